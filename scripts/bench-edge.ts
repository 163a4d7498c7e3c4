// What one machine of the installation carries, for sizing a centre: Kamailio (rendered from
// deploy/) with many agents registered over WebSocket and customers' calls to them, rtpengine
// bridging many calls' media (one leg SRTP as a browser's, one plain RTP as a trunk's) and
// coturn relaying many calls. CPU is the daemons' own (from /proc), memory Kamailio's shared
// memory in use and every process's resident size. Numbers are printed, never asserted.
//
//   node --import tsx scripts/bench-edge.ts     (BENCH_AGENTS=2000 BENCH_CALLS=100 BENCH_SECONDS=10)
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { enterLoopbackNamespace } from './netns.mjs';
import { ROOT } from './bench-common.js';
import { FakeTrunk, WsAgent, type AgentRecord } from '../tests/e2e/trunk-edge.js';
import { Rtpengine, chainBlock, makeCertificate, renderKamailio, startTurn, type KamailioChain } from '../tests/e2e/trunk.js';
import { TurnClient } from '../tests/e2e/turn-client.js';
import { turnCredential } from '../server/line-settings.js';

enterLoopbackNamespace({ script: 'scripts/bench-edge.ts', nodeArgs: ['--import', 'tsx'], cwd: ROOT, label: 'bench-edge' });

const AGENTS = Number(process.env.BENCH_AGENTS ?? 2000);
/**
 * CALLS sizes three loads: five times as many customer calls through Kamailio (capped by the
 * agents), the calls bridged by rtpengine and the allocations on coturn. The port ranges of the
 * last two grow with it.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const out = (name: string, value: string) => console.log(`[bench] ${name}: ${value}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TICK = 100; // clock ticks per second (/proc)

/** CPU seconds used so far by a process and all its descendants still running. */
function cpuOf(root: number): number {
  const kids = new Map<number, number[]>();
  const times = new Map<number, number>();
  for (const d of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The process name sits in parentheses and may itself hold spaces or brackets, so the split
      // starts after the last one. Counted from there, f[1] is the parent and f[11] and f[12] are
      // user and system ticks: 150 and 50 ticks give 2 seconds.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(f[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
      times.set(Number(d), (Number(f[11]) + Number(f[12])) / TICK);
    } catch {
      // gone meanwhile
    }
  }
  let sum = 0;
  // The whole of /proc was read first, so the walk can go down from the root at any depth. A root
  // that has gone adds 0 and does not throw.
  const walk = (pid: number) => {
    sum += times.get(pid) ?? 0;
    for (const k of kids.get(pid) ?? []) walk(k);
  };
  walk(root);
  return sum;
}

/** Resident MB of a process and its descendants. */
function rssOf(root: number): number {
  let kb = 0;
  const r = spawnSync('ps', ['-o', 'rss=', '--ppid', String(root), '-p', String(root)], { encoding: 'utf8' });
  // ps prints one number of kilobytes per process; the blank piece after the last newline adds 0.
  // Pages shared between processes are counted once in each of them.
  for (const line of r.stdout.split('\n')) kb += Number(line.trim() || 0);
  return kb / 1024;
}

/**
 * Each batch starts together and must finish before the next starts, so 250 items at size 100 run
 * as 100, 100 and 50. The first failure rejects the whole call and no further batch starts.
 */
async function inBatches<T>(items: T[], size: number, f: (t: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(f));
}

// ------------------------------------------------------------------ Kamailio

