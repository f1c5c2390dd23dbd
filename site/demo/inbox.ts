/*
 * Fills operations_messages with demo messages whose times are counted back from now, so the inbox
 * looks recent whenever the site starts. The setting "seed.inbox" holds the date key of the last
 * rebuild and limits the work to once per calendar day. Each message is addressed either to a
 * workplace or to a single user, with the other id left null.
 */
import { dateKey } from '../store/dates';
import { getSetting, setSetting, type Db } from '../store/db';
import { DEMO_MEMBERS, DEMO_WORKPLACE, LAUNCH_WORKPLACE } from './members';

// Messages from the operations team: to one member, or to everyone linked to a workplace.
const WORKPLACE_MESSAGES: { subject: string; body: string; hoursAgo: number }[] = [
  { subject: 'Welcome to workplace lunch', body: 'Your workplace deliveries arrive at the lobby reception desk between 11:30 and noon.', hoursAgo: 24 * 20 },
  { subject: 'New kitchen this month', body: 'Umami Street joins the rotation with rice bowls and noodles.', hoursAgo: 24 * 16 },
  { subject: 'Holiday schedule', body: 'There is no delivery on public holidays; your credits stay in your week.', hoursAgo: 24 * 12 },
  { subject: 'Packaging update', body: 'Meals now come in compostable containers. Please use the green bin by reception.', hoursAgo: 24 * 9 },
  { subject: 'Allergy notes', body: 'Add allergy notes to your account and the kitchen sees them on every order.', hoursAgo: 24 * 6 },
  { subject: 'Delivery window vote', body: 'Coworkers proposed a 12:00 delivery window. Vote from the delivery times page.', hoursAgo: 24 * 3 },
  { subject: 'Driver hand-off', body: 'Drivers now wait five minutes at the lobby desk before leaving lunches with reception.', hoursAgo: 5 },
];

/** Rebuilds the demo messages around the current day; other messages are kept. */
export function seedInbox(db: Db, now: number): void {
  const today = dateKey(now);
  // A second start on the same day stops here, so the message ids, and any paging cursor built on
  // them, stay the same.
  if (getSetting(db, 'seed.inbox') === today) return;
  db.prepare('DELETE FROM operations_messages WHERE is_demo = 1').run();
  // An unknown name gives undefined, and the checks below then leave out its messages without an
  // error. The user lookup works the same way.
  const workplace = (name: string) => (db.prepare('SELECT id FROM workplaces WHERE name = ?').get(name) as { id: number } | undefined)?.id;
  const user = (email: string) => (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined)?.id;
  const insert = db.prepare(
    'INSERT INTO operations_messages (workplace_id, user_id, subject, body, created_at, is_demo) VALUES (?, ?, ?, ?, ?, 1)',
  );
  const demo = workplace(DEMO_WORKPLACE);
  const launch = workplace(LAUNCH_WORKPLACE);
  const fresh = user(DEMO_MEMBERS.fresh);
  // Oldest first, so ids grow with time and the id is the paging cursor.
  const rows: { w: number | null; u: number | null; subject: string; body: string; at: number }[] = [];
  if (demo) for (const m of WORKPLACE_MESSAGES) rows.push({ w: demo, u: null, subject: m.subject, body: m.body, at: now - m.hoursAgo * 3_600_000 });
  if (launch) {
    rows.push({ w: launch, u: null, subject: 'Launch progress', body: `${LAUNCH_WORKPLACE} has 3 of 10 commitments. Invite coworkers to start deliveries sooner.`, at: now - 30 * 3_600_000 });
  }
  if (fresh) rows.push({ w: null, u: fresh, subject: 'Getting started', body: 'Search for your workplace to see its menus and delivery days.', at: now - 2 * 3_600_000 });
  // The three sources are merged by age: the launch message, 30 hours old, lands between the
  // workplace messages of 72 and 5 hours, and the 2-hour one for the new member comes last.
  rows.sort((a, b) => a.at - b.at);
  for (const r of rows) insert.run(r.w, r.u, r.subject, r.body, r.at);
  // Written last, so a failure above leaves the day unmarked and the next call tries again.
  setSetting(db, 'seed.inbox', today);
}
