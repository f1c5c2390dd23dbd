import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { JourneyScreen, SetupTrail } from '@/screens/journey';
import { useJourney } from '@/state/journey';
import { RadioGroup, Button, Card, Pill, Reveal, SectionHeader, colors, money, ui } from '@/ui';
import { PlanCard } from './PlanCard';
import { PlanLifecycleControls } from './PlanLifecycleControls';
import { PlanReviewSheet } from './PlanReviewSheet';
import { consentedDate, planView, spaced } from './planState';
import { shownDate } from '@/rules/shown';

export interface PlansScreenProps {
  /** The set-up step: "Continue without a plan" and the calendar after a purchase. */
  onboarding?: boolean;
}

function commitmentLabel(status: string | undefined): string {
  if (status === 'committed') return 'Launch plan reserved';
  if (status === 'funded') return 'Plan funded';
  if (status === 'queued' || status === 'processing') return 'Activation in progress';
  return 'Commitment needs attention';
}

/** Where a member chooses a weekly plan, sees the last purchase and the active period, and manages renewals. */
export function PlansScreen({ onboarding = false }: PlansScreenProps) {
  const journey = useJourney();
  const { data, busy, hasPendingPurchase, choosePlan, checkPurchase } = journey;
  const router = useRouter();
  const [chosenPlanKey, setChosenPlanKey] = useState<string | undefined>(undefined);
  const [reviewOpen, setReviewOpen] = useState(false);
  const [comparisonOpen, setComparisonOpen] = useState(false);
  const [chosenCardId, setChosenCardId] = useState<number | undefined>(undefined);
  const [consent, setConsent] = useState(false);

  const view = planView(data, { chosenPlanKey, chosenCardId }, { hasPendingPurchase, busy });
  const active = data?.activePlan ?? undefined;
  const enrollment = data?.enrollment ?? undefined;
  const commitment = data?.commitment ?? undefined;
  const purchase = data?.purchase ?? undefined;
  const runningPlan = !!active && !view.periodEnded;
  const listShown = !runningPlan || comparisonOpen;

  const closeReview = () => {
    if (busy) return;
    setReviewOpen(false);
    setConsent(false);
  };

  const confirm = async () => {
    const plan = view.selectedPlan;
    const card = view.selectedCard;
    if (!plan?.key || !card || !consent) return;
    const done = await choosePlan(plan.key, card.id, view.commitmentMode ? 'commitment' : 'purchase', consent);
    if (!done) return;
    setReviewOpen(false);
    setConsent(false);
    if (onboarding) router.replace('/(tabs)/calendar');
  };

  const purchaseLabel =
    purchase?.status === 'credited'
      ? 'Sandbox payment approved'
      : purchase?.status === 'declined'
        ? 'Card declined · ready to retry'
        : 'Purchase confirmation';

  return (
    <JourneyScreen title="YOUR PLAN">
      <SetupTrail />
      <Reveal style={styles.stack}>
        <SectionHeader
          eyebrow="YOUR LUNCH RHYTHM"
          title="A plan that fits your week."
          detail={
            view.commitmentMode
              ? 'Choose your launch plan now. Your saved sandbox card is charged only after your workplace qualifies.'
              : 'Buy sandbox meal credits. Customize each lunch before cutoff.'
          }
        />

        {data?.workplace && enrollment ? (
          <Card tone={view.enrollmentClosed ? 'gold' : 'sage'}>
            <View style={ui.between}>
              <Text style={ui.label}>
                {enrollment.thresholdExempt
                  ? 'Workplace approved for enrollment'
                  : view.commitmentMode
                    ? 'Workplace launch progress'
                    : view.enrollmentClosed
                      ? 'Enrollment is not open'
                      : 'Paid enrollment is open'}
              </Text>
              {enrollment.thresholdExempt ? <Pill tone="green">Approved</Pill> : null}
            </View>
            {enrollment.message ? <Text style={ui.body}>{enrollment.message}</Text> : null}
            {view.commitmentMode && (enrollment.threshold ?? 0) > 0 ? (
              <Text style={ui.caption}>
                {`${enrollment.fundedCount ?? 0} funded + ${enrollment.commitmentCount ?? 0} committed of ${enrollment.threshold} required`}
              </Text>
            ) : null}
          </Card>
        ) : null}

        {commitment ? (
          <Card tone={commitment.requiresAction ? 'gold' : 'sage'}>
            <View style={ui.between}>
              <Text style={ui.label}>{commitmentLabel(commitment.status)}</Text>
              <Pill tone={commitment.requiresAction ? 'warm' : 'green'}>{spaced(commitment.status)}</Pill>
            </View>
            {commitment.message ? <Text style={ui.body}>{commitment.message}</Text> : null}
            <Text style={ui.caption}>
              {`${money(commitment.amount ?? 0)} · ${commitment.card?.brand ?? ''} •••• ${commitment.card?.last4 ?? ''} · consented ${consentedDate(commitment.consentedAt)}`}
            </Text>
          </Card>
        ) : null}

        {active ? (
          <Card tone="ink">
            <View style={ui.between}>
              <View style={styles.periodText}>
                <Text style={styles.inkLabel}>{view.periodEnded ? 'Previous paid period' : active.label}</Text>
                <Text style={styles.inkCaption}>{`${view.periodEnded ? 'Ended ' : 'Through '}${shownDate(active.periodEnd)}`}</Text>
              </View>
              <View style={styles.credits}>
                <Text style={styles.remaining}>{active.remaining ?? 0}</Text>
                <Text style={styles.inkCaption}>{view.periodEnded ? 'unused then' : 'credits left'}</Text>
              </View>
            </View>
            {view.periodEnded ? (
              <Text style={styles.inkCaption}>
                Choose the same plan again or select a different lunch rhythm for your next period.
              </Text>
            ) : null}
          </Card>
        ) : null}

        {view.purchaseShown ? (
          <Card tone={purchase?.status === 'declined' ? 'paper' : 'sage'}>
            <Text style={ui.label}>{purchaseLabel}</Text>
            <Text style={ui.body} accessibilityLiveRegion="polite">
              {purchase?.message || 'Check your last purchase before starting another.'}
            </Text>
            {purchase ? (
              <Text style={ui.caption}>
                {`Invoice #${purchase.orderId ?? ''} · ${money(purchase.amount ?? 0)} · ${purchase.card?.brand ?? ''} •${purchase.card?.last4 ?? ''}`}
              </Text>
            ) : null}
            {view.purchasePending ? (
              <Button disabled={busy} onPress={() => void checkPurchase()}>
                {busy ? 'Checking…' : 'Check purchase status'}
              </Button>
            ) : null}
          </Card>
        ) : null}

        {!data?.workplace ? (
          <Card tone="sage">
            <Text style={ui.label}>Start with your workplace</Text>
            <Text style={ui.body}>Plan credits and menus follow your linked business.</Text>
            <Button onPress={() => router.push('/(auth)/employer?manage=1')}>Find my workplace</Button>
          </Card>
        ) : null}

        {runningPlan ? (
          <Button quiet icon="layers" onPress={() => setComparisonOpen((open) => !open)}>
            {comparisonOpen ? 'Hide plan comparison' : 'Compare plans'}
          </Button>
        ) : null}

        {listShown ? (
          <RadioGroup style={styles.stack} label="Plans">
            {view.offered.map((plan, index) => (
              <PlanCard
                key={plan.key ?? `plan-${index}`}
                plan={plan}
                selected={!!view.selectedPlan && plan.key === view.selectedPlan.key}
                active={view.fundedNow && plan.key === active?.key}
                onPress={() => setChosenPlanKey(plan.key)}
              />
            ))}
            <Button
              icon="arrow-right"
              disabled={!view.canReview}
              onPress={() => {
                setConsent(false);
                setReviewOpen(true);
              }}
            >
              {view.commitmentMode ? 'Review launch commitment' : 'Review sandbox purchase'}
            </Button>
            <Text style={ui.caption}>{view.caption}</Text>
          </RadioGroup>
        ) : null}

        <PlanLifecycleControls />

        <Button quiet icon="user" onPress={() => router.push('/(tabs)/account')}>
          Account & payment methods
        </Button>
        {onboarding || active ? (
          <Button quiet icon="calendar" onPress={() => router.replace('/(tabs)/calendar')}>
            {active ? 'Choose my meals' : 'Continue without a plan'}
          </Button>
        ) : null}
      </Reveal>

      {reviewOpen ? (
        <PlanReviewSheet
          view={view}
          consent={consent}
          onConsent={setConsent}
          onChooseCard={setChosenCardId}
          onClose={closeReview}
          onAddCard={() => {
            closeReview();
            router.push('/payments');
          }}
          onConfirm={() => void confirm()}
        />
      ) : null}
    </JourneyScreen>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 12 },
  periodText: { flex: 1, gap: 2 },
  credits: { alignItems: 'flex-end' },
  inkLabel: { color: colors.white, fontSize: 16, fontWeight: '700' },
  inkCaption: { color: 'rgba(255,255,255,0.78)', fontSize: 12, lineHeight: 18 },
  remaining: { color: colors.white, fontSize: 34, fontWeight: '800' },
});
