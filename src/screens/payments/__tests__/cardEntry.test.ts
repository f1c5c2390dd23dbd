import { CARD_SESSION_ERROR, cardNavigationAllowed, readCardEvent, validateCardEntrySession } from '../cardEntry';

const SITE = 'https://site.example';
const FORM = 'https://site.example/?pw_mobile_card=frame';
const NOW = 1_800_000_000_000;
const origins = { test: 'https://sandbox.pay.example', production: 'https://pay.example' };

const good = {
  ok: true,
  session: 'a'.repeat(64),
  nonce: 'b'.repeat(48),
  environment: 'sandbox',
  expiresAt: NOW / 1000 + 900,
  formUrl: FORM,
};

describe('validateCardEntrySession', () => {
  test('accepts a well-formed session and keeps it as received', () => {
    expect(validateCardEntrySession(good, SITE, NOW)).toEqual({ ok: true, entry: good });
  });

  test.each<[string, Record<string, unknown>, string?]>([
    ['ok false', { ok: false }],
    ['ok as text', { ok: 'true' }],
    ['capital hex in the session', { session: 'A'.repeat(64) }],
    ['a 63-character session', { session: 'a'.repeat(63) }],
    ['a 47-character nonce', { nonce: 'b'.repeat(47) }],
    ['another environment', { environment: 'staging' }],
    ['an expiry 1300 seconds ahead', { expiresAt: NOW / 1000 + 1300 }],
    ['a past expiry', { expiresAt: NOW / 1000 - 1 }],
    ['an expiry as text', { expiresAt: String(NOW / 1000 + 60) }],
    ['an infinite expiry', { expiresAt: Infinity }],
    ['a second query parameter', { formUrl: `${FORM}&x=1` }],
    ['a fragment', { formUrl: `${FORM}#top` }],
    ['an empty fragment', { formUrl: `${FORM}#` }],
    ['another path', { formUrl: 'https://site.example/card?pw_mobile_card=frame' }],
    ['the communicator value', { formUrl: 'https://site.example/?pw_mobile_card=communicator' }],
    ['another origin', { formUrl: 'https://evil.example/?pw_mobile_card=frame' }],
    ['another port', { formUrl: 'https://site.example:8443/?pw_mobile_card=frame' }],
    ['http', { formUrl: 'http://site.example/?pw_mobile_card=frame' }],
    ['a user name', { formUrl: 'https://me@site.example/?pw_mobile_card=frame' }],
    ['an unparsable address', { formUrl: 'https://site example/?pw_mobile_card=frame' }],
    ['a site address that cannot be parsed', {}, 'not an address'],
  ])('refuses %s', (_name, patch, site = SITE) => {
    expect(validateCardEntrySession({ ...good, ...patch }, site, NOW)).toEqual({ ok: false, error: CARD_SESSION_ERROR });
  });

  test('accepts an expiry exactly 1200 seconds ahead, and the default https port written out', () => {
    expect(validateCardEntrySession({ ...good, expiresAt: NOW / 1000 + 1200 }, SITE, NOW).ok).toBe(true);
    expect(validateCardEntrySession({ ...good, formUrl: 'https://SITE.example:443/?pw_mobile_card=frame' }, SITE, NOW).ok).toBe(true);
    expect(validateCardEntrySession(null, SITE, NOW).ok).toBe(false);
  });
});

