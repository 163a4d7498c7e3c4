// Recent calls and the calling list in the real app against the demo server: calls the exchange
// carried show up in Recent, a hidden number is called back through the server, and a lead is
// called, reopened after the call and saved.

import { test, expect, signIn, expectOnline, type ApiLog } from './fixtures.js';

/**
 * Any non-empty value turns the screenshots on, even "0", because the text is only tested for
 * being present.
 */
const SHOTS = !!process.env.NORVU_SHOTS;

/**
 * The text matches anywhere in the row and regardless of case, so a name in a note or a "called
 * back by" line counts too. The locator is looked up afresh at each use, so one kept in a variable
 * follows the list through refreshes and filter changes.
 */
function row(page: import('@playwright/test').Page, list: string, text: string) {
  return page.locator(`#${list} .row`, { hasText: text });
}

/**
 * Waits until at least one request to the path has been answered, then gives the body of the
 * latest one sent. The two are the same request as long as the test has sent only one.
 */
async function lastBody(apiLog: ApiLog, path: string): Promise<unknown> {
  await expect.poll(() => apiLog.of(path).filter((e) => e.status !== undefined).length).toBeGreaterThan(0);
  return apiLog.of(path).at(-1)!.body;
}

test.describe('recent calls', () => {
  test('a call made from the keypad shows in Recent once it ends; a hidden number is called back through the server', async ({ page }) => {
    await signIn(page, 'asha');
    await expectOnline(page);

    // answers after 1 s and hangs up 5 s later
    await page.locator('#dial-input').fill('9000000005');
    await page.locator('#dial-call').click();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 10_000 });
    // The test presses no hang-up button: the far end finishes the call, and the screen then
    // closes by itself.
    await expect(page.locator('#v-call')).toBeHidden({ timeout: 15_000 });

    await page.locator('#tab-btn-recent').click();
    const first = page.locator('#recent-list > .row').first();
    await expect(first.locator('.row-name')).toHaveText('Sunil Patil');
    // About 5 s of talk, with one second of tolerance either way: 0:04, 0:05 and 0:06 pass. The
    // middle part is the time of the call, which varies.
    await expect(first.locator('.row-sub')).toHaveText(/^9000000005 · .+ · 0:0[4-6]$/);
    await expect(first.locator('.row-icon')).toHaveAttribute('title', 'Outgoing');
    // seeded history: a department miss with a hidden number, and the badge gone on this tab
    const billing = row(page, 'recent-list', 'Billing').first();
    await expect(billing.locator('.row-name')).toHaveText('90XXXXX180');
    await expect(page.locator('#missed-badge')).toBeHidden();
    await expect(row(page, 'recent-list', 'Called back by Ravi Kumar')).toHaveCount(1);
    if (SHOTS) await page.screenshot({ path: 'docs/screens/recent.png' });

    // the server calls the agent, and the app answers that call at once
    await billing.locator('.row-call').click();
    await expect(page.locator('#toast')).toHaveText('Connecting… your app will ring in a moment.');
    await expect(page.locator('#v-call')).toBeVisible({ timeout: 10_000 });
    // Only meaningful once the Call screen is visible; before that, the incoming screen would be
    // hidden simply because nothing had rung yet.
    await expect(page.locator('#v-incoming')).toBeHidden();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 10_000 });
    await page.locator('#c-hangup').click();
    await expect(page.locator('#v-call')).toBeHidden({ timeout: 5000 });
    // The row is looked up again on each retry, so this waits for the list to show the finished
    // call-back.
    await expect(billing.locator('.row-line')).toHaveText(/^✓ Called back by Asha Rao · /, { timeout: 8000 });
  });
});

