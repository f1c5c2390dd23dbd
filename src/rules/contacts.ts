import { siteUrl as configuredSiteUrl } from '@/config';

// Rules for the coworker rows of the workplace intake and for the invitation link it shares.

export interface CoworkerContacts {
  /** Every non-empty entry is an e-mail address or a phone number. */
  valid: boolean;
  /** Entries holding "@", lower-cased, without repeats, in first-seen order. */
  emails: string[];
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9() .-]{7,25}$/;

export const isEmailAddress = (text: string): boolean => EMAIL.test(text);
// Punctuation alone ("(((((((", "-------") is no number: a phone needs at least 7 digits.
export const isPhoneNumber = (text: string): boolean => PHONE.test(text) && (text.match(/[0-9]/g)?.length ?? 0) >= 7;

export function coworkerContacts(contacts: readonly string[]): CoworkerContacts {
  let valid = true;
  const emails: string[] = [];
  for (const raw of contacts) {
    const entry = (raw ?? '').trim();
    if (entry === '') continue;
    if (!isEmailAddress(entry) && !isPhoneNumber(entry)) valid = false;
    if (entry.includes('@')) {
      const lower = entry.toLowerCase();
      if (!emails.includes(lower)) emails.push(lower);
    }
  }
  return { valid, emails };
}

interface Address {
  host: string;
  port: string;
  path: string;
  query: string;
}

// Our own parser: the result must not depend on the URL support of the JavaScript engine.
function parseHttps(text: string): Address | null {
  if (/[\s\\]/.test(text)) return null;
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/.exec(text);
  if (!match || match[1].toLowerCase() !== 'https') return null;
  const authority = match[2];
  if (authority.includes('@')) return null;
  const hostPort = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(authority);
  if (!hostPort) return null;
  const port = hostPort[2] === undefined || hostPort[2] === '' ? '443' : String(Number(hostPort[2]));
  return { host: hostPort[1].toLowerCase(), port, path: match[3], query: match[4] ?? '' };
}

const INVITE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The invitation address in normalised form when it is an https page of the configured site at
 * "/my-account/workplaces" with a well-formed `invite` value; otherwise absent.
 */
export function verifiedInvitationUrl(address: string, siteUrl: string = configuredSiteUrl): string | undefined {
  if (typeof address !== 'string') return undefined;
  const target = parseHttps(address.trim());
  const site = parseHttps(siteUrl.trim());
  if (!target || !site || target.host !== site.host || target.port !== site.port) return undefined;
  if (target.path !== '/my-account/workplaces' && target.path !== '/my-account/workplaces/') return undefined;
  const pairs = target.query.replace(/^\?/, '').split('&');
  const invites = pairs.filter((pair) => pair.split('=', 1)[0] === 'invite');
  if (invites.length !== 1) return undefined;
  const value = invites[0].slice('invite='.length);
  if (!invites[0].startsWith('invite=') || !INVITE.test(value)) return undefined;
  const port = target.port === '443' ? '' : `:${target.port}`;
  return `https://${target.host}${port}${target.path}${target.query}`;
}

/**
 * The text a coworker receives with the invitation: the site's own text when it carries the
 * verified link, else a short text of ours with that link (the site's text is not checked otherwise).
 */
export function invitationMessage(shareText: string, url: string): string {
  return typeof shareText === 'string' && shareText.includes(url)
    ? shareText
    : `Join me on PlateWagon for workplace lunch delivery: ${url}`;
}

/** The "sms:" address for a phone number (only "+" and digits kept) carrying the message text. */
export function smsAddress(phone: string, body: string): string {
  return `sms:${phone.replace(/[^+0-9]/g, '')}?body=${encodeURIComponent(body)}`;
}

/** Facebook's web share page for an address. */
export function facebookShareUrl(address: string, host: string): string {
  return `https://${host}/sharer/sharer.php?u=${encodeURIComponent(address)}`;
}

/** An attribution link may open only when it is https without a user name, password or port. */
export function openableAttribution(uri: unknown): boolean {
  if (typeof uri !== 'string') return false;
  const match = /^https:\/\/([^/?#\\]*)/i.exec(uri.trim());
  if (!match || /\s/.test(uri.trim())) return false;
  const authority = match[1];
  return authority !== '' && !authority.includes('@') && !authority.includes(':');
}
