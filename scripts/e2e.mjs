#!/usr/bin/env node
// Runs the Playwright suite: as root inside a network namespace of its own
// with loopback addresses only (WebRTC gathers candidates on every interface,
// and no test packet may leave the loopback), with the system Chromium, after
// building dist/ when it is missing. Arguments go to `playwright test` unchanged.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, NO_CHROMIUM } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function run(cmd, argv, env = process.env) {
  const r = spawnSync(cmd, argv, { cwd: root, stdio: 'inherit', env });
  if (r.error) throw r.error;
  return r.status ?? (r.signal ? 128 : 1);
}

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

if (process.getuid?.() === 0 && !process.env.NORVU_E2E_NETNS) {
  // Probe first, so a machine that forbids namespaces says so plainly
  // instead of failing somewhere inside the suite.
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', NETNS_SETUP], { stdio: 'ignore' });
  if (probe.status === 0) {
    const inner = `${NETNS_SETUP} && exec "${process.execPath}" scripts/e2e.mjs "$@"`;
    process.exit(run('unshare', ['-n', 'sh', '-c', inner, 'sh', ...args], { ...process.env, NORVU_E2E_NETNS: '1' }));
  }
  console.warn('e2e: cannot set up a loopback-only network namespace (unshare -n, veth); running in the host network');
}

const chromium = findChromium();
if (!chromium) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.log('e2e: dist/ is missing, building the app first');
  const code = run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
  if (code !== 0) process.exit(code);
}

const require = createRequire(import.meta.url);
const cli = require.resolve('@playwright/test/cli');
process.exit(run(process.execPath, [cli, 'test', ...args], { ...process.env, CHROMIUM_PATH: chromium }));
