import { siteUrl } from '@/config';
import type { PlateWagonApiConfig } from './types';

/** Fixed at build time; other layers read `siteUrl` from here to compare service addresses. */
export const plateWagonApiConfig: PlateWagonApiConfig = {
  siteUrl,
  wagonNamespace: 'kiv-wagon/v1',
  authNamespace: 'kivapp/v1',
};
