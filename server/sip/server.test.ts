// @vitest-environment node
// The exchange inside the demo server, on real sockets, against what a stranger or an agent beyond
// their permissions sends: each request gets the exchange's answer, and what the server holds
// afterwards stays bounded while the HTTP API goes on answering.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.js';
import { createSipService, type SipExchange } from './index.js';
import { ACCOUNTS, authorization, challengeOf, Client, readReply, register, registerWithAuth, startBed, waitFor, DOMAIN, type Bed } from './fixtures/harness.js';
import { sipRequest } from './fixtures/messages.js';
import { hv, Phone } from './fixtures/phone.js';
import { LIMITS } from './limits.js';
import { parseMessage } from './message.js';

// Real ICE and DTLS on a machine that may be busy with browsers: more time than vitest's 5 s.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Lowered only where the real bound is a time or a count too large for a test to reach, and the
 * sustained message rate, so that a slow machine reading a flood refills the burst by next to nothing.
 */
const TEST_LIMITS = { unauthenticatedSocketMs: 600, unauthenticatedSockets: 8, messagesPerSecond: 1 };

/**
 * One server serves the whole run, so registrations and calls left by one test are visible to the
 * next. Tests that need an untouched budget start their own bed instead.
 */
let app: FastifyInstance;
let sip: SipExchange;
let bed: Bed;
let http: string;
let token: string;
const phones: Phone[] = [];
const clients: Client[] = [];

