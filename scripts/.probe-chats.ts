// Benchmark of the Chat screen's thread in real Chromium against the demo server (the built app):
// from the complete reply in the page to the next frame drawn (a requestAnimationFrame after the
// thread's last bubble is in, then a task after that frame), for threads of 2 000 and 10 000
// messages and, as the floor of the same run, a thread of one message (the frame and the screen's
// own cost). The cases alternate within each run; medians are printed, never asserted.
// Also timed: a refresh that brings one new message into the open thread, and a jump from the end
// of the thread to its top, each to the next frame; and whether the view ends at the thread's end.
//
//   node --import tsx scripts/bench-chats.ts        (after `vite build`)
//   BENCH_RUNS=15 BENCH_CHAT_REFRESH=0
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM } from './find-chromium.mjs';
import { enterLoopbackNamespace } from './netns.mjs';
import { startServer, median } from './bench-common.js';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 15));
const WARMUP = 2;
const REFRESH = process.env.BENCH_CHAT_REFRESH !== '0';
const SIZES = [1, 2000, 10000] as const;

enterLoopbackNamespace({ script: 'scripts/.probe-chats.ts', nodeArgs: ['--import', 'tsx'], cwd: ROOT, label: 'bench-chats' });

const kinds = [
  'Hello, my *order* has not come. It was due on Monday and the van never came to the village.',
  'We are checking it now.',
  'Thank you!',
  'The bill shows two charges for the same seed order, please look at it.',
];
function message(i: number): Record<string, unknown> {
  const k = i % 7;
  if (k === 6) return { id: i + 1, sender: 'system', direction: 'out', body: 'Asha Rao took this chat', created_at: stamp(i) };
  const out = k % 2 === 1;
  return {
    id: i + 1,
    sender: out ? 'agent' : 'customer',
    direction: out ? 'out' : 'in',
    body: kinds[i % kinds.length],
    agent: out ? 'Asha Rao' : '',
    status: out ? 'read' : '',
    created_at: stamp(i),
  };
}
const stamp = (i: number) => new Date(Date.UTC(2026, 2, 5, 9, 0, 0) + i * 20_000).toISOString();
const thread = (n: number) => Array.from({ length: n }, (_, i) => message(i));

const ticketOf = (n: number) => ({
  id: `b${n}`, name: `Customer of ${n}`, code: `WA-${n}`, number: '9876543210', department: 'Billing',
  status: 'open', assigned: '', assigned_me: true, can_call: false, form_data: {}, window_open: true,
});

/**
 * In the page: when the whole reply of a ticket opening or refresh was in, and when the frame
 * after the thread showed the awaited bubble had been drawn.
 */
const PROBE = `
  window.__bench = { replyAt: 0, drawnAt: 0, want: '', armed: false };
  const b = window.__bench;
  const realFetch = window.fetch;
  window.fetch = async (...args) => {
    const res = await realFetch(...args);
    const u = new URL(String(args[0] && args[0].url ? args[0].url : args[0]), location.href);
    if (/\\/api\\/v1\\/wa\\/tickets\\/b\\d+$/.test(u.pathname)) {
      await res.clone().arrayBuffer();
      b.replyAt = performance.now();
    }
    return res;
  };
  const afterFrame = () => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { b.drawnAt = performance.now(); };
    ch.port2.postMessage(0);
  });
  b.afterFrame = afterFrame;
  new MutationObserver(() => {
    if (!b.armed || !b.want || !b.replyAt) return;
    if (!document.querySelector('#chat-msgs > [data-id="' + b.want + '"]')) return;
    b.armed = false;
    afterFrame();
  }).observe(document, { subtree: true, childList: true });
`;

interface Opened {
  ms: number;
  /** from the reply until the older messages are all in the thread too */
  fullMs: number;
  atEnd: boolean;
  lastVisible: boolean;
}

async function arm(page: Page, want: number): Promise<void> {
  await page.evaluate((w) => Object.assign((window as any).__bench, { replyAt: 0, drawnAt: 0, want: String(w), armed: true }), want);
}

async function drawn(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as any).__bench.drawnAt > 0, undefined, { polling: 20, timeout: 60_000 });
  return page.evaluate(() => (window as any).__bench.drawnAt - (window as any).__bench.replyAt);
}

