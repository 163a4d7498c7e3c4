// The agent's recent calls (from the exchange's call record, plus seeded history) and calling a
// customer back whose number the agent may not see.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BadRequest, fail } from '../http.js';
import { fixtureFail, isRecord, readFixture } from '../json.js';
import { DialBody, DialReply, RecentQuery, RecentReply, replies } from '../schemas.js';
import { agentOf } from '../session-check.js';
import type { Agent, Store } from '../store.js';
import type { CallRecord } from '../sip/call-log.js';
import { classify, customerKey, isDialCode } from '../sip/numbers.js';
import { dialCodeBehind, issueDialCode } from '../dial-codes.js';
import { leadName } from './leads.js';
import { maskNumber } from '../mask.js';

/**
 * What these routes need of the exchange. `customers.callIn` (a virtual customer calls an agent)
 * is looked for at run time: without it the server gives a dial string instead of calling back.
 */
export interface ExchangeView {
  calls(extension?: string): CallRecord[];
  customers?: { callIn?: (r: { from: string; name?: string | null; to: string }) => Promise<unknown> } | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The SIP side; set once it exists, after the API areas are registered. */
    exchange?: ExchangeView;
  }
}

/** A call row as the app reads it. */
export interface RecentRow {
  id: string;
  status: 'missed' | 'no_answer' | 'answered';
  direction: 'in' | 'out';
  name: string;
  number: string;
  dept?: string;
  started_at: string;
  duration_sec: number;
  called_back_by?: string;
  called_back_ok?: boolean;
  called_back_at?: string;
  can_redial: boolean;
}

/** A row before it is shown to one agent: the customer's number in full. */
interface Entry {
  id: string;
  status: RecentRow['status'];
  direction: RecentRow['direction'];
  name: string;
  /** extension, customer number (its customerKey) or "" */
  number: string;
  dept?: string;
  started_at: string;
  duration_sec: number;
  called_back?: { by: string; ok: boolean; at: string };
  /** number never shown to the agent, whatever the account says */
  hidden: boolean;
  /** /dial has the server call the agent rather than give a dial string */
  callBack: boolean;
}

interface CallsArea {
  seeded: Map<string, Entry[]>;
}

export const CALLED_AGAIN = 'Customer called again';
const DEFAULT_LIMIT = 60;
/** How long after /dial the customer's side rings the agent. */
export const CALL_BACK_DELAY_MS = 1500;
const STATUSES = ['missed', 'no_answer', 'answered'] as const;

// ---------------------------------------------------------------- fixtures

/** recent.json: per user name, past calls given as minutes before the server started. */
export function loadRecentSeed(dir: string, now = Date.now()): Map<string, Entry[]> {
  const file = join(dir, 'recent.json');
  const out = new Map<string, Entry[]>();
  if (!existsSync(file)) return out;
  const raw = readFixture(file);
  if (!isRecord(raw)) fixtureFail(file, 'expected a record of user names');
  const ids = new Set<string>();
  const at = (min: unknown, what: string) =>
    typeof min === 'number' && min >= 0 ? new Date(now - min * 60_000).toISOString() : fixtureFail(file, `${what}: minutes ago, 0 or more`);
  for (const [user, list] of Object.entries(raw)) {
    if (!Array.isArray(list)) fixtureFail(file, `${user}: expected a list of calls`);
    out.set(
      user.toLowerCase(),
      list.map((c, i): Entry => {
        const who = `${user}[${i}]`;
        if (!isRecord(c)) fixtureFail(file, `${who}: not a record`);
        if (typeof c.id !== 'string' || !/^seed-[a-z0-9-]+$/.test(c.id) || ids.has(c.id)) fixtureFail(file, `${who}: id "seed-…", unique`);
        ids.add(c.id);
        if (!STATUSES.includes(c.status as never)) fixtureFail(file, `${who}: status one of ${STATUSES.join(', ')}`);
        if (c.direction !== 'in' && c.direction !== 'out') fixtureFail(file, `${who}: direction in or out`);
        if (typeof c.number !== 'string') fixtureFail(file, `${who}: number is a text`);
        let calledBack: Entry['called_back'];
        if (c.called_back !== undefined) {
          const b = c.called_back;
          if (!isRecord(b) || typeof b.by !== 'string' || typeof b.ok !== 'boolean') fixtureFail(file, `${who}: called_back needs by and ok`);
          calledBack = { by: b.by, ok: b.ok, at: at(b.ago_min, `${who}.called_back.ago_min`) };
        }
        return {
          id: c.id,
          status: c.status as Entry['status'],
          direction: c.direction,
          name: typeof c.name === 'string' ? c.name : '',
          number: classify(c.number) === 'outside' ? customerKey(c.number) : c.number,
          ...(typeof c.dept === 'string' ? { dept: c.dept } : {}),
          started_at: at(c.ago_min, `${who}.ago_min`),
          duration_sec: typeof c.duration_sec === 'number' ? c.duration_sec : 0,
          ...(calledBack ? { called_back: calledBack } : {}),
          hidden: c.hidden === true,
          callBack: c.redial === 'callback',
        };
      }),
    );
  }
  return out;
}

