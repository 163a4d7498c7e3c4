// The note on a call and the wrap-up after it, against the demo server and its exchange: an inbound
// call's card saved with its note and result, one that runs out of time, one a call interrupts, and
// a calling-list call whose note reaches "How did the call go?".

import type { Page } from '@playwright/test';
import { test, expect, signIn, expectOnline, sipControl, type Demo, type DemoServer } from './fixtures.js';

/**
 * The part of the workday reply these tests read. `statuses` is keyed by sign-in name, as in
 * `statuses.asha`, and the order of `wrap_ups` matters because the tests compare it as a whole
 * list.
 */
interface Workday {
  statuses: Record<string, { status: string }>;
  wrap_ups: { call_id: string; agent: string; result: string; note: string }[];
}
/**
 * Reads the server once, with no retry, so call it only after the page shows that the save is
 * over, such as the card being hidden.
 */
const workday = (demo: Demo) => demo.call<Workday>('GET', '/demo/workday');

/** A customer calls asha and she answers; gives the far end's id. */
async function answeredCall(page: Page, server: DemoServer, from: string, name: string): Promise<number> {
  const r = await sipControl(server, '/call-in', { from, name, to: '1001', then: 'wait' });
  // Waiting for the name first makes sure it is this call that gets answered, which matters when a
  // test has had an earlier one.
  await expect(page.locator('#in-name')).toHaveText(name);
  await page.locator('#in-answer').click();
  // The pattern fits a timer from 0:00 to 0:09 and no status text, so passing it means the call is
  // connected.
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
  return (r.call as { id: number }).id;
}

/**
 * Ends the call from the customer's side. It settles with the control request, not with the page,
 * so callers then wait for the page to change.
 */
const hangUp = (server: DemoServer, id: number) => sipControl(server, `/far/${id}/hangup`, {});

