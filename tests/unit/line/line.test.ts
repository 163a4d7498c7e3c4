/*
 * Runs the phone line against a fake SIP stack: tests start a line, make the fake report events,
 * and check the state, the status dot, the banner and the upcalls. The setup rebuilds the screen,
 * state, host, stack and view, so a report travels from the fake through the line module and the
 * view to the elements that status() and bannerShown() read. Tests steer the surroundings through
 * the shared variables online and signedIn, which are read at the moment of use. Host, config and
 * profile have to be set before startLine(), which builds the account from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { resetState, state, type Profile } from '../../../src/state';
import { beginCall, resetCalls } from '../../../src/calls/call-state';
import { setHost } from '../../../src/host/host';
import type { NorvuHost } from '../../../src/host/types';
import { $ } from '../../../src/ui/dom';
import { banner } from '../../../src/ui/frame';
import { LineAddressError, type Call } from '../../../src/line/seam';
import {
  lineOnTick,
  lineOnWake,
  onNetworkOffline,
  onNetworkOnline,
  setLineUpcalls,
  setLineView,
  startLine,
  stopLineOnClose,
  stopLine,
} from '../../../src/line/line';
import { lineKeyOf } from '../../../src/line/account';
import { lineStatusView } from '../../../src/app/line-status';
import { installFakeStack, type FakeCall, type FakeLine, type FakeStack } from '../../fakes/sip';

/** Makes `call` the call under way, the only one. */
function current(call: Call): void {
  // Clearing first drops a call left from an earlier step, so a test can make one call after
  // another the current one.
  resetCalls();
  beginCall(call, 'pick-up');
}
import { loadLineScreen } from './screen';

// The texts as the agent reads them, written out rather than taken from the module under test.
const ONLINE = 'Online — ready for calls';
/**
 * Also the text when a registered line has its refresh refused with 403; the same 403 on a line
 * that never registered gives SIGN_IN_FAILED.
 */
const RECONNECTING = 'Offline — reconnecting…';
const SIGN_IN_FAILED = 'Phone line sign-in failed';
const BAD_ADDRESS = 'Server address is wrong — contact your admin';
const AUTH_BANNER = 'Your phone line could not sign in. Updating your account details…';
/**
 * Replaces AUTH_BANNER 8000 ms after the profile refresh has ended, provided the user is still
 * signed in and the line is not online.
 */
const AUTH_BANNER_LATER =
  'Your phone line could not sign in. Ask your admin to check your Norvu Helpline line in the portal.';

const SERVER = 'https://desk.norvu.test';
const WSS = 'wss://desk.norvu.test/sip';

/**
 * The overrides are spread last, so profile({ wss: undefined }) really takes the address away
 * instead of falling back to WSS. The "missing" row of the refusal table relies on this.
 */
function profile(sip: Record<string, unknown> = {}): Profile {
  return {
    user: { name: 'Asha Rao', username: 'asha' },
    sip: { extension: '1001', password: 'sip-1001-secret', domain: 'sip.norvu.test', display_name: 'Asha Rao', wss: WSS, ...sip },
    ice_servers: [{ urls: 'stun:desk.norvu.test:3478' }],
  };
}

let tray: Mock<(text: string) => void>;
let sip: FakeStack;
let online = true;
let refreshProfile: Mock<() => Promise<void>>;
let onIncoming: Mock<(call: Call) => void>;
let signedIn = true;

/**
 * Only the two members given here exist, hence the double cast. The tray mock is read when host()
 * runs, so it has to be created first.
 */
function host(platform = 'web'): NorvuHost {
  return { platform, trayStatus: tray } as unknown as NorvuHost;
}

/**
 * Reads the DOM rather than state.regState, so a check on it also covers the view that turns a
 * report into a dot and a text.
 */
function status() {
  return { state: $('status').getAttribute('data-state'), text: $('status-text').textContent };
}

/**
 * A hidden banner gives null even if its element still holds text, so a stale message cannot pass
 * for a shown one.
 */
function bannerShown(): string | null {
  const el = $('banner');
  return el.hidden ? null : el.textContent;
}

