// The Chat screen: one ticket's header, menu, info line and thread, the 4 s refresh, the reply box,
// ticket actions, calling the customer, and the media of the open chat.
import { state } from '../state';
import { isSessionEnded, stopTimer } from '../scope';
import { ANDROID } from '../host/host';
import { api } from '../api/client';
import { errorText, isDialReply, isRecord, textOrNumber as text, type ApiRecord, type DialReply } from '../api/fields';
import { allowedConnection, apiBase } from '../api/config';
import { $, el, whenIdle, type IdleTurn } from '../ui/dom';
import { confirmBox, currentTab, isShown, show, toast, openLayer, closeLayer } from '../ui/frame';
import { fmtWhen } from '../ui/format';
import { placeCall } from '../calls/outgoing';
import {
  W, chatKey, chq, isTicket, isTicketId, loadChats, pollChatSummary, setChatClosers, setTicketOpener, statusText,
  ticketPath, windowVisible, type ChatMedia, type ChatState, type OpenChat, type Ticket, type TicketId,
} from './inbox';

export const REFRESH_MS = 4000;
export const NEAR_END_PX = 80;
export const TEXT_MAX_PX = 120;

export interface Message extends ApiRecord {
  id?: number;
}

interface CallRecord extends ApiRecord {
  at?: string;
  out?: boolean;
  answered?: boolean;
}

/** The opening of the Chat screen in force; a completion compares it with the one it was started for. */
export function currentChat(): OpenChat | null {
  return W().open;
}

/** Whether `chat` (one opening: closing and reopening the same ticket makes a new one) still shows. */
export function isOpen(chat: OpenChat | null): chat is OpenChat {
  return chat !== null && W().open === chat;
}

/** The send and attach buttons follow the sends under way of the ticket the Chat screen shows. */
export function syncComposer(): void {
  const w = W();
  const key = w.open?.key ?? '';
  const uploading = w.uploading.has(key);
  $<HTMLButtonElement>('chat-send').disabled = w.replying.has(key) || uploading;
  const attach = $<HTMLButtonElement>('chat-attach');
  attach.disabled = uploading;
  attach.classList.toggle('busy', uploading);
}

export function isMessage(v: unknown): v is Message {
  return isRecord(v);
}

function messageId(m: Message): number | null {
  return typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : null;
}

function isMessageList(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (!Array.isArray(v)) return false;
  // A plain loop: an opening may bring thousands, all checked before any is drawn.
  for (let i = 0; i < v.length; i++) if (!isMessage(v[i])) return false;
  return true;
}

interface TicketReply extends ApiRecord {
  ticket: Ticket;
  messages?: Message[];
  calls?: CallRecord[];
}

export function isOpenReply(r: ApiRecord): r is TicketReply {
  return isTicket(r.ticket) && isMessageList(r.messages)
    && (r.calls === undefined || r.calls === null || (Array.isArray(r.calls) && r.calls.every(isRecord)));
}

export function isRefreshReply(r: ApiRecord): r is TicketReply {
  return isTicket(r.ticket) && isMessageList(r.messages);
}

interface SentReply extends ApiRecord {
  message: Message;
  ticket?: Ticket;
}

export function isSentReply(r: ApiRecord): r is SentReply {
  return isMessage(r.message) && (r.ticket === undefined || r.ticket === null || isTicket(r.ticket));
}

export function isActionReply(r: ApiRecord): r is { ticket: Ticket } {
  return isTicket(r.ticket);
}

function errStatus(err: unknown): number {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : 0;
}

function stopChatTimer(w: ChatState): void {
  stopTimer(state.scope, w.chatTimer);
  w.chatTimer = null;
}

/** Drops an opening's downloads and the object URLs of its media. */
function releaseMedia(w: ChatState, chat: OpenChat | null): void {
  chat?.downloads.abort();
  chat?.pending.clear();
  for (const m of w.media.values()) URL.revokeObjectURL(m.url);
  w.media.clear();
}

