import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import path from 'node:path';
import AjvCompiler, { type Ajv } from '@fastify/ajv-compiler';
import { fastify, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { bearerUser } from '../areas/auth/operations';
import type { SiteContext } from '../store/context';
import { siteTimeZone } from '../store/dates';
import { openDatabase } from '../store/db';
import { controlRoute, FaultStore, TIMEOUT_HOLD_MS, type Fault } from '../demo/faults';
import {
  HttpError,
  MAX_BODY_BYTES,
  matchPage,
  NO_ROUTE,
  parseJsonObject,
  type JsonObject,
  type PageDef,
  type Reply,
  type RequestContext,
  type RouteDef,
} from '../http/core';
import { registerLoadShedding } from './loadShedding';
import { registerOpenApi } from './swagger';
import { forgetProcessor } from '../processor/client';
import { startProcessor } from '../processor/server';
import { sitePages, siteRoutes } from '../areas';
import { CHECKED_BY_HANDLER, schemasOf } from '../areas/schemas';
import { DEFAULT_DEMO_PASSWORD, seed } from '../demo/seed';
import { setRunState } from '../areas/runs/runState';
import type { SiteLimits } from '../store/limits';
import { registerSecurityHeaders, WEB_PAGE_HEADERS } from './securityHeaders';
import { registerWebBuild } from './static';
import { DEFAULT_THROTTLE, registerThrottle, type ThrottleSettings } from './throttle';
import { localCertificate } from '../store/tls';

export const UPDATES_NAMESPACE = 'vo-deployments/v1';

export const DEFAULT_LIMITS: SiteLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: TIMEOUT_HOLD_MS + 5_000,
  keepAliveTimeoutMs: 5_000,
  handshakeTimeoutMs: 10_000,
  maxConnections: 1_000,
  maxEventLoopDelayMs: 1_000,
  eventLoopSampleMs: 1_000,
};

export interface SiteOptions {
  host?: string;
  port?: number;
  dataDir?: string;
  dbPath?: string;
  distDir?: string | null;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  faultControl?: boolean;
  demoPassword?: string;
  socialProviders?: string[];
  mobileBridge?: boolean;
  now?: () => number;
  quiet?: boolean;
  /** The sandbox card processor's hosted form on a second origin: its port (0 picks one), or false for none. */
  cardProcessorPort?: number | false;
  /** More operations, for tests of shared machinery (e.g. request keys). */
  extraRoutes?: (ctx: SiteContext) => RouteDef[];
  /** More pages, likewise. */
  extraPages?: (ctx: SiteContext) => PageDef[];
  limits?: Partial<SiteLimits>;
  /** Bounds on failed sign-ins and on writes that add rows (`DEFAULT_THROTTLE` in site/throttle.ts). */
  throttle?: Partial<ThrottleSettings>;
  /** Where request lines and errors go (stdout and stderr unless given). */
  log?: { info(line: string): void; error(line: string): void };
  /** The https origin members reach the site at, the same one the app build names; links the site hands out use it. */
  publicOrigin?: string;
  /** A JSON list of published app releases that replaces the stored one at start (see site/updates.ts). */
  releasesFile?: string;
}

export interface RunningSite {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Answers one request in-process, without a socket (tests). */
  inject(request: InjectRequest): Promise<InjectResult>;
}

export interface InjectRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The client's address as the site sees it. */
  remoteAddress?: string;
}

export interface InjectResult {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  text: string;
  json: any;
}

function httpsOrigin(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value.trim());
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`The public origin must be an https origin such as https://lunch.example.com, not "${value}".`);
  }
  return url.origin;
}

/** The header the test control requires: a page on another origin cannot send it without the site's consent. */
export const CONTROL_HEADER = 'x-platewagon-control';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.site-data');
const INTERNAL_ERROR = 'Something went wrong on the PlateWagon site. Please try again.';
const TOO_LARGE = 'The request body is too large.';
const BUSY = 'The PlateWagon site is busy right now. Please try again in a moment.';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const TYPE_NAMES: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'a text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Record<string, unknown>;
  message?: string;
}

