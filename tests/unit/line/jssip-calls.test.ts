// The JsSIP adapter's calls on the wire, where JsSIP on its own would end, answer or report
// otherwise than the line must: transfers and their NOTIFYs, DTMF, ends of a failed answer, and
// the arriving INVITE. Rows that the fake stack shares are in the contract table.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJsSipLine } from '../../../src/line/jssip';
import { offeredVoiceCodecs, playableOffer } from '../../../src/line/jssip-call';
import type { Call, CallReports, ReferReports } from '../../../src/line/seam';
import { CONFIG } from './drivers';
import { FakeSocket, SDP, StubPC, cseqOf, header, replacingInvite, settle, stubMedia, type SipMsg } from './wire';

/**
 * Serves placed calls and answers alike. The empty iceServers list names no STUN or TURN server.
 */
const OPTIONS = { mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [] } };
/**
 * The Contact the far end gives becomes the dialog's remote target, so later requests such as a
 * re-INVITE and its ACK are addressed to this URI and not to the sip.norvu.test address that was
 * dialled.
 */
const FAR_CONTACT = 'Contact: <sip:1002@127.0.0.1:8080;transport=ws>';

/**
 * Flattens the reports into one ordered list, so a single comparison checks order, side, cause and
 * status. The status is appended only when there is one: "failed local declined" without, "failed
 * remote media_failed 200" with. The array is live, so a test can look at it again after further
 * messages.
 */
function recorder() {
  const log: string[] = [];
  const h: Partial<CallReports> = {
    progress: (s) => log.push(`progress ${s}`),
    accepted: () => log.push('accepted'),
    confirmed: () => log.push('confirmed'),
    hold: (o) => log.push(`hold ${o}`),
    unhold: (o) => log.push(`unhold ${o}`),
    ended: (r) => log.push(`ended ${r.side} ${r.cause}${r.status ? ` ${r.status}` : ''}`),
    failed: (r) => log.push(`failed ${r.side} ${r.cause}${r.status ? ` ${r.status}` : ''}`),
  };
  return { log, h };
}

/**
 * Keeps the transfer's reports apart from the call's own, since both have a "failed" and an
 * "accepted". A missing status is logged as "-".
 */
function referRecorder() {
  const log: string[] = [];
  const h: ReferReports = {
    requestSucceeded: () => log.push('requestSucceeded'),
    requestFailed: (s) => log.push(`requestFailed ${s ?? '-'}`),
    trying: () => log.push('trying'),
    progress: () => log.push('progress'),
    accepted: () => log.push('accepted'),
    failed: (s) => log.push(`failed ${s ?? '-'}`),
  };
  return { log, h };
}

/**
 * The order matters: the REGISTER can be answered only after the socket is accepted. The factory
 * hands back the same FakeSocket whenever it is called, so what was sent before a drop is still in
 * the socket's list after a reconnection.
 */
function online() {
  const socket = new FakeSocket();
  const line = createJsSipLine(CONFIG, () => socket);
  line.start();
  socket.accept();
  socket.registered(socket.last('REGISTER'));
  // Fake time does not move by itself, so anything put off with a zero-delay timer runs only here.
  vi.advanceTimersByTime(0);
  return { socket, line };
}

/** A request of the far end in the dialog whose From/To/Call-ID `dialog` gives, as the far end sees them. */
function farRequest(
  socket: FakeSocket,
  dialog: { from: string; to: string; callId: string },
  method: string,
  cseq: number,
  extra: string[] = [],
  body = '',
) {
  // The empty string before the body yields the blank line that ends the headers, and the length
  // is counted in encoded bytes, not characters. The branch is built from method and CSeq, for
  // example "z9hG4bKbye2", so a repeated pair would look like a retransmission instead of a new
  // request.
  socket.receive(
    [
      `${method} sip:1001@sip.norvu.test SIP/2.0`,
      `Via: SIP/2.0/WSS 127.0.0.1:8080;branch=z9hG4bK${method.toLowerCase()}${cseq}`,
      'Max-Forwards: 70',
      `From: ${dialog.from}`,
      `To: ${dialog.to}`,
      `Call-ID: ${dialog.callId}`,
      `CSeq: ${cseq} ${method}`,
      ...extra,
      `Content-Length: ${new TextEncoder().encode(body).length}`,
      '',
      body,
    ].join('\r\n'),
  );
}

/** An outgoing call to 1002, placed and (unless told otherwise) answered and acknowledged. */
async function outgoing(answer = true) {
  const t = online();
  const rec = recorder();
  const call = t.line.call('sip:1002@sip.norvu.test', OPTIONS, rec.h);
  // Placing the call involves promises for the microphone and the offer, so the INVITE is looked
  // up only after they have settled.
  await settle();
  const invite = t.socket.last('INVITE');
  const pc = StubPC.last!;
  // The far end numbers its own requests, independently of this side's CSeq. With 1 as the start,
  // its first request after the answer carries 2.
  let cseq = 1;
  // Takes the dialog from this side's last ACK and swaps From and To, since the far end sees
  // itself as From. It therefore works only once an ACK has gone out, which excludes calls made
  // with outgoing(false) until they are answered.
  const far = (method: string, extra: string[] = [], body = '') => {
    const ack = t.socket.last('ACK');
    const dialog = { from: header(ack, 'to')!, to: header(ack, 'from')!, callId: header(ack, 'call-id')! };
    // An ACK acknowledges the far end's last INVITE, with its CSeq.
    farRequest(t.socket, dialog, method, method === 'ACK' ? cseq : ++cseq, extra, body);
  };
  if (answer) {
    // The last argument becomes the far end's To tag. Tests that check the dialog, such as the
    // refresh and the Replaces ones, expect exactly "callee1".
    t.socket.reply(invite, 200, 'OK', [FAR_CONTACT, 'Content-Type: application/sdp'], SDP, 'callee1');
    await settle();
  }
  return { ...t, rec, call, invite, pc, far };
}

