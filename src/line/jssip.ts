// The JsSIP adapter: JsSIP's UA behind our Line, its sessions behind our Call (jssip-call.ts). The
// only module that imports 'jssip'; JsSIP's events stop here, and its causes become ours in causes.ts.
import { UA, WebSocketInterface } from 'jssip';
import { LineAddressError, type Call, type CallOptions, type CallReports, type Line, type LineConfig, type LineReports } from './seam';
import { registrationFailureOf } from './causes';
import { audioOnly, guarded, JsSipCall, type JsEmitter, type JsRequest, type JsSession } from './jssip-call';

interface JsTransport {
  ondisconnect: (data: unknown) => void;
}

interface JsUA extends JsEmitter {
  readonly transport: JsTransport;
  receiveRequest(request: JsRequest): void;
  start(): void;
  stop(): void;
  register(): void;
  unregister(): void;
  isConnected(): boolean;
  isRegistered(): boolean;
  call(target: string, options: object): JsSession;
}

class JsSipLine implements Line {
  private readonly ua: JsUA;
  private handlers: Partial<LineReports>[] = [];
  private placing: JsSipCall | null = null;
  private deferred: (() => void)[] | null = null;
  private stopped = false;
  private lateWithdrawal = false;
  private readonly calls = new Set<JsSipCall>();
  private readonly dropCall = (call: JsSipCall) => this.calls.delete(call);
  /** JsSIP sessions made for an INVITE with Replaces, with the call each takes the place of. */
  private readonly replacing = new WeakMap<object, JsSipCall>();
  private readonly takeOver = (old: JsSipCall, accept: (made: (session: unknown) => void) => void) => {
    // JsSIP makes the new session and reports it within accept(), after this callback.
    accept((session) => {
      if (session && typeof session === 'object') this.replacing.set(session, old);
    });
  };

  constructor(ua: JsUA, private readonly ownUri: string) {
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
        const call = new JsSipCall('incoming', this.ownUri, this.dropCall, this.takeOver);
        call.replaces = this.replacing.get(e.session) ?? null;
        this.calls.add(call);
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
      // JsSIP drops an unanswered incoming call's transaction on the drop but leaves the call
      // ringing, and an answer later never goes out. It ends as after any transport error (500),
      // first, as a ringing outgoing call does within JsSIP's own handling below.
      for (const call of [...this.calls]) if (call.unanswered) call.transportError();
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
    const call = new JsSipCall('outgoing', this.ownUri, this.dropCall, this.takeOver);
    call.on(handlers);
    this.placing = call;
    try {
      // The peer connection is reported inside ua.call(), before it returns and before
      // newRTCSession: only handlers given as eventHandlers see it.
      const session = this.ua.call(target, {
        mediaConstraints: audioOnly(options.mediaConstraints),
        pcConfig: options.pcConfig,
        rtcOfferConstraints: {
          offerToReceiveAudio: options.offerToReceiveAudio ?? true,
          offerToReceiveVideo: options.offerToReceiveVideo ?? false,
        },
        eventHandlers: call.listeners,
      });
      call.bind(session, null);
      if (!call.isEnded()) this.calls.add(call);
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

/**
 * A registrar inside the page, for the warm-up alone: it challenges a REGISTER without
 * credentials and grants one with them, echoing what a registrar echoes. Nothing leaves the page.
 */
class WarmRegistrar {
  readonly via_transport = 'WSS';
  readonly url = 'wss://h.invalid/sip';
  readonly sip_uri = 'sip:h.invalid;transport=ws';
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean) => void = () => {};
  ondata: (data: string) => void = () => {};
  private open = false;

  connect(): void {
    this.open = true;
    setTimeout(() => this.onconnect(), 0);
  }

  disconnect(): void {
    if (!this.open) return;
    this.open = false;
    this.ondisconnect(false);
  }

  isConnected(): boolean {
    return this.open;
  }

  isConnecting(): boolean {
    return false;
  }

  send(message: string): boolean {
    if (!this.open) return false;
    const head = message.split('\r\n\r\n', 1)[0]!.split('\r\n');
    if (!head[0]!.startsWith('REGISTER ')) return true;
    const field = (name: string) => head.find((l) => l.toLowerCase().startsWith(`${name}:`))?.slice(name.length + 1).trim() ?? '';
    const granted = field('authorization') !== '';
    const reply = [
      granted ? 'SIP/2.0 200 OK' : 'SIP/2.0 401 Unauthorized',
      `Via: ${field('via')};received=127.0.0.1`,
      `From: ${field('from')}`,
      `To: ${field('to')};tag=0`,
      `Call-ID: ${field('call-id')}`,
      `CSeq: ${field('cseq')}`,
      granted ? `Contact: ${field('contact')}` : 'WWW-Authenticate: Digest realm="h.invalid", nonce="0", algorithm=MD5, qop="auth"',
      'Content-Length: 0',
      '',
      '',
    ].join('\r\n');
    setTimeout(() => this.open && this.ondata(reply), 0);
    return true;
  }
}

/**
 * While the page is idle, a line registers once with a registrar inside the page and stops. The
 * stack's first run of each step of a registration (its grammar, the challenge's digest, the
 * requests it builds) is compiled then, which would otherwise fall between the sign-in and "Online".
 * Settles once that line has closed, with whether it was registered.
 */
export function warmJsSip(): Promise<boolean> {
  return new Promise((settle) => {
    try {
      const line = createJsSipLine(
        {
          socketUrl: 'wss://h.invalid/sip', uri: 'sip:0@h.invalid', registrar: 'sip:h.invalid', authUser: '0', password: '0',
          displayName: '0', registerExpires: 600, userAgent: '0', reconnectMinSec: 2, reconnectMaxSec: 30,
        },
        () => new WarmRegistrar(),
      );
      let registered = false;
      const done = () => line.stop();
      line.on({
        registered: () => {
          registered = true;
          done();
        },
        registrationFailed: done,
        disconnected: () => {
          done();
          settle(registered);
        },
      });
      line.start();
    } catch {
      // Only a head start.
      settle(false);
    }
  });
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
  acceptSdpWithParameters(ua);
  return new JsSipLine(ua, config.uri);
}

/**
 * JsSIP refuses with 415 an INVITE whose Content-Type is "application/sdp" with parameters
 * (";charset=..."), although its body is SDP. The media type alone decides.
 */
function acceptSdpWithParameters(ua: JsUA): void {
  const own = ua.receiveRequest.bind(ua);
  ua.receiveRequest = (req: JsRequest) => {
    if (req.method === 'INVITE' && req.hasHeader('content-type')) {
      const type = req.getHeader('content-type').split(';')[0]?.trim().toLowerCase();
      if (type === 'application/sdp') req.setHeader('content-type', 'application/sdp');
    }
    own(req);
  };
}
