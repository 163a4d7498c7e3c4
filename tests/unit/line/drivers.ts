// Two ways to play the registrar and the far end against a line: the fake stack directly, and the
// JsSIP adapter over the scripted socket. A scenario written against `Driver` runs on both, and
// both write the seam's reports into one log in one format, so any drift shows as a diff.
import { vi } from 'vitest';
import { createJsSipLine } from '../../../src/line/jssip';
import type { Call, CallReports, EndReport, Line, LineConfig, LineReports } from '../../../src/line/seam';
import { FakeLine, type FakeCall } from '../../fakes/sip';
import { FakeSocket, SDP, header, replacingInvite, settle, stubMedia, type SipMsg } from './wire';

export const CONFIG: LineConfig = {
  socketUrl: 'wss://desk.norvu.test/sip',
  uri: 'sip:1001@sip.norvu.test',
  registrar: 'sip:sip.norvu.test',
  authUser: '1001',
  password: 'sip-1001-secret',
  displayName: 'Asha Rao',
  registerExpires: 300,
  userAgent: 'Norvu Helpline/2.3.4 (Windows)',
  reconnectMinSec: 2,
  reconnectMaxSec: 30,
};

const CALL_OPTIONS = {
  mediaConstraints: { audio: true, video: false },
  pcConfig: { iceServers: [] },
};

function endText(r: EndReport): string {
  const parts = [`side=${r.side}`, `cause=${r.cause}`];
  if (r.status !== undefined) parts.push(`status=${r.status}`);
  const m = r.message;
  if (m) parts.push(m.kind === 'response' ? `response=${m.status} ${m.reason}` : `request=${m.method}`);
  return parts.join(' ');
}

/** Every report of the line and of its calls, in the order they came. */
export function record(line: Line, log: string[]): { callReports: Partial<CallReports>; calls: Call[] } {
  const calls: Call[] = [];
  const callReports: Partial<CallReports> = {
    mediaConnection: () => log.push('call mediaConnection'),
    progress: (status, body) => log.push(`call progress ${status}${body ? ' with body' : ''}`),
    accepted: () => log.push('call accepted'),
    confirmed: () => log.push('call confirmed'),
    hold: (o) => log.push(`call hold ${o}`),
    unhold: (o) => log.push(`call unhold ${o}`),
    ended: (r) => log.push(`call ended ${endText(r)}`),
    failed: (r) => log.push(`call failed ${endText(r)}`),
  };
  const reports: LineReports = {
    connecting: () => log.push('connecting'),
    connected: () => log.push('connected'),
    disconnected: () => log.push('disconnected'),
    registered: () => log.push('registered'),
    unregistered: () => log.push('unregistered'),
    registrationFailed: (f) =>
      log.push(`registrationFailed status=${f.status ?? '-'} reason=${f.reason ?? '-'} cause=${f.cause}`),
    newCall: (call, originator) => {
      const replaces = call.replaces ? ` replaces=call${calls.indexOf(call.replaces) + 1}` : '';
      log.push(`newCall ${originator} ${call.direction} user=${call.remoteUser}${replaces}`);
      calls.push(call);
      if (originator === 'remote') call.on(callReports);
    },
  };
  line.on(reports);
  return { callReports, calls };
}

