import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const siteUrl = (): string => {
  const url = process.env.PLATEWAGON_E2E_URL;
  if (!url) throw new Error('The e2e site is not running (globalSetup did not start it).');
  return url;
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Keeps Chromium from reaching for outside services on a closed network.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh browser profile on a phone-sized window, collecting page errors. */
export async function openApp(browser: Browser, route = '/'): Promise<AppPage> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
    baseURL: siteUrl(),
    // The demo members' phones are where their Portland workplace is, whatever this machine's zone.
    timezoneId: 'America/Los_Angeles',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(route);
  return { context, page, errors };
}

export async function signIn(page: Page, email: string, password = 'platewagon-demo'): Promise<void> {
  // Without providers (as on the stand-in) the form opens by itself and offers no toggle.
  await page
    .getByLabel('Email address')
    .waitFor({ timeout: 5000 })
    .catch(() => page.getByRole('button', { name: 'Use email instead' }).click());
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** One browser for the whole file, launched before its tests and closed after them. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is not launched yet (use it inside a test).');
    return browser;
  };
}

export interface Credentials {
  email: string;
  /** The demo members' password when left out. */
  password?: string;
}

/**
 * Signs in and waits for the route the app lands on: only then is the session stored, so a reload or
 * another route before that would sign the member out. Goes on to `route` afterwards if it is elsewhere.
 */
export async function signInAt(
  page: Page,
  who: Credentials,
  landing: Parameters<Page['waitForURL']>[0],
  route?: string,
): Promise<void> {
  await signIn(page, who.email, who.password);
  await page.waitForURL(landing);
  if (route !== undefined && !page.url().endsWith(route)) await page.goto(route);
}

/** A fresh profile, signed in as `who` (see signInAt). */
export async function openSignedIn(
  browser: Browser,
  who: Credentials,
  landing: Parameters<Page['waitForURL']>[0],
  route?: string,
): Promise<AppPage> {
  const app = await openApp(browser);
  await signInAt(app.page, who, landing, route);
  return app;
}