/** A readable sentence for the first schema mismatch, naming the member. */
function schemaMessage(issue: SchemaIssue | undefined, part: string): string {
  if (!issue) return part === 'querystring' ? 'The query is not valid.' : 'The request body is not valid.';
  // A schema may word its own refusal: `errorMessage` beside the member's rules.
  const properties = issue.parentSchema?.properties as Record<string, Record<string, unknown>> | undefined;
  const own =
    issue.keyword === 'required' ? properties?.[String(issue.params.missingProperty)]?.errorMessage : issue.parentSchema?.errorMessage;
  if (typeof own === 'string') return own;
  const name = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const subject = name || (part === 'querystring' ? 'The query' : 'The request body');
  switch (issue.keyword) {
    case 'required':
      return `Missing parameter: ${String(issue.params.missingProperty)}.`;
    case 'additionalProperties':
      return `Unknown parameter: ${String(issue.params.additionalProperty)}.`;
    case 'type': {
      const types = String(issue.params.type).split(',');
      return `${subject} must be ${types.map((t) => TYPE_NAMES[t] ?? t).join(' or ')}.`;
    }
    default:
      return `${subject} ${issue.message ?? 'is not valid'}.`;
  }
}

const isUnder = (pathname: string, root: string) => pathname === root || pathname.startsWith(`${root}/`);

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function queryOf(url: string): URLSearchParams {
  const q = url.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
}

const hasControlChar = (text: string) => /[\0-\x1f\x7f]/.test(text);

