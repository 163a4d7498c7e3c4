// The demo server's resource and rate limits, set well above what a real call centre's agents do
// so that only a fault or an attack ever meets them (server/README.md lists them).

import { GuessLimit, SignInThrottle, WindowLimit, type GuessRule } from './throttle.js';

const MB = 1048576;
const MINUTE = 60_000;

export interface Limits {
  /** caller lookups per agent in `callerWindowMs` */
  callerLookups: number;
  callerWindowMs: number;
  /** bytes of all files of one chat ticket, and of the files one agent sent */
  attachTicketBytes: number;
  attachAgentBytes: number;
  /** wrong passwords at sign-in: per user name and address, per address */
  signInPair: GuessRule;
  signInAddress: GuessRule;
  /** wrong passwords per user name from all addresses in an hour, beyond which each sign-in is held */
  signInUserPerHour: number;
  signInHoldMs: number;
  /** how long an address an agent signed in from counts as the agent's */
  signInKnownMs: number;
  /** wrong current passwords per agent on /password */
  passwordChange: GuessRule;
  /** how often expired tokens, dial codes and throttle entries are swept away */
  sweepMs: number;
}

/** The first five cost nothing; then 1 s, 2 s, 4 s … up to 5 minutes, counted over 15 minutes. */
const GUESSES: GuessRule = { free: 5, baseDelayMs: 1000, maxDelayMs: 5 * MINUTE, windowMs: 15 * MINUTE };

export const DEFAULT_LIMITS: Limits = {
  callerLookups: 30,
  callerWindowMs: MINUTE,
  attachTicketBytes: 64 * MB,
  attachAgentBytes: 128 * MB,
  signInPair: GUESSES,
  // An office's agents may all come from one address: room for their typing errors.
  signInAddress: { ...GUESSES, free: 30 },
  signInUserPerHour: 50,
  signInHoldMs: 2000,
  signInKnownMs: 30 * 24 * 60 * MINUTE,
  passwordChange: GUESSES,
  sweepMs: MINUTE,
};

export interface Throttles {
  caller: WindowLimit;
  login: SignInThrottle;
  /** keyed by agent id */
  password: GuessLimit;
}

export function makeThrottles(limits: Limits): Throttles {
  return {
    caller: new WindowLimit(limits.callerLookups, limits.callerWindowMs),
    login: new SignInThrottle({
      pair: limits.signInPair,
      address: limits.signInAddress,
      userPerHour: limits.signInUserPerHour,
      holdMs: limits.signInHoldMs,
      knownMs: limits.signInKnownMs,
    }),
    password: new GuessLimit(limits.passwordChange),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
    throttles: Throttles;
    /** drops what has expired by `now` (run every `limits.sweepMs`) */
    sweep(now?: number): void;
  }
}
