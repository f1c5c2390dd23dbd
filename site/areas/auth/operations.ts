/*
 * Signs members in by password or through a provider and keeps their sessions as token pairs in
 * the database. Both ways in end at `signInReply`, which calls `issueTokens`; later `bearerUser`
 * resolves a request's access token and `refresh` trades the refresh token for a new pair of the
 * same family. A provider sign-in needs its steps in order: `socialProviders` stores a state, a
 * code row is written for that state, and `socialExchange` spends the code. Password hashing for
 * `login` shares one counter and one waiting queue across requests.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { SiteContext } from '../../store/context';
import { nowSeconds } from '../../store/context';
import { cachedStatement } from '../../store/db';
import {
  HttpError,
  badRequest,
  ok,
  parseId,
  requireNonEmptyString,
  requireString,
  type RequestContext,
  type Reply,
} from '../../http/core';

export const AUTH_NAMESPACE = 'kivapp/v1';
export const NATIVE_AUTH_REDIRECT = 'platewagon://auth';
export const SOCIAL_PROVIDERS = ['google', 'facebook'] as const;
export type SocialProvider = (typeof SOCIAL_PROVIDERS)[number];
/**
 * Milliseconds, because the social tables are timed by `ctx.now()`. The token tables use
 * `nowSeconds`, so the two kinds of expiry must not be compared with each other.
 */
const SOCIAL_TTL_MS = 10 * 60 * 1000;

/**
 * Length in bytes of the derived key. Stored hashes are compared by length first, so changing this
 * makes every password hashed before the change fail.
 */
const SCRYPT_KEYLEN = 32;
/** Live sign-in states a single client may hold, and all clients together; older ones give way. */
export const SOCIAL_STATES_PER_CLIENT = 50;
export const SOCIAL_STATES_TOTAL = 2000;

export function hashPassword(password: string): { salt: string; hash: string } {
  // The base64url text itself is the salt given to scrypt, not the 16 bytes behind it. Checking a
  // password must therefore pass the stored string undecoded.
  const salt = randomBytes(16).toString('base64url');
  const hash = scryptSync(password, salt, SCRYPT_KEYLEN).toString('base64url');
  return { salt, hash };
}

/**
 * Hashes synchronously, holding the event loop meanwhile, and answers at once when salt or hash is
 * missing. `login` goes through `checkPassword` instead.
 */
export function verifyPassword(password: string, salt: string | null, hash: string | null): boolean {
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = scryptSync(password, salt, SCRYPT_KEYLEN);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

// Hashing runs on the thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise). Queued there
// all at once, hashes would hold up every file read behind them; this many at a time keep the pool
// busy while a read waits for one hash at most.
const HASHING_AT_ONCE = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);
/**
 * Hashes now running, raised and lowered only inside `scryptOffLoop`. Callers beyond the limit
 * leave their wake-up function in the queue below and are served in order of arrival.
 */
let hashing = 0;
const waitingToHash: (() => void)[] = [];

/**
 * Runs one hash, or queues it until a slot is free. With four slots, a fifth call waits in
 * `waitingToHash` and starts when the first of the four finishes, whether that one succeeded or
 * failed.
 */
function scryptOffLoop(password: string, salt: string): Promise<Buffer> {
  const run = () =>
    new Promise<Buffer>((resolve, reject) => {
      hashing += 1;
      scrypt(password, salt, SCRYPT_KEYLEN, (error, key) => {
        hashing -= 1;
        // The slot is given up before the next caller is woken, and the waiter is resolved before
        // this hash's own result. Its `run` therefore takes the slot ahead of any code that
        // continues with the result.
        waitingToHash.shift()?.();
        if (error) reject(error);
        else resolve(key);
      });
    });
  // Nothing is awaited between this test and the increment in `run`, so two callers cannot both
  // take the last slot.
  if (hashing < HASHING_AT_ONCE) return run();
  return new Promise<void>((resolve) => waitingToHash.push(resolve)).then(run);
}

