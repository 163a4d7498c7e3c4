/*
 * Exercises the chat inbox from outside: ticket requests per channel, summary polling with its
 * notices and badges, the list, and what a sign-out wipes. Each test gets a fresh world whose fake
 * server answers from routes and logs requests, and checks read that log, the page elements, the
 * state behind W() and the fake notifications. Routes can be replaced midway, so a route has to be
 * set before the step that triggers its request. Timer tests switch to fake timers before polling
 * starts, and tests of late replies hold an answer back with a promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { currentTab, switchTab, onTabOpen } from '../../../src/ui/frame';
import { setHost } from '../../../src/host/host';
import { makeFakeHost } from '../../fakes/host';
import {
  W, applyChatPermissions, chatNotify, chq, loadChats, pollChatSummary, setChannel, startChatPolling,
  type Channel,
} from '../../../src/chats/inbox';
import { norvuEvent } from '../../../src/app/input';
import { FakeNotification, flush, settle, setupChats, signIn, signOut, teardownChats, ticket, type ChatWorld } from './setup';

let world: ChatWorld;
beforeEach(() => {
  world = setupChats();
  // Opening the Chats tab therefore loads the list by itself, not silently. Tests that count list
  // requests have to allow for the one that switchTab('chats') adds.
  onTabOpen('chats', () => void loadChats(false));
});
afterEach(() => teardownChats());

/**
 * Both helpers filter the log anew at each call and the log grows through a test, so counts are
 * cumulative. The path is compared without its query, and exactly, so a request for /wa/tickets/42
 * does not count as a list load.
 */
const summaries = () => world.server.requests.filter((r) => r.path === '/wa/summary');
const lists = () => world.server.requests.filter((r) => r.path === '/wa/tickets');

describe('chq', () => {
  // WhatsApp paths pass through untouched, while portal paths gain channel=portal. The joining
  // sign depends on the path: /wa/tickets/5 has no query and gets "?", /wa/tickets/5?after=12
  // already has one and gets "&".
  it.each([
    ['whatsapp', '/wa/tickets?status=open', '/wa/tickets?status=open'],
    ['whatsapp', '/wa/tickets/5', '/wa/tickets/5'],
    ['portal', '/wa/tickets?status=open', '/wa/tickets?status=open&channel=portal'],
    ['portal', '/wa/tickets/5?after=12', '/wa/tickets/5?after=12&channel=portal'],
    ['portal', '/wa/tickets/5', '/wa/tickets/5?channel=portal'],
    ['portal', '/wa/media/9', '/wa/media/9?channel=portal'],
  ] as const)('on %s, %s becomes %s', (channel, path, want) => {
    W().channel = channel;
    expect(chq(path)).toBe(want);
  });
});

describe('setChannel', () => {
  // A permitted request is honoured and a refused one falls back to the other channel: with
  // wa=true and pc=false, asking for the portal gives WhatsApp. The last row asks for an allowed
  // channel while the other is refused, which must not move the choice.
  it.each([
    [true, true, 'portal', 'portal'],
    [true, true, 'whatsapp', 'whatsapp'],
    [true, false, 'portal', 'whatsapp'],
    [false, true, 'whatsapp', 'portal'],
    [false, true, 'portal', 'portal'],
  ] as const)('wa=%s pc=%s asked %s gives %s, its chip and empty text alone', (wa, pc, asked, want) => {
    // The flags are written straight into the state, so the fallback seen here is setChannel's own
    // and not a result of applyChatPermissions.
    W().wa = wa;
    W().pc = pc;
    setChannel(asked);
    expect(W().channel).toBe(want);
    expect($('chat-chan-wa').classList.contains('active')).toBe(want === 'whatsapp');
    expect($('chat-chan-pc').classList.contains('active')).toBe(want === 'portal');
    expect($('chat-empty-wa').hidden).toBe(want !== 'whatsapp');
    expect($('chat-empty-pc').hidden).toBe(want !== 'portal');
  });

  it('only the portal allowed: the tab shows without the switch and every ticket request names the portal', async () => {
    // There is no setChannel call here: applying the permissions has to move the channel to the
    // portal by itself, before the first list request is built.
    applyChatPermissions({ wa_chat: false, portal_chat: true });
    expect($('tab-btn-chats').hidden).toBe(false);
    expect($('chat-chan').hidden).toBe(true);
    expect(W().channel).toBe('portal');
    await loadChats(false);
    expect(lists()[0].query).toBe('?status=active&channel=portal');
  });
});

