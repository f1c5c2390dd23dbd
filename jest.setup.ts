import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fakes';

// Every test starts on a fresh in-memory device.
beforeEach(() => {
  installPlatform(createFakePlatform());
});
