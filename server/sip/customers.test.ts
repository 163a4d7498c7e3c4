// @vitest-environment node
// The far end on a real socket: an agent's phone (raw SIP and a Node media
// peer) calls scripted customers through the exchange.
import { createSocket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client, startBed, waitFor, type Bed } from './fixtures/harness.js';
import { hv, Phone } from './fixtures/phone.js';
import { OFFER } from './fixtures/messages.js';
import { FarMedia } from './media.js';
import type { SipRequest } from './message.js';

// Real ICE and DTLS on a machine that may be busy with browsers: more time than vitest's 5 s.
vi.setConfig({ testTimeout: 15_000 });

/**
 * Shared by every test and helper here. A test that needs other options closes this bed and
 * assigns a new one, so the helpers must read the variable at call time and afterEach closes
 * whichever bed is current.
 */
let bed: Bed;
let phones: Phone[];

/**
 * Registers an agent's phone on the current bed and puts it in `phones`, which is how afterEach
 * gets to close it. A test that swaps the bed has to do so before calling this.
 */
async function phone(ext: string): Promise<Phone> {
  const p = await Phone.register(bed, ext);
  phones.push(p);
  return p;
}

/**
 * Looks the call up again on each use, so a waitFor around it sees new state. find() prefers the
 * newest live call of the number and falls back to the newest ended one, which is why `state ===
 * 'ended'` can still be read after a hang-up.
 */
const far = (number: string) => {
  const c = bed.svc.customers!.find(number);
  if (!c) throw new Error(`no far-end call for ${number}`);
  return c.view();
};

beforeEach(async () => {
  bed = await startBed();
  phones = [];
});

afterEach(async () => {
  for (const p of phones) p.close();
  await bed.close();
});

describe('scripted refusals', () => {
  // In these rows the last three digits of the number equal the status expected, so 9000000486
  // must end in 486.
  it.each([
    ['9000000486', 486],
    ['9000000603', 603],
    ['9000000302', 302],
  ])('%s rings, then answers %i', async (number, status) => {
    const asha = await phone('1001');
    const { final, provisional } = await asha.call(number);
    expect(provisional).toContain(180);
    expect(final.status).toBe(status);
    if (status === 302) expect(hv(final, 'contact')).toContain('sip:9000000180@sip.norvu.test');
    // Index 0 is the newest record: in the transfer test below it holds the call to the colleague,
    // although the agent's own call was placed first.
    expect(bed.svc.calls()[0]).toMatchObject({ callee: number, status, end: 'rejected', ended_by: 'callee' });
  });
});

