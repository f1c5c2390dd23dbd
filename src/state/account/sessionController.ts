// The account store's logic without React: the current session, its renewal, sign-in and
// sign-out, the live account data, the workplace link, the employer skip and the example
// alerts. The Provider only subscribes to it.
import { plateWagonApi } from '@/api';
import type { RefreshOutcome, ServiceResult, SessionRefreshHandler } from '@/api/types';
import { platform } from '@/platform';
import { pageIdle } from '@/rules/shown';
import { authRequestContext, sameAuthRequestContext } from '@/storage/authContext';
import { readJson, writeJson } from '@/storage/json';
import { clearPushNotifications, unlinkPushDevice } from '@/storage/pushDevice';
import { readSession, readSessionNow, writeSession } from '@/storage/session';
import type { AuthRequestContext, Session } from '@/storage/types';

import { demoAlerts, userFromApi, type Alert, type User } from './records';

/** Runs once the page is idle where it can say so (a browser, React Native), else on the next turn. */
function whenIdle(run: () => void): void {
  const idle = pageIdle();
  if (idle) idle(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

export const PREVIEW_KEY = 'platewagon-mobile.preview.v1';
export const EMPLOYER_SKIP_KEY = 'platewagon-mobile.employer-skip.v1';

/** A token with this many seconds left or fewer is renewed before use. */
export const RENEWAL_MARGIN_SECONDS = 90;

export const texts = {
  bridgeMissing: 'The PlateWagon mobile bridge is not enabled on the site yet.',
  bootstrapFailed: 'Live account data could not be loaded.',
  loadFailed: 'Live PlateWagon data could not be loaded.',
  joinWithoutSession: 'Connect your PlateWagon account before joining a workplace.',
  joinFailed: 'Could not link this workplace.',
  signOutFailed: 'Sign-out could not finish. Try again.',
} as const;

/** The service operations the account store uses (the shared client by default). */
export interface AccountApi {
  setSessionRefreshHandler(handler: SessionRefreshHandler | undefined): void;
  authRefresh(session: Session): Promise<ServiceResult>;
  appBootstrap(token: string): Promise<ServiceResult>;
  authMe(token: string, retryOnUnauthorized?: boolean): Promise<ServiceResult>;
  join(token: string, facilityId: number | string): Promise<ServiceResult>;
  markAlertRead(token: string, alertId: string | number): Promise<ServiceResult>;
  pushUnregister(token: string, deviceId: string): Promise<ServiceResult>;
}

export interface AccountState {
  authReady: boolean;
  session: Session | null;
  user: User | null;
  liveLoaded: boolean;
  liveLoading: boolean;
  liveError: string;
  employerSelectionSkipped: boolean;
  liveAlerts: Alert[] | null;
  previewAlerts: Alert[];
}

export const initialAccountState: AccountState = {
  authReady: false,
  session: null,
  user: null,
  liveLoaded: false,
  liveLoading: false,
  liveError: '',
  employerSelectionSkipped: false,
  liveAlerts: null,
  previewAlerts: demoAlerts,
};

const clearedAccountData: Partial<AccountState> = {
  user: null,
  liveLoaded: false,
  liveAlerts: null,
  employerSelectionSkipped: false,
};

type JsonObject = Record<string, unknown>;

function asObject(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
}

function isBlank(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  return typeof value === 'object' && !Array.isArray(value) && Object.keys(value as object).length === 0;
}

function hasUid(session: Session): boolean {
  return session.uid !== null && session.uid !== undefined && session.uid !== '';
}

/** The text that ties the employer skip to one member: uid, else e-mail, else "". */
export function sessionIdentity(session: Session | null | undefined): string {
  if (!session) return '';
  if (session.uid !== null && session.uid !== undefined) return String(session.uid);
  return session.email ? String(session.email) : '';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** Whether the stored session should be renewed before it is used. */
export function expiresSoon(accessExp: number | null | undefined, nowSeconds: number): boolean {
  return !accessExp || !(accessExp > nowSeconds + RENEWAL_MARGIN_SECONDS);
}

/** Whether the restore renews this stored session before anything uses it. */
export function dueForRenewal(session: Session, nowSeconds: number): boolean {
  return !!session.refreshToken && hasUid(session) && expiresSoon(session.accessExp, nowSeconds);
}

export class AccountController {
  private state: AccountState = initialAccountState;
  private readonly listeners = new Set<() => void>();
  private readonly api: AccountApi;
  private identityGeneration = 0;
  private renewal: Promise<RefreshOutcome> | null = null;
  /** The session a setSession is replacing while its device unlink runs. */
  private outgoing: Session | null = null;
  /** Identifies the current start; null while stopped. A stale run applies nothing. */
  private run: object | null = null;
  private stopForeground: (() => void) | null = null;
  /** Advanced by every employer-skip check and change, so a slow read cannot undo a newer value. */
  private skipSeq = 0;
  /**
   * The start-up read of the preview record, issued once per store. A restart (an effect run
   * twice) must not read again: by then the first start has already written the example alerts.
   */
  private previewRead: Promise<unknown> | null = null;
  /** Set once the stored record has been applied; later starts keep the marks made since. */
  private previewApplied = false;

  /** Set when the stored session was read at construction; the first start then restores nothing. */
  private restoredAtOnce = false;

  constructor(options: { api?: AccountApi } = {}) {
    this.api = options.api ?? plateWagonApi;
    // Where the store can be read at once, the first render knows the member and the first loads
    // start with it. A session due for renewal takes the asynchronous restore, which renews it.
    const stored = readSessionNow();
    if (stored === undefined) return;
    if (stored && dueForRenewal(stored, Math.floor(platform.now() / 1000))) return;
    this.state = { ...initialAccountState, session: stored, authReady: true };
    this.restoredAtOnce = true;
  }

  getState = (): AccountState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Identity generation, advanced by every setSession and by an invalid renewal. */
  get generation(): number {
    return this.identityGeneration;
  }

  start(): void {
    if (this.run) return;
    const run = {};
    this.run = run;
    this.api.setSessionRefreshHandler(this.refreshSession);
    const atOnce = this.restoredAtOnce;
    this.restoredAtOnce = false;
    const restored = atOnce ? Promise.resolve() : this.restore(run);
    // Read at construction: the live data a restore would load is loaded now.
    if (atOnce && this.state.session) void this.refreshLiveData();
    this.stopForeground = platform.appState.subscribe((status) => {
      if (status === 'active') this.refreshSession(false).catch(() => undefined);
    });
    void this.checkEmployerSkip();
    // The example alerts are for screens after the first one. In a browser their storage is read
    // and written synchronously, so that work waits until the first screen is drawn.
    void restored
      .then(() => new Promise<void>((resolve) => whenIdle(resolve)))
      .then(() => {
        if (this.run !== run) return;
        void this.loadPreview(run);
        this.writePreview(this.state.previewAlerts);
      });
  }

  end(): void {
    if (!this.run) return;
    this.run = null;
    this.api.setSessionRefreshHandler(undefined);
    this.stopForeground?.();
    this.stopForeground = null;
  }

  // -- session -------------------------------------------------------------

  /** The renewal handler registered with the service client. */
  refreshSession = async (force: boolean): Promise<RefreshOutcome> => {
    const session = this.state.session ?? (await readSession()) ?? null;
    if (!session || !session.refreshToken || !hasUid(session)) return { session, reason: 'missing' };
    const generation = this.identityGeneration;
    const nowSeconds = Math.floor(platform.now() / 1000);
    if (!force && session.accessExp && session.accessExp > nowSeconds + RENEWAL_MARGIN_SECONDS) {
      return { session, reason: 'valid' };
    }
    if (this.renewal) return this.renewal;
    const renewal = this.renew(session, generation);
    this.renewal = renewal;
    const clear = () => {
      if (this.renewal === renewal) this.renewal = null;
    };
    renewal.then(clear, clear);
    return renewal;
  };

  private async renew(base: Session, generation: number): Promise<RefreshOutcome> {
    let result: ServiceResult;
    try {
      result = await this.api.authRefresh(base);
    } catch (error) {
      result = { ok: false, status: 0, error: errorText(error) };
    }
    const current = this.state.session;
    // While the very session the renewal started from is in place, the reply is kept even if the
    // generation moved: a sign-in or sign-out whose push unlink failed advances it but keeps the
    // session, and the site has spent the old refresh token by now. Every real change of session
    // replaces the object. During restore there is no current session yet; then only the
    // generation decides. Once restored, a renewal without a current session (a stored item a
    // failed delete left behind after sign-out) must not sign the member back in.
    const moved =
      current !== base &&
      (generation !== this.identityGeneration ||
        (current === null
          ? this.state.authReady
          : current.uid !== base.uid || current.refreshToken !== base.refreshToken));
    if (moved) return { session: current, reason: current ? 'valid' : 'missing' };

    const data = asObject(result.data);
    const token = typeof data.token === 'string' || typeof data.token === 'number' ? String(data.token) : '';
    if (result.ok && token) {
      const renewed: Session = {
        ...base,
        token,
        accessExp: (data.tokenExp as number | null | undefined) ?? base.accessExp,
        refreshToken: (data.refreshToken as string | null | undefined) ?? base.refreshToken,
        refreshExp: (data.refreshExp as number | null | undefined) ?? base.refreshExp,
      };
      // A renewal of a session on its way out keeps the token (the unlink retries with it, and
      // stays in place if the unlink fails) but loads nothing for a member who is leaving.
      this.update({ session: renewed }, { load: this.outgoing !== base });
      if (this.outgoing === base) this.outgoing = renewed;
      await writeSession(renewed).catch(() => undefined);
      return { session: renewed, reason: 'refreshed' };
    }
    if (result.status !== 401 && result.status !== 404) return { session: base, reason: 'unavailable' };

    this.identityGeneration += 1;
    this.update({ session: null, ...clearedAccountData });
    // The session is gone in memory already; storage trouble must not turn this into "unavailable".
    await writeSession(null).catch(() => undefined);
    await clearPushNotifications().catch(() => undefined);
    return { session: null, reason: 'invalid' };
  }

  private async restore(run: object): Promise<void> {
    const generation = this.identityGeneration;
    try {
      const stored = (await readSession()) ?? null;
      let session = stored;
      if (stored && dueForRenewal(stored, Math.floor(platform.now() / 1000))) {
        session = (await this.refreshSession(false)).session ?? null;
      }
      if (this.run !== run) return;
      // A session set meanwhile is newer than the stored one.
      if (generation !== this.identityGeneration) this.update({ authReady: true });
      else this.update({ session, authReady: true });
    } catch {
      if (this.run !== run) return;
      this.update({ authReady: true });
    }
  }

  setSession = async (next: Session | null | undefined): Promise<void> => {
    const session = next ?? null;
    this.identityGeneration += 1;
    const current = this.state.session;
    if (current && (!session || current.uid !== session.uid)) {
      this.outgoing = current;
      try {
        // Throws the unlink text when the device cannot be detached; the member stays signed in.
        await unlinkPushDevice(current, (token: string, deviceId: string) =>
          this.api.pushUnregister(token, deviceId),
        );
      } finally {
        this.outgoing = null;
      }
      await clearPushNotifications();
    }
    if (!session) {
      // The stored session would sign the member back in at the next launch: until it is gone,
      // the member stays signed in.
      this.outgoing = current;
      try {
        await writeSession(null);
      } catch {
        throw new Error(texts.signOutFailed);
      } finally {
        this.outgoing = null;
      }
      const renewedMeanwhile = this.state.session !== current;
      this.update({ session: null, ...clearedAccountData });
      // A renewal answered during the delete wrote its session after it.
      if (renewedMeanwhile) await writeSession(null).catch(() => undefined);
      return;
    }
    this.update({ session });
    await writeSession(session);
  };

  signOut = (): Promise<void> => this.setSession(null);

  getAuthRequestContext = (): AuthRequestContext | null => {
    const session = this.state.session;
    if (!session) return null;
    return authRequestContext(session, this.identityGeneration) ?? null;
  };

  isAuthRequestContextCurrent = (context: AuthRequestContext | null | undefined): boolean => {
    const fresh = this.getAuthRequestContext();
    if (!context || !fresh) return false;
    return sameAuthRequestContext(context, fresh);
  };

  // -- live data -----------------------------------------------------------

  refreshLiveData = async (): Promise<void> => {
    const generation = this.identityGeneration;
    const session = this.state.session;
    if (!session) {
      // Nothing to load: no loading state to show and take back.
      this.update({ liveLoaded: false, liveLoading: false, liveError: '' });
      return;
    }
    // A reply counts only for the session in place when it answers: same identity generation and
    // the same member and token it was asked with.
    const current = () => {
      const now = this.state.session;
      return (
        generation === this.identityGeneration &&
        now !== null &&
        now.uid === session.uid &&
        now.token === session.token
      );
    };
    this.update({ liveLoading: true, liveError: '' });
    try {
      const boot = await this.api.appBootstrap(session.token);
      if (!current()) return;
      if (!boot.ok) {
        const me = await this.api.authMe(session.token);
        if (!current()) return;
        if (me.ok) {
          const data = asObject(me.data);
          this.update({ user: userFromApi(isBlank(data.user) ? data.profile : data.user) ?? null });
        }
        throw new Error(boot.status === 404 ? texts.bridgeMissing : boot.error || texts.bootstrapFailed);
      }
      const data = asObject(boot.data);
      this.update({
        user: userFromApi(data.user) ?? userFromApi(data.profile) ?? null,
        liveAlerts: Array.isArray(data.alerts) ? (data.alerts as Alert[]) : [],
        liveLoaded: true,
        liveError: '',
      });
    } catch (error) {
      if (current()) this.update({ liveLoaded: false, liveError: errorText(error) || texts.loadFailed });
    } finally {
      this.update({ liveLoading: false });
    }
  };

  joinWorkplace = async (facilityId: number | string): Promise<void> => {
    const session = this.state.session;
    if (!session) throw new Error(texts.joinWithoutSession);
    const result = await this.api.join(session.token, facilityId);
    if (!result.ok) throw new Error(result.error || texts.joinFailed);
    this.skipSeq += 1;
    this.update({ employerSelectionSkipped: false });
    // The workplace is linked on the service; a storage hiccup must not report the join as failed.
    await writeJson(EMPLOYER_SKIP_KEY, { identity: '' }).catch(() => undefined);
    await this.refreshLiveData();
  };

  // -- employer skip -------------------------------------------------------

  private async checkEmployerSkip(): Promise<void> {
    this.skipSeq += 1;
    const seq = this.skipSeq;
    const identity = sessionIdentity(this.state.session);
    if (!identity) {
      this.update({ employerSelectionSkipped: false });
      return;
    }
    const record = asObject(await readJson(EMPLOYER_SKIP_KEY, null));
    if (seq !== this.skipSeq) return;
    this.update({ employerSelectionSkipped: record.identity === identity });
  }

  skipEmployerSelection = async (): Promise<void> => {
    const identity = sessionIdentity(this.state.session);
    if (!identity) return;
    this.skipSeq += 1;
    this.update({ employerSelectionSkipped: true });
    await writeJson(EMPLOYER_SKIP_KEY, { identity });
  };

  // -- alerts --------------------------------------------------------------

  markAlertRead = (alertId: string | number): void => {
    const key = String(alertId);
    // Live alerts arrive unconverted, so an entry may be null or not an object at all.
    const matches = (alert: Alert | null | undefined): alert is Alert =>
      typeof alert === 'object' && alert !== null && String(alert.id) === key;
    const mark = (alerts: Alert[]): Alert[] => {
      if (!alerts.some((alert) => matches(alert) && alert.read !== true)) return alerts;
      return alerts.map((alert) => (matches(alert) ? { ...alert, read: true } : alert));
    };
    const { session, liveAlerts, previewAlerts } = this.state;
    this.update({
      previewAlerts: mark(previewAlerts),
      liveAlerts: liveAlerts ? mark(liveAlerts) : liveAlerts,
    });
    const missing = alertId === undefined || alertId === null || alertId === '';
    if (session && liveAlerts && !missing) {
      // The local mark stays whatever the service answers.
      this.api.markAlertRead(session.token, alertId).catch(() => undefined);
    }
  };

  private async loadPreview(run: object): Promise<void> {
    if (this.previewApplied) return;
    this.previewRead ??= readJson(PREVIEW_KEY, { alerts: demoAlerts });
    const stored = asObject(await this.previewRead);
    if (this.run !== run || this.previewApplied) return;
    this.previewApplied = true;
    // Anything but a list (a damaged record) would break every alert screen: show the examples.
    const alerts = Array.isArray(stored.alerts) ? (stored.alerts as Alert[]) : demoAlerts;
    this.update({ previewAlerts: alerts });
  }

  private writePreview(alerts: Alert[]): void {
    writeJson(PREVIEW_KEY, { alerts }).catch(() => undefined);
  }

  // -- state ---------------------------------------------------------------

  private update(patch: Partial<AccountState>, options: { load?: boolean } = {}): void {
    const prev = this.state;
    let changed = false;
    for (const key of Object.keys(patch) as (keyof AccountState)[]) {
      if (!Object.is(prev[key], patch[key])) changed = true;
    }
    if (!changed) return;
    const next: AccountState = { ...prev, ...patch };
    this.state = next;
    for (const listener of Array.from(this.listeners)) listener();

    if (next.previewAlerts !== prev.previewAlerts) this.writePreview(next.previewAlerts);
    const prevSession = prev.session;
    const nextSession = next.session;
    if (
      (prevSession === null) !== (nextSession === null) ||
      prevSession?.uid !== nextSession?.uid ||
      prevSession?.email !== nextSession?.email
    ) {
      void this.checkEmployerSkip();
    }
    if (options.load !== false && next.authReady && (!prev.authReady || prevSession?.token !== nextSession?.token)) {
      void this.refreshLiveData();
    }
  }
}

/** Derived values that screens read besides the state fields. */
export function alertsOf(state: AccountState): Alert[] {
  return state.liveAlerts ?? state.previewAlerts;
}

/** Entries whose read mark is false or missing; any other value counts as read. */
export function unreadCount(alerts: Alert[]): number {
  return alerts.filter((alert) => {
    const read: unknown = typeof alert === 'object' && alert !== null ? alert.read : undefined;
    return read === false || read === undefined || read === null;
  }).length;
}

export function isDemoState(state: AccountState): boolean {
  return !state.session || !state.liveLoaded;
}
