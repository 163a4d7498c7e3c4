// The SIP edge against an attacker: every request that does not come from the trunk is
// authenticated whatever its From, an agent speaks only as themselves, and nothing reaches the
// trunk that the agent's permissions do not allow. Each attack beside a positive control.

import { test as base, expect, SIP_DOMAIN, KAMAILIO_MISSING, KAMAILIO_SKIP } from './fixtures.js';
import { header, type SipMessage } from './sipws.js';
import { EDGE_AGENTS, FakeTrunk, WsAgent, agent, startEdge, type Dialog, type Edge, type EdgeOptions, type WsOptions } from './trunk-edge.js';

const OUTSIDE = '9811122233';
/** What a malicious agent would like a colleague's phone, or the customer, to show. */
const FORGED = 'Priya Sharma (VIP) 9876543210';
/** Headers that claim an identity beyond From, each written as a caller-ID spoof would be. */
const ASSERTING = [
  'P-Asserted-Identity: "State Bank" <sip:18001234567@bank.example>',
  `P-Preferred-Identity: <sip:1003@${SIP_DOMAIN}>`,
  'remote-party-id: "Priya Sharma" <sip:9876543210@evil.example>;party=calling;screen=yes;privacy=off',
];
/**
 * Gives the names of the identity headers still on a message, looked up in lower case; an empty
 * array means none of the three got through.
 */
const asserted = (m: SipMessage) => ['p-asserted-identity', 'p-preferred-identity', 'remote-party-id'].filter((n) => m.headers.has(n));
/** Every Referred-By of a message, in the long form or the compact one. */
const referredBy = (m: SipMessage) => [...(m.headers.get('referred-by') ?? []), ...(m.headers.get('b') ?? [])];
/** What a colleague's Incoming-call screen would show as "Transferred by", on a call no REFER started. */
const REFERRER = `Referred-By: "${FORGED}" <sip:1003@${SIP_DOMAIN}>`;

/**
 * `edgeOptions` is an option fixture, so a describe block can change how its edge starts with
 * test.use(); elsewhere the edge starts with an empty object.
 */
const test = base.extend<{ edgeOptions: EdgeOptions; edge: Edge }>({
  edgeOptions: [{}, { option: true }],
  // Runs once per test: each starts its own edge and stops it afterwards, so bans, registrations
  // and synced permissions of one test do not reach the next.
  edge: async ({ edgeOptions }, use, testInfo) => {
    const edge = await startEdge(testInfo.workerIndex, edgeOptions);
    await use(edge);
    // The code after use() runs when the test has failed too. The log is attached only for an
    // unexpected result, and before the edge is stopped.
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('kamailio.log', { body: edge.logs(), contentType: 'text/plain' });
    }
    await edge.stop();
  },
});

test.skip(KAMAILIO_SKIP, KAMAILIO_MISSING);

/** Gives the INVITEs for `number` that reached the trunk, after the edge has had time to relay one. */
async function invitesAtTrunk(edge: Edge, number: string): Promise<number> {
  // Most callers expect 0, and a count read at once would be 0 even with an INVITE still on its
  // way. The fixed wait is what gives that 0 its weight.
  await new Promise((r) => setTimeout(r, 200));
  // The prefix ends in @, so only the exact number counts: for 9811122233 a URI starting
  // sip:98111222334@ is left out. The host part is not compared.
  return edge.trunk.got('INVITE').filter((m) => m.uri?.startsWith(`sip:${number}@`)).length;
}

