// The JsSIP adapter: JsSIP's UA and RTCSession behind our Line and Call. The only module that
// imports 'jssip'; JsSIP's event names, originators and causes stop here.
import { UA, WebSocketInterface } from 'jssip';
import {
  finalResponseCause,
  LineAddressError,
  type AnswerOptions,
  type Call,
  type CallOptions,
  type CallReports,
  type EndCause,
  type EndReport,
  type Line,
  type LineConfig,
  type LineReports,
  type ReferReports,
  type RegistrationFailure,
  type SipCauseMessage,
} from './seam';

// The few shapes of JsSIP objects the adapter touches. JsSIP's own typings lag its code (refer's
// result, event payloads), so the adapter states what it relies on here.
interface JsMessage {
  status_code?: number;
  reason_phrase?: string;
  method?: string;
  body?: string;
  getHeader?(name: string): unknown;
}

interface JsEnd {
  originator: string;
  message: unknown;
  cause: string;
}

type Listener = (...args: any[]) => void;

interface JsEmitter {
  on(event: string, fn: Listener): unknown;
}

interface JsSession extends JsEmitter {
  readonly connection: RTCPeerConnection | null;
  readonly remote_identity: { display_name?: string | null; uri?: { user?: string | null } } | null;
  readonly direction: string | null;
  answer(options: object): void;
  terminate(options?: object): void;
  hold(options: object, done: () => void): boolean;
  unhold(options: object, done: () => void): boolean;
  mute(options?: object): void;
  unmute(options?: object): void;
  isMuted(): { audio: boolean };
  isOnHold(): { local: boolean; remote: boolean };
  isEstablished(): boolean;
  isEnded(): boolean;
  sendDTMF(tones: string, options: object): void;
  refer(target: string, options: object): unknown;
}

interface JsTransport {
  ondisconnect: (data: unknown) => void;
}

interface JsUA extends JsEmitter {
  readonly transport: JsTransport;
  start(): void;
  stop(): void;
  register(): void;
  unregister(): void;
  isConnected(): boolean;
  isRegistered(): boolean;
  call(target: string, options: object): JsSession;
}

// JsSIP's cause texts (JsSIP.C.causes), as they arrive in its events.
const JS = {
  BYE: 'Terminated',
  CANCELED: 'Canceled',
  REJECTED: 'Rejected',
  NO_ANSWER: 'No Answer',
  EXPIRES: 'Expires',
  NO_ACK: 'No ACK',
  USER_DENIED_MEDIA_ACCESS: 'User Denied Media Access',
  WEBRTC_ERROR: 'WebRTC Error',
  BAD_MEDIA_DESCRIPTION: 'Bad Media Description',
  MISSING_SDP: 'Missing SDP',
  INCOMPATIBLE_SDP: 'Incompatible SDP',
  RTP_TIMEOUT: 'RTP Timeout',
  CONNECTION_ERROR: 'Connection Error',
  REQUEST_TIMEOUT: 'Request Timeout',
  DIALOG_ERROR: 'Dialog Error',
  INTERNAL_ERROR: 'Internal Error',
  AUTHENTICATION_ERROR: 'Authentication Error',
} as const;

function asMessage(m: unknown): JsMessage | null {
  return m && typeof m === 'object' ? (m as JsMessage) : null;
}

function statusOf(m: JsMessage | null): number | undefined {
  return m && typeof m.status_code === 'number' ? m.status_code : undefined;
}

function causeMessageOf(m: JsMessage | null): SipCauseMessage | undefined {
  const status = statusOf(m);
  if (status !== undefined) return { kind: 'response', status, reason: String(m?.reason_phrase ?? '') };
  if (m && typeof m.method === 'string') return { kind: 'request', method: m.method };
  return undefined;
}

function sideOf(originator: string): EndReport['side'] {
  return originator === 'remote' ? 'remote' : originator === 'system' ? 'system' : 'local';
}

