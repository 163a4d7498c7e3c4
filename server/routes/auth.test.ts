// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type SipServiceFactory } from '../app.js';
import { GuessLimit, SignInThrottle } from '../throttle.js';

/**
 * Tests sign-in, the token check, the profile, device registration and the limits on wrong
 * passwords. The HTTP tests talk to a server built anew before each test, so tokens, changed
 * agents and counted failures do not carry over; they use the control routes under /demo to change
 * agents and settings midway. The limits are also tested directly on their classes, with the time
 * handed in as a number, so fifteen minutes pass without waiting.
 */
const noSip: SipServiceFactory = () => ({ handleUpgrade: (_r, s) => s.destroy(), demoRoutes: async () => {}, close: async () => {}, calls: () => [] });

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildServer({ mode: 'test', sipFactory: noSip, distDir: '/nonexistent' });
});
afterEach(() => app.close());

const ASHA = { username: 'asha', password: 'asha-demo-1', platform: 'Windows', device: 'Windows PC', app_version: '1.0.0' };

function login(body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: '/api/v1/login', payload: body as object, headers });
}

/**
 * Checks the status itself, so a failed sign-in is reported here and not later as a puzzling 401
 * from another route.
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
    expect(await tokenFor()).not.toBe(body.token);
  });

  // All rows get the same reply, so it does not tell whether the name or the password was wrong.
  // Passwords are compared exactly: one trailing space is enough to be refused.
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

  it('refuses a disabled account only after the right password', async () => {
    await app.inject({ method: 'POST', url: '/demo/agents/asha', payload: { disabled: true } });
    const right = await login(ASHA);
    expect(right.statusCode).toBe(403);
    expect(right.json()).toEqual({
      ok: false,
      error: 'account_disabled',
      message: 'Your account has been disabled. Contact your admin.',
    });
    // With a wrong password the disabled account answers like any other, so only someone who knows
    // the password learns that it is disabled.
    expect((await login({ ...ASHA, password: 'x' })).statusCode).toBe(401);
  });

  // Malformed input is kept apart from wrong credentials: an empty password gives 400, not 401.
  // The wording is left open here; only its being a text is checked.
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
    expect(typeof res.json().message).toBe('string');
  });

  it('takes only the two credentials as required', async () => {
    expect((await login({ username: 'meera', password: 'meera-demo-1' })).statusCode).toBe(200);
  });
});

describe('token check', () => {
  const UNAUTHORIZED = { ok: false, error: 'unauthorized', message: 'Your session has ended. Please sign in again.' };

  // The unknown token has the length and alphabet of a real one, 43 base64url characters for 32
  // bytes, so its form gives no reason to refuse it.
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['no Bearer scheme', { authorization: 'Basic YXNoYTphc2hh' }],
    ['an empty Bearer', { authorization: 'Bearer ' }],
  ])('answers 401 to %s', async (_name, headers) => {
    // The POST to /device carries no body, which with a valid token would be a 400. Getting 401
    // here shows that the token is looked at first.
    for (const [method, url] of [['GET', '/api/v1/me'], ['POST', '/api/v1/logout'], ['POST', '/api/v1/device']] as const) {
      const res = await app.inject({ method, url, headers });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      expect(res.json()).toEqual(UNAUTHORIZED);
    }
  });

  // Both tokens belong to the same agent, as on two devices, so logout must go by the token and
  // not by the agent.
  it('revokes the token at logout, and only that one', async () => {
    const a = await tokenFor();
    const b = await tokenFor();
    const out = await app.inject({ method: 'POST', url: '/api/v1/logout', headers: bearer(a) });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ ok: true });
    expect((await app.inject({ url: '/api/v1/me', headers: bearer(a) })).json()).toEqual(UNAUTHORIZED);
    expect((await app.inject({ url: '/api/v1/me', headers: bearer(b) })).statusCode).toBe(200);
  });

  it('lets a token expire', async () => {
    const t = await tokenFor();
    // The lifetime is cut to 1 ms after the token was issued, and the 5 ms wait then outlasts it.
    // The test therefore also fixes that a new lifetime applies to tokens already given out.
    await app.inject({ method: 'POST', url: '/demo/settings', payload: { token_ttl_s: 0.001 } });
    await new Promise((r) => setTimeout(r, 5));
    expect((await app.inject({ url: '/api/v1/me', headers: bearer(t) })).statusCode).toBe(401);
  });

  it('gives 403 account_disabled to the tokens of a disabled agent, and takes them back when enabled', async () => {
    const t = await tokenFor();
    await app.inject({ method: 'POST', url: '/demo/agents/asha', payload: { disabled: true } });
    // Logout is refused as well and must not revoke the token on the way: the same token has to
    // work again below once the agent is enabled.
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
    // The whole body is compared, so a field added to the profile fails here until it is listed.
    // No min_app_version is set, so it must not appear.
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
    // Host is whatever the client sent, and sip.wss is where the agent's line connects, so an
    // unaccepted name must not be copied into it. The test fixes the form of the address used
    // instead, not its host.
    const res = await app.inject({ url: '/api/v1/me', headers: { ...bearer(t), host: 'evil.example:80' } });
    expect(res.json().sip.wss).not.toContain('evil');
    expect(res.json().sip.wss).toMatch(/^ws:\/\/[^/]+\/sip$/);
  });

  it('carries min_app_version only while it is set, and follows changes to the agent', async () => {
    const t = await tokenFor();
    await app.inject({ method: 'POST', url: '/demo/settings', payload: { min_app_version: '9.0.0' } });
    // Only the SIP password is given, and the extension must survive, so the nested record is
    // merged and not replaced. The token from before the change sees the new values, which means
    // the profile is read at each request.
    await app.inject({ method: 'POST', url: '/demo/agents/asha', payload: { name: 'Asha R.', sip: { password: 'new-secret' } } });
    let me = (await app.inject({ url: '/api/v1/me', headers: bearer(t) })).json();
    expect(me.min_app_version).toBe('9.0.0');
    expect(me.user.name).toBe('Asha R.');
    expect(me.sip).toMatchObject({ password: 'new-secret', extension: '1001' });

    await app.inject({ method: 'POST', url: '/demo/settings', payload: { min_app_version: null } });
    me = (await app.inject({ url: '/api/v1/me', headers: bearer(t) })).json();
    // Tests for the key itself, because a null left in the profile would not be the same as an
    // absent field.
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
    // Reads the session straight from the store, as the reply only says ok. The version replaces
    // the 1.0.0 sent at sign-in, while the platform from sign-in stays.
    expect(app.store.session(t)).toMatchObject({ push_token: 'fcm-123', app_version: '1.2.0', platform: 'Windows' });
  });

  it.each([
    ['no body', undefined],
    ['an empty push token', { push_token: '' }],
    ['a push token that is not a text', { push_token: 5 }],
    ['an app version that is not a text', { push_token: 'x', app_version: 1 }],
  ])('answers 400 to %s', async (_name, payload) => {
    const t = await tokenFor();
    const res = await app.inject({ method: 'POST', url: '/api/v1/device', headers: bearer(t), payload: payload as object });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'bad_request' });
  });
});

describe('wrong passwords', () => {
  // The fifth failure within the window is the first that costs a wait, of 1 s; each further one
  // doubles it, up to 300 s. The window is 15 minutes.
  const RULE = { free: 5, baseDelayMs: 1000, maxDelayMs: 300_000, windowMs: 900_000 };
  const s = (n: number) => n * 1000;

  it('a key waits twice as long after each failure beyond the free ones, up to five minutes, counted over a sliding window', () => {
    const g = new GuessLimit(RULE);
    // Four failures, at 0 to 3 s, cost nothing. The fifth, at 4 s, brings 1 s counted from that
    // failure, so the key is free again at 5 s. The sixth brings 2 s and the seventh 4 s.
    for (let i = 0; i < 4; i++) g.fail('k', s(i));
    expect(g.waitMs('k', s(4))).toBe(0);
    g.fail('k', s(4));
    expect(g.waitMs('k', s(4))).toBe(1000);
    expect(g.waitMs('k', s(5))).toBe(0);
    g.fail('k', s(5));
    expect(g.waitMs('k', s(5))).toBe(2000);
    g.fail('k', s(7));
    expect(g.waitMs('k', s(7))).toBe(4000);
    expect(g.waitMs('other', s(7))).toBe(0);
    // Makes 27 failures in all; doubling from 1 s would give 2^22 s, so what is measured here is
    // the cap.
    for (let i = 0; i < 20; i++) g.fail('k', s(8));
    expect(g.waitMs('k', s(8))).toBe(300_000);
    // The early failures leave the window one by one; 15 minutes after the last none is left.
    expect(g.waitMs('k', s(8 + 300))).toBe(0);
    // The last failures came at 8 s and are exactly 900 s old now, so a failure no longer counts
    // once its age reaches the window.
    expect(g.count('k', s(8 + 900))).toBe(0);
  });

  it('checks tries sent side by side only as many at once as the key has free failures left; the others take their turn', () => {
    const g = new GuessLimit(RULE);
    // Three of the five failures are used, which leaves room for two checks at once. A try that
    // has begun takes up a place until it is settled, so the third has to queue.
    for (let i = 0; i < 3; i++) g.fail('k', 0);
    const first = g.begin('k', 1);
    const second = g.begin('k', 1);
    const third = g.begin('k', 1);
    expect([first.kind, second.kind, third.kind]).toEqual(['go', 'go', 'queued']);
    // The expectation above already fails in this case; the throw narrows the type so that settle
    // can be called.
    if (first.kind !== 'go' || second.kind !== 'go') throw new Error('unreachable');
    // In GuessLimit.settle true means the password was wrong. SignInThrottle.settle below takes
    // the opposite, true for a right one, so the two must not be mixed up.
    first.settle(true, 2);
    second.settle(true, 2);
    // The two wrong ones use up the free failures: the queued try now waits like any other.
    expect(g.begin('k', 2)).toEqual({ kind: 'wait', retryAfterS: 1 });
    // One that turns out right forgets the key's failures.
    const later = g.begin('k', 2000);
    // The fifth failure was settled at 2 ms and its wait ended at 1002 ms, so at 2000 ms the key
    // gets another try.
    if (later.kind !== 'go') throw new Error(`got ${later.kind}`);
    later.settle(false, 2001);
    expect(g.count('k', 2001)).toBe(0);
  });

  // Limits that work side by side: 5 failures for a name from one address, 30 for an address over
  // all names, and 50 an hour for a name over all addresses. Beyond the last, a try is held for 2
  // s; an address the agent signed in from stays known for 30 days.
  const rule = { pair: RULE, address: { ...RULE, free: 30 }, userPerHour: 50, holdMs: 2000, knownMs: 30 * 86_400_000 };
  /** One sign-in try, settled at once: right or wrong. */
  const tryIt = (t: SignInThrottle, name: string, address: string, right: boolean, now: number) => {
    const a = t.begin(name, address, now);
    // Only a try that may go is settled. One told to wait was never checked, so there is no result
    // to report.
    if (a.kind === 'go') a.settle(right, now);
    return a;
  };

  it('a stranger guessing from one address waits there; the agent from another address is checked at once', () => {
    const t = new SignInThrottle(rule);
    for (let i = 0; i < 5; i++) expect(tryIt(t, 'asha', '203.0.113.9', false, i).kind).toBe('go');
    // The name counts in any case, so ASHA meets the failures of asha. The fifth came at 4 ms,
    // which leaves 999 ms at time 5, rounded up to a whole second.
    expect(t.begin('ASHA', '203.0.113.9', 5)).toEqual({ kind: 'wait', retryAfterS: 1 });
    expect(t.begin('asha', '198.51.100.7', 5)).toMatchObject({ kind: 'go', holdMs: 0 });
  });

  it('an address that guesses many names waits for every name, even one it never tried', () => {
    const t = new SignInThrottle(rule);
    // Each name fails just once, far below the 5 for a name and address together, so only the
    // address's own limit of 30 can cause the wait.
    for (let i = 0; i < 30; i++) tryIt(t, `name${i}`, '203.0.113.9', false, i);
    expect(t.begin('meera', '203.0.113.9', 30)).toMatchObject({ kind: 'wait' });
    expect(t.begin('meera', '198.51.100.7', 30)).toMatchObject({ kind: 'go', holdMs: 0 });
  });

  it('beyond the hourly bound a name is held; addresses that guessed it wait, a clean one or one the agent signed in from gets in', () => {
    const t = new SignInThrottle(rule);
    tryIt(t, 'asha', '198.51.100.7', false, s(0)); // asha mistyped at her desk …
    tryIt(t, 'asha', '198.51.100.7', true, s(1)); // … and got in: that address is hers now
    // Fifty addresses with one failure each stay below the limits for a pair and for an address,
    // so only the name's hourly bound is reached.
    for (let i = 0; i < 50; i++) tryIt(t, 'asha', `203.0.113.${i}`, false, s(10 + i));
    tryIt(t, 'asha', '198.51.100.7', false, s(70));
    const now = s(80);
    // This address failed at 13 s, and that failure leaves the window at 13 + 900 s. Seen from 80
    // s, 833 s remain.
    expect(t.begin('asha', '203.0.113.3', now)).toMatchObject({ kind: 'wait', retryAfterS: 13 + 900 - 80 });
    expect(t.begin('asha', '192.0.2.44', now)).toMatchObject({ kind: 'go', holdMs: 2000 });
    // This address failed too, at 70 s, and would have to wait like the guessing ones had the
    // agent not signed in from it at 1 s.
    expect(t.begin('asha', '198.51.100.7', now)).toMatchObject({ kind: 'go', holdMs: 2000 });
    // Other names are not held.
    expect(t.begin('ravi', '192.0.2.45', now)).toMatchObject({ kind: 'go', holdMs: 0 });
  });

  it('keeps a bounded number of names and addresses, however many strangers try', () => {
    const t = new SignInThrottle(rule, 100);
    for (let i = 0; i < 5000; i++) tryIt(t, `name${i}`, `10.0.${i >> 8}.${i & 255}`, false, s(i));
    // The 100 given to the constructor is not the total: size may reach three times that number.
    expect(t.size).toBeLessThanOrEqual(300);
  });

  it('sign-in answers 429 with Retry-After where the name is guessed, and other addresses and names still get in', async () => {
    const from = (remoteAddress: string, body: object) => app.inject({ method: 'POST', url: '/api/v1/login', payload: body, remoteAddress });
    // Tries sent side by side are each counted before they are checked.
    const guesses = await Promise.all(Array.from({ length: 20 }, (_x, i) => from('203.0.113.9', { username: 'asha', password: `wrong${i}` })));
    const statuses = guesses.map((r) => r.statusCode);
    // Five tries are checked and found wrong. The other 15 took their turn after the free failures
    // were used up, so they are turned away without a check.
    expect(statuses.filter((c) => c === 401)).toHaveLength(5);
    expect(statuses.filter((c) => c === 429)).toHaveLength(15);
    // Even the right password is refused during the wait; if it were let through, guessing could
    // simply go on until it hit.
    const held = await from('203.0.113.9', { username: 'ASHA', password: 'asha-demo-1' });
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBe('1');
    expect(held.json()).toEqual({ ok: false, error: 'too_many_attempts', message: 'Too many wrong passwords. Please wait a moment and try again.' });
    expect((await from('198.51.100.7', ASHA)).statusCode).toBe(200);
    // Five failures are far from the address's limit of 30, so colleagues behind the same address
    // are not locked out by one guessed name.
    expect((await from('203.0.113.9', { username: 'ravi', password: 'ravi-demo-1' })).statusCode).toBe(200);
  });

  it('a name held beyond its hourly bound still signs in with the right password from a clean address', async () => {
    // Needs a server of its own for the small limits: three failures reach the name's hourly
    // bound, and a hold of 20 ms keeps the test quick. It is closed in finally, since afterEach
    // only closes the shared one.
    const tight = await buildServer({ mode: 'test', sipFactory: noSip, distDir: '/nonexistent', limits: { signInUserPerHour: 3, signInHoldMs: 20 } });
    try {
      const from = (remoteAddress: string, password: string) => tight.inject({ method: 'POST', url: '/api/v1/login', payload: { username: 'asha', password }, remoteAddress });
      for (let i = 0; i < 3; i++) expect((await from(`203.0.113.${i}`, 'wrong')).statusCode).toBe(401);
      // One failure is enough to make this address wait now that the name is beyond its bound,
      // though the password is right this time.
      expect((await from('203.0.113.1', 'asha-demo-1')).statusCode).toBe(429);
      expect((await from('192.0.2.44', 'asha-demo-1')).statusCode).toBe(200);
    } finally {
      await tight.close();
    }
  });
});
