/**
 * @jest-environment jsdom
 */
import React, { act } from 'react';
import { URL as PlatformURL, URLSearchParams as PlatformURLSearchParams } from 'url';

import { CardEntryWebView } from '@/platform/CardEntryWebView.web';

// The browser build renders through react-native-web into a real DOM.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

// The phone preset swaps in the phone's URL classes and fetch, which need modules a DOM lacks; a
// browser has its own URL classes, as does Node, and the card frame never fetches.
for (const [name, value] of [
  ['URL', PlatformURL],
  ['URLSearchParams', PlatformURLSearchParams],
  ['fetch', undefined],
] as const) {
  // This runs after the imports have loaded, which is early enough: the component looks up
  // URLSearchParams while rendering, not while its module loads.
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

// react-dom has no type declarations in this project; these are the two calls used.
interface Root {
  render(node: React.ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>('react-dom/client');

const FORM = 'https://site.example/?pw_mobile_card=frame';
const REFUSED = 'The card form address is not allowed.';

// React reads this flag to know that act is supported here; without it, updates inside act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
// What each submit saw, with the order of calls against the handlers.
let order: string[];
/**
 * Fields are kept as an ordered list of pairs, not an object, so a repeated name is not lost.
 */
let submitted: { method: string; action: string; target: string; fields: [string, string][] }[];

beforeEach(() => {
  host = document.createElement('div');
  // The host must be part of the document, because an iframe has a contentWindow only while it is
  // connected.
  document.body.appendChild(host);
  root = createRoot(host);
  order = [];
  submitted = [];
  // jsdom cannot navigate a frame; record the form as it is sent instead.
  jest.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
    order.push('submit');
    // Copies the values at the moment of submit, so later renders cannot change what a test
    // compares.
    submitted.push({
      method: this.method,
      action: this.action,
      target: this.target,
      fields: Array.from(this.elements, (el) => {
        const input = el as HTMLInputElement;
        return [input.name, input.value] as [string, string];
      }),
    });
  });
});

afterEach(() => {
  // Unmounting runs the effect cleanups, which take the message listener off the window. The
  // window is shared by the tests in this file, so a listener left behind would also hear the next
  // test's messages.
  act(() => root.unmount());
  host.remove();
  jest.restoreAllMocks();
});

/**
 * Makes new functions on each call, so two calls give props that differ in every handler.
 */
function handlers(allow: (url: string) => boolean = (url) => url.startsWith('https://site.example/')) {
  return {
    allowNavigation: jest.fn(allow),
    onLoadStart: jest.fn((url: string) => order.push(`loadStart ${url}`)),
    onLoadEnd: jest.fn(),
    onError: jest.fn(),
    onHttpError: jest.fn(),
    onMessage: jest.fn(),
  };
}

/**
 * Renders into the same root, so a second call in one test updates the mounted component instead
 * of mounting another. The default body holds an encoded space, an encoded slash and a repeated
 * name.
 */
function show(props: ReturnType<typeof handlers>, postBody = 'session=abc%20def&next=%2Fdone&session=second') {
  act(() => {
    root.render(<CardEntryWebView url={FORM} postBody={postBody} testID="card-entry" {...props} />);
  });
}

const frame = () => host.querySelector('iframe') as HTMLIFrameElement;

/**
 * Builds the event by hand because origin and source must be chosen freely, which a real
 * postMessage does not allow. Dispatch is synchronous, so the listener has finished when this
 * returns.
 */
function post(data: unknown, origin: string, source: MessageEventSource | null) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  });
}

describe('CardEntryWebView (browser)', () => {
  test('posts the body as a hidden form into its own frame, after reporting the load start', () => {
    const props = handlers();
    show(props);

    expect(order).toEqual([`loadStart ${FORM}`, 'submit']);
    expect(submitted).toHaveLength(1);
    const sent = submitted[0];
    expect(sent.method).toBe('post');
    expect(sent.action).toBe(FORM);
    // Checked on its own, since two empty names would also pass the equality below.
    expect(sent.target).not.toBe('');
    expect(sent.target).toBe(frame().name);
    // The body is decoded once on its way into the inputs: %20 becomes a space and %2F a slash.
    // Both session values survive, in their original order.
    expect(sent.fields).toEqual([
      ['session', 'abc def'],
      ['next', '/done'],
      ['session', 'second'],
    ]);
    const inputs = Array.from(host.querySelectorAll('form input')) as HTMLInputElement[];
    expect(inputs.every((input) => input.type === 'hidden')).toBe(true);
    expect((host.querySelector('form') as HTMLFormElement).style.display).toBe('none');
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    expect(frame().getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  test('new handlers do not send the form again', () => {
    show(handlers());
    // The new filter is asked again but still answers true, and the address and fields are
    // unchanged, so the submitting effect does not run a second time.
    show(handlers());
    expect(submitted).toHaveLength(1);
  });

  test('a refused first address is reported once and never loaded', () => {
    const props = handlers(() => false);
    show(props);
    // Everything but onError is new here; keeping that one function lets its count cover both
    // renders.
    show({ ...handlers(() => false), onError: props.onError });

    expect(props.allowNavigation).toHaveBeenCalledWith(FORM);
    expect(props.onError).toHaveBeenCalledTimes(1);
    expect(props.onError).toHaveBeenCalledWith(REFUSED);
    expect(props.onLoadStart).not.toHaveBeenCalled();
    expect(submitted).toEqual([]);
    expect(host.querySelector('form')).toBeNull();
    expect(host.querySelector('iframe')).toBeNull();
  });

  test('accepts text messages from its own frame on an allowed origin, and drops the others', () => {
    const props = handlers();
    show(props);
    const own = frame().contentWindow as Window;
    const other = document.createElement('iframe');
    // Attached so that it has a window of its own; otherwise its case would be the same as the
    // null source.
    document.body.appendChild(other);

    post('{"type":"card-saved"}', 'https://site.example', own);
    expect(props.onMessage).toHaveBeenCalledTimes(1);
    expect(props.onMessage).toHaveBeenCalledWith('{"type":"card-saved"}', FORM);

    // Each of these differs from the accepted message in one respect: the first three in the
    // source window, the fourth in the origin, the last in carrying an object instead of text.
    post('{"type":"card-saved"}', 'https://site.example', window);
    post('{"type":"card-saved"}', 'https://site.example', other.contentWindow);
    post('{"type":"card-saved"}', 'https://site.example', null);
    post('{"type":"card-saved"}', 'https://evil.example', own);
    post({ type: 'card-saved' }, 'https://site.example', own);
    expect(props.onMessage).toHaveBeenCalledTimes(1);
    other.remove();
  });

  test('stops listening once it is gone', () => {
    const props = handlers();
    show(props);
    // Taken while the frame is still mounted, since its contentWindow becomes null once it is
    // removed.
    const own = frame().contentWindow as Window;
    // Renders an empty fragment instead of unmounting the root, which afterEach still has to do.
    act(() => root.render(<></>));
    post('{"type":"card-saved"}', 'https://site.example', own);
    expect(props.onMessage).not.toHaveBeenCalled();
  });
});
