// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type SipServiceFactory } from '../app.js';
import { LoginThrottle } from '../throttle.js';

/**
 * These tests look at sign-in, tokens and profiles only, so the SIP side is replaced by one that
 * drops sockets and has no calls or routes.
 */
const noSip: SipServiceFactory = () => ({ handleUpgrade: (_r, s) => s.destroy(), demoRoutes: async () => {}, close: async () => {}, calls: () => [] });

let app: FastifyInstance;
// Each test gets its own server, because tests disable agents, change settings and pile up wrong
// passwords, which would otherwise carry over into the next one.
beforeEach(async () => {
  app = await buildServer({ mode: 'test', sipFactory: noSip, distDir: '/nonexistent' });
});
afterEach(() => app.close());

/**
 * A complete, valid sign-in. The refusal tests spread it and change a single field, so that field
 * alone causes the refusal.
 */
const ASHA = { username: 'asha', password: 'asha-demo-1', platform: 'Windows', device: 'Windows PC', app_version: '1.0.0' };

/**
 * Takes any body, malformed ones included, and leaves the status to the caller. Tests about the
 * profile's address pass a `host` header here.
 */
function login(body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: '/api/v1/login', payload: body as object, headers });
}

/**
 * Signs in and hands back the token, checking the status first so that a failed sign-in shows up
 * here and not as a puzzling 401 later. Each call opens a new session; it does not reuse an
 * earlier one.
 */
async function tokenFor(body: object = ASHA): Promise<string> {
  const res = await login(body);
  expect(res.statusCode).toBe(200);
  return res.json().token;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('POST /login', () => {
  it('gives a fresh token and the profile', async () => {
    const res = await login(ASHA, { host: '127.0.0.1:4321' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.ok).toBe(true);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 bytes, base64url
    expect(body.user).toEqual({ name: 'Asha Rao', username: 'asha', id: 101 });
    expect(body.sip).toEqual({
      extension: '1001',
      password: 'sip-1001-secret',
      domain: 'sip.norvu.test',
      display_name: 'Asha Rao',
      wss: 'ws://127.0.0.1:4321/sip',
    });
    // A second sign-in by the same agent must not get the first token again.
    expect(await tokenFor()).not.toBe(body.token);
  });

  // All rows expect the same status and the same body, so the reply does not tell a caller whether
  // the user name exists. Spaces count in both the name and the password.
  it.each([
    ['wrong password', { ...ASHA, password: 'asha-demo-2' }],
    ['unknown user', { ...ASHA, username: 'nobody' }],
    ['another agent\'s password', { ...ASHA, password: 'ravi-demo-1' }],
    ['user name with spaces (the app trims, not the server)', { ...ASHA, username: ' asha ' }],
    ['password with a trailing space', { ...ASHA, password: 'asha-demo-1 ' }],
  ])('refuses a %s with 401 bad_credentials', async (_name, body) => {
    const res = await login(body);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: 'bad_credentials', message: 'Wrong username or password.' });
  });

  it('takes the user name in any case', async () => {
    expect((await login({ ...ASHA, username: 'ASHA' })).statusCode).toBe(200);
  });

  // With a wrong password a disabled account answers 401 like any other, so only someone who knows
  // the password learns that it is disabled.
  it('refuses a disabled account only after the right password', async () => {
    await app.inject({ method: 'POST', url: '/demo/agents/asha', payload: { disabled: true } });
    const right = await login(ASHA);
    expect(right.statusCode).toBe(403);
    expect(right.json()).toEqual({
      ok: false,
      error: 'account_disabled',
      message: 'Your account has been disabled. Contact your admin.',
    });
    expect((await login({ ...ASHA, password: 'x' })).statusCode).toBe(401);
  });

  // The platform may be left out, but if it is sent it must be a text.
  it.each([
    ['no body', undefined],
    ['empty record', {}],
    ['no password', { username: 'asha' }],
    ['empty password', { username: 'asha', password: '' }],
    ['password not a text', { username: 'asha', password: 123 }],
    ['a list', ['asha', 'asha-demo-1']],
    ['platform not a text', { ...ASHA, platform: 7 }],
  ])('answers 400 to %s', async (_name, body) => {
    const res = await login(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'bad_request' });
    // The wording depends on which check failed, so only the presence of a text is asserted here.
    expect(typeof res.json().message).toBe('string');
  });

  it('takes only the two credentials as required', async () => {
    expect((await login({ username: 'meera', password: 'meera-demo-1' })).statusCode).toBe(200);
  });
});