/** JsSIP's cause of an end that no final response decided. */
function causeOfJs(cause: string, side: EndReport['side'], ended: boolean): EndCause {
  switch (cause) {
    case JS.BYE:
      return 'ended_normally';
    case JS.CANCELED:
      return 'canceled';
    case JS.REJECTED:
      return 'declined';
    case JS.NO_ANSWER:
      return 'no_answer';
    case JS.USER_DENIED_MEDIA_ACCESS:
      return 'mic_denied';
    case JS.WEBRTC_ERROR:
    case JS.BAD_MEDIA_DESCRIPTION:
    case JS.MISSING_SDP:
    case JS.INCOMPATIBLE_SDP:
      return 'media_failed';
    case JS.RTP_TIMEOUT:
      return 'media_timeout';
    case JS.CONNECTION_ERROR:
    case JS.REQUEST_TIMEOUT:
      return 'connection_lost';
    case JS.AUTHENTICATION_ERROR:
      return 'auth_failed';
    case JS.INTERNAL_ERROR:
      // Failing to build the answer is the media engine's error; a broken dialog is not.
      return !ended && side === 'system' ? 'media_failed' : 'other_failure';
    default:
      // EXPIRES, NO_ACK, DIALOG_ERROR and anything newer.
      return 'other_failure';
  }
}

/** Our end report for a JsSIP 'ended' or 'failed' event: a final response's status decides first. */
export function endReportOf(kind: 'ended' | 'failed', e: JsEnd): EndReport {
  const message = asMessage(e.message);
  const status = statusOf(message);
  let side = sideOf(e.originator);
  let cause: EndCause;
  if (status !== undefined && status >= 300) {
    cause = finalResponseCause(status);
  } else if (kind === 'failed' && status !== undefined && status >= 200 && e.cause !== JS.INTERNAL_ERROR) {
    // A 2xx whose SDP is missing or could not be applied: the far end's answer is at fault.
    side = 'remote';
    cause = 'media_failed';
  } else {
    cause = causeOfJs(e.cause, side, kind === 'ended');
  }
  const report: EndReport = { side, cause };
  if (status !== undefined) report.status = status;
  const cm = causeMessageOf(message);
  if (cm) report.message = cm;
  return report;
}

/** Our report of a refused or failed REGISTER. */
export function registrationFailureOf(e: { response?: unknown; cause?: string }): RegistrationFailure {
  const response = asMessage(e.response);
  const status = statusOf(response);
  if (status !== undefined) {
    return { status, reason: String(response?.reason_phrase ?? ''), cause: finalResponseCause(status) };
  }
  const cause = e.cause === JS.AUTHENTICATION_ERROR ? 'auth_failed' : 'connection_lost';
  return { cause };
}

/**
 * Runs one of the app's report handlers. What it throws stops here: thrown into JsSIP, it would
 * abort the transaction or transport step that reported (an answered call ends with a BYE, a
 * dropped socket is never reconnected). Only the report name and the error are logged.
 */