test.describe('who may speak', () => {
  // A caller who answers no challenge stays at 407; one who authenticates but claims another
  // identity, or aims at another domain, gets 403. Without `from` the caller's own address is
  // used, and `target` may be a bare number or a whole SIP URI.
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
      // Both colleagues register first because they are the targets of some cases. An INVITE to an
      // extension without a registration would reach nobody anyway, and the empty list below would
      // prove nothing.
      const meera = await WsAgent.open(edge.ws, agent('meera'));
      const ravi = await WsAgent.open(edge.ws, agent('ravi'));
      expect((await meera.register()).status).toBe(200);
      expect((await ravi.register()).status).toBe(200);
      const caller = await WsAgent.open(edge.ws, c.as ? agent(c.as) : { extension: '9876543210', password: '' });
      // With `auth` false the client leaves the challenge unanswered, so the 407 itself is the
      // final result; undefined keeps the default, which answers it with the caller's credentials.
      const res = await caller.call(c.target, { from: c.from?.(edge), auth: c.as ? undefined : false });
      expect(res.status).toBe(c.status);
      expect(await invitesAtTrunk(edge, OUTSIDE)).toBe(0);
      // Keep this after invitesAtTrunk: its 200 ms wait also gives an INVITE time to arrive at the
      // two colleagues' sockets.
      expect([...meera.seen, ...ravi.seen].filter((m) => m.method === 'INVITE')).toEqual([]);
      await Promise.all([meera, ravi, caller].map((a) => a.close()));
    });
  }

  // The positive control for the refusals above: the same outside number, with nothing forged.
  test('asha, who may call out, reaches the trunk with her own credentials and From', async ({ edge }) => {
    const asha = await WsAgent.open(edge.ws, agent('asha'));
    const res = await asha.call(OUTSIDE);
    // The fake trunk answers busy: the INVITE went through.
    expect(res.status).toBe(486);
    expect(await invitesAtTrunk(edge, OUTSIDE)).toBe(1);
    const at = edge.trunk.got('INVITE')[0];
    expect(header(at, 'from')).toContain(`sip:${agent('asha').sip.extension}@${SIP_DOMAIN}`);
    // The credentials asha proved herself with are for the edge alone and must be taken off before
    // the INVITE goes on to the trunk.
    expect(at.headers.get('proxy-authorization')).toBeUndefined();
    await asha.close();
  });

  test('an agent calls a colleague with her own credentials', async ({ edge }) => {
    const ravi = await WsAgent.open(edge.ws, agent('ravi'));
    expect((await ravi.register()).status).toBe(200);
    const asha = await WsAgent.open(edge.ws, agent('asha'));
    // Started before the call and awaited after it: call() resolves with the final status, which
    // cannot come until ravi answers, so awaiting his side first would hang.
    const answered = ravi.answer();
    const res = await asha.call(agent('ravi').sip.extension);
    expect(res.status).toBe(200);
    // This is the caller's address as ravi's side of the dialog recorded it, so it shows what the
    // edge delivered and not what asha meant to send.
    expect((await answered).remoteUri).toBe(`sip:${agent('asha').sip.extension}@${SIP_DOMAIN}`);
    await Promise.all([ravi.close(), asha.close()]);
  });

  // Each case changes just one of To and From; the undefined one keeps asha's own address, so each
  // mismatch is tested by itself.
  for (const c of [
    { title: 'for another extension (To)', to: `sip:1002@${SIP_DOMAIN}`, from: undefined },
    { title: 'with another extension as From', to: undefined, from: `sip:1002@${SIP_DOMAIN}` },
  ]) {
    test(`a REGISTER ${c.title}, with asha's own credentials, is refused`, async ({ edge }) => {
      const asha = await WsAgent.open(edge.ws, agent('asha'));
      expect((await asha.register({ to: c.to, from: c.from })).status).toBe(403);
      // An ordinary REGISTER on the same connection succeeds, so the 403 was caused by the foreign
      // address and not by her password or a closed socket.
      expect((await asha.register()).status).toBe(200);
      await asha.close();
    });
  }
});