/**
 * The To has no tag, so this starts a new dialog. The branch value also forms the Call-ID: the
 * default gives "incoming-inv1", which tests use to address the call, and a second call in the
 * same test needs another value. Content-Length counts characters here, so the body must be plain
 * ASCII. A null contentType leaves the header out altogether.
 */
function incomingInvite(socket: FakeSocket, contentType: string | null, body: string, branch = 'inv1') {
  socket.receive(
    [
      'INVITE sip:1001@sip.norvu.test SIP/2.0',
      `Via: SIP/2.0/WSS 127.0.0.1:8080;branch=z9hG4bK${branch}`,
      'Max-Forwards: 70',
      'From: "Priya Sharma" <sip:9876543210@sip.norvu.test>;tag=caller1',
      'To: <sip:1001@sip.norvu.test>',
      `Call-ID: incoming-${branch}`,
      'CSeq: 1 INVITE',
      'Contact: <sip:9876543210@127.0.0.1:8080;transport=ws>',
      ...(contentType ? [`Content-Type: ${contentType}`] : []),
      `Content-Length: ${body.length}`,
      '',
      body,
    ].join('\r\n'),
  );
}

/** The microphone prompt stays open: the answer waits, no 200 OK goes out. */
function micPending() {
  // The new object inherits from the present navigator and shadows only mediaDevices, so other
  // properties stay reachable. Its promise never settles. Call this before answering; the stub is
  // undone in afterEach.
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator), {
    mediaDevices: { getUserMedia: vi.fn(() => new Promise(() => {})) },
  }));
}

/**
 * A response's first line does not say which request it answers, so the method is read from the
 * end of its CSeq. The result keeps the order of sending, with the version cut off, as in "180
 * Ringing".
 */
function sentStatuses(socket: FakeSocket, method?: string): string[] {
  return socket
    .responses()
    .filter((r) => !method || header(r, 'cseq')?.endsWith(` ${method}`))
    .map((r) => r.first.replace('SIP/2.0 ', ''));
}

beforeEach(() => {
  // Retransmissions, request timeouts and reconnection delays run on this clock, so tests can jump
  // over 32 s or a minute at once. It is installed before a line is created so that the line's
  // timers are fake from the start.
  vi.useFakeTimers();
  stubMedia();
});

