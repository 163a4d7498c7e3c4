// @vitest-environment node
// The app's own SIP stack against the registrar: what works here works for the line.
import JsSIP from 'jssip';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBed, waitFor, type Bed } from './fixtures/harness.js';

type UA = InstanceType<typeof JsSIP.UA>;

/**
 * A test may replace the bed with one of other options, and afterEach closes whichever is current.
 */
let bed: Bed;
let uas: UA[];

/**
 * Builds a phone without starting it, so a test can attach its listeners before the first event.
 * Each phone goes into uas, from which afterEach stops it.
 */
function line(o: { user?: string; password?: string; expires?: number } = {}): UA {
  const user = o.user ?? '1001';
  const ua = new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(bed.url)],
    uri: `sip:${user}@sip.norvu.test`,
    password: o.password ?? `sip-${user}-secret`,
    register_expires: o.expires ?? 300,
    session_timers: false,
    user_agent: 'Norvu Helpline/1.0.0 (Windows)',
    connection_recovery_min_interval: 1,
    connection_recovery_max_interval: 1,
  });
  uas.push(ua);
  return ua;
}

function once<T = unknown>(ua: UA, event: string): Promise<T> {
  // Attach this before the action that triggers the event, because an event already past is not
  // seen again and the promise would never settle. The casts only satisfy the event typings.
  return new Promise((resolve) => ua.once(event as 'registered', resolve as () => void));
}

beforeEach(async () => {
  // JsSIP opens its socket through the global WebSocket, so the stub has to be in place before any
  // phone starts.
  vi.stubGlobal('WebSocket', WebSocket);
  JsSIP.debug.disable();
  bed = await startBed({ minExpires: 60 });
  uas = [];
});

afterEach(async () => {
  for (const ua of uas) ua.stop();
  // Stopping a phone sends an unregistering REGISTER, and this pause lets it go out before the
  // server closes.
  await new Promise((r) => setTimeout(r, 50));
  await bed.close();
  vi.unstubAllGlobals();
});

describe('JsSIP line', () => {
  it('registers through the challenge and unregisters on stop', async () => {
    const ua = line();
    const registered = once<{ response: { status_code: number } }>(ua, 'registered');
    ua.start();
    expect((await registered).response.status_code).toBe(200);
    const [b] = bed.svc.registrar.lookup('1001');
    expect(b.instance).toMatch(/^<urn:uuid:[0-9a-f-]{36}>$/);
    expect(b.regId).toBe('1');
    expect(bed.svc.registrar.registers('1001').map((r) => [r.authorization, r.status])).toEqual([
      [false, 401],
      [true, 200],
    ]);

    const unregistered = once(ua, 'unregistered');
    ua.stop();
    await unregistered;
    expect(bed.svc.registrar.lookup('1001')).toHaveLength(0);
  });

  it('follows a 423 to the registrar minimum', async () => {
    // The bed from beforeEach has a minimum of 60 and would accept this phone's 60 seconds, so it
    // is swapped for one that demands 120.
    await bed.close();
    bed = await startBed({ minExpires: 120 });
    const ua = line({ expires: 60 });
    const registered = once(ua, 'registered');
    ua.start();
    await registered;
    // The first 60 draws 401 and not 423, so credentials are checked before the expiry. After the
    // 423 the phone starts over without credentials, which explains the second 401 before the 200.
    expect(bed.svc.registrar.registers('1001').map((r) => [r.expiresHeader, r.status])).toEqual([
      [60, 401],
      [60, 423],
      [120, 401],
      [120, 200],
    ]);
    // expires_in is rounded to whole seconds, so the few milliseconds since the 200 do not show.
    expect(bed.svc.registrar.locations.view(bed.svc.registrar.lookup('1001')[0]).expires_in).toBe(120);
  });

  it('reports an authentication failure for a wrong password', async () => {
    const ua = line({ password: 'not-the-secret' });
    const failed = once<{ cause: string; response?: { status_code: number } }>(ua, 'registrationFailed');
    ua.start();
    const e = await failed;
    // The phone gives up when its credentials are answered with another 401, and does not keep
    // trying.
    expect(e.cause).toBe(JsSIP.C.causes.AUTHENTICATION_ERROR);
    expect(e.response?.status_code).toBe(401);
    expect(bed.svc.registrar.lookup('1001')).toHaveLength(0);
  });

  it('registers again after its WebSocket is dropped', async () => {
    const ua = line();
    const registered = once(ua, 'registered');
    ua.start();
    await registered;
    const conn = bed.svc.registrar.lookup('1001')[0].connection;
    const disconnected = once(ua, 'disconnected');
    conn.terminate();
    await disconnected;
    // Waiting for just any binding could be met by the old one, so the connection must differ.
    // Five seconds leave room for the one-second recovery interval set in line().
    await waitFor(() => bed.svc.registrar.lookup('1001').some((b) => b.connection !== conn), 5000);
    expect(bed.svc.registrar.lookup('1001')).toHaveLength(1);
  });
});
