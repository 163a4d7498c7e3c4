// Every screen of the real app checked with axe for WCAG 2.1 A and AA, on the desktop and the
// Android look, and the focus moves a keyboard user relies on between screens.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, signIn, submitSignIn, expectOnline, type DemoServer } from './fixtures.js';

/**
 * An axe rule runs when it carries at least one of these tags. The 2.1 tags cover only what that
 * version added, so the 2.0 pair has to stay beside them; rules tagged only as best practice are
 * left out.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Only what shows is checked: axe skips hidden screens by itself. */
async function expectNoViolations(page: Page, screen: string): Promise<void> {
  // Let transitions settle, so colours are read at their final values.
  await page.waitForTimeout(350);
  // The scan reads the page as it stands at this moment, so a caller first waits for the element
  // that proves its screen is open and filled.
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // Cuts each violation down to what a failed test needs to print. The first line of axe's failure
  // summary is only a heading such as "Fix any of the following:", so slice(1) drops it and the
  // remaining lines are joined into one.
  const found = violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
  }));
  // A soft expectation marks the test as failed but lets it run on, so one bad screen does not
  // hide the findings on the screens after it. Comparing the list with an empty one puts every
  // finding in the failure output.
  expect.soft(found, `axe on ${screen}`).toEqual([]);
}

/**
 * Asks the demo server for an incoming call straight from the test process, not through the page.
 * It resolves on the server's reply, which says nothing about the page yet, so callers still wait
 * for the call to show there.
 */
async function callIn(server: DemoServer, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.url}/demo/sip/call-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused request stops the test here with the server's own words; otherwise it would surface
  // later as a timeout on a call screen that never came.
  if (!res.ok) throw new Error(`call-in: ${res.status} ${await res.text()}`);
}

/** An Android-like host: NORVUNative with in-memory stores and a phone setup that misses one item. */
async function androidHost(page: Page): Promise<void> {
  // The script runs before the page's own scripts on every load, so it must be added before the
  // first goto. It is serialised and run in the browser, and so can use nothing from the
  // surrounding test code.
  await page.addInitScript(() => {
    // Both stores live in the page's memory and hold JSON text. A reload runs this script again,
    // so they go back to "{}" and nothing saved before the reload survives it.
    let store = '{}';
    let prefs = '{}';
    (window as unknown as { NORVUNative: Record<string, (...a: unknown[]) => unknown> }).NORVUNative = {
      storeGet: () => store,
      storeSet: (t) => void (store = String(t)),
      storeClear: () => void (store = '{}'),
      prefsGet: () => prefs,
      prefsSet: (t) => void (prefs = String(t)),
      keepAwake: () => false,
      setKeepAwake: (on) => on,
      bootStart: () => true,
      setBootStart: (on) => on,
      version: () => '1.0.0',
      deviceName: () => 'Test phone',
      status: () => {},
      quit: () => {},
      incoming: () => {},
      callState: () => {},
      missed: () => {},
      chatNotify: () => {},
      installUpdate: () => {},
      signedIn: () => {},
      speaker: (on) => on,
      testRing: () => {},
      pushToken: () => '',
      // The answer is JSON text, not an object, and fullscreen is the one item reported as not set
      // up.
      setupStatus: () => JSON.stringify({ mic: true, notifications: true, fullscreen: false, battery: true }),
      fixSetup: () => {},
    };
  });
}

