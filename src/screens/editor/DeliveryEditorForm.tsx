import Feather from '@expo/vector-icons/Feather';
import { useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { KeyboardScrollView } from '@/platform/keyboard';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  cardToCharge,
  cutoffLabel,
  deliveryDraft,
  extraMinimum,
  extraQuantities,
  fullDate,
  mealOptions,
  restaurantName,
  type DeliveryDay,
  type DeliveryDraft,
  type Extra,
  type ExtraInvoice,
  type Meal,
} from '@/rules';
import { useJourney } from '@/state/journey';
import {
  Button,
  Card,
  MealPhoto,
  ModalDialog,
  RadioGroup,
  RestaurantProfileCard,
  Reveal,
  colors,
  dialogProps,
  focusElement,
  money,
  nativeLabel,
  radius,
  shownName,
  ui,
  useReducedMotion,
} from '@/ui';
import { AlertText, Stepper } from './controls';
import {
  MAX_QUANTITY,
  addMoreQuantities,
  addOnTotals,
  editorAddOns,
  editorDirty,
  editorModes,
  paidExtras,
  paidItems,
  portionExtras,
  publishedAddOns,
  quantityOf,
  saveExtras,
  startingPortions,
  summaryOf,
  unpaidExtras,
} from './editorModel';
import { AddToDeliveryCard, ContinuePaymentFooter, ExtrasOnlyFooter, PaidDayFooter } from './ExtrasBasket';
import { InvoicePanelBody, InvoicePanelFooter } from './InvoicePanel';

export const SAVE_FAILED = 'Your changes were not saved. Review the message below and try again.';
export const PREPARE_FAILED =
  'The saved basket could not be prepared for payment. Refresh this delivery before trying again.';
export const PAY_UNCONFIRMED = 'Payment could not be confirmed. Check the invoice status before trying again.';

export interface DeliveryEditorFormProps {
  /** The day's current record from the journey; it changes when the journey reloads. */
  day: DeliveryDay;
  onClose: () => void;
}

