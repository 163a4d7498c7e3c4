/*
 * Exercises the chat screen from opening a ticket to closing it: header, bubbles, media,
 * refreshing, replying, ticket actions, calling, and drawing long threads piece by piece. Tests
 * run the real chat modules against a fake server held in `world`. They set the reply of a route,
 * drive the screen by function calls or DOM events, then check the page, the chat state in `W()`
 * and the recorded requests. Many hold a reply back with a promise, change the screen meanwhile
 * and then release it, because a late reply must not touch a chat it does not belong to. Routes
 * have to be in place before the request leaves, and fake timers have to be on before the code
 * starts its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/calls/outgoing', () => ({ placeCall: vi.fn(async () => {}) }));

import { state } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { switchTab } from '../../../src/ui/frame';
import { setHost } from '../../../src/host/host';
import { placeCall } from '../../../src/calls/outgoing';
import { makeFakeHost } from '../../fakes/host';
import { W, applyChatPermissions, chatNotify, loadChats } from '../../../src/chats/inbox';
import { chatBack, closeChat, initChat, openChat } from '../../../src/chats/chat';
import { bubble, waText, type Message } from '../../../src/chats/bubble';
import { loadMedia } from '../../../src/chats/media';
import { addBubbles, refreshChat, TAIL } from '../../../src/chats/thread';
import { PAGE, threadItems } from '../../../src/chats/pages';
import { SLICE_MIN } from '../../../src/chats/thread-idle';
import { sendChat } from '../../../src/chats/composer';
import { showChatHeader } from '../../../src/chats/header';
import { onTabOpen } from '../../../src/ui/frame';
import { loadSkeleton } from '../../fakes/dom';
import { FakeNotification, flush, settle, setupChats, signOut, teardownChats, ticket, type ChatWorld } from './setup';

/**
 * Replaced before each test, so helpers read it at the time of the call and a test must not keep
 * an earlier one.
 */
let world: ChatWorld;
beforeEach(() => {
  world = setupChats();
  // Without this handler, opening the Chats tab would ask for no list, and the tests that count
  // list requests after `switchTab('chats')` depend on it.
  onTabOpen('chats', () => void loadChats(false));
  // The mock is made once for the whole module, so its recorded calls would carry over from test
  // to test and spoil the check that no call was placed.
  vi.mocked(placeCall).mockClear();
});
afterEach(() => teardownChats());

const msgsBox = () => $('chat-msgs');
/**
 * Ids in the order the messages stand in the thread, as strings because they come from data
 * attributes. A message without an id shows as '-', so its position can be checked too.
 */
const ids = () => threadItems().map((e) => e.dataset.id ?? '-');
/**
 * A hidden toast counts as empty whatever text it still holds, so '' means that nothing is on
 * show.
 */
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);
/**
 * Matches on the path alone: the query is a separate field, and a GET and a POST to one path would
 * both be counted.
 */
const req = (path: string) => world.server.requests.filter((r) => r.path === path);

/**
 * The overrides are spread last, so an explicit `id: undefined` wins over the default 1 and gives
 * a message without an id.
 */
function msg(over: Partial<Message> & Record<string, unknown> = {}): Message {
  return { id: 1, sender: 'customer', direction: 'in', body: 'Hello', created_at: '2026-03-05T09:00:00Z', ...over };
}

/** happy-dom lays nothing out: give the thread a size and a scroll position of its own. */
function layout(box: HTMLElement, view = 400) {
  // The position is kept here and limited on writing, as a browser does. Each message counts as
  // 100 px and the height is worked out at each reading, so 20 messages give 2000 px and, with a
  // view of 400, an end at 1600. One more message moves the end to 1700 but leaves the position
  // where it was.
  let top = 0;
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => view });
  const height = () => threadItems(box).length * 100;
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: height });
  Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = Math.max(0, Math.min(v, height() - view))) });
  return { end: () => height() - view, at: () => top, set: (v: number) => (box.scrollTop = v) };
}

/**
 * Opens a ticket with a given thread. It sets the ticket's GET route itself, so a test that wants
 * a different answer to a later refresh must set its route after this call.
 */
async function opened(t = ticket(), messages: Message[] = [msg()], calls: unknown[] = []) {
  // One path serves both the opening and the refresh, told apart by `after=`. Refreshes get an
  // empty list, so a timer tick during a test adds nothing by itself.
  world.server.route(`GET /wa/tickets/${t.id}`, (r) =>
    r.query.includes('after=') ? { json: { ok: true, ticket: t, messages: [] } } : { json: { ok: true, ticket: t, messages, calls } },
  );
  await openChat(t.id);
  // `openChat` settles before work it has merely started, such as photo downloads; this gives that
  // work a chance to finish.
  await flush();
}

