// SIP over WebSocket for the demo server: transport, registrar and its demo
// controls. Requests other than REGISTER, and responses, go to the relay once
// one is attached; until then the registrar answers what it can itself.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { demoRoutes } from './demo-routes.js';
import { basisOfRequest, buildResponse, type SipMessage } from './message.js';
import { Registrar, type Account } from './registrar.js';
import { WsTransport, type SipConnection } from './transport.js';

export type { Account, RegisterRecord, ForcedReply } from './registrar.js';
export type { Binding, BindingView, LocationTable } from './location.js';
export type { SipConnection } from './transport.js';
export type { SipMessage, SipRequest, SipResponse } from './message.js';
export { Registrar } from './registrar.js';
export { buildResponse, basisOfRequest, parseMessage } from './message.js';

export interface SipServiceOptions {
  domain: string;
  lookup: (extension: string) => Account | undefined;
  log?: (msg: string) => void;
  minExpires?: number;
  maxExpires?: number;
  nonceTtlMs?: number;
  maxMessageBytes?: number;
}

/** Takes the SIP traffic that is not registration. */
export interface SipRelay {
  /** Gets every request but REGISTER and every response; true when it took the message. */
  handle(message: SipMessage, connection: SipConnection): boolean;
  /** A WebSocket went away (its bindings are already gone). */
  closed?(connection: SipConnection): void;
}

export interface SipService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  demoRoutes: FastifyPluginAsync;
  close(): Promise<void>;
  /** location table (`registrar.locations`, `registrar.lookup(ext)`) and digest state */
  registrar: Registrar;
  connections(): SipConnection[];
  setRelay(relay: SipRelay | null): void;
}

const ALLOW = 'REGISTER, OPTIONS';

export function createSipService(opts: SipServiceOptions): SipService {
  const log = opts.log ?? (() => {});
  const registrar = new Registrar({
    domain: opts.domain,
    lookup: opts.lookup,
    log,
    minExpires: opts.minExpires ?? 60,
    maxExpires: opts.maxExpires ?? 3600,
    nonceTtlMs: opts.nonceTtlMs ?? 60_000,
  });
  let relay: SipRelay | null = null;

  const onMessage = (message: SipMessage, conn: SipConnection): void => {
    if (message.kind === 'request' && message.method === 'REGISTER') {
      registrar.handle(message, conn);
      return;
    }
    if (relay?.handle(message, conn)) return;
    if (message.kind === 'response' || message.method === 'ACK') return;
    const basis = basisOfRequest(message);
    if (message.method === 'OPTIONS') conn.send(buildResponse(basis, 200, [['Allow', ALLOW]]));
    else conn.send(buildResponse(basis, 405, [['Allow', ALLOW]]));
  };

  const transport = new WsTransport({
    maxMessageBytes: opts.maxMessageBytes ?? 65_536,
    log,
    events: {
      message: onMessage,
      closed: (conn) => {
        registrar.connectionClosed(conn);
        relay?.closed?.(conn);
      },
    },
  });

  return {
    handleUpgrade: (req, socket, head) => transport.handleUpgrade(req, socket, head),
    demoRoutes: demoRoutes({
      registrar,
      connections: () => transport.connections(),
      refuseFor: (ms) => transport.refuseFor(ms),
    }),
    close: async () => {
      await transport.close();
      registrar.locations.clear();
    },
    registrar,
    connections: () => transport.connections(),
    setRelay: (r) => {
      relay = r;
    },
  };
}
