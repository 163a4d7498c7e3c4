// SIP over WebSocket for the demo server: transport, registrar, the router
// between agents and virtual customers, and their demo controls.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { CallRecord } from './call-log.js';
import { demoRoutes } from './demo-routes.js';
import { basisOfRequest, buildResponse, parseMessage, type SipMessage } from './message.js';
import { LIMITS, limitsFrom, type SipLimits } from './limits.js';
import { Registrar, type Account } from './registrar.js';
import { CustomerExchange } from './customers.js';
import { Router } from './router.js';
import type { Department } from './routing.js';
import { WsTransport, type SipConnection } from './transport.js';

export type { Account, RegisterRecord, ForcedReply } from './registrar.js';
export type { Binding, BindingView, LocationTable } from './location.js';
export type { SipConnection } from './transport.js';
export type { SipMessage, SipRequest, SipResponse } from './message.js';
export type { CallRecord } from './call-log.js';
export type { Department } from './routing.js';
export { Registrar } from './registrar.js';
export { buildResponse, basisOfRequest, parseMessage } from './message.js';

export interface SipServiceOptions {
  domain: string;
  lookup: (extension: string) => Account | undefined;
  departments?: () => Department[];
  /** the customer number behind a dial code the API issued to an extension */
  dialCode?: (code: string, extension: string) => string | undefined;
  /** whether an agent takes a department's calls now (their availability); absent: every agent does */
  ready?: (extension: string) => boolean;
  /**
   * A dial code for a customer, issued to an extension whose agent may not see numbers (what the
   * agent's phone gets instead of the number); undefined when the agent sees numbers.
   */
  maskFor?: (extension: string, number: string, name: string) => string | undefined;
  /** bounds on what sockets can make the exchange hold (tests lower some) */
  limits?: Partial<SipLimits>;
  log?: (msg: string) => void;
  minExpires?: number;
  maxExpires?: number;
  nonceTtlMs?: number;
  maxMessageBytes?: number;
  inviteTimeoutMs?: number;
  /** false: no virtual customers (outside numbers get 480) */
  farEnd?: boolean;
  /** the far ends gather media candidates on this address only (tests: 127.0.0.1) */
  mediaHost?: string;
  /** upper bound of every far-end call */
  maxCallMs?: number;
  /** a far end's media must be up this long after its answer, or it hangs up */
  mediaTimeoutMs?: number;
  /** one call between two virtual customers at start, so the first real call is as quick as the rest */
  warmUp?: boolean;
}

/** What the HTTP server needs of the SIP side. */
export interface SipService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  demoRoutes: FastifyPluginAsync;
  close(): Promise<void>;
  /** calls carried, newest first; with an extension only that agent's */
  calls(extension?: string): CallRecord[];
  /** whether the agent's line is registered right now */
  online?(extension: string): boolean;
}

export type SipServiceFactory = (opts: SipServiceOptions) => SipService;

/** The whole SIP side, for its own tests. */
export interface SipExchange extends SipService {
  /** location table (`registrar.locations`, `registrar.lookup(ext)`) and digest state */
  registrar: Registrar;
  router: Router;
  customers: CustomerExchange | undefined;
  /** settles once the warm-up call (if any) is over */
  warmedUp: Promise<void>;
  connections(): SipConnection[];
}

const ALLOW = 'INVITE, ACK, CANCEL, BYE, UPDATE, REFER, NOTIFY, INFO, OPTIONS, REGISTER';

