// Chat inbox: the chat record shared by the chat screens, the channel and filter choice, the ticket
// list, the badges, and the background summary that notifies of new customer messages.
import { sessionRecord, state, type Permissions } from '../state';
import { isSessionEnded } from '../scope';
import { ANDROID, hook } from '../host/host';
import { api } from '../api/client';
import { count, errorText, isId, isRecord, optNumber, optText, textOrNumber as text, type ApiRecord } from '../api/fields';
import { $, $opt } from '../ui/dom';
import { currentTab, show, switchTab, toast } from '../ui/frame';
import { fmtWhen, initials } from '../ui/format';
import { showNotice } from '../host/notices';

export type Channel = 'whatsapp' | 'portal';
export type FilterKey = 'active' | 'open' | 'mine' | 'closed';
export type TicketId = number | string;

/** A ticket as the list and the ticket requests give it; text fields may be missing. */
export interface Ticket extends ApiRecord {
  id: TicketId;
}

/** A downloaded file of the open chat: the bytes and the one object URL made for them. */
export interface ChatMedia {
  blob: Blob;
  url: string;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * One opening of the Chat screen: the ticket and the channel it was opened on, fixed for its whole
 * life, so every request and completion of it goes to that ticket whatever the list shows meanwhile.
 */
export interface OpenChat {
  readonly id: TicketId;
  readonly channel: Channel;
  /** The ticket's key among the drafts and the sends under way (ids repeat across channels). */
  readonly key: string;
  /** Ids of the bubbles in the thread, so a repeated message is found without searching it. */
  readonly shown: Set<number>;
  /** Media downloads under way, so a picture and a press of its message never fetch twice. */
  readonly pending: Map<number, Promise<ChatMedia | null>>;
  /** Aborts this opening's downloads at its close. */
  readonly downloads: AbortController;
  /**
   * Older messages of a long list whose bubbles are still to be built, a few at a time while the
   * page is idle: each run's `items` before `end` go before `before`, from the newest down to the
   * oldest. A run not yet `counted` has not had its ids checked against the thread's.
   */
  readonly later: { items: readonly ApiRecord[]; end: number; before: Element; counted: boolean }[];
  /** Cancels the idle build that is waiting; null while none is. */
  stopLater: (() => void) | null;
}

export function chatKey(channel: Channel, id: TicketId): string {
  return `${channel}:${String(id)}`;
}

/** The opening of the Chat screen in force; a completion compares it with the one it was started for. */
export function currentChat(): OpenChat | null {
  return W().open;
}

/** Whether `chat` (one opening: closing and reopening the same ticket makes a new one) still shows. */
export function isOpen(chat: OpenChat | null): chat is OpenChat {
  return chat !== null && W().open === chat;
}

/** The chat state of one signed-in session; see `W`. */
export interface ChatState {
  enabled: boolean;
  filter: FilterKey;
  rows: Ticket[];
  /** The ticket open in the Chat screen; only its id while it loads. */
  cur: Ticket | null;
  lastId: number;
  chatTimer: Timer | null;
  listTimer: Timer | null;
  sumTimer: Timer | null;
  firstPoll: Timer | null;
  latest: string;
  seen: boolean;
  media: Map<number, ChatMedia>;
  wa: boolean;
  pc: boolean;
  channel: Channel;
  pcLatest: string;
  /** The opening the Chat screen shows; null exactly when `cur` is. */
  open: OpenChat | null;
  /** Unsent text of each ticket left while it held some, by `chatKey`. */
  drafts: Map<string, string>;
  /** Tickets (by `chatKey`) with a text reply under way, and with an upload under way. */
  replying: Set<string>;
  uploading: Set<string>;
}

function newChatState(): ChatState {
  return {
    enabled: false, filter: 'active', rows: [], cur: null, lastId: 0, chatTimer: null, listTimer: null,
    sumTimer: null, firstPoll: null, latest: '', seen: false, media: new Map(), wa: false, pc: false,
    channel: 'whatsapp', pcLatest: '', open: null, drafts: new Map(), replying: new Set(), uploading: new Set(),
  };
}

let endOpenChat: (w: ChatState) => void = () => {};
let closeOpenChat: () => void = () => {};

/** The Chat screen sits beside this module; it hands over how its chat closes, and how it is cleared. */
export function setChatClosers(close: () => void, atSessionEnd: (w: ChatState) => void): void {
  closeOpenChat = close;
  endOpenChat = atSessionEnd;
}

/**
 * The chat state: one record per signed-in session, made at its first use and dropped at either
 * sign-out, when the list, the badges and the open chat leave the screen too, so the next agent
 * (who may see numbers only masked) finds nothing of this one's customers or choices.
 */
export const W = sessionRecord<ChatState>((scope) => {
  const w = newChatState();
  scope?.onDispose(() => {
    endOpenChat(w);
    w.rows = [];
    w.drafts.clear();
    clearChatsScreen();
  });
  return w;
});

function clearChatsScreen(): void {
  $('chat-list').replaceChildren();
  show($('chat-list'), false);
  show($('chat-empty'), true);
  const badge = $('chats-badge');
  badge.textContent = '';
  show(badge, false);
  $('seg-wa').textContent = '';
  $('seg-pc').textContent = '';
  for (const f of FILTERS) $(`chat-filter-${f}`).classList.toggle('active', f === 'active');
  paintChannel('whatsapp');
  show($('tab-btn-chats'), false);
}

export const WA_ST: Readonly<Record<string, string>> = { open: 'Waiting', pending: 'Replied', closed: 'Closed' };

export function statusText(status: unknown): string {
  const key = text(status);
  return Object.hasOwn(WA_ST, key) ? WA_ST[key] : key;
}

/** The tag's colour class; statuses outside the table get none (never a class made of server text). */
export function statusClass(status: unknown): string {
  const key = text(status);
  return Object.hasOwn(WA_ST, key) ? key : '';
}

export const isTicketId: (v: unknown) => v is TicketId = isId;

export function isTicket(v: unknown): v is Ticket {
  return isRecord(v) && isTicketId(v.id);
}

const FILTER_QUERY: Record<FilterKey, string> = {
  active: 'status=active',
  open: 'status=open',
  mine: 'status=active&mine=1',
  closed: 'status=closed',
};

const FILTERS: readonly FilterKey[] = ['active', 'open', 'mine', 'closed'];

/** Every ticket request names the portal channel when it is the selected one. */
export function chq(path: string, channel: Channel = W().channel): string {
  if (channel !== 'portal') return path;
  return path + (path.includes('?') ? '&' : '?') + 'channel=portal';
}

/** A ticket path with its id made safe for the address. */
export function ticketPath(id: TicketId, rest = ''): string {
  return `/wa/tickets/${encodeURIComponent(String(id))}${rest}`;
}

// A chat stays on the channel it was opened on; when the selected channel moves away from it (a
// portal notice pressed, a profile that withdrew its channel) the chat closes, its draft kept.
export function setChannel(asked: Channel): void {
  const w = W();
  let ch: Channel = asked;
  if (ch === 'portal' && !w.pc) ch = 'whatsapp';
  if (ch === 'whatsapp' && !w.wa) ch = 'portal';
  w.channel = ch;
  paintChannel(ch);
  if (w.open && w.open.channel !== ch) closeOpenChat();
}

function paintChannel(ch: Channel): void {
  $opt('chat-chan-wa')?.classList.toggle('active', ch === 'whatsapp');
  $opt('chat-chan-pc')?.classList.toggle('active', ch === 'portal');
  show($opt('chat-empty-wa'), ch === 'whatsapp');
  show($opt('chat-empty-pc'), ch === 'portal');
}

/** A profile's chat permissions: which channels the agent handles, and the Chats tab with them. */
export function applyChatPermissions(perms: Permissions): void {
  const w = W();
  w.wa = !!perms.wa_chat;
  w.pc = !!perms.portal_chat;
  w.enabled = w.wa || w.pc;
  show($('tab-btn-chats'), w.enabled);
  show($('chat-chan'), w.wa && w.pc);
  if (!w.enabled && currentTab() === 'chats') switchTab('keypad');
  if (w.enabled) setChannel(w.channel);
  else if (w.open) closeOpenChat();
}

// ---------------------------------------------------------------- polling

export const SUMMARY_MS = 30000;
export const LIST_MS = 15000;
export const FIRST_POLL_MS = 1500;

export function windowVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

function windowFocused(): boolean {
  return document.hasFocus();
}

// The session's own timers: they end with it, and the next sign-in starts its own.
export function startChatPolling(): void {
  const scope = state.scope;
  if (!scope) return;
  stopChatPolling();
  const w = W();
  w.latest = '';
  w.seen = false;
  w.sumTimer = scope.every(() => {
    if (w.enabled) void pollChatSummary(false);
  }, SUMMARY_MS);
  w.listTimer = scope.every(() => {
    if (w.enabled && windowVisible() && currentTab() === 'chats') void loadChats(true);
  }, LIST_MS);
  w.firstPoll = scope.timeout(() => {
    w.firstPoll = null;
    if (w.enabled) void pollChatSummary(true);
  }, FIRST_POLL_MS);
}

function stopChatPolling(): void {
  const w = W();
  for (const t of [w.sumTimer, w.listTimer, w.firstPoll]) state.scope?.clear(t);
  w.sumTimer = w.listTimer = w.firstPoll = null;
}

interface Summary extends ApiRecord {
  open?: number;
  portal_open?: number;
  latest?: string;
  portal_latest?: string;
}


export function isSummary(r: ApiRecord): r is Summary {
  return optNumber(r.open) && optNumber(r.portal_open) && optText(r.latest) && optText(r.portal_latest);
}

export async function pollChatSummary(first: boolean): Promise<void> {
  if (!state.token) return;
  const w = W();
  let r: Summary;
  try {
    r = await api('/wa/summary', { shape: isSummary });
  } catch {
    return;
  }
  // A reply for an ended session changes nothing.
  if (W() !== w) return;
  const waCount = w.wa ? count(r.open) : 0;
  const pcCount = w.pc ? count(r.portal_open) : 0;
  const sum = waCount + pcCount;
  const badge = $('chats-badge');
  badge.textContent = sum > 0 ? String(sum) : '';
  show(badge, sum > 0);
  $('seg-wa').textContent = waCount > 0 ? String(waCount) : '';
  $('seg-pc').textContent = pcCount > 0 ? String(pcCount) : '';

  const onChats = currentTab() === 'chats';
  const pcLatest = text(r.portal_latest);
  if (w.pc && !first && w.seen && pcLatest !== '' && pcLatest > w.pcLatest && pcCount > 0) {
    const watching = windowFocused() && onChats && w.channel === 'portal';
    if (!watching) {
      chatNotify(
        'New portal chat message',
        pcCount === 1 ? '1 member is waiting for a reply' : `${pcCount} members are waiting for a reply`,
      );
    }
    if (onChats && w.channel === 'portal') void loadChats(true);
  }
  if (first || !w.seen || pcLatest > w.pcLatest) w.pcLatest = pcLatest;

  if (!w.wa) {
    w.seen = true;
    return;
  }
  const latest = text(r.latest);
  const open = count(r.open);
  if (!first && w.seen && latest !== '' && latest > w.latest && open > 0) {
    const watching = windowFocused() && onChats;
    if (!watching) {
      chatNotify(
        'New WhatsApp message',
        open === 1 ? '1 customer is waiting for a reply' : `${open} customers are waiting for a reply`,
      );
    }
    if (onChats) void loadChats(true);
  }
  if (first || !w.seen || latest > w.latest) w.latest = latest;
  w.seen = true;
}

// ---------------------------------------------------------------- notifications

export function chatNotify(title: string, body: string): void {
  if (ANDROID) {
    hook('chatNotify', title, body);
    return;
  }
  showNotice(title, body, {
    ask: true,
    onClick: () => {
      if (/portal/i.test(title)) setChannel('portal');
      if (W().enabled) switchTab('chats');
    },
  });
}

// ---------------------------------------------------------------- the list

interface ListReply extends ApiRecord {
  tickets?: Ticket[];
}

export function isListReply(r: ApiRecord): r is ListReply {
  return r.tickets === undefined || r.tickets === null || (Array.isArray(r.tickets) && r.tickets.every(isTicket));
}

export async function loadChats(silent: boolean): Promise<void> {
  const w = W();
  if (!state.token || !w.enabled) return;
  const channel = w.channel;
  const filter = w.filter;
  try {
    const r = await api(chq('/wa/tickets?' + FILTER_QUERY[filter], channel), { shape: isListReply });
    // A reply for a channel or filter that is no longer selected (or another session) would show the wrong tickets.
    if (W() !== w || w.channel !== channel || w.filter !== filter) return;
    w.rows = r.tickets ?? [];
    renderChats();
  } catch (err) {
    if (isSessionEnded(err) || silent) return;
    toast(errorText(err), 'err', 5000);
  }
}

let openTicket: (id: TicketId) => void = () => {};

/** The Chat screen sits beside this module; it hands over how a row opens its ticket. */
export function setTicketOpener(fn: (id: TicketId) => void): void {
  openTicket = fn;
}

function span(cls: string, content?: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = cls;
  if (content !== undefined) el.textContent = content;
  return el;
}

function ticketRow(t: Ticket): HTMLElement {
  const name = text(t.name);
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'row chat-row';
  const icon = span('row-icon', name ? initials(name) : '#');
  const main = span('row-main');
  main.append(span('row-title', `${name || text(t.number)} · ${text(t.code)}`));
  const snippet = t.snippet === undefined || t.snippet === null ? '' : text(t.snippet);
  main.append(span('row-snippet', (text(t.snippet_from) !== 'customer' ? '↪ ' : '') + snippet));
  const status = span('row-status');
  const tag = span(('tag ' + statusClass(t.status)).trim(), statusText(t.status));
  const assigned = text(t.assigned);
  status.append(tag, document.createTextNode(' ' + text(t.department) + (assigned ? ' · ' + assigned : '')));
  main.append(status);
  row.append(icon, main, span('row-side', fmtWhen(text(t.last_message_at))));
  row.addEventListener('click', () => openTicket(t.id));
  return row;
}

export function renderChats(): void {
  const list = $('chat-list');
  const rows = W().rows;
  const empty = rows.length === 0;
  list.replaceChildren(...rows.map(ticketRow));
  show(list, !empty);
  show($('chat-empty'), empty);
}

function chooseChannel(ch: Channel): void {
  if (ch === W().channel) return;
  setChannel(ch);
  W().rows = [];
  renderChats();
  void loadChats(false);
}

function chooseFilter(key: FilterKey): void {
  W().filter = key;
  for (const f of FILTERS) $(`chat-filter-${f}`).classList.toggle('active', f === key);
  void loadChats(false);
}

/** Wires the Chats tab's chips; called once by boot. */
export function initInbox(): void {
  $('chat-chan-wa').addEventListener('click', () => chooseChannel('whatsapp'));
  $('chat-chan-pc').addEventListener('click', () => chooseChannel('portal'));
  for (const f of FILTERS) $(`chat-filter-${f}`).addEventListener('click', () => chooseFilter(f));
}
