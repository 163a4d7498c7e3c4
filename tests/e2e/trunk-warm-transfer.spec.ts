// Talking first to a colleague about a customer on a plain SIP phone, through Kamailio and
// rtpengine as an installation runs them. Kamailio carries the consult call and passes the REFER
// with Replaces on unchanged; baresip 1.0.0, the test phone, follows a REFER but drops its
// Replaces (it puts the Refer-To, mangled, into the new INVITE's Request-URI), so the colleague's
// phone sees a second call and answers busy: the agent is told why and still has both calls. That
// Kamailio carries an INVITE with Replaces whole is shown with raw SIP in trunk-edge.spec.ts.

import { AGENT_TONE_HZ, CHAIN_MISSING, CHAIN_SKIP, hears, inboundTone } from './trunk.js';
import { test, expect, expectAppHearsPhone, phoneTalksToAsha } from './trunk-fixtures.js';

test.skip(CHAIN_SKIP, CHAIN_MISSING);

test('the phone waits on hold while Asha talks first to Ravi; Back to caller, then Complete as far as the phone follows', async ({ page, browser, server, chain }) => {
  const { phone } = chain;
  const ravi = await phoneTalksToAsha(page, browser, server, chain);

  const talkFirst = async () => {
    await page.locator('#c-transfer').click();
    await page.locator('#tr-body .tr-item', { hasText: 'Ravi Kumar' }).getByRole('button', { name: 'Talk first', exact: true }).click();
    await expect(ravi.locator('#v-incoming')).toBeVisible();
    await ravi.locator('#in-answer').click();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
    // The consult call between the two browsers goes through rtpengine with audio both ways.
    await expect.poll(async () => hears(await inboundTone(ravi, AGENT_TONE_HZ)), { timeout: 10_000, intervals: [100] }).toBe(true);
    await expect.poll(async () => hears(await inboundTone(page, AGENT_TONE_HZ)), { timeout: 10_000, intervals: [100] }).toBe(true);
  };

  await talkFirst();
  await page.locator('#c-back').click();
  await expect(page.locator('#call-other')).toBeHidden();
  await expect(ravi.locator('#call-state')).toHaveText('Call ended');
  await expectAppHearsPhone(page);

  await expect(ravi.locator('#v-call')).toBeHidden();
  await talkFirst();
  await page.locator('#c-complete').click();
  // Kamailio passed the REFER on with its Replaces as the app wrote it.
  await expect.poll(() => phone.log.text()).toMatch(/Refer-To: <sip:1002@[^?>]+\?Replaces=[^%>]+%3Bto-tag%3D[^%>]+%3Bfrom-tag%3D[^>]+>/);
  await expect(page.locator('#toast')).toHaveText('The transfer did not go through: Ravi Kumar is busy. The caller is still on the line.', { timeout: 10_000 });
  await expect(page.locator('#call-other')).toBeVisible();
  await page.locator('#c-back').click();
  await expectAppHearsPhone(page);
  await phone.hangup();
  await expect(page.locator('#call-state')).toHaveText('Call ended');
  await expect.poll(() => chain.sessions()).toEqual([]);
  await ravi.context().close();
});
