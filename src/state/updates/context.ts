import { createContext, useContext } from 'react';

import type { UpdatesState } from './updatesController';

export interface AppUpdatesStore extends UpdatesState {
  appName: string;
  check(force?: boolean): Promise<void>;
  open(): Promise<void>;
  later(): void;
}

export const AppUpdatesContext = createContext<AppUpdatesStore | null>(null);

/** The update checker, or null outside AppUpdatesProvider (the settings then show nothing). */
export function useAppUpdates(): AppUpdatesStore | null {
  return useContext(AppUpdatesContext);
}
