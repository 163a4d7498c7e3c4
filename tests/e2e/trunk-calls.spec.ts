// Calls between the agent's app and a customer's plain SIP phone (UDP, G.711)
// through Kamailio and rtpengine, as an installation runs them.

import { AGENTS, measure } from './fixtures.js';
import { CHAIN_MISSING, CHAIN_SKIP, CUSTOMER_NUMBER } from './trunk.js';
import { test, expect, agentOnChain, expectAppHearsPhone, expectPhoneHearsAgent } from './trunk-fixtures.js';

test.skip(CHAIN_SKIP, CHAIN_MISSING);

test('the agent calls the customer phone: Ringing…, the clock, audio both ways, and the media session ends with the call', async ({ page, server, chain }) => {
  const { phone } = chain;
  await agentOnChain(page, server, chain.kamailio.ws);
  await phone.answerMode('manual');

  await page.locator('#dial-input').fill(CUSTOMER_NUMBER);
  const pressed = Date.now();
  await page.locator('#dial-call').click();
  await expect(page.locator('#call-state')).toHaveText('Ringing…');
  await expect.poll(() => phone.seen('CALL_INCOMING').length).toBe(1);
  expect(await chain.sessions()).toHaveLength(1);

  const answered = Date.now();
  await phone.accept();
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAppHearsPhone(page);
  measure('phone answers → app hears the phone', Date.now() - answered, 'rtpengine');
  await expectPhoneHearsAgent(phone);
  measure('dial → phone hears the agent (incl. ringing)', Date.now() - pressed, 'rtpengine');

  await page.locator('#c-hangup').click();
  await expect(page.locator('#call-state')).toHaveText('Call ended');
  await expect.poll(() => phone.seen('CALL_CLOSED').length).toBe(1);
  await expect.poll(() => chain.sessions()).toEqual([]);
});

test('the customer phone calls the agent: the Incoming-call screen, Answer, audio both ways, the phone hangs up', async ({ page, server, chain }) => {
  const { phone } = chain;
  await agentOnChain(page, server, chain.kamailio.ws);

  const dialled = Date.now();
  await phone.dial(AGENTS.asha.extension);
  await expect(page.locator('#v-incoming')).toBeVisible();
  measure('phone dials → Incoming-call screen', Date.now() - dialled, 'rtpengine');
  await expect(page.locator('#in-num')).toContainText(CUSTOMER_NUMBER.slice(-4));
  await page.locator('#in-answer').click();
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAppHearsPhone(page);
  await expectPhoneHearsAgent(phone);
  expect(await chain.sessions()).toHaveLength(1);

  await phone.hangup();
  await expect(page.locator('#call-state')).toHaveText('Call ended');
  await expect(page.locator('#v-call')).toBeHidden({ timeout: 3000 });
  await expect.poll(() => chain.sessions()).toEqual([]);
});