describe('opening a chat', () => {
  it('shows Loading… at once, then the header, the info line and the thread', async () => {
    // The `!` is sound because a Promise runs its executor at once, so `release` is assigned
    // before anything can call it. The same pattern is used wherever a reply is held back.
    let release!: () => void;
    const t = ticket({ form_data: { 'Customer ID': 'NF-1', Village: 'Hosur' } });
    world.server.route('GET /wa/tickets/7', {
      json: { ok: true, ticket: t, messages: [msg({ id: 1 }), msg({ id: 2 })], calls: [{ at: new Date().toISOString(), out: true, answered: true }, { at: new Date().toISOString(), out: false, answered: false }] },
      wait: new Promise<void>((r) => (release = r)),
    });
    // Not awaited: the checks up to `release()` look at the screen while the reply is still
    // outstanding.
    const open = openChat(7);
    expect($('v-chat').hidden).toBe(false);
    expect($('chat-name').textContent).toBe('Loading…');
    expect($('chat-sub').textContent).toBe('');
    release();
    await open;
    expect($('chat-name').textContent).toBe('Lakshmi Devi · WA-1042');
    expect(ids()).toEqual(['1', '2']);
    // The highest id shown is what the next refresh sends as `after`, so a wrong value here would
    // repeat or lose messages.
    expect(W().lastId).toBe(2);
    const info = $('chat-info').textContent!;
    // The times depend on the clock, so they are matched loosely. An outgoing call gets ↗, an
    // incoming one ↙, and 'missed' follows the one that was not answered. `{2}` stands for the two
    // spaces on each side of the dot.
    expect(info).toMatch(/^Customer ID: NF-1 {2}· {2}Village: Hosur {2}· {2}Calls: .+ ↗, .+ ↙ missed$/);
    expect($('chat-info').hidden).toBe(false);
  });

  it('a failed opening toasts for 5000 ms, closes the screen and reloads the list silently on the Chats tab', async () => {
    vi.useFakeTimers();
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [] } });
    switchTab('chats');
    await settle();
    // Counted after the tab's own load has settled, so the one extra request below can come from
    // nothing but the failed opening.
    const listsBefore = req('/wa/tickets').length;
    world.server.route('GET /wa/tickets/7', { status: 404, json: { ok: false, message: 'This ticket was not found.' } });
    await openChat(7);
    await settle();
    expect($('v-chat').hidden).toBe(true);
    expect(W().cur).toBeNull();
    expect(toastText()).toBe('This ticket was not found.');
    expect(req('/wa/tickets').length).toBe(listsBefore + 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(toastText()).toBe('');
  });

  it('a reply for a chat closed or replaced meanwhile is dropped; its failure closes nothing', async () => {
    let releaseA!: () => void;
    world.server.route('GET /wa/tickets/7', { status: 500, json: { ok: false, message: 'Broken' }, wait: new Promise<void>((r) => (releaseA = r)) });
    const first = openChat(7);
    // Ticket 7's request has to be on its way before ticket 8 is opened, or there would be no late
    // reply to test.
    await flush(2);
    await opened(ticket({ id: 8, name: 'Gopal' }), [msg({ id: 50 })]);
    // The 500 arrives while ticket 8 is open. Handled as a normal failure it would toast 'Broken'
    // and close the screen, so the check for a replaced chat has to cover the error path as well
    // as the success path.
    releaseA();
    await first;
    expect($('v-chat').hidden).toBe(false);
    expect(W().cur?.id).toBe(8);
    expect(toastText()).toBe('');
  });

  // Both openings have the same ticket id, so comparing ids cannot tell them apart; each opening
  // needs an identity of its own.
  it('the same ticket closed and opened again ignores the first opening\'s late reply', async () => {
    let release!: () => void;
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: ticket({ name: 'Old' }), messages: [msg({ id: 1 })] }, wait: new Promise<void>((r) => (release = r)) });
    const first = openChat(7);
    // The first request must have taken up the held reply before `opened` puts a new route on the
    // same path.
    await flush(2);
    closeChat();
    await opened(ticket({ name: 'New' }), [msg({ id: 2 })]);
    release();
    await first;
    expect($('chat-name').textContent).toBe('New · WA-1042');
    expect(ids()).toEqual(['2']);
  });

  // Each reply here is a 200 with a malformed body. In the two long lists the bad entry sits at
  // one end among 3 * TAIL good ones, so a check limited to the part drawn first would miss the
  // null at the start. The last case holds an array, which `typeof` also calls an object. Nothing
  // may be drawn before the whole list has passed.
  it.each([
    ['no ticket', { ok: true, messages: [] }],
    ['messages that are not a list', { ok: true, ticket: ticket(), messages: 'none' }],
    ['a ticket without an id', { ok: true, ticket: { name: 'x' }, messages: [] }],
    ['a long thread whose oldest message is not a record', { ok: true, ticket: ticket(), messages: [null, ...Array.from({ length: 3 * TAIL }, (_, i) => msg({ id: i + 1 }))] }],
    ['a long thread whose newest message is a list', { ok: true, ticket: ticket(), messages: [...Array.from({ length: 3 * TAIL }, (_, i) => msg({ id: i + 1 })), [msg()]] }],
  ])('a reply with %s is a failure of the opening', async (_what, json) => {
    world.server.route('GET /wa/tickets/7', { json, offContract: true });
    await openChat(7);
    await flush();
    expect($('v-chat').hidden).toBe(true);
    expect(toastText()).toMatch(/^Unexpected reply from the server/);
    expect(ids()).toEqual([]);
  });

  it('the portal channel asks for the portal ticket', async () => {
    // The channel has to be set before the opening, as it decides the query. On WhatsApp the query
    // stays empty.
    W().channel = 'portal';
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: ticket(), messages: [] } });
    await openChat(7);
    expect(req('/wa/tickets/7')[0].query).toBe('?channel=portal');
  });
});

describe('the header', () => {
  // A status without a label of its own, here 'escalated', is shown as it came. An empty number
  // leaves its place empty but keeps the separator, hence the leading space and dot.
  it.each([
    [{}, '9876543210 · Billing · Waiting · not taken'],
    [{ assigned: 'Ravi Kumar', status: 'pending' }, '9876543210 · Billing · Replied · with Ravi Kumar'],
    [{ number: '', status: 'escalated' }, ' · Billing · escalated · not taken'],
    [{ status: 'closed' }, '9876543210 · Billing · Closed · not taken'],
  ])('%j gives the sub-line %j', (over, sub) => {
    showChatHeader(ticket(over), null);
    expect($('chat-sub').textContent).toBe(sub);
  });

  // Take depends on `assigned_me` and not on the status, so a closed ticket still offers it. Close
  // and Reopen exclude each other.
  it.each([
    ['open, not mine', {}, { take: true, close: true, reopen: false }],
    ['mine', { assigned_me: true }, { take: false, close: true, reopen: false }],
    ['closed', { status: 'closed' }, { take: true, close: false, reopen: true }],
  ])('the menu of a ticket %s', (_what, over, want) => {
    showChatHeader(ticket(over), null);
    expect({ take: !$('chat-take').hidden, close: !$('chat-close').hidden, reopen: !$('chat-reopen').hidden }).toEqual(want);
  });

  // The ticket and the agent's profile must both allow the call; either one alone keeps the button
  // hidden.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('can_call %s with call_out %s shows the call button: %s', (canCall, callOut, shown) => {
    state.profile!.permissions!.call_out = callOut;
    showChatHeader(ticket({ can_call: canCall }), null);
    expect($('chat-call').hidden).toBe(!shown);
  });

  // The second argument tells two cases apart: a list, even an empty one, redraws the info line,
  // while null means that no calls came with the ticket and leaves the line as it is.
  it('the 24-hour window decides between the composer and the notice; no calls list leaves the info line', () => {
    showChatHeader(ticket({ form_data: { A: '1' } }), []);
    expect($('chat-info').textContent).toBe('A: 1');
    showChatHeader(ticket({ window_open: false, form_data: { B: '2' } }), null);
    expect($('chat-comp').hidden).toBe(true);
    expect($('chat-closed').hidden).toBe(false);
    // This ticket carries `B: '2'`, yet the line still reads 'A: 1', because null was passed for
    // the calls.
    expect($('chat-info').textContent).toBe('A: 1');
    showChatHeader(ticket({ window_open: true }), []);
    expect($('chat-comp').hidden).toBe(false);
    expect($('chat-info').hidden).toBe(true);
  });

  it('names and codes with markup stay text', () => {
    showChatHeader(ticket({ name: '<b onclick=x>Evil</b>', code: '&amp;' }), null);
    expect($('chat-name').textContent).toBe('<b onclick=x>Evil</b> · &amp;');
    // No child elements means the name went in as text, so the markup was not parsed.
    expect($('chat-name').children).toHaveLength(0);
  });
});

