/*
 * Drives outgoing calls, the call screen and the in-call controls against a fake phone stack, a
 * fake host and fake timers. Before a case runs, the page skeleton is loaded, the state reset, the
 * controls wired and a session signed in with the line online. A case then usually places a call
 * through dial, lets the fake call report progress, an answer or an end, and reads the page, the
 * shared state, the host spies and the two list hooks. Timers fire only when a case advances the
 * clock, so delays are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost, type FakeHost } from '../../fakes/host';
import { installFakeStack, type FakeCall, type FakeStack } from '../../fakes/sip';
import { resetState, state, type Profile } from '../../../src/state';
import { SessionScope } from '../../../src/scope';
import { $ } from '../../../src/ui/dom';
import { startLine } from '../../../src/line/line';
import type { EndReport } from '../../../src/line/seam';
import { placeCall, fastIce, micConstraints, FAST_ICE_MS } from '../../../src/calls/outgoing';
import { endAllCalls, failMessage, finishCall, hangUpFromHost, setCallUpcalls, speakerFlag, wireCall } from '../../../src/calls/calls';
import { beginCall, startTransfer } from '../../../src/calls/call-state';
import { initCallControls, sendDigit, toggleHold, toggleKeys, toggleMute, toggleSpeaker, hangUp } from '../../../src/calls/controls';
import { shownNumber } from '../../../src/calls/numbers';
import * as tones from '../../../src/calls/tones';
import * as audio from '../../../src/calls/audio';

const BUSY = 'The line is busy. Please try again later.';
const MIC_WINDOWS =
  "Norvu Helpline can't use your microphone. Open Windows Settings → Privacy & security → Microphone, and turn on microphone access for desktop apps.";
const MIC_ANDROID =
  "Norvu Helpline can't use the microphone. Open Settings → Apps → Norvu Helpline → Permissions → Microphone → Allow.";

/**
 * The overrides replace whole top-level entries: passing permissions with just call_out leaves a
 * profile with no transfer entry at all, not the default one.
 */
function profile(over: Partial<Profile> = {}): Profile {
  return {
    user: { name: 'Asha Rao', username: 'asha' },
    permissions: { call_out: true, transfer: true },
    sip: { extension: '1001', password: 'pw', domain: 'sip.norvu.test', wss: 'ws://127.0.0.1:8080/sip' },
    ice_servers: [{ urls: 'stun:127.0.0.1:3478' }],
    ...over,
  };
}

let sip: FakeStack;
let host: FakeHost;
let hooks: { afterCall: ReturnType<typeof vi.fn<(id: string | number) => void>>; reloadRecent: ReturnType<typeof vi.fn<() => void>> };

/**
 * The host, profile, token and scope are set before startLine, so they are there for whatever
 * starting the line reads. callState and attention are spies that later cases inspect.
 */
function signedIn(platform = 'web', over: Partial<Profile> = {}): void {
  host = installFakeHost({ platform, callState: vi.fn(), attention: vi.fn() } as never);
  state.profile = profile(over);
  state.token = 't1';
  state.scope = new SessionScope('t1');
  startLine();
  sip.line.goOnline();
}

/** Places a call to a valid outside number and gives the fake call. */
async function dial(number = '9876543210', name?: string, shown?: string): Promise<FakeCall> {
  await placeCall(number, name, shown);
  // Takes the newest call on the line. If placeCall got no call out of the stack, this would be an
  // older one or undefined, so the refusal case calls placeCall directly.
  return sip.line.calls[sip.line.calls.length - 1];
}

beforeEach(() => {
  vi.useFakeTimers();
  loadSkeleton();
  resetState();
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  sip = installFakeStack();
  hooks = { afterCall: vi.fn<(id: string | number) => void>(), reloadRecent: vi.fn<() => void>() };
  setCallUpcalls(hooks);
  // The skeleton is new for every case, so the controls are wired anew.
  initCallControls(() => {});
  signedIn();
});

