// Sender check for page messages in the browser build, kept apart from the frame so it can be
// tested without a DOM.

export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export interface FrameMessage {
  /** The window that posted the message. */
  source: unknown;
  origin: string;
  data: unknown;
}

export interface FrameMessageContext {
  /** The card-entry frame's own window; absent before it exists. */
  frameWindow: unknown;
  /** The frame's current address when the browser lets the app read it (same origin), else null. */
  readableAddress: string | null;
  /** The address the frame was loaded with. */
  formUrl: string;
  allowNavigation(url: string): boolean;
}

/**
 * The address of the page that sent a message, or null when the message is to be dropped: it did
 * not come from the card-entry frame, is not text, or its sender's origin is not allowed.
 * A page of another origin cannot be read from here, so its origin stands for it: the form
 * address when the origins agree, else that origin's root.
 */
export function frameMessageSender(message: FrameMessage, context: FrameMessageContext): string | null {
  const { frameWindow, readableAddress, formUrl, allowNavigation } = context;
  if (!frameWindow || message.source !== frameWindow) return null;
  if (typeof message.data !== 'string') return null;
  const messageOrigin = originOf(`${message.origin}/`);
  if (!messageOrigin || messageOrigin !== message.origin) return null;
  const sender =
    readableAddress && readableAddress !== 'about:blank'
      ? readableAddress
      : originOf(formUrl) === messageOrigin
        ? formUrl
        : `${messageOrigin}/`;
  if (originOf(sender) !== messageOrigin) return null;
  return allowNavigation(sender) ? sender : null;
}

export interface NativeMessageContext {
  /** The address the view was loaded with. */
  formUrl: string;
  allowNavigation(url: string): boolean;
}

/**
 * The phone build's counterpart of frameMessageSender. The web view's bridge is installed in every
 * frame, so any page in the view, framed ones included, can send. It reports the sender as an
 * origin ("https://host[:port]", newer WebViews) or as the top page's address (older ones). An
 * origin is turned into the form the browser build gives (the form address when the origins agree,
 * else that origin's root); a sender the navigation filter refuses is dropped (null).
 */
export function nativeMessageSender(reported: unknown, context: NativeMessageContext): string | null {
  if (typeof reported !== 'string' || reported === '') return null;
  const asOrigin = originOf(`${reported}/`);
  let sender: string;
  if (asOrigin !== null && asOrigin === reported) {
    sender = originOf(context.formUrl) === asOrigin ? context.formUrl : `${asOrigin}/`;
  } else {
    if (originOf(reported) === null) return null;
    sender = new URL(reported).href;
  }
  return context.allowNavigation(sender) ? sender : null;
}
