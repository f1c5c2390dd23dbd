import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { plateWagonApi, type ServiceResult } from '@/api';
import { fakePlatform } from '@/platform/fakes';
import type { DeliveryDay, DeliveryRecord } from '@/rules';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type JourneyStore } from '@/state/journey';
import { DeliveryExperienceModal, EXPERIENCE_RELOAD_MS } from '..';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }) }));

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 20, left: 0, right: 0, bottom: 10 } };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const session = (uid: number) => ({ token: `token-${uid}`, uid }) as PlateWagonStore['session'];

interface Harness {
  refresh: jest.Mock;
  onClose: jest.Mock;
  rerender(day: DeliveryDay, uid?: number): void;
  unmount(): void;
}

async function open(day: DeliveryDay, uid = 7): Promise<Harness> {
  const refresh = jest.fn(async () => {});
  const onClose = jest.fn();
  const tree = (d: DeliveryDay, who: number): ReactElement => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PlateWagonContext.Provider value={{ session: session(who) } as PlateWagonStore}>
        <JourneyContext.Provider value={{ refresh } as unknown as JourneyStore}>
          <DeliveryExperienceModal day={d} onClose={onClose} />
        </JourneyContext.Provider>
      </PlateWagonContext.Provider>
    </SafeAreaProvider>
  );
  const view = render(tree(day, uid));
  await act(async () => {});
  return {
    refresh,
    onClose,
    rerender: (d, who = uid) => view.rerender(tree(d, who)),
    unmount: view.unmount,
  };
}

const lateRecord = (late: DeliveryRecord['late'], extra: Partial<DeliveryRecord> = {}): DeliveryRecord => ({
  status: 'late',
  scope: 'your_order',
  workplace: 'Cascade Health Partners',
  address: '1200 SW Morrison St',
  deliveryPoint: 'Lobby reception desk',
  timezone: 'America/Los_Angeles',
  orderId: 88,
  late,
  issues: [],
  canReport: true,
  canRate: false,
  ...extra,
});

const deliveredRecord = (extra: Partial<DeliveryRecord> = {}): DeliveryRecord => ({
  status: 'delivered',
  scope: 'your_order',
  workplace: 'Cascade Health Partners',
  deliveredAt: '2030-03-12T19:42:00Z',
  pickedUpAt: '2030-03-12T18:55:00Z',
  timezone: 'America/Los_Angeles',
  receivedBy: 'Front desk',
  issues: [],
  canRate: true,
  canReport: true,
  ...extra,
});

function dayWith(delivery: DeliveryRecord | null, extra: Partial<DeliveryDay> = {}): DeliveryDay {
  return {
    id: 41,
    date: '2030-03-12',
    restaurant: 'Saffron Table',
    restaurantId: 0,
    deliveryWindow: '11:30 AM – 12:00 PM',
    meals: [{ key: 'tikka', title: 'Chicken tikka masala' }],
    selection: { key: 'tikka', title: 'Chicken tikka masala', billingSource: 'credit' },
    delivery,
    ...extra,
  };
}

const accepted = (experience: DeliveryRecord, dayId = 41): ServiceResult => ({
  ok: true,
  status: 200,
  data: { ok: true, experience: { issues: [], ...experience, serviceDayId: dayId } },
});

const refused = (status: number, error?: string): ServiceResult => ({ ok: false, status, error });

const driver = { name: 'Dana Whitfield', vehicle: { make: 'Toyota', plateLast4: '4KT2' } };

function stubLoad(result: ServiceResult | (() => Promise<ServiceResult>)) {
  return jest
    .spyOn(plateWagonApi, 'deliveryExperience')
    .mockImplementation(typeof result === 'function' ? result : async () => result);
}