describe('waText', () => {
  const html = (s: string) => {
    const el = document.createElement('div');
    waText(el, s);
    // Reading back `innerHTML` escapes text but not real elements: a genuine `<b>` shows as a tag,
    // while typed markup shows as `&lt;`.
    return el.innerHTML;
  };
  // A pair of stars turns bold when at least one character and no line break lies between them,
  // and pairs are taken from the left. So '*a*b*' uses its first two stars and leaves the third,
  // '2 * 3 * 4' makes ' 3 ' bold with its spaces, and '**' stays as typed. Markup inside a bold
  // part is still text, and an entity such as '&amp;' is shown literally.
  it.each([
    ['*Hello*', '<b>Hello</b>'],
    ['*a*b*', '<b>a</b>b*'],
    ['2 * 3 * 4', '2 <b> 3 </b> 4'],
    ['**', '**'],
    ['a ** b', 'a ** b'],
    ['*line\nbreak*', '*line\nbreak*'],
    ['no marks', 'no marks'],
    ['*', '*'],
    ['*open only', '*open only'],
    ['*x* and *y*', '<b>x</b> and <b>y</b>'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['*<script>alert(1)</script>*', '<b>&lt;script&gt;alert(1)&lt;/script&gt;</b>'],
    ['&amp; ‮rtl 𝐛𝐨𝐥𝐝 👩‍👩‍👧', '&amp;amp; ‮rtl 𝐛𝐨𝐥𝐝 👩‍👩‍👧'],
  ])('%j shows as %j', (text, want) => {
    expect(html(text)).toBe(want);
  });
});

describe('bubbles', () => {
  const meta = (b: HTMLElement) => b.querySelector('.meta')!;

  // The leading space in each mark matters: ' ✓✓' does not end with ' ✓', so one tick cannot pass
  // for two. 'queued' has no mark of its own and gets the single tick.
  it.each([
    ['read', ' ✓✓'],
    ['delivered', ' ✓✓'],
    ['failed', ' ✕'],
    ['sent', ' ✓'],
    ['queued', ' ✓'],
  ])('an outgoing message with status %s ends its meta line with %j', (status, tick) => {
    const b = bubble(msg({ direction: 'out', sender: 'agent', agent: 'Asha Rao', status }));
    expect(meta(b).textContent!.endsWith(tick)).toBe(true);
    expect(meta(b).textContent!.startsWith('Asha Rao · ')).toBe(true);
    expect(meta(b).classList.contains('failed')).toBe(status === 'failed');
  });

  it('kinds: system note, customer, bot, agent; the meta lines by sender; a failure\'s error text', () => {
    const sys = bubble(msg({ sender: 'system', body: 'Asha took this chat' }));
    expect([sys.className, sys.textContent]).toEqual(['sys-note', 'Asha took this chat']);
    const inc = bubble(msg());
    expect(inc.className).toBe('bubble in');
    // A customer's message has neither a sender's name nor a tick, so its meta line holds no
    // separator.
    expect(meta(inc).textContent).not.toMatch(/·|✓/);
    const bot = bubble(msg({ sender: 'bot', direction: 'out', status: 'read' }));
    // The sender decides the class here: the message is outgoing, but it is styled as the bot's.
    expect(bot.className).toBe('bubble bot');
    expect(meta(bot).textContent).toMatch(/^Bot · .* ✓✓$/);
    const failed = bubble(msg({ sender: 'agent', direction: 'out', agent: '', status: 'failed', error: 'Not reachable' }));
    // With an empty agent name the separator goes too, so the line starts with the time. The
    // server's error text follows the cross after a dash.
    expect(meta(failed).textContent).toMatch(/^[^·]* ✕ — Not reachable$/);
  });

  // The body of a document serves as its file name, which is why no separate text is drawn.
  // Without a body the link says 'File', and an empty media type is still treated as a document.
  it.each([
    ['application/pdf', 'Invoice.pdf', '📄 Invoice.pdf'],
    ['text/csv', '', '📎 File'],
    ['', 'notes', '📎 notes'],
  ])('a document %j with body %j is a link %j, its body not repeated', (mime, body, link) => {
    const b = bubble(msg({ has_media: true, media_mime: mime, body }));
    expect(b.querySelector('.doc-link')!.textContent).toBe(link);
    expect(b.querySelector('.msg-text')).toBeNull();
  });

  it('a photo fills from its download; a failed one shows its fallback, and the next opening tries again', async () => {
    // The replies are served in turn: the first opening's download gets the 500 and the second
    // opening's gets the picture.
    world.server.route('GET /wa/media/5', { status: 500, json: { ok: false } }, { text: 'PNG' });
    await opened(ticket(), [msg({ id: 5, has_media: true, media_mime: 'image/png', body: '*bill*' })]);
    const b = msgsBox().firstElementChild as HTMLElement;
    expect(b.querySelector('img')).toBeNull();
    expect(b.querySelector('.media-fail')!.textContent).toBe('🖼 Photo (could not load)');
    expect(b.querySelector('.msg-text b')!.textContent).toBe('bill');
    // The failure is remembered for one opening at most; closing has to forget it, or the second
    // opening would show the fallback again without asking.
    closeChat();
    await opened(ticket(), [msg({ id: 5, has_media: true, media_mime: 'image/png' })]);
    // `made[0]` is the URL of the second download, since the failed one made none.
    expect((msgsBox().querySelector('img') as HTMLImageElement).src).toBe(world.urls.made[0]);
    expect(req('/wa/media/5')).toHaveLength(2);
  });

  it('video downloads only when Play is pressed; a failure leaves the button disabled with "Could not load"', async () => {
    world.server.route('GET /wa/media/6', { status: 403, json: { ok: false } });
    await opened(ticket(), [msg({ id: 6, has_media: true, media_mime: 'video/webm', body: '' })]);
    const btn = msgsBox().querySelector('.media-btn') as HTMLButtonElement;
    expect(btn.textContent).toBe('▶ Play video');
    expect(req('/wa/media/6')).toHaveLength(0);
    btn.click();
    // Checked before any waiting: the button has to be disabled within the click itself, so that a
    // second press cannot start a second download.
    expect([btn.disabled, btn.textContent]).toEqual([true, 'Loading…']);
    await flush();
    expect([btn.disabled, btn.textContent]).toEqual([true, 'Could not load']);
  });

  it('audio becomes a player with controls once downloaded', async () => {
    world.server.route('GET /wa/media/6', { text: 'RIFF' });
    await opened(ticket(), [msg({ id: 6, has_media: true, media_mime: 'audio/wav', body: '' })]);
    (msgsBox().querySelector('.media-btn') as HTMLButtonElement).click();
    await flush();
    const audio = msgsBox().querySelector('audio')!;
    expect(audio.controls).toBe(true);
    expect(audio.src).toBe(world.urls.made[0]);
  });

  // Unlike the video button, which stays disabled after a failure, the link remains usable and a
  // failed download is not kept, so the second press sends a new request.
  it('a document that cannot be had toasts; pressing again retries at once', async () => {
    world.server.route('GET /wa/media/8', { status: 500, json: { ok: false } }, { text: '%PDF' });
    await opened(ticket(), [msg({ id: 8, has_media: true, media_mime: 'application/pdf', body: 'x.pdf' })]);
    const link = msgsBox().querySelector('.doc-link') as HTMLElement;
    link.click();
    await flush();
    expect(toastText()).toBe('This file could not be opened.');
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    link.click();
    await flush();
    expect(req('/wa/media/8')).toHaveLength(2);
    // Saving goes through the click of an anchor that carries a `download` name. The spy's
    // `instances` holds the element of each click, and the fixed name 'whatsapp-file' picks out
    // the right one; the message's own 'x.pdf' is not used.
    const saved = clicks.mock.instances.find((a) => (a as HTMLAnchorElement).download === 'whatsapp-file') as HTMLAnchorElement | undefined;
    expect(saved?.href).toBe(world.urls.made[0]);
  });
});

describe('media of the open chat', () => {
  it('downloads once per opening with only the token, and releases everything at close', async () => {
    world.server.route('GET /wa/media/5', { text: 'PNG' });
    await opened(ticket(), [msg({ id: 5, has_media: true, media_mime: 'image/png' })]);
    // Asked for a second time within one opening, the same media must come from the chat's store:
    // same URL, and still one request.
    const again = await loadMedia(5);
    expect(again?.url).toBe(world.urls.made[0]);
    expect(req('/wa/media/5')).toHaveLength(1);
    // `toEqual` on all the headers also proves that nothing besides the token is sent.
    expect(req('/wa/media/5')[0].headers).toEqual({ authorization: 'Bearer t1' });
    closeChat();
    // Object URLs hold their data until they are revoked, so closing has to give back each one
    // that was made.
    expect(world.urls.revoked).toEqual(world.urls.made);
    expect(W().media.size).toBe(0);
  });

  it('a download that finishes after the chat closed is not kept', async () => {
    let release!: () => void;
    world.server.route('GET /wa/media/5', { text: 'PNG', wait: new Promise<void>((r) => (release = r)) });
    await opened(ticket(), [msg({ id: 5, has_media: true, media_mime: 'image/png' })]);
    closeChat();
    release();
    await flush();
    expect(W().media.size).toBe(0);
    // The late download must not even create an object URL, since nobody would be left to revoke
    // it.
    expect(world.urls.made).toEqual([]);
  });

  it('a sign-out aborts the downloads, stops the refresh and releases the media of the open chat', async () => {
    vi.useFakeTimers();
    world.server.route('GET /wa/media/5', { text: 'PNG' });
    // One photo arrives at once and the other keeps its headers back for a minute, so the sign-out
    // meets a finished download and a running one.
    world.server.route('GET /wa/media/6', { text: 'PNG', headersAfter: 60000 });
    await opened(ticket(), [msg({ id: 5, has_media: true, media_mime: 'image/png' }), msg({ id: 6, has_media: true, media_mime: 'image/png' })]);
    await settle();
    expect(W().media.size).toBe(1);
    // Fetched before the sign-out, so that the timers counted below are those of the session that
    // has ended.
    const scope = state.scope!;
    signOut();
    expect(scope.pendingTimers()).toBe(0);
    expect(W().cur).toBeNull();
    expect(world.urls.revoked).toEqual(world.urls.made);
    const asked = world.server.requests.length;
    // Long enough for the slow photo to arrive and for fifteen refreshes of 4000 ms, had either
    // still been going.
    await vi.advanceTimersByTimeAsync(60000);
    expect(world.server.requests.length).toBe(asked);
    expect(W().media.size).toBe(0);
  });
});

describe('addBubbles', () => {
  it('skips messages already shown by id; one without an id is always appended and leaves lastId', async () => {
    await opened(ticket(), [msg({ id: 3 })]);
    // Traced against a thread holding 3: the 3 is skipped, 4 is added, the one without an id is
    // added, and the second 4 is skipped. Repeats are therefore caught within one list as well as
    // against the thread.
    addBubbles([msg({ id: 3 }), msg({ id: 4 }), msg({ id: undefined, body: 'no id' }), msg({ id: 4 })], false);
    addBubbles([msg({ id: undefined, body: 'no id' })], false);
    expect(ids()).toEqual(['3', '4', '-', '-']);
    expect(W().lastId).toBe(4);
    addBubbles([msg({ id: 2 })], false);
    // An older id is drawn but must not lower `lastId`, or the next refresh would ask again for
    // messages already shown.
    expect(W().lastId).toBe(4);
  });

  // With 20 messages the end is at 1600, so 79 px above is 1521 and still follows, while 80 px
  // above is 1520 and stays put. The distance has to be measured before the new message goes in:
  // afterwards the end is 1700, and even a reader 79 px away would seem to be 179 px off.
  it.each([
    ['at the end', 0, true],
    ['79 px above the end', 79, true],
    ['80 px above the end', 80, false],
    ['far up', 1000, false],
  ])('scrolled %s: a refresh\'s messages move the view to the end: %s', async (_what, above, moves) => {
    await opened(ticket(), Array.from({ length: 20 }, (_, i) => msg({ id: i + 1 })));
    const box = layout(msgsBox());
    box.set(box.end() - above);
    const before = box.at();
    addBubbles([msg({ id: 100 })], false);
    expect(box.at()).toBe(moves ? box.end() : before);
    // Passing true moves the view to the end wherever the reader was.
    addBubbles([msg({ id: 101 })], true);
    expect(box.at()).toBe(box.end());
  });
});

describe('refreshChat', () => {
  // Has to come before the chat is opened, because the opening starts the refresh timer and a
  // timer made on the real clock cannot be moved forward.
  beforeEach(() => vi.useFakeTimers());

  it('every 4000 ms asks for what came after the last id, and only while the screen and the window show', async () => {
    await opened(ticket(), [msg({ id: 9 })]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(req('/wa/tickets/7').map((r) => r.query)).toEqual(['', '?after=9']);
    const vis = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Two ticks pass without a request, since the window is hidden.
    await vi.advanceTimersByTimeAsync(8000);
    expect(req('/wa/tickets/7')).toHaveLength(2);
    // The window is made visible again before the screen is hidden, so each condition is shown to
    // stop the requests by itself.
    vis.mockRestore();
    $('v-chat').hidden = true;
    await vi.advanceTimersByTimeAsync(4000);
    expect(req('/wa/tickets/7')).toHaveLength(2);
  });

  it('a ticket with the same status, window and assignment leaves the header alone; a change redraws it', async () => {
    const t = ticket();
    await opened(t, [msg({ id: 1 })]);
    // A marker written by hand: a redraw of the header would overwrite it, so its survival proves
    // that none took place.
    $('chat-sub').textContent = 'untouched';
    // The name differs, but it is not among the fields compared, so the header stays while the new
    // message is still added.
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: { ...t, name: 'Renamed' }, messages: [msg({ id: 2 })] } });
    await refreshChat();
    expect($('chat-sub').textContent).toBe('untouched');
    expect(ids()).toEqual(['1', '2']);
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: { ...t, window_open: false }, messages: [] } });
    await refreshChat();
    expect($('chat-comp').hidden).toBe(true);
    expect($('chat-closed').hidden).toBe(false);
  });

  it('two refreshes that overlap add each message once', async () => {
    await opened(ticket(), [msg({ id: 1 })]);
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: ticket(), messages: [msg({ id: 2 }), msg({ id: 3 })] } });
    // Both requests leave before either reply is handled, so both bring messages 2 and 3, and the
    // check by id has to drop the second copies.
    await Promise.all([refreshChat(), refreshChat()]);
    expect(ids()).toEqual(['1', '2', '3']);
  });

  it('a failed refresh shows nothing and the next tick tries again', async () => {
    await opened(ticket(), [msg({ id: 1 })]);
    world.server.route('GET /wa/tickets/7', { status: 500, json: { ok: false, message: 'x' } }, { json: { ok: true, ticket: ticket(), messages: [msg({ id: 2 })] } });
    await vi.advanceTimersByTimeAsync(4000);
    // A background refresh fails silently, because a toast every four seconds would follow a lost
    // connection. The timer must go on after the failure.
    expect(toastText()).toBe('');
    await vi.advanceTimersByTimeAsync(4000);
    expect(ids()).toEqual(['1', '2']);
  });
});