const area = () => $<HTMLTextAreaElement>('chat-text');

/** Keeps what the box holds as its ticket's draft (or forgets an empty one) and empties the box. */
function putDraftAway(w: ChatState, chat: OpenChat): void {
  const text = area().value;
  if (text.trim()) w.drafts.set(chat.key, text);
  else w.drafts.delete(chat.key);
  clearComposer();
}

/** Leaves the open chat, if any: its draft kept, its refresh stopped and its media released. */
function leave(w: ChatState): void {
  const chat = w.open;
  if (chat) {
    putDraftAway(w, chat);
    chat.stopLater?.();
    chat.stopLater = null;
    chat.later.length = 0;
    $('chat-msgs').removeAttribute('aria-busy');
  }
  w.open = null;
  w.cur = null;
  stopChatTimer(w);
  releaseMedia(w, chat);
}

/** The end of a session: the Chat screen loses everything it showed of this agent's customer. */
function endChat(w: ChatState): void {
  leave(w);
  w.replying.clear();
  w.uploading.clear();
  show($('chat-menu'), false);
  show($('v-chat'), false);
  $('chat-msgs').replaceChildren();
  $('chat-name').textContent = 'Customer';
  $('chat-sub').textContent = '';
  const info = $('chat-info');
  info.textContent = '';
  show(info, false);
  show($('chat-call'), false);
  clearComposer();
  syncComposer();
}

/**
 * What stays in a box (or a draft) that held `before` when it was sent and holds `now` when the
 * send went through: nothing when it still holds just the sent text, only what was typed after it
 * when the agent went on typing, and all of it when the agent changed it.
 */
export function afterSent(now: string, before: string): string {
  if (now.trim() === before.trim()) return '';
  if (before.trim() && now.startsWith(before)) return now.slice(before.length).replace(/^\s+/, '');
  return now;
}

/** A send of `before` from ticket `key` went through: it leaves that ticket's box or draft, nothing else. */
export function sentFrom(key: string, before: string): void {
  const w = W();
  if (w.open?.key === key) {
    const box = area();
    const rest = afterSent(box.value, before);
    if (rest !== box.value) {
      box.value = rest;
      fitText();
    }
    return;
  }
  const draft = w.drafts.get(key);
  if (draft === undefined) return;
  const rest = afterSent(draft, before);
  if (rest.trim()) w.drafts.set(key, rest);
  else w.drafts.delete(key);
}

// ---------------------------------------------------------------- opening and the header

export async function openChat(id: TicketId): Promise<void> {
  const scope = state.scope;
  if (!state.token || !scope || !isTicketId(id)) return;
  const w = W();
  leave(w);
  const channel = w.channel;
  const chat: OpenChat = {
    id, channel, key: chatKey(channel, id), shown: new Set(), pending: new Map(), downloads: new AbortController(),
    later: [], stopLater: null,
  };
  w.open = chat;
  w.cur = { id };
  w.lastId = 0;
  $('chat-msgs').replaceChildren();
  $('chat-name').textContent = 'Loading…';
  $('chat-sub').textContent = '';
  show($('chat-menu'), false);
  area().value = w.drafts.get(chat.key) ?? '';
  fitText();
  syncComposer();
  openLayer($('v-chat'), $('chat-back'));
  try {
    const r = await api(chq(ticketPath(id), channel), { shape: isOpenReply });
    if (!isOpen(chat)) return;
    showChatHeader(r.ticket, r.calls ?? []);
    addBubbles(r.messages, true);
    stopChatTimer(w);
    w.chatTimer = scope.every(() => void refreshChat(), REFRESH_MS);
  } catch (err) {
    if (isSessionEnded(err) || !isOpen(chat)) return;
    toast(errorText(err), 'err', 5000);
    closeChat();
  }
}

function callText(c: CallRecord): string {
  return fmtWhen(text(c.at)) + (c.out === true ? ' ↗' : ' ↙') + (c.answered === true ? '' : ' missed');
}

