import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { subscribeDialogs } from '@/platform/facilities/dialogs';
import type { AlertButton } from '@/platform/types';
import { Button } from './Button';
import { ModalDialog, dialogProps } from './ModalDialog';
import { colors, radius, ui } from './theme';

interface Shown {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Subscribe = (listener: (request: Shown) => void) => () => void;

/**
 * The browser build's dialogs: an in-app sheet with the dialog's own buttons, so "Keep meal" reads
 * "Keep meal" and not the browser's "Cancel". On the phone nothing registers and the system shows them.
 */
export function DialogSheetHost({ subscribe = subscribeDialogs }: { subscribe?: Subscribe }) {
  const [queue, setQueue] = useState<Shown[]>([]);
  useEffect(() => subscribe((request) => setQueue((current) => [...current, request])), [subscribe]);
  const shown = queue[0];
  if (!shown) return null;

  const answer = (button: AlertButton | undefined) => {
    setQueue((current) => current.slice(1));
    button?.onPress?.();
  };
  // Closing the sheet without a choice is its cancel button, as on the phone.
  const cancel = shown.buttons.find((b) => b.style === 'cancel');
  return (
    // Like every sheet: one named dialog, the page behind hidden, focus on its first button and back to the opener.
    <ModalDialog key={`${queue.length}-${shown.title}`} label={shown.title} transparent animationType="fade" onRequestClose={() => answer(cancel)}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} {...dialogProps(shown.title)}>
          <Text style={ui.sectionTitle} role="heading">
            {shown.title}
          </Text>
          {shown.message ? <Text style={ui.body}>{shown.message}</Text> : null}
          <View style={styles.buttons}>
            {shown.buttons.map((button, index) => (
              <Button key={`${index}-${button.text}`} quiet={button.style === 'cancel'} onPress={() => answer(button)} style={styles.button}>
                {button.text}
              </Button>
            ))}
          </View>
        </View>
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(20,34,56,.45)', justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: 520,
    backgroundColor: colors.paper,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    padding: 20,
    paddingBottom: 28,
    gap: 12,
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  button: { flexGrow: 1 },
});