test.describe('who an agent says they are', () => {
  // `shows` is the display name expected on arrival, with an empty string for none at all. Leaving
  // out `name` sends a From without one, and `extra` is added to the INVITE as written.
  const cases: Array<{ title: string; who: string; to: 'ravi' | 'trunk'; name?: string; extra: string[]; shows: string }> = [
    { title: 'asha to a colleague with a forged display name and identity headers', who: 'asha', to: 'ravi', name: FORGED, extra: [...ASSERTING, REFERRER], shows: 'Asha Rao' },
    { title: 'asha to a colleague as her app sends it', who: 'asha', to: 'ravi', name: 'Asha Rao', extra: [], shows: 'Asha Rao' },
    { title: 'asha to the trunk with a forged display name and identity headers', who: 'asha', to: 'trunk', name: FORGED, extra: ASSERTING, shows: 'Asha Rao' },
    { title: 'asha to the trunk with no display name', who: 'asha', to: 'trunk', extra: [], shows: 'Asha Rao' },
    { title: 'meera, who has no display name on the company server, to the trunk with a forged one', who: 'meera', to: 'trunk', name: FORGED, extra: ASSERTING, shows: '' },
  ];
  for (const c of cases) {
    test(`an INVITE from ${c.title} arrives with ${c.shows ? `"${c.shows}"` : 'no display name'} on the From as sent, and no identity headers or Referred-By`, async ({ edge }) => {
      const from = await WsAgent.open(edge.ws, agent(c.who));
      const ext = agent(c.who).sip.extension;
      let at: SipMessage;
      if (c.to === 'ravi') {
        const ravi = await WsAgent.open(edge.ws, agent('ravi'));
        expect((await ravi.register()).status).toBe(200);
        const answered = ravi.answer();
        // The fixed tag lets the whole From be compared below. The tag belongs to the dialog's
        // identity, so the edge may replace the name but has to leave the tag as it was.
        expect((await from.call(agent('ravi').sip.extension, { name: c.name, tag: 'own-tag', headers: c.extra })).status).toBe(200);
        await answered;
        at = ravi.seen.find((m) => m.method === 'INVITE')!;
        await ravi.close();
      } else {
        // 486 is the fake trunk's own answer, so here it stands for success: the INVITE got past
        // the edge.
        expect((await from.call(OUTSIDE, { name: c.name, tag: 'own-tag', headers: c.extra })).status).toBe(486);
        expect(await invitesAtTrunk(edge, OUTSIDE)).toBe(1);
        at = edge.trunk.got('INVITE')[0];
      }
      expect(asserted(at)).toEqual([]);
      expect(referredBy(at)).toEqual([]);
      // Compared whole, so a leftover of the forged name fails as well. For asha it is her quoted
      // name, a space, the address in brackets and own-tag; with `shows` empty it starts directly
      // at the bracket.
      expect(header(at, 'from')).toBe(`${c.shows ? `"${c.shows}" ` : ''}<sip:${ext}@${SIP_DOMAIN}>;tag=own-tag`);
      await from.close();
    });
  }

  test('in a dialog too: each side’s requests carry its own display name, with the From’s URI and tag as sent, and the dialog goes on', async ({ edge }) => {
    const asha = await WsAgent.open(edge.ws, agent('asha'));
    const ravi = await WsAgent.open(edge.ws, agent('ravi'));
    expect((await ravi.register()).status).toBe(200);
    const answered = ravi.answer();
    const call = await asha.call(agent('ravi').sip.extension, { name: 'Asha Rao' });
    expect(call.status).toBe(200);
    // Two views of one dialog: in `ad` asha is the local side, in `rd` ravi is. Each keeps its own
    // sequence number, so a request has to be sent with the sender's view.
    const [ad, rd] = [call.dialog!, await answered];
    // The first step sends ravi a second INVITE with no answer() waiting for it, so from here he
    // has to reply by himself.
    ravi.autoAnswer = true;
    // The order matters: BYE ends the dialog, so it comes last, and the steps before it show that
    // the dialog survives each rewritten From.
    const steps: Array<{ from: WsAgent; d: Dialog; to: WsAgent; method: string; uri?: string; shows: string }> = [
      { from: asha, d: ad, to: ravi, method: 'INVITE', shows: 'Asha Rao' },
      { from: ravi, d: rd, to: asha, method: 'NOTIFY', shows: 'Ravi Kumar' },
      // A URI on the From that this connection never proved: no name is put to it.
      { from: ravi, d: rd, to: asha, method: 'OPTIONS', uri: `sip:${agent('asha').sip.extension}@${SIP_DOMAIN}`, shows: '' },
      { from: asha, d: ad, to: ravi, method: 'BYE', shows: 'Asha Rao' },
    ];
    for (const s of steps) {
      // A copy, so the forged name and the borrowed URI last for one step and do not spoil the
      // dialog that later steps use.
      const d: Dialog = { ...s.d, localName: FORGED, localUri: s.uri ?? s.d.localUri };
      // A NOTIFY needs Event and Subscription-State to be well formed; the other methods carry
      // just the identity headers that must be removed.
      const extra = s.method === 'NOTIFY' ? ['Event: refer', 'Subscription-State: active;expires=60', ...ASSERTING] : ASSERTING;
      expect((await s.from.inDialog(d, s.method, extra)).status, s.method).toBe(200);
      // Sending moves the sequence number on in the copy. Without carrying it back, asha's BYE
      // would reuse the number of her INVITE and could be taken for an old request.
      s.d.cseq = d.cseq;
      // The last match is taken because the INVITE that opened the call has the same method and
      // Call-ID as the one sent in the first step.
      const got = s.to.seen.filter((m) => m.method === s.method && header(m, 'call-id') === d.callId).at(-1)!;
      expect(asserted(got), s.method).toEqual([]);
      // In the OPTIONS step ravi sends asha's URI: it arrives unchanged, as the dialog needs, but
      // with no name before it.
      expect(header(got, 'from'), s.method).toBe(`${s.shows ? `"${s.shows}" ` : ''}<${d.localUri}>;tag=${d.localTag}`);
    }
    await Promise.all([asha.close(), ravi.close()]);
  });

  test('a display name changed on the company server is what the next call shows, without a restart', async ({ edge }) => {
    const ravi = await WsAgent.open(edge.ws, agent('ravi'));
    expect((await ravi.register()).status).toBe(200);
    const asha = await WsAgent.open(edge.ws, agent('asha'));
    // Places a whole call and ends it with BYE, so each use makes a new dialog and a new INVITE
    // whose name can be read.
    const shown = async () => {
      const answered = ravi.answer();
      const call = await asha.call(agent('ravi').sip.extension, { name: FORGED });
      expect(call.status).toBe(200);
      await answered;
      expect((await asha.inDialog(call.dialog!, 'BYE')).status).toBe(200);
      // Reads the newest INVITE, since ravi keeps those of earlier calls too, and cuts the From
      // before the address. What stays is the display name with its quotes, or an empty string if
      // there was none.
      return header(ravi.seen.filter((m) => m.method === 'INVITE').at(-1)!, 'from')!.replace(/\s*<.*$/, '');
    };
    expect(await shown()).toBe('"Asha Rao"');
    // Beyond ASCII, and with the tables' column separator in it.
    edge.sync(EDGE_AGENTS.map((a) => (a.username === 'asha' ? { ...a, sip: { ...a.sip, display_name: 'Āsha Rao: Team Lead' } } : a)));
    expect(await shown()).toBe('"Āsha Rao: Team Lead"');
    await Promise.all([asha.close(), ravi.close()]);
  });
});

