/*
 * Follows an app update from the check to the install, with a fake server, a fake host and a fake
 * clock. A check reads GET /app/latest, keeps an accepted offer in U.info and shows it in the bar,
 * on the Update screen and in a notice. Starting the update hands that offer to the host; on
 * Windows the outcome is the install promise, on Android it comes as events through onUpdateEvent.
 * U and state are shared by the whole module, so both are reset before each test, and replies must
 * be set with serve before a check runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost, type FakeHost } from '../../fakes/host';
import { installFakeServer, type FakeReply, type FakeServer } from '../../fakes/server';
import { resetState, state } from '../../../src/state';
import { SessionScope } from '../../../src/scope';
import type { CallRecord } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { isShown } from '../../../src/ui/frame';
import type { NorvuHost, UpdateProgress } from '../../../src/host/types';
import { setHost } from '../../../src/host/host';
import { createAndroidHost } from '../../../src/host/android';
import {
  U, checkUpdate, cleanInstallError, onUpdateEvent, openUpdate, registerUpdateProgress, resetUpdate,
  setUpdateUpcalls, sizeText, startUpdate, startUpdateSchedule, updateBack, wireUpdateControls, updateOnResume, updFailed,
  updProgress,
} from '../../../src/update/update';

const SERVER = 'http://127.0.0.1:8080';
/**
 * Two hex digits repeated 32 times give 64, the length of a SHA-256 digest in hex.
 */
const SHA = 'ab'.repeat(32);
const MIN = 60_000;
const DEFAULT_FAIL = 'The update could not be downloaded. Check the internet and try again.';

let host: FakeHost;
let server: FakeServer;
let notify: ReturnType<typeof vi.fn<(title: string, body: string) => void>>;

/**
 * A valid offer for a version newer than the running 1.4.2. Overrides are spread last, so a test
 * can replace one field, or pass undefined for a missing one.
 */
function offer(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true,
    available: true,
    version: '1.5.0',
    required: false,
    notes: 'Faster sign-in',
    size: 1_572_864,
    url: '/downloads/norvu-1.5.0.exe',
    sha256: SHA,
    ...over,
  };
}

/**
 * Replies are used in order and the last one repeats, which is why tests that check several times
 * often give only one.
 */
function serve(...replies: FakeReply[]): void {
  server.route('GET /app/latest', ...replies);
}

const latestCalls = () => server.requests.filter((r) => r.path === '/app/latest');
const updateShown = () => isShown('v-update');
const text = (id: string) => $(id).textContent;
/**
 * Runs what is already due and lets pending promises settle without moving the clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Replaces the shared host. Tests may still set host.update afterwards, since it is read when an
 * install starts or the receiver is registered.
 */
function useHost(platform = 'web', members: Partial<NorvuHost> = {}): void {
  host = installFakeHost(members, { platform });
}

beforeEach(() => {
  // Timers are faked first so that whatever the setup arms lands on the fake clock. The skeleton
  // must be loaded before wireUpdateControls, which needs the buttons to exist.
  vi.useFakeTimers();
  loadSkeleton();
  resetState();
  resetUpdate();
  state.version = '1.4.2';
  window.NORVU_CONFIG = { server: SERVER, wss: null };
  useHost();
  server = installFakeServer();
  notify = vi.fn();
  setUpdateUpcalls({ notify });
  wireUpdateControls();
});