test.describe('offered', () => {
  test.beforeEach(async ({ demo }) => {
    // Runs before the test body, so the features are set before anyone signs in. It covers this
    // group only; the last test stands outside it to go without.
    await demo.settings({ features: ['status', 'wrap_up'] });
  });

  test('an inbound call: the note typed during it (digits too) comes to the card and is saved with the result, naming the call', async ({ page, server, demo }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    const far = await answeredCall(page, server, '9812300011', 'Priya');
    const note = page.getByRole('textbox', { name: 'Note on this call' });
    await note.click();
    // Real key presses go to whatever has the focus, hence the click before. `fill` would set the
    // text without a key press per digit and prove nothing about tones.
    await page.keyboard.type('Refund for order 2291');
    // The digits went into the note, not into the call as tones.
    await expect(page.locator('#dtmf')).toBeHidden();
    await hangUp(server, far);

    const card = page.getByRole('region', { name: 'After-call work' });
    await expect(card).toBeVisible();
    await expect(page.locator('#avail-text')).toHaveText('After-call work');
    await expect(card.getByLabel('Note')).toHaveValue('Refund for order 2291');
    await expect(page.locator('#wrap-left')).toHaveText(/^Saves by itself in 0:[0-5]\d$/);
    // Done with no result chosen must save nothing and keep the card open, with the reason in an
    // alert.
    await card.getByRole('button', { name: 'Done' }).click();
    await expect(card.getByRole('alert')).toHaveText('Choose what happened on the call.');
    await card.getByRole('button', { name: 'Needs follow-up' }).click();
    // `fill` replaces the whole text, so the saved note must be this one and not the one typed
    // during the call.
    await card.getByLabel('Note').fill('Refund for order 2291 by Friday');
    await card.getByRole('button', { name: 'Done' }).click();
    await expect(card).toBeHidden();
    await expect(page.locator('#avail-text')).toHaveText('Ready');

    const saved = (await workday(demo)).wrap_ups;
    const calls = (await demo.call<{ calls: { call_id: string; caller: string }[] }>('GET', '/demo/sip/calls?agent=1001')).calls;
    // One element in the expected list means exactly one wrap-up was saved, while
    // `objectContaining` lets it carry other fields. The call's id comes from the exchange's own
    // list, found by the caller's number.
    expect(saved).toEqual([
      expect.objectContaining({ agent: 'asha', result: 'follow_up', note: 'Refund for order 2291 by Friday', call_id: calls.find((c) => c.caller === '9812300011')!.call_id }),
    ]);
  });

  test('an outgoing call gets its wrap-up too, which the server takes as that call\'s', async ({ page, demo }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    // Answers after 1 s and hangs up 5 s later.
    await page.locator('#dial-input').fill('9000000005');
    await page.locator('#dial-call').click();
    // Answer and talk take about 6 s (1 + 5), so 12 s leaves as much again for slack.
    await expect(page.locator('#v-wrap')).toBeVisible({ timeout: 12_000 });
    await expect(page.locator('#wrap-meta')).toHaveText(/^Outgoing call · 0:0[4-6]$/);
    await page.getByRole('button', { name: 'Wrong number' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('#v-wrap')).toBeHidden();
    // Nothing was typed, so the note is saved as an empty string rather than left out.
    expect((await workday(demo)).wrap_ups).toEqual([expect.objectContaining({ agent: 'asha', result: 'wrong_number', note: '' })]);
  });

  test('the card runs out of time: it saves what it has, and the agent is ready again', async ({ page, server, demo }) => {
    // Set before signing in. The result has to be picked within these 3 seconds.
    await demo.call('POST', '/demo/workday', { wrap_up_seconds: 3 });
    await signIn(page, 'asha');
    await expectOnline(page);
    const far = await answeredCall(page, server, '9812300012', 'Kiran');
    await page.getByRole('textbox', { name: 'Note on this call' }).fill('Called about the van');
    await hangUp(server, far);
    await expect(page.locator('#v-wrap')).toBeVisible();
    // Done is not pressed here, so only the countdown can close the card, and the chosen result
    // must be saved with the note.
    await page.getByRole('button', { name: 'Resolved' }).click();
    await expect(page.locator('#v-wrap')).toBeHidden({ timeout: 8000 });
    await expect(page.locator('#avail-text')).toHaveText('Ready');
    expect((await workday(demo)).wrap_ups).toEqual([expect.objectContaining({ result: 'resolved', note: 'Called about the van' })]);
    expect((await workday(demo)).statuses.asha.status).toBe('ready');
  });

  test('a call that comes in during the wrap-up rings as usual; the card keeps what was typed and comes back after it', async ({ page, server, demo }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    const first = await answeredCall(page, server, '9812300013', 'Meena');
    await hangUp(server, first);
    const card = page.locator('#v-wrap');
    await expect(card).toBeVisible();
    await page.locator('#wrap-note').fill('Typed for Meena');
    await page.getByRole('button', { name: 'Escalated' }).click();

    // Meena's card is still open and unsaved when this call rings.
    const second = await answeredCall(page, server, '9812300014', 'Gopal');
    // The new call starts with an empty note: neither the text on Meena's card nor her call's note
    // carries over.
    await expect(page.getByRole('textbox', { name: 'Note on this call' })).toHaveValue('');
    await page.getByRole('textbox', { name: 'Note on this call' }).fill('Typed for Gopal');
    await hangUp(server, second);

    await expect(page.locator('#v-call')).toBeHidden({ timeout: 3000 });
    await expect(page.locator('#wrap-who')).toHaveText('Meena');
    await expect(page.locator('#wrap-note')).toHaveValue('Typed for Meena');
    await expect(page.getByRole('button', { name: 'Escalated' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Done' }).click();
    // The older card comes first, and Done on it brings up the next in the same view. Waiting for
    // the name keeps the following checks off Meena's card.
    await expect(page.locator('#wrap-who')).toHaveText('Gopal');
    await expect(page.locator('#wrap-note')).toHaveValue('Typed for Gopal');
    await page.getByRole('button', { name: 'Resolved' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(card).toBeHidden();
    // Reduced to pairs of result and note, in the order saved: Meena's, then Gopal's.
    expect((await workday(demo)).wrap_ups.map((w) => [w.result, w.note])).toEqual([
      ['escalated', 'Typed for Meena'],
      ['resolved', 'Typed for Gopal'],
    ]);
  });

  test('a calling-list call: the note typed during it is in "How did the call go?", and no wrap-up comes', async ({ page, demo }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    await page.locator('#tab-btn-leads').click();
    // This customer answers and hangs up after 5 s.
    const sunil = page.locator('#lead-list .row', { hasText: 'Sunil Patil' });
    await sunil.locator('.row-call').click();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 10_000 });
    await page.getByRole('textbox', { name: 'Note on this call' }).fill('Wants the price list on WhatsApp');
    await expect(page.locator('#lead-title')).toHaveText('How did the call go?', { timeout: 15_000 });
    await expect(page.locator('#lead-note')).toHaveValue('Wants the price list on WhatsApp');
    // Checked once the lead's form is up, since `toBeHidden` passes at once and would prove
    // nothing while the call was still on.
    await expect(page.locator('#v-wrap')).toBeHidden();
    expect((await workday(demo)).wrap_ups).toEqual([]);
  });
});

test('not offered: no note on the Call screen, no card after the call, and nothing asked', async ({ page, server, apiLog }) => {
  await signIn(page, 'asha');
  await expectOnline(page);
  const far = await answeredCall(page, server, '9812300015', 'Anil');
  await expect(page.locator('#call-note-wrap')).toBeHidden();
  await hangUp(server, far);
  // The call view has to go first; before that, a hidden card would be no evidence that none
  // follows.
  await expect(page.locator('#v-call')).toBeHidden({ timeout: 3000 });
  await expect(page.locator('#v-wrap')).toBeHidden();
  // A single request to either path fails the test, even if the page showed nothing of it.
  expect(apiLog.entries.filter((e) => e.path === '/wrap-up' || e.path === '/me/status')).toEqual([]);
});
