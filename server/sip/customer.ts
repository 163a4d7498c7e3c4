// One virtual customer on one call: a sip.js user agent of its own, with real
// media, following its script. It keeps what it received for the control API.
import {
  Invitation,
  Inviter,
  SessionState,
  SIPExtension,
  UserAgent,
  type Referral,
  type Session,
  type SessionDescriptionHandlerFactory,
} from 'sip.js';
import { FarEndLink, FarEndTransport } from './far-end-link.js';
import { FarMedia, type Direction, type TelephoneEvent } from './media.js';
import type { Department } from './routing.js';
import { ANSWERS, type Script } from './scripts.js';

export interface FarCallEnv {
  domain: string;
  /** router entry for what this customer's user agent sends */
  toRouter: (text: string, from: FarEndLink) => void;
  departments: () => Department[];
  log: (msg: string) => void;
  mediaHost?: string;
  /** no call of a virtual customer lasts longer than this */
  maxCallMs: number;
  /** its media must be connected this long after the answer */
  mediaTimeoutMs?: number;
  /** a call ends: the exchange forgets its user agent */
  ended(call: FarCall): void;
  /** a call this customer made for a transfer, for the exchange to keep */
  adopt(call: FarCall): void;
}

export interface FarCallView {
  id: number;
  number: string;
  direction: 'from-agent' | 'to-agent';
  agent: string;
  state: 'ringing' | 'talking' | 'ended';
  script: string;
  invite_at: string;
  answered_at: string | null;
  ended_at: string | null;
  /** INVITE in → 200 OK out, without the scripted ring time */
  answer_ms: number | null;
  /** final status of a call the customer made */
  final_status: number | null;
  offers: Array<{ direction: Direction; at: string }>;
  telephone_events: TelephoneEvent[];
  bye: { from: 'agent' | 'far-end'; reason: string | null; at: string } | null;
  refers: Array<{ refer_to: string; referred_by: string | null; answer: number; at: string }>;
  notifies: Array<{ body: string | null; at: string }>;
  media: ReturnType<FarMedia['statsView']> | null;
}

let nextCall = 1;

const iso = () => new Date().toISOString();

export class FarCall {
  readonly id = nextCall++;
  readonly link: FarEndLink;
  readonly ua: UserAgent;
  session: Session | null = null;
  media: FarMedia | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private inviteAt = Date.now();
  private answeredAt: number | null = null;
  private endedAt: number | null = null;
  private answerMs: number | null = null;
  private finalStatus: number | null = null;
  private readonly offers: FarCallView['offers'] = [];
  private readonly events: TelephoneEvent[] = [];
  private bye: FarCallView['bye'] = null;
  private readonly refers: FarCallView['refers'] = [];
  private readonly notifies: FarCallView['notifies'] = [];
  private silenced = false;
  private stopped = false;
  /** the ACK of our 200 came (or we sent the ACK): a re-INVITE may go out */
  private confirmed = false;
  /** the call placed for a REFER, until its final answer */
  private transferring: FarCall | null = null;

  constructor(
    private readonly env: FarCallEnv,
    readonly number: string,
    readonly direction: 'from-agent' | 'to-agent',
    readonly agent: string,
    readonly script: Script = ANSWERS,
    displayName?: string,
  ) {
    this.link = new FarEndLink(`far-end:${number || '(no user)'}#${this.id}`, (text, from) => env.toRouter(text, from as FarEndLink));
    const uri = UserAgent.makeURI(number ? `sip:${number}@${env.domain}` : `sip:${env.domain}`);
    if (!uri) throw new Error(`not a SIP address: ${number}`);
    const factory: SessionDescriptionHandlerFactory = () => this.newMedia();
    this.ua = new UserAgent({
      uri,
      displayName,
      transportConstructor: FarEndTransport,
      transportOptions: { link: this.link },
      sessionDescriptionHandlerFactory: factory,
      viaHost: `far-end-${this.id}.invalid`,
      contactName: `fe${this.id}`,
      logBuiltinEnabled: false,
      logLevel: 'error',
      logConnector: (level, category, _label, content) => {
        if (level === 'error') env.log(`sip: far end ${this.id} ${category}: ${content}`);
      },
      userAgentString: 'Norvu Demo Customer',
      // the script decides what the caller hears first (180, or 183 with media)
      sendInitialProvisionalResponse: false,
      noAnswerTimeout: Math.ceil(env.maxCallMs / 1000),
      // An attended transfer to this far end hands the caller over in its call's place.
      sipExtensionReplaces: SIPExtension.Supported,
      delegate: { onInvite: (inv) => this.incoming(inv) },
    });
    // No call of a virtual customer outlives its bound.
    this.after(env.maxCallMs, () => void this.hangup('the call reached its time limit'));
  }

