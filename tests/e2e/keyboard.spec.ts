// The app from the keyboard alone: no pointer anywhere in this file.

import { test, expect, expectOnline } from './fixtures.js';

test('sign in, call a customer, hang up, answer a caller, open and leave Settings, with keys only', async ({ page, server }) => {
  await page.goto('/');
  await expect(page.locator('#login-user')).toBeFocused();
  await page.keyboard.type('asha');
  await page.keyboard.press('Tab');
  await page.keyboard.type('asha-demo-1');
  await page.keyboard.press('Enter');
  await expectOnline(page);

  // Digits typed with the focus on no field go to the dial field; Enter dials.
  await page.keyboard.type('9000000180');
  await expect(page.locator('#dial-input')).toHaveValue('9000000180');
  await page.keyboard.press('Enter');
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
  // Tab stays on the Call screen and reaches End; Enter presses it.
  let onEnd = false;
  for (let i = 0; i < 12 && !onEnd; i++) {
    await page.keyboard.press('Tab');
    onEnd = await page.locator('#c-hangup').evaluate((el) => el === document.activeElement);
    const inside = await page.evaluate(() => !!document.activeElement && document.getElementById('v-call')!.contains(document.activeElement));
    expect(inside).toBe(true);
  }
  expect(onEnd).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('#call-state')).toHaveText('Call ended');
  await expect(page.locator('#v-call')).toBeHidden({ timeout: 2000 });

  await fetch(`${server.url}/demo/sip/call-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from: '9876543210', name: 'Priya', to: '1001', then: 'wait' }),
  });
  await expect(page.locator('#v-incoming')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
  await page.keyboard.press('5');
  await expect(page.locator('#dtmf')).toBeVisible();
  await expect(page.locator('#dtmf-shown')).toHaveText('5');
  await page.keyboard.press('Escape'); // nothing to close: the call goes on
  await expect(page.locator('#v-call')).toBeVisible();

  // Settings through the top bar's button, reached with Tab once the call is over.
  await page.locator('#c-hangup').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#v-call')).toBeHidden({ timeout: 2000 });
  let onSettings = false;
  for (let i = 0; i < 40 && !onSettings; i++) {
    await page.keyboard.press('Tab');
    onSettings = await page.locator('#btn-settings').evaluate((el) => el === document.activeElement);
  }
  expect(onSettings).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('#v-settings')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#v-settings')).toBeHidden();
});

test('Enter presses the focused button rather than dialling; a ringing call takes the keys from a waiting dialog', async ({ page, server }) => {
  await page.goto('/');
  await expect(page.locator('#login-user')).toBeFocused();
  await page.keyboard.type('asha');
  await page.keyboard.press('Tab');
  await page.keyboard.type('asha-demo-1');
  await page.keyboard.press('Enter');
  await expectOnline(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type('9000000180');
  await expect(page.locator('#dial-input')).toHaveValue('9000000180');

  // With a button focused, Enter is that button's: the Recent tab opens, Refresh refreshes.
  await page.locator('#tab-btn-recent').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#tab-recent')).toBeVisible();
  await page.locator('#recent-refresh').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#v-call')).toBeHidden();
  await expect(page.locator('#dial-input')).toHaveValue('9000000180');

  // The sign-out question waits over Settings when a caller rings: the call comes first.
  await page.locator('#btn-settings').focus();
  await page.keyboard.press('Enter');
  await page.locator('#set-signout').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#dlg')).toBeVisible();
  await fetch(`${server.url}/demo/sip/call-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from: '9876543210', name: 'Priya', to: '1001', then: 'wait' }),
  });
  await expect(page.locator('#v-incoming')).toBeVisible();
  await expect(page.locator('#dlg')).toBeHidden();
  await page.keyboard.press('Enter');
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
  await expect(page.locator('#v-main')).toBeVisible();
});
