/*
 * Runs card entry from opening a session to storing the saved card. startCardEntry ties a random
 * session to a processor setup, cardEntryPage frames the processor's form for that session, and
 * completeCardEntry turns the finished setup into a cards row. The card_entry_sessions row is the
 * shared state: it links member, nonce and setup, and its card_id marks the session as used. Both
 * later steps look the session up through liveSession, so a malformed or expired one stops there.
 */
import { randomBytes } from 'node:crypto';
import type { SiteContext } from '../../store/context';
import { HttpError, type PageReply } from '../../http/core';
import { createSetup, processorOrigin, PROCESSOR_NAME, setupMethod } from '../../processor/client';

/** A card-entry session lives 15 minutes (the app accepts at most 20). */
export const CARD_ENTRY_TTL_SECONDS = 15 * 60;
export const CARD_ENTRY_PARAM = 'pw_mobile_card';

/**
 * Matches the 32 random bytes that startCardEntry writes as lowercase hex.
 */
export const SESSION_PATTERN = /^[0-9a-f]{64}$/;

interface SessionRow {
  session: string;
  user_id: number;
  nonce: string;
  setup_id: string;
  /**
   * Null until completeCardEntry has stored a card for this session.
   */
  card_id: number | null;
  /**
   * In milliseconds, like ctx.now(); only the reply to the app uses seconds.
   */
  expires_at: number;
}

function liveSession(ctx: SiteContext, session: string): SessionRow | undefined {
  if (!SESSION_PATTERN.test(session)) return undefined;
  const row = ctx.db.prepare('SELECT * FROM card_entry_sessions WHERE session = ?').get(session) as SessionRow | undefined;
  return row && row.expires_at > ctx.now() ? row : undefined;
}

