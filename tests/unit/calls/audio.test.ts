/*
 * Checks call audio through fake peer connections, a patched audio element and a fake clock. Tests
 * place a session scope and a call in the shared `state`, then send events or scripted packet
 * counts through a connection and look at the audio element, the quality line or the banner.
 * Tracks and ICE states act as soon as their event is dispatched, packet counts need two readings
 * before they say anything, and the microphone check follows the browser's device list. Clean-up
 * stops the statistics and detaches the audio before the scope is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { fakePeerConnection } from '../../fakes/sip';
import { watchUnhandled, type Failure } from '../../fakes/audio';
import { resetState, state } from '../../../src/state';
import { SessionScope } from '../../../src/scope';
import type { CallRecord } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { banner } from '../../../src/ui/frame';
import { setQuality } from '../../../src/calls/screen';
import {
  attachRemoteAudio, checkMicrophone, detachRemoteAudio, startStats, stopStats,
} from '../../../src/calls/audio';

// Vitest hoists this call above the imports, so the replacement is in place before the modules
// under test load.
vi.mock('../../../src/calls/outgoing', () => ({ placeCall: vi.fn(async () => {}) }));

/**
 * The texts are written out here and not imported, so a change of wording in the source makes
 * these tests fail.
 */
const LOST = 'Connection lost — trying to reconnect…';
const FAILED = "The call's audio connection failed. Your network may be blocking calls.";
const SILENT = 'No sound is coming from the other side.';
const WEAK = 'Weak connection — the call may break up';
const NO_MIC = 'No microphone found. Plug in a headset or microphone to make and take calls.';

/**
 * One watcher serves the whole file. Tests let it settle before looking at `leaks`, because an
 * unhandled rejection is reported only after the promise work has run.
 */
const unhandled = watchUnhandled();
const quality = () => $('call-quality').textContent;
const sink = () => $<HTMLAudioElement>('remote-audio');
const track = (id: string) => ({ kind: 'audio', id }) as unknown as MediaStreamTrack;

/**
 * The executor runs synchronously, so `resolve` is assigned by the time the object is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** What a media member of the sink does; plain functions, so a rejection left unhandled shows. */
function outcome(failure: Failure): Promise<void> {
  // A synchronous throw happens before there is a promise to attach a catch to, so it has to be
  // tried apart from a rejection. With null neither test matches and the call succeeds.
  if (failure?.how === 'throw') throw failure.error;
  if (failure?.how === 'reject') return Promise.reject(failure.error);
  return Promise.resolve();
}

interface SinkLog {
  plays: number;
  sinks: string[];
}

function watchSink(play: Failure = null, route: Failure = null): SinkLog {
  const log: SinkLog = { plays: 0, sinks: [] };
  const el = sink() as HTMLAudioElement & { setSinkId(id: string): Promise<void>; sinkId: string };
  let sinkId = '';
  // A getter over a local variable, so the id reported changes only once setSinkId has succeeded.
  // A refused output leaves the previous id in place.
  Object.defineProperty(el, 'sinkId', { get: () => sinkId, configurable: true });
  el.play = () => {
    log.plays += 1;
    return outcome(play);
  };
  el.setSinkId = (id: string) => {
    // Logged before the outcome is known, so refused attempts show up in `sinks` too.
    log.sinks.push(id);
    return outcome(route).then(() => void (sinkId = id));
  };
  return log;
}

function signIn(): SessionScope {
  state.scope = new SessionScope('t');
  return state.scope;
}

/**
 * The returned object stays live: isOnHold copies its values at the time of asking, so a test can
 * change a hold after the call is set. Calling this again puts a new record in `state.call`, which
 * amounts to the next call.
 */
function currentCall(): { local: boolean; remote: boolean } {
  const hold = { local: false, remote: false };
  state.call = { sip: { isOnHold: () => ({ ...hold }) } } as unknown as CallRecord;
  return hold;
}

function iceReport(pc: RTCPeerConnection, ice: string): void {
  // Set before the event goes out, because the event carries no state and a listener has to read
  // it from the connection.
  (pc as unknown as { iceConnectionState: string }).iceConnectionState = ice;
  pc.dispatchEvent(new Event('iceconnectionstatechange'));
}

