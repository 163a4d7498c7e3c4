/*
 * Drives the settings screen through its real markup and event handlers, with a fake host, server,
 * audio layer and device list underneath. The shared setup rebuilds the page, the state and the
 * fakes before each test. A test then calls start, acts through clicks or dispatched events, lets
 * promises run with flush, and reads the result from the DOM, the stored preferences or the
 * recorded calls. The clock is fake, so preview lengths and slow replies are checked to the
 * millisecond. Order matters: whatever start reads, such as preferences or host failures, has to
 * be passed to it, and handlers exist only after it has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost, type FakeHost, type FakeHostOptions } from '../../fakes/host';
import { installFakeServer, type FakeServer } from '../../fakes/server';
import { FakeAudio, FakeAudioContext, installFakeAudio, watchUnhandled } from '../../fakes/audio';
import { resetState, state, type Prefs } from '../../../src/state';
import { SessionScope } from '../../../src/scope';
import type { CallRecord } from '../../../src/state';
import { $, $opt } from '../../../src/ui/dom';
import { applyPlatformLook, banner, bannerIsTappable, initFrame, isShown } from '../../../src/ui/frame';
import type { NorvuHost } from '../../../src/host/types';
import {
  ctx, forgetPrimedPlayer, ringbackRunning, soundIsBlocked, startRingback, startRingtone, stopTones,
} from '../../../src/calls/tones';
import { resetUpdate } from '../../../src/update/update';
import {
  changePassword, closeSettings, fillDevices, hideSettings, initSettings, openSettings, passwordProblem,
  refreshSetup,
} from '../../../src/app/settings';

/**
 * Created at load so it is already watching when a test refuses play(); the blocked-ringtone test
 * later settles it and expects no leaked rejection.
 */
const unhandled = watchUnhandled();

// ------------------------------------------------------------ media devices

type Dev = { kind: MediaDeviceKind; deviceId: string; label?: string };

/**
 * Replaces navigator.mediaDevices. It extends EventTarget so that a test can dispatch
 * "devicechange" on it, just as the browser does when something is plugged in or removed.
 */
class FakeDevices extends EventTarget {
  list: Dev[] = [];
  /** What the list gives once microphone access has been granted. */
  named: Dev[] | null = null;
  /**
   * Set by a successful getUserMedia and not cleared again, so a grant lasts for the life of this
   * instance; the shared setup makes a new one per test.
   */
  granted = false;
  denyAccess = false;
  failListing = false;
  /**
   * One entry per granted capture, kept so a test can check that the microphone was released
   * again.
   */
  tracks: { stop: ReturnType<typeof vi.fn> }[] = [];
  getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => {
    // Thrown before granted is set, so after a refusal the listing still comes from list, with
    // whatever blank labels it holds.
    if (this.denyAccess) throw new DOMException('denied', 'NotAllowedError');
    this.granted = true;
    const t = { stop: vi.fn() };
    this.tracks.push(t);
    return { getTracks: () => [t] } as unknown as MediaStream;
  });
  enumerateDevices = vi.fn(async () => {
    if (this.failListing) throw new Error('no listing');
    // Both conditions are needed: with list [a, ''] and named [a, 'USB Mic'], the label is blank
    // before the grant and "USB Mic" after it. A test that leaves named null gets the same list
    // either way.
    const src = this.granted && this.named ? this.named : this.list;
    // The defaults come before the spread, so a label given by the test replaces the blank one.
    return src.map((d) => ({ groupId: '', label: '', ...d, toJSON() {} })) as MediaDeviceInfo[];
  });
}

let devices: FakeDevices;
let host: FakeHost;
let server: FakeServer;
let signOut: ReturnType<typeof vi.fn<() => void>>;

/**
 * The label is blank by default because browsers withhold device names until microphone access is
 * granted.
 */
const mic = (deviceId: string, label = '') => ({ kind: 'audioinput' as const, deviceId, label });
const spk = (deviceId: string, label = '') => ({ kind: 'audiooutput' as const, deviceId, label });
/**
 * Returns [value, text] pairs in display order, so one toEqual checks ids, names, order and the
 * absence of extra entries.
 */
const options = (id: string) => Array.from($<HTMLSelectElement>(id).options).map((o) => [o.value, o.textContent]);
const selected = (id: string) => $<HTMLSelectElement>(id).value;
const text = (id: string) => $(id).textContent;
/**
 * Moves the clock by 0 ms, which lets pending promise callbacks and timers already due run without
 * using up any of a preview's time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The newest player made, or undefined when there is none. Keep the result in a variable if a
 * later step may create another player.
 */
