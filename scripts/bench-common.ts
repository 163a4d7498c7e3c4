// What every benchmark needs: a demo server of its own on a free loopback port, and medians.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

export const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

export interface BenchServer {
  url: string;
  /** the server's process */
  pid: number;
  /** settles once the server has exited */
  stop(): Promise<void>;
}

export async function startServer(): Promise<BenchServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NORVU_MODE: 'test' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let seen = '';
    child.stdout!.on('data', (d: Buffer) => {
      seen += d.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(seen);
      if (m) ok(m[1]);
    });
    child.once('exit', () => fail(new Error('demo server exited')));
  });
  // Its later output is not read; a full pipe would stall it.
  child.stdout!.resume();
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** The middle value; the mean of the two middle ones for an even count; NaN for none. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** JsSIP from its own sources as one minified script for the bare page (the package ships no dist/). */
export async function jssipScript(): Promise<string> {
  const { build } = await import('vite');
  const res = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: {
      write: false,
      minify: true,
      lib: { entry: resolve(ROOT, 'node_modules/jssip/lib/JsSIP.js'), name: 'JsSIP', formats: ['iife'], fileName: () => 'jssip.js' },
    },
  });
  const outputs = (Array.isArray(res) ? res : [res]) as Array<{ output: Array<{ type: string; code?: string }> }>;
  const code = outputs[0].output.find((o) => o.type === 'chunk')?.code;
  if (!code) throw new Error('could not bundle JsSIP');
  return code;
}

/** Opens the app at `url` and signs the demo agent Asha in; settles once the Main screen shows. */
export async function signInAsha(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.fill('#login-user', 'asha');
  await page.fill('#login-pass', 'asha-demo-1');
  await page.click('#login-btn');
  await page.waitForSelector('#v-main:not([hidden])');
}