beforeEach(async () => {
  // The elements have to be in place before a line reports, because the view writes to them and
  // the helpers above read them.
  await loadLineScreen();
  resetState();
  tray = vi.fn();
  setHost(host());
  // With wss null the address comes from the profile. The server is on the same host as WSS, since
  // an address on another host is refused.
  window.NORVU_CONFIG = { server: SERVER, wss: null };
  online = true;
  // The getter on navigator itself shadows the inherited one and reads the variable at each
  // access, so a test can cut the network midway by an assignment. It must be configurable, or the
  // delete in afterEach would fail.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  sip = installFakeStack();
  refreshProfile = vi.fn(async () => {});
  onIncoming = vi.fn();
  signedIn = true;
  // signedIn is passed as a function over the variable, so a sign-out in the middle of a test is
  // also seen by timers set earlier.
  setLineUpcalls({ refreshProfile, onIncoming, signedIn: () => signedIn });
  // The view boot hands in: the line's reports are checked where the agent reads them.
  setLineView(lineStatusView);
  state.version = '2.3.4';
  state.token = 'tok';
  state.profile = profile();
});

afterEach(() => {
  sip.uninstall();
  // Several groups switch to fake timers and leave the switch back to this hook; otherwise the
  // frozen clock would carry over into later tests.
  vi.useRealTimers();
  delete (navigator as unknown as Record<string, unknown>).onLine;
  delete window.NORVU_CONFIG;
});

describe('startLine', () => {
  it('creates and starts one line with the account, the platform values and "Connecting…"', () => {
    startLine();
    expect(sip.lines).toHaveLength(1);
    const line = sip.line;
    // Compares the whole account at once. The extension gives both the user part of the URI and
    // authUser, and the SIP domain gives the registrar, while the socket address has a host of its
    // own.
    expect(line.config).toEqual({
      socketUrl: WSS,
      uri: 'sip:1001@sip.norvu.test',
      registrar: 'sip:sip.norvu.test',
      authUser: '1001',
      password: 'sip-1001-secret',
      displayName: 'Asha Rao',
      registerExpires: 300,
      userAgent: 'Norvu Helpline/2.3.4 (Windows)',
      reconnectMinSec: 2,
      reconnectMaxSec: 30,
    });
    expect(line.started).toBe(1);
    expect(state.line).toBe(line);
    expect(state.lineKey).toBe(lineKeyOf(state.profile!));
    expect(state.regState).toBe('connecting');
    expect(status()).toEqual({ state: 'connecting', text: 'Connecting…' });
  });

  it('registers for 120 s and names Android in the User-Agent on Android', () => {
    setHost(host('android'));
    startLine();
    expect(sip.line.config.registerExpires).toBe(120);
    expect(sip.line.config.userAgent).toBe('Norvu Helpline/2.3.4 (Android)');
  });

  it('uses the configured socket address over the profile\'s', () => {
    // Only the path differs from the profile's address, so the host check passes and the result
    // shows which source won.
    window.NORVU_CONFIG = { server: SERVER, wss: 'wss://desk.norvu.test/other-sip' };
    startLine();
    expect(sip.line.config.socketUrl).toBe('wss://desk.norvu.test/other-sip');
  });

  it('accepts plain ws: to a loopback server', () => {
    window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
    state.profile = profile({ wss: 'ws://127.0.0.1:8080/sip' });
    startLine();
    expect(sip.lines).toHaveLength(1);
    expect(state.regState).toBe('connecting');
  });

  // Each row replaces just the profile's address; the server stays SERVER. An empty sip.lines
  // proves that the address was turned down before the stack was asked for a line.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['https:', 'https://desk.norvu.test/sip'],
    ['another host', 'wss://elsewhere.example/sip'],
    ['plain ws: to a non-loopback host', 'ws://desk.norvu.test/sip'],
    ['not absolute', '//desk.norvu.test/sip'],
    ['garbage', 'wss:'],
  ])('refuses a socket address that is %s: red dot, no line, no connection attempt', (_name, wss) => {
    state.profile = profile({ wss });
    startLine();
    expect(sip.lines).toHaveLength(0);
    expect(state.line).toBeNull();
    expect(state.regState).toBe('offline');
    expect(status()).toEqual({ state: 'offline', text: 'Server address is wrong — contact your admin' });
  });

  it('refuses every address while no server is configured', () => {
    window.NORVU_CONFIG = { server: '', wss: null };
    startLine();
    expect(sip.lines).toHaveLength(0);
    expect(status().text).toBe(BAD_ADDRESS);
  });

  it('shows the wrong-address text when the stack refuses the address itself', () => {
    // WSS passes the line module's own check, as the first test shows, so this refusal comes from
    // the stack. The LineAddressError type selects the address text; the plain Error in the next
    // test leads to the sign-in text.
    sip.failNextCreate(new LineAddressError(WSS));
    startLine();
    expect(state.line).toBeNull();
    expect(status()).toEqual({ state: 'offline', text: BAD_ADDRESS });
  });

  it('survives a stack that refuses the account details, without a line', () => {
    sip.failNextCreate(new Error('Invalid value "sip:@" for parameter "uri"'));
    expect(() => startLine()).not.toThrow();
    expect(state.line).toBeNull();
    expect(status()).toEqual({ state: 'offline', text: SIGN_IN_FAILED });
  });

  // The stack row uninstalls the fake here and afterEach does it again, so uninstall() has to bear
  // a second call.
  it.each([
    ['no profile', () => (state.profile = null)],
    ['no SIP stack', () => sip.uninstall()],
  ])('with %s: "Calling engine failed to load" and no line', (_name, arrange) => {
    arrange();
    startLine();
    expect(sip.lines).toHaveLength(0);
    expect(state.line).toBeNull();
    expect(status()).toEqual({ state: 'offline', text: 'Calling engine failed to load' });
  });

  it('stops the old line before creating the new one; the old line\'s call ends within the restart', () => {
    startLine();
    const old = sip.line;
    old.goOnline();
    const call = old.incomingCall({ user: '9876543210' });
    const ended = vi.fn();
    // Shows that stopping a line also ends its open call. Nothing is awaited after startLine(), so
    // the failure has to arrive before it returns.
    call.on({ failed: ended });
    startLine();
    expect(old.stopped).toBe(1);
    expect(old.handlerCount).toBe(0);
    expect(ended).toHaveBeenCalledWith({ side: 'local', cause: 'declined' });
    expect(sip.lines).toHaveLength(2);
    expect(state.line).toBe(sip.line);
    expect(status().text).toBe('Connecting…');
  });
});