/** The sheet in which the member chooses a day's lunch, its options, portions and add-ons, and pays for extras. */
export function DeliveryEditorForm({ day, onClose }: DeliveryEditorFormProps) {
  const journey = useJourney();
  const { data, busy, error } = journey;
  const router = useRouter();
  const reducedMotion = useReducedMotion();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();

  const [base, setBase] = useState(day);
  const [draft, setDraft] = useState<DeliveryDraft>(() => deliveryDraft(day));
  const [discardPrompt, setDiscardPrompt] = useState(false);
  const [touched, setTouched] = useState(false);
  const [extrasOpen, setExtrasOpen] = useState(false);
  const [localError, setLocalError] = useState('');
  const [invoice, setInvoice] = useState<ExtraInvoice>();
  const [pickedCard, setPickedCard] = useState<number>();
  const [savedPortions, setSavedPortions] = useState(() => startingPortions(day));
  const [portions, setPortions] = useState(() => startingPortions(day));
  const [addOnChoice, setAddOnChoice] = useState('');
  const [addOnCount, setAddOnCount] = useState(1);
  const [submitted, setSubmitted] = useState(false);
  const [paidDayMeal, setPaidDayMeal] = useState('');

  // Replies that arrive after the sheet closed are dropped; an action's failure text closes with it.
  const shown = useRef(true);
  const closeButton = useRef<View>(null);
  const extrasId = useId();
  const promptRef = useRef<View>(null);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const { dismissActionError } = journey;
  useEffect(() => () => dismissActionError(), [dismissActionError]);
  // One tap is one save: a second tap before the store shows the first as busy sends nothing.
  const saving = useRef(false);

  // The journey reply to the member's own save becomes the base (whenever it reaches this sheet); only a
  // change made elsewhere is stale.
  const [adoptSaved, setAdoptSaved] = useState(false);
  if (adoptSaved && day.version !== base.version) {
    setAdoptSaved(false);
    setBase(day);
    setDraft(deliveryDraft(day));
    setSavedPortions(startingPortions(day));
    setPortions(startingPortions(day));
    setTouched(false);
  }

  // The prompt that replaces the footer takes the focus, so it is announced.
  useEffect(() => {
    if (discardPrompt) focusElement(promptRef.current);
  }, [discardPrompt]);

  const hasPlan = !!data?.activePlan;
  const cards = data?.payments?.cards;
  const stale = day.version !== base.version;
  const canEdit = !!day.editable && !busy && !stale;
  const portionsAdjustable =
    hasPlan && !busy && !stale && !base.pendingExtraInvoiceId && !invoice && (!!day.editable || !!day.canAddPaidExtras);
  const modes = editorModes(base, day);
  const meals = base.meals ?? [];
  const chosenMeal = meals.find((meal) => meal.key === draft.mealKey);
  const portionList = portionExtras(base);
  const addOns = editorAddOns(base);
  // New units are bought only of what the day still publishes; earlier requests stay in the list above.
  const buyable = publishedAddOns(base);
  const addOnSum = addOnTotals(addOns, draft);
  const toSave = saveExtras(addOns, draft, portions);
  const saveSummary = summaryOf(addOns, portionList, unpaidExtras(addOns, draft, portions, (key) => extraMinimum(base, key)));
  const addMore = addMoreQuantities(portions, addOnChoice, addOnCount);
  const addMoreSummary = summaryOf(addOns, portionList, addMore);
  const dirty = editorDirty(base, draft, portions, savedPortions);
  const charge = cardToCharge(cards, pickedCard);
  // The sheet's own text first ("Review the message below"), then the reason the store kept, each once.
  const errorLines = [localError, error].filter((text, index, all) => text !== '' && all.indexOf(text) === index);
  const errorText = errorLines.join(' ');

  const close = useCallback(() => {
    if (busy) return;
    if (invoice) {
      onClose();
      return;
    }
    if (dirty && touched && (day.editable || day.canAddPaidExtras)) {
      setDiscardPrompt(true);
      return;
    }
    onClose();
  }, [busy, invoice, dirty, touched, day.editable, day.canAddPaidExtras, onClose]);

  const leaveFor = (href: Href) => {
    onClose();
    router.push(href);
  };

  const touch = () => setTouched(true);

  const chooseMeal = (meal: Meal) => {
    if (modes.paidDay) {
      setPaidDayMeal(meal.key ?? '');
      return;
    }
    touch();
    const saved = base.selection?.key != null && meal.key === base.selection.key;
    setDraft((current) => ({
      ...current,
      mealKey: meal.key ?? '',
      options: mealOptions(meal, saved ? (base.selection?.options ?? {}) : {}),
    }));
  };

  const chooseOption = (key: string, choice: string) => {
    touch();
    setDraft((current) => ({ ...current, options: { ...current.options, [key]: choice } }));
  };

  const stepAddOn = (key: string, by: number) => {
    touch();
    setDraft((current) => ({ ...current, extras: { ...current.extras, [key]: quantityOf(current.extras, key) + by } }));
  };

  const stepPortion = (key: string, by: number) => {
    touch();
    setPortions((current) => ({ ...current, [key]: quantityOf(current, key) + by }));
  };

  const loadLatest = () => {
    setBase(day);
    setDraft(deliveryDraft(day));
    setSavedPortions(startingPortions(day));
    setPortions(startingPortions(day));
    setLocalError('');
    setTouched(false);
    void journey.refresh();
  };

  const save = async () => {
    if (!chosenMeal || !base.version || !canEdit || saving.current) return;
    setLocalError('');
    const paid = saveSummary.count > 0;
    saving.current = true;
    let saved: boolean;
    try {
      saved = await journey.saveDelivery(day.id, draft.mealKey, draft.options, toSave, base.version);
    } finally {
      saving.current = false;
    }
    if (!shown.current) return;
    if (!saved) {
      setLocalError(SAVE_FAILED);
      return;
    }
    setAdoptSaved(true);
    if (!paid) {
      onClose();
      return;
    }
    const prepared = await journey.prepareExtraInvoice(day.id);
    if (!shown.current) return;
    if (prepared) showInvoice(prepared);
    else setLocalError(PREPARE_FAILED);
  };

  const showInvoice = (next: ExtraInvoice) => {
    setInvoice(next);
    setDiscardPrompt(false);
  };

  const prepare = async () => {
    setLocalError('');
    const prepared = await journey.prepareExtraInvoice(day.id);
    if (shown.current && prepared) showInvoice(prepared);
  };

  const purchaseMore = async () => {
    if (addMoreSummary.count <= 0) return;
    setLocalError('');
    const made = await journey.purchaseBasket(day.id, addMore);
    if (shown.current && made) showInvoice(made);
  };

  const addPaidDay = async () => {
    if (!paidDayMeal) return;
    setLocalError('');
    setSubmitted(false);
    const made = await journey.addPaidDay(day.id, paidDayMeal);
    if (!shown.current || !made) return;
    showInvoice(made);
    void journey.refresh();
  };

  const continuePayment = async () => {
    if (!base.pendingExtraInvoiceId) return;
    const found = await journey.checkExtraInvoice(day.id, base.pendingExtraInvoiceId);
    if (shown.current && found) showInvoice(found);
  };

  const pay = async () => {
    if (!invoice || typeof invoice.orderId !== 'number' || !charge || typeof charge.id !== 'number') return;
    setLocalError('');
    // Set before the call: without a final answer only the status check is offered.
    setSubmitted(true);
    const result = await journey.payExtraInvoice(day.id, invoice.orderId, charge.id, invoice.total ?? 0);
    if (!shown.current) return;
    if (!result) {
      setLocalError(PAY_UNCONFIRMED);
      return;
    }
    setInvoice(result);
    // An answer that leaves the invoice ready is a decline: the member may choose a card and pay again.
    if (result.state === 'ready') setSubmitted(false);
  };

  const check = async () => {
    if (!invoice || typeof invoice.orderId !== 'number') return;
    setLocalError('');
    const result = await journey.checkExtraInvoice(day.id, invoice.orderId);
    if (shown.current && result) setInvoice(result);
  };

  const cancelInvoice = async () => {
    if (!invoice || typeof invoice.orderId !== 'number') return;
    const cancelled = await journey.cancelExtraInvoice(day.id, invoice.orderId);
    if (shown.current && cancelled) onClose();
  };

  const mealSelected = (meal: Meal) =>
    modes.paidDay
      ? paidDayMeal !== '' && meal.key === paidDayMeal
      : meal.key === draft.mealKey && (!!day.editable || !!base.selection);

  const priceLine = (meal: Meal) => {
    if (modes.paidDay || base.selection?.billingSource === 'direct') return 'Paid separately';
    if (hasPlan) return '1 plan credit';
    return money(meal.amount ?? 0);
  };

  const renderMeal = (meal: Meal, index: number) => {
    const selected = mealSelected(meal);
    const disabled = modes.paidDay ? busy : !canEdit;
    const options = (meal.options ?? []).filter((option) => typeof option.key === 'string' && (option.choices ?? []).length > 0);
    const portion = modes.paidDay ? undefined : portionList.find((extra) => extra.mealKey === meal.key);
    const portionQuantity = portion ? quantityOf(portions, portion.key) : 0;
    return (
      <View key={meal.key ?? index} style={[styles.meal, selected && styles.mealSelected]}>
        <Pressable
          role="radio"
          {...nativeLabel(meal.title ?? '')}
          aria-checked={selected}
          aria-disabled={disabled}
          disabled={disabled}
          onPress={disabled ? undefined : () => chooseMeal(meal)}
          style={[styles.mealRow, disabled && !selected && styles.dimmed]}
        >
          <MealPhoto uri={meal.imageUrl} size={selected ? 72 : 56} />
          <View style={styles.grow}>
            <Text style={ui.label}>{meal.title}</Text>
            <Text style={ui.caption} numberOfLines={selected ? undefined : 1}>
              {meal.description}
            </Text>
            <Text style={styles.price}>{priceLine(meal)}</Text>
          </View>
          <Feather name={selected ? 'check-circle' : 'circle'} size={20} color={selected ? colors.green : colors.muted} />
        </Pressable>
        {selected && !modes.paidDay && options.length > 0 ? (
          <Reveal style={styles.options}>
            {options.map((option) => (
              <View key={option.key as string} style={styles.option}>
                <Text style={ui.caption}>{option.label}</Text>
                <RadioGroup style={styles.choices} label={option.label ?? ''}>
                  {(option.choices ?? []).map((choice) => {
                    const checked = draft.options[option.key as string] === choice;
                    return (
                      <Pressable
                        key={choice}
                        role="radio"
                        aria-label={`${option.label ?? ''}: ${choice}`}
                        aria-checked={checked}
                        aria-disabled={!canEdit}
                        disabled={!canEdit}
                        onPress={canEdit ? () => chooseOption(option.key as string, choice) : undefined}
                        style={[styles.choice, checked && styles.choiceChecked, !canEdit && styles.dimmed]}
                      >
                        <Text style={[styles.choiceText, checked && styles.choiceTextChecked]}>{choice}</Text>
                      </Pressable>
                    );
                  })}
                </RadioGroup>
              </View>
            ))}
          </Reveal>
        ) : null}
        {portion ? (
          <View style={styles.portion}>
            <View style={styles.grow}>
              <Text style={ui.label}>{`Additional portion · ${money(portion.amount ?? 0)}`}</Text>
              <Text style={ui.caption}>Any published meal · paid separately · same delivery</Text>
            </View>
            <Stepper
              quantity={portionQuantity}
              quantityLabel={`${portionQuantity} additional portions of ${meal.title ?? ''}`}
              minusLabel={`Remove additional portion of ${meal.title ?? ''}`}
              plusLabel={`Add additional portion of ${meal.title ?? ''}`}
              canMinus={portionsAdjustable && portionQuantity >= 1}
              canPlus={portionsAdjustable && portionQuantity < MAX_QUANTITY}
              onMinus={() => stepPortion(portion.key as string, -1)}
              onPlus={() => stepPortion(portion.key as string, 1)}
            />
          </View>
        ) : null}
      </View>
    );
  };

  const renderAddOn = (addOn: Extra) => {
    const key = addOn.key as string;
    const q = quantityOf(draft.extras, key);
    const minimum = extraMinimum(base, key);
    const maximum = Math.max(MAX_QUANTITY, quantityOf(extraQuantities(base), key));
    const title = addOn.title ?? '';
    return (
      <View key={key} style={styles.addOn}>
        <MealPhoto uri={addOn.imageUrl} size={44} />
        <View style={styles.grow}>
          <Text style={ui.label}>{title}</Text>
          <Text style={ui.caption}>
            {`${money(addOn.amount ?? 0)} each`}
            {minimum > 0 ? ` · ${minimum} processing` : ''}
          </Text>
        </View>
        <Stepper
          quantity={q}
          quantityLabel={`${title} quantity ${q}`}
          minusLabel={`Remove one ${title}`}
          plusLabel={`Add one ${title}`}
          canMinus={canEdit && q > minimum}
          canPlus={canEdit && q < maximum}
          onMinus={() => stepAddOn(key, -1)}
          onPlus={() => stepAddOn(key, 1)}
        />
      </View>
    );
  };

  // Named by what it shows; what it is follows.
  const extrasName = shownName(extrasId, 'Make it a little extra', 'delivery extras');
  const extrasSection = () => (
    <View style={styles.extras}>
      <Pressable
        role="button"
        {...extrasName.props}
        aria-expanded={extrasOpen}
        onPress={() => setExtrasOpen((open) => !open)}
        style={styles.extrasToggle}
      >
        <Feather name="plus" size={18} color={colors.ink} />
        <View style={styles.grow}>
          <Text style={ui.label}>Make it a little extra</Text>
          <Text style={ui.caption}>
            {addOnSum.count > 0
              ? `${addOnSum.count} added · ${money(addOnSum.amount)}`
              : 'Optional drinks, sides & packaged add-ons'}
          </Text>
        </View>
        <Feather name={extrasOpen ? 'chevron-up' : 'chevron-down'} size={18} color={colors.ink} />
      </Pressable>
      {extrasName.node}
      {!extrasOpen && addOnSum.count > 0 ? (
        <Text style={ui.caption}>
          {addOns
            .filter((addOn) => quantityOf(draft.extras, addOn.key) > 0)
            .map((addOn) => `${quantityOf(draft.extras, addOn.key)} × ${addOn.title ?? ''}`)
            .join(' · ')}
        </Text>
      ) : null}
      {extrasOpen ? (
        <Reveal style={styles.extrasBody}>
          <Text style={ui.caption}>
            Drinks, sides, containers and other separately packed add-ons use your saved card. Additional meal portions
            stay inline with their matching meals above.
          </Text>
          {addOns.length > 0 ? (
            <>
              <Text style={styles.group}>With your lunch</Text>
              {addOns.map(renderAddOn)}
            </>
          ) : (
            <Text style={ui.body}>No extras are published for this delivery.</Text>
          )}
        </Reveal>
      ) : null}
    </View>
  );

  const body = () => {
    if (invoice) {
      return (
        <InvoicePanelBody
          invoice={invoice}
          day={day}
          cards={cards}
          pickedCard={pickedCard}
          onPickCard={setPickedCard}
          onAddCard={() => leaveFor('/payments')}
        />
      );
    }
    return (
      <>
        <RestaurantProfileCard restaurantId={day.restaurantId} />
        {modes.renewal ? (
          <Card tone="gold">
            <Text style={styles.cardTitle}>A current meal plan is needed</Text>
            <Text style={ui.body}>
              This delivery falls outside your paid period. Renew or choose a plan before reserving a meal for this date.
            </Text>
            <Button quiet icon="layers" onPress={() => leaveFor('/(tabs)/offerings')}>
              Review meal plans
            </Button>
          </Card>
        ) : null}
        {day.status === 'skipped' ? (
          <Card tone="gold">
            <Text style={styles.cardTitle}>Lunch skipped</Text>
            <Text style={ui.body}>
              {day.creditState === 'returned'
                ? 'Its meal credit went back to your paid period. A skipped day cannot be reserved again.'
                : 'A skipped day cannot be reserved again.'}
            </Text>
          </Card>
        ) : !day.editable && !modes.extrasOnly && !modes.paidDay && !modes.renewal ? (
          <Card tone="gold">
            <Text style={styles.cardTitle}>Closed for changes</Text>
            <Text style={ui.body}>Your saved meal and extras are shown below.</Text>
          </Card>
        ) : null}
        {modes.extrasOnly ? (
          <Card tone="gold">
            <Text style={styles.cardTitle}>Lunch saved</Text>
            <Text style={ui.body}>Your lunch is set. You can purchase another portion, drink, or side before cutoff.</Text>
          </Card>
        ) : null}
        {stale ? (
          <Card tone="gold">
            <Text style={styles.cardTitle}>Updated on another device</Text>
            <Text style={ui.body}>Load the latest delivery before making another change. This replaces your local draft.</Text>
            <Button quiet disabled={busy} onPress={loadLatest}>
              Use latest delivery
            </Button>
          </Card>
        ) : null}
        <View style={ui.between}>
          <Text style={styles.cardTitle} role="heading">
            Choose your lunch
          </Text>
          <Text style={ui.caption}>{`${meals.length} options`}</Text>
        </View>
        <RadioGroup style={styles.meals} label="Meals">
          {meals.map(renderMeal)}
        </RadioGroup>
        {meals.length === 0 ? <Text style={ui.body}>This menu has no published meals yet.</Text> : null}
        {modes.paidDay ? (
          <Card tone="gold">
            <Text style={styles.cardTitle}>Add this delivery day</Text>
            <Text style={ui.body}>
              Choose a meal above, then review the full price and your saved card before any charge. This does not use a
              plan credit.
            </Text>
          </Card>
        ) : null}
        {!modes.paidDay && !modes.renewal ? extrasSection() : null}
        {modes.extrasOnly && base.pendingExtraInvoiceId ? (
          <Card tone="gold">
            <Text style={styles.cardTitle}>Extra payment in progress</Text>
            <Text style={ui.body}>Review this invoice before purchasing another extra.</Text>
          </Card>
        ) : null}
        {modes.extrasOnly && !base.pendingExtraInvoiceId && buyable.length > 0 ? (
          <AddToDeliveryCard
            addOns={buyable}
            choice={addOnChoice}
            count={addOnCount}
            onChoose={(key) => {
              touch();
              setAddOnChoice(key);
            }}
            onCount={(count) => {
              touch();
              setAddOnCount(count);
            }}
          />
        ) : null}
        {errorText ? (
          <View style={styles.alertBox}>
            {errorLines.map((line) => (
              <AlertText key={line}>{line}</AlertText>
            ))}
            <Button quiet disabled={busy} onPress={() => void journey.refresh()}>
              Refresh delivery
            </Button>
          </View>
        ) : null}
        <Text style={ui.caption}>
          Your main lunch uses one weekly credit unless you explicitly add a paid day. Additional portions, drinks, sides
          and packaged add-ons are combined into one saved-card basket.
        </Text>
      </>
    );
  };

  const footer = () => {
    if (invoice) {
      return (
        <InvoicePanelFooter
          invoice={invoice}
          busy={busy}
          errorText={errorText}
          submitted={submitted}
          canPay={!!charge}
          onPay={() => void pay()}
          onCheck={() => void check()}
          onCancel={() => void cancelInvoice()}
          onClose={onClose}
          onReceipt={() => leaveFor({ pathname: '/billing', params: { orderId: String(invoice.orderId ?? '') } })}
        />
      );
    }
    if (discardPrompt) {
      return (
        <View style={styles.footerStack} ref={promptRef} tabIndex={-1} role="group" aria-label="Discard your unsaved changes?">
          <Text style={ui.label}>Discard your unsaved changes?</Text>
          <View style={styles.footerRow}>
            <Button quiet style={styles.grow} onPress={() => setDiscardPrompt(false)}>
              Keep editing
            </Button>
            <Button style={styles.grow} onPress={onClose}>
              Discard changes
            </Button>
          </View>
        </View>
      );
    }
    if (modes.extrasOnly && base.pendingExtraInvoiceId) {
      return <ContinuePaymentFooter busy={busy} onContinue={() => void continuePayment()} />;
    }
    if (modes.extrasOnly) return <ExtrasOnlyFooter summary={addMoreSummary} busy={busy} onReview={() => void purchaseMore()} />;
    if (modes.paidDay) return <PaidDayFooter busy={busy} mealChosen={paidDayMeal !== ''} onReview={() => void addPaidDay()} />;
    if (modes.renewal) {
      return (
        <Button icon="layers" onPress={() => leaveFor('/(tabs)/offerings')}>
          Renew plan for this date
        </Button>
      );
    }
    if (day.editable && hasPlan) {
      const paid = saveSummary.count > 0;
      const settled = paidExtras(base);
      let action;
      if (dirty || busy) {
        action = (
          <Button icon="check" disabled={!canEdit || !chosenMeal || !base.version} onPress={() => void save()}>
            {busy ? 'Saving delivery…' : paid ? `Save & review ${money(saveSummary.total)}` : 'Save lunch'}
          </Button>
        );
      } else if (paid) {
        action = (
          <Button icon="credit-card" onPress={() => void prepare()}>
            {`Review basket & pay ${money(saveSummary.total)}`}
          </Button>
        );
      } else {
        action = (
          <Button quiet icon="check" onPress={close}>
            Done · delivery saved
          </Button>
        );
      }
      return (
        <View style={styles.footerStack}>
          <View style={ui.between}>
            <Text style={ui.label}>1 included lunch</Text>
            <Text style={ui.label}>
              {paid
                ? `${paidItems(saveSummary.count)} · ${money(saveSummary.total)}`
                : settled.count > 0
                  ? 'Nothing due'
                  : 'No paid extras'}
            </Text>
          </View>
          {settled.count > 0 ? (
            <View style={ui.between}>
              <Text style={ui.caption}>Already paid</Text>
              <Text style={ui.caption}>{`${settled.count} paid · ${money(settled.amount)}`}</Text>
            </View>
          ) : null}
          <Text style={ui.caption}>
            {base.selection ? 'Your existing lunch credit is kept.' : 'Reserving uses one meal credit.'}
            {paid ? ' All paid items use one saved-card invoice.' : settled.count > 0 ? ' Nothing more to pay.' : ' No card charge.'}
          </Text>
          {action}
        </View>
      );
    }
    if (day.editable) {
      return (
        <Button icon="layers" onPress={() => leaveFor('/(tabs)/offerings')}>
          Choose a plan to reserve lunch
        </Button>
      );
    }
    return (
      <Button quiet onPress={onClose}>
        Done
      </Button>
    );
  };

  return (
    <ModalDialog
      label="Delivery options"
      initialFocus={closeButton}
      transparent
      animationType={reducedMotion ? 'none' : 'slide'}
      onRequestClose={close}
    >
      <View style={styles.root}>
        {/* A pointer's way out; keyboards and screen readers have the sheet's own Close button and Escape. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          role="button"
          aria-label="Close delivery editor"
          aria-disabled={busy}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          tabIndex={-1}
          focusable={false}
          disabled={busy}
          onPress={close}
        />
        <View
          style={[
            styles.sheet,
            { maxHeight: Math.max(320, height - insets.top - 24), height: Math.max(320, height - insets.top - 24) },
            { paddingBottom: Math.max(insets.bottom, 12) },
          ]}
          {...dialogProps('Delivery options')}
        >
          <View style={styles.header}>
            <View style={styles.grow}>
              <Text style={styles.date} role="heading">
                {fullDate(day.date)}
              </Text>
              <Text style={ui.label}>{restaurantName(day.restaurant ?? '')}</Text>
              <Text style={ui.caption}>{`${day.deliveryWindow ?? ''} · ${cutoffLabel(day)}`}</Text>
            </View>
            <Pressable
              ref={closeButton}
              role="button"
              aria-label="Close delivery options"
              aria-disabled={busy}
              disabled={busy}
              onPress={close}
              hitSlop={10}
              style={[styles.closeButton, busy && styles.dimmed]}
            >
              <Feather name="x" size={20} color={colors.ink} />
            </Pressable>
          </View>
          <KeyboardScrollView style={styles.grow} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled" tabIndex={-1}>
            {body()}
          </KeyboardScrollView>
          <View style={styles.footer} testID="delivery-editor-footer">
            {footer()}
          </View>
        </View>
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(20,34,56,.45)' },
  sheet: {
    backgroundColor: colors.cream,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    overflow: 'hidden',
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 16, borderBottomWidth: 1, borderColor: colors.line },
  date: { color: colors.ink, fontSize: 20, fontWeight: '700' },
  closeButton: {
    width: 40,
    height: 40,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
  },
  body: { padding: 16, gap: 14 },
  footer: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1, borderColor: colors.line, backgroundColor: colors.white },
  footerStack: { gap: 8 },
  footerRow: { flexDirection: 'row', gap: 8 },
  cardTitle: { color: colors.ink, fontSize: 16, fontWeight: '700' },
  meals: { gap: 10 },
  meal: { borderRadius: radius.md, borderWidth: 1, borderColor: colors.line, backgroundColor: colors.white, overflow: 'hidden' },
  mealSelected: { borderColor: colors.green, backgroundColor: colors.greenSoft },
  mealRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  price: { color: colors.green, fontSize: 13, fontWeight: '700', marginTop: 2 },
  options: { paddingHorizontal: 12, paddingBottom: 12, gap: 10 },
  option: { gap: 6 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 36,
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  choiceChecked: { backgroundColor: colors.ink, borderColor: colors.ink },
  choiceText: { color: colors.ink, fontSize: 13, fontWeight: '600' },
  choiceTextChecked: { color: colors.white },
  portion: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderTopWidth: 1, borderColor: colors.line },
  extras: { gap: 8 },
  extrasToggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  extrasBody: { gap: 10 },
  group: { color: colors.ink, fontSize: 14, fontWeight: '700' },
  addOn: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  alertBox: { gap: 8 },
  grow: { flex: 1 },
  dimmed: { opacity: 0.5 },
});
