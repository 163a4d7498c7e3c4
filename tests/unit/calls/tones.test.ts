/*
 * Checks the app's sounds, namely key beeps, ringback and ringtone, against fake audio classes, a
 * fake host and a fake clock, and then inspects the real ringtone files. Beeps and ringback share
 * one generator that the tones module keeps for its lifetime, so setup wipes its records between
 * tests instead of making another. Ringtones go through a separate audio player, or through the
 * host on Android. Failures are injected both as rejected promises and as direct throws, since
 * sound must not break the caller in either case. `stopTones` is the common end of every path, and
 * teardown relies on it.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio, FakeAudioContext, audioContext, installFakeAudio, watchUnhandled } from '../../fakes/audio';
import { installFakeHost, type FakeHost } from '../../fakes/host';
import { resetState, state } from '../../../src/state';
import { SessionScope } from '../../../src/scope';
import {
  RINGS, SLEEP_AFTER_MS, beep, ctx, forgetPrimedPlayer, ringName, ringVol, ringbackRunning, startRingback, startRingtone, stopTones, unlockSound,
} from '../../../src/calls/tones';

let host: FakeHost;
const unhandled = watchUnhandled();

/**
 * Installs a new host with a new `testRing` mock, so assertions made after a switch of platform
 * see only what that host was asked.
 */
function useHost(platform: 'web' | 'android'): void {
  host = installFakeHost({ testRing: vi.fn() }, { platform });
}

beforeEach(() => {
  vi.useFakeTimers();
  installFakeAudio();
  resetState();
  useHost('web');
  FakeAudio.reset();
  // Clears what the previous test left on the kept generator before `ctx()` looks at it; in the
  // first test there is none yet. The reset after `ctx()` then drops anything that call recorded
  // itself.
  FakeAudioContext.made[0]?.reset();
  ctx(); // the app's one generator: made by the first test, kept for the rest
  audioContext().reset();
});

afterEach(() => {
  // Runs while the fake clock and fake audio are still installed, because the module keeps its
  // players and tones from one test to the next.
  stopTones();
  forgetPrimedPlayer();
  state.scope?.dispose();
  vi.useRealTimers();
  // Takes away the throwing `AudioContext` that one test stubs in, so it cannot reach the next
  // one.
  vi.unstubAllGlobals();
});

const player = () => FakeAudio.made[0];

