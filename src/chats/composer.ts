// The reply box: its height, Enter to send on Windows, each ticket's draft kept while the agent is
// elsewhere, and sending, after which only what was sent leaves the box (or the draft).
import { isSessionEnded } from '../scope';
import { ANDROID } from '../host/host';
import { api } from '../api/client';
import { errorText, type ApiRecord } from '../api/fields';
import { $ } from '../ui/dom';
import { toast } from '../ui/frame';
import { W, chq, isOpen, isTicket, ticketPath, type ChatState, type OpenChat, type Ticket } from './inbox';
import { isMessage, type Message } from './bubble';
import { addBubbles, refreshChat } from './thread';
import { showChatHeader } from './header';
import { quickRepliesKey } from './quick-replies';

export const TEXT_MAX_PX = 120;

interface SentReply extends ApiRecord {
  message: Message;
  ticket?: Ticket;
}

export function isSentReply(r: ApiRecord): r is SentReply {
  return isMessage(r.message) && (r.ticket === undefined || r.ticket === null || isTicket(r.ticket));
}

export function errStatus(err: unknown): number {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : 0;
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

const area = () => $<HTMLTextAreaElement>('chat-text');

/** Keeps what the box holds as its ticket's draft (or forgets an empty one) and empties the box. */
export function putDraftAway(w: ChatState, chat: OpenChat): void {
  const text = area().value;
  if (text.trim()) w.drafts.set(chat.key, text);
  else w.drafts.delete(chat.key);
  clearComposer();
}

/** The box shows the draft of the ticket just opened (or nothing). */
export function restoreDraft(w: ChatState, chat: OpenChat): void {
  area().value = w.drafts.get(chat.key) ?? '';
  fitText();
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

export function fitText(): void {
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

/** Wires the reply box; the Chat screen calls it once. */
export function initComposer(): void {
  $('chat-send').addEventListener('click', () => void sendChat());
  const box = area();
  box.addEventListener('input', fitText);
  box.addEventListener('keydown', (e) => {
    // An open list of quick replies takes its keys first: Enter there chooses, never sends.
    if (quickRepliesKey(e)) return;
    if (ANDROID || e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void sendChat();
  });
}