describe('pollChatSummary', () => {
  // One poll and what it should cause. Fields left out mean a later poll, the Keypad tab, WhatsApp
  // selected, no focus, no notification and no reload, so a case spells out just what differs.
  type Step = {
    reply: Record<string, unknown>;
    first?: boolean;
    tab?: 'keypad' | 'chats';
    channel?: Channel;
    focused?: boolean;
    /** notifications this poll raises: [title, body] */
    notify?: [string, string][];
    /** whether this poll reloads the list */
    load?: boolean;
  };
  // Three moments in rising order and in one format. The cases depend on their order, not on the
  // distance between them.
  const T1 = '2026-03-05T09:00:00Z';
  const T2 = '2026-03-05T09:05:00Z';
  const T3 = '2026-03-05T09:10:00Z';
  // The plain fields belong to WhatsApp and the portal_ ones to the portal. The counts differ, 2
  // and 3, so a notice that took the other channel's count would show.
  const base = { open: 2, portal_open: 3, latest: T1, portal_latest: T1 };

  // Steps of a case share baselines. With a baseline of T2, a reply of T1 must not pull it back,
  // or the next T2 would look new and notify. A move to T2 with open 0 is silent but still uses up
  // T2, so open 1 at T2 stays silent too. Focus on Chats silences WhatsApp news even with the
  // portal selected, whereas portal news still notifies while WhatsApp is selected. When both
  // channels have news, the portal notice comes first, as the arrays are compared in order.
  const cases: [string, Step[]][] = [
    ['the first poll only takes baselines, however new', [{ first: true, reply: { ...base, latest: T3, portal_latest: T3 } }]],
    [
      'a forward move on the Keypad tab notifies once per channel, with counts',
      [
        { first: true, reply: base },
        {
          reply: { ...base, latest: T2, portal_latest: T2 },
          notify: [
            ['New portal chat message', '3 members are waiting for a reply'],
            ['New WhatsApp message', '2 customers are waiting for a reply'],
          ],
        },
        { reply: { ...base, latest: T2, portal_latest: T2 } },
      ],
    ],
    [
      'counts of 1 give the singular bodies',
      [
        { first: true, reply: base },
        {
          reply: { open: 1, portal_open: 1, latest: T2, portal_latest: T2 },
          notify: [
            ['New portal chat message', '1 member is waiting for a reply'],
            ['New WhatsApp message', '1 customer is waiting for a reply'],
          ],
        },
      ],
    ],
    [
      'a forward move with nobody waiting notifies nothing but moves the baseline',
      [
        { first: true, reply: base },
        { reply: { ...base, open: 0, latest: T2 } },
        { reply: { ...base, open: 1, latest: T2 } },
      ],
    ],
    [
      'a timestamp that goes back is no news',
      [
        { first: true, reply: { ...base, latest: T2 } },
        { reply: { ...base, latest: T1 } },
        { reply: { ...base, latest: T2 } },
      ],
    ],
    [
      'focused on Chats with the portal selected: no notification, both reload the list',
      [
        { first: true, reply: base },
        { tab: 'chats', channel: 'portal', focused: true, reply: { ...base, latest: T2 }, load: true },
        { tab: 'chats', channel: 'portal', focused: true, reply: { ...base, latest: T2, portal_latest: T2 }, load: true },
      ],
    ],
    [
      'focused on Chats with WhatsApp selected: a portal message still notifies and does not reload',
      [
        { first: true, reply: base },
        { tab: 'chats', channel: 'whatsapp', focused: true, reply: { ...base, portal_latest: T2 }, notify: [['New portal chat message', '3 members are waiting for a reply']] },
      ],
    ],
    [
      'on Chats without the focus: notifies and reloads',
      [
        { first: true, reply: base },
        { tab: 'chats', reply: { ...base, latest: T2 }, notify: [['New WhatsApp message', '2 customers are waiting for a reply']], load: true },
      ],
    ],
    [
      'focused on the Keypad tab: notifies',
      [
        { first: true, reply: base },
        { focused: true, reply: { ...base, latest: T2 }, notify: [['New WhatsApp message', '2 customers are waiting for a reply']] },
      ],
    ],
    [
      'without a first poll the first reply after a start only takes the baselines',
      [{ reply: { ...base, latest: T3, portal_latest: T3 } }, { reply: { ...base, latest: T3, portal_latest: T3 } }],
    ],
  ];

  it.each(cases)('%s', async (_name, steps) => {
    // Started once per case, so the baselines carry over from step to step. The steps call
    // pollChatSummary themselves instead of waiting for the timer's first poll at 1500 ms.
    startChatPolling();
    for (const s of steps) {
      world.server.route('GET /wa/summary', { json: { ok: true, ...s.reply } });
      world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [] } });
      // Switching to Chats loads the list through the hook in beforeEach. The flush below lets
      // that load finish before listsBefore is read, otherwise it would be counted as the poll's
      // own reload.
      if ((s.tab ?? 'keypad') !== currentTab()) switchTab(s.tab ?? 'keypad');
      await flush();
      // Set directly instead of by pressing a chip, because a chip press would send a list request
      // of its own.
      W().channel = s.channel ?? 'whatsapp';
      // vi.mocked only changes the type, so document.hasFocus must already be a mock when this
      // runs.
      vi.mocked(document.hasFocus).mockReturnValue(s.focused ?? false);
      const shownBefore = FakeNotification.shown.length;
      const listsBefore = lists().length;
      await pollChatSummary(s.first ?? false);
      // The reload a poll triggers may still be under way when the poll resolves, so the queue is
      // drained before requests and notifications are counted.
      await flush();
      expect(FakeNotification.shown.slice(shownBefore).map((n) => [n.title, n.options.body])).toEqual(s.notify ?? []);
      expect(lists().length - listsBefore).toBe(s.load ? 1 : 0);
    }
  });

  it('two overlapping polls that report the same new message notify once', async () => {
    startChatPolling();
    world.server.route('GET /wa/summary', { json: { ok: true, ...base } });
    await pollChatSummary(true);
    world.server.route('GET /wa/summary', { json: { ok: true, ...base, latest: T2 } });
    // Both polls start while the baseline is still T1 and both are told T2. The second reply has
    // to be compared with the baseline the first one moved; a comparison with a value read before
    // the request would notify twice.
    await Promise.all([pollChatSummary(false), pollChatSummary(false)]);
    expect(FakeNotification.shown).toHaveLength(1);
  });

  it('shows the badge and the pills only for counts above 0, and only for allowed channels', async () => {
    world.server.route('GET /wa/summary', { json: { ok: true, open: 2, portal_open: 3 } });
    await pollChatSummary(true);
    expect([$('chats-badge').hidden, $('chats-badge').textContent, $('seg-wa').textContent, $('seg-pc').textContent]).toEqual([false, '5', '2', '3']);

    // The server still reports 3 waiting on the portal, but a channel that is not allowed adds
    // nothing: the badge falls from 2 + 3 = 5 to 2 and the portal pill empties.
    applyChatPermissions({ wa_chat: true, portal_chat: false });
    await pollChatSummary(false);
    expect([$('chats-badge').textContent, $('seg-pc').textContent]).toEqual(['2', '']);

    // The allowed count is 0 and the portal's 3 is ignored, so the sum is 0 and the badge hides
    // instead of showing a zero.
    world.server.route('GET /wa/summary', { json: { ok: true, open: 0, portal_open: 3 } });
    await pollChatSummary(false);
    expect([$('chats-badge').hidden, $('seg-wa').textContent]).toEqual([true, '']);
  });

  it('a count that is not whole shows as its whole part, as the calling list counts', async () => {
    // Each count is cut to its whole part before adding: 2.5 gives 2, 1.5 gives 1, and the badge
    // shows 3. Adding first would give 4.
    world.server.route('GET /wa/summary', { json: { ok: true, open: 2.5, portal_open: 1.5 }, offContract: true });
    await pollChatSummary(true);
    expect([$('chats-badge').textContent, $('seg-wa').textContent, $('seg-pc').textContent]).toEqual(['3', '2', '1']);
  });

  // A bad reply is refused as a whole. The second row has one valid count and the third a valid
  // open of 1, yet the badge must stay at 1 + 1 = 2, so nothing may be applied before the entire
  // reply has been checked.
  it.each([
    ['fails', { status: 500, json: { ok: false } }],
    ['has counts that are not numbers', { json: { ok: true, open: '9', portal_open: 1 } }],
    ['has a timestamp that is not text', { json: { ok: true, open: 1, latest: 5 } }],
  ])('a reply that %s leaves badges and baselines as they were', async (_what, reply) => {
    world.server.route('GET /wa/summary', { json: { ok: true, open: 1, portal_open: 1, latest: T1, portal_latest: T1 } });
    await pollChatSummary(true);
    world.server.route('GET /wa/summary', { ...reply, offContract: true });
    await pollChatSummary(false);
    expect($('chats-badge').textContent).toBe('2');
    expect([W().latest, W().pcLatest]).toEqual([T1, T1]);
  });

  it('does nothing without a token', async () => {
    signOut();
    await pollChatSummary(false);
    expect(summaries()).toHaveLength(0);
  });
});

