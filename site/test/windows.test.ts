/*
 * Tests how members on a lunch run agree on its delivery window: reading the window, voting on
 * suggestions and making new ones. Most tests build a private run with `ownRun`, read its window,
 * and send that answer's `version` and a fresh request key with the vote or suggestion. Outcomes
 * are checked in the answers and in the tables, through a second connection that also writes the
 * starting state directly. An accepted vote or suggestion raises the run's revision, so a version
 * read before it is refused afterwards.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { addDays, dateKey } from '../store/dates';
import { cutoffOf } from '../areas/journey/operations';
import { electorate } from '../areas/windows/operations';
import { call, freshMember, startTestSite, wagon, type TestSite } from './helpers';

let site: TestSite;
let db: Database.Database;
beforeAll(async () => {
  site = await startTestSite({ faultControl: true });
  // Opened for writing as well, since the helpers below insert runs, votes and suggestions without
  // going through the site.
  db = new Database(path.join(site.dataDir, 'site.db'));
});
afterAll(async () => {
  db.close();
  await site.stop();
});

let keyCount = 0;
/**
 * Shaped like a version 4 UUID and different on each call: the first is
 * 00000000-0000-4000-8000-000000000001. A repeated key is answered as a repeat of the first
 * request, so only the race tests may reuse one.
 */
const newKey = () => `00000000-0000-4000-8000-${String((keyCount += 1)).padStart(12, '0')}`;

const member = (like = 'member') => freshMember(site, like);

/** An upcoming day on which the member has a lunch reserved and choices are still open. */
function reservedOpenDay(userId: number): number {
  const rows = db
    .prepare(
      `SELECT d.id, d.date FROM reservations r JOIN delivery_days d ON d.id = r.day_id
       WHERE r.user_id = ? AND r.status = 'reserved' AND d.run_status IS NULL AND d.date > ? ORDER BY d.date`,
    )
    .all(userId, dateKey(Date.now())) as { id: number; date: string }[];
  // Tomorrow's run may already be past its cutoff, so the first one whose cutoff is still ahead is
  // taken, not simply the first row.
  const open = rows.find((d) => cutoffOf(d.date) > Date.now());
  if (!open) throw new Error('no open reserved day');
  return open.id;
}

let runCount = 0;
/**
 * A run of the member's workplace of this test's own, far beyond the demo's days: the member has a
 * lunch on it, `coworkers` coworkers are on its roster and, with three or more, one of them has
 * suggested 12:00 (two approve, one disagrees). Other tests and members never touch it.
 */
function ownRun(userId: number, coworkers = 6): number {
  const { workplace_id: workplaceId } = db.prepare('SELECT workplace_id FROM users WHERE id = ?').get(userId) as { workplace_id: number };
  runCount += 1;
  // The first run lies 61 days ahead, the second 62, and so on. The counter only grows, so two
  // runs from this helper do not fall on the same date in one workplace.
  const date = addDays(dateKey(Date.now()), 60 + runCount);
  const dayId = Number(
    db
      .prepare("INSERT INTO delivery_days (workplace_id, date, restaurant_id, window_start, window_end) VALUES (?, ?, 1, '11:30', '12:00')")
      .run(workplaceId, date).lastInsertRowid,
  );
  // This reservation is what puts the member on the run; the coworkers join through `run_roster`
  // instead, and both count as voters.
  db.prepare(
    "INSERT INTO reservations (day_id, user_id, meal_key, billing_source, status, updated_at) VALUES (?, ?, 'chicken-tikka', 'credit', 'reserved', 0)",
  ).run(dayId, userId);
  // Ordering by id makes the choice repeatable: the three lowest ids are the ones who vote, which
  // a later test relies on to pick coworkers without a vote.
  const onRun = (
    db.prepare("SELECT id FROM users WHERE workplace_id = ? AND login LIKE 'coworker-%' ORDER BY id LIMIT ?").all(workplaceId, coworkers) as {
      id: number;
    }[]
  ).map((r) => r.id);
  // LIMIT would quietly return fewer people, and the subscriber and majority numbers in the tests
  // would no longer hold.
  if (onRun.length !== coworkers) throw new Error(`the workplace has fewer than ${coworkers} coworkers`);
  for (const id of onRun) db.prepare('INSERT INTO run_roster (day_id, user_id) VALUES (?, ?)').run(dayId, id);
  if (coworkers >= 3) {
    const proposal = Number(
      db.prepare("INSERT INTO window_proposals (day_id, slot, created_by, created_at) VALUES (?, '12:00', ?, 0)").run(dayId, onRun[0])
        .lastInsertRowid,
    );
    const cast = db.prepare('INSERT INTO window_votes (proposal_id, user_id, vote, updated_at) VALUES (?, ?, ?, 0)');
    cast.run(proposal, onRun[0], 1);
    cast.run(proposal, onRun[1], 1);
    cast.run(proposal, onRun[2], -1);
  }
  return dayId;
}

