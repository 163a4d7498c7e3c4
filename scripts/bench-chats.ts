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
import { signInAsha, startServer, median } from './bench-common.js';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 15));
const WARMUP = 2;
const REFRESH = process.env.BENCH_CHAT_REFRESH !== '0';
const SIZES = [1, 2000, 10000] as const;
// An opening's reply comes 30 ms after it was asked, as a server's across a network does, plus up
// to a frame at random, so it lands at any point of the frame clock. Handed over at once it raced
// the Chat screen's own first frame (the one showing "Loading…"), the more so the smaller it was:
// the one-message floor then waited for that frame and came out slower than 2 000 messages. A
// fixed delay would tie every reply to one point of the frame clock.
const openReplyMs = () => 30 + Math.random() * 16.7;

enterLoopbackNamespace({ script: 'scripts/bench-chats.ts', nodeArgs: ['--import', 'tsx'], cwd: ROOT, label: 'bench-chats' });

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
    if (!document.querySelector('#chat-msgs [data-id="' + b.want + '"]')) return;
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
    const last = box.lastElementChild!.lastElementChild as HTMLElement;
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
  const exe = findChromium();
  if (!exe) throw new Error(NO_CHROMIUM);
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: exe, args: [...CHROMIUM_ARGS] });
  try {
    // The harness waits with waitForFunction, which runs its predicate as eval'd script; the server's
    // policy refuses that (the browser tests hold the app itself to it).
    const page = await browser.newPage({ viewport: { width: 480, height: 860 }, bypassCSP: true });
    await page.addInitScript(PROBE);
    const replies = new Map<number, string>(SIZES.map((n) => [n, JSON.stringify({ ok: true, ticket: ticketOf(n), calls: [], messages: thread(n) })]));
    // A refresh brings one message after the last one shown, once per opening.
    const refreshed = new Set<number>();
    await page.route((u) => /\/api\/v1\/wa\/tickets\/b\d+$/.test(u.pathname), async (route) => {
      const u = new URL(route.request().url());
      const n = Number(/b(\d+)$/.exec(u.pathname)![1]);
      const after = u.searchParams.get('after');
      if (after === null) {
        await new Promise((d) => setTimeout(d, openReplyMs()));
        return route.fulfill({ status: 200, contentType: 'application/json', body: replies.get(n)! });
      }
      const fresh = !refreshed.has(n) && Number(after) === n ? [message(n)] : [];
      if (fresh.length) refreshed.add(n);
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, ticket: ticketOf(n), messages: fresh }) });
    });
    await page.route((u) => u.pathname === '/api/v1/wa/tickets', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, tickets: SIZES.map(ticketOf) }) }),
    );
    await signInAsha(page, server.url);
    await page.click('#tab-btn-chats');
    await page.waitForSelector('#chat-list > .chat-row');
    await page.evaluate((bodies) => ((window as any).__bodies = bodies), Object.fromEntries(replies));

    const open = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const top = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const refresh = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const full = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const parse = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const wrong: string[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      // Each run takes the cases in another order, so drift and warm-up fall on all of them alike.
      const order = SIZES.map((_, i) => SIZES[(i + run) % SIZES.length]);
      for (const n of order) {
        const o = await openOne(page, n);
        if (!o.atEnd || !o.lastVisible) wrong.push(`${n} messages, run ${run}: view at the end ${o.atEnd}, last bubble in view ${o.lastVisible}`);
        const counted = run >= WARMUP;
        if (counted) {
          open.get(n)!.push(o.ms);
          full.get(n)!.push(o.fullMs);
          parse.get(n)!.push(await parseOnce(page, n));
        }
        if (REFRESH && counted && n !== 1 && run < WARMUP + 10) {
          refreshed.delete(n);
          await arm(page, n + 1);
          refresh.get(n)!.push(await drawn(page));
          const v = await viewAtEnd(page);
          if (!v.atEnd) wrong.push(`${n} messages, run ${run}: a refresh at the end left the view off the end`);
        }
        if (counted) top.get(n)!.push(await toTop(page));
        await close(page);
      }
    }
    const f = (x: number) => `${x.toFixed(1)} ms`;
    const floor = median(open.get(1)!);
    const m2k = median(open.get(2000)!);
    const m10k = median(open.get(10000)!);
    const spread = (xs: number[]) => `median ${f(median(xs))} (min ${f(Math.min(...xs))}, max ${f(Math.max(...xs))}, n=${xs.length})`;
    console.log(`chat: opening, reply → next frame; floor (1 message): ${spread(open.get(1)!)}`);
    console.log(`chat: opening, reply → next frame; 2 000 messages: ${spread(open.get(2000)!)}; ${(m2k / floor).toFixed(2)}× the floor`);
    console.log(`chat: opening, reply → next frame; 10 000 messages: ${spread(open.get(10000)!)}; ${(m10k / floor).toFixed(2)}× the floor`);
    console.log(`chat: 10 000 ÷ 2 000 messages = ${(m10k / m2k).toFixed(2)}× (goal: at most 1.5×, and at most 300 ms at 10 000)`);
    const p2k = median(parse.get(2000)!);
    const p10k = median(parse.get(10000)!);
    console.log(`chat: reading floor (JSON.parse of the same reply in the page): 2 000: ${f(p2k)}, 10 000: ${f(p10k)}; above it, 10 000 ÷ 2 000 = ${((m10k - p10k) / (m2k - p2k)).toFixed(2)}×`);
    for (const n of [2000, 10000]) console.log(`chat: the whole thread in (older messages drawn while idle) at ${n} messages, reply → last bubble in: ${spread(full.get(n)!)}`);
    if (REFRESH) {
      for (const n of [2000, 10000]) console.log(`chat: a refresh adding one message at ${n} messages, reply → next frame: ${spread(refresh.get(n)!)}`);
    }
    for (const n of [2000, 10000]) console.log(`chat: from the end to the top at ${n} messages → next frame: ${spread(top.get(n)!)}`);
    console.log(wrong.length ? `chat: VIEW NOT AT THE END in ${wrong.length} openings:\n  ${wrong.join('\n  ')}` : 'chat: every opening and refresh ended with the view at the thread\'s end');
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
