import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { UpdateChannel } from '@/rules/updates';

import { AppUpdatesContext, type AppUpdatesStore } from './context';
import { UpdateBanner } from './UpdateBanner';
import { createUpdatesController, type UpdatesController } from './updatesController';


export interface AppUpdatesProviderProps {
  children?: ReactNode;
  packageName: string;
  appName: string;
  channel?: UpdateChannel;
  /** Tests pass their own controller. */
  controller?: UpdatesController;
}

/** Checks the site for newer builds of this app and offers them in a banner over every screen. */
export function AppUpdatesProvider({ children, packageName, appName, channel, controller: given }: AppUpdatesProviderProps) {
  const [controller] = useState(() => given ?? createUpdatesController({ packageName, channel }));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const store = useMemo<AppUpdatesStore>(
    () => ({ ...state, appName, check: controller.check, open: controller.open, later: controller.later }),
    [appName, controller, state],
  );
  return (
    <AppUpdatesContext.Provider value={store}>
      <View style={styles.fill}>
        {children}
        <UpdateBanner />
      </View>
    </AppUpdatesContext.Provider>
  );
}


const styles = StyleSheet.create({ fill: { flex: 1 } });
