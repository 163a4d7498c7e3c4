// Calls between the agent's app and a customer's plain SIP phone (UDP, G.711)
// through Kamailio and rtpengine, as an installation runs them.

import type { Page } from '@playwright/test';
import { AGENTS, measure } from './fixtures.js';
import { CHAIN_MISSING, CHAIN_SKIP, CUSTOMER_NUMBER, PHONE_TONE_HZ, hears, inboundTone, type Chain } from './trunk.js';
import {
  test, expect, agentOnChain, expectAppHearsPhone, expectPhoneHearsAgent, phoneTalksToAsha,
} from './trunk-fixtures.js';

// At file level this skips every test below, the describe block included, and CHAIN_MISSING is the
// reason the report shows.
test.skip(CHAIN_SKIP, CHAIN_MISSING);

test('the agent calls the customer phone: Ringing…, the clock, audio both ways, and the media session ends with the call', async ({ page, server, chain }) => {
  const { phone } = chain;
  await agentOnChain(page, server, chain.kamailio.ws);
  // Manual mode keeps the phone ringing until phone.accept(), so the Ringing… state and the early
  // media session can be checked without racing the answer.
  await phone.answerMode('manual');

  await page.locator('#dial-input').fill(CUSTOMER_NUMBER);
  // Taken before the click, so the second measure below spans ringing and the wait for accept(),
  // while the first starts only at the answer.
  const pressed = Date.now();
  await page.locator('#dial-call').click();
  await expect(page.locator('#call-state')).toHaveText('Ringing…');
  // Polled because the phone reports the call on its own channel, apart from the page. The session
  // count after it is read once: when the phone knows of the call, the session must already exist.
  await expect.poll(() => phone.seen('CALL_INCOMING').length).toBe(1);
  expect(await chain.sessions()).toHaveLength(1);

  const answered = Date.now();
  await phone.accept();
  // Matches 0:00 to 0:09 only, so the clock has to be seen within the first ten seconds of the
  // call; 0:12 would not pass.
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAppHearsPhone(page);
  measure('phone answers → app hears the phone', Date.now() - answered, 'rtpengine');
  await expectPhoneHearsAgent(phone);
  measure('dial → phone hears the agent (incl. ringing)', Date.now() - pressed, 'rtpengine');

  await page.locator('#c-hangup').click();
  await expect(page.locator('#call-state')).toHaveText('Call ended');
  // The app's label can change before the hangup has reached the phone and rtpengine, so both are
  // polled, not read once.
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
  // Only the last four digits are compared, which leaves the app free to format or shorten the
  // rest of the number.
  await expect(page.locator('#in-num')).toContainText(CUSTOMER_NUMBER.slice(-4));
  await page.locator('#in-answer').click();
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAppHearsPhone(page);
  await expectPhoneHearsAgent(phone);
  expect(await chain.sessions()).toHaveLength(1);

  await phone.hangup();
  await expect(page.locator('#call-state')).toHaveText('Call ended');
  // The call screen has to go away by itself after the Call ended label; nothing is clicked here,
  // and it gets three seconds.
  await expect(page.locator('#v-call')).toBeHidden({ timeout: 3000 });
  await expect.poll(() => chain.sessions()).toEqual([]);
});

/** The agent calls the auto-answering phone and both hear each other. */
async function establishedCall(page: Page, chain: Chain): Promise<void> {
  // Sets no answer mode, so it relies on the phone answering by itself. After answerMode('manual')
  // the phone would keep ringing and the clock check below would time out.
  await page.locator('#dial-input').fill(CUSTOMER_NUMBER);
  await page.locator('#dial-call').click();
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAppHearsPhone(page);
  await expectPhoneHearsAgent(chain.phone);
}

/** The level of what the agent's app sends now (its microphone track as the connection takes it). */
async function sentLevel(page: Page): Promise<number> {
  // The callback runs in the browser and can use nothing from this module's scope. It reads the
  // last entry of __pcs, the newest connection, so a connection must exist before this is called.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    let level = 0;
    (await pcs[pcs.length - 1].getStats()).forEach((r: { type: string; kind?: string; audioLevel?: number }) => {
      // With no audio source in the stats, or no level on it, the result stays 0, the same as real
      // silence. A test that expects 0 therefore needs a reading above 0 from the same call.
      if (r.type === 'media-source' && r.kind === 'audio') level = r.audioLevel ?? 0;
    });
    return level;
  });
}

test('hold and resume from the app: no audio either way while held, audio again after', async ({ page, server, chain }) => {
  await agentOnChain(page, server, chain.kamailio.ws);
  await establishedCall(page, chain);
  // The reading that gives the later 0 its meaning: the microphone is measurably sending before
  // the hold.
  expect(await sentLevel(page)).toBeGreaterThan(0.01);

  await page.locator('#c-hold').click();
  await expect(page.locator('#c-hold-label')).toHaveText('Resume');
  await expect(page.locator('#call-state')).toHaveText(/^On hold · /);
  // Audio already on its way can still be heard just after the label changes, so wait for the
  // first quiet sample before the strict sampling starts.
  await expect.poll(async () => hears(await inboundTone(page, PHONE_TONE_HZ)), { intervals: [100] }).toBe(false);
  // Held: the phone has stopped sending, the app sends silence, and for a
  // second and a half nothing of the phone's tone reaches the app.
  const heldAt = await chain.received();
  const heard: boolean[] = [];
  // Fifteen samples with 100 ms after each cover at least 1.5 seconds; a single true among them
  // fails the test.
  for (let i = 0; i < 15; i++) {
    heard.push(hears(await inboundTone(page, PHONE_TONE_HZ)));
    await page.waitForTimeout(100);
  }
  expect(heard).not.toContain(true);
  expect(await sentLevel(page)).toBe(0);
  const stillHeld = await chain.received();
  // The two counts must behave differently: the phone's stands still, while the app's keeps
  // growing because silence is still sent as media.
  expect(stillHeld.phone).toBe(heldAt.phone);
  expect(stillHeld.app).toBeGreaterThan(heldAt.app);

  await page.locator('#c-hold').click();
  await expect(page.locator('#c-hold-label')).toHaveText('Hold');
  await expectAppHearsPhone(page);
  expect(await sentLevel(page)).toBeGreaterThan(0.01);
  // Asks for more than 25 above the held count, so a few late arrivals do not pass for a resumed
  // stream.
  await expect.poll(async () => (await chain.received()).phone).toBeGreaterThan(stillHeld.phone + 25);
  // Hold and resume renegotiate the same call, so they must not leave a second session behind.
  expect(await chain.sessions()).toHaveLength(1);
});

