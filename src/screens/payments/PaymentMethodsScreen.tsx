import Feather from '@expo/vector-icons/Feather';
import { Redirect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { cardProcessorName } from '@/config';
import { backPastFrames, historyMark } from '@/platform/historyBack';
import { JourneyScreen } from '@/screens/journey';
import { LoadingScreen } from '@/screens/shell/LoadingScreen';
import { usePlateWagon } from '@/state/account';
import { useJourney } from '@/state/journey';
import { Button, Card, Pill, Reveal, SectionHeader, colors, ui } from '@/ui';
import { CardEntryModal, type CardEntryApi } from './CardEntryModal';

export interface PaymentMethodsScreenProps {
  /** The card-entry operations; the service client by default. */
  api?: CardEntryApi;
}

/** "/payments": the saved cards and the way to add one through the secure card form. */
export function PaymentMethodsScreen({ api }: PaymentMethodsScreenProps) {
  const { authReady, session } = usePlateWagon();
  const { data, refresh } = useJourney();
  const router = useRouter();
  const [entryOpen, setEntryOpen] = useState(false);
  const [success, setSuccess] = useState('');
  // The card frame adds its own history entries from the first time it opens; "Back" skips them to
  // the screen this was opened from.
  const frameMark = useRef<number | null>(null);

  const payments = data?.payments;
  const cards = payments?.cards ?? [];
  const canAdd = payments?.canAddInApp !== false;

  const onSaved = useCallback(async () => {
    await refresh();
    setSuccess('Your payment method is saved.');
    setEntryOpen(false);
  }, [refresh]);

  if (!authReady) return <LoadingScreen />;
  if (!session) return <Redirect href="/(auth)/sign-in" />;

  return (
    <JourneyScreen title="PAYMENT METHODS">
      <Button quiet icon="arrow-left" onPress={() => {
          if (!router.canGoBack()) router.replace('/account');
          else if (frameMark.current === null) router.back();
          else backPastFrames(frameMark.current, () => router.back());
        }}
        style={styles.back}
      >
        Back to my account
      </Button>
      <Reveal style={styles.stack}>
        <SectionHeader
          eyebrow="READY WHEN YOU ARE"
          title="Your cards, in one place."
          detail="Add your card securely without leaving PlateWagon."
        />
        {payments?.environment === 'sandbox' ? <Pill tone="warm">Sandbox · test cards only</Pill> : null}
        {success ? (
          <Text style={styles.success} accessibilityLiveRegion="polite" role="status">
            {success}
          </Text>
        ) : null}
        {cards.map((card, index) => (
          <Card key={card.id ?? `card-${index}`}>
            <View style={ui.between}>
              <View style={ui.row}>
                <Feather name="credit-card" size={20} color={colors.ink} />
                <View style={styles.cardText}>
                  <Text style={ui.label}>{`${card.brand || 'Card'} •••• ${card.last4 ?? ''}`}</Text>
                  <Text style={ui.caption}>Saved securely to your PlateWagon account</Text>
                </View>
              </View>
              {card.default ? (
                <Pill tone="green">Default</Pill>
              ) : (
                <Feather name="lock" size={16} color={colors.muted} accessibilityLabel="Secure" />
              )}
            </View>
          </Card>
        ))}
        {cards.length === 0 ? (
          <Card tone="sage">
            <Text style={ui.label}>Add your first payment method</Text>
            <Text style={ui.body}>{`Card details go directly to ${cardProcessorName} in a secure form inside the app.`}</Text>
          </Card>
        ) : null}
        <Button
          icon="plus"
          disabled={!canAdd}
          onPress={() => {
            setSuccess('');
            if (frameMark.current === null) frameMark.current = historyMark();
            setEntryOpen(true);
          }}
        >
          Add a payment method
        </Button>
        {!canAdd ? <Text style={ui.caption}>Card entry is temporarily unavailable. Please try again later.</Text> : null}
        <Text style={ui.caption}>
          Adding a card does not enroll a meal plan or turn on automatic renewal. Your issuer may show a temporary
          verification authorization.
        </Text>
      </Reveal>
      {entryOpen && session.token ? (
        <CardEntryModal
          token={session.token}
          member={String(session.uid ?? '')}
          api={api}
          onClose={() => setEntryOpen(false)}
          onSaved={onSaved}
        />
      ) : null}
    </JourneyScreen>
  );
}

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start' },
  stack: { gap: 12 },
  cardText: { gap: 2, flexShrink: 1 },
  success: { color: colors.green, fontSize: 14, lineHeight: 20, fontWeight: '600' },
});
