// The Chat screen: one ticket's header, menu, info line and thread, the 4 s refresh, the reply box,
// ticket actions, calling the customer, and the media of the open chat.
import { state } from '../state';
import { isSessionEnded, type SessionScope } from '../scope';
import { ANDROID } from '../host/host';
import { api, isRecord, type ApiRecord } from '../api/client';
import { allowedConnection, apiBase } from '../api/config';
import { $ } from '../ui/dom';
import { confirmBox, currentTab, isShown, show, toast, openLayer, closeLayer } from '../ui/frame';
import { fmtWhen } from '../ui/format';
import { placeCall } from '../calls/outgoing';
import {
  W, chq, isTicket, isTicketId, loadChats, pollChatSummary, setTicketOpener, statusText, text, ticketPath,
  windowVisible, type ChatMedia, type Ticket, type TicketId,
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

// Each opening of the Chat screen gets its own number: a completion checks it to know that the chat
// it was started for is still the open one (closing and reopening the same ticket is a new opening).
let opening = 0;
/** Ids of the bubbles in the thread, so a repeated message is found without searching the thread. */
const shownIds = new Set<number>();
/** Media downloads under way, so a picture and a press of its message never fetch twice. */
const pendingMedia = new Map<number, Promise<ChatMedia | null>>();
/** Aborts the downloads of one opening at its close (and with the session's signal at sign-out). */
let downloads = new AbortController();
let disposeHooked: SessionScope | null = null;

/** Who holds the composer: a reply or an upload keeps the send button disabled until it ends. */
export const composer = { replying: false, uploading: false };

export function syncComposer(): void {
  $<HTMLButtonElement>('chat-send').disabled = composer.replying || composer.uploading;
  const attach = $<HTMLButtonElement>('chat-attach');
  attach.disabled = composer.uploading;
  attach.classList.toggle('busy', composer.uploading);
}

/** The opening a completion belongs to; compare with `isCurrentOpening` after the wait. */
export function currentOpening(): number {
  return opening;
}

export function isCurrentOpening(n: number): boolean {
  return n === opening && W.cur !== null;
}

export function isMessage(v: unknown): v is Message {
  return isRecord(v);
}

function messageId(m: Message): number | null {
  return typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : null;
}

const isMessageList = (v: unknown) => v === undefined || v === null || (Array.isArray(v) && v.every(isMessage));

interface TicketReply extends ApiRecord {
  ticket: Ticket;
  messages?: Message[];
  calls?: CallRecord[];
}

export function isOpenReply(r: ApiRecord): r is TicketReply {
  return isTicket(r.ticket) && isMessageList(r.messages)
    && (r.calls === undefined || r.calls === null || (Array.isArray(r.calls) && r.calls.every(isRecord)));
}

function isRefreshReply(r: ApiRecord): r is TicketReply {
  return isTicket(r.ticket) && isMessageList(r.messages);
}

interface SentReply extends ApiRecord {
  message: Message;
  ticket?: Ticket;
}

function isSentReply(r: ApiRecord): r is SentReply {
  return isMessage(r.message) && (r.ticket === undefined || r.ticket === null || isTicket(r.ticket));
}

function isActionReply(r: ApiRecord): r is { ticket: Ticket } {
  return isTicket(r.ticket);
}

interface DialReply extends ApiRecord {
  dial: string;
}

function isDialReply(r: ApiRecord): r is DialReply {
  return typeof r.dial === 'string' && r.dial !== '';
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errStatus(err: unknown): number {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : 0;
}

function stopChatTimer(): void {
  if (W.chatTimer) {
    if (state.scope) state.scope.clear(W.chatTimer);
    else clearInterval(W.chatTimer);
  }
  W.chatTimer = null;
}

/** Drops the open chat's downloads and their object URLs. */
function releaseMedia(): void {
  downloads.abort();
  downloads = new AbortController();
  pendingMedia.clear();
  for (const m of W.media.values()) URL.revokeObjectURL(m.url);
  W.media.clear();
}

/** What a sign-out leaves of an open chat: its screen is already hidden, its media must go too. */
function dropChatOnSignOut(scope: SessionScope): void {
  if (disposeHooked === scope) return;
  disposeHooked = scope;
  scope.onDispose(() => {
    if (disposeHooked === scope) disposeHooked = null;
    downloads.abort();
    if (!W.cur) return;
    opening++;
    W.cur = null;
    stopChatTimer();
    releaseMedia();
    show($('v-chat'), false);
    composer.replying = composer.uploading = false;
    syncComposer();
  });
}

// ---------------------------------------------------------------- opening and the header

export async function openChat(id: TicketId): Promise<void> {
  const scope = state.scope;
  if (!state.token || !scope || !isTicketId(id)) return;
  stopChatTimer();
  releaseMedia();
  const mine = ++opening;
  W.cur = { id };
  W.lastId = 0;
  shownIds.clear();
  $('chat-msgs').replaceChildren();
  $('chat-name').textContent = 'Loading…';
  $('chat-sub').textContent = '';
  show($('chat-menu'), false);
  openLayer($('v-chat'), $('chat-back'));
  dropChatOnSignOut(scope);
  try {
    const r = await api(chq(ticketPath(id)), { shape: isOpenReply });
    if (!isCurrentOpening(mine) || state.scope !== scope) return;
    showChatHeader(r.ticket, r.calls ?? []);
    addBubbles(r.messages, true);
    stopChatTimer();
    W.chatTimer = scope.every(() => void refreshChat(), REFRESH_MS);
  } catch (err) {
    if (isSessionEnded(err) || !isCurrentOpening(mine)) return;
    toast(errText(err), 'err', 5000);
    closeChat();
  }
}

function callText(c: CallRecord): string {
  return fmtWhen(text(c.at)) + (c.out === true ? ' ↗' : ' ↙') + (c.answered === true ? '' : ' missed');
}

export function showChatHeader(t: Ticket, calls: CallRecord[] | null): void {
  W.cur = t;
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

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, content?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (content !== undefined) e.textContent = content;
  return e;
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
  const have = W.media.get(id);
  if (have) return Promise.resolve(have);
  const pending = pendingMedia.get(id);
  if (pending) return pending;
  const p = download(id);
  pendingMedia.set(id, p);
  return p;
}

async function download(id: number): Promise<ChatMedia | null> {
  const scope = state.scope;
  const token = state.token;
  const mine = opening;
  const signal = downloads.signal;
  const forget = () => {
    if (mine === opening) pendingMedia.delete(id);
  };
  if (!scope || !token || !W.cur) {
    forget();
    return null;
  }
  const url = apiBase() + chq(`/wa/media/${encodeURIComponent(String(id))}`);
  if (!allowedConnection(url, 'http')) {
    forget();
    return null;
  }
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
    if (!scope.alive || state.scope !== scope || mine !== opening || signal.aborted) return null;
    const media = { blob, url: URL.createObjectURL(blob) };
    W.media.set(id, media);
    pendingMedia.delete(id);
    return media;
  } catch {
    forget();
    return null;
  }
}

/** Whether the thread shows its end, within the 80 px that still counts as there. */
export function nearEnd(box: HTMLElement): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_END_PX;
}

