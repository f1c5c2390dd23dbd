// The member's user record as the app keeps it, the alert entries, and the example alerts a
// visitor sees before live data exists. Replies are loose JSON, so reading never throws.

export interface User {
  id: number;
  email: string;
  displayName: string;
  roles: string[];
  avatarUrl?: string;
}

/** Live alerts are kept exactly as the service sends them; these are the members the app reads. */
export interface Alert {
  id: string | number;
  title: string;
  body: string;
  /** A display label such as "Today". */
  time: string;
  /** "service", "menu", "account" or "operations". */
  kind: string;
  read?: boolean;
  service_day_id?: number;
  event?: string;
  [member: string]: unknown;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** First member present and not null; 0, false and "" count as present. */
function firstOf(source: JsonObject, names: string[]): unknown {
  for (const name of names) {
    const value = source[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function isEmptyValue(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}

function firstNonEmptyOf(source: JsonObject, names: string[]): unknown {
  for (const name of names) {
    const value = source[name];
    if (!isEmptyValue(value)) return value;
  }
  return undefined;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (value === '') return 0;
    return DECIMAL.test(value.trim()) ? Number(value) : NaN;
  }
  return NaN;
}

export function asText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return String(value);
}

export function userFromApi(json: unknown): User | undefined {
  if (!isObject(json)) return undefined;
  const id = asNumber(firstOf(json, ['id', 'user_id']));
  if (id === 0 || Number.isNaN(id)) return undefined;
  const avatar = firstNonEmptyOf(json, ['avatarUrl', 'avatar_url']);
  const user: User = {
    id,
    email: asText(firstOf(json, ['email', 'user_email'])),
    displayName: asText(firstOf(json, ['displayName', 'display_name', 'name'])),
    roles: Array.isArray(json.roles) ? json.roles.map((role) => asText(role, String(role))) : [],
  };
  if (avatar !== undefined) user.avatarUrl = asText(avatar);
  return user;
}

export const demoAlerts: Alert[] = [
  {
    id: 'alert-1',
    title: 'Menu closes Monday at noon',
    body: 'Choose your Tuesday lunch before the workplace menu closes.',
    time: 'Today',
    kind: 'menu',
    read: false,
  },
  {
    id: 'alert-2',
    title: 'Delivery point confirmed',
    body: 'Harbor Works Studio’s lunch hand-off is scheduled for Tuesday at 11:30 AM.',
    time: 'Yesterday',
    kind: 'service',
    read: false,
  },
  {
    id: 'alert-3',
    title: 'No tip prompt',
    body: 'PlateWagon includes delivery and service in the listed price.',
    time: 'Mon',
    kind: 'account',
    read: true,
  },
];