describe('line reports', () => {
  let line: FakeLine;
  beforeEach(() => {
    startLine();
    line = sip.line;
  });

  type Case = [string, (l: FakeLine) => void, string, string];
  // Each row holds a name, the events, and the expected dot state and text. Earlier events matter:
  // a connecting report after goOnline() leaves the line online, while after a drop it moves the
  // dot from offline back to connecting.
  it.each<Case>([
    ['connecting while connecting', (l) => l.reportConnecting(), 'connecting', 'Connecting…'],
    ['connecting while offline', (l) => { l.reportConnected(); l.reportDisconnected(); l.reportConnecting(); }, 'connecting', 'Connecting…'],
    ['connecting while online', (l) => { l.goOnline(); l.reportConnecting(); }, 'online', 'Online — ready for calls'],
    ['connected', (l) => { l.reportConnecting(); l.reportConnected(); }, 'connecting', 'Signing in to phone line…'],
    ['registered', (l) => l.goOnline(), 'online', 'Online — ready for calls'],
    ['disconnected of a registered line', (l) => { l.goOnline(); l.reportDisconnected(); }, 'offline', 'Offline — reconnecting…'],
    ['unregistered', (l) => { l.goOnline(); l.reportUnregistered(); }, 'offline', 'Offline — reconnecting…'],
    ['registration failed, 503', (l) => { l.reportConnected(); l.reportRegistrationFailed({ status: 503, reason: 'Service Unavailable' }); }, 'offline', 'Offline — reconnecting…'],
    ['registration failed, time-out', (l) => { l.reportConnected(); l.reportRegistrationFailed({ cause: 'connection_lost' }); }, 'offline', 'Offline — reconnecting…'],
    ['registration failed, 401', (l) => l.reportRegistrationFailed({ status: 401 }), 'offline', 'Phone line sign-in failed'],
    ['registration failed, 403', (l) => l.reportRegistrationFailed({ status: 403 }), 'offline', 'Phone line sign-in failed'],
    ['registration failed, auth_failed without a response', (l) => l.reportRegistrationFailed({ cause: 'auth_failed' }), 'offline', 'Phone line sign-in failed'],
    ['a refresh of a registered line refused with 403', (l) => { l.goOnline(); l.reportRegistrationFailed({ status: 403 }); }, 'offline', 'Offline — reconnecting…'],
  ])('%s', (_name, act, regState, text) => {
    act(line);
    expect(state.regState).toBe(regState);
    expect(status()).toEqual({ state: regState, text });
  });

  it('a failed connection attempt while the device has no network says so', () => {
    online = false;
    // No connected report came before, so there is no REGISTER under way whose failure could
    // replace the no-network text.
    line.reportDisconnected();
    expect(status()).toEqual({ state: 'offline', text: 'No internet — waiting…' });
  });

  it('a drop while the REGISTER is unanswered ends on the failure\'s text, also without network', () => {
    // From here a REGISTER is unanswered. Losing the socket fails it too, and that failure's text
    // is written last, which is why the result differs from the test above although online is
    // false in both.
    line.reportConnected();
    online = false;
    line.reportDisconnected();
    expect(status()).toEqual({ state: 'offline', text: 'Offline — reconnecting…' });
  });

  it('records when the line became registered', () => {
    vi.useFakeTimers();
    // With the clock held still, lastReg can be compared to the exact millisecond.
    vi.setSystemTime(1_700_000_000_000);
    line.goOnline();
    expect(state.lastReg).toBe(1_700_000_000_000);
  });

  it('shows no banner for a failure other than authentication', () => {
    line.reportRegistrationFailed({ status: 503 });
    expect(bannerShown()).toBeNull();
    expect(refreshProfile).not.toHaveBeenCalled();
  });

  it('hands calls from the other side to onIncoming and ignores its own', () => {
    line.goOnline();
    const incoming = line.incomingCall({ user: '9876543210', displayName: 'Priya' });
    expect(onIncoming).toHaveBeenCalledTimes(1);
    expect(onIncoming).toHaveBeenCalledWith(incoming);
    // An outgoing call on the same line. The count staying at 1 shows that the direction is
    // checked before a call is handed on.
    line.call('sip:1002@sip.norvu.test', { mediaConstraints: { audio: true }, pcConfig: {} }, {});
    expect(onIncoming).toHaveBeenCalledTimes(1);
  });
});

