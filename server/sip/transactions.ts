// The proxy's client transactions: one for each request the exchange sends on (or sends itself),
// found by its own branch for the responses and by the sender's branch for retransmissions,
// CANCEL and ACK; and the requests this hop builds (its Via, Max-Forwards, CANCEL, ACK).
import type { CallRecord } from './call-log.js';
import type { Dialog } from './dialogs.js';
import { first, formatMessage, type Header, type SipRequest, type SipResponse } from './message.js';
import type { Mask } from './privacy.js';
import type { SipConnection } from './transport.js';

export interface ClientTx {
  branch: string;
  method: string;
  /** null for requests the server sends itself */
  upstream: SipConnection | null;
  upstreamKey: string | null;
  request: SipRequest | null;
  downstream: SipConnection;
  /** Request-URI, headers and CSeq as sent, for the CANCEL and ACK the server builds */
  sentUri: string;
  sentHeaders: Header[];
  final: number | null;
  cancelled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  record: CallRecord | null;
  dialog: Dialog | null;
  /** a BYE that ends `dialog`, and which side sent it */
  byeFrom: 'caller' | 'callee' | 'server' | null;
  /** the agents on either side of an initial INVITE */
  agents?: { caller: string | null; callee: string | null };
  mask?: Mask | null;
}

export const upstreamKey = (conn: SipConnection, branch: string, method: string): string => `${conn.id}|${branch}|${method}`;

export class ClientTransactions {
  private readonly byBranch = new Map<string, ClientTx>();
  private readonly byUpstream = new Map<string, ClientTx>();

  add(tx: ClientTx): ClientTx {
    this.byBranch.set(tx.branch, tx);
    if (tx.upstreamKey) this.byUpstream.set(tx.upstreamKey, tx);
    return tx;
  }

  /** The transaction a response names by its top Via. */
  get(branch: string): ClientTx | undefined {
    return this.byBranch.get(branch);
  }

  /** The transaction made for the request this socket sent with this branch. */
  ofUpstream(conn: SipConnection, branch: string, method: string): ClientTx | undefined {
    return this.byUpstream.get(upstreamKey(conn, branch, method));
  }

  all(): ClientTx[] {
    return [...this.byBranch.values()];
  }

  /** Keeps a finished transaction a little longer for late responses and the ACK. */
  retire(tx: ClientTx, ms: number): void {
    const t = setTimeout(() => {
      this.byBranch.delete(tx.branch);
      if (tx.upstreamKey) this.byUpstream.delete(tx.upstreamKey);
    }, ms);
    t.unref?.();
  }

  /** Every timer stops (server shutdown). */
  close(): void {
    for (const tx of this.byBranch.values()) if (tx.timer) clearTimeout(tx.timer);
    this.byBranch.clear();
    this.byUpstream.clear();
  }
}

/** A request as this hop sends it: its own Via on top, Max-Forwards one less (70 when absent). */
export function outgoing(host: string, uri: string, method: string, headers: Header[], branch: string, body: string): string {
  const via = { name: 'via', value: `SIP/2.0/WS ${host};branch=${branch}` };
  const out = [via, ...headers.filter((h) => h.name !== 'max-forwards')];
  const mf = headers.find((h) => h.name === 'max-forwards');
  const hops = mf && /^\d+$/.test(mf.value) ? Math.max(0, Number(mf.value) - 1) : 70;
  out.splice(1, 0, { name: 'max-forwards', value: String(mf ? hops : 70) });
  return formatMessage(`${method} ${uri} SIP/2.0`, out, body);
}

/** The headers of the CANCEL for an INVITE sent on: the same From, To, Call-ID and Route. */
export function cancelHeaders(tx: ClientTx): Header[] {
  const keep = new Set(['from', 'to', 'call-id', 'route']);
  const headers = tx.sentHeaders.filter((h) => keep.has(h.name));
  const cseq = `${tx.request?.cseq ?? 1} CANCEL`;
  headers.push({ name: 'cseq', value: cseq }, { name: 'max-forwards', value: '71' });
  return headers;
}

/** The headers of the ACK this hop sends for a non-2xx final answer to its INVITE. */
export function ackHeaders(tx: ClientTx, res: SipResponse): Header[] {
  const keep = new Set(['from', 'call-id', 'route']);
  const headers = tx.sentHeaders.filter((h) => keep.has(h.name));
  headers.push(
    { name: 'to', value: first(res.headers, 'to') ?? '' },
    { name: 'cseq', value: `${res.cseq} ACK` },
    { name: 'max-forwards', value: '71' },
  );
  return headers;
}
