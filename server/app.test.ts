// @vitest-environment node
import { get as httpGet } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, sipAccounts, type ServerMode, type SipServiceFactory } from './app.js';

/**
 * Assigned in beforeAll, so code may read it from a hook, a test or a function they call, such as
 * build(). At module load it is still undefined.
 */
let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'norvu-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Norvu Helpline</title>');
  // A decoy. It names a server that no test expects from the config route, so finding
  // portal.example.com in a reply would mean the file on disk was sent instead of the generated
  // script.
  writeFileSync(join(dist, 'config.js'), 'window.NORVU_CONFIG = { server: "https://portal.example.com" };');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("app");');
  // A hashed chunk as the build leaves it: with its compressed copies beside it.
  writeFileSync(join(dist, 'assets', 'index-Ab12_x-9.js'), CHUNK);
  // Both copies are made from the same CHUNK as the plain file, so whichever one is sent must
  // decode to exactly that text. assets/app.js gets no copies and no hash, which makes it the
  // counterexample in the cache checks.
  writeFileSync(join(dist, 'assets', 'index-Ab12_x-9.js.gz'), gzipSync(CHUNK));
  writeFileSync(join(dist, 'assets', 'index-Ab12_x-9.js.br'), brotliCompressSync(CHUNK));
});
/**
 * Although this const stands below the hook that uses it, the hook body runs only after the module
 * has been evaluated, so the value is ready by then. The 400 repetitive rows come to about 3.9 kB
 * of text, which shrinks clearly under gzip and brotli.
 */
const CHUNK = 'export const rows = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`)) + ';';
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** A stand-in for server/sip that accepts WebSockets and records what the app gave it. */
function fakeSip() {
  // With noServer the WebSocket server opens no port and listens for nothing itself. Sockets reach
  // it only through handleUpgrade, so the app under test decides which upgrades arrive here.
  const wss = new WebSocketServer({ noServer: true });
  // One entry per factory call, holding the very options object the app passed. Tests take lookup,
  // maskFor and dialCode from made[0] and call them later, so they exercise the app's own
  // functions.
  const made: Parameters<SipServiceFactory>[0][] = [];
  const close = vi.fn(async () => {
    // terminate() destroys the socket without waiting for a closing handshake, so a client that
    // never says goodbye cannot hold up the shutdown.
    for (const c of wss.clients) c.terminate();
  });
  const factory: SipServiceFactory = (opts) => {
    made.push(opts);
    return {
      // The greeting goes out as soon as the handshake is done. A client that receives it knows
      // its upgrade reached this service and was not answered by something else.
      handleUpgrade: (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.send('hello from sip')),
      // The route is registered as plain /ping. Tests reach it at /demo/sip/ping, so the prefix
      // has to come from the app.
      demoRoutes: async (f) => {
        f.get('/ping', async () => ({ ok: true, pong: true }));
      },
      close,
      calls: () => [],
    };
  };
  return { factory, made, close };
}

const open: FastifyInstance[] = [];
/**
 * Builds a server on the shared dist and queues it for closing after the test. extra is spread
 * last, so its keys replace the defaults, even when a key is given as undefined. Each call makes
 * its own fake SIP service; a test that wants to inspect the fake must create it and pass its
 * factory in.
 */
async function build(mode: ServerMode = 'test', extra: { distDir?: string; sipFactory?: SipServiceFactory } = {}) {
  const app = await buildServer({ mode, distDir: dist, sipFactory: fakeSip().factory, ...extra });
  open.push(app);
  return app;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no server is closed a second
  // time after the next test.
  await Promise.all(open.splice(0).map((a) => a.close()));
});

/**
 * Needed just for tests that open real sockets, since inject works without a port. Port 0 lets the
 * system choose a free one, and address() is read after listen resolves because there is no
 * address before that.
 */
async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Runs the script the way a page would, with window as the one global handed in, and returns what
 * it assigned, or undefined if it assigned nothing. A script that calls something like alert
 * throws here, since the new context has none. The result comes from another realm, so compare it
 * with toEqual; toStrictEqual also checks the constructor and would fail.
 */
