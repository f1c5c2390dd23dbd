import Feather from '@expo/vector-icons/Feather';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { plateWagonApi } from '@/api';
import type { OperationsInboxOptions } from '@/api/types';
import { platform } from '@/platform';
import { opensExperience, positiveId } from '@/rules/push';
import { usePlateWagon, type Alert } from '@/state/account';
import { usePush } from '@/state/push';
import { Button, Card, DemoBanner, Pill, Screen, SectionHeader, WagonHeader, colors, radius, ui, type FeatherGlyph } from '@/ui';

import { OperationsInbox, type InboxLoadOptions } from './OperationsInbox';

/** The route's `message` as a message id: only a whole number above 0 counts. */
export function routeMessageId(param: unknown): number | undefined {
  return typeof param === 'string' && /^[0-9]{1,16}$/.test(param) ? positiveId(param) : undefined;
}

const ICONS: Record<string, FeatherGlyph> = { service: 'truck', menu: 'grid', operations: 'activity' };

export function AlertsScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ message?: string }>();
  const messageId = routeMessageId(params.message);
  const { session, alerts, markAlertRead } = usePlateWagon();
  const [focused, setFocused] = useState(false);
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );

  const token = session?.token ?? '';
  const uid = session?.uid;
  const showInbox = uid !== undefined && uid !== null && uid !== '' && token !== '';
  const load = useCallback(
    (options: InboxLoadOptions) => {
      const query: OperationsInboxOptions = { id: options.id };
      // The site's cursor is an id; it is passed on as the text it came as.
      if (options.before !== undefined) query.before = (positiveId(options.before) ?? options.before) as number;
      return plateWagonApi.operationsInbox(token, query);
    },
    [token],
  );

  // Kept here rather than in the card, so a fresh inbox (another member or message) leaves it as it is.
  const [expanded, setExpanded] = useState(false);
  const toggleSettings = useCallback(() => setExpanded((open) => !open), []);

  const openAlert = (alert: Alert) => {
    markAlertRead(alert.id);
    const day = positiveId(alert.service_day_id);
    if (day === undefined) return;
    const query: Record<string, string> = { delivery: String(day) };
    if (opensExperience(alert.event)) query.experience = '1';
    router.push({ pathname: '/(tabs)/calendar', params: query });
  };

  const top = (
    <>
      <WagonHeader eyebrow="ALERTS" />
      <DemoBanner />
      <SectionHeader
        eyebrow="STAY IN THE LOOP"
        title="Alerts that matter."
        detail="Service-day changes and meal deadlines in one place."
      />
    </>
  );
  const rest = (
    <>
      <NotificationsCard expanded={expanded} onToggle={toggleSettings} />
      {alerts.length === 0 ? (
        <Card>
          <Text style={ui.label}>You’re all caught up</Text>
          <Text style={ui.body}>Your PlateWagon updates will appear here.</Text>
        </Card>
      ) : null}
      {alerts.map((alert) => {
        const unread = alert.read !== true;
        return (
          <Pressable
            key={String(alert.id)}
            role="button"
            aria-label={alert.title}
            onPress={() => openAlert(alert)}
            style={[styles.alert, unread && styles.unread]}
          >
            <View style={styles.icon}>
              <Feather name={ICONS[alert.kind] ?? 'user'} size={18} color={colors.ink} />
            </View>
            <View style={styles.copy}>
              <View style={ui.between}>
                <Text style={[ui.label, styles.copy]}>{alert.title}</Text>
                {unread ? <Pill tone="warm">New</Pill> : null}
              </View>
              <Text style={ui.body}>{alert.body}</Text>
              <Text style={ui.caption}>{alert.time}</Text>
            </View>
          </Pressable>
        );
      })}
    </>
  );

  // With an inbox, its messages are the rows of the screen's list and the rest stands around them.
  return showInbox ? (
    <OperationsInbox key={`${String(uid)}:${messageId ?? ''}`} load={load} messageId={messageId} active={focused} header={top} footer={rest} />
  ) : (
    <Screen>
      {top}
      {rest}
    </Screen>
  );
}

function NotificationsCard({ expanded, onToggle }: { expanded: boolean; onToggle(): void }) {
  const push = usePush();
  const showControls = !push.registered || expanded;
  const primary = push.busy
    ? 'Connecting…'
    : push.registered
      ? 'Send test notification'
      : push.enabled
        ? 'Reconnect notifications'
        : 'Enable notifications';
  return (
    <Card tone="sage">
      <View style={ui.row}>
        <Feather name="bell" size={18} color={colors.green} />
        <Text style={[ui.label, styles.copy]}>Notifications</Text>
        {push.registered ? (
          <>
            <Pill tone="green">On</Pill>
            <Pressable
              role="button"
              aria-label="Notification settings"
              aria-expanded={expanded}
              onPress={onToggle}
              style={styles.settings}
            >
              <Feather name={expanded ? 'chevron-up' : 'settings'} size={18} color={colors.ink} />
            </Pressable>
          </>
        ) : null}
      </View>
      <Text style={ui.caption} accessibilityLiveRegion="polite" aria-live="polite">
        {!platform.push.supported
          ? 'Notifications arrive in the PlateWagon Android app. This browser build cannot receive them.'
          : push.registered && !expanded
            ? 'Delivery updates and meal deadlines.'
            : push.message}
      </Text>
      {/* No control that could only answer that it cannot work here. */}
      {platform.push.supported && showControls ? (
        <View style={styles.controls}>
          <Button disabled={push.busy} onPress={() => void (push.registered ? push.test() : push.enable())}>
            {primary}
          </Button>
          {push.enabled ? (
            <Pressable role="button" aria-disabled={push.busy} disabled={push.busy} onPress={() => void push.disable()} style={styles.textButton}>
              <Text style={ui.link}>Turn off for this device</Text>
            </Pressable>
          ) : null}
          <Pressable role="button" onPress={() => void push.openSettings()} style={styles.textButton}>
            <Text style={ui.link}>Android settings</Text>
          </Pressable>
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  alert: {
    flexDirection: 'row',
    gap: 12,
    padding: 14,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  unread: { borderColor: colors.saffron, backgroundColor: colors.attention },
  icon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.cream,
    alignItems: 'center',
    justifyContent: 'center',
  },
  copy: { flex: 1, gap: 4 },
  settings: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  controls: { gap: 8 },
  textButton: { minHeight: 44, justifyContent: 'center' },
});
