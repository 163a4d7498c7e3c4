// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type SipServiceFactory } from '../app.js';
import { CallLog, type CallRecord } from '../sip/call-log.js';
import { LIVE_CODES_PER_AGENT, issueDialCode, pruneDialCodes, resolveDialCode } from '../dial-codes.js';

/**
 * The moment the tests run at. Seeded calls are given as minutes before the server starts, so a
 * fixed clock gives them the same times on each run.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z');
/**
 * The time `m` minutes before NOW, in the ISO form the rows carry: min(30) is
 * 2026-12-23T11:30:00.000Z.
 */
const min = (m: number) => new Date(NOW - m * 60_000).toISOString();

/**
 * Set by `start`, which each test calls for itself, because some need an exchange that can call
 * the agent and others one that can't.
 */
let app: FastifyInstance;
let log: CallLog;
/**
 * Undefined means the exchange gets no `customers` key at all, which is how the dial route learns
 * that it cannot ring the agent back.
 */
let callIn: ReturnType<typeof vi.fn> | undefined;

/** A stand-in exchange whose call record the test writes. */
const exchangeWith = (): SipServiceFactory => () => ({
  // No SIP traffic is needed here, so a socket asking for an upgrade is simply dropped.
  handleUpgrade: (_r, s) => s.destroy(),
  demoRoutes: async () => {},
  close: async () => {},
  // Reads `log` at the time of the call, so records written after the server has started still
  // show up in /recent.
  calls: (ext?: string) => log.list(ext),
  ...(callIn ? { customers: { callIn } } : {}),
});

async function start(withCallIn = false): Promise<void> {
  // Set before the server is built, because the factory looks at `callIn` when it runs.
  callIn = withCallIn ? vi.fn(async () => ({})) : undefined;
  app = await buildServer({ mode: 'test', sipFactory: exchangeWith(), distDir: '/nonexistent' });
}

beforeEach(async () => {
  // Date is faked to place calls in the past, and setTimeout to step over the call-back delay. The
  // other timers stay real.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
  vi.setSystemTime(NOW);
  // The log takes its time from the faked Date, so moving the system time decides what a record is
  // stamped with.
  log = new CallLog(() => Date.now());
});
afterEach(async () => {
  // The optional call covers a first `start` that failed before `app` was set.
  await app?.close();
  vi.useRealTimers();
});

const PASSWORDS: Record<string, string> = { asha: 'asha-demo-1', ravi: 'ravi-demo-1', meera: 'meera-demo-1' };

/**
 * Signs in through the real /login route, so each `recent` or `dial` call works with a newly
 * issued token.
 */
async function tokenOf(user: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: user, password: PASSWORDS[user] } });
  return res.json().token;
}

/**
 * The default query asks for 60 rows, well above what these tests create, so no expected row is
 * cut off. Pass "" to try the route's own default.
 */
async function recent(user = 'asha', query = '?limit=60') {
  const res = await app.inject({ method: 'GET', url: `/api/v1/recent${query}`, headers: { authorization: `Bearer ${await tokenOf(user)}` } });
  return res;
}

/**
 * The payload is loosely typed on purpose: the refusal cases send lists and bodies with missing or
 * extra fields.
 */
async function dial(user: string, payload: unknown) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/dial',
    headers: { authorization: `Bearer ${await tokenOf(user)}` },
    payload: payload as object,
  });
}

/** One finished call in the record, `ago` minutes before now, lasting `talk` seconds when answered. */
function carried(
  r: Pick<CallRecord, 'direction' | 'caller' | 'callee' | 'agent' | 'number'> & { caller_name?: string },
  ago: number,
  talk: number | null,
  end: CallRecord['end'] = 'hangup',
): CallRecord {
  // The clock is moved back, the call opened, the clock moved on by the talk time, the call
  // closed, and the clock put back to NOW. With `ago` 1 and `talk` 65 the call runs from 11:59:00
  // to 12:00:05, a duration of 65. An unanswered call lasts 5 seconds.
  vi.setSystemTime(NOW - ago * 60_000);
  const rec = log.open({ call_id: `c${Math.random()}`, caller_name: r.caller_name ?? null, referred_by: null, ...r });
  // Answered at the same instant it was opened, so the duration equals `talk` with no ringing time
  // in between.
  if (talk !== null) log.answered(rec);
  vi.setSystemTime(NOW - ago * 60_000 + (talk ?? 5) * 1000);
  // Passing null as `end` leaves the call open. The last argument is given just for calls that
  // were never answered.
  if (end) log.close(rec, end, 'caller', talk === null ? 487 : undefined);
  vi.setSystemTime(NOW);
  return rec;
}

