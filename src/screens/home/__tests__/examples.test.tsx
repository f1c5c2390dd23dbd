/*
 * Checks the example restaurants from raw data to screen: how slides become providers, how the
 * loader turns replies into providers or errors, and how the carousel measures, scrolls and
 * selects. The builders below make a complete slide by default, and a case overrides just the part
 * it is about. The carousel leaves the selection to its parent, so a small harness holds the
 * active id, with the first three built-in restaurants as its cards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform, ScrollView, StyleSheet } from 'react-native';

import { carouselMetrics, indexAtOffset, ProviderCarousel } from '../ProviderCarousel';
import { exampleProviders, loadExampleProviders, providersFromSlides, SNAPSHOT_SLIDES } from '../examples';

/**
 * A slide is kept only with https pictures, so the builders use this form unless a case replaces
 * it.
 */
const https = (name: string) => `https://localhost:8443/wp-content/uploads/examples/${name}.png`;
/**
 * The overrides are spread last, so a case can replace a field or blank it with undefined, as the
 * missing description does.
 */
const item = (id: number | undefined, title: string, over: Record<string, unknown> = {}) => ({
  id,
  title,
  description: `${title} description`,
  price: '7.99',
  image_url: https(title),
  ...over,
});
/**
 * Items are typed as unknown so that cases can pass null or a wrong shape without a cast for each.
 */
const slide = (id: number, items: unknown[], over: Record<string, unknown> = {}) => ({
  id,
  restaurant: `Kitchen ${id}`,
  synthetic: true,
  image_url: https(`k${id}`),
  items,
  ...over,
});

describe('providersFromSlides', () => {
  test('makes a provider of a complete slide', () => {
    // The three items differ on purpose: the text 7.99 and the number 8.5 both become dollar
    // amounts with two decimals, and a missing description becomes empty text instead of costing
    // the slide its place.
    const [provider] = providersFromSlides([slide(21, [item(1, 'A'), item(2, 'B', { price: 8.5 }), item(3, 'C', { description: undefined })])]);
    expect(provider).toMatchObject({
      id: '21',
      name: 'Kitchen 21',
      tagline: 'Three published meal choices',
      area: 'Spring Hill · synthetic preview',
      synthetic: true,
      imageUrl: https('k21'),
    });
    expect(provider.rotation.map((m) => [m.id, m.title, m.subtitle, m.price])).toEqual([
      [1, 'A', 'A description', '$7.99'],
      [2, 'B', 'B description', '$8.50'],
      [3, 'C', '', '$7.99'],
    ]);
    expect(provider.rotation[0]).toMatchObject({ category: 'meal', available: true, providerId: '21', providerName: 'Kitchen 21', providerTagline: 'Synthetic preview' });
  });

  // A null in the last column means that the whole slide is dropped. One unusable item is enough,
  // so a restaurant is not shown with two meals.
  test.each([
    ['four items keep the first three', [item(1, 'A'), item(2, 'B'), item(3, 'C'), item(4, 'D')], ['A', 'B', 'C']],
    ['a plain http picture drops the slide', [item(1, 'A'), item(2, 'B', { image_url: 'http://x/b.png' }), item(3, 'C')], null],
    ['a title that is not text drops the slide', [item(1, 'A'), item(2, 'B', { title: 5 }), item(3, 'C')], null],
    ['a missing item drops the slide', [item(1, 'A'), null, item(3, 'C')], null],
  ])('%s', (_name, items, titles) => {
    const result = providersFromSlides([slide(21, items)]);
    if (titles === null) expect(result).toEqual([]);
    else expect(result[0].rotation.map((m) => m.title)).toEqual(titles);
  });

  test('an item without an id is numbered from the slide and its kept position', () => {
    // The made-up id is the slide id times 100 plus the position counted from 0: B gets 21 × 100 +
    // 1 = 2101 and C gets 2102. An id of 0 counts as missing.
    const [provider] = providersFromSlides([slide(21, [item(1, 'A'), item(0, 'B'), item(undefined, 'C')])]);
    expect(provider.rotation.map((m) => m.id)).toEqual([1, 2101, 2102]);
  });

  // The last value has a length but is not an array, so looking like a list is not enough. Wrong
  // input gives an empty list, not an error.
  test.each([[null], ['slides'], [{ length: 2 }]])('%p is no list of slides', (value) => {
    expect(providersFromSlides(value)).toEqual([]);
  });

  test('slides without a restaurant name or item list are left out', () => {
    // Holds a name that is a number, items that are text, and null in place of a slide; none may
    // get through or throw.
    expect(providersFromSlides([slide(21, [item(1, 'A'), item(2, 'B'), item(3, 'C')], { restaurant: 3 }), slide(22, 'items' as unknown as unknown[]), null])).toEqual([]);
  });

  test('the built-in snapshot holds 12 complete synthetic restaurants on the site', () => {
    // Written out in full so that a lost, repeated or reordered slide is noticed. The carousel
    // tests below rely on 21 being the first restaurant.
    expect(SNAPSHOT_SLIDES.map((s) => s.id)).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32]);
    for (const s of SNAPSHOT_SLIDES) {
      expect(s.synthetic).toBe(true);
      expect(s.items).toHaveLength(3);
      for (const i of s.items) expect(i.price).toBe('7.99');
      for (const url of [s.image_url, ...s.items.map((i) => i.image_url)]) expect(url).toMatch(/^https:\/\/localhost:8443\/wp-content\/uploads\/examples\/[a-z0-9-]+\.png$/);
    }
    expect(exampleProviders).toHaveLength(12);
  });
});

