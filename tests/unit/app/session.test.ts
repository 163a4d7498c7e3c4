/*
 * Runs the session through start-up, sign-in, profile refresh and sign-out against a fake server,
 * host and phone stack, and checks the page, the stored session and the requests sent. Tests queue
 * replies per path with route; fetchStub serves them and logs what was asked, while host.stored
 * and sip.lines show what was kept and which phone lines were built. A session's later loads wait
 * for the first answer of its line, so tests that need the lists or the push token let the line
 * report first, mostly through answers. The same fixtures are set up anew before each test, and a
 * forced sign-out after it ends whatever session is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost, type FakeHost } from '../../fakes/host';
import { installFakeStack, type FakeStack } from '../../fakes/sip';
import { $, FRAME_WAIT_MS } from '../../../src/ui/dom';
import { state, resetState, type Profile } from '../../../src/state';
import { setStack } from '../../../src/line/stack';
import * as stack from '../../../src/line/stack';
import { currentTab, switchTab } from '../../../src/ui/frame';
import {
  applyProfile, doLogin, forceSignOut, pickProfile, refreshProfile,
  sendPushToken, signOut, FIRST_ANSWER_MS,
} from '../../../src/app/session';
import { boot } from '../../../src/app/boot';
import { setHost } from '../../../src/host/host';
import { createFallbackHost } from '../../../src/host/fallback';
import { createWindowLock, setWindowLock } from '../../../src/host/windowlock';
import { FakeBus, FakeLocks } from '../../fakes/windows';

// A fetch stand-in: each path answers from a queue of replies (the last one repeats).
type Reply = { status?: number; json?: unknown; text?: string; wait?: Promise<void> };
let routes: Record<string, Reply[]>;
let requests: { path: string; method: string; headers: Record<string, string>; body?: unknown }[];

function route(path: string, ...replies: Reply[]): void {
  // Replaces the whole queue of the path, so calling route again changes the next answer instead
  // of adding to the earlier ones. At least one reply is needed, as fetchStub reads the first
  // without checking.
  routes[path] = replies;
}

const fetchStub = vi.fn(async (url: string | URL, init: RequestInit = {}) => {
  const path = new URL(String(url)).pathname.replace(/^\/api\/v1/, '');
  const headers = Object.fromEntries([...new Headers(init.headers).entries()].map(([k, v]) => [k.toLowerCase(), v]));
  // Logged before any wait, so a test can see that a request went out while its reply is still
  // held back.
  requests.push({ path, method: init.method ?? 'GET', headers, body: init.body ? JSON.parse(String(init.body)) : undefined });
  const queue = routes[path];
  // A path with no route answers 404 instead of throwing, so a test needs to set up only the
  // replies it cares about.
  if (!queue) return new Response(JSON.stringify({ ok: false, error: 'not_found' }), { status: 404 });
  // Replies A, B answer as A, B, B and so on, since the last one is not taken off. The reply is
  // chosen before the wait, so routing the path again does not change one already on its way.
  const r = queue.length > 1 ? queue.shift()! : queue[0];
  if (r.wait) await r.wait;
  return new Response(r.text ?? JSON.stringify(r.json ?? { ok: true }), { status: r.status ?? 200 });
});

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise runs its callback at once, so resolve is set before the function returns; the
  // exclamation mark tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Lets promise chains run on, then waits for one timer task. Under fake timers that last step ends
 * only if the clock moves, which is why tests with a stopped clock advance it themselves instead
 * of calling this.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/** A restore under fake timers settles once Main's frame has been drawn: the clock runs until then, and no further. */
async function bootUnderFakeTimers(): Promise<void> {
  let done = false;
  const booting = boot().then(() => void (done = true));
  // Goes in steps of 1 ms and stops as soon as boot has finished, so a test that then measures a
  // delay to the millisecond starts from the right moment. The upper bound is the longest wait for
  // a frame.
  for (let ms = 0; !done && ms <= FRAME_WAIT_MS; ms++) await vi.advanceTimersByTimeAsync(1);
  await booting;
}

/** The line answers; the session's later steps start in a task posted after that, then make their requests. */
async function answers(answer: () => void): Promise<void> {
  // Compares with the count from before, so it also works for a second session in the same test. A
  // /recent that fails or has no route counts as well, because requests are logged whatever the
  // reply.
  const asked = () => requests.filter((r) => r.path === '/recent').length;
  const before = asked();
  answer();
  await vi.waitFor(() => expect(asked()).toBeGreaterThan(before));
  await flush();
}

/**
 * Overrides replace whole top-level entries: permissions of { call_out: true } also take away both
 * chat rights, and a change to one sip field has to spread profile().sip first. Each call builds a
 * new object, so tests cannot affect each other through it.
 */
function profile(over: Partial<Profile> = {}): Profile {
  return {
    user: { name: 'Asha Rao', username: 'asha' },
    permissions: { call_out: true, transfer: true, wa_chat: true, portal_chat: true, mask_numbers: false },
    sip: { extension: '1001', password: 'pw', domain: 'sip.norvu.test', display_name: 'Asha Rao', wss: 'ws://127.0.0.1:8080/sip' },
    ice_servers: [],
    ...over,
  };
}

let host: FakeHost;
let sip: FakeStack;

beforeEach(() => {
  loadSkeleton();
  resetState();
  routes = {};
  requests = [];
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  // Stubbed again for each test because afterEach removes the global stubs.
  vi.stubGlobal('fetch', fetchStub);
  host = installFakeHost();
  sip = installFakeStack();
});

