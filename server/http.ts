// The API's reply frame and the checks every route shares: failures, JSON records, the host the
// browser used, and request bodies that must name only known fields.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from './json.js';
import type { DisableCode } from './store.js';

export const MESSAGES = {
  unauthorized: 'Your session has ended. Please sign in again.',
  bad_credentials: 'Wrong username or password.',
  missing_credentials: 'Enter your username and password.',
  not_found: 'This request is not known to the Norvu server.',
  server_error: 'Something went wrong on the Norvu server. Please try again.',
} as const;

export const DISABLED_MESSAGES: Record<DisableCode, string> = {
  account_disabled: 'Your account has been disabled. Contact your admin.',
  line_disabled: 'Your phone line has been disabled. Contact your admin.',
  app_disabled: 'Norvu Helpline has been disabled for your account. Contact your admin.',
};

/** Sends a failure in the API's reply frame. */
export function fail(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, error, message });
}

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/**
 * host[:port] the browser used to reach us, when that is a loopback address; otherwise the address
 * we listen on. Anything else in a Host header would end up in config.js and the profile.
 */
export function requestHost(request: FastifyRequest): string {
  const host = request.headers.host;
  if (typeof host === 'string' && LOOPBACK_HOST.test(host)) return host.toLowerCase();
  const addr = request.server.server.address();
  if (addr && typeof addr === 'object') {
    const ip = addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address;
    return `${ip.includes(':') ? `[${ip}]` : ip}:${addr.port}`;
  }
  return '127.0.0.1';
}

/** A request body that cannot be used; the route's error handler answers it with 400. */
export class BadRequest extends Error {}

export function bad(message: string): never {
  throw new BadRequest(message);
}

/** Refuses fields that are not in `allowed`, so a misspelt one is never silently ignored. */
export function onlyKeys(body: Record<string, unknown>, allowed: readonly string[], what: string): void {
  const extra = Object.keys(body).filter((k) => !allowed.includes(k));
  if (extra.length) bad(`${what}: unknown field ${extra.map((k) => JSON.stringify(k)).join(', ')}`);
}

/** A control body: a JSON record (none counts as empty) with only the allowed fields. */
export function controlBody(raw: unknown, allowed: readonly string[], what: string): Record<string, unknown> {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) bad('expected a JSON record');
  onlyKeys(raw, allowed, what);
  return raw;
}