export function addBubbles(list: readonly Message[] | null | undefined, jump: boolean): void {
  if (!list || list.length === 0) return;
  const box = $('chat-msgs');
  const atEnd = nearEnd(box);
  const fresh = document.createDocumentFragment();
  for (const m of list) {
    const id = messageId(m);
    if (id !== null && shownIds.has(id)) continue;
    const b = bubble(m);
    if (id !== null) {
      b.dataset.id = String(id);
      shownIds.add(id);
      if (id > W.lastId) W.lastId = id;
    }
    fresh.append(b);
  }
  box.append(fresh);
  if (jump || atEnd) box.scrollTop = box.scrollHeight;
}

// ---------------------------------------------------------------- refresh, reply, actions

const ticketChanged = (a: Ticket, b: Ticket) =>
  a.status !== b.status || a.window_open !== b.window_open || a.assigned !== b.assigned;

export async function refreshChat(): Promise<void> {
  const before = W.cur;
  if (!before || !isShown('v-chat') || !windowVisible() || !state.token) return;
  const mine = opening;
  try {
    const r = await api(chq(ticketPath(before.id, `?after=${W.lastId}`)), { shape: isRefreshReply });
    if (!isCurrentOpening(mine)) return;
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
  $<HTMLTextAreaElement>('chat-text').value = '';
  fitText();
}

export async function sendChat(): Promise<void> {
  const area = $<HTMLTextAreaElement>('chat-text');
  const body = area.value.trim();
  const cur = W.cur;
  if (!body || !cur || composer.replying || composer.uploading) return;
  const mine = opening;
  composer.replying = true;
  syncComposer();
  try {
    const r = await api(chq(ticketPath(cur.id, '/reply')), { method: 'POST', body: { text: body }, shape: isSentReply });
    if (isCurrentOpening(mine)) {
      clearComposer();
      addBubbles([r.message], true);
      if (r.ticket) showChatHeader(r.ticket, null);
    }
  } catch (err) {
    if (!isSessionEnded(err)) {
      toast(errText(err), 'err', 6000);
      if (errStatus(err) === 409 && isCurrentOpening(mine)) void refreshChat();
    }
  } finally {
    composer.replying = false;
    syncComposer();
  }
}

export type ChatActionWhat = 'assign' | 'status';

export async function chatAction(what: ChatActionWhat, body: Record<string, unknown>, okText: string): Promise<void> {
  show($('chat-menu'), false);
  const cur = W.cur;
  if (!cur) return;
  const mine = opening;
  const scope = state.scope;
  if (what === 'status' && body.status === 'closed') {
    const ok = await confirmBox(
      "Close this ticket? The customer gets a short 'ticket closed' message on WhatsApp.",
      'Close ticket',
    );
    if (!ok || !isCurrentOpening(mine) || state.scope !== scope) return;
  }
  try {
    const r = await api(chq(ticketPath(cur.id, '/' + what)), { method: 'POST', body, shape: isActionReply });
    toast(okText, 'ok', 2500);
    if (isCurrentOpening(mine)) {
      showChatHeader(r.ticket, null);
      void refreshChat();
    }
  } catch (err) {
    if (!isSessionEnded(err)) toast(errText(err), 'err', 5000);
  }
}

export async function callChat(): Promise<void> {
  show($('chat-menu'), false);
  const cur = W.cur;
  if (!cur) return;
  if (state.session || state.incoming) {
    toast('Finish the current call first.', 'err', 3500);
    return;
  }
  const name = text(cur.name);
  let r: DialReply;
  try {
    r = await api(chq(ticketPath(cur.id, '/dial')), { method: 'POST', body: {}, shape: isDialReply });
  } catch (err) {
    if (!isSessionEnded(err)) toast(errText(err), 'err', 5000);
    return;
  }
  // Placed even when the chat has closed meanwhile; placeCall makes its own checks and toasts.
  await placeCall(r.dial, text(r.name) || name, text(r.number));
}

export function closeChat(): void {
  opening++;
  stopChatTimer();
  closeLayer($('chat-menu'));
  closeLayer($('v-chat'));
  W.cur = null;
  releaseMedia();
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

/** Tests start from a closed Chat screen. */
export function resetChat(): void {
  opening++;
  shownIds.clear();
  pendingMedia.clear();
  downloads = new AbortController();
  disposeHooked = null;
  composer.replying = composer.uploading = false;
}
