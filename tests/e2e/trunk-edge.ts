// The installation's SIP edge tried as an attacker would: Kamailio rendered from deploy/ with a
// fake trunk (a UDP socket that keeps every request it gets and answers as told) and raw SIP
// agents over WebSocket that can register, call, answer and hold dialogs, each from a loopback
// address of its choosing.

import { spawnSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { AGENTS, ROOT, SIP_DOMAIN } from './fixtures.js';
import { digestAnswer, header, param, parseSip, type SipMessage } from './sipws.js';
import { chainBlock, renderKamailio, type KamailioChain } from './trunk.js';

const token = (n = 6) => randomBytes(n).toString('hex');

/** An agent record as the company server's agents file holds it. */
export interface AgentRecord {
  username: string;
  disabled?: boolean;
  permissions: { call_out: boolean; transfer: boolean };
  sip: { extension: string; password: string; display_name?: string };
}

/**
 * The demo agents (asha may call out and transfer, ravi only transfer, meera only call out; meera
 * has no display name on the company server) and one disabled agent.
 */
export const EDGE_AGENTS: AgentRecord[] = [
  { username: 'asha', permissions: { call_out: true, transfer: true }, sip: { extension: AGENTS.asha.extension, password: AGENTS.asha.sipPassword, display_name: AGENTS.asha.name } },
  { username: 'ravi', permissions: { call_out: false, transfer: true }, sip: { extension: AGENTS.ravi.extension, password: AGENTS.ravi.sipPassword, display_name: AGENTS.ravi.name } },
  { username: 'meera', permissions: { call_out: true, transfer: false }, sip: { extension: AGENTS.meera.extension, password: AGENTS.meera.sipPassword } },
  { username: 'dev', disabled: true, permissions: { call_out: true, transfer: true }, sip: { extension: '1009', password: 'sip-1009-secret', display_name: 'Dev Shah' } },
];

export const agent = (username: string): AgentRecord => EDGE_AGENTS.find((a) => a.username === username)!;

// ----------------------------------------------------------------- messages

function lines(first: string, headers: string[], body = ''): string {
  return [first, ...headers, `Content-Length: ${Buffer.byteLength(body)}`, '', body].join('\r\n');
}

/** The headers a response copies from its request, with a To tag added when it has none. */
function echoed(req: SipMessage, toTag: string): string[] {
  const to = header(req, 'to') ?? '';
  return [
    ...(req.headers.get('via') ?? []).map((v) => `Via: ${v}`),
    ...(req.headers.get('record-route') ?? []).map((v) => `Record-Route: ${v}`),
    `From: ${header(req, 'from')}`,
    `To: ${/;tag=/.test(to) ? to : `${to};tag=${toTag}`}`,
    `Call-ID: ${header(req, 'call-id')}`,
    `CSeq: ${header(req, 'cseq')}`,
  ];
}

/** Every Record-Route entry of a message, in order (one header may carry several). */
function recordRoutes(msg: SipMessage): string[] {
  return (msg.headers.get('record-route') ?? []).flatMap((v) => v.split(/,(?=\s*<)/).map((s) => s.trim()));
}

const uriOf = (nameAddr: string | undefined) => /<([^>]+)>/.exec(nameAddr ?? '')?.[1] ?? (nameAddr ?? '').split(';')[0];

/** A dialog seen from one side: what its next in-dialog request carries. */
export interface Dialog {
  callId: string;
  localUri: string;
  localTag: string;
  remoteUri: string;
  remoteTag: string;
  remoteTarget: string;
  routes: string[];
  cseq: number;
  /** The display name its next in-dialog requests put on From (none when unset). */
  localName?: string;
}

function inDialog(d: Dialog, method: string, via: string, extra: string[] = [], cseq = ++d.cseq): { text: string; cseq: number } {
  return {
    cseq,
    text: lines(`${method} ${d.remoteTarget} SIP/2.0`, [
      via,
      'Max-Forwards: 70',
      ...d.routes.map((r) => `Route: ${r}`),
      `From: ${d.localName === undefined ? '' : `"${d.localName}" `}<${d.localUri}>;tag=${d.localTag}`,
      `To: <${d.remoteUri}>;tag=${d.remoteTag}`,
      `Call-ID: ${d.callId}`,
      `CSeq: ${cseq} ${method}`,
      ...extra,
    ]),
  };
}

// ------------------------------------------------------------ a SIP endpoint

/** What both ends have: an inbox of messages and waiting for the next one that matches. */
abstract class Endpoint {
  readonly seen: SipMessage[] = [];
  private waiters: Array<{ test: (m: SipMessage) => boolean; resolve: (m: SipMessage) => void; reject: (e: Error) => void }> = [];

  protected receive(text: string): void {
    if (!text.trim()) return; // keep-alive
    const msg = parseSip(text);
    this.seen.push(msg);
    const i = this.waiters.findIndex((w) => w.test(msg));
    if (i >= 0) this.waiters.splice(i, 1)[0].resolve(msg);
    else this.onUnclaimed(msg);
  }

  protected onUnclaimed(_msg: SipMessage): void {}

  private gone: Error | null = null;
  /** Nothing more will arrive: every wait ends with this error. */
  protected fail(err: Error): void {
    this.gone = err;
    for (const w of this.waiters.splice(0)) w.reject(err);
  }

  /** The next message that passes the test, seen already (and not yet taken) or later. */
  next(test: (m: SipMessage) => boolean, timeoutMs = 5000): Promise<SipMessage> {
    const old = this.seen.find((m) => test(m) && !this.taken.has(m));
    if (old) {
      this.taken.add(old);
      return Promise.resolve(old);
    }
    if (this.gone) return Promise.reject(this.gone);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (m: SipMessage) => {
          clearTimeout(timer);
          this.taken.add(m);
          resolve(m);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no matching SIP message within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }
  private taken = new Set<SipMessage>();

  abstract send(text: string): void;
  protected abstract via(branch: string): string;

  /** The final response to the request with this CSeq (in this call, when given). */
  final(cseq: string, callId?: string, timeoutMs = 5000): Promise<SipMessage> {
    return this.next((m) => m.status !== undefined && m.status >= 200 && header(m, 'cseq') === cseq
      && (callId === undefined || header(m, 'call-id') === callId), timeoutMs);
  }

  /** ACK for a final response of an INVITE: hop by hop for a failure, along the dialog's route for a 2xx. */
  protected ack(req: { uri: string; branch: string; headers: string[]; cseq: number }, res: SipMessage, d?: Dialog): void {
    if (d) {
      this.send(inDialog(d, 'ACK', this.via(`z9hG4bK${token()}`), [], req.cseq).text);
      return;
    }
    this.send(lines(`ACK ${req.uri} SIP/2.0`, [
      this.via(req.branch), 'Max-Forwards: 70', `From: ${header(res, 'from')}`, `To: ${header(res, 'to')}`,
      `Call-ID: ${header(res, 'call-id')}`, `CSeq: ${req.cseq} ACK`,
    ]));
  }

  /** An in-dialog request; gives its final response. */
  async inDialog(d: Dialog, method: string, extra: string[] = []): Promise<SipMessage> {
    const req = inDialog(d, method, this.via(`z9hG4bK${token()}`), extra);
    this.send(req.text);
    return this.final(`${req.cseq} ${method}`, d.callId);
  }

  /** Answers a request with a bare response (a 2xx to an INVITE carries a Contact). */
  reply(req: SipMessage, status: number, reason: string, extra: string[] = []): string {
    const tag = /;tag=([^;>\s]+)/.exec(header(req, 'to') ?? '')?.[1] ?? token(4);
    this.send(lines(`SIP/2.0 ${status} ${reason}`, [...echoed(req, tag), ...extra]));
    return tag;
  }
}

// ----------------------------------------------------------------- trunk

/** The customer's side: a UDP socket Kamailio trusts as its trunk. */
export class FakeTrunk extends Endpoint {
  /** How it answers an INVITE it did not start: a status, or 200 for a dialog. */
  inviteAnswer = 486;
  readonly dialogs: Dialog[] = [];

  private constructor(private readonly sock: Socket, readonly port: number, private readonly kamailioPort: number, readonly ip: string) {
    super();
    sock.on('message', (m) => this.receive(m.toString()));
  }

  /** Port 0: any free one. */
  static async open(port: number, kamailioPort: number, ip = '127.0.0.1'): Promise<FakeTrunk> {
    const sock = createSocket('udp4');
    await new Promise<void>((ok, fail) => {
      sock.once('error', fail);
      sock.bind(port, ip, () => ok());
    });
    return new FakeTrunk(sock, sock.address().port, kamailioPort, ip);
  }

  get uri(): string {
    return `sip:${this.ip}:${this.port}`;
  }

  send(text: string): void {
    this.sock.send(text, this.kamailioPort, '127.0.0.1');
  }

  protected via(branch: string): string {
    return `Via: SIP/2.0/UDP ${this.ip}:${this.port};branch=${branch};rport`;
  }

  protected override onUnclaimed(msg: SipMessage): void {
    if (!msg.method || msg.method === 'ACK') return;
    if (msg.method === 'INVITE' && this.inviteAnswer === 200) {
      const tag = this.reply(msg, 200, 'OK', [`Contact: <sip:${uriOf(header(msg, 'to')).replace(/^sip:([^@]+)@.*$/, '$1')}@${this.ip}:${this.port}>`]);
      const from = header(msg, 'from') ?? '';
      this.dialogs.push({
        callId: header(msg, 'call-id')!, localUri: uriOf(header(msg, 'to')), localTag: tag, remoteUri: uriOf(from),
        remoteTag: /;tag=([^;>\s]+)/.exec(from)?.[1] ?? '', remoteTarget: uriOf(header(msg, 'contact')),
        routes: recordRoutes(msg), cseq: 1,
      });
      return;
    }
    if (msg.method === 'INVITE') this.reply(msg, this.inviteAnswer, this.inviteAnswer === 486 ? 'Busy Here' : 'Refused');
    else if (msg.method === 'REFER') this.reply(msg, 202, 'Accepted');
    else this.reply(msg, 200, 'OK');
  }

  /** Requests of this method that reached it. */
  got(method: string): SipMessage[] {
    return this.seen.filter((m) => m.method === method);
  }

  /** The trunk calls an extension (with `headers` added); on a 200 it ACKs and gives the dialog. */
  async call(extension: string, headers: string[] = []): Promise<{ final: SipMessage; dialog?: Dialog }> {
    const uri = `sip:${extension}@${SIP_DOMAIN}`;
    const branch = `z9hG4bK${token()}`;
    const callId = `${token()}@trunk`;
    const tag = token(4);
    const from = `sip:9876543210@trunk.example`;
    this.send(lines(`INVITE ${uri} SIP/2.0`, [
      this.via(branch), 'Max-Forwards: 70', `From: <${from}>;tag=${tag}`, `To: <${uri}>`, `Call-ID: ${callId}`,
      'CSeq: 1 INVITE', `Contact: <sip:9876543210@${this.ip}:${this.port}>`, ...headers,
    ]));
    const final = await this.final('1 INVITE', callId);
    if (final.status! >= 300) {
      this.ack({ uri, branch, headers: [], cseq: 1 }, final);
      return { final };
    }
    const dialog: Dialog = {
      callId, localUri: from, localTag: tag, remoteUri: uri, remoteTag: /;tag=([^;>\s]+)/.exec(header(final, 'to') ?? '')?.[1] ?? '',
      remoteTarget: uriOf(header(final, 'contact')), routes: recordRoutes(final).reverse(), cseq: 1,
    };
    this.ack({ uri, branch, headers: [], cseq: 1 }, final, dialog);
    return { final, dialog };
  }

  close(): void {
    this.sock.close();
  }
}

// ----------------------------------------------------------------- agent

export interface WsOptions {
  /** The loopback address the connection comes from (127.0.0.0/8). */
  localAddress?: string;
  /** The Origin header of the handshake; none by default, as a native shell may send. */
  origin?: string;
  headers?: Record<string, string>;
}

/** Opens a WebSocket for SIP; rejects with the handshake's status when the server refuses it. */
export function openSipSocket(url: string, o: WsOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // wss:// to a test's own certificate: trusted as it is.
    const ws = new WebSocket(url, 'sip', { localAddress: o.localAddress, origin: o.origin, headers: o.headers, rejectUnauthorized: false });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      reject(Object.assign(new Error(`handshake refused: ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** A raw SIP user agent on one WebSocket, speaking as `user` of the domain unless told otherwise. */
export class WsAgent extends Endpoint {
  private cseq = 0;
  readonly contactUser = token(4);
  readonly host = `${token(3)}.invalid`;
  readonly regCallId = token(10);
  readonly closed: Promise<void>;
  /** The close code, once the socket has closed. */
  closeCode?: number;

  private constructor(private readonly ws: WebSocket, readonly user: string, readonly password: string) {
    super();
    ws.on('message', (d) => this.receive(d.toString()));
    this.closed = new Promise((r) => ws.on('close', (code) => {
      this.closeCode = code;
      this.fail(new Error(`the WebSocket closed (${code})`));
      r();
    }));
  }

  static async open(url: string, who: AgentRecord | { extension: string; password: string }, o: WsOptions = {}): Promise<WsAgent> {
    const sip = 'sip' in who ? who.sip : who;
    return new WsAgent(await openSipSocket(url, o), sip.extension, sip.password);
  }

  get aor(): string {
    return `sip:${this.user}@${SIP_DOMAIN}`;
  }
  get contact(): string {
    return `<sip:${this.contactUser}@${this.host};transport=ws>`;
  }

  send(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  protected via(branch: string): string {
    return `Via: SIP/2.0/WSS ${this.host};branch=${branch}`;
  }

  /** Whether an INVITE nobody waits for is answered (200) rather than busy. */
  autoAnswer = false;

  // A request nobody waits for: an INVITE is busy (or answered), anything else is taken.
  protected override onUnclaimed(msg: SipMessage): void {
    if (!msg.method || msg.method === 'ACK') return;
    if (msg.method === 'INVITE' && this.autoAnswer) this.reply(msg, 200, 'OK', [`Contact: ${this.contact}`]);
    else this.reply(msg, msg.method === 'INVITE' ? 486 : 200, msg.method === 'INVITE' ? 'Busy Here' : 'OK');
  }

  /**
   * Sends a request and gives its final response; a challenge is answered once with this
   * agent's credentials (`auth` the user name to answer as, false to leave it unanswered); `name`
   * is the From's display name (none unless given), `tag` its tag.
   */
  async request(method: string, uri: string, o: {
    from?: string; name?: string; tag?: string; to?: string; callId?: string; headers?: string[]; body?: string; auth?: string | false; password?: string;
  } = {}): Promise<SipMessage> {
    const callId = o.callId ?? (method === 'REGISTER' ? this.regCallId : token(10));
    const fromTag = o.tag ?? token(4);
    const send = (cseq: number, auth: string[]) => {
      const branch = `z9hG4bK${token()}`;
      this.send(lines(`${method} ${uri} SIP/2.0`, [
        this.via(branch), 'Max-Forwards: 70',
        `From: ${o.name === undefined ? '' : `"${o.name}" `}<${o.from ?? this.aor}>;tag=${fromTag}`, `To: <${o.to ?? (method === 'REGISTER' ? this.aor : uri)}>`,
        `Call-ID: ${callId}`, `CSeq: ${cseq} ${method}`, `Contact: ${this.contact}`, ...(o.headers ?? []), ...auth,
      ], o.body));
      return branch;
    };
    let cseq = ++this.cseq;
    let branch = send(cseq, []);
    let res = await this.final(`${cseq} ${method}`);
    if (method === 'INVITE' && res.status! >= 300) this.ack({ uri, branch, headers: [], cseq }, res);
    if ((res.status === 401 || res.status === 407) && o.auth !== false) {
      const name = res.status === 401 ? 'Authorization' : 'Proxy-Authorization';
      const challenge = header(res, res.status === 401 ? 'www-authenticate' : 'proxy-authenticate') ?? '';
      const answer = digestAnswer(challenge, { user: o.auth ?? this.user, password: o.password ?? this.password, method, uri });
      cseq = ++this.cseq;
      branch = send(cseq, [`${name}: ${answer}`]);
      res = await this.final(`${cseq} ${method}`);
      if (method === 'INVITE' && res.status! >= 300) this.ack({ uri, branch, headers: [], cseq }, res);
    }
    if (method === 'INVITE' && res.status! < 300) {
      const dialog: Dialog = {
        callId, localUri: o.from ?? this.aor, localTag: fromTag, remoteUri: o.to ?? uri,
        remoteTag: /;tag=([^;>\s]+)/.exec(header(res, 'to') ?? '')?.[1] ?? '', remoteTarget: uriOf(header(res, 'contact')),
        routes: recordRoutes(res).reverse(), cseq,
      };
      this.ack({ uri, branch, headers: [], cseq }, res, dialog);
      (res as SipMessage & { dialog?: Dialog }).dialog = dialog;
    }
    return res;
  }

  register(o: { password?: string; auth?: string; expires?: number; from?: string; to?: string } = {}): Promise<SipMessage> {
    const expires = o.expires ?? 300;
    return this.request('REGISTER', `sip:${SIP_DOMAIN}`, {
      from: o.from, to: o.to, auth: o.auth, password: o.password, headers: [`Expires: ${expires}`],
    });
  }

  /** Calls a number or an extension in the domain; a 2xx gives the dialog too. */
  call(target: string, o: Parameters<WsAgent['request']>[2] = {}): Promise<SipMessage & { dialog?: Dialog }> {
    return this.request('INVITE', target.startsWith('sip:') ? target : `sip:${target}@${SIP_DOMAIN}`, o);
  }

  /** Answers the next INVITE with 200 OK and gives the dialog. */
  async answer(timeoutMs = 5000): Promise<Dialog> {
    const invite = await this.next((m) => m.method === 'INVITE', timeoutMs);
    const tag = this.reply(invite, 200, 'OK', [`Contact: ${this.contact}`]);
    const from = header(invite, 'from') ?? '';
    return {
      callId: header(invite, 'call-id')!, localUri: uriOf(header(invite, 'to')), localTag: tag, remoteUri: uriOf(from),
      remoteTag: /;tag=([^;>\s]+)/.exec(from)?.[1] ?? '', remoteTarget: uriOf(header(invite, 'contact')),
      routes: recordRoutes(invite), cseq: 100,
    };
  }

  /** An in-dialog request, answering a challenge once; gives its final response. */
  override async inDialog(d: Dialog, method: string, extra: string[] = []): Promise<SipMessage> {
    const res = await super.inDialog(d, method, extra);
    if (res.status !== 407) return res;
    const answer = digestAnswer(header(res, 'proxy-authenticate') ?? '', { user: this.user, password: this.password, method, uri: d.remoteTarget });
    return super.inDialog(d, method, [...extra, `Proxy-Authorization: ${answer}`]);
  }

  /** Sends a request exactly as given (for forged ones). */
  raw(text: string): void {
    this.send(text);
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}

// ------------------------------------------------------------------ the edge

export interface Edge {
  kamailio: KamailioChain;
  trunk: FakeTrunk;
  agentsFile: string;
  dir: string;
  base: number;
  /** ws://127.0.0.1:PORT */
  ws: string;
  /** The company server's agents now: the tables command, as an administrator runs it. */
  sync(agents: AgentRecord[]): string;
  /** kamcmd on this Kamailio's control socket; gives its output. */
  kamcmd(...args: string[]): string;
  stop(): Promise<void>;
  logs(): string;
}

export interface EdgeOptions {
  agents?: AgentRecord[];
  origins?: string[];
  limits?: { banAfter?: number; banFor?: number; floodLimit?: number };
  /** Addresses the trunk also sends from, trusted from any port. */
  trunkSources?: string[];
}

/** Kamailio with the fake trunk as its only trunk, in a port block of its own (see chainBlock). */
export async function startEdge(workerIndex: number, o: EdgeOptions = {}): Promise<Edge> {
  const { dir, base } = chainBlock(workerIndex, 'edge');
  const agentsFile = join(dir, 'agents.json');
  writeFileSync(agentsFile, JSON.stringify(o.agents ?? EDGE_AGENTS, null, 2));
  const trunkPort = base + 193;
  const kamailio = await renderKamailio(dir, {
    // Nothing listens there: these tests send no SDP, so no call needs a media relay.
    rtpengines: [`udp:127.0.0.1:${base + 190}`],
    trunks: [`sip:127.0.0.1:${trunkPort}`],
    agentsFile,
    origins: o.origins,
    limits: o.limits,
    trunkSources: o.trunkSources,
    ports: { sip: base + 195, ws: base + 196, wss: base + 197 },
  });
  const trunk = await FakeTrunk.open(trunkPort, kamailio.sipPort);
  try {
    await kamailio.start();
  } catch (err) {
    trunk.close();
    throw err;
  }
  const { ctl } = kamailio;
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { encoding: 'utf8', cwd: ROOT });
    if (r.error) throw r.error;
    return { status: r.status, out: `${r.stdout}${r.stderr}` };
  };
  return {
    kamailio, trunk, agentsFile, dir, base, ws: kamailio.ws,
    sync(agents) {
      writeFileSync(agentsFile, JSON.stringify(agents, null, 2));
      const r = run(process.execPath, [join(ROOT, 'deploy/kamailio/render.mjs'), 'tables', '--out', dir, '--agents', agentsFile, '--ctl', ctl]);
      if (r.status !== 0) throw new Error(`tables command failed: ${r.out}`);
      return r.out;
    },
    kamcmd: (...args) => run('kamcmd', ['-s', ctl, ...args]).out,
    async stop() {
      trunk.close();
      await kamailio.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    logs: () => kamailio.log.text(),
  };
}

export { header, param };
