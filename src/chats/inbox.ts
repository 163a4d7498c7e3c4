// Chat inbox: the chat record shared by the chat screens, the channel and filter choice, the ticket
// list, the badges, and the background summary that notifies of new customer messages.
import { state, type Permissions } from '../state';
import { isSessionEnded } from '../scope';
import { ANDROID, hook, norvu } from '../host/host';
import { api, isRecord, type ApiRecord } from '../api/client';
import { $, $opt } from '../ui/dom';
import { currentTab, show, switchTab, toast } from '../ui/frame';
import { fmtWhen, initials } from '../ui/format';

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

export const W = {
  enabled: false,
  filter: 'active' as FilterKey,
  rows: [] as Ticket[],
  /** The ticket open in the Chat screen; only its id while it loads. */
  cur: null as Ticket | null,
  lastId: 0,
  chatTimer: null as Timer | null,
  listTimer: null as Timer | null,
  sumTimer: null as Timer | null,
  latest: '',
  seen: false,
  media: new Map<number, ChatMedia>(),
  wa: false,
  pc: false,
  channel: 'whatsapp' as Channel,
  pcLatest: '',
};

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

/** A reply's text field as text: anything else reads as empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function isTicketId(v: unknown): v is TicketId {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
}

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
export function chq(path: string): string {
  if (W.channel !== 'portal') return path;
  return path + (path.includes('?') ? '&' : '?') + 'channel=portal';
}

/** A ticket path with its id made safe for the address. */
export function ticketPath(id: TicketId, rest = ''): string {
  return `/wa/tickets/${encodeURIComponent(String(id))}${rest}`;
}

export function setChannel(asked: Channel): void {
  let ch: Channel = asked;
  if (ch === 'portal' && !W.pc) ch = 'whatsapp';
  if (ch === 'whatsapp' && !W.wa) ch = 'portal';
  W.channel = ch;
  $opt('chat-chan-wa')?.classList.toggle('active', ch === 'whatsapp');
  $opt('chat-chan-pc')?.classList.toggle('active', ch === 'portal');
  show($opt('chat-empty-wa'), ch === 'whatsapp');
  show($opt('chat-empty-pc'), ch === 'portal');
}

/** A profile's chat permissions: which channels the agent handles, and the Chats tab with them. */
export function applyChatPermissions(perms: Permissions): void {
  W.wa = !!perms.wa_chat;
  W.pc = !!perms.portal_chat;
  W.enabled = W.wa || W.pc;
  show($('tab-btn-chats'), W.enabled);
  show($('chat-chan'), W.wa && W.pc);
  if (!W.enabled && currentTab() === 'chats') switchTab('keypad');
  if (W.enabled) setChannel(W.channel);
}

// ---------------------------------------------------------------- polling

export const SUMMARY_MS = 30000;
export const LIST_MS = 15000;
export const FIRST_POLL_MS = 1500;

let firstPoll: Timer | null = null;

export function windowVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

function windowFocused(): boolean {
  return document.hasFocus();
}

// These timers live as long as the app, as the chat record does; every tick asks for the signed-in
// session afresh (pollChatSummary and loadChats do nothing without a token), so a tick after a
// sign-out does nothing and one after the next sign-in works for that session only.
export function startChatPolling(): void {
  if (W.sumTimer) clearInterval(W.sumTimer);
  if (W.listTimer) clearInterval(W.listTimer);
  if (firstPoll) clearTimeout(firstPoll);
  W.latest = '';
  W.seen = false;
  W.sumTimer = setInterval(() => {
    if (W.enabled) void pollChatSummary(false);
  }, SUMMARY_MS);
  W.listTimer = setInterval(() => {
    if (W.enabled && windowVisible() && currentTab() === 'chats') void loadChats(true);
  }, LIST_MS);
  firstPoll = setTimeout(() => {
    firstPoll = null;
    if (W.enabled) void pollChatSummary(true);
  }, FIRST_POLL_MS);
}

/** Tests and the end of the app stop the timers. */
export function stopChatPolling(): void {
  if (W.sumTimer) clearInterval(W.sumTimer);
  if (W.listTimer) clearInterval(W.listTimer);
  if (firstPoll) clearTimeout(firstPoll);
  W.sumTimer = W.listTimer = firstPoll = null;
}

interface Summary extends ApiRecord {
  open?: number;
  portal_open?: number;
  latest?: string;
  portal_latest?: string;
}

const optionalCount = (v: unknown) => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v));
const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';

export function isSummary(r: ApiRecord): r is Summary {
  return optionalCount(r.open) && optionalCount(r.portal_open) && optionalText(r.latest) && optionalText(r.portal_latest);
}

const count = (v: unknown) => (typeof v === 'number' && v > 0 ? v : 0);
const stamp = (v: unknown) => (typeof v === 'string' ? v : '');

