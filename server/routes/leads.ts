// The calling list: the leads assigned to each agent, their four filters and counts, the dial
// string for a lead, and the result of a call.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BadRequest, bad, fail } from '../http.js';
import { fixtureFail, isRecord, readFixture } from '../json.js';
import { DialStringReply, LeadDialBody, LeadParams, LeadsQuery, LeadsReply, Ok, ResultBody, replies } from '../schemas.js';
import { agentOf } from '../session-check.js';
import type { Agent, Store } from '../store.js';
import { classify, customerKey } from '../sip/numbers.js';
import { issueDialCode } from '../dial-codes.js';
import { maskNumber } from '../mask.js';

export interface ResultOption {
  key: string;
  label: string;
}

/**
 * Texts use "" for "none": followup_at without a follow-up, result and result_label before a first
 * result. inFilter relies on this to tell new leads from the others.
 */
export interface Lead {
  id: string;
  /** the agent's user name */
  agent: string;
  name: string;
  number: string;
  city: string;
  followup_at: string;
  result: string;
  /**
   * A copy of the option's label, so it has to be set whenever result is.
   */
  result_label: string;
  attempts: number;
  note: string;
}

/**
 * Kept in the store under "leads". Its Lead objects are changed in place by the dial and result
 * routes.
 */
interface LeadsArea {
  results: ResultOption[];
  leads: Lead[];
}

/**
 * Source of the Filter type and of the counts in GET /leads, so a new name here also needs its
 * case in inFilter.
 */
export const FILTERS = ['due', 'new', 'retry', 'interested'] as const;
export type Filter = (typeof FILTERS)[number];

/** Results after which the customer is tried again, and those of a customer worth following up. */
const RETRY = new Set(['no_answer', 'busy', 'switched_off']);
/**
 * A result in neither set shows its lead under none of the four filters, unless a follow-up makes
 * it due.
 */
const INTERESTED = new Set(['interested', 'callback']);
export const NOTE_MAX = 500;
/**
 * 366 days, so that the same date next year still fits across a leap day.
 */
const YEAR_MS = 366 * 24 * 3600 * 1000;
/**
 * Checks the shape alone: UTC with a "Z", milliseconds optional. Whether the day exists is checked
 * in checkResult.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

// ---------------------------------------------------------------- fixtures

/** leads.json: the result options and the leads, follow-ups given in minutes from load time. */
export function loadLeads(dir: string, agents: Agent[], now = Date.now()): LeadsArea {
  const file = join(dir, 'leads.json');
  // A missing file is no error and gives an empty list; a file that is there must be correct.
  if (!existsSync(file)) return { results: [], leads: [] };
  const raw = readFixture(file);
  if (!isRecord(raw) || !Array.isArray(raw.results) || !Array.isArray(raw.leads)) fixtureFail(file, 'expected { results: [...], leads: [...] }');
  const results = raw.results.map((r, i): ResultOption => {
    if (!isRecord(r) || typeof r.key !== 'string' || !/^[a-z_]+$/.test(r.key) || typeof r.label !== 'string') fixtureFail(file, `results[${i}]: key and label`);
    return { key: r.key, label: r.label };
  });
  // checkResult has a branch of its own for this key, so the options must offer it.
  if (!results.some((r) => r.key === 'callback')) fixtureFail(file, 'results: the "callback" result is missing');
  const ids = new Set<string>();
  const leads = raw.leads.map((l, i): Lead => {
    const who = `leads[${i}]`;
    if (!isRecord(l)) fixtureFail(file, `${who}: not a record`);
    // The id is tested against those seen so far before it is added, so the second of two equal
    // ids fails.
    if (typeof l.id !== 'string' || !ID.test(l.id) || ids.has(l.id)) fixtureFail(file, `${who}: id (letters, digits, - and _), unique`);
    ids.add(l.id);
    if (typeof l.agent !== 'string' || !agents.some((a) => a.username === l.agent)) fixtureFail(file, `${who}: agent is a user name of agents.json`);
    if (typeof l.number !== 'string' || classify(l.number) !== 'outside') fixtureFail(file, `${who}: number is a customer's number`);
    const result = typeof l.result === 'string' ? l.result : '';
    const option = results.find((r) => r.key === result);
    // An empty result means not called yet and passes; any other must be one of the options, which
    // also supplies the label.
    if (result && !option) fixtureFail(file, `${who}: result ${result} is not among the results`);
    // Minutes relative to now, negative for the past: -30 loaded at 12:00 gives 11:30. This keeps
    // a fixture's due and future leads in place on whatever day it is loaded.
    const fu = l.followup_in_min;
    if (fu !== undefined && typeof fu !== 'number') fixtureFail(file, `${who}: followup_in_min is a number`);
    return {
      id: l.id,
      agent: l.agent,
      name: typeof l.name === 'string' ? l.name : '',
      number: customerKey(l.number),
      city: typeof l.city === 'string' ? l.city : '',
      followup_at: typeof fu === 'number' ? new Date(now + fu * 60_000).toISOString() : '',
      result,
      result_label: option?.label ?? '',
      attempts: typeof l.attempts === 'number' ? l.attempts : 0,
      note: typeof l.note === 'string' ? l.note : '',
    };
  });
  return { results, leads };
}

