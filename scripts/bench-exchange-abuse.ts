// Benchmark of the demo exchange under what a stranger or a runaway phone sends: unauthenticated
// OPTIONS with big bodies from many sockets, a REGISTER flood, a message flood, a crowd of idle
// sockets, a burst of INVITEs to virtual customers. For each: what the exchange answered, what it
// holds afterwards, the server's memory, and the HTTP API's reply time while it lasted. The server
// runs in its own process with its real bounds. Every flood is bounded in count; numbers are
// printed, never asserted.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCOUNTS, authorization, challengeOf, Client, readReply, register, registerWithAuth } from '../server/sip/fixtures/harness.js';
import { sipRequest } from '../server/sip/fixtures/messages.js';
import { Phone } from '../server/sip/fixtures/phone.js';
import { startServer, type BenchServer } from './bench-common.js';
import { enterLoopbackNamespace } from './netns.mjs';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const DOMAIN = 'sip.norvu.test';

enterLoopbackNamespace({ script: 'scripts/bench-exchange-abuse.ts', nodeArgs: ['--import', 'tsx'], cwd: ROOT, label: 'bench-exchange-abuse' });

/**
 * Takes the value at the floor of p/100 × count in sorted order, clamped to the last index: of 20
 * samples, p95 takes index 19, the largest, and p50 takes index 10, the upper of the middle two.
 * No samples give NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads the resident size from Linux's /proc, so the process must still be running; a status text
 * with no VmRSS line gives NaN.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

interface Held {
  sockets: number;
  authenticated_sockets: number;
  bindings: number;
  dialogs: number;
  far_ends: number;
}

/**
 * Both are set by the script body before the first report() runs; the helpers below read them on
 * each call, so none may be called earlier.
 */
let server: BenchServer;
let token = '';

async function held(): Promise<Held> {
  return (await (await fetch(`${server.url}/demo/sip/held`)).json()) as Held;
}

/** The API's reply time to a signed-in agent, sampled every 50 ms while `during` runs. */
async function underLoad<T>(during: () => Promise<T>): Promise<{ result: T; ms: number[]; failed: number; peakRss: number }> {
  const ms: number[] = [];
  let failed = 0;
  let peakRss = rssMb(server.pid);
  let running = true;
  // Started without being awaited, so it samples beside `during` in the same event loop and ends
  // only once `running` is cleared.
  const sampler = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        // The time limit keeps one stalled reply from holding the sampler for good; a request cut
        // off this way counts as failed.
        const res = await fetch(`${server.url}/api/v1/me`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(10_000) });
        // The body is read before the clock is, so the sample covers the whole reply and not just
        // its headers.
        await res.arrayBuffer();
        // Other statuses are left out of `ms`, as a quick refusal would pull the percentiles down.
        if (res.status === 200) ms.push(performance.now() - t0);
        else failed += 1;
      } catch {
        failed += 1;
      }
      // Measured once per request, so the peak is the highest sample and not a true maximum; while
      // a reply is pending, nothing is measured.
      peakRss = Math.max(peakRss, rssMb(server.pid));
      await sleep(50);
    }
  })();
  const result = await during();
  await sleep(300); // what the flood left behind is still being worked off
  running = false;
  // The last request may still be in flight when the flag drops; waiting for it lets `failed` and
  // `peakRss` settle before they are copied into the result.
  await sampler;
  return { result, ms, failed, peakRss };
}

/**
 * Runs one flood under the sampler and prints its figures. `run` returns the text placed after
 * `answered`, and usually closes its own sockets, so the held counts tell what outlives them.
 */
