// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNTS,
  authorization,
  challengeOf,
  Client,
  register,
  registerWithAuth,
  startBed,
  waitFor,
  type Bed,
  type Reply,
} from './fixtures/harness.js';

/**
 * Each test gets a new bed and an empty client list. A test that needs other options closes this
 * bed and assigns its own, because afterEach closes just the one the variable holds at the end.
 */
let bed: Bed;
let clients: Client[];

/**
 * Reads bed.url at the moment of the call, so a test that replaces the bed has to do so before
 * connecting. The client is also put on the list that afterEach closes.
 */
async function connect(): Promise<Client> {
  const c = await Client.connect(bed.url);
  clients.push(c);
  return c;
}

/**
 * Looks into the registrar itself rather than at a reply, so a test can tell what was stored from
 * what was answered.
 */
const bindings = (user = '1001') => bed.svc.registrar.lookup(user);
/**
 * Gives one number per Contact header of the reply. A contact without an expires parameter becomes
 * NaN, which makes a comparison such as toEqual([300]) fail instead of passing unnoticed.
 */
const contactExpires = (r: Reply) => r.all('contact').map((c) => Number(/;expires=(\d+)/.exec(c)?.[1]));

beforeEach(async () => {
  bed = await startBed();
  clients = [];
});

// Clients go first, then the server they are connected to.
afterEach(async () => {
  for (const c of clients) c.close();
  await bed.close();
});

