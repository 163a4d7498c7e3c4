// Quick replies and WhatsApp templates in the real app against the demo server: a quick reply goes
// into the reply box and is only sent once the agent sends it; a template goes out on a ticket
// whose 24-hour window has closed, and one the server refuses shows its text.

import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures.js';

/**
 * The code is matched as a substring, so it must occur in one row only, or the click fails in
 * Playwright's strict mode. Waiting for the name keeps later steps off the ticket that was open
 * before.
 */
async function openTicket(page: Page, code: string): Promise<void> {
  await page.locator('#tab-btn-chats').click();
  await page.locator('#chat-list > .chat-row', { hasText: code }).click();
  await expect(page.locator('#chat-name')).toContainText(code);
}

test.describe('offered', () => {
  // The demo fixture resets the server during its setup, so the features are switched on after
  // that reset and before the test body opens the app.
  test.beforeEach(async ({ demo }) => {
    await demo.settings({ features: ['quick_replies', 'wa_templates'] });
  });

  test('a quick reply chosen with "/" and the keyboard goes into the box, and only the agent\'s Enter sends it', async ({ page, apiLog }) => {
    await signIn(page, 'asha');
    await openTicket(page, 'WA-1042');
    const box = page.locator('#chat-text');
    await box.click();
    // Keys go to whatever has focus, hence the click first. Waiting for exactly one option gives
    // the Enter below a single entry to pick.
    await page.keyboard.type('/refu');
    await expect(page.getByRole('listbox', { name: 'Quick replies' }).getByRole('option')).toHaveCount(1);
    await page.keyboard.press('Enter');
    const text = 'Your refund has been started. It reaches your account in 5 to 7 working days.';
    await expect(box).toHaveValue(text);
    await expect(page.locator('#chat-qr')).toBeHidden();
    // This looks once, without retrying, so it follows the waits on the box and the hidden list:
    // by then the first Enter has been handled as a choice.
    expect(apiLog.entries.filter((e) => e.path.endsWith('/reply'))).toEqual([]);

    // Typed at the caret, so the joined text expected below also shows that the caret stands after
    // the inserted reply.
    await page.keyboard.type(' Sorry for the wait.');
    await page.keyboard.press('Enter');
    await expect(page.locator('#chat-msgs .bubble.out').last().locator('.msg-text')).toHaveText(`${text} Sorry for the wait.`);
    expect(apiLog.entries.filter((e) => e.path.endsWith('/reply')).map((e) => e.body)).toEqual([{ text: `${text} Sorry for the wait.` }]);

    // The button offers the whole list; a press inserts without sending.
    await page.getByRole('button', { name: 'Quick replies' }).click();
    await page.getByRole('option', { name: /Is there anything else/ }).click();
    await expect(box).toHaveValue('Is there anything else I can help you with?');
    // The one entry is the reply sent earlier; a second would mean the press had sent the text.
    expect(apiLog.entries.filter((e) => e.path.endsWith('/reply'))).toHaveLength(1);
  });

  test('on a closed window a template goes out with the ticket\'s values, and a refused one shows the server\'s text', async ({ page, apiLog }) => {
    await signIn(page, 'asha');
    // WA-1044's customer last wrote 30 hours ago.
    await openTicket(page, 'WA-1044');
    await expect(page.locator('#chat-closed')).toBeVisible();
    await expect(page.locator('#chat-comp')).toBeHidden();
    await page.getByRole('button', { name: 'Send a template' }).click();
    const panel = page.getByRole('dialog', { name: 'Send a template' });
    await expect(panel).toBeVisible();
    // The test never fills this field, so the second value in the requests checked at the end
    // comes from the panel itself.
    await expect(panel.getByLabel('Ticket')).toHaveValue('WA-1044');

    // A value WhatsApp would refuse: the server's text, and nothing sent.
    await panel.getByLabel('Customer name').fill('Sir      or Madam');
    await panel.getByRole('button', { name: 'Send' }).click();
    await expect(panel.getByRole('alert')).toHaveText('“Customer name” can\'t hold a line break, a tab or more than four spaces in a row.');
    // The refusal leaves the panel open with the typed value in place, so the agent can correct it
    // and send again.
    await expect(panel.getByLabel('Customer name')).toHaveValue('Sir      or Madam');

    await panel.getByLabel('Customer name').fill('Sir or Madam');
    await expect(panel.locator('#tpl-preview')).toHaveText(
      'Hello Sir or Madam, this is Norvu Farming about your ticket WA-1044. Please reply to this message so that we can go on helping you.',
    );
    await panel.getByRole('button', { name: 'Send' }).click();
    await expect(panel).toBeHidden();
    const sent = page.locator('#chat-msgs .bubble.out').last();
    await expect(sent.locator('.msg-text')).toHaveText('Hello Sir or Madam, this is Norvu Farming about your ticket WA-1044. Please reply to this message so that we can go on helping you.');
    await expect(sent.locator('.msg-text b')).toHaveText('WA-1044');
    // The window stays closed until the customer writes.
    await expect(page.locator('#chat-closed')).toBeVisible();
    // Entries stand in the order sent: the refused try with its run of spaces unchanged, then the
    // corrected one. The values go as an ordered list, name before ticket.
    expect(apiLog.entries.filter((e) => e.path.endsWith('/template')).map((e) => [e.status, e.body])).toEqual([
      [400, { name: 'ticket_follow_up', language: 'en', params: ['Sir      or Madam', 'WA-1044'] }],
      [200, { name: 'ticket_follow_up', language: 'en', params: ['Sir or Madam', 'WA-1044'] }],
    ]);
  });
});

// Outside the describe block, so its hook does not run and the features stay as the reset leaves
// them.
test('not offered: no quick-reply button, no template button, and neither is asked for', async ({ page, apiLog }) => {
  await signIn(page, 'asha');
  await openTicket(page, 'WA-1044');
  await expect(page.locator('#chat-closed')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send a template' })).toBeHidden();
  await page.locator('#chat-back').click();
  await openTicket(page, 'WA-1042');
  await page.locator('#chat-text').click();
  await page.keyboard.type('/refu');
  await expect(page.locator('#chat-qr')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Quick replies' })).toBeHidden();
  // The log cuts each path after "/api/v1", so these are full matches, and they cover the whole
  // test from sign-in on.
  expect(apiLog.entries.filter((e) => e.path === '/wa/quick-replies' || e.path === '/wa/templates')).toEqual([]);
});
