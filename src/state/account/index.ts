export { PlateWagonContext, PlateWagonProvider, usePlateWagon, type PlateWagonStore } from './PlateWagonProvider';
export { demoAlerts, userFromApi, type Alert, type User } from './records';
export {
  AccountController,
  EMPLOYER_SKIP_KEY,
  PREVIEW_KEY,
  type AccountApi,
  type AccountState,
} from './sessionController';
