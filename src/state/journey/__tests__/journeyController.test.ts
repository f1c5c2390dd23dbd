/*
 * Drives the journey controller without React, through the operations and state returned by setup,
 * against a fake service client and a fake account. A typical test starts an operation, reads the
 * state while the request is open, answers it by method name and then awaits the operation's
 * promise. Tables of cases put the shared rules to the operations: one change at a time, no call
 * while signed out, and no effect from a reply that arrives after the member changed. The
 * remaining groups cover request keys, the quiet reload after a failed save, member and foreground
 * events, and plugged-in plan operations.
 */
import { fakePlatform } from '@/platform/fakes';
import type { ServiceResult } from '@/api/types';

import {
  CANCELLED_NOTICE,
  CHANGE_FAILED,
  CREDIT_NOTICE,
  INVOICE_FAILED,
  LOAD_FAILED,
  RENEW_FAILED,
  SAVED_NOTICE,
  SKIPPED_NOTICE,
} from '../journeyController';
import type { JourneyExtensionFactory, JourneyOperations } from '../types';
import { accepted, createFakeAccount, failed, flush, journey, setup, type ApiMethod } from './support';

// With fake timers nothing scheduled fires by itself, so the call counts in these tests come from
// what each test does and not from elapsed time.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 2, 9, 12, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The state decides what follows an invoice reply: "paid" makes the controller load the journey
 * again, while "ready" and "review" do not.
 */
const invoice = (state = 'ready', orderId = 501) => ({ orderId, state, kind: 'extras', total: 12.5, lines: [] });

describe('load', () => {
  test('signed out: no call, data absent, loading false, error empty', async () => {
    const t = setup({ account: createFakeAccount(null) });
    await t.ops.refresh();
    expect(t.calls).toHaveLength(0);
    expect(t.state()).toMatchObject({ data: undefined, loading: false, error: '' });
  });

  test('an accepted reply replaces data and clears the error; loading spans the call', async () => {
    const t = setup();
    const first = t.ops.refresh();
    // Nothing has been awaited yet, so loading must be set synchronously when the operation is
    // called.
    expect(t.state().loading).toBe(true);
    expect(t.callsOf('journey')[0].args).toEqual(['token-7']);
    // The answer has to come before the await: the refresh promise stays pending while its request
    // is open.
    t.answer('journey', failed(500, 'Site down'));
    await first;
    expect(t.state()).toMatchObject({ error: 'Site down', loading: false });

    const reply = journey({ today: '2026-03-09' });
    const second = t.ops.refresh();
    t.answer('journey', accepted(reply));
    await second;
    expect(t.state()).toMatchObject({ data: reply, error: '', loading: false });
  });

  // The service's own text is preferred and LOAD_FAILED fills in when there is none. A 401 is the
  // exception: its "Unauthorized" text is replaced by RENEW_FAILED. An ok result counts as a
  // success only if it carries data that is itself ok.
  test.each<[string, ServiceResult, string]>([
    ['service text wins', failed(500, 'The site is being updated.'), 'The site is being updated.'],
    ['no reply, no text', failed(0), LOAD_FAILED],
    ['ok result whose data is not ok', accepted({ ok: false }), LOAD_FAILED],
    ['ok result without data', { ok: true, status: 200 }, LOAD_FAILED],
    ['401 that cannot be renewed now', failed(401, 'Unauthorized', { authFailure: 'unavailable' }), RENEW_FAILED],
    ['401 without a verdict', failed(401, 'Unauthorized'), RENEW_FAILED],
  ])('failure (%s) sets its text and keeps the held data', async (_name, result, text) => {
    const t = setup();
    const held = journey({ updatedAt: 'earlier' });
    const loaded = t.ops.refresh();
    t.answer('journey', accepted(held));
    await loaded;

    const again = t.ops.refresh();
    t.answer('journey', result);
    await again;
    expect(t.state()).toMatchObject({ data: held, error: text, loading: false });
    expect(t.account.signOut).not.toHaveBeenCalled();
  });

  test('401 invalid signs out and waits for it, without a text', async () => {
    const t = setup();
    let finishSignOut = () => {};
    // This sign-out stays pending until finishSignOut is called, and the session is cleared only
    // then. That opens a gap in which the test can see whether the load waits.
    t.account.signOut.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishSignOut = () => {
            t.account.setSession(null);
            resolve();
          };
        }),
    );
    let done = false;
    const loading = t.ops.refresh().then(() => {
      done = true;
    });
    t.answer('journey', failed(401, 'Session expired', { authFailure: 'invalid' }));
    await flush();
    expect(t.account.signOut).toHaveBeenCalledTimes(1);
    // The sign-out has been requested but is not finished, so refresh must still be pending after
    // the flush.
    expect(done).toBe(false);
    finishSignOut();
    await loading;
    expect(t.state()).toMatchObject({ error: '', loading: false });
  });

  test('a reply for a member who has since signed out changes nothing', async () => {
    const t = setup();
    const loading = t.ops.refresh();
    // The request was sent for the earlier session. When its reply arrives that context is no
    // longer current, so not even the failure text may reach the state.
    t.account.setSession(null);
    t.answer('journey', failed(500, 'Late failure'));
    await loading;
    expect(t.state()).toMatchObject({ data: undefined, error: '' });
  });

  test('a load dropped because the same member signed in again does not stay shown as running', async () => {
    const t = setup();
    const held = journey({ updatedAt: 'held' });
    const first = t.ops.refresh();
    t.answer('journey', accepted(held));
    await first;

    const loading = t.ops.refresh();
    // The uid stays the same but setSession makes this a new identity, so the reply to the open
    // request is dropped. Dropping it must still end the loading flag, or the screen would show a
    // load that no longer exists.
    t.account.setSession({ ...t.account.current!, token: 'token-again' });
    t.answer('journey', accepted(journey({ updatedAt: 'for the old identity' })));
    await loading;
    expect(t.state()).toMatchObject({ data: held, loading: false, error: '' });
  });

  test('401 invalid whose sign-out cannot finish shows why and keeps the data', async () => {
    const t = setup();
    const held = journey({ updatedAt: 'held' });
    const first = t.ops.refresh();
    t.answer('journey', accepted(held));
    await first;
    const unlinkText = 'Connect to the internet to disconnect this device’s notifications before signing out.';
    // A sign-out that succeeds leaves no text, as an earlier test shows. When it rejects, the
    // member is still signed in, so the rejection's message becomes the error and the held data
    // stays.
    t.account.signOut.mockRejectedValueOnce(new Error(unlinkText));

    const loading = t.ops.refresh();
    t.answer('journey', failed(401, 'Session expired', { authFailure: 'invalid' }));
    await loading;
    expect(t.account.signOut).toHaveBeenCalledTimes(1);
    expect(t.state()).toMatchObject({ data: held, error: unlinkText, loading: false });
  });

  test('of two overlapping loads only the newer one applies', async () => {
    const t = setup();
    const older = t.ops.refresh();
    const newer = t.ops.refresh();
    // Resolving the captured calls directly lets the second request finish before the first. If
    // arrival order decided, the older reply would come last and overwrite the newer one.
    t.callsOf('journey')[1].resolve(accepted(journey({ updatedAt: 'newer' })));
    await newer;
    t.callsOf('journey')[0].resolve(accepted(journey({ updatedAt: 'older' })));
    await older;
    expect(t.state().data?.updatedAt).toBe('newer');
  });

  test('a load overtaken by a change is dropped', async () => {
    const t = setup();
    const loading = t.ops.refresh();
    // The skip starts after the load and its reply is a complete journey. The load's answer
    // arrives later but was requested earlier, so applying it would undo what the skip brought.
    const skipping = t.ops.skipMeal(12);
    t.answer('skipRunMeal', accepted(journey({ updatedAt: 'from skip' })));
    await expect(skipping).resolves.toBe(true);
    t.answer('journey', accepted(journey({ updatedAt: 'from load' })));
    await loading;
    expect(t.state().data?.updatedAt).toBe('from skip');
    // The dropped load must not leave loading set, even though its reply changed nothing else.
    expect(t.state().loading).toBe(false);
  });

  test('each load uses the token current when it starts', async () => {
    const t = setup();
    // The session is replaced directly on the fake account, with no event to the controller. The
    // new token can only appear in the call if it is read when the load starts.
    t.account.current = { ...t.account.current!, token: 'renewed' };
    void t.ops.refresh();
    expect(t.callsOf('journey')[0].args).toEqual(['renewed']);
  });
});