function area(store: Store): LeadsArea {
  // Loaded on first use and then kept, so attempts and results last as long as this entry does.
  // Follow-up times count from this load, not from the check at server start.
  let a = store.areas.get('leads') as LeadsArea | undefined;
  if (!a) {
    a = loadLeads(store.fixturesDir, store.agents);
    store.areas.set('leads', a);
  }
  return a;
}

/** The name on the calling list of a customer number, "" when no lead has it. */
export function leadName(store: Store, number: string): string {
  // Searches the leads of all agents and passes over those without a name, so a later lead with
  // the same number can still supply one.
  return area(store).leads.find((l) => l.number === number && l.name)?.name ?? '';
}

// ---------------------------------------------------------------- filters

const followupTime = (l: Lead) => (l.followup_at ? Date.parse(l.followup_at) : NaN);

export function inFilter(l: Lead, f: Filter, now: number): boolean {
  switch (f) {
    case 'due':
      // Due when the follow-up time has come, that moment included, or when the lead is untouched
      // with nothing planned. A lead without a result but with a follow-up tomorrow is new and not
      // yet due.
      return followupTime(l) <= now || (!l.result && !l.followup_at);
    case 'new':
      return !l.result;
    case 'retry':
      return RETRY.has(l.result);
    case 'interested':
      return INTERESTED.has(l.result);
  }
}

/** Follow-ups first, earliest first; the rest keep the list's own order. */
function byFollowup(a: Lead, b: Lead): number {
  const ta = followupTime(a);
  const tb = followupTime(b);
  // NaN must not reach the subtraction, as a comparator returning it gives no usable order. Two
  // leads without a time compare as 0, and the stable sort leaves them as they were.
  if (Number.isNaN(ta)) return Number.isNaN(tb) ? 0 : 1;
  if (Number.isNaN(tb)) return -1;
  return ta - tb;
}

/**
 * Masking happens on the way out and on a copy; the stored lead keeps the full number for
 * dialling.
 */
function view(l: Lead, agent: Agent): Record<string, unknown> {
  const { agent: _owner, ...rest } = l;
  return { ...rest, number: agent.permissions.mask_numbers ? maskNumber(l.number) : l.number };
}

// ---------------------------------------------------------------- the result

interface SavedResult {
  result: string;
  note: string;
  followup: string;
}

/** The rules of a result beyond its shape (which the route's schema checks): they need the list and the clock. */
export function checkResult(body: { result: string; note?: string; followup?: string | null }, results: ResultOption[], now: number): SavedResult {
  const result = body.result;
  if (!results.some((r) => r.key === result)) bad('Choose one of the results offered.');
  const note = body.note ?? '';
  // Measured after trimming, as the note is saved, so 500 characters with spaces around them pass.
  if (note.trim().length > NOTE_MAX) bad(`The note can be at most ${NOTE_MAX} characters.`);
  let followup = '';
  if (result === 'callback') {
    const fu = body.followup;
    if (typeof fu !== 'string' || fu === '') bad('Choose a date and time to call back.');
    // The shape is tested first because Date.parse also accepts other forms, including local times
    // without a zone.
    const t = ISO_UTC.test(fu) ? Date.parse(fu) : NaN;
    // A day the calendar lacks (30 February) parses as a later one: it must read back unchanged.
    if (Number.isNaN(t) || new Date(t).toISOString().slice(0, 19) !== fu.slice(0, 19)) bad('The call-back time is not a valid date and time.');
    // The present moment counts as passed, so a new call-back is not already due when saved.
    if (t <= now) bad('The call-back time has already passed. Choose a later time.');
    if (t > now + YEAR_MS) bad('Choose a call-back time within the next year.');
    // Saved in one form: "15:00:00Z" becomes "15:00:00.000Z".
    followup = new Date(t).toISOString();
  } else if (body.followup !== undefined && body.followup !== null && body.followup !== '') {
    bad('A call-back time goes only with the "callback" result.');
  }
  // For any result but "callback" the follow-up is "", which makes the route clear an earlier one.
  return { result, note: note.trim(), followup };
}

