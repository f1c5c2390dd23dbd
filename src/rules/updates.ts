// The update check's protocol rules: what identity the app reports, and what answer it trusts.
import { siteUrl } from '@/config';

export const UPDATE_CHANNELS = ['stable', 'beta', 'development'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];
const RANK: Record<UpdateChannel, number> = { stable: 0, beta: 1, development: 2 };

export const CHECK_INTERVAL_MS = 900_000;
export const MAX_SNOOZE_MS = 604_800_000;
export const NOT_VERIFIED = 'The update response could not be verified.';
export const LINK_NOT_VERIFIED = 'The APK download link could not be verified.';
export const UPLOADS_PATH = '/wp-content/uploads/';

export interface AppIdentity {
  packageName: string;
  versionCode: number;
  versionName: string;
  androidApi: number;
  channel: UpdateChannel;
}

export interface Release {
  packageName: string;
  versionName: string;
  versionCode: number;
  channel: UpdateChannel;
  bytes: number;
  minimumAndroidApi: number;
  sha256: string;
  apkUrl: string;
}

export type CheckReason = 'update' | 'current' | 'unavailable' | 'channel' | 'incompatible';

export interface CheckResult {
  reason: CheckReason;
  release?: Release;
}

interface ParsedUrl {
  scheme: string;
  host: string;
  port: string;
  userinfo: boolean;
  path: string;
  query: string;
  fragment: boolean;
}

// Our own strict reading, the same on every engine (the phone's URL polyfill is incomplete).
function parseUrl(address: string): ParsedUrl | null {
  if (/[\s\\\u0000-\u001f\u007f]/.test(address)) return null;
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/.exec(address);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const authority = match[2];
  const at = authority.lastIndexOf('@');
  const hostPort = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(authority.slice(at + 1));
  if (!hostPort) return null;
  const port = hostPort[2] === undefined || hostPort[2] === '' ? '' : String(Number(hostPort[2]));
  return {
    scheme,
    host: hostPort[1].toLowerCase(),
    port: port === '443' && scheme === 'https' ? '' : port,
    userinfo: at >= 0,
    path: match[3] === '' ? '/' : match[3],
    query: match[4] ?? '',
    fragment: match[5] !== undefined,
  };
}

/** The scheme and host (with a port other than the default) of an address, or "" when it has none. */
export function originOf(address: string): string {
  const parsed = parseUrl(address.trim());
  if (!parsed || parsed.userinfo) return '';
  return `${parsed.scheme}://${parsed.host}${parsed.port ? `:${parsed.port}` : ''}`;
}

/** The origin update checks go to: the configured site's. */
export const UPDATE_ORIGIN = originOf(siteUrl);

const DOT_SEGMENT = /^(\.|%2e){1,2}$/i;