type Op = keyof JourneyOperations;
/**
 * One row for the shared tests. args is the complete argument list expected at the service client,
 * token included, and refused is what the operation resolves to when it is not allowed to run.
 */
interface OpCase {
  op: Op;
  run: (ops: JourneyOperations) => Promise<unknown>;
  method: ApiMethod;
  args: unknown[];
  refused: false | undefined;
}

/**
 * The fake platform numbers its UUIDs, and this is the first one drawn in a test. It appears only
 * in rows whose request carries a key; saving a delivery and cancelling an invoice send none.
 */
const key1 = '00000000-0000-4000-8000-000000000001';
/**
 * These operations are answered with a whole journey, which replaces the held data. They resolve
 * to true or false, and each has its own confirmation text.
 */
const changeCases: (OpCase & { notice: string })[] = [
  {
    op: 'saveDelivery',
    run: (ops) => ops.saveDelivery(12, 'bowl', { spice: 'mild' }, { cookie: 2 }, 'v3'),
    method: 'saveDelivery',
    args: ['token-7', 12, 'bowl', { spice: 'mild' }, { cookie: 2 }, 'v3'],
    refused: false,
    notice: SAVED_NOTICE,
  },
  {
    op: 'skipMeal',
    run: (ops) => ops.skipMeal(12),
    method: 'skipRunMeal',
    args: ['token-7', 12, key1],
    refused: false,
    notice: SKIPPED_NOTICE,
  },
  {
    op: 'useMealCredit',
    run: (ops) => ops.useMealCredit(12, 'extra-portion', 2),
    method: 'redeemMealCredit',
    args: ['token-7', 12, 'extra-portion', 2, key1],
    refused: false,
    notice: CREDIT_NOTICE,
  },
  {
    op: 'cancelExtraInvoice',
    run: (ops) => ops.cancelExtraInvoice(12, 501),
    method: 'cancelExtraInvoice',
    args: ['token-7', 12, 501],
    refused: false,
    notice: CANCELLED_NOTICE,
  },
];

/**
 * These operations are answered with an invoice instead of a journey, so the held data stays. They
 * resolve to the invoice, or to undefined when there is none, which is why refused is undefined
 * here.
 */
