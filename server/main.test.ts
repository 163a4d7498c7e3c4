// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { allowServer } from '../tests/fakes/network-guard.js';

/**
 * Runs the real server/main.ts in a child process and judges it from outside, by what it prints,
 * what it answers over HTTP and the code it exits with. start launches the child on port 0, so the
 * system picks a free port, and the tests read that port back from the printed address. Started
 * children go into a shared list that afterEach empties and kills where needed, so a failed test
 * leaves no server running.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/** Starts main.ts and resolves with what it printed once the sign-ins are out. */
function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  allowServer(child.pid!);
  let out = '';
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const printed = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      // Production prints no sign-ins, so there the listening line is enough. In test mode the
      // wait goes on until the call-in example has come with its newline, because stdout can
      // arrive in pieces and the test reads that line too.
      if (/Demo sign-ins:[\s\S]*meera[\s\S]*call-in.*\n/.test(out) || (env.NORVU_MODE === 'production' && out.includes('listening'))) resolve(out);
    });
    // Has no effect once the output has resolved the promise. When the child ends early it fails
    // the test with the exit code and stderr, instead of waiting for the time limit.
    exited.then((code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  return { child, printed, exited, stderr: () => err };
}

describe('server/main.ts', () => {
  it('prints its real address and the sign-ins, serves, and exits cleanly on SIGTERM', async () => {
    const s = start({ NORVU_MODE: 'test' });
    const out = await s.printed;
    const m = /^Norvu demo server listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
    expect(m).not.toBeNull();
    expect(out.split('\n')[0]).toBe(m![0]);
    expect(out).toContain('asha / asha-demo-1  extension 1001');
    expect(out).toMatch(/ravi \/ ravi-demo-1 {2}extension 1002 {2}\(call_out off, transfer on, wa_chat on, portal_chat off, mask_numbers on\)/);
    // numbers to try come after the sign-ins, and the call-in example names this server
    const after = out.slice(out.indexOf('meera'));
    expect(after).toMatch(/9000000180 .*answers/);
    expect(after).toMatch(/9000000486 .*busy/);
    expect(after).toContain(`curl -X POST http://127.0.0.1:${m![1]}/demo/sip/call-in`);

    const cfg = await (await fetch(`http://127.0.0.1:${m![1]}/config.js`)).text();
    expect(cfg).toContain(`"server":"http://127.0.0.1:${m![1]}"`);
    expect((await fetch(`http://127.0.0.1:${m![1]}/demo/requests`)).status).toBe(200);

    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  }, 20_000);

  it('keeps the control API and the sign-ins out of production mode', async () => {
    const s = start({ NORVU_MODE: 'production' });
    const out = await s.printed;
    const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1];
    expect(out).not.toContain('asha-demo-1');
    expect((await fetch(`http://127.0.0.1:${port}/demo/requests`)).status).toBe(404);
    s.child.kill('SIGINT');
    expect(await s.exited).toBe(0);
  }, 20_000);

  it.each([[{ NORVU_MODE: 'staging' }], [{ PORT: 'eighty' }]])('refuses %j with a message', async (env) => {
    const s = start(env);
    // A refused start rejects printed as well; without a handler that would be reported as an
    // unhandled rejection.
    s.printed.catch(() => {});
    expect(await s.exited).toBe(1);
    expect(s.stderr()).toMatch(/^Norvu demo server: (NORVU_MODE|PORT) must be/);
  }, 20_000);
});
