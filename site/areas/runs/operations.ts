/*
 * Handles what a member does to one delivery run: saving the meal and extras, skipping, spending
 * weekly credits, and paying invoices by card. The run is read through memberRun, and the flags on
 * that day decide what is still allowed. Saved but unpaid extras wait in extra_requests until
 * prepareExtraInvoice bills them, while a basket or an added day exists only as invoice lines
 * until it is paid. payExtraInvoice charges the card and deliverPaidInvoice hands over what was
 * bought; a charge still processing leaves the invoice in 'review' for settleReviewedInvoice.
 * Changes to the lunch or to extra quantities end with bumpMemberDay.
 */
import { requireMember, type UserRow } from '../auth/operations';
import { refundOrderPart, returnLunchCredits } from '../billing/operations';
import type { SiteContext } from '../../store/context';
import { dollars } from '../../store/dates';
import {
  HttpError,
  badRequest,
  notFound,
  ok,
  parseId,
  requireId,
  requireNonEmptyString,
  type JsonObject,
  type Reply,
  type RequestContext,
} from '../../http/core';
import {
  bumpMemberDay,
  buildJourney,
  dayVersion,
  deliverySaveBody,
  isRepeatedDaySave,
  rememberDaySave,
} from '../journey/operations';
import { charge, checkCharge } from '../../processor/client';
import { requireRequestKey, withRequestKey } from '../../http/requestKeys';

/** Most units of one extra a member can ask for on a day (more only where more was already requested). */
export const MAX_EXTRA_QUANTITY = 10;

/**
 * Being a portion changes three things: weekly credits may pay for it, its saved quantity is
 * counted on top of what is already fixed, and its invoice line is labelled 'additional-portion'.
 * Both spellings of take-home are accepted.
 */
const PORTION_KINDS = new Set(['additional-portion', 'takehome', 'take-home', 'extra-meal']);

/**
 * Both types are derived from what buildJourney returns, so they follow its shape without a second
 * declaration here.
 */
type JourneyDay = ReturnType<typeof buildJourney>['days'][number];
type DayMeal = JourneyDay['meals'][number];

/**
 * amount is in dollars, unlike the database rows below, which hold cents; it goes through cents()
 * before it is stored or compared.
 */
interface ExtraInfo {
  key: string;
  title: string;
  amount: number;
  kind: string;
  creditEligible: boolean;
}

interface InvoiceRow {
  id: number;
  user_id: number;
  day_id: number;
  kind: 'delivery-adjustment' | 'extras' | 'paid-day';
  /**
   * A 'ready' invoice can be paid or cancelled. 'review' means its charge is still processing, and
   * a later check moves it to 'paid' or back to 'ready'. Nothing here moves an invoice out of
   * 'paid' or 'cancelled'.
   */
  state: 'ready' | 'review' | 'paid' | 'cancelled';
  total_cents: number;
  order_id: number;
  created_at: number;
}

/**
 * unit_cents keeps the price as it was when the invoice was made. saveDelivery reads it back to
 * hold a card-paid lunch to the price that was charged.
 */
interface LineRow {
  name: string;
  kind: string;
  item_key: string | null;
  quantity: number;
  unit_cents: number;
  total_cents: number;
}

/**
 * amount_cents is the price of one unit, so a row costs quantity times amount_cents. One extra can
 * have several rows: unpaid ones are 'direct', 'requested' and editable 1, paid ones are 'direct',
 * 'paid' and editable 0, and credit ones are 'credit', 'credited' and editable 0 at a price of 0.
 */
interface RequestRow {
  id: number;
  extra_key: string;
  title: string;
  quantity: number;
  amount_cents: number;
  billing_source: string;
  status: string;
  editable: number;
  order_id: number | null;
}

/**
 * A line before it is stored. It carries no total, because createInvoice works that out from
 * quantity and unitCents.
 */
interface NewLine {
  name: string;
  kind: string;
  key: string | null;
  quantity: number;
  unitCents: number;
}

/**
 * Thrown inside a db.transaction, this also rolls back the writes made before it. The code lets a
 * client tell one 409 from another without reading the message.
 */
const conflict = (message: string, code: string) => new HttpError(409, message, { code });

/**
 * Rounding is needed because dollar amounts are floating point: 19.99 * 100 gives
 * 1998.9999999999998, which has to become 1999.
 */
const cents = (amount: number) => Math.round(amount * 100);

/** The member and the run as the member's journey shows it; a run of another workplace is not found. */
function memberRun(ctx: SiteContext, req: RequestContext): { user: UserRow; runId: number; day: JourneyDay } {
  const user = requireMember(ctx, req);
  const runId = parseId(req.params.runId);
  // An id that cannot be parsed gets the same 404 as a run that is not in the member's journey.
  if (runId === undefined) throw notFound('This delivery was not found.');
  const day = findDay(ctx, user, runId);
  if (!day) throw notFound('This delivery was not found.');
  return { user, runId, day };
}

/**
 * Builds the whole journey again on each call, so the result shows the database as it is at that
 * moment. A day that a caller already holds is a snapshot and does not follow later writes.
 */
function findDay(ctx: SiteContext, user: UserRow, runId: number): JourneyDay | undefined {
  return buildJourney(ctx, user).days.find((d) => d.id === runId);
}


/**
 * The cast bypasses the compiler's check, so ExtraInfo has to be kept in step by hand with what
 * the journey puts into extras.
 */
const extrasOf = (day: JourneyDay): ExtraInfo[] => day.extras as unknown as ExtraInfo[];

const isPortion = (extra: { kind: string }) => PORTION_KINDS.has(extra.kind);

/** A whole quantity in 0..max; anything else is refused with the member's name in the text. */
function wholeQuantity(value: unknown, name: string, min: number, max: number): number {
  // Text is not converted, so "3" is refused like 2.5 and NaN.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badRequest(`${name} must be a whole number.`);
  if (value < min) throw badRequest(`${name} must be at least ${min}.`);
  if (value > max) throw badRequest(`${name} can be at most ${max}.`);
  return value;
}

/**
 * With optional set, a missing or null value becomes an empty object. For the extras of
 * saveDelivery that is a real choice: no keys means that the unpaid extras go to zero. Arrays need
 * their own test because typeof reports them as 'object' too.
 */
