/*
 * Builds the single reply behind a member's lunch screens: plan, purchase, cards, enrollment,
 * subscription, a window of delivery days and the next suggested step. buildJourney shares one
 * memoReader with its reading helpers and passes them what it has already loaded; workflowOf comes
 * last because it judges the finished parts. The days are read in bulk by memberDays and menusOf
 * and joined in memory by daysOf. A separate group, dayVersion to isRepeatedDaySave, keeps the
 * version tag and the last save of a member's day, from which a resent save can be recognised.
 */
import type { UserRow } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { cachedStatement, memoReader, type MemoReader } from '../../store/db';
import { addDays, dateKey, dollars, isoWithOffset, localTime, shortDateLabel, windowLabel } from '../../store/dates';
import { photoUrl } from '../../media/photos';
import { areaOf, commitmentCount, findWorkplace, type WorkplaceRow } from '../workplaces/operations';
import { workplaceZone } from '../../store/zones';

/** Days shown around today. */
export const DAYS_BACK = 14;
/**
 * Both ends count, so with 14 days back the window covers 36 dates including today.
 */
export const DAYS_AHEAD = 21;
/** Changes to a day close at this local time on the day before it. */
export const CUTOFF_HOUR = 10;

/**
 * enrollmentOf repeats these two statuses inside its SQL, so a new funded status has to be added
 * there as well.
 */
export const FUNDED_STATUSES = ['sandbox-funded', 'paid'];
/**
 * A status outside this set counts as unfinished, so a new final status must be listed or
 * canReconcile stays true for it.
 */
const FINAL_PURCHASE = new Set(['credited', 'declined', 'cancelled', 'refunded']);
/**
 * Actions with one of these statuses drop out of pendingActions but can still be the latestAction.
 */
const FINAL_ACTION = new Set(['enabled', 'cancelled', 'paid', 'refunded', 'declined', 'failed']);

/**
 * One paid stretch of a plan. start_date and end_date both belong to it, and remaining is the
 * number of meal credits left.
 */
interface PeriodRow {
  id: number;
  plan_key: string;
  start_date: string;
  end_date: string;
  meals: number;
  remaining: number;
  amount_cents: number;
  payment_status: string;
  order_id: number | null;
}

interface PlanRow {
  key: string;
  label: string;
  meals: number;
  cadence: string;
  amount_cents: number;
}

interface CardRow {
  id: number;
  brand: string;
  last4: string;
  is_default: number;
}

/**
 * run_status stays null until the day has a delivery run; daysOf treats a value there as closing
 * the day to changes, and deliveryOf returns nothing without one.
 */
interface DayRow {
  id: number;
  date: string;
  restaurant_id: number;
  restaurant_name: string;
  window_start: string;
  window_end: string;
  status: 'open' | 'cancelled';
  run_status: string | null;
  /**
   * Milliseconds, as deliveryOf passes both times straight to Date.
   */
  picked_up_at: number | null;
  delivered_at: number | null;
  late_reason: string | null;
  received_by: string | null;
  revision: number;
}

/**
 * A member's lunch on a day. Skipped and cancelled lunches remain as rows, so finding a row does
 * not mean a lunch is coming.
 */
interface ReservationRow {
  id: number;
  meal_key: string;
  options: string;
  billing_source: 'credit' | 'direct';
  period_id: number | null;
  status: 'reserved' | 'skipped' | 'cancelled';
}

interface ItemRow {
  key: string;
  title: string;
  description: string;
  amount_cents: number;
  image_url: string;
  options: string;
}

interface ExtraRow {
  key: string;
  title: string;
  amount_cents: number;
  /**
   * Set when the extra has another price to compare with; extraOf leaves it out of the reply when
   * it is null or equal to amount_cents.
   */
  base_amount_cents: number | null;
  kind: string;
  meal_key: string | null;
  image_url: string;
  credit_eligible: number;
}

interface RequestRow {
  id: number;
  extra_key: string;
  title: string;
  quantity: number;
  /**
   * Price of one piece; deliveryOf multiplies it by quantity.
   */
  amount_cents: number;
  billing_source: string;
  status: string;
  editable: number;
}

/**
 * Covers text that is not JSON, nothing more: valid JSON of another shape comes through under the
 * type T, which is why mealOf tests for an array afterwards.
 */
const parseJson = <T>(text: string, fallback: T): T => {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};


/** Version tag of a member's delivery state for a day; it moves with every change of either part. */
export function dayVersion(ctx: SiteContext, dayId: number, userId: number, dayRevision: number): string {
  const row = cachedStatement(ctx.db, 'SELECT revision FROM member_day_revisions WHERE day_id = ? AND user_id = ?')
    .get(dayId, userId) as { revision: number } | undefined;
  // A member without a row counts as revision 0. Day revision 3 and member revision 2 give 3.2,
  // and the dot keeps 1.12 apart from 11.2. daysOf builds the same text from its bulk read, so the
  // format must change in both.
  return `${dayRevision}.${row?.revision ?? 0}`;
}

/** Records a change of a member's delivery state for a day (its version moves on). */
export function bumpMemberDay(ctx: SiteContext, dayId: number, userId: number): void {
  // The first change inserts 1, which already differs from the 0 that dayVersion assumes without a
  // row; later changes add one.
  cachedStatement(
    ctx.db,
    `INSERT INTO member_day_revisions (day_id, user_id, revision) VALUES (?, ?, 1)
     ON CONFLICT(day_id, user_id) DO UPDATE SET revision = revision + 1`,
  ).run(dayId, userId);
}

