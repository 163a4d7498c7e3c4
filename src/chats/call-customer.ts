// Calling the ticket's customer: the server gives the string to dial, and the call is placed even
// when the chat has closed meanwhile.
import { state } from '../state';
import { isSessionEnded } from '../scope';
import { api } from '../api/client';
import { errorText, isDialReply, textOrNumber as text, type DialReply } from '../api/fields';
import { $ } from '../ui/dom';
import { show, toast } from '../ui/frame';
import { placeCall } from '../calls/outgoing';
import { W, chq, ticketPath } from './inbox';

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