function trackReport(pc: RTCPeerConnection, t: MediaStreamTrack, streams: MediaStream[] = []): void {
  // A plain Event has no `track` or `streams`, so they are added to the object before it is
  // dispatched.
  pc.dispatchEvent(Object.assign(new Event('track'), { track: t, streams }));
}

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  installFakeHost();
  loadSkeleton();
});

afterEach(() => {
  stopStats();
  detachRemoteAudio();
  state.scope?.dispose();
  // Comes last, so the clean-up above still clears its timers on the fake clock they were set on.
  vi.useRealTimers();
});

describe('attachRemoteAudio', () => {
  it("plays the first stream a remote track names, on the chosen output", async () => {
    const log = watchSink();
    state.prefs.spk = 'dev-5';
    currentCall();
    const pc = fakePeerConnection();
    attachRemoteAudio(pc);
    const stream = new MediaStream([track('a')]);
    // Two streams are named so that the test can tell the first from the other.
    trackReport(pc, track('a'), [stream, new MediaStream()]);
    expect(sink().srcObject).toBe(stream);
    expect(log).toEqual({ plays: 1, sinks: ['dev-5'] });
  });

  it('plays a track that names no stream through a stream of its own', () => {
    watchSink();
    const pc = fakePeerConnection();
    attachRemoteAudio(pc);
    const t = track('lonely');
    trackReport(pc, t);
    expect((sink().srcObject as MediaStream).getAudioTracks()).toEqual([t]);
  });

  it('plays at once the tracks the connection already receives', () => {
    const log = watchSink();
    const [a, b] = [track('a'), track('b')];
    // The middle receiver has no track and must be passed over. The other two end up together in
    // one stream, started by a single play().
    const pc = fakePeerConnection({ getReceivers: () => [{ track: a }, { track: null }, { track: b }] });
    attachRemoteAudio(pc);
    expect((sink().srcObject as MediaStream).getAudioTracks()).toEqual([a, b]);
    expect(log.plays).toBe(1);
  });

  // Each row breaks either play() or setSinkId(), once by rejecting and once by throwing. In each
  // case the stream must stay attached and nothing may surface as an unhandled rejection.
  it.each([
    ['an output that cannot be chosen', null, { how: 'reject', error: new DOMException('gone', 'NotFoundError') }],
    ['an output choice that throws', null, { how: 'throw', error: new Error('NotAllowedError') }],
    ['a refused start', { how: 'reject', error: new DOMException('no gesture', 'NotAllowedError') }, null],
    ['a start that throws', { how: 'throw', error: new Error('InvalidStateError') }, null],
  ] as [string, Failure, Failure][])('%s leaves the call going, silently', async (_what, play, route) => {
    const log = watchSink(play, route);
    state.prefs.spk = 'dev-5';
    const pc = fakePeerConnection();
    attachRemoteAudio(pc);
    const stream = new MediaStream([track('a')]);
    expect(() => trackReport(pc, track('a'), [stream])).not.toThrow();
    await unhandled.settle();
    expect(unhandled.leaks).toEqual([]);
    expect(sink().srcObject).toBe(stream);
    // Playing is still tried once when choosing the output failed, so sound can come out of
    // whichever output is in use.
    expect(log.plays).toBe(1);
  });

  it('goes back to the default output when the choice went back to the default', async () => {
    const log = watchSink();
    const pc = fakePeerConnection();
    attachRemoteAudio(pc);
    state.prefs.spk = 'dev-5';
    trackReport(pc, track('a'), [new MediaStream()]);
    // Lets the first setSinkId finish. Until then `sinkId` still has its starting value, and the
    // way back could not be told from no change.
    await vi.advanceTimersByTimeAsync(0);
    state.prefs.spk = '';
    trackReport(pc, track('b'), [new MediaStream()]);
    expect(log.sinks).toEqual(['dev-5', '']);
  });

  // [ICE state reported, quality line after it, starting from "before"]
  it.each([
    ['disconnected', LOST],
    ['failed', FAILED],
    ['connected', ''],
    ['completed', ''],
    ['checking', 'before'],
    ['new', 'before'],
    ['closed', 'before'],
  ])('ICE %s puts %j on the quality line', (ice, expected) => {
    currentCall();
    const pc = fakePeerConnection();
    attachRemoteAudio(pc);
    // A marker text that tells a line left untouched from one that was cleared.
    setQuality('before');
    iceReport(pc, ice);
    expect(quality()).toBe(expected);
  });

  it('keeps "Connection lost" until ICE is connected again, and only while a call is current', () => {
    currentCall();
    const pc = fakePeerConnection();
    attachRemoteAudio(pc);
    iceReport(pc, 'disconnected');
    // ICE passes through 'checking' while it reconnects; that alone does not mean the connection
    // is back, so the warning has to stay.
    iceReport(pc, 'checking');
    expect(quality()).toBe(LOST);
    iceReport(pc, 'completed');
    expect(quality()).toBe('');
    // With no current call even 'failed' must leave the line empty.
    state.call = null;
    iceReport(pc, 'failed');
    expect(quality()).toBe('');
  });

  it("an older call's connection changes nothing once detached or replaced", () => {
    watchSink();
    currentCall();
    const old = fakePeerConnection();
    attachRemoteAudio(old);
    detachRemoteAudio();
    expect(sink().srcObject).toBeNull();
    trackReport(old, track('late'), [new MediaStream()]);
    iceReport(old, 'failed');
    expect(sink().srcObject).toBeNull();
    expect(quality()).toBe('');

    // The second half attaches the same connection again and replaces it without detaching first,
    // so attaching `next` must itself cut `old` off.
    attachRemoteAudio(old);
    const next = fakePeerConnection();
    attachRemoteAudio(next);
    trackReport(old, track('late'), [new MediaStream()]);
    iceReport(old, 'disconnected');
    expect(sink().srcObject).toBeNull();
    expect(quality()).toBe('');
  });
});

