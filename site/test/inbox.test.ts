/*
 * Sends GET requests to the operations inbox of a test site and checks paging, fetching by id,
 * query validation and access. One site is started before the tests and stopped after them. A test
 * signs in a demo member, builds the URL with a shared helper and compares the JSON answer; one
 * test takes its expected count straight from the site's SQLite file.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { INBOX_PAGE_SIZE } from '../areas/inbox/operations';
import { DEMO_MEMBERS } from '../demo/members';
import { call, signIn, startTestSite, wagon, type TestSite } from './helpers';

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.stop());

/**
 * The role already sits in the query string, so extra parameters must begin with an ampersand, as
 * in '&id=5'.
 */
const inbox = (query: string) => `${wagon('app/operations-inbox')}?role=customer${query}`;

describe('operations inbox', () => {
  test('pages through the workplace’s messages, newest first, until no cursor is left', async () => {
    const { token } = await signIn(site, DEMO_MEMBERS.member);
    const first = await call(site, 'GET', inbox(''), { token });
    expect(first.status).toBe(200);
    expect(first.json.messages).toHaveLength(INBOX_PAGE_SIZE);
    expect(first.json.next).toEqual(expect.any(String));
    const second = await call(site, 'GET', inbox(`&before=${first.json.next}`), { token });
    // The last page leaves the cursor out. This also requires the demo member's messages to fit in
    // two pages.
    expect(second.json.next).toBeUndefined();
    const all = [...first.json.messages, ...second.json.messages];
    const ids = all.map((m: { id: number }) => m.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The order check above would still pass if the message at the page border came twice; the set
    // catches that repeat.
    expect(new Set(ids).size).toBe(ids.length);
    for (const m of all) {
      // toEqual fails on additional keys, so a further column in the answer, such as the user's
      // id, would break this.
      expect(m).toEqual({ id: expect.any(Number), subject: expect.any(String), body: expect.any(String), createdAt: expect.any(String) });
      expect(Number.isNaN(Date.parse(m.createdAt))).toBe(false);
    }
  });

  test('one message by id; another member’s message answers with an empty list', async () => {
    const member = await signIn(site, DEMO_MEMBERS.member);
    const launch = await signIn(site, DEMO_MEMBERS.launch);
    const [message] = (await call(site, 'GET', inbox(''), { token: member.token })).json.messages;
    const own = await call(site, 'GET', inbox(`&id=${message.id}`), { token: member.token });
    expect(own.json).toEqual({ ok: true, messages: [message] });
    const other = await call(site, 'GET', inbox(`&id=${message.id}`), { token: launch.token });
    expect(other.json).toEqual({ ok: true, messages: [] });
  });

  test('a member of no workplace sees only their own messages', async () => {
    const { token, user } = await signIn(site, DEMO_MEMBERS.fresh);
    const res = await call(site, 'GET', inbox(''), { token });
    const db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
    try {
      // The expected number comes from the table by user_id alone, so a message of somebody else
      // in the answer makes the lengths differ.
      const own = db.prepare('SELECT COUNT(*) AS n FROM operations_messages WHERE user_id = ?').get(user.id) as { n: number };
      expect(res.json.messages).toHaveLength(own.n);
    } finally {
      db.close();
    }
  });

  // The rows stand for not a number, zero, a negative and a fraction: ids and cursors have to be
  // positive whole numbers.
  test.each(['&id=abc', '&id=0', '&before=-3', '&before=1.5'])('a bad query %s answers 400', async (query) => {
    const { token } = await signIn(site, DEMO_MEMBERS.member);
    const res = await call(site, 'GET', inbox(query), { token });
    expect(res.status).toBe(400);
    expect(res.json.message).toEqual(expect.any(String));
  });

  test('only the member role is served (another is refused), and only to a signed-in member', async () => {
    const { token } = await signIn(site, DEMO_MEMBERS.member);
    // Written out because the helper fixes the role to customer.
    expect((await call(site, 'GET', `${wagon('app/operations-inbox')}?role=staff`, { token })).status).toBe(400);
    expect((await call(site, 'GET', inbox(''))).status).toBe(401);
  });
});
