import Feather from '@expo/vector-icons/Feather';
import { Redirect, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { plateWagonApi, type WeekdayAvailability } from '@/api';
import { fullDate, localDate } from '@/rules';
import { failureText, serviceText } from '@/screens/intake/serviceText';
import { usePlateWagon } from '@/state/account';
import { useJourney, type Journey } from '@/state/journey';
import { Button, Card, Screen, WagonHeader, colors, radius, spaceKey, ui } from '@/ui';
import { plural } from '@/rules/shown';

export const WEEKDAYS: { key: string; label: string }[] = [
  { key: '1', label: 'Mon' },
  { key: '2', label: 'Tue' },
  { key: '3', label: 'Wed' },
  { key: '4', label: 'Thu' },
  { key: '5', label: 'Fri' },
  { key: '6', label: 'Sat' },
  { key: '7', label: 'Sun' },
];
export const CALENDAR_LIMIT = 21;

interface CalendarEntry {
  date: string;
  restaurant?: string;
  interested?: number;
  dayId?: number;
  reserved?: number;
}

interface Schedule {
  weekdays: WeekdayAvailability;
  overrides: Record<string, boolean>;
  autoReserve: boolean;
  lunchWindow?: { label?: string; status?: string } | null;
  calendar: CalendarEntry[];
}

const flags = (value: unknown): Record<string, boolean> => {
  const out: Record<string, boolean> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, flag] of Object.entries(value)) if (typeof flag === 'boolean') out[key] = flag;
  }
  return out;
};

function scheduleOf(data: Record<string, unknown>): Schedule {
  return {
    weekdays: flags(data.weekdays),
    overrides: flags(data.overrides),
    autoReserve: data.autoReserve === true,
    lunchWindow: data.lunchWindow && typeof data.lunchWindow === 'object' ? (data.lunchWindow as Schedule['lunchWindow']) : null,
    // A reply without a calendar shows no upcoming dates rather than failing the whole schedule.
    calendar: Array.isArray(data.calendar)
      ? data.calendar.filter((e): e is CalendarEntry => !!e && typeof e === 'object' && typeof (e as CalendarEntry).date === 'string')
      : [],
  };
}

/** 1 = Monday … 7 = Sunday, from the date at local noon. */
export function weekdayOf(date: string): string {
  const day = localDate(date).getDay();
  return Number.isNaN(day) ? '' : String(day === 0 ? 7 : day);
}

/** Weekly lunches of the member's plan: the active plan's, else the committed plan's; 0 when unknown. */
export function weeklyMeals(journey: Journey | undefined): number {
  const active = journey?.activePlan;
  if (typeof active?.meals === 'number' && active.meals > 0) return active.meals;
  const key = active?.key || journey?.commitment?.planKey;
  if (!key) return 0;
  const plan = (journey?.plans ?? []).find((p) => p.key === key);
  return typeof plan?.meals === 'number' ? plan.meals : 0;
}