describe('the answering customer', () => {
  it('answers with SDP, and audio flows both ways until the agent hangs up with a Reason', async () => {
    const asha = await phone('1001');
    const { final, dialog } = await asha.call('9000000000');
    expect(final.status).toBe(200);
    expect(final.body).toMatch(/a=rtpmap:0 PCMU\/8000/);
    // Both directions must pass 20 packets, so audio in one direction alone does not satisfy the
    // wait. The far end may have no media yet, which counts as 0.
    await waitFor(() => asha.media.stats.packets_received > 20 && (far('9000000000').media?.packets_received ?? 0) > 20, 8000);
    // The far end names the direction from the customer's side ('from-agent'), while the
    // exchange's record of the same call below says 'out'.
    expect(far('9000000000')).toMatchObject({ state: 'talking', direction: 'from-agent', agent: '1001' });

    asha.inDialog(dialog!, 'BYE', { extra: ['Reason: SIP;cause=200;text="Call completed elsewhere"'] });
    expect((await asha.response(dialog!.callId, 'BYE')).status).toBe(200);
    await waitFor(() => far('9000000000').state === 'ended');
    // The far end must see the Reason value exactly as the phone sent it, quotes included, so the
    // router has to pass the header on unchanged.
    expect(far('9000000000').bye).toMatchObject({ from: 'agent', reason: 'SIP;cause=200;text="Call completed elsewhere"' });
    expect(bed.svc.calls()[0]).toMatchObject({ direction: 'out', end: 'hangup', ended_by: 'caller', status: 200 });
  });

  it('records each offer direction of a hold and resume, and is silent while held', async () => {
    const asha = await phone('1001');
    const { dialog } = await asha.call('9000000000');
    const hold = (await asha.media.getDescription({ hold: true } as object)).body;
    asha.inDialog(dialog!, 'INVITE', { body: hold });
    // The first INVITE and the later ones share Call-ID and method, so the CSeq is what ties this
    // wait to the hold's own answer. It is read after inDialog has sent the request.
    const held = await asha.response(dialog!.callId, 'INVITE', true, undefined, dialog!.cseq);
    expect(held.status).toBe(200);
    // A hold offers sendonly, and the matching answer is recvonly: the held side may listen but
    // not send.
    expect(held.body).toMatch(/a=recvonly/);
    await asha.media.setDescription(held.body);
    // An ACK carries the CSeq number of the INVITE it confirms, so the number is given here
    // instead of taking a new one.
    asha.inDialog(dialog!, 'ACK', { cseq: dialog!.cseq });
    await waitFor(() => far('9000000000').media?.hold.remote === true);
    // Sampled only once the far end reports the remote hold. Taken earlier, packets still going
    // out would raise the count and fail the comparison 200 ms later.
    const sent = far('9000000000').media!.packets_sent;
    await new Promise((r) => setTimeout(r, 200));
    expect(far('9000000000').media!.packets_sent).toBe(sent);

    const resume = (await asha.media.getDescription({ hold: false } as object)).body;
    asha.inDialog(dialog!, 'INVITE', { body: resume });
    const back = await asha.response(dialog!.callId, 'INVITE', true, undefined, dialog!.cseq);
    expect(back.body).toMatch(/a=sendrecv/);
    asha.inDialog(dialog!, 'ACK', { cseq: dialog!.cseq });
    // Compared with the count frozen during the hold, so only packets sent after the resume can
    // satisfy it.
    await waitFor(() => far('9000000000').media!.packets_sent > sent + 5);
    // held on both sides: an inactive offer gets an inactive answer
    asha.inDialog(dialog!, 'INVITE', { body: resume.replace('a=sendrecv', 'a=inactive') });
    // The answer to the resume may still be sent again until its ACK arrives: wait for this one's.
    expect((await asha.response(dialog!.callId, 'INVITE', true, undefined, dialog!.cseq)).body).toMatch(/a=inactive/);
    asha.inDialog(dialog!, 'ACK', { cseq: dialog!.cseq });
    // One entry for each INVITE, in order: the initial call, the hold, the resume and the inactive
    // offer. A retransmission counted as a new offer would make the list longer.
    expect(far('9000000000').offers.map((o) => o.direction)).toEqual(['sendrecv', 'sendonly', 'sendrecv', 'inactive']);
  });

  it('puts the agent on hold from its side with a sendonly offer and takes it off again', async () => {
    const asha = await phone('1001');
    // Takes INVITE out of the phone's automatic answers, so that the test can answer the two
    // re-INVITEs below itself with SDP from the phone's media peer.
    asha.autoAnswer.delete('INVITE');
    const { dialog } = await asha.call('9000000000');
    const c = bed.svc.customers!.find('9000000000')!;
    // Not awaited yet: the re-INVITE it sends is answered further down by this same test, so
    // waiting here could block on an answer that has not been given.
    const holding = c.hold(true);
    const reinvite = await asha.request('INVITE');
    expect(reinvite.body).toMatch(/a=sendonly/);
    await asha.media.setDescription(reinvite.body);
    // In a request from the customer the agent is the To side, so the answer must carry the tag
    // the agent already has in this dialog. A new tag would not match the dialog.
    asha.respond(reinvite, 200, 'OK', { body: (await asha.media.getDescription()).body, toTag: dialog!.localTag });
    await holding;
    const resuming = c.hold(false);
    const again = await asha.request('INVITE');
    expect(again.body).toMatch(/a=sendrecv/);
    await asha.media.setDescription(again.body);
    asha.respond(again, 200, 'OK', { body: (await asha.media.getDescription()).body, toTag: dialog!.localTag });
    await resuming;
  });

  it('hangs up by itself when its script says so', async () => {
    const asha = await phone('1001');
    await asha.call('9000000005');
    const bye = await asha.request('BYE', 9000);
    expect(bye.callId).toBe(bed.svc.calls()[0].call_id);
    // The phone can receive the BYE before the record is closed, so the record is polled instead
    // of read once.
    await waitFor(() => bed.svc.calls()[0].end === 'hangup');
    expect(bed.svc.calls()[0].ended_by).toBe('callee');
  });
});

