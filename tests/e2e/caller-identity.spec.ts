// Who the app says is calling: a colleague's phone cannot put a made-up name on its call (a masked
// agent's caller, from a dial code, is in calls.spec.ts).
import { test, expect, signIn, expectOnline } from './fixtures.js';
import { BarePhone } from './barephone.js';

test('a colleague\'s phone that sends a made-up name rings with the colleague\'s own', async ({ page, browser, server }) => {
  await signIn(page, 'asha');
  await expectOnline(page);
  const ravi = await BarePhone.open(browser, server, 'ravi');
  try {
    await ravi.call('1001', 'Priya Sharma (VIP) 9876543210');
    await expect(page.locator('#v-incoming')).toBeVisible();
    await expect(page.locator('#in-name')).toHaveText('Ravi Kumar');
    await expect(page.locator('#v-incoming')).not.toContainText('Priya');
    await page.locator('#in-decline').click();
    await expect(page.locator('#v-incoming')).toBeHidden();
  } finally {
    await ravi.close();
  }
});
