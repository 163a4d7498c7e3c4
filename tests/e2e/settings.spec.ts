// The Settings screen against the demo server: the account, the ringtone with its preview, the
// volume, and a password change that the next sign-in uses.

import { test, expect, signIn, submitSignIn, AGENTS } from './fixtures.js';

/**
 * Any non-empty value turns the picture on, so NORVU_SHOTS=0 does too.
 */
const SHOTS = !!process.env.NORVU_SHOTS;

/** Records every start and stop of a media player, to see a preview begin and end by itself. */
function watchPlayers(): void {
  // Both wrappers below push to this one array, and the test reads it back through
  // window.__players. It lives in the page, so a reload starts a new, empty log.
  const log: { what: 'play' | 'pause'; src: string; at: number }[] = [];
  (window as unknown as { __players: typeof log }).__players = log;
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  const pause = proto.pause;
  // The entry is written before the real play runs, so a start is logged even if the browser then
  // rejects it. Muted players are left out of the log but still play, and the caller gets the
  // original promise back.
  proto.play = function (this: HTMLMediaElement) {
    if (!this.muted) log.push({ what: 'play', src: this.src, at: Date.now() });
    return play.call(this);
  };
  proto.pause = function (this: HTMLMediaElement) {
    if (!this.muted) log.push({ what: 'pause', src: this.src, at: Date.now() });
    return pause.call(this);
  };
}

type PlayerLog = { what: 'play' | 'pause'; src: string; at: number }[];

test('Settings shows the account, previews a new ringtone, keeps the volume and changes the password', async ({ page }) => {
  // Init scripts run before the page's own scripts on each navigation, so the patch has to be
  // registered before the sign-in for the app's first player to be caught.
  await page.addInitScript(watchPlayers);
  await signIn(page, 'asha');
  await page.locator('#btn-settings').click();
  const settings = page.locator('#v-settings');
  await expect(settings).toBeVisible();
  await expect(page.locator('#set-name')).toHaveText(AGENTS.asha.name);
  await expect(page.locator('#set-username')).toHaveText('asha');
  await expect(page.locator('#set-line')).toHaveText('1001');
  await expect(page.locator('#set-callout')).toHaveText('Allowed');
  await expect(page.locator('#set-transfer')).toHaveText('Allowed');
  await expect(page.locator('#set-mic option').first()).toHaveText('System default');
  await expect(page.locator('#set-ringtone')).toHaveValue('classic');
  await expect(page.locator('#set-ringvol')).toHaveValue('80');
  // Taken before anything is changed, so the picture shows the values just checked: classic at 80.
  if (SHOTS) await page.screenshot({ path: 'docs/screens/settings.png' });

  // A new ringtone plays at once and stops by itself 4 s later.
  await page.locator('#set-ringtone').selectOption('bell');
  // Seeing Stop first matters: the idle label below would also match if the preview had not begun
  // yet.
  await expect(page.locator('#set-test')).toHaveText('■ Stop');
  await expect(page.locator('#set-test')).toHaveText('▶ Test ringtone', { timeout: 6000 });
  const log = await page.evaluate(() => (window as unknown as { __players: PlayerLog }).__players);
  const started = log.find((e) => e.what === 'play' && e.src.endsWith('/assets/rings/bell.wav'));
  const stopped = log.find((e) => e.what === 'pause' && e.src.endsWith('/assets/rings/bell.wav'));
  expect(started && stopped, JSON.stringify(log)).toBeTruthy();
  // The 100 ms below the nominal 4 s allow for timer and logging jitter. find takes the first
  // event of each kind, so a pause logged before the play gives a negative difference and fails.
  expect(stopped!.at - started!.at).toBeGreaterThanOrEqual(3900);

  await page.locator('#set-ringvol').fill('40');
  await page.locator('#set-back').click();
  await expect(settings).toBeHidden();

  // Both choices outlive a restart.
  await page.reload();
  await expect(page.locator('#v-main')).toBeVisible();
  await page.locator('#btn-settings').click();
  await expect(page.locator('#set-ringvol')).toHaveValue('40');
  await expect(page.locator('#set-ringtone')).toHaveValue('bell');

  // A wrong current password is the server's refusal; the typed text stays for a retry.
  await page.locator('#set-pw-old').fill('not-it');
  await page.locator('#set-pw-new').fill('asha-new-pass');
  await page.locator('#set-pw-rep').fill('asha-new-pass');
  await page.locator('#set-pw-btn').click();
  await expect(page.locator('#set-pw-msg')).toHaveText('Your current password is not right.');
  await expect(page.locator('#set-pw-msg')).toHaveClass(/err/);
  // The refusal must not sign the agent out.
  await expect(page.locator('#v-main')).toBeVisible();
  await expect(page.locator('#set-pw-new')).toHaveValue('asha-new-pass');

  // Just the current password is typed again; the new one and its repeat are still in their fields
  // from the refused attempt, and Enter in the repeat field submits them.
  await page.locator('#set-pw-old').fill(AGENTS.asha.password);
  await page.locator('#set-pw-rep').press('Enter');
  await expect(page.locator('#set-pw-msg')).toHaveText('Your password has been changed.');
  await expect(page.locator('#set-pw-msg')).toHaveClass(/ok/);
  await expect(page.locator('#set-pw-old')).toHaveValue('');

  await page.locator('#set-signout').click();
  await page.locator('#dlg-ok').click();
  await expect(page.locator('#v-login')).toBeVisible();
  // The old password has to fail before the new one is tried, which shows that the change replaced
  // it on the server.
  await submitSignIn(page, 'asha', AGENTS.asha.password);
  await expect(page.locator('#login-error')).toHaveText('Wrong username or password.');
  await submitSignIn(page, 'asha', 'asha-new-pass');
  await expect(page.locator('#v-main')).toBeVisible();
});
