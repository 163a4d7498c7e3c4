import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { installFakeServer, type FakeServer } from '../../fakes/server';
import { resetState, state } from '../../../src/state';
import { SessionScope } from '../../../src/scope';
import { newSession } from '../../fakes/session';
import { $ } from '../../../src/ui/dom';
import { onTabOpen, switchTab, toast } from '../../../src/ui/frame';
import { fmtWhen } from '../../../src/ui/format';
import { placeCall } from '../../../src/calls/outgoing';
import { callBackUntil, expectCallBack } from '../../../src/calls/incoming';
import { copyNumber } from '../../../src/calls/dialpad';
import {
  applyRecentSearch, initRecent, loadRecent, markRecentSeen, onLongPress, openRecentTab, redial, renderRecent,
  type RecentCall,
} from '../../../src/lists/recent';

vi.mock('../../../src/ui/frame', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/frame')>()),
  toast: vi.fn(),
}));
vi.mock('../../../src/calls/outgoing', () => ({ placeCall: vi.fn(async () => {}) }));
vi.mock('../../../src/calls/dialpad', () => ({ copyNumber: vi.fn(async () => {}) }));

const LINE_NOT_READY = 'Your phone line is not connected yet. Please wait a few seconds and try again.';
const T = '2026-12-23T09:05:00.000Z';

let server: FakeServer;

beforeEach(() => {
  // The last case's session ends as a sign-out would end it, taking its rows with it.
  state.scope?.dispose();
  loadSkeleton();
  resetState();
  vi.mocked(toast).mockClear();
  vi.mocked(placeCall).mockClear();
  vi.mocked(copyNumber).mockClear();
  // Tab openers outlive a case; each case that wants one sets it.
  onTabOpen('recent', () => {});
  switchTab('keypad');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetState();
});

/** A signed-in agent with the given permissions and line state, against a fake server. */
function signedIn(callOut = true, reg: typeof state.regState = 'online'): void {
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  installFakeHost();
  server = installFakeServer();
  newSession('t1');
  state.profile = { permissions: { call_out: callOut } };
  state.regState = reg;
}

