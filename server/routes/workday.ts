// The agent's day, when the server offers it: availability (ready, not ready with a reason, after-call
// work), which the exchange follows for department calls, and the wrap-up of each answered call.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail } from '../http.js';
import { fixtureFail, isRecord, readFixture } from '../json.js';
import { offers, requireFeature } from '../features.js';
import { AvailabilityBody, AvailabilityReply, Ok, WrapUpBody, WrapUpSettingsReply, replies } from '../schemas.js';
import { agentOf } from '../session-check.js';
import type { Agent, Store } from '../store.js';

export type Availability = 'ready' | 'not_ready' | 'after_call';

interface Choice {
  key: string;
  label: string;
}

interface AgentStatus {
  status: Availability;
  reason: string;
  /** after_call ends by itself then (an app that went away mid-wrap-up leaves its agent ready) */
  until: number;
}

export interface WrapUp {
  call_id: string;
  agent: string;
  result: string;
  note: string;
  saved_at: string;
}

interface WorkdayArea {
  reasons: Choice[];
  seconds: number;
  results: Choice[];
  statuses: Map<number, AgentStatus>;
  /** by SIP Call-ID, the oldest dropped beyond MAX_WRAP_UPS */
  wrapUps: Map<string, WrapUp>;
}

const MAX_WRAP_UPS = 2000;
/** After-call work outlasts the wrap-up time by this much before the server counts the agent ready. */
const AFTER_CALL_GRACE_MS = 30_000;

// ---------------------------------------------------------------- fixtures

function choices(file: string, raw: unknown, what: string): Choice[] {
  if (!Array.isArray(raw)) fixtureFail(file, `${what} must be a list`);
  const keys = new Set<string>();
  return raw.map((c, i) => {
    if (!isRecord(c) || typeof c.key !== 'string' || !/^[a-z0-9_]{1,64}$/.test(c.key) || typeof c.label !== 'string' || c.label === '') {
      fixtureFail(file, `${what}[${i}]: a key (a-z, 0-9, _) and a label`);
    }
    if (keys.has(c.key)) fixtureFail(file, `${what}: ${c.key} twice`);
    keys.add(c.key);
    return { key: c.key, label: c.label };
  });
}

/** workday.json: the reasons for not being ready, and the wrap-up's time and results. */
export function loadWorkday(dir: string): Omit<WorkdayArea, 'statuses' | 'wrapUps'> {
  const file = join(dir, 'workday.json');
  if (!existsSync(file)) return { reasons: [], seconds: 60, results: [] };
  const raw = readFixture(file);
  if (!isRecord(raw)) fixtureFail(file, 'expected a record');
  const wrap = raw.wrap_up ?? {};
  if (!isRecord(wrap)) fixtureFail(file, 'wrap_up must be a record');
  const seconds = wrap.seconds ?? 60;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > 3600) fixtureFail(file, 'wrap_up.seconds: 1 to 3600');
  return {
    reasons: choices(file, raw.not_ready_reasons ?? [], 'not_ready_reasons'),
    seconds,
    results: choices(file, wrap.results ?? [], 'wrap_up.results'),
  };
}

function area(store: Store): WorkdayArea {
  let a = store.areas.get('workday') as WorkdayArea | undefined;
  if (!a) {
    a = { ...loadWorkday(store.fixturesDir), statuses: new Map(), wrapUps: new Map() };
    store.areas.set('workday', a);
  }
  return a;
}

// ---------------------------------------------------------------- availability

/** What the agent's status reads as now: after-call work past its time is over. */
function statusNow(store: Store, agent: Agent, now = Date.now()): AgentStatus {
  const s = area(store).statuses.get(agent.id) ?? { status: 'ready', reason: '', until: 0 };
  return s.status === 'after_call' && now >= s.until ? { status: 'ready', reason: '', until: 0 } : s;
}

function setStatus(store: Store, agent: Agent, status: Availability, reason = '', now = Date.now()): void {
  const a = area(store);
  const until = status === 'after_call' ? now + a.seconds * 1000 + AFTER_CALL_GRACE_MS : 0;
  a.statuses.set(agent.id, { status, reason, until });
}

function hasLiveSession(store: Store, agent: Agent, now = Date.now()): boolean {
  for (const [token, s] of store.tokens) if (s.agentId === agent.id && store.session(token, now)) return true;
  return false;
}

/**
 * Whether a department call may go to this agent. Without the status feature every agent may (the
 * exchange works as before); with it only a signed-in agent who is ready. The exchange also needs
 * the agent's line to be registered.
 */
export function takesDepartmentCalls(store: Store, extension: string, now = Date.now()): boolean {
  if (!offers(store, 'status')) return true;
  const agent = store.agentByExtension(extension);
  if (!agent || agent.disabled || !hasLiveSession(store, agent, now)) return false;
  return statusNow(store, agent, now).status === 'ready';
}

