/*
 * Exercises the plan operations of the journey store: buying a plan, checking an open purchase and
 * managing a renewal, each against a fake account and fake key-value storage. The rule under test
 * is that a record with a request key is written before the service call, kept while the outcome
 * is open and removed once it is final, so a repeat can send the same key. Each test seeds
 * storage, starts a store, runs an operation, answers the service call by hand and then compares
 * state, storage and sent arguments. Order matters: a record seeded before the start is found by
 * the start-up read and sets a flag, while one seeded afterwards is seen only by the operation
 * itself. The expected keys also rely on the uuid sequence beginning at 1 in each test.
 */
import type { ServiceResult } from '@/api/types';
import { fakePlatform, fakeUuid } from '@/platform/fakes';

import {
  ACTION_FAILED,
  ACTION_PENDING_ELSEWHERE,
  ACTION_UNCONFIRMED,
  AUTHORIZATION_REQUIRED,
  COMMITMENT_SAVED,
  NO_PENDING_ACTION,
  NO_PENDING_PURCHASE,
  NOT_SAVED,
  PURCHASE_FAILED,
  PURCHASE_PENDING_ELSEWHERE,
  PURCHASE_UPDATED,
} from '../planOperations';
import type { Journey, JourneyOperations, PlanIntent, PlanOperations } from '../types';
import { accepted, createFakeAccount, failed, flush, journey, session, setup } from './support';

beforeEach(() => {
  // Pins the clock to one fixed noon, so that nothing in a test depends on the time it is run.
  jest.useFakeTimers({ now: new Date(2026, 2, 9, 12, 0) });
});

afterEach(() => {
  // Puts the real timers back, so the fake clock does not leak beyond the test that asked for it.
  jest.useRealTimers();
});

/**
 * The suffix is the member's id, here 7, so the records of two members sit side by side in the
 * same storage.
 */
const PURCHASE_KEY = 'pw-purchase-7';
const ACTION_KEY = 'pw-plan-action-7';
const WORKPLACE = { id: 41, name: 'Harbor Works' };
const RENEW = { plan_id: 7, token_id: 12 };
/**
 * Must stay in step with RENEW: the action comes first, then the parameters in the order RENEW
 * lists them. Swapping the two properties in RENEW would change the expected text.
 */
const RENEW_FINGERPRINT = '{"action":"renew","plan_id":7,"token_id":12}';

/**
 * A function rather than a constant, so each use asks the platform for its current data instead of
 * holding on to an earlier map.
 */
const storage = () => fakePlatform().keyValueData;
/**
 * Gives undefined for an absent key instead of handing it to JSON.parse, so tests can write
 * stored(key)?.key and still tell a missing record from a present one.
 */
const stored = (key: string) => {
  const raw = storage().get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};
const storeRecord = (key: string, value: unknown) => storage().set(key, JSON.stringify(value));
/**
 * Without a patch this record matches what choose() asks for in a store made by started(): same
 * plan, card and intent, and facility 41, the id of WORKPLACE. A patch of one field is therefore
 * enough to create a mismatch.
 */
const pendingPurchase = (patch: Record<string, unknown> = {}) => ({
  key: 'stored-purchase-key',
  plan: 'weekly-5',
  card: 33,
  facility: 41,
  intent: 'purchase',
  ...patch,
});

/** A store with the plan operations plugged in (so they are always present). */
function planSetup(account = createFakeAccount()) {
  const t = setup({ account, plans: true });
  return { ...t, ops: t.ops as JourneyOperations & PlanOperations };
}

/** A store for member 7 that has started and loaded its journey. */
async function started(loaded: Partial<Journey> = {}, account = createFakeAccount()) {
  // The member change makes the store ask for its journey, so it has to precede the answer. The
  // flush afterwards lets the start-up reads of the stored records settle, which is why tests can
  // look at the pending flags directly after this helper.
  const t = planSetup(account);
  t.controller.memberChanged();
  // The loaded fields are spread last, so a test can override the workplace, for instance with
  // null.
  t.answer('journey', accepted(journey({ workplace: WORKPLACE, ...loaded })));
  await flush();
  return t;
}

type Store = Awaited<ReturnType<typeof started>>;

