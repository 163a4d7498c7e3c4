// The control API (/demo, demo and test mode only) and the hooks through which its rules and its
// request log reach the API scope.

import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { BadRequest, DISABLED_MESSAGES, MESSAGES, bad, fail, onlyKeys } from '../http.js';
import { isRecord } from '../json.js';
import { TURN_TTL_S, lineSettingsError, type TurnSettings } from '../line-settings.js';
import { FEATURES, isFeature } from '../feature-names.js';
import { setWrapUpSeconds, workdayView } from './workday.js';
import {
  PERMISSION_KEYS,
  isLineAddress,
  type Agent,
  type DisableCode,
  type LoggedRequest,
  type PermissionKey,
  type ReplyRule,
} from '../store.js';

/**
 * Gives the two request fields their types; installDemoHooks creates them at run time, and the
 * names must stay the same in both places. They are null until the onRequest hook fills them, and
 * demoRule stays null when no rule matches.
 */
declare module 'fastify' {
  interface FastifyRequest {
    demoRule: ReplyRule | null;
    demoLog: LoggedRequest | null;
  }
}

/**
 * The upper limit for either delay of a rule, two minutes, enforced by delay().
 */
const MAX_DELAY_MS = 120_000;
/**
 * Used by delayedBody: a body is cut into at most this many pieces, sent with the gap below
 * between them.
 */
const TRICKLE_PIECES = 4;
const TRICKLE_GAP_MS = 50;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** "/api/v1/me?x=1" → "/me" (the path as the app's client names it). */
function apiPath(url: string, prefix: string): { path: string; query: string } {
  // Rules, logged requests and the filter of /requests all pass through here, so their paths can
  // be compared directly. A path without the prefix is kept as it is, and the bare prefix becomes
  // "/".
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q + 1);
  return { path: path.startsWith(prefix) ? path.slice(prefix.length) || '/' : path, query };
}

/**
 * Builds a copy for the log, because the route handler still needs the real values in
 * request.body. A top-level key that contains "password" in any case, such as new_password, has
 * its text replaced; a body that is not a record is returned as it came.
 */
function hidePasswords(body: unknown): unknown {
  if (!isRecord(body)) return body;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) out[k] = /password/i.test(k) && typeof v === 'string' ? '[hidden]' : v;
  return out;
}

/**
 * The body for a rule that gives a status and nothing else. A 204 gets { ok: true } and a 503 the
 * server_error record, while a 409 falls to the last line, which names the number in its message.
 */
function defaultFailure(status: number): Record<string, unknown> {
  if (status >= 200 && status < 300) return { ok: true };
  if (status === 401) return { ok: false, error: 'unauthorized', message: MESSAGES.unauthorized };
  if (status === 404) return { ok: false, error: 'not_found', message: MESSAGES.not_found };
  if (status >= 500) return { ok: false, error: 'server_error', message: MESSAGES.server_error };
  return { ok: false, error: 'error', message: `The Norvu server refused this request (error ${status}).` };
}

/** Answers as a rule says; false when the rule only delays the normal reply. */
function sendOverride(rule: ReplyRule, reply: FastifyReply): boolean {
  const json = 'application/json; charset=utf-8';
  // The order of these branches decides which field wins: error, then body, then json, then status
  // alone. An error rule may still bring its own json, and its status is 403 unless the rule sets
  // one.
  if (rule.error) {
    const body = rule.json !== undefined ? rule.json : { ok: false, error: rule.error, message: DISABLED_MESSAGES[rule.error] };
    reply.code(rule.status ?? 403).type(rule.contentType ?? json).send(JSON.stringify(body));
    return true;
  }
  // Compared with undefined, so an empty text is also a valid answer. The default type is HTML,
  // unlike the JSON of the other branches.
  if (rule.body !== undefined) {
    reply.code(rule.status ?? 200).type(rule.contentType ?? 'text/html; charset=utf-8').send(rule.body);
    return true;
  }
  // A json of null is a value too and is sent as the text null.
  if (rule.json !== undefined) {
    reply.code(rule.status ?? 200).type(rule.contentType ?? json).send(JSON.stringify(rule.json));
    return true;
  }
  if (rule.status !== undefined) {
    reply.code(rule.status).type(rule.contentType ?? json).send(JSON.stringify(defaultFailure(rule.status)));
    return true;
  }
  // The rule holds at most delays, so the caller lets the request go on to its normal route.
  return false;
}