/** JSON text with object keys in order, so two bodies that mean the same compare equal. */
function canonicalJson(value: unknown): string {
  // Arrays keep their order, so the same extras listed in another order make a different body.
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // Dropping undefined entries and sorting the keys makes {b: 1, a: 2, c: undefined} and {a: 2,
    // b: 1} give the same text.
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined itself; null is written instead so the result
  // stays valid text.
  return JSON.stringify(value) ?? 'null';
}

/** What a delivery save asks for, in a form that compares equal for the same request. */
export const deliverySaveBody = (itemKey: string, options: unknown, extras: unknown): string =>
  canonicalJson({ item_key: itemKey, options, extras });

/** Remembers a member's save of a day: the version it was made against, the one it produced, and its body. */
export function rememberDaySave(
  ctx: SiteContext,
  dayId: number,
  userId: number,
  save: { baseVersion: string; producedVersion: string; body: string },
): void {
  // One row is kept per day and member, and a new save replaces it, so a resend can be recognised
  // for the latest save but not for an older one.
  cachedStatement(
    ctx.db,
    `INSERT INTO member_day_saves (day_id, user_id, base_version, produced_version, body) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(day_id, user_id) DO UPDATE SET base_version = excluded.base_version,
       produced_version = excluded.produced_version, body = excluded.body`,
  ).run(dayId, userId, save.baseVersion, save.producedVersion, save.body);
}

/**
 * Whether a save against `baseVersion` with this body is a copy of the save that produced the day's
 * current version (a resend), so it already holds and needs no change.
 */
export function isRepeatedDaySave(
  ctx: SiteContext,
  dayId: number,
  userId: number,
  save: { baseVersion: string; currentVersion: string; body: string },
): boolean {
  const row = cachedStatement(
    ctx.db,
    'SELECT base_version, produced_version, body FROM member_day_saves WHERE day_id = ? AND user_id = ?',
  ).get(dayId, userId) as { base_version: string; produced_version: string; body: string } | undefined;
  // Suppose a save against 3.1 produced 3.2. The same body sent again with base 3.1 is a repeat
  // while the day is still at 3.2. Once the day reaches 4.2 the answer is false, because the
  // remembered save no longer describes the current state.
  return (
    row !== undefined &&
    row.base_version === save.baseVersion &&
    row.produced_version === save.currentVersion &&
    row.body === save.body
  );
}

/**
 * Gives null for a missing card, so callers can pass the result of a map lookup directly.
 */
const cardSummary = (card: { brand: string; last4: string } | undefined) =>
  card ? { brand: card.brand, last4: card.last4 } : null;

/**
 * Cuts the ISO text after the seconds and puts a space for the T. The result has no zone mark, so
 * its reader has to know it is UTC.
 */
function utcStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The clock is read once and today is derived from it, so the parts of one reply agree even when
 * it is built around midnight. Without a workplace the account parts are still filled, while days
 * is empty and enrollment reads as closed.
 */
