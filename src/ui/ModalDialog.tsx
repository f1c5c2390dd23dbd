import { useEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Modal, Platform, View, type ModalProps, type StyleProp, type ViewStyle } from 'react-native';
import { moveScreenReaderFocus } from '@/platform/screenReader';

// How many dialogs are open; the page behind them is hidden from assistive technology meanwhile.
let openDialogs = 0;
const listeners = new Set<() => void>();

function setOpenDialogs(next: number) {
  openDialogs = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** True while a sheet or dialog covers the page. */
export function usePageCovered(): boolean {
  return useSyncExternalStore(subscribe, () => openDialogs > 0);
}

/** Wraps the app's page: while a dialog is open, screen readers skip it. */
export function PageBehind({ children }: { children: ReactNode }) {
  const covered = usePageCovered();
  return (
    <View style={{ flex: 1 }} importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'} aria-hidden={covered}>
      {children}
    </View>
  );
}

type Focusable = { focus?: () => void };

/** Moves keyboard focus (web) or screen-reader focus (Android) to a control or heading. */
export function focusElement(target: unknown) {
  if (!target) return;
  if (Platform.OS === 'web') {
    (target as Focusable).focus?.();
    return;
  }
  moveScreenReaderFocus(target);
}

/**
 * On the web build, makes every other top-level part of the document inert and hidden
 * and gives back what undoes it. Later dialogs hide earlier ones the same way.
 */
function hideRestOfDocument(host: Element): () => void {
  const hidden: Element[] = [];
  for (const sibling of Array.from(document.body.children)) {
    if (sibling.contains(host) || sibling.hasAttribute('inert')) continue;
    if (['SCRIPT', 'STYLE', 'LINK', 'NOSCRIPT'].includes(sibling.tagName)) continue;
    sibling.setAttribute('inert', '');
    sibling.setAttribute('aria-hidden', 'true');
    hidden.push(sibling);
  }
  return () => {
    for (const element of hidden) {
      element.removeAttribute('inert');
      element.removeAttribute('aria-hidden');
    }
  };
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
const TABBABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, iframe, [tabindex]';

function firstStop(place: Element): HTMLElement | null {
  const heading = place.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    return heading;
  }
  const controls = Array.from(place.querySelectorAll<HTMLElement>(FOCUSABLE));
  return controls.find((control) => control.getAttribute('aria-disabled') !== 'true') ?? controls[0] ?? null;
}

/**
 * On the web build, when the focused control inside `host` is replaced by new content, focus would
 * drop to the page body; it moves to the new content's heading or first control instead.
 */
function keepFocusInside(host: HTMLElement): () => void {
  let chain: Element[] = [];
  const onFocusIn = (event: FocusEvent) => {
    chain = [];
    for (let node = (event.target as Element | null)?.parentElement; node && node !== host; node = node.parentElement) {
      chain.push(node);
    }
  };
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    if (chain.length === 0 || (active && active !== document.body)) return;
    const place = chain.find((node) => node.isConnected && host.contains(node)) ?? host;
    chain = [];
    (firstStop(place) ?? firstStop(host))?.focus();
  });
  // Tab wraps between the dialog's own first and last stops. Left to the modal layer, the wrap would
  // land on the first element that takes focus at all, such as the pointer-only backdrop.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const stops = Array.from(host.querySelectorAll<HTMLElement>(TABBABLE)).filter(
      (stop) => stop.getAttribute('tabindex') !== '-1' && stop.getClientRects().length > 0,
    );
    if (stops.length === 0) return;
    const active = document.activeElement;
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (event.shiftKey ? active === first : active === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };
  host.addEventListener('focusin', onFocusIn);
  host.addEventListener('keydown', onKeyDown);
  observer.observe(host, { subtree: true, childList: true });
  return () => {
    host.removeEventListener('focusin', onFocusIn);
    host.removeEventListener('keydown', onKeyDown);
    observer.disconnect();
  };
}

/** Props of the view that is a sheet's dialog: named once, modal, and announced as one on Android. */
export function dialogProps(label: string) {
  // On the web build the modal's own layer is the dialog (named by `ModalDialog`); a second one would be unnamed noise.
  if (Platform.OS === 'web') return {};
  return { role: 'dialog' as const, 'aria-modal': true, 'aria-label': label, accessibilityViewIsModal: true };
}

export interface ModalDialogProps extends Pick<
  ModalProps,
  'animationType' | 'transparent' | 'presentationStyle' | 'statusBarTranslucent' | 'onRequestClose'
> {
  /** The dialog's accessible name. */
  label: string;
  /** What gets focus when the dialog opens: its own close button or heading. */
  initialFocus?: RefObject<unknown>;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * A modal layer for a sheet or dialog: one named dialog, the page behind hidden from
 * assistive technology, focus starting on `initialFocus` and going back to the opener on close.
 */
export function ModalDialog({ label, initialFocus, children, style, ...modal }: ModalDialogProps) {
  const host = useRef<View>(null);
  const opener = useRef<Element | null>(null);

  useEffect(() => {
    setOpenDialogs(openDialogs + 1);
    let restore = () => {};
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      opener.current = document.activeElement;
      const node = host.current as unknown as Element | null;
      if (node) {
        const shown = hideRestOfDocument(node);
        const kept = keepFocusInside(node as HTMLElement);
        restore = () => {
          kept();
          shown();
        };
      }
      if (initialFocus) focusElement(initialFocus.current);
      else if (node) firstStop(node)?.focus();
    }
    return () => {
      setOpenDialogs(openDialogs - 1);
      restore();
      const previous = opener.current as (Element & Focusable) | null;
      if (previous && previous.isConnected && !previous.closest('[inert]')) previous.focus?.();
    };
    // Runs once per opening: the opener and the first focus belong to that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onShow = () => {
    if (Platform.OS === 'web') {
      const node = host.current as unknown as Element | null;
      if (node && !node.contains(document.activeElement)) {
        if (initialFocus) focusElement(initialFocus.current);
        else firstStop(node)?.focus();
      }
    } else {
      focusElement(initialFocus?.current);
    }
  };

  return (
    <Modal visible {...modal} onShow={onShow} aria-label={Platform.OS === 'web' ? label : undefined}>
      <View ref={host} style={[{ flex: 1 }, style]}>
        {children}
      </View>
    </Modal>
  );
}
