// An agent behind NAT: the profile's ice_servers name a TURN server (coturn),
// and rtpengine can only be reached through its relay.

import { CHAIN_MISSING, CHAIN_SKIP, CUSTOMER_NUMBER, FIREWALL_MISSING, FIREWALL_SKIP, onlyThroughRelay, startTurn } from './trunk.js';
import { test, expect, agentOnChain, expectAppHearsPhone, expectPhoneHearsAgent } from './trunk-fixtures.js';

test.skip(CHAIN_SKIP, CHAIN_MISSING);
test.skip(FIREWALL_SKIP, FIREWALL_MISSING);

test('a call whose media can only go through the TURN relay has audio both ways', async ({ page, server, demo, chain }) => {
  const relay: [number, number] = [chain.base + 170, chain.base + 189];
  const turn = await startTurn(chain.dir, chain.base + 193, relay);
  const { portMin, portMax } = chain.rtpengines[0].opts;
  let firewall: ReturnType<typeof onlyThroughRelay> | undefined;
  try {
    firewall = onlyThroughRelay(`norvu_turn_${chain.base}`, [portMin, portMax], [relay, chain.phone.rtpPorts]);
    await demo.agent('asha', { ice_servers: [turn.iceServer] });
    await agentOnChain(page, server, chain.kamailio.ws);
    await page.locator('#dial-input').fill(CUSTOMER_NUMBER);
    await page.locator('#dial-call').click();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
    await expectAppHearsPhone(page);
    await expectPhoneHearsAgent(chain.phone);

    // rtpengine talks to the relay, never to the browser itself, whose direct tries were dropped.
    const [callId] = await chain.sessions();
    const q = await chain.rtpengines[0].query(callId);
    const peers = Object.values(q.tags as Record<string, any>)
      .flatMap((t) => (t.medias ?? []).flatMap((m: any) => m.streams ?? []))
      // Streams that carried packets (an unused RTCP stream stays at the placeholder port 9).
      .filter((st: any) => Number(st.stats?.packets ?? 0) > 0)
      .map((st: any) => Number(st.endpoint?.port ?? 0))
      .filter((p: number) => p < chain.phone.rtpPorts[0] || p > chain.phone.rtpPorts[1]);
    expect(peers.length).toBeGreaterThan(0);
    for (const p of peers) expect(p >= relay[0] && p <= relay[1], `app-side peer port ${p}`).toBe(true);
    expect(firewall.dropped()).toBeGreaterThan(0);
  } finally {
    firewall?.remove();
    await turn.stop();
  }
});
