import { Linking } from 'react-native';

import type { AppSettingsFacility } from '../types';

export const appSettings: AppSettingsFacility = {
  open: () => Linking.openSettings(),
};