afterEach(async () => {
  if (currentTab() !== 'keypad') switchTab('keypad');
  // Runs before the real timers and the real fetch come back, so the session is taken down with
  // the same clock and server it was using.
  await forceSignOut('');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('boot', () => {
  it('without a stored session shows the Sign-in screen with the version and the focus in Username', async () => {
    host.version = async () => '1.4.2';
    await boot();
    expect($('v-login').hidden).toBe(false);
    expect($('v-main').hidden).toBe(true);
    expect($('login-version').textContent).toBe('Version 1.4.2');
    expect($('set-version').textContent).toBe('Norvu Helpline 1.4.2');
    expect(document.activeElement).toBe($('login-user'));
    expect(requests).toEqual([]);
  });

  it('restores a stored session without asking the server first, then refreshes the profile', async () => {
    host.stored = { token: 't1', profile: profile() };
    const me = deferred();
    route('/me', { json: { ok: true, ...profile({ user: { name: 'Asha R', username: 'asha' } }) }, wait: me.promise });
    const booting = boot();
    // Boot finishes although the /me reply is still held back, so a restore does not depend on the
    // server; the name on screen is the stored one until the reply comes.
    await booting;
    expect($('v-main').hidden).toBe(false);
    expect($('me-name').textContent).toBe('Asha Rao');
    expect(sip.lines).toHaveLength(1);
    // The Main screen shows while the one profile refresh is still on its way (the lists load beside it).
    expect(requests.filter((r) => r.path === '/me')).toHaveLength(1);
    me.resolve();
    await flush();
    expect($('me-name').textContent).toBe('Asha R');
    expect(requests[0].headers.authorization).toBe('Bearer t1');
  });

  it.each([
    ['starts the line and refreshes the profile once that frame is drawn', false, 1],
    ['starts neither when the session ends before that frame', true, 0],
  ])('a restore shows Main first, and %s', async (_n, endsFirst, started) => {
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks instead of running them, so the test decides when a frame is drawn.
    // push returns the new length, which serves as the numeric handle.
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    host.stored = { token: 't1', profile: profile() };
    route('/me', { json: { ok: true, ...profile() } });
    const booting = boot();
    await vi.waitFor(() => expect($('v-main').hidden).toBe(false));
    expect(frames.length).toBeGreaterThan(0);
    // Main is on screen, but neither the line nor the refresh has begun.
    expect([sip.lines.length, requests.filter((r) => r.path === '/me').length]).toEqual([0, 0]);
    if (endsFirst) await forceSignOut('');
    // splice empties the list before the callbacks run, so a frame requested by one of them is not
    // run in the same loop.
    for (const frame of frames.splice(0)) frame(performance.now());
    await booting;
    expect([sip.lines.length, requests.filter((r) => r.path === '/me').length]).toEqual([started, started]);
  });

  it('shows the line where the agent reads it: its state under the name and in the tray, its notices in the banner', async () => {
    const tray = vi.fn();
    host.trayStatus = tray;
    host.stored = { token: 't1', profile: profile() };
    route('/me', { json: { ok: true, ...profile() } });
    await boot();
    sip.line.goOnline();
    expect([$('status').getAttribute('data-state'), $('status-text').textContent]).toEqual(['online', 'Online — ready for calls']);
    expect(tray).toHaveBeenLastCalledWith('Online — ready for calls');
    window.dispatchEvent(new Event('offline'));
    expect($('banner').hidden).toBe(false);
    expect($('banner').textContent).toBe('You are offline. Calls will work again when your internet is back.');
  });

  it.each([
    ['a token without a profile', () => (host.stored = { token: 't1' })],
    ['a store that fails', () => (host.store.get = async () => Promise.reject(new Error('locked')))],
  ])('%s gives the Sign-in screen', async (_name, arrange) => {
    arrange();
    await boot();
    expect($('v-login').hidden).toBe(false);
    expect($('v-main').hidden).toBe(true);
    expect(sip.lines).toHaveLength(0);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('x'))],
    ['gives nothing', () => Promise.resolve(undefined as unknown as string)],
  ])('falls back to version 1.0.0 and empty preferences when the host %s', async (_n, version) => {
    host.version = version;
    // The preferences fail together with the version, to show that one failed read does not keep
    // the other from its default.
    host.prefs.get = async () => Promise.reject(new Error('x'));
    await boot();
    expect(state.version).toBe('1.0.0');
    expect(state.prefs).toEqual({});
    expect($('login-version').textContent).toBe('Version 1.0.0');
  });

  it('reads the stored session while the calling engine loads, and starts the session only once it is there', async () => {
    let loaded!: (ok: boolean) => void;
    // The engine's promise stays open until the test calls loaded, which separates what boot does
    // while it waits from what it does afterwards.
    const engine = vi.spyOn(stack, 'ensureStack').mockReturnValue(new Promise((done) => (loaded = done)));
    host.stored = { token: 't1', profile: profile() };
    route('/me', { json: { ok: true, ...profile() } });
    const booting = boot();
    await flush();
    expect(host.store.get).toHaveBeenCalledTimes(1);
    // Neither screen shows and no token is set: the stored session has been read but not yet
    // applied.
    expect([$('v-main').hidden, $('v-login').hidden, sip.lines.length, state.token]).toEqual([true, true, 0, null]);
    loaded(true);
    await booting;
    engine.mockRestore();
    expect($('v-main').hidden).toBe(false);
    expect(sip.lines).toHaveLength(1);
    // Still one read, so the session read during the wait is the one that was used.
    expect(host.store.get).toHaveBeenCalledTimes(1);
  });

  it('refuses to go on without the calling engine', async () => {
    // Removes the fake stack so that boot has to load the engine module, which the mock below
    // makes fail. doMock is used because, unlike vi.mock, it is not hoisted and affects imports
    // made after it.
    setStack(null);
    vi.doMock('../../../src/line/jssip', () => {
      throw new Error('not shipped');
    });
    // A complete stored session, so the engine alone can be the reason for ending on the Sign-in
    // screen.
    host.stored = { token: 't1', profile: profile() };
    await boot();
    vi.doUnmock('../../../src/line/jssip');
    expect($('v-login').hidden).toBe(false);
    expect($('login-error').textContent).toBe(
      'The app is damaged (calling engine missing). Please reinstall Norvu Helpline.',
    );
    expect(state.token).toBeNull();
  });
});

