import { useRouter } from 'expo-router';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { plateWagonApi } from '@/api';
import type { PushRoute } from '@/rules/push';
import { usePlateWagon, type PlateWagonStore } from '@/state/account';
import { useJourney, type JourneyStore } from '@/state/journey';

import { installDisplayRule } from './native';
import { createPushController, type PushApi, type PushState } from './pushController';

export interface PushStore extends PushState {
  enable(): Promise<void>;
  disable(): Promise<void>;
  test(): Promise<void>;
  openSettings(): Promise<void>;
}

interface Stores {
  account: PlateWagonStore;
  journey: JourneyStore;
  router: ReturnType<typeof useRouter>;
}

class StoreLink {
  constructor(private stores: Stores) {}

  update(stores: Stores): void {
    this.stores = stores;
  }

  refreshAccount = () => void this.stores.account.refreshLiveData();
  refreshJourney = () => void this.stores.journey.refresh();
  navigate = (route: PushRoute) => this.stores.router.push(route);
}

export const PushContext = createContext<PushStore | null>(null);

export function PushProvider({ children, api }: { children?: ReactNode; api?: PushApi }) {
  const account = usePlateWagon();
  const journey = useJourney();
  const router = useRouter();
  // The controller calls the latest stores and router, not the ones of its first render.
  const [link] = useState(() => new StoreLink({ account, journey, router }));
  useLayoutEffect(() => {
    link.update({ account, journey, router });
  });

  const [controller] = useState(() =>
    createPushController({
      api: api ?? plateWagonApi,
      refreshAccount: () => link.refreshAccount(),
      refreshJourney: () => link.refreshJourney(),
      navigate: (route) => link.navigate(route),
    }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => {
    installDisplayRule();
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Until the stored session has been read, "no session" means "not read yet", not "nobody": an
  // early step would clear the tray and the notification that launched the app.
  const { session, authReady } = account;
  useEffect(() => {
    if (authReady) controller.sessionChanged(session);
  }, [controller, session, authReady]);

  const store = useMemo<PushStore>(
    () => ({
      ...state,
      enable: controller.enable,
      disable: controller.disable,
      test: controller.test,
      openSettings: controller.openSettings,
    }),
    [controller, state],
  );
  return <PushContext.Provider value={store}>{children}</PushContext.Provider>;
}

export function usePush(): PushStore {
  const store = useContext(PushContext);
  if (!store) throw new Error('PushProvider is required');
  return store;
}
