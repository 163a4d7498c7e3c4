// Playwright fixtures: per worker a demo server of its own (and, when a test
// asks, a Kamailio); per test a clean server state and the `demo` control.

import { test as base, expect, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, rmSync, accessSync, constants } from 'node:fs';
import { createServer, connect } from 'node:net';
import { createSocket } from 'node:dgram';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderTo } from '../../deploy/kamailio/render.mjs';
import { spawnOwned, stopGroup } from './daemons.js';

export { expect };

/**
 * The first `..` only drops the file name, so three of them climb from tests/e2e/fixtures.ts to
 * the repository root.
 */
export const ROOT = resolve(fileURLToPath(import.meta.url), '../../..');
/**
 * Just the values `true` and `1` count as CI; with any other value a machine without Kamailio
 * skips those tests instead of failing them.
 */
export const CI = process.env.CI === 'true' || process.env.CI === '1';
/**
 * Written into the rendered Kamailio configuration and used by the bare SIP phones for their
 * addresses, so both sides have to take it from here.
 */
export const SIP_DOMAIN = 'sip.norvu.test';

/**
 * The keys are the sign-in names. `password` opens the app, while `sipPassword` answers the digest
 * challenge on the phone line; the two are separate secrets and are not interchangeable.
 */
export const AGENTS = {
  asha: { password: 'asha-demo-1', extension: '1001', sipPassword: 'sip-1001-secret', name: 'Asha Rao' },
  ravi: { password: 'ravi-demo-1', extension: '1002', sipPassword: 'sip-1002-secret', name: 'Ravi Kumar' },
  meera: { password: 'meera-demo-1', extension: '1003', sipPassword: 'sip-1003-secret', name: 'Meera Iyer' },
} as const;
export type AgentName = keyof typeof AGENTS;

/** Output of a child process, kept for the report of a failing test. */
class LogTail {
  private lines: string[] = [];
  constructor(private readonly max = 400) {}
  add(chunk: Buffer | string): void {
    // Chunks are split on their own, so a line that arrives in two chunks is stored as two
    // entries. Blank lines are dropped.
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue;
      this.lines.push(line);
      if (this.lines.length > this.max) this.lines.shift();
    }
  }
  text(): string {
    return this.lines.join('\n');
  }
}

// ---------------------------------------------------------------- demo server

export interface DemoServer {
  url: string;
  port: number;
  log: LogTail;
}

