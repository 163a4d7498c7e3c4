// A request inside a dialog the exchange carries: it goes only from one of the dialog's two sides
// to the other (anyone else learns nothing of the dialog), after the checks of an agent's REFER,
// with the Route entry of this server taken off and the mask of the call applied.
import { popOwnRoute, refreshTarget, userOfIdentity, type Dialog, type Leg } from './dialogs.js';
import type { Hop } from './hop.js';
import { sentBy } from './identity.js';
import { randomToken, tagOf, topBranch, type SipRequest } from './message.js';
import { shape, shapeBody } from './privacy.js';
import { referRefusal, referReplaces, type ReferRefusal } from './refer.js';
import { outgoing } from './transactions.js';
import type { SipConnection } from './transport.js';

export function inDialog(hop: Hop, req: SipRequest, conn: SipConnection): void {
  const fromTag = tagOf(req.from);
  const dialog = hop.dialogs.find(req.callId, fromTag, tagOf(req.to));
  const sender = dialog ? (dialog.caller.tag === fromTag ? dialog.caller : dialog.callee) : undefined;
  if (!dialog || !sender || sender.connection !== conn) {
    // Also for a socket that names another agent's dialog: it learns nothing of it.
    if (req.method !== 'ACK') hop.reply(conn, req, 481);
    return;
  }
  const other = sender === dialog.caller ? dialog.callee : dialog.caller;
  if (!other.connection.isOpen) {
    if (req.method !== 'ACK') hop.reply(conn, req, 480);
    return;
  }
  if (req.method === 'REFER' && sender.agent !== null) {
    const refused = referRefusal(req, sender.agent, hop.opts) ?? handoverRefusal(hop, req, dialog, sender.agent, other);
    if (refused) {
      hop.opts.log(`sip: REFER from ${sender.agent} → ${refused.status} (${refused.note})`);
      return hop.reply(conn, req, refused.status, [], refused.reason);
    }
  }
  sender.cseq = Math.max(sender.cseq, req.cseq);
  refreshTarget(sender, req);
  const headers = shape(popOwnRoute(sentBy(hop, req, sender.agent), hop.host), other.connection, dialog.mask);
  if (req.method === 'ACK') {
    const branch = `z9hG4bK${randomToken(8)}`;
    const body = shapeBody(req.body, other.connection, dialog.mask);
    other.connection.send(outgoing(hop.host, req.uriText, req.method, headers, branch, body));
    return;
  }
  const branch = topBranch(req.via);
  if (!branch) return hop.reply(conn, req, 400);
  if (hop.txs.ofUpstream(conn, branch, req.method)) return;
  if (req.method === 'BYE') hop.calls.close(dialog.record, 'hangup', sender === dialog.caller ? 'caller' : 'callee');
  const tx = hop.forward(req, conn, branch, other.connection, req.uriText, headers, null, dialog, dialog.mask);
  if (req.method === 'BYE') tx.byeFrom = sender === dialog.caller ? 'caller' : 'callee';
  if (req.method === 'INVITE') hop.reply(conn, req, 100);
}

/**
 * A REFER with Replaces hands the other side over into a call of the agent's own with the target
 * (the consult call of an attended transfer): any other call it names is refused. An accepted one
 * lets that side, and only that side, call with this Replaces for a short while.
 */
function handoverRefusal(hop: Hop, req: SipRequest, dialog: Dialog, agent: string, other: Leg): ReferRefusal | null {
  const id = referReplaces(req);
  if (id === null) return null;
  if (id === 'unreadable') return { status: 400, note: 'unreadable Replaces in Refer-To' };
  const named = hop.dialogs.find(id.callId, id.toTag, id.fromTag);
  if (!named || named === dialog || (named.caller.agent !== agent && named.callee.agent !== agent)) {
    return { status: 403, note: `Replaces names no other call of ${agent}` };
  }
  const transferee = other.agent !== null
    ? { kind: 'agent' as const, extension: other.agent }
    : { kind: 'customer' as const, number: userOfIdentity(other.identity) };
  hop.handovers.allow(id, { dialog: named, referrer: agent, transferee });
  return null;
}