/** Agents on plain WebSockets (as nginx's /sip carries them, TLS ended there) or on Kamailio's WSS. */
async function kamailioBench(wss: boolean): Promise<void> {
  const { dir, base } = chainBlock(91, 'bench-edge');
  const how = wss ? 'WSS' : 'WS';
  // Username, extension and password all come from the index; the registration step below gets the
  // index back as extension minus 20000, so the two must change together.
  const agents: AgentRecord[] = Array.from({ length: AGENTS }, (_, i) => ({
    username: `a${i}`, permissions: { call_out: true, transfer: true }, sip: { extension: String(20000 + i), password: `pw-${i}-secret` },
  }));
  const agentsFile = join(dir, 'agents.json');
  writeFileSync(agentsFile, JSON.stringify(agents));
  // One source address for all would be one NAT: the flood limit is raised as such a centre would.
  const k: KamailioChain = await renderKamailio(dir, {
    rtpengines: [`udp:127.0.0.1:${base + 190}`], trunks: [`sip:127.0.0.1:${base + 193}`], agentsFile,
    limits: { floodLimit: 100_000 }, ports: { sip: base + 195, ws: base + 196, wss: base + 197 }, memory: { shm: 2048, pkg: 16 },
    tls: wss ? makeCertificate(join(dir, 'tls'), 'sip.norvu.test') : undefined,
  });
  await k.start();
  // Reads the whole number of megabytes after "used:", or NaN if there is none. Differences
  // therefore move in steps of 1 MB, which for 2000 agents is about 0.5 KB each in the printed
  // figure.
  const shm = () => {
    const r = spawnSync('kamcmd', ['-s', k.ctl, 'core.shmmem', 'm'], { encoding: 'utf8' }).stdout;
    return Number(/used:\s*(\d+)/.exec(r)?.[1] ?? NaN);
  };
  try {
    // Both memory baselines are taken after the start and before the first agent connects, so what
    // Kamailio needs when empty is left out of the cost per agent.
    const shm0 = shm();
    const rss0 = rssOf(k.pid!);
    const phones: WsAgent[] = [];
    let cpu = cpuOf(k.pid!);
    let t = Date.now();
    // Spread over loopback addresses, as agents come from many.
    // Kamailio 5.6's TLS (Debian 12, OpenSSL 3) loses workers to concurrent handshakes: one at a time.
    await inBatches(agents, wss ? 1 : 100, async (a) => {
      const i = Number(a.sip.extension) - 20000;
      const url = wss ? `wss://127.0.0.1:${k.wssPort}` : k.ws;
      const p = await WsAgent.open(url, a, { localAddress: `127.0.${10 + Math.floor(i / 250)}.${1 + (i % 250)}` });
      // The customer calls further down expect a final 200 from each phone with nobody there to
      // pick up.
      p.autoAnswer = true;
      const r = await p.register();
      if (r.status !== 200) throw new Error(`register ${a.sip.extension}: ${r.status}`);
      phones.push(p);
    });
    const regMs = Date.now() - t;
    const regCpu = cpuOf(k.pid!) - cpu;
    // 2000 agents in 4000 ms print as 500/s, and 3 CPU seconds over them as 1.50 ms per agent. The
    // time includes opening the connections.
    out(`Kamailio (${how}): ${AGENTS} agents connect and register (digest)`, `${regMs} ms, ${(AGENTS / (regMs / 1000)).toFixed(0)}/s, CPU ${(regCpu * 1000 / AGENTS).toFixed(2)} ms per agent`);
    out(`Kamailio (${how}): memory for ${AGENTS} registered agents`, `shared ${(shm() - shm0).toFixed(1)} MB more (${(((shm() - shm0) * 1024) / AGENTS).toFixed(1)} KB each), resident ${(rssOf(k.pid!) - rss0).toFixed(0)} MB more`);

    // Clock and CPU start afresh, and the phones register again over the connections they already
    // have, so this figure holds no connection or TLS handshake cost.
    cpu = cpuOf(k.pid!);
    t = Date.now();
    await inBatches(phones, 100, async (p) => {
      if ((await p.register()).status !== 200) throw new Error('refresh failed');
    });
    const refMs = Date.now() - t;
    const refCpu = cpuOf(k.pid!) - cpu;
    out(`Kamailio (${how}): registration refresh`, `${(AGENTS / (refMs / 1000)).toFixed(0)}/s, CPU ${(refCpu * 1000 / AGENTS).toFixed(2)} ms each`);

    const trunk = await FakeTrunk.open(base + 193, k.sipPort);
    // Each chosen phone is called once, so no phone has two calls at a time. With 100 calls and
    // 2000 agents, 500 phones are called.
    const callees = phones.slice(0, Math.min(CALLS * 5, phones.length));
    cpu = cpuOf(k.pid!);
    t = Date.now();
    await inBatches(callees, 25, async (p) => {
      const { final, dialog } = await trunk.call(p.user);
      if (final.status !== 200) throw new Error(`call to ${p.user}: ${final.status}`);
      await trunk.inDialog(dialog!, 'BYE');
    });
    const callMs = Date.now() - t;
    const callCpu = cpuOf(k.pid!) - cpu;
    out(`Kamailio (${how}): customer calls (INVITE, 200, ACK, BYE, 200), 25 at a time`, `${(callees.length / (callMs / 1000)).toFixed(0)} calls/s, CPU ${(callCpu * 1000 / callees.length).toFixed(2)} ms per call`);
    trunk.close();
    await Promise.all(phones.map((p) => p.close()));
  } finally {
    // The daemon is stopped before its directory is removed, also when a step above threw.
    await k.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ rtpengine

/** SRTP (AES_CM_128_HMAC_SHA1_80) as a browser's leg sends it: keys derived as RFC 3711 says. */
class SrtpSender {
  private readonly encKey: Buffer;
  private readonly authKey: Buffer;
  private readonly salt: Buffer;
  readonly inline: string;

  constructor() {
    const masterKey = randomBytes(16);
    const masterSalt = randomBytes(14);
    // The 16 key bytes and 14 salt bytes make 30 bytes, which is 40 base64 characters without
    // padding; the SDP crypto line carries them in this order.
    this.inline = Buffer.concat([masterKey, masterSalt]).toString('base64');
    const derive = (label: number, len: number) => {
      const x = Buffer.alloc(16);
      masterSalt.copy(x, 0);
      // The label lands on byte 7 of the salt because the packet index behind it counts as zero.
      // The last two bytes stay zero as the cipher's block counter, and encrypting zeros yields
      // the bare keystream as the key.
      x[7] ^= label;
      const c = createCipheriv('aes-128-ctr', masterKey, x);
      return c.update(Buffer.alloc(len));
    };
    this.encKey = derive(0, 16);
    this.authKey = derive(1, 20);
    this.salt = derive(2, 14);
  }

  /**
   * Takes a packet with a plain 12-byte header, as rtp() builds it: the header stays readable, the
   * rest is encrypted and a 10-byte tag follows, so 172 bytes become 182.
   */
  protect(rtp: Buffer): Buffer {
    const seq = rtp.readUInt16BE(2);
    const ssrc = rtp.readUInt32BE(8);
    const iv = Buffer.alloc(16);
    this.salt.copy(iv, 0);
    // XOR gives a signed number in JavaScript; without the unsigned shift a set top bit would make
    // it negative and the write would throw.
    iv.writeUInt32BE((iv.readUInt32BE(4) ^ ssrc) >>> 0, 4);
    iv.writeUInt16BE(iv.readUInt16BE(12) ^ seq, 12);
    const body = createCipheriv('aes-128-ctr', this.encKey, iv).update(rtp.subarray(12));
    const packet = Buffer.concat([rtp.subarray(0, 12), body]);
    // The four zero bytes are the rollover counter, which is authenticated but not sent. It stays
    // right while the sequence number has not wrapped: at 50 packets a second that is 65536
    // packets, about 21 minutes.
    const tag = createHmac('sha1', this.authKey).update(Buffer.concat([packet, Buffer.alloc(4)])).digest().subarray(0, 10);
    return Buffer.concat([packet, tag]);
  }
}

/**
 * One 20 ms packet of PCMU, payload type 0 as the SDP offers: 160 samples at 8000 Hz, so the
 * timestamp moves on by 160 per packet. The 0xff filling is silence in that codec.
 */
function rtp(seq: number, ssrc: number): Buffer {
  const p = Buffer.alloc(12 + 160, 0xff);
  p[0] = 0x80;
  p[1] = 0;
  p.writeUInt16BE(seq & 0xffff, 2);
  p.writeUInt32BE((seq * 160) >>> 0, 4);
  p.writeUInt32BE(ssrc, 8);
  return p;
}

async function udp(): Promise<Socket> {
  const s = createSocket('udp4');
  await new Promise<void>((ok) => s.bind(0, '127.0.0.1', () => ok()));
  return s;
}

/**
 * The empty last item makes the joined text end in a line break. The crypto line is there just for
 * the leg that passes a key.
 */
const sdp = (port: number, proto: string, crypto?: string) => [
  'v=0', `o=- ${port} 1 IN IP4 127.0.0.1`, 's=-', 'c=IN IP4 127.0.0.1', 't=0 0', `m=audio ${port} ${proto} 0`, 'a=rtpmap:0 PCMU/8000',
  ...(crypto ? [`a=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:${crypto}`] : []), 'a=sendrecv', '',
].join('\r\n');
const mediaPort = (body: string) => Number(/m=audio (\d+)/.exec(body)![1]);

async function rtpengineBench(): Promise<void> {
  const { dir, base } = chainBlock(92, 'bench-edge');
  // Room for the calls: two legs of two ports each.
  const r = new Rtpengine({ ngPort: base + 190, portMin: 20000, portMax: 20000 + CALLS * 8 + 100 }, dir);
  await r.start();
  const pid = Number(readFileSync(join(dir, `rtpengine-${base + 190}.pid`), 'utf8'));
  const legs: Array<{ a: Socket; b: Socket; toA: number; toB: number; srtp: SrtpSender; got: { a: number; b: number } }> = [];
  try {
    for (let i = 0; i < CALLS; i++) {
      const a = await udp();
      const b = await udp();
      const srtp = new SrtpSender();
      const callId = `bench-${i}`;
      // The browser's leg offers SRTP and asks for plain RTP towards the trunk; the answer below
      // asks for the reverse. Both must carry the same call-id, offer first.
      const offer = await r.command({ command: 'offer', 'call-id': callId, 'from-tag': 'browser', sdp: sdp(a.address().port, 'RTP/SAVP', srtp.inline), 'transport-protocol': 'RTP/AVP', replace: ['origin', 'session-connection'] });
      const answer = await r.command({ command: 'answer', 'call-id': callId, 'from-tag': 'browser', 'to-tag': 'trunk', sdp: sdp(b.address().port, 'RTP/AVP'), 'transport-protocol': 'RTP/SAVP', replace: ['origin', 'session-connection'] });
      const got = { a: 0, b: 0 };
      a.on('message', () => got.a++);
      b.on('message', () => got.b++);
      // The SDP returned for the offer is meant for the trunk, so its port is where b sends; the
      // one returned for the answer is where a sends.
      legs.push({ a, b, toB: mediaPort(String(offer.sdp)), toA: mediaPort(String(answer.sdp)), srtp, got });
    }
    // Measured after all calls are set up, so the figure holds the media and not the signalling.
    const cpu0 = cpuOf(pid);
    const t0 = Date.now();
    let seq = 0;
    // 20 ms packets both ways on every call.
    const timer = setInterval(() => {
      seq++;
      for (const [i, l] of legs.entries()) {
        l.a.send(l.srtp.protect(rtp(seq, 1000 + i)), l.toA, '127.0.0.1');
        l.b.send(rtp(seq, 5000 + i), l.toB, '127.0.0.1');
      }
    }, 20);
    await sleep(SECONDS * 1000);
    clearInterval(timer);
    const cpu = cpuOf(pid) - cpu0;
    const secs = (Date.now() - t0) / 1000;
    // The base is the ticks that really fired, so a late timer does not look like loss: 500 ticks
    // on 100 calls make 100 000 packets expected. Nothing waits after the timer stops, so packets
    // not yet read count as undelivered.
    const delivered = legs.reduce((n, l) => n + l.got.a + l.got.b, 0) / (2 * legs.length * seq);
    out(`rtpengine (userspace): ${CALLS} calls, SRTP ↔ RTP, 50 packets a second each way`, `${((cpu / secs) * 100).toFixed(1)}% of one core (${((cpu / secs) * 100 / CALLS).toFixed(2)}% per call), ${(delivered * 100).toFixed(1)}% of packets delivered, resident ${rssOf(pid).toFixed(0)} MB`);
  } finally {
    for (const l of legs) {
      l.a.close();
      l.b.close();
    }
    await r.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ coturn

async function turnBench(): Promise<void> {
  const { dir, base } = chainBlock(93, 'bench-edge');
  const turn = await startTurn(dir, { port: base + 193, relay: [30000, 30000 + CALLS + 50] });
  const pid = Number(readFileSync(join(dir, 'turnserver.pid'), 'utf8'));
  const calls: Array<{ c: TurnClient; peer: Socket; relay: { ip: string; port: number } }> = [];
  try {
    for (let i = 0; i < CALLS; i++) {
      const cred = turnCredential({ urls: [turn.url], secret: turn.secret, ttl_s: 3600 }, `agent${i}`);
      const c = await TurnClient.udp(turn.port, cred.username, cred.credential);
      const alloc = await c.allocate();
      if (!alloc.ok || !alloc.relayed) throw new Error(`allocate: ${JSON.stringify(alloc)}`);
      const peer = await udp();
      // The channel ties this client's allocation to its own peer's port, so it needs the
      // allocation first. Each client has its own allocation, which lets all use the same channel
      // number.
      if (!(await c.bind(0x4000, '127.0.0.1', peer.address().port)).ok) throw new Error('channel bind failed');
      calls.push({ c, peer, relay: alloc.relayed });
    }
    let fromClient = 0;
    for (const call of calls) call.peer.on('message', () => fromClient++);
    const cpu0 = cpuOf(pid);
    const t0 = Date.now();
    // As long as one protected audio packet of the rtpengine part, 182 bytes; the content does not
    // matter since nothing here decodes it.
    const payload = Buffer.alloc(172 + 10, 0x55);
    let rounds = 0;
    const timer = setInterval(() => {
      rounds++;
      for (const call of calls) {
        call.c.sendData(0x4000, payload);
        call.peer.send(payload, call.relay.port, call.relay.ip);
      }
    }, 20);
    await sleep(SECONDS * 1000);
    clearInterval(timer);
    const cpu = cpuOf(pid) - cpu0;
    const secs = (Date.now() - t0) / 1000;
    // Peers count into one shared variable, while each client keeps its own count; the two
    // together are set against two packets per call and round.
    const toClient = calls.reduce((n, call) => n + call.c.received, 0);
    const delivered = (fromClient + toClient) / (2 * calls.length * rounds);
    // The 28 bytes are the IPv4 and UDP headers. For 100 calls: 210 bytes × 8 × 2 directions × 50
    // × 100 = 16.8 Mbit/s, which enters the relay and leaves it again.
    const mbps = ((payload.length + 28) * 8 * 2 * 50 * CALLS) / 1e6;
    out(`coturn: ${CALLS} relayed calls, 50 packets a second each way (${mbps.toFixed(1)} Mbit/s each way on the relay)`, `${((cpu / secs) * 100).toFixed(1)}% of one core (${((cpu / secs) * 100 / CALLS).toFixed(2)}% per call), ${(delivered * 100).toFixed(1)}% of packets delivered`);
  } finally {
    for (const call of calls) {
      call.c.close();
      call.peer.close();
    }
    await turn.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The parts run one after another so that they do not compete for the processor, and both Kamailio
// runs use the same block number. A part that throws ends the run before the later ones.
await kamailioBench(false);
await kamailioBench(true);
await rtpengineBench();
await turnBench();