describe('cardNavigationAllowed', () => {
  test.each<[string, string, boolean]>([
    ['about:blank', 'sandbox', true],
    [FORM, 'sandbox', true],
    ['https://site.example/?pw_mobile_card=communicator', 'sandbox', true],
    ['https://site.example/?pw_mobile_card=communicator&x=1', 'production', true],
    ['https://site.example/?pw_mobile_card=other', 'sandbox', false],
    ['https://site.example/account?pw_mobile_card=frame', 'sandbox', false],
    ['https://site.example/', 'sandbox', false],
    ['https://sandbox.pay.example/customer/setup/1', 'sandbox', true],
    ['https://sandbox.pay.example/customer/setup/1', 'production', false],
    ['https://pay.example/customer/setup/1', 'production', true],
    ['https://pay.example/customer/setup/1', 'sandbox', false],
    ['https://sandbox.pay.example/checkout', 'sandbox', false],
    ['https://sandbox.pay.example/customer', 'sandbox', false],
    ['http://sandbox.pay.example/customer/x', 'sandbox', false],
    ['https://user:pw@sandbox.pay.example/customer/x', 'sandbox', false],
    ['https://evil.example/customer/x', 'sandbox', false],
    ['javascript:alert(1)', 'sandbox', false],
    // Dot segments are resolved before the folder test, and escaped ones are refused.
    ['https://sandbox.pay.example/customer/../admin', 'sandbox', false],
    ['https://sandbox.pay.example/customer/x/../../admin/', 'sandbox', false],
    ['https://sandbox.pay.example/customer/..', 'sandbox', false],
    ['https://sandbox.pay.example/customer/%2e%2e/admin', 'sandbox', false],
    ['https://sandbox.pay.example/customer/%2E./admin', 'sandbox', false],
    ['https://sandbox.pay.example/customer%2f../admin', 'sandbox', false],
    ['https://sandbox.pay.example/customer/./setup/1', 'sandbox', true],
    ['https://sandbox.pay.example/customer/a/../setup/1', 'sandbox', true],
    ['not an address', 'sandbox', false],
  ])('%s in %s: %s', (url, environment, allowed) => {
    expect(cardNavigationAllowed(url, SITE, environment, origins)).toBe(allowed);
  });
});

describe('readCardEvent', () => {
  const session = { nonce: good.nonce, formUrl: FORM };
  const message = (patch: Record<string, unknown> = {}) => JSON.stringify({ type: 'pw-card', nonce: good.nonce, event: 'saved', ...patch });

  test.each<[string, string, string, string | undefined, string | undefined]>([
    ['saved from the form', message(), FORM, FORM, 'saved'],
    ['cancel from the form', message({ event: 'cancel' }), FORM, FORM, 'cancel'],
    ['saved from the site root', message(), 'https://site.example/', FORM, 'saved'],
    ['the page address standing in for the last load', message(), FORM, undefined, 'saved'],
    ['the event "done"', message({ event: 'done' }), FORM, FORM, undefined],
    ['another nonce', message({ nonce: 'c'.repeat(48) }), FORM, FORM, undefined],
    ['another type', message({ type: 'card' }), FORM, FORM, undefined],
    ['text that is not JSON', 'saved', FORM, FORM, undefined],
    ['JSON that is not an object', '"saved"', FORM, FORM, undefined],
    ['a message before any load', message(), FORM, '', undefined],
    ['a last load that was not the form', message(), FORM, 'https://sandbox.pay.example/customer/x', undefined],
    ['a page on another origin', message(), 'https://sandbox.pay.example/customer/x', FORM, undefined],
    ['a page with a fragment', message(), `${FORM}#x`, FORM, undefined],
    ['a page with a user name', message(), 'https://me@site.example/?pw_mobile_card=frame', FORM, undefined],
    ['another page of the site', message(), 'https://site.example/account', FORM, undefined],
    ['the root with a query', message(), 'https://site.example/?x=1', FORM, undefined],
    ['an unparsable page', message(), 'nope', FORM, undefined],
  ])('%s', (_name, text, page, last, expected) => {
    expect(readCardEvent(text, page, session, SITE, last)).toBe(expected);
  });

  test('the length limit is 1024 characters', () => {
    const pad = (length: number) => {
      const base = message({ pad: '' });
      return message({ pad: 'x'.repeat(length - base.length) });
    };
    expect(pad(1024)).toHaveLength(1024);
    expect(readCardEvent(pad(1024), FORM, session, SITE, FORM)).toBe('saved');
    expect(readCardEvent(pad(1025), FORM, session, SITE, FORM)).toBeUndefined();
  });

  test('a form address on another origin makes every message ignored', () => {
    const foreign = { nonce: good.nonce, formUrl: 'https://evil.example/?pw_mobile_card=frame' };
    expect(readCardEvent(message(), foreign.formUrl, foreign, SITE, foreign.formUrl)).toBeUndefined();
  });
});
