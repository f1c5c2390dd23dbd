/* eslint-disable @typescript-eslint/no-require-imports -- the config is evaluated once per set of build variables */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

/**
 * A copy taken when the module loads, since process.env itself is changed by the tests.
 */
const saved = { ...process.env };
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'app-config-'));
  // Cleared so that values set on the machine running the tests cannot decide the outcome.
  delete process.env.GOOGLE_SERVICES_JSON;
  delete process.env.EXPO_PUBLIC_PUSH_PROJECT_ID;
});
afterEach(() => {
  // Restores from another copy, so writes in the next test do not reach the saved one.
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

/**
 * Evaluates the app config afresh for the given variables. These are added to the environment, not
 * swapped for it, so a variable that must be absent has to be deleted beforehand.
 */
function evaluate(env: Record<string, string>): { config: ExpoConfig; warnings: string[] } {
  Object.assign(process.env, env);
  const warnings: string[] = [];
  // Installed before the config is required, because warnings are given while that module is being
  // evaluated.
  jest.spyOn(console, 'warn').mockImplementation((message: string) => {
    warnings.push(message);
  });
  let config!: ExpoConfig;
  // A separate module registry makes require run the config again; from the normal cache a second
  // call in the same test file could return a result built from earlier variables. The callback
  // runs synchronously, so config is set by the time it is returned.
  jest.isolateModules(() => {
    config = require('../../../app.config').default;
  });
  return { config, warnings };
}

describe('push build settings', () => {
  test('with the Firebase file and the project id, push is configured', () => {
    const file = path.join(dir, 'google-services.json');
    // An empty JSON object is enough for push to count as configured.
    writeFileSync(file, '{}');
    const { config, warnings } = evaluate({ GOOGLE_SERVICES_JSON: file, EXPO_PUBLIC_PUSH_PROJECT_ID: 'proj-1' });
    expect(config.android?.googleServicesFile).toBe(file);
    expect(config.extra).toMatchObject({ pushProjectId: 'proj-1', pushAvailable: true, eas: { projectId: 'proj-1' } });
    expect(warnings).toEqual([]);
  });

  test.each([
    ['neither setting', {}, ['GOOGLE_SERVICES_JSON', 'EXPO_PUBLIC_PUSH_PROJECT_ID']],
    ['no project id', { GOOGLE_SERVICES_JSON: '<file>' }, ['EXPO_PUBLIC_PUSH_PROJECT_ID']],
    ['no Firebase file', { EXPO_PUBLIC_PUSH_PROJECT_ID: 'proj-1' }, ['GOOGLE_SERVICES_JSON']],
    ['a Firebase file path with nothing there', { GOOGLE_SERVICES_JSON: '/nowhere/google-services.json', EXPO_PUBLIC_PUSH_PROJECT_ID: 'proj-1' }, ['no file at /nowhere/google-services.json']],
  ])('with %s, the build says so and the app is told push is unavailable', (_label, env, named) => {
    const file = path.join(dir, 'google-services.json');
    writeFileSync(file, '{}');
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === '<file>' ? file : v]));
    const { config, warnings } = evaluate(resolved);
    expect(config.extra?.pushAvailable).toBe(false);
    expect(config.android?.googleServicesFile).toBeUndefined();
    // With both settings absent there is still one warning, and it must name both.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('push notifications are unavailable in this build');
    for (const name of named) expect(warnings[0]).toContain(name);
  });
});

describe('notification plugin settings', () => {
  // A plugin entry is either a bare name or a pair of name and options. A bare or absent entry
  // gives undefined, so a comparison with expected options then fails.
  function pluginProps(config: ExpoConfig, name: string): Record<string, unknown> | undefined {
    const entry = config.plugins?.find((p) => (Array.isArray(p) ? p[0] : p) === name);
    return Array.isArray(entry) ? (entry[1] as Record<string, unknown>) : undefined;
  }

  test('an icon of our own, a tint and the app’s channel as the default', () => {
    const { config } = evaluate({});
    // The channel is read from the app's own push module, so the config and the running app cannot
    // drift apart unnoticed.
    const { NOTIFICATION_CHANNEL_ID } = require('@/platform/facilities/push');
    expect(pluginProps(config, 'expo-notifications')).toEqual({
      icon: './assets/images/notification-icon.png',
      color: '#187a50',
      defaultChannel: NOTIFICATION_CHANNEL_ID,
    });
  });

  test('the icon is a 96×96 PNG whose every pixel is white, so only its alpha draws', () => {
    const { readFileSync } = require('node:fs');
    const { inflateSync } = require('node:zlib');
    const { config } = evaluate({});
    const png: Buffer = readFileSync(path.resolve(__dirname, '../../..', String(pluginProps(config, 'expo-notifications')?.icon)));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The header fields sit at fixed places: 8 bytes of signature, then 4 of length and 4 of type,
    // put the width at 16 and the height at 20.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    expect([width, height, png[24], png[25]]).toEqual([96, 96, 8, 6]); // 8-bit RGBA
    const chunks: Buffer[] = [];
    // Walks the chunks after the signature. Each takes its data length plus 12 bytes for length,
    // type and checksum, so the 13-byte header chunk at 8 is followed by one at 33.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      if (png.subarray(at + 4, at + 8).toString() === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
      at += length + 12;
    }
    // The image data is one compressed stream that may be split over several chunks, so the pieces
    // are joined before inflating.
    const raw: Buffer = inflateSync(Buffer.concat(chunks));
    let opaque = 0;
    for (let y = 0; y < height; y += 1) {
      expect(raw[y * (width * 4 + 1)]).toBe(0); // unfiltered rows, so bytes are pixels
      for (let x = 0; x < width; x += 1) {
        // A row is one filter byte plus 96 × 4 colour bytes, 385 in all. For x = 2, y = 1 this
        // gives 385 + 1 + 8 = 394, with the alpha at 397.
        const o = y * (width * 4 + 1) + 1 + x * 4;
        // Fully transparent pixels draw nothing, so their colour is not checked.
        if (raw[o + 3] > 0) {
          opaque += 1;
          expect([raw[o], raw[o + 1], raw[o + 2]]).toEqual([255, 255, 255]);
        }
      }
    }
    // The two bounds rule out an almost empty image and a solid square, which would be 9216 opaque
    // pixels.
    expect(opaque).toBeGreaterThan(500);
    expect(opaque).toBeLessThan(width * height);
  });
});