export interface Driver {
  readonly line: Line;
  readonly log: string[];
  /** Writes what the line and its last call say of themselves into the log. */
  look(): void;
  start(): Promise<void>;
  /** The server accepts the socket. */
  accept(): Promise<void>;
  /** The registrar answers the pending REGISTER with 200. */
  grant(): Promise<void>;
  /** The registrar refuses the pending REGISTER; with `challenged`, after answering a challenge. */
  refuse(status: number, reason: string, challenged: boolean): Promise<void>;
  /** The registrar answers the withdrawing REGISTER (expiry 0) with 200. */
  grantWithdrawal(): Promise<void>;
  registerNow(): Promise<void>;
  drop(): Promise<void>;
  stop(): Promise<void>;
  elapse(ms: number): Promise<void>;
  /** This side places a call to 1002. */
  place(): Promise<void>;
  /** 9876543210 calls this side. */
  ring(): Promise<void>;
  /** The far end of the last call answers with 180 (outgoing). */
  farRinging(): Promise<void>;
  /** The far end answers this side's call with 200 and SDP, and the line sends the ACK. */
  farAnswers(): Promise<void>;
  farRefuses(status: number, reason: string): Promise<void>;
  farHangsUp(): Promise<void>;
  /** The caller of an incoming call gives up with CANCEL. */
  farCancels(): Promise<void>;
  /** This side answers the incoming call; the 200 goes out. */
  answer(): Promise<void>;
  /** This side answers, but the microphone has not opened yet: no 200 goes out. */
  answerPending(): Promise<void>;
  /** The far end of an established call holds it (a sendonly offer), and resumes it (sendrecv). */
  farHolds(): Promise<void>;
  farResumes(): Promise<void>;
  /** The caller's ACK arrives. */
  farAcks(): Promise<void>;
  /** A transferred caller calls with Replaces naming the last call's (an answered outgoing one's) dialog. */
  ringReplacing(): Promise<void>;
  /** This side answers the replacing call, and its caller's ACK arrives. */
  takeReplacing(): Promise<void>;
  /** This side ends the last call (with a status for an incoming call that rings). */
  hangUp(status?: number): Promise<void>;
  /** The first reconnection attempt after a drop, which the stack makes 2 s later. */
  reconnect(): Promise<void>;
  /** This side refreshes the last call; writes what refresh() answered into the log. */
  refresh(): Promise<void>;
  /** The far end answers the refresh's re-INVITE. */
  farAnswersRefresh(status: number, reason: string): Promise<void>;
  /** The last call's media connection changes its ICE state, as the browser reports it. */
  media(state: 'disconnected' | 'connected'): Promise<void>;
  /** The last call's media connection has received this many audio packets in all. */
  audioIn(packets: number): Promise<void>;
}

abstract class Base {
  readonly log: string[] = [];
  protected callReports!: Partial<CallReports>;
  protected calls!: Call[];

  constructor(readonly line: Line) {
    const r = record(line, this.log);
    this.callReports = r.callReports;
    this.calls = r.calls;
  }

  protected get call(): Call {
    const c = this.calls.at(-1);
    if (!c) throw new Error('no call yet');
    return c;
  }

  look(): void {
    this.log.push(`line connected=${this.line.isConnected()} registered=${this.line.isRegistered()}`);
    const c = this.calls.at(-1);
    if (c) this.log.push(`call established=${c.isEstablished()} ended=${c.isEnded()}`);
  }

  async registerNow(): Promise<void> {
    this.line.register();
  }

  async stop(): Promise<void> {
    this.line.stop();
  }

  async start(): Promise<void> {
    this.line.start();
  }

  async hangUp(status?: number): Promise<void> {
    this.call.terminate(status === undefined ? {} : { status });
  }

  async refresh(): Promise<void> {
    this.log.push(`refresh ${this.call.refresh()}`);
  }

  private get pc(): RTCPeerConnection & { iceConnectionState: string } {
    const pc = this.call.connection();
    if (!pc) throw new Error('the call has no media connection');
    return pc as RTCPeerConnection & { iceConnectionState: string };
  }

  async media(state: 'disconnected' | 'connected'): Promise<void> {
    this.pc.iceConnectionState = state;
    this.pc.dispatchEvent(new Event('iceconnectionstatechange'));
  }

  async audioIn(packets: number): Promise<void> {
    const report = { type: 'inbound-rtp', kind: 'audio', packetsReceived: packets };
    Object.assign(this.pc, { getStats: async () => new Map([['in-audio', report]]) });
  }
}

/** The fake stack, told in its own words what the registrar and the far end do. */
export class FakeDriver extends Base implements Driver {
  constructor() {
    super(new FakeLine(CONFIG));
  }

  private get fake(): FakeLine {
    return this.line as FakeLine;
  }

  private get fakeCall(): FakeCall {
    return this.call as FakeCall;
  }

