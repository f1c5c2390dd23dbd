import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { plateWagonApi } from '@/api';
import { mapsHost } from '@/config';
import { platform } from '@/platform';
import type { DriverCard } from '@/rules';
import { parseInstant, plainSpaces } from '@/rules/instant';
import { failureText, serviceText } from '@/screens/intake/serviceText';
import { LoadingScreen } from '@/screens/shell/LoadingScreen';
import { usePlateWagon } from '@/state/account';
import { Button, Card, DriverIdentificationCard, ListScreen, WagonHeader, colors, radius, ui } from '@/ui';

interface Entry {
  id: number;
  restaurant: string;
  deliveredAt: string;
  runId: number;
}

interface Stop {
  place?: string;
  time?: string;
  point?: { latitude?: number; longitude?: number } | null;
  override?: boolean;
  proximity?: string;
  driver?: DriverCard | null;
}

interface Receipt {
  runId?: number;
  restaurant?: string;
  driver?: DriverCard | null;
  pickup?: Stop | null;
  dropoff?: Stop | null;
  items?: { quantity?: number; title?: string; source?: string }[];
}

const param = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** The route's `day` as a number: decimal digits only ("0x0C", "1e1" and " 12 " are no day); 0 counts as absent. */
export function dayParam(value: string | string[] | undefined): number {
  const text = param(value);
  const day = typeof text === 'string' && /^[0-9]{1,16}$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(day) && day > 0 ? day : 0;
}

// Only ISO date-times count: Date.parse reads loose text differently on each engine.
const when = (text: string | undefined, options: Intl.DateTimeFormatOptions) => {
  const date = parseInstant(text);
  return date ? plainSpaces(new Intl.DateTimeFormat(undefined, options).format(date)) : '';
};
export const shortDate = (text: string | undefined) => when(text, { month: 'short', day: 'numeric', year: 'numeric' });
export const timeStamp = (text: string | undefined) =>
  when(text, { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });

/** A positive whole id sent as a number or decimal text; 0 otherwise (Number() would take true, "0x10" or 1.5). */
function wholeId(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function entriesOf(value: unknown[]): Entry[] {
  return value
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({
      id: wholeId(e.id),
      restaurant: typeof e.restaurant === 'string' ? e.restaurant : '',
      deliveredAt: typeof e.deliveredAt === 'string' ? e.deliveredAt : '',
      runId: wholeId(e.runId),
    }))
    .filter((e) => e.id > 0);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function StopCard({ title, stop }: { title: string; stop: Stop | null | undefined }) {
  const [mapFailed, setMapFailed] = useState(false);
  const point = stop?.point;
  const located = !!point && finite(point.latitude) && finite(point.longitude);
  const openMap = () => {
    if (!located) return;
    setMapFailed(false);
    const query = encodeURIComponent(`${point.latitude},${point.longitude}`);
    platform.browser.openUrl(`https://${mapsHost}/maps/search/?api=1&query=${query}`).catch(() => setMapFailed(true));
  };
  return (
    <Card>
      <Text style={ui.label} role="heading">
        {title}
      </Text>
      {stop ? (
        <>
          <Text style={ui.body}>{stop.place ?? ''}</Text>
          <Text style={ui.caption}>{timeStamp(stop.time)}</Text>
          {located ? (
            <>
              <Text style={ui.caption}>
                {`GPS at confirmation · ${(point.latitude as number).toFixed(3)}, ${(point.longitude as number).toFixed(3)}`}
              </Text>
              {stop.override ? (
                <Text style={styles.warning}>
                  {stop.proximity === 'far' ? 'Driver confirmed away from this stop.' : 'Driver confirmed after a location warning.'}
                </Text>
              ) : null}
              <Button quiet icon="map-pin" onPress={openMap}>
                View approximate pin
              </Button>
              {mapFailed ? <Text style={styles.warning}>Unable to open the map.</Text> : null}
            </>
          ) : (
            <Text style={ui.caption}>GPS snapshot unavailable for this handoff.</Text>
          )}
        </>
      ) : (
        <Text style={ui.caption}>No handoff was recorded for this stop.</Text>
      )}
    </Card>
  );
}

/** Only the press target follows the list's busy state; the texts stay as drawn when a page is added. */
const HistoryRowText = memo(function HistoryRowText({ restaurant, caption }: { restaurant: string; caption: string }) {
  return (
    <>
      <View style={styles.flex}>
        <Text style={ui.label} numberOfLines={1}>
          {restaurant}
        </Text>
        <Text style={ui.caption}>{caption}</Text>
      </View>
      <Text style={styles.mark}>›</Text>
    </>
  );
});

const HistoryRow = memo(function HistoryRow({ entry, busy, onOpen }: { entry: Entry; busy: boolean; onOpen: (id: number) => void }) {
  const date = shortDate(entry.deliveredAt);
  return (
    <Pressable
      role="button"
      accessibilityLabel={`${entry.restaurant}, delivered ${date}, run ${entry.runId}`}
      accessibilityHint="Opens driver and pickup and drop-off details"
      aria-disabled={busy}
      disabled={busy}
      onPress={() => onOpen(entry.id)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, busy && styles.disabled]}
    >
      <HistoryRowText restaurant={entry.restaurant} caption={`${date} · Run #${entry.runId}`} />
    </Pressable>
  );
});

const NO_ENTRIES: Entry[] = [];
const entryKey = (entry: Entry) => String(entry.id);

