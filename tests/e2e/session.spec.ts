/*
 * Follows an agent's session from sign-in to its end: what is sent, what is stored across a
 * reload, and what makes the app drop it. Most tests drive the real screens and then read the log
 * of API requests, so that a right-looking screen with a wrong or needless request still fails.
 * Server answers are bent with one-off rules or settings, placed before the reload or sign-in that
 * is to meet them. A reload is the usual proof of what was stored: it leads to the Main screen if
 * a session remains and to the sign-in screen if not.
 */
import {
  test, expect, AGENTS, signIn, submitSignIn, expectOnline, measure, type ApiEntry,
} from './fixtures.js';

/**
 * Compared as the full text of the dialog, so a change of wording in the app has to be made here
 * too.
 */
const SIGN_OUT_QUESTION =
  'Sign out of Norvu Helpline? You will stop receiving calls on this computer until you sign in again.';

test.describe('sign-in', () => {
  test('the user name is sent without surrounding spaces and the Main screen shows the agent', async ({ page, apiLog }) => {
    await page.goto('/');
    await expect(page.locator('#login-version')).toHaveText('Version 1.0.0');
    await submitSignIn(page, '  asha  ', AGENTS.asha.password);

    await expect(page.locator('#v-main')).toBeVisible();
    await expect(page.locator('#v-login')).toBeHidden();
    await expect(page.locator('#me-name')).toHaveText(AGENTS.asha.name);
    // The initials of the agent's name, Asha Rao.
    await expect(page.locator('#me-avatar')).toHaveText('AR');
    const [login] = apiLog.of('/login');
    // toMatchObject lets the request carry further fields. The version sent must be the one shown
    // on the sign-in screen.
    expect(login.body).toMatchObject({ username: 'asha', password: AGENTS.asha.password, app_version: '1.0.0' });
    // The password field does not keep the secret after a sign-in.
    await expect(page.locator('#login-pass')).toHaveValue('');
  });

  for (const c of [
    { title: 'a wrong password', password: 'not-her-password' },
    { title: 'a password typed with spaces around it (sent unchanged)', password: ` ${AGENTS.asha.password} ` },
  ]) {
    // The second case uses the right password with a space at each end. It must be refused, which
    // shows that only the user name is trimmed.
    test(`${c.title} is refused with the server's message and the button comes back`, async ({ page, apiLog }) => {
      await page.goto('/');
      // The wait starts before the button is pressed and is awaited afterwards; started later, it
      // could miss a quick reply.
      const reply = page.waitForResponse((r) => r.url().endsWith('/api/v1/login'));
      await submitSignIn(page, 'asha', c.password);
      const res = await reply;
      expect(res.status()).toBeGreaterThanOrEqual(400);
      // The expected text is read from the reply itself, so the test holds whatever wording the
      // server uses.
      const { message } = (await res.json()) as { message?: string };
      expect(message, 'the server explains the refusal').toBeTruthy();

      await expect(page.locator('#login-error')).toBeVisible();
      await expect(page.locator('#login-error')).toHaveText(message!);
      await expect(page.locator('#login-btn')).toBeEnabled();
      await expect(page.locator('#login-btn')).toHaveText('Sign in');
      await expect(page.locator('#v-main')).toBeHidden();
      expect(apiLog.of('/login')[0].body).toMatchObject({ username: 'asha', password: c.password });
    });
  }

  test('an empty field is refused without asking the server', async ({ page, apiLog }) => {
    await page.goto('/');
    // Three spaces count as an empty user name once trimmed.
    await submitSignIn(page, '   ', AGENTS.asha.password);
    await expect(page.locator('#login-error')).toHaveText('Enter your username and password.');
    await expect(page.locator('#login-btn')).toBeEnabled();
    // Read after the message has appeared, when a request, had there been one, would already be in
    // the log.
    expect(apiLog.of('/login')).toHaveLength(0);
  });
});