describe('boot in a plain browser, with other windows of the app', () => {
  it('without the calling engine it leaves the line to another window, and shows why rather than a notice', async () => {
    const locks = new FakeLocks();
    const bus = new FakeBus();
    // Remembers whether navigator had a locks property of its own. If not, the cleanup deletes the
    // added one, which uncovers an inherited one again.
    const ownLocks = Object.getOwnPropertyDescriptor(navigator, 'locks');
    Object.defineProperty(navigator, 'locks', { value: locks.forWindow('here'), configurable: true });
    // A plain function, not an arrow, because it is called with new; the object it returns becomes
    // the result, so the app gets a channel of the fake bus.
    vi.stubGlobal('BroadcastChannel', function BroadcastChannel() {
      return bus.channel();
    });
    // Replaces the fake host with the browser fallback, whose key store here keeps nothing.
    setHost(createFallbackHost({ storage: localStorage, keyStore: { load: async () => null, save: async () => {}, remove: async () => {} } }));
    setStack(null);
    vi.doMock('../../../src/line/jssip', () => {
      throw new Error('not shipped');
    });
    try {
      await boot();
    } finally {
      vi.doUnmock('../../../src/line/jssip');
      if (ownLocks) Object.defineProperty(navigator, 'locks', ownLocks);
      else delete (navigator as { locks?: unknown }).locks;
      setWindowLock(null);
    }
    expect($('v-login').hidden).toBe(false);
    expect($('v-elsewhere').hidden).toBe(true);
    expect($('login-error').textContent).toBe('The app is damaged (calling engine missing). Please reinstall Norvu Helpline.');
    expect(locks.holder).toBeNull();
    // A second window starts afterwards and gets the lock, which shows in practice that the first
    // one is not holding it.
    const other = createWindowLock({
      locks: locks.forWindow('other'), channel: bus.channel(), busy: () => false,
      onHeld: () => {}, onYield: () => {}, onSignedOutElsewhere: () => {}, onState: () => {},
    });
    await other.start();
    expect(other.state).toBe('held');
  });
});

describe('doLogin', () => {
  beforeEach(async () => {
    await boot();
  });

  function fill(user: string, pass: string): void {
    $<HTMLInputElement>('login-user').value = user;
    $<HTMLInputElement>('login-pass').value = pass;
  }

  // A user name of spaces counts as empty. The password is not trimmed: the next test sends one
  // with spaces at both ends unchanged.
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['asha', ''],
  ])('user %j with password %j asks for both and sends nothing', async (u, p) => {
    fill(u, p);
    await doLogin();
    expect($('login-error').textContent).toBe('Enter your username and password.');
    expect($('login-error').hidden).toBe(false);
    expect(requests).toEqual([]);
  });

  it('sends the trimmed user name and the password as typed, stores the session and shows Main', async () => {
    route('/login', { json: { ok: true, token: 'tok-9', ...profile(), extra: 'dropped' } });
    fill('  asha  ', ' pass word ');
    // Not awaited, so the button is checked while the request is under way: it must be disabled by
    // the time doLogin first gives up control.
    const pending = doLogin();
    const btn = $<HTMLButtonElement>('login-btn');
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toContain('Signing in…');
    await pending;
    expect(requests[0]).toMatchObject({
      path: '/login',
      method: 'POST',
      body: { username: 'asha', password: ' pass word ', platform: 'web', device: 'Windows PC', app_version: '1.0.0' },
    });
    expect(requests[0].headers.authorization).toBeUndefined();
    expect(host.stored.token).toBe('tok-9');
    // The reply also carried ok, token and extra; none of them may end up inside the stored
    // profile.
    expect(host.stored.profile).toEqual(profile());
    expect($<HTMLInputElement>('login-pass').value).toBe('');
    expect($('v-main').hidden).toBe(false);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('Sign in');
  });

  it('a refusal shows the server message as text, brings the button back and signs nobody out', async () => {
    // A 401 elsewhere ends the session; here it means a refused password, so the user stays on the
    // Sign-in screen with the server's reason.
    route('/login', { status: 401, json: { ok: false, error: 'bad_credentials', message: 'Wrong <b>password</b>.' } });
    fill('asha', 'nope');
    await doLogin();
    expect($('login-error').textContent).toBe('Wrong <b>password</b>.');
    // The tags appear as literal characters and no element is created, so a server message cannot
    // put markup on the page.
    expect($('login-error').querySelector('b')).toBeNull();
    expect($<HTMLButtonElement>('login-btn').disabled).toBe(false);
    expect($('login-btn').textContent).toBe('Sign in');
    expect(state.token).toBeNull();
    expect($('v-login').hidden).toBe(false);
  });

  it('sends the host device name when it has one', async () => {
    host.deviceName = () => 'Front desk 3';
    route('/login', { json: { ok: true, token: 't', ...profile() } });
    fill('asha', 'x');
    await doLogin();
    expect((requests[0].body as { device: string }).device).toBe('Front desk 3');
  });
});