// ---------------------------------------------------------------- routes

const NOT_ON_LIST = 'This customer is not on your list any more.';

export const leadRoutes: FastifyPluginAsyncTypebox = async (api) => {
  // A broken fixture stops the server at start, not at the first request.
  loadLeads(api.store.fixturesDir, api.store.agents);

  // Turns the messages of bad() into a 400 reply and passes all other errors on to the enclosing
  // scope.
  api.setErrorHandler((err, _request, reply) => {
    if (err instanceof BadRequest) return fail(reply, 400, 'bad_request', err.message);
    throw err;
  });

  /** The agent's own lead; another agent's is as unknown as a missing one. */
  const own = (store: Store, agent: Agent, id: string): Lead | undefined =>
    ID.test(id) ? area(store).leads.find((l) => l.id === id && l.agent === agent.username) : undefined;

  const list = { summary: 'The calling list under one filter, with the counts of all four', querystring: LeadsQuery, response: replies(LeadsReply, 400, 401, 403) };
  api.get('/leads', { schema: list }, async (request) => {
    const agent = agentOf(request);
    const tab: Filter = request.query.tab ?? 'due';
    // One reading of the clock serves both the counts and the list, so a follow-up falling due in
    // between cannot make them disagree.
    const now = Date.now();
    const { leads, results } = area(request.server.store);
    const mine = leads.filter((l) => l.agent === agent.username);
    // Counted over the agent's own leads for all four filters, whichever tab was asked for. A lead
    // may count in more than one.
    const counts = Object.fromEntries(FILTERS.map((f) => [f, mine.filter((l) => inFilter(l, f, now)).length]));
    // filter returns a new array, so sorting it leaves the order of the stored list alone.
    const shown = mine.filter((l) => inFilter(l, tab, now)).sort(byFollowup);
    return { ok: true, leads: shown.map((l) => view(l, agent)), results, counts };
  });

  const dial = { summary: 'The dial string of a lead', params: LeadParams, body: LeadDialBody, response: replies(DialStringReply, 400, 401, 403, 404) };
  api.post('/leads/:id/dial', { schema: dial }, async (request, reply) => {
    const agent = agentOf(request);
    const store = request.server.store;
    const lead = own(store, agent, request.params.id);
    if (!lead) return fail(reply, 404, 'not_found', NOT_ON_LIST);
    // Comes after the lookup, so an account without this permission still gets 404 for a lead that
    // is not its own.
    if (!agent.permissions.call_out) {
      return fail(reply, 403, 'forbidden', "Your account doesn't have permission to make outside calls. Contact your admin.");
    }
    // Counts when the dial string is handed out, whether or not a call follows; the refusals above
    // leave it unchanged.
    lead.attempts += 1;
    // For such an account the reply carries a dial code and a masked number, so the full number
    // does not reach the client.
    const masked = agent.permissions.mask_numbers;
    return {
      ok: true,
      dial: masked ? issueDialCode(store, agent, lead.number, lead.name) : lead.number,
      name: lead.name,
      number: masked ? maskNumber(lead.number) : lead.number,
    };
  });

  const result = { summary: 'The result of a call to a lead', params: LeadParams, body: ResultBody, response: replies(Ok, 400, 401, 403, 404) };
  api.post('/leads/:id/result', { schema: result }, async (request, reply) => {
    const agent = agentOf(request);
    const store = request.server.store;
    const lead = own(store, agent, request.params.id);
    if (!lead) return fail(reply, 404, 'not_found', NOT_ON_LIST);
    const { results } = area(store);
    // Throws on a bad result before the first write below, which is why a refused request leaves
    // the lead as it was.
    const saved = checkResult(request.body, results, Date.now());
    lead.result = saved.result;
    // The lookup cannot miss: checkResult has just found this key in the same options.
    lead.result_label = results.find((r) => r.key === saved.result)!.label;
    lead.followup_at = saved.followup;
    // An empty note keeps the one saved before: a quick "No answer" must not wipe it.
    if (saved.note) lead.note = saved.note;
    return { ok: true };
  });
};
