import { request } from 'node:https';
import { siteUrl } from './browser';

export interface SiteReply {
  status: number;
  json: any;
}

/** One request to the stand-in site, its body sent as JSON; the reply's text comes back whatever its status. */
export function sendToSite(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  const url = new URL(path, siteUrl());
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const sent = { ...headers };
  if (payload) {
    sent['Content-Type'] = 'application/json';
    sent['Content-Length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: sent, rejectUnauthorized: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

/** A JSON call to the site as the member with this token (or none), whatever the reply's status. */
export async function siteRequest(
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<SiteReply> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const { status, text } = await sendToSite(method, path, options.body, headers);
  return { status, json: text ? JSON.parse(text) : undefined };
}

/** One of the site's operations (`kiv-wagon/v1/app/journey`, …), called as a device of the member would. */
export async function siteCall(method: 'GET' | 'POST', op: string, body?: unknown, token?: string): Promise<any> {
  return (await siteRequest(method, `/wp-json/${op}`, { body, token })).json;
}

/** A fresh access token: they live only seconds in this run. */
export async function tokenOf(email: string, password: string): Promise<string> {
  return ((await siteCall('POST', 'kivapp/v1/auth/login', { username: email, password })) as { token: string }).token;
}

/** The member's journey as the site has it now. */
export async function journeyOf(email: string, password: string): Promise<any> {
  return siteCall('GET', 'kiv-wagon/v1/app/journey', undefined, await tokenOf(email, password));
}
