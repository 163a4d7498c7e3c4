// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JSSIP_REGISTER } from './fixtures/messages.js';
import { Client, readReply, register, registerWithAuth, startBed, waitFor, type Bed } from './fixtures/harness.js';

/**
 * The HTTP app and the WebSocket clients act on the same service: a setting posted through `app`
 * changes what the registrar answers to `clients`. All three are new for each test, so no grant,
 * forced answer or refusal carries over.
 */
let bed: Bed;
let app: FastifyInstance;
let clients: Client[];

async function connect(): Promise<Client> {
  const c = await Client.connect(bed.url);
  clients.push(c);
  return c;
}

/**
 * inject() runs the route without opening a port. Without a payload no body is sent at all, as
 * with POST /reset. The reply is parsed as JSON, so a route that answered with something else
 * would throw here.
 */
async function call(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) {
  const res = await app.inject({ method, url: `/demo/sip${url}`, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * ";expires=60" gives 60. A missing header or parameter gives NaN, which equals none of the
 * expected numbers, so it cannot pass for an expiry of 0.
 */
const expiresOf = (contact: string | undefined) => Number(/;expires=(\d+)/.exec(contact ?? '')?.[1]);

beforeEach(async () => {
  bed = await startBed();
  clients = [];
  app = Fastify();
  // The routes belong to this bed's service, so the bed must be started before they are
  // registered.
  await app.register(bed.svc.demoRoutes, { prefix: '/demo/sip' });
  await app.ready();
});

afterEach(async () => {
  for (const c of clients) c.close();
  await app.close();
  await bed.close();
});

describe('grant', () => {
  it('puts the granted expiry into every 200 until cleared', async () => {
    expect((await call('POST', '/grant', { expires: 60 })).status).toBe(200);
    const c = await connect();
    // The line asks for 120 s and gets 60: the grant overrides the request.
    const r = await registerWithAuth(c, { contactExpires: 120 });
    expect(expiresOf(r.get('contact'))).toBe(60);
    // The stored binding must follow the granted value too, not only the reply, or the exchange
    // would keep it longer than the line was told.
    expect(bed.svc.registrar.locations.view(bed.svc.registrar.lookup('1001')[0]).expires_in).toBe(60);
    // an unregister still removes
    expect((await registerWithAuth(c, { cseq: 3, contactExpires: 0 })).all('contact')).toEqual([]);

    // Null takes the grant away, and the line gets the 120 s it asks for. The CSeq goes up by two
    // per registration, since each consists of a challenged REGISTER and an authenticated one: 1
    // and 2, 3 and 4, then 5 and 6.
    await call('POST', '/grant', { expires: null });
    expect(expiresOf((await registerWithAuth(c, { cseq: 5, contactExpires: 120 })).get('contact'))).toBe(120);
  });
});

describe('next-register', () => {
  it('answers the next REGISTERs of one user with the status asked, before any challenge', async () => {
    await call('POST', '/next-register', { status: 503, count: 2, user: '1001' });
    const a = await connect();
    const b = await connect();
    // Another user gets the normal challenge and does not use up one of the two forced answers.
    expect((await b.request(register({ user: '1002' }))).status).toBe(401);
    expect((await a.request(register({ cseq: 1 }))).status).toBe(503);
    expect((await a.request(register({ cseq: 2 }))).status).toBe(503);
    // Both forced answers are spent, so the third attempt runs the usual way through challenge and
    // success.
    expect((await registerWithAuth(a, { cseq: 3 })).status).toBe(200);
  });

  it.each([
    ['a given Min-Expires', { minExpires: 120 }, '120'],
    ['the registrar minimum by default', {}, '60'],
    ['no Min-Expires for null', { minExpires: null }, undefined],
  ])('423 with %s', async (_n, extra, header) => {
    // Leaving minExpires out and setting it to null differ: the first sends the default of 60, the
    // second sends no header.
    await call('POST', '/next-register', { status: 423, ...extra });
    const c = await connect();
    const r = await c.request(register());
    expect(r.status).toBe(423);
    expect(r.get('min-expires')).toBe(header);
  });

  it.each([
    [401, 'www-authenticate'],
    [407, 'proxy-authenticate'],
  ])('a forced %i carries a challenge the line can answer', async (status, header) => {
    await call('POST', '/next-register', { status });
    const c = await connect();
    const r = await c.request(register());
    expect(r.status).toBe(status);
    // A forced challenge needs a nonce like a real one, or the line could not compute its
    // response. The 407 carries it in the proxy header.
    expect(r.get(header)).toContain('nonce="');
  });

  it('answers that very request: its Via and CSeq come back', async () => {
    await call('POST', '/next-register', { status: 403 });
    const c = await connect();
    // An unusual CSeq and branch make it visible that the reply is built from this request and not
    // from a fixed text.
    c.send(register({ cseq: 42, branch: 'z9hG4bKforced' }));
    const r = readReply(await c.next());
    expect(r.status).toBe(403);
    expect(r.get('cseq')).toBe('42 REGISTER');
    expect(r.get('via')).toContain('branch=z9hG4bKforced');
  });
});

describe('drop and refuse', () => {
  it('drops the WebSockets of one user abruptly', async () => {
    const a = await connect();
    const b = await connect();
    await registerWithAuth(a, { user: '1001' });
    await registerWithAuth(b, { user: '1002' });
    const r = await call('POST', '/drop', { user: '1001' });
    expect(r.body).toMatchObject({ ok: true, dropped: 1 });
    // 1006 is what a client reports when the connection ends without a close frame, so it tells an
    // abrupt drop from an orderly close.
    expect((await a.closed).code).toBe(1006);
    // The binding goes away once the server has noticed the lost socket, which may be after the
    // HTTP reply, hence the polling.
    await waitFor(() => bed.svc.registrar.lookup('1001').length === 0);
    expect(bed.svc.registrar.lookup('1002')).toHaveLength(1);
    expect(b.ws.readyState).toBe(b.ws.OPEN);
  });

  it('also drops a line that only tried to register', async () => {
    const a = await connect();
    // This REGISTER has no credentials and creates no binding. The drop must therefore find the
    // connection by the user it tried, not through the location table.
    await a.request(register({ user: '1001' }));
    expect((await call('POST', '/drop', { user: '1001' })).body).toMatchObject({ dropped: 1 });
    expect((await a.closed).code).toBe(1006);
  });

  it('refuses new upgrades with 503 for a while, keeping open ones', async () => {
    // Opened before the refusal starts, to show that only new upgrades are turned away.
    const open = await connect();
    await call('POST', '/refuse', { ms: 250 });
    await expect(Client.connect(bed.url)).rejects.toThrow('HTTP 503');
    expect((await open.request(register())).status).toBe(401);
    // 300 ms is just past the 250 ms refusal. The connect that follows is itself the check, as it
    // would reject if upgrades were still refused.
    await new Promise((r) => setTimeout(r, 300));
    await connect();
  });
});

describe('registers and bindings', () => {
  it('records each REGISTER with what the line sent', async () => {
    const c = await connect();
    c.send(JSSIP_REGISTER);
    // Reading the reply first makes sure the request has been handled, and so recorded, before the
    // list is fetched.
    await c.next();
    await registerWithAuth(c, { user: '1002', cseq: 7 });
    const { body } = await call('GET', '/registers?user=1001');
    // The record keeps the Contact parameters as sent: the instance retains its quotes, and a
    // parameter without a value, such as +sip.ice, becomes true. Only the time and the connection
    // number vary from run to run.
    expect(body.registers).toEqual([
      {
        time: expect.any(Number),
        user: '1001',
        requestUri: 'sip:sip.norvu.test',
        callId: 'ep7fguet2u5odte7tjc29d',
        cseq: 1,
        expiresHeader: 300,
        contact:
          '<sip:qb3v44ee@2b1om2aojq64.invalid;transport=ws>;+sip.ice;reg-id=1;+sip.instance="<urn:uuid:6884ee3d-dd2d-48a4-94ff-ff8e194b5276>";expires=300',
        contactParams: {
          expires: 300,
          'reg-id': '1',
          '+sip.instance': '"<urn:uuid:6884ee3d-dd2d-48a4-94ff-ff8e194b5276>"',
          '+sip.ice': true,
        },
        userAgent: 'Norvu Helpline/1.0.0 (Windows)',
        supported: 'path,gruu,outbound',
        authorization: false,
        status: 401,
        connection: expect.any(Number),
      },
    ]);
    const all = (await call('GET', '/registers')).body.registers as Array<{ user: string; cseq: number; authorization: boolean; status: number }>;
    // Both halves of the second registration are recorded, in order of arrival: CSeq 7 without
    // credentials gets 401, CSeq 8 with them gets 200.
    expect(all.map((r) => [r.user, r.cseq, r.authorization, r.status])).toEqual([
      ['1001', 1, false, 401],
      ['1002', 7, false, 401],
      ['1002', 8, true, 200],
    ]);
    await call('DELETE', '/registers');
    expect((await call('GET', '/registers')).body.registers).toEqual([]);
  });

  it('shows the location table', async () => {
    const c = await connect();
    await registerWithAuth(c, { contactExpires: 200 });
    const { body } = await call('GET', '/bindings');
    // The outer array must match in length, so exactly one binding is allowed, while
    // objectContaining lets it have further fields. Here the instance appears without its quotes,
    // unlike in the REGISTER record.
    expect(body.bindings).toEqual([
      expect.objectContaining({
        aor: 'sip:1001@sip.norvu.test',
        user: '1001',
        contact: 'sip:c1001@h1001.invalid;transport=ws',
        instance: '<urn:uuid:6884ee3d-dd2d-48a4-94ff-ff8e194b5276>',
        reg_id: '1',
        expires_in: 200,
        call_id: 'call-1001',
        user_agent: 'Norvu Helpline/1.0.0 (Windows)',
      }),
    ]);
  });

  it('reset clears grant, pending answers, refusal and the record', async () => {
    await call('POST', '/grant', { expires: 90 });
    await call('POST', '/next-register', { status: 503, count: 5 });
    await call('POST', '/refuse', { ms: 60_000 });
    // The failed connect is turned into a value to prove that the refusal was in force. Otherwise
    // the successful connect after the reset would show nothing.
    const before = await connect().catch((e: Error) => e);
    expect(before).toBeInstanceOf(Error);
    expect((await call('POST', '/reset')).status).toBe(200);
    const c = await connect();
    // One registration checks several leftovers: a surviving grant would give 90 instead of 300,
    // and a pending forced answer would give 503.
    const r = await registerWithAuth(c, { contactExpires: 300 });
    expect(r.status).toBe(200);
    expect(expiresOf(r.get('contact'))).toBe(300);
    // The two entries are the challenged and the authenticated REGISTER of this one registration.
    expect(((await call('GET', '/registers')).body.registers as unknown[]).length).toBe(2);
  });

  // Covers the ways a known field can be unusable: out of range, of the wrong type, or missing
  // where it is needed. An empty /grant is refused too, because clearing takes an explicit null.
  it.each([
    ['/grant', { expires: 0 }],
    ['/grant', { expires: '60' }],
    ['/grant', {}],
    ['/next-register', { status: 200 }],
    ['/next-register', { status: 503, count: 0 }],
    ['/next-register', { status: 423, minExpires: 'x' }],
    ['/next-register', { status: 503, user: 1001 }],
    ['/drop', {}],
    ['/refuse', { ms: -1 }],
  ])('400 for POST %s %j', async (url, payload) => {
    const r = await call('POST', url, payload);
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
  });
});


describe('bodies with fields the route does not know', () => {
  // Several bodies would be valid without the extra field, such as expires 60 together with a
  // user. They are refused as a whole, so a misspelt or misplaced field is not silently ignored.
  it.each([
    ['/grant', { expire: 60 }],
    ['/grant', { expires: 60, user: '1001' }],
    ['/next-register', { status: 503, users: '1001' }],
    ['/next-register', { status: 423, minexpires: 30 }],
    ['/drop', { user: '1001', now: true }],
    ['/refuse', { milliseconds: 5000 }],
    ['/reset', { all: true }],
  ])('POST %s %j is refused with 400 and changes nothing', async (url, body) => {
    const r = await call('POST', url, body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, error: 'bad_request' });
    expect(String(r.body.message)).toMatch(/unknown field/);
    // Checked on the registrar itself: neither a grant nor a forced answer was stored before the
    // body was refused.
    expect(bed.svc.registrar.grant).toBeNull();
    expect(bed.svc.registrar.forced).toEqual([]);
    const c = await connect();
    // The normal challenge on a new connection shows that no upgrade refusal and no forced status
    // took effect either.
    expect((await c.request(register())).status).toBe(401);
  });
});