const player = () => FakeAudio.made[FakeAudio.made.length - 1];
const testLabel = () => text('set-test');

/**
 * Brings the screen up as the app would. The host goes in first because the later steps may
 * consult it, and the platform look is applied before the handlers are attached to the markup.
 */
function start(platform: 'web' | 'android' = 'web', opts: FakeHostOptions = {}, members: Partial<NorvuHost> = {}): void {
  host = installFakeHost(members, { platform, ...opts });
  // A shallow copy, so a preference changed during the test does not alter the options object the
  // test passed in.
  state.prefs = { ...(opts.prefs ?? {}) };
  applyPlatformLook(platform === 'android');
  initFrame();
  initSettings({ signOut });
}

/**
 * Setting value from script fires no event, so the event is dispatched by hand. A select ignores a
 * value it has no option for, so device lists must be filled before this is used on them.
 */
function change(id: string, value: string, type = 'change'): void {
  const el = $<HTMLInputElement | HTMLSelectElement>(id);
  el.value = value;
  el.dispatchEvent(new Event(type, { bubbles: true }));
}

beforeEach(() => {
  // Faked first, so that any timer started by the later setup or by the test runs on the
  // controllable clock.
  vi.useFakeTimers();
  loadSkeleton();
  resetState();
  resetUpdate();
  // The primed player outlives a single ringtone. Left in place, it would be reused by the next
  // test and the counts of FakeAudio.made would be wrong.
  forgetPrimedPlayer();
  installFakeAudio();
  FakeAudio.reset();
  // The context is reset rather than replaced, and the optional call covers a run in which none
  // has been made yet.
  FakeAudioContext.made[0]?.reset();
  devices = new FakeDevices();
  // Must be configurable: the property is defined again for each test, and redefining a fixed one
  // with a new value throws a TypeError.
  Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  server = installFakeServer();
  signOut = vi.fn();
  state.token = 't1';
  // The token here is the one expected in the "Bearer t1" header of the password request, and
  // disposing this scope is how a test imitates a sign-out.
  state.scope = new SessionScope('t1');
});

afterEach(() => {
  // Tones are stopped while the clock is still fake, so that their timers are cancelled on the
  // same clock that created them.
  stopTones();
  state.scope?.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening the screen', () => {
  it('fills switches, volume and ringtone from the host and the preferences, and keeps typed passwords', async () => {
    start('web', { autostart: true, prefs: { ringvol: 35, ringtone: 'phone' } });
    // Both are set before opening, to tell the two apart: opening hides the old message but must
    // leave half-typed text alone.
    $<HTMLInputElement>('set-pw-old').value = 'typed before';
    $('set-pw-msg').hidden = false;
    await openSettings();
    expect(isShown('v-settings')).toBe(true);
    expect(isShown('set-pw-msg')).toBe(false);
    expect($<HTMLInputElement>('set-autostart').checked).toBe(true);
    expect($<HTMLInputElement>('set-ringvol').value).toBe('35');
    // "phone" is Android's; Windows falls back to its own default.
    expect(selected('set-ringtone')).toBe('classic');
    expect($<HTMLInputElement>('set-pw-old').value).toBe('typed before');
  });

  it('without a saved volume the slider shows 80; a failed switch read leaves the switch as it was', async () => {
    start('web', { fail: ['autostart.get'] });
    // Ticked by hand first, because an unticked box would look the same whether the failed read
    // left it alone or reset it.
    $<HTMLInputElement>('set-autostart').checked = true;
    await openSettings();
    expect($<HTMLInputElement>('set-ringvol').value).toBe('80');
    expect($<HTMLInputElement>('set-autostart').checked).toBe(true);
  });

  it('on Android reads the keep-awake switch too', async () => {
    start('android', { keepAwake: true, prefs: { ringtone: 'phone' } });
    await openSettings();
    expect($<HTMLInputElement>('set-keepawake').checked).toBe(true);
    expect(selected('set-ringtone')).toBe('phone');
  });

  it('the gear opens it; the back arrow stops every tone and closes it', async () => {
    start();
    $('btn-settings').click();
    await flush();
    expect(isShown('v-settings')).toBe(true);
    startRingtone();
    const el = player();
    $('set-back').click();
    expect(isShown('v-settings')).toBe(false);
    expect(el.paused).toBe(true);
  });
});