const invoiceCases: OpCase[] = [
  {
    op: 'addPaidDay',
    run: (ops) => ops.addPaidDay(12, 'bowl'),
    method: 'addPaidDay',
    args: ['token-7', 12, 'bowl', key1],
    refused: undefined,
  },
  {
    op: 'purchaseBasket',
    run: (ops) => ops.purchaseBasket(12, { cookie: 2 }),
    method: 'basketInvoice',
    args: ['token-7', 12, { cookie: 2 }, key1],
    refused: undefined,
  },
  {
    op: 'prepareExtraInvoice',
    run: (ops) => ops.prepareExtraInvoice(12),
    method: 'prepareExtraInvoice',
    args: ['token-7', 12],
    refused: undefined,
  },
  {
    op: 'payExtraInvoice',
    run: (ops) => ops.payExtraInvoice(12, 501, 33, 12.5),
    method: 'payExtraInvoice',
    args: ['token-7', 12, 501, 33, 12.5],
    refused: undefined,
  },
  {
    op: 'checkExtraInvoice',
    run: (ops) => ops.checkExtraInvoice(12, 501),
    method: 'extraInvoiceStatus',
    args: ['token-7', 12, 501],
    refused: undefined,
  },
];

const allCases: OpCase[] = [...changeCases, ...invoiceCases];

describe('change runner', () => {
  test.each(changeCases)('$op: calls with the token first, replaces data, confirms', async (c) => {
    const t = setup();
    const reply = journey({ updatedAt: `after ${c.op}` });
    const running = c.run(t.ops);
    // The busy flag is raised and the old texts are cleared before the call returns, ahead of any
    // reply.
    expect(t.state()).toMatchObject({ busy: true, error: '', notice: '' });
    expect(t.callsOf(c.method)[0].args).toEqual(c.args);
    t.answer(c.method, accepted(reply));
    await expect(running).resolves.toBe(true);
    expect(t.state()).toMatchObject({ data: reply, notice: c.notice, error: '', busy: false, loading: false });
  });

  test.each([
    ['the site’s text when it tells of a refund', `${SKIPPED_NOTICE} Paid extras of $7.98 are refunded to your card.`],
    ['the usual text without one', ''],
  ])('a skip confirms with %s', async (_name, message) => {
    const t = setup();
    const running = t.ops.skipMeal(12);
    t.answer('skipRunMeal', accepted({ ...journey(), message }));
    await running;
    // An empty message falls back to the usual notice, and a non-empty one replaces it whole.
    expect(t.state().notice).toBe(message || SKIPPED_NOTICE);
  });

  test('a change clears the previous error and notice when it starts', async () => {
    const t = setup();
    const first = t.ops.skipMeal(12);
    t.answer('skipRunMeal', failed(500, 'Nope'));
    await first;
    expect(t.state().error).toBe('Nope');
    // This change is left unanswered on purpose of the check: the texts must be gone at its start,
    // not once its reply arrives.
    void t.ops.cancelExtraInvoice(12, 1);
    expect(t.state()).toMatchObject({ error: '', notice: '' });
  });

  // Unlike a load or an invoice operation, a change treats an invalid 401 as a plain failure: its
  // text is shown and nobody is signed out.
  test.each<[string, ServiceResult, string]>([
    ['service text', failed(409, 'This day is closed.'), 'This day is closed.'],
    ['no text', failed(0), CHANGE_FAILED],
    ['data not ok', accepted({ ok: false }), CHANGE_FAILED],
    ['401 invalid is an ordinary failure here', failed(401, 'Session expired', { authFailure: 'invalid' }), 'Session expired'],
  ])('failure (%s) returns false, sets the text, keeps data', async (_name, result, text) => {
    const t = setup();
    const held = journey({ updatedAt: 'held' });
    const loading = t.ops.refresh();
    t.answer('journey', accepted(held));
    await loading;
    const running = t.ops.cancelExtraInvoice(12, 501);
    t.answer('cancelExtraInvoice', result);
    await expect(running).resolves.toBe(false);
    expect(t.state()).toMatchObject({ data: held, error: text, notice: '', busy: false });
    expect(t.account.signOut).not.toHaveBeenCalled();
  });

  test('a service client that throws still ends the change as a failure', async () => {
    const t = setup();
    // The method is swapped for one whose promise rejects, where the service client otherwise
    // reports failures as a result. The rejection must not escape to the caller, who gets false
    // and the general text.
    (t.api as unknown as Record<string, unknown>).cancelExtraInvoice = () => Promise.reject(new Error('defect'));
    await expect(t.ops.cancelExtraInvoice(12, 501)).resolves.toBe(false);
    expect(t.state()).toMatchObject({ error: CHANGE_FAILED, busy: false });
    // A second change proves that the lock was released after the rejection. If it were still
    // held, this skip would be refused and send nothing.
    const next = t.ops.skipMeal(12);
    expect(t.callsOf('skipRunMeal')).toHaveLength(1);
    t.answer('skipRunMeal', accepted(journey()));
    await expect(next).resolves.toBe(true);
  });
});

describe('one change at a time', () => {
  test.each(allCases)('$op while another change runs returns at once and changes nothing', async (c) => {
    const t = setup();
    // This change is left open to hold the lock while the operation of the current row is tried.
    const first = t.ops.cancelExtraInvoice(99, 1);
    const before = t.state();
    const callCount = t.calls.length;
    await expect(c.run(t.ops)).resolves.toBe(c.refused);
    expect(t.calls).toHaveLength(callCount);
    // Comparing by identity is stricter than comparing contents: a refused operation may not even
    // publish an equal copy of the state, and so may not clear the texts of the running change.
    expect(t.state()).toBe(before);
    t.answer('cancelExtraInvoice', accepted(journey()));
    await first;
  });

  test.each(allCases)('$op while signed out makes no call', async (c) => {
    const t = setup({ account: createFakeAccount(null) });
    // The result is the same as for a refusal under the lock, so a caller cannot tell the two
    // apart from the returned value.
    await expect(c.run(t.ops)).resolves.toBe(c.refused);
    expect(t.calls).toHaveLength(0);
    expect(t.state()).toMatchObject({ busy: false, error: '', notice: '' });
  });

  test('a refused tap does not take over the retry key of a failed request', async () => {
    const t = setup();
    const first = t.ops.skipMeal(12);
    t.answer('skipRunMeal', failed(0, 'Timed out'));
    await first;
    const other = t.ops.cancelExtraInvoice(1, 1);
    // Run 13 is refused because the cancellation holds the lock. The refusal must come before a
    // key is chosen, since a key drawn for run 13 would replace the one kept for the failed skip
    // of run 12.
    await expect(t.ops.skipMeal(13)).resolves.toBe(false);
    t.answer('cancelExtraInvoice', accepted(journey()));
    await other;
    void t.ops.skipMeal(12);
    const keys = t.callsOf('skipRunMeal').map((call) => call.args[2]);
    // This checks two things at once: only two skips were sent, because the refused one made no
    // call, and the second carried the key of the first.
    expect(keys).toEqual([keys[0], keys[0]]);
  });

  test('loads are not blocked by a change in flight', async () => {
    const t = setup();
    void t.ops.skipMeal(12);
    // The lock covers changes only, so a load may start while the skip is still open.
    void t.ops.refresh();
    expect(t.callsOf('journey')).toHaveLength(1);
  });
});

