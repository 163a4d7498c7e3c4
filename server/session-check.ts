// The token check of the API scope, and the agent it finds for a route.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { DISABLED_MESSAGES, MESSAGES, fail } from './http.js';
import type { Agent } from './store.js';

/**
 * onRequest hook of the API scope: every route but the public ones needs a live Bearer token of
 * an agent whose account is enabled.
 */
export async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.is404 || request.routeOptions.config.public === true) return;
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9._~+/=-]+)$/i.exec(header.trim()) : null;
  const store = request.server.store;
  const session = m ? store.use(m[1]) : undefined;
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
