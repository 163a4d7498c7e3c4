// Calls from the app to the demo exchange's virtual customers, who answer with real audio over
// WebRTC, and from customers to the app.

import { test, expect, signIn, expectOnline, sipControl, type DemoServer } from './fixtures.js';
import { expectAudioFlowing, secondPage, watchPeerConnections } from './media.js';

/**
 * One call as the exchange's side saw it, in the shape the control requests return. The tests cast
 * to this type and nothing checks it at run time. The final status is not part of it, so tests
 * that need that cast the reply separately.
 */
interface FarCall {
  id: number;
  number: string;
  state: 'ringing' | 'talking' | 'ended';
  /**
   * Kept in the order they arrived: the hold test reads the last entry as the call's current
   * direction.
   */
  offers: { direction: string }[];
  telephone_events: { digit: string; duration_ms: number; end: boolean }[];
  bye: { from: string; reason: string | null } | null;
  refers: { refer_to: string; referred_by: string | null; answer: number }[];
  notifies: { body: string | null }[];
}

/**
 * Waits until the exchange knows at least one call for the number, then fetches the list again and
 * returns the last entry, so with two calls it gives the second. The result is a snapshot that
 * does not change afterwards; to follow the call, pass its id to far().
 */
async function farCall(server: DemoServer, number: string): Promise<FarCall> {
  await expect.poll(async () => ((await sipControl(server, `/far?number=${number}`)).calls as FarCall[]).length).toBeGreaterThan(0);
  const calls = (await sipControl(server, `/far?number=${number}`)).calls as FarCall[];
  return calls[calls.length - 1];
}

/**
 * Fetches the call once, without waiting. Where a change is still on its way, the tests wrap this
 * in expect.poll so that it is asked again.
 */
async function far(server: DemoServer, id: number): Promise<FarCall> {
  return (await sipControl(server, `/far/${id}`)).call as FarCall;
}

/**
 * Returns as soon as the button is clicked; the caller has to wait for the call state it needs.
 */
async function dial(page: import('@playwright/test').Page, number: string): Promise<void> {
  await page.locator('#dial-input').fill(number);
  await page.locator('#dial-call').click();
}