describe('the line registered again during a call', () => {
  let line: FakeLine;
  beforeEach(() => {
    startLine();
    line = sip.line;
    line.goOnline();
  });

  const answeredOutgoing = (l: FakeLine) => {
    const call = l.call('sip:1002@sip.norvu.test', { mediaConstraints: { audio: true }, pcConfig: {} }, {}) as FakeCall;
    call.answerRemote();
    return call;
  };
  const answeredIncoming = (l: FakeLine) => {
    const call = l.incomingCall();
    call.answer({ mediaConstraints: { audio: true }, pcConfig: {} });
    call.acceptLocal();
    return call;
  };

  // How the line lost its registration, then came back.
  const losses: [string, (l: FakeLine) => void][] = [
    ['the socket dropped', (l) => { l.reportDisconnected(); l.reportConnecting(); l.goOnline(); }],
    ['a refresh REGISTER was refused', (l) => { l.reportRegistrationFailed({ status: 503 }); l.register(); l.reportRegistered(); }],
  ];

  // Both directions run on one line, so each pass answers its refresh with 200 and hangs up before
  // the next call starts. The counter belongs to the call, so 1 is expected in both passes.
  it.each(losses)('%s: the current call refreshes its dialog once, outgoing or incoming', (_name, loseAndReturn) => {
    for (const make of [answeredOutgoing, answeredIncoming]) {
      const call = make(line);
      current(call);
      loseAndReturn(line);
      expect(call.refreshes).toBe(1);
      expect(status()).toEqual({ state: 'online', text: ONLINE });
      call.answerRefresh(200);
      call.hangUpRemote();
    }
  });

  // Each call misses one condition: other is answered but not current, ringing is current but
  // unanswered, over is current but already hung up. The first return to registered covers the
  // first two, the second covers over.
  it('a call that is not current, not answered or already over is left alone', () => {
    const other = answeredOutgoing(line);
    const ringing = line.call('sip:1003@sip.norvu.test', { mediaConstraints: { audio: true }, pcConfig: {} }, {}) as FakeCall;
    current(ringing);
    line.reportUnregistered();
    line.register();
    line.reportRegistered();
    const over = answeredOutgoing(line);
    over.hangUpRemote();
    current(over);
    line.reportUnregistered();
    line.register();
    line.reportRegistered();
    expect([other.refreshes, ringing.refreshes, over.refreshes]).toEqual([0, 0, 0]);
  });

  it('a call that refuses the refresh, or throws, leaves the line online', () => {
    const call = answeredOutgoing(line);
    current(call);
    // The throw happens while the registered report is being handled. The status check afterwards
    // shows that the display does not depend on the call's refresh succeeding.
    vi.spyOn(call, 'refresh').mockImplementation(() => {
      throw new Error('not now');
    });
    line.reportUnregistered();
    line.register();
    expect(() => line.reportRegistered()).not.toThrow();
    expect(status()).toEqual({ state: 'online', text: ONLINE });
  });
});

