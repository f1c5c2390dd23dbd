import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useJourney } from '@/state/journey';
import { Button, Card, RadioGroup, colors, money, radius, spaceKey, ui } from '@/ui';
import { hasCardId, type PlanView } from './planState';
import { AlertText, CardChoice, Sheet } from './Sheet';

export interface PlanReviewSheetProps {
  view: PlanView;
  consent: boolean;
  onConsent(value: boolean): void;
  onChooseCard(id: number): void;
  onClose(): void;
  onAddCard(): void;
  onConfirm(): void;
}

/** The review of the chosen plan before the purchase or the launch commitment. */
export function PlanReviewSheet({ view, consent, onConsent, onChooseCard, onClose, onAddCard, onConfirm }: PlanReviewSheetProps) {
  const { data, busy, error, checkPurchase } = useJourney();
  const plan = view.selectedPlan;
  const amount = money(plan?.amount ?? 0);
  const commitment = view.commitmentMode;
  const cards = (data?.payments?.cards ?? []).filter(hasCardId);
  const workplace = data?.workplace?.name || 'your workplace';
  const threshold = data?.enrollment?.threshold ? String(data.enrollment.threshold) : 'its';

  const authorization = commitment
    ? `I authorize weekly sandbox billing of ${amount} to this saved card when this workplace reaches its launch threshold. No charge is submitted today. I can pause future renewals in Plan settings.`
    : `I authorize a sandbox charge of ${amount} today and weekly renewal to this saved card until I pause the plan in Plan settings.`;
  const authorizationLabel = commitment
    ? `Authorize weekly sandbox billing of ${amount} when this workplace reaches its launch threshold`
    : `Authorize weekly sandbox billing of ${amount} starting today`;
  const confirmDisabled = busy || !view.selectedCard || view.fundedNow || !consent;

  return (
    <Sheet
      title={commitment ? 'Reserve your launch plan' : 'Your plan, at a glance'}
      closeLabel="Close plan review"
      onClose={onClose}
      locked={busy}
      testID="plan-review-sheet"
    >
      <View style={ui.between}>
        <Text style={ui.label}>{plan?.label}</Text>
        <Text style={styles.amount}>{amount}</Text>
      </View>
      <Text style={ui.body}>
        {`${plan?.meals ?? 0} lunches each week ${commitment ? 'beginning when your workplace activates' : 'starting today'}. Additional portions and add-ons are billed separately.`}
      </Text>
      <Card tone="sage">
        <Text style={ui.label}>{commitment ? 'No charge today' : 'Sandbox weekly plan'}</Text>
        <Text style={ui.body}>
          {commitment
            ? `PlateWagon stores this commitment and saved-card token. When ${workplace} reaches ${threshold} committed members, weekly sandbox billing begins at ${amount} until you pause it. Uncertain or declined payments require review and are not retried blindly.`
            : `Your selected test card is charged ${amount} in the sandbox now and weekly until you pause the plan. Credits are saved only after approval. Existing reserved lunches use these credits.`}
        </Text>
      </Card>
      <Text style={ui.label}>Pay with a saved sandbox card</Text>
      <RadioGroup label="Saved cards" style={styles.cardGroup}>
        {cards.map((card) => (
          <CardChoice
            key={card.id}
            label={`${card.brand ?? ''} ending ${card.last4 ?? ''}`}
            text={`${(card.brand ?? '').toUpperCase()} •••• ${card.last4 ?? ''}`}
            checked={view.selectedCard?.id === card.id}
            disabled={busy || view.purchasePending}
            onPress={() => onChooseCard(card.id)}
          />
        ))}
      </RadioGroup>
      {!view.selectedCard ? (
        <Button quiet icon="plus" onPress={onAddCard}>
          Add a sandbox card
        </Button>
      ) : null}
      <Pressable
        onPress={busy ? undefined : () => onConsent(!consent)}
        disabled={busy}
        role="checkbox"
        aria-checked={consent}
        aria-disabled={busy}
        aria-label={authorization}
        accessibilityHint={authorizationLabel}
        {...spaceKey(() => onConsent(!consent), busy)}
        style={[styles.consent, busy && styles.disabled]}
      >
        <View style={[styles.box, consent && styles.boxOn]}>
          {consent ? <Feather name="check" size={14} color={colors.white} /> : null}
        </View>
        <Text style={[ui.body, styles.consentText]}>{authorization}</Text>
      </Pressable>
      {error ? <AlertText>{error}</AlertText> : null}
      {view.purchasePending ? (
        <Card tone="gold">
          <Text style={ui.label}>Purchase confirmation</Text>
          <Text style={ui.body} accessibilityLiveRegion="polite">
            {data?.purchase?.message || 'Check your last purchase before starting another.'}
          </Text>
        </Card>
      ) : null}
      {view.purchasePending ? (
        <Button
          disabled={busy}
          onPress={() => {
            void checkPurchase().then((settled) => {
              if (settled) onClose();
            });
          }}
        >
          {busy ? 'Checking…' : 'Check purchase status'}
        </Button>
      ) : (
        <Button disabled={confirmDisabled} onPress={onConfirm}>
          {busy
            ? commitment
              ? 'Saving commitment…'
              : 'Confirming payment…'
            : commitment
              ? 'Save weekly commitment · no charge today'
              : `Start weekly plan · ${amount}`}
        </Button>
      )}
      <Button quiet disabled={busy} onPress={onClose}>
        Keep browsing
      </Button>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  cardGroup: { gap: 12 },
  amount: { color: colors.ink, fontSize: 28, fontWeight: '700' },
  consent: { flexDirection: 'row', gap: 10, alignItems: 'flex-start', padding: 12, borderRadius: radius.md, borderWidth: 1, borderColor: colors.line, backgroundColor: colors.paper },
  consentText: { flex: 1 },
  disabled: { opacity: 0.45 },
  box: { width: 22, height: 22, borderRadius: 6, borderWidth: 1, borderColor: colors.ink, alignItems: 'center', justifyContent: 'center', marginTop: 1 },
  boxOn: { backgroundColor: colors.green, borderColor: colors.green },
});
