// Ringing under Chromium's strictest autoplay rule, where a player may only start sound inside a
// gesture on the page: the agent's first gesture primes the ringtone, and a ring that is refused
// anyway shows a prompt whose click brings the sound.

import { test, expect, signIn, expectOnline, AGENTS, type DemoServer } from './fixtures.js';
import { installDesktopShell } from './desktop-shell.js';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/find-chromium.mjs';

test.use({
  // Tracing's snapshots run scripts as if the user had acted, which lifts the autoplay rule.
  trace: 'off',
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS.map((a) => (a.startsWith('--autoplay-policy=') ? '--autoplay-policy=user-gesture-required' : a)),
      '--disable-quic',
    ],
  },
});

type Play = { src: string; muted: boolean; outcome: string };

/** Records how every start of a media player ends. */
function watchPlays(): void {
  const plays: Play[] = [];
  (window as unknown as { __plays: Play[] }).__plays = plays;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const entry: Play = { src: this.src, muted: this.muted, outcome: 'pending' };
    plays.push(entry);
    const p = play.call(this);
    p.then(
      () => void (entry.outcome = 'ok'),
      (e: DOMException) => void (entry.outcome = e.name),
    );
    return p;
  };
}

const ringPlays = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    (window as unknown as { __plays: Play[] }).__plays.filter((p) => p.src.includes('/assets/rings/') && !p.muted),
  );

/**
 * Every Playwright look at the page (a locator check, an evaluate) counts as a user gesture for a
 * few seconds, so the page is left alone from well before the call until it has rung.
 */
async function callInUnwatched(page: import('@playwright/test').Page, server: DemoServer): Promise<void> {
  await page.waitForTimeout(6000);
  await callIn(server);
  await new Promise((r) => setTimeout(r, 3000));
}

async function callIn(server: DemoServer): Promise<void> {
  const res = await fetch(`${server.url}/demo/sip/call-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from: '9123456780', name: 'Arjun', to: '1001', then: 'wait' }),
  });
  expect(res.ok, await res.text()).toBe(true);
}

const BLOCKED = 'Sound is blocked by the browser, so calls ring silently. Click here to turn sound on.';

test('after the sign-in click, an incoming call rings, also when it comes long after the click', async ({ page, server }) => {
  await page.addInitScript(watchPlays);
  await signIn(page, 'asha');
  await expectOnline(page);
  // Past the few seconds for which the click lets any new player start.
  await callInUnwatched(page, server);
  await expect(page.locator('#v-incoming')).toBeVisible();
  expect((await ringPlays(page)).map((p) => p.outcome)).toEqual(['ok']);
  await expect(page.locator('#toast')).not.toHaveText(BLOCKED);
});

test('a ring refused before any gesture shows the prompt, and a click brings the sound', async ({ page, server }) => {
  // A desktop shell that already holds a session restores it: nothing is clicked on the page. (A
  // reload after a sign-in would carry the click over.)
  const res = await fetch(`${server.url}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'asha', password: AGENTS.asha.password }),
  });
  const { ok: _ok, token, ...profile } = (await res.json()) as Record<string, unknown>;
  await page.addInitScript((stored) => sessionStorage.setItem('shell_store', JSON.stringify(stored)), { token, profile });
  await installDesktopShell(page);
  await page.addInitScript(watchPlays);
  await page.goto('/');
  await expectOnline(page);
  await callInUnwatched(page, server);
  await expect(page.locator('#v-incoming')).toBeVisible();
  expect((await ringPlays(page)).map((p) => p.outcome)).toEqual(['NotAllowedError']);
  await expect(page.locator('#toast')).toHaveText(BLOCKED);

  await page.locator('#in-name').click();
  await expect.poll(async () => (await ringPlays(page)).map((p) => p.outcome)).toEqual(['NotAllowedError', 'ok']);
  await expect(page.locator('#toast')).toBeHidden();
  await expect(page.locator('#v-incoming')).toBeVisible();
});

/** Every tone generator the page makes, and how many oscillators it has started. */
function watchGenerators(): void {
  const Native = window.AudioContext;
  const made: AudioContext[] = [];
  const w = window as unknown as { __generators: AudioContext[]; __oscillators: number };
  w.__generators = made;
  w.__oscillators = 0;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      made.push(this);
    }
  };
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    w.__oscillators += 1;
    return start.call(this, when);
  };
}

test('the tone generator sleeps while nothing sounds, and a ringback no gesture started wakes it', async ({ page, server }) => {
  await page.addInitScript(watchGenerators);
  await signIn(page, 'asha');
  await expectOnline(page);
  // Read and driven through the DevTools protocol without a user gesture, which every look of the
  // test driver would give the page.
  const cdp = await page.context().newCDPSession(page);
  const inPage = async <T>(expression: string): Promise<T> =>
    ((await cdp.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: false })).result.value as T);
  const generator = () =>
    inPage<{ n: number; state: string; time: number; oscillators: number }>(
      '({ n: __generators.length, state: __generators[0]?.state, time: __generators[0]?.currentTime, oscillators: __oscillators })',
    );

  // The sign-in click woke it; with nothing to sound it goes back to sleep.
  await expect.poll(async () => (await generator()).state, { timeout: 25_000, intervals: [500] }).toBe('suspended');
  const asleep = await generator();
  expect(asleep.n).toBe(1);
  await page.waitForTimeout(500);
  expect((await generator()).time).toBe(asleep.time);

  // A number that rings for 2 s before it answers, called without any gesture.
  await inPage(`(() => {
    document.getElementById('dial-input').value = '9000000180';
    document.getElementById('dial-call').click();
  })()`);
  await expect(page.locator('#call-state')).toHaveText('Ringing…');
  await expect.poll(async () => (await generator()).state, { timeout: 2000, intervals: [20] }).toBe('running');
  const ringing = await generator();
  expect(ringing.oscillators).toBeGreaterThan(asleep.oscillators);
  await expect.poll(async () => (await generator()).time, { timeout: 2000, intervals: [20] }).toBeGreaterThan(ringing.time);
  await page.locator('#c-hangup').click();
  await expect(page.locator('#v-call')).toBeHidden();
});
