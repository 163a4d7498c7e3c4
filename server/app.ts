// The demo company server: the app and config.js, the API under /api/v1, SIP over WebSocket at
// /sip and, outside production mode, the control API under /demo.

import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import { BadRequest, MESSAGES, fail, requestHost } from './http.js';
import { authRoutes } from './routes/auth.js';
import { passwordRoutes } from './routes/password.js';
import { updateDemoRoutes, updateRoutes } from './routes/update.js';
import { callRoutes } from './routes/calls.js';
import { issueDialCode, pruneDialCodes, resolveDialCode } from './dial-codes.js';
import { leadRoutes } from './routes/leads.js';
import { chatRoutes } from './routes/chats.js';
import { chatDemoRoutes } from './routes/chat-demo.js';
import { loadCustomers, phoneRoutes } from './routes/phone.js';
import { authenticate } from './session-check.js';
import { demoRoutes, installDemoHooks } from './routes/demo.js';
import { takesDepartmentCalls, workdayRoutes } from './routes/workday.js';
import type { SipServiceFactory } from './sip/index.js';
import { DEFAULT_FIXTURES, Store } from './store.js';
import type { LineSettings } from './line-settings.js';
import { DEFAULT_LIMITS, makeThrottles, type Limits } from './limits.js';
import { API_DOCS, installSecurityHeaders } from './headers.js';
import { installValidation } from './validation.js';
import { SHARED } from './schemas.js';
import { OPENAPI_INFO, openApiTransform } from './openapi.js';

export { sipAccounts } from './store.js';
export type { Store } from './store.js';
export type { SipService, SipServiceFactory } from './sip/index.js';

export type ServerMode = 'demo' | 'test' | 'production';

export const API_PREFIX = '/api/v1';
export const SIP_PATH = '/sip';

const HERE = dirname(fileURLToPath(import.meta.url));
const DEFAULT_DIST = resolve(HERE, '..', 'dist');

export interface ServerOptions {
  mode: ServerMode;
  distDir?: string;
  fixturesDir?: string;
  log?: boolean;
  /** Stands in for server/sip in tests of this file's wiring. */
  sipFactory?: SipServiceFactory;
  /** the virtual customers' media gather on this address only */
  mediaHost?: string;
  /** the exchange makes one call of its own at start (see server/sip/customers.ts) */
  warmUp?: boolean;
  /** the SIP edge's address and domain and the TURN servers, over the fixtures' */
  line?: LineSettings;
  /** tighter limits for tests; the rest stay at DEFAULT_LIMITS */
  limits?: Partial<Limits>;
  /**
   * Addresses (or CIDR ranges, comma-separated) of reverse proxies whose X-Forwarded-For names the
   * client; unset: a request's address is its socket's, as without a proxy.
   */
  trustProxy?: string;
}

/** API areas, each a plugin whose routes need a session token unless marked `config.public`. */
const API_AREAS: FastifyPluginAsync[] = [authRoutes, callRoutes, leadRoutes, chatRoutes, passwordRoutes, updateRoutes, workdayRoutes];

async function loadSipFactory(): Promise<SipServiceFactory> {
  try {
    const mod: { createSipService?: unknown } = await import('./sip/index.js');
    if (typeof mod.createSipService !== 'function') throw new Error('it does not export createSipService');
    return mod.createSipService as SipServiceFactory;
  } catch (err) {
    throw new Error(`The SIP service (server/sip/index.ts) could not be loaded: ${(err as Error).message}`);
  }
}

class BodyError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/**
 * JSON bodies only. An empty body counts as none even with a JSON content type, so a body-less
 * POST works whether or not the client names one.
 */
function jsonBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (_request, body, done) => {
      const text = String(body);
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new BodyError('The request body is not valid JSON.'), undefined);
      }
    },
  );
}

function errorReply(err: FastifyError | BodyError | BadRequest): { status: number; error: string; message: string } {
  if (err instanceof BadRequest) return { status: 400, error: 'bad_request', message: err.message };
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (err instanceof BodyError) return { status, error: 'bad_request', message: err.message };
  if (status === 415) return { status, error: 'unsupported_media_type', message: 'Send the request body as JSON.' };
  if (status === 413) return { status, error: 'too_large', message: 'The request is too large.' };
  if (status >= 500) return { status, error: 'server_error', message: MESSAGES.server_error };
  return { status, error: 'bad_request', message: `The Norvu server could not read this request (error ${status}).` };
}

/** Failures in the reply frame; stack traces stay in the log. */
export function replyFrameErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const e = errorReply(err);
  if (e.status >= 500) request.log.error(err);
  return fail(reply, e.status, e.error, e.message);
}

