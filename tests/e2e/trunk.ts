// The installation's telephony chain for end-to-end tests: rtpengine, Kamailio
// rendered from deploy/ with test values, and baresip as a customer's plain SIP
// phone on UDP with G.711 (standing in for the trunk), each on ports of its own.

import { spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { renderTo } from '../../deploy/kamailio/render.mjs';
import { CI, ROOT, SIP_DOMAIN, kamailioBinary, portOpen } from './fixtures.js';
import { spawnOwned, stopGroup } from './daemons.js';

export const RTPENGINE_CONF = join(ROOT, 'deploy/rtpengine/rtpengine.conf');
/** A customer-like number the app may dial (an outside number, not a staff extension). */
export const CUSTOMER_NUMBER = '9876543210';
/** The tone the customer's phone sends, and the one the agent's fake microphone plays. */
export const PHONE_TONE_HZ = 440;
export const AGENT_TONE_HZ = 1000;

function binary(name: string, extra: string[] = []): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extra].filter(Boolean)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return undefined;
}

const MISSING = [
  ['kamailio', kamailioBinary()],
  ['rtpengine', binary('rtpengine', ['/usr/sbin'])],
  ['baresip', binary('baresip')],
].filter(([, b]) => !b).map(([n]) => n);
export const CHAIN_MISSING = `not installed: ${MISSING.join(', ')} (.ci/run installs them)`;
/** Skipped where a piece is missing, except on CI, where the tests fail instead. */
export const CHAIN_SKIP = !CI && MISSING.length > 0;

const NFT = binary('nft', ['/usr/sbin', '/sbin']);

/**
 * Why firewall rules cannot be set here, or undefined. They are set only inside the runner's own
 * network namespace (never in the machine's firewall), where the tests have the rights nft needs.
 */
export const FIREWALL_MISSING = ((): string | undefined => {
  if (!NFT) return 'nft is not installed (apt-get install nftables)';
  if (!process.env.NORVU_E2E_NETNS) {
    return 'firewall rules are set only in the network namespace of its own that `npm run test:e2e` makes (as root, or ' +
      'as a normal user where unprivileged user namespaces are allowed); the runner printed why it could not make one';
  }
  try {
    runTool(NFT, ['list', 'tables']);
  } catch (e) {
    return `nft cannot set rules in this network namespace: ${(e as Error).message}`;
  }
  return undefined;
})();
/** Skipped where firewall rules cannot be set, except on CI, where the tests fail instead. */
export const FIREWALL_SKIP = !CI && FIREWALL_MISSING !== undefined;

/** Output of a child process, kept for the report of a failing test. */
export class Tail {
  private lines: string[] = [];
  add(chunk: Buffer | string): void {
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue;
      this.lines.push(line);
      if (this.lines.length > 600) this.lines.shift();
    }
  }
  text(): string {
    return this.lines.join('\n');
  }
}

function spawnLogged(cmd: string, args: string[], log: Tail, cwd: string): ChildProcess {
  const child = spawnOwned(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (c: Buffer) => log.add(c));
  child.stderr!.on('data', (c: Buffer) => log.add(c));
  child.on('error', (e) => log.add(`${cmd}: ${e.message}`));
  return child;
}

export { stopGroup };

