// The ticket's menu: take, close (after the agent confirms) and reopen.
import { isSessionEnded } from '../scope';
import { api } from '../api/client';
import { errorText, type ApiRecord } from '../api/fields';
import { $ } from '../ui/dom';
import { confirmBox, show, toast } from '../ui/frame';
import { chq, currentChat, isOpen, isTicket, ticketPath, type Ticket } from './inbox';
import { showChatHeader } from './header';
import { refreshChat } from './thread';

export function isActionReply(r: ApiRecord): r is { ticket: Ticket } {
  return isTicket(r.ticket);
}

export type ChatActionWhat = 'assign' | 'status';

/**
 * `what` is both the last part of the path and the test for confirming: 'status' with `status:
 * 'closed'` asks first, while any other pair posts at once to `/assign` or `/status`.
 */
export async function chatAction(what: ChatActionWhat, body: Record<string, unknown>, okText: string): Promise<void> {
  show($('chat-menu'), false);
  const chat = currentChat();
  if (!chat) return;
  if (what === 'status' && body.status === 'closed') {
    const ok = await confirmBox(
      "Close this ticket? The customer gets a short 'ticket closed' message on WhatsApp.",
      'Close ticket',
    );
    // The agent can switch chats while the dialog waits; a yes given then sends nothing.
    if (!ok || !isOpen(chat)) return;
  }
  try {
    const r = await api(chq(ticketPath(chat.id, '/' + what), chat.channel), { method: 'POST', body, shape: isActionReply });
    toast(okText, 'ok', 2500);
    // The ticket has changed either way, hence the toast above; header and thread are redrawn only
    // if they still show this chat.
    if (isOpen(chat)) {
      showChatHeader(r.ticket, null);
      void refreshChat();
    }
  } catch (err) {
    // An error from the session's end stays silent; others are shown for 5 s.
    if (!isSessionEnded(err)) toast(errorText(err), 'err', 5000);
  }
}
