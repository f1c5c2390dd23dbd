import Feather from '@expo/vector-icons/Feather';
import { useRouter } from 'expo-router';
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { plateWagonApi, type ServiceResult } from '@/api';
import { platform } from '@/platform';
import { KeyboardScrollView } from '@/platform/keyboard';
import {
  deliveryMeal,
  deliveryStatus,
  experienceTime,
  fullDate,
  problemCategories,
  restaurantName,
  validExperience,
  type DeliveryDay,
  type DeliveryRecord,
  type DriverCard,
} from '@/rules';
import { usePlateWagon } from '@/state/account';
import type { Session } from '@/storage/types';
import { useJourney } from '@/state/journey';
import {
  Button,
  DriverIdentificationCard,
  MealPhoto,
  ModalDialog,
  RadioGroup,
  RestaurantProfileCard,
  colors,
  dialogProps,
  focusElement,
  radius,
  shownMeal,
  ui,
} from '@/ui';
import { Stars } from './Stars';
import { keyFor, submissionFingerprint, type SubmissionKeys } from './submissionKeys';

export interface DeliveryExperienceModalProps {
  day: DeliveryDay;
  onClose: () => void;
}

export const EXPERIENCE_RELOAD_MS = 30_000;
export const MAX_COMMENT_LENGTH = 1000;
export const MAX_DESCRIPTION_LENGTH = 1500;
const MIN_DESCRIPTION_LENGTH = 10;

const LOAD_ERROR = 'Delivery details could not refresh. Try again.';
const SUBMIT_ERROR = 'Your submission could not be confirmed. Keep these details and try again.';
const LATE_ERROR = 'Your delivery choice could not be confirmed. Refresh and try again.';

const LIVE = new Set(['on_the_way', 'arrived', 'late']);

type Form = 'feedback' | 'report' | null;

interface HeldDriver {
  card: DriverCard;
  uid: unknown;
  dayId: number;
  runKey: string;
}

function eyebrowOf(status: string | null | undefined): string {
  if (status === 'late') return 'DELIVERY DELAY';
  if (status === 'cancelled') return 'CANCELLATION CONFIRMED';
  if (status === 'delivered') return 'DELIVERY COMPLETE';
  return 'DELIVERY DETAILS';
}

function ticketStatus(status: string | null | undefined): string {
  if (status === 'in_review') return 'In review';
  if (status === 'resolved') return 'Resolved';
  return 'Received';
}

const twoDecimals = (amount: unknown) => (typeof amount === 'number' && Number.isFinite(amount) ? amount : 0).toFixed(2);

/** The accepted experience record of a reply for this day, or undefined. */
function acceptedRecord(result: ServiceResult, dayId: number): DeliveryRecord | undefined {
  return result.ok && validExperience(result.data, dayId) ? result.data.experience : undefined;
}

const failed = (): ServiceResult => ({ ok: false, status: 0 });

/** Follows one delivery day: live state, driver, late choice, rating and problem reports. */
export function DeliveryExperienceModal({ day, onClose }: DeliveryExperienceModalProps) {
  const { session } = usePlateWagon();
  const { refresh } = useJourney();
  // The stores change for reasons of their own (a journey load starting, a notice); the sheet is
  // drawn again only when what it shows or uses changes.
  return <ExperienceSheet day={day} onClose={onClose} session={session} refresh={refresh} />;
}

interface ExperienceSheetProps extends DeliveryExperienceModalProps {
  session: Session | null | undefined;
  refresh: () => Promise<unknown>;
}

