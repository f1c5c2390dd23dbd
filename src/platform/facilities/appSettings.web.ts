import type { AppSettingsFacility } from '../types';

// A browser has no settings page for one site's notifications that a page could open.
export const appSettings: AppSettingsFacility = {
  async open() {
    throw new Error('The browser build has no app settings to open.');
  },
};
