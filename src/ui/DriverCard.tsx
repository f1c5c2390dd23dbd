import { Image, StyleSheet, Text, View } from 'react-native';
import type { DriverCard } from '@/rules';
import { colors, radius, ui } from './theme';

export interface DriverIdentificationCardProps {
  driver: DriverCard;
  label?: string;
}

const present = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** Colour, year, make and model, those present, joined by spaces; "" when none is. */
export function vehicleLine(driver: DriverCard): string {
  const v = driver.vehicle;
  if (!v) return '';
  return [v.color, v.year, v.make, v.model].map(present).filter(Boolean).join(' ');
}

/** Region and "plate ending …", only when the last four characters are known. */
export function plateLine(driver: DriverCard): string {
  const last4 = present(driver.vehicle?.plateLast4);
  if (!last4) return '';
  const region = present(driver.vehicle?.plateRegion);
  return [region, `plate ending ${last4}`].filter(Boolean).join(' · ');
}

/** Who to look for: the driver's photo, name, vehicle and plate. */
export function DriverIdentificationCard({ driver, label }: DriverIdentificationCardProps) {
  const photo = present(driver.photo);
  const vehicle = vehicleLine(driver);
  const plate = plateLine(driver);
  return (
    <View style={styles.card} testID="driver-card">
      {photo ? (
        <View style={styles.photo} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
          <Image source={{ uri: photo }} style={styles.photoImage} resizeMode="cover" />
        </View>
      ) : null}
      <View style={styles.text}>
        <Text style={styles.label}>{label ?? 'Your driver'}</Text>
        <Text style={ui.label}>{present(driver.name)}</Text>
        {vehicle ? <Text style={ui.caption}>{vehicle}</Text> : null}
        {plate ? <Text style={ui.caption}>{plate}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  photo: { width: 52, height: 52, borderRadius: 26, overflow: 'hidden', backgroundColor: colors.limeSoft },
  photoImage: { width: '100%', height: '100%' },
  text: { flex: 1, gap: 2 },
  label: { color: colors.green, fontSize: 12, fontWeight: '700' },
});
