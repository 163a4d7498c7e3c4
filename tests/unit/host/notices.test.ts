/*
 * Checks desktop notices from showing to clicking, and the URL and window rules the service worker
 * uses. With a controlling worker the page posts show and close messages and gets clicks back by
 * notice id; without one it creates the notification itself. Permission and the window lock decide
 * whether anything is shown at all. The global Notification, the navigator property and the lock
 * are shared between tests, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, type FakeHost } from '../../fakes/host';
import { showNotice, setNoticeAction } from '../../../src/host/notices';
import { NOTICE_CLICK, NOTICE_CLOSE, NOTICE_SHOW } from '../../../src/host/notice-messages';
import { createWindowLock, setWindowLock } from '../../../src/host/windowlock';
import { FakeNotification } from '../../fakes/notification';
import { isAppPage, isConfigScript, pickWindow } from '../../../src/host/swrules';

/** The page's side of a service worker that controls it: what it was sent, and a way to answer. */
function fakeWorker() {
  const sent: Record<string, unknown>[] = [];
  const listeners: ((e: { data: unknown }) => void)[] = [];
  // Just the parts of the service worker container needed here: a controller to post to and a way
  // to listen for messages. The messages land in sent, where tests read the id given to each
  // notice.
  const side = {
    controller: { postMessage: (m: Record<string, unknown>) => sent.push(m) } as { postMessage(m: unknown): void } | null,
    addEventListener: (_type: string, fn: (e: { data: unknown }) => void) => listeners.push(fn),
  };
  // Without configurable, beforeEach could not redefine the property and the fake worker would
  // stay in place for later tests.
  Object.defineProperty(navigator, 'serviceWorker', { value: side, configurable: true });
  // Listeners run synchronously, so a test can check the effect of a click on the very next line.
  return { sent, side, post: (data: unknown) => listeners.forEach((fn) => fn({ data })) };
}

let host: FakeHost;