/** Runs a tool to its end; its output, or an error with what it said (or why it could not start). */
function runTool(cmd: string, args: string[], input?: string | Buffer): Buffer {
  const r = spawnSync(cmd, args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
  if (r.error || r.status !== 0) {
    const why = r.error?.message ?? (r.stderr?.toString().trim() || `exit ${r.status ?? r.signal}`);
    throw new Error(`${cmd} ${args.join(' ')} failed: ${why}`);
  }
  return r.stdout;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => Promise<boolean>, log: Tail, child: ChildProcess, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} exited:\n${log.text()}`);
    if (await check()) return;
    await sleep(40);
  }
  throw new Error(`${what} not ready within ${ms} ms:\n${log.text()}`);
}

// ------------------------------------------------------------------- bencode

type Bval = string | number | Bval[] | { [k: string]: Bval };

function bencode(v: Bval): Buffer {
  if (typeof v === 'number') return Buffer.from(`i${Math.trunc(v)}e`);
  if (typeof v === 'string') return Buffer.concat([Buffer.from(`${Buffer.byteLength(v)}:`), Buffer.from(v)]);
  if (Array.isArray(v)) return Buffer.concat([Buffer.from('l'), ...v.map(bencode), Buffer.from('e')]);
  const keys = Object.keys(v).sort();
  return Buffer.concat([Buffer.from('d'), ...keys.flatMap((k) => [bencode(k), bencode(v[k])]), Buffer.from('e')]);
}

function bdecode(buf: Buffer, at = 0): [Bval, number] {
  const c = String.fromCharCode(buf[at]);
  if (c === 'i') {
    const end = buf.indexOf(0x65, at);
    return [Number(buf.subarray(at + 1, end).toString()), end + 1];
  }
  if (c === 'l') {
    const list: Bval[] = [];
    at++;
    while (buf[at] !== 0x65) {
      const [item, next] = bdecode(buf, at);
      list.push(item);
      at = next;
    }
    return [list, at + 1];
  }
  if (c === 'd') {
    const dict: Record<string, Bval> = {};
    at++;
    while (buf[at] !== 0x65) {
      const [key, afterKey] = bdecode(buf, at);
      const [val, next] = bdecode(buf, afterKey);
      dict[key as string] = val;
      at = next;
    }
    return [dict, at + 1];
  }
  const colon = buf.indexOf(0x3a, at);
  const len = Number(buf.subarray(at, colon).toString());
  return [buf.subarray(colon + 1, colon + 1 + len).toString('latin1'), colon + 1 + len];
}

// ------------------------------------------------------------------ rtpengine

export interface RtpengineOptions {
  ngPort: number;
  portMin: number;
  portMax: number;
}

/** One rtpengine, from the installation's configuration file with this run's ports. */
export class Rtpengine {
  readonly log = new Tail();
  private child?: ChildProcess;
  constructor(readonly opts: RtpengineOptions, private readonly dir: string) {}

  /** The Kamailio module's socket for it. */
  get sock(): string {
    return `udp:127.0.0.1:${this.opts.ngPort}`;
  }

  async start(): Promise<void> {
    const { ngPort, portMin, portMax } = this.opts;
    this.child = spawnLogged(binary('rtpengine', ['/usr/sbin'])!, [
      `--config-file=${RTPENGINE_CONF}`, '--foreground', '--log-stderr', '--interface=127.0.0.1',
      `--listen-ng=127.0.0.1:${ngPort}`, `--port-min=${portMin}`, `--port-max=${portMax}`,
      `--pidfile=${join(this.dir, `rtpengine-${ngPort}.pid`)}`,
    ], this.log, this.dir);
    await until('rtpengine', async () => (await this.command({ command: 'ping' }, 300).catch(() => null))?.result === 'pong', this.log, this.child);
  }

  async stop(): Promise<void> {
    this.resume();
    await stopGroup(this.child);
  }

  /** Freezes it: it keeps its socket but answers nothing. */
  pause(): void {
    process.kill(-this.child!.pid!, 'SIGSTOP');
  }

  resume(): void {
    try {
      if (this.child?.pid && this.child.exitCode === null) process.kill(-this.child.pid, 'SIGCONT');
    } catch {
      // gone
    }
  }

  /** One ng command and its reply. */
  command(cmd: Record<string, Bval>, timeoutMs = 2000): Promise<Record<string, Bval>> {
    return new Promise((ok, fail) => {
      const cookie = randomBytes(6).toString('hex');
      const sock = createSocket('udp4');
      const timer = setTimeout(() => {
        sock.close();
        fail(new Error(`rtpengine did not answer ${String(cmd.command)}`));
      }, timeoutMs);
      sock.on('message', (msg) => {
        const space = msg.indexOf(0x20);
        if (msg.subarray(0, space).toString() !== cookie) return;
        clearTimeout(timer);
        sock.close();
        ok(bdecode(msg, space + 1)[0] as Record<string, Bval>);
      });
      sock.on('error', (e) => {
        clearTimeout(timer);
        sock.close();
        fail(e);
      });
      sock.send(Buffer.concat([Buffer.from(`${cookie} `), bencode(cmd)]), this.opts.ngPort, '127.0.0.1');
    });
  }

  /** Call-IDs of the media sessions it holds. */
  async calls(): Promise<string[]> {
    const r = await this.command({ command: 'list', limit: 100 });
    return (r.calls as string[] | undefined) ?? [];
  }

  async query(callId: string): Promise<Record<string, any>> {
    return this.command({ command: 'query', 'call-id': callId }) as Promise<Record<string, any>>;
  }
}

// ------------------------------------------------------------------- kamailio

export interface KamailioChain {
  wsPort: number;
  sipPort: number;
  wssPort?: number;
  /** ws://127.0.0.1:PORT, for the app's configuration. */
  ws: string;
  log: Tail;
  dir: string;
  /** kamcmd's control socket (unix:…). */
  ctl: string;
  /** The main process's id, once started. */
  pid?: number;
  start(): Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface KamailioOptions {
  rtpengines: string[];
  trunks: string[];
  tls?: { cert: string; key: string };
  /** The company server's agents file (the demo server's fixtures by default). */
  agentsFile?: string;
  /** Origins whose pages may open the line (besides none at all, as a native shell sends). */
  origins?: string[];
  limits?: { banAfter?: number; banFor?: number; floodLimit?: number };
  /** One of several nodes: its address for the others, theirs, and the secret they share. */
  node?: { ip: string; port: number };
  peers?: Array<{ ip: string; port: number }>;
  secretFile?: string;
  /** Addresses the trunk also sends from, trusted from any port. */
  trunkSources?: string[];
  /** Kamailio's shared and per-process memory in MB (64 and 8 by default). */
  memory?: { shm: number; pkg: number };
}

export async function renderKamailio(dir: string, o: KamailioOptions & { ports: { ws: number; sip: number; wss: number } }): Promise<KamailioChain> {
  const { ws: wsPort, sip: sipPort } = o.ports;
  const wssPort = o.tls ? o.ports.wss : undefined;
  const cfg = renderTo(dir, {
    domain: SIP_DOMAIN, listenIp: '127.0.0.1', port: wsPort, sipIp: '127.0.0.1', sipPort,
    tls: o.tls ? { ip: '127.0.0.1', port: wssPort!, cert: o.tls.cert, key: o.tls.key } : null,
    rtpengines: o.rtpengines, trunks: o.trunks, agentsFile: o.agentsFile, limits: o.limits,
    // Raw clients send no Origin at all; a browser test names its page's.
    origins: o.origins ?? ['http://127.0.0.1'],
    node: o.node, peers: o.peers, secretFile: o.secretFile, trunkSources: o.trunkSources,
  });
  const runDir = join(dir, 'run');
  mkdirSync(runDir, { recursive: true });
  const log = new Tail();
  let child: ChildProcess | undefined;
  return {
    wsPort, sipPort, wssPort, ws: `ws://127.0.0.1:${wsPort}`, log, dir, ctl: `unix:${join(runDir, 'kamailio_ctl')}`,
    get pid() {
      return child?.pid;
    },
    async start() {
      const { shm, pkg } = o.memory ?? { shm: 64, pkg: 8 };
      child = spawnLogged(kamailioBinary()!, ['-DD', '-E', '-f', cfg, '-Y', runDir, '-m', String(shm), '-M', String(pkg)], log, dir);
      await until('kamailio', async () => (await portOpen(wsPort)) && (!wssPort || (await portOpen(wssPort))), log, child);
    },
    stop: (signal) => stopGroup(child, signal),
  };
}

