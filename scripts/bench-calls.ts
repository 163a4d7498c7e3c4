// Call benchmarks: call set-up in the app against a bare JsSIP page making the same call (the
// stack's own floor), at full speed and with both pages' CPU throttled, driven over the DevTools
// pipe so no test tool works inside either page while a call is set up; the ICE shortcut on a
// stubbed call; and a long session of calls in one page with its heap and DOM counts. Numbers are
// printed, never asserted: `npm run bench`.
//
//   node --import tsx scripts/bench-calls.ts
//   BENCH_CALLS=12 BENCH_RATES=1,4,6 BENCH_STALLED_CALLS=1 BENCH_WALK_CALLS=10 BENCH_LONG_CALLS=200 BENCH_NUMBER=9000000200
//
// "INVITE at the virtual customer" is the far end's invite_at (same clock as the page): the INVITE
// that got through the exchange's 407 challenge, so one extra round trip over loopback is in it.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM } from './find-chromium.mjs';
import { enterLoopbackNamespace } from './netns.mjs';
import { startServer, median } from './bench-common.js';
import { launchCdp, type CdpBrowser, type CdpPage } from './bench-cdp.js';
import { openBareCallPage, signInApp } from './bench-pages.js';

// The app's own modules, loaded as tsx runs them: their imports have no file extensions, which the
// scripts' type check (Node's resolution) would refuse if they were imported statically.
const app = async (path: string): Promise<any> => import(new URL(`../src/${path}.ts`, import.meta.url).href);
const { state } = await app('state');
const { SessionScope } = await app('scope');
const { fastIce } = await app('calls/outgoing');

type CallReports = { iceCandidate?: (c: RTCIceCandidate, ready: () => void) => void };
type Call = { on(h: Partial<CallReports>): void };

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const SETUP_CALLS = Number(process.env.BENCH_CALLS ?? 12);
/** CPU throttling rates of the call set-up, 1 = this machine's full speed. */
const RATES = (process.env.BENCH_RATES ?? '1,4,6').split(',').map(Number).filter((r) => r >= 1);
/** Calls each with a STUN server that never answers (0: none); the bare page's take Chromium's 40 s. */
const STALLED_CALLS = Number(process.env.BENCH_STALLED_CALLS ?? 1);
const STALLED_STUN = [{ urls: 'stun:127.0.0.1:9' }];
const LONG_CALLS = Number(process.env.BENCH_LONG_CALLS ?? 200);
/** Outgoing and incoming calls of the call walk (0: none), and how much slower its second round's CPU runs. */
const WALK_CALLS = Number(process.env.BENCH_WALK_CALLS ?? 10);
const WALK_THROTTLE = Number(process.env.BENCH_WALK_THROTTLE ?? 4);
/** A scripted number that answers without ringing; any other one adds its ring time to both pages. */
const NUMBER = process.env.BENCH_NUMBER ?? '9000000200';
/** Counts are read here too, once the Recent list (60 rows at most) has filled up. */
const LONG_MIDPOINT = Math.min(60, LONG_CALLS);

enterLoopbackNamespace({ script: 'scripts/bench-calls.ts', nodeArgs: ['--import', 'tsx'], cwd: ROOT, label: 'bench-calls' });

const out = (name: string, value: string) => console.log(`[bench] ${name}: ${value}`);

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'n/a');
function spread(all: number[]): string {
  const xs = all.filter(Number.isFinite);
  const missing = all.length - xs.length;
  return `${ms(median(xs))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}, n=${xs.length}${missing ? `, ${missing} without` : ''})`;
}

// ---------------------------------------------------------------- the ICE shortcut, stubbed

/** A call with only the report hook fastIce uses; `candidate` plays the stack's icecandidate. */
function stubCall(): { call: Call; candidate(type: string, ready: () => void): void } {
  const handlers: Partial<CallReports>[] = [];
  const call = { on: (h: Partial<CallReports>) => handlers.push(h) } as unknown as Call;
  return {
    call,
    candidate(type, ready) {
      const c = { type, candidate: `candidate:1 1 udp 1 127.0.0.1 50000 typ ${type}` } as unknown as RTCIceCandidate;
      for (const h of handlers) h.iceCandidate?.(c, ready);
    },
  };
}

