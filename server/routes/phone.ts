// What the phone asks the server about a call: who is calling, and whom a call can be handed to.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail } from '../http.js';
import { isRecord, readFixture } from '../json.js';
import { CallerQuery, CallerReply, TargetsReply, replies } from '../schemas.js';
import { agentOf } from '../session-check.js';
import { maskNumber } from '../mask.js';
import { resolveDialCode } from '../dial-codes.js';
import type { WindowLimit } from '../throttle.js';

/**
 * One known caller as loadCustomers builds it. A missing last call is an absent field, not an
 * empty text, and an empty name means the number is on record without one.
 */
export interface Customer {
  number: string;
  name: string;
  calls: number;
  last_call?: string;
  vip: boolean;
}

/** Whether an agent's line is registered right now; the exchange supplies it. */
export type Presence = (extension: string) => boolean;

/**
 * Customers and presence are functions, called for each request that needs them, so the caller can
 * change the data behind them without registering the routes again.
 */
export interface PhoneRoutesOptions {
  customers: () => Customer[];
  presence: Presence;
  /** lookups per agent, so a masked number cannot be found by trying every one behind it */
  lookups: WindowLimit;
}

export const UNKNOWN_CODE = 'This dial code stands for no caller of yours.';
export const TOO_MANY_LOOKUPS = 'Too many caller lookups. Please wait a minute and try again.';
export const NO_TRANSFER = "Your account doesn't have permission to transfer calls. Contact your admin.";

export function phoneRoutes(opts: PhoneRoutesOptions): FastifyPluginAsyncTypebox {
  return async (api) => {
    const caller = { summary: 'Who is calling', querystring: CallerQuery, response: replies(CallerReply, 400, 401, 403, 404, 429) };
    api.get('/caller', { schema: caller }, async (request, reply) => {
      const agent = agentOf(request);
      const allowed = opts.lookups.take(String(agent.id));
      if (!allowed.ok) {
        reply.header('retry-after', String(allowed.retryAfterS));
        return fail(reply, 429, 'too_many_requests', TOO_MANY_LOOKUPS);
      }
      let { number } = request.query;
      let name = '';
      let masked = agent.permissions.mask_numbers;
      if (number.startsWith('*')) {
        // A dial code stands for a customer only for the agent it was issued to, while it lasts;
        // the number behind it stays hidden.
        const behind = resolveDialCode(request.server.store, number, agent.sip.extension);
        if (!behind) return fail(reply, 404, 'not_found', UNKNOWN_CODE);
        ({ number, name } = behind);
        masked = true;
      }
      const key = number.slice(-10);
      const known = opts.customers().find((c) => c.number.slice(-10) === key);
      const shown = (n: string) => (masked ? maskNumber(n) : n);
      if (!known) return { ok: true, name, number: shown(key), calls: 0, vip: false };
      const out: Record<string, unknown> = { ok: true, name: known.name || name, number: shown(known.number), calls: known.calls, vip: known.vip };
      if (known.last_call) out.last_call = known.last_call;
      return out;
    });

    const targets = { summary: 'Whom a call can be transferred to', response: replies(TargetsReply, 401, 403) };
    api.get('/transfer-targets', { schema: targets }, async (request, reply) => {
      const me = agentOf(request);
      if (!me.permissions.transfer) return fail(reply, 403, 'forbidden', NO_TRANSFER);
      const store = request.server.store;
      const departments = store.departments.map((d) => ({ name: d.name, code: d.code }));
      const people = store.agents
        .filter((a) => a.id !== me.id && !a.disabled)
        .map((a) => ({ name: a.name, code: a.sip.extension, online: opts.presence(a.sip.extension) }));
      return { ok: true, departments, people };
    });
  };
}

/** customers.json (optional): the numbers the caller lookup knows. A broken file stops the start. */
export function loadCustomers(dir: string): Customer[] {
  const file = join(dir, 'customers.json');
  // Without the file the list is empty, and every lookup then answers as an unknown number.
  if (!existsSync(file)) return [];
  const list = readFixture(file);
  if (!Array.isArray(list)) throw new Error(`${file}: expected a list of customers`);
  return list.map((c, i) => {
    // The number must be a text: a JSON number such as 9876543210 without quotes is refused too.
    // The index in the message counts from 0, so "entry 2" is the third in the file.
    if (!isRecord(c) || typeof c.number !== 'string' || !/^[0-9]{10}$/.test(c.number)) {
      throw new Error(`${file}: entry ${i} needs a ten-digit "number"`);
    }
    // The other fields are lenient where the number is strict: a name of the wrong type becomes
    // "", calls become 0, and vip holds only for a literal true, so "yes" counts as false.
    const out: Customer = {
      number: c.number,
      name: typeof c.name === 'string' ? c.name : '',
      calls: typeof c.calls === 'number' ? c.calls : 0,
      vip: c.vip === true,
    };
    if (typeof c.last_call === 'string') out.last_call = c.last_call;
    return out;
  });
}
