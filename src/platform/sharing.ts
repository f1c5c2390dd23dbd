import { sharePage } from './facilities/sharePage';
import { sms } from './facilities/sms';
import type { SharingFacilities } from './types';

const deviceSharing: SharingFacilities = { sms, sharePage };

// Read at call time (sharing.sms.compose()), so tests can install fakes with installSharing.
export const sharing: SharingFacilities = { ...deviceSharing };

export function installSharing(overrides: Partial<SharingFacilities>): void {
  Object.assign(sharing, overrides);
}

export function resetSharing(): void {
  Object.assign(sharing, deviceSharing);
}