test('the light interface style has expo-system-ui to apply it on Android', () => {
  const { config } = evaluate({});
  const pkg = require('../../../package.json');
  expect(config.userInterfaceStyle).toBe('light');
  expect(config.plugins).toContain('expo-system-ui');
  expect(pkg.dependencies['expo-system-ui']).toBeDefined();
});

test('secure storage stays out of Android backups', () => {
  const { config } = evaluate({});
  // The entry is a pair, so it has to be compared by content; toContain would compare array
  // identity and fail.
  expect(config.plugins).toContainEqual(['expo-secure-store', { configureAndroidBackup: true }]);
});

describe('Android permissions', () => {
  const BLOCKED = [
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ];

  // The manifest the build would write, as Expo resolves it (the template's and the plugins' entries).
  test('the resolved manifest removes the unused template permissions and keeps the app’s own', () => {
    const { execFileSync } = require('node:child_process');
    const root = path.resolve(__dirname, '../../..');
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
    // Runs the Expo command line in the project root and waits for it, which is why this test has
    // a 60 second limit. A failing command throws and so fails the test.
    const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], { cwd: root, env, encoding: 'utf8' });
    const entries: { $: Record<string, string> }[] = JSON.parse(out)._internal.modResults.android.manifest.manifest['uses-permission'];
    // A removed permission stays in the list with a remove marker, so presence alone does not mean
    // it is requested; the entries are split by that marker.
    const removed = entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']);
    const kept = entries.filter((e) => e.$['tools:node'] !== 'remove').map((e) => e.$['android:name']);
    // Compared as whole sorted lists, so one removal too many fails just like a missing one.
    // BLOCKED is copied because sort works in place.
    expect(removed.sort()).toEqual([...BLOCKED].sort());
    expect(kept).toContain('android.permission.INTERNET');
    // Notifications' own permissions come from the library's manifest at build time: never blocked.
    const library = require('node:fs').readFileSync(path.join(root, 'node_modules/expo-notifications/android/src/main/AndroidManifest.xml'), 'utf8');
    for (const name of ['android.permission.POST_NOTIFICATIONS', 'android.permission.RECEIVE_BOOT_COMPLETED']) {
      expect(library).toContain(`android:name="${name}"`);
      expect(removed).not.toContain(name);
    }
  }, 60000);
});

test('no update channel setting: the update check sends its own default channel', () => {
  const { config } = evaluate({ EXPO_PUBLIC_UPDATE_CHANNEL: 'stable' });
  // Searching the serialised config catches the value under any key, however deeply nested.
  expect(JSON.stringify(config)).not.toContain('stable');
  expect(config.extra).not.toHaveProperty('updateChannel');
});

describe('local site certificate setting', () => {
  test.each([
    ['set', { LOCAL_SITE_CERTIFICATE: ' certs/localhost-cert.pem ' }, 'certs/localhost-cert.pem'],
    ['unset', {}, undefined],
    ['blank', { LOCAL_SITE_CERTIFICATE: '  ' }, undefined],
  ])('%s: the plugin is given the named certificate file, if any', (_label, env, certificate) => {
    // The shared beforeEach does not clear this variable, so a value set on the machine would
    // otherwise reach the unset row.
    delete process.env.LOCAL_SITE_CERTIFICATE;
    const { config } = evaluate(env);
    // The value is expected trimmed, and a blank one counts as unset. This matcher ignores
    // undefined properties, so options without a certificate key would match those rows as well.
    expect(config.plugins).toContainEqual(['./plugins/localSiteCertificate', { certificate }]);
  });
});
