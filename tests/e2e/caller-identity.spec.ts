// Who the app says is calling: a masked agent's caller comes from a dial code, which the app looks
// up and never shows as a number; a colleague's phone cannot put a made-up name on its call.
import { test, expect, signIn, expectOnline, sipControl } from './fixtures.js';
import { BarePhone } from './barephone.js';

test('a masked agent\'s call from a known customer shows the looked-up name, VIP mark and masked number, never the code', async ({ page, server }) => {
  await signIn(page, 'ravi');
  await expectOnline(page);
  await sipControl(server, '/call-in', { from: '9123456780', name: 'Arjun', to: '1002', then: 'wait' });
  await expect(page.locator('#v-incoming')).toBeVisible();
  await expect(page.locator('#in-name')).toHaveText('Arjun Mehta');
  await expect(page.locator('#in-num')).toHaveText('91XXXXX780');
  await expect(page.locator('#in-sub')).toContainText('⭐ VIP caller');
  await expect(page.locator('#in-sub')).toContainText('Called before · last call');
  await page.locator('#in-answer').click();
  await expect(page.locator('#call-name')).toHaveText('Arjun Mehta');
  await expect(page.locator('#call-num')).toHaveText('91XXXXX780');
  // The code the phone was called from, and the number behind it, appear nowhere on screen.
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/\*8\d{6}|9123456780/);
  await page.locator('#c-hangup').click();
  await expect(page.locator('#v-call')).toBeHidden({ timeout: 4000 });
});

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