describe('device lists', () => {
  // "m2" is present in some of the lists below, while "gone" is in none of them, which covers both
  // a found and a missing saved device.
  beforeEach(() => start('web', { prefs: { mic: 'm2', spk: 'gone' } }));

  it('lists named devices without "default" and "communications", and selects the saved one', async () => {
    // Browsers may list "default" and "communications" as aliases of real devices. They are
    // dropped because the screen offers its own "System default" entry with an empty value.
    devices.list = [mic('default', 'Default - Mic A'), mic('communications', 'Comms'), mic('m1', 'Mic A'), mic('m2', 'Headset'),
      spk('default', 'Default'), spk('s1', 'Speakers')];
    await fillDevices();
    expect(options('set-mic')).toEqual([['', 'System default'], ['m1', 'Mic A'], ['m2', 'Headset']]);
    expect(selected('set-mic')).toBe('m2');
    // The saved speaker is unplugged: the default shows, the preference stays.
    expect(options('set-spk')).toEqual([['', 'System default'], ['s1', 'Speakers']]);
    expect(selected('set-spk')).toBe('');
    expect(state.prefs.spk).toBe('gone');
    // The names were already readable, so the user must not be asked for the microphone.
    expect(devices.getUserMedia).not.toHaveBeenCalled();
  });

  it('without names and with access refused: numbered fallback names, "default" neither listed nor counted', async () => {
    devices.denyAccess = true;
    // If "default" were counted, "a" would come out as "Microphone 2". Numbering starts at 1 for
    // the real devices, separately for microphones and speakers.
    devices.list = [mic('default'), mic('a'), mic('b'), spk('default'), spk('x')];
    await fillDevices();
    expect(devices.getUserMedia).toHaveBeenCalledExactlyOnceWith({ audio: true });
    expect(options('set-mic')).toEqual([['', 'System default'], ['a', 'Microphone 1'], ['b', 'Microphone 2']]);
    expect(options('set-spk')).toEqual([['', 'System default'], ['x', 'Speaker 1']]);
  });

  it('without names asks for access once, stops the capture at once and lists the names', async () => {
    devices.list = [mic('a'), spk('x')];
    devices.named = [mic('a', 'USB Mic'), spk('x', 'Headphones')];
    await fillDevices();
    expect(devices.getUserMedia).toHaveBeenCalledTimes(1);
    // The capture is opened only to unlock the names. Unless its track is stopped, the microphone
    // would stay in use.
    expect(devices.tracks[0].stop).toHaveBeenCalled();
    expect(options('set-mic')).toEqual([['', 'System default'], ['a', 'USB Mic']]);
  });

  it.each([
    ['no devices at all', () => (devices.list = [])],
    ['a listing that fails', () => (devices.failListing = true)],
  ])('%s: one entry each saying so', async (_n, arrange) => {
    arrange();
    await fillDevices();
    expect(options('set-mic')).toEqual([['', 'No microphone found']]);
    expect(options('set-spk')).toEqual([['', 'No speaker found']]);
  });

  it('a device name goes in as text', async () => {
    devices.list = [mic('m1', '<img src=x onerror=alert(1)>')];
    await fillDevices();
    // If the name were parsed as markup an img element would appear. Entry 0 is "System default",
    // so [1][1] is the text of the first real device.
    expect($('set-mic').querySelector('img')).toBeNull();
    expect(options('set-mic')[1][1]).toBe('<img src=x onerror=alert(1)>');
  });

  it('of two fills at once, the later one wins', async () => {
    devices.list = [mic('old', 'Old')];
    // Not awaited, so the second fill starts while the first is still pending. The result must be
    // exactly one device row, neither the older list nor both lists joined.
    const first = fillDevices();
    devices.list = [mic('new', 'New')];
    const second = fillDevices();
    await Promise.all([second, first]);
    expect(options('set-mic')).toEqual([['', 'System default'], ['new', 'New']]);
  });

  it('a device change refills while the screen shows and says so when the chosen device went away', async () => {
    devices.list = [mic('m2', 'Headset')];
    await openSettings();
    // The saved microphone is "m2", so replacing the list with "m1" alone makes the chosen device
    // disappear.
    devices.list = [mic('m1', 'Laptop mic')];
    devices.dispatchEvent(new Event('devicechange'));
    await flush();
    expect(options('set-mic')).toEqual([['', 'System default'], ['m1', 'Laptop mic']]);
    expect(isShown('toast')).toBe(true);
    expect(text('toast')).toContain('microphone');

    hideSettings();
    // Counted after hiding, so that only listings caused by the next event could raise the number.
    const calls = devices.enumerateDevices.mock.calls.length;
    devices.dispatchEvent(new Event('devicechange'));
    await flush();
    expect(devices.enumerateDevices.mock.calls.length).toBe(calls);
  });
});

