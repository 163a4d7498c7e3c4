// The owner of every process the end-to-end tests start (the demo server, Kamailio, rtpengine,
// baresip, coturn). Each runs in a process group of its own, so a stop reaches the children it
// forks; whatever is still running when this process ends (a test that failed before its stop,
// a worker torn down early) is killed with its group. The runner checks afterwards that nothing
// of the run is left (scripts/leftovers.mjs).

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const running = new Set<ChildProcess>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // already gone
  }
}

process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

/** Starts `cmd` in a process group of its own, owned until it exits. */
export function spawnOwned(cmd: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(cmd, args, { ...options, detached: true });
  if (child.pid === undefined) return child; // did not start: its 'error' event says why
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** SIGTERM (or `signal`) to the child's group, SIGKILL after `graceMs`; resolves once it has exited. */
export function stopGroup(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM', graceMs = 3000): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const hard = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(hard);
      done();
    });
    killGroup(child, signal);
  });
}