  start(): Promise<void> {
    return this.ua.start();
  }

  private newMedia(): FarMedia {
    this.media?.close();
    this.media = new FarMedia({
      host: this.env.mediaHost,
      badAnswer: this.script.badAnswer,
      connectTimeoutMs: this.env.mediaTimeoutMs,
      onOffer: (direction) => this.offers.push({ direction, at: iso() }),
      onTelephoneEvent: (e) => this.events.push(e),
      onFailed: (why) => {
        this.env.log(`sip: far end ${this.id}: ${why}, hanging up`);
        void this.hangup(why, 'SIP;cause=408;text="Media failed"');
      },
    });
    if (this.silenced) this.media.sending = false;
    return this.media;
  }

  /** Runs `fn` after `ms` unless the call has ended by then. */
  after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    this.timers.add(t);
  }

  // ---- a call from an agent --------------------------------------------------------

  private incoming(inv: Invitation): void {
    if (this.session && inv.replacee === this.session && this.session.state === SessionState.Established) {
      this.takeOver(inv);
      return;
    }
    if (this.session) {
      inv.reject({ statusCode: 486 }).catch(() => {});
      return;
    }
    this.inviteAt = Date.now();
    this.watch(inv);
    const s = this.script;
    const ring = () => (s.early ? inv.progress({ statusCode: 183 }) : inv.progress({ statusCode: 180 }));
    if (s.reject) {
      const { status, reason, headers = [] } = s.reject;
      const go = () => inv.reject({ statusCode: status, reasonPhrase: reason, extraHeaders: headers.map((h) => h.replace('{domain}', this.env.domain)) }).catch(() => {});
      if (s.ringMs > 0) {
        ring().catch(() => {});
        this.after(s.ringMs, go);
      } else void go();
      return;
    }
    ring()
      .then(() => {
        if (s.ringForever) return;
        this.after(s.ringMs, () => {
          if (inv.state !== SessionState.Initial && inv.state !== SessionState.Establishing) return;
          inv
            .accept()
            .then(() => {
              this.answerMs = Date.now() - this.inviteAt - s.ringMs;
              this.answered();
            })
            .catch((err: Error) => this.env.log(`sip: far end ${this.id} could not answer: ${err.message}`));
        });
      })
      .catch((err: Error) => this.env.log(`sip: far end ${this.id} could not ring: ${err.message}`));
  }

  /**
   * The caller an attended transfer hands over takes the place of this far end's call with the
   * agent: answered at once, and the agent's call ended (sip.js sends its BYE on the answer).
   */
  private takeOver(inv: Invitation): void {
    this.env.log(`sip: far end ${this.id} takes a transferred caller in the place of its call`);
    this.watch(inv);
    inv.accept().catch((err: Error) => this.env.log(`sip: far end ${this.id} could not take the caller: ${err.message}`));
  }

  private answered(): void {
    this.answeredAt = Date.now();
    const s = this.script;
    if (s.hangupAfterMs) this.after(s.hangupAfterMs, () => void this.hangup());
    if (s.silentAfterMs) this.after(s.silentAfterMs, () => this.setSending(false));
  }

  private watch(session: Session): void {
    this.session = session;
    session.delegate = {
      onAck: () => {
        this.confirmed = true;
      },
      onBye: (bye) => {
        this.bye = { from: 'agent', reason: bye.request.getHeader('reason') ?? null, at: iso() };
        bye.accept().catch(() => {});
      },
      onRefer: (referral) => this.referred(referral),
    };
    session.stateChange.addListener((state) => {
      // A call replaced by a transferred caller ends without ending this far end.
      if (state === SessionState.Terminated && this.session === session) this.finish();
    });
  }

  // ---- a call to an agent -----------------------------------------------------------

  /** Calls `target` (an extension or code); resolves once the INVITE is on its way. */
  async dial(target: string, extraHeaders: string[] = [], onFinal?: (status: number, reason: string) => void, onProgress?: (status: number, reason: string) => void): Promise<Inviter> {
    await this.start();
    const uri = UserAgent.makeURI(`sip:${target}@${this.env.domain}`);
    if (!uri) throw new Error(`not a SIP address: ${target}`);
    const inviter = new Inviter(this.ua, uri, { extraHeaders });
    this.watch(inviter);
    this.inviteAt = Date.now();
    await inviter.invite({
      requestDelegate: {
        onProgress: (r) => onProgress?.(r.message.statusCode ?? 0, r.message.reasonPhrase ?? ''),
        onAccept: (r) => {
          this.confirmed = true;
          this.finalStatus = r.message.statusCode ?? 200;
          this.answered();
          onFinal?.(this.finalStatus, r.message.reasonPhrase ?? 'OK');
        },
        onReject: (r) => {
          this.finalStatus = r.message.statusCode ?? 0;
          onFinal?.(this.finalStatus, r.message.reasonPhrase ?? '');
        },
      },
    });
    return inviter;
  }

  /** Cancels this call if it still rings, else does nothing. */
  cancel(): void {
    const s = this.session;
    if (s instanceof Inviter && s.state === SessionState.Establishing) s.cancel().catch(() => {});
  }

  // ---- transfer ------------------------------------------------------------------------

  private referred(referral: Referral): void {
    const target = referral.referTo.uri;
    const code = target.user ?? '';
    const referredBy = referral.referredBy ?? null;
    const dept = this.env.departments().find((d) => d.code === code);
    const note = (answer: number) => this.refers.push({ refer_to: referral.referTo.toString(), referred_by: referredBy, answer, at: iso() });
    if (dept?.outcome === 'refuse' || target.host.toLowerCase() !== this.env.domain.toLowerCase()) {
      note(403);
      referral.reject({ statusCode: 403 }).catch(() => {});
      return;
    }
    // one transfer at a time: each REFER would otherwise be one more call this customer places
    if (this.transferring && !this.transferring.ended && this.transferring.final === null) {
      note(491);
      referral.reject({ statusCode: 491 }).catch(() => {});
      return;
    }
    note(202);
    const cseq = referral.request.cseq;
    referral.accept({ statusCode: 202 }).catch(() => {});
    if (dept?.outcome === 'silent-notify') {
      this.notify(cseq, null, 'active;expires=60');
      return;
    }
    this.notify(cseq, 'SIP/2.0 100 Trying', 'active;expires=60');
    // The customer really calls the target, as the same number; after talking first, into the
    // place of the agent's call with the target.
    const leg = new FarCall(this.env, this.number, 'to-agent', code, ANSWERS);
    this.transferring = leg;
    this.env.adopt(leg);
    const replaces = referral.replaces;
    const extra = [
      ...(referredBy ? [`Referred-By: ${referredBy}`] : []),
      ...(replaces ? [`Replaces: ${decodeURIComponent(replaces)}`] : []),
    ];
    leg
      .dial(code, extra, (status, reason) => {
        this.notify(cseq, `SIP/2.0 ${status} ${reason}`.trim(), 'terminated;reason=noresource');
        if (status >= 200 && status < 300) this.after(200, () => void this.hangup());
      })
      .catch((err: Error) => {
        this.env.log(`sip: far end ${this.id}: transfer call failed: ${err.message}`);
        this.notify(cseq, 'SIP/2.0 500 Server Internal Error', 'terminated;reason=noresource');
      });
  }

  private notify(referCseq: number, body: string | null, subscriptionState: string): void {
    const dialog = this.session?.dialog;
    if (!dialog || this.session?.state !== SessionState.Established) return;
    this.notifies.push({ body, at: iso() });
    dialog.notify(undefined, {
      extraHeaders: [`Event: refer;id=${referCseq}`, `Subscription-State: ${subscriptionState}`],
      ...(body === null ? {} : { body: { contentDisposition: 'render', contentType: 'message/sipfrag;version=2.0', content: body } }),
    });
  }

  // ---- controls ------------------------------------------------------------------------

  setSending(on: boolean): void {
    this.silenced = !on;
    if (this.media) this.media.sending = on;
  }

  /** Puts the agent on hold from this side (sendonly re-INVITE) or takes it off. */
  async hold(on: boolean): Promise<void> {
    const s = this.session;
    if (!s || s.state !== SessionState.Established) throw new Error('the call is not established');
    // An offer of ours before the ACK of the answer would cross it.
    for (let waited = 0; !this.confirmed && waited < 3000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    // sip.js resolves once the re-INVITE is sent; the caller wants its answer
    await new Promise<void>((resolve, reject) => {
      s.invite({
        sessionDescriptionHandlerOptions: { hold: on } as object,
        requestDelegate: {
          onAccept: () => resolve(),
          onReject: (r) => reject(new Error(`the re-INVITE was answered ${r.message.statusCode}`)),
        },
      }).catch(reject);
    });
  }

  /** Ends the call in whatever way its state allows; resolves when the request went out. */
  async hangup(why?: string, reason?: string): Promise<void> {
    const s = this.session;
    if (why) this.env.log(`sip: far end ${this.id} hangs up: ${why}`);
    if (!s) return this.finish();
    try {
      if (s.state === SessionState.Established) {
        this.bye = { from: 'far-end', reason: reason ?? null, at: iso() };
        await s.bye(reason ? { requestOptions: { extraHeaders: [`Reason: ${reason}`] } } : undefined);
      } else if (s instanceof Inviter && (s.state === SessionState.Initial || s.state === SessionState.Establishing)) {
        await s.cancel();
      } else if (s.state === SessionState.Initial || s.state === SessionState.Establishing) {
        await (s as Invitation).reject({ statusCode: 480 });
      }
    } catch {
      this.finish();
    }
  }

  private finish(): void {
    if (this.endedAt !== null) return;
    this.endedAt = Date.now();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.media?.close();
    this.env.ended(this);
  }

  /** Stops the user agent (after the last transaction had time to finish). */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    try {
      await this.ua.stop();
    } catch {
      // a user agent that never started
    }
    this.link.close();
  }

  /** the SIP Call-ID of this call, once it has one */
  get callId(): string | undefined {
    const s = this.session;
    return s instanceof Inviter || s instanceof Invitation ? s.request.callId : undefined;
  }

  /** final status of a call this customer made, once it has one */
  get final(): number | null {
    return this.finalStatus;
  }

  get ended(): boolean {
    return this.endedAt !== null;
  }

  view(): FarCallView {
    const state = this.endedAt !== null ? 'ended' : this.answeredAt !== null || this.session?.state === SessionState.Established ? 'talking' : 'ringing';
    return {
      id: this.id,
      number: this.number,
      direction: this.direction,
      agent: this.agent,
      state,
      script: this.script.label,
      invite_at: new Date(this.inviteAt).toISOString(),
      answered_at: this.answeredAt === null ? null : new Date(this.answeredAt).toISOString(),
      ended_at: this.endedAt === null ? null : new Date(this.endedAt).toISOString(),
      answer_ms: this.answerMs,
      final_status: this.finalStatus,
      offers: this.offers.slice(),
      telephone_events: this.events.slice(),
      bye: this.bye,
      refers: this.refers.slice(),
      notifies: this.notifies.slice(),
      media: this.media ? this.media.statsView() : null,
    };
  }
}
