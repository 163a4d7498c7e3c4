/*
 * Drives incoming SIP calls through ringing, answering, declining, missing and transferring, and
 * checks what the agent, the host and the server each see. The page, host, server and SIP stack
 * are fakes, and the clock is Vitest's fake one, so time moves when a test moves it. Before each
 * test the hooks rebuild these and wire the real onIncoming handler to the line; ring() then sets
 * the lookup reply and injects a call. Results are read from the shared state object, page
 * elements, host mocks and recorded requests. Conditions such as an early host press must be
 * arranged before the call is injected, and a lookup reply shows up only after flush().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost, type FakeHost } from '../../fakes/host';
import { installFakeServer, type FakeServer } from '../../fakes/server';
import { installFakeStack, type FakeCall, type FakeStack } from '../../fakes/sip';
import { resetState, state, type Profile } from '../../../src/state';
import { newSession } from '../../fakes/session';
import { SessionScope } from '../../../src/scope';
import { confirmBox, confirmShowing } from '../../../src/ui/frame';
import { $ } from '../../../src/ui/dom';
import { fmtWhen } from '../../../src/ui/format';
import { setLineUpcalls, startLine } from '../../../src/line/line';
import { setCallUpcalls } from '../../../src/calls/calls';
import { initCallControls } from '../../../src/calls/controls';
import {
  answer, callBackUntil, declineIncoming, expectCallBack, hostAnswer, hostDecline, initIncoming, onIncoming,
} from '../../../src/calls/incoming';
import * as tones from '../../../src/calls/tones';
import { beginCall, recordOf } from '../../../src/calls/call-state';

/**
 * The spread is shallow, so an override replaces a whole top-level member. profile({ permissions:
 * { mask_numbers: true } }) therefore has no call_out or transfer permission left, while user, sip
 * and ice_servers keep the values below.
 */
function profile(over: Partial<Profile> = {}): Profile {
  return {
    user: { name: 'Asha Rao', username: 'asha' },
    permissions: { call_out: true, transfer: true, mask_numbers: false },
    sip: { extension: '1001', password: 'pw', domain: 'sip.norvu.test', wss: 'ws://127.0.0.1:8080/sip' },
    ice_servers: [{ urls: 'stun:127.0.0.1:3478' }],
    ...over,
  };
}

// The fake clock's day: expected texts are computed against it, never against the real one.
const NOW = new Date('2026-12-23T12:00:00');

/**
 * Replaced for each test by beforeEach and setup(), so nothing may read them while the test tables
 * are being built; table rows wrap their use in functions for that reason.
 */
let sip: FakeStack;
let host: FakeHost;
let server: FakeServer;
let reloads: ReturnType<typeof vi.fn<() => void>>;

/**
 * Needs the SIP fake and the session in place, because it ends by starting the line and bringing
 * it online. It runs as the last step of beforeEach.
 */
function setup(platform = 'web', over: Partial<Profile> = {}): void {
  host = installFakeHost({
    platform,
    callState: vi.fn(),
    attention: vi.fn(),
    incoming: vi.fn(),
    missed: vi.fn(),
    showWindow: vi.fn(),
  } as never);
  state.profile = profile(over);
  // Passing the real onIncoming here is what connects the fake line to the code under test: a call
  // injected with sip.line.incomingCall() ends up in that handler.
  setLineUpcalls({ refreshProfile: async () => {}, onIncoming, signedIn: () => true });
  startLine();
  sip.line.goOnline();
}

/** A customer calls in; the lookup answers with `caller` (or 404 when not given). */
function ring(user = '9876543210', displayName = '', caller?: Record<string, unknown>, offContract = false): FakeCall {
  // The route is set before the call is injected, since the handler may start its lookup as soon
  // as the call arrives. Each ring() replaces the previous reply, so a test that needs a delayed
  // reply sets its own route and injects the call directly.
  server.route('/caller', caller ? { json: { ok: true, ...caller }, offContract } : { status: 404, json: { ok: false, error: 'not_found' } });
  return sip.line.incomingCall({ user, displayName });
}