describe('audio choices', () => {
  let sinks: string[];
  let sinkFails: boolean;

  beforeEach(async () => {
    start();
    devices.list = [mic('m1', 'Mic'), spk('s1', 'Speakers'), spk('s2', 'Headset')];
    sinks = [];
    sinkFails = false;
    Object.assign($('remote-audio'), {
      setSinkId: async (id: string) => {
        // Recorded before the failure is thrown, so sinks holds attempts and not just successes.
        sinks.push(id);
        if (sinkFails) throw new DOMException('gone', 'NotFoundError');
      },
    });
    // Opening fills the lists, without which change() could not select "m1", "s1" or "s2".
    await openSettings();
  });

  it('a microphone choice is saved for the next call', async () => {
    change('set-mic', 'm1');
    await flush();
    expect(state.prefs.mic).toBe('m1');
    expect(host.storedPrefs.mic).toBe('m1');
  });

  it("a speaker choice is saved and moves the caller's voice at once", async () => {
    change('set-spk', 's2');
    await flush();
    expect(host.storedPrefs.spk).toBe('s2');
    expect(sinks).toEqual(['s2']);
    expect(isShown('toast')).toBe(false);
  });

  it('a speaker that cannot be selected says so, and is saved all the same', async () => {
    sinkFails = true;
    change('set-spk', 's1');
    await flush();
    expect(text('toast')).toBe('That speaker could not be selected.');
    // Selecting the output and saving the preference are independent: the choice is stored even
    // though the audio element rejected it.
    expect(host.storedPrefs.spk).toBe('s1');
  });

  it('the volume slider saves its number on every movement and plays nothing', async () => {
    change('set-ringvol', '45', 'input');
    change('set-ringvol', '50', 'input');
    await flush();
    expect(host.storedPrefs.ringvol).toBe(50);
    // Two movements give two writes, each holding only the changed key, with the slider's text
    // "45" turned into the number 45.
    expect(vi.mocked(host.prefs.set).mock.calls.map((c) => c[0])).toEqual([{ ringvol: 45 }, { ringvol: 50 }]);
    expect(FakeAudio.made).toHaveLength(0);
  });
});