afterEach(() => {
  // The scope is disposed while the fake timers are still in place, so work it has pending can be
  // cancelled on the clock that scheduled it.
  state.scope?.dispose();
  sip.uninstall();
  resetState();
  vi.useRealTimers();
});

describe('failMessage', () => {
  // Builds a report from the far end; without a status the field is undefined and the cause alone
  // must decide the text.
  const r = (cause: EndReport['cause'], status?: number): EndReport => ({ side: 'remote', cause, status });
  // Neither field is enough alone: other_failure has separate texts for 403, 503 and 302, and
  // unavailable differs between 480 and 410, while 404 and 604 share not_found. For 403 the
  // call_out permission picks between a number that can't be called and an account that may not
  // call out.
  it.each<[string, EndReport, string, boolean, string]>([
    ['403 with call_out', r('other_failure', 403), 'web', true, "This number can't be called from your account."],
    ['403 without call_out', r('other_failure', 403), 'web', false, "Your account doesn't have permission to make outside calls. Contact your admin."],
    ['404', r('not_found', 404), 'web', true, 'That number or extension does not exist.'],
    ['604 by its cause', r('not_found', 604), 'web', true, 'That number or extension does not exist.'],
    ['480 by its status', r('unavailable', 480), 'web', true, 'That person is not available right now.'],
    ['410 by its cause', r('unavailable', 410), 'web', true, 'The number is not reachable right now.'],
    ['486', r('busy', 486), 'web', true, BUSY],
    ['600', r('busy', 600), 'web', true, BUSY],
    ['503', r('other_failure', 503), 'web', true, 'The phone line is busy or unavailable right now. Please try again in a minute.'],
    ['603', r('declined', 603), 'web', true, 'The call was declined.'],
    ['484', r('incomplete_number', 484), 'web', true, 'The number is incomplete. Check it and try again.'],
    ['488', r('media_failed', 488), 'web', true, "The call's audio could not be set up. Please try again."],
    ['302 redirection', r('other_failure', 302), 'web', true, 'The call could not be completed. Please try again.'],
    ['no answer', r('no_answer'), 'web', true, 'No answer.'],
    ['connection lost', r('connection_lost'), 'web', true, 'Lost connection to the Norvu server. Check your internet connection.'],
    ['media timeout', r('media_timeout'), 'web', true, 'The call dropped because no audio was received. Check your internet connection.'],
    ['canceled', r('canceled'), 'web', true, 'Call cancelled.'],
    ['auth failed', r('auth_failed', 407), 'web', true, 'Your phone line is not signed in. Please wait a moment and try again.'],
    ['mic denied on Windows', r('mic_denied'), 'web', true, MIC_WINDOWS],
    ['mic denied on Android', r('mic_denied'), 'android', true, MIC_ANDROID],
  ])('%s', (_name, report, platform, callOut, text) => {
    installFakeHost({ platform });
    state.profile = profile({ permissions: { call_out: callOut } });
    expect(failMessage(report)).toBe(text);
  });
});

