// Call set-up through the installation's chain (Kamailio, rtpengine, baresip as the customer's
// phone answering at once) next to the same app calling the demo exchange's number that answers
// at once. Per call, from the press of Call: the INVITE at the far end, the app's clock (the
// answer), the first inbound audio packet, and the far end's tone found in the app's audio.
// Numbers are printed, never asserted.
//
//   node --import tsx scripts/bench-trunk.ts        (BENCH_CALLS=10)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM } from './find-chromium.mjs';
import { enterLoopbackNamespace } from './netns.mjs';
import { ROOT, median, startServer } from './bench-common.js';
import { AGENT_TONE_HZ, CUSTOMER_NUMBER, PHONE_TONE_HZ, sineWav, startChain } from '../tests/e2e/trunk.js';

const CALLS = Number(process.env.BENCH_CALLS ?? 10);
/** The demo exchange's number that answers without ringing; it plays a tone too. */
const EXCHANGE_NUMBER = '9000000200';

enterLoopbackNamespace({ script: 'scripts/bench-trunk.ts', nodeArgs: ['--import', 'tsx'], cwd: ROOT, label: 'bench-trunk' });

const out = (name: string, value: string) => console.log(`[bench] ${name}: ${value}`);
function spread(xs: number[]): string {
  const ok = xs.filter(Number.isFinite);
  return `${median(ok).toFixed(0)} ms (min ${Math.min(...ok).toFixed(0)}, max ${Math.max(...ok).toFixed(0)}, n=${ok.length})`;
}

/**
 * In the page before the app: on a press of Call, the times (epoch ms) of the clock showing, the
 * first inbound audio packet and the first moment the inbound audio is mostly the given tone.
 */
const recorder = (hz: number) => `(() => {
  const Native = window.RTCPeerConnection;
  const now = () => performance.timeOrigin + performance.now();
  const B = window.__bench = { runs: [], pc: null, an: null };
  window.RTCPeerConnection = class extends Native {
    constructor(cfg) {
      super(cfg);
      B.pc = this;
      B.an = null;
      this.addEventListener('track', (e) => {
        const ctx = new AudioContext();
        const an = ctx.createAnalyser();
        an.fftSize = 2048;
        ctx.createMediaStreamSource(new MediaStream([e.track])).connect(an);
        B.an = an;
      });
    }
  };
  const tone = () => {
    const an = B.an;
    if (!an) return false;
    const x = new Float32Array(an.fftSize);
    an.getFloatTimeDomainData(x);
    const k = 2 * Math.PI * ${hz} / an.context.sampleRate;
    let s1 = 0, s2 = 0, e = 0;
    for (const v of x) { e += v * v; const s0 = v + 2 * Math.cos(k) * s1 - s2; s2 = s1; s1 = s0; }
    const p = s1 * s1 + s2 * s2 - 2 * Math.cos(k) * s1 * s2;
    const loud = Math.sqrt(e / x.length) > 0.003;
    if (loud && B.runs.length && B.runs.at(-1).audible === null) B.runs.at(-1).audible = now();
    return ${hz} > 0 && loud && 2 * p / (x.length * e) > 0.6;
  };
  document.addEventListener('click', (ev) => {
    if (!(ev.target instanceof Element) || !ev.target.closest('#dial-call')) return;
    const run = { click: now(), clock: null, packet: null, audible: ${hz} > 0 ? null : 0, tone: ${hz} > 0 ? null : 0 };
    B.runs.push(run);
    (async () => {
      while (now() < run.click + 20000 && (run.clock === null || run.packet === null || run.audible === null || run.tone === null)) {
        const state = document.getElementById('call-state');
        if (run.clock === null && state && /^\\d+:\\d\\d$/.test(state.textContent || '')) run.clock = now();
        if (run.packet === null && B.pc) {
          let n = 0;
          try { (await B.pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived || 0; }); } catch {}
          if (n > 0) run.packet = now();
        }
        if (run.tone === null && tone()) run.tone = now();
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
  }, true);
})();`;

interface Run { click: number; clock: number | null; packet: number | null; audible: number | null; tone: number | null }

async function signedIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.fill('#login-user', 'asha');
  await page.fill('#login-pass', 'asha-demo-1');
  await page.click('#login-btn');
  await page.waitForSelector('#status[data-state="online"]', { timeout: 20_000 });
}