export function showChatHeader(t: Ticket, calls: CallRecord[] | null): void {
  W().cur = t;
  $('chat-name').textContent = `${text(t.name) || 'Customer'} · ${text(t.code)}`;
  const assigned = text(t.assigned);
  $('chat-sub').textContent = [
    text(t.number), text(t.department), statusText(t.status), assigned ? `with ${assigned}` : 'not taken',
  ].join(' · ');
  show($('chat-call'), t.can_call === true && state.profile?.permissions?.call_out === true);
  const closed = text(t.status) === 'closed';
  show($('chat-take'), t.assigned_me !== true);
  show($('chat-close'), !closed);
  show($('chat-reopen'), closed);
  if (calls) {
    const items: string[] = [];
    const form = t.form_data;
    if (isRecord(form)) for (const [k, v] of Object.entries(form)) items.push(`${k}: ${text(v)}`);
    if (calls.length) items.push('Calls: ' + calls.map(callText).join(', '));
    const info = $('chat-info');
    info.textContent = items.join('  ·  ');
    show(info, items.length > 0);
  }
  const open = t.window_open === true;
  show($('chat-comp'), open);
  show($('chat-closed'), !open);
}

// ---------------------------------------------------------------- the thread

/** Adds a text with *bold* pieces as text nodes and <b> elements; nothing of it is read as markup. */
export function waText(el: HTMLElement, body: string): void {
  let plain = '';
  let i = 0;
  const n = body.length;
  while (i < n) {
    const c = body[i];
    if (c === '*') {
      let j = i + 1;
      while (j < n && body[j] !== '*' && body[j] !== '\n') j++;
      if (j < n && body[j] === '*' && j > i + 1) {
        if (plain) el.append(plain);
        plain = '';
        const b = document.createElement('b');
        b.textContent = body.slice(i + 1, j);
        el.append(b);
        i = j + 1;
        continue;
      }
    }
    plain += c;
    i++;
  }
  if (plain) el.append(plain);
}

function ticks(status: string): string {
  if (status === 'read' || status === 'delivered') return ' ✓✓';
  if (status === 'failed') return ' ✕';
  return ' ✓';
}

function picture(id: number | null, box: HTMLElement): void {
  const img = el('img', 'chat-photo');
  img.alt = 'Photo';
  box.append(img);
  const failed = () => img.replaceWith(el('span', 'media-fail', '🖼 Photo (could not load)'));
  if (id === null) {
    failed();
    return;
  }
  void loadMedia(id).then((m) => {
    if (m) img.src = m.url;
    else failed();
  });
}

function player(id: number | null, kind: 'video' | 'audio', box: HTMLElement): void {
  const btn = el('button', 'media-btn', kind === 'video' ? '▶ Play video' : '▶ Play audio');
  btn.type = 'button';
  btn.addEventListener('click', async () => {
    btn.disabled = true;
    btn.textContent = 'Loading…';
    const m = id === null ? null : await loadMedia(id);
    if (!m) {
      btn.textContent = 'Could not load';
      return;
    }
    const media = el(kind, '');
    media.controls = true;
    media.src = m.url;
    btn.replaceWith(media);
    void media.play()?.catch(() => {});
  });
  box.append(btn);
}

function documentLink(id: number | null, mime: string, body: string, box: HTMLElement): void {
  const link = el('a', 'doc-link', (mime === 'application/pdf' ? '📄 ' : '📎 ') + (body || 'File'));
  link.href = '#';
  link.addEventListener('click', async (e) => {
    e.preventDefault();
    const m = id === null ? null : await loadMedia(id);
    if (!m) {
      toast('This file could not be opened.', 'err', 3500);
      return;
    }
    const save = document.createElement('a');
    save.href = m.url;
    save.download = 'whatsapp-file';
    save.rel = 'noopener';
    document.body.append(save);
    save.click();
    save.remove();
  });
  box.append(link);
}

