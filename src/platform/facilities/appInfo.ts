import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { AppInfo } from '../types';

function extra(): Record<string, unknown> {
  const fromConfig = Constants.expoConfig?.extra;
  if (fromConfig && typeof fromConfig === 'object') return { ...fromConfig };
  const fromManifest = (Constants.manifest2 as { extra?: { expoClient?: { extra?: unknown } } } | null)?.extra
    ?.expoClient?.extra;
  return fromManifest && typeof fromManifest === 'object' ? { ...(fromManifest as Record<string, unknown>) } : {};
}

export function appInfo(): AppInfo {
  const level = Platform.OS === 'android' ? Number(Platform.Version) : NaN;
  return {
    applicationId: Application.applicationId ?? null,
    versionName: Application.nativeApplicationVersion ?? null,
    buildNumber: Application.nativeBuildVersion ?? null,
    extra: extra(),
    androidApiLevel: Number.isFinite(level) ? level : null,
  };
}