beforeEach(() => mockPush.mockClear());
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the frame', () => {
  test.each<[string, DeliveryRecord, string]>([
    ['late', lateRecord({ pickedUp: true }), 'DELIVERY DELAY'],
    ['cancelled', { status: 'cancelled', resolution: { action: 'cancel_credit' } }, 'CANCELLATION CONFIRMED'],
    ['delivered', deliveredRecord(), 'DELIVERY COMPLETE'],
    ['on the way', { status: 'on_the_way', scope: 'your_order' }, 'DELIVERY DETAILS'],
  ])('a %s record has its eyebrow', async (_name, record, eyebrow) => {
    stubLoad(accepted(record));
    await open(dayWith(record));
    expect(screen.getByText(eyebrow)).toBeTruthy();
  });

  test('a day opened without a delivery record shows progress until the first load answers', async () => {
    const answer = deferred<ServiceResult>();
    const load = stubLoad(() => answer.promise);
    await open(dayWith(null));
    expect(load).toHaveBeenCalledWith('token-7', 41);
    expect(screen.getByLabelText('Refreshing delivery details')).toBeTruthy();
    await act(async () => answer.resolve(accepted(deliveredRecord())));
    expect(screen.queryByLabelText('Refreshing delivery details')).toBeNull();
    expect(screen.getByText('DELIVERY COMPLETE')).toBeTruthy();
    expect(screen.getByText('Delivered Mar 12, 12:42 PM')).toBeTruthy();
    expect(screen.getByText('Picked up Mar 12, 11:55 AM')).toBeTruthy();
  });

  test.each<[string, ServiceResult, string]>([
    ['names another day', accepted(deliveredRecord(), 42), 'Delivery details could not refresh. Try again.'],
    ['lacks the issue list', { ok: true, status: 200, data: { ok: true, experience: { serviceDayId: 41 } } }, 'Delivery details could not refresh. Try again.'],
    ['fails with the site’s message', refused(404, 'This delivery was not found.'), 'This delivery was not found.'],
  ])('a reply that %s is a failure and keeps the record', async (_name, result, message) => {
    stubLoad(result);
    await open(dayWith(lateRecord({ pickedUp: false, canCancelForCredit: true, version: '3.1' })));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('Your lunch is running late')).toBeTruthy();
  });

  test('the details box lists the workplace, window, drop point, order and the requests', async () => {
    const record = lateRecord({ pickedUp: false, canCancelForCredit: true, version: '1' });
    stubLoad(accepted(record));
    await open(dayWith(record, { requests: [{ key: 'naan', title: 'Garlic naan', quantity: 2 }] }));
    const details = screen.getByTestId('delivery-details');
    for (const text of ['Cascade Health Partners', '1200 SW Morrison St', 'Scheduled window · 11:30 AM – 12:00 PM', 'Drop point · Lobby reception desk', 'Order #88']) {
      expect(within(details).getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('With this delivery')).toBeTruthy();
    expect(screen.getByText('2 × Garlic naan')).toBeTruthy();
  });
});