test.describe('requests that claim to be in a dialog', () => {
  test('a forged in-dialog INVITE routed through the edge to the trunk reaches nobody; a real dialog’s requests pass', async ({ edge }) => {
    // Has no agent's credentials, so nothing but the look of the request could get it through.
    const stranger = await WsAgent.open(edge.ws, { extension: '9876543210', password: '' });
    // Written by hand because the client builds in-dialog requests from a dialog it really has.
    // The tag on To makes this one look like part of a call, and the Route names the edge itself,
    // so plain loose routing would send it on to the trunk's port. The two empty strings at the
    // end produce the blank line that closes the headers.
    stranger.raw([
      `INVITE sip:${OUTSIDE}@127.0.0.1:${edge.trunk.port} SIP/2.0`,
      `Via: SIP/2.0/WSS ${stranger.host};branch=z9hG4bK-forged-1`,
      'Max-Forwards: 70',
      `Route: <sip:127.0.0.1:${edge.kamailio.wsPort};transport=ws;lr>`,
      `From: <sip:9876543210@evil.example>;tag=forged`,
      `To: <sip:${OUTSIDE}@${SIP_DOMAIN}>;tag=made-up`,
      'Call-ID: forged-1', 'CSeq: 1 INVITE', `Contact: ${stranger.contact}`, 'Content-Length: 0', '', '',
    ].join('\r\n'));
    // The raw request has no call object to wait on, so its final response is found by the CSeq
    // value written above.
    const res = await stranger.final('1 INVITE');
    expect(res.status).toBe(403);
    expect(await invitesAtTrunk(edge, OUTSIDE)).toBe(0);

    // A real call's in-dialog requests go through: asha's BYE reaches the trunk.
    edge.trunk.inviteAnswer = 200;
    const asha = await WsAgent.open(edge.ws, agent('asha'));
    const call = await asha.call(OUTSIDE);
    // The fake trunk has to accept this call; with its usual 486 there would be no dialog to send
    // the BYE in.
    expect(call.status).toBe(200);
    expect((await asha.inDialog(call.dialog!, 'BYE')).status).toBe(200);
    // Read without a wait: the 200 to the BYE has come back by now, so the trunk must already have
    // recorded the request.
    expect(edge.trunk.got('BYE')).toHaveLength(1);
    await Promise.all([stranger.close(), asha.close()]);
  });
});

