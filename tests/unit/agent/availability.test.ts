/*
 * Drives the agent's availability control through its real DOM, with the server and the host
 * replaced by fakes. A test signs in, sets the server's replies, loads the kept status and then
 * acts by menu, by keyboard or by direct calls. It checks three results: the text in the header,
 * the bodies posted to /me/status, and the status text given to the tray. The session state is
 * shared with the code under test, so signing in must come before loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost, type FakeHost } from '../../fakes/host';
import { installFakeServer, type FakeServer } from '../../fakes/server';
import { newSession } from '../../fakes/session';
import { state } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { initFrame } from '../../../src/ui/frame';
import {
  applyAvailabilityFeature, beginAfterCall, chooseAvailability, endAfterCall, initAvailability, loadAvailability,
  setAvailabilityUpcalls,
} from '../../../src/agent/availability';
import { lineStatusView, refreshTray } from '../../../src/app/line-status';

const REASONS = [{ key: 'break', label: 'Break' }, { key: 'lunch', label: 'Lunch' }];
/**
 * Carries both reasons whatever the status, so a menu built from it has three items: ready, break,
 * lunch.
 */
const reply = (status: string, reason = '') => ({ json: { ok: true, status, reason, reasons: REASONS } });

let server: FakeServer;
let host: FakeHost;

/**
 * A null argument leaves the features key out of the profile altogether, while omitting the
 * argument gives the default list. newSession runs first because it resets the state the profile
 * is then written to.
 */
function signIn(features: string[] | null = ['status', 'wrap_up']) {
  newSession('t1');
  state.profile = { user: { name: 'Asha Rao' }, permissions: {}, sip: { extension: '1001' }, ...(features ? { features } : {}) };
}

/**
 * For work a click or call starts without giving the test a promise. Twenty microtask turns let
 * chained awaits settle, and the zero timeout then lets one round of timers run. It needs real
 * timers.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
/**
 * Null means the control is hidden, so a test can tell that apart from an empty text.
 */
const shown = () => ($('avail').hidden ? null : $('avail-text').textContent);
const posts = () => server.requests.filter((r) => r.path === '/me/status' && r.method === 'POST').map((r) => JSON.parse(r.body!));
/**
 * Queried afresh on each call, so the items are those in the menu at that moment.
 */
const items = () => [...$('avail-menu').querySelectorAll<HTMLElement>('.menu-item')];

beforeEach(() => {
  loadSkeleton();
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  host = installFakeHost();
  server = installFakeServer();
  $('v-main').hidden = false;
  initFrame();
  initAvailability();
  // The tray test sets the line status before availability loads, so the joined text can appear
  // only if this upcall redraws the tray.
  setAvailabilityUpcalls({ changed: refreshTray });
});

afterEach(() => {
  state.scope?.dispose();
  vi.unstubAllGlobals();
  delete window.NORVU_CONFIG;
});

