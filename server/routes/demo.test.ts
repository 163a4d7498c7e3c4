// @vitest-environment node
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type SipServiceFactory } from '../app.js';

/**
 * Checks the /demo control routes by setting something through them and then watching what the API
 * answers. A new server is built for each test and closed after it, with phone service replaced by
 * this stub, which drops upgrade requests and has no calls. Most tests inject requests without a
 * network; the delay tests listen on a real port because they measure arrival times. The usual
 * path is to queue a rule or change an agent, log in for a token, and read the profile at /me.
 */
const noSip: SipServiceFactory = () => ({ handleUpgrade: (_r, s) => s.destroy(), demoRoutes: async () => {}, close: async () => {}, calls: () => [] });

let app: FastifyInstance;
// The distDir that does not exist keeps the tests independent of any built web files.
beforeEach(async () => {
  app = await buildServer({ mode: 'test', sipFactory: noSip, distDir: '/nonexistent' });
});
// Returns the promise of close, so Vitest waits for the server to shut down before the next test
// starts.
afterEach(() => app.close());

/**
 * Logs in through the real login route, with a password derived from the username. The status is
 * not checked, so a failed login shows up later, as a 401 on the request that uses the token.
 */
async function token(username = 'asha'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username, password: `${username}-demo-1` } });
  return res.json().token;
}

/**
 * Sends no token: the demo routes are used here without a login. The response is returned so that
 * a test can check whether the rule was accepted.
 */
const next = (rule: object) => app.inject({ method: 'POST', url: '/demo/next', payload: rule });
const me = (t: string) => app.inject({ url: '/api/v1/me', headers: { authorization: `Bearer ${t}` } });