// Registers the whole group once per look. The look is part of the group's title, which keeps the
// full test titles distinct, as Playwright requires within a file.
for (const look of ['desktop', 'android'] as const) {
  test.describe(`axe, ${look} look`, () => {
    test.beforeEach(async ({ page }) => {
      if (look === 'android') await androidHost(page);
    });

    test('Sign-in, with its error, and the Update screen over it', async ({ page, demo }) => {
      await page.goto('/');
      await expect(page.locator('#v-login')).toBeVisible();
      await expectNoViolations(page, 'Sign-in');
      await submitSignIn(page, 'asha', 'wrong-password');
      await expect(page.locator('#login-error')).toBeVisible();
      await expectNoViolations(page, 'Sign-in with an error');

      // The offer is made only after the sign-in scans, so the Update screen cannot cover them.
      // The size would read "5 MB" by sizeText: 5,400,000 / 1,048,576 is about 5.15, rounded.
      await demo.call('POST', '/demo/update', { version: '1.2.0', notes: 'Clearer call quality warnings', size: 5_400_000 });
      // A fresh start forgets which version was already seen, so the first check counts 1.2.0 as
      // new and opens the screen although the agent asked for nothing.
      await page.reload();
      // The first update check waits 4 s after the schedule starts (FIRST_CHECK_MS), so 8 s leaves
      // about 4 s for loading and the server's reply.
      await expect(page.locator('#v-update')).toBeVisible({ timeout: 8000 });
      await expectNoViolations(page, 'Update');
    });

    test('Main with each tab, the banner, the toast, Settings and the Confirm dialog', async ({ page, demo }) => {
      await demo.settings({ min_app_version: '9.0.0' });
      await signIn(page, 'asha');
      await expectOnline(page);
      await expect(page.locator('#banner')).toBeVisible();
      await expectNoViolations(page, 'Main, Keypad, with the banner');
      // No number has been entered, so this press brings the error toast and not a call. The toast
      // does not stay for good, which is why its scan follows at once.
      await page.locator('#dial-call').click();
      await expect(page.locator('#toast')).toHaveText('Enter a number to call.');
      await expectNoViolations(page, 'Main with the error toast');
      // Each tab is paired with a selector for one of its rows. Waiting for a row makes axe check
      // the loaded list, not an empty or loading one.
      for (const [tab, filled] of [
        ['recent', '#recent-list > .row'],
        ['leads', '#lead-list .row'],
        ['chats', '#chat-list > .chat-row'],
      ] as const) {
        await page.locator(`#tab-btn-${tab}`).click();
        await expect(page.locator(filled).first()).toBeVisible();
        await expectNoViolations(page, `Main, ${tab} tab`);
      }
      await page.locator('#btn-settings').click();
      await expect(page.locator('#v-settings')).toBeVisible();
      await expectNoViolations(page, 'Settings');
      // The test ends with the dialog still open; sign-out is never confirmed.
      await page.locator('#set-signout').click();
      await expect(page.locator('#dlg')).toBeVisible();
      await expectNoViolations(page, 'Confirm');
    });

    test('Customer, the Call screen with and without its keypad, and the after-call Customer screen', async ({ page }) => {
      await signIn(page, 'asha');
      await expectOnline(page);
      await page.locator('#tab-btn-leads').click();
      const sunil = page.locator('#lead-list .row', { hasText: 'Sunil Patil' });
      await sunil.locator('.row-main').click();
      await expect(page.locator('#v-lead')).toBeVisible();
      await expectNoViolations(page, 'Customer');
      // the customer answers and hangs up after 5 s
      await page.locator('#lead-call').click();
      // Matches a running timer from 0:00 to 0:09, so a ringing label does not pass. The keypad
      // scan below has to fit in before the customer hangs up.
      await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 10_000 });
      await expectNoViolations(page, 'Call');
      await page.locator('#c-keys').click();
      await expect(page.locator('#dtmf')).toBeVisible();
      await expectNoViolations(page, 'Call with the keypad');
      // Nothing here presses hang up: the customer ends the call, and the wait covers the rest of
      // it.
      await expect(page.locator('#lead-title')).toHaveText('How did the call go?', { timeout: 15_000 });
      await expect(page.locator('#v-call')).toBeHidden();
      // Choosing this result reveals the follow-up fields, so the scan takes them in too.
      await page.locator('#lead-results [data-key="callback"]').click();
      await expect(page.locator('#lead-fu-wrap')).toBeVisible();
      await expectNoViolations(page, 'Customer after the call');
    });

    test('Chat with its menu', async ({ page }) => {
      await signIn(page, 'asha');
      await page.locator('#tab-btn-chats').click();
      await page.locator('#chat-list > .chat-row', { hasText: 'WA-1042' }).click();
      await expect(page.locator('#chat-name')).toHaveText('Lakshmi Devi · WA-1042');
      // The document link shows that the messages have loaded, so the scan covers an attachment as
      // well as the chat's frame.
      await expect(page.locator('#chat-msgs .doc-link')).toBeVisible();
      await expectNoViolations(page, 'Chat');
      await page.locator('#chat-more').click();
      await expect(page.locator('#chat-menu')).toBeVisible();
      await expectNoViolations(page, 'Chat menu');
    });

    test('What the server\'s features add: the availability menu, the Recent search, quick replies and the template panel', async ({ page, demo }) => {
      // Features are switched on before sign-in, so the session starts with them.
      await demo.settings({ features: ['status', 'quick_replies', 'wa_templates', 'recent_search'] });
      await signIn(page, 'asha');
      await expectOnline(page);
      await page.locator('#tab-btn-recent').click();
      await page.locator('#recent-search').fill('zz');
      await expect(page.locator('#recent-nomatch')).toBeVisible();
      await expectNoViolations(page, 'Recent with a search that finds nothing');
      await page.locator('#recent-search').fill('a');
      await expect(page.locator('#recent-list > .row').first()).toBeVisible();
      await expectNoViolations(page, 'Recent with a search');
      await expect(page.locator('#avail')).toBeVisible();
      await page.locator('#avail').click();
      await expect(page.locator('#avail-menu')).toBeVisible();
      await expectNoViolations(page, 'Main with the availability menu');
      await page.keyboard.press('Escape');
      await page.locator('#tab-btn-chats').click();
      await page.locator('#chat-list > .chat-row', { hasText: 'WA-1042' }).click();
      await expect(page.locator('#chat-qr-btn')).toBeVisible();
      await page.locator('#chat-qr-btn').click();
      await expect(page.locator('#chat-qr [role="option"]').first()).toBeVisible();
      await expectNoViolations(page, 'Chat with its quick replies');
      await page.locator('#chat-back').click();
      await page.locator('#chat-list > .chat-row', { hasText: 'WA-1044' }).click();
      await page.locator('#chat-tpl-open').click();
      await expect(page.locator('#tpl-preview')).toBeVisible();
      await expectNoViolations(page, 'Chat with the template panel');
    });

    test('The note on the Call screen and the wrap-up card after the call', async ({ page, server, demo }) => {
      await demo.settings({ features: ['status', 'wrap_up'] });
      await signIn(page, 'asha');
      await expectOnline(page);
      // The caller ends this call without the test's help, so the note must be filled in and
      // scanned while it lasts.
      await callIn(server, { from: '9812300021', name: 'Priya', to: '1001', then: 'hangup', after_s: 4 });
      await page.locator('#in-answer').click();
      await expect(page.locator('#call-note-wrap')).toBeVisible({ timeout: 8000 });
      await page.locator('#call-note').fill('Wants a refund');
      await expectNoViolations(page, 'Call with its note');
      await expect(page.locator('#v-wrap')).toBeVisible({ timeout: 8000 });
      await expect(page.locator('#v-call')).toBeHidden({ timeout: 3000 });
      // Pressed with nothing chosen on the card, so that its message appears and is scanned with
      // it.
      await page.locator('#wrap-done').click();
      await expect(page.locator('#wrap-msg')).toBeVisible();
      await expectNoViolations(page, 'Wrap-up card');
    });

    test('Incoming call, the call answered, the Transfer sheet, and the missed-call toast', async ({ page, server }) => {
      await signIn(page, 'asha');
      await expectOnline(page);
      // With "wait" the test ends the call itself, which leaves time for the transfer steps;
      // "hangup" and "cancel" elsewhere leave the ending to the caller.
      await callIn(server, { from: '9876543210', name: 'Priya', to: '1001', then: 'wait' });
      await expect(page.locator('#v-incoming')).toBeVisible();
      await expectNoViolations(page, 'Incoming call');
      await page.locator('#in-answer').click();
      await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
      await page.locator('#c-transfer').click();
      await expect(page.locator('#tr-body .tr-item').first()).toBeVisible();
      await expectNoViolations(page, 'Transfer sheet');
      await page.locator('#tr-body .tr-item', { hasText: 'Survey desk' }).getByRole('button', { name: 'Talk first', exact: true }).click();
      await expect(page.locator('#c-complete')).toBeEnabled({ timeout: 8000 });
      await expectNoViolations(page, 'Call screen while talking first');
      // The second conversation is dropped first and its line seen to go, so the hang-up that
      // follows acts on the caller's own call.
      await page.locator('#c-back').click();
      await expect(page.locator('#call-other')).toBeHidden();
      await page.locator('#c-hangup').click();
      await expect(page.locator('#v-call')).toBeHidden({ timeout: 3000 });

      // Sent only once the Call screen is gone. This call is never answered and is cancelled after
      // a second, which makes it a missed one.
      await callIn(server, { from: '9876543210', name: 'Priya', to: '1001', then: 'cancel', after_s: 1 });
      await expect(page.locator('#toast')).toHaveText('Missed call from Priya', { timeout: 8000 });
      await expectNoViolations(page, 'Main with the plain toast');
    });
  });
}