// ---------------------------------------------------------------- the phone

export interface PhoneEvent {
  type: string;
  /** When it arrived here (epoch ms). */
  at: number;
  param?: string;
  peeruri?: string;
  [k: string]: unknown;
}

export interface PhoneOptions {
  kamailioSipPort: number;
  /** baresip's codec names, in order; the customer's phone has G.711 only. */
  codecs?: string[];
  answer?: 'auto' | 'manual';
}

/** baresip with a customer-like number, a sine source and a recorder of what it decodes. */
export class Phone {
  readonly log = new Tail();
  readonly events: PhoneEvent[] = [];
  readonly number = CUSTOMER_NUMBER;
  private child?: ChildProcess;
  private ctrl?: Socket;
  private buf = Buffer.alloc(0);
  private token = 0;
  private waiting = new Map<string, (r: { ok: boolean; data?: string }) => void>();
  sipPort = 0;
  private ctrlPort = 0;
  rtpPorts: [number, number] = [0, 0];
  readonly recordings: string;

  private constructor(private readonly dir: string, private readonly opts: PhoneOptions) {
    this.recordings = join(dir, 'audio');
  }

  /** The dispatcher destination Kamailio reaches it at. */
  get trunkUri(): string {
    return `sip:127.0.0.1:${this.sipPort}`;
  }