/**
 * Advancing by 0 ms lets pending promise steps and zero-delay timers run without moving the clock,
 * so time windows under test are not used up. Ten rounds cover a chain such as request, parsed
 * reply and redraw; a much longer chain would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // The clock is faked before anything else is set up, so that timers and dates made by the later
  // steps are already under the test's control.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  loadSkeleton();
  newSession('t1');
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  server = installFakeServer();
  sip = installFakeStack();
  reloads = vi.fn<() => void>();
  setCallUpcalls({ afterCall: () => {}, reloadRecent: reloads });
  initCallControls(() => {});
  initIncoming();
  setup();
});

afterEach(() => {
  // The scope is disposed while state still refers to it, ahead of resetState(). The real clock
  // comes back last, so the cleanup runs against the same fake timers the test used.
  state.scope?.dispose();
  sip.uninstall();
  resetState();
  vi.useRealTimers();
});

// Arranges one condition, lets a call arrive and checks which way it goes. The rows bracket the
// time limits: a 30,000 ms call-back window still answers at 20,000 ms and has closed at 30,001
// ms, while an early host Answer still holds after 20 s and is gone after 26 s.
describe('the five ways an arriving call goes', () => {
  type Path = 'busy' | 'answered' | 'declined' | 'rings';
  const cases: [string, () => void, Path][] = [
    ['a call is current', () => void beginCall(sip.line.call('sip:1002@x', { mediaConstraints: {}, pcConfig: {} }, {}), 'place'), 'busy'],
    ['another call rings', () => void ring('9123456789'), 'busy'],
    ['a call-back asked for 20 s ago', () => (expectCallBack(30_000), vi.advanceTimersByTime(20_000)), 'answered'],
    ['a call-back window that ran out', () => (expectCallBack(30_000), vi.advanceTimersByTime(30_001)), 'rings'],
    ['the host answered 20 s before', () => (hostAnswer(), vi.advanceTimersByTime(20_000)), 'answered'],
    ['the host answered 26 s before', () => (hostAnswer(), vi.advanceTimersByTime(26_000)), 'rings'],
    ['the host declined before', () => hostDecline(), 'declined'],
    ['nothing else', () => {}, 'rings'],
  ];

  it.each(cases)('%s', async (_name, arrange, path) => {
    arrange();
    // Taken after arrange(), so that the busy path can prove the refused call replaced neither the
    // current nor the ringing call. One of the two busy rows fills the first, the other fills the
    // second.
    const before = state.call;
    const ringingBefore = state.ringing;
    const call = ring('9876543210', 'Priya Nair');
    if (path === 'busy') {
      expect(call.terminations).toEqual([{ status: 486, reason: 'Busy Here' }]);
      expect(state.call).toBe(before);
      expect(state.ringing).toBe(ringingBefore);
      expect(host.missed).not.toHaveBeenCalled();
    } else if (path === 'declined') {
      expect(call.terminations).toEqual([{ status: 486, reason: 'Busy Here' }]);
      expect(host.callState).toHaveBeenLastCalledWith('idle');
      expect($('v-incoming').hidden).toBe(true);
    } else if (path === 'answered') {
      expect(call.answered).toBe(true);
      expect(state.call?.sip).toBe(call);
      // Answering uses the call-back window up: callBackUntil() is back to 0, so a further call
      // would not be answered on the strength of it.
      expect(callBackUntil()).toBe(0);
      expect($('v-call').hidden).toBe(false);
      expect($('call-state').textContent).toBe('Connecting…');
      expect($('v-incoming').hidden).toBe(true);
      // A call answered at once by this path sends no caller lookup, unlike one that rings from an
      // outside number.
      expect(server.requests).toEqual([]);
    } else {
      expect(state.ringing?.sip).toBe(call);
      expect($('v-incoming').hidden).toBe(false);
      expect(call.answered).toBe(false);
    }
  });

  it('an early action is used once: the next call rings', () => {
    // With nothing ringing, the press is kept and answers the first call. That call is hung up
    // before the second comes, because otherwise the second would be refused as busy and would
    // prove nothing about the kept press.
    hostAnswer();
    const first = ring('9876543210');
    first.hangUpRemote();
    const second = ring('9123456789');
    expect(state.ringing?.sip).toBe(second);
  });
});

describe('a host press that comes late for a call just seen', () => {
  // Each row: what happened to a first call, how long after it the host's press comes, and
  // whether the next caller (5 s after the press) is then taken without the agent's say.
  type Press = 'answer' | 'decline';
  // The rows pin the grace period at 3 s. A press 1, 2 or 2.9 s after the earlier call is taken as
  // meant for that call and dropped; at exactly 3 s, or at 4 s, it is kept for the next caller.
  const cases: [string, () => void, number, Press, boolean][] = [
    ['the caller gave up while it rang; Answer 1 s later', () => ring('9123456789').cancelRemote(), 1000, 'answer', false],
    ['the caller gave up while it rang; Answer 4 s later', () => ring('9123456789').cancelRemote(), 4000, 'answer', true],
    ['declined in the app; Decline 2 s later', () => (ring('9123456789'), declineIncoming()), 2000, 'decline', false],
    ['declined in the app; Decline 3 s later', () => (ring('9123456789'), declineIncoming()), 3000, 'decline', true],
    ['answered in the app and hung up; Answer 2.9 s later', () => {
      const c = ring('9123456789');
      answer(recordOf(c)!, false);
      c.confirmRemote();
      c.hangUpRemote();
    }, 2900, 'answer', false],
    ['refused busy during another call that then ended; Answer 1 s later', () => {
      const c = ring('9123456789');
      answer(recordOf(c)!, false);
      c.confirmRemote();
      ring('9000000001');
      // These 5 s separate the busy refusal from the end of the current call. The press then comes
      // 6 s after the refusal but 1 s after the hang-up, and is still dropped, so the grace period
      // also runs from the end of an answered call.
      vi.advanceTimersByTime(5000);
      c.hangUpRemote();
    }, 1000, 'answer', false],
  ];

  it.each(cases)('%s', (_n, first, after, press, taken) => {
    first();
    vi.advanceTimersByTime(after);
    if (press === 'answer') hostAnswer();
    else hostDecline();
    // Five seconds is well inside the time an early Answer is kept, which the first table shows to
    // be at least 20 s. A next call that rings therefore means the press was dropped, not that it
    // expired.
    vi.advanceTimersByTime(5000);
    const next = ring('9876543210', 'Priya Nair');
    if (!taken) {
      expect(state.ringing?.sip).toBe(next);
      expect(next.terminations).toEqual([]);
      expect(next.answered).toBe(false);
    } else if (press === 'answer') {
      expect(next.answered).toBe(true);
    } else {
      expect(next.terminations).toEqual([{ status: 486, reason: 'Busy Here' }]);
    }
  });

  // Here the press comes while a call is active, not after it. It must not be stored, or the
  // caller who comes 5 s after the hang-up would be connected without the agent's say.
  it('an Answer pressed during a call is not kept for the caller after it', () => {
    const c = ring('9123456789');
    answer(recordOf(c)!, false);
    c.confirmRemote();
    hostAnswer();
    c.hangUpRemote();
    vi.advanceTimersByTime(5000);
    const next = ring('9876543210');
    expect(state.ringing?.sip).toBe(next);
    expect(next.answered).toBe(false);
  });
});

describe('a Confirm dialog that waits when a call comes', () => {
  it.each<[string, () => void, 'rings' | 'answered']>([
    ['a call that rings', () => {}, 'rings'],
    ['a call-back answered at once', () => expectCallBack(30_000), 'answered'],
    ['an early answer', () => hostAnswer(), 'answered'],
  ])('%s closes it with "no", and the call takes the screen', async (_n, arrange, path) => {
    // The promise is held and not awaited yet, because it settles when the dialog closes, and it
    // is the arriving call that closes it. Awaiting it here would hang the test.
    const answered = confirmBox('Close ticket?', 'Close');
    arrange();
    const call = ring('9876543210', 'Priya Nair');
    expect(confirmShowing()).toBe(false);
    await expect(answered).resolves.toBe(false);
    if (path === 'rings') {
      expect($('v-incoming').hidden).toBe(false);
      // Focus has to move to the Answer button, since the dialog that was open before the call is
      // gone.
      expect(document.activeElement).toBe($('in-answer'));
    } else {
      expect(call.answered).toBe(true);
      expect($('v-call').hidden).toBe(false);
    }
  });

  it('a call refused as busy leaves a dialog of the current call alone', () => {
    const c = ring('9123456789');
    answer(recordOf(c)!, false);
    c.confirmRemote();
    // The promise is discarded on purpose: the dialog is expected to stay open, so it does not
    // settle within this test.
    void confirmBox('Meera Iyer is offline. Transfer anyway? The caller may not get through.', 'Transfer');
    ring('9876543210');
    expect(confirmShowing()).toBe(true);
  });
});

describe('the next agent after a sign-out', () => {
  /** What the sign-out and the next sign-in do to the session: its scope goes, a new one comes. */
  function nextAgent(): void {
    // The old scope is disposed before the reference is dropped, since afterwards nothing here
    // could reach it. The line is started and brought online again, in the same order as in
    // setup(), once the new token and scope are in place.
    state.scope?.dispose();
    state.scope = null;
    state.token = null;
    state.token = 't2';
    state.scope = new SessionScope('t2');
    startLine();
    sip.line.goOnline();
  }

  it.each<[string, () => Promise<void> | void]>([
    ['a call-back the last agent asked for', () => expectCallBack(30_000)],
    ['an early Answer from the last agent', () => hostAnswer()],
    ['an early Decline from the last agent', () => hostDecline()],
  ])('%s: the next agent\'s first call rings', (_n, leave) => {
    leave();
    nextAgent();
    // One second is far inside both the 30 s call-back window and the time an early press is kept.
    // If the call rings all the same, it is the change of session that cleared the request, not
    // its age.
    vi.advanceTimersByTime(1000);
    const call = ring('9876543210');
    expect(state.ringing?.sip).toBe(call);
    expect(call.answered).toBe(false);
    expect(call.terminations).toEqual([]);
    expect(callBackUntil()).toBe(0);
  });

  it('the name the last agent\'s lookup found is not the next agent\'s', async () => {
    const first = ring('9876543210', '', { name: 'Priya Nair', number: '9876543210', calls: 2 });
    await flush();
    expect($('in-name').textContent).toBe('Priya Nair');
    first.cancelRemote();
    nextAgent();
    // The same number calls again, but this time ring() sets a 404 reply. The name from the first
    // lookup could then appear only if it had been carried over between sessions, so the Call
    // screen must show the bare number.
    const call = ring('9876543210');
    await flush();
    answer(recordOf(call)!, false);
    expect($('call-name').textContent).toBe('9876543210');
  });
});

