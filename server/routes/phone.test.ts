// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_FIXTURES, Store } from '../store.js';
import { authenticate } from '../session-check.js';
import { WindowLimit } from '../throttle.js';
import { SHARED } from '../schemas.js';
import { installValidation } from '../validation.js';
import { replyFrameErrors } from '../app.js';
import { loadCustomers, phoneRoutes } from './phone.js';
import { issueDialCode } from '../dial-codes.js';

/**
 * These tests run the phone routes on a bare Fastify instance with a real store, the session hook
 * and the shared schemas, without the rest of the server. The setup issues asha's token straight
 * from the store, since no sign-in route is registered here. Tests steer the results through that
 * store, through the set of online extensions and through the choice of agent whose token is sent.
 * The sliding-window limiter is also tested alone, with times passed in by hand.
 */
let app: FastifyInstance;
/**
 * The presence callback reads this set on each request, so a test can add an extension after the
 * routes are registered.
 */
let online: Set<string>;
let token: string;
let store: Store;

// The order matters: decorations, hook, schemas and error handler are in place before the routes
// are registered, so the plugin inherits them. The limiter is new for every test, so lookups made
// in one do not use up the allowance of another.
beforeEach(async () => {
  online = new Set();
  store = new Store();
  app = Fastify();
  app.decorate('store', store);
  app.decorateRequest('agent', null);
  app.decorateRequest('token', null);
  app.addHook('onRequest', authenticate);
  for (const s of SHARED) app.addSchema(s);
  installValidation(app, { checkReplies: true });
  app.setErrorHandler(replyFrameErrors);
  const customers = loadCustomers(DEFAULT_FIXTURES);
  await app.register(phoneRoutes({ customers: () => customers, presence: (ext) => online.has(ext), lookups: new WindowLimit(30, 60_000) }));
  token = store.issueToken(store.agentByUsername('asha')!.id);
});
afterEach(() => app.close());