describe('loadExampleProviders', () => {
  // Offers just the one method the loader is given here. The cast to never lets a case return
  // replies that the declared type would refuse.
  const api = (result: unknown) => ({ publicProviderSlides: jest.fn(async () => result as never) });

  test('asks for the Spring Hill area and returns the complete providers', async () => {
    const fake = api({ ok: true, status: 200, data: { ok: true, slides: [slide(41, [item(1, 'A'), item(2, 'B'), item(3, 'C')])] } });
    const providers = await loadExampleProviders(fake);
    expect(fake.publicProviderSlides).toHaveBeenCalledWith('spring-hill-tn');
    expect(providers.map((p) => p.id)).toEqual(['41']);
  });

  // There are two ok flags: one for the request and one inside the reply's data. A failed request
  // passes on its own text, or the general message when that text is empty; a missing inner ok
  // gives the general message too. Only an accepted reply without usable slides says that no
  // complete rotations are published.
  test.each([
    ['a failed result with its text', { ok: false, status: 500, error: 'Site down' }, 'Site down'],
    ['a failed result without text', { ok: false, status: 0, error: '' }, 'Example catalog is temporarily unavailable.'],
    ['a reply without ok', { ok: true, status: 200, data: { slides: [] } }, 'Example catalog is temporarily unavailable.'],
    ['slides that are not a list', { ok: true, status: 200, data: { ok: true, slides: 'x' } }, 'No complete example rotations are currently published.'],
  ])('fails on %s', async (_name, result, message) => {
    await expect(loadExampleProviders(api(result))).rejects.toThrow(message);
  });
});

