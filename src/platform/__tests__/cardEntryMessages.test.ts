import { frameMessageSender, nativeMessageSender } from '@/platform/cardEntryMessages';
import type { FrameMessage, FrameMessageContext } from '@/platform/cardEntryMessages';

const FORM = 'https://site.example/?pw_mobile_card=frame';
const frame = { name: 'card frame window' };
const otherWindow = { name: 'some other window' };

const allowSite = (url: string) => url.startsWith('https://site.example/') || url.startsWith('https://pay.example/customer/');

function context(over: Partial<FrameMessageContext> = {}): FrameMessageContext {
  return { frameWindow: frame, readableAddress: null, formUrl: FORM, allowNavigation: allowSite, ...over };
}

const message = (over: Partial<FrameMessage> = {}): FrameMessage => ({
  source: frame,
  origin: 'https://site.example',
  data: '{"type":"pw-card"}',
  ...over,
});

describe('frameMessageSender', () => {
  test.each<[string, Partial<FrameMessage>, Partial<FrameMessageContext>, string | null]>([
    ['a message of the frame on the form’s origin is the form’s', {}, {}, FORM],
    ['the frame’s readable address is used when there is one', {}, { readableAddress: 'https://site.example/' }, 'https://site.example/'],
    ['the empty first document does not stand for the sender', {}, { readableAddress: 'about:blank' }, FORM],
    ['another window of the same origin', { source: otherWindow }, {}, null],
    ['the app window itself', { source: globalThis }, {}, null],
    ['before the frame exists', {}, { frameWindow: null }, null],
    ['a message that is not text', { data: { type: 'pw-card' } }, {}, null],
    ['an opaque origin', { origin: 'null' }, {}, null],
    ['an origin that is not an origin', { origin: 'https://site.example/path' }, {}, null],
    ['a readable address of another origin than the message', {}, { readableAddress: 'https://evil.example/' }, null],
    ['a frame page of an allowed other origin is known by its root only', { origin: 'https://pay.example' }, {}, null],
    ['a frame page of a refused origin', { origin: 'https://evil.example' }, {}, null],
  ])('%s', (_label, over, contextOver, expected) => {
    expect(frameMessageSender(message(over), context(contextOver))).toBe(expected);
  });

  test('the sender address goes through the navigation filter', () => {
    const allowNavigation = jest.fn(() => false);
    expect(frameMessageSender(message(), context({ allowNavigation }))).toBeNull();
    expect(allowNavigation).toHaveBeenCalledWith(FORM);
  });
});

describe('nativeMessageSender', () => {
  const native = { formUrl: FORM, allowNavigation: allowSite };

  test.each<[string, unknown, string | null]>([
    ['the form’s origin (message listener) stands for the form', 'https://site.example', FORM],
    ['a top page address (older WebViews) is kept, normalised', 'https://SITE.example/?pw_mobile_card=frame', FORM],
    ['the site root as a top page address', 'https://site.example/', 'https://site.example/'],
    ['an allowed other origin is known by its root, which the filter refuses', 'https://pay.example', null],
    ['a framed page of a refused origin', 'https://evil.example', null],
    ['a refused top page address', 'https://evil.example/?pw_mobile_card=frame', null],
    ['an opaque origin', 'null', null],
    ['a plain-http origin', 'http://site.example', null],
    ['no sender', undefined, null],
    ['an empty sender', '', null],
    ['a sender that is not an address', 'not a url', null],
  ])('%s', (_label, reported, expected) => {
    expect(nativeMessageSender(reported, native)).toBe(expected);
  });

  test('the origin form keeps a port, and another port is another origin', () => {
    const form = 'https://localhost:8443/?pw_mobile_card=frame';
    const allow = (url: string) => url.startsWith('https://localhost:8443/');
    expect(nativeMessageSender('https://localhost:8443', { formUrl: form, allowNavigation: allow })).toBe(form);
    expect(nativeMessageSender('https://localhost:9443', { formUrl: form, allowNavigation: allow })).toBeNull();
  });
});
