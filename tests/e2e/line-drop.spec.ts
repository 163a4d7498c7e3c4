// A call whose line loses its WebSocket and gets it back: the call ends with its far end, and the
// next caller rings. On the demo exchange and on Kamailio, whose route to the app dies with the
// old connection.

import type { Page } from '@playwright/test';
import {
  test, expect, AGENTS, KAMAILIO_SKIP, KAMAILIO_MISSING, useRegistrar, signIn, expectOnline, sipControl, type DemoServer,
} from './fixtures.js';
import { expectAudioFlowing, secondPage, watchPeerConnections } from './media.js';

/**
 * This text ends a call whose far side is gone by the time the line is back. The first demo test
 * and the second Kamailio case both expect it.
 */
const NOT_COMPLETED = 'The call could not be completed. Please try again.';

/** Keeps the page's WebSockets, so a test can close the line's socket as a network would. */
async function watchSockets(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before signIn; later it would miss the socket the app has already opened.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const kept: WebSocket[] = [];
    (window as unknown as { __sockets: WebSocket[] }).__sockets = kept;
    // A subclass keeps the native behaviour and inherits statics such as WebSocket.OPEN, which
    // closeLineSocket reads from this replaced class.
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Sockets stay in the list after they close, so readers must filter by readyState.
        kept.push(this);
      }
    } as typeof WebSocket;
  });
}

/** Closes the page's open SIP socket; gives how many were closed. */
function closeLineSocket(page: Page): Promise<number> {
  return page.evaluate(() => {
    // After a reconnect the list holds the old socket as well as the new one; the OPEN check
    // passes over the old one. The subprotocol check leaves sockets used for anything but SIP
    // alone.
    const open = (window as unknown as { __sockets: WebSocket[] }).__sockets.filter(
      (s) => s.readyState === WebSocket.OPEN && s.protocol === 'sip',
    );
    // close() only starts the closing, so the count returned says nothing about the app having
    // noticed; the caller waits for the offline text for that.
    for (const s of open) s.close();
    return open.length;
  });
}

