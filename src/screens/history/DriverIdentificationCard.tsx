import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';
import type { DriverCard } from '@/rules';
import { Card, colors, ui } from '@/ui';

const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value));

/** "Blue 2021 Toyota Prius": the vehicle's colour, year, make and model that are given; "" without any. */
export function vehicleLine(driver: DriverCard): string {
  const v = driver.vehicle;
  if (!v) return '';
  return [v.color, v.year, v.make, v.model].filter(present).map(String).join(' ');
}

/** "OR · plate ending 4821", only when the last four characters are given. */
export function plateLine(driver: DriverCard): string {
  const v = driver.vehicle;
  if (!v || !present(v.plateLast4)) return '';
  return [present(v.plateRegion) ? String(v.plateRegion) : '', `plate ending ${v.plateLast4}`].filter(Boolean).join(' · ');
}

/** The driver and vehicle to look for. */
export function DriverIdentificationCard({ driver, label }: { driver: DriverCard; label?: string }) {
  const vehicle = vehicleLine(driver);
  const plate = plateLine(driver);
  const photo = typeof driver.photo === 'string' && driver.photo.startsWith('https://') ? driver.photo : '';
  return (
    <Card>
      <View style={ui.row}>
        {photo ? (
          <Image source={{ uri: photo }} style={styles.photo} accessible={false} aria-hidden importantForAccessibility="no" />
        ) : null}
        <View style={styles.copy}>
          <Text style={ui.eyebrow}>{label || 'Your driver'}</Text>
          <Text style={ui.label}>{driver.name ?? ''}</Text>
          {vehicle ? <Text style={ui.caption}>{vehicle}</Text> : null}
          {plate ? <Text style={ui.caption}>{plate}</Text> : null}
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  photo: { width: 48, height: 48, borderRadius: 24, backgroundColor: colors.cream },
  copy: { flex: 1, gap: 2 },
});
