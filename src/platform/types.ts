// One small interface per device facility. Everything outside src/platform reaches
// the device only through these, so tests can swap in the fakes of ./fakes.

export interface SecureStore {
  /**
   * On Android: encrypted with a key kept in the Android Keystore, which never leaves this device,
   * and left out of backups and device transfers. Android does not tie reading to the lock screen:
   * the app can read a value whenever it runs.
   */
  getItem(key: string): Promise<string | null>;
  /**
   * The value read at once, where the store allows it (a browser tab's storage); absent on a phone,
   * whose keychain answers only asynchronously.
   */
  getItemNow?(key: string): string | null;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Key-value storage that performs operations in the order issued. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppStateSource {
  current(): AppStateStatus;
  /** Calls back on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

export type BrowserAuthOutcome =
  | { type: 'success'; url: string }
  | { type: 'cancel' | 'dismiss' | 'locked' | 'opened' | string; url?: undefined };

export interface CustomTabsBrowsers {
  defaultBrowserPackage?: string | null;
  preferredBrowserPackage?: string | null;
  browserPackages: string[];
  servicePackages: string[];
}

export interface BrowserFacility {
  /** Opens an address with the default handler; rejects when nothing can open it. */
  openUrl(url: string): Promise<void>;
  /** Browsers offering secure tabs; rejects when the device cannot answer (and always on web). */
  customTabsBrowsers(): Promise<CustomTabsBrowsers>;
  openAuthSession(
    url: string,
    redirectUri: string,
    options: { browserPackage?: string; showTitle?: boolean; privateSession?: boolean },
  ): Promise<BrowserAuthOutcome>;
  /** Hands a pending browser sign-in result back to the opener (web popup flow). */
  completePendingAuthSession(): void;
}

export interface PushNotificationContent {
  identifier: string;
  title?: string | null;
  body?: string | null;
  data: Record<string, unknown>;
}

export type PushPermission = 'granted' | 'denied' | 'undetermined';

export interface PushFacility {
  /** False where the build cannot receive push at all (the browser build). */
  readonly supported: boolean;
  /** Creates or updates the app's "default" notification channel. */
  ensureChannel(): Promise<void>;
  /** On Android 13+ "denied" also before the prompt was ever shown: ask by canAskAgain (settlePushPermission). */
  getPermission(): Promise<PushPermission>;
  /** Whether the system would still show the permission prompt (false once refused for good). */
  canAskAgain(): Promise<boolean>;
  requestPermission(): Promise<PushPermission>;
  /** Rejects with a readable message where push tokens are unavailable. */
  getToken(projectId: string): Promise<string>;
  /** Decides, per arriving notification, whether it is shown while the app is open. */
  setDisplayRule(rule: ((n: PushNotificationContent) => boolean) | null): void;
  onReceived(listener: (n: PushNotificationContent) => void): () => void;
  onTapped(listener: (n: PushNotificationContent) => void): () => void;
  /** Calls back with the new token, in the form getToken gives, only when it differs from the last. */
  onTokenChanged(listener: (token: string) => void): () => void;
  lastTapped(): Promise<PushNotificationContent | null>;
  clearLastTapped(): Promise<void>;
  removeAllDelivered(): Promise<void>;
}

export interface ClipboardFacility {
  setText(text: string): Promise<void>;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogFacility {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface AppInfo {
  applicationId: string | null;
  versionName: string | null;
  buildNumber: string | null;
  /** The build's configuration values (app.config extra). */
  extra: Record<string, unknown>;
  androidApiLevel: number | null;
}

export interface MotionFacility {
  isReduceMotionEnabled(): Promise<boolean>;
  onReduceMotionChanged(listener: (enabled: boolean) => void): () => void;
}

export interface RandomFacility {
  /** Version 4 UUID in its 36-character text form. */
  uuid(): string;
  /** A number in [0, 1). */
  random(): number;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /**
   * "omit" sends no cookies and keeps none from the reply (on Android the request runs without a
   * cookie jar); absent: the platform's default, which on Android sends and stores cookies in the
   * app-wide store that the card-entry web view also uses.
   */
  credentials?: 'omit';
}

export interface HttpResponse {
  status: number;
  /** The address the reply came from, when the platform tells; it differs after a followed redirect. */
  url?: string;
  /** A redirect that was not followed: the reply carries neither its target nor a usable body. */
  unfollowedRedirect?: boolean;
  text(): Promise<string>;
}

export type HttpFetch = (url: string, init: HttpRequest) => Promise<HttpResponse>;

export interface AppSettingsFacility {
  /** Opens the phone's settings page of this app; rejects where there is none (the browser build). */
  open(): Promise<void>;
}

export interface Platform {
  secureStore: SecureStore;
  keyValue: KeyValueStore;
  appState: AppStateSource;
  browser: BrowserFacility;
  push: PushFacility;
  clipboard: ClipboardFacility;
  dialogs: DialogFacility;
  appInfo: () => AppInfo;
  motion: MotionFacility;
  random: RandomFacility;
  http: HttpFetch;
  now: () => number;
  appSettings: AppSettingsFacility;
}

/** The messaging app, opened at an "sms:" address. */
export interface SmsFacility {
  /** Rejects when the address is not an sms: address or nothing can open it. */
  compose(address: string): Promise<void>;
}

/** An outside web page for sharing (a new tab in the browser build). */
export interface SharePageFacility {
  /** Rejects unless the address is https, or when nothing can open it. */
  open(url: string): Promise<void>;
}

/** The sharing facilities, installed apart from the others (see `sharing` in ./index). */
export interface SharingFacilities {
  sms: SmsFacility;
  sharePage: SharePageFacility;
}
