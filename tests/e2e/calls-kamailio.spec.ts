// Two agents calling each other through Kamailio, the registrar and proxy a real installation runs.

import type { Browser, Page } from '@playwright/test';
import {
  test, expect, AGENTS, KAMAILIO_SKIP, KAMAILIO_MISSING, useRegistrar, signIn, expectOnline, type DemoServer, type Kamailio,
} from './fixtures.js';
import { expectAudioFlowing, secondPage, watchPeerConnections } from './media.js';
import { BarePhone } from './barephone.js';

// At file level the condition covers all three tests below: when KAMAILIO_SKIP is true they are
// reported as skipped, with KAMAILIO_MISSING as the reason.
test.skip(KAMAILIO_SKIP, KAMAILIO_MISSING);

/** Asha in the test's page and Ravi in a second one, both with their lines on Kamailio. */
async function twoAgents(page: Page, browser: Browser, server: DemoServer, kamailio: Kamailio): Promise<Page> {
  const ravi = await secondPage(browser, server);
  // Both steps run before either sign-in, so the registrar is set and the pages are watched before
  // a call can start.
  for (const p of [page, ravi]) {
    await watchPeerConnections(p);
    await useRegistrar(server, kamailio.wss);
  }
  await signIn(page, 'asha');
  await signIn(ravi, 'ravi');
  await expectOnline(page);
  await expectOnline(ravi);
  // Both lines are online by now, so a test can dial at once. The test that gets this page has to
  // close its context itself; the one passed in belongs to Playwright's page fixture.
  return ravi;
}

test.afterEach(async ({ kamailio }, testInfo) => {
  // The log is attached only when the outcome is not the expected one, so a passing test, or one
  // marked to fail that does fail, adds nothing to the report.
  if (testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach('kamailio.log', { body: kamailio.log.text(), contentType: 'text/plain' });
  }
});

test('one agent calls another, both hear audio, hold and resume, and either can end', async ({ page, browser, server, kamailio }) => {
  const ravi = await twoAgents(page, browser, server, kamailio);

  await page.locator('#dial-input').fill(AGENTS.ravi.extension);
  await page.locator('#dial-call').click();
  await expect(page.locator('#v-call')).toBeVisible();
  // Either text will do, as the call may already have moved on to ringing when this looks. Once
  // Ravi's incoming screen is up, the check below accepts only "Ringing…".
  await expect(page.locator('#call-state')).toHaveText(/Calling…|Ringing…/);

  await expect(ravi.locator('#v-incoming')).toBeVisible();
  await expect(ravi.locator('#in-name')).toHaveText('Asha Rao');
  await expect(page.locator('#call-state')).toHaveText('Ringing…');
  await ravi.locator('#in-answer').click();

  // The pattern fits 0:00 to 0:09 but not 0:10, so the timer has to be seen within the first ten
  // seconds of the call.
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expect(ravi.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAudioFlowing(page);
  await expectAudioFlowing(ravi);

  // Asha holds: her button says Resume, and Ravi's follows the remote hold.
  await page.locator('#c-hold').click();
  await expect(page.locator('#c-hold-label')).toHaveText('Resume');
  await expect(page.locator('#call-state')).toHaveText(/^On hold · /);
  await expect(ravi.locator('#c-hold-label')).toHaveText('Resume');
  await page.locator('#c-hold').click();
  await expect(page.locator('#c-hold-label')).toHaveText('Hold');
  await expect(ravi.locator('#c-hold-label')).toHaveText('Hold');
  // Audio is measured again because the labels only show that the buttons changed back, not that
  // sound returned after the hold.
  await expectAudioFlowing(page);

  await ravi.locator('#c-hangup').click();
  await expect(ravi.locator('#call-state')).toHaveText('Call ended');
  await expect(page.locator('#call-state')).toHaveText('Call ended');
  await expect(page.locator('#v-call')).toBeHidden({ timeout: 3000 });
  await ravi.context().close();
});

test('a call the other agent declines shows the declined text on the caller', async ({ page, browser, server, kamailio }) => {
  const ravi = await twoAgents(page, browser, server, kamailio);

  await page.locator('#dial-input').fill(AGENTS.ravi.extension);
  await page.locator('#dial-call').click();
  await expect(ravi.locator('#v-incoming')).toBeVisible();
  await ravi.locator('#in-decline').click();
  // A decline reaches the caller as a busy line, not as "The call was declined.", which
  // calls.spec.ts expects for 9000000603. That file also shows a declined call ending with status
  // 486.
  await expect(page.locator('#call-state')).toHaveText('The line is busy. Please try again later.');
  await expect(page.locator('#toast')).toHaveText('The line is busy. Please try again later.');
  await expect(page.locator('#v-call')).toBeHidden({ timeout: 4000 });
  await ravi.context().close();
});

test('a customer on a bare phone is transferred by one agent to another through Kamailio', async ({ page, browser, server, kamailio }) => {
  const ravi = await twoAgents(page, browser, server, kamailio);
  // Meera's extension stands in for a customer's phone that follows a REFER, as a gateway would.
  const customer = await BarePhone.open(browser, server, 'meera', kamailio.wss);
  await customer.call(AGENTS.asha.extension);
  await expect(page.locator('#v-incoming')).toBeVisible();
  await page.locator('#in-answer').click();
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
  await page.locator('#c-transfer').click();
  // The row is found by the colleague's name and the button by its exact name, so a button whose
  // name merely contains "Transfer" does not match.
  await page.locator('#tr-body .tr-item', { hasText: 'Ravi Kumar' }).getByRole('button', { name: 'Transfer', exact: true }).click();
  // The demo server sees Ravi's line on Kamailio, not its own registrar: he counts as offline.
  if (await page.locator('#dlg').isVisible()) await page.locator('#dlg-ok').click();
  await expect(ravi.locator('#v-incoming')).toBeVisible({ timeout: 8000 });
  await ravi.locator('#in-answer').click();
  await expect(page.locator('#toast')).toHaveText('Call transferred to Ravi Kumar.', { timeout: 8000 });
  await expect(page.locator('#call-state')).toHaveText('Transferred');
  await expect(ravi.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
  await expectAudioFlowing(ravi);
  // The customer's own phone must have logged a REFER to Ravi's extension: the transfer works by
  // asking that phone to place the new call.
  expect((await customer.log()).some((e) => e.what === 'refer-in' && e.user === AGENTS.ravi.extension)).toBe(true);
  await ravi.context().close();
  await customer.page.context().close();
});