afterEach(() => {
  // The module and the scope are cleared while the fake clock is still installed, because their
  // timers belong to it.
  resetUpdate();
  state.scope?.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the check', () => {
  it('asks without a token, with the platform word, and never signs anybody out', async () => {
    useHost('win 11&x');
    state.token = 't1';
    state.scope = new SessionScope('t1');
    // A 401 would normally mean that a session has ended. This check is not tied to one, so the
    // token must survive the answer.
    serve({ status: 401, json: { ok: false, error: 'unauthorized', message: 'Your session has ended.' } });
    await checkUpdate(false);
    const [req] = latestCalls();
    // The space becomes %20 and the "&" becomes %26; unescaped, the "&" would start a second query
    // parameter.
    expect(req.query).toBe('?platform=win%2011%26x');
    expect(req.headers.authorization).toBeUndefined();
    expect(state.token).toBe('t1');
  });

  it('does nothing without a configured server, even when asked by the agent', async () => {
    window.NORVU_CONFIG = { server: '', wss: null };
    await checkUpdate(true);
    expect(server.requests).toEqual([]);
    expect(isShown('toast')).toBe(false);
  });

  // Compared as text, "1.4.10" would sort before "1.4.2"; as numbers 10 is above 2, so it is
  // newer. In 1.3.99 the 99 does not count, because 3 is already below 4.
  it.each([
    ['a newer patch compared piece by piece', '1.4.10', true],
    ['the running version', '1.4.2', false],
    ['an older version', '1.3.99', false],
  ])('%s (%s) counts as an offer: %s', async (_n, version, newer) => {
    serve({ json: offer({ version }) });
    await checkUpdate(false);
    expect(U.info?.version ?? null).toBe(newer ? version : null);
    expect(isShown('upd-bar')).toBe(newer);
    if (newer) expect(text('upd-bar-text')).toBe(`Version ${version} is ready`);
  });

  it('an offer that stops being newer hides the bar; a manual check says the running version', async () => {
    // The second reply withdraws the required offer, so the check must also clear what the first
    // one left in U.info and in the bar.
    serve({ json: offer({ required: true }) }, { json: { ok: true, available: false } });
    await checkUpdate(false);
    expect(text('upd-bar-text')).toBe('Version 1.5.0 is ready — please update now');
    await checkUpdate(true);
    expect(U.info).toBeNull();
    expect(isShown('upd-bar')).toBe(false);
    expect(text('toast')).toBe('You have the latest version (1.4.2).');
    expect($('toast').classList.contains('ok')).toBe(true);
  });

  // Each row spoils one field of an otherwise good 1.6.0 offer. The 1.5.0 offer accepted before it
  // must stay in place, which shows that a bad answer is refused as a whole.
  it.each([
    ['no version', { version: undefined }],
    ['a version that is no number', { version: '1.5-beta' }],
    ['an address on another host', { url: '//elsewhere.example/p.exe' }],
    ['a full address', { url: 'https://elsewhere.example/p.exe' }],
    ['no digest', { sha256: undefined }],
    ['a short digest', { sha256: 'abc123' }],
    ['a size that is text', { size: '12 MB' }],
    ['a negative size', { size: -1 }],
    ['notes that are no text', { notes: 5 }],
    ['"required" that is no flag', { required: 'yes' }],
  ])('an offer with %s is a failed check: nothing of it is taken', async (_n, over) => {
    serve({ json: offer() }, { json: offer({ version: '1.6.0', ...over }), offContract: true });
    await checkUpdate(false);
    const before = U.lastCheck;
    // The clock moves so that a wrongly renewed U.lastCheck would differ from the value saved
    // before.
    vi.advanceTimersByTime(1000);
    await checkUpdate(true);
    expect(U.info?.version).toBe('1.5.0');
    expect(U.lastCheck).toBe(before);
    expect(text('upd-bar-text')).toBe('Version 1.5.0 is ready');
    expect($('toast').classList.contains('err')).toBe(true);
  });

  it('a failed check is silent unless asked for; then its text shows for 5 s', async () => {
    serve({ status: 503, json: { ok: false, error: 'down', message: 'Down for maintenance.' } });
    await checkUpdate(false);
    expect(isShown('toast')).toBe(false);
    // A failure leaves the time of the last success at 0, so a later focus or resume still sees
    // the check as overdue.
    expect(U.lastCheck).toBe(0);
    await checkUpdate(true);
    expect(text('toast')).toBe('Down for maintenance.');
    // The toast is still there at 4999 ms and gone at 5000.
    vi.advanceTimersByTime(4999);
    expect(isShown('toast')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isShown('toast')).toBe(false);
  });

  it('takes an offer without size or notes, and shows neither', async () => {
    serve({ json: offer({ size: undefined, notes: undefined }) });
    await checkUpdate(false);
    expect(text('upd-sub')).toBe('Version 1.5.0 is ready (you have 1.4.2).');
    expect(isShown('upd-notes')).toBe(false);
  });
});