  async accept() {
    this.fake.reportConnected();
  }
  async grant() {
    this.fake.reportRegistered();
  }
  async refuse(status: number, reason: string) {
    this.fake.reportRegistrationFailed({ status, reason });
  }
  async grantWithdrawal() {
    this.fake.reportWithdrawn();
  }
  async drop() {
    this.fake.reportDisconnected();
  }
  async elapse(ms: number) {
    vi.advanceTimersByTime(ms);
    // The line's media watch reads statistics, which settle as promises.
    await settle();
  }
  async place() {
    this.line.call('sip:1002@sip.norvu.test', CALL_OPTIONS, this.callReports);
  }
  async ring() {
    this.fake.incomingCall({ user: '9876543210', displayName: 'Priya Sharma' });
  }
  async farRinging() {
    this.fakeCall.progressRemote(180);
  }
  async farAnswers() {
    this.fakeCall.answerRemote();
  }
  async farRefuses(status: number, reason: string) {
    this.fakeCall.failRemote(status, reason);
  }
  async farHangsUp() {
    this.fakeCall.hangUpRemote();
  }
  async farCancels() {
    this.fakeCall.cancelRemote();
  }
  async answer() {
    this.call.answer(CALL_OPTIONS);
    this.fakeCall.acceptLocal();
  }
  async farAcks() {
    this.fakeCall.confirmRemote();
  }
  async answerPending() {
    this.call.answer(CALL_OPTIONS);
  }
  async farHolds() {
    this.fakeCall.holdRemote();
  }
  async reconnect() {
    this.fake.reportConnecting();
  }
  async farAnswersRefresh(status: number) {
    this.fakeCall.answerRefresh(status);
  }
  async farResumes() {
    this.fakeCall.unholdRemote();
  }
  async ringReplacing() {
    this.fake.incomingCall({ user: '9876543210', displayName: 'Priya Sharma', replaces: this.call });
  }
  async takeReplacing() {
    this.call.answer(CALL_OPTIONS);
    this.fakeCall.acceptLocal();
    this.fakeCall.confirmRemote();
  }
}

const CHALLENGE = 'WWW-Authenticate: Digest realm="sip.norvu.test", nonce="n1", algorithm=MD5, qop="auth"';

/** The JsSIP adapter, with the registrar and the far end written as SIP on the scripted socket. */
export class WireDriver extends Base implements Driver {
  readonly socket: FakeSocket;
  private invite: SipMsg | null = null;

  constructor() {
    stubMedia();
    const socket = new FakeSocket();
    super(createJsSipLine(CONFIG, () => socket));
    this.socket = socket;
  }

  private get s(): FakeSocket {
    return this.socket;
  }