/** Lets replies, their bodies and what follows them settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function rows(): HTMLElement[] {
  return [...$('recent-list').children] as HTMLElement[];
}

function show(calls: RecentCall[]): HTMLElement[] {
  state.recent = calls;
  renderRecent();
  return rows();
}

describe('the Recent tab counts its calls as seen', () => {
  it('hides the missed-call badge and saves the newest start time of the list shown so far', () => {
    const host = installFakeHost();
    state.recent = [{ status: 'missed', started_at: '2026-03-05T09:05:00Z' }, { started_at: '2026-03-04T10:00:00Z' }];
    $('missed-badge').hidden = false;
    markRecentSeen();
    expect($('missed-badge').hidden).toBe(true);
    expect(state.prefs.recentSeen).toBe('2026-03-05T09:05:00Z');
    expect(host.prefs.set).toHaveBeenCalledExactlyOnceWith({ recentSeen: '2026-03-05T09:05:00Z' });
  });

  it.each([
    ['the list is empty', []],
    ['its first call has no start time', [{ status: 'missed' }, { started_at: '2026-03-04T10:00:00Z' }]],
  ])('saves nothing when %s', (_what, recent) => {
    const host = installFakeHost({}, { prefs: { recentSeen: '2026-01-01T00:00:00Z' } });
    state.recent = recent;
    $('missed-badge').hidden = false;
    markRecentSeen();
    expect($('missed-badge').hidden).toBe(true);
    expect(host.prefs.set).not.toHaveBeenCalled();
  });
});

describe('the missed-call badge', () => {
  const missed = (started_at?: string) => ({ status: 'missed', ...(started_at === undefined ? {} : { started_at }) });

  it.each([
    ['no recentSeen: every missed call with a start time', undefined, 3],
    ['an empty recentSeen counts as before every date', '', 3],
    ['only those after recentSeen, compared as text', '2026-12-23T08:00:00.000Z', 1],
    ['none after the newest', '2026-12-23T09:05:00.000Z', 0],
  ])('%s', (_what, seen, count) => {
    if (seen !== undefined) state.prefs.recentSeen = seen;
    show([
      missed(T),
      { status: 'answered', started_at: '2026-12-23T09:00:00.000Z' },
      missed('2026-12-23T07:00:00.000Z'),
      missed(''),
      missed(),
      { status: 'no_answer', started_at: '2026-12-23T08:30:00.000Z' },
      missed('2026-12-22T18:00:00.000Z'),
    ]);
    expect($('missed-badge').hidden).toBe(count === 0);
    if (count) expect($('missed-badge').textContent).toBe(String(count));
  });

  it('stays hidden while the Recent tab is on screen, however many missed calls arrive', async () => {
    signedIn();
    server.route('GET /recent', { json: { ok: true, calls: [missed(T), missed(T)] } });
    onTabOpen('recent', openRecentTab);
    switchTab('recent');
    await settle();
    expect(rows()).toHaveLength(2);
    expect($('missed-badge').hidden).toBe(true);
  });

  it('opening the tab saves the newest start time of the list as it was, before the reload', async () => {
    signedIn();
    state.recent = [missed('2026-12-23T08:00:00.000Z')];
    server.route('GET /recent', { json: { ok: true, calls: [missed(T), missed('2026-12-23T08:00:00.000Z')] } });
    onTabOpen('recent', openRecentTab);
    switchTab('recent');
    expect(state.prefs.recentSeen).toBe('2026-12-23T08:00:00.000Z');
    await settle();
    // back on another tab, the call that came with the reload is the one unseen
    switchTab('keypad');
    renderRecent();
    expect($('missed-badge').textContent).toBe('1');
    expect($('missed-badge').hidden).toBe(false);
  });
});

describe('a recent-call row', () => {
  interface Seen {
    icon: string;
    iconTip: string;
    name: string;
    red: boolean;
    tag?: string;
    sub: string;
    line?: string;
    lineLook?: 'ok' | 'warn';
    button: boolean;
    clickable: boolean;
  }

  function read(row: HTMLElement): Seen {
    const icon = row.querySelector<HTMLElement>('.row-icon')!;
    const tag = row.querySelector<HTMLElement>('.tag');
    const line = row.querySelector<HTMLElement>('.row-line');
    return {
      icon: icon.textContent!,
      iconTip: icon.title,
      name: row.querySelector('.row-name')!.textContent!,
      red: row.querySelector('.row-title')!.classList.contains('missed'),
      ...(tag ? { tag: `${tag.textContent} (${tag.title})` } : {}),
      sub: row.querySelector('.row-sub')!.textContent!,
      ...(line ? { line: line.textContent!, lineLook: line.classList.contains('ok') ? 'ok' : 'warn' } : {}),
      button: !!row.querySelector('.row-call'),
      clickable: row.classList.contains('tap'),
    };
  }

  const when = fmtWhen(T);
  const later = '2026-12-23T10:00:00.000Z';

  it.each<[string, RecentCall, Partial<Seen>]>([
    ['a missed call with a name', { status: 'missed', direction: 'in', name: 'Priya', number: '9876543210', started_at: T },
      { icon: '↙', iconTip: 'Missed', name: 'Priya', red: true, sub: `9876543210 · ${when} · Missed` }],
    ['an incoming answered call of 65 s', { status: 'answered', direction: 'in', name: 'Priya', number: '9876543210', started_at: T, duration_sec: 65 },
      { icon: '↙', iconTip: 'Incoming', red: false, sub: `9876543210 · ${when} · 1:05` }],
    ['an outgoing call not answered, without a name', { status: 'no_answer', direction: 'out', number: '9876543210', started_at: T },
      { icon: '↗', iconTip: 'Outgoing', name: '9876543210', sub: `${when} · Not answered` }],
    ['a call without name, number or time', { status: 'answered' },
      { icon: '↗', iconTip: 'Outgoing', name: 'Unknown', sub: '0:00' }],
    ['a department miss', { status: 'missed', direction: 'in', number: '98XXXXX210', dept: 'Billing', started_at: T },
      { name: '98XXXXX210', tag: 'Billing (Missed call for your Billing department)', sub: `${when} · Missed` }],
    ['a call-back by a colleague that got through', { status: 'missed', name: 'A', called_back_by: 'Ravi', called_back_ok: true, called_back_at: later },
      { line: `✓ Called back by Ravi · ${fmtWhen(later)}`, lineLook: 'ok' }],
    ['a call-back by a colleague that failed', { status: 'missed', name: 'A', called_back_by: 'Ravi', called_back_ok: false, called_back_at: later },
      { line: `↺ Tried by Ravi · ${fmtWhen(later)}`, lineLook: 'warn' }],
    ['the customer calling again, not reached', { status: 'missed', name: 'A', called_back_by: 'Customer called again', called_back_at: later },
      { line: `✓ Customer called again · ${fmtWhen(later)}`, lineLook: 'warn' }],
    ['a customer that may be called back', { status: 'missed', number: '9876543210', can_redial: true },
      { button: true, clickable: true }],
    ['a four-digit extension', { status: 'answered', name: 'Ravi', number: '2002' }, { button: false, clickable: true }],
    ['a star and three digits', { status: 'answered', number: '*123' }, { button: false, clickable: true }],
    ['a five-digit number', { status: 'answered', number: '12345' }, { button: false, clickable: false }],
  ])('%s', (_what, call, seen) => {
    signedIn();
    expect(read(show([call])[0])).toMatchObject(seen);
  });

  it('without outside calls: no call-back button, and clickable only for an extension', () => {
    signedIn(false);
    const [customer, ext] = show([
      { status: 'missed', number: '9876543210', can_redial: true },
      { status: 'missed', number: '1002', can_redial: true },
    ]);
    expect(read(customer)).toMatchObject({ button: false, clickable: false });
    expect(read(ext)).toMatchObject({ button: false, clickable: true });
  });

  it('shows names and numbers with markup as text, and survives fields of the wrong type', () => {
    signedIn();
    const [marked, odd] = show([
      { status: 'missed', name: '<img src=x onerror=alert(1)>', dept: '<b>Sales</b>' },
      { status: 42, direction: ['in'], name: { n: 1 }, number: 9876543210, started_at: 7, duration_sec: 'long', called_back_by: true },
    ]);
    expect(marked.querySelector('img, b')).toBeNull();
    expect(read(marked).name).toBe('<img src=x onerror=alert(1)>');
    expect(read(odd)).toMatchObject({ name: '9876543210', icon: '↗', sub: '0:00' });
    expect(odd.querySelector('.row-line')).toBeNull();
  });

  it('copies a number on a long press, and has no copy tooltip without a number', () => {
    signedIn();
    const [withNumber, without] = show([{ number: '98XXXXX210' }, { name: 'x' }]);
    expect(withNumber.title).toBe('Long-press to copy the number');
    expect(without.title).toBe('');
    withNumber.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(copyNumber).toHaveBeenCalledExactlyOnceWith({ number: '98XXXXX210' });
  });

  it('places a direct call to an extension with its name, and calls back once from the button', () => {
    signedIn();
    const [ext, customer] = show([
      { status: 'answered', name: 'Ravi Kumar', number: '1002' },
      { status: 'missed', name: 'Priya', number: '9876543210', can_redial: true },
    ]);
    ext.click();
    expect(placeCall).toHaveBeenCalledExactlyOnceWith('1002', 'Ravi Kumar');
    vi.mocked(placeCall).mockClear();
    customer.querySelector<HTMLElement>('.row-call')!.click();
    expect(placeCall).toHaveBeenCalledExactlyOnceWith('9876543210', 'Priya');
  });

  it('shows "No calls yet." instead of an empty list', () => {
    show([{ status: 'missed', started_at: T }]);
    show([]);
    expect($('recent-list').hidden).toBe(true);
    expect($('recent-empty').hidden).toBe(false);
    expect($('missed-badge').hidden).toBe(true);
  });
});

describe('onLongPress', () => {
  function pressable() {
    signedIn();
    vi.useFakeTimers();
    const el = document.createElement('div');
    const inner = document.createElement('button');
    el.append(inner);
    document.body.append(el);
    const fn = vi.fn();
    const clicked = vi.fn();
    onLongPress(el, fn);
    inner.addEventListener('click', clicked);
    el.addEventListener('click', clicked);
    const press = () => inner.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const release = () => inner.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    return { el, inner, fn, clicked, press, release };
  }

  it('runs after 600 ms of pressing, and swallows the click that ends the press', () => {
    const p = pressable();
    p.press();
    vi.advanceTimersByTime(599);
    expect(p.fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(p.fn).toHaveBeenCalledOnce();
    p.release();
    p.inner.click();
    expect(p.clicked).not.toHaveBeenCalled();
    // the next click is an ordinary one
    p.inner.click();
    expect(p.clicked).toHaveBeenCalled();
  });

  it.each(['pointerup', 'pointerleave', 'pointercancel'])('is stopped by %s before 600 ms, and the click goes through', (type) => {
    const p = pressable();
    p.press();
    vi.advanceTimersByTime(400);
    p.el.dispatchEvent(new PointerEvent(type));
    vi.advanceTimersByTime(1000);
    expect(p.fn).not.toHaveBeenCalled();
    p.inner.click();
    expect(p.clicked).toHaveBeenCalledTimes(2);
  });

  it('runs at once on a context-menu request, which shows no menu', () => {
    const p = pressable();
    p.press();
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    p.inner.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(p.fn).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1000);
    expect(p.fn).toHaveBeenCalledOnce();
  });

  it('does not run after the session has ended', () => {
    const p = pressable();
    p.press();
    state.scope!.dispose();
    vi.advanceTimersByTime(1000);
    expect(p.fn).not.toHaveBeenCalled();
  });

  it('a long press on a row copies and neither calls back nor places a call', () => {
    signedIn();
    vi.useFakeTimers();
    const [row] = show([{ status: 'missed', number: '9876543210', can_redial: true }]);
    const btn = row.querySelector<HTMLElement>('.row-call')!;
    btn.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(600);
    btn.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    btn.click();
    expect(copyNumber).toHaveBeenCalledOnce();
    expect(placeCall).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  });
});

describe('loadRecent', () => {
  const calls = [{ id: 'call-1', status: 'missed', name: 'Priya', started_at: T }];

  it('stores and shows the calls, and an absent list as none', async () => {
    signedIn();
    server.route('GET /recent', { json: { ok: true, calls } }, { json: { ok: true } });
    await loadRecent(true);
    expect(server.last()).toMatchObject({ path: '/recent', query: '?limit=60' });
    expect(rows().map((r) => r.querySelector('.row-name')!.textContent)).toEqual(['Priya']);
    await loadRecent(true);
    expect(state.recent).toEqual([]);
    expect($('recent-empty').hidden).toBe(false);
  });

  it('asks nothing while signed out', async () => {
    signedIn();
    state.token = null;
    state.scope = null;
    await loadRecent(false);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['a failed load the agent asked for, on the Recent tab', false, 'recent', true],
    ['a silent load on the Recent tab', true, 'recent', false],
    ['a load the agent asked for while another tab shows', false, 'keypad', false],
  ] as const)('%s: toast %s', async (_what, silent, tab, toasts) => {
    signedIn();
    state.recent = calls;
    renderRecent();
    switchTab(tab);
    server.route('GET /recent', { status: 500, json: { ok: false, error: 'server_error', message: 'Down.' } });
    await loadRecent(silent);
    expect(vi.mocked(toast).mock.calls).toEqual(toasts ? [['Down.', 'err']] : []);
    expect(state.recent).toEqual(calls);
    expect(rows()).toHaveLength(1);
  });

  it('refuses a reply whose list is not a list, and keeps the old one', async () => {
    signedIn();
    state.recent = calls;
    switchTab('recent');
    server.route('GET /recent', { json: { ok: true, calls: { 0: 'x' } }, offContract: true });
    await loadRecent(false);
    expect(state.recent).toEqual(calls);
    expect(vi.mocked(toast).mock.calls[0][1]).toBe('err');
  });

  it('lets the reply that arrives last decide, and drops one that arrives after sign-out', async () => {
    signedIn();
    vi.useFakeTimers();
    server.route(
      'GET /recent',
      { headersAfter: 200, json: { ok: true, calls: [{ name: 'slow' }] } },
      { headersAfter: 100, json: { ok: true, calls: [{ name: 'fast' }] } },
      { headersAfter: 100, json: { ok: true, calls: [{ name: 'late' }] } },
    );
    const a = loadRecent(true);
    const b = loadRecent(true);
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([a, b]);
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('slow')]);

    const c = loadRecent(false);
    state.scope!.dispose();
    state.scope = null;
    state.token = null;
    await vi.advanceTimersByTimeAsync(300);
    await c;
    // The sign-out took the list away; the late reply does not bring it back.
    expect(rows()).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('reloads from the Refresh link', async () => {
    signedIn();
    initRecent();
    server.route('GET /recent', { json: { ok: true, calls } });
    $('recent-refresh').click();
    await settle();
    expect(rows()).toHaveLength(1);
  });
});

describe('redial', () => {
  const hidden = { id: 'seed-a2', status: 'missed', name: 'Priya', number: '98XXXXX210', can_redial: true };

  it('refuses while a call is current or ringing', async () => {
    signedIn();
    state.ringing = {} as never;
    await redial(hidden);
    expect(toast).toHaveBeenCalledExactlyOnceWith('Finish the current call first.', 'err');
    expect(server.requests).toEqual([]);
  });

  it('calls a ten-digit number directly, without the server, even with the line offline', async () => {
    signedIn(true, 'offline');
    await redial({ id: 1, name: 'Priya', number: '9876543210' });
    expect(placeCall).toHaveBeenCalledExactlyOnceWith('9876543210', 'Priya');
    expect(server.requests).toEqual([]);
  });

  it('asks nothing for a hidden number while the line is not online', async () => {
    signedIn(true, 'connecting');
    await redial(hidden);
    expect(toast).toHaveBeenCalledExactlyOnceWith(LINE_NOT_READY, 'err');
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['the reply names whom it dials', { dial: '*8123456', name: 'P. Nair', number: '98XXXXX999' }, ['*8123456', 'P. Nair', '98XXXXX999']],
    ['the row fills in what the reply leaves out', { dial: '*8123456' }, ['*8123456', 'Priya', '98XXXXX210']],
  ])('dials what the server gives when %s', async (_what, reply, args) => {
    signedIn();
    server.route('POST /dial', { json: { ok: true, ...reply } });
    await redial(hidden);
    expect(JSON.parse(server.last()!.body!)).toEqual({ call_id: 'seed-a2', mode: 'direct' });
    expect(placeCall).toHaveBeenCalledExactlyOnceWith(...args);
    expect(callBackUntil()).toBe(0);
  });

  it('opens the 30 s call-back window when the server calls the agent instead', async () => {
    signedIn();
    vi.useFakeTimers({ now: 1_000_000 });
    server.route('POST /dial', { json: { ok: true } });
    await redial(hidden);
    expect(callBackUntil()).toBe(1_030_000);
    expect(toast).toHaveBeenCalledExactlyOnceWith('Connecting… your app will ring in a moment.', '', 4000);
    expect(placeCall).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', { status: 403, json: { ok: false, error: 'forbidden', message: 'Not yours.' } }, 'Not yours.'],
    ['a dial string of the wrong type', { json: { ok: true, dial: 8123456 } }, expect.stringContaining('Unexpected reply')],
  ])('closes the window and shows the text for 5 s on %s', async (_what, reply, text) => {
    signedIn();
    expectCallBack(20000);
    server.route('POST /dial', { ...reply, offContract: true });
    await redial(hidden);
    expect(callBackUntil()).toBe(0);
    expect(toast).toHaveBeenCalledExactlyOnceWith(text, 'err', 5000);
    expect(placeCall).not.toHaveBeenCalled();
  });

  it('asks the server once for two presses, and not at all for a reply after sign-out', async () => {
    signedIn();
    vi.useFakeTimers();
    server.route('POST /dial', { headersAfter: 500, json: { ok: true } });
    const first = redial(hidden);
    const second = redial(hidden);
    await second;
    expect(server.requests).toHaveLength(1);
    // Signed out, and the next agent in, before the reply comes: it opens no window for them.
    newSession('tok-next');
    await vi.advanceTimersByTimeAsync(600);
    await first;
    expect(callBackUntil()).toBe(0);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('searching the recent calls', () => {
  const CALLS: RecentCall[] = [
    { id: 'c1', status: 'missed', direction: 'in', name: 'Priya Nair', number: '9876543210', started_at: '2026-12-23T09:05:00.000Z' },
    { id: 'c2', status: 'answered', direction: 'out', name: '', number: '98XXXXX210', started_at: '2026-12-23T08:05:00.000Z', duration_sec: 65 },
    { id: 'c3', status: 'missed', direction: 'in', name: 'Ravi Kumar', number: '1002', started_at: '2026-12-23T07:05:00.000Z' },
  ];
  const names = () => rows().map((r) => r.querySelector('.row-name')?.textContent);
  function search(q: string) {
    const box = $<HTMLInputElement>('recent-search');
    box.value = q;
    box.dispatchEvent(new Event('input'));
  }
  beforeEach(() => {
    signedIn();
    initRecent();
    state.profile = { ...state.profile, features: ['recent_search'] };
    applyRecentSearch();
  });

  it.each<[string, string, (string | undefined)[]]>([
    ['a part of a name, in any case', 'nair', ['Priya Nair']],
    ['digits of a number, as typed with a space', '98765 432', ['Priya Nair']],
    ['the digits a masked number shows', '210', ['Priya Nair', '98XXXXX210']],
    ['an extension', '1002', ['Ravi Kumar']],
    ['spaces around the words', '  ravi ', ['Ravi Kumar']],
    ['nothing: every call', '', ['Priya Nair', '98XXXXX210', 'Ravi Kumar']],
  ])('%s', (_what, q, want) => {
    show(CALLS);
    search(q);
    expect(names()).toEqual(want);
    expect($('recent-nomatch').hidden).toBe(true);
  });

  it('a search that finds nothing says so, and the missed-call badge still counts every call', () => {
    show(CALLS);
    search('zebra');
    expect(rows()).toEqual([]);
    expect($('recent-nomatch').hidden).toBe(false);
    expect($('recent-nomatch-text').textContent).toBe('No recent call matches “zebra”.');
    expect($('recent-empty').hidden).toBe(true);
    expect($('missed-badge').textContent).toBe('2');
  });

  it('a reload keeps the search, and the end of the session empties it', async () => {
    server.route('GET /recent', { json: { ok: true, calls: CALLS } });
    search('ravi');
    await loadRecent(true);
    await settle();
    expect(names()).toEqual(['Ravi Kumar']);
    state.scope!.dispose();
    expect($<HTMLInputElement>('recent-search').value).toBe('');
  });

  it('not offered: no box, the whole list, and what was typed before no longer filters it', () => {
    show(CALLS);
    search('ravi');
    state.profile = { ...state.profile, features: [] };
    applyRecentSearch();
    expect($('recent-find').hidden).toBe(true);
    expect(names()).toEqual(['Priya Nair', '98XXXXX210', 'Ravi Kumar']);
  });
});
