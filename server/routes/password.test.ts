// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type SipServiceFactory } from '../app.js';

/**
 * Each test drives a complete server through app.inject, so no port is opened. The setup builds a
 * new server and signs asha in, leaving her token in a shared variable that change sends by
 * default. A test then changes the password and checks the effect from outside, by signing in
 * again, by calling /me with old tokens, or by reading the store. The telephone side is replaced
 * by a stub that drops upgrade requests and reports no calls.
 */
const noSip: SipServiceFactory = () => ({ handleUpgrade: (_r, s) => s.destroy(), demoRoutes: async () => {}, close: async () => {}, calls: () => [] });

let app: FastifyInstance;
let token: string;

const login = (username: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/v1/login', payload: { username, password } });
/**
 * The default for t is evaluated at each call, so it picks up the token the current test's setup
 * stored. The body is typed unknown so that malformed payloads can be sent as well.
 */
const change = (body: unknown, t = token) =>
  app.inject({ method: 'POST', url: '/api/v1/password', payload: body as object, headers: { authorization: `Bearer ${t}` } });

beforeEach(async () => {
  app = await buildServer({ mode: 'test', sipFactory: noSip, distDir: '/nonexistent' });
  token = (await login('asha', 'asha-demo-1')).json().token;
});
afterEach(() => app.close());

describe('POST /password', () => {
  it('replaces the hash: the new password signs in, the old one no longer, and the session goes on', async () => {
    const res = await change({ old_password: 'asha-demo-1', new_password: 'asha-new-pass' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, message: 'Your password has been changed.' });
    expect((await login('asha', 'asha-demo-1')).statusCode).toBe(401);
    expect((await login('asha', 'asha-new-pass')).statusCode).toBe(200);
    // The token from before the change must still work: the route revokes the agent's other
    // sessions but passes this one as the exception.
    expect((await app.inject({ method: 'GET', url: '/api/v1/me', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200);
    const stored = app.store.agentByUsername('asha')!.password;
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain('asha-new-pass');
    // Other agents keep theirs.
    expect((await login('ravi', 'ravi-demo-1')).statusCode).toBe(200);
  });

  // The length check comes before the current password is verified, so the two weak cases get 400
  // whatever the old password is. Seven emoji are 14 UTF-16 units but only 7 characters by
  // Array.from, which is below the minimum of 8. The same-password case gets through verification
  // first and is refused after it.
  it.each([
    ['no body', undefined, 400, 'bad_request'],
    ['no current password', { new_password: 'asha-new-pass' }, 400, 'bad_request'],
    ['a new password that is no text', { old_password: 'asha-demo-1', new_password: 12345678 }, 400, 'bad_request'],
    ['a short new password', { old_password: 'asha-demo-1', new_password: 'short' }, 400, 'weak_password'],
    ['seven emoji', { old_password: 'asha-demo-1', new_password: '😀'.repeat(7) }, 400, 'weak_password'],
    ['a wrong current password', { old_password: 'asha-demo-2', new_password: 'asha-new-pass' }, 403, 'wrong_password'],
    ['the same password again', { old_password: 'asha-demo-1', new_password: 'asha-demo-1' }, 400, 'same_password'],
  ])('refuses %s, and the old password still works', async (_n, body, status, error) => {
    const res = await change(body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error, message: expect.any(String) });
    // Signing in with the old password shows that the refusal came before the stored hash was
    // replaced.
    expect((await login('asha', 'asha-demo-1')).statusCode).toBe(200);
  });

  it('slows wrong current passwords per agent, also sent side by side, and takes the right one once the wait is over', async () => {
    // Only Date is faked. Real timers keep running, so the requests and the hashing can finish,
    // while the frozen clock makes the wait exact.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-01T10:00:00Z') });
    try {
      // All ten start before any has been answered. Five get a turn and fail verification with
      // 403, the other five are told to wait with 429. Which request gets which is not fixed, so
      // the statuses are sorted before comparing.
      const tries = await Promise.all(Array.from({ length: 10 }, (_x, i) => change({ old_password: `guess-${i}`, new_password: 'asha-new-pass' })));
      expect(tries.map((r) => r.statusCode).sort()).toEqual([...Array(5).fill(403), ...Array(5).fill(429)]);
      // Even the right password is held here, because the throttle is asked before the password is
      // verified.
      const held = await change({ old_password: 'asha-demo-1', new_password: 'asha-new-pass' });
      expect(held.statusCode).toBe(429);
      expect(held.headers['retry-after']).toBe('1');
      expect(held.json()).toEqual({ ok: false, error: 'too_many_attempts', message: 'Too many wrong passwords. Please wait a moment and try again.' });
      // Another agent's changes are not held up.
      const ravi = (await login('ravi', 'ravi-demo-1')).json().token;
      expect((await change({ old_password: 'ravi-demo-1', new_password: 'ravi-new-pass' }, ravi)).statusCode).toBe(200);
      // One second is exactly the announced retry-after, so the next attempt must be let through.
      vi.setSystemTime(Date.now() + 1000);
      expect((await change({ old_password: 'asha-demo-1', new_password: 'asha-new-pass' })).statusCode).toBe(200);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  it('needs a session', async () => {
    const res = await change({ old_password: 'asha-demo-1', new_password: 'asha-new-pass' }, 'nope');
    expect(res.statusCode).toBe(401);
    expect((await login('asha', 'asha-demo-1')).statusCode).toBe(200);
  });

  it('ends the agent\'s other sessions and keeps the one that changed it', async () => {
    const other = (await login('asha', 'asha-demo-1')).json().token;
    const ravi = (await login('ravi', 'ravi-demo-1')).json().token;
    expect((await change({ old_password: 'asha-demo-1', new_password: 'asha-new-pass' })).statusCode).toBe(200);
    // Calls /me with a given token; inject uses GET when no method is named.
    const me = (t: string) => app.inject({ url: '/api/v1/me', headers: { authorization: `Bearer ${t}` } });
    expect((await me(token)).statusCode).toBe(200);
    expect((await me(other)).statusCode).toBe(401);
    expect((await me(ravi)).statusCode).toBe(200);
  });

  it('keeps both passwords out of the request log', async () => {
    await change({ old_password: 'asha-demo-1', new_password: 'asha-new-pass' });
    const log = (await app.inject({ method: 'GET', url: '/demo/requests?path=/password' })).json();
    // The whole reply is searched as text, so a password would be found in whichever field it
    // turned up.
    expect(JSON.stringify(log)).not.toMatch(/asha-demo-1|asha-new-pass/);
  });

  it('/demo/reset brings the fixture password back', async () => {
    await change({ old_password: 'asha-demo-1', new_password: 'asha-new-pass' });
    await app.inject({ method: 'POST', url: '/demo/reset' });
    expect((await login('asha', 'asha-demo-1')).statusCode).toBe(200);
  });
});
