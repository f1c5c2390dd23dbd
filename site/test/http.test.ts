/*
 * Runs a site in the test process and checks what its HTTP layer answers: routing, body and schema
 * refusals, request keys, connection limits, fault control and the static web build. The
 * operations and pages defined first are handed to one shared site, which is started once with
 * fault control on and used with one member's token. Its database carries over from test to test,
 * so counter checks compare with an earlier reading instead of a fixed number, and request keys
 * differ between tests. Groups that need other settings, such as short time limits or a web build,
 * start their own site and stop it again.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { requireMember } from '../areas/auth/operations';
import { ok, type PageDef, type RouteDef } from '../http/core';
import { requireRequestKey, withRequestKey, withRequestKeyAsync } from '../http/requestKeys';
import { DEMO_MEMBERS } from '../demo/members';
import type { SiteContext } from '../store/context';
import { startSite } from '../server/app';
import { auth, call, inject, signIn, startTestSite, wagon, type TestSite } from './helpers';

// A test operation that counts how often its work really ran.
const counterRoutes = (ctx: SiteContext): RouteDef[] => {
  // The table sits in the same database that is given to withRequestKey, so the count and the
  // key's outcome can be kept or rolled back together.
  ctx.db.exec('CREATE TABLE IF NOT EXISTS test_counter (n INTEGER NOT NULL)');
  // Adds the one row when the table is empty. A second setup on the same database keeps the count,
  // and there is no second row for the UPDATE below, which has no WHERE, to change as well.
  ctx.db.exec('INSERT INTO test_counter (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM test_counter)');
  return [
    {
      method: 'POST',
      namespace: 'kiv-wagon/v1',
      pattern: 'test/counter',
      // The member is settled first, since the key is stored under the user id. The body is not
      // handed to withRequestKey here, unlike in the payment routes, so a test may repeat a key
      // with another `outcome` and still be answered as the same request.
      handler: (req) => {
        const user = requireMember(ctx, req);
        const key = requireRequestKey(req.body);
        return withRequestKey(ctx.db, { userId: user.id, operation: 'test/counter', key }, () => {
          ctx.db.prepare('UPDATE test_counter SET n = n + 1').run();
          // Read after the update, so `n` includes this run. A replay gives back the old `n`,
          // while a second run would show a higher one, and that difference is what the tests look
          // at.
          const n = (ctx.db.prepare('SELECT n FROM test_counter').get() as { n: number }).n;
          // The three outcomes below come after the UPDATE on purpose: a crash or a 503 has work
          // to undo, and a 409 has work that stays.
          if (req.body.outcome === 'crash') throw new Error('boom');
          if (req.body.outcome === 'conflict') return { status: 409, body: { message: 'Version conflict.', n } };
          if (req.body.outcome === 'unavailable') return { status: 503, body: { message: 'Try later.', n } };
          return ok({ ok: true, n });
        });
      },
    },
  ];
};

// Money-moving test operations: a payment and a refund in the database, and a charge that waits on a
// processor outside it.
let processorCalls = 0;
/**
 * This and the status are read while a charge runs, so a test can change them between two calls
 * without restarting the site.
 */
let processorDelayMs = 0;
let processorStatus = 200;
const payRoutes = (ctx: SiteContext): RouteDef[] => {
  ctx.db.exec('CREATE TABLE IF NOT EXISTS test_payments (user_id INTEGER NOT NULL, kind TEXT NOT NULL, amount INTEGER NOT NULL)');
  // The table has no unique column and takes the same payment twice, so work done twice shows up
  // as an extra row.
  const record = (userId: number, kind: string, amount: number) =>
    ctx.db.prepare('INSERT INTO test_payments (user_id, kind, amount) VALUES (?, ?, ?)').run(userId, kind, amount);
  // `kind` goes into the path, the operation name of the key and the stored row, so pay and refund
  // differ in nothing else. This lets a test send the same key and amount to the other operation.
  const moneyRoute = (kind: 'pay' | 'refund'): RouteDef => ({
    method: 'POST',
    namespace: 'kiv-wagon/v1',
    pattern: `test/${kind}`,
    handler: (req) => {
      const user = requireMember(ctx, req);
      const key = requireRequestKey(req.body);
      // Handing over the body ties the key to what was asked: a key first used for 100 and then
      // for 99999 answers 409 instead of replaying.
      return withRequestKey(ctx.db, { userId: user.id, operation: `test/${kind}`, key, body: req.body }, () => {
        record(user.id, kind, Number(req.body.amount));
        return ok({ ok: true, kind, amount: req.body.amount });
      });
    },
  });
  return [
    moneyRoute('pay'),
    moneyRoute('refund'),
    {
      method: 'POST',
      namespace: 'kiv-wagon/v1',
      pattern: 'test/charge',
      handler: (req) => {
        const user = requireMember(ctx, req);
        const key = requireRequestKey(req.body);
        // The work waits here, so a second call with the same key can arrive before the first has
        // an outcome. The synchronous routes have no such gap, as their work runs to its end in
        // one go.
        return withRequestKeyAsync(ctx.db, { userId: user.id, operation: 'test/charge', key, body: req.body }, async () => {
          // Counted before the wait and before the status is looked at, so a charge that ends in a
          // 503 counts as a call to the processor too.
          processorCalls += 1;
          await new Promise((resolve) => setTimeout(resolve, processorDelayMs));
          // Returns before `record`, so a failed charge leaves no payment row.
          if (processorStatus !== 200) return { status: processorStatus, body: { message: 'The processor is away.' } };
          record(user.id, 'charge', Number(req.body.amount));
          return ok({ ok: true, charged: req.body.amount, call: processorCalls });
        });
      },
    },
  ];
};

// Operations with schemas: the HTTP layer refuses what does not match before the handler runs.
const seen: { body?: unknown; limit?: string | null }[] = [];
/**
 * Both handlers note their call in `seen`, which tells a request refused by its schema from one
 * that reached the handler. The body schema does not forbid undeclared members.
 */
