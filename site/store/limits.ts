/** Time and connection limits; a client that holds a connection open cannot keep it for long. */
export interface SiteLimits {
  /** Whole request head received within this time. */
  headersTimeoutMs: number;
  /** Whole request (head and body) received within this time. */
  requestTimeoutMs: number;
  /** A socket with no traffic during a request is closed after this time. */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** TLS handshake completed within this time. */
  handshakeTimeoutMs: number;
  /** Connections open at once; more are refused. */
  maxConnections: number;
  /** Mean event-loop lag (per sample) above which requests answer 503 at once; 0 turns this off. */
  maxEventLoopDelayMs: number;
  /** How often the lag is sampled. */
  eventLoopSampleMs: number;
}