/** A sign-in starts the agent's day ready. */
export function signedIn(store: Store, agent: Agent): void {
  setStatus(store, agent, 'ready');
}

/** Signing out of the last session is not ready, whatever the agent was before. */
export function signedOut(store: Store, agent: Agent): void {
  if (!hasLiveSession(store, agent)) setStatus(store, agent, 'not_ready');
}

function availabilityOf(store: Store, agent: Agent) {
  const s = statusNow(store, agent);
  return { ok: true as const, status: s.status, reason: s.status === 'not_ready' ? s.reason : '', reasons: area(store).reasons };
}

// ---------------------------------------------------------------- routes

const NO_SUCH_REASON = 'Choose one of the reasons offered.';
const NO_SUCH_RESULT = 'Choose one of the results offered.';
const NOT_YOUR_CALL = 'This call was not found among your answered calls.';

export const workdayRoutes: FastifyPluginAsyncTypebox = async (api) => {
  // A broken fixture stops the server at start, not at the first request.
  loadWorkday(api.store.fixturesDir);

  const getStatus = { summary: 'The agent\'s availability (feature "status")', response: replies(AvailabilityReply, 401, 403, 404) };
  api.get('/me/status', { schema: getStatus, onRequest: requireFeature('status') }, async (request) =>
    availabilityOf(request.server.store, agentOf(request)),
  );

  const postStatus = {
    summary: 'Set the agent\'s availability (feature "status")',
    body: AvailabilityBody,
    response: replies(AvailabilityReply, 400, 401, 403, 404),
  };
  api.post('/me/status', { schema: postStatus, onRequest: requireFeature('status') }, async (request, reply) => {
    const agent = agentOf(request);
    const store = request.server.store;
    const { status } = request.body;
    const reason = request.body.reason ?? '';
    const { reasons } = area(store);
    if (status === 'not_ready') {
      if (reasons.length ? !reasons.some((r) => r.key === reason) : reason !== '') return fail(reply, 400, 'bad_request', NO_SUCH_REASON);
    } else if (reason !== '') {
      return fail(reply, 400, 'bad_request', 'A reason goes only with not_ready.');
    }
    if (status === 'after_call' && !offers(store, 'wrap_up')) return fail(reply, 400, 'bad_request', 'This server has no after-call work.');
    setStatus(store, agent, status, reason);
    return availabilityOf(store, agent);
  });

  const getWrap = { summary: 'The wrap-up\'s time and results (feature "wrap_up")', response: replies(WrapUpSettingsReply, 401, 403, 404) };
  api.get('/wrap-up', { schema: getWrap, onRequest: requireFeature('wrap_up') }, async (request) => {
    const { seconds, results } = area(request.server.store);
    return { ok: true, seconds, results };
  });

  const postWrap = { summary: 'Save the wrap-up of an answered call (feature "wrap_up")', body: WrapUpBody, response: replies(Ok, 400, 401, 403, 404) };
  api.post('/wrap-up', { schema: postWrap, onRequest: requireFeature('wrap_up') }, async (request, reply) => {
    const agent = agentOf(request);
    const store = request.server.store;
    const { call_id: callId, result } = request.body;
    const note = request.body.note.trim();
    const a = area(store);
    if (result !== '' && !a.results.some((r) => r.key === result)) return fail(reply, 400, 'bad_request', NO_SUCH_RESULT);
    const call = request.server.exchange?.calls(agent.sip.extension).find((c) => c.call_id === callId);
    if (!call || call.answered_at === null) return fail(reply, 404, 'not_found', NOT_YOUR_CALL);
    // Saved again, it replaces what was saved: the agent corrects their own wrap-up.
    a.wrapUps.delete(callId);
    a.wrapUps.set(callId, { call_id: callId, agent: agent.username, result, note, saved_at: new Date().toISOString() });
    if (a.wrapUps.size > MAX_WRAP_UPS) a.wrapUps.delete(a.wrapUps.keys().next().value!);
    return { ok: true };
  });
};

/** For the control API: a shorter wrap-up time (tests of its end), until the next reset. */
export function setWrapUpSeconds(store: Store, seconds: number): void {
  area(store).seconds = seconds;
}

/** For the control API: every agent's status as the exchange reads it, and the saved wrap-ups. */
export function workdayView(store: Store): { statuses: Record<string, { status: Availability; reason: string; takes_department_calls: boolean }>; wrap_ups: WrapUp[] } {
  const statuses: Record<string, { status: Availability; reason: string; takes_department_calls: boolean }> = {};
  for (const agent of store.agents) {
    const s = statusNow(store, agent);
    statuses[agent.username] = { status: s.status, reason: s.reason, takes_department_calls: takesDepartmentCalls(store, agent.sip.extension) };
  }
  return { statuses, wrap_ups: [...area(store).wrapUps.values()] };
}
