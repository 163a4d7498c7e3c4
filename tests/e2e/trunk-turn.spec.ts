// An agent behind NAT: coturn from the installation's configuration relays the media, with
// time-limited credentials the company server (here the demo server) mints into each profile.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoServer } from './fixtures.js';
import { turnCredential } from '../../server/line-settings.js';
import {
  CHAIN_MISSING, CHAIN_SKIP, CUSTOMER_NUMBER, FIREWALL_MISSING, FIREWALL_SKIP, TURN_MISSING, TURN_SKIP, chainBlock, makeCertificate,
  onlyThroughRelay, startTurn, type Turn,
} from './trunk.js';
import { TurnClient } from './turn-client.js';
import { test, expect, agentOnChain, expectAppHearsPhone, expectPhoneHearsAgent } from './trunk-fixtures.js';

// Applies to both groups below; the second adds conditions of its own for the chain and the
// firewall.
test.skip(TURN_SKIP, TURN_MISSING);

/** The TURN credential in asha's profile, as the app gets it at sign-in. */
async function profileTurn(server: DemoServer): Promise<{ urls: string[]; username: string; credential: string }> {
  // Signs in anew on each call, so the TURN settings must already be on the demo server when this
  // runs.
  const res = await fetch(`${server.url}/api/v1/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'asha', password: 'asha-demo-1' }),
  });
  const servers = (await res.json()).ice_servers as Array<{ urls: string[]; username?: string; credential?: string }>;
  // Entries without a username are passed over. The cast on return holds because the expect has
  // already failed the test if none was found.
  const entry = servers.find((s) => s.username);
  expect(entry, 'a TURN entry with a credential in the profile').toBeTruthy();
  return entry as { urls: string[]; username: string; credential: string };
}

test.describe('TURN credentials', () => {
  let turn: Turn;
  let dir: string;
  // Each test gets its own TURN server and directory. The relay range ends at base + 188, one
  // below the TLS port, so a relay can never take the port TLS listens on.
  test.beforeEach(async ({}, testInfo) => {
    const block = chainBlock(testInfo.workerIndex, 'turn');
    dir = block.dir;
    const cert = makeCertificate(join(dir, 'tls'), 'turn.norvu.test');
    turn = await startTurn(dir, { port: block.base + 193, relay: [block.base + 170, block.base + 188], tls: { port: block.base + 189, ...cert } });
  });
  // The log is attached before the server stops and the directory goes, and only when the test did
  // not end as expected.
  test.afterEach(async ({}, testInfo) => {
    if (testInfo.status !== testInfo.expectedStatus) await testInfo.attach('turnserver.log', { body: turn.log.text(), contentType: 'text/plain' });
    await turn.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the profile’s credential gets a relay over UDP and TLS; an expired, a forged and a renamed one get none', async ({ server, demo }) => {
    await demo.settings({ turn: { urls: [turn.url], secret: turn.secret } });
    const fresh = await profileTurn(server);
    const settings = { urls: [turn.url], secret: turn.secret, ttl_s: 3600 };
    // Minted as of 3700 s ago with a lifetime of 3600 s, so it ran out 100 s before now.
    const expired = turnCredential(settings, 'asha', Date.now() - 3700_000);
    const forged = turnCredential({ ...settings, secret: 'not-the-installation-secret' }, 'asha');
    // The last case swaps only the name at the end of the username and keeps the credential, which
    // was made for the unchanged username and so no longer matches.
    const cases: Array<[string, { username: string; credential: string }, boolean]> = [
      ['fresh, from the profile', fresh, true],
      ['expired an hour ago, signed with the right secret', expired, false],
      ['signed with another secret', forged, false],
      ['the fresh one under another agent’s name', { username: fresh.username.replace(/:asha$/, ':ravi'), credential: fresh.credential }, false],
    ];
    for (const [what, cred, ok] of cases) {
      const c = await TurnClient.udp(turn.port, cred.username, cred.credential);
      const r = await c.allocate();
      c.close();
      // The case's label sits on both sides of the comparison so that a failure shows which
      // credential it was.
      expect({ what, ok: r.ok, error: r.error }).toEqual({ what, ok, error: ok ? undefined : 401 });
    }
    // The port is set because beforeEach passes a tls option.
    const overTls = await TurnClient.tls(turn.tlsPort!, fresh.username, fresh.credential);
    expect((await overTls.allocate()).ok).toBe(true);
    overTls.close();
  });

  test('a relay reaches rtpengine’s address and none of the private, loopback, link-local or CGNAT ones', async ({ server, demo }) => {
    await demo.settings({ turn: { urls: [turn.url], secret: turn.secret } });
    const cred = await profileTurn(server);
    const c = await TurnClient.udp(turn.port, cred.username, cred.credential);
    expect((await c.allocate()).ok).toBe(true);
    // Each address is paired with the error expected when asking for a permission to it; undefined
    // means granted. All are asked on the one allocation made above.
    const peers: Array<[string, number | undefined]> = [
      ['127.0.0.1', undefined], // rtpengine's, the one allowed
      ['127.0.0.5', 403], ['10.1.2.3', 403], ['172.16.5.5', 403], ['192.168.1.1', 403],
      ['169.254.169.254', 403], ['100.64.0.1', 403], ['0.0.0.1', 403], ['224.0.0.251', 403],
    ];
    for (const [ip, error] of peers) expect({ ip, error: (await c.permit(ip)).error }).toEqual({ ip, error });
    c.close();
  });

  test('a relay in use outlives its credential, which then opens no new one', async () => {
    // Minted 57 s ago with a lifetime of 60 s: 3 s remain for the first allocation, and the 4 s
    // wait below takes it past its end.
    const cred = turnCredential({ urls: [turn.url], secret: turn.secret, ttl_s: 60 }, 'asha', Date.now() - 57_000);
    const inCall = await TurnClient.udp(turn.port, cred.username, cred.credential);
    expect((await inCall.allocate()).ok).toBe(true);
    await new Promise((r) => setTimeout(r, 4000));
    // Both requests still carry the expired credential and succeed because the allocation already
    // exists. The new client below, with the same credential, has to allocate from scratch and is
    // refused.
    expect((await inCall.permit('127.0.0.1')).ok).toBe(true);
    expect((await inCall.refresh()).ok).toBe(true);
    const later = await TurnClient.udp(turn.port, cred.username, cred.credential);
    expect((await later.allocate()).error).toBe(401);
    inCall.close();
    later.close();
  });
});

test.describe('a call through the relay', () => {
  test.skip(CHAIN_SKIP, CHAIN_MISSING);
  test.skip(FIREWALL_SKIP, FIREWALL_MISSING);

  test('with the credential the profile carries, audio both ways, and rtpengine never reached directly', async ({ page, server, demo, chain }) => {
    // No TLS listener here, so the relay range may run up to base + 189. The same range feeds the
    // firewall and the port check at the end.
    const relay: [number, number] = [chain.base + 170, chain.base + 189];
    const turn = await startTurn(chain.dir, { port: chain.base + 193, relay });
    const { portMin, portMax } = chain.rtpengines[0].opts;
    let firewall: ReturnType<typeof onlyThroughRelay> | undefined;
    try {
      // Only packets from the relay's and the phone's port ranges may reach rtpengine's media
      // ports. Set up inside the try so that the TURN server is stopped even if this throws; the
      // chain base in the name keeps it apart from that of a chain on another block.
      firewall = onlyThroughRelay(`norvu_turn_${chain.base}`, [portMin, portMax], [relay, chain.phone.rtpPorts]);
      await demo.settings({ turn: { urls: [turn.url], secret: turn.secret } });
      await agentOnChain(page, server, chain.kamailio.ws);
      await page.locator('#dial-input').fill(CUSTOMER_NUMBER);
      await page.locator('#dial-call').click();
      await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
      await expectAppHearsPhone(page);
      await expectPhoneHearsAgent(chain.phone);

      // rtpengine talks to the relay, never to the browser itself, whose direct tries were dropped.
      const [callId] = await chain.sessions();
      const q = await chain.rtpengines[0].query(callId);
      // Collects the remote port of each stream, across all call legs, that carried packets, then
      // leaves out those in the phone's range. What remains is the app's side of the call.
      const peers = Object.values(q.tags as Record<string, any>)
        .flatMap((t) => (t.medias ?? []).flatMap((m: any) => m.streams ?? []))
        // Streams that carried packets (an unused RTCP stream stays at the placeholder port 9).
        .filter((st: any) => Number(st.stats?.packets ?? 0) > 0)
        .map((st: any) => Number(st.endpoint?.port ?? 0))
        .filter((p: number) => p < chain.phone.rtpPorts[0] || p > chain.phone.rtpPorts[1]);
      // Without this an empty list would let the loop below pass having checked nothing.
      expect(peers.length).toBeGreaterThan(0);
      // With a base of 20000, port 20175 passes as the relay's, while a port the browser opened
      // itself, such as 51000, fails.
      for (const p of peers) expect(p >= relay[0] && p <= relay[1], `app-side peer port ${p}`).toBe(true);
      // A count above zero shows the rule was in force and had direct packets to stop, so the
      // audio heard above did not depend on a direct path.
      expect(firewall.dropped()).toBeGreaterThan(0);
    } finally {
      // Still undefined if setting up the firewall threw. The rule is removed whatever the
      // outcome, as it would otherwise outlast the test.
      firewall?.remove();
      await turn.stop();
    }
  });
});