describe('digest authentication', () => {
  it('challenges a first REGISTER, then registers the line with its outbound contact', async () => {
    const c = await connect();
    const first = await c.request(register({ cseq: 1 }));
    expect(first.status).toBe(401);
    const challenge = first.get('www-authenticate') ?? '';
    expect(challenge).toMatch(/^Digest /);
    expect(challenge).toContain('realm="sip.norvu.test"');
    expect(challenge).toContain('qop="auth"');
    expect(challenge).toContain('algorithm=MD5');
    // The request carried no nonce, so there is nothing that could have gone stale.
    expect(challenge).not.toContain('stale');
    expect(first.get('to')).toMatch(/;tag=\w+/);
    expect(first.get('server')).toBe('Norvu Demo Registrar');
    // A challenge alone must leave the location table as it was.
    expect(bindings()).toHaveLength(0);

    const { nonce } = challengeOf(first);
    // The retry is a new request of the same Call-ID, hence the higher CSeq, and it answers the
    // nonce just received.
    const ok = await c.request(register({ cseq: 2, auth: authorization({ username: '1001', password: 'sip-1001-secret', nonce }) }));
    expect(ok.status).toBe(200);
    expect(ok.get('cseq')).toBe('2 REGISTER');
    expect(ok.get('call-id')).toBe('call-1001');
    const [contact] = ok.all('contact');
    expect(contact).toContain('<sip:c1001@h1001.invalid;transport=ws>');
    expect(contact).toContain('+sip.instance="<urn:uuid:6884ee3d-dd2d-48a4-94ff-ff8e194b5276>"');
    expect(contact).toContain('reg-id=1');
    expect(contact).toContain('+sip.ice');
    expect(contactExpires(ok)).toEqual([300]);
    // The Date header has whole seconds, so it may lie slightly before the current time; a minute
    // of slack also covers a slow run.
    expect(new Date(ok.get('date') ?? '').getTime()).toBeGreaterThan(Date.now() - 60_000);

    const [b] = bindings();
    expect(b).toMatchObject({ aor: 'sip:1001@sip.norvu.test', instance: '<urn:uuid:6884ee3d-dd2d-48a4-94ff-ff8e194b5276>', regId: '1', cseq: 2 });
    // Compared by identity: the binding has to hold the very connection the REGISTER came in on,
    // as that is what a closing socket is matched against.
    expect(b.connection).toBe(bed.svc.connections()[0]);
  });

  // Both cases must look alike from outside, down to the status, the fresh nonce and the missing
  // stale flag; otherwise the replies would tell which extensions exist.
  it.each([
    ['a wrong password', '1001', 'sip-1001-wrong'],
    ['an unknown user', '9999', 'anything'],
  ])('keeps challenging %s and binds nothing', async (_n, user, password) => {
    const c = await connect();
    const first = await c.request(register({ user }));
    expect(first.status).toBe(401);
    const again = await c.request(register({ user, cseq: 2, auth: authorization({ username: user, password, nonce: challengeOf(first).nonce }) }));
    expect(again.status).toBe(401);
    expect(challengeOf(again).nonce).not.toBe(challengeOf(first).nonce);
    // With stale=true a client would retry the same password by itself; here the credentials are
    // what failed.
    expect(challengeOf(again).stale).toBe(false);
    // The whole table is checked, not one user's bindings, so an entry under an unexpected address
    // would show up too.
    expect(bed.svc.registrar.locations.all()).toHaveLength(0);
  });

  it('answers an expired nonce with stale=true, and the fresh nonce works', async () => {
    await bed.close();
    // The nonce lives 200 ms and the test waits 300 ms, so it has run out when the correct
    // password is sent with it.
    bed = await startBed({ nonceTtlMs: 200 });
    const c = await connect();
    const { nonce } = challengeOf(await c.request(register({ cseq: 1 })));
    await new Promise((r) => setTimeout(r, 300));
    const stale = await c.request(register({ cseq: 2, auth: authorization({ username: '1001', password: 'sip-1001-secret', nonce }) }));
    expect(stale.status).toBe(401);
    // The password was right and just the nonce too old: stale=true lets the client repeat the
    // request without asking the user again.
    expect(challengeOf(stale).stale).toBe(true);
    const fresh = challengeOf(stale).nonce;
    const ok = await c.request(register({ cseq: 3, auth: authorization({ username: '1001', password: 'sip-1001-secret', nonce: fresh }) }));
    expect(ok.status).toBe(200);
  });

  it('refuses a replayed nonce count', async () => {
    const c = await connect();
    const { nonce } = challengeOf(await c.request(register({ cseq: 1 })));
    // This one header value is sent twice, so the second request repeats the same nonce with the
    // same count.
    const auth = authorization({ username: '1001', password: 'sip-1001-secret', nonce });
    expect((await c.request(register({ cseq: 2, auth }))).status).toBe(200);
    // Asks for expiry 0 so that acceptance would be visible: had the replay been let through, the
    // binding would be gone.
    const replay = await c.request(register({ cseq: 3, auth, contactExpires: 0 }));
    expect(replay.status).toBe(401);
    expect(challengeOf(replay).stale).toBe(false);
    expect(bindings()).toHaveLength(1); // the replayed unregister did nothing
    // The refusal does not spend the nonce: the same nonce with count 2 is still good.
    const next = authorization({ username: '1001', password: 'sip-1001-secret', nonce, nc: 2 });
    expect((await c.request(register({ cseq: 4, auth: next }))).status).toBe(200);
  });

  // The credentials are valid for 1002 while the To header names 1001, so the digest check passes
  // and the comparison of the two users gives 403 instead of another 401.
  it('forbids registering another user with own credentials', async () => {
    const c = await connect();
    const { nonce } = challengeOf(await c.request(register({ user: '1001' })));
    const r = await c.request(
      register({ user: '1001', cseq: 2, auth: authorization({ username: '1002', password: ACCOUNTS['1002'].password, nonce }) }),
    );
    expect(r.status).toBe(403);
    expect(bed.svc.registrar.locations.all()).toHaveLength(0);
  });

  // The address checks run ahead of the digest check, so these requests end without a challenge
  // even though they carry no credentials.
  it.each([
    ['a Request-URI of another domain', { ruri: 'sip:other.test' }],
    ['a To of another domain', { to: 'sip:1001@other.test' }],
    ['a To without a user', { to: 'sip:sip.norvu.test' }],
  ])('404 without a challenge for %s', async (_n, o) => {
    const c = await connect();
    const r = await c.request(register(o));
    expect(r.status).toBe(404);
    expect(r.get('www-authenticate')).toBeUndefined();
  });
});