describe('pickProfile and applyProfile', () => {
  beforeEach(async () => {
    await boot();
  });

  it('keeps exactly the five profile keys', () => {
    const p = pickProfile({ ok: true, token: 'x', user: {}, permissions: {}, sip: {}, ice_servers: [], min_app_version: '1', junk: 1 });
    expect(Object.keys(p).sort()).toEqual(['ice_servers', 'min_app_version', 'permissions', 'sip', 'user']);
  });

  // 1.0 against a running 1.0.0 shows nothing, so a shorter number is not taken for a different
  // one. With 1.4 against 1.3.9 the second part decides, 4 being more than 3, whatever comes after
  // it.
  it.each([
    [undefined, '1.0.0', false],
    ['1.0', '1.0.0', false],
    ['1.4', '1.3.9', true],
  ])('min_app_version %s with running %s shows the banner: %s', (min, running, shown) => {
    state.version = running;
    // Hidden first, so a banner seen below can come only from applyProfile.
    $('banner').hidden = true;
    applyProfile(profile({ min_app_version: min }));
    expect($('banner').hidden).toBe(!shown);
    if (shown) {
      expect($('banner').textContent).toBe(
        `A newer version of Norvu Helpline (${min}) is required. Please download and install the latest version.`,
      );
      expect($('banner').classList.contains('err')).toBe(true);
    }
  });

  it('fills the top bar, the Account card, the dial note and the Transfer button', () => {
    applyProfile(profile({ permissions: { call_out: false, transfer: false } }));
    // The initials of Asha Rao.
    expect($('me-avatar').textContent).toBe('AR');
    expect($('set-callout').textContent).toBe('Not allowed');
    expect($('set-line').textContent).toBe('1001');
    expect($('dial-note').textContent).toBe(
      'You can call staff extensions. Outside calls are not enabled for your account.',
    );
    expect($<HTMLButtonElement>('c-transfer').disabled).toBe(true);
  });

  it('withdrawn chat permissions while the Chats tab shows move to the Keypad tab', () => {
    applyProfile(profile());
    switchTab('chats');
    expect($('tab-btn-chats').hidden).toBe(false);
    // Giving permissions replaces the whole entry, so both chat rights go at once. The agent must
    // not be left on a tab whose button has just been hidden.
    applyProfile(profile({ permissions: { call_out: true } }));
    expect(currentTab()).toBe('keypad');
    expect($('tab-btn-chats').hidden).toBe(true);
  });

  it('shows the channel switch only when both channels are allowed', () => {
    applyProfile(profile());
    expect($('chat-chan').hidden).toBe(false);
    applyProfile(profile({ permissions: { wa_chat: true } }));
    expect($('chat-chan').hidden).toBe(true);
  });
});

/** Boots from a stored session whose first refresh has already come back. */
async function bootRestored(): Promise<void> {
  host.stored = { token: 't1', profile: profile() };
  route('/me', { json: { ok: true, ...profile() } });
  await boot();
  await flush();
  // Start-up requests are dropped so that tests count from zero. The line has not answered at this
  // point, so the lists have not been loaded.
  requests = [];
}