  static prepare(dir: string, opts: PhoneOptions, ports: { sip: number; ctrl: number }): Phone {
    const p = new Phone(dir, opts);
    p.sipPort = ports.sip;
    p.ctrlPort = ports.ctrl;
    return p;
  }

  /** Writes its configuration (once Kamailio's port is known) and starts it. */
  async start(kamailioSipPort = this.opts.kamailioSipPort, rtpPorts: [number, number]): Promise<void> {
    this.rtpPorts = rtpPorts;
    const conf = join(this.dir, 'baresip');
    mkdirSync(conf, { recursive: true });
    mkdirSync(this.recordings, { recursive: true });
    const codecs = this.opts.codecs ?? ['pcmu', 'pcma'];
    writeFileSync(join(conf, 'config'), [
      'poll_method epoll',
      `sip_listen 127.0.0.1:${this.sipPort}`,
      'call_local_timeout 120',
      'call_max_calls 4',
      'audio_player alsa,null',
      'audio_alert alsa,null',
      `audio_source ausine,${PHONE_TONE_HZ}`,
      'ausrc_srate 48000',
      'ausrc_channels 2',
      `rtp_ports ${rtpPorts[0]}-${rtpPorts[1]}`,
      'rtcp_mux no',
      'jitter_buffer_delay 5-10',
      'net_interface 127.0.0.1',
      'module_path /usr/lib/baresip/modules',
      'module g711.so',
      'module gsm.so',
      'module sndfile.so',
      'module ausine.so',
      'module alsa.so',
      'module_tmp account.so',
      'module_app contact.so',
      'module_app menu.so',
      'module_app ctrl_tcp.so',
      `ctrl_tcp_listen 127.0.0.1:${this.ctrlPort}`,
      `snd_path ${this.recordings}`,
      '',
    ].join('\n'));
    writeFileSync(join(conf, 'accounts'),
      `<sip:${this.number}@${SIP_DOMAIN};transport=udp>;regint=0;` +
      `outbound="sip:127.0.0.1:${kamailioSipPort};transport=udp";answermode=${this.opts.answer ?? 'auto'};` +
      `audio_codecs=${codecs.join(',')}\n`);
    writeFileSync(join(conf, 'contacts'), '');
    this.child = spawnLogged(binary('baresip')!, ['-f', conf, '-s'], this.log, this.dir);
    await until('baresip', () => portOpen(this.ctrlPort), this.log, this.child);
    await this.connect();
  }

  private connect(): Promise<void> {
    return new Promise((ok, fail) => {
      const sock = connect({ host: '127.0.0.1', port: this.ctrlPort });
      sock.once('connect', () => {
        this.ctrl = sock;
        ok();
      });
      sock.once('error', fail);
      sock.on('data', (c: Buffer) => this.onData(c));
    });
  }

  // ctrl_tcp speaks JSON in netstrings: LEN ":" JSON ",".
  private onData(chunk: Buffer): void {
    this.buf = Buffer.concat([this.buf, chunk]);
    for (;;) {
      const colon = this.buf.indexOf(0x3a);
      if (colon < 0) return;
      const len = Number(this.buf.subarray(0, colon).toString());
      if (this.buf.length < colon + 1 + len + 1) return;
      const json = JSON.parse(this.buf.subarray(colon + 1, colon + 1 + len).toString());
      this.buf = this.buf.subarray(colon + 2 + len);
      if (json.response) this.waiting.get(String(json.token))?.({ ok: json.ok, data: json.data });
      else if (json.event) this.events.push({ ...json, type: String(json.type), at: Date.now() });
    }
  }