test.describe('permissions', () => {
  test('ravi, who may not call out, gets 403 for an outside number and never reaches the trunk; meera, who may, does', async ({ edge }) => {
    const ravi = await WsAgent.open(edge.ws, agent('ravi'));
    expect((await ravi.call(OUTSIDE)).status).toBe(403);
    expect(await invitesAtTrunk(edge, OUTSIDE)).toBe(0);
    const meera = await WsAgent.open(edge.ws, agent('meera'));
    expect((await meera.call(OUTSIDE)).status).toBe(486);
    // The count covers the whole test, so 1 confirms both that meera's INVITE arrived and that
    // ravi's still has not. The 486 shows that the way to the trunk was open all along.
    expect(await invitesAtTrunk(edge, OUTSIDE)).toBe(1);
    await Promise.all([ravi.close(), meera.close()]);
  });

  test('a disabled agent is refused with their own password, and nobody reaches them', async ({ edge }) => {
    const dev = await WsAgent.open(edge.ws, agent('dev'));
    expect((await dev.register()).status).toBe(403);
    expect((await dev.call(OUTSIDE)).status).toBe(403);
    expect((await dev.call(agent('asha').sip.extension)).status).toBe(403);
    // Calls towards dev fail as well: the trunk hears 480, temporarily unavailable, the same as
    // for someone who is not registered.
    expect((await edge.trunk.call(agent('dev').sip.extension)).final.status).toBe(480);
    expect(await invitesAtTrunk(edge, OUTSIDE)).toBe(0);
    await dev.close();
  });

  test('a change on the company server reaches the running edge: a permission granted and withdrawn, an agent disabled and their registration dropped', async ({ edge }) => {
    const ravi = await WsAgent.open(edge.ws, agent('ravi'));
    const asha = await WsAgent.open(edge.ws, agent('asha'));
    const dev = await WsAgent.open(edge.ws, agent('dev'));
    // A changed copy, since EDGE_AGENTS is shared by the tests in this file. dev has to be enabled
    // and registered first, or there would be no registration for the later sync to drop.
    const enabled = EDGE_AGENTS.map((a) => (a.username === 'dev' ? { ...a, disabled: false } : a));
    edge.sync(enabled);
    expect((await dev.register()).status).toBe(200);
    // Looks in the edge's own location table for dev's contact. The s: prefix makes kamcmd pass
    // the extension as a string; bare digits would go as a number.
    expect(edge.kamcmd('ul.lookup', 'location', `s:${agent('dev').sip.extension}`)).toContain(dev.contactUser);

    // ravi gets call_out and asha loses it, and dev is disabled: no restart, the next request sees it.
    edge.sync(enabled.map((a) => ({
      ...a,
      disabled: a.username === 'dev',
      permissions: { ...a.permissions, call_out: a.username === 'ravi' ? true : a.username === 'asha' ? false : a.permissions.call_out },
    })));
    // Both callers still use the connections opened before the sync, so the new permissions must
    // apply to sockets already open and not just to new ones.
    expect((await ravi.call(OUTSIDE)).status).toBe(486);
    expect((await asha.call(OUTSIDE)).status).toBe(403);
    // Exactly one: ravi's call, now allowed. asha's, refused a moment ago, must not have added a
    // second.
    expect(await invitesAtTrunk(edge, OUTSIDE)).toBe(1);
    expect(edge.kamcmd('ul.lookup', 'location', `s:${agent('dev').sip.extension}`)).not.toContain(dev.contactUser);
    expect((await edge.trunk.call(agent('dev').sip.extension)).final.status).toBe(480);
    // dev's socket is still open, so an INVITE sent to the old contact would show up here; the 480
    // alone would not rule that out.
    expect(dev.seen.filter((m) => m.method === 'INVITE')).toEqual([]);
    expect((await dev.register()).status).toBe(403);
    await Promise.all([ravi.close(), asha.close(), dev.close()]);
  });
});

