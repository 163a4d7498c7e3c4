// A hand-driven socket for the JsSIP adapter tests: it records what JsSIP sends and lets a test
// play the registrar or the far end with hand-written SIP messages.
import { vi } from 'vitest';

export interface SipMsg {
  first: string;
  method: string | null;
  status: number | null;
  headers: [string, string][];
  body: string;
}

export function parseSip(text: string): SipMsg {
  const split = text.indexOf('\r\n\r\n');
  const head = split >= 0 ? text.slice(0, split) : text;
  const body = split >= 0 ? text.slice(split + 4) : '';
  const [first = '', ...rest] = head.split('\r\n');
  const headers: [string, string][] = [];
  for (const line of rest) {
    const i = line.indexOf(':');
    if (i > 0) headers.push([line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim()]);
  }
  const resp = /^SIP\/2\.0 (\d{3})/.exec(first);
  return {
    first,
    method: resp ? null : first.split(' ')[0] ?? null,
    status: resp ? Number(resp[1]) : null,
    headers,
    body,
  };
}

export function header(msg: SipMsg, name: string): string | undefined {
  return msg.headers.find(([k]) => k === name.toLowerCase())?.[1];
}

export function headers(msg: SipMsg, name: string): string[] {
  return msg.headers.filter(([k]) => k === name.toLowerCase()).map(([, v]) => v);
}

export function cseqOf(msg: SipMsg): number {
  return Number((header(msg, 'cseq') ?? '').split(' ')[0]);
}

export class FakeSocket {
  readonly via_transport = 'WSS';
  readonly sip_uri = 'sip:desk.norvu.test;transport=ws';
  readonly url: string;
  sent: string[] = [];
  connects = 0;
  disconnects = 0;
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => {};
  ondata: (data: unknown) => void = () => {};
  private open = false;

  constructor(url = 'wss://desk.norvu.test/sip') {
    this.url = url;
  }

  connect(): void {
    this.connects += 1;
  }

  disconnect(): void {
    this.disconnects += 1;
    this.open = false;
  }

  send(message: string): boolean {
    if (!this.open) return false;
    this.sent.push(message);
    return true;
  }

  isConnected(): boolean {
    return this.open;
  }

  isConnecting(): boolean {
    return false;
  }

  // --- the server side ---

  accept(): void {
    this.open = true;
    this.onconnect();
  }

  drop(): void {
    this.open = false;
    this.ondisconnect(true, 1006, '');
  }

  /** A connection attempt that the server never accepted. */
  refuse(): void {
    this.ondisconnect(true, 1006, '');
  }

  receive(text: string): void {
    this.ondata(text);
  }

  requests(method?: string): SipMsg[] {
    return this.sent
      .filter((t) => t !== '\r\n')
      .map(parseSip)
      .filter((m) => m.method && (!method || m.method === method));
  }

  responses(): SipMsg[] {
    return this.sent.filter((t) => t !== '\r\n').map(parseSip).filter((m) => m.status !== null);
  }

  last(method: string): SipMsg {
    const all = this.requests(method);
    const m = all[all.length - 1];
    if (!m) throw new Error(`no ${method} was sent`);
    return m;
  }

  /** Answers a request the way a registrar or a far end would, echoing its transaction headers. */
  reply(req: SipMsg, status: number, reason: string, extra: string[] = [], body = '', toTag = 'srv1'): void {
    const to = header(req, 'to') ?? '';
    const lines = [
      `SIP/2.0 ${status} ${reason}`,
      `Via: ${header(req, 'via')}`,
      `From: ${header(req, 'from')}`,
      `To: ${/;tag=/.test(to) || status === 100 ? to : `${to};tag=${toTag}`}`,
      `Call-ID: ${header(req, 'call-id')}`,
      `CSeq: ${header(req, 'cseq')}`,
      ...extra,
      `Content-Length: ${new TextEncoder().encode(body).length}`,
      '',
      body,
    ];
    this.receive(lines.join('\r\n'));
  }

  /** 200 OK to a REGISTER, echoing its Contact with the granted expiry (or none). */
  registered(req: SipMsg, granted: number | null = 300, extra: string[] = []): void {
    const contact = (header(req, 'contact') ?? '').replace(/;expires=\d+/, '');
    this.reply(req, 200, 'OK', [`Contact: ${contact}${granted === null ? '' : `;expires=${granted}`}`, ...extra]);
  }
}

// --- media: JsSIP reads the browser's WebRTC globals; these stand in for them ---

export const SDP = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 0 101',
  'c=IN IP4 127.0.0.1',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:101 telephone-event/8000',
  'a=sendrecv',
  '',
].join('\r\n');

/** A peer connection that answers at once with a fixed SDP; the last one made is kept. */
export class StubPC extends EventTarget {
  static last: StubPC | null = null;
  iceGatheringState = 'complete';
  signalingState = 'stable';
  iceConnectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  insertDTMF = vi.fn();
  offers = 0;
  constructor(readonly config: unknown) {
    super();
    StubPC.last = this;
  }
  async createOffer() {
    this.offers += 1;
    return { type: 'offer', sdp: SDP };
  }
  async createAnswer() {
    return { type: 'answer', sdp: SDP };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: { type: string }) {
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  getSenders() {
    return [{ track: { kind: 'audio', enabled: true }, dtmf: { toneBuffer: '', insertDTMF: this.insertDTMF } }];
  }
  getReceivers() {
    return [];
  }
  addTrack() {}
  close() {}
}

/** Lets JsSIP's promise chains (offer, answer, media) run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** Stubs the WebRTC and media globals JsSIP reads; undo with vi.unstubAllGlobals(). */
export function stubMedia(): void {
  vi.stubGlobal('RTCPeerConnection', StubPC);
  vi.stubGlobal('RTCSessionDescription', class {
    constructor(init: object) {
      Object.assign(this, init);
    }
  });
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator), {
    mediaDevices: { getUserMedia: vi.fn(async () => ({ getTracks: () => [] })) },
  }));
}

/** An INVITE with Replaces, as a caller a transfer hands over sends it (Call-ID taker-1). */
export function replacingInvite(replaces: string): string {
  return [
    'INVITE sip:1001@sip.norvu.test SIP/2.0',
    'Via: SIP/2.0/WSS 127.0.0.1:8080;branch=z9hG4bKrep1',
    'Max-Forwards: 70',
    'From: "Priya Sharma" <sip:9876543210@sip.norvu.test>;tag=taker1',
    'To: <sip:1001@sip.norvu.test>',
    'Call-ID: taker-1',
    'CSeq: 1 INVITE',
    'Contact: <sip:9876543210@127.0.0.1:8080;transport=ws>',
    `Replaces: ${replaces}`,
    'Referred-By: "Ravi Kumar" <sip:1002@sip.norvu.test>',
    'Content-Type: application/sdp',
    `Content-Length: ${SDP.length}`,
    '',
    SDP,
  ].join('\r\n');
}
