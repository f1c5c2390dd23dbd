import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { ServiceResult } from '@/api/types';
import { platform } from '@/platform';
import { parseInstant, plainSpaces } from '@/rules/instant';
import { Button, ListScreen, cardTones, colors, radius, ui } from '@/ui';

export const MESSAGES_UNAVAILABLE = 'Messages are unavailable.';

export interface InboxMessage {
  id: number | string;
  subject: string;
  body: string;
  createdAt: string;
}

export interface InboxLoadOptions {
  id?: number;
  before?: string;
}

export interface OperationsInboxProps {
  load(options: InboxLoadOptions): Promise<ServiceResult>;
  messageId?: number;
  active?: boolean;
  /** The screen around the inbox: the messages are its scroll view's rows. */
  header?: ReactNode;
  footer?: ReactNode;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function messagesOf(value: unknown): InboxMessage[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((m) => ({
    id: typeof m.id === 'number' || typeof m.id === 'string' ? m.id : '',
    subject: text(m.subject),
    body: text(m.body),
    createdAt: text(m.createdAt ?? m.created_at),
  }));
}

function when(createdAt: string): string {
  const at = parseInstant(createdAt);
  return at ? plainSpaces(at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })) : '';
}

/** One message; a page more, or a load starting, leaves the messages already shown as they are. */
const MessageRow = memo(function MessageRow({ subject, body, createdAt }: { subject: string; body: string; createdAt: string }) {
  return (
    <View style={styles.message}>
      <Text style={ui.label}>{subject}</Text>
      <Text style={ui.body}>{body}</Text>
      {createdAt ? <Text style={ui.caption}>{when(createdAt)}</Text> : null}
    </View>
  );
});

const messageKey = (message: InboxMessage, index: number) => `${message.id}-${index}`;
const renderMessage = (message: InboxMessage) => (
  <View style={styles.cardMiddle}>
    <MessageRow subject={message.subject} body={message.body} createdAt={message.createdAt} />
  </View>
);

/**
 * The messages of the operations team: the list, or the one message asked for, drawn as one card
 * whose messages are the rows of the screen's list, between `header` and `footer`.
 */
export function OperationsInbox({ load, messageId: givenId, active = true, header, footer }: OperationsInboxProps) {
  const [messageId, setMessageId] = useState(givenId);
  const [messages, setMessages] = useState<InboxMessage[]>([]);
  const [older, setOlder] = useState<string | undefined>(undefined);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  // Only the latest load may change the inbox; loads and stops move it on.
  const counter = useRef(0);
  // The latest load action (a renewed session token gives a new one) without reloading for it.
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  }, [load]);

  const run = useCallback(
    async (options: InboxLoadOptions) => {
      counter.current += 1;
      const mine = counter.current;
      setLoading(true);
      setError('');
      try {
        const result = await loadRef.current(options);
        if (counter.current !== mine) return;
        const data = result?.data;
        if (!result?.ok || !isRecord(data)) {
          throw new Error(typeof result?.error === 'string' && result.error.trim() !== '' ? result.error : MESSAGES_UNAVAILABLE);
        }
        const page = messagesOf(data.messages);
        setMessages((shown) => (options.before !== undefined ? [...shown, ...page] : page));
        const next = data.next;
        setOlder(typeof next === 'string' && next !== '' ? next : typeof next === 'number' && next > 0 ? String(next) : undefined);
      } catch (failure) {
        if (counter.current !== mine) return;
        setError(failure instanceof Error && failure.message.trim() !== '' ? failure.message : MESSAGES_UNAVAILABLE);
      }
      if (counter.current === mine) setLoading(false);
    },
    [],
  );

  useEffect(() => {
    if (!active) return undefined;
    // Becoming active is what starts a load from the service, as a foreground event does below.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void run({ id: messageId });
    const stop = platform.appState.subscribe((next) => {
      if (next === 'active') void run({ id: messageId });
    });
    return () => {
      stop();
      counter.current += 1;
    };
  }, [active, messageId, run]);

  return (
    <ListScreen
      header={
        <>
          {header}
          <View style={styles.cardTop}>
            <View style={ui.between}>
              <Text style={ui.label} role="heading">
                Messages from PlateWagon
              </Text>
              <Button quiet icon="refresh-cw" disabled={loading} onPress={() => void run({ id: messageId })}>
                Refresh
              </Button>
            </View>
            {loading ? (
              <View style={ui.row}>
                <ActivityIndicator color={colors.coral} aria-label="Loading messages" />
                <Text style={ui.caption}>Loading messages</Text>
              </View>
            ) : null}
            {error !== '' ? (
              <Text style={styles.error} accessibilityLiveRegion="polite" aria-live="polite">
                {error}
              </Text>
            ) : null}
            {!loading && error === '' && messages.length === 0 ? (
              <Text style={ui.body}>{messageId !== undefined ? 'This message is unavailable.' : 'No messages yet.'}</Text>
            ) : null}
          </View>
        </>
      }
      rows={messages}
      renderRow={renderMessage}
      rowKey={messageKey}
      rowsEnd={
        <View style={styles.cardBottom}>
          {/* The card's gap before each button, none when there is none. */}
          <View />
          {messageId !== undefined ? (
            <Button quiet icon="list" onPress={() => setMessageId(undefined)}>
              All messages
            </Button>
          ) : null}
          {older !== undefined ? (
            <Button quiet icon="chevrons-down" disabled={loading} onPress={() => void run({ before: older })}>
              Older messages
            </Button>
          ) : null}
        </View>
      }
      footer={footer}
    />
  );
}

// One card in three parts (its top, one part per message, its end), so the messages can be rows of
// the list while the card looks as one.
const cardSides = { ...cardTones.paper, borderLeftWidth: 1, borderRightWidth: 1, paddingHorizontal: 14 };

const styles = StyleSheet.create({
  error: { color: colors.red, fontSize: 14, lineHeight: 20 },
  message: { gap: 4, paddingTop: 10, borderTopWidth: 1, borderTopColor: colors.line },
  cardTop: { ...cardSides, gap: 10, paddingTop: 14, borderTopWidth: 1, borderTopLeftRadius: radius.md, borderTopRightRadius: radius.md },
  cardMiddle: { ...cardSides, paddingTop: 10 },
  cardBottom: {
    ...cardSides,
    gap: 10,
    paddingBottom: 14,
    borderBottomWidth: 1,
    borderBottomLeftRadius: radius.md,
    borderBottomRightRadius: radius.md,
  },
});
