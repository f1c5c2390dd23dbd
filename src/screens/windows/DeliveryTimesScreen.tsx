/*
 * Shows one lunch delivery day at a time, with a horizontal row of day chips above the delivery
 * window panel. The day comes from the route's `delivery` parameter until a chip is tapped, and
 * dayToShow falls back to a date-based pick when that id matches no day. Days arrive from the
 * journey store and the member id from the account store; the panel itself receives just the day
 * and loads its own window. Everything inside the journey frame is memoized, so a render that
 * changes none of its inputs leaves the chips and panel alone.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useDeferredValue, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { platform } from '@/platform';
import { dateKey, type DeliveryDay } from '@/rules';
import { JourneyScreen } from '@/screens/journey';
import { usePlateWagon } from '@/state/account';
import { useJourney } from '@/state/journey';
import { Button, Card, SectionHeader, colors, radius, ui } from '@/ui';
import { DeliveryWindowPanel } from './DeliveryWindowPanel';
import { shownDate } from '@/rules/shown';
import { useStableHandler } from '@/ui/stableHandler';

/**
 * One shared array, because a fresh [] on each render would count as a changed dependency of the
 * content memo and rebuild it while no days are loaded.
 */
const NO_DAYS: DeliveryDay[] = [];

/**
 * A parameter repeated in the address arrives as an array; its first value counts.
 */
const param = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** The route's `delivery` day id: decimal digits only ("0x0C", "1e1" and " 12 " ask for no day); 0 otherwise. */
export function deliveryParam(value: string | string[] | undefined): number {
  const text = param(value);
  // Sixteen digits can still exceed what a number holds exactly: "9007199254740993" becomes
  // 9007199254740992, which is not a safe integer, so the result is 0 instead of a neighbouring
  // id.
  const id = typeof text === 'string' && /^[0-9]{1,16}$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(id) ? id : 0;
}

/** The day to show: the one asked for, else today's or the next, else the first. */
export function dayToShow(days: DeliveryDay[], chosenId: number, today: string): DeliveryDay | undefined {
  // Dates are compared as text, which follows the calendar only while both sides use the same
  // year-first, zero-padded form. "Next" means the first match in list order, so it relies on the
  // days being sorted by date. Days without a text date are skipped by the second search, and an
  // empty list gives undefined.
  return days.find((d) => d.id === chosenId) ?? days.find((d) => typeof d.date === 'string' && d.date >= today) ?? days[0];
}

export function DeliveryTimesScreen() {
  const router = useRouter();
  const { delivery } = useLocalSearchParams<{ delivery?: string }>();
  const asked = deliveryParam(delivery);
  // A new `delivery` parameter picks its day again; a chip tap picks another until then.
  const [choice, setChoice] = useState({ asked, id: asked });
  // Setting state during render makes React render again at once, and the condition is false on
  // that pass, so it does not loop. With asked 12 and chip 15 tapped, choice is { asked: 12, id:
  // 15 }; a link to 20 turns it into { asked: 20, id: 20 }.
  if (choice.asked !== asked) setChoice({ asked, id: asked });
  const chosenId = choice.id;
  // The tapped id is stored together with the current parameter, so the check above leaves it in
  // place.
  const setChosenId = useStableHandler((id: number) => setChoice({ asked, id }));
  // As on the calendar: a journey load starting draws nothing new, and a new journey draws as a deferred value.
  const { data: liveData } = useJourney();
  const data = useDeferredValue(liveData);
  const { session } = usePlateWagon();
  const days = Array.isArray(data?.days) ? data.days : NO_DAYS;
  const today = dateKey(new Date(platform.now()));
  const shown = dayToShow(days, chosenId, today);
  // Part of the panel's key: another member or another day mounts a new panel, so a pending
  // request or chosen block never carries over.
  const uid = session?.uid;
  const chips = useRef<ScrollView>(null);

  // Any value newly used inside this block must join the dependency list, or the content keeps
  // showing the old one.
  const content = useMemo(
    () => (
      <>
        <View style={styles.start}>
          <Button quiet icon="arrow-left" onPress={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)/account'))}>
            Back
          </Button>
        </View>
        <SectionHeader
          title="Choose a lunch delivery window"
          detail="Select an available 30-minute delivery block between 10 a.m. and 2 p.m. PlateWagon coordinates the partner pickup during the preceding 30-minute block."
        />
        {days.length > 0 ? (
          <ScrollView
            ref={chips}
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.chips}
            role="group"
            accessibilityLabel="Delivery days"
          >
            {days.map((day) => {
              const on = day.id === shown?.id;
              return (
                <Pressable
                  key={day.id}
                  role="button"
                  accessibilityLabel={`${shownDate(day.date)} ${day.restaurant ?? ''}`}
                  // The day shown is the current one of the list, not a tab of a tab panel.
                  {...(Platform.OS === 'web' ? { 'aria-current': on ? 'date' : undefined } : { 'aria-selected': on })}
                  onPress={() => setChosenId(day.id)}
                  // The shown day starts in view, also when earlier days come first.
                  onLayout={on ? (e) => chips.current?.scrollTo({ x: Math.max(0, e.nativeEvent.layout.x - 16), animated: false }) : undefined}
                  style={[styles.chip, on && styles.chipOn]}
                >
                  <Text style={[styles.chipDate, on && styles.on]}>{shownDate(day.date)}</Text>
                  <Text style={[ui.caption, on && styles.on]} numberOfLines={1}>
                    {day.restaurant ?? ''}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        ) : null}
        {shown ? (
          <DeliveryWindowPanel key={`${uid ?? 'guest'}-${shown.id}`} day={shown} />
        ) : (
          <Card>
            <Text style={ui.body}>Link a workplace to see its published delivery days.</Text>
          </Card>
        )}
      </>
    ),
    [days, shown, uid, router, setChosenId],
  );

  return <JourneyScreen title="DELIVERY TIMES">{content}</JourneyScreen>;
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
  chips: { gap: 8, paddingVertical: 2 },
  chip: {
    minHeight: 48,
    minWidth: 120,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  chipOn: { backgroundColor: colors.ink, borderColor: colors.ink },
  chipDate: { color: colors.ink, fontSize: 14, fontWeight: '700' },
  on: { color: colors.white },
});