test.describe('calling list', () => {
  test('a lead called from its row reopens after the call; a call-back moves it to its filter; Save & next opens the next customer', async ({ page, apiLog }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    // The tab's badge, the count on the Due filter and the number of rows must all agree on 4.
    await expect(page.locator('#leads-badge')).toHaveText('4');

    await page.locator('#tab-btn-leads').click();
    await expect(page.locator('#lc-due')).toHaveText('4');
    await expect(page.locator('#lead-list .row')).toHaveCount(4);
    if (SHOTS) await page.screenshot({ path: 'docs/screens/leads.png' });

    // the customer answers and hangs up after 5 s
    const sunil = row(page, 'lead-list', 'Sunil Patil');
    await expect(sunil.locator('.tag.due')).toHaveText('New');
    await sunil.locator('.row-call').click();
    await expect(page.locator('#call-name')).toHaveText('Sunil Patil');
    // The 15 s cover the ringing, the 5 s of talk and the closing of the Call screen before the
    // form opens.
    await expect(page.locator('#v-lead')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#lead-title')).toHaveText('How did the call go?');
    // The count already includes the call that has just ended.
    await expect(page.locator('#lead-meta')).toHaveText('Sangli · Called 1×');

    await page.locator('#lead-results [data-key="callback"]').click();
    // Choosing a call-back fills in a local time on the full hour.
    await expect(page.locator('#lead-fu')).toHaveValue(/^\d{4}-\d{2}-\d{2}T\d{2}:00$/);
    // The spaces around the note are there to be trimmed; the request body below must hold "after
    // 5 pm" alone.
    await page.locator('#lead-note').fill('  after 5 pm  ');
    await page.locator('#lead-save').click();
    await expect(page.locator('#toast')).toHaveText('Saved.');
    await expect(page.locator('#v-lead')).toBeHidden();
    const body = (await lastBody(apiLog, '/leads/L1002/result')) as Record<string, string>;
    expect(body).toMatchObject({ result: 'callback', note: 'after 5 pm' });
    // The local time is sent as UTC. The minutes are left open because some time zones are offset
    // by half an hour: 18:00 at UTC+5:30 becomes 12:30Z.
    expect(body.followup).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/);
    // The suggested time must be at least 2 h ahead, less one minute for the time the test itself
    // takes. At 10:20 a suggestion of 13:00 passes, while 12:00, only 1 h 40 min away, would fail.
    expect(Date.parse(body.followup) - Date.now()).toBeGreaterThan(2 * 3600_000 - 60_000);

    await expect(page.locator('#lc-due')).toHaveText('3');
    // The customer leaves the Due list, and the same locator finds the row again under the
    // Interested filter.
    await expect(sunil).toHaveCount(0);
    await page.locator('#lead-filter-interested').click();
    await expect(sunil.locator('.tag')).toHaveText(/^Call back /);

    // Save & next from the first customer due
    await page.locator('#lead-filter-due').click();
    // Clicking the row itself, not its call button, opens the form without placing a call.
    await page.locator('#lead-list .row').first().click();
    await expect(page.locator('#lead-name')).toHaveText('Priya Nair');
    await expect(page.locator('#lead-lastnote')).toHaveText('📝 Wants the price list for drip kits');
    await page.locator('#lead-results [data-key="interested"]').click();
    await page.locator('#lead-save-next').click();
    // The next customer opens under the plain title, since no call has just been made to them.
    await expect(page.locator('#lead-title')).toHaveText('Customer');
    await expect(page.locator('#lead-name')).toHaveText('Arjun Mehta');
    // One saved call-back and one saved "interested" bring the count from 4 to 3 to 2.
    await expect(page.locator('#lc-due')).toHaveText('2');
  });

  test('a follow-up in the past is refused by the server, and the form keeps what was entered', async ({ page }) => {
    // No wait for the line here, because saving a result does not depend on it.
    await signIn(page, 'asha');
    await page.locator('#tab-btn-leads').click();
    await row(page, 'lead-list', 'Arjun Mehta').click();
    await page.locator('#lead-results [data-key="callback"]').click();
    // Replaces the suggested time with a past one, in the format a date-and-time field accepts.
    await page.locator('#lead-fu').fill('2020-01-01T10:00');
    await page.locator('#lead-note').fill('<b>late</b>');
    await page.locator('#lead-save').click();
    await expect(page.locator('#lead-msg')).toHaveText('The call-back time has already passed. Choose a later time.');
    await expect(page.locator('#lead-note')).toHaveValue('<b>late</b>');
    await expect(page.locator('#lead-fu')).toHaveValue('2020-01-01T10:00');
    // The button must be usable again so that the agent can correct the time and save once more.
    await expect(page.locator('#lead-save')).toBeEnabled();
  });
});