describe('refreshProfile', () => {
  beforeEach(bootRestored);

  it('writes only the profile into the stored session, keeping the token', async () => {
    route('/me', { json: { ok: true, ...profile({ user: { name: 'New Name', username: 'asha' } }) } });
    await refreshProfile();
    expect(host.stored.token).toBe('t1');
    expect(host.stored.profile?.user?.name).toBe('New Name');
    expect($('set-name').textContent).toBe('New Name');
  });

  it('does not restart the line for a new display name or ICE servers, but does for a new password', async () => {
    // Both changes come in one reply and neither may build a second line, since a restart would
    // interrupt the agent's phone for nothing.
    route('/me', { json: { ok: true, ...profile({ ice_servers: [{ urls: 'stun:x' }], sip: { ...profile().sip, display_name: 'A' } }) } });
    await refreshProfile();
    expect(sip.lines).toHaveLength(1);
    route('/me', { json: { ok: true, ...profile({ sip: { ...profile().sip, password: 'new' } }) } });
    await refreshProfile();
    expect(sip.lines).toHaveLength(2);
  });

  it('a password change during a call waits for the first refresh after the call', async () => {
    route('/me', { json: { ok: true, ...profile({ sip: { ...profile().sip, password: 'new' } }) } });
    state.call = { terminate() {} } as never;
    await refreshProfile();
    expect(sip.lines).toHaveLength(1);
    state.call = null;
    // This reply is the same as the one during the call, yet now the line restarts. A restart that
    // was put off must therefore not be lost when the new profile is taken over, as comparing only
    // with the previous profile would do.
    await refreshProfile();
    expect(sip.lines).toHaveLength(2);
  });

  it('a reply that arrives after sign-out changes nothing', async () => {
    const gate = deferred();
    route('/me', { json: { ok: true, ...profile({ user: { name: 'Late', username: 'asha' } }) }, wait: gate.promise });
    const refreshing = refreshProfile();
    // The session ends while the reply is held back. When it arrives it may not write the profile
    // back into the emptied store or build another line; the one line counted is that of the ended
    // session.
    await forceSignOut('');
    gate.resolve();
    await refreshing;
    expect($('me-name').textContent).not.toBe('Late');
    expect(host.stored).toEqual({});
    expect(sip.lines).toHaveLength(1);
    expect(state.profile).toBeNull();
  });

  it('runs every 5 minutes while signed in', async () => {
    vi.useFakeTimers();
    route('/me', { json: { ok: true, ...profile() } });
    const { startSession } = await import('../../../src/app/session');
    // The session from beforeEach set its timer on the real clock, so the session is started again
    // once the clock is fake.
    startSession(profile());
    requests = [];
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    expect(requests.filter((r) => r.path === '/me')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    expect(requests.filter((r) => r.path === '/me')).toHaveLength(2);
  });
});

describe('signing out', () => {
  beforeEach(bootRestored);

  // One signed-in notice of false shows that the second 401 found the session already ended. The
  // text comes from the /me reply, the only one of the two with a message.
  it('two 401s at once give one sign-out with the server message', async () => {
    const signedIn = vi.fn();
    host.signedIn = signedIn;
    route('/me', { status: 401, json: { ok: false, error: 'unauthorized', message: 'Session ended.' } });
    route('/recent', { status: 401, json: { ok: false } });
    const { api } = await import('../../../src/api/client');
    // Both calls fail, and allSettled waits for the two without rejecting itself.
    await Promise.allSettled([api('/me'), api('/recent')]);
    await flush();
    expect($('v-login').hidden).toBe(false);
    expect($('login-error').textContent).toBe('Session ended.');
    expect(signedIn.mock.calls).toEqual([[false]]);
    expect(host.stored).toEqual({});
    expect(sip.lines[0].stopped).toBeGreaterThan(0);
  });

  it('forced sign-out with no message asks to sign in again and closes overlays and the toast', async () => {
    $('v-settings').hidden = false;
    $('toast').hidden = false;
    await forceSignOut('');
    expect($('login-error').textContent).toBe('Please sign in again.');
    expect($('v-settings').hidden).toBe(true);
    expect($('toast').hidden).toBe(true);
  });

  it('blanks the stored session when the host cannot remove it, so it is never restored', async () => {
    // When removal fails, the entry is overwritten with an empty token and no profile instead.
    // Start-up takes a session without a profile for none, as tested above, so the old agent is
    // not signed in again.
    host.store.clear = () => Promise.reject(new Error('locked'));
    await forceSignOut('');
    expect(host.stored.token).toBe('');
    expect(host.stored.profile).toBeNull();
  });

  it('is refused during a call', async () => {
    state.call = { terminate() {} } as never;
    // Resolves without an answer because no dialog is opened; with the question up, this await
    // would not end.
    await signOut();
    expect($('toast').textContent).toBe('Finish the current call before signing out.');
    expect($('dlg').hidden).toBe(true);
    state.call = null;
  });

  it('asks first; Cancel keeps the session', async () => {
    const out = signOut();
    // Read straight after the call, so the dialog must already be up when signOut first waits.
    expect($('dlg-text').textContent).toBe(
      'Sign out of Norvu Helpline? You will stop receiving calls on this computer until you sign in again.',
    );
    expect($('dlg-ok').textContent).toBe('Sign out');
    $('dlg-cancel').click();
    await out;
    expect(state.token).toBe('t1');
    expect(requests).toEqual([]);
  });

  it('confirmed: posts /logout, stops the line, clears the store and says "Signed out", even when /logout fails', async () => {
    const tray = vi.fn();
    host.trayStatus = tray;
    // A failing status with a body that is not JSON: the agent must get out even when the server
    // cannot take the sign-out.
    route('/logout', { status: 500, text: '<html>down</html>' });
    const out = signOut();
    $('dlg-ok').click();
    await out;
    expect(requests[0]).toMatchObject({ path: '/logout', method: 'POST' });
    // The request has no body, so it names no content type.
    expect(requests[0].headers['content-type']).toBeUndefined();
    expect(sip.lines[0].stopped).toBeGreaterThan(0);
    expect(host.stored).toEqual({});
    expect(tray).toHaveBeenLastCalledWith('Signed out');
    expect($('v-login').hidden).toBe(false);
    expect(document.activeElement).toBe($('login-user'));
    expect(state.token).toBeNull();
  });
});

describe('the line goes first', () => {
  const loads = () => requests.filter((r) => r.path === '/recent' || r.path === '/leads').map((r) => r.path).sort();

  // A refusal and a dropped connection release the lists just as a registration does: what counts
  // is that the line has given its first answer, not which one.
  it.each([
    ['registers', () => sip.line.goOnline()],
    ['is refused', () => sip.line.reportRegistrationFailed({ status: 403, cause: 'auth_failed' })],
    ['cannot reach the exchange', () => sip.line.reportDisconnected()],
  ])('the lists load once the line %s, not before', async (_n, answer) => {
    host.stored = { token: 't1', profile: profile() };
    route('/me', { json: { ok: true, ...profile() } });
    await boot();
    await flush();
    expect($('v-main').hidden).toBe(false);
    expect(loads()).toEqual([]);
    await answers(answer);
    expect(loads()).toEqual(['/leads', '/recent']);
  });

  it.each([
    ['the number to call takes the keyboard', () => {}, 'dial-input'],
    ['a control the agent reached first keeps it', () => $('btn-settings').focus(), 'btn-settings'],
  ])('after the sign-in, once Main is on screen, %s', async (_n, meanwhile, focused) => {
    route('/login', { json: { ok: true, token: 't2', ...profile() } });
    await boot();
    $<HTMLInputElement>('login-user').value = 'asha';
    $<HTMLInputElement>('login-pass').value = 'asha-demo-1';
    $('login-btn').focus();
    await doLogin();
    expect($('v-main').hidden).toBe(false);
    // Main already shows, but the focus has not moved yet. The second case uses this gap to put
    // the focus on the settings button, which must then keep it.
    expect(document.activeElement).not.toBe($('dial-input'));
    meanwhile();
    // Main's frame, or the longest wait for one.
    await new Promise((later) => setTimeout(later, FRAME_WAIT_MS + 10));
    expect(document.activeElement).toBe($(focused));
  });

  it('a line that does not answer keeps them waiting no longer than FIRST_ANSWER_MS, once', async () => {
    vi.useFakeTimers();
    host.stored = { token: 't1', profile: profile() };
    route('/me', { json: { ok: true, ...profile() } });
    await bootUnderFakeTimers();
    // One millisecond short of the limit nothing has loaded; the next one sends both requests. The
    // late goOnline afterwards must not send them again.
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_MS - 1);
    expect(loads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toEqual(['/leads', '/recent']);
    sip.line.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toEqual(['/leads', '/recent']);
  });

  it('a line that cannot start does not hold them up', async () => {
    setStack(() => {
      throw new Error('refused');
    });
    host.stored = { token: 't1', profile: profile() };
    route('/me', { json: { ok: true, ...profile() } });
    await boot();
    await flush();
    expect($('status-text').textContent).toBe('Phone line sign-in failed');
    // Loaded without the clock having to reach FIRST_ANSWER_MS: a line that fails to start counts
    // as having answered.
    expect(loads()).toEqual(['/leads', '/recent']);
  });

  it('a session that ends before the line answers loads nothing, and its answer starts nothing in the next', async () => {
    vi.useFakeTimers();
    host.stored = { token: 't1', profile: profile() };
    route('/me', { json: { ok: true, ...profile() } });
    await bootUnderFakeTimers();
    // Kept in a variable so that the ended session's own line can still report after the sign-out.
    const first = sip.line;
    await forceSignOut('');
    first.goOnline();
    // Twice the limit, so neither the late answer nor the waiting timer of the ended session can
    // still start the loads unnoticed.
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_MS * 2);
    expect(loads()).toEqual([]);
  });
});