async function startDemoServer(): Promise<{ server: DemoServer; child: ChildProcess }> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` (or `npm run test:e2e`, which builds it) first');
  }
  const log = new LogTail();
  const child = spawnOwned(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NORVU_MODE: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`demo server did not start within 20 s:\n${log.text()}`)), 20_000);
    const onData = (chunk: Buffer) => {
      log.add(chunk);
      seen += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => log.add(c));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`demo server exited (${code ?? signal}) before listening:\n${log.text()}`));
    });
  });
  return { server: { url, port: Number(new URL(url).port), log }, child };
}

/** Rule for the next matching API request(s), as /demo/next takes it. */
export interface NextRule {
  path: string;
  count?: number;
  status?: number;
  json?: unknown;
  body?: string;
  delayHeadersMs?: number;
  delayBodyMs?: number;
  error?: string;
}

/** One REGISTER as the demo registrar saw it. */
export interface SeenRegister {
  time: number;
  user: string | null;
  callId: string;
  cseq: number;
  expiresHeader: number | null;
  contact: string | null;
  contactParams: { expires: number | null; 'reg-id': string | null; '+sip.instance': string | null; '+sip.ice': boolean } | null;
  userAgent: string | null;
  authorization: boolean;
  status: number | null;
}

export class Demo {
  constructor(readonly base: string) {}

  /**
   * Without a body neither content nor a content-type is sent. `T` is a plain cast: nothing checks
   * that the answer has that shape.
   */
  async call<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.base + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, so that a refusal can be quoted in the error and an empty success gives
    // undefined instead of a JSON parse error.
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} → ${res.status}: ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  reset() {
    return this.call('POST', '/demo/reset');
  }
  next(rule: NextRule) {
    return this.call('POST', '/demo/next', rule);
  }
  agent(username: string, changes: Record<string, unknown>) {
    return this.call('POST', `/demo/agents/${encodeURIComponent(username)}`, changes);
  }
  settings(changes: {
    min_app_version?: string | null;
    features?: string[];
    sip_wss?: string | null;
    turn?: { urls: string[]; secret: string; ttl_s?: number } | null;
  }) {
    return this.call('POST', '/demo/settings', changes);
  }

  /** The registrar's side of the server; users are extensions. */
  readonly sip = {
    // Arrow functions keep `this` bound to the Demo; shorthand methods here would see the `sip`
    // object, which has no `call`.
    reset: () => this.call('POST', '/demo/sip/reset'),
    grant: (expires: number | null) => this.call('POST', '/demo/sip/grant', { expires }),
    nextRegister: (rule: { status: number; minExpires?: number | null; count?: number; user?: string }) =>
      this.call('POST', '/demo/sip/next-register', rule),
    drop: (user: string) => this.call<{ dropped: number }>('POST', '/demo/sip/drop', { user }),
    refuse: (ms: number) => this.call('POST', '/demo/sip/refuse', { ms }),
    registers: async (user?: string) =>
      (await this.call<{ registers: SeenRegister[] }>('GET', `/demo/sip/registers${user ? `?user=${encodeURIComponent(user)}` : ''}`)).registers,
    clearRegisters: () => this.call('DELETE', '/demo/sip/registers'),
    bindings: async () => (await this.call<{ bindings: unknown[] }>('GET', '/demo/sip/bindings')).bindings,
  };
}

// ------------------------------------------------------------------ kamailio

/** The kamailio binary, or undefined when it is not installed. */
export function kamailioBinary(): string | undefined {
  // PATH is searched first, so a binary found there wins. The sbin directories are added because
  // an ordinary user's PATH often leaves them out.
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  // An empty PATH entry would turn into the relative name `kamailio` and be looked up in the
  // current directory, so such entries are dropped.
  for (const dir of dirs.filter(Boolean)) {
    const file = join(dir, 'kamailio');
    try {
      // Throws when the file does not exist or may not be executed; either way the search goes on
      // with the next directory.
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return undefined;
}

export const KAMAILIO_MISSING = 'kamailio is not installed (apt-get install kamailio kamailio-websocket-modules)';

/** Kamailio tests are skipped where the binary is missing, except on CI, where the fixture fails them. */
export const KAMAILIO_SKIP = !CI && !kamailioBinary();

export interface Kamailio {
  port: number;
  /** ws://127.0.0.1:PORT, for the app's configuration. */
  wss: string;
  log: LogTail;
}

/**
 * Listening on port 0 makes the system choose a free port. The number is only a hint, since
 * nothing reserves it once the probe is closed.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      // Handed out only after the close has completed; otherwise the probe itself could still hold
      // the port when Kamailio binds it.
      srv.close(() => ok(port));
    });
  });
}

/**
 * UDP and TCP ports are separate spaces, so a port found free by `freePort` says nothing about UDP
 * and needs its own probe.
 */
function freeUdpPort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createSocket('udp4');
    s.once('error', fail);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

/** Whether something listens on the loopback TCP port. */
export function portOpen(port: number): Promise<boolean> {
  // Settles with true or false and does not reject on a refused connection, so the polling loop in
  // `startKamailio` can await it without a try block.
  return new Promise((ok) => {
    const sock = connect({ host: '127.0.0.1', port });
    sock.once('connect', () => {
      sock.destroy();
      ok(true);
    });
    sock.once('error', () => ok(false));
  });
}

async function startKamailio(workerIndex: number, origin: string): Promise<{ k: Kamailio; child: ChildProcess; dir: string }> {
  const bin = kamailioBinary();
  if (!bin) throw new Error(KAMAILIO_MISSING);
  mkdirSync(join(ROOT, '.e2e-tmp'), { recursive: true });
  let lastError: Error | undefined;
  // A free port can be taken between the probe and Kamailio's bind: try again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const dir = mkdtempSync(join(ROOT, '.e2e-tmp', `kamailio-w${workerIndex}-`));
    const runDir = join(dir, 'run');
    mkdirSync(runDir);
    const port = await freePort();
    // Plain WebSocket on loopback only; the UDP side (trunk) is unused here.
    const cfg = renderTo(dir, { listenIp: '127.0.0.1', port, domain: SIP_DOMAIN, sipPort: await freeUdpPort(), tls: null, origins: [origin] });
    const log = new LogTail();
    const child = spawnOwned(bin, ['-DD', '-E', '-f', cfg, '-Y', runDir, '-m', '64', '-M', '8'], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c: Buffer) => log.add(c));
    child.stderr!.on('data', (c: Buffer) => log.add(c));
    let exited = false;
    child.once('exit', () => (exited = true));
    const deadline = Date.now() + 10_000;
    while (!exited && Date.now() < deadline && !(await portOpen(port))) {
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!exited && (await portOpen(port))) {
      return { k: { port, wss: `ws://127.0.0.1:${port}`, log }, child, dir };
    }
    await stopGroup(child, 'SIGTERM', 4000);
    lastError = new Error(`kamailio did not listen on 127.0.0.1:${port}:\n${log.text()}`);
    rmSync(dir, { recursive: true, force: true });
  }
  throw lastError!;
}

// ------------------------------------------------------------------ fixtures

interface WorkerFixtures {
  server: DemoServer;
  kamailio: Kamailio;
}

interface TestFixtures {
  demo: Demo;
  /** Log of the pages' requests to the API, in order of being sent. */
  apiLog: ApiLog;
}

export interface ApiEntry {
  method: string;
  path: string;
  sentAt: number;
  doneAt?: number;
  /**
   * Still undefined after `doneAt` is set when the request failed without a response. With both
   * undefined the request is under way.
   */
  status?: number;
  body?: unknown;
}

