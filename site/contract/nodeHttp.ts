import { request as httpsRequest } from 'node:https';
import type { HttpFetch } from '@/platform/types';

export interface NodeHttpOptions {
  /** Certificates to trust besides the system's (a staging site's own authority, the stand-in's certificate). */
  ca?: string | Buffer;
  /** Called with every Set-Cookie header a reply carries. */
  onCookie?: (cookie: string[], url: string) => void;
}

/** The app's HTTP facility over Node's https: no redirect is followed and no cookie is kept or sent. */
export function nodeHttp(options: NodeHttpOptions = {}): HttpFetch {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        reject(new Error(`Refused a non-https address: ${target.protocol}`));
        return;
      }
      // As fetch does: a body of known length, not a chunked one.
      const headers = init.body == null ? init.headers : { ...init.headers, 'Content-Length': String(Buffer.byteLength(init.body)) };
      const req = httpsRequest(
        target,
        { method: init.method, headers, ca: options.ca, agent: false, signal: init.signal ?? undefined },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const cookies = res.headers['set-cookie'];
            if (cookies && options.onCookie) options.onCookie(cookies, url);
            const status = res.statusCode ?? 0;
            resolve({
              status,
              url,
              unfollowedRedirect: status >= 300 && status < 400 && res.headers.location !== undefined,
              text: async () => Buffer.concat(chunks).toString('utf8'),
            });
          });
        },
      );
      req.on('error', reject);
      if (init.body !== undefined && init.body !== null) req.write(init.body);
      req.end();
    });
}
