// Runs a script as root inside a network namespace of its own with loopback addresses only
// (WebRTC gathers candidates on every interface, and no test packet may leave the loopback).
import { spawnSync } from 'node:child_process';

// Chromium reports navigator.onLine false when loopback is the only
// interface, and the app then refuses to talk to its server. A veth pair
// whose two ends both stay in the namespace, addressed 127.0.0.2 and without
// IPv6, makes it see a network while every address remains a loopback one.
const NETNS_SETUP = [
  'ip link set lo up',
  'ip link add norvu0 type veth peer name norvu1',
  'for i in norvu0 norvu1; do f=/proc/sys/net/ipv6/conf/$i/disable_ipv6; [ ! -e $f ] || echo 1 > $f; done',
  'ip addr add 127.0.0.2/32 dev norvu0',
  'ip link set norvu1 up',
  'ip link set norvu0 up',
].join(' && ');

/**
 * As root and not yet inside: re-runs `node [nodeArgs] script args` in the namespace and exits with
 * its code. Otherwise (not root, already inside, or namespaces forbidden) returns and the caller
 * goes on in the current network.
 */
export function enterLoopbackNamespace({ script, nodeArgs = [], args = [], cwd, label }) {
  if (process.getuid?.() !== 0 || process.env.NORVU_E2E_NETNS) return;
  // Probe first, so a machine that forbids namespaces says so plainly
  // instead of failing somewhere inside the run.
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', NETNS_SETUP], { stdio: 'ignore' });
  if (probe.status !== 0) {
    console.warn(`${label}: cannot set up a loopback-only network namespace (unshare -n, veth); running in the host network`);
    return;
  }
  const node = [process.execPath, ...nodeArgs, script].map((a) => `"${a}"`).join(' ');
  const inner = `${NETNS_SETUP} && exec ${node} "$@"`;
  const r = spawnSync('unshare', ['-n', 'sh', '-c', inner, 'sh', ...args], {
    cwd, stdio: 'inherit', env: { ...process.env, NORVU_E2E_NETNS: '1' },
  });
  if (r.error) throw r.error;
  process.exit(r.status ?? (r.signal ? 128 : 1));
}
