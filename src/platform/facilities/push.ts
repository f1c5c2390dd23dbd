import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushFacility, PushNotificationContent, PushPermission } from '../types';
import { appInfo } from './appInfo';

type Notifications = typeof NotificationsModule;

// Loaded on first use: importing the module starts its token auto-registration and, inside
// Expo Go, throws; nothing of that should happen just because the platform layer was imported.
let loaded: Notifications | null = null;
function notifications(): Notifications {
  if (!loaded) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('expo-notifications') as Notifications;
  }
  return loaded;
}

/**
 * The channel every notification of ours uses. Android fixes a channel's importance and sound
 * when it is first created; later calls change only its name and description. To change either,
 * use a new id (and the plugin's defaultChannel in app.config.ts with it).
 */
export const NOTIFICATION_CHANNEL_ID = 'default';

function content(notification: NotificationsModule.Notification): PushNotificationContent {
  const request = notification.request;
  const data = request.content.data;
  return {
    identifier: request.identifier,
    title: request.content.title ?? null,
    body: request.content.body ?? null,
    data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {},
  };
}

function permission(status: string): PushPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

function configuredProjectId(): string {
  const extra = appInfo().extra;
  const own = typeof extra.pushProjectId === 'string' ? extra.pushProjectId.trim() : '';
  if (own) return own;
  const eas = extra.eas as { projectId?: unknown } | undefined;
  return typeof eas?.projectId === 'string' ? eas.projectId.trim() : '';
}

// The push service's device token and the Expo token made from it, as last seen. The native
// module emits the device token again after every token request, so an event carrying the token
// already known is no change.
const known: { device: string | null; expo: string | null; projectId: string | null } = {
  device: null,
  expo: null,
  projectId: null,
};
let tokenRequest: Promise<void> | null = null;

async function expoTokenFor(projectId: string, devicePushToken: NotificationsModule.DevicePushToken) {
  const token = await notifications().getExpoPushTokenAsync({ projectId, devicePushToken });
  known.device = String(devicePushToken.data);
  known.expo = token.data;
  known.projectId = projectId;
  return token.data;
}

// One native subscription, shared by every listener.
const tokenListeners = new Set<(token: string) => void>();
let nativeTokenSubscription: { remove(): void } | null = null;

async function onDeviceToken(devicePushToken: NotificationsModule.DevicePushToken) {
  // The event of our own request may arrive before that request has settled.
  if (tokenRequest) await tokenRequest;
  if (String(devicePushToken.data) === known.device || !configured()) return;
  const projectId = known.projectId ?? configuredProjectId();
  if (!projectId) return;
  const before = known.expo;
  let token: string;
  try {
    // The listener gets the raw device token; the site knows this device by its Expo token.
    token = await expoTokenFor(projectId, devicePushToken);
  } catch {
    // Offline or refused: the next foreground registration asks again.
    return;
  }
  if (token === before) return;
  for (const listener of Array.from(tokenListeners)) listener(token);
}

const unconfigured =
  'Push notifications are unavailable in this build: it lacks its push notification settings.';

// False in a build made without the push settings (app.config.ts says which are missing).
function configured(): boolean {
  return appInfo().extra.pushAvailable === true;
}

export const push: PushFacility = {
  get supported() {
    return configured();
  },
  async ensureChannel() {
    if (Platform.OS !== 'android') return;
    // No `sound`: a name there is looked up as a bundled sound file; left out, Android plays
    // the phone's default notification sound.
    await notifications().setNotificationChannelAsync(NOTIFICATION_CHANNEL_ID, {
      name: 'PlateWagon updates',
      importance: notifications().AndroidImportance.HIGH,
      // Android channels keep their light off unless asked; like importance, fixed once created.
      enableLights: true,
      lightColor: '#187a50',
    });
  },
  // On Android 13 and later this is "denied" until the member has answered the prompt, with
  // canAskAgain true: decide whether to ask from canAskAgain, not from "undetermined".
  async getPermission() {
    return permission((await notifications().getPermissionsAsync()).status);
  },
  async canAskAgain() {
    return (await notifications().getPermissionsAsync()).canAskAgain;
  },
  async requestPermission() {
    return permission((await notifications().requestPermissionsAsync()).status);
  },
  async getToken(projectId) {
    if (!configured()) throw new Error(unconfigured);
    // Marked before the native call: its token event must find the request in flight.
    let settled!: () => void;
    const request = new Promise<void>((resolve) => {
      settled = resolve;
    });
    tokenRequest = request;
    try {
      return await expoTokenFor(projectId, await notifications().getDevicePushTokenAsync());
    } finally {
      settled();
      if (tokenRequest === request) tokenRequest = null;
    }
  },
  setDisplayRule(rule) {
    if (!rule) {
      notifications().setNotificationHandler(null);
      return;
    }
    notifications().setNotificationHandler({
      handleNotification: async (notification) => {
        const show = rule(content(notification));
        return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
      },
    });
  },
  onReceived(listener) {
    const subscription = notifications().addNotificationReceivedListener((n) => listener(content(n)));
    return () => subscription.remove();
  },
  onTapped(listener) {
    const subscription = notifications().addNotificationResponseReceivedListener((response) =>
      listener(content(response.notification)),
    );
    return () => subscription.remove();
  },
  onTokenChanged(listener) {
    tokenListeners.add(listener);
    if (!nativeTokenSubscription) {
      nativeTokenSubscription = notifications().addPushTokenListener((token) => {
        void onDeviceToken(token);
      });
    }
    return () => {
      if (!tokenListeners.delete(listener) || tokenListeners.size > 0) return;
      nativeTokenSubscription?.remove();
      nativeTokenSubscription = null;
    };
  },
  async lastTapped() {
    const response = await notifications().getLastNotificationResponseAsync();
    return response ? content(response.notification) : null;
  },
  async clearLastTapped() {
    await notifications().clearLastNotificationResponseAsync();
  },
  async removeAllDelivered() {
    await notifications().dismissAllNotificationsAsync();
  },
};
