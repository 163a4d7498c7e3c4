/*
 * Checks the in-call screen against a DOM skeleton, a fake host and a fake clock. Tests put
 * permissions and a session scope into the shared state, begin a call around a hand-made SIP stub,
 * then run the screen functions and read back text, visibility, pressed look and disabled flags.
 * The timer tests depend on that shared state: the clock runs in the session's scope and reads the
 * hold flags and the transfer text as it ticks. Setup therefore resets state before each test, and
 * teardown disposes the scope while the fake clock is still in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { resetState, state, type Permissions } from '../../../src/state';
import { SessionScope } from '../../../src/scope';
import type { Call } from '../../../src/line/seam';
import { $ } from '../../../src/ui/dom';
import { toast } from '../../../src/ui/frame';
import { KEYS } from '../../../src/calls/pad';
import { beginCall, resetCalls, type CallPhase, type CallRecord } from '../../../src/calls/call-state';
import {
  fillCallScreen, highlight, initCallPad, openCallScreen, drawControls, setHoldLook, setMuteLook,
  setQuality, startCallTimer, stopCallTimer,
} from '../../../src/calls/screen';

// The Keypad tab's dialling is not under test here.
vi.mock('../../../src/calls/outgoing', () => ({ placeCall: vi.fn(async () => {}) }));

const CONTROLS = ['c-mute', 'c-hold', 'c-keys', 'c-transfer', 'c-spk', 'c-hangup'] as const;

const text = (id: string) => $(id).textContent;
const shown = (id: string) => !$(id).hidden;
/**
 * Asks for both the class and `aria-pressed`, so a toggle that only looks pressed, or is only
 * announced as pressed, does not count as lit.
 */
const lit = (id: string) => $(id).classList.contains('on') && $(id).getAttribute('aria-pressed') === 'true';
const enabled = () => Object.fromEntries(CONTROLS.map((id) => [id, !$<HTMLButtonElement>(id).disabled]));

/**
 * Gives the test a profile and a live scope, which the call timer needs before it will start. The
 * scope is returned so that a test can count its timers or dispose it; teardown disposes whatever
 * scope is left in the state.
 */
function signIn(permissions: Permissions = {}): SessionScope {
  state.profile = { permissions };
  state.scope = new SessionScope('t');
  return state.scope;
}

/** A call under way, in focus, in `phase`, whose hold flags the test sets. */
function inFocus(phase: CallPhase = 'active'): { hold: { local: boolean; remote: boolean }; rec: CallRecord } {
  // Clears the call begun by an earlier `inFocus`, because some tests call this helper twice and
  // need a fresh record the second time.
  resetCalls();
  const hold = { local: false, remote: false };
  // `isOnHold` copies the flags at the moment it is asked, so a test can change `hold` midway and
  // the next tick sees the new value.
  const sip = { isOnHold: () => ({ ...hold }), isMuted: () => false, isEstablished: () => true } as unknown as Call;
  const rec = beginCall(sip, 'place')!;
  // The phase is written straight onto the record, so a test can reach any phase without playing
  // the call events that lead there.
  rec.phase = phase;
  return { hold, rec };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  installFakeHost();
  loadSkeleton();
});

afterEach(() => {
  // Disposed before the real clock returns, so the timers are cleared on the same fake clock that
  // created them.
  state.scope?.dispose();
  vi.useRealTimers();
});

describe('fillCallScreen', () => {
  // [name, number, numbers masked, name line, number line, avatar]
  it.each([
    ['', '', false, 'Unknown caller', '', '📞'],
    ['Priya Sharma', '', false, 'Priya Sharma', '', 'PS'],
    ['', '9876543210', false, '9876543210', '', '📞'],
    ['Priya Sharma', '9876543210', false, 'Priya Sharma', '9876543210', 'PS'],
    ['', '9876543210', true, '98XXXXX210', '', '📞'],
    ['Priya Sharma', '9876543210', true, 'Priya Sharma', '98XXXXX210', 'PS'],
    ['  ', '1001', false, '1001', '', '📞'],
  ])('name %j, number %j (masked: %s) shows %j / %j / %j', (name, number, mask, nameLine, numLine, avatar) => {
    // Masking keeps the first two and last three digits: 9876543210 becomes 98, five X's, 210. It
    // must also reach the name line when the number stands in for a missing name, or the full
    // number would show there. A name of blanks counts as missing.
    state.profile = { permissions: { mask_numbers: mask } };
    fillCallScreen(name, number);
    expect([text('call-name'), text('call-num'), text('call-avatar')]).toEqual([nameLine, numLine, avatar]);
  });

  it("puts the peer's display name in as text", () => {
    fillCallScreen('<img src=x onerror=alert(1)>', '1001');
    expect(text('call-name')).toBe('<img src=x onerror=alert(1)>');
    // Had the string been parsed as markup, the line would hold an `img` child and no text.
    expect($('call-name').children).toHaveLength(0);
  });
});