/**
 * A stream that holds the body back: the status line and headers go out at once, the body starts
 * `delayMs` later and arrives in a few pieces.
 */
function delayedBody(reply: FastifyReply, payload: unknown, delayMs: number): PassThrough | unknown {
  // The payload is turned into bytes first, because both the length header and the cutting work on
  // bytes, not characters.
  let bytes: Buffer;
  if (payload === null || payload === undefined) bytes = Buffer.alloc(0);
  else if (typeof payload === 'string') bytes = Buffer.from(payload);
  else if (Buffer.isBuffer(payload)) bytes = payload;
  else return payload; // already a stream: leave it alone
  const out = new PassThrough();
  // Fastify cannot know the length of a stream, so it is set by hand. The client then learns the
  // full size with the headers, before the body begins.
  reply.header('content-length', String(bytes.length));
  // Fastify only sets the headers on a streamed reply; they would wait for the first body byte.
  reply.raw.once('pipe', () => reply.raw.flushHeaders());
  // Rounded up so that four pieces are enough: 10 bytes give a size of 3 and pieces of 3, 3, 3 and
  // 1. The minimum of 1 keeps the step above zero for an empty body.
  const size = Math.max(1, Math.ceil(bytes.length / TRICKLE_PIECES));
  let at = 0;
  const next = () => {
    // The stream is destroyed when the connection goes away early; returning here also stops the
    // chain of timers.
    if (out.destroyed) return;
    // The stream ends one gap after the last piece. In the example of 10 bytes the pieces leave at
    // 0, 50, 100 and 150 ms after the delay and the end follows at 200. An empty body ends on the
    // first call.
    if (at >= bytes.length) {
      out.end();
      return;
    }
    out.write(bytes.subarray(at, at + size));
    at += size;
    setTimeout(next, TRICKLE_GAP_MS);
  };
  // The stream is returned before this timer fires, which is what lets the headers go out ahead of
  // the body.
  setTimeout(next, delayMs);
  return out;
}

/**
 * Hooks for the API scope, added before the token check so that a rule answers whatever the
 * request carries: the request log, the reply rules and their delays.
 */
export function installDemoHooks(api: FastifyInstance, prefix: string): void {
  // Both fields are declared with null, and each request then gets its own objects in the hook
  // below.
  api.decorateRequest('demoRule', null);
  api.decorateRequest('demoLog', null);

  // The request is logged before a rule is looked for, so requests that a rule answers or delays
  // appear in the log too.
  api.addHook('onRequest', async (request, reply) => {
    const store = request.server.store;
    const { path, query } = apiPath(request.url, prefix);
    // The token itself is kept out of the log; the entry just records whether the header was
    // there.
    const { authorization, ...headers } = request.headers;
    const entry: LoggedRequest = {
      time: new Date().toISOString(),
      method: request.method,
      path,
      query,
      headers,
      authorization: authorization !== undefined,
    };
    store.logRequest(entry);
    // The later hooks write the body and the status into this same entry, as neither is known yet.
    request.demoLog = entry;

    const rule = store.takeRule(request.method, path);
    if (!rule) return;
    // Must be set before sendOverride, because sending runs the onSend hook, which reads
    // delayBodyMs from here. That way the body delay works for overridden replies as well as for
    // normal ones.
    request.demoRule = rule;
    // Waiting here holds back the whole reply including its status line, while delayBodyMs holds
    // back the body alone.
    if (rule.delayHeadersMs) await sleep(rule.delayHeadersMs);
    // Returning the reply tells Fastify that the request has been answered, so the token check and
    // the route are skipped. Otherwise the request carries on as usual.
    if (sendOverride(rule, reply)) return reply;
  });

  // The body has not been parsed yet in onRequest, so it is added here. A request answered by a
  // rule never gets this far, and its entry has no body.
  api.addHook('preHandler', async (request) => {
    if (request.demoLog && request.body !== undefined) request.demoLog.body = hidePasswords(request.body);
  });

  // Without a delay, or with a delay of 0, the payload passes through unchanged.
  api.addHook('onSend', async (request, reply, payload) => {
    const delay = request.demoRule?.delayBodyMs;
    return delay ? delayedBody(reply, payload, delay) : payload;
  });

  // The final status is known once the reply has gone out, whether it came from a rule, a route or
  // an error handler.
  api.addHook('onResponse', async (request, reply) => {
    if (request.demoLog) request.demoLog.status = reply.statusCode;
  });
}

