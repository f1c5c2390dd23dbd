import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { Fragment, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { plateWagonApi } from '@/api';
import type { ServiceResult } from '@/api/types';
import { cardProcessorName } from '@/config';
import { platform } from '@/platform';
import { JourneyScreen } from '@/screens/journey';
import { AlertText, Sheet } from '@/screens/plans/Sheet';
import { usePlateWagon } from '@/state/account';
import { useJourney } from '@/state/journey';
import { Button, Card, Pill, colors, contentName, money, ui } from '@/ui';
import {
  awaitsSettlement,
  kindLabel,
  localDate,
  localDateTime,
  mergeOrders,
  readBillingPage,
  readReceipt,
  refundCaption,
  statusLabel,
  fullyRefunded,
  paymentLabel,
  type BillingOrder,
  type Receipt,
} from './billingRecords';

export const BILLING_RELOAD_MS = 60_000;

export interface BillingApi {
  billing(token: string, page?: number): Promise<ServiceResult>;
  receipt(token: string, orderId: number): Promise<ServiceResult>;
}

const paid = (order: BillingOrder) => order.paymentStatus === 'paid';

function PaymentPill({ order }: { order: BillingOrder }) {
  return <Pill tone={paid(order) && !fullyRefunded(order) ? 'green' : 'warm'}>{paymentLabel(order)}</Pill>;
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={ui.between}>
      <Text style={ui.body}>{label}</Text>
      <Text style={ui.label}>{value}</Text>
    </View>
  );
}

/** One order of the list; a page more, or a load starting, leaves the rows already shown as they are. */
const OrderRow = memo(function OrderRow({ order, onOpen }: { order: BillingOrder; onOpen: (id: number) => unknown }) {
  // Named by what the row shows; which receipt it opens is its description.
  const named = contentName(`receipt-${order.id}`, `View receipt ${order.id}, ${order.paymentStatus}, ${money(order.total)}`);
  return (
    <Fragment>
      <Pressable
        role="button"
        {...named.props}
        onPress={() => void onOpen(order.id)}
        style={({ pressed }) => [styles.order, pressed && styles.pressed]}
      >
        <View style={ui.between}>
          <View style={styles.orderText}>
            <Text style={ui.label}>{`Order #${order.number}`}</Text>
            <Text style={ui.caption}>{`${kindLabel(order.kind)} · ${localDate(order.date)}`}</Text>
          </View>
          <Text style={styles.total}>{money(order.total)}</Text>
        </View>
        <View style={ui.between}>
          <PaymentPill order={order} />
          <Text style={ui.caption}>
            {order.refunded > 0
              ? `${money(order.refunded)} ${refundCaption(order.refundStatus)}`
              : order.card.last4
                ? `${order.card.brand} •${order.card.last4}`
                : 'Sandbox'}
          </Text>
        </View>
      </Pressable>
      {named.node}
    </Fragment>
  );
});

const orderKey = (order: BillingOrder) => String(order.id);

