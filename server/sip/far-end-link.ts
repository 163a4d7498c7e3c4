// The wire between a virtual customer's sip.js user agent and the router: to
// the router it is one more SIP connection, to sip.js a transport. Both
// directions go through the event loop, as a socket would.
import { EmitterImpl, TransportState, type Transport } from 'sip.js';
import type { SipConnection } from './transport.js';

let nextId = 1_000_000;

export class FarEndLink implements SipConnection {
  readonly id = nextId++;
  readonly users = new Set<string>();
  /** the exchange's own user agent */
  authenticated = true;
  agent: string | null = null;
  readonly openedAt = Date.now();
  private open = true;
  private transport: FarEndTransport | null = null;
  private waiting: string[] = [];

  constructor(
    readonly remote: string,
    private readonly toRouter: (text: string, from: SipConnection) => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Router → user agent. */
  send(text: string): boolean {
    if (!this.open) return false;
    if (!this.transport?.isConnected()) {
      this.waiting.push(text);
      return true;
    }
    const t = this.transport;
    setImmediate(() => t.deliver(text));
    return true;
  }

  /** User agent → router. */
  fromAgent(text: string): void {
    if (!this.open) return;
    setImmediate(() => {
      if (this.open) this.toRouter(text, this);
    });
  }

  attach(t: FarEndTransport): void {
    this.transport = t;
    const queued = this.waiting.splice(0);
    for (const text of queued) setImmediate(() => t.deliver(text));
  }

  close(): void {
    this.open = false;
    this.transport = null;
    this.waiting = [];
  }

  terminate(): void {
    this.close();
  }
}

export interface FarEndTransportOptions {
  link: FarEndLink;
}

/** A sip.js transport over a FarEndLink (sip.js constructs it from the user agent's options). */
export class FarEndTransport implements Transport {
  onConnect: (() => void) | undefined;
  onDisconnect: ((error?: Error) => void) | undefined;
  onMessage: ((message: string) => void) | undefined;
  private _state = TransportState.Disconnected;
  private readonly emitter = new EmitterImpl<TransportState>();
  private readonly link: FarEndLink;
  readonly protocol = 'WS';

  constructor(_logger: unknown, options: FarEndTransportOptions) {
    this.link = options.link;
  }

  get state(): TransportState {
    return this._state;
  }

  get stateChange() {
    return this.emitter;
  }

  private become(state: TransportState): void {
    this._state = state;
    this.emitter.emit(state);
  }

  async connect(): Promise<void> {
    if (this._state === TransportState.Connected) return;
    this.become(TransportState.Connected);
    this.link.attach(this);
    this.onConnect?.();
  }

  async disconnect(): Promise<void> {
    if (this._state === TransportState.Disconnected) return;
    this.become(TransportState.Disconnected);
    this.onDisconnect?.();
  }

  async dispose(): Promise<void> {
    await this.disconnect();
  }

  isConnected(): boolean {
    return this._state === TransportState.Connected;
  }

  async send(message: string): Promise<void> {
    if (!this.isConnected()) throw new Error('far-end transport is not connected');
    this.link.fromAgent(message);
  }

  deliver(text: string): void {
    if (this.isConnected()) this.onMessage?.(text);
  }
}
