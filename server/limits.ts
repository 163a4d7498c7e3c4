// The demo server's resource and rate limits, set well above what a real call centre's agents do
// so that only a fault or an attack ever meets them (server/README.md lists them).

import { LoginThrottle, WindowLimit } from './throttle.js';

const MB = 1048576;

export interface Limits {
  /** caller lookups per agent in `callerWindowMs` */
  callerLookups: number;
  callerWindowMs: number;
  /** bytes of all files of one chat ticket, and of all tickets together */
  attachTicketBytes: number;
  attachTotalBytes: number;
  /** how often expired tokens, dial codes and throttle entries are swept away */
  sweepMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  callerLookups: 30,
  callerWindowMs: 60_000,
  attachTicketBytes: 64 * MB,
  attachTotalBytes: 256 * MB,
  sweepMs: 60_000,
};

export interface Throttles {
  caller: WindowLimit;
  login: LoginThrottle;
}

export function makeThrottles(limits: Limits): Throttles {
  return { caller: new WindowLimit(limits.callerLookups, limits.callerWindowMs), login: new LoginThrottle() };
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
    throttles: Throttles;
    /** drops what has expired by `now` (run every `limits.sweepMs`) */
    sweep(now?: number): void;
  }
}
