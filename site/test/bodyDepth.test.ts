/*
 * Fixes what happens to JSON bodies that are nested too deeply and how canonical turns a value
 * into comparable text. The request tests send handwritten raw bodies to one shared site on behalf
 * of one member, first against many operations and then right at the bound. The canonical tests
 * call the function directly and need no site.
 */
import { canonical } from '../http/requestKeys';
import { auth, call, freshMember, startTestSite, wagon, type FreshMember, type TestSite } from './helpers';

let site: TestSite;
let member: FreshMember;
beforeAll(async () => {
  site = await startTestSite({ faultControl: true });
  member = await freshMember(site);
});
afterAll(() => site.stop());

/**
 * For example, deep(3) gives [[[]]]. The brackets balance, so the text is valid JSON and only its
 * depth can be the reason for a refusal.
 */
const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

// Operations whose schemas take members they do not name; each also uses a request key.
const OPERATIONS: [string, Record<string, unknown>][] = [
  ['app/plan', { plan_id: 1, request_key: 'k-plan' }],
  ['app/plan/manage', { action: 'renew', request_key: 'k-manage' }],
  ['app/workplaces/register', { token: 'x', name: 'A', address: 'B', requestKey: 'k-register' }],
  ['app/workplaces/1/invitations/email', { emails: ['a@example.test'], requestKey: 'k-invite' }],
  ['app/delivery-windows/1/proposals', { slot: '11:00', version: '1', requestKey: 'k-propose' }],
  ['app/delivery-windows/1/proposals/1/vote', { vote: 1, version: '1', requestKey: 'k-vote' }],
  ['app/run/1/experience/feedback', { requestKey: 'k-feedback', revision: 0, mealRating: 5, deliveryRating: 5 }],
  ['app/run/1/experience/issues', { requestKey: 'k-issue', category: 'other', description: 'Nothing at all here.' }],
  ['app/run/1/experience/late/acknowledge', { requestKey: 'k-ack', version: '1' }],
  ['app/run/1/experience/late/cancel', { requestKey: 'k-cancel', version: '1' }],
];

describe('deeply nested bodies', () => {
  test.each(OPERATIONS)('%s refuses a member nested 30,000 deep with 400', async (operation, members) => {
    // Cuts the closing brace off the members and adds one more, giving for instance
    // {"plan_id":1,"request_key":"k-plan","x":[[...]]}. Working on text means the test never has
    // to build the nested value itself.
    const raw = `${JSON.stringify(members).slice(0, -1)},"x":${deep(30_000)}}`;
    const res = await call(site, 'POST', wagon(operation), { raw, token: member.token });
    expect(res.status).toBe(400);
    // The exact reply shows that the depth is what gets reported, before any complaint about the
    // operation's own members or the ids in its path.
    expect(res.json).toEqual({ code: 'rest_invalid_param', message: 'The request body is nested too deeply.' });
  });

  test('the site keeps serving after them', async () => {
    const raw = `{"x":${deep(30_000)}}`;
    // All operations receive such a body at the same time; afterwards a request without a token
    // and one with a token must still be answered.
    await Promise.all(OPERATIONS.map(([operation]) => call(site, 'POST', wagon(operation), { raw, token: member.token })));
    expect((await call(site, 'GET', wagon('service-areas'))).status).toBe(200);
    expect((await call(site, 'GET', wagon('app/journey'), { token: member.token })).status).toBe(200);
  });

  const TOO_DEEP = 'The request body is nested too deeply.';
  // The outer object counts as a level: with 31 lists the body is 32 deep and passes, with 32
  // lists it is 33 deep and is refused. Brackets inside a text do not count, and an escaped quote
  // must not end the text early, or the 160 brackets in that row would exceed the bound.
  test.each([
    { name: 'nesting at the bound', raw: `{"x":${deep(31)}}`, refused: false },
    { name: 'brackets inside a text', raw: JSON.stringify({ x: '[{'.repeat(500) }), refused: false },
    { name: 'escaped quotes before brackets', raw: JSON.stringify({ x: '\\"[[[['.repeat(40) }), refused: false },
    { name: 'one level past the bound', raw: `{"x":${deep(32)}}`, refused: true },
    { name: 'past the bound inside an object', raw: `{"x":${'{"y":'.repeat(33)}1${'}'.repeat(33)}}`, refused: true },
  ])('$name', async ({ raw, refused }) => {
    const res = await call(site, 'POST', auth('auth/login'), { raw });
    // Every row answers 400, since the accepted bodies lack a username and password. Only the
    // message tells the two refusals apart.
    expect(res.status).toBe(400);
    expect(res.json.message === TOO_DEEP).toBe(refused);
  });
});

describe('request fingerprints', () => {
  test('members in any order give the same text, nested lists keep their order', () => {
    // The same data with its members in another order at both levels. The undefined member is left
    // out, as in JSON, while null is kept.
    const a = canonical({ b: [1, { d: null, c: 'x' }], a: { z: true, y: [[], {}] }, gone: undefined });
    const b = canonical({ a: { y: [[], {}], z: true }, b: [1, { c: 'x', d: null }] });
    expect(a).toBe('{"a":{"y":[[],{}],"z":true},"b":[1,{"c":"x","d":null}]}');
    expect(b).toBe(a);
    expect(canonical([3, 1, 2])).not.toBe(canonical([1, 2, 3]));
  });

  test('a value nested far deeper than any body is written without recursing', () => {
    let value: unknown = 'end';
    // Wraps the text in 100,000 lists, a depth at which a function calling itself once per level
    // would run out of stack.
    for (let i = 0; i < 100_000; i += 1) value = [value];
    const text = canonical(value);
    // One opening and one closing bracket per level make 200,000 characters, and "end" with its
    // quotes adds 5.
    expect(text.length).toBe(100_000 * 2 + 5);
  });
});