/** Runs an operation whose one service call is answered with the result. */
async function answered<T>(t: Store, run: () => Promise<T>, method: 'choosePlan' | 'reconcilePlan' | 'managePlan', result: ServiceResult) {
  const pending = run();
  // The operation works on storage before it calls the service. Without this flush there would be
  // no open call yet for the answer to settle.
  await flush();
  t.answer(method, result);
  return pending;
}

/**
 * Consent is fixed to true here. Tests about consent have to call choosePlan themselves.
 */
const choose = (t: Store, intent: PlanIntent = 'purchase', plan = 'weekly-5', card = 33) =>
  t.ops.choosePlan(plan, card, intent, true);

describe('choosePlan', () => {
  test('stores the pending purchase before the call and sends its key', async () => {
    const t = await started();
    // Not awaited, so the test can inspect storage and state while the call is still open.
    const run = choose(t);
    await flush();
    // Compares the raw text and not a parsed object, which also pins the order of the fields in
    // the stored record.
    expect(storage().get(PURCHASE_KEY)).toBe(
      `{"key":"${fakeUuid(1)}","plan":"weekly-5","card":33,"facility":41,"intent":"purchase"}`,
    );
    expect(t.state()).toMatchObject({ hasPendingPurchase: true, busy: true });
    // The request key is the fourth argument, which is why later tests read args[3] for
    // choosePlan.
    expect(t.callsOf('choosePlan')[0].args).toEqual(['token-7', 'weekly-5', 33, fakeUuid(1), 'purchase', true]);

    const reply = journey({ purchase: { status: 'credited', message: 'Your plan is active.' } });
    t.answer('choosePlan', accepted(reply));
    await expect(run).resolves.toBe(true);
    expect(t.state()).toMatchObject({
      data: reply,
      notice: 'Your plan is active.',
      error: '',
      busy: false,
      hasPendingPurchase: false,
    });
    expect(storage().has(PURCHASE_KEY)).toBe(false);
  });

  test('a journey without a workplace stores facility 0', async () => {
    const t = await started({ workplace: null });
    // The call is left unanswered on purpose: the record is already written by then, and only the
    // record matters here.
    void choose(t, 'commitment');
    await flush();
    expect(stored(PURCHASE_KEY)).toEqual({ key: fakeUuid(1), plan: 'weekly-5', card: 33, facility: 0, intent: 'commitment' });
  });

  // The tuples come from functions and are spread into the call. An undefined last argument makes
  // the parameter's default apply, so that row shows that leaving consent out refuses just as
  // false does.
  test.each<[string, () => [string, number, PlanIntent, boolean | undefined]]>([
    ['consent not given', () => ['weekly-5', 33, 'purchase', false]],
    ['consent left at its default', () => ['weekly-5', 33, 'purchase', undefined]],
    ['no intent', () => ['weekly-5', 33, '' as PlanIntent, true]],
  ])('%s: refused without a call or a stored record', async (_name, args) => {
    const t = await started();
    await expect(t.ops.choosePlan(...args())).resolves.toBe(false);
    expect(t.state()).toMatchObject({ error: AUTHORIZATION_REQUIRED, busy: false, hasPendingPurchase: false });
    expect(t.callsOf('choosePlan')).toHaveLength(0);
    expect(storage().has(PURCHASE_KEY)).toBe(false);
  });

  // Each row changes one field of a record that would otherwise match. For example, facility 99
  // differs from the 41 of the loaded workplace, although plan, card and intent are the same.
  test.each<[string, Record<string, unknown>]>([
    ['another plan', { plan: 'weekly-10' }],
    ['another card', { card: 34 }],
    ['another workplace', { facility: 99 }],
    ['another intent', { intent: 'commitment' }],
  ])('a pending purchase with %s refuses the choice and sends nothing', async (_name, patch) => {
    const t = await started();
    const record = pendingPurchase(patch);
    // Written after the start, so the flag does not know of it. The refusal has to come from a
    // read that choosePlan makes itself.
    storeRecord(PURCHASE_KEY, record);
    await expect(choose(t)).resolves.toBe(false);
    expect(t.state().error).toBe(PURCHASE_PENDING_ELSEWHERE);
    expect(t.callsOf('choosePlan')).toHaveLength(0);
    // A refusal must leave the older record as it was, since its key is the only stored link to
    // that purchase.
    expect(stored(PURCHASE_KEY)).toEqual(record);
  });

  test('a pending purchase without an intent gets this one and keeps its key', async () => {
    const t = await started();
    // A record with no intent counts as a match and not as a mismatch: the chosen intent is added
    // to it and the key survives. A fresh key would make the service see a second purchase.
    storeRecord(PURCHASE_KEY, { key: 'stored-purchase-key', plan: 'weekly-5', card: 33, facility: 41 });
    void choose(t, 'commitment');
    await flush();
    expect(storage().get(PURCHASE_KEY)).toBe(
      '{"key":"stored-purchase-key","plan":"weekly-5","card":33,"facility":41,"intent":"commitment"}',
    );
    expect(t.callsOf('choosePlan')[0].args[3]).toBe('stored-purchase-key');
  });

  test('a time-out keeps the record and a repeat sends the same key', async () => {
    const t = await started();
    // Status 0 is the time-out case: the purchase may or may not have gone through, so the record
    // stays. No service text is given, hence the general PURCHASE_FAILED.
    await expect(answered(t, () => choose(t), 'choosePlan', failed(0))).resolves.toBe(false);
    expect(t.state()).toMatchObject({ error: PURCHASE_FAILED, hasPendingPurchase: true, busy: false });
    expect(stored(PURCHASE_KEY)?.key).toBe(fakeUuid(1));

    await answered(t, () => choose(t), 'choosePlan', failed(503, 'The payment service is busy.'));
    expect(t.state().error).toBe('The payment service is busy.');
    // A newly made key would have been fakeUuid(2). Seeing fakeUuid(1) twice proves that the
    // second attempt took its key from the record.
    expect(t.callsOf('choosePlan').map((call) => call.args[3])).toEqual([fakeUuid(1), fakeUuid(1)]);
  });

  test('a storage write that fails sends nothing', async () => {
    const t = await started();
    // Makes the write of the record fail. The call must then not go out, because a lost reply
    // would leave no stored key to repeat or check the purchase with.
    fakePlatform().failNextKeyValueWrite();
    await expect(choose(t)).resolves.toBe(false);
    expect(t.state()).toMatchObject({ error: NOT_SAVED, busy: false, hasPendingPurchase: false });
    expect(t.callsOf('choosePlan')).toHaveLength(0);
  });

  // The columns are the reply's fields, the returned value, the texts shown and whether the record
  // is kept. Only a credited purchase or a saved commitment returns true. A refund returns false
  // yet shows a notice, not an error, and a reply without any purchase counts as still open, so
  // its record stays.
  test.each<[string, Partial<Journey>, boolean, { error: string; notice: string }, boolean]>([
    ['credited', { purchase: { status: 'credited', message: 'Credited.' } }, true, { error: '', notice: 'Credited.' }, false],
    ['declined', { purchase: { status: 'declined', message: 'Card declined.' } }, false, { error: 'Card declined.', notice: '' }, false],
    ['cancelled', { purchase: { status: 'cancelled', message: 'Cancelled.' } }, false, { error: 'Cancelled.', notice: '' }, false],
    ['refunded', { purchase: { status: 'refunded', message: 'Refunded.' } }, false, { error: '', notice: 'Refunded.' }, false],
    ['processing', { purchase: { status: 'processing', message: 'Still processing.' } }, false, { error: '', notice: 'Still processing.' }, true],
    ['open without a message', { purchase: { status: 'processing' } }, false, { error: '', notice: PURCHASE_UPDATED }, true],
    ['no purchase in the reply', { purchase: null }, false, { error: '', notice: PURCHASE_UPDATED }, true],
    ['commitment saved', { commitment: { status: 'committed', message: 'Committed.' } }, true, { error: '', notice: 'Committed.' }, false],
    ['commitment saved without a message', { commitment: { status: 'queued' } }, true, { error: '', notice: COMMITMENT_SAVED }, false],
    ['commitment needs action', { commitment: { status: 'action-required', message: 'Confirm with your bank.' } }, false, { error: 'Confirm with your bank.', notice: '' }, false],
    ['commitment in review', { commitment: { status: 'review', message: 'Under review.' } }, false, { error: 'Under review.', notice: '' }, false],
  ])('reply %s', async (_name, patch, result, texts, kept) => {
    const t = await started();
    // The updatedAt value marks this journey as the reply, so the data comparison below proves
    // that it replaced the held one, even when the purchase was declined.
    const reply = journey({ updatedAt: 'after purchase', ...patch });
    await expect(answered(t, () => choose(t), 'choosePlan', accepted(reply))).resolves.toBe(result);
    expect(t.state()).toMatchObject({ ...texts, data: reply, hasPendingPurchase: kept, busy: false });
    expect(storage().has(PURCHASE_KEY)).toBe(kept);
  });

  // These statuses are final refusals, so the key is of no further use. Compare status 0, where
  // the record has to stay.
  test.each([400, 404, 409])('status %i removes the record and shows the service text', async (status) => {
    const t = await started();
    await answered(t, () => choose(t), 'choosePlan', failed(status, 'That plan is not offered.'));
    expect(t.state()).toMatchObject({ error: 'That plan is not offered.', hasPendingPurchase: false });
    expect(storage().has(PURCHASE_KEY)).toBe(false);
  });

  test('a failed reply keeps the held journey', async () => {
    const t = await started({ updatedAt: 'held' });
    // The call itself succeeds but its body says ok: false. That body must be treated as a failure
    // and must not overwrite the loaded journey.
    await answered(t, () => choose(t), 'choosePlan', accepted({ ok: false }));
    expect(t.state()).toMatchObject({ error: PURCHASE_FAILED, data: { updatedAt: 'held' } });
  });
});

