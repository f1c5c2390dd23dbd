import Feather from '@expo/vector-icons/Feather';
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { useJourney } from '@/state/journey';
import { Button, Card, colors, ui } from '@/ui';

/** The member's default card, with the way to the payment methods screen. */
export function PaymentsCard() {
  const { data, busy } = useJourney();
  const router = useRouter();
  const cards = data?.payments?.cards ?? [];
  const card = cards.find((entry) => entry.default) ?? cards[0];
  const label = card ? `${card.brand || 'Card'} •••• ${card.last4 ?? ''}` : 'Set up your payment method';
  return (
    <Card>
      <View style={ui.row}>
        <Feather name="credit-card" size={20} color={colors.ink} />
        <View style={styles.text}>
          <Text style={ui.label}>{label}</Text>
          <Text style={ui.caption}>
            {card ? 'Stored securely with your PlateWagon account' : 'Add a card securely inside PlateWagon'}
          </Text>
        </View>
        <Feather name="lock" size={16} color={colors.muted} accessibilityLabel="Secure" />
      </View>
      <Button quiet icon="credit-card" disabled={busy} onPress={() => router.push('/payments')}>
        {card ? 'Payment methods' : 'Add payment method'}
      </Button>
      <Text style={ui.caption}>Pre-beta · sandbox payments only. Manage renewals from Plan.</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  text: { flex: 1, gap: 2 },
});
