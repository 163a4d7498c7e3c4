/*
 * Times six sign-ins in Chromium against the demo server, each in a new browser context. An init
 * script leaves timestamps on window, and the last evaluate prints them as milliseconds since the
 * press on the login button.
 */
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '/work/wt/coord/scripts/find-chromium.mjs';
import { startServer } from '/work/wt/coord/scripts/bench-common.js';
const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium()!, args: [...CHROMIUM_ARGS] });
for (let i = 0; i < 6; i++) {
  const ctx = await browser.newContext(); const page = await ctx.newPage();
  // Added before goto, so WebSocket is wrapped before the page's own scripts can open one. The
  // main view and online times keep their first value; a later socket overwrites the socket times.
  await page.addInitScript(`
    addEventListener('pointerdown', (e) => { if (e.target.closest && e.target.closest('#login-btn')) window.__press = performance.now(); }, true);
    const WS = window.WebSocket; window.WebSocket = function(...a) { window.__ws = performance.now(); const s = new WS(...a); s.addEventListener('open', () => window.__open = performance.now()); return s; }; window.WebSocket.prototype = WS.prototype;
    new MutationObserver(() => { const s = document.getElementById('status'); if (s && s.dataset.state === 'online' && !window.__on) window.__on = performance.now(); const m = document.getElementById('v-main'); if (m && !m.hidden && !window.__main) window.__main = performance.now(); }).observe(document, { subtree: true, attributes: true });
  `);
  await page.goto(server.url);
  await page.fill('#login-user', 'asha'); await page.fill('#login-pass', 'asha-demo-1');
  // Waits for two idle periods in turn, so start-up work weighs less on the timed press.
  await page.evaluate('new Promise((ok) => requestIdleCallback(() => requestIdleCallback(ok)))'); await page.click('#login-btn');
  await page.waitForFunction('window.__on > 0');
  // responseEnd and performance.now() share one time origin and subtract directly: a press at 800
  // and a reply at 950 give loginEnd 150.
  console.log(await page.evaluate(`(() => { const l = performance.getEntriesByType('resource').find((r) => r.name.includes('/login')); const p = window.__press; return JSON.stringify({ loginEnd: (l.responseEnd - p).toFixed(0), main: (window.__main - p).toFixed(0), ws: (window.__ws - p).toFixed(0), open: (window.__open - p).toFixed(0), online: (window.__on - p).toFixed(0) }); })()`));
  await ctx.close();
}
await browser.close(); await server.stop();