describe('refused sign-in', () => {
  beforeEach(() => {
    // Must come before a failure is reported; a timer set on the real clock would not fire when
    // the tests advance the fake one.
    vi.useFakeTimers();
    startLine();
    sip.line.reportConnected();
  });

  it('shows the first banner at once and refreshes the profile', () => {
    sip.line.reportRegistrationFailed({ status: 401 });
    expect(bannerShown()).toBe('Your phone line could not sign in. Updating your account details…');
    expect($('banner').classList.contains('err')).toBe(true);
    expect(refreshProfile).toHaveBeenCalledTimes(1);
  });

  it('counts the 8000 ms from the end of the refresh, then shows the second banner while not online', async () => {
    let finish!: () => void;
    // Holds the refresh open until finish() is called. 20,000 ms then pass without the second
    // banner, 7999 ms after finish() there is still none, and one more millisecond brings it.
    refreshProfile.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    sip.line.reportRegistrationFailed({ status: 401 });
    // The async form also lets promise callbacks run, which matters because the 8000 ms timer is
    // set only once the refresh has settled.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bannerShown()).toBe(AUTH_BANNER);
    finish();
    await vi.advanceTimersByTimeAsync(7999);
    expect(bannerShown()).toBe(AUTH_BANNER);
    await vi.advanceTimersByTimeAsync(1);
    expect(bannerShown()).toBe(
      'Your phone line could not sign in. Ask your admin to check your Norvu Helpline line in the portal.',
    );
    expect($('banner').classList.contains('err')).toBe(true);
  });

  it('starts the timer also after a failed refresh', async () => {
    refreshProfile.mockRejectedValue(new Error('offline'));
    sip.line.reportRegistrationFailed({ cause: 'auth_failed' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(bannerShown()).toBe(AUTH_BANNER_LATER);
  });

  // Failures at 0 and 5000 ms lead to checks at 8000 and 13,000 ms. The second failure puts the
  // first text back, and the timer of the first replaces it at 5000 + 3000. The filler banner
  // being overwritten at 13,000 proves that the second timer ran as well.
  it('runs one timer per failure: a later failure does not put off the earlier one\'s banner', async () => {
    sip.line.reportRegistrationFailed({ status: 401 });
    await vi.advanceTimersByTimeAsync(5000);
    sip.line.reportRegistrationFailed({ status: 401 });
    expect(bannerShown()).toBe(AUTH_BANNER);
    await vi.advanceTimersByTimeAsync(3000);
    expect(bannerShown()).toBe(AUTH_BANNER_LATER);
    banner('Something else');
    await vi.advanceTimersByTimeAsync(5000);
    expect(bannerShown()).toBe(AUTH_BANNER_LATER);
  });

  it('leaves out the second banner when a line registered meanwhile, and keeps the first', async () => {
    sip.line.reportRegistrationFailed({ status: 403 });
    await vi.advanceTimersByTimeAsync(3000);
    // The refresh restarted the line with fresh details, and the new line got in.
    startLine();
    // The check at 8000 ms goes by the state at that time, not by the line that failed, so a new
    // line online since 3000 ms is enough to hold back the second banner.
    sip.line.goOnline();
    await vi.advanceTimersByTimeAsync(5000);
    expect(bannerShown()).toBe(AUTH_BANNER);
    expect(status().text).toBe(ONLINE);
  });

  it('leaves out the second banner after a sign-out', async () => {
    sip.line.reportRegistrationFailed({ status: 401 });
    // Changed after the failure was reported, so the test for a signed-in user has to be made when
    // the timer fires.
    signedIn = false;
    await vi.advanceTimersByTimeAsync(8000);
    expect(bannerShown()).toBe(AUTH_BANNER);
  });
});

describe('stopLine', () => {
  it('drops the line without touching the line state; late reports of it change nothing', () => {
    startLine();
    const old = sip.line;
    old.goOnline();
    stopLine();
    expect(state.line).toBeNull();
    expect(old.stopped).toBe(1);
    // stopLine() writes no status of its own, so the dot keeps its last value; on a restart
    // startLine() sets it to connecting.
    expect(state.regState).toBe('online');
    old.reportDisconnected();
    old.reportConnecting();
    expect(status()).toEqual({ state: 'online', text: ONLINE });
  });

  it('goes on when removing the handlers fails; the old line\'s unregistered then still changes nothing', () => {
    startLine();
    const old = sip.line;
    old.goOnline();
    // With the removal failing, the old line keeps its handlers and its reports still arrive. They
    // must be dropped for coming from a line that is no longer current; the last steps show that
    // the same report from the current line does count.
    vi.spyOn(old, 'removeAllHandlers').mockImplementation(() => {
      throw new Error('stack broke');
    });
    // A failing stop() must not keep startLine() from creating the new line either.
    vi.spyOn(old, 'stop').mockImplementation(() => {
      throw new Error('stack broke');
    });
    startLine();
    const current = sip.line;
    current.goOnline();
    old.reportUnregistered();
    expect(status()).toEqual({ state: 'online', text: ONLINE });
    current.reportUnregistered();
    expect(status()).toEqual({ state: 'offline', text: RECONNECTING });
  });

  it('does nothing without a line', () => {
    expect(() => stopLine()).not.toThrow();
  });
});

describe('host events', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });

  describe('wake, resume and show', () => {
    // The first row alone meets all three conditions: signed in, a line present, not connected.
    // Each other row breaks exactly one of them.
    it.each([
      [true, true, false, true],
      [true, true, true, false],
      [true, false, false, false],
      [false, true, false, false],
    ])('signed in %s, line %s, connected %s: restart %s', (isSignedIn, hasLine, connected, restarts) => {
      startLine();
      if (connected) sip.line.goOnline();
      if (!hasLine) stopLine();
      signedIn = isSignedIn;
      // Taken after the line was started and the case arranged, so the difference counts only what
      // the wake itself creates.
      const before = sip.lines.length;
      lineOnWake();
      expect(sip.lines.length - before).toBe(restarts ? 1 : 0);
    });
  });

  describe('tick', () => {
    // The ticks fall 30, 55, 70 and 130 s after registration. At 55 s no REGISTER is due yet, at
    // 70 s one is. The line count stays 1 because a connected line is refreshed, not restarted.
    it('sends no REGISTER 30 s after the line registered, one 70 s after, and again at later idle ticks', () => {
      startLine();
      const line = sip.line;
      line.goOnline();
      vi.advanceTimersByTime(30_000);
      lineOnTick();
      expect(line.registerRequests).toBe(0);
      vi.advanceTimersByTime(25_000);
      lineOnTick();
      expect(line.registerRequests).toBe(0);
      vi.advanceTimersByTime(15_000);
      lineOnTick();
      expect(line.registerRequests).toBe(1);
      vi.advanceTimersByTime(60_000);
      lineOnTick();
      expect(line.registerRequests).toBe(2);
      expect(sip.lines).toHaveLength(1);
    });

    it('does nothing during a call while connected', () => {
      startLine();
      const line = sip.line;
      line.goOnline();
      current(line.incomingCall());
      // At this age an idle line sends a REGISTER, as the test above shows, so the zero is due to
      // the call.
      vi.advanceTimersByTime(70_000);
      lineOnTick();
      expect(line.registerRequests).toBe(0);
      expect(sip.lines).toHaveLength(1);
    });

    it('restarts a line that is not connected, also during a call', () => {
      startLine();
      const line = sip.line;
      line.goOnline();
      current(line.incomingCall());
      // A lost connection outranks the call under way: the tick restarts the line although that
      // stops the old one.
      line.reportDisconnected();
      lineOnTick();
      expect(sip.lines).toHaveLength(2);
      expect(line.stopped).toBe(1);
    });

    it('ignores a failing register', () => {
      startLine();
      sip.line.goOnline();
      const register = vi.spyOn(sip.line, 'register').mockImplementation(() => {
        throw new Error('not now');
      });
      vi.advanceTimersByTime(70_000);
      expect(() => lineOnTick()).not.toThrow();
      // One attempt, and no restart in its place: a REGISTER that throws is left for a later tick.
      expect(register).toHaveBeenCalledTimes(1);
      expect(sip.lines).toHaveLength(1);
    });

    it.each([
      ['signed out', () => (signedIn = false)],
      ['no line', () => stopLine()],
    ])('does nothing when %s', (_name, arrange) => {
      // This line never went online, so for a signed-in user the tick would restart it. The count
      // staying at 1 therefore shows that the condition under test wins.
      startLine();
      const line = sip.line;
      arrange();
      lineOnTick();
      expect(sip.lines).toHaveLength(1);
      expect(line.registerRequests).toBe(0);
    });
  });
});

