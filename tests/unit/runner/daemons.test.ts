// @vitest-environment node
// The test runner's own helpers: every daemon an end-to-end test starts has an owner that ends
// it with its whole process group, and the runner finds what a run left running.

import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnOwned, stopGroup } from '../../e2e/daemons';
import { RUN_MARK, leftovers, reapLeftovers } from '../../../scripts/leftovers.mjs';

const ROOT = resolve(__dirname, '../../..');
// A daemon that forks: the shell and two children, all in the shell's process group.
const FORKING = ['sh', ['-c', 'sleep 60 & sleep 60 & wait']] as const;

/** Pids of the group's live processes (a zombie has ended; its reaper may be slow to notice). */
function liveMembers(pgid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z') out.push(Number(name));
  }
  return out;
}

/** Whether any process of the group is still alive `withinMs` from now (false as soon as none is). */
async function groupAlive(pgid: number, withinMs = 3000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (liveMembers(pgid).length) {
    if (Date.now() >= deadline) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

const strays: number[] = [];
afterEach(() => {
  for (const pgid of strays.splice(0)) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

describe('an owned daemon', () => {
  // A Playwright worker that ends (after a failed test, or at the end of the run) with a daemon
  // its test never stopped.
  it.each([
    { when: 'a test fails with an error', owned: true, end: 'throw new Error("the test failed")', fate: 'killed with its group' },
    { when: 'the worker exits', owned: true, end: 'process.exit(1)', fate: 'killed with its group' },
    // The control: a detached child without the owner outlives the worker.
    { when: 'the worker exits, for a plain detached child', owned: false, end: 'process.exit(1)', fate: 'still running' },
  ])('when $when, the daemon it started is $fate', async ({ owned, end, fate }) => {
    const survives = fate === 'still running';
    const script = [
      "import { spawn } from 'node:child_process';",
      "import { spawnOwned } from './tests/e2e/daemons.ts';",
      `const child = ${owned ? 'spawnOwned' : 'spawn'}(${JSON.stringify(FORKING[0])}, ${JSON.stringify(FORKING[1])}, { stdio: 'ignore', detached: true });`,
      'console.log(child.pid);',
      `setTimeout(() => { ${end}; }, 300);`,
    ].join('\n');
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
    const pgid = Number(r.stdout.trim());
    expect(pgid, r.stderr).toBeGreaterThan(0);
    strays.push(pgid);
    expect(await groupAlive(pgid, survives ? 300 : 3000)).toBe(survives);
  });

  it.each([
    ['ends on SIGTERM', ''],
    ['ignores SIGTERM', 'trap "" TERM; '],
  ])('stopping one that %s ends its whole group', async (_, trap) => {
    const child = spawnOwned('sh', ['-c', `${trap}sleep 60 & sleep 60 & wait`], { stdio: 'ignore' });
    strays.push(child.pid!);
    await new Promise((r) => setTimeout(r, 200));
    await stopGroup(child, 'SIGTERM', 300);
    expect(await groupAlive(child.pid!)).toBe(false);
  });
});

describe("the run's leftovers", () => {
  it('are the live processes with the mark of this run, and reaping kills them', async () => {
    const mark = `unit-${process.pid}-${Date.now()}`;
    const start = (env: NodeJS.ProcessEnv) => {
      const child = spawn('sleep', ['60'], { stdio: 'ignore', detached: true, env: { ...process.env, ...env } });
      strays.push(child.pid!);
      return child.pid!;
    };
    const ours = start({ [RUN_MARK]: mark });
    const another = start({ [RUN_MARK]: `${mark}0` });
    const unmarked = start({});
    await new Promise((r) => setTimeout(r, 100));

    expect(leftovers({ mark })).toEqual([{ pid: ours, cmd: 'sleep 60' }]);
    expect(await reapLeftovers({ mark }, 200)).toEqual([{ pid: ours, cmd: 'sleep 60' }]);
    expect(await groupAlive(ours)).toBe(false);
    expect(leftovers({ mark })).toEqual([]);
    for (const pid of [another, unmarked]) expect(await groupAlive(pid, 0)).toBe(true);
  });
});