describe('replies after the member changed', () => {
  test.each(allCases)('$op: a late failure sets no text', async (c) => {
    const t = setup();
    const running = c.run(t.ops);
    // Only the account changes here; memberChanged is not called. The controller therefore has to
    // compare the request's context with the account when the reply arrives, and cannot rely on
    // having been told.
    t.account.setSession(null);
    t.answer(c.method, failed(500, 'Late failure'));
    await expect(running).resolves.toBe(c.refused);
    expect(t.state()).toMatchObject({ error: '', notice: '', busy: false, data: undefined });
    // saveDelivery's quiet reload has no context to use either
    expect(t.callsOf('journey')).toHaveLength(0);
  });

  test.each(allCases)('$op: a late success is dropped', async (c) => {
    const t = setup();
    const running = c.run(t.ops);
    t.account.setSession(null);
    // The reply is both a journey and an invoice reply, so it suits every row. It is also marked
    // paid and has a message, so an operation that failed to drop it would set a notice, replace
    // data or start a load.
    t.answer(c.method, accepted({ ...journey(), invoice: invoice('paid'), message: 'Done' }));
    await expect(running).resolves.toBe(c.refused);
    expect(t.state()).toMatchObject({ error: '', notice: '', data: undefined });
    expect(t.callsOf('journey')).toHaveLength(0);
  });
});

describe('invoice runner', () => {
  test.each(invoiceCases)('$op: calls with the token first, returns the invoice, keeps data', async (c) => {
    const t = setup();
    // Data is loaded first so that the test can show it is still the same after the invoice reply,
    // which holds no journey.
    const held = journey({ updatedAt: 'held' });
    const loading = t.ops.refresh();
    t.answer('journey', accepted(held));
    await loading;
    const running = c.run(t.ops);
    expect(t.callsOf(c.method)[0].args).toEqual(c.args);
    t.answer(c.method, accepted({ ok: true, invoice: invoice('ready'), message: 'Invoice ready.' }));
    await expect(running).resolves.toEqual(invoice('ready'));
    expect(t.state()).toMatchObject({ data: held, notice: 'Invoice ready.', error: '', busy: false });
  });

  test('no message leaves the notice empty', async () => {
    const t = setup();
    const running = t.ops.prepareExtraInvoice(12);
    t.answer('prepareExtraInvoice', accepted({ ok: true, invoice: invoice() }));
    await running;
    // Unlike the changes, invoice operations have no default confirmation, so a reply without a
    // message shows nothing.
    expect(t.state().notice).toBe('');
  });

  // An accepted reply needs both ok data and an invoice record; lacking either, it counts as a
  // failure. For a 401 that cannot be renewed now the service's text is shown, whereas a load
  // would show RENEW_FAILED.
  test.each<[string, ServiceResult, string]>([
    ['service text', failed(402, 'Card declined.'), 'Card declined.'],
    ['no text', failed(0), INVOICE_FAILED],
    ['data not ok', accepted({ ok: false, invoice: invoice() }), INVOICE_FAILED],
    ['accepted without an invoice record', accepted({ ok: true, message: 'Ready' }), INVOICE_FAILED],
    ['401 that cannot be renewed now', failed(401, 'Unauthorized', { authFailure: 'unavailable' }), 'Unauthorized'],
  ])('failure (%s) returns absent with its text', async (_name, result, text) => {
    const t = setup();
    const running = t.ops.payExtraInvoice(12, 501, 33, 12.5);
    t.answer('payExtraInvoice', result);
    await expect(running).resolves.toBeUndefined();
    expect(t.state()).toMatchObject({ error: text, notice: '', busy: false });
    expect(t.account.signOut).not.toHaveBeenCalled();
    expect(t.callsOf('journey')).toHaveLength(0);
  });

  test('a decline that gives the unpaid invoice back returns it with the decline text', async () => {
    const t = setup();
    const running = t.ops.payExtraInvoice(12, 501, 33, 12.5);
    // The failed result still carries an invoice in its data. The operation returns it and sets
    // the error as well, so a caller must not take a returned invoice as proof of payment.
    t.answer('payExtraInvoice', failed(402, 'Your card was declined.', { data: { code: 'card_declined', invoice: invoice('ready') } }));
    await expect(running).resolves.toEqual(invoice('ready'));
    expect(t.state()).toMatchObject({ error: 'Your card was declined.', busy: false });
    expect(t.callsOf('journey')).toHaveLength(0);
  });

  test('401 invalid signs out and sets no text', async () => {
    const t = setup();
    const running = t.ops.checkExtraInvoice(12, 501);
    // An invalid 401 ends the session here, as it does for a load. Since the sign-out explains
    // itself, the service's "Session expired" is not kept as an error.
    t.answer('extraInvoiceStatus', failed(401, 'Session expired', { authFailure: 'invalid' }));
    await expect(running).resolves.toBeUndefined();
    expect(t.account.signOut).toHaveBeenCalledTimes(1);
    expect(t.state()).toMatchObject({ error: '', busy: false });
  });

  // The last column is the number of loads expected. Only a paid invoice makes the held journey
  // out of date enough to be fetched again, whether the state came from paying or from checking.
  test.each<['payExtraInvoice' | 'checkExtraInvoice', string, number]>([
    ['payExtraInvoice', 'paid', 1],
    ['payExtraInvoice', 'review', 0],
    ['payExtraInvoice', 'ready', 0],
    ['checkExtraInvoice', 'paid', 1],
    ['checkExtraInvoice', 'review', 0],
  ])('%s answered "%s" starts %i load(s)', async (op, state, loads) => {
    const t = setup();
    const method: ApiMethod = op === 'payExtraInvoice' ? 'payExtraInvoice' : 'extraInvoiceStatus';
    const running = op === 'payExtraInvoice' ? t.ops.payExtraInvoice(12, 501, 33, 12.5) : t.ops.checkExtraInvoice(12, 501);
    t.answer(method, accepted({ ok: true, invoice: invoice(state) }));
    await expect(running).resolves.toMatchObject({ state });
    expect(t.callsOf('journey')).toHaveLength(loads);
  });

  test('the load after a paid invoice brings the new journey', async () => {
    const t = setup();
    const running = t.ops.payExtraInvoice(12, 501, 33, 12.5);
    t.answer('payExtraInvoice', accepted({ ok: true, invoice: invoice('paid') }));
    await running;
    // The change is already over although the follow-up load is still open, so that load does not
    // keep other changes locked out.
    expect(t.state().busy).toBe(false);
    t.answer('journey', accepted(journey({ updatedAt: 'after payment' })));
    // The follow-up load's promise is not handed to the caller, so the test flushes pending work
    // instead of awaiting an operation.
    await flush();
    expect(t.state().data?.updatedAt).toBe('after payment');
  });
});

