// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type SipServiceFactory } from '../app.js';
import type { CallRecord } from '../sip/call-log.js';

/**
 * Both sides of the tests read this one clock: the calls below were answered shortly before it,
 * and expected times are written as NOW plus milliseconds.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const PASSWORDS = { asha: 'asha-demo-1', ravi: 'ravi-demo-1', meera: 'meera-demo-1' } as const;
type Who = keyof typeof PASSWORDS;
const ALL = ['status', 'wrap_up', 'quick_replies', 'wa_templates', 'recent_search'];

/** The exchange's record of calls, as the wrap-up route reads it. */
let carried: Partial<CallRecord>[] = [];
/**
 * Stands in for the exchange, so no SIP line is needed. An upgrade request has its socket
 * destroyed at once, and no demo routes are added.
 */
const sip: SipServiceFactory = () => ({
  handleUpgrade: (_r, s) => s.destroy(),
  demoRoutes: async () => {},
  close: async () => {},
  // Filters by extension, because the wrap-up route asks for the calls of one agent's line and
  // looks for the Call-ID among those. The cast lets a test fill in just the three fields it
  // needs.
  calls: (ext?: string) => carried.filter((c) => !ext || c.agent === ext) as CallRecord[],
});

let app: FastifyInstance;
/**
 * Not cleared between tests, while the server is built anew for each one. A test must therefore
 * sign in before it uses get or post, or it sends no token that this server gave out.
 */
const tokens: Partial<Record<Who, string>> = {};

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so awaited server work can finish, and the time
  // stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  carried = [];
  // Built after the clock is set and the calls are emptied, so nothing the server does at start
  // sees the real time or the calls of the test before.
  app = await buildServer({ mode: 'test', sipFactory: sip, distDir: '/nonexistent' });
});
afterEach(async () => {
  await app.close();
  vi.useRealTimers();
});

/**
 * Doesn't check the reply: a refused sign-in leaves the token undefined and shows up as a 401 on
 * the next request.
 */
async function signIn(who: Who): Promise<void> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: who, password: PASSWORDS[who] } });
  tokens[who] = res.json().token;
}
const headers = (who: Who) => ({ authorization: `Bearer ${tokens[who]}` });
const get = (who: Who, url: string) => app.inject({ url: '/api/v1' + url, headers: headers(who) });
/**
 * The payload is unknown so that the refusal tables can send malformed bodies through the same
 * helper.
 */
const post = (who: Who, url: string, payload: unknown) => app.inject({ method: 'POST', url: '/api/v1' + url, headers: headers(who), payload: payload as object });
/**
 * Replaces the whole list of features rather than adding to it: after ALL, offering only status
 * takes wrap_up away.
 */
const offer = (features: string[]) => app.inject({ method: 'POST', url: '/demo/settings', payload: { features } });
const workday = async () => (await app.inject({ url: '/demo/workday' })).json();

describe('what the server offers', () => {
  it('test mode starts without features; a setting offers them in every profile, and only names it knows', async () => {
    await signIn('asha');
    // The key itself must be missing, not merely an empty list.
    expect('features' in (await get('asha', '/me')).json()).toBe(false);
    await offer(['status', 'wrap_up']);
    expect((await get('asha', '/me')).json().features).toEqual(['status', 'wrap_up']);
    // Signs in directly because signIn keeps nothing but the token, and here the features in the
    // sign-in reply are what is checked.
    const login = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: 'ravi', password: PASSWORDS.ravi } });
    expect(login.json().features).toEqual(['status', 'wrap_up']);
    expect((await offer(['status', 'teleport'])).statusCode).toBe(400);
  });

  // The POST rows carry bodies of the right shape, so a refusal comes from the missing feature and
  // not from the body. recent_search has no row because it makes no request of its own.
  it.each<[string, string, unknown?]>([
    ['GET', '/me/status'],
    ['POST', '/me/status', { status: 'ready' }],
    ['GET', '/wrap-up'],
    ['POST', '/wrap-up', { call_id: 'c1', result: '', note: '' }],
    ['GET', '/wa/quick-replies'],
    ['GET', '/wa/templates'],
    ['POST', '/wa/tickets/3/template', { name: 'ticket_follow_up', language: 'en', params: ['A', 'B'] }],
  ])('%s %s of a feature not offered is as unknown as any path, and still needs a token', async (method, url, payload) => {
    await signIn('asha');
    const res = method === 'GET' ? await get('asha', url) : await post('asha', url, payload);
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('not_offered');
    // Sent without a token: the answer is 401 and not 404, so a stranger can't learn which
    // features are offered.
    const stranger = await app.inject({ method: method as 'GET' | 'POST', url: '/api/v1' + url, payload: payload as object });
    expect(stranger.statusCode).toBe(401);
  });
});

