// The calls the exchange carries once answered: each dialog's two sides (their sockets, tags,
// Contact targets and CSeqs), found again by Call-ID and tags for every in-dialog request.
import type { CallRecord } from './call-log.js';
import { first, splitList, tagOf, type Header, type SipMessage, type SipRequest, type SipResponse } from './message.js';
import type { Mask } from './privacy.js';
import type { SipConnection } from './transport.js';

export interface Leg {
  connection: SipConnection;
  tag: string;
  /** From or To value of this side, tag included */
  identity: string;
  /** its Contact URI */
  target: string;
  /** highest CSeq it has sent */
  cseq: number;
  /** the agent on this side (authenticated), or null for a customer */
  agent: string | null;
}

export interface Dialog {
  callId: string;
  caller: Leg;
  callee: Leg;
  record: CallRecord;
  mask: Mask | null;
}

export class Dialogs {
  private readonly byCallId = new Map<string, Dialog[]>();

  /** The dialog of these two tags, whichever side sent them. */
  find(callId: string, a: string | undefined, b: string | undefined): Dialog | undefined {
    return this.byCallId
      .get(callId)
      ?.find((d) => (d.caller.tag === a && d.callee.tag === b) || (d.caller.tag === b && d.callee.tag === a));
  }

  add(d: Dialog): void {
    this.byCallId.set(d.callId, [...(this.byCallId.get(d.callId) ?? []), d]);
  }

  remove(d: Dialog): void {
    const list = this.byCallId.get(d.callId)?.filter((x) => x !== d) ?? [];
    if (list.length) this.byCallId.set(d.callId, list);
    else this.byCallId.delete(d.callId);
  }

  all(): Dialog[] {
    return [...this.byCallId.values()].flat();
  }

  clear(): void {
    this.byCallId.clear();
  }
}

/** The user part of a side's From or To value. */
export function userOfIdentity(identity: string): string {
  return /sips?:([^@;>]+)@/i.exec(identity)?.[1] ?? '';
}

const contactOf = (m: SipMessage, fallback: string) => {
  const c = first(m.headers, 'contact');
  const uri = c ? /<([^>]*)>/.exec(c)?.[1] ?? c.split(';')[0] : undefined;
  return uri?.trim() || fallback;
};

/** The dialog an initial INVITE and its 2xx make; null when either tag is missing. */
export function dialogOf(
  req: SipRequest,
  res: SipResponse,
  caller: { connection: SipConnection; agent: string | null },
  callee: { connection: SipConnection; agent: string | null; uri: string },
  record: CallRecord,
  mask: Mask | null,
): Dialog | null {
  const callerTag = tagOf(req.from);
  const calleeTag = tagOf(res.to);
  if (!callerTag || !calleeTag) return null;
  return {
    callId: req.callId,
    record,
    caller: {
      connection: caller.connection,
      tag: callerTag,
      identity: first(req.headers, 'from') ?? '',
      target: contactOf(req, req.from.uri.toString()),
      cseq: req.cseq,
      agent: caller.agent,
    },
    callee: {
      connection: callee.connection,
      tag: calleeTag,
      identity: first(res.headers, 'to') ?? '',
      target: contactOf(res, callee.uri),
      cseq: 0,
      agent: callee.agent,
    },
    mask,
  };
}

/** A target refresh: a BYE the server sends for this side later goes to the new Contact. */
export function refreshTarget(sender: Leg, req: SipRequest): void {
  const contact = (req.method === 'INVITE' || req.method === 'UPDATE') && first(req.headers, 'contact');
  const refreshed = contact ? /<([^>]*)>/.exec(contact)?.[1] : undefined;
  if (refreshed) sender.target = refreshed;
}

/** Drops the Route entry that names this server (loose routing). */
export function popOwnRoute(headers: Header[], host: string): Header[] {
  const at = headers.findIndex((h) => h.name === 'route');
  if (at < 0) return headers;
  const list = splitList(headers[at].value);
  if (!list[0]?.toLowerCase().startsWith(`<sip:${host.toLowerCase()}`)) return headers;
  const rest = list.slice(1);
  if (rest.length) headers[at] = { name: 'route', value: rest.join(', ') };
  else headers.splice(at, 1);
  return headers;
}

/** The BYE the exchange sends itself for `from` to `to` (its CSeq goes up). */
export function byeHeaders(d: Dialog, from: Leg, to: Leg, reason: string): Header[] {
  from.cseq += 1;
  return [
    { name: 'max-forwards', value: '70' },
    { name: 'from', value: from.identity },
    { name: 'to', value: to.identity },
    { name: 'call-id', value: d.callId },
    { name: 'cseq', value: `${from.cseq} BYE` },
    { name: 'reason', value: reason },
  ];
}
