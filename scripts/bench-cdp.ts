// A browser for the benchmarks that must keep every test tool out of the timed span: Chromium is
// driven over its DevTools pipe directly, so nothing is injected into the page beyond what a
// benchmark adds itself (a test driver instruments every page and document it sees). It also
// throttles the CPU, reads a page's renderer and main-thread times and its DOM counters.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM } from './find-chromium.mjs';

type Params = Record<string, unknown>;
type Listener = (params: any, sessionId: string | undefined) => void;

/** What the pages are told to look like, as a test driver's headless pages do. */
const HEADLESS_ARGS = [
  '--headless',
  '--hide-scrollbars',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-quic',
  '--no-default-browser-check',
  '--password-store=basic',
  '--window-size=420,780',
];

class Pipe {
  private seq = 0;
  private waiting = new Map<number, { ok: (v: any) => void; fail: (e: Error) => void; method: string }>();
  private listeners = new Map<string, Set<Listener>>();
  private buf = '';

  constructor(private out: Writable, input: Readable) {
    input.setEncoding('utf8');
    input.on('data', (d: string) => {
      this.buf += d;
      let end: number;
      while ((end = this.buf.indexOf('\0')) >= 0) {
        const msg = JSON.parse(this.buf.slice(0, end));
        this.buf = this.buf.slice(end + 1);
        this.receive(msg);
      }
    });
  }

  private receive(msg: { id?: number; method?: string; params?: unknown; sessionId?: string; error?: { message: string }; result?: unknown }): void {
    if (msg.id !== undefined) {
      const w = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      if (!w) return;
      if (msg.error) w.fail(new Error(`${w.method}: ${msg.error.message}`));
      else w.ok(msg.result);
      return;
    }
    for (const fn of this.listeners.get(msg.method ?? '') ?? []) fn(msg.params, msg.sessionId);
  }

  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((ok, fail) => {
      this.waiting.set(id, { ok, fail, method });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  on(event: string, fn: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  closeAll(why: string): void {
    for (const w of this.waiting.values()) w.fail(new Error(`${w.method}: ${why}`));
    this.waiting.clear();
  }
}

export interface DomCounters {
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

export class CdpPage {
  constructor(
    private pipe: Pipe,
    readonly sessionId: string,
    readonly targetId: string,
    private contextId: string,
  ) {}

  send<T = any>(method: string, params: Params = {}): Promise<T> {
    return this.pipe.send<T>(method, params, this.sessionId);
  }

  on(event: string, fn: (params: any) => void): () => void {
    return this.pipe.on(event, (p, s) => {
      if (s === this.sessionId) fn(p);
    });
  }

  private next(event: string, timeoutMs = 30_000): Promise<any> {
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => {
        off();
        fail(new Error(`no ${event} within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.on(event, (p) => {
        clearTimeout(timer);
        off();
        ok(p);
      });
    });
  }

  /** The value of `expression` in the page, a promise's value once it settles. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(`in the page: ${d.exception?.description ?? d.text}`);
    }
    return r.result.value as T;
  }

  /** Polls `expression` until it is true; for the waits between timed spans, never inside one. */
  async waitFor(expression: string, timeoutMs = 20_000, everyMs = 50): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`!!(${expression})`))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  }

  async goto(url: string): Promise<void> {
    const loaded = this.next('Page.loadEventFired');
    const r = await this.send('Page.navigate', { url });
    if (r.errorText) throw new Error(`${url}: ${r.errorText}`);
    await loaded;
  }

  async reload(): Promise<void> {
    const loaded = this.next('Page.loadEventFired');
    await this.send('Page.reload', {});
    await loaded;
  }

  addInitScript(source: string): Promise<unknown> {
    return this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** The page's CPU as a machine `rate` times slower than this one (1: full speed). */
  throttle(rate: number): Promise<unknown> {
    return this.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /** A press of the left mouse button in the middle of the element `selector` finds. */
  async click(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    if (!box) throw new Error(`nothing to click at ${selector}`);
    const at = { x: box.x, y: box.y, button: 'left', clickCount: 1 };
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, buttons: 1 });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, buttons: 0 });
  }

  /** Types `text` into the field `selector` finds, replacing what it holds. */
  async type(selector: string, text: string): Promise<void> {
    await this.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.select?.(); })()`);
    await this.send('Input.insertText', { text });
  }

  /** The page's performance counters (Performance.enable first): times in seconds. */
  async metrics(): Promise<Record<string, number>> {
    const r = await this.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
    return Object.fromEntries(r.metrics.map((m) => [m.name, m.value]));
  }

  async gc(): Promise<void> {
    for (let i = 0; i < 3; i++) await this.send('HeapProfiler.collectGarbage');
  }

  domCounters(): Promise<DomCounters> {
    return this.send<DomCounters>('Memory.getDOMCounters');
  }

  async close(): Promise<void> {
    await this.pipe.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => {});
  }
}

export class CdpBrowser {
  constructor(
    private pipe: Pipe,
    private child: ChildProcess,
    private dir: string,
  ) {}

  /** A page in a browser context of its own (its own storage and renderer), attached and enabled. */
  async newPage(): Promise<CdpPage> {
    const { browserContextId } = await this.pipe.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await this.pipe.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.pipe.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new CdpPage(this.pipe, sessionId, targetId, browserContextId);
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    return page;
  }

  async close(): Promise<void> {
    await this.pipe.send('Browser.close').catch(() => {});
    await new Promise<void>((done) => {
      if (this.child.exitCode !== null) return done();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      this.child.once('exit', () => {
        clearTimeout(timer);
        done();
      });
    });
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export async function launchCdp(extraArgs: readonly string[] = []): Promise<CdpBrowser> {
  const exe = findChromium();
  if (!exe) throw new Error(NO_CHROMIUM);
  const dir = mkdtempSync(join(tmpdir(), 'norvu-bench-'));
  const args = [
    ...CHROMIUM_ARGS,
    ...HEADLESS_ARGS,
    ...extraArgs,
    // Chromium's sandbox refuses to start as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--remote-debugging-pipe',
    `--user-data-dir=${dir}`,
    'about:blank',
  ];
  const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  child.stderr!.resume();
  const pipe = new Pipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => pipe.closeAll('the browser exited'));
  await pipe.send('Browser.getVersion');
  return new CdpBrowser(pipe, child, dir);
}
