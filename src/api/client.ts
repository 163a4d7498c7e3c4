// The one client for the server's JSON API: every failure becomes an ApiError whose message the
// agent can be shown unchanged.
import { state } from '../state';
import { SessionEnded, type SessionScope } from '../scope';
import { allowedConnection, apiBase, deviceOnline } from './config';
import { isRecord, nonEmptyText, type ApiRecord } from './fields';

export class ApiError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, message: string, status = 0) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
  }
}

export interface ApiOptions<T extends ApiRecord = ApiRecord> {
  method?: string;
  body?: unknown;
  auth?: boolean;
  timeout?: number;
  /**
   * The fields the caller reads; a success reply without them fails as a bad reply, so nothing of
   * it is applied.
   */
  shape?: (record: ApiRecord) => record is T;
}

const OFFLINE = 'You are offline. Check your internet connection and try again.';
const TIMEOUT = 'The Norvu server took too long to answer. Check your internet connection and try again.';
const NETWORK = "Can't reach the Norvu server. Check your internet connection and try again.";
const DOWN = 'The Norvu server is not responding right now. Please try again in a minute.';

// Codes with which the server withdraws the session even without a 401.
const SIGN_OUT_CODES = new Set(['account_disabled', 'app_disabled', 'line_disabled']);

let forcedSignOut: ((message: string) => void) | null = null;

/** Session registers its forced sign-out here; the client sits below it and cannot import it. */
export function setForcedSignOut(fn: (message: string) => void): void {
  forcedSignOut = fn;
}

function startForcedSignOut(message: string): void {
  try {
    // Not awaited: the caller gets its failure while the sign-out runs.
    const done: unknown = forcedSignOut?.(message);
    if (done instanceof Promise) done.catch(() => {});
  } catch {
    /* the failure is still reported to the caller */
  }
}

function badReply(status: number): ApiError {
  return new ApiError(
    'bad_response',
    status >= 500 ? DOWN : `Unexpected reply from the server (error ${status}). Please try again.`,
    status,
  );
}

/**
 * Sends one request. An authorised request belongs to the signed-in session it started in: it is
 * aborted when that session ends, and its reply then rejects with SessionEnded instead of being
 * handed over.
 */
export async function api<T extends ApiRecord = any>(path: string, options: ApiOptions<T> = {}): Promise<T> {
  const { method = 'GET', body, auth = true, timeout = 15000, shape } = options;

  if (!deviceOnline()) throw new ApiError('offline', OFFLINE, 0);

  const url = apiBase() + path;
  // Only the configured server's host is ever contacted; anything else looks like no route.
  if (!allowedConnection(url, 'http')) throw new ApiError('network', NETWORK, 0);

  // The token and its session are taken now: a request started before sign-out still carries the
  // old token, and its reply must not act on a later session.
  const token = auth ? state.token : null;
  const scope: SessionScope | null = auth && token ? state.scope : null;
  if (scope && !scope.alive) throw new SessionEnded();
  const headers: Record<string, string> = { Accept: 'application/json' };
  const hasBody = body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;

  const controller = new AbortController();
  const abort = () => controller.abort();
  scope?.signal.addEventListener('abort', abort, { once: true });
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced as well as aborting, so a fetch that ignores its signal still times out.
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new Error('timeout'));
    }, timeout);
  });
  expiry.catch(() => {});

  let res: Response;
  let record: unknown;
  try {
    try {
      // A redirect would reach an address the allowed-connections check never saw: refuse it.
      const init: RequestInit = { method, headers, cache: 'no-store', redirect: 'error', signal: controller.signal };
      if (hasBody) init.body = JSON.stringify(body);
      res = await Promise.race([fetch(url, init), expiry]);
    } catch {
      if (scope && !scope.alive) throw new SessionEnded();
      throw timedOut ? new ApiError('timeout', TIMEOUT, 0) : new ApiError('network', NETWORK, 0);
    } finally {
      // Status and headers are in (or the request failed): reading the body is not timed.
      clearTimeout(timer);
    }
    try {
      record = JSON.parse(await res.text());
    } catch {
      record = undefined;
    }
  } finally {
    scope?.signal.removeEventListener('abort', abort);
  }
  if (scope && !scope.alive) throw new SessionEnded();

  const status = res.status;
  // Every reply is a JSON record; any other JSON value reads as a broken reply.
  if (!record || !isRecord(record)) throw badReply(status);

  if (status < 200 || status > 299 || record.ok === false) {
    const err = new ApiError(
      nonEmptyText(record.error) ?? 'error',
      nonEmptyText(record.message) ?? `Request failed (error ${status}).`,
      status,
    );
    // Only a refusal of the token in force withdraws the session: a late 401 for an old token
    // must not sign out the agent who has signed in since.
    if (auth && token && token === state.token && (status === 401 || SIGN_OUT_CODES.has(err.code))) {
      startForcedSignOut(err.message);
    }
    throw err;
  }
  if (shape && !shape(record)) throw badReply(status);
  return record as T;
}