describe('polling timers', () => {
  // Runs after the outer beforeEach, and before any test here starts polling, so the polling
  // timers are created on the fake clock. The summary keeps one timestamp throughout, so later
  // polls bring no news.
  beforeEach(() => {
    vi.useFakeTimers();
    world.server.route('GET /wa/summary', { json: { ok: true, open: 1, latest: '2026-03-05T09:00:00Z' } });
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [] } });
  });

  it('a first poll after 1500 ms that only takes baselines, then the summary every 30 s', async () => {
    startChatPolling();
    // Stopping 1 ms short and then adding that 1 ms pins the delay to exactly 1500 ms; a single
    // jump would also accept a shorter one.
    await vi.advanceTimersByTimeAsync(1499);
    expect(summaries()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(summaries()).toHaveLength(1);
    expect(W().seen).toBe(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(summaries()).toHaveLength(2);
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('the list every 15 s only while the Chats tab shows and the window is visible', async () => {
    startChatPolling();
    await vi.advanceTimersByTimeAsync(15000);
    expect(lists()).toHaveLength(0);
    switchTab('chats');
    await settle();
    // Opening the tab has already loaded the list, so the ticks are measured from this count. The
    // summary poll adds no list load of its own, since its timestamp does not move.
    const opened = lists().length;
    await vi.advanceTimersByTimeAsync(15000);
    expect(lists()).toHaveLength(opened + 1);
    // The tab is still Chats here, so the hidden window alone must stop the tick.
    const vis = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await vi.advanceTimersByTimeAsync(15000);
    expect(lists()).toHaveLength(opened + 1);
    vis.mockRestore();
  });

  it('without chats enabled the timers skip their work', async () => {
    applyChatPermissions({});
    startChatPolling();
    // Long enough for the 1500 ms poll and a 30 s repeat, so zero requests means the work is
    // skipped and not merely still to come.
    await vi.advanceTimersByTimeAsync(60000);
    expect(summaries()).toHaveLength(0);
  });

  it('after a sign-out the ticks do nothing; after the next sign-in they carry only its token', async () => {
    startChatPolling();
    await vi.advanceTimersByTimeAsync(1500);
    signOut();
    await vi.advanceTimersByTimeAsync(60000);
    expect(summaries()).toHaveLength(1);
    signIn('t2');
    startChatPolling();
    await vi.advanceTimersByTimeAsync(31500);
    // The slice drops the first session's single request. Of the rest there must be exactly two,
    // the new first poll and one repeat: timers left over from the first session would send extra
    // ones, even if they carried the new token.
    expect(summaries().slice(1).map((r) => r.headers.authorization)).toEqual(['Bearer t2', 'Bearer t2']);
  });

  it('a summary that answers after the sign-out changes nothing', async () => {
    // The "!" is needed because TypeScript cannot see that the Promise executor runs at once and
    // fills release before it is called.
    let release!: () => void;
    world.server.route('GET /wa/summary', { json: { ok: true, open: 4 }, wait: new Promise<void>((r) => (release = r)) });
    const poll = pollChatSummary(true);
    // Lets the request get under way while still signed in. The sign-out then falls between
    // question and answer, and the late count of 4 must reach neither the badge nor the seen flag.
    await settle();
    signOut();
    release();
    await poll;
    expect($('chats-badge').hidden).toBe(true);
    expect(W().seen).toBe(false);
  });
});

describe('the ticket list', () => {
  // Copies the current children at each call, so a result taken before a reload does not follow
  // the list; call it again after a change.
  const rows = () => [...$('chat-list').children] as HTMLElement[];

  it('renders one row per ticket with its lines, as text', async () => {
    world.server.route('GET /wa/tickets', {
      json: {
        ok: true,
        tickets: [
          ticket({ id: 1, snippet: 'Bill *twice*', snippet_from: 'customer', last_message_at: new Date().toISOString() }),
          ticket({ id: 2, name: '', code: 'WA-9', snippet: 'Done.', snippet_from: 'agent', status: 'pending', assigned: 'Ravi Kumar' }),
          ticket({ id: 3, name: '<img src=x onerror=alert(1)>', status: 'escalated', snippet: undefined, snippet_from: 'bot' }),
        ],
      },
    });
    await loadChats(false);
    expect($('chat-list').hidden).toBe(false);
    expect($('chat-empty').hidden).toBe(true);
    const [a, b, c] = rows();
    // The first row takes the plain path: initials from the name, the customer's snippet without
    // an arrow, and the open status worded as "Waiting".
    expect(a.querySelector('.row-icon')!.textContent).toBe('LD');
    expect(a.querySelector('.row-title')!.textContent).toBe('Lakshmi Devi · WA-1042');
    expect(a.querySelector('.row-snippet')!.textContent).toBe('Bill *twice*');
    expect(a.querySelector('.row-status')!.textContent).toBe('Waiting Billing');
    expect(a.querySelector('.tag')!.className).toBe('tag open');
    expect(a.querySelector('.row-side')!.textContent).not.toBe('');
    // With an empty name the title falls back to the number and the icon to "#". An agent's
    // snippet gets the arrow that marks an outgoing line.
    expect(b.querySelector('.row-icon')!.textContent).toBe('#');
    expect(b.querySelector('.row-title')!.textContent).toBe('9876543210 · WA-9');
    expect(b.querySelector('.row-snippet')!.textContent).toBe('↪ Done.');
    expect(b.querySelector('.row-status')!.textContent).toBe('Replied Billing · Ravi Kumar');
    // A status without wording of its own is shown as it came, with no extra class on the tag. A
    // missing snippet leaves just the arrow, not the word "undefined".
    expect(c.querySelector('.tag')!.textContent).toBe('escalated');
    expect(c.querySelector('.tag')!.className).toBe('tag');
    expect(c.querySelector('.row-snippet')!.textContent).toBe('↪ ');
    // The name contains markup. No img element may come of it, and the next check makes sure the
    // characters are still shown as text and not stripped.
    expect(c.querySelector('img')).toBeNull();
    expect(c.querySelector('.row-title')!.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('a failed load toasts for 5000 ms unless silent, and the rows stay', async () => {
    // The fake clock has to be in place before the failing load, because the toast's hiding timer
    // is created then.
    vi.useFakeTimers();
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [ticket()] } });
    await loadChats(false);
    world.server.route('GET /wa/tickets', { status: 503, json: { ok: false, message: 'Down for a moment.' } });
    // The silent load goes first, while no toast has been shown yet; after the loud one a hidden
    // toast would prove nothing.
    await loadChats(true);
    expect($('toast').hidden).toBe(true);
    await loadChats(false);
    expect($('toast').textContent).toBe('Down for a moment.');
    expect($('toast').classList.contains('err')).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect($('toast').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect($('toast').hidden).toBe(true);
    expect(rows()).toHaveLength(1);
  });

  it('a list whose tickets have no id is a bad reply and changes nothing', async () => {
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [ticket()] } });
    await loadChats(false);
    // The reply says ok, so it is the shape check on the ticket that refuses it. The row from the
    // earlier load must survive.
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [{ name: 'x' }] } });
    await loadChats(false);
    expect(rows()).toHaveLength(1);
    expect($('toast').textContent).toMatch(/^Unexpected reply from the server/);
  });

  it('choosing another channel empties the list at once, then loads it; the selected chip loads nothing', async () => {
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [ticket()] } });
    await loadChats(false);
    const before = lists().length;
    $('chat-chan-wa').click();
    expect(lists()).toHaveLength(before);
    let release!: () => void;
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [ticket({ id: 9 })] }, wait: new Promise<void>((r) => (release = r)) });
    // The next three checks run without waiting, while the reply is held back. The old channel's
    // rows must vanish and the new request must go out within the click itself, so tickets of one
    // channel never stand under the other's chip.
    $('chat-chan-pc').click();
    expect(rows()).toHaveLength(0);
    expect($('chat-empty-pc').hidden).toBe(false);
    expect(lists().at(-1)!.query).toBe('?status=active&channel=portal');
    release();
    await flush();
    expect(rows()).toHaveLength(1);
  });

  it('a reply for a channel no longer selected is dropped', async () => {
    let release!: () => void;
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [ticket()] }, wait: new Promise<void>((r) => (release = r)) });
    const late = loadChats(false);
    // Gives the WhatsApp request time to reach the held route before that route is replaced. Its
    // ticket is released after the portal's empty reply, and would show up as a row if the channel
    // were not checked again on arrival.
    await flush(2);
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [] } });
    $('chat-chan-pc').click();
    await flush();
    release();
    await late;
    expect(rows()).toHaveLength(0);
  });

  it.each([
    ['chat-filter-open', '?status=open'],
    ['chat-filter-mine', '?status=active&mine=1'],
    ['chat-filter-closed', '?status=closed'],
    ['chat-filter-active', '?status=active'],
  ])('the chip %s asks for %s and alone is highlighted; again it loads again', async (id, query) => {
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [] } });
    // Unlike the selected channel chip, a filter chip that is already active loads again, hence
    // two equal requests for two presses.
    $(id).click();
    $(id).click();
    await flush();
    expect(lists().map((r) => r.query)).toEqual([query, query]);
    expect([...$('chat-filters').querySelectorAll('.chip.active')].map((e) => e.id)).toEqual([id]);
  });

  it('pressing a row opens its ticket', async () => {
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [ticket({ id: 42 })] } });
    world.server.route('GET /wa/tickets/42', { json: { ok: true, ticket: ticket({ id: 42 }), messages: [] } });
    await loadChats(false);
    rows()[0].click();
    await flush();
    expect($('v-chat').hidden).toBe(false);
    expect(world.server.requests.some((r) => r.path === '/wa/tickets/42')).toBe(true);
  });
});