describe('openCallScreen', () => {
  it('resets whatever the previous call left and shows the new state', () => {
    // The transfer permission matters here: with it, the active call drawn below enables all six
    // controls, so the disabled ones seen at the end must come from `openCallScreen`.
    signIn({ transfer: true });
    // What a call on Android left behind: every toggle on, the keypad open, a warning, a toast.
    installFakeHost({}, { platform: 'android' });
    $('v-incoming').hidden = false;
    toast('Number copied: 9876543210');
    $('dtmf').hidden = false;
    $('controls').hidden = true;
    $('dtmf-shown').textContent = '1234#';
    setMuteLook(true);
    setHoldLook(true);
    highlight('c-keys', true);
    highlight('c-spk', true);
    drawControls(inFocus('active').rec);
    setQuality('Weak connection — the call may break up');

    openCallScreen('Calling…');

    expect(shown('v-call')).toBe(true);
    expect(shown('v-incoming')).toBe(false);
    expect(shown('toast')).toBe(false);
    expect(shown('dtmf')).toBe(false);
    expect(shown('controls')).toBe(true);
    expect(text('dtmf-shown')).toBe('');
    expect(['c-mute', 'c-hold', 'c-keys', 'c-spk'].filter(lit)).toEqual([]);
    expect([text('c-mute-label'), text('c-hold-label')]).toEqual(['Mute', 'Hold']);
    // Before the call is answered only Speaker and End may be used; End has to work so that an
    // unanswered call can be given up.
    expect(enabled()).toEqual({
      'c-mute': false, 'c-hold': false, 'c-keys': false, 'c-transfer': false, 'c-spk': true, 'c-hangup': true,
    });
    expect(shown('call-quality')).toBe(false);
    expect(text('call-quality')).toBe('');
    expect(text('call-state')).toBe('Calling…');
  });

  it.each([
    ['web', false],
    ['android', true],
  ] as const)('on %s shows Speaker: %s', (platform, speaker) => {
    installFakeHost({}, { platform });
    openCallScreen('Connecting…');
    expect(shown('c-spk')).toBe(speaker);
  });
});

describe('drawControls', () => {
  // [the call's state, transfer permission, Mute/Hold/Keypad, Transfer]
  it.each<[CallPhase | null, boolean | undefined, boolean, boolean]>([
    ['active', true, true, true],
    ['active', false, true, false],
    ['active', undefined, true, false],
    ['on-hold', true, true, true],
    ['transferring', true, true, false],
    ['ringing-in', true, false, false],
    ['calling', true, false, false],
    ['ringing-out', true, false, false],
    ['connecting', true, false, false],
    ['ending', true, false, false],
    ['ended', true, false, false],
    [null, true, false, false],
  ])('%s with transfer %s: Mute, Hold, Keypad %s, Transfer %s; Speaker and End always', (phase, transfer, calls, tr) => {
    state.profile = { permissions: { transfer } };
    // Draws the opposite state first. A row that expects enabled buttons starts from an ended call
    // and the other rows from an active one, so a `drawControls` that left the buttons alone would
    // fail.
    drawControls(inFocus(calls ? 'ended' : 'active').rec);
    drawControls(phase ? inFocus(phase).rec : null);
    expect(enabled()).toEqual({
      'c-mute': calls, 'c-hold': calls, 'c-keys': calls, 'c-transfer': tr, 'c-spk': true, 'c-hangup': true,
    });
  });
});

describe('labels and highlights', () => {
  it('Mute and Hold change label with their look; a highlight can be taken off again', () => {
    setMuteLook(true);
    setHoldLook(true);
    expect([text('c-mute-label'), lit('c-mute'), text('c-hold-label'), lit('c-hold')]).toEqual(['Unmute', true, 'Resume', true]);
    setMuteLook(false);
    setHoldLook(false);
    expect([text('c-mute-label'), lit('c-mute'), text('c-hold-label'), lit('c-hold')]).toEqual(['Mute', false, 'Hold', false]);
  });

  it('shows the quality line only while it has text', () => {
    setQuality('No sound is coming from the other side.');
    expect([shown('call-quality'), text('call-quality')]).toEqual([true, 'No sound is coming from the other side.']);
    setQuality('');
    expect([shown('call-quality'), text('call-quality')]).toEqual([false, '']);
  });
});

