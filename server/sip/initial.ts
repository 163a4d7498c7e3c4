// An initial INVITE or OPTIONS: who is calling (a virtual customer, or an agent proving who they
// are), where it goes (routing.ts), the bound on an agent's calls with virtual customers, the mask
// of a customer's call to an agent who may not see numbers, and the request sent on with this
// server in its Record-Route.
import type { CallRecord } from './call-log.js';
import { userOfIdentity } from './dialogs.js';
import { fromUser, type Hop } from './hop.js';
import { sentBy } from './identity.js';
import { first, topBranch, values, type SipRequest } from './message.js';
import { MAX_CUSTOMER_CALLS_PER_AGENT } from './limits.js';
import { isExtension } from './numbers.js';
import { maskOfCall, shape } from './privacy.js';
import { route, type Caller, type Target } from './routing.js';
import { parseReplaces, type Transferee } from './replaces.js';
import type { Binding } from './location.js';
import type { SipConnection } from './transport.js';

/**
 * Settles who sends the request. Both string results mean the answer has already been sent (407,
 * 400 or 403), so the calling handler only has to return; replying again would answer one request
 * twice.
 */
function callerOf(hop: Hop, req: SipRequest, conn: SipConnection): Caller | 'challenge' | 'refused' {
  // A connection the customer side owns needs no digest: holding it is the proof. The number is
  // taken from the From user as sent, '' when there is none.
  if (hop.opts.customers?.owns(conn)) return { kind: 'customer', number: fromUser(req) };
  const offered = values(req.headers, 'proxy-authorization');
  if (offered.length === 0) {
    challenge(hop, conn, req, false);
    return 'challenge';
  }
  // A request may carry credentials for several realms. The one for this domain is preferred,
  // compared without regard to case; failing that the first goes to verify, whose 'other realm'
  // verdict then leads to a new challenge.
  const mine = offered.find((a) => /realm\s*=\s*"?([^",]*)/i.exec(a)?.[1]?.toLowerCase() === hop.opts.domain.toLowerCase()) ?? offered[0];
  const verdict = hop.opts.registrar.digest.verify(mine, req.method, req.uriText);
  if (!verdict.ok) {
    // verify speaks of 401, but a call passing through gets the proxy form, 407 with
    // Proxy-Authenticate. Malformed credentials get a plain 400, without a new nonce.
    if (verdict.status === 400) hop.reply(conn, req, 400);
    else challenge(hop, conn, req, verdict.stale);
    return verdict.status === 400 ? 'refused' : 'challenge';
  }
  const callOut = hop.opts.callOut(verdict.username);
  // The digest proves only the username, so From has to name the same extension: 101 proving
  // itself while writing 102 in From gets 403. A callOut of false passes here and travels on in
  // the Caller for route; only undefined, an extension nobody has, is refused.
  if (callOut === undefined || verdict.username !== fromUser(req)) {
    hop.opts.log(`sip: ${verdict.username} may not call as ${fromUser(req) || '?'}`);
    hop.reply(conn, req, 403);
    return 'refused';
  }
  conn.authenticated = true;
  // The first extension proved on a connection stays its agent; a later proof as another one does
  // not replace it.
  conn.agent ??= verdict.username;
  return { kind: 'agent', extension: verdict.username, callOut };
}

function challenge(hop: Hop, conn: SipConnection, req: SipRequest, stale: boolean): void {
  hop.reply(conn, req, 407, [['Proxy-Authenticate', hop.opts.registrar.digest.challenge(stale)]]);
}

function targetOf(hop: Hop, req: SipRequest, caller: Caller): Target {
  const registrar = hop.opts.registrar;
  return route(req.uri.user, req.uri.host, caller, {
    domain: hop.opts.domain,
    // callOut doubles as the test for existence: false still means the extension is somebody's,
    // and only undefined makes it unknown.
    known: (ext) => hop.opts.callOut(ext) !== undefined,
    bindings: (ext) => registrar.lookup(ext),
    department: (code) => hop.opts.departments().find((d) => d.code === code),
    dialCode: hop.opts.dialCode,
    ready: hop.opts.ready,
  });
}