describe('transfer', () => {
  // Sets up an answered customer call and sends a REFER inside it. `answer` tells only whether the
  // transfer was accepted (202) or refused; how the transfer went arrives later in NOTIFYs, which
  // each test reads itself.
  async function transferTo(code: string) {
    const asha = await phone('1001');
    const { dialog } = await asha.call('9000000000');
    // What the phone says of who transfers is not what the target is told.
    asha.inDialog(dialog!, 'REFER', { extra: [`Refer-To: <sip:${code}@sip.norvu.test>`, 'Referred-By: "Priya Sharma (VIP)" <sip:1003@sip.norvu.test>'] });
    const answer = await asha.response(dialog!.callId, 'REFER');
    return { asha, dialog: dialog!, answer };
  }

  // The NOTIFY body is a fragment of a SIP message; its first line is the status line that reports
  // progress.
  const sipfrag = (n: SipRequest) => n.body.split(/\r?\n/)[0];

  it('calls the colleague, reports 100 then 200 in NOTIFYs, and leaves the transferring agent', async () => {
    const ravi = await phone('1002');
    const { asha, answer } = await transferTo('1002');
    expect(answer.status).toBe(202);
    const trying = await asha.request('NOTIFY');
    expect(sipfrag(trying)).toBe('SIP/2.0 100 Trying');
    expect(hv(trying, 'event')).toMatch(/^refer;id=\d+$/);
    expect(hv(trying, 'content-type')).toMatch(/^message\/sipfrag/);

    const invite = await ravi.request('INVITE');
    // The colleague sees the customer's number as the caller, not that of the agent who transfers.
    expect(invite.from.uri.user).toBe('9000000000');
    // The REFER named Priya Sharma at 1003, yet the target is told Asha Rao at 1001, the agent
    // whose phone sent it.
    expect(hv(invite, 'referred-by')).toBe('"Asha Rao" <sip:1001@sip.norvu.test>');
    await ravi.answer(invite);
    const done = await asha.request('NOTIFY');
    expect(sipfrag(done)).toBe('SIP/2.0 200 OK');
    expect(hv(done, 'subscription-state')).toMatch(/^terminated/);
    await asha.request('BYE');
    await waitFor(() => ravi.media.stats.packets_received > 10, 8000);
    const calls = bed.svc.calls();
    expect(calls[0]).toMatchObject({ direction: 'in', caller: '9000000000', callee: '1002', referred_by: '"Asha Rao" <sip:1001@sip.norvu.test>' });
  });

  it('reports a busy department with a NOTIFY of 486 and stays on the line', async () => {
    const { asha, answer } = await transferTo('600');
    expect(answer.status).toBe(202);
    // Takes the first progress report out of the way, so that the next NOTIFY read is the final
    // one.
    await asha.request('NOTIFY');
    const final = await asha.request('NOTIFY');
    expect(sipfrag(final)).toBe('SIP/2.0 486 Busy Here');
    // That no BYE comes can only be checked after giving it time to arrive. A failed transfer must
    // leave the agent's call with the customer up.
    await new Promise((r) => setTimeout(r, 300));
    expect(asha.inbox.some((m) => m.kind === 'request' && m.method === 'BYE')).toBe(false);
  });

  it('refuses a REFER to the refusing department with 403', async () => {
    const { answer } = await transferTo('*72');
    expect(answer.status).toBe(403);
    // toMatchObject also compares array length, so this proves that exactly one REFER was
    // recorded.
    expect(far('9000000000').refers).toMatchObject([{ answer: 403 }]);
  });

  it('sends one NOTIFY without a body for the silent department', async () => {
    const { asha, answer } = await transferTo('*73');
    expect(answer.status).toBe(202);
    const n = await asha.request('NOTIFY');
    expect(n.body).toBe('');
    // A second NOTIFY within 500 ms would resolve the request and fail the test.
    await expect(asha.request('NOTIFY', 500)).rejects.toThrow();
  });
});