const ExperienceSheet = memo(function ExperienceSheet({ day, onClose, session, refresh }: ExperienceSheetProps) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const token = session?.token ?? '';
  const uid = session?.uid ?? null;

  const feedback = day.delivery?.feedback;
  const [record, setRecord] = useState<DeliveryRecord | null>(day.delivery ?? null);
  const [openForm, setOpenForm] = useState<Form>(null);
  const [submitting, setSubmitting] = useState(false);
  const [loading, setLoading] = useState(!day.delivery);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const [mealRating, setMealRating] = useState(feedback?.mealRating ?? 0);
  const [deliveryRating, setDeliveryRating] = useState(feedback?.deliveryRating ?? 0);
  const [comment, setComment] = useState(feedback?.comment ?? '');
  const [category, setCategory] = useState('missing');
  const [description, setDescription] = useState('');
  const [categoriesOpen, setCategoriesOpen] = useState(false);
  const [driver, setDriver] = useState<HeldDriver | null>(null);

  const mounted = useRef(true);
  const uidRef = useRef<unknown>(uid);
  const ratingEdited = useRef(false);
  const submittingRef = useRef(false);
  const keys = useRef<SubmissionKeys>({});
  // Once the member has touched a rating, reloads no longer overwrite it.
  const rate = (set: (stars: number) => void) => (stars: number) => {
    ratingEdited.current = true;
    setError('');
    set(stars);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    uidRef.current = uid;
  }, [uid]);

  // A journey reload brings the day's own record; it replaces the sheet's.
  const [dayDelivery, setDayDelivery] = useState(day.delivery);
  if (day.delivery !== dayDelivery) {
    setDayDelivery(day.delivery);
    if (day.delivery) setRecord(day.delivery);
  }

  const scope = day.delivery?.scope;
  const liveStatus = day.delivery?.status;
  const dayId = day.id;
  // Each load run starts without a driver: a card is shown only for the run that received it.
  const runKey = JSON.stringify([dayId, scope ?? null, liveStatus ?? null, uid, token]);

  useEffect(() => {
    let current = true;
    let inFlight = false;

    const load = async () => {
      if (!token || inFlight || platform.appState.current() === 'background') return;
      inFlight = true;
      const callUid = uid;
      let result: ServiceResult;
      try {
        result = await plateWagonApi.deliveryExperience(token, dayId);
      } catch {
        result = failed();
      } finally {
        inFlight = false;
      }
      if (!current || !mounted.current || uidRef.current !== callUid) return;
      const accepted = acceptedRecord(result, dayId);
      // The sheet already shows the day's own record: the reply redraws it without holding up taps.
      startTransition(() => {
        setLoading(false);
        if (!accepted) {
          setDriver(null);
          setError(result.error || LOAD_ERROR);
          return;
        }
        setRecord(accepted);
        setDriver(accepted.identification ? { card: accepted.identification, uid: callUid, dayId, runKey } : null);
        if (!ratingEdited.current) {
          setMealRating(accepted.feedback?.mealRating ?? 0);
          setDeliveryRating(accepted.feedback?.deliveryRating ?? 0);
          setComment(accepted.feedback?.comment ?? '');
        }
      });
    };

    void load();
    const live = scope === 'your_order' && LIVE.has(liveStatus ?? '');
    let timer: ReturnType<typeof setInterval> | undefined;
    let unsubscribe: (() => void) | undefined;
    if (live) {
      timer = setInterval(() => void load(), EXPERIENCE_RELOAD_MS);
      unsubscribe = platform.appState.subscribe((state) => {
        if (state === 'active') void load();
        // The driver's identity is not kept on screen in the background.
        else if (state === 'background') setDriver(null);
      });
    }
    return () => {
      current = false;
      if (timer) clearInterval(timer);
      unsubscribe?.();
    };
  }, [dayId, scope, liveStatus, uid, token, runKey]);

  const [discardPrompt, setDiscardPrompt] = useState(false);
  const closeButton = useRef<View>(null);
  const formRef = useRef<View>(null);
  const saved = record?.feedback;
  const unsaved =
    (openForm === 'feedback' &&
      (comment !== (saved?.comment ?? '') ||
        mealRating !== (saved?.mealRating ?? 0) ||
        deliveryRating !== (saved?.deliveryRating ?? 0))) ||
    (openForm === 'report' && description.trim() !== '');

  const close = useCallback(() => {
    if (submittingRef.current) return;
    // Typed feedback or a report is not thrown away without asking.
    if (unsaved) {
      setDiscardPrompt(true);
      return;
    }
    onClose();
  }, [onClose, unsaved]);

  const promptRef = useRef<View>(null);
  // A form or prompt that opens takes the focus, so it is announced.
  useEffect(() => {
    if (openForm) focusElement(formRef.current);
  }, [openForm]);
  useEffect(() => {
    if (discardPrompt) focusElement(promptRef.current);
  }, [discardPrompt]);

  /** Runs one submission; `accept` handles an accepted record. */
  const submit = async (call: () => Promise<ServiceResult>, fallback: string, accept: (record: DeliveryRecord) => void) => {
    const callUid = uid;
    submittingRef.current = true;
    setSubmitting(true);
    setNotice('');
    setError('');
    let result: ServiceResult;
    try {
      result = await call();
    } catch {
      result = failed();
    }
    if (!mounted.current) return;
    if (uidRef.current === callUid) {
      const accepted = acceptedRecord(result, dayId);
      if (!accepted) setError(result.error || fallback);
      else {
        setRecord(accepted);
        accept(accepted);
        void refresh();
      }
    }
    submittingRef.current = false;
    setSubmitting(false);
  };

  const saveFeedback = () => {
    if (!token || submittingRef.current) return;
    if (mealRating < 1 || deliveryRating < 1) {
      setNotice('');
      setError('Choose a meal rating and a delivery rating.');
      return;
    }
    const payload = { revision: record?.feedback?.revision ?? 0, mealRating, deliveryRating, comment };
    const requestKey = keyFor(keys.current, 'feedback', submissionFingerprint(uid, dayId, 'feedback', payload), platform.random.uuid);
    void submit(() => plateWagonApi.rateDelivery(token, dayId, { requestKey, ...payload }), SUBMIT_ERROR, () => {
      setOpenForm(null);
      delete keys.current.feedback;
      setNotice('Feedback saved. Thank you.');
    });
  };

  const sendReport = () => {
    if (!token || submittingRef.current) return;
    const trimmed = description.trim();
    if (trimmed.length < MIN_DESCRIPTION_LENGTH) {
      setNotice('');
      setError('Add a few details so we can help (at least 10 characters).');
      return;
    }
    const payload = { category, description: trimmed };
    const requestKey = keyFor(keys.current, 'report', submissionFingerprint(uid, dayId, 'report', payload), platform.random.uuid);
    void submit(() => plateWagonApi.reportDelivery(token, dayId, { requestKey, ...payload }), SUBMIT_ERROR, (accepted) => {
      setOpenForm(null);
      delete keys.current.report;
      const reference = accepted.issues?.[0]?.reference || 'Your report';
      setNotice(`${reference} received. PlateWagon will review it.`);
    });
  };

  const lateChoice = (choice: 'acknowledge' | 'cancel') => {
    const version = record?.late?.version;
    if (!token || uid === null || version === undefined || version === null || submittingRef.current) return;
    const lateVersion = version as string | number;
    const requestKey = keyFor(
      keys.current,
      'late',
      submissionFingerprint(uid, dayId, choice, lateVersion),
      platform.random.uuid,
    );
    const body = { requestKey, version: lateVersion };
    void submit(
      () =>
        choice === 'cancel'
          ? plateWagonApi.cancelLateDelivery(token, dayId, body)
          : plateWagonApi.acknowledgeLateDelivery(token, dayId, body),
      LATE_ERROR,
      () => {
        delete keys.current.late;
        setNotice(choice === 'cancel' ? 'Meal cancelled. One plan credit was restored.' : 'We will keep monitoring this delivery.');
      },
    );
  };

  const confirmCancel = () => {
    platform.dialogs.alert(
      'Cancel this delayed meal?',
      'One plan credit will return to the same paid period. Separately paid extras, if any, will enter itemized refund review.',
      [
        { text: 'Keep meal', style: 'cancel' },
        { text: 'Cancel meal', style: 'destructive', onPress: () => lateChoice('cancel') },
      ],
    );
  };

  const toggleForm = (form: 'feedback' | 'report') => {
    // Opening a form starts a new action: the earlier one's answer no longer applies.
    setError('');
    setNotice('');
    setOpenForm((open) => (open === form ? null : form));
  };

  const status = record?.status ?? '';
  const ownOrder = record?.scope === 'your_order';
  // An open form's error is drawn above its own button; other errors above the actions.
  const formShown = (openForm === 'feedback' && !!record?.canRate) || (openForm === 'report' && !!record?.canReport);
  const errorText = (
    <Text accessibilityLiveRegion="assertive" role="alert" style={styles.error}>
      {error}
    </Text>
  );
  const late = status === 'late' ? record?.late : null;
  const resolution = record?.resolution;
  const restored = status === 'cancelled' && resolution?.action === 'cancel_credit';
  const showDriver =
    driver !== null &&
    driver.runKey === runKey &&
    driver.uid === uid &&
    driver.dayId === dayId &&
    ownOrder &&
    (status === 'on_the_way' || status === 'arrived' || (status === 'late' && record?.late?.pickedUp === true));
  // The sheet's record may be newer than the day's; the meal it names is the one ordered.
  const meal = shownMeal({ ...day, delivery: record ?? day.delivery }).meal ?? deliveryMeal(day);
  const title = day.selection?.title || record?.mealTitle || meal?.title || 'Workplace delivery';
  const issues = record?.issues ?? [];
  const issueOpen = issues.some((issue) => issue.status === 'open' || issue.status === 'in_review');
  const requests = day.requests ?? [];
  const savingText = (text: string) => (submitting ? 'Saving…' : text);

  return (
    <ModalDialog label="Delivery details" initialFocus={closeButton} transparent animationType="fade" onRequestClose={close} statusBarTranslucent>
      <View
        style={[
          styles.backdrop,
          { paddingTop: 16 + insets.top, paddingBottom: 16 + insets.bottom, paddingLeft: 12 + insets.left, paddingRight: 12 + insets.right },
        ]}
      >
        <View style={styles.panel} testID="delivery-experience" {...dialogProps('Delivery details')}>
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={ui.eyebrow}>{eyebrowOf(status)}</Text>
              <Text style={ui.sectionTitle} role="heading">
                {fullDate(day.date)}
              </Text>
            </View>
            <Pressable
              ref={closeButton}
              role="button"
              aria-label="Close delivery details"
              aria-disabled={submitting}
              disabled={submitting}
              onPress={close}
              style={[styles.close, submitting && styles.dimmed]}
            >
              <Feather name="x" size={22} color={colors.ink} />
            </Pressable>
          </View>

          <KeyboardScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled" tabIndex={-1}>
            {discardPrompt ? (
              <View style={styles.form} testID="discard-prompt" ref={promptRef} tabIndex={-1} role="group" aria-label="Discard your unsaved changes?">
                <Text style={ui.label} role="heading">
                  Discard your unsaved changes?
                </Text>
                <View style={ui.row}>
                  <Button quiet onPress={() => setDiscardPrompt(false)}>
                    Keep editing
                  </Button>
                  <Button onPress={onClose}>Discard changes</Button>
                </View>
              </View>
            ) : null}
            {showDriver && driver ? <DriverIdentificationCard driver={driver.card} /> : null}

            {status === 'delivered' && ownOrder ? (
              <Button
                quiet
                icon="map-pin"
                onPress={() => {
                  onClose();
                  router.push({ pathname: '/delivery-history', params: { day: String(dayId) } });
                }}
              >
                Delivery receipt
              </Button>
            ) : null}

            <View style={styles.mealRow}>
              <MealPhoto uri={meal?.imageUrl} size={64} />
              <View style={styles.mealText}>
                <Text style={ui.label}>{title}</Text>
                {day.restaurant ? <Text style={ui.caption}>{restaurantName(day.restaurant)}</Text> : null}
                <Text style={ui.caption}>{deliveryStatus({ ...day, delivery: record })}</Text>
              </View>
            </View>

            <RestaurantProfileCard restaurantId={day.restaurantId} />

            {loading ? (
              <ActivityIndicator aria-label="Refreshing delivery details" accessibilityLabel="Refreshing delivery details" color={colors.ink} />
            ) : null}

            {late ? (
              <View style={[styles.box, styles.lateBox]} role="alert" testID="late-card">
                <View style={ui.row}>
                  <Feather name="alert-circle" size={16} color={colors.attentionInk} />
                  <Text style={ui.label}>Your lunch is running late</Text>
                </View>
                <Text style={ui.body}>
                  {late.pickedUp
                    ? 'Your driver has the meal, but the scheduled delivery window has passed. We will keep the status updated.'
                    : late.canCancelForCredit
                      ? 'This meal has not been dispatched. You can keep waiting or cancel the plan meal and restore one credit.'
                      : 'This meal has not been dispatched. PlateWagon is reviewing the delivery; report an issue below if you need help.'}
                </Text>
                {late.paidExtrasRequireReview ? (
                  <Text style={ui.caption}>
                    {`Paid extras · $${twoDecimals(late.paidExtrasAmount)}. If you cancel, they will be removed from fulfillment and sent for itemized refund review; no duplicate card action is submitted automatically.`}
                  </Text>
                ) : null}
                <View style={styles.actions}>
                  {late.acknowledged ? (
                    <View style={ui.row}>
                      <Feather name="check" size={16} color={colors.green} />
                      <Text style={ui.label}>Waiting choice saved</Text>
                    </View>
                  ) : ownOrder ? (
                    // A coworker without a lunch that day only follows the shared run: the site refuses their choice.
                    <Button quiet icon="clock" disabled={submitting} onPress={() => lateChoice('acknowledge')}>
                      {savingText('Keep waiting')}
                    </Button>
                  ) : null}
                  {late.canCancelForCredit ? (
                    <Button icon="x-circle" disabled={submitting} onPress={confirmCancel}>
                      {savingText('Cancel & restore 1 credit')}
                    </Button>
                  ) : null}
                </View>
                {!late.canCancelForCredit && late.reason ? <Text style={ui.caption}>{late.reason}</Text> : null}
              </View>
            ) : null}

            {restored ? (
              <View style={[styles.box, styles.restoredBox]} role="alert" testID="restored-card">
                <View style={ui.row}>
                  <Feather name="check" size={16} color={colors.green} />
                  <Text style={ui.label}>Meal cancelled · credit restored</Text>
                </View>
                <Text style={ui.body}>One meal credit is back in the same paid plan period.</Text>
                {resolution?.paidExtrasReview ? (
                  <Text style={ui.caption}>
                    {`Separately paid extras totaling $${twoDecimals(resolution.paidExtrasAmount)} are in refund review${
                      resolution.issueReference ? ` under ${resolution.issueReference}` : ''
                    }.`}
                  </Text>
                ) : null}
              </View>
            ) : null}

            <View style={styles.box} testID="delivery-details">
              <Text style={ui.label}>{record?.workplace || 'Your workplace'}</Text>
              {record?.address ? <Text style={ui.caption}>{record.address}</Text> : null}
              <Text style={ui.caption}>{`Scheduled window · ${day.deliveryWindow ?? ''}`}</Text>
              {record?.deliveryPoint ? <Text style={ui.caption}>{`Drop point · ${record.deliveryPoint}`}</Text> : null}
              {record?.deliveredAt ? (
                <Text style={[ui.label, styles.emphasis]}>{`Delivered ${experienceTime(record.deliveredAt, record.timezone)}`}</Text>
              ) : null}
              {record?.receivedBy ? <Text style={ui.caption}>{`Received by ${record.receivedBy}`}</Text> : null}
              {record?.orderId != null ? <Text style={ui.caption}>{`Order #${record.orderId}`}</Text> : null}
              {record?.pickedUpAt ? (
                <Text style={ui.caption}>{`Picked up ${experienceTime(record.pickedUpAt, record.timezone)}`}</Text>
              ) : null}
            </View>

            {requests.length > 0 && status !== 'cancelled' ? (
              <View style={styles.section}>
                <Text style={ui.label}>With this delivery</Text>
                {requests.map((request, index) => (
                  <Text key={`${request.key ?? ''}-${index}`} style={ui.caption}>
                    {`${request.quantity ?? 0} × ${request.title ?? ''}`}
                  </Text>
                ))}
              </View>
            ) : null}

            {record?.feedback ? (
              <View style={ui.row}>
                <Feather name="check" size={16} color={colors.green} />
                <Text style={ui.label}>
                  {`Your rating · Meal ${record.feedback.mealRating ?? 0}/5 · Delivery ${record.feedback.deliveryRating ?? 0}/5`}
                </Text>
              </View>
            ) : null}

            {/* Mounted before its text arrives, so the change is announced. */}
            <View accessibilityLiveRegion="polite" role="status">
              {notice ? <Text style={styles.notice}>{notice}</Text> : null}
            </View>
            {error && !formShown ? errorText : null}

            <View style={styles.actions}>
              {record?.canRate ? (
                <Button quiet icon="star" disabled={submitting} expanded={openForm === 'feedback'} onPress={() => toggleForm('feedback')}>
                  {record.feedback ? 'Edit rating' : 'Rate meal & delivery'}
                </Button>
              ) : null}
              {record?.canReport && !issueOpen ? (
                <Button quiet icon="flag" disabled={submitting} expanded={openForm === 'report'} onPress={() => toggleForm('report')}>
                  Report a problem
                </Button>
              ) : null}
            </View>

            {openForm === 'feedback' && record?.canRate ? (
              <View style={styles.form} testID="feedback-form" ref={formRef} tabIndex={-1} role="group" aria-label="Rate meal & delivery">
                <Stars label="Meal" value={mealRating} onChange={rate(setMealRating)} />
                <Stars label="Delivery" value={deliveryRating} onChange={rate(setDeliveryRating)} />
                <Text style={ui.caption}>Private feedback for PlateWagon. Help us improve your next lunch.</Text>
                <TextInput
                  multiline
                  aria-label="Meal and delivery feedback (optional)"
                  accessibilityLabel="Meal and delivery feedback (optional)"
                  placeholder="Anything else? (optional)"
                  placeholderTextColor={colors.muted}
                  maxLength={MAX_COMMENT_LENGTH}
                  value={comment}
                  onChangeText={(text) => {
                    ratingEdited.current = true;
                    setComment(text);
                  }}
                  style={styles.input}
                />
                {error ? errorText : null}
                <Button disabled={submitting} onPress={saveFeedback}>
                  {savingText('Save feedback')}
                </Button>
              </View>
            ) : null}

            {openForm === 'report' && record?.canReport ? (
              <View style={styles.form} testID="report-form" ref={formRef} tabIndex={-1} role="group" aria-label="What went wrong?">
                <Text style={ui.label}>What went wrong?</Text>
                <Pressable
                  role="button"
                  aria-label={`${problemCategories.find((c) => c.code === category)?.label ?? problemCategories[0].label}, problem category`}
                  aria-expanded={categoriesOpen}
                  onPress={() => setCategoriesOpen((open) => !open)}
                  style={styles.select}
                >
                  <Text style={ui.label}>
                    {problemCategories.find((c) => c.code === category)?.label ?? problemCategories[0].label}
                  </Text>
                  <Feather name={categoriesOpen ? 'chevron-up' : 'chevron-down'} size={18} color={colors.ink} />
                </Pressable>
                {categoriesOpen ? (
                  <RadioGroup label="Problem category" style={styles.options}>
                    {problemCategories.map((c) => (
                      <Pressable
                        key={c.code}
                        role="radio"
                        aria-label={c.label}
                        aria-checked={c.code === category}
                        onPress={() => {
                          setCategory(c.code);
                          setCategoriesOpen(false);
                        }}
                        style={styles.option}
                      >
                        <Text style={ui.body}>{c.label}</Text>
                        {c.code === category ? <Feather name="check" size={16} color={colors.green} /> : null}
                      </Pressable>
                    ))}
                  </RadioGroup>
                ) : null}
                <TextInput
                  multiline
                  aria-label="Order problem details"
                  accessibilityLabel="Order problem details"
                  placeholder="Tell us what happened…"
                  placeholderTextColor={colors.muted}
                  maxLength={MAX_DESCRIPTION_LENGTH}
                  value={description}
                  onChangeText={setDescription}
                  style={styles.input}
                />
                <Text style={ui.caption}>
                  PlateWagon will review your report. This does not automatically refund a charge or change your plan.
                </Text>
                {error ? errorText : null}
                <Button icon="send" disabled={submitting} onPress={sendReport}>
                  {submitting ? 'Sending…' : 'Send report'}
                </Button>
              </View>
            ) : null}

            {issues.map((issue, index) => (
              <View key={`${issue.id ?? issue.reference ?? index}`} style={styles.box} testID="issue-ticket">
                <View style={ui.between}>
                  <Text style={ui.label}>{issue.reference ?? ''}</Text>
                  <Text style={ui.caption}>{ticketStatus(issue.status)}</Text>
                </View>
                {issue.description ? <Text style={ui.body}>{issue.description}</Text> : null}
                {issue.response ? (
                  <Text style={ui.body}>{`PlateWagon · ${issue.response}`}</Text>
                ) : (
                  <Text style={ui.caption}>Your report is saved for operations to review.</Text>
                )}
              </View>
            ))}

            {status === 'delivered' && !record?.canRate && !day.selection ? (
              <Text style={ui.caption}>
                This confirms the shared workplace delivery. You can rate a meal reserved with your own account.
              </Text>
            ) : null}
          </KeyboardScrollView>
        </View>
      </View>
    </ModalDialog>
  );
});

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(20,34,56,0.45)', alignItems: 'center', justifyContent: 'center' },
  panel: {
    width: '100%',
    maxWidth: 600,
    maxHeight: '100%',
    backgroundColor: colors.cream,
    borderRadius: radius.lg,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 16,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  headerText: { flex: 1, gap: 4 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  dimmed: { opacity: 0.45 },
  body: { padding: 16, gap: 12 },
  mealRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  mealText: { flex: 1, gap: 2 },
  box: { gap: 6, padding: 12, borderRadius: radius.md, backgroundColor: colors.paper, borderWidth: 1, borderColor: colors.line },
  lateBox: { backgroundColor: colors.attention, borderColor: '#eedcb7' },
  restoredBox: { backgroundColor: colors.greenSoft, borderColor: '#d9e7cf' },
  emphasis: { color: colors.green },
  section: { gap: 4 },
  actions: { gap: 8 },
  notice: { color: colors.green, fontSize: 14, fontWeight: '600' },
  error: { color: colors.red, fontSize: 14, fontWeight: '600' },
  form: { gap: 10, padding: 12, borderRadius: radius.md, backgroundColor: colors.paper, borderWidth: 1, borderColor: colors.line },
  input: {
    minHeight: 88,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.sm,
    padding: 10,
    color: colors.ink,
    backgroundColor: colors.white,
    textAlignVertical: 'top',
    fontSize: 15,
  },
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.sm,
    backgroundColor: colors.white,
  },
  options: { borderWidth: 1, borderColor: colors.line, borderRadius: radius.sm, backgroundColor: colors.white },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    paddingHorizontal: 12,
  },
});