describe('sendPushToken', () => {
  it('on Android sends a token once per session, and again to the next session after a sign-out', async () => {
    // Replaces the host from beforeEach before boot runs, and the phone stack is installed afresh
    // along with it.
    host = installFakeHost({ platform: 'android', pushToken: () => 'push-1' });
    sip = installFakeStack();
    host.stored = { token: 't1', profile: profile() };
    route('/me', { json: { ok: true, ...profile() } });
    route('/device', { json: { ok: true } });
    route('/login', { json: { ok: true, token: 't2', ...profile() } });
    const sent = () => requests.filter((r) => r.path === '/device').map((r) => [r.headers.authorization, r.body]);
    await boot();
    // The rest of a session's start follows the line's first answer.
    await answers(() => sip.line.goOnline());
    await sendPushToken('push-1');
    // The start of the session has already sent push-1, so the explicit call with the same token
    // adds nothing.
    expect(sent()).toEqual([['Bearer t1', { push_token: 'push-1', app_version: '1.0.0' }]]);
    await forceSignOut('');
    $<HTMLInputElement>('login-user').value = 'asha';
    $<HTMLInputElement>('login-pass').value = 'asha-demo-1';
    await doLogin();
    await answers(() => sip.line.goOnline());
    expect(sent()).toEqual([
      ['Bearer t1', { push_token: 'push-1', app_version: '1.0.0' }],
      ['Bearer t2', { push_token: 'push-1', app_version: '1.0.0' }],
    ]);
    await sendPushToken('push-2');
    // A different token goes out within the same session; only a repeat is held back.
    expect(sent()).toHaveLength(3);
  });

  it('is never sent on Windows', async () => {
    // With a token set, the platform is what keeps the request from being sent.
    state.token = 't1';
    await sendPushToken('push-1');
    expect(requests).toEqual([]);
  });
});