describe('reply rules (POST /demo/next)', () => {
  it('answers the next reply as told, then goes back to normal', async () => {
    const t = await token();
    expect((await next({ path: '/me', status: 401, json: { ok: false, error: 'unauthorized', message: 'Gone.' } })).statusCode).toBe(200);
    const first = await me(t);
    expect(first.statusCode).toBe(401);
    expect(first.json()).toEqual({ ok: false, error: 'unauthorized', message: 'Gone.' });
    // The same token works again, so the told 401 was only a reply and did not end the session. It
    // also shows that a rule without a count is used once.
    const second = await me(t);
    expect(second.statusCode).toBe(200);
    expect(second.json().user.username).toBe('asha');
  });

  // The count of 2 is used up by the plain request and the one with ?x=1, so the third /me is
  // normal. The /recent rule waits untouched meanwhile and answers even though that request has no
  // token.
  it('applies to `count` replies of that path only, whatever the query', async () => {
    const t = await token();
    await next({ path: '/me', status: 500, count: 2 });
    await next({ path: '/recent', status: 502 });
    expect((await me(t)).statusCode).toBe(500);
    const withQuery = await app.inject({ url: '/api/v1/me?x=1', headers: { authorization: `Bearer ${t}` } });
    expect(withQuery.statusCode).toBe(500);
    expect((await me(t)).statusCode).toBe(200);
    expect((await app.inject({ url: '/api/v1/recent?limit=60' })).statusCode).toBe(502);
  });

  it('answers before the token check, so a rule reaches requests without auth', async () => {
    await next({ path: '/login', status: 401, json: { ok: false, error: 'bad_credentials', message: 'No.' } });
    // The credentials are right, so the 401 can only come from the rule.
    const res = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: 'asha', password: 'asha-demo-1' } });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('No.');
  });

  it('queues rules for one path in order, and a method limits a rule', async () => {
    const t = await token();
    // Queued first but limited to POST, so the two GET requests pass over it and take 503 and 504
    // in order. It is still there for the POST at the end. The lower-case method matches as well.
    await next({ path: '/me', method: 'post', status: 418 });
    await next({ path: '/me', status: 503 });
    await next({ path: '/me', status: 504 });
    expect((await me(t)).statusCode).toBe(503);
    expect((await me(t)).statusCode).toBe(504);
    expect((await app.inject({ method: 'POST', url: '/api/v1/me' })).statusCode).toBe(418);
  });

  // Each row gives the rule, then the expected status, content type and raw payload. The rows show
  // the defaults too: no status means 200, a body without a type goes out as HTML, and an empty
  // 204 has no content type.
  it.each([
    ['a proxy page', { status: 502, body: '<html>Bad gateway</html>' }, 502, 'text/html; charset=utf-8', '<html>Bad gateway</html>'],
    ['plain text with its own type', { body: 'hello', contentType: 'text/plain' }, 200, 'text/plain', 'hello'],
    ['JSON null', { json: null }, 200, 'application/json; charset=utf-8', 'null'],
    ['JSON false', { json: false, status: 200 }, 200, 'application/json; charset=utf-8', 'false'],
    ['an empty 204', { status: 204, body: '' }, 204, undefined, ''],
    ['a 200 with "ok": false', { json: { ok: false, error: 'x', message: 'y' } }, 200, 'application/json; charset=utf-8', '{"ok":false,"error":"x","message":"y"}'],
  ])('sends %s exactly', async (_name, rule, status, type, payload) => {
    await next({ path: '/me', ...rule });
    // No token is needed, since a rule answers before the token check.
    const res = await app.inject({ url: '/api/v1/me' });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    // Compares the raw text rather than parsed JSON, so null and false must really be sent and not
    // be mistaken for a missing value.
    expect(res.payload).toBe(payload);
  });

  it.each([
    ['account_disabled', 'Your account has been disabled. Contact your admin.'],
    ['line_disabled', 'Your phone line has been disabled. Contact your admin.'],
    ['app_disabled', 'Norvu Helpline has been disabled for your account. Contact your admin.'],
  ])('error %s gives a 403 with its code and message', async (error, message) => {
    // Only the code is given; status and message have to come from the server. The login in the
    // next line does not use the rule up, because its path is different.
    await next({ path: '/me', error });
    const res = await me(await token());
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ok: false, error, message });
  });

  // With neither json nor body, the server fills in the code and message that belong to the
  // status, here those of a 401.
  it('gives a status alone a failure record in the reply frame', async () => {
    await next({ path: '/me', status: 401 });
    const res = await me(await token());
    expect(res.json()).toEqual({ ok: false, error: 'unauthorized', message: 'Your session has ended. Please sign in again.' });
  });

  // Each row breaks one thing. The misspelt field matters because ignoring it would quietly leave
  // a test without its delay.
  it.each([
    ['no path', { status: 401 }],
    ['a path without a slash', { path: 'me' }],
    ['count 0', { path: '/me', count: 0 }],
    ['a status out of range', { path: '/me', status: 99 }],
    ['json and body both', { path: '/me', json: {}, body: 'x' }],
    ['an unknown error code', { path: '/me', error: 'user_disabled' }],
    ['a negative delay', { path: '/me', delayHeadersMs: -1 }],
    ['a misspelt field', { path: '/me', delayMs: 100 }],
  ])('refuses a rule with %s and keeps the replies normal', async (_name, rule) => {
    const res = await next(rule);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'bad_request' });
    // A refused rule must not be queued in part, so the next /me has to be a normal 200.
    expect((await me(await token())).statusCode).toBe(200);
  });

  // The full path and the short one used elsewhere name the same route.
  it('accepts a path given with the API prefix', async () => {
    await next({ path: '/api/v1/me', status: 500 });
    expect((await me(await token())).statusCode).toBe(500);
  });
});

