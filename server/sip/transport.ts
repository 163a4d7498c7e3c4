// SIP over WebSocket (RFC 7118): one SIP message per frame, subprotocol "sip".
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { basisOfRequest, buildResponse, parseMessage, replyBasisOf, type SipMessage } from './message.js';

export interface SipConnection {
  readonly id: number;
  /** "address:port" of the peer */
  readonly remote: string;
  readonly openedAt: number;
  /** users that sent a REGISTER over this connection */
  readonly users: Set<string>;
  readonly isOpen: boolean;
  /** set once the peer proved an agent's credentials (REGISTER or a challenged request) */
  authenticated: boolean;
  /** the agent it first proved to be, whose share of messages it draws on */
  agent: string | null;
  send(text: string): boolean;
  /** orderly close */
  close(code?: number, reason?: string): void;
  /** abrupt close: the peer sees the TCP connection go (1006) */
  terminate(): void;
}

export interface TransportEvents {
  message(message: SipMessage, connection: SipConnection): void;
  closed(connection: SipConnection): void;
}

export interface TransportOptions {
  maxMessageBytes: number;
  log: (msg: string) => void;
  events: TransportEvents;
  /** per socket: sustained rate and burst of messages before it is closed */
  messagesPerSecond?: number;
  messageBurst?: number;
  /** per socket: sustained rate and burst of bytes before it is closed */
  bytesPerSecond?: number;
  byteBurst?: number;
  /** SIP messages a socket may send before it authenticates */
  maxUnauthenticatedMessages?: number;
  /** all unauthenticated sockets together: sustained messages per second and burst */
  strangersPerSecond?: number;
  strangerBurst?: number;
  /** all sockets of one agent together: sustained messages per second and burst */
  agentPerSecond?: number;
  agentBurst?: number;
  /** an unauthenticated socket is closed after this long */
  unauthenticatedMs?: number;
  /** unauthenticated sockets at once; a new one closes the oldest */
  maxUnauthenticated?: number;
  /** sockets at once; beyond that an upgrade gets 503 */
  maxSockets?: number;
}

const KEEPALIVE = '\r\n\r\n';

function wantsSip(req: IncomingMessage): boolean {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((p) => p.trim() === 'sip');
}

