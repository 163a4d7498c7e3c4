// What the proxy's request handlers share (initial requests, in-dialog requests, the
// transactions): the exchange's options, its tables of transactions and dialogs, the record of
// calls, and answering or forwarding a request.
import type { CallLog, CallRecord } from './call-log.js';
import type { Dialog, Dialogs } from './dialogs.js';
import type { Handovers } from './replaces.js';
import type { Header, SipMessage, SipRequest } from './message.js';
import type { Mask } from './privacy.js';
import type { Registrar } from './registrar.js';
import type { Department } from './routing.js';
import type { ClientTransactions, ClientTx } from './transactions.js';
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
  /** the agent's own display name, put on what the agent sends ("" or undefined: none) */
  displayName?(extension: string): string | undefined;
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
  /** whether an agent takes a department's calls now; absent: every agent does */
  ready?: (extension: string) => boolean;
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

export interface Hop {
  readonly opts: RouterOptions;
  /** the host of the server's own Route and Via entries */
  readonly host: string;
  readonly recordRoute: string;
  readonly calls: CallLog;
  readonly txs: ClientTransactions;
  readonly dialogs: Dialogs;
  /** the calls agents' REFERs allowed someone to take over (attended transfers) */
  readonly handovers: Handovers;
  /** Answers a request on the connection it came from. */
  reply(conn: SipConnection, req: SipRequest, status: number, extra?: Array<[string, string]>, reason?: string): void;
  /** Sends a request on as a new client transaction, with its timer. */
  forward(
    req: SipRequest,
    conn: SipConnection,
    upstreamBranch: string,
    down: SipConnection,
    uri: string,
    headers: Header[],
    record: CallRecord | null,
    dialog: Dialog | null,
    mask?: Mask | null,
  ): ClientTx;
}

export function copyHeaders(req: SipRequest): Header[] {
  return req.headers.map((h) => ({ ...h }));
}

export function fromUser(m: SipMessage): string {
  return m.from.uri.user ?? '';
}
