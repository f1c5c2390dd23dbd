import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Image } from 'react-native';
import { experienceTime, fullDate, type DeliveryDay } from '@/rules';
import { DeliveryCard, colors } from '..';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }) }));

beforeEach(() => mockPush.mockClear());

// The photo asks for the motion setting; let that answer land inside act.
async function show(element: ReactElement) {
  const view = render(element);
  await act(async () => {});
  return view;
}

const bowl = { key: 'bowl', title: 'Harvest grain bowl', imageUrl: 'https://example.test/bowl.png' };

function day(overrides: Partial<DeliveryDay> = {}): DeliveryDay {
  return {
    id: 41,
    date: '2030-03-12',
    restaurant: 'Juniper Kitchen (synthetic demo)',
    deliveryWindow: '11:30 AM – 12:15 PM',
    cutoff: '',
    editable: true,
    meals: [bowl, { key: 'soup', title: 'Tomato soup' }],
    ...overrides,
  };
}

function texts(): string[] {
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'Text').map((node) =>
    [node.props.children].flat().join(''),
  );
}

describe('DeliveryCard', () => {
  test('an open day without a selection: preview caption, window and cutoff, choose action and footnote', async () => {
    const onEdit = jest.fn();
    await show(<DeliveryCard day={day()} included onEdit={onEdit} />);
    expect(screen.getByText(fullDate('2030-03-12'))).toBeTruthy();
    expect(screen.getByText('Choose your lunch')).toBeTruthy();
    expect(screen.getByText('Harvest grain bowl')).toBeTruthy();
    expect(screen.getByText('Juniper Kitchen')).toBeTruthy();
    expect(screen.getByText('Menu preview · choose a meal to reserve your lunch')).toBeTruthy();
    expect(screen.queryByText('Lunch')).toBeNull();
    expect(screen.getByText('11:30 AM – 12:15 PM')).toBeTruthy();
    expect(screen.getByText('Customize before the menu closes')).toBeTruthy();
    expect(screen.getByText('Lunch included in your plan · extras use your saved card')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delivery details & help' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Choose my lunch' }));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });

  test('the saved meal and its paid extras are summed into the status line and the cells', async () => {
    await show(
      <DeliveryCard
        day={day({
          selection: { key: 'soup', title: 'Tomato soup, large' },
          requests: [
            { key: 'cookie', quantity: 2, amount: 2.5 },
            { key: 'tea', quantity: 1, amount: 3.25 },
          ],
        })}
        included
        onEdit={() => {}}
      />,
    );
    expect(screen.getByText('Reserved · 3 extras')).toBeTruthy();
    expect(screen.getByText('Tomato soup, large')).toBeTruthy();
    expect(screen.queryByText('Menu preview · choose a meal to reserve your lunch')).toBeNull();
    expect(screen.getByText('Plan credit')).toBeTruthy();
    expect(screen.getByText('$8.25')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Customize lunch' })).toBeTruthy();
  });

  test.each<[string, Partial<DeliveryDay>, string, string, string | null]>([
    [
      'saved but unpaid extras on an open day',
      { requests: [{ key: 'cookie', quantity: 2, amount: 12.49, status: 'requested' }] },
      'Reserved · 2 extras · payment due',
      '$24.98 due',
      'Pay for extras · $24.98',
    ],
    [
      'part paid, part due, on a day closed except for extras',
      {
        editable: false,
        canAddPaidExtras: true,
        requests: [
          { key: 'tea', quantity: 1, amount: 3.25, status: 'paid' },
          { key: 'cookie', quantity: 1, amount: 2.5, status: 'requested' },
        ],
      },
      'Reserved · changes closed · 2 extras · payment due',
      '$2.50 due',
      'Pay for extras · $2.50',
    ],
    [
      'all paid',
      { requests: [{ key: 'tea', quantity: 2, amount: 3.25, status: 'paid' }] },
      'Reserved · 2 extras',
      '$6.50',
      null,
    ],
    [
      'unpaid on a day that no longer takes payment',
      { editable: false, requests: [{ key: 'tea', quantity: 1, amount: 3.25, status: 'requested' }] },
      'Reserved · changes closed · 1 extra · payment due',
      '$3.25 due',
      null,
    ],
  ])('extras: %s', async (_name, overrides, status, cell, pay) => {
    const onEdit = jest.fn();
    await show(<DeliveryCard day={day({ selection: { key: 'bowl' }, ...overrides })} included onEdit={onEdit} />);
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByText(cell)).toBeTruthy();
    if (pay) {
      fireEvent.press(screen.getByRole('button', { name: pay }));
      expect(onEdit).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByRole('button', { name: /^Pay for extras/ })).toBeNull();
    }
  });

  test('a skipped day reads as skipped with its returned credit, offering neither a menu nor a plan', async () => {
    await show(
      <DeliveryCard day={day({ status: 'skipped', editable: false, selection: null, creditState: 'returned' })} included onEdit={() => {}} />,
    );
    expect(screen.getByText('Skipped · 1 credit returned', { exact: true })).toBeTruthy();
    expect(screen.getByText('Lunch skipped')).toBeTruthy();
    expect(screen.getByText('No lunch is delivered to you this day')).toBeTruthy();
    expect(screen.getByText('Its meal credit went back to your paid period. A skipped day cannot be reserved again.')).toBeTruthy();
    for (const text of ['Menu preview · choose a meal to reserve your lunch', /Choose a plan/, /Closed for changes/]) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.getByRole('button', { name: 'View delivery' })).toBeTruthy();
  });

  test('one extra is counted in the singular; a selection without extras shows "None"', async () => {
    const { rerender } = await show(
      <DeliveryCard day={day({ requests: [{ key: 'tea', quantity: 1, amount: 3 }] })} included={false} onEdit={() => {}} />,
    );
    expect(screen.getByText('Choose your lunch · 1 extra')).toBeTruthy();
    expect(screen.getByText('Not selected')).toBeTruthy();
    rerender(<DeliveryCard day={day({ selection: { key: 'bowl' } })} included onEdit={() => {}} />);
    expect(screen.getByText('None')).toBeTruthy();
    expect(screen.getByText('Reserved')).toBeTruthy();
  });

  test.each<[string, Partial<DeliveryDay>, boolean, string]>([
    ['a direct-billed selection is on the saved card even with a plan', { selection: { key: 'bowl', billingSource: 'direct' } }, true, 'Saved card'],
    ['a plan-billed selection uses a credit whatever the flag says', { selection: { key: 'bowl', billingSource: 'plan' } }, false, 'Plan credit'],
    ['without a selection an available credit state wins over the flag', { creditState: 'available', requests: [{ quantity: 1, amount: 1 }] }, false, 'Plan credit'],
    ['without a selection another credit state means not included', { creditState: 'used', requests: [{ quantity: 1, amount: 1 }] }, true, 'Not selected'],
    ['without a selection or credit state the flag decides', { requests: [{ quantity: 1, amount: 1 }] }, true, 'Plan credit'],
  ])('%s', async (_name, overrides, included, lunch) => {
    await show(<DeliveryCard day={day(overrides)} included={included} onEdit={() => {}} />);
    expect(screen.getByText(lunch)).toBeTruthy();
  });

  test.each<[string, Partial<DeliveryDay>, boolean, string]>([
    ['included', {}, true, 'Lunch included in your plan · extras use your saved card'],
    ['paid day', { editable: false, canAddPaidDay: true }, false, 'Plan credits used · add this day with your saved card'],
    ['renewal', { editable: false, needsPlanRenewal: true }, false, 'Renew your plan to reserve this date'],
    ['no plan', {}, false, 'Choose a plan or add this day with your saved card'],
  ])('footnote for %s', async (_name, overrides, included, footnote) => {
    await show(<DeliveryCard day={day(overrides)} included={included} onEdit={() => {}} />);
    expect(screen.getByText(footnote)).toBeTruthy();
  });

  test.each<[string, Partial<DeliveryDay>, string]>([
    ['paid extras', { editable: false, canAddPaidExtras: true, selection: { key: 'bowl' } }, 'View lunch & add extras'],
    ['paid day', { editable: false, canAddPaidDay: true }, 'Add this day & pay'],
    ['renewal', { editable: false, needsPlanRenewal: true }, 'View menu & renew'],
    ['closed for changes', { editable: false, selection: { key: 'bowl' } }, 'View delivery'],
  ])('action for %s', async (_name, overrides, label) => {
    await show(<DeliveryCard day={day(overrides)} included onEdit={() => {}} />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  test('the status dot is muted when the day can be neither changed, added nor renewed', async () => {
    const { rerender } = await show(<DeliveryCard testID="card" day={day()} included onEdit={() => {}} />);
    expect(screen.getByTestId('card-dot')).toHaveStyle({ backgroundColor: colors.green });
    rerender(<DeliveryCard testID="card" day={day({ editable: false })} included onEdit={() => {}} />);
    expect(screen.getByTestId('card-dot')).toHaveStyle({ backgroundColor: colors.muted });
  });

  test('a reserved day not yet in delivery offers the help link into its experience sheet', async () => {
    await show(<DeliveryCard day={day({ selection: { key: 'bowl' } })} included onEdit={() => {}} />);
    fireEvent.press(screen.getByRole('button', { name: 'Delivery details & help' }));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/(tabs)/calendar',
      params: { delivery: '41', experience: '1' },
    });
  });

  test('a past day shown without an action is closed: no buttons, no footnote, no preview caption', async () => {
    await show(<DeliveryCard day={day({ date: '2020-01-06', editable: false })} included />);
    expect(screen.getByText('No delivery confirmed')).toBeTruthy();
    expect(screen.getByText('This date has passed. Meal changes are closed.')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByText('Menu preview · choose a meal to reserve your lunch')).toBeNull();
    expect(texts().some((text) => text.startsWith('Lunch included') || text.startsWith('Choose a plan'))).toBe(false);
  });

  test.each<[string, boolean, string]>([
    ['not picked up', false, 'Open to keep waiting or cancel for one credit.'],
    ['picked up', true, 'Your driver has the meal. Open for the latest status.'],
  ])('a late delivery %s is tinted amber and offers the delay options', async (_name, pickedUp, caption) => {
    await show(
      <DeliveryCard
        testID="card"
        day={day({ editable: false, selection: { key: 'bowl' }, delivery: { status: 'late', late: { pickedUp } } })}
        included
        onEdit={() => {}}
      />,
    );
    expect(screen.getByText('Past the scheduled delivery window')).toBeTruthy();
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByTestId('card-details')).toHaveStyle({ backgroundColor: colors.attention });
    expect(screen.getByRole('button', { name: 'Review delay options' })).toBeTruthy();
    // In delivery: neither the help link nor the footnote.
    expect(screen.queryByRole('button', { name: 'Delivery details & help' })).toBeNull();
    expect(screen.queryByText('Lunch included in your plan · extras use your saved card')).toBeNull();
  });

  test.each<[string, boolean, string]>([
    ['without paid extras', false, 'This meal was removed from fulfillment.'],
    ['with paid extras in review', true, 'Separately paid extras are in refund review.'],
  ])('a cancelled delivery with its credit restored %s is tinted green', async (_name, review, caption) => {
    await show(
      <DeliveryCard
        testID="card"
        day={day({
          editable: false,
          selection: { key: 'bowl' },
          delivery: { status: 'cancelled', resolution: { action: 'cancel_credit', paidExtrasReview: review } },
        })}
        included
        onEdit={() => {}}
      />,
    );
    expect(screen.getByText('Cancelled · 1 credit restored')).toBeTruthy();
    expect(screen.getByText('One plan credit restored')).toBeTruthy();
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByTestId('card-details')).toHaveStyle({ backgroundColor: colors.greenSoft });
    expect(screen.getByRole('button', { name: 'View cancellation details' })).toBeTruthy();
  });

  test('a lunch cancelled for its credit, as the journey sends it (no selection), still shows the ordered meal', async () => {
    const soup = { key: 'soup', title: 'Tomato soup', imageUrl: 'https://example.test/soup.png' };
    await show(
      <DeliveryCard
        day={day({
          editable: false,
          meals: [bowl, soup],
          selection: null,
          creditState: 'returned',
          delivery: { status: 'cancelled', scope: 'your_order', mealTitle: 'Tomato soup', resolution: { action: 'cancel_credit' } },
        })}
        included
        onEdit={() => {}}
      />,
    );
    expect(screen.getByText('Tomato soup')).toBeTruthy();
    expect(screen.queryByText('Harvest grain bowl')).toBeNull();
    expect(screen.queryByText('Menu preview · choose a meal to reserve your lunch')).toBeNull();
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: soup.imageUrl });
    expect(screen.getByText('One plan credit restored')).toBeTruthy();
  });

  test.each<[string, Record<string, string>, string]>([
    ['its delivery point and receiver', { deliveryPoint: 'Front desk, 3rd floor', receivedBy: 'Dana' }, 'Front desk, 3rd floor · Dana'],
    ['the workplace when there is no point', { workplace: 'Cascade Health Partners' }, 'Cascade Health Partners'],
    ['the general drop-off otherwise', {}, 'Workplace drop-off'],
  ])('a delivered day names %s', async (_name, place, caption) => {
    const deliveredAt = '2030-03-12T19:42:00Z';
    await show(
      <DeliveryCard
        day={day({
          editable: false,
          selection: { key: 'bowl' },
          delivery: { status: 'delivered', scope: 'your_order', deliveredAt, timezone: 'America/Los_Angeles', ...place },
        })}
        included
        onEdit={() => {}}
      />,
    );
    expect(screen.getByText(`Delivered ${experienceTime(deliveredAt, 'America/Los_Angeles')}`)).toBeTruthy();
    expect(screen.getByText('Delivered Mar 12, 12:42 PM')).toBeTruthy();
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delivery details & feedback' })).toBeTruthy();
  });

  test('with neither a selected title nor meals the title is the menu placeholder', async () => {
    await show(<DeliveryCard day={day({ meals: [] })} included />);
    expect(screen.getByText('Your lunch menu')).toBeTruthy();
  });
});