describe('expiry', () => {
  // Columns after the name are the Contact parameter, the Expires header and the seconds granted;
  // null leaves that one out. A Contact value wins over the header (90 against 300 gives 90),
  // 86400 is cut to 3600, and 60 passes because the minimum itself is allowed.
  it.each([
    ['the Contact parameter', 300, 600, 300],
    ['the Contact parameter over the Expires header', 90, 300, 90],
    ['the Expires header', null, 120, 120],
    ['the maximum for a longer request', 86_400, 86_400, 3600],
    ['the maximum when nothing is asked', null, null, 3600],
    ['exactly the minimum', 60, null, 60],
  ])('grants %s', async (_n, contactExp, header, granted) => {
    const c = await connect();
    const r = await registerWithAuth(c, { contactExpires: contactExp, expires: header });
    expect(r.status).toBe(200);
    expect(contactExpires(r)).toEqual([granted]);
    // The stored binding must agree with what the client was told, or it would refresh at the
    // wrong time.
    expect(bed.svc.registrar.locations.view(bindings()[0]).expires_in).toBe(granted);
  });

  it('answers 423 with Min-Expires below the minimum and binds nothing', async () => {
    const c = await connect();
    // 59 is one second under the minimum. The request has to be authenticated, since expiry is
    // looked at after the digest check.
    const r = await registerWithAuth(c, { contactExpires: 59, expires: 59 });
    expect(r.status).toBe(423);
    expect(r.reason).toBe('Interval Too Brief');
    expect(r.get('min-expires')).toBe('60');
    expect(bindings()).toHaveLength(0);
  });

  it('400 for an unreadable expiry', async () => {
    const c = await connect();
    expect((await registerWithAuth(c, { contact: '<sip:a@b.invalid>;expires=soon' })).status).toBe(400);
    // A minus sign is no digit, so -5 counts as unreadable and not as a very short expiry. The
    // higher CSeq keeps this request clear of the first one.
    expect((await registerWithAuth(c, { contactExpires: null, expires: -5, cseq: 10 })).status).toBe(400);
  });

  it('drops a binding once it has expired', async () => {
    await bed.close();
    // With the usual minimum of 60 a one-second request would get 423, so this bed lowers it.
    bed = await startBed({ minExpires: 1 });
    const c = await connect();
    expect((await registerWithAuth(c, { contactExpires: 1 })).status).toBe(200);
    expect(bindings()).toHaveLength(1);
    await waitFor(() => bindings().length === 0, 2500);
  });
});

