// The whole check: types, lint, unit/component/site tests, the Android bundle, the web build and
// the end-to-end tests in headless Chromium.
import { ensureChromium, ensureDependencies, run, exportWeb, exportAndroid } from './lib.mjs';

// Everything the steps need comes first, so a machine that cannot run them all stops before the first.
const { path: chromium, message } = ensureChromium();
if (!chromium) {
  console.error(message);
  process.exit(1);
}
ensureDependencies();

const steps = [
  ['typecheck', () => run('npx', ['tsc', '--noEmit'])],
  ['lint', () => run('npx', ['eslint', '.', '--max-warnings', '0'])],
  ['unit, component and site tests', () => run('npx', ['jest', '--ci'])],
  ['Android bundle', () => exportAndroid()],
  // Same-origin build: the e2e site serves it on an ephemeral port.
  ['web build', () => exportWeb('dist', { EXPO_PUBLIC_SITE_URL: '' })],
  ['end-to-end tests', () => run('npx', ['jest', '--ci', '--config', 'jest.e2e.config.js'], { CHROMIUM_PATH: chromium })],
];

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