type Counters = { received: number; lost: number };

/** A connection whose statistics readings come from `readings`, one per getStats call. */
function statsConnection(readings: (Counters | Error | Promise<Counters>)[], ice = 'connected'): RTCPeerConnection & { reads: number } {
  // getStats refers to `pc` inside its own initialiser. That works because it is called only after
  // the assignment is complete.
  const pc = fakePeerConnection({
    iceConnectionState: ice,
    connectionState: 'connected',
    reads: 0,
    getStats: async () => {
      // Counted before anything can fail, so `reads` includes readings that end in an error.
      (pc as unknown as { reads: number }).reads += 1;
      const next = readings.shift();
      // Running out of readings is an error and does not repeat the last one, which would look
      // like silence.
      if (next === undefined) throw new Error('no reading scripted');
      if (next instanceof Error) throw next;
      // An entry may be a promise, which keeps this reading open until the test resolves it.
      const c = await next;
      return new Map<string, unknown>([
        ['in-audio', { type: 'inbound-rtp', kind: 'audio', packetsReceived: c.received, packetsLost: c.lost }],
        // Video and sending never silence the warning or raise it.
        ['in-video', { type: 'inbound-rtp', kind: 'video', packetsReceived: 0, packetsLost: 999 }],
        ['out-audio', { type: 'outbound-rtp', kind: 'audio', packetsSent: 0 }],
      ]);
    },
  });
  return pc as RTCPeerConnection & { reads: number };
}

/**
 * One interval of the statistics timer: each tick brings one reading.
 */
const tick = () => vi.advanceTimersByTimeAsync(4000);