beforeEach(() => {
  host = installFakeHost();
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  vi.stubGlobal('Notification', FakeNotification);
  // No worker is the starting point, so a test that wants one calls fakeWorker itself.
  Object.defineProperty(navigator, 'serviceWorker', { value: undefined, configurable: true });
  setWindowLock(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
  setWindowLock(null);
});

describe('desktop notices', () => {
  // Both steps push into one array, so the check covers their order: the window has to come
  // forward before the action opens something in it.
  it('without a worker: the page shows it; a click brings the window forward, then runs its action', () => {
    const order: string[] = [];
    host.showWindow = vi.fn(() => order.push('front'));
    const note = showNotice('New WhatsApp message', '2 customers are waiting for a reply', { onClick: () => order.push('chats') });
    expect(note).not.toBeNull();
    const [n] = FakeNotification.shown;
    expect([n.title, n.options.body, n.options.silent, n.options.requireInteraction]).toEqual([
      'New WhatsApp message', '2 customers are waiting for a reply', false, false,
    ]);
    n.onclick!();
    expect(order).toEqual(['front', 'chats']);
    expect(n.closed).toBe(true);
  });

  // The second notice has no tag, so its own id is used as the tag. Two untagged notices therefore
  // do not replace each other.
  it('with a worker: the worker shows it, and the click it reports runs the action of that notice only', () => {
    const w = fakeWorker();
    const done: string[] = [];
    showNotice('Incoming call', 'Priya · 98765 43210', { tag: 'norvu-incoming', silent: true, sticky: true, onClick: () => done.push('call') });
    showNotice('New portal chat message', '1 member is waiting for a reply', { onClick: () => done.push('portal') });
    expect(FakeNotification.shown).toEqual([]);
    expect(w.sent.map((m) => [m.type, m.title, m.tag, m.silent, m.sticky])).toEqual([
      [NOTICE_SHOW, 'Incoming call', 'norvu-incoming', true, true],
      [NOTICE_SHOW, 'New portal chat message', w.sent[1].id, false, false],
    ]);
    // Clicking the second notice must leave the action of the first, 'call', alone.
    w.post({ type: NOTICE_CLICK, id: w.sent[1].id });
    expect(done).toEqual(['portal']);
    // A click is acted on once, and messages that are not clicks change nothing.
    w.post({ type: NOTICE_CLICK, id: w.sent[1].id });
    w.post({ type: 'other', id: w.sent[0].id });
    w.post(null);
    expect(done).toEqual(['portal']);
    // The two clicks on the same id both bring the window forward, although the action ran once.
    // The unrelated message and the null message add nothing to the count.
    expect(host.showWindow).toHaveBeenCalledTimes(2);
  });

  it('with a worker: closing asks the worker to close that tag, and a later click only brings the window forward', () => {
    const w = fakeWorker();
    const fn = vi.fn();
    const note = showNotice('Incoming call', 'Priya', { tag: 'norvu-incoming', onClick: fn })!;
    // Closing forgets the action as well as asking the worker to close. A click already on its way
    // then finds no action to run but still brings the window forward.
    note.close();
    expect(w.sent.at(-1)).toEqual({ type: NOTICE_CLOSE, tag: 'norvu-incoming' });
    w.post({ type: NOTICE_CLICK, id: w.sent[0].id });
    expect(fn).not.toHaveBeenCalled();
    expect(host.showWindow).toHaveBeenCalledTimes(1);
  });

  it('a named action is looked up when clicked, so the app can name it after the notice was made', () => {
    const w = fakeWorker();
    showNotice('Missed call', 'Priya', { action: 'missed' });
    const opened = vi.fn();
    // The name is registered after the notice was made, so an action resolved inside showNotice
    // would have found nothing.
    setNoticeAction('missed', opened);
    w.post({ type: NOTICE_CLICK, id: w.sent[0].id });
    expect(opened).toHaveBeenCalledTimes(1);
  });

  // A prompt needs both an undecided permission and ask set to true. After a denial the user is
  // not asked again.
  it.each([
    { permission: 'denied' as const, ask: true, asked: false, shown: 0 },
    { permission: 'default' as const, ask: false, asked: false, shown: 0 },
    { permission: 'default' as const, ask: true, asked: true, shown: 0 },
  ])('permission $permission, ask $ask: asked $asked, shown $shown', async ({ permission, ask, asked, shown }) => {
    FakeNotification.permission = permission;
    // The mock is static and shared between tests, so calls counted earlier have to be cleared
    // first.
    FakeNotification.requestPermission.mockClear();
    showNotice('New WhatsApp message', 'x', { ask });
    await Promise.resolve();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(FakeNotification.shown).toHaveLength(shown);
  });

  it('asked and allowed: shown then; closed before the answer: never shown', async () => {
    FakeNotification.permission = 'default';
    let allow: (p: NotificationPermission) => void = () => {};
    // Keeps the resolver of the latest request, so the test decides when the user answers and can
    // close a notice before that.
    FakeNotification.requestPermission.mockImplementation(() => new Promise((ok) => (allow = ok)));
    showNotice('New WhatsApp message', 'x', { ask: true });
    allow('granted');
    // Two microtask turns give the code that waits for the answer time to run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(FakeNotification.shown).toHaveLength(1);

    const late = showNotice('New WhatsApp message', 'y', { ask: true })!;
    // The close comes while the question is still open, so the answer 'granted' must not show a
    // notice that is no longer wanted. The count stays at 1 from the first half.
    late.close();
    allow('granted');
    await Promise.resolve();
    await Promise.resolve();
    expect(FakeNotification.shown).toHaveLength(1);
  });

  it('a window that does not hold the line shows none', async () => {
    // Passing null to the callback is how the Web Locks API reports that a lock was not available,
    // so this window ends up as 'elsewhere' and must stay silent even though permission is
    // granted.
    const lock = createWindowLock({
      locks: {
        request: async (_n, _o, cb) => cb(null),
        query: async () => ({ pending: [] }),
      },
      channel: null,
      busy: () => false,
      onHeld: () => {},
      onYield: () => {},
      onSignedOutElsewhere: () => {},
      onState: () => {},
    });
    setWindowLock(lock);
    await lock.start();
    expect(lock.state).toBe('elsewhere');
    expect(showNotice('Incoming call', 'Priya')).toBeNull();
    expect(FakeNotification.shown).toEqual([]);
  });

  it('a page without notifications gets no notice and no error', () => {
    // Some browsers have no Notification at all, so the code must test for it before reading its
    // permission.
    vi.stubGlobal('Notification', undefined);
    expect(showNotice('Incoming call', 'Priya')).toBeNull();
  });
});

describe('what the service worker keeps and where a click goes', () => {
  // The scope has a path as well as an origin, so the table can tell a file under /helpline/ from
  // the same name at the root of the host or on another host.
  const scope = new URL('https://agents.norvu.example/helpline/');

  it.each([
    ['https://agents.norvu.example/helpline/', true, false],
    ['https://agents.norvu.example/helpline/index.html', true, false],
    ['https://agents.norvu.example/helpline/config.js', false, true],
    // A config.js asked with a query is someone else's request, not the installation's file.
    ['https://agents.norvu.example/helpline/config.js?v=2', false, false],
    ['https://agents.norvu.example/config.js', false, false],
    ['https://agents.norvu.example/helpline/api/v1/me', false, false],
    ['https://agents.norvu.example/helpline/api/v1/app/latest?platform=web', false, false],
    ['https://agents.norvu.example/', false, false],
    ['https://portal.norvu.example/helpline/', false, false],
    ['https://portal.norvu.example/helpline/config.js', false, false],
  ])('%s: app page %s, config %s', (url, page, config) => {
    expect(isAppPage(new URL(url), scope)).toBe(page);
    expect(isConfigScript(new URL(url), scope)).toBe(config);
  });

  // Windows are unfocused and hidden unless a row says otherwise, so each row spells out just what
  // should decide the choice.
  const win = (id: string, focused = false, visibilityState = 'hidden') => ({ id, focused, visibilityState });

  // The rows go down the order of preference. In the first, b showed the notice and beats the
  // focused a. In the second, 'gone' matches no window, so the focused b beats a, which is merely
  // visible.
  it.each([
    { name: 'the window that showed it', windows: [win('a', true), win('b')], shownBy: 'b', pick: 'b' },
    { name: 'else the focused one', windows: [win('a', false, 'visible'), win('b', true)], shownBy: 'gone', pick: 'b' },
    { name: 'else a visible one', windows: [win('a'), win('b', false, 'visible')], shownBy: undefined, pick: 'b' },
    { name: 'else the first', windows: [win('a'), win('b')], shownBy: undefined, pick: 'a' },
    { name: 'none when no window is open', windows: [], shownBy: 'a', pick: null },
  ])('a click goes to $name', ({ windows, shownBy, pick }) => {
    // Turns a missing window into null, so the empty case can be compared like the others.
    expect(pickWindow(windows, shownBy)?.id ?? null).toBe(pick);
  });
});