describe('late deliveries', () => {
  test('a meal the driver has picked up shows the driver card and no cancel button', async () => {
    const record = lateRecord({ pickedUp: true, canCancelForCredit: false, version: '2', reason: 'Traffic on the bridge.' });
    stubLoad(accepted({ ...record, identification: driver }));
    await open(dayWith(record));
    expect(screen.getByText('Your driver')).toBeTruthy();
    expect(screen.getByText('Dana Whitfield')).toBeTruthy();
    expect(screen.getByText('plate ending 4KT2')).toBeTruthy();
    expect(
      screen.getByText('Your driver has the meal, but the scheduled delivery window has passed. We will keep the status updated.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel & restore 1 credit' })).toBeNull();
    expect(screen.getByText('Traffic on the bridge.')).toBeTruthy();
  });

  test('keep waiting is sent with the late version and then shows the saved choice', async () => {
    const record = lateRecord({ pickedUp: false, canCancelForCredit: true, acknowledged: false, version: '3.1' });
    stubLoad(accepted(record));
    const acknowledge = jest
      .spyOn(plateWagonApi, 'acknowledgeLateDelivery')
      .mockResolvedValue(accepted({ ...record, late: { ...record.late, acknowledged: true, version: '3.2' } }));
    const h = await open(dayWith(record));
    expect(
      screen.getByText('This meal has not been dispatched. You can keep waiting or cancel the plan meal and restore one credit.'),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Keep waiting' })));
    expect(acknowledge).toHaveBeenCalledWith('token-7', 41, { requestKey: expect.any(String), version: '3.1' });
    expect(screen.getByText('Waiting choice saved')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Keep waiting' })).toBeNull();
    expect(screen.getByText('We will keep monitoring this delivery.')).toBeTruthy();
    expect(h.refresh).toHaveBeenCalledTimes(1);
  });

  test('a coworker without a lunch that day follows the late run but has no waiting choice to make', async () => {
    const record = lateRecord(
      { pickedUp: false, canCancelForCredit: false, acknowledged: false, version: '3.1', reason: 'The kitchen is running behind.' },
      { scope: 'workplace', canReport: false },
    );
    stubLoad(accepted(record));
    await open(dayWith(record, { selection: null }));
    expect(screen.getByText('Your lunch is running late')).toBeTruthy();
    expect(screen.getByText('The kitchen is running behind.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Keep waiting' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel & restore 1 credit' })).toBeNull();
  });

  test('cancelling asks first; "Keep meal" sends nothing and "Cancel meal" restores the credit', async () => {
    const record = lateRecord(
      { pickedUp: false, canCancelForCredit: true, version: '3.1', paidExtrasRequireReview: true, paidExtrasAmount: 3.99 },
      { resolution: null },
    );
    stubLoad(accepted(record));
    const cancel = jest.spyOn(plateWagonApi, 'cancelLateDelivery').mockResolvedValue(
      accepted({
        ...record,
        status: 'cancelled',
        late: null,
        resolution: { action: 'cancel_credit', paidExtrasReview: true, paidExtrasAmount: 3.99, issueReference: 'PW-REF1' },
      }),
    );
    const h = await open(dayWith(record));
    expect(screen.getByText(/^Paid extras · \$3\.99\. If you cancel/)).toBeTruthy();
    const dialogs = fakePlatform().dialogs;
    fireEvent.press(screen.getByRole('button', { name: 'Cancel & restore 1 credit' }));
    expect(dialogs.last()).toMatchObject({
      title: 'Cancel this delayed meal?',
      message:
        'One plan credit will return to the same paid period. Separately paid extras, if any, will enter itemized refund review.',
    });
    expect(dialogs.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep meal', 'cancel'],
      ['Cancel meal', 'destructive'],
    ]);
    act(() => dialogs.press('Keep meal'));
    expect(cancel).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel & restore 1 credit' }));
    await act(async () => dialogs.press('Cancel meal'));
    expect(cancel).toHaveBeenCalledWith('token-7', 41, { requestKey: expect.any(String), version: '3.1' });
    expect(screen.getByText('Meal cancelled. One plan credit was restored.')).toBeTruthy();
    expect(screen.getByText('CANCELLATION CONFIRMED')).toBeTruthy();
    expect(screen.getByText('Meal cancelled · credit restored')).toBeTruthy();
    expect(screen.getByText('Separately paid extras totaling $3.99 are in refund review under PW-REF1.')).toBeTruthy();
    expect(h.refresh).toHaveBeenCalledTimes(1);
  });

  test('a failed choice keeps its key for the retry of the same version', async () => {
    const record = lateRecord({ pickedUp: false, canCancelForCredit: true, version: '5' });
    stubLoad(accepted(record));
    const acknowledge = jest.spyOn(plateWagonApi, 'acknowledgeLateDelivery').mockResolvedValue(refused(0));
    const h = await open(dayWith(record));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Keep waiting' })));
    expect(screen.getByText('Your delivery choice could not be confirmed. Refresh and try again.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Keep waiting' })));
    const [first, second] = acknowledge.mock.calls.map((c) => c[2].requestKey);
    expect(second).toBe(first);
    expect(h.refresh).not.toHaveBeenCalled();
  });

  test('while a choice is out the buttons say "Saving…" and the sheet cannot be closed', async () => {
    const record = lateRecord({ pickedUp: false, canCancelForCredit: true, version: '5' });
    stubLoad(accepted(record));
    const answer = deferred<ServiceResult>();
    jest.spyOn(plateWagonApi, 'acknowledgeLateDelivery').mockReturnValue(answer.promise);
    const h = await open(dayWith(record));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Keep waiting' })));
    expect(screen.getAllByRole('button', { name: 'Saving…' })).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'Close delivery details' }));
    expect(h.onClose).not.toHaveBeenCalled();
    await act(async () => answer.resolve(accepted(record)));
    fireEvent.press(screen.getByRole('button', { name: 'Close delivery details' }));
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('live updates', () => {
  test('an own order on its way reloads every 30 seconds and hides the driver in the background', async () => {
    jest.useFakeTimers();
    const record: DeliveryRecord = { status: 'on_the_way', scope: 'your_order', issues: [] };
    const load = stubLoad(accepted({ ...record, identification: driver }));
    await open(dayWith(record));
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Dana Whitfield')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(EXPERIENCE_RELOAD_MS));
    expect(load).toHaveBeenCalledTimes(2);

    const appState = fakePlatform().appState;
    await act(async () => appState.set('background'));
    expect(screen.queryByText('Dana Whitfield')).toBeNull();
    await act(async () => jest.advanceTimersByTime(EXPERIENCE_RELOAD_MS));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => appState.set('active'));
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Dana Whitfield')).toBeTruthy();
  });

  test('a delivered day loads once and does not poll', async () => {
    jest.useFakeTimers();
    const load = stubLoad(accepted(deliveredRecord()));
    await open(dayWith(deliveredRecord()));
    await act(async () => jest.advanceTimersByTime(EXPERIENCE_RELOAD_MS * 3));
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a load that answers after the member changed is dropped', async () => {
    const first = deferred<ServiceResult>();
    const load = stubLoad(() => first.promise);
    const record: DeliveryRecord = { status: 'on_the_way', scope: 'your_order', issues: [] };
    const h = await open(dayWith(record));
    load.mockImplementation(async () => accepted(record));
    h.rerender(dayWith(record), 8);
    await act(async () => first.resolve(accepted({ ...record, identification: driver })));
    expect(screen.queryByText('Dana Whitfield')).toBeNull();
  });

  test('a journey reload replaces the record with the day’s own', async () => {
    const record = lateRecord({ pickedUp: false, canCancelForCredit: true, version: '1' });
    stubLoad(async () => new Promise<ServiceResult>(() => {}));
    const h = await open(dayWith(record));
    h.rerender(dayWith(deliveredRecord()));
    await act(async () => {});
    expect(screen.getByText('DELIVERY COMPLETE')).toBeTruthy();
  });
});