/**
 * Absent and null both mean no delay. 0 and 120000 are still accepted, and anything outside that
 * range or not a number is refused, since bad() throws.
 */
function delay(v: unknown, key: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > MAX_DELAY_MS) {
    bad(`${key} must be a number of milliseconds from 0 to ${MAX_DELAY_MS}`);
  }
  return v;
}

/**
 * Taken from the message table, so each code a rule may name has a message for sendOverride to
 * send.
 */
const DISABLE_CODES = Object.keys(DISABLED_MESSAGES) as DisableCode[];

/**
 * Builds a new rule field by field from a body of unknown shape. The first wrong field throws, so
 * a half-checked rule never reaches the store.
 */
export function parseRule(body: unknown, prefix: string): ReplyRule {
  if (!isRecord(body)) bad('expected a JSON record');
  onlyKeys(body, ['path', 'method', 'count', 'status', 'json', 'body', 'contentType', 'delayHeadersMs', 'delayBodyMs', 'error'], 'rule');
  if (typeof body.path !== 'string' || !body.path.startsWith('/')) bad('path must be an API path such as "/me"');
  // The path is brought to the form the onRequest hook looks up: with the prefix /api/v1,
  // "/api/v1/me?x=1" becomes "/me". Without a count the rule is meant for one request.
  const rule: ReplyRule = { path: apiPath(body.path, prefix).path, count: 1 };
  if (body.method !== undefined) {
    if (typeof body.method !== 'string' || !/^[A-Za-z]+$/.test(body.method)) bad('method must be an HTTP method');
    // Request methods arrive in capitals, so "get" has to become "GET" to match.
    rule.method = body.method.toUpperCase();
  }
  if (body.count !== undefined) {
    if (typeof body.count !== 'number' || !Number.isInteger(body.count) || body.count < 1) bad('count must be a whole number of at least 1');
    rule.count = body.count;
  }
  if (body.status !== undefined) {
    if (typeof body.status !== 'number' || !Number.isInteger(body.status) || body.status < 200 || body.status > 599) {
      bad('status must be an HTTP status from 200 to 599');
    }
    rule.status = body.status;
  }
  // Tested with "in" instead of by value, so that an explicit null is kept as the reply to send.
  if ('json' in body) rule.json = body.json;
  if (body.body !== undefined) {
    if (typeof body.body !== 'string') bad('body must be a text');
    // Relies on json having been read just above. Both describe the reply body, and sendOverride
    // can send just one of them.
    if (rule.json !== undefined) bad('give json or body, not both');
    rule.body = body.body;
  }
  if (body.contentType !== undefined) {
    // Printable ASCII that does not begin with a space. This keeps out line breaks, which Node
    // refuses in a header value.
    if (typeof body.contentType !== 'string' || !/^[\x21-\x7e][\x20-\x7e]*$/.test(body.contentType)) bad('contentType must be a media type');
    rule.contentType = body.contentType;
  }
  rule.delayHeadersMs = delay(body.delayHeadersMs, 'delayHeadersMs');
  rule.delayBodyMs = delay(body.delayBodyMs, 'delayBodyMs');
  if (body.error !== undefined) {
    if (!DISABLE_CODES.includes(body.error as DisableCode)) bad(`error must be one of ${DISABLE_CODES.join(', ')}`);
    rule.error = body.error as DisableCode;
  }
  return rule;
}

/**
 * Narrows an unknown value to a non-empty text, with the key in the message so that the caller
 * sees which field was wrong.
 */
function text(v: unknown, key: string): string {
  if (typeof v !== 'string' || v === '') bad(`${key} must be a non-empty text`);
  return v;
}

