import Feather from '@expo/vector-icons/Feather';
import { useRouter, type Href } from 'expo-router';
import { Fragment, memo, useEffect, useId, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { isInDelivery } from '@/rules';
import { JourneyScreen, SetupTrail, hasStandingCommitment } from '@/screens/journey';
import { usePlateWagon, type PlateWagonStore } from '@/state/account';
import { useJourney, type JourneyStore } from '@/state/journey';
import { Button, Card, DeliveryCard, Reveal, SectionHeader, colors, contentName, radius, ui } from '@/ui';

import { exampleProviders, loadExampleProviders, type ExampleProvider } from './examples';
import {
  calendarHref,
  firstName,
  greetingLine,
  homeDays,
  periodEnded,
  remainingPercent,
  updatedLabel,
  workflowHref,
} from './homeRules';
import { ProviderCarousel } from './ProviderCarousel';
import { shownDate } from '@/rules/shown';

export const BUNDLED_CATALOG = 'Bundled catalog snapshot';
export const REFRESHING_CATALOG = 'Refreshing published catalog…';
export const PUBLISHED_CATALOG = 'Published catalog';
export const OFFLINE_CATALOG = 'Offline catalog snapshot · refresh unavailable';

export interface MemberHomeProps {
  /** The examples' refresh; tests pass their own. */
  loadExamples?: () => Promise<ExampleProvider[]>;
}

/** The home tab: the next step, the workplace, today's delivery, the plan and quick links. */
export function MemberHome({ loadExamples = loadExampleProviders }: MemberHomeProps) {
  const { data: journey } = useJourney();
  const { user, session } = usePlateWagon();
  return (
    <JourneyScreen title="YOUR LUNCH">
      <SetupTrail />
      <HomeBody journey={journey} user={user} session={session} loadExamples={loadExamples} />
    </JourneyScreen>
  );
}

interface HomeBodyProps {
  journey: JourneyStore['data'];
  user: PlateWagonStore['user'];
  session: PlateWagonStore['session'];
  loadExamples: () => Promise<ExampleProvider[]>;
}

/**
 * Drawn again only when what it shows changes: a journey load starting, or the stores changing for
 * another screen, leaves the home as it is (it stays mounted under every other tab).
 */
const HomeBody = memo(function HomeBody({ journey, user, session, loadExamples }: HomeBodyProps) {
  const router = useRouter();
  const [examplesOpen, setExamplesOpen] = useState(false);
  // The plan button is named by what it shows; what it does is its description.
  const planButton = contentName(useId(), 'Manage my meal plan');
  const [providers, setProviders] = useState<ExampleProvider[]>(exampleProviders);
  const [activeId, setActiveId] = useState(exampleProviders[0]?.id ?? '');
  const [catalogStatus, setCatalogStatus] = useState(BUNDLED_CATALOG);
  // Each opening has its own number; a refresh answers only while its opening is still shown.
  const opening = useRef(0);
  useEffect(
    () => () => {
      opening.current += 1;
    },
    [],
  );

  const go = (href: Href) => router.push(href);
  const name = firstName(user, session);
  const { today, latest, featured } = homeDays(journey);
  const workflow = journey?.workflow;
  const plan = journey?.activePlan;
  const ended = periodEnded(journey, today);

  const toggleExamples = () => {
    opening.current += 1;
    if (examplesOpen) {
      setExamplesOpen(false);
      return;
    }
    const mine = opening.current;
    setExamplesOpen(true);
    setCatalogStatus(REFRESHING_CATALOG);
    loadExamples().then(
      (list) => {
        if (opening.current !== mine) return;
        setProviders(list);
        setActiveId((id) => (list.some((p) => p.id === id) ? id : (list[0]?.id ?? '')));
        setCatalogStatus(PUBLISHED_CATALOG);
      },
      () => {
        if (opening.current === mine) setCatalogStatus(OFFLINE_CATALOG);
      },
    );
  };

  return (
      <Reveal>
        <View style={styles.page}>
          <View style={styles.greeting}>
            <Text style={styles.hello} role="heading">
              {name ? `Hi, ${name}.` : 'Your lunch, sorted.'}
            </Text>
            <Text style={ui.body}>{greetingLine(featured)}</Text>
          </View>

          {workflow ? (
            <Card tone={workflow.attention === 'warning' || workflow.attention === 'critical' ? 'gold' : 'sage'}>
              <View style={ui.between}>
                <Text style={ui.eyebrow}>NEXT UP</Text>
                <Feather
                  name={workflow.attention === 'critical' ? 'alert-triangle' : 'arrow-right-circle'}
                  size={20}
                  color={colors.ink}
                />
              </View>
              {workflow.title ? <Text style={ui.sectionTitle}>{workflow.title}</Text> : null}
              {workflow.detail ? <Text style={ui.body}>{workflow.detail}</Text> : null}
              {workflow.blockingReason ? <Text style={ui.caption}>{workflow.blockingReason}</Text> : null}
              {workflow.primaryAction?.label ? (
                <Button icon="arrow-right" onPress={() => go(workflowHref(workflow))}>
                  {workflow.primaryAction.label}
                </Button>
              ) : null}
              <Text style={ui.caption}>{updatedLabel(journey?.updatedAt)}</Text>
            </Card>
          ) : null}

          {journey?.workplace ? (
            <Card>
              <View style={ui.row}>
                <View style={styles.mark}>
                  <Feather name="briefcase" size={18} color={colors.green} />
                </View>
                <View style={styles.grow}>
                  <Text style={ui.label}>{journey.workplace.name ?? ''}</Text>
                  {journey.serviceArea ? <Text style={ui.caption}>{journey.serviceArea.name ?? ''}</Text> : null}
                </View>
                <Feather name="check-circle" size={18} color={colors.green} accessibilityLabel="Workplace linked" />
              </View>
            </Card>
          ) : (
            <Card tone="sage">
              <SectionHeader
                title="Find your workplace"
                detail="Search your employer or business for the right menus and delivery location."
              />
              <Button icon="search" onPress={() => go('/(auth)/employer?manage=1')}>
                Find my workplace
              </Button>
            </Card>
          )}

          {featured ? (
            <DeliveryCard
              testID="home-delivery"
              day={featured}
              included={!!plan}
              onEdit={() => go(calendarHref(featured.id, isInDelivery(featured)))}
            />
          ) : (
            <Card>
              <View style={ui.row}>
                <Feather name="calendar" size={20} color={colors.coral} />
                <Text style={[ui.label, styles.grow]}>Your next lunch starts here.</Text>
              </View>
              <Text style={ui.body}>
                {journey?.workplace
                  ? 'Your next restaurant and menu will appear when a delivery is published.'
                  : 'Link your workplace to discover your delivery calendar.'}
              </Text>
              {journey?.workplace ? (
                <Button quiet icon="calendar" onPress={() => go('/(tabs)/calendar')}>
                  Open my calendar
                </Button>
              ) : null}
            </Card>
          )}

          {plan ? (
            <Fragment>
              <Pressable
                role="button"
                {...planButton.props}
                onPress={() => go('/(tabs)/offerings')}
                style={styles.plan}
              >
                <View style={styles.grow}>
                  <Text style={ui.label}>{ended ? 'Paid period ended' : (plan.label ?? '')}</Text>
                  <Text style={ui.caption}>
                    {ended
                      ? `Ended ${shownDate(plan.periodEnd)} · restart weekly billing for upcoming meals`
                      : `${plan.remaining ?? 0} of ${plan.meals ?? 0} lunches remaining`}
                  </Text>
                  <View style={styles.track}>
                    <View
                      testID="plan-progress"
                      style={[styles.fill, { width: `${remainingPercent(plan.remaining, plan.meals)}%` }]}
                    />
                  </View>
                </View>
                <Text style={styles.count}>{plan.remaining ?? 0}</Text>
                <Feather name="chevron-right" size={20} color={colors.muted} />
              </Pressable>
              {planButton.node}
            </Fragment>
          ) : journey?.workplace && !hasStandingCommitment(journey) ? (
            <Card tone="sage">
              <SectionHeader
                title="Find your lunch rhythm"
                detail="Choose three or five weekly lunch credits. Weekly renewal remains active until you pause it."
              />
              <Button icon="layers" onPress={() => go('/(tabs)/offerings')}>
                Explore plans
              </Button>
            </Card>
          ) : null}

          <View style={styles.links}>
            <Button quiet icon="calendar" style={styles.grow} onPress={() => go('/(tabs)/calendar')}>
              Plan ahead
            </Button>
            <Button quiet icon="user" style={styles.grow} onPress={() => go('/(tabs)/account')}>
              My account
            </Button>
          </View>

          {latest && latest !== featured ? (
            <Button quiet icon="check-circle" onPress={() => go(calendarHref(latest.id, true))}>
              Recent delivery & feedback
            </Button>
          ) : null}

          <Button quiet icon="compass" expanded={examplesOpen} onPress={toggleExamples}>
            {examplesOpen ? 'Hide example kitchens' : 'Explore example kitchens'}
          </Button>
          {examplesOpen ? (
            <View style={styles.examples}>
              <Text style={ui.caption}>
                {`${catalogStatus} · ${providers.length} synthetic Spring Hill restaurants. Illustrative food images; your actual meals appear in Meals.`}
              </Text>
              <ProviderCarousel providers={providers} activeId={activeId} onSelect={setActiveId} />
            </View>
          ) : null}
        </View>
      </Reveal>
  );
});

const styles = StyleSheet.create({
  page: { gap: 14 },
  greeting: { gap: 4 },
  hello: { color: colors.ink, fontSize: 28, lineHeight: 34, fontWeight: '700', letterSpacing: -0.4 },
  mark: {
    width: 36,
    height: 36,
    borderRadius: radius.sm,
    backgroundColor: colors.greenSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grow: { flex: 1 },
  plan: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.limeSoft, overflow: 'hidden', marginTop: 8 },
  fill: { height: 6, borderRadius: 3, backgroundColor: colors.lime },
  count: { color: colors.ink, fontSize: 30, fontWeight: '700' },
  links: { flexDirection: 'row', gap: 10 },
  examples: { gap: 10 },
});
