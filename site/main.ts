import { startSite, type SiteOptions } from './server/app';

function numberSetting(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}".`);
  return value;
}

function settingsFromEnv(env: NodeJS.ProcessEnv): SiteOptions {
  const options: SiteOptions = {};
  if (env.SITE_HOST) options.host = env.SITE_HOST;
  const port = numberSetting('SITE_PORT', env.SITE_PORT);
  if (port !== undefined) options.port = port;
  if (env.SITE_DATA_DIR) options.dataDir = env.SITE_DATA_DIR;
  if (env.SITE_DB) options.dbPath = env.SITE_DB;
  if (env.SITE_DIST !== undefined) options.distDir = env.SITE_DIST === '' ? null : env.SITE_DIST;
  const ttl = numberSetting('SITE_ACCESS_TTL', env.SITE_ACCESS_TTL);
  if (ttl !== undefined) options.accessTokenTtlSeconds = Math.max(1, ttl);
  if (env.SITE_FAULTS === '1') options.faultControl = true;
  if (env.SITE_DEMO_PASSWORD) options.demoPassword = env.SITE_DEMO_PASSWORD;
  if (env.SITE_SOCIAL_PROVIDERS) {
    options.socialProviders = env.SITE_SOCIAL_PROVIDERS.split(',').map((p: string) => p.trim()).filter(Boolean);
  }
  if (env.SITE_MOBILE_BRIDGE === '0') options.mobileBridge = false;
  if (env.SITE_QUIET === '1') options.quiet = true;
  const processorPort = numberSetting('SITE_CARD_PROCESSOR_PORT', env.SITE_CARD_PROCESSOR_PORT);
  if (processorPort !== undefined) options.cardProcessorPort = processorPort;
  if (env.SITE_PUBLIC_ORIGIN) options.publicOrigin = env.SITE_PUBLIC_ORIGIN;
  if (env.SITE_RELEASES) options.releasesFile = env.SITE_RELEASES;
  const failures = numberSetting('SITE_SIGN_IN_FAILURES', env.SITE_SIGN_IN_FAILURES);
  if (failures !== undefined) options.throttle = { signIn: { max: failures, windowMs: 15 * 60_000 } };
  const lag = numberSetting('SITE_MAX_EVENT_LOOP_DELAY', env.SITE_MAX_EVENT_LOOP_DELAY);
  if (lag !== undefined) options.limits = { maxEventLoopDelayMs: lag };
  return options;
}

startSite(settingsFromEnv(process.env))
  .then((site) => {
    console.log(`PlateWagon site: ${site.url}`);
    const stop = () => {
      site.close().then(() => process.exit(0), () => process.exit(1));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })
  .catch((error: unknown) => {
    console.error(`PlateWagon site could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