/** Where the view is once drawn: at the thread's end (within a pixel), with the last bubble inside it. */
function viewAtEnd(page: Page): Promise<{ atEnd: boolean; lastVisible: boolean }> {
  return page.evaluate(() => {
    const box = document.getElementById('chat-msgs')!;
    const last = box.lastElementChild as HTMLElement;
    const r = last.getBoundingClientRect();
    const v = box.getBoundingClientRect();
    return { atEnd: box.scrollHeight - box.scrollTop - box.clientHeight <= 1, lastVisible: r.bottom <= v.bottom + 1 && r.top >= v.top - 1 };
  });
}

async function openOne(page: Page, n: number): Promise<Opened> {
  await arm(page, n);
  await page.click(`#chat-list > .chat-row:nth-child(${SIZES.indexOf(n as (typeof SIZES)[number]) + 1})`);
  const ms = await drawn(page);
  await page.waitForFunction(() => !document.getElementById('chat-msgs')!.hasAttribute('aria-busy'), undefined, { polling: 10, timeout: 60_000 });
  const fullMs = await page.evaluate(() => performance.now() - (window as any).__bench.replyAt);
  return { ms, fullMs, ...(await viewAtEnd(page)) };
}

/** The reading floor: the same reply's text parsed in the page, which no drawing can come before. */
function parseOnce(page: Page, n: number): Promise<number> {
  return page.evaluate((k) => {
    const t0 = performance.now();
    JSON.parse((window as any).__bodies[k]);
    return performance.now() - t0;
  }, n);
}

async function close(page: Page): Promise<void> {
  await page.click('#chat-back');
  await page.waitForSelector('#v-chat', { state: 'hidden' });
}

/** The jump from the end of the open thread to its top, to the next frame. */
async function toTop(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const box = document.getElementById('chat-msgs')!;
        const t0 = performance.now();
        box.scrollTop = 0;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => done(performance.now() - t0);
          ch.port2.postMessage(0);
        });
      }),
  );
}


async function main(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium()!, args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 480, height: 860 } });
    await page.addInitScript(PROBE);
    const replies = new Map<number, string>(SIZES.map((n) => [n, JSON.stringify({ ok: true, ticket: ticketOf(n), calls: [], messages: thread(n) })]));
    let give = false;
    await page.route((u) => /\/api\/v1\/wa\/tickets\/b\d+$/.test(u.pathname), (route) => {
      const u = new URL(route.request().url());
      const n = Number(/b(\d+)$/.exec(u.pathname)![1]);
      const after = u.searchParams.get('after');
      if (after === null) return route.fulfill({ status: 200, contentType: 'application/json', body: replies.get(n)! });
      const fresh = give ? [message(Number(after))] : [];
      give = false;
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, ticket: ticketOf(n), messages: fresh }) });
    });
    await page.route((u) => u.pathname === '/api/v1/wa/tickets', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, tickets: SIZES.map(ticketOf) }) }),
    );
    await page.goto(server.url);
    await page.fill('#login-user', 'asha');
    await page.fill('#login-pass', 'asha-demo-1');
    await page.click('#login-btn');
    await page.waitForSelector('#v-main:not([hidden])');
    await page.click('#tab-btn-chats');
    await page.waitForSelector('#chat-list > .chat-row');
    await page.click('#chat-list > .chat-row:nth-child(3)');
    await page.waitForFunction(() => document.getElementById('chat-msgs')!.children.length >= 10000 && !document.getElementById('chat-msgs')!.hasAttribute('aria-busy'), undefined, { timeout: 60000 });
    await page.waitForTimeout(500);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'blink', 'disabled-by-default-devtools.timeline'] });
    give = true;
    await page.waitForFunction(() => document.getElementById('chat-msgs')!.children.length >= 10001, undefined, { timeout: 10000 });
    await page.waitForTimeout(300);
    const buf = await browser.stopTracing();
    const ev = JSON.parse(buf.toString()).traceEvents as any[];
    const tot = new Map<string, number>();
    for (const e of ev) if (e.ph === 'X' && e.dur) tot.set(e.name, (tot.get(e.name) ?? 0) + e.dur / 1000);
    console.log([...tot].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${k}: ${v.toFixed(1)}`).join('\n'));
  } finally {
    await browser.close();
    await server.stop();
  }
}
await main();
