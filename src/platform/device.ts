// The phone's facilities (and, through the .web siblings, the browser build's).
import { appInfo } from './facilities/appInfo';
import { appSettings } from './facilities/appSettings';
import { appState } from './facilities/appState';
import { browser } from './facilities/browser';
import { clipboard } from './facilities/clipboard';
import { dialogs } from './facilities/dialogs';
import { http } from './facilities/http';
import { keyValue } from './facilities/keyValue';
import { motion } from './facilities/motion';
import { push } from './facilities/push';
import { random } from './facilities/random';
import { secureStore } from './facilities/secureStore';
import type { Platform } from './types';

export const devicePlatform: Platform = {
  secureStore,
  keyValue,
  appState,
  browser,
  push,
  clipboard,
  dialogs,
  appInfo,
  motion,
  random,
  http,
  now: () => Date.now(),
  appSettings,
};