function guarded(report: string, fn: ((...a: any[]) => void) | undefined, args: unknown[]): void {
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

class JsSipCall implements Call {
  readonly direction: 'outgoing' | 'incoming';
  data: Call['data'] = {};
  private session: JsSession | null = null;
  private pc: RTCPeerConnection | null = null;
  private readonly handlers: Partial<CallReports>[] = [];
  private request: JsMessage | null = null;

  constructor(direction: 'outgoing' | 'incoming') {
    this.direction = direction;
  }

  /** Listeners for the session's events; outgoing calls pass them to ua.call() (see Line.call). */
  readonly listeners: Record<string, Listener> = {
    peerconnection: (e: { peerconnection: RTCPeerConnection }) => {
      this.pc = e.peerconnection;
      each(this.handlers, 'mediaConnection', e.peerconnection);
    },
    icecandidate: (e: { candidate: RTCIceCandidate; ready: () => void }) => {
      each(this.handlers, 'iceCandidate', e.candidate, e.ready);
    },
    progress: (e: { originator: string; response: JsMessage | null }) => {
      const r = asMessage(e.response);
      // An incoming call's progress is our own 180 Ringing, which JsSIP reports without a response.
      each(this.handlers, 'progress', statusOf(r) ?? 180, !!(r && r.body));
    },
    accepted: () => each(this.handlers, 'accepted'),
    confirmed: () => each(this.handlers, 'confirmed'),
    hold: (e: { originator: string }) => each(this.handlers, 'hold', e.originator === 'remote' ? 'remote' : 'local'),
    unhold: (e: { originator: string }) =>
      each(this.handlers, 'unhold', e.originator === 'remote' ? 'remote' : 'local'),
    ended: (e: JsEnd) => each(this.handlers, 'ended', endReportOf('ended', e)),
    failed: (e: JsEnd) => each(this.handlers, 'failed', endReportOf('failed', e)),
  };

  bind(session: JsSession, request: unknown): void {
    if (this.session) return;
    this.session = session;
    this.request = asMessage(request);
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
    this.s.answer({ mediaConstraints: options.mediaConstraints, pcConfig: options.pcConfig });
  }

  terminate(options: { status?: number; reason?: string } = {}): void {
    const o: { status_code?: number; reason_phrase?: string } = {};
    if (options.status !== undefined) o.status_code = options.status;
    if (options.reason !== undefined) o.reason_phrase = options.reason;
    this.s.terminate(o);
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
    this.s.sendDTMF(tone, { duration: durationMs, transportType: 'RFC2833' });
  }

  refer(target: string, h: Partial<ReferReports>): boolean {
    let sub: unknown;
    try {
      sub = this.s.refer(target, {
        eventHandlers: {
          requestSucceeded: () => guarded('refer requestSucceeded', h.requestSucceeded, []),
          requestFailed: (e: { response?: unknown }) =>
            guarded('refer requestFailed', h.requestFailed, [statusOf(asMessage(e?.response))]),
          trying: () => guarded('refer trying', h.trying, []),
          progress: () => guarded('refer progress', h.progress, []),
          accepted: () => guarded('refer accepted', h.accepted, []),
          failed: (e: { status_line?: { status_code?: number } }) =>
            guarded('refer failed', h.failed, [e?.status_line?.status_code]),
        },
      });
    } catch {
      return false; // an invalid target
    }
    return !!sub;
  }
}

class JsSipLine implements Line {
  private readonly ua: JsUA;
  private handlers: Partial<LineReports>[] = [];
  private placing: JsSipCall | null = null;
  private deferred: (() => void)[] | null = null;
  private stopped = false;
  private lateWithdrawal = false;

  constructor(ua: JsUA) {
    this.ua = ua;
    ua.on('connecting', () => this.emit('connecting'));
    ua.on('connected', () => this.emit('connected'));
    ua.on('disconnected', () => this.emit('disconnected'));
    ua.on('registered', () => {
      if (!this.stopped) {
        this.emit('registered');
        return;
      }
      // A REGISTER pending at the stop was granted after it: JsSIP would keep that binding at the
      // registrar until it expires. Withdraw it while the socket is still open, without a report.
      this.lateWithdrawal = true;
      try {
        this.ua.unregister();
      } catch (err) {
        console.error('line: withdrawing a late registration failed', err);
      }
    });
    ua.on('unregistered', () => {
      // The late withdrawal's outcome, which JsSIP reports twice (once at once, as it does for any
      // request of a stopped UA, and once when it is answered or the socket closes).
      if (this.lateWithdrawal) return;
      this.afterDisconnect(() => this.emit('unregistered'));
    });
    ua.on('registrationFailed', (e: { response?: unknown; cause?: string }) => {
      const failure = registrationFailureOf(e);
      this.afterDisconnect(() => this.emit('registrationFailed', failure));
    });
    ua.on('newRTCSession', (e: { originator: string; session: JsSession; request: unknown }) => {
      if (e.originator === 'local') {
        const call = this.placing;
        if (!call) return;
        call.bind(e.session, e.request);
        this.emit('newCall', call, 'local');
      } else {
        const call = new JsSipCall('incoming');
        call.bind(e.session, e.request);
        // Before the report: the app may answer or refuse within it, and JsSIP reports the 180
        // right after it returns.
        call.attachListeners();
        this.emit('newCall', call, 'remote');
      }
    });

    // On a dropped socket JsSIP fails the pending REGISTER (and withdraws the registration)
    // before it reports the disconnection. The line reports the disconnection first, so that a
    // registered line that loses its connection ends on "unregistered" like one with nothing
    // pending.
    const transport = ua.transport;
    const original = transport.ondisconnect;
    transport.ondisconnect = (data: unknown) => {
      const queue: (() => void)[] = [];
      this.deferred = queue;
      try {
        original(data);
      } finally {
        this.deferred = null;
        for (const report of queue) report();
      }
    };
  }

  private afterDisconnect(report: () => void): void {
    if (this.deferred) this.deferred.push(report);
    else report();
  }

  private emit<K extends keyof LineReports>(name: K, ...args: Parameters<LineReports[K]>): void {
    for (const h of this.handlers.slice()) guarded(name, h[name] as ((...a: unknown[]) => void) | undefined, args);
  }

  start(): void {
    this.stopped = false;
    this.lateWithdrawal = false;
    this.ua.start();
  }

  stop(): void {
    this.stopped = true;
    this.ua.stop();
  }

  register(): void {
    this.ua.register();
  }

  isConnected(): boolean {
    return this.ua.isConnected();
  }

  isRegistered(): boolean {
    return this.ua.isRegistered();
  }

  on(handlers: Partial<LineReports>): void {
    this.handlers.push(handlers);
  }

  removeAllHandlers(): void {
    this.handlers = [];
  }

  call(target: string, options: CallOptions, handlers: Partial<CallReports>): Call {
    const call = new JsSipCall('outgoing');
    call.on(handlers);
    this.placing = call;
    try {
      // The peer connection is reported inside ua.call(), before it returns and before
      // newRTCSession: only handlers given as eventHandlers see it.
      const session = this.ua.call(target, {
        mediaConstraints: options.mediaConstraints,
        pcConfig: options.pcConfig,
        rtcOfferConstraints: {
          offerToReceiveAudio: options.offerToReceiveAudio ?? true,
          offerToReceiveVideo: options.offerToReceiveVideo ?? false,
        },
        eventHandlers: call.listeners,
      });
      call.bind(session, null);
    } finally {
      this.placing = null;
    }
    return call;
  }
}

/**
 * JsSIP's WebSocket socket, with one gap closed: when the browser's WebSocket constructor throws
 * (an address the browser refuses although JsSIP's grammar accepted it), JsSIP only logs it and
 * its transport stays "connecting" for good. Reporting a failed attempt keeps the back-off going.
 */
class LineSocket extends WebSocketInterface {
  connect(): void {
    super.connect();
    if (!(this as unknown as { _ws: unknown })._ws) {
      setTimeout(() => this.ondisconnect(true), 0);
    }
  }
}

/** The socket JsSIP drives; tests hand in their own object with the same interface. */
export type SocketFactory = (url: string) => object;

function checkAddress(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new LineAddressError(url);
  }
  if ((u.protocol !== 'ws:' && u.protocol !== 'wss:') || u.hash) throw new LineAddressError(url);
}

export function createJsSipLine(
  config: LineConfig,
  makeSocket: SocketFactory = (url) => new LineSocket(url),
): Line {
  checkAddress(config.socketUrl);
  let socket: object;
  try {
    socket = makeSocket(config.socketUrl);
  } catch {
    throw new LineAddressError(config.socketUrl);
  }
  const ua = new UA({
    sockets: [socket as WebSocketInterface],
    uri: config.uri,
    registrar_server: config.registrar,
    authorization_user: config.authUser,
    password: config.password,
    display_name: config.displayName || undefined,
    register: true,
    register_expires: config.registerExpires,
    session_timers: false,
    user_agent: config.userAgent,
    connection_recovery_min_interval: config.reconnectMinSec,
    connection_recovery_max_interval: config.reconnectMaxSec,
    no_answer_timeout: 60,
  }) as unknown as JsUA;
  return new JsSipLine(ua);
}