describe('availability offered by the server', () => {
  it('shows what the server keeps, and the agent changes it from the header menu', async () => {
    signIn();
    server.route('GET /me/status', reply('ready'));
    server.route('POST /me/status', (r) => {
      const b = JSON.parse(r.body!);
      return reply(b.status, b.reason ?? '');
    });
    await loadAvailability();
    expect(shown()).toBe('Ready');

    $('avail').click();
    expect($('avail-menu').hidden).toBe(false);
    expect($('avail').getAttribute('aria-expanded')).toBe('true');
    expect(items().map((i) => [i.textContent, i.getAttribute('aria-checked')])).toEqual([
      ['Ready', 'true'], ['Not ready · Break', 'false'], ['Not ready · Lunch', 'false'],
    ]);
    expect(document.activeElement).toBe(items()[0]);
    items()[2].click();
    await flush();
    expect(posts()).toEqual([{ status: 'not_ready', reason: 'lunch' }]);
    expect(shown()).toBe('Not ready · Lunch');
    expect($('avail-menu').hidden).toBe(true);
    expect(document.activeElement).toBe($('avail'));

    $('avail').click();
    items()[0].click();
    await flush();
    expect(posts().at(-1)).toEqual({ status: 'ready' });
    expect(shown()).toBe('Ready');
  });

  it('is worked from the keyboard: arrows move, Escape closes and gives the focus back', async () => {
    signIn();
    server.route('GET /me/status', reply('not_ready', 'break'));
    await loadAvailability();
    $('avail').click();
    // The current one takes the focus.
    expect(document.activeElement?.textContent).toBe('Not ready · Break');
    // Sent to the menu element itself, not to the focused item, so the next item has to be worked
    // out from where the focus is.
    const key = (k: string) => $('avail-menu').dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('Not ready · Lunch');
    // Lunch is the last of the three items, so this step wraps round to the first, Ready.
    key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('Ready');
    key('Escape');
    expect($('avail-menu').hidden).toBe(true);
    expect(document.activeElement).toBe($('avail'));
    // Moving the focus alone chooses nothing, so no request goes out.
    expect(posts()).toEqual([]);
  });

  it('a refused change shows the server\'s text and keeps what was shown', async () => {
    signIn();
    server.route('GET /me/status', reply('ready'));
    server.route('POST /me/status', { status: 400, json: { ok: false, error: 'bad_request', message: 'Choose one of the reasons offered.' } });
    await loadAvailability();
    await chooseAvailability({ status: 'not_ready', reason: 'lunch' });
    expect(shown()).toBe('Ready');
    expect($('toast').textContent).toBe('Choose one of the reasons offered.');
  });

  it('the last choice wins, however the answers are ordered', async () => {
    signIn();
    server.route('GET /me/status', reply('ready'));
    await loadAvailability();
    let release!: () => void;
    // The executor runs at once, so release is set before the next line; the compiler can't see
    // that, hence the "!" above.
    const slow = new Promise<void>((r) => (release = r));
    // The answer for break is held back and the one for lunch comes at once. Break's answer
    // therefore arrives last, and showing whichever came last would wrongly end on break.
    server.route('POST /me/status', { ...reply('not_ready', 'break'), wait: slow }, reply('not_ready', 'lunch'));
    const first = chooseAvailability({ status: 'not_ready', reason: 'break' });
    await chooseAvailability({ status: 'not_ready', reason: 'lunch' });
    release();
    // Waits until the late answer has been handled; checking earlier would pass without testing
    // anything.
    await first;
    expect(shown()).toBe('Not ready · Lunch');
  });

  it.each([
    ['a ready agent is ready again', reply('ready'), null, { status: 'ready' }],
    ['a not-ready agent keeps their reason', reply('not_ready', 'break'), null, { status: 'not_ready', reason: 'break' }],
    ['a choice made during it follows it', reply('ready'), { status: 'not_ready', reason: 'lunch' } as const, { status: 'not_ready', reason: 'lunch' }],
  ])('after-call work: %s', async (_what, before, chosen, after) => {
    signIn();
    server.route('GET /me/status', before);
    server.route('POST /me/status', (r) => {
      const b = JSON.parse(r.body!);
      return reply(b.status, b.reason ?? '');
    });
    await loadAvailability();
    beginAfterCall();
    await flush();
    expect(shown()).toBe('After-call work');
    if (chosen) {
      $('avail').click();
      expect($('avail-menu').querySelector('.menu-head')?.textContent).toBe('After the wrap-up');
      await chooseAvailability(chosen);
      expect(shown()).toBe('After-call work');
    }
    // A choice made during the wrap-up is held, not posted. In the third row lunch is chosen here,
    // yet after_call is still the only request.
    expect(posts()).toEqual([{ status: 'after_call' }]);
    endAfterCall();
    await flush();
    // Exactly one request follows the wrap-up: the held choice if there is one, otherwise the
    // status from before it, with its reason.
    expect(posts()).toEqual([{ status: 'after_call' }, after]);
  });

  it('the tray shows it beside the line while the line is online, and the line alone otherwise', async () => {
    signIn();
    server.route('GET /me/status', reply('not_ready', 'lunch'));
    state.regState = 'online';
    lineStatusView.status('online', 'Online — ready for calls');
    await loadAvailability();
    expect(vi.mocked(host.trayStatus)).toHaveBeenLastCalledWith('Online — ready for calls · Not ready · Lunch');
    state.regState = 'offline';
    lineStatusView.status('offline', 'Offline — reconnecting…');
    expect(vi.mocked(host.trayStatus)).toHaveBeenLastCalledWith('Offline — reconnecting…');
  });

  it('leaves the screen with the session, and a late answer after the sign-out changes nothing', async () => {
    signIn();
    server.route('GET /me/status', reply('ready'));
    await loadAvailability();
    let release!: () => void;
    server.route('POST /me/status', { ...reply('not_ready', 'lunch'), wait: new Promise<void>((r) => (release = r)) });
    const late = chooseAvailability({ status: 'not_ready', reason: 'lunch' });
    // Signs out by hand while the POST is still waiting, so its answer finds no scope and no
    // token.
    state.scope!.dispose();
    state.scope = null;
    state.token = null;
    release();
    await late;
    expect(shown()).toBeNull();
    // The late answer must not raise a message either, since the agent it concerned has gone.
    expect($('toast').hidden).toBe(true);
  });

  it('a profile that withdraws it hides the control', async () => {
    signIn();
    server.route('GET /me/status', reply('ready'));
    await loadAvailability();
    state.profile = { ...state.profile, features: [] };
    applyAvailabilityFeature();
    expect(shown()).toBeNull();
  });
});

describe('availability not offered', () => {
  it.each([
    ['no features at all', null],
    ['other features only', ['wrap_up', 'quick_replies']],
  ])('%s: no control and no request, whatever happens', async (_what, features) => {
    // The second row still has wrap_up, which the default list has too, so it is the absence of
    // status that keeps the control away.
    signIn(features);
    await loadAvailability();
    applyAvailabilityFeature();
    beginAfterCall();
    endAfterCall();
    await chooseAvailability({ status: 'not_ready', reason: 'lunch' });
    // Gives a request started by the calls that aren't awaited time to show up before the list is
    // checked.
    await flush();
    expect(server.requests).toEqual([]);
    expect(shown()).toBeNull();
  });
});
