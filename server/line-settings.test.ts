// @vitest-environment node
// The profile's line settings: the SIP edge's address, and TURN credentials that expire.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type SipServiceFactory } from './app.js';
import { TURN_TTL_S, lineSettingsFromEnv, type LineSettings } from './line-settings.js';

const noSip: SipServiceFactory = () => ({ handleUpgrade: (_r, s) => s.destroy(), demoRoutes: async () => {}, close: async () => {}, calls: () => [] });
const SECRET = 'a-secret-coturn-shares-with-us';
/**
 * Ten minutes, unlike the default hour, so an expiry that ignored this setting would show.
 */
const TURN = { urls: ['turn:turn.example.com:3478?transport=udp', 'turns:turn.example.com:5349?transport=tcp'], secret: SECRET, ttl_s: 600 };

let app: FastifyInstance | undefined;
// Clearing `app` matters as much as closing it: profile() reuses whatever is there, and the next
// test would otherwise sign in to a closed server.
afterEach(async () => {
  await app?.close();
  app = undefined;
  vi.useRealTimers();
});

/**
 * Builds a server only when `app` is empty. With one already running, `line` and `mode` have no
 * effect, which lets a test prepare its own server first and then call this just to sign in. The
 * returned me() reads the profile again with the same token.
 */
async function profile(line: LineSettings, mode: 'test' | 'production' = 'production') {
  app ??= await buildServer({ mode, sipFactory: noSip, distDir: '/nonexistent', line });
  const login = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: 'asha', password: 'asha-demo-1' } });
  expect(login.statusCode).toBe(200);
  const me = () => app!.inject({ method: 'GET', url: '/api/v1/me', headers: { authorization: `Bearer ${login.json().token}` } });
  return { login: login.json(), me: async () => (await me()).json() };
}

describe('TURN credentials in the profile', () => {
  it('carry an expiry of now plus the lifetime and the agent, renewed by each profile refresh, never the secret', async () => {
    // Only Date is faked, and before sign-in, so the expiry is exact while real timers keep the
    // server running.
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 4, 9, 0, 0), toFake: ['Date'] });
    const { login, me } = await profile({ turn: TURN });
    const [first] = login.ice_servers;
    expect(first.urls).toEqual(TURN.urls);
    // Signed in at 09:00 with 600 s to live gives 09:10, divided by 1000 because the user name
    // carries seconds, not milliseconds.
    expect(first.username).toBe(`${Date.UTC(2027, 0, 4, 9, 10, 0) / 1000}:asha`);
    // Twenty bytes, the length of a SHA-1 digest, make 27 base64 characters and one "=".
    expect(first.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);

    // Five minutes on, the first credential is still valid, yet a refresh must already give a new
    // one that runs to 09:15.
    vi.setSystemTime(Date.UTC(2027, 0, 4, 9, 5, 0));
    const [later] = (await me()).ice_servers;
    expect(later.username).toBe(`${Date.UTC(2027, 0, 4, 9, 15, 0) / 1000}:asha`);
    expect(later.credential).not.toBe(first.credential);
    expect(JSON.stringify([login, await me()])).not.toContain(SECRET);
  });

  it('are absent without TURN settings, and the agent’s own ICE servers stay beside them', async () => {
    expect((await profile({})).login.ice_servers).toEqual([]);
    // Closed by hand because afterEach sees only the server that `app` holds at the end.
    await app!.close();
    // Test mode, since the /demo routes used next do not exist in production mode.
    app = await buildServer({ mode: 'test', sipFactory: noSip, distDir: '/nonexistent', line: { turn: TURN } });
    await app.inject({ method: 'POST', url: '/demo/agents/asha', payload: { ice_servers: [{ urls: 'stun:stun.example.com:3478' }] } });
    const servers = (await profile({}, 'test')).login.ice_servers;
    // The order counts too: the agent's own server comes first, the TURN entry after it.
    expect(servers.map((s: { urls: unknown }) => s.urls)).toEqual(['stun:stun.example.com:3478', TURN.urls]);
  });

  it('are set in demo mode without the secret coming back', async () => {
    app = await buildServer({ mode: 'test', sipFactory: noSip, distDir: '/nonexistent' });
    // No ttl_s is sent, so the expiry checked below must come from the default.
    const set = await app.inject({ method: 'POST', url: '/demo/settings', payload: { turn: { urls: TURN.urls, secret: SECRET } } });
    expect(set.statusCode).toBe(200);
    expect(set.body).not.toContain(SECRET);
    const [cred] = (await profile({}, 'test')).login.ice_servers;
    // A precision of -1 accepts a difference under 5 seconds, enough for the time that passes
    // between the sign-in and this check.
    expect(Number(cred.username.split(':')[0]) - Date.now() / 1000).toBeCloseTo(TURN_TTL_S, -1);
    const refused = await app.inject({ method: 'POST', url: '/demo/settings', payload: { turn: { urls: ['stun:x.example.com'], secret: SECRET } } });
    expect(refused.statusCode).toBe(400);
  });
});

