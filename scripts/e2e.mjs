#!/usr/bin/env node
// Runs the Playwright suite inside a loopback-only network namespace (scripts/netns.mjs; as root,
// or as a normal user through a user namespace), with the system Chromium, after building dist/
// when it is missing. Arguments go to `playwright test` unchanged. Afterwards no process of the
// run may still be running: any that is, is named and killed, and the run fails.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, NO_CHROMIUM } from './find-chromium.mjs';
import { RUN_MARK, reapLeftovers } from './leftovers.mjs';
import { enterLoopbackNamespace, withSbin } from './netns.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function run(cmd, argv, env = process.env) {
  const r = spawnSync(cmd, argv, { cwd: root, stdio: 'inherit', env });
  if (r.error) throw r.error;
  return r.status ?? (r.signal ? 128 : 1);
}

// Every process of the run inherits the mark, the namespace's ones included, and finds the
// system's tools (kamcmd, nft) where a normal user's PATH does not look.
process.env[RUN_MARK] ||= `${process.pid}-${Date.now()}`;
process.env.PATH = withSbin(process.env.PATH);
const outside = enterLoopbackNamespace({ script: 'scripts/e2e.mjs', args, cwd: root, label: 'e2e' });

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
const code = run(process.execPath, [cli, 'test', ...args], { ...process.env, CHROMIUM_PATH: chromium });
const left = await reapLeftovers({ mark: process.env[RUN_MARK], everyone: process.env.NORVU_E2E_PIDNS === '1' });
if (left.length) {
  console.error(`e2e: still running after the tests, now killed:\n${left.map((p) => `  ${p.pid} ${p.cmd}`).join('\n')}`);
}
// Said again where it is seen, after the long list of tests.
if (outside) console.warn(outside);
process.exit(code || (left.length ? 1 : 0));