export function initialInvite(hop: Hop, req: SipRequest, conn: SipConnection): void {
  const branch = topBranch(req.via);
  if (!branch) return hop.reply(conn, req, 400);
  // This has to come before callerOf: a repeated INVITE carries the same nonce and nc, which
  // verify would refuse as a replay, and the phone would be challenged over a call already under
  // way.
  if (hop.txs.ofUpstream(conn, branch, 'INVITE')) return; // a retransmission
  const caller = callerOf(hop, req, conn);
  if (caller === 'challenge' || caller === 'refused') return;
  const replaces = first(req.headers, 'replaces');
  // Three outcomes matter below: undefined means no Replaces, so normal routing; null means a
  // Replaces that was not granted, so 403; otherwise the call being handed over decides the
  // target.
  const handover = replaces === undefined ? undefined : handoverOf(hop, replaces, caller);
  const target: Target = handover
    ? handover.leg.agent !== null
      ? { kind: 'agent', extension: handover.leg.agent, binding: { connection: handover.leg.connection, contact: handover.leg.target } as Binding }
      : { kind: 'customer', number: userOfIdentity(handover.leg.identity) }
    : handover === null
      ? { kind: 'refuse', status: 403, note: 'a Replaces no transfer of this exchange asked for' }
      : targetOf(hop, req, caller);
  const callee = req.uri.user ?? '';
  // Opened before the refusals so that they are recorded too; each early return from here on
  // therefore closes the record. An agent's call that is refused counts as 'internal', since only
  // a customer target makes it 'out'.
  const record = hop.calls.open({
    call_id: req.callId,
    direction: caller.kind === 'customer' ? 'in' : target.kind === 'customer' ? 'out' : 'internal',
    caller: caller.kind === 'agent' ? caller.extension : caller.number,
    caller_name: (caller.kind === 'agent' ? hop.opts.displayName?.(caller.extension) : req.from.displayName) || null,
    callee,
    agent: caller.kind === 'agent' ? caller.extension : target.kind === 'agent' ? target.extension : null,
    number: caller.kind === 'agent' ? callee : caller.number,
    referred_by: first(req.headers, 'referred-by') ?? null,
  });
  if (target.kind === 'refuse') {
    hop.opts.log(`sip: INVITE ${req.uriText} → ${target.status} (${target.note})`);
    hop.reply(conn, req, target.status, [], target.reason);
    hop.calls.close(record, 'rejected', 'server', target.status);
    return;
  }
  // A handover is exempt because it joins a leg that already exists. The new call has no
  // transaction yet and is not in the count, hence >=: with a maximum of 3, an agent with 2 calls
  // gets a third, and one with 3 gets 486.
  if (caller.kind === 'agent' && target.kind === 'customer' && !handover) {
    const max = hop.opts.maxCustomerCalls ?? MAX_CUSTOMER_CALLS_PER_AGENT;
    if (customerCallsOf(hop, caller.extension) >= max) {
      hop.opts.log(`sip: ${caller.extension} has ${max} customer calls already, INVITE ${req.uriText} → 486`);
      hop.reply(conn, req, 486);
      hop.calls.close(record, 'rejected', 'server', 486);
      return;
    }
  }
  // A handover goes to the phone that holds the call it replaces, not to a new far end.
  const down = handover ? { connection: handover.leg.connection, uri: handover.leg.target } : downstreamOf(hop, target, record.caller);
  // Null arises only for a customer target when the exchange runs without virtual customers.
  if (!down) {
    hop.reply(conn, req, 480);
    hop.calls.close(record, 'rejected', 'server', 480);
    return;
  }
  hop.reply(conn, req, 100);
  const mask =
    caller.kind === 'customer' && target.kind === 'agent'
      ? maskOfCall(req, caller.number, target.extension, down.connection, hop.opts.maskFor, hop.opts.domain)
      : null;
  // The caller's Proxy-Authorization was meant for this server and is not passed on to the other
  // side.
  const headers = shape(sentBy(hop, req, caller.kind === 'agent' ? caller.extension : null).filter((h) => h.name !== 'proxy-authorization'), down.connection, mask);
  // Keeps later requests of the dialog coming through this server, where inDialog takes the
  // matching Route entry off again.
  headers.unshift({ name: 'record-route', value: hop.recordRoute });
  const tx = hop.forward(req, conn, branch, down.connection, down.uri, headers, record, null, mask);
  tx.agents = { caller: caller.kind === 'agent' ? caller.extension : null, callee: target.kind === 'agent' ? target.extension : null };
}

