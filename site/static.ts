import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendJson } from './http';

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

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number): void {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const hashed = file.includes(`${path.sep}_expo${path.sep}`) || file.includes(`${path.sep}assets${path.sep}`);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Serves the exported web build; paths without an extension get index.html (the app routes them). */
export function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string, distDir: string | null): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, { status: 405, body: { message: 'Only GET and HEAD are served here.' } });
    return;
  }
  const root = distDir ? path.resolve(distDir) : null;
  const index = root ? path.join(root, 'index.html') : null;
  if (!root || !index || !existsSync(index)) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : MISSING_BUILD);
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendJson(res, { status: 400, body: { message: 'The address is not valid.' } });
    return;
  }
  if (decoded.includes('\0')) {
    sendJson(res, { status: 400, body: { message: 'The address is not valid.' } });
    return;
  }
  // join keeps the path under root unless it climbs out with ".."; the check below refuses that.
  const target = path.resolve(path.join(root, decoded));
  if (target !== root && !target.startsWith(root + path.sep)) {
    sendJson(res, { status: 404, body: { message: 'Not found.' } });
    return;
  }
  if (isFile(target)) {
    sendFile(req, res, target, statSync(target).size);
    return;
  }
  if (path.extname(decoded) === '') {
    sendFile(req, res, index, statSync(index).size);
    return;
  }
  sendJson(res, { status: 404, body: { message: 'Not found.' } });
}
