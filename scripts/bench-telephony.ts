// Benchmark of the demo exchange: how fast a virtual customer answers, and
// whether one server carries 50 concurrent calls with audio both ways while
// its event loop and its HTTP API stay responsive. The server runs in its own
// process (test mode, media on loopback); most agents' phones are raw SIP with
// a Node media peer in this process, and the demo agents who may call customers also call from the
// app in real Chromium. Audio rates are counted both ways in packets per
// second over a window of HOLD_S (30 s); the API's latency is sampled all the
// while. Numbers are printed, never asserted.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { Phone } from '../server/sip/fixtures/phone.js';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM } from './find-chromium.mjs';
import { enterLoopbackNamespace } from './netns.mjs';
import { startServer } from './bench-common.js';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const CALLS = Number(process.env.BENCH_CALLS ?? 50);
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 20);
const HOLD_S = Number(process.env.BENCH_SECONDS ?? 30);
// The demo agents allowed to call customers.
const BROWSER_AGENTS = ['asha', 'meera'];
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

/** Keeps every peer connection the app makes, so its audio counters can be read. */
const KEEP_PCS = `(() => {
  const Real = window.RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = class extends Real {
    constructor(...a) { super(...a); window.__pcs.push(this); }
  };
})();`;

/** Audio packets of the app's newest call: received and sent so far. */
async function browserAudio(page: Page): Promise<{ received: number; sent: number }> {
  return JSON.parse(
    await page.evaluate(`(async () => {
      const pc = window.__pcs[window.__pcs.length - 1];
      let received = 0, sent = 0;
      if (pc) (await pc.getStats()).forEach((r) => {
        if (r.kind !== 'audio') return;
        if (r.type === 'inbound-rtp') received += r.packetsReceived || 0;
        if (r.type === 'outbound-rtp') sent += r.packetsSent || 0;
      });
      return JSON.stringify({ received, sent });
    })()`),
  ) as { received: number; sent: number };
}

async function browserCall(browser: Browser, base: string, user: string, number: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 780 } });
  const page = await context.newPage();
  await page.addInitScript(KEEP_PCS);
  await page.goto(base);
  await page.fill('#login-user', user);
  await page.fill('#login-pass', `${user}-demo-1`);
  await page.click('#login-btn');
  await page.waitForSelector('#status[data-state="online"]', { timeout: 20_000 });
  await page.fill('#dial-input', number);
  await page.click('#dial-call');
  return page;
}

