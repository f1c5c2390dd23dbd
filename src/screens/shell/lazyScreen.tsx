import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '@/ui/Button';
import { colors } from '@/ui/theme';
import { LoadingScreen } from './LoadingScreen';

export const SCREEN_LOAD_ERROR = 'This screen could not be loaded. Check your connection and try again.';

export interface LazyRoute {
  (): React.ReactElement;
  /** Fetches the screen ahead of its first visit; settles once it is ready (or failed). */
  preload(): Promise<void>;
}

/**
 * A route whose screen is fetched the first time it is opened (or preloaded), which keeps its
 * modules out of the start-up bundle. Until then it shows the loading screen. Plain state rather
 * than Suspense: React holds a revealed Suspense boundary back for a throttle period, which would
 * delay every first visit; a screen fetched already renders at once.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyRoute {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const fetchScreen = () => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        // A failed fetch (offline, a newer deploy) is tried again on the next attempt.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function Route() {
    const [screen, setScreen] = useState<{ Screen?: ComponentType; failed?: boolean }>(() => ({ Screen: loaded }));
    const [attempt, setAttempt] = useState(0);
    const ready = screen.Screen !== undefined;
    useEffect(() => {
      if (ready) return;
      let current = true;
      fetchScreen().then(
        (Screen) => current && setScreen({ Screen }),
        () => current && setScreen({ failed: true }),
      );
      return () => {
        current = false;
      };
    }, [ready, attempt]);

    if (screen.Screen) return <screen.Screen />;
    if (!screen.failed) return <LoadingScreen />;
    return (
      <View style={styles.page} role="alert">
        <Text style={styles.message}>{SCREEN_LOAD_ERROR}</Text>
        <Button
          onPress={() => {
            setScreen({});
            setAttempt((n) => n + 1);
          }}
        >
          Try again
        </Button>
      </View>
    );
  }
  Route.preload = () => fetchScreen().then(
    () => undefined,
    () => undefined,
  );
  return Route;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, backgroundColor: colors.cream, padding: 24 },
  message: { color: colors.ink, fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
