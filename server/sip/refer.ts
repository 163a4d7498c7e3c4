// A REFER makes the other side place a call for the agent who sent it, so it needs what that call
// would: the agent's transfer permission, a Refer-To of this domain, and call_out for an outside
// number.
import { Grammar } from 'sip.js';
import { values, type SipRequest } from './message.js';
import { classify } from './numbers.js';
import { parseReplaces, type ReplacesId } from './replaces.js';

export interface ReferRules {
  domain: string;
  /** true when the extension may transfer calls */
  transfer?(extension: string): boolean;
  /** true when the extension may call outside numbers */
  callOut(extension: string): boolean | undefined;
}

export interface ReferRefusal {
  status: number;
  reason?: string;
  note: string;
}

/** Why the agent's REFER is refused, or null when it may go to the other side. */
export function referRefusal(req: SipRequest, agent: string, rules: ReferRules): ReferRefusal | null {
  if (!(rules.transfer?.(agent) ?? false)) return { status: 403, note: `${agent} may not transfer calls` };
  const referTo = values(req.headers, 'refer-to');
  if (referTo.length !== 1) return { status: 400, note: `${referTo.length} Refer-To headers` };
  // only sip: addresses of this domain are anyone's to call (tel: and others are not parsed as such)
  const scheme = /^[^<]*<\s*([a-z][a-z0-9+.-]*):/i.exec(referTo[0])?.[1] ?? /^\s*([a-z][a-z0-9+.-]*):/i.exec(referTo[0])?.[1];
  if (scheme && !['sip', 'sips'].includes(scheme.toLowerCase())) {
    return { status: 403, reason: 'Relaying Denied', note: `Refer-To ${referTo[0]} is no sip: address` };
  }
  const uri = Grammar.nameAddrHeaderParse(referTo[0])?.uri;
  if (!uri) return { status: 400, note: 'unreadable Refer-To' };
  if (!['sip', 'sips'].includes(uri.scheme.toLowerCase()) || uri.host.toLowerCase() !== rules.domain.toLowerCase()) {
    return { status: 403, reason: 'Relaying Denied', note: `Refer-To ${uri.toString()} is not ${rules.domain}` };
  }
  if (classify(uri.user ?? '') === 'outside' && rules.callOut(agent) !== true) {
    return { status: 403, note: `${agent} may not call outside numbers` };
  }
  return null;
}

/**
 * The call a REFER asks the other side to take the target's place in (Replaces in its Refer-To);
 * null for a blind transfer, 'unreadable' for a Replaces that names no dialog.
 */
export function referReplaces(req: SipRequest): ReplacesId | null | 'unreadable' {
  const referTo = values(req.headers, 'refer-to');
  const uri = referTo.length === 1 ? Grammar.nameAddrHeaderParse(referTo[0])?.uri : undefined;
  const raw = uri?.getHeader('replaces');
  if (!raw || raw.length === 0) return null;
  if (raw.length !== 1) return 'unreadable';
  let value: string;
  try {
    value = decodeURIComponent(raw[0]);
  } catch {
    return 'unreadable';
  }
  return parseReplaces(value) ?? 'unreadable';
}
