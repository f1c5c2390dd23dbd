import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerUser } from '../areas/auth/operations';
import type { SiteContext } from '../store/context';
import type { RequestContext } from '../http/core';

/** How many tries fit in a window; the window starts with the first counted try. */
export interface Bound {
  max: number;
  windowMs: number;
}

export interface ThrottleSettings {
  /** Failed sign-ins (password or social code) for one account from one client address. */
  signIn: Bound;
  /** Failed sign-ins from one client address, whatever the account. */
  signInPerAddress: Bound;
  /** Invitation batches a member sends, and a workplace receives. */
  invitations: Bound;
  invitationsPerWorkplace: Bound;
  /** Place verifications a member asks for, and one place receives. */
  verifications: Bound;
  verificationsPerPlace: Bound;
  /** Card-entry sessions a member opens. */
  cardEntries: Bound;
  /** Delivery issues a member reports, and the members of one workplace together. */
  issues: Bound;
  issuesPerWorkplace: Bound;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_THROTTLE: ThrottleSettings = {
  signIn: { max: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 100, windowMs: 15 * MINUTE },
  invitations: { max: 10, windowMs: HOUR },
  invitationsPerWorkplace: { max: 20, windowMs: HOUR },
  verifications: { max: 30, windowMs: HOUR },
  verificationsPerPlace: { max: 60, windowMs: HOUR },
  cardEntries: { max: 20, windowMs: HOUR },
  issues: { max: 10, windowMs: HOUR },
  issuesPerWorkplace: { max: 50, windowMs: HOUR },
};

interface Count {
  current: number;
  startMs: number;
}

type StoreCallback = (error: Error | null, result: { current: number; ttl: number }) => void;

// Most keys kept at once; the oldest give way first.
const MAX_KEYS = 20_000;

/**
 * The rate-limit plugin's in-memory store, on the site's clock (tests move it instead of waiting) and
 * with the same fixed-window rules as the plugin's own store.
 */
function clockStore(now: () => number) {
  return class ClockStore {
    private readonly counts = new Map<string, Count>();

    private live(key: string, windowMs: number): Count | undefined {
      const count = this.counts.get(key);
      return count && count.startMs + windowMs > now() ? count : undefined;
    }

    incr(key: string, done: StoreCallback, windowMs: number) {
      let count = this.live(key, windowMs);
      if (count) count.current += 1;
      else {
        count = { current: 1, startMs: now() };
        this.counts.delete(key);
        if (this.counts.size >= MAX_KEYS) this.counts.delete(this.counts.keys().next().value as string);
        this.counts.set(key, count);
      }
      done(null, { current: count.current, ttl: count.startMs + windowMs - now() });
    }

    read(key: string, done: StoreCallback, windowMs: number) {
      const count = this.live(key, windowMs);
      done(null, count ? { current: count.current, ttl: count.startMs + windowMs - now() } : { current: 0, ttl: 0 });
    }

    decr(key: string, done: StoreCallback, windowMs: number) {
      const count = this.live(key, windowMs);
      if (count && count.current > 0) count.current -= 1;
      done(null, count ? { current: count.current, ttl: count.startMs + windowMs - now() } : { current: 0, ttl: 0 });
    }

    child() {
      return new ClockStore();
    }
  };
}

type Check = (req: FastifyRequest, options?: { increment?: boolean }) => Promise<{ isExceeded: boolean; ttl: number }>;
interface Limiter {
  check: Check;
  key: (request: FastifyRequest) => string | undefined;
}

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / MINUTE));
const minutesText = (ms: number) => (minutes(ms) === 1 ? '1 minute' : `${minutes(ms)} minutes`);

function refuse(reply: FastifyReply, ttlMs: number, message: string) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(ttlMs / 1000))))
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ code: 'too_many_requests', message }));
}

/** A bound counted under a key made from the request; a request without a key is not counted. */
interface KeyedBound {
  bound: Bound;
  key: (request: FastifyRequest) => string | undefined;
}

/**
 * Failed sign-ins are bounded per account and client address (and per address alone), counted when
 * they fail; a sign-in inside the bound works as usual. Writes that add rows are bounded per member
 * and per workplace or place, counted when they pass validation.
 */