function History({ token, day }: { token: string; day: number }) {
  const router = useRouter();
  // A renewed token is the same member: requests use the newest one, and what is shown stays.
  const tokenRef = useRef(token);
  useEffect(() => {
    tokenRef.current = token;
  }, [token]);
  const [entries, setEntries] = useState<Entry[]>([]);
  const [cursor, setCursor] = useState<number | undefined>(undefined);
  const [receipt, setReceipt] = useState<Receipt | undefined>(undefined);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState('');
  const counter = useRef(0);

  // The request and what follows it; every state change waits for the reply.
  const run = useCallback(
    async (mine: number, id: number, before: number) => {
      try {
        const result = await plateWagonApi.deliveryHistory(tokenRef.current, id, before, day ? String(day) : undefined);
        if (counter.current !== mine) return;
        const data = result.data as Record<string, unknown> | undefined;
        if (!result.ok || !data) throw new Error(serviceText(result, 'Delivery history is unavailable.'));
        if (id) {
          if (!data.delivery || typeof data.delivery !== 'object') throw new Error('Delivery unavailable.');
          setReceipt(data.delivery as Receipt);
        } else {
          if (!Array.isArray(data.deliveries)) throw new Error('Delivery list unavailable.');
          const page = entriesOf(data.deliveries);
          setEntries((current) => (before ? [...current, ...page] : page));
          const next = wholeId(data.next);
          setCursor(next > 0 ? next : undefined);
        }
      } catch (failure) {
        if (counter.current === mine) setError(failureText(failure, 'Unable to load deliveries.'));
      } finally {
        if (counter.current === mine) setBusy(false);
      }
    },
    [day],
  );

  const load = useCallback(
    (id: number, before: number) => {
      counter.current += 1;
      setBusy(true);
      setError('');
      void run(counter.current, id, before);
    },
    [run],
  );

  // The parent keys this view by member and day, so each start is a fresh first page
  // (busy from the start).
  useEffect(() => {
    counter.current += 1;
    void run(counter.current, 0, 0);
    return () => {
      counter.current += 1;
    };
  }, [run]);

  // Stable across renders, so rows already shown are left alone when a page is added.
  const open = useCallback((id: number) => load(id, 0), [load]);

  const back = () => {
    if (receipt) {
      setReceipt(undefined);
      setError('');
    } else if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/calendar');
  };

  const twoDrivers = !!receipt?.dropoff?.driver;
  // Every row follows the busy state; the list redraws only the rows it has drawn.
  const renderRow = useCallback(
    (entry: Entry) => (
      <View style={styles.listed}>
        <HistoryRow entry={entry} busy={busy} onOpen={open} />
      </View>
    ),
    [busy, open],
  );

  return (
    <ListScreen
      header={
        <>
          <WagonHeader eyebrow="DELIVERY HISTORY" />
          <View style={styles.start}>
            <Button quiet icon="arrow-left" onPress={back}>
              {receipt ? 'All deliveries' : 'Back'}
            </Button>
          </View>
          <Text style={ui.sectionTitle} role="heading">
            {receipt ? 'Delivery details' : 'Past deliveries'}
          </Text>
          <View aria-live="polite">
            {error ? <Text style={styles.error}>{error}</Text> : null}
            {busy ? <Text style={ui.caption}>Loading delivery details…</Text> : null}
          </View>
          {receipt ? (
            <>
              <Text style={ui.caption}>{`Run #${receipt.runId ?? ''} · ${receipt.restaurant ?? ''}`}</Text>
              {receipt.driver ? (
                <DriverIdentificationCard driver={receipt.driver} label={twoDrivers ? 'Pickup driver' : 'Your driver'} />
              ) : null}
              {twoDrivers && receipt.dropoff?.driver ? (
                <DriverIdentificationCard driver={receipt.dropoff.driver} label="Delivery driver" />
              ) : null}
              <StopCard title="Picked up" stop={receipt.pickup} />
              <StopCard title="Delivered" stop={receipt.dropoff} />
              <Card>
                <Text style={ui.label} role="heading">
                  Your items
                </Text>
                {(Array.isArray(receipt.items) ? receipt.items : []).filter((item) => !!item && typeof item === 'object').map((item, index) => (
                  <Text key={`${item.title ?? ''}-${index}`} style={ui.body}>
                    {`${item.quantity ?? 1} × ${item.title ?? ''}${item.source === 'wagon' ? ' · PlateWagon add-on' : ''}`}
                  </Text>
                ))}
              </Card>
            </>
          ) : null}
        </>
      }
      rows={receipt ? NO_ENTRIES : entries}
      renderRow={renderRow}
      rowKey={entryKey}
      footer={
        receipt ? null : (
          <>
            {!busy && entries.length === 0 && !error ? <Text style={ui.body}>No completed deliveries yet.</Text> : null}
            {cursor ? (
              <Button quiet disabled={busy} onPress={() => load(0, cursor)}>
                Earlier deliveries
              </Button>
            ) : null}
            {error && !busy ? (
              <Button quiet icon="refresh-cw" onPress={() => load(0, 0)}>
                Refresh list
              </Button>
            ) : null}
          </>
        )
      }
    />
  );
}

export function DeliveryHistoryScreen() {
  const { day } = useLocalSearchParams<{ day?: string }>();
  const { authReady, session } = usePlateWagon();
  if (!authReady) return <LoadingScreen />;
  if (!session?.token) return <Redirect href="/(auth)/sign-in" />;
  const dayId = dayParam(day);
  return <History key={`${String(session.uid)}-${dayId}`} token={session.token} day={dayId} />;
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
  flex: { flex: 1 },
  // The column's gap above each row, inside the row the list measures.
  listed: { paddingTop: 12 },
  error: { color: colors.red, fontSize: 13, lineHeight: 18 },
  warning: { color: colors.red, fontSize: 13, lineHeight: 18 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    padding: 12,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  pressed: { opacity: 0.82 },
  disabled: { opacity: 0.45 },
  mark: { color: colors.muted, fontSize: 22 },
});
