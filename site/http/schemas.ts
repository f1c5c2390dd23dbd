// Shared pieces of the operations' schemas. Reply schemas name the members the app reads and leave
// every other member open: the real site may send more, and the app ignores what it does not read.

export type Schema = Record<string, unknown>;

/** What one operation takes and answers; `response` maps each status it answers to its body. */
export interface OperationSchemas {
  params?: Schema;
  querystring?: Schema;
  body?: Schema;
  response: Record<number, Schema>;
}

/**
 * Marks a request schema that documents what the handler itself checks: the HTTP layer does not
 * validate it, so the handler's own messages stay as they are.
 */
export const CHECKED_BY_HANDLER = 'x-checked-by-handler';

export const documented = (schema: Schema): Schema => ({ ...schema, [CHECKED_BY_HANDLER]: true });

export const text = { type: 'string' };
export const whole = { type: 'integer' };
export const num = { type: 'number' };
export const flag = { type: 'boolean' };
export const id = { type: 'integer', minimum: 1 };
/** An id the site may send as a number or as decimal text. */
export const looseId = { type: ['integer', 'string'] };
export const textOrNull = { type: ['string', 'null'] };

/** An object with these members required and any others allowed. */
export function object(required: Record<string, Schema>, optional: Record<string, Schema> = {}): Schema {
  return {
    type: 'object',
    required: Object.keys(required),
    properties: { ...required, ...optional },
    additionalProperties: true,
  };
}

export const list = (items: Schema): Schema => ({ type: 'array', items });
export const nullable = (schema: Schema): Schema => ({ anyOf: [schema, { type: 'null' }] });

/** Every failure: a JSON object whose `message` the app shows. */
export const errorReply: Schema = {
  type: 'object',
  required: ['message'],
  properties: {
    message: { type: 'string', minLength: 1 },
    code: { type: 'string' },
    data: { type: 'object' },
  },
  additionalProperties: true,
};

const ERROR_MEANINGS: Record<number, string> = {
  400: 'The request is not valid.',
  401: 'The access token is missing, expired or revoked.',
  402: 'The card was declined.',
  403: 'The member may not do this.',
  404: 'Unknown operation, or an id that is not the member’s.',
  409: 'The state changed, or the request key was used for another request.',
  410: 'The verification has expired.',
  413: 'The request body is over the site’s limit.',
  422: 'The request cannot be carried out as it stands.',
  429: 'Too many attempts or writes for now; `Retry-After` says when to try again.',
  500: 'The site failed.',
  503: 'The site is too busy (`Retry-After` says when to try again), or a service it needs is unavailable.',
};

/**
 * Error replies for the given statuses, plus those every operation can answer: 404 (an unknown
 * operation), 413, 500 and 503 (the site sheds load when it is too busy).
 */
export function failures(...statuses: number[]): Record<number, Schema> {
  const all = [...new Set([...statuses, 404, 413, 500, 503])].sort((a, b) => a - b);
  return Object.fromEntries(all.map((status) => [status, { ...errorReply, description: ERROR_MEANINGS[status] ?? 'Failure.' }]));
}

/** Failures of an operation behind the member guard. */
export const memberFailures = (...statuses: number[]) => failures(400, 401, ...statuses);

export const success = (schema: Schema, description = 'Done.'): Record<number, Schema> => ({ 200: { ...schema, description } });

/** Accepted: `ok` is true. */
export const okTrue = { type: 'boolean', const: true };

/** No query parameters are read. */
export const noQuery = documented({ type: 'object', properties: {} });

export const pathIds = (...names: string[]): Schema =>
  documented({
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string', pattern: '^[1-9][0-9]*$' }])),
  });

export const cardSummary = object({ brand: text, last4: text });

export const savedCard = object({ id, brand: text, last4: text }, { default: flag });

export const user = object({ id: whole, email: text, roles: list(text) }, { displayName: text, display_name: text, avatar_url: text });

/** One delivery day of the journey, as the meals screens read it. */
export const deliveryDay = object(
  { id, date: text, status: text, editable: flag, version: looseId },
  { restaurant: text, restaurantId: whole, deliveryWindow: text, cutoff: text, meals: list(object({ key: text, title: text })) },
);

/** The member's whole journey record: every change of a plan or a delivery answers with it. */
export const journey = object(
  { ok: okTrue, today: text, days: list(deliveryDay) },
  {
    updatedAt: text,
    workflow: { type: ['object', 'string', 'null'] },
    workplace: nullable(object({ id, name: text })),
    serviceArea: nullable(object({ name: text, slug: text })),
    activePlan: nullable(object({ key: text, remaining: whole })),
    plans: list(object({ key: text, label: text, meals: whole, amount: num })),
    payments: object({ cards: list(savedCard) }),
    purchase: { type: ['object', 'null'] },
    enrollment: { type: ['object', 'null'] },
    commitment: { type: ['object', 'null'] },
    lifecycle: { type: ['object', 'null'] },
    message: text,
  },
);

/** A request key that makes the write happen at most once. */
export const requestKey = { type: 'string', minLength: 1, maxLength: 200 };
