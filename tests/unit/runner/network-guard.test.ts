// @vitest-environment node
// The unit tests' network guard, seen from outside: the requests of unfaked/unfaked.fixture.ts
// are run under it as a test run of their own, and each must fail its test naming the request,
// with a stand-in for the demo server listening on 127.0.0.1:8080 that none of them may reach.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../../..');

interface Outcome {
  status: string;
  message: string;
}
const outcomes = new Map<string, Outcome>();
let demo: Server | undefined;
let reached = 0;

beforeAll(async () => {
  demo = await new Promise<Server | undefined>((ok) => {
    const server = createServer((sock) => {
      reached++;
      sock.destroy();
    });
    // Taken (a developer's `npm start`, or another run of this test): the guard must then hold
    // against that server, which this test cannot see into.
    server.once('error', () => ok(undefined));
    server.listen(8080, '127.0.0.1', () => ok(server));
  });
  const dir = mkdtempSync(join(tmpdir(), 'norvu-guard-'));
  try {
    const out = join(dir, 'report.json');
    const run = spawnSync(process.execPath, [
      join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', join(__dirname, 'unfaked/vitest.config.ts'),
      '--reporter=json', `--outputFile=${out}`,
    ], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CI: '' } });
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      testResults: { assertionResults: { title: string; status: string; failureMessages: string[] }[] }[];
    };
    for (const t of report.testResults.flatMap((f) => f.assertionResults)) {
      outcomes.set(t.title, { status: t.status, message: t.failureMessages.join('\n') });
    }
    expect(outcomes.size, run.stderr).toBeGreaterThan(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

afterAll(() => new Promise<void>((done) => (demo ? demo.close(() => done()) : done())));

describe('a request nobody faked fails the test that made it, naming the request', () => {
  it.each([
    ['fetch', 'GET http://127.0.0.1:8080/api/v1/me'],
    ['XMLHttpRequest', 'POST http://127.0.0.1:8080/api/v1/wa/tickets/7/attach'],
    ['WebSocket', 'WebSocket ws://127.0.0.1:8080/sip'],
    ["happy-dom's loading of a stylesheet", 'GET http://127.0.0.1:8080/assets/app.css'],
    ["Node's http", 'TCP connection to 127.0.0.1:8080'],
    ["Node's UDP", 'UDP datagram to 127.0.0.1:5060'],
    ['a server in a child process the test did not name', /TCP connection to 127\.0\.0\.1:\d+/],
  ])('%s', (title, named) => {
    const outcome = outcomes.get(title);
    expect(outcome?.status).toBe('failed');
    const head = 'requests nobody faked, made during this test or just before it:\n  ';
    if (typeof named === 'string') expect(outcome?.message).toContain(head + named);
    else expect(outcome?.message).toMatch(new RegExp(head + named.source));
  });

  it.each(['a faked fetch', "the test's own server", 'a server in a child process the test named'])('and %s passes', (title) => {
    expect(outcomes.get(title)).toEqual({ status: 'passed', message: '' });
  });

  it('none of them reached the server on 127.0.0.1:8080', (ctx) => {
    if (!demo) ctx.skip('127.0.0.1:8080 is taken by another process, which this test cannot watch');
    expect(reached).toBe(0);
  });
});