const typedRoutes: RouteDef[] = [
  {
    method: 'POST',
    namespace: 'kiv-wagon/v1',
    pattern: 'test/typed/{itemId}',
    schema: {
      body: {
        type: 'object',
        required: ['amount'],
        properties: {
          amount: { type: 'integer', minimum: 1 },
          note: { type: 'string', maxLength: 20 },
          size: { type: 'string', enum: ['S', 'M'], errorMessage: 'size must be S or M.' },
          count: { type: ['integer', 'string'] },
        },
      },
    },
    // Sends back what it was given, so a test can compare the body before and after the schema
    // check.
    handler: (req) => {
      seen.push({ body: req.body });
      return ok({ itemId: req.params.itemId, body: req.body });
    },
  },
  {
    method: 'GET',
    namespace: 'kiv-wagon/v1',
    pattern: 'test/typed',
    schema: { querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 50 } } } },
    // The limit is read from the query as text: `?limit=5` gives '5', and a query without it gives
    // null.
    handler: (req) => {
      seen.push({ limit: req.query.get('limit') });
      return ok({ limit: req.query.get('limit') });
    },
  },
];

// Pages outside the operations, as an area would add them.
const testPages = (): PageDef[] => [
  {
    method: 'POST',
    path: '/',
    // The page shares its path with the site's own root and takes a request just when the query
    // matches. With `?test_page=other` a GET falls through to the web build and a POST gets 405.
    when: (query) => query.get('test_page') === 'frame',
    handler: (req) => ({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<p>session ${req.form.get('session') ?? 'none'}</p>`,
    }),
  },
  {
    method: 'GET',
    path: '/wp-content/uploads/',
    prefix: true,
    // `rest` is what follows the prefix, so `/wp-content/uploads/app.apk` answers `file:app.apk`.
    handler: (req) => ({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(`file:${req.rest}`) }),
  },
];

/**
 * Set in beforeAll, after the test tables have been built. A table row therefore cannot use the
 * site or the token; a test body can.
 */
let site: TestSite;
let token = '';
beforeAll(async () => {
  // The site has to be up before the sign-in below, which goes through it.
  site = await startTestSite({
    faultControl: true,
    // A function and not a list, because the counter and payment routes create their tables in the
    // database of the site being started.
    extraRoutes: (ctx) => [...counterRoutes(ctx), ...payRoutes(ctx), ...typedRoutes],
    extraPages: testPages,
  });
  token = (await signIn(site, DEMO_MEMBERS.member)).token;
});
afterAll(() => site.stop());
// Runs after a failed test too, so a fault with count 0, which lasts until it is cleared, cannot
// spill into the next test.
afterEach(() => call(site, 'DELETE', '/__control/faults'));

/**
 * The default is worked out at each call, so it picks up the token that beforeAll stored and not
 * the empty text it starts with.
 */
const counter = (body: Record<string, unknown>, withToken = token) =>
  call(site, 'POST', wagon('test/counter'), { token: withToken, body });

describe('routing and request errors', () => {
  // A known path asked with another method counts as no route: it answers 404 with the same code,
  // not 405.
  test.each([
    ['an unknown operation', 'GET', wagon('app/nothing-here')],
    ['a known path with another method', 'GET', auth('auth/login')],
    ['an unknown namespace', 'GET', '/wp-json/other/v1/me'],
    ['an unknown operation of the updates namespace', 'GET', '/wp-json/vo-deployments/v1/nothing-here'],
    ['the API root', 'GET', '/wp-json/'],
  ])('%s answers 404 JSON with a message', async (_label, method, target) => {
    const res = await call(site, method, target);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json).toMatchObject({ code: 'rest_no_route', message: expect.any(String) });
  });

  // The first body fails to parse; the other three are valid JSON of the wrong shape, hence the
  // two messages. null has a row of its own because `typeof null` is 'object' and a simple type
  // check would let it through.
  test.each([
    ['malformed JSON', '{"username": "x", ', 'The request body is not valid JSON.'],
    ['a JSON list', '["member@platewagon.test"]', 'The request body must be a JSON object.'],
    ['a JSON text', '"hello"', 'The request body must be a JSON object.'],
    ['JSON null', 'null', 'The request body must be a JSON object.'],
  ])('a body of %s answers 400', async (_label, raw, message) => {
    // `raw` sends the text as it stands, which is the way to send JSON that does not parse.
    const res = await call(site, 'POST', auth('auth/login'), { raw });
    expect(res.status).toBe(400);
    expect(res.json.message).toBe(message);
  });

  // Every operation that reads a body refuses one that is not an object, whether or not it needs a member.
  test.each([
    auth('auth/login'),
    auth('auth/refresh'),
    auth('auth/social/exchange'),
    wagon('workplace-interest'),
    wagon('app/push/unregister'),
    wagon('app/alerts/1'),
    '/__control/faults',
    '/__control/runs/1/state',
    '/__control/social-code',
    '/__control/members/revoke',
  ])('POST %s with a JSON list answers 400', async (target) => {
    // The token goes along to each target, so an operation that needs a member has no reason to
    // answer 401 in place of the expected 400.
    const res = await call(site, 'POST', target, { raw: '[{"a":1}]', token });
    expect(res.status).toBe(400);
    expect(res.json.message).toBe('The request body must be a JSON object.');
  });

  test('a body over 64 KB answers 413', async () => {
    // The password alone is 71,680 characters, above the 65,536 of 64 KB.
    const raw = JSON.stringify({ username: 'x', password: 'y'.repeat(70 * 1024) });
    const res = await call(site, 'POST', auth('auth/login'), { raw });
    expect(res.status).toBe(413);
    expect(res.json.message).toEqual(expect.any(String));
  });

  test('a body just under 64 KB is read', async () => {
    // The padding is 61,440 characters, and with the short members around it the body stays below
    // 65,536.
    const raw = JSON.stringify({ username: 'member@platewagon.test', password: 'p', pad: 'z'.repeat(60 * 1024) });
    const res = await call(site, 'POST', auth('auth/login'), { raw });
    // 403 is the login's answer to a wrong password, so the body was read and parsed and not
    // turned away for its size.
    expect(res.status).toBe(403);
  });

  test('an unexpected failure answers 500 with a generic message', async () => {
    const res = await counter({ request_key: 'crash-1', outcome: 'crash' });
    expect(res.status).toBe(500);
    expect(res.json.message).toBe('Something went wrong on the PlateWagon site. Please try again.');
    // The thrown text must stay on the server; the client sees just the general message.
    expect(res.text).not.toContain('boom');
  });
});

describe('operation schemas', () => {
  const post = (body: unknown) => inject(site, 'POST', wagon('test/typed/7'), { body });

  // Body values are not converted: '100' is refused although it reads as a number. The limits are
  // met from just outside, with 0 under a minimum of 1 and 21 characters over a maximum of 20.
  test.each([
    ['a number given as text', { amount: '100' }, 'amount must be a whole number.'],
    ['a missing member', { note: 'x' }, 'Missing parameter: amount.'],
    ['a fraction', { amount: 1.5 }, 'amount must be a whole number.'],
    ['a value under the minimum', { amount: 0 }, 'amount must be >= 1.'],
    ['a mistyped optional member', { amount: 1, note: 5 }, 'note must be a text.'],
    ['a too long text', { amount: 1, note: 'n'.repeat(21) }, 'note must NOT have more than 20 characters.'],
    ['a value the schema words itself', { amount: 1, size: 'XL' }, 'size must be S or M.'],
    ['a member of neither allowed type', { amount: 1, count: true }, 'count must be a whole number or a text.'],
  ])('a body with %s is refused with 400 before the handler runs', async (_label, body, message) => {
    // The array is shared by the tests of this group, so calls noted earlier have to go before it
    // can show that this request did not reach the handler.
    seen.length = 0;
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 'rest_invalid_param', message });
    expect(seen).toEqual([]);
  });

  test('a matching body reaches the handler as sent, with its path member', async () => {
    const res = await post({ amount: 100, note: 'ok', extra: true });
    expect(res.status).toBe(200);
    // `extra` is not in the schema and still arrives, so the check neither refuses nor strips
    // undeclared members. The path member stays the text '7'.
    expect(res.json).toEqual({ itemId: '7', body: { amount: 100, note: 'ok', extra: true } });
  });

  // A query value is text by nature, so '5' passes as an integer here, unlike the '100' in a body.
  // 0 and 51 lie just outside the range of 1 to 50, and no limit at all is fine.
  test.each([
    ['?limit=abc', 400],
    ['?limit=0', 400],
    ['?limit=51', 400],
    ['?limit=5', 200],
    ['', 200],
  ])('the query %s answers %s', async (query, status) => {
    const res = await inject(site, 'GET', `${wagon('test/typed')}${query}`);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.json).toMatchObject({ code: 'rest_invalid_param', message: expect.stringMatching(/^limit /) });
    else expect(res.json.limit).toBe(query ? '5' : null);
  });

  test.each([
    ['a NUL in a query value', `${wagon('test/typed')}?q=%00`],
    ['a workplace search for a NUL', `${wagon('workplaces')}?q=%00`],
    ['a NUL in a path member', wagon('app/alerts/1%00')],
  ])('%s is refused with 400', async (_label, target) => {
    // The alerts operation is a POST and the two searches are GETs. With the wrong method the
    // answer would be the 404 of an unknown route.
    const res = await inject(site, target.includes('alerts') ? 'POST' : 'GET', target, { token });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'rest_invalid_param', message: expect.any(String) });
  });
});

describe('pages outside the operations', () => {
  test('a page takes a posted form when its query matches', async () => {
    const res = await inject(site, 'POST', '/?test_page=frame', {
      raw: 'session=abc123&x=1',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.text).toBe('<p>session abc123</p>');
  });

  test('a form of another type is not read as one', async () => {
    // The page still runs, but its form is empty, so the handler falls back to 'none'.
    const res = await inject(site, 'POST', '/?test_page=frame', { raw: 'session=abc123', headers: { 'Content-Type': 'text/plain' } });
    expect(res.text).toBe('<p>session none</p>');
  });

  // The first row is answered by the added prefix page. The others match no added page and show
  // what the site does by itself: a GET gets the page about the web build, a POST gets 405.
  test.each([
    ['GET', '/wp-content/uploads/app.apk', 200, 'file:app.apk'],
    ['GET', '/?test_page=other', 200, 'The web build is missing'],
    ['POST', '/?test_page=other', 405, 'Only GET and HEAD are served here.'],
    ['POST', '/elsewhere', 405, 'Only GET and HEAD are served here.'],
  ])('%s %s answers %s', async (method, target, status, text) => {
    const res = await inject(site, method, target, method === 'POST' ? { body: {} } : {});
    expect(res.status).toBe(status);
    expect(res.text).toContain(text);
  });
});

describe('request keys', () => {
  test('the same key replays the first outcome without doing the work again', async () => {
    const first = await counter({ request_key: 'key-replay' });
    const again = await counter({ request_key: 'key-replay' });
    expect(first.status).toBe(200);
    // Compares the whole answer with its `n`, so a second run of the work would fail here.
    expect(again.json).toEqual(first.json);
    const fresh = await counter({ request_key: 'key-other' });
    // One more than the first: the fresh key ran the work, and the replay before it added nothing.
    expect(fresh.json.n).toBe(first.json.n + 1);
  });

  test('keys belong to a member', async () => {
    // Both members send the same key text. The second still runs the work, because the user id is
    // part of what identifies a key.
    const first = await counter({ request_key: 'key-shared' });
    const linked = (await signIn(site, DEMO_MEMBERS.linked)).token;
    const other = await counter({ request_key: 'key-shared' }, linked);
    expect(other.json.n).toBe(first.json.n + 1);
  });

  // The last column says whether the outcome is kept under the key. A 409 is a final answer and is
  // replayed; a 503 or a crash leaves the key free for another try.
  test.each([
    ['a 409', 'conflict', 409, true],
    ['a 503', 'unavailable', 503, false],
    ['an unexpected failure', 'crash', 500, false],
  ])('%s settles the key: %s', async (_label, outcome, status, settled) => {
    const key = `key-${outcome}`;
    const first = await counter({ request_key: key, outcome });
    expect(first.status).toBe(status);
    // The retry leaves out `outcome`, so it would succeed if the work ran. A 409 here can come
    // just from the stored outcome, and a 200 means the work was done anew.
    const retry = await counter({ request_key: key });
    if (settled) {
      expect(retry.status).toBe(status);
      expect(retry.json).toEqual(first.json);
    } else {
      expect(retry.status).toBe(200);
    }
  });

  test('an unsettled outcome rolls its work back', async () => {
    const before = (await counter({ request_key: 'key-before' })).json.n;
    await counter({ request_key: 'key-rolled', outcome: 'unavailable' });
    await counter({ request_key: 'key-crashed', outcome: 'crash' });
    const after = (await counter({ request_key: 'key-after' })).json.n;
    // Both failed calls had raised the counter before they failed. With their work kept, this
    // would read before + 3.
    expect(after).toBe(before + 1);
  });

  test('work applied before a failed reply is replayed on retry', async () => {
    // With phase 'after' the operation runs and settles its key, and then the reply is replaced by
    // the 500. The client cannot tell this from work that was not done, which is why it retries
    // with the same key. The fault is used up by one call.
    await call(site, 'POST', '/__control/faults', { body: { operation: 'test/counter', mode: 'status', status: 500, phase: 'after' } });
    const failed = await counter({ request_key: 'key-after-fault' });
    expect(failed.status).toBe(500);
    const retry = await counter({ request_key: 'key-after-fault' });
    const next = await counter({ request_key: 'key-after-fault-next' });
    expect(retry.status).toBe(200);
    expect(next.json.n).toBe(retry.json.n + 1);
  });

  // Reads the rows straight from the database file, on a read-only connection of its own beside
  // the running site, so the check does not rest on what an operation reports. It is opened anew
  // for each reading and closed even when the query throws. Order by rowid gives the rows as they
  // were inserted.
  const payments = () => {
    const db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
    try {
      return db.prepare('SELECT kind, amount FROM test_payments ORDER BY rowid').all();
    } finally {
      db.close();
    }
  };
  const money = (kind: string, body: Record<string, unknown>) => inject(site, 'POST', wagon(`test/${kind}`), { token, body });

  // Each row has its own key, because the test first uses that key for a pay of 100 and needs it
  // to be unused. The reused request then differs in one point: the amount, the operation or an
  // added member.
  test.each([
    ['another amount', 'pay', { request_key: 'k-amount', amount: 99999 }],
    ['another operation', 'refund', { request_key: 'k-op', amount: 100 }],
    ['a member more', 'pay', { request_key: 'k-more', amount: 100, note: 'x' }],
  ])('a key reused with %s is refused with 409 and changes nothing', async (_label, kind, reused) => {
    const first = await money('pay', { request_key: reused.request_key, amount: 100 });
    expect(first.status).toBe(200);
    const before = payments();
    const again = await money(kind, reused);
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ code: 'request_key_reused', message: expect.any(String) });
    expect(payments()).toEqual(before);
    // The first request itself still replays.
    expect((await money('pay', { amount: 100, request_key: reused.request_key })).json).toEqual(first.json);
    // The replay above names `amount` before `request_key`, the other way round from the first
    // request. It counts as the same request, so bodies are compared by content and not by the
    // order of their members.
    expect(payments()).toEqual(before);
  });

  describe('asynchronous work', () => {
    // These are module variables, so calls counted in one test would otherwise show up in the next
    // one's total.
    beforeEach(() => {
      processorCalls = 0;
      processorDelayMs = 0;
      processorStatus = 200;
    });
    const charge = (body: Record<string, unknown>) => inject(site, 'POST', wagon('test/charge'), { token, body });

    test('two racing calls with one key charge once; the later retry replays the outcome', async () => {
      // Keeps the first charge waiting for 150 ms, long enough for the second to arrive while the
      // key is still in use.
      processorDelayMs = 150;
      const [a, b] = await Promise.all([charge({ request_key: 'c-race', amount: 5 }), charge({ request_key: 'c-race', amount: 5 })]);
      expect(processorCalls).toBe(1);
      // Either call may come first, so the statuses are sorted before they are compared.
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      expect([a, b].find((r) => r.status === 409)?.json.code).toBe('request_in_progress');
      const retry = await charge({ request_key: 'c-race', amount: 5 });
      // Compared with whichever of the two got the 200. The loser's 409 was not stored as the
      // key's outcome.
      expect(retry.json).toEqual((a.status === 200 ? a : b).json);
      expect(processorCalls).toBe(1);
      // Pay and refund rows of earlier tests are in the same table, hence the filter. The list
      // must hold this one charge, so this test has to run before the next one, which adds a
      // charge of 7.
      expect(payments().filter((p: any) => p.kind === 'charge')).toEqual([{ kind: 'charge', amount: 5 }]);
    });

    test('an unsettled outcome frees the key; another body under a settled key is refused', async () => {
      processorStatus = 503;
      expect((await charge({ request_key: 'c-retry', amount: 7 })).status).toBe(503);
      processorStatus = 200;
      expect((await charge({ request_key: 'c-retry', amount: 7 })).status).toBe(200);
      // Two, because the 503 attempt reached the processor and so did the retry: an unsettled
      // outcome is tried again in full.
      expect(processorCalls).toBe(2);
      expect((await charge({ request_key: 'c-retry', amount: 70 })).status).toBe(409);
      // Still two: the changed amount, 70 in place of 7, was refused without asking the processor.
      expect(processorCalls).toBe(2);
    });
  });

  test.each([
    ['a missing key', {}],
    ['a key that is not text', { request_key: 12 }],
    ['a key with spaces', { request_key: 'a b' }],
  ])('%s is refused with 400', async (_label, body) => {
    const res = await counter(body);
    expect(res.status).toBe(400);
  });
});

describe('the connection itself', () => {
  test('a request that is not HTTP answers 400 with a JSON message', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // A bare TLS socket, since an HTTP client would not send a line that is not a request. The
      // certificate is not checked against an authority.
      const socket = connect({ host: '127.0.0.1', port: site.port, rejectUnauthorized: false }, () => {
        socket.write('NOT A REQUEST\r\n\r\n');
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      // 'end' comes when the site closes its side, so the test also needs the connection to be
      // closed after the answer; otherwise it would wait until it times out.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toMatch(/Content-Type: application\/json/i);
    // The body starts after the blank line; the 4 skips its `\r\n\r\n`.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ message: expect.any(String) });
  });

  // The two wildcard addresses listen on each network interface and the third is a private network
  // address, so other machines could reach the control operations. The start has to fail instead
  // of just leaving fault control out.
  test.each(['0.0.0.0', '192.168.1.20', '::'])('fault control will not start on %s', async (host) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'platewagon-site-host-'));
    try {
      await expect(startSite({ host, port: 0, dataDir, distDir: null, quiet: true, faultControl: true })).rejects.toThrow(
        /loopback/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('test control from a foreign page', () => {
  const evil = 'https://evil.example';
  // Today's day as the member sees it, with the run's id, version and delivery status. Reading it
  // before and after a refused request shows whether anything changed.
  const journeyDay = async () => {
    const journey = (await call(site, 'GET', wagon('app/journey'), { token })).json;
    return journey.days.find((d: { date: string }) => d.date === journey.today);
  };

  // What a page on another origin can make a browser send, and near misses of the harness's request.
  const refused: [string, { headers?: Record<string, string>; asForeignPage?: boolean }][] = [
    ['a text/plain post from another origin', { asForeignPage: true, headers: { 'Content-Type': 'text/plain', Origin: evil } }],
    ['a form post from another origin', { asForeignPage: true, headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: evil } }],
    ['JSON without the control header', { asForeignPage: true }],
    ['the control header with text/plain', { headers: { 'Content-Type': 'text/plain' } }],
    ['the control header and JSON from another origin', { headers: { Origin: evil } }],
  ];

  // The body is a valid request to cancel a run, so the refusal can rest on the headers alone.
  test.each(refused)('%s cannot cancel a run', async (_label, options) => {
    const before = await journeyDay();
    const res = await call(site, 'POST', `/__control/runs/${before.id}/state`, { raw: JSON.stringify({ status: 'cancelled' }), ...options });
    expect(res.status).toBe(403);
    expect(res.json.message).toEqual(expect.any(String));
    const after = await journeyDay();
    // The version is compared as well as the status, so a write that left the status alone would
    // still be noticed.
    expect(after.version).toBe(before.version);
    expect(after.delivery.status).toBe(before.delivery.status);
  });

  test.each(refused)('%s cannot sign a member out', async (_label, options) => {
    // A fresh session for each row. With `access: true` a revoke that got through would end both
    // the access token and the renewal, so both are tried below.
    const session = await signIn(site, DEMO_MEMBERS.launch);
    const res = await call(site, 'POST', '/__control/members/revoke', {
      raw: JSON.stringify({ email: DEMO_MEMBERS.launch, access: true }),
      ...options,
    });
    expect(res.status).toBe(403);
    expect((await call(site, 'GET', auth('me'), { token: session.token })).status).toBe(200);
    const renewal = await call(site, 'POST', auth('auth/refresh'), { body: { uid: session.user.id, refreshToken: session.refreshToken } });
    expect(renewal.status).toBe(200);
  });

  test.each([
    ['without the header', { asForeignPage: true }, 403],
    ['from another origin', { headers: { Origin: evil } }, 403],
    ['from the site’s own origin', { headers: { Origin: `https://localhost:${0}` } }, 200],
    ['without an origin', {}, 200],
  ])('health %s answers %s', async (_label, options, status) => {
    // A copy, because the next line changes the origin and the object in the table should stay as
    // it is.
    const headers = { ...(options as { headers?: Record<string, string> }).headers };
    // The table is built before the site has a port, so the row for its own origin can be filled
    // in just here, with the address the site really runs on.
    if (headers.Origin?.startsWith('https://localhost')) headers.Origin = site.url;
    const res = await call(site, 'GET', '/__control/health', { ...options, headers });
    expect(res.status).toBe(status);
  });

  test('a preflight gets no permission', async () => {
    // A page on another origin can send the control header only after the browser has asked like
    // this. Without an allow-origin header in the answer, the browser does not send the real
    // request.
    const res = await call(site, 'OPTIONS', '/__control/faults', {
      asForeignPage: true,
      headers: { Origin: evil, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-platewagon-control' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});

/** A raw TLS connection to a site, recording what comes back and when it closes. */
function rawConnection(port: number) {
  let text = '';
  let socket!: TLSSocket;
  // Settles when the TLS handshake is done, or rejects if the connection fails first. The function
  // given to a Promise runs at once, so `socket` is already set for the lines below.
  const opened = new Promise<void>((resolve, reject) => {
    socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => resolve());
    socket.on('error', reject);
  });
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  // The clock starts when connecting begins, so the time in `closed` covers the handshake and the
  // wait before the first write too.
  const started = Date.now();
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  socket.on('error', () => undefined);
  // `text` is a function because the string is replaced with each chunk; a plain property would
  // stay at the empty text of this moment.
  return { socket, opened, closed, text: () => text };
}

describe('limits that keep one client from holding the site', () => {
  let limited: TestSite;
  const lines: string[] = [];
  beforeAll(async () => {
    // Limits short enough to wait for in a test, and a log that writes into `lines` so that tests
    // can read it. It is a site of its own because such limits would disturb the other groups.
    limited = await startTestSite({
      quiet: false,
      log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
      limits: { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300, maxConnections: 4 },
    });
  });
  afterAll(() => limited.stop());
  beforeEach(() => {
    lines.length = 0;
  });

  // Builds the head of a login request up to and including the blank line. The length is whatever
  // the caller claims, so a test can promise more than it sends: `head(100)` followed by 12
  // characters leaves the site waiting for the other 88.
  const head = (length: number | 'chunked') =>
    `POST /wp-json/kivapp/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
    (length === 'chunked' ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
    '\r\n';

  // Each row stops at another stage and meets another limit: 400 ms for the headers, 800 ms for
  // the whole request, 300 ms for an idle kept-alive connection.
  test.each([
    ['partial headers', 'GET /wp-json/kivapp/v1/me HTTP/1.1\r\nHost: localhost\r\n', 400],
    ['a partial body', `${head(100)}{"username":`, 800],
    ['a kept-alive connection with nothing more to ask', 'GET /wp-json/kivapp/v1/me HTTP/1.1\r\nHost: localhost\r\n\r\n', 300],
  ])('%s is closed after its time limit', async (_label, sent, limitMs) => {
    const conn = rawConnection(limited.port);
    await conn.opened;
    conn.socket.write(sent);
    const after = await conn.closed;
    // The lower bound shows that the site waited and did not close at once, with 50 ms of slack
    // for timers. For the headers the close must fall from 350 ms up to 2,900 ms.
    expect(after).toBeGreaterThanOrEqual(limitMs - 50);
    expect(after).toBeLessThan(limitMs + 2_500);
  });

  test('a timed-out body gets a JSON answer before the close', async () => {
    const conn = rawConnection(limited.port);
    await conn.opened;
    conn.socket.write(`${head(100)}{"username":`);
    await conn.closed;
    expect(conn.text()).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(conn.text().slice(conn.text().indexOf('\r\n\r\n') + 4))).toEqual({ message: expect.any(String) });
  });

  test('connections beyond the cap are refused, and room frees up when one closes', async () => {
    // Four connections fill the cap of `maxConnections: 4`, so the next one has to be turned away.
    const held = Array.from({ length: 4 }, () => rawConnection(limited.port));
    await Promise.all(held.map((c) => c.opened));
    const extra = rawConnection(limited.port);
    // The refused connection may fail during the handshake or just after it. Both are fine, as
    // long as it ends up closed.
    await extra.opened.catch(() => undefined);
    await extra.closed;
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    held[0].socket.destroy();
    await held[0].closed;
    // The client sees its own close before the site need have noticed it, so the site gets a
    // moment to free the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // There is no token, so 401 is the expected answer. Getting an answer at all shows that a
    // connection was let in again.
    expect((await call(limited, 'GET', auth('me'))).status).toBe(401);
    for (const c of held) c.socket.destroy();
  });

  // The declared length gives the excess away in the headers. The chunked body names no length, so
  // the site can find out just by counting what arrives.
  test.each([
    ['a declared length over the limit', head(10 * 1024 * 1024)],
    ['a chunked body over the limit', head('chunked')],
  ])('%s answers 413, stops reading and closes', async (_label, sent) => {
    const conn = rawConnection(limited.port);
    await conn.opened;
    conn.socket.write(sent);
    const chunk = 'x'.repeat(16 * 1024);
    const chunked = sent.includes('chunked');
    // Keep sending until the site closes: it must not read on to the end.
    let sentBytes = 0;
    // Sends 16 KB about every 5 ms. Four such pieces make exactly 64 KB, and the fifth goes over
    // the limit.
    const pump = setInterval(() => {
      // The timer runs on until `closed` has been awaited, so a tick can find the socket already
      // shut.
      if (conn.socket.destroyed || !conn.socket.writable) return;
      // In chunked form each piece is led by its size in hexadecimal, here 4000 for 16,384
      // characters.
      conn.socket.write(chunked ? `${chunk.length.toString(16)}\r\n${chunk}\r\n` : chunk);
      sentBytes += chunk.length;
    }, 5);
    await conn.closed;
    clearInterval(pump);
    expect(conn.text()).toMatch(/^HTTP\/1\.1 413 /);
    expect(conn.text()).toMatch(/connection: close/i);
    expect(conn.text()).toContain('"message"');
    // Reaching 10 MB would take 640 pieces, so a smaller total shows that the site closed without
    // taking in the whole body.
    expect(sentBytes).toBeLessThan(10 * 1024 * 1024);
  });

  test('a client that drops mid-body leaves one short line in the log', async () => {
    // The spies watch the console beside the site's own log, so output that goes around the log is
    // counted too. They let the calls through, and `finally` takes them off again.
    const printed = [jest.spyOn(console, 'error'), jest.spyOn(console, 'log'), jest.spyOn(console, 'warn')];
    try {
      const conn = rawConnection(limited.port);
      await conn.opened;
      // Promises 1,000 bytes and breaks off inside the password, so the site holds a piece of
      // private text when the client goes away.
      conn.socket.write(`${head(1000)}{"username":"member@platewagon.test","password":"secret-pass`);
      // Time for the site to read the partial body; the wait after the destroy is for it to notice
      // the loss and write its line.
      await new Promise((resolve) => setTimeout(resolve, 100));
      conn.socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const spy of printed) lines.push(...spy.mock.calls.map((args) => args.map(String).join(' ')));
    } finally {
      for (const spy of printed) spy.mockRestore();
    }
    // No line at all is accepted too. A line may not hold a line break, the password or the ` at `
    // of a stack trace.
    expect(lines.length).toBeLessThanOrEqual(1);
    for (const line of lines) {
      expect(line.length).toBeLessThan(200);
      expect(line).not.toMatch(/\n|secret-pass|\bat /);
    }
  });

  test('request lines carry method, path, status and time, never the query or the body', async () => {
    await call(limited, 'GET', `${auth('auth/social/providers')}?state=secret-state&redirect_uri=x`);
    await call(limited, 'POST', auth('auth/login'), { body: { username: DEMO_MEMBERS.member, password: 'secret-pass' } });
    // Compares the whole list, so a third line, or a line with the query still in it, would fail.
    expect(lines).toEqual([
      expect.stringMatching(/^GET \/wp-json\/kivapp\/v1\/auth\/social\/providers 200 \d+ms$/),
      expect.stringMatching(/^POST \/wp-json\/kivapp\/v1\/auth\/login 403 \d+ms$/),
    ]);
  });
});

describe('the data folder', () => {
  test('the database is the owner’s alone: 0600 files in a 0700 folder', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'platewagon-perm-'));
    // Neither folder exists yet, so the site has to create them itself. The database gets a folder
    // apart from `dataDir`, and the rights of both are checked.
    const dataDir = path.join(base, 'nested', 'data');
    const dbPath = path.join(dataDir, 'db', 'site.db');
    const own = await startSite({ port: 0, dataDir, dbPath, distDir: null, quiet: true, limits: { maxEventLoopDelayMs: 0 } });
    try {
      await call(own, 'POST', auth('auth/login'), { body: { username: DEMO_MEMBERS.member, password: 'platewagon-demo' } });
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(path.dirname(dbPath)).mode & 0o777).toBe(0o700);
      // The -wal and -shm files are SQLite's write-ahead log and its shared index. They belong to
      // an open database, so they are checked before the site closes. The mask leaves the
      // permission bits and drops the file type.
      for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      await own.close();
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('fault control', () => {
  // Inside this group the name hides the imported `inject` helper: here it arms a fault on the
  // shared site.
  const inject = (body: Record<string, unknown>) => call(site, 'POST', '/__control/faults', { body });
  const me = () => call(site, 'GET', auth('me'), { token });

  test('health answers ok', async () => {
    expect((await call(site, 'GET', '/__control/health')).json).toEqual({ ok: true });
  });

  test('revoking a member ends its renewals, and with access its current token too', async () => {
    const { token: access, refreshToken, user } = await signIn(site, DEMO_MEMBERS.launch);
    const revoke = (body: Record<string, unknown>) => call(site, 'POST', '/__control/members/revoke', { body });
    expect((await revoke({ email: DEMO_MEMBERS.launch })).json).toMatchObject({ ok: true });
    // Without `access` the revoke ends the renewals alone: the current token still works, and the
    // refresh below gets 401.
    expect((await call(site, 'GET', auth('me'), { token: access })).status).toBe(200);
    const renewal = await call(site, 'POST', auth('auth/refresh'), { body: { uid: user.id, refreshToken } });
    expect(renewal.status).toBe(401);

    await revoke({ email: DEMO_MEMBERS.launch, access: true });
    expect((await call(site, 'GET', auth('me'), { token: access })).status).toBe(401);
    expect((await revoke({ email: 'nobody@platewagon.test' })).status).toBe(404);
    // `access` has to be a real boolean; the text 'yes' is refused and not taken as true.
    expect((await revoke({ email: DEMO_MEMBERS.launch, access: 'yes' })).status).toBe(400);
  });

  test('a status fault fails the next call only, with its message', async () => {
    // Without a count the fault is good for one call, so the second `me` answers as usual.
    expect((await inject({ operation: 'me', mode: 'status', status: 503, message: 'Down for a moment.' })).json).toEqual({ ok: true });
    const failed = await me();
    expect(failed.status).toBe(503);
    expect(failed.json).toEqual({ message: 'Down for a moment.' });
    expect((await me()).status).toBe(200);
  });

  test('count sets how many calls fail; 0 lasts until cleared', async () => {
    await inject({ operation: 'auth/social/providers', mode: 'status', status: 502, count: 2 });
    const providers = () => call(site, 'GET', auth('auth/social/providers'));
    expect((await providers()).status).toBe(502);
    expect((await providers()).status).toBe(502);
    expect((await providers()).status).toBe(200);

    // The operation may be named with its namespace, as here, or without it, as in the other
    // tests.
    await inject({ operation: 'kivapp/v1/me', mode: 'status', status: 500, count: 0 });
    // Three failures in a row show that count 0 does not mean "no calls" and is not used up.
    for (let i = 0; i < 3; i += 1) expect((await me()).status).toBe(500);
    await call(site, 'DELETE', '/__control/faults');
    expect((await me()).status).toBe(200);
  });

  test('a fault for one member hits only that member’s requests, and clearing it leaves the others', async () => {
    const other = await signIn(site, DEMO_MEMBERS.linked);
    // The address is given in capitals and still finds the member, so its case does not matter.
    await inject({ operation: 'me', mode: 'status', status: 500, count: 0, member: DEMO_MEMBERS.linked.toUpperCase() });
    await inject({ operation: 'auth/social/providers', mode: 'status', status: 502, count: 0 });
    expect((await me()).status).toBe(200);
    expect((await call(site, 'GET', auth('me'), { token: other.token })).status).toBe(500);
    // A request without a token belongs to no member, so it gets its usual 401 and not the fault's
    // 500.
    expect((await call(site, 'GET', auth('me'))).status).toBe(401);
    await call(site, 'DELETE', '/__control/faults', { body: { member: DEMO_MEMBERS.linked } });
    expect((await call(site, 'GET', auth('me'), { token: other.token })).status).toBe(200);
    // The providers fault was set for everybody, so clearing one member's faults leaves it in
    // place.
    expect((await call(site, 'GET', auth('auth/social/providers'))).status).toBe(502);
  });

  test('a fault names an operation by its path pattern', async () => {
    // Uses the route's pattern with its braces, which covers a call for alert 1. The `me` call in
    // between neither meets the fault nor uses it up.
    await inject({ operation: 'app/alerts/{alertId}', mode: 'status', status: 500 });
    expect((await me()).status).toBe(200);
    expect((await call(site, 'POST', wagon('app/alerts/1'), { token })).status).toBe(500);
  });

  test('a status fault before the operation does not apply it', async () => {
    await inject({ operation: 'test/counter', mode: 'status', status: 500 });
    const failed = await counter({ request_key: 'key-before-fault' });
    expect(failed.status).toBe(500);
    const first = await counter({ request_key: 'key-before-fault' });
    const second = await counter({ request_key: 'key-before-fault-2' });
    expect(second.json.n).toBe(first.json.n + 1);
  });

  test('a timeout holds the reply until the client gives up', async () => {
    await inject({ operation: 'me', mode: 'timeout' });
    // The 400 ms are the client's own limit, and the site does not answer within it. The next call
    // works, so the held one has used up the fault.
    await expect(call(site, 'GET', auth('me'), { token, timeoutMs: 400 })).rejects.toThrow('timed out');
    expect((await me()).status).toBe(200);
  });

  test.each(['before', 'after'])('a drop (%s) closes the connection without a reply', async (phase) => {
    await inject({ operation: 'test/counter', mode: 'drop', phase });
    // No message is asked for, because the client sees a broken connection and not an answer with
    // a status.
    await expect(counter({ request_key: `key-drop-${phase}` })).rejects.toThrow();
    const retry = await counter({ request_key: `key-drop-${phase}` });
    const next = await counter({ request_key: `key-drop-${phase}-next` });
    expect(next.json.n).toBe(retry.json.n + 1);
  });

  test('a delay answers normally afterwards', async () => {
    await inject({ operation: 'me', mode: 'delay', delayMs: 300 });
    const started = Date.now();
    const res = await me();
    expect(res.status).toBe(200);
    // Slightly less than the 300 ms delay, to allow for timers that are not exact.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  test.each([
    ['an unknown mode', { operation: 'me', mode: 'explode' }],
    ['no operation', { mode: 'status' }],
    ['a bad status', { operation: 'me', mode: 'status', status: 42 }],
    ['a bad phase', { operation: 'me', mode: 'drop', phase: 'during' }],
    ['a negative count', { operation: 'me', mode: 'drop', count: -1 }],
  ])('a fault with %s is refused', async (_label, body) => {
    expect((await inject(body)).status).toBe(400);
  });

  test('run state control moves a delivery run and its record', async () => {
    const journey = async () => (await call(site, 'GET', wagon('app/journey'), { token })).json;
    const before = await journey();
    const day = before.days.find((d: { date: string }) => d.date === before.today);
    // The test starts from a late run, so the refused cancel requests further up must really have
    // left it alone.
    expect(day.delivery.status).toBe('late');

    const moved = await call(site, 'POST', `/__control/runs/${day.id}/state`, { body: { status: 'delivered' } });
    expect(moved.status).toBe(200);
    const after = await journey();
    const delivered = after.days.find((d: { id: number }) => d.id === day.id);
    expect(delivered.delivery).toMatchObject({ status: 'delivered', deliveredAt: expect.any(String), late: null, canRate: true });
    // The version has to change with the state, since it is what tells two readings of the same
    // day apart.
    expect(delivered.version).not.toBe(day.version);
    expect(delivered.status).toBe('fulfilled');

    // Going back to late must also undo what the delivery set: `deliveredAt` is null again and the
    // late details return. It also leaves the shared site with the state it had before.
    await call(site, 'POST', `/__control/runs/${day.id}/state`, { body: { status: 'late' } });
    const late = (await journey()).days.find((d: { id: number }) => d.id === day.id);
    expect(late.delivery).toMatchObject({ status: 'late', deliveredAt: null, late: { pickedUp: true } });
    expect(late.delivery.late.reason).toEqual(expect.any(String));
  });

  // In the first row the state is a known one, so the 404 is about the run. In the second the
  // state itself is refused with 400.
  test.each([
    ['an unknown run', '/__control/runs/999999/state', { status: 'late' }, 404],
    ['an unknown state', '/__control/runs/1/state', { status: 'teleported' }, 400],
  ])('run state control with %s is refused', async (_label, target, body, status) => {
    expect((await call(site, 'POST', target, { body })).status).toBe(status);
  });
});

test.each([
  ['GET', '/__control/health'],
  ['POST', '/__control/faults'],
  ['DELETE', '/__control/faults'],
  ['POST', '/__control/social-code'],
  ['POST', '/__control/runs/1/state'],
])('without the setting, %s %s answers 404', async (method, target) => {
  const plain = await startTestSite();
  try {
    // The body would be a valid timeout fault for `me`. Had it been taken, the `me` call below
    // would hang instead of answering 200.
    const res = await call(plain, method, target, method === 'POST' ? { body: { operation: 'me', mode: 'timeout' } } : {});
    expect(res.status).toBe(404);
    const me = await call(plain, 'GET', auth('me'), { token: (await signIn(plain, DEMO_MEMBERS.member)).token });
    expect(me.status).toBe(200);
  } finally {
    await plain.stop();
  }
});

describe('static web build', () => {
  // A small build, and a file beside it that must never be served.
  const dist = mkdtempSync(path.join(tmpdir(), 'platewagon-dist-'));
  // Lies beside the build, and its path begins with the build's own path. A check that just
  // compares the beginning of two paths as text would take it for a file inside.
  const outside = `${dist}-secret.txt`;
  let web: TestSite;
  beforeAll(async () => {
    mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>PlateWagon app</title>');
    writeFileSync(path.join(dist, '_expo', 'static', 'js', 'entry.js'), 'console.log(1);');
    writeFileSync(path.join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    writeFileSync(outside, 'secret');
    web = await startTestSite({ distDir: dist });
  });
  // The site stops before its files are removed, so it does not serve from a folder that is going
  // away.
  afterAll(async () => {
    await web.stop();
    rmSync(outside, { force: true });
    rmSync(dist, { recursive: true, force: true });
  });

  // Paths that match no file get the index page with 200, so the app can handle its own routes.
  // `/missing.js` matches no file either but answers 404 as JSON, so a script request is not given
  // a page.
  test.each([
    ['/', 200, 'text/html', 'PlateWagon app'],
    ['/(tabs)/home', 200, 'text/html', 'PlateWagon app'],
    ['/auth/callback?code=1', 200, 'text/html', 'PlateWagon app'],
    ['/_expo/static/js/entry.js', 200, 'text/javascript', 'console.log(1);'],
    ['/favicon.ico', 200, 'image/x-icon', undefined],
    ['/missing.js', 404, 'application/json', undefined],
  ])('%s answers %s %s', async (target, status, type, text) => {
    const res = await call(web, 'GET', target);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    if (text !== undefined) expect(res.text).toContain(text);
  });

  // The separators are percent-encoded, so a client does not resolve the `..` before sending.
  // Decoded, the first target leads one folder up to the file beside the build.
  test.each([
    `/..%2f${path.basename(outside)}`,
    `/%2e%2e%2f${path.basename(outside)}`,
    `/_expo/..%2f..%2f..%2f${path.basename(outside)}`,
    '/..%5c..%5cetc%5cpasswd',
  ])('%s stays inside the build', async (target) => {
    const res = await call(web, 'GET', target);
    // The file's name holds the same word as its content, so an answer that repeats the path would
    // fail here as well. The status is left open.
    expect(res.text).not.toContain('secret');
    // Makes sure the file was there to be found; without it the check above would prove nothing.
    expect(statSync(outside).isFile()).toBe(true);
  });

  test('without a build a page says it is missing', async () => {
    // The shared site was started without a build folder. The page still answers 200, with a text
    // that says what is absent.
    const res = await call(site, 'GET', '/(tabs)/home');
    expect(res.status).toBe(200);
    expect(res.text).toContain('The web build is missing');
  });
});