describe('the Incoming-call screen', () => {
  // The columns after the title are user part, display name, masking, then the expected name,
  // number and avatar. Masking keeps the first two and last three digits, so 9876543210 becomes
  // 98XXXXX210. A number used as the headline is not repeated below it. The avatar takes the first
  // letters of the first and last words, upper-cased: the markup row starts with "<img" and ends
  // with "onerror=alert(1)>", which gives "<O".
  it.each<[string, string, string, boolean, string, string, string]>([
    ['a name and a number', '9876543210', 'Priya Nair', false, 'Priya Nair', '9876543210', 'PN'],
    ['a name with masking on', '9876543210', 'Priya Nair', true, 'Priya Nair', '98XXXXX210', 'PN'],
    ['a display name that is only a number', '9876543210', '+919876543210', false, '9876543210', '', '📞'],
    ['no name and masking on', '9876543210', '', true, '98XXXXX210', '', '📞'],
    ['no name and no user part', '', '', false, 'Unknown caller', '', '📞'],
    ['markup in the name', '9876543210', '<img src=x onerror=alert(1)>', false, '<img src=x onerror=alert(1)>', '9876543210', '<O'],
  ])('%s', (_n, user, display, mask, name, num, avatar) => {
    state.profile = profile({ permissions: { mask_numbers: mask } });
    ring(user, display);
    expect($('in-name').textContent).toBe(name);
    expect($('in-num').textContent).toBe(num);
    expect($('in-avatar').textContent).toBe(avatar);
    // Matching text alone would not show how the name was inserted. The absence of an img element
    // proves it was set as text and not parsed as markup.
    expect($('v-incoming').querySelector('img')).toBeNull();
  });

  it('rings, tells the host and brings the window forward; Android rings itself', () => {
    const ringtone = vi.spyOn(tones, 'startRingtone');
    // Both panels are opened first so that the later checks mean something: the arriving call has
    // to close them to take the screen.
    $('v-settings').hidden = false;
    $('sheet-transfer').hidden = false;
    ring('9876543210', 'Priya Nair');
    expect(ringtone).toHaveBeenCalledTimes(1);
    expect(host.incoming).toHaveBeenCalledWith({ name: 'Priya Nair', number: '9876543210' });
    expect(host.showWindow).toHaveBeenCalled();
    expect(host.attention).toHaveBeenLastCalledWith(true);
    expect($('v-settings').hidden).toBe(true);
    expect($('sheet-transfer').hidden).toBe(true);
    sip.line.calls.length = 0;
    // The ringing call is ended so that the next one is not refused as busy, and the spy is then
    // cleared so that the first ring does not count against the Android check.
    (state.ringing?.sip as FakeCall | undefined)?.hangUpRemote();
    ringtone.mockClear();
    installFakeHost({ platform: 'android', nativeRing: true } as never);
    ring('9123456789');
    expect(ringtone).not.toHaveBeenCalled();
  });
});

