import type { ServiceResult } from '@/api';

/**
 * The text to show for a failed reply: the service's own message when it sent one, the client's
 * text when there was no reply (time-out, no connection), else the caller's fallback.
 */
export function serviceText(result: ServiceResult, fallback: string): string {
  const data = result.data as { message?: unknown } | undefined;
  const message = data && typeof data === 'object' ? data.message : undefined;
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (result.status === 0 && result.error) return result.error;
  return fallback;
}

export const failureText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;
