// Benchmarks: the size of the built app, and in real Chromium against the demo server the time
// from load to the Main screen on a restored session and from pressing Sign in to a registered
// line. Numbers are printed, never asserted: `npm run bench`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM } from './find-chromium.mjs';
import { enterLoopbackNamespace } from './netns.mjs';
import { startServer, median } from './bench-common.js';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

// As root, keep WebRTC and everything else on loopback like the end-to-end runner does.
enterLoopbackNamespace({ script: 'scripts/bench.ts', nodeArgs: ['--import', 'tsx'], cwd: ROOT, label: 'bench' });

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

function sizes(): void {
  const dist = join(ROOT, 'dist');
  let raw = 0;
  let gz = 0;
  for (const f of files(dist)) {
    const buf = readFileSync(f);
    raw += buf.length;
    const z = /\.(js|css|html)$/.test(f) ? gzipSync(buf).length : buf.length;
    gz += z;
    console.log(`  ${f.slice(dist.length + 1).padEnd(40)} ${String(buf.length).padStart(8)} B  ${String(z).padStart(7)} B gz`);
  }
  console.log(`dist/ total: ${(raw / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB with text files gzipped`);
}

async function timings(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error(NO_CHROMIUM);
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: exe,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const signIn: number[] = [];
    const restore: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.url);
      await page.fill('#login-user', 'asha');
      await page.fill('#login-pass', 'asha-demo-1');
      const t0 = Date.now();
      await page.click('#login-btn');
      await page.waitForSelector('#status[data-state="online"]');
      signIn.push(Date.now() - t0);
      // Restored session: navigation start to the Main screen, measured inside the page.
      // A string, not a function: tsx's name helpers don't exist inside the page.
      await page.addInitScript(`
        new MutationObserver(() => {
          const main = document.getElementById('v-main');
          if (main && !main.hidden && !window.__mainAt) window.__mainAt = performance.now();
        }).observe(document, { subtree: true, attributes: true, childList: true });
      `);
      await page.reload();
      await page.waitForFunction('window.__mainAt > 0');
      restore.push(Number(await page.evaluate('window.__mainAt')));
      await context.close();
    }
    console.log(`sign-in → "Online — ready for calls" (demo registrar), median of ${RUNS}: ${median(signIn)} ms (min ${Math.min(...signIn)}, max ${Math.max(...signIn)})`);
    console.log(`load → Main screen on a restored session, median of ${RUNS}: ${median(restore).toFixed(0)} ms (min ${Math.min(...restore).toFixed(0)}, max ${Math.max(...restore).toFixed(0)})`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

sizes();
await timings();