const NOT_BUILT_PAGE =
  'Norvu Helpline is not built yet: run npm run build (or npm start), then start the server again.\n';

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const demoMode = opts.mode === 'demo' || opts.mode === 'test';
  const distDir = opts.distDir ?? DEFAULT_DIST;
  // Tests start from the app without the features beyond its base, and turn on the ones they try.
  const store = new Store(opts.fixturesDir ?? DEFAULT_FIXTURES, opts.mode !== 'test', opts.line);
  const customers = loadCustomers(opts.fixturesDir ?? DEFAULT_FIXTURES);
  const makeSip = opts.sipFactory ?? (await loadSipFactory());

  const app = Fastify({ logger: opts.log ?? false, forceCloseConnections: true, ...(opts.trustProxy ? { trustProxy: opts.trustProxy } : {}) });
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const throttles = makeThrottles(limits);
  app.decorate('store', store);
  app.decorate('limits', limits);
  app.decorate('throttles', throttles);
  app.decorateRequest('agent', null);
  app.decorateRequest('token', null);
  installSecurityHeaders(app);

  app.setErrorHandler(replyFrameErrors);

  const built = existsSync(join(distDir, 'index.html'));
  const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(?:js|css|svg|png|woff2?)(?:\.br|\.gz)?$/;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith(API_PREFIX + '/') || path === '/demo' || path.startsWith('/demo/')) {
      return fail(reply, 404, 'not_found', MESSAGES.not_found);
    }
    if (!built) {
      return reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });

  app.get('/config.js', async (request, reply) => {
    const config = { server: `http://${requestHost(request)}`, wss: store.settings.config_wss };
    return reply
      .header('cache-control', 'no-store')
      .type('application/javascript; charset=utf-8')
      .send(`window.NORVU_CONFIG = ${JSON.stringify(config)};\n`);
  });

  // One route per built file rather than a catch-all GET, so unknown API and /demo paths still
  // reach their own scope's 404 (and its hooks). A rebuild with new file names needs a restart.
  // The built config.js names the company's server; ours names this one.
  // Replies big enough to gain are compressed on the fly; the built files are sent as the build
  // compressed them (.br, .gz beside each), which costs nothing per request.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      wildcard: false,
      globIgnore: ['config.js', '**/*.br', '**/*.gz'],
      preCompressed: true,
      setHeaders: (reply, path) => {
        // A file whose name carries its content's hash never changes; every other one may.
        reply.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  // The document is made of the API routes' own schemas, registered below.
  for (const s of SHARED) app.addSchema(s);
  await app.register(fastifySwagger, {
    openapi: OPENAPI_INFO,
    transform: openApiTransform(API_PREFIX),
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });
  if (demoMode) {
    await app.register(fastifySwaggerUi, { routePrefix: API_DOCS, uiConfig: { url: `${API_PREFIX}/openapi.json`, validatorUrl: null } as object });
  }

  await app.register(
    async (api) => {
      jsonBodies(api);
      installValidation(api, { checkReplies: opts.mode === 'test' });
      api.get('/openapi.json', { config: { public: true }, schema: { hide: true } }, async (_request, reply) =>
        reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
      );
      if (demoMode) installDemoHooks(api, API_PREFIX);
      api.addHook('onRequest', authenticate);
      api.setNotFoundHandler((_request, reply) => fail(reply, 404, 'not_found', MESSAGES.not_found));
      for (const area of API_AREAS) await api.register(area);
      // Asked at request time, when the exchange below exists.
      await api.register(phoneRoutes({ customers: () => customers, presence: (ext) => sip.online?.(ext) ?? false, lookups: throttles.caller }));
    },
    { prefix: API_PREFIX },
  );

  const sip = makeSip({
    domain: store.settings.domain,
    // A disabled account's line is refused as well.
    lookup: (extension) => {
      const agent = store.agentByExtension(extension);
      return agent && !agent.disabled ? { ...agent.sip, call_out: agent.permissions.call_out, transfer: agent.permissions.transfer } : undefined;
    },
    departments: () => store.departments,
    dialCode: (code, extension) => resolveDialCode(store, code, extension)?.number,
    ready: (extension) => takesDepartmentCalls(store, extension),
    maskFor: (extension, number, name) => {
      const agent = store.agentByExtension(extension);
      return agent?.permissions.mask_numbers ? issueDialCode(store, agent, number, name) : undefined;
    },
    mediaHost: opts.mediaHost,
    warmUp: opts.warmUp,
    log: opts.log ? (msg) => app.log.info({ sip: true }, msg) : undefined,
  });
  app.decorate('exchange', sip);
  store.onCall = (agentId) => {
    const agent = store.agentById(agentId);
    return agent !== undefined && sip.calls(agent.sip.extension).some((c) => c.ended_at === null);
  };

  // Expired tokens and dial codes, and forgotten throttle entries, go even if nobody asks again.
  const sweep = (now = Date.now()) => {
    store.pruneTokens(now);
    pruneDialCodes(store, sip.calls(), now);
    throttles.caller.prune(now);
    throttles.login.prune(now);
    throttles.password.prune(now);
  };
  app.decorate('sweep', sweep);
  const sweeper = setInterval(sweep, limits.sweepMs);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let path = '';
    try {
      path = new URL(req.url ?? '', 'http://upgrade.invalid').pathname;
    } catch {
      // a URL that does not parse is no SIP socket either
    }
    if (path === SIP_PATH) sip.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  // Before the HTTP server waits for its connections, or the open SIP sockets would hold it.
  app.addHook('preClose', async () => {
    await sip.close();
  });

  if (demoMode) {
    await app.register(
      async (demo) => {
        jsonBodies(demo);
        demo.setNotFoundHandler((_request, reply) => fail(reply, 404, 'not_found', MESSAGES.not_found));
        await demo.register(demoRoutes, { apiPrefix: API_PREFIX });
        await demo.register(sip.demoRoutes, { prefix: SIP_PATH });
        await demo.register(updateDemoRoutes, { prefix: '/update' });
        await demo.register(chatDemoRoutes, { prefix: '/chats' });
      },
      { prefix: '/demo' },
    );
  }

  return app;
}
