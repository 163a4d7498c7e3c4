// The agent's portal password change (POST /password).

import type { FastifyPluginAsync } from 'fastify';
import { fail, isRecord } from '../http.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { agentOf } from '../session-check.js';

const MIN_CHARS = 8;
const MAX_CHARS = 200;

export const PASSWORD_MESSAGES = {
  missing: 'Enter your current password and the new one.',
  wrong: 'Your current password is not right.',
  short: 'The new password must be at least 8 characters.',
  long: 'The new password is too long.',
  same: 'The new password must be different from the current one.',
  changed: 'Your password has been changed.',
} as const;

export const passwordRoutes: FastifyPluginAsync = async (api) => {
  api.post('/password', async (request, reply) => {
    const agent = agentOf(request);
    const body = isRecord(request.body) ? request.body : {};
    const { old_password: current, new_password: next } = body;
    if (typeof current !== 'string' || typeof next !== 'string' || current === '') {
      return fail(reply, 400, 'bad_request', PASSWORD_MESSAGES.missing);
    }
    // Counted as the app counts them: characters, not UTF-16 units.
    const length = Array.from(next).length;
    if (length < MIN_CHARS) return fail(reply, 400, 'weak_password', PASSWORD_MESSAGES.short);
    if (length > MAX_CHARS) return fail(reply, 400, 'weak_password', PASSWORD_MESSAGES.long);
    // Not 401: a mistyped current password must not sign the agent out.
    if (!(await verifyPassword(current, agent.password))) {
      return fail(reply, 403, 'wrong_password', PASSWORD_MESSAGES.wrong);
    }
    if (next === current) return fail(reply, 400, 'same_password', PASSWORD_MESSAGES.same);
    agent.password = await hashPassword(next);
    // Whoever signed in with the old password is signed out; this device goes on.
    request.server.store.revokeOthers(agent.id, request.token);
    return { ok: true, message: PASSWORD_MESSAGES.changed };
  });
};