describe('binding updates', () => {
  // Expiry 0 means removal, whether it stands in the Contact or is taken over from the Expires
  // header.
  it.each([
    ['Contact expires=0', { contactExpires: 0 }],
    ['Expires: 0 with a plain Contact', { contactExpires: null, expires: 0 }],
  ])('removes the binding on %s', async (_n, o) => {
    const c = await connect();
    await registerWithAuth(c, { cseq: 1 });
    // registerWithAuth uses two CSeq numbers, one for the challenge and one for the retry, so the
    // first call took 1 and 2 and this one starts at 3.
    const r = await registerWithAuth(c, { cseq: 3, ...o });
    expect(r.status).toBe(200);
    expect(r.all('contact')).toEqual([]);
    expect(bindings()).toHaveLength(0);
  });

  it('lists every contact of the address, and "*" with Expires 0 removes them all', async () => {
    const a = await connect();
    const b = await connect();
    await registerWithAuth(a, { callId: 'line-a', instance: 'aaaaaaaa-0000-4000-8000-000000000001' });
    const second = await registerWithAuth(b, {
      callId: 'line-b',
      instance: 'bbbbbbbb-0000-4000-8000-000000000002',
      contact: '<sip:other@b.invalid;transport=ws>;reg-id=1;+sip.instance="<urn:uuid:bbbbbbbb-0000-4000-8000-000000000002>";expires=120',
    });
    expect(second.all('contact')).toHaveLength(2);
    expect(contactExpires(second).sort()).toEqual([120, 300]);

    // A REGISTER without any Contact is a query: it lists both bindings and changes neither.
    const query = await registerWithAuth(a, { callId: 'line-a', cseq: 3, contact: null });
    expect(query.all('contact')).toHaveLength(2);
    expect(bindings()).toHaveLength(2);

    // The star stands for removal and is valid with expiry 0 alone; 300 is refused and both
    // bindings stay.
    expect((await registerWithAuth(a, { callId: 'line-a', cseq: 5, contact: '*', expires: 300 })).status).toBe(400);
    const all = await registerWithAuth(a, { callId: 'line-a', cseq: 7, contact: '*', expires: 0 });
    expect(all.status).toBe(200);
    expect(bindings()).toHaveLength(0);
  });

  it('refuses a REGISTER of the same Call-ID whose CSeq does not rise', async () => {
    const c = await connect();
    await registerWithAuth(c, { cseq: 10 }); // bound with CSeq 11
    // This request ends in a challenge, so its CSeq 12 is not stored and the binding still stands
    // at 11.
    const { nonce } = challengeOf(await c.request(register({ cseq: 12 })));
    // One nonce serves both requests below, so the count has to rise from 1 to 2.
    const auth = (nc: number) => authorization({ username: '1001', password: 'sip-1001-secret', nonce, nc });
    // An equal CSeq is already too low: 11 against the stored 11 gives 400, and the removal it
    // asks for does not happen.
    const stale = await c.request(register({ cseq: 11, auth: auth(1), contactExpires: 0 }));
    expect(stale.status).toBe(400);
    expect(bindings()).toHaveLength(1);
    // another Call-ID is another client view: accepted even with a low CSeq
    const other = await c.request(register({ callId: 'fresh-call', cseq: 1, auth: auth(2), contactExpires: 200 }));
    expect(other.status).toBe(200);
    expect(bindings()).toHaveLength(1);
    expect(bindings()[0].callId).toBe('fresh-call');
  });

  it('moves a flow to the new connection when the same instance registers again', async () => {
    const a = await connect();
    await registerWithAuth(a, { cseq: 1 });
    const b = await connect();
    // The contact address differs, but instance and reg-id are those of the first registration, so
    // this replaces the binding instead of adding a second.
    const r = await registerWithAuth(b, { cseq: 3, contact: '<sip:newuser@new.invalid;transport=ws>;+sip.ice;reg-id=1;+sip.instance="<urn:uuid:6884ee3d-dd2d-48a4-94ff-ff8e194b5276>";expires=300' });
    expect(r.all('contact')).toHaveLength(1);
    expect(bindings()).toHaveLength(1);
    expect(bindings()[0].contact).toBe('sip:newuser@new.invalid;transport=ws');
    // closing the old connection no longer touches the flow
    a.close();
    await a.closed;
    // a.closed is the client's view of the close; the pause gives the server time to handle it, so
    // that a wrongly removed binding would be noticed.
    await new Promise((r) => setTimeout(r, 30));
    expect(bindings()).toHaveLength(1);
  });

  // Two users on two sockets: closing one must take down its own binding and leave the other
  // user's in place.
  it('removes the bindings of a WebSocket when it closes, and only those', async () => {
    const a = await connect();
    const b = await connect();
    await registerWithAuth(a, { user: '1001' });
    await registerWithAuth(b, { user: '1002' });
    expect(bed.svc.registrar.locations.all()).toHaveLength(2);
    a.close();
    await waitFor(() => bindings('1001').length === 0);
    expect(bindings('1002')).toHaveLength(1);
  });
});