export function WorkplaceScheduleScreen() {
  const router = useRouter();
  const { authReady, session } = usePlateWagon();
  const { data: journey } = useJourney();
  const token = session?.token ?? '';

  const [schedule, setSchedule] = useState<Schedule | undefined>(undefined);
  const [weekdays, setWeekdays] = useState<WeekdayAvailability>({});
  const [overrides, setOverrides] = useState<Record<string, boolean>>({});
  const [autoReserve, setAutoReserve] = useState(false);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // A save's answer shows beside its button, where the member is looking.
  const [saveError, setSaveError] = useState('');
  const tokenRef = useRef(token);
  useEffect(() => {
    tokenRef.current = token;
  }, [token]);
  // A save answers for the member who sent it; a token renewed meanwhile (same member) keeps the answer.
  const member = session ? String(session.uid) : '';
  const memberRef = useRef(member);
  useLayoutEffect(() => {
    memberRef.current = member;
  }, [member]);

  // Another member's schedule never stays on screen.
  const [shownMember, setShownMember] = useState(member);
  if (shownMember !== member) {
    setShownMember(member);
    setSchedule(undefined);
    setWeekdays({});
    setOverrides({});
    setAutoReserve(false);
    setError('');
    setNotice('');
    setSaveError('');
  }

  const accept = useCallback((next: Schedule) => {
    setSchedule(next);
    setWeekdays({ ...next.weekdays });
    setOverrides({ ...next.overrides });
    setAutoReserve(next.autoReserve);
    setError('');
  }, []);

  const load = useCallback(async () => {
    const current = tokenRef.current;
    const forMember = memberRef.current;
    if (!current) return;
    setLoading(true);
    const result = await plateWagonApi.workplaceSchedule(current);
    // A reply for a former member changes nothing; a renewal meanwhile is the same member.
    if (memberRef.current !== forMember) return;
    setLoading(false);
    const data = result.data as Record<string, unknown> | undefined;
    if (!result.ok || data?.ok !== true) {
      setError(serviceText(result, 'Could not load workplace planning.'));
      return;
    }
    accept(scheduleOf(data));
  }, [accept]);

  // Loads for each member who signs in; a silent renewal of the token keeps the member's edits.
  const hasToken = token !== '';
  useEffect(() => {
    if (!hasToken) return;
    void load();
  }, [member, hasToken, load]);

  const usual = (date: string) => weekdays[weekdayOf(date)] === true;
  const inOffice = (date: string) => overrides[date] ?? usual(date);
  const setDate = (date: string, value: boolean) =>
    setOverrides((current) => {
      const next = { ...current };
      if (value === usual(date)) delete next[date];
      else next[date] = value;
      return next;
    });

  const save = async () => {
    if (!token || busy) return;
    setBusy(true);
    setSaveError('');
    setNotice('');
    const fallback = 'Your availability could not be saved.';
    try {
      const days: WeekdayAvailability = {};
      for (const { key } of WEEKDAYS) days[key] = weekdays[key] === true;
      const meals = weeklyMeals(journey);
      const usualCount = Object.values(days).filter(Boolean).length;
      if (autoReserve && (meals === 0 || usualCount !== meals)) {
        throw new Error(
          meals > 0
            ? `Choose exactly ${meals} usual weekdays to match your weekly plan before turning on automatic reservations.`
            : 'Choose a weekly plan or launch commitment before turning on automatic reservations.',
        );
      }
      const result = await plateWagonApi.saveWorkplaceAvailability(token, days, overrides, autoReserve);
      if (memberRef.current !== member) return;
      const data = result.data as Record<string, unknown> | undefined;
      if (!result.ok || data?.ok !== true) throw new Error(serviceText(result, fallback));
      const next = scheduleOf(data);
      accept(next);
      setNotice(
        next.autoReserve
          ? 'Schedule saved. PlateWagon will reserve the published default on these weekly days; you can change or skip it before cutoff.'
          : 'Schedule saved. Automatic weekly reservations are off.',
      );
    } catch (failure) {
      if (memberRef.current === member) setSaveError(failureText(failure, fallback));
    } finally {
      setBusy(false);
    }
  };

  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/(tabs)/calendar'));
  if (authReady && !session?.token) return <Redirect href="/(auth)/sign-in" />;

  return (
    <Screen>
      <WagonHeader eyebrow="WORKPLACE SCHEDULE" />
      <View style={styles.start}>
        <Button quiet icon="arrow-left" onPress={goBack}>
          Back to meals
        </Button>
      </View>
      <Text style={ui.sectionTitle} role="heading">
        Plan your lunch days
      </Text>
      <Text style={ui.body}>
        Choose your usual workdays and decide whether PlateWagon should reserve the published default automatically. You can still
        change or skip a lunch before cutoff.
      </Text>

      {error ? (
        <Card tone="gold" role="alert">
          <Text style={ui.body}>{error}</Text>
          <Button quiet icon="refresh-cw" disabled={busy} onPress={() => void load()}>
            Retry
          </Button>
        </Card>
      ) : null}

      {!schedule ? (
        // After a failed first load only the error and Retry remain, until Retry runs.
        !error || loading ? (
          <Card>
            <Text style={ui.body}>Loading workplace days…</Text>
          </Card>
        ) : null
      ) : (
        <>
          <Card>
            <Text style={ui.label} role="heading">
              Usual weekdays
            </Text>
            <View style={styles.weekdays}>
              {WEEKDAYS.map(({ key, label }) => {
                const on = weekdays[key] === true;
                return (
                  <Pressable
                    key={key}
                    role="checkbox"
                    aria-checked={on}
                    accessibilityLabel={`${label} lunch availability`}
                    onPress={() => setWeekdays((current) => ({ ...current, [key]: !on }))}
                    {...spaceKey(() => setWeekdays((current) => ({ ...current, [key]: !on })))}
                    style={[styles.weekday, on && styles.weekdayOn]}
                  >
                    <Feather name={on ? 'check' : 'plus'} size={14} color={on ? colors.white : colors.ink} />
                    <Text style={[styles.weekdayText, on && styles.onText]}>{label}</Text>
                  </Pressable>
                );
              })}
            </View>
            <Text style={ui.caption}>
              A 3-credit plan requires three usual days; a 5-credit plan requires five. Choose date exceptions below when a
              particular week differs.
            </Text>
            {schedule.lunchWindow?.label ? (
              <Text style={ui.caption}>
                {`Workplace lunch window ${schedule.lunchWindow.label}${schedule.lunchWindow.status ? ` · ${schedule.lunchWindow.status}` : ''}`}
              </Text>
            ) : null}
          </Card>

          <Card tone={autoReserve ? 'sage' : 'paper'}>
            <View style={ui.between}>
              <View style={styles.flex}>
                <Text style={ui.label}>Automatic weekly reservations</Text>
                <Text style={ui.caption}>
                  {
                    "Reserve the restaurant's published default on each selected weekday. The reservation uses one weekly credit and remains editable or skippable until cutoff."
                  }
                </Text>
              </View>
              <Switch
                value={autoReserve}
                onValueChange={() => setAutoReserve((current) => !current)}
                disabled={busy}
                accessibilityLabel="Automatic weekly lunch reservations"
              />
            </View>
          </Card>

          <Card>
            <Text style={ui.label} role="heading">
              Upcoming dates
            </Text>
            <Text style={ui.caption}>
              Interest is shown as a count. A new stop needs five funded full meals before its kitchen order can be released.
            </Text>
            {schedule.calendar.slice(0, CALENDAR_LIMIT).map((entry) => {
              const label = fullDate(entry.date) || entry.date;
              const hasDay = typeof entry.dayId === 'number' && entry.dayId > 0;
              const on = inOffice(entry.date);
              return (
                <View key={entry.date} style={styles.date}>
                  <View style={styles.flex}>
                    <Text style={ui.label}>{label}</Text>
                    <Text style={ui.caption}>
                      {`${entry.restaurant || 'Restaurant being planned'} · ${entry.interested ?? 0} interested` +
                        (hasDay ? ` · ${plural(entry.reserved ?? 0, 'meal')} reserved` : '')}
                    </Text>
                  </View>
                  <Text style={ui.caption}>{on ? 'In' : 'Out'}</Text>
                  <Switch value={on} onValueChange={(value) => setDate(entry.date, value)} accessibilityLabel={`${label} in office`} />
                  {hasDay ? (
                    <Pressable
                      role="button"
                      accessibilityLabel={`Open ${label} menu`}
                      onPress={() => router.push({ pathname: '/(tabs)/calendar', params: { delivery: String(entry.dayId) } })}
                      style={styles.open}
                    >
                      <Feather name="arrow-right" size={18} color={colors.ink} />
                    </Pressable>
                  ) : null}
                </View>
              );
            })}
          </Card>

          {saveError ? (
            <Text style={styles.saveError} role="alert">
              {saveError}
            </Text>
          ) : null}
          {notice ? (
            <Text style={styles.notice} aria-live="polite">
              {notice}
            </Text>
          ) : null}
          <Button icon="check" disabled={busy} onPress={() => void save()}>
            {busy ? 'Saving…' : 'Save availability'}
          </Button>
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
  flex: { flex: 1 },
  notice: { color: colors.green, fontSize: 14, lineHeight: 20, fontWeight: '600' },
  saveError: { color: colors.red, fontSize: 14, lineHeight: 20, fontWeight: '600' },
  weekdays: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  weekday: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  weekdayOn: { backgroundColor: colors.ink, borderColor: colors.ink },
  weekdayText: { color: colors.ink, fontSize: 13, fontWeight: '700' },
  onText: { color: colors.white },
  date: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  open: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill },
});
