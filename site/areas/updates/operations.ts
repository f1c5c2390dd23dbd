/*
 * Keeps the list of published APK releases and tells an installed app whether a newer one suits
 * it. Releases enter the app_releases table through publishRelease, either directly or from
 * seedReleases, which empties the table first. The check reads the same table newest first and
 * narrows it by channel, then version, then Android level; the first step that leaves nothing
 * decides the reason it gives. The patterns and limits are exported so that the routes can test
 * requests against the same forms.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SiteContext } from '../../store/context';
import type { Db } from '../../store/db';
import { badRequest, ok, type Reply, type RequestContext } from '../../http/core';

export const UPDATES_NAMESPACE = 'vo-deployments/v1';
/** Published APK files are served from here. */
export const RELEASE_PATH = '/wp-content/uploads/releases/';

export const CHANNELS = ['stable', 'beta', 'development'] as const;
export type Channel = (typeof CHANNELS)[number];
/**
 * A channel also receives the releases of lower ranks: beta (1) sees stable (0) and beta, but not
 * development (2).
 */
const RANK: Record<Channel, number> = { stable: 0, beta: 1, development: 2 };

/**
 * At least one dot is needed, so "app.demo" passes and "demo" does not.
 */
export const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;
/**
 * No slash, space or quote can occur, and the first character is a letter or digit. The file page
 * relies on this when it puts the name into a header.
 */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.apk$/;
/**
 * Refuses signs, fractions and leading zeros, so "0" and "12" pass and "012" does not. Ten digits
 * at most keep the number exact when converted.
 */
export const WHOLE = /^(0|[1-9][0-9]{0,9})$/;
/**
 * The error texts in publishRelease spell out this limit and the size limits below, so a change
 * here has to be made there too.
 */
export const MAX_VERSION_CODE = 2_100_000_000;
export const MIN_APK_BYTES = 1024;
export const MAX_APK_BYTES = 209_715_200;

export interface ReleaseInput {
  packageName: string;
  channel: Channel;
  versionCode: number;
  versionName: string;
  minimumAndroidApi: number;
  /** File name under the uploads folder; must end with ".apk". */
  fileName: string;
  apk: Buffer;
}

