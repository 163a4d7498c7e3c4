// The phone line and its calls as every layer names them, whatever SIP stack sits underneath:
// shapes only, so the app-state record can hold the line and the calls without reaching up into
// the line layer. src/line/seam.ts is the seam itself: these shapes, and what goes with them.

export type EndCause =
  | 'ended_normally'
  | 'canceled'
  | 'busy'
  | 'declined'
  | 'not_found'
  | 'unavailable'
  | 'no_answer'
  | 'incomplete_number'
  | 'mic_denied'
  | 'connection_lost'
  | 'media_timeout'
  | 'media_failed'
  | 'auth_failed'
  | 'other_failure';

export type Side = 'local' | 'remote' | 'system';

/** The SIP message behind an end or a failure, when there was one. */
export type SipCauseMessage =
  | { kind: 'response'; status: number; reason: string }
  | { kind: 'request'; method: string };

export interface EndReport {
  side: Side;
  cause: EndCause;
  /** Status code of the final response that ended the call, when a response did. */
  status?: number;
  message?: SipCauseMessage;
}

/** What a refused or failed REGISTER carries. */
export interface RegistrationFailure {
  /** Final response status; absent for a timeout or transport error. */
  status?: number;
  reason?: string;
  cause: EndCause;
}

export interface LineConfig {
  /** ws:// or wss:// address of the registrar's WebSocket. */
  socketUrl: string;
  /** "sip:{extension}@{domain}" */
  uri: string;
  /** Registrar URI: "sip:{domain}". */
  registrar: string;
  /** Digest user name. */
  authUser: string;
  password: string;
  displayName: string;
  /** Requested registration lifetime in seconds. */
  registerExpires: number;
  userAgent: string;
  reconnectMinSec: number;
  reconnectMaxSec: number;
}

export interface LineReports {
  connecting(): void;
  connected(): void;
  disconnected(): void;
  registered(): void;
  unregistered(): void;
  registrationFailed(failure: RegistrationFailure): void;
  newCall(call: Call, originator: 'local' | 'remote'): void;
}

export interface Line {
  start(): void;
  /**
   * Withdraws the registration, ends the line's calls (their end reports arrive within this call),
   * closes the socket: at once when nothing is pending, else 2 s later. Later reports: unregistered
   * when the withdrawal is answered; disconnected when the socket closes, then registration failed
   * for a REGISTER still pending and unregistered for a withdrawal still unanswered. A REGISTER
   * granted after the stop is withdrawn without a report. A second stop does nothing.
   */
  stop(): void;
  /** Sends a REGISTER now; ignored while one is pending. */
  register(): void;
  isConnected(): boolean;
  isRegistered(): boolean;
  /** Adds report handlers; several sets may be attached. */
  on(handlers: Partial<LineReports>): void;
  /** Removes every line handler the app attached (call handlers stay). */
  removeAllHandlers(): void;
  /**
   * Places a call. Handlers are attached before the stack does anything, because some reports
   * (the media connection) arrive while the call is being created. Throws when refused at once.
   */
  call(target: string, options: CallOptions, handlers: Partial<CallReports>): Call;
}

export interface CallOptions {
  mediaConstraints: MediaStreamConstraints;
  pcConfig: RTCConfiguration;
  offerToReceiveAudio?: boolean;
  offerToReceiveVideo?: boolean;
}

export interface AnswerOptions {
  mediaConstraints: MediaStreamConstraints;
  pcConfig: RTCConfiguration;
}

export interface CallReports {
  mediaConnection(pc: RTCPeerConnection): void;
  iceCandidate(candidate: RTCIceCandidate, ready: () => void): void;
  /** A provisional response (outgoing) or our own 180 (incoming). */
  progress(status: number, hasBody: boolean): void;
  accepted(): void;
  confirmed(): void;
  hold(originator: 'local' | 'remote'): void;
  unhold(originator: 'local' | 'remote'): void;
  ended(report: EndReport): void;
  failed(report: EndReport): void;
}

export interface Call {
  readonly direction: 'outgoing' | 'incoming';
  /** Caller's or callee's user part and display name, as the INVITE carried them. */
  readonly remoteUser: string;
  readonly remoteDisplayName: string;
  /**
   * Header of the call's INVITE (the incoming one, or the one this side sent), for the app's own
   * call-back and lookup rules and the Call-ID a wrap-up names the call by.
   */
  header(name: string): string | undefined;
  connection(): RTCPeerConnection | null;
  on(handlers: Partial<CallReports>): void;
  answer(options: AnswerOptions): void;
  /** Ends the call (CANCEL, reject with status, or BYE). Throws when it has already ended. */
  terminate(options?: { status?: number; reason?: string }): void;
  hold(): boolean;
  unhold(): boolean;
  /**
   * Re-offers the established call (a re-INVITE with the same media and this side's Contact) over
   * the line's current connection, so that the far end and the proxies on the way learn where this
   * side is now. False when the call's state does not allow it (not established, or a re-offer
   * still pending). Its outcome comes as the call's reports: a 408 or 481 ends it (local,
   * other_failure); no answer or a transport error ends it (local, connection_lost); any other
   * refusal ends it as a failed hold does (local, media_failed). A 2xx changes nothing.
   */
  refresh(): boolean;
  mute(): void;
  unmute(): void;
  /**
   * One digit (0-9, *, #, A-D) as an RFC 4733 telephone-event in the call's audio. Throws for any
   * other character and when the call's state does not allow it; does nothing when the connection
   * has no audio sender that can send telephone-events.
   */
  sendDTMF(tone: string, durationMs: number): void;
  /**
   * Transfers the other side to `target` (a REFER); with `replaces`, into that call's place (the
   * Refer-To carries Replaces for its dialog). False when this call's state does not allow it, the
   * target is refused, or `replaces` is not an established call of this line.
   */
  refer(target: string, handlers: Partial<ReferReports>, replaces?: Call): boolean;
  isEnded(): boolean;
  /** Answered, waiting for the ACK, or confirmed. */
  isEstablished(): boolean;
  isMuted(): boolean;
  isOnHold(): { local: boolean; remote: boolean };
  /**
   * An incoming call that comes to take the place of an established call of this line (an INVITE
   * with Replaces for its dialog, after a transfer); null for any other call. The replaced call
   * ends by itself once this one is confirmed.
   */
  readonly replaces: Call | null;
}

export interface ReferReports {
  requestSucceeded(): void;
  requestFailed(status?: number): void;
  trying(): void;
  progress(): void;
  accepted(): void;
  failed(status?: number): void;
}

export type LineFactory = (config: LineConfig) => Line;