export function createSipService(opts: SipServiceOptions): SipExchange {
  const log = opts.log ?? (() => {});
  const limits: SipLimits = { ...LIMITS, ...limitsFrom(process.env.NORVU_SIP_LIMITS, log), ...opts.limits };
  if (opts.maxMessageBytes !== undefined) limits.messageBytes = opts.maxMessageBytes;
  const registrar = new Registrar({
    domain: opts.domain,
    lookup: opts.lookup,
    log,
    minExpires: opts.minExpires ?? 60,
    maxExpires: opts.maxExpires ?? 3600,
    nonceTtlMs: opts.nonceTtlMs ?? 60_000,
    maxContacts: limits.contactsPerExtension,
  });

  const onMessage = (message: SipMessage, conn: SipConnection): void => {
    if (message.kind === 'request' && message.method === 'REGISTER') {
      if (customers?.owns(conn)) conn.send(buildResponse(basisOfRequest(message), 403));
      else registrar.handle(message, conn);
      return;
    }
    if (router.handle(message, conn)) return;
    if (message.kind === 'response' || message.method === 'ACK') return;
    const basis = basisOfRequest(message);
    if (message.method === 'OPTIONS') conn.send(buildResponse(basis, 200, [['Allow', ALLOW]]));
    else conn.send(buildResponse(basis, 405, [['Allow', ALLOW]]));
  };

  // What a virtual customer sends is read like anything from a socket.
  const deliver = (text: string, conn: SipConnection): void => {
    const parsed = parseMessage(text);
    if (!parsed.ok) {
      log(`sip: far end ${conn.remote} sent an unreadable message: ${parsed.detail}`);
      return;
    }
    try {
      onMessage(parsed.message, conn);
    } catch (err) {
      log(`sip: handling a far-end message failed: ${String(err)}`);
    }
  };
  const customers =
    opts.farEnd === false
      ? undefined
      : new CustomerExchange({
          domain: opts.domain,
          deliver,
          departments: opts.departments ?? (() => []),
          log,
          mediaHost: opts.mediaHost,
          maxCallMs: opts.maxCallMs,
          mediaTimeoutMs: opts.mediaTimeoutMs,
        });

  const router = new Router({
    domain: opts.domain,
    registrar,
    callOut: (ext) => {
      const account = opts.lookup(ext);
      return account ? account.call_out === true : undefined;
    },
    transfer: (ext) => opts.lookup(ext)?.transfer === true,
    displayName: (ext) => opts.lookup(ext)?.display_name,
    maskFor: opts.maskFor,
    maxCustomerCalls: limits.customerCallsPerAgent,
    departments: opts.departments ?? (() => []),
    dialCode: opts.dialCode,
    ready: opts.ready,
    customers,
    log,
    inviteTimeoutMs: opts.inviteTimeoutMs,
  });

  const warmedUp =
    customers && opts.warmUp
      ? customers
          .warmUp()
          .then((ids) => router.calls.forget(ids))
          .catch((err: Error) => log(`sip: warm-up call failed: ${err.message}`))
      : Promise.resolve();

  const transport = new WsTransport({
    maxMessageBytes: limits.messageBytes,
    messagesPerSecond: limits.messagesPerSecond,
    messageBurst: limits.messageBurst,
    bytesPerSecond: limits.bytesPerSecond,
    byteBurst: limits.byteBurst,
    maxUnauthenticatedMessages: limits.unauthenticatedMessages,
    strangersPerSecond: limits.unauthenticatedMessagesPerSecond,
    strangerBurst: limits.unauthenticatedBurst,
    agentPerSecond: limits.agentMessagesPerSecond,
    agentBurst: limits.agentBurst,
    unauthenticatedMs: limits.unauthenticatedSocketMs,
    maxUnauthenticated: limits.unauthenticatedSockets,
    maxSockets: limits.sockets,
    log,
    events: {
      message: onMessage,
      closed: (conn) => {
        registrar.connectionClosed(conn);
        router.connectionClosed(conn);
      },
    },
  });

  return {
    handleUpgrade: (req, socket, head) => transport.handleUpgrade(req, socket, head),
    demoRoutes: demoRoutes({
      registrar,
      router,
      connections: () => transport.connections(),
      refuseFor: (ms) => transport.refuseFor(ms),
      farEnd: customers?.routes(),
      farEndsLive: () => customers?.calls().filter((c) => !c.ended).length ?? 0,
      reset: async () => {
        await customers?.reset();
        router.calls.clear();
      },
    }),
    close: async () => {
      await customers?.close();
      await transport.close();
      router.close();
      registrar.locations.clear();
    },
    calls: (ext) => router.calls.list(ext),
    online: (ext) => registrar.lookup(ext).length > 0,
    registrar,
    router,
    customers,
    warmedUp,
    connections: () => transport.connections(),
  };
}
