import Feather from '@expo/vector-icons/Feather';
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { plateWagonApi } from '@/api';
import { WorkplaceIntake } from '@/screens/intake';
import { SetupTrail } from '@/screens/journey';
import { LoadingScreen } from '@/screens/shell/LoadingScreen';
import { usePlateWagon } from '@/state/account';
import { useJourney } from '@/state/journey';
import { RadioGroup, Button, Card, Reveal, Screen, SectionHeader, WagonHeader, colors, radius, ui } from '@/ui';
import { useWorkplaceSearch, workplaceCaption, type DirectoryWorkplace } from './useWorkplaceSearch';

interface ServiceArea {
  slug: string;
  name: string;
}

/** Areas without a slug cannot be searched in; an area without a name shows its slug. */
function serviceAreaList(entries: unknown[]): ServiceArea[] {
  const seen = new Set<string>();
  const list: ServiceArea[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const { slug, name } = entry as { slug?: unknown; name?: unknown };
    if (typeof slug !== 'string' || slug === '' || seen.has(slug)) continue;
    seen.add(slug);
    list.push({ slug, name: typeof name === 'string' && name !== '' ? name : slug });
  }
  return list;
}

function useServiceAreas(): { areas: ServiceArea[]; defaultArea: string | null } {
  const [state, setState] = useState<{ areas: ServiceArea[]; defaultArea: string | null }>({ areas: [], defaultArea: null });
  useEffect(() => {
    let open = true;
    void plateWagonApi.serviceAreas().then((result) => {
      if (!open || !result.ok) return;
      const data = (result.data ?? {}) as { areas?: unknown; default_area?: unknown };
      setState({
        areas: Array.isArray(data.areas) ? serviceAreaList(data.areas) : [],
        defaultArea: typeof data.default_area === 'string' ? data.default_area : '',
      });
    });
    return () => {
      open = false;
    };
  }, []);
  return state;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

export function EmployerScreen() {
  const { manage } = useLocalSearchParams<{ manage?: string }>();
  const manageMode = typeof manage === 'string' && manage !== '';
  const router = useRouter();
  const { authReady, session, joinWorkplace, skipEmployerSelection } = usePlateWagon();
  const { refresh } = useJourney();

  const { areas, defaultArea } = useServiceAreas();
  const [query, setQuery] = useState('');
  // The default area counts as chosen until the member picks a chip.
  const [pickedArea, setArea] = useState<string | null>(null);
  const area = pickedArea ?? defaultArea ?? '';
  const search = useWorkplaceSearch(query, area);
  // The selection and a link failure belong to one search; a new search clears both.
  const [choice, setChoice] = useState<{ key: string; workplace: DirectoryWorkplace } | null>(null);
  const [linkFailure, setLinkFailure] = useState<{ key: string; message: string } | null>(null);
  const selected = choice?.key === search.key ? choice.workplace : undefined;
  const linkError = linkFailure?.key === search.key ? linkFailure.message : '';
  const setSelected = (workplace: DirectoryWorkplace) => setChoice({ key: search.key, workplace });
  const setLinkError = (message: string) => setLinkFailure(message ? { key: search.key, message } : null);
  const [busy, setBusy] = useState(false);
  // Guards a second tap that lands before the disabled state is drawn.
  const linking = useRef(false);
  const [intakeOpen, setIntakeOpen] = useState(false);

  const error = linkError || search.error;

  const link = async () => {
    if (!selected || busy || linking.current) return;
    linking.current = true;
    setBusy(true);
    setLinkError('');
    try {
      await joinWorkplace(Number(selected.id));
      await refresh();
      router.replace('/(auth)/plan');
    } catch (failure) {
      setLinkError(messageOf(failure));
    } finally {
      linking.current = false;
      setBusy(false);
    }
  };

  const lastButton = useCallback(async () => {
    if (manageMode) {
      if (router.canGoBack()) router.back();
      else router.replace('/(tabs)/account');
      return;
    }
    // The skip holds for this run even when storing it fails; the member is not kept here.
    await skipEmployerSelection().catch(() => undefined);
    router.replace('/(tabs)/home');
  }, [manageMode, router, skipEmployerSelection]);

  if (!authReady) return <LoadingScreen />;
  if (!session) return <Redirect href="/(auth)/sign-in" />;

  const trimmed = query.trim();
  return (
    <Screen>
      <WagonHeader eyebrow="FIND YOUR WORKPLACE" />
      <SetupTrail />
      <Reveal>
        <View style={styles.column}>
          <SectionHeader
            eyebrow="A LUNCH RUN FOR YOUR PEOPLE"
            title="Where do you work?"
            detail="Find your employer or business. Your account links directly—no workplace code."
          />
          {areas.length ? (
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.chips}
              role="radiogroup"
              aria-label="Service area"
            >
              {areas.map((entry) => {
                const chosen = entry.slug === area;
                return (
                  <Pressable
                    key={entry.slug}
                    role="radio"
                    aria-label={entry.name}
                    aria-checked={chosen}
                    aria-disabled={busy}
                    disabled={busy}
                    onPress={() => setArea(entry.slug)}
                    style={[styles.chip, chosen && styles.chipChosen, busy && styles.disabled]}
                  >
                    <Feather name="map-pin" size={14} color={chosen ? colors.white : colors.ink} />
                    <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{entry.name}</Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          ) : null}
          <View style={styles.searchRow}>
            <Feather name="search" size={18} color={colors.muted} />
            <TextInput
              style={styles.input}
              value={query}
              onChangeText={setQuery}
              accessibilityLabel="Search employer or business"
              placeholder="Employer, business, or city"
              placeholderTextColor={colors.muted}
              autoCorrect={false}
              autoCapitalize="none"
              editable={!busy}
              returnKeyType="search"
            />
            {search.searching ? <ActivityIndicator color={colors.coral} accessibilityLabel="Searching" /> : null}
          </View>
          {error ? (
            <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive">
              {error}
            </Text>
          ) : null}
          {trimmed.length < 2 ? (
            <Card tone="sage">
              <View style={ui.row}>
                <Feather name="briefcase" size={18} color={colors.green} />
                <Text style={[ui.label, styles.flex]}>Your workplace starts the connection.</Text>
              </View>
              <Text style={ui.body}>
                Type at least two characters to search the live directory. Pick your business, then compare lunch plans.
              </Text>
            </Card>
          ) : null}
          {!search.searching && trimmed.length >= 2 && search.results.length === 0 && !search.error ? (
            <Card>
              <Text style={ui.label}>No matching workplaces yet.</Text>
              <Text style={ui.body}>Try the business name, city, or another service area. You can also connect later.</Text>
            </Card>
          ) : null}
          {search.results.length ? (
            <RadioGroup label="Workplaces" style={styles.column}>
              {search.results.map((workplace) => {
                const chosen = selected?.id === workplace.id;
                return (
                  <Pressable
                    key={String(workplace.id)}
                    role="radio"
                    aria-label={workplace.name ?? ''}
                    aria-checked={chosen}
                    aria-disabled={busy}
                    disabled={busy}
                    onPress={() => setSelected(workplace)}
                    style={[styles.result, chosen && styles.resultChosen, busy && styles.disabled]}
                  >
                    <View style={styles.resultMark}>
                      <Feather name="briefcase" size={18} color={colors.ink} />
                    </View>
                    <View style={styles.flex}>
                      <Text style={ui.label}>{workplace.name}</Text>
                      <Text style={ui.caption}>{workplaceCaption(workplace)}</Text>
                      <Text style={ui.caption}>{workplace.state_label || 'Connect your lunch account'}</Text>
                    </View>
                    <Feather
                      name={chosen ? 'check-circle' : 'circle'}
                      size={22}
                      color={chosen ? colors.green : colors.muted}
                    />
                  </Pressable>
                );
              })}
            </RadioGroup>
          ) : null}
          {selected ? (
            <Reveal>
              <Card tone="ink">
                <Text style={styles.linkTitle}>{selected.name}</Text>
                <Text style={styles.linkText}>
                  Connect this account to this business, then choose a plan. Linking does not charge or enroll you.
                </Text>
                <Pressable
                  role="button"
                  aria-label={busy ? 'Connecting…' : 'Connect & choose a plan'}
                  aria-disabled={busy}
                  aria-busy={busy}
                  disabled={busy}
                  onPress={() => void link()}
                  style={({ pressed }) => [styles.linkButton, pressed && styles.pressed, busy && styles.disabled]}
                >
                  <Text style={styles.linkButtonText}>{busy ? 'Connecting…' : 'Connect & choose a plan'}</Text>
                </Pressable>
              </Card>
            </Reveal>
          ) : null}
          <Button quiet icon="plus" disabled={busy || area === ''} onPress={() => setIntakeOpen(true)}>
            Add my workplace
          </Button>
          <Button quiet disabled={busy} onPress={() => void lastButton()}>
            {manageMode ? 'Keep current workplace' : 'Explore my account first'}
          </Button>
        </View>
      </Reveal>
      {intakeOpen ? (
        <WorkplaceIntake
          key={`${session.uid ?? 'member'}-${area}`}
          area={area}
          areaName={areas.find((entry) => entry.slug === area)?.name ?? area}
          onClose={() => setIntakeOpen(false)}
        />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  flex: { flex: 1 },
  chips: { gap: 8, paddingVertical: 2 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  chipChosen: { backgroundColor: colors.ink, borderColor: colors.ink },
  chipText: { color: colors.ink, fontSize: 13, fontWeight: '600' },
  chipTextChosen: { color: colors.white },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  input: { flex: 1, fontSize: 16, color: colors.ink, paddingVertical: 12 },
  error: { color: colors.red, fontSize: 13, lineHeight: 18 },
  result: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  resultChosen: { borderColor: colors.green, backgroundColor: colors.greenSoft },
  resultMark: {
    width: 40,
    height: 40,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.cream,
  },
  linkTitle: { color: colors.white, fontSize: 18, fontWeight: '700' },
  linkText: { color: '#d9e1ea', fontSize: 14, lineHeight: 20 },
  linkButton: {
    minHeight: 48,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.lime,
    paddingHorizontal: 16,
  },
  linkButtonText: { color: colors.ink, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.82, transform: [{ scale: 0.99 }] },
  disabled: { opacity: 0.45 },
});
