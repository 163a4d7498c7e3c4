// The SIP edge against an attacker: every request that does not come from the trunk is
// authenticated whatever its From, an agent speaks only as themselves, and nothing reaches the
// trunk that the agent's permissions do not allow. Each attack beside a positive control.

import { test as base, expect, SIP_DOMAIN, KAMAILIO_MISSING, KAMAILIO_SKIP } from './fixtures.js';
import { header } from './sipws.js';
import { WsAgent, agent, startEdge, type Edge, type EdgeOptions } from './trunk-edge.js';

const OUTSIDE = '9811122233';

const test = base.extend<{ edgeOptions: EdgeOptions; edge: Edge }>({
  edgeOptions: [{}, { option: true }],
  edge: async ({ edgeOptions }, use, testInfo) => {
    const edge = await startEdge(testInfo.workerIndex, edgeOptions);
    await use(edge);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('kamailio.log', { body: edge.logs(), contentType: 'text/plain' });
    }
    await edge.stop();
  },
});

test.skip(KAMAILIO_SKIP, KAMAILIO_MISSING);

/** Gives the INVITEs for `number` that reached the trunk, after the edge has had time to relay one. */
async function invitesAtTrunk(edge: Edge, number: string): Promise<number> {
  await new Promise((r) => setTimeout(r, 200));
  return edge.trunk.got('INVITE').filter((m) => m.uri?.startsWith(`sip:${number}@`)).length;
}

test.describe('who may speak', () => {
  const cases: Array<{
    title: string;
    /** The agent whose socket sends it, and whose credentials answer a challenge (none: no answer). */
    as: string | null;
    from?: (edge: Edge) => string;
    target: string;
    status: number;
  }> = [
    { title: 'no credentials and a stranger’s From, to an outside number', as: null, from: () => `sip:9876543210@evil.example`, target: OUTSIDE, status: 407 },
    { title: 'no credentials and a colleague’s extension in a foreign From, to another agent', as: null, from: () => `sip:1001@evil.example`, target: agent('ravi').sip.extension, status: 407 },
    { title: 'ravi authenticated as himself with asha’s extension as From, to an outside number', as: 'ravi', from: () => `sip:1001@${SIP_DOMAIN}`, target: OUTSIDE, status: 403 },
    { title: 'ravi authenticated as himself with asha’s extension in a foreign From, to an agent', as: 'ravi', from: () => `sip:1001@evil.example`, target: agent('meera').sip.extension, status: 403 },
    { title: 'asha authenticated, to a number in another domain', as: 'asha', target: `sip:${OUTSIDE}@evil.example`, status: 403 },
  ];
  for (const c of cases) {
    test(`an INVITE with ${c.title} is refused and reaches nobody`, async ({ edge }) => {
      const meera = await WsAgent.open(edge.ws, agent('meera'));
      const ravi = await WsAgent.open(edge.ws, agent('ravi'));
      expect((await meera.register()).status).toBe(200);
      expect((await ravi.register()).status).toBe(200);
      const caller = await WsAgent.open(edge.ws, c.as ? agent(c.as) : { extension: '9876543210', password: '' });
      const res = await caller.call(c.target, { from: c.from?.(edge), auth: c.as ? undefined : false });
      expect(res.status).toBe(c.status);
      expect(await invitesAtTrunk(edge, OUTSIDE)).toBe(0);
      expect([...meera.seen, ...ravi.seen].filter((m) => m.method === 'INVITE')).toEqual([]);
      await Promise.all([meera, ravi, caller].map((a) => a.close()));
    });
  }

  test('asha, who may call out, reaches the trunk with her own credentials and From', async ({ edge }) => {
    const asha = await WsAgent.open(edge.ws, agent('asha'));
    const res = await asha.call(OUTSIDE);
    // The fake trunk answers busy: the INVITE went through.
    expect(res.status).toBe(486);
    expect(await invitesAtTrunk(edge, OUTSIDE)).toBe(1);
    const at = edge.trunk.got('INVITE')[0];
    expect(header(at, 'from')).toContain(`sip:${agent('asha').sip.extension}@${SIP_DOMAIN}`);
    expect(at.headers.get('proxy-authorization')).toBeUndefined();
    await asha.close();
  });

  test('an agent calls a colleague with her own credentials', async ({ edge }) => {
    const ravi = await WsAgent.open(edge.ws, agent('ravi'));
    expect((await ravi.register()).status).toBe(200);
    const asha = await WsAgent.open(edge.ws, agent('asha'));
    const answered = ravi.answer();
    const res = await asha.call(agent('ravi').sip.extension);
    expect(res.status).toBe(200);
    expect((await answered).remoteUri).toBe(`sip:${agent('asha').sip.extension}@${SIP_DOMAIN}`);
    await Promise.all([ravi.close(), asha.close()]);
  });

  for (const c of [
    { title: 'for another extension (To)', to: `sip:1002@${SIP_DOMAIN}`, from: undefined },
    { title: 'with another extension as From', to: undefined, from: `sip:1002@${SIP_DOMAIN}` },
  ]) {
    test(`a REGISTER ${c.title}, with asha's own credentials, is refused`, async ({ edge }) => {
      const asha = await WsAgent.open(edge.ws, agent('asha'));
      expect((await asha.register({ to: c.to, from: c.from })).status).toBe(403);
      expect((await asha.register()).status).toBe(200);
      await asha.close();
    });
  }
});

test.describe('requests that claim to be in a dialog', () => {
  test('a forged in-dialog INVITE routed through the edge to the trunk reaches nobody; a real dialog’s requests pass', async ({ edge }) => {
    const stranger = await WsAgent.open(edge.ws, { extension: '9876543210', password: '' });
    stranger.raw([
      `INVITE sip:${OUTSIDE}@127.0.0.1:${edge.trunk.port} SIP/2.0`,
      `Via: SIP/2.0/WSS ${stranger.host};branch=z9hG4bK-forged-1`,
      'Max-Forwards: 70',
      `Route: <sip:127.0.0.1:${edge.kamailio.wsPort};transport=ws;lr>`,
      `From: <sip:9876543210@evil.example>;tag=forged`,
      `To: <sip:${OUTSIDE}@${SIP_DOMAIN}>;tag=made-up`,
      'Call-ID: forged-1', 'CSeq: 1 INVITE', `Contact: ${stranger.contact}`, 'Content-Length: 0', '', '',
    ].join('\r\n'));
    const res = await stranger.final('1 INVITE');
    expect(res.status).toBe(403);
    expect(await invitesAtTrunk(edge, OUTSIDE)).toBe(0);

    // A real call's in-dialog requests go through: asha's BYE reaches the trunk.
    edge.trunk.inviteAnswer = 200;
    const asha = await WsAgent.open(edge.ws, agent('asha'));
    const call = await asha.call(OUTSIDE);
    expect(call.status).toBe(200);
    expect((await asha.inDialog(call.dialog!, 'BYE')).status).toBe(200);
    expect(edge.trunk.got('BYE')).toHaveLength(1);
    await Promise.all([stranger.close(), asha.close()]);
  });
});