async function oneCall(page: Page, number: string, inviteAt: () => Promise<number>): Promise<{ run: Run; invite: number }> {
  await page.fill('#dial-input', number);
  await page.click('#dial-call');
  await page.waitForFunction(() => {
    const r = (window as unknown as { __bench: { runs: Run[] } }).__bench.runs.at(-1);
    return !!(r && r.clock && r.packet && r.audible !== null && r.tone !== null);
  }, null, { timeout: 20_000, polling: 20 }).catch(async (err) => {
    throw new Error(`${number}: ${JSON.stringify(await page.evaluate('window.__bench.runs.at(-1)'))} ${await page.locator('#call-state').textContent()}: ${err}`);
  });
  const run = (await page.evaluate('window.__bench.runs.at(-1)')) as Run;
  const invite = await inviteAt();
  await page.click('#c-hangup');
  await page.waitForSelector('#v-call', { state: 'hidden', timeout: 10_000 });
  return { run, invite };
}

function report(where: string, got: Array<{ run: Run; invite: number }>, tone: boolean): void {
  const col = (f: (g: { run: Run; invite: number }) => number) => got.map(f);
  out(`${where}: press Call → INVITE at the far end`, spread(col((g) => g.invite - g.run.click)));
  out(`${where}: press Call → answered (the clock shows)`, spread(col((g) => (g.run.clock ?? NaN) - g.run.click)));
  out(`${where}: press Call → first inbound audio packet`, spread(col((g) => (g.run.packet ?? NaN) - g.run.click)));
  if (!tone) return;
  out(`${where}: press Call → audible (inbound level above silence)`, spread(col((g) => (g.run.audible ?? NaN) - g.run.click)));
  out(`${where}: press Call → the phone's tone found in the app's audio`, spread(col((g) => (g.run.tone ?? NaN) - g.run.click)));
}

const executablePath = findChromium();
if (!executablePath) throw new Error(NO_CHROMIUM);
mkdirSync(join(ROOT, '.e2e-tmp'), { recursive: true });
const mic = join(ROOT, '.e2e-tmp', `agent-mic-${AGENT_TONE_HZ}hz.wav`);
writeFileSync(mic, sineWav(AGENT_TONE_HZ, 4));
const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, '--disable-quic', `--use-file-for-fake-audio-capture=${mic}`] });
const server = await startServer();
const chain = await startChain(90, { origins: [server.url] });
try {
  // Through Kamailio and rtpengine to the phone.
  {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(recorder(PHONE_TONE_HZ));
    await page.route('**/config.js', (route) =>
      route.fulfill({ contentType: 'application/javascript', body: `window.NORVU_CONFIG = ${JSON.stringify({ server: server.url, wss: chain.kamailio.ws })};` }),
    );
    await signedIn(page, server.url);
    const got = [];
    for (let i = -1; i < CALLS; i++) {
      const before = Date.now();
      // The phone answers by itself; the offer's arrival is the INVITE's.
      const call = await oneCall(page, CUSTOMER_NUMBER, async () => chain.phone.seen('CALL_REMOTE_SDP').find((e) => e.at >= before)?.at ?? NaN);
      if (i >= 0) got.push(call); // the first call warms up the page's audio
    }
    report('rtpengine + baresip', got, true);
    await context.close();
  }
  // The demo exchange.
  {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The exchange's customers hold no steady tone: its set-up is compared up to the first packet.
    await page.addInitScript(recorder(0));
    await signedIn(page, server.url);
    const got = [];
    for (let i = -1; i < CALLS; i++) {
      const before = Date.now();
      const call = await oneCall(page, EXCHANGE_NUMBER, async () => {
        const r = (await (await fetch(`${server.url}/demo/sip/far?number=${EXCHANGE_NUMBER}`)).json()) as { calls: Array<{ invite_at: string }> };
        const mine = r.calls.map((c) => Date.parse(c.invite_at)).filter((t) => t >= before);
        return mine.at(-1) ?? NaN;
      });
      if (i >= 0) got.push(call);
    }
    report('demo exchange', got, false);
    await context.close();
  }
} finally {
  await chain.stop();
  await server.stop();
  await browser.close();
}