  /** A command of the menu module (dial, hangup, answermode, …). */
  command(command: string, params?: string): Promise<{ ok: boolean; data?: string }> {
    const token = String(++this.token);
    const json = Buffer.from(JSON.stringify({ command, params, token }));
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`baresip did not answer ${command}`)), 5000);
      this.waiting.set(token, (r) => {
        clearTimeout(timer);
        this.waiting.delete(token);
        ok(r);
      });
      this.ctrl!.write(Buffer.concat([Buffer.from(`${json.length}:`), json, Buffer.from(',')]));
    });
  }

  dial(extension: string) {
    return this.command('dial', `sip:${extension}@${SIP_DOMAIN}`);
  }
  hangup() {
    return this.command('hangup');
  }
  accept() {
    return this.command('accept');
  }
  answerMode(mode: 'auto' | 'manual') {
    return this.command('answermode', mode);
  }

  seen(type: string): PhoneEvent[] {
    return this.events.filter((e) => e.type === type);
  }

  /** The newest recording of what it decoded from the far end (16-bit PCM WAV). */
  decodedAudio(): { rate: number; channels: number; samples: Int16Array } | null {
    if (!existsSync(this.recordings)) return null;
    const files = readdirSync(this.recordings).filter((f) => f.endsWith('-dec.wav'))
      .map((f) => join(this.recordings, f)).sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
    const file = files.at(-1);
    return file ? readWav(readFileSync(file)) : null;
  }

  async stop(): Promise<void> {
    this.ctrl?.destroy();
    await stopGroup(this.child);
  }
}

// --------------------------------------------------------------------- audio

/** 16-bit PCM samples of a WAV file (the first data chunk). */
export function readWav(buf: Buffer): { rate: number; channels: number; samples: Int16Array } {
  let at = 12;
  let rate = 8000;
  let channels = 1;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    let size = buf.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      channels = buf.readUInt16LE(at + 10);
      rate = buf.readUInt32LE(at + 12);
    } else if (id === 'data') {
      // A recording still being written has no final size yet.
      if (size === 0 || at + 8 + size > buf.length) size = buf.length - at - 8;
      const copy = Buffer.from(buf.subarray(at + 8, at + 8 + size - (size % 2)));
      return { rate, channels, samples: new Int16Array(copy.buffer, copy.byteOffset, copy.length / 2) };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk in the WAV file');
}