function refuse(socket: Duplex, status: number, reason: string): void {
  try {
    if (socket.writable) {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
  } catch {
    // the peer is gone already
  }
  setTimeout(() => socket.destroy(), 50).unref();
}

class Connection implements SipConnection {
  readonly users = new Set<string>();
  readonly openedAt = Date.now();
  authenticated = false;
  agent: string | null = null;
  /** token buckets of the message and byte rates */
  tokens: number;
  byteTokens: number;
  refilledAt = Date.now();
  /** SIP messages received so far while unauthenticated */
  strangerMessages = 0;
  deadline: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly id: number,
    readonly remote: string,
    private readonly ws: WebSocket,
    burst: number,
    byteBurst: number,
  ) {
    this.tokens = burst;
    this.byteTokens = byteBurst;
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(text: string): boolean {
    if (!this.isOpen) return false;
    try {
      this.ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  close(code = 1000, reason = ''): void {
    try {
      this.ws.close(code, reason);
    } catch {
      this.terminate();
    }
  }

  terminate(): void {
    try {
      this.ws.terminate();
    } catch {
      // already closed
    }
  }

  whenClosed(): Promise<void> {
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.ws.once('close', () => resolve()));
  }
}

export class WsTransport {
  private readonly wss: WebSocketServer;
  private readonly live = new Set<Connection>();
  private nextId = 1;
  private refuseUntil = 0;
  private closing = false;
  /** the shared bucket of unauthenticated messages */
  private strangerTokens: number;
  private strangersRefilledAt = Date.now();
  /** one bucket per agent (only agents who proved their credentials have one) */
  private readonly agentBuckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly opts: TransportOptions) {
    this.strangerTokens = opts.strangerBurst ?? Infinity;
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false),
      // Frames a little above the limit still get a 513; larger ones are cut
      // off by ws itself (close 1009) before they are buffered whole.
      maxPayload: opts.maxMessageBytes * 2,
      perMessageDeflate: false,
    });
  }

  /** Refuse new upgrades with 503 for `ms` milliseconds (0 lifts it). */
  refuseFor(ms: number): void {
    this.refuseUntil = ms > 0 ? Date.now() + ms : 0;
  }

  connections(): SipConnection[] {
    return [...this.live];
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    try {
      socket.on('error', () => socket.destroy());
      if (this.closing) return refuse(socket, 503, 'Service Unavailable');
      if (Date.now() < this.refuseUntil) return refuse(socket, 503, 'Service Unavailable');
      if (!wantsSip(req)) return refuse(socket, 400, 'Bad Request');
      if (this.live.size >= (this.opts.maxSockets ?? Infinity)) {
        this.opts.log(`sip: ${this.live.size} sockets open, upgrade refused`);
        return refuse(socket, 503, 'Service Unavailable');
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
    } catch (err) {
      this.opts.log(`sip: upgrade failed: ${String(err)}`);
      socket.destroy();
    }
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const remote = `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? 0}`;
    const conn = new Connection(this.nextId++, remote, ws, this.opts.messageBurst ?? Infinity, this.opts.byteBurst ?? Infinity);
    this.makeRoomForStranger();
    this.live.add(conn);
    const limit = this.opts.unauthenticatedMs;
    if (limit !== undefined) {
      conn.deadline = setTimeout(() => {
        conn.deadline = null;
        if (conn.authenticated) return;
        this.opts.log(`sip: connection ${conn.id} did not authenticate in ${limit} ms, closed`);
        conn.close(1008, 'Authentication required');
        this.cutOffLater(conn);
      }, limit);
      conn.deadline.unref();
    }
    ws.on('message', (data) => this.receive(conn, data));
    ws.on('error', (err) => this.opts.log(`sip: connection ${conn.id} error: ${err.message}`));
    ws.on('close', () => {
      if (conn.deadline) clearTimeout(conn.deadline);
      if (!this.live.delete(conn)) return;
      try {
        this.opts.events.closed(conn);
      } catch (err) {
        this.opts.log(`sip: close handling failed: ${String(err)}`);
      }
    });
  }

  /** At the bound of unauthenticated sockets the oldest one goes: a real phone authenticates at once. */
  private makeRoomForStranger(): void {
    const max = this.opts.maxUnauthenticated;
    if (max === undefined) return;
    const strangers = [...this.live].filter((c) => !c.authenticated && c.isOpen);
    for (const c of strangers.slice(0, Math.max(0, strangers.length - max + 1))) {
      this.opts.log(`sip: ${strangers.length} unauthenticated sockets, connection ${c.id} closed`);
      c.terminate();
    }
  }

  /** A peer that ignores the close frame loses the TCP connection. */
  private cutOffLater(conn: Connection): void {
    setTimeout(() => conn.terminate(), 1000).unref();
  }

  /** False once the socket has sent more than its rates allow; it is closed then. */
  private withinRate(conn: Connection, bytes: number): boolean {
    const now = Date.now();
    const seconds = (now - conn.refilledAt) / 1000;
    conn.refilledAt = now;
    const rate = this.opts.messagesPerSecond ?? Infinity;
    const byteRate = this.opts.bytesPerSecond ?? Infinity;
    conn.tokens = Math.min(this.opts.messageBurst ?? rate, conn.tokens + seconds * rate);
    conn.byteTokens = Math.min(this.opts.byteBurst ?? byteRate, conn.byteTokens + seconds * byteRate);
    if (conn.tokens >= 1 && conn.byteTokens >= bytes) {
      conn.tokens -= 1;
      conn.byteTokens -= bytes;
      return true;
    }
    this.shut(conn, conn.tokens < 1 ? `sent more than ${rate} messages a second` : `sent more than ${byteRate} bytes a second`, 'Too many messages');
    return false;
  }

  private strangersWithinRate(): boolean {
    const rate = this.opts.strangersPerSecond;
    if (rate === undefined) return true;
    const now = Date.now();
    this.strangerTokens = Math.min(this.opts.strangerBurst ?? rate, this.strangerTokens + ((now - this.strangersRefilledAt) / 1000) * rate);
    this.strangersRefilledAt = now;
    if (this.strangerTokens < 1) return false;
    this.strangerTokens -= 1;
    return true;
  }

  private agentWithinRate(agent: string): boolean {
    const rate = this.opts.agentPerSecond;
    if (rate === undefined) return true;
    const now = Date.now();
    const burst = this.opts.agentBurst ?? rate;
    const b = this.agentBuckets.get(agent) ?? { tokens: burst, at: now };
    b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * rate);
    b.at = now;
    this.agentBuckets.set(agent, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Closes a socket that broke a bound (once). */
  private shut(conn: Connection, why: string, reason: string): void {
    if (!conn.isOpen) return;
    this.opts.log(`sip: connection ${conn.id} ${why}, closed`);
    conn.close(1008, reason);
    this.cutOffLater(conn);
  }

  private receive(conn: Connection, data: RawData): void {
    try {
      if (!conn.isOpen) return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (!this.withinRate(conn, buf.length)) return;
      if (buf.length === 4 && buf.toString('latin1') === KEEPALIVE) {
        conn.send('\r\n');
        return;
      }
      if (buf.length > this.opts.maxMessageBytes) {
        const basis = replyBasisOf(buf.subarray(0, 16 * 1024).toString('utf8'));
        if (basis) conn.send(buildResponse(basis, 513));
        else conn.close(1009, 'Message Too Large');
        return;
      }
      const text = buf.toString('utf8');
      if (text.trim() === '') return; // stray line ends between messages
      const strangerLimit = this.opts.maxUnauthenticatedMessages;
      if (!conn.authenticated) {
        if (strangerLimit !== undefined && ++conn.strangerMessages > strangerLimit) {
          return this.shut(conn, `sent ${strangerLimit} messages without authenticating`, 'Authentication required');
        }
        if (!this.strangersWithinRate()) return this.shut(conn, 'sent one unauthenticated message too many for the server', 'Try again later');
      } else if (conn.agent !== null && !this.agentWithinRate(conn.agent)) {
        return this.shut(conn, `sent one message too many for ${conn.agent}'s sockets together`, 'Too many messages');
      }
      const parsed = parseMessage(text);
      if (!parsed.ok) {
        this.opts.log(`sip: connection ${conn.id}: ${parsed.detail}`);
        if (parsed.basis) conn.send(buildResponse(parsed.basis, parsed.status, [], parsed.reason));
        return;
      }
      const message = parsed.message;
      try {
        this.opts.events.message(message, conn);
      } catch (err) {
        this.opts.log(`sip: handling ${message.kind === 'request' ? message.method : message.status} failed: ${String(err)}`);
        if (message.kind === 'request' && message.method !== 'ACK') {
          conn.send(buildResponse(basisOfRequest(message), 500));
        }
      }
    } catch (err) {
      this.opts.log(`sip: frame dropped: ${String(err)}`);
    }
  }

  close(): Promise<void> {
    this.closing = true;
    const waits = [...this.live].map((conn) => {
      if (conn.deadline) clearTimeout(conn.deadline);
      const closed = conn.whenClosed();
      conn.close(1001, 'Going Away');
      // a peer that never answers the close frame is cut off
      const timer = setTimeout(() => conn.terminate(), 1000);
      timer.unref();
      return closed.then(() => clearTimeout(timer));
    });
    return Promise.all(waits).then(
      () =>
        new Promise<void>((resolve) => {
          this.wss.close(() => resolve());
        }),
    );
  }
}