afterEach(() => {
  // Clearing works on the fake clock, so it comes before the return to real timers. It drops
  // reconnections and transaction timeouts a test has left pending.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the arriving INVITE', () => {
  // The media type is compared without regard to case or parameters. A body without a Content-Type
  // is refused like a wrong type; an INVITE with no body at all is another matter and is accepted
  // further down.
  it.each([
    ['application/sdp', SDP, true],
    ['Application/SDP; charset=utf-8', SDP, true],
    ['text/plain', 'hello', false],
    [null, 'hello', false],
  ])('Content-Type %s: reported %s', (type, body, reported) => {
    const t = online();
    const calls: Call[] = [];
    t.line.on({ newCall: (c) => calls.push(c) });
    incomingInvite(t.socket, type, body);
    expect(calls).toHaveLength(reported ? 1 : 0);
    const ringing = t.socket.responses().find((r) => r.status === 180);
    if (reported) {
      expect(header(ringing!, 'contact')).toMatch(/^<sip:[^>]+;transport=ws>$/);
    } else {
      expect(ringing).toBeUndefined();
      expect(sentStatuses(t.socket)).toContain('415 Unsupported Media Type');
    }
  });

  it('a call whose answer was pending when the socket dropped never sends its 200 OK later', async () => {
    const t = online();
    let call: Call | null = null;
    const rec = recorder();
    t.line.on({ newCall: (c) => ((call = c), c.on(rec.h)) });
    incomingInvite(t.socket, 'application/sdp', SDP);
    // The drop alone fails the unanswered call, synchronously: the log is checked with no settle
    // in between.
    t.socket.drop();
    expect(rec.log).toEqual(['progress 180', 'failed local declined']);
    expect(() => call!.answer(OPTIONS)).toThrow();
    t.socket.accept();
    await settle();
    // A minute of fake time on the restored socket lets anything still queued come out. The log
    // length of 2 then also shows that the failure is reported once.
    vi.advanceTimersByTime(60_000);
    expect(sentStatuses(t.socket, 'INVITE')).not.toContain('200 OK');
    expect(rec.log).toHaveLength(2);
  });

  it('an offer with no voice codec the browser has: 488, failed system media_failed, no microphone', async () => {
    // The browser shares telephone-event with the offer built below but not GSM. A match on
    // telephone-event alone must not count as a common voice codec.
    vi.stubGlobal('RTCRtpReceiver', { getCapabilities: () => ({ codecs: [{ mimeType: 'audio/opus' }, { mimeType: 'audio/PCMU' }, { mimeType: 'audio/telephone-event' }] }) });
    const t = online();
    let call: Call | null = null;
    const rec = recorder();
    t.line.on({ newCall: (c) => ((call = c), c.on(rec.h)) });
    // Changes the voice payload from 0 (PCMU) to 3 (GSM) and leaves 101 in place, so the audio
    // line stays valid but holds no voice codec from the list above.
    const gsm = SDP.replace('RTP/SAVPF 0 101', 'RTP/SAVPF 3 101').replace('a=rtpmap:0 PCMU/8000', 'a=rtpmap:3 GSM/8000');
    incomingInvite(t.socket, 'application/sdp', gsm);
    const mic = navigator.mediaDevices.getUserMedia as unknown as ReturnType<typeof vi.fn>;
    // Forgets earlier calls, so the check at the end concerns only what answering does.
    mic.mockClear();
    // Answering does not throw here; the refusal arrives as a 488 on the wire and a "failed"
    // report.
    call!.answer(OPTIONS);
    await settle();
    expect(sentStatuses(t.socket, 'INVITE')).toContain('488 Not Acceptable Here');
    expect(sentStatuses(t.socket, 'INVITE')).not.toContain('200 OK');
    expect(rec.log).toEqual(['progress 180', 'failed system media_failed']);
    expect(mic).not.toHaveBeenCalled();
  });

  it('an INVITE without an offer: answering opens the microphone and offers audio in the 200 OK', async () => {
    const t = online();
    let call: Call | null = null;
    t.line.on({ newCall: (c) => (call = c) });
    // With no SDP in the INVITE the roles turn round: this side must make the offer in its 200 OK,
    // hence the check below that createOffer ran and asked to receive audio.
    incomingInvite(t.socket, null, '');
    const mic = (navigator.mediaDevices.getUserMedia as unknown as ReturnType<typeof vi.fn>);
    mic.mockClear();
    const offer = vi.spyOn(StubPC.prototype, 'createOffer');
    call!.answer(OPTIONS);
    await settle();
    expect(mic).toHaveBeenCalledWith(expect.objectContaining({ audio: true }));
    expect(offer).toHaveBeenCalledWith(expect.objectContaining({ offerToReceiveAudio: true }));
    const ok = t.socket.responses().find((r) => r.status === 200);
    expect(ok && header(ok, 'content-type')).toBe('application/sdp');
  });

  it('the caller\'s BYE while the 200 OK is being prepared: 200 to the BYE, 487 to the INVITE, no 200 later', async () => {
    const t = online();
    let call: Call | null = null;
    const rec = recorder();
    t.line.on({ newCall: (c) => ((call = c), c.on(rec.h)) });
    incomingInvite(t.socket, 'application/sdp', SDP);
    // Stubbed after the INVITE has arrived and before the answer, so the answer hangs at the
    // microphone and the BYE overtakes it.
    micPending();
    call!.answer(OPTIONS);
    await settle();
    const ringing = t.socket.responses().find((r) => r.status === 180)!;
    // From and To come from the 180, because its To already carries this side's tag. They need no
    // swap, as a response repeats them the way the caller wrote them. CSeq 2 follows the INVITE's
    // 1.
    farRequest(t.socket, { from: header(ringing, 'from')!, to: header(ringing, 'to')!, callId: 'incoming-inv1' }, 'BYE', 2);
    expect(sentStatuses(t.socket, 'BYE')).toEqual(['200 OK']);
    // The INVITE still needs a final response of its own besides the 200 to the BYE; the 487 is
    // that response.
    expect(sentStatuses(t.socket, 'INVITE')).toEqual(['100 Trying', '180 Ringing', '487 BYE Received']);
    // The end counts as "ended", not "failed", although the call was never confirmed.
    expect(rec.log).toEqual(['progress 180', 'ended remote ended_normally']);
    expect(call!.isEnded()).toBe(true);
  });
});

describe('an outgoing call\'s failed answer', () => {
  it('a 2xx without SDP: ACK, BYE with Reason 400, failed remote media_failed, the connection closed', async () => {
    const t = await outgoing(false);
    const close = vi.spyOn(t.pc, 'close');
    t.socket.reply(t.invite, 200, 'OK', [FAR_CONTACT], '', 'callee1');
    await settle();
    // The 200 at the end is the status of the response that brought the unusable answer. A 2xx
    // must be acknowledged even so, and only a BYE can then end the dialog.
    expect(t.rec.log).toEqual(['failed remote media_failed 200']);
    expect(t.socket.requests('ACK')).toHaveLength(1);
    expect(header(t.socket.last('BYE'), 'reason')).toBe('SIP ;cause=400; text="Missing SDP"');
    expect(close).toHaveBeenCalled();
  });

  it('a 2xx whose SDP cannot be applied: BYE with Reason 488, failed remote media_failed', async () => {
    const t = await outgoing(false);
    // Replaced on this one connection, not on the prototype, so other tests keep the working stub.
    t.pc.setRemoteDescription = async () => Promise.reject(new Error('bad sdp'));
    t.socket.reply(t.invite, 200, 'OK', [FAR_CONTACT, 'Content-Type: application/sdp'], SDP, 'callee1');
    await settle();
    expect(t.rec.log).toEqual(['failed remote media_failed 200']);
    expect(header(t.socket.last('BYE'), 'reason')).toBe('SIP ;cause=488; text="Not Acceptable Here"');
  });

  it('reports nothing after the failure that JsSIP goes on to accept and confirm', async () => {
    // Early media answered the offer; the 2xx then needs a new offer, which fails.
    const t = await outgoing(false);
    t.socket.reply(t.invite, 183, 'Session Progress', [FAR_CONTACT, 'Content-Type: application/sdp'], SDP, 'callee1');
    await settle();
    // Set only after the 183 has been handled, so the first offer succeeds and just the second
    // one, made for the 2xx, fails.
    t.pc.createOffer = async () => Promise.reject(new Error('no offer'));
    t.socket.reply(t.invite, 200, 'OK', [FAR_CONTACT, 'Content-Type: application/sdp'], SDP, 'callee1');
    await settle();
    // The whole log is compared, so a late "accepted" or "confirmed" after the failure would break
    // the test. The single BYE below shows the call is not ended twice on the wire either.
    expect(t.rec.log).toEqual(['progress 183', 'failed remote media_failed 200']);
    expect(t.socket.requests('BYE')).toHaveLength(1);
  });
});

