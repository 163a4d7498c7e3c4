// The far end's audio: a WebRTC peer in Node (werift) behind sip.js's session
// description handler. It sends a synthesized speech-like signal as G.711
// μ-law, counts what it hears and reads RFC 4733 telephone-events from the raw
// RTP. This is the only file that knows werift.
import type { SessionDescriptionHandler, SessionDescriptionHandlerOptions } from 'sip.js';
import {
  RTCDtlsTransport,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  TelephoneEventRtpPayload,
  type RTCRtpTransceiver,
} from 'werift';

export type Direction = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

export interface TelephoneEvent {
  digit: string;
  duration_ms: number;
  end: boolean;
  at: string;
}

export interface MediaOptions {
  /** gather on this address only (tests: 127.0.0.1); otherwise every interface and loopback */
  host?: string;
  /** answer with SDP no browser can use */
  badAnswer?: boolean;
  /** an offer from the other side arrived */
  onOffer?(direction: Direction, sdp: string): void;
  onTelephoneEvent?(e: TelephoneEvent): void;
  /** the media connection failed or never came up */
  onFailed?(why: string): void;
  /** how long the media connection may take to come up after the answer */
  connectTimeoutMs?: number;
  now?: () => number;
}

export interface MediaStats {
  packets_received: number;
  bytes_received: number;
  packets_sent: number;
  last_received_at: string | null;
  connection: string;
}

// ---- the signal ----------------------------------------------------------------

const RATE = 8000;
const FRAME = 160; // 20 ms