export function buildJourney(ctx: SiteContext, user: UserRow) {
  // Rows stay the same while nothing is written; the reply still follows the clock.
  const read = memoReader(ctx.db);
  const now = ctx.now();
  const today = dateKey(now);
  const workplace = user.workplace_id !== null ? findWorkplace(ctx, user.workplace_id) : undefined;
  const area = workplace ? areaOf(ctx, workplace) : undefined;

  const plans = read.all('SELECT * FROM plans WHERE offered = 1 ORDER BY sort_order, key') as PlanRow[];
  // Unlike plans above, this holds plans no longer offered as well, so a period or subscription
  // bought under one still finds its label and cadence.
  const planByKey = new Map(
    (read.all('SELECT * FROM plans') as PlanRow[]).map((p) => [p.key, p] as const),
  );
  const cards = read.all<CardRow>(
    'SELECT * FROM cards WHERE user_id = ? AND removed_at IS NULL ORDER BY is_default DESC, id',
    user.id,
  );
  // Includes removed cards, so an old payment can still name the card it was made with.
  const cardById = new Map(
    (read.all('SELECT * FROM cards WHERE user_id = ?', user.id) as CardRow[]).map((c) => [c.id, c] as const),
  );

  const periods = read.all<PeriodRow>(
    'SELECT * FROM plan_periods WHERE user_id = ? ORDER BY start_date DESC, id DESC',
    user.id,
  );
  // Keeps the newest-first order of periods, on which the searches below depend. Dates are
  // compared as text, so date keys must sort in calendar order.
  const funded = periods.filter((p) => FUNDED_STATUSES.includes(p.payment_status));
  const current = funded.find((p) => p.start_date <= today && today <= p.end_date);
  // Falls back in steps: the period covering today, then the one that started most recently, then,
  // when none has started yet, the last element, which is the earliest of the coming ones.
  const lastFunded = current ?? funded.find((p) => p.start_date <= today) ?? funded[funded.length - 1];
  const latestEnd = funded.reduce((max, p) => (p.end_date > max ? p.end_date : max), '');
  const periodFor = (date: string) => funded.find((p) => p.start_date <= date && date <= p.end_date);

  // Describes lastFunded, so it can show a period that has ended or not yet begun; periodStart and
  // periodEnd tell which. A plan missing from the table falls back to its key as label.
  const activePlan = lastFunded
    ? {
        id: lastFunded.id,
        key: lastFunded.plan_key,
        label: planByKey.get(lastFunded.plan_key)?.label ?? lastFunded.plan_key,
        meals: lastFunded.meals,
        remaining: lastFunded.remaining,
        amount: dollars(lastFunded.amount_cents),
        cadence: planByKey.get(lastFunded.plan_key)?.cadence ?? 'weekly',
        periodStart: lastFunded.start_date,
        periodEnd: lastFunded.end_date,
        paymentStatus: lastFunded.payment_status,
      }
    : null;

  // Takes the latest purchase alone; the id decides between two made at the same moment.
  const purchaseRow = read.get<{
    status: string;
    message: string;
    order_id: number | null;
    amount_cents: number;
    card_id: number | null;
    request_key: string;
  }>('SELECT * FROM plan_purchases WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1', user.id);
  const purchase = purchaseRow
    ? {
        status: purchaseRow.status,
        message: purchaseRow.message,
        orderId: purchaseRow.order_id,
        amount: dollars(purchaseRow.amount_cents),
        card: cardSummary(purchaseRow.card_id !== null ? cardById.get(purchaseRow.card_id) : undefined),
        canReconcile: !FINAL_PURCHASE.has(purchaseRow.status),
        requestKey: purchaseRow.request_key,
      }
    : null;

  const enrollment = enrollmentOf(ctx, read, workplace, today);

  // Bound to the present workplace, so a commitment made at a former one does not show after the
  // member moves.
  const commitmentRow = workplace
    ? (read.get('SELECT * FROM commitments WHERE user_id = ? AND workplace_id = ?', user.id, workplace.id) as
        | {
            status: string;
            message: string;
            amount_cents: number;
            card_id: number | null;
            consented_at: number;
            requires_action: number;
            plan_key: string;
          }
        | undefined)
    : undefined;
  const commitment = commitmentRow
    ? {
        status: commitmentRow.status,
        message: commitmentRow.message,
        amount: dollars(commitmentRow.amount_cents),
        card: cardSummary(commitmentRow.card_id !== null ? cardById.get(commitmentRow.card_id) : undefined),
        consentedAt: utcStamp(commitmentRow.consented_at),
        requiresAction: commitmentRow.requires_action === 1,
        planKey: commitmentRow.plan_key,
      }
    : null;

  const lifecycle = lifecycleOf(read, user, periods, current ?? lastFunded, planByKey, cards, cardById, today);

  // hasPlan is passed as a plain flag: it tells daysOf whether a day without a period is a matter
  // of renewal or of a first plan.
  const days = workplace ? daysOf(ctx, read, user, workplace, today, now, periodFor, latestEnd, !!lastFunded) : [];

  return {
    ok: true,
    today,
    updatedAt: new Date(now).toISOString(),
    workplace: workplace ? { id: workplace.id, name: workplace.name } : null,
    serviceArea: area ? { name: area.name, slug: area.slug } : null,
    activePlan,
    plans: plans.map((p) => ({
      key: p.key,
      label: p.label,
      meals: p.meals,
      cadence: p.cadence,
      amount: dollars(p.amount_cents),
    })),
    payments: {
      cards: cards.map((c) => ({ id: c.id, brand: c.brand, last4: c.last4, default: c.is_default === 1 })),
      environment: 'sandbox',
      canAddInApp: true,
    },
    purchase,
    enrollment,
    commitment,
    lifecycle,
    days,
    workflow: workflowOf({ workplace, enrollment, commitment, current, lastFunded, today, days }),
  };
}

/**
 * Works without a workplace too, returning the same fields with zero counts, so the reply keeps
 * its shape.
 */
function enrollmentOf(ctx: SiteContext, read: MemoReader, workplace: WorkplaceRow | undefined, today: string) {
  if (!workplace) {
    return {
      mode: 'closed',
      thresholdExempt: false,
      message: 'Link your workplace to see how lunch plans start there.',
      threshold: 0,
      fundedCount: 0,
      commitmentCount: 0,
    };
  }
  // Counts members rather than periods: DISTINCT keeps a member with two overlapping periods at
  // one. The workplace is the member's present one, and the period has to cover today.
  const fundedCount = (
    read.get(
      `SELECT COUNT(DISTINCT p.user_id) AS n FROM plan_periods p JOIN users u ON u.id = p.user_id
       WHERE u.workplace_id = ? AND p.payment_status IN ('sandbox-funded', 'paid')
         AND p.start_date <= ? AND p.end_date >= ?`,
      workplace.id,
      today,
      today,
    ) as { n: number }
  ).n;
  const commitments = commitmentCount(ctx, workplace.id);
  // Texts are built for each mode and one is picked below. A threshold of 5 with 3 commitments
  // reads as 3 of 5 committed so far.
  const messages: Record<WorkplaceRow['enrollment_mode'], string> = {
    open: `Weekly lunch plans are open at ${workplace.name}.`,
    commitment: `${workplace.name} launches once ${workplace.threshold} coworkers commit. ${commitments} of ${workplace.threshold} have committed so far.`,
    closed: `Enrollment at ${workplace.name} is closed for now.`,
  };
  return {
    mode: workplace.enrollment_mode,
    thresholdExempt: workplace.threshold_exempt === 1,
    message: messages[workplace.enrollment_mode],
    threshold: workplace.threshold,
    fundedCount,
    commitmentCount: commitments,
  };
}

