// Benchmark of the work lists in real Chromium against the demo server, as the agent sees them:
// from a reply to the next frame painted with its rows (reading the reply, rebuilding the list,
// style, layout and paint) for the Recent tab with 60 calls and My list with 5 000 leads, first
// and again with the same reply (a reload that changes nothing), and the cost of showing the
// My list tab while it holds 5 000 rows (the click to the next painted frame). First openings are
// timed in fresh pages, each signed in anew (BENCH_FIRSTS, 10).
// Numbers are printed, never asserted: `node --import tsx scripts/bench-lists.ts` (after a build).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM } from './find-chromium.mjs';
import { enterLoopbackNamespace } from './netns.mjs';
import { signInAsha, startServer, median } from './bench-common.js';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** Fresh pages, each signed in anew, whose first openings of the tabs are timed. */
const FIRSTS = Number(process.env.BENCH_FIRSTS ?? 10);

enterLoopbackNamespace({ script: 'scripts/bench-lists.ts', nodeArgs: ['--import', 'tsx'], cwd: ROOT, label: 'bench-lists' });

const iso = (minAgo: number) => new Date(Date.now() - minAgo * 60_000).toISOString();

function recentCalls(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `b${i}`,
    status: ['missed', 'answered', 'no_answer'][i % 3],
    direction: i % 2 ? 'in' : 'out',
    name: i % 4 ? `Customer ${i}` : '',
    number: i % 5 ? `98${String(10_000_000 + i).slice(-8)}` : '1002',
    ...(i % 7 === 0 ? { dept: 'Billing' } : {}),
    started_at: iso(i * 37),
    duration_sec: i * 13,
    ...(i % 3 === 0 ? { called_back_by: 'Ravi Kumar', called_back_ok: i % 2 === 0, called_back_at: iso(i * 37 - 5) } : {}),
    can_redial: true,
  }));
}

function leads(n: number, followups = true): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `B${i}`,
    name: i % 9 ? `Lead Number ${i}` : '',
    number: `97${String(10_000_000 + i).slice(-8)}`,
    city: i % 3 ? 'Pune' : '',
    followup_at: followups && i % 2 ? iso((i % 600) - 300) : '',
    result: i % 4 ? 'callback' : '',
    result_label: i % 4 ? 'Call back' : '',
    attempts: i % 5,
    note: '',
  }));
}

/**
 * In the page: when the last API reply's headers arrived, and when a list's rows were last
 * replaced. Their difference is the script that read the reply and redrew the list.
 */
const PROBE = `
  window.__replyAt = 0;
  window.__settledAt = 0;
  const realFetch = window.fetch;
  window.fetch = (...args) => realFetch(...args).then((res) => {
    const u = String(args[0]);
    if (u.includes('/api/v1/recent?') || u.includes('/api/v1/leads?')) {
      window.__replyAt = performance.now();
      const text = res.text.bind(res);
      res.text = () => text().then((t) => {
        window.__bodyAt = performance.now();
        // The app reads and draws in the microtasks that follow; the next task comes after all of it.
        setTimeout(() => { window.__settledAt = performance.now(); }, 0);
        return t;
      });
    }
    return res;
  });
  window.__drawnAt = {};
  window.__framedAt = {};
  // The frame that shows a change: a task queued from its animation-frame callback runs after
  // that frame's style, layout and paint.
  window.__afterFrame = (fn) => requestAnimationFrame(() => setTimeout(() => fn(performance.now()), 0));
  window.__wholeAt = 0;
  new MutationObserver((records) => {
    for (const r of records) {
      if (!r.target.id) continue;
      const id = r.target.id;
      window.__drawnAt[id] = performance.now();
      window.__afterFrame((t) => { window.__framedAt[id] = t; });
    }
    // Long lists fill their blocks in order, after their first rows: once the reply's list is in,
    // its last block's rows mean all are in.
    const whole = window.__drawnAt['lead-list'] && document.querySelector('#lead-list > .rows-block:last-child > .row');
    if (whole && !window.__whole) {
      window.__whole = true;
      window.__afterFrame((t) => { window.__wholeAt = t; });
    }
  }).observe(document, { subtree: true, childList: true });
`;