function muLaw(sample: number): number {
  const BIAS = 0x84;
  let s = Math.max(-32635, Math.min(32635, Math.round(sample * 32635)));
  const sign = s < 0 ? 0x80 : 0;
  if (s < 0) s = -s;
  s += BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

/**
 * Three seconds of something that sounds like talking: a voiced source with a
 * wandering pitch, shaped by two formants that change per syllable, in
 * syllables and pauses. Made once; every call loops it.
 */
export function speechFrames(): Buffer[] {
  const vowels: Array<[number, number]> = [[730, 1090], [270, 2290], [530, 1840], [300, 870], [660, 1720], [440, 1020]];
  const total = RATE * 3;
  const out = new Float64Array(total);
  let phase = 0;
  for (let i = 0; i < total; i++) {
    const t = i / RATE;
    const syllable = Math.floor(t / 0.22);
    const inSyllable = (t % 0.22) / 0.22;
    const pause = t % 1.5 > 1.1;
    const env = pause ? 0 : Math.sin(Math.PI * Math.min(1, inSyllable * 1.15)) ** 2;
    const f0 = 120 + 25 * Math.sin(2 * Math.PI * 0.6 * t) + 10 * Math.sin(2 * Math.PI * 3.1 * t);
    phase += (2 * Math.PI * f0) / RATE;
    const [f1, f2] = vowels[syllable % vowels.length];
    let v = 0;
    for (let k = 1; k * f0 < 3400; k++) {
      const f = k * f0;
      const a = Math.exp(-(((f - f1) / 160) ** 2)) + 0.5 * Math.exp(-(((f - f2) / 220) ** 2)) + 0.05 / k;
      v += a * Math.sin(k * phase);
    }
    out[i] = v * env;
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const frames: Buffer[] = [];
  for (let f = 0; f < total / FRAME; f++) {
    const b = Buffer.alloc(FRAME);
    for (let j = 0; j < FRAME; j++) b[j] = muLaw((0.35 * out[f * FRAME + j]) / (peak || 1));
    frames.push(b);
  }
  return frames;
}

let FRAMES: Buffer[] | null = null;

/**
 * Makes the signal, the DTLS certificate and one offer ahead of the first call, which would
 * otherwise wait for all three (the offer warms werift's code; nothing is sent).
 */
export async function prepareMedia(host?: string): Promise<void> {
  FRAMES ??= speechFrames();
  await RTCDtlsTransport.SetupCertificate();
  const m = new FarMedia({ host });
  try {
    await m.getDescription();
  } finally {
    m.close();
  }
}

// One clock for every call's audio, so 50 calls cost one timer.
const senders = new Set<FarMedia>();
let ticker: ReturnType<typeof setInterval> | null = null;

function startTicker(): void {
  if (ticker) return;
  // setInterval runs a little late every time; frames are owed by the clock, not by the timer
  const started = performance.now();
  let ticks = 0;
  ticker = setInterval(() => {
    let owed = Math.floor((performance.now() - started) / 20) - ticks;
    if (owed > 5) {
      // after a stall, resume instead of bursting
      ticks += owed - 1;
      owed = 1;
    }
    for (; owed > 0; owed--) {
      ticks++;
      for (const m of senders) m.tick();
    }
  }, 20);
  ticker.unref();
}

function stopTickerIfIdle(): void {
  if (ticker && senders.size === 0) {
    clearInterval(ticker);
    ticker = null;
  }
}

const DIGITS = '0123456789*#ABCD';

// ---- SDP helpers ----------------------------------------------------------------

/** The direction of the first audio section (none written means sendrecv). */
export function audioDirection(sdp: string): Direction {
  const section = sdp.split(/\r?\nm=/).find((s) => s.startsWith('audio')) ?? '';
  const m = /\r?\na=(sendrecv|sendonly|recvonly|inactive)\b/.exec(`\r\n${section}`);
  return (m?.[1] as Direction) ?? 'sendrecv';
}

/** Drops telephone-event formats of another clock than 8000 (werift would pick them by name). */
export function keepNarrowbandEvents(sdp: string): string {
  const lines = sdp.split(/\r\n/);
  const drop = new Set<string>();
  for (const l of lines) {
    const m = /^a=rtpmap:(\d+) telephone-event\/(\d+)/i.exec(l);
    if (m && m[2] !== '8000') drop.add(m[1]);
  }
  if (drop.size === 0) return sdp;
  return lines
    .filter((l) => {
      const m = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)\b/.exec(l);
      return !(m && drop.has(m[1]));
    })
    .map((l) => (l.startsWith('m=audio') ? l.split(' ').filter((tok, i) => i < 3 || !drop.has(tok)).join(' ') : l))
    .join('\r\n');
}

/** RFC 3264 §6.1: the answer to an offered direction; held locally, this side does not listen. */
export function answerDirection(offered: Direction, localHold: boolean): Direction {
  const weSend = offered === 'sendrecv' || offered === 'recvonly';
  const weReceive = (offered === 'sendrecv' || offered === 'sendonly') && !localHold;
  return weSend && weReceive ? 'sendrecv' : weSend ? 'sendonly' : weReceive ? 'recvonly' : 'inactive';
}

function eventPayloadType(sdp: string): number | null {
  const m = /a=rtpmap:(\d+) telephone-event\/8000/i.exec(sdp);
  return m ? Number(m[1]) : null;
}

/** An answer a browser must refuse: without the DTLS fingerprint that SRTP keys hang on. */
function unusable(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter((l) => !l.startsWith('a=fingerprint:'))
    .join('\r\n');
}

// ---- the peer --------------------------------------------------------------------

export class FarMedia implements SessionDescriptionHandler {
  private readonly pc: RTCPeerConnection;
  private readonly transceiver: RTCRtpTransceiver;
  private readonly now: () => number;
  /** audio leaves only while this is true and nobody holds */
  sending = true;
  private localHold = false;
  private remoteHold = false;
  /** the direction this side last put in an offer or answer */
  private direction: Direction = 'sendrecv';
  private offered: Direction = 'sendrecv';
  private seq = Math.floor(Math.random() * 0xffff);
  private ts = Math.floor(Math.random() * 0xffffffff);
  private frame = 0;
  private tePt: number | null = null;
  private closed = false;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly events = new Map<number, TelephoneEvent>();
  readonly stats: MediaStats = { packets_received: 0, bytes_received: 0, packets_sent: 0, last_received_at: null, connection: 'new' };

  constructor(private readonly opts: MediaOptions = {}) {
    this.now = opts.now ?? Date.now;
    FRAMES ??= speechFrames();
    const host = opts.host;
    this.pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: [host ?? '127.0.0.1'],
      ...(host ? { iceInterfaceAddresses: { udp4: host } } : {}),
      codecs: {
        audio: [
          new RTCRtpCodecParameters({ mimeType: 'audio/PCMU', clockRate: 8000, channels: 1, payloadType: 0 }),
          new RTCRtpCodecParameters({ mimeType: 'audio/telephone-event', clockRate: 8000, channels: 1, payloadType: 101 }),
        ],
      },
    });
    this.transceiver = this.pc.addTransceiver('audio', { direction: 'sendrecv' });
    this.pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => this.received(rtp));
    });
    this.pc.connectionStateChange.subscribe((state) => {
      this.stats.connection = state;
      if (state === 'connected' && this.connectTimer) {
        clearTimeout(this.connectTimer);
        this.connectTimer = null;
      }
      if (state === 'failed') this.fail('the media connection failed');
    });
    senders.add(this);
    startTicker();
  }

  get holding(): { local: boolean; remote: boolean } {
    return { local: this.localHold, remote: this.remoteHold };
  }

  statsView(): MediaStats & { sending: boolean; hold: { local: boolean; remote: boolean } } {
    return { ...this.stats, sending: this.sending, hold: this.holding };
  }

  tick(): void {
    const maySend = this.direction === 'sendrecv' || this.direction === 'sendonly';
    if (this.closed || !this.sending || !maySend || this.localHold || this.stats.connection !== 'connected') return;
    this.seq = (this.seq + 1) & 0xffff;
    this.ts = (this.ts + FRAME) >>> 0;
    const payload = FRAMES![this.frame++ % FRAMES!.length];
    const header = new RtpHeader({ sequenceNumber: this.seq, timestamp: this.ts, marker: this.frame === 1, payloadType: 0 });
    this.stats.packets_sent++;
    this.transceiver.sender.sendRtp(new RtpPacket(header, payload)).catch(() => {});
  }

  private received(rtp: RtpPacket): void {
    this.stats.packets_received++;
    this.stats.bytes_received += rtp.payload.length;
    this.stats.last_received_at = new Date(this.now()).toISOString();
    if (this.tePt === null || rtp.header.payloadType !== this.tePt || rtp.payload.length < 4) return;
    const e = TelephoneEventRtpPayload.deSerialize(rtp.payload);
    // one event per RTP timestamp; its end packet is sent three times
    let seen = this.events.get(rtp.header.timestamp);
    if (!seen) {
      seen = { digit: DIGITS[e.event] ?? String(e.event), duration_ms: 0, end: false, at: new Date(this.now()).toISOString() };
      this.events.set(rtp.header.timestamp, seen);
    }
    if (seen.end) return;
    seen.duration_ms = Math.round(e.duration / 8);
    if (e.end) {
      seen.end = true;
      this.opts.onTelephoneEvent?.({ ...seen });
    }
  }

  private fail(why: string): void {
    if (this.closed) return;
    this.opts.onFailed?.(why);
  }

  // ---- SessionDescriptionHandler -----------------------------------------------

  async getDescription(options?: SessionDescriptionHandlerOptions & { hold?: boolean }): Promise<{ body: string; contentType: string }> {
    if (this.closed) throw new Error('media closed');
    if (options?.hold !== undefined) this.localHold = options.hold;
    const answering = this.pc.signalingState === 'have-remote-offer';
    const want: Direction = answering
      ? answerDirection(this.offered, this.localHold)
      : this.localHold
        ? this.remoteHold ? 'inactive' : 'sendonly'
        : this.remoteHold ? 'recvonly' : 'sendrecv';
    this.transceiver.setDirection(want);
    this.direction = want;
    const description = answering ? await this.pc.createAnswer() : await this.pc.createOffer();
    await this.pc.setLocalDescription(description);
    await this.gathered();
    const sdp = this.pc.localDescription?.sdp ?? '';
    if (answering) this.watchConnection();
    return { body: answering && this.opts.badAnswer ? unusable(sdp) : sdp, contentType: 'application/sdp' };
  }

  async setDescription(sdp: string): Promise<void> {
    if (this.closed) throw new Error('media closed');
    const offer = this.pc.signalingState !== 'have-local-offer';
    const clean = keepNarrowbandEvents(sdp);
    if (offer) {
      const direction = audioDirection(clean);
      this.opts.onOffer?.(direction, sdp);
      this.offered = direction;
      this.remoteHold = direction === 'sendonly' || direction === 'inactive';
    }
    this.tePt = eventPayloadType(clean) ?? this.tePt;
    await this.pc.setRemoteDescription({ type: offer ? 'offer' : 'answer', sdp: clean });
    if (!offer) this.watchConnection();
  }

  hasDescription(contentType: string): boolean {
    return contentType === 'application/sdp';
  }

  sendDtmf(): boolean {
    return false;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    senders.delete(this);
    stopTickerIfIdle();
    this.pc.close().catch(() => {});
  }

  private watchConnection(): void {
    if (this.connectTimer || this.stats.connection === 'connected') return;
    const ms = this.opts.connectTimeoutMs ?? 15_000;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.stats.connection !== 'connected') this.fail(`no media connection within ${ms} ms`);
    }, ms);
    this.connectTimer.unref();
  }

  private gathered(): Promise<void> {
    if (this.pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const { unSubscribe } = this.pc.iceGatheringStateChange.subscribe((s) => {
        if (s === 'complete') {
          unSubscribe();
          resolve();
        }
      });
    });
  }
}