describe('hold and resume on the wire', () => {
  // Lists the direction attributes in the order of the body, so a one-element result also proves
  // that just one direction was offered.
  const directions = (m: SipMsg) => [...m.body.matchAll(/a=(sendrecv|sendonly|recvonly|inactive)/g)].map((x) => x[1]);

  it('dependency check: JsSIP\'s re-offers set the directions by local and remote hold', async () => {
    const t = await outgoing();
    t.call.hold();
    await settle();
    expect(directions(t.socket.last('INVITE'))).toEqual(['sendonly']);
    t.socket.reply(t.socket.last('INVITE'), 200, 'OK', [FAR_CONTACT, 'Content-Type: application/sdp'], SDP.replace('sendrecv', 'recvonly'));
    await settle();
    // The far end now holds as well, while this side's hold still stands. Each side's hold is
    // tracked separately, which the two reports below show.
    t.far('INVITE', [FAR_CONTACT, 'Content-Type: application/sdp'], SDP.replace('sendrecv', 'sendonly'));
    await settle();
    // Acknowledges this side's 200 to the re-INVITE. The helper does not raise the CSeq for an
    // ACK, so it matches that INVITE.
    t.far('ACK');
    expect(t.rec.log.slice(-2)).toEqual(['hold local', 'hold remote']);
    expect(t.call.unhold()).toBe(true);
    await settle();
    // Lifting the local hold leaves the remote one in force, so the new offer is recvonly and not
    // sendrecv.
    expect(directions(t.socket.last('INVITE'))).toEqual(['recvonly']);
  });

  it('dependency check: the microphone stays off while the far end holds, even when unmuted', async () => {
    const t = await outgoing();
    // A plain object stands in the sender so the test can watch "enabled" change as mute and hold
    // act on it.
    const track = { kind: 'audio', enabled: true };
    t.pc.getSenders = () => [{ track, dtmf: null }] as never;
    t.call.mute();
    t.far('INVITE', [FAR_CONTACT, 'Content-Type: application/sdp'], SDP.replace('sendrecv', 'inactive'));
    await settle();
    t.far('ACK');
    // The mute is lifted while the remote hold lasts, so the track must stay disabled. Only the
    // far end's resume below, which offers sendrecv again, turns it on.
    t.call.unmute();
    expect(track.enabled).toBe(false);
    t.far('INVITE', [FAR_CONTACT, 'Content-Type: application/sdp'], SDP);
    await settle();
    t.far('ACK');
    expect(t.rec.log.slice(-2)).toEqual(['hold remote', 'unhold remote']);
    expect(track.enabled).toBe(true);
  });

  it.each([
    ['hold', 'Hold Failed'],
    ['unhold', 'Unhold Failed'],
  ] as const)('a refused %s re-INVITE ends the call: BYE with Reason 500 "%s", ended local media_failed', async (what, text) => {
    const t = await outgoing();
    // A call can be resumed only if it is held, so this row first completes a hold that the far
    // end accepts.
    if (what === 'unhold') {
      t.call.hold();
      await settle();
      t.socket.reply(t.socket.last('INVITE'), 200, 'OK', [FAR_CONTACT, 'Content-Type: application/sdp'], SDP);
      await settle();
    }
    expect(t.call[what]()).toBe(true);
    await settle();
    // The far end refuses only the re-INVITE, yet the whole call ends. The end is reported as
    // local because this side sends the BYE.
    t.socket.reply(t.socket.last('INVITE'), 488, 'Not Acceptable Here');
    await settle();
    expect(header(t.socket.last('BYE'), 'reason')).toBe(`SIP ;cause=500; text="${text}"`);
    expect(t.rec.log.at(-1)).toBe('ended local media_failed');
  });
});

describe('DTMF', () => {
  it('drops a digit without an error when the audio sender cannot send telephone-events', async () => {
    const t = await outgoing();
    // Throws as a browser does when tones cannot be inserted, so code that skipped the
    // canInsertDTMF check would show up here. The INFO count below rules out a fallback to SIP
    // INFO.
    const insertDTMF = vi.fn(() => {
      throw new DOMException('cannot insert', 'InvalidStateError');
    });
    t.pc.getSenders = () => [{ track: { kind: 'audio', enabled: true }, dtmf: { canInsertDTMF: false, toneBuffer: '', insertDTMF } }] as never;
    expect(() => t.call.sendDTMF('1', 160)).not.toThrow();
    expect(insertDTMF).not.toHaveBeenCalled();
    expect(t.socket.requests('INFO')).toHaveLength(0);
  });

  it('dependency check: JsSIP queues a digit behind the tones still playing, 500 ms apart', async () => {
    const t = await outgoing();
    const insertDTMF = vi.fn();
    t.pc.getSenders = () => [{ track: { kind: 'audio', enabled: true }, dtmf: { canInsertDTMF: true, toneBuffer: '12', insertDTMF } }] as never;
    t.call.sendDTMF('#', 160);
    // insertDTMF replaces the tones still waiting, so the remaining buffer has to be passed again
    // with the new digit: "12" and "#" give "12#". The 160 is the tone length asked for, the 500
    // the gap, both in milliseconds.
    expect(insertDTMF).toHaveBeenCalledWith('12#', 160, 500);
  });

  it.each([
    ['an outgoing call with no provisional response yet', false],
    ['an outgoing call after its 180', true],
    ['an incoming call answered, its 200 OK not sent yet', false],
  ])('%s: sends %s', async (situation, sends) => {
    let call: Call;
    // The row's title chooses the path, so rewording "an incoming" in the table would send that
    // row through the outgoing branch.
    if (situation.startsWith('an incoming')) {
      const t = online();
      let c: Call | null = null;
      t.line.on({ newCall: (x) => (c = x) });
      incomingInvite(t.socket, 'application/sdp', SDP);
      micPending();
      c!.answer(OPTIONS);
      await settle();
      call = c!;
    } else {
      const t = await outgoing(false);
      // The 180 carries a To tag and so creates an early dialog. That is the one difference
      // between the two outgoing rows, and it is enough for digits to go out before the answer.
      if (sends) t.socket.reply(t.invite, 180, 'Ringing', [FAR_CONTACT], '', 'callee1');
      call = t.call;
    }
    const pc = StubPC.last!;
    if (sends) {
      call.sendDTMF('5', 160);
      expect(pc.insertDTMF).toHaveBeenCalledWith('5', 160, 500);
    } else {
      // Here the digit is refused with an exception, unlike the silent drop on a sender that
      // cannot insert tones.
      expect(() => call.sendDTMF('5', 160)).toThrow();
      expect(pc.insertDTMF).not.toHaveBeenCalled();
    }
  });
});