describe('beep', () => {
  // [ms, envelope at full height from, until, silent at, oscillators stop at] in seconds
  it.each([
    [120, 0.02, 0.09, 0.12, 0.17],
    [400, 0.02, 0.37, 0.4, 0.45],
  ])('a %i ms beep rises, holds, falls to silence and stops its oscillators 50 ms later', (ms, up, hold, end, stop) => {
    vi.advanceTimersByTime(2500); // the envelope is laid from the generator's clock, not from 0
    // Scheduled times are absolute on the generator's clock, so the expectations below are offsets
    // from this reading.
    const t0 = audioContext().currentTime;
    beep([697, 1209], ms, 0.05);

    const c = audioContext();
    expect(c.gains).toHaveLength(1);
    const g = c.gains[0]!.gain;
    const at = (s: number) => g.valueAt(t0 + s);
    expect(at(0)).toBeCloseTo(0, 6);
    // Half height halfway through the 20 ms rise means a straight ramp: 0.05 / 2 = 0.025 at 10 ms.
    expect(at(up / 2)).toBeCloseTo(0.025, 6);
    expect(at(up)).toBeCloseTo(0.05, 6);
    expect(at((up + hold) / 2)).toBeCloseTo(0.05, 6);
    expect(at(hold)).toBeCloseTo(0.05, 6);
    // The fall takes the last 30 ms. For the 120 ms beep it runs from 0.09 to 0.12 s, so at 0.105
    // s half the height is left.
    expect(at((hold + end) / 2)).toBeCloseTo(0.025, 6);
    expect(at(end)).toBeCloseTo(0, 6);
    expect(at(end + 0.01)).toBeCloseTo(0, 6);

    expect(c.gains[0]!.outputs).toEqual([c.destination]);
    expect(c.oscillators.map((o) => [o.type, o.frequency.value])).toEqual([
      ['sine', 697],
      ['sine', 1209],
    ]);
    for (const o of c.oscillators) {
      expect(o.outputs).toEqual([c.gains[0]]);
      expect(o.startedAt).toBeCloseTo(t0, 6);
      expect(o.stops).toHaveLength(1);
      // The oscillators outlive the envelope by 50 ms, so they are cut in silence: a 120 ms beep
      // stops at 0.17 s.
      expect(o.stops[0]).toBeCloseTo(t0 + stop, 6);
    }
  });

  it('uses one generator for every tone of the app', () => {
    beep([440], 120, 0.1);
    startRingback();
    beep([697, 1209], 120, 0.05);
    expect(FakeAudioContext.made).toHaveLength(1);
  });

  it.each(['reject', 'throw'] as const)('a suspended generator whose resume fails (%s) still gets its tones scheduled', async (how) => {
    const c = audioContext();
    c.state = 'suspended';
    c.resumeFailure = { how, error: new Error('NotAllowedError') };
    expect(() => beep([697, 1209], 120, 0.05)).not.toThrow();
    // Gives a rejected resume time to surface as an unhandled rejection; reading `leaks` straight
    // away could miss it.
    await unhandled.settle();
    expect(unhandled.leaks).toEqual([]);
    expect(c.resumeCalls).toBe(1);
    expect(c.oscillators).toHaveLength(2);
  });

  it('routes tones to the chosen output, follows a change, and plays on when routing fails', async () => {
    const c = audioContext();
    state.prefs.spk = 'dev-2';
    beep([440], 120, 0.1);
    expect(c.sinkCalls).toEqual(['dev-2']);

    state.prefs.spk = 'dev-3';
    c.sinkFailure = { how: 'reject', error: new Error('NotFoundError') };
    expect(() => beep([440], 120, 0.1)).not.toThrow();
    c.sinkFailure = { how: 'throw', error: new Error('NotAllowedError') };
    expect(() => beep([440], 120, 0.1)).not.toThrow();
    await unhandled.settle();
    expect(unhandled.leaks).toEqual([]);
    // dev-3 appears twice because its first routing failed. An output may count as set only once
    // routing succeeds, otherwise the second beep would not have tried again.
    expect(c.sinkCalls).toEqual(['dev-2', 'dev-3', 'dev-3']);
    expect(c.oscillators).toHaveLength(3);

    // "System default" after a device: the generator goes back to the default output.
    c.sinkFailure = null;
    state.prefs.spk = '';
    beep([440], 120, 0.1);
    expect(c.sinkCalls.at(-1)).toBe('');
    expect(c.sinkId).toBe('');
  });

  it('is silent, never failing, where no generator can be made', async () => {
    // The module caches its generator, so it has to be loaded afresh; the copy imported at the top
    // would hand back the one it already made. The stub must be in place before the new copy first
    // asks for a generator.
    vi.resetModules();
    vi.stubGlobal('AudioContext', class { constructor() { throw new Error('NotSupportedError'); } });
    const fresh = await import('../../../src/calls/tones');
    expect(fresh.ctx()).toBeNull();
    expect(() => {
      fresh.beep([440], 120, 0.1);
      fresh.startRingback();
      // Long enough for the ringback's second burst at 600 ms and its repeat at 3 s, so the timer
      // callbacks are exercised without a generator too.
      vi.advanceTimersByTime(4000);
      fresh.stopTones();
    }).not.toThrow();
  });
});