/** "/billing": charges, orders and refunds page by page, with a receipt sheet and refunds of unused periods. */
export function BillingScreen({ api = plateWagonApi }: { api?: BillingApi }) {
  const { session, signOut } = usePlateWagon();
  const { data, busy, error, managePlan, hasPendingAction } = useJourney();
  const router = useRouter();
  const params = useLocalSearchParams<{ orderId?: string | string[] }>();
  const orderId = typeof params.orderId === 'string' ? params.orderId : undefined;
  const token = session?.token ?? '';
  const member = session ? String(session.uid) : '';

  const [orders, setOrders] = useState<BillingOrder[]>([]);
  const [receipt, setReceipt] = useState<Receipt | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [billingError, setBillingError] = useState('');
  const [page, setPage] = useState(1);
  const [hasMore, setHasMore] = useState(false);
  // The list is known to be empty only after a page has answered: a failed first load is not "no orders".
  const [listed, setListed] = useState(false);
  const [refundOpen, setRefundOpen] = useState(false);
  const pageGeneration = useRef(0);
  // Replies are kept only for the member they were asked for; a token renewed meanwhile
  // (same member) does not throw the answer away.
  const memberRef = useRef(member);
  useLayoutEffect(() => {
    memberRef.current = member;
  }, [member]);

  // Another member's data never stays on screen.
  const [shownMember, setShownMember] = useState(member);
  if (shownMember !== member) {
    setShownMember(member);
    setOrders([]);
    setListed(false);
    setReceipt(undefined);
    setBillingError('');
    setRefundOpen(false);
  }

  const failedAuth = useCallback(
    (result: ServiceResult) => {
      if (result.status === 401 && result.authFailure === 'invalid') {
        void signOut();
        return true;
      }
      return false;
    },
    [signOut],
  );

  const loadPage = useCallback(
    async (number = 1) => {
      if (!token) return;
      const generation = ++pageGeneration.current;
      setLoading(true);
      setBillingError('');
      const result = await api.billing(token, number);
      if (memberRef.current !== member || pageGeneration.current !== generation) return;
      if (!failedAuth(result)) {
        const read = result.ok ? readBillingPage(result.data) : undefined;
        if (read) {
          setOrders((current) => (number === 1 ? read.orders : mergeOrders(current, read.orders)));
          setPage(number);
          setHasMore(read.hasMore);
          setListed(true);
        } else {
          setBillingError(result.error || 'Billing history is unavailable. Try again.');
        }
      }
      setLoading(false);
    },
    [api, token, member, failedAuth],
  );

  // The receipt the member asked for last (absent once its sheet is closed) and the latest request:
  // a reply is applied only to that request, and a reload only while its sheet is still open.
  const wantedReceipt = useRef<number | undefined>(undefined);
  const receiptGeneration = useRef(0);
  const loadReceipt = useCallback(
    async (id: number, reload = false) => {
      if (!token) return;
      if (reload && wantedReceipt.current !== id) return;
      wantedReceipt.current = id;
      const generation = ++receiptGeneration.current;
      setBillingError('');
      setRefundOpen(false);
      const result = await api.receipt(token, id);
      if (memberRef.current !== member) return;
      if (receiptGeneration.current !== generation || wantedReceipt.current !== id) return;
      if (failedAuth(result)) return;
      const read = result.ok ? readReceipt(result.data) : undefined;
      if (read) setReceipt(read);
      else setBillingError(result.error || 'This receipt could not be loaded.');
    },
    [api, token, member, failedAuth],
  );

  useFocusEffect(
    useCallback(() => {
      void loadPage(1);
      if (orderId !== undefined && /^[0-9]+$/.test(orderId)) void loadReceipt(Number(orderId));
    }, [loadPage, loadReceipt, orderId]),
  );

  const receiptId = receipt?.id;
  useEffect(() => {
    return platform.appState.subscribe((state) => {
      if (state !== 'active') return;
      void loadPage(1);
      if (receiptId !== undefined) void loadReceipt(receiptId, true);
    });
  }, [loadPage, loadReceipt, receiptId]);

  const receiptAwaits = awaitsSettlement(receipt?.refundStatus);
  const anyAwaits = receiptAwaits || orders.some((o) => awaitsSettlement(o.refundStatus));
  useFocusEffect(
    useCallback(() => {
      if (!anyAwaits) return undefined;
      const timer = setInterval(() => {
        if (platform.appState.current() !== 'active' || busy) return;
        void loadPage(1);
        if (receiptAwaits && receiptId !== undefined) void loadReceipt(receiptId, true);
      }, BILLING_RELOAD_MS);
      return () => clearInterval(timer);
    }, [anyAwaits, busy, receiptAwaits, receiptId, loadPage, loadReceipt]),
  );

  const pendingAction = data?.lifecycle?.pendingActions?.[0];
  const checkAction = async () => {
    await managePlan('check', {}, pendingAction?.requestKey);
    await loadPage(1);
    if (receipt) await loadReceipt(receipt.id, true);
  };

  const refund = async () => {
    if (!receipt) return;
    const id = receipt.id;
    await managePlan('refund', { order_id: id });
    setRefundOpen(false);
    await loadPage(1);
    await loadReceipt(id, true);
  };

  const closeReceipt = () => {
    wantedReceipt.current = undefined;
    receiptGeneration.current += 1;
    setReceipt(undefined);
    setRefundOpen(false);
  };

  const loadMore = () => void loadPage(page + 1);
  const renderOrder = useCallback(
    (order: BillingOrder) => (
      <View style={styles.listed}>
        <OrderRow order={order} onOpen={loadReceipt} />
      </View>
    ),
    [loadReceipt],
  );

  return (
    <JourneyScreen
      title="BILLING & RECEIPTS"
      list={{
        rows: orders,
        renderRow: renderOrder,
        rowKey: orderKey,
        footer: (
          <>
            {orders.length === 0 && loading ? (
              <View style={[ui.row, styles.loading]} role="status">
                <ActivityIndicator color={colors.coral} />
                <Text style={ui.caption}>Loading your orders…</Text>
              </View>
            ) : null}
            {orders.length === 0 && !loading && listed ? (
              <Card>
                <Text style={ui.body}>Your charges and receipts will appear here after your first sandbox order.</Text>
              </Card>
            ) : null}
            {hasMore ? (
              <Button quiet disabled={loading} onPress={loadMore}>
                Load more orders
              </Button>
            ) : null}
            <Button quiet icon="arrow-left" onPress={() => router.back()}>
              Back
            </Button>
          </>
        ),
      }}
    >
      <View style={styles.stack}>
        <View style={ui.between}>
          <Text style={ui.sectionTitle} accessibilityRole="header">
            Activity
          </Text>
          <Button quiet icon="refresh-cw" disabled={loading} onPress={() => void loadPage(1)}>
            Refresh
          </Button>
        </View>
        <Text style={ui.caption}>Sandbox charges, orders and refunds · saved to the same account as the site.</Text>
        {billingError ? <AlertText>{billingError}</AlertText> : null}
        {pendingAction || hasPendingAction ? (
          <Card tone="sage">
            <Text style={ui.body}>{pendingAction?.message || 'A plan action needs confirmation.'}</Text>
            <Button disabled={busy} onPress={() => void checkAction()}>
              Check plan action
            </Button>
          </Card>
        ) : null}
        {error ? <AlertText>{error}</AlertText> : null}
      </View>

      {receipt ? (
        <Sheet title={`Receipt #${receipt.number}`} closeLabel="Close receipt" onClose={closeReceipt} locked={busy} maxHeightShare={0.92}>
          <View style={ui.row}>
            <PaymentPill order={receipt} />
            <Text style={ui.caption}>{`Sandbox · ${localDate(receipt.date)}`}</Text>
          </View>
          {receipt.period ? (
            <Card tone="sage">
              <Text style={ui.label}>{`${receipt.period.start} – ${receipt.period.end}`}</Text>
              <Text style={ui.body}>
                {`${receipt.period.remaining} of ${receipt.period.credits} credits remaining · ${receipt.period.paymentLabel || statusLabel(receipt.period.paymentStatus)}`}
              </Text>
            </Card>
          ) : null}
          {receipt.lines.map((line) => (
            <Row key={line.id} label={`${line.quantity} × ${line.name}`} value={money(line.total + line.tax)} />
          ))}
          <View style={ui.divider} />
          <Row label="Tax included" value={money(receipt.tax)} />
          <Row label="Order total" value={money(receipt.total)} />
          {receipt.refunded > 0 ? (
            <Row
              label={
                receipt.refundStatus === 'voided'
                  ? 'Charge voided'
                  : awaitsSettlement(receipt.refundStatus)
                    ? 'Refund accepted'
                    : 'Refunded'
              }
              value={`\u2212${money(receipt.refunded)}`}
            />
          ) : null}
          <Row label="Net charged" value={money(receipt.net)} />
          {receipt.card.last4 ? <Text style={ui.caption}>{`${receipt.card.brand.toUpperCase()} •••• ${receipt.card.last4}`}</Text> : null}
          {receipt.reference ? (
            <Text style={ui.caption} selectable>
              {`Payment reference: ${receipt.reference}`}
            </Text>
          ) : null}
          {receipt.refunds.map((r) => (
            <Card key={r.id}>
              <Text style={ui.label}>{`Refund #${r.id} · ${money(r.amount)}`}</Text>
              <Text style={ui.body}>{r.label || statusLabel(r.status)}</Text>
              <Text style={ui.caption}>
                {r.status === 'pending-settlement'
                  ? `Accepted by ${cardProcessorName}. Awaiting settlement; this receipt updates automatically.`
                  : r.status === 'settled'
                    ? `${cardProcessorName} has confirmed settlement.`
                    : r.status === 'voided'
                      ? 'Charge voided before settlement. No separate refund settlement is required.'
                      : 'Provider settlement has not been confirmed. Your existing credit reversal remains in place.'}
              </Text>
              {r.settledAt ? <Text style={ui.caption}>{`Settled ${localDateTime(r.settledAt)}`}</Text> : null}
              {r.reference ? (
                <Text style={ui.caption} selectable>
                  {`${r.status === 'voided' ? 'Void reference: ' : 'Refund reference: '}${r.reference}`}
                </Text>
              ) : null}
            </Card>
          ))}
          {receiptAwaits ? (
            <Button
              quiet
              icon="refresh-cw"
              disabled={loading}
              onPress={() => {
                void loadPage(1);
                void loadReceipt(receipt.id, true);
              }}
            >
              Refresh refund status
            </Button>
          ) : null}
          {receipt.kind === 'plan-renewal' && ['declined', 'unpaid', 'review'].includes(receipt.paymentStatus) ? (
            <Button
              quiet
              disabled={busy}
              onPress={() => {
                closeReceipt();
                router.replace('/(tabs)/offerings');
              }}
            >
              Review renewal in Plan
            </Button>
          ) : null}
          {receipt.canRefund && !refundOpen ? (
            <Button quiet disabled={busy} onPress={() => setRefundOpen(true)}>
              Refund this unused period
            </Button>
          ) : null}
          {refundOpen ? (
            <Card>
              <Text style={ui.label}>{`Refund ${money(receipt.total)}?`}</Text>
              <Text style={ui.body}>
                {`This removes all ${receipt.period?.remaining ?? 0} unused credits from this period and stops future renewals. Other paid periods and reserved lunches are retained.`}
              </Text>
              <Button disabled={busy} onPress={() => void refund()}>
                {busy ? 'Confirming refund…' : 'Confirm sandbox refund'}
              </Button>
              <Button quiet disabled={busy} onPress={() => setRefundOpen(false)}>
                Keep this period
              </Button>
            </Card>
          ) : null}
          {error ? <AlertText>{error}</AlertText> : null}
          <Button quiet disabled={busy} onPress={closeReceipt}>
            Done
          </Button>
        </Sheet>
      ) : null}
    </JourneyScreen>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 12 },
  // The column's gap above each order, inside the row the list measures.
  listed: { paddingTop: 12 },
  order: { gap: 8, padding: 14, borderRadius: 12, borderWidth: 1, borderColor: colors.line, backgroundColor: colors.paper },
  pressed: { opacity: 0.85 },
  loading: { justifyContent: 'center', paddingVertical: 12 },
  orderText: { flex: 1, gap: 2 },
  total: { color: colors.ink, fontSize: 20, fontWeight: '700' },
});
