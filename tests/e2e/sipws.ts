// A bare SIP-over-WebSocket phone for checking a registrar from the test
// process: just enough SIP to register with digest and to see what arrives.

import { createHash, randomBytes } from 'node:crypto';
import WebSocket from 'ws';

/**
 * One parsed message, either a response or a request. Code tells them apart by status, which stays
 * undefined on a request.
 */
export interface SipMessage {
  raw: string;
  /** Set on responses. */
  status?: number;
  reason?: string;
  /** Set on requests. */
  method?: string;
  uri?: string;
  /**
   * Keys are lower-case full names. Each holds a list, because headers such as Via may occur
   * several times and their order counts.
   */
  headers: Map<string, string[]>;
  body: string;
}

/**
 * One-letter header forms and the full names they are stored under, so that a line "i: abc" is
 * found as call-id.
 */
const COMPACT: Record<string, string> = {
  v: 'via', f: 'from', t: 'to', i: 'call-id', m: 'contact', l: 'content-length', c: 'content-type', k: 'supported',
};

/**
 * Splits the text at the first blank line into head and body, then reads the first line as a
 * status line or a request line. "SIP/2.0 180 Ringing" gives status 180 and reason "Ringing"; "BYE
 * sip:a@b SIP/2.0" gives method BYE and uri sip:a@b. Without a blank line the whole text is head
 * and the body is empty.
 */
export function parseSip(raw: string): SipMessage {
  const split = raw.indexOf('\r\n\r\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? '' : raw.slice(split + 4);
  const [first, ...lines] = head.split('\r\n');
  const headers = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    let name = line.slice(0, colon).trim().toLowerCase();
    name = COMPACT[name] ?? name;
    const list = headers.get(name) ?? [];
    // The cut is at the first colon, so later ones, as in a sip: address, stay in the value.
    list.push(line.slice(colon + 1).trim());
    headers.set(name, list);
  }
  const msg: SipMessage = { raw, headers, body };
  const status = /^SIP\/2\.0 (\d{3}) ?(.*)$/.exec(first);
  if (status) {
    msg.status = Number(status[1]);
    msg.reason = status[2];
  } else {
    const [method, uri] = first.split(' ');
    msg.method = method;
    msg.uri = uri;
  }
  return msg;
}

/**
 * Takes the name in any letter case and returns the topmost value; for all values of a repeated
 * header read msg.headers directly.
 */
export function header(msg: SipMessage, name: string): string | undefined {
  return msg.headers.get(name.toLowerCase())?.[0];
}

