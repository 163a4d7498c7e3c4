// A fake SIP stack behind the line seam, for unit tests. It makes no network traffic: a test says
// what the registrar or the far end does ("the far end answers 486") and the fake makes the
// reports the real adapter would make, with the same sides and causes.
//
//   const sip = installFakeStack();
//   startLine();
//   sip.line.goOnline();                        // connected, registered (start reported connecting)
//   const call = sip.line.incomingCall({ user: '9876543210', displayName: 'Priya' });
//   call.cancelRemote();                        // failed: remote, canceled
//
import { setStack } from '../../src/line/stack';
import {
  type AnswerOptions,
  type Call,
  type CallOptions,
  type CallReports,
  type EndReport,
  type Line,
  type LineConfig,
  type LineReports,
  type ReferReports,
  type RegistrationFailure,
} from '../../src/line/seam';
import { finalResponseCause } from '../../src/line/causes';
import { watchLostMedia } from '../../src/line/media-watch';

type Handlers<T> = Partial<T>[];

function emitTo<T, K extends keyof T>(list: Handlers<T>, name: K, ...args: unknown[]): void {
  for (const h of list.slice()) (h[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
}

/** A stand-in peer connection: an event target with the fields the app reads most. */
export function fakePeerConnection(extra: Record<string, unknown> = {}): RTCPeerConnection {
  const pc = new EventTarget() as unknown as Record<string, unknown>;
  Object.assign(pc, {
    connectionState: 'new',
    iceConnectionState: 'new',
    getReceivers: () => [],
    getSenders: () => [],
    getStats: async () => new Map(),
    close: () => {},
    ...extra,
  });
  return pc as unknown as RTCPeerConnection;
}

export type CallPhase = 'setup' | 'established' | 'ended';

export interface FakeCallInit {
  direction: 'outgoing' | 'incoming';
  user?: string;
  displayName?: string;
  headers?: Record<string, string>;
  target?: string;
  options?: CallOptions;
  /** An incoming call that takes this call's place (an INVITE with Replaces for its dialog). */
  replaces?: Call | null;
}

export class FakeCall implements Call {
  readonly direction: 'outgoing' | 'incoming';
  readonly remoteUser: string;
  readonly remoteDisplayName: string;
  /** For outgoing calls: what was dialled and with which options. */
  readonly target: string;
  readonly options: CallOptions | undefined;
  readonly replaces: Call | null;

  phase: CallPhase = 'setup';
  /** Incoming: answer() was called (the 200 OK may not have gone out yet). */
  answered = false;
  answerOptions: AnswerOptions | null = null;
  /** Set to make the next answer() throw, as the stack does when it refuses at once. */
  answerError: Error | null = null;
  terminations: { status?: number; reason?: string }[] = [];
  dtmf: { tone: string; durationMs: number }[] = [];
  /** Set to make sendDTMF throw, e.g. while an answered incoming call still connects. */
  dtmfError: Error | null = null;
  refers: { target: string; handlers: Partial<ReferReports>; replaces: Call | null }[] = [];
  /** Set to false to have the stack decline the REFER. */
  referAllowed = true;
  /** Set to true to have the stack decline hold and resume (a re-INVITE pending). */
  holdRefused = false;
  localHold = false;
  remoteHold = false;
  /** refresh() calls the stack took; `refreshPending` until the far end answers one. */
  refreshes = 0;
  refreshPending = false;
  muted = false;
  end: EndReport | null = null;

  private readonly handlers: Handlers<CallReports> = [];
  private readonly headers: Record<string, string>;
  private pc: RTCPeerConnection | null = null;
  /** Incoming: the line's 60 s limit for an answer (answer() stops it). */
  noAnswerTimer: ReturnType<typeof setTimeout> | null = null;
  /** The line's watch over a media connection left "disconnected" (the adapter's own watch). */
  private unwatchMedia: (() => void) | null = null;

  constructor(init: FakeCallInit) {
    this.direction = init.direction;
    this.target = init.target ?? '';
    this.options = init.options;
    this.remoteUser = init.user ?? userOf(this.target);
    this.remoteDisplayName = init.displayName ?? '';
    this.replaces = init.replaces ?? null;
    this.headers = Object.fromEntries(Object.entries(init.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  }

  // --- the seam ---

  header(name: string): string | undefined {
    return this.headers[name.toLowerCase()];
  }

  connection(): RTCPeerConnection | null {
    return this.pc;
  }

  on(handlers: Partial<CallReports>): void {
    this.handlers.push(handlers);
  }

  answer(options: AnswerOptions): void {
    if (this.answerError) throw this.answerError;
    if (this.direction !== 'incoming' || this.phase !== 'setup' || this.answered) {
      throw new Error('call cannot be answered now');
    }
    this.answered = true;
    this.answerOptions = options;
    this.stopNoAnswerTimer();
    // Like the real stack: the answer creates the call's peer connection at once.
    this.reportMediaConnection();
  }

  terminate(options: { status?: number; reason?: string } = {}): void {
    if (this.phase === 'ended') throw new Error('call already ended');
    this.terminations.push(options);
    if (this.phase === 'established') {
      this.endWith('ended', { side: 'local', cause: 'ended_normally' });
    } else if (this.direction === 'outgoing') {
      this.endWith('failed', { side: 'local', cause: 'canceled' });
    } else {
      this.endWith('failed', { side: 'local', cause: 'declined' });
    }
  }

  hold(): boolean {
    if (this.holdRefused || this.phase !== 'established' || this.localHold) return false;
    this.localHold = true;
    emitTo(this.handlers, 'hold', 'local');
    return true;
  }

  unhold(): boolean {
    if (this.holdRefused || this.phase !== 'established' || !this.localHold) return false;
    this.localHold = false;
    emitTo(this.handlers, 'unhold', 'local');
    return true;
  }

  refresh(): boolean {
    if (this.holdRefused || this.refreshPending || this.phase !== 'established') return false;
    this.refreshes += 1;
    this.refreshPending = true;
    return true;
  }

  mute(): void {
    this.muted = true;
  }

  unmute(): void {
    this.muted = false;
  }

  sendDTMF(tone: string, durationMs: number): void {
    if (this.dtmfError) throw this.dtmfError;
    if (!/^[0-9A-D*#]$/i.test(tone)) throw new TypeError(`not a DTMF key: ${tone}`);
    if (this.phase !== 'established' && !this.progressed) throw new Error('call state does not allow DTMF');
    this.dtmf.push({ tone, durationMs });
  }

  refer(target: string, handlers: Partial<ReferReports>, replaces?: Call): boolean {
    if (!this.referAllowed || this.phase !== 'established') return false;
    // Like the adapter: only an established call of the line can be replaced.
    if (replaces && (replaces === this || !(replaces instanceof FakeCall) || replaces.phase !== 'established')) return false;
    this.refers.push({ target, handlers, replaces: replaces ?? null });
    return true;
  }

  isEnded(): boolean {
    return this.phase === 'ended';
  }

  isEstablished(): boolean {
    return this.phase === 'established' || (this.direction === 'incoming' && this.answered && this.phase !== 'ended');
  }

  isMuted(): boolean {
    return this.muted;
  }

  isOnHold(): { local: boolean; remote: boolean } {
    return { local: this.localHold, remote: this.remoteHold };
  }

  // --- what the far end and the stack do ---

  private progressed = false;

  /** The stack created the call's peer connection. */
  reportMediaConnection(pc: RTCPeerConnection = fakePeerConnection()): RTCPeerConnection {
    this.pc = pc;
    this.unwatchMedia?.();
    this.unwatchMedia = watchLostMedia(pc, () => {
      if (this.phase === 'established') this.endWith('ended', { side: 'local', cause: 'media_timeout' });
    });
    emitTo(this.handlers, 'mediaConnection', pc);
    return pc;
  }

  /** A gathered candidate; `ready.calls` counts how often the app released the description. */
  iceCandidate(type: 'host' | 'srflx' | 'relay' = 'host'): { ready: (() => void) & { calls: number } } {
    const ready = Object.assign(() => void (ready.calls += 1), { calls: 0 });
    const candidate = {
      type,
      candidate: `candidate:1 1 udp 1 127.0.0.1 50000 typ ${type}`,
    } as unknown as RTCIceCandidate;
    emitTo(this.handlers, 'iceCandidate', candidate, ready);
    return { ready };
  }

  /** A provisional response from the far end (outgoing), or the line's own 180 (incoming). */
  progressRemote(status = 180, hasBody = false): void {
    // Only a provisional response received lets DTMF out early; our own 180 does not.
    if (this.direction === 'outgoing') this.progressed = true;
    emitTo(this.handlers, 'progress', status, hasBody);
  }

  /** Outgoing: the far end answers; the stack reports accepted, sends the ACK, reports confirmed. */
  answerRemote(): void {
    this.phase = 'established';
    emitTo(this.handlers, 'accepted');
    emitTo(this.handlers, 'confirmed');
  }

  /** Incoming, after answer(): the 200 OK went out (accepted). */
  acceptLocal(): void {
    this.phase = 'established';
    emitTo(this.handlers, 'accepted');
  }

  /** Incoming: the caller's ACK arrived (confirmed). A call this one replaces ends first (BYE). */
  confirmRemote(): void {
    this.phase = 'established';
    const old = this.replaces;
    if (old instanceof FakeCall && !old.isEnded()) old.terminate();
    emitTo(this.handlers, 'confirmed');
  }

  /** A final response of 300–699 to our INVITE. */
  failRemote(status: number, reason = ''): void {
    this.endWith('failed', {
      side: 'remote',
      cause: finalResponseCause(status),
      status,
      message: { kind: 'response', status, reason },
    });
  }

  /** The far end hangs up with BYE (also while an incoming call still rings or is being answered). */
  hangUpRemote(): void {
    this.endWith('ended', { side: 'remote', cause: 'ended_normally', message: { kind: 'request', method: 'BYE' } });
  }

  /** The caller abandons an incoming call with CANCEL. */
  cancelRemote(): void {
    this.endWith('failed', { side: 'remote', cause: 'canceled', message: { kind: 'request', method: 'CANCEL' } });
  }

  holdRemote(): void {
    this.remoteHold = true;
    emitTo(this.handlers, 'hold', 'remote');
  }

  unholdRemote(): void {
    this.remoteHold = false;
    emitTo(this.handlers, 'unhold', 'remote');
  }

  /**
   * The far end's answer to the pending refresh: a 2xx changes nothing; 408 or 481 end the call as
   * a dialog error; any other refusal as a failed re-offer.
   */
  answerRefresh(status: number): void {
    if (!this.refreshPending) throw new Error('no refresh is pending');
    this.refreshPending = false;
    if (status < 300) return;
    const cause = status === 408 || status === 481 ? 'other_failure' : 'media_failed';
    this.endWith('ended', { side: 'local', cause });
  }

  /** The pending refresh met a transport error or got no answer in time. */
  refreshLost(): void {
    if (!this.refreshPending) throw new Error('no refresh is pending');
    this.refreshPending = false;
    this.endWith('ended', { side: 'local', cause: 'connection_lost' });
  }

  /** Any end the tables name, e.g. `call.fail({ side: 'local', cause: 'mic_denied' })`. */
  fail(report: EndReport): void {
    this.endWith('failed', report);
  }

  /** Incoming, unanswered: the line gives up after 60 s with 408 (`no_answer`, local). */
  startNoAnswerTimer(): void {
    this.noAnswerTimer = setTimeout(() => {
      this.noAnswerTimer = null;
      this.fail({ side: 'local', cause: 'no_answer' });
    }, 60_000);
  }

  stopNoAnswerTimer(): void {
    if (this.noAnswerTimer) clearTimeout(this.noAnswerTimer);
    this.noAnswerTimer = null;
  }

  /** Nothing of this call runs after a test. */
  stopTimers(): void {
    this.stopNoAnswerTimer();
    this.unwatchMedia?.();
    this.unwatchMedia = null;
  }

  /** Not answered yet on this side: the 200 OK has not gone out. */
  get unanswered(): boolean {
    return this.direction === 'incoming' && this.phase === 'setup';
  }

  endWith(kind: 'ended' | 'failed', report: EndReport): void {
    if (this.phase === 'ended') throw new Error('call already ended');
    this.stopNoAnswerTimer();
    this.unwatchMedia?.();
    this.unwatchMedia = null;
    this.phase = 'ended';
    this.refreshPending = false;
    this.end = report;
    emitTo(this.handlers, kind, report);
  }

  get lastRefer(): { target: string; handlers: Partial<ReferReports>; replaces: Call | null } | undefined {
    return this.refers[this.refers.length - 1];
  }
}

function userOf(target: string): string {
  const m = /^sips?:([^@;]+)@/i.exec(target);
  return m ? m[1]! : target;
}

export class FakeLine implements Line {
  readonly config: LineConfig;
  started = 0;
  stopped = 0;
  /** register() calls of the app ("register now"). */
  registerRequests = 0;
  connected = false;
  registered = false;
  calls: FakeCall[] = [];
  /** Set to make the next call() throw, as the stack does when it refuses at once. */
  callError: Error | null = null;

  private handlers: Handlers<LineReports> = [];
  /** A REGISTER is out and unanswered (the stack registers on every connection). */
  private registering = false;
  /** Stopped while registered: the withdrawing REGISTER is unanswered. */
  private withdrawing = false;
  private halted = false;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(config: LineConfig) {
    this.config = config;
  }

  // --- the seam ---

  start(): void {
    this.started += 1;
    this.halted = false;
    emitTo(this.handlers, 'connecting');
  }

  /**
   * Like the real stack: the line's calls end within the stop; the registration is withdrawn
   * (`reportWithdrawn` is the registrar's answer); the socket closes at once when nothing is
   * pending, else 2 s later, reporting disconnected (even when it never opened), then the failure
   * of a pending REGISTER and the unanswered withdrawal. A second stop does nothing.
   */
  stop(): void {
    this.stopped += 1;
    if (this.halted) return;
    this.halted = true;
    const ending = this.calls.filter((call) => !call.isEnded());
    for (const call of ending) call.terminate();
    this.withdrawing = this.registered;
    this.registered = false;
    if (this.withdrawing || this.registering || ending.length > 0) {
      this.closeTimer = setTimeout(() => this.closeSocket(), 2000);
    } else {
      this.closeSocket();
    }
  }

  private closeSocket(): void {
    this.closeTimer = null;
    this.connected = false;
    emitTo(this.handlers, 'disconnected');
    if (this.registering) {
      this.registering = false;
      emitTo(this.handlers, 'registrationFailed', { cause: 'connection_lost' });
    }
    if (this.withdrawing) {
      this.withdrawing = false;
      emitTo(this.handlers, 'unregistered');
    }
  }

  /** Drops a pending socket close and the calls' timers, so that nothing of this line runs after a test. */
  dispose(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    for (const call of this.calls) call.stopTimers();
  }

  register(): void {
    this.registerRequests += 1;
    if (this.connected && !this.halted) this.registering = true;
  }

  isConnected(): boolean {
    return this.connected;
  }

  isRegistered(): boolean {
    return this.registered;
  }

  on(handlers: Partial<LineReports>): void {
    this.handlers.push(handlers);
  }

  removeAllHandlers(): void {
    this.handlers = [];
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  call(target: string, options: CallOptions, handlers: Partial<CallReports>): Call {
    if (this.callError) {
      const err = this.callError;
      this.callError = null;
      throw err;
    }
    const call = new FakeCall({ direction: 'outgoing', target, options });
    call.on(handlers);
    this.calls.push(call);
    // The real stack creates the peer connection inside the call request.
    call.reportMediaConnection();
    emitTo(this.handlers, 'newCall', call, 'local');
    return call;
  }

  // --- what the registrar and the network do ---

  reportConnecting(): void {
    emitTo(this.handlers, 'connecting');
  }

  /** The socket opened; the stack sends a REGISTER at once. */
  reportConnected(): void {
    this.connected = true;
    this.registering = true;
    emitTo(this.handlers, 'connected');
  }

  /**
   * The socket closed without a stop. First the calls not yet answered end as after a transport
   * error: an incoming one unanswered on this side fails (local, declined: 500), an outgoing one
   * unanswered by the far end fails (local, canceled); answered calls go on. Then disconnected,
   * then a pending REGISTER fails (connection_lost), then unregistered when the line was registered.
   */
  reportDisconnected(): void {
    for (const call of this.calls) {
      if (call.unanswered) call.fail({ side: 'local', cause: 'declined' });
      else if (call.direction === 'outgoing' && call.phase === 'setup') call.fail({ side: 'local', cause: 'canceled' });
    }
    this.connected = false;
    emitTo(this.handlers, 'disconnected');
    if (this.registering) {
      this.reportRegistrationFailed({ cause: 'connection_lost' });
    } else if (this.registered) {
      this.registered = false;
      emitTo(this.handlers, 'unregistered');
    }
  }

  /** The registrar granted the pending REGISTER. After a stop the stack withdraws it silently. */
  reportRegistered(): void {
    this.registering = false;
    if (this.halted) return;
    const was = this.registered;
    this.registered = true;
    // Only the step from not registered to registered is reported; a refresh is silent.
    if (!was) emitTo(this.handlers, 'registered');
  }

  /** The registrar answered the withdrawal of a stopped line. */
  reportWithdrawn(): void {
    if (!this.withdrawing) return;
    this.withdrawing = false;
    emitTo(this.handlers, 'unregistered');
  }

  reportUnregistered(): void {
    this.registered = false;
    emitTo(this.handlers, 'unregistered');
  }

  /** A refused REGISTER; a registered line then also reports unregistered. */
  reportRegistrationFailed(failure: Partial<RegistrationFailure> = {}): void {
    this.registering = false;
    const f: RegistrationFailure = {
      ...failure,
      cause: failure.cause ?? (failure.status !== undefined ? finalResponseCause(failure.status) : 'connection_lost'),
    };
    emitTo(this.handlers, 'registrationFailed', f);
    if (this.registered) {
      this.registered = false;
      emitTo(this.handlers, 'unregistered');
    }
  }

  /** connected, registered (start() already reported connecting). */
  goOnline(): void {
    this.reportConnected();
    this.reportRegistered();
  }

  /**
   * A call from the other side: reported as a new call, then the line's own 180 (unless ended).
   * Unanswered, it fails after 60 s (`no_answer`).
   */
  incomingCall(init: Omit<FakeCallInit, 'direction'> = {}): FakeCall {
    const call = new FakeCall({ ...init, direction: 'incoming' });
    this.calls.push(call);
    call.startNoAnswerTimer();
    emitTo(this.handlers, 'newCall', call, 'remote');
    if (!call.isEnded()) call.progressRemote(180, false);
    return call;
  }
}

export interface FakeStack {
  readonly lines: FakeLine[];
  /** The line created last. */
  readonly line: FakeLine;
  /** Makes the next line creation throw (e.g. `new LineAddressError(url)`). */
  failNextCreate(err: Error): void;
  uninstall(): void;
}

export function installFakeStack(): FakeStack {
  const lines: FakeLine[] = [];
  let createError: Error | null = null;
  setStack((config) => {
    if (createError) {
      const err = createError;
      createError = null;
      throw err;
    }
    const line = new FakeLine(config);
    lines.push(line);
    return line;
  });
  return {
    lines,
    get line(): FakeLine {
      const l = lines[lines.length - 1];
      if (!l) throw new Error('no line was created');
      return l;
    },
    failNextCreate(err: Error) {
      createError = err;
    },
    uninstall() {
      for (const line of lines) line.dispose();
      setStack(null);
    },
  };
}
