// Sign-in, the agent's profile, sign-out and the device record.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DISABLED_MESSAGES, MESSAGES, fail, requestHost } from '../http.js';
import { DeviceBody, LoginBody, LoginReply, Ok, Profile, replies } from '../schemas.js';
import { verifyPassword } from '../passwords.js';
import type { Agent, Settings, Store } from '../store.js';
import { turnCredential } from '../line-settings.js';
import { agentOf } from '../session-check.js';
import { signedIn, signedOut } from './workday.js';
import { turnOf } from '../throttle.js';

/**
 * These declarations merge into Fastify's own interfaces and exist for the type checker only.
 * Setting the values at run time is separate work that must happen before a handler reads them.
 */
declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
  interface FastifyRequest {
    /** The signed-in agent of an authorised route (set by `authenticate`). */
    agent: Agent | null;
    /**
     * Can be null, so /logout and /device test it before they ask the store about it.
     */
    token: string | null;
  }
  interface FastifyContextConfig {
    /** A route that needs no session token. */
    public?: boolean;
  }
}

export const TOO_MANY_ATTEMPTS = 'Too many wrong passwords. Please wait a moment and try again.';

/**
 * Builds the part of the reply that /login and /me share; both spread it beside `ok`. It holds the
 * agent's SIP password, so pass the agent who is asking, not another one. Permissions and ICE
 * servers are copied, so changing the result leaves the agent's own record as it was.
 */
export function profileOf(agent: Agent, settings: Settings, host: string): Record<string, unknown> {
  const profile: Record<string, unknown> = {
    user: { name: agent.name, username: agent.username, id: agent.id },
    permissions: { ...agent.permissions },
    sip: {
      extension: agent.sip.extension,
      password: agent.sip.password,
      domain: settings.domain,
      display_name: agent.sip.display_name,
      wss: settings.sip_wss ?? `ws://${host}/sip`,
    },
    // A fresh TURN credential with every profile: the 5-minute refresh renews it, and it ends for
    // an agent who gets no more profiles.
    ice_servers: [...structuredClone(agent.ice_servers), ...(settings.turn ? [turnCredential(settings.turn, agent.username)] : [])],
  };
  // Optional settings are left out when unset: an empty feature list gives no `features` key, not
  // an empty array.
  if (settings.min_app_version) profile.min_app_version = settings.min_app_version;
  if (settings.features.length) profile.features = [...settings.features];
  return profile;
}

export const authRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.post(
    '/login',
    { config: { public: true }, schema: { summary: 'Sign in', body: LoginBody, response: replies(LoginReply, 400, 401, 403, 429) } },
    async (request, reply) => {
      const { username, password } = request.body;
      const info: Record<string, string> = {};
      // Only strings are copied, so a key the client left out is absent from `info` rather than
      // undefined.
      for (const key of ['platform', 'device', 'app_version'] as const) {
        const v = request.body[key];
        if (typeof v === 'string') info[key] = v;
      }

      const store = request.server.store;
      const throttle = request.server.throttles.login;
      // The throttle decides before any password work. A refused attempt ends here with 429 and is
      // not settled; an admitted one must be settled below.
      const attempt = await turnOf(() => throttle.begin(username, request.ip));
      if (attempt.kind === 'wait') {
        reply.header('retry-after', String(attempt.retryAfterS));
        return fail(reply, 429, 'too_many_attempts', TOO_MANY_ATTEMPTS);
      }
      // Stays undefined if the hold, the lookup or the password check throws, so `settle` can tell
      // an unfinished check from a wrong password (false).
      let right: boolean | undefined;
      let agent: Agent | undefined;
      try {
        if (attempt.holdMs > 0) await new Promise((resolve) => setTimeout(resolve, attempt.holdMs));
        agent = store.agentByUsername(username);
        // An unknown username still goes through the password check, with no stored password, and
        // the last test makes the result false whatever that check returned.
        right = (await verifyPassword(password, agent?.password)) && agent !== undefined;
      } finally {
        // In `finally`, so an admitted attempt is settled even when the check throws.
        attempt.settle(right);
      }
      if (!agent || !right) return fail(reply, 401, 'bad_credentials', MESSAGES.bad_credentials);
      // Comes after the password test: a wrong password on a disabled account gets the same 401 as
      // on any other.
      if (agent.disabled) return fail(reply, 403, 'account_disabled', DISABLED_MESSAGES.account_disabled);

      const token = store.issueToken(agent.id, info);
      signedIn(store, agent);
      return { ok: true, token, ...profileOf(agent, store.settings, requestHost(request)) };
    },
  );

  api.get('/me', { schema: { summary: 'The agent\'s profile', response: replies(Profile, 401, 403) } }, async (request) => {
    return { ok: true, ...profileOf(agentOf(request), request.server.store.settings, requestHost(request)) };
  });

  api.post('/logout', { schema: { summary: 'Sign out: the token is revoked', response: replies(Ok, 401, 403) } }, async (request) => {
    if (request.token) request.server.store.revoke(request.token);
    signedOut(request.server.store, agentOf(request));
    return { ok: true };
  });

  api.post(
    '/device',
    { schema: { summary: 'The device\'s push token', body: DeviceBody, response: replies(Ok, 400, 401, 403) } },
    async (request) => {
      const { push_token: pushToken, app_version: appVersion } = request.body;
      // Without a live session nothing is recorded, yet the reply is still ok.
      const session = request.token ? request.server.store.session(request.token) : undefined;
      if (session) {
        session.push_token = pushToken;
        // A body without `app_version` keeps the session's earlier value.
        if (typeof appVersion === 'string') session.app_version = appVersion;
      }
      return { ok: true };
    },
  );
};