function evalConfig(js: string): unknown {
  const window: { NORVU_CONFIG?: unknown } = {};
  runInNewContext(js, { window });
  return window.NORVU_CONFIG;
}

describe('GET /config.js', () => {
  it.each([
    ['127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['localhost:8080', 'http://localhost:8080'],
    ['LOCALHOST:8080', 'http://localhost:8080'],
    ['[::1]:9000', 'http://[::1]:9000'],
    ['127.0.0.2', 'http://127.0.0.2'],
  ])('names the server by a loopback Host %s', async (host, server) => {
    const app = await build();
    const res = await app.inject({ url: '/config.js', headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // The script depends on the request's Host and on a setting that can change while the server
    // runs, so a stored copy could name the wrong server.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(evalConfig(res.payload)).toEqual({ server, wss: null });
  });

  // localhost.evil.com:80 begins with a loopback name, so a mere prefix test would accept it. The
  // row with the quote and brace would end the string and the object if it were pasted into the
  // script, and evalConfig would then throw or return something else.
  it.each([['portal.example.com'], ['10.0.0.5:8080'], ['127.0.0.1:1"};alert(1);//'], ['localhost.evil.com:80']])(
    'falls back to the listening address for Host %s',
    async (host) => {
      const app = await build();
      // The expected fallback contains the bound port, so this test needs a listening server where
      // the loopback cases above can use inject.
      const port = await listen(app);
      // fetch sends its own Host; node:http sends what it is given
      const text = await new Promise<string>((resolve, reject) => {
        httpGet({ host: '127.0.0.1', port, path: '/config.js', headers: { host } }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve(body));
        }).on('error', reject);
      });
      expect(evalConfig(text)).toEqual({ server: `http://127.0.0.1:${port}`, wss: null });
    },
  );

  it('wins over a config.js in dist/', async () => {
    const app = await build();
    const res = await app.inject({ url: '/config.js' });
    expect(res.payload).not.toContain('portal.example.com');
  });
});

describe('the built app', () => {
  it('serves dist/ with index.html at /', async () => {
    const app = await build();
    const index = await app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.payload).toContain('<title>Norvu Helpline</title>');
    expect((await app.inject({ url: '/assets/app.js' })).payload).toBe('console.log("app");');
    // An unknown path is a 404 and does not fall back to index.html, so a script that is gone is
    // not answered with a page of HTML.
    expect((await app.inject({ url: '/nothing-here.js' })).statusCode).toBe(404);
  });

  // Each row gives the accept-encoding sent, the content-encoding expected back and the matching
  // decoder. With "br, gzip" both are acceptable and brotli must win. For identity the expected
  // value is undefined, meaning the header is absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a built file compressed as the browser accepts (%s), and caches a hashed one for good', async (accept, encoding, decode) => {
    const app = await build();
    const res = await app.inject({ url: '/assets/index-Ab12_x-9.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // rawPayload keeps the bytes as sent. payload is a string, and turning compressed bytes into
    // text would damage them before decoding.
    expect(decode(res.rawPayload).toString()).toBe(CHUNK);
    // 31536000 seconds is 365 days. That is acceptable because the hash in the name changes with
    // the content, so a new build asks for a new URL.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A name without a hash may change under the same name at the next build.
    expect((await app.inject({ url: '/', headers: { 'accept-encoding': accept } })).headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ url: '/assets/app.js' })).headers['cache-control']).toBe('no-cache');
    // The compressed copies are how a file is sent, not files of their own.
    expect((await app.inject({ url: '/assets/index-Ab12_x-9.js.gz' })).statusCode).toBe(404);
  });

  it('compresses an API reply that gains from it', async () => {
    const app = await build();
    const login = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: 'asha', password: 'asha-demo-1', platform: 'web' } });
    const auth = { authorization: `Bearer ${login.json().token}` };
    const plain = await app.inject({ url: '/api/v1/recent?limit=60', headers: auth });
    // Checks the test's own premise: on a reply of a few bytes compression gains nothing, and the
    // gzip expectation below would not be fair.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await app.inject({ url: '/api/v1/recent?limit=60', headers: { ...auth, 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.rawPayload).toString())).toEqual(plain.json());
  });

  it('answers 503 with a hint when dist/ is missing, and the API still works', async () => {
    // buildServer has to succeed without the directory. Only the pages depend on it: /config.js is
    // generated, and an unknown API path still gives its JSON 404 rather than the 503 text.
    const app = await build('test', { distDir: join(dist, 'missing') });
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.payload).toContain('run npm run build');
    expect((await app.inject({ url: '/config.js' })).statusCode).toBe(200);
    const api = await app.inject({ url: '/api/v1/unknown' });
    expect(api.statusCode).toBe(404);
    expect(api.json().error).toBe('not_found');
  });
});

