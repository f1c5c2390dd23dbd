export { AppUpdatesProvider, type AppUpdatesProviderProps } from './AppUpdatesProvider';
export { AppUpdatesContext, useAppUpdates, type AppUpdatesStore } from './context';
export { AppUpdateSettings } from './AppUpdateSettings';
export { UpdateBanner } from './UpdateBanner';
export { checkUrl, fetchUpdate, CHECK_TIMEOUT_MS, CHECK_FAILED, TIMED_OUT } from './fetchUpdate';
export { createUpdatesController, DOWNLOAD_OPENED, OPEN_FAILED, type UpdatesController, type UpdatesState } from './updatesController';
export { checkDue, readCheck, resultMessage, snoozed, UPDATE_ORIGIN } from '@/rules/updates';