/**
 * Looks at the plan over time: what is subscribed, what was paid, what is still running and what
 * the next period would be. It gets the full list of periods, unpaid ones included, so it tests
 * FUNDED_STATUSES itself.
 */
function lifecycleOf(
  read: MemoReader,
  user: UserRow,
  periods: PeriodRow[],
  plan: PeriodRow | undefined,
  planByKey: Map<string, PlanRow>,
  cards: CardRow[],
  cardById: Map<number, CardRow>,
  today: string,
) {
  const sub = read.get('SELECT * FROM subscriptions WHERE user_id = ?', user.id) as
    | { plan_key: string; enabled: number; card_id: number | null; next_date: string | null }
    | undefined;
  const subPlan = sub ? planByKey.get(sub.plan_key) : undefined;
  // A list of none or one, since a single subscription row is read for the member. If its plan is
  // gone from the table the amount shows as zero cents.
  const subscriptions = sub
    ? [
        {
          enabled: sub.enabled === 1,
          planKey: sub.plan_key,
          amount: dollars(subPlan?.amount_cents ?? 0),
          cadence: subPlan?.cadence ?? 'weekly',
          nextDate: sub.next_date ?? '',
          cardId: sub.card_id,
        },
      ]
    : [];
  const orderOf = (id: number) =>
    read.get<{ card_id: number | null; refund_status: string | null; status: string }>(
      'SELECT card_id, refund_status, status FROM orders WHERE id = ?',
      id,
    );
  // The label follows the order's state: a refund outranks the card, and a period without an order
  // or a known card gets null. The loose != null covers both a missing order and an order without
  // a card.
  const periodList = periods.map((p) => {
    const order = p.order_id !== null ? orderOf(p.order_id) : undefined;
    const card = order?.card_id != null ? cardById.get(order.card_id) : undefined;
    return {
      id: p.id,
      planKey: p.plan_key,
      start: p.start_date,
      end: p.end_date,
      remaining: p.remaining,
      paymentStatus: p.payment_status,
      paymentLabel: order?.refund_status
        ? order.refund_status === 'settled'
          ? 'Refund settled'
          : 'Refund pending'
        : card
          ? `Paid with ${card.brand} •••• ${card.last4}`
          : null,
      refundStatus: order?.refund_status ?? null,
      orderId: p.order_id,
    };
  });
  // Newest first, which lets latestAction below take the first element and keeps pendingActions in
  // the same order.
  const actions = read.all<{ status: string; message: string; request_key: string }>(
    'SELECT status, message, request_key FROM plan_actions WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    user.id,
  );
  const asAction = (a: { status: string; message: string; request_key: string }) => ({
    status: a.status,
    message: a.message,
    requestKey: a.request_key,
  });
  // Stays null for a member without a funded period, as there is nothing to continue.
  let nextPeriod = null;
  if (plan) {
    const offer = planByKey.get(plan.plan_key);
    // A lapsed plan restarts today, not in the past.
    const afterEnd = addDays(plan.end_date, 1);
    // A plan that ends in 2 days continues in 3; one that ended 3 days ago restarts today.
    const start = afterEnd < today ? today : afterEnd;
    // A funded period starting on or after that day means the continuation is already paid, and
    // canRenew turns false so it is not offered twice.
    const alreadyBought = periods.some((p) => p.start_date >= start && FUNDED_STATUSES.includes(p.payment_status));
    // The end is start plus 6 because both ends count, which makes seven days. Amount and credits
    // come from the plan's present offer, and from the old period when the plan is gone.
    nextPeriod = {
      canRenew: !!offer && cards.length > 0 && !alreadyBought,
      amount: dollars(offer?.amount_cents ?? plan.amount_cents),
      credits: offer?.meals ?? plan.meals,
      start,
      end: addDays(start, 6),
    };
  }
  return {
    subscriptions,
    periods: periodList,
    pendingActions: actions.filter((a) => !FINAL_ACTION.has(a.status)).map(asAction),
    latestAction: actions.length > 0 ? asAction(actions[0]) : null,
    nextPeriod,
  };
}

interface OutcomeRow {
  day_id: number;
  late_acknowledged_at: number | null;
  resolution_action: string | null;
  paid_extras_review: number;
  paid_extras_cents: number;
  issue_reference: string | null;
}

interface FeedbackRow {
  day_id: number;
  meal_rating: number;
  delivery_rating: number;
  comment: string;
  revision: number;
}

interface IssueRow {
  id: number;
  day_id: number;
  reference: string;
  status: string;
  description: string;
  response: string | null;
}

/**
 * The field names are the @ parameters of the SQL below, so renaming one here breaks the queries
 * that use it.
 */
interface DayRange {
  user: number;
  workplace: number;
  from: string;
  to: string;
}

/** A member's own records on the shown days, keyed by day: one query per kind, not per day. */
interface MemberDays {
  reservations: Map<number, ReservationRow>;
  requests: Map<number, (RequestRow & { day_id: number })[]>;
  revisions: Map<number, number>;
  /**
   * Keyed by day id and kind as one text, such as 12:extras, while the other maps are keyed by the
   * day id alone.
   */
  invoices: Map<string, { id: number }>;
  outcomes: Map<number, OutcomeRow>;
  feedback: Map<number, FeedbackRow>;
  issues: Map<number, IssueRow[]>;
}