export class ApiLog {
  readonly entries: ApiEntry[] = [];
  of(path: string): ApiEntry[] {
    // An exact match on the path as logged, which has no `/api/v1` prefix and no query string.
    return this.entries.filter((e) => e.path === path);
  }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const { server, child } = await startDemoServer();
      await use(server);
      await stopGroup(child, 'SIGTERM', 4000);
    },
    { scope: 'worker', timeout: 30_000 },
  ],

  kamailio: [
    // The demo server's pages are the portal's: the line opens from them only.
    async ({ server }, use, workerInfo) => {
      const { k, child, dir } = await startKamailio(workerInfo.workerIndex, server.url);
      await use(k);
      await stopGroup(child, 'SIGTERM', 4000);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 30_000 },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  demo: [
    async ({ server }, use, testInfo) => {
      const demo = new Demo(server.url);
      await demo.reset();
      await demo.sip.reset();
      await use(demo);
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('demo-server.log', { body: server.log.text(), contentType: 'text/plain' });
      }
    },
    { timeout: 10_000 },
  ],

  // Every test that drives the app starts from a freshly reset server.
  // Its console errors are kept for the report when the test fails.
  page: async ({ page, demo }, use, testInfo) => {
    void demo;
    const errors: string[] = [];
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(`[${m.type()}] ${m.text()}`);
      // The server's Content-Security-Policy must let the app do everything it does.
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(`[pageerror] ${e.stack ?? e.message}`));
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus && errors.length) {
      await testInfo.attach('page-console.log', { body: errors.join('\n'), contentType: 'text/plain' });
    }
    expect(refused, 'loads and connections the Content-Security-Policy refused').toEqual([]);
  },

  apiLog: async ({ context }, use) => {
    const log = new ApiLog();
    const byRequest = new Map<object, ApiEntry>();
    context.on('request', (req) => {
      const url = new URL(req.url());
      const at = url.pathname.indexOf('/api/v1/');
      if (at < 0) return;
      const entry: ApiEntry = { method: req.method(), path: url.pathname.slice(at + 7), sentAt: Date.now() };
      if (req.postData()) {
        try {
          entry.body = req.postDataJSON();
        } catch {
          entry.body = req.postData();
        }
      }
      byRequest.set(req, entry);
      log.entries.push(entry);
    });
    const done = (req: import('@playwright/test').Request, status?: number) => {
      const entry = byRequest.get(req);
      if (entry) {
        entry.doneAt = Date.now();
        entry.status = status;
      }
    };
    context.on('requestfinished', async (req) => done(req, (await req.response())?.status()));
    context.on('requestfailed', (req) => done(req));
    await use(log);
  },
});

// ------------------------------------------------------------------- helpers

/**
 * Sends the app's line to another registrar: the server's config.js names it, and the page's
 * policy lets the app connect there (until the next reset).
 */
export async function useRegistrar(server: DemoServer, wss: string): Promise<void> {
  const res = await fetch(`${server.url}/demo/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ config_wss: wss }),
  });
  if (!res.ok) throw new Error(`/demo/settings: ${res.status} ${await res.text()}`);
}

/** Headers whose Content-Security-Policy also lets the page connect to `origin`. */
export function allowingConnect(headers: Record<string, string>, origin: string): Record<string, string> {
  const csp = headers['content-security-policy'];
  if (!csp) return headers;
  return { ...headers, 'content-security-policy': csp.replace(/connect-src ([^;]*)/, (_m, list: string) => `connect-src ${list} ${origin}`) };
}

/** Fills the sign-in form and presses Sign in; gives the moment of the press. */
export async function submitSignIn(page: Page, username: string, password: string): Promise<number> {
  await expect(page.locator('#v-login')).toBeVisible();
  await page.locator('#login-user').fill(username);
  await page.locator('#login-pass').fill(password);
  // Taken before the click, so times measured from it include Playwright's wait for the button to
  // become clickable.
  const pressed = Date.now();
  await page.locator('#login-btn').click();
  return pressed;
}

/** Opens the app and signs in as a demo agent; resolves once the Main screen shows. */
export async function signIn(page: Page, who: AgentName = 'asha'): Promise<number> {
  await page.goto('/');
  const pressed = await submitSignIn(page, who, AGENTS[who].password);
  await expect(page.locator('#v-main')).toBeVisible();
  return pressed;
}

/** The demo exchange's control API: GET without a body, POST with one; a refusal throws. */
export async function sipControl(server: DemoServer, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/demo/sip${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status is looked at, because a refusal's body goes into the error. Unlike
  // `Demo.call`, this throws on an empty answer.
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export const ONLINE = 'Online — ready for calls';

export async function expectOnline(page: Page, timeout = 10_000): Promise<void> {
  await expect(page.locator('#status-text')).toHaveText(ONLINE, { timeout });
  await expect(page.locator('#status')).toHaveAttribute('data-state', 'online');
}

/** Prints one measurement in the form the run's log is searched for. */
export function measure(what: string, ms: number, where: string): void {
  console.log(`[measure] ${what}: ${Math.round(ms)} ms (${where})`);
}