/** Time from the candidate `from` to the first ready(), for one stubbed call. */
function oneShortcut(order: Array<{ type: string; afterMs: number }>, from: number): Promise<number> {
  return new Promise((done) => {
    const s = stubCall();
    fastIce(s.call);
    const at: number[] = [];
    let released = false;
    const ready = () => {
      if (released) return;
      released = true;
      done(performance.now() - at[from]);
    };
    for (const [i, c] of order.entries()) {
      setTimeout(() => {
        at[i] = performance.now();
        s.candidate(c.type, ready);
      }, c.afterMs);
    }
  });
}

async function iceShortcut(): Promise<void> {
  state.token = 'bench';
  state.scope = new SessionScope('bench');
  const srflxFirst: number[] = [];
  const srflxAfterHost: number[] = [];
  for (let i = 0; i < 20; i++) srflxFirst.push(await oneShortcut([{ type: 'srflx', afterMs: 0 }], 0));
  for (let i = 0; i < 10; i++) {
    srflxAfterHost.push(await oneShortcut([{ type: 'host', afterMs: 0 }, { type: 'host', afterMs: 5 }, { type: 'srflx', afterMs: 40 }], 2));
  }
  // Real timers, run side by side: the 1500 ms is the point of the figure.
  const hostOnly = await Promise.all(
    Array.from({ length: 5 }, () => oneShortcut([{ type: 'host', afterMs: 0 }, { type: 'host', afterMs: 5 }, { type: 'host', afterMs: 300 }], 0)),
  );
  state.scope.dispose();
  state.scope = null;
  state.token = null;
  out('ICE shortcut (stubbed call, real timers): server-reflexive candidate → ready()', spread(srflxFirst));
  out('ICE shortcut: server-reflexive candidate 40 ms after the host ones → ready()', spread(srflxAfterHost));
  out('ICE shortcut: first host candidate → ready(), no server-reflexive one', spread(hostOnly));
}

// ---------------------------------------------------------------- demo server and pages

interface FarView {
  id: number;
  agent: string;
  script: string;
  invite_at: string;
  answer_ms: number | null;
}

async function farCalls(url: string): Promise<FarView[]> {
  const r = await fetch(`${url}/demo/sip/far?number=${NUMBER}`);
  return ((await r.json()) as { calls: FarView[] }).calls;
}

/**
 * Before the page's own scripts: every peer connection is counted and the newest one kept; with
 * `records`, its candidate times too. A press of Call (the app's or the bare page's) starts a run
 * whose `seen` settles at the first inbound audio packet: the run's connection is asked for its
 * statistics every 2 ms from the moment it is connected (no packet can come before), so the
 * probe does no work of its own while the call is being set up. Strings, not functions: tsx's name
 * helpers don't exist inside the page.
 */
