// Just enough of a TURN client (RFC 5766, long-term credentials) to ask a TURN server for a relay
// over UDP or TLS and for permissions to peers, and to read its answers.

import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

const COOKIE = 0x2112a442;
const ATTR = {
  USERNAME: 0x0006, MESSAGE_INTEGRITY: 0x0008, ERROR_CODE: 0x0009, CHANNEL_NUMBER: 0x000c, XOR_PEER_ADDRESS: 0x0012,
  REALM: 0x0014, NONCE: 0x0015, XOR_RELAYED_ADDRESS: 0x0016, REQUESTED_TRANSPORT: 0x0019,
};
const METHOD = { ALLOCATE: 0x0003, REFRESH: 0x0004, CREATE_PERMISSION: 0x0008, CHANNEL_BIND: 0x0009 };

interface Attr {
  type: number;
  value: Buffer;
}

function encode(type: number, id: Buffer, attrs: Attr[], key?: Buffer): Buffer {
  const body = (list: Attr[]) => Buffer.concat(list.map((a) => {
    const head = Buffer.alloc(4);
    head.writeUInt16BE(a.type, 0);
    head.writeUInt16BE(a.value.length, 2);
    return Buffer.concat([head, a.value, Buffer.alloc((4 - (a.value.length % 4)) % 4)]);
  }));
  const header = (len: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(type, 0);
    h.writeUInt16BE(len, 2);
    h.writeUInt32BE(COOKIE, 4);
    id.copy(h, 8);
    return h;
  };
  const plain = body(attrs);
  if (!key) return Buffer.concat([header(plain.length), plain]);
  // The integrity covers the message with its length already counting the integrity attribute.
  const signed = Buffer.concat([header(plain.length + 24), plain]);
  const mac = createHmac('sha1', key).update(signed).digest();
  return Buffer.concat([signed, body([{ type: ATTR.MESSAGE_INTEGRITY, value: mac }])]);
}

export interface TurnReply {
  /** 2xx style: true for a success response. */
  ok: boolean;
  /** The ERROR-CODE of an error response (401, 403, 438, …). */
  error?: number;
  realm?: string;
  nonce?: string;
  /** The relay's address, in an Allocate's success. */
  relayed?: { ip: string; port: number };
}

