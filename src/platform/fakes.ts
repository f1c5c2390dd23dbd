// In-memory stand-ins for every device facility, with handles that tests use to
// drive them (store values, fail a write, emit app-state changes, answer requests).
import type {
  AlertButton,
  AppInfo,
  AppStateSource,
  AppStateStatus,
  BrowserAuthOutcome,
  BrowserFacility,
  ClipboardFacility,
  CustomTabsBrowsers,
  DialogFacility,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  MotionFacility,
  Platform,
  PushFacility,
  PushNotificationContent,
  PushPermission,
  RandomFacility,
  SecureStore,
} from './types';

type Listener<T> = (value: T) => void;

class Emitter<T> {
  private listeners = new Set<Listener<T>>();

  add(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of Array.from(this.listeners)) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }
}

// ---------------------------------------------------------------------------
// Storage

export interface FakeStorageCall {
  op: 'get' | 'set' | 'delete';
  key: string;
  value?: string;
}

export interface FakeSecureStore extends SecureStore {
  data: Map<string, string>;
  /** Every call in the order it reached the store. */
  calls: FakeStorageCall[];
  failNextWrite(error?: Error): void;
  failNextRead(error?: Error): void;
  failNextDelete(error?: Error): void;
  /** Reads answer at once as well (`getItemNow`), as a browser tab's storage does. */
  readAtOnce(): void;
}

export interface FakeKeyValueStore extends KeyValueStore {
  data: Map<string, string>;
  calls: FakeStorageCall[];
  failNextWrite(error?: Error): void;
  failNextRead(error?: Error): void;
  failNextRemove(error?: Error): void;
}

function createStore(label: string) {
  const data = new Map<string, string>();
  const calls: FakeStorageCall[] = [];
  const failures: { get: Error[]; set: Error[]; delete: Error[] } = { get: [], set: [], delete: [] };
  const take = (op: 'get' | 'set' | 'delete') => failures[op].shift();
  return {
    data,
    calls,
    fail(op: 'get' | 'set' | 'delete', error?: Error) {
      failures[op].push(error ?? new Error(`${label} ${op} failed`));
    },
    async getItem(key: string): Promise<string | null> {
      calls.push({ op: 'get', key });
      const error = take('get');
      if (error) throw error;
      return data.has(key) ? (data.get(key) as string) : null;
    },
    getItemNow(key: string): string | null {
      calls.push({ op: 'get', key });
      const error = take('get');
      if (error) throw error;
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key: string, value: string): Promise<void> {
      calls.push({ op: 'set', key, value });
      const error = take('set');
      if (error) throw error;
      data.set(key, String(value));
    },
    async deleteItem(key: string): Promise<void> {
      calls.push({ op: 'delete', key });
      const error = take('delete');
      if (error) throw error;
      data.delete(key);
    },
  };
}

function createFakeSecureStore(): FakeSecureStore {
  const store = createStore('secure store');
  const fake: FakeSecureStore = {
    data: store.data,
    calls: store.calls,
    getItem: store.getItem,
    setItem: store.setItem,
    deleteItem: store.deleteItem,
    failNextWrite: (error) => store.fail('set', error),
    failNextRead: (error) => store.fail('get', error),
    failNextDelete: (error) => store.fail('delete', error),
    // A phone's keychain by default: asynchronous reads only.
    readAtOnce: () => {
      fake.getItemNow = store.getItemNow;
    },
  };
  return fake;
}

function createFakeKeyValue(): FakeKeyValueStore {
  const store = createStore('key-value store');
  return {
    data: store.data,
    calls: store.calls,
    getItem: store.getItem,
    setItem: store.setItem,
    removeItem: store.deleteItem,
    failNextWrite: (error) => store.fail('set', error),
    failNextRead: (error) => store.fail('get', error),
    failNextRemove: (error) => store.fail('delete', error),
  };
}

// ---------------------------------------------------------------------------
// App state

export interface FakeAppState extends AppStateSource {
  state: AppStateStatus;
  /** Changes the state and tells subscribers (nothing when unchanged). */
  set(state: AppStateStatus): void;
  listenerCount(): number;
}