export function bubble(m: Message): HTMLElement {
  const body = text(m.body);
  if (text(m.sender) === 'system') return el('div', 'sys-note', body);
  const incoming = text(m.direction) === 'in';
  const bot = !incoming && text(m.sender) === 'bot';
  const box = el('div', 'bubble' + (incoming ? ' in' : bot ? ' bot' : ' out'));
  const id = messageId(m);
  let isDocument = false;
  if (m.has_media === true) {
    const mime = text(m.media_mime);
    if (mime.startsWith('image/')) picture(id, box);
    else if (mime.startsWith('video/')) player(id, 'video', box);
    else if (mime.startsWith('audio/')) player(id, 'audio', box);
    else {
      isDocument = true;
      documentLink(id, mime, body, box);
    }
  }
  if (body && !isDocument) {
    const t = el('div', 'msg-text');
    waText(t, body);
    box.append(t);
  }
  const status = text(m.status);
  const agent = text(m.agent);
  let meta = incoming ? '' : bot ? 'Bot · ' : agent ? `${agent} · ` : '';
  meta += fmtWhen(text(m.created_at));
  if (!incoming) meta += ticks(status);
  const error = text(m.error);
  if (error) meta += ' — ' + error;
  box.append(el('span', status === 'failed' ? 'meta failed' : 'meta', meta));
  return box;
}

/** The open chat's file of that message, downloaded once per opening; null when it can't be had. */
export function loadMedia(id: number): Promise<ChatMedia | null> {
  const w = W();
  const have = w.media.get(id);
  if (have) return Promise.resolve(have);
  const chat = w.open;
  if (!chat) return Promise.resolve(null);
  const pending = chat.pending.get(id);
  if (pending) return pending;
  const p = download(w, chat, id);
  chat.pending.set(id, p);
  return p;
}

async function download(w: ChatState, chat: OpenChat, id: number): Promise<ChatMedia | null> {
  const token = state.token;
  const signal = chat.downloads.signal;
  const forget = () => void chat.pending.delete(id);
  const url = apiBase() + chq(`/wa/media/${encodeURIComponent(String(id))}`, chat.channel);
  if (!token || !allowedConnection(url, 'http')) {
    forget();
    return null;
  }
  const scope = state.scope;
  const onEnd = () => chat.downloads.abort();
  scope?.signal.addEventListener('abort', onEnd, { once: true });
  try {
    const res = await fetch(url, {
      headers: { Authorization: 'Bearer ' + token },
      cache: 'no-store',
      redirect: 'error',
      signal,
    });
    if (!res.ok) {
      forget();
      return null;
    }
    const blob = await res.blob();
    // Bytes of a chat that has closed (or a session that has ended) are not kept.
    if (!isOpen(chat) || W() !== w || signal.aborted) return null;
    const media = { blob, url: URL.createObjectURL(blob) };
    w.media.set(id, media);
    forget();
    return media;
  } catch {
    forget();
    return null;
  } finally {
    scope?.signal.removeEventListener('abort', onEnd);
  }
}

/** Whether the thread shows its end, within the 80 px that still counts as there. */
export function nearEnd(box: HTMLElement): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_END_PX;
}

/** Bubbles built at once from a long list (an opening): the end of the thread, screens of it. */
export const TAIL = 60;
/** Older bubbles built per idle slice at most, and at least when the page has not been idle for long. */
export const SLICE_MAX = 400;
export const SLICE_MIN = 50;
/**
 * Bubbles go in pages of about this many: the browser then tracks and lays out a long thread a
 * page at a time, and a page away from the end is drawn only when it comes near the view.
 */
export const PAGE = 100;

/** The thread's messages in order: every bubble and note of every page. */
export function threadItems(box: HTMLElement = $('chat-msgs')): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(':scope > .chat-page > *')];
}

function newPage(): HTMLElement {
  return el('div', 'chat-page');
}