describe('request keys', () => {
  // Builds the nth UUID of the fake platform, with n in hexadecimal padded to twelve digits: 1
  // ends in 000000000001 and 10 ends in 00000000000a.
  const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

  test('skip: a retry of run 12 reuses its key until it succeeds; run 13 in between replaces it', async () => {
    const t = setup();
    // Performs one complete skip with the given outcome and returns the key it sent, which is the
    // third argument after the token and the run.
    const skip = async (runId: number, result: ServiceResult) => {
      const running = t.ops.skipMeal(runId);
      t.answer('skipRunMeal', result);
      await running;
      const calls = t.callsOf('skipRunMeal');
      return calls[calls.length - 1].args[2];
    };
    const first = await skip(12, failed(0, 'The request timed out.'));
    expect(t.state().error).toBe('The request timed out.');
    // The first attempt drew key 1 and failed, so the retry sends key 1 again. This time it
    // succeeds, which ends the life of that key.
    expect(await skip(12, accepted(journey()))).toBe(first);
    const afterSuccess = await skip(12, failed(0));
    expect(afterSuccess).not.toBe(first);
    // Run 12 now holds key 2 after a failed attempt. Skipping run 13 draws key 3 and takes the
    // single place kept for skips, so the next skip of run 12 has to draw key 4.
    const other = await skip(13, failed(0));
    expect(other).not.toBe(afterSuccess);
    const retryOf12 = await skip(12, failed(0));
    expect([first, afterSuccess, other]).not.toContain(retryOf12);
    expect(new Set([first, afterSuccess, other, retryOf12]).size).toBe(4);
    expect(first).toBe(uuid(1));
  });

  test('basket: the same items in another insertion order reuse the key of the failed attempt', async () => {
    const t = setup();
    const basket = async (items: Record<string, number>, result: ServiceResult) => {
      const running = t.ops.purchaseBasket(12, items);
      t.answer('basketInvoice', result);
      await running;
      const calls = t.callsOf('basketInvoice');
      return calls[calls.length - 1].args[3];
    };
    const first = await basket({ cookie: 2, soup: 1 }, failed(0));
    // Both baskets hold two cookies and one soup, so they are the same request whatever order the
    // items were added in. One more cookie makes it a different request with its own key.
    expect(await basket({ soup: 1, cookie: 2 }, failed(0))).toBe(first);
    expect(await basket({ soup: 1, cookie: 3 }, failed(0))).not.toBe(first);
    // Index 2 is the third basket sent, the first one with three cookies. Its key is reused by the
    // next call, which succeeds, and must be gone in the call after that.
    const changed = t.callsOf('basketInvoice')[2].args[3];
    expect(await basket({ cookie: 3, soup: 1 }, accepted({ ok: true, invoice: invoice() }))).toBe(changed);
    expect(await basket({ cookie: 3, soup: 1 }, failed(0))).not.toBe(changed);
  });

  // A key belongs to one member: the same call by the next member on this phone is a new request.
  describe.each<[string, (ops: JourneyOperations) => Promise<unknown>, ApiMethod, number]>([
    ['skip', (o) => o.skipMeal(12), 'skipRunMeal', 2],
    ['meal credit', (o) => o.useMealCredit(12, 'portion', 1), 'redeemMealCredit', 4],
    ['paid day', (o) => o.addPaidDay(12, 'bowl'), 'addPaidDay', 3],
    ['basket', (o) => o.purchaseBasket(12, { cookie: 2 }), 'basketInvoice', 3],
  ])('%s after a failure', (_name, call, method, keyAt) => {
    // The two rows separate two protections. In the first the controller has not been told of the
    // new member, so the key itself must be tied to the member it was drawn for. In the second
    // memberChanged has run before the repeat.
    test.each([
      ['another member, before the store hears of it', false],
      ['another member, after the store heard of it', true],
    ])('%s gets another key for the same call', async (_case, announced) => {
      const t = setup();
      const first = call(t.ops);
      t.answer(method, failed(0));
      await first;
      t.account.setSession({ ...t.account.current!, uid: 8, token: 'token-8' });
      if (announced) {
        t.controller.memberChanged();
        // memberChanged has started a load for member 8. It is answered and flushed here so that
        // it is finished before the operation is repeated.
        t.answer('journey', accepted(journey()));
        await flush();
      }
      const second = call(t.ops);
      t.answer(method, failed(0));
      await second;
      // keyAt counts the token as argument 0. For a meal credit the arguments are token, run,
      // extra, quantity and key, so the key is at index 4.
      const [a, b] = t.callsOf(method).map((entry) => entry.args[keyAt]);
      expect(b).not.toBe(a);
    });

    test('the first member back after another one does not reuse the old key', async () => {
      const t = setup();
      const ana = t.account.current!;
      const first = call(t.ops);
      t.answer(method, failed(0));
      await first;
      t.account.setSession({ ...ana, uid: 8, token: 'token-8' });
      t.controller.memberChanged();
      // The account goes from member 7 to member 8 and back. A key that was merely set aside for
      // member 7 would return here; the test requires a new one, so a member change ends a pending
      // retry for good.
      t.account.setSession(ana);
      t.controller.memberChanged();
      const again = call(t.ops);
      t.answer(method, failed(0));
      await again;
      const [a, b] = t.callsOf(method).map((entry) => entry.args[keyAt]);
      expect(b).not.toBe(a);
    });
  });

  test.each<[string, (ops: JourneyOperations) => Promise<unknown>, (ops: JourneyOperations) => Promise<unknown>, ApiMethod, number]>([
    ['meal credit, same run, key and quantity', (o) => o.useMealCredit(12, 'portion', 1), (o) => o.useMealCredit(12, 'portion', 1), 'redeemMealCredit', 4],
    ['paid day, same run and meal', (o) => o.addPaidDay(12, 'bowl'), (o) => o.addPaidDay(12, 'bowl'), 'addPaidDay', 3],
  ])('%s reuses the key after a failure', async (_name, first, retry, method, keyAt) => {
    const t = setup();
    const a = first(t.ops);
    t.answer(method, failed(0));
    await a;
    const b = retry(t.ops);
    t.answer(method, failed(0));
    await b;
    // Both attempts failed and were for the same request, so the service can recognise the second
    // as a repeat by its key.
    const [k1, k2] = t.callsOf(method).map((call) => call.args[keyAt]);
    expect(k2).toBe(k1);
  });

  // Each row changes exactly one part of the call, the quantity, the extra, the meal or the run,
  // and any one of them is enough to make it a new request.
  test.each<[string, (ops: JourneyOperations) => Promise<unknown>, (ops: JourneyOperations) => Promise<unknown>, ApiMethod, number]>([
    ['meal credit, another quantity', (o) => o.useMealCredit(12, 'portion', 1), (o) => o.useMealCredit(12, 'portion', 2), 'redeemMealCredit', 4],
    ['meal credit, another extra', (o) => o.useMealCredit(12, 'portion', 1), (o) => o.useMealCredit(12, 'side', 1), 'redeemMealCredit', 4],
    ['meal credit, another run', (o) => o.useMealCredit(12, 'portion', 1), (o) => o.useMealCredit(13, 'portion', 1), 'redeemMealCredit', 4],
    ['paid day, another meal', (o) => o.addPaidDay(12, 'bowl'), (o) => o.addPaidDay(12, 'wrap'), 'addPaidDay', 3],
    ['paid day, another run', (o) => o.addPaidDay(12, 'bowl'), (o) => o.addPaidDay(14, 'bowl'), 'addPaidDay', 3],
  ])('%s gets a new key', async (_name, first, retry, method, keyAt) => {
    const t = setup();
    const a = first(t.ops);
    t.answer(method, failed(0));
    await a;
    const b = retry(t.ops);
    t.answer(method, failed(0));
    await b;
    const [k1, k2] = t.callsOf(method).map((call) => call.args[keyAt]);
    expect(k2).not.toBe(k1);
  });

  test('a success of one family leaves another family’s retry key alone', async () => {
    const t = setup();
    const skip = t.ops.skipMeal(12);
    t.answer('skipRunMeal', failed(0));
    await skip;
    const credit = t.ops.useMealCredit(12, 'portion', 1);
    // The credit succeeds and thereby ends its own key. Keys are kept separately for each family
    // of operation, so the failed skip must still find the one it used.
    t.answer('redeemMealCredit', accepted(journey()));
    await credit;
    const retry = t.ops.skipMeal(12);
    t.answer('skipRunMeal', failed(0));
    await retry;
    const [k1, k2] = t.callsOf('skipRunMeal').map((call) => call.args[2]);
    expect(k2).toBe(k1);
  });

  test('keys are the platform’s UUIDs', async () => {
    const t = setup();
    void t.ops.addPaidDay(12, 'bowl');
    expect(fakePlatform().random.uuidCount).toBe(1);
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(t.callsOf('addPaidDay')[0].args[3]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('saveDelivery', () => {
  // The version is what a save sends back as its last argument, so the tests use it to see which
  // copy of the day the store holds.
  const day = (version: string) => ({ id: 12, date: '2026-03-10', version });

  test('a failed save reloads quietly and the new version arrives; loading and error untouched', async () => {
    const t = setup();
    const loaded = t.ops.refresh();
    t.answer('journey', accepted(journey({ days: [day('v1')] })));
    await loaded;

    const saving = t.ops.saveDelivery(12, 'bowl', {}, {}, 'v1');
    t.answer('saveDelivery', failed(409, 'This delivery changed. Review it and save again.'));
    // The save's promise also covers the reload that follows its failure, so it cannot be awaited
    // yet. The flush lets the failure be handled and the second journey request go out.
    await flush();
    expect(t.callsOf('journey')).toHaveLength(2);
    expect(t.callsOf('journey')[1].args).toEqual(['token-7']);
    // The reload is quiet: its request is open, yet loading stays false and the reason for the
    // failed save remains on display.
    expect(t.state()).toMatchObject({ loading: false, error: 'This delivery changed. Review it and save again.' });
    t.answer('journey', accepted(journey({ days: [day('v2')] })));
    await expect(saving).resolves.toBe(false);
    // The save was sent with v1 and refused; the reload brings v2, so the next attempt can send
    // the current version.
    expect(t.state().data?.days?.[0].version).toBe('v2');
    expect(t.state()).toMatchObject({ loading: false, error: 'This delivery changed. Review it and save again.', notice: '' });
  });

  test.each<[string, ServiceResult]>([
    ['fails', failed(500, 'Reload failed')],
    ['is not ok', accepted({ ok: false })],
  ])('when the quiet reload %s, data and error stay', async (_name, reload) => {
    const t = setup();
    const held = journey({ days: [day('v1')] });
    const loaded = t.ops.refresh();
    t.answer('journey', accepted(held));
    await loaded;
    const saving = t.ops.saveDelivery(12, 'bowl', {}, {}, 'v1');
    t.answer('saveDelivery', failed(0));
    await flush();
    t.answer('journey', reload);
    await saving;
    // The error is still that of the save. "Reload failed" never reaches the state, because a
    // quiet reload that goes wrong is ignored.
    expect(t.state()).toMatchObject({ data: held, error: CHANGE_FAILED, loading: false });
  });

  test('the failure text stays through later reloads until the next action or its sheet closes', async () => {
    const t = setup();
    const saving = t.ops.saveDelivery(12, 'bowl', {}, {}, 'v1');
    t.answer('saveDelivery', failed(409, 'This delivery was changed on another device.'));
    await flush();
    t.answer('journey', accepted(journey({ days: [day('v2')] })));
    await saving;
    // One successful and one failing reload are tried in turn. The first would clear a load error
    // and the second would set one, but an action's error outlasts both.
    for (const reply of [accepted(journey({ days: [day('v3')] })), failed(500, 'Offline')]) {
      const reload = t.ops.refresh();
      t.answer('journey', reply);
      await reload;
      expect(t.state().error).toBe('This delivery was changed on another device.');
    }
    // Keeping the error does not stop the data: the successful reload was applied, and the failed
    // one after it left v3 in place.
    expect(t.state().data?.days?.[0].version).toBe('v3');

    t.ops.dismissActionError();
    expect(t.state().error).toBe('');
    // A load failure is not an action's: closing a sheet leaves it, the next good load clears it.
    const failing = t.ops.refresh();
    t.answer('journey', failed(500, 'Offline'));
    await failing;
    t.ops.dismissActionError();
    expect(t.state().error).toBe('Offline');
    const good = t.ops.refresh();
    t.answer('journey', accepted(journey()));
    await good;
    expect(t.state().error).toBe('');
  });

  test('a successful save does not reload', async () => {
    const t = setup();
    const saving = t.ops.saveDelivery(12, 'bowl', {}, {}, 'v1');
    t.answer('saveDelivery', accepted(journey({ days: [day('v2')] })));
    await expect(saving).resolves.toBe(true);
    // The reply to a successful save is already the updated journey, so nothing more is requested.
    expect(t.callsOf('journey')).toHaveLength(0);
  });

  test('a save refused while another change runs does not reload over that change', async () => {
    const t = setup();
    const skip = t.ops.skipMeal(12);
    // A refused save resolves to false just like a failed one, but nothing was sent. It must not
    // reload either, because that request would run alongside the change that holds the lock.
    await expect(t.ops.saveDelivery(12, 'bowl', {}, {}, 'v1')).resolves.toBe(false);
    expect(t.callsOf('journey')).toHaveLength(0);
    t.answer('skipRunMeal', accepted(journey()));
    await skip;
  });

  test('the quiet reload is dropped when a newer change has started meanwhile', async () => {
    const t = setup();
    const saving = t.ops.saveDelivery(12, 'bowl', {}, {}, 'v1');
    t.answer('saveDelivery', failed(0));
    await flush();
    // The skip is accepted although the save's promise is still pending, so the lock is released
    // before the quiet reload ends. The skip's start also makes that reload out of date.
    const skip = t.ops.skipMeal(12);
    t.answer('skipRunMeal', accepted(journey({ updatedAt: 'from skip' })));
    await skip;
    t.answer('journey', accepted(journey({ updatedAt: 'stale reload' })));
    await saving;
    // The reload was answered last but requested before the skip, so its journey is dropped.
    expect(t.state().data?.updatedAt).toBe('from skip');
  });
});

describe('member changes and foreground', () => {
  test('a member change drops data and notice and loads for the new member', async () => {
    const t = setup();
    const skip = t.ops.skipMeal(12);
    t.answer('skipRunMeal', accepted(journey({ updatedAt: 'old member' })));
    await skip;
    expect(t.state().notice).toBe(SKIPPED_NOTICE);

    t.account.setSession({ ...t.account.current!, uid: 8, token: 'token-8' });
    t.controller.memberChanged();
    // The old member's data and notice go at once, in the same step that starts the new load, so
    // they are not shown while member 8 waits.
    expect(t.state()).toMatchObject({ data: undefined, notice: '', loading: true });
    expect(t.callsOf('journey')[0].args).toEqual(['token-8']);
  });

  test('sign-out: the member change leaves the store empty without a call', async () => {
    const t = setup();
    const loaded = t.ops.refresh();
    t.answer('journey', accepted(journey()));
    await loaded;
    t.account.setSession(null);
    t.controller.memberChanged();
    expect(t.state()).toMatchObject({ data: undefined, loading: false, error: '', notice: '' });
    // The one call is the load made before signing out; clearing the store needs no request.
    expect(t.callsOf('journey')).toHaveLength(1);
  });

  test('returning to the foreground loads; going to the background does not', () => {
    const t = setup();
    // Leaving the foreground must not load. It also makes the following "active" a real change of
    // state and not a repeat.
    fakePlatform().setAppState('background');
    expect(t.callsOf('journey')).toHaveLength(0);
    fakePlatform().setAppState('active');
    expect(t.callsOf('journey')).toHaveLength(1);
  });

  test('after dispose nothing loads or publishes', async () => {
    const t = setup();
    const running = t.ops.refresh();
    // The controller is disposed while a request is open. The refresh promise must still settle,
    // but its reply may no longer alter the state.
    t.controller.dispose();
    t.answer('journey', accepted(journey()));
    await running;
    expect(t.state().data).toBeUndefined();
    fakePlatform().setAppState('background');
    fakePlatform().setAppState('active');
    expect(t.callsOf('journey')).toHaveLength(1);
  });

  test('subscribers hear every published change', async () => {
    const t = setup();
    const listener = jest.fn();
    const unsubscribe = t.controller.subscribe(listener);
    const loading = t.ops.refresh();
    expect(listener).toHaveBeenCalled();
    unsubscribe();
    // The start of the load has already notified the listener. Clearing those calls means that a
    // later one can only come from the reply, which changes the state after the listener was
    // removed.
    listener.mockClear();
    t.answer('journey', accepted(journey()));
    await loading;
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('plugged-in plan operations', () => {
  test('without the module the plan operations and pending flags are absent', () => {
    const t = setup();
    // setup plugs in no extension by default, so these members are undefined at run time. That is
    // why the tests below call choosePlan with a non-null assertion.
    expect(t.ops.choosePlan).toBeUndefined();
    expect(t.ops.managePlan).toBeUndefined();
    expect(t.state().hasPendingPurchase).toBeUndefined();
  });

  test('the module shares the action-in-flight lock and publishes through the store', async () => {
    // Keeps the kit handed to the extension and the member ids it is told about, so that the test
    // can use the kit from outside later on.
    const seen: { kit?: Parameters<JourneyExtensionFactory>[0]; members: unknown[] } = { members: [] };
    const extension: JourneyExtensionFactory = (kit) => {
      seen.kit = kit;
      return {
        operations: {
          // The first argument of exclusive is the value returned when another change holds the
          // lock; the second is the work, which then does not run at all. Inside it, the kit's
          // functions write to the same state that subscribers read.
          choosePlan: () =>
            kit.exclusive(false, async () => {
              kit.setPending({ hasPendingPurchase: true });
              kit.acceptJourney(journey({ updatedAt: 'purchased' }));
              kit.setNotice('Purchase status updated.');
              return true;
            }),
          checkPurchase: async () => false,
          managePlan: async () => false,
        },
        memberChanged: (uid) => seen.members.push(uid),
      };
    };
    const t = setup({ extension });
    // Once an extension is present the pending flags exist and start as false, in contrast to the
    // undefined of the test above.
    expect(t.state()).toMatchObject({ hasPendingPurchase: false, hasPendingAction: false });
    t.controller.memberChanged();
    expect(seen.members).toEqual([7]);
    t.answer('journey', accepted(journey({ updatedAt: 'loaded' })));
    await flush();

    const skip = t.ops.skipMeal(12);
    await expect(t.ops.choosePlan!('weekly-5', 33, 'purchase', true)).resolves.toBe(false);
    // The flag is set inside the exclusive work, so its staying false shows that the work never
    // started while the skip was running.
    expect(t.state().hasPendingPurchase).toBe(false);
    t.answer('skipRunMeal', accepted(journey()));
    await skip;

    // The load is opened first and left open. It does not block the purchase, since only changes
    // take the lock.
    const loading = t.ops.refresh();
    await expect(t.ops.choosePlan!('weekly-5', 33, 'purchase', true)).resolves.toBe(true);
    expect(t.state()).toMatchObject({ hasPendingPurchase: true, notice: 'Purchase status updated.', busy: false });
    // the purchase advanced the load generation, so the older load is dropped
    t.answer('journey', accepted(journey({ updatedAt: 'stale' })));
    await loading;
    expect(t.state().data?.updatedAt).toBe('purchased');
    // a change started by the module blocks the store's own changes too
    let release: () => void = () => {};
    // The work stays pending until release is called, which keeps the lock taken from the
    // extension's side. The skip is then refused, so both sides share one lock and not one each.
    const held = seen.kit!.exclusive(null, () => new Promise<null>((resolve) => (release = () => resolve(null))));
    await expect(t.ops.skipMeal(12)).resolves.toBe(false);
    release();
    await held;
  });
});