const recorder = (records: boolean) => `(() => {
  const Native = window.RTCPeerConnection;
  const now = () => performance.timeOrigin + performance.now();
  const B = window.__bench = { seq: 0, lastPc: null, lastRec: null, runs: [], waiting: null };
  const watchAudio = (pc, run) => {
    const poll = async () => {
      let n = 0;
      try {
        (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived || 0; });
      } catch {}
      if (n > 0) { run.audio = now(); run.heard(); return; }
      if (now() < run.click + 60000 && pc.connectionState !== 'closed') setTimeout(poll, 2);
    };
    const connected = () => {
      if (pc.connectionState !== 'connected') return;
      pc.removeEventListener('connectionstatechange', connected);
      poll();
    };
    pc.addEventListener('connectionstatechange', connected);
  };
  window.RTCPeerConnection = class extends Native {
    constructor(cfg) {
      super(cfg);
      B.seq += 1;
      B.lastPc = this;
      (B.refs || (B.refs = [])).push(new WeakRef(this));
      if (!${records}) return;
      const rec = { created: now(), firstCand: null, firstType: '', cands: 0, complete: null };
      B.lastRec = rec;
      const run = B.waiting;
      B.waiting = null;
      if (run) {
        run.rec = rec;
        watchAudio(this, run);
      }
      this.addEventListener('icecandidate', (e) => {
        if (!e.candidate) { if (rec.complete === null) rec.complete = now(); return; }
        rec.cands += 1;
        if (rec.firstCand === null) {
          rec.firstCand = now();
          rec.firstType = e.candidate.type || ((/ typ (\\w+)/.exec(e.candidate.candidate) || [])[1] || '');
        }
      });
      this.addEventListener('icegatheringstatechange', (e) => {
        if (e.target.iceGatheringState === 'complete' && rec.complete === null) rec.complete = now();
      });
    }
  };
  if (!${records}) return;
  document.addEventListener('click', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('#dial-call, #bare-call')) return;
    const run = { click: now(), audio: null, rec: null };
    run.seen = new Promise((ok) => (run.heard = ok));
    B.runs.push(run);
    B.waiting = run;
  }, true);
  /** The last run, once its first audio packet has come. */
  B.heard = () => {
    const run = B.runs[B.runs.length - 1];
    return run.seen.then(() => ({ click: run.click, audio: run.audio, rec: run.rec }));
  };
})();`;

async function appPage(browser: Browser, url: string, records: boolean): Promise<{ context: BrowserContext; page: Page }> {
  // The harness waits with waitForFunction, which runs its predicate as eval'd script; the server's
  // policy refuses that (the browser tests hold the app itself to it).
  const context = await browser.newContext({ viewport: { width: 420, height: 780 }, bypassCSP: true });
  const page = await context.newPage();
  await page.addInitScript(recorder(records));
  await page.goto(url);
  await page.fill('#login-user', 'asha');
  await page.fill('#login-pass', 'asha-demo-1');
  await page.click('#login-btn');
  await page.waitForSelector('#status[data-state="online"]', { timeout: 20_000 });
  return { context, page };
}

// ---------------------------------------------------------------- call set-up

interface Run {
  click: number;
  audio: number | null;
  rec: { created: number; firstCand: number | null; firstType: string; cands: number; complete: number | null } | null;
}

interface SetupSample {
  invite: number;
  audio: number;
  firstCand: number;
  complete: number;
  inviteAfterComplete: number;
  inviteAfterFirst: number;
  cands: number;
  types: string;
}

