import { spawn, spawnSync } from 'node:child_process';
import { existsSync, accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const quietEnv = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/** Installs dependencies on a fresh clone so the README's commands need nothing before them. */
export function ensureDependencies() {
  if (existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('Installing dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function run(command, args, env = {}, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with ${result.status ?? result.signal}`);
  }
}

export function start(command, args, env = {}) {
  return spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
}

// --clear: Metro's cache keeps EXPO_PUBLIC_ values inlined by an earlier build.
export function exportWeb(outputDir = 'dist', env = {}) {
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], { ...quietEnv, ...env });
}

export function exportAndroid(outputDir = 'dist-android') {
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outputDir, '--clear'], quietEnv);
}

/** Chromium from CHROMIUM_PATH, else the first chromium-like browser on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

function succeeds(command, args) {
  const result = spawnSync(command, args, { stdio: 'ignore' });
  return result.status === 0;
}

const onPath = (name) => succeeds('sh', ['-c', `command -v ${name}`]);

/**
 * Finds Chromium for the end-to-end tests, installing Debian's package when it is missing and this
 * machine allows it (root, or sudo without a password, and apt-get). Returns its path, or null with
 * the one line saying what to install.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return { path: found };
  const missing =
    "No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium.";
  if (!onPath('apt-get')) return { path: null, message: missing };
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot && !(onPath('sudo') && succeeds('sudo', ['-n', 'true']))) return { path: null, message: missing };
  const sudo = isRoot ? [] : ['sudo', '-n'];
  console.log("No Chromium found: installing Debian's chromium with apt-get…");
  const apt = (args) => {
    const [command, ...rest] = [...sudo, 'apt-get', ...args];
    return spawnSync(command, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  };
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', 'chromium'])) {
    return { path: null, message: `${missing} (apt-get could not install it)` };
  }
  const installed = findChromium();
  return installed ? { path: installed } : { path: null, message: missing };
}