function createFakeAppState(): FakeAppState {
  const emitter = new Emitter<AppStateStatus>();
  const fake = {
    state: 'active' as AppStateStatus,
    current: () => fake.state,
    subscribe: (listener: (state: AppStateStatus) => void) => emitter.add(listener),
    listenerCount: () => emitter.size,
    set(state: AppStateStatus) {
      if (fake.state === state) return;
      fake.state = state;
      emitter.emit(state);
    },
  };
  return fake;
}

// ---------------------------------------------------------------------------
// Browser

export interface FakeAuthSessionCall {
  url: string;
  redirectUri: string;
  options: { browserPackage?: string; showTitle?: boolean; privateSession?: boolean };
}

export interface FakeBrowser extends BrowserFacility {
  /** Addresses passed to openUrl, in order. */
  opened: string[];
  /** When set, the next openUrl rejects with it (then it is cleared). */
  openUrlError: Error | null;
  /** What customTabsBrowsers answers; an Error makes it reject. */
  customTabs: CustomTabsBrowsers | Error;
  authSessions: FakeAuthSessionCall[];
  /** When set, the next openAuthSession resolves with it at once (then it is cleared). */
  nextAuthOutcome: BrowserAuthOutcome | Error | null;
  /** True while an auth session waits for resolveAuthSession. */
  readonly authSessionPending: boolean;
  /** Settles the waiting auth session; throws when none waits. */
  resolveAuthSession(outcome: BrowserAuthOutcome | Error): void;
  completedPendingCount: number;
}

function createFakeBrowser(): FakeBrowser {
  let pending: { resolve(o: BrowserAuthOutcome): void; reject(e: Error): void } | null = null;
  const fake: FakeBrowser = {
    opened: [],
    openUrlError: null,
    customTabs: {
      defaultBrowserPackage: 'com.android.chrome',
      preferredBrowserPackage: 'com.android.chrome',
      browserPackages: ['com.android.chrome'],
      servicePackages: ['com.android.chrome'],
    },
    authSessions: [],
    nextAuthOutcome: null,
    get authSessionPending() {
      return pending !== null;
    },
    completedPendingCount: 0,
    async openUrl(url) {
      const error = fake.openUrlError;
      if (error) {
        fake.openUrlError = null;
        throw error;
      }
      fake.opened.push(url);
    },
    async customTabsBrowsers() {
      const value = fake.customTabs;
      if (value instanceof Error) throw value;
      return {
        ...value,
        browserPackages: [...value.browserPackages],
        servicePackages: [...value.servicePackages],
      };
    },
    openAuthSession(url, redirectUri, options) {
      fake.authSessions.push({ url, redirectUri, options: { ...options } });
      const preset = fake.nextAuthOutcome;
      if (preset) {
        fake.nextAuthOutcome = null;
        return preset instanceof Error ? Promise.reject(preset) : Promise.resolve(preset);
      }
      if (pending) return Promise.reject(new Error('An auth session is already open.'));
      return new Promise<BrowserAuthOutcome>((resolve, reject) => {
        pending = { resolve, reject };
      });
    },
    resolveAuthSession(outcome) {
      if (!pending) throw new Error('No auth session is waiting.');
      const waiting = pending;
      pending = null;
      if (outcome instanceof Error) waiting.reject(outcome);
      else waiting.resolve(outcome);
    },
    completePendingAuthSession() {
      fake.completedPendingCount += 1;
    },
  };
  return fake;
}

// ---------------------------------------------------------------------------
// Push

