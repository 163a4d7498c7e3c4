// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type SipServiceFactory } from '../app.js';

/**
 * A server without telephony: an upgrade request has its socket destroyed and calls() reports an
 * empty list, so these tests exercise the HTTP routes alone.
 */
const noSip: SipServiceFactory = () => ({ handleUpgrade: (_r, s) => s.destroy(), demoRoutes: async () => {}, close: async () => {}, calls: () => [] });

let app: FastifyInstance;
let auth: Record<string, string>;
beforeEach(async () => {
  app = await buildServer({ mode: 'test', sipFactory: noSip, distDir: '/nonexistent' });
  // ravi may not see numbers; with outside calls every dial route answers him.
  await app.inject({ method: 'POST', url: '/demo/agents/ravi', payload: { permissions: { call_out: true } } });
  const res = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: 'ravi', password: 'ravi-demo-1' } });
  auth = { authorization: `Bearer ${res.json().token}` };
});
afterEach(() => app.close());

/**
 * Two digits, five X and three digits, ten characters in all: 9876543210 is expected as
 * 98XXXXX210. The word boundaries keep it from matching inside a longer run.
 */
const MASKED = /\b\d{2}X{5}\d{3}\b/;

describe("a masked agent's view of every reply that names a customer", () => {
  it.each<[string, string, string, object?]>([
    ['recent calls', 'GET', '/recent'],
    ['the calling list', 'GET', '/leads?tab=due'],
    ['chat tickets', 'GET', '/wa/tickets?status=active'],
    ['one chat ticket', 'GET', '/wa/tickets/1'],
    ['a known caller', 'GET', '/caller?number=9876543210'],
    ['an unknown caller', 'GET', '/caller?number=9000000001'],
    ['calling back a recent call', 'POST', '/dial', { call_id: 'seed-r1', mode: 'direct' }],
    ['calling a lead', 'POST', '/leads/L2001/dial', {}],
    ['calling a chat customer', 'POST', '/wa/tickets/1/dial', {}],
  ])('%s', async (_what, method, url, payload) => {
    // GET rows have no fourth element, so no body is sent. The `{}` of the lead and ticket rows is
    // truthy and does go out, as an empty JSON record.
    const res = await app.inject({ method: method as 'GET' | 'POST', url: '/api/v1' + url, headers: auth, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(200);
    const text = res.body;
    // A number shown is masked; past times and dial codes aside, no run of seven or more digits
    // (a number, in full or nearly) is there.
    expect(text).toMatch(MASKED);
    // A dial code such as *8123456 holds seven digits in a row and would trip the check if it
    // stayed in the text.
    expect(text.replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z/g, '').replace(/\*8\d{6}/g, '')).not.toMatch(/\d{7}/);
    const body = res.json();
    // The strip above would also eat the start of a full number placed behind *8, leaving too few
    // digits to notice. Anchoring the whole value closes that gap.
    if ('dial' in body) expect(body.dial).toMatch(/^\*8\d{6}$/);
  });
});
