// The push registration store's logic, without React: registers this device for the signed-in
// member, keeps it registered, and routes tapped notifications.
import type { ServiceResult } from '@/api/types';
import { platform } from '@/platform';
import { PUSH_APP_ID, PUSH_PLATFORM, pushTarget, type PushRoute } from '@/rules/push';
import {
  clearPushNotifications,
  pushDeviceId,
  pushEnabled,
  setPushAccount,
  setPushEnabled,
} from '@/storage/pushDevice';
import type { Session } from '@/storage/types';

import { listenForPush, nativePushToken, pushProjectId } from './native';

export const INITIAL_MESSAGE = 'Enable notifications for meal deadlines and service updates.';
export const CONNECTED = 'This device is connected to PlateWagon notifications.';
export const TURNED_OFF = 'PlateWagon notifications are off for this device.';
export const TEST_ACCEPTED = 'Expo push accepted the test. Watch for the PlateWagon notification.';
const REGISTER_FAILED = 'This device could not be registered. Try again.';
const CONNECT_FAILED = 'Notifications could not connect. Try again.';
const DISCONNECT_FAILED = 'This device could not disconnect. Try again.';
const TEST_FAILED = 'The test could not be sent.';

export interface PushState {
  enabled: boolean;
  registered: boolean;
  busy: boolean;
  message: string;
}

export interface PushApi {
  pushRegister(token: string, body: {
    token: string;
    device_id: string;
    platform: string;
    app_id: string;
    project_id: string;
    app_version: string;
  }): Promise<ServiceResult>;
  pushUnregister(token: string, deviceId: string): Promise<ServiceResult>;
  pushTest(token: string, deviceId: string): Promise<ServiceResult>;
}

export interface PushControllerOptions {
  api: PushApi;
  refreshAccount(): void;
  refreshJourney(): void;
  navigate(route: PushRoute): void;
}

export interface PushController {
  getState(): PushState;
  subscribe(listener: () => void): () => void;
  /** The account store's session, whenever it changes; a new uid or token restarts the automatic steps. */
  sessionChanged(session: Session | null | undefined): void;
  enable(): Promise<void>;
  disable(): Promise<void>;
  test(): Promise<void>;
  openSettings(): Promise<void>;
  /** (Re)starts after dispose, with the last session given. */
  start(): void;
  dispose(): void;
}