const get = (url: string, t = token) => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${t}` } });

describe('GET /caller', () => {
  // The second customer is known but has no name, the third number is unknown. Both answer with an
  // empty name; the unknown one has zero calls and no last_call at all, which toEqual on the
  // parsed JSON would notice.
  it.each<[string, Record<string, unknown>]>([
    ['9876543210', { ok: true, name: 'Priya Nair', number: '9876543210', calls: 3, last_call: '2026-12-22T16:40:00.000Z', vip: false }],
    ['9988776655', { ok: true, name: '', number: '9988776655', calls: 2, last_call: '2026-12-21T09:00:00.000Z', vip: true }],
    ['9000000001', { ok: true, name: '', number: '9000000001', calls: 0, vip: false }],
  ])('%s', async (number, body) => {
    const res = await get(`/caller?number=${number}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(body);
  });

  // The handler itself never answers 400, so these are turned away by the query schema: empty, too
  // short, eleven digits, and letters among the digits.
  it.each(['', '12345', '98765432101', '98765abcde'])('refuses the number %j', async (number) => {
    const res = await get(`/caller?number=${encodeURIComponent(number)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
  });

  it('needs a session', async () => {
    expect((await get('/caller?number=9876543210', 'nope')).statusCode).toBe(401);
  });

  // Masking keeps the first two and last three digits, so 9876543210 becomes 98XXXXX210. The name
  // is still shown, and an unknown number is masked the same way.
  it('masks the number, known or not, for an agent who may not see numbers', async () => {
    const ravi = store.issueToken(store.agentByUsername('ravi')!.id);
    expect((await get('/caller?number=9876543210', ravi)).json()).toMatchObject({ name: 'Priya Nair', number: '98XXXXX210', calls: 3 });
    expect((await get('/caller?number=9000000001', ravi)).json()).toMatchObject({ name: '', number: '90XXXXX001' });
  });

  it('resolves a dial code issued to the agent, while it lasts, into the customer behind it with the number masked', async () => {
    const ravi = store.agentByUsername('ravi')!;
    const asha = store.agentByUsername('asha')!;
    const as = (a: typeof ravi) => store.issueToken(a.id);
    const lookup = (code: string, t: string) => get(`/caller?number=${encodeURIComponent(code)}`, t);
    const t0 = Date.now();
    const arjun = issueDialCode(store, ravi, '9123456780', 'Arjun');
    const stranger = issueDialCode(store, ravi, '9000000001', 'Neha');
    const nameless = issueDialCode(store, ravi, '9000000002', '');
    // Issued as of ten minutes ago, so its life is over by the time it is looked up.
    const old = issueDialCode(store, ravi, '9876543210', '', {}, t0 - 10 * 60_000);
    const ashas = issueDialCode(store, asha, '9876543210', '');
    // A known customer's own name wins over the one the call brought: the code was issued with
    // Arjun, the answer says Arjun Mehta. Expired, foreign and never-issued codes all get the same
    // 404, so the reply does not tell which it was.
    const cases: [string, string, string, number, Record<string, unknown>][] = [
      ['a known customer', arjun, as(ravi), 200, { ok: true, name: 'Arjun Mehta', number: '91XXXXX780', calls: 7, vip: true, last_call: '2026-12-20T10:05:00.000Z' }],
      ['a customer the lookup does not know, by the name the call brought', stranger, as(ravi), 200, { ok: true, name: 'Neha', number: '90XXXXX001', calls: 0, vip: false }],
      ['one without a name', nameless, as(ravi), 200, { ok: true, name: '', number: '90XXXXX002', calls: 0, vip: false }],
      ['a code past its life', old, as(ravi), 404, { ok: false, error: 'not_found' }],
      ['another agent\'s code', ashas, as(ravi), 404, { ok: false, error: 'not_found' }],
      ['a code for someone else, even one who may see numbers', arjun, as(asha), 404, { ok: false, error: 'not_found' }],
      ['a code never issued', '*8000000', as(ravi), 404, { ok: false, error: 'not_found' }],
    ];
    for (const [what, code, t, status, body] of cases) {
      const res = await lookup(code, t);
      expect(res.statusCode, what).toBe(status);
      expect(res.json(), what).toMatchObject(body);
      // A refusal must not give away the name or number behind the code.
      if (status !== 200) expect(JSON.stringify(res.json()), what).not.toMatch(/Arjun|9876543210|9123456780/);
    }
    // Star codes that are no dial code are refused as the bad numbers they are.
    expect((await lookup('*71', as(ravi))).statusCode).toBe(400);
  });

  it('answers 30 lookups a minute per agent, then 429 until the oldest is a minute old', async () => {
    const ravi = store.issueToken(store.agentByUsername('ravi')!.id);
    const meera = store.issueToken(store.agentByUsername('meera')!.id);
    // The padded index gives ten-digit numbers from 9000000000 to 9000000029. None needs to be a
    // known customer, because a lookup is counted before the customer is searched for.
    for (let i = 0; i < 30; i++) expect((await get(`/caller?number=90000000${String(i).padStart(2, '0')}`, ravi)).statusCode).toBe(200);
    const refused = await get('/caller?number=9876543210', ravi);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ ok: false, error: 'too_many_requests', message: 'Too many caller lookups. Please wait a minute and try again.' });
    // This test runs on the real clock, so the wait is only bounded: more than 0 and at most 60
    // seconds.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    // Another agent's lookups are their own.
    expect((await get('/caller?number=9876543210', meera)).statusCode).toBe(200);
  });
});

describe('WindowLimit', () => {
  it('lets a key use it again once its oldest use has left the window', () => {
    const limit = new WindowLimit(3, 60_000);
    for (const t of [0, 10_000, 20_000]) expect(limit.take('a', t).ok).toBe(true);
    // The use at 0 leaves the window at 60000, one millisecond later, and the wait is rounded up
    // to a whole second.
    expect(limit.take('a', 59_999)).toEqual({ ok: false, retryAfterS: 1 });
    expect(limit.take('a', 30_000)).toEqual({ ok: false, retryAfterS: 30 });
    expect(limit.take('b', 30_000).ok).toBe(true);
    // A use exactly 60000 ms old no longer counts, so the one at 0 makes room. The uses at 10000,
    // 20000 and 60000 now fill the limit, and the next place opens at 70000.
    expect(limit.take('a', 60_000).ok).toBe(true);
    // Refused tries are not counted: a caller who waits is not punished for asking.
    expect(limit.take('a', 70_000).ok).toBe(true);
    // By 200000 the last uses, at 70000 for a and 30000 for b, are both older than the window, so
    // pruning drops both keys.
    limit.prune(200_000);
    expect(limit.size).toBe(0);
  });
});

describe('GET /transfer-targets', () => {
  it('answers 403 to an agent who may not transfer calls', async () => {
    const res = await get('/transfer-targets', store.issueToken(store.agentByUsername('meera')!.id));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ok: false, error: 'forbidden', message: "Your account doesn't have permission to transfer calls. Contact your admin." });
  });

  it('lists the departments and the other agents, online while their line is registered', async () => {
    // Ravi's extension is marked online, Meera's is not. Asha, who asks, is missing from the
    // expected people because the route leaves out the caller.
    online.add('1002');
    const body = (await get('/transfer-targets')).json();
    expect(body.departments).toContainEqual({ name: 'Sales', code: '500' });
    expect(body.people).toEqual([
      { name: 'Ravi Kumar', code: '1002', online: true },
      { name: 'Meera Iyer', code: '1003', online: false },
    ]);
  });
});
