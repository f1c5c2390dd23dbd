/*
 * Exercises the per-run experience endpoints over HTTPS against a site running in the same process
 * on a temporary database. A test creates a member, reads the journey to get run ids, versions and
 * delivery records, then reads or posts to a run's experience path and compares the reply with
 * rows read straight from the SQLite file. The first block shares one site on real time, so its
 * tests rely on separate members to stay apart. The second block hands the site a clock held in a
 * variable; its tests move that clock and therefore run in order on shared time.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { dateKey, localTime } from '../store/dates';
import { ARRIVE_AFTER_MS, DELIVER_AFTER_MS } from '../time/runClock';
import { call, freshMember, startTestSite, wagon, type TestSite } from './helpers';

/**
 * `op` brings its own leading slash, so leaving it out gives the read path and '/late/cancel'
 * gives `app/run/7/experience/late/cancel` for run 7. Strings are accepted as ids so that
 * malformed ones can be sent too.
 */
const experience = (runId: number | string, op = '') => wagon(`app/run/${runId}/experience${op}`);


/**
 * Returns a snapshot. The versions in it go out of date as soon as a run changes, so tests that
 * change a run call this again before relying on its state. The status is asserted here so that a
 * failed read shows up as such, not as a missing property later.
 */
async function journeyOf(site: TestSite, token: string): Promise<any> {
  const res = await call(site, 'GET', wagon('app/journey'), { token });
  expect(res.status).toBe(200);
  return res.json;
}

/**
 * The file name matches the `dbPath` that `startTestSite` passes, and the file must already exist,
 * so the site has to be started first. The connection is read-only: assertions can look at what
 * the site stored but cannot change it.
 */
function readDb(site: TestSite) {
  return new Database(path.join(site.dataDir, 'site.db'), { readonly: true, fileMustExist: true });
}

/**
 * Each call makes a new key and so a new request. A test that means a retry builds its body once
 * and sends that same object twice.
 */
const key = () => crypto.randomUUID();