describe('GET /recent', () => {
  it('turns the calls the exchange carried into rows seen from the agent, among the seeded ones, newest first', async () => {
    await start();
    // The calls are placed 1 to 5 minutes ago in the order the rows are expected, and together
    // cover outgoing, incoming and internal calls, answered and not.
    carried({ direction: 'out', caller: '1001', callee: '9876543210', agent: '1001', number: '9876543210' }, 1, 65);
    carried({ direction: 'out', caller: '1001', callee: '9000000486', agent: '1001', number: '9000000486' }, 2, null, 'rejected');
    carried({ direction: 'in', caller: '+919123456780', callee: '1001', agent: '1001', number: '+919123456780', caller_name: 'Arjun' }, 3, null, 'canceled');
    carried({ direction: 'internal', caller: '1002', callee: '1001', agent: '1002', number: '1001' }, 4, 30);
    carried({ direction: 'internal', caller: '1001', callee: '1003', agent: '1001', number: '1003' }, 5, null, 'timeout');
    // still ringing: not in the list until it is over
    log.open({ call_id: 'live', direction: 'out', caller: '1001', callee: '9000000180', caller_name: null, agent: '1001', number: '9000000180', referred_by: null });
    // another agent's call
    carried({ direction: 'out', caller: '1003', callee: '9447054321', agent: '1003', number: '9447054321' }, 1, 10);

    const res = await recent();
    expect(res.statusCode).toBe(200);
    const calls = res.json().calls as Record<string, unknown>[];
    // Narrows a row to the compared fields, leaving out the generated id and the times.
    const pick = ({ status, direction, name, number, duration_sec, can_redial }: Record<string, unknown>) =>
      ({ status, direction, name, number, duration_sec, can_redial });
    // Status depends on direction and on whether the call was answered, not on how it ended:
    // "rejected" and "timeout" both become no_answer. The internal call from 1002 is incoming for
    // 1001, and staff extensions can't be redialled. +919123456780 is shown as 9123456780.
    expect(calls.slice(0, 5).map(pick)).toEqual([
      { status: 'answered', direction: 'out', name: 'Priya Nair', number: '9876543210', duration_sec: 65, can_redial: true },
      { status: 'no_answer', direction: 'out', name: 'Farhan Shaikh', number: '9000000486', duration_sec: 0, can_redial: true },
      { status: 'missed', direction: 'in', name: 'Arjun', number: '9123456780', duration_sec: 0, can_redial: true },
      { status: 'answered', direction: 'in', name: 'Ravi Kumar', number: '1002', duration_sec: 30, can_redial: false },
      { status: 'no_answer', direction: 'out', name: 'Meera Iyer', number: '1003', duration_sec: 0, can_redial: false },
    ]);
    // then the seeded history, still newest first
    expect(calls[5].id).toBe('seed-a1');
    const times = calls.map((c) => c.started_at as string);
    // ISO times in UTC sort as text in time order, so a plain reversed sort is the newest-first
    // order.
    expect(times).toEqual([...times].sort().reverse());
    expect(calls.map((c) => c.number)).not.toContain('9447054321');
  });

  it('says who called a missed customer back, from the later calls of anyone', async () => {
    await start();
    // Two customers are missed by 1001. The first is tried at 40 minutes ago without success and
    // reached at 30, and the newer call wins. The second rings 1003 at 20 minutes ago and is
    // missed again, which counts as calling again though it was another agent's line.
    carried({ direction: 'in', caller: '9123456780', callee: '1001', agent: '1001', number: '9123456780' }, 50, null, 'canceled');
    carried({ direction: 'in', caller: '9822000001', callee: '1001', agent: '1001', number: '9822000001' }, 49, null, 'canceled');
    carried({ direction: 'out', caller: '1003', callee: '+919123456780', agent: '1003', number: '+919123456780' }, 40, null, 'rejected');
    carried({ direction: 'out', caller: '1002', callee: '9123456780', agent: '1002', number: '9123456780' }, 30, 20);
    carried({ direction: 'in', caller: '9822000001', callee: '1003', agent: '1003', number: '9822000001' }, 20, null, 'canceled');
    const calls = (await recent()).json().calls as Record<string, unknown>[];
    // Rows are newest first, so this finds the latest missed call from that number. The status
    // test skips answered or outgoing rows with the same customer.
    const row = (n: string) => calls.find((c) => c.number === n && c.status === 'missed')!;
    expect(row('9123456780')).toMatchObject({ called_back_by: 'Ravi Kumar', called_back_ok: true, called_back_at: min(30) });
    expect(row('9822000001')).toMatchObject({ called_back_by: 'Customer called again', called_back_ok: false, called_back_at: min(20) });
    // seeded call-backs stay as recorded when nothing later happened
    expect(calls.find((c) => c.id === 'seed-a1')).toMatchObject({ called_back_by: 'Ravi Kumar', called_back_ok: true });
  });

  it('marks a missed call to a department line with the department', async () => {
    await start();
    // The callee is the department's code rather than an extension, while `agent` puts the call in
    // Ravi's list. The department is added to incoming calls that went unanswered.
    carried({ direction: 'in', caller: '9822000002', callee: '500', agent: '1002', number: '9822000002' }, 3, null, 'timeout');
    const calls = (await recent('ravi')).json().calls as Record<string, unknown>[];
    expect(calls[0]).toMatchObject({ status: 'missed', dept: 'Sales' });
  });

  it('masks customer numbers for an account that hides them, and offers no call-back without outside calls', async () => {
    await start();
    carried({ direction: 'in', caller: '9822000002', callee: '1002', agent: '1002', number: '9822000002' }, 3, 12);
    const calls = (await recent('ravi')).json().calls as Record<string, unknown>[];
    // Masking keeps the first two and last three digits: 9822000002 becomes 98XXXXX002. The staff
    // extension 1001 is not a customer number and stays readable. The last two rows are seeded.
    expect(calls.map((c) => [c.number, c.can_redial])).toEqual([
      ['98XXXXX002', false],
      ['98XXXXX223', false],
      ['1001', false],
    ]);
  });

  it('hides the number of a seeded hidden call even from an agent who sees numbers', async () => {
    await start();
    const calls = (await recent()).json().calls as Record<string, unknown>[];
    // The hidden mark on the call itself does the masking here, as Asha's account shows numbers.
    // Redial stays on because a code can be dialled in place of the number.
    expect(calls.find((c) => c.id === 'seed-a2')).toMatchObject({ number: '90XXXXX180', dept: 'Billing', can_redial: true });
  });

  // No calls are carried here, so nine is the number of Asha's seeded rows, fewer than the default
  // limit. A limit out of range is refused, not clamped. The row count is unused for 400 cases.
  it.each([
    ['?limit=2', 200, 2],
    ['', 200, 9],
    ['?limit=0', 400, 0],
    ['?limit=101', 400, 0],
    ['?limit=ten', 400, 0],
  ])('limit %j', async (query, status, rows) => {
    await start();
    const res = await recent('asha', query);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json().calls).toHaveLength(rows);
    else expect(res.json()).toMatchObject({ ok: false, error: 'bad_request' });
  });

  it('needs a session', async () => {
    await start();
    expect((await app.inject({ method: 'GET', url: '/api/v1/recent' })).statusCode).toBe(401);
  });
});

