import type { Platform } from './types';
import { devicePlatform } from './device';

export type * from './types';

// Read at call time (platform.x.y()), never destructured at import, so tests can
// install fakes with installPlatform.
export const platform: Platform = { ...devicePlatform };

export function installPlatform(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides);
}

export function resetPlatform(): void {
  Object.assign(platform, devicePlatform);
}
export { settlePushPermission, type PushPermissionOutcome } from './pushPermission';


// Sharing facilities (message composer, share page), installed apart from the others.
export { sharing, installSharing, resetSharing } from './sharing';