describe('token check', () => {
  // The one body for a missing, malformed, unknown or revoked token; the logout test below
  // compares against it too.
  const UNAUTHORIZED = { ok: false, error: 'unauthorized', message: 'Your session has ended. Please sign in again.' };

  // The unknown token has the length and alphabet of a real one but was never given out, so its
  // form alone does not show that it is wrong.
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['no Bearer scheme', { authorization: 'Basic YXNoYTphc2hh' }],
    ['an empty Bearer', { authorization: 'Bearer ' }],
  ])('answers 401 to %s', async (_name, headers) => {
    // The device request is sent without a body, which would earn a signed-in agent a 400. Getting
    // 401 shows that the token is checked first.
    for (const [method, url] of [['GET', '/api/v1/me'], ['POST', '/api/v1/logout'], ['POST', '/api/v1/device']] as const) {
      const res = await app.inject({ method, url, headers });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      expect(res.json()).toEqual(UNAUTHORIZED);
    }
  });

  it('revokes the token at logout, and only that one', async () => {
    const a = await tokenFor();
    // A second session of the same agent, which has to outlive the logout of the first.
    const b = await tokenFor();
    const out = await app.inject({ method: 'POST', url: '/api/v1/logout', headers: bearer(a) });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ ok: true });
    expect((await app.inject({ url: '/api/v1/me', headers: bearer(a) })).json()).toEqual(UNAUTHORIZED);
    expect((await app.inject({ url: '/api/v1/me', headers: bearer(b) })).statusCode).toBe(200);
  });

  it('lets a token expire', async () => {
    const t = await tokenFor();
    // The lifetime is shortened to 1 ms after the token was given out, so the setting must also
    // apply to existing tokens. The 5 ms pause then takes the token past it.
    await app.inject({ method: 'POST', url: '/demo/settings', payload: { token_ttl_s: 0.001 } });
    await new Promise((r) => setTimeout(r, 5));
    expect((await app.inject({ url: '/api/v1/me', headers: bearer(t) })).statusCode).toBe(401);
  });

  it('gives 403 account_disabled to the tokens of a disabled agent, and takes them back when enabled', async () => {
    const t = await tokenFor();
    await app.inject({ method: 'POST', url: '/demo/agents/asha', payload: { disabled: true } });
    // Logout is refused as well, so it does not revoke the token. That is why the same token works
    // again below once the agent is enabled.
    for (const [method, url] of [['GET', '/api/v1/me'], ['POST', '/api/v1/logout']] as const) {
      const res = await app.inject({ method, url, headers: bearer(t) });
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('account_disabled');
    }
    await app.inject({ method: 'POST', url: '/demo/agents/asha', payload: { disabled: false } });
    expect((await app.inject({ url: '/api/v1/me', headers: bearer(t) })).statusCode).toBe(200);
  });
});

describe('GET /me', () => {
  it('gives exactly the profile fields, with sip.wss built from the Host header', async () => {
    const t = await tokenFor({ username: 'ravi', password: 'ravi-demo-1' });
    const res = await app.inject({ url: '/api/v1/me', headers: { ...bearer(t), host: 'localhost:9999' } });
    expect(res.statusCode).toBe(200);
    // Compares the whole reply, so an added field fails here, including a `min_app_version` that
    // nobody has set.
    expect(res.json()).toEqual({
      ok: true,
      user: { name: 'Ravi Kumar', username: 'ravi', id: 102 },
      permissions: { call_out: false, transfer: true, wa_chat: true, portal_chat: false, mask_numbers: true },
      sip: {
        extension: '1002',
        password: 'sip-1002-secret',
        domain: 'sip.norvu.test',
        display_name: 'Ravi Kumar',
        wss: 'ws://localhost:9999/sip',
      },
      ice_servers: [],
    });
  });

  it('does not put a foreign Host into the profile', async () => {
    const t = await tokenFor();
    const res = await app.inject({ url: '/api/v1/me', headers: { ...bearer(t), host: 'evil.example:80' } });
    expect(res.json().sip.wss).not.toContain('evil');
    expect(res.json().sip.wss).toMatch(/^ws:\/\/[^/]+\/sip$/);
  });

  it('carries min_app_version only while it is set, and follows changes to the agent', async () => {
    const t = await tokenFor();
    await app.inject({ method: 'POST', url: '/demo/settings', payload: { min_app_version: '9.0.0' } });
    // The token was issued before this change, so `/me` has to read the agent afresh and not
    // repeat what sign-in returned. Only the SIP password is sent, and the extension must survive
    // the partial update.
    await app.inject({ method: 'POST', url: '/demo/agents/asha', payload: { name: 'Asha R.', sip: { password: 'new-secret' } } });
    let me = (await app.inject({ url: '/api/v1/me', headers: bearer(t) })).json();
    expect(me.min_app_version).toBe('9.0.0');
    expect(me.user.name).toBe('Asha R.');
    expect(me.sip).toMatchObject({ password: 'new-secret', extension: '1001' });

    await app.inject({ method: 'POST', url: '/demo/settings', payload: { min_app_version: null } });
    me = (await app.inject({ url: '/api/v1/me', headers: bearer(t) })).json();
    // Setting null clears the value, and the key must then be absent. Checking with `in` also
    // catches a key that is present but null.
    expect('min_app_version' in me).toBe(false);
  });
});

