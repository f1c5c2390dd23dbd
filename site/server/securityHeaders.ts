import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Security headers for the pages outside the operations (the web build and the card-entry page),
 * applied on the routes that carry `WEB_PAGE_HEADERS`. The app's pages may be framed only by the site
 * itself; the card-entry page replaces the policy with its own stricter one.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: false,
    contentSecurityPolicy: {
      useDefaults: false,
      // Only framing is restricted here: the web build's own loading rules are its bundler's.
      directives: { defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc, frameAncestors: ["'self'"] },
    },
    frameguard: { action: 'sameorigin' },
    // A self-signed localhost certificate: pinning https for the host would outlive the stand-in.
    strictTransportSecurity: false,
    // The social sign-in opens a window that must keep its opener; pictures are read by the dev server's origin too.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginResourcePolicy: { policy: 'same-site' },
    // The card form is a page of another origin on the same host framed inside the card-entry page:
    // asking for an origin-keyed agent cluster there made the browser tear the framed form down on submit.
    originAgentCluster: false,
  });
}

/** Route option that turns the headers on for a route. */
export const WEB_PAGE_HEADERS = { helmet: {} } as const;
