// A trunk that sends its INVITE without SDP (a late offer, as some PBXs do):
// the WebRTC side's offer reaches the trunk as plain RTP in the 200 OK, and the
// trunk's answer in the ACK reaches the WebRTC side with ICE, DTLS and BUNDLE.
// The trunk is a bare UDP socket; the agent a bare WebSocket client offering as
// a browser does, then the app itself.

import { createSocket, type Socket } from 'node:dgram';
import { AGENTS, SIP_DOMAIN } from './fixtures.js';
import { SipWsPhone, header } from './sipws.js';
import { CHAIN_MISSING, CHAIN_SKIP, CUSTOMER_NUMBER, PHONE_TONE_HZ, ulaw } from './trunk.js';
import { test, expect, agentOnChain, expectAppHearsPhone } from './trunk-fixtures.js';

// Both tests play the trunk by hand, writing SIP as text on a UDP socket to Kamailio. An INVITE
// without SDP goes in, the agent's offer comes back in the 200 OK, and the trunk's answer follows
// in the ACK. That ACK can only be built from the 200 OK, which supplies the To tag, the Contact
// and the Record-Route list. The first test uses a scripted WebSocket agent, so the SDP can be
// read on both sides; the second uses the real app and adds an RTP stream to prove that audio
// flows.
test.skip(CHAIN_SKIP, CHAIN_MISSING);
test.use({ chainOptions: { rawTrunk: true } });

/**
 * Resolves once the socket is listening, so no reply can arrive too early. A port already in use
 * raises 'error' and rejects, failing the test right there.
 */
function bind(port: number): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = createSocket('udp4');
    s.once('error', fail);
    s.bind(port, '127.0.0.1', () => ok(s));
  });
}

/**
 * Gives the values in message order, one per header line, and an empty list if there is none.
 * Cutting at the first colon keeps those inside the value: "Contact: <sip:a@b:5060>" gives
 * "<sip:a@b:5060>".
 */
