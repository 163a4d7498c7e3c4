// A bare JsSIP user agent in a page, for the far end of tests that need a peer the app is not:
// JsSIP's own CommonJS build bundled once for the browser, served on the demo server's origin.

import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { join } from 'node:path';
import { ROOT, type DemoServer } from './fixtures.js';

let bundle: Promise<string> | null = null;

function jssipBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(ROOT, 'node_modules/jssip/lib/JsSIP.js')],
    bundle: true,
    format: 'iife',
    globalName: 'JsSIP',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

/**
 * Opens a page on the server's origin with `window.JsSIP` loaded. The page itself comes from the
 * server (its plain 404), not from a routed reply: Chromium counts a routed document as public,
 * and would then block its WebSocket to a loopback registrar.
 */
export async function openBareJsSip(page: Page, server: DemoServer): Promise<void> {
  await page.goto(`${server.url}/no-app-here`);
  await page.addScriptTag({ content: await jssipBundle() });
  await page.waitForFunction('typeof window.JsSIP === "object"');
}