describe('placing a call', () => {
  it('dials the cleaned number at the domain with the media request and the connection settings', async () => {
    // Set before dialling, because the choice ends up in the call's media request as an ideal
    // deviceId. Ideal is a preference in getUserMedia, so a microphone that is no longer there
    // doesn't make the request fail.
    state.prefs.mic = 'mic-2';
    $<HTMLInputElement>('dial-input').value = '98765 43210';
    const call = await dial('98765 43210');
    expect(call.target).toBe('sip:9876543210@sip.norvu.test');
    expect(call.options).toEqual({
      mediaConstraints: {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { ideal: 'mic-2' } },
        video: false,
      },
      pcConfig: { iceServers: [{ urls: 'stun:127.0.0.1:3478' }], iceTransportPolicy: 'all', bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' },
      offerToReceiveAudio: true,
      offerToReceiveVideo: false,
    });
    expect(state.call?.sip).toBe(call);
    expect($('v-call').hidden).toBe(false);
    expect($('call-state').textContent).toBe('Calling…');
    expect($('call-name').textContent).toBe(shownNumber('9876543210'));
    expect(host.callState).toHaveBeenCalledWith('outgoing');
    expect($<HTMLInputElement>('dial-input').value).toBe('');
  });

  it('shows the name and the number the caller passed instead of the dialled code', async () => {
    await dial('1099', 'Priya Nair', '9876543210');
    expect($('call-name').textContent).toBe('Priya Nair');
    expect($('call-num').textContent).not.toBe('');
    expect($('call-num').textContent).toBe('9876543210');
  });

  it('without a preferred microphone asks for the default one', () => {
    expect(micConstraints()).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
  });

  it('a stack that refuses at once leaves the Call screen closed, with a toast, and nothing current', async () => {
    sip.line.callError = new Error('refused');
    $<HTMLInputElement>('dial-input').value = '9876543210';
    await placeCall('9876543210');
    expect($('v-call').hidden).toBe(true);
    expect($('toast').textContent).toBe('The call could not be started. Please try again.');
    expect(state.call).toBeNull();
    expect($<HTMLInputElement>('dial-input').value).toBe('9876543210');
  });
});

