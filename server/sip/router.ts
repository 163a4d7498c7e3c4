// The exchange's proxy (RFC 3261 §16, transaction-stateful): initial INVITEs and
// OPTIONS are routed to a registered agent or a virtual customer, everything in
// a dialog follows the dialog, and responses go back on the connection the
// request came from. The server Record-Routes every call, so every in-dialog
// request passes here and can be checked against the dialog it claims.
import { CallLog, type CallRecord } from './call-log.js';
import { Dialogs, byeHeaders, dialogOf, popOwnRoute, refreshTarget, type Dialog, type Leg } from './dialogs.js';
import type { Binding } from './location.js';
import {
  basisOfRequest,
  buildResponse,
  first,
  formatMessage,
  randomToken,
  tagOf,
  topBranch,
  values,
  withoutTopVia,
  type Header,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from './message.js';
import { MAX_CUSTOMER_CALLS_PER_AGENT } from './limits.js';
import type { Registrar } from './registrar.js';
import { isExtension } from './numbers.js';
import { maskOfCall, shape, shapeBody, type Mask } from './privacy.js';
import { referRefusal } from './refer.js';
import { route, type Caller, type Department, type Target } from './routing.js';
import { ClientTransactions, ackHeaders, cancelHeaders, outgoing, upstreamKey, type ClientTx } from './transactions.js';
import type { SipConnection } from './transport.js';

/** The far ends that live in this process. */
export interface CustomerSide {
  /** A connection to the virtual customer that answers `number` for this caller. */
  connectionFor(number: string, call: { caller: string; department?: Department }): SipConnection;
  owns(connection: SipConnection): boolean;
}

export interface RouterOptions {
  domain: string;
  registrar: Registrar;
  /** true when the extension may call outside numbers; undefined when nobody has it */
  callOut(extension: string): boolean | undefined;
  /** true when the extension may transfer calls (REFER) */
  transfer?(extension: string): boolean;
  /**
   * A dial code standing for a customer's number, issued to an extension whose agent may not see
   * numbers; undefined when the agent sees them.
   */
  maskFor?(extension: string, number: string, name: string): string | undefined;
  /** calls one agent may have with virtual customers at once */
  maxCustomerCalls?: number;
  departments: () => Department[];
  /** the customer behind a dial code issued to an extension */
  dialCode?: (code: string, extension: string) => string | undefined;
  customers?: CustomerSide;
  log: (msg: string) => void;
  now?: () => number;
  /** an INVITE without a final answer after this long is cancelled and answered 408 */
  inviteTimeoutMs?: number;
  /** the same for other requests */
  requestTimeoutMs?: number;
  /** a cancelled INVITE whose target says nothing more gets our own 487 after this long */
  cancelGraceMs?: number;
  /** the host of the server's own Route and Via entries */
  host?: string;
}

/** Methods that only make sense inside a dialog. */
const DIALOG_ONLY = new Set(['BYE', 'UPDATE', 'INFO', 'REFER', 'NOTIFY', 'PRACK']);

function copyHeaders(req: SipRequest): Header[] {
  return req.headers.map((h) => ({ ...h }));
}

function fromUser(m: SipMessage): string {
  return m.from.uri.user ?? '';
}

export class Router {
  readonly calls: CallLog;
  private readonly txs = new ClientTransactions();
  private readonly dialogs = new Dialogs();
  private readonly host: string;
  private readonly recordRoute: string;
  private readonly now: () => number;

  constructor(private readonly opts: RouterOptions) {
    this.now = opts.now ?? Date.now;
    this.calls = new CallLog(this.now);
    this.host = opts.host ?? `exchange.${opts.domain}`;
    this.recordRoute = `<sip:${this.host};transport=ws;lr>`;
  }

  /** Takes a request (not REGISTER) or a response; false leaves it to the caller. */
  handle(message: SipMessage, conn: SipConnection): boolean {
    if (message.kind === 'response') {
      this.onResponse(message, conn);
      return true;
    }
    const req = message;
    const maxForwards = first(req.headers, 'max-forwards');
    if (maxForwards !== undefined && /^\d+$/.test(maxForwards) && Number(maxForwards) === 0) {
      if (req.method !== 'ACK') this.reply(conn, req, 483);
      return true;
    }
    if (req.method === 'CANCEL') return this.onCancel(req, conn), true;
    if (req.method === 'ACK' && this.absorbAck(req, conn)) return true;
    if (tagOf(req.to)) return this.inDialog(req, conn), true;
    if (req.method === 'INVITE') return this.initialInvite(req, conn), true;
    if (req.method === 'OPTIONS') return this.initialOptions(req, conn);
    if (req.method === 'ACK') return true; // for nothing we know: dropped
    if (DIALOG_ONLY.has(req.method)) return this.reply(conn, req, 481), true;
    return false;
  }

  /** A WebSocket went away: its calls end at the other side, its pending INVITEs are cancelled. */
  connectionClosed(conn: SipConnection): void {
    for (const d of this.dialogs.all()) {
      const gone = d.caller.connection === conn ? d.caller : d.callee.connection === conn ? d.callee : null;
      if (!gone) continue;
      const other = gone === d.caller ? d.callee : d.caller;
      this.opts.log(`sip: connection ${conn.id} closed mid-call ${d.callId}, BYE to the other side`);
      this.calls.close(d.record, 'connection_lost', gone === d.caller ? 'caller' : 'callee');
      this.dialogs.remove(d);
      if (other.connection.isOpen) this.sendBye(d, gone, other, 'SIP;cause=480;text="Connection lost"');
    }
    for (const tx of this.txs.all()) {
      if (tx.upstream === conn && tx.method === 'INVITE' && tx.final === null) {
        this.cancelDownstream(tx);
        if (tx.record) this.calls.close(tx.record, 'canceled', 'caller', 487);
        this.finish(tx, 487);
      } else if (tx.downstream === conn && tx.final === null) {
        if (tx.upstream?.isOpen && tx.request) this.reply(tx.upstream, tx.request, 480);
        if (tx.record) this.calls.close(tx.record, 'rejected', 'callee', 480);
        this.finish(tx, 480);
      }
    }
  }

  /** Every timer stops (server shutdown). */
  close(): void {
    this.txs.close();
    this.dialogs.clear();
  }

  /** Live dialogs, for the control API. */
  liveDialogs(): Array<{ call_id: string; caller: string; callee: string; record: number }> {
    return this.dialogs.all().map((d) => ({
      call_id: d.callId,
      caller: d.record.caller,
      callee: d.record.callee,
      record: d.record.id,
    }));
  }

  // ---- initial requests ------------------------------------------------------

  private callerOf(req: SipRequest, conn: SipConnection): Caller | 'challenge' | 'refused' {
    if (this.opts.customers?.owns(conn)) return { kind: 'customer', number: fromUser(req) };
    const offered = values(req.headers, 'proxy-authorization');
    if (offered.length === 0) {
      this.challenge(conn, req, false);
      return 'challenge';
    }
    const mine = offered.find((a) => /realm\s*=\s*"?([^",]*)/i.exec(a)?.[1]?.toLowerCase() === this.opts.domain.toLowerCase()) ?? offered[0];
    const verdict = this.opts.registrar.digest.verify(mine, req.method, req.uriText);
    if (!verdict.ok) {
      if (verdict.status === 400) this.reply(conn, req, 400);
      else this.challenge(conn, req, verdict.stale);
      return verdict.status === 400 ? 'refused' : 'challenge';
    }
    const callOut = this.opts.callOut(verdict.username);
    if (callOut === undefined || verdict.username !== fromUser(req)) {
      this.opts.log(`sip: ${verdict.username} may not call as ${fromUser(req) || '?'}`);
      this.reply(conn, req, 403);
      return 'refused';
    }
    conn.authenticated = true;
    conn.agent ??= verdict.username;
    return { kind: 'agent', extension: verdict.username, callOut };
  }

  private challenge(conn: SipConnection, req: SipRequest, stale: boolean): void {
    this.reply(conn, req, 407, [['Proxy-Authenticate', this.opts.registrar.digest.challenge(stale)]]);
  }

  private target(req: SipRequest, caller: Caller): Target {
    const registrar = this.opts.registrar;
    return route(req.uri.user, req.uri.host, caller, {
      domain: this.opts.domain,
      known: (ext) => this.opts.callOut(ext) !== undefined,
      bindings: (ext) => registrar.lookup(ext),
      department: (code) => this.opts.departments().find((d) => d.code === code),
      dialCode: this.opts.dialCode,
    });
  }

  private initialInvite(req: SipRequest, conn: SipConnection): void {
    const branch = topBranch(req.via);
    if (!branch) return this.reply(conn, req, 400);
    if (this.txs.ofUpstream(conn, branch, 'INVITE')) return; // a retransmission
    const caller = this.callerOf(req, conn);
    if (caller === 'challenge' || caller === 'refused') return;
    const target = this.target(req, caller);
    const callee = req.uri.user ?? '';
    const record = this.calls.open({
      call_id: req.callId,
      direction: caller.kind === 'customer' ? 'in' : target.kind === 'customer' ? 'out' : 'internal',
      caller: caller.kind === 'agent' ? caller.extension : caller.number,
      caller_name: req.from.displayName || null,
      callee,
      agent: caller.kind === 'agent' ? caller.extension : target.kind === 'agent' ? target.extension : null,
      number: caller.kind === 'agent' ? callee : caller.number,
      referred_by: first(req.headers, 'referred-by') ?? null,
    });
    if (target.kind === 'refuse') {
      this.opts.log(`sip: INVITE ${req.uriText} → ${target.status} (${target.note})`);
      this.reply(conn, req, target.status, [], target.reason);
      this.calls.close(record, 'rejected', 'server', target.status);
      return;
    }
    if (caller.kind === 'agent' && target.kind === 'customer') {
      const max = this.opts.maxCustomerCalls ?? MAX_CUSTOMER_CALLS_PER_AGENT;
      if (this.customerCallsOf(caller.extension) >= max) {
        this.opts.log(`sip: ${caller.extension} has ${max} customer calls already, INVITE ${req.uriText} → 486`);
        this.reply(conn, req, 486);
        this.calls.close(record, 'rejected', 'server', 486);
        return;
      }
    }
    const down = this.downstreamOf(target, record.caller);
    if (!down) {
      this.reply(conn, req, 480);
      this.calls.close(record, 'rejected', 'server', 480);
      return;
    }
    this.reply(conn, req, 100);
    const mask =
      caller.kind === 'customer' && target.kind === 'agent'
        ? maskOfCall(req, caller.number, target.extension, down.connection, this.opts.maskFor, this.opts.domain)
        : null;
    const headers = shape(copyHeaders(req).filter((h) => h.name !== 'proxy-authorization'), down.connection, mask);
    headers.unshift({ name: 'record-route', value: this.recordRoute });
    const tx = this.forward(req, conn, branch, down.connection, down.uri, headers, record, null, mask);
    tx.agents = { caller: caller.kind === 'agent' ? caller.extension : null, callee: target.kind === 'agent' ? target.extension : null };
  }

  /** Calls an agent has with virtual customers: ringing INVITEs and dialogs. */
  private customerCallsOf(extension: string): number {
    const mine = (r: CallRecord | null) => r !== null && r.direction === 'out' && r.caller === extension;
    let n = 0;
    for (const tx of this.txs.all()) if (tx.method === 'INVITE' && !tx.dialog && tx.final === null && mine(tx.record)) n += 1;
    for (const d of this.dialogs.all()) if (mine(d.record)) n += 1;
    return n;
  }

  private initialOptions(req: SipRequest, conn: SipConnection): boolean {
    const user = req.uri.user;
    if (!user || this.opts.customers?.owns(conn)) return false;
    // Only an agent who proves who they are reaches a colleague's phone, and learns whether
    // that colleague is there.
    const branch = topBranch(req.via);
    if (!branch) return this.reply(conn, req, 400), true;
    if (this.txs.ofUpstream(conn, branch, 'OPTIONS')) return true;
    const caller = this.callerOf(req, conn);
    if (caller === 'challenge' || caller === 'refused') return true;
    const target = this.target(req, caller);
    // an agent who is not there is not answered for; everything else the server answers itself
    if (target.kind === 'refuse' && (target.status === 480 || target.status === 404) && isExtension(user)) {
      return this.reply(conn, req, target.status), true;
    }
    if (target.kind !== 'agent') return false;
    const down = this.downstreamOf(target, fromUser(req))!;
    const headers = copyHeaders(req).filter((h) => h.name !== 'proxy-authorization');
    this.forward(req, conn, branch, down.connection, down.uri, headers, null, null);
    return true;
  }

  private downstreamOf(target: Exclude<Target, { kind: 'refuse' }>, caller: string): { connection: SipConnection; uri: string } | null {
    if (target.kind === 'agent') return { connection: target.binding.connection, uri: target.binding.contact };
    if (!this.opts.customers) return null;
    return {
      connection: this.opts.customers.connectionFor(target.number, { caller, department: target.department }),
      uri: `sip:${target.number}@${this.opts.domain}`,
    };
  }

  // ---- in-dialog requests ----------------------------------------------------

  private inDialog(req: SipRequest, conn: SipConnection): void {
    const fromTag = tagOf(req.from);
    const dialog = this.dialogs.find(req.callId, fromTag, tagOf(req.to));
    const sender = dialog ? (dialog.caller.tag === fromTag ? dialog.caller : dialog.callee) : undefined;
    if (!dialog || !sender || sender.connection !== conn) {
      // Also for a socket that names another agent's dialog: it learns nothing of it.
      if (req.method !== 'ACK') this.reply(conn, req, 481);
      return;
    }
    const other = sender === dialog.caller ? dialog.callee : dialog.caller;
    if (!other.connection.isOpen) {
      if (req.method !== 'ACK') this.reply(conn, req, 480);
      return;
    }
    if (req.method === 'REFER' && sender.agent !== null) {
      const refused = referRefusal(req, sender.agent, this.opts);
      if (refused) {
        this.opts.log(`sip: REFER from ${sender.agent} → ${refused.status} (${refused.note})`);
        return this.reply(conn, req, refused.status, [], refused.reason);
      }
    }
    sender.cseq = Math.max(sender.cseq, req.cseq);
    refreshTarget(sender, req);
    const headers = shape(popOwnRoute(copyHeaders(req), this.host), other.connection, dialog.mask);
    if (req.method === 'ACK') {
      const branch = `z9hG4bK${randomToken(8)}`;
      const body = shapeBody(req.body, other.connection, dialog.mask);
      other.connection.send(outgoing(this.host, req.uriText, req.method, headers, branch, body));
      return;
    }
    const branch = topBranch(req.via);
    if (!branch) return this.reply(conn, req, 400);
    if (this.txs.ofUpstream(conn, branch, req.method)) return;
    if (req.method === 'BYE') this.calls.close(dialog.record, 'hangup', sender === dialog.caller ? 'caller' : 'callee');
    const tx = this.forward(req, conn, branch, other.connection, req.uriText, headers, null, dialog, dialog.mask);
    if (req.method === 'BYE') tx.byeFrom = sender === dialog.caller ? 'caller' : 'callee';
    if (req.method === 'INVITE') this.reply(conn, req, 100);
  }

  private sendBye(d: Dialog, from: Leg, to: Leg, reason: string): void {
    const headers = byeHeaders(d, from, to, reason);
    const branch = `z9hG4bK${randomToken(8)}`;
    const text = outgoing(this.host, to.target, 'BYE', shape(headers, to.connection, d.mask), branch, '');
    const tx = this.txs.add({
      branch, method: 'BYE', upstream: null, upstreamKey: null, request: null, downstream: to.connection,
      sentUri: to.target, sentHeaders: headers, final: null, cancelled: false, timer: null, record: null,
      dialog: null, byeFrom: 'server',
    });
    tx.timer = setTimeout(() => this.finish(tx, 408), this.opts.requestTimeoutMs ?? 32_000);
    to.connection.send(text);
  }

  // ---- forwarding and transactions ------------------------------------------

  private forward(
    req: SipRequest,
    conn: SipConnection,
    upstreamBranch: string,
    down: SipConnection,
    uri: string,
    headers: Header[],
    record: CallRecord | null,
    dialog: Dialog | null,
    mask: Mask | null = null,
  ): ClientTx {
    const branch = `z9hG4bK${randomToken(8)}`;
    const tx = this.txs.add({
      branch,
      method: req.method,
      upstream: conn,
      upstreamKey: upstreamKey(conn, upstreamBranch, req.method),
      request: req,
      downstream: down,
      sentUri: uri,
      sentHeaders: headers,
      final: null,
      cancelled: false,
      timer: null,
      record,
      dialog,
      byeFrom: null,
      mask,
    });
    const initial = req.method === 'INVITE' && !dialog;
    const timeout = initial ? (this.opts.inviteTimeoutMs ?? 180_000) : (this.opts.requestTimeoutMs ?? 32_000);
    tx.timer = setTimeout(() => this.timedOut(tx), timeout);
    down.send(outgoing(this.host, uri, req.method, headers, branch, shapeBody(req.body, down, mask)));
    return tx;
  }

  private timedOut(tx: ClientTx): void {
    tx.timer = null;
    if (tx.final !== null) return;
    this.opts.log(`sip: ${tx.method} ${tx.sentUri} got no final answer, 408`);
    if (tx.method === 'INVITE') this.cancelDownstream(tx);
    if (tx.upstream && tx.request) this.reply(tx.upstream, tx.request, 408);
    if (tx.record) this.calls.close(tx.record, 'timeout', 'server', 408);
    if (tx.byeFrom && tx.dialog) this.dialogs.remove(tx.dialog);
    // the INVITE's own 487 may still come and is then absorbed
    tx.final = 408;
    this.txs.retire(tx, 4000);
  }

  private finish(tx: ClientTx, status: number): void {
    tx.final = status;
    if (tx.timer) clearTimeout(tx.timer);
    tx.timer = null;
    this.txs.retire(tx, 4000);
  }

  private cancelDownstream(tx: ClientTx): void {
    if (tx.cancelled) return;
    tx.cancelled = true;
    tx.downstream.send(outgoing(this.host, tx.sentUri, 'CANCEL', cancelHeaders(tx), tx.branch, ''));
  }

  private onCancel(req: SipRequest, conn: SipConnection): void {
    const branch = topBranch(req.via);
    const tx = branch ? this.txs.ofUpstream(conn, branch, 'INVITE') : undefined;
    if (!tx) return this.reply(conn, req, 481);
    this.reply(conn, req, 200);
    if (tx.final !== null || tx.cancelled) return;
    this.cancelDownstream(tx);
    const grace = setTimeout(() => {
      if (tx.final !== null) return;
      if (tx.request) this.reply(conn, tx.request, 487);
      if (tx.record) this.calls.close(tx.record, 'canceled', 'caller', 487);
      this.finish(tx, 487);
    }, this.opts.cancelGraceMs ?? 4000);
    grace.unref?.();
  }

  /** The ACK for a non-2xx final answer ends at this hop. */
  private absorbAck(req: SipRequest, conn: SipConnection): boolean {
    const branch = topBranch(req.via);
    const tx = branch ? this.txs.ofUpstream(conn, branch, 'INVITE') : undefined;
    return tx !== undefined && tx.final !== null && (tx.final < 200 || tx.final >= 300);
  }

  private ackDownstream(tx: ClientTx, res: SipResponse): void {
    tx.downstream.send(outgoing(this.host, tx.sentUri, 'ACK', ackHeaders(tx, res), tx.branch, ''));
  }

  private onResponse(res: SipResponse, conn: SipConnection): void {
    const branch = topBranch(res.via);
    const tx = branch ? this.txs.get(branch) : undefined;
    // Responses only count from the connection the request went to.
    if (!tx || tx.downstream !== conn || res.cseqMethod !== tx.method) return;
    const status = res.status;
    const isInvite = tx.method === 'INVITE';
    if (status < 200) {
      if (status === 100 || tx.final !== null) return;
      this.relayResponse(tx, res);
      return;
    }
    if (isInvite && status >= 300) {
      this.ackDownstream(tx, res);
      if (tx.final !== null) return; // answered already (408 or our 487)
      this.finish(tx, status);
      if (tx.record) this.calls.close(tx.record, tx.cancelled && status === 487 ? 'canceled' : 'rejected', tx.cancelled ? 'caller' : 'callee', status);
      this.relayResponse(tx, res);
      return;
    }
    if (isInvite) {
      // 2xx: the dialog exists from here on; repeats are passed on too
      if (tx.final === null) {
        this.finish(tx, status);
        if (!tx.dialog && tx.request) this.openDialog(tx, tx.request, res);
      } else if (tx.final >= 300) return;
      this.relayResponse(tx, res);
      return;
    }
    if (tx.final !== null) return;
    this.finish(tx, status);
    if (tx.method === 'BYE' && tx.dialog) this.dialogs.remove(tx.dialog);
    if (tx.byeFrom === 'server') return;
    this.relayResponse(tx, res);
  }

  private relayResponse(tx: ClientTx, res: SipResponse): void {
    if (!tx.upstream) return;
    const head = `SIP/2.0 ${res.status} ${res.reason}`;
    const headers = shape(withoutTopVia(res.headers), tx.upstream, tx.mask);
    const body = shapeBody(res.body, tx.upstream, tx.mask);
    tx.upstream.send(formatMessage(head, headers, body));
  }

  private openDialog(tx: ClientTx, req: SipRequest, res: SipResponse): void {
    if (!tx.upstream || !tx.record) return;
    const dialog = dialogOf(
      req,
      res,
      { connection: tx.upstream, agent: tx.agents?.caller ?? null },
      { connection: tx.downstream, agent: tx.agents?.callee ?? null, uri: tx.sentUri },
      tx.record,
      tx.mask ?? null,
    );
    if (!dialog) return;
    this.dialogs.add(dialog);
    this.calls.answered(tx.record);
  }

  private reply(conn: SipConnection, req: SipRequest, status: number, extra: Array<[string, string]> = [], reason?: string): void {
    conn.send(buildResponse(basisOfRequest(req), status, extra, reason));
  }
}

export type { Binding };
