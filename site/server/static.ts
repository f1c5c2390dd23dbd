import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../http/core';

// The types the app's files need, as browsers expect them (send's own table differs for .js and .ico).
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const MISSING_BUILD = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>PlateWagon</title></head>
<body><h1>PlateWagon</h1><p>The web build is missing. Run <code>npx expo export --platform web</code> and restart the site.</p></body></html>
`;

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

export type ServeWeb = (reply: FastifyReply, method: string, pathname: string) => FastifyReply;

/**
 * Makes the exported web build servable from `distDir`: files as they are, paths without an extension
 * get index.html (the app routes them). The build may appear after the site starts.
 */
export async function registerWebBuild(app: FastifyInstance, distDir: string | null): Promise<ServeWeb> {
  const root = distDir ? path.resolve(distDir) : null;
  if (root) {
    await app.register(fastifyStatic, {
      root,
      serve: false,
      suppressWarning: true,
      cacheControl: false,
      // Bundles under _expo/ and assets/ carry a content hash in their names.
      setHeaders: (reply, file) => {
        const hashed = file.includes(`${path.sep}_expo${path.sep}`) || file.includes(`${path.sep}assets${path.sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        reply.header('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
      },
    });
  }
  return (reply, method, pathname) => {
    if (method !== 'GET' && method !== 'HEAD') {
      throw new HttpError(405, 'Only GET and HEAD are served here.');
    }
    const index = root ? path.join(root, 'index.html') : null;
    if (!root || !index || !existsSync(index)) {
      return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(MISSING_BUILD);
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, 'The address is not valid.');
    }
    if (/[\0-\x1f\x7f]/.test(decoded)) throw new HttpError(400, 'The address is not valid.');
    // send() keeps files under root; the resolved path only decides whether the app's page is due.
    const target = path.resolve(path.join(root, decoded));
    const inside = target === root || target.startsWith(root + path.sep);
    if (!inside) throw new HttpError(404, 'Not found.');
    if (path.extname(decoded) === '' && !isFile(target)) return reply.sendFile('index.html');
    return reply.sendFile(decoded);
  };
}