test.describe('calling a customer', () => {
  test('rings, talks with audio, mutes, holds and resumes, sends digits, and the far end hangs up', async ({ page, server }) => {
    await watchPeerConnections(page);
    await signIn(page, 'asha');
    await expectOnline(page);
    await dial(page, '9000000180');
    // Each of these assertions retries until its text shows, so the three states must come in this
    // order, and "Calling…" and "Ringing…" must each last long enough to be seen.
    await expect(page.locator('#call-state')).toHaveText('Calling…');
    await expect(page.locator('#call-state')).toHaveText('Ringing…');
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
    await expectAudioFlowing(page);

    await page.locator('#c-mute').click();
    await expect(page.locator('#c-mute-label')).toHaveText('Unmute');
    await page.locator('#c-mute').click();
    await expect(page.locator('#c-mute-label')).toHaveText('Mute');

    // The id is taken once here, and every later request in this test asks about this same call.
    const fc = await farCall(server, '9000000180');
    await page.locator('#c-hold').click();
    await expect(page.locator('#call-state')).toHaveText(/^On hold · /);
    // Holding must have produced a sendonly offer somewhere in the list. After the resume only the
    // last offer counts: with sendrecv, sendonly, sendrecv, the first check passes on the middle
    // entry and the second on the last.
    await expect.poll(async () => (await far(server, fc.id)).offers.map((o) => o.direction)).toContain('sendonly');
    await page.locator('#c-hold').click();
    await expect(page.locator('#c-hold-label')).toHaveText('Hold');
    await expect.poll(async () => (await far(server, fc.id)).offers.at(-1)?.direction).toBe('sendrecv');
    await expectAudioFlowing(page);

    await page.locator('#c-keys').click();
    for (const key of ['1', '2', '#']) await page.locator(`#dtmf-pad [data-key="${key}"]`).click();
    await expect(page.locator('#dtmf-shown')).toHaveText('12#');
    // Only events marked as ended count, so a digit still being sent is left out. The comparison
    // wants exactly these three in this order, which means a key reported as two ended events
    // would fail it.
    await expect
      .poll(async () => (await far(server, fc.id)).telephone_events.filter((e) => e.end).map((e) => e.digit), { timeout: 5000 })
      .toEqual(['1', '2', '#']);
    const events = (await far(server, fc.id)).telephone_events.filter((e) => e.end);
    // The poll above has already proved there are three ended events, so this loop cannot pass
    // merely because the list is empty.
    for (const e of events) expect(e.duration_ms).toBeGreaterThanOrEqual(120);

    await sipControl(server, `/far/${fc.id}/hangup`, {});
    await expect(page.locator('#call-state')).toHaveText('Call ended');
    // A hidden toast passes at once, so this has to come after the final state text; asked
    // earlier, it would say nothing about how the call ended.
    await expect(page.locator('#toast')).toBeHidden();
    await expect(page.locator('#v-call')).toBeHidden({ timeout: 2000 });
  });

  test('a busy number shows its text on the state line and as the toast, and the screen closes later', async ({ page }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    await dial(page, '9000000486');
    const busy = 'The line is busy. Please try again later.';
    await expect(page.locator('#call-state')).toHaveText(busy);
    // The clock starts once the text has been seen. The call screen must then stay for more than
    // 1500 ms, so closing after 1400 ms fails, yet it must be gone within 4000 ms of the
    // visibility check.
    const shown = Date.now();
    await expect(page.locator('#toast')).toHaveText(busy);
    await expect(page.locator('#v-call')).toBeVisible();
    await expect(page.locator('#v-call')).toBeHidden({ timeout: 4000 });
    expect(Date.now() - shown).toBeGreaterThan(1500);
  });

  for (const [number, text] of [
    ['9000000603', 'The call was declined.'],
    ['9000000404', 'That number or extension does not exist.'],
    ['9000000480', 'That person is not available right now.'],
    ['9000000503', 'The phone line is busy or unavailable right now. Please try again in a minute.'],
    ['9000000777', "The call's audio could not be set up. Please try again."],
  ] as const) {
    // Each pair becomes a test of its own with a fresh sign-in. The title carries the number and
    // the text, which keeps the titles distinct, as Playwright requires within a file.
    test(`${number} ends with "${text}"`, async ({ page }) => {
      await signIn(page, 'asha');
      await expectOnline(page);
      await dial(page, number);
      await expect(page.locator('#call-state')).toHaveText(text, { timeout: 8000 });
    });
  }

  test('the agent cancels a call that rings for ever: "Call cancelled", no toast', async ({ page }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    await dial(page, '9000000999');
    await expect(page.locator('#call-state')).toHaveText('Ringing…');
    // The click waits for "Ringing…", so the call is given up before anyone answers. That is why
    // the text is "Call cancelled" and not the "Call ended" of an answered call.
    await page.locator('#c-hangup').click();
    await expect(page.locator('#call-state')).toHaveText('Call cancelled');
    await expect(page.locator('#toast')).toBeHidden();
    await expect(page.locator('#v-call')).toBeHidden({ timeout: 2000 });
  });
});