describe('checkPurchase', () => {
  test('after a restart the flag comes back and the check sends the stored key', async () => {
    // Seeded before the start, as it would be after an app restart, so the start-up read finds it
    // and raises the flag.
    storeRecord(PURCHASE_KEY, pendingPurchase());
    const t = await started();
    expect(t.state().hasPendingPurchase).toBe(true);
    const reply = journey({ purchase: { status: 'credited', message: 'Your plan is active.' } });
    await expect(answered(t, () => t.ops.checkPurchase(), 'reconcilePlan', accepted(reply))).resolves.toBe(true);
    expect(t.callsOf('reconcilePlan')[0].args).toEqual(['token-7', 'stored-purchase-key']);
    expect(t.state()).toMatchObject({ hasPendingPurchase: false, notice: 'Your plan is active.' });
    expect(storage().has(PURCHASE_KEY)).toBe(false);
  });

  // The last two columns are the key the journey carries and the key expected in the call, where
  // undefined means that no call is made.
  test.each<[string, boolean, string | undefined, string | undefined]>([
    ['the stored key before the journey’s', true, 'journey-key', 'stored-purchase-key'],
    ['the journey’s key when none is stored', false, 'journey-key', 'journey-key'],
    ['nothing to check', false, undefined, undefined],
  ])('key: %s', async (_name, hasRecord, journeyKey, sent) => {
    if (hasRecord) storeRecord(PURCHASE_KEY, pendingPurchase());
    const t = await started({ purchase: { status: 'processing', requestKey: journeyKey } });
    const run = t.ops.checkPurchase();
    await flush();
    if (sent === undefined) {
      await expect(run).resolves.toBe(false);
      expect(t.state().error).toBe(NO_PENDING_PURCHASE);
      expect(t.callsOf('reconcilePlan')).toHaveLength(0);
      // With no call open there is nothing to answer, so this row ends here.
      return;
    }
    // For reconcilePlan the key is the second argument, unlike choosePlan and managePlan, where it
    // is the fourth.
    expect(t.callsOf('reconcilePlan')[0].args[1]).toBe(sent);
    // Still processing, so the check itself returns false although the call succeeded.
    t.answer('reconcilePlan', accepted(journey({ purchase: { status: 'processing' } })));
    await expect(run).resolves.toBe(false);
  });

  // An unknown purchase can't be settled by asking again, so the record goes and the flag with it.
  test('a 404 removes the record and fails with the service text', async () => {
    storeRecord(PURCHASE_KEY, pendingPurchase());
    const t = await started();
    await answered(t, () => t.ops.checkPurchase(), 'reconcilePlan', failed(404, 'No such purchase.'));
    expect(t.state()).toMatchObject({ error: 'No such purchase.', hasPendingPurchase: false });
    expect(storage().has(PURCHASE_KEY)).toBe(false);
  });

  test('a time-out keeps the record', async () => {
    storeRecord(PURCHASE_KEY, pendingPurchase());
    const t = await started();
    await answered(t, () => t.ops.checkPurchase(), 'reconcilePlan', failed(0));
    expect(t.state()).toMatchObject({ error: PURCHASE_FAILED, hasPendingPurchase: true });
    expect(stored(PURCHASE_KEY)).toEqual(pendingPurchase());
  });
});