describe('transfer', () => {
  it('sends the REFER with Refer-To, Referred-By our own URI, and the call\'s Contact', async () => {
    const t = await outgoing();
    expect(t.call.refer('sip:2001@sip.norvu.test', {})).toBe(true);
    const refer = t.socket.last('REFER');
    expect(header(refer, 'refer-to')).toBe('<sip:2001@sip.norvu.test>');
    expect(header(refer, 'referred-by')).toBe('<sip:1001@sip.norvu.test>');
    expect(header(refer, 'contact')).toBe(header(t.invite, 'contact'));
  });

  it('refuses a target that is not a SIP URI, sending nothing', async () => {
    const t = await outgoing();
    // The string has the scheme but no host. The refusal is the return value, not an exception.
    expect(t.call.refer('sip:', {})).toBe(false);
    expect(t.socket.requests('REFER')).toHaveLength(0);
  });

  /** A confirmed call with one REFER out; `notify` sends the far end's NOTIFY. */
  async function referred() {
    const t = await outgoing();
    const r = referRecorder();
    t.call.refer('sip:2001@sip.norvu.test', r.h);
    const refer = t.socket.last('REFER');
    // "{id}" is filled with the REFER's CSeq, the number a NOTIFY uses to name its transfer. A
    // null event leaves out the Event header; a null body leaves out the Content-Type and sends an
    // empty body.
    const notify = (event: string | null, body: string | null) =>
      t.far('NOTIFY', [
        ...(event === null ? [] : [`Event: ${event.replace('{id}', String(cseqOf(refer)))}`]),
        'Subscription-State: active',
        ...(body === null ? [] : ['Content-Type: message/sipfrag']),
      ], body ?? '');
    return { ...t, r, refer, notify };
  }

  // A NOTIFY that belongs to the transfer is answered 200 even if its body is absent or is not a
  // status line; it then reports nothing. A foreign id or a missing Event header gets an error
  // response and no report.
  it.each([
    ['refer;id={id}', 'SIP/2.0 100 Trying', '200 OK', ['trying']],
    ['refer;id={id}', 'SIP/2.0 180 Ringing', '200 OK', ['progress']],
    ['refer;id={id}', 'SIP/2.0 183 Session Progress\r\nContent-Type: application/sdp', '200 OK', ['progress']],
    ['refer;id={id}', 'SIP/2.0 200 OK', '200 OK', ['accepted']],
    ['refer', 'SIP/2.0 200 OK', '200 OK', ['accepted']],
    ['refer;id={id}', 'SIP/2.0 486 Busy Here', '200 OK', ['failed 486']],
    ['refer;id={id}', 'SIP/2.0 603 Decline', '200 OK', ['failed 603']],
    ['refer;id={id}', null, '200 OK', []],
    ['refer;id={id}', 'INVITE sip:2001@sip.norvu.test SIP/2.0', '200 OK', []],
    ['refer;id=999', 'SIP/2.0 200 OK', '481 Subscription does not exist', []],
    [null, 'SIP/2.0 200 OK', '400 Missing Event header', []],
  ])('NOTIFY with Event %s and body %j: answered %s, reported %j', async (event, body, answer, reports) => {
    const t = await referred();
    t.socket.reply(t.refer, 202, 'Accepted');
    // Drops what the 202 itself reported, so the comparison below covers the NOTIFY alone.
    t.r.log.length = 0;
    t.notify(event, body);
    expect(sentStatuses(t.socket, 'NOTIFY')).toEqual([answer]);
    expect(t.r.log).toEqual(reports);
    // The call being transferred is untouched by the outcome, even by an accepted one: its last
    // report is still the confirmation.
    expect(t.rec.log.at(-1)).toBe('confirmed');
  });

  it('matches NOTIFYs without an id only to the one transfer open: 400 with two, 481 with none', async () => {
    const t = await referred();
    t.call.refer('sip:2002@sip.norvu.test', {});
    // Two transfers are open here, so a NOTIFY without an id is ambiguous and gets the 400. The
    // next one, with the first REFER's id, closes that transfer with 486.
    t.notify('refer', 'SIP/2.0 200 OK');
    t.notify('refer;id={id}', 'SIP/2.0 486 Busy Here');
    // Refuses the second REFER, the last one sent. With both transfers closed, the same NOTIFY
    // that got a 400 now gets a 481.
    t.socket.reply(t.socket.last('REFER'), 603, 'Decline');
    t.notify('refer', 'SIP/2.0 200 OK');
    expect(sentStatuses(t.socket, 'NOTIFY')).toEqual([
      '400 Missing event id parameter',
      '200 OK',
      '481 Subscription does not exist',
    ]);
    expect(t.r.log).toEqual(['failed 486']);
  });

  it('a REFER refused with 403 is the request\'s failure; the call goes on and a later NOTIFY finds nothing', async () => {
    const t = await referred();
    t.socket.reply(t.refer, 403, 'Forbidden');
    t.notify('refer;id={id}', 'SIP/2.0 200 OK');
    expect(t.r.log).toEqual(['requestFailed 403']);
    expect(sentStatuses(t.socket, 'NOTIFY')).toEqual(['481 Subscription does not exist']);
    expect(t.socket.requests('BYE')).toHaveLength(0);
    expect(t.call.isEstablished()).toBe(true);
  });

  // A 481 says the far end no longer knows the dialog, and silence means it cannot be reached.
  // Both concern the call itself, so only the call's end is reported.
  it.each([
    ['answered 481', 481, 'SIP ;cause=500; text="Dialog Error"', 'ended local other_failure'],
    ['never answered', null, 'SIP ;cause=408; text="Request Timeout"', 'ended local connection_lost'],
  ])('a REFER %s ends the call with a BYE and reports nothing of the transfer', async (_what, status, reason, end) => {
    const t = await referred();
    // 32 s is SIP's time limit for an unanswered request, 64 times the 500 ms base interval.
    if (status === null) vi.advanceTimersByTime(32_000);
    else t.socket.reply(t.refer, status, 'Gone');
    expect(header(t.socket.last('BYE'), 'reason')).toBe(reason);
    expect(t.rec.log.at(-1)).toBe(end);
    expect(t.r.log).toEqual([]);
  });

  it('a REFER that cannot be sent ends the call as a lost connection', async () => {
    const t = await outgoing();
    const r = referRecorder();
    // Cut off only after the call is up, so the REFER is the first message that fails to go out.
    t.socket.send = () => false;
    t.call.refer('sip:2001@sip.norvu.test', r.h);
    expect(t.rec.log.at(-1)).toBe('ended local connection_lost');
    expect(r.log).toEqual([]);
  });

  it('reports nothing of a transfer whose call the far end ended first', async () => {
    const t = await referred();
    t.far('BYE');
    // The acceptance arrives after the call has ended and must not wake the transfer's reports.
    t.socket.reply(t.refer, 202, 'Accepted');
    expect(t.rec.log.at(-1)).toBe('ended remote ended_normally');
    expect(t.r.log).toEqual([]);
  });

  it('turns down a REFER from the far end with a final NOTIFY, the call going on', async () => {
    const t = await outgoing();
    t.far('REFER', ['Refer-To: <sip:3001@sip.norvu.test>', 'Referred-By: <sip:1002@sip.norvu.test>']);
    // The 202 only acknowledges receipt of the REFER. The refusal follows in the second NOTIFY,
    // whose terminated state closes the subscription.
    expect(sentStatuses(t.socket, 'REFER')).toEqual(['202 Accepted']);
    const notifies = t.socket.requests('NOTIFY');
    expect(notifies.map((n) => n.body)).toEqual(['SIP/2.0 100 Trying', 'SIP/2.0 603 Decline']);
    expect(header(notifies[1]!, 'subscription-state')).toMatch(/^terminated/);
    expect(t.call.isEstablished()).toBe(true);
  });

  it('declines a REFER before the call is established', async () => {
    const t = await outgoing(false);
    // An early dialog exists after this 180, but a transfer needs an answered call, so the refusal
    // does not rest on the dialog being absent.
    t.socket.reply(t.invite, 180, 'Ringing', [FAR_CONTACT], '', 'callee1');
    expect(t.call.refer('sip:2001@sip.norvu.test', {})).toBe(false);
    expect(t.socket.requests('REFER')).toHaveLength(0);
  });
});

