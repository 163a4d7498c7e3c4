// One request per test, made the way background loads make them: its failure swallowed, so only
// the guard can fail the test. network-guard.test.ts runs these and reads the outcome of each.
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import { createSocket } from 'node:dgram';
import { expect, it, vi } from 'vitest';
import { allowServer } from '../../../fakes/network-guard';
import { installFakeServer } from '../../../fakes/server';

const DEMO = 'http://127.0.0.1:8080';
const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));

/** A server in a child process on a port of its own; gives its pid, its port and a request to it. */
async function childServer() {
  const child = spawn(process.execPath, ['-e', "require('net').createServer((s) => s.end('ok')).listen(0, '127.0.0.1', function () { console.log(this.address().port); })"]);
  const port = await new Promise<number>((ok) => child.stdout.once('data', (d) => ok(Number(String(d)))));
  const get = () => new Promise<string>((ok) => request(`http://127.0.0.1:${port}/`, () => ok('answered')).on('error', (e) => ok(e.message)).end());
  return { pid: child.pid!, port, get, stop: () => child.kill() };
}

it('fetch', async () => {
  await fetch(`${DEMO}/api/v1/me`).catch(() => {});
});

it('XMLHttpRequest', async () => {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', `${DEMO}/api/v1/wa/tickets/7/attach`);
  const done = new Promise((r) => (xhr.onloadend = r));
  xhr.send('x');
  await done;
});

it('WebSocket', () => {
  try {
    new WebSocket('ws://127.0.0.1:8080/sip');
  } catch {
    // a line that could not connect tries again later
  }
});

it("happy-dom's loading of a stylesheet", async () => {
  (globalThis as unknown as { happyDOM: { settings: { enableCSSFileLoading: boolean } } }).happyDOM.settings.enableCSSFileLoading = true;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = `${DEMO}/assets/app.css`;
  const done = new Promise((r) => (link.onerror = link.onload = r));
  document.head.append(link);
  await done;
});

it("Node's http", async () => {
  await new Promise((r) => request(`${DEMO}/config.js`, r).on('error', r).end());
});

it("Node's UDP", async () => {
  const sock = createSocket('udp4');
  await new Promise((r) => sock.send('x', 5060, '127.0.0.1', r));
  sock.close();
});

it('a server in a child process the test did not name', async () => {
  const server = await childServer();
  await server.get();
  server.stop();
});

// Controls: what a test fakes or serves itself passes.
it('a faked fetch', async () => {
  installFakeServer().route('GET /me', { json: { ok: true } });
  expect((await fetch(`${DEMO}/api/v1/me`)).status).toBe(200);
  vi.unstubAllGlobals();
});

it("the test's own server", async () => {
  const server = createServer((_, res) => res.end('ok'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const body = await new Promise<string>((ok, fail) =>
    request(`http://127.0.0.1:${port}/`, (res) => res.setEncoding('utf8').on('data', ok)).on('error', fail).end(),
  );
  expect(body).toBe('ok');
  await new Promise((r) => server.close(r));
  await settle();
});

it('a server in a child process the test named', async () => {
  const server = await childServer();
  allowServer(server.pid);
  // The server ends the connection without an HTTP answer: reaching it is what counts.
  expect(await server.get()).toMatch(/answered|socket hang up|Parse Error/);
  server.stop();
});