/**
 * Has to select the same window as the day query in daysOf; a narrower one would show days without
 * the member's own records.
 */
const SHOWN_DAYS = 'SELECT id FROM delivery_days WHERE workplace_id = @workplace AND date >= @from AND date <= @to';

function memberDays(read: MemoReader, range: DayRange): MemberDays {
  const rowsOf = <T>(sql: string) => read.all<T>(sql, range);
  // A later row for the same day replaces an earlier one, so this suits tables with one row per
  // member and day.
  const byDay = <T extends { day_id: number }>(rows: T[]) => new Map(rows.map((r) => [r.day_id, r] as const));
  // Keeps the order of the rows, so the ORDER BY of each query carries over into the lists.
  const groupByDay = <T extends { day_id: number }>(rows: T[]) => {
    const groups = new Map<number, T[]>();
    for (const r of rows) {
      const group = groups.get(r.day_id);
      if (group) group.push(r);
      else groups.set(r.day_id, [r]);
    }
    return groups;
  };
  const ofShownDays = `user_id = @user AND day_id IN (${SHOWN_DAYS})`;
  const invoices = new Map<string, { id: number }>();
  // Invoices in other states are left out, so the ids passed on belong to payments still waiting.
  for (const row of rowsOf<{ day_id: number; kind: string; id: number }>(
    `SELECT day_id, kind, MAX(id) AS id FROM invoices
     WHERE ${ofShownDays} AND state IN ('ready', 'review') GROUP BY day_id, kind`,
  )) {
    // A basket and an adjustment of saved extras are both the day's extra payment; the later one is named.
    const kind = row.kind === 'paid-day' ? 'paid-day' : 'extras';
    const key = `${row.day_id}:${kind}`;
    // Several kinds can fall under extras for one day, and the rows come in no promised order, so
    // the higher id wins: a basket with id 7 and an adjustment with id 9 give 9.
    if ((invoices.get(key)?.id ?? 0) < row.id) invoices.set(key, { id: row.id });
  }
  return {
    reservations: byDay(rowsOf<ReservationRow & { day_id: number }>(`SELECT * FROM reservations WHERE ${ofShownDays}`)),
    requests: groupByDay(
      rowsOf<RequestRow & { day_id: number }>(`SELECT * FROM extra_requests WHERE ${ofShownDays} ORDER BY id`),
    ),
    revisions: new Map(
      rowsOf<{ day_id: number; revision: number }>(
        `SELECT day_id, revision FROM member_day_revisions WHERE ${ofShownDays}`,
      ).map((r) => [r.day_id, r.revision] as const),
    ),
    invoices,
    outcomes: byDay(rowsOf<OutcomeRow>(`SELECT * FROM delivery_outcomes WHERE ${ofShownDays}`)),
    feedback: byDay(rowsOf<FeedbackRow>(`SELECT * FROM delivery_feedback WHERE ${ofShownDays}`)),
    issues: groupByDay(
      rowsOf<IssueRow>(`SELECT * FROM delivery_issues WHERE ${ofShownDays} ORDER BY created_at DESC, id DESC`),
    ),
  };
}

type Menu = { meals: ReturnType<typeof mealOf>[]; extras: ReturnType<typeof extraOf>[] };

/** The menus of the restaurants delivering on the shown days, by restaurant. */
function menusOf(ctx: SiteContext, read: MemoReader, range: DayRange): Map<number, Menu> {
  // Goes by restaurant instead of by day, so a restaurant delivering on ten of the shown days has
  // its menu read once.
  const shownRestaurants = `restaurant_id IN (SELECT restaurant_id FROM delivery_days
    WHERE workplace_id = @workplace AND date >= @from AND date <= @to)`;
  const items = read.all<ItemRow & { restaurant_id: number }>(
    `SELECT * FROM menu_items WHERE ${shownRestaurants} ORDER BY restaurant_id, sort_order, id`,
    range,
  );
  const extras = read.all<ExtraRow & { restaurant_id: number }>(
    `SELECT * FROM menu_extras WHERE ${shownRestaurants} ORDER BY restaurant_id, sort_order, id`,
    range,
  );
  const menus = new Map<number, Menu>();
  const menuOf = (restaurantId: number) => {
    // Meals and extras arrive in separate lists, and whichever comes first creates the entry. A
    // restaurant with neither has no entry, and daysOf then uses an empty menu.
    let entry = menus.get(restaurantId);
    if (!entry) {
      entry = { meals: [], extras: [] };
      menus.set(restaurantId, entry);
    }
    return entry;
  };
  for (const item of items) menuOf(item.restaurant_id).meals.push(mealOf(ctx, item));
  for (const extra of extras) menuOf(extra.restaurant_id).extras.push(extraOf(ctx, extra));
  return menus;
}

/** The menu closes at 10:00 on the day before, on the workplace's clock. */
export const cutoffOf = (date: string, zone?: string) => localTime(addDays(date, -1), CUTOFF_HOUR, 0, zone);

/**
 * Merges each delivery day with the member's records and works out which actions the screens may
 * offer. The flags build on one another, from open through editable to the can values, so a change
 * to an early one reaches those after it.
 */