describe('replying', () => {
  const area = () => $<HTMLTextAreaElement>('chat-text');
  // Setting `value` from a script fires no event, so the input event is sent by hand to run the
  // code that keeps the draft and sizes the box.
  const type = (text: string) => {
    area().value = text;
    area().dispatchEvent(new Event('input'));
  };

  it('sends the trimmed text, empties the box and shows the message once even when a refresh brings it again', async () => {
    await opened(ticket(), [msg({ id: 1 })]);
    let release!: () => void;
    world.server.route('POST /wa/tickets/7/reply', {
      json: { ok: true, message: msg({ id: 2, direction: 'out', sender: 'agent', body: 'On it', status: 'sent' }), ticket: ticket({ status: 'pending', assigned_me: true }) },
      wait: new Promise<void>((r) => (release = r)),
    });
    type('  On it \n');
    const sending = sendChat();
    // Disabled as soon as sending starts, before the server has answered.
    expect($<HTMLButtonElement>('chat-send').disabled).toBe(true);
    release();
    await sending;
    expect(JSON.parse(req('/wa/tickets/7/reply')[0].body!)).toEqual({ text: 'On it' });
    expect(area().value).toBe('');
    expect($<HTMLButtonElement>('chat-send').disabled).toBe(false);
    // The ticket inside the reply is applied at once: it is now assigned to this agent, so Take
    // disappears without waiting for a refresh.
    expect($('chat-take').hidden).toBe(true);
    // The server hands out message 2 again, as a refresh that overlaps the sending may do; it must
    // not appear twice.
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: ticket({ status: 'pending', assigned_me: true }), messages: [msg({ id: 2, direction: 'out' })] } });
    await refreshChat();
    expect(ids()).toEqual(['1', '2']);
  });

  it('a 409 toasts for 6000 ms, keeps the text and refreshes the ticket', async () => {
    vi.useFakeTimers();
    await opened(ticket(), [msg({ id: 1 })]);
    world.server.route('POST /wa/tickets/7/reply', { status: 409, json: { ok: false, error: 'window_closed', message: 'The window has closed.' } });
    // Set after the opening, so the refresh that follows the 409 learns that the window is closed
    // and swaps the composer for the notice.
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: ticket({ window_open: false }), messages: [] } });
    type('Hello');
    await sendChat();
    await settle();
    expect(toastText()).toBe('The window has closed.');
    expect(area().value).toBe('Hello');
    expect($('chat-closed').hidden).toBe(false);
    // Still on show after 5999 ms, when a toast of 5000 ms would be gone.
    await vi.advanceTimersByTimeAsync(5999);
    expect(toastText()).toBe('The window has closed.');
  });

  it('the completion of a reply for a chat no longer open only toasts', async () => {
    await opened(ticket(), [msg({ id: 1 })]);
    let release!: () => void;
    world.server.route('POST /wa/tickets/7/reply', { json: { ok: true, message: msg({ id: 2 }) }, wait: new Promise<void>((r) => (release = r)) });
    type('Hello');
    const sending = sendChat();
    closeChat();
    await opened(ticket({ id: 8 }), [msg({ id: 50 })]);
    // The draft is typed while ticket 7's reply is still held, so a completion that emptied the
    // box without checking the chat would be caught.
    type('draft for 8');
    release();
    await sending;
    expect(ids()).toEqual(['50']);
    expect(area().value).toBe('draft for 8');
  });

  it.each([
    ['Enter on the desktop sends', 'web', { key: 'Enter' }, 1],
    ['Shift+Enter is a new line', 'web', { key: 'Enter', shiftKey: true }, 0],
    ['Enter on Android is a new line', 'android', { key: 'Enter' }, 0],
  ])('%s', async (_what, platform, key, sent) => {
    if (platform === 'android') setHost(makeFakeHost({ platform: 'android' }));
    // Handlers are bound anew on a freshly loaded page, after the host is set, so the key meets
    // the handler of the platform under test.
    loadSkeleton();
    initChat();
    await opened(ticket(), [msg({ id: 1 })]);
    world.server.route('POST /wa/tickets/7/reply', { json: { ok: true, message: msg({ id: 2 }) } });
    type('Hi');
    // `preventDefault` has no effect on an event that is not cancelable, so `defaultPrevented`
    // would stay false without this.
    const e = new KeyboardEvent('keydown', { ...key, cancelable: true });
    area().dispatchEvent(e);
    await flush();
    expect(req('/wa/tickets/7/reply')).toHaveLength(sent);
    // An Enter that sends must be stopped from adding a line break as well; one that means a new
    // line must keep its default action.
    expect(e.defaultPrevented).toBe(sent === 1);
  });

  it('a text of only spaces and line breaks sends nothing', async () => {
    await opened(ticket(), [msg({ id: 1 })]);
    type(' \n \n ');
    area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await flush();
    expect(req('/wa/tickets/7/reply')).toHaveLength(0);
  });

  it('the box grows with its content up to 120 px', async () => {
    let content = 40;
    // happy-dom does no layout, so the content height is supplied here: 40 is used as it is, and
    // 300 is cut to 120.
    Object.defineProperty(area(), 'scrollHeight', { configurable: true, get: () => content });
    type('a');
    expect(area().style.height).toBe('40px');
    content = 300;
    type('a\nb\nc\nd\ne\nf\ng');
    expect(area().style.height).toBe('120px');
  });
});

