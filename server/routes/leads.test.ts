// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type SipServiceFactory } from '../app.js';

/**
 * The expected times in these tests follow from this instant: the fixture gives follow-ups in
 * minutes from load, so -30 becomes 11:30.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z');
/**
 * Stands in for the SIP service, so the server starts without one: upgrades are closed at once and
 * there are no calls.
 */
const noSip: SipServiceFactory = () => ({ handleUpgrade: (_r, s) => s.destroy(), demoRoutes: async () => {}, close: async () => {}, calls: () => [] });

let app: FastifyInstance;
/**
 * Filled again before each test, since every test gets a new server with its own logins.
 */
const tokens: Record<string, string> = {};
const PASSWORDS: Record<string, string> = { asha: 'asha-demo-1', ravi: 'ravi-demo-1', meera: 'meera-demo-1' };

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so server code that waits on them does not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The clock must stand still before the server is built, because the fixture's follow-up times
  // are worked out from it on loading.
  vi.setSystemTime(NOW);
  app = await buildServer({ mode: 'test', sipFactory: noSip, distDir: '/nonexistent' });
  for (const user of Object.keys(PASSWORDS)) {
    const res = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: user, password: PASSWORDS[user] } });
    tokens[user] = res.json().token;
  }
});
afterEach(async () => {
  await app.close();
  vi.useRealTimers();
});

const auth = (user: string) => ({ authorization: `Bearer ${tokens[user]}` });

/**
 * Null leaves the query out altogether, to test the default filter, which an empty "tab=" would
 * not do.
 */
async function list(tab: string | null, user = 'asha') {
  const url = tab === null ? '/api/v1/leads' : `/api/v1/leads?tab=${tab}`;
  return app.inject({ method: 'GET', url, headers: auth(user) });
}

const ids = async (tab: string, user = 'asha') => ((await list(tab, user)).json().leads as { id: string }[]).map((l) => l.id);

/**
 * The cast lets tests send bodies of the wrong shape on purpose.
 */
function post(path: string, payload: unknown, user = 'asha') {
  return app.inject({ method: 'POST', url: `/api/v1${path}`, headers: auth(user), payload: payload as object });
}

const inHours = (h: number) => new Date(NOW + h * 3600_000).toISOString();

describe('GET /leads', () => {
  it('sorts the agent\'s own leads into the four filters and counts each from the leads themselves', async () => {
    const res = await list('due');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The counts add up to 12 without there being 12 leads, since filters overlap: L1001 is both
    // due and interested, and L1002 both due and new.
    expect(body.counts).toEqual({ due: 4, new: 3, retry: 2, interested: 3 });
    // a due follow-up first, then the new ones in the list's order
    expect(body.leads.map((l: { id: string }) => l.id)).toEqual(['L1001', 'L1002', 'L1003', 'L1004']);
    expect(await ids('new')).toEqual(['L1002', 'L1003', 'L1004']);
    expect(await ids('retry')).toEqual(['L1005', 'L1008']);
    // Ordered by follow-up time, not by id, which is why L1007 stands before L1006.
    expect(await ids('interested')).toEqual(['L1001', 'L1007', 'L1006']);
    expect(body.results.map((r: { key: string }) => r.key)).toContain('callback');
    // The comparison covers the whole record, so it also shows that the owner's user name is not
    // sent.
    expect(body.leads[0]).toEqual({
      id: 'L1001', name: 'Priya Nair', number: '9876543210', city: 'Pune', followup_at: '2026-12-23T11:30:00.000Z',
      result: 'callback', result_label: 'Call back', attempts: 1, note: 'Wants the price list for drip kits',
    });
  });

  it('gives "due" without a tab, refuses an unknown one, and masks numbers for an account that hides them', async () => {
    expect((await list(null)).json().leads).toHaveLength(4);
    const bad = await list('all');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ ok: false, error: 'bad_request' });
    const ravi = (await list('due', 'ravi')).json();
    // A masked number keeps its first two and last three digits.
    expect(ravi.leads.map((l: { number: string }) => l.number)).toEqual(['98XXXXX223']);
  });

  it('lets a follow-up fall due as time passes', async () => {
    expect(await ids('due')).not.toContain('L1007');
    // Nothing is written between the two requests. The filter is worked out from the clock each
    // time, so moving the clock is enough to make L1007 due.
    vi.setSystemTime(NOW + 3 * 3600_000);
    expect(await ids('due')).toContain('L1007');
  });
});

describe('POST /leads/{id}/dial', () => {
  it('gives the number to dial and counts the attempt', async () => {
    const res = await post('/leads/L1002/dial', {});
    // This account sees full numbers, so the dial string is the number itself rather than a code.
    expect(res.json()).toEqual({ ok: true, dial: '9000000005', name: 'Sunil Patil', number: '9000000005' });
    const lead = (await list('new')).json().leads.find((l: { id: string }) => l.id === 'L1002');
    expect(lead.attempts).toBe(1);
  });

  // Each row is a label, path, body, user and expected status. Another agent's lead gives the same
  // 404 as a missing one, so a caller cannot tell them apart. The 403 row uses a lead the account
  // does own, because ownership is checked before the permission. The encoded slash must end as an
  // unknown lead and not reach L1002.
  it.each([
    ["another agent's lead", '/leads/L3002/dial', {}, 'asha', 404],
    ['a lead that does not exist', '/leads/L9999/dial', {}, 'asha', 404],
    ['an id with a path in it', '/leads/..%2FL1002/dial', {}, 'asha', 404],
    ['an account without outside calls', '/leads/L2001/dial', {}, 'ravi', 403],
    ['a body with fields', '/leads/L1002/dial', { number: '9876543210' }, 'asha', 400],
  ])('refuses %s', async (_what, path, body, user, status) => {
    const res = await post(path, body, user);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, message: expect.any(String) });
  });
});