describe('fastIce', () => {
  it('a server-reflexive candidate releases the offer at once and cancels the timer', async () => {
    const call = await dial();
    // The host candidate arms the timer. The server-reflexive one that follows is released
    // directly and cancels it, so running the full FAST_ICE_MS leaves the first unreleased.
    const host1 = call.iceCandidate('host');
    const srflx = call.iceCandidate('srflx');
    expect(srflx.ready.calls).toBe(1);
    vi.advanceTimersByTime(FAST_ICE_MS);
    expect(host1.ready.calls).toBe(0);
  });

  it('otherwise 1500 ms after the first other candidate, armed once per call', async () => {
    const call = await dial();
    // The wait counts from the first candidate: 1000 + 499 ms leaves it unreleased and the next
    // millisecond makes 1500. The relay candidate at 1000 ms neither restarts the wait nor gets a
    // release of its own.
    const first = call.iceCandidate('host');
    vi.advanceTimersByTime(1000);
    const second = call.iceCandidate('relay');
    vi.advanceTimersByTime(499);
    expect(first.ready.calls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(first.ready.calls).toBe(1);
    expect(second.ready.calls).toBe(0);
    // A renegotiation later waits for the stack (or a server-reflexive candidate).
    const later = call.iceCandidate('host');
    vi.advanceTimersByTime(5000);
    expect(later.ready.calls).toBe(0);
  });

  it('a call that ends before the timer fires releases nothing', async () => {
    const call = await dial();
    const c = call.iceCandidate('host');
    // The end must cancel the timer armed by the candidate above, which would otherwise release an
    // offer for a call that is gone.
    call.failRemote(486);
    vi.advanceTimersByTime(FAST_ICE_MS);
    expect(c.ready.calls).toBe(0);
  });

  it('works on calls it is given directly', () => {
    const call = sip.line.call('sip:1002@sip.norvu.test', { mediaConstraints: {}, pcConfig: {} }, {}) as FakeCall;
    // This call bypasses placeCall, so the test attaches the candidate handling itself.
    fastIce(call);
    const c = call.iceCandidate('srflx');
    expect(c.ready.calls).toBe(1);
  });
});

describe('the reports of the current call', () => {
  it('progress shows Ringing… and starts the ringback once; a 183 with a body stops the tones instead', async () => {
    const ringback = vi.spyOn(tones, 'startRingback');
    const stop = vi.spyOn(tones, 'stopTones');
    const call = await dial();
    // A 183 with a body can bring audio from the network, so the app's own ringback must stay
    // silent or it would play over it. The 180 without a body brings none and starts the ringback.
    call.progressRemote(183, true);
    expect($('call-state').textContent).toBe('Ringing…');
    expect(ringback).not.toHaveBeenCalled();
    expect(stop).toHaveBeenCalled();
    call.progressRemote(180, false);
    expect(ringback).toHaveBeenCalledTimes(1);
    vi.spyOn(tones, 'ringbackRunning').mockReturnValue(true);
    call.progressRemote(180, false);
    expect(ringback).toHaveBeenCalledTimes(1);
  });

  it('the answer tells the host, enables the controls, starts the clock and the statistics', async () => {
    const stats = vi.spyOn(audio, 'startStats');
    const call = await dial();
    expect($<HTMLButtonElement>('c-mute').disabled).toBe(true);
    call.answerRemote();
    expect(host.callState).toHaveBeenLastCalledWith('active');
    expect($<HTMLButtonElement>('c-mute').disabled).toBe(false);
    expect($<HTMLButtonElement>('c-transfer').disabled).toBe(false);
    expect($('call-state').textContent).toBe('0:00');
    vi.advanceTimersByTime(65_000);
    expect($('call-state').textContent).toBe('1:05');
    expect(stats).toHaveBeenCalledTimes(1);
    expect(stats).toHaveBeenCalledWith(call.connection());
  });

  it('confirmed without accepted starts the clock but neither the host state nor the statistics', async () => {
    const stats = vi.spyOn(audio, 'startStats');
    const call = await dial();
    // Sends the confirmation without an acceptance before it. The clock still starts, because
    // either report makes the call active, but the host message and the statistics aren't
    // triggered by it.
    call.confirmRemote();
    expect($('call-state').textContent).toBe('0:00');
    expect(host.callState).not.toHaveBeenCalledWith('active');
    expect(stats).not.toHaveBeenCalled();
  });

  it('hold and unhold reports set the Hold button', async () => {
    const call = await dial();
    call.answerRemote();
    call.holdRemote();
    expect($('c-hold-label').textContent).toBe('Resume');
    expect($('c-hold').classList.contains('on')).toBe(true);
    call.unholdRemote();
    expect($('c-hold-label').textContent).toBe('Hold');
  });

  // A row gives the way the call ends, the text and whether it counts as an error. The comma
  // expressions answer first and then end the call, so a hang-up reads as ended where a call not
  // yet answered reads as cancelled. A media timeout has its own explanation but raises no toast.
  it.each<[string, (c: FakeCall) => void, string, boolean]>([
    ['the far end hangs up', (c) => (c.answerRemote(), c.hangUpRemote()), 'Call ended', false],
    ['the agent cancels while it rings', (c) => c.terminate(), 'Call cancelled', false],
    ['the connection drops while it rings', (c) => c.fail({ side: 'local', cause: 'canceled' }), 'Call cancelled', false],
    ['the far end is busy', (c) => c.failRemote(486), BUSY, true],
    ['the far end declines', (c) => c.failRemote(603), 'The call was declined.', true],
    ['ICE fails mid-call', (c) => (c.answerRemote(), c.endWith('ended', { side: 'local', cause: 'media_timeout' })), 'The call dropped because no audio was received. Check your internet connection.', false],
    ['the microphone is refused', (c) => c.fail({ side: 'local', cause: 'mic_denied' }), MIC_WINDOWS, true],
  ])('%s: its text, a toast only for errors, and the screen closes after 900 or 2200 ms', async (_n, end, text, error) => {
    const call = await dial();
    end(call);
    expect($('call-state').textContent).toBe(text);
    expect($('toast').hidden).toBe(!error);
    if (error) expect($('toast').textContent).toBe(text);
    expect(state.call).toBeNull();
    // 899 + 1 reaches 900 ms, when a normal end closes the screen; another 1300 reaches 2200 ms,
    // when an error closes it, leaving longer to read the text.
    vi.advanceTimersByTime(899);
    expect($('v-call').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect($('v-call').hidden).toBe(!error);
    vi.advanceTimersByTime(1300);
    expect($('v-call').hidden).toBe(true);
  });

  it('late reports of an older call change nothing', async () => {
    const old = await dial();
    const oldRec = state.call!;
    old.failRemote(486);
    vi.advanceTimersByTime(2200);
    const current = await dial('1002');
    current.answerRemote();
    old.answerRemote();
    old.holdRemote();
    old.hangUpRemote();
    expect(state.call?.sip).toBe(current);
    // Called directly with the old record, finishCall must notice that it isn't the current call
    // and leave screen and state alone.
    finishCall(oldRec, 'stale', false, true);
    expect(state.call?.sip).toBe(current);
    expect($('call-state').textContent).toBe('0:00');
    expect($('c-hold-label').textContent).toBe('Hold');
  });
});

describe('finishCall', () => {
  it('tidies in order and sets off the lists: recent calls after 2500 ms, the lead after 1000 or 2300 ms', async () => {
    const call = await dial();
    state.call!.leadId = 42;
    call.answerRemote();
    toggleSpeaker();
    expect($('c-spk').classList.contains('on')).toBe(true);
    state.transferring = 'Transferring to Sales…';
    $('sheet-transfer').hidden = false;
    call.hangUpRemote();
    expect(state.transferring).toBe('');
    expect($('sheet-transfer').hidden).toBe(true);
    expect($('c-spk').classList.contains('on')).toBe(false);
    expect($<HTMLButtonElement>('c-mute').disabled).toBe(true);
    expect(host.callState).toHaveBeenLastCalledWith('idle');
    expect(host.attention).toHaveBeenLastCalledWith(false);
    // The running total from the end is 999, 1000, 2499 and 2500 ms. The lead hook fires at 1000,
    // which is 100 ms after a normal end closes the screen, and the recent calls reload at 2500.
    vi.advanceTimersByTime(999);
    expect(hooks.afterCall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hooks.afterCall).toHaveBeenCalledWith(42);
    vi.advanceTimersByTime(1499);
    expect(hooks.reloadRecent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hooks.reloadRecent).toHaveBeenCalledTimes(1);
    // The clock stopped with the call.
    vi.advanceTimersByTime(5000);
    expect($('call-state').textContent).toBe('Call ended');
  });

  it('a declined lead call reopens its customer 2300 ms after the end', async () => {
    const call = await dial();
    state.call!.leadId = 'L7';
    call.failRemote(603);
    // 603 counts as an error, so the screen stays 2200 ms instead of 900 and the lead hook moves
    // from 1000 to 2300 ms, again 100 ms after the closing.
    vi.advanceTimersByTime(2299);
    expect(hooks.afterCall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hooks.afterCall).toHaveBeenCalledWith('L7');
  });

  it('a new call current within 900 ms keeps the Call screen open', async () => {
    const call = await dial();
    call.hangUpRemote();
    vi.advanceTimersByTime(500);
    await dial('1002');
    // 500 + 1000 ms passes the 900 ms mark of the first call. Its delayed closing has to give way
    // to the new call instead of hiding the screen that call is using.
    vi.advanceTimersByTime(1000);
    expect($('v-call').hidden).toBe(false);
    expect($('call-state').textContent).toBe('Calling…');
  });

  it('nothing delayed runs once the session has ended', async () => {
    const call = await dial();
    state.call!.leadId = 1;
    call.hangUpRemote();
    // The end has already armed the delays when the scope is disposed, so they must be tied to the
    // scope. 10 000 ms is well past the longest of them, 2500.
    state.scope!.dispose();
    vi.advanceTimersByTime(10_000);
    expect(hooks.afterCall).not.toHaveBeenCalled();
    expect(hooks.reloadRecent).not.toHaveBeenCalled();
  });
});

describe('endAllCalls and the host hangup', () => {
  it('ends every call under way, the caller and a consult call; their ends run within the step', async () => {
    const call = await dial();
    call.answerRemote();
    const caller = state.call!;
    // The caller must be consulting before beginCall accepts the consult call below, and wireCall
    // then connects the stack's reports to the new record.
    startTransfer(caller, 'talk-first', 'Ravi Kumar', '1002');
    const consult = sip.line.call('sip:1002@sip.norvu.test', { mediaConstraints: {}, pcConfig: {} }, {}) as FakeCall;
    wireCall(beginCall(consult, 'consult', { name: 'Ravi Kumar' }, caller)!);
    // No timer is advanced after this, so the expectations hold only if both calls end and are
    // tidied up synchronously, within endAllCalls.
    endAllCalls();
    expect(call.terminations).toHaveLength(1);
    expect(consult.terminations).toHaveLength(1);
    expect($('call-state').textContent).toBe('Call ended');
    expect(state.call).toBeNull();
    expect(state.ringing).toBeNull();
    expect(host.callState).toHaveBeenLastCalledWith('idle');
  });

  it('a call the stack had already let go of leaves no loudspeaker on for the next session', async () => {
    const call = await dial();
    call.answerRemote();
    toggleSpeaker();
    expect($('c-spk').classList.contains('on')).toBe(true);
    // Ended in the stack without a report reaching the app.
    call.phase = 'ended';
    // Ending must not rely on the stack's report: none has come for this call, so the record and
    // the loudspeaker have to be cleared here.
    endAllCalls();
    expect(state.call).toBeNull();
    expect(speakerFlag()).toBe(false);
    expect($('c-spk').classList.contains('on')).toBe(false);
  });

  it('"hangup" ends the current call and with none does nothing', async () => {
    expect(() => hangUpFromHost()).not.toThrow();
    const call = await dial();
    hangUpFromHost();
    expect(call.terminations).toHaveLength(1);
    expect($('call-state').textContent).toBe('Call cancelled');
  });
});

describe('in-call controls', () => {
  async function talking(): Promise<FakeCall> {
    const call = await dial();
    call.answerRemote();
    return call;
  }

  it('Mute twice returns to "Mute" without highlight', async () => {
    const call = await talking();
    toggleMute();
    expect([call.isMuted(), $('c-mute-label').textContent, $('c-mute').classList.contains('on')]).toEqual([true, 'Unmute', true]);
    toggleMute();
    expect([call.isMuted(), $('c-mute-label').textContent, $('c-mute').classList.contains('on')]).toEqual([false, 'Mute', false]);
  });

  it('Hold decides by the local hold; a declined hold shows the wait toast and changes nothing', async () => {
    const call = await talking();
    // The far end holds first, so a toggle that looked at either side would resume here. It looks
    // at the local flag, finds it false and holds; the second press clears that flag.
    call.holdRemote();
    toggleHold();
    expect(call.isOnHold()).toEqual({ local: true, remote: true });
    toggleHold();
    expect(call.isOnHold().local).toBe(false);
    call.holdRefused = true;
    toggleHold();
    expect($('toast').textContent).toBe('Please wait a moment and try again.');
    expect(call.isOnHold().local).toBe(false);
  });

  it('a local hold puts "On hold · " before the running time; a remote hold does not', async () => {
    const call = await talking();
    vi.advanceTimersByTime(10_000);
    call.holdRemote();
    vi.advanceTimersByTime(1000);
    // 10 000 + 1000 ms gives 0:11 in spite of the remote hold. After the local hold 74 s more make
    // 85 s, shown as 1:25, so the clock runs on through a hold.
    expect($('call-state').textContent).toBe('0:11');
    toggleHold();
    vi.advanceTimersByTime(74_000);
    expect($('call-state').textContent).toBe('On hold · 1:25');
  });

  it('digits go out as 160 ms telephone-events, the display keeps the last 16, each with the key beep', async () => {
    const beep = vi.spyOn(tones, 'beep');
    const call = await talking();
    // Twenty digits are sent and the display keeps sixteen, so the leading 1234 drops off and the
    // text starts at 5; all twenty still reach the call.
    for (const d of '12345678901234567890') sendDigit(d);
    expect(call.dtmf).toHaveLength(20);
    expect(call.dtmf[0]).toEqual({ tone: '1', durationMs: 160 });
    expect($('dtmf-shown').textContent).toBe('5678901234567890');
    expect(beep).toHaveBeenLastCalledWith([697, 1209], 120, 0.05);
    expect(beep).toHaveBeenCalledTimes(20);
  });

  it('a refused digit shows its toast, adds nothing and plays no beep; before the answer nothing is sent', async () => {
    const beep = vi.spyOn(tones, 'beep');
    const call = await dial();
    // nextPhase allows dtmf while calling, so sending nothing before the answer is a further rule
    // of sendDigit. It shows no toast, unlike the refused + below.
    sendDigit('5');
    expect(call.dtmf).toEqual([]);
    expect($('toast').hidden).toBe(true);
    call.answerRemote();
    // The display and the beep depend on the call having taken the tone, so a refusal leaves the
    // shown digits empty and makes no sound.
    sendDigit('+');
    expect($('toast').textContent).toBe('The key could not be sent. Please try again.');
    expect($('dtmf-shown').textContent).toBe('');
    expect(beep).not.toHaveBeenCalled();
  });

  it('the keypad opens and closes with its highlight, the controls stay', async () => {
    await talking();
    toggleKeys();
    expect([$('dtmf').hidden, $('c-keys').classList.contains('on'), $('controls').hidden]).toEqual([false, true, false]);
    toggleKeys();
    expect([$('dtmf').hidden, $('c-keys').classList.contains('on')]).toEqual([true, false]);
  });

  // The looks are the highlight after the first and the second press. A boolean from the host wins
  // over what was asked: with true, the second press asks for off and the button stays lit.
  // Without an answer the requested value is shown.
  it.each<[string, unknown, boolean[]]>([
    ['no answer flips each time', undefined, [true, false]],
    ['a host that keeps it off', false, [false, false]],
    ['a host that answers true', true, [true, true]],
  ])('Speaker with %s', async (_n, answer, looks) => {
    const speaker = vi.fn(() => answer);
    installFakeHost({ speaker } as never);
    await talking();
    toggleSpeaker();
    expect($('c-spk').classList.contains('on')).toBe(looks[0]);
    toggleSpeaker();
    expect($('c-spk').classList.contains('on')).toBe(looks[1]);
    expect(speaker).toHaveBeenNthCalledWith(1, true);
  });

  it('End cancels a dialling call, hangs up a talking one, and on a screen left after the end only hides it', async () => {
    const ringing = await dial();
    hangUp();
    expect(ringing.terminations).toEqual([{}]);
    expect($('call-state').textContent).toBe('Call cancelled');
    // No call is current any more, but the 900 ms before the screen closes haven't passed; this
    // press hides it right away.
    hangUp();
    expect($('v-call').hidden).toBe(true);
  });

  it('End on a call the stack has already ended still finishes it', async () => {
    const call = await talking();
    // With terminate throwing, no end report follows, so hangUp has to catch the error and finish
    // the call itself. The call was answered, hence the text Call ended.
    call.terminate = () => {
      throw new Error('already ended');
    };
    hangUp();
    expect(state.call).toBeNull();
    expect($('call-state').textContent).toBe('Call ended');
  });

  it('the controls are buttons on the screen', async () => {
    const call = await talking();
    // Goes through the listener that initCallControls attached in beforeEach. One click must mean
    // one toggle: a listener attached twice would mute and then unmute again.
    $('c-mute').click();
    expect(call.isMuted()).toBe(true);
  });
});
