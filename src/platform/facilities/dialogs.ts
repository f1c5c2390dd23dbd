import { Alert } from 'react-native';

import type { DialogFacility } from '../types';

export const dialogs: DialogFacility = {
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};