describe('ticket actions', () => {
  const confirmText = () => $('dlg-text').textContent;

  it('closing asks first; Cancel sends nothing and leaves the menu hidden', async () => {
    await opened(ticket(), [msg({ id: 1 })]);
    $('chat-more').click();
    expect($('chat-menu').hidden).toBe(false);
    $('chat-close').click();
    // The menu closes with the press itself, before the question is answered, so Cancel has
    // nothing to put back.
    expect($('chat-menu').hidden).toBe(true);
    expect(confirmText()).toBe("Close this ticket? The customer gets a short 'ticket closed' message on WhatsApp.");
    expect($('dlg-ok').textContent).toBe('Close ticket');
    $('dlg-cancel').click();
    await flush();
    expect(req('/wa/tickets/7/status')).toHaveLength(0);
    expect($('chat-menu').hidden).toBe(true);
  });

  // The last column says whether the action asks first; closing does, since it sends the customer
  // a message.
  it.each([
    ['chat-close', '/wa/tickets/7/status', { status: 'closed' }, 'Ticket closed.', true],
    ['chat-take', '/wa/tickets/7/assign', { me: true }, 'You took this chat.', false],
    ['chat-reopen', '/wa/tickets/7/status', { status: 'open' }, 'Ticket reopened.', false],
  ])('%s posts %s %j, toasts %j and refreshes', async (button, path, body, okText, asks) => {
    await opened(ticket(), [msg({ id: 1 })]);
    // All three actions get the same ticket back, closed and mine. Reopen was hidden for the open
    // ticket, so its appearance below shows that the header was redrawn from the server's reply
    // and not from the button pressed.
    const after = ticket({ status: 'closed', assigned_me: true });
    world.server.route(`POST ${path}`, { json: { ok: true, ticket: after } });
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: after, messages: [] } });
    // `click()` works on a hidden element too, which is how Reopen can be pressed on an open
    // ticket.
    $(button).click();
    if (asks) $('dlg-ok').click();
    await flush();
    expect(JSON.parse(req(path)[0].body!)).toEqual(body);
    expect(toastText()).toBe(okText);
    expect($('toast').classList.contains('ok')).toBe(true);
    expect($('chat-reopen').hidden).toBe(false);
    expect(req('/wa/tickets/7').at(-1)!.query).toBe('?after=1');
  });

  it('a refused action toasts the server\'s text and leaves the header', async () => {
    await opened(ticket(), [msg({ id: 1 })]);
    world.server.route('POST /wa/tickets/7/assign', { status: 409, json: { ok: false, message: 'Ravi Kumar has taken this chat.' } });
    $('chat-take').click();
    await flush();
    expect(toastText()).toBe('Ravi Kumar has taken this chat.');
    expect($('chat-take').hidden).toBe(false);
  });

  it('the back button hides the menu first, then closes the chat', async () => {
    await opened(ticket(), [msg({ id: 1 })]);
    $('chat-more').click();
    // Each press undoes one layer: the menu, then the chat. The return value says whether the
    // press was used, so false leaves it to the caller.
    expect(chatBack()).toBe(true);
    expect([$('chat-menu').hidden, $('v-chat').hidden]).toEqual([true, false]);
    expect(chatBack()).toBe(true);
    expect($('v-chat').hidden).toBe(true);
    expect(chatBack()).toBe(false);
  });
});