function daysOf(
  ctx: SiteContext,
  read: MemoReader,
  user: UserRow,
  workplace: WorkplaceRow,
  today: string,
  now: number,
  periodFor: (date: string) => PeriodRow | undefined,
  latestEnd: string,
  hasPlan: boolean,
) {
  // One object serves the day, menu and member queries, which keeps their windows identical.
  const range = {
    user: user.id,
    workplace: workplace.id,
    from: addDays(today, -DAYS_BACK),
    to: addDays(today, DAYS_AHEAD),
  };
  const rows = read.all<DayRow>(
    `SELECT d.*, r.name AS restaurant_name FROM delivery_days d JOIN restaurants r ON r.id = d.restaurant_id
     WHERE d.workplace_id = @workplace AND d.date >= @from AND d.date <= @to ORDER BY d.date, d.id`,
    range,
  );
  const menus = menusOf(ctx, read, range);
  const menu = (restaurantId: number) => menus.get(restaurantId) ?? { meals: [], extras: [] };
  const member = memberDays(read, range);
  const zone = workplaceZone(ctx, workplace.id);

  return rows.map((day) => {
    const { meals, extras } = menu(day.restaurant_id);
    const reservation = member.reservations.get(day.id);
    // A lunch counts as selected only while reserved; a skipped or cancelled row leaves selection
    // null.
    const reserved = reservation?.status === 'reserved' ? reservation : undefined;
    const skipped = reservation?.status === 'skipped';
    // A lunch cancelled with its run is still the member's own order in the delivery record.
    const ordered = reserved ?? (reservation?.status === 'cancelled' ? reservation : undefined);
    // The day, its run or the member's own lunch can each be called off, and the member sees the
    // same status for the three.
    const cancelled = day.status === 'cancelled' || day.run_status === 'cancelled' || reservation?.status === 'cancelled';
    // Looks in the restaurant's present menu. A meal taken off it is not found, and its key then
    // serves as the title.
    const meal = reserved ? meals.find((m) => m.key === reserved.meal_key) : undefined;
    const selection = reserved
      ? {
          key: reserved.meal_key,
          title: meal?.title ?? reserved.meal_key,
          options: parseJson<Record<string, string>>(reserved.options, {}),
          billingSource: reserved.billing_source,
        }
      : null;
    const orderedTitle = ordered ? (meals.find((m) => m.key === ordered.meal_key)?.title ?? ordered.meal_key) : '';
    const requestRows = member.requests.get(day.id) ?? [];
    const cutoff = cutoffOf(day.date, zone);
    const period = periodFor(day.date);
    const creditAvailable = !!period && period.remaining > 0;
    // Closed from the very moment of the cutoff, and earlier if the day is cancelled or a run
    // already exists.
    const open = day.status === 'open' && now < cutoff && day.run_status === null;
    // A member with a lunch may change it even with no credit left; without one, a credit is
    // needed to choose.
    const editable = open && !skipped && (selection !== null || creditAvailable);
    // Applies past the end of the last funded period. If that ends on Friday, an open day on the
    // next Monday asks for renewal, while a day in a gap between two funded periods does not, nor
    // does a day of a member who has no funded period.
    const needsPlanRenewal = open && !selection && !skipped && hasPlan && !period && day.date > latestEnd;
    // A day outside every paid period needs a renewal; adding a paid day is for a period whose credits are used up.
    const canAddPaidDay = open && !selection && !skipped && !creditAvailable && !needsPlanRenewal && meals.length > 0;
    // Limited to lunches booked on a credit; one paid directly has no credit to return by
    // skipping.
    const canSkip = editable && selection?.billingSource === 'credit';
    // Spends a further credit on an extra, so it needs a chosen lunch, a credit left and at least
    // one extra on the menu that accepts credits.
    const canUseMealCredit = editable && selection !== null && creditAvailable && extras.some((e) => e.creditEligible);
    // The counterpart of editing: it begins when the cutoff has passed and ends when a run exists
    // or the date is over.
    const canAddPaidExtras =
      !open && day.status === 'open' && selection !== null && day.date >= today && day.run_status === null;
    const requests = requestRows
      // Card extras never paid by the time payment closed are not part of the delivery.
      .filter((r) => editable || canAddPaidExtras || !(r.billing_source === 'direct' && r.status === 'requested'))
      .map((r) => ({
        id: r.id,
        key: r.extra_key,
        title: r.title,
        quantity: r.quantity,
        amount: dollars(r.amount_cents),
        status: r.status,
        editable: r.editable === 1,
      }));
    // The order matters: a cancelled lunch on a delivered run stays cancelled. Without a lunch of
    // their own the member sees open even after the run was delivered, since nothing of theirs was
    // fulfilled.
    const status = cancelled
        ? 'cancelled'
        : skipped
          ? 'skipped'
          : selection && day.run_status === 'delivered'
            ? 'fulfilled'
            : 'open';
    // Says what happened to the day's credit. A chosen lunch decides first, so used holds although
    // the period may have more credits. A cancelled lunch reads as returned if it was booked on a
    // credit; one paid directly goes on to the later cases.
    const creditState = selection
      ? selection.billingSource === 'credit'
        ? 'used'
        : 'direct'
      : skipped || (reservation?.status === 'cancelled' && reservation.billing_source === 'credit')
        ? 'returned'
        : open && creditAvailable
          ? 'available'
          : needsPlanRenewal
            ? 'renewal-needed'
            : 'unavailable';
    // Must equal what dayVersion gives for the same day and member, since clients send this text
    // back as the base of a save.
    const version = `${day.revision}.${member.revisions.get(day.id) ?? 0}`;
    const pendingExtra = member.invoices.get(`${day.id}:extras`);
    const pendingDirect = member.invoices.get(`${day.id}:paid-day`);
    return {
      id: day.id,
      date: day.date,
      restaurant: day.restaurant_name,
      restaurantId: day.restaurant_id,
      deliveryWindow: windowLabel(day.window_start, day.window_end),
      cutoff: isoWithOffset(cutoff, zone),
      status,
      editable,
      version,
      meals,
      extras,
      selection,
      requests,
      delivery: deliveryOf(member, workplace, day, ordered, orderedTitle, version, zone),
      canAddPaidDay,
      canAddPaidExtras,
      needsPlanRenewal,
      canSkip,
      canUseMealCredit,
      creditState,
      pendingExtraInvoiceId: pendingExtra?.id ?? null,
      pendingDirectInvoiceId: pendingDirect?.id ?? null,
    };
  });
}