describe('carousel', () => {
  // The card is the width less 18, held between 180 and 320: 150 gives 132, raised to 180; 300
  // gives 282; 400 gives 382, cut to 320.
  test.each([
    [150, 180],
    [300, 282],
    [400, 320],
  ])('a carousel %p wide uses cards %p wide', (width, card) => {
    expect(carouselMetrics(width)).toEqual({ cardWidth: card, snap: card + 10 });
  });

  // With a snap of 292, 1.5 intervals are 438 points and round up to index 2, while 1.4 rounds
  // down to 1. The values -3 and 40 lie outside the row and are held to the first and last of 12.
  test.each([
    [0, 0],
    [1.5, 2],
    [1.4, 1],
    [-3, 0],
    [40, 11],
  ])('an offset of %p snap intervals is index %p', (intervals, index) => {
    expect(indexAtOffset(intervals * 292, 292, 12)).toBe(index);
  });

  // Hands setActive over as onSelect, so an id the carousel reports comes straight back as
  // activeId. Three cards give a first, a middle and a last one.
  function Harness({ initial }: { initial: string }) {
    const [active, setActive] = useState(initial);
    return <ProviderCarousel providers={exampleProviders.slice(0, 3)} activeId={active} onSelect={setActive} />;
  }

  // The pictures settle their motion setting after the first pass.
  const show = async (ui: React.ReactElement) => {
    render(ui);
    await act(async () => {});
  };

  // The last two columns are the row's own style and the number of snap wrappers. Android has
  // neither, while snapToInterval is set on both platforms.
  test.each([
    ['the browser snaps with CSS, one card at a time', 'web', { scrollSnapType: 'x mandatory' }, 3],
    ['Android snaps by its interval alone', 'android', undefined, 0],
  ] as const)('%s', async (_name, os, rowStyle, snapCards) => {
    const original = Platform.OS;
    // The carousel reads Platform.OS while rendering, so the value is replaced before that. The
    // finally block puts it back even after a failed expectation; otherwise later tests would run
    // as the wrong platform.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      await show(<Harness initial="nope" />);
      const row = screen.UNSAFE_getByType(ScrollView);
      // No layout event is fired here, so the carousel keeps its starting width of 300 and a snap
      // of 292.
      expect(row.props.snapToInterval).toBe(carouselMetrics(300).snap);
      expect(StyleSheet.flatten(row.props.style) ?? undefined).toEqual(rowStyle);
      const cards = screen.queryAllByTestId('provider-snap');
      expect(cards).toHaveLength(snapCards);
      for (const card of cards) expect(StyleSheet.flatten(card.props.style)).toEqual({ scrollSnapAlign: 'start', scrollSnapStop: 'always' });
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });

  test('an unknown active id counts as the first; the arrows move and stop at the ends', async () => {
    // The id matches no provider, so the index starts at 0; the two presses on the next arrow then
    // lead to index 1 and index 2, the end of the row.
    await show(<Harness initial="nope" />);
    expect(screen.getByText('1 / 3 restaurants')).toBeTruthy();
    expect(screen.getByLabelText('Previous restaurant').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByLabelText('Next restaurant'));
    fireEvent.press(screen.getByLabelText('Next restaurant'));
    expect(screen.getByText('3 / 3 restaurants')).toBeTruthy();
    expect(screen.getByLabelText('Next restaurant').props.accessibilityState).toMatchObject({ disabled: true });
  });

  test('scrolling by one and a half intervals selects the third restaurant', async () => {
    await show(<Harness initial="21" />);
    const row = screen.UNSAFE_getByProps({ horizontal: true });
    act(() => {
      // The handler is called directly with an offset of 438, which is halfway between the second
      // and third card and rounds up to the third.
      row.props.onScroll({ nativeEvent: { contentOffset: { x: 1.5 * 292, y: 0 } } });
    });
    expect(screen.getByText('3 / 3 restaurants')).toBeTruthy();
  });

  test('choosing a meal selects its restaurant and shows that meal', async () => {
    await show(<Harness initial="21" />);
    const second = exampleProviders[1];
    const meal = second.rotation[2];
    const radio = screen.getByLabelText(`${second.name}: ${meal.title}, ${meal.price}`);
    expect(radio.props.accessibilityState).toMatchObject({ checked: false });
    // One press does two things: the card calls onPress, which selects the second restaurant, and
    // then stores the index of the meal.
    fireEvent.press(radio);
    expect(screen.getByLabelText(`${second.name}: ${meal.title}, ${meal.price}`).props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('2 / 3 restaurants')).toBeTruthy();
  });

  test('an empty list shows nothing', () => {
    // Rendered without the show helper, since an empty list draws no card and so has no picture to
    // wait for.
    render(<ProviderCarousel providers={[]} activeId="" onSelect={() => undefined} />);
    expect(screen.queryByText(/restaurants/)).toBeNull();
  });
});
