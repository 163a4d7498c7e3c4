// @vitest-environment node
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildResponse } from './message.js';
import { plain, replace, JSSIP_REGISTER } from './fixtures/messages.js';
import { Client, readReply, register, registerWithAuth, startBed, type Bed } from './fixtures/harness.js';

let bed: Bed;
let clients: Client[];

/**
 * Each client opened here goes into `clients`, so `afterEach` closes it even when the test fails
 * midway. One that the server refuses rejects before the push and leaves nothing to close.
 */
async function connect(protocol: string | string[] = 'sip'): Promise<Client> {
  const c = await Client.connect(bed.url, protocol);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  // The transport lets ws accept frames up to twice this limit, so sizes fall into three bands: up
  // to 4096 bytes is parsed, 4097 to 8192 gets a SIP or close answer from `receive`, and above
  // 8192 ws itself cuts the frame off.
  bed = await startBed({ maxMessageBytes: 4096 });
  clients = [];
});

afterEach(async () => {
  for (const c of clients) c.close();
  await bed.close();
});

describe('WebSocket handshake', () => {
  it('accepts the subprotocol "sip", also among others', async () => {
    const c = await connect(['chat', 'sip']);
    expect(c.ws.protocol).toBe('sip');
  });

  it.each([
    ['no subprotocol', []],
    ['another subprotocol', ['chat']],
    ['a near miss', ['sips']],
  ])('refuses %s with HTTP 400', async (_n, protocols) => {
    await expect(Client.connect(bed.url, protocols)).rejects.toThrow('HTTP 400');
  });

  it('refuses plain HTTP upgrades that are not WebSocket without crashing', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The subprotocol is right but there is no Sec-WebSocket-Key, so the request passes the
      // transport's own check and it is ws that answers 400.
      const req = http.request({ port: bed.port, host: '127.0.0.1', path: '/sip', headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Protocol': 'sip' } });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('upgrade', () => reject(new Error('upgraded')));
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(400);
    const c = await connect();
    expect((await c.request(register())).status).toBe(401);
  });
});

describe('frames', () => {
  it('answers a double-CRLF keep-alive with one CRLF and nothing else', async () => {
    const c = await connect();
    c.send('\r\n\r\n');
    expect(await c.next()).toBe('\r\n');
    expect(await c.quiet()).toBe(true);
    // Two bytes are not the four-byte keep-alive; they trim to an empty text and are dropped
    // without an answer.
    c.send('\r\n');
    expect(await c.quiet()).toBe(true);
  });

  it('reads a REGISTER sent as a binary frame', async () => {
    const c = await connect();
    // A Buffer goes out as a binary frame; the server decodes the bytes as UTF-8 whatever the
    // frame type.
    c.send(Buffer.from(JSSIP_REGISTER));
    expect(readReply(await c.next()).status).toBe(401);
  });

  it('answers malformed SIP with 400 when it can, drops it when not, and keeps serving', async () => {
    const c = await connect();
    const bad = await c.request(plain(replace('From:', 'From: <<nonsense')));
    expect(bad.status).toBe(400);
    expect(bad.get('call-id')).toBe('plain-call');
    expect(bad.all('via')).toEqual(['SIP/2.0/WS p.invalid;branch=z9hG4bKplain']);

    // None of these three yields the headers a reply is built from, so the server only logs them
    // and the socket stays open.
    c.send('hello, registrar');
    c.send(plain(replace('Via:', null)));
    c.send('\u0000\u00ff\u0007');
    expect(await c.quiet()).toBe(true);

    expect((await c.request(register())).status).toBe(401);
    expect(bed.svc.registrar.locations.all()).toHaveLength(0);
    expect(c.ws.readyState).toBe(c.ws.OPEN);
  });

  it('505 for another SIP version', async () => {
    const c = await connect();
    const r = await c.request(plain(replace('REGISTER', 'REGISTER sip:sip.norvu.test SIP/3.0')));
    expect(r.status).toBe(505);
  });

  it('answers an oversized REGISTER with 513 and registers nothing', async () => {
    const c = await connect();
    const first = await registerWithAuth(c, { cseq: 1 });
    expect(first.status).toBe(200);
    // 60 lines of 89 or 90 characters make 5,390 before line ends: over 4096, yet with room for
    // the other headers below 8192, where ws would close the socket instead of letting a 513 out.
    const padding = Array.from({ length: 60 }, (_, i) => `X-Pad-${i}: ${'p'.repeat(80)}`);
    const r = await c.request(register({ cseq: 5, contact: '<sip:big@big.invalid>;expires=300', extra: padding }));
    expect(r.status).toBe(513);
    expect(r.reason).toBe('Message Too Large');
    // The 513 is built from the head of the frame before any parsing, so the second contact never
    // reaches the registrar and the first binding stays.
    expect(bed.svc.registrar.lookup('1001').map((b) => b.contact)).toEqual(['sip:c1001@h1001.invalid;transport=ws']);
  });

  it.each([
    ['an oversized frame without a SIP head', 'z'.repeat(5000), 1009],
    ['a frame far beyond the limit', 'REGISTER ' + 'z'.repeat(400_000), 1009],
  ])('closes the socket for %s', async (_n, text, code) => {
    const c = await connect();
    c.send(text);
    expect((await c.closed).code).toBe(code);
    const again = await connect();
    expect((await again.request(register())).status).toBe(401);
  });
});

describe('requests other than REGISTER', () => {
  const invite = plain((l) =>
    replace('CSeq:', 'CSeq: 1 INVITE')(l).map((x) => (x.startsWith('REGISTER') ? 'INVITE sip:1002@sip.norvu.test SIP/2.0' : x)),
  );

  it('OPTIONS gets 200, unknown methods 405 with Allow, ACK and responses get nothing', async () => {
    const c = await connect();
    const message = plain((l) => replace('CSeq:', 'CSeq: 1 MESSAGE')(l).map((x) => (x.startsWith('REGISTER') ? 'MESSAGE sip:1002@sip.norvu.test SIP/2.0' : x)));
    const options = plain((l) => replace('CSeq:', 'CSeq: 1 OPTIONS')(l).map((x) => (x.startsWith('REGISTER') ? 'OPTIONS sip:sip.norvu.test SIP/2.0' : x)));
    expect((await c.request(options)).status).toBe(200);
    const r = await c.request(message);
    expect(r.status).toBe(405);
    expect(r.get('allow')).toContain('REGISTER');
    // Both the request line and the CSeq have to change, so that the two name the same method.
    c.send(invite.replace(/^INVITE/, 'ACK').replace('1 INVITE', '1 ACK'));
    c.send(buildResponse({ via: ['SIP/2.0/WS x;branch=z9hG4bKx'], callId: 'x', cseq: '1 NOTIFY', from: '<sip:a@b>;tag=1', to: '<sip:c@d>' }, 200));
    expect(await c.quiet()).toBe(true);
  });
});

describe('close', () => {
  it('says goodbye to every connection and forgets the bindings', async () => {
    const c = await connect();
    await registerWithAuth(c);
    // Not awaited yet, so the test can first see the peer receive 1001; the promise resolves only
    // after the sockets have closed.
    const closing = bed.svc.close();
    expect((await c.closed).code).toBe(1001);
    await closing;
    expect(bed.svc.registrar.locations.all()).toHaveLength(0);
  });
});