async function newestFar(url: string, agent: string, after: number): Promise<FarView> {
  for (let i = 0; i < 100; i++) {
    const mine = (await farCalls(url)).filter((c) => c.agent === agent && c.id > after);
    if (mine.length) return mine[mine.length - 1];
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no far-end call from ${agent}`);
}

function sample(run: Run, far: FarView): SetupSample {
  const invite = Date.parse(far.invite_at) - run.click;
  const rec = run.rec;
  return {
    invite,
    audio: (run.audio ?? NaN) - run.click,
    firstCand: (rec?.firstCand ?? NaN) - run.click,
    complete: (rec?.complete ?? NaN) - run.click,
    inviteAfterComplete: Date.parse(far.invite_at) - (rec?.complete ?? NaN),
    inviteAfterFirst: Date.parse(far.invite_at) - (rec?.firstCand ?? NaN),
    cands: rec?.cands ?? 0,
    types: rec?.firstType ?? '',
  };
}

async function appCall(page: CdpPage, url: string, lastFar: number): Promise<{ s: SetupSample; far: FarView }> {
  await page.type('#dial-input', NUMBER);
  await page.click('#dial-call');
  const run = await page.evaluate<Run>('window.__bench.heard()');
  const far = await newestFar(url, '1001', lastFar);
  await page.click('#c-hangup');
  await page.waitFor(`document.getElementById('v-call').hidden`, 10_000);
  return { s: sample(run, far), far };
}

async function bareCall(page: CdpPage, url: string, lastFar: number): Promise<{ s: SetupSample; far: FarView }> {
  await page.click('#bare-call');
  const run = await page.evaluate<Run>('window.__bench.heard()');
  const far = await newestFar(url, '1003', lastFar);
  await page.evaluate('window.__bare.hangup()');
  await page.waitFor('!window.__bare.busy', 10_000);
  return { s: sample(run, far), far };
}

async function setAshaIce(url: string, iceServers: Array<{ urls: string }>): Promise<void> {
  const r = await fetch(`${url}/demo/agents/asha`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ice_servers: iceServers }),
  });
  if (!r.ok) throw new Error(`could not set asha's ICE servers: ${r.status}`);
}

/**
 * `calls` of each page, alternating, with `warmUp` one uncounted call of each first; both pages'
 * CPU throttled `rate` times from the sign-in on.
 */
async function setupRuns(browser: CdpBrowser, url: string, calls: number, iceServers: Array<{ urls: string }>, warmUp: boolean, rate: number) {
  // The app takes its ICE servers from the profile at sign-in.
  await setAshaIce(url, iceServers);
  const app = await browser.newPage();
  await app.throttle(rate);
  await app.addInitScript(recorder(true));
  await signInApp(app, url);
  const bare = await openBareCallPage(browser, url, NUMBER, { iceServers, init: recorder(true) });
  await bare.throttle(rate);
  const got = { app: [] as SetupSample[], bare: [] as SetupSample[], script: '' };
  let last = 0;
  try {
    // The first microphone and audio start-up of a page.
    for (let i = warmUp ? -1 : 0; i < calls; i++) {
      const a = await appCall(app, url, last);
      last = a.far.id;
      const b = await bareCall(bare, url, last);
      last = b.far.id;
      got.script = a.far.script;
      if (i < 0) continue;
      got.app.push(a.s);
      got.bare.push(b.s);
    }
  } finally {
    await app.close();
    await bare.close();
    await setAshaIce(url, []);
  }
  return got;
}

const col = (xs: SetupSample[], k: keyof SetupSample) => xs.map((x) => Number(x[k]));

function iceLines(prefix: string, got: { app: SetupSample[]; bare: SetupSample[] }): void {
  for (const [name, xs] of [['app', got.app], ['bare JsSIP', got.bare]] as const) {
    const types = [...new Set(xs.map((x) => x.types))].join('/');
    out(`${prefix}${name}: press Call → first ICE candidate`, `${spread(col(xs, 'firstCand'))}, first of type ${types}`);
    out(`${prefix}${name}: press Call → ICE gathering complete`, `${spread(col(xs, 'complete'))}, ${median(col(xs, 'cands'))} candidates`);
    out(`${prefix}${name}: first ICE candidate → INVITE at the virtual customer`, spread(col(xs, 'inviteAfterFirst')));
    out(`${prefix}${name}: gathering complete → INVITE at the virtual customer`, spread(col(xs, 'inviteAfterComplete')));
  }
}

/** The app's and the bare page's INVITE and first audio, with their ratio and the ICE details. */
function setupLines(p: string, got: { app: SetupSample[]; bare: SetupSample[] }): void {
  for (const [key, label] of [
    ['invite', 'press Call → INVITE at the virtual customer'],
    ['audio', 'press Call → first inbound audio packet (getStats)'],
  ] as const) {
    out(`${p}app: ${label}`, spread(col(got.app, key)));
    out(`${p}bare JsSIP: ${label}`, spread(col(got.bare, key)));
    out(`${p}ratio app/bare: ${label}`, `${(median(col(got.app, key)) / median(col(got.bare, key))).toFixed(2)}×`);
  }
  iceLines(p, got);
}

async function callSetup(browser: CdpBrowser, url: string): Promise<void> {
  for (const rate of RATES) {
    const got = await setupRuns(browser, url, SETUP_CALLS, [], true, rate);
    const p = `${rate}× CPU: `;
    out(`${p}call set-up number`, `${NUMBER} (${got.script}); no ICE servers, as the demo profiles have; calls alternate app, bare page; medians of ${SETUP_CALLS} each after one uncounted call`);
    setupLines(p, got);
  }
  if (STALLED_CALLS <= 0) return;
  const stalled = await setupRuns(browser, url, STALLED_CALLS, STALLED_STUN, false, 1);
  const p = 'STUN that never answers: ';
  out(`${p}set-up`, `ICE servers ${JSON.stringify(STALLED_STUN)} for both pages, gathering does not complete; medians of ${STALLED_CALLS} each, no uncounted call`);
  setupLines(p, stalled);
}

// ---------------------------------------------------------------- the call walk

/**
 * In the app's page: the press of Call, and the frame that first shows the Call screen and the
 * Incoming-call screen each time they open (a task after that frame's animation callbacks, which is
 * when the agent sees it). Times on the epoch clock, as the far end's are.
 */
const WALK_PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const W = window.__walk = { press: null, callShown: null, incomingShown: null };
  const afterFrame = (fn) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn(now());
    ch.port2.postMessage(0);
  });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#dial-call, #in-answer')) W.press = now();
    // The floor: a press that changes nothing on screen, to the frame after it.
    if (e.target instanceof Element && e.target.closest('#tab-btn-keypad')) {
      const at = now();
      afterFrame((t) => { W.floor = t - at; });
    }
  }, true);
  const seen = { 'v-call': false, 'v-incoming': false };
  new MutationObserver(() => {
    for (const id of ['v-call', 'v-incoming']) {
      const el = document.getElementById(id);
      const open = !!el && !el.hidden;
      if (open && !seen[id]) afterFrame((t) => { W[id === 'v-call' ? 'callShown' : 'incomingShown'] = t; });
      seen[id] = open;
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

interface WalkSample {
  /** press on the Keypad tab already showing → the next frame: the page's own floor */
  floor: number;
  /** press Call → INVITE at the virtual customer */
  invite: number;
  /** press Call → the frame that shows the Call screen */
  callScreen: number;
  /** the customer's INVITE → the frame that shows the Incoming-call screen */
  incoming: number;
  /** press Answer → the frame that shows the Call screen */
  answered: number;
}

const walkState = async (page: Page) =>
  (await page.evaluate('window.__walk')) as { press: number | null; callShown: number | null; incomingShown: number | null };

async function walkOnce(page: Page, url: string, lastFar: number): Promise<{ s: WalkSample; last: number }> {
  await page.evaluate('Object.assign(window.__walk, { press: null, callShown: null, incomingShown: null, floor: null })');
  await page.click('#tab-btn-keypad');
  await page.waitForFunction('window.__walk.floor !== null', null, { timeout: 5000, polling: 10 });
  const floor = Number(await page.evaluate('window.__walk.floor'));
  await page.fill('#dial-input', NUMBER);
  await page.click('#dial-call');
  await page.waitForFunction('window.__walk.callShown !== null', null, { timeout: 20_000, polling: 10 });
  const out1 = await walkState(page);
  const far = await newestFar(url, '1001', lastFar);
  await page.waitForSelector('#c-hold:not([disabled])', { timeout: 20_000 });
  await page.click('#c-hangup');
  await page.waitForSelector('#v-call', { state: 'hidden', timeout: 10_000 });
  await page.evaluate('Object.assign(window.__walk, { press: null, callShown: null, incomingShown: null })');
  const r = await fetch(`${url}/demo/sip/call-in`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ from: '9876543210', to: '1001' }),
  });
  const caller = ((await r.json()) as { call: FarView }).call;
  await page.waitForFunction('window.__walk.incomingShown !== null', null, { timeout: 20_000, polling: 10 });
  const out2 = await walkState(page);
  await page.click('#in-answer');
  await page.waitForFunction('window.__walk.callShown !== null', null, { timeout: 20_000, polling: 10 });
  const out3 = await walkState(page);
  await page.waitForSelector('#c-hold:not([disabled])', { timeout: 20_000 });
  await page.click('#c-hangup');
  await page.waitForSelector('#v-call', { state: 'hidden', timeout: 10_000 });
  return {
    s: {
      floor,
      invite: Date.parse(far.invite_at) - out1.press!,
      callScreen: out1.callShown! - out1.press!,
      incoming: out2.incomingShown! - Date.parse(caller.invite_at),
      answered: out3.callShown! - out3.press!,
    },
    last: Math.max(far.id, caller.id),
  };
}

