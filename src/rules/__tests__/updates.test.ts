import {
  appIdentity,
  checkDue,
  LINK_NOT_VERIFIED,
  NOT_VERIFIED,
  readCheck,
  resultMessage,
  snoozed,
  verifiedApkUrl,
  type AppIdentity,
} from '../updates';

const ORIGIN = 'https://platewagon.example';
const identity: AppIdentity = { packageName: 'com.kivorian.platewagon', versionCode: 10, versionName: '1.0.0', androidApi: 30, channel: 'beta' };

const release = (over: Record<string, unknown> = {}) => ({
  packageName: 'com.kivorian.platewagon',
  versionCode: 11,
  versionName: '1.1.0',
  channel: 'beta',
  bytes: 4096,
  minimumAndroidApi: 26,
  sha256: 'a'.repeat(64),
  apkUrl: `${ORIGIN}/wp-content/uploads/releases/pw-11.apk`,
  ...over,
});
const offer = (over: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  packageName: 'com.kivorian.platewagon',
  installedVersionCode: 10,
  updateAvailable: true,
  reason: 'update',
  release: release(over),
  ...top,
});
const none = (top: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  packageName: 'com.kivorian.platewagon',
  installedVersionCode: 10,
  updateAvailable: false,
  reason: 'current',
  release: null,
  ...top,
});

describe('readCheck', () => {
  test('accepts a valid offer, trims the version name and normalises the address', () => {
    const result = readCheck(offer({ versionName: '  1.1.0 ', apkUrl: 'HTTPS://PlateWagon.example:443/wp-content/uploads/r/PW.APK' }), identity, ORIGIN);
    expect(result).toEqual({
      reason: 'update',
      release: { ...release(), versionName: '1.1.0', apkUrl: 'https://platewagon.example/wp-content/uploads/r/PW.APK' },
    });
    expect(resultMessage(result)).toBe('Version 1.1.0 · build 11 is ready.');
  });

  test.each([
    ['current', 'You’re up to date.'],
    ['incompatible', 'The latest build needs a newer Android version.'],
    ['channel', 'No update is available for this release channel.'],
    ['unavailable', 'No current release is available. Try again later.'],
  ])('no update for reason %s', (reason, text) => {
    const result = readCheck(none({ reason }), identity, ORIGIN);
    expect(result).toEqual({ reason });
    expect(resultMessage(result)).toBe(text);
  });

  test.each([
    ['no body', null],
    ['schema version 2', none({ schemaVersion: 2 })],
    ['another package', none({ packageName: 'com.other' })],
    ['another installed build', none({ installedVersionCode: 9 })],
    ['updateAvailable as text', none({ updateAvailable: 'false' })],
    ['release absent rather than null', { ...none(), release: undefined }],
    ['an unknown reason', none({ reason: 'later' })],
    ['an offer with reason current', offer({}, { reason: 'current' })],
    ['an offer without release', offer({}, { release: null })],
    ['a release of another package', offer({ packageName: 'com.other' })],
    ['the installed build again', offer({ versionCode: 10 })],
    ['a version code too large', offer({ versionCode: 2_100_000_001 })],
    ['a fractional version code', offer({ versionCode: 11.5 })],
    ['a development build for a beta installation', offer({ channel: 'development' })],
    ['an unknown channel', offer({ channel: 'nightly' })],
    ['bytes one below 1024', offer({ bytes: 1023 })],
    ['bytes one above 200 MiB', offer({ bytes: 209_715_201 })],
    ['a minimum API above the phone', offer({ minimumAndroidApi: 31 })],
    ['an uppercase hash', offer({ sha256: 'A'.repeat(64) })],
    ['a short hash', offer({ sha256: 'a'.repeat(63) })],
    ['a version name of 81 characters', offer({ versionName: ` ${'1'.repeat(79)} ` })],
    ['an empty version name', offer({ versionName: '   ' })],
    ['no address', offer({ apkUrl: 5 })],
  ])('rejects %s', (_name, body) => {
    expect(() => readCheck(body, identity, ORIGIN)).toThrow(NOT_VERIFIED);
  });

  test('a stable release is accepted by a beta installation', () => {
    expect(readCheck(offer({ channel: 'stable' }), identity, ORIGIN).release?.channel).toBe('stable');
  });

  test.each([
    ['another host', 'https://evil.example/wp-content/uploads/pw.apk'],
    ['a look-alike host', 'https://platewagon.example.evil.example/wp-content/uploads/pw.apk'],
    ['another port', 'https://platewagon.example:8443/wp-content/uploads/pw.apk'],
    ['plain http', 'http://platewagon.example/wp-content/uploads/pw.apk'],
    ['a fragment', `${ORIGIN}/wp-content/uploads/pw.apk#x`],
    ['a user name', 'https://me@platewagon.example/wp-content/uploads/pw.apk'],
    ['a user and password', 'https://me:pw@platewagon.example/wp-content/uploads/pw.apk'],
    ['outside the uploads', `${ORIGIN}/downloads/pw.apk`],
    ['climbing out of the uploads', `${ORIGIN}/wp-content/uploads/../pw.apk`],
    ['an encoded climb', `${ORIGIN}/wp-content/uploads/%2e%2e/pw.apk`],
    ['another extension', `${ORIGIN}/wp-content/uploads/pw.zip`],
    ['the extension only in the query', `${ORIGIN}/wp-content/uploads/pw?x=.apk`],
    ['a backslash', `${ORIGIN}\\wp-content/uploads/pw.apk`],
    ['not an address', 'wp-content/uploads/pw.apk'],
  ])('rejects a link with %s', (_name, apkUrl) => {
    expect(() => readCheck(offer({ apkUrl }), identity, ORIGIN)).toThrow(LINK_NOT_VERIFIED);
  });

  test('keeps a query on the link', () => {
    expect(verifiedApkUrl(`${ORIGIN}/wp-content/uploads/pw.apk?v=2`, ORIGIN)).toBe(`${ORIGIN}/wp-content/uploads/pw.apk?v=2`);
  });
});