describe('the generator sleeps while nothing sounds', () => {
  /** Lets the generator fall asleep after a key beep. */
  function putToSleep(): void {
    beep([697, 1209], 120, 0.05);
    // 170 ms is the 120 ms beep plus the 50 ms its oscillators run on; the wait for sleep starts
    // from there.
    vi.advanceTimersByTime(170 + SLEEP_AFTER_MS);
    expect(audioContext().state).toBe('suspended');
  }

  it('sleeps once its last tone has been silent for the whole wait, not a moment before', () => {
    const c = audioContext();
    beep([697, 1209], 120, 0.05);
    vi.advanceTimersByTime(100);
    beep([697, 1209], 120, 0.05); // the wait counts from the later beep's end
    // The second beep begins at 100 ms, so sleep is due at 100 + 170 + `SLEEP_AFTER_MS`. This
    // stops 1 ms short of that, by when a wait counted from the first beep would already have run
    // out.
    vi.advanceTimersByTime(170 + SLEEP_AFTER_MS - 1);
    expect(c.suspendCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(c.suspendCalls).toBe(1);
    expect(c.state).toBe('suspended');
  });

  it('stays awake through a ringback of any length, and sleeps after the stop that ends it', () => {
    const c = audioContext();
    startRingback();
    vi.advanceTimersByTime(90_000);
    expect(c.suspendCalls).toBe(0);
    stopTones();
    vi.advanceTimersByTime(SLEEP_AFTER_MS);
    expect(c.suspendCalls).toBe(1);
  });

  it.each([
    ['a key beep', () => beep([697, 1209], 120, 0.05)],
    ['a ringback', () => startRingback()],
    ["the agent's gesture", () => void unlockSound()],
  ])('%s wakes it, and it sleeps again once all is quiet', (_what, wake) => {
    const c = audioContext();
    putToSleep();
    // Read after falling asleep, so the comparison counts only the resume caused by `wake`.
    const resumes = c.resumeCalls;
    wake();
    expect(c.resumeCalls).toBe(resumes + 1);
    expect(c.state).toBe('running');
    // Ends the endless ringback and cuts a beep short, so in every row the wait counts from this
    // moment.
    stopTones();
    vi.advanceTimersByTime(SLEEP_AFTER_MS);
    expect(c.state).toBe('suspended');
  });

  it('wakes again when a tone comes while the browser still reports it awake on its way to sleep', () => {
    const c = audioContext();
    putToSleep();
    // Suspending is asynchronous, so the reported state can lag behind the request. The code has
    // to remember that it asked for sleep; trusting `state` alone would skip the resume and leave
    // the tone silent.
    c.state = 'running'; // the browser has not yet done what it was asked
    beep([440], 120, 0.1);
    // A total of one also shows that the first beep, played on a running generator, asked for no
    // resume.
    expect(c.resumeCalls).toBe(1);
    expect(c.oscillators).toHaveLength(3);
  });

  it.each(['reject', 'throw'] as const)('a sleep the generator refuses (%s) is not in the way of the next tone', async (how) => {
    const c = audioContext();
    c.suspendFailure = { how, error: new Error('InvalidStateError') };
    beep([697, 1209], 120, 0.05);
    vi.advanceTimersByTime(170 + SLEEP_AFTER_MS);
    await unhandled.settle();
    expect(unhandled.leaks).toEqual([]);
    expect(() => beep([440], 120, 0.1)).not.toThrow();
    // Two oscillators from the key beep and one from the single tone.
    expect(c.oscillators).toHaveLength(3);
  });
});

describe('ringback', () => {
  it('sounds 400 + 450 Hz for 400 ms at once and at 600 ms, every 3 s', () => {
    startRingback();
    expect(ringbackRunning()).toBe(true);
    // Stops just after the burst at 6.6 s: three rounds of two bursts make six, each with a pair
    // of oscillators.
    vi.advanceTimersByTime(6700);
    const c = audioContext();
    const times = c.burstTimes();
    expect(times).toHaveLength(6);
    [0, 0.6, 3, 3.6, 6, 6.6].forEach((t, i) => expect(times[i]).toBeCloseTo(t, 6));
    expect(c.oscillators.map((o) => o.frequency.value)).toEqual(Array(6).fill([400, 450]).flat());
    // The second gain belongs to the burst at 0.6 s, which should be at full height 200 ms in and
    // silent at 400 ms.
    const g = c.gains[1]!.gain;
    expect(g.valueAt(0.6 + 0.2)).toBeCloseTo(0.08, 6);
    expect(g.valueAt(0.6 + 0.4)).toBeCloseTo(0, 6);
  });

  it('stopped 300 ms in, leaves no second burst and cuts the first', () => {
    startRingback();
    // 300 ms falls inside the first 400 ms burst and before the second at 600 ms, so the stop must
    // both cut a sounding tone and cancel a waiting timer.
    vi.advanceTimersByTime(300);
    stopTones();
    vi.advanceTimersByTime(10_000);
    const c = audioContext();
    expect(c.gains).toHaveLength(1);
    expect(c.oscillators.every((o) => o.stoppedByNow())).toBe(true);
    expect(ringbackRunning()).toBe(false);
  });

  it('started again while it runs, restarts from its first burst', () => {
    startRingback();
    vi.advanceTimersByTime(1500);
    startRingback();
    vi.advanceTimersByTime(3200); // up to 4.7 s: nothing left of the first pattern's 3 s repeat
    const times = audioContext().burstTimes();
    expect(times).toHaveLength(5);
    // The second pattern starts at 1.5 s and gives 1.5, 2.1 and 4.5. A timer left from the first
    // would add a burst at 3 s.
    [0, 0.6, 1.5, 2.1, 4.5].forEach((t, i) => expect(times[i]).toBeCloseTo(t, 6));
  });

  it("runs its timers in the session's scope, so a sign-out silences it", () => {
    const scope = (state.scope = new SessionScope('t'));
    startRingback();
    expect(scope.pendingTimers()).toBe(2); // the repeat and the pending second burst
    vi.advanceTimersByTime(700);
    // At 700 ms the second burst has sounded and its one-off timer is spent; only the 3 s repeat
    // remains.
    expect(scope.pendingTimers()).toBe(1);
    scope.dispose();
    vi.advanceTimersByTime(10_000);
    expect(audioContext().gains).toHaveLength(2);
  });
});

describe('stopTones', () => {
  it('stops every oscillator and timer, also past one that refuses to stop, and forgets them', () => {
    state.scope = new SessionScope('t');
    startRingback();
    vi.advanceTimersByTime(100);
    beep([697, 1209], 120, 0.05);
    const c = audioContext();
    // The very first oscillator refuses to stop, so a loop without its own catch per oscillator
    // would leave the other three sounding.
    c.oscillators[0]!.stopError = new Error('InvalidStateError');

    expect(() => stopTones()).not.toThrow();
    // A null entry is a stop without a time, meaning at once; the numeric entry was scheduled when
    // the tone began.
    expect(c.oscillators.slice(1).every((o) => o.stops.includes(null))).toBe(true);
    expect(state.scope.pendingTimers()).toBe(0);
    expect(ringbackRunning()).toBe(false);

    // A second `stopTones` must add no stop calls, which shows that the finished oscillators were
    // dropped from the module's list.
    const made = c.oscillators.map((o) => o.stops.length);
    stopTones();
    vi.advanceTimersByTime(10_000);
    expect(c.oscillators.map((o) => o.stops.length)).toEqual(made);
    expect(c.gains).toHaveLength(2);
  });

  it('pauses and drops the ringtone player', () => {
    startRingtone();
    const el = player()!;
    expect(el.paused).toBe(false);
    stopTones();
    expect(el.pauseCalls).toBe(1);
    stopTones();
    // Still one pause after the second stop: the player was let go, so it is not paused again.
    expect(el.pauseCalls).toBe(1);
  });

  it('tells the Android host to stop ringing even when nothing rings; other hosts are not asked', () => {
    // The Android host is told to stop unconditionally, as it does its own ringing and this side
    // may hold no player for it.
    stopTones();
    expect(host.testRing).not.toHaveBeenCalled();
    useHost('android');
    stopTones();
    expect(host.testRing).toHaveBeenCalledExactlyOnceWith(false);
  });
});

// An unknown or missing name falls back to the platform's default, classic on web and phone on
// Android. On web, `phone` itself counts as unknown.
describe('ringName and ringVol', () => {
  it.each([
    ['web', 'phone', 'classic'],
    ['web', undefined, 'classic'],
    ['web', 'jazz', 'classic'],
    ['web', 'bell', 'bell'],
    ['android', 'phone', 'phone'],
    ['android', undefined, 'phone'],
    ['android', 'jazz', 'phone'],
    ['android', 'soft', 'soft'],
  ] as const)('on %s, ringtone %s gives %s', (platform, ringtone, expected) => {
    useHost(platform);
    state.prefs.ringtone = ringtone;
    expect(ringName()).toBe(expected);
  });

  // The preference is a percentage, so 55 becomes 0.55. A stored 0 must stay 0 and not be taken
  // for missing, which would turn silence into the default 0.8.
  it.each([
    [undefined, 0.8],
    [0, 0],
    [55, 0.55],
    [100, 1],
  ])('ringvol %s gives %s', (ringvol, expected) => {
    state.prefs.ringvol = ringvol;
    expect(ringVol()).toBeCloseTo(expected, 9);
  });
});

describe('startRingtone', () => {
  it('loops the named file at the preferred volume, whatever the ringtone preference says', () => {
    state.prefs.ringtone = 'soft';
    state.prefs.ringvol = 55;
    startRingtone(undefined, 'bell');
    expect(FakeAudio.made).toHaveLength(1);
    const el = player()!;
    expect(el.src).toBe('assets/rings/bell.wav');
    expect(el.loop).toBe(true);
    expect(el.volume).toBeCloseTo(0.55, 9);
    expect(el.playCalls).toBe(1);
  });

  it('plays the preferred ringtone when none is named', () => {
    state.prefs.ringtone = 'digital';
    startRingtone();
    expect(player()?.src).toBe('assets/rings/digital.wav');
  });

  // [volume given, ringvol preference, player volume, or null for silence]
  it.each([
    [undefined, undefined, 0.8],
    [undefined, 0, null],
    [undefined, 1, 0.05],
    [undefined, 4, 0.05],
    [undefined, 100, 1],
    [0.3, 100, 0.3],
    [0, 100, null],
  ])('volume %s with ringvol %s plays at %s', (vol, ringvol, expected) => {
    // A given volume wins over the preference. Small preferences are raised to 0.05, so ringvol 4
    // plays at 0.05 and not 0.04, while 0 remains true silence and makes no player at all.
    state.prefs.ringvol = ringvol;
    startRingback();
    startRingtone(vol);
    expect(ringbackRunning()).toBe(false); // other sound stops first, also when this one is silent
    if (expected === null) expect(FakeAudio.made).toHaveLength(0);
    else expect(player()?.volume).toBeCloseTo(expected, 9);
  });

  it('routes the player to the chosen output only when one is chosen', () => {
    startRingtone();
    expect(player()!.sinkCalls).toEqual([]);
    state.prefs.spk = 'dev-9';
    startRingtone();
    // Each start makes a new player, so the routed one is the second in the list.
    expect(FakeAudio.made[1]!.sinkCalls).toEqual(['dev-9']);
  });

  it.each([
    ['a file that cannot load', (el: FakeAudio) => void (el.playFailure = { how: 'reject', error: new DOMException('no supported source', 'NotSupportedError') })],
    ['a refused start', (el: FakeAudio) => void (el.playFailure = { how: 'reject', error: new DOMException('no gesture', 'NotAllowedError') })],
    ['a start that throws', (el: FakeAudio) => void (el.playFailure = { how: 'throw', error: new Error('InvalidStateError') })],
    ['an output that cannot be chosen', (el: FakeAudio) => void (el.sinkFailure = { how: 'reject', error: new DOMException('gone', 'NotFoundError') })],
    ['an output choice that throws', (el: FakeAudio) => void (el.sinkFailure = { how: 'throw', error: new Error('SecurityError') })],
  ])('%s leaves the caller going, silently', async (_what, spoil) => {
    state.prefs.spk = 'dev-9';
    // Arms one failure per row on the player that `startRingtone` is about to make.
    FakeAudio.spoil = spoil;
    expect(() => startRingtone()).not.toThrow();
    await unhandled.settle();
    expect(unhandled.leaks).toEqual([]);
    // Holds for the output failures as well: a player that cannot be routed is still started, on
    // whatever output it has.
    expect(player()!.playCalls).toBe(1);
    expect(() => stopTones()).not.toThrow();
    // A failed start does not make the module forget the player; the later stop still pauses it,
    // exactly once.
    expect(player()!.pauseCalls).toBe(1);
  });

  it('without any media playback, rings nothing and fails nothing', () => {
    FakeAudio.constructError = new Error('Audio is not defined');
    expect(() => startRingtone()).not.toThrow();
    expect(() => stopTones()).not.toThrow();
  });

  it.each([['bell'], ['phone'], [undefined]])('on Android asks the host to ring for %s, and plays no file', (name) => {
    useHost('android');
    state.prefs.ringtone = 'soft';
    startRingtone(undefined, name);
    // Checks the last call because `startRingtone` first stops other sound, which sends the host a
    // `false`. The ringtone's name is not passed on.
    expect(host.testRing).toHaveBeenLastCalledWith(true);
    expect(FakeAudio.made).toHaveLength(0);
  });

  it('on Android, only a volume of 0 keeps the host from ringing', () => {
    useHost('android');
    state.prefs.ringvol = 0;
    startRingtone();
    // The single `false` comes from that opening stop; no `true` may follow it.
    expect(host.testRing).toHaveBeenCalledExactlyOnceWith(false);
  });
});

describe('ringtone files', () => {
  // Resolved from this test's own location, so the files are found whatever directory the run
  // starts in.
  const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../../../assets/rings');

  it.each(RINGS.map((name) => [name]))('%s.wav is a short, small, mono PCM loop that starts and ends in silence', (name) => {
    const b = readFileSync(resolve(dir, `${name}.wav`));
    expect(b.toString('ascii', 0, 4)).toBe('RIFF');
    expect(b.toString('ascii', 8, 12)).toBe('WAVE');
    expect(b.toString('ascii', 12, 16)).toBe('fmt ');
    const fmtLen = b.readUInt32LE(16);
    const [format, channels, rate, bits] = [b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt32LE(24), b.readUInt16LE(34)];
    expect({ format, channels }).toEqual({ format: 1, channels: 1 });
    expect(rate).toBeLessThanOrEqual(16_000);
    expect([8, 16]).toContain(bits);
    // The format chunk's body begins at byte 20, so with a 16-byte body the data chunk starts at
    // 36. It has to follow directly; a file with another chunk in between fails the next check.
    const dataAt = 20 + fmtLen;
    expect(b.toString('ascii', dataAt, dataAt + 4)).toBe('data');
    const bytes = b.readUInt32LE(dataAt + 4);
    // The 8 bytes are the data chunk's tag and length. Equality rules out both a truncated file
    // and extra bytes after the samples.
    expect(dataAt + 8 + bytes).toBe(b.length);
    // Bytes divided by bytes per second, for one channel: 16,000 bytes at 8,000 Hz and 16 bits
    // last 1 s.
    const seconds = bytes / (rate * (bits / 8));
    expect(seconds).toBeGreaterThan(0.5);
    expect(seconds).toBeLessThan(5);
    expect(b.length).toBeLessThan(100_000);

    // Scales both widths to -1..1. WAV stores 16-bit samples signed but 8-bit ones unsigned around
    // 128, so byte 128 is silence and byte 0 is -1.
    const sample = (i: number) => (bits === 16 ? b.readInt16LE(dataAt + 8 + i * 2) / 32768 : (b[dataAt + 8 + i]! - 128) / 128);
    const n = bytes / (bits / 8);
    let peak = 0;
    for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(sample(i)));
    // Keeps a silent file from passing, since it would satisfy the two edge checks below.
    expect(peak).toBeGreaterThan(0.3);
    // The player loops the file, so a jump between last and first sample would click on every
    // round. In 8 bits the limit allows one step from centre: 1/128 is about 0.008, while 2/128 is
    // already too much.
    expect(Math.abs(sample(0))).toBeLessThan(0.01);
    expect(Math.abs(sample(n - 1))).toBeLessThan(0.01);
  });
});