async function callWalk(browser: Browser, url: string, throttle: number): Promise<void> {
  const { context, page } = await appPage(browser, url, false);
  await page.addScriptTag({ content: WALK_PROBE });
  const cdp = await context.newCDPSession(page);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const got: WalkSample[] = [];
  let last = 0;
  try {
    for (let i = -1; i < WALK_CALLS; i++) {
      const w = await walkOnce(page, url, last);
      last = w.last;
      if (i >= 0) got.push(w.s);
    }
  } finally {
    await context.close();
  }
  const c = (k: keyof WalkSample) => got.map((x) => x[k]);
  const p = throttle > 1 ? `call walk, CPU ${throttle}× slower` : 'call walk';
  out(p, `${NUMBER} out, 9876543210 in; medians of ${WALK_CALLS} each after one uncounted pair`);
  out(`${p}: floor, a press that changes nothing → the next frame`, spread(c('floor')));
  out(`${p}: press Call → INVITE at the virtual customer`, spread(c('invite')));
  out(`${p}: press Call → Call screen drawn`, spread(c('callScreen')));
  out(`${p}: customer INVITE → Incoming-call screen drawn`, spread(c('incoming')));
  out(`${p}: press Answer → Call screen drawn`, spread(c('answered')));
}

// ---------------------------------------------------------------- a long session