describe('a call whose line dropped and came back', () => {
  const directions = (m: SipMsg) => [...m.body.matchAll(/a=(sendrecv|sendonly|recvonly|inactive)/g)].map((x) => x[1]);

  /** The socket drops; the first reconnection, 2 s later, is accepted and registered. */
  function lineBack(socket: FakeSocket): number {
    socket.drop();
    vi.advanceTimersByTime(2000);
    socket.accept();
    socket.registered(socket.last('REGISTER'));
    vi.advanceTimersByTime(0);
    // Marks where the new connection begins in the shared list of sent messages: whatever lies
    // beyond this index went out after the new registration.
    return socket.sent.length;
  }

  it.each([
    ['in the call', false, 'sendrecv'],
    ['while this side holds it', true, 'sendonly'],
  ] as const)('the refresh %s is a re-INVITE in the dialog on the new connection, with the Contact and the media as they stand', async (_what, held, direction) => {
    const t = await outgoing();
    if (held) {
      t.call.hold();
      await settle();
      t.socket.reply(t.socket.last('INVITE'), 200, 'OK', [FAR_CONTACT, 'Content-Type: application/sdp'], SDP.replace('sendrecv', 'recvonly'));
      await settle();
    }
    const before = lineBack(t.socket);
    expect(t.call.refresh()).toBe(true);
    await settle();
    const reinvite = t.socket.last('INVITE');
    // Sent after the reconnection, so over the connection the registrar now knows.
    expect(t.socket.sent.slice(before).filter((m) => m.startsWith('INVITE '))).toHaveLength(1);
    // The request goes to the far end's Contact. Together with the same Call-ID, its tag and a
    // higher CSeq, this shows a request inside the old dialog and not a new call.
    expect(reinvite.first).toBe('INVITE sip:1002@127.0.0.1:8080;transport=ws SIP/2.0');
    expect(header(reinvite, 'call-id')).toBe(header(t.invite, 'call-id'));
    expect(header(reinvite, 'to')).toContain('tag=callee1');
    expect(cseqOf(reinvite)).toBeGreaterThan(cseqOf(t.invite));
    expect(header(reinvite, 'contact')).toBe(header(t.invite, 'contact'));
    expect(directions(reinvite)).toEqual([direction]);
    t.socket.reply(reinvite, 200, 'OK', [FAR_CONTACT, 'Content-Type: application/sdp'], SDP);
    await settle();
    expect(t.socket.last('ACK').first).toBe('ACK sip:1002@127.0.0.1:8080;transport=ws SIP/2.0');
    // The answer above is the plain SDP in both rows, so it is this side's own hold that survives
    // the refresh, not a direction taken from the answer.
    expect(t.call.isOnHold().local).toBe(held);
    expect(t.call.isEnded()).toBe(false);
  });

  // A 408 received as a response is treated like a 481, as a dialog error. No response at all, in
  // the next test, counts as a lost connection instead.
  it.each([481, 408])('a %s to the refresh: BYE with Reason 500, ended local other_failure', async (status) => {
    const t = await outgoing();
    lineBack(t.socket);
    t.call.refresh();
    await settle();
    t.socket.reply(t.socket.last('INVITE'), status, 'Gone');
    await settle();
    expect(header(t.socket.last('BYE'), 'reason')).toBe('SIP ;cause=500; text="Dialog Error"');
    expect(t.rec.log.at(-1)).toBe('ended local other_failure');
  });

  it('a refresh with no answer ends the call as a lost connection', async () => {
    const t = await outgoing();
    lineBack(t.socket);
    t.call.refresh();
    await settle();
    vi.advanceTimersByTime(32_000);
    await settle();
    expect(t.rec.log.at(-1)).toBe('ended local connection_lost');
  });

  it('a media connection given up sends a BYE with Reason 408 and closes the connection', async () => {
    const t = await outgoing();
    const closed = vi.spyOn(t.pc, 'close');
    // The state is set before the event is dispatched, since the event itself carries no state and
    // a listener has to read it from the connection.
    t.pc.iceConnectionState = 'disconnected';
    t.pc.dispatchEvent(new Event('iceconnectionstatechange'));
    // Thirty seconds pass in steps of 5 s, with a settle after each, so promises started by one
    // timer can finish before the next timers run. One long jump would give them no turn.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(5000);
      await settle();
    }
    expect(header(t.socket.last('BYE'), 'reason')).toBe('SIP ;cause=408; text="RTP Timeout"');
    expect(t.rec.log.at(-1)).toBe('ended local media_timeout');
    expect(closed).toHaveBeenCalled();
  });
});

