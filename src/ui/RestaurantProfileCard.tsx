import Feather from '@expo/vector-icons/Feather';
import { useEffect, useId, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { plateWagonApi } from '@/api';
import { platform } from '@/platform';
import { shownName } from './description';
import { colors, radius, ui } from './theme';

export interface RestaurantHours {
  day: string;
  label: string;
}

export interface RestaurantProfile {
  name: string;
  cuisine?: string | null;
  photoUrl?: string | null;
  about?: string | null;
  address?: string | null;
  phone?: string | null;
  website?: string | null;
  hours?: RestaurantHours[] | null;
}

export const LINK_ERROR = 'This link could not be opened.';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The website only when it is an http or https address (any letter case). */
export function usableWebsite(website: string | null | undefined): string {
  const value = text(website).trim();
  return /^https?:\/\/\S+$/i.test(value) ? value : '';
}

/** Reads a profile leniently; undefined when the reply holds none. */
function profileOf(data: unknown): RestaurantProfile | undefined {
  const raw = (data as { profile?: unknown } | null | undefined)?.profile;
  if (typeof raw !== 'object' || raw === null) return undefined;
  const p = raw as Record<string, unknown>;
  const hours = Array.isArray(p.hours)
    ? p.hours
        .filter((h): h is Record<string, unknown> => typeof h === 'object' && h !== null)
        .map((h) => ({ day: text(h.day), label: text(h.label) }))
    : [];
  return {
    name: text(p.name),
    cuisine: text(p.cuisine),
    photoUrl: text(p.photoUrl ?? p.photo_url),
    about: text(p.about),
    address: text(p.address),
    phone: text(p.phone),
    website: text(p.website),
    hours,
  };
}

export interface RestaurantProfileCardProps {
  restaurantId?: number | null;
}

/** The public profile of a day's restaurant; shows nothing until it has loaded and nothing when it fails. */
export function RestaurantProfileCard({ restaurantId }: RestaurantProfileCardProps) {
  const id = typeof restaurantId === 'number' && restaurantId >= 1 ? restaurantId : 0;
  const [loaded, setLoaded] = useState<{ id: number; profile: RestaurantProfile } | null>(null);

  useEffect(() => {
    if (id === 0) return;
    let current = true;
    plateWagonApi
      .publicRestaurantProfile(id)
      .then((result) => {
        if (!current) return;
        const profile = result.ok ? profileOf(result.data) : undefined;
        setLoaded(profile ? { id, profile } : null);
      })
      .catch(() => {
        if (current) setLoaded(null);
      });
    return () => {
      current = false;
    };
  }, [id]);

  if (id === 0 || !loaded || loaded.id !== id) return null;
  // A fresh body per restaurant: collapsed, no link error.
  return <ProfileBody key={id} profile={loaded.profile} />;
}

function ProfilePicture({ uri }: { uri: string }) {
  const [failed, setFailed] = useState(false);
  const showPicture = uri !== '' && !failed;
  return (
    <View style={styles.picture}>
      {showPicture ? (
        <Image
          source={{ uri }}
          resizeMode="contain"
          style={styles.pictureImage}
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <Feather name="coffee" size={20} color={colors.muted} />
      )}
    </View>
  );
}

function ProfileBody({ profile }: { profile: RestaurantProfile }) {
  const [expanded, setExpanded] = useState(false);
  const headId = useId();
  const [linkError, setLinkError] = useState('');
  const website = usableWebsite(profile.website);
  const hours = profile.hours ?? [];
  const empty = !profile.about && !profile.address && !profile.phone && !website && hours.length === 0;

  // Named by the name and cuisine it shows.
  const named = shownName(
    headId,
    `${profile.name ?? ''}${profile.cuisine ? ` ${profile.cuisine}` : ''}`,
    'restaurant profile',
  );
  const head = (
    <>
      <ProfilePicture uri={text(profile.photoUrl)} />
      <View style={styles.headText}>
        <Text style={ui.label}>{profile.name}</Text>
        {profile.cuisine ? <Text style={ui.caption}>{profile.cuisine}</Text> : null}
      </View>
      {empty ? null : <Feather name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={colors.ink} />}
    </>
  );

  const openWebsite = () => {
    setLinkError('');
    platform.browser.openUrl(website).catch(() => setLinkError(LINK_ERROR));
  };

  return (
    <View style={styles.card} testID="restaurant-profile">
      {empty ? (
        <View style={styles.head}>{head}</View>
      ) : (
        <>
          <Pressable
            role="button"
            {...named.props}
            aria-expanded={expanded}
            onPress={() => setExpanded((open) => !open)}
            style={styles.head}
          >
            {head}
          </Pressable>
          {named.node}
        </>
      )}
      {expanded && !empty ? (
        <View style={styles.details}>
          {profile.about ? <Text style={ui.body}>{profile.about}</Text> : null}
          {profile.address ? <Text style={ui.label}>{profile.address}</Text> : null}
          {hours.length > 0 ? (
            <View style={styles.hours}>
              <Text style={ui.label}>Opening hours</Text>
              {hours.map((entry, index) => (
                <View key={`${entry.day}-${index}`} style={ui.between}>
                  <Text style={ui.caption}>{entry.day}</Text>
                  <Text style={ui.caption}>{entry.label}</Text>
                </View>
              ))}
            </View>
          ) : null}
          {profile.phone ? <Text style={ui.label}>{profile.phone}</Text> : null}
          {website ? (
            <Pressable role="link" aria-label="Visit website" onPress={openWebsite} style={ui.row}>
              <Text style={ui.link}>Visit website</Text>
              <Feather name="external-link" size={14} color={colors.green} />
            </Pressable>
          ) : null}
          {linkError ? (
            <Text role="alert" accessibilityLiveRegion="polite" style={styles.error}>
              {linkError}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderColor: colors.line, borderRadius: radius.md, backgroundColor: colors.paper, padding: 12, gap: 10 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headText: { flex: 1, gap: 2 },
  picture: {
    width: 48,
    height: 48,
    borderRadius: radius.sm,
    backgroundColor: colors.limeSoft,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pictureImage: { width: '100%', height: '100%' },
  details: { gap: 8 },
  hours: { gap: 4 },
  error: { color: colors.red, fontSize: 13 },
});
