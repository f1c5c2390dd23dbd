// Shared fixtures for the account store tests: a scripted service, sessions, and waiting helpers.
import type { ServiceResult } from '@/api/types';
import { fakePlatform } from '@/platform/fakes';
import type { Session } from '@/storage/types';

import { AccountController, type AccountApi, type AccountState } from '../sessionController';

export const SESSION_KEY = 'KIV_PLATEWAGON_SESSION_V1';
export const PUSH_ENABLED_KEY = 'platewagon.push.enabled.v1';
export const UNLINK_TEXT = 'Connect to the internet to disconnect this device’s notifications before signing out.';

/** Seconds since the epoch at which every test runs. */
export const NOW = 1_700_000_000;

export const ok = (data?: unknown): ServiceResult => ({ ok: true, status: 200, data });
/**
 * A status of 0 stands for no reply and gives the "could not be reached" text, while fail(500)
 * gives "HTTP 500". An explicit empty error is kept, which lets a test reach the controller's own
 * fallback texts.
 */
export const fail = (status: number, error?: string): ServiceResult => ({
  ok: false,
  status,
  error: error ?? (status ? `HTTP ${status}` : 'PlateWagon could not be reached.'),
});

/**
 * With the clock at NOW the token has 3600 seconds left, beyond the 90-second margin, so no
 * renewal starts; accessExp: NOW + 90 is already due.
 */
export function session(over: Partial<Session> = {}): Session {
  return {
    token: 'access-1',
    authScheme: 'bearer',
    uid: 7,
    email: 'ana@example.com',
    displayName: 'Ana',
    avatarUrl: '',
    accessExp: NOW + 3600,
    refreshToken: 'refresh-1',
    refreshExp: NOW + 86_400,
    ...over,
  };
}

export const liveUser = { id: 7, email: 'ana@example.com', display_name: 'Ana Park', roles: ['customer'] };

/**
 * Mapped from AccountApi, so an operation added there fails type checking here until fakeApi
 * scripts it.
 */
export type FakeApi = { [K in keyof AccountApi]: jest.Mock };

/** A service that answers every account call successfully unless a test says otherwise. */
export function fakeApi(): FakeApi {
  // authMe is asked only after a failed appBootstrap, so its failure here leaves the user unset in
  // such tests. The renewal reply carries no refresh token, so the old one is kept.
  return {
    setSessionRefreshHandler: jest.fn(),
    authRefresh: jest.fn(async () => ok({ token: 'access-2', tokenExp: NOW + 3600 })),
    appBootstrap: jest.fn(async () => ok({ user: liveUser, alerts: [] })),
    authMe: jest.fn(async () => fail(500)),
    join: jest.fn(async () => ok({})),
    markAlertRead: jest.fn(async () => ok({})),
    pushUnregister: jest.fn(async () => ok({})),
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so resolve is assigned before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export async function flush(rounds = 5): Promise<void> {
  // Each timer turn lets queued promise callbacks run first; this needs real timers.
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setTimeout(r, 0));
}

export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 50; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export function storeSession(value: Session | string): void {
  // A string is stored verbatim, so a test can plant a damaged record.
  fakePlatform().secureStoreData.set(SESSION_KEY, typeof value === 'string' ? value : JSON.stringify(value));
}

export function storedSession(): Session | null {
  const raw = fakePlatform().secureStoreData.get(SESSION_KEY);
  return raw ? (JSON.parse(raw) as Session) : null;
}

export function enablePush(): void {
  fakePlatform().keyValueData.set(PUSH_ENABLED_KEY, 'true');
}

export function storedJson(key: string): unknown {
  const raw = fakePlatform().keyValueData.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
}

/** A started store, settled: restore done and no live-data load running. */
export async function startStore(api: FakeApi = fakeApi()) {
  const controller = new AccountController({ api });
  const states: AccountState[] = [];
  // Subscribing before start records every later change; a session read in the constructor is
  // already in the state and adds no entry.
  controller.subscribe(() => states.push(controller.getState()));
  controller.start();
  await until(() => controller.getState().authReady && !controller.getState().liveLoading, 'restore');
  // The preview alerts are read and written only after restore, on a later turn.
  await flush();
  return { controller, api, states, state: () => controller.getState() };
}

export function startAt(seconds = NOW): void {
  // The controller divides the platform clock by 1000, so it takes milliseconds.
  fakePlatform().setNow(seconds * 1000);
}