test.describe('a customer calls in', () => {
  // ravi may not see numbers: his phone is called from a dial code, which the app looks up and
  // never shows as a number.
  for (const [who, extension, shown] of [['asha', '1001', '9123456780'], ['ravi', '1002', '91XXXXX780']] as const) {
    test(`${who}: the looked-up name, VIP tag, history and number show; the agent answers and audio flows; the caller hangs up`, async ({ page, server }) => {
      await watchPeerConnections(page);
      await signIn(page, who);
      await expectOnline(page);
      // The caller sends only "Arjun", while the screen must say "Arjun Mehta", so the name shown
      // has to come from the lookup.
      await sipControl(server, '/call-in', { from: '9123456780', name: 'Arjun', to: extension, then: 'wait' });
      await expect(page.locator('#v-incoming')).toBeVisible();
      await expect(page.locator('#in-name')).toHaveText('Arjun Mehta');
      // For ravi, 9123456780 becomes 91XXXXX780: the first two and last three digits stay, and the
      // five between are replaced.
      await expect(page.locator('#in-num')).toHaveText(shown);
      await expect(page.locator('#in-sub')).toContainText('⭐ VIP caller');
      await expect(page.locator('#in-sub')).toContainText('Called before · last call');
      await page.locator('#in-answer').click();
      await expect(page.locator('#call-name')).toHaveText('Arjun Mehta');
      await expect(page.locator('#call-num')).toHaveText(shown);
      await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
      await expectAudioFlowing(page);
      // Reads the visible text of the whole page once, during the call, and fails on the full
      // number or on a dial code, meaning *8 followed by six digits.
      if (who === 'ravi') expect(await page.locator('body').innerText()).not.toMatch(/\*8\d{6}|9123456780/);
      const fc = await farCall(server, '9123456780');
      await sipControl(server, `/far/${fc.id}/hangup`, {});
      await expect(page.locator('#call-state')).toHaveText('Call ended');
    });
  }

  test('declined: the caller gets 486', async ({ page, server }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    await sipControl(server, '/call-in', { from: '9876543210', to: '1001', then: 'wait' });
    await expect(page.locator('#v-incoming')).toBeVisible();
    await page.locator('#in-decline').click();
    await expect(page.locator('#v-incoming')).toBeHidden();
    const fc = await farCall(server, '9876543210');
    // The status is read only after the call has ended, since the decline may not have reached the
    // exchange when the incoming screen closes.
    await expect.poll(async () => (await sipControl(server, `/far/${fc.id}`)).call).toMatchObject({ state: 'ended' });
    expect(((await sipControl(server, `/far/${fc.id}`)).call as { final_status: number }).final_status).toBe(486);
    await expect(page.locator('#toast')).toBeHidden();
  });

  test('a second call during a call gets 486 and the first goes on', async ({ page, server }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    await dial(page, '9000000180');
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
    await sipControl(server, '/call-in', { from: '9876543210', to: '1001', then: 'wait' });
    const second = await farCall(server, '9876543210');
    // The exchange may list the second call before it has a final status, so the status itself is
    // polled.
    await expect.poll(async () => ((await sipControl(server, `/far/${second.id}`)).call as { final_status: number }).final_status).toBe(486);
    await expect(page.locator('#v-incoming')).toBeHidden();
    // Wider than the 0:0x pattern above, because the first call may have run past ten seconds by
    // now: 0:12 fits here and would not fit there.
    await expect(page.locator('#call-state')).toHaveText(/^0:\d\d$/);
  });

  test('the caller hangs up while it rings: "Missed call from {name}"', async ({ page, server }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    // The customer gives up without any click in the page, and the short delay leaves time for the
    // incoming screen to be seen first.
    await sipControl(server, '/call-in', { from: '9876543210', name: 'Priya', to: '1001', then: 'cancel', after_s: 1 });
    await expect(page.locator('#v-incoming')).toBeVisible();
    await expect(page.locator('#toast')).toHaveText('Missed call from Priya', { timeout: 5000 });
    await expect(page.locator('#v-incoming')).toBeHidden();
  });
});