describe('calling the customer', () => {
  it('places the call with the server\'s dial string, name and number', async () => {
    await opened(ticket(), [msg({ id: 1 })]);
    // The empty name makes the ticket's own name the fallback, while the number is the one the
    // server sent.
    world.server.route('POST /wa/tickets/7/dial', { json: { ok: true, dial: '*8123456', name: '', number: '98XXXXX210' } });
    $('chat-call').hidden = false;
    $('chat-call').click();
    await flush();
    expect(req('/wa/tickets/7/dial')[0].body).toBe('{}');
    expect(placeCall).toHaveBeenCalledWith('*8123456', 'Lakshmi Devi', '98XXXXX210');
  });

  it('refuses while a call is current, and toasts a failed dial request', async () => {
    await opened(ticket(), [msg({ id: 1 })]);
    // Any value other than null counts as a current call; the contents do not matter here.
    state.call = {} as never;
    $('chat-call').click();
    await flush();
    expect(toastText()).toBe('Finish the current call first.');
    // The call has to be cleared, or the second press would be refused before it reached the
    // server.
    state.call = null;
    world.server.route('POST /wa/tickets/7/dial', { status: 403, json: { ok: false, message: 'No outside calls.' } });
    $('chat-call').click();
    await flush();
    expect(toastText()).toBe('No outside calls.');
    expect(placeCall).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  it('stops the refresh, reloads the list on the Chats tab and polls the summary', async () => {
    vi.useFakeTimers();
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [] } });
    world.server.route('GET /wa/summary', { json: { ok: true, open: 0 } });
    switchTab('chats');
    await opened(ticket(), [msg({ id: 1 })]);
    const lists = req('/wa/tickets').length;
    $('chat-back').click();
    await settle();
    expect(req('/wa/tickets').length).toBe(lists + 1);
    expect(req('/wa/summary')).toHaveLength(1);
    // The refresh timer belongs to the session's scope, so zero pending timers shows it was
    // cancelled and not merely left to find the chat closed.
    expect(state.scope!.pendingTimers()).toBe(0);
    const asked = req('/wa/tickets/7').length;
    await vi.advanceTimersByTimeAsync(8000);
    expect(req('/wa/tickets/7').length).toBe(asked);
  });
});

