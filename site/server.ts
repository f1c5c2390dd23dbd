import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { AUTH_NAMESPACE, bearerUser } from './auth';
import type { SiteContext } from './context';
import { openDatabase } from './db';
import { controlRoute, FaultStore, TIMEOUT_HOLD_MS, type Fault } from './faults';
import {
  HttpError,
  matchPage,
  sendPage,
  NO_ROUTE,
  parseJsonObject,
  readBody,
  Router,
  sendJson,
  type JsonObject,
  type PageDef,
  type Reply,
  type RequestContext,
  type RouteDef,
} from './http';
import { startProcessor } from './processor';
import { sitePages, siteRoutes } from './routes';
import { DEFAULT_DEMO_PASSWORD, seed } from './seed';
import { serveStatic } from './static';
import { localCertificate } from './tls';
import { WAGON_NAMESPACE } from './workplaces';

export const UPDATES_NAMESPACE = 'vo-deployments/v1';
const NAMESPACES = [AUTH_NAMESPACE, WAGON_NAMESPACE, UPDATES_NAMESPACE];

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
}

export interface RunningSite {
  url: string;
  port: number;
  close(): Promise<void>;
}

const REPO_ROOT = path.resolve(__dirname, '..');
const INTERNAL_ERROR = 'Something went wrong on the PlateWagon site. Please try again.';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startSite(options: SiteOptions = {}): Promise<RunningSite> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? path.join(REPO_ROOT, '.site-data'));
  const dbPath = options.dbPath ?? path.join(dataDir, 'platewagon.db');
  const distDir = options.distDir === undefined ? path.join(REPO_ROOT, 'dist') : options.distDir;
  const now = options.now ?? Date.now;
  const quiet = options.quiet ?? false;
  const faultControl = options.faultControl ?? false;
  // The control endpoints can sign anyone in and rewrite runs: only for a site no one else can reach.
  if (faultControl && !isLoopback(host)) {
    throw new Error(`Fault control may only be enabled on a loopback address, not on ${host}.`);
  }

  const db = openDatabase(dbPath);
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  seed(db, { now: now(), demoPassword });

  let publicUrl = '';
  const ctx: SiteContext = {
    db,
    now,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
    socialProviders: (options.socialProviders ?? []).map((p) => p.trim().toLowerCase()).filter(Boolean),
    mobileBridge: options.mobileBridge ?? true,
    demoPassword,
    publicUrl: () => publicUrl,
  };

  const router = new Router();
  router.addAll(siteRoutes(ctx));
  const pages = sitePages(ctx);
  if (options.extraRoutes) router.addAll(options.extraRoutes(ctx));
  const faults = new FaultStore();

  const logError = (error: unknown, where: string) => {
    if (quiet) return;
    // Only the failure itself: never headers or bodies, which may carry tokens and passwords.
    const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    console.error(`PlateWagon site error in ${where}: ${text}`);
  };

  /** Holds a request without answering until the client gives up or the hold ends. */
  const hold = (res: ServerResponse) => {
    const timer = setTimeout(() => res.socket?.destroy(), TIMEOUT_HOLD_MS);
    res.on('close', () => clearTimeout(timer));
  };

  const faultReply = (fault: Fault): Reply => ({ status: fault.status, body: { message: fault.message } });

  async function handleApi(req: IncomingMessage, res: ServerResponse, rest: string, query: URLSearchParams) {
    const namespace = NAMESPACES.find((ns) => rest === ns || rest.startsWith(`${ns}/`));
    const opPath = namespace ? rest.slice(namespace.length).replace(/^\/+|\/+$/g, '') : '';
    const match = namespace ? router.match(req.method ?? 'GET', namespace, opPath) : undefined;
    if (!namespace || !match) {
      req.resume();
      sendJson(res, NO_ROUTE);
      return;
    }
    const fault = faultControl
      ? faults.take(namespace, match.route.pattern, () => {
          try {
            return bearerUser(ctx, { headers: req.headers } as RequestContext)?.email;
          } catch {
            return undefined;
          }
        })
      : undefined;
    if (fault && fault.phase === 'before') {
      if (fault.mode === 'delay') await wait(fault.delayMs);
      else if (fault.mode === 'timeout') {
        req.resume();
        hold(res);
        return;
      } else if (fault.mode === 'drop') {
        req.socket.destroy();
        return;
      } else {
        req.resume();
        sendJson(res, faultReply(fault));
        return;
      }
    }
    let reply: Reply;
    try {
      let body: JsonObject = {};
      if (req.method !== 'GET') body = parseJsonObject(await readBody(req));
      else req.resume();
      reply = await match.route.handler({
        method: req.method ?? 'GET',
        path: opPath,
        params: match.params,
        query,
        body,
        headers: req.headers,
        req,
      });
    } catch (error) {
      if (error instanceof HttpError) reply = error.toReply();
      else {
        logError(error, `${req.method} ${match.route.namespace}/${match.route.pattern}`);
        reply = { status: 500, body: { code: 'internal_error', message: INTERNAL_ERROR } };
      }
    }
    if (fault && fault.phase === 'after') {
      if (fault.mode === 'delay') await wait(fault.delayMs);
      else if (fault.mode === 'timeout') {
        hold(res);
        return;
      } else if (fault.mode === 'drop') {
        req.socket.destroy();
        return;
      } else reply = faultReply(fault);
    }
    sendJson(res, reply);
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, rest: string) {
    if (!faultControl) {
      req.resume();
      sendJson(res, NO_ROUTE);
      return;
    }
    let reply: Reply;
    try {
      const body = req.method === 'GET' ? (req.resume(), {}) : parseJsonObject(await readBody(req));
      reply = controlRoute(ctx, faults, req.method ?? 'GET', rest.replace(/^\/+|\/+$/g, ''), body) ?? NO_ROUTE;
    } catch (error) {
      if (error instanceof HttpError) reply = error.toReply();
      else {
        logError(error, 'control');
        reply = { status: 500, body: { message: INTERNAL_ERROR } };
      }
    }
    sendJson(res, reply);
  }

  async function handlePage(
    req: IncomingMessage,
    res: ServerResponse,
    page: PageDef,
    rest: string,
    pathname: string,
    query: URLSearchParams,
  ) {
    let form = new URLSearchParams();
    try {
      if (req.method === 'POST') {
        const raw = await readBody(req);
        if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
          form = new URLSearchParams(raw.toString('utf8'));
        }
      } else req.resume();
      sendPage(res, await page.handler({ method: req.method ?? 'GET', path: pathname, rest, query, form, headers: req.headers }));
    } catch (error) {
      if (error instanceof HttpError) sendJson(res, error.toReply());
      else {
        logError(error, `page ${pathname}`);
        sendJson(res, { status: 500, body: { message: INTERNAL_ERROR } });
      }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const started = Date.now();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://localhost');
    } catch {
      sendJson(res, { status: 400, body: { message: 'The address is not valid.' } });
      return;
    }
    const pathname = url.pathname;
    if (!quiet) {
      // The path only: queries may carry sign-in state.
      res.on('finish', () => console.log(`${req.method} ${pathname} ${res.statusCode} ${Date.now() - started}ms`));
    }
    if (pathname === '/wp-json' || pathname.startsWith('/wp-json/')) {
      await handleApi(req, res, pathname.slice('/wp-json/'.length), url.searchParams);
    } else if (pathname === '/__control' || pathname.startsWith('/__control/')) {
      await handleControl(req, res, pathname.slice('/__control/'.length));
    } else {
      const page = matchPage(pages, req.method ?? 'GET', pathname, url.searchParams);
      if (page) await handlePage(req, res, page.page, page.rest, pathname, url.searchParams);
      else serveStatic(req, res, pathname, distDir);
    }
  }

  const tls = localCertificate(dataDir);
  const processor =
    options.cardProcessorPort === false
      ? undefined
      : await startProcessor({ db, tls, host, port: options.cardProcessorPort ?? 0, now });
  const sockets = new Set<Socket>();
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      logError(error, 'request');
      if (!res.headersSent) sendJson(res, { status: 500, body: { message: INTERNAL_ERROR } });
      else res.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) {
      const body = JSON.stringify({ message: 'The request is not valid HTTP.' });
      socket.end(
        'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    } else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8443, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8443);
  publicUrl = `https://localhost:${port}`;

  let closed: Promise<void> | undefined;
  return {
    url: publicUrl,
    port,
    close() {
      closed ??= new Promise<void>((resolve) => {
        void processor?.close();
        server.close(() => {
          db.close();
          resolve();
        });
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(?:\.\d{1,3}){3}$/.test(bare);
}