export async function startSite(options: SiteOptions = {}): Promise<RunningSite> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const dbPath = options.dbPath ?? path.join(dataDir, 'platewagon.db');
  const distDir = options.distDir === undefined ? path.join(REPO_ROOT, 'dist') : options.distDir;
  const now = options.now ?? Date.now;
  const quiet = options.quiet ?? false;
  const faultControl = options.faultControl ?? false;
  const limits: SiteLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? { info: (line: string) => console.log(line), error: (line: string) => console.error(line) };
  // The control endpoints can sign anyone in and rewrite runs: only for a site no one else can reach.
  if (faultControl && !isLoopback(host)) {
    throw new Error(`Fault control may only be enabled on a loopback address, not on ${host}.`);
  }
  // A mistyped zone would move every cutoff and delivery time: refuse it before anything is seeded.
  siteTimeZone();

  const publicOrigin = options.publicOrigin === undefined ? undefined : httpsOrigin(options.publicOrigin);

  protectDataFiles(dataDir, dbPath);
  const db = openDatabase(dbPath);
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  seed(db, { now: now(), demoPassword, releasesFile: options.releasesFile });

  let publicUrl = '';
  let ownOrigins: string[] = [];
  const ctx: SiteContext = {
    db,
    now,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
    socialProviders: (options.socialProviders ?? []).map((p) => p.trim().toLowerCase()).filter(Boolean),
    mobileBridge: options.mobileBridge ?? true,
    demoPassword,
    publicUrl: () => publicUrl,
    // The Host header is the client's word: only an origin the site answers on is believed.
    originFor: (requestHost) => {
      if (publicOrigin) return publicOrigin;
      const origin = requestHost ? `https://${requestHost.toLowerCase()}` : '';
      return ownOrigins.includes(origin) ? origin : publicUrl;
    },
    moveRun: (runId, state) => setRunState(ctx, runId, state),
  };

  const routes = siteRoutes(ctx);
  if (options.extraRoutes) routes.push(...options.extraRoutes(ctx));
  const pages = sitePages(ctx);
  if (options.extraPages) pages.push(...options.extraPages(ctx));
  const faults = new FaultStore();

  const logError = (error: unknown, where: string) => {
    if (quiet) return;
    // Only the failure itself: never headers or bodies, which may carry tokens and passwords.
    const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    log.error(`PlateWagon site error in ${where}: ${text}`);
  };

  const tls = localCertificate(dataDir);
  const processor =
    options.cardProcessorPort === false
      ? undefined
      : await startProcessor({ db, tls, host, port: options.cardProcessorPort ?? 0, now, limits });
  // A processor address left by a site that stopped without closing is not a running processor.
  if (!processor) forgetProcessor(db);
  const checkEvery = Math.max(50, Math.min(1_000, limits.headersTimeoutMs / 2, limits.requestTimeoutMs / 2));
  const app = fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    serverFactory: (handler) => {
      const server: Server = createServer(
        {
          key: tls.key,
          cert: tls.cert,
          handshakeTimeout: limits.handshakeTimeoutMs,
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          keepAliveTimeout: limits.keepAliveTimeoutMs,
          connectionsCheckingInterval: checkEvery,
        },
        handler,
      );
      server.setTimeout(limits.idleTimeoutMs);
      server.maxConnections = limits.maxConnections;
      return server;
    },
    clientErrorHandler: (error, socket) => {
      // A client that went away needs no answer.
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const timedOut = (error as NodeJS.ErrnoException).code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const body = JSON.stringify({ message: timedOut ? 'The request took too long.' : 'The request is not valid HTTP.' });
      socket.end(
        `HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  await registerLoadShedding(app, { maxDelayMs: limits.maxEventLoopDelayMs, sampleMs: limits.eventLoopSampleMs, retryAfterSeconds: 5 });
  await registerSecurityHeaders(app);
  await registerThrottle(app, ctx, { ...DEFAULT_THROTTLE, ...options.throttle });

  // Members are checked as sent: no coercion, defaults or removal in bodies. Query values are always
  // text, so numbers and flags in a query are read as such before they are checked.
  const validators = AjvCompiler();
  const checked = { useDefaults: false, removeAdditional: false, allowUnionTypes: true, verbose: true } as const;
  const withMessages = (ajv: Ajv) => {
    ajv.addKeyword('errorMessage');
  };
  const bodyValidator = validators({}, { customOptions: { ...checked, coerceTypes: false }, onCreate: withMessages });
  const queryValidator = validators({}, { customOptions: { ...checked, coerceTypes: 'array' }, onCreate: withMessages });
  app.setValidatorCompiler((route) => {
    // Documented only: the handler checks these members itself, in its own words.
    if ((route.schema as Record<string, unknown>)[CHECKED_BY_HANDLER]) return () => true;
    return route.httpPart === 'querystring' ? queryValidator(route) : bodyValidator(route);
  });
  // Replies go out exactly as the handlers made them: the response schemas describe them, never filter them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  // Every body is read as bytes up to the limit; each kind of endpoint parses its own.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  const sendJson = (reply: FastifyReply, result: Reply) =>
    reply
      .code(result.status)
      .type('application/json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(result.body === undefined ? '' : JSON.stringify(result.body));

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  if (!quiet) {
    // Method, path, status and time: queries may carry sign-in state, bodies passwords.
    app.addHook('onResponse', async (request, reply) => {
      log.info(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
    app.addHook('onRequestAbort', async (request) => {
      log.info(`${request.method} ${pathOf(request.url)} aborted by the client`);
    });
  }

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (request.raw.socket?.destroyed || reply.raw.destroyed) return;
    if (error instanceof HttpError) return sendJson(reply, error.toReply());
    const fastifyError = error as FastifyError & { validation?: SchemaIssue[] };
    if (fastifyError.validation) {
      const message = schemaMessage(fastifyError.validation[0], fastifyError.validationContext ?? 'body');
      return sendJson(reply, { status: 400, body: { code: 'rest_invalid_param', message } });
    }
    const status = fastifyError.statusCode ?? 500;
    if (status === 413) {
      // The rest of the body is not read: the connection closes after the answer.
      reply.header('Connection', 'close');
      return sendJson(reply, { status: 413, body: { code: 'rest_payload_too_large', message: TOO_LARGE } });
    }
    if (status >= 400 && status < 500) return sendJson(reply, { status, body: { message: fastifyError.message } });
    // The event loop lags: the load-shedding plugin has set Retry-After.
    if (fastifyError.code === 'FST_UNDER_PRESSURE') return sendJson(reply, { status: 503, body: { code: 'site_busy', message: BUSY } });
    logError(error, `${request.method} ${pathOf(request.url)}`);
    return sendJson(reply, { status: 500, body: { code: 'internal_error', message: INTERNAL_ERROR } });
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = pathOf(request.url);
    if (isUnder(pathname, '/wp-json') || isUnder(pathname, '/__control')) return sendJson(reply, NO_ROUTE);
    return sendJson(reply, { status: 404, body: { message: 'Not found.' } });
  });

  const faultOf = new WeakMap<FastifyRequest, Fault>();

  /** Holds a request without answering until the client gives up or the hold ends. */
  const hold = (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    request.raw.resume();
    const socket = request.raw.socket;
    socket.setTimeout(0);
    const timer = setTimeout(() => socket.destroy(), TIMEOUT_HOLD_MS);
    socket.once('close', () => clearTimeout(timer));
  };
  const drop = (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    request.raw.socket.destroy();
  };
  const delay = async (request: FastifyRequest, ms: number) => {
    const socket = request.raw.socket;
    socket.setTimeout(0);
    await wait(ms);
    socket.setTimeout(limits.idleTimeoutMs);
  };
  const faultReply = (fault: Fault): Reply => ({ status: fault.status, body: { message: fault.message } });

  const requestContext = (request: FastifyRequest, opPath: string): RequestContext => ({
    method: request.method,
    path: opPath,
    params: (request.params ?? {}) as Record<string, string>,
    query: queryOf(request.url),
    body: (request.body ?? {}) as JsonObject,
    headers: request.headers,
    req: request.raw,
    ip: request.ip,
  });

  /** JSON bodies: empty means {}, anything but an object is refused. */
  const jsonBody = async (request: FastifyRequest) => {
    const raw = request.body;
    request.body = parseJsonObject(Buffer.isBuffer(raw) ? raw : Buffer.alloc(0));
  };

  /** Refuses text the operations never take: control characters in path members or query values. */
  const plainText = async (request: FastifyRequest) => {
    const params = (request.params ?? {}) as Record<string, string>;
    for (const [name, value] of Object.entries(params)) {
      if (hasControlChar(value)) throw new HttpError(400, `${name} is not valid.`, { code: 'rest_invalid_param' });
    }
    for (const [name, value] of queryOf(request.url)) {
      if (value.includes('\0')) throw new HttpError(400, `${name} is not valid.`, { code: 'rest_invalid_param' });
    }
  };

  await registerOpenApi(app);
  for (const route of routes) {
    const opPath = route.pattern;
    const url = `/wp-json/${route.namespace}/${route.pattern.replace(/\{([A-Za-z0-9_]+)\}/g, ':$1')}`;
    const { body: documentedBody, ...described } = schemasOf(route) ?? {};
    const schema: { body?: JsonObject; querystring?: JsonObject; params?: JsonObject; response?: JsonObject } = described;
    if (route.method !== 'GET' && (route.schema?.body ?? documentedBody)) schema.body = route.schema?.body ?? documentedBody;
    if (route.schema?.querystring) schema.querystring = route.schema.querystring;
    app.route({
      method: route.method,
      url,
      schema,
      onRequest: faultControl
        ? async (request, reply) => {
            const fault = faults.take(route.namespace, route.pattern, () => {
              try {
                return bearerUser(ctx, { headers: request.headers } as RequestContext)?.email;
              } catch {
                return undefined;
              }
            });
            if (!fault) return;
            faultOf.set(request, fault);
            if (fault.phase !== 'before') return;
            if (fault.mode === 'delay') await delay(request, fault.delayMs);
            else if (fault.mode === 'timeout') hold(request, reply);
            else if (fault.mode === 'drop') drop(request, reply);
            else return sendJson(reply, faultReply(fault));
          }
        : undefined,
      preValidation: [plainText, jsonBody],
      handler: async (request, reply) => {
        let result: Reply;
        try {
          result = await route.handler(requestContext(request, opPath));
        } catch (error) {
          if (error instanceof HttpError) result = error.toReply();
          else {
            logError(error, `${route.method} ${route.namespace}/${route.pattern}`);
            result = { status: 500, body: { code: 'internal_error', message: INTERNAL_ERROR } };
          }
        }
        const fault = faultOf.get(request);
        if (fault && fault.phase === 'after') {
          if (fault.mode === 'delay') await delay(request, fault.delayMs);
          else if (fault.mode === 'timeout') return hold(request, reply);
          else if (fault.mode === 'drop') return drop(request, reply);
          else result = faultReply(fault);
        }
        return sendJson(reply, result);
      },
    });
  }

  if (faultControl) {
    app.route({
      method: ['GET', 'POST', 'DELETE'],
      url: '/__control/*',
      onRequest: async (request) => {
        // A page on another origin can make a browser send simple requests here; none of them
        // carries this header, and sending it or JSON needs the site's consent, which it never gives.
        const origin = request.headers.origin;
        const json = contentTypeIs(request, 'application/json');
        const typed = request.method === 'POST' ? json : json || !hasBody(request);
        if (request.headers[CONTROL_HEADER] !== '1' || !typed || (origin !== undefined && !ownOrigins.includes(origin))) {
          throw new HttpError(403, 'Test control requests must come from the test harness.', { code: 'rest_forbidden' });
        }
      },
      preValidation: jsonBody,
      handler: async (request, reply) => {
        const rest = ((request.params as Record<string, string>)['*'] ?? '').replace(/^\/+|\/+$/g, '');
        return sendJson(reply, controlRoute(ctx, faults, request.method, rest, request.body as JsonObject) ?? NO_ROUTE);
      },
    });
  }

  const serveWeb = await registerWebBuild(app, distDir);
  // Everything outside the operations: pages first, then the web build.
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: '/*',
    ...WEB_PAGE_HEADERS,
    handler: async (request, reply) => {
      const pathname = pathOf(request.url);
      if (isUnder(pathname, '/wp-json') || isUnder(pathname, '/__control')) return sendJson(reply, NO_ROUTE);
      let url: URL;
      try {
        url = new URL(request.url, 'https://localhost');
      } catch {
        throw new HttpError(400, 'The address is not valid.');
      }
      const method = request.method === 'HEAD' ? 'GET' : request.method;
      const hit = matchPage(pages, method, url.pathname, url.searchParams);
      if (!hit) return serveWeb(reply, request.method, url.pathname);
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const form = contentTypeIs(request, 'application/x-www-form-urlencoded')
        ? new URLSearchParams(raw.toString('utf8'))
        : new URLSearchParams();
      const page = await hit.page.handler({
        method,
        path: url.pathname,
        rest: hit.rest,
        query: url.searchParams,
        form,
        headers: request.headers,
      });
      reply.code(page.status).header('Content-Type', page.contentType).header('Cache-Control', 'no-store');
      if (page.headers) reply.headers(page.headers);
      return reply.send(typeof page.body === 'string' ? Buffer.from(page.body, 'utf8') : page.body);
    },
  });

  try {
    await app.listen({ port: options.port ?? 8443, host });
  } catch (error) {
    await processor?.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8443);
  publicUrl = `https://localhost:${port}`;
  ownOrigins = [...new Set([publicUrl, `https://127.0.0.1:${port}`, `https://${host.includes(':') ? `[${host}]` : host}:${port}`])];

  let closed: Promise<void> | undefined;
  return {
    url: publicUrl,
    port,
    close() {
      void processor?.close();
      closed ??= app.close().then(() => {
        db.close();
      });
      return closed;
    },
    async inject(request) {
      const res = await app.inject({
        method: request.method as 'GET',
        url: request.url,
        headers: request.headers,
        payload: request.body,
        ...(request.remoteAddress ? { remoteAddress: request.remoteAddress } : {}),
      });
      let json: unknown;
      try {
        json = res.body ? JSON.parse(res.body) : undefined;
      } catch {
        json = undefined;
      }
      return { status: res.statusCode, headers: res.headers, text: res.body, json };
    },
  };
}

/**
 * The database holds password and token hashes: folders the site makes for it are the owner's alone
 * (as is the default data folder; a folder someone else chose is left as it is), and the file and its
 * journals are 0600.
 */
function protectDataFiles(dataDir: string, dbPath: string): void {
  if (dbPath === ':memory:') return;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (dataDir === DEFAULT_DATA_DIR) chmodSync(dataDir, 0o700);
  mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true, mode: 0o700 });
  closeSync(openSync(dbPath, 'a', 0o600));
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

function contentTypeIs(request: FastifyRequest, type: string): boolean {
  const header = request.headers['content-type'];
  return typeof header === 'string' && header.split(';')[0].trim().toLowerCase() === type;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(?:\.\d{1,3}){3}$/.test(bare);
}
