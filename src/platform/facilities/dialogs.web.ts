import type { AlertButton, DialogFacility } from '../types';

// React Native's Alert does nothing in a browser; the browser's own dialogs stand in.
// A confirm box has two answers: OK presses the first button that is not "cancel",
// Cancel presses the cancel button.
export const dialogs: DialogFacility = {
  alert(title, message, buttons) {
    const text = message ? `${title}\n\n${message}` : title;
    const list: AlertButton[] = buttons ?? [];
    const win = globalThis as { alert?: (t: string) => void; confirm?: (t: string) => boolean };
    if (list.length <= 1) {
      win.alert?.(text);
      list[0]?.onPress?.();
      return;
    }
    const cancel = list.find((b) => b.style === 'cancel');
    const action = list.find((b) => b.style !== 'cancel') ?? list[0];
    const confirmed = win.confirm ? win.confirm(text) : false;
    (confirmed ? action : cancel)?.onPress?.();
  },
};
