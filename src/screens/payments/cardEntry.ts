// Checks for the secure card entry: the session the site hands out, every navigation inside the
// card page view, and the page's messages. Addresses go through the app's own strict parser so
// every engine reads them alike.
import { cardProcessorProductionOrigin, cardProcessorTestOrigin } from '@/config';
import { parseAddress, queryParam, type ParsedAddress } from '@/screens/sign-in/address';

export const CARD_SESSION_ERROR = 'The secure card form could not be verified. Please try again.';
export const MAX_CARD_MESSAGE = 1024;
export const MAX_SESSION_SECONDS = 1200;

export type CardEnvironment = 'sandbox' | 'production';

export interface CardEntrySession {
  ok: true;
  session: string;
  nonce: string;
  environment: CardEnvironment;
  expiresAt: number;
  formUrl: string;
}

export type CardEvent = 'saved' | 'cancel';

interface Address extends ParsedAddress {
  origin: string;
  /** Scheme, host, port, path and query in one comparable text. */
  href: string;
  hasFragment: boolean;
}

const DEFAULT_PORTS: Record<string, string> = { https: '443', http: '80' };

function readAddress(text: unknown): Address | undefined {
  if (typeof text !== 'string') return undefined;
  let parsed: ParsedAddress;
  try {
    parsed = parseAddress(text);
  } catch {
    return undefined;
  }
  if (!parsed.hasAuthority || parsed.host === '') return undefined;
  const port = parsed.port === '' || parsed.port.replace(/^0+/, '') === DEFAULT_PORTS[parsed.scheme] ? '' : `:${Number(parsed.port)}`;
  const origin = `${parsed.scheme}://${parsed.host}${port}`;
  const path = parsed.path === '' ? '/' : parsed.path;
  return {
    ...parsed,
    path,
    origin,
    href: `${origin}${path}${parsed.query ? `?${parsed.query}` : ''}`,
    hasFragment: text.includes('#'),
  };
}

const hasCredentials = (a: Address) => a.username !== '' || a.password !== '';

/** The session when every check passes, else the text to show. */
export function validateCardEntrySession(
  data: unknown,
  siteUrl: string,
  nowMs: number = Date.now(),
): { ok: true; entry: CardEntrySession } | { ok: false; error: string } {
  const fail = { ok: false as const, error: CARD_SESSION_ERROR };
  if (!data || typeof data !== 'object') return fail;
  const d = data as Record<string, unknown>;
  if (d.ok !== true) return fail;
  if (typeof d.session !== 'string' || !/^[0-9a-f]{64}$/.test(d.session)) return fail;
  if (typeof d.nonce !== 'string' || !/^[0-9a-f]{48}$/.test(d.nonce)) return fail;
  if (d.environment !== 'sandbox' && d.environment !== 'production') return fail;
  const now = nowMs / 1000;
  if (typeof d.expiresAt !== 'number' || !Number.isFinite(d.expiresAt)) return fail;
  if (d.expiresAt <= now || d.expiresAt > now + MAX_SESSION_SECONDS) return fail;
  const form = readAddress(d.formUrl);
  const site = readAddress(siteUrl);
  if (!form || !site) return fail;
  if (form.scheme !== 'https' || form.origin !== site.origin || hasCredentials(form)) return fail;
  if (form.path !== '/' || form.hasFragment) return fail;
  const pairs = form.query.split('&');
  if (pairs.length !== 1 || queryParam(form, 'pw_mobile_card') !== 'frame') return fail;
  return {
    ok: true,
    entry: {
      ok: true,
      session: d.session,
      nonce: d.nonce,
      environment: d.environment,
      expiresAt: d.expiresAt,
      formUrl: d.formUrl as string,
    },
  };
}

export interface ProcessorOrigins {
  test: string;
  production: string;
}

const CONFIGURED_ORIGINS: ProcessorOrigins = { test: cardProcessorTestOrigin, production: cardProcessorProductionOrigin };

/** Whether the card page view may go to `url`: the site's card page or the processor's hosted form. */
export function cardNavigationAllowed(
  url: string,
  siteUrl: string,
  environment: string,
  origins: ProcessorOrigins = CONFIGURED_ORIGINS,
): boolean {
  if (url === 'about:blank') return true;
  const target = readAddress(url);
  if (!target || target.scheme !== 'https' || hasCredentials(target)) return false;
  const site = readAddress(siteUrl);
  if (site && target.origin === site.origin) {
    const mode = queryParam(target, 'pw_mobile_card');
    return target.path === '/' && (mode === 'frame' || mode === 'communicator');
  }
  const processor = readAddress(environment === 'production' ? origins.production : origins.test);
  if (!processor || target.origin !== processor.origin) return false;
  const path = processorPath(target.path);
  return path !== undefined && path.startsWith('/customer/');
}

/**
 * The path as the processor's server resolves it: "." and ".." segments removed. An escaped dot,
 * slash or backslash could be read as one there, so a path holding one is refused (undefined).
 */
function processorPath(path: string): string | undefined {
  if (/%(2e|2f|5c)/i.test(path) || path.includes('\\')) return undefined;
  const out: string[] = [];
  const segments = path.split('/').slice(1);
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') out.pop();
      // A path ending in a dot segment still names a folder.
      if (last) out.push('');
      return;
    }
    out.push(segment);
  });
  return `/${out.join('/')}`;
}

/** The event of a page message that passes every check; absent otherwise. */
export function readCardEvent(
  text: string,
  pageUrl: string,
  session: Pick<CardEntrySession, 'nonce' | 'formUrl'>,
  siteUrl: string,
  lastLoadUrl?: string,
): CardEvent | undefined {
  if (typeof text !== 'string' || text.length > MAX_CARD_MESSAGE) return undefined;
  const page = readAddress(pageUrl);
  const site = readAddress(siteUrl);
  const form = readAddress(session.formUrl);
  const last = readAddress(lastLoadUrl ?? pageUrl);
  if (!page || !site || !form || !last) return undefined;
  if (page.origin !== site.origin || form.origin !== site.origin) return undefined;
  if (hasCredentials(page) || page.hasFragment) return undefined;
  if (last.href !== form.href || last.hasFragment) return undefined;
  const isForm = page.href === form.href;
  const isRoot = page.path === '/' && page.query === '' && !pageUrl.includes('?');
  if (!isForm && !isRoot) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!message || typeof message !== 'object') return undefined;
  const m = message as Record<string, unknown>;
  if (m.type !== 'pw-card' || m.nonce !== session.nonce) return undefined;
  return m.event === 'saved' || m.event === 'cancel' ? m.event : undefined;
}