/**
 * The call an INVITE with Replaces may take over: one an agent's REFER handed this caller, still
 * carried. null for any other Replaces, which nobody may use to take over a call.
 */
function handoverOf(hop: Hop, replaces: string, caller: Caller) {
  const id = parseReplaces(replaces);
  if (!id) return null;
  const who: Transferee = caller.kind === 'agent' ? { kind: 'agent', extension: caller.extension } : { kind: 'customer', number: caller.number };
  // The call may have ended between the REFER and this INVITE, so it must still be in the dialog
  // table with both sides connected.
  return hop.handovers.take(id, who, (d) => hop.dialogs.all().includes(d) && d.caller.connection.isOpen && d.callee.connection.isOpen);
}

/** Calls an agent has with virtual customers: ringing INVITEs and dialogs. */
function customerCallsOf(hop: Hop, extension: string): number {
  const mine = (r: CallRecord | null) => r !== null && r.direction === 'out' && r.caller === extension;
  let n = 0;
  // Ringing INVITEs only: one with a final answer or a dialog is skipped here, so an answered call
  // is counted once, through its dialog below.
  for (const tx of hop.txs.all()) if (tx.method === 'INVITE' && !tx.dialog && tx.final === null && mine(tx.record)) n += 1;
  for (const d of hop.dialogs.all()) if (mine(d.record)) n += 1;
  return n;
}

/**
 * True means the request was answered or forwarded here; false leaves the answer to the calling
 * code.
 */
export function initialOptions(hop: Hop, req: SipRequest, conn: SipConnection): boolean {
  const user = req.uri.user;
  if (!user || hop.opts.customers?.owns(conn)) return false;
  // Only an agent who proves who they are reaches a colleague's phone, and learns whether
  // that colleague is there.
  const branch = topBranch(req.via);
  if (!branch) return hop.reply(conn, req, 400), true;
  if (hop.txs.ofUpstream(conn, branch, 'OPTIONS')) return true;
  const caller = callerOf(hop, req, conn);
  if (caller === 'challenge' || caller === 'refused') return true;
  const target = targetOf(hop, req, caller);
  // an agent who is not there is not answered for; everything else the server answers itself
  if (target.kind === 'refuse' && (target.status === 480 || target.status === 404) && isExtension(user)) {
    return hop.reply(conn, req, target.status), true;
  }
  if (target.kind !== 'agent') return false;
  // Cannot be null: for an agent target downstreamOf returns the binding's connection and contact.
  const down = downstreamOf(hop, target, fromUser(req))!;
  const headers = sentBy(hop, req, caller.kind === 'agent' ? caller.extension : null).filter((h) => h.name !== 'proxy-authorization');
  hop.forward(req, conn, branch, down.connection, down.uri, headers, null, null);
  return true;
}

/**
 * For a customer this asks for a far-end connection, so initialInvite calls it only after the
 * bound on the agent's calls has passed. The URI carries the routed number, not the text that was
 * dialled.
 */
function downstreamOf(hop: Hop, target: Exclude<Target, { kind: 'refuse' }>, caller: string): { connection: SipConnection; uri: string } | null {
  if (target.kind === 'agent') return { connection: target.binding.connection, uri: target.binding.contact };
  if (!hop.opts.customers) return null;
  return {
    connection: hop.opts.customers.connectionFor(target.number, { caller, department: target.department }),
    uri: `sip:${target.number}@${hop.opts.domain}`,
  };
}