type Later = OpenChat['later'][number];

/**
 * The messages of `list` between `from` and `to` that are not in the thread yet (nor earlier in
 * that range), their ids taken as shown and `lastId` raised to the highest.
 */
function freshOf(w: ChatState, chat: OpenChat, list: readonly Message[], from: number, to: number): Message[] {
  const fresh: Message[] = [];
  for (let i = from; i < to; i++) {
    const m = list[i];
    const id = messageId(m);
    if (id !== null) {
      if (chat.shown.has(id)) continue;
      chat.shown.add(id);
      if (id > w.lastId) w.lastId = id;
    }
    fresh.push(m);
  }
  return fresh;
}

/** The highest id of a list whose ids rise from one message to the next; null when some id does not. */
function risingTop(list: readonly Message[]): number | null {
  let top = -Infinity;
  for (let i = 0; i < list.length; i++) {
    const id = messageId(list[i]);
    if (id === null) continue;
    if (id <= top) return null;
    top = id;
  }
  return top;
}

/** Checks a run's ids against the thread now: what was already shown leaves the run. */
function countRun(chat: OpenChat, run: Later): void {
  if (run.counted) return;
  run.counted = true;
  let kept: ApiRecord[] | null = null;
  for (let i = 0; i < run.end; i++) {
    const m = run.items[i];
    const id = messageId(m);
    if (id !== null) {
      if (chat.shown.has(id)) {
        kept ??= run.items.slice(0, i);
        continue;
      }
      chat.shown.add(id);
    }
    kept?.push(m);
  }
  if (kept) {
    run.items = kept;
    run.end = kept.length;
  }
}

/** Every run's ids count before anything newer is checked, so the first of a repeated id is the one kept. */
function countLater(chat: OpenChat): void {
  for (const run of chat.later) countRun(chat, run);
}

export function addBubbles(list: readonly Message[] | null | undefined, jump: boolean): void {
  const w = W();
  const chat = w.open;
  if (!list || list.length === 0 || !chat) return;
  countLater(chat);
  const box = $('chat-msgs');
  // Measured only when it matters: reading the scroll position lays the screen out.
  const toEnd = jump || nearEnd(box);
  // A long list draws its end now and the rest while the page is idle, before that end, so the
  // first frame costs what it shows; nothing the agent sees moves meanwhile. When its ids rise,
  // none repeats within it and its highest is known at once, so only the end is checked against
  // the thread now and the rest before it is drawn or anything else is added.
  const top = list.length > TAIL ? risingTop(list) : null;
  let older: Later | null = null;
  let fresh: Message[];
  if (top !== null) {
    if (top > w.lastId) w.lastId = top;
    const from = list.length - TAIL;
    fresh = freshOf(w, chat, list, from, list.length);
    older = { items: list, end: from, before: box, counted: false };
    if (fresh.length === 0) {
      countRun(chat, older);
      fresh = older.items.slice(0, older.end) as Message[];
      older = null;
    }
  } else {
    fresh = freshOf(w, chat, list, 0, list.length);
  }
  if (fresh.length === 0) return;
  const cut = older ? 0 : Math.max(0, fresh.length - TAIL);
  if (cut > 0) older = { items: fresh, end: cut, before: box, counted: true };
  let first: HTMLElement | null = null;
  let page = box.lastElementChild as HTMLElement | null;
  for (let i = cut; i < fresh.length; i++) {
    if (!page || page.childElementCount >= PAGE) {
      page = newPage();
      box.append(page);
    }
    const b = bubbleOf(fresh[i]);
    page.append(b);
    first ??= b;
  }
  keepEndDrawn(box);
  if (older && older.end > 0 && first) {
    older.before = first;
    chat.later.push(older);
    buildLater(chat, box);
  }
  if (toEnd) box.scrollTop = box.scrollHeight;
}