describe('the voice codecs of an offer', () => {
  // The trailing empty string gives the last line its CRLF. The attributes follow the m-line, so
  // they belong to that media section.
  const offer = (m: string, ...attrs: string[]) => ['v=0', 's=-', 't=0 0', m, 'c=IN IP4 127.0.0.1', ...attrs, ''].join('\r\n');
  // Types without an rtpmap are named by their fixed numbers: "0 8 13" gives PCMU and PCMA, with
  // 13, comfort noise, left out. Port 0 marks a rejected line, so its codecs do not count. A
  // malformed format is skipped without losing those after it, as "( 0" still gives PCMU.
  it.each([
    ['rtpmap names', offer('m=audio 4000 RTP/AVP 3 101', 'a=rtpmap:3 GSM/8000', 'a=rtpmap:101 telephone-event/8000'), ['GSM']],
    ['static types without rtpmap', offer('m=audio 4000 RTP/AVP 0 8 13'), ['PCMU', 'PCMA']],
    ['events and comfort noise only', offer('m=audio 4000 RTP/AVP 101 13', 'a=rtpmap:101 telephone-event/8000'), []],
    ['a rejected audio line', offer('m=audio 0 RTP/AVP 0'), []],
    ['no audio line', offer('m=video 4000 RTP/AVP 96', 'a=rtpmap:96 VP8/90000'), []],
    ['a format that is not a number', offer('m=audio 4000 RTP/AVP ( 0'), ['PCMU']],
  ])('%s', (_title, sdp, codecs) => {
    expect(offeredVoiceCodecs(sdp)).toEqual(codecs);
  });

  it('is playable when the browser has one of them, or cannot say, or there is no offer yet', () => {
    const gsm = offer('m=audio 4000 RTP/AVP 3', 'a=rtpmap:3 GSM/8000');
    const pcma = offer('m=audio 4000 RTP/AVP 8');
    expect(playableOffer(gsm)).toBe(true); // no capabilities to ask
    // From here on the browser can state its codecs, so the GSM offer that passed a moment ago is
    // now refused.
    vi.stubGlobal('RTCRtpReceiver', { getCapabilities: () => ({ codecs: [{ mimeType: 'audio/opus' }, { mimeType: 'audio/PCMA' }] }) });
    expect(playableOffer(gsm)).toBe(false);
    expect(playableOffer(pcma)).toBe(true);
    expect(playableOffer('')).toBe(true);
  });
});