describe('ringtone preview', () => {
  beforeEach(async () => {
    start('web', { prefs: { ringtone: 'soft', ringvol: 60 } });
    await openSettings();
  });

  it('a new ringtone is saved, then previewed at the saved volume for 4 s', async () => {
    change('set-ringtone', 'bell');
    await flush();
    expect(host.storedPrefs.ringtone).toBe('bell');
    const el = player();
    expect(el.src).toBe('assets/rings/bell.wav');
    // The saved 60 is a percentage, so the player gets 60 / 100 = 0.6; the comparison is
    // approximate because it is a floating-point value.
    expect(el.volume).toBeCloseTo(0.6);
    expect(el.paused).toBe(false);
    expect(testLabel()).toBe('■ Stop');
    // Checks both sides of the limit: still playing at 3999 ms, stopped at 4000 ms. The flush
    // above added no time.
    await vi.advanceTimersByTimeAsync(3999);
    expect(el.paused).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(el.paused).toBe(true);
    expect(testLabel()).toBe('▶ Test ringtone');
  });

  it('the test button plays the saved ringtone for 5.5 s, or stops it when pressed again', async () => {
    $('set-test').click();
    expect(player().src).toBe('assets/rings/soft.wav');
    expect(testLabel()).toBe('■ Stop');
    await vi.advanceTimersByTimeAsync(5499);
    expect(player().paused).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(player().paused).toBe(true);

    // The first press starts a new preview and the second, with no time in between, stops it.
    $('set-test').click();
    $('set-test').click();
    expect(player().paused).toBe(true);
    expect(testLabel()).toBe('▶ Test ringtone');
  });

  // Timeline: preview at 0 s, back arrow at 1 s, ringback at 3 s, check at 8 s. The preview's own
  // stop was due at 5.5 s, so a timer left running after the back arrow would have silenced the
  // ringback.
  it("a preview closed by the back arrow does not cut a call's ringback that starts later", async () => {
    $('set-test').click();
    await vi.advanceTimersByTimeAsync(1000);
    $('set-back').click();
    expect(testLabel()).toBe('▶ Test ringtone');
    await vi.advanceTimersByTimeAsync(2000);
    startRingback();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ringbackRunning()).toBe(true);
  });

  it('a call\'s tones starting end the preview at once', () => {
    $('set-test').click();
    startRingback();
    expect(testLabel()).toBe('▶ Test ringtone');
  });

  // The first preview would end at 4 s and the second, begun at 2 s, at 6 s. The check at 5.999 s
  // fails if the first timer is not cancelled.
  it('a second change within 2 s plays its full 4 s', async () => {
    change('set-ringtone', 'bell');
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    change('set-ringtone', 'digital');
    await flush();
    const second = player();
    expect(second.src).toBe('assets/rings/digital.wav');
    await vi.advanceTimersByTimeAsync(3999);
    expect(second.paused).toBe(false);
    expect(testLabel()).toBe('■ Stop');
    await vi.advanceTimersByTimeAsync(1);
    expect(second.paused).toBe(true);
  });

  it('Escape only hides the screen: the preview plays until its own stop', async () => {
    $('set-test').click();
    // Unlike the back arrow, hiding leaves tones alone, so the preview must still end through its
    // own timer.
    hideSettings();
    expect(player().paused).toBe(false);
    await vi.advanceTimersByTimeAsync(5500);
    expect(player().paused).toBe(true);
  });

  it('at volume 0 nothing sounds, but the button reads "■ Stop" until the preview ends', async () => {
    // Changed in the preferences and not on the slider, because the test button goes by the saved
    // volume. No player is made at all, yet the label runs its full 5.5 s.
    state.prefs.ringvol = 0;
    $('set-test').click();
    expect(FakeAudio.made).toHaveLength(0);
    expect(testLabel()).toBe('■ Stop');
    await vi.advanceTimersByTimeAsync(5500);
    expect(testLabel()).toBe('▶ Test ringtone');
  });

  it('no preview starts while a call rings, so the call keeps its own ringtone', () => {
    startRingtone(undefined, 'classic');
    const ringing = player();
    // An empty record is enough here, since what counts is that a ringing call is present. The
    // player count of 1 below shows that the click created nothing.
    state.ringing = {} as CallRecord;
    $('set-test').click();
    expect(ringing.paused).toBe(false);
    expect(FakeAudio.made).toHaveLength(1);
  });

  it('on Android the host rings the stored choice: the choice is stored before it is asked', async () => {
    const order: string[] = [];
    const testRing = vi.fn((on: boolean) => void order.push(`ring ${on}`));
    // The group's setup has already started the web look on this markup, so a fresh skeleton is
    // loaded before starting as Android.
    loadSkeleton();
    start('android', { prefs: { ringtone: 'phone' } }, { testRing });
    // Has to follow start, which installs the host. It replaces the fake's storing with a log
    // entry, so both kinds of call land in one list in the order they happen.
    vi.mocked(host.prefs.set).mockImplementation(async (rec?: Prefs) => void order.push(`save ${rec?.ringtone}`));
    await openSettings();
    // Drops anything logged while opening, leaving only what the change causes.
    order.length = 0;
    change('set-ringtone', 'bell');
    await flush();
    // The host rings whatever is stored, so asking before saving would play the old ringtone.
    // "ring false" comes first because a running preview is ended before a new one begins.
    expect(order).toEqual(['save bell', 'ring false', 'ring true']);
  });
});

