// The agent's portal password change (POST /password).

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail } from '../http.js';
import { PasswordBody, PasswordReply, replies } from '../schemas.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { agentOf } from '../session-check.js';
import { TOO_MANY_ATTEMPTS } from './auth.js';
import { turnOf } from '../throttle.js';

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

export const passwordRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const schema = { summary: 'Change the portal password', body: PasswordBody, response: replies(PasswordReply, 400, 401, 403, 429) };
  api.post('/password', { schema }, async (request, reply) => {
    const agent = agentOf(request);
    const { old_password: current, new_password: next } = request.body;
    // Counted as the app counts them: characters, not UTF-16 units.
    const length = Array.from(next).length;
    if (length < MIN_CHARS) return fail(reply, 400, 'weak_password', PASSWORD_MESSAGES.short);
    if (length > MAX_CHARS) return fail(reply, 400, 'weak_password', PASSWORD_MESSAGES.long);
    // Guessing with a stolen token is slowed as sign-in is, guesses sent side by side too.
    const guesses = request.server.throttles.password;
    const attempt = await turnOf(() => guesses.begin(String(agent.id)));
    if (attempt.kind === 'wait') {
      reply.header('retry-after', String(attempt.retryAfterS));
      return fail(reply, 429, 'too_many_attempts', TOO_MANY_ATTEMPTS);
    }
    let right: boolean | undefined;
    try {
      right = await verifyPassword(current, agent.password);
    } finally {
      attempt.settle(right === undefined ? undefined : !right);
    }
    // Not 401: a mistyped current password must not sign the agent out.
    if (!right) return fail(reply, 403, 'wrong_password', PASSWORD_MESSAGES.wrong);
    if (next === current) return fail(reply, 400, 'same_password', PASSWORD_MESSAGES.same);
    agent.password = await hashPassword(next);
    // Whoever signed in with the old password is signed out; this device goes on.
    request.server.store.revokeOthers(agent.id, request.token);
    return { ok: true, message: PASSWORD_MESSAGES.changed };
  });
};