describe('the SIP edge in the profile', () => {
  it('names the configured WebSocket and domain, and without them this server’s own exchange', async () => {
    expect((await profile({})).login.sip).toMatchObject({ wss: expect.stringMatching(/^ws:\/\/[^/]+\/sip$/), domain: 'sip.norvu.test' });
    await app!.close();
    // Without this, profile() would keep the closed server and never apply the new line settings.
    app = undefined;
    expect((await profile({ sip_wss: 'wss://portal.example.com:8443', domain: 'sip.example.com' })).login.sip)
      .toMatchObject({ wss: 'wss://portal.example.com:8443', domain: 'sip.example.com' });
    // The page may connect there, and to no other line.
    const page = await app!.inject({ method: 'GET', url: '/config.js' });
    expect(/connect-src ([^;]*)/.exec(String(page.headers['content-security-policy']))?.[1]).toBe("'self' wss://portal.example.com:8443");
  });
});

describe('line settings from the environment', () => {
  it('reads the TURN secret from its file and the lifetime, with the default of an hour', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norvu-turn-'));
    try {
      // The file ends in a newline that must not become part of the secret, as the expected value
      // below has none.
      writeFileSync(join(dir, 'secret'), `${SECRET}\n`);
      // The space after the comma must go as well, and with no NORVU_TURN_TTL the lifetime is
      // 3600.
      expect(lineSettingsFromEnv({ NORVU_TURN_URLS: 'turn:t.example.com:3478, turns:t.example.com:5349?transport=tcp', NORVU_TURN_SECRET_FILE: join(dir, 'secret') }))
        .toEqual({ turn: { urls: ['turn:t.example.com:3478', 'turns:t.example.com:5349?transport=tcp'], secret: SECRET, ttl_s: 3600 } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row pairs an environment with a pattern for the setting its error must point to, so a
  // refusal for another reason does not pass.
  it.each([
    [{ NORVU_SIP_WSS: 'https://portal.example.com' }, /sip\.wss/],
    [{ NORVU_SIP_DOMAIN: 'Sip Example' }, /domain/],
    [{ NORVU_TURN_SECRET: SECRET }, /NORVU_TURN_URLS/],
    [{ NORVU_TURN_URLS: 'turn:t.example.com', NORVU_TURN_SECRET: 'short' }, /16 characters/],
    [{ NORVU_TURN_URLS: 'turn:t.example.com', NORVU_TURN_SECRET: SECRET, NORVU_TURN_TTL: '30' }, /lifetime/],
    [{ NORVU_TURN_URLS: 'turn:t.example.com', NORVU_TURN_SECRET_FILE: '/nonexistent/secret' }, /NORVU_TURN_SECRET_FILE/],
  ])('refuses %o', (env, message) => {
    expect(() => lineSettingsFromEnv(env)).toThrow(message);
  });
});