test("the in-call keypad's digits reach the phone as RFC 4733 events", async ({ page, server, chain }) => {
  const { phone } = chain;
  await agentOnChain(page, server, chain.kamailio.ws);
  await establishedCall(page, chain);

  await page.locator('#c-keys').click();
  // The clicks are awaited one by one, which fixes the order checked below. The quotes in the
  // selector let # stand as a plain value.
  for (const key of ['5', '0', '#']) await page.locator(`#dtmf-pad [data-key="${key}"]`).click();
  // baresip reports telephone-events only (it has no in-band detector).
  await expect.poll(() => phone.seen('CALL_DTMF_START').map((e) => e.param)).toEqual(['5', '0', '#']);
  await expect.poll(() => phone.seen('CALL_DTMF_END').length).toBe(3);
});

test('a customer on the phone is transferred by one agent to another: the phone follows the REFER', async ({ page, browser, server, chain }) => {
  const { phone } = chain;
  // Gives Ravi's page, which lives in a browser context of its own. The page fixture does not
  // close it, hence the close at the end of the test.
  const ravi = await phoneTalksToAsha(page, browser, server, chain);

  await page.locator('#c-transfer').click();
  // Without exact, the role query would match any button whose name merely contains the word.
  await page.locator('#tr-body .tr-item', { hasText: 'Ravi Kumar' }).getByRole('button', { name: 'Transfer', exact: true }).click();
  // The demo server sees Ravi's line on Kamailio, not on its own registrar: he counts as offline.
  if (await page.locator('#dlg').isVisible()) await page.locator('#dlg-ok').click();
  await expect(ravi.locator('#v-incoming')).toBeVisible();
  await ravi.locator('#in-answer').click();
  await expect(page.locator('#toast')).toHaveText('Call transferred to Ravi Kumar.');
  await expect(page.locator('#call-state')).toHaveText('Transferred');
  await expect(ravi.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAppHearsPhone(ravi);
  // Asha's leg is gone; the phone's new call to Ravi is the one session left.
  await expect.poll(() => chain.sessions()).toHaveLength(1);
  await phone.hangup();
  await expect(ravi.locator('#call-state')).toHaveText('Call ended');
  await expect.poll(() => chain.sessions()).toEqual([]);
  await ravi.context().close();
});

test.describe('calls that never connect leave no media session in rtpengine', () => {
  // `start` says who places the call, `end` stops it before anyone answers, and `after` checks
  // that the other side noticed.
  const cases: Array<{
    title: string;
    start: 'agent' | 'phone';
    end: (page: Page, chain: Chain) => Promise<unknown>;
    after: (page: Page, chain: Chain) => Promise<void>;
  }> = [
    {
      title: 'the phone is busy',
      start: 'agent',
      // The phone is in manual mode and has not answered, so hanging up rejects the ringing call,
      // which the app words as a busy line.
      end: (_page, chain) => chain.phone.hangup(),
      after: (page) => expect(page.locator('#call-state')).toHaveText('The line is busy. Please try again later.'),
    },
    {
      title: 'the agent gives up while it rings',
      start: 'agent',
      end: (page) => page.locator('#c-hangup').click(),
      after: async (_page, chain) => {
        await expect.poll(() => chain.phone.seen('CALL_CLOSED').length).toBe(1);
      },
    },
    {
      title: 'the agent declines the phone’s call',
      start: 'phone',
      end: (page) => page.locator('#in-decline').click(),
      after: async (_page, chain) => {
        await expect.poll(() => chain.phone.seen('CALL_CLOSED').length).toBe(1);
      },
    },
    {
      title: 'the phone gives up while the agent’s app rings',
      start: 'phone',
      end: (_page, chain) => chain.phone.hangup(),
      after: (page) => expect(page.locator('#v-incoming')).toBeHidden(),
    },
  ];
  for (const c of cases) {
    test(c.title, async ({ page, server, chain }) => {
      await agentOnChain(page, server, chain.kamailio.ws);
      if (c.start === 'agent') {
        // Needed only when the phone is the one being called; in the other direction the agent's
        // app does the ringing.
        await chain.phone.answerMode('manual');
        await page.locator('#dial-input').fill(CUSTOMER_NUMBER);
        await page.locator('#dial-call').click();
        await expect(page.locator('#call-state')).toHaveText('Ringing…');
      } else {
        await chain.phone.dial(AGENTS.asha.extension);
        await expect(page.locator('#v-incoming')).toBeVisible();
      }
      // The session must exist while it rings, or the empty list at the end would prove nothing
      // about its removal.
      expect(await chain.sessions()).toHaveLength(1);
      await c.end(page, chain);
      await c.after(page, chain);
      await expect.poll(() => chain.sessions()).toEqual([]);
    });
  }
});