  async accept() {
    this.s.accept();
  }
  async grant() {
    this.s.registered(this.s.last('REGISTER'));
    // JsSIP drops the finished transaction on a 0 ms timer.
    vi.advanceTimersByTime(0);
  }
  async refuse(status: number, reason: string, challenged: boolean) {
    if (challenged) this.s.reply(this.s.last('REGISTER'), 401, 'Unauthorized', [CHALLENGE]);
    this.s.reply(this.s.last('REGISTER'), status, reason, status === 401 ? [CHALLENGE.replace('n1', 'n2')] : []);
    vi.advanceTimersByTime(0);
  }
  async grantWithdrawal() {
    const req = this.s.last('REGISTER');
    if (header(req, 'expires') !== '0') throw new Error('no withdrawal was sent');
    this.s.reply(req, 200, 'OK');
  }
  async drop() {
    this.s.drop();
  }
  async elapse(ms: number) {
    vi.advanceTimersByTime(ms);
    await settle();
  }
  async place() {
    this.line.call('sip:1002@sip.norvu.test', CALL_OPTIONS, this.callReports);
    await settle();
    this.invite = this.s.last('INVITE');
  }
  async ring() {
    this.invite = null;
    this.s.receive(
      [
        'INVITE sip:1001@sip.norvu.test SIP/2.0',
        'Via: SIP/2.0/WSS 127.0.0.1:8080;branch=z9hG4bKinv1',
        'Max-Forwards: 70',
        'From: "Priya Sharma" <sip:9876543210@sip.norvu.test>;tag=caller1',
        'To: <sip:1001@sip.norvu.test>',
        'Call-ID: incoming-1',
        'CSeq: 1 INVITE',
        'Contact: <sip:9876543210@127.0.0.1:8080;transport=ws>',
        'Content-Type: application/sdp',
        `Content-Length: ${SDP.length}`,
        '',
        SDP,
      ].join('\r\n'),
    );
  }
  private replyToInvite(status: number, reason: string, withSdp = false) {
    if (!this.invite) throw new Error('no INVITE of this side');
    this.s.reply(
      this.invite,
      status,
      reason,
      ['Contact: <sip:1002@127.0.0.1:8080;transport=ws>', ...(withSdp ? ['Content-Type: application/sdp'] : [])],
      withSdp ? SDP : '',
      'callee1',
    );
  }
  async farRinging() {
    this.replyToInvite(180, 'Ringing');
  }
  async farAnswers() {
    this.replyToInvite(200, 'OK', true);
    await settle();
  }
  async farRefuses(status: number, reason: string) {
    this.replyToInvite(status, reason);
  }
  /** A request of the far end within the dialog (or, for a ringing incoming call, the early dialog). */
  private farRequest(method: string, cseq: number, sdp = '') {
    let from: string;
    let to: string;
    let callId: string;
    if (this.invite) {
      const ack = this.s.last('ACK');
      [from, to, callId] = [header(ack, 'to')!, header(ack, 'from')!, header(ack, 'call-id')!];
    } else {
      const ours = this.s.responses().filter((r) => header(r, 'call-id') === 'incoming-1');
      const ok = ours.find((r) => r.status === 200) ?? ours.find((r) => r.status === 180);
      if (!ok) throw new Error('the incoming call was neither answered nor ringing');
      [from, to, callId] = [header(ok, 'from')!, header(ok, 'to')!, 'incoming-1'];
    }
    this.s.receive(
      [
        `${method} sip:1001@sip.norvu.test SIP/2.0`,
        `Via: SIP/2.0/WSS 127.0.0.1:8080;branch=z9hG4bK${method.toLowerCase()}${cseq}`,
        'Max-Forwards: 70',
        `From: ${from}`,
        `To: ${to}`,
        `Call-ID: ${callId}`,
        `CSeq: ${cseq} ${method}`,
        ...(sdp ? ['Contact: <sip:9876543210@127.0.0.1:8080;transport=ws>', 'Content-Type: application/sdp'] : []),
        `Content-Length: ${sdp.length}`,
        '',
        sdp,
      ].join('\r\n'),
    );
  }
  private farCseq = 1;
  async farHangsUp() {
    this.farRequest('BYE', ++this.farCseq);
  }
  async farHolds() {
    this.farRequest('INVITE', ++this.farCseq, SDP.replace('a=sendrecv', 'a=sendonly'));
    await settle();
    this.farRequest('ACK', this.farCseq);
  }
  async farResumes() {
    this.farRequest('INVITE', ++this.farCseq, SDP);
    await settle();
    this.farRequest('ACK', this.farCseq);
  }
  async answerPending() {
    // The microphone prompt is still open.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), {
      mediaDevices: { getUserMedia: vi.fn(() => new Promise(() => {})) },
    }));
    this.call.answer(CALL_OPTIONS);
    await settle();
  }
  async farCancels() {
    this.s.receive(
      [
        'CANCEL sip:1001@sip.norvu.test SIP/2.0',
        'Via: SIP/2.0/WSS 127.0.0.1:8080;branch=z9hG4bKinv1',
        'Max-Forwards: 70',
        'From: "Priya Sharma" <sip:9876543210@sip.norvu.test>;tag=caller1',
        'To: <sip:1001@sip.norvu.test>',
        'Call-ID: incoming-1',
        'CSeq: 1 CANCEL',
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'),
    );
  }
  async answer() {
    this.call.answer(CALL_OPTIONS);
    await settle();
  }
  async farAcks() {
    this.farRequest('ACK', 1);
  }
  async reconnect() {
    vi.advanceTimersByTime(2000);
  }
  async ringReplacing() {
    const invite = this.s.last('INVITE');
    const local = /;tag=([^;]+)/.exec(header(invite, 'from')!)![1];
    this.s.receive(replacingInvite(`${header(invite, 'call-id')};to-tag=${local};from-tag=callee1`));
  }
  async takeReplacing() {
    this.call.answer(CALL_OPTIONS);
    await settle();
    const ok = this.s.responses().find((r) => r.status === 200 && header(r, 'call-id') === 'taker-1');
    if (!ok) throw new Error('the replacing call was not answered');
    this.s.receive(
      [
        'ACK sip:1001@sip.norvu.test SIP/2.0',
        'Via: SIP/2.0/WSS 127.0.0.1:8080;branch=z9hG4bKrepack',
        'Max-Forwards: 70',
        `From: ${header(ok, 'from')}`,
        `To: ${header(ok, 'to')}`,
        'Call-ID: taker-1',
        'CSeq: 1 ACK',
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'),
    );
  }
  async refresh() {
    await super.refresh();
    await settle();
  }
  async farAnswersRefresh(status: number, reason: string) {
    const reinvite = this.s.last('INVITE');
    if (header(reinvite, 'to')?.includes('tag=') !== true) throw new Error('no re-INVITE was sent');
    const ok = status < 300;
    this.s.reply(
      reinvite,
      status,
      reason,
      ok ? ['Contact: <sip:9876543210@127.0.0.1:8080;transport=ws>', 'Content-Type: application/sdp'] : [],
      ok ? SDP : '',
    );
    await settle();
  }
}

export const DRIVERS: [string, () => Driver][] = [
  ['the fake stack', () => new FakeDriver()],
  ['the JsSIP adapter on the wire', () => new WireDriver()],
];
