import Feather from '@expo/vector-icons/Feather';
import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KeyboardScrollView } from '@/platform/keyboard';
import { ModalDialog, colors, dialogProps, radius, ui } from '@/ui';

export interface SheetProps {
  title: string;
  /** Accessibility label of the close button. */
  closeLabel: string;
  /** The system back action and the close button; ignored while `locked`. */
  onClose(): void;
  /** While true (a request runs) the sheet cannot be closed. */
  locked?: boolean;
  /** Largest share of the window's height. */
  maxHeightShare?: number;
  children?: ReactNode;
  testID?: string;
}

/** A sheet that slides up over a dimmed backdrop. */
export function Sheet({ title, closeLabel, onClose, locked = false, maxHeightShare = 0.92, children, testID }: SheetProps) {
  const { height } = useWindowDimensions();
  // Drawn edge to edge: the sheet stays below the status bar and its end above the navigation bar.
  const insets = useSafeAreaInsets();
  const maxHeight = Math.min(Math.round(height * maxHeightShare), height - insets.top - 12);
  const closeButton = useRef<View>(null);
  const close = () => {
    if (!locked) onClose();
  };
  return (
    <ModalDialog label={title} initialFocus={closeButton} transparent animationType="slide" onRequestClose={close}>
      <View style={styles.backdrop}>
        <View style={[styles.sheet, { maxHeight }]} testID={testID} {...dialogProps(title)}>
          <View style={ui.between}>
            <Text style={[ui.sectionTitle, styles.title]} accessibilityRole="header">
              {title}
            </Text>
            <Pressable
              ref={closeButton}
              onPress={close}
              disabled={locked}
              role="button"
              aria-label={closeLabel}
              aria-disabled={locked}
              hitSlop={10}
              style={[styles.close, locked && styles.disabled]}
            >
              <Feather name="x" size={22} color={colors.ink} />
            </Pressable>
          </View>
          <KeyboardScrollView contentContainerStyle={[styles.content, { paddingBottom: 28 + insets.bottom }]} tabIndex={-1}>
            {children}
          </KeyboardScrollView>
        </View>
      </View>
    </ModalDialog>
  );
}

/** A radio choice of a saved card. */
export function CardChoice({
  label,
  text,
  checked,
  disabled,
  onPress,
}: {
  label: string;
  text: string;
  checked: boolean;
  disabled: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      role="radio"
      aria-label={label}
      aria-checked={checked}
      aria-disabled={disabled}
      style={[styles.choice, checked && styles.choiceChecked, disabled && styles.disabled]}
    >
      <Text style={ui.label}>{text}</Text>
      {checked ? <Feather name="check" size={18} color={colors.green} /> : null}
    </Pressable>
  );
}

export function AlertText({ children }: { children: string }) {
  return (
    <View style={styles.alert} accessibilityRole="alert">
      <Text style={styles.alertText}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(20,34,56,0.45)' },
  sheet: {
    backgroundColor: colors.cream,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingHorizontal: 16,
    paddingTop: 16,
    width: '100%',
    maxWidth: 760,
    alignSelf: 'center',
  },
  title: { flex: 1 },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  content: { gap: 12, paddingVertical: 12 },
  disabled: { opacity: 0.45 },
  choice: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  choiceChecked: { borderColor: colors.green, backgroundColor: colors.greenSoft },
  alert: { padding: 12, borderRadius: radius.md, backgroundColor: '#fbe5e2', borderWidth: 1, borderColor: '#f0c9c4' },
  alertText: { color: colors.ink, fontSize: 13, lineHeight: 18 },
});
