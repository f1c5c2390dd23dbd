import type { ExpoConfig } from 'expo/config';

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
  },
  web: {
    output: 'single',
    bundler: 'metro',
    favicon: './assets/images/favicon.png',
  },
  plugins: ['expo-router', 'expo-secure-store', 'expo-web-browser'],
  experiments: { typedRoutes: false },
  extra: {
    siteUrl: process.env.EXPO_PUBLIC_SITE_URL ?? 'https://localhost:8443',
    updateChannel: process.env.EXPO_PUBLIC_UPDATE_CHANNEL ?? 'stable',
    pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '',
  },
};

export default config;
