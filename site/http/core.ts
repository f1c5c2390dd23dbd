import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 64 * 1024;

/** No operation takes lists or objects nested deeper than this; deeper bodies are refused before parsing. */
export const MAX_JSON_DEPTH = 32;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = Record<string, unknown>;

export interface Reply {
  status: number;
  body: unknown;
}

/** A failure that becomes a JSON reply with a readable `message`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: JsonObject = {},
  ) {
    super(message);
  }

  toReply(): Reply {
    return { status: this.status, body: { ...this.extra, message: this.message } };
  }
}

export const badRequest = (message: string) => new HttpError(400, message, { code: 'rest_invalid_param' });
export const notFound = (message: string) => new HttpError(404, message, { code: 'rest_not_found' });

export interface RequestContext {
  method: string;
  /** Operation path inside its namespace, e.g. "app/journey". */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: JsonObject;
  headers: IncomingMessage['headers'];
  req: IncomingMessage;
  /** Address of the client the request came from. */
  ip?: string;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

export interface RouteDef {
  method: 'GET' | 'POST' | 'DELETE';
  namespace: string;
  /** Path pattern inside the namespace; `{name}` matches one path segment. */
  pattern: string;
  /** JSON Schemas of the body and the query; the HTTP layer refuses what does not match with 400. */
  schema?: { body?: JsonObject; querystring?: JsonObject };
  handler: Handler;
}

export const NO_ROUTE: Reply = {
  status: 404,
  body: { code: 'rest_no_route', message: 'No route was found matching the URL and request method.', data: { status: 404 } },
};

/** Parses a request body: empty means `{}`; anything but a JSON object is refused. */
export function parseJsonObject(raw: Buffer): JsonObject {
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  if (nestingDepth(text) > MAX_JSON_DEPTH) throw badRequest('The request body is nested too deeply.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return value as JsonObject;
}

/**
 * The deepest nesting of lists and objects in JSON text, counted in one pass without parsing, so no
 * later step that walks the value can be made to recurse without bound. Brackets inside strings do not count.
 */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return deepest;
}

// Field readers: each names the member in its failure text.

export function requireString(body: JsonObject, name: string, maxLength = 1000): string {
  const value = body[name];
  if (value === undefined || value === null) throw badRequest(`Missing parameter: ${name}.`);
  if (typeof value !== 'string') throw badRequest(`${name} must be a text.`);
  if (value.length > maxLength) throw badRequest(`${name} is too long.`);
  return value;
}

export function requireNonEmptyString(body: JsonObject, name: string, maxLength = 1000): string {
  const value = requireString(body, name, maxLength);
  if (value.trim() === '') throw badRequest(`Missing parameter: ${name}.`);
  return value;
}

/** A positive whole id given as a number or as decimal text. */
export function parseId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

export function requireId(body: JsonObject, name: string): number {
  const value = body[name];
  if (value === undefined || value === null || value === '') throw badRequest(`Missing parameter: ${name}.`);
  const id = parseId(value);
  if (id === undefined) throw badRequest(`${name} must be a positive whole number.`);
  return id;
}

export const ok = (body: unknown): Reply => ({ status: 200, body });

/** A request for a page outside the JSON operations (the card-entry page, uploaded files). */
export interface PageRequest {
  method: string;
  /** The full path, e.g. "/" or "/wp-content/uploads/app.apk". */
  path: string;
  /** What follows `PageDef.path` for a prefix page ("app.apk"), else "". */
  rest: string;
  query: URLSearchParams;
  /** Fields of an application/x-www-form-urlencoded body (empty for GET or another type). */
  form: URLSearchParams;
  headers: IncomingMessage['headers'];
}

export interface PageReply {
  status: number;
  contentType: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export interface PageDef {
  method: 'GET' | 'POST';
  /** Exact path, or with `prefix` every path under it (then it should end with "/"). */
  path: string;
  prefix?: boolean;
  /** Only requests whose query passes are this page's; others fall through to the web build. */
  when?: (query: URLSearchParams) => boolean;
  handler: (req: PageRequest) => PageReply | Promise<PageReply>;
}

export function matchPage(pages: PageDef[], method: string, pathname: string, query: URLSearchParams) {
  for (const page of pages) {
    if (page.method !== method) continue;
    const hit = page.prefix ? pathname.startsWith(page.path) && pathname.length > page.path.length : pathname === page.path;
    if (!hit || (page.when && !page.when(query))) continue;
    return { page, rest: page.prefix ? pathname.slice(page.path.length) : '' };
  }
  return undefined;
}
