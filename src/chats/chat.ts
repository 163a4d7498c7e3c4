// The Chat screen: one ticket opened and closed, its 4 s refresh, and what its session's end takes
// off the screen. The thread, the header, the reply box, the menu's actions, calling the customer
// and the media live beside it.
import { state } from '../state';
import { isSessionEnded, stopTimer } from '../scope';
import { api } from '../api/client';
import { errorText, isRecord, type ApiRecord } from '../api/fields';
import { $ } from '../ui/dom';
import { currentTab, isShown, show, toast, openLayer, closeLayer } from '../ui/frame';
import {
  W, chatKey, chq, isOpen, isTicket, isTicketId, loadChats, pollChatSummary, setChatClosers, setTicketOpener, ticketPath,
  type ChatState, type OpenChat, type Ticket, type TicketId,
} from './inbox';
import { isMessageList, type Message } from './bubble';
import { releaseMedia } from './media';
import { addBubbles, refreshChat } from './thread';
import { showChatHeader, type CallRecord } from './header';
import { clearComposer, initComposer, putDraftAway, restoreDraft, syncComposer } from './composer';
import { chatAction } from './actions';
import { callChat } from './call-customer';
import { applyQuickReplies, closeQuickReplies, initQuickReplies } from './quick-replies';
import { applyTemplates, closeTemplates, initTemplates, templatesBack } from './templates';

export const REFRESH_MS = 4000;

interface TicketReply extends ApiRecord {
  ticket: Ticket;
  messages?: Message[];
  calls?: CallRecord[];
}

export function isOpenReply(r: ApiRecord): r is TicketReply {
  return isTicket(r.ticket) && isMessageList(r.messages)
    && (r.calls === undefined || r.calls === null || (Array.isArray(r.calls) && r.calls.every(isRecord)));
}

function stopChatTimer(w: ChatState): void {
  stopTimer(state.scope, w.chatTimer);
  w.chatTimer = null;
}

/** Leaves the open chat, if any: its draft kept, its refresh stopped and its media released. */
function leave(w: ChatState): void {
  const chat = w.open;
  if (chat) {
    closeQuickReplies();
    closeTemplates();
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
  restoreDraft(w, chat);
  applyQuickReplies(true);
  applyTemplates();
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

export function closeChat(): void {
  leave(W());
  syncComposer();
  closeLayer($('chat-menu'));
  closeLayer($('v-chat'));
  if (currentTab() === 'chats') void loadChats(true);
  void pollChatSummary(false);
}

/** The back button on the Chat screen: the menu or the template first, then the chat. */
export function chatBack(): boolean {
  if (!isShown('v-chat')) return false;
  if (templatesBack()) return true;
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
  initComposer();
  initQuickReplies();
  initTemplates();
}

/** A profile's features: the reply box's and the notice's controls follow what the server offers. */
export function applyChatFeatures(): void {
  applyQuickReplies();
  applyTemplates();
}
