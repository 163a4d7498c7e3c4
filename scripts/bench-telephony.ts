// Benchmark of the demo exchange: how fast a virtual customer answers, and
// whether one server carries 50 concurrent calls with audio both ways while
// its event loop stays responsive. The server runs in its own process (test
// mode, media on loopback); the agents' phones are raw SIP with a Node media
// peer in this process. Numbers are printed, never asserted.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Phone } from '../server/sip/fixtures/phone.js';
import { enterLoopbackNamespace } from './netns.mjs';
import { startServer } from './bench-common.js';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const CALLS = Number(process.env.BENCH_CALLS ?? 50);
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 20);
const HOLD_S = Number(process.env.BENCH_SECONDS ?? 10);
const NUMBER = '9000000200'; // answers at once

enterLoopbackNamespace({ script: 'scripts/bench-telephony.ts', nodeArgs: ['--import', 'tsx'], cwd: ROOT, label: 'bench-telephony' });

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

interface FarView {
  answer_ms: number | null;
  state: string;
  media: { packets_received: number; packets_sent: number } | null;
}

async function get<T>(url: string): Promise<T> {
  return (await (await fetch(url)).json()) as T;
}

async function waitFor(test: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function answerTimes(base: string): Promise<void> {
  const wss = base.replace(/^http/, 'ws') + '/sip';
  const seen: number[] = [];
  const inside: number[] = [];
  for (let i = 0; i < ANSWERS; i++) {
    const phone = await Phone.connect(wss, '1001');
    const t0 = performance.now();
    const { final, dialog } = await phone.call(NUMBER);
    // the phone makes its own offer before it sends anything; what counts starts at the INVITE
    seen.push(performance.now() - t0);
    if (final.status !== 200 || !dialog) throw new Error(`call ${i}: ${final.status}`);
    phone.inDialog(dialog, 'BYE');
    await phone.response(dialog.callId, 'BYE');
    phone.close();
  }
  const far = (await get<{ calls: FarView[] }>(`${base}/demo/sip/far?number=${NUMBER}`)).calls;
  for (const c of far) if (c.answer_ms !== null) inside.push(c.answer_ms);
  // the exchange's own record: the authenticated INVITE's arrival to the 200 OK passing back
  const records = (await get<{ calls: Array<{ callee: string; started_at: string; answered_at: string | null }> }>(`${base}/demo/sip/calls`)).calls;
  const atServer = records
    .filter((r) => r.callee === NUMBER && r.answered_at)
    .reverse()
    .map((r) => Date.parse(r.answered_at!) - Date.parse(r.started_at));
  console.log(
    `answer at the exchange (INVITE in from the agent → 200 OK back out, ${NUMBER} has no ring time), ${atServer.length} calls: median ${pct(atServer, 50)} ms, p95 ${pct(atServer, 95)} ms, max ${Math.max(...atServer)} ms (the first: ${atServer[0]} ms)`,
  );
  console.log(
    `far-end answer (INVITE in → 200 OK out, inside the server), ${inside.length} calls one after another: median ${pct(inside, 50)} ms, p95 ${pct(inside, 95)} ms, max ${Math.max(...inside)} ms (the first: ${inside[0]} ms)`,
  );
  console.log(
    `caller's view (its offer, the 407 round and the 200 over WebSocket), ${seen.length} calls: median ${pct(seen, 50).toFixed(0)} ms, p95 ${pct(seen, 95).toFixed(0)} ms`,
  );
}

async function concurrent(base: string): Promise<void> {
  const wss = base.replace(/^http/, 'ws') + '/sip';
  await fetch(`${base}/demo/sip/reset`, { method: 'POST' });
  const phones: Phone[] = [];
  const t0 = performance.now();
  const dialogs = await Promise.all(
    Array.from({ length: CALLS }, async (_x, i) => {
      const phone = await Phone.connect(wss, ['1001', '1003'][i % 2]);
      phones.push(phone);
      const { final, dialog } = await phone.call(String(9100000000 + i));
      if (final.status !== 200 || !dialog) throw new Error(`call ${i}: ${final.status}`);
      return { phone, dialog };
    }),
  );
  const setup = performance.now() - t0;
  await waitFor(() => phones.every((p) => p.media.stats.packets_received > 10), 20_000, 'audio on every call');
  await get(`${base}/demo/sip/loop`); // starts the window
  const before = phones.map((p) => p.media.stats.packets_received);
  await new Promise((r) => setTimeout(r, HOLD_S * 1000));
  const loop = await get<{ p50_ms: number; p99_ms: number; max_ms: number; cpu_percent: number }>(`${base}/demo/sip/loop`);
  const heard = phones.map((p, i) => (p.media.stats.packets_received - before[i]) / HOLD_S);
  const far = (await get<{ calls: FarView[] }>(`${base}/demo/sip/far`)).calls.filter((c) => c.state === 'talking');
  const farHeard = far.map((c) => c.media?.packets_received ?? 0);
  console.log(`${CALLS} concurrent calls set up in ${setup.toFixed(0)} ms; ${far.length} far ends talking`);
  console.log(
    `audio to the agents: ${pct(heard, 50).toFixed(1)} packets/s per call (min ${Math.min(...heard).toFixed(1)}; 50 is every 20 ms packet); far ends heard at least ${Math.min(...farHeard)} packets each`,
  );
  console.log(
    `server event loop over ${HOLD_S} s with ${CALLS} calls: p50 ${loop.p50_ms} ms, p99 ${loop.p99_ms} ms, max ${loop.max_ms} ms; server CPU ${loop.cpu_percent}% of one core`,
  );
  for (const { phone, dialog } of dialogs) phone.inDialog(dialog, 'BYE');
  await new Promise((r) => setTimeout(r, 500));
  for (const p of phones) p.close();
}

const server = await startServer();
try {
  await answerTimes(server.url);
  await concurrent(server.url);
} finally {
  await server.stop();
}
process.exit(0);
