// The Chat screen's header: the customer and the ticket's state, the menu's items, the info line
// (once per opening), and the reply box or the 24-hour notice.
import { state } from '../state';
import { isRecord, textOrNumber as text, type ApiRecord } from '../api/fields';
import { $ } from '../ui/dom';
import { show } from '../ui/frame';
import { fmtWhen } from '../ui/format';
import { W, statusText, type Ticket } from './inbox';

export interface CallRecord extends ApiRecord {
  at?: string;
  out?: boolean;
  answered?: boolean;
}

/**
 * Only a strict true counts: a record without `out` shows as incoming, and one without `answered`
 * as missed.
 */
function callText(c: CallRecord): string {
  return fmtWhen(text(c.at)) + (c.out === true ? ' ↗' : ' ↙') + (c.answered === true ? '' : ' missed');
}

/**
 * `calls` decides whether the info line is rebuilt. `openChat` passes a list, empty if the reply
 * had none, so the previous ticket's line is replaced; `sendChat` passes null and leaves it alone.
 */
export function showChatHeader(t: Ticket, calls: CallRecord[] | null): void {
  // Replaces the id-only record set by `openChat`; `callChat` takes the customer's name from here.
  W().cur = t;
  $('chat-name').textContent = `${text(t.name) || 'Customer'} · ${text(t.code)}`;
  const assigned = text(t.assigned);
  $('chat-sub').textContent = [
    text(t.number), text(t.department), statusText(t.status), assigned ? `with ${assigned}` : 'not taken',
  ].join(' · ');
  // Needs both the ticket's consent and the agent's own permission.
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
  // Exactly one of the reply box and the notice shows; a missing `window_open` counts as closed.
  const open = t.window_open === true;
  show($('chat-comp'), open);
  show($('chat-closed'), !open);
}