function mealOf(ctx: SiteContext, item: ItemRow) {
  // Stored text that is broken or not a list ends as no options, so one bad menu row does not fail
  // the whole reply.
  const options = parseJson<{ key: string; label: string; choices: string[] }[]>(item.options, []);
  return {
    key: item.key,
    title: item.title,
    description: item.description,
    amount: dollars(item.amount_cents),
    imageUrl: photoUrl(ctx, item.image_url),
    options: Array.isArray(options) ? options : [],
  };
}

/**
 * mealKey becomes empty text when the extra belongs to no particular meal.
 */
function extraOf(ctx: SiteContext, extra: ExtraRow) {
  const out: Record<string, unknown> & { creditEligible: boolean } = {
    key: extra.key,
    title: extra.title,
    amount: dollars(extra.amount_cents),
    kind: extra.kind,
    mealKey: extra.meal_key ?? '',
    imageUrl: photoUrl(ctx, extra.image_url),
    creditEligible: extra.credit_eligible === 1,
  };
  // Sent only when it differs from the price, so its presence alone tells the client there is a
  // second amount to show.
  if (extra.base_amount_cents !== null && extra.base_amount_cents !== extra.amount_cents) {
    out.baseAmount = dollars(extra.base_amount_cents);
  }
  return out;
}

/**
 * The parameter called reserved receives the ordered lunch from daysOf, which may be a cancelled
 * one; code here that needs a live lunch has to test its status.
 */
function deliveryOf(
  member: MemberDays,
  workplace: WorkplaceRow,
  day: DayRow,
  reserved: ReservationRow | undefined,
  mealTitle: string,
  version: string,
  zone: string,
) {
  if (day.run_status === null) return null;
  const outcome = member.outcomes.get(day.id);
  const feedback = member.feedback.get(day.id);
  const issues = member.issues.get(day.id) ?? [];
  // Summed in cents and formatted at the end: two pieces at 350 add 700. Extras that are unpaid or
  // booked on a credit do not count.
  let paidExtras = 0;
  for (const r of member.requests.get(day.id) ?? []) {
    if (r.billing_source === 'direct' && r.status === 'paid') paidExtras += r.quantity * r.amount_cents;
  }
  // Without an own lunch the record still shows the workplace's delivery, but rating and reporting
  // stay off.
  const yourOrder = reserved !== undefined;
  // A lunch cancelled on its own (a late delivery given up for a credit) is over for this member.
  const status = reserved?.status === 'cancelled' ? 'cancelled' : day.run_status;
  // Once the food is picked up, a late lunch can no longer be given up for a credit. That choice
  // also needs a live lunch booked on a credit and no earlier resolution.
  const pickedUp = day.picked_up_at !== null;
  // The times and the receiver depend on the status worked out above, so a member whose lunch was
  // cancelled sees neither deliveredAt nor receivedBy, even when the run itself was delivered.
  return {
    status,
    scope: yourOrder ? 'your_order' : 'workplace',
    deliveredAt: status === 'delivered' && day.delivered_at !== null ? new Date(day.delivered_at).toISOString() : null,
    pickedUpAt: pickedUp ? new Date(day.picked_up_at as number).toISOString() : null,
    timezone: zone,
    late:
      status === 'late'
        ? {
            pickedUp,
            canCancelForCredit:
              yourOrder &&
              reserved?.status === 'reserved' &&
              !pickedUp &&
              reserved.billing_source === 'credit' &&
              !outcome?.resolution_action,
            acknowledged: outcome?.late_acknowledged_at != null,
            reason: day.late_reason ?? '',
            version,
            paidExtrasRequireReview: paidExtras > 0,
            paidExtrasAmount: dollars(paidExtras),
          }
        : null,
    resolution: outcome?.resolution_action
      ? {
          action: outcome.resolution_action,
          paidExtrasReview: outcome.paid_extras_review === 1,
          paidExtrasAmount: dollars(outcome.paid_extras_cents),
          issueReference: outcome.issue_reference ?? '',
        }
      : null,
    deliveryPoint: workplace.delivery_point,
    workplace: workplace.name,
    address: workplace.address,
    receivedBy: status === 'delivered' ? (day.received_by ?? '') : '',
    orderId: reserved?.id ?? null,
    mealTitle,
    feedback: feedback
      ? {
          mealRating: feedback.meal_rating,
          deliveryRating: feedback.delivery_rating,
          comment: feedback.comment,
          revision: feedback.revision,
        }
      : null,
    issues: issues.map((i) => ({
      id: i.id,
      reference: i.reference,
      status: i.status,
      description: i.description,
      response: i.response ?? undefined,
    })),
    canRate: yourOrder && status === 'delivered',
    canReport: yourOrder && ['arrived', 'late', 'delivered'].includes(status),
  };
}