describe('checkDue', () => {
  test.each([
    [0, 5, true],
    [1_000_000, 1_000_000 + 899_999, false],
    [1_000_000, 1_000_000 + 900_000, true],
    [1_000_000, 999_999, true],
  ])('last %p, now %p → %p', (last, now, due) => {
    expect(checkDue(last, now)).toBe(due);
  });
});

describe('snoozed', () => {
  const now = 1_700_000_000_000;
  test.each([
    ['the same build within a day', JSON.stringify({ code: 11, until: now + 86_400_000 }), true],
    ['exactly a week ahead', JSON.stringify({ code: 11, until: now + 604_800_000 }), true],
    ['more than a week ahead', JSON.stringify({ code: 11, until: now + 604_800_001 }), false],
    ['another build', JSON.stringify({ code: 12, until: now + 1000 }), false],
    ['the code as text', JSON.stringify({ code: '11', until: now + 1000 }), false],
    ['a past time', JSON.stringify({ code: 11, until: now }), false],
    ['a fractional time', JSON.stringify({ code: 11, until: now + 0.5 }), false],
    ['text that is not JSON', '{code', false],
    ['nothing stored', null, false],
  ])('%s', (_name, stored, expected) => {
    expect(snoozed(stored, 11, now)).toBe(expected);
  });
});

describe('appIdentity', () => {
  const info = { applicationId: 'com.kivorian.platewagon', versionName: '1.0.0', buildNumber: '3', androidApiLevel: 30 };
  test('is worked out from the installed build', () => {
    expect(appIdentity(info, 'com.kivorian.platewagon')).toEqual({
      packageName: 'com.kivorian.platewagon',
      versionCode: 3,
      versionName: '1.0.0',
      androidApi: 30,
      channel: 'development',
    });
  });
  test.each([
    ['another application id', { applicationId: 'com.other' }],
    ['build number 0', { buildNumber: '0' }],
    ['a text build number', { buildNumber: 'web' }],
    ['no build number', { buildNumber: null }],
    ['API level 20', { androidApiLevel: 20 }],
    ['no API level (the browser)', { androidApiLevel: null }],
  ])('is absent with %s', (_name, over) => {
    expect(appIdentity({ ...info, ...over }, 'com.kivorian.platewagon')).toBeUndefined();
  });
});
