/* eslint-disable @typescript-eslint/no-require-imports -- the config is evaluated once per set of build variables */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

const saved = { ...process.env };
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'app-config-'));
  delete process.env.GOOGLE_SERVICES_JSON;
  delete process.env.EXPO_PUBLIC_PUSH_PROJECT_ID;
});
afterEach(() => {
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

function evaluate(env: Record<string, string>): { config: ExpoConfig; warnings: string[] } {
  Object.assign(process.env, env);
  const warnings: string[] = [];
  jest.spyOn(console, 'warn').mockImplementation((message: string) => {
    warnings.push(message);
  });
  let config!: ExpoConfig;
  jest.isolateModules(() => {
    config = require('../../../app.config').default;
  });
  return { config, warnings };
}

describe('push build settings', () => {
  test('with the Firebase file and the project id, push is configured', () => {
    const file = path.join(dir, 'google-services.json');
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
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('push notifications are unavailable in this build');
    for (const name of named) expect(warnings[0]).toContain(name);
  });
});
