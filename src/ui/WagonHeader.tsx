import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { usePlateWagon } from '@/state/account';
import { BrandLockup } from './BrandLockup';
import { colors, radius } from './theme';

export const DEFAULT_EYEBROW = 'PLATEWAGON';

export interface WagonHeaderProps {
  eyebrow?: string;
}

/** The ink band at the top of a page: brand lockup on the left, alerts bell on the right. */
export function WagonHeader({ eyebrow = DEFAULT_EYEBROW }: WagonHeaderProps) {
  const router = useRouter();
  const { unreadAlertCount } = usePlateWagon();
  const unread = Number.isFinite(unreadAlertCount) && unreadAlertCount > 0 ? Math.floor(unreadAlertCount) : 0;
  const label = eyebrow === DEFAULT_EYEBROW ? 'Workplace lunch' : eyebrow;

  return (
    <View style={styles.band}>
      <BrandLockup label={label} />
      <Pressable
        onPress={() => router.push('/(tabs)/alerts')}
        role="button"
        aria-label={unread > 0 ? `${unread} unread, open alerts` : 'Open alerts'}
        accessibilityValue={unread > 0 ? { text: `${unread} unread` } : undefined}
        hitSlop={4}
        style={({ pressed }) => [styles.bell, pressed && styles.pressed]}
      >
        <Ionicons name="notifications-outline" size={24} color={colors.white} />
        {unread > 0 ? (
          <View style={styles.badge} testID="alerts-badge" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <Text style={styles.badgeText}>{unread}</Text>
          </View>
        ) : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Screen pads its column by 16; the band cancels that to reach the screen edges.
  band: {
    backgroundColor: colors.ink,
    minHeight: 70,
    marginHorizontal: -16,
    paddingHorizontal: 16,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  bell: { width: 48, height: 48, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.82 },
  badge: {
    position: 'absolute',
    top: 4,
    right: 2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: radius.pill,
    backgroundColor: colors.lime,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.ink, fontSize: 10, lineHeight: 13, fontWeight: '700' },
});