test.describe('transfers', () => {
  /** The trunk calls the agent, who answers: a customer's call the agent may then transfer. */
  async function customerCall(edge: Edge, who: string) {
    // Registration has to come first, because the edge finds the agent for the trunk's call
    // through it.
    const a = await WsAgent.open(edge.ws, agent(who));
    expect((await a.register()).status).toBe(200);
    const answered = a.answer();
    const { final } = await edge.trunk.call(agent(who).sip.extension);
    expect(final.status).toBe(200);
    // The dialog is the agent's side of the call with the trunk, so a REFER sent in it goes to the
    // customer's end.
    return { a, dialog: await answered };
  }

  // Any REFER needs the transfer permission, and one to an outside number needs call_out too. A
  // target in another domain is refused even for asha, who has both.
  const cases: Array<{ title: string; who: string; target: string; status: number }> = [
    { title: 'meera, who may not transfer, to a colleague', who: 'meera', target: `sip:1002@${SIP_DOMAIN}`, status: 403 },
    { title: 'ravi, who may transfer but not call out, to an outside number', who: 'ravi', target: `sip:${OUTSIDE}@${SIP_DOMAIN}`, status: 403 },
    { title: 'asha to a number in another domain', who: 'asha', target: `sip:${OUTSIDE}@evil.example`, status: 403 },
    { title: 'ravi to a colleague', who: 'ravi', target: `sip:1001@${SIP_DOMAIN}`, status: 202 },
    { title: 'asha, who may do both, to an outside number', who: 'asha', target: `sip:${OUTSIDE}@${SIP_DOMAIN}`, status: 202 },
  ];
  for (const c of cases) {
    test(`a REFER in a customer's call from ${c.title}: ${c.status === 202 ? 'reaches the trunk' : 'refused, the trunk never sees it'}`, async ({ edge }) => {
      const { a, dialog } = await customerCall(edge, c.who);
      // The Contact is written out because a REFER must carry one; the subscription it creates is
      // addressed there.
      const res = await a.inDialog(dialog, 'REFER', [`Refer-To: <${c.target}>`, `Contact: ${a.contact}`]);
      expect(res.status).toBe(c.status);
      // The trunk's own record decides, not just the status: 202 must come with exactly one REFER
      // there, and 403 with none.
      expect(edge.trunk.got('REFER')).toHaveLength(c.status === 202 ? 1 : 0);
      await a.close();
    });
  }

  // `given` holds complete header lines, so a case can use the compact name b, repeat the header
  // or leave it out.
  const referredCases: Array<{ title: string; given: string[] }> = [
    { title: 'a forged Referred-By naming someone else', given: [`Referred-By: "${FORGED}" <sip:9876543210@evil.example>`] },
    { title: 'a colleague’s extension in the compact form', given: [`b: "Ravi Kumar" <sip:${agent('ravi').sip.extension}@${SIP_DOMAIN}>`] },
    { title: 'two of them', given: [`Referred-By: <sip:${agent('asha').sip.extension}@${SIP_DOMAIN}>`, `Referred-By: "${FORGED}" <sip:1003@${SIP_DOMAIN}>`] },
    { title: 'none at all', given: [] },
    { title: 'her own, as her app writes it', given: [`Referred-By: <sip:${agent('asha').sip.extension}@${SIP_DOMAIN}>`] },
  ];
  for (const c of referredCases) {
    test(`asha’s REFER in a customer's call with ${c.title} reaches the trunk naming her, by her own name, alone`, async ({ edge }) => {
      const { a, dialog } = await customerCall(edge, 'asha');
      const res = await a.inDialog(dialog, 'REFER', [`Refer-To: <sip:${agent('ravi').sip.extension}@${SIP_DOMAIN}>`, ...c.given, `Contact: ${a.contact}`]);
      expect(res.status).toBe(202);
      const [refer] = edge.trunk.got('REFER');
      // Both spellings are gathered into one list before comparing, so a leftover compact header
      // fails as surely as a long one. Two given headers must still come out as a single one, and
      // none given must also give one.
      expect(referredBy(refer)).toEqual([`"Asha Rao" <sip:${agent('asha').sip.extension}@${SIP_DOMAIN}>`]);
      await a.close();
    });
  }

  test('a REFER outside a dialog reaches the colleague with the sender’s own Referred-By; one from an agent without a display name names her by her address alone', async ({ edge }) => {
    const ravi = await WsAgent.open(edge.ws, agent('ravi'));
    expect((await ravi.register()).status).toBe(200);
    // meera may not transfer: she gets the permission for this test.
    edge.sync(EDGE_AGENTS.map((x) => (x.username === 'meera' ? { ...x, permissions: { ...x.permissions, transfer: true } } : x)));
    // The two agents differ in what the edge knows of them: asha has a display name and meera has
    // none, so her header is expected to be the bracketed address alone.
    for (const who of ['asha', 'meera']) {
      const a = await WsAgent.open(edge.ws, agent(who));
      const res = await a.request('REFER', `sip:${agent('ravi').sip.extension}@${SIP_DOMAIN}`, {
        headers: [`Refer-To: <sip:${OUTSIDE}@${SIP_DOMAIN}>`, `Referred-By: "${FORGED}" <sip:9876543210@evil.example>`, ...ASSERTING],
      });
      expect(res.status).toBe(200);
      // ravi stays connected through both rounds, so in the second one his list also holds asha's
      // REFER; the last entry belongs to the current sender.
      const refer = ravi.seen.filter((m) => m.method === 'REFER').at(-1)!;
      const own = `<sip:${agent(who).sip.extension}@${SIP_DOMAIN}>`;
      expect(referredBy(refer)).toEqual([who === 'asha' ? `"Asha Rao" ${own}` : own]);
      expect(asserted(refer)).toEqual([]);
      await a.close();
    }
    await ravi.close();
  });

  test('an attended transfer: the REFER with Replaces of the agent’s own call reaches the trunk as written, and the trunk’s INVITE with it reaches the colleague with it', async ({ edge }) => {
    // asha ends up with two calls: this one with the customer, and the consultation with ravi that
    // the Replaces will point at.
    const { a, dialog } = await customerCall(edge, 'asha');
    const ravi = await WsAgent.open(edge.ws, agent('ravi'));
    expect((await ravi.register()).status).toBe(200);
    const answering = ravi.answer();
    const consult = await a.call(agent('ravi').sip.extension);
    await answering;
    expect(consult.status).toBe(200);
    const d = consult.dialog!;
    // The tags are named from the side that receives the Replaces. That is ravi, so to-tag is his
    // tag, which asha holds as the remote one, and from-tag is hers.
    const replaces = `${d.callId};to-tag=${d.remoteTag};from-tag=${d.localTag}`;
    // Inside a URI the value has to be escaped, or its semicolons and equals signs would read as
    // URI syntax: they become %3B and %3D.
    const referTo = `<sip:${agent('ravi').sip.extension}@${SIP_DOMAIN}?Replaces=${encodeURIComponent(replaces)}>`;
    expect((await a.inDialog(dialog, 'REFER', [`Refer-To: ${referTo}`, `Contact: ${a.contact}`])).status).toBe(202);
    // Compared as a whole string: an edge that unescaped or rewrote the target would break the
    // link to the consultation call.
    expect(header(edge.trunk.got('REFER')[0], 'refer-to')).toBe(referTo);
    // The customer's side follows it: an INVITE with that Replaces, which the colleague's phone gets whole.
    const taking = ravi.next((m) => m.method === 'INVITE' && header(m, 'call-id') !== d.callId);
    // Not awaited, since ravi only has to receive this INVITE and does not answer it. The empty
    // catch keeps the abandoned call's failure from surfacing as an unhandled rejection.
    void edge.trunk.call(agent('ravi').sip.extension, [`Replaces: ${replaces}`]).catch(() => {});
    // Here the value travels in a header of its own, so it is compared in its unescaped form.
    expect(header(await taking, 'replaces')).toBe(replaces);
    await ravi.close();
    await a.close();
  });

  test('an agent who answers a customer’s call with a redirect elsewhere: the trunk only learns the call failed', async ({ edge }) => {
    const ravi = await WsAgent.open(edge.ws, agent('ravi'));
    expect((await ravi.register()).status).toBe(200);
    // Set up before the trunk calls, so the INVITE cannot slip past. The Contact points straight
    // at the trunk's port with the outside number, the place a followed redirect would lead to.
    const redirected = ravi.next((m) => m.method === 'INVITE').then((inv) =>
      ravi.reply(inv, 302, 'Moved Temporarily', [`Contact: <sip:${OUTSIDE}@127.0.0.1:${edge.trunk.port}>`]));
    const { final } = await edge.trunk.call(agent('ravi').sip.extension);
    await redirected;
    // The 302 must not pass through: the trunk sees 480 and, checked next, no Contact that it
    // could follow.
    expect(final.status).toBe(480);
    expect(final.headers.get('contact')).toBeUndefined();
    await ravi.close();
  });
});

