import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { KeyboardScrollView } from '@/platform/keyboard';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { plateWagonApi, type WorkplaceInvitationBody, type WorkplaceRegistrationBody } from '@/api';
import { shareHost } from '@/config';
import { platform, sharing } from '@/platform';
import {
  coworkerContacts,
  facebookShareUrl,
  invitationMessage,
  isPhoneNumber,
  openableAttribution,
  smsAddress,
  verifiedInvitationUrl,
} from '@/rules';
import { usePlateWagon } from '@/state/account';
import { useJourney } from '@/state/journey';
import { Button, Card, ModalDialog, colors, nativeLabel, radius, ui } from '@/ui';
import { GoogleAttribution } from './GoogleAttribution';
import { Input } from './Input';
import { failureText, serviceText } from './serviceText';
import { plural } from '@/rules/shown';

export const LOOKUP_PAUSE_MS = 300;
export const MAX_COWORKER_ROWS = 5;
const START_ROWS = 3;

const LINK_FAILED = 'The invitation link could not be verified. Get the link again.';
const REGISTRATION_SETTLES = new Set([400, 401, 403, 404, 409, 410, 422]);
const EMAIL_SETTLES = new Set([400, 401, 403, 404, 409, 422]);

export interface WorkplaceIntakeProps {
  /** The chosen service area's slug. */
  area: string;
  areaName: string;
  onClose: () => void;
}

interface Place {
  id: string;
  name: string;
  address: string;
}

interface Attribution {
  displayName: string;
  uri: string;
}

interface Verification {
  place: { name: string; address: string; latitude: number; longitude: number; attributions: Attribution[] };
  eligibility: { eligible: boolean; distanceMiles: number; radiusMiles: number; areaName: string } | null;
  verificationToken: string;
}

interface Invitation {
  url: string;
  shareText: string;
}

interface CoworkerRow {
  id: string;
  name: string;
  contact: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

function placesOf(value: unknown): Place[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
    .map((p) => ({ id: String(p.id ?? ''), name: text(p.name), address: text(p.address) }))
    .filter((p) => p.id !== '');
}

function verificationOf(data: Record<string, unknown>): Verification {
  const place = data.place as Record<string, unknown>;
  const eligibility = data.eligibility && typeof data.eligibility === 'object' ? (data.eligibility as Record<string, unknown>) : null;
  const area = eligibility?.area && typeof eligibility.area === 'object' ? (eligibility.area as Record<string, unknown>) : {};
  const attributions = Array.isArray(place.attributions)
    ? place.attributions
        .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
        .map((a) => ({ displayName: text(a.displayName), uri: text(a.uri) }))
        .filter((a) => a.displayName !== '')
    : [];
  return {
    place: { name: text(place.name), address: text(place.address), latitude: num(place.latitude), longitude: num(place.longitude), attributions },
    eligibility: eligibility
      ? {
          eligible: eligibility.eligible === true,
          distanceMiles: num(eligibility.distanceMiles),
          radiusMiles: num(eligibility.radiusMiles),
          areaName: text(area.name),
        }
      : null,
    verificationToken: text(data.verificationToken),
  };
}

const newRow = (): CoworkerRow => ({ id: platform.random.uuid(), name: '', contact: '' });

/** Registers a workplace that is not listed yet, then helps the member invite coworkers. */
export function WorkplaceIntake({ area, areaName, onClose }: WorkplaceIntakeProps) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { session, refreshLiveData } = usePlateWagon();
  const { refresh } = useJourney();