/** One call from the Keypad to its end, pressed the way the agent presses; resolves with its ms. */
const CYCLE = `(async () => {
  const t0 = performance.now();
  const B = window.__bench;
  const $ = (id) => document.getElementById(id);
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const until = async (ok, what) => {
    const end = Date.now() + 15000;
    while (!ok()) {
      if (Date.now() > end) throw new Error('timed out waiting for ' + what + '; state line: ' + $('call-state').textContent);
      await sleep(3);
    }
  };
  const seq0 = B.seq;
  $('dial-input').value = ${JSON.stringify(NUMBER)};
  $('dial-call').click();
  await until(() => B.seq > seq0, 'a peer connection');
  const pc = B.lastPc;
  const dir = () => { const t = pc.getTransceivers()[0]; return t ? t.currentDirection : null; };
  await until(() => !$('c-hold').disabled && dir() === 'sendrecv', 'the answer');
  // A press the stack refuses (a re-offer still pending) shows a toast and changes nothing: press again.
  const press = async (label) => {
    for (let i = 0; i < 500 && $('c-hold-label').textContent !== label; i++) {
      $('c-hold').click();
      if ($('c-hold-label').textContent !== label) await sleep(10);
    }
  };
  await press('Resume');
  await until(() => dir() === 'sendonly', 'the hold answer');
  await press('Hold');
  await until(() => dir() === 'sendrecv', 'the resume answer');
  $('c-hangup').click();
  await until(() => $('call-state').textContent === 'Call ended', 'the end');
  B.lastPc = null;
  return performance.now() - t0;
})()`;

interface Counts {
  /** peer connections of the page not yet collected */
  pcs: number;
  heap: number;
  nodes: number;
  listeners: number;
  documents: number;
  recentRows: number;
}

/**
 * JsSIP keeps an answered INVITE's client transaction, and through it the call's session and peer
 * connection, for Timer M (32 s) after the 200 OK; counts taken sooner include those calls.
 */