describe('the reply box belongs to its ticket', () => {
  const area = () => $<HTMLTextAreaElement>('chat-text');
  const type = (text: string) => {
    area().value = text;
    area().dispatchEvent(new Event('input'));
  };
  const held = () => {
    let release!: () => void;
    const wait = new Promise<void>((r) => (release = r));
    return { wait, release: () => release() };
  };
  const sentReply = (id: number) => ({ json: { ok: true, message: msg({ id, direction: 'out', sender: 'agent' }) } });
  // Both tickets are built once and shared by the tests of this group, so no test may change them.
  const A = ticket({ id: 7 });
  const B = ticket({ id: 8, name: 'Gopal', code: 'WA-2001' });

  it('each ticket keeps its own draft, restored when it opens again', async () => {
    await opened(A);
    type('draft for A');
    closeChat();
    await opened(B);
    expect(area().value).toBe('');
    type('draft for B');
    // B is replaced without being closed first, so its draft must be saved on this path too, not
    // just in `closeChat`.
    await opened(A);
    expect(area().value).toBe('draft for A');
    closeChat();
    await opened(B);
    expect(area().value).toBe('draft for B');
  });

  it('a reply that fails keeps its text as the ticket\'s draft; one that went through leaves none', async () => {
    // The replies are served in turn: the first sending fails, and the second, made with the
    // restored draft, goes through.
    world.server.route('POST /wa/tickets/7/reply', { status: 500, json: { ok: false, message: 'Broken' } }, sentReply(2));
    await opened(A);
    type('Hello');
    await sendChat();
    closeChat();
    await opened(A);
    expect(area().value).toBe('Hello');
    await sendChat();
    closeChat();
    await opened(A);
    expect(area().value).toBe('');
  });

  it('a reply of A that completes once B is open never touches B\'s box, and leaves A without a draft', async () => {
    await opened(A);
    const h = held();
    world.server.route('POST /wa/tickets/7/reply', { ...sentReply(2), wait: h.wait });
    type('For A only');
    const sending = sendChat();
    closeChat();
    await opened(B);
    expect(area().value).toBe('');
    h.release();
    await sending;
    expect(area().value).toBe('');
    // B's box is empty, so Enter must send nothing. Had A's text leaked into it, this would post
    // that text to B's customer.
    area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await flush();
    expect(req('/wa/tickets/8/reply')).toHaveLength(0);
    closeChat();
    await opened(A);
    expect(area().value).toBe('');
  });

  it('A reopened while its reply is under way shows the text until the reply is through, and cannot send it twice', async () => {
    await opened(A);
    const h = held();
    world.server.route('POST /wa/tickets/7/reply', { ...sentReply(2), wait: h.wait });
    type('Once');
    const sending = sendChat();
    closeChat();
    await opened(A);
    expect(area().value).toBe('Once');
    expect($<HTMLButtonElement>('chat-send').disabled).toBe(true);
    // Called while the first reply is still held, and awaited before it is released: it must
    // return at once without posting, since waiting for the first reply would hang the test.
    await sendChat();
    h.release();
    await sending;
    expect(area().value).toBe('');
    expect(req('/wa/tickets/7/reply')).toHaveLength(1);
    expect($<HTMLButtonElement>('chat-send').disabled).toBe(false);
  });

  // When the reply completes, the sent text is taken off if the box still begins with it, and the
  // break after it goes too: 'Hello\nand the bill too' leaves 'and the bill too'. 'Hullo' does not
  // begin with 'Hello', so it stays whole, and an emptied box stays empty.
  it.each([
    ['left as it was', 'Hello', ''],
    ['with more typed after it', 'Hello\nand the bill too', 'and the bill too'],
    ['changed', 'Hullo', 'Hullo'],
    ['emptied by the agent', '', ''],
    ['replaced by new text', 'Something else', 'Something else'],
  ])('text typed while a reply is sending survives: the box %s', async (_what, during, after) => {
    await opened(A);
    const h = held();
    world.server.route('POST /wa/tickets/7/reply', { ...sentReply(2), wait: h.wait });
    type('Hello');
    const sending = sendChat();
    // Typed between the sending and its completion, so the box no longer has to hold what was
    // sent.
    type(during);
    h.release();
    await sending;
    expect(area().value).toBe(after);
  });
});

describe('an open chat keeps its channel and ticket', () => {
  const area = () => $<HTMLTextAreaElement>('chat-text');
  // Matches by prefix so that replies, status changes and refreshes of ticket 7 are all covered,
  // not just the reading of it.
  const portalReqs = () => world.server.requests.filter((r) => r.path.startsWith('/wa/tickets/7') && r.query.includes('channel=portal'));

  beforeEach(() => {
    vi.useFakeTimers();
    // Leaving a chat reloads the list and polls the summary, so both need an answer here.
    world.server.route('GET /wa/tickets', { json: { ok: true, tickets: [] } });
    world.server.route('GET /wa/summary', { json: { ok: true, open: 0 } });
  });

  // Both channels may hold a ticket with the id 7. If the channel changed under an open chat, its
  // next refresh or reply would go to a different person's ticket, so the chat has to close first.
  it.each([
    ['pressing a portal notification', () => {
      chatNotify('New portal chat message', '1 member is waiting for a reply');
      FakeNotification.shown.at(-1)!.onclick!();
    }],
    ['a profile that withdraws WhatsApp', () => applyChatPermissions({ wa_chat: false, portal_chat: true })],
    ['a profile that withdraws both channels', () => applyChatPermissions({})],
  ])('%s closes a WhatsApp chat: nothing of it goes to the portal ticket of the same id', async (_what, act) => {
    await opened(ticket({ id: 7 }), [msg({ id: 1 })]);
    area().value = 'half a reply';
    act();
    await settle();
    expect($('v-chat').hidden).toBe(true);
    // Three refresh intervals. The direct calls after it show that sending and refreshing do
    // nothing by themselves once the chat is closed.
    await vi.advanceTimersByTimeAsync(12000);
    await sendChat();
    await refreshChat();
    expect(portalReqs()).toEqual([]);
  });

  it('a WhatsApp reply that completes once the portal ticket of the same id is open leaves that chat alone', async () => {
    await opened(ticket({ id: 7, name: 'WhatsApp customer' }), [msg({ id: 1 })]);
    let release!: () => void;
    world.server.route('POST /wa/tickets/7/reply', { json: { ok: true, message: msg({ id: 2, direction: 'out', body: 'to WhatsApp' }) }, wait: new Promise<void>((r) => (release = r)) });
    area().value = 'to WhatsApp';
    const sending = sendChat();
    chatNotify('New portal chat message', '1 member is waiting for a reply');
    FakeNotification.shown.at(-1)!.onclick!();
    await settle();
    // The answer depends on the channel in the query, so the name on screen tells which of the two
    // tickets was really asked for.
    world.server.route('GET /wa/tickets/7', (r) =>
      r.query.includes('channel=portal')
        ? { json: { ok: true, ticket: ticket({ id: 7, name: 'Portal member' }), messages: [msg({ id: 90 })] } }
        : { json: { ok: true, ticket: ticket({ id: 7, name: 'WhatsApp customer' }), messages: [] } },
    );
    await openChat(7);
    await settle();
    expect($('chat-name').textContent).toBe('Portal member · WA-1042');
    expect(area().value).toBe('');
    area().value = 'to the member';
    release();
    await sending;
    await settle();
    // The ticket id is the same in both chats, so the finished WhatsApp reply has to be matched to
    // its chat by more than the id before it may empty a box or add a bubble.
    expect(area().value).toBe('to the member');
    expect(ids()).toEqual(['90']);
    // One reply, with no channel in its query: it went out on the channel it was written in.
    expect(req('/wa/tickets/7/reply').map((r) => r.query)).toEqual(['']);
  });
});