function requireObject(body: JsonObject, name: string, optional = false): JsonObject {
  const value = body[name];
  if ((value === undefined || value === null) && optional) return {};
  if (value === undefined || value === null) throw badRequest(`Missing parameter: ${name}.`);
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest(`${name} must be an object.`);
  return value as JsonObject;
}

/** Dollars as a number or decimal text with at most two decimals, in cents. */
export function parseAmountCents(value: unknown): number | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return undefined;
    const c = Math.round(value * 100);
    // The tolerance absorbs floating point noise but not a third decimal. 19.99 differs from 1999
    // cents by far less than 1e-6 and passes, while 12.345 gives about 1234.5, lies half a cent
    // from the rounded value and is refused.
    return Math.abs(c - value * 100) < 1e-6 ? c : undefined;
  }
  if (typeof value !== 'string') return undefined;
  text = value.trim();
  // Signs, thousands separators, a bare ".5" and a trailing dot do not match. At most nine digits
  // before the point keep the result well within exact integers.
  const match = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(text);
  if (!match) return undefined;
  // Padding on the right turns "12.5" into 1200 + 50 = 1250; without it the 5 would count as five
  // cents. A text without decimals pads to "00".
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * Oldest first matters to callers: extraTargets takes the earliest row's title and price for an
 * extra that is no longer published, and prepareExtraInvoice needs a stable line order to
 * recognise an invoice it made before.
 */
function requestsOf(ctx: SiteContext, dayId: number, userId: number): RequestRow[] {
  return ctx.db
    .prepare('SELECT * FROM extra_requests WHERE day_id = ? AND user_id = ? ORDER BY id')
    .all(dayId, userId) as RequestRow[];
}

/** Unpaid card-billed requests: what a delivery adjustment invoice charges. */
const unpaidRequests = (rows: RequestRow[]) =>
  rows.filter((r) => r.billing_source === 'direct' && r.status === 'requested' && r.editable === 1);

/**
 * Matching member and day as well as id means that an invoice of another member or another run
 * comes back undefined, which the callers answer with a 404.
 */
function invoiceRow(ctx: SiteContext, userId: number, dayId: number, orderId: number): InvoiceRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM invoices WHERE id = ? AND user_id = ? AND day_id = ?')
    .get(orderId, userId, dayId) as InvoiceRow | undefined;
}

/**
 * Insertion order is relied on: prepareExtraInvoice compares lines by position, and
 * deliverPaidInvoice takes the meal of an added day from the first line.
 */
function linesOf(ctx: SiteContext, orderId: number): LineRow[] {
  return ctx.db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id').all(orderId) as LineRow[];
}

/**
 * Lines hang on the order, not on the invoice, so they are looked up by order_id. Stored cents are
 * turned into dollars here, at the edge of the reply.
 */
function invoiceJson(ctx: SiteContext, invoice: InvoiceRow) {
  return {
    orderId: invoice.id,
    state: invoice.state,
    kind: invoice.kind,
    total: dollars(invoice.total_cents),
    environment: 'sandbox',
    lines: linesOf(ctx, invoice.order_id).map((l) => ({
      name: l.name,
      quantity: l.quantity,
      total: dollars(l.total_cents),
      kind: l.kind,
    })),
  };
}

/**
 * A new unpaid invoice with its order. The invoice takes the order's id, so the id the member sees is
 * both the invoice to pay and the order of the receipt.
 */
