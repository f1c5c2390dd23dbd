/*
 * Loads one day's delivery window from the service and lets a member suggest a block or vote on a
 * coworker's suggestion. Both load and send obtain a token, call the service, check the reply and
 * replace the whole window with it, so the drawing below follows the service's last valid answer.
 * They share one in-flight flag, so they never overlap. A request is kept as pending from before
 * it is sent until a definite answer arrives, and while it is pending a retry is the sole action
 * offered. A version conflict locks the choices until a reload succeeds.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { plateWagonApi, type ServiceResult } from '@/api';
import { platform } from '@/platform';
import {
  canVoteForProposal,
  selectableDeliverySlots,
  validWindowReply,
  type DeliveryDay,
  type DeliveryWindow,
  type WindowProposal,
} from '@/rules';
import { failureText, serviceText } from '@/screens/intake/serviceText';
import { usePlateWagon } from '@/state/account';
import { useJourney } from '@/state/journey';
import { readSession } from '@/storage/session';
import type { Session } from '@/storage/types';
import { RadioGroup, Button, Card, Pill, colors, radius, ui } from '@/ui';
import { readyWindowToken, usableWindowToken } from './windowToken';
import { plural } from '@/rules/shown';

/** "3/5 paid subscribers" while short of the minimum; once it is reached, the count and that it is reached. */
const subscriberCount = (subscribed: number, minimum: number) =>
  subscribed >= minimum ? `${plural(subscribed, 'paid subscriber')} (${minimum} needed)` : `${subscribed}/${minimum} paid subscribers`;

/**
 * Everything needed to repeat a request exactly. The version and requestKey are fixed at the tap,
 * so a retry carries the same values even if it goes out much later.
 */
type WindowRequest =
  | { kind: 'propose'; slot: string; version: string; requestKey: string }
  | { kind: 'vote'; proposalId: number; vote: 1 | -1 | 0; version: string; requestKey: string };

/**
 * Reply statuses that end a request: it was answered, so there is nothing to retry. With any other
 * failure, such as a 500 or no usable reply, the outcome is unknown and the request stays pending.
 */
const SETTLES = new Set([400, 401, 403, 404, 409, 422]);

/**
 * The numbers are sent as they are and also compared with a proposal's myVote, where 0 stands for
 * no vote.
 */
const VOTES: { label: string; vote: 1 | -1 | 0 }[] = [
  { label: 'Approve', vote: 1 },
  { label: 'Disagree', vote: -1 },
  { label: 'Withdraw vote', vote: 0 },
];

/**
 * Narrows the given type instead of replacing it, so a filtered proposal or slot keeps its own
 * fields. Null entries and arrays in a reply are dropped before drawing.
 */
const isRecord = <T,>(value: T): value is T & object => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Keeps missing or malformed counts out of the text: undefined, NaN and the string "5" all read as
 * 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** One day's delivery window: the agreed block, coworkers' suggestions and the blocks on offer. */
export function DeliveryWindowPanel({ day }: { day: Pick<DeliveryDay, 'id'> }) {
  // Subscribes to both stores here, so the memoized panel below compares just four props.
  const { session, setSession } = usePlateWagon();
  const { refresh } = useJourney();
  // Drawn again only when what the panel uses changes, not on every change of the stores.
  return <WindowPanel dayId={day.id} session={session} setSession={setSession} refresh={refresh} />;
}

/**
 * The identity of setSession matters: a new function rebuilds token and then load, which runs the
 * loading effect again.
 */
interface WindowPanelProps {
  dayId: number;
  session: Session | null;
  setSession: (session: Session) => Promise<void>;
  refresh: () => Promise<void>;
}

