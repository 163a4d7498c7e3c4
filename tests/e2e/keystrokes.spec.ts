// A call that arrives while the agent is typing: the Incoming-call screen shows and rings, but the
// keys stay with the field they were typed into until the agent pauses, so nothing typed is lost
// and no Enter or space meant for the field answers the call.

import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn, expectOnline, sipControl, type DemoServer } from './fixtures.js';
import { expectToastClear } from './media.js';

/**
 * Types `before` into the field, makes a customer call while the agent goes on typing a key every
 * 150 ms until the Incoming-call screen shows, then types `after` at once. Gives all that was typed.
 */
async function typeThroughArrival(page: Page, server: DemoServer, field: Locator, before: string, after: string): Promise<string> {
  await field.click();
  await page.keyboard.type(before, { delay: 30 });
  let typed = before;
  const calling = sipControl(server, '/call-in', { from: '9876543210', name: 'Priya', to: '1001', then: 'wait' });
  const filler = 'abcdefghijklmnopqrstuvwxyz';
  let i = 0;
  for (let t = Date.now(); !(await page.locator('#v-incoming').isVisible()); ) {
    if (Date.now() - t > 10_000) throw new Error('the call never rang');
    const key = /^[0-9*#]*$/.test(before) ? '0123456789'[i % 10] : filler[i % filler.length];
    await page.keyboard.type(key);
    typed += key;
    i += 1;
    await page.waitForTimeout(150);
  }
  await calling;
  await page.keyboard.type(after, { delay: 60 });
  return typed + after;
}

/** The call rang through all that typing and is still waiting for Answer. */
async function stillRinging(page: Page): Promise<void> {
  await expect(page.locator('#v-incoming')).toBeVisible();
  await expect(page.locator('#v-call')).toBeHidden();
}

test.describe('a call arriving while the agent types', () => {
  test('in the chat reply box: every key stays the reply\'s, Enter sends it; after a pause Enter answers', async ({ page, server }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    await page.locator('#tab-btn-chats').click();
    await page.locator('#chat-list > .chat-row', { hasText: 'WA-1042' }).click();
    await page.locator('#chat-more').click();
    await page.locator('#chat-take').click();
    await expect(page.locator('#toast')).toHaveText('You took this chat.');
    const typed = await typeThroughArrival(page, server, page.locator('#chat-text'), 'We will call you ', 'back today\n');
    await stillRinging(page);
    await expect(page.locator('#chat-msgs .bubble.out').last().locator('.msg-text')).toHaveText(typed.trim());
    await expect(page.locator('#chat-text')).toHaveValue('');
    // Once the agent has paused, the keyboard is the call's: Answer has the focus, Enter answers.
    await expect(page.locator('#in-answer')).toBeFocused({ timeout: 3000 });
    await page.keyboard.press('Enter');
    await expect(page.locator('#v-call')).toBeVisible();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
  });

  test('in the note box of a customer: the note has every key, spaces answer nothing', async ({ page, server }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    await page.locator('#tab-btn-leads').click();
    await page.locator('#lead-list .row').first().click();
    const note = page.locator('#lead-note');
    const typed = await typeThroughArrival(page, server, note, 'wants the price list ', 'on WhatsApp  ');
    await stillRinging(page);
    await expect(note).toHaveValue(typed);
    await page.locator('#in-decline').click();
    await expect(page.locator('#v-incoming')).toBeHidden();
    await expect(note).toHaveValue(typed);
  });

  test('in the dial field: every digit stays the field\'s, and its Enter places no call over the ringing one', async ({ page, server }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    const dial = page.locator('#dial-input');
    const typed = await typeThroughArrival(page, server, dial, '98765', '43\n');
    await stillRinging(page);
    await expect(dial).toHaveValue(typed.trim());
    await expect(page.locator('#toast')).toHaveText('Finish the current call first.');
    await expectToastClear(page, ['in-answer', 'in-decline']);
    await page.locator('#in-decline').click();
    await expect(dial).toHaveValue(typed.trim());
  });
});

test('digits typed with the focus on the Keypad tab go into the dial field, and Enter dials them', async ({ page, server }) => {
  await signIn(page, 'asha');
  await expectOnline(page);
  await page.locator('#tab-btn-recent').click();
  await page.locator('#tab-btn-keypad').click();
  await expect(page.locator('#tab-btn-keypad')).toBeFocused();
  await page.keyboard.type('9000000200');
  await expect(page.locator('#dial-input')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#v-call')).toBeVisible();
  await expect(page.locator('#call-name')).toHaveText('9000000200');
  await expect.poll(async () => ((await sipControl(server, '/far?number=9000000200')).calls as unknown[]).length).toBeGreaterThan(0);
});