describe('attended transfer', () => {
  /**
   * A customer calls asha; she answers, then calls `target` herself (the consult call: with a media
   * peer of its own for a virtual customer, with none when `answerAt` answers it by hand).
   */
  async function consulting(target: string, answerAt?: Phone) {
    const asha = await phone('1001');
    await bed.svc.customers!.callIn({ from: '9123456789', to: '1001' });
    // callIn returns before the agent has answered, so the INVITE is picked up and answered here.
    const withCustomer = await asha.answer(await asha.request('INVITE'));
    const media = answerAt ? null : new FarMedia({ host: '127.0.0.1' });
    if (media) extra.push(media);
    // Left pending because, with `answerAt`, the call is completed only by the 200 sent in the
    // next block; awaiting it here would stall.
    const placing = asha.call(target, { offer: media ? (await media.getDescription()).body : OFFER, ignoreAnswer: true });
    if (answerAt) {
      const invite = await answerAt.request('INVITE');
      answerAt.respond(invite, 200, 'OK', { body: OFFER });
    }
    const { dialog: consult, final } = await placing;
    if (!consult) throw new Error(`the consult call was answered ${final.status}`);
    await media?.setDescription(final.body);
    // The tags are named from the target's point of view. The target was the To side of the
    // consult call, so its tag, remote for asha, is the to-tag, and her own is the from-tag.
    const replaces = `${consult.callId};to-tag=${consult.remoteTag};from-tag=${consult.localTag}`;
    // Sent in the dialog with the customer, since it is the customer who must call the target.
    // Encoding turns `x;to-tag=a` into `x%3Bto-tag%3Da`, so the separators stay part of the header
    // value inside the URI.
    asha.inDialog(withCustomer, 'REFER', { extra: [`Refer-To: <sip:${target}@sip.norvu.test?Replaces=${encodeURIComponent(replaces)}>`] });
    const answer = await asha.response(withCustomer.callId, 'REFER');
    return { asha, consult, replaces, answer };
  }
  const extra: FarMedia[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so no peer is closed again after
    // the next test.
    for (const m of extra.splice(0)) m.close();
  });

  it('to a colleague: the customer calls the colleague with Replaces, as the same number, and they talk', async () => {
    const ravi = await phone('1002');
    const { asha, replaces, answer } = await consulting('1002', ravi);
    expect(answer.status).toBe(202);
    const invite = await ravi.request('INVITE');
    // Replaces must arrive decoded, identical to the string built before it was escaped into the
    // Refer-To URI.
    expect([invite.from.uri.user, hv(invite, 'replaces'), hv(invite, 'referred-by')]).toEqual([
      '9123456789', replaces, '"Asha Rao" <sip:1001@sip.norvu.test>',
    ]);
    await ravi.answer(invite);
    // Skips any NOTIFY with a provisional status and waits for one with a 2xx.
    const done = await asha.next((m) => m.kind === 'request' && m.method === 'NOTIFY' && m.body.startsWith('SIP/2.0 2'));
    expect(hv(done, 'subscription-state')).toMatch(/^terminated/);
    await waitFor(() => ravi.media.stats.packets_received > 10, 8000);
  });

  it('to a virtual customer: it takes the caller in its call\'s place, hangs up the agent, and they talk', async () => {
    const { asha, consult, answer } = await consulting('9000000000');
    expect(answer.status).toBe(202);
    // Asha has two dialogs here, so the Call-ID is checked: only a BYE on the consult call shows
    // that the customer took the other caller in its place.
    const bye = await asha.next((m) => m.kind === 'request' && m.method === 'BYE' && m.callId === consult.callId, 8000);
    expect(bye).toBeTruthy();
    await asha.next((m) => m.kind === 'request' && m.method === 'NOTIFY' && m.body.startsWith('SIP/2.0 200'));
    await waitFor(() => (far('9000000000').media?.packets_received ?? 0) > 10 && far('9000000000').state === 'talking', 8000);
    expect(bed.logs.filter((l) => /could not take/.test(l))).toEqual([]);
  });
});

describe('customers who call in', () => {
  it('ring the agent with their number and display name, and cancel when told', async () => {
    const meera = await phone('1003');
    const customers = bed.svc.customers!;
    // afterS is in seconds, so the CANCEL is due 0.2 * 1000 = 200 ms after dial() returns. The
    // markup in the name must reach the phone as plain text, unchanged.
    await customers.callIn({ from: '9123456789', name: '<b>Priya</b>', to: '1003', then: 'cancel', afterS: 0.2 });
    const invite = await meera.request('INVITE');
    expect(invite.from.uri.user).toBe('9123456789');
    expect(invite.from.displayName).toBe('<b>Priya</b>');
    meera.respond(invite, 180, 'Ringing');
    const cancel = await meera.request('CANCEL');
    expect(cancel.callId).toBe(invite.callId);
    // The CANCEL does not finish the INVITE by itself; the INVITE still needs its own final
    // answer, 487.
    meera.respond(invite, 487, 'Request Terminated');
    await waitFor(() => bed.svc.calls()[0]?.end === 'canceled');
  });

  it('can come without a user part', async () => {
    const meera = await phone('1003');
    await bed.svc.customers!.callIn({ from: '', to: '1003' });
    const invite = await meera.request('INVITE');
    // An empty number leaves the user undefined, not an empty string, while the host stays the
    // exchange's domain.
    expect(invite.from.uri.user).toBeUndefined();
    expect(invite.from.uri.host).toBe('sip.norvu.test');
  });

  it('are hung up when the exchange closes', async () => {
    const meera = await phone('1003');
    await bed.svc.customers!.callIn({ from: '9123456789', to: '1003' });
    await meera.answer(await meera.request('INVITE'));
    // Waits until the exchange has recorded the answer, so that close() finds an answered call,
    // which ends with a BYE.
    await waitFor(() => bed.svc.calls()[0]?.status === 200);
    // Kept pending while the phone looks for its BYE; close() pauses 50 ms between hanging up and
    // stopping the far ends so that such messages get through.
    const closing = bed.svc.customers!.close();
    const bye = await meera.request('BYE');
    expect(bye.callId).toBe(bed.svc.calls()[0].call_id);
    await closing;
  });
});