const WindowPanel = memo(function WindowPanel({ dayId, session, setSession, refresh }: WindowPanelProps) {

  // Undefined until the first valid reply. A failed reload leaves the earlier window on screen
  // beside the error.
  const [window, setWindow] = useState<DeliveryWindow | undefined>(undefined);
  // Slot id, "" for none. Reloads do not clear it, so it can name a block that is no longer on
  // offer.
  const [chosen, setChosen] = useState('');
  // For drawing only; inFlight is what actually stops a second request.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Which control the shown answer belongs to: it is drawn beside that control.
  const [answerFor, setAnswerFor] = useState<'load' | WindowRequest['kind']>('load');
  const [pending, setPending] = useState<WindowRequest | undefined>(undefined);
  // Set by a 409 and cleared by the next valid load, so nothing new is sent against the outdated
  // version.
  const [conflict, setConflict] = useState(false);

  // Replies can arrive after the panel is gone; this stops them from touching its state.
  const mounted = useRef(true);
  // A ref, because two taps before the next render would both still see busy as false. The ref
  // changes at once, so the second tap is refused.
  const inFlight = useRef(false);
  // Mirrors the pending state for load and the app-state listener, which read it without being
  // rebuilt when it changes.
  const pendingRef = useRef<WindowRequest | undefined>(undefined);
  // Lets running requests read the current session rather than the one from the render that
  // started them. Renewing a token therefore does not rebuild load or start another one.
  const latest = useRef<Session | null>(session);
  useEffect(() => {
    latest.current = session;
  }, [session]);

  // The sole place that writes the ref and the state, so the two cannot drift apart.
  const keepPending = (request: WindowRequest | undefined) => {
    pendingRef.current = request;
    setPending(request);
  };

  /** The panel's own test that a reply still belongs here. */
  const currentFor = useCallback((uid: Session['uid'] | undefined) => {
    // The uid is captured when a request starts. If member 7 starts a load and member 9 is signed
    // in when it returns, the reply is dropped; a renewed token for member 7 still passes.
    return () => mounted.current && !!latest.current?.token && latest.current.uid === uid;
  }, []);

  const token = useCallback(
    (isCurrent: () => boolean) =>
      usableWindowToken({
        // Passed as a function, so the helper sees the session as it is after each wait, not a
        // copy from the start.
        latest: () => latest.current,
        isCurrent,
        readSession,
        authRefresh: (s) => plateWagonApi.authRefresh(s),
        setSession: (s) => setSession(s),
        nowSeconds: () => Math.floor(platform.now() / 1000),
        // Puts a session in the ref immediately, ahead of the render that would bring it in as a
        // prop.
        adopt: (s) => {
          latest.current = s;
        },
      }),
    [setSession],
  );

  const load = useCallback(async () => {
    // A reload is skipped while a request is pending, since its success would replace the window
    // and wipe the messages belonging to that request.
    if (!latest.current?.token || inFlight.current || pendingRef.current) return;
    const isCurrent = currentFor(latest.current.uid);
    inFlight.current = true;
    setBusy(true);
    setError('');
    setAnswerFor('load');
    try {
      // A token that needs no renewal is used at once: the request goes out with the screen's first
      // frame, ahead of the journey refresh the screen starts.
      const ready = readyWindowToken(latest.current, Math.floor(platform.now() / 1000));
      // Only undefined leads to the slower path through token(), which may wait on storage or the
      // service.
      const usable = ready !== undefined ? ready : await token(isCurrent);
      const result = await plateWagonApi.deliveryWindow(usable, dayId);
      // Leaving here still runs the finally block, so the in-flight flag is released for the next
      // load.
      if (!isCurrent()) return;
      // A successful status is not enough: a reply that fails validation for this dayId is treated
      // as a failure and never drawn.
      if (!result.ok || !validWindowReply(result.data, dayId)) {
        throw new Error(serviceText(result, 'Delivery-time availability could not be verified.'));
      }
      setWindow(result.data.window);
      // The fresh window carries the current version, so choices can be unlocked again.
      setConflict(false);
      setNotice('');
    } catch (failure) {
      if (isCurrent()) setError(failureText(failure, 'Delivery times could not be loaded.'));
    } finally {
      // Released even after unmounting or a change of member, while the state update needs a
      // mounted panel.
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [currentFor, dayId, token]);

  // Sends a new request or repeats the pending one; both take the same path, and only the request
  // object differs.
  const send = async (request: WindowRequest) => {
    // Refused before anything is stored, so a tap during another call leaves no pending request
    // behind.
    if (inFlight.current || !latest.current?.token) return;
    const isCurrent = currentFor(latest.current.uid);
    inFlight.current = true;
    setBusy(true);
    setError('');
    setNotice('');
    setAnswerFor(request.kind);
    // Stored before the first await, so a failure while getting the token or reaching the service
    // still leaves something to retry.
    keepPending(request);
    try {
      const usable = await token(isCurrent);
      let result: ServiceResult;
      if (request.kind === 'propose') {
        result = await plateWagonApi.proposeDeliveryWindow(usable, dayId, {
          slot: request.slot,
          version: request.version,
          requestKey: request.requestKey,
        });
      } else {
        result = await plateWagonApi.voteDeliveryWindow(usable, dayId, request.proposalId, {
          vote: request.vote,
          version: request.version,
          requestKey: request.requestKey,
        });
      }
      if (!isCurrent()) return;
      // Three outcomes follow. A 409 drops the request and sets the conflict; another settling
      // status such as 422 drops it and leaves the choices open; a 500, or a 200 with an invalid
      // body, keeps it pending.
      if (!result.ok || !validWindowReply(result.data, dayId)) {
        if (SETTLES.has(result.status)) {
          keepPending(undefined);
          setConflict(result.status === 409);
        }
        // The chosen block is left in state here, which is what the last sentence of the message
        // promises.
        if (result.status === 409) {
          throw new Error(
            `${serviceText(result, 'This delivery time changed.')} Refresh and review before trying again. Your choice is retained.`,
          );
        }
        throw new Error(serviceText(result, 'Your request is awaiting confirmation. Retry the saved request.'));
      }
      // Cleared only after the reply has been validated, because an unreadable success does not
      // prove what was saved.
      keepPending(undefined);
      const next = result.data.window;
      setWindow(next);
      setConflict(false);
      setNotice(
        next.agreedSlot ? 'Workplace agreement recorded. The scheduled delivery is shown above.' : 'Your delivery-time request was saved.',
      );
      // Not awaited: the panel already shows the new window from the reply, and unlocking it need
      // not wait for the journey.
      void refresh();
    } catch (failure) {
      if (isCurrent()) setError(failureText(failure, 'Your request could not be confirmed. Retry the saved request.'));
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The panel is keyed by member and day, so each start is fresh; it loads now and on every return.
  useEffect(() => {
    // Set here as well as initially, because the cleanup sets it to false whenever the effect runs
    // again with a new load.
    mounted.current = true;
    void load();
    const stop = platform.appState.subscribe((state) => {
      // Returning to the foreground reloads the window, since coworkers may have voted meanwhile,
      // unless a request still awaits its answer.
      if (state === 'active' && !pendingRef.current) void load();
    });
    // Dropping the listener matters as much as the flag: otherwise an old load would keep running
    // on every return to the app.
    return () => {
      mounted.current = false;
      stop();
    };
  }, [load]);

  // Placed after all the hooks, which React requires to run in the same order on every render.
  if (!session?.token) {
    return (
      <Card>
        <Text style={ui.label}>Sign in for workplace delivery times</Text>
        <Text style={ui.body}>Only members of the delivery’s workplace can view and suggest its delivery windows.</Text>
      </Card>
    );
  }

  // Blocks new votes and suggestions. The retry button checks busy alone, as pending is the very
  // state it serves, and the refresh button ignores conflict because a reload is the way out of
  // it.
  const locked = busy || !!pending || conflict;
  // Built once and drawn in one of three places chosen by answerFor. Without a window the vote and
  // suggestion cards do not exist, so it then goes at the top whatever answerFor says.
  const answers = (
    <>
      {error ? (
        <Text style={styles.error} role="alert">
          {error}
        </Text>
      ) : null}
      {notice ? (
        <Card tone="sage" aria-live="polite">
          <Text style={ui.body}>{notice}</Text>
        </Card>
      ) : null}

      {pending ? (
        <Card tone="gold">
          <Text style={ui.label}>Request awaiting confirmation</Text>
          <Text style={ui.body}>
            Retry the same request before choosing another action. Its reference is kept while this view stays open.
          </Text>
          <Button quiet icon="rotate-cw" disabled={busy} onPress={() => void send(pending)}>
            Retry saved request
          </Button>
        </Card>
      ) : null}
    </>
  );
  const selectable = selectableDeliverySlots(window);
  // Rechecked on each render: if "a" was chosen and a reload offers only "b" and "c", this is
  // false, the note appears and the submit button is disabled.
  const chosenSelectable = selectable.some((slot) => slot.id === chosen);
  const shift = window?.shift ?? null;
  const remaining = count(shift?.remainingSubscribers);

  return (
    <View style={styles.panel}>
      <View style={ui.between}>
        <Text style={[ui.label, styles.flex]} role="heading">
          Workplace delivery time
        </Text>
        <Button quiet icon="refresh-cw" disabled={busy || !!pending} onPress={() => void load()}>
          Refresh times
        </Button>
      </View>

      {busy && !window ? (
        <View style={ui.row}>
          <ActivityIndicator color={colors.coral} />
          <Text style={ui.caption}>Checking verified availability…</Text>
        </View>
      ) : null}

      {answerFor === 'load' || !window ? answers : null}

      {window ? (
        <>
          <Card>
            <Pill>{window.agreedSlot ? 'WORKPLACE WINDOW AGREED' : 'CHOOSE A DELIVERY BLOCK'}</Pill>
            <Text style={ui.sectionTitle}>{window.currentWindow || 'Delivery time pending'}</Text>
            <Text style={ui.caption}>{`${window.date ?? ''} · ${window.timezone ?? ''}`}</Text>
            {shift ? (
              <Text style={ui.label}>
                {`${shift.label ?? ''} · ${subscriberCount(count(shift.subscribedUsers), count(shift.minimumSubscribers))}` +
                  (shift.qualified ? ' · ready' : ` · ${remaining} more needed`)}
              </Text>
            ) : null}
            <Text style={ui.body}>
              Choose a 30-minute delivery block. Partner pickup is coordinated during the preceding 30-minute block, and the
              workplace window applies to future assigned runs.
            </Text>
            {count(window.eligibleVoters) !== 0 ? (
              <Text style={ui.caption}>
                {`${count(window.eligibleVoters)} scheduled participants · ${count(window.majorityRequired)} approvals required`}
              </Text>
            ) : null}
            {window.lockedReason ? <Text style={styles.note}>{window.lockedReason}</Text> : null}
            {!window.availabilityConfigured ? (
              <Text style={styles.note}>
                PlateWagon has not opened verified windows for this day. Choices stay closed until availability is configured.
              </Text>
            ) : null}
          </Card>

          <Card>
            <Text style={ui.label} role="heading">
              Coworker suggestions
            </Text>
            {window.proposals.length === 0 ? <Text style={ui.body}>No alternative time has been suggested.</Text> : null}
            {window.proposals.filter(isRecord).map((proposal: WindowProposal, index) => {
              // Decided per proposal, whereas locked applies to the whole panel; a button needs
              // both to allow it.
              const votable = canVoteForProposal(window, proposal);
              const label = proposal.label ?? '';
              // A missing vote reads as 0, the same as none cast.
              const myVote = count(proposal.myVote);
              return (
                <View key={String(proposal.id ?? index)} style={styles.proposal}>
                  <View style={ui.between}>
                    <Text style={[ui.label, styles.flex]}>{label}</Text>
                    <Pill>{proposal.status ?? ''}</Pill>
                  </View>
                  <Text style={ui.caption}>
                    {`${count(proposal.up)} approve · ${count(proposal.down)} disagree · ${count(window.majorityRequired)} approvals needed`}
                  </Text>
                  <View style={styles.votes} role="radiogroup" accessibilityLabel={`Your vote on ${label}`}>
                    {VOTES.map((choice) => {
                      // Withdrawing needs a vote to withdraw: with myVote 0 that button is off,
                      // and with myVote 1 or -1 it is on if voting is open.
                      const off = locked || !votable || (choice.vote === 0 && myVote === 0);
                      // Without the first test, "Withdraw vote" would look selected whenever no
                      // vote was cast, as 0 equals 0.
                      const selected = choice.vote !== 0 && myVote === choice.vote;
                      // Approve and disagree are the two exclusive answers; withdrawing is an action.
                      const answer = choice.vote !== 0;
                      // The request key is made inside the press handler, so each tap is a
                      // separate request, while a retry reuses the stored key. A proposal without
                      // a numeric id sends nothing.
                      return (
                        <Pressable
                          key={choice.label}
                          role={answer ? 'radio' : 'button'}
                          {...(answer ? { 'aria-checked': selected } : {})}
                          accessibilityLabel={`${choice.label}: ${label}`}
                          aria-disabled={off}
                          disabled={off}
                          onPress={() =>
                            typeof proposal.id === 'number' &&
                            void send({
                              kind: 'vote',
                              proposalId: proposal.id,
                              vote: choice.vote,
                              version: window.version,
                              requestKey: platform.random.uuid(),
                            })
                          }
                          style={[styles.chip, selected && styles.chipOn, off && styles.disabled]}
                        >
                          <Text style={[styles.chipText, selected && styles.chipTextOn]}>{choice.label}</Text>
                        </Pressable>
                      );
                    })}
                  </View>
                </View>
              );
            })}
            {!window.canVote && !window.lockedReason ? (
              <Text style={ui.caption}>
                Only scheduled participants can vote. A meal reservation or eligible extra makes you part of the electorate.
              </Text>
            ) : null}
            {answerFor === 'vote' ? answers : null}
          </Card>

          <Card>
            <Text style={ui.label} role="heading">
              Available delivery blocks
            </Text>
            <RadioGroup style={styles.slots} label="Available delivery blocks">
              {selectable.map((slot) => {
                // Tapping a slot only marks it; the request goes out from the button below the
                // list.
                const on = slot.id === chosen;
                // Permission to suggest comes from the window as a whole, since unavailable slots
                // are already left out of this list.
                const off = locked || !window.canPropose;
                // The id stands in for a missing label, and the pickup part is left out when
                // absent. Labels "11:00" and "10:30" give "Delivery 11:00, pickup 10:30".
                const spoken = `Delivery ${slot.label ?? slot.id}${slot.pickupLabel ? `, pickup ${slot.pickupLabel}` : ''}`;
                return (
                  <Pressable
                    key={slot.id}
                    role="radio"
                    accessibilityLabel={spoken}
                    aria-checked={on}
                    aria-disabled={off}
                    disabled={off}
                    onPress={() => setChosen(slot.id ?? '')}
                    style={[styles.slot, on && styles.slotOn, off && styles.disabled]}
                  >
                    <Text style={[ui.label, on && styles.chipTextOn]}>{`Deliver ${slot.label ?? slot.id}`}</Text>
                    {slot.pickupLabel ? <Text style={[ui.caption, on && styles.chipTextOn]}>{`Pickup ${slot.pickupLabel}`}</Text> : null}
                  </Pressable>
                );
              })}
            </RadioGroup>
            {selectable.length === 0 ? (
              <Text style={ui.body}>
                {shift && !shift.qualified
                  ? `This shift needs ${remaining} more paid subscriber${remaining === 1 ? '' : 's'} before windows can be selected.`
                  : 'No selectable windows are currently available.'}
              </Text>
            ) : null}
            {chosen !== '' && !chosenSelectable ? (
              <Text style={styles.note}>
                Your selected time is no longer available. Review current availability before choosing another.
              </Text>
            ) : null}
            <Button
              icon="check"
              disabled={locked || !window.canPropose || !chosenSelectable}
              onPress={() =>
                void send({ kind: 'propose', slot: chosen, version: window.version, requestKey: platform.random.uuid() })
              }
            >
              Choose this workplace window
            </Button>
            {answerFor === 'propose' ? answers : null}
            <Text style={ui.caption}>
              The choice is shared with the workplace. It becomes the scheduled default after the workplace approval threshold is
              reached.
            </Text>
            {window.slots
              .filter(isRecord)
              .filter((slot) => slot.available === false || slot.available === undefined)
              .map((slot, index) => (
                <Text key={`${slot.id ?? index}-reason`} style={ui.caption}>
                  {`${slot.label ?? slot.id ?? ''}: ${slot.reason || 'Unavailable'}`}
                </Text>
              ))}
          </Card>
        </>
      ) : null}
    </View>
  );
});

/**
 * The "On" and disabled styles are listed after the base style where they are used, so their
 * colours and opacity win. Selected slots share chipTextOn with the vote chips to stay readable on
 * the dark fill.
 */
const styles = StyleSheet.create({
  panel: { gap: 12 },
  flex: { flex: 1 },
  error: { color: colors.red, fontSize: 13, lineHeight: 18 },
  note: {
    color: colors.attentionInk,
    backgroundColor: colors.attention,
    borderRadius: radius.sm,
    padding: 10,
    fontSize: 13,
    lineHeight: 18,
  },
  proposal: { gap: 6, paddingVertical: 6 },
  votes: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: colors.ink, borderColor: colors.ink },
  chipText: { color: colors.ink, fontSize: 13, fontWeight: '600' },
  chipTextOn: { color: colors.white },
  disabled: { opacity: 0.45 },
  slots: { gap: 8 },
  slot: {
    minHeight: 48,
    padding: 12,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  slotOn: { backgroundColor: colors.ink, borderColor: colors.ink },
});