/**
 * Taken from what daysOf returns, so a field changed there shows up as a type error in workflowOf.
 */
type JourneyDay = ReturnType<typeof daysOf>[number];

/**
 * Picks one next step by going down a ladder and returning at the first match: no workplace, a
 * delivery under way today, a missing plan, the next lunch, a day still to choose. Moving a branch
 * changes which message wins when several hold.
 */
function workflowOf(input: {
  workplace: WorkplaceRow | undefined;
  enrollment: ReturnType<typeof enrollmentOf>;
  commitment: { status: string } | null;
  current: PeriodRow | undefined;
  lastFunded: PeriodRow | undefined;
  today: string;
  days: JourneyDay[];
}) {
  // Fills in the usual values, so a plain step is an info step with no blocking reason and no
  // parameters.
  const step = (
    title: string,
    detail: string,
    label: string,
    screen: string,
    params: Record<string, unknown> = {},
    attention = 'info',
    blockingReason: string | null = null,
  ) => ({ title, detail, attention, blockingReason, primaryAction: { label, target: { screen, params } } });

  const { workplace, enrollment, commitment, current, lastFunded, today, days } = input;
  if (!workplace) {
    return step(
      'Find your workplace',
      'Link the workplace where lunch is delivered to see its menus and plans.',
      'Find my workplace',
      'workplace',
      {},
      'info',
      'No workplace is linked to this account yet.',
    );
  }
  // Looks at the member's own lunch today. A cancelled one passes this test too, but matches
  // neither of the two branches below and falls through to the later steps.
  const todayLive = days.find(
    (d) => d.date === today && d.delivery && d.delivery.scope === 'your_order' && d.delivery.status !== 'delivered',
  );
  if (todayLive?.delivery?.status === 'late') {
    return step(
      'Your lunch is running late',
      `${todayLive.restaurant} is behind schedule. Review the latest status and your options.`,
      'Review delivery',
      'meals',
      { dayId: todayLive.id, experience: true },
      'warning',
    );
  }
  if (todayLive && (todayLive.delivery?.status === 'on_the_way' || todayLive.delivery?.status === 'arrived')) {
    return step(
      todayLive.delivery.status === 'arrived' ? 'Your lunch has arrived' : 'Your lunch is on the way',
      `${todayLive.restaurant} · ${todayLive.deliveryWindow}`,
      'Follow delivery',
      'meals',
      { dayId: todayLive.id, experience: true },
    );
  }
  // A member with a period covering today skips this, so the launch text is not shown to someone
  // who already has lunches to plan.
  if (enrollment.mode === 'commitment' && !current) {
    if (commitment) {
      return step(
        'Your launch commitment is saved',
        enrollment.message,
        'Review my commitment',
        'plan',
      );
    }
    return step(
      'Help launch lunch at your workplace',
      enrollment.message,
      'Commit to the launch',
      'plan',
      {},
      'info',
      'Deliveries start once enough coworkers commit.',
    );
  }
  if (!current) {
    if (lastFunded) {
      return step(
        'Restart your weekly plan',
        `Your paid period ended ${shortDateLabel(lastFunded.end_date)}. Renew to reserve upcoming lunches.`,
        'Renew my plan',
        'plan',
        {},
        'warning',
      );
    }
    return step(
      'Choose your lunch plan',
      'Pick three or five weekly lunch credits to start reserving meals.',
      'Explore plans',
      'plan',
      {},
      'info',
      'No active meal plan yet.',
    );
  }
  // The days come in date order, so the first match is the nearest. A lunch delivered today is
  // passed over in favour of the next one.
  const upcoming = days.find(
    (d) => d.date >= today && d.selection && d.status === 'open' && d.delivery?.status !== 'delivered',
  );
  if (upcoming) {
    return step(
      `Next lunch: ${upcoming.restaurant}`,
      `${shortDateLabel(upcoming.date)} · ${upcoming.deliveryWindow} · ${upcoming.selection?.title ?? ''}`,
      'View my lunch',
      'meals',
      { dayId: upcoming.id },
    );
  }
  // A day that is editable without a selection has a credit available by the rule in daysOf, so
  // the step leads to a day where a meal can be chosen.
  const choosable = days.find((d) => d.date >= today && d.editable && !d.selection);
  if (choosable) {
    return step(
      'Choose your next lunch',
      `${choosable.restaurant} delivers on ${shortDateLabel(choosable.date)}.`,
      'Choose lunch',
      'meals',
      { dayId: choosable.id },
    );
  }
  // Reached with a running period but no coming lunch and no open day to spend a credit on.
  return step('You’re all set', 'New menus appear here as soon as they are published.', 'Open my calendar', 'meals');
}