const windowOf = async (token: string, dayId: number) => call(site, 'GET', `${wagon(`app/delivery-windows/${dayId}`)}?cb=1`, { token });
const propose = (token: string, dayId: number, body: Record<string, unknown>) =>
  call(site, 'POST', wagon(`app/delivery-windows/${dayId}/proposals`), { token, body });
const vote = (token: string, dayId: number, proposalId: number, body: Record<string, unknown>) =>
  call(site, 'POST', wagon(`app/delivery-windows/${dayId}/proposals/${proposalId}/vote`), { token, body });
const votesOf = (proposalId: number) =>
  db.prepare('SELECT user_id, vote FROM window_votes WHERE proposal_id = ? ORDER BY user_id').all(proposalId);
/**
 * Needs a row in `window_states`, else reading `revision` throws; each use comes after the run's
 * window has been requested. The number is the same as the `version` in that answer.
 */
const revision = (dayId: number) => (db.prepare('SELECT revision FROM window_states WHERE day_id = ?').get(dayId) as { revision: number }).revision;

test('a member on the run sees the day’s window with the coworkers’ suggestion', async () => {
  const { token, userId } = await member();
  // Uses one of the member's existing reservations, not a run of the test's own, so the number of
  // voters is only known to be at least seven.
  const dayId = reservedOpenDay(userId);
  const res = await windowOf(token, dayId);
  expect(res.status).toBe(200);
  const w = res.json.window;
  expect(res.json.ok).toBe(true);
  expect(w).toMatchObject({
    serviceDayId: dayId,
    version: expect.any(String),
    agreedSlot: null,
    currentWindow: '11:30 AM – 12:00 PM',
    availabilityConfigured: true,
    lockedReason: null,
    canVote: true,
    canPropose: true,
    shift: { minimumSubscribers: 5, qualified: true, remainingSubscribers: 0 },
  });
  expect(w.eligibleVoters).toBeGreaterThanOrEqual(7);
  // More than half, not half: 7 voters need 4 approvals, and 8 need 5.
  expect(w.majorityRequired).toBe(Math.floor(w.eligibleVoters / 2) + 1);
  expect(w.slots.map((s: { id: string }) => s.id)).toEqual(['10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '13:00', '13:30']);
  // Pickup is the half hour before delivery. This first block is unavailable here even though the
  // shift is qualified.
  expect(w.slots[0]).toEqual({
    id: '10:00',
    label: '10:00 AM – 10:30 AM',
    pickupLabel: '9:30 AM – 10:00 AM',
    available: false,
    reason: expect.any(String),
  });
  expect(w.proposals).toEqual([{ id: expect.any(Number), slot: '12:00', label: '12:00 PM – 12:30 PM', status: 'open', up: 2, down: 1, myVote: 0 }]);
});

test.each([
  ['a day of another workplace', 'other', 404],
  ['a day that does not exist', 'missing', 404],
  ['no session', 'anonymous', 401],
])('the window of %s is refused', async (_label, kind, status) => {
  const { token } = await member();
  const otherDay = (db.prepare("SELECT d.id FROM delivery_days d JOIN workplaces w ON w.id = d.workplace_id WHERE w.name = 'Pearl District Studio' LIMIT 1").get() as { id: number }).id;
  // The anonymous case asks for the existing day too, so its 401 shows that the session is checked
  // before the workplace.
  const dayId = kind === 'missing' ? 999999 : otherDay;
  const res = await windowOf(kind === 'anonymous' ? '' : token, dayId);
  expect(res.status).toBe(status);
});

describe('votes', () => {
  test('a vote counts once per request key, also when two calls race', async () => {
    const { token, userId } = await member();
    const dayId = ownRun(userId);
    const w = (await windowOf(token, dayId)).json.window;
    // The electorate is the run's own: the member and the six coworkers on the roster.
    expect(w).toMatchObject({ eligibleVoters: 7, majorityRequired: 4, shift: { subscribedUsers: 7 } });
    const proposal = w.proposals[0];
    const start = revision(dayId);
    const body = { vote: 1, version: w.version, requestKey: newKey() };
    // Both calls carry the same key and version. Were the second treated as new, its version would
    // be out of date after the first and it would get 409; instead it receives the first one's
    // answer.
    const [a, b] = await Promise.all([vote(token, dayId, proposal.id, body), vote(token, dayId, proposal.id, body)]);
    expect(a.status).toBe(200);
    expect(b.json).toEqual(a.json);
    expect(a.json.window.proposals[0]).toMatchObject({ up: proposal.up + 1, myVote: 1 });
    expect(revision(dayId)).toBe(start + 1);
    expect(votesOf(proposal.id)).toContainEqual({ user_id: userId, vote: 1 });

    // Withdrawing removes the member's vote.
    const withdrawn = await vote(token, dayId, proposal.id, { vote: 0, version: a.json.window.version, requestKey: newKey() });
    // The withdrawal was sent with the version from the vote's own answer, as the first vote had
    // made `w.version` stale.
    expect(withdrawn.json.window.proposals[0]).toMatchObject({ up: proposal.up, myVote: 0 });
    // A withdrawn vote leaves no row, rather than a row holding 0.
    expect(votesOf(proposal.id)).not.toContainEqual(expect.objectContaining({ user_id: userId }));
  });

  test('a stale version is refused with 409 and changes nothing', async () => {
    const { token, userId } = await member();
    const dayId = ownRun(userId);
    const w = (await windowOf(token, dayId)).json.window;
    // An accepted suggestion for another block moves the run's revision on, so `w.version` is out
    // of date by the time of the vote.
    await propose(token, dayId, { slot: '12:30', version: w.version, requestKey: newKey() });
    const before = votesOf(w.proposals[0].id);
    const res = await vote(token, dayId, w.proposals[0].id, { vote: -1, version: w.version, requestKey: newKey() });
    expect(res.status).toBe(409);
    expect(res.json.message).toBe('This delivery time changed.');
    expect(votesOf(w.proposals[0].id)).toEqual(before);
  });

  test.each([
    ['a vote that is not 1, -1 or 0', { vote: 2 }, 400],
    ['no version', { version: undefined }, 400],
    ['no request key', { requestKey: undefined }, 400],
  ])('%s is refused', async (_label, change, status) => {
    const { token, userId } = await member();
    const dayId = ownRun(userId);
    const w = (await windowOf(token, dayId)).json.window;
    // `change` comes last and replaces one valid field, so the other fields cannot cause the
    // refusal.
    const res = await vote(token, dayId, w.proposals[0].id, { vote: 1, version: w.version, requestKey: newKey(), ...change });
    expect(res.status).toBe(status);
    expect(votesOf(w.proposals[0].id)).not.toContainEqual(expect.objectContaining({ user_id: userId }));
  });

  test('a closed suggestion takes no votes', async () => {
    const { token, userId } = await member();
    const dayId = ownRun(userId);
    const closed = Number(
      db.prepare("INSERT INTO window_proposals (day_id, slot, created_by, status, created_at) VALUES (?, '13:00', ?, 'closed', 0)").run(dayId, userId)
        .lastInsertRowid,
    );
    const w = (await windowOf(token, dayId)).json.window;
    // The version is current, which separates this 422 for a closed suggestion from the 409 for a
    // stale version.
    const res = await vote(token, dayId, closed, { vote: 1, version: w.version, requestKey: newKey() });
    expect(res.status).toBe(422);
    expect(res.json.message).toBe('Voting on this suggestion is closed.');
    expect(votesOf(closed)).toEqual([]);
  });

  test('a member who is not on the run may not vote', async () => {
    const { token } = await member('linked');
    const { userId: owner } = await member();
    const dayId = ownRun(owner);
    const w = (await windowOf(token, dayId)).json.window;
    expect(w).toMatchObject({ canVote: false, canPropose: false });
    const res = await vote(token, dayId, w.proposals[0].id, { vote: 1, version: w.version, requestKey: newKey() });
    expect(res.status).toBe(403);
  });

  test('the approval that reaches the majority confirms the suggestion as the workplace window', async () => {
    const { token, userId } = await member();
    const dayId = ownRun(userId);
    const w = (await windowOf(token, dayId)).json.window;
    const proposal = w.proposals[0];
    // Others on the run approve until one approval is missing.
    const roster = (
      db
        .prepare(
          `SELECT user_id FROM run_roster WHERE day_id = ?
           UNION SELECT user_id FROM reservations WHERE day_id = ? AND status = 'reserved' AND user_id <> ?`,
        )
        .all(dayId, dayId, userId) as { user_id: number }[]
    ).map((r) => r.user_id);
    const add = db.prepare('INSERT OR REPLACE INTO window_votes (proposal_id, user_id, vote, updated_at) VALUES (?, ?, 1, 0)');
    let up = proposal.up;
    // Seven voters make a majority of 4. Two approvals exist already, so the loop adds one and
    // stops at 3, leaving the deciding vote to the member.
    for (const id of roster) {
      if (up >= w.majorityRequired - 1) break;
      // Anyone with a vote is passed over, including the coworker who disagreed; replacing that
      // vote would change the down count as well.
      if (!(votesOf(proposal.id) as { user_id: number }[]).some((v) => v.user_id === id)) {
        add.run(proposal.id, id);
        up += 1;
      }
    }
    // Confirms the setup before the deciding vote: with too few voters to add, the loop could end
    // early.
    expect(up).toBe(w.majorityRequired - 1);
    const res = await vote(token, dayId, proposal.id, { vote: 1, version: w.version, requestKey: newKey() });
    expect(res.status).toBe(200);
    expect(res.json.window).toMatchObject({ agreedSlot: '12:00', currentWindow: '12:00 PM – 12:30 PM' });
    expect(res.json.window.proposals[0]).toMatchObject({ status: 'confirmed', up: w.majorityRequired });
    const day = db.prepare('SELECT workplace_id FROM delivery_days WHERE id = ?').get(dayId) as { workplace_id: number };
    // The agreed window goes into the workplace's own row, not just into the run's answer. Later
    // tests compare that row with a reading they take themselves, so the hours left here do not
    // matter to them.
    expect(db.prepare('SELECT window_start, window_end FROM workplaces WHERE id = ?').get(day.workplace_id)).toEqual({
      window_start: '12:00',
      window_end: '12:30',
    });
  });
});

describe('what a vote can decide', () => {
  const workplaceWindow = (dayId: number) =>
    db
      .prepare('SELECT w.window_start, w.window_end FROM workplaces w JOIN delivery_days d ON d.workplace_id = w.id WHERE d.id = ?')
      .get(dayId);
  const proposalStatus = (id: number) => (db.prepare('SELECT status FROM window_proposals WHERE id = ?').get(id) as { status: string }).status;

  test.each([
    ['an approval', 1],
    ['a disagreement', -1],
    ['a withdrawal', 0],
  ])('%s on a shift short of subscribers is refused with the shift’s message and changes nothing', async (_label, choice) => {
    const { token, userId } = await member();
    // The member and three coworkers: one short of a qualified shift; two of them approve already.
    const dayId = ownRun(userId, 3);
    const w = (await windowOf(token, dayId)).json.window;
    // Four people are on the run: one below the minimum of 5, with a majority of floor(4 / 2) + 1
    // = 3. As two approve already, the member's approval would confirm the suggestion if the shift
    // were not checked first.
    expect(w).toMatchObject({ canVote: false, shift: { qualified: false, remainingSubscribers: 1 }, majorityRequired: 3 });
    const proposal = w.proposals[0];
    const before = { votes: votesOf(proposal.id), window: workplaceWindow(dayId) };
    const res = await vote(token, dayId, proposal.id, { vote: choice, version: w.version, requestKey: newKey() });
    expect(res.status).toBe(422);
    expect(res.json.message).toBe('This shift needs 1 more paid subscriber before windows can be selected.');
    expect({ votes: votesOf(proposal.id), window: workplaceWindow(dayId) }).toEqual(before);
    expect(proposalStatus(proposal.id)).toBe('open');
    expect(revision(dayId)).toBe(Number(w.version));
  });

  test('a disagreement never confirms a suggestion, even one that holds a majority of approvals', async () => {
    const { token, userId } = await member();
    const dayId = ownRun(userId);
    const w = (await windowOf(token, dayId)).json.window;
    const proposal = w.proposals[0];
    const coworkers = (db.prepare('SELECT user_id FROM run_roster WHERE day_id = ? ORDER BY user_id').all(dayId) as { user_id: number }[]).map(
      (r) => r.user_id,
    );
    // Approvals reach the majority without a vote being sent (as a member leaving the run can leave them).
    const add = db.prepare('INSERT OR REPLACE INTO window_votes (proposal_id, user_id, vote, updated_at) VALUES (?, ?, 1, 0)');
    // The first three coworkers have voted, so the slice starts after them: with 4 needed and 2
    // given it takes positions 3 and 4, which brings the approvals to exactly 4.
    for (const id of coworkers.slice(3, 3 + w.majorityRequired - proposal.up)) add.run(proposal.id, id);
    const before = workplaceWindow(dayId);
    // The disagreement is accepted while four approvals stand, so merely counting approvals after
    // each vote would confirm the suggestion here.
    const res = await vote(token, dayId, proposal.id, { vote: -1, version: w.version, requestKey: newKey() });
    expect(res.status).toBe(200);
    expect(res.json.window).toMatchObject({ agreedSlot: null });
    expect(res.json.window.proposals[0]).toMatchObject({ status: 'open', myVote: -1 });
    expect(proposalStatus(proposal.id)).toBe('open');
    expect(workplaceWindow(dayId)).toEqual(before);
  });

  test('the votes of a member who left the run count neither in the tally nor toward the majority', async () => {
    const { token, userId } = await member();
    const leaver = await member();
    const dayId = ownRun(userId);
    // A second reservation makes the leaver the eighth voter, which lifts the majority from 4 to
    // 5.
    db.prepare(
      "INSERT INTO reservations (day_id, user_id, meal_key, billing_source, status, updated_at) VALUES (?, ?, 'chicken-tikka', 'credit', 'reserved', 0)",
    ).run(dayId, leaver.userId);
    let w = (await windowOf(leaver.token, dayId)).json.window;
    const proposal = w.proposals[0];
    expect(w).toMatchObject({ eligibleVoters: 8, majorityRequired: 5 });
    expect((await vote(leaver.token, dayId, proposal.id, { vote: 1, version: w.version, requestKey: newKey() })).status).toBe(200);
    // The leaver skips the day: seven on the run, four approvals needed, two of them given.
    db.prepare("UPDATE reservations SET status = 'skipped' WHERE day_id = ? AND user_id = ?").run(dayId, leaver.userId);
    // The test changed only the reservation and did not delete the leaver's vote; the tally has to
    // leave it out by looking at who is on the run now.
    w = (await windowOf(token, dayId)).json.window;
    expect(w).toMatchObject({ eligibleVoters: 7, majorityRequired: 4 });
    expect(w.proposals[0]).toMatchObject({ up: 2, down: 1 });
    const before = workplaceWindow(dayId);
    // The member's approval is the third of four. Had the leaver's still counted, it would have
    // been the fourth and confirmed the window.
    const res = await vote(token, dayId, proposal.id, { vote: 1, version: w.version, requestKey: newKey() });
    expect(res.status).toBe(200);
    expect(res.json.window.proposals[0]).toMatchObject({ status: 'open', up: 3, myVote: 1 });
    expect(workplaceWindow(dayId)).toEqual(before);
  });

  test('the demo suggestions sit on qualified shifts and are short of their majority', () => {
    const seeded = db
      .prepare("SELECT p.id, p.day_id, p.status FROM window_proposals p JOIN delivery_days d ON d.id = p.day_id WHERE d.is_demo = 1")
      .all() as { id: number; day_id: number; status: string }[];
    expect(seeded.length).toBeGreaterThan(0);
    for (const p of seeded) {
      // The same rule as in the tally: an approval counts only if its voter is in the electorate.
      const voters = electorate(db, p.day_id);
      const up = (db.prepare('SELECT user_id FROM window_votes WHERE proposal_id = ? AND vote = 1').all(p.id) as { user_id: number }[]).filter(
        (v) => voters.has(v.user_id),
      ).length;
      expect({ day: p.day_id, status: p.status, qualified: voters.size >= 5, short: up < Math.floor(voters.size / 2) + 1 }).toEqual({
        day: p.day_id,
        status: 'open',
        qualified: true,
        short: true,
      });
    }
  });
});

describe('proposals', () => {
  test('a suggestion is saved with the proposer’s approval, once per request key', async () => {
    const { token, userId } = await member();
    const dayId = ownRun(userId);
    const w = (await windowOf(token, dayId)).json.window;
    const body = { slot: '11:00', version: w.version, requestKey: newKey() };
    const [a, b] = await Promise.all([propose(token, dayId, body), propose(token, dayId, body)]);
    expect(a.status).toBe(200);
    expect(b.json).toEqual(a.json);
    // Found by its block, because the run already holds the coworkers' suggestion for 12:00.
    const made = a.json.window.proposals.find((p: { slot: string }) => p.slot === '11:00');
    expect(made).toMatchObject({ status: 'open', up: 1, down: 0, myVote: 1 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM window_proposals WHERE day_id = ? AND slot = '11:00'").get(dayId)).toEqual({ n: 1 });
    expect(votesOf(made.id)).toEqual([{ user_id: userId, vote: 1 }]);
  });

  // Two kinds of refusal: 10:00 is a real block that this run cannot take, so it gets 422, while
  // 14:00 and the number 11.5 are not valid blocks at all and get 400.
  test.each([
    ['a block that is not offered today', '10:00', 422, 'This delivery block is not available for this day.'],
    ['a block outside 10:00 to 13:30', '14:00', 400, 'slot must be a delivery block between 10:00 and 13:30, such as 11:30.'],
    ['a slot that is not a block', 11.5, 400, 'slot must be a delivery block between 10:00 and 13:30, such as 11:30.'],
  ])('%s is refused and changes nothing', async (_label, slot, status, message) => {
    const { token, userId } = await member();
    const dayId = ownRun(userId);
    const w = (await windowOf(token, dayId)).json.window;
    const before = db.prepare('SELECT COUNT(*) AS n FROM window_proposals WHERE day_id = ?').get(dayId);
    const res = await propose(token, dayId, { slot, version: w.version, requestKey: newKey() });
    expect(res.status).toBe(status);
    expect(res.json.message).toBe(message);
    expect(db.prepare('SELECT COUNT(*) AS n FROM window_proposals WHERE day_id = ?').get(dayId)).toEqual(before);
    // A refused suggestion leaves the revision alone, so the version already read stays current.
    expect(revision(dayId)).toBe(Number(w.version));
  });

  test('a run short of subscribers offers no block and takes no suggestion', async () => {
    const { token, userId } = await member();
    // Only this member is on the run.
    const dayId = ownRun(userId, 0);
    const w = (await windowOf(token, dayId)).json.window;
    // One subscriber against a minimum of 5 leaves 4 to find. With no coworkers, `ownRun` also
    // adds no suggestion of its own.
    expect(w.shift).toMatchObject({ subscribedUsers: 1, qualified: false, remainingSubscribers: 4 });
    // Index 1 is the 10:30 block; 10:00 is unavailable even on a qualified shift, so its reason
    // need not be the subscriber count.
    expect(w.slots[1].reason).toBe('Needs 4 more paid subscribers.');
    expect(w.slots.every((s: { available: boolean }) => !s.available)).toBe(true);
    expect(w.canPropose).toBe(false);
    // Suggesting on a short shift gets 403, whereas voting on one gets 422.
    expect((await propose(token, dayId, { slot: '11:30', version: w.version, requestKey: newKey() })).status).toBe(403);
  });
});