describe('startStats', () => {
  // [case, ICE state, held locally, packets got in the interval, lost in it, quality line after]
  it.each([
    ['6 of 106 lost', 'connected', false, 100, 6, WEAK],
    ['exactly 5 % lost, connected', 'connected', false, 95, 5, ''],
    ['exactly 5 % lost, completed', 'completed', false, 95, 5, ''],
    ['nothing received, connected', 'connected', false, 0, 0, SILENT],
    ['nothing received, only losses', 'connected', false, 0, 10, SILENT],
    ['nothing received, completed', 'completed', false, 0, 0, ''],
    ['nothing received, held here', 'connected', true, 0, 0, ''],
    ['held here, all lost', 'connected', true, 0, 5, WEAK],
    ['half lost while disconnected', 'disconnected', false, 50, 50, WEAK],
    ['fine packets while disconnected', 'disconnected', false, 100, 0, 'before'],
    ['nothing received while checking', 'checking', false, 0, 0, 'before'],
  ])('%s (ICE %s, held %s, got %i, lost %i) gives %j', async (_case, ice, held, got, lost, expected) => {
    signIn();
    currentCall().local = held;
    setQuality('before');
    // Counters are running totals, so only the difference between two readings matters. In the
    // first row 1000 grows to 1100 and 20 to 26, which is 6 lost of 106, about 5.7 %, and warns.
    // With 95 and 5 it is 5 of 100, exactly 5 %, which does not.
    const pc = statsConnection([{ received: 1000, lost: 20 }, { received: 1000 + got, lost: 20 + lost }], ice);
    startStats(pc);
    await tick();
    expect(pc.reads).toBe(1);
    expect(quality()).toBe('before'); // the first reading only sets the baseline
    await tick();
    // Silence takes precedence over loss: 0 received and 10 lost gives SILENT. A local hold
    // excuses silence but not loss, so 0 received and 5 lost while held gives WEAK. Good packets
    // clear the line only when ICE is connected or completed; in other states the text stays as it
    // was.
    expect(quality()).toBe(expected);
  });

  it('shows "No sound" when the other side holds and sends nothing', async () => {
    signIn();
    // Only a hold on this side excuses silence. A hold by the other side still gives the warning.
    currentCall().remote = true;
    const pc = statsConnection([{ received: 500, lost: 0 }, { received: 500, lost: 0 }]);
    startStats(pc);
    await tick();
    await tick();
    expect(quality()).toBe(SILENT);
  });

  it('reads the audio receiver\'s own report when the connection has one', async () => {
    signIn();
    currentCall();
    const readings = statsConnection([{ received: 500, lost: 0 }, { received: 600, lost: 40 }]);
    // The borrowed getStats goes on counting on `readings`, which is why the reads are checked
    // there. The second reading adds 100 received and 40 lost, 40 of 140 or about 29 %, far above
    // the limit.
    const receiver = { track: { kind: 'audio' }, getStats: readings.getStats };
    const pc = fakePeerConnection({
      iceConnectionState: 'connected',
      connectionState: 'connected',
      // The video receiver and the connection itself both throw. A failed reading is skipped, so
      // asking either of them would leave the line empty instead of WEAK.
      getReceivers: () => [{ track: { kind: 'video' }, getStats: async () => { throw new Error('not this one'); } }, receiver],
      getStats: async () => {
        throw new Error('the whole connection is not read');
      },
    });
    startStats(pc);
    await tick();
    await tick();
    expect(readings.reads).toBe(2);
    expect(quality()).toBe(WEAK);
  });

  it('skips a failed reading and compares the next with the last good one', async () => {
    signIn();
    currentCall();
    // The third reading equals the first, so measured against that baseline nothing has arrived.
    // Had the failure wiped the baseline, the third would merely set a new one and the line would
    // stay empty.
    const pc = statsConnection([{ received: 100, lost: 0 }, new Error('InvalidStateError'), { received: 100, lost: 0 }]);
    startStats(pc);
    await tick();
    await tick();
    expect(quality()).toBe('');
    await tick();
    expect(quality()).toBe(SILENT);
    await unhandled.settle();
    expect(unhandled.leaks).toEqual([]);
  });

  it.each([
    ['no call is current', () => void (state.call = null)],
    ['the connection is closed', (pc: RTCPeerConnection) => void ((pc as unknown as { connectionState: string }).connectionState = 'closed')],
  ])('stops for good when %s', async (_when, end) => {
    const scope = signIn();
    currentCall();
    const pc = statsConnection([{ received: 1, lost: 0 }, { received: 1, lost: 0 }]);
    startStats(pc);
    await tick();
    // Ended between two ticks: the next tick must notice it before reading, so the count stays at
    // one.
    end(pc);
    await tick();
    await tick();
    expect(pc.reads).toBe(1);
    // The timer has to go from both places, the shared state and the scope that owns it.
    expect(state.statsTimer).toBeNull();
    expect(scope.pendingTimers()).toBe(0);
  });

  it("drops a reading that comes back after its call ended or a newer run began", async () => {
    signIn();
    currentCall();
    // Stands for the second reading. Resolved with the same 100 packets as the baseline, it would
    // show SILENT if it were still accepted.
    const late = deferred<Counters>();
    const pc = statsConnection([{ received: 100, lost: 0 }, late.promise]);
    startStats(pc);
    await tick();
    await tick(); // the second reading is still out
    currentCall(); // the next call
    // No readings are needed, since the clock does not reach this run's first tick.
    const next = statsConnection([]);
    startStats(next);
    late.resolve({ received: 100, lost: 0 });
    // Moves no time, and only lets the late reading work its way through the promises.
    await vi.advanceTimersByTimeAsync(0);
    expect(quality()).toBe('');
  });

  it('runs one timer in the session scope; a sign-out stops it, and signed out none starts', async () => {
    const scope = signIn();
    currentCall();
    const pc = statsConnection([{ received: 1, lost: 0 }]);
    startStats(pc);
    // Starting again must replace the first timer; two of them would read twice per interval.
    startStats(pc);
    expect(scope.pendingTimers()).toBe(1);
    scope.dispose();
    await tick();
    expect(pc.reads).toBe(0);

    // Without a scope there is nothing to own the timer, so none may be created.
    state.scope = null;
    startStats(pc);
    expect(state.statsTimer).toBeNull();
  });
});

