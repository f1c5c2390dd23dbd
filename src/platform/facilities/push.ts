import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushFacility, PushNotificationContent, PushPermission } from '../types';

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

export const push: PushFacility = {
  supported: true,
  async ensureChannel() {
    if (Platform.OS !== 'android') return;
    await notifications().setNotificationChannelAsync('default', {
      name: 'PlateWagon updates',
      importance: notifications().AndroidImportance.HIGH,
      sound: 'default',
      lightColor: '#187a50',
    });
  },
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
    return (await notifications().getExpoPushTokenAsync({ projectId })).data;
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
    const subscription = notifications().addPushTokenListener((token) => listener(String(token.data)));
    return () => subscription.remove();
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