describe('attended transfer', () => {
  /** The established outgoing call's dialog as this side holds it. */
  const dialogOf = (t: Awaited<ReturnType<typeof outgoing>>) => ({
    callId: header(t.invite, 'call-id')!,
    local: /;tag=([^;]+)/.exec(header(t.invite, 'from')!)![1],
    remote: 'callee1',
  });

  it('a REFER with Replaces of another established call names that call\'s dialog in its Refer-To', async () => {
    const consult = await outgoing();
    // A second call on the same line: the caller, who is then handed to the consult call's far end.
    const calls: Call[] = [];
    // Keeps only calls that arrive from the far end; the consult call is this side's own.
    consult.line.on({ newCall: (c, o) => o === 'remote' && calls.push(c) });
    incomingInvite(consult.socket, 'application/sdp', SDP);
    const caller = calls[0];
    caller.answer(OPTIONS);
    await settle();
    // Confirms the caller's call before the transfer. The To must come from the 200 OK of that
    // same Call-ID, because it holds the tag this side chose.
    farRequest(consult.socket, { from: '"Priya Sharma" <sip:9876543210@sip.norvu.test>;tag=caller1', to: header(consult.socket.responses().find((r) => r.status === 200 && header(r, 'call-id') === 'incoming-inv1')!, 'to')!, callId: 'incoming-inv1' }, 'ACK', 1);
    expect(caller.refer('sip:1002@sip.norvu.test', {}, consult.call)).toBe(true);
    const d = dialogOf(consult);
    const referTo = header(consult.socket.last('REFER'), 'refer-to');
    // The tags are written from the view of whoever receives the INVITE with Replaces, here the
    // consult call's far end: its own tag is to-tag, this side's is from-tag. The value is encoded
    // because it sits inside a URI: ";to-tag=callee1" becomes "%3Bto-tag%3Dcallee1".
    expect(referTo).toBe(`<sip:1002@sip.norvu.test?Replaces=${encodeURIComponent(`${d.callId};to-tag=${d.remote};from-tag=${d.local}`)}>`);
    // The REFER travels in the caller's dialog; the consult call is only named in it.
    expect(header(consult.socket.last('REFER'), 'call-id')).toBe('incoming-inv1');
  });

  // The rows hold functions because the other call can be made only on the line of the test that
  // uses it.
  it.each<[string, (t: Awaited<ReturnType<typeof outgoing>>) => Promise<Call>]>([
    ['itself', async (t) => t.call],
    ['a call not yet answered', async (t) => {
      const c = t.line.call('sip:1003@sip.norvu.test', OPTIONS, {});
      await settle();
      return c;
    }],
    ['a call that has ended', async (t) => {
      const other = t.line.call('sip:1003@sip.norvu.test', OPTIONS, {});
      await settle();
      other.terminate();
      return other;
    }],
  ])('a REFER that would replace %s is refused, and nothing is sent', async (_n, replaced) => {
    const t = await outgoing();
    const other = await replaced(t);
    expect(t.call.refer('sip:1002@sip.norvu.test', {}, other)).toBe(false);
    expect(t.socket.requests('REFER')).toHaveLength(0);
  });

  /** An INVITE with Replaces for the established call's dialog, as a transferred caller sends it. */
  const sendReplacing = (t: Awaited<ReturnType<typeof outgoing>>, replaces: string) => t.socket.receive(replacingInvite(replaces));

  it('an INVITE with Replaces of an established call comes as a call that replaces it; once confirmed, the old one ends with BYE', async () => {
    const t = await outgoing();
    const d = dialogOf(t);
    const calls: Call[] = [];
    const rec = recorder();
    t.line.on({ newCall: (c, o) => o === 'remote' && (calls.push(c), c.on(rec.h)) });
    // The tags are the other way round than in the Refer-To test: this side now receives the
    // INVITE, so its own tag is the to-tag.
    sendReplacing(t, `${d.callId};to-tag=${d.local};from-tag=${d.remote}`);
    expect(calls).toHaveLength(1);
    expect([calls[0].replaces, calls[0].remoteUser, calls[0].header('referred-by')]).toEqual([t.call, '9876543210', '"Ravi Kumar" <sip:1002@sip.norvu.test>']);
    calls[0].answer(OPTIONS);
    await settle();
    // Answering alone does not end the old call. It is kept until the new one is confirmed by the
    // ACK below, and only then goes the BYE with the old Call-ID.
    expect(t.socket.requests('BYE')).toHaveLength(0);
    const ok = t.socket.responses().find((r) => r.status === 200 && header(r, 'call-id') === 'taker-1')!;
    farRequest(t.socket, { from: header(ok, 'from')!, to: header(ok, 'to')!, callId: 'taker-1' }, 'ACK', 1);
    expect(rec.log).toEqual(['progress 180', 'accepted', 'confirmed']);
    expect(header(t.socket.last('BYE'), 'call-id')).toBe(d.callId);
    expect(t.rec.log.at(-1)).toBe('ended local ended_normally');
  });

  it.each([
    ['a call this line does not have', 'nosuchcall;to-tag=a;from-tag=b', '481 Call/Transaction Does Not Exist'],
  ])('an INVITE with Replaces of %s is refused without a report', async (_n, replaces, status) => {
    const t = await outgoing();
    const calls: Call[] = [];
    t.line.on({ newCall: (c) => calls.push(c) });
    sendReplacing(t, replaces);
    expect(calls).toEqual([]);
    expect(sentStatuses(t.socket, 'INVITE')).toContain(status);
  });

  it('an INVITE with Replaces of a call still ringing out is refused without a report', async () => {
    const t = await outgoing(false);
    t.socket.reply(t.invite, 180, 'Ringing', [FAR_CONTACT], '', 'callee1');
    const calls: Call[] = [];
    t.line.on({ newCall: (c) => calls.push(c) });
    const d = dialogOf(t);
    sendReplacing(t, `${d.callId};to-tag=${d.local};from-tag=${d.remote}`);
    expect(calls).toEqual([]);
    // Leaves the exact code open: one 4xx among the responses to the INVITE is enough.
    expect(sentStatuses(t.socket, 'INVITE').some((s) => /^4\d\d/.test(s))).toBe(true);
  });
});
