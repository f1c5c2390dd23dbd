import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';

/**
 * While the event loop lags more than `maxDelayMs` (averaged over each sample), requests are answered
 * 503 with `Retry-After` at once instead of queueing behind the work that holds it up.
 */
export async function registerLoadShedding(
  app: FastifyInstance,
  settings: { maxDelayMs: number; sampleMs: number; retryAfterSeconds: number },
): Promise<void> {
  if (settings.maxDelayMs <= 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxDelayMs,
    sampleInterval: settings.sampleMs,
    retryAfter: settings.retryAfterSeconds,
  });
}