describe('password change', () => {
  beforeEach(() => start());

  function type(current: string, next: string, repeat: string): void {
    $<HTMLInputElement>('set-pw-old').value = current;
    $<HTMLInputElement>('set-pw-new').value = next;
    $<HTMLInputElement>('set-pw-rep').value = repeat;
  }
  // Joins text, error style and visibility, so that one comparison catches a right message shown
  // in the wrong style or left hidden.
  const message = () => ({ text: text('set-pw-msg'), err: $('set-pw-msg').classList.contains('err'), shown: isShown('set-pw-msg') });

  // The rows also fix the order of the checks: all blank reports the current password first, and
  // "short" with a different repeat reports length before mismatch. Seven emoji are 14 UTF-16
  // units but count as 7 characters, so they are too short. The leading space in the last row
  // makes the passwords differ, so input is not trimmed.
  it.each([
    ['', '', '', 'Enter your current password.'],
    ['old-secret', 'short', 'other', 'The new password must be at least 8 characters.'],
    ['old-secret', '😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀', 'The new password must be at least 8 characters.'],
    ['old-secret', 'new-secret-1', 'new-secret-2', "The two new passwords don't match."],
    ['same-secret', 'same-secret', 'same-secret', 'The new password must be different from the current one.'],
    [' old-secret', 'old-secret', 'old-secret', null],
  ])('current %j, new %j, repeat %j → %j', (current, next, repeat, problem) => {
    expect(passwordProblem(current, next, repeat)).toBe(problem);
  });

  it('a refused check shows in the message area and asks nothing', async () => {
    type('old-secret', 'new-secret-1', 'new-secret-2');
    $('set-pw-btn').click();
    await flush();
    expect(message()).toEqual({ text: "The two new passwords don't match.", err: true, shown: true });
    expect(server.requests).toHaveLength(0);
  });

  it('success: posts both passwords, empties the fields and shows the server\'s message', async () => {
    // The 50 ms delay keeps the request pending long enough to see the disabled button and to try
    // a second submit.
    server.route('POST /password', { json: { ok: true, message: 'Your password was changed.' }, headersAfter: 50 });
    type('asha-demo-1', 'asha-new-pass', 'asha-new-pass');
    $<HTMLInputElement>('set-pw-rep').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    expect($<HTMLButtonElement>('set-pw-btn').disabled).toBe(true);
    // The Enter key has already sent the form; this click on the disabled button must not send it
    // again, hence the single request below.
    $('set-pw-btn').click();
    await vi.advanceTimersByTimeAsync(50);
    expect(server.requests).toHaveLength(1);
    expect(JSON.parse(server.requests[0].body!)).toEqual({ old_password: 'asha-demo-1', new_password: 'asha-new-pass' });
    expect(server.requests[0].headers.authorization).toBe('Bearer t1');
    expect(message()).toEqual({ text: 'Your password was changed.', err: false, shown: true });
    expect(['set-pw-old', 'set-pw-new', 'set-pw-rep'].map((id) => $<HTMLInputElement>(id).value)).toEqual(['', '', '']);
    expect($<HTMLButtonElement>('set-pw-btn').disabled).toBe(false);
  });

  it('success without a message says "Password changed."', async () => {
    server.route('POST /password', { json: { ok: true } });
    type('asha-demo-1', 'asha-new-pass', 'asha-new-pass');
    await changePassword();
    expect(message().text).toBe('Password changed.');
  });

  it("a refusal shows the server's message and keeps the typed text for a retry", async () => {
    server.route('POST /password', { status: 400, json: { ok: false, error: 'wrong_password', message: 'Your current password is not right.' } });
    type('typo', 'asha-new-pass', 'asha-new-pass');
    await changePassword();
    expect(message()).toEqual({ text: 'Your current password is not right.', err: true, shown: true });
    expect($<HTMLInputElement>('set-pw-old').value).toBe('typo');
    expect($<HTMLInputElement>('set-pw-new').value).toBe('asha-new-pass');
    expect($<HTMLButtonElement>('set-pw-btn').disabled).toBe(false);
  });

  it('a sign-out while it waits shows nothing afterwards', async () => {
    server.route('POST /password', { json: { ok: true }, headersAfter: 100 });
    type('asha-demo-1', 'asha-new-pass', 'asha-new-pass');
    // Awaiting here would hang, because the reply is due on the fake clock, which moves only two
    // steps further down.
    const done = changePassword();
    state.scope!.dispose();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(isShown('set-pw-msg')).toBe(false);
    // The reply's message is dropped after the sign-out, but the button must still be released or
    // the next user could not submit.
    expect($<HTMLButtonElement>('set-pw-btn').disabled).toBe(false);
  });
});