function createInvoice(
  ctx: SiteContext,
  userId: number,
  dayId: number,
  kind: InvoiceRow['kind'],
  lines: NewLine[],
  requestKey: string | null,
): InvoiceRow {
  // This opens no transaction of its own, so the order, its lines and the invoice are only written
  // as one unit if the caller provides one.
  const db = ctx.db;
  const now = ctx.now();
  // Works in whole cents, so no rounding is involved: two units at 350 and a plan meal at 0 make
  // 700.
  const total = lines.reduce((sum, l) => sum + l.unitCents * l.quantity, 0);
  const description = lines.map((l) => (l.quantity > 1 ? `${l.quantity} × ${l.name}` : l.name)).join(', ');
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (user_id, kind, status, total_cents, day_id, request_key, description, created_at)
         VALUES (?, ?, 'pending', ?, ?, ?, ?, ?)`,
      )
      .run(userId, kind, total, dayId, requestKey, description, now).lastInsertRowid,
  );
  const line = db.prepare(
    'INSERT INTO order_lines (order_id, name, kind, item_key, quantity, unit_cents, total_cents) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const l of lines) line.run(orderId, l.name, l.kind, l.key, l.quantity, l.unitCents, l.unitCents * l.quantity);
  // The order has to be inserted first, since its row id is written here as both id and order_id.
  db.prepare(
    `INSERT INTO invoices (id, user_id, day_id, kind, state, total_cents, order_id, request_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'ready', ?, ?, ?, ?, ?)`,
  ).run(orderId, userId, dayId, kind, total, orderId, requestKey, now, now);
  return invoiceRow(ctx, userId, dayId, orderId) as InvoiceRow;
}

function cancelInvoice(ctx: SiteContext, invoice: InvoiceRow): void {
  const now = ctx.now();
  ctx.db.prepare("UPDATE invoices SET state = 'cancelled', updated_at = ? WHERE id = ?").run(now, invoice.id);
  // The status test leaves an order that has moved on from 'pending' as it is.
  ctx.db.prepare("UPDATE orders SET status = 'cancelled' WHERE id = ? AND status = 'pending'").run(invoice.order_id);
}

/**
 * Both 'ready' and 'review' count as open. Callers that may replace an unpaid invoice but not one
 * with a running charge have to look at state themselves.
 */
function openInvoices(ctx: SiteContext, userId: number, dayId: number, kind: InvoiceRow['kind']): InvoiceRow[] {
  return ctx.db
    .prepare("SELECT * FROM invoices WHERE user_id = ? AND day_id = ? AND kind = ? AND state IN ('ready', 'review') ORDER BY id")
    .all(userId, dayId, kind) as InvoiceRow[];
}

/**
 * The journey is built at the moment of the call, so this belongs after the last write, including
 * bumpMemberDay; otherwise the member would get the old day and version back.
 */
const journeyReply = (ctx: SiteContext, user: UserRow, message: string): Reply =>
  ok({ ...buildJourney(ctx, user), message });

/**
 * The state shown is that of the row passed in. After a state change the caller has to read the
 * invoice again first.
 */
const invoiceReply = (ctx: SiteContext, invoice: InvoiceRow, message = ''): Reply =>
  ok({ ok: true, invoice: invoiceJson(ctx, invoice), message });

// Saving a delivery

export function saveDelivery(ctx: SiteContext, req: RequestContext): Reply {
  // The result is not kept, because memberRun looks the member up again inside the transaction.
  // Calling it here puts its refusal ahead of any complaint about the body.
  requireMember(ctx, req);
  const body = req.body;
  const itemKey = requireNonEmptyString(body, 'item_key', 200);
  const options = requireObject(body, 'options', true);
  const extras = requireObject(body, 'extras', true);
  const rawVersion = body.version;
  if (rawVersion === undefined || rawVersion === null || rawVersion === '') throw badRequest('Missing parameter: version.');
  if (typeof rawVersion !== 'string' && typeof rawVersion !== 'number') throw badRequest('version must be a text.');

  // The version check and the writes share one transaction, so an error at a later step also takes
  // back a credit already spent or a meal already changed.
  return ctx.db.transaction((): Reply => {
    const { user, runId, day } = memberRun(ctx, req);
    const baseVersion = String(rawVersion);
    // The repeat check and rememberDaySave must get the same form of the body, so it is built
    // once, from the choices as sent and before defaults are filled in.
    const saveBody = deliverySaveBody(itemKey, options, extras);
    // A resent copy of the save that produced this version (a browser may resend a POST whose
    // connection closed before the answer) already holds: answer it as the success it was.
    if (
      baseVersion !== day.version &&
      isRepeatedDaySave(ctx, runId, user.id, { baseVersion, currentVersion: day.version, body: saveBody })
    ) {
      return journeyReply(ctx, user, 'Your delivery and extras are saved.');
    }
    // Checked before anything else so a stale save changes nothing.
    if (baseVersion !== day.version) {
      throw conflict(
        'This delivery was changed on another device. Load the latest delivery before saving again.',
        'version_conflict',
      );
    }
    if (!day.editable) throw conflict('Changes to this delivery are closed.', 'delivery_closed');
    const meal = (day.meals as DayMeal[]).find((m) => m.key === itemKey);
    if (!meal) throw badRequest('This meal is not on the menu of this delivery.');
    // Meal choices and, a few lines down, extra quantities are validated before the first write.
    const chosen = mealChoices(meal, options);

    const published = extrasOf(day);
    const requests = requestsOf(ctx, runId, user.id);
    const targets = extraTargets(extras, published, requests);

    const db = ctx.db;
    const now = ctx.now();
    // This reads the row whatever its status. A lunch skipped earlier still has its row with
    // status 'skipped', and choosing a meal again reuses that row instead of inserting a second
    // one for the same day and member.
    const reservation = db.prepare('SELECT * FROM reservations WHERE day_id = ? AND user_id = ?').get(runId, user.id) as
      | { id: number; status: string; billing_source: string; order_id: number | null }
      | undefined;
    if (day.selection && reservation?.billing_source === 'direct' && reservation.order_id !== null) {
      // A lunch paid by card stays at the price that was charged.
      const paid = db
        .prepare("SELECT unit_cents FROM order_lines WHERE order_id = ? AND kind = 'paid-day' ORDER BY id LIMIT 1")
        .get(reservation.order_id) as { unit_cents: number } | undefined;
      // Compared in cents: a lunch charged at 1250 can change to another meal at 12.50, but not to
      // one at 13.00, because no further charge or refund happens here.
      if (paid && paid.unit_cents !== cents(meal.amount)) {
        throw conflict(
          'This lunch was paid by card: choose a meal at the same price, or skip it and add the day again.',
          'paid_price',
        );
      }
    }
    // Changing the meal of a lunch that already exists costs no further credit; its billing
    // source, period and order stay as they were.
    if (day.selection) {
      db.prepare('UPDATE reservations SET meal_key = ?, options = ?, updated_at = ? WHERE day_id = ? AND user_id = ?').run(
        meal.key,
        JSON.stringify(chosen),
        now,
        runId,
        user.id,
      );
    } else {
      // A new reservation spends one credit of the paid period that holds the date.
      const period = db
        .prepare(
          `SELECT id, remaining FROM plan_periods WHERE user_id = ? AND start_date <= ? AND end_date >= ?
             AND payment_status IN ('sandbox-funded', 'paid') AND remaining > 0 ORDER BY start_date DESC, id DESC LIMIT 1`,
        )
        .get(user.id, day.date, day.date) as { id: number } | undefined;
      // When several paid periods hold the date, the query takes the one that started last, then
      // the highest id, and skips those with nothing remaining.
      if (!period) throw conflict('No meal credit is left for this date.', 'no_credit');
      db.prepare('UPDATE plan_periods SET remaining = remaining - 1 WHERE id = ? AND remaining > 0').run(period.id);
      // Reviving an old row also clears order_id and sets the source to 'credit', so a lunch once
      // paid by card is not held to its old price by the check above.
      if (reservation) {
        db.prepare(
          `UPDATE reservations SET meal_key = ?, options = ?, billing_source = 'credit', period_id = ?, order_id = NULL,
             status = 'reserved', updated_at = ? WHERE id = ?`,
        ).run(meal.key, JSON.stringify(chosen), period.id, now, reservation.id);
      } else {
        db.prepare(
          `INSERT INTO reservations (day_id, user_id, meal_key, options, billing_source, period_id, status, updated_at)
           VALUES (?, ?, ?, ?, 'credit', ?, 'reserved', ?)`,
        ).run(runId, user.id, meal.key, JSON.stringify(chosen), period.id, now);
      }
    }

    // Card-billed extras that are not paid yet follow the saved quantities; paid and processing ones stay.
    let changedExtras = false;
    for (const [key, target] of targets) {
      // Several unpaid rows of one extra are added up first: rows of 2 and 1 against a target of 3
      // count as unchanged, so they stay and cause no invoice to be cancelled.
      const unpaid = unpaidRequests(requests).filter((r) => r.extra_key === key);
      const current = unpaid.reduce((sum, r) => sum + r.quantity, 0);
      if (current === target.unpaid) continue;
      changedExtras = true;
      // The unpaid rows are replaced by at most one new row. That row is inserted without an
      // order_id, so it is not tied to the invoice that billed the old quantity; a target of 0
      // leaves just the deletion.
      db.prepare(
        `DELETE FROM extra_requests WHERE day_id = ? AND user_id = ? AND extra_key = ? AND billing_source = 'direct'
           AND status = 'requested' AND editable = 1`,
      ).run(runId, user.id, key);
      if (target.unpaid > 0) {
        db.prepare(
          `INSERT INTO extra_requests (day_id, user_id, extra_key, title, quantity, amount_cents, billing_source, status, editable, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'direct', 'requested', 1, ?)`,
        ).run(runId, user.id, key, target.title, target.unpaid, target.unitCents, now);
      }
    }
    // An unpaid adjustment invoice no longer matches changed extras.
    if (changedExtras) {
      for (const invoice of openInvoices(ctx, user.id, runId, 'delivery-adjustment')) cancelInvoice(ctx, invoice);
    }
    // The bump has to come before rememberDaySave, because producedVersion must be the version the
    // member sees after this save. A resend is recognised by comparing it with the day's current
    // version.
    bumpMemberDay(ctx, runId, user.id);
    rememberDaySave(ctx, runId, user.id, {
      baseVersion,
      producedVersion: dayVersion(ctx, runId, user.id, dayRevisionOf(ctx, runId)),
      body: saveBody,
    });
    return journeyReply(ctx, user, 'Your delivery and extras are saved.');
  })();
}

/**
 * Expects the day to exist, which memberRun has established by then; a missing row would throw on
 * reading revision.
 */
const dayRevisionOf = (ctx: SiteContext, dayId: number) =>
  (ctx.db.prepare('SELECT revision FROM delivery_days WHERE id = ?').get(dayId) as { revision: number }).revision;

/** The meal's options with the member's choices; a choice the option does not offer is refused. */
function mealChoices(meal: DayMeal, options: JsonObject): Record<string, string> {
  // Options without choices are left out of the map, so sending a value for one is refused as an
  // unknown option.
  const known = new Map(meal.options.filter((o) => o.choices.length > 0).map((o) => [o.key, o] as const));
  for (const [key, value] of Object.entries(options)) {
    const option = known.get(key);
    if (!option) throw badRequest(`This meal has no option ${JSON.stringify(key)}.`);
    if (typeof value !== 'string' || !option.choices.includes(value)) {
      throw badRequest(`${option.label} must be one of: ${option.choices.join(', ')}.`);
    }
  }
  const chosen: Record<string, string> = {};
  // The result has an entry for each option that offers choices, with the first choice standing in
  // for what was not sent. If a meal offers size and sauce and only size arrives, sauce gets its
  // first choice.
  for (const option of known.values()) {
    const value = options[option.key];
    chosen[option.key] = typeof value === 'string' ? value : option.choices[0];
  }
  return chosen;
}

/**
 * What each extra's unpaid card-billed quantity becomes. An add-on's quantity is its whole quantity (it
 * cannot go below what is paid or processing); a portion's is what is added on top of those, as the
 * editor edits portions. Keys that are left out go to zero.
 */
function extraTargets(
  extras: JsonObject,
  published: ExtraInfo[],
  requests: RequestRow[],
): Map<string, { unpaid: number; title: string; unitCents: number }> {
  const byKey = new Map(published.map((e) => [e.key, e] as const));
  const requested = new Map<string, RequestRow>();
  // Rows come oldest first, so the first one seen per key supplies the fallback title and price.
  for (const r of requests) if (!requested.has(r.extra_key)) requested.set(r.extra_key, r);
  const targets = new Map<string, { unpaid: number; title: string; unitCents: number }>();
  for (const [key, value] of Object.entries(extras)) {
    const extra = byKey.get(key);
    const earlier = requested.get(key);
    // An extra that has left the menu can still be edited as long as the member has a request for
    // it.
    if (!extra && !earlier) throw badRequest(`This delivery does not offer the extra ${JSON.stringify(key)}.`);
    const all = requests.filter((r) => r.extra_key === key);
    const total = all.reduce((sum, r) => sum + r.quantity, 0);
    // The fixed part is what can no longer be edited, such as paid or credit-covered units.
    const fixed = all.filter((r) => r.editable !== 1).reduce((sum, r) => sum + r.quantity, 0);
    const portion = extra ? isPortion(extra) : false;
    // The limit of 10 is raised where more was already requested, so an existing quantity can be
    // saved again. With 14 in total and 2 fixed, an add-on may be up to 14, but a portion up to
    // 12, since its number leaves out the fixed part.
    const max = Math.max(MAX_EXTRA_QUANTITY, portion ? total - fixed : total);
    const quantity = wholeQuantity(value, `extras.${key}`, 0, max);
    // Published extras are billed at today's price; one that is no longer published keeps its requested price.
    const title = extra?.title ?? earlier!.title;
    const unitCents = extra ? cents(extra.amount) : earlier!.amount_cents;
    if (portion) {
      // With 2 units fixed, a value of 5 means 5 unpaid units for a portion but 3 for an add-on,
      // where the value includes the fixed part.
      targets.set(key, { unpaid: quantity, title, unitCents });
    } else {
      if (quantity < fixed) {
        throw badRequest(`${title} cannot go below ${fixed}: that part is already paid or being prepared.`);
      }
      targets.set(key, { unpaid: quantity - fixed, title, unitCents });
    }
  }
  for (const r of unpaidRequests(requests)) {
    // saveDelivery walks only over this map, so without these zero entries the unpaid rows of a
    // key left out would stay.
    if (!targets.has(r.extra_key)) targets.set(r.extra_key, { unpaid: 0, title: r.title, unitCents: r.amount_cents });
  }
  return targets;
}

// Credits

export function skipMeal(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const key = requireRequestKey(req.body);
  // The run id is part of the recorded body, because the operation text is the same for all runs.
  return withRequestKey(
    ctx.db,
    { userId: user.id, operation: 'app/run/{runId}/skip', key, body: { runId: req.params.runId } },
    () => {
      const { runId, day } = memberRun(ctx, req);
      if (!day.canSkip) throw conflict('This lunch can no longer be skipped.', 'skip_closed');
      // A charge for extras still processing is settled first, so what it took is refunded below.
      for (const kind of ['delivery-adjustment', 'extras'] as const) {
        // Only invoices in 'review' lead to a question to the processor; ready ones come back
        // untouched. A charge approved here turns its extras into paid rows, which the refund step
        // needs to find.
        for (const invoice of openInvoices(ctx, user.id, runId, kind)) settleReviewedInvoice(ctx, user, runId, invoice);
      }
      const db = ctx.db;
      const now = ctx.now();
      const lunch = db
        .prepare("SELECT id, billing_source, period_id FROM reservations WHERE day_id = ? AND user_id = ? AND status = 'reserved'")
        .get(runId, user.id) as { id: number; billing_source: string; period_id: number | null };
      db.prepare("UPDATE reservations SET status = 'skipped', updated_at = ? WHERE id = ?").run(now, lunch.id);
      // The lunch's credit, and any spent on portions of it, go back to the period they came from.
      returnLunchCredits(ctx, runId, user.id, lunch);
      // This has to run before the deletion below, because it works out the amounts from the paid
      // rows that the deletion removes.
      const refundedCents = refundPaidExtras(ctx, user.id, runId);
      // Credit-covered portions go as well as card-billed ones, so nothing from the skipped lunch
      // is counted if the member takes the day again.
      db.prepare(
        `DELETE FROM extra_requests WHERE day_id = ? AND user_id = ?
           AND (billing_source = 'credit' OR (billing_source = 'direct' AND status IN ('requested', 'paid')))`,
      ).run(runId, user.id);
      for (const kind of ['delivery-adjustment', 'extras'] as const) {
        for (const invoice of openInvoices(ctx, user.id, runId, kind)) cancelInvoice(ctx, invoice);
      }
      bumpMemberDay(ctx, runId, user.id);
      const skipped = 'Meal skipped. Its credit is available through the end of your paid period.';
      return journeyReply(
        ctx,
        user,
        refundedCents > 0 ? `${skipped} Paid extras of $${(refundedCents / 100).toFixed(2)} are refunded to your card.` : skipped,
      );
    },
    ctx.now(),
  );
}

/**
 * Extras of a skipped lunch that were already paid by card are not delivered, so their part of each
 * order is refunded (settled like any refund). Returns the cents refunded.
 */
function refundPaidExtras(ctx: SiteContext, userId: number, dayId: number): number {
  // Amounts are grouped so that each order gets one partial refund: 2 units at 350 and 1 at 500 on
  // the same order are refunded as 1200. Portions covered by a credit are left out, as no card
  // paid for them.
  const byOrder = ctx.db
    .prepare(
      `SELECT order_id, SUM(quantity * amount_cents) AS c FROM extra_requests
       WHERE day_id = ? AND user_id = ? AND billing_source = 'direct' AND status = 'paid' AND order_id IS NOT NULL
       GROUP BY order_id ORDER BY order_id`,
    )
    .all(dayId, userId) as { order_id: number; c: number }[];
  let total = 0;
  // The sum counts what refundOrderPart returns rather than what was asked for, and skipMeal shows
  // that sum to the member.
  for (const { order_id: orderId, c } of byOrder) total += refundOrderPart(ctx, userId, orderId, c);
  return total;
}

export function redeemMealCredit(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const requestKey = requireRequestKey(req.body);
  const extraKey = requireNonEmptyString(req.body, 'key', 200);
  // The minimum is 1 here, unlike in a basket, where 0 simply drops the item.
  const quantity = wholeQuantity(req.body.quantity, 'quantity', 1, MAX_EXTRA_QUANTITY);
  return withRequestKey(
    ctx.db,
    {
      userId: user.id,
      operation: 'app/run/{runId}/credit-extra',
      key: requestKey,
      body: { runId: req.params.runId, key: extraKey, quantity },
    },
    () => {
      const { runId, day } = memberRun(ctx, req);
      const extra = extrasOf(day).find((e) => e.key === extraKey);
      if (!extra || !isPortion(extra) || !extra.creditEligible) {
        throw badRequest('A weekly credit cannot pay for this extra.');
      }
      if (!day.canUseMealCredit) throw conflict('A credit cannot be used on this delivery now.', 'credit_closed');
      const db = ctx.db;
      const period = db
        .prepare(
          `SELECT id, remaining FROM plan_periods WHERE user_id = ? AND start_date <= ? AND end_date >= ?
             AND payment_status IN ('sandbox-funded', 'paid') ORDER BY start_date DESC, id DESC LIMIT 1`,
        )
        .get(user.id, day.date, day.date) as { id: number; remaining: number } | undefined;
      // One period has to cover the whole quantity. With 1 credit left, a request for 2 is refused
      // rather than partly filled or split over two periods.
      if (!period || period.remaining < quantity) {
        throw conflict('Not enough weekly credits are left for this portion.', 'no_credit');
      }
      // The update has no lower bound of its own; the comparison above is what keeps remaining
      // from going below zero.
      db.prepare('UPDATE plan_periods SET remaining = remaining - ? WHERE id = ?').run(quantity, period.id);
      // A price of 0 and editable 0 make these units a fixed part for extraTargets and keep them
      // out of both card invoices and card refunds.
      db.prepare(
        `INSERT INTO extra_requests (day_id, user_id, extra_key, title, quantity, amount_cents, billing_source, status, editable, created_at)
         VALUES (?, ?, ?, ?, ?, 0, 'credit', 'credited', 0, ?)`,
      ).run(runId, user.id, extra.key, extra.title, quantity, ctx.now());
      bumpMemberDay(ctx, runId, user.id);
      return journeyReply(ctx, user, 'Additional portion covered by your weekly credit.');
    },
    ctx.now(),
  );
}

// Invoices

export function addPaidDay(ctx: SiteContext, req: RequestContext): Reply {
  // No lunch is reserved here. The request only prepares an invoice, and deliverPaidInvoice
  // creates the reservation once the charge is approved.
  const user = requireMember(ctx, req);
  const requestKey = requireRequestKey(req.body);
  const itemKey = requireNonEmptyString(req.body, 'item_key', 200);
  return withRequestKey(
    ctx.db,
    { userId: user.id, operation: 'app/run/{runId}/add-day', key: requestKey, body: { runId: req.params.runId, itemKey } },
    () => {
      const { runId, day } = memberRun(ctx, req);
      const meal = (day.meals as DayMeal[]).find((m) => m.key === itemKey);
      if (!meal) throw badRequest('This meal is not on the menu of this delivery.');
      if (!day.canAddPaidDay) throw conflict('This day cannot be added now.', 'add_day_closed');
      // A new request replaces an earlier unpaid one for the same day.
      for (const invoice of openInvoices(ctx, user.id, runId, 'paid-day')) {
        // An unpaid invoice can be dropped freely, but one in 'review' may still turn out to be
        // charged, so a second invoice could bill the same day twice.
        if (invoice.state === 'ready') cancelInvoice(ctx, invoice);
        else throw conflict('A payment for this day is being reviewed. Check its status first.', 'payment_in_review');
      }
      // The price is fixed on the invoice at this point; payExtraInvoice charges the stored total
      // and does not look at the menu price again.
      const invoice = createInvoice(
        ctx,
        user.id,
        runId,
        'paid-day',
        [{ name: meal.title, kind: 'paid-day', key: meal.key, quantity: 1, unitCents: cents(meal.amount) }],
        requestKey,
      );
      return invoiceReply(ctx, invoice, 'Review the lunch price and your card, then pay to add this day.');
    },
    ctx.now(),
  );
}

export function basketInvoice(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const requestKey = requireRequestKey(req.body);
  const items = requireObject(req.body, 'items');
  // Zeros are dropped and keys sorted so that equal baskets are recorded alike under the request
  // key: {b: 1, a: 2, c: 0} and {a: 2, b: 1} both become a 2, b 1.
  const quantities = Object.entries(items)
    .map(([key, value]) => [key, wholeQuantity(value, `items.${key}`, 0, MAX_EXTRA_QUANTITY)] as const)
    .filter(([, q]) => q > 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  if (quantities.length === 0) throw badRequest('Choose at least one extra for the basket.');
  return withRequestKey(
    ctx.db,
    {
      userId: user.id,
      operation: 'app/run/{runId}/extras/basket',
      key: requestKey,
      body: { runId: req.params.runId, items: Object.fromEntries(quantities) },
    },
    () => {
      const { runId, day } = memberRun(ctx, req);
      const published = new Map(extrasOf(day).map((e) => [e.key, e] as const));
      // The basket is kept in these lines alone. Rows in extra_requests appear only after payment,
      // so an unpaid basket does not show up among the saved extras.
      const lines: NewLine[] = quantities.map(([key, quantity]) => {
        const extra = published.get(key);
        if (!extra) throw badRequest(`This delivery does not offer the extra ${JSON.stringify(key)}.`);
        return { name: extra.title, kind: isPortion(extra) ? 'additional-portion' : 'addon', key, quantity, unitCents: cents(extra.amount) };
      });
      // Two windows allow a basket: the flag for paid extras, or a delivery that is still editable
      // and already has a lunch.
      if (!day.canAddPaidExtras && !(day.editable && day.selection)) {
        throw conflict('Extras cannot be added to this delivery now.', 'extras_closed');
      }
      // Unlike an added day, an open basket is not replaced: even one that is merely 'ready'
      // blocks a new one.
      if (openInvoices(ctx, user.id, runId, 'extras').length > 0) {
        throw conflict('An extra payment is already in progress for this delivery. Review it first.', 'invoice_pending');
      }
      const invoice = createInvoice(ctx, user.id, runId, 'extras', lines, requestKey);
      return invoiceReply(ctx, invoice, 'Review your basket, then pay with a saved card.');
    },
    ctx.now(),
  );
}

export function prepareExtraInvoice(ctx: SiteContext, req: RequestContext): Reply {
  // There is no request key here. Repeating the call is harmless because an open invoice with the
  // same lines is returned instead of a new one.
  return ctx.db.transaction((): Reply => {
    const { user, runId, day } = memberRun(ctx, req);
    if (!day.editable && !day.canAddPaidExtras) throw conflict('Extras cannot be paid on this delivery now.', 'extras_closed');
    const unpaid = unpaidRequests(requestsOf(ctx, runId, user.id));
    if (unpaid.length === 0) throw conflict('There are no unpaid extras on this delivery.', 'nothing_to_pay');
    const lines: NewLine[] = [];
    // The plan lunch is listed at 0 so the invoice shows the whole delivery without raising its
    // total. A lunch paid by card already has its own order and is left out.
    if (day.selection && day.selection.billingSource !== 'direct') {
      lines.push({ name: day.selection.title, kind: 'plan-meal', key: day.selection.key, quantity: 1, unitCents: 0 });
    }
    // An extra that is no longer published has no entry here and falls back to 'addon' below.
    const kindOf = new Map(extrasOf(day).map((e) => [e.key, isPortion(e) ? 'additional-portion' : 'addon'] as const));
    for (const r of unpaid) {
      lines.push({ name: r.title, kind: kindOf.get(r.extra_key) ?? 'addon', key: r.extra_key, quantity: r.quantity, unitCents: r.amount_cents });
    }
    // The invoice already prepared for the same extras is shown again rather than a second one.
    const fingerprint = (rows: { kind: string; key: string | null; quantity: number; unitCents: number }[]) =>
      JSON.stringify(rows.map((l) => [l.kind, l.key, l.quantity, l.unitCents]));
    const wanted = fingerprint(lines);
    for (const invoice of openInvoices(ctx, user.id, runId, 'delivery-adjustment')) {
      const existing = linesOf(ctx, invoice.order_id).map((l) => ({
        kind: l.kind,
        key: l.item_key,
        quantity: l.quantity,
        unitCents: l.unit_cents,
      }));
      // The match is tested before the state, so a payment under review for these same extras is
      // shown rather than refused. Only a different set of extras meets the conflict below.
      if (fingerprint(existing) === wanted) return invoiceReply(ctx, invoice);
      if (invoice.state === 'review') {
        throw conflict('A payment for these extras is being reviewed. Check its status first.', 'payment_in_review');
      }
      cancelInvoice(ctx, invoice);
    }
    const invoice = createInvoice(ctx, user.id, runId, 'delivery-adjustment', lines, null);
    // The order id ties the saved requests to this invoice: deliverPaidInvoice marks rows paid by
    // it, and cancelExtraInvoice deletes by it. The list of placeholders cannot be empty, because
    // no unpaid extras was refused above.
    ctx.db
      .prepare(`UPDATE extra_requests SET order_id = ? WHERE id IN (${unpaid.map(() => '?').join(',')})`)
      .run(invoice.order_id, ...unpaid.map((r) => r.id));
    return invoiceReply(ctx, invoice, 'Review your basket, then pay with a saved card.');
  })();
}

function requireOrderId(body: JsonObject): number {
  return requireId(body, 'order_id');
}

export function payExtraInvoice(ctx: SiteContext, req: RequestContext): Reply {
  requireMember(ctx, req);
  const orderId = requireOrderId(req.body);
  const cardId = requireId(req.body, 'token_id');
  const raw = req.body.expected_total;
  if (raw === undefined || raw === null || raw === '') throw badRequest('Missing parameter: expected_total.');
  // Parsing to cents lets 12.5 and "12.50" both match a stored total of 1250.
  const expected = parseAmountCents(raw);
  if (expected === undefined) throw badRequest('expected_total must be an amount in dollars.');

  return ctx.db.transaction((): Reply => {
    const { user, runId, day } = memberRun(ctx, req);
    const invoice = invoiceRow(ctx, user.id, runId, orderId);
    if (!invoice) throw notFound('This invoice was not found for this delivery.');
    // Paying again answers with the settled invoice; nothing is charged twice.
    if (invoice.state === 'paid') return invoiceReply(ctx, invoice, 'This invoice is already paid.');
    if (invoice.state === 'cancelled') throw conflict('This invoice was cancelled and cannot be paid.', 'invoice_cancelled');
    if (invoice.state !== 'ready') {
      throw conflict('This payment is being reviewed. Check its status instead of paying again.', 'payment_in_review');
    }
    // The member pays only the amount they were shown; a differing total stops here, before the
    // card is touched.
    if (expected !== invoice.total_cents) {
      throw conflict('The invoice total changed. Review the invoice before paying.', 'total_mismatch');
    }
    const card = ctx.db
      .prepare('SELECT id, processor_ref FROM cards WHERE id = ? AND user_id = ? AND removed_at IS NULL')
      .get(cardId, user.id) as { id: number; processor_ref: string } | undefined;
    if (!card) throw badRequest('This card is not one of your saved cards.');

    const db = ctx.db;
    const now = ctx.now();
    // The run may have closed, or the day may have gained a lunch, since the invoice was made, so
    // the rules are tested again. This has to come before the charge.
    if (invoice.kind === 'paid-day') {
      if (day.selection) throw conflict('This day already has a lunch.', 'already_reserved');
      if (!day.canAddPaidDay) throw conflict('This day can no longer be added.', 'add_day_closed');
    } else if (!day.editable && !day.canAddPaidExtras) {
      throw conflict('Extras can no longer be paid on this delivery.', 'extras_closed');
    }
    // One charge per invoice and card: a retry with the same card gets the processor's first answer.
    const result = charge(db, {
      ref: card.processor_ref,
      amountCents: invoice.total_cents,
      idempotencyKey: `invoice-${invoice.id}-card-${card.id}`,
      now,
    });
    if (result.status === 'declined') {
      // The decline is recorded (not rolled back); the invoice, still ready, comes back for another card.
      return new HttpError(402, 'Your card was declined. Choose another saved card.', {
        code: 'card_declined',
        invoice: invoiceJson(ctx, invoice),
      }).toReply();
    }
    // The state test in the update makes the move from 'ready' happen once; a count other than 1
    // means the invoice was no longer ready.
    const moved = db
      .prepare('UPDATE invoices SET state = ?, updated_at = ? WHERE id = ? AND state = ?')
      .run(result.status === 'approved' ? 'paid' : 'review', now, invoice.id, 'ready');
    if (moved.changes !== 1) throw conflict('This invoice changed while paying. Check its status.', 'invoice_changed');
    if (result.status === 'processing') {
      // payment_reference is what settleReviewedInvoice later uses to ask about this charge.
      // Nothing is delivered yet.
      db.prepare("UPDATE orders SET status = 'processing', card_id = ?, payment_reference = ? WHERE id = ?").run(
        card.id,
        result.id,
        invoice.order_id,
      );
      bumpMemberDay(ctx, runId, user.id);
      // The row read earlier still says 'ready', so it is read again to show the new state.
      const held = invoiceRow(ctx, user.id, runId, invoice.id) as InvoiceRow;
      return invoiceReply(ctx, held, 'The sandbox payment is still processing. Check its status before paying again.');
    }
    db.prepare("UPDATE orders SET status = 'paid', card_id = ?, paid_at = ?, payment_reference = ? WHERE id = ?").run(
      card.id,
      now,
      result.id,
      invoice.order_id,
    );
    // Delivery comes before the bump and the final read, so both take in what was bought.
    deliverPaidInvoice(ctx, user, runId, invoice, now);
    bumpMemberDay(ctx, runId, user.id);
    const paid = invoiceRow(ctx, user.id, runId, invoice.id) as InvoiceRow;
    return invoiceReply(ctx, paid, 'Payment confirmed. Your receipt is in billing.');
  })();
}

/** What a paid invoice buys: the added day's lunch, the basket's extras, or the saved extras it covered. */
function deliverPaidInvoice(ctx: SiteContext, user: UserRow, runId: number, invoice: InvoiceRow, now: number): void {
  const db = ctx.db;
  const userId = user.id;
  const lines = linesOf(ctx, invoice.order_id);
  if (invoice.kind === 'paid-day') {
    const taken = db
      .prepare("SELECT 1 FROM reservations WHERE day_id = ? AND user_id = ? AND status = 'reserved'")
      .get(runId, userId);
    if (taken) {
      // The day got a lunch another way while this charge was processing: the charge goes back.
      refundOrderPart(ctx, userId, invoice.order_id, invoice.total_cents);
      return;
    }
    // The meal comes from the invoice line, not from the request, so the member gets what was
    // billed even if the charge settles much later.
    const mealKey = lines[0]?.item_key ?? '';
    const day = findDay(ctx, user, runId);
    const meal = (day?.meals as DayMeal[] | undefined)?.find((m) => m.key === mealKey);
    // An added day is bought without options, so each one gets its first choice. If the meal has
    // left the menu, the lunch is still reserved, with empty options.
    const options = meal ? mealChoices(meal, {}) : {};
    // A skipped lunch leaves its row behind, so the insert may hit an existing day and member. The
    // update then turns that row into a card-paid one and clears the period, as no credit was
    // spent on it.
    db.prepare(
      `INSERT INTO reservations (day_id, user_id, meal_key, options, billing_source, period_id, order_id, status, updated_at)
       VALUES (?, ?, ?, ?, 'direct', NULL, ?, 'reserved', ?)
       ON CONFLICT(day_id, user_id) DO UPDATE SET meal_key = excluded.meal_key, options = excluded.options,
         billing_source = 'direct', period_id = NULL, order_id = excluded.order_id, status = 'reserved',
         updated_at = excluded.updated_at`,
    ).run(runId, userId, mealKey, JSON.stringify(options), invoice.order_id, now);
  } else if (invoice.kind === 'extras') {
    // Basket items start out paid and not editable, so a later save counts them as fixed. The
    // order id lets refundPaidExtras trace them back if the lunch is skipped.
    const insert = db.prepare(
      `INSERT INTO extra_requests (day_id, user_id, extra_key, title, quantity, amount_cents, billing_source, status, editable, order_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'direct', 'paid', 0, ?, ?)`,
    );
    for (const l of lines) insert.run(runId, userId, l.item_key, l.name, l.quantity, l.unit_cents, invoice.order_id, now);
  } else {
    // Only rows that prepareExtraInvoice tied to this order change. The plan meal line at 0 has no
    // request row and needs nothing.
    db.prepare(
      `UPDATE extra_requests SET status = 'paid', editable = 0 WHERE order_id = ? AND user_id = ? AND status = 'requested'`,
    ).run(invoice.order_id, userId);
  }
}

/** Settles an invoice whose charge was processing by asking the processor again; others are only reported. */
function settleReviewedInvoice(ctx: SiteContext, user: UserRow, runId: number, invoice: InvoiceRow): InvoiceRow {
  if (invoice.state !== 'review') return invoice;
  const db = ctx.db;
  const userId = user.id;
  const order = db.prepare('SELECT payment_reference FROM orders WHERE id = ?').get(invoice.order_id) as
    | { payment_reference: string | null }
    | undefined;
  // Without a reference there is no charge to ask about, so status stays undefined and the invoice
  // is returned as it is. A charge that is still processing ends the same way.
  const status = order?.payment_reference ? checkCharge(db, order.payment_reference) : undefined;
  const now = ctx.now();
  if (status === 'approved') {
    db.prepare("UPDATE invoices SET state = 'paid', updated_at = ? WHERE id = ? AND state = 'review'").run(now, invoice.id);
    db.prepare("UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ?").run(now, invoice.order_id);
    // The same delivery step as for an immediate approval, so a payment confirmed late grants
    // exactly the same things.
    deliverPaidInvoice(ctx, user, runId, invoice, now);
    bumpMemberDay(ctx, runId, userId);
  } else if (status === 'declined') {
    // A charge that finally declined leaves the invoice to be paid with another card.
    db.prepare("UPDATE invoices SET state = 'ready', updated_at = ? WHERE id = ? AND state = 'review'").run(now, invoice.id);
    // Going back to 'pending' matters for cancelInvoice, which cancels only pending orders.
    // Clearing the reference drops the link to the declined charge.
    db.prepare("UPDATE orders SET status = 'pending', payment_reference = NULL WHERE id = ?").run(invoice.order_id);
    bumpMemberDay(ctx, runId, userId);
  }
  return invoiceRow(ctx, userId, runId, invoice.id) as InvoiceRow;
}

/**
 * Asking for the status can also change data: a charge that has finished since is settled here,
 * including delivery of what it paid for.
 */
export function extraInvoiceStatus(ctx: SiteContext, req: RequestContext): Reply {
  requireMember(ctx, req);
  const raw = req.query.get('order_id');
  if (raw === null || raw === '') throw badRequest('Missing parameter: order_id.');
  const orderId = parseId(raw);
  if (orderId === undefined) throw badRequest('order_id must be a positive whole number.');
  return ctx.db.transaction((): Reply => {
    const { user, runId } = memberRun(ctx, req);
    const invoice = invoiceRow(ctx, user.id, runId, orderId);
    if (!invoice) throw notFound('This invoice was not found for this delivery.');
    const settled = settleReviewedInvoice(ctx, user, runId, invoice);
    // invoice is the row before settling and settled the row after it, so the confirmation appears
    // only in the call that made the change. An invoice that was already paid, or whose charge was
    // declined, gets an empty message.
    const message =
      settled.state === 'paid' && invoice.state === 'review'
        ? 'Payment confirmed. Your receipt is in billing.'
        : settled.state === 'review'
          ? 'The sandbox payment is still processing. Check its status before paying again.'
          : '';
    return invoiceReply(ctx, settled, message);
  })();
}

export function cancelExtraInvoice(ctx: SiteContext, req: RequestContext): Reply {
  requireMember(ctx, req);
  const orderId = requireOrderId(req.body);
  return ctx.db.transaction((): Reply => {
    const { user, runId } = memberRun(ctx, req);
    const invoice = invoiceRow(ctx, user.id, runId, orderId);
    if (!invoice) throw notFound('This invoice was not found for this delivery.');
    // Only an adjustment invoice can be cancelled this way; baskets and added days are refused
    // whatever their state.
    if (invoice.kind !== 'delivery-adjustment') throw conflict('This invoice cannot be cancelled.', 'not_cancellable');
    if (invoice.state !== 'ready') {
      throw conflict(
        invoice.state === 'cancelled' ? 'This invoice is already cancelled.' : 'Only an unpaid invoice can be cancelled.',
        'not_cancellable',
      );
    }
    cancelInvoice(ctx, invoice);
    // The unpaid extras it covered are dropped with it.
    ctx.db
      .prepare("DELETE FROM extra_requests WHERE order_id = ? AND user_id = ? AND status = 'requested' AND editable = 1")
      .run(invoice.order_id, user.id);
    // Dropping the extras changes the day, so an editor still holding the old version has to
    // reload before saving.
    bumpMemberDay(ctx, runId, user.id);
    return journeyReply(ctx, user, 'Unpaid extra cancelled.');
  })();
}

// Routes

export const requestKeySchema = { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_.:-]+$' };
/**
 * Ids may come as numbers or as text. The text form allows up to 16 digits without a leading zero,
 * so "0" and "007" are refused.
 */
export const idSchema = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }] };
/**
 * The maximum of 1000 is only an outer bound. The real limit is usually 10 and depends on what was
 * already requested, so wholeQuantity applies it later.
 */
export const quantityMap = {
  type: 'object',
  additionalProperties: { type: 'integer', minimum: 0, maximum: 1000 },
};
