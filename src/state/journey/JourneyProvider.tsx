import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { plateWagonApi } from '@/api';
import { usePlateWagon, type PlateWagonStore } from '@/state/account';
import type { AuthRequestContext } from '@/storage/types';

import { createJourneyController, type JourneyApi } from './journeyController';
import { createPlanOperations, type PlanApi } from './planOperations';
import type { JourneyAccount, JourneyExtensionFactory, JourneyStore } from './types';

class AccountLink implements JourneyAccount {
  constructor(private store: PlateWagonStore) {}

  update(store: PlateWagonStore): void {
    this.store = store;
  }

  session = () => this.store.session;
  signOut = () => this.store.signOut();
  getAuthRequestContext = () => this.store.getAuthRequestContext();
  isAuthRequestContextCurrent = (context: AuthRequestContext) => this.store.isAuthRequestContextCurrent(context);
}

export const JourneyContext = createContext<JourneyStore | null>(null);

export interface JourneyProviderProps {
  children?: ReactNode;
  /** The service client; tests pass a fake. */
  api?: JourneyApi & PlanApi;
  /** Plan purchases and plan actions; by default those over the same service client. */
  extension?: JourneyExtensionFactory;
}

export function JourneyProvider({ children, api, extension }: JourneyProviderProps) {
  const accountStore = usePlateWagon();
  // The controller reads the account store at call time through this link, kept on the
  // latest value before any effect of this render runs.
  const [link] = useState(() => new AccountLink(accountStore));
  useLayoutEffect(() => {
    link.update(accountStore);
  }, [link, accountStore]);

  const [controller] = useState(() => {
    const client = api ?? plateWagonApi;
    return createJourneyController({ api: client, account: link, extension: extension ?? createPlanOperations(client) });
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  // Layout effects: a member already known at the first render has the journey requested in the
  // same task as the account data, not after the first paint.
  useLayoutEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const session = accountStore.session;
  const member = session ? `member:${String(session.uid)}` : 'signed-out';
  useLayoutEffect(() => {
    controller.memberChanged();
  }, [controller, member]);

  // Sign-in again as the same member keeps the journey but is a new identity: the watches restart.
  const identity = accountStore.getAuthRequestContext()?.generation ?? null;
  useEffect(() => {
    controller.identityChanged();
  }, [controller, identity]);

  // An extension is always plugged in, so the plan operations and pending flags are present.
  const store = useMemo(() => ({ ...state, ...controller.operations }) as JourneyStore, [controller, state]);

  return <JourneyContext.Provider value={store}>{children}</JourneyContext.Provider>;
}

export function useJourney(): JourneyStore {
  const store = useContext(JourneyContext);
  if (!store) throw new Error('JourneyProvider is required');
  return store;
}
