// Start-up benchmarks, as the agent meets them in real Chromium against the demo server, each
// beside a floor measured in the same run and alternated with it, at full speed and with the CPU
// throttled (`Emulation.setCPUThrottlingRate`, an office PC or a mid-range phone):
// - the first load's bytes on the wire (compressed as served) and JsSIP's share of them;
// - pressing Sign in → "Online — ready for calls", against a warm floor: a bare page that has
//   registered once with bare JsSIP (as the app's idle warm-up prepares itself), then makes the
//   same /login request and registers the line it names;
// - a reload with a stored session → the Main screen, against the secure floor: the index.html
//   skeleton loading the SIP stack's chunk and, beside it, reading a session stored encrypted
//   under a non-extractable key in IndexedDB (the least any restore of a protected session does).
// Chromium is driven over its DevTools pipe, so no test tool runs inside the page; each timing
// ends when the next frame after the change has been drawn, the floors' too.
// Numbers are printed, never asserted: `npm run bench` (after a build).
//   BENCH_RUNS=12 BENCH_RATES=1,4,6 BENCH_ONLY=sign-in|restore node --import tsx scripts/bench.ts
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchCdp, type CdpBrowser, type CdpPage } from './bench-cdp.js';
import { enterLoopbackNamespace } from './netns.mjs';
import { jssipScript, median, ROOT, startServer } from './bench-common.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 12);
/** CPU throttling rates, 1 = this machine's full speed. */
const RATES = (process.env.BENCH_RATES ?? '1,4,6').split(',').map(Number).filter((r) => r >= 1);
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
async function firstLoad(browser: CdpBrowser, url: string): Promise<void> {
  const page = await browser.newPage();
  await page.send('Network.enable');
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  page.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  page.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
  await page.goto(url);
  await page.waitFor(`!document.getElementById('v-login').hidden`);
  await quiet(page);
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
  await page.close();
}

/** Until the page has had nothing to do for two idle turns in a row, after a short pause. */
async function quiet(page: CdpPage): Promise<void> {
  await new Promise((r) => setTimeout(r, 300));
  await page.evaluate('new Promise((ok) => requestIdleCallback(() => requestIdleCallback(ok)))');
}

/**
 * In the page, before the probes: \`__afterFrame(fn)\` calls \`fn\` with the time the next frame after
 * now was drawn (a task after that frame's animation callbacks), which is when the agent sees a change.
 * The task is posted at the highest priority, so it runs once the frame is done rather than after
 * tasks the page posted before it (the app's own next steps would otherwise count as the frame's).
 */
const AFTER_FRAME = `
  window.__afterFrame = (fn) => requestAnimationFrame(() => {
    const done = () => fn(performance.now());
    if (window.scheduler && scheduler.postTask) return void scheduler.postTask(done, { priority: 'user-blocking' });
    const ch = new MessageChannel();
    ch.port1.onmessage = done;
    ch.port2.postMessage(0);
  });
`;

/** In the page: the time of the press of the element \`selector\` finds (its pointer going down). */
const pressProbe = (selector: string) => `
  addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest(${JSON.stringify(selector)})) window.__pressAt = performance.now();
  }, { capture: true });
`;

/**
 * In the page, before the probes: \`__parsed(fn)\` runs \`fn\` once the document has been parsed,
 * before the app's own scripts run (they are modules, run after the parse). A probe that watched
 * the whole document from the start would have the parser report every element it adds, a cost
 * inside the timed span that the floors, which watch nothing, do not pay.
 */
const PARSED = `
  window.__parsed = (fn) => {
    if (document.readyState !== 'loading') return void fn();
    document.addEventListener('readystatechange', fn, { once: true });
  };
`;

/**
 * In the page: the press of Sign in, the line's first "online" (\`__online\`), and the first row
 * of Recent calls (\`__recent\`, what the line going first costs the lists), as frame times. Each
 * watches its own element only.
 */
const SIGN_IN_PROBE = AFTER_FRAME + PARSED + pressProbe('#login-btn') + `
  let online, recent;
  window.__online = new Promise((ok) => (online = ok));
  window.__recent = new Promise((ok) => (recent = ok));
  window.__parsed(() => {
    const status = document.getElementById('status');
    const list = document.getElementById('recent-list');
    const watchStatus = new MutationObserver(() => {
      if (status.dataset.state !== 'online') return;
      watchStatus.disconnect();
      window.__afterFrame(online);
    });
    watchStatus.observe(status, { attributes: true, attributeFilter: ['data-state'] });
    const watchList = new MutationObserver(() => {
      if (!list.firstElementChild) return;
      watchList.disconnect();
      window.__afterFrame(recent);
    });
    watchList.observe(list, { childList: true });
  });
`;

