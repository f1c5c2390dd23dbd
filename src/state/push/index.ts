export { PushContext, PushProvider, usePush, type PushStore } from './PushProvider';
export {
  accountNumber,
  createPushController,
  CONNECTED,
  INITIAL_MESSAGE,
  TEST_ACCEPTED,
  TURNED_OFF,
  type PushApi,
  type PushController,
  type PushState,
} from './pushController';
export { installDisplayRule, listenForPush, nativePushToken, pushProjectId } from './native';
