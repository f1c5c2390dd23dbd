import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

// Push needs two build settings (see "Push notification settings" in the README): the Firebase
// file that lets the phone get a device token, and the Expo project that turns it into a push
// token. A build without either still builds, says so here, and tells the app push is unavailable.
function pushSettings() {
  const projectId = (process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '').trim();
  const file = (process.env.GOOGLE_SERVICES_JSON ?? '').trim();
  const missing: string[] = [];
  if (!file) missing.push('GOOGLE_SERVICES_JSON (the path of google-services.json)');
  else if (!existsSync(path.resolve(__dirname, file))) missing.push(`GOOGLE_SERVICES_JSON: no file at ${file}`);
  if (!projectId) missing.push('EXPO_PUBLIC_PUSH_PROJECT_ID (the Expo project id)');
  if (missing.length > 0) {
    console.warn(
      `PlateWagon: push notifications are unavailable in this build. Missing: ${missing.join('; ')}.`,
    );
  }
  return {
    googleServicesFile: missing.length === 0 ? file : undefined,
    projectId,
    available: missing.length === 0,
  };
}

const push = pushSettings();

const config: ExpoConfig = {
  name: 'PlateWagon',
  slug: 'platewagon',
  scheme: 'platewagon',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.kivorian.platewagon',
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/images/icon.png',
      backgroundColor: '#142238',
    },
    ...(push.googleServicesFile ? { googleServicesFile: push.googleServicesFile } : {}),
    // The template's permissions the app never uses. Notifications keep theirs (POST_NOTIFICATIONS,
    // RECEIVE_BOOT_COMPLETED, from expo-notifications).
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    output: 'single',
    bundler: 'metro',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    'expo-router',
    // Keeps the stored session out of Android backups and device transfers.
    ['expo-secure-store', { configureAndroidBackup: true }],
    'expo-web-browser',
    // Applies userInterfaceStyle on Android, so system dialogs stay light in dark mode.
    'expo-system-ui',
    [
      'expo-notifications',
      {
        // Android draws the small icon from its alpha only: white on transparent, 96×96.
        icon: './assets/images/notification-icon.png',
        color: '#187a50',
        // The channel the app creates (src/platform/facilities/push.ts); pushes that name none use it.
        defaultChannel: 'default',
      },
    ],
    // A debug build on a phone against the stand-in site (README, "A phone against the local site").
    ['./plugins/localSiteCertificate', { certificate: process.env.LOCAL_SITE_CERTIFICATE?.trim() || undefined }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    siteUrl: process.env.EXPO_PUBLIC_SITE_URL ?? 'https://localhost:8443',
    pushProjectId: push.projectId,
    pushAvailable: push.available,
    ...(push.projectId ? { eas: { projectId: push.projectId } } : {}),
  },
};

export default config;
