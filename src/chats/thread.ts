// The thread: messages added at its end (a long list's end first, its older part while idle), the
// 80 px rule for following the end, and the 4 s refresh that asks only for what came after.
import { state } from '../state';
import type { ApiRecord } from '../api/fields';
import { api } from '../api/client';
import { $ } from '../ui/dom';
import { isShown } from '../ui/frame';
import { W, chq, isOpen, isTicket, ticketPath, windowVisible, type ChatState, type OpenChat, type Ticket } from './inbox';
import { bubbleOf, isMessageList, messageId, type Message } from './bubble';
import { PAGE, keepEndDrawn, newPage } from './pages';
import { buildLater, countLater, countRun, type Later } from './thread-idle';
import { showChatHeader } from './header';

export const NEAR_END_PX = 80;

interface RefreshReply extends ApiRecord {
  ticket: Ticket;
  messages?: Message[];
}

export function isRefreshReply(r: ApiRecord): r is RefreshReply {
  return isTicket(r.ticket) && isMessageList(r.messages);
}

/** Whether the thread shows its end, within the 80 px that still counts as there. */
export function nearEnd(box: HTMLElement): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_END_PX;
}

/** Bubbles built at once from a long list (an opening): the end of the thread, screens of it. */
export const TAIL = 60;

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