/** A message's bubble, marked with its id. */
function bubbleOf(m: Message): HTMLElement {
  const b = bubble(m);
  const id = messageId(m);
  if (id !== null) b.dataset.id = String(id);
  return b;
}

/**
 * The last two pages (at least PAGE bubbles) are always drawn in full, so the end of the thread is
 * laid out at its true size for the jump to the end and the 80 px rule; the others only on sight.
 */
function keepEndDrawn(box: HTMLElement): void {
  let page = box.lastElementChild;
  for (let i = 0; i < 2 && page; i++) {
    page.classList.remove('far');
    page = page.previousElementSibling;
  }
  while (page && !page.classList.contains('far')) {
    page.classList.add('far');
    page = page.previousElementSibling;
  }
}

/** Older bubbles go just before `before`: into its page while that has room, else in a page of their own. */
function putBefore(box: HTMLElement, before: HTMLElement, bubbles: HTMLElement[]): void {
  const page = before.parentElement!;
  if (before === page.firstElementChild && page.childElementCount >= PAGE) {
    const older = newPage();
    older.append(...bubbles);
    box.insertBefore(older, page);
    const last = box.lastElementChild;
    if (older !== last && older !== last?.previousElementSibling) older.classList.add('far');
    return;
  }
  const part = document.createDocumentFragment();
  part.append(...bubbles);
  page.insertBefore(part, before);
}

function buildLater(chat: OpenChat, box: HTMLElement): void {
  if (chat.stopLater) return;
  box.setAttribute('aria-busy', 'true');
  const step: IdleTurn = (budget, late) => {
    chat.stopLater = null;
    if (!isOpen(chat)) return;
    let built = 0;
    // An idle slice builds while it has time; one that waited too long for idleness builds its most.
    while (chat.later.length && built < SLICE_MAX && (built < SLICE_MIN || late || budget() > 1)) {
      countLater(chat);
      const run = chat.later[chat.later.length - 1];
      const n = Math.min(run.end, SLICE_MIN);
      run.end -= n;
      const bubbles: HTMLElement[] = [];
      for (let i = run.end; i < run.end + n; i++) bubbles.push(bubbleOf(run.items[i] as Message));
      if (bubbles.length) {
        putBefore(box, run.before as HTMLElement, bubbles);
        run.before = bubbles[0];
      }
      built += n;
      if (run.end === 0) chat.later.pop();
    }
    if (chat.later.length) chat.stopLater = whenIdle(step, 200, 16);
    else box.removeAttribute('aria-busy');
  };
  chat.stopLater = whenIdle(step, 200, 16);
}

// ---------------------------------------------------------------- refresh, reply, actions

const ticketChanged = (a: Ticket, b: Ticket) =>
  a.status !== b.status || a.window_open !== b.window_open || a.assigned !== b.assigned;

export async function refreshChat(): Promise<void> {
  const w = W();
  const chat = w.open;
  const before = w.cur;
  if (!chat || !before || !isShown('v-chat') || !windowVisible() || !state.token) return;
  try {
    const r = await api(chq(ticketPath(chat.id, `?after=${w.lastId}`), chat.channel), { shape: isRefreshReply });
    if (!isOpen(chat)) return;
    addBubbles(r.messages, false);
    if (ticketChanged(before, r.ticket)) showChatHeader(r.ticket, null);
  } catch {
    // The next tick tries again.
  }
}

function fitText(): void {
  const area = $<HTMLTextAreaElement>('chat-text');
  area.style.height = 'auto';
  area.style.height = Math.min(area.scrollHeight, TEXT_MAX_PX) + 'px';
}

/** Empties the reply box and brings it back to one line. */
export function clearComposer(): void {
  area().value = '';
  fitText();
}