describe('network', () => {
  it('network lost: the offline error banner', () => {
    onNetworkOffline();
    expect(bannerShown()).toBe('You are offline. Calls will work again when your internet is back.');
    expect($('banner').classList.contains('err')).toBe(true);
  });

  it('back online: hides whatever banner shows, refreshes the profile and restarts a line that is down', () => {
    startLine();
    // A line that is still connecting counts as down, so it is replaced too.
    sip.line.reportConnecting();
    banner('Some other message', true);
    onNetworkOnline();
    expect(bannerShown()).toBeNull();
    expect(refreshProfile).toHaveBeenCalledTimes(1);
    expect(sip.lines).toHaveLength(2);
    expect(state.line).toBe(sip.line);
  });

  it('back online: a connected line is left alone', () => {
    startLine();
    sip.line.goOnline();
    // The profile is refreshed here as well; only the restart depends on the line's state.
    onNetworkOnline();
    expect(sip.lines).toHaveLength(1);
    expect(refreshProfile).toHaveBeenCalledTimes(1);
  });

  it('back online without a line starts none', () => {
    // The setup provides a signed-in user and a full profile, yet coming back online only replaces
    // an existing line.
    onNetworkOnline();
    expect(sip.lines).toHaveLength(0);
  });
});

describe('stopLineOnClose', () => {
  it('stops the line through the stack, keeps its handlers, and ignores a failure', () => {
    startLine();
    const line = sip.line;
    line.goOnline();
    const call = line.incomingCall();
    const failed = vi.fn();
    call.on({ failed });
    stopLineOnClose();
    expect(line.stopped).toBe(1);
    // A restart takes this count to 0, whereas closing leaves the handler in place and just asks
    // the stack to stop, which also ends the open call.
    expect(line.handlerCount).toBe(1);
    expect(failed).toHaveBeenCalledTimes(1);
    vi.spyOn(line, 'stop').mockImplementation(() => {
      throw new Error('gone');
    });
    expect(() => stopLineOnClose()).not.toThrow();
  });
});
