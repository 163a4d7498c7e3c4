// Control API of the SIP side for demos and tests (mounted at /demo/sip).
// Every body names only known fields: a misspelt one is a 400, never a silent no-op.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { FastifyPluginAsync } from 'fastify';
import { BadRequest, bad, controlBody, fail } from '../http.js';
import type { Registrar } from './registrar.js';
import type { Router } from './router.js';
import type { SipConnection } from './transport.js';

/**
 * The router and SIP server as these routes see them. The three optional members may be left out:
 * /held then reports 0 far ends, /reset skips that step and no extra routes are mounted.
 */
export interface DemoTarget {
  registrar: Registrar;
  router: Router;
  connections(): SipConnection[];
  refuseFor(ms: number): void;
  /** routes of the virtual customers, when there are any */
  farEnd?: FastifyPluginAsync;
  /** ends the far ends' calls and forgets the call record */
  reset?: () => Promise<void>;
  /** virtual customers' calls not ended yet */
  farEndsLive?: () => number;
}

/**
 * Zero passes, so callers that need at least 1 check that themselves. NaN, Infinity, 1.5 and the
 * string '5' are all refused.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** Connections that carry a binding of the user or sent a REGISTER for it. */
function connectionsOf(target: DemoTarget, user: string): SipConnection[] {
  // A set, so a connection holding several bindings of the user still counts once.
  const bound = new Set(target.registrar.lookup(user).map((b) => b.connection));
  // Filters the current connection list, so a binding whose connection is no longer in it adds
  // nothing.
  return target.connections().filter((c) => bound.has(c) || c.users.has(user));
}

/**
 * The measuring state sits in this closure, so all clients of one instance share it.
 */
export function demoRoutes(target: DemoTarget): FastifyPluginAsync {
  const { registrar, router } = target;
  // made on the first read, so a server nobody measures pays nothing
  let loop: { h: IntervalHistogram; since: number; cpu: NodeJS.CpuUsage } | null = null;
  return async (app) => {
    // Turns a BadRequest raised in a handler into a 400 with its message. Anything else is thrown
    // on to the error handler of the enclosing Fastify scope.
    app.setErrorHandler((err, _request, reply) => {
      if (err instanceof BadRequest) return fail(reply, 400, 'bad_request', err.message);
      throw err;
    });

    app.post('/grant', async (req) => {
      const { expires } = controlBody(req.body, ['expires'], 'grant');
      // Null is a valid value and is stored as such. A body without expires is refused, because
      // undefined is neither null nor a count.
      if (expires !== null && !(isCount(expires) && expires > 0)) bad('expires: a whole number of seconds above 0, or null');
      registrar.grant = expires;
      return { ok: true, grant: registrar.grant };
    });

    app.post('/next-register', async (req) => {
      const b = controlBody(req.body, ['status', 'minExpires', 'count', 'user'], 'next-register');
      // Defaults replace only undefined: an explicit null count fails the check below, while a
      // null user equals leaving it out.
      const { status, minExpires, count = 1, user = null } = b;
      // 486 passes; 180 and 200 are refused.
      if (!isCount(status) || status < 300 || status > 699) bad('status: a final SIP status from 300 to 699');
      if (minExpires !== undefined && minExpires !== null && !isCount(minExpires)) bad('minExpires: seconds or null');
      if (!isCount(count) || count < 1) bad('count: 1 or more');
      if (user !== null && typeof user !== 'string') bad('user: an extension');
      // An omitted minExpires leaves the key out of the entry, so it stays distinct from an
      // explicit null. Entries are appended, so earlier ones keep their place.
      registrar.forced.push({ status, count, user, ...(minExpires === undefined ? {} : { minExpires }) });
      return { ok: true, pending: registrar.forced };
    });

    app.post('/drop', async (req) => {
      const { user } = controlBody(req.body, ['user'], 'drop');
      if (typeof user !== 'string' || user === '') bad('user: an extension');
      // Collected before the first terminate, so the loop and the reported count don't depend on
      // what closing changes in the tables. No match answers ok with dropped 0.
      const conns = connectionsOf(target, user);
      for (const c of conns) c.terminate();
      return { ok: true, dropped: conns.length };
    });

    app.post('/refuse', async (req) => {
      const { ms } = controlBody(req.body, ['ms'], 'refuse');
      if (!isCount(ms)) bad('ms: milliseconds, 0 to stop refusing');
      target.refuseFor(ms);
      return { ok: true, ms };
    });

    app.get('/registers', async (req) => {
      const { user } = (req.query ?? {}) as Record<string, string | undefined>;
      // An empty ?user= is treated like no user at all.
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

    // What the exchange holds right now, for the benchmarks of its bounds.
    app.get('/held', async () => {
      const conns = target.connections();
      const calls = router.calls.list();
      return {
        ok: true,
        sockets: conns.length,
        authenticated_sockets: conns.filter((c) => c.authenticated).length,
        bindings: registrar.locations.all().length,
        dialogs: router.liveDialogs().length,
        far_ends: target.farEndsLive?.() ?? 0,
        call_records: calls.length,
        rss_mb: Math.round(process.memoryUsage().rss / 1048576),
      };
    });

    app.get('/calls', async (req) => {
      const { agent } = (req.query ?? {}) as Record<string, string | undefined>;
      return { ok: true, calls: router.calls.list(agent || undefined), dialogs: router.liveDialogs() };
    });

    app.delete('/calls', async () => {
      router.calls.clear();
      return { ok: true };
    });

    // The event loop's delay and the process's CPU since the last read (benchmarks).
    app.get('/loop', async () => {
      // Each read ends one window and opens the next. Nothing here awaits, so two requests can't
      // take the same window, but a second reader shortens the first one's.
      const prev = loop;
      const h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
      loop = { h, since: Date.now(), cpu: process.cpuUsage() };
      // The first read only starts the measurement, having no earlier window to report.
      if (!prev) return { ok: true, started: true };
      // An old histogram left enabled would keep its sampling timer running after every read.
      prev.h.disable();
      // Nanoseconds to milliseconds with two decimals: 12,345,678 becomes 1235, then 12.35.
      const ms = (ns: number) => Math.round(ns / 1e4) / 100;
      // The difference since the window opened, in microseconds. 300,000 of user plus system time
      // over 2000 ms of wall time gives 15 percent; several busy threads can exceed 100.
      const cpu = process.cpuUsage(prev.cpu);
      const wall = Date.now() - prev.since;
      return {
        ok: true,
        wall_ms: wall,
        p50_ms: ms(prev.h.percentile(50)),
        p99_ms: ms(prev.h.percentile(99)),
        max_ms: ms(prev.h.max),
        cpu_percent: Math.round(((cpu.user + cpu.system) / 1000 / wall) * 1000) / 10,
      };
    });

    app.post('/reset', async (req) => {
      // The empty list means that any field in the body is refused, before anything is reset.
      controlBody(req.body, [], 'reset');
      registrar.resetDemo();
      target.refuseFor(0);
      // Awaited, so the answer comes only once the far ends are done. If it fails, the registrar
      // and the refusal have already been reset.
      await target.reset?.();
      return { ok: true };
    });

    // Registered inside this plugin, so these routes share its prefix and, unless they set their
    // own, its error handler.
    if (target.farEnd) await app.register(target.farEnd);
  };
}