export interface FakePush extends PushFacility {
  supported: boolean;
  /**
   * As on Android 13 and later: "denied" until the member allows notifications, also before the
   * prompt was ever shown (then askAgain is true).
   */
  permission: PushPermission;
  /** What the permission prompt answers; "granted" grants, "denied" counts as a refusal. */
  promptAnswer: PushPermission;
  /**
   * Whether the system may still show the prompt; when false, requestPermission shows nothing and
   * changes nothing. As on Android, the second refusal turns it off.
   */
  askAgain: boolean;
  permissionRequests: number;
  /** How many times the prompt was shown. */
  promptsShown: number;
  refusals: number;
  /** The token getToken gives; an Error makes it reject. */
  token: string | Error;
  tokenRequests: string[];
  channelEnsured: number;
  displayRule: ((n: PushNotificationContent) => boolean) | null;
  /** The notification getLastNotificationResponse would give. */
  lastTappedNotification: PushNotificationContent | null;
  clearedLastTapped: number;
  /** Notifications currently shown in the tray. */
  delivered: PushNotificationContent[];
  removedCount: number;
  /** Delivers a notification while the app runs; returns whether the display rule shows it. */
  receive(n: Partial<PushNotificationContent> & { data?: Record<string, unknown> }): boolean;
  /** The member taps a notification. */
  tap(n: Partial<PushNotificationContent> & { data?: Record<string, unknown> }): void;
  /** The push service rolls the token; listeners hear of it only when it differs from the current one. */
  changeToken(token: string): void;
  listenerCounts(): { received: number; tapped: number; token: number };
}

let notificationSeq = 0;

function notification(n: Partial<PushNotificationContent>): PushNotificationContent {
  notificationSeq += 1;
  return {
    identifier: n.identifier ?? `notification-${notificationSeq}`,
    title: n.title ?? null,
    body: n.body ?? null,
    data: n.data ?? {},
  };
}

function createFakePush(): FakePush {
  const received = new Emitter<PushNotificationContent>();
  const tapped = new Emitter<PushNotificationContent>();
  const tokens = new Emitter<string>();
  const fake: FakePush = {
    supported: true,
    permission: 'denied',
    promptAnswer: 'granted',
    askAgain: true,
    permissionRequests: 0,
    promptsShown: 0,
    refusals: 0,
    token: 'ExponentPushToken[fake-token]',
    tokenRequests: [],
    channelEnsured: 0,
    displayRule: null,
    lastTappedNotification: null,
    clearedLastTapped: 0,
    delivered: [],
    removedCount: 0,
    async ensureChannel() {
      fake.channelEnsured += 1;
    },
    async getPermission() {
      return fake.permission;
    },
    async canAskAgain() {
      return fake.askAgain;
    },
    async requestPermission() {
      fake.permissionRequests += 1;
      if (fake.permission === 'granted' || !fake.askAgain) return fake.permission;
      fake.promptsShown += 1;
      if (fake.promptAnswer === 'granted') {
        fake.permission = 'granted';
      } else if (fake.promptAnswer === 'denied') {
        fake.permission = 'denied';
        fake.refusals += 1;
        if (fake.refusals >= 2) fake.askAgain = false;
      }
      return fake.permission;
    },
    async getToken(projectId) {
      fake.tokenRequests.push(projectId);
      if (!fake.supported) throw new Error('Push notifications are not available in the browser build.');
      if (fake.token instanceof Error) throw fake.token;
      return fake.token;
    },
    setDisplayRule(rule) {
      fake.displayRule = rule;
    },
    onReceived: (listener) => received.add(listener),
    onTapped: (listener) => tapped.add(listener),
    onTokenChanged: (listener) => tokens.add(listener),
    async lastTapped() {
      return fake.lastTappedNotification;
    },
    async clearLastTapped() {
      fake.clearedLastTapped += 1;
      fake.lastTappedNotification = null;
    },
    async removeAllDelivered() {
      fake.removedCount += 1;
      fake.delivered = [];
    },
    receive(n) {
      const full = notification(n);
      const shown = fake.displayRule ? fake.displayRule(full) : false;
      if (shown) fake.delivered.push(full);
      received.emit(full);
      return shown;
    },
    tap(n) {
      const full = notification(n);
      fake.lastTappedNotification = full;
      tapped.emit(full);
    },
    changeToken(token) {
      // As the phone adapter does: an unchanged token is no change.
      if (fake.token === token) return;
      fake.token = token;
      tokens.emit(token);
    },
    listenerCounts: () => ({ received: received.size, tapped: tapped.size, token: tokens.size }),
  };
  return fake;
}

