import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

type KeyEvent = { key: string; target: unknown; preventDefault(): void; stopPropagation(): void };

/** The radios that belong to this group, nested groups left out. */
function radiosOf(group: HTMLElement): HTMLElement[] {
  return Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter(
    (radio) => radio.closest('[role="radiogroup"]') === group,
  );
}

function usable(radio: HTMLElement) {
  return radio.getAttribute('aria-disabled') !== 'true';
}

/** One tab stop per group: the checked radio, else the first usable one. */
function rove(group: HTMLElement) {
  const radios = radiosOf(group);
  const stop = radios.find((radio) => radio.getAttribute('aria-checked') === 'true' && usable(radio)) ?? radios.find(usable);
  for (const radio of radios) radio.setAttribute('tabindex', radio === stop ? '0' : '-1');
}

/**
 * Props for a control that toggles with Space on the web build, as checkboxes, switches and radios do;
 * the kit's pressables answer only Enter there.
 */
export function spaceKey(action: (() => void) | undefined, disabled = false): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      if (!disabled) action?.();
    },
  };
}

export interface RadioGroupProps {
  label?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/**
 * A radio group as the ARIA pattern has it: one tab stop, arrow keys move the choice, Space checks.
 * Its radios are any `role="radio"` descendants.
 */
export function RadioGroup({ label, style, children, testID }: RadioGroupProps) {
  const ref = useRef<View>(null);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const group = ref.current as unknown as HTMLElement | null;
    // Only a DOM element can be roved (a test renderer's host is none).
    if (!group || typeof group.querySelectorAll !== 'function' || typeof MutationObserver === 'undefined') return;
    rove(group);
    // Radios come and go and change state without this group drawing again.
    const observer = new MutationObserver(() => rove(group));
    observer.observe(group, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-checked', 'aria-disabled'] });
    return () => observer.disconnect();
  }, []);

  const onKeyDown = (event: KeyEvent) => {
    const group = ref.current as unknown as HTMLElement | null;
    const target = event.target as HTMLElement | null;
    const radio = target?.closest?.<HTMLElement>('[role="radio"]');
    if (!group || !radio || radio.closest('[role="radiogroup"]') !== group) return;
    if (event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      event.stopPropagation();
      if (usable(radio)) radio.click();
      return;
    }
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
    if (!step) return;
    event.preventDefault();
    event.stopPropagation();
    const radios = radiosOf(group).filter(usable);
    if (radios.length === 0) return;
    const at = radios.indexOf(radio);
    const next = radios[(at + step + radios.length) % radios.length];
    next.focus();
    if (next.getAttribute('aria-checked') !== 'true') next.click();
  };

  return (
    <View ref={ref} role="radiogroup" aria-label={label} style={style} testID={testID} {...(Platform.OS === 'web' ? { onKeyDown } : {})}>
      {children}
    </View>
  );
}