/** Applies a partial change to an agent; nothing changes when any part is wrong. */
function patchAgent(agent: Agent, body: unknown, others: Agent[]): void {
  if (!isRecord(body)) bad('expected a JSON record');
  onlyKeys(body, ['disabled', 'name', 'permissions', 'sip', 'ice_servers'], 'agent');
  // All changes go into a deep copy, so an error halfway through leaves the real agent as it was,
  // nested permissions and sip included.
  const next: Agent = structuredClone(agent);
  if (body.disabled !== undefined) {
    if (typeof body.disabled !== 'boolean') bad('disabled must be true or false');
    next.disabled = body.disabled;
  }
  if (body.name !== undefined) next.name = text(body.name, 'name');
  if (body.permissions !== undefined) {
    const p = body.permissions;
    if (!isRecord(p)) bad('permissions must be a record');
    onlyKeys(p, PERMISSION_KEYS, 'permissions');
    for (const [k, v] of Object.entries(p)) {
      if (typeof v !== 'boolean') bad(`permissions.${k} must be true or false`);
      // Just the permissions named in the body change; the others keep the value they had in the
      // copy.
      next.permissions[k as PermissionKey] = v;
    }
  }
  if (body.sip !== undefined) {
    const s = body.sip;
    if (!isRecord(s)) bad('sip must be a record');
    onlyKeys(s, ['extension', 'password', 'display_name'], 'sip');
    for (const k of ['extension', 'password', 'display_name'] as const) {
      if (s[k] !== undefined) next.sip[k] = text(s[k], `sip.${k}`);
    }
    // Compares the extension as it will be after the patch. The list includes the agent itself, so
    // its own id is left out and sending its present extension again is accepted.
    if (others.some((o) => o.id !== agent.id && o.sip.extension === next.sip.extension)) {
      bad(`extension ${next.sip.extension} belongs to another agent`);
    }
  }
  if (body.ice_servers !== undefined) {
    if (!Array.isArray(body.ice_servers)) bad('ice_servers must be a list');
    // What the profile may carry, so the API never sends a profile off its contract.
    const text = (v: unknown) => typeof v === 'string';
    // The local text above is a yes-or-no test and hides the outer function of that name, which
    // throws. urls may be one text or a list of texts, while username and credential may be left
    // out.
    const server = (v: unknown) =>
      isRecord(v) && (text(v.urls) || (Array.isArray(v.urls) && v.urls.every(text))) && (v.username === undefined || text(v.username)) && (v.credential === undefined || text(v.credential));
    if (!body.ice_servers.every(server)) bad('ice_servers: each a record with urls (a text or texts) and optional username and credential texts');
    next.ice_servers = body.ice_servers;
  }
  // Copies into the existing object instead of replacing it, so the store's list and others that
  // hold this agent see the change.
  Object.assign(agent, next);
}

/**
 * Drops the top-level password and returns a deep copy, so the view shares no nested objects with
 * the stored agent.
 */
function agentView(a: Agent): Omit<Agent, 'password'> {
  const { password: _hash, ...rest } = a;
  return structuredClone(rest);
}

export interface DemoOptions {
  /** Where the API is mounted, to accept rule paths given with it. */
  apiPrefix: string;
}