/** The value of one parameter of a header such as WWW-Authenticate or Contact. */
export function param(value: string | undefined, name: string): string | undefined {
  if (!value) return undefined;
  // The name must stand at the start or after a space, comma or semicolon, so asking for nonce
  // does not hit cnonce. It goes into the pattern unescaped and has to be a plain word. A quoted
  // value comes back without its quotes, and an empty one as ''.
  const m = new RegExp(`(?:^|[\\s,;])${name}=("([^"]*)"|[^\\s,;>]+)`, 'i').exec(value);
  return m ? (m[2] ?? m[1]) : undefined;
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const token = (n = 8) => randomBytes(n).toString('hex');

/** Authorization header value answering a Digest challenge (RFC 2617, qop auth). */
export function digestAnswer(challenge: string, o: { user: string; password: string; method: string; uri: string }): string {
  const realm = param(challenge, 'realm') ?? '';
  const nonce = param(challenge, 'nonce') ?? '';
  const qop = param(challenge, 'qop');
  const opaque = param(challenge, 'opaque');
  const ha1 = md5(`${o.user}:${realm}:${o.password}`);
  // The method and uri hashed here must equal those of the request that carries the answer, or the
  // server computes another hash.
  const ha2 = md5(`${o.method}:${o.uri}`);
  const parts = [`Digest username="${o.user}"`, `realm="${realm}"`, `nonce="${nonce}"`, `uri="${o.uri}"`, 'algorithm=MD5'];
  // The challenge may offer a list such as "auth,auth-int", so auth is looked for among its items.
  if (qop && qop.split(',').map((q) => q.trim()).includes('auth')) {
    const cnonce = token();
    // The count is 1 because register answers a nonce once; using the same nonce again would need
    // a higher count.
    const nc = '00000001';
    parts.push(`response="${md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)}"`, 'qop=auth', `nc=${nc}`, `cnonce="${cnonce}"`);
  } else {
    // With no auth on offer the older form applies, which hashes neither count nor cnonce.
    parts.push(`response="${md5(`${ha1}:${nonce}:${ha2}`)}"`);
  }
  if (opaque) parts.push(`opaque="${opaque}"`);
  return parts.join(', ');
}

/**
 * One socket acting as one phone. Incoming messages go to a waiting next() or into the inbox;
 * request builds on send and next, and register on request.
 */
export class SipWsPhone {
  readonly contactUser = token(4);
  readonly callId = `${token(10)}`;
  private cseq = 0;
  /**
   * Messages no waiter wanted on arrival, oldest first, kept until a next() asks for them.
   */
  private inbox: SipMessage[] = [];
  private waiters: Array<{ test: (m: SipMessage) => boolean; resolve: (m: SipMessage) => void }> = [];
  readonly closed: Promise<void>;

  private constructor(private ws: WebSocket, readonly user: string, readonly domain: string) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.trim()) return; // keep-alive
      const msg = parseSip(text);
      // A message goes to a single waiter, the longest-waiting one whose test passes, and is then
      // used up.
      const i = this.waiters.findIndex((w) => w.test(msg));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(msg);
      else this.inbox.push(msg);
    });
    // Set up with the phone, so a close by either end is remembered even if nobody awaits it yet.
    this.closed = new Promise((resolve) => ws.on('close', () => resolve()));
  }

  static open(url: string, user: string, domain: string): Promise<SipWsPhone> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, 'sip');
      // The phone is built inside the open event, so a caller gets one that can send at once. A
      // connection that fails earlier rejects instead.
      ws.once('open', () => resolve(new SipWsPhone(ws, user, domain)));
      ws.once('error', reject);
    });
  }

  get aor(): string {
    return `sip:${this.user}@${this.domain}`;
  }

  /**
   * Each read makes up a new host part, so register reads it once and sends the same contact in
   * both of its requests.
   */
  get contact(): string {
    return `<sip:${this.contactUser}@${token(3)}.invalid;transport=ws>`;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** The next message that passes the test, received already or later. */
  next(test: (m: SipMessage) => boolean, timeoutMs = 5000): Promise<SipMessage> {
    const i = this.inbox.findIndex(test);
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        // Reading timer here is fine although it is declared below: the waiter is not in the list
        // until the timer has been set.
        resolve: (m: SipMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        // Without this removal a late message would be handed to the abandoned waiter and lost
        // instead of reaching the inbox.
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no matching SIP message within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Sends a request and resolves with its first final response. */
  async request(method: string, uri: string, extra: string[] = [], body = ''): Promise<SipMessage> {
    const cseq = ++this.cseq;
    // RFC 3261 has every branch begin with z9hG4bK; the random rest marks this transaction.
    const branch = `z9hG4bK${token()}`;
    const lines = [
      `${method} ${uri} SIP/2.0`,
      `Via: SIP/2.0/WSS ${token(3)}.invalid;branch=${branch}`,
      'Max-Forwards: 70',
      `To: <${method === 'REGISTER' ? this.aor : uri}>`,
      `From: <${this.aor}>;tag=${this.fromTag}`,
      `Call-ID: ${method === 'REGISTER' ? this.callId : token(10)}`,
      `CSeq: ${cseq} ${method}`,
      ...extra,
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ];
    this.send(lines.join('\r\n'));
    // The counter rises with each request of this phone, so "2 REGISTER" names one request and no
    // Call-ID check is needed. Provisional 1xx answers fail the test and stay in the inbox, where
    // a later next() can find them.
    return this.next((m) => m.status !== undefined && m.status >= 200 && header(m, 'cseq') === `${cseq} ${method}`);
  }

  private readonly fromTag = token(5);

  /** REGISTER, answering one digest challenge; resolves with the final response. */
  async register(password: string, expires = 300): Promise<SipMessage> {
    const registrar = `sip:${this.domain}`;
    const contact = `${this.contact};expires=${expires}`;
    const base = [`Contact: ${contact}`, `Expires: ${expires}`];
    const first = await this.request('REGISTER', registrar, base);
    // Anything but a 401 is handed back as it is, be it a 200 or a refusal. The second answer is
    // not examined either, so a wrong password shows up as the returned status.
    if (first.status !== 401) return first;
    const auth = digestAnswer(header(first, 'www-authenticate') ?? '', {
      user: this.user, password, method: 'REGISTER', uri: registrar,
    });
    return this.request('REGISTER', registrar, [...base, `Authorization: ${auth}`]);
  }

  /** Answers a request that arrived on this socket with a bare response. */
  reply(req: SipMessage, status: number, reason: string): void {
    // These headers let the sender match the response to its request. All Via values are kept in
    // order, and a To without a tag gets one.
    const copy = ['via', 'from', 'to', 'call-id', 'cseq'].flatMap((name) =>
      (req.headers.get(name) ?? []).map((v) => `${name === 'call-id' ? 'Call-ID' : name === 'cseq' ? 'CSeq' : name[0].toUpperCase() + name.slice(1)}: ${name === 'to' && !/;tag=/.test(v) ? `${v};tag=${token(4)}` : v}`),
    );
    // The two empty strings produce the blank line that ends the head.
    this.send([`SIP/2.0 ${status} ${reason}`, ...copy, 'Content-Length: 0', '', ''].join('\r\n'));
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}