describe('managePlan', () => {
  test('stores key and fingerprint before the call and settles on a final status', async () => {
    const t = await started();
    const run = t.ops.managePlan('renew', RENEW);
    await flush();
    // The fingerprint is itself JSON text inside the JSON record, so it appears escaped in
    // storage.
    expect(storage().get(ACTION_KEY)).toBe(JSON.stringify({ key: fakeUuid(1), fingerprint: RENEW_FINGERPRINT }));
    expect(t.state().hasPendingAction).toBe(true);
    // The arguments are the session's token, the action, its parameters and the request key.
    expect(t.callsOf('managePlan')[0].args).toEqual(['token-7', 'renew', RENEW, fakeUuid(1)]);
    const reply = journey({ actionResult: { status: 'paid', message: 'Next week is paid.' } });
    t.answer('managePlan', accepted(reply));
    await expect(run).resolves.toBe(true);
    expect(t.state()).toMatchObject({ data: reply, notice: 'Next week is paid.', hasPendingAction: false, busy: false });
    expect(storage().has(ACTION_KEY)).toBe(false);
  });

  // The parameters are not sorted: token_id before plan_id gives a different fingerprint from the
  // reverse order, even with equal values.
  test('the fingerprint keeps the parameters in their given order after the action', async () => {
    const t = await started();
    void t.ops.managePlan('enable', { token_id: 12, plan_id: 7 });
    await flush();
    expect(stored(ACTION_KEY)?.fingerprint).toBe('{"action":"enable","token_id":12,"plan_id":7}');
  });

  // Success is judged differently from a purchase: cancelled and refunded are wanted outcomes here
  // and return true. Open outcomes show their text as an error and not as a notice, and keep the
  // record; a missing action result counts as open too.
  test.each<[string, Journey['actionResult'], boolean, { error: string; notice: string }, boolean]>([
    ['enabled', { status: 'enabled', message: 'Renewals are on.' }, true, { error: '', notice: 'Renewals are on.' }, false],
    ['cancelled', { status: 'cancelled', message: 'Renewals stop.' }, true, { error: '', notice: 'Renewals stop.' }, false],
    ['refunded', { status: 'refunded', message: 'Refund sent.' }, true, { error: '', notice: 'Refund sent.' }, false],
    ['declined', { status: 'declined', message: 'Card declined.' }, false, { error: 'Card declined.', notice: '' }, false],
    ['failed without a message', { status: 'failed' }, false, { error: ACTION_UNCONFIRMED, notice: '' }, false],
    ['still confirming', { status: 'processing', message: 'Your bank is confirming.' }, false, { error: 'Your bank is confirming.', notice: '' }, true],
    ['no action result', null, false, { error: ACTION_UNCONFIRMED, notice: '' }, true],
  ])('reply %s', async (_name, actionResult, result, texts, kept) => {
    const t = await started();
    const reply = journey({ actionResult });
    await expect(answered(t, () => t.ops.managePlan('renew', RENEW), 'managePlan', accepted(reply))).resolves.toBe(result);
    expect(t.state()).toMatchObject({ ...texts, data: reply, hasPendingAction: kept });
    expect(storage().has(ACTION_KEY)).toBe(kept);
  });

  // Statuses 0 and 500 leave open whether the action took effect, so the record is kept. 400, 404
  // and 409 are final and remove it. The held journey stays in each case.
  test.each<[number, string | undefined, string, boolean]>([
    [0, undefined, ACTION_FAILED, true],
    [500, 'Renewals are paused.', 'Renewals are paused.', true],
    [400, 'Unknown plan.', 'Unknown plan.', false],
    [404, undefined, ACTION_FAILED, false],
    [409, 'Already renewed.', 'Already renewed.', false],
  ])('status %i fails with its text; the record stays only while the outcome is open', async (status, text, shown, kept) => {
    const t = await started({ updatedAt: 'held' });
    await expect(answered(t, () => t.ops.managePlan('renew', RENEW), 'managePlan', failed(status, text))).resolves.toBe(false);
    expect(t.state()).toMatchObject({ error: shown, hasPendingAction: kept, data: { updatedAt: 'held' } });
    expect(storage().has(ACTION_KEY)).toBe(kept);
  });

  test('a repeat of the same action after a time-out sends the same key; another action is refused', async () => {
    const t = await started();
    await answered(t, () => t.ops.managePlan('renew', RENEW), 'managePlan', failed(0));
    await answered(t, () => t.ops.managePlan('renew', RENEW), 'managePlan', failed(0));
    expect(t.callsOf('managePlan').map((call) => call.args[3])).toEqual([fakeUuid(1), fakeUuid(1)]);

    // The first differs from the pending record in its action, the second only in token_id, 13
    // instead of 12. Both fingerprints miss, so the call count stays at 2 and the record is
    // untouched.
    await expect(t.ops.managePlan('enable', RENEW)).resolves.toBe(false);
    await expect(t.ops.managePlan('renew', { plan_id: 7, token_id: 13 })).resolves.toBe(false);
    expect(t.state().error).toBe(ACTION_PENDING_ELSEWHERE);
    expect(t.callsOf('managePlan')).toHaveLength(2);
    expect(stored(ACTION_KEY)).toEqual({ key: fakeUuid(1), fingerprint: RENEW_FINGERPRINT });
  });

  // Cancel is the exception to the refusal of a different action: it gets a new key and overwrites
  // the renew record, so a member can stop renewals while a renew is still open.
  test('cancel replaces a pending renew', async () => {
    storeRecord(ACTION_KEY, { key: 'renew-key', fingerprint: RENEW_FINGERPRINT });
    const t = await started();
    expect(t.state().hasPendingAction).toBe(true);
    const run = t.ops.managePlan('cancel', { plan_id: 7 });
    await flush();
    expect(stored(ACTION_KEY)).toEqual({ key: fakeUuid(1), fingerprint: '{"action":"cancel","plan_id":7}' });
    expect(t.callsOf('managePlan')[0].args).toEqual(['token-7', 'cancel', { plan_id: 7 }, fakeUuid(1)]);
    t.answer('managePlan', accepted(journey({ actionResult: { status: 'cancelled', message: 'Renewals stop.' } })));
    await expect(run).resolves.toBe(true);
  });

  test('a check answered as still open takes over the record, so the first renew is refused until settled', async () => {
    const t = await started();
    await answered(t, () => t.ops.managePlan('renew', RENEW), 'managePlan', failed(0));
    // The check takes fakeUuid(1) from the renew record and writes it back under its own
    // fingerprint. From then on a renew no longer matches, though the key is the same.
    await answered(t, () => t.ops.managePlan('check'), 'managePlan', accepted(journey({ actionResult: { status: 'processing' } })));
    expect(t.callsOf('managePlan')[1].args).toEqual(['token-7', 'check', {}, fakeUuid(1)]);
    expect(stored(ACTION_KEY)).toEqual({ key: fakeUuid(1), fingerprint: '{"action":"check"}' });

    await expect(t.ops.managePlan('renew', RENEW)).resolves.toBe(false);
    expect(t.state().error).toBe(ACTION_PENDING_ELSEWHERE);

    await answered(t, () => t.ops.managePlan('check'), 'managePlan', accepted(journey({ actionResult: { status: 'paid', message: 'Paid.' } })));
    expect(storage().has(ACTION_KEY)).toBe(false);
    void t.ops.managePlan('renew', RENEW);
    await flush();
    // The calls so far are the renew, the two checks and this renew, so index 3 is the last; the
    // refused renew made none. With the record gone it gets a new key, fakeUuid(2).
    expect(t.callsOf('managePlan')[3].args[3]).toBe(fakeUuid(2));
  });

  // Holds both a pending and a latest key, so the rows using it show which one wins and not merely
  // that a key was found.
  const lifecycle = { pendingActions: [{ requestKey: 'pending-key' }], latestAction: { requestKey: 'latest-key' } };
  test.each<[string, string | undefined, boolean, Journey['lifecycle'], string | undefined]>([
    ['the given key first', 'given-key', true, lifecycle, 'given-key'],
    ['then the stored key', undefined, true, lifecycle, 'stored-key'],
    ['then the first pending action', undefined, false, lifecycle, 'pending-key'],
    ['then the latest action', undefined, false, { pendingActions: [], latestAction: { requestKey: 'latest-key' } }, 'latest-key'],
    ['none at all', undefined, false, { pendingActions: [], latestAction: null }, undefined],
  ])('check key: %s', async (_name, given, hasRecord, journeyLifecycle, sent) => {
    if (hasRecord) storeRecord(ACTION_KEY, { key: 'stored-key', fingerprint: RENEW_FINGERPRINT });
    const t = await started({ lifecycle: journeyLifecycle });
    const run = t.ops.managePlan('check', {}, given);
    await flush();
    if (sent === undefined) {
      await expect(run).resolves.toBe(false);
      expect(t.state().error).toBe(NO_PENDING_ACTION);
      expect(t.callsOf('managePlan')).toHaveLength(0);
      // Without a key the check stops before writing, so no empty record is left behind to raise
      // the flag later.
      expect(storage().has(ACTION_KEY)).toBe(false);
      return;
    }
    expect(t.callsOf('managePlan')[0].args[3]).toBe(sent);
    // The check records the key it sends, wherever that came from, and replaces the seeded renew
    // fingerprint with its own.
    expect(stored(ACTION_KEY)).toEqual({ key: sent, fingerprint: '{"action":"check"}' });
  });

  test('a storage write that fails sends nothing', async () => {
    const t = await started();
    fakePlatform().failNextKeyValueWrite();
    await expect(t.ops.managePlan('renew', RENEW)).resolves.toBe(false);
    expect(t.state()).toMatchObject({ error: NOT_SAVED, hasPendingAction: false, busy: false });
    expect(t.callsOf('managePlan')).toHaveLength(0);
  });
});

