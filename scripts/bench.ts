// Start-up benchmarks, as the agent meets them in real Chromium against the demo server, each
// beside a floor measured in the same run and alternated with it:
// - the first load's bytes on the wire (compressed as served) and JsSIP's share of them;
// - pressing Sign in → "Online — ready for calls", against a bare page that makes the same
//   /login request and registers with bare JsSIP;
// - a reload with a stored session → the Main screen, warm and with the cache off, against the
//   index.html skeleton loading the SIP stack's chunk and nothing else.
// Each timing ends when the next frame after the change has been drawn, the floors' too.
// Numbers are printed, never asserted: `npm run bench` (after a build).
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM } from './find-chromium.mjs';
import { enterLoopbackNamespace } from './netns.mjs';
import { jssipScript, median, ROOT, signInAsha, startServer } from './bench-common.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** `BENCH_ONLY=sign-in` or `restore` runs that part alone (while working on it). */
const ONLY = process.env.BENCH_ONLY ?? '';

// As root, keep WebRTC and everything else on loopback like the end-to-end runner does.
enterLoopbackNamespace({ script: 'scripts/bench.ts', nodeArgs: ['--import', 'tsx'], cwd: ROOT, label: 'bench' });

const DIST = join(ROOT, 'dist');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** Every built file, raw and gzipped (the compressed copies beside them are not files of the app). */
function sizes(): void {
  let raw = 0;
  let gz = 0;
  for (const f of files(DIST).filter((f) => !/\.(br|gz)$/.test(f))) {
    const buf = readFileSync(f);
    const z = gzipSync(buf, { level: 9 }).length;
    raw += buf.length;
    gz += z;
    console.log(`  ${f.slice(DIST.length + 1).padEnd(40)} ${String(buf.length).padStart(8)} B  ${String(z).padStart(7)} B gz`);
  }
  console.log(`dist/ total: ${(raw / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB gzipped`);
}

/** What a first visit with an empty cache fetches, in bytes on the wire (headers excluded). */
async function firstLoad(browser: Browser, url: string): Promise<void> {
  // The harness waits with waitForFunction, which runs its predicate as eval'd script; the server's
  // policy refuses that (the browser tests hold the app itself to it).
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
  await page.goto(url);
  await page.waitForSelector('#v-login:not([hidden])');
  await page.waitForLoadState('networkidle');
  let total = 0;
  let stack = 0;
  for (const [id, n] of bytes) {
    const u = urls.get(id) ?? '';
    if (u.startsWith('data:')) continue;
    total += n;
    if (/\/assets\/jssip-/.test(u)) stack += n;
  }
  // encodedDataLength counts the headers too; close enough to tell compressed from not.
  console.log(`first load on the wire: ${(total / 1024).toFixed(1)} KiB in ${bytes.size} responses, JsSIP ${(stack / 1024).toFixed(1)} KiB (${((100 * stack) / total).toFixed(0)} %)`);
  await context.close();
}

/**
 * In the page, before the probes: \`__afterFrame(fn)\` calls \`fn\` with the time the next frame after
 * now was drawn (a task after that frame's animation callbacks), which is when the agent sees a change.
 */
const AFTER_FRAME = `
  window.__afterFrame = (fn) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn(performance.now());
    ch.port2.postMessage(0);
  });
`;

/**
 * In the page: the press of Sign in (its pointer going down, where the agent's press starts), the
 * line's first "online", and the first row of Recent calls (what the line going first costs the lists).
 */
const SIGN_IN_PROBE = AFTER_FRAME + `
  addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('#login-btn')) window.__pressAt = performance.now();
  }, { capture: true });
  new MutationObserver(() => {
    const s = document.getElementById('status');
    if (s && s.dataset.state === 'online' && !window.__online) {
      window.__online = true;
      window.__afterFrame((t) => (window.__onlineAt = t));
    }
    const r = document.getElementById('recent-list');
    if (r && r.firstElementChild && !window.__recent) {
      window.__recent = true;
      window.__afterFrame((t) => (window.__recentAt = t));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
`;

async function appSignIn(browser: Browser, url: string): Promise<{ online: number; recent: number }> {
  // The harness waits with waitForFunction, which runs its predicate as eval'd script; the server's
  // policy refuses that (the browser tests hold the app itself to it).
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.addInitScript(SIGN_IN_PROBE);
  await page.goto(url);
  await page.fill('#login-user', 'asha');
  await page.fill('#login-pass', 'asha-demo-1');
  // An agent takes seconds to type; what the page does meanwhile (in a plain browser, the service
  // worker keeping the app on a first visit) is not the press's cost.
  await page.evaluate('navigator.serviceWorker ? navigator.serviceWorker.ready : null');
  await page.waitForLoadState('networkidle');
  await page.evaluate('new Promise((ok) => requestIdleCallback(() => requestIdleCallback(ok)))');
  await page.click('#login-btn');
  await page.waitForFunction('window.__onlineAt > 0 && window.__recentAt > 0', null, { timeout: 20_000 });
  const [online, recent] = (await page.evaluate('[window.__onlineAt - window.__pressAt, window.__recentAt - window.__pressAt]')) as number[];
  await context.close();
  return { online, recent };
}

