const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const deviceModules = [
  'expo-secure-store',
  'expo-notifications',
  'expo-web-browser',
  '@react-native-async-storage/async-storage',
  'expo-crypto',
  'expo-clipboard',
  'expo-application',
  'expo-constants',
  'expo-device',
  'react-native-webview',
  'react-native-keyboard-controller',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-android/*', '.expo/*', '.site-data/*', 'node_modules/*', 'tmp/*'] },
  {
    // A circle of imports hides which module stands on which; every layer imports only those below it.
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Device facilities are reached only through src/platform.
    files: ['app/**', 'src/**'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...deviceModules.map((name) => ({ name, message: 'Use @/platform.' })),
            {
              name: 'react-native',
              importNames: ['AppState', 'Alert', 'Linking', 'AccessibilityInfo'],
              message: 'Use @/platform.',
            },
            ...['expo-symbols', 'expo-router/unstable-native-tabs'].map((name) => ({
              name,
              message: 'The Android bundle leaves out the Material Symbols font these need (metro.config.js).',
            })),
            {
              // The package index carries every icon set's glyph map into the start-up bundle.
              name: '@expo/vector-icons',
              message: "Import the one set, e.g. import Feather from '@expo/vector-icons/Feather'.",
            },
          ],
        },
      ],
    },
  },
]);
