// Quick replies and WhatsApp templates: offered only when the server names them, inserted into the
// box (never sent) or sent through their own request, and what the agent types kept with its ticket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/calls/outgoing', () => ({ placeCall: vi.fn(async () => {}) }));

import { state } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { setChannel } from '../../../src/chats/inbox';
import { chatBack, closeChat, openChat } from '../../../src/chats/chat';
import { threadItems } from '../../../src/chats/pages';
import type { Message } from '../../../src/chats/bubble';
import { flush, setupChats, teardownChats, ticket, type ChatWorld } from './setup';

/**
 * Replaced by setupChats before each test, so routes and recorded requests are read from the
 * current test's own fake server.
 */
let world: ChatWorld;
/**
 * Swaps in a copy of the profile that names exactly these features. It has to run after
 * setupChats, whose signIn sets a profile with no features, and the tests call it before opening a
 * chat.
 */
const features = (...f: string[]) => {
  state.profile = { ...state.profile, features: f };
};
beforeEach(() => {
  world = setupChats();
  $('v-main').hidden = false;
});
afterEach(() => teardownChats());

const area = () => $<HTMLTextAreaElement>('chat-text');
/**
 * Matches path and method exactly, GET unless told otherwise. An empty result is how the tests
 * prove that nothing was asked or sent.
 */
const req = (path: string, method = 'GET') => world.server.requests.filter((r) => r.path === path && r.method === method);
const msg = (over: Partial<Message> & Record<string, unknown> = {}): Message => ({
  id: 1, sender: 'customer', direction: 'in', body: 'Hello', created_at: '2026-03-05T09:00:00Z', ...over,
});

/**
 * The route goes in before openChat because opening the chat asks for the ticket. Calling this
 * again with another ticket switches chats, and the drafts tests rely on that.
 */
async function opened(t = ticket()) {
  // A request with "after=" asks only for newer messages and gets none, so the thread stays at the
  // single message with id 1 until a test adds its own.
  world.server.route(`GET /wa/tickets/${t.id}`, (r) =>
    r.query.includes('after=') ? { json: { ok: true, ticket: t, messages: [] } } : { json: { ok: true, ticket: t, messages: [msg()], calls: [] } },
  );
  await openChat(t.id);
  await flush();
}

/** Types as the agent does: the text, the caret at its end, then the box's input event. */
function type(text: string) {
  area().focus();
  // Replaces the whole text rather than adding to it. Setting the value from script fires no input
  // event, so the dispatch below is what tells the chat code about the change.
  area().value = text;
  area().setSelectionRange(text.length, text.length);
  area().dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * A synthetic key event has no default action: it types nothing and adds no line break. Any change
 * in the box after key('Enter') therefore comes from the chat's own handler.
 */
const key = (k: string, opts: KeyboardEventInit = {}) =>
  area().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts }));
const options = () => [...$('chat-qr').querySelectorAll<HTMLElement>('[role="option"]')];
/**
 * Gives undefined when no option is selected.
 */
const active = () => $('chat-qr').querySelector('[aria-selected="true"]')?.querySelector('.qr-title')?.textContent;

/**
 * The last reply has no title on purpose, to cover a reply that can only be shown by its text.
 */
const QUICK = [
  { title: 'Greeting', text: 'Namaste! How can I help you today?' },
  { title: 'Refund', text: 'Your refund has been started.' },
  { text: 'Is there anything else I can help you with?' },
];

