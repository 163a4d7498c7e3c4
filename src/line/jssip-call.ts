// JsSIP's RTCSession behind our Call: its events become the call's reports, and the adapter
// refuses or mends what JsSIP would get wrong for the line (a hold before the last one is answered,
// a BYE that races our 200 OK, a REFER from the far end). The line adapter (jssip.ts) makes them.
import type { AnswerOptions, Call, CallReports, EndReport, ReferReports } from './seam';
import { asMessage, endReportOf, JS_CAUSE as JS, statusOf, type JsEnd, type JsMessage } from './causes';
import { watchLostMedia } from './media-watch';

// The few shapes of JsSIP objects the adapter touches. JsSIP's own typings lag its code (refer's
// result, event payloads), so the adapter states what it relies on here.

/** A request JsSIP received, as the adapter's own handling of some of them reads it. */
export interface JsRequest {
  method: string;
  to_tag?: string;
  event?: { event: string; params?: Record<string, unknown> } | null;
  hasHeader(name: string): boolean;
  getHeader(name: string): string;
  setHeader(name: string, value: string): void;
  reply(code: number, reason?: string): void;
}

// RTCSession's states (RTCSession.C), which the adapter reads to refuse what JsSIP would not.
const ST = {
  STATUS_1XX_RECEIVED: 2,
  STATUS_WAITING_FOR_ANSWER: 4,
  STATUS_ANSWERED: 5,
  STATUS_WAITING_FOR_ACK: 6,
  STATUS_CONFIRMED: 9,
} as const;

export type Listener = (...args: any[]) => void;

export interface JsEmitter {
  on(event: string, fn: Listener): unknown;
}

export interface JsSession extends JsEmitter {
  readonly connection: RTCPeerConnection | null;
  readonly status: number;
  receiveRequest(request: JsRequest): void;
  onTransportError(): void;
  onRequestTimeout(): void;
  onDialogError(): void;
  readonly remote_identity: { display_name?: string | null; uri?: { user?: string | null } } | null;
  readonly direction: string | null;
  answer(options: object): void;
  terminate(options?: object): void;
  hold(options: object, done: () => void): boolean;
  unhold(options: object, done: () => void): boolean;
  renegotiate(options: object, done: () => void): boolean;
  mute(options?: object): void;
  unmute(options?: object): void;
  isMuted(): { audio: boolean };
  isOnHold(): { local: boolean; remote: boolean };
  isEstablished(): boolean;
  isEnded(): boolean;
  sendDTMF(tones: string, options: object): void;
  refer(target: string, options: object): unknown;
}

/**
 * Runs one of the app's report handlers. What it throws stops here: thrown into JsSIP, it would
 * abort the transaction or transport step that reported (an answered call ends with a BYE, a
 * dropped socket is never reconnected). Only the report name and the error are logged.
 */
export function guarded(report: string, fn: ((...a: any[]) => void) | undefined, args: unknown[]): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    console.error(`line: the ${report} handler failed`, err);
  }
}

function each<K extends keyof CallReports>(
  list: Partial<CallReports>[],
  name: K,
  ...args: Parameters<CallReports[K]>
): void {
  for (const h of list.slice()) guarded(name, h[name], args);
}

