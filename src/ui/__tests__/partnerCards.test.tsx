import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { plateWagonApi, type ServiceResult } from '@/api';
import { fakePlatform } from '@/platform/fakes';
import type { DriverCard } from '@/rules';
import { DriverIdentificationCard, RestaurantProfileCard, type RestaurantProfile } from '..';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const full: RestaurantProfile = {
  name: 'Saffron Table',
  cuisine: 'Indian',
  photoUrl: 'https://example.test/front.png',
  about: 'Slow-simmered curries.',
  address: '3421 SE Division St',
  phone: '(503) 555-0142',
  website: 'HTTPS://saffron.example',
  hours: [
    { day: 'Monday–Friday', label: '10:30 AM – 2:30 PM' },
    { day: 'Sunday', label: 'Closed' },
  ],
};

const reply = (profile: unknown, ok = true): ServiceResult => ({ ok, status: ok ? 200 : 500, data: { ok, profile } });

afterEach(() => jest.restoreAllMocks());

describe('RestaurantProfileCard', () => {
  test.each([undefined, null, 0, -3, 0.5])('with restaurant id %p it loads and shows nothing', async (id) => {
    const load = jest.spyOn(plateWagonApi, 'publicRestaurantProfile');
    const view = render(<RestaurantProfileCard restaurantId={id} />);
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();
    expect(view.toJSON()).toBeNull();
  });

  test('a loaded profile starts collapsed and expands to its details in order', async () => {
    const load = jest.spyOn(plateWagonApi, 'publicRestaurantProfile').mockResolvedValue(reply(full));
    render(<RestaurantProfileCard restaurantId={7} />);
    await act(async () => {});
    expect(load).toHaveBeenCalledWith(7);
    const head = screen.getByRole('button', { name: 'Saffron Table Indian, restaurant profile' });
    expect(head).toBeCollapsed();
    expect(screen.getByText('Indian')).toBeTruthy();
    expect(screen.queryByText('Opening hours')).toBeNull();
    fireEvent.press(head);
    expect(head).toBeExpanded();
    for (const shown of ['Slow-simmered curries.', '3421 SE Division St', 'Opening hours', 'Monday–Friday', 'Closed', '(503) 555-0142', 'Visit website']) {
      expect(screen.getByText(shown)).toBeTruthy();
    }
    fireEvent.press(head);
    expect(screen.queryByText('Opening hours')).toBeNull();
  });

  test('a website the phone cannot open shows the link error, and a retry clears it first', async () => {
    jest.spyOn(plateWagonApi, 'publicRestaurantProfile').mockResolvedValue(reply(full));
    const open = jest.spyOn(fakePlatform().browser, 'openUrl').mockRejectedValueOnce(new Error('no handler'));
    render(<RestaurantProfileCard restaurantId={7} />);
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Saffron Table Indian, restaurant profile' }));
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'Visit website' })));
    expect(open).toHaveBeenCalledWith('HTTPS://saffron.example');
    expect(screen.getByRole('alert')).toHaveTextContent('This link could not be opened.');
    open.mockResolvedValueOnce(undefined);
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'Visit website' })));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a profile with only a website without a scheme is empty: no link, no chevron, no button', async () => {
    jest.spyOn(plateWagonApi, 'publicRestaurantProfile').mockResolvedValue(reply({ name: 'Umami Street', website: 'umami.example' }));
    render(<RestaurantProfileCard restaurantId={4} />);
    await act(async () => {});
    expect(screen.getByText('Umami Street')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Visit website')).toBeNull();
  });

  test.each([
    ['a failed reply', reply(full, false)],
    ['a reply without a profile', { ok: true, status: 200, data: { ok: true } }],
  ])('%s leaves the card out', async (_name, result) => {
    jest.spyOn(plateWagonApi, 'publicRestaurantProfile').mockResolvedValue(result as ServiceResult);
    const view = render(<RestaurantProfileCard restaurantId={7} />);
    await act(async () => {});
    expect(view.toJSON()).toBeNull();
  });

  test('switching restaurants while the first is loading never shows the first', async () => {
    const first = deferred<ServiceResult>();
    const second = deferred<ServiceResult>();
    jest
      .spyOn(plateWagonApi, 'publicRestaurantProfile')
      .mockImplementation((id) => (id === 1 ? first.promise : second.promise));
    const view = render(<RestaurantProfileCard restaurantId={1} />);
    view.rerender(<RestaurantProfileCard restaurantId={2} />);
    await act(async () => first.resolve(reply({ ...full, name: 'First kitchen' })));
    expect(screen.queryByText('First kitchen')).toBeNull();
    await act(async () => second.resolve(reply({ ...full, name: 'Second kitchen' })));
    expect(screen.getByText('Second kitchen')).toBeTruthy();
  });

  test('a picture that fails to load leaves the coffee cup', async () => {
    jest.spyOn(plateWagonApi, 'publicRestaurantProfile').mockResolvedValue(reply(full));
    render(<RestaurantProfileCard restaurantId={7} />);
    await act(async () => {});
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });
});

describe('DriverIdentificationCard', () => {
  test.each<[string, DriverCard, string | undefined, string[], string[]]>([
    [
      'a whole vehicle',
      { name: 'Dana', vehicle: { color: 'Silver', year: 2021, make: 'Toyota', model: 'Prius', plateRegion: 'OR', plateLast4: '4KT2' } },
      undefined,
      ['Your driver', 'Dana', 'Silver 2021 Toyota Prius', 'OR · plate ending 4KT2'],
      [],
    ],
    [
      'only a make and a plate',
      { name: 'Tomás', vehicle: { color: '', make: 'Kia', plateLast4: '9QR1' } },
      'Pickup driver',
      ['Pickup driver', 'Kia', 'plate ending 9QR1'],
      ['Your driver'],
    ],
    [
      'a region without the plate',
      { name: 'Lena', vehicle: { plateRegion: 'WA' } },
      undefined,
      ['Lena'],
      ['WA', 'WA · plate ending'],
    ],
  ])('%s', (_name, driver, label, shown, hidden) => {
    render(<DriverIdentificationCard driver={driver} label={label} />);
    for (const t of shown) expect(screen.getByText(t)).toBeTruthy();
    for (const t of hidden) expect(screen.queryByText(t)).toBeNull();
  });

  test('the photo is drawn only when present and is hidden from screen readers', () => {
    const { rerender } = render(<DriverIdentificationCard driver={{ name: 'Dana', photo: 'https://example.test/d.png' }} />);
    const photo = screen.UNSAFE_getByType(Image);
    expect(photo.props.source).toEqual({ uri: 'https://example.test/d.png' });
    expect(photo.parent?.props.importantForAccessibility).toBe('no-hide-descendants');
    rerender(<DriverIdentificationCard driver={{ name: 'Dana' }} />);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });
});