/** The download address in its normalised form when it is an APK of the site's uploads, else undefined. */
export function verifiedApkUrl(address: string, origin: string = UPDATE_ORIGIN): string | undefined {
  const parsed = parseUrl(address);
  const site = parseUrl(origin);
  if (!parsed || !site || parsed.userinfo || parsed.fragment) return undefined;
  if (parsed.scheme !== 'https' || site.scheme !== 'https') return undefined;
  if (parsed.host !== site.host || parsed.port !== site.port) return undefined;
  if (!parsed.path.startsWith(UPLOADS_PATH) || !parsed.path.toLowerCase().endsWith('.apk')) return undefined;
  // A path that climbs out of the uploads would name another file once normalised.
  if (parsed.path.split('/').some((segment) => DOT_SEGMENT.test(segment))) return undefined;
  return `https://${parsed.host}${parsed.port ? `:${parsed.port}` : ''}${parsed.path}${parsed.query}`;
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

const isChannel = (value: unknown): value is UpdateChannel =>
  typeof value === 'string' && (UPDATE_CHANNELS as readonly string[]).includes(value);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NO_UPDATE_REASONS = new Set(['current', 'unavailable', 'channel', 'incompatible']);

/** Validates a check reply for this installation; throws with the text the member sees. */
export function readCheck(body: unknown, identity: AppIdentity, origin: string = UPDATE_ORIGIN): CheckResult {
  const fail = (): never => {
    throw new Error(NOT_VERIFIED);
  };
  if (!isRecord(body)) return fail();
  if (body.schemaVersion !== 1 || body.packageName !== identity.packageName) fail();
  if (body.installedVersionCode !== identity.versionCode || typeof body.updateAvailable !== 'boolean') fail();
  if (body.updateAvailable === false) {
    if (typeof body.reason !== 'string' || !NO_UPDATE_REASONS.has(body.reason) || body.release !== null) fail();
    return { reason: body.reason as CheckReason };
  }
  const release = body.release;
  if (body.reason !== 'update' || !isRecord(release)) return fail();
  if (release.packageName !== identity.packageName) fail();
  if (!isWhole(release.versionCode, 1, 2_100_000_000) || release.versionCode <= identity.versionCode) fail();
  const name = release.versionName;
  if (typeof name !== 'string' || name.length > 80 || name.trim() === '') fail();
  if (!isChannel(release.channel) || RANK[release.channel] > RANK[identity.channel]) fail();
  if (!isWhole(release.bytes, 1024, 209_715_200)) fail();
  if (!isWhole(release.minimumAndroidApi, 0, 100) || release.minimumAndroidApi > identity.androidApi) fail();
  if (typeof release.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(release.sha256)) fail();
  if (typeof release.apkUrl !== 'string') fail();
  const apkUrl = verifiedApkUrl(release.apkUrl as string, origin);
  if (apkUrl === undefined) throw new Error(LINK_NOT_VERIFIED);
  return {
    reason: 'update',
    release: {
      packageName: release.packageName as string,
      versionName: (name as string).trim(),
      versionCode: release.versionCode as number,
      channel: release.channel as UpdateChannel,
      bytes: release.bytes as number,
      minimumAndroidApi: release.minimumAndroidApi as number,
      sha256: release.sha256 as string,
      apkUrl,
    },
  };
}

/** Whether an automatic check may run: never checked, the clock went back, or 15 minutes passed. */
export function checkDue(lastCheck: number, now: number = Date.now()): boolean {
  return lastCheck === 0 || now < lastCheck || now - lastCheck >= CHECK_INTERVAL_MS;
}

/** Whether the stored postponement still hides this build (a week at most, whatever was stored). */
export function snoozed(stored: string | null | undefined, versionCode: number, now: number = Date.now()): boolean {
  if (typeof stored !== 'string' || stored === '') return false;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    return false;
  }
  if (!isRecord(record) || record.code !== versionCode) return false;
  const until = record.until;
  return isWhole(until, 1, Number.MAX_SAFE_INTEGER) && until > now && until - now <= MAX_SNOOZE_MS;
}

export function resultMessage(result: CheckResult): string {
  if (result.release) return `Version ${result.release.versionName} · build ${result.release.versionCode} is ready.`;
  switch (result.reason) {
    case 'current':
      return 'You’re up to date.';
    case 'incompatible':
      return 'The latest build needs a newer Android version.';
    case 'channel':
      return 'No update is available for this release channel.';
    default:
      return 'No current release is available. Try again later.';
  }
}

/** The installation's identity, or undefined when this build cannot take updates from the site. */
export function appIdentity(
  info: { applicationId: string | null; versionName: string | null; buildNumber: string | null; androidApiLevel: number | null },
  packageName: string,
  channel: UpdateChannel = 'development',
): AppIdentity | undefined {
  if (info.applicationId !== packageName) return undefined;
  const build = info.buildNumber;
  const versionCode = typeof build === 'string' && /^[1-9][0-9]{0,15}$/.test(build) ? Number(build) : NaN;
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) return undefined;
  const api = info.androidApiLevel;
  if (typeof api !== 'number' || !Number.isSafeInteger(api) || api < 21) return undefined;
  return { packageName, versionCode, versionName: info.versionName ?? '', androidApi: api, channel };
}

/** The key of the postponement record. */
export const snoozeKey = (identity: Pick<AppIdentity, 'packageName' | 'channel'>) =>
  `vo-updates:${identity.packageName}:${identity.channel}`;