const headersOf = (msg: string, name: string) =>
  msg.split('\r\n').filter((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`)).map((l) => l.slice(l.indexOf(':') + 1).trim());
/**
 * The 4 skips the two CRLFs that end the headers, so the message must contain that blank line.
 */
const bodyOf = (msg: string) => msg.slice(msg.indexOf('\r\n\r\n') + 4);

/** An offer as Chromium writes one (ICE, DTLS, rtcp-mux, BUNDLE), on a loopback candidate. */
const BROWSER_OFFER = [
  'v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0', 'a=msid-semantic: WMS',
  'm=audio 40999 UDP/TLS/RTP/SAVPF 111 0 8 126', 'c=IN IP4 127.0.0.1', 'a=rtcp:9 IN IP4 0.0.0.0',
  'a=candidate:1 1 udp 2122260223 127.0.0.1 40999 typ host generation 0',
  'a=ice-ufrag:Qw3r', 'a=ice-pwd:abcdefghijklmnopqrstuvwx', 'a=ice-options:trickle',
  'a=fingerprint:sha-256 4A:AD:B9:B1:3F:82:18:3B:54:02:12:DF:3E:5D:49:6B:19:E5:7C:AB:4A:AD:B9:B1:3F:82:18:3B:54:02:12:DF',
  'a=setup:actpass', 'a=mid:0', 'a=sendrecv', 'a=rtcp-mux',
  'a=rtpmap:111 opus/48000/2', 'a=rtpmap:0 PCMU/8000', 'a=rtpmap:8 PCMA/8000', 'a=rtpmap:126 telephone-event/8000', '',
].join('\r\n');

test('an INVITE without SDP from the trunk: the offer in the 200 OK becomes plain RTP, the answer in the ACK becomes WebRTC', async ({ chain }) => {
  const agent = await SipWsPhone.open(chain.kamailio.ws, AGENTS.asha.extension, SIP_DOMAIN);
  // The port has to be this one: trunk-scale.spec.ts shows Kamailio refusing plain SIP from
  // another loopback port with 403.
  const sipPort = chain.base + 193;
  const trunk = await bind(sipPort);
  const seen: string[] = [];
  // Provisional replies land here too, so later steps search by start line instead of taking the
  // first message.
  trunk.on('message', (m) => seen.push(m.toString()));
  const send = (text: string) => trunk.send(text, chain.kamailio.sipPort, '127.0.0.1');
  const callId = `late-${chain.base}@127.0.0.1`;
  const from = `<sip:${CUSTOMER_NUMBER}@trunk.example>;tag=trunk1`;
  const to = `<sip:${AGENTS.asha.extension}@${SIP_DOMAIN}>`;
  try {
    expect((await agent.register(AGENTS.asha.sipPassword)).status).toBe(200);
    // The two empty strings at the end become the blank line that closes the headers. Call-ID and
    // the From tag must stay the same in the ACK and BYE, or they would not belong to this call.
    send([
      `INVITE sip:${AGENTS.asha.extension}@${SIP_DOMAIN} SIP/2.0`,
      `Via: SIP/2.0/UDP 127.0.0.1:${sipPort};branch=z9hG4bK-late-1;rport`,
      'Max-Forwards: 70', `From: ${from}`, `To: ${to}`, `Call-ID: ${callId}`, 'CSeq: 1 INVITE',
      `Contact: <sip:${CUSTOMER_NUMBER}@127.0.0.1:${sipPort}>`, 'Content-Length: 0', '', '',
    ].join('\r\n'));

    // The agent's side answers with its offer, as JsSIP does for an INVITE without one.
    const invite = await agent.next((m) => m.method === 'INVITE');
    expect(invite.body).toBe('');
    // A response must repeat these headers from the request, with several Via or Record-Route
    // values in their original order, so that it finds its way back through the proxy. The map's
    // keys are lower case, hence the renaming, such as 'cseq' to 'CSeq'. To is left out because it
    // still needs the agent's tag.
    const copy = ['via', 'from', 'call-id', 'cseq', 'record-route'].flatMap((h) =>
      (invite.headers.get(h) ?? []).map((v) => `${h === 'call-id' ? 'Call-ID' : h === 'cseq' ? 'CSeq' : h === 'record-route' ? 'Record-Route' : h[0].toUpperCase() + h.slice(1)}: ${v}`));
    agent.send([
      'SIP/2.0 200 OK', ...copy, `To: ${header(invite, 'to')};tag=agent1`,
      `Contact: <sip:asha@agent.invalid;transport=ws>`, 'Content-Type: application/sdp',
      `Content-Length: ${Buffer.byteLength(BROWSER_OFFER)}`, '', BROWSER_OFFER,
    ].join('\r\n'));

    await expect.poll(() => seen.some((m) => m.startsWith('SIP/2.0 200'))).toBe(true);
    expect(await chain.sessions()).toHaveLength(1);
    const ok = seen.find((m) => m.startsWith('SIP/2.0 200'))!;
    const offer = bodyOf(ok);
    expect(offer).toMatch(/^m=audio \d+ RTP\/AVP /m);
    // The trunk side must see nothing of the browser's transport, nor opus, which BROWSER_OFFER
    // lists first.
    expect(offer).not.toMatch(/a=ice-ufrag|a=fingerprint|a=rtcp-mux|opus/i);
    expect(offer).toMatch(/a=rtpmap:0 PCMU\/8000/);

    const toTag = /;tag=([^;>\s]+)/.exec(headersOf(ok, 'to')[0])![1];
    const contact = /<([^>]+)>/.exec(headersOf(ok, 'contact')[0])![1];
    // The caller uses the recorded route backwards. Values may share a line or have one each, so
    // "<sip:a>, <sip:b>" becomes Route b, then Route a.
    const routes = headersOf(ok, 'record-route').flatMap((r) => r.split(',').map((x) => x.trim())).reverse();
    // This test opens no socket on the media port, as it checks signalling and SDP only.
    const answer = [
      'v=0', 'o=trunk 1 1 IN IP4 127.0.0.1', 's=-', 'c=IN IP4 127.0.0.1', 't=0 0',
      `m=audio ${chain.base + 170} RTP/AVP 0`, 'a=rtpmap:0 PCMU/8000', 'a=sendrecv', '',
    ].join('\r\n');
    // The ACK to a 200 is a transaction of its own with a new branch, yet it keeps the INVITE's
    // CSeq number. The BYE below is a new request and moves on to 2.
    send([
      `ACK ${contact} SIP/2.0`,
      `Via: SIP/2.0/UDP 127.0.0.1:${sipPort};branch=z9hG4bK-late-ack;rport`,
      'Max-Forwards: 70', ...routes.map((r) => `Route: ${r}`), `From: ${from}`, `To: ${to};tag=${toTag}`,
      `Call-ID: ${callId}`, 'CSeq: 1 ACK', 'Content-Type: application/sdp', `Content-Length: ${Buffer.byteLength(answer)}`, '', answer,
    ].join('\r\n'));

    // What reaches the agent's side is an answer a max-bundle peer connection takes.
    const ack = await agent.next((m) => m.method === 'ACK');
    expect(ack.body).toMatch(/^m=audio \d+ UDP\/TLS\/RTP\/SAVPF 0/m);
    expect(ack.body).toMatch(/a=ice-ufrag:/);
    expect(ack.body).toMatch(/a=fingerprint:/);
    expect(ack.body).toMatch(/a=rtcp-mux/);
    // The 0 is the a=mid of BROWSER_OFFER; the answer has to name the same one.
    expect(ack.body).toMatch(/a=group:BUNDLE 0\r\nm=audio/);

    send([
      `BYE ${contact} SIP/2.0`,
      `Via: SIP/2.0/UDP 127.0.0.1:${sipPort};branch=z9hG4bK-late-bye;rport`,
      'Max-Forwards: 70', ...routes.map((r) => `Route: ${r}`), `From: ${from}`, `To: ${to};tag=${toTag}`,
      `Call-ID: ${callId}`, 'CSeq: 2 BYE', 'Content-Length: 0', '', '',
    ].join('\r\n'));
    const bye = await agent.next((m) => m.method === 'BYE');
    agent.reply(bye, 200, 'OK');
    await expect.poll(() => chain.sessions()).toEqual([]);
  } finally {
    trunk.close();
    await agent.close();
  }
});

test('the app answers an INVITE without SDP from the trunk with an offer, takes the answer from the ACK and hears the trunk', async ({ page, server, chain }) => {
  await agentOnChain(page, server, chain.kamailio.ws);
  const sipPort = chain.base + 193;
  const rtpPort = chain.base + 170;
  const trunk = await bind(sipPort);
  const rtp = await bind(rtpPort);
  const seen: string[] = [];
  trunk.on('message', (m) => seen.push(m.toString()));
  const send = (text: string) => trunk.send(text, chain.kamailio.sipPort, '127.0.0.1');
  const callId = `late-app-${chain.base}@127.0.0.1`;
  const from = `<sip:${CUSTOMER_NUMBER}@trunk.example>;tag=trunk2`;
  const to = `<sip:${AGENTS.asha.extension}@${SIP_DOMAIN}>`;
  // Declared outside the try so that finally can reach it; clearing it while still undefined does
  // nothing.
  let timer: NodeJS.Timeout | undefined;
  try {
    send([
      `INVITE sip:${AGENTS.asha.extension}@${SIP_DOMAIN} SIP/2.0`,
      `Via: SIP/2.0/UDP 127.0.0.1:${sipPort};branch=z9hG4bK-late-app;rport`,
      'Max-Forwards: 70', `From: ${from}`, `To: ${to}`, `Call-ID: ${callId}`, 'CSeq: 1 INVITE',
      `Contact: <sip:${CUSTOMER_NUMBER}@127.0.0.1:${sipPort}>`, 'Content-Length: 0', '', '',
    ].join('\r\n'));
    await expect(page.locator('#v-incoming')).toBeVisible();
    await page.locator('#in-answer').click();
    // Looks at the first final reply and skips 1xx ones, so a refusal shows up by its status line
    // in the failure.
    await expect.poll(() => seen.find((m) => /^SIP\/2\.0 [2-6]\d\d /.test(m))?.split('\r\n')[0]).toMatch(/^SIP\/2\.0 200 /);
    const ok = seen.find((m) => m.startsWith('SIP/2.0 200'))!;
    const offer = bodyOf(ok);
    expect(offer).toMatch(/^m=audio \d+ RTP\/AVP /m);
    expect(offer).not.toMatch(/a=ice-ufrag|a=fingerprint/);
    const mediaPort = Number(/^m=audio (\d+)/m.exec(offer)![1]);
    // Read from the offer because the answer and each RTP packet must carry the same payload
    // number.
    const pcmu = /a=rtpmap:(\d+) PCMU\/8000/.exec(offer)![1];

    const toTag = /;tag=([^;>\s]+)/.exec(headersOf(ok, 'to')[0])![1];
    const contact = /<([^>]+)>/.exec(headersOf(ok, 'contact')[0])![1];
    const routes = headersOf(ok, 'record-route').flatMap((r) => r.split(',').map((x) => x.trim())).reverse();
    const answer = [
      'v=0', 'o=trunk 1 1 IN IP4 127.0.0.1', 's=-', 'c=IN IP4 127.0.0.1', 't=0 0',
      `m=audio ${rtpPort} RTP/AVP ${pcmu}`, `a=rtpmap:${pcmu} PCMU/8000`, 'a=ptime:20', 'a=sendrecv', '',
    ].join('\r\n');
    send([
      `ACK ${contact} SIP/2.0`,
      `Via: SIP/2.0/UDP 127.0.0.1:${sipPort};branch=z9hG4bK-late-app-ack;rport`,
      'Max-Forwards: 70', ...routes.map((r) => `Route: ${r}`), `From: ${from}`, `To: ${to};tag=${toTag}`,
      `Call-ID: ${callId}`, 'CSeq: 1 ACK', 'Content-Type: application/sdp', `Content-Length: ${Buffer.byteLength(answer)}`, '', answer,
    ].join('\r\n'));

    // The trunk's tone, 20 ms of μ-law at a time, into rtpengine.
    let seq = 0;
    // At 8000 samples a second, 20 ms is 160 samples, and μ-law takes one byte for each.
    timer = setInterval(() => {
      const head = Buffer.alloc(12);
      head[0] = 0x80;
      head[1] = Number(pcmu);
      // The sequence number wraps at 65536, while the timestamp counts samples: packet 3 carries
      // 480.
      head.writeUInt16BE(seq & 0xffff, 2);
      head.writeUInt32BE((seq * 160) >>> 0, 4);
      head.writeUInt32BE(0x4e4f5256, 8);
      const body = Buffer.alloc(160);
      // The sample index runs on across packets, packet 2 starting at 320, so the sine has no
      // jumps at the joins that would blur the tone. The last 8000 is the amplitude, the other the
      // sample rate.
      for (let i = 0; i < 160; i++) body[i] = ulaw(Math.sin((2 * Math.PI * PHONE_TONE_HZ * (seq * 160 + i)) / 8000) * 8000);
      seq++;
      rtp.send(Buffer.concat([head, body]), mediaPort, '127.0.0.1');
    }, 20);
    // Any packet coming back proves the direction towards the trunk; its content is not examined.
    const back = new Promise<boolean>((done) => rtp.once('message', () => done(true)));

    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
    await expectAppHearsPhone(page);
    expect(await back).toBe(true);
    await page.locator('#c-hangup').click();
    // The trunk sends no reply to this BYE, and the session must be gone all the same.
    await expect.poll(() => seen.some((m) => m.startsWith('BYE '))).toBe(true);
    await expect.poll(() => chain.sessions()).toEqual([]);
  } finally {
    // The timer stops before the sockets close, since sending on a closed socket throws.
    clearInterval(timer);
    trunk.close();
    rtp.close();
  }
});