/** This area's data, made afresh from the fixtures after every store reset. */
function area(store: Store): CallsArea {
  let a = store.areas.get('calls') as CallsArea | undefined;
  if (!a) {
    a = { seeded: loadRecentSeed(store.fixturesDir) };
    store.areas.set('calls', a);
  }
  return a;
}

// ---------------------------------------------------------------- the call record

const isCustomer = (n: string) => n !== '' && classify(n) === 'outside';

/** The customer number behind what the record holds (a dial code stands for its customer). */
function customerOf(store: Store, n: string): { number: string; name: string; hidden: boolean; callBackBy?: number } | undefined {
  if (isDialCode(n)) {
    const c = dialCodeBehind(store, n);
    return c ? { number: c.number, name: c.name, hidden: c.hidden, ...(c.callBack ? { callBackBy: c.agent } : {}) } : undefined;
  }
  return isCustomer(n) ? { number: customerKey(n), name: '', hidden: false } : undefined;
}

/** Adapter from the exchange's record to a row seen from `agent`; null for calls not over yet. */
export function entryOf(store: Store, r: CallRecord, agent: Agent, names: (n: string) => string): Entry | null {
  if (r.end === null) return null;
  const ext = agent.sip.extension;
  const outgoing = r.direction === 'out' || (r.direction === 'internal' && r.caller === ext);
  const other = outgoing ? r.callee : r.caller;
  const customer = customerOf(store, other);
  const number = customer?.number ?? other;
  const answered = r.answered_at !== null;
  const dept = store.departments.find((d) => d.code === r.callee && !outgoing);
  return {
    id: `call-${r.id}`,
    status: answered ? 'answered' : outgoing ? 'no_answer' : 'missed',
    direction: outgoing ? 'out' : 'in',
    name: customer?.name || (outgoing ? '' : r.caller_name ?? '') || names(number),
    number,
    ...(dept && !answered ? { dept: dept.name } : {}),
    started_at: r.started_at,
    duration_sec: r.duration_sec,
    hidden: customer?.hidden ?? false,
    callBack: false,
  };
}

/** The newest later call with the same customer: an agent calling them, or them calling again. */
function calledBackFrom(store: Store, e: Entry, log: CallRecord[]): Entry['called_back'] {
  if (!isCustomer(e.number)) return e.called_back;
  let found = e.called_back;
  for (const r of log) {
    if (r.end === null || r.started_at <= e.started_at || (found && r.started_at <= found.at)) continue;
    const ok = r.answered_at !== null;
    if (r.direction === 'out' && customerOf(store, r.callee)?.number === e.number) {
      found = { by: store.agentByExtension(r.caller)?.name ?? r.caller, ok, at: r.started_at };
    } else if (r.direction === 'in') {
      const from = customerOf(store, r.caller);
      if (from?.number !== e.number) continue;
      // A call-back the server placed for an agent reaches the agent as the customer's call.
      const by = from.callBackBy === undefined ? CALLED_AGAIN : store.agentById(from.callBackBy)?.name ?? CALLED_AGAIN;
      found = { by, ok, at: r.started_at };
    }
  }
  return found;
}