/** A mono 16-bit WAV of a sine tone, for Chromium's fake microphone. */
export function sineWav(hz: number, seconds: number, rate = 48000): Buffer {
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Per window of `windowMs`: whether the tone dominates the window's energy. A
 * window that is silent, noise or another tone is false.
 */
export function toneWindows(pcm: { rate: number; channels: number; samples: Int16Array }, hz: number, windowMs = 100): boolean[] {
  const { rate, channels, samples } = pcm;
  const frames = Math.floor(samples.length / channels);
  const size = Math.round((rate * windowMs) / 1000);
  const out: boolean[] = [];
  const k = (2 * Math.PI * hz) / rate;
  for (let start = 0; start + size <= frames; start += size) {
    let s1 = 0;
    let s2 = 0;
    let energy = 0;
    for (let i = 0; i < size; i++) {
      const x = samples[(start + i) * channels] / 32768;
      energy += x * x;
      const s0 = x + 2 * Math.cos(k) * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    // Goertzel power of a pure tone of amplitude A over N samples is (A·N/2)²; its energy A²·N/2.
    const power = s1 * s1 + s2 * s2 - 2 * Math.cos(k) * s1 * s2;
    const share = energy > 0 ? (2 * power) / (size * energy) : 0;
    out.push(energy / size > 1e-5 && share > 0.6);
  }
  return out;
}

// --------------------------------------------------------------- the chain

export interface Chain {
  rtpengines: Rtpengine[];
  kamailio: KamailioChain;
  phone: Phone;
  dir: string;
  /** First port of the chain's block (see startChain). */
  base: number;
  /** Media sessions held by all rtpengines. */
  sessions(): Promise<string[]>;
  /** RTP packets rtpengine has received so far in the one call it holds, from the phone and from the app. */
  received(): Promise<{ phone: number; app: number }>;
  stop(): Promise<void>;
  logs(): string;
}

let serial = 0;

/**
 * A folder and a block of 200 ports for one chain. The block is chosen by the worker's index,
 * below the kernel's ephemeral ports: parallel workers never share one, and no port probed free
 * can be handed to someone else before it is bound. Two blocks per worker take turns, so a chain
 * never starts on ports the previous one may still hold.
 */
export function chainBlock(workerIndex: number, label = 'chain'): { dir: string; base: number } {
  mkdirSync(join(ROOT, '.e2e-tmp'), { recursive: true });
  const dir = mkdtempSync(join(ROOT, '.e2e-tmp', `${label}-w${workerIndex}-`));
  const slot = (workerIndex % 40) * 400 + (serial++ % 2) * 200;
  return { dir, base: 10000 + slot };
}

export interface ChainOptions {
  rtpengines?: number;
  /** Leave rtpengine stopped (Kamailio still points at it). */
  rtpengineDown?: boolean;
  phone?: Omit<PhoneOptions, 'kamailioSipPort'>;
  tls?: { cert: string; key: string };
  /** Also trust plain SIP from 127.0.0.1:(base + 193), for a test's own raw trunk socket. */
  rawTrunk?: boolean;
  /** Origins of the pages that may open the line: the demo server's, where the app comes from. */
  origins?: string[];
}

/**
 * Starts rtpengine(s), Kamailio and the phone for one test, on the ports of one chainBlock:
 *   +0…149 rtpengine media (50 each), +150…169 the phone's RTP, +170…189 TURN relays,
 *   +190…192 rtpengine control, +193 TURN or a raw trunk socket, +194 the phone's control,
 *   +195 Kamailio UDP, +196 WS, +197 WSS, +198 the phone's SIP (+199 its TLS).
 */
export async function startChain(workerIndex: number, o: ChainOptions = {}): Promise<Chain> {
  const { dir, base } = chainBlock(workerIndex);
  const count = o.rtpengines ?? 1;
  if (count > 3) throw new Error('a chain has room for three rtpengines');
  const rtpengines: Rtpengine[] = [];
  for (let i = 0; i < count; i++) {
    rtpengines.push(new Rtpengine({ ngPort: base + 190 + i, portMin: base + i * 50, portMax: base + i * 50 + 49 }, dir));
  }
  const phone = Phone.prepare(dir, { kamailioSipPort: 0, ...o.phone }, { sip: base + 198, ctrl: base + 194 });
  const kamailio = await renderKamailio(dir, {
    rtpengines: rtpengines.map((r) => r.sock), tls: o.tls, origins: o.origins,
    trunks: [phone.trunkUri, ...(o.rawTrunk ? [`sip:127.0.0.1:${base + 193}`] : [])],
    ports: { sip: base + 195, ws: base + 196, wss: base + 197 },
  });
  const chain: Chain = {
    rtpengines, kamailio, phone, dir, base,
    async sessions() {
      const lists = await Promise.all(rtpengines.map((r) => r.calls().catch(() => [] as string[])));
      return lists.flat();
    },
    async received() {
      for (const r of rtpengines) {
        const [callId] = await r.calls();
        if (!callId) continue;
        const q = await r.query(callId);
        const out = { phone: 0, app: 0 };
        for (const tag of Object.values(q.tags as Record<string, any>)) {
          for (const stream of (tag.medias ?? []).flatMap((m: any) => m.streams ?? [])) {
            const port = Number(stream.endpoint?.port ?? 0);
            const side = port >= phone.rtpPorts[0] && port <= phone.rtpPorts[1] ? 'phone' : 'app';
            out[side] += Number(stream.stats?.packets ?? 0);
          }
        }
        return out;
      }
      throw new Error('no rtpengine holds a call');
    },
    async stop() {
      await phone.stop();
      await kamailio.stop();
      await Promise.all(rtpengines.map((r) => r.stop()));
      rmSync(dir, { recursive: true, force: true });
    },
    logs() {
      return [
        ...rtpengines.map((r, i) => `---- rtpengine ${i} (${r.sock})\n${r.log.text()}`),
        `---- kamailio\n${kamailio.log.text()}`,
        `---- baresip\n${phone.log.text()}`,
      ].join('\n');
    },
  };
  try {
    // rtpengine first, or Kamailio's workers find no relay at start.
    if (!o.rtpengineDown) await Promise.all(rtpengines.map((r) => r.start()));
    await kamailio.start();
    await phone.start(kamailio.sipPort, [base + 150, base + 169]);
  } catch (err) {
    const logs = chain.logs();
    await chain.stop().catch(() => {});
    throw new Error(`${(err as Error).message}\n${logs}`);
  }
  return chain;
}

// ------------------------------------------------------------- in the page

/**
 * Installs, before the app loads, a listener on every peer connection's
 * incoming audio track, so a test can ask whether a tone is in what the app
 * receives (the app plays the track in its own audio element).
 */
export async function listenToInboundAudio(page: import('@playwright/test').Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const analysers: AnalyserNode[] = [];
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __inbound: AnalyserNode[] };
    w.__pcs = [];
    w.__inbound = analysers;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__pcs.push(this);
        this.addEventListener('track', (e) => {
          if (e.track.kind !== 'audio') return;
          const ctx = new AudioContext();
          const an = ctx.createAnalyser();
          an.fftSize = 4096;
          an.smoothingTimeConstant = 0;
          ctx.createMediaStreamSource(new MediaStream([e.track])).connect(an);
          analysers.push(an);
        });
      }
    } as typeof RTCPeerConnection;
  });
}

