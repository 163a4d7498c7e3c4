// The host check page, built with the app, run in Chromium against each kind of host the app can
// find: its own fallback host, a Windows-like desktop shell and NORVUNative through the Android
// adapter. A signed-in agent's session must survive the check.

import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures.js';
import { installDesktopShell, shellRecord } from './desktop-shell.js';
import { fakeNativeScript } from '../fakes/native.js';

interface Row { id: string; status: string; detail: string }

/**
 * Accepts either verdict, so a failing check is returned to the test with its rows instead of
 * ending in a timeout.
 */
async function runCheck(page: Page): Promise<{ result: string; rows: Row[] }> {
  await page.goto('/host-check.html');
  // This wait has to come first: `evaluateAll` does not wait for elements and would give an empty
  // or partial table while the check is still running.
  await expect(page.locator('body')).toHaveAttribute('data-result', /^(pass|fail)$/, { timeout: 20_000 });
  const rows = await page.locator('#out tbody tr').evaluateAll((trs) =>
    trs.map((tr) => ({
      id: tr.getAttribute('data-id') ?? '',
      status: tr.querySelector('.mark')?.textContent ?? '',
      detail: tr.lastElementChild?.textContent ?? '',
    })),
  );
  return { result: (await page.locator('body').getAttribute('data-result')) ?? '', rows };
}

const failed = (rows: Row[]) => rows.filter((r) => r.status === 'FAIL');
/**
 * Gives undefined for an id that has no row, so an expectation on its text fails instead of
 * passing unnoticed.
 */
const detail = (rows: Row[], id: string) => rows.find((r) => r.id === id)?.detail;

test('the fallback host passes, and the agent signed in before is still signed in after', async ({ page }) => {
  await signIn(page, 'asha');
  const { result, rows } = await runCheck(page);
  // Compared before the overall result, so that a failure prints the offending rows with their
  // details and not just `fail`.
  expect(failed(rows)).toEqual([]);
  expect(result).toBe('pass');
  expect(detail(rows, 'host')).toContain('fallback host');
  expect(detail(rows, 'store.get')).toBe('holds profile, token: kept aside and put back at the end');
  await expect(page.locator('#summary')).toHaveText(/^The host passes: \d+ checks passed/);

  // Nothing signs in again here, so the Main screen can show only if the check put the session
  // back.
  await page.goto('/');
  await expect(page.locator('#v-main')).toBeVisible();
  await expect(page.locator('#v-login')).toBeHidden();
});

test('the desktop shell passes, refuses the check\'s package, and keeps its stored session', async ({ page }) => {
  // Init scripts act on later navigations only, so the shell has to be in place before `signIn`
  // opens the app.
  await installDesktopShell(page);
  await signIn(page, 'asha');
  const { result, rows } = await runCheck(page);
  expect(failed(rows)).toEqual([]);
  expect(result).toBe('pass');
  expect(detail(rows, 'host')).toBe('the shell\'s own window.norvu; platform "windows"');
  expect(detail(rows, 'update')).toContain('The update has no valid checksum.');
  // Read while the check page is still open: the shell builds a new, empty record on each page
  // load, so after the next `goto` these installs would be gone.
  const shell = await shellRecord(page);
  // The shell notes the request before it tests the checksum. `not-a-digest` is not 64 hex digits,
  // so it throws before any download, which leaves one entry here and `installed` null.
  expect(shell.installs).toEqual([{ url: 'http://127.0.0.1:9/host-check-update.bin', sha256: 'not-a-digest', version: '0.0.0' }]);
  expect(shell.installed).toBeNull();

  await page.goto('/');
  await expect(page.locator('#v-main')).toBeVisible();
});

test('NORVUNative through the Android adapter passes and keeps its stored session', async ({ page }) => {
  // Planted straight into the fake's store, so this test needs no sign-in.
  const session = { token: 'tok-android-1', profile: { user: { name: 'Asha Rao' } } };
  await page.addInitScript({ content: fakeNativeScript({ store: session, prefs: { ringtone: 'phone' }, keepAwake: true }) });
  const { result, rows } = await runCheck(page);
  expect(failed(rows)).toEqual([]);
  expect(result).toBe('pass');
  expect(detail(rows, 'host')).toContain('NORVUNative');
  const held = await page.evaluate(() => {
    const log = (window as unknown as { NORVUNative: { log: { store: string; prefs: string; keepAwake: boolean } } }).NORVUNative.log;
    return { store: JSON.parse(log.store), prefs: JSON.parse(log.prefs), keepAwake: log.keepAwake };
  });
  // The session and the ringtone must come back as planted. The empty `mic` and `spk` were not
  // planted but belong to the prefs expected after the check.
  expect(held).toEqual({ store: session, prefs: { ringtone: 'phone', mic: '', spk: '' }, keepAwake: true });
});

// Each planted fault goes in after the host is installed and before the page's scripts run.
const faults: [string, (page: Page) => Promise<void>, string][] = [
  [
    'a desktop shell whose store.set replaces the record',
    async (page) => {
      await installDesktopShell(page);
      await page.addInitScript(() => {
        const store = (window as unknown as { norvu: { store: Record<string, (r?: object) => Promise<unknown>> } }).norvu.store;
        // Taken out before `store.set` is replaced; calling `store.set` inside the replacement
        // would recurse without end.
        const { set, clear } = store;
        // The shell's own set merges: `{a: 1}` followed by `{b: 2}` holds both. Clearing first
        // leaves only `{b: 2}`, the loss the `store.merge` row has to notice.
        store.set = async (rec) => {
          await clear();
          return set(rec);
        };
      });
    },
    'store.merge',
  ],
  [
    'NORVUNative whose prefsSet ignores the record',
    async (page) => {
      // Fake and fault share one script, so the override is sure to run after NORVUNative exists.
      await page.addInitScript({ content: `${fakeNativeScript()} window.NORVUNative.prefsSet = () => {};` });
    },
    'prefs.set',
  ],
];

for (const [name, plant, row] of faults) {
  test(`the page fails ${name}`, async ({ page }) => {
    await plant(page);
    const { result, rows } = await runCheck(page);
    expect(result).toBe('fail');
    // Looks for the named row among the failures, since one fault may upset other checks as well.
    expect(failed(rows).map((r) => r.id)).toContain(row);
    await expect(page.locator(`tr[data-id="${row}"] .mark`)).toHaveText('FAIL');
    await expect(page.locator('#summary')).toHaveText(/^The host fails: \d+ of \d+ checks failed/);
  });
}
