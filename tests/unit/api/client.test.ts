/*
 * Drives `api` against a fake server and checks what a caller gets back: a whole record, an
 * `ApiError` with code, status and user text, or `SessionEnded` when the session's scope is gone.
 * Each test sets its route and session state first, makes the request, then looks at the result,
 * the requests the server recorded and the calls to `signOut`. State, configuration, server and
 * sign-out handler are set anew before each test, because `api` reads them from shared places.
 * Time limits run on fake timers, and replies can be held back so that the session changes while a
 * request is waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, setForcedSignOut } from '../../../src/api/client';
import { resetState, state } from '../../../src/state';
import { SessionEnded, SessionScope } from '../../../src/scope';
import { installFakeServer, type FakeReply, type FakeServer } from '../../fakes/server';

const OFFLINE = 'You are offline. Check your internet connection and try again.';
const TIMEOUT = 'The Norvu server took too long to answer. Check your internet connection and try again.';
const NETWORK = "Can't reach the Norvu server. Check your internet connection and try again.";
/**
 * For replies that are not a JSON record, the cases below expect this text with 500, 502 and 503,
 * and the `unexpected` text with 200, 204 and 404.
 */
const DOWN = 'The Norvu server is not responding right now. Please try again in a minute.';
const unexpected = (status: number) => `Unexpected reply from the server (error ${status}). Please try again.`;

let server: FakeServer;
let signOut: ReturnType<typeof vi.fn<(message: string) => void>>;

/**
 * `onLine` is a read-only accessor of the browser, so its getter is replaced; a plain assignment
 * would not change it.
 */
function goOffline(): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
}