describe('phone setup (Android)', () => {
  // Reads each row as its title plus its state: the button's text when the row has one, otherwise
  // the mark that shows it is in order.
  const rows = () =>
    Array.from($('set-setup-list').children).map((r) => [
      r.querySelector('.setup-title')?.textContent,
      r.querySelector('button')?.textContent ?? r.querySelector('.setup-ok')?.textContent,
    ]);

  // Only an explicit false counts as missing: {battery: false} gives 1 although three settings are
  // not mentioned, and {mic: false, battery: false, notifications: true} gives 2. The count also
  // picks "setting" or "settings".
  it.each([
    [{ battery: false }, 1, 'Calls may not ring: 1 phone setting missing. Tap here to fix.'],
    [{ mic: false, battery: false, notifications: true }, 2, 'Calls may not ring: 2 phone settings missing. Tap here to fix.'],
  ])('status %j: %i "Allow" and the banner', (status, count, bannerText) => {
    const fixSetup = vi.fn();
    start('android', {}, { setup: () => status as Record<string, boolean>, fixSetup });
    refreshSetup();
    expect(rows().filter((r) => r[1] === 'Allow')).toHaveLength(count);
    expect(rows().map((r) => r[0])).toEqual(['Microphone', 'Notifications', 'Full-screen calls', 'Run in background']);
    expect(text('banner')).toBe(bannerText);
    expect($('banner').classList.contains('err')).toBe(true);
    expect($('banner').classList.contains('tap')).toBe(true);
    // Clicks the first button in the list. With two missing that is the microphone, whose row
    // comes before "Run in background"; with one it is the battery row.
    ($('set-setup-list').querySelector('button') as HTMLButtonElement).click();
    expect(fixSetup).toHaveBeenCalledExactlyOnceWith(count === 1 ? 'battery' : 'mic');
  });

  it('tapping the banner opens Settings; once all is fine the banner goes, but not a banner put up since', async () => {
    // The setup function returns this variable's current value, so assigning to it and refreshing
    // imitates the user changing a phone setting.
    let status: Record<string, boolean> = { fullscreen: false };
    start('android', {}, { setup: () => status });
    refreshSetup();
    $('banner').click();
    await flush();
    expect(isShown('v-settings')).toBe(true);

    status = {};
    refreshSetup();
    expect(isShown('banner')).toBe(false);
    expect(bannerIsTappable()).toBe(false);
    expect(rows().every((r) => r[1] === '✔')).toBe(true);

    status = { fullscreen: false };
    refreshSetup();
    // Another part of the app takes over the banner while a setting is still missing. The next
    // refresh must clear only its own banner, so this text has to survive.
    banner('No microphone found. Plug in a headset or microphone to make and take calls.', true);
    status = {};
    refreshSetup();
    expect(text('banner')).toBe('No microphone found. Plug in a headset or microphone to make and take calls.');
    expect(isShown('banner')).toBe(true);
  });

  it.each([
    ['without a setup member', {}],
    ['whose setup gives nothing', { setup: () => undefined as unknown as Record<string, boolean> }],
  ])('a host %s: everything counts as fine', (_n, members) => {
    start('android', {}, members);
    refreshSetup();
    expect(isShown('banner')).toBe(false);
    expect(rows()).toHaveLength(4);
  });

  it('does nothing on Windows', () => {
    const setup = vi.fn(() => ({ mic: false }));
    start('web', {}, { setup });
    refreshSetup();
    expect(setup).not.toHaveBeenCalled();
    expect(isShown('banner')).toBe(false);
  });
});

describe('switches', () => {
  it('start-at-boot shows what the host gives back; a failed write says so and keeps the change', async () => {
    start('web', { autostart: false });
    // Answers false to a request for true, to prove that the switch follows the host's reply and
    // not the click.
    host.autostart.set = vi.fn(async () => false);
    $<HTMLInputElement>('set-autostart').checked = true;
    $('set-autostart').dispatchEvent(new Event('change'));
    await flush();
    expect(host.autostart.set).toHaveBeenCalledWith(true);
    expect($<HTMLInputElement>('set-autostart').checked).toBe(false);

    host.autostart.set = vi.fn(async () => Promise.reject(new Error('denied')));
    // Ticked again because the first half left it off. After a failed write there is no reply to
    // follow, so the tick stays.
    $<HTMLInputElement>('set-autostart').checked = true;
    $('set-autostart').dispatchEvent(new Event('change'));
    await flush();
    expect(text('toast')).toBe('This setting could not be changed.');
    expect($<HTMLInputElement>('set-autostart').checked).toBe(true);
  });

  // The middle row is the telling one: true was asked but the host gave false, and both the switch
  // and the message follow the host.
  it.each([
    [true, true, 'You will stay online when the screen is off.'],
    [true, false, 'Saving battery: the line sleeps with the screen; calls still wake the app.'],
    [false, false, 'Saving battery: the line sleeps with the screen; calls still wake the app.'],
  ])('keep-awake asked %s, host gives back %s', async (asked, given, toastText) => {
    start('android', { keepAwake: !asked });
    host.keepAwake!.set = vi.fn(async () => given);
    $<HTMLInputElement>('set-keepawake').checked = asked;
    $('set-keepawake').dispatchEvent(new Event('change'));
    await flush();
    expect($<HTMLInputElement>('set-keepawake').checked).toBe(given);
    expect(text('toast')).toBe(toastText);
    expect($('toast').classList.contains('ok')).toBe(true);
  });

  it('keep-awake that fails to change says so', async () => {
    start('android', { keepAwake: false, fail: ['keepAwake.set'] });
    $<HTMLInputElement>('set-keepawake').checked = true;
    $('set-keepawake').dispatchEvent(new Event('change'));
    await flush();
    expect(text('toast')).toBe('This setting could not be changed.');
  });

  it('Windows has no keep-awake switch', () => {
    start('web');
    expect($opt('set-keepawake')).toBeNull();
  });
});

