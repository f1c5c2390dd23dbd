import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useJourney } from '@/state/journey';
import { Button, Card, RadioGroup, colors, money, ui } from '@/ui';
import { hasCardId, pickCard, spaced } from './planState';
import { AlertText, CardChoice, Sheet } from './Sheet';
import { plural, shownDate } from '@/rules/shown';

type OpenAction = 'enable' | 'renew' | 'cancel';

const TITLES: Record<OpenAction, string> = {
  cancel: 'Cancel future renewals',
  renew: 'Your next period',
  enable: 'Set up sandbox renewals',
};

const CONFIRM: Record<OpenAction, string> = {
  cancel: 'Confirm cancellation',
  renew: 'Pay sandbox renewal',
  enable: 'Enable sandbox renewals',
};

/** The renewals block: weekly renewal on or off, the next period, cancellation, and other paid periods. */
export function PlanLifecycleControls() {
  const { data, busy, error, managePlan, hasPendingAction } = useJourney();
  const router = useRouter();
  const [open, setOpen] = useState<OpenAction | undefined>(undefined);
  const [chosenCardId, setChosenCardId] = useState<number | undefined>(undefined);

  const lifecycle = data?.lifecycle;
  const periods = lifecycle?.periods ?? [];
  if (!lifecycle || periods.length === 0) return null;

  const active = data?.activePlan ?? undefined;
  const subscription = lifecycle.subscriptions?.[0];
  const cards = (data?.payments?.cards ?? []).filter(hasCardId);
  const selectedCard = pickCard(cards, chosenCardId, subscription?.cardId);
  const pendingAction = lifecycle.pendingActions?.[0];
  const actionPending = !!pendingAction || hasPendingAction;
  const enabled = subscription?.enabled === true;
  const funded = active?.paymentStatus === 'sandbox-funded';
  const next = lifecycle.nextPeriod ?? undefined;
  const declined = lifecycle.latestAction?.status === 'declined' ? lifecycle.latestAction : undefined;
  const others = periods.filter((p) => p.id !== active?.id).slice(0, 3);

  const check = async () => managePlan('check', {}, pendingAction?.requestKey);

  const confirm = async () => {
    if (!open || !active) return;
    const params =
      open === 'cancel' ? { plan_id: active.id } : { plan_id: active.id, token_id: selectedCard?.id ?? 0 };
    if (await managePlan(open, params)) setOpen(undefined);
  };

  const close = () => setOpen(undefined);

  return (
    <View style={styles.stack}>
      <Card tone="sage">
        <View style={ui.between}>
          <Text style={ui.label}>Renewals</Text>
          <Text style={[styles.state, { color: enabled ? colors.green : colors.muted }]}>
            {enabled ? 'Sandbox · enabled' : 'Off'}
          </Text>
        </View>
        <Text style={ui.body}>
          {enabled
            ? `${money(subscription?.amount ?? 0)} / ${subscription?.cadence ?? ''} · next ${shownDate(subscription?.nextDate)}`
            : 'Paid credits remain available through their purchased period.'}
        </Text>
        {declined ? (
          <Text style={styles.declined} accessibilityRole="alert">
            {declined.message}
          </Text>
        ) : null}
        {funded && enabled ? (
          <>
            <Button
              quiet
              icon="refresh-cw"
              disabled={busy || actionPending || next?.canRenew !== true}
              onPress={() => setOpen('renew')}
            >
              Buy next sandbox period
            </Button>
            <Button quiet disabled={busy} onPress={() => setOpen('cancel')}>
              Cancel future renewals
            </Button>
          </>
        ) : null}
        {funded && !enabled ? (
          <Button quiet disabled={busy || actionPending} onPress={() => setOpen('enable')}>
            Set up sandbox renewals
          </Button>
        ) : null}
        {actionPending ? (
          <>
            <Text style={ui.caption}>{pendingAction?.message || 'Check your pending plan action before starting another.'}</Text>
            <Button disabled={busy} onPress={() => void check()}>
              {busy ? 'Checking…' : 'Check plan action'}
            </Button>
          </>
        ) : null}
      </Card>

      {others.map((period, index) => {
        const refunded = period.paymentStatus === 'refunded';
        const label = period.refundStatus
          ? period.paymentLabel || 'Refund status'
          : refunded
            ? 'Refunded period'
            : 'Purchased period';
        return (
          <Card key={period.id ?? `period-${index}`} tone={period.refundStatus || refunded ? 'paper' : 'sage'}>
            <View style={ui.between}>
              <Text style={ui.label}>{label}</Text>
              <Text style={ui.label}>{plural(period.remaining ?? 0, 'credit')}</Text>
            </View>
            <Text style={ui.caption}>
              {`${shownDate(period.start)} – ${shownDate(period.end)} · ${period.paymentLabel || spaced(period.paymentStatus)}`}
            </Text>
            {period.orderId !== undefined && period.orderId !== null ? (
              <Button quiet icon="file-text" onPress={() => router.push(`/billing?orderId=${period.orderId}`)}>
                {`View receipt #${period.orderId}`}
              </Button>
            ) : null}
          </Card>
        );
      })}

      <Button quiet icon="file-text" onPress={() => router.push('/billing')}>
        Charges, orders & receipts
      </Button>

      {open ? (
        <Sheet title={TITLES[open]} closeLabel="Close renewal review" onClose={close} locked={busy}>
          {open === 'cancel' ? (
            <Text style={ui.body}>
              {`This stops future automatic payments. Your ${active?.remaining ?? 0} current credits, any purchased future period, and reserved lunches stay in place. Refunds are handled separately from each receipt.`}
            </Text>
          ) : (
            <>
              <Text style={styles.amount}>{money((open === 'renew' ? next?.amount : active?.amount) ?? 0)}</Text>
              <Text style={ui.body}>
                {open === 'renew'
                  ? `${plural(next?.credits ?? 0, 'credit')} · ${shownDate(next?.start)} – ${shownDate(next?.end)}. This submits a sandbox payment now.`
                  : `Authorize ${money(active?.amount ?? 0)} each ${active?.cadence === 'monthly' ? 'month' : 'week'} using your selected saved sandbox card. First scheduled renewal ${shownDate(next?.start)}. You can cancel future renewals any time. Enabling does not charge today.`}
              </Text>
              <RadioGroup label="Saved cards" style={styles.cardGroup}>
                {cards.map((card) => (
                  <CardChoice
                    key={card.id}
                    label={`${card.brand ?? ''} ending ${card.last4 ?? ''}`}
                    text={`${(card.brand ?? '').toUpperCase()} •••• ${card.last4 ?? ''}`}
                    checked={selectedCard?.id === card.id}
                    disabled={busy}
                    onPress={() => setChosenCardId(card.id)}
                  />
                ))}
              </RadioGroup>
            </>
          )}
          {error ? <AlertText>{error}</AlertText> : null}
          {/* A cancellation may always replace a pending action; the others wait for its check. */}
          {actionPending && open !== 'cancel' ? (
            <Button
              disabled={busy}
              onPress={() => {
                void check().then((settled) => {
                  if (settled) close();
                });
              }}
            >
              Check plan action
            </Button>
          ) : (
            <Button disabled={busy || (open !== 'cancel' && !selectedCard)} onPress={() => void confirm()}>
              {busy ? 'Confirming…' : CONFIRM[open]}
            </Button>
          )}
          <Button quiet disabled={busy} onPress={close}>
            Close
          </Button>
        </Sheet>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  cardGroup: { gap: 12 },
  stack: { gap: 12 },
  state: { fontSize: 13, fontWeight: '700' },
  declined: { color: colors.red, fontSize: 13, lineHeight: 18 },
  amount: { color: colors.ink, fontSize: 28, fontWeight: '700' },
});