describe('delivery experience over the real clock', () => {
  let site: TestSite;
  let db: Database.Database;
  beforeAll(async () => {
    site = await startTestSite({ faultControl: true });
    db = readDb(site);
  });
  // The reader is closed before the site stops, because `stop` deletes the directory holding the
  // file it has open.
  afterAll(async () => {
    db.close();
    await site.stop();
  });

  // Compares with the date the site itself reports, so the result doesn't depend on how this
  // process works out the current date.
  const todayOf = (j: any) => j.days.find((d: any) => d.date === j.today);
  // Keeps the member's own lunches. Shared workplace deliveries are left out because they can be
  // neither rated nor reported. `delivery` is null for a run that has not started under the
  // scheduled clock, hence the optional access.
  const delivered = (j: any) =>
    j.days.filter((d: any) => d.delivery?.status === 'delivered' && d.delivery.scope === 'your_order');

  test('needs a member, and only answers for runs of the member’s workplace', async () => {
    const { token } = await freshMember(site);
    const j = await journeyOf(site, token);
    expect((await call(site, 'GET', experience(todayOf(j).id))).status).toBe(401);
    // Finds a run that really exists but belongs to a different workplace than the member's run of
    // today.
    const other = db
      .prepare('SELECT id FROM delivery_days WHERE workplace_id != (SELECT workplace_id FROM delivery_days WHERE id = ?) LIMIT 1')
      .get(todayOf(j).id) as { id: number };
    // An existing run of another workplace gets the same status and message as an unknown number,
    // a non-number and zero, so the answer does not tell whether the run exists.
    for (const runId of [other.id, 99_999_999, 'abc', '0']) {
      const res = await call(site, 'GET', experience(runId), { token });
      expect(res.status).toBe(404);
      expect(res.json.message).toBe('This delivery was not found.');
    }
  });

  test('today’s late run is the member’s own order, cancellable for a credit, without a driver before pickup', async () => {
    const { token } = await freshMember(site);
    const j = await journeyOf(site, token);
    const today = todayOf(j);
    const res = await call(site, 'GET', experience(today.id), { token });
    expect(res.status).toBe(200);
    expect(res.json.ok).toBe(true);
    // A new member's run of today starts out late and not yet picked up, which is the state the
    // keep-waiting and cancel tests build on. The version must equal the journey's, since those
    // tests take it from there and send it back.
    expect(res.json.experience).toMatchObject({
      serviceDayId: today.id,
      status: 'late',
      scope: 'your_order',
      issues: [],
      identification: null,
      canReport: true,
      canRate: false,
      late: { pickedUp: false, canCancelForCredit: true, acknowledged: false, version: today.version },
    });
    // The journey and the experience tell the same story.
    const { serviceDayId: _id, identification: _driver, ...record } = res.json.experience;
    // The comparison covers the whole record, so a field that differs between the two replies
    // fails here. The id and the driver are taken off first because the journey's delivery does
    // not carry them.
    expect(record).toEqual(today.delivery);
  });

  test('a coworker without a lunch that day sees the shared workplace delivery', async () => {
    const { token } = await freshMember(site, 'linked');
    const j = await journeyOf(site, token);
    const res = await call(site, 'GET', experience(todayOf(j).id), { token });
    expect(res.json.experience).toMatchObject({ scope: 'workplace', canRate: false, canReport: false, identification: null });
    // The run is late for the coworker as well, so `late` is present, but the credit belongs to an
    // order and this member has none that day.
    expect(res.json.experience.late.canCancelForCredit).toBe(false);
  });

  test('a day whose run has not started shows its details as scheduled', async () => {
    const { token } = await freshMember(site);
    const j = await journeyOf(site, token);
    // A selection is required as well as a later date: it makes the run the member's own order and
    // supplies the title compared below.
    const later = j.days.find((d: any) => d.date > j.today && d.selection);
    const res = await call(site, 'GET', experience(later.id), { token });
    expect(res.json.experience).toMatchObject({
      serviceDayId: later.id,
      status: 'scheduled',
      scope: 'your_order',
      mealTitle: later.selection.title,
      workplace: expect.any(String),
      issues: [],
      canRate: false,
      canReport: false,
    });
  });

  describe('keep waiting', () => {
    test('needs the current version, is kept once per key and changes the version', async () => {
      const { token, userId } = await freshMember(site);
      const today = todayOf(await journeyOf(site, token));
      // A well-formed request with a version the run does not have is a conflict, and the outcome
      // lookup below shows that nothing was written for it.
      const stale = await call(site, 'POST', experience(today.id, '/late/acknowledge'), {
        token,
        body: { requestKey: key(), version: '0.0' },
      });
      expect(stale.status).toBe(409);
      expect(stale.json.message).toBe('This delivery changed. Refresh to see its latest status.');
      // A function, so each use reads the row afresh. `get` gives undefined when there is no row,
      // which is the state before the first accepted acknowledgement.
      const outcome = () =>
        db.prepare('SELECT late_acknowledged_at FROM delivery_outcomes WHERE day_id = ? AND user_id = ?').get(today.id, userId);
      expect(outcome()).toBeUndefined();

      const body = { requestKey: key(), version: today.version };
      const first = await call(site, 'POST', experience(today.id, '/late/acknowledge'), { token, body });
      expect(first.status).toBe(200);
      expect(first.json.experience.late).toMatchObject({ acknowledged: true, canCancelForCredit: true });
      // Waiting does not use up the right to cancel, but it does change the version, so a cancel
      // sent afterwards needs the new one.
      expect(first.json.experience.late.version).not.toBe(today.version);
      // By now the version in `body` is out of date, yet the repeat gets the first reply instead
      // of a 409: a known key with the same body is answered from its first result.
      const again = await call(site, 'POST', experience(today.id, '/late/acknowledge'), { token, body });
      expect(again.json).toEqual(first.json);
      expect(outcome()).toEqual({ late_acknowledged_at: expect.any(Number) });
    });
  });

  describe('cancel for a credit', () => {
    test('two racing calls with one key give one credit back; another key cannot give a second', async () => {
      const { token, userId } = await freshMember(site);
      const j = await journeyOf(site, token);
      const today = todayOf(j);
      // Reaches the plan period through the reservation. This still works after the cancellation
      // because the reservation row stays, with its period, and merely changes status.
      const remaining = () =>
        (db.prepare(
          `SELECT p.remaining FROM plan_periods p JOIN reservations r ON r.period_id = p.id
           WHERE r.day_id = ? AND r.user_id = ?`,
        ).get(today.id, userId) as { remaining: number }).remaining;
      const before = remaining();

      const body = { requestKey: key(), version: today.version };
      // Both requests are sent before either answer is awaited. Whichever is handled first, both
      // must report success with the same body.
      const [a, b] = await Promise.all([
        call(site, 'POST', experience(today.id, '/late/cancel'), { token, body }),
        call(site, 'POST', experience(today.id, '/late/cancel'), { token, body }),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(b.json).toEqual(a.json);
      expect(a.json.experience).toMatchObject({
        status: 'cancelled',
        late: null,
        resolution: { action: 'cancel_credit', paidExtrasReview: false },
      });
      // One credit for two successful replies: a balance of 7 becomes 8, not 9.
      expect(remaining()).toBe(before + 1);
      expect(
        db.prepare('SELECT status FROM reservations WHERE day_id = ? AND user_id = ?').get(today.id, userId),
      ).toEqual({ status: 'cancelled' });

      // The cancelled experience has `late: null`, so the version falls back to the one from
      // before the cancellation. The key is new, which makes this a second request and not a
      // repeat of the first.
      const second = await call(site, 'POST', experience(today.id, '/late/cancel'), {
        token,
        body: { requestKey: key(), version: a.json.experience.late?.version ?? today.version },
      });
      expect(second.status).toBe(409);
      expect(remaining()).toBe(before + 1);

      // The journey shows the restored credit, and cancelling the whole run later gives nothing more.
      const after = todayOf(await journeyOf(site, token));
      // Read again because `j` still holds the state before the cancellation; the balance
      // comparison below uses both snapshots.
      expect(after).toMatchObject({ status: 'cancelled', creditState: 'returned', selection: null });
      expect(after.delivery).toMatchObject({ status: 'cancelled', resolution: { action: 'cancel_credit' } });
      expect(j.activePlan.remaining + 1).toBe((await journeyOf(site, token)).activePlan.remaining);
      // Cancelling a whole run after a member has already taken the credit must not return it
      // again, so the balance stays at one above the start.
      await call(site, 'POST', `/__control/runs/${today.id}/state`, { body: { status: 'cancelled' } });
      expect(remaining()).toBe(before + 1);
    });

    test('a meal the driver has picked up cannot be cancelled', async () => {
      const local = await startTestSite({ faultControl: true });
      // This site belongs to the test alone, so `finally` stops it and removes its directory even
      // when an assertion fails.
      try {
        const { token } = await freshMember(local);
        const today = todayOf(await journeyOf(local, token));
        // The order of the two states matters. Passing through `on_the_way` is what marks the meal
        // as picked up; a run that is late without it still has `pickedUp: false` and can be
        // cancelled.
        await call(local, 'POST', `/__control/runs/${today.id}/state`, { body: { status: 'on_the_way' } });
        await call(local, 'POST', `/__control/runs/${today.id}/state`, { body: { status: 'late' } });
        // The version is read after both changes. With an older one the request could be refused
        // as out of date, and the message checked below would not be the one about the pickup.
        const now = todayOf(await journeyOf(local, token));
        expect(now.delivery.late).toMatchObject({ pickedUp: true, canCancelForCredit: false });
        const res = await call(local, 'POST', experience(today.id, '/late/cancel'), {
          token,
          body: { requestKey: key(), version: now.version },
        });
        expect(res.status).toBe(409);
        expect(res.json.message).toBe('This meal can no longer be cancelled for a credit.');
        // Picked up and late: the member sees who is bringing the meal.
        const seen = await call(local, 'GET', experience(today.id), { token });
        expect(seen.json.experience.identification).toMatchObject({ name: expect.any(String), vehicle: expect.any(Object) });
      } finally {
        await local.stop();
      }
    });

    // These bodies are incomplete or malformed and get a 400, in contrast to the 409 for a
    // well-formed request that no longer fits the run.
    test.each([
      ['no request key', { version: '1.0' }, 400],
      ['no version', { requestKey: 'k-1' }, 400],
      ['a malformed request key', { requestKey: 'has spaces', version: '1.0' }, 400],
    ])('is refused with %s', async (_name, body, status) => {
      const { token } = await freshMember(site);
      const today = todayOf(await journeyOf(site, token));
      const res = await call(site, 'POST', experience(today.id, '/late/cancel'), { token, body });
      expect(res.status).toBe(status);
      expect(res.json.message).toEqual(expect.any(String));
    });
  });

  describe('ratings', () => {
    test('a delivered lunch is rated once per key, against its revision', async () => {
      const { token, userId } = await freshMember(site);
      const j = await journeyOf(site, token);
      // Revision 0 stands for a lunch that has no rating yet, so one without feedback has to be
      // picked.
      const day = delivered(j).find((d: any) => !d.delivery.feedback);
      // The spaces around the comment are part of the check: they come back unchanged, unlike
      // those around a report's description, which are trimmed.
      const body = { requestKey: key(), revision: 0, mealRating: 4, deliveryRating: 5, comment: '  Warm and on time ' };
      const [a, b] = await Promise.all([
        call(site, 'POST', experience(day.id, '/feedback'), { token, body }),
        call(site, 'POST', experience(day.id, '/feedback'), { token, body }),
      ]);
      expect(a.status).toBe(200);
      expect(b.json).toEqual(a.json);
      expect(a.json.experience.feedback).toEqual({ mealRating: 4, deliveryRating: 5, comment: '  Warm and on time ', revision: 1 });
      // Reads all matching rows, so a second row left by the racing request would show up in the
      // comparison.
      const stored = () =>
        db.prepare('SELECT meal_rating, delivery_rating, revision FROM delivery_feedback WHERE day_id = ? AND user_id = ?').all(day.id, userId);
      expect(stored()).toEqual([{ meal_rating: 4, delivery_rating: 5, revision: 1 }]);

      // A second rating made from the old revision would overwrite the first without seeing it.
      const stale = await call(site, 'POST', experience(day.id, '/feedback'), {
        token,
        body: { ...body, requestKey: key(), mealRating: 1 },
      });
      expect(stale.status).toBe(409);
      expect(stored()).toEqual([{ meal_rating: 4, delivery_rating: 5, revision: 1 }]);

      // Naming the stored revision 1 is what lets the edit through, and the rating moves on to
      // revision 2.
      const edit = await call(site, 'POST', experience(day.id, '/feedback'), {
        token,
        body: { ...body, requestKey: key(), revision: 1, mealRating: 2 },
      });
      expect(edit.json.experience.feedback).toMatchObject({ mealRating: 2, revision: 2 });
    });

    // Each entry replaces one field of an otherwise valid rating. Whole numbers alone pass, so 3.5
    // and the text '4' are refused although both lie between the bounds.
    test.each([
      ['a meal rating of 0', { mealRating: 0 }],
      ['a delivery rating of 6', { deliveryRating: 6 }],
      ['a fractional rating', { mealRating: 3.5 }],
      ['a rating as text', { mealRating: '4' }],
      ['a negative revision', { revision: -1 }],
      ['a comment that is not text', { comment: 5 }],
      ['a comment over 1000 characters', { comment: 'x'.repeat(1001) }],
    ])('refuses %s and stores nothing', async (_name, change) => {
      const { token, userId } = await freshMember(site);
      const day = delivered(await journeyOf(site, token)).find((d: any) => !d.delivery.feedback);
      // `change` is spread last so that it overrides the valid value of the field under test.
      const body = { requestKey: key(), revision: 0, mealRating: 4, deliveryRating: 4, comment: '', ...change };
      const res = await call(site, 'POST', experience(day.id, '/feedback'), { token, body });
      expect(res.status).toBe(400);
      expect(db.prepare('SELECT 1 FROM delivery_feedback WHERE day_id = ? AND user_id = ?').get(day.id, userId)).toBeUndefined();
    });

    test('a lunch still on its way cannot be rated yet', async () => {
      const { token } = await freshMember(site);
      const today = todayOf(await journeyOf(site, token));
      // The body is valid, so the refusal comes from the state of the run, which is late and not
      // delivered: 409 and not 400.
      const res = await call(site, 'POST', experience(today.id, '/feedback'), {
        token,
        body: { requestKey: key(), revision: 0, mealRating: 4, deliveryRating: 4, comment: '' },
      });
      expect(res.status).toBe(409);
    });
  });

  describe('reports', () => {
    test('a report is filed once per key with a reference, newest first', async () => {
      const { token, userId } = await freshMember(site);
      const day = delivered(await journeyOf(site, token))[0];
      const body = { requestKey: key(), category: 'missing', description: '   The naan was missing.  ' };
      const [a, b] = await Promise.all([
        call(site, 'POST', experience(day.id, '/issues'), { token, body }),
        call(site, 'POST', experience(day.id, '/issues'), { token, body }),
      ]);
      expect(a.status).toBe(200);
      expect(b.json).toEqual(a.json);
      // The stored description has lost its surrounding spaces, and the list holds one entry
      // although two requests were sent with the key.
      expect(a.json.experience.issues).toEqual([
        { id: expect.any(Number), reference: expect.stringMatching(/^PW-[0-9A-F]{8}$/), status: 'open', description: 'The naan was missing.' },
      ]);
      // A different key files another report on the same run; reports have no revision and do not
      // replace each other.
      const second = await call(site, 'POST', experience(day.id, '/issues'), {
        token,
        body: { requestKey: key(), category: 'quality', description: 'The rice was cold on arrival.' },
      });
      expect(second.json.experience.issues.map((i: any) => i.description)).toEqual([
        'The rice was cold on arrival.',
        'The naan was missing.',
      ]);
      // Ordered by id, the rows come oldest first, the reverse of the order in the reply.
      expect(
        db.prepare('SELECT category FROM delivery_issues WHERE day_id = ? AND user_id = ? ORDER BY id').all(day.id, userId),
      ).toEqual([{ category: 'missing' }, { category: 'quality' }]);
    });

    // The length is counted after trimming: '  123456789  ' has 13 characters as sent but 9 that
    // count, one short of the minimum of 10.
    test.each([
      ['no category', { category: '' }, 'Choose what went wrong.'],
      ['an unknown category', { category: 'refund-now' }, 'This problem category is not offered.'],
      ['nine characters with spaces around', { description: '  123456789  ' }, 'Add a few details so we can help (at least 10 characters).'],
      ['a description over 1500 characters', { description: 'x'.repeat(1501) }, 'description is too long (at most 1500 characters).'],
    ])('refuses %s and files nothing', async (_name, change, message) => {
      const { token, userId } = await freshMember(site);
      const day = delivered(await journeyOf(site, token))[0];
      const body = { requestKey: key(), category: 'missing', description: 'Something went wrong here.', ...change };
      const res = await call(site, 'POST', experience(day.id, '/issues'), { token, body });
      expect(res.status).toBe(400);
      expect(res.json.message).toBe(message);
      // Looks the member up without naming the run, so a report filed under a different run would
      // be found as well.
      expect(db.prepare('SELECT 1 FROM delivery_issues WHERE user_id = ?').get(userId)).toBeUndefined();
    });
  });

  // Runs the same check for ratings and reports. A request key belongs to the run it was first
  // used for, so it cannot be spent on a second one even when the body is identical.
  test.each([
    ['a rating', '/feedback', { revision: 0, mealRating: 4, deliveryRating: 5, comment: '' }, 'delivery_feedback'],
    ['a report', '/issues', { category: 'missing', description: 'The naan was missing.' }, 'delivery_issues'],
  ])('%s sent for two runs with one key and body is kept for one run only', async (_name, op, fields, table) => {
    const { token, userId } = await freshMember(site);
    const [first, second] = delivered(await journeyOf(site, token));
    // The test needs two delivered lunches; this fails clearly if the member has fewer.
    expect(second).toBeDefined();
    const body = { requestKey: key(), ...fields };
    // A table name cannot be a bound parameter in SQLite, so it is put into the text from the
    // fixed list above. The count spans the member's runs, since either of the two may receive the
    // row.
    const count = () => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as { n: number }).n;
    const before = count();
    const replies = await Promise.all([
      call(site, 'POST', experience(first.id, op), { token, body }),
      call(site, 'POST', experience(second.id, op), { token, body }),
    ]);
    // Which request wins is open, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    // The loser gets its own code, not the winner's reply: handing back the stored answer would
    // report the other run's experience.
    expect(replies.find((r) => r.status === 409)?.json.code).toBe('request_key_reused');
    expect(count()).toBe(before + 1);
  });
});

describe('the run clock', () => {
  // Nine in the morning local time, so the whole test stays on one date.
  const morning = localTime(dateKey(Date.now()), 9, 0);
  // The site reads this variable through the `now` callback at each look, so an assignment takes
  // effect at once. Time stands still between assignments, and each test starts where the previous
  // one left it.
  let clock = morning;
  let site: TestSite;
  beforeAll(async () => {
    // Tokens outlive the hours the clock is moved on.
    site = await startTestSite({ faultControl: true, now: () => clock, accessTokenTtlSeconds: 86_400 });
  });
  afterAll(() => site.stop());

  // Returns the whole experience record, not just its status.
  const statusOf = async (token: string, runId: number) =>
    (await call(site, 'GET', experience(runId), { token })).json.experience;

  test('a run moved by hand goes on from then: on the way, arrived, delivered', async () => {
    const { token } = await freshMember(site);
    const j = await journeyOf(site, token);
    const today = j.days.find((d: any) => d.date === j.today);
    // Time for the following steps counts from this moment, because the run is started at the
    // current value of `clock` and not at its planned window.
    await call(site, 'POST', `/__control/runs/${today.id}/state`, { body: { status: 'on_the_way' } });
    const onTheWay = await statusOf(token, today.id);
    expect(onTheWay.status).toBe('on_the_way');
    expect(onTheWay.identification).toMatchObject({ name: expect.any(String) });

    // One second before the limit the run is still on the way, and exactly at the limit it has
    // arrived, so the boundary itself belongs to the later state.
    clock += ARRIVE_AFTER_MS - 1000;
    expect((await statusOf(token, today.id)).status).toBe('on_the_way');
    clock += 1000;
    expect((await statusOf(token, today.id)).status).toBe('arrived');
    clock += DELIVER_AFTER_MS;
    const done = await statusOf(token, today.id);
    // The clock sits exactly at start plus both delays, so the delivery time can be compared to
    // the millisecond.
    expect(done).toMatchObject({ status: 'delivered', canRate: true, deliveredAt: new Date(clock).toISOString() });
    // The journey reads the same clock.
    const day = (await journeyOf(site, token)).days.find((d: any) => d.id === today.id);
    expect(day.delivery.status).toBe('delivered');
  });

  test('a late run waits for a person', async () => {
    const { token } = await freshMember(site);
    const j = await journeyOf(site, token);
    const today = j.days.find((d: any) => d.date === j.today);
    await call(site, 'POST', `/__control/runs/${today.id}/state`, { body: { status: 'late' } });
    // An hour passes without effect: unlike `on_the_way`, the late state has no timed step out of
    // it.
    clock += 60 * 60_000;
    expect((await statusOf(token, today.id)).status).toBe('late');
  });

  test('a run nobody started follows its schedule from 20 minutes before its window', async () => {
    const { token } = await freshMember(site);
    const j = await journeyOf(site, token);
    const today = j.days.find((d: any) => d.date === j.today);
    // A separate writable connection puts the run back to not started, which `/__control/` is not
    // used for here. It is closed before the site is asked again.
    const writer = new Database(path.join(site.dataDir, 'site.db'));
    try {
      writer
        .prepare(
          `UPDATE delivery_days SET run_status = NULL, picked_up_at = NULL, delivered_at = NULL, late_reason = NULL,
             window_start = '11:30', revision = revision + 1 WHERE id = ?`,
        )
        .run(today.id);
    } finally {
      writer.close();
    }
    const dayOf = async () => (await journeyOf(site, token)).days.find((d: any) => d.id === today.id);
    // The clock is set outright here, so what the earlier tests added to it no longer matters. The
    // window opens at 11:30, which puts the start at 11:10; at 11:09 there is no delivery to show.
    clock = localTime(j.today, 11, 9);
    expect((await dayOf()).delivery).toBeNull();
    // Started at 11:10, arrived 15 minutes later: a first look at 11:26 catches up in one go.
    clock = localTime(j.today, 11, 26);
    expect((await dayOf()).delivery.status).toBe('arrived');
    // Six minutes after the 11:25 arrival the run counts as delivered, again without anyone having
    // moved it.
    clock = localTime(j.today, 11, 31);
    expect((await dayOf()).delivery.status).toBe('delivered');
  });
});