async function typeSignIn(page: CdpPage): Promise<void> {
  await page.waitFor(`!document.getElementById('v-login').hidden`);
  await page.type('#login-user', 'asha');
  await page.type('#login-pass', 'asha-demo-1');
}

async function appSignIn(browser: CdpBrowser, url: string, rate: number): Promise<{ online: number; recent: number }> {
  const page = await browser.newPage();
  try {
    await page.throttle(rate);
    await page.addInitScript(SIGN_IN_PROBE);
    await page.goto(url);
    await typeSignIn(page);
    // An agent takes seconds to type; what the page does meanwhile (in a plain browser, the service
    // worker keeping the app on a first visit; the Sign-in screen's own warm-up) is not the press's cost.
    await page.evaluate('navigator.serviceWorker ? navigator.serviceWorker.ready.then(() => 0) : 0');
    await quiet(page);
    await page.click('#login-btn');
    const [online, recent] = await page.evaluate<number[]>(
      'Promise.all([window.__online, window.__recent]).then(([o, r]) => [o - window.__pressAt, r - window.__pressAt])',
    );
    return { online, recent };
  } finally {
    await page.close();
  }
}

/**
 * The warm floor's page: a button that makes the /login request and registers the line it names
 * with bare JsSIP, \`__signIn()\` doing the same without the button, and \`__registered\`, the frame
 * after the button's registration. With \`withMain\` the page is the app's skeleton and the reply
 * also shows its Main screen, as a sign-in must.
 */
const bareSignInDriver = (withMain: boolean) => AFTER_FRAME + pressProbe('#bare-sign-in') + `
  const withMain = ${withMain};
  const signIn = (shown) => new Promise((done, fail) => {
    fetch('/api/v1/login', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'asha', password: 'asha-demo-1', platform: 'web', device: 'bench', app_version: '1.0.0' }),
    }).then((r) => r.json()).then((p) => {
      if (shown) shown();
      const wss = p.sip.wss || location.origin.replace(/^http/, 'ws') + '/sip';
      const ua = new JsSIP.UA({
        sockets: [new JsSIP.WebSocketInterface(wss)],
        uri: 'sip:' + p.sip.extension + '@' + p.sip.domain, password: p.sip.password, register: true, session_timers: false,
      });
      ua.on('registered', () => done(ua));
      ua.on('registrationFailed', fail);
      ua.start();
    }, fail);
  });
  window.__signIn = () => signIn().then((ua) => new Promise((done) => {
    ua.on('disconnected', () => done(0));
    ua.stop();
  }));
  let registered;
  window.__registered = new Promise((ok) => (registered = ok));
  if (!withMain) document.body.replaceChildren();
  const button = document.createElement('button');
  button.id = 'bare-sign-in';
  button.textContent = 'Sign in';
  button.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 9';
  const showMain = () => {
    document.getElementById('v-login').hidden = true;
    document.getElementById('v-main').hidden = false;
  };
  button.addEventListener('click', () => signIn(withMain ? showMain : null).then(() => window.__afterFrame(registered)));
  document.body.append(button);
`;

/**
 * The warm floor of a sign-in: a page that has registered once makes the same /login and
 * registration; with \`withMain\`, in the app's skeleton, showing its Main screen at the reply.
 */
async function bareSignIn(browser: CdpBrowser, url: string, rate: number, jssip: string, withMain = false): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.throttle(rate);
    // A page the server itself answers (its 404, or the floor's file): a routed document would
    // count as public, and Chromium would block its WebSocket to the loopback exchange.
    await page.goto(withMain ? `${url}/${FLOOR_FILE}?signin` : `${url}/bare-sign-in-bench`);
    await page.evaluate(jssip);
    await page.evaluate(bareSignInDriver(withMain));
    await page.evaluate('window.__signIn()');
    await quiet(page);
    await page.click('#bare-sign-in');
    return await page.evaluate<number>('window.__registered.then((t) => t - window.__pressAt)');
  } finally {
    await page.close();
  }
}

/** In the page: \`__main\`, the time the frame that shows the Main screen was drawn, from navigation start. */
const MAIN_PROBE = AFTER_FRAME + PARSED + `
  let shown;
  window.__main = new Promise((ok) => (shown = ok));
  window.__parsed(() => {
    const main = document.getElementById('v-main');
    const seen = () => {
      if (main.hidden) return false;
      watch.disconnect();
      window.__afterFrame(shown);
      return true;
    };
    const watch = new MutationObserver(seen);
    if (!seen()) watch.observe(main, { attributes: true, attributeFilter: ['hidden'] });
  });
`;