describe('POST /dial', () => {
  it('gives a visible number to dial as it is, and a code in place of a hidden one', async () => {
    await start();
    const visible = await dial('asha', { call_id: 'seed-a5', mode: 'direct' });
    // An exact match, so an extra field in the reply would fail the test.
    expect(visible.json()).toEqual({ ok: true, dial: '8012345678', name: 'Lakshmi Rao', number: '8012345678' });
    const hidden = await dial('asha', { call_id: 'seed-a3', mode: 'direct' });
    expect(hidden.json()).toEqual({ ok: true, dial: expect.stringMatching(/^\*8\d{6}$/), name: 'Arjun Mehta', number: '91XXXXX780' });
    // Searches the whole reply, so the full number can't slip out through some other field.
    expect(JSON.stringify(hidden.json())).not.toContain('9123456780');
  });

  it('has the customer ring the agent back when the exchange can, and answers without a dial string', async () => {
    await start(true);
    const res = await dial('asha', { call_id: 'seed-a2', mode: 'direct' });
    expect(res.json()).toEqual({ ok: true });
    // The reply comes first and the call later: the timer is still pending at this point.
    expect(callIn).not.toHaveBeenCalled();
    // Exactly the call-back delay, so the timer fires on this step.
    await vi.advanceTimersByTimeAsync(1500);
    // The customer's side is given a dial code, not the number. An empty name in the entry is
    // passed on as null.
    expect(callIn).toHaveBeenCalledExactlyOnceWith({ from: expect.stringMatching(/^\*8\d{6}$/), name: null, to: '1001' });

    // that call, once carried, names the customer behind the code and who had it placed
    const from = (callIn!.mock.calls[0][0] as { from: string }).from;
    // Plays the call the exchange would now carry, with the code as its caller. The code remembers
    // that Asha asked for the call, so the missed row names her and not "Customer called again".
    carried({ direction: 'in', caller: from, callee: '1001', agent: '1001', number: from }, 0, 40);
    const calls = (await recent()).json().calls as Record<string, unknown>[];
    expect(calls[0]).toMatchObject({ direction: 'in', number: '90XXXXX180', status: 'answered' });
    expect(calls.find((c) => c.id === 'seed-a2')).toMatchObject({ called_back_by: 'Asha Rao', called_back_ok: true });
  });

  it('gives a dial string for a call-back row when the exchange cannot call the agent', async () => {
    await start(false);
    // The same call id as in the test above, but without `callIn` the route falls through to
    // giving a code to dial.
    const res = await dial('asha', { call_id: 'seed-a2', mode: 'direct' });
    expect(res.json()).toMatchObject({ ok: true, dial: expect.stringMatching(/^\*8\d{6}$/) });
  });

  // The permission check comes before the search, so Ravi gets 403 for a call that is in his own
  // list. Asha gets 404 for the same id, just as for one that doesn't exist, because the search
  // covers her own calls. An extension or an empty number is found but can't be redialled, hence
  // 403.
  it.each([
    ['an id not in the list', 'asha', { call_id: 'seed-x', mode: 'direct' }, 404, 'not_found'],
    ["another agent's call", 'asha', { call_id: 'seed-r1', mode: 'direct' }, 404, 'not_found'],
    ['a staff extension', 'asha', { call_id: 'seed-a7', mode: 'direct' }, 403, 'forbidden'],
    ['a call with no number', 'asha', { call_id: 'seed-a9', mode: 'direct' }, 403, 'forbidden'],
    ['an account without outside calls', 'ravi', { call_id: 'seed-r1', mode: 'direct' }, 403, 'forbidden'],
    ['another mode', 'asha', { call_id: 'seed-a5', mode: 'bridge' }, 400, 'bad_request'],
    ['no call id', 'asha', { mode: 'direct' }, 400, 'bad_request'],
    ['an unknown field', 'asha', { call_id: 'seed-a5', mode: 'direct', number: '9876543210' }, 400, 'bad_request'],
    ['a list', 'asha', ['seed-a5'], 400, 'bad_request'],
  ])('refuses %s', async (_what, user, body, status, error) => {
    await start(true);
    const res = await dial(user, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error, message: expect.any(String) });
    // Runs past the 1500 ms delay, so a call-back wrongly scheduled by a refused request would
    // have shown up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(callIn).not.toHaveBeenCalled();
  });
});