describe('delays, over a real socket', () => {
  let base: { port: number };
  // Runs after the outer beforeEach, so app is already built. Port 0 lets the system pick a free
  // port, which is then read back from the address.
  beforeEach(async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = { port: (app.server.address() as AddressInfo).port };
  });

  /** Times (ms after the request was sent) at which the headers and each body piece arrived. */
  function timed(path: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headersAt: number; pieces: number[]; body: string }>((resolve, reject) => {
      // Taken before the request is made, so headersAt includes connecting. performance.now does
      // not jump when the system clock is set.
      const start = performance.now();
      const req = httpRequest({ host: '127.0.0.1', port: base.port, path: `/api/v1${path}`, headers }, (res) => {
        const headersAt = performance.now() - start;
        const pieces: number[] = [];
        let body = '';
        // Decodes across chunk borders, so a character split between two pieces is not damaged in
        // body.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          pieces.push(performance.now() - start);
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headersAt, pieces, body }));
      });
      // Without this a refused or broken connection would leave the promise open until the test
      // times out.
      req.on('error', reject);
      req.end();
    });
  }

  it('holds the status and headers back, then gives the normal reply', async () => {
    const t = await token();
    await next({ path: '/me', delayHeadersMs: 200 });
    const res = await timed('/me', { authorization: `Bearer ${t}` });
    // The bounds sit a little under the delay, 190 for 200 ms, to allow for timer rounding. There
    // are no upper bounds, so a slow machine does not fail the test.
    expect(res.headersAt).toBeGreaterThanOrEqual(190);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).user.username).toBe('asha');
  });

  it('sends the headers at once and the body later, in pieces', async () => {
    const t = await token();
    await next({ path: '/me', delayBodyMs: 200 });
    const res = await timed('/me', { authorization: `Bearer ${t}` });
    // Measures the gap between two arrivals at the client. If the headers are noticed late the gap
    // shrinks, hence the wider margin of 150 for 200 ms.
    expect(res.pieces[0] - res.headersAt).toBeGreaterThanOrEqual(150);
    // More than one data event shows that the body was not written in one go.
    expect(res.pieces.length).toBeGreaterThan(1);
    expect(JSON.parse(res.body).sip.extension).toBe('1001');
  });

  // The two delays add up: headers after about 150 ms, and the body about 150 ms after them.
  it('delays both for a told reply', async () => {
    await next({ path: '/me', status: 502, body: '<h1>Bad gateway</h1>', delayHeadersMs: 150, delayBodyMs: 150 });
    const res = await timed('/me');
    expect(res.headersAt).toBeGreaterThanOrEqual(140);
    expect(res.pieces[0] - res.headersAt).toBeGreaterThanOrEqual(100);
    expect(res.status).toBe(502);
    expect(res.body).toBe('<h1>Bad gateway</h1>');
  });
});

describe('agents (POST /demo/agents/:username)', () => {
  it('changes parts of the sip record and permissions and keeps the rest', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/demo/agents/ravi',
      payload: { sip: { password: 'wrong' }, permissions: { call_out: true } },
    });
    expect(res.statusCode).toBe(200);
    const profile = (await me(await token('ravi'))).json();
    // Only the password was sent, so the extension and display name show that the sip record is
    // merged and not replaced.
    expect(profile.sip).toMatchObject({ extension: '1002', password: 'wrong', display_name: 'Ravi Kumar' });
    // toEqual lists the whole set: call_out has the value sent, and a permission lost or added by
    // the merge would fail here.
    expect(profile.permissions).toEqual({ call_out: true, transfer: true, wa_chat: true, portal_chat: false, mask_numbers: true });
  });

  // One fault per row. Extension 1001 is refused because it is asha's, so extensions have to stay
  // unique between agents.
  it.each([
    ['an unknown permission', { permissions: { admin: true } }],
    ['a permission that is not a flag', { permissions: { call_out: 'yes' } }],
    ['an empty extension', { sip: { extension: '' } }],
    ['another agent\'s extension', { sip: { extension: '1001' } }],
    ['disabled not a flag', { disabled: 'true' }],
    ['an unknown field', { display_name: 'X' }],
    ['ICE servers that are texts', { ice_servers: ['stun:stun.example.com'] }],
    ['an ICE server without urls', { ice_servers: [{ username: 'u' }] }],
    ['an ICE server whose credential is a number', { ice_servers: [{ urls: 'turn:t.example.com', credential: 5 }] }],
  ])('refuses %s and changes nothing', async (_name, payload) => {
    // The valid name travels with each faulty field, so a route that applied fields one by one
    // would leave "Changed" behind and fail the check on the store.
    const res = await app.inject({ method: 'POST', url: '/demo/agents/ravi', payload: { name: 'Changed', ...payload } });
    expect(res.statusCode).toBe(400);
    // Reads the store directly, which shows the agent itself and does not depend on the login or
    // profile routes.
    expect(app.store.agentByUsername('ravi')).toMatchObject({ name: 'Ravi Kumar', sip: { extension: '1002' }, disabled: false });
  });

  it('takes ICE servers as the profile gives them', async () => {
    // Covers both forms of urls, a list and a single text, and a server with and without
    // credentials. They must come back in the same form, not normalised.
    const ice = [{ urls: ['turn:t.example.com:3478', 'turns:t.example.com:5349'], username: 'u', credential: 'p' }, { urls: 'stun:s.example.com' }];
    expect((await app.inject({ method: 'POST', url: '/demo/agents/ravi', payload: { ice_servers: ice } })).statusCode).toBe(200);
    expect((await me(await token('ravi'))).json().ice_servers).toEqual(ice);
  });

  it('answers 404 for an unknown agent', async () => {
    // The payload is valid, so the 404 is due to the name alone.
    const res = await app.inject({ method: 'POST', url: '/demo/agents/nobody', payload: { disabled: true } });
    expect(res.statusCode).toBe(404);
  });

  it('never shows the password hash', async () => {
    const list = (await app.inject({ url: '/demo/agents' })).json().agents;
    expect(list.map((a: { username: string }) => a.username)).toEqual(['asha', 'ravi', 'meera']);
    // Searches the whole reply as text, so a hash would be found under any field name or depth.
    expect(JSON.stringify(list)).not.toContain('scrypt$');
  });
});

