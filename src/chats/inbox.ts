// Chat inbox: the chat record and the channel choice; polling and lists come with the chats work.
import type { Permissions } from '../state';
import { $, $opt } from '../ui/dom';
import { currentTab, show, switchTab } from '../ui/frame';

export type Channel = 'whatsapp' | 'portal';

export const W = {
  enabled: false,
  wa: false,
  pc: false,
  channel: 'whatsapp' as Channel,
};

export function setChannel(asked: Channel): void {
  let ch: Channel = asked;
  if (ch === 'portal' && !W.pc) ch = 'whatsapp';
  if (ch === 'whatsapp' && !W.wa) ch = 'portal';
  W.channel = ch;
  $opt('chat-chan-wa')?.classList.toggle('active', ch === 'whatsapp');
  $opt('chat-chan-pc')?.classList.toggle('active', ch === 'portal');
}

export function startChatPolling(): void {
  // Chat polling is not built yet: no summary or list timers run.
}

export function loadChats(_silent: boolean): void {
  // The chat list is not built yet: nothing is loaded.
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