describe('the caller lookup', () => {
  const YESTERDAY = '2026-12-22T18:30:00';
  // A count of 0 gives the first-call line, 1 without a last_call gives nothing, and 3 with one
  // gives the history. In the last row each field has the wrong type and falls back: the name
  // becomes the number as it arrived, "many" counts as no earlier calls, and "yes" does not make a
  // VIP.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['a first call', { name: 'Priya Nair', number: '98765 43210', calls: 0 }, 'Priya Nair', '98765 43210', 'First call from this number'],
    ['one call before', { name: 'Priya Nair', number: '98765 43210', calls: 1 }, 'Priya Nair', '98765 43210', ''],
    ['three calls, the last yesterday', { name: 'Priya', number: '98765 43210', calls: 3, last_call: YESTERDAY }, 'Priya', '98765 43210', `Called before · last call ${fmtWhen(YESTERDAY, NOW)}`],
    ['a VIP without a name', { name: '', number: '9876543210', calls: 2, vip: true }, 'VIP caller', '', '⭐ VIP caller'],
    ['wrong types', { name: null, number: 5, calls: 'many', vip: 'yes' }, '+919876543210', '', 'First call from this number'],
  ])('%s', async (_n, reply, name, num, sub) => {
    // The last row is no reply the server sends: the screen must still cope.
    ring('+919876543210', '', reply, reply.name === null);
    await flush();
    // The call arrives as +919876543210, but the lookup asks for the ten digits without the
    // country code.
    expect(server.requests[0].query).toBe('?number=9876543210');
    expect($('in-name').textContent).toBe(name);
    expect($('in-num').textContent).toBe(num);
    expect($('in-sub').textContent).toBe(sub);
  });

  it('a VIP tells the host the VIP name', async () => {
    ring('9876543210', '', { name: 'Priya Nair', number: '9876543210', calls: 5, last_call: YESTERDAY, vip: true });
    await flush();
    expect($('in-sub').querySelector('.vip')?.textContent).toBe('⭐ VIP caller');
    // The host hears of the call when it starts to ring and again when the lookup answers, so the
    // last message is the one that carries the VIP name.
    expect(host.incoming).toHaveBeenLastCalledWith({ name: '⭐ VIP · Priya Nair', number: '9876543210' });
  });

  it('no lookup for an extension; a reply after the answer changes nothing', async () => {
    ring('1002', 'Ravi');
    await flush();
    expect(server.requests).toEqual([]);
    // Holds the reply back until open() is called. The assertion is sound because a promise runs
    // its executor at once, so open is set before the route is used.
    let open!: () => void;
    server.route('/caller', { json: { ok: true, name: 'Late Name', number: '1', calls: 9 }, wait: new Promise<void>((r) => (open = r)) });
    const call = sip.line.incomingCall({ user: '9876543210', displayName: '' });
    // The first call is still ringing: this one is busy.
    expect(call.terminations).toHaveLength(1);
    declineIncoming();
    // Injected directly, since ring() would replace the delayed route. The call is answered while
    // its lookup is still waiting, so the released reply comes too late and "Late Name" must not
    // replace "Priya".
    const next = sip.line.incomingCall({ user: '9876543210', displayName: 'Priya' });
    answer(recordOf(next)!, false);
    open();
    await flush();
    expect($('call-name').textContent).toBe('Priya');
    expect($('in-name').textContent).toBe('Priya');
  });

  // With masking on, the user part is a dial code and not a number. It goes to the lookup
  // unchanged, but what the agent sees comes from the reply or, when the server answers 404, from
  // the display name with the number left empty.
  it.each<[string, string, Record<string, unknown> | undefined, string, string, string]>([
    ['a known VIP', 'Arjun', { name: 'Arjun Mehta', number: '91XXXXX780', calls: 7, last_call: YESTERDAY, vip: true }, 'Arjun Mehta', '91XXXXX780', '⭐ VIP caller'],
    ['a caller the lookup does not know, named by the call', 'Neha', { name: 'Neha', number: '90XXXXX001', calls: 0 }, 'Neha', '90XXXXX001', 'First call from this number'],
    ['a code the server no longer knows', '91XXXXX780', undefined, '91XXXXX780', '', ''],
  ])('a masked agent\'s caller from a dial code: %s', async (_n, display, reply, name, num, sub) => {
    state.profile = profile({ permissions: { mask_numbers: true } });
    const call = ring('*8381184', display, reply);
    // Before the reply, and whatever it is, the code is never shown as a number.
    expect($('in-num').textContent).toBe('');
    await flush();
    expect(server.requests[0].query).toBe('?number=*8381184');
    expect($('in-name').textContent).toBe(name);
    expect($('in-num').textContent).toBe(num);
    expect($('in-sub').textContent).toContain(sub);
    answer(recordOf(call)!, false);
    expect($('call-name').textContent).toBe(name);
    expect($('call-num').textContent).toBe(num);
    for (const id of ['v-incoming', 'v-call']) expect($(id).textContent).not.toContain('*8381184');
    // The digits are searched for without the asterisk, so a code that was reformatted on its way
    // to the host would be caught as well.
    for (const [arg] of vi.mocked(host.incoming!).mock.calls) expect(JSON.stringify(arg)).not.toContain('8381184');
  });

  it('a lookup reply after a sign-out changes nothing', async () => {
    let open!: () => void;
    server.route('/caller', { json: { ok: true, name: 'Late Name', number: '1', calls: 9 }, wait: new Promise<void>((r) => (open = r)) });
    sip.line.incomingCall({ user: '9876543210', displayName: '' });
    await flush();
    // The request has already gone out and is waiting. Disposing the scope at this point must make
    // the late reply have no effect, so the headline stays the plain number.
    state.scope!.dispose();
    open();
    await flush();
    expect($('in-name').textContent).toBe('9876543210');
  });
});