export async function pollChatSummary(first: boolean): Promise<void> {
  if (!state.token) return;
  let r: Summary;
  try {
    r = await api('/wa/summary', { shape: isSummary });
  } catch {
    return;
  }
  const waCount = W.wa ? count(r.open) : 0;
  const pcCount = W.pc ? count(r.portal_open) : 0;
  const sum = waCount + pcCount;
  const badge = $('chats-badge');
  badge.textContent = sum > 0 ? String(sum) : '';
  show(badge, sum > 0);
  $('seg-wa').textContent = waCount > 0 ? String(waCount) : '';
  $('seg-pc').textContent = pcCount > 0 ? String(pcCount) : '';

  const onChats = currentTab() === 'chats';
  const pcLatest = stamp(r.portal_latest);
  if (W.pc && !first && W.seen && pcLatest !== '' && pcLatest > W.pcLatest && pcCount > 0) {
    const watching = windowFocused() && onChats && W.channel === 'portal';
    if (!watching) {
      chatNotify(
        'New portal chat message',
        pcCount === 1 ? '1 member is waiting for a reply' : `${pcCount} members are waiting for a reply`,
      );
    }
    if (onChats && W.channel === 'portal') void loadChats(true);
  }
  if (first || !W.seen || pcLatest > W.pcLatest) W.pcLatest = pcLatest;

  if (!W.wa) {
    W.seen = true;
    return;
  }
  const latest = stamp(r.latest);
  const open = count(r.open);
  if (!first && W.seen && latest !== '' && latest > W.latest && open > 0) {
    const watching = windowFocused() && onChats;
    if (!watching) {
      chatNotify(
        'New WhatsApp message',
        open === 1 ? '1 customer is waiting for a reply' : `${open} customers are waiting for a reply`,
      );
    }
    if (onChats) void loadChats(true);
  }
  if (first || !W.seen || latest > W.latest) W.latest = latest;
  W.seen = true;
}

// ---------------------------------------------------------------- notifications

export function chatNotify(title: string, body: string): void {
  if (ANDROID) {
    hook('chatNotify', title, body);
    return;
  }
  try {
    if (typeof Notification === 'undefined') return;
    const shown = () => {
      const n = new Notification(title, { body, silent: false });
      n.onclick = () => {
        try {
          norvu.showWindow();
        } catch {
          /* the window comes forward by the platform's own means, if at all */
        }
        window.focus();
        if (/portal/i.test(title)) setChannel('portal');
        if (W.enabled) switchTab('chats');
        n.close();
      };
    };
    if (Notification.permission === 'granted') shown();
    else if (Notification.permission === 'default') {
      void Notification.requestPermission()
        .then((p) => {
          if (p === 'granted') shown();
        })
        .catch(() => {});
    }
  } catch {
    // A notification that cannot be shown is dropped.
  }
}

// ---------------------------------------------------------------- the list

interface ListReply extends ApiRecord {
  tickets?: Ticket[];
}

export function isListReply(r: ApiRecord): r is ListReply {
  return r.tickets === undefined || r.tickets === null || (Array.isArray(r.tickets) && r.tickets.every(isTicket));
}

export async function loadChats(silent: boolean): Promise<void> {
  if (!state.token || !W.enabled) return;
  const channel = W.channel;
  const filter = W.filter;
  try {
    const r = await api(chq('/wa/tickets?' + FILTER_QUERY[filter]), { shape: isListReply });
    // A reply for a channel or filter that is no longer selected would show the wrong tickets.
    if (W.channel !== channel || W.filter !== filter) return;
    W.rows = r.tickets ?? [];
    renderChats();
  } catch (err) {
    if (isSessionEnded(err) || silent) return;
    toast(err instanceof Error ? err.message : String(err), 'err', 5000);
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
  const empty = W.rows.length === 0;
  list.replaceChildren(...W.rows.map(ticketRow));
  show(list, !empty);
  show($('chat-empty'), empty);
}

function chooseChannel(ch: Channel): void {
  if (ch === W.channel) return;
  setChannel(ch);
  W.rows = [];
  renderChats();
  void loadChats(false);
}

function chooseFilter(key: FilterKey): void {
  W.filter = key;
  for (const f of FILTERS) $(`chat-filter-${f}`).classList.toggle('active', f === key);
  void loadChats(false);
}

/** Wires the Chats tab's chips; called once by boot. */
export function initInbox(): void {
  $('chat-chan-wa').addEventListener('click', () => chooseChannel('whatsapp'));
  $('chat-chan-pc').addEventListener('click', () => chooseChannel('portal'));
  for (const f of FILTERS) $(`chat-filter-${f}`).addEventListener('click', () => chooseFilter(f));
}

/** Tests start from the record as the app starts. */
export function resetInbox(): void {
  stopChatPolling();
  Object.assign(W, {
    enabled: false, filter: 'active', rows: [], cur: null, lastId: 0, chatTimer: null,
    latest: '', seen: false, media: new Map(), wa: false, pc: false, channel: 'whatsapp', pcLatest: '',
  });
  openTicket = () => {};
}