describe('request log (GET/DELETE /demo/requests)', () => {
  it('records API requests with headers, says only whether Authorization was there, hides passwords', async () => {
    const t = await token();
    await me(t);
    await app.inject({ url: '/api/v1/nowhere?q=1' });
    const all = (await app.inject({ url: '/demo/requests' })).json().requests;
    // Paths are logged without the API prefix and apart from their query, and the requests to
    // /demo itself are not in the log. The order is that of arrival.
    expect(all.map((r: { method: string; path: string }) => `${r.method} ${r.path}`)).toEqual([
      'POST /login',
      'GET /me',
      'GET /nowhere',
    ]);
    // Relies on the order checked just above.
    const [login, get, unknown] = all;
    expect(login.body).toEqual({ username: 'asha', password: '[hidden]' });
    expect(login.authorization).toBe(false);
    expect(get.authorization).toBe(true);
    // The header is dropped from the recorded headers; the authorization flag is the only trace of
    // it.
    expect(get.headers.authorization).toBeUndefined();
    // Covers the whole log, so the token must not slip in by way of the login entry either.
    expect(JSON.stringify(all)).not.toContain(t);
    expect(get.status).toBe(200);
    expect(unknown).toMatchObject({ query: 'q=1', status: 404 });
    expect(Date.parse(get.time)).not.toBeNaN();

    // The filter leaves one of the three entries.
    const onlyMe = (await app.inject({ url: '/demo/requests?path=/me' })).json().requests;
    expect(onlyMe).toHaveLength(1);
    await app.inject({ method: 'DELETE', url: '/demo/requests' });
    expect((await app.inject({ url: '/demo/requests' })).json()).toEqual({ ok: true, requests: [] });
  });
});

describe('POST /demo/reset', () => {
  it('revokes tokens, drops rules and puts the fixtures back', async () => {
    const t = await token();
    // A count of 5 outlasts the requests of this test, so a rule that survived the reset would
    // show as a 500 below.
    await next({ path: '/me', status: 500, count: 5 });
    await app.inject({ method: 'POST', url: '/demo/agents/asha', payload: { name: 'Changed', disabled: true } });
    await app.inject({ method: 'POST', url: '/demo/settings', payload: { min_app_version: '2.0' } });

    // Sends a JSON content type with no body, which Fastify's default JSON parser refuses with a
    // 400, so the route has to cope with it.
    const res = await app.inject({ method: 'POST', url: '/demo/reset', headers: { 'content-type': 'application/json' } });
    expect(res.json()).toEqual({ ok: true });
    // A 401 proves two things: the token is gone, and so is the rule, which would have answered
    // 500 before the token check.
    expect((await me(t)).statusCode).toBe(401);
    // asha was disabled above, so a working login also shows that the flag was put back.
    const fresh = (await me(await token())).json();
    expect(fresh.user.name).toBe('Asha Rao');
    // The setting must be absent from the profile, not merely empty.
    expect(fresh).not.toHaveProperty('min_app_version');
  });
});

describe('POST /demo/settings', () => {
  // Each payload sits in an array of its own because it.each spreads a row into arguments; %j
  // prints it as JSON in the test name. The rows are a text that is no version, a number in place
  // of a text, and an unknown field.
  it.each([[{ min_app_version: 'soon' }], [{ min_app_version: 9 }], [{ domain: 'x' }]])('refuses %j', async (payload) => {
    expect((await app.inject({ method: 'POST', url: '/demo/settings', payload })).statusCode).toBe(400);
  });
});