/** Script time from a reply to its rows, for the first opening of the tab and the later ones. */
async function measureTab(page: Page, url: string, apiPath: string, reply: unknown, tab: string, list: string, count: number, runs: number) {
  await fetch(`${url}/demo/next`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: apiPath, count: runs + 1, json: reply }),
  });
  const times: number[] = [];
  const shows: number[] = [];
  /** reply → the frame after the last of the rows was in (a long list's later blocks fill while idle) */
  let whole = 0;
  for (let i = 0; i <= runs; i++) {
    await page.click('#tab-btn-keypad');
    await page.evaluate(`window.__drawnAt = {}; window.__framedAt = {}; window.__replyAt = 0; window.__settledAt = 0; window.__whole = false; window.__wholeAt = 0;
      window.__shownAt = 0; window.__clickAt = performance.now(); document.getElementById('tab-btn-${tab}').click();
      window.__afterFrame((t) => { window.__shownAt = t; });`);
    await page.waitForFunction(`document.querySelectorAll('#${list} .row').length === ${count} && window.__settledAt > 0 && window.__shownAt > 0`, undefined, { polling: 100 });
    if (i > 0) shows.push(Number(await page.evaluate(`window.__shownAt - window.__clickAt`)));
    // A reload that changes nothing leaves the rows alone; its end is the frame after the reply's script.
    await page.evaluate(`new Promise((ok) => window.__afterFrame(ok))`);
    times.push(Number(await page.evaluate(`(window.__framedAt['${list}'] || window.__settledAt) - window.__replyAt`)));
    if (i === 0 && list === 'lead-list') whole = Number(await page.evaluate(`window.__wholeAt ? window.__wholeAt - window.__replyAt : 0`));
  }
  const [first, ...again] = times;
  return { first, whole, again: median(again), min: Math.min(...again), max: Math.max(...again), show: median(shows) };
}

async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error(NO_CHROMIUM);
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: exe, args: [...CHROMIUM_ARGS] });
  try {
    type Timed = Awaited<ReturnType<typeof measureTab>>;
    const cases = { rec: [] as Timed[], lds: [] as Timed[], plain: [] as Timed[] };
    for (let k = 0; k < FIRSTS; k++) {
      // The later openings and the tab's showing are timed in the first page only.
      const runs = k === 0 ? RUNS : 0;
      // The harness waits with waitForFunction, which runs its predicate as eval'd script; the server's
      // policy refuses that (the browser tests hold the app itself to it).
      const page = await browser.newPage({ bypassCSP: true });
      await page.addInitScript(PROBE);
      await signInAsha(page, server.url);
      // The session's own first loads (after the line's first answer) take the server's real replies,
      // not the ones queued below.
      await page.waitForSelector('#status[data-state="online"]');
      await page.waitForLoadState('networkidle');
      cases.rec.push(await measureTab(page, server.url, '/recent', { ok: true, calls: recentCalls(60) }, 'recent', 'recent-list', 60, runs));
      cases.lds.push(await measureTab(page, server.url, '/leads', { ok: true, leads: leads(5000), results: [{ key: 'callback', label: 'Call back' }], counts: { due: 2500 } }, 'leads', 'lead-list', 5000, runs));
      cases.plain.push(await measureTab(page, server.url, '/leads', { ok: true, leads: leads(5000, false), counts: { due: 2500 } }, 'leads', 'lead-list', 5000, runs));
      await page.context().close();
    }
    // The first opening draws every row; the later ones bring the same reply, which draws nothing,
    // so their end is the next task (the reply's script, and a frame if one came in between).
    const line = (what: string, rs: Timed[]) => {
      const firsts = rs.map((r) => r.first);
      const r = rs[0];
      const wholes = rs.map((x) => x.whole).filter((x) => x > 0);
      const all = wholes.length ? ` (all rows in: median ${median(wholes).toFixed(1)} ms)` : '';
      console.log(`${what}: first opening, reply → rows on screen (next frame), median of ${firsts.length} pages ${median(firsts).toFixed(1)} ms (min ${Math.min(...firsts).toFixed(1)}, max ${Math.max(...firsts).toFixed(1)})${all}; a reload that changes nothing, reply → next frame: median ${r.again.toFixed(1)} ms (min ${r.min.toFixed(1)}, max ${r.max.toFixed(1)}); showing the tab that holds them, click → next frame: median ${r.show.toFixed(1)} ms`);
    };
    line('Recent tab, 60 calls', cases.rec);
    line('My list tab, 5 000 leads, half with a follow-up time', cases.lds);
    line('My list tab, 5 000 leads without follow-up times', cases.plain);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