// Served by the demo server like the app's own files (a routed page would add the test tool's own
// round trip to the floor); written before the server starts, which finds its files then.
const FLOOR_FILE = 'bench-restore-floor.html';
// Named as the build names its chunks, so the server lets the browser keep it as it keeps those.
const FLOOR_ENTRY = 'assets/benchfloor-00000000.js';

/**
 * The secure floor's entry, in place of the app's: the SIP stack's chunk and the stored session
 * side by side; the session is a record encrypted with AES-GCM under a non-extractable key kept in
 * IndexedDB, as any protected session must be. Its first load stores such a record (untimed).
 * With \`?stack\` it loads the stack's chunk alone (the floor of earlier rounds, for comparison);
 * with \`?main\` it also shows the skeleton's Main screen, as a restore must; with \`?signin\` it
 * does nothing (the page of the sign-in floor that shows Main).
 */
function floorEntry(chunk: string): string {
  return `${AFTER_FRAME}
const AAD = new TextEncoder().encode('bench_store:v1');
const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
const text = (u8) => btoa(String.fromCharCode(...u8));
const db = () => new Promise((ok, fail) => {
  const r = indexedDB.open('bench-floor', 1);
  r.onupgradeneeded = () => r.result.createObjectStore('keys');
  r.onsuccess = () => ok(r.result);
  r.onerror = () => fail(r.error);
});
const ask = (q) => new Promise((ok, fail) => { q.onsuccess = () => ok(q.result); q.onerror = () => fail(q.error); });
async function readSession() {
  const d = await db();
  const key = await ask(d.transaction('keys').objectStore('keys').get('session'));
  d.close();
  const raw = localStorage.getItem('bench_store');
  if (!(key instanceof CryptoKey) || !raw) return null;
  const box = JSON.parse(raw);
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(box.iv), additionalData: AAD }, key, bytes(box.ct));
  return JSON.parse(new TextDecoder().decode(plain));
}
async function storeSession() {
  const r = await fetch('/api/v1/login', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'asha', password: 'asha-demo-1', platform: 'web', device: 'bench', app_version: '1.0.0' }),
  });
  const { token, user, permissions, sip, ice_servers, min_app_version } = await r.json();
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const d = await db();
  const tx = d.transaction('keys', 'readwrite');
  tx.objectStore('keys').put(key, 'session');
  await new Promise((ok) => (tx.oncomplete = ok));
  d.close();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify({ token, profile: { user, permissions, sip, ice_servers, min_app_version } }));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: AAD }, key, plain));
  localStorage.setItem('bench_store', JSON.stringify({ v: 1, iv: text(iv), ct: text(ct) }));
}
let shown;
window.__main = new Promise((ok) => (shown = ok));
const mode = location.search.slice(1);
if (mode !== 'signin') Promise.all([import('./${chunk}'), mode === 'stack' ? { token: 'none' } : readSession()]).then(async ([, stored]) => {
  if (!stored || !stored.token) {
    await storeSession();
    window.__stored = true;
    return;
  }
  if (mode === 'main') document.getElementById('v-main').hidden = false;
  window.__afterFrame(shown);
});
`;
}

/**
 * The skeleton with the floor's entry as its one script; the SIP stack's chunk and its own imports
 * keep their preload hints, as in the app's page. A chunk that imports the app's entry would run
 * the whole app inside the floor, so that is refused.
 */
