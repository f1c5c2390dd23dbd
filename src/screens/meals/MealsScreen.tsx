import Feather from '@expo/vector-icons/Feather';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { Fragment, memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { Platform as RNPlatform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import {
  canOpenMealDay,
  dateKey,
  deliveryStatus,
  fullDate,
  isInDelivery,
  localDate,
  nextDelivery,
  restaurantName,
  weekDates,
  type DateKey,
  type DeliveryDay,
} from '@/rules';
import { JourneyScreen } from '@/screens/journey';
import { DeliveryEditor, MealCreditActions } from '@/screens/editor';
import { DeliveryExperienceModal } from '@/screens/delivery';
import { useJourney, type Journey } from '@/state/journey';
import { Button, Card, DeliveryCard, MealPhoto, Reveal, SectionHeader, colors, description, radius, shownMeal, ui } from '@/ui';
import {
  RAIL_BUTTON,
  RAIL_GAP,
  dateDisabled,
  daysByDate,
  monthCells,
  monthLabel,
  railOffset,
  shiftFocus,
  weekLabel,
  type ViewMode,
} from './calendarModel';
import { plural, shownDate } from '@/rules/shown';
import { dateFormat } from '@/rules/dateFormat';
import { useStableHandler } from '@/ui/stableHandler';

const WEEK_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
const WIDE = 700;

const NO_DAYS: DeliveryDay[] = [];

// A date button's "selected" is "pressed" in the browser's accessibility rules.
const selectedState = (selected: boolean): object =>
  RNPlatform.OS === 'web' ? { 'aria-pressed': selected } : { 'aria-selected': selected };

/** The member's lunch calendar: the paid period, a week rail or month grid, the selected day and its sheets. */
export function MealsScreen() {
  return (
    <JourneyScreen title="YOUR MEALS">
      <MealsContent />
    </JourneyScreen>
  );
}

function MealsContent() {
  // A new journey redraws the whole calendar; as a deferred value that redraw yields to taps and
  // to the sheet on top, and a store change that keeps the data (a load starting) draws nothing new.
  const { data: liveData } = useJourney();
  const data = useDeferredValue(liveData);
  const router = useRouter();
  const navigation = useNavigation();
  const params = useLocalSearchParams<{ delivery?: string; experience?: string }>();
  const { width } = useWindowDimensions();
  const wide = width >= WIDE;

  const [selected, setSelected] = useState<DateKey>('');
  const [focused, setFocused] = useState(() => new Date());
  const [mode, setMode] = useState<ViewMode>('week');
  const [openId, setOpenId] = useState<number>();
  const [experience, setExperience] = useState(false);

  const days = data?.days ?? NO_DAYS;
  const today = data?.today || dateKey(new Date());
  const next = nextDelivery(days, today);
  const byDate = useMemo(() => daysByDate(days), [days]);
  const selectedDay = days.find((day) => day.date === selected);
  const openDay = openId === undefined ? undefined : days.find((day) => day.id === openId);
  const week = useMemo(() => weekDates(focused), [focused]);
  const delivery = typeof params.delivery === 'string' && params.delivery !== '' ? params.delivery : undefined;
  const experienceParam = params.experience;

  // A refresh that drops the open day closes its sheet.
  if (openId !== undefined && data && !openDay) setOpenId(undefined);

  const focusOn = useStableHandler((key: DateKey) => {
    setSelected(key);
    setFocused(localDate(key));
  });

  // The initial day, on the first data and after a change of workplace; then a linked day, which wins.
  // Worked out while drawing, so the first frame already shows the chosen day.
  const [applied, setApplied] = useState<{ data?: Journey; delivery?: string; experience?: string; workplace?: number }>({});
  const [consumed, setConsumed] = useState(0);
  if (data && (applied.data !== data || applied.delivery !== delivery || applied.experience !== experienceParam)) {
    const workplaceId = data.workplace?.id ?? 0;
    if (applied.workplace !== workplaceId) {
      const initial =
        days.find((day) => day.date === today && (isInDelivery(day) || !!day.selection)) ?? next ?? days[days.length - 1];
      setSelected(initial ? initial.date : today);
      setFocused(initial ? localDate(initial.date) : new Date());
      setOpenId(undefined);
    }
    // A linked day that is not loaded yet is kept until a journey load holds it.
    const linked = delivery === undefined ? undefined : days.find((day) => String(day.id) === delivery);
    if (linked) {
      if (canOpenMealDay(linked, today)) {
        setSelected(linked.date);
        setFocused(localDate(linked.date));
        setExperience(experienceParam === '1' || isInDelivery(linked));
        setOpenId(linked.id);
      }
      setConsumed((count) => count + 1);
    }
    setApplied({ data, delivery, experience: experienceParam, workplace: workplaceId });
  }

  // Parameters are consumed once; these are this screen's own, so clearing works before the root navigator is ready.
  useEffect(() => {
    if (consumed > 0) navigation.setParams({ delivery: undefined, experience: undefined } as never);
  }, [consumed, navigation]);

  const openDayOf = (day: DeliveryDay) => {
    if (!canOpenMealDay(day, today)) return;
    setExperience(isInDelivery(day));
    focusOn(day.date);
    setOpenId(day.id);
  };

  // Handlers are stable, so what is drawn below changes only with the data and this screen's own state.
  const pressDate = useStableHandler((key: DateKey) => {
    setSelected(key);
    const day = byDate.get(key);
    if (day) openDayOf(day);
  });
  const openSelected = useStableHandler(() => {
    if (selectedDay) openDayOf(selectedDay);
  });
  const closeSheet = useCallback(() => setOpenId(undefined), []);

  const shift = useStableHandler((by: -1 | 1) => {
    const moved = shiftFocus(focused, mode, by);
    setFocused(moved);
    setSelected(dateKey(moved));
  });

  const jumpToNext = useStableHandler(() => {
    const target = next ? localDate(next.date) : new Date();
    setFocused(target);
    setSelected(dateKey(target));
  });

  const plan = data?.activePlan;
  const periodEnded = !!plan?.periodEnd && plan.periodEnd < today;
  const meals = plan?.meals ?? 0;
  const remaining = plan?.remaining ?? 0;
  const workplace = data?.workplace;
  // A sheet a link opens draws first; the calendar it covers follows as a deferred value, so the
  // sheet is not kept waiting for the page behind it.
  const behind = useDeferredValue(true, openDay === undefined);

  // The route's parameters and the journey's loading state change this component but not what it shows.
  const page = useMemo(
    () => (
      <>
        <SectionHeader title="Your lunch calendar" />

        {plan ? (
          <Card>
            <Text style={ui.label}>
              {`${periodEnded ? 'Previous paid period' : 'Your paid period'} · ${shownDate(plan.periodStart)} to ${shownDate(plan.periodEnd)}`}
            </Text>
            <Text style={ui.body}>
              {`${meals - remaining} reserved or used · ${plural(remaining, 'meal credit')} ${periodEnded ? 'expired with this period' : 'available'}`}
            </Text>
            <Text style={ui.caption}>
              {periodEnded
                ? 'Restart weekly billing for upcoming dates.'
                : 'Returned credits can cover another lunch or an additional meal portion during this paid week.'}
            </Text>
          </Card>
        ) : null}

        {workplace ? (
          <Button quiet icon="users" onPress={() => router.push('/workplace-schedule')}>
            Plan workplace days
          </Button>
        ) : null}
        <Button quiet icon="clock" onPress={() => router.push('/delivery-history')}>
          Past deliveries
        </Button>

        <View style={styles.switchRow}>
          <View style={styles.switch} role="tablist">
            {(['week', 'month'] as const).map((value) => (
              <Pressable
                key={value}
                role="tab"
                aria-label={`${value === 'week' ? 'Week' : 'Month'} view`}
                aria-selected={mode === value}
                onPress={() => setMode(value)}
                style={[styles.switchButton, mode === value && styles.switchActive]}
              >
                <Text style={[styles.switchText, mode === value && styles.switchTextActive]}>
                  {value === 'week' ? 'Week' : 'Month'}
                </Text>
              </Pressable>
            ))}
          </View>
          <Pressable role="button" aria-label="Next lunch, go to next delivery" onPress={jumpToNext} style={styles.nextButton}>
            <Text style={ui.label}>Next lunch</Text>
            <Feather name="arrow-right" size={16} color={colors.ink} />
          </Pressable>
        </View>

        <Card style={styles.calendar}>
          <View style={ui.between}>
            <Pressable role="button" aria-label={`Previous ${mode}`} onPress={() => shift(-1)} hitSlop={8} style={styles.arrow}>
              <Feather name="chevron-left" size={20} color={colors.ink} />
            </Pressable>
            <Text style={ui.label} role="heading">
              {mode === 'month' ? monthLabel(focused) : weekLabel(week)}
            </Text>
            <Pressable role="button" aria-label={`Next ${mode}`} onPress={() => shift(1)} hitSlop={8} style={styles.arrow}>
              <Feather name="chevron-right" size={20} color={colors.ink} />
            </Pressable>
          </View>
          {mode === 'week' ? (
            <WeekRail week={week} selected={selected} today={today} byDate={byDate} onPress={pressDate} />
          ) : (
            <Reveal>
              <MonthGrid focused={focused} selected={selected} today={today} byDate={byDate} wide={wide} onPress={pressDate} />
            </Reveal>
          )}
          <Text style={ui.caption}>✓ Reserved · Delays and completed dates open delivery details</Text>
        </Card>

        {selectedDay ? (
          <Reveal key={`card-${selectedDay.id}`}>
            <SelectedDayCard
              day={selectedDay}
              included={!!plan}
              onEdit={canOpenMealDay(selectedDay, today) ? openSelected : undefined}
              testID="selected-day-card"
            />
          </Reveal>
        ) : (
          <Card>
            <Feather name="calendar" size={22} color={colors.ink} />
            {workplace ? (
              <>
                <Text style={styles.title}>A break in the schedule</Text>
                <Text style={ui.body}>
                  {`No delivery is published for ${selected ? fullDate(selected) : 'this date'}. Choose another date or jump to your next lunch.`}
                </Text>
                {next ? (
                  <Button quiet onPress={() => focusOn(next.date)}>
                    Go to next lunch
                  </Button>
                ) : null}
              </>
            ) : (
              <>
                <Text style={styles.title}>Find your workplace</Text>
                <Text style={ui.body}>Link your employer or business to see your delivery calendar.</Text>
                <Button icon="search" onPress={() => router.push('/(auth)/employer?manage=1')}>
                  Find my workplace
                </Button>
              </>
            )}
          </Card>
        )}

        {selectedDay && !isInDelivery(selectedDay) && selectedDay.date >= today ? <MealCreditActions day={selectedDay} /> : null}
        {selectedDay && !isInDelivery(selectedDay) ? (
          <Button
            quiet
            icon="clock"
            onPress={() => router.push({ pathname: '/delivery-times', params: { delivery: String(selectedDay.id) } })}
          >
            Choose delivery time
          </Button>
        ) : null}
      </>
    ),
    [
      plan,
      periodEnded,
      meals,
      remaining,
      workplace,
      router,
      mode,
      focused,
      week,
      selected,
      today,
      byDate,
      wide,
      selectedDay,
      next,
      pressDate,
      openSelected,
      shift,
      jumpToNext,
      focusOn,
    ],
  );

  const sheet = useMemo(
    () =>
      openDay ? (
        experience ? (
          <DeliveryExperienceModal key={`sheet-${openDay.id}`} day={openDay} onClose={closeSheet} />
        ) : (
          <DeliveryEditor key={`sheet-${openDay.id}`} day={openDay} onClose={closeSheet} />
        )
      ) : null,
    [openDay, experience, closeSheet],
  );

  return (
    <View style={styles.content}>
      {behind ? page : null}
      {sheet}
    </View>
  );
}

interface CalendarPartProps {
  selected: DateKey;
  today: DateKey;
  byDate: Map<DateKey, DeliveryDay>;
  onPress: (key: DateKey) => void;
}

const SelectedDayCard = memo(DeliveryCard);

const WeekRail = memo(function WeekRail({ week, selected, today, byDate, onPress }: CalendarPartProps & { week: Date[] }) {
  const rail = useRef<ScrollView>(null);
  const keys = week.map(dateKey);
  const weekKey = keys[0];
  const index = keys.indexOf(selected);

  useEffect(() => {
    if (index >= 0) rail.current?.scrollTo({ x: railOffset(index), y: 0, animated: false });
  }, [index, weekKey]);
  const onContentSize = () => {
    if (index >= 0) rail.current?.scrollTo({ x: railOffset(index), y: 0, animated: false });
  };

  return (
    <ScrollView
      ref={rail}
      horizontal
      showsHorizontalScrollIndicator={false}
      onContentSizeChange={onContentSize}
      contentContainerStyle={styles.rail}
      testID="week-rail"
    >
      {week.map((date, i) => {
        const key = keys[i];
        const day = byDate.get(key);
        const disabled = dateDisabled(key, day, today);
        const isSelected = key === selected;
        const weekday = dateFormat(undefined, { weekday: 'short' }).format(date);
        const shown = `${weekday} ${date.getDate()}`;
        const detail = `${fullDate(key)}, ${day ? deliveryStatus(day) : 'no delivery scheduled'}`;
        // Named by what it shows; the full date and the state follow as its description.
        const described = description(`rail-${key}`, detail);
        return (
          <Fragment key={key}>
            <Pressable
              role="button"
              {...(RNPlatform.OS === 'web' ? described.props : { 'aria-label': `${shown}, ${detail}` })}
              aria-disabled={disabled}
              {...selectedState(isSelected)}
              disabled={disabled}
              onPress={disabled ? undefined : () => onPress(key)}
              testID={`date-${key}`}
              style={[styles.railDay, isSelected && styles.dateSelected, disabled && styles.dateDisabled]}
            >
              <Text style={[styles.railWeekday, isSelected && styles.textSelected]}>
                {weekday}
              </Text>
              <Text style={[styles.railNumber, isSelected && styles.textSelected]}>{date.getDate()}</Text>
              {day?.selection ? (
                <Feather name="check-circle" size={12} color={isSelected ? colors.white : colors.green} />
              ) : (
                <View style={[styles.dot, { backgroundColor: day ? colors.coral : 'transparent' }]} />
              )}
            </Pressable>
            {described.node}
          </Fragment>
        );
      })}
    </ScrollView>
  );
});

const MonthGrid = memo(function MonthGrid({ focused, selected, today, byDate, wide, onPress }: CalendarPartProps & { focused: Date; wide: boolean }) {
  const cells = monthCells(focused);
  return (
    <View testID="month-grid">
      <View style={styles.gridRow}>
        {WEEK_LETTERS.map((letter, i) => (
          <Text key={i} style={[styles.gridCell, styles.gridHead]} aria-hidden>
            {letter}
          </Text>
        ))}
      </View>
      <View style={styles.grid}>
        {cells.map((date, i) => {
          if (!date) return <View key={`empty-${i}`} style={[styles.gridCell, wide && styles.gridCellWide]} testID="month-empty" />;
          const key = dateKey(date);
          const day = byDate.get(key);
          const meal = day ? shownMeal(day) : undefined;
          const disabled = dateDisabled(key, day, today);
          const isSelected = key === selected;
          const label = day
            ? `${fullDate(key)}, ${restaurantName(day.restaurant ?? '')}, ${meal?.title || 'menu available'}, ${deliveryStatus(day)}`
            : `${fullDate(key)}, no delivery scheduled`;
          return (
            <Pressable
              key={key}
              role="button"
              aria-label={label}
              aria-disabled={disabled}
              {...selectedState(isSelected)}
              disabled={disabled}
              onPress={disabled ? undefined : () => onPress(key)}
              testID={`date-${key}`}
              style={[styles.gridCell, wide && styles.gridCellWide, styles.monthDay, isSelected && styles.dateSelected, disabled && styles.dateDisabled]}
            >
              <View style={styles.monthTop}>
                <Text style={[styles.monthNumber, !day && styles.muted, isSelected && styles.textSelected]}>{date.getDate()}</Text>
                {day?.selection ? <Feather name="check-circle" size={10} color={isSelected ? colors.white : colors.green} /> : null}
              </View>
              {day ? <MealPhoto uri={meal?.meal?.imageUrl} size={wide ? 44 : 22} wide /> : null}
              {day && wide ? (
                <Text style={[styles.monthMeal, isSelected && styles.textSelected]} numberOfLines={1}>
                  {meal?.title ?? ''}
                </Text>
              ) : null}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  content: { gap: 14 },
  title: { color: colors.ink, fontSize: 17, fontWeight: '700' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  switch: { flexDirection: 'row', backgroundColor: colors.white, borderRadius: radius.pill, borderWidth: 1, borderColor: colors.line, padding: 3 },
  switchButton: { paddingHorizontal: 16, minHeight: 40, justifyContent: 'center', borderRadius: radius.pill },
  switchActive: { backgroundColor: colors.ink },
  switchText: { color: colors.ink, fontWeight: '700', fontSize: 14 },
  switchTextActive: { color: colors.white },
  nextButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  calendar: { gap: 12 },
  arrow: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill },
  // The whole week shares the width it has (412 px phones included); only a narrower screen scrolls.
  rail: { gap: RAIL_GAP, flexGrow: 1 },
  railDay: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: RAIL_BUTTON - 8,
    maxWidth: RAIL_BUTTON + 16,
    paddingVertical: 8,
    alignItems: 'center',
    gap: 4,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  railWeekday: { color: colors.muted, fontSize: 11, fontWeight: '600' },
  railNumber: { color: colors.ink, fontSize: 17, fontWeight: '700' },
  dot: { width: 6, height: 6, borderRadius: 3 },
  dateSelected: { backgroundColor: colors.ink, borderColor: colors.ink },
  dateDisabled: { opacity: 0.4 },
  textSelected: { color: colors.white },
  gridRow: { flexDirection: 'row' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  gridCell: { width: `${100 / 7}%`, minHeight: 54, padding: 2 },
  gridCellWide: { minHeight: 96 },
  gridHead: { minHeight: 20, textAlign: 'center', color: colors.muted, fontSize: 11, fontWeight: '700' },
  monthDay: { borderRadius: radius.sm, gap: 2 },
  monthTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 2 },
  monthNumber: { color: colors.ink, fontSize: 13, fontWeight: '700' },
  monthMeal: { color: colors.ink, fontSize: 11 },
  muted: { color: colors.muted },
});