export async function sendChat(): Promise<void> {
  const w = W();
  const chat = w.open;
  const before = area().value;
  const body = before.trim();
  if (!body || !chat || w.replying.has(chat.key) || w.uploading.has(chat.key)) return;
  w.replying.add(chat.key);
  syncComposer();
  try {
    const r = await api(chq(ticketPath(chat.id, '/reply'), chat.channel), { method: 'POST', body: { text: body }, shape: isSentReply });
    sentFrom(chat.key, before);
    if (isOpen(chat)) {
      addBubbles([r.message], true);
      if (r.ticket) showChatHeader(r.ticket, null);
    }
  } catch (err) {
    if (!isSessionEnded(err)) {
      toast(errorText(err), 'err', 6000);
      if (errStatus(err) === 409 && isOpen(chat)) void refreshChat();
    }
  } finally {
    w.replying.delete(chat.key);
    syncComposer();
  }
}

export type ChatActionWhat = 'assign' | 'status';

export async function chatAction(what: ChatActionWhat, body: Record<string, unknown>, okText: string): Promise<void> {
  show($('chat-menu'), false);
  const chat = currentChat();
  if (!chat) return;
  if (what === 'status' && body.status === 'closed') {
    const ok = await confirmBox(
      "Close this ticket? The customer gets a short 'ticket closed' message on WhatsApp.",
      'Close ticket',
    );
    if (!ok || !isOpen(chat)) return;
  }
  try {
    const r = await api(chq(ticketPath(chat.id, '/' + what), chat.channel), { method: 'POST', body, shape: isActionReply });
    toast(okText, 'ok', 2500);
    if (isOpen(chat)) {
      showChatHeader(r.ticket, null);
      void refreshChat();
    }
  } catch (err) {
    if (!isSessionEnded(err)) toast(errorText(err), 'err', 5000);
  }
}

export async function callChat(): Promise<void> {
  show($('chat-menu'), false);
  const w = W();
  const chat = w.open;
  const cur = w.cur;
  if (!chat || !cur) return;
  if (state.call || state.ringing) {
    toast('Finish the current call first.', 'err', 3500);
    return;
  }
  const name = text(cur.name);
  let r: DialReply;
  try {
    r = await api(chq(ticketPath(chat.id, '/dial'), chat.channel), { method: 'POST', body: {}, shape: isDialReply });
  } catch (err) {
    if (!isSessionEnded(err)) toast(errorText(err), 'err', 5000);
    return;
  }
  // Placed even when the chat has closed meanwhile; placeCall makes its own checks and toasts.
  await placeCall(r.dial, text(r.name) || name, text(r.number));
}

export function closeChat(): void {
  leave(W());
  syncComposer();
  closeLayer($('chat-menu'));
  closeLayer($('v-chat'));
  if (currentTab() === 'chats') void loadChats(true);
  void pollChatSummary(false);
}

/** The back button on the Chat screen: the menu first, then the chat. */
export function chatBack(): boolean {
  if (!isShown('v-chat')) return false;
  if (isShown('chat-menu')) closeLayer($('chat-menu'));
  else closeChat();
  return true;
}

/** Wires the Chat screen's controls; called once by boot. */
export function initChat(): void {
  setTicketOpener((id) => void openChat(id));
  setChatClosers(closeChat, endChat);
  $('chat-back').addEventListener('click', closeChat);
  $('chat-more').addEventListener('click', () => (isShown('chat-menu') ? closeLayer($('chat-menu')) : openLayer($('chat-menu'))));
  $('chat-take').addEventListener('click', () => void chatAction('assign', { me: true }, 'You took this chat.'));
  $('chat-close').addEventListener('click', () => void chatAction('status', { status: 'closed' }, 'Ticket closed.'));
  $('chat-reopen').addEventListener('click', () => void chatAction('status', { status: 'open' }, 'Ticket reopened.'));
  $('chat-call').addEventListener('click', () => void callChat());
  $('chat-send').addEventListener('click', () => void sendChat());
  const area = $<HTMLTextAreaElement>('chat-text');
  area.addEventListener('input', fitText);
  area.addEventListener('keydown', (e) => {
    if (ANDROID || e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void sendChat();
  });
}
