import { Alert } from 'react-native';

import type { AlertButton, DialogFacility } from '../types';

export const dialogs: DialogFacility = {
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};

/** The phone shows the system's own dialogs; only the browser build has a sheet to register. */
export function subscribeDialogs(_listener: (request: { title: string; message?: string; buttons: AlertButton[] }) => void): () => void {
  return () => undefined;
}