describe('API frame', () => {
  // Every call builds a new server and signs in there. The token belongs to that server's store,
  // so app and auth must be used together.
  async function signedIn() {
    const app = await build();
    const login = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: 'asha', password: 'asha-demo-1' } });
    return { app, auth: { authorization: `Bearer ${login.json().token}` } };
  }

  // The DELETE row shows that a wrong method is reported like an unknown path, with 404 and not
  // 405.
  it.each([
    ['GET', '/api/v1/nope'],
    ['POST', '/api/v1/no-such-area/7/dial'],
    ['DELETE', '/api/v1/me'],
  ] as const)('answers an unknown route %s %s with a 404 record', async (method, url) => {
    const app = await build();
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error: 'not_found', message: expect.any(String) });
  });

  // By default Fastify answers 400 when a request declares JSON but has an empty body. The second
  // and third rows therefore depend on the app accepting an empty JSON body, as clients often send
  // the header on every POST.
  it.each([
    ['no content type', {}],
    ['a JSON content type', { 'content-type': 'application/json' }],
    ['a JSON content type with charset', { 'content-type': 'application/json; charset=utf-8' }],
  ])('takes a body-less POST with %s', async (_name, headers) => {
    const { app, auth } = await signedIn();
    const res = await app.inject({ method: 'POST', url: '/api/v1/logout', headers: { ...auth, ...headers } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  // 415 means the type is not taken at all, 400 that the type is right but the text does not
  // parse, here because the object is cut off. Fastify reads text/plain by default, so the first
  // row holds only while the app turns that off.
  it.each([
    ['text/plain', 'username=asha', 415, 'unsupported_media_type'],
    ['application/x-www-form-urlencoded', 'username=asha&password=x', 415, 'unsupported_media_type'],
    ['application/json', '{"username": "asha",', 400, 'bad_request'],
  ])('refuses a %s body with a %i record', async (type, payload, status, error) => {
    const app = await build();
    const res = await app.inject({ method: 'POST', url: '/api/v1/login', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error });
  });

  it('keeps the stack trace and the error text of a failing route to itself', async () => {
    const app = await build();
    // The route has to be added before the first inject, because that makes the server ready and
    // Fastify accepts no new routes afterwards.
    app.get('/api/v1/boom', async () => {
      throw new Error('secret detail of the database');
    });
    const res = await app.inject({ url: '/api/v1/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, error: 'server_error', message: expect.any(String) });
    // The exact comparison above covers the fields but lets message be any string. This searches
    // the whole reply, so neither the thrown text nor a stack line such as "at … app.ts" can hide
    // in it.
    expect(res.payload).not.toMatch(/secret detail|at .*\.ts/);
  });
});

describe('bounded request texts', () => {
  const big = (n: number) => 'x'.repeat(n);
  // A text one longer than its bound, each where a real value stays far below it.
  it.each<[string, string, string, (bound: number) => object]>([
    ['a user name', 'POST', '/api/v1/login', (n) => ({ username: big(n), password: 'x' })],
    ['a sign-in password', 'POST', '/api/v1/login', (n) => ({ username: 'asha', password: big(n) })],
    ['a device name', 'POST', '/api/v1/login', (n) => ({ username: 'asha', password: 'asha-demo-1', device: big(n) })],
    ['a platform', 'POST', '/api/v1/login', (n) => ({ username: 'asha', password: 'asha-demo-1', platform: big(n) })],
    ['an app version', 'POST', '/api/v1/device', (n) => ({ push_token: 'fcm-1', app_version: big(n) })],
    ['a push token', 'POST', '/api/v1/device', (n) => ({ push_token: big(n) })],
    ['a current password', 'POST', '/api/v1/password', (n) => ({ old_password: big(n), new_password: 'asha-new-pass' })],
    ['a new password', 'POST', '/api/v1/password', (n) => ({ old_password: 'asha-demo-1', new_password: big(n) })],
    ['a lead\'s note', 'POST', '/api/v1/leads/L1001/result', (n) => ({ result: 'interested', note: big(n) })],
    ['a lead\'s result', 'POST', '/api/v1/leads/L1001/result', (n) => ({ result: big(n) })],
    ['a chat reply', 'POST', '/api/v1/wa/tickets/1/reply', (n) => ({ text: big(n) })],
    ['a call id', 'POST', '/api/v1/dial', (n) => ({ call_id: big(n), mode: 'direct' })],
  ])('%s beyond its bound is a 400 and nothing of it is kept', async (_what, method, url, body) => {
    const app = await build();
    const token = (await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: 'asha', password: 'asha-demo-1' } })).json().token;
    // A text snapshot of what a refused request could leave behind: token records, the number of
    // throttle entries and the area keys. usedAt is left out because the authenticated request may
    // itself update it, which would make the snapshots differ for a harmless reason.
    const kept = () => JSON.stringify({ tokens: [...app.store.tokens.values()].map(({ usedAt: _used, ...s }) => s), throttles: app.throttles.login.size + app.throttles.password.size, areas: [...app.store.areas.keys()] });
    // Taken after the sign-in, so the token that sign-in created appears in both snapshots.
    const before = kept();
    // A million characters plus the surrounding JSON stays below Fastify's default body limit of
    // 1,048,576 bytes. At that limit the refusal comes from the check on the field, as 400, and
    // not from the size of the body, as 413.
    const res = await app.inject({ method: method as 'POST', url, payload: body(1_000_000), headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'bad_request', message: expect.any(String) });
    expect(kept()).toBe(before);
  });
});

describe('security headers', () => {
  it.each([
    ['the app', 'GET', '/'],
    ['a built file', 'GET', '/assets/app.js'],
    ['config.js', 'GET', '/config.js'],
    ['an unknown page', 'GET', '/nope'],
    ['an API reply', 'POST', '/api/v1/login'],
    ['a refused API request', 'GET', '/api/v1/me'],
    ['an unknown API path', 'GET', '/api/v1/nope'],
    ['a control reply', 'GET', '/demo/agents'],
  ])('%s refuses framing and sniffing and names where scripts and connections may go', async (_what, method, url) => {
    const app = await build();
    // The Host is fixed because the policy's connect-src is derived from it. The status is not
    // checked: the headers must be present on refusals and errors as well as on successes.
    const res = await app.inject({ method: method as 'GET', url, headers: { host: '127.0.0.1:8123' } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // Turns the policy into a map from directive to its sources, so "script-src 'self'; object-src
    // 'none'" gives script-src → ['self'] and object-src → ['none'], quotes included. The checks
    // below compare whole lists, so one additional source in a directive fails the test.
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // This origin and its own line, no other port of the host.
    expect(csp['connect-src']).toEqual(["'self'", 'ws://127.0.0.1:8123']);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['style-src']).toEqual(["'self'"]);
  });

  it('lets the page reach the registrar config.js names, and only that one besides this server', async () => {
    const app = await build();
    // One setting feeds two places, the wss value in the script and the connect-src of the policy.
    // If they drifted apart, the browser would block the very registrar the page was told to use.
    await app.inject({ method: 'POST', url: '/demo/settings', payload: { config_wss: 'ws://127.0.0.1:8088' } });
    const res = await app.inject({ url: '/config.js', headers: { host: '127.0.0.1:8123' } });
    expect(evalConfig(res.payload)).toEqual({ server: 'http://127.0.0.1:8123', wss: 'ws://127.0.0.1:8088' });
    expect(/connect-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1]).toBe("'self' ws://127.0.0.1:8123 ws://127.0.0.1:8088");
    // The address is the same as the accepted one except for its scheme, so the 400 is about http
    // where a WebSocket address is required.
    expect((await app.inject({ method: 'POST', url: '/demo/settings', payload: { config_wss: 'http://127.0.0.1:8088' } })).statusCode).toBe(400);
  });

  it('names no foreign host the request brought', async () => {
    const app = await build();
    const res = await app.inject({ url: '/', headers: { host: 'evil.example:80' } });
    expect(res.headers['content-security-policy']).not.toContain('evil');
  });
});

describe('sweeping', () => {
  it('drops expired tokens every minute, whether or not anyone looks them up', async () => {
    // Installed before build() so that an interval the server starts is the fake one. Only Date
    // and the interval functions are replaced; the other timers stay real, so server start-up can
    // finish normally.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: Date.parse('2026-12-01T10:00:00Z') });
    try {
      const app = await build();
      const ttl = app.store.settings.token_ttl_s * 1000;
      const token = app.store.issueToken(101);
      // setSystemTime moves the clock without firing timers. The token is now past its lifetime
      // but still in the map, and the map is read directly so that no lookup can remove it.
      // Advancing 60,000 ms then lets the minute's sweep run.
      vi.setSystemTime(Date.now() + ttl);
      expect(app.store.tokens.has(token)).toBe(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(app.store.tokens.has(token)).toBe(false);
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock in place for the
      // closing hook and later tests.
      vi.useRealTimers();
    }
  });
});

describe('modes', () => {
  it.each([
    ['POST', '/demo/reset'],
    ['POST', '/demo/next'],
    ['GET', '/demo/requests'],
    ['POST', '/demo/agents/asha'],
    ['GET', '/demo/sip/ping'],
  ] as const)('has no %s %s in production mode', async (method, url) => {
    const app = await build('production');
    // A POST carries an empty object so that the 404 cannot be put down to its body. The fake does
    // offer /ping, so a 404 there shows that its routes were not mounted.
    const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(res.statusCode).toBe(404);
  });

  it('ignores reply rules in production mode because there is no way to set them', async () => {
    const app = await build('production');
    // The outcome of this request is left unchecked. The proof is the sign-in below: a stored rule
    // would have turned it into a 500.
    await app.inject({ method: 'POST', url: '/demo/next', payload: { path: '/login', status: 500 } });
    const res = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: 'asha', password: 'asha-demo-1' } });
    expect(res.statusCode).toBe(200);
  });

  it.each(['demo', 'test'] as const)('mounts the SIP control routes under /demo/sip in %s mode', async (mode) => {
    const app = await build(mode);
    expect((await app.inject({ url: '/demo/sip/ping' })).json()).toEqual({ ok: true, pong: true });
  });
});