describe('shared rules', () => {
  type Operation = 'choose' | 'check' | 'manage';
  // Lets one table run the same rule over the three operations; the names match the keys of the
  // method map below.
  const run: Record<Operation, (t: Store) => Promise<boolean>> = {
    choose: (t) => choose(t),
    check: (t) => t.ops.checkPurchase(),
    manage: (t) => t.ops.managePlan('renew', RENEW),
  };
  // The const assertion keeps the literal names, which the method parameter of answered()
  // requires.
  const method = { choose: 'choosePlan', check: 'reconcilePlan', manage: 'managePlan' } as const;

  test.each<Operation>(['choose', 'check', 'manage'])('%s while a skip runs returns false at once and touches no storage', async (name) => {
    // Gives the check a key and matches what choose() asks for, so the false below comes from the
    // running skip and not from a missing or differing record.
    storeRecord(PURCHASE_KEY, pendingPurchase());
    const t = await started();
    const skip = t.ops.skipMeal(12);
    // Counted after the skip has begun, so only storage calls made by the operation under test
    // would change the number.
    const storageCalls = fakePlatform().keyValue.calls.length;
    const before = t.state();
    await expect(run[name](t)).resolves.toBe(false);
    expect(fakePlatform().keyValue.calls).toHaveLength(storageCalls);
    expect(t.callsOf(method[name])).toHaveLength(0);
    // Compares identity: the state object must be the very same one, which rules out even an
    // update that sets equal values.
    expect(t.state()).toBe(before);
    // Answers the skip so that the test doesn't end with it still running.
    t.answer('skipRunMeal', accepted(journey()));
    await skip;
  });

  test.each<Operation>(['choose', 'check', 'manage'])('%s answered 401 invalid signs out and shows no text', async (name) => {
    storeRecord(PURCHASE_KEY, pendingPurchase());
    const t = await started();
    await expect(answered(t, () => run[name](t), method[name], failed(401, 'Session expired.', { authFailure: 'invalid' }))).resolves.toBe(false);
    expect(t.account.signOut).toHaveBeenCalledTimes(1);
    expect(t.state()).toMatchObject({ error: '', notice: '', busy: false });
  });

  // Here the session may still be good, so the 401 is handled as an open failure: the service text
  // is shown and the purchase record stays for a repeat.
  test('a 401 that cannot be renewed now keeps the member signed in and shows the text', async () => {
    const t = await started();
    await answered(t, () => choose(t), 'choosePlan', failed(401, 'Try again shortly.', { authFailure: 'unavailable' }));
    expect(t.account.signOut).not.toHaveBeenCalled();
    expect(t.state()).toMatchObject({ error: 'Try again shortly.', hasPendingPurchase: true });
  });

  test('a reply that arrives after the member changed is dropped without a text', async () => {
    const t = await started();
    const pending = choose(t);
    await flush();
    // The session is swapped first, so that memberChanged finds member 8. The purchase call of
    // member 7 is still open at this point.
    t.account.setSession(session(8));
    t.controller.memberChanged();
    await flush();
    // Applied normally, this reply would show "Card declined." and remove the record. Neither may
    // happen once another member is active.
    t.answer('choosePlan', accepted(journey({ purchase: { status: 'declined', message: 'Card declined.' } })));
    await expect(pending).resolves.toBe(false);
    expect(t.state()).toMatchObject({ error: '', data: undefined, hasPendingPurchase: false });
    // member 7's record stays for their next check
    expect(stored(PURCHASE_KEY)?.key).toBe(fakeUuid(1));
  });

  test('a session without a user id keeps its records under "signed-out"', async () => {
    // The user id is 0 here, which counts as no id, so the key ends in "signed-out" and not in
    // "0".
    const t = await started({}, createFakeAccount(session(0, 'token-0')));
    void choose(t);
    await flush();
    expect(stored('pw-purchase-signed-out')?.key).toBe(fakeUuid(1));
  });
});