// Stands in for an account without a password, so its refusal costs the same hashing as any other.
const NO_PASSWORD_SALT = randomBytes(16).toString('base64url');
const NO_PASSWORD_HASH = Buffer.alloc(SCRYPT_KEYLEN);

/** Checks a password without blocking the event loop; always does one full hash, whatever the account. */
export async function checkPassword(password: string, salt: string | null, hash: string | null): Promise<boolean> {
  // Both parts are needed. If either is missing the hash is still computed, with the substitute
  // salt, and the answer is settled in the last line.
  const usable = Boolean(salt && hash);
  const expected = usable ? Buffer.from(hash as string, 'base64url') : NO_PASSWORD_HASH;
  const actual = await scryptOffLoop(password, usable ? (salt as string) : NO_PASSWORD_SALT);
  // `timingSafeEqual` throws on buffers of different length, so the length test has to come before
  // it. `usable` refuses an account without a password whatever the comparison would say.
  return usable && expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * 32 random bytes give 43 URL-safe characters. Access tokens, refresh tokens, families and
 * one-time codes all come from here.
 */
export const newToken = () => randomBytes(32).toString('base64url');
/**
 * Unsalted on purpose of lookup: the same token must give the same hash to be found by equality. A
 * fast hash is enough because the tokens are long and random, unlike passwords.
 */
export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * A row of `users` as stored: `roles` is JSON text, and a null salt or hash means the account
 * cannot sign in by password.
 */
export interface UserRow {
  id: number;
  login: string;
  email: string;
  display_name: string;
  avatar_url: string;
  roles: string;
  password_salt: string | null;
  password_hash: string | null;
  workplace_id: number | null;
  is_demo: number;
}

/**
 * Builds the member object sent to clients, leaving out the password columns. Id, e-mail and
 * display name go out under two names each, so both spellings must stay in step.
 */
export function profile(user: UserRow) {
  let roles: string[] = [];
  try {
    // Role text that is not valid JSON, or not an array, gives an empty list instead of failing
    // the sign-in. `["member", 7]` gives `member` and `7`, both as strings.
    const parsed: unknown = JSON.parse(user.roles);
    if (Array.isArray(parsed)) roles = parsed.map(String);
  } catch {
    roles = [];
  }
  return {
    id: user.id,
    user_id: user.id,
    email: user.email,
    user_email: user.email,
    display_name: user.display_name,
    displayName: user.display_name,
    avatar_url: user.avatar_url,
    roles,
  };
}

export function findUser(ctx: SiteContext, id: number): UserRow | undefined {
  return cachedStatement(ctx.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * Issues a new access and refresh token pair; only their hashes are kept. `family` ties every pair
 * renewed from one sign-in together; a sign-in starts a new one.
 */
export function issueTokens(ctx: SiteContext, userId: number, family = newToken()) {
  const now = nowSeconds(ctx);
  const token = newToken();
  const refreshToken = newToken();
  // Both lifetimes are added to the same `now`, in seconds. With `now` at 1000 and a lifetime of
  // 900, the access token is accepted through 1899 and refused from 1900.
  const tokenExp = now + ctx.accessTokenTtlSeconds;
  const refreshExp = now + ctx.refreshTokenTtlSeconds;
  const db = ctx.db;
  // One commit for the pair and the clean-up: each commit syncs the log on the event loop.
  db.transaction(() => {
    cachedStatement(
      db,
      'INSERT INTO access_tokens (token_hash, user_id, expires_at, created_at, family) VALUES (?, ?, ?, ?, ?)',
    ).run(tokenHash(token), userId, tokenExp, now, family);
    cachedStatement(
      db,
      'INSERT INTO refresh_tokens (token_hash, user_id, expires_at, created_at, family) VALUES (?, ?, ?, ?, ?)',
    ).run(tokenHash(refreshToken), userId, refreshExp, now, family);
    // Expired rows are of no further use.
    cachedStatement(db, 'DELETE FROM access_tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
    // A spent refresh token keeps its row until it expires, which is how `refresh` can recognise
    // it when it comes back. Deleting spent rows earlier would make a replay look like an unknown
    // token.
    cachedStatement(db, 'DELETE FROM refresh_tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  })();
  return { token, tokenExp, refreshToken, refreshExp };
}

/**
 * Passes no family, so each completed sign-in starts a chain of its own that can be ended without
 * touching the member's other chains.
 */
function signInReply(ctx: SiteContext, user: UserRow): Reply {
  return ok({ ...issueTokens(ctx, user.id), user: profile(user) });
}

const UNAUTHORIZED_MESSAGE = 'Your PlateWagon session has expired. Please sign in again.';

/** The member behind the request's bearer token, or undefined when it is missing, unknown or expired. */
export function bearerUser(ctx: SiteContext, req: RequestContext): UserRow | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // The scheme may be in any letter case and trailing spaces are dropped: `bearer abc ` yields
  // `abc`. A header with a second word after the token does not match.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) return undefined;
  const row = cachedStatement(ctx.db, 'SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?').get(
    tokenHash(match[1]),
  ) as { user_id: number; expires_at: number } | undefined;
  // A token is already expired in the second its expiry names, the same limit the clean-up in
  // `issueTokens` uses.
  if (!row || row.expires_at <= nowSeconds(ctx)) return undefined;
  return findUser(ctx, row.user_id);
}

/**
 * Turns a missing member into a 401, for routes that need one. Callers can use the returned row
 * without a further check.
 */
export function requireMember(ctx: SiteContext, req: RequestContext): UserRow {
  const user = bearerUser(ctx, req);
  if (!user) throw new HttpError(401, UNAUTHORIZED_MESSAGE, { code: 'rest_not_logged_in', logged_in: false });
  return user;
}

/** Signs in by e-mail or login name, creating no account. */
export async function login(ctx: SiteContext, req: RequestContext): Promise<Reply> {
  const username = requireNonEmptyString(req.body, 'username', 200).trim();
  // The password is not trimmed here, unlike the user name, since spaces can be part of it.
  const password = requireString(req.body, 'password', 1000);
  if (password === '') throw badRequest('Missing parameter: password.');
  // One typed value is tried against both columns. `NOCASE` folds ASCII letters only, so accented
  // letters must match exactly.
  const user = cachedStatement(
    ctx.db,
    'SELECT * FROM users WHERE email = ? COLLATE NOCASE OR login = ? COLLATE NOCASE LIMIT 1',
  ).get(username, username) as UserRow | undefined;
  // The same hashing for an unknown user or one without a password, so the time tells nothing.
  const valid = await checkPassword(password, user?.password_salt ?? null, user?.password_hash ?? null);
  // An unknown user and a wrong password get the same reply, so it does not tell which names have
  // accounts.
  if (!user || !valid) {
    throw new HttpError(403, 'The email or password you entered is incorrect.', { code: 'invalid_credentials' });
  }
  return signInReply(ctx, user);
}

export function me(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  return ok({ logged_in: true, user: profile(user) });
}

/**
 * Trades a refresh token for a new pair, once. The `uid` must name an existing account and own the
 * token; the lookup, the spent mark and the new pair then share one transaction, so a failure
 * while issuing leaves the old token unspent.
 */
export function refresh(ctx: SiteContext, req: RequestContext): Reply {
  const rawUid = req.body.uid;
  if (rawUid === undefined || rawUid === null || rawUid === '') throw badRequest('Missing parameter: uid.');
  const uid = parseId(rawUid);
  if (uid === undefined) throw badRequest('uid must be a positive whole number.');
  const refreshToken = requireNonEmptyString(req.body, 'refreshToken', 500);
  const user = findUser(ctx, uid);
  if (!user) throw new HttpError(404, 'This PlateWagon account was not found.', { code: 'unknown_user' });
  const now = nowSeconds(ctx);
  const hash = tokenHash(refreshToken);
  const refused = () =>
    new HttpError(401, 'Your PlateWagon session can no longer be renewed. Please sign in again.', {
      code: 'invalid_refresh_token',
    });
  // Refusals return undefined instead of throwing, because a throw in here would roll back the
  // deletes made for a replayed token. The error is raised after the commit.
  const pair = ctx.db.transaction(() => {
    const row = cachedStatement(
      ctx.db,
      'SELECT user_id, expires_at, rotated_at, family FROM refresh_tokens WHERE token_hash = ?',
    ).get(hash) as { user_id: number; expires_at: number; rotated_at: number | null; family: string | null } | undefined;
    // An unknown token and one belonging to another `uid` are refused without changing any row.
    if (!row || row.user_id !== uid) return undefined;
    if (row.rotated_at !== null) {
      // A spent token came back: someone else may hold the chain. End every token of this sign-in.
      if (row.family !== null) endFamily(ctx, row.family);
      else cachedStatement(ctx.db, 'DELETE FROM refresh_tokens WHERE token_hash = ?').run(hash);
      // Runs in the same transaction as the token deletes, so the sessions and the notifications
      // end together.
      forgetPushDevices(ctx, row.user_id);
      return undefined;
    }
    // Expiry is tested after the spent mark, so a spent token that returns late, while its row
    // still exists, ends its family too.
    if (row.expires_at <= now) return undefined;
    // Marked and not deleted, so that a second use is seen as a replay and not as an unknown
    // token.
    cachedStatement(ctx.db, 'UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(now, hash);
    // Keeps the family so the whole chain can be ended at once. A row without one gets a new
    // family here, and its successors are tied together from then on.
    return issueTokens(ctx, uid, row.family ?? newToken());
  })();
  if (!pair) throw refused();
  return ok(pair);
}

/** Revokes every access and refresh token issued from one sign-in. */
function endFamily(ctx: SiteContext, family: string): void {
  cachedStatement(ctx.db, 'DELETE FROM refresh_tokens WHERE family = ?').run(family);
  cachedStatement(ctx.db, 'DELETE FROM access_tokens WHERE family = ?').run(family);
}

/** A phone whose session the site ended must stop hearing that member's notifications. */
function forgetPushDevices(ctx: SiteContext, userId: number): void {
  cachedStatement(ctx.db, 'DELETE FROM push_devices WHERE user_id = ?').run(userId);
}

/** Keeps room for one more sign-in state of this client within its share and the total. */
function makeRoomForState(ctx: SiteContext, client: string): void {
  const db = ctx.db;
  cachedStatement(db, 'DELETE FROM social_states WHERE expires_at <= ?').run(ctx.now());
  // `LIMIT -1` means no limit in SQLite, so this deletes everything after the newest 49. With 53
  // live states of one client, 4 go, and the insert that follows brings the count to 50. `rowid`
  // decides between states with equal expiry.
  cachedStatement(
    db,
    `DELETE FROM social_states WHERE rowid IN (
       SELECT rowid FROM social_states WHERE client = ? ORDER BY expires_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  ).run(client, SOCIAL_STATES_PER_CLIENT - 1);
  // The same cut over all clients: at most 1999 stay, leaving one place for the new row.
  cachedStatement(
    db,
    `DELETE FROM social_states WHERE rowid IN (
       SELECT rowid FROM social_states ORDER BY expires_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  ).run(SOCIAL_STATES_TOTAL - 1);
}

const PROVIDER_AUTH_URL: Record<SocialProvider, string> = {
  google: 'https://accounts.google.com/o/oauth2/v2/auth',
  facebook: 'https://www.facebook.com/v19.0/dialog/oauth',
};

/**
 * Lists each known provider with an address to open or a message saying why it is unavailable.
 * Asking is not a pure read: every provider offered stores a fresh state, so repeated calls use up
 * the client's share.
 */
export function socialProviders(ctx: SiteContext, req: RequestContext): Reply {
  const redirectUri = req.query.get('redirect_uri') ?? '';
  // The app's own state is cut to 200 characters, not refused.
  const appState = (req.query.get('state') ?? '').slice(0, 200);
  const providers: Record<string, { available: boolean; authUrl: string; message?: string }> = {};
  // Decides only the message for the whole reply. A wrong return address is reported per provider
  // and leaves this message out.
  const anyEnabled = SOCIAL_PROVIDERS.some((p) => ctx.socialProviders.includes(p));
  for (const provider of SOCIAL_PROVIDERS) {
    if (!ctx.socialProviders.includes(provider)) {
      providers[provider] = { available: false, authUrl: '', message: 'Social sign-in is not enabled on this site.' };
      continue;
    }
    // The return address must match the app's address exactly; a longer path or an added query is
    // refused and no state is stored.
    if (redirectUri !== NATIVE_AUTH_REDIRECT) {
      providers[provider] = { available: false, authUrl: '', message: 'This sign-in return address is not allowed.' };
      continue;
    }
    const state = randomBytes(24).toString('base64url');
    const client = req.ip ?? req.req?.socket?.remoteAddress ?? '';
    // Clearing and inserting share one transaction, so the limits hold once it commits and a
    // failed insert does not cost older states their place.
    ctx.db.transaction(() => {
      makeRoomForState(ctx, client);
      cachedStatement(
        ctx.db,
        'INSERT INTO social_states (state, provider, redirect_uri, app_state, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(state, provider, redirectUri, appState, ctx.now() + SOCIAL_TTL_MS, client);
    })();
    const url = new URL(PROVIDER_AUTH_URL[provider]);
    url.searchParams.set('client_id', 'platewagon-stand-in');
    url.searchParams.set('redirect_uri', `${ctx.publicUrl()}/wp-json/${AUTH_NAMESPACE}/auth/social/callback/${provider}`);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', provider === 'google' ? 'openid email profile' : 'email public_profile');
    // The provider is sent the site's own state, not the app's, which stays in the `app_state`
    // column.
    url.searchParams.set('state', state);
    providers[provider] = { available: true, authUrl: url.toString() };
  }
  const body: Record<string, unknown> = { providers };
  if (!anyEnabled) body.message = 'Social sign-in is not enabled on this site.';
  return ok(body);
}

/**
 * Turns away malformed codes before any database work. The 43 characters made by `newToken` fit
 * it.
 */
const CODE_PATTERN = /^[A-Za-z0-9._~-]{8,4096}$/;

/**
 * Completes a provider sign-in from a code, its state and the return address. All refusals after
 * the parameter checks give the same 401, so the caller does not learn which check failed.
 */
export function socialExchange(ctx: SiteContext, req: RequestContext): Reply {
  const code = requireNonEmptyString(req.body, 'code', 4096);
  const state = requireNonEmptyString(req.body, 'state', 200);
  const redirectUri = requireNonEmptyString(req.body, 'redirect_uri', 500);
  const refused = () =>
    new HttpError(401, 'This sign-in could not be completed. Please try again.', { code: 'invalid_social_code' });
  if (!CODE_PATTERN.test(code)) throw refused();
  const now = ctx.now();
  const user = ctx.db.transaction(() => {
    const row = cachedStatement(
      ctx.db,
      'SELECT provider, email, state, expires_at, used_at FROM social_codes WHERE code_hash = ?',
    ).get(tokenHash(code)) as
      | { provider: string; email: string; state: string; expires_at: number; used_at: number | null }
      | undefined;
    if (!row || row.used_at !== null) return undefined;
    // A code is spent by its first use, whatever the outcome.
    cachedStatement(ctx.db, 'UPDATE social_codes SET used_at = ? WHERE code_hash = ?').run(now, tokenHash(code));
    // These checks come after the code was marked, and they return instead of throwing so that the
    // mark is committed. A wrong state therefore costs the code, and a retry needs a new sign-in.
    if (row.expires_at <= now || row.state !== state) return undefined;
    const issued = cachedStatement(ctx.db, 'SELECT provider, redirect_uri FROM social_states WHERE state = ?')
      .get(state) as { provider: string; redirect_uri: string } | undefined;
    // The state must be one the site stored, for the same provider and the same return address.
    // This ties the code to the request that began the sign-in.
    if (!issued || issued.provider !== row.provider || issued.redirect_uri !== redirectUri) return undefined;
    // Looked up again because a provider can be switched off between handing out the state and the
    // exchange.
    if (!ctx.socialProviders.includes(row.provider)) return undefined;
    // Removing the state lets it complete one sign-in at most; a second code for it finds no row
    // above.
    cachedStatement(ctx.db, 'DELETE FROM social_states WHERE state = ?').run(state);
    const existing = cachedStatement(ctx.db, 'SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(row.email) as
      | UserRow
      | undefined;
    if (existing) return existing;
    // A first provider sign-in opens an account without a password. Another account may
    // already use this e-mail as its login name, so the login takes the first free form.
    const name = row.email.split('@')[0];
    const taken = cachedStatement(ctx.db, 'SELECT 1 FROM users WHERE login = ? COLLATE NOCASE');
    let login = row.email;
    // If the e-mail is taken as a login name, the same text ending in `-2` is tried, then `-3`,
    // until one is free. Search and insert share the transaction, so the name found stays free
    // until it is used.
    for (let n = 2; taken.get(login); n += 1) login = `${row.email}-${n}`;
    const id = Number(
      cachedStatement(ctx.db, 'INSERT INTO users (login, email, display_name, created_at) VALUES (?, ?, ?, ?)')
        .run(login, row.email, name, now).lastInsertRowid,
    );
    // Read back so that columns the insert did not name carry their stored defaults.
    return findUser(ctx, id);
  })();
  if (!user) throw refused();
  return signInReply(ctx, user);
}

/** Issues a one-time provider code for a state the site handed out (test control only). */
export function issueSocialCode(ctx: SiteContext, body: Record<string, unknown>): Reply {
  const provider = requireNonEmptyString(body, 'provider', 40);
  const email = requireNonEmptyString(body, 'email', 200).trim();
  const state = requireNonEmptyString(body, 'state', 200);
  if (!(SOCIAL_PROVIDERS as readonly string[]).includes(provider)) throw badRequest('Unknown provider.');
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw badRequest('email must be an e-mail address.');
  const issued = cachedStatement(ctx.db, 'SELECT provider, expires_at FROM social_states WHERE state = ?').get(state) as
    | { provider: string; expires_at: number }
    | undefined;
  // Expired states are refused here as well, since their rows stay until `makeRoomForState` next
  // runs.
  if (!issued || issued.provider !== provider || issued.expires_at <= ctx.now()) {
    throw badRequest('This state was not issued for that provider.');
  }
  const code = newToken();
  // Only the hash is stored, so the reply is the one place the code can be read. Provider and
  // state are copied to the row because `socialExchange` compares them.
  cachedStatement(
    ctx.db,
    'INSERT INTO social_codes (code_hash, provider, email, state, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(tokenHash(code), provider, email, state, ctx.now() + SOCIAL_TTL_MS);
  return ok({ code });
}

/** Ends every session of a member: its renewal tokens, and with `access` its access tokens too (test control only). */
export function revokeMemberTokens(ctx: SiteContext, body: Record<string, unknown>): Reply {
  const email = requireNonEmptyString(body, 'email', 200).trim();
  if (body.access !== undefined && typeof body.access !== 'boolean') throw badRequest('access must be true or false.');
  const user = cachedStatement(ctx.db, 'SELECT id FROM users WHERE email = ? COLLATE NOCASE').get(email) as
    | { id: number }
    | undefined;
  if (!user) throw new HttpError(404, 'This PlateWagon account was not found.', { code: 'unknown_user' });
  // Without `access: true` the member's access tokens keep working until they expire, and the
  // reply counts 0 for them. Renewal stops either way.
  const revoked = ctx.db.transaction(() => {
    const refresh = cachedStatement(ctx.db, 'DELETE FROM refresh_tokens WHERE user_id = ?').run(user.id).changes;
    const access =
      body.access === true
        ? cachedStatement(ctx.db, 'DELETE FROM access_tokens WHERE user_id = ?').run(user.id).changes
        : 0;
    forgetPushDevices(ctx, user.id);
    return { refresh, access };
  })();
  return ok({ ok: true, revoked });
}
