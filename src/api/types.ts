import type { Session } from '@/storage/types';

export type AuthFailure = 'invalid' | 'unavailable';

export interface ServiceResult<T = any> {
  ok: boolean;
  /** 0 when no reply was obtained. */
  status: number;
  data?: T;
  error?: string;
  authFailure?: AuthFailure;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  token?: string | null;
  body?: unknown;
  timeoutMs?: number;
  retryOnUnauthorized?: boolean;
}

export type RefreshReason = 'valid' | 'refreshed' | 'missing' | 'unavailable' | 'invalid';

export interface RefreshOutcome {
  session?: Session | null;
  reason: RefreshReason;
}

export type SessionRefreshHandler = (force: boolean) => Promise<RefreshOutcome>;

export interface PlateWagonApiConfig {
  siteUrl: string;
  wagonNamespace: string;
  authNamespace: string;
}
