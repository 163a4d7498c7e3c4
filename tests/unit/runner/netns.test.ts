// @vitest-environment node
// The runner's loopback-only namespace, for root and for a normal user: what a script run in it
// sees, that nothing it leaves running outlives it, and what happens where none can be made.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RUN_MARK, leftovers } from '../../../scripts/leftovers.mjs';
import { namespaceFlags } from '../../../scripts/netns.mjs';

const ROOT = resolve(__dirname, '../../..');
const dir = mkdtempSync(join(tmpdir(), 'norvu-netns-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Reports where it runs, and leaves a sleeper behind.
const PROBE = join(dir, 'probe.mjs');
writeFileSync(PROBE, `
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
spawn('sleep', ['60'], { detached: true, stdio: 'ignore' }).unref();
console.log(JSON.stringify({
  inside: process.env.NORVU_E2E_NETNS || null,
  interfaces: Object.keys(networkInterfaces()).sort(),
  addresses: Object.values(networkInterfaces()).flat().filter((i) => i.family === 'IPv4').map((i) => i.address).sort(),
  path: process.env.PATH,
}));
`);

function runInNamespace(env: NodeJS.ProcessEnv) {
  const mark = `netns-${process.pid}-${Date.now()}`;
  const script = `import('${join(ROOT, 'scripts/netns.mjs')}').then(({ enterLoopbackNamespace }) => {
    enterLoopbackNamespace({ script: ${JSON.stringify(PROBE)}, label: 'probe' });
    return import(${JSON.stringify(PROBE)});
  });`;
  const r = spawnSync(process.execPath, ['-e', script], {
    encoding: 'utf8', env: { ...process.env, NORVU_E2E_NETNS: '', [RUN_MARK]: mark, ...env },
  });
  const report = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? 'null');
  return { report, stderr: r.stderr, status: r.status, mark };
}

const usable = namespaceFlags().flags !== undefined;

describe('the loopback-only namespace', () => {
  it.skipIf(!usable)('holds only loopback addresses, finds ip and nft, and ends with all it started', async () => {
    const { report, stderr, status, mark } = runInNamespace({ PATH: '/usr/local/bin:/usr/bin:/bin' });
    expect(status, stderr).toBe(0);
    expect(report.inside).toBe('1');
    // norvu1, the veth's other end, has no address of its own.
    expect(report.interfaces).toEqual(['lo', 'norvu0']);
    expect(report.addresses).toEqual(['127.0.0.1', '127.0.0.2']);
    expect(report.path.split(':')).toEqual(expect.arrayContaining(['/usr/sbin', '/sbin']));
    // The sleeper is gone with the namespace (where it has its own process ids), else it is left.
    const pidNamespace = namespaceFlags().flags!.includes('--pid');
    const left = leftovers({ mark });
    if (pidNamespace) expect(left).toEqual([]);
    for (const { pid } of left) process.kill(pid, 'SIGKILL');
  });

  it('where none can be made, says why and how to run the skipped tests, and runs the script here', () => {
    const bin = join(dir, 'bin');
    const fake = join(bin, 'unshare');
    spawnSync('mkdir', ['-p', bin]);
    writeFileSync(fake, '#!/bin/sh\necho "unshare: unshare failed: Operation not permitted" >&2\nexit 1\n');
    chmodSync(fake, 0o755);
    const { report, stderr, status, mark } = runInNamespace({ PATH: `${bin}:${process.env.PATH}` });
    for (const { pid } of leftovers({ mark })) process.kill(pid, 'SIGKILL');
    expect(status).toBe(0);
    expect(report.inside).toBeNull();
    expect(stderr).toContain('probe: cannot make a loopback-only network namespace');
    expect(stderr).toContain('Operation not permitted');
    expect(stderr).toContain('tests that set firewall rules are skipped');
    if (process.getuid?.() !== 0) expect(stderr).toContain('Allow unprivileged user namespaces, or run as root');
  });
});
