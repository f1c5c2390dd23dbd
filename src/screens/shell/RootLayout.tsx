import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { StatusBar } from 'expo-status-bar';
import { KeyboardProvider } from '@/platform/keyboard';
import { watchRestoredPage } from '@/platform/pageRestore';
import { PlateWagonProvider } from '@/state/account';
import { JourneyProvider } from '@/state/journey';
import { PushProvider } from '@/state/push';
import { AppUpdatesProvider } from '@/state/updates/AppUpdatesProvider';
import { PageBehind } from '@/ui/ModalDialog';
import { colors } from '@/ui/theme';
import { DialogSheetHost } from '@/ui/DialogSheetHost';

/**
 * Owns every store that lives as long as the app; outer stores serve the inner ones. Keyboard
 * movements reach every screen's and sheet's scroll view from here.
 */
export function RootLayout() {
  // A browser page brought back by Back after a member change must not show or load as the former member.
  useEffect(() => watchRestoredPage(), []);
  return (
    <KeyboardProvider>
      <AppUpdatesProvider packageName="com.kivorian.platewagon" appName="PlateWagon">
        <PlateWagonProvider>
          <JourneyProvider>
            <PushProvider>
              <StatusBar style="dark" />
              <PageBehind>
              <Stack
                screenOptions={{
                  headerShown: false,
                  animation: 'slide_from_right',
                  contentStyle: { backgroundColor: colors.cream },
                }}
              />
              </PageBehind>
              <DialogSheetHost />
            </PushProvider>
          </JourneyProvider>
        </PlateWagonProvider>
      </AppUpdatesProvider>
    </KeyboardProvider>
  );
}