describe('ratings', () => {
  test('saving needs both ratings and sends nothing without them', async () => {
    stubLoad(accepted(deliveredRecord()));
    const rate = jest.spyOn(plateWagonApi, 'rateDelivery');
    await open(dayWith(deliveredRecord()));
    fireEvent.press(screen.getByRole('button', { name: 'Rate meal & delivery' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Meal, 4 of 5 stars' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save feedback' })));
    expect(screen.getByText('Choose a meal rating and a delivery rating.')).toBeTruthy();
    expect(rate).not.toHaveBeenCalled();
  });

  test('stars are radios, marked and filled up to the value; a saved rating shows and closes the form', async () => {
    stubLoad(accepted(deliveredRecord()));
    const rate = jest
      .spyOn(plateWagonApi, 'rateDelivery')
      .mockResolvedValue(accepted(deliveredRecord({ feedback: { mealRating: 4, deliveryRating: 5, comment: ' ok ', revision: 1 } })));
    const h = await open(dayWith(deliveredRecord()));
    fireEvent.press(screen.getByRole('button', { name: 'Rate meal & delivery' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Meal, 4 of 5 stars' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Delivery, 5 of 5 stars' }));
    expect(screen.getByRole('radio', { name: 'Meal, 4 of 5 stars' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Meal, 5 of 5 stars' })).not.toBeChecked();
    fireEvent.changeText(screen.getByLabelText('Meal and delivery feedback (optional)'), ' ok ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save feedback' })));
    expect(rate).toHaveBeenCalledWith('token-7', 41, {
      requestKey: expect.any(String),
      revision: 0,
      mealRating: 4,
      deliveryRating: 5,
      comment: ' ok ',
    });
    expect(screen.getByText('Feedback saved. Thank you.')).toBeTruthy();
    expect(screen.getByText('Your rating · Meal 4/5 · Delivery 5/5')).toBeTruthy();
    expect(screen.queryByTestId('feedback-form')).toBeNull();
    expect(screen.getByRole('button', { name: 'Edit rating' })).toBeTruthy();
    expect(h.refresh).toHaveBeenCalledTimes(1);
  });

  test('a load arriving after the member started changing the stars keeps the member’s entries', async () => {
    const answer = deferred<ServiceResult>();
    stubLoad(() => answer.promise);
    await open(dayWith(deliveredRecord()));
    fireEvent.press(screen.getByRole('button', { name: 'Rate meal & delivery' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Meal, 2 of 5 stars' }));
    await act(async () =>
      answer.resolve(accepted(deliveredRecord({ feedback: { mealRating: 5, deliveryRating: 5, comment: 'Old', revision: 3 } }))),
    );
    expect(screen.getByRole('radio', { name: 'Meal, 2 of 5 stars' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Delivery, 5 of 5 stars' })).not.toBeChecked();
    expect(screen.getByLabelText('Meal and delivery feedback (optional)')).toHaveDisplayValue('');
  });
});

describe('leaving an open form', () => {
  const closeSheet = () => fireEvent.press(screen.getByRole('button', { name: 'Close delivery details' }));

  test.each([
    ['typed feedback', 'Rate meal & delivery', () => fireEvent.changeText(screen.getByLabelText('Meal and delivery feedback (optional)'), 'Cold')],
    ['a chosen star', 'Rate meal & delivery', () => fireEvent.press(screen.getByRole('radio', { name: 'Meal, 3 of 5 stars' }))],
    ['a typed report', 'Report a problem', () => fireEvent.changeText(screen.getByLabelText('Order problem details'), 'Soup spilled')],
  ])('%s asks before the sheet closes; Keep editing keeps it, Discard changes closes', async (_what, opener, edit) => {
    stubLoad(accepted(deliveredRecord()));
    const h = await open(dayWith(deliveredRecord()));
    const button = screen.getByRole('button', { name: opener });
    expect(button).toBeCollapsed();
    fireEvent.press(button);
    expect(screen.getByRole('button', { name: opener })).toBeExpanded();
    edit();
    closeSheet();
    expect(h.onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Discard your unsaved changes?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Keep editing' }));
    expect(screen.queryByText('Discard your unsaved changes?')).toBeNull();
    closeSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Discard changes' }));
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });

  test('an open form with nothing typed closes at once', async () => {
    stubLoad(accepted(deliveredRecord()));
    const h = await open(dayWith(deliveredRecord()));
    fireEvent.press(screen.getByRole('button', { name: 'Report a problem' }));
    fireEvent.changeText(screen.getByLabelText('Order problem details'), '   ');
    closeSheet();
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('reports', () => {
  async function openReport() {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Report a problem' })));
  }

  test('nine characters with spaces around are refused and nothing is sent', async () => {
    stubLoad(accepted(deliveredRecord()));
    const report = jest.spyOn(plateWagonApi, 'reportDelivery');
    await open(dayWith(deliveredRecord()));
    await openReport();
    fireEvent.changeText(screen.getByLabelText('Order problem details'), '   123456789   ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    expect(screen.getByText('Add a few details so we can help (at least 10 characters).')).toBeTruthy();
    expect(report).not.toHaveBeenCalled();
  });

  test('after saved feedback a report’s refusal replaces the earlier notice and sits inside the report form', async () => {
    stubLoad(accepted(deliveredRecord()));
    jest
      .spyOn(plateWagonApi, 'rateDelivery')
      .mockResolvedValue(accepted(deliveredRecord({ feedback: { mealRating: 4, deliveryRating: 5, comment: '', revision: 1 } })));
    await open(dayWith(deliveredRecord()));
    fireEvent.press(screen.getByRole('button', { name: 'Rate meal & delivery' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Meal, 4 of 5 stars' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Delivery, 5 of 5 stars' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save feedback' })));
    expect(screen.getByText('Feedback saved. Thank you.')).toBeTruthy();

    await openReport();
    expect(screen.queryByText('Feedback saved. Thank you.')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Order problem details'), 'short');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    const refusal = 'Add a few details so we can help (at least 10 characters).';
    expect(within(screen.getByTestId('report-form')).getByText(refusal)).toBeTruthy();
    expect(screen.getAllByText(refusal)).toHaveLength(1);
    expect(screen.queryByText('Feedback saved. Thank you.')).toBeNull();
  });

  test('a failed report is retried with the same key; changed text gets a new one', async () => {
    stubLoad(accepted(deliveredRecord()));
    const report = jest.spyOn(plateWagonApi, 'reportDelivery').mockResolvedValue(refused(503));
    await open(dayWith(deliveredRecord()));
    await openReport();
    // The picker is named by the category it shows, then by what it is.
    const picker = () => screen.getByRole('button', { name: /, problem category$/ });
    fireEvent.press(picker());
    expect(picker()).toBeExpanded();
    expect(screen.getAllByRole('radio')).toHaveLength(7);
    fireEvent.press(screen.getByRole('radio', { name: 'Wrong meal' }));
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Wrong meal, problem category' })).toBe(picker());
    fireEvent.changeText(screen.getByLabelText('Order problem details'), '  Got the soup instead.  ');
    const send = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    await send();
    expect(screen.getByText('Your submission could not be confirmed. Keep these details and try again.')).toBeTruthy();
    expect(screen.getByLabelText('Order problem details')).toHaveDisplayValue('  Got the soup instead.  ');
    await send();
    fireEvent.changeText(screen.getByLabelText('Order problem details'), 'Got the soup instead of the curry.');
    await send();
    const keys = report.mock.calls.map((c) => c[2].requestKey);
    expect(report.mock.calls[0][2]).toMatchObject({ category: 'wrong_meal', description: 'Got the soup instead.' });
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  test('a sent report shows its reference; the button stays hidden while an issue is open or in review', async () => {
    stubLoad(accepted(deliveredRecord()));
    jest.spyOn(plateWagonApi, 'reportDelivery').mockResolvedValue(
      accepted(deliveredRecord({ issues: [{ id: 1, reference: 'PW-00AA11BB', status: 'open', description: 'Cold rice arrived.' }] })),
    );
    const h = await open(dayWith(deliveredRecord()));
    await openReport();
    fireEvent.changeText(screen.getByLabelText('Order problem details'), 'Cold rice arrived.');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    expect(screen.getByText('PW-00AA11BB received. PlateWagon will review it.')).toBeTruthy();
    expect(screen.getByText('Received')).toBeTruthy();
    expect(screen.getByText('Your report is saved for operations to review.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Report a problem' })).toBeNull();

    const withIssue = (status: string, response?: string) =>
      dayWith(deliveredRecord({ issues: [{ id: 1, reference: 'PW-00AA11BB', status, description: 'Cold rice arrived.', response }] }));
    h.rerender(withIssue('in_review'));
    expect(screen.getByText('In review')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Report a problem' })).toBeNull();
    h.rerender(withIssue('resolved', 'We refunded the meal.'));
    expect(screen.getByText('Resolved')).toBeTruthy();
    expect(screen.getByText('PlateWagon · We refunded the meal.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Report a problem' })).toBeTruthy();
  });
});

describe('own order and shared delivery', () => {
  test('a delivered own order offers the receipt, which closes the sheet and opens the history', async () => {
    stubLoad(accepted(deliveredRecord()));
    const h = await open(dayWith(deliveredRecord()));
    fireEvent.press(screen.getByRole('button', { name: 'Delivery receipt' }));
    expect(h.onClose).toHaveBeenCalledTimes(1);
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/delivery-history', params: { day: '41' } });
  });

  test('a shared workplace delivery shows no driver, no receipt and the caption about shared deliveries', async () => {
    const shared = deliveredRecord({ scope: 'workplace', canRate: false, canReport: false });
    stubLoad(accepted({ ...shared, identification: driver }));
    await open(dayWith(shared, { selection: null }));
    expect(screen.queryByText('Dana Whitfield')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delivery receipt' })).toBeNull();
    expect(screen.getByText('Workplace delivery completed')).toBeTruthy();
    expect(
      screen.getByText('This confirms the shared workplace delivery. You can rate a meal reserved with your own account.'),
    ).toBeTruthy();
    expect(screen.getByText('Chicken tikka masala')).toBeTruthy();
  });
});
