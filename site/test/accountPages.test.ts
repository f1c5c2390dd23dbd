import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { passwordProblem } from '../areas/myAccount/operations';
import { auth, call, freshMember, startTestSite, wagon, type CallResult, type TestSite } from './helpers';

let site: TestSite;
let db: Database.Database;
beforeAll(async () => {
  site = await startTestSite({ faultControl: true });
  db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
});
afterAll(async () => {
  db.close();
  await site.stop();
});

const origin = () => `https://127.0.0.1:${site.port}`;

function post(pathAndQuery: string, fields: Record<string, string>, options: { cookie?: string; origin?: string | null } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'text/html' };
  if (options.origin !== null) headers.Origin = options.origin ?? origin();
  if (options.cookie) headers.Cookie = options.cookie;
  return call(site, 'POST', pathAndQuery, { raw: new URLSearchParams(fields).toString(), headers });
}

const get = (pathAndQuery: string, cookie?: string) =>
  call(site, 'GET', pathAndQuery, { headers: { Accept: 'text/html', ...(cookie ? { Cookie: cookie } : {}) } });

function cookieFrom(res: CallResult): string {
  const set = res.headers['set-cookie'];
  const first = Array.isArray(set) ? set[0] : set;
  if (!first) throw new Error(`no cookie in ${res.status} ${res.text}`);
  return first.split(';')[0];
}

let n = 0;
const newEmail = () => `page-${Date.now()}-${(n += 1)}@example.com`;

describe('password rules', () => {
  test.each([
    ['too short', 'abc1234', 'a@b.io', 'Use at least 8 characters for your password.'],
    ['too long', `a1${'x'.repeat(127)}`, 'a@b.io', 'Use at most 128 characters for your password.'],
    ['no digit', 'abcdefghij', 'a@b.io', 'Use at least one letter and one digit in your password.'],
    ['no letter', '1234567890', 'a@b.io', 'Use at least one letter and one digit in your password.'],
    ['the e-mail itself', 'Lunch1@b.io', 'lunch1@b.io', 'Your password must differ from your email.'],
    ['a good one', 'lunch at noon 1', 'a@b.io', undefined],
  ])('%s', (_label, password, email, problem) => {
    expect(passwordProblem(password, email)).toBe(problem);
  });
});

describe('the account page', () => {
  test('creating an account stores a hashed password, signs in on the site, and the app can sign in with it', async () => {
    const email = newEmail();
    const blank = await get('/my-account/');
    expect(blank.status).toBe(200);
    expect(blank.text).toContain('Create an account');
    const made = await post('/my-account/', { action: 'create', email: ` ${email} `, password: 'noon lunch 42' });
    expect(made.status).toBe(303);
    expect(made.headers.location).toBe('/my-account/');
    expect(String(made.headers['set-cookie'])).toMatch(/HttpOnly; Secure; SameSite=Lax/);
    const row = db.prepare('SELECT password_hash, workplace_id FROM users WHERE email = ?').get(email) as {
      password_hash: string;
      workplace_id: number | null;
    };
    expect(row.password_hash).not.toContain('noon');
    expect(row.workplace_id).toBeNull();

    const signedIn = await get('/my-account/', cookieFrom(made));
    expect(signedIn.text).toContain(`Signed in as ${email}.`);
    expect(signedIn.text).toContain('href="/sign-in"');

    const login = await call(site, 'POST', auth('auth/login'), { body: { username: email, password: 'noon lunch 42' } });
    expect(login.status).toBe(200);
  });

  test.each([
    ['a bad e-mail', { email: 'not-an-email', password: 'noon lunch 42' }, 'Enter a valid email address.'],
    ['a weak password', { email: 'weak@example.com', password: 'short1' }, 'Use at least 8 characters for your password.'],
    ['a taken e-mail', { email: 'MEMBER@platewagon.test', password: 'noon lunch 42' }, 'An account with this email already exists. Sign in instead.'],
  ])('%s is refused with the typed e-mail kept and nothing stored', async (_label, fields, message) => {
    const before = db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const res = await post('/my-account/', { action: 'create', ...fields });
    expect(res.status).toBe(422);
    expect(res.text).toContain(message);
    expect(res.text).toContain(`value="${fields.email}"`);
    expect(res.text).not.toContain(fields.password);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
  });

  test('sign-in on the page checks the password; sign-out ends the page session', async () => {
    const member = await freshMember(site, 'fresh');
    const wrong = await post('/my-account/', { action: 'signin', email: member.email, password: 'wrong password 1' });
    expect(wrong.status).toBe(422);
    expect(wrong.text).toContain('The email or password you entered is incorrect.');
    const right = await post('/my-account/', { action: 'signin', email: member.email, password: member.password });
    const cookie = cookieFrom(right);
    expect((await get('/my-account/', cookie)).text).toContain(`Signed in as ${member.email}.`);
    const out = await post('/my-account/', { action: 'signout' }, { cookie });
    expect(out.status).toBe(303);
    expect((await get('/my-account/', cookie)).text).not.toContain('Signed in as');
  });

  test('a form sent from another origin, or with no origin, is refused', async () => {
    for (const from of ['https://evil.example', null]) {
      const email = newEmail();
      const res = await post('/my-account/', { action: 'create', email, password: 'noon lunch 42' }, { origin: from });
      expect(res.status).toBe(403);
      expect(db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)).toBeUndefined();
    }
  });

  test('an app access token in the cookie does not count as a page session', async () => {
    const member = await freshMember(site, 'fresh');
    const res = await get('/my-account/', `pw_site=${member.token}`);
    expect(res.text).not.toContain('Signed in as');
  });
});

