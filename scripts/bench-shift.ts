// Over a shift: what the app costs while it waits and while a call goes on, each beside a bare
// page doing the least the same needs, measured side by side in the same minutes, and what a tour
// of the lists leaves behind. Chromium is driven over its DevTools pipe, so no test tool works
// inside the pages while they are measured. Numbers are printed, never asserted: `npm run bench`.
// - idle: the app signed in with no call, against a bare JsSIP page holding a registration: the
//   renderer process's CPU a minute, and its main thread's busy time;
// - in a call: the app on the Call screen of an answered call, against the bare JsSIP page holding
//   the same call, and against that page showing a running time redrawn every second as the Call
//   screen must: the main thread's busy time a minute, and its layouts and style recalculations;
// - tours of My list, Chats (a thread opened and closed) and Recent: DOM nodes and event
//   listeners, after a collection, per tour.
//   BENCH_SHIFT_WINDOWS=6 BENCH_SHIFT_WINDOW_S=20 BENCH_TOURS=20 BENCH_ONLY=idle|call|tours node --import tsx scripts/bench-shift.ts
import { launchCdp, type CdpBrowser, type CdpPage } from './bench-cdp.js';
import { median, ROOT, startServer } from './bench-common.js';
import { openBareCallPage, signInApp } from './bench-pages.js';
import { enterLoopbackNamespace } from './netns.mjs';

const WINDOWS = Number(process.env.BENCH_SHIFT_WINDOWS ?? 6);
const WINDOW_S = Number(process.env.BENCH_SHIFT_WINDOW_S ?? 20);
const TOURS = Number(process.env.BENCH_TOURS ?? 20);
/** `BENCH_ONLY=idle`, `call` or `tours` runs that part alone (while working on it). */
const ONLY = process.env.BENCH_ONLY ?? '';
/** Answers at once and talks until hung up (or for the exchange's 10 minutes). */
const NUMBER = '9000000200';
/** What a session does in its first seconds (the lists, the first chat summary) is not idle. */
const SETTLE_MS = 8000;

enterLoopbackNamespace({ script: 'scripts/bench-shift.ts', nodeArgs: ['--import', 'tsx'], cwd: ROOT, label: 'bench-shift' });

