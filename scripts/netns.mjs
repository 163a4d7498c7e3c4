// Runs a script inside a network namespace of its own with loopback addresses only (WebRTC
// gathers candidates on every interface, and no test packet may leave the loopback). Root makes
// it directly; a normal user through an unprivileged user namespace (`unshare -r`), in which it
// is root of the namespace only: enough for `ip` and `nft` there, nothing on the machine.
// Where it can, the namespace also has its own process ids, so every process of the run ends
// with it, however the run ends.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

// A PID namespace as well where allowed: its first process is the shell, which reaps orphans,
// and when it ends (or unshare is killed: --kill-child) the kernel kills all that is left.
const PID_FLAGS = ['--pid', '--fork', '--kill-child', '--mount-proc'];

/** PATH with the system directories a normal user's PATH lacks (ip, nft and kamailio live there). */
export function withSbin(path = '') {
  const dirs = path.split(':').filter(Boolean);
  for (const dir of ['/usr/local/sbin', '/usr/sbin', '/sbin']) if (!dirs.includes(dir)) dirs.push(dir);
  return dirs.join(':');
}

/** Why unprivileged user namespaces are off on this machine, as far as its settings say. */
function userNamespacesOff() {
  const read = (file) => {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch {
      return undefined;
    }
  };
  if (read('/proc/sys/kernel/unprivileged_userns_clone') === '0') return 'sysctl kernel.unprivileged_userns_clone=0';
  if (read('/proc/sys/user/max_user_namespaces') === '0') return 'sysctl user.max_user_namespaces=0';
  if (read('/proc/sys/kernel/apparmor_restrict_unprivileged_userns') === '1') return 'sysctl kernel.apparmor_restrict_unprivileged_userns=1';
  return undefined;
}

/**
 * The unshare flags that make a working namespace here, tried in order of strength, or why none
 * does (what unshare or the setup said).
 */
export function namespaceFlags({ root = process.getuid?.() === 0, env = process.env, unshare = 'unshare' } = {}) {
  const base = root ? ['--net'] : ['--map-root-user', '--net'];
  let why = '';
  for (const flags of [[...base, ...PID_FLAGS], base]) {
    const probe = spawnSync(unshare, [...flags, 'sh', '-c', NETNS_SETUP], {
      encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'], env: { ...env, PATH: withSbin(env.PATH) },
    });
    if (probe.status === 0) return { flags };
    why ||= probe.error?.message ?? (probe.stderr?.trim().split('\n').at(-1) || `exit ${probe.status ?? probe.signal}`);
  }
  return { why };
}

/**
 * Not yet inside: re-runs `node [nodeArgs] script args` in the namespace and exits with its code.
 * Inside already, or where no namespace can be made, returns and the caller goes on in the
 * current network; in the second case with the warning it printed (the reason, and what it skips).
 */
export function enterLoopbackNamespace({ script, nodeArgs = [], args = [], cwd, label }) {
  if (process.env.NORVU_E2E_NETNS) return;
  const root = process.getuid?.() === 0;
  const { flags, why } = namespaceFlags({ root });
  if (!flags) {
    const off = root ? undefined : userNamespacesOff();
    const warning =
      `${label}: cannot make a loopback-only network namespace (${root ? 'unshare --net' : 'unshare --map-root-user --net'}: ${why}` +
      `${off ? `; ${off}` : ''}); running in this machine's network, and tests that set firewall rules are skipped.` +
      (root ? '' : ' Allow unprivileged user namespaces, or run as root, to run them.');
    console.warn(warning);
    return warning;
  }
  const env = { ...process.env, PATH: withSbin(process.env.PATH), NORVU_E2E_NETNS: '1' };
  if (flags.includes('--pid')) env.NORVU_E2E_PIDNS = '1';
  // In a user namespace the run's uid is 0: what is kept per uid in a shared place must still be
  // this user's, not root's (Playwright's transform cache in /tmp, which root's runs also use).
  if (!root) env.PLAYWRIGHT_TRANSFORM_CACHE_DIR ||= join(tmpdir(), `playwright-transform-cache-${process.geteuid?.()}`);
  const node = [process.execPath, ...nodeArgs, script].map((a) => `"${a}"`).join(' ');
  // No exec: the shell stays the namespace's first process and reaps what is orphaned.
  const inner = `${NETNS_SETUP} && ${node} "$@"`;
  const r = spawnSync('unshare', [...flags, 'sh', '-c', inner, 'sh', ...args], {
    cwd, stdio: 'inherit', env,
  });
  if (r.error) throw r.error;
  process.exit(r.status ?? (r.signal ? 128 : 1));
}