/** The ApiError a request fails with (the test fails if it succeeds). */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  // Both handlers go to one `then`, so the error thrown on success is not caught by the second
  // handler. It rejects `e` and the test fails showing the value received, instead of a vaguer
  // complaint about the error's class.
  const e = await p.then(
    (v) => {
      throw new Error('expected a failure, got ' + JSON.stringify(v));
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

/**
 * Leaves out the stack and other error properties, so that `toEqual` compares plain records of
 * just the three fields a caller acts on.
 */
const fields = (e: ApiError) => ({ code: e.code, status: e.status, message: e.message });

beforeEach(() => {
  // Clears the token and scope of the test before. A disposed scope left in `state` would make the
  // next request reject with `SessionEnded`.
  resetState();
  // The trailing slash is deliberate: request URLs are expected with a single slash before
  // `api/v1`.
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080/', wss: null };
  server = installFakeServer();
  signOut = vi.fn<(message: string) => void>();
  // The handler stays set in the client between tests, and one test below installs a handler that
  // throws, so it is set again each time.
  setForcedSignOut(signOut);
});

afterEach(() => {
  // Done here and not at the end of a test, so that a test failing halfway cannot leave fake
  // timers or a stubbed `fetch` to the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.NORVU_CONFIG;
});

describe('failures', () => {
  it('offline: no request is made', async () => {
    goOffline();
    const e = await failure(api('/me'));
    expect(fields(e)).toEqual({ code: 'offline', status: 0, message: OFFLINE });
    expect(server.fetch).not.toHaveBeenCalled();
  });

  it('a connection that fails before any reply is "network"', async () => {
    server.route('/me', { networkError: true });
    // Status 0 goes with the failures that have no HTTP status to show: offline, time-out and
    // network.
    expect(fields(await failure(api('/me')))).toEqual({ code: 'network', status: 0, message: NETWORK });
  });

  // A body that is not a JSON record, or breaks off, gives `bad_response` whatever the status. A
  // record fails when the status is not 2xx or `ok` is false; its `error` becomes the code, else
  // "error", and its `message` the text, else the fallback with the status. So 409 with `ok: true`
  // and `error: 'busy'` gives code "busy" and "Request failed (error 409).".
  it.each<[string, FakeReply, { code: string; status: number; message: string }]>([
    ['204 without a body', { status: 204 }, { code: 'bad_response', status: 204, message: unexpected(204) }],
    ['502 HTML page from a proxy', { status: 502, text: '<html><h1>Bad Gateway</h1></html>' }, { code: 'bad_response', status: 502, message: DOWN }],
    ['404 HTML page', { status: 404, text: '<!doctype html><p>Not found</p>' }, { code: 'bad_response', status: 404, message: unexpected(404) }],
    ['500 with an empty body', { status: 500, text: '' }, { code: 'bad_response', status: 500, message: DOWN }],
    ['200 with an empty body', { text: '' }, { code: 'bad_response', status: 200, message: unexpected(200) }],
    ['200 with null', { text: 'null' }, { code: 'bad_response', status: 200, message: unexpected(200) }],
    ['200 with false', { text: 'false' }, { code: 'bad_response', status: 200, message: unexpected(200) }],
    ['200 with 0', { text: '0' }, { code: 'bad_response', status: 200, message: unexpected(200) }],
    ['200 with an empty string', { text: '""' }, { code: 'bad_response', status: 200, message: unexpected(200) }],
    ['200 with a JSON string', { text: '"welcome"' }, { code: 'bad_response', status: 200, message: unexpected(200) }],
    ['200 with a number', { text: '42' }, { code: 'bad_response', status: 200, message: unexpected(200) }],
    ['200 with an array of records', { text: '[{"ok":true}]' }, { code: 'bad_response', status: 200, message: unexpected(200) }],
    ['503 with an array', { status: 503, text: '[]' }, { code: 'bad_response', status: 503, message: DOWN }],
    ['200 whose body breaks off', { json: { ok: true }, bodyError: true }, { code: 'bad_response', status: 200, message: unexpected(200) }],
    ['200 with ok false, error and message', { json: { ok: false, error: 'x', message: 'y' } }, { code: 'x', status: 200, message: 'y' }],
    ['200 with ok false alone', { json: { ok: false } }, { code: 'error', status: 200, message: 'Request failed (error 200).' }],
    ['500 JSON failure', { status: 500, json: { error: 'db_down', message: 'Try later.' } }, { code: 'db_down', status: 500, message: 'Try later.' }],
    ['404 JSON without error or message', { status: 404, json: {} }, { code: 'error', status: 404, message: 'Request failed (error 404).' }],
    ['409 JSON with ok true still fails', { status: 409, json: { ok: true, error: 'busy' } }, { code: 'busy', status: 409, message: 'Request failed (error 409).' }],
    ['422 with an empty message uses the fallback', { status: 422, json: { error: 'bad', message: '' } }, { code: 'bad', status: 422, message: 'Request failed (error 422).' }],
  ])('%s', async (_name, reply, expected) => {
    server.route('/recent', { ...reply, offContract: true });
    expect(fields(await failure(api('/recent')))).toEqual(expected);
  });

  it('times out when status and headers do not arrive in time', async () => {
    // Fake timers must be in place before `api` is called, or its time limit would run on the real
    // clock.
    vi.useFakeTimers();
    server.route('/me', { headersAfter: 60_000, json: { ok: true } });
    // `failure` attaches its handlers before the clock moves; otherwise the rejection would come
    // while nobody listens and count as unhandled.
    const p = failure(api('/me'));
    // Checks both sides of the default limit: at 14,999 ms the request is still alive, and 1 ms
    // later, at 15,000, it is aborted. The reply due at 60,000 ms plays no part.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(server.requests[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fields(await p)).toEqual({ code: 'timeout', status: 0, message: TIMEOUT });
    expect(server.requests[0].init.signal?.aborted).toBe(true);
  });

  it('honours a shorter time-out', async () => {
    vi.useFakeTimers();
    // The reply at 7000 ms lies past the 6000 given but well inside the default 15,000, so a
    // time-out here can only come from the option.
    server.route('/logout', { headersAfter: 7000, json: { ok: true } });
    const p = failure(api('/logout', { method: 'POST', timeout: 6000 }));
    await vi.advanceTimersByTimeAsync(6000);
    expect((await p).code).toBe('timeout');
  });

  it('times out even when fetch ignores the abort', async () => {
    vi.useFakeTimers();
    // This `fetch` never settles and takes no notice of the signal, so `api` has to reject by its
    // own timer and not wait for the abort to come back through `fetch`.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(() => {})));
    const p = failure(api('/me', { timeout: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect((await p).code).toBe('timeout');
  });

  it('times only the headers: headers at 14 s and the body 10 s later succeed', async () => {
    vi.useFakeTimers();
    server.route('/leads', { headersAfter: 14_000, bodyAfter: 10_000, json: { ok: true, leads: [1, 2] }, offContract: true });
    let result: unknown;
    // Stores the result on arrival, so the test can see that the request is still pending without
    // awaiting it.
    const p = api('/leads').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(14_000);
    // The clock is now at 19,000 ms, past the 15,000 limit, with the body due at 24,000. The
    // result is still undefined and no failure has come, so the limit stopped counting once the
    // headers arrived.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5_000);
    await p;
    expect(result).toEqual({ ok: true, leads: [1, 2] });
    expect(server.requests[0].init.signal?.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, FakeReply]>([
    ['success', { json: { ok: true } }],
    ['a failure reply', { status: 400, json: { ok: false } }],
    ['a network failure', { networkError: true }],
  ])('leaves no timer behind after %s', async (_name, reply) => {
    vi.useFakeTimers();
    server.route('/me', reply);
    // Two of the three replies reject; the outcome is dropped because only the leftover timers
    // matter here.
    await api('/me').catch(() => {});
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('success', () => {
  // A missing `ok` counts as success on a 2xx status; only `ok: false` makes such a reply fail.
  // The caller gets the record as sent, not just the part it wants.
  it.each<[string, FakeReply]>([
    ['2xx without "ok"', { json: { user: { name: 'Asha Rao' } } }],
    ['201 with ok true', { status: 201, json: { ok: true, user: { name: 'Asha Rao' } } }],
  ])('%s gives the whole record', async (_name, reply) => {
    server.route('/me', { ...reply, offContract: true });
    await expect(api('/me')).resolves.toEqual(reply.json);
  });
});

describe('the request', () => {
  it('goes to the API base with the path and query, no cache, Accept always', async () => {
    server.route('/recent', { json: { ok: true } });
    await api('/recent?limit=60');
    const req = server.last()!;
    expect(req.url).toBe('http://127.0.0.1:8080/api/v1/recent?limit=60');
    expect(req.method).toBe('GET');
    expect(req.init.cache).toBe('no-store');
    expect(req.headers.accept).toBe('application/json');
  });

  // A body is sent when one is given, even an empty record, and Content-Type goes only with a
  // body.
  it.each<[string, { method?: string; body?: unknown }, string | null, string | undefined]>([
    ['an empty record is still a body', { method: 'POST', body: {} }, '{}', 'application/json'],
    ['a record goes as JSON text', { method: 'POST', body: { a: 1, b: 'x' } }, '{"a":1,"b":"x"}', 'application/json'],
    ['no body: none sent and no Content-Type', { method: 'POST' }, null, undefined],
  ])('%s', async (_name, opts, body, contentType) => {
    server.route('POST /logout', { json: { ok: true } });
    await api('/logout', opts);
    const req = server.last()!;
    expect(req.method).toBe('POST');
    expect(req.body).toBe(body);
    expect(req.headers['content-type']).toBe(contentType);
  });

  // The header needs both `auth` and a token. Without a token it is left out altogether, not sent
  // as "Bearer null".
  it.each<[string, string | null, boolean, string | undefined]>([
    ['auth on with a token', 'tok-1', true, 'Bearer tok-1'],
    ['auth on without a token', null, true, undefined],
    ['auth off with a token', 'tok-1', false, undefined],
  ])('Authorization: %s', async (_name, token, auth, expected) => {
    state.token = token;
    server.route('/me', { json: { ok: true } });
    await api('/me', { auth });
    expect(server.last()!.headers.authorization).toBe(expected);
  });

  it('keeps the token it started with when the session ends while waiting', async () => {
    state.token = 'old';
    // The promise's executor runs at once, so `release` is set by the time it is called below.
    let release!: () => void;
    server.route('/me', { wait: new Promise<void>((r) => (release = r)), json: { ok: true } });
    const p = api('/me');
    // The token goes in the same turn in which `api` returned its promise, so the header is right
    // only if `api` reads the token before it first waits.
    state.token = null;
    release();
    await p;
    expect(server.last()!.headers.authorization).toBe('Bearer old');
  });
});

describe('forced sign-out', () => {
  // The last column is the text handed to the sign-out, or null when it must not run. With `auth`
  // on, it runs for a 401 that carries a JSON record and for the codes `line_disabled`,
  // `account_disabled` and `app_disabled` whatever the status, even 200. It does not run with
  // `auth` off, for other 403 codes, or for a 401 page that is not JSON.
  it.each<[string, string, FakeReply, boolean, string | null]>([
    ['401 on /me with a message', '/me', { status: 401, json: { ok: false, error: 'unauthorized', message: 'Session ended.' } }, true, 'Session ended.'],
    ['401 on /me without a message', '/me', { status: 401, json: { ok: false } }, true, 'Request failed (error 401).'],
    ['403 line_disabled', '/recent', { status: 403, json: { ok: false, error: 'line_disabled', message: 'Your line is switched off.' } }, true, 'Your line is switched off.'],
    ['account_disabled even with 200', '/recent', { json: { ok: false, error: 'account_disabled', message: 'Account off.' } }, true, 'Account off.'],
    ['app_disabled', '/recent', { status: 403, json: { error: 'app_disabled' } }, true, 'Request failed (error 403).'],
    ['401 on /login without auth', '/login', { status: 401, json: { ok: false, error: 'bad_credentials', message: 'Wrong password.' } }, false, null],
    ['line_disabled without auth', '/app/latest', { status: 403, json: { error: 'line_disabled' } }, false, null],
    ['another 403 code', '/recent', { status: 403, json: { error: 'forbidden', message: 'No.' } }, true, null],
    ['401 with a non-JSON page', '/me', { status: 401, text: '<html>401</html>' }, true, null],
  ])('%s', async (_name, path, reply, auth, expected) => {
    state.token = 't1';
    server.route(path, { ...reply, offContract: true });
    const e = await failure(api(path, { auth }));
    expect(e.status).toBe(reply.status ?? 200);
    // Compares the whole list of calls, so a second sign-out for the same reply fails the test
    // too.
    expect(signOut.mock.calls).toEqual(expected === null ? [] : [[expected]]);
  });

  it('is not waited for, and a throwing sign-out still gives the caller its failure', async () => {
    state.token = 't1';
    server.route('/me', { status: 401, json: { message: 'Gone.' } });
    // A promise that never settles: if `api` awaited the sign-out, the caller would hang here and
    // never get its failure.
    setForcedSignOut(() => new Promise<void>(() => {}) as unknown as void);
    expect((await failure(api('/me'))).message).toBe('Gone.');
    setForcedSignOut(() => {
      throw new Error('boom');
    });
    expect((await failure(api('/me'))).message).toBe('Gone.');
  });
});

describe('replies that arrive after the session changed', () => {
  it('a 401 for a token that is no longer the current one signs nobody out', async () => {
    let open!: () => void;
    server.route('/me', { status: 401, json: { ok: false, error: 'unauthorized' }, wait: new Promise<void>((r) => (open = r)) });
    state.token = 't1';
    const pending = failure(api('/me'));
    // The held 401 was asked for with t1, but t2 is current when it arrives. Signing out then
    // would end the wrong session, so only the caller learns of the 401.
    state.token = 't2';
    open();
    expect((await pending).status).toBe(401);
    expect(signOut).not.toHaveBeenCalled();
  });

  it("a session's request is aborted when its scope ends, and rejects without a reply", async () => {
    let open!: () => void;
    server.route('/recent', { json: { ok: true }, wait: new Promise<void>((r) => (open = r)) });
    state.token = 't1';
    state.scope = new SessionScope('t1');
    // Turns the rejection into a value straight away, so it is handled although the test awaits it
    // later. `failure` does not fit, since it accepts nothing but an `ApiError`.
    const pending = api('/recent').catch((e: unknown) => e);
    await Promise.resolve();
    state.scope.dispose();
    // The reply is let go only after the scope has ended, which shows that a good reply arriving
    // late does not reach the caller.
    open();
    expect(await pending).toBeInstanceOf(SessionEnded);
    expect((server.last()!.init.signal as AbortSignal).aborted).toBe(true);
    // The disposed scope is still the one in `state`, so a new request under it is rejected as
    // well.
    await expect(api('/recent')).rejects.toBeInstanceOf(SessionEnded);
  });
});

describe('the shape a caller reads', () => {
  // The null check is needed because `typeof null` is also "object".
  const hasUser = (r: Record<string, unknown>): r is { user: object } => typeof r.user === 'object' && r.user !== null;

  // A reply that fails the caller's `shape` check is treated like an unreadable one:
  // `bad_response` with the reply's own status, here 200, though `ok` was true.
  it.each<[string, FakeReply, boolean]>([
    ['a reply with the field', { json: { ok: true, user: { name: 'A' } } }, true],
    ['a reply without it', { json: { ok: true } }, false],
    ['a reply with the wrong type', { json: { ok: true, user: 'A' }, offContract: true }, false],
  ])('%s', async (_name, reply, ok) => {
    server.route('/me', reply);
    if (ok) expect(await api('/me', { shape: hasUser })).toMatchObject({ user: { name: 'A' } });
    else expect(fields(await failure(api('/me', { shape: hasUser })))).toEqual({ code: 'bad_response', status: 200, message: unexpected(200) });
  });
});

describe('allowed connections', () => {
  // A null in the last column means the address is refused before any request goes out. Plain HTTP
  // passes only for the loopback cases, and trailing slashes are dropped, even two of them.
  it.each<[string, string | null | undefined, string | null]>([
    ['an HTTPS host', 'https://norvu.example.com//', 'https://norvu.example.com/api/v1/me'],
    ['plain HTTP on loopback', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/v1/me'],
    ['plain HTTP on localhost', 'http://localhost:5173/', 'http://localhost:5173/api/v1/me'],
    ['plain HTTP on another host', 'http://norvu.example.com', null],
    ['FTP', 'ftp://norvu.example.com', null],
    ['no server', null, null],
    ['an empty server', '', null],
    ['no configuration at all', undefined, null],
  ])('%s', async (_name, configured, expectedUrl) => {
    // Undefined stands for a missing configuration object, which is a different case from one
    // whose `server` is null.
    if (configured === undefined) delete window.NORVU_CONFIG;
    else window.NORVU_CONFIG = { server: configured, wss: null };
    server.route('/me', { json: { ok: true } });
    const result = await api('/me').then(
      () => null,
      (e: ApiError) => e,
    );
    if (expectedUrl) {
      expect(result).toBeNull();
      expect(server.last()!.url).toBe(expectedUrl);
    } else {
      // Had the request succeeded, `result` would be null and fail this comparison, so a wrongly
      // allowed address cannot slip through.
      expect(result && fields(result)).toEqual({ code: 'network', status: 0, message: NETWORK });
      expect(server.fetch).not.toHaveBeenCalled();
    }
  });

  it.each<[string, number, string]>([
    ['to another host', 302, 'https://collector.example.net/api/v1/me'],
    ['to plain HTTP on another host', 301, 'http://norvu.example.com/api/v1/me'],
    ['within the same host', 307, '/api/v1/me2'],
  ])('does not follow a redirect %s', async (_name, status, target) => {
    state.token = 'tok-1';
    server.route('/me', { status, redirectTo: target });
    // The target within the same host would answer with success, so following the redirect would
    // show as a missing failure.
    server.route('/me2', { json: { ok: true } });
    expect(fields(await failure(api('/me')))).toEqual({ code: 'network', status: 0, message: NETWORK });
    // One recorded request means the redirect target was never contacted, and so the bearer token
    // did not reach it.
    expect(server.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8080/api/v1/me']);
  });

  it('offline is reported before a missing server', async () => {
    // A null server alone gives "network", as in the table above, so the code "offline" shows
    // which check comes first.
    window.NORVU_CONFIG = { server: null, wss: null };
    goOffline();
    expect((await failure(api('/me'))).code).toBe('offline');
  });
});