/** The agent's calls newest first, as the agent may see them, with the full entries behind them. */
export function recentFor(store: Store, exchange: ExchangeView | undefined, agent: Agent): Array<{ row: RecentRow; entry: Entry }> {
  const everyone = exchange?.calls() ?? [];
  const own = exchange?.calls(agent.sip.extension) ?? [];
  const nameOf = (n: string) => store.agentByExtension(n)?.name ?? leadName(store, n);
  const entries = [
    ...own.map((r) => entryOf(store, r, agent, nameOf)).filter((e): e is Entry => e !== null),
    ...(area(store).seeded.get(agent.username.toLowerCase()) ?? []),
  ];
  entries.sort((a, b) => (a.started_at < b.started_at ? 1 : a.started_at > b.started_at ? -1 : 0));
  return entries.map((entry) => {
    const customer = isCustomer(entry.number);
    const hide = customer && (entry.hidden || agent.permissions.mask_numbers);
    const row: RecentRow = {
      id: entry.id,
      status: entry.status,
      direction: entry.direction,
      name: entry.name,
      number: hide ? maskNumber(entry.number) : entry.number,
      ...(entry.dept ? { dept: entry.dept } : {}),
      started_at: entry.started_at,
      duration_sec: entry.duration_sec,
      can_redial: customer && agent.permissions.call_out,
    };
    if (entry.status === 'missed') {
      const back = calledBackFrom(store, entry, everyone);
      if (back) Object.assign(row, { called_back_by: back.by, called_back_ok: back.ok, called_back_at: back.at });
    }
    return { row, entry };
  });
}

// ---------------------------------------------------------------- call-back

/**
 * Has a virtual customer call the agent's line; false when the exchange can't do that. The
 * customer's side shows a dial code as its number, so the agent's phone never gets the hidden one.
 */
export function ringAgentBack(store: Store, exchange: ExchangeView | undefined, agent: Agent, entry: Entry, log: (msg: string) => void): boolean {
  const callIn = exchange?.customers?.callIn;
  if (typeof callIn !== 'function') return false;
  const from = issueDialCode(store, agent, entry.number, entry.name, { callBack: true, hidden: entry.hidden });
  const timer = setTimeout(() => {
    callIn.call(exchange!.customers, { from, name: entry.name || null, to: agent.sip.extension }).catch((err: Error) => log(`call-back to ${agent.sip.extension} failed: ${err.message}`));
  }, CALL_BACK_DELAY_MS);
  timer.unref();
  return true;
}

// ---------------------------------------------------------------- routes

export const callRoutes: FastifyPluginAsyncTypebox = async (api) => {
  // A broken fixture stops the server at start, not at the first request.
  loadRecentSeed(api.store.fixturesDir);

  api.setErrorHandler((err, _request, reply) => {
    if (err instanceof BadRequest) return fail(reply, 400, 'bad_request', err.message);
    throw err;
  });

  api.get('/recent', { schema: { summary: 'The agent\'s recent calls, newest first', querystring: RecentQuery, response: replies(RecentReply, 400, 401, 403) } }, async (request) => {
    const agent = agentOf(request);
    const limit = request.query.limit ?? DEFAULT_LIMIT;
    const rows = recentFor(request.server.store, request.server.exchange, agent);
    return { ok: true, calls: rows.slice(0, limit).map((r) => r.row) };
  });

  const dial = { summary: 'Call a recent call\'s customer back', body: DialBody, response: replies(DialReply, 400, 401, 403, 404) };
  api.post('/dial', { schema: dial }, async (request, reply) => {
    const agent = agentOf(request);
    const body = request.body;
    if (!agent.permissions.call_out) {
      return fail(reply, 403, 'forbidden', "Your account doesn't have permission to make outside calls. Contact your admin.");
    }
    const store = request.server.store;
    const exchange = request.server.exchange;
    const found = recentFor(store, exchange, agent).find((r) => r.row.id === String(body.call_id));
    if (!found) return fail(reply, 404, 'not_found', 'This call is no longer in your recent calls. Refresh the list and try again.');
    if (!found.row.can_redial) return fail(reply, 403, 'forbidden', "This number can't be called back from your account.");
    const { entry, row } = found;
    if (entry.callBack && ringAgentBack(store, exchange, agent, entry, (m) => request.log.warn(m))) return { ok: true };
    const visible = !entry.hidden && !agent.permissions.mask_numbers;
    return {
      ok: true,
      dial: visible ? entry.number : issueDialCode(store, agent, entry.number, entry.name, { hidden: entry.hidden }),
      name: entry.name,
      number: row.number,
    };
  });
};
