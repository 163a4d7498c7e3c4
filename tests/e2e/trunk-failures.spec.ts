// What the agent sees when a piece of the installation's chain fails: the
// media relay, the far end's codecs, the SIP proxy itself.

import { AGENTS, ONLINE, measure } from './fixtures.js';
import { CHAIN_MISSING, CHAIN_SKIP, CUSTOMER_NUMBER } from './trunk.js';
import { test, expect, agentOnChain, expectAppHearsPhone, expectPhoneHearsAgent } from './trunk-fixtures.js';

// Each test puts the agent's page on a chain of its own, breaks one piece of it, and compares what
// the page shows with what the phone, Kamailio's log and the list of open sessions report. The
// chain fixture takes chainOptions before the test body runs, so faults present from the start go
// in through test.use. Faults that need a signed-in agent are made in the body, after
// agentOnChain. As every test gets a new chain, a paused rtpengine or stopped Kamailio does not
// carry over to the next.
test.skip(CHAIN_SKIP, CHAIN_MISSING);

const SERVER_ERROR = 'The phone line is busy or unavailable right now. Please try again in a minute.';
const NO_AUDIO = "The call's audio could not be set up. Please try again.";

test.describe('rtpengine', () => {
  for (const c of [
    { title: 'not running', options: { rtpengineDown: true }, freeze: false },
    { title: 'not answering', options: {}, freeze: true },
  ]) {
    test.describe(c.title, () => {
      test.use({ chainOptions: c.options });

      test('a call from the agent fails at once with the server-error text and never reaches the phone', async ({ page, server, chain }) => {
        await agentOnChain(page, server, chain.kamailio.ws);
        // Paused only now, so the chain started and the agent signed in while rtpengine still
        // answered; only the call meets the fault.
        if (c.freeze) chain.rtpengines[0].pause();
        await page.locator('#dial-input').fill(CUSTOMER_NUMBER);
        const pressed = Date.now();
        await page.locator('#dial-call').click();
        await expect(page.locator('#call-state')).toHaveText(SERVER_ERROR);
        measure(`dial → server-error text, rtpengine ${c.title}`, Date.now() - pressed, 'rtpengine');
        await expect(page.locator('#v-call')).toBeHidden();
        expect(chain.phone.seen('CALL_INCOMING')).toEqual([]);
        // Ties the text on the page to the rtpengine step, since another server error could show
        // the same words.
        expect(chain.kamailio.log.text()).toContain('rtpengine offer failed');
      });

      test('a call from the phone gets a final error and never rings the agent', async ({ page, server, chain }) => {
        await agentOnChain(page, server, chain.kamailio.ws);
        if (c.freeze) chain.rtpengines[0].pause();
        await chain.phone.dial(AGENTS.asha.extension);
        // The whole list is compared, so exactly one close with 503 in its text passes; a second
        // close would fail.
        await expect.poll(() => chain.phone.seen('CALL_CLOSED').map((e) => String(e.param))).toEqual([expect.stringContaining('503')]);
        // A hidden check passes as soon as it holds, so it comes after the 503, when the call is
        // already over.
        await expect(page.locator('#v-incoming')).toBeHidden();
      });
    });
  }
});

test.describe('a phone without a codec the browser has', () => {
  test.use({ chainOptions: { phone: { codecs: ['gsm'] } } });

  test('a call from the phone ends with the unusable-audio text and rtpengine holds nothing', async ({ page, server, chain }) => {
    await agentOnChain(page, server, chain.kamailio.ws);
    await chain.phone.dial(AGENTS.asha.extension);
    await expect(page.locator('#v-incoming')).toBeVisible();
    await page.locator('#in-answer').click();
    await expect(page.locator('#call-state')).toHaveText(NO_AUDIO);
    await expect.poll(() => chain.phone.seen('CALL_CLOSED').length).toBe(1);
    // Polled because the session may be released slightly after both ends have seen the call
    // finish.
    await expect.poll(() => chain.sessions()).toEqual([]);
  });

  test('a call to the phone ends with the unusable-audio text and rtpengine holds nothing', async ({ page, server, chain }) => {
    await agentOnChain(page, server, chain.kamailio.ws);
    await page.locator('#dial-input').fill(CUSTOMER_NUMBER);
    await page.locator('#dial-call').click();
    await expect(page.locator('#call-state')).toHaveText(NO_AUDIO);
    await expect.poll(() => chain.sessions()).toEqual([]);
  });
});

test('Kamailio restarted during a call: the line comes back, the call goes on and ends with its text, a new call works', async ({ page, server, chain }) => {
  // The line's reconnection waits grow with each failed attempt while Kamailio is away.
  test.setTimeout(90_000);
  const { phone } = chain;
  await agentOnChain(page, server, chain.kamailio.ws);
  await page.locator('#dial-input').fill(CUSTOMER_NUMBER);
  await page.locator('#dial-call').click();
  // Matches 0:00 to 0:59 only, so the same check after the restart also needs the call to be under
  // a minute old.
  await expect(page.locator('#call-state')).toHaveText(/^0:\d\d$/);
  await expectAppHearsPhone(page);

  await chain.kamailio.stop();
  // Without this wait the check for the online text could pass on the old connection, before the
  // page noticed the loss.
  await expect(page.locator('#status-text')).toHaveText('Offline — reconnecting…');
  const restarted = Date.now();
  await chain.kamailio.start();
  // The line's reconnection waits at least 2 s and grows with each failed attempt.
  await expect(page.locator('#status-text')).toHaveText(ONLINE, { timeout: 35_000 });
  measure('Kamailio restart → line online again', Date.now() - restarted, 'rtpengine');
  // The media never went through Kamailio: the call is still up.
  await expect(page.locator('#call-state')).toHaveText(/^0:\d\d$/);
  // The timer could count on over a silent call; the tone shows that audio still arrives.
  await expectAppHearsPhone(page);

  // The phone's BYE reaches the app on its new connection.
  await phone.hangup();
  await expect(page.locator('#call-state')).toHaveText('Call ended');
  await expect.poll(() => chain.sessions()).toEqual([]);

  await phone.dial(AGENTS.asha.extension);
  await expect(page.locator('#v-incoming')).toBeVisible();
  await page.locator('#in-answer').click();
  // Allows 0:00 to 0:09, which only a freshly started timer shows.
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAppHearsPhone(page);
  await expectPhoneHearsAgent(phone);
});