describe('dial codes', () => {
  // The lifetime of a code, in milliseconds.
  const ten = 10 * 60_000;

  it('are dropped after their lifetime by the sweep, unless a call in the record still names one', async () => {
    await start();
    const store = app.store;
    const asha = store.agentByUsername('asha')!;
    const used = issueDialCode(store, asha, '9123456780', 'Arjun Mehta', {}, NOW);
    const unused = issueDialCode(store, asha, '9123456781', 'Other', {}, NOW);
    carried({ direction: 'out', caller: '1001', callee: used, agent: '1001', number: used }, 0, 30);
    // One millisecond before the end of the lifetime the sweep must leave the unused code working;
    // at exactly ten minutes it is gone.
    app.sweep(NOW + ten - 1);
    expect(resolveDialCode(store, unused, undefined, NOW + ten - 1)).toEqual({ number: '9123456781', name: 'Other' });
    app.sweep(NOW + ten);
    // Looks into the stored map because an expired code and a removed one both resolve to
    // undefined.
    const codes = store.areas.get('dial-codes') as Map<string, unknown>;
    expect([...codes.keys()]).toEqual([used]);
    // The call made with it still names its customer; the code no longer dials.
    expect(resolveDialCode(store, used, undefined, NOW + ten)).toBeUndefined();
    // Moves the request past the lifetime too; at NOW the code would still be live and the test
    // would not show that the name outlasts it.
    vi.setSystemTime(NOW + ten);
    expect((await recent()).json().calls[0]).toMatchObject({ name: 'Arjun Mehta', number: '9123456780' });
    // With an empty record nothing names the used code any more, so it goes as well.
    pruneDialCodes(store, [], NOW + ten);
    expect(codes.size).toBe(0);
  });

  it(`keep at most ${LIVE_CODES_PER_AGENT} live ones per agent, the oldest giving way`, async () => {
    await start();
    const store = app.store;
    const [asha, meera] = [store.agentByUsername('asha')!, store.agentByUsername('meera')!];
    // One code more than the limit, issued a millisecond apart so that the oldest is certain. The
    // index pads the number to ten digits: 7 gives 9123400007.
    const mine = Array.from({ length: LIVE_CODES_PER_AGENT + 1 }, (_, i) => issueDialCode(store, asha, `91234${String(i).padStart(5, '0')}`, '', {}, NOW + i));
    const hers = issueDialCode(store, meera, '9000000001', '', {}, NOW);
    // One millisecond after Asha's last code was issued.
    const at = NOW + LIVE_CODES_PER_AGENT + 1;
    expect(resolveDialCode(store, mine[0], undefined, at)).toBeUndefined();
    expect(mine.slice(1).every((c) => resolveDialCode(store, c, '1001', at))).toBe(true);
    // The limit is counted per agent: Meera's code is as old as the one Asha lost, and still
    // works.
    expect(resolveDialCode(store, hers, '1003', at)).toBeDefined();
  });
});