describe('POST /device', () => {
  it('stores the push token and app version on the session', async () => {
    const t = await tokenFor();
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/device',
      headers: bearer(t),
      payload: { push_token: 'fcm-123', app_version: '1.2.0' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    // Reads the session straight from the store. `platform` was given at sign-in, so finding it
    // here shows that the device request adds to the session and does not replace it.
    expect(app.store.session(t)).toMatchObject({ push_token: 'fcm-123', app_version: '1.2.0', platform: 'Windows' });
  });

  it.each([
    ['no body', undefined],
    ['an empty push token', { push_token: '' }],
    ['a push token that is not a text', { push_token: 5 }],
    ['an app version that is not a text', { push_token: 'x', app_version: 1 }],
  ])('answers 400 to %s', async (_name, payload) => {
    // Signed in first, since without a token the answer would be 401 before the body was looked
    // at.
    const t = await tokenFor();
    const res = await app.inject({ method: 'POST', url: '/api/v1/device', headers: bearer(t), payload: payload as object });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'bad_request' });
  });
});

describe('wrong passwords', () => {
  it('a user name waits twice as long after each wrong password beyond five, and is forgotten after 15 minutes', () => {
    const t = new LoginThrottle();
    // The throttle is handed the time in milliseconds with each call, so this test steps through
    // whole minutes without waiting or faking a clock.
    const at = (s: number) => s * 1000;
    for (let i = 0; i < 4; i++) t.failed('asha', at(i));
    expect(t.waitMs('asha', at(4))).toBe(0);
    // The fifth failure starts the first wait, counted from its own time: at 4 s there are 1000 ms
    // left, at 5 s none. The sixth then gives 2000 ms and the seventh 4000 ms. The capital letters
    // show that case does not split the count.
    t.failed('ASHA', at(4));
    expect(t.waitMs('asha', at(4))).toBe(1000);
    expect(t.waitMs('asha', at(5))).toBe(0);
    t.failed('asha', at(5));
    expect(t.waitMs('asha', at(5))).toBe(2000);
    t.failed('asha', at(7));
    expect(t.waitMs('asha', at(7))).toBe(4000);
    expect(t.waitMs('ravi', at(7))).toBe(0);
    // Many more: the wait stops growing at five minutes.
    for (let i = 0; i < 20; i++) t.failed('asha', at(8));
    // This makes 27 failures; plain doubling would have reached 2^22 seconds. It also shows that
    // failures during a wait still count, since the seventh failure's wait alone would have left
    // 3000 ms.
    expect(t.waitMs('asha', at(8))).toBe(300_000);
    expect(t.waitMs('asha', at(8 + 300))).toBe(0);
    expect(t.waitMs('asha', at(8 + 900))).toBe(0);
    // The wait ended long ago, so the zero above does not prove that the count is gone. This new
    // failure does: had the old count remained, it would have brought another five-minute wait.
    t.failed('asha', at(8 + 900));
    expect(t.waitMs('asha', at(8 + 900))).toBe(0);
  });

  it('a right password clears the count', () => {
    const t = new LoginThrottle();
    for (let i = 0; i < 5; i++) t.failed('asha', 0);
    t.succeeded('Asha');
    // Without the reset this would be the sixth failure and bring a 2000 ms wait; after it, it is
    // the first.
    t.failed('asha', 0);
    expect(t.waitMs('asha', 0)).toBe(0);
  });

  it('sign-in answers 429 with Retry-After while the name waits, the right password included, and takes it after', async () => {
    // Only `Date` is faked. Real timers keep running, so the requests below can finish while the
    // test alone decides how far the clock moves.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-01T10:00:00Z') });
    try {
      for (let i = 0; i < 5; i++) expect((await login({ username: 'asha', password: 'wrong' })).statusCode).toBe(401);
      // The right password is refused too, so someone guessing during the wait cannot tell a hit
      // from a miss. Retry-After is in seconds, so the 1000 ms wait reads as 1.
      const held = await login({ username: 'ASHA', password: 'asha-demo-1' });
      expect(held.statusCode).toBe(429);
      expect(held.headers['retry-after']).toBe('1');
      expect(held.json()).toEqual({ ok: false, error: 'too_many_attempts', message: 'Too many wrong passwords. Please wait a moment and try again.' });
      // Other names are not held up.
      expect((await login({ username: 'ravi', password: 'ravi-demo-1' })).statusCode).toBe(200);
      // Moves the clock to exactly the end of the wait, when the name must be let in again.
      vi.setSystemTime(Date.now() + 1000);
      expect((await login(ASHA)).statusCode).toBe(200);
      // and the count starts again.
      expect((await login({ username: 'asha', password: 'wrong' })).statusCode).toBe(401);
      // Had the count stayed at five, the wrong password just before would have been the sixth,
      // and this sign-in would get 429.
      expect((await login(ASHA)).statusCode).toBe(200);
    } finally {
      // Put in `finally` so that a failed check does not leave the faked date in place for later
      // tests.
      vi.useRealTimers();
    }
  });
});