describe('quick replies offered', () => {
  beforeEach(() => {
    features('quick_replies');
    world.server.route('GET /wa/quick-replies', { json: { ok: true, replies: QUICK } });
  });

  it('"/" at the start of the box finds them; Enter puts the text in place of "/…" and sends nothing', async () => {
    await opened();
    expect($('chat-qr-btn').hidden).toBe(false);
    expect(req('/wa/quick-replies')).toHaveLength(1);
    type('/');
    // textContent joins title and text with nothing between them, hence "GreetingNamaste!". The
    // untitled reply shows its text alone.
    expect(options().map((o) => o.textContent)).toEqual([
      'GreetingNamaste! How can I help you today?', 'RefundYour refund has been started.', 'Is there anything else I can help you with?',
    ]);
    // Focus stays in the box, so the highlighted option is announced through its id; the first one
    // is active as soon as the list opens.
    expect(area().getAttribute('aria-activedescendant')).toBe('chat-qr-0');
    // Matching ignores case: "/ref" finds "Refund" and leaves out the other two.
    type('/ref');
    expect(options()).toHaveLength(1);
    expect(active()).toBe('Refund');
    key('Enter');
    expect(area().value).toBe('Your refund has been started.');
    expect($('chat-qr').hidden).toBe(true);
    // With the list open, Enter only picks an option; the same key sends the message once the list
    // is closed.
    expect(req('/wa/tickets/7/reply', 'POST')).toEqual([]);
    // The agent edits it, and the next Enter sends as always.
    type('Your refund has been started, Lakshmi.');
    world.server.route('POST /wa/tickets/7/reply', { json: { ok: true, message: msg({ id: 9, direction: 'out', sender: 'agent', body: 'x' }) } });
    key('Enter');
    await flush();
    expect(req('/wa/tickets/7/reply', 'POST').map((r) => JSON.parse(r.body!))).toEqual([{ text: 'Your refund has been started, Lakshmi.' }]);
  });

  it('the button offers them all; a press puts one at the caret, into what is already typed', async () => {
    await opened();
    type('Hello Lakshmi. ');
    $('chat-qr-btn').click();
    expect(options()).toHaveLength(3);
    expect(document.activeElement).toBe(area());
    // The highlight starts at index 0, then goes 1, 2 and back to 1, which is "Refund".
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowUp');
    expect(active()).toBe('Refund');
    // A click takes the option pressed, not the highlighted one: index 2 is chosen while index 1
    // is active. The caret sits after the trailing space, so the text lands at the end.
    options()[2].click();
    expect(area().value).toBe('Hello Lakshmi. Is there anything else I can help you with?');
    expect($('chat-qr').hidden).toBe(true);
    expect(req('/wa/tickets/7/reply', 'POST')).toEqual([]);
  });

  // Each action is wrapped in a function because it must run after the chat is open and "/ref" is
  // typed, not while the table is built.
  it.each([
    ['Escape', () => key('Escape')],
    ['"/" no longer at the start', () => type('x/ref')],
    ['leaving the box', () => area().dispatchEvent(new FocusEvent('blur', { relatedTarget: $('chat-send') }))],
  ])('%s closes the list and changes nothing', async (_what, act) => {
    await opened();
    type('/ref');
    expect($('chat-qr').hidden).toBe(false);
    const before = area().value;
    act();
    expect($('chat-qr').hidden).toBe(true);
    // The second case types "x/ref" itself, so its text is bound to differ; the other two must
    // leave "/ref" as it was.
    if (_what !== '"/" no longer at the start') expect(area().value).toBe(before);
  });

  it('what was put in the box is that ticket\'s draft, not the next one\'s', async () => {
    await opened(ticket({ id: 7 }));
    type('/greet');
    key('Enter');
    closeChat();
    await opened(ticket({ id: 8, code: 'WA-2001' }));
    expect(area().value).toBe('');
    // Goes straight from ticket 8 to ticket 7 without closeChat, so a draft has to survive both
    // ways of leaving a chat.
    await opened(ticket({ id: 7 }));
    expect(area().value).toBe('Namaste! How can I help you today?');
    // Fetched once for the session, however many chats open.
    expect(req('/wa/quick-replies')).toHaveLength(1);
  });

  it('a list that has not come yet says so, and fills in when it does', async () => {
    let release!: () => void;
    // Takes the place of the route set in beforeEach and holds the reply back until release is
    // called. The Promise constructor runs its callback at once, so release is set before the chat
    // opens.
    world.server.route('GET /wa/quick-replies', { json: { ok: true, replies: QUICK }, wait: new Promise<void>((r) => (release = r)) });
    await opened();
    type('/ref');
    expect($('chat-qr').textContent).toBe('Loading quick replies…');
    release();
    await flush();
    // The "/ref" typed during the wait is applied when the list arrives, without another
    // keystroke.
    expect(active()).toBe('Refund');
  });
});

describe('quick replies not offered', () => {
  it('no button, "/" opens nothing, and nothing is asked', async () => {
    // Another feature is switched on, so the test shows that quick replies depend on their own
    // name and not on the profile having features at all.
    features('wa_templates');
    await opened();
    expect($('chat-qr-btn').hidden).toBe(true);
    type('/ref');
    key('ArrowDown');
    expect($('chat-qr').hidden).toBe(true);
    expect(req('/wa/quick-replies')).toEqual([]);
  });
});

/**
 * Params fill {{1}}, {{2}} in order. A field names the ticket property that supplies the starting
 * value: name gives "Lakshmi Devi" and code gives "WA-1042". The second template's param has no
 * field, so the ticket supplies nothing for it.
 */
const TEMPLATES = [
  {
    name: 'ticket_follow_up', language: 'en', label: 'Follow up on the ticket',
    body: 'Hello {{1}}, about your ticket *{{2}}*: please reply.',
    params: [{ label: 'Customer name', field: 'name' }, { label: 'Ticket', field: 'code' }],
  },
  { name: 'call_back_time', language: 'en', label: 'Ask for a call-back time', body: 'When may we call about {{1}}?', params: [{ label: 'What it is about' }] },
];
const closed = (over = {}) => ticket({ window_open: false, ...over });
const inputs = () => [...$('tpl-params').querySelectorAll<HTMLInputElement>('input')];
/**
 * This event doesn't bubble, unlike the one in type(), so only a listener on the input itself, or
 * a capturing one above it, sees it.
 */
function fill(i: number, value: string) {
  inputs()[i].value = value;
  inputs()[i].dispatchEvent(new Event('input'));
}