/** The API's reply time, sampled every 200 ms until `stop` says so. */
async function sampleApi(base: string, stop: () => boolean): Promise<number[]> {
  const login = (await (
    await fetch(`${base}/api/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'asha', password: 'asha-demo-1', platform: 'web', device: 'bench', app_version: '1.0.0' }),
    })
  ).json()) as { token: string };
  const times: number[] = [];
  while (!stop()) {
    const t0 = performance.now();
    await fetch(`${base}/api/v1/me`, { headers: { authorization: `Bearer ${login.token}` } }).then((r) => r.arrayBuffer());
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 200));
  }
  return times;
}

async function concurrent(base: string): Promise<void> {
  const wss = base.replace(/^http/, 'ws') + '/sip';
  await fetch(`${base}/demo/sip/reset`, { method: 'POST' });
  const exe = findChromium();
  if (!exe) throw new Error(NO_CHROMIUM);
  const browser = await chromium.launch({ executablePath: exe, args: [...CHROMIUM_ARGS] });
  const phones: Phone[] = [];
  const raw = CALLS - BROWSER_AGENTS.length;
  try {
    const t0 = performance.now();
    const [dialogs, pages] = await Promise.all([
      Promise.all(
        Array.from({ length: raw }, async (_x, i) => {
          const phone = await Phone.connect(wss, ['1001', '1003'][i % 2]);
          phones.push(phone);
          const { final, dialog } = await phone.call(String(9100000000 + i));
          if (final.status !== 200 || !dialog) throw new Error(`call ${i}: ${final.status}`);
          return { phone, dialog };
        }),
      ),
      Promise.all(BROWSER_AGENTS.map((u, i) => browserCall(browser, base, u, String(9100000900 + i)))),
    ]);
    await waitFor(() => phones.every((p) => p.media.stats.packets_received > 10), 20_000, 'audio on every raw call');
    await waitFor(async () => (await Promise.all(pages.map(browserAudio))).every((a) => a.received > 10), 20_000, 'audio on every browser call');
    const setup = performance.now() - t0;

    const farNow = async () =>
      new Map(
        (await get<{ calls: Array<FarView & { id: number }> }>(`${base}/demo/sip/far`)).calls
          .filter((c) => c.state === 'talking')
          .map((c) => [c.id, c.media?.packets_received ?? 0] as const),
      );
    await get(`${base}/demo/sip/loop`); // starts the window
    const before = phones.map((p) => p.media.stats.packets_received);
    const browserBefore = await Promise.all(pages.map(browserAudio));
    const farBefore = await farNow();
    let done = false;
    const sampling = sampleApi(base, () => done);
    await new Promise((r) => setTimeout(r, HOLD_S * 1000));
    done = true;
    const api = await sampling;
    const loop = await get<{ p50_ms: number; p99_ms: number; max_ms: number; cpu_percent: number }>(`${base}/demo/sip/loop`);
    const heard = phones.map((p, i) => (p.media.stats.packets_received - before[i]) / HOLD_S);
    const browserAfter = await Promise.all(pages.map(browserAudio));
    const browserIn = browserAfter.map((a, i) => (a.received - browserBefore[i].received) / HOLD_S);
    const browserOut = browserAfter.map((a, i) => (a.sent - browserBefore[i].sent) / HOLD_S);
    const farAfter = await farNow();
    const farHeard = [...farAfter].filter(([id]) => farBefore.has(id)).map(([id, n]) => (n - farBefore.get(id)!) / HOLD_S);

    const rate = (xs: number[]) => `median ${pct(xs, 50).toFixed(1)}, min ${Math.min(...xs).toFixed(1)}`;
    console.log(`${CALLS} concurrent calls (${raw} raw SIP phones, ${pages.length} from the app in Chromium) set up with audio in ${setup.toFixed(0)} ms; ${farAfter.size} far ends talking`);
    console.log(`audio over ${HOLD_S} s in packets/s per call (50 is every 20 ms packet):`);
    console.log(`  to the raw phones: ${rate(heard)}`);
    console.log(`  to the app in Chromium: ${rate(browserIn)}; from the app: ${rate(browserOut)}`);
    console.log(`  to the far ends (every agent's audio): ${rate(farHeard)}`);
    console.log(`HTTP under load, GET /api/v1/me every 200 ms (${api.length} requests): p50 ${pct(api, 50).toFixed(1)} ms, p99 ${pct(api, 99).toFixed(1)} ms, max ${Math.max(...api).toFixed(1)} ms`);
    console.log(
      `server event loop over ${HOLD_S} s with ${CALLS} calls: p50 ${loop.p50_ms} ms, p99 ${loop.p99_ms} ms, max ${loop.max_ms} ms; server CPU ${loop.cpu_percent}% of one core`,
    );
    for (const { phone, dialog } of dialogs) phone.inDialog(dialog, 'BYE');
    await new Promise((r) => setTimeout(r, 500));
  } finally {
    for (const p of phones) p.close();
    await browser.close();
  }
}

// 50 calls from two agents are far beyond what one agent may hold with customers, or send, in real use
process.env.NORVU_SIP_LIMITS ??= JSON.stringify({ customerCallsPerAgent: CALLS, agentMessagesPerSecond: 20 * CALLS, agentBurst: 20 * CALLS });
const server = await startServer();
try {
  await answerTimes(server.url);
  await concurrent(server.url);
} finally {
  await server.stop();
}
process.exit(0);