describe('answering and declining', () => {
  it('Answer takes the looked-up name to the Call screen and answers with the media settings', async () => {
    const call = ring('9876543210', '', { name: 'Priya Nair', number: '9876543210', calls: 0 });
    await flush();
    $('in-answer').click();
    expect(state.call?.sip).toBe(call);
    expect(state.ringing).toBeNull();
    expect($('call-name').textContent).toBe('Priya Nair');
    expect($('call-state').textContent).toBe('Connecting…');
    expect(host.callState).toHaveBeenLastCalledWith('active');
    // The ICE servers come from the profile's ice_servers, and the media request is audio without
    // video. The comparison covers the whole object, so an added or dropped option fails here.
    expect(call.answerOptions).toEqual({
      mediaConstraints: { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
      pcConfig: { iceServers: [{ urls: 'stun:127.0.0.1:3478' }], bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' },
    });
    call.acceptLocal();
    expect($('call-state').textContent).toBe('0:00');
  });

  it('the VIP tag and the history found while it rang stay on the Call screen once answered', async () => {
    const call = ring('9876543210', '', { name: 'Arjun Mehta', number: '98765 43210', calls: 3, last_call: '2026-12-22T09:30:00', vip: true });
    await flush();
    const sub = $('in-sub').textContent;
    // textContent joins the tag and the history line without a space between them, which is why
    // the expected text runs together after "VIP caller".
    expect(sub).toBe(`⭐ VIP caller${`Called before · last call ${fmtWhen('2026-12-22T09:30:00')}`}`);
    $('in-answer').click();
    call.acceptLocal();
    // Lets the call timer tick for a few seconds, to show that updating the duration leaves the
    // name and the line below it alone.
    vi.advanceTimersByTime(3000);
    expect([$('call-name').textContent, $('call-sub').textContent]).toEqual(['Arjun Mehta', sub]);
    expect($('call-sub').querySelector('.tag.vip')?.textContent).toBe('⭐ VIP caller');
    // The next call starts with none of it.
    call.hangUpRemote();
    vi.advanceTimersByTime(1000);
    ring('9123456789', 'Meera');
    $('in-answer').click();
    expect($('call-sub').textContent).toBe('');
  });

  // With a call ringing, hostAnswer() answers that call instead of keeping the press for later.
  // The refusal is reported by a toast and does not move the call state past Connecting….
  it('a stack that refuses to answer shows its toast and the Call screen stays on Connecting…', () => {
    const call = ring('9876543210', 'Priya');
    call.answerError = new Error('refused');
    hostAnswer();
    expect($('toast').textContent).toBe('The call could not be answered. Please try again.');
    expect($('call-state').textContent).toBe('Connecting…');
  });

  // A call the agent turned down is not a missed one, so the host is told the line is idle but
  // gets no missed-call notice.
  it('Decline sends 486, tells the host idle and shows no toast', () => {
    const call = ring('9876543210', 'Priya');
    $('in-decline').click();
    expect(call.terminations).toEqual([{ status: 486, reason: 'Busy Here' }]);
    expect(host.callState).toHaveBeenLastCalledWith('idle');
    expect($('v-incoming').hidden).toBe(true);
    expect($('toast').hidden).toBe(true);
    expect(host.missed).not.toHaveBeenCalled();
  });
});

describe('an answer for a call that no longer rings', () => {
  it.each<[string, (c: FakeCall) => void]>([
    ['the caller gave up', (c) => c.cancelRemote()],
    ['it was declined', () => declineIncoming()],
    ['it was answered already', (c) => answer(recordOf(c)!, false)],
    ['it was answered and has ended', (c) => (answer(recordOf(c)!, false), c.confirmRemote(), c.hangUpRemote())],
  ])('%s: nothing is answered again and no screen changes', (_what, before) => {
    const call = ring('9876543210', 'Priya');
    before(call);
    // The snapshot is taken after the call has stopped ringing and compared after a further
    // answer(). The host messages are counted separately, because a repeated "active" or "idle"
    // would leave the screen unchanged.
    const seen = () => [$('v-call').hidden, $('call-state').textContent, state.call, $('toast').hidden, $('toast').textContent];
    const shown = seen();
    const calls = vi.mocked(host.callState!).mock.calls.length;
    answer(recordOf(call)!, false);
    expect(seen()).toEqual(shown);
    expect(vi.mocked(host.callState!).mock.calls.length).toBe(calls);
  });
});

describe('a ringing call that ends', () => {
  // Four ways to end have the same cleanup, with tones stopped, the screen hidden, the host idle
  // and the recent list reloaded once. The flag in the last column is true just for the caller's
  // own cancel, which alone raises the toast and the host notice.
  it.each<[string, (c: FakeCall) => void, boolean]>([
    ['the caller cancels', (c) => c.cancelRemote(), true],
    ['the caller hangs up with BYE while it rings', (c) => c.hangUpRemote(), false],
    ['nobody answers in 60 s', (c) => c.fail({ side: 'local', cause: 'no_answer', status: 408 }), false],
    ['its INVITE expires', (c) => c.fail({ side: 'system', cause: 'other_failure' }), false],
  ])('%s', (_n, end, missed) => {
    const stop = vi.spyOn(tones, 'stopTones');
    const call = ring('9876543210', 'Priya Nair');
    end(call);
    expect(state.ringing).toBeNull();
    expect($('v-incoming').hidden).toBe(true);
    expect(stop).toHaveBeenCalled();
    expect(host.callState).toHaveBeenLastCalledWith('idle');
    expect(reloads).toHaveBeenCalledTimes(1);
    if (missed) {
      expect($('toast').textContent).toBe('Missed call from Priya Nair');
      expect(host.missed).toHaveBeenCalledWith('Priya Nair');
      vi.advanceTimersByTime(4000);
      expect($('toast').hidden).toBe(true);
    } else {
      expect($('toast').hidden).toBe(true);
      expect(host.missed).not.toHaveBeenCalled();
    }
  });

  // Between pressing Answer and the call being accepted, the caller can still cancel. Both
  // outcomes then apply: the Call screen shows the cancellation and is gone 900 ms later, and the
  // call counts as missed. Without a name the toast says just "Missed call", while the host is
  // given the number.
  it('the caller cancels after Answer was pressed: "Call cancelled." on the Call screen and the missed-call toast', () => {
    const call = ring('9876543210', '');
    $('in-answer').click();
    call.cancelRemote();
    expect($('call-state').textContent).toBe('Call cancelled.');
    expect($('toast').textContent).toBe('Missed call');
    expect(host.missed).toHaveBeenCalledWith('9876543210');
    vi.advanceTimersByTime(900);
    expect($('v-call').hidden).toBe(true);
  });
});

describe('a missed call in a plain browser', () => {
  // Records each notification in a static list instead of showing it, with permission already
  // granted. The list belongs to the class and outlives a test, so it has to be emptied before
  // each one.
  class Shown {
    static permission = 'granted';
    static list: Shown[] = [];
    onclick: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions = {},
    ) {
      Shown.list.push(this);
    }
    close() {}
  }

  beforeEach(() => {
    Shown.list = [];
    vi.stubGlobal('Notification', Shown);
    // A browser host has no missed-call member of its own.
    delete (host as { missed?: unknown }).missed;
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    { focused: false, shown: [['Missed call', 'Priya Nair']] },
    // The toast tells an agent who is looking at the window.
    { focused: true, shown: [] },
  ])('window focused $focused: desktop notices $shown', ({ focused, shown }) => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    const call = ring('9876543210', 'Priya Nair');
    // Emptied again after the call has started ringing, so that the assertion counts just the
    // notices raised by the cancel.
    Shown.list = [];
    call.cancelRemote();
    expect($('toast').textContent).toBe('Missed call from Priya Nair');
    expect(Shown.list.map((n) => [n.title, n.options.body])).toEqual(shown);
  });

  it('a shell with its own missed-call notice gets only that', () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const missed = vi.fn();
    host.missed = missed;
    const call = ring('9876543210', 'Priya Nair');
    Shown.list = [];
    call.cancelRemote();
    expect(missed).toHaveBeenCalledWith('Priya Nair');
    expect(Shown.list).toEqual([]);
  });
});

