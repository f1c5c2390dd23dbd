/*
 * Renders an extras invoice as two separate pieces, a body and a footer, both steered by
 * invoice.state. The body shows a heading, the lines, the total and, for a ready invoice, the
 * saved cards or a prompt to add one. The footer turns the state and the submitted flag into one
 * main action: pay, check the status or view the receipt. Neither piece keeps state or calls the
 * store, so the parent holds the picked card and the submitted flag and passes both down.
 */
import { StyleSheet, Text, View } from 'react-native';
import { cardToCharge, fullDate, payableCards, type DeliveryDay, type ExtraInvoice, type SavedCard } from '@/rules';
import { RadioGroup, Button, Card, money, ui } from '@/ui';
import { AlertText, SavedCardRows } from './controls';

/**
 * A missing or non-numeric total counts as 0. The total row and the Pay label both go through
 * here, so they show the same amount.
 */
const total = (invoice: ExtraInvoice) => (typeof invoice.total === 'number' ? invoice.total : 0);

/**
 * Only 'paid' and 'review' have their own wording; any other state, 'ready' included, falls
 * through to the order number and delivery date.
 */
function headOf(invoice: ExtraInvoice, day: DeliveryDay): { title: string; text: string } {
  if (invoice.state === 'paid') return { title: 'Basket paid', text: 'All paid items are included with this delivery.' };
  if (invoice.state === 'review') {
    return {
      title: 'Payment needs review',
      text: 'Check the payment status. Please do not submit another charge for this invoice.',
    };
  }
  return { title: 'Review your basket', text: `Order #${invoice.orderId ?? ''} · ${fullDate(day.date)}` };
}

export interface InvoicePanelBodyProps {
  invoice: ExtraInvoice;
  day: DeliveryDay;
  /**
   * Null or undefined is handed on as it is to payableCards and cardToCharge, so the parent need
   * not wait for the list.
   */
  cards: readonly SavedCard[] | null | undefined;
  pickedCard: number | undefined;
  onPickCard: (id: number) => void;
  /** Closes the sheet and opens the saved cards. */
  onAddCard: () => void;
}

/** The invoice of a delivery's paid items: its lines, the total and the card to charge. */
export function InvoicePanelBody({ invoice, day, cards, pickedCard, onPickCard, onAddCard }: InvoicePanelBodyProps) {
  const head = headOf(invoice, day);
  // The rows come from the payable cards only, while the marked row comes from cardToCharge, which
  // gets the full list and the pick. With no card to charge, charge?.id is undefined.
  const payable = payableCards(cards);
  const charge = cardToCharge(cards, pickedCard);
  return (
    <View style={styles.body}>
      <Card tone={invoice.state === 'paid' ? 'sage' : 'gold'}>
        <Text style={styles.title} role="heading">
          {head.title}
        </Text>
        <Text style={ui.body}>{head.text}</Text>
      </Card>
      <View style={styles.lines}>
        {(invoice.lines ?? []).map((line, index) => (
          <View key={`${line.name ?? ''}-${index}`} style={ui.between}>
            <Text style={[ui.label, styles.grow]}>
              {`${line.quantity ?? 0} × ${line.name ?? ''}`}
              {line.kind === 'plan-meal' ? ' · plan included' : ''}
            </Text>
            <Text style={ui.label}>{money(line.total ?? 0)}</Text>
          </View>
        ))}
        <View style={ui.divider} />
        <View style={ui.between}>
          <Text style={ui.label}>Total due for this invoice</Text>
          <Text style={styles.total}>{money(total(invoice))}</Text>
        </View>
      </View>
      {invoice.state === 'ready' ? (
        payable.length > 0 ? (
          <RadioGroup style={styles.cards} label="Saved cards">
            <Text style={ui.caption}>Choose a saved card. You will be charged only when you tap Pay.</Text>
            <SavedCardRows cards={payable} chargeId={charge?.id} onPick={onPickCard} />
          </RadioGroup>
        ) : (
          <Card tone="gold">
            <Text style={ui.label}>Add a saved card before paying for extras.</Text>
            <Button quiet onPress={onAddCard}>
              Add payment method
            </Button>
          </Card>
        )
      ) : null}
      {invoice.environment === 'sandbox' ? (
        <Text style={ui.caption}>Sandbox payment · your saved card is used in the test environment.</Text>
      ) : null}
    </View>
  );
}

/**
 * The footer does not see the cards, so the parent has to work out canPay from the same cards and
 * pick that the body gets; otherwise the marked row and the Pay button would disagree.
 */
export interface InvoicePanelFooterProps {
  invoice: ExtraInvoice;
  busy: boolean;
  /** The store's error, else the editor's own. */
  errorText: string;
  /**
   * Matters only while the invoice is 'ready': it swaps Pay for the status check and hides the
   * cancel button.
   */
  submitted: boolean;
  /** A card to charge exists. */
  canPay: boolean;
  onPay: () => void;
  onCheck: () => void;
  onCancel: () => void;
  onClose: () => void;
  onReceipt: () => void;
}

/** Pay once; after that only the status can be checked, so a press never turns into a second charge. */
export function InvoicePanelFooter({
  invoice,
  busy,
  errorText,
  submitted,
  canPay,
  onPay,
  onCheck,
  onCancel,
  onClose,
  onReceipt,
}: InvoicePanelFooterProps) {
  const ready = invoice.state === 'ready';
  const paid = invoice.state === 'paid';
  // Stays null for a state none of the branches know, which leaves just the close button and any
  // error text.
  let main = null;
  if (ready && !submitted) {
    main = (
      <Button icon="credit-card" disabled={busy || !canPay} onPress={onPay}>
        {busy ? 'Submitting payment…' : `Pay ${money(total(invoice))}`}
      </Button>
    );
  } else if (invoice.state === 'review' || ready) {
    // The first branch has already taken ready invoices that were not submitted, so ready here
    // means a payment was sent and its outcome is still open. For example, 'ready' with submitted
    // false gives Pay, 'ready' with submitted true gives this check, and 'review' gives it either
    // way.
    main = (
      <Button icon="refresh-cw" disabled={busy} onPress={onCheck}>
        {busy ? 'Checking…' : 'Check payment status'}
      </Button>
    );
  } else if (paid) {
    main = (
      <Button icon="file-text" onPress={onReceipt}>
        View receipt
      </Button>
    );
  }
  // Cancelling is limited to a 'delivery-adjustment' invoice that is ready and not submitted, so a
  // basket whose charge may be under way cannot be dropped from here. Closing waits for busy to
  // clear.
  return (
    <View style={styles.footer}>
      {errorText ? <AlertText>{errorText}</AlertText> : null}
      {main}
      {invoice.kind === 'delivery-adjustment' && ready && !submitted ? (
        <Button quiet disabled={busy} onPress={onCancel}>
          Cancel unpaid basket
        </Button>
      ) : null}
      <Button quiet disabled={busy} onPress={onClose}>
        {paid ? 'Done' : 'Close'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: 14 },
  title: { color: '#142238', fontSize: 18, fontWeight: '700' },
  lines: { gap: 8 },
  grow: { flex: 1 },
  total: { color: '#142238', fontSize: 17, fontWeight: '800' },
  cards: { gap: 8 },
  footer: { gap: 8 },
});
