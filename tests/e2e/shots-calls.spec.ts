// The README's pictures of the call screens, taken from the real app against the demo server.
// Not a test: runs only with NORVU_SHOTS=1 (node scripts/e2e.mjs tests/e2e/shots-calls.spec.ts).

import { test, expect, signIn, expectOnline } from './fixtures.js';

test.skip(!process.env.NORVU_SHOTS, 'README screenshots: set NORVU_SHOTS=1');

const OUT = 'docs/screens';

test('call screens', async ({ page, server }) => {
  await signIn(page, 'asha');
  await expectOnline(page);
  await page.screenshot({ path: `${OUT}/keypad.png` });

  await fetch(`${server.url}/demo/sip/call-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from: '9123456780', name: 'Arjun', to: '1001', then: 'wait' }),
  });
  await expect(page.locator('#in-sub')).toContainText('Called before');
  await page.screenshot({ path: `${OUT}/incoming.png` });
  await page.locator('#in-answer').click();
  await expect(page.locator('#call-state')).toHaveText(/^0:0[2-9]$/, { timeout: 10_000 });
  await page.locator('#c-keys').click();
  for (const key of ['4', '2']) await page.locator(`#dtmf-pad [data-key="${key}"]`).click();
  await page.screenshot({ path: `${OUT}/call.png` });
  await page.locator('#c-keys').click();
  await page.locator('#c-transfer').click();
  await expect(page.locator('#tr-body .tr-item').first()).toBeVisible();
  await page.waitForTimeout(600); // the sheet's slide-in
  await page.screenshot({ path: `${OUT}/transfer.png` });
});