describe('the invitation page', () => {
  async function registered() {
    const owner = await freshMember(site, 'fresh');
    const verified = (
      await call(site, 'GET', `${wagon('app/workplaces/verify')}?placeId=pw-pdx-003&area=portland-metro&sessionToken=${randomUUID()}`, {
        token: owner.token,
      })
    ).json;
    const reg = await call(site, 'POST', wagon('app/workplaces/register'), {
      token: owner.token,
      body: { verificationToken: verified.verificationToken, workplaceName: 'Alberta Arts Co-op', address: verified.place.address, requestKey: randomUUID() },
    });
    const url = new URL(reg.json.invitation.url);
    return { workplaceId: reg.json.workplace.id as number, at: `${url.pathname}${url.search}` };
  }

  let invitation: { workplaceId: number; at: string };
  beforeAll(async () => {
    invitation = await registered();
  });

  test('a signed-out visitor sees the workplace and signs in; linking joins the unlisted workplace', async () => {
    const page = await get(invitation.at);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Join Alberta Arts Co-op on PlateWagon');
    expect(page.text).toContain('Gathering members · 0 of 5');
    expect(page.text).toContain(`action="${invitation.at}"`);

    const member = await freshMember(site, 'fresh');
    const signedIn = await post(invitation.at, { action: 'signin', email: member.email, password: member.password });
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.location).toBe(invitation.at);
    const cookie = cookieFrom(signedIn);
    expect((await get(invitation.at, cookie)).text).toContain('Link my account to Alberta Arts Co-op');

    const linked = await post(invitation.at, { action: 'link' }, { cookie });
    expect(linked.status).toBe(303);
    expect(db.prepare('SELECT workplace_id FROM users WHERE id = ?').get(member.userId)).toEqual({ workplace_id: invitation.workplaceId });
    expect((await get(invitation.at, cookie)).text).toContain('is linked to Alberta Arts Co-op');

    // The app's journey now reads the workplace.
    const journey = await call(site, 'GET', wagon('app/journey'), { token: member.token });
    expect(JSON.stringify(journey.json)).toContain('Alberta Arts Co-op');
  });

  test('a new account made on the invitation page comes back to it', async () => {
    const res = await post(invitation.at, { action: 'create', email: newEmail(), password: 'noon lunch 42' });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe(invitation.at);
  });

  test('linking needs a page session and this site as sender', async () => {
    const member = await freshMember(site, 'fresh');
    expect((await post(invitation.at, { action: 'link' })).status).toBe(401);
    const cookie = cookieFrom(await post(invitation.at, { action: 'signin', email: member.email, password: member.password }));
    expect((await post(invitation.at, { action: 'link' }, { cookie, origin: 'https://evil.example' })).status).toBe(403);
    expect(db.prepare('SELECT workplace_id FROM users WHERE id = ?').get(member.userId)).not.toEqual({ workplace_id: invitation.workplaceId });
  });

  test.each([
    ['an unknown code', '/my-account/workplaces?invite=AAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed code', '/my-account/workplaces?invite=%3Cscript%3E'],
    ['no code', '/my-account/workplaces'],
  ])('%s shows the not-found page', async (_label, at) => {
    const res = await get(at);
    expect(res.status).toBe(404);
    expect(res.text).toContain('This invitation was not found.');
    expect(res.text).not.toContain('<script>');
  });
});