const out = (name: string, value: string) => console.log(`[bench] ${name}: ${value}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** In the page: every audio context it makes, so a run can tell which are running at its end. */
const AUDIO_PROBE = `(() => {
  const Native = window.AudioContext;
  if (!Native) return;
  const made = (window.__audioContexts = []);
  window.AudioContext = class extends Native {
    constructor(...args) {
      super(...args);
      made.push(this);
    }
  };
})();`;

const audioStates = (page: CdpPage) =>
  page.evaluate<string>(`(window.__audioContexts || []).map((c) => c.state).join(', ') || 'none made'`);

/** Per minute, from two readings of the page's counters `seconds` apart. */
interface Minute {
  /** the renderer process's CPU, s */
  cpu: number;
  /** the main thread's busy time, ms */
  main: number;
  layouts: number;
  styles: number;
}

function perMinute(a: Record<string, number>, b: Record<string, number>, seconds: number): Minute {
  const k = 60 / seconds;
  return {
    cpu: (b.ProcessTime - a.ProcessTime) * k,
    main: (b.TaskDuration - a.TaskDuration) * 1000 * k,
    layouts: (b.LayoutCount - a.LayoutCount) * k,
    styles: (b.RecalcStyleCount - a.RecalcStyleCount) * k,
  };
}

/** `WINDOWS` windows of `WINDOW_S` seconds, every page read at the same moments. */
async function sideBySide(pages: CdpPage[]): Promise<Minute[][]> {
  for (const p of pages) await p.send('Performance.enable', { timeDomain: 'threadTicks' });
  const got = pages.map(() => [] as Minute[]);
  for (let w = 0; w < WINDOWS; w++) {
    const before = await Promise.all(pages.map((p) => p.metrics()));
    const t0 = Date.now();
    await sleep(WINDOW_S * 1000);
    const after = await Promise.all(pages.map((p) => p.metrics()));
    const s = (Date.now() - t0) / 1000;
    for (const k of pages.keys()) got[k].push(perMinute(before[k], after[k], s));
  }
  return got;
}

function spread(xs: number[], digits: number, unit: string): string {
  return `${median(xs).toFixed(digits)}${unit} (min ${Math.min(...xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)})`;
}

function minuteLines(what: string, got: { app: Minute[]; bare: Minute[] }, floor: string): void {
  const col = (xs: Minute[], k: keyof Minute) => xs.map((x) => x[k]);
  const ratio = (k: keyof Minute) => {
    const f = median(col(got.bare, k));
    // The renderer's CPU is read in 10 ms steps: a bare page idles below one of them.
    return f > 0 ? `${(median(col(got.app, k)) / f).toFixed(2)}×` : 'n/a (floor below the counter\'s step)';
  };
  out(`${what}: windows`, `${WINDOWS} of ${WINDOW_S} s, the app and ${floor} read side by side; medians per minute`);
  out(`${what}: app: renderer CPU a minute`, spread(col(got.app, 'cpu'), 3, ' s'));
  out(`${what}: ${floor}: renderer CPU a minute`, spread(col(got.bare, 'cpu'), 3, ' s'));
  out(`${what}: app: main thread busy a minute`, spread(col(got.app, 'main'), 1, ' ms'));
  out(`${what}: ${floor}: main thread busy a minute`, spread(col(got.bare, 'main'), 1, ' ms'));
  out(`${what}: ratio app/${floor}`, `renderer CPU ${ratio('cpu')}, main thread ${ratio('main')}`);
  out(`${what}: app: layouts / style recalculations a minute`, `${spread(col(got.app, 'layouts'), 0, '')} / ${spread(col(got.app, 'styles'), 0, '')}`);
  out(`${what}: ${floor}: layouts / style recalculations a minute`, `${spread(col(got.bare, 'layouts'), 0, '')} / ${spread(col(got.bare, 'styles'), 0, '')}`);
}

async function idle(browser: CdpBrowser, url: string): Promise<void> {
  const app = await browser.newPage();
  await app.addInitScript(AUDIO_PROBE);
  await signInApp(app, url);
  const bare = await openBareCallPage(browser, url, NUMBER);
  try {
    await sleep(SETTLE_MS);
    const [a, b] = await sideBySide([app, bare]);
    minuteLines('idle, signed in, no call', { app: a, bare: b }, 'bare JsSIP page');
    out('idle: app: audio contexts at the end', await audioStates(app));
  } finally {
    await app.close();
    await bare.close();
  }
}

/**
 * For the bare page that shows a call clock: the least a running time redrawn every second costs,
 * one text node in a box of its own size.
 */
const BARE_CLOCK = `(() => {
  const box = document.createElement('div');
  box.style.cssText = 'font: 16px sans-serif; contain: strict; width: 200px; height: 24px';
  const words = document.createTextNode('0:00');
  box.append(words);
  document.body.append(box);
  const t0 = Date.now();
  setInterval(() => {
    const s = Math.floor((Date.now() - t0) / 1000);
    words.data = Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
  }, 1000);
})()`;

async function inCall(browser: CdpBrowser, url: string): Promise<void> {
  const app = await browser.newPage();
  await app.addInitScript(AUDIO_PROBE);
  await signInApp(app, url);
  const bare = await openBareCallPage(browser, url, NUMBER);
  const clocked = await openBareCallPage(browser, url, NUMBER);
  try {
    await app.type('#dial-input', NUMBER);
    await app.click('#dial-call');
    await bare.click('#bare-call');
    await clocked.click('#bare-call');
    await app.waitFor(`!document.getElementById('c-hold').disabled`);
    await bare.waitFor('window.__bare.talking');
    await clocked.waitFor('window.__bare.talking');
    await clocked.evaluate(BARE_CLOCK);
    await sleep(3000);
    const [a, b, c] = await sideBySide([app, bare, clocked]);
    minuteLines('in a call', { app: a, bare: b }, 'bare JsSIP page in the same call');
    minuteLines('in a call', { app: a, bare: c }, 'the same bare page showing a one-second clock');
    out('in a call: app: audio contexts at the end', await audioStates(app));
    await app.click('#c-hangup');
    for (const p of [bare, clocked]) await p.evaluate('window.__bare.hangup()');
  } finally {
    for (const p of [app, bare, clocked]) await p.close();
  }
}

/** My list, Chats with a thread opened and closed, Recent; each step waits for what it shows. */
async function tour(page: CdpPage): Promise<void> {
  await page.click('#tab-btn-leads');
  await page.waitFor(`!document.getElementById('tab-leads').hidden && document.querySelector('#lead-list .lead-row')`);
  await page.click('#tab-btn-chats');
  await page.waitFor(`!document.getElementById('tab-chats').hidden && document.querySelector('#chat-list .chat-row')`);
  await page.click('#chat-list .chat-row');
  await page.waitFor(`!document.getElementById('v-chat').hidden && document.querySelector('#chat-msgs .bubble')`);
  await page.click('#chat-back');
  await page.waitFor(`document.getElementById('v-chat').hidden`);
  await page.click('#tab-btn-recent');
  await page.waitFor(`!document.getElementById('tab-recent').hidden && document.querySelector('#recent-list .row')`);
}

interface TourCount {
  nodes: number;
  inDocument: number;
  listeners: number;
}

/** After the tour's late replies (the chat list and summary a closing asks for) and a collection. */
async function countAfterTour(page: CdpPage): Promise<TourCount> {
  await sleep(1500);
  await page.gc();
  const c = await page.domCounters();
  const inDocument = await page.evaluate<number>(`(() => {
    let n = 1;
    const w = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (w.nextNode()) n++;
    return n;
  })()`);
  return { nodes: c.nodes, inDocument, listeners: c.jsEventListeners };
}

async function tours(browser: CdpBrowser, url: string): Promise<void> {
  const page = await browser.newPage();
  try {
    await signInApp(page, url);
    await sleep(2000);
    // The first tour makes what every later one reuses.
    await tour(page);
    const first = await countAfterTour(page);
    let last = first;
    const steps: number[] = [];
    for (let i = 0; i < TOURS; i++) {
      await tour(page);
      const now = await countAfterTour(page);
      steps.push(now.nodes - last.nodes);
      last = now;
    }
    const sign = (n: number) => (n >= 0 ? `+${n}` : String(n));
    const detached = (c: TourCount) => c.nodes - c.inDocument;
    out('tours: after the first tour', `${first.nodes} DOM nodes (${first.inDocument} in the document), ${first.listeners} event listeners`);
    out(`tours: after ${TOURS} more`, `${last.nodes} DOM nodes (${last.inDocument} in the document), ${last.listeners} event listeners`);
    out(
      `tours: growth over ${TOURS} tours`,
      `DOM nodes ${sign(last.nodes - first.nodes)} (out of the document ${sign(detached(last) - detached(first))}), ` +
        `event listeners ${sign(last.listeners - first.listeners)}; per tour ${((last.nodes - first.nodes) / TOURS).toFixed(1)} nodes, ` +
        `${((last.listeners - first.listeners) / TOURS).toFixed(2)} listeners; tour by tour ${steps.map(sign).join(' ')}`,
    );
  } finally {
    await page.close();
  }
}

const server = await startServer();
const browser = await launchCdp();
try {
  if (TOURS > 0 && (!ONLY || ONLY === 'tours')) await tours(browser, server.url);
  if (WINDOWS > 0 && (!ONLY || ONLY === 'idle')) await idle(browser, server.url);
  if (WINDOWS > 0 && (!ONLY || ONLY === 'call')) await inCall(browser, server.url);
} finally {
  await browser.close();
  await server.stop();
}