describe('availability', () => {
  beforeEach(async () => {
    await offer(ALL);
    await signIn('asha');
  });

  it('starts ready at sign-in, keeps what the agent sets, and answers with the reasons to offer', async () => {
    const first = (await get('asha', '/me/status')).json();
    expect(first).toMatchObject({ status: 'ready', reason: '' });
    expect(first.reasons.map((r: { label: string }) => r.label)).toEqual(['Break', 'Lunch', 'Meeting', 'Training']);
    const set = await post('asha', '/me/status', { status: 'not_ready', reason: 'lunch' });
    expect(set.json()).toMatchObject({ status: 'not_ready', reason: 'lunch' });
    // Read back by a second request, which shows that the status was stored and not just echoed.
    expect((await get('asha', '/me/status')).json()).toMatchObject({ status: 'not_ready', reason: 'lunch' });
    // Another agent's status is their own.
    await signIn('ravi');
    expect((await get('ravi', '/me/status')).json().status).toBe('ready');
  });

  // The first three rows pass the body schema and are refused by the route; the last three fail
  // the schema itself. The reason of 65 characters is one over its limit.
  it.each<[string, unknown, string]>([
    ['not ready without a reason', { status: 'not_ready' }, 'Choose one of the reasons offered.'],
    ['a reason the server does not offer', { status: 'not_ready', reason: 'nap' }, 'Choose one of the reasons offered.'],
    ['a reason with ready', { status: 'ready', reason: 'lunch' }, 'A reason goes only with not_ready.'],
    ['an unknown status', { status: 'away' }, 'status must be ready, not_ready or after_call'],
    ['an unknown field', { status: 'ready', until: 5 }, 'status: unknown field "until"'],
    ['a reason far too long', { status: 'not_ready', reason: 'x'.repeat(65) }, 'reason must be one of the reasons offered'],
  ])('refuses %s', async (_what, body, message) => {
    const res = await post('asha', '/me/status', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    // A refused request must leave the status as it was at sign-in.
    expect((await get('asha', '/me/status')).json().status).toBe('ready');
  });

  it('after-call work ends by itself once the wrap-up time and a grace have passed, and needs the wrap-up', async () => {
    await post('asha', '/me/status', { status: 'after_call' });
    // The end is 60 s of wrap-up plus 30 s of grace, 90,000 ms after NOW. No timer fires: the
    // status is worked out when it is read, so moving the clock is enough.
    vi.setSystemTime(NOW + 89_000);
    expect((await get('asha', '/me/status')).json().status).toBe('after_call');
    vi.setSystemTime(NOW + 90_000);
    expect((await get('asha', '/me/status')).json().status).toBe('ready');
    // The status route stays reachable, but after_call depends on wrap_up, so the answer is 400
    // and not 404.
    await offer(['status']);
    const refused = await post('asha', '/me/status', { status: 'after_call' });
    expect(refused.statusCode).toBe(400);
  });

  it('department calls go only to agents who are ready and signed in; without the feature, to everyone', async () => {
    const takes = async () => Object.fromEntries(Object.entries((await workday()).statuses).map(([k, v]) => [k, (v as { takes_department_calls: boolean }).takes_department_calls]));
    await signIn('ravi');
    // meera has not signed in here, so she has no live session and gets no department calls.
    expect(await takes()).toEqual({ asha: true, ravi: true, meera: false });
    await post('ravi', '/me/status', { status: 'not_ready', reason: 'break' });
    await post('asha', '/me/status', { status: 'after_call' });
    expect(await takes()).toEqual({ asha: false, ravi: false, meera: false });
    // Ready again before signing out, so the not_ready that follows can only come from the
    // sign-out.
    await post('ravi', '/me/status', { status: 'ready' });
    await post('ravi', '/logout', {});
    expect((await workday()).statuses.ravi).toMatchObject({ status: 'not_ready', takes_department_calls: false });
    await offer([]);
    // With the feature gone, neither status nor session is looked at, so even signed-out ravi and
    // meera count.
    expect(await takes()).toEqual({ asha: true, ravi: true, meera: true });
  });
});

describe('wrap-up', () => {
  beforeEach(async () => {
    await offer(ALL);
    await signIn('asha');
    // Only the first call can be wrapped up by asha: the second was never answered and the third
    // belongs to extension 1002.
    carried = [
      { call_id: 'answered@x', agent: '1001', answered_at: '2026-12-23T11:58:00.000Z' },
      { call_id: 'missed@x', agent: '1001', answered_at: null },
      { call_id: 'ravis@x', agent: '1002', answered_at: '2026-12-23T11:50:00.000Z' },
    ];
  });

  it('gives its time and results, and saves a result and a note for an answered call of the agent, once per call', async () => {
    const settings = (await get('asha', '/wrap-up')).json();
    expect(settings.seconds).toBe(60);
    expect(settings.results.map((r: { key: string }) => r.key)).toEqual(['resolved', 'follow_up', 'escalated', 'wrong_number']);
    expect((await post('asha', '/wrap-up', { call_id: 'answered@x', result: 'resolved', note: '  Wants a refund  ' })).statusCode).toBe(200);
    // A second save corrects the first.
    await post('asha', '/wrap-up', { call_id: 'answered@x', result: 'follow_up', note: 'Wants a refund by Friday' });
    // One entry, because wrap-ups are keyed by Call-ID. The agent is stored by username, not by
    // extension, and saved_at equals NOW exactly since the clock stands still.
    expect((await workday()).wrap_ups).toEqual([
      { call_id: 'answered@x', agent: 'asha', result: 'follow_up', note: 'Wants a refund by Friday', saved_at: new Date(NOW).toISOString() },
    ]);
  });

  it('takes an empty result, which is what a wrap-up that ran out of time has', async () => {
    expect((await post('asha', '/wrap-up', { call_id: 'answered@x', result: '', note: '' })).statusCode).toBe(200);
  });

  // The three 404 rows share one message, so the reply doesn't reveal whether a call exists under
  // another agent. The note of 2001 characters is one over the limit.
  it.each<[string, unknown, number, string]>([
    ['a call nobody answered', { call_id: 'missed@x', result: 'resolved', note: '' }, 404, 'This call was not found among your answered calls.'],
    ['another agent\'s call', { call_id: 'ravis@x', result: 'resolved', note: '' }, 404, 'This call was not found among your answered calls.'],
    ['a call the exchange never carried', { call_id: 'nope@x', result: 'resolved', note: '' }, 404, 'This call was not found among your answered calls.'],
    ['a result not offered', { call_id: 'answered@x', result: 'sold', note: '' }, 400, 'Choose one of the results offered.'],
    ['a note too long', { call_id: 'answered@x', result: '', note: 'x'.repeat(2001) }, 400, 'The note can be at most 2000 characters.'],
    ['no call named', { result: '', note: '' }, 400, 'call_id: the SIP Call-ID of one of your answered calls'],
  ])('refuses %s', async (_what, body, status, message) => {
    const res = await post('asha', '/wrap-up', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    expect((await workday()).wrap_ups).toEqual([]);
  });
});