describe('chatNotify and the "chats" event', () => {
  it('pressing a portal notice brings the window forward and opens the portal chats', async () => {
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [] } });
    // No channel is passed, just a title and a body, yet pressing the notice has to end up on the
    // portal.
    chatNotify('New portal chat message', '1 member is waiting for a reply');
    const [n] = FakeNotification.shown;
    expect(n.options).toMatchObject({ body: '1 member is waiting for a reply', silent: false });
    n.onclick!();
    await flush();
    expect(world.host.showWindow).toHaveBeenCalled();
    expect(W().channel).toBe('portal');
    expect(currentTab()).toBe('chats');
    expect(lists().at(-1)!.query).toBe('?status=active&channel=portal');
  });

  it('without chat permissions pressing it only brings the window forward', () => {
    // Permissions left out count as refused, so the press must not open the tab.
    applyChatPermissions({});
    chatNotify('New WhatsApp message', 'x');
    FakeNotification.shown[0].onclick!();
    expect(world.host.showWindow).toHaveBeenCalled();
    expect(currentTab()).toBe('keypad');
  });

  it('asks for permission once when none was given, and is quiet when refused', async () => {
    FakeNotification.permission = 'default';
    chatNotify('New WhatsApp message', 'x');
    await flush();
    expect(FakeNotification.requestPermission).toHaveBeenCalled();
    expect(FakeNotification.shown).toHaveLength(0);
    FakeNotification.permission = 'denied';
    expect(() => chatNotify('New WhatsApp message', 'x')).not.toThrow();
  });

  it('on Android goes to the host and nowhere else', () => {
    const chatNotifyHost = vi.fn();
    // The host has to be in place before chatNotify is called. The texts reach it unchanged, and
    // no browser notification may appear beside it.
    setHost(makeFakeHost({ platform: 'android', members: { chatNotify: chatNotifyHost } }));
    chatNotify('New WhatsApp message', '2 customers are waiting for a reply');
    expect(chatNotifyHost).toHaveBeenCalledWith('New WhatsApp message', '2 customers are waiting for a reply');
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('the host\'s "chats" event opens the tab only while chats are enabled', () => {
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [] } });
    norvuEvent('chats');
    expect(currentTab()).toBe('chats');
    switchTab('keypad');
    applyChatPermissions({});
    norvuEvent('chats');
    expect(currentTab()).toBe('keypad');
    // Losing the chat permissions closes the way to the tab but leaves the session signed in.
    expect(state.token).toBe('t1');
  });

  it('a profile that removes both permissions while the Chats tab shows goes to the Keypad', () => {
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [] } });
    switchTab('chats');
    applyChatPermissions({ wa_chat: false, portal_chat: false });
    expect(currentTab()).toBe('keypad');
    expect($('tab-btn-chats').hidden).toBe(true);
  });
});