const DTMF_TONE = /^[0-9A-D*#]$/i;

/** JsSIP's states in which it sends DTMF (confirmed, waiting for the ACK, a provisional received). */
const DTMF_STATES: readonly number[] = [ST.STATUS_CONFIRMED, ST.STATUS_WAITING_FOR_ACK, ST.STATUS_1XX_RECEIVED];

export class JsSipCall implements Call {
  readonly direction: 'outgoing' | 'incoming';
  /** Set by the line for an incoming call that takes the place of one of its calls. */
  replaces: Call | null = null;
  private session: JsSession | null = null;
  private pc: RTCPeerConnection | null = null;
  private readonly handlers: Partial<CallReports>[] = [];
  private request: JsMessage | null = null;
  /** The end has been reported: JsSIP can still emit accepted/confirmed after a failed 2xx. */
  private over = false;
  /** An end the adapter brought about itself, reported instead of the one JsSIP makes of it. */
  private endInstead: { kind: 'ended' | 'failed'; report: EndReport } | null = null;
  /** Transfers whose subscription is still open (JsSIP keeps the same set, out of reach). */
  private openRefers = 0;
  /** Stops the watch over the media connection's loss. */
  private unwatchMedia: (() => void) | null = null;

  constructor(
    direction: 'outgoing' | 'incoming',
    private readonly ownUri: string,
    private readonly onEnd: (call: JsSipCall) => void,
    /** Tells the line that the session JsSIP makes next (in `accept`) replaces this call. */
    private readonly onReplacing: (call: JsSipCall, accept: (made: (session: unknown) => void) => void) => void = () => {},
  ) {
    this.direction = direction;
  }

  private report<K extends keyof CallReports>(name: K, ...args: Parameters<CallReports[K]>): void {
    if (!this.over) each(this.handlers, name, ...args);
  }

  private end(kind: 'ended' | 'failed', e: JsEnd): void {
    if (this.over) return;
    const instead = this.endInstead;
    const r = instead ? instead : { kind, report: endReportOf(kind, e) };
    this.over = true;
    this.unwatchMedia?.();
    this.unwatchMedia = null;
    each(this.handlers, r.kind, r.report);
    this.onEnd(this);
    // JsSIP leaves the connection open when it ended the call itself before failing it (a 2xx
    // without usable SDP).
    const pc = this.connection();
    try {
      if (pc && pc.signalingState !== 'closed') pc.close();
    } catch {
      /* closed meanwhile */
    }
  }

  /** Listeners for the session's events; an outgoing call's go to ua.call() (see JsSipLine.call). */
  readonly listeners: Record<string, Listener> = {
    peerconnection: (e: { peerconnection: RTCPeerConnection }) => {
      this.pc = e.peerconnection;
      this.unwatchMedia?.();
      this.unwatchMedia = watchLostMedia(e.peerconnection, () => this.mediaLost());
      this.report('mediaConnection', e.peerconnection);
    },
    icecandidate: (e: { candidate: RTCIceCandidate; ready: () => void }) => {
      this.report('iceCandidate', e.candidate, e.ready);
    },
    progress: (e: { originator: string; response: JsMessage | null }) => {
      const r = asMessage(e.response);
      // An incoming call's progress is our own 180 Ringing, which JsSIP reports without a response.
      this.report('progress', statusOf(r) ?? 180, !!(r && r.body));
    },
    accepted: () => this.report('accepted'),
    confirmed: () => this.report('confirmed'),
    hold: (e: { originator: string }) => this.report('hold', e.originator === 'remote' ? 'remote' : 'local'),
    unhold: (e: { originator: string }) => this.report('unhold', e.originator === 'remote' ? 'remote' : 'local'),
    ended: (e: JsEnd) => this.end('ended', e),
    failed: (e: JsEnd) => this.end('failed', e),
    // JsSIP accepts a REFER from the far end (202, NOTIFY 100) and leaves it to the app, which
    // cannot be transferred: without this the transferor would wait for an outcome for good.
    refer: (e: { reject(): void }) => e.reject(),
    // An INVITE with Replaces for this call's dialog: a transfer hands the caller over in its
    // place. JsSIP leaves the INVITE unanswered without a listener, and would take it for a call
    // not yet established without answering at all: taken only for an established call.
    replaces: (e: { accept(made: (session: unknown) => void): void; reject(): void }) => {
      if (this.over || !this.session?.isEstablished()) return e.reject();
      this.onReplacing(this, (made) => e.accept(made));
    },
  };

  /**
   * The media connection stayed disconnected with no audio arriving: ended as JsSIP ends a call
   * whose connection failed (BYE with Reason 408, media_timeout).
   */
  private mediaLost(): void {
    const s = this.session;
    if (this.over || !s || !s.isEstablished()) return;
    try {
      s.terminate({ cause: JS.RTP_TIMEOUT, status_code: 408, reason_phrase: JS.RTP_TIMEOUT });
    } catch {
      /* ended meanwhile */
    }
  }

  bind(session: JsSession, request: unknown): void {
    if (this.session) return;
    this.session = session;
    this.request = asMessage(request);
    const own = session.receiveRequest.bind(session);
    session.receiveRequest = (req: JsRequest) => {
      if (!this.handleInDialog(session, req)) own(req);
    };
  }

  /** The in-dialog requests JsSIP handles otherwise than the line must; true when handled here. */
  private handleInDialog(session: JsSession, req: JsRequest): boolean {
    if (req.method === 'BYE' && session.status === ST.STATUS_ANSWERED) {
      // The caller hangs up while our 200 OK is still being prepared: JsSIP would answer 403
      // and go on to answer a call that no longer exists.
      req.reply(200);
      this.endInstead = {
        kind: 'ended',
        report: { side: 'remote', cause: 'ended_normally', message: { kind: 'request', method: 'BYE' } },
      };
      session.terminate({ status_code: 487, reason_phrase: 'BYE Received' });
      return true;
    }
    if (req.method === 'NOTIFY' && session.status === ST.STATUS_CONFIRMED) {
      // JsSIP throws on a NOTIFY without Event (after answering it), and answers 400 to one
      // without an id when no transfer is open at all, where there is nothing to match.
      if (!req.event) {
        req.reply(400, 'Missing Event header');
        return true;
      }
      if (req.event.event === 'refer' && !req.event.params?.['id'] && this.openRefers === 0) {
        req.reply(481, 'Subscription does not exist');
        return true;
      }
    }
    return false;
  }

  attachListeners(): void {
    for (const [name, fn] of Object.entries(this.listeners)) this.session?.on(name, fn);
  }

  private get s(): JsSession {
    if (!this.session) throw new Error('call not set up');
    return this.session;
  }

  get remoteUser(): string {
    return String(this.session?.remote_identity?.uri?.user ?? '');
  }

  get remoteDisplayName(): string {
    return String(this.session?.remote_identity?.display_name ?? '');
  }

  header(name: string): string | undefined {
    const v = this.request?.getHeader?.(name);
    return typeof v === 'string' ? v : undefined;
  }

  connection(): RTCPeerConnection | null {
    return this.session?.connection ?? this.pc;
  }

  on(handlers: Partial<CallReports>): void {
    this.handlers.push(handlers);
  }

  answer(options: AnswerOptions): void {
    if (!playableOffer(this.request?.body ?? '')) {
      // Chromium would answer with the audio line rejected and the call would run without sound.
      this.endInstead = { kind: 'failed', report: { side: 'system', cause: 'media_failed' } };
      this.s.terminate({ status_code: 488, reason_phrase: 'Not Acceptable Here' });
      return;
    }
    this.s.answer({
      mediaConstraints: audioOnly(options.mediaConstraints),
      pcConfig: options.pcConfig,
      // An INVITE without an offer has no audio line for JsSIP to follow: without this it leaves
      // the microphone closed and offers nothing, which a max-bundle connection refuses.
      rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
    });
  }

  terminate(options: { status?: number; reason?: string } = {}): void {
    const o: { status_code?: number; reason_phrase?: string } = {};
    if (options.status !== undefined) o.status_code = options.status;
    if (options.reason !== undefined) o.reason_phrase = options.reason;
    this.s.terminate(o);
  }

  /** Not answered yet on this side (our 200 OK has not gone out): a dropped socket ends it. */
  get unanswered(): boolean {
    const st = this.session?.status;
    return this.direction === 'incoming' && (st === ST.STATUS_WAITING_FOR_ANSWER || st === ST.STATUS_ANSWERED);
  }

  /** What JsSIP does when one of the call's own requests meets a transport error. */
  transportError(): void {
    this.session?.onTransportError();
  }

  // JsSIP builds the hold re-INVITE's offer asynchronously and only counts the INVITE as pending
  // once it is sent; until then it would accept a second hold or resume. The call stays busy from
  // an accepted request until its answer is applied (a failure ends the call).
  private reoffering = false;

  hold(): boolean {
    return this.reoffer((done) => this.s.hold({}, done));
  }

  unhold(): boolean {
    return this.reoffer((done) => this.s.unhold({}, done));
  }

  refresh(): boolean {
    const s = this.session;
    if (!s || this.over) return false;
    // JsSIP's re-offer repeats the media as it stands (held or not) and carries the Contact; a
    // 408 or 481 to it ends the call as a dialog error, other refusals as a failed re-offer.
    return this.reoffer((done) => s.renegotiate({}, done));
  }

  private reoffer(send: (done: () => void) => boolean): boolean {
    if (this.reoffering) return false;
    const ok = send(() => {
      this.reoffering = false;
    }) === true;
    if (ok) this.reoffering = true;
    return ok;
  }

  mute(): void {
    this.s.mute({ audio: true, video: false });
  }

  unmute(): void {
    this.s.unmute({ audio: true, video: false });
  }

  isMuted(): boolean {
    return !!this.session?.isMuted().audio;
  }

  isOnHold(): { local: boolean; remote: boolean } {
    const h = this.session?.isOnHold();
    return { local: !!h?.local, remote: !!h?.remote };
  }

  isEstablished(): boolean {
    return !!this.session?.isEstablished();
  }

  isEnded(): boolean {
    return !!this.session?.isEnded();
  }

  sendDTMF(tone: string, durationMs: number): void {
    // JsSIP would also take "R" and "," (and whole strings); the app sends one key at a time.
    if (!DTMF_TONE.test(tone)) throw new TypeError(`not a DTMF key: ${tone}`);
    const s = this.s;
    if (!DTMF_STATES.includes(s.status)) throw new Error(`the call's state does not allow DTMF (${s.status})`);
    // A sender that cannot send telephone-events (none negotiated, or not sending while the far
    // end holds) throws from insertDTMF; the digit is dropped instead.
    const sender = s.connection?.getSenders().find((x) => x.track?.kind === 'audio');
    if (sender?.dtmf?.canInsertDTMF === false) return;
    s.sendDTMF(tone, { duration: durationMs, transportType: 'RFC2833' });
  }

  /** JsSIP's session of an established call, for a REFER's Replaces; null for any other. */
  sessionToReplace(): JsSession | null {
    return !this.over && this.session?.isEstablished() ? this.session : null;
  }

  refer(target: string, h: Partial<ReferReports>, replaces?: Call): boolean {
    const session = this.s;
    let replaced: JsSession | null = null;
    if (replaces) {
      replaced = replaces instanceof JsSipCall && replaces !== this ? replaces.sessionToReplace() : null;
      if (!replaced) return false;
    }
    // Reports of an attempt whose call has ended are dropped: the call's end is its outcome.
    const later = (name: string, fn: ((...a: any[]) => void) | undefined, args: unknown[]) => {
      if (!this.over) guarded(name, fn, args);
    };
    let open = true;
    const close = () => {
      if (open) this.openRefers -= 1;
      open = false;
    };
    let sub: unknown;
    try {
      sub = session.refer(target, {
        // JsSIP adds the same by default; stated here so that no version of it leaves it out.
        extraHeaders: [`Referred-By: <${this.ownUri}>`],
        // JsSIP writes the Replaces of this dialog into the Refer-To (call-id and both tags).
        ...(replaced ? { replaces: replaced } : {}),
        eventHandlers: {
          requestSucceeded: () => later('refer requestSucceeded', h.requestSucceeded, []),
          requestFailed: (e: { response?: unknown; cause?: string }) => {
            close();
            // A REFER lost on the way or answered 408/481 ends the call, as any in-dialog request does.
            if (e?.cause === JS.CONNECTION_ERROR) session.onTransportError();
            else if (e?.cause === JS.REQUEST_TIMEOUT) session.onRequestTimeout();
            else if (e?.cause === JS.DIALOG_ERROR) session.onDialogError();
            later('refer requestFailed', h.requestFailed, [statusOf(asMessage(e?.response))]);
          },
          trying: () => later('refer trying', h.trying, []),
          progress: () => later('refer progress', h.progress, []),
          accepted: () => {
            close();
            later('refer accepted', h.accepted, []);
          },
          failed: (e: { status_line?: { status_code?: number } }) => {
            close();
            later('refer failed', h.failed, [e?.status_line?.status_code]);
          },
        },
      });
    } catch {
      return false; // an invalid target
    }
    if (!sub) return false;
    this.openRefers += 1;
    return true;
  }
}

/** The line's calls carry audio only, whatever the caller asks for. */
// Payload types whose codec an offer may name without an rtpmap line.
const STATIC_AUDIO: Record<string, string> = { '0': 'PCMU', '3': 'GSM', '4': 'G723', '8': 'PCMA', '9': 'G722', '18': 'G729' };
// Formats that carry no voice of their own.
const NOT_VOICE = new Set(['TELEPHONE-EVENT', 'CN', 'RED', 'RTX', 'ULPFEC']);

/** The voice codecs an SDP body offers on its audio lines (upper case), by rtpmap or static type. */
export function offeredVoiceCodecs(sdp: string): string[] {
  const names: string[] = [];
  for (const section of sdp.split(/\r?\n(?=m=)/).filter((m) => /^m=audio [1-9]/.test(m))) {
    const formats = /^m=audio \d+ \S+((?: \S+)*)/.exec(section)?.[1].trim().split(' ').filter(Boolean) ?? [];
    for (const pt of formats) {
      if (!/^\d{1,3}$/.test(pt)) continue;
      const mapped = new RegExp(`^a=rtpmap:${pt} ([^/\\s]+)`, 'm').exec(section)?.[1] ?? STATIC_AUDIO[pt];
      if (mapped && !NOT_VOICE.has(mapped.toUpperCase())) names.push(mapped.toUpperCase());
    }
  }
  return names;
}

/**
 * Whether this browser can decode a voice codec of the caller's offer. True when there is no
 * offer (it comes with the ACK) or the browser cannot say; the media engine judges then.
 */
export function playableOffer(sdp: string): boolean {
  const caps = globalThis.RTCRtpReceiver?.getCapabilities?.('audio')?.codecs;
  if (!sdp || !caps) return true;
  const have = new Set(caps.map((c) => c.mimeType.replace(/^audio\//i, '').toUpperCase()));
  return offeredVoiceCodecs(sdp).some((name) => have.has(name));
}

export function audioOnly(c: MediaStreamConstraints): MediaStreamConstraints {
  return { ...c, video: false };
}