/** Adds a release to the list the check answers from; the hash and size come from the file itself. */
export function publishRelease(db: Db, release: ReleaseInput, now = Date.now()): number {
  // Every check comes before the insert, so a refused release throws and leaves no row behind.
  if (!PACKAGE.test(release.packageName)) throw new Error('The package name is not valid.');
  if (!CHANNELS.includes(release.channel)) throw new Error('The channel must be stable, beta or development.');
  if (!Number.isSafeInteger(release.versionCode) || release.versionCode < 1 || release.versionCode > MAX_VERSION_CODE) {
    throw new Error('The version code must be a whole number from 1 to 2100000000.');
  }
  const versionName = release.versionName.trim();
  if (versionName === '' || release.versionName.length > 80) throw new Error('The version name must be 1 to 80 characters.');
  if (!Number.isSafeInteger(release.minimumAndroidApi) || release.minimumAndroidApi < 0 || release.minimumAndroidApi > 100) {
    throw new Error('The minimum Android API level must be a whole number from 0 to 100.');
  }
  if (!FILE_NAME.test(release.fileName)) throw new Error('The file name must be a plain name ending with ".apk".');
  if (release.apk.length < MIN_APK_BYTES || release.apk.length > MAX_APK_BYTES) {
    throw new Error('The APK must be between 1 KiB and 200 MiB.');
  }
  const sha256 = createHash('sha256').update(release.apk).digest('hex');
  return Number(
    db
      .prepare(
        `INSERT INTO app_releases (package_name, channel, version_code, version_name, min_api, file_name, apk, sha256, bytes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        release.packageName,
        release.channel,
        release.versionCode,
        versionName,
        release.minimumAndroidApi,
        release.fileName,
        release.apk,
        sha256,
        release.apk.length,
        now,
      ).lastInsertRowid,
  );
}

/**
 * The release list is what the site was started with: when the site's `releasesFile` names a JSON file
 * (a list of {packageName, channel, versionCode, versionName, minimumAndroidApi, apk}, with `apk` a
 * file path relative to the JSON file), the list is replaced by it. Without it the stored list stays.
 */
export function seedReleases(db: Db, now: number, file?: string): void {
  if (!file) return;
  // Reading and parsing come before the delete, so a missing file, broken JSON or a value that is
  // not a list throws while the stored releases are still in place.
  const listed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(listed)) throw new Error('The release list must be a JSON file holding a list of releases.');
  db.prepare('DELETE FROM app_releases').run();
  for (const entry of listed as Record<string, unknown>[]) {
    const apkPath = path.resolve(path.dirname(file), String(entry.apk ?? ''));
    // Absent text becomes an empty string and an absent version code becomes NaN, both of which
    // publishRelease refuses. An absent Android level counts as 0, which fits every device.
    publishRelease(
      db,
      {
        packageName: String(entry.packageName ?? ''),
        channel: String(entry.channel ?? '') as Channel,
        versionCode: Number(entry.versionCode),
        versionName: String(entry.versionName ?? ''),
        minimumAndroidApi: Number(entry.minimumAndroidApi ?? 0),
        fileName: path.basename(apkPath),
        apk: readFileSync(apkPath),
      },
      now,
    );
  }
}

interface ReleaseRow {
  package_name: string;
  channel: Channel;
  version_code: number;
  version_name: string;
  min_api: number;
  file_name: string;
  sha256: string;
  bytes: number;
}

/**
 * An absent or empty value and a malformed one both end in a 400, with different messages. The
 * maximum itself is allowed.
 */
function wholeQuery(query: URLSearchParams, name: string, max: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') throw badRequest(`Missing parameter: ${name}.`);
  if (!WHOLE.test(raw) || Number(raw) > max) throw badRequest(`${name} must be a whole number.`);
  return Number(raw);
}

export function check(ctx: SiteContext, req: RequestContext): Reply {
  const packageName = req.query.get('package') ?? '';
  if (packageName === '') throw badRequest('Missing parameter: package.');
  if (packageName.length > 200 || !PACKAGE.test(packageName)) throw badRequest('package must be an application id.');
  const installed = wholeQuery(req.query, 'version_code', MAX_VERSION_CODE);
  const channel = (req.query.get('channel') ?? '') as Channel;
  if (!CHANNELS.includes(channel)) throw badRequest('channel must be stable, beta or development.');
  const api = wholeQuery(req.query, 'android_api', 100);

  // The update flag follows from whether a release is passed, so the two cannot disagree.
  const answer = (reason: string, release: unknown = null) =>
    ok({ schemaVersion: 1, packageName, installedVersionCode: installed, channel, updateAvailable: release !== null, reason, release });

  const all = ctx.db
    .prepare('SELECT * FROM app_releases WHERE package_name = ? ORDER BY version_code DESC, id DESC')
    .all(packageName) as ReleaseRow[];
  if (all.length === 0) return answer('unavailable');
  const onChannel = all.filter((r) => RANK[r.channel] <= RANK[channel]);
  if (onChannel.length === 0) return answer('channel');
  // An equal version code is not newer. An installed code of 0 lets every release through, since
  // published codes start at 1.
  const newer = onChannel.filter((r) => r.version_code > installed);
  if (newer.length === 0) return answer('current');
  // The rows are sorted by version code from high to low, so the first fit is the newest usable
  // one. With version 10 installed on API 26, release 12 needing API 30 is passed over and release
  // 11 needing API 24 is offered.
  const fits = newer.find((r) => r.min_api <= api);
  if (!fits) return answer('incompatible');
  return answer('update', {
    packageName: fits.package_name,
    versionCode: fits.version_code,
    versionName: fits.version_name,
    channel: fits.channel,
    bytes: fits.bytes,
    minimumAndroidApi: fits.min_api,
    sha256: fits.sha256,
    apkUrl: `${ctx.publicUrl()}${RELEASE_PATH}${encodeURIComponent(fits.file_name)}`,
  });
}