describe('late work of an ended session changes nothing', () => {
  // Work in two halves: building the object starts it while the agent is signed in, and arrive
  // lets it land. The test ends the session in between.
  type Late = { arrive: () => Promise<unknown> };
  const T1 = 'Bearer t1';

  // Each starts while the agent is signed in with token t1 and lands after the session has ended.
  const arrivals: [string, () => Late][] = [
    [
      'a profile reply',
      () => {
        const gate = deferred();
        route('/me', { json: { ok: true, ...profile({ user: { name: 'Late', username: 'asha' } }) }, wait: gate.promise });
        void refreshProfile();
        return { arrive: async () => gate.resolve() };
      },
    ],
    [
      'a 401 reply to an old request',
      () => {
        const gate = deferred();
        route('/late-probe', { status: 401, json: { ok: false, error: 'unauthorized', message: 'Old token.' }, wait: gate.promise });
        // The import takes a moment, so the request goes out during the flush that follows, still
        // with the old token. The rejection is caught because nobody waits for this call.
        void import('../../../src/api/client').then(({ api }) => api('/late-probe').catch(() => {}));
        return { arrive: async () => gate.resolve() };
      },
    ],
    ['the profile refresh timer', () => ({ arrive: () => vi.advanceTimersByTimeAsync(5 * 60 * 1000) })],
    [
      'the recheck after a refused line sign-in',
      () => {
        // The refusal is reported during the session, and the clock is moved on only after the
        // session has ended.
        sip.lines[0].reportRegistrationFailed({ status: 401, cause: 'auth_failed' });
        return { arrive: () => vi.advanceTimersByTimeAsync(8000) };
      },
    ],
    [
      'a report of the old line whose handlers could not be removed',
      () => {
        // When the handlers cannot be taken off, the old line's report still reaches the app's
        // code, which then has to recognise that its session is over.
        sip.lines[0].removeAllHandlers = () => {
          throw new Error('stack refused');
        };
        return { arrive: async () => sip.lines[0].reportRegistered() };
      },
    ],
  ];

  const endings: [string, () => Promise<void>][] = [
    [
      "the agent's sign-out",
      async () => {
        const out = signOut();
        $('dlg-ok').click();
        await out;
      },
    ],
    ['a forced sign-out', () => forceSignOut('Your session has ended.')],
    [
      'a sign-out and a new sign-in',
      async () => {
        await forceSignOut('');
        route('/login', { json: { ok: true, token: 't2', ...profile() } });
        $<HTMLInputElement>('login-user').value = 'asha';
        $<HTMLInputElement>('login-pass').value = 'pw';
        await doLogin();
      },
    ],
  ];

  // Puts what the agent sees and what is stored into one comparable record. Banner text counts
  // only while the banner shows, the store is turned into a string so that later changes cannot
  // alter the earlier snapshot, and the line count reveals a restarted line.
  const snapshot = () => ({
    token: state.token,
    name: $('me-name').textContent,
    status: $('status-text').textContent,
    banner: $('banner').hidden ? '' : $('banner').textContent,
    loginError: $('login-error').textContent,
    login: $('v-login').hidden,
    main: $('v-main').hidden,
    stored: JSON.stringify(host.stored),
    lines: sip.lines.length,
  });

  // Three endings times five arrivals give fifteen tests.
  describe.each(endings)('after %s', (_ending, end) => {
    it.each(arrivals)('%s', async (_arrival, start) => {
      // The fake clock also moves along with real time, so the waits in bootRestored and flush can
      // end. It is in place before the session starts, so the session's timers can be advanced by
      // the arrivals.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      await bootRestored();
      const late = start();
      await flush();
      await end();
      await flush();
      const before = snapshot();
      const sent = requests.length;
      await late.arrive();
      await flush();
      expect(snapshot()).toEqual(before);
      // Only requests with the old token are ruled out: after a new sign-in the second session may
      // send its own while the clock moves.
      expect(requests.slice(sent).filter((r) => r.headers.authorization === T1)).toEqual([]);
    });
  });
});

describe('replies that make no profile', () => {
  const UNEXPECTED = 'Unexpected reply from the server (error 200). Please try again.';

  // These replies all arrive with status 200, so the refusal rests on their content. In the last
  // row sip stands after the spread and so replaces the valid record.
  it.each<[string, Reply]>([
    ['a JSON string', { text: '"welcome"' }],
    ['a record without user and sip', { json: { ok: true, token: 'tok' } }],
    ['a profile without a token', { json: { ok: true, ...profile() } }],
    ['sip that is not a record', { json: { ok: true, token: 'tok', ...profile(), sip: 'x' } }],
  ])('sign-in with %s shows the bad-reply text and signs nobody in', async (_name, reply) => {
    await boot();
    route('/login', reply);
    $<HTMLInputElement>('login-user').value = 'asha';
    $<HTMLInputElement>('login-pass').value = 'pw';
    await doLogin();
    expect($('login-error').textContent).toBe(UNEXPECTED);
    expect(state.token).toBeNull();
    expect(host.stored).toEqual({});
    expect($('v-login').hidden).toBe(false);
  });

  it('a refresh answered {"ok":true} keeps the profile in force and leaves the line alone', async () => {
    await bootRestored();
    route('/me', { json: { ok: true } });
    // Compared as text, so even a rewrite with other contents under the same token would show.
    const storedBefore = JSON.stringify(host.stored);
    await refreshProfile();
    expect($('me-name').textContent).toBe('Asha Rao');
    expect(state.profile).toEqual(profile());
    expect(JSON.stringify(host.stored)).toBe(storedBefore);
    expect(sip.lines).toHaveLength(1);
  });
});