describe('templates offered', () => {
  beforeEach(() => {
    features('wa_templates');
    world.server.route('GET /wa/templates', { json: { ok: true, templates: TEMPLATES } });
  });

  it('a closed window offers them: values from the ticket, a preview, and Send; the echo shows in the thread', async () => {
    await opened(closed());
    expect($('chat-closed').hidden).toBe(false);
    expect($('chat-tpl-open').hidden).toBe(false);
    // Templates are fetched when the panel is first opened, whereas quick replies are fetched as
    // soon as the chat opens.
    expect(req('/wa/templates')).toEqual([]);
    $('chat-tpl-open').click();
    await flush();
    expect($('chat-tpl').hidden).toBe(false);
    expect([...$<HTMLSelectElement>('tpl-choice').options].map((o) => o.textContent)).toEqual(['Follow up on the ticket', 'Ask for a call-back time']);
    expect(inputs().map((i) => i.value)).toEqual(['Lakshmi Devi', 'WA-1042']);
    // Checked as HTML because the asterisks around {{2}} must turn into bold; the request further
    // down still sends the plain value.
    expect($('tpl-preview').innerHTML).toBe('Hello Lakshmi Devi, about your ticket <b>WA-1042</b>: please reply.');
    fill(0, 'Lakshmi ji');
    expect($('tpl-preview').textContent).toBe('Hello Lakshmi ji, about your ticket WA-1042: please reply.');

    const echo = msg({ id: 40, direction: 'out', sender: 'agent', agent: 'Asha Rao', body: 'Hello Lakshmi ji, about your ticket *WA-1042*: please reply.' });
    world.server.route('POST /wa/tickets/7/template', { json: { ok: true, message: echo, ticket: closed({ assigned_me: true }) } });
    $('tpl-send').click();
    await flush();
    expect(req('/wa/tickets/7/template', 'POST').map((r) => JSON.parse(r.body!))).toEqual([
      { name: 'ticket_follow_up', language: 'en', params: ['Lakshmi ji', 'WA-1042'] },
    ]);
    expect(threadItems().map((b) => b.dataset.id)).toEqual(['1', '40']);
    expect($('chat-tpl').hidden).toBe(true);
    // The returned ticket still has window_open false, so sending a template leaves the closed
    // notice in place.
    expect($('chat-closed').hidden).toBe(false);
  });

  it('a refusal shows the server\'s text in the panel and keeps what was typed', async () => {
    await opened(closed());
    $('chat-tpl-open').click();
    await flush();
    // An option's value is the template's name and language joined by a slash. Setting it from
    // script fires no change event, so that is dispatched by hand.
    $<HTMLSelectElement>('tpl-choice').value = 'call_back_time/en';
    $('tpl-choice').dispatchEvent(new Event('change'));
    // Five spaces in a row, one over the limit in the server's message. They must reach the box
    // and stay there unchanged.
    fill(0, 'your     order');
    world.server.route('POST /wa/tickets/7/template', {
      status: 400, json: { ok: false, error: 'bad_request', message: '“What it is about” can\'t hold a line break, a tab or more than four spaces in a row.' },
    });
    $('tpl-send').click();
    await flush();
    expect($('tpl-msg').hidden).toBe(false);
    expect($('tpl-msg').textContent).toBe('“What it is about” can\'t hold a line break, a tab or more than four spaces in a row.');
    expect($('chat-tpl').hidden).toBe(false);
    expect(inputs()[0].value).toBe('your     order');
    // Only the customer's first message remains: a refused template leaves no bubble in the
    // thread.
    expect(threadItems()).toHaveLength(1);
  });

  it('the values typed belong to their ticket: another ticket has its own, and they come back', async () => {
    await opened(closed());
    $('chat-tpl-open').click();
    await flush();
    fill(0, 'Typed for Lakshmi');
    // The back button closes the panel first, then the chat.
    expect(chatBack()).toBe(true);
    expect($('chat-tpl').hidden).toBe(true);
    expect($('v-chat').hidden).toBe(false);
    await opened(closed({ id: 8, name: 'Gopal Reddy', code: 'WA-1043' }));
    $('chat-tpl-open').click();
    await flush();
    expect(inputs().map((i) => i.value)).toEqual(['Gopal Reddy', 'WA-1043']);
    await opened(closed());
    $('chat-tpl-open').click();
    await flush();
    // The edited first value comes back, while the untouched second one still shows the ticket's
    // code.
    expect(inputs().map((i) => i.value)).toEqual(['Typed for Lakshmi', 'WA-1042']);
    expect(req('/wa/templates')).toHaveLength(1);
  });

  it('is not offered on the portal', async () => {
    // The feature is on and the window is closed, so the channel alone keeps the button hidden.
    setChannel('portal');
    await opened(closed());
    expect($('chat-closed').hidden).toBe(false);
    expect($('chat-tpl-open').hidden).toBe(true);
  });
});

describe('templates not offered', () => {
  it('the notice has no button, and nothing is asked', async () => {
    features('quick_replies');
    // Needed because opening a chat with quick replies on asks for the list; an empty one is
    // enough here.
    world.server.route('GET /wa/quick-replies', { json: { ok: true, replies: [] } });
    await opened(closed());
    expect($('chat-closed').hidden).toBe(false);
    expect($('chat-tpl-open').hidden).toBe(true);
    expect(req('/wa/templates')).toEqual([]);
  });
});