test.describe('guessing and floods', () => {
  /** Wrong passwords for asha, one after another on connections from `o`; gives the statuses answered until the ban. */
  async function guess(edge: Edge, times: number, o: WsOptions): Promise<number[]> {
    // Holds only statuses that really came back; a guess that ends in an exception adds nothing,
    // so the length shows how many were answered.
    const answered: number[] = [];
    let conn: WsAgent | undefined;
    for (let i = 0; i < times; i++) {
      try {
        // One connection is kept for as long as it works, and a new one is opened only after a
        // failure. Opening inside the try matters, because after the ban the handshake itself is
        // what fails.
        conn ??= await WsAgent.open(edge.ws, agent('asha'), o);
        answered.push((await conn.register({ password: `guess-${i}` })).status!);
      } catch {
        // Closed by the ban, or refused at the handshake: try again, as a guesser would.
        conn = undefined;
      }
    }
    // After a ban there is usually no connection left, hence the optional call.
    await conn?.close();
    return answered;
  }

  test('60 wrong passwords in a row from one address: banned at the 10th; the right password from there is refused, from another address it works', async ({ edge }) => {
    // Nine guesses get 401; the tenth brings the ban and gets no answer, nor do the fifty after
    // it. The local address sets the source: the whole 127 range is loopback, so one host can play
    // several clients.
    expect(await guess(edge, 60, { localAddress: '127.0.0.3' })).toEqual(Array(9).fill(401));
    // The right password makes no difference here: the refusal comes at the WebSocket handshake,
    // before any SIP is sent.
    await expect(WsAgent.open(edge.ws, agent('asha'), { localAddress: '127.0.0.3' })).rejects.toMatchObject({ status: 403 });
    const asha = await WsAgent.open(edge.ws, agent('asha'), { localAddress: '127.0.0.4' });
    expect((await asha.register()).status).toBe(200);
    expect((await asha.call(OUTSIDE)).status).toBe(486);
    await asha.close();
  });

  test('behind a proxy on this host, the ban falls on the agent’s own address, not on the proxy’s', async ({ edge }) => {
    const via = (client: string): WsOptions => ({ localAddress: '127.0.0.1', headers: { 'X-Forwarded-For': client } });
    expect(await guess(edge, 12, via('198.51.100.7'))).toEqual(Array(9).fill(401));
    await expect(WsAgent.open(edge.ws, agent('asha'), via('198.51.100.7'))).rejects.toMatchObject({ status: 403 });
    for (const o of [via('198.51.100.8'), { localAddress: '127.0.0.1' }]) {
      const asha = await WsAgent.open(edge.ws, agent('asha'), o);
      expect((await asha.register()).status).toBe(200);
      await asha.close();
    }
  });

  test('a flood of requests on one connection is cut off; an agent elsewhere is served meanwhile', async ({ edge }) => {
    const flooder = await WsAgent.open(edge.ws, { extension: '1001', password: '' }, { localAddress: '127.0.0.5' });
    // The check after the flood allows fewer than a quarter of these to be answered, that is under
    // 500 of 2000.
    const sent = 2000;
    for (let i = 0; i < sent; i++) {
      // Sent without waiting for replies. Branch, Call-ID and CSeq differ each time, so every
      // request starts a new transaction and is not absorbed as a retransmission.
      flooder.raw([
        `OPTIONS sip:${SIP_DOMAIN} SIP/2.0`, `Via: SIP/2.0/WSS ${flooder.host};branch=z9hG4bK-flood-${i}`, 'Max-Forwards: 70',
        `From: <sip:1001@${SIP_DOMAIN}>;tag=f`, `To: <sip:${SIP_DOMAIN}>`, `Call-ID: flood-${i}`, `CSeq: ${i + 1} OPTIONS`,
        'Content-Length: 0', '', '',
      ].join('\r\n'));
    }
    // The five-second limit stops the wait if the edge does not close the connection; the close
    // code check then fails with a clear value instead of a test timeout.
    await Promise.race([flooder.closed, new Promise((r) => setTimeout(r, 5000))]);
    // Closed by the edge: with its close frame, or (the client still sending) without one.
    expect([1008, 1006]).toContain(flooder.closeCode);
    // Answers still on their way when the connection went may be lost with it.
    expect(flooder.seen.filter((m) => m.status !== undefined).length).toBeLessThan(sent / 4);
    // Comes from an address of its own, so what was done to the flooding connection should not
    // touch it.
    const asha = await WsAgent.open(edge.ws, agent('asha'), { localAddress: '127.0.0.6' });
    expect((await asha.register()).status).toBe(200);
    await asha.close();
  });
});

