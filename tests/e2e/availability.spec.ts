// The agent's availability against the demo server: the header control, what the server keeps,
// and the exchange passing over a not-ready agent for a department's call while a call to the
// agent's own extension still rings.

import { test, expect, signIn, expectOnline, sipControl } from './fixtures.js';
import { secondPage } from './media.js';

test.describe('availability offered', () => {
  test.beforeEach(async ({ demo }) => {
    // Both tests in this block sign in after this call, so the control is already on offer when
    // the app loads. The test after the block leaves the setting out and expects no control.
    await demo.settings({ features: ['status'] });
  });

  test('Not ready skips the agent for the department, the next agent rings, and the own extension still rings', async ({ page, browser, server, demo }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    // Ravi must be online before the first department call, because he is the one it should fall
    // through to once asha is not ready.
    const ravi = await secondPage(browser, server);
    await signIn(ravi, 'ravi');
    await expectOnline(ravi);

    // The control under the name, from the keyboard.
    const avail = page.getByRole('button', { name: 'Availability: Ready' });
    await expect(avail).toBeVisible();
    await avail.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu', { name: 'Availability' })).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two presses of the down arrow should land on Lunch. Checking the focus before Enter makes a
    // changed menu order fail here, instead of quietly choosing another reason.
    await expect(page.getByRole('menuitemradio', { name: 'Not ready · Lunch' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#avail-text')).toHaveText('Not ready · Lunch');
    // The header text alone does not show that the server has the new status. The next call
    // depends on the server's record, so the test waits for it before calling 700.
    await expect.poll(async () => ((await demo.call<{ statuses: Record<string, { status: string }> }>('GET', '/demo/workday')).statuses.asha.status)).toBe('not_ready');

    // Support takes asha first, then ravi: asha is passed over.
    await sipControl(server, '/call-in', { from: '9812300001', name: 'Arjun', to: '700', then: 'wait' });
    await expect(ravi.locator('#v-incoming')).toBeVisible();
    await expect(ravi.locator('#in-name')).toHaveText('Arjun');
    // Checked after Ravi's phone has rung: on its own, a hidden screen would also pass before the
    // call had reached anyone.
    await expect(page.locator('#v-incoming')).toBeHidden();
    await ravi.locator('#in-decline').click();
    await expect(ravi.locator('#v-incoming')).toBeHidden();

    // Her own extension rings all the same.
    await sipControl(server, '/call-in', { from: '9812300002', name: 'Priya', to: '1001', then: 'wait' });
    await expect(page.locator('#v-incoming')).toBeVisible();
    await expect(page.locator('#in-name')).toHaveText('Priya');
    // Declining clears her screen, so the next incoming call she sees can only be the one from
    // Kiran.
    await page.locator('#in-decline').click();

    // Ready again: the department reaches her first.
    await page.locator('#avail').click();
    // Without exact, the name would match as a case-insensitive substring and also find "Not ready
    // · Lunch".
    await page.getByRole('menuitemradio', { name: 'Ready', exact: true }).click();
    await expect(page.locator('#avail-text')).toHaveText('Ready');
    await sipControl(server, '/call-in', { from: '9812300003', name: 'Kiran', to: '700', then: 'wait' });
    await expect(page.locator('#v-incoming')).toBeVisible();
    await expect(page.locator('#in-name')).toHaveText('Kiran');
    await expect(ravi.locator('#v-incoming')).toBeHidden();
    await ravi.context().close();
  });

  test('signing out is not ready to the server, and the next sign-in starts ready', async ({ page, demo }) => {
    await signIn(page, 'asha');
    await expect(page.locator('#avail-text')).toHaveText('Ready');
    await page.locator('#btn-settings').click();
    await page.locator('#set-signout').click();
    await page.locator('#dlg-ok').click();
    await expect(page.locator('#v-login')).toBeVisible();
    const asha = async () => (await demo.call<{ statuses: Record<string, { status: string; takes_department_calls: boolean }> }>('GET', '/demo/workday')).statuses.asha;
    // The whole object is compared, so a leftover reason fails too. Waiting here, before the form
    // is filled, means the Ready at the end comes from the new sign-in.
    await expect.poll(asha).toEqual({ status: 'not_ready', reason: '', takes_department_calls: false });
    await page.locator('#login-user').fill('asha');
    await page.locator('#login-pass').fill('asha-demo-1');
    await page.locator('#login-btn').click();
    await expect(page.locator('#avail-text')).toHaveText('Ready');
  });
});

test('availability not offered: no control and no request, and the department rings its first agent as before', async ({ page, server, apiLog }) => {
  await signIn(page, 'asha');
  await expectOnline(page);
  await sipControl(server, '/call-in', { from: '9123456780', name: 'Arjun', to: '700', then: 'wait' });
  await expect(page.locator('#v-incoming')).toBeVisible();
  await page.locator('#in-decline').click();
  await expect(page.locator('#avail')).toBeHidden();
  // Read last, so the log covers the sign-in, the registration and a declined department call.
  expect(apiLog.entries.filter((e) => e.path.startsWith('/me/status'))).toEqual([]);
});