/** Local descriptions the page's newest peer connection has settled on (each offer or answer applied). */
function settledOffers(page: Page): Promise<number> {
  // The first call for a connection installs the counter and starts it at 0, so earlier offers are
  // not counted and a baseline must be read before the event under test. It needs
  // watchPeerConnections; with no connection kept it gives 0.
  return page.evaluate(() => {
    const pcs = (window as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? [];
    const pc = pcs[pcs.length - 1] as (RTCPeerConnection & { __offers?: number }) | undefined;
    if (!pc) return 0;
    if (pc.__offers === undefined) {
      pc.__offers = 0;
      pc.addEventListener('signalingstatechange', () => {
        // Entering have-local-offer counts one offer made by this page. During a refresh the count
        // goes from 0 to 1 but -1 is returned until the answer is applied and the state is stable
        // again; then 1 is returned.
        if (pc.signalingState === 'have-local-offer') pc.__offers! += 1;
      });
    }
    return pc.signalingState === 'stable' ? pc.__offers : -1;
  });
}

test.describe('on the demo exchange', () => {
  test('the line\'s socket drops mid-call: the exchange ends the customer\'s side, the call ends here, and the next caller rings', async ({ page, server, demo }) => {
    await watchPeerConnections(page);
    await signIn(page, 'asha');
    await expectOnline(page);
    await sipControl(server, '/call-in', { from: '9123456780', name: 'Arjun', to: AGENTS.asha.extension, then: 'wait' });
    await expect(page.locator('#v-incoming')).toBeVisible();
    await page.locator('#in-answer').click();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
    await expectAudioFlowing(page);

    expect((await demo.sip.drop(AGENTS.asha.extension)).dropped).toBe(1);
    // at(-1) takes the last call listed for the number. With none listed the state is undefined,
    // and the poll simply goes on.
    const farState = async () => ((await sipControl(server, '/far?number=9123456780')).calls as { state: string }[]).at(-1)?.state;
    await expect.poll(farState).toBe('ended');

    // The line is back within the back-off, and the call's refresh finds no dialog.
    await expectOnline(page, 8000);
    // The end text must be checked before the hidden screen, because the Call screen closes by
    // itself shortly after showing it.
    await expect(page.locator('#call-state')).toHaveText(NOT_COMPLETED, { timeout: 5000 });
    await expect(page.locator('#toast')).toBeHidden();
    await expect(page.locator('#v-call')).toBeHidden({ timeout: 3000 });

    await sipControl(server, '/call-in', { from: '9876543210', name: 'Priya', to: AGENTS.asha.extension, then: 'wait' });
    await expect(page.locator('#v-incoming')).toBeVisible();
    await page.locator('#in-decline').click();
  });
});

test.describe('on the demo exchange, with the line kept away', () => {
  // The longest waits, 15 s, 60 s and 40 s, can add up to 115 s, so the test's limit is raised to
  // 120 s.
  test('the call whose media stays disconnected ends with the no-audio text, and the next caller rings once the line is back', async ({ page, server, demo }) => {
    // The call is given up 30 s after its media connection went quiet.
    test.setTimeout(120_000);
    await watchPeerConnections(page);
    await signIn(page, 'asha');
    await expectOnline(page);
    await sipControl(server, '/call-in', { from: '9123456780', name: 'Arjun', to: AGENTS.asha.extension, then: 'wait' });
    await page.locator('#in-answer').click();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
    await expectAudioFlowing(page);

    // Refusing comes before dropping; in the other order the line could reconnect in between and
    // the call could recover.
    await demo.sip.refuse(90_000);
    await demo.sip.drop(AGENTS.asha.extension);
    await expect(page.locator('#call-quality')).toHaveText('Connection lost — trying to reconnect…', { timeout: 15_000 });
    // The line must still be away here, so that the call ends for want of media and not through a
    // refresh over a new connection.
    await expect(page.locator('#status-text')).not.toHaveText(/^Online/);
    await expect(page.locator('#call-state')).toHaveText(
      'The call dropped because no audio was received. Check your internet connection.',
      { timeout: 60_000 },
    );
    await expect(page.locator('#toast')).toBeHidden();
    await expect(page.locator('#v-call')).toBeHidden({ timeout: 3000 });

    await demo.sip.refuse(0);
    // After repeated refusals the next attempt may be some way off, hence a longer wait than the 8
    // s used after a single drop.
    await expectOnline(page, 40_000);
    await sipControl(server, '/call-in', { from: '9876543210', name: 'Priya', to: AGENTS.asha.extension, then: 'wait' });
    await expect(page.locator('#v-incoming')).toBeVisible();
    await page.locator('#in-decline').click();
  });
});

test.describe('on Kamailio', () => {
  test.skip(KAMAILIO_SKIP, KAMAILIO_MISSING);

  test.afterEach(async ({ kamailio }, testInfo) => {
    // The exchange's log is attached when the result differs from the expected one, so passing and
    // skipped tests carry none.
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('kamailio.log', { body: kamailio.log.text(), contentType: 'text/plain' });
    }
  });

  // When the far end (Ravi) hangs up, and what Asha's Call screen ends with.
  for (const [when, text] of [
    ['after Asha\'s line is back and her call has told him where she is', 'Call ended'],
    ['while Asha\'s line is away, so his BYE cannot reach her', NOT_COMPLETED],
  ] as const) {
    // The text does two jobs: it is the ending expected on Asha's screen, and it selects whether
    // the test waits for her line before Ravi hangs up.
    test(`Asha's socket drops mid-call and Ravi hangs up ${when}: her call ends with "${text}", and his next call rings`, async ({ page, browser, server, kamailio }) => {
      const ravi = await secondPage(browser, server);
      for (const p of [page, ravi]) {
        await watchPeerConnections(p);
        await useRegistrar(server, kamailio.wss);
      }
      // Only Asha's page needs its sockets kept, since hers is the one closed. Like the watchers
      // above, this has to precede signIn.
      await watchSockets(page);
      await signIn(page, 'asha');
      await signIn(ravi, 'ravi');
      await expectOnline(page);
      await expectOnline(ravi);

      await page.locator('#dial-input').fill(AGENTS.ravi.extension);
      await page.locator('#dial-call').click();
      await expect(ravi.locator('#v-incoming')).toBeVisible();
      await ravi.locator('#in-answer').click();
      await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
      await expectAudioFlowing(page);
      const offersBefore = await settledOffers(page);
      // A baseline of -1 would mean an offer was still open; a plain return to 0 would then pass
      // for a refresh.
      expect(offersBefore).toBeGreaterThan(-1);

      expect(await closeLineSocket(page)).toBe(1);
      // Waiting for the offline text keeps the later online check from passing on the state before
      // the drop.
      await expect(page.locator('#status-text')).toHaveText('Offline — reconnecting…');
      // In the other case the test goes straight to Ravi's hang-up, while Asha's line is still
      // away.
      if (text === 'Call ended') {
        await expectOnline(page, 8000);
        // The refresh has been answered and applied before Ravi hangs up.
        await expect.poll(() => settledOffers(page), { timeout: 5000 }).toBeGreaterThan(offersBefore);
        await expectAudioFlowing(page);
      }
      await ravi.locator('#c-hangup').click();
      await expect(ravi.locator('#call-state')).toHaveText('Call ended');

      // In the second case the line must first reconnect before the call can find out that it is
      // over, so the wait is longer.
      await expect(page.locator('#call-state')).toHaveText(text, { timeout: 10_000 });
      await expect(page.locator('#toast')).toBeHidden();
      await expect(page.locator('#v-call')).toBeHidden({ timeout: 3000 });
      await expectOnline(page);

      await expect(ravi.locator('#v-call')).toBeHidden({ timeout: 3000 });
      await ravi.locator('#dial-input').fill(AGENTS.asha.extension);
      await ravi.locator('#dial-call').click();
      await expect(page.locator('#v-incoming')).toBeVisible();
      await expect(page.locator('#in-name')).toHaveText('Ravi Kumar');
      await page.locator('#in-decline').click();
      // A context made with browser.newContext belongs to the test, which has to close it itself.
      await ravi.context().close();
    });
  }
});
