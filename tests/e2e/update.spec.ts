// App updates offered by the demo server: the prompt at start, "Later", the bar, and an install
// through the Windows-like desktop shell with its progress, its digest check and a retry.

import { test, expect, signIn, type Demo } from './fixtures.js';
import { installDesktopShell, shellRecord } from './desktop-shell.js';

/**
 * Any non-empty value turns the screenshots on, even "0", since environment variables are strings.
 */
const SHOTS = !!process.env.NORVU_SHOTS;

/**
 * Hands back the promise of the call, so a test can await it and be sure the offer is published
 * before the page load that should find it.
 */
function publish(demo: Demo, body: Record<string, unknown>) {
  return demo.call('POST', '/demo/update', body);
}

test('an optional update is offered at start over the Sign-in screen; "Later" hides it and the bar stays', async ({ page, demo }) => {
  await publish(demo, { version: '1.2.0', notes: 'Clearer call quality warnings\nA softer "Bell" ringtone', size: 5_400_000 });
  await page.goto('/');
  const screen = page.locator('#v-update');
  await expect(screen).toBeVisible({ timeout: 8000 });
  await expect(page.locator('#upd-title')).toHaveText('Update Norvu Helpline');
  // Sizes are shown in steps of 1024: 5,400,000 / 1,048,576 is about 5.15, which rounds to 5 MB.
  await expect(page.locator('#upd-sub')).toHaveText('Version 1.2.0 is ready (you have 1.0.0) · 5 MB.');
  await expect(page.locator('#upd-notes')).toHaveText('What\'s new: Clearer call quality warnings\nA softer "Bell" ringtone');
  if (SHOTS) await page.screenshot({ path: 'docs/screens/update.png' });

  // The update screen lies over the Sign-in form, so it has to go before the login button can take
  // a click.
  await page.locator('#upd-later').click();
  await expect(screen).toBeHidden();
  await page.locator('#login-user').fill('asha');
  await page.locator('#login-pass').fill('asha-demo-1');
  await page.locator('#login-btn').click();
  await expect(page.locator('#upd-bar')).toBeVisible();
  await expect(page.locator('#upd-bar-text')).toHaveText('Version 1.2.0 is ready');
  // "Later" only puts the offer off: the bar opens the same screen again, without a reload.
  await page.locator('#upd-bar-go').click();
  await expect(screen).toBeVisible();
  // The browser's own host cannot install: it says so and offers another try.
  await page.locator('#upd-now').click();
  await expect(page.locator('#upd-state')).toHaveText('This copy of Norvu Helpline cannot install updates by itself.');
  await expect(page.locator('#upd-now')).toHaveText('Try again');
});

test('the desktop shell installs a required update with progress, after refusing a damaged download', async ({ page, demo }) => {
  await installDesktopShell(page);
  await publish(demo, { platform: 'windows', version: '2.0.0', required: true, size: 300_000 });
  // Spoils one download only. The first click below uses it up, so the second click gets a good
  // file.
  await demo.call('POST', '/demo/update/fail-next', { platform: 'windows', how: 'digest' });
  await signIn(page, 'asha');

  const screen = page.locator('#v-update');
  await expect(screen).toBeVisible({ timeout: 8000 });
  await expect(page.locator('#upd-title')).toHaveText('Update needed');
  // 300,000 / 1024 is about 292.97, hence 293 KB.
  await expect(page.locator('#upd-sub')).toHaveText('Version 2.0.0 is ready (you have 1.0.0) · 293 KB. Please update to keep using the app.');
  await expect(page.locator('#upd-later')).toBeHidden();
  await expect(page.locator('#upd-bar-text')).toHaveText('Version 2.0.0 is ready — please update now');

  await page.locator('#upd-now').click();
  await expect(page.locator('#upd-state')).toHaveText('The download is damaged (checksum mismatch).');
  await expect(page.locator('#upd-now')).toHaveText('Try again');
  // A failed attempt must not open a way past a required update, so "Later" is checked again after
  // the error.
  await expect(page.locator('#upd-later')).toBeHidden();

  await page.locator('#upd-now').click();
  await expect(page.locator('#upd-state')).toHaveText('Installing… Norvu Helpline will open again in about a minute.');
  await expect(page.locator('#upd-fill')).toHaveAttribute('style', /width: 100%/);
  await expect(page.locator('#upd-now')).toBeDisabled();
  // The record is read once and the checks on it do not retry, so this has to follow the waits for
  // the final screen state.
  const rec = await shellRecord(page);
  // The expected address and digest come from the server's own offer, so neither is fixed in the
  // test.
  const offer = await (await fetch(`${new URL(page.url()).origin}/api/v1/app/latest?platform=windows`)).json();
  expect(rec.installs).toHaveLength(2);
  // Entry 1 is the retry; entry 0 is the refused download, which counts as an install call too.
  // The offer's address is resolved against the page, so a relative one compares equal to the full
  // one the shell got.
  expect(rec.installs[1]).toEqual({ url: new URL(offer.url, page.url()).href, sha256: offer.sha256, version: '2.0.0' });
  expect(rec.installed).toEqual({ version: '2.0.0', bytes: 300_000 });
  expect(rec.delivered).toBeGreaterThan(0);
  expect(rec.progress.at(-1)).toEqual({ pct: 100, text: 'Checking the download…' });
});

test('a required update found while a call rings waits for the call to end, then comes back by itself', async ({ page, demo, server }) => {
  // The longer waits below allow 10, 10 and 21 seconds, together more than Playwright's default
  // limit of 30 seconds for a test.
  test.setTimeout(60_000);
  await signIn(page, 'asha');
  // Published after signing in, so that the check made after the reload is the one that finds it.
  await publish(demo, { version: '2.0.0', required: true });
  // The restored session's first check is held back until the call is surely ringing.
  await demo.next({ path: '/app/latest', delayHeadersMs: 3000 });
  await page.reload();
  await expect(page.locator('#status-text')).toHaveText('Online — ready for calls');
  await fetch(`${server.url}/demo/sip/call-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from: '9123456780', name: 'Arjun', to: '1001', then: 'wait' }),
  });
  await expect(page.locator('#v-incoming')).toBeVisible();
  // The bar proves that the held-back check has been answered. Without this wait, the hidden
  // screen below could just mean that no offer had arrived yet.
  await expect(page.locator('#upd-bar-text')).toHaveText('Version 2.0.0 is ready — please update now', { timeout: 10_000 });
  await expect(page.locator('#v-update')).toBeHidden();
  await page.locator('#in-answer').click();
  // Matches 0:01 to 0:09 but not 0:00, so the call timer must really be running.
  await expect(page.locator('#call-state')).toHaveText(/^0:0[1-9]$/, { timeout: 10_000 });
  await expect(page.locator('#v-update')).toBeHidden();
  await page.locator('#c-hangup').click();
  await expect(page.locator('#v-call')).toBeHidden();
  // Nothing is clicked after the hang-up, so the screen has to return on its own.
  await expect(page.locator('#v-update')).toBeVisible({ timeout: 21_000 });
  await expect(page.locator('#upd-title')).toHaveText('Update needed');
});