describe('the warm-up call', () => {
  it('runs through the router with media and leaves no record behind', async () => {
    await bed.close();
    bed = await startBed({ warmUp: true });
    // The warm-up runs in the background of the start, so the lists are checked only once it has
    // finished.
    await bed.svc.warmedUp;
    expect(bed.logs.filter((l) => /warm-up|far end .*(error|could not)/.test(l))).toEqual([]);
    expect(bed.svc.calls()).toEqual([]);
    // warmUp() filters the history by the Call-ID it used, and both of its ends must be gone
    // afterwards.
    expect(bed.svc.customers!.calls()).toEqual([]);
    const asha = await phone('1001');
    expect((await asha.call('9000000200')).final.status).toBe(200);
    expect(bed.svc.calls()).toHaveLength(1);
  });
});

describe('limits and failures', () => {
  it('ends a call that rings for ever when it reaches its upper bound', async () => {
    await bed.close();
    // Replaces the default limit of 10 * 60,000 ms, ten minutes, with 800 ms.
    bed = await startBed({ maxCallMs: 800 });
    const asha = await phone('1001');
    const { final, provisional } = await asha.call('9000000999');
    expect(provisional).toContain(180);
    expect(final.status).toBe(480);
    await waitFor(() => far('9000000999').state === 'ended');
  });

  it('hangs up with a BYE when its media never connects', async () => {
    await bed.close();
    bed = await startBed({ mediaTimeoutMs: 500 });
    const asha = await phone('1001');
    // an offer whose only candidate is a socket that never answers, and the answer left unused
    const silent = createSocket('udp4');
    // Port 0 lets the system pick a free port, which is known only after binding; the offer below
    // reads it from address().
    await new Promise<void>((bound) => silent.bind(0, '127.0.0.1', bound));
    try {
      const offer = (await asha.media.getDescription()).body
        .replace(/(a=candidate:\S+ \d+ udp \d+ 127\.0\.0\.1 )\d+/g, (_, head: string) => `${head}${silent.address().port}`);
      const { final } = await asha.call('9000000200', { offer, ignoreAnswer: true });
      // Signalling still succeeds; the media failure shows only later, as a BYE with its own
      // Reason.
      expect(final.status).toBe(200);
      const bye = await asha.request('BYE', 5000);
      expect(hv(bye, 'reason')).toBe('SIP;cause=408;text="Media failed"');
      await waitFor(() => far('9000000200').state === 'ended');
    } finally {
      // Runs even when an expectation throws, because afterEach knows nothing of this socket.
      silent.close();
    }
  });

  it('answers a malformed INVITE for a customer with 400 and makes no far end', async () => {
    const c = await Client.connect(bed.url);
    // The From value never closes its angle bracket, which is what makes the request malformed. It
    // has to be written as raw text for that.
    const r = await c.request(
      'INVITE sip:9000000180@sip.norvu.test SIP/2.0\r\nVia: SIP/2.0/WS a.invalid;branch=z9hG4bKbad\r\nFrom: <sip:1001@sip.norvu.test;tag=1\r\nTo: <sip:9000000180@sip.norvu.test>\r\nCall-ID: bad-1\r\nCSeq: 1 INVITE\r\nContent-Length: 0\r\n\r\n',
    );
    expect(r.status).toBe(400);
    expect(bed.svc.customers!.calls()).toHaveLength(0);
    c.close();
  });
});

describe('a second REFER while a transfer rings', () => {
  it('is refused with 491 and places no second call', async () => {
    const asha = await phone('1001');
    const { dialog } = await asha.call('9000000000');
    // The target number rings without answering, as the upper-bound test above shows, so the first
    // transfer is still pending when the second REFER arrives.
    const refer = () => asha.inDialog(dialog!, 'REFER', { extra: ['Refer-To: <sip:9000000999@sip.norvu.test>', 'Referred-By: <sip:1001@sip.norvu.test>'] });
    refer();
    expect((await asha.response(dialog!.callId, 'REFER')).status).toBe(202);
    refer();
    expect((await asha.response(dialog!.callId, 'REFER')).status).toBe(491);
    // Filtered by number because the customer of the original call is in the same list.
    expect(bed.svc.customers!.calls().filter((c) => c.number === '9000000999')).toHaveLength(1);
  });
});