test.describe('who may open the line', () => {
  // Replaces the empty options for this block alone, so the edges in the other blocks start
  // without a list of origins.
  test.use({ edgeOptions: { origins: ['https://portal.example.com', 'https://desk.example.com:8443'] } });

  // Refusal needs an Origin that is present and not listed: a missing header is let in, while the
  // literal text null, which browsers send for opaque origins, is not. The longer host name guards
  // against comparing by prefix.
  const cases: Array<{ origin?: string; opens: boolean; why: string }> = [
    { origin: 'https://portal.example.com', opens: true, why: 'the portal’s page' },
    { origin: 'https://desk.example.com:8443', opens: true, why: 'another page given at render time' },
    { origin: undefined, opens: true, why: 'a native client, which sends no Origin' },
    { origin: 'https://evil.example', opens: false, why: 'any other web page' },
    { origin: 'https://portal.example.com.evil.example', opens: false, why: 'a name that only begins like the portal’s' },
    { origin: 'null', opens: false, why: 'a sandboxed frame or a file:// page' },
  ];
  for (const c of cases) {
    test(`Origin ${c.origin ?? '(none)'}: ${c.why} ${c.opens ? 'opens it' : 'is refused at the handshake'}`, async ({ edge }) => {
      // Not awaited yet, because a refusal shows as a rejected promise that the next branch has to
      // examine.
      const open = WsAgent.open(edge.ws, agent('asha'), { origin: c.origin });
      if (!c.opens) {
        await expect(open).rejects.toMatchObject({ status: 403 });
        return;
      }
      const asha = await open;
      expect((await asha.register()).status).toBe(200);
      await asha.close();
    });
  }
});

test.describe('the trunk, by address', () => {
  // An address with no port; that is the form this block is about.
  test.use({ edgeOptions: { trunkSources: ['127.0.0.7'] } });

  test('a trunk address given alone is trusted from any port; another address is not', async ({ edge }) => {
    const ravi = await WsAgent.open(edge.ws, agent('ravi'));
    expect((await ravi.register()).status).toBe(200);
    // Ready before the trunk calls, so this one answer serves the call from the listed address.
    const ringing = ravi.answer();
    // Port 0 lets the system pick a free port, so the source port cannot have been known to the
    // edge in advance.
    const fromOtherPort = await FakeTrunk.open(0, edge.kamailio.sipPort, '127.0.0.7');
    expect((await fromOtherPort.call(agent('ravi').sip.extension)).final.status).toBe(200);
    await ringing;
    const stranger = await FakeTrunk.open(0, edge.kamailio.sipPort, '127.0.0.8');
    // ravi is still registered and was reached a moment ago, so the 403 can only come from the
    // source address.
    expect((await stranger.call(agent('ravi').sip.extension)).final.status).toBe(403);
    fromOtherPort.close();
    stranger.close();
    await ravi.close();
  });
});
