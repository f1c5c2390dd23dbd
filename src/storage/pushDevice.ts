import { platform } from '@/platform';

import { readJson, writeJson } from './json';
import type { Session } from './types';

export const PUSH_DEVICE_KEY = 'platewagon.push.device.v1';
export const PUSH_ENABLED_KEY = 'platewagon.push.enabled.v1';

export const PUSH_UNLINK_FAILED =
  'Connect to the internet to disconnect this device’s notifications before signing out.';

/** What the unlink needs of the service's answer (the client's result has these members). */
export interface UnregisterResult {
  ok: boolean;
  status: number;
}

// Passed in by the caller: the service client sits above this layer.
export type PushUnregister = (token: string, deviceId: string) => Promise<UnregisterResult>;

// Two first calls at once must not mint two different ids.
let deviceIdLookup: Promise<string> | null = null;

/** This installation's device id, created once and never changed afterwards. */
export function pushDeviceId(): Promise<string> {
  if (!deviceIdLookup) {
    deviceIdLookup = (async () => {
      const stored = await readJson<unknown>(PUSH_DEVICE_KEY, null);
      if (typeof stored === 'string' && stored !== '') return stored;
      const id = platform.random.uuid();
      await writeJson(PUSH_DEVICE_KEY, id);
      return id;
    })().finally(() => {
      deviceIdLookup = null;
    });
  }
  return deviceIdLookup;
}

export async function pushEnabled(): Promise<boolean> {
  return (await readJson<unknown>(PUSH_ENABLED_KEY, false)) === true;
}

export function setPushEnabled(enabled: boolean): Promise<void> {
  return writeJson(PUSH_ENABLED_KEY, enabled === true);
}

// The user id whose notifications may be shown while the app is open; 0 means nobody.
let pushAccount = 0;

export function getPushAccount(): number {
  return pushAccount;
}

export function setPushAccount(userId: number): void {
  pushAccount = Number.isFinite(userId) && userId > 0 ? userId : 0;
}

// Best effort: it runs during sign-out and session loss, which must not fail because the
// notification tray could not be tidied.
export async function clearPushNotifications(): Promise<void> {
  pushAccount = 0;
  await platform.push.removeAllDelivered().catch(() => undefined);
  await platform.push.clearLastTapped().catch(() => undefined);
}

/**
 * Detaches this device from the outgoing session's notifications. The stored choice stays as it
 * is, so the next member who signs in here is registered again.
 */
export async function unlinkPushDevice(
  session: Pick<Session, 'token'>,
  unregister: PushUnregister,
): Promise<void> {
  if (!(await pushEnabled())) return;
  let deviceId: string;
  try {
    deviceId = await pushDeviceId();
  } catch {
    // The new id could not be stored. Sending one that is not kept would break the promise that
    // the id never changes, so this counts as a failed unlink and the member stays signed in.
    throw new Error(PUSH_UNLINK_FAILED);
  }
  let result: UnregisterResult;
  try {
    result = await unregister(session.token, deviceId);
  } catch {
    result = { ok: false, status: 0 };
  }
  // A 401 means the service no longer knows that session, so nothing is left to detach.
  if (!result.ok && result.status !== 401) throw new Error(PUSH_UNLINK_FAILED);
}
