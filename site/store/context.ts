import type { Db } from './db';

/** What every area module needs: the database, the clock and the resolved settings. */
export interface SiteContext {
  db: Db;
  now: () => number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  socialProviders: string[];
  mobileBridge: boolean;
  /** Password of the demo members (and of members made by the test control). */
  demoPassword: string;
  /** Public https origin of this site, known once it listens. */
  publicUrl: () => string;
  /** The origin members reach this site at for a request with this Host: the configured public origin, else one of the site's own origins, else `publicUrl`. */
  originFor: (host: string | undefined) => string;
  /** Moves a run one step on its own clock; the server wires it to the runs area, which the clock stands under. */
  moveRun: (runId: number, state: 'on_the_way' | 'arrived' | 'delivered') => void;
}

export const nowSeconds = (ctx: SiteContext) => Math.floor(ctx.now() / 1000);