/** Share of the newest inbound track's energy at `hz` now, and its RMS level. */
export async function inboundTone(page: import('@playwright/test').Page, hz: number): Promise<{ share: number; rms: number }> {
  return page.evaluate((freq) => {
    const list = (window as unknown as { __inbound?: AnalyserNode[] }).__inbound ?? [];
    const an = list[list.length - 1];
    if (!an) return { share: 0, rms: 0 };
    const x = new Float32Array(an.fftSize);
    an.getFloatTimeDomainData(x);
    const rate = an.context.sampleRate;
    const k = (2 * Math.PI * freq) / rate;
    let s1 = 0;
    let s2 = 0;
    let energy = 0;
    for (const v of x) {
      energy += v * v;
      const s0 = v + 2 * Math.cos(k) * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    const power = s1 * s1 + s2 * s2 - 2 * Math.cos(k) * s1 * s2;
    return { share: energy > 0 ? (2 * power) / (x.length * energy) : 0, rms: Math.sqrt(energy / x.length) };
  }, hz);
}

/** The tone is what the app hears: loud enough and most of the energy. */
export const hears = (t: { share: number; rms: number }) => t.rms > 0.003 && t.share > 0.6;

// ----------------------------------------------------------- certificates

export interface TestCertificate {
  cert: string;
  key: string;
  /** base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki: string;
}

/** A self-signed certificate for `host`, made for this run only. */
export function makeCertificate(dir: string, host: string): TestCertificate {
  mkdirSync(dir, { recursive: true });
  const cert = join(dir, `${host}.crt`);
  const key = join(dir, `${host}.key`);
  const run = (args: string[], input?: Buffer) => runTool('openssl', args, input);
  run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', `/CN=${host}`, '-addext', `subjectAltName=DNS:${host}`, '-keyout', key, '-out', cert]);
  const pub = run(['x509', '-in', cert, '-pubkey', '-noout']);
  const der = run(['pkey', '-pubin', '-outform', 'der'], pub);
  return { cert, key, spki: createHash('sha256').update(der).digest('base64') };
}

// --------------------------------------------------------------------- TURN

export interface Turn {
  port: number;
  /** TURN over TLS, when it was started with a certificate. */
  tlsPort?: number;
  relay: [number, number];
  /** Its static-auth-secret, which the company server mints credentials with. */
  secret: string;
  /** turn: address for the company server's TURN settings. */
  url: string;
  log: Tail;
  stop(): Promise<void>;
}

const TURN_BIN = binary('turnserver', ['/usr/sbin']);
export const TURN_MISSING = 'turnserver is not installed (apt-get install coturn; .ci/run installs it)';
/** Skipped where coturn is missing, except on CI, where the tests fail instead. */
export const TURN_SKIP = !CI && !TURN_BIN;
export const TURN_CONF = join(ROOT, 'deploy/coturn/turnserver.conf');

/** Whether a STUN Binding request to the port gets an answer. */
function stunAnswers(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const sock = createSocket('udp4');
    const id = randomBytes(12);
    const timer = setTimeout(() => {
      sock.close();
      ok(false);
    }, 200);
    sock.on('message', (msg) => {
      if (msg.length < 20 || !msg.subarray(8, 20).equals(id)) return;
      clearTimeout(timer);
      sock.close();
      ok(true);
    });
    sock.on('error', () => {
      clearTimeout(timer);
      sock.close();
      ok(false);
    });
    const head = Buffer.alloc(8);
    head.writeUInt16BE(0x0001, 0); // Binding request, no attributes
    head.writeUInt32BE(0x2112a442, 4);
    sock.send(Buffer.concat([head, id]), port, '127.0.0.1');
  });
}