describe('calls a colleague transfers', () => {
  // The Referred-By header supplies the name: the quoted part with its escaped quotes undone, or
  // the user part 1001 when there is none. Parameters after the closing bracket, such as x=1, are
  // ignored. The line is there as soon as the call rings, before any lookup reply.
  it.each([
    ['the exchange\'s name for the agent', '"Asha Rao" <sip:1001@sip.norvu.test>', 'Transferred by Asha Rao'],
    ['a name with an escaped quote', '"Asha \\"A\\" Rao" <sip:1001@sip.norvu.test>;x=1', 'Transferred by Asha "A" Rao'],
    ['no name, the extension then', '<sip:1001@sip.norvu.test>', 'Transferred by 1001'],
  ])('ring with who transferred them: %s', (_n, referredBy, line) => {
    server.route('/caller', { json: { ok: true, name: '', number: '9876543210', calls: 1 } });
    sip.line.incomingCall({ user: '9876543210', headers: { 'Referred-By': referredBy } });
    expect($('in-sub').textContent).toBe(line);
  });

  /** The agent talks to Asha, who talked first and now completes: the caller comes in that call's place. */
  function handedOver() {
    // Builds a confirmed call with the colleague, then injects the caller with replaces pointing
    // at it. The 30 s in between give the first call a running duration, so a later 0:00 shows
    // that the timer started afresh for the caller.
    const asha = sip.line.incomingCall({ user: '1001', displayName: 'Asha Rao' });
    answer(recordOf(asha)!, false);
    asha.confirmRemote();
    vi.advanceTimersByTime(30_000);
    // Cleared after the first call is set up, so that the later search for "idle" covers the
    // handover alone.
    vi.mocked(host.callState!).mockClear();
    server.route('/caller', { json: { ok: true, name: 'Priya Nair', number: '9876543210', calls: 0, vip: true } });
    const ring = vi.spyOn(tones, 'startRingtone');
    const caller = sip.line.incomingCall({
      user: '9876543210', displayName: 'Priya', replaces: asha, headers: { 'Referred-By': '"Asha Rao" <sip:1001@sip.norvu.test>' },
    });
    return { asha, caller, ring };
  }

  it('take the place of the call with the colleague: answered at once on the same screen, without ringing', async () => {
    const { asha, caller, ring } = handedOver();
    expect([caller.answered, caller.terminations, ring.mock.calls.length, $('v-incoming').hidden]).toEqual([true, [], 0, true]);
    expect([$('call-name').textContent, $('call-num').textContent, $('call-sub').textContent, $('call-state').textContent]).toEqual([
      'Priya', '9876543210', 'Transferred by Asha Rao', 'Connecting…',
    ]);
    caller.acceptLocal();
    // The colleague's call ends once the caller's is confirmed, and changes nothing on the screen.
    caller.confirmRemote();
    // Looked up as a ringing caller is, and shown on the Call screen.
    await flush();
    // Three parts share the line below the name, joined without spaces in textContent: the VIP
    // tag, who transferred the call, and the history. The lookup has added to the transfer note,
    // not replaced it.
    expect([$('call-name').textContent, $('call-sub').textContent]).toEqual(['Priya Nair', '⭐ VIP callerTransferred by Asha RaoFirst call from this number']);
    expect([asha.isEnded(), state.calls.map((r) => r.sip), $('call-state').textContent, $('toast').hidden]).toEqual([true, [caller], '0:00', true]);
    // The host must not hear "idle" when the colleague's call ends, because the agent is still
    // talking, now to the caller.
    expect(vi.mocked(host.callState!).mock.calls.flat()).not.toContain('idle');
    // Three seconds is longer than the 900 ms after which a cancelled call's screen is gone, so a
    // delayed close set off by the colleague's call ending would show up here.
    vi.advanceTimersByTime(3000);
    expect($('v-call').hidden).toBe(false);
  });

  // Naming a call to replace is not enough to be connected. The first row's call is placed on the
  // line directly, without beginCall(), so the app holds no record of it; the second is known but
  // not yet answered. In both cases the newcomer gets 486 and is not answered.
  it.each<[string, () => FakeCall]>([
    ['a call that is not this side\'s', () => sip.line.call('sip:1002@x', { mediaConstraints: {}, pcConfig: {} }, {}) as FakeCall],
    ['a call that rings', () => ring('9123456789')],
  ])('claiming to replace %s are refused as busy', (_n, replaced) => {
    const old = replaced();
    const caller = sip.line.incomingCall({ user: '9876543210', replaces: old });
    expect([caller.terminations, caller.answered]).toEqual([[{ status: 486, reason: 'Busy Here' }], false]);
  });
});