describe('a long thread', () => {
  // Leaves 1234 older messages to be drawn after the first TAIL, enough to catch the drawing half
  // done.
  const N = TAIL + 1234;
  const long = () => Array.from({ length: N }, (_, i) => msg({ id: i + 1, body: `m${i + 1}` }));
  const all = Array.from({ length: N }, (_, i) => String(i + 1));

  beforeEach(() => vi.useFakeTimers());

  it('draws its end at once, at the end of the view, and the older messages before it while idle, each once and in order', async () => {
    await opened(ticket(), long());
    const box = layout(msgsBox());
    expect(ids()).toEqual(all.slice(-TAIL));
    expect(W().lastId).toBe(N);
    // The thread is marked busy until its older part is in, and the mark must go on every way out:
    // finished, closed, replaced or signed out.
    expect(msgsBox().getAttribute('aria-busy')).toBe('true');
    box.set(box.end());
    // Three kinds of message at once: 5 is known but not yet drawn, N is already on screen, and N
    // + 1 is new. The last alone may be added now, and 5 must still appear in its own place later.
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: ticket(), messages: [msg({ id: 5 }), msg({ id: N }), msg({ id: N + 1, body: 'new' })] } });
    await refreshChat();
    expect(ids().slice(-2)).toEqual([String(N), String(N + 1)]);
    expect(box.at()).toBe(box.end());
    // Time for the idle drawing to finish, yet shorter than one refresh interval.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids()).toEqual([...all, String(N + 1)]);
    expect(msgsBox().textContent!.startsWith('m1')).toBe(true);
    expect(msgsBox().hasAttribute('aria-busy')).toBe(false);
  });

  // The last column gives what should remain: a closed chat keeps the bubbles it had at that
  // moment, a replaced one shows the new chat's message, and a sign-out leaves none.
  it.each([
    ['closed', () => closeChat(), (drawn: string[]) => drawn],
    ['replaced by another chat', async () => {
      world.server.route('GET /wa/tickets/8', { json: { ok: true, ticket: ticket({ id: 8 }), messages: [msg({ id: 9000, body: 'other' })] } });
      await openChat(8);
    }, () => ['9000']],
    ['ended with the session', () => signOut(), () => []],
  ])('one %s while its older messages are still being drawn puts none of them anywhere', async (_what, leave, want) => {
    await opened(ticket(), long());
    // Enough for some of the older messages but not all; the two checks below make sure the
    // drawing really is interrupted midway.
    await vi.advanceTimersByTimeAsync(16);
    const drawn = ids();
    expect(drawn.length).toBeGreaterThan(TAIL);
    expect(drawn.length).toBeLessThan(N);
    await leave();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids()).toEqual(want(drawn));
    expect(msgsBox().hasAttribute('aria-busy')).toBe(false);
  });

  it('goes in pages; all but the last two skip drawing off screen, and a message that opens a page moves that line', async () => {
    await opened(ticket(), long());
    await vi.advanceTimersByTimeAsync(2000);
    const pages = () => [...msgsBox().children];
    const far = () => pages().map((p) => p.classList.contains('far'));
    // A page may exceed PAGE by up to SLICE_MIN messages, so PAGE alone is not the upper limit.
    expect(pages().every((p) => p.className.startsWith('chat-page') && p.childElementCount <= PAGE + SLICE_MIN)).toBe(true);
    expect(far().slice(-2)).toEqual([false, false]);
    expect(far().slice(0, -2).every(Boolean)).toBe(true);
    // Free places on the last page, or 0 when it is at or over PAGE. Adding `room + 1` messages
    // fills it and opens a new page with exactly one.
    const room = Math.max(0, PAGE - pages().at(-1)!.childElementCount);
    addBubbles(Array.from({ length: room + 1 }, (_, i) => msg({ id: N + 1 + i })), false);
    expect(pages().at(-1)!.childElementCount).toBe(1);
    // The page that was second to last now has two after it and becomes 'far', so the class has to
    // be updated whenever a page opens.
    expect(far().slice(-3)).toEqual([true, false, false]);
    expect(far().slice(0, -2).every(Boolean)).toBe(true);
    expect(ids().slice(-room - 2)).toEqual(Array.from({ length: room + 2 }, (_, i) => String(N + i)));
  });

  it('a refresh that brings more than a screenful draws its end at once and the rest before it, after what was there', async () => {
    await opened(ticket(), [msg({ id: 1 }), msg({ id: 2 })]);
    // Ids run from 3 to TAIL + 152. The last TAIL are drawn first, so the other 150 must later go
    // between them and message 2, not at the top of the thread.
    addBubbles(Array.from({ length: TAIL + 150 }, (_, i) => msg({ id: 3 + i })), false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids()).toEqual(Array.from({ length: TAIL + 152 }, (_, i) => String(i + 1)));
  });

  // Each id is drawn once, where it first comes, whichever part of a long list holds it.
  const rising = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg({ id: from + i }));
  const idsOf = (list: Message[]) => list.map((m) => (m.id === undefined ? '-' : String(m.id)));
  // In the second case the repeated 7 stands in the end that is drawn first, so it has to be
  // checked against the part still waiting. In the last, the list ends with the TAIL ids from 1000
  // on, all on screen already, so the remaining 999 go after them. The number is the highest id,
  // which need not be the last one: 300 in the second case, although the list ends with 7.
  it.each([
    ['ids rising with gaps, and messages without one among them',
      [], [...rising(1, 40), msg({ id: undefined }), ...rising(100, 500), msg({ id: undefined }), ...rising(700, 30)],
      (l: Message[]) => idsOf(l), 729],
    ['an older id repeated at its end: kept where it first came',
      [], [...rising(1, 300), msg({ id: 7, body: 'again' })],
      (l: Message[]) => idsOf(l.slice(0, -1)), 300],
    ['older ids already in the thread: left out',
      [msg({ id: 5 }), msg({ id: 250 })], rising(1, 300),
      (l: Message[]) => ['5', '250', ...idsOf(l).filter((id) => id !== '5' && id !== '250')], 300],
    ['its whole end already in the thread: the rest goes after it',
      rising(1000, TAIL), rising(1, 1000 + TAIL - 1),
      (l: Message[]) => [...idsOf(rising(1000, TAIL)), ...idsOf(l.slice(0, 999))], 1000 + TAIL - 1],
  ])('a long list with %s', async (_what, before, list, want, lastId) => {
    await opened(ticket(), before);
    addBubbles(list, false);
    // Checked before any idle drawing, so `lastId` has to take in the whole list at once; a
    // refresh in between would otherwise ask from too low an id.
    expect(W().lastId).toBe(lastId);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids()).toEqual(want(list));
    expect(msgsBox().hasAttribute('aria-busy')).toBe(false);
  });

  it('a message added while the older part is still to be drawn is checked against all of it', async () => {
    await opened(ticket(), long());
    // Message 3 is still waiting to be drawn, so looking at the page alone would let 'again'
    // through. The one without an id cannot be compared and goes to the end.
    addBubbles([msg({ id: 3, body: 'again' }), msg({ id: undefined, body: 'no id' })], true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids()).toEqual([...all, '-']);
    expect(msgsBox().textContent).not.toContain('again');
  });

  it('a short thread is drawn whole at once', async () => {
    // Exactly TAIL messages is the largest thread drawn in one go, with nothing left over and so
    // no busy mark.
    await opened(ticket(), long().slice(0, TAIL));
    expect(ids()).toEqual(all.slice(0, TAIL));
    expect(msgsBox().hasAttribute('aria-busy')).toBe(false);
  });
});
