/*
 * Renders the HTML account and invitation pages and handles their form posts, with the browser
 * session held as a cookie whose token hash is a row in access_tokens. Page functions look up the
 * member from that cookie and choose what to show. Post functions check the request's origin
 * before they change anything, and a successful post ends in a redirect, so the next page is built
 * from stored state. A failed create or sign-in renders the same page again with the error. Both
 * pages share one handler for those two forms and pass it callbacks for success and failure.
 */
import { checkPassword, findUser, hashPassword, newToken, tokenHash, type UserRow } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { cachedStatement } from '../../store/db';
import type { PageReply, PageRequest } from '../../http/core';
import { findWorkplace, stateLabel, type WorkplaceRow } from '../workplaces/operations';

// The site's own account pages: the app opens them in the browser to create an account, and
// coworker invitations point here. A browser session on these pages is a cookie of its own.

export const SITE_COOKIE = 'pw_site';
/**
 * Used for both the row's expiry and the cookie's Max-Age, so the two lapse together after 3600
 * seconds.
 */
const SITE_SESSION_SECONDS = 60 * 60;
/**
 * Stored in the family column and required again on lookup and sign-out, so rows of another family
 * neither sign in here nor get deleted here.
 */
const SITE_SESSION_FAMILY = 'site-page';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
const EMAIL_MAX = 254;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const INVITE = /^[A-Za-z0-9_-]{16,128}$/;

/** Why a new password is refused, or undefined when it follows the site's rules. */
export function passwordProblem(password: string, email: string): string | undefined {
  // The first broken rule wins, so the form shows one message at a time. Length counts UTF-16
  // units, so most emoji count as two.
  if (password.length < PASSWORD_MIN) return `Use at least ${PASSWORD_MIN} characters for your password.`;
  if (password.length > PASSWORD_MAX) return `Use at most ${PASSWORD_MAX} characters for your password.`;
  // Only ASCII letters and digits satisfy this rule; other characters are allowed but do not count
  // towards it.
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return 'Use at least one letter and one digit in your password.';
  // A password that differs from the email only in case or outer spaces is still refused.
  if (password.trim().toLowerCase() === email.trim().toLowerCase()) return 'Your password must differ from your email.';
  return undefined;
}

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again. Both quote marks are
 * covered, which lets the result stand inside attribute values as well as text.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Inlined into each page because the policy sent by page() allows inline styles but no stylesheet
 * files.
 */
const STYLE = `body{font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;margin:0;padding:16px;color:#1d2a22;background:#f7f4ec}
main{max-width:440px;margin:0 auto}h1{font-size:22px;margin:8px 0}h2{font-size:17px;margin:18px 0 6px}
p{font-size:15px;line-height:1.4;margin:0 0 10px;color:#4c5a50}form{background:#fff;border-radius:14px;padding:14px;margin:0 0 14px}
label{display:block;font-size:14px;font-weight:600;margin:8px 0 4px}input{box-sizing:border-box;width:100%;font-size:16px;padding:10px;border:1px solid #c9c2b0;border-radius:10px}
button,.button{display:block;box-sizing:border-box;width:100%;margin-top:12px;font-size:16px;padding:12px;border:0;border-radius:999px;background:#1f5a3a;color:#fff;text-align:center;text-decoration:none}
.error{color:#9b2c1f;font-weight:600}.hint{font-size:13px}`;

/**
 * The title is escaped here but the body is inserted as it stands, so callers must escape each
 * value they put into it. Extra headers are spread last and replace a default of the same name.
 */
