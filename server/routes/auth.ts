// Sign-in, the agent's profile, sign-out and the device record; plus the token check and the
// reply helpers that every API area shares.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { verifyPassword } from '../passwords.js';
import type { Agent, DisableCode, Settings, Store } from '../store.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
  interface FastifyRequest {
    /** The signed-in agent of an authorised route (set by `authenticate`). */
    agent: Agent | null;
    token: string | null;
  }
  interface FastifyContextConfig {
    /** A route that needs no session token. */
    public?: boolean;
  }
}

export const MESSAGES = {
  unauthorized: 'Your session has ended. Please sign in again.',
  bad_credentials: 'Wrong username or password.',
  missing_credentials: 'Enter your username and password.',
  not_found: 'This request is not known to the Norvu server.',
  server_error: 'Something went wrong on the Norvu server. Please try again.',
} as const;

export const DISABLED_MESSAGES: Record<DisableCode, string> = {
  account_disabled: 'Your account has been disabled. Contact your admin.',
  line_disabled: 'Your phone line has been disabled. Contact your admin.',
  app_disabled: 'Norvu Helpline has been disabled for your account. Contact your admin.',
};

/** Sends a failure in the API's reply frame. */
export function fail(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, error, message });
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/**
 * host[:port] the browser used to reach us, when that is a loopback address; otherwise the address
 * we listen on. Anything else in a Host header would end up in config.js and the profile.
 */
export function requestHost(request: FastifyRequest): string {
  const host = request.headers.host;
  if (typeof host === 'string' && LOOPBACK_HOST.test(host)) return host.toLowerCase();
  const addr = request.server.server.address();
  if (addr && typeof addr === 'object') {
    const ip = addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address;
    return `${ip.includes(':') ? `[${ip}]` : ip}:${addr.port}`;
  }
  return '127.0.0.1';
}

export function profileOf(agent: Agent, settings: Settings, host: string): Record<string, unknown> {
  const profile: Record<string, unknown> = {
    user: { name: agent.name, username: agent.username, id: agent.id },
    permissions: { ...agent.permissions },
    sip: {
      extension: agent.sip.extension,
      password: agent.sip.password,
      domain: settings.domain,
      display_name: agent.sip.display_name,
      wss: `ws://${host}/sip`,
    },
    ice_servers: structuredClone(agent.ice_servers),
  };
  if (settings.min_app_version) profile.min_app_version = settings.min_app_version;
  return profile;
}

/**
 * onRequest hook of the API scope: every route but the public ones needs a live Bearer token of
 * an agent whose account is enabled.
 */
export async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.is404 || request.routeOptions.config.public === true) return;
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9._~+/=-]+)$/i.exec(header.trim()) : null;
  const store = request.server.store;
  const session = m ? store.session(m[1]) : undefined;
  const agent = session ? store.agentById(session.agentId) : undefined;
  if (!m || !agent) {
    fail(reply, 401, 'unauthorized', MESSAGES.unauthorized);
    return reply;
  }
  if (agent.disabled) {
    fail(reply, 403, 'account_disabled', DISABLED_MESSAGES.account_disabled);
    return reply;
  }
  request.agent = agent;
  request.token = m[1];
}

/** The agent of an authorised route; `authenticate` has already refused requests without one. */
export function agentOf(request: FastifyRequest): Agent {
  if (!request.agent) throw new Error('route reached without an authenticated agent');
  return request.agent;
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined | null {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : null;
}

export const authRoutes: FastifyPluginAsync = async (api) => {
  api.post('/login', { config: { public: true } }, async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) {
      return fail(reply, 400, 'bad_request', MESSAGES.missing_credentials);
    }
    const info: Record<string, string> = {};
    for (const key of ['platform', 'device', 'app_version'] as const) {
      const v = optionalText(body, key);
      if (v === null) return fail(reply, 400, 'bad_request', `The sign-in request's "${key}" must be a text.`);
      if (v !== undefined) info[key] = v;
    }

    const store = request.server.store;
    const agent = store.agentByUsername(username);
    const matches = await verifyPassword(password, agent?.password);
    if (!agent || !matches) return fail(reply, 401, 'bad_credentials', MESSAGES.bad_credentials);
    if (agent.disabled) return fail(reply, 403, 'account_disabled', DISABLED_MESSAGES.account_disabled);

    const token = store.issueToken(agent.id, info);
    return { ok: true, token, ...profileOf(agent, store.settings, requestHost(request)) };
  });

  api.get('/me', async (request) => {
    return { ok: true, ...profileOf(agentOf(request), request.server.store.settings, requestHost(request)) };
  });

  api.post('/logout', async (request) => {
    if (request.token) request.server.store.revoke(request.token);
    return { ok: true };
  });

  api.post('/device', async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    const pushToken = optionalText(body, 'push_token');
    const appVersion = optionalText(body, 'app_version');
    if (!pushToken) return fail(reply, 400, 'bad_request', 'The device request needs a "push_token" text.');
    if (appVersion === null) return fail(reply, 400, 'bad_request', 'The device request\'s "app_version" must be a text.');
    const session = request.token ? request.server.store.session(request.token) : undefined;
    if (session) {
      session.push_token = pushToken;
      if (appVersion !== undefined) session.app_version = appVersion;
    }
    return { ok: true };
  });
};
