// Finds the processes of one test run that are still running: every process the run starts
// inherits the run's mark in its environment, so they are found wherever they were reparented.
// A process that writes its title over its environment (Chromium's helpers do) loses the mark;
// inside the run's own PID namespace every process is the run's, mark or not.
import { readdirSync, readFileSync } from 'node:fs';

export const RUN_MARK = 'NORVU_TEST_RUN';

function read(file) {
  try {
    return readFileSync(file);
  } catch {
    return undefined; // gone, or another user's
  }
}

function parentOf(pid) {
  const stat = read(`/proc/${pid}/stat`)?.toString();
  // The name in parentheses may itself hold spaces and parentheses.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields ? { state: fields[0], ppid: Number(fields[1]) } : undefined;
}

/** This process and its ancestors, which carry the mark and are meant to be running. */
function lineage(pid = process.pid) {
  const out = new Set();
  for (let p = pid; p > 0 && !out.has(p); p = parentOf(p)?.ppid ?? 0) out.add(p);
  return out;
}

/**
 * Live processes (not zombies) other than this one and its ancestors whose environment holds
 * `RUN_MARK=mark`, or all of them with `everyone`.
 */
export function leftovers({ mark, everyone = false }) {
  const needle = Buffer.from(`\0${RUN_MARK}=${mark}\0`);
  const mine = lineage();
  const found = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || mine.has(pid)) continue;
    if (!everyone) {
      const env = read(`/proc/${pid}/environ`);
      if (!env || !Buffer.concat([Buffer.from([0]), env]).includes(needle)) continue;
    }
    const info = parentOf(pid);
    if (!info || info.state === 'Z') continue;
    const cmd = read(`/proc/${pid}/cmdline`)?.toString().split('\0').filter(Boolean).join(' ') ?? '';
    found.push({ pid, cmd: cmd.length > 160 ? `${cmd.slice(0, 157)}...` : cmd });
  }
  return found;
}

/**
 * Waits up to `graceMs` for the run's processes to end by themselves, then kills what is left.
 * Gives what had to be killed.
 */
export async function reapLeftovers(which, graceMs = 3000) {
  const deadline = Date.now() + graceMs;
  let left = leftovers(which);
  while (left.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    left = leftovers(which);
  }
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  return left;
}