async function report(name: string, answered: string, run: () => Promise<string>): Promise<void> {
  const before = rssMb(server.pid);
  await fetch(`${server.url}/demo/sip/loop`); // starts the window
  const { result, ms, failed, peakRss } = await underLoad(run);
  // Asked for before held(), so the figures cover the flood, the sampler's own requests and the
  // short wait after it.
  const loop = (await (await fetch(`${server.url}/demo/sip/loop`)).json()) as { p99_ms: number; max_ms: number; cpu_percent: number };
  const h = await held();
  console.log(`${name}`);
  console.log(`  answered: ${answered}; ${result}`);
  console.log(
    `  held afterwards: ${h.sockets} sockets (${h.authenticated_sockets} authenticated), ${h.bindings} bindings, ${h.dialogs} dialogs, ${h.far_ends} far ends live`,
  );
  console.log(`  server event loop during it: p99 ${loop.p99_ms} ms, max ${loop.max_ms} ms; CPU ${loop.cpu_percent}% of one core`);
  console.log(
    `  server RSS ${before} MB before, peak ${peakRss} MB, ${rssMb(server.pid)} MB after; API /me during it: p50 ${pct(ms, 50).toFixed(1)} ms, p95 ${pct(ms, 95).toFixed(1)} ms, max ${Math.max(...ms).toFixed(1)} ms over ${ms.length} replies, ${failed} failed`,
  );
}

/**
 * Tallies replies by status in the order first seen: frames with 200, 401, 200 give "2×200,
 * 1×401". Frames that are requests from the exchange are skipped.
 */
const statusesOf = (frames: string[]) => {
  const count = new Map<number, number>();
  for (const f of frames) {
    if (!f.startsWith('SIP/2.0')) continue;
    const s = readReply(f).status;
    count.set(s, (count.get(s) ?? 0) + 1);
  }
  return [...count].map(([s, n]) => `${n}×${s}`).join(', ') || 'nothing';
};

/**
 * Throws, and so ends the whole run, because a flood meant to come from a registered agent would
 * otherwise measure something else.
 */
function expect200(r: { status: number }): void {
  if (r.status !== 200) throw new Error(`REGISTER answered ${r.status}`);
}

/**
 * `frames` keeps growing as messages arrive, so a caller should read it only after pour() has
 * given the replies time to come in.
 */
async function connect(url: string): Promise<{ c: Client; frames: string[] }> {
  const c = await Client.connect(url);
  const frames: string[] = [];
  c.ws.on('message', (d) => frames.push(d.toString()));
  return { c, frames };
}

/** Sends `n` messages as fast as the socket takes them, stopping when it closes. */
async function pour(c: Client, n: number, make: (i: number) => string): Promise<number> {
  let sent = 0;
  for (let i = 0; i < n && c.ws.readyState === c.ws.OPEN; i += 1) {
    c.send(make(i));
    sent += 1;
    // Yields after every 50th message. Without it the loop would hold the event loop: no reply
    // would be read, the sampler would stand still, and a close by the server would not show in
    // readyState.
    if (i % 50 === 49) await new Promise((r) => setImmediate(r));
  }
  // Gives late replies up to a second to arrive, or less if the socket closes first. The count
  // returned is what was handed to the socket, not what was answered.
  await Promise.race([c.closed, sleep(1000)]);
  return sent;
}

