// The update checker's logic, without React.
import { platform } from '@/platform';
import {
  appIdentity,
  checkDue,
  resultMessage,
  snoozeKey,
  snoozed,
  type AppIdentity,
  type Release,
  type UpdateChannel,
} from '@/rules/updates';

import { CHECK_FAILED, fetchUpdate } from './fetchUpdate';

export const OPEN_FAILED = 'The APK could not open. Check your connection and try again.';
export const DOWNLOAD_OPENED = 'Download opened. Install the APK to finish updating.';
const RETRY_AFTER_FAILURE_MS = 840_000;
const OPEN_SNOOZE_MS = 1_800_000;
const LATER_SNOOZE_MS = 86_400_000;

export interface UpdatesState {
  identity?: AppIdentity;
  release?: Release;
  busy: boolean;
  message: string;
}

export interface UpdatesController {
  getState(): UpdatesState;
  subscribe(listener: () => void): () => void;
  check(force?: boolean): Promise<void>;
  open(): Promise<void>;
  later(): void;
  start(): void;
  dispose(): void;
}

export interface UpdatesOptions {
  packageName: string;
  channel?: UpdateChannel;
  /** The check itself; by default over the platform's HTTPS client. */
  fetch?: typeof fetchUpdate;
}

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message.trim() !== '' ? error.message : fallback;

export function createUpdatesController(options: UpdatesOptions): UpdatesController {
  const fetch = options.fetch ?? fetchUpdate;
  const identity = appIdentity(platform.appInfo(), options.packageName, options.channel ?? 'development');
  let state: UpdatesState = { identity, busy: false, message: '' };
  const listeners = new Set<() => void>();
  let inFlight = false;
  let lastCheck = 0;
  let mounted = false;
  let stopForeground: (() => void) | null = null;

  const set = (patch: Partial<UpdatesState>) => {
    if (!mounted) return;
    state = { ...state, ...patch };
    for (const listener of Array.from(listeners)) listener();
  };
  const key = identity ? snoozeKey(identity) : '';
  const readSnooze = async () => {
    try {
      return await platform.keyValue.getItem(key);
    } catch {
      return null;
    }
  };
  const writeSnooze = (code: number, ms: number) =>
    platform.keyValue.setItem(key, JSON.stringify({ code, until: platform.now() + ms })).catch(() => undefined);

  const controller: UpdatesController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async check(force = false) {
      if (!identity || inFlight || (!force && !checkDue(lastCheck, platform.now()))) return;
      inFlight = true;
      lastCheck = platform.now();
      set({ busy: true });
      try {
        const result = await fetch(identity);
        const stored = await readSnooze();
        if (!mounted) return;
        const offer = result.release && (force || !snoozed(stored, result.release.versionCode, platform.now())) ? result.release : undefined;
        set({ message: resultMessage(result), release: offer });
      } catch (error) {
        lastCheck = platform.now() - RETRY_AFTER_FAILURE_MS;
        set({ release: undefined, message: messageOf(error, CHECK_FAILED) });
      } finally {
        inFlight = false;
        set({ busy: false });
      }
    },
    async open() {
      if (!identity || inFlight || !state.release) return;
      inFlight = true;
      set({ busy: true });
      try {
        // Never opened on an earlier answer: the offer is checked again right before.
        const fresh = await fetch(identity);
        if (!mounted) return;
        set({ message: resultMessage(fresh), release: fresh.release });
        if (!fresh.release) return;
        await platform.browser.openUrl(fresh.release.apkUrl);
        await writeSnooze(fresh.release.versionCode, OPEN_SNOOZE_MS);
        set({ release: undefined, message: DOWNLOAD_OPENED });
      } catch {
        set({ message: OPEN_FAILED });
      } finally {
        inFlight = false;
        set({ busy: false });
      }
    },
    later() {
      const release = state.release;
      if (!release || inFlight) return;
      void writeSnooze(release.versionCode, LATER_SNOOZE_MS);
      set({ release: undefined });
    },
    start() {
      if (mounted) return;
      mounted = true;
      if (!identity) return;
      stopForeground = platform.appState.subscribe((next) => {
        if (next === 'active') void controller.check(false);
      });
      void controller.check(false);
    },
    dispose() {
      mounted = false;
      stopForeground?.();
      stopForeground = null;
    },
  };
  return controller;
}
