// The phone's side of push: the token, the permission, the display rule and the listeners.
import { Platform as RNPlatform } from 'react-native';

import { platform, settlePushPermission, type PushNotificationContent } from '@/platform';
import { isOwnNotification, pushProjectIdFrom } from '@/rules/push';
import { getPushAccount } from '@/storage/pushDevice';

export const PERMISSION_ASK = 'Allow notifications to receive PlateWagon updates.';
export const PERMISSION_OFF = 'Notifications are off in Android settings.';
export const NO_PROJECT = 'This build has no PlateWagon push project configured, so Expo push cannot issue a token.';
export const NO_PUSH_SETTINGS = 'This build was made without its PlateWagon push settings, so Expo push cannot issue a token.';
export const NO_PUSH_IN_BROWSER =
  'The browser version of PlateWagon cannot receive push notifications. Use the Android app for notifications.';

/** The push project id of this build, or "" when it has none. */
export function pushProjectId(): string {
  return pushProjectIdFrom(platform.appInfo().extra);
}

/** The push service's token for this device; fails with the text the member sees. */
export async function nativePushToken(allowPrompt: boolean): Promise<string> {
  const push = platform.push;
  if (!push.supported) throw new Error(RNPlatform.OS === 'web' ? NO_PUSH_IN_BROWSER : NO_PUSH_SETTINGS);
  await push.ensureChannel();
  const permission = await settlePushPermission(push, allowPrompt);
  if (!permission.granted) throw new Error(permission.canAskAgain ? PERMISSION_ASK : PERMISSION_OFF);
  const projectId = pushProjectId();
  if (projectId === '') throw new Error(NO_PROJECT);
  return push.getToken(projectId);
}

/**
 * Subscribes to arriving and tapped notifications, and hands the notification that launched the
 * app to the tap action. Returns the operation that ends both subscriptions.
 */
export function listenForPush(
  onReceive: (notification: PushNotificationContent) => void,
  onTap: (data: Record<string, unknown>) => void,
): () => void {
  const push = platform.push;
  let ended = false;
  const clear = () => void push.clearLastTapped().catch(() => undefined);
  const stopReceived = push.onReceived((n) => onReceive(n));
  const stopTapped = push.onTapped((n) => {
    onTap(n.data);
    clear();
  });
  push
    .lastTapped()
    .then((n) => {
      if (!n || ended) return;
      onTap(n.data);
      clear();
    })
    .catch(() => undefined);
  return () => {
    ended = true;
    stopReceived();
    stopTapped();
  };
}

/** Shows an arriving notification only when it is this app's, for the member signed in now. */
export function installDisplayRule(): void {
  platform.push.setDisplayRule((n) => isOwnNotification(n.data, getPushAccount()));
}