// ---------------------------------------------------------------------------
// Clipboard, dialogs, app info, motion, random

export interface FakeClipboard extends ClipboardFacility {
  text: string | null;
  failNext: Error | null;
}

function createFakeClipboard(): FakeClipboard {
  const fake: FakeClipboard = {
    text: null,
    failNext: null,
    async setText(text) {
      const error = fake.failNext;
      if (error) {
        fake.failNext = null;
        throw error;
      }
      fake.text = text;
    },
  };
  return fake;
}

export interface FakeDialog {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export interface FakeDialogs extends DialogFacility {
  shown: FakeDialog[];
  last(): FakeDialog | undefined;
  /** Presses the button with this text on the latest dialog that has one; throws when none. */
  press(buttonText: string): void;
}

function createFakeDialogs(): FakeDialogs {
  const fake: FakeDialogs = {
    shown: [],
    alert(title, message, buttons) {
      fake.shown.push({ title, message, buttons: buttons ?? [{ text: 'OK' }] });
    },
    last: () => fake.shown[fake.shown.length - 1],
    press(buttonText) {
      for (let i = fake.shown.length - 1; i >= 0; i -= 1) {
        const button = fake.shown[i].buttons.find((b) => b.text === buttonText);
        if (button) {
          button.onPress?.();
          return;
        }
      }
      throw new Error(`No dialog has a "${buttonText}" button.`);
    },
  };
  return fake;
}

export interface FakeMotion extends MotionFacility {
  reduceMotion: boolean;
  setReduceMotion(enabled: boolean): void;
}

function createFakeMotion(): FakeMotion {
  const emitter = new Emitter<boolean>();
  const fake: FakeMotion = {
    reduceMotion: false,
    async isReduceMotionEnabled() {
      return fake.reduceMotion;
    },
    onReduceMotionChanged: (listener) => emitter.add(listener),
    setReduceMotion(enabled) {
      fake.reduceMotion = enabled;
      emitter.emit(enabled);
    },
  };
  return fake;
}

export interface FakeRandom extends RandomFacility {
  /** How many UUIDs were handed out; the next is number uuidCount + 1. */
  uuidCount: number;
  /** Values random() hands out first, in order; after them it gives `fallback`. */
  values: number[];
  fallback: number;
  setRandom(valueOrFn: number | (() => number)): void;
}

/** The deterministic UUID number n: 00000000-0000-4000-8000-00000000000n (hex). */
export function fakeUuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

function createFakeRandom(): FakeRandom {
  let source: (() => number) | null = null;
  const fake: FakeRandom = {
    uuidCount: 0,
    values: [],
    fallback: 0.5,
    uuid() {
      fake.uuidCount += 1;
      return fakeUuid(fake.uuidCount);
    },
    random() {
      if (fake.values.length > 0) return fake.values.shift() as number;
      return source ? source() : fake.fallback;
    },
    setRandom(valueOrFn) {
      if (typeof valueOrFn === 'function') source = valueOrFn;
      else {
        source = null;
        fake.fallback = valueOrFn;
      }
    },
  };
  return fake;
}

// ---------------------------------------------------------------------------
// HTTP

export interface FakeHttpRequest extends HttpRequest {
  url: string;
  /** The body parsed as JSON when it is JSON, else undefined. */
  json: unknown;
}

/** A scripted reply: a JSON-able body (objects are serialised), or raw text. */
export interface FakeReply {
  status?: number;
  body?: unknown;
  text?: string;
  /** Reply only after this many ms of (possibly fake) timers. */
  delayMs?: number;
}

/** An Error stands for a request that got no reply (network failure). */
export type FakeHttpAnswer = FakeReply | HttpResponse | Error;

export type FakeHttpHandler = (
  url: string,
  init: FakeHttpRequest,
) => FakeHttpAnswer | Promise<FakeHttpAnswer> | undefined;

export interface FakeHttp {
  (url: string, init: HttpRequest): Promise<HttpResponse>;
  requests: FakeHttpRequest[];
  /** Answers used first, one per request, before the handler. */
  queue: FakeHttpAnswer[];
  handler: FakeHttpHandler | null;
  enqueue(...answers: FakeHttpAnswer[]): void;
  respondWith(handler: FakeHttpHandler | null): void;
  /** Requests still waiting for their reply. */
  pendingCount(): number;
  last(): FakeHttpRequest | undefined;
}

function isHttpResponse(answer: unknown): answer is HttpResponse {
  return typeof answer === 'object' && answer !== null && typeof (answer as HttpResponse).text === 'function';
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function toResponse(reply: FakeReply): HttpResponse {
  const text =
    reply.text !== undefined
      ? reply.text
      : reply.body === undefined
        ? ''
        : typeof reply.body === 'string'
          ? reply.body
          : JSON.stringify(reply.body);
  return { status: reply.status ?? 200, text: async () => text };
}

function createFakeHttp(): FakeHttp {
  let pending = 0;
  const fetchFn = ((url: string, init: HttpRequest): Promise<HttpResponse> => {
    let json: unknown;
    if (typeof init.body === 'string') {
      try {
        json = JSON.parse(init.body);
      } catch {
        json = undefined;
      }
    }
    const request: FakeHttpRequest = { ...init, headers: { ...init.headers }, url, json };
    fetchFn.requests.push(request);
    const signal = init.signal;
    if (signal?.aborted) return Promise.reject(abortError());

    pending += 1;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        pending -= 1;
        if (timer) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        fn();
      };
      const onAbort = () => finish(() => reject(abortError()));
      signal?.addEventListener('abort', onAbort);

      const deliver = (answer: FakeHttpAnswer | undefined) => {
        if (answer === undefined) {
          finish(() => reject(new TypeError(`Network request failed (no fake reply for ${init.method} ${url})`)));
        } else if (answer instanceof Error) {
          finish(() => reject(answer));
        } else if (isHttpResponse(answer)) {
          finish(() => resolve(answer));
        } else if (answer.delayMs && answer.delayMs > 0) {
          timer = setTimeout(() => finish(() => resolve(toResponse(answer))), answer.delayMs);
        } else {
          finish(() => resolve(toResponse(answer)));
        }
      };

      const queued = fetchFn.queue.shift();
      if (queued !== undefined) {
        deliver(queued);
        return;
      }
      if (!fetchFn.handler) {
        deliver(undefined);
        return;
      }
      let produced: ReturnType<FakeHttpHandler>;
      try {
        produced = fetchFn.handler(url, request);
      } catch (error) {
        deliver(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      Promise.resolve(produced).then(deliver, (error: unknown) =>
        deliver(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }) as FakeHttp;
  fetchFn.requests = [];
  fetchFn.queue = [];
  fetchFn.handler = null;
  fetchFn.enqueue = (...answers) => {
    fetchFn.queue.push(...answers);
  };
  fetchFn.respondWith = (handler) => {
    fetchFn.handler = handler;
  };
  fetchFn.pendingCount = () => pending;
  fetchFn.last = () => fetchFn.requests[fetchFn.requests.length - 1];
  return fetchFn;
}

// ---------------------------------------------------------------------------
// Clock

export interface FakeClock {
  /** The fixed time, or null while the clock follows Date.now() (and so jest's fake timers). */
  fixed: number | null;
  set(ms: number): void;
  advance(ms: number): void;
  /** Follow Date.now() again. */
  follow(): void;
}

function createFakeClock(): FakeClock {
  const clock: FakeClock = {
    fixed: null,
    set(ms) {
      clock.fixed = ms;
    },
    advance(ms) {
      clock.fixed = (clock.fixed ?? Date.now()) + ms;
    },
    follow() {
      clock.fixed = null;
    },
  };
  return clock;
}

// ---------------------------------------------------------------------------

export interface FakeAppSettings {
  open(): Promise<void>;
  /** How often the settings page was opened. */
  opened: number;
  /** When set, the next open rejects with it (then it is cleared). */
  failNext: Error | null;
}

function createFakeAppSettings(): FakeAppSettings {
  const fake: FakeAppSettings = {
    opened: 0,
    failNext: null,
    async open() {
      const error = fake.failNext;
      if (error) {
        fake.failNext = null;
        throw error;
      }
      fake.opened += 1;
    },
  };
  return fake;
}

export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  keyValue: FakeKeyValueStore;
  appState: FakeAppState;
  browser: FakeBrowser;
  push: FakePush;
  clipboard: FakeClipboard;
  dialogs: FakeDialogs;
  motion: FakeMotion;
  random: FakeRandom;
  http: FakeHttp;
  clock: FakeClock;
  appSettings: FakeAppSettings;

  /** Shortcuts for the most used handles. */
  secureStoreData: Map<string, string>;
  keyValueData: Map<string, string>;
  failNextSecureWrite(error?: Error): void;
  failNextKeyValueWrite(error?: Error): void;
  /** Changes the app state and tells subscribers (nothing when unchanged). */
  setAppState(state: AppStateStatus): void;
  /** Mutable values that appInfo() returns (a copy each call). */
  appInfoValues: AppInfo;
  setNow(ms: number): void;
  advance(ms: number): void;
}

let current: FakePlatform | null = null;

export function createFakePlatform(): FakePlatform {
  const secureStore = createFakeSecureStore();
  const keyValue = createFakeKeyValue();
  const appState = createFakeAppState();
  const clock = createFakeClock();
  const appInfoValues: AppInfo = {
    applicationId: 'com.kivorian.platewagon',
    versionName: '1.0.0',
    buildNumber: '1',
    extra: { siteUrl: 'https://localhost:8443', pushProjectId: 'test-project-id', pushAvailable: true },
    androidApiLevel: 34,
  };
  const fake: FakePlatform = {
    secureStore,
    keyValue,
    appState,
    browser: createFakeBrowser(),
    push: createFakePush(),
    clipboard: createFakeClipboard(),
    dialogs: createFakeDialogs(),
    motion: createFakeMotion(),
    random: createFakeRandom(),
    http: createFakeHttp(),
    clock,
    appInfo: () => ({ ...fake.appInfoValues, extra: { ...fake.appInfoValues.extra } }),
    now: () => clock.fixed ?? Date.now(),
    secureStoreData: secureStore.data,
    keyValueData: keyValue.data,
    failNextSecureWrite: (error) => secureStore.failNextWrite(error),
    failNextKeyValueWrite: (error) => keyValue.failNextWrite(error),
    setAppState: (state) => appState.set(state),
    appInfoValues,
    setNow: (ms) => clock.set(ms),
    advance: (ms) => clock.advance(ms),
    appSettings: createFakeAppSettings(),
  };
  current = fake;
  return fake;
}

/** The fake created most recently (the one the test setup installed). */
export function fakePlatform(): FakePlatform {
  if (!current) throw new Error('No fake platform has been created; call createFakePlatform() first.');
  return current;
}

// ---------------------------------------------------------------------------
// Sharing (message composer, share page)

export interface FakeSharing {
  sms: { compose(address: string): Promise<void> };
  sharePage: { open(url: string): Promise<void> };
  /** sms: addresses composed, in order. */
  composed: string[];
  /** Share pages opened, in order. */
  pages: string[];
  /** When set, the next compose or open rejects with it (then it is cleared). */
  failNext: Error | null;
}

export function createFakeSharing(): FakeSharing {
  const take = () => {
    const error = fake.failNext;
    fake.failNext = null;
    if (error) throw error;
  };
  const fake: FakeSharing = {
    composed: [],
    pages: [],
    failNext: null,
    sms: {
      async compose(address) {
        take();
        fake.composed.push(address);
      },
    },
    sharePage: {
      async open(url) {
        take();
        fake.pages.push(url);
      },
    },
  };
  return fake;
}