export const demoRoutes: FastifyPluginAsync<DemoOptions> = async (demo, opts) => {
  // Just the input checks are answered here; other errors are thrown on to the enclosing scope.
  demo.setErrorHandler((err, _request, reply) => {
    if (err instanceof BadRequest) return fail(reply, 400, 'bad_request', err.message);
    throw err;
  });

  // The throttles are kept on the server and not in the store, so resetting the store alone would
  // leave callers with the attempts they had already used up.
  demo.post('/reset', async (request) => {
    request.server.store.reset();
    request.server.throttles.caller.clear();
    request.server.throttles.login.clear();
    request.server.throttles.password.clear();
    return { ok: true };
  });

  // The reply shows the rule as it was stored, with the shortened path and the default count, so a
  // caller can see what will be matched.
  demo.post('/next', async (request) => {
    const rule = parseRule(request.body, opts.apiPrefix);
    request.server.store.addRule(rule);
    return { ok: true, rule };
  });

  demo.get('/agents', async (request) => ({ ok: true, agents: request.server.store.agents.map(agentView) }));

  demo.post<{ Params: { username: string } }>('/agents/:username', async (request, reply) => {
    const store = request.server.store;
    const agent = store.agentByUsername(request.params.username);
    if (!agent) return fail(reply, 404, 'not_found', `No agent named ${JSON.stringify(request.params.username)}.`);
    // The complete agent list goes along for the check that no two agents share an extension.
    patchAgent(agent, request.body, store.agents);
    return { ok: true, agent: agentView(agent) };
  });

  demo.post('/settings', async (request) => {
    const body = request.body;
    if (!isRecord(body)) bad('expected a JSON record');
    onlyKeys(body, ['min_app_version', 'token_ttl_s', 'token_idle_s', 'features', 'config_wss', 'sip_wss', 'turn'], 'settings');
    const settings = request.server.store.settings;
    // A shallow copy is enough, because the code below replaces whole fields and never edits a
    // nested value in place.
    const next = { ...settings };
    if (body.min_app_version !== undefined) {
      const v = body.min_app_version;
      // Accepts digits parted by dots, such as "2" or "1.10.3", but not "v2" or "1.". null is a
      // value of its own here, while an absent key leaves the setting alone.
      if (v !== null && (typeof v !== 'string' || !/^\d+(\.\d+)*$/.test(v))) bad('min_app_version must be a dotted version or null');
      next.min_app_version = v;
    }
    for (const key of ['token_ttl_s', 'token_idle_s'] as const) {
      const v = body[key];
      if (v === undefined) continue;
      // Written as a negation so that NaN is refused along with 0 and negative numbers. Fractions
      // are allowed.
      if (typeof v !== 'number' || !(v > 0)) bad(`${key} must be a positive number`);
      next[key] = v;
    }
    if (body.config_wss !== undefined) {
      if (body.config_wss !== null && !isLineAddress(body.config_wss)) bad('config_wss must be a ws:// or wss:// address, or null');
      next.config_wss = body.config_wss;
    }
    if (body.features !== undefined) {
      if (!Array.isArray(body.features) || !body.features.every(isFeature)) bad(`features must be a list of ${FEATURES.join(', ')}`);
      // The Set drops repeated names and keeps the order of their first appearance.
      next.features = [...new Set(body.features)];
    }
    if (body.sip_wss !== undefined) {
      if (body.sip_wss !== null && typeof body.sip_wss !== 'string') bad('sip_wss must be a text or null');
      next.sip_wss = body.sip_wss;
    }
    if (body.turn !== undefined) {
      const t = body.turn;
      if (t !== null && !isRecord(t)) bad('turn must be a record (urls, secret, ttl_s) or null');
      // The cast checks nothing: urls and secret are still unknown values here, and
      // lineSettingsError below has to judge them before they are saved. A missing ttl_s gets the
      // default.
      next.turn = t === null ? null : ({ urls: t.urls, secret: t.secret, ttl_s: t.ttl_s ?? TURN_TTL_S } as TurnSettings);
    }
    // Looks at the complete settings as they would become, not just at the fields sent, and runs
    // before anything is saved.
    const why = lineSettingsError(next);
    if (why) bad(why);
    // Written into the same object, so code that holds store.settings works with the new values at
    // once.
    Object.assign(settings, next);
    // The TURN secret is never sent back.
    return { ok: true, settings: { ...settings, turn: settings.turn && { ...settings.turn, secret: '(set)' } } };
  });

  // The agents' availability as the exchange reads it, and the wrap-ups saved.
  demo.get('/workday', async (request) => ({ ok: true, ...workdayView(request.server.store) }));
  demo.post('/workday', async (request) => {
    const body = request.body;
    if (!isRecord(body)) bad('expected a JSON record');
    onlyKeys(body, ['wrap_up_seconds'], 'workday');
    const s = body.wrap_up_seconds;
    // Both limits are included, so 1 and 3600 are accepted. The check throws before the store is
    // touched.
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 1 || s > 3600) bad('wrap_up_seconds must be a whole number from 1 to 3600');
    setWrapUpSeconds(request.server.store, s);
    return { ok: true, wrap_up_seconds: s };
  });

  demo.get<{ Querystring: { path?: string } }>('/requests', async (request) => {
    const want = request.query.path;
    const all = request.server.store.requests;
    // The filter accepts the path with or without the prefix and ignores a query, then asks for an
    // exact match: "/me" does not find "/me/photo".
    return { ok: true, requests: want ? all.filter((r) => r.path === apiPath(want, opts.apiPrefix).path) : all };
  });

  demo.delete('/requests', async (request) => {
    request.server.store.requests = [];
    return { ok: true };
  });
};