describe('startCallTimer', () => {
  it('counts from 0:00, prefixes a local hold, and passes the hour', () => {
    signIn();
    const { hold, rec } = inFocus();
    openCallScreen('Calling…');
    startCallTimer(rec);
    // The time appears at once, without waiting a second for the first tick to replace the opening
    // text.
    expect(text('call-state')).toBe('0:00');
    vi.advanceTimersByTime(10_000);
    expect(text('call-state')).toBe('0:10');
    hold.local = true;
    // 10 s plus 75 s is 85 s, shown as 1:25; time on hold still counts towards the call.
    vi.advanceTimersByTime(75_000);
    expect(text('call-state')).toBe('On hold · 1:25');
    hold.local = false;
    // Subtracts the 85 s already run, so the clock lands on exactly 3600 s, where the hour field
    // first appears.
    vi.advanceTimersByTime(3600_000 - 85_000);
    expect(text('call-state')).toBe('1:00:00');
  });

  it('each tick writes the new time into the one text node that holds it, and touches nothing else', () => {
    signIn();
    const { rec } = inFocus();
    openCallScreen('Calling…');
    startCallTimer(rec);
    vi.advanceTimersByTime(1000);
    // The callback stays empty because the test runs without a break: the records are still queued
    // when `takeRecords` collects them.
    const watch = new MutationObserver(() => {});
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    vi.advanceTimersByTime(3000);
    const changes = watch.takeRecords();
    watch.disconnect();
    // One record per second over 3 s. Assigning `textContent` on the element would replace its
    // text node and be reported as `childList`, so the tick has to change the data of the existing
    // node.
    expect(changes.map((m) => m.type)).toEqual(['characterData', 'characterData', 'characterData']);
    expect(new Set(changes.map((m) => m.target)).size).toBe(1);
    expect(text('call-state')).toBe('0:04');
  });

  it("shows no prefix while only the other side holds", () => {
    signIn();
    const { hold, rec } = inFocus();
    hold.remote = true;
    startCallTimer(rec);
    vi.advanceTimersByTime(5000);
    expect(text('call-state')).toBe('0:05');
  });

  it('shows a transfer under way at the next tick, and the time again once it is cleared', () => {
    signIn();
    const { rec } = inFocus();
    startCallTimer(rec);
    vi.advanceTimersByTime(3000);
    // The transfer text only covers the clock. Seconds go on counting beneath it, so 3 + 1 + 1
    // gives 0:05 once it is cleared.
    state.transferring = 'Transferring to Billing…';
    vi.advanceTimersByTime(1000);
    expect(text('call-state')).toBe('Transferring to Billing…');
    state.transferring = '';
    vi.advanceTimersByTime(1000);
    expect(text('call-state')).toBe('0:05');
  });

  it('keeps one clock: started again it restarts, and stopped, no tick overwrites the ending text', () => {
    const scope = signIn();
    const { rec } = inFocus();
    startCallTimer(rec);
    vi.advanceTimersByTime(7000);
    startCallTimer(rec);
    expect(text('call-state')).toBe('0:00');
    // One pending timer after two starts shows that the first interval was cleared, not left
    // ticking beside the second.
    expect(scope.pendingTimers()).toBe(1);
    stopCallTimer();
    expect(state.callTimer).toBeNull();
    // Stands for the ending text; a tick still alive after `stopCallTimer` would overwrite it
    // within the 5 s that follow.
    $('call-state').textContent = 'Call ended';
    vi.advanceTimersByTime(5000);
    expect(text('call-state')).toBe('Call ended');
    expect(scope.pendingTimers()).toBe(0);
  });

  it('belongs to the session: a sign-out stops it, and signed out it starts nothing', () => {
    const scope = signIn();
    const { rec } = inFocus();
    startCallTimer(rec);
    scope.dispose();
    vi.advanceTimersByTime(3000);
    expect(text('call-state')).toBe('0:00');

    // Without a scope, `startCallTimer` must leave even the text alone: writing its first 0:00
    // would wipe out the ending text.
    state.scope = null;
    $('call-state').textContent = 'Call ended';
    startCallTimer(rec);
    vi.advanceTimersByTime(3000);
    expect(text('call-state')).toBe('Call ended');
    expect(state.callTimer).toBeNull();
  });
});

describe('initCallPad', () => {
  it('builds the twelve dial-pad keys into the in-call pad, each sent to the receiver', () => {
    const receive = vi.fn();
    initCallPad(receive);
    const keys = [...$('dtmf-pad').querySelectorAll<HTMLButtonElement>('.key')];
    // Compares the order as well as the set, so the in-call pad keeps the same layout as `KEYS`.
    expect(keys.map((k) => k.dataset.key)).toEqual(KEYS.map((k) => k.key));
    keys.find((k) => k.dataset.key === '#')!.click();
    keys.find((k) => k.dataset.key === '7')!.click();
    // The receiver gets the bare key and no click event; the exact call list also rules out a
    // second call per click.
    expect(receive.mock.calls).toEqual([['#'], ['7']]);
  });
});