describe('other controls', () => {
  it('"Check for updates" is a manual check; "Sign out" signs out', async () => {
    start();
    server.route('GET /app/latest', { json: { ok: true, available: false } });
    $('set-check-upd').click();
    await flush();
    expect(server.requests.map((r) => r.path)).toEqual(['/app/latest']);
    // A manual check answers even when there is nothing new, so the user can see that the click
    // did something.
    expect(text('toast')).toBe('You have the latest version (1.0.0).');
    $('set-signout').click();
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('a ringtone the browser refuses to start', () => {
  // The error's name is what matters: "NotAllowedError" leads to a prompt, while the load failure
  // and the nameless error tested below do not.
  const blocked = () => new DOMException('play() failed because the user did not interact first', 'NotAllowedError');

  beforeEach(() => start());

  it('is told to the agent, and their next gesture brings the sound and clears the prompt', async () => {
    // Set before the ringtone starts, so that the player made for it already refuses to play.
    FakeAudio.spoil = (el) => void (el.playFailure = { how: 'reject', error: blocked() });
    const c = ctx() as unknown as FakeAudioContext;
    c.state = 'suspended';
    startRingtone();
    await flush();
    expect(soundIsBlocked()).toBe(true);
    expect(text('banner')).toContain('Sound is blocked by the browser');
    expect(isShown('toast')).toBe(true);
    await unhandled.settle();
    expect(unhandled.leaks).toEqual([]);

    const ringing = player();
    // Lets the same player succeed next time. The gesture has to retry this one, which is why
    // ringing is captured before it.
    ringing.playFailure = null;
    const resumes = c.resumeCalls;
    window.dispatchEvent(new Event('pointerdown'));
    // Checked without awaiting anything: the retry must happen inside the gesture's own handler,
    // since browsers may refuse a play() that comes later.
    expect(ringing.paused).toBe(false);
    expect(c.resumeCalls).toBeGreaterThan(resumes);
    expect(soundIsBlocked()).toBe(false);
    expect(isShown('banner')).toBe(false);
    expect(isShown('toast')).toBe(false);
  });

  it.each([
    ['a file that cannot load', () => new DOMException('no source', 'NotSupportedError')],
    ['an error without a name', () => new Error('x')],
  ])('%s rings silently without a prompt', async (_n, error) => {
    FakeAudio.spoil = (el) => void (el.playFailure = { how: 'reject', error: error() });
    startRingtone();
    await flush();
    expect(soundIsBlocked()).toBe(false);
    expect(isShown('banner')).toBe(false);
  });

  it('a refusal that arrives after the ringing stopped prompts nothing', async () => {
    let reject!: (e: unknown) => void;
    FakeAudio.spoil = (el) => {
      // Holds play() pending and hands its reject function out. The order start, stop, reject then
      // makes the refusal arrive when there is no longer any ringing to prompt about.
      el.play = () => new Promise<void>((_r, j) => (reject = j));
    };
    startRingtone();
    stopTones();
    reject(blocked());
    await flush();
    expect(soundIsBlocked()).toBe(false);
  });

  it("the agent's first gesture primes one player, which every later ringtone uses", async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(FakeAudio.made).toHaveLength(1);
    const primed = FakeAudio.made[0];
    expect(primed.playCalls).toBe(1);
    // Priming plays muted, so the user hears nothing from a mere key press; the player is paused
    // again as soon as play() has settled.
    expect((primed as unknown as { muted: boolean }).muted).toBe(true);
    await flush();
    expect(primed.paused).toBe(true);

    startRingtone(undefined, 'bell');
    expect(FakeAudio.made).toHaveLength(1);
    expect(primed.src).toBe('assets/rings/bell.wav');
    // The muting used for priming must be undone when the same player is reused, or the real
    // ringtone would be silent.
    expect((primed as unknown as { muted: boolean }).muted).toBe(false);
    expect(primed.paused).toBe(false);
    stopTones();
    // A later gesture must neither prime a second player nor restart the stopped one.
    window.dispatchEvent(new Event('pointerdown'));
    expect(FakeAudio.made).toHaveLength(1);
    expect(primed.paused).toBe(true);
  });
});
