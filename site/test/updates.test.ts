/*
 * Tests the app's update check and the store of releases behind it. Releases are written straight
 * into the running site's database with `publishRelease`, then the site is asked which one an
 * installation should get. The table is shared by all tests and emptied before each one, so a test
 * sees only what it published itself. The last test goes another way, loading releases from a list
 * file, first into this database and then at the start of a second site.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { publishRelease, seedReleases, type ReleaseInput } from '../areas/updates/operations';
import { call, startTestSite, type TestSite } from './helpers';

const PACKAGE = 'com.kivorian.platewagon';
let site: TestSite;
let db: Database.Database;
beforeAll(async () => {
  site = await startTestSite();
  db = new Database(path.join(site.dataDir, 'site.db'));
});
afterAll(async () => {
  db.close();
  await site.stop();
});
beforeEach(() => {
  db.prepare('DELETE FROM app_releases').run();
});

/**
 * Not a real package: the seed text repeated to the given size. Different seeds give different
 * hashes, and the default 4096 bytes is over the minimum size that `publishRelease` enforces.
 */
const apk = (seed: string, size = 4096) => Buffer.alloc(size, seed);
/**
 * File name and content follow the overridden version and channel, so two releases in one test do
 * not share a file. `over` is spread last, so an explicit `fileName` or `apk` still wins.
 */
const release = (over: Partial<ReleaseInput>): ReleaseInput => ({
  packageName: PACKAGE,
  channel: 'stable',
  versionCode: 5,
  versionName: '1.4.0',
  minimumAndroidApi: 24,
  fileName: `platewagon-${over.versionCode ?? 5}-${over.channel ?? 'stable'}.apk`,
  apk: apk(String(over.versionCode ?? 5)),
  ...over,
});
/**
 * By default this is version 3 on the development channel and Android API 34. Such an installation
 * is also offered stable releases, whereas a stable one is not offered a beta.
 */
const check = (q: { version?: number; channel?: string; api?: number; pkg?: string } = {}) =>
  call(
    site,
    'GET',
    `/wp-json/vo-deployments/v1/check?package=${q.pkg ?? PACKAGE}&version_code=${q.version ?? 3}&channel=${q.channel ?? 'development'}&android_api=${q.api ?? 34}`,
  );

describe('update check', () => {
  test('offers the newest fitting release with its file’s hash and size, served from the uploads', async () => {
    publishRelease(db, release({ versionCode: 4, versionName: '1.3.0' }));
    const file = apk('x', 5000);
    // Both 4 and 6 are newer than the installed 3; the beta installation gets 6.
    publishRelease(db, release({ versionCode: 6, versionName: '1.5.0', channel: 'beta', apk: file }));
    const res = await check({ channel: 'beta' });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ schemaVersion: 1, packageName: PACKAGE, installedVersionCode: 3, updateAvailable: true, reason: 'update' });
    expect(res.json.release).toEqual({
      packageName: PACKAGE,
      versionCode: 6,
      versionName: '1.5.0',
      channel: 'beta',
      bytes: 5000,
      minimumAndroidApi: 24,
      sha256: createHash('sha256').update(file).digest('hex'),
      apkUrl: `${site.url}/wp-content/uploads/releases/platewagon-6-beta.apk`,
    });
    const download = await call(site, 'GET', new URL(res.json.release.apkUrl).pathname);
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(download.headers['content-length'])).toBe(5000);
  });

  // The defaults decide these cases: release 3 equals the installed 3, and API 35 is above the
  // device's 34. In the channel case release 5 is newer, but it is a beta.
  test.each([
    ['no release of the package', [], {}, 'unavailable'],
    ['only a beta release for a stable installation', [{ channel: 'beta' as const }], { channel: 'stable' }, 'channel'],
    ['nothing newer', [{ versionCode: 3 }], {}, 'current'],
    ['the newer build needs a newer Android', [{ versionCode: 9, minimumAndroidApi: 35 }], {}, 'incompatible'],
  ])('%s answers no update (%s)', async (_name, releases, query, reason) => {
    for (const r of releases) publishRelease(db, release(r));
    const res = await check(query);
    expect(res.json).toMatchObject({ updateAvailable: false, reason, release: null, schemaVersion: 1 });
  });

  test('an older build that still fits is offered when the newest needs a newer Android', async () => {
    publishRelease(db, release({ versionCode: 8, minimumAndroidApi: 30 }));
    publishRelease(db, release({ versionCode: 9, minimumAndroidApi: 35 }));
    expect((await check({ api: 31 })).json.release.versionCode).toBe(8);
  });

  test.each([
    ['package=&version_code=1&channel=stable&android_api=30'],
    ['package=com.kivorian.platewagon&version_code=abc&channel=stable&android_api=30'],
    ['package=com.kivorian.platewagon&version_code=1&channel=nightly&android_api=30'],
    ['package=com.kivorian.platewagon&version_code=1&channel=stable&android_api=101'],
    ['package=..%2F..&version_code=1&channel=stable&android_api=30'],
  ])('a bad query (%s) answers 400', async (query) => {
    const res = await call(site, 'GET', `/wp-json/vo-deployments/v1/check?${query}`);
    expect(res.status).toBe(400);
    expect(res.json.message).toEqual(expect.any(String));
  });

  // The second name decodes to `../site.db`, the name of the site's own database file.
  test.each(['nothing.apk', '..%2Fsite.db', 'platewagon.exe'])('upload %s that is not a release is not served', async (name) => {
    expect((await call(site, 'GET', `/wp-content/uploads/releases/${name}`)).status).toBe(404);
  });

  test.each([
    ['a version code of 0', { versionCode: 0 }],
    ['an empty version name', { versionName: '  ' }],
    ['a file that is too small', { apk: Buffer.alloc(1023) }],
    ['a file name with a folder', { fileName: 'a/b.apk' }],
    ['another file type', { fileName: 'b.zip' }],
  ])('publishing a release with %s is refused', (_name, over) => {
    expect(() => publishRelease(db, release(over))).toThrow();
    // The count matters as much as the throw: a refused release must leave no row behind.
    expect((db.prepare('SELECT COUNT(*) AS n FROM app_releases').get() as { n: number }).n).toBe(0);
  });

  test('a release list file given at start replaces the stored list, and the check answers from it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'releases-'));
    try {
      writeFileSync(path.join(dir, 'pw-7.apk'), apk('7'));
      const list = path.join(dir, 'releases.json');
      writeFileSync(list, JSON.stringify([{ packageName: PACKAGE, channel: 'stable', versionCode: 7, versionName: '1.6.0', minimumAndroidApi: 26, apk: 'pw-7.apk' }]));
      // Version 2 is stored first so that the query below can show it replaced by 7 and not merely
      // joined by it.
      publishRelease(db, release({ versionCode: 2 }));
      seedReleases(db, 0, list);
      const rows = db.prepare('SELECT version_code, file_name, bytes FROM app_releases').all();
      expect(rows).toEqual([{ version_code: 7, file_name: 'pw-7.apk', bytes: 4096 }]);

      const started = await startTestSite({ releasesFile: list });
      try {
        const res = await call(started, 'GET', `/wp-json/vo-deployments/v1/check?package=${PACKAGE}&version_code=3&channel=stable&android_api=34`);
        expect(res.json).toMatchObject({ updateAvailable: true, release: { versionCode: 7, apkUrl: `${started.url}/wp-content/uploads/releases/pw-7.apk` } });
      } finally {
        // This inner `finally` runs before the outer one, so the list and its APK stay on disk
        // while the second site is running.
        await started.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