// Stands outside the loop over looks, so it runs once and without the Android host.
test.describe('focus from the keyboard', () => {
  test('sign-in lands on the number; Settings and a customer open on their start and give the focus back', async ({ page }) => {
    await page.goto('/');
    await page.locator('#login-user').fill('asha');
    await page.locator('#login-pass').fill('asha-demo-1');
    await page.keyboard.press('Enter');
    await expect(page.locator('#v-main')).toBeVisible();
    await expect(page.locator('#dial-input')).toBeFocused();

    await page.locator('#btn-settings').focus();
    // Opened by key and not by click, because browsers decide from the last kind of input whether
    // a focus ring shows, and the outline is checked next.
    await page.keyboard.press('Enter');
    await expect(page.locator('#set-back')).toBeFocused();
    // The ring shows on a keyboard focus, in a colour of its own.
    expect(await page.locator('#set-back').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Escape');
    await expect(page.locator('#btn-settings')).toBeFocused();

    await page.locator('#tab-btn-leads').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#tab-btn-leads')).toHaveAttribute('aria-selected', 'true');
    const rowButton = page.locator('#lead-list .row .row-main').first();
    await expect(rowButton).toBeVisible();
    // Reads the focus at once, without retrying, so the loop can test it before each Tab. After 12
    // presses the loop gives up and the expectation below it fails.
    const onRow = () => rowButton.evaluate((el) => el === document.activeElement);
    // Past the filter chips, the first customer.
    for (let i = 0; i < 12 && !(await onRow()); i++) await page.keyboard.press('Tab');
    await expect(rowButton).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#lead-title')).toBeFocused();
    // From the heading, Tab goes on in reading order: the customer's Call button comes next.
    await page.keyboard.press('Tab');
    await expect(page.locator('#lead-call')).toBeFocused();
    await page.locator('#lead-back').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#v-lead')).toBeHidden();
    // The locator is looked up afresh here, so the check holds for the first row even if the list
    // was drawn again meanwhile.
    await expect(rowButton).toBeFocused();
  });
});