const SETTLE_MS = 34_000;

async function counts(page: Page, cdp: import('@playwright/test').CDPSession, settleMs: number): Promise<Counts> {
  // Also the call's delayed steps: the screen closing, the recent calls reloaded after 2.5 s.
  await page.waitForTimeout(settleMs);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const pcs = Number(await page.evaluate('window.__bench.refs ? window.__bench.refs.filter((r) => r.deref()).length : 0'));
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
  const recentRows = Number(await page.evaluate("document.querySelectorAll('#recent-list > *').length"));
  return { pcs, heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents, recentRows };
}

const show = (c: Counts) =>
  `heap ${(c.heap / 1048576).toFixed(2)} MB, ${c.nodes} DOM nodes, ${c.listeners} event listeners, ${c.documents} documents, ` +
  `${c.recentRows} Recent rows, ${c.pcs} peer connections not yet collected`;

async function longSession(browser: Browser, url: string): Promise<void> {
  const { context, page } = await appPage(browser, url, false);
  try {
    const cdp = await context.newCDPSession(page);
    const start = await counts(page, cdp, 3500);
    out(`long session: at the start (0 calls)`, show(start));
    const took: number[] = [];
    let mid: Counts | null = null;
    for (let i = 1; i <= LONG_CALLS; i++) {
      took.push(Number(await page.evaluate(CYCLE)));
      if (i === LONG_MIDPOINT && LONG_MIDPOINT < LONG_CALLS) {
        mid = await counts(page, cdp, SETTLE_MS);
        out(`long session: after ${i} calls (the Recent list is full), ${SETTLE_MS / 1000} s after the last`, show(mid));
      }
    }
    const soon = await counts(page, cdp, 3500);
    out(`long session: 3.5 s after the last of ${LONG_CALLS} calls (JsSIP still holds the calls of the last 32 s)`, show(soon));
    const end = await counts(page, cdp, SETTLE_MS - 3500);
    out(`long session: at the end (${LONG_CALLS} calls, ${SETTLE_MS / 1000} s after the last)`, show(end));
    out('long session: one call placed, answered, held, resumed and ended', spread(took));
    const growth = (a: Counts, b: Counts, n: number) =>
      `heap ${((b.heap - a.heap) / 1048576).toFixed(2)} MB, DOM nodes ${b.nodes - a.nodes >= 0 ? '+' : ''}${b.nodes - a.nodes}, ` +
      `event listeners ${b.listeners - a.listeners >= 0 ? '+' : ''}${b.listeners - a.listeners} over ${n} calls`;
    out('long session: growth start → end', growth(start, end, LONG_CALLS));
    if (mid) out(`long session: growth after ${LONG_MIDPOINT} calls → end`, growth(mid, end, LONG_CALLS - LONG_MIDPOINT));
  } finally {
    await context.close();
  }
}

// ----------------------------------------------------------------

await iceShortcut();
const exe = findChromium();
if (!exe) throw new Error(NO_CHROMIUM);
// The long session places calls back to back as fast as a script can, far faster than an agent:
// the exchange's per-socket and per-agent message rates are raised for it.
process.env.NORVU_SIP_LIMITS ??= JSON.stringify({ messagesPerSecond: 1000, messageBurst: 5000, agentMessagesPerSecond: 1000, agentBurst: 5000 });
const server = await startServer();
const browser = await chromium.launch({ executablePath: exe, args: [...CHROMIUM_ARGS] });
try {
  if (SETUP_CALLS > 0) {
    const cdp = await launchCdp();
    try {
      await callSetup(cdp, server.url);
    } finally {
      await cdp.close();
    }
  }
  if (WALK_CALLS > 0) {
    await callWalk(browser, server.url, 1);
    await callWalk(browser, server.url, WALK_THROTTLE);
  }
  if (LONG_CALLS > 0) await longSession(browser, server.url);
} finally {
  await browser.close();
  await server.stop();
}