describe('the end of a session', () => {
  const area = () => $<HTMLTextAreaElement>('chat-text');

  /** The previous agent's work on screen: a list, badges, an open chat with a number and a draft. */
  async function agentAtWork() {
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [ticket({ id: 7 }), ticket({ id: 8, number: '9123456789' })] } });
    world.server.route('GET /wa/summary', { json: { ok: true, open: 2, portal_open: 1 } });
    world.server.route('GET /wa/tickets/7', {
      json: { ok: true, ticket: ticket({ id: 7, form_data: { Village: 'Hosur' } }), calls: [], messages: [{ id: 1, direction: 'in', body: 'My number is 9876543210' }] },
    });
    switchTab('chats');
    // The filter and the channel are both moved away from their defaults, so that the next agent's
    // test can tell a reset from a value that never changed.
    $('chat-filter-closed').click();
    $('chat-chan-pc').click();
    await flush();
    await pollChatSummary(true);
    ($('chat-list').children[0] as HTMLElement).click();
    await flush();
    // Typed after the flush, once the chat has finished opening. The check below confirms that the
    // customer's details really are on screen; without it the later "not shown" checks could pass
    // on an empty view.
    area().value = 'a draft for this customer';
    expect($('chat-sub').textContent).toContain('9876543210');
  }

  it('clears the list, the badges and the open chat from the screen', async () => {
    await agentAtWork();
    signOut();
    expect($('chat-list').children).toHaveLength(0);
    expect($('chats-badge').hidden).toBe(true);
    expect([$('seg-wa').textContent, $('seg-pc').textContent]).toEqual(['', '']);
    expect($('v-chat').hidden).toBe(true);
    // textContent includes hidden elements, so hiding the view is not enough: the details have to
    // be gone from the page. A textarea's typed value is not part of it, which is why the draft is
    // checked separately.
    const chatScreen = $('v-chat').textContent ?? '';
    expect(chatScreen).not.toContain('9876543210');
    expect(chatScreen).not.toContain('Hosur');
    expect(chatScreen).not.toContain('Lakshmi');
    expect($('chat-msgs').children).toHaveLength(0);
    expect(area().value).toBe('');
  });

  it('the next agent starts from nothing: no rows while their own list fails, no draft, the first channel and filter', async () => {
    await agentAtWork();
    signOut();
    signIn('t2');
    applyChatPermissions({ wa_chat: true, portal_chat: true });
    // With the new agent's own list failing, nothing can replace old rows, so any row found below
    // would be the previous agent's.
    world.server.route('GET /wa/tickets', { networkError: true });
    switchTab('chats');
    await flush();
    expect($('chat-list').children).toHaveLength(0);
    expect($('chat-empty').hidden).toBe(false);
    expect(lists().at(-1)!.query).toBe('?status=active');
    expect([...$('chat-filters').querySelectorAll('.chip.active')].map((e) => e.id)).toEqual(['chat-filter-active']);
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: ticket({ id: 7 }), calls: [], messages: [] } });
    const { openChat } = await import('../../../src/chats/chat');
    // Opens the very ticket the first agent had drafted a reply to, since a draft remembered per
    // ticket would come back just here.
    await openChat(7);
    await flush();
    expect(area().value).toBe('');
  });
});