function decode(msg: Buffer): { id: Buffer; reply: TurnReply } {
  const type = msg.readUInt16BE(0);
  const reply: TurnReply = { ok: (type & 0x0110) === 0x0100 };
  for (let at = 20; at + 4 <= msg.length;) {
    const t = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    const value = msg.subarray(at + 4, at + 4 + len);
    if (t === ATTR.ERROR_CODE) reply.error = value[2] * 100 + value[3];
    if (t === ATTR.REALM) reply.realm = value.toString();
    if (t === ATTR.NONCE) reply.nonce = value.toString();
    if (t === ATTR.XOR_RELAYED_ADDRESS) {
      const port = value.readUInt16BE(2) ^ (COOKIE >>> 16);
      const ip = [0, 1, 2, 3].map((i) => value[4 + i] ^ ((COOKIE >>> (24 - 8 * i)) & 0xff)).join('.');
      reply.relayed = { ip, port };
    }
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return { id: msg.subarray(8, 20), reply };
}

function xorPeer(ip: string, port: number): Buffer {
  const v = Buffer.alloc(8);
  v.writeUInt16BE(0x0001, 0);
  v.writeUInt16BE(port ^ (COOKIE >>> 16), 2);
  const cookie = Buffer.alloc(4);
  cookie.writeUInt32BE(COOKIE);
  ip.split('.').forEach((b, i) => (v[4 + i] = Number(b) ^ cookie[i]));
  return v;
}

/** One client session (one 5-tuple) with a TURN server. */
export class TurnClient {
  private waiting = new Map<string, (r: TurnReply) => void>();
  private realm = '';
  private nonce = '';
  private key?: Buffer;
  private buf = Buffer.alloc(0);

  private constructor(
    private readonly write: (b: Buffer) => void,
    private readonly end: () => void,
    readonly user: string,
    private readonly password: string,
  ) {}

  /** ChannelData payloads received from the relay's peers. */
  received = 0;

  private onMessage(msg: Buffer): void {
    if (msg.length >= 4 && (msg[0] & 0xc0) === 0x40) {
      this.received++;
      return;
    }
    if (msg.length < 20) return;
    const { id, reply } = decode(msg);
    this.waiting.get(id.toString('hex'))?.(reply);
  }

  private onStream(chunk: Buffer): void {
    this.buf = Buffer.concat([this.buf, chunk]);
    while (this.buf.length >= 20 && this.buf.length >= 20 + this.buf.readUInt16BE(2)) {
      const len = 20 + this.buf.readUInt16BE(2);
      this.onMessage(this.buf.subarray(0, len));
      this.buf = this.buf.subarray(len);
    }
  }

  /** Over UDP from an ephemeral loopback port. */
  static async udp(port: number, user: string, password: string): Promise<TurnClient> {
    const sock: Socket = createSocket('udp4');
    await new Promise<void>((ok) => sock.bind(0, '127.0.0.1', () => ok()));
    const c = new TurnClient((b) => sock.send(b, port, '127.0.0.1'), () => sock.close(), user, password);
    sock.on('message', (m) => c.onMessage(m));
    return c;
  }

  /** Over TLS (TURN's TCP framing), trusting whatever certificate the server shows. */
  static async tls(port: number, user: string, password: string): Promise<TurnClient> {
    const sock: TLSSocket = await new Promise((ok, fail) => {
      const s = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => ok(s));
      s.once('error', fail);
    });
    const c = new TurnClient((b) => sock.write(b), () => sock.destroy(), user, password);
    sock.on('data', (d: Buffer) => c.onStream(d));
    return c;
  }

  private send(type: number, attrs: Attr[], signed: boolean, timeoutMs = 3000): Promise<TurnReply> {
    const id = randomBytes(12);
    const all = signed
      ? [...attrs, { type: ATTR.USERNAME, value: Buffer.from(this.user) }, { type: ATTR.REALM, value: Buffer.from(this.realm) }, { type: ATTR.NONCE, value: Buffer.from(this.nonce) }]
      : attrs;
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('the TURN server did not answer')), timeoutMs);
      this.waiting.set(id.toString('hex'), (r) => {
        clearTimeout(timer);
        ok(r);
      });
      this.write(encode(type, id, all, signed ? this.key : undefined));
    });
  }

  /** A request answering the server's challenge (once, and once more for a stale nonce). */
  private async request(method: number, attrs: Attr[]): Promise<TurnReply> {
    if (!this.key) {
      const challenge = await this.send(method, attrs, false);
      if (challenge.error !== 401 || !challenge.realm || !challenge.nonce) return challenge;
      this.realm = challenge.realm;
      this.nonce = challenge.nonce;
      this.key = createHash('md5').update(`${this.user}:${this.realm}:${this.password}`).digest();
    }
    let reply = await this.send(method, attrs, true);
    if (reply.error === 438 && reply.nonce) {
      this.nonce = reply.nonce;
      reply = await this.send(method, attrs, true);
    }
    return reply;
  }

  /** Allocate a UDP relay. */
  allocate(): Promise<TurnReply> {
    return this.request(METHOD.ALLOCATE, [{ type: ATTR.REQUESTED_TRANSPORT, value: Buffer.from([17, 0, 0, 0]) }]);
  }

  /** Permission for the relay to exchange packets with the peer. */
  permit(ip: string, port = 40000): Promise<TurnReply> {
    return this.request(METHOD.CREATE_PERMISSION, [{ type: ATTR.XOR_PEER_ADDRESS, value: xorPeer(ip, port) }]);
  }

  /** A channel to the peer (also its permission), for ChannelData. */
  bind(channel: number, ip: string, port: number): Promise<TurnReply> {
    const num = Buffer.alloc(4);
    num.writeUInt16BE(channel, 0);
    return this.request(METHOD.CHANNEL_BIND, [{ type: ATTR.CHANNEL_NUMBER, value: num }, { type: ATTR.XOR_PEER_ADDRESS, value: xorPeer(ip, port) }]);
  }

  /** One ChannelData message (UDP: no padding needed). */
  sendData(channel: number, payload: Buffer): void {
    const head = Buffer.alloc(4);
    head.writeUInt16BE(channel, 0);
    head.writeUInt16BE(payload.length, 2);
    this.write(Buffer.concat([head, payload]));
  }

  /** Keep the allocation (its default lifetime). */
  refresh(): Promise<TurnReply> {
    return this.request(METHOD.REFRESH, []);
  }

  close(): void {
    this.end();
  }
}
