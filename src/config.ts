// Build settings. Each comes from an EXPO_PUBLIC_ variable (inlined at build time)
// and falls back to the local stand-in site and the public hosts below.

function setting(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

// A browser build served by the site itself talks to its own origin unless told otherwise.
function servedOrigin(): string | undefined {
  const loc = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  const hasDocument = typeof (globalThis as { document?: unknown }).document !== 'undefined';
  return hasDocument && loc?.protocol === 'https:' ? loc.origin : undefined;
}

/** Address of the PlateWagon site; also the origin of update checks. */
export const siteUrl = setting(process.env.EXPO_PUBLIC_SITE_URL, servedOrigin() ?? 'https://localhost:8443');

/** The card processor's display name, shown in payment messages. */
export const cardProcessorName = setting(process.env.EXPO_PUBLIC_CARD_PROCESSOR_NAME, 'Tillway');

/** Origin of the processor's hosted card form in its test environment. */
export const cardProcessorTestOrigin = setting(
  process.env.EXPO_PUBLIC_CARD_PROCESSOR_TEST_ORIGIN,
  'https://sandbox.tillway.example',
);

/** Origin of the processor's hosted card form in production. */
export const cardProcessorProductionOrigin = setting(
  process.env.EXPO_PUBLIC_CARD_PROCESSOR_PRODUCTION_ORIGIN,
  'https://pay.tillway.example',
);

/** Google's account sign-in host. */
export const googleSignInHost = setting(process.env.EXPO_PUBLIC_GOOGLE_SIGN_IN_HOST, 'accounts.google.com');

/** Facebook's main domain; its "www." form is allowed too. */
export const facebookHost = setting(process.env.EXPO_PUBLIC_FACEBOOK_HOST, 'facebook.com');

/** Host of the map search page. */
export const mapsHost = setting(process.env.EXPO_PUBLIC_MAPS_HOST, 'www.google.com');

/** Host of the web share page. */
export const shareHost = setting(process.env.EXPO_PUBLIC_SHARE_HOST, 'www.facebook.com');

export const appConfig = {
  siteUrl,
  cardProcessorName,
  cardProcessorTestOrigin,
  cardProcessorProductionOrigin,
  googleSignInHost,
  facebookHost,
  mapsHost,
  shareHost,
} as const;