server = await startServer();
try {
  const wss = `${server.url.replace(/^http/, 'ws')}/sip`;
  const login = await fetch(`${server.url}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'asha', password: 'asha-demo-1', platform: 'Windows', device: 'Windows PC', app_version: '1.0.0' }),
  });
  token = ((await login.json()) as { token: string }).token;
  // This phone stays registered for the whole run: the first flood is addressed to it, and the
  // last one borrows its media offer.
  const ravi = await Phone.register({ url: wss } as never, '1002');
  console.log(`idle server: RSS ${rssMb(server.pid)} MB; ravi (1002) registered`);

  // 16 sockets without credentials, each sending big OPTIONS with a forged From to ravi
  {
    const SOCKETS = 16;
    const EACH = 100;
    const pad = 'p'.repeat(60_000);
    const all: string[][] = [];
    await report(`unauthenticated OPTIONS to 1002: ${SOCKETS} sockets × up to ${EACH} × 60 kB, forged From, injected header`, 'see below', async () => {
      const counts = await Promise.all(
        Array.from({ length: SOCKETS }, async (_x, s) => {
          const { c, frames } = await connect(wss);
          all.push(frames);
          // Call-ID and branch differ for each socket and message, so no OPTIONS can pass for a
          // retransmission of another.
          const n = await pour(c, EACH, (i) =>
            sipRequest({ method: 'OPTIONS', uri: `sip:1002@${DOMAIN}`, from: '1001', fromTag: `f${s}`, to: '1002', callId: `opt-${s}-${i}`, cseq: 1, branch: `z9hG4bKo${s}x${i}`, extra: ['X-Injected: 1', `X-Pad: ${pad}`] }),
          );
          c.close();
          return n;
        }),
      );
      const sent = counts.reduce((a, b) => a + b, 0);
      const reachedRavi = ravi.inbox.filter((m) => m.kind === 'request' && m.method === 'OPTIONS').length;
      return `${sent} sent, replies ${statusesOf(all.flat())}; OPTIONS that reached ravi's phone: ${reachedRavi}`;
    });
  }

  // messages that are costly to read: 900 Contacts in one REGISTER, from sockets without credentials
  {
    const SOCKETS = 16;
    const EACH = 20;
    // Each entry takes at most 35 characters with its separator, so 900 of them come to just under
    // 32 kB.
    const contacts = Array.from({ length: 900 }, (_, i) => `<sip:c${i}@h.invalid;transport=ws>`).join(', ');
    const all: string[][] = [];
    await report(`REGISTERs with 900 Contacts (32 kB) without credentials: ${SOCKETS} sockets × up to ${EACH}`, 'see below', async () => {
      const counts = await Promise.all(
        Array.from({ length: SOCKETS }, async (_x, s) => {
          const { c, frames } = await connect(wss);
          all.push(frames);
          const n = await pour(c, EACH, (i) => register({ user: '1003', callId: `wide-${s}-${i}`, cseq: 1, contact: contacts }));
          c.close();
          return n;
        }),
      );
      return `${counts.reduce((a, b) => a + b, 0)} sent, replies ${statusesOf(all.flat())}`;
    });
  }

  // one agent's credentials, 3 000 REGISTERs with new contacts over 15 sockets
  {
    const SOCKETS = 15;
    const EACH = 200;
    let last = 0;
    await report(`REGISTER flood for 1003: ${SOCKETS} sockets × ${EACH} REGISTERs, each with a new contact`, 'see below', async () => {
      const frames: string[] = [];
      await Promise.all(
        Array.from({ length: SOCKETS }, async (_x, s) => {
          const { c, frames: mine } = await connect(wss);
          // The first REGISTER carries no credentials and only fetches the challenge. Its nonce
          // serves the whole socket, with `nc` rising from 1 to 200 while CSeq runs from 2 to 201,
          // as 1 is already used.
          const first = await c.request(register({ user: '1003', callId: `flood-${s}`, cseq: 1 }));
          const { nonce } = challengeOf(first);
          await pour(c, EACH, (i) =>
            register({
              user: '1003', callId: `flood-${s}`, cseq: 2 + i, contact: `<sip:f${s}x${i}@f.invalid;transport=ws>;expires=300`,
              auth: authorization({ username: '1003', password: ACCOUNTS['1003'].password, nonce, nc: i + 1 }),
            }),
          );
          frames.push(...mine);
          const oks = mine.filter((f) => f.startsWith('SIP/2.0 200'));
          // Takes the last 200 OK of each socket and keeps the highest contact count among the
          // sockets.
          if (oks.length) last = Math.max(last, readReply(oks.at(-1)!).all('contact').length);
          c.close();
        }),
      );
      return `replies ${statusesOf(frames)}; the largest 200 OK listed ${last} contacts`;
    });
  }

  // small messages as fast as possible from 10 sockets of one agent (whose share has refilled by then)
  await sleep(5000);
  {
    const SOCKETS = 10;
    const EACH = 2000;
    await report(`message flood: ${SOCKETS} sockets × up to ${EACH} OPTIONS to the exchange`, 'see below', async () => {
      const frames: string[] = [];
      const codes: number[] = [];
      const counts = await Promise.all(
        Array.from({ length: SOCKETS }, async (_x, s) => {
          const { c, frames: mine } = await connect(wss);
          // an agent's socket: the message rate is what stops it, not the missing credentials
          expect200(await registerWithAuth(c, { user: '1003', callId: `mf-${s}`, contact: `<sip:mf${s}@f.invalid;transport=ws>;expires=300` }));
          const n = await pour(c, EACH, (i) => sipRequest({ method: 'OPTIONS', uri: `sip:${DOMAIN}`, from: 'x', fromTag: 'x', to: 'x', callId: `m-${s}-${i}`, cseq: 1, branch: `z9hG4bKm${s}x${i}` }));
          frames.push(...mine);
          // The sockets are not closed from this side: the step waits for the server to close each
          // one, which is where the code comes from.
          codes.push((await c.closed).code);
          return n;
        }),
      );
      const sent = counts.reduce((a, b) => a + b, 0);
      return `${sent} sent, replies ${statusesOf(frames)}; sockets closed by the server with ${[...new Set(codes)].join(', ')}`;
    });
  }

  // a crowd of sockets that never authenticate
  {
    const SOCKETS = 500;
    await report(`idle unauthenticated sockets: ${SOCKETS} opened`, 'the oldest closed beyond the bound, the rest after the deadline', async () => {
      const opened: Client[] = [];
      for (let i = 0; i < SOCKETS; i += 1) opened.push(await Client.connect(wss));
      // Leaves time for closes already sent by the server to reach the clients, since the count
      // below goes by each client's own readyState.
      await sleep(200);
      const stillOpen = opened.filter((c) => c.ws.readyState === c.ws.OPEN).length;
      for (const c of opened) c.close();
      return `${stillOpen} of them still open once all were opened`;
    });
  }

  // one agent, 700 INVITEs to virtual customers over 7 sockets
  {
    const SOCKETS = 7;
    const EACH = 100;
    // Made once, ahead of the report, so that preparing the offer does not fall within the
    // measured window.
    const offer = (await ravi.media.getDescription()).body;
    await report(`INVITE burst: asha (1001), ${SOCKETS} sockets × ${EACH} INVITEs to *9 numbers`, 'see below', async () => {
      const frames: string[] = [];
      const phones: Client[] = [];
      await Promise.all(
        Array.from({ length: SOCKETS }, async (_x, s) => {
          const { c, frames: mine } = await connect(wss);
          phones.push(c);
          // The socket number is a single digit, so joining it to `i` gives each call its own
          // number: socket 1, call 23 dials *9123. The branch includes the CSeq to keep a repeated
          // call apart from its first try.
          const invite = (i: number, cseq: number, extra: string[] = []) =>
            sipRequest({ method: 'INVITE', uri: `sip:*9${s}${i}@${DOMAIN}`, from: '1001', fromTag: `t${s}x${i}`, to: `*9${s}${i}`, callId: `inv-${s}-${i}`, cseq, branch: `z9hG4bKi${s}x${i}x${cseq}`, body: offer, extra });
          const first = await c.request(invite(0, 1));
          const nonce = /nonce="([^"]*)"/.exec(first.get('proxy-authenticate') ?? '')?.[1] ?? '';
          // Calls start at 1, as call 0 was spent on the challenge. The digest covers method and
          // URI, so the URI given here must match the one invite() builds for the same `i + 1`.
          await pour(c, EACH, (i) =>
            invite(i + 1, 2, [`Proxy-Authorization: ${authorization({ username: '1001', password: ACCOUNTS['1001'].password, nonce, nc: i + 1, uri: `sip:*9${s}${i + 1}@${DOMAIN}`, method: 'INVITE' })}`]),
          );
          frames.push(...mine);
        }),
      );
      // Read while the sockets are still open; report() asks again after they are closed, so the
      // two far-end counts show what closing them released.
      const h = await held();
      for (const c of phones) c.close();
      return `replies ${statusesOf(frames)}; far ends live while the sockets were open: ${h.far_ends}`;
    });
  }
  ravi.close();
} finally {
  await server.stop();
}
