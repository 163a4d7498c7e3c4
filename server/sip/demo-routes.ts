// Control API of the registrar for demos and tests (mounted at /demo/sip).
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Registrar } from './registrar.js';
import type { SipConnection } from './transport.js';

export interface DemoTarget {
  registrar: Registrar;
  connections(): SipConnection[];
  refuseFor(ms: number): void;
}

type Body = Record<string, unknown>;

function bad(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ ok: false, error: 'bad_request', message });
}

function bodyOf(raw: unknown): Body {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** Connections that carry a binding of the user or sent a REGISTER for it. */
function connectionsOf(target: DemoTarget, user: string): SipConnection[] {
  const bound = new Set(target.registrar.lookup(user).map((b) => b.connection));
  return target.connections().filter((c) => bound.has(c) || c.users.has(user));
}

export function demoRoutes(target: DemoTarget): FastifyPluginAsync {
  const { registrar } = target;
  return async (app) => {
    app.post('/grant', async (req, reply) => {
      const { expires } = bodyOf(req.body);
      if (expires !== null && !(isCount(expires) && expires > 0)) return bad(reply, 'expires: a whole number of seconds above 0, or null');
      registrar.grant = expires;
      return { ok: true, grant: registrar.grant };
    });

    app.post('/next-register', async (req, reply) => {
      const b = bodyOf(req.body);
      const { status, minExpires, count = 1, user = null } = b;
      if (!isCount(status) || status < 300 || status > 699) return bad(reply, 'status: a final SIP status from 300 to 699');
      if (minExpires !== undefined && minExpires !== null && !isCount(minExpires)) return bad(reply, 'minExpires: seconds or null');
      if (!isCount(count) || count < 1) return bad(reply, 'count: 1 or more');
      if (user !== null && typeof user !== 'string') return bad(reply, 'user: an extension');
      registrar.forced.push({ status, count, user, ...(minExpires === undefined ? {} : { minExpires }) });
      return { ok: true, pending: registrar.forced };
    });

    app.post('/drop', async (req, reply) => {
      const { user } = bodyOf(req.body);
      if (typeof user !== 'string' || user === '') return bad(reply, 'user: an extension');
      const conns = connectionsOf(target, user);
      for (const c of conns) c.terminate();
      return { ok: true, dropped: conns.length };
    });

    app.post('/refuse', async (req, reply) => {
      const { ms } = bodyOf(req.body);
      if (!isCount(ms)) return bad(reply, 'ms: milliseconds, 0 to stop refusing');
      target.refuseFor(ms);
      return { ok: true, ms };
    });

    app.get('/registers', async (req) => {
      const { user } = (req.query ?? {}) as Record<string, string | undefined>;
      return { ok: true, registers: registrar.registers(user || undefined) };
    });

    app.delete('/registers', async () => {
      registrar.clearRegisters();
      return { ok: true };
    });

    app.get('/bindings', async () => {
      const table = registrar.locations;
      return { ok: true, bindings: table.all().map((b) => table.view(b)) };
    });

    app.post('/reset', async () => {
      registrar.resetDemo();
      target.refuseFor(0);
      return { ok: true };
    });
  };
}
