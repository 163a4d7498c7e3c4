/*
 * Checks how the phone line's registration shows in the app: going online after sign-in, coming
 * back after a dropped socket or a lost network, and being refused. The tests provoke each
 * situation through the demo exchange or the browser context, then compare the status text, its
 * data-state and the banner with the exact wording below. The exchange's record of REGISTER
 * requests gives the other side of the story, read by Asha's extension. Refusals have to be queued
 * before sign-in, because signing in is what sends the first REGISTER. Several tests also time the
 * change, with bounds that leave room for polling delays.
 */
import { test, expect, AGENTS, signIn, submitSignIn, expectOnline, measure } from './fixtures.js';

const OFFLINE_RECONNECTING = 'Offline — reconnecting…';
const NO_INTERNET_BANNER = 'You are offline. Calls will work again when your internet is back.';
const REFUSED_FIRST = 'Your phone line could not sign in. Updating your account details…';
const REFUSED_SECOND = 'Your phone line could not sign in. Ask your admin to check your Norvu Helpline line in the portal.';
const ext = AGENTS.asha.extension;

test.describe('line registration', () => {
  test('after sign-in the line registers with the Windows parameters and shows Online', async ({ page, demo }) => {
    await page.goto('/');
    // submitSignIn gives back the moment of the press, so the measured time includes the sign-in
    // request as well as the registration.
    const pressed = await submitSignIn(page, 'asha', AGENTS.asha.password);
    await expectOnline(page);
    measure('sign-in → online', Date.now() - pressed, 'demo');

    const regs = await demo.sip.registers(ext);
    // More than one REGISTER is allowed, so the checks below use the latest.
    expect(regs.length).toBeGreaterThanOrEqual(1);
    const reg = regs[regs.length - 1];
    expect(reg.status).toBe(200);
    expect(reg.expiresHeader).toBe(300);
    expect(reg.userAgent).toBe('Norvu Helpline/1.0.0 (Windows)');
    // toMatchObject ignores further Contact parameters. The lifetime of 300 has to appear here as
    // well as in the Expires header.
    expect(reg.contactParams).toMatchObject({ expires: 300, 'reg-id': '1', '+sip.ice': true });
    expect(reg.contactParams?.['+sip.instance']).toMatch(/^"?<urn:uuid:[0-9a-f-]{36}>"?$/i);
    // One Call-ID for every REGISTER of the line, the CSeq rising each time.
    for (let i = 1; i < regs.length; i++) {
      expect(regs[i].callId).toBe(regs[0].callId);
      // Converted to numbers because text would order "10" before "9".
      expect(Number(regs[i].cseq)).toBeGreaterThan(Number(regs[i - 1].cseq));
    }
  });

  test('a dropped WebSocket shows "Offline — reconnecting…" and the line is back within the back-off bounds', async ({ page, demo }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    // Taken before the drop, so that the REGISTER sent on the new socket can be told from the
    // earlier ones.
    const before = await demo.sip.registers(ext);

    await demo.sip.drop(ext);
    // The clock starts only after the drop call has returned, so a full 2 s wait can measure a
    // little shorter; the lower bound of 1500 allows for that.
    const dropped = Date.now();
    await expect(page.locator('#status-text')).toHaveText(OFFLINE_RECONNECTING, { timeout: 1500 });
    await expect(page.locator('#status')).toHaveAttribute('data-state', 'offline');

    await expectOnline(page, 8000);
    const back = Date.now() - dropped;
    measure('dropped WebSocket → online again', back, 'demo');
    // The first reconnection waits 2 s (never less), then registers at once.
    expect(back).toBeGreaterThanOrEqual(1500);
    expect(back).toBeLessThanOrEqual(6000);

    const after = await demo.sip.registers(ext);
    expect(after.length).toBeGreaterThan(before.length);
    const again = after[after.length - 1];
    expect(again.status).toBe(200);
    // Reconnecting carries on the same registration: the Call-ID stays and the CSeq continues from
    // the last one before the drop.
    expect(again.callId).toBe(before[0].callId);
    expect(Number(again.cseq)).toBeGreaterThan(Number(before[before.length - 1].cseq));
  });

  test('losing the network shows the offline banner; its return hides it and restarts the line at once', async ({ page, context, demo }) => {
    await signIn(page, 'asha');
    await expectOnline(page);

    await context.setOffline(true);
    const banner = page.locator('#banner');
    await expect(banner).toHaveText(NO_INTERNET_BANNER);
    await expect(banner).toBeVisible();
    // A pattern rather than a plain string, since a string would have to match the whole class
    // attribute.
    await expect(banner).toHaveClass(/\berr\b/);

    // The open socket outlives the emulated outage; take it away as a real one would.
    await demo.sip.drop(ext);
    await expect(page.locator('#status-text')).toHaveText(OFFLINE_RECONNECTING);
    // The first reconnection attempt fails while the device has no network.
    await expect(page.locator('#status-text')).toHaveText('No internet — waiting…', { timeout: 6000 });
    // The data-state is the same "offline" for reconnecting, no internet and a refused sign-in;
    // only the text tells them apart.
    await expect(page.locator('#status')).toHaveAttribute('data-state', 'offline');

    await context.setOffline(false);
    const back = Date.now();
    await expect(banner).toBeHidden();
    await expectOnline(page);
    // Not left to the back-off timer, which would wait 2 s or more.
    expect(Date.now() - back).toBeLessThan(2000);
  });
});

test.describe('refused line sign-in', () => {
  for (const status of [403, 401]) {
    test(`a REGISTER refused with ${status} shows "Phone line sign-in failed" and both banners in turn`, async ({ page, demo, apiLog }) => {
      // Five refusals are queued so that attempts after the profile refresh are refused too; after
      // a single one the line could register and the second banner would not come.
      await demo.sip.nextRegister({ status, count: 5 });
      await signIn(page, 'asha');

      await expect(page.locator('#status-text')).toHaveText('Phone line sign-in failed');
      await expect(page.locator('#status')).toHaveAttribute('data-state', 'offline');
      const banner = page.locator('#banner');
      await expect(banner).toHaveText(REFUSED_FIRST);
      await expect(banner).toHaveClass(/\berr\b/);
      const first = Date.now();
      // The refusal makes the app fetch the profile again.
      await expect.poll(() => apiLog.of('/me').length).toBeGreaterThanOrEqual(1);

      await expect(banner).toHaveText(REFUSED_SECOND, { timeout: 15_000 });
      const waited = Date.now() - first;
      measure('first → second refused-line banner', waited, 'demo');
      // The first banner has to stay for at least 7 s before the second replaces it.
      expect(waited).toBeGreaterThanOrEqual(7000);
      await expect(page.locator('#status-text')).toHaveText('Phone line sign-in failed');
    });
  }

  test('a REGISTER refused with 503 is not an authentication failure: no banner', async ({ page, demo }) => {
    // The same five refusals as above, so only the status code differs between the two outcomes.
    await demo.sip.nextRegister({ status: 503, count: 5 });
    await signIn(page, 'asha');
    await expect(page.locator('#status-text')).toHaveText(OFFLINE_RECONNECTING);
    await expect(page.locator('#status')).toHaveAttribute('data-state', 'offline');
    // Nothing retries by itself and no banner follows later either.
    await page.waitForTimeout(1500);
    await expect(page.locator('#status-text')).toHaveText(OFFLINE_RECONNECTING);
    await expect(page.locator('#banner')).toBeHidden();
  });
});