describe('prompts and the first-sight notice', () => {
  // Returns a function so that the state is set inside the test; set while the table is built, it
  // would be wiped by beforeEach. An empty object is enough, as only the presence of a call
  // matters.
  const during = (kind: 'call' | 'ringing') => () => {
    state[kind] = {} as CallRecord;
  };

  it('an optional offer prompts at first sight, then only after two hours; the bar and a manual check at any time', async () => {
    serve({ json: offer() });
    await checkUpdate(false);
    expect(updateShown()).toBe(true);
    expect(notify).toHaveBeenCalledExactlyOnceWith(
      'Norvu Helpline: update available',
      'Version 1.5.0 is ready. Open the app and tap Update now.',
    );
    $('upd-later').click();
    expect(updateShown()).toBe(false);

    // 119 minutes is one short of the two hours, so an automatic check keeps the screen closed.
    // The bar button and a manual check open it regardless.
    vi.advanceTimersByTime(119 * MIN);
    await checkUpdate(false);
    expect(updateShown()).toBe(false);

    $('upd-bar-go').click();
    expect(updateShown()).toBe(true);
    $('upd-later').click();
    await checkUpdate(true);
    expect(updateShown()).toBe(true);
    $('upd-later').click();

    // Counted from the last opening, this is one millisecond past two hours, so the screen is due
    // again whichever of the openings above restarted the wait. The notice belongs to the version
    // and is not repeated.
    vi.advanceTimersByTime(2 * 60 * MIN + 1);
    await checkUpdate(false);
    expect(updateShown()).toBe(true);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('a new version is announced again, and a required one with its own title', async () => {
    serve({ json: offer() }, { json: offer({ version: '1.6.0', required: true }) });
    await checkUpdate(false);
    await checkUpdate(false);
    expect(notify.mock.calls.map((c) => c[0])).toEqual([
      'Norvu Helpline: update available',
      'Norvu Helpline: update needed',
    ]);
  });

  it('overlapping checks announce a version once', async () => {
    // The answer is held back 100 ms so that both checks are under way before either has seen the
    // offer. The clock is advanced alongside them, or neither would finish.
    serve({ json: offer(), headersAfter: 100 });
    await Promise.all([checkUpdate(false), checkUpdate(false), vi.advanceTimersByTimeAsync(100)]);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('a required offer prompts on every check', async () => {
    serve({ json: offer({ required: true }) });
    for (let i = 0; i < 3; i++) {
      await checkUpdate(false);
      expect(updateShown()).toBe(true);
      // The screen is hidden by hand because a required offer has no "Later" button. Each check
      // must then open it again with no two-hour wait.
      $('v-update').hidden = true;
    }
  });

  it.each([
    ['a current call', during('call')],
    ['a ringing call', during('ringing')],
  ])('during %s no screen opens, yet the prompt counts: the next comes two hours later', async (_n, arrange) => {
    serve({ json: offer() });
    arrange();
    await checkUpdate(false);
    expect(updateShown()).toBe(false);
    expect(isShown('upd-bar')).toBe(true);
    expect(notify).toHaveBeenCalledTimes(1);
    state.call = null;
    state.ringing = null;
    // Only one hour has passed since the check made during the call. That check opened nothing but
    // used up the prompt, so the screen stays closed although the call is over.
    vi.advanceTimersByTime(60 * MIN);
    await checkUpdate(false);
    expect(updateShown()).toBe(false);
  });

  it('a required offer refused during a call opens within 20 s after the call, without "Later", and back leaves it', async () => {
    startUpdateSchedule();
    serve({ json: offer({ required: true }) });
    state.call = {} as CallRecord;
    // The first check comes at 4 s and finds the offer. The next is due ten minutes later, so the
    // opening after the call comes from a retry and not from a new check.
    await vi.advanceTimersByTimeAsync(4000);
    expect(U.info?.required).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updateShown()).toBe(false);
    state.call = null;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(updateShown()).toBe(true);
    expect(isShown('upd-later')).toBe(false);
    // Back is reported as handled even though nothing closes: a required offer keeps its screen in
    // front.
    expect(updateBack()).toBe(true);
    expect(updateShown()).toBe(true);
  });

  it('a required offer found while nobody is signed in shows over the Sign-in screen', async () => {
    $('v-login').hidden = false;
    serve({ json: offer({ required: true }) });
    await checkUpdate(false);
    expect(updateShown()).toBe(true);
    expect(text('upd-title')).toBe('Update needed');
    // 1,572,864 bytes are 1.5 MB, shown as 2 MB.
    expect(text('upd-sub')).toBe('Version 1.5.0 is ready (you have 1.4.2) · 2 MB. Please update to keep using the app.');
  });

  it('a notifier that throws costs nothing but the notice', async () => {
    // The notice fails while the check is running; the check must still finish and open the
    // screen.
    setUpdateUpcalls({ notify: () => { throw new Error('no notifications'); } });
    serve({ json: offer() });
    await checkUpdate(false);
    expect(updateShown()).toBe(true);
  });
});

describe('the schedule', () => {
  it('checks 4000 ms after start, then every 10 minutes', async () => {
    serve({ json: { ok: true, available: false } });
    startUpdateSchedule();
    await vi.advanceTimersByTimeAsync(3999);
    expect(latestCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(latestCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10 * MIN - 1);
    expect(latestCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(latestCalls()).toHaveLength(2);
    // Twenty more minutes bring two more checks, 2 + 2 = 4, so the schedule repeats and does not
    // stop after the first interval.
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(latestCalls()).toHaveLength(4);
  });

  it.each([
    ['window focus', () => window.dispatchEvent(new Event('focus'))],
    ['host "resume"', () => updateOnResume()],
  ])('%s checks only when the last success is more than 5 minutes old; failures keep it old', async (_n, trigger) => {
    startUpdateSchedule();
    serve({ json: { ok: true, available: false } }, { networkError: true }, { json: { ok: true, available: false } });
    await vi.advanceTimersByTimeAsync(4000);
    expect(latestCalls()).toHaveLength(1);
    // Exactly five minutes after the last success is not yet old enough; the extra millisecond
    // below makes it so.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    trigger();
    await flush();
    expect(latestCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    trigger(); // fails
    await flush();
    trigger(); // tries again
    await flush();
    // The failed try did not renew the age, so the second went out at once. That one succeeded, so
    // this trigger asks nothing and the total stays at 3.
    trigger(); // fresh again
    await flush();
    expect(latestCalls()).toHaveLength(3);
  });

  it('runs signed out as well as in, and a sign-out does not stop it', async () => {
    serve({ json: { ok: true, available: false } });
    state.token = 't1';
    state.scope = new SessionScope('t1');
    startUpdateSchedule();
    // The session ends straight after the start. Checks at 4 s and at 10 min 4 s still happen, so
    // the schedule does not hang on the session's scope.
    state.scope.dispose();
    state.scope = null;
    state.token = null;
    await vi.advanceTimersByTimeAsync(10 * MIN + 4000);
    expect(latestCalls()).toHaveLength(2);
  });

  it('while an install runs, checks do nothing', async () => {
    serve({ json: offer() });
    await checkUpdate(false);
    // An install that never settles keeps U.busy set. Awaiting startUpdate here would hang the
    // test.
    host.update = { install: () => new Promise(() => {}), onProgress: vi.fn() };
    void startUpdate();
    await checkUpdate(true);
    expect(latestCalls()).toHaveLength(1);
  });
});

describe('the Update screen', () => {
  // The unit changes at exactly 1,048,576 bytes: one byte fewer still reads in KB, as 1024 KB. 100
  // bytes are about a tenth of a KB but show as 1 KB, so a size never reads as zero.
  it.each([
    [1_572_864, '2 MB'],
    [1_048_576, '1 MB'],
    [1_048_575, '1024 KB'],
    [524_288, '512 KB'],
    [100, '1 KB'],
  ])('%i bytes read as %s', (bytes, shown) => {
    expect(sizeText(bytes)).toBe(shown);
  });

  it('shows an optional offer with its notes as text and its line breaks kept', async () => {
    serve({ json: offer({ notes: '<b>Fixes</b>\nSofter ring' }) });
    await checkUpdate(false);
    expect(text('upd-title')).toBe('Update Norvu Helpline');
    expect(text('upd-sub')).toBe('Version 1.5.0 is ready (you have 1.4.2) · 2 MB.');
    expect(text('upd-notes')).toBe("What's new: <b>Fixes</b>\nSofter ring");
    // No child elements means that the <b> from the server stayed text and was not parsed as
    // markup.
    expect($('upd-notes').children).toHaveLength(0);
    expect(isShown('upd-later')).toBe(true);
    expect(isShown('upd-prog')).toBe(false);
    expect(text('upd-now')).toBe('Update now');
  });

  it('opens for nothing without an offer or during a call', async () => {
    openUpdate();
    expect(updateShown()).toBe(false);
    serve({ json: offer() });
    await checkUpdate(false);
    $('upd-later').click();
    // The offer is known by now, so the ringing call alone keeps the bar button from opening the
    // screen.
    state.ringing = {} as CallRecord;
    $('upd-bar-go').click();
    expect(updateShown()).toBe(false);
  });

  // The width is held between 2 and 100: the floor keeps a sliver of bar visible at the start, and
  // a missing or non-numeric value gets that floor too.
  it.each([
    [undefined, 2],
    [0, 2],
    [1, 2],
    [37, 37],
    [150, 100],
    ['x', 2],
  ])('progress at %s shows %i %%', (pct, width) => {
    updProgress(pct, '');
    expect($('upd-fill').style.width).toBe(`${width}%`);
    expect(isShown('upd-prog')).toBe(true);
  });

  it('progress without a text keeps the state line', () => {
    updProgress(10, 'Downloading…');
    updProgress(20);
    expect(text('upd-state')).toBe('Downloading…');
  });

  it.each([[false], [true]])('back with an offer whose "required" is %s hides the screen only when optional', async (required) => {
    serve({ json: offer({ required }) });
    await checkUpdate(false);
    // Both cases return true, since the screen was in front and took the key; only the optional
    // offer lets it close.
    expect(updateBack()).toBe(true);
    expect(updateShown()).toBe(required);
  });

  it('back is not the Update screen\'s while it is hidden, and leaves a running install in front', async () => {
    // With the screen hidden the answer is false, meaning that this key press was not used here.
    expect(updateBack()).toBe(false);
    serve({ json: offer() });
    await checkUpdate(false);
    host.update = { install: () => new Promise(() => {}), onProgress: vi.fn() };
    void startUpdate();
    expect(updateBack()).toBe(true);
    expect(updateShown()).toBe(true);
  });
});

describe('installing on Windows', () => {
  async function offered(over: Record<string, unknown> = {}): Promise<void> {
    serve({ json: offer(over) });
    await checkUpdate(false);
  }

  it('hands the package address on the server, the digest and the version to the shell, then waits for the installer', async () => {
    // The trailing slashes must be dropped before the offer's path is joined on, or the address
    // would hold a run of them.
    window.NORVU_CONFIG = { server: `${SERVER}///`, wss: null };
    let done!: () => void;
    // The install promise stays open until done() is called, so the downloading state can be
    // looked at in between.
    const install = vi.fn(() => new Promise<void>((r) => (done = r)));
    host.update = { install, onProgress: vi.fn() };
    await offered();
    $('upd-now').click();
    expect(install).toHaveBeenCalledExactlyOnceWith({
      url: `${SERVER}/downloads/norvu-1.5.0.exe`,
      sha256: SHA,
      version: '1.5.0',
    });
    expect(U.busy).toBe(true);
    expect($<HTMLButtonElement>('upd-now').disabled).toBe(true);
    expect(text('upd-now')).toBe('Updating…');
    expect(isShown('upd-later')).toBe(false);
    expect(text('upd-state')).toBe('Downloading…');
    expect($('upd-fill').style.width).toBe('2%');
    // A second press while busy must not start a second install.
    $('upd-now').click();
    expect(install).toHaveBeenCalledTimes(1);
    done();
    await flush();
    expect(text('upd-state')).toBe('Installing… Norvu Helpline will open again in about a minute.');
    expect($('upd-fill').style.width).toBe('100%');
    // The resolved promise means that the installer has taken over, not that the update is
    // finished, so the button stays locked.
    expect(U.busy).toBe(true);
  });

  // The wrapper is removed only when a name stands between the quotes, together with an "Error: "
  // that follows it. A bare "Error: " stays, and an empty message gives the default text.
  it.each([
    ["Error invoking remote method 'update:install': Error: Digest mismatch", 'Digest mismatch'],
    ["Error invoking remote method 'update:install': Disk full", 'Disk full'],
    ['Error: Digest mismatch', 'Error: Digest mismatch'],
    ["Error invoking remote method '': Error: x", "Error invoking remote method '': Error: x"],
    ['', DEFAULT_FAIL],
  ])('a failure %j shows %j with "Try again"', async (message, shown) => {
    host.update = { install: async () => Promise.reject(new Error(message)), onProgress: vi.fn() };
    await offered();
    await startUpdate();
    expect(text('upd-state')).toBe(shown);
    expect(text('upd-now')).toBe('Try again');
    expect($<HTMLButtonElement>('upd-now').disabled).toBe(false);
    expect(isShown('upd-prog')).toBe(false);
    expect(isShown('upd-later')).toBe(true);
    // U.busy must be released here, or "Try again" would be ignored like a press during an
    // install.
    expect(U.busy).toBe(false);
  });

  it('a failure given as plain text is cleaned the same way', () => {
    expect(cleanInstallError("Error invoking remote method 'install': Error: No space")).toBe('No space');
    expect(cleanInstallError(undefined)).toBe('');
  });

  it('a failed required install keeps "Later" away', async () => {
    host.update = { install: async () => Promise.reject(new Error('x')), onProgress: vi.fn() };
    await offered({ required: true });
    await startUpdate();
    expect(isShown('upd-later')).toBe(false);
  });

  it('a host without an installer fails with its own text', async () => {
    // The default host here has no update member, so the failure comes from the module itself and
    // not from a rejected install.
    await offered();
    await startUpdate();
    expect(text('upd-state')).toBe('This copy of Norvu Helpline cannot install updates by itself.');
    expect(text('upd-now')).toBe('Try again');
  });

  it('"Update now" during a call says so and does nothing else', async () => {
    const install = vi.fn(async () => {});
    host.update = { install, onProgress: vi.fn() };
    await offered();
    // The call starts after the offer was shown, so the refusal comes from startUpdate and not
    // from a screen that never opened.
    state.call = {} as CallRecord;
    await startUpdate();
    expect(text('toast')).toBe('Finish the current call first.');
    expect(install).not.toHaveBeenCalled();
    expect(U.busy).toBe(false);
    expect(text('upd-now')).toBe('Update now');
  });

  it('the progress receiver is registered once at start and feeds the bar', () => {
    let receiver: ((p: UpdateProgress) => void) | undefined;
    // The receiver is captured so the test can play the host. The void makes the callback return
    // nothing although it assigns.
    host.update = { install: vi.fn(), onProgress: vi.fn((r) => void (receiver = r)) };
    registerUpdateProgress();
    expect(host.update.onProgress).toHaveBeenCalledTimes(1);
    // Without a text the state line is built from the percentage; a text from the host, as in the
    // next report, replaces it.
    receiver!({ pct: 40 });
    expect(text('upd-state')).toBe('Downloading… 40%');
    receiver!({ pct: 90, text: 'Checking the package…' });
    expect(text('upd-state')).toBe('Checking the package…');
    expect($('upd-fill').style.width).toBe('90%');
  });

  it('no receiver is registered on Android', () => {
    useHost('android');
    const onProgress = vi.fn();
    host.update = { install: vi.fn(), onProgress };
    registerUpdateProgress();
    expect(onProgress).not.toHaveBeenCalled();
  });
});

describe('installing on Android', () => {
  let installUpdate: ReturnType<typeof vi.fn<(url: string, sha256: string, version: string) => void>>;

  // Runs after the file-wide setup, so each test here begins with an install already handed over:
  // U.busy is set and installUpdate has been called once. The call counts below include that first
  // one.
  beforeEach(async () => {
    installUpdate = vi.fn();
    useHost('android', { installUpdate });
    serve({ json: offer({ url: '/downloads/norvu-1.5.0.apk' }) });
    await checkUpdate(false);
    // This returns while the install is still running, because installUpdate gives no promise and
    // the outcome arrives later as an event.
    await startUpdate();
  });

  it('hands address, digest and version to the host, then waits for its events', () => {
    expect(installUpdate).toHaveBeenCalledExactlyOnceWith(`${SERVER}/downloads/norvu-1.5.0.apk`, SHA, '1.5.0');
    expect(U.busy).toBe(true);
  });

  // An event may be an object or the same thing as JSON text. A null width means that the progress
  // bar is hidden; only the progress rows leave the button disabled.
  it.each([
    ['progress', { state: 'progress', pct: 42 }, 'Downloading… 42%', 'Updating…', true, '42%'],
    ['progress as JSON text', '{"state":"progress","pct":7}', 'Downloading… 7%', 'Updating…', true, '7%'],
    ['ready', { state: 'ready' }, 'Tap “Update” on the Android screen to finish.', 'Install again', false, '100%'],
    [
      'permission', { state: 'permission' },
      'Allow “Install unknown apps” for Norvu Helpline (one time), then come back here.', 'Continue update', false, '100%',
    ],
    ['error', { state: 'error', message: 'Package is damaged' }, 'Package is damaged', 'Try again', false, null],
    ['error without a message', { state: 'error' }, DEFAULT_FAIL, 'Try again', false, null],
  ])('%s', (_n, data, stateLine, label, disabled, width) => {
    onUpdateEvent(data);
    expect(text('upd-state')).toBe(stateLine);
    expect(text('upd-now')).toBe(label);
    expect($<HTMLButtonElement>('upd-now').disabled).toBe(disabled);
    if (width) expect($('upd-fill').style.width).toBe(width);
    else expect(isShown('upd-prog')).toBe(false);
  });

  it.each([['not JSON {'], [undefined], [{ state: 'paused' }], [42]])('an unreadable or unknown event %j changes nothing', (data) => {
    // The state is compared before and after, so an ignored event must neither throw nor release
    // the running install.
    const before = [text('upd-state'), text('upd-now'), U.busy];
    onUpdateEvent(data);
    expect([text('upd-state'), text('upd-now'), U.busy]).toEqual(before);
  });

  it('after "permission", coming back to the front starts again until a "ready" clears it', () => {
    onUpdateEvent({ state: 'permission' });
    expect(isShown('upd-later')).toBe(false);
    // The count goes from 1 to 2 here and to 3 after the second round. "ready" then clears the
    // wish to restart, so the last resume leaves it at 3.
    updateOnResume();
    expect(installUpdate).toHaveBeenCalledTimes(2);
    onUpdateEvent({ state: 'permission' });
    updateOnResume();
    expect(installUpdate).toHaveBeenCalledTimes(3);
    onUpdateEvent({ state: 'ready' });
    updateOnResume();
    expect(installUpdate).toHaveBeenCalledTimes(3);
    expect(isShown('upd-later')).toBe(false);
    // After "ready" the install no longer counts as running and the offer is optional, so back may
    // close the screen although "Later" is hidden.
    expect(updateBack()).toBe(true);
    expect(updateShown()).toBe(false);
  });

  // Each row: the host's events with the minutes before each, then the quiet minutes after the last;
  // whether the install still counts as running at the end.
  it.each<[string, [number, unknown][], number, boolean]>([
    ['a host that never reports: running for 9:59', [], 10 * MIN - 1, true],
    ['a host that never reports: given up after 10 minutes', [], 10 * MIN, false],
    ['progress at 9 minutes, then 9 quiet minutes', [[9 * MIN, { state: 'progress', pct: 40 }]], 9 * MIN, true],
    ['progress at 9 minutes, then 10 quiet minutes', [[9 * MIN, { state: 'progress', pct: 40 }]], 10 * MIN, false],
  ])('%s', async (_n, events, quiet, running) => {
    for (const [after, data] of events) {
      await vi.advanceTimersByTimeAsync(after);
      onUpdateEvent(data);
    }
    // The ten minutes count from the last event, not from the start: progress at 9 minutes
    // followed by 9 quiet ones is 18 in all and still running, while 10 quiet ones end it.
    await vi.advanceTimersByTimeAsync(quiet);
    expect(U.busy).toBe(running);
    expect($<HTMLButtonElement>('upd-now').disabled).toBe(running);
    if (running) return;
    expect(text('upd-state')).toBe(DEFAULT_FAIL);
    expect(text('upd-now')).toBe('Try again');
    // Checks run again, and so does the install.
    const asked = latestCalls().length;
    // Giving up must release U.busy: a check would otherwise send no request, and the second
    // installUpdate call below would not happen.
    await checkUpdate(true);
    expect(latestCalls()).toHaveLength(asked + 1);
    await startUpdate();
    expect(installUpdate).toHaveBeenCalledTimes(2);
    expect(U.busy).toBe(true);
  });

  it.each([
    ['ready', { state: 'ready' }, 'Install again'],
    ['permission', { state: 'permission' }, 'Continue update'],
    ['error', { state: 'error', message: 'Package is damaged' }, 'Try again'],
  ])('an outcome (%s) is not undone by the silence that follows it', async (_n, data, label) => {
    onUpdateEvent(data);
    const line = text('upd-state');
    // Three times the ten-minute limit passes. An outcome must have ended the wait for events, or
    // the timeout would replace its text with the default failure.
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(text('upd-state')).toBe(line);
    expect(text('upd-now')).toBe(label);
  });

  it('an Android host without the installer fails at once', async () => {
    // Ends the install begun in the setup; while it counted as running, startUpdate would not
    // begin another.
    updFailed('x');
    useHost('android');
    await startUpdate();
    expect(text('upd-state')).toBe('This copy of Norvu Helpline cannot install updates by itself.');
  });

  it('NORVUNative without installUpdate fails at once instead of waiting for events', async () => {
    updFailed('x');
    // Uses the real Android host around an empty native object, so the missing method has to be
    // noticed there. Were it not, the screen would sit in "Updating…" until the ten-minute limit.
    setHost(createAndroidHost({}));
    await startUpdate();
    expect(text('upd-state')).toBe('This copy of Norvu Helpline cannot install updates by itself.');
    expect(U.busy).toBe(false);
  });
});