describe('member change', () => {
  test('resets the flags and reads the new member’s records', async () => {
    storeRecord(PURCHASE_KEY, pendingPurchase());
    // The purchase record belongs to member 7 and the action record to member 8, so each flag
    // shows whose records were read.
    storeRecord('pw-plan-action-8', { key: 'k', fingerprint: RENEW_FINGERPRINT });
    const t = await started();
    expect(t.state()).toMatchObject({ hasPendingPurchase: true, hasPendingAction: false });

    t.account.setSession(session(8));
    t.controller.memberChanged();
    // Checked before any flush: the old member's flags must drop at once and not wait for the
    // storage reads.
    expect(t.state()).toMatchObject({ hasPendingPurchase: false, hasPendingAction: false });
    await flush();
    expect(t.state()).toMatchObject({ hasPendingPurchase: false, hasPendingAction: true });
  });

  test.each<[string, number | string | null]>([
    ['0', 0],
    ['empty', ''],
    ['absent', null],
  ])('a session whose user id is %s reads nothing', async (_name, uid) => {
    // Seeded so that a wrong read would raise the flag. Operations do use this key without a user
    // id, but the start-up does not read it.
    storeRecord('pw-purchase-signed-out', pendingPurchase());
    const t = planSetup(createFakeAccount(session(uid, 'token')));
    const reads = () => fakePlatform().keyValue.calls.filter((call) => call.op === 'get');
    t.controller.memberChanged();
    await flush();
    expect(reads()).toHaveLength(0);
    expect(t.state()).toMatchObject({ hasPendingPurchase: false, hasPendingAction: false });
  });

  test('a read that answers after a further change of member is ignored', async () => {
    storeRecord(PURCHASE_KEY, pendingPurchase());
    storeRecord(ACTION_KEY, { key: 'k', fingerprint: RENEW_FINGERPRINT });
    const t = planSetup();
    t.controller.memberChanged();
    // Changed again without a flush in between, so the reads begun for member 7 are still open and
    // their results arrive for a member who has gone.
    t.account.setSession(null);
    t.controller.memberChanged();
    await flush();
    expect(t.state()).toMatchObject({ hasPendingPurchase: false, hasPendingAction: false });
  });

  test('a start-up read that answers late does not undo a flag an operation has set since', async () => {
    const keyValue = fakePlatform().keyValue;
    // Bound before the spy is installed, so the mock can pass other reads on without calling
    // itself.
    const read = keyValue.getItem.bind(keyValue);
    let answerRead = () => {};
    jest.spyOn(keyValue, 'getItem').mockImplementation((key) =>
      key === PURCHASE_KEY && keyValue.calls.length === 0
        ? new Promise((resolve) => (answerRead = () => resolve(null)))
        : read(key),
    );
    const t = planSetup();
    t.controller.memberChanged();
    t.answer('journey', accepted(journey({ workplace: WORKPLACE })));
    // Started without a flush, so the operation overlaps the start-up read that is still held
    // back.
    void choose(t);
    await flush();
    expect(t.state().hasPendingPurchase).toBe(true);
    // The late null says that no record existed at start-up. Applied blindly it would clear the
    // flag that choosePlan has set in the meantime.
    answerRead();
    await flush();
    expect(t.state().hasPendingPurchase).toBe(true);
  });
});