export const accountNumber = (session: Session | null | undefined): number => {
  if (!session || session.uid === null || session.uid === undefined || session.uid === '') return 0;
  const n = typeof session.uid === 'number' ? session.uid : /^\d+$/.test(session.uid) ? Number(session.uid) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message.trim() !== '' ? error.message : fallback;

const failureText = (result: ServiceResult, fallback: string): string =>
  typeof result.error === 'string' && result.error.trim() !== '' ? result.error : fallback;

async function settle(call: () => Promise<ServiceResult>): Promise<ServiceResult> {
  try {
    const result = await call();
    return result && typeof result === 'object' ? result : { ok: false, status: 0 };
  } catch {
    return { ok: false, status: 0 };
  }
}

export function createPushController(options: PushControllerOptions): PushController {
  const { api } = options;
  let state: PushState = { enabled: false, registered: false, busy: false, message: INITIAL_MESSAGE };
  const listeners = new Set<() => void>();
  let latest: Session | null = null;
  let inFlight = false;
  let run = 0;
  let stopRun: (() => void) | null = null;
  let runKey: string | null = null;
  let disposed = false;
  // No session has been given yet: nothing is known about the member, so nothing is cleared.
  let known = false;
  // An automatic registration asked for by this run while another one was still under way.
  let queuedRun = -1;

  const set = (patch: Partial<PushState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of Array.from(listeners)) listener();
  };
  const sameMember = (taken: Session) => latest !== null && String(latest.uid) === String(taken.uid);

  async function register(allowPrompt: boolean): Promise<void> {
    const taken = latest;
    if (!taken) return;
    if (inFlight) {
      // Dropped for now; the member now signed in still gets registered once the call settles.
      if (!allowPrompt) queuedRun = run;
      return;
    }
    inFlight = true;
    set({ busy: true });
    try {
      const token = await nativePushToken(allowPrompt);
      if (!sameMember(taken)) return;
      const deviceId = await pushDeviceId();
      const info = platform.appInfo();
      const result = await settle(() =>
        api.pushRegister(taken.token, {
          token,
          device_id: deviceId,
          platform: PUSH_PLATFORM,
          app_id: PUSH_APP_ID,
          project_id: pushProjectId(),
          app_version: info.versionName ?? '',
        }),
      );
      if (!result.ok) throw new Error(failureText(result, REGISTER_FAILED));
      if (sameMember(taken)) {
        try {
          await setPushEnabled(true);
        } catch (error) {
          // A phone that does not remember the link would never undo it at sign-out: undo it now.
          const remembered = await pushEnabled().catch(() => false);
          if (!remembered) {
            await settle(() => api.pushUnregister(taken.token, deviceId));
            throw error;
          }
        }
        set({ enabled: true, registered: true, message: CONNECTED });
      } else {
        // The member signed out meanwhile: the device must not stay theirs.
        await settle(() => api.pushUnregister(taken.token, deviceId));
      }
    } catch (error) {
      if (sameMember(taken)) set({ registered: false, message: messageOf(error, CONNECT_FAILED) });
    } finally {
      inFlight = false;
      set({ busy: false });
      const queued = queuedRun === run && !disposed && latest !== null && (latest.uid !== taken.uid || latest.token !== taken.token);
      queuedRun = -1;
      if (queued) void register(false);
    }
  }

  function endRun() {
    run += 1;
    stopRun?.();
    stopRun = null;
    setPushAccount(0);
  }

  function startRun(session: Session | null) {
    endRun();
    const mine = run;
    const current = () => mine === run && !disposed;
    const account = accountNumber(session);
    setPushAccount(account);
    set({ registered: false });
    if (account === 0) {
      void clearPushNotifications();
      return;
    }
    const registerIfChosen = () => {
      pushEnabled()
        .then((on) => {
          if (current() && on) void register(false);
        })
        .catch(() => undefined);
    };
    pushEnabled()
      .then((on) => {
        if (!current()) return;
        set({ enabled: on });
        if (on) void register(false);
      })
      .catch(() => undefined);
    const refreshBoth = () => {
      options.refreshAccount();
      options.refreshJourney();
    };
    const stopListening = listenForPush(refreshBoth, (data) => {
      if (!current()) return;
      const route = pushTarget(data, account);
      if (!route) return;
      refreshBoth();
      options.navigate(route);
    });
    const stopForeground = platform.appState.subscribe((next) => {
      if (next === 'active') registerIfChosen();
    });
    const stopToken = platform.push.onTokenChanged(() => registerIfChosen());
    stopRun = () => {
      stopListening();
      stopForeground();
      stopToken();
    };
  }

  const controller: PushController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    sessionChanged(session) {
      known = true;
      const before = latest;
      latest = session ?? null;
      const key = latest ? `${String(latest.uid)}\n${latest.token}` : '';
      if (key === runKey) return;
      runKey = key;
      // The status line speaks of one member's device link; another member starts afresh.
      if (String(before?.uid ?? '') !== String(latest?.uid ?? '')) set({ message: INITIAL_MESSAGE });
      startRun(latest);
    },
    enable: () => register(true),
    async disable() {
      const session = latest;
      if (!session || inFlight) return;
      inFlight = true;
      set({ busy: true });
      try {
        const deviceId = await pushDeviceId();
        const result = await settle(() => api.pushUnregister(session.token, deviceId));
        // Answered for a member who has left: the next member's state and push account stay theirs.
        if (!sameMember(session)) return;
        if (!result.ok) throw new Error(failureText(result, DISCONNECT_FAILED));
        await setPushEnabled(false);
        await clearPushNotifications();
        setPushAccount(accountNumber(session));
        set({ enabled: false, registered: false, message: TURNED_OFF });
      } catch (error) {
        if (sameMember(session)) set({ message: messageOf(error, DISCONNECT_FAILED) });
      } finally {
        inFlight = false;
        set({ busy: false });
      }
    },
    async test() {
      const session = latest;
      if (!session || state.busy || !state.registered) return;
      set({ busy: true });
      try {
        const deviceId = await pushDeviceId();
        const result = await settle(() => api.pushTest(session.token, deviceId));
        if (!sameMember(session)) return;
        if (!result.ok) throw new Error(failureText(result, TEST_FAILED));
        set({ message: TEST_ACCEPTED });
        options.refreshAccount();
      } catch (error) {
        if (sameMember(session)) set({ message: messageOf(error, TEST_FAILED) });
      } finally {
        set({ busy: false });
      }
    },
    async openSettings() {
      try {
        await platform.appSettings.open();
      } catch (error) {
        set({ message: messageOf(error, 'The settings page could not open.') });
      }
    },
    start() {
      if (!disposed) return;
      disposed = false;
      runKey = null;
      if (known) controller.sessionChanged(latest);
    },
    dispose() {
      endRun();
      disposed = true;
    },
  };
  return controller;
}