  const [query, setQuery] = useState('');
  const [places, setPlaces] = useState<Place[]>([]);
  const [verification, setVerification] = useState<Verification | undefined>(undefined);
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);
  const [searching, setSearching] = useState(false);
  // The text of the last search that answered, so a search without a match can say so.
  const [answered, setAnswered] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [invitation, setInvitation] = useState<Invitation | undefined>(undefined);
  const [workplaceId, setWorkplaceId] = useState(0);
  const [rows, setRows] = useState<CoworkerRow[]>(() => Array.from({ length: START_ROWS }, newRow));
  const [registrationPending, setRegistrationPending] = useState(false);
  const [emailPending, setEmailPending] = useState(false);

  const savedRegistration = useRef<WorkplaceRegistrationBody | undefined>(undefined);
  const savedEmail = useRef<WorkplaceInvitationBody | undefined>(undefined);
  const [lookupSession] = useState(() => platform.random.uuid());
  const counter = useRef(0);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const [startUid] = useState(() => session?.uid ?? null);
  const latest = useRef(session);
  useEffect(() => {
    latest.current = session;
  }, [session]);

  const isCurrent = useCallback(
    () => mounted.current && !!latest.current?.token && (latest.current?.uid ?? null) === startUid,
    [startUid],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      counter.current += 1;
    };
  }, []);

  // Every change of the text is a new search and drops a verification already made.
  const changeQuery = (value: string) => {
    setQuery(value);
    setVerification(undefined);
    setPlaces([]);
    setAnswered('');
    // The verification it reported is gone with it.
    setNotice('');
    setSearching(value.trim().length >= 3 && !!area && !!latest.current?.token);
  };

  useEffect(() => {
    counter.current += 1;
    const mine = counter.current;
    const trimmed = query.trim();
    if (trimmed.length < 3 || !area || !latest.current?.token) return undefined;
    const timer = setTimeout(() => {
      void (async () => {
        const result = await plateWagonApi.workplaceLookup(latest.current?.token ?? '', trimmed, area, lookupSession);
        if (!isCurrent() || counter.current !== mine) return;
        if (result.ok) {
          setPlaces(placesOf((result.data as { places?: unknown } | undefined)?.places));
          setAnswered(trimmed);
          setError('');
        } else {
          setError(serviceText(result, 'Google workplace search is unavailable.'));
        }
        setSearching(false);
      })();
    }, LOOKUP_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [query, area, lookupSession, isCurrent]);

  const verify = async (place: Place) => {
    const token = latest.current?.token;
    if (inFlight.current || !token) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    counter.current += 1;
    const mine = counter.current;
    setPlaces([]);
    setAnswered('');
    try {
      const result = await plateWagonApi.verifyWorkplace(token, place.id, area, lookupSession);
      if (!isCurrent() || counter.current !== mine) return;
      const data = result.data as Record<string, unknown> | undefined;
      if (!result.ok || !data || !data.place || typeof data.place !== 'object') {
        throw new Error(serviceText(result, 'This business location could not be verified.'));
      }
      const verified = verificationOf(data);
      if (!Number.isFinite(verified.place.latitude) || !Number.isFinite(verified.place.longitude)) {
        throw new Error('A verified business location is required.');
      }
      setVerification(verified);
      setName(verified.place.name);
      setAddress(verified.place.address);
      // A place outside the area gets the warning below, not a confirmation.
      setNotice(verified.eligibility?.eligible === true ? text(data.message) || 'Google business coordinates verified.' : '');
    } catch (failure) {
      if (isCurrent()) setError(failureText(failure, 'This business location could not be verified.'));
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const canRegister = verification?.eligibility?.eligible === true && name.trim() !== '' && address.trim() !== '';

  const register = async () => {
    const token = latest.current?.token;
    if (inFlight.current || !token || !canRegister || !verification) return;
    const request = savedRegistration.current ?? {
      verificationToken: verification.verificationToken,
      workplaceName: name.trim(),
      address: address.trim(),
      requestKey: platform.random.uuid(),
    };
    savedRegistration.current = request;
    // Once the site has accepted the workplace, asking again only fetches its invitation link:
    // nothing is pending that would keep the member in the intake.
    const accepted = workplaceId > 0;
    if (!accepted) setRegistrationPending(true);
    inFlight.current = true;
    setBusy(true);
    setError('');
    const fallback = 'The workplace request is awaiting confirmation. Retry the same request.';
    try {
      const result = await plateWagonApi.registerWorkplace(token, request);
      if (!isCurrent()) return;
      const data = (result.data ?? {}) as Record<string, unknown>;
      const workplace = (data.workplace ?? {}) as Record<string, unknown>;
      const id = Number(workplace.id);
      if (!result.ok || !Number.isFinite(id) || id <= 0) {
        if (REGISTRATION_SETTLES.has(result.status) && !accepted) {
          savedRegistration.current = undefined;
          setRegistrationPending(false);
        }
        throw new Error(serviceText(result, fallback));
      }
      const offered = (data.invitation ?? {}) as Record<string, unknown>;
      const url = verifiedInvitationUrl(text(offered.url));
      setRegistrationPending(false);
      setWorkplaceId(id);
      setNotice(text(data.message));
      if (!accepted) {
        void refreshLiveData();
        void refresh();
      }
      // The saved request stays: sent again under its key it returns this registration, not a new one.
      if (!url) throw new Error(LINK_FAILED);
      savedRegistration.current = undefined;
      setInvitation({ url, shareText: text(offered.shareText) });
    } catch (failure) {
      if (isCurrent()) setError(failureText(failure, fallback));
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const contacts = coworkerContacts(rows.map((r) => r.contact));

  const sendEmails = async () => {
    const token = latest.current?.token;
    if (inFlight.current || !token || !workplaceId || !invitation || !contacts.valid || contacts.emails.length === 0) return;
    const request = savedEmail.current ?? { recipients: contacts.emails, requestKey: platform.random.uuid() };
    savedEmail.current = request;
    setEmailPending(true);
    inFlight.current = true;
    setBusy(true);
    setError('');
    const fallback = 'Email status is awaiting confirmation. Retry the same request.';
    try {
      const result = await plateWagonApi.inviteWorkplaceEmails(token, workplaceId, request);
      if (!isCurrent()) return;
      if (!result.ok) {
        if (EMAIL_SETTLES.has(result.status)) {
          savedEmail.current = undefined;
          setEmailPending(false);
        }
        throw new Error(serviceText(result, fallback));
      }
      const data = (result.data ?? {}) as Record<string, unknown>;
      if (data.pending === true) {
        setNotice('Submission recorded; sending status unconfirmed. Retry this saved reference to check status.');
        return;
      }
      savedEmail.current = undefined;
      setEmailPending(false);
      const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
      const skipped = count(data.skipped);
      const failed = count(data.failed);
      setNotice(
        `${plural(count(data.sent), 'email invitation')} accepted for sending` +
          (skipped !== 0 ? `; ${skipped} skipped` : '') +
          (failed !== 0 ? `; ${failed} failed` : '') +
          '.',
      );
    } catch (failure) {
      if (isCurrent()) setError(failureText(failure, fallback));
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const share = async (kind: 'copy' | 'facebook' | 'sms', phone = '') => {
    if (!invitation) return;
    try {
      if (kind === 'copy') {
        await platform.clipboard.setText(invitation.url);
        setNotice('Invitation link copied.');
      } else if (kind === 'facebook') {
        await sharing.sharePage.open(facebookShareUrl(invitation.url, shareHost));
      } else {
        await sharing.sms.compose(smsAddress(phone, invitationMessage(invitation.shareText, invitation.url)));
      }
    } catch {
      setError('Sharing could not open. Copy the invitation link instead.');
    }
  };

  const openAttribution = (uri: string) => {
    if (!openableAttribution(uri)) return;
    platform.browser.openUrl(uri.trim()).catch(() => setError('Sharing could not open. Copy the invitation link instead.'));
  };

  const locked = busy || registrationPending || emailPending;
  const close = () => {
    counter.current += 1;
    mounted.current = false;
    onClose();
  };
  const requestClose = () => {
    if (!locked) close();
  };
  // Like Close: a batch whose outcome is unknown must be settled before the intake ends.
  const continueToAccount = () => {
    if (locked) return;
    close();
    router.replace('/(tabs)/account');
  };

  const updateRow = (id: string, change: Partial<CoworkerRow>) =>
    setRows((current) => current.map((row) => (row.id === id ? { ...row, ...change } : row)));
  const rowsLocked = busy || emailPending;
  const registered = workplaceId > 0;
  const verified = verification;

  return (
    <ModalDialog label="Add my workplace" animationType="slide" presentationStyle="fullScreen" onRequestClose={requestClose}>
      <KeyboardScrollView
        tabIndex={-1}
        style={styles.page}
        contentContainerStyle={[styles.content, { paddingTop: Math.max(12, insets.top), paddingBottom: 24 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <View style={ui.between}>
            <View style={styles.flex}>
              <Text style={ui.sectionTitle} role="heading">
                Add my workplace
              </Text>
              <Text style={ui.caption}>{`${areaName || area} · Google-verified business location`}</Text>
            </View>
            <Button quiet disabled={locked} onPress={requestClose}>
              Close
            </Button>
          </View>

          {error ? (
            <Card tone="gold" role="alert">
              <Text style={ui.body}>{error}</Text>
            </Card>
          ) : null}
          {/* Mounted before its text arrives, so the change is announced. */}
          <View role="status" aria-live="polite" accessibilityLiveRegion="polite">
            {notice ? (
              <Card tone="sage">
                <Text style={ui.body}>{notice}</Text>
              </Card>
            ) : null}
          </View>

          {!registered ? (
            <>
              <Input
                label="Search Google business or address"
                value={query}
                onChangeText={changeQuery}
                autoCapitalize="none"
                returnKeyType="search"
                disabled={busy || registrationPending}
              />
              <Text style={ui.caption}>
                Choose a business or address. PlateWagon checks its Google coordinates against the selected service area. Your
                phone’s location is not requested.
              </Text>
              <View role="status" aria-live="polite" accessibilityLiveRegion="polite">
                {searching ? (
                  <View style={ui.row}>
                    <ActivityIndicator color={colors.coral} />
                    <Text style={ui.caption}>Searching Google…</Text>
                  </View>
                ) : null}
                {!searching && answered !== '' && answered === query.trim() && places.length === 0 && !verified ? (
                  <Text style={ui.caption}>{`No business or address matches “${answered}”.`}</Text>
                ) : null}
              </View>
              {places.map((place) => (
                <Pressable
                  key={place.id}
                  role="button"
                  {...nativeLabel(`${place.name} ${place.address}`)}
                  aria-disabled={busy}
                  disabled={busy}
                  onPress={() => void verify(place)}
                  style={({ pressed }) => [styles.place, pressed && styles.pressed, busy && styles.disabled]}
                >
                  <Text style={ui.label}>{place.name}</Text>
                  <Text style={ui.caption}>{place.address}</Text>
                </Pressable>
              ))}
              {places.length > 0 ? <GoogleAttribution /> : null}
              {verified ? (
                <Card>
                  <Input label="Workplace name" value={name} onChangeText={setName} disabled={busy || registrationPending} />
                  <Input label="Verified street address" value={address} disabled />
                  <Text style={ui.caption}>To change the physical address, search and verify the new location above.</Text>
                  <Text style={ui.caption}>
                    {`Business coordinates: ${verified.place.latitude.toFixed(6)}, ${verified.place.longitude.toFixed(6)}`}
                  </Text>
                  {verified.eligibility ? (
                    <Text style={ui.caption}>
                      {`${Number.isFinite(verified.eligibility.distanceMiles) ? verified.eligibility.distanceMiles.toFixed(1) : '?'} miles from ${verified.eligibility.areaName || areaName || area} center · ${Number.isFinite(verified.eligibility.radiusMiles) ? verified.eligibility.radiusMiles : '?'}-mile service radius`}
                    </Text>
                  ) : null}
                  <GoogleAttribution />
                  {verified.place.attributions.map((a) => (
                    <Text key={`${a.displayName}-${a.uri}`} role="link" style={ui.link} onPress={() => openAttribution(a.uri)}>
                      {a.displayName}
                    </Text>
                  ))}
                  {verified.eligibility?.eligible !== true ? (
                    <Text style={styles.warning}>
                      This workplace is outside the selected service area. Choose a different area or location.
                    </Text>
                  ) : null}
                </Card>
              ) : null}
            </>
          ) : null}

          <Card>
            <Text style={ui.label} role="heading">
              Invite coworkers
            </Text>
            <Text style={ui.caption}>
              Blank rows are ignored. Up to five coworkers per email batch. Adding your workplace never sends invitations
              automatically.
            </Text>
            {rows.map((row, index) => (
              <View key={row.id} style={[styles.row, styles.invitee]}>
                <View style={[styles.flex, styles.inviteeFields]}>
                  <Input
                    label={`Name ${index + 1} (optional)`}
                    value={row.name}
                    onChangeText={(value) => updateRow(row.id, { name: value })}
                    disabled={rowsLocked}
                  />
                  <Input
                    label={`Email or phone ${index + 1}`}
                    value={row.contact}
                    onChangeText={(value) => updateRow(row.id, { contact: value })}
                    autoCapitalize="none"
                    keyboardType="email-address"
                    disabled={rowsLocked}
                  />
                </View>
                <Pressable
                  role="button"
                  accessibilityLabel={`Remove coworker ${index + 1}`}
                  aria-disabled={rowsLocked}
                  disabled={rowsLocked}
                  onPress={() => setRows((current) => current.filter((r) => r.id !== row.id))}
                  style={[styles.remove, rowsLocked && styles.disabled]}
                >
                  <Text style={styles.removeText}>×</Text>
                </Pressable>
              </View>
            ))}
            <Button
              quiet
              icon="plus"
              disabled={rows.length >= MAX_COWORKER_ROWS || rowsLocked}
              onPress={() => setRows((current) => (current.length >= MAX_COWORKER_ROWS ? current : [...current, newRow()]))}
            >
              Add row
            </Button>
            {registered && invitation ? (
              <>
                {rows
                  .filter((row) => isPhoneNumber(row.contact.trim()))
                  .map((row) => (
                    <Button key={`sms-${row.id}`} quiet icon="message-circle" onPress={() => void share('sms', row.contact.trim())}>
                      {`SMS ${row.name.trim() || row.contact.trim()}`}
                    </Button>
                  ))}
                <Text selectable style={styles.invitation}>
                  {invitation.url}
                </Text>
                {!contacts.valid ? (
                  <Text style={styles.warning}>Enter valid emails or phone numbers, or leave rows blank.</Text>
                ) : null}
                <Button
                  icon="mail"
                  disabled={busy || !contacts.valid || contacts.emails.length === 0}
                  onPress={() => void sendEmails()}
                >
                  {emailPending
                    ? 'Retry email invitations'
                    : `Send email invitations${contacts.emails.length > 0 ? ` (${contacts.emails.length})` : ''}`}
                </Button>
                <View style={styles.shareRow}>
                  <Button quiet icon="copy" onPress={() => void share('copy')} style={styles.share}>
                    Copy link
                  </Button>
                  <Button quiet icon="facebook" onPress={() => void share('facebook')} style={styles.share}>
                    Facebook
                  </Button>
                  <Button quiet icon="message-square" onPress={() => void share('sms')} style={styles.share}>
                    SMS
                  </Button>
                </View>
                <Text style={ui.caption}>
                  Email is sent only when you choose Send email invitations. Facebook and SMS open your sharing tools. Referral
                  attribution does not promise rewards or commissions.
                </Text>
                <Button quiet disabled={locked} onPress={continueToAccount}>
                  Continue to account
                </Button>
              </>
            ) : null}
            {registered && !invitation ? (
              <>
                <Text style={styles.warning}>The workplace was added, but its invitation link could not be verified.</Text>
                <Button icon="link" disabled={busy} onPress={() => void register()}>
                  Get invitation link again
                </Button>
              </>
            ) : null}
          </Card>

          {!registered ? (
            <Button icon="check" disabled={busy || !canRegister} onPress={() => void register()}>
              {busy ? 'Adding workplace…' : registrationPending ? 'Retry adding workplace' : 'Add my workplace'}
            </Button>
          ) : null}
        </View>
      </KeyboardScrollView>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.cream },
  content: { flexGrow: 1, alignItems: 'center' },
  column: { width: '100%', maxWidth: 760, paddingHorizontal: 16, gap: 12 },
  flex: { flex: 1 },
  place: {
    padding: 12,
    gap: 2,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  pressed: { opacity: 0.82 },
  disabled: { opacity: 0.45 },
  warning: { color: colors.red, fontSize: 13, lineHeight: 18 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  remove: {
    width: 48,
    height: 48,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.paper,
  },
  removeText: { color: colors.ink, fontSize: 22, lineHeight: 24 },
  invitation: { color: colors.ink, fontSize: 13, lineHeight: 18 },
  shareRow: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  // Each button as wide as its label needs, so none breaks onto two lines; a narrow screen wraps whole buttons.
  share: { flexGrow: 1 },
  // One coworker per block, set apart from the next.
  invitee: { paddingBottom: 12, borderBottomWidth: 1, borderBottomColor: colors.line },
  inviteeFields: { gap: 8 },
});