function floorFiles(): void {
  const chunk = readdirSync(join(DIST, 'assets')).find((f) => /^jssip-.*\.js$/.test(f));
  if (!chunk) throw new Error('no SIP stack chunk in dist/assets');
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/assets\/([^"]+)"/.exec(html)?.[1];
  const code = readFileSync(join(DIST, 'assets', chunk), 'utf8');
  const deps = new Set([chunk, ...[...code.matchAll(/from\s*"\.\/([^"]+)"/g)].map((m) => m[1])]);
  if (entry && deps.has(entry)) throw new Error(`the SIP stack chunk imports the app's entry (${entry}): the floor would run the app`);
  const page = html
    .replace(/<script type="module"[^>]*><\/script>/, `<script type="module" src="./${FLOOR_ENTRY}"></script>`)
    .replace(/<link rel="modulepreload"[^>]*href="\.\/assets\/([^"]+)"[^>]*>/g, (tag, file: string) => (deps.has(file) ? tag : ''));
  writeFileSync(join(DIST, FLOOR_FILE), page);
  writeFileSync(join(DIST, FLOOR_ENTRY), floorEntry(chunk));
}

interface RestorePage {
  page: CdpPage;
  /** navigation start → the frame that shows the Main screen (for the floor: the one after the stack and the session) */
  once(): Promise<number>;
}

async function restorePage(browser: CdpBrowser, url: string, floor: '' | 'secure' | 'stack' | 'main', cacheOff: boolean): Promise<RestorePage> {
  const page = await browser.newPage();
  if (cacheOff) {
    await page.send('Network.enable');
    await page.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  if (floor) {
    // A page of its own origin's storage and nothing of the app's (no service worker of the app's):
    // its first load stores the session it reads from then on.
    await page.goto(`${url}/${FLOOR_FILE}`);
    await page.waitFor('window.__stored');
    if (floor !== 'secure') await page.goto(`${url}/${FLOOR_FILE}?${floor}`);
  } else {
    await page.goto(url);
    await typeSignIn(page);
    await page.click('#login-btn');
    await page.waitFor(`document.getElementById('status')?.dataset.state === 'online'`);
    await page.addInitScript(MAIN_PROBE);
  }
  return {
    page,
    async once() {
      await page.reload();
      return await page.evaluate<number>('window.__main');
    },
  };
}

function report(what: string, app: number[], floor: number[], floorWhat: string): void {
  const a = median(app);
  const f = median(floor);
  const ratios = app.map((x, i) => x / floor[i]);
  console.log(
    `${what}, median of ${app.length}: ${a.toFixed(0)} ms (min ${Math.min(...app).toFixed(0)}, max ${Math.max(...app).toFixed(0)}); ` +
      `floor (${floorWhat}): ${f.toFixed(0)} ms (min ${Math.min(...floor).toFixed(0)}, max ${Math.max(...floor).toFixed(0)}); ` +
      `ratio of medians ${(a / f).toFixed(2)}× (run by run ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×)`,
  );
}

async function signIns(browser: CdpBrowser, url: string, rate: number, jssip: string): Promise<void> {
  const got = { app: [] as number[], floor: [] as number[], main: [] as number[], recent: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const app = await appSignIn(browser, url, rate);
    got.app.push(app.online);
    got.recent.push(app.recent);
    got.floor.push(await bareSignIn(browser, url, rate, jssip));
    got.main.push(await bareSignIn(browser, url, rate, jssip, true));
  }
  report(`${rate}× CPU: sign-in press → "Online — ready for calls"`, got.app, got.floor, '/login and a bare JsSIP registration, warm');
  report(`${rate}× CPU: sign-in press → "Online", against the warm floor showing Main`, got.app, got.main, 'the same in the app\'s skeleton, its Main screen shown at the reply');
  console.log(`${rate}× CPU: sign-in press → first row of Recent calls, median of ${RUNS}: ${median(got.recent).toFixed(0)} ms`);
}

async function restores(browser: CdpBrowser, url: string, rate: number, cacheOff: boolean): Promise<void> {
  const app = await restorePage(browser, url, '', cacheOff);
  const secure = await restorePage(browser, url, 'secure', cacheOff);
  const stack = await restorePage(browser, url, 'stack', cacheOff);
  const main = await restorePage(browser, url, 'main', cacheOff);
  const pages = [app, secure, stack, main];
  try {
    for (const p of pages) await p.page.throttle(rate);
    // The first reload of each fills the caches a restore meets on an agent's machine.
    for (const p of pages) await p.once();
    const got = pages.map(() => [] as number[]);
    for (let i = 0; i < RUNS; i++) {
      for (const [k, p] of pages.entries()) got[k].push(await p.once());
    }
    const what = `${rate}× CPU: reload with a stored session → Main, ${cacheOff ? 'cache off' : 'warm'}`;
    report(what, got[0], got[1], 'the skeleton, the SIP stack chunk and the encrypted session read');
    report(`${what}, against the stack alone`, got[0], got[2], 'the skeleton and the SIP stack chunk');
    report(`${what}, against the secure floor showing Main`, got[0], got[3], 'the secure floor, then the skeleton\'s Main screen shown');
  } finally {
    for (const p of pages) await p.page.close();
  }
}

async function main(): Promise<void> {
  sizes();
  floorFiles();
  const server = await startServer();
  const browser = await launchCdp();
  try {
    if (!ONLY) await firstLoad(browser, server.url);
    if (!ONLY || ONLY === 'sign-in') {
      const jssip = await jssipScript();
      for (const rate of RATES) await signIns(browser, server.url, rate, jssip);
    }
    if (!ONLY || ONLY === 'restore') {
      for (const rate of RATES) await restores(browser, server.url, rate, false);
      await restores(browser, server.url, 1, true);
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(join(DIST, FLOOR_FILE), { force: true });
    rmSync(join(DIST, FLOOR_ENTRY), { force: true });
  }
}

await main();