describe('waits inside the sign-outs', () => {
  beforeEach(bootRestored);

  it('a forced sign-out during the /logout request is the only one: one signed-out notice, its message stays', async () => {
    const signedIn = vi.fn();
    host.signedIn = signedIn;
    const gate = deferred();
    route('/logout', { json: { ok: true }, wait: gate.promise });
    const out = signOut();
    $('dlg-ok').click();
    // Lets the /logout request get under way, so the forced sign-out falls into the wait for its
    // reply. When that reply comes, signOut must find the session gone, give no second notice and
    // leave the message alone.
    await flush();
    await forceSignOut('Your account has been disabled.');
    gate.resolve();
    await out;
    await flush();
    expect(signedIn.mock.calls).toEqual([[false]]);
    expect($('login-error').textContent).toBe('Your account has been disabled.');
  });

  it('a forced sign-out while the Confirm dialog asks leaves nothing for the dialog to do', async () => {
    const signedIn = vi.fn();
    host.signedIn = signedIn;
    const out = signOut();
    await forceSignOut('Gone.');
    // The dialog was closed by the forced sign-out; even a stray answer must do nothing.
    const { answerConfirm } = await import('../../../src/ui/frame');
    answerConfirm(true);
    // The first signOut may stay pending once its dialog has been taken away, so the race with
    // flush keeps the test from hanging on it.
    await Promise.race([out, flush()]);
    expect(signedIn.mock.calls).toEqual([[false]]);
    expect(requests.filter((r) => r.path === '/logout')).toEqual([]);
  });
});

describe('start-up that goes wrong', () => {
  it('an unexpected failure while booting still ends on the Sign-in screen with a message', async () => {
    // Start-up writes the version into this element, so removing it makes boot fail halfway. Boot
    // must still resolve, as an error passed on from here would leave the agent without a message.
    $('set-version').remove();
    await expect(boot()).resolves.toBeUndefined();
    expect($('v-login').hidden).toBe(false);
    expect($('login-error').textContent).toBe('Norvu Helpline could not start. Please close it and open it again.');
  });

  it('a calling engine that failed to load is tried again by the next session start', async () => {
    const stack = await import('../../../src/line/stack');
    setStack(null);
    vi.doMock('../../../src/line/jssip', () => {
      throw new Error('chunk failed');
    });
    // The failure must not be remembered: the second call has to import the module again, and by
    // then the mock supplies a working engine.
    expect(await stack.ensureStack()).toBe(false);
    vi.doUnmock('../../../src/line/jssip');
    vi.doMock('../../../src/line/jssip', () => ({ createJsSipLine: () => sip.lines[0], warmJsSip: () => {} }));
    expect(await stack.ensureStack()).toBe(true);
    vi.doUnmock('../../../src/line/jssip');
    // Puts the fake stack back in place of the engine loaded just above.
    sip = installFakeStack();
  });
});

describe('the next agent sees nothing of the last one', () => {
  const CALLS = [{ id: 'c1', status: 'missed', name: 'Priya Nair', number: '9876543210', started_at: '2026-12-23T09:05:00Z' }];
  const LEADS = [{ id: 'L1', name: 'Sunil Patil', number: '9000000005', city: 'Pune' }];

  it.each([
    ['a sign-out', async () => {
      const out = signOut();
      await flush();
      $('dlg-ok').click();
      await out;
    }],
    ['a forced sign-out', async () => forceSignOut('')],
  ])('after %s, rows, counts, the open customer and the badges are gone, also while the next agent\'s loads fail', async (_n, end) => {
    host.stored = { token: 't1', profile: profile() };
    route('/me', { json: { ok: true, ...profile() } });
    route('/recent', { json: { ok: true, calls: CALLS } });
    route('/leads', { json: { ok: true, leads: LEADS, counts: { due: 1, new: 1 }, results: [{ key: 'interested', label: 'Interested' }] } });
    route('/logout', { json: { ok: true } });
    await boot();
    await answers(() => sip.line.goOnline());
    // Seven texts joined by bars, so six bars with nothing between them mean that each one is
    // empty.
    const shown = () => [
      $('recent-list').textContent,
      $('lead-list').textContent,
      $('lc-due').textContent,
      $('leads-badge').textContent,
      $('missed-badge').textContent,
      $('lead-name').textContent,
      $('lead-num').textContent,
    ].join('|');
    // Opens a customer the way an agent does. If the row were absent the click would be skipped
    // without an error, and the check on v-lead below would fail instead.
    $<HTMLElement>('lead-list').querySelector<HTMLElement>('.row-main')?.click();
    expect(shown()).toContain('9876543210');
    expect(shown()).toContain('9000000005');
    expect($('v-lead').hidden).toBe(false);

    await end();
    expect(shown()).toBe('||||||');
    expect($('v-lead').hidden).toBe(true);

    // Another agent, whose numbers are masked, on a server that cannot answer the lists.
    route('/login', { json: { ok: true, token: 't2', ...profile({ permissions: { call_out: true, mask_numbers: true } }) } });
    // With both lists failing, no new rows can cover up old ones: whatever text showed now would
    // have been left by the previous agent.
    route('/recent', { status: 500, json: { ok: false } });
    route('/leads', { status: 500, json: { ok: false } });
    $<HTMLInputElement>('login-user').value = 'ravi';
    $<HTMLInputElement>('login-pass').value = 'ravi-demo-1';
    await doLogin();
    // Waits until the second session has asked for its lists and the failed replies have been
    // handled, so the check below does not run too early.
    await answers(() => sip.line.goOnline());
    expect($('v-main').hidden).toBe(false);
    expect(shown()).toBe('||||||');
  });
});