describe('SIP wiring', () => {
  it('hands /sip upgrades to the SIP service and drops upgrades to other paths', async () => {
    const sip = fakeSip();
    const app = await build('test', { sipFactory: sip.factory });
    const port = await listen(app);

    const first = await new Promise<string>((resolve, reject) => {
      // The query string shows that the path is matched without it. The second argument is the
      // subprotocol, and the ws client reports an error if it asks for one and the server selects
      // none.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/sip?x=1`, 'sip');
      ws.on('message', (m) => {
        resolve(String(m));
        ws.close();
      });
      ws.on('error', reject);
    });
    expect(first).toBe('hello from sip');

    const other = await new Promise<string>((resolve) => {
      // /sipx begins with /sip, so a prefix match would let it through. Here an error is the
      // expected end, so it resolves the promise rather than rejecting it.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/sipx`, 'sip');
      ws.on('open', () => resolve('open'));
      ws.on('error', () => resolve('refused'));
    });
    expect(other).toBe('refused');
  });

  it('gives the service the domain and a lookup that follows the agents, without disabled ones', async () => {
    const sip = fakeSip();
    const app = await build('test', { sipFactory: sip.factory });
    const { domain, lookup } = sip.made[0];
    expect(domain).toBe('sip.norvu.test');
    // toEqual rather than toMatchObject, so a further field handed to the SIP service would fail
    // the test.
    expect(lookup('1002')).toEqual({ extension: '1002', password: 'sip-1002-secret', display_name: 'Ravi Kumar', call_out: false, transfer: true });
    expect(lookup('1003')).toMatchObject({ call_out: true, transfer: false });
    expect(lookup('9999')).toBeUndefined();

    // The same lookup function is used before and after each change, so it must read the current
    // agents and not a copy from start-up. Only the password is sent. A disabled agent then looks
    // the same as an extension that does not exist.
    await app.inject({ method: 'POST', url: '/demo/agents/ravi', payload: { sip: { password: 'changed' } } });
    expect(lookup('1002')?.password).toBe('changed');
    await app.inject({ method: 'POST', url: '/demo/agents/ravi', payload: { disabled: true } });
    expect(lookup('1002')).toBeUndefined();
  });

  it("gives the service a dial code for a customer calling an agent who may not see numbers, which calls that customer for that agent only", async () => {
    const sip = fakeSip();
    await build('test', { sipFactory: sip.factory });
    const { maskFor, dialCode } = sip.made[0];
    // 1001 needs no code and gets undefined, while 1002 gets *8 and six digits. The code is tied
    // to the extension it was issued for: dialled by 1002 it yields the customer's number, by 1001
    // nothing.
    expect(maskFor!('1001', '9876543210', 'Priya')).toBeUndefined();
    const code = maskFor!('1002', '9876543210', 'Priya')!;
    expect(code).toMatch(/^\*8\d{6}$/);
    expect(dialCode!(code, '1002')).toBe('9876543210');
    expect(dialCode!(code, '1001')).toBeUndefined();
  });

  it('closes the SIP service with the server, even with a socket open', async () => {
    const sip = fakeSip();
    // Calls buildServer directly because this test closes the server itself, so it must not also
    // be queued for the closing hook.
    const app = await buildServer({ mode: 'test', distDir: dist, sipFactory: sip.factory });
    const port = await listen(app);
    await new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/sip`, 'sip');
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    // The client is deliberately left connected. Node's server waits for its open sockets when
    // closing, so this depends on the SIP service's close ending the line.
    await app.close();
    expect(sip.close).toHaveBeenCalledOnce();
  });

  it('loads the real SIP service by default', async () => {
    // build() always supplies a fake, so the default can be reached only by calling buildServer
    // without sipFactory. The server is then queued for closing by hand.
    const app = await buildServer({ mode: 'test', distDir: dist });
    open.push(app);
    const port = await listen(app);
    const protocol = await new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/sip`, 'sip');
      ws.on('open', () => {
        resolve(ws.protocol);
        ws.close();
      });
      ws.on('error', reject);
    });
    expect(protocol).toBe('sip');
    // The fake has no /bindings route, so a 200 shows that the real service's control routes are
    // mounted.
    expect((await app.inject({ url: '/demo/sip/bindings' })).statusCode).toBe(200);
  });
});

describe('sipAccounts', () => {
  it('lists every agent\'s SIP account with the domain', () => {
    // Needs no running server. Compared with what lookup returns, each entry adds the domain and
    // omits call_out and transfer. The order counts, since toEqual compares arrays by position.
    expect(sipAccounts()).toEqual([
      { extension: '1001', password: 'sip-1001-secret', display_name: 'Asha Rao', domain: 'sip.norvu.test' },
      { extension: '1002', password: 'sip-1002-secret', display_name: 'Ravi Kumar', domain: 'sip.norvu.test' },
      { extension: '1003', password: 'sip-1003-secret', display_name: 'Meera Iyer', domain: 'sip.norvu.test' },
    ]);
  });
});
