// The whole check: types, lint, unit/component/site tests, the Android bundle, the web build and
// the end-to-end tests in headless Chromium.
import { ensureDependencies, run, exportWeb, exportAndroid, findChromium } from './lib.mjs';

const steps = [
  ['typecheck', () => run('npx', ['tsc', '--noEmit'])],
  ['lint', () => run('npx', ['eslint', '.', '--max-warnings', '0'])],
  ['unit, component and site tests', () => run('npx', ['jest', '--ci'])],
  ['Android bundle', () => exportAndroid()],
  // Same-origin build: the e2e site serves it on an ephemeral port.
  ['web build', () => exportWeb('dist', { EXPO_PUBLIC_SITE_URL: '' })],
  [
    'end-to-end tests',
    () => {
      if (!findChromium()) {
        throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH.');
      }
      run('npx', ['jest', '--ci', '--config', 'jest.e2e.config.js']);
    },
  ],
];

ensureDependencies();
for (const [name, step] of steps) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  try {
    step();
  } catch (error) {
    console.error(`\n✖ ${name}: ${error.message}`);
    process.exit(1);
  }
  console.log(`✔ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
console.log('\nAll checks passed.');
