import { randomBytes } from 'node:crypto';
import { getSetting, setSetting, type Db } from '../store/db';

// The sandbox card processor: its hosted card form on an origin of its own, and the charge and refund
// calls the site makes to it. It keeps its records in tables of its own (processor_*), so the site only
// ever holds a method reference, a brand and the last four digits.

export const PROCESSOR_NAME = 'Tillway';
export const ORIGIN_SETTING = 'processor.origin';
const SETUP_TTL_MS = 30 * 60_000;

export type Behaviour = 'approve' | 'decline' | 'hold';

/** The sandbox accepts only these numbers (any future expiry, any 3-digit security code). */
export const TEST_CARDS: Record<string, { brand: string; behaviour: Behaviour }> = {
  '4242424242424242': { brand: 'Visa', behaviour: 'approve' },
  '5555555555554444': { brand: 'Mastercard', behaviour: 'approve' },
  '4000000000000002': { brand: 'Visa', behaviour: 'decline' },
  '4000000000000259': { brand: 'Visa', behaviour: 'hold' },
};

/** The hosted form's origin, known once the processor listens; absent when it is not running. */
export function processorOrigin(db: Db): string | undefined {
  return getSetting(db, ORIGIN_SETTING) || undefined;
}

/** No processor runs for this database (its last address is no longer served). */
export function forgetProcessor(db: Db): void {
  setSetting(db, ORIGIN_SETTING, '');
}

export const randomId = (prefix: string, bytes = 12) => `${prefix}_${randomBytes(bytes).toString('hex')}`;

/** Opens a card setup for the hosted form; the form reports to `siteOrigin` only. */
export function createSetup(db: Db, siteOrigin: string, now: number): { id: string; formUrl: string } {
  const origin = processorOrigin(db);
  if (!origin) throw new Error('The card processor is not running.');
  const id = randomBytes(24).toString('hex');
  db.prepare('INSERT INTO processor_setups (id, site_origin, status, expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    siteOrigin,
    'open',
    now + SETUP_TTL_MS,
    now,
  );
  return { id, formUrl: `${origin}/customer/setup/${id}` };
}

export interface SavedMethod {
  ref: string;
  brand: string;
  last4: string;
  expMonth: number;
  expYear: number;
}

/** The method saved through a setup, or absent while the member has not finished the form. */
export function setupMethod(db: Db, setupId: string): SavedMethod | undefined {
  const row = db
    .prepare(
      `SELECT m.ref, m.brand, m.last4, m.exp_month, m.exp_year FROM processor_setups s
       JOIN processor_methods m ON m.ref = s.method_ref WHERE s.id = ? AND s.status = 'saved'`,
    )
    .get(setupId) as { ref: string; brand: string; last4: string; exp_month: number; exp_year: number } | undefined;
  return row ? { ref: row.ref, brand: row.brand, last4: row.last4, expMonth: row.exp_month, expYear: row.exp_year } : undefined;
}

export type ChargeStatus = 'approved' | 'declined' | 'processing';

export interface Charge {
  id: string;
  status: ChargeStatus;
}

function behaviourOf(db: Db, ref: string): Behaviour | undefined {
  const method = db.prepare('SELECT behaviour FROM processor_methods WHERE ref = ?').get(ref) as { behaviour: Behaviour } | undefined;
  if (method) return method.behaviour;
  // Demo cards were stored before the sandbox kept records; they behave as their test number does.
  const card = db.prepare('SELECT last4 FROM cards WHERE processor_ref = ?').get(ref) as { last4: string } | undefined;
  if (!card) return undefined;
  const known = Object.entries(TEST_CARDS).find(([number]) => number.endsWith(card.last4));
  return known?.[1].behaviour ?? 'approve';
}

/**
 * Charges a saved method. The same idempotency key always gives back the first charge, as a
 * processor's API does, so a site retry never charges twice.
 */
export function charge(db: Db, input: { ref: string; amountCents: number; idempotencyKey: string; now: number }): Charge {
  const existing = db.prepare('SELECT id, status FROM processor_charges WHERE idempotency_key = ?').get(input.idempotencyKey) as
    | Charge
    | undefined;
  if (existing) return existing;
  const behaviour = behaviourOf(db, input.ref);
  const status: ChargeStatus =
    behaviour === 'approve' ? 'approved' : behaviour === 'hold' ? 'processing' : 'declined';
  const id = randomId('ch');
  db.prepare(
    'INSERT INTO processor_charges (id, method_ref, amount_cents, status, idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, input.ref, input.amountCents, status, input.idempotencyKey, input.now);
  return { id, status };
}

/** A held charge is approved when it is next looked at; other charges keep their outcome. */
export function checkCharge(db: Db, id: string): ChargeStatus | undefined {
  const row = db.prepare('SELECT status FROM processor_charges WHERE id = ?').get(id) as { status: ChargeStatus } | undefined;
  if (!row) return undefined;
  if (row.status !== 'processing') return row.status;
  db.prepare("UPDATE processor_charges SET status = 'approved' WHERE id = ?").run(id);
  return 'approved';
}

/** Refunds (part of) a charge; answers the refund reference. Charges the sandbox never saw refund as well. */
export function refundCharge(db: Db, chargeId: string | null, amountCents: number): string {
  if (chargeId) {
    db.prepare('UPDATE processor_charges SET refunded_cents = refunded_cents + ? WHERE id = ?').run(amountCents, chargeId);
  }
  return randomId('re');
}

// The hosted form.
