import { createContext, useContext, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { AuthRequestContext, Session } from '@/storage/types';

import type { Alert, User } from './records';
import { AccountController, alertsOf, isDemoState, unreadCount, type AccountApi } from './sessionController';

/** What usePlateWagon() gives screens: the account values and operations. */
export interface PlateWagonStore {
  authReady: boolean;
  session: Session | null;
  user: User | null;
  liveLoaded: boolean;
  liveLoading: boolean;
  liveError: string;
  employerSelectionSkipped: boolean;
  /** True while there is no session or live data has not loaded. */
  isDemo: boolean;
  /** Live alerts once loaded, else the example alerts. */
  alerts: Alert[];
  unreadAlertCount: number;
  /** Fails with a readable message when the device cannot be detached from notifications. */
  setSession(session: Session | null | undefined): Promise<void>;
  signOut(): Promise<void>;
  getAuthRequestContext(): AuthRequestContext | null;
  isAuthRequestContextCurrent(context: AuthRequestContext | null | undefined): boolean;
  refreshLiveData(): Promise<void>;
  /** Fails with a readable message. */
  joinWorkplace(facilityId: number | string): Promise<void>;
  skipEmployerSelection(): Promise<void>;
  markAlertRead(alertId: string | number): void;
}

export const PlateWagonContext = createContext<PlateWagonStore | null>(null);

export function PlateWagonProvider({ children, api }: { children?: ReactNode; api?: AccountApi }) {
  const [controller] = useState(() => new AccountController({ api }));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  // Started while the first screen is committed, not after it is painted: the stored session is
  // read before the browser draws the loading screen, so the first real screen follows at once.
  useLayoutEffect(() => {
    controller.start();
    return () => controller.end();
  }, [controller]);

  const store = useMemo<PlateWagonStore>(() => {
    const alerts = alertsOf(state);
    return {
      authReady: state.authReady,
      session: state.session,
      user: state.user,
      liveLoaded: state.liveLoaded,
      liveLoading: state.liveLoading,
      liveError: state.liveError,
      employerSelectionSkipped: state.employerSelectionSkipped,
      isDemo: isDemoState(state),
      alerts,
      unreadAlertCount: unreadCount(alerts),
      setSession: controller.setSession,
      signOut: controller.signOut,
      getAuthRequestContext: controller.getAuthRequestContext,
      isAuthRequestContextCurrent: controller.isAuthRequestContextCurrent,
      refreshLiveData: controller.refreshLiveData,
      joinWorkplace: controller.joinWorkplace,
      skipEmployerSelection: controller.skipEmployerSelection,
      markAlertRead: controller.markAlertRead,
    };
  }, [controller, state]);

  return <PlateWagonContext.Provider value={store}>{children}</PlateWagonContext.Provider>;
}

export function usePlateWagon(): PlateWagonStore {
  const store = useContext(PlateWagonContext);
  if (!store) throw new Error('usePlateWagon must be used inside PlateWagonProvider');
  return store;
}