export function startCardEntry(ctx: SiteContext, userId: number) {
  const now = ctx.now();
  // Checked before the transaction, so without a processor nothing is deleted or created.
  if (!processorOrigin(ctx.db)) throw new HttpError(503, 'Secure card entry is unavailable right now.');
  const siteOrigin = ctx.publicUrl();
  return ctx.db.transaction(() => {
    // Sessions that ran out without a card, and their hosted forms, are of no more use.
    ctx.db.prepare('DELETE FROM card_entry_sessions WHERE expires_at <= ? AND card_id IS NULL').run(now);
    // Setups in another status stay, even past their expiry.
    ctx.db.prepare("DELETE FROM processor_setups WHERE expires_at <= ? AND status = 'open'").run(now);
    const setup = createSetup(ctx.db, siteOrigin, now);
    const session = randomBytes(32).toString('hex');
    const nonce = randomBytes(24).toString('hex');
    const expiresAt = now + CARD_ENTRY_TTL_SECONDS * 1000;
    ctx.db
      .prepare(
        'INSERT INTO card_entry_sessions (session, user_id, nonce, setup_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(session, userId, nonce, setup.id, expiresAt, now);
    // The app gets expiresAt in whole seconds, rounded down: 900500 ms becomes 900.
    return {
      ok: true,
      session,
      nonce,
      environment: 'sandbox',
      expiresAt: Math.floor(expiresAt / 1000),
      formUrl: `${siteOrigin}/?${CARD_ENTRY_PARAM}=frame`,
    };
  })();
}

/** Stores the card the processor saved for a session with the member's account, once. */
export function completeCardEntry(ctx: SiteContext, session: string) {
  const db = ctx.db;
  // The card insert and the session update succeed or fail together, so a failure cannot leave a
  // stored card that the session does not point to.
  return db.transaction(() => {
    const row = liveSession(ctx, session);
    if (!row) throw new HttpError(404, 'This card form has expired. Open it again to add your card.');
    const cardOf = (id: number) =>
      db.prepare('SELECT id, brand, last4, is_default FROM cards WHERE id = ?').get(id) as
        | { id: number; brand: string; last4: string; is_default: number }
        | undefined;
    // A repeat call on a live session answers with the card already stored instead of inserting a
    // second one. If that card row is gone, the code goes on and stores the card again.
    if (row.card_id !== null) {
      const card = cardOf(row.card_id);
      if (card) return { ok: true, saved: true, card: { id: card.id, brand: card.brand, last4: card.last4, default: card.is_default === 1 } };
    }
    const method = setupMethod(db, row.setup_id);
    if (!method) throw new HttpError(409, 'Your card has not been saved yet. Finish the secure form first.');
    // Removed cards do not count, so a new card becomes the default whenever the member has no
    // default card left in use.
    const hasDefault = db
      .prepare('SELECT 1 FROM cards WHERE user_id = ? AND removed_at IS NULL AND is_default = 1')
      .get(row.user_id);
    const cardId = Number(
      db
        .prepare(
          `INSERT INTO cards (user_id, brand, last4, exp_month, exp_year, processor_ref, is_default, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(row.user_id, method.brand, method.last4, method.expMonth, method.expYear, method.ref, hasDefault ? 0 : 1, ctx.now())
        .lastInsertRowid,
    );
    db.prepare('UPDATE card_entry_sessions SET card_id = ? WHERE session = ?').run(cardId, row.session);
    const card = cardOf(cardId);
    return { ok: true, saved: true, card: { id: cardId, brand: method.brand, last4: method.last4, default: card?.is_default === 1 } };
  })();
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
/**
 * A closing script tag inside a JSON string would end the script element early, so each < is
 * written as a unicode escape, which JSON.parse turns back.
 */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

const STYLE = `body{font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;margin:0;padding:12px;color:#1d2a22;background:#f7f4ec}
h1{font-size:17px;margin:0 0 4px}p{font-size:14px;margin:0 0 10px;color:#4c5a50}
iframe{border:0;width:100%;height:560px;background:#fff;border-radius:12px}
button{margin-top:10px;font-size:15px;padding:10px 14px;border:1px solid #1f5a3a;border-radius:999px;background:transparent;color:#1f5a3a;width:100%}`;

function htmlPage(status: number, body: string, headers: Record<string, string>): PageReply {
  return {
    status,
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>PlateWagon secure card entry</title><style>${STYLE}</style></head><body>${body}</body></html>`,
    headers: { 'Referrer-Policy': 'no-referrer', ...headers },
  };
}

/**
 * The card-entry page: it takes the session the app POSTs, frames the processor's hosted form, and
 * tells the app (and only the app's own origin) when the card is saved or the member gives up.
 */
export function cardEntryPage(ctx: SiteContext, form: URLSearchParams): PageReply {
  // Lets the inline script run under the Content-Security-Policy and is new for each reply. It is
  // not row.nonce, which travels in the messages to the app.
  const nonce = randomBytes(16).toString('base64');
  const row = liveSession(ctx, form.get('session') ?? '');
  const processor = processorOrigin(ctx.db);
  // A live session without a processor gives 503 and a missing session gives 400; the text is the
  // same for both.
  if (!row || !processor) {
    return htmlPage(
      row ? 503 : 400,
      `<h1>This card form has expired.</h1><p>Close it and open card entry again.</p>`,
      { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'; frame-ancestors 'self'" },
    );
  }
  const setupUrl = `${processor}/customer/setup/${row.setup_id}`;
  // Read by the page script, which accepts a message only from processorOrigin, from the frame
  // itself and for this setup. Its own messages carry row.nonce and go to the React Native bridge
  // if there is one, otherwise to a parent window at appOrigin. The 'saved' message is just a
  // notice: the card is stored when completeCardEntry runs.
  const config = { nonce: row.nonce, processorOrigin: processor, appOrigin: ctx.publicUrl(), setup: row.setup_id };
  return htmlPage(
    200,
    `<h1>Secure card entry</h1><p>Card details go directly to ${PROCESSOR_NAME}; PlateWagon never sees the number.</p>
<iframe id="processor" title="${escapeHtml(PROCESSOR_NAME)} card form" src="${escapeHtml(setupUrl)}"></iframe>
<p id="status" role="status"></p>
<button type="button" id="cancel">Cancel</button>
<script type="application/json" id="config">${scriptJson(config)}</script>
<script nonce="${nonce}">
(function () {
  var cfg = JSON.parse(document.getElementById('config').textContent);
  var frame = document.getElementById('processor');
  var sent = false;
  function send(event) {
    var text = JSON.stringify({ type: 'pw-card', nonce: cfg.nonce, event: event });
    if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) window.ReactNativeWebView.postMessage(text);
    else if (window.parent && window.parent !== window) window.parent.postMessage(text, cfg.appOrigin);
  }
  window.addEventListener('message', function (e) {
    if (e.origin !== cfg.processorOrigin || e.source !== frame.contentWindow || typeof e.data !== 'string') return;
    var m;
    try { m = JSON.parse(e.data); } catch (_) { return; }
    if (!m || m.type !== 'processor.setup' || m.setup !== cfg.setup || m.status !== 'saved' || sent) return;
    sent = true;
    document.getElementById('status').textContent = 'Card saved. Returning to PlateWagon…';
    send('saved');
  });
  document.getElementById('cancel').addEventListener('click', function () { send('cancel'); });
})();
</script>`,
    {
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; frame-src ${processor}; form-action 'none'; base-uri 'none'; frame-ancestors 'self'`,
    },
  );
}