beforeAll(async () => {
  app = await buildServer({
    mode: 'test',
    distDir: '/nonexistent',
    mediaHost: '127.0.0.1',
    // The factory runs while buildServer builds the app; it lowers the limits and keeps a handle
    // on the exchange, so tests can look at its registrar, connections and customers directly.
    sipFactory: (o) => (sip = createSipService({ ...o, limits: TEST_LIMITS })),
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  http = `http://127.0.0.1:${port}`;
  // This bed wraps the app's exchange in the shape the Phone and Client helpers expect. Its close
  // does nothing because afterAll closes the app that owns the exchange.
  bed = { svc: sip, port, url: `ws://127.0.0.1:${port}/sip`, logs: [], close: async () => {} };
  // One HTTP login up front gives the token that apiAnswers uses after each flood, so a failure
  // there points to the server and not to the login.
  const res = await fetch(`${http}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'asha', password: 'asha-demo-1', platform: 'Windows', device: 'Windows PC', app_version: '1.0.0' }),
  });
  token = ((await res.json()) as { token: string }).token;
});

// A test that fails halfway leaves no phone behind to trouble the next one's registration.
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none and
  // nothing is closed twice from here.
  for (const p of phones.splice(0)) p.close();
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  await app.close();
});

async function phone(ext: string): Promise<Phone> {
  const p = await Phone.register(bed, ext);
  phones.push(p);
  return p;
}

/**
 * A socket that has not signed in. In the shared bed such a socket is closed after 600 ms, so a
 * test must finish its business or authenticate within that time.
 */
async function stranger(): Promise<Client> {
  const c = await Client.connect(bed.url);
  clients.push(c);
  return c;
}

/** The HTTP API still answers a signed-in agent. */
async function apiAnswers(): Promise<number> {
  const res = await fetch(`${http}/api/v1/me`, { headers: { authorization: `Bearer ${token}` } });
  return res.status;
}

const open = (c: Client) => c.ws.readyState === c.ws.OPEN;
/**
 * Only calls an agent placed and that have not ended count here, while farCalls counts the whole
 * list. A new call therefore shows in farCalls even if it ended at once.
 */
const liveFarCallsOf = (ext: string) => sip.customers!.calls().filter((c) => c.agent === ext && c.direction === 'from-agent' && !c.ended).length;
const farCalls = () => sip.customers!.calls().length;

/** Every frame a socket gets from now on, as text. */
function recorder(c: Client): string[] {
  // Frames that arrived before this listener was added are not in the list, so where it is
  // attached decides what the counts below mean.
  const frames: string[] = [];
  c.ws.on('message', (d) => frames.push(d.toString()));
  return frames;
}

describe('what the exchange answers, and what it holds afterwards', () => {
  // The first row lacks the right to transfer; the other two lack the right to call out and try
  // the same kind of target in two spellings, so the check has to hold for both the plain and the
  // +91 form.
  it.each([
    ['meera, who may not transfer, REFERs her customer to Sales', '1003', '9000000200', '500'],
    ['ravi, who may not call out, REFERs his call to an outside number', '1002', '*79', '9876500001'],
    ['ravi REFERs it to an outside number written +91', '1002', '*79', '+919876500002'],
  ])('%s: 403, the customer hears of no REFER, and nobody is called', async (_n, ext, callee, target) => {
    const agent = await phone(ext);
    const { dialog } = await agent.call(callee, { ignoreAnswer: true });
    // Taken after the agent's own call is up, so the count can grow only through a call the REFER
    // set off.
    const before = farCalls();
    agent.inDialog(dialog!, 'REFER', { extra: [`Refer-To: <sip:${target}@${DOMAIN}>`, `Referred-By: <sip:${ext}@${DOMAIN}>`] });
    expect((await agent.response(dialog!.callId, 'REFER')).status).toBe(403);
    const far = sip.customers!.find(callee)!.view();
    // The refusal must come from the exchange alone: the customer's side has recorded no REFER,
    // and the existing call is still talking.
    expect(far.refers).toEqual([]);
    expect(far.state).toBe('talking');
    expect(farCalls()).toBe(before);
    expect(sip.customers!.find(target)).toBeUndefined();
    expect(await apiAnswers()).toBe(200);
    agent.close();
  });

  it('an OPTIONS with no credentials and a forged From: 407, nothing reaches the agent, nothing is echoed', async () => {
    const ravi = await phone('1002');
    ravi.autoAnswer.clear();
    const c = await stranger();
    const reply = await c.request(
      sipRequest({
        method: 'OPTIONS', uri: `sip:1002@${DOMAIN}`, from: '1001', fromTag: 'forged', to: '1002', callId: 'probe-1', cseq: 1, branch: 'z9hG4bKprobe1',
        extra: ['X-Injected: <script>', `X-Pad: ${'p'.repeat(30_000)}`],
      }),
    );
    expect(reply.status).toBe(407);
    expect(reply.get('x-injected')).toBeUndefined();
    expect(reply.get('user-agent')).toBeUndefined();
    // The request carries 30,000 characters of padding, so an answer below 2000 characters cannot
    // have copied it back.
    expect(reply.text.length).toBeLessThan(2000);
    // The 300 ms wait does two jobs: it shows that no second message follows the 407, and it gives
    // a wrongly forwarded OPTIONS time to reach the agent before the inbox is read. It stays under
    // the 600 ms life of the socket.
    expect(await c.quiet(300)).toBe(true);
    expect(ravi.inbox.filter((m) => m.kind === 'request' && m.method === 'OPTIONS')).toEqual([]);
    expect(await apiAnswers()).toBe(200);
    ravi.close();
  });

  it(`a REGISTER flood from one agent: every contact beyond ${LIMITS.contactsPerExtension} replaces the oldest, and a 200 OK never lists more`, async () => {
    const c = await stranger();
    const first = await c.request(register({ user: '1003', callId: 'flood-reg', cseq: 1 }));
    const { nonce } = challengeOf(first);
    let last = first;
    // Five times the bound, so the oldest contacts have been pushed out many times over by the
    // end.
    const sent = LIMITS.contactsPerExtension * 5;
    for (let i = 1; i <= sent; i += 1) {
      // The nonce from the one challenge is reused, so nc must rise with each request. The first
      // REGISTER used CSeq 1, so round 1 sends nc 1 with CSeq 2, round 2 sends nc 2 with CSeq 3.
      const auth = authorization({ username: '1003', password: ACCOUNTS['1003'].password, nonce, nc: i });
      last = await c.request(register({ user: '1003', callId: 'flood-reg', cseq: 1 + i, auth, contact: `<sip:flood${i}@f.invalid;transport=ws>;expires=300` }));
      expect(last.status).toBe(200);
      expect(last.all('contact').length).toBeLessThanOrEqual(LIMITS.contactsPerExtension);
    }
    const bound = sip.registrar.lookup('1003');
    expect(bound).toHaveLength(LIMITS.contactsPerExtension);
    // the newest stay: the phone in use is the one that registered last
    expect(bound.map((b) => b.contact)).toContain(`sip:flood${sent}@f.invalid;transport=ws`);
    expect(bound.map((b) => b.contact)).not.toContain('sip:flood1@f.invalid;transport=ws');

    // one REGISTER listing more contacts than the bound is refused and changes nothing
    const many = Array.from({ length: LIMITS.contactsPerExtension + 1 }, (_, i) => `<sip:many${i}@f.invalid;transport=ws>`).join(', ');
    // nc and CSeq carry on the same series, so the credentials are in order and the 403 can be put
    // down to the number of contacts.
    const auth = authorization({ username: '1003', password: ACCOUNTS['1003'].password, nonce, nc: sent + 1 });
    const refused = await c.request(register({ user: '1003', callId: 'flood-reg', cseq: sent + 2, auth, contact: many }));
    expect(refused.status).toBe(403);
    // Comparing the whole list in order shows that none of the refused contacts was stored and
    // none of the earlier ones was removed.
    expect(sip.registrar.lookup('1003').map((b) => b.contact)).toEqual(bound.map((b) => b.contact));
    expect(await apiAnswers()).toBe(200);
    c.close();
  });

  it.each([
    ['a socket that never authenticated', LIMITS.unauthenticatedMessages, false],
    ["an agent's registered socket", LIMITS.messageBurst, true],
  ])('a message flood from %s: the socket is closed after about %s messages, the rest go unanswered, the server goes on', async (_n, bound, registered) => {
    // Other sockets may still be open from the shared server, so the test compares with this
    // number and not with zero.
    const before = sip.connections().length;
    const c = await stranger();
    if (registered) expect((await registerWithAuth(c, { user: '1003', callId: 'flooder' })).status).toBe(200);
    // Recording starts after the registration. Its messages already drew on the burst but their
    // answers are not in frames, which is why the lower check allows slightly fewer answers than
    // the bound.
    const frames = recorder(c);
    const options = (i: number) =>
      sipRequest({ method: 'OPTIONS', uri: `sip:${DOMAIN}`, from: 'x', fromTag: 'x', to: 'x', callId: `flood-${i}`, cseq: 1, branch: `z9hG4bKfl${i}` });
    const sent = LIMITS.messageBurst * 5;
    for (let i = 0; i < sent && open(c); i += 1) c.send(options(i));
    // 1008 is the WebSocket code for a policy violation: the exchange closed the socket on
    // purpose, and it did not just drop.
    expect((await c.closed).code).toBe(1008);
    // the burst refills by a message a second while the flood is read
    expect(frames.length).toBeGreaterThanOrEqual(bound - 2);
    expect(frames.length).toBeLessThan(bound + 10);
    // The client may see the close before the server has taken the connection off its list, so
    // this is polled. The lookup after it shows that the binding went with the socket.
    await waitFor(() => sip.connections().length <= before);
    expect(sip.registrar.lookup('1003')).toEqual([]);
    expect(await apiAnswers()).toBe(200);
  });

  it('many unauthenticated sockets, each under its own bound: together they get a share, and a signed-in phone is still answered', async () => {
    // its own exchange, so no other test's strangers draw on the shared budget; a rate of one a
    // second leaves the budget what it is while the crowd sends
    const burst = 120;
    // The eight sockets of the crowd fit the socket bound exactly, so any that close do so because
    // of the shared message budget of 120 and not because there are too many of them.
    const own = await startBed({ limits: { unauthenticatedSockets: 8, unauthenticatedBurst: burst, unauthenticatedMessagesPerSecond: 1 } });
    try {
      const asha = await Phone.register(own, '1001');
      phones.push(asha);
      const crowd = await Promise.all(Array.from({ length: 8 }, () => Client.connect(own.url)));
      clients.push(...crowd);
      const frames = crowd.map(recorder);
      // Each socket sends 80 percent of what one socket may send, so none can be closed for its
      // own flood.
      const each = Math.floor(LIMITS.unauthenticatedMessages * 0.8);
      const options = (s: number, i: number) =>
        sipRequest({ method: 'OPTIONS', uri: `sip:${DOMAIN}`, from: 'x', fromTag: 'x', to: 'x', callId: `crowd-${s}-${i}`, cseq: 1, branch: `z9hG4bKcr${s}x${i}` });
      crowd.forEach((c, s) => {
        for (let i = 0; i < each; i += 1) c.send(options(s, i));
      });
      // the sockets that drew on the spent budget are closed; the others have had all their answers
      await waitFor(() => crowd.every((c, s) => !open(c) || frames[s].length === each), 10_000);
      // At least one closed socket proves the shared budget exists, since each stayed within its
      // own bound.
      expect(crowd.filter((c) => !open(c)).length).toBeGreaterThan(0);
      // Counted over all eight sockets, at most 130 answers may come back: the burst of 120 and a
      // margin of 10 for what refills at one a second.
      expect(frames.reduce((n, f) => n + f.length, 0)).toBeLessThanOrEqual(burst + 10);
      const reply = await asha.client.request(sipRequest({ method: 'OPTIONS', uri: `sip:${DOMAIN}`, from: '1001', fromTag: 'a', to: '1001', callId: 'asha-ping', cseq: 1, branch: 'z9hG4bKap' }));
      expect(reply.status).toBe(200);
    } finally {
      // The lists are emptied here, before the bed goes down, so phones and sockets are closed
      // while their exchange still runs and afterEach finds nothing left to close.
      for (const p of phones.splice(0)) p.close();
      for (const c of clients.splice(0)) c.close();
      await own.close();
    }
  });

  it("one agent's credentials on many sockets: together they get one agent's share", async () => {
    const burst = 200;
    const own = await startBed({ limits: { agentBurst: burst, agentMessagesPerSecond: 1 } });
    try {
      const sockets = await Promise.all(Array.from({ length: 5 }, () => Client.connect(own.url)));
      clients.push(...sockets);
      // The sockets register one after another, each with its own contact and Call-ID, but all as
      // the same agent, so what they send afterwards counts against one share.
      for (const [i, c] of sockets.entries()) {
        expect((await registerWithAuth(c, { user: '1003', callId: `many-${i}`, contact: `<sip:m${i}@m.invalid;transport=ws>;expires=300` })).status).toBe(200);
      }
      const frames = sockets.map(recorder);
      // Five sockets with 60 messages each make 300, well over the shared burst of 200, so some of
      // them have to be cut off.
      const each = 60; // under the bound of one socket
      sockets.forEach((c, s) => {
        for (let i = 0; i < each; i += 1) c.send(sipRequest({ method: 'OPTIONS', uri: `sip:${DOMAIN}`, from: '1003', fromTag: 'm', to: '1003', callId: `many-${s}-${i}`, cseq: 1, branch: `z9hG4bKmy${s}x${i}` }));
      });
      await waitFor(() => sockets.every((c, s) => !open(c) || frames[s].length === each), 10_000);
      expect(sockets.filter((c) => !open(c)).length).toBeGreaterThan(0);
      // the REGISTERs drew on the same share
      expect(frames.reduce((n, f) => n + f.length, 0)).toBeLessThanOrEqual(burst + 10);
      // another agent is not held back
      const asha = await Phone.register(own, '1001');
      phones.push(asha);
      const reply = await asha.client.request(sipRequest({ method: 'OPTIONS', uri: `sip:${DOMAIN}`, from: '1001', fromTag: 'a', to: '1001', callId: 'asha-ping-2', cseq: 1, branch: 'z9hG4bKap2' }));
      expect(reply.status).toBe(200);
    } finally {
      for (const p of phones.splice(0)) p.close();
      for (const c of clients.splice(0)) c.close();
      await own.close();
    }
  });

  it.each([
    ['a little beyond the size bound', 'answered 513', LIMITS.messageBytes + 1024],
    ['far beyond it', 'closed 1009', LIMITS.messageBytes * 3],
  ])('a REGISTER %s is %s and registers nothing', async (_n, want, size) => {
    const c = await stranger();
    const text = register({ user: '1002', callId: `big-${size}`, extra: [`X-Pad: ${'p'.repeat(size)}`] });
    c.send(text);
    // Either an answer or a close can come first, and both are turned into text, so one comparison
    // covers both rows. A little over the bound is still read and answered with 513; three times
    // the bound ends the socket with 1009, the WebSocket code for a message too big.
    const got = await Promise.race([c.next(3000).then((f) => `answered ${readReply(f).status}`), c.closed.then((x) => `closed ${x.code}`)]);
    expect(got).toBe(want);
    // The Call-ID contains the size, so each row looks for its own REGISTER only.
    expect(sip.registrar.registers().some((r) => r.callId === `big-${size}`)).toBe(false);
    expect(await apiAnswers()).toBe(200);
    c.close();
  });

  it('unauthenticated sockets: no more than the bound stay open, and those go after a short time; a registered phone stays', async () => {
    const asha = await phone('1001');
    const opened: Client[] = [];
    // Three times the bound, here 24 sockets, opened in turn while the agent's phone is already
    // registered.
    for (let i = 0; i < TEST_LIMITS.unauthenticatedSockets * 3; i += 1) opened.push(await stranger());
    const strangers = () => sip.connections().filter((k) => !k.authenticated && k.isOpen).length;
    expect(strangers()).toBeLessThanOrEqual(TEST_LIMITS.unauthenticatedSockets);
    // Sockets beyond the bound and those that outlive the 600 ms both end up closed, so waiting
    // for every client covers the two limits at once.
    await Promise.all(opened.map((c) => c.closed));
    expect(strangers()).toBe(0);
    expect(open(asha.client)).toBe(true);
    expect(sip.registrar.lookup('1001')).toHaveLength(1);
    expect(await apiAnswers()).toBe(200);
    asha.close();
  });

  it(`a burst of *9 INVITEs from one agent: ${LIMITS.customerCallsPerAgent} ring, the rest get 486, and no more customers are held`, async () => {
    const asha = await phone('1001');
    const offer = (await asha.media.getDescription()).body;
    // The index gives each call its own number, tag, Call-ID and branch: i = 3 calls *9103 as
    // burst-3. The CSeq is part of the branch too, so a retry would be a new transaction.
    const invite = (i: number, cseq: number, extra: string[] = []) =>
      sipRequest({ method: 'INVITE', uri: `sip:*9${100 + i}@${DOMAIN}`, from: '1001', fromTag: `b${i}`, to: `*9${100 + i}`, callId: `burst-${i}`, cseq, branch: `z9hG4bKbu${i}-${cseq}`, body: offer, extra });
    // Call 0 exists only to draw the 407 with its nonce. It is not sent again, so it takes none of
    // the places counted below.
    asha.send(invite(0, 1));
    const challenge = await asha.response('burst-0', 'INVITE');
    expect(challenge.status).toBe(407);
    const nonce = /nonce="([^"]*)"/.exec(hv(challenge, 'proxy-authenticate') ?? '')?.[1] ?? '';
    const burst = LIMITS.customerCallsPerAgent * 5;
    for (let i = 1; i <= burst; i += 1) {
      // The digest covers the method and the URI, so it has to be computed anew for each number;
      // nc follows i because the nonce is shared.
      const auth = authorization({ username: '1001', password: ACCOUNTS['1001'].password, nonce, nc: i, uri: `sip:*9${100 + i}@${DOMAIN}`, method: 'INVITE' });
      asha.send(invite(i, 2, [`Proxy-Authorization: ${auth}`]));
    }
    // The first answer other than 407 decides the outcome of a call: 100 means the exchange took
    // it on, 486 that the agent's places were full. Waiting on all of them together keeps the
    // order of arrival from mattering.
    const first = await Promise.all(Array.from({ length: burst }, (_, i) => asha.next((m) => m.kind === 'response' && m.callId === `burst-${i + 1}` && m.status !== 407)));
    const statuses = first.map((m) => (m.kind === 'response' ? m.status : 0));
    expect(statuses.filter((s) => s === 486)).toHaveLength(burst - LIMITS.customerCallsPerAgent);
    expect(statuses.filter((s) => s === 100)).toHaveLength(LIMITS.customerCallsPerAgent);
    // Counted at the customers' side as well, so a call refused with 486 must not have left a
    // customer behind.
    expect(liveFarCallsOf('1001')).toBe(LIMITS.customerCallsPerAgent);
    expect(await apiAnswers()).toBe(200);
    asha.close();
    // Closing the phone's socket makes the exchange cancel its pending INVITEs. The customers'
    // side learns of it a little later, hence the wait.
    await waitFor(() => liveFarCallsOf('1001') === 0, 5000);
  });
});

describe("a masked agent's phone", () => {
  /** any run of six digits of `number` found in `text` */
  const leaks = (text: string, number: string) => Array.from({ length: number.length - 5 }, (_, i) => number.slice(i, i + 6)).filter((s) => text.includes(s));

  it('gets a transferred customer as a dial code that calls the customer back, in every message of the call', async () => {
    const NUMBER = '9000000000';
    const ravi = await phone('1002');
    // Attached before the transfer begins, so the check at the end covers each frame of the call,
    // not just the INVITE.
    const raviSaw = recorder(ravi.client);
    const asha = await phone('1001');
    const { dialog } = await asha.call(NUMBER, { ignoreAnswer: true });
    asha.inDialog(dialog!, 'REFER', { extra: [`Refer-To: <sip:1002@${DOMAIN}>`, `Referred-By: <sip:1001@${DOMAIN}>`] });
    expect((await asha.response(dialog!.callId, 'REFER')).status).toBe(202);

    const invite = await ravi.request('INVITE');
    const code = invite.from.uri.user ?? '';
    expect(code).toMatch(/^\*8\d{6}$/);
    expect(invite.from.displayName).not.toMatch(/\d{4}/);
    // The transferring agent sent this header without a name; it arrives with the name the
    // exchange knows for 1001.
    expect(hv(invite, 'referred-by')).toBe(`"Asha Rao" <sip:1001@${DOMAIN}>`);
    await ravi.answer(invite);
    // Once 1002 has answered, the first agent's leg is ended with a BYE. The next steps look at
    // the customer's new call, which is listed under 1002.
    await asha.request('BYE');
    // the customer hangs up: its BYE comes from the code too
    const far = sip.customers!.calls().find((c) => c.number === NUMBER && c.agent === '1002' && !c.ended)!;
    // The hangup is meant to produce a BYE, so the customer must be in the answered call first.
    await waitFor(() => far.view().state === 'talking', 5000);
    await far.hangup();
    await ravi.request('BYE');

    // The helper slides a window of six over the number. Ten digits give five windows, and none of
    // them may occur anywhere in what the phone received.
    expect(leaks(raviSaw.join('\n'), NUMBER)).toEqual([]);
    const fromUsers = raviSaw.filter((t) => /^(INVITE|BYE) /.test(t)).map((t) => {
      const m = parseMessage(t);
      return m.ok ? m.message.from.uri.user : undefined;
    });
    // Exactly one INVITE and one BYE reached the phone, and both name the same code, so the phone
    // can tie the BYE to its call without learning the number.
    expect(fromUsers).toEqual([code, code]);

    // the code is ravi's way back to the customer, and nobody else's
    const back = await ravi.call(code, { ignoreAnswer: true });
    expect(back.final.status).toBe(200);
    // The code went out from the agent, yet the customer's side was called under the real number:
    // the exchange translated it back.
    expect(sip.customers!.calls().at(-1)?.number).toBe(NUMBER);
    ravi.inDialog(back.dialog!, 'BYE');
    const meera = await phone('1003');
    // The code is bound to the agent it was issued to, so from 1003 it gets the same 404 as a code
    // that does not exist.
    expect((await meera.call(code, { ignoreAnswer: true })).final.status).toBe(404);
    for (const p of [ravi, asha, meera]) p.close();
  });

  it('gets a customer calling in with the number in its display name as a masked name', async () => {
    const ravi = await phone('1002');
    const raviSaw = recorder(ravi.client);
    // The number is placed in the display name on purpose, since masking the From user alone would
    // still show it. The call is cancelled after 0.3 s, so nobody has to answer.
    await sip.customers!.callIn({ from: '9876543210', name: 'Priya 9876543210', to: '1002', then: 'cancel', afterS: 0.3 });
    const invite = await ravi.request('INVITE');
    expect(invite.from.uri.user).toMatch(/^\*8\d{6}$/);
    // The whole name is replaced, not just its digits: the first two and last three digits of
    // 9876543210 stay and the five between become X.
    expect(invite.from.displayName).toBe('98XXXXX210');
    // Waiting for the CANCEL means the recording holds the complete call before it is searched.
    await ravi.request('CANCEL');
    expect(leaks(raviSaw.join('\n'), '9876543210')).toEqual([]);
    // an agent who may see numbers gets the number
    const asha = await phone('1001');
    await sip.customers!.callIn({ from: '9876543210', name: 'Priya', to: '1001', then: 'cancel', afterS: 0.3 });
    const plain = await asha.request('INVITE');
    expect(plain.from.uri.user).toBe('9876543210');
    expect(plain.from.displayName).toBe('Priya');
    ravi.close();
    asha.close();
  });
});