export async function registerThrottle(app: FastifyInstance, ctx: SiteContext, settings: ThrottleSettings): Promise<void> {
  await app.register(rateLimit, { global: false, store: clockStore(ctx.now) as never });

  const limiterOf = (kb: KeyedBound): Limiter => ({
    key: kb.key,
    check: app.createRateLimit({
      max: kb.bound.max,
      timeWindow: kb.bound.windowMs,
      keyGenerator: (request) => kb.key(request) ?? '',
    }) as unknown as Check,
  });

  const memberOf = (request: FastifyRequest) => {
    try {
      return bearerUser(ctx, { headers: request.headers } as RequestContext);
    } catch {
      return undefined;
    }
  };
  const memberKey = (request: FastifyRequest) => {
    const member = memberOf(request);
    return member ? `member:${member.id}` : undefined;
  };
  const workplaceKey = (request: FastifyRequest) => {
    const member = memberOf(request);
    return member?.workplace_id ? `workplace:${member.workplace_id}` : undefined;
  };
  const param = (name: string) => (request: FastifyRequest) => {
    const value = (request.params as Record<string, string> | undefined)?.[name];
    return memberOf(request) && value ? `${name}:${value}` : undefined;
  };
  const queryValue = (name: string) => (request: FastifyRequest) => {
    const q = request.url.indexOf('?');
    const value = new URLSearchParams(q < 0 ? '' : request.url.slice(q + 1)).get(name);
    return memberOf(request) && value ? `${name}:${value.slice(0, 100)}` : undefined;
  };

  const address = (request: FastifyRequest) => `address:${request.ip}`;
  const account = (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown> | undefined;
    const name = typeof body?.username === 'string' ? body.username.trim().toLowerCase().slice(0, 200) : '';
    // Social sign-ins have no account before the exchange: they share one per address.
    return `${request.routeOptions.url?.endsWith('/exchange') ? 'social' : `account:${name}`}\n${address(request)}`;
  };
  const signIn = [limiterOf({ bound: settings.signIn, key: account }), limiterOf({ bound: settings.signInPerAddress, key: address })];

  const writes: Record<string, { limits: Limiter[]; message: string }> = {
    'app/workplaces/{workplaceId}/invitations/email': {
      limits: [
        limiterOf({ bound: settings.invitations, key: memberKey }),
        limiterOf({ bound: settings.invitationsPerWorkplace, key: param('workplaceId') }),
      ],
      message: 'Too many invitations were sent for now.',
    },
    'app/workplaces/verify': {
      limits: [
        limiterOf({ bound: settings.verifications, key: memberKey }),
        limiterOf({ bound: settings.verificationsPerPlace, key: queryValue('placeId') }),
      ],
      message: 'Too many business locations were checked for now.',
    },
    'app/payments/setup': {
      limits: [limiterOf({ bound: settings.cardEntries, key: memberKey })],
      message: 'Card entry was opened too many times for now.',
    },
    'app/run/{runId}/experience/issues': {
      limits: [
        limiterOf({ bound: settings.issues, key: memberKey }),
        limiterOf({ bound: settings.issuesPerWorkplace, key: workplaceKey }),
      ],
      message: 'Too many delivery issues were reported for now.',
    },
  };

  /** The first bound already used up, if any: how long until it frees. */
  const exceeded = async (request: FastifyRequest, all: Limiter[], increment: boolean) => {
    // A request without a key (no member: the operation refuses it itself) is not counted.
    const limits = all.filter((limit) => limit.key(request) !== undefined);
    let wait = 0;
    for (const limit of limits) {
      const state = await limit.check(request, { increment: false });
      if (state.isExceeded) wait = Math.max(wait, state.ttl);
    }
    if (wait > 0 || !increment) return wait;
    for (const limit of limits) await limit.check(request);
    return 0;
  };

  const counted = Symbol('sign-in counted');
  app.addHook('onRoute', (route) => {
    const operation = /^\/wp-json\/[^/]+\/[^/]+\/(.+)$/.exec(route.url)?.[1]?.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
    if (!operation) return;
    const hooks = (name: 'preHandler' | 'onSend', hook: unknown) => {
      const current = route[name];
      route[name] = [...(Array.isArray(current) ? current : current ? [current] : []), hook] as never;
    };
    if (operation === 'auth/login' || operation === 'auth/social/exchange') {
      hooks('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
        const wait = await exceeded(request, signIn, false);
        if (wait > 0) {
          return refuse(reply, wait, `Too many sign-in attempts. Please wait ${minutesText(wait)} and try again.`);
        }
        (request as unknown as Record<symbol, boolean>)[counted] = true;
      });
      // Counted before the answer leaves, so the next try already sees it.
      hooks('onSend', async (request: FastifyRequest, reply: FastifyReply) => {
        if (!(request as unknown as Record<symbol, boolean>)[counted]) return;
        if (reply.statusCode === 401 || reply.statusCode === 403) for (const limit of signIn) await limit.check(request);
      });
      return;
    }
    const write = writes[operation];
    if (!write) return;
    hooks('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
      const wait = await exceeded(request, write.limits, true);
      if (wait > 0) return refuse(reply, wait, `${write.message} Please try again in ${minutesText(wait)}.`);
    });
  });
}
