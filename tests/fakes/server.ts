// A fetch stand-in for API tests: a route table of replies, with control over the status, the
// headers, the body text, redirects, when the headers arrive and how slowly the body streams, and a record
// of every request. All waits use setTimeout, so fake timers drive them.
//
//   const server = installFakeServer();
//   server.route('GET /me', { json: { ok: true, user: {} } });
//   server.route('/recent', { status: 502, text: '<html>Bad gateway</html>' }, { json: { ok: true } });
//   await api('/me'); expect(server.last()?.headers.authorization).toBe('Bearer t');
import { expect, vi, type Mock } from 'vitest';
import { offContract } from './contract.js';

export interface FakeReply {
  /** HTTP status, 200 unless given. */
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON text (a content-type is added unless `headers` gives one). */
  json?: unknown;
  /** Raw body text; wins over `json`. "" sends an empty body. */
  text?: string;
  /** No body at all (as a 204 has). */
  noBody?: boolean;
  /** The connection fails before any reply (fetch rejects with a TypeError). */
  networkError?: boolean;
  /** Milliseconds until status and headers arrive. */
  headersAfter?: number;
  /** Status and headers arrive once this settles. */
  wait?: Promise<unknown>;
  /** Milliseconds after the headers until the body has streamed in. */
  bodyAfter?: number;
  /** The body stream breaks after the headers (reading it fails). */
  bodyError?: boolean;
  /**
   * A redirect to this address (status 302 unless given). Like fetch, the fake follows it (and
   * records the request to the new address) unless the request asked for `redirect: 'error'`.
   */
  redirectTo?: string;
  /**
   * A reply the company's server never sends (docs/openapi.json), served to see the app cope
   * with it. Without this, a JSON reply off the API's contract fails the test that serves it.
   */
  offContract?: boolean;
}

export interface CapturedRequest {
  url: string;
  /** Path with the "/api/v1" prefix taken off, no query. */
  path: string;
  /** Query with its "?", or "". */
  query: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as sent, null when none. */
  body: string | null;
  init: RequestInit;
}

type Responder = FakeReply | ((req: CapturedRequest) => FakeReply);

export interface FakeServer {
  fetch: Mock<(input: RequestInfo | URL, init?: RequestInit) => Promise<Response>>;
  requests: CapturedRequest[];
  /** Answers "METHOD /path" (or "/path" for any method) with these replies in turn; the last repeats. */
  route(key: string, ...replies: Responder[]): void;
  last(): CapturedRequest | undefined;
  reset(): void;
}

const API_PREFIX = /^\/api\/v1(?=\/|$)/;

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

function sleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function waitFor<T>(p: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(abortError()), { once: true });
    p.then(resolve, reject);
  });
}

function lowerCaseHeaders(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(h).forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function bodyOf(reply: FakeReply): string | null {
  if (reply.noBody) return null;
  if (reply.text !== undefined) return reply.text;
  return JSON.stringify(reply.json ?? { ok: true });
}

function streamOf(text: string, reply: FakeReply, signal?: AbortSignal | null): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  return new ReadableStream<Uint8Array>({
    async start(controller) {
      try {
        if (reply.bodyAfter) await sleep(reply.bodyAfter, signal);
      } catch (e) {
        controller.error(e);
        return;
      }
      if (reply.bodyError) {
        controller.error(new TypeError('network error while reading the body'));
        return;
      }
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

export function makeFakeServer(): FakeServer {
  let routes = new Map<string, Responder[]>();

  const server: FakeServer = {
    requests: [],
    route(key, ...replies) {
      routes.set(key, replies);
    },
    last() {
      return server.requests[server.requests.length - 1];
    },
    reset() {
      routes = new Map();
      server.requests = [];
      server.fetch.mockClear();
    },
    fetch: vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => handle(input, init, 0)),
  };

  async function handle(input: RequestInfo | URL, init: RequestInit, hops: number): Promise<Response> {
    const url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url);
    const method = (init.method ?? 'GET').toUpperCase();
    const req: CapturedRequest = {
      url: url.href,
      path: url.pathname.replace(API_PREFIX, '') || '/',
      query: url.search,
      method,
      headers: lowerCaseHeaders(init.headers),
      body: init.body == null ? null : String(init.body),
      init,
    };
    server.requests.push(req);

    const queue = routes.get(`${method} ${req.path}`) ?? routes.get(req.path);
    let responder: Responder = { status: 404, json: { ok: false, error: 'not_found' } };
    if (queue && queue.length) responder = queue.length > 1 ? queue.shift()! : queue[0];
    const reply = typeof responder === 'function' ? responder(req) : responder;

    const signal = init.signal;
    if (reply.headersAfter) await sleep(reply.headersAfter, signal);
    if (reply.wait) await waitFor(reply.wait, signal);
    if (signal?.aborted) throw abortError();
    if (reply.networkError) throw new TypeError('Failed to fetch');
    if (reply.redirectTo !== undefined) {
      const mode = init.redirect ?? 'follow';
      if (mode === 'error') throw new TypeError('Failed to fetch: redirect');
      if (mode !== 'follow') throw new Error(`fake server: redirect mode "${mode}" is not modelled`);
      if (hops >= 20) throw new TypeError('Failed to fetch: too many redirects');
      const status = reply.status ?? 302;
      const next = new URL(reply.redirectTo, url).href;
      // As fetch does: 303, and 301/302 after a POST, continue as a GET without a body.
      const asGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
      return handle(next, asGet ? { ...init, method: 'GET', body: undefined } : init, hops + 1);
    }

    const status = reply.status ?? 200;
    const jsonType = !reply.headers?.['content-type'] || /json/i.test(reply.headers['content-type']);
    if (reply.json !== undefined && reply.text === undefined && jsonType && !reply.offContract && API_PREFIX.test(url.pathname)) {
      expect.soft(offContract(method, req.path, status, reply.json), 'a reply fixture the server could not send').toBeNull();
    }
    // These statuses carry no body by definition; Response refuses one.
    const text = [101, 204, 205, 304].includes(status) ? null : bodyOf(reply);
    const headers = new Headers(reply.headers);
    if (reply.json !== undefined && reply.text === undefined && !headers.has('content-type')) {
      headers.set('content-type', 'application/json');
    }
    const body = text === null ? null : reply.bodyAfter || reply.bodyError ? streamOf(text, reply, signal) : text;
    return new Response(body, { status, headers });
  }
  return server;
}

/** A fake server stubbed in as the global fetch (undone by vi.unstubAllGlobals()). */
export function installFakeServer(): FakeServer {
  const server = makeFakeServer();
  vi.stubGlobal('fetch', server.fetch);
  return server;
}
