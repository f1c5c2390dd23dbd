import type { AlertButton, DialogFacility } from '../types';

// React Native's Alert does nothing in a browser. The app's own sheet (the dialog host in the root)
// shows each dialog with its real button labels; the browser's boxes stand in only until it is
// mounted, and a confirm box has two answers: OK presses the first button that is not "cancel",
// Cancel presses the cancel button.

export interface DialogRequest {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = (request: DialogRequest) => void;
const hosts: Listener[] = [];

/** Registers the sheet that shows dialogs; the last one mounted shows them. */
export function subscribeDialogs(listener: Listener): () => void {
  hosts.push(listener);
  return () => {
    const at = hosts.lastIndexOf(listener);
    if (at >= 0) hosts.splice(at, 1);
  };
}

function browserDialog(title: string, message: string | undefined, list: AlertButton[]) {
  const text = message ? `${title}\n\n${message}` : title;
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
}

export const dialogs: DialogFacility = {
  alert(title, message, buttons) {
    const list: AlertButton[] = buttons ?? [];
    const host = hosts[hosts.length - 1];
    if (!host) {
      browserDialog(title, message, list);
      return;
    }
    host({ title, message, buttons: list.length > 0 ? list : [{ text: 'OK' }] });
  },
};
