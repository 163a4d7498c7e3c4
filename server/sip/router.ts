// The exchange's proxy (RFC 3261 §16, transaction-stateful): initial INVITEs and
// OPTIONS are routed to a registered agent or a virtual customer, everything in
// a dialog follows the dialog, and responses go back on the connection the
// request came from. The server Record-Routes every call, so every in-dialog
// request passes here and can be checked against the dialog it claims. This file
// takes each message in and keeps the transactions; initial.ts and in-dialog.ts
// decide what a request starts.
import { CallLog, type CallRecord } from './call-log.js';
import { Dialogs, byeHeaders, dialogOf, type Dialog, type Leg } from './dialogs.js';
import type { Hop, RouterOptions } from './hop.js';
import { inDialog } from './in-dialog.js';
import { initialInvite, initialOptions } from './initial.js';
import { Handovers } from './replaces.js';
import {
  basisOfRequest,
  buildResponse,
  first,
  formatMessage,
  randomToken,
  tagOf,
  topBranch,
  withoutTopVia,
  type Header,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from './message.js';
import { shape, shapeBody, type Mask } from './privacy.js';
import { ClientTransactions, ackHeaders, cancelHeaders, outgoing, upstreamKey, type ClientTx } from './transactions.js';
import type { SipConnection } from './transport.js';

/** Methods that only make sense inside a dialog. */
const DIALOG_ONLY = new Set(['BYE', 'UPDATE', 'INFO', 'REFER', 'NOTIFY', 'PRACK']);

/**
 * handle() and connectionClosed() are the ways in, and both work on the same stores. A forwarded
 * request lives as a ClientTx whose final stays null until an answer, a timeout, a cancel or a
 * lost connection settles it. Code that wants to settle one checks final first, because several of
 * these can race and the requester should get one final answer.
 */
export class Router {
  readonly calls: CallLog;
  private readonly txs = new ClientTransactions();
  private readonly dialogs = new Dialogs();
  private readonly handovers = new Handovers();
  private readonly host: string;
  private readonly recordRoute: string;
  private readonly now: () => number;
  /** what the handlers of initial and in-dialog requests share with this proxy */
  private readonly hop: Hop;

  constructor(private readonly opts: RouterOptions) {
    this.now = opts.now ?? Date.now;
    this.calls = new CallLog(this.now);
    this.host = opts.host ?? `exchange.${opts.domain}`;
    this.recordRoute = `<sip:${this.host};transport=ws;lr>`;
    // The handlers get the very stores this class uses, so a transaction or dialog they add is
    // seen by onResponse, the timers and connectionClosed. reply and forward are wrapped in arrow
    // functions to keep this bound.
    this.hop = {
      opts,
      host: this.host,
      recordRoute: this.recordRoute,
      calls: this.calls,
      txs: this.txs,
      dialogs: this.dialogs,
      handovers: this.handovers,
      reply: (conn, req, status, extra, reason) => this.reply(conn, req, status, extra, reason),
      forward: (...args) => this.forward(...args),
    };
  }

  /** Takes a request (not REGISTER) or a response; false leaves it to the caller. */
  handle(message: SipMessage, conn: SipConnection): boolean {
    if (message.kind === 'response') {
      this.onResponse(message, conn);
      return true;
    }
    const req = message;
    const maxForwards = first(req.headers, 'max-forwards');
    // A missing or non-numeric Max-Forwards passes as if there were no limit; only a value of zero
    // stops the request. An ACK is dropped without the 483, since SIP has no response to an ACK.
    if (maxForwards !== undefined && /^\d+$/.test(maxForwards) && Number(maxForwards) === 0) {
      if (req.method !== 'ACK') this.reply(conn, req, 483);
      return true;
    }
    // CANCEL is matched by its Via branch and must come before the To tag test: one that cancels a
    // re-INVITE carries a To tag and would otherwise be taken for an in-dialog request.
    if (req.method === 'CANCEL') return this.onCancel(req, conn), true;
    // The ACK for a refusal carries the To tag from that refusal, so it has to be caught here
    // before the tag test sends it to inDialog. An ACK for a 2xx is not absorbed and goes on to
    // the dialog.
    if (req.method === 'ACK' && this.absorbAck(req, conn)) return true;
    if (tagOf(req.to)) return inDialog(this.hop, req, conn), true;
    if (req.method === 'INVITE') return initialInvite(this.hop, req, conn), true;
    if (req.method === 'OPTIONS') return initialOptions(this.hop, req, conn);
    if (req.method === 'ACK') return true; // for nothing we know: dropped
    if (DIALOG_ONLY.has(req.method)) return this.reply(conn, req, 481), true;
    return false;
  }

  /** A WebSocket went away: its calls end at the other side, its pending INVITEs are cancelled. */
  connectionClosed(conn: SipConnection): void {
    for (const d of this.dialogs.all()) {
      // Each leg remembers its connection, so comparing connections tells which side dropped;
      // dialogs with neither leg on this socket are skipped.
      const gone = d.caller.connection === conn ? d.caller : d.callee.connection === conn ? d.callee : null;
      if (!gone) continue;
      const other = gone === d.caller ? d.callee : d.caller;
      this.opts.log(`sip: connection ${conn.id} closed mid-call ${d.callId}, BYE to the other side`);
      this.calls.close(d.record, 'connection_lost', gone === d.caller ? 'caller' : 'callee');
      this.dialogs.remove(d);
      if (other.connection.isOpen) this.sendBye(d, gone, other, 'SIP;cause=480;text="Connection lost"');
    }
    for (const tx of this.txs.all()) {
      // With the caller gone there is nobody to answer, so the INVITE is only cancelled towards
      // the callee. Marking it 487 means the callee's own 487 is still ACKed in onResponse but not
      // relayed. Other pending methods from this caller run on to their answer or timer.
      if (tx.upstream === conn && tx.method === 'INVITE' && tx.final === null) {
        this.cancelDownstream(tx);
        if (tx.record) this.calls.close(tx.record, 'canceled', 'caller', 487);
        this.finish(tx, 487);
      } else if (tx.downstream === conn && tx.final === null) {
        // When the callee's socket is the lost one, a requester still connected gets 480 at once
        // instead of waiting for the timer. This holds for every method, not just INVITE; a BYE
        // the server sent itself has no upstream and is just finished.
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
    this.handovers.clear();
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

  /**
   * This BYE starts here and has no requester behind it. upstream and request are null and byeFrom
   * is 'server', so its answer ends in onResponse. dialog and record are null because
   * connectionClosed has already removed the one and closed the other.
   */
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
    // The fresh branch is the key under which the response finds this transaction again;
    // upstreamKey is the second key, by which a later CANCEL or ACK from the requester finds it.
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
    // Only an INVITE outside a dialog may ring for long, 180 s by default. A re-INVITE reaches a
    // phone already in the call and gets the 32 s of other requests.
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
    // The callee is told to stop ringing and the requester gets its 408 in the same step. final is
    // set further down, which is what keeps a late refusal from reaching the requester as a second
    // final answer.
    if (tx.method === 'INVITE') this.cancelDownstream(tx);
    if (tx.upstream && tx.request) this.reply(tx.upstream, tx.request, 408);
    if (tx.record) this.calls.close(tx.record, 'timeout', 'server', 408);
    // A BYE that nobody answers still ends the call, so the dialog must not outlive it.
    if (tx.byeFrom && tx.dialog) this.dialogs.remove(tx.dialog);
    // the INVITE's own 487 may still come and is then absorbed
    tx.final = 408;
    this.txs.retire(tx, 4000);
  }

  /**
   * Clearing the timer matters as much as setting final: a finished transaction is retired, not
   * dropped at once, so repeats of the answer can still be matched to it.
   */
  private finish(tx: ClientTx, status: number): void {
    tx.final = status;
    if (tx.timer) clearTimeout(tx.timer);
    tx.timer = null;
    this.txs.retire(tx, 4000);
  }

  private cancelDownstream(tx: ClientTx): void {
    // A CANCEL from the caller, a lost connection and the timeout can all lead here; the flag lets
    // one CANCEL out per INVITE. It reuses the INVITE's branch, by which the far side knows what
    // is being cancelled.
    if (tx.cancelled) return;
    tx.cancelled = true;
    tx.downstream.send(outgoing(this.host, tx.sentUri, 'CANCEL', cancelHeaders(tx), tx.branch, ''));
  }

  private onCancel(req: SipRequest, conn: SipConnection): void {
    const branch = topBranch(req.via);
    const tx = branch ? this.txs.ofUpstream(conn, branch, 'INVITE') : undefined;
    if (!tx) return this.reply(conn, req, 481);
    // The 200 answers the CANCEL itself. The INVITE gets its own final answer, normally the 487
    // the callee sends back through onResponse. If the INVITE was already answered, the 200 is all
    // that happens.
    this.reply(conn, req, 200);
    if (tx.final !== null || tx.cancelled) return;
    this.cancelDownstream(tx);
    // A callee that stays silent after the CANCEL must not leave the caller hanging, so after the
    // grace period, 4 s by default, the proxy answers the INVITE with 487 itself.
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
    // A CANCEL goes out under its INVITE's branch, so the 200 for it finds the INVITE's
    // transaction too. The CSeq method test below keeps that 200 from being read as the call being
    // answered.
    const tx = branch ? this.txs.get(branch) : undefined;
    // Responses only count from the connection the request went to.
    if (!tx || tx.downstream !== conn || res.cseqMethod !== tx.method) return;
    const status = res.status;
    const isInvite = tx.method === 'INVITE';
    if (status < 200) {
      // 100 concerns one hop and is not passed on. A 180 or 183 arriving after the final answer
      // would confuse the requester and is dropped.
      if (status === 100 || tx.final !== null) return;
      this.relayResponse(tx, res);
      return;
    }
    if (isInvite && status >= 300) {
      // The ACK comes before the final check because a callee repeats its refusal until it is
      // acknowledged; each repeat is ACKed again but relayed just once.
      this.ackDownstream(tx, res);
      if (tx.final !== null) return; // answered already (408 or our 487)
      this.finish(tx, status);
      // A 487 after our CANCEL is logged as canceled by the caller; a 486 with no CANCEL is logged
      // as rejected by the callee.
      if (tx.record) this.calls.close(tx.record, tx.cancelled && status === 487 ? 'canceled' : 'rejected', tx.cancelled ? 'caller' : 'callee', status);
      this.relayResponse(tx, res);
      return;
    }
    if (isInvite) {
      // 2xx: the dialog exists from here on; repeats are passed on too
      if (tx.final === null) {
        this.finish(tx, status);
        // Only the first 2xx of an initial INVITE opens a dialog; a re-INVITE already has one. It
        // is opened before the answer is relayed, so the caller's ACK finds it.
        if (!tx.dialog && tx.request) this.openDialog(tx, tx.request, res);
      } else if (tx.final >= 300) return;
      this.relayResponse(tx, res);
      return;
    }
    if (tx.final !== null) return;
    this.finish(tx, status);
    // Any final answer to a BYE ends the dialog, an error included, since the side that sent it
    // has hung up.
    if (tx.method === 'BYE' && tx.dialog) this.dialogs.remove(tx.dialog);
    if (tx.byeFrom === 'server') return;
    this.relayResponse(tx, res);
  }

  private relayResponse(tx: ClientTx, res: SipResponse): void {
    if (!tx.upstream) return;
    const head = `SIP/2.0 ${res.status} ${res.reason}`;
    // The top Via is this proxy's own and comes off, leaving the requester's Via on top. Headers
    // and body are then shaped for the connection that will read them.
    const headers = shape(withoutTopVia(res.headers), tx.upstream, tx.mask);
    const body = shapeBody(res.body, tx.upstream, tx.mask);
    tx.upstream.send(formatMessage(head, headers, body));
  }

  private openDialog(tx: ClientTx, req: SipRequest, res: SipResponse): void {
    // Without a call record there is nothing to track, so no dialog is made. If dialogOf finds
    // none either, the call is not marked as answered.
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

  /**
   * This only sends; it does not touch a transaction. Code that answers for a pending one must
   * also settle it, as onCancel and connectionClosed do with finish.
   */
  private reply(conn: SipConnection, req: SipRequest, status: number, extra: Array<[string, string]> = [], reason?: string): void {
    conn.send(buildResponse(basisOfRequest(req), status, extra, reason));
  }
}