/**
 * coturn on loopback from the installation's configuration file, with this run's ports, a secret
 * of its own and loopback allowed as the one peer (rtpengine's); TLS too when given a certificate.
 */
export async function startTurn(dir: string, o: { port: number; relay: [number, number]; tls?: { port: number; cert: string; key: string } }): Promise<Turn> {
  const log = new Tail();
  const secret = randomBytes(18).toString('base64url');
  if (!TURN_BIN) throw new Error(TURN_MISSING);
  const { port, relay, tls } = o;
  const child = spawnLogged(TURN_BIN, [
    '-c', TURN_CONF, '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--listening-port=${port}`,
    `--min-port=${relay[0]}`, `--max-port=${relay[1]}`, `--static-auth-secret=${secret}`, '--realm=norvu.test',
    // The test bed is loopback only: its rtpengine is the one peer allowed in the denied ranges.
    '--allow-loopback-peers', '--allowed-peer-ip=127.0.0.1',
    ...(tls ? [`--tls-listening-port=${tls.port}`, `--cert=${tls.cert}`, `--pkey=${tls.key}`] : ['--no-tls']),
    `--pidfile=${join(dir, 'turnserver.pid')}`, '--log-file=stdout',
  ], log, dir);
  await until('turnserver', () => stunAnswers(port), log, child);
  return {
    port, tlsPort: tls?.port, relay, secret, log,
    url: `turn:127.0.0.1:${port}?transport=udp`,
    stop: () => stopGroup(child),
  };
}

/**
 * nftables rules of this test's own table: rtpengine's media ports take and
 * send UDP only from and to the TURN relay's and the phone's ports, so the
 * browser's direct (host) path to rtpengine is dropped and counted.
 */
export function onlyThroughRelay(name: string, media: [number, number], allowed: Array<[number, number]>) {
  const set = allowed.map(([a, b]) => `${a}-${b}`).join(', ');
  const rules = [
    `table inet ${name} {`,
    '  chain input {',
    '    type filter hook input priority 0; policy accept;',
    `    udp dport ${media[0]}-${media[1]} udp sport != { ${set} } counter drop`,
    '  }',
    '  chain output {',
    '    type filter hook output priority 0; policy accept;',
    `    udp sport ${media[0]}-${media[1]} udp dport != { ${set} } counter drop`,
    '  }',
    '}',
  ].join('\n');
  if (FIREWALL_MISSING) throw new Error(FIREWALL_MISSING);
  const nft = (args: string[], input?: string) => runTool(NFT!, args, input).toString();
  nft(['-f', '-'], rules + '\n');
  return {
    /** Packets dropped so far. */
    dropped(): number {
      return [...nft(['list', 'table', 'inet', name]).matchAll(/counter packets (\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
    },
    remove(): void {
      nft(['delete', 'table', 'inet', name]);
    },
  };
}

/** G.711 μ-law of one 16-bit sample. */
export function ulaw(sample: number): number {
  let s = Math.max(-32635, Math.min(32635, Math.round(sample)));
  const sign = s < 0 ? 0x80 : 0;
  if (s < 0) s = -s;
  s += 0x84;
  let exp = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exp > 0; mask >>= 1) exp--;
  const mant = (s >> (exp + 3)) & 0x0f;
  return ~(sign | (exp << 4) | mant) & 0xff;
}