function page(status: number, title: string, body: string, headers: Record<string, string> = {}): PageReply {
  return {
    status,
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · PlateWagon</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`,
    headers: {
      // Invitation codes ride in the address: keep them out of other sites' logs. ("no-referrer"
      // would also make the browser send its form posts with the origin "null".)
      'Referrer-Policy': 'same-origin',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      ...headers,
    },
  };
}

/**
 * Status 303 makes the browser fetch the target with GET, so reloading the resulting page does not
 * send the form again.
 */
export const redirect = (location: string, headers: Record<string, string> = {}): PageReply => ({
  status: 303,
  contentType: 'text/plain; charset=utf-8',
  body: '',
  headers: { Location: location, ...headers },
});

/**
 * Returns the first cookie with this name, without percent-decoding. Splitting at the first equals
 * sign keeps later ones in the value: "a=b=c" gives "b=c" for "a". Parts with no equals sign or no
 * name are skipped.
 */
function cookieOf(req: PageRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The path keeps the cookie off requests outside /my-account. Lax still sends it when a member
 * follows an invitation link from another site, but not on a cross-site post. A maxAge of 0 makes
 * the browser drop the cookie.
 */
const sessionCookie = (token: string, maxAge: number) =>
  `${SITE_COOKIE}=${token}; Path=/my-account; Max-Age=${maxAge}; HttpOnly; Secure; SameSite=Lax`;

/**
 * Stores the token's hash and returns the Set-Cookie value, which the caller must send: the plain
 * token is not stored, so it cannot be recovered later.
 */
function startSiteSession(ctx: SiteContext, user: UserRow): string {
  const token = newToken();
  // The clock gives milliseconds while expires_at holds seconds: 1,000,500 becomes 1000, and the
  // session then ends at 4600.
  const now = Math.floor(ctx.now() / 1000);
  cachedStatement(
    ctx.db,
    'INSERT INTO access_tokens (token_hash, user_id, expires_at, created_at, family) VALUES (?, ?, ?, ?, ?)',
  ).run(tokenHash(token), user.id, now + SITE_SESSION_SECONDS, now, SITE_SESSION_FAMILY);
  return sessionCookie(token, SITE_SESSION_SECONDS);
}

/** The member signed in on these pages, if any; only a site-page session counts, not an app token. */
function siteUser(ctx: SiteContext, req: PageRequest): UserRow | undefined {
  const token = cookieOf(req, SITE_COOKIE);
  // An empty or malformed value stops here, before any hashing or query.
  if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const row = cachedStatement(ctx.db, 'SELECT user_id, expires_at, family FROM access_tokens WHERE token_hash = ?').get(
    tokenHash(token),
  ) as { user_id: number; expires_at: number; family: string | null } | undefined;
  // Expiry is enforced on the server, whatever the browser keeps. A session is already over in the
  // second that equals expires_at.
  if (!row || row.family !== SITE_SESSION_FAMILY || row.expires_at <= Math.floor(ctx.now() / 1000)) return undefined;
  return findUser(ctx, row.user_id);
}

/** A form post is taken only from this site's own pages. */
function sameOrigin(req: PageRequest): boolean {
  // A missing header fails the check, and so does an origin of "null" or one with the http scheme.
  // Any port must match too, since both headers carry a non-default one.
  const origin = req.headers.origin;
  const host = req.headers.host;
  return typeof origin === 'string' && typeof host === 'string' && origin === `https://${host}`;
}

/**
 * Keeps one character more than the limit so that excess stays visible: with max 128, a
 * 300-character password becomes 129 long and the length check refuses it. Cutting at 128 would
 * accept a shortened password unnoticed. A missing field reads as an empty string.
 */
function field(form: URLSearchParams, name: string, max: number): string {
  return (form.get(name) ?? '').slice(0, max + 1);
}

// The web build of the app shares this origin; its sign-in route is "/sign-in".
const APP_SIGN_IN = '/sign-in';
const APP_HOME = '/';

/**
 * State carried from a failed post back into the page. The email refills the form that failed, and
 * the invite decides where both forms post.
 */
interface AccountForms {
  error?: string;
  email?: string;
  invite?: string;
  /** Which form the error belongs to. */
  failed?: 'create' | 'signin';
}

/**
 * With an invite, both forms post to the invitation page, so the member returns there after
 * signing in. The error and the typed email appear only in the form named by failed; passwords are
 * never filled back in.
 */
function accountForms({ error, email = '', invite, failed }: AccountForms): string {
  const action = invite ? `/my-account/workplaces?invite=${encodeURIComponent(invite)}` : '/my-account/';
  const alert = (form: 'create' | 'signin') =>
    error && failed === form ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  const value = escapeHtml(email);
  return `<form method="post" action="${action}" aria-labelledby="create-title">
<h2 id="create-title">Create an account</h2>${alert('create')}
<input type="hidden" name="action" value="create">
<label for="create-email">Email address</label>
<input id="create-email" name="email" type="email" autocomplete="username" required maxlength="${EMAIL_MAX}" value="${failed === 'create' ? value : ''}">
<label for="create-password">Password</label>
<input id="create-password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" aria-describedby="password-rules">
<p class="hint" id="password-rules">At least ${PASSWORD_MIN} characters, with a letter and a digit.</p>
<button type="submit">Create account</button>
</form>
<form method="post" action="${action}" aria-labelledby="signin-title">
<h2 id="signin-title">Sign in</h2>${alert('signin')}
<input type="hidden" name="action" value="signin">
<label for="signin-email">Email address</label>
<input id="signin-email" name="email" type="email" autocomplete="username" required maxlength="${EMAIL_MAX}" value="${failed === 'signin' ? value : ''}">
<label for="signin-password">Password</label>
<input id="signin-password" name="password" type="password" autocomplete="current-password" required maxlength="${PASSWORD_MAX}">
<button type="submit">Sign in</button>
</form>`;
}

function signOutForm(): string {
  return `<form method="post" action="/my-account/"><input type="hidden" name="action" value="signout"><button type="submit">Sign out of the site</button></form>`;
}

/**
 * An error skips the session lookup, so a failed form is shown even when the browser still holds a
 * valid session. The signed-in view answers 200 and ignores the status argument.
 */
export function accountPage(ctx: SiteContext, req: PageRequest, forms: AccountForms = {}, status = 200, headers = {}): PageReply {
  const user = forms.error ? undefined : siteUser(ctx, req);
  if (user) {
    return page(
      200,
      'My account',
      `<h1>My account</h1><p>Signed in as ${escapeHtml(user.email)}.</p>
<p>Sign in to the PlateWagon app with this email and your password.</p>
<a class="button" href="${APP_SIGN_IN}">Continue to sign in to the app</a>${signOutForm()}`,
      headers,
    );
  }
  return page(
    status,
    'My account',
    `<h1>My PlateWagon account</h1><p>Create an account to order workplace lunch, or sign in.</p>${accountForms(forms)}`,
    headers,
  );
}

/** Creates an account from the form; answers the error text, or the new member. */
function createAccount(ctx: SiteContext, form: URLSearchParams): { error: string; email: string } | { user: UserRow } {
  // The email is trimmed, but the password is taken as typed, so outer spaces are part of it both
  // here and in signIn.
  const email = field(form, 'email', EMAIL_MAX).trim();
  const password = field(form, 'password', PASSWORD_MAX);
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) return { error: 'Enter a valid email address.', email };
  const problem = passwordProblem(password, email);
  if (problem) return { error: problem, email };
  // Both columns are searched because signIn matches either one; an email equal to another
  // member's login would make that lookup ambiguous.
  const taken = cachedStatement(ctx.db, 'SELECT 1 FROM users WHERE email = ? COLLATE NOCASE OR login = ? COLLATE NOCASE').get(
    email,
    email,
  );
  if (taken) return { error: 'An account with this email already exists. Sign in instead.', email };
  const { salt, hash } = hashPassword(password);
  // The email fills both login and email, and the part before the @ becomes the display name. Here
  // created_at keeps the clock's milliseconds, unlike the seconds in access_tokens.
  const id = Number(
    cachedStatement(
      ctx.db,
      'INSERT INTO users (login, email, display_name, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(email, email, email.split('@')[0], salt, hash, ctx.now()).lastInsertRowid,
  );
  return { user: findUser(ctx, id) as UserRow };
}

async function signIn(ctx: SiteContext, form: URLSearchParams): Promise<{ error: string; email: string } | { user: UserRow }> {
  const email = field(form, 'email', EMAIL_MAX).trim();
  const password = field(form, 'password', PASSWORD_MAX);
  if (email === '' || password === '') return { error: 'Enter your email and password.', email };
  // An overlong email skips the query but still goes through the password check below, so it gets
  // the same answer as an unknown account.
  const user =
    email.length > EMAIL_MAX
      ? undefined
      : (cachedStatement(ctx.db, 'SELECT * FROM users WHERE email = ? COLLATE NOCASE OR login = ? COLLATE NOCASE LIMIT 1').get(
          email,
          email,
        ) as UserRow | undefined);
  // The same hashing for an unknown account, so the time tells nothing.
  const valid = await checkPassword(password, user?.password_salt ?? null, user?.password_hash ?? null);
  // All causes share one message, so the form does not say which part was wrong. The length test
  // comes after hashing and refuses a password that field() had to cut.
  if (!user || !valid || password.length > PASSWORD_MAX) {
    return { error: 'The email or password you entered is incorrect.', email };
  }
  return { user };
}

const REFUSED = () =>
  page(403, 'Not sent from this site', '<h1>This form was not sent from PlateWagon.</h1><p>Open the page again and retry.</p>');

/** Handles the account forms of either page; `done` answers a signed-in member. */
async function accountPost(
  ctx: SiteContext,
  req: PageRequest,
  invite: string | undefined,
  done: (cookie: string) => PageReply,
  failedPage: (forms: AccountForms, status: number) => PageReply,
): Promise<PageReply> {
  // A new account is signed in at once, just like an existing one. The session row is written
  // before done builds its redirect, so the next request finds it.
  const action = req.form.get('action');
  if (action === 'create') {
    const result = createAccount(ctx, req.form);
    if ('error' in result) return failedPage({ error: result.error, email: result.email, invite, failed: 'create' }, 422);
    return done(startSiteSession(ctx, result.user));
  }
  if (action === 'signin') {
    const result = await signIn(ctx, req.form);
    if ('error' in result) return failedPage({ error: result.error, email: result.email, invite, failed: 'signin' }, 422);
    return done(startSiteSession(ctx, result.user));
  }
  // Reached by a missing or unknown action, including "link" when it is posted to the account
  // page.
  return page(400, 'Unknown request', '<h1>This request is not known.</h1><p><a href="/my-account/">Back to my account</a></p>');
}

export async function accountPagePost(ctx: SiteContext, req: PageRequest): Promise<PageReply> {
  if (!sameOrigin(req)) return REFUSED();
  // Sign-out deletes the row as well as the cookie, so a copy of the token stops working too. The
  // cookie is cleared even when no token came with the request.
  if (req.form.get('action') === 'signout') {
    const token = cookieOf(req, SITE_COOKIE);
    if (token) {
      cachedStatement(ctx.db, 'DELETE FROM access_tokens WHERE token_hash = ? AND family = ?').run(tokenHash(token), SITE_SESSION_FAMILY);
    }
    return redirect('/my-account/', { 'Set-Cookie': sessionCookie('', 0) });
  }
  return accountPost(
    ctx,
    req,
    undefined,
    (cookie) => redirect('/my-account/', { 'Set-Cookie': cookie }),
    (forms, status) => accountPage(ctx, req, forms, status),
  );
}

/**
 * Malformed codes and codes with no match both give undefined, so callers answer them alike, and a
 * malformed code never reaches the database.
 */
export function invitedWorkplace(ctx: SiteContext, code: string | null): WorkplaceRow | undefined {
  if (!code || !INVITE.test(code)) return undefined;
  const row = cachedStatement(ctx.db, 'SELECT workplace_id FROM registered_places WHERE invite_code = ?').get(code) as
    | { workplace_id: number }
    | undefined;
  return row ? findWorkplace(ctx, row.workplace_id) : undefined;
}

export const UNKNOWN_INVITATION = () =>
  page(
    404,
    'Invitation not found',
    `<h1>This invitation was not found.</h1><p>Ask your coworker for a new link, or find your workplace in the app.</p>
<a class="button" href="${APP_HOME}">Open PlateWagon</a>`,
  );

/**
 * Shows one of three views: account forms when signed out, a confirmation when already linked to
 * this workplace, or a button to link. Only the first uses the status argument. A member linked to
 * another workplace also gets the button, and using it replaces that link.
 */
export function invitationPage(
  ctx: SiteContext,
  req: PageRequest,
  workplace: WorkplaceRow,
  code: string,
  forms: AccountForms = {},
  status = 200,
): PageReply {
  // Names are escaped here because page() inserts the body unchanged. The titles below pass the
  // name raw, since page() escapes titles and a second pass would show entities as text.
  const about = `<h1>Join ${escapeHtml(workplace.name)} on PlateWagon</h1>
<p>${escapeHtml(workplace.address)}</p><p>${escapeHtml(stateLabel(ctx, workplace))}</p>`;
  const user = forms.error ? undefined : siteUser(ctx, req);
  if (!user) {
    return page(
      status,
      `Join ${workplace.name}`,
      `${about}<p>Create an account or sign in to link your account to this workplace.</p>${accountForms({ ...forms, invite: code })}`,
    );
  }
  // The redirect after a successful link lands here, so this view also serves as its confirmation.
  if (user.workplace_id === workplace.id) {
    return page(
      200,
      `Join ${workplace.name}`,
      `${about}<p role="status">Your account (${escapeHtml(user.email)}) is linked to ${escapeHtml(workplace.name)}.</p>
<a class="button" href="${APP_SIGN_IN}">Continue in the PlateWagon app</a>`,
    );
  }
  return page(
    200,
    `Join ${workplace.name}`,
    `${about}<p>Signed in as ${escapeHtml(user.email)}.</p>
<form method="post" action="/my-account/workplaces?invite=${encodeURIComponent(code)}">
<input type="hidden" name="action" value="link"><button type="submit">Link my account to ${escapeHtml(workplace.name)}</button></form>`,
  );
}

/**
 * The invitation is resolved first, so an unknown code answers 404 whatever the origin. The
 * workplace found here is the one that gets linked, and no form field can name another.
 */
export async function invitationPost(ctx: SiteContext, req: PageRequest): Promise<PageReply> {
  const code = req.query.get('invite');
  const workplace = invitedWorkplace(ctx, code);
  if (!workplace || !code) return UNKNOWN_INVITATION();
  if (!sameOrigin(req)) return REFUSED();
  const back = `/my-account/workplaces?invite=${encodeURIComponent(code)}`;
  if (req.form.get('action') === 'link') {
    const user = siteUser(ctx, req);
    // The session may have ended since the page was loaded. Nothing is linked then; the forms
    // return with the same invite, and the member can link after signing in.
    if (!user) return invitationPage(ctx, req, workplace, code, {}, 401);
    // The same link the directory makes; a registered workplace is unlisted, so this is its way in.
    cachedStatement(ctx.db, 'UPDATE users SET workplace_id = ? WHERE id = ?').run(workplace.id, user.id);
    return redirect(back);
  }
  // Creating an account or signing in here does not link the workplace. The redirect returns to
  // the invitation, where the member confirms with the link button in a separate post.
  return accountPost(
    ctx,
    req,
    code,
    (cookie) => redirect(back, { 'Set-Cookie': cookie }),
    (forms, status) => invitationPage(ctx, req, workplace, code, forms, status),
  );
}
