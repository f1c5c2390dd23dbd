export {
  PlateWagonApi,
  plateWagonApi,
  SECURE_SITE_ERROR,
  TIMEOUT_ERROR,
  UNREACHABLE_ERROR,
  DEFAULT_READ_TIMEOUT_MS,
} from './client';
export type { PlateWagonApiDeps } from './client';
export { plateWagonApiConfig } from './config';
export type * from './types';
