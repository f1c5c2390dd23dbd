// Identity of this app towards the push service, and where a tapped notification leads.

export const PUSH_APP_ID = 'com.kivorian.platewagon';
export const PUSH_SOURCE = 'platewagon';
export const PUSH_PLATFORM = 'android';

/** A route to push: a path of the route table and its parameters as text. */
export interface PushRoute {
  pathname: '/(tabs)/alerts' | '/(tabs)/calendar';
  params: Record<string, string>;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number, or numeric text read the same way on every engine; anything else is NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return NaN;
}

/** The value as a positive safe whole number, or undefined. */
export function positiveId(value: unknown): number | undefined {
  const n = numberOf(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

const EXPERIENCE_EVENTS = new Set(['delivered', 'delivery_late', 'late_cancelled']);

/** Whether a delivery event opens the delivery experience along with the day. */
export const opensExperience = (event: unknown): boolean => typeof event === 'string' && EXPERIENCE_EVENTS.has(event);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a notification's data record is this app's, for this member (0 or less: nobody). */
export function isOwnNotification(data: unknown, userId: number): boolean {
  if (!isRecord(data) || !(userId > 0)) return false;
  return data.source === PUSH_SOURCE && numberOf(data.user_id) === userId;
}

/** The route a tapped notification opens for the member, or undefined when it opens nothing. */
export function pushTarget(data: unknown, userId: number): PushRoute | undefined {
  if (!isOwnNotification(data, userId)) return undefined;
  const record = data as Record<string, unknown>;
  if (record.event === 'operations_message') {
    const message = positiveId(record.message_id);
    return message === undefined ? undefined : { pathname: '/(tabs)/alerts', params: { message: String(message) } };
  }
  const day = positiveId(record.service_day_id);
  if (day === undefined) return { pathname: '/(tabs)/alerts', params: {} };
  const params: Record<string, string> = { delivery: String(day) };
  if (opensExperience(record.event)) params.experience = '1';
  return { pathname: '/(tabs)/calendar', params };
}

/** The push project id the build carries: `extra.pushProjectId`, else the EAS project id; "" without one. */
export function pushProjectIdFrom(extra: Record<string, unknown> | null | undefined): string {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const direct = text(extra?.pushProjectId);
  if (direct !== '') return direct;
  const eas = extra?.eas;
  return isRecord(eas) ? text(eas.projectId) : '';
}