describe('POST /leads/{id}/result', () => {
  it('records a call-back, which moves the lead to its new filter for the next load', async () => {
    // The spaces around the note are there to be trimmed, and two hours ahead is not yet due.
    const res = await post('/leads/L1002/result', { result: 'callback', note: '  after 5 pm  ', followup: inHours(2) });
    expect(res.json()).toEqual({ ok: true });
    expect(await ids('due')).not.toContain('L1002');
    const lead = (await list('interested')).json().leads.find((l: { id: string }) => l.id === 'L1002');
    expect(lead).toMatchObject({ result: 'callback', result_label: 'Call back', followup_at: inHours(2), note: 'after 5 pm' });
    // From 4, 3 and 3 before: L1002 leaves both due and new, and joins interested.
    expect((await list('due')).json().counts).toMatchObject({ due: 3, new: 2, interested: 4 });
  });

  it('clears the follow-up with another result and keeps the last note when none is given', async () => {
    expect((await post('/leads/L1001/result', { result: 'no_answer', note: '' })).statusCode).toBe(200);
    const lead = (await list('retry')).json().leads.find((l: { id: string }) => l.id === 'L1001');
    // The result "no_answer" empties the old follow-up, while the empty note leaves the earlier
    // text standing.
    expect(lead).toMatchObject({ result: 'no_answer', followup_at: '', note: 'Wants the price list for drip kits' });
  });

  // Each row breaks one rule and names the exact message. The edges matter most: 501 characters is
  // one over the limit, a time equal to now is already too late, and 2 * 8784 hours is twice 366
  // days. The local time lacks its seconds and "Z"; 30 February has the right shape but is no real
  // day.
  it.each([
    ['an unknown result', { result: 'sold', note: '' }, 'Choose one of the results offered.'],
    ['no result', { note: 'x' }, 'Choose one of the results offered.'],
    ['a note of 501 characters', { result: 'interested', note: 'n'.repeat(501) }, 'The note can be at most 500 characters.'],
    ['a note that is not a text', { result: 'interested', note: 5 }, 'The note must be a text.'],
    ['a call-back without a time', { result: 'callback', note: '' }, 'Choose a date and time to call back.'],
    ['a call-back time in the past', { result: 'callback', note: '', followup: inHours(-1) }, 'The call-back time has already passed. Choose a later time.'],
    ['a call-back time of now', { result: 'callback', note: '', followup: inHours(0) }, 'The call-back time has already passed. Choose a later time.'],
    ['a local call-back time', { result: 'callback', note: '', followup: '2026-12-23T15:00' }, 'The call-back time is not a valid date and time.'],
    ['an impossible date', { result: 'callback', note: '', followup: '2027-02-30T15:00:00.000Z' }, 'The call-back time is not a valid date and time.'],
    ['a call-back two years ahead', { result: 'callback', note: '', followup: inHours(2 * 8784) }, 'Choose a call-back time within the next year.'],
    ['a time with another result', { result: 'busy', note: '', followup: inHours(2) }, 'A call-back time goes only with the "callback" result.'],
    ['an unknown field', { result: 'busy', note: '', agent: 'ravi' }, 'result: unknown field "agent"'],
  ])('refuses %s and changes nothing', async (_what, body, message) => {
    // The clock stands still, so the two lists can differ only if the refused request changed
    // something.
    const before = (await list('due')).json();
    const res = await post('/leads/L1002/result', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'bad_request', message });
    expect((await list('due')).json()).toEqual(before);
  });

  it('takes a note of exactly 500 characters', async () => {
    // The other side of the 501 row above: the limit itself is allowed.
    expect((await post('/leads/L1002/result', { result: 'interested', note: 'n'.repeat(500) })).statusCode).toBe(200);
  });

  it("refuses another agent's lead", async () => {
    const res = await post('/leads/L1002/result', { result: 'busy', note: '' }, 'meera');
    expect(res.statusCode).toBe(404);
    // Read back as the owner, to show that the refused result did not take the lead off the due
    // list.
    expect((await list('due')).json().leads.map((l: { id: string }) => l.id)).toContain('L1002');
  });

  it('is undone by the demo reset', async () => {
    await post('/leads/L1002/result', { result: 'busy', note: '' });
    await app.inject({ method: 'POST', url: '/demo/reset' });
    // Signs in again after the reset, so the check does not depend on a token from before it.
    const res = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: 'asha', password: 'asha-demo-1' } });
    tokens.asha = res.json().token;
    expect(await ids('due')).toContain('L1002');
  });
});
