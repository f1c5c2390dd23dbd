import Feather from '@expo/vector-icons/Feather';
import { Tabs } from 'expo-router/js-tabs';
import { useEffect } from 'react';
import type { ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePlateWagon } from '@/state/account';
import { colors } from '@/ui/theme';
import { preloadScreensWhenIdle } from './lazyRoutes';
import { LoadingScreen } from './LoadingScreen';
import { SignInRedirect } from './MemberRoute';

type Glyph = React.ComponentProps<typeof Feather>['name'];

function tabIcon(name: Glyph) {
  return function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <Feather name={name} color={color} size={size} />;
  };
}

export function TabsLayout() {
  const { authReady, session } = usePlateWagon();
  const insets = useSafeAreaInsets();
  // Opened from a link straight into a tab: the other screens load meanwhile.
  const signedIn = Boolean(session);
  useEffect(() => {
    if (signedIn) preloadScreensWhenIdle();
  }, [signedIn]);
  if (!authReady) return <LoadingScreen />;
  if (!session) return <SignInRedirect />;
  const bottom = Math.max(insets.bottom, 12);
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarHideOnKeyboard: true,
        tabBarActiveTintColor: colors.ink,
        tabBarInactiveTintColor: colors.muted,
        tabBarActiveBackgroundColor: colors.limeSoft,
        tabBarStyle: {
          backgroundColor: colors.paper,
          borderTopColor: colors.line,
          borderTopWidth: 1,
          height: 58 + bottom,
          paddingBottom: bottom,
        },
        tabBarItemStyle: { borderRadius: 12, overflow: 'hidden', marginHorizontal: 4, marginTop: 6 },
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600' },
        sceneStyle: { backgroundColor: colors.cream },
      }}
    >
      <Tabs.Screen name="home" options={{ title: 'Today', tabBarIcon: tabIcon('home') }} />
      <Tabs.Screen name="calendar" options={{ title: 'Schedule', tabBarIcon: tabIcon('calendar') }} />
      <Tabs.Screen name="offerings" options={{ title: 'Plan', tabBarIcon: tabIcon('layers') }} />
      <Tabs.Screen name="alerts" options={{ title: 'Alerts', href: null }} />
      <Tabs.Screen name="account" options={{ title: 'Account', tabBarIcon: tabIcon('user') }} />
    </Tabs>
  );
}