test.describe('stored session', () => {
  test('a reload shows the Main screen from the stored session before the server answers', async ({ page, demo, apiLog }) => {
    // A full sign-in first, so that there is a stored session for the reload to restore.
    await signIn(page, 'asha');
    await expectOnline(page);

    // The profile refresh after the restore is held for 3 s; the screen must not wait for it.
    await demo.next({ path: '/me', delayHeadersMs: 3000 });
    const loading = Date.now();
    await page.reload();
    await expect(page.locator('#v-main')).toBeVisible();
    // The cut-off for the check below: a profile answer finished by this moment would mean the
    // screen may have waited for it.
    const shown = Date.now();
    measure('page load → Main screen (restored session)', shown - loading, 'demo');

    // An entry without doneAt is still waiting for its answer and does not count.
    const meAnswered = (e: ApiEntry) => e.doneAt !== undefined && e.doneAt <= shown;
    expect(apiLog.of('/me').filter(meAnswered)).toHaveLength(0);
    // The limit is below the 3 s hold, so a screen that waited for the profile could not pass.
    expect(shown - loading).toBeLessThan(2500);
    await expect(page.locator('#me-name')).toHaveText(AGENTS.asha.name);
    await expectOnline(page);

    // The refresh did go out after the restore, and was the one held back.
    await expect.poll(() => apiLog.of('/me').find((e) => e.doneAt)?.status, { timeout: 6000 }).toBe(200);
    const me = apiLog.of('/me')[0];
    // The hold is 3000 ms; 500 ms are allowed for differences in how the two moments are recorded.
    expect(me.doneAt! - me.sentAt).toBeGreaterThanOrEqual(2500);
  });

  test('signing out from Settings asks first, withdraws the line and forgets the session', async ({ page, demo, apiLog }) => {
    await signIn(page, 'asha');
    await expectOnline(page);

    await page.locator('#btn-settings').click();
    await expect(page.locator('#v-settings')).toBeVisible();
    await page.locator('#set-signout').click();
    await expect(page.locator('#dlg')).toBeVisible();
    await expect(page.locator('#dlg-text')).toHaveText(SIGN_OUT_QUESTION);
    await expect(page.locator('#dlg-ok')).toHaveText('Sign out');

    // Cancelling changes nothing.
    await page.locator('#dlg-cancel').click();
    await expect(page.locator('#dlg')).toBeHidden();
    await expect(page.locator('#v-login')).toBeHidden();
    // The log still being empty shows that the server is told only after the agent confirms.
    expect(apiLog.of('/logout')).toHaveLength(0);

    await page.locator('#set-signout').click();
    await page.locator('#dlg-ok').click();
    await expect(page.locator('#v-login')).toBeVisible();
    await expect(page.locator('#v-main')).toBeHidden();
    // A sign-out the agent asked for shows no message, unlike the forced ones below.
    await expect(page.locator('#login-error')).toBeHidden();
    await expect(page.locator('#login-user')).toBeFocused();
    expect(apiLog.of('/logout')).toHaveLength(1);

    // The line took its registration back (expiry 0) when it stopped.
    await expect
      .poll(async () => (await demo.sip.registers(AGENTS.asha.extension)).some((r) => r.expiresHeader === 0 && r.status === 200))
      .toBe(true);

    // If the session were still stored, this reload would bring back the Main screen, as in the
    // test above.
    await page.reload();
    await expect(page.locator('#v-login')).toBeVisible();
    await expect(page.locator('#v-main')).toBeHidden();
  });
});

test.describe('forced sign-out', () => {
  // Rules on "/me" rather than a disabled agent: any background load could meet the
  // disabled account first and sign out before the reload this test relies on.
  for (const c of [
    { title: 'a 401 to the profile refresh', rule: { status: 401, json: { ok: false, error: 'unauthorized', message: 'Your session has expired. Please sign in again.' } } },
    { title: 'a disabled account', rule: { error: 'account_disabled' } },
    { title: 'a disabled line', rule: { error: 'line_disabled' } },
  ]) {
    // The first rule spells out the whole answer, while the other two name only an error. All
    // three are checked the same way, against the message in the actual reply.
    test(`${c.title} signs the agent out with the server's message`, async ({ page, demo }) => {
      await signIn(page, 'asha');
      // Set after signing in and before the reload, so that the profile refresh at start-up is the
      // request it meets.
      await demo.next({ path: '/me', ...c.rule });

      // Boot restores the session, then refreshes the profile, which is refused.
      const refused = page.waitForResponse((r) => r.url().endsWith('/api/v1/me'));
      await page.reload();
      const res = await refused;
      // Confirms that the rule was applied, so the sign-out below has the refusal as its cause.
      expect(res.ok()).toBe(false);
      const { message } = (await res.json()) as { message?: string };
      expect(message).toBeTruthy();

      await expect(page.locator('#v-login')).toBeVisible();
      await expect(page.locator('#login-error')).toHaveText(message!);
      await expect(page.locator('#v-main')).toBeHidden();

      // Nothing of the session is left to restore.
      await page.reload();
      // The sign-in screen returns without the message, which belonged to the sign-out and is not
      // kept across a reload.
      await expect(page.locator('#v-login')).toBeVisible();
      await expect(page.locator('#login-error')).toBeHidden();
    });
  }
});

test.describe('minimum app version', () => {
  // The app reports version 1.0.0. A minimum of 9.0.0 is above it, while 1.0 is the same version
  // written shorter and must count as met. A null text marks the case without a banner.
  for (const c of [
    { min: '9.0.0', text: 'A newer version of Norvu Helpline (9.0.0) is required. Please download and install the latest version.' },
    { min: '1.0', text: null },
  ]) {
    test(`min_app_version ${c.min} ${c.text ? 'shows' : 'does not show'} the version banner`, async ({ page, demo }) => {
      // Set before sign-in, so that the minimum is already in force when the app first asks the
      // server.
      await demo.settings({ min_app_version: c.min });
      await signIn(page, 'asha');
      const banner = page.locator('#banner');
      if (c.text) {
        await expect(banner).toHaveText(c.text);
        await expect(banner).toBeVisible();
        await expect(banner).toHaveClass(/\berr\b/);
      } else {
        // Waiting for the line first gives a banner time to appear; checked straight after
        // sign-in, "hidden" could pass too early.
        await expectOnline(page);
        await expect(banner).toBeHidden();
      }
    });
  }
});