/** The floor of a sign-in: the same /login request, then bare JsSIP registering the line it names. */
async function bareSignIn(browser: Browser, url: string, jssip: string): Promise<number> {
  // Not the app: a harness page whose JsSIP is put in as inline script, past the server's CSP.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  // A page the server itself answers (its 404): a routed document would count as public, and
  // Chromium would block its WebSocket to the loopback exchange.
  await page.goto(`${url}/bare-sign-in-bench`);
  await page.addScriptTag({ content: jssip });
  await page.addScriptTag({ content: AFTER_FRAME });
  const ms = await page.evaluate(`new Promise((done, fail) => {
    const t0 = performance.now();
    fetch('/api/v1/login', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'asha', password: 'asha-demo-1', platform: 'web', device: 'bench', app_version: '1.0.0' }),
    }).then((r) => r.json()).then((p) => {
      const wss = p.sip.wss || location.origin.replace(/^http/, 'ws') + '/sip';
      const ua = new JsSIP.UA({
        sockets: [new JsSIP.WebSocketInterface(wss)],
        uri: 'sip:' + p.sip.extension + '@' + p.sip.domain, password: p.sip.password, register: true, session_timers: false,
      });
      ua.on('registered', () => window.__afterFrame((t) => done(t - t0)));
      ua.on('registrationFailed', fail);
      ua.start();
    }, fail);
  })`);
  await context.close();
  return Number(ms);
}

/** In the page: when the frame that shows the Main screen has been drawn, from the start of navigation. */
const MAIN_PROBE = AFTER_FRAME + `
  new MutationObserver(() => {
    const main = document.getElementById('v-main');
    if (main && !main.hidden && !window.__main) {
      window.__main = true;
      window.__afterFrame((t) => (window.__mainAt = t));
    }
  }).observe(document, { subtree: true, attributes: true, childList: true });
`;

// Served by the demo server like the app's own page (a routed page would add Playwright's own
// round trip to the floor); written before the server starts, which finds its files then.
const FLOOR_FILE = 'bench-restore-floor.html';

/**
 * The skeleton with the SIP stack's chunk as its one script: what a restore can't do without. The
 * chunk's own imports keep their preload hints, as in the app's page; a chunk that imports the
 * app's entry would run the whole app inside the floor, so that is refused.
 */
function floorPage(): string {
  const chunk = readdirSync(join(DIST, 'assets')).find((f) => /^jssip-.*\.js$/.test(f));
  if (!chunk) throw new Error('no SIP stack chunk in dist/assets');
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/assets\/([^"]+)"/.exec(html)?.[1];
  const code = readFileSync(join(DIST, 'assets', chunk), 'utf8');
  const deps = new Set([...code.matchAll(/from\s*"\.\/([^"]+)"/g)].map((m) => m[1]));
  if (entry && deps.has(entry)) throw new Error(`the SIP stack chunk imports the app's entry (${entry}): the floor would run the app`);
  const page = html
    .replace(/<script type="module"[^>]*><\/script>/, '')
    .replace(/<link rel="modulepreload"[^>]*href="\.\/assets\/([^"]+)"[^>]*>/g, (tag, file: string) => (deps.has(file) ? tag : ''));
  return page.replace('</head>', `<script type="module">${AFTER_FRAME}import('./assets/${chunk}').then(() => window.__afterFrame((t) => { window.__mainAt = t; }));</script></head>`);
}

interface RestorePage {
  page: Page;
  /** navigation start → the frame that shows the Main screen (or, for the floor, the one after the stack loaded) */
  once(): Promise<number>;
}

async function restorePage(browser: Browser, url: string, floor: boolean, cacheOff: boolean): Promise<RestorePage> {
  // The harness waits with waitForFunction, which runs its predicate as eval'd script; the server's
  // policy refuses that (the browser tests hold the app itself to it).
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: cacheOff });
  await signInAsha(page, url);
  await page.waitForSelector('#status[data-state="online"]');
  if (floor) await page.goto(`${url}/${FLOOR_FILE}`);
  else await page.addInitScript(MAIN_PROBE);
  return {
    page,
    async once() {
      await page.reload();
      await page.waitForFunction('window.__mainAt > 0', null, { timeout: 20_000 });
      return Number(await page.evaluate('window.__mainAt'));
    },
  };
}

function report(what: string, app: number[], floor: number[], floorWhat: string): void {
  const a = median(app);
  const f = median(floor);
  console.log(`${what}, median of ${app.length}: ${a.toFixed(0)} ms (min ${Math.min(...app).toFixed(0)}, max ${Math.max(...app).toFixed(0)}); floor (${floorWhat}): ${f.toFixed(0)} ms; ratio ${(a / f).toFixed(2)}×`);
}

async function signIns(browser: Browser, url: string): Promise<void> {
  const jssip = await jssipScript();
  const got = { app: [] as number[], floor: [] as number[], recent: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const app = await appSignIn(browser, url);
    got.app.push(app.online);
    got.recent.push(app.recent);
    got.floor.push(await bareSignIn(browser, url, jssip));
  }
  report('sign-in press → "Online — ready for calls"', got.app, got.floor, '/login and a bare JsSIP registration');
  console.log(`sign-in press → first row of Recent calls, median of ${RUNS}: ${median(got.recent).toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error(NO_CHROMIUM);
  sizes();
  writeFileSync(join(DIST, FLOOR_FILE), floorPage());
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: exe, args: [...CHROMIUM_ARGS] });
  try {
    if (!ONLY) await firstLoad(browser, server.url);
    if (!ONLY || ONLY === 'sign-in') await signIns(browser, server.url);
    for (const cacheOff of ONLY && ONLY !== 'restore' ? [] : [false, true]) {
      const app = await restorePage(browser, server.url, false, cacheOff);
      const floor = await restorePage(browser, server.url, true, cacheOff);
      const got = { app: [] as number[], floor: [] as number[] };
      for (let i = 0; i < RUNS; i++) {
        got.app.push(await app.once());
        got.floor.push(await floor.once());
      }
      report(`reload with a stored session → Main, ${cacheOff ? 'cache off' : 'warm'}`, got.app, got.floor, 'the skeleton and the SIP stack chunk');
      await app.page.context().close();
      await floor.page.context().close();
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(join(DIST, FLOOR_FILE), { force: true });
  }
}

await main();