test.describe('transfer', () => {
  test('to a colleague in a second page: "Call transferred to {name}." and the colleague talks to the customer', async ({ page, browser, server }) => {
    const ravi = await secondPage(browser, server);
    // Only Ravi's page is watched, as his is the only audio this test measures.
    await watchPeerConnections(ravi);
    await signIn(page, 'asha');
    await signIn(ravi, 'ravi');
    await expectOnline(page);
    await expectOnline(ravi);
    await sipControl(server, '/call-in', { from: '9876543210', name: 'Priya', to: '1001', then: 'wait' });
    await page.locator('#in-answer').click();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
    await page.locator('#c-transfer').click();
    await page.locator('#tr-body .tr-item', { hasText: 'Ravi Kumar' }).getByRole('button', { name: 'Transfer', exact: true }).click();
    // Both texts are accepted because the transfer may be finished before this looks.
    await expect(page.locator('#call-state')).toHaveText(/Transferring to Ravi Kumar…|Transferred/);
    await expect(ravi.locator('#v-incoming')).toBeVisible({ timeout: 8000 });
    // Who handed the call over, as the exchange names the agent.
    await expect(ravi.locator('#in-sub')).toContainText('Transferred by Asha Rao');
    await ravi.locator('#in-answer').click();
    await expect(page.locator('#toast')).toHaveText('Call transferred to Ravi Kumar.', { timeout: 8000 });
    await expect(page.locator('#call-state')).toHaveText('Transferred');
    await expect(ravi.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
    await expectAudioFlowing(ravi);
    // The customer's first call is the one the agent referred; the second is the call to Ravi.
    const calls = (await sipControl(server, '/far?number=9876543210')).calls as FarCall[];
    // Searches by content because farCall would return the last call, the one to Ravi, which is
    // not the one that carried the REFER.
    const referred = calls.find((c) => c.refers.length > 0);
    expect(referred?.refers[0].refer_to).toContain('sip:1002@');
    expect(referred?.refers[0].referred_by).toBe('"Asha Rao" <sip:1001@sip.norvu.test>');
    // Compares the first line of each NOTIFY body, so exactly two reports must have come, 100 and
    // then 200. A notify without a body would give undefined and fail.
    expect(referred?.notifies.map((n) => n.body?.split('\r\n')[0])).toEqual(['SIP/2.0 100 Trying', 'SIP/2.0 200 OK']);
    await ravi.context().close();
  });

  test('to a busy department: the failure toast and the call goes on', async ({ page, server }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    await sipControl(server, '/call-in', { from: '9876543210', to: '1001', then: 'wait' });
    await page.locator('#in-answer').click();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
    await page.locator('#c-transfer').click();
    await page.locator('#tr-body .tr-item', { hasText: 'Billing' }).getByRole('button', { name: 'Transfer', exact: true }).click();
    await expect(page.locator('#toast')).toHaveText('The transfer did not go through: Billing is busy. The caller is still on the line.', { timeout: 8000 });
    // The timer must be back on the state line, which shows that the failed transfer left the
    // agent's call running.
    await expect(page.locator('#call-state')).toHaveText(/^0:\d\d$/);
  });

  test('a double click on a target sends one REFER, and its second click presses nothing behind the sheet', async ({ page, server }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    await sipControl(server, '/call-in', { from: '9876543210', to: '1001', then: 'wait' });
    await page.locator('#in-answer').click();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
    await page.locator('#c-transfer').click();
    const target = page.locator('#tr-body .tr-item', { hasText: 'Billing' }).getByRole('button', { name: 'Transfer', exact: true });
    // Measured while the transfer sheet is open, since the second click goes to a position and not
    // to an element. boundingBox gives null for an invisible element, so End must be laid out by
    // now.
    const end = (await page.locator('#c-hangup').boundingBox())!;
    // The first click on the target, then the double click's second one where End lies.
    await target.click();
    // Raw mouse moves are needed here: a locator click would first wait until nothing covered End.
    // The point is its centre, so a button at x 100 with width 60 is pressed at x 130.
    await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2);
    // A click count of 2 makes the browser report this press as the second half of a double click,
    // not as a new single click.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await expect(page.locator('#toast')).toHaveText('The transfer did not go through: Billing is busy. The caller is still on the line.', { timeout: 8000 });
    await expect(page.locator('#call-state')).toHaveText(/^0:\d\d$/);
    const calls = (await sipControl(server, '/far?number=9876543210')).calls as FarCall[];
    const referred = calls.filter((c) => c.refers.length > 0);
    // Three things are checked: one call was referred, it was referred once, and it is still
    // talking, so the second click neither repeated the transfer nor ended the call.
    expect(referred).toHaveLength(1);
    expect(referred[0].refers).toHaveLength(1);
    expect(referred[0].state).toBe('talking');
    // A fresh click on End is the agent's own.
    await page.locator('#c-hangup').click();
    // Shows that End still works after the ignored click.
    await expect(page.locator('#call-state')).toHaveText('Call ended');
  });
});
