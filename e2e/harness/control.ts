import { sendToSite } from './site';

/** Calls the stand-in site's test control (enabled only for test runs). */
export async function control(method: 'POST' | 'DELETE' | 'GET', path: string, body?: unknown): Promise<unknown> {
  // The site refuses control requests without this header (a foreign page cannot send it).
  const { status, text } = await sendToSite(method, path, body, { 'X-PlateWagon-Control': '1' });
  if (status >= 300) throw new Error(`${method} ${path}: ${status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

export interface Fault {
  operation: string;
  mode: 'delay' | 'timeout' | 'status' | 'drop';
  count?: number;
  status?: number;
  message?: string;
  delayMs?: number;
  phase?: 'before' | 'after';
  /** Only this member's requests (by e-mail): end-to-end files run side by side on one site. */
  member?: string;
}

export const injectFault = (fault: Fault) => control('POST', '/__control/faults', fault);
/** Clears every fault, or only one member's: prefer the latter, other files may have set their own. */
export const clearFaults = (member?: string) =>
  control('DELETE', '/__control/faults', member === undefined ? undefined : { member });

export type DemoKind = 'fresh' | 'linked' | 'member' | 'launch';

/** A member of its own in the state of a demo member, so a test's changes touch no other test. */
export async function freshMember(like: DemoKind): Promise<{ email: string; password: string; userId: number }> {
  return (await control('POST', '/__control/members', { like })) as { email: string; password: string; userId: number };
}
