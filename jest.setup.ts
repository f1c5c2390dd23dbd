import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fakes';

// Every test starts on a fresh in-memory device.
beforeEach(() => {
  installPlatform(createFakePlatform());
});

// Icon fonts count as loaded, so glyphs render in the first pass instead of updating later.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