describe('checkMicrophone', () => {
  type Devices = { kind: string }[] | Error | Promise<{ kind: string }[]>;

  /** navigator.mediaDevices with a device list the test changes. */
  function devices(list: Devices): { set(next: Devices): void; change(): void } {
    let current = list;
    // A real EventTarget, so the code under test can listen for 'devicechange' and `change()` can
    // set it off.
    const md = Object.assign(new EventTarget(), {
      enumerateDevices: async () => {
        // Taken at the moment of the call, so a later `set()` affects the next listing and not one
        // already under way. A promise in `current` keeps the listing open until it resolves.
        const now = current;
        if (now instanceof Error) throw now;
        return now;
      },
    });
    // Must be configurable, or the delete in afterEach would fail and the fake would reach later
    // tests.
    Object.defineProperty(navigator, 'mediaDevices', { value: md, configurable: true });
    return {
      set: (next) => void (current = next),
      change: () => void md.dispatchEvent(new Event('devicechange')),
    };
  }

  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>).mediaDevices;
  });

  const bannerNow = () => [$('banner').textContent, !$('banner').hidden, $('banner').classList.contains('err')];

  // [devices, banner before, banner after: text, shown, error look]
  it.each([
    ['none', [], '', [NO_MIC, true, true]],
    ['only outputs and a camera', [{ kind: 'audiooutput' }, { kind: 'videoinput' }], '', [NO_MIC, true, true]],
    ['a microphone, under the microphone banner', [{ kind: 'audioinput' }], NO_MIC, ['', false, false]],
    ['a microphone, under another banner', [{ kind: 'audioinput' }], 'You are offline.', ['You are offline.', true, false]],
  ])('with %s', async (_case, list, before, after) => {
    signIn();
    devices(list);
    if (before) banner(before);
    await checkMicrophone();
    // Finding a microphone removes only the microphone warning; a banner about something else
    // keeps its text and look.
    expect(bannerNow()).toEqual(after);
  });

  it('leaves the banner as it was when the devices cannot be listed', async () => {
    signIn();
    devices(new Error('NotAllowedError'));
    banner('You are offline.');
    // The failure stays inside checkMicrophone: the promise resolves, so a caller need not catch
    // it.
    await expect(checkMicrophone()).resolves.toBeUndefined();
    expect(bannerNow()).toEqual(['You are offline.', true, false]);
  });

  it('follows the device list: unplugging the last microphone warns, plugging one in clears it', async () => {
    signIn();
    const md = devices([{ kind: 'audioinput' }]);
    // The one direct call in this test. It also starts the watching, so both later banner changes
    // come from 'devicechange' alone.
    await checkMicrophone();
    md.set([{ kind: 'audiooutput' }]);
    md.change();
    // Listing the devices is asynchronous, so the banner changes only after the promises have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(bannerNow()).toEqual([NO_MIC, true, true]);
    md.set([{ kind: 'audioinput' }]);
    md.change();
    await vi.advanceTimersByTimeAsync(0);
    expect(bannerNow()).toEqual(['', false, false]);
  });

  it('changes nothing for a session that is over: a late listing, or a device change signed out', async () => {
    const scope = signIn();
    const list = deferred<{ kind: string }[]>();
    const md = devices(list.promise);
    const pending = checkMicrophone();
    // The session ends while the listing is still open. The empty list that follows would
    // otherwise raise the microphone warning on a signed-out page.
    scope.dispose();
    state.scope = null;
    list.resolve([]);
    await pending;
    expect(bannerNow()).toEqual(['', false, false]);

    // The second case: the list is empty again, but now the listener left from the session is what
    // must stay quiet.
    md.set([]);
    md.change();
    await vi.advanceTimersByTimeAsync(0);
    expect(bannerNow()).toEqual(['', false, false]);
  });
});
