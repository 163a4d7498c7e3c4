// The one client for the server's JSON API: every failure becomes an ApiError whose message the
// agent can be shown unchanged.
import { state } from '../state';
import { allowedConnection, apiBase, deviceOnline } from './config';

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

export interface ApiOptions {
  method?: string;
  body?: unknown;
  auth?: boolean;
  timeout?: number;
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

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  const { method = 'GET', body, auth = true, timeout = 15000 } = options;

  if (!deviceOnline()) throw new ApiError('offline', OFFLINE, 0);

  const url = apiBase() + path;
  // Only the configured server's host is ever contacted; anything else looks like no route.
  if (!allowedConnection(url, 'http')) throw new ApiError('network', NETWORK, 0);

  // The token is taken now: a request started before sign-out still carries the old one.
  const token = auth ? state.token : null;
  const headers: Record<string, string> = { Accept: 'application/json' };
  const hasBody = body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;

  const controller = new AbortController();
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
  try {
    // A redirect would reach an address the allowed-connections check never saw: refuse it.
    const init: RequestInit = { method, headers, cache: 'no-store', redirect: 'error', signal: controller.signal };
    if (hasBody) init.body = JSON.stringify(body);
    res = await Promise.race([fetch(url, init), expiry]);
  } catch {
    throw timedOut ? new ApiError('timeout', TIMEOUT, 0) : new ApiError('network', NETWORK, 0);
  } finally {
    // Status and headers are in (or the request failed): reading the body is not timed.
    clearTimeout(timer);
  }

  const status = res.status;
  let record: any;
  try {
    record = JSON.parse(await res.text());
  } catch {
    record = undefined;
  }
  if (!record) {
    throw new ApiError(
      'bad_response',
      status >= 500 ? DOWN : `Unexpected reply from the server (error ${status}). Please try again.`,
      status,
    );
  }

  if (status < 200 || status > 299 || record.ok === false) {
    const err = new ApiError(
      nonEmptyText(record.error) ?? 'error',
      nonEmptyText(record.message) ?? `Request failed (error ${status}).`,
      status,
    );
    if (auth && (status === 401 || SIGN_OUT_CODES.has(err.code))) startForcedSignOut(err.message);
    throw err;
  }
  return record as T;
}
