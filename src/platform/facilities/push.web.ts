import type { PushFacility } from '../types';

const unavailable = 'Push notifications are not available in the browser build.';

// The browser build cannot receive push: token requests fail with a readable text and
// everything else does nothing, so shared code paths run unchanged.
export const push: PushFacility = {
  supported: false,
  async ensureChannel() {},
  async getPermission() {
    return 'denied';
  },
  async canAskAgain() {
    return false;
  },
  async requestPermission() {
    return 'denied';
  },
  async getToken() {
    throw new Error(unavailable);
  },
  setDisplayRule() {},
  onReceived: () => () => {},
  onTapped: () => () => {},
  onTokenChanged: () => () => {},
  async lastTapped() {
    return null;
  },
  async clearLastTapped() {},
  async removeAllDelivered() {},
};
