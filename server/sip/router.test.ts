// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exchange, header, headers, proxyAuth, Wire, type Exchange } from './fixtures/exchange.js';
import { JSSIP_CALL, OFFER, sipRequest, sipResponse, type DialogRequest } from './fixtures/messages.js';
import { topBranch, type SipRequest, type SipResponse } from './message.js';
import { route, type Caller, type Department, type RoutingFacts } from './routing.js';
import type { Binding } from './location.js';

/**
 * Everything here shares this domain, but the attended-transfer tests and the credentials for the
 * captured JsSIP call spell sip.norvu.test out, so changing the constant alone breaks them.
 */
const DOMAIN = 'sip.norvu.test';

// These cases call route() directly with hand-made facts: no sockets, no digest and no exchange,
// so a failure here lies in the decision itself and not in how messages are carried.
describe('routing decisions', () => {
  // The cast through unknown lets a two-field object stand for a Binding. Code under test that
  // starts reading another field gets undefined here, not a type error.
  const binding = (ext: string) => ({ contact: `sip:c${ext}@x.invalid`, registeredAt: 1 }) as unknown as Binding;
  const facts: RoutingFacts = {
    domain: DOMAIN,
    // Known and registered are kept apart on purpose: 1001 and 1003 are known but have no binding,
    // which gives 480, while 1999 is not known at all, which gives 404. Only 1002 can be reached.
    known: (ext) => ['1001', '1002', '1003'].includes(ext),
    bindings: (ext) => (ext === '1002' ? [binding('1002')] : []),
    // 500 is taken by an agent and 600 has only a scripted outcome, so the two cover both ways a
    // department call can end; any other code looks up undefined.
    department: (code) =>
      ({ '500': { code: '500', name: 'Sales', agent: '1002' }, '600': { code: '600', name: 'Billing', outcome: 'busy' as const } })[code],
    // A code resolves only for the pair of code and extension. *8123456 dialled by 1003 gives
    // 9000000486; the same code dialled by 1001 gives undefined and so 404, although 1001 has
    // call_out.
    dialCode: (code, ext) => (code === '*8123456' && ext === '1003' ? '9000000486' : undefined),
  };
  // The rights are crossed with the dial code: the agent who holds *8123456 is the one without
  // call_out, so the case that reaches 9000000486 also shows that a dial code does not need that
  // right.
  const withCallOut: Caller = { kind: 'agent', extension: '1001', callOut: true };
  const noCallOut: Caller = { kind: 'agent', extension: '1003', callOut: false };
  const customer: Caller = { kind: 'customer', number: '9876543210' };

  // Each row is a title, the user part dialled, the host, the caller and the expected target as
  // one short string. Rows that differ in a single column belong together, such as 9876543210 with
  // call_out (customer) and without it (403).
  it.each<[string, string | undefined, string, Caller, string]>([
    ['a registered extension', '1002', DOMAIN, noCallOut, 'agent 1002'],
    ['a known extension that is not registered', '1003', DOMAIN, withCallOut, '480'],
    ['an extension nobody has', '1999', DOMAIN, withCallOut, '404'],
    ['an outside mobile with call_out', '9876543210', DOMAIN, withCallOut, 'customer 9876543210'],
    ['an outside mobile without call_out', '9876543210', DOMAIN, noCallOut, '403'],
    ['a landline with its STD code without call_out', '08023456789', DOMAIN, noCallOut, '403'],
    ['+91 and ten digits with call_out', '+919876543210', DOMAIN, withCallOut, 'customer +919876543210'],
    ['a special service number without call_out', '*79', DOMAIN, noCallOut, 'customer *79'],
    ['a department taken by an agent', '500', DOMAIN, noCallOut, 'agent 1002'],
    ['a department with a scripted outcome', '600', DOMAIN, noCallOut, 'customer 600'],
    ['ten digits starting with 5', '5876543210', DOMAIN, withCallOut, '404'],
    ['no user part', undefined, DOMAIN, withCallOut, '404'],
    ['another domain (no relaying)', '1002', 'elsewhere.example', withCallOut, '403'],
    ['a customer calling an agent', '1002', DOMAIN, customer, 'agent 1002'],
    ['a customer calling an offline agent', '1001', DOMAIN, customer, '480'],
    ['a dial code, by the agent it was issued to (no call_out needed)', '*8123456', DOMAIN, noCallOut, 'customer 9000000486'],
    ['a dial code issued to another agent', '*8123456', DOMAIN, withCallOut, '404'],
    ['a dial code that is no longer valid', '*8999999', DOMAIN, noCallOut, '404'],
  ])('%s', (_name, user, host, caller, want) => {
    const t = route(user, host, caller, facts);
    // The target is folded into one string so that kind and value are compared at once. An outside
    // number is expected as it was dialled: +919876543210 stays with its +91 and is not cut to ten
    // digits.
    const got = t.kind === 'refuse' ? String(t.status) : t.kind === 'agent' ? `agent ${t.extension}` : `customer ${t.number}`;
    expect(got).toBe(want);
  });
});

describe('department calls and the agents\' availability', () => {
  const binding = (ext: string) => ({ contact: `sip:c${ext}@x.invalid`, registeredAt: 1 }) as unknown as Binding;
  // The order inside agents is part of the test: 700 tries 1002 before 1001 and 1003, so an
  // expected 1001 or 1003 shows that the ones before it were passed over and not that the list was
  // sorted.
  const departments: Record<string, Department> = {
    '700': { code: '700', name: 'Support', agents: ['1002', '1001', '1003'] },
    '710': { code: '710', name: 'Orders', agents: ['1002', '1003'], outcome: 'busy' },
    '500': { code: '500', name: 'Sales', agent: '1002' },
  };
  const customer: Caller = { kind: 'customer', number: '9876543210' };
  const asha: Caller = { kind: 'agent', extension: '1001', callOut: true };

  /** `online`: registered lines; `ready`: who takes department calls (undefined: the feature is off). */
  function decide(number: string, caller: Caller, online: string[], ready?: string[]): string {
    // ready is added only when the row gives a list. Undefined leaves the key out, so availability
    // plays no part; an empty list gives a function that answers false for everyone. The two must
    // stay distinct, as the first row expects an agent and the fourth expects 480.
    const t = route(number, DOMAIN, caller, {
      domain: DOMAIN,
      known: (ext) => ['1001', '1002', '1003'].includes(ext),
      bindings: (ext) => (online.includes(ext) ? [binding(ext)] : []),
      department: (code) => departments[code],
      ...(ready ? { ready: (ext: string) => ready.includes(ext) } : {}),
    });
    return t.kind === 'refuse' ? String(t.status) : t.kind === 'agent' ? `agent ${t.extension}` : `customer ${t.number}`;
  }

  // The columns are number, caller, registered lines, ready agents and result. In the row where
  // 1001 calls 700, both 1001 and 1003 are registered and ready; 1002 is not registered and 1001
  // is the caller, so the call goes to 1003. The last row dials 1002 directly with nobody ready
  // and still rings, since readiness counts for departments only.
  it.each<[string, string, Caller, string[], string[] | undefined, string]>([
    ['without availability, the first registered agent', '700', customer, ['1001', '1002'], undefined, 'agent 1002'],
    ['a not-ready first agent is passed over for the next', '700', customer, ['1001', '1002'], ['1001'], 'agent 1001'],
    ['an agent whose line is down is passed over too', '700', customer, ['1003'], ['1001', '1002', '1003'], 'agent 1003'],
    ['nobody ready and no outcome: 480', '700', customer, ['1001', '1002', '1003'], [], '480'],
    ['nobody ready: the department\'s scripted outcome', '710', customer, ['1002', '1003'], [], 'customer 710'],
    ['never back to the agent who calls it', '700', asha, ['1001', '1003'], ['1001', '1003'], 'agent 1003'],
    ['a department of one whose agent is not ready: 480', '500', customer, ['1002'], [], '480'],
    ['a department of one whose line is down: as before, 480', '500', customer, [], undefined, '480'],
    ['the not-ready agent\'s own extension still rings', '1002', customer, ['1002'], [], 'agent 1002'],
  ])('%s', (_what, number, caller, online, ready, want) => {
    expect(decide(number, caller, online, ready)).toBe(want);
  });
});

// ---- the proxy on wires ------------------------------------------------------

let ex: Exchange;
/**
 * The counter runs through the whole file and is not reset between tests, so tags, Call-IDs and
 * branches made with it do not repeat. customerCall also builds its CSeq numbers from it.
 */
let seq = 0;
const id = (p: string) => `${p}${++seq}`;

// The optional call is needed because the routing tests above make no exchange. The router is
// closed before real timers return, so any timer it clears in a fake-timer test still belongs to
// the fake clock. Only the exchange last assigned to ex is closed, so a test should make just one.
afterEach(() => {
  ex?.router.close();
  vi.useRealTimers();
});

/**
 * Takes the newest request of that method, so earlier traffic of the same kind does not matter. It
 * throws with the method and the wire's name when there is none, which reads better in a failed
 * test than an undefined property.
 */
const lastRequest = (w: Wire, method: string): SipRequest => {
  const r = w.requests(method).at(-1);
  if (!r) throw new Error(`no ${method} was sent to ${w.remote}`);
  return r;
};
const lastResponse = (w: Wire): SipResponse => {
  const r = w.responses().at(-1);
  if (!r) throw new Error(`no response was sent to ${w.remote}`);
  return r;
};

/**
 * invite holds the second, authenticated INVITE and not the challenged one. A CANCEL or ACK built
 * by spreading it therefore has the branch and CSeq of the transaction that is really pending.
 */
interface Call {
  caller: Wire;
  callee: Wire;
  invite: DialogRequest;
  /** the INVITE as the callee got it */
  arrived: SipRequest;
}

/** An agent's INVITE through the digest challenge; the callee has it when this returns. */
function dial(from: string, to: string, caller: Wire, callee?: Wire, more: Pick<DialogRequest, 'fromName' | 'extra'> = {}): Call {
  // The first try carries CSeq 10 and no credentials. more is spread last, so a test can add a
  // forged display name or extra headers to both tries.
  const invite: DialogRequest = {
    method: 'INVITE', uri: `sip:${to}@${DOMAIN}`, from, fromTag: id('ft'), to, callId: id('call'), cseq: 10, branch: id('z9hG4bKa'), body: OFFER, ...more,
  };
  ex.deliver(sipRequest(invite), caller);
  const challenge = lastResponse(caller);
  expect(challenge.status).toBe(407);
  // The ACK for a 407 belongs to the INVITE's own transaction, so it keeps that branch and CSeq 10
  // and takes the To tag from the challenge. The body is emptied because the offer was in the
  // INVITE.
  ex.deliver(sipRequest({ ...invite, method: 'ACK', cseq: 10, toTag: challenge.to.getParam('tag') ?? undefined, body: '' }), caller);
  // The retry keeps the Call-ID and From tag but is a new transaction: CSeq 11 and a fresh branch.
  // Headers from more.extra are repeated here, as this is the INVITE the callee gets.
  const authed = { ...invite, cseq: 11, branch: id('z9hG4bKb'), extra: [...(more.extra ?? []), `Proxy-Authorization: ${proxyAuth(challenge, from, invite.uri)}`] };
  // Clears what the caller's wire has recorded, so the 407 is gone and later assertions start at
  // the authenticated INVITE. That is why tests expect [100] after dial and not [407, 100].
  caller.take();
  ex.deliver(sipRequest(authed), caller);
  // Without a callee the target is a virtual customer, looked up by the number dialled. The lookup
  // has to follow the delivery, since the customer's wire is made only once the exchange accepts
  // the call.
  const target = callee ?? ex.customers.get(to);
  const arrived = target?.requests('INVITE').at(-1);
  if (!target || !arrived) throw new Error(`the INVITE reached nobody: ${ex.logs.join('\n')} ${caller.statuses()}`);
  return { caller, callee: target, invite: authed, arrived };
}

/** The callee answers 200 and the caller ACKs through the route it learnt. */
function answer(c: Call, toTag = id('tt')): { toTag: string; route: string } {
  // The 200 is built from the INVITE as the callee got it, so it carries the exchange's Via on top
  // and can be matched to the forwarded request. Building it from c.invite would lack that Via.
  ex.deliver(sipResponse(c.arrived, 200, 'OK', { toTag, contact: `<sip:callee@${c.callee.remote}.invalid;transport=ws>`, body: OFFER }), c.callee);
  const ok = lastResponse(c.caller);
  expect(ok.status).toBe(200);
  // The exchange adds a single Record-Route entry, so the same Route value serves both sides and
  // its order does not matter. Callers get it back to use in later requests of the dialog,
  // including the callee's.
  const route = headers(ok, 'record-route').join(', ');
  // The ACK for a 2xx is a transaction of its own, hence a new branch, but it keeps the INVITE's
  // CSeq. Its URI is the Contact from the 200, and extra is emptied so the credentials are not
  // sent again.
  ex.deliver(sipRequest({ ...c.invite, method: 'ACK', uri: `sip:callee@${c.callee.remote}.invalid;transport=ws`, toTag, route, branch: id('z9hG4bKack'), body: '', extra: [] }), c.caller);
  return { toTag, route };
}

/** asha (1001) and ravi (1002) in an answered call. */
function established(): { c: Call; toTag: string; route: string; asha: Wire; ravi: Wire } {
  // Assigns the shared ex, so a test that uses this helper must not make an exchange first: that
  // one would be replaced and left unclosed.
  ex = exchange();
  const asha = new Wire();
  const ravi = new Wire();
  ex.bind('1002', ravi);
  const c = dial('1001', '1002', asha, ravi);
  return { c, asha, ravi, ...answer(c) };
}

describe('INVITE between agents', () => {
  it('challenges with 407, then forwards with its own Via, Record-Route and one hop less', () => {
    ex = exchange();
    const asha = new Wire();
    const ravi = new Wire();
    ex.bind('1002', ravi, 'sip:k7r@r7k.invalid;transport=ws');
    const c = dial('1001', '1002', asha, ravi);

    expect(asha.statuses()).toEqual([100]);
    const inv = c.arrived;
    // The agent was dialled as an extension, yet the INVITE must go out with the contact given at
    // binding, since that is the address the phone answers to.
    expect(inv.uriText).toBe('sip:k7r@r7k.invalid;transport=ws');
    expect(headers(inv, 'record-route')).toEqual([`<sip:exchange.${DOMAIN};transport=ws;lr>`]);
    expect(inv.via).toHaveLength(2);
    // The dots of the domain are escaped so that they match only dots. The branch must begin with
    // z9hG4bK, the prefix that marks a branch as unique to its transaction; the caller's own Via
    // stays below this one.
    expect(inv.via[0]).toMatch(new RegExp(`^SIP/2.0/WS exchange\\.${DOMAIN.replace(/\./g, '\\.')};branch=z9hG4bK\\w+$`));
    expect(inv.via[1]).toContain(`branch=${c.invite.branch}`);
    // The test messages start at Max-Forwards 69, so one hop leaves 68. The credentials checked
    // next are meant for the exchange and must not travel on to the colleague.
    expect(header(inv, 'max-forwards')).toBe('68');
    expect(headers(inv, 'proxy-authorization')).toEqual([]);
    expect(inv.body).toBe(OFFER);
    expect(inv.callId).toBe(c.invite.callId);
  });

  it('passes provisional and final responses back without its Via and opens the dialog on 200', () => {
    ex = exchange();
    const asha = new Wire();
    const ravi = new Wire();
    ex.bind('1002', ravi);
    const c = dial('1001', '1002', asha, ravi);
    ex.deliver(sipResponse(c.arrived, 100, 'Trying'), ravi);
    ex.deliver(sipResponse(c.arrived, 180, 'Ringing', { toTag: 'rv1' }), ravi);
    // The single 100 is the one the exchange sent itself when it took the INVITE. The callee's 100
    // stops at the exchange, because it concerns one hop only, while the 180 goes on to the
    // caller.
    expect(asha.statuses()).toEqual([100, 180]);
    const ringing = lastResponse(asha);
    expect(ringing.via).toHaveLength(1);
    expect(ringing.via[0]).toContain(c.invite.branch);

    // The same tag as in the 180, so the 200 confirms the dialog that was already ringing and does
    // not start a second one.
    const { route } = answer(c, 'rv1');
    expect(route).toBe(`<sip:exchange.${DOMAIN};transport=ws;lr>`);
    const ack = lastRequest(ravi, 'ACK');
    expect(ack.uriText).toBe(`sip:callee@${ravi.remote}.invalid;transport=ws`);
    expect(headers(ack, 'route')).toEqual([]); // its own entry is taken off
    expect(ex.router.liveDialogs()).toHaveLength(1);
    expect(ex.router.calls.list()[0]).toMatchObject({ direction: 'internal', caller: '1001', callee: '1002', status: 200, end: null });
  });

  it('carries BYE either way and closes the record with who hung up', () => {
    ex = exchange();
    const asha = new Wire();
    const ravi = new Wire();
    ex.bind('1002', ravi);
    const c = dial('1001', '1002', asha, ravi);
    const { toTag, route } = answer(c);
    // The callee hangs up, so the tags swap places: From carries the tag the callee answered with
    // and To carries the caller's. CSeq 1 is right because each side counts its own requests, and
    // this is the callee's first.
    const bye = { method: 'BYE', uri: `sip:c1001@h1001.invalid;transport=ws`, from: '1002', fromTag: toTag, to: '1001', toTag: c.invite.fromTag, callId: c.invite.callId, cseq: 1, branch: id('z9hG4bKbye'), route };
    ex.deliver(sipRequest(bye), ravi);
    const got = lastRequest(asha, 'BYE');
    ex.deliver(sipResponse(got, 200, 'OK'), asha);
    expect(lastResponse(ravi).status).toBe(200);
    expect(ex.router.liveDialogs()).toHaveLength(0);
    expect(ex.router.calls.list()[0]).toMatchObject({ end: 'hangup', ended_by: 'callee' });
  });

  it('refuses an INVITE whose credentials name another agent than its From', () => {
    ex = exchange();
    const asha = new Wire();
    ex.bind('1002', new Wire());
    const invite: DialogRequest = { method: 'INVITE', uri: `sip:1002@${DOMAIN}`, from: '1001', fromTag: 'f', to: '1002', callId: id('c'), cseq: 1, branch: id('z9hG4bK'), body: OFFER };
    ex.deliver(sipRequest(invite), asha);
    const challenge = lastResponse(asha);
    // The digest is correctly made, but for 1003, while From says 1001. The result must be 403 and
    // not another 407: the credentials hold, they just do not belong to the sender named.
    ex.deliver(sipRequest({ ...invite, cseq: 2, branch: id('z9hG4bK'), extra: [`Proxy-Authorization: ${proxyAuth(challenge, '1003', invite.uri)}`] }), asha);
    expect(asha.statuses()).toEqual([407, 403]);
  });

  it.each([
    ['an extension nobody has', '1999', 404],
    ['a known agent who is offline', '1003', 480],
    ['another domain', '1002@elsewhere.example', 403],
  ])('answers %s (%s) with %i and records the call', (_n, to, status) => {
    ex = exchange();
    const asha = new Wire();
    ex.bind('1002', new Wire());
    // A target without @ splits into one part, and the default then supplies the exchange's
    // domain. Only the third row brings a host of its own, to show that another domain is refused
    // with 403.
    const [user, host = DOMAIN] = to.split('@');
    const invite: DialogRequest = { method: 'INVITE', uri: `sip:${user}@${host}`, from: '1001', fromTag: 'f', to: user, callId: id('c'), cseq: 1, branch: id('z9hG4bK'), body: OFFER };
    ex.deliver(sipRequest(invite), asha);
    const challenge = lastResponse(asha);
    ex.deliver(sipRequest({ ...invite, cseq: 2, branch: id('z9hG4bK'), extra: [`Proxy-Authorization: ${proxyAuth(challenge, '1001', invite.uri)}`] }), asha);
    // No take() comes between the two tries here, so the list still begins with the 407. dial
    // cannot be used for these cases, because it throws when the INVITE reaches nobody.
    expect(asha.statuses()).toEqual([407, status]);
    expect(ex.router.calls.list()[0]).toMatchObject({ status, end: 'rejected', ended_by: 'server' });
  });
});

describe('outside numbers and customers', () => {
  it('sends an outside number to its virtual customer when the agent may call out', () => {
    ex = exchange();
    const c = dial('1001', '9000000180', new Wire());
    expect(c.callee.remote).toBe('customer-9000000180');
    // A virtual customer registers no contact, so the dialled address stays in the request line,
    // unlike the rewrite done for an agent.
    expect(c.arrived.uriText).toBe(`sip:9000000180@${DOMAIN}`);
    expect(ex.router.calls.list()[0]).toMatchObject({ direction: 'out', agent: '1001', number: '9000000180' });
  });

  it('refuses it with 403 without call_out, and no customer hears of it', () => {
    ex = exchange();
    const ravi = new Wire();
    const invite: DialogRequest = { method: 'INVITE', uri: `sip:9000000180@${DOMAIN}`, from: '1002', fromTag: 'f', to: '9000000180', callId: id('c'), cseq: 1, branch: id('z9hG4bK'), body: OFFER };
    ex.deliver(sipRequest(invite), ravi);
    ex.deliver(sipRequest({ ...invite, cseq: 2, branch: id('z9hG4bK'), extra: [`Proxy-Authorization: ${proxyAuth(lastResponse(ravi), '1002', invite.uri)}`] }), ravi);
    expect(ravi.statuses()).toEqual([407, 403]);
    // An empty map shows that the right to call out is checked before a virtual customer is made,
    // so a refused call leaves nothing behind to tidy up.
    expect(ex.customers.size).toBe(0);
  });

  it('lets a customer call an agent without a challenge', () => {
    ex = exchange();
    const meera = new Wire();
    ex.bind('1003', meera);
    // Bracket access gets at the router's own options even if they are private to the class. The
    // wire must come from there, so that the exchange knows it as a customer's side and takes the
    // INVITE without a 407.
    const customer = ex.router['opts'].customers!.connectionFor('9876543210', { caller: '' }) as Wire;
    ex.deliver(sipRequest({ method: 'INVITE', uri: `sip:1003@${DOMAIN}`, from: '9876543210', fromTag: 'cf', to: '1003', callId: id('c'), cseq: 1, branch: id('z9hG4bK'), body: OFFER }), customer);
    expect(customer.statuses()).toEqual([100]);
    expect(meera.requests('INVITE')).toHaveLength(1);
    expect(ex.router.calls.list()[0]).toMatchObject({ direction: 'in', agent: '1003', number: '9876543210' });
  });
});

describe('CANCEL', () => {
  it('answers the CANCEL, cancels downstream on the same branch, passes the 487 and absorbs its ACK', () => {
    ex = exchange();
    const asha = new Wire();
    const ravi = new Wire();
    ex.bind('1002', ravi);
    const c = dial('1001', '1002', asha, ravi);
    ex.deliver(sipResponse(c.arrived, 180, 'Ringing', { toTag: 'r1' }), ravi);
    // Spreading c.invite gives the CANCEL the same branch and CSeq 11 as the pending INVITE, which
    // is how a CANCEL finds its request. A fresh branch would make it a CANCEL for nothing known,
    // answered with 481.
    ex.deliver(sipRequest({ ...c.invite, method: 'CANCEL', body: '', extra: [] }), asha);
    expect(lastResponse(asha)).toMatchObject({ status: 200, cseqMethod: 'CANCEL' });
    const cancel = lastRequest(ravi, 'CANCEL');
    // The callee knows only the branch the exchange put on the forwarded INVITE, so the downstream
    // CANCEL and the ACK for the 487 must both reuse that one and not the caller's.
    expect(topBranch(cancel.via)).toBe(topBranch(c.arrived.via));
    expect(cancel.cseq).toBe(c.arrived.cseq);

    ex.deliver(sipResponse(c.arrived, 487, 'Request Terminated', { toTag: 'r1' }), ravi);
    expect(lastResponse(asha).status).toBe(487);
    const acks = ravi.requests('ACK');
    expect(acks).toHaveLength(1); // the router's own, for the 487
    expect(topBranch(acks[0].via)).toBe(topBranch(c.arrived.via));
    // An ACK for a failure goes one hop only. The exchange has already acknowledged the callee's
    // 487, so the caller's ACK must end at the exchange and the callee's count stays at one.
    ex.deliver(sipRequest({ ...c.invite, method: 'ACK', toTag: 'r1', body: '', extra: [] }), asha);
    expect(ravi.requests('ACK')).toHaveLength(1);
    expect(ex.router.calls.list()[0]).toMatchObject({ status: 487, end: 'canceled', ended_by: 'caller' });
  });

  it('gives 487 itself when the callee says nothing after the CANCEL', () => {
    // Fake timers go in before the exchange is made and the call is placed, so that the grace
    // timer runs on the clock the test moves.
    vi.useFakeTimers();
    ex = exchange({ cancelGraceMs: 2000 });
    const asha = new Wire();
    ex.bind('1002', new Wire());
    const c = dial('1001', '1002', asha, ex.registrar.lookup('1002')[0].connection as Wire);
    ex.deliver(sipRequest({ ...c.invite, method: 'CANCEL', body: '', extra: [] }), asha);
    // Checks both sides of the limit: after 1999 ms the caller has just the 100 and the 200 for
    // its CANCEL, and one millisecond more brings the 487 that the silent callee did not send.
    vi.advanceTimersByTime(1999);
    expect(asha.statuses()).toEqual([100, 200]);
    vi.advanceTimersByTime(1);
    expect(asha.statuses()).toEqual([100, 200, 487]);
  });

  it('answers a CANCEL for no INVITE it knows with 481', () => {
    ex = exchange();
    const asha = new Wire();
    ex.deliver(sipRequest({ method: 'CANCEL', uri: `sip:1002@${DOMAIN}`, from: '1001', fromTag: 'f', to: '1002', callId: 'nope', cseq: 1, branch: 'z9hG4bKnone' }), asha);
    expect(asha.statuses()).toEqual([481]);
  });
});

describe('an INVITE that gets no final answer', () => {
  it('is cancelled downstream and answered 408 when the timer runs out', () => {
    vi.useFakeTimers();
    ex = exchange({ inviteTimeoutMs: 60_000 });
    const asha = new Wire();
    const ravi = new Wire();
    ex.bind('1002', ravi);
    const c = dial('1001', '1002', asha, ravi);
    ex.deliver(sipResponse(c.arrived, 180, 'Ringing', { toTag: 'r1' }), ravi);
    // One millisecond short of the 60 seconds nothing has been cancelled; the next one brings both
    // the CANCEL to the callee and the 408 to the caller. The 180 in between does not stop the
    // timer.
    vi.advanceTimersByTime(59_999);
    expect(ravi.requests('CANCEL')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ravi.requests('CANCEL')).toHaveLength(1);
    expect(lastResponse(asha).status).toBe(408);
    // the callee's late 487 is acknowledged and goes no further
    ex.deliver(sipResponse(c.arrived, 487, 'Request Terminated', { toTag: 'r1' }), ravi);
    // Only final answers are kept, as the caller also got 100 and 180. An INVITE may have one
    // final answer, so the 487 arriving after the 408 must not be passed on, though the callee
    // still needs its ACK.
    expect(asha.statuses().filter((s) => s >= 200)).toEqual([408]);
    expect(ravi.requests('ACK')).toHaveLength(1);
    expect(ex.router.calls.list()[0]).toMatchObject({ status: 408, end: 'timeout' });
  });
});

describe('in-dialog requests', () => {
  it.each(['INVITE', 'UPDATE', 'REFER', 'NOTIFY', 'INFO', 'OPTIONS', 'BYE'])('carries %s to the other side of a known dialog', (method) => {
    const { c, toTag, route, asha, ravi } = established();
    // A REFER without exactly one Refer-To would be refused with 400 before it is carried.
    // Department 500 is an internal number, so the right to call outside is not asked about
    // either.
    const extra = method === 'REFER' ? [`Refer-To: <sip:500@${DOMAIN}>`] : [];
    ex.deliver(sipRequest({ ...c.invite, method, uri: 'sip:callee@x.invalid', toTag, route, cseq: 20, branch: id('z9hG4bKin'), extra }), asha);
    const got = lastRequest(ravi, method);
    expect(got.cseq).toBe(20);
    expect(headers(got, 'route')).toEqual([]);
    ex.deliver(sipResponse(got, 200, 'OK'), ravi);
    expect(lastResponse(asha)).toMatchObject({ status: 200, cseqMethod: method });
  });

  // Each row changes one field of a BYE that is otherwise right, so the 481 can only come from
  // that field. The second row shows that a Call-ID alone does not identify a dialog; the tags
  // must fit as well.
  it.each([
    ['a dialog it does not know', (r: DialogRequest) => ({ ...r, callId: 'unknown-call' })],
    ['the right Call-ID with a wrong tag', (r: DialogRequest) => ({ ...r, toTag: 'not-the-tag' })],
  ])('answers a BYE for %s with 481', (_n, change) => {
    const { c, toTag, route, asha, ravi } = established();
    ex.deliver(sipRequest(change({ ...c.invite, method: 'BYE', uri: 'sip:callee@x.invalid', toTag, route, cseq: 20, branch: id('z9hG4bKx'), body: '', extra: [] })), asha);
    expect(lastResponse(asha).status).toBe(481);
    expect(ravi.requests('BYE')).toHaveLength(0);
  });

  it("does not let a third agent end or re-INVITE someone else's call", () => {
    const { c, toTag, route, ravi } = established();
    const meera = new Wire();
    for (const method of ['BYE', 'INVITE']) {
      // The Call-ID, tags and route are those of the real call; only the socket is a stranger's.
      // The 481 therefore shows that a dialog is tied to the connections that hold it, not just to
      // its identifiers.
      ex.deliver(sipRequest({ ...c.invite, method, uri: 'sip:callee@x.invalid', toTag, route, cseq: 30, branch: id('z9hG4bKm'), extra: [] }), meera);
    }
    expect(meera.statuses()).toEqual([481, 481]);
    expect(ravi.requests('BYE')).toHaveLength(0);
    // The one INVITE is the original that set up the call, so a count of two would mean that the
    // third agent's re-INVITE got through.
    expect(ravi.requests('INVITE')).toHaveLength(1);
    expect(ex.router.liveDialogs()).toHaveLength(1);
  });

  it('answers a non-2xx re-INVITE hop by hop: ACK downstream, the caller ACK absorbed', () => {
    const { c, toTag, route, asha, ravi } = established();
    const reinvite = { ...c.invite, uri: 'sip:callee@x.invalid', toTag, route, cseq: 40, branch: id('z9hG4bKre'), extra: [] };
    ex.deliver(sipRequest(reinvite), asha);
    const got = lastRequest(ravi, 'INVITE');
    // Drops what the setup left on this wire, above all the ACK of the first 200, so the count of
    // one below stands for the ACK to the 491 alone.
    ravi.take();
    ex.deliver(sipResponse(got, 491, 'Request Pending'), ravi);
    expect(lastResponse(asha).status).toBe(491);
    expect(ravi.requests('ACK')).toHaveLength(1);
    ex.deliver(sipRequest({ ...reinvite, method: 'ACK', body: '' }), asha);
    expect(ravi.requests('ACK')).toHaveLength(1);
  });

  it('ends the far side with a BYE when a socket closes mid-call', () => {
    const { c, asha, ravi } = established();
    ex.router.connectionClosed(asha);
    const bye = lastRequest(ravi, 'BYE');
    expect(bye.callId).toBe(c.invite.callId);
    // The exchange writes this BYE in the name of the side that vanished, so From carries the
    // caller's tag. The CSeq must be above the INVITE's 11, or the far phone could take the BYE
    // for an old request and reject it.
    expect(bye.from.getParam('tag')).toBe(c.invite.fromTag);
    expect(bye.cseq).toBeGreaterThan(c.invite.cseq);
    expect(header(bye, 'reason')).toMatch(/^SIP;cause=480/);
    expect(ex.router.liveDialogs()).toHaveLength(0);
    expect(ex.router.calls.list()[0]).toMatchObject({ end: 'connection_lost', ended_by: 'caller' });
    ex.deliver(sipResponse(bye, 200, 'OK'), ravi); // absorbed: nobody to pass it to
    expect(asha.responses().filter((r) => r.cseqMethod === 'BYE')).toHaveLength(0);
  });

  it('sends that BYE to the Contact a re-INVITE refreshed', () => {
    const { c, toTag, route, asha, ravi } = established();
    ex.deliver(sipRequest({ ...c.invite, uri: 'sip:callee@x.invalid', toTag, route, cseq: 50, branch: id('z9hG4bKre'), contact: '<sip:moved@new.invalid;transport=ws>', extra: [] }), asha);
    ex.deliver(sipResponse(lastRequest(ravi, 'INVITE'), 200, 'OK'), ravi);
    // Closing the callee's socket this time makes the caller the one who gets the BYE, and it was
    // the caller who gave a new Contact in the re-INVITE. The address from the first INVITE would
    // be out of date by now.
    ex.router.connectionClosed(ravi);
    expect(lastRequest(asha, 'BYE').uriText).toBe('sip:moved@new.invalid;transport=ws');
  });

  it('cancels a ringing INVITE whose caller went away', () => {
    ex = exchange();
    const asha = new Wire();
    const ravi = new Wire();
    ex.bind('1002', ravi);
    // dial alone leaves the INVITE unanswered, so there is no dialog to end with a BYE: the
    // pending request has to be cancelled.
    dial('1001', '1002', asha, ravi);
    ex.router.connectionClosed(asha);
    expect(ravi.requests('CANCEL')).toHaveLength(1);
  });

  it('ignores a response from a connection the request did not go to', () => {
    ex = exchange();
    const asha = new Wire();
    const ravi = new Wire();
    ex.bind('1002', ravi);
    const c = dial('1001', '1002', asha, ravi);
    // The response has the right branch and would open the dialog if it came from ravi's wire.
    // Sent from another wire it must change nothing: no 200 for the caller and no live dialog.
    ex.deliver(sipResponse(c.arrived, 200, 'OK', { toTag: 'forged' }), new Wire());
    expect(asha.statuses()).toEqual([100]);
    expect(ex.router.liveDialogs()).toHaveLength(0);
  });
});

describe('OPTIONS', () => {
  /** An OPTIONS from asha's socket, answering the challenge as `as` when given. */
  function options(user: string, o: { as?: string; from?: string } = {}): { asha: Wire; ravi: Wire } {
    ex = exchange();
    const asha = new Wire();
    const ravi = new Wire();
    ex.bind('1002', ravi);
    // X-Injected has no meaning to the exchange. It is there so that the tests can tell whether an
    // answer the exchange writes itself copies headers from the request.
    const req: DialogRequest = { method: 'OPTIONS', uri: `sip:${user}@${DOMAIN}`, from: o.from ?? '1001', fromTag: 'o', to: user, callId: id('o'), cseq: 1, branch: id('z9hG4bKo'), extra: ['X-Injected: yes'] };
    ex.deliver(sipRequest(req), asha);
    if (o.as) {
      const challenge = lastResponse(asha);
      // Forgets the 407 so that the first status recorded is the answer to the second try. The
      // digest is made for OPTIONS, because the method is part of what it covers.
      asha.take();
      ex.deliver(sipRequest({ ...req, cseq: 2, branch: id('z9hG4bKo'), extra: [`Proxy-Authorization: ${proxyAuth(challenge, o.as, req.uri, 'OPTIONS')}`] }), asha);
    }
    return { asha, ravi };
  }

  // The first three rows expect the same 407 for a registered, an offline and a missing extension,
  // so a caller learns who exists only after authenticating. With credentials the same targets
  // give forwarded, 480 and 404.
  it.each([
    ['without credentials, to a registered agent', '1002', {}, '407'],
    ['without credentials, to an agent who is offline', '1003', {}, '407'],
    ['without credentials, to an extension nobody has', '1999', {}, '407'],
    ['with credentials of another agent than its From', '1002', { as: '1003' }, '403'],
    ['with credentials, to a registered agent', '1002', { as: '1001' }, 'forwarded'],
    ['with credentials, to a known agent who is offline', '1003', { as: '1001' }, '480'],
    ['with credentials, to an extension nobody has', '1999', { as: '1001' }, '404'],
  ])('%s: %s', (_n, user, o, want) => {
    const { asha, ravi } = options(user, o);
    expect(ravi.requests('OPTIONS').length > 0 ? 'forwarded' : String(asha.statuses()[0])).toBe(want);
    if (want === 'forwarded') expect(headers(lastRequest(ravi, 'OPTIONS'), 'proxy-authorization')).toEqual([]);
    // whatever the exchange answers itself repeats nothing the socket made up
    for (const r of asha.responses()) expect(headers(r, 'x-injected')).toEqual([]);
  });

  it('from a socket that never authenticated, with a forged From, never reaches the agent', () => {
    const { asha, ravi } = options('1002', { from: '1003' });
    expect(asha.statuses()).toEqual([407]);
    // The whole list of what was sent to the agent is checked, not just OPTIONS, so that no
    // message of another kind slips by. The From names a real agent, which must not mark the
    // socket as authenticated.
    expect(ravi.sent).toEqual([]);
    expect(asha.authenticated).toBe(false);
  });
});

describe('what an agent says about itself', () => {
  const FORGED = 'Priya Sharma (VIP) 9876543210';
  const claims = [`P-Asserted-Identity: "${FORGED}" <sip:9876543210@${DOMAIN}>`, `Remote-Party-ID: "${FORGED}" <sip:9876543210@${DOMAIN}>;party=calling`];
  // What the colleague's Incoming-call screen would show as "Transferred by"
  const referrer = `Referred-By: "${FORGED}" <sip:1003@${DOMAIN}>`;

  // The second column overrides names per extension, and an empty object leaves the exchange's own
  // names in use. In the last row the inner quotes are dropped, as they would otherwise end the
  // quoted display name early.
  it.each<[string, Record<string, string>, string]>([
    ['the agent\'s own display name', {}, `"Asha Rao" <sip:1001@${DOMAIN}>`],
    ['no display name for an agent who has none', { '1001': '' }, `<sip:1001@${DOMAIN}>`],
    ['a display name that cannot break out of its quotes', { '1001': 'Asha "the boss" Rao' }, `"Asha the boss Rao" <sip:1001@${DOMAIN}>`],
  ])('an INVITE with a forged name and identity headers reaches the colleague with %s', (_n, displayNames, from) => {
    ex = exchange({ displayNames });
    const ravi = new Wire();
    ex.bind('1002', ravi);
    const { arrived: got, invite } = dial('1001', '1002', new Wire(), ravi, { fromName: FORGED, extra: [...claims, referrer] });
    // Name and address are rewritten, but the caller's tag must survive, since both phones and the
    // exchange recognise the dialog by it.
    expect(header(got, 'from')).toBe(`${from};tag=${invite.fromTag}`);
    expect([...headers(got, 'p-asserted-identity'), ...headers(got, 'remote-party-id'), ...headers(got, 'referred-by')]).toEqual([]);
    // ?? keeps an empty override and only falls back when none is given; || then turns the empty
    // string into null. So {} gives Asha Rao, an empty name gives null, and the name with quotes
    // is recorded with its quotes, unlike in the From header.
    expect(ex.router.calls.list()[0].caller_name).toBe((displayNames['1001'] ?? 'Asha Rao') || null);
  });

  it('in a call, requests from either side carry their sender\'s own name, and a REFER names its sender as the referrer', () => {
    const { c, toTag, route, asha, ravi } = established();
    // ravi, the callee, re-INVITEs as someone else
    const reinvite = { method: 'INVITE', uri: 'sip:c1001@h1001.invalid;transport=ws', from: '1002', fromName: FORGED, fromTag: toTag, to: '1001', toTag: c.invite.fromTag, callId: c.invite.callId, cseq: 5, branch: id('z9hG4bKre'), route, body: OFFER, extra: claims };
    ex.deliver(sipRequest(reinvite), ravi);
    const got = lastRequest(asha, 'INVITE');
    // Ravi is the callee, so his From carries the tag he answered with. His name comes from the
    // exchange as well, which shows that the rewrite is not limited to the side that placed the
    // call.
    expect(header(got, 'from')).toBe(`"Ravi Kumar" <sip:1002@${DOMAIN}>;tag=${toTag}`);
    expect(headers(got, 'p-asserted-identity')).toEqual([]);
    // asha hands the call on, saying a customer referred it
    const refer = { ...c.invite, method: 'REFER', uri: 'sip:callee@x.invalid', fromName: FORGED, toTag, route, cseq: 30, branch: id('z9hG4bKr'), body: '', extra: [`Refer-To: <sip:500@${DOMAIN}>`, `Referred-By: "${FORGED}" <sip:9876543210@${DOMAIN}>;cid=x1`] };
    ex.deliver(sipRequest(refer), asha);
    const referred = lastRequest(ravi, 'REFER');
    // The forged name and address are both replaced by those of the REFER's sender, but the
    // parameter after them, cid=x1, is carried over.
    expect(header(referred, 'referred-by')).toBe(`"Asha Rao" <sip:1001@${DOMAIN}>;cid=x1`);
    expect(header(referred, 'from')).toBe(`"Asha Rao" <sip:1001@${DOMAIN}>;tag=${c.invite.fromTag}`);
  });
});

describe('hops', () => {
  it('answers Max-Forwards 0 with 483', () => {
    ex = exchange();
    const asha = new Wire();
    // The replacement relies on the test messages starting at 69. If that default changes, the
    // text stays as it was and the exchange answers with a challenge, not 483. The hop check comes
    // before authentication, as no 407 is seen.
    const text = sipRequest({ method: 'INVITE', uri: `sip:1002@${DOMAIN}`, from: '1001', fromTag: 'f', to: '1002', callId: 'mf', cseq: 1, branch: 'z9hG4bKmf' }).replace('Max-Forwards: 69', 'Max-Forwards: 0');
    ex.deliver(text, asha);
    expect(asha.statuses()).toEqual([483]);
  });
});

describe('a JsSIP call as captured', () => {
  const EXCHANGE_ROUTE = `<sip:exchange.${DOMAIN};transport=ws;lr>`;

  /** The captured INVITE with credentials for a nonce of this exchange. */
  function authed(asha: Wire): string {
    // The captured INVITE answers a challenge already, so it is first turned back into an
    // unauthenticated one: the credentials line is removed whole, with its line ending, and CSeq
    // drops from 4622 to 4621 so that the captured number follows it.
    const bare = JSSIP_CALL.invite.replace(/^Proxy-Authorization: .*\r\n/m, '').replace('CSeq: 4622 INVITE', 'CSeq: 4621 INVITE');
    ex.deliver(bare, asha);
    const challenge = lastResponse(asha);
    expect(challenge.status).toBe(407);
    return JSSIP_CALL.invite.replace(/^Proxy-Authorization: .*$/m, `Proxy-Authorization: ${proxyAuth(challenge, '1001', 'sip:1002@sip.norvu.test')}`);
  }

  it('keeps JsSIP\'s Via under its own, Record-Routes, and routes ACK and BYE along the Route', () => {
    ex = exchange();
    const asha = new Wire();
    const ravi = new Wire();
    ex.bind('1002', ravi, JSSIP_CALL.callee);
    ex.deliver(authed(asha), asha);

    const inv = lastRequest(ravi, 'INVITE');
    expect(inv.uriText).toBe(JSSIP_CALL.callee);
    // The first entry is the exchange's own and has a new branch on each run, so it is skipped.
    // What is left must equal JsSIP's Via exactly, as JsSIP uses it to match the answer to its
    // request.
    expect(inv.via.slice(1)).toEqual(['SIP/2.0/WS i19s86l412tm.invalid;branch=z9hG4bK9126366']);
    expect(headers(inv, 'record-route')).toEqual([EXCHANGE_ROUTE]);
    expect(header(inv, 'max-forwards')).toBe('68');
    expect(headers(inv, 'proxy-authorization')).toEqual([]);
    expect(header(inv, 'contact')).toBe('<sip:vgeih76t@i19s86l412tm.invalid;transport=ws;ob>');
    expect(inv.body).toBe(JSSIP_CALL.invite.split('\r\n\r\n')[1]);

    // the callee's 200 as captured, on the branch this INVITE went out with
    const ourBranch = topBranch(inv.via)!;
    // The capture holds the branch of the run it was taken from. Without this swap the exchange
    // could not match the 200 to the INVITE it just sent.
    ex.deliver(JSSIP_CALL.ok.replace(/branch=z9hG4bKh5wuco0fnqqqhyta/, `branch=${ourBranch}`), ravi);
    const ok = lastResponse(asha);
    expect(ok.status).toBe(200);
    expect(ok.via).toEqual(['SIP/2.0/WS i19s86l412tm.invalid;branch=z9hG4bK9126366']);
    expect(headers(ok, 'record-route')).toEqual([EXCHANGE_ROUTE]);

    // The ACK and BYE are sent just as captured. They find the dialog because the INVITE and the
    // 200 kept their captured Call-ID and tags; only the credentials and one Via branch were
    // changed.
    ex.deliver(JSSIP_CALL.ack, asha);
    const ack = lastRequest(ravi, 'ACK');
    expect(ack.uriText).toBe(JSSIP_CALL.callee);
    expect(headers(ack, 'route')).toEqual([]);
    expect(ack.via).toHaveLength(2);
    expect(ack.via[1]).toContain('branch=z9hG4bK2816006');

    ex.deliver(JSSIP_CALL.bye, asha);
    const bye = lastRequest(ravi, 'BYE');
    expect(headers(bye, 'route')).toEqual([]);
    expect(bye.cseq).toBe(4624);
    ex.deliver(sipResponse(bye, 200, 'OK'), ravi);
    expect(lastResponse(asha)).toMatchObject({ status: 200, cseqMethod: 'BYE' });
    expect(lastResponse(asha).via).toEqual(['SIP/2.0/WS i19s86l412tm.invalid;branch=z9hG4bK5486392']);
  });
});

// ---- a customer's call with an agent ----------------------------------------------

/** A customer calls `ext`, the agent answers; gives what either side needs for in-dialog requests. */
function customerCall(ext: string, o: { number?: string; extra?: string[]; agent?: Wire } = {}) {
  const number = o.number ?? '9876543210';
  const agent = o.agent ?? new Wire(`agent-${ext}`);
  // Binding and delivery both use the shared ex, so unlike established this helper needs the test
  // to have made an exchange beforehand. A wire passed in as agent lets a test keep other calls on
  // the same socket.
  ex.bind(ext, agent);
  const customer = ex.router['opts'].customers!.connectionFor(number, { caller: '' }) as Wire;
  const invite: DialogRequest = {
    method: 'INVITE', uri: `sip:${ext}@${DOMAIN}`, from: number, fromTag: id('cf'), to: ext, callId: id('cc'), cseq: 1, branch: id('z9hG4bKc'),
    body: OFFER, contact: `<sip:fe1@far-end-1.invalid;transport=ws>`, extra: o.extra, host: 'far-end-1.invalid',
  };
  ex.deliver(sipRequest(invite), customer);
  const arrived = lastRequest(agent, 'INVITE');
  const c: Call = { caller: customer, callee: agent, invite, arrived };
  // The 180 and the 200 use one tag made from the extension, such as ag1001. Being predictable, it
  // can be written out in a test, as the transfer cases below do.
  ex.deliver(sipResponse(arrived, 180, 'Ringing', { toTag: `ag${ext}` }), agent);
  // The two builders that follow mirror each other: the agent sends with the tags swapped, the
  // customer with them as in the INVITE. Both raise the shared counter for CSeq, so later requests
  // of a side have higher numbers than its earlier ones.
  const { toTag, route } = answer(c, `ag${ext}`);
  /** a request the agent sends in the call */
  const fromAgent = (method: string, extra: string[] = []): DialogRequest => ({
    method, uri: 'sip:fe1@far-end-1.invalid;transport=ws', from: ext, fromTag: toTag, to: number, toTag: invite.fromTag,
    callId: invite.callId, cseq: 50 + ++seq, branch: id('z9hG4bKag'), route, extra,
  });
  /** a request the customer sends in the call */
  const fromCustomer = (method: string, extra: string[] = [], body = ''): DialogRequest => ({
    ...invite, method, uri: `sip:c${ext}@h${ext}.invalid;transport=ws`, toTag, route, cseq: 2 + ++seq, branch: id('z9hG4bKcu'), extra, body,
  });
  return { agent, customer, invite, fromAgent, fromCustomer };
}

describe('REFER', () => {
  // The rows rest on what the exchange grants: 1003 may not transfer, 1002 may transfer but not
  // call out, and 1001 may do both. For 1002, 08023456789 counts as outside and is refused, while
  // 500 and 1001 are internal and pass. With no Refer-To the count is 0, not 1, hence 400.
  it.each([
    ['by an agent without transfer', '1003', `<sip:500@${DOMAIN}>`, 403],
    ['to an outside mobile by an agent without call_out', '1002', `<sip:9876500000@${DOMAIN}>`, 403],
    ['to +91 and ten digits by an agent without call_out', '1002', `<sip:+919876500000@${DOMAIN}>`, 403],
    ['to a landline by an agent without call_out', '1002', `<sip:08023456789@${DOMAIN}>`, 403],
    ['to another domain', '1001', '<sip:500@elsewhere.example>', 403],
    ['to a tel: URI', '1001', '<tel:+919876500000>', 403],
    ['without a Refer-To', '1001', null, 400],
    ['to a department by an agent without call_out', '1002', `<sip:500@${DOMAIN}>`, 'forwarded'],
    ['to a colleague', '1002', `<sip:1001@${DOMAIN}>`, 'forwarded'],
    ['to an outside number by an agent with call_out', '1001', `<sip:9876500000@${DOMAIN}>`, 'forwarded'],
  ])('%s: %s', (_n, ext, referTo, want) => {
    ex = exchange();
    const call = customerCall(ext);
    call.customer.take();
    ex.deliver(sipRequest(call.fromAgent('REFER', referTo ? [`Refer-To: ${referTo}`] : [])), call.agent);
    const refers = call.customer.requests('REFER');
    // The agent's last response is read only when nothing was forwarded. A forwarded REFER is not
    // answered in this test, so the last response would then be one from an earlier request.
    expect(refers.length > 0 ? 'forwarded' : lastResponse(call.agent).status).toBe(want);
    // a refused REFER leaves the call as it was
    expect(ex.router.liveDialogs()).toHaveLength(1);
  });

  it('from a colleague in a call between agents is checked the same way', () => {
    ex = exchange();
    const meera = new Wire();
    const asha = new Wire();
    ex.bind('1001', asha);
    const c = dial('1003', '1001', meera, asha);
    const { toTag, route } = answer(c);
    // Meera is the caller here and not the one called, and the other side is an agent and not a
    // customer. Neither may matter: 1003 lacks the transfer right, which is checked before the
    // target, so the answer is 403.
    ex.deliver(sipRequest({ ...c.invite, method: 'REFER', uri: 'sip:callee@x.invalid', toTag, route, cseq: 30, branch: id('z9hG4bKr'), body: '', extra: [`Refer-To: <sip:9000000180@${DOMAIN}>`] }), meera);
    expect(asha.requests('REFER')).toHaveLength(0);
    expect(lastResponse(meera).status).toBe(403);
  });
});

describe('attended transfer: a REFER with Replaces and the INVITE it asks for', () => {
  /** A customer talks to asha (1001), who also talks to ravi (1002): the consult call. */
  function consulting(agent = '1001') {
    ex = exchange();
    const call = customerCall(agent);
    const ravi = new Wire('ravi');
    ex.bind('1002', ravi);
    // The consult call goes out on the wire that already holds the customer's call, because a
    // transfer joins two calls of the same agent.
    const consult = dial(agent, '1002', call.agent, ravi);
    const { toTag } = answer(consult);
    // Names the consult call as its caller sees it: ravi's tag is the to-tag and the agent's own
    // is the from-tag. Handovers sorts the two tags for its key, so naming them the other way
    // round would reach the same grant.
    const replaces = `${consult.invite.callId};to-tag=${toTag};from-tag=${consult.invite.fromTag}`;
    // The value sits inside a URI, where its semicolons and equals signs would be read as the
    // URI's own. They are encoded here and decoded again by referReplaces before parsing.
    const referTo = (r: string) => `Refer-To: <sip:1002@${DOMAIN}?Replaces=${encodeURIComponent(r)}>`;
    const refer = (r = replaces, extra: string[] = []) => {
      // Clears the customer's wire so that the returned value is this REFER, or undefined when it
      // was refused.
      call.customer.take();
      ex.deliver(sipRequest(call.fromAgent('REFER', [referTo(r), ...extra])), call.agent);
      return call.customer.requests('REFER').at(-1);
    };
    /** The customer, from a socket of its own as a new call of a virtual customer is, calls with Replaces. */
    const inviteWith = (r: string, from = '9876543210') => {
      // The suffix gives each attempt a socket of its own, while From still holds the plain
      // number. What identifies the transferee is that number and not the connection the customer
      // had before.
      const leg = ex.router['opts'].customers!.connectionFor(`${from}-leg${++seq}`, { caller: '' }) as Wire;
      // Ravi's wire already holds the consult call's INVITE. Without clearing it, a refused
      // attempt would appear to have arrived.
      ravi.take();
      ex.deliver(sipRequest({
        method: 'INVITE', uri: `sip:1002@${DOMAIN}`, from, fromTag: id('xf'), to: '1002', callId: id('xc'), cseq: 1, branch: id('z9hG4bKx'),
        body: OFFER, extra: [`Replaces: ${r}`, 'Referred-By: "Asha Rao" <sip:1001@sip.norvu.test>'],
      }), leg);
      return { leg, arrived: ravi.requests('INVITE').at(-1) };
    };
    return { call, ravi, consult, replaces, refer, inviteWith };
  }

  it('passes the REFER on with who transfers as the exchange knows them, then lets the transferee, once, into the consult call\'s place', () => {
    const t = consulting();
    const refer = t.refer(t.replaces, ['Referred-By: "Priya Sharma (VIP)" <sip:1003@sip.norvu.test>']);
    expect(refer && headers(refer, 'referred-by')).toEqual(['"Asha Rao" <sip:1001@sip.norvu.test>']);
    // The wrong customer tries first on purpose. Handovers.take compares the transferee before it
    // deletes anything, so this refusal must leave the grant in place for the rightful one.
    const other = t.inviteWith(t.replaces, '9123456789');
    expect([other.arrived, lastResponse(other.leg).status]).toEqual([undefined, 403]);
    const taken = t.inviteWith(t.replaces);
    // The phone that holds the consult call gets it, at the address it answered that call from.
    expect(taken.arrived?.uriText).toBe('sip:callee@ravi.invalid;transport=ws');
    expect(taken.arrived && header(taken.arrived, 'replaces')).toBe(t.replaces);
    expect(taken.arrived && headers(taken.arrived, 'record-route')).toEqual([`<sip:exchange.${DOMAIN};transport=ws;lr>`]);
    // The successful attempt deleted the grant, so the same value from the same number now finds
    // nothing and gets 403.
    const again = t.inviteWith(t.replaces);
    expect([again.arrived, lastResponse(again.leg).status]).toEqual([undefined, 403]);
  });

  // Each row builds its value with a function because the Call-IDs and tags exist only once the
  // calls are up. The 403 rows are well formed but name a call that is not the agent's to hand
  // over; the 400 rows fail in parseReplaces, which returns null for early-only and for missing
  // tags.
  it.each<[string, (t: ReturnType<typeof consulting>) => string, number]>([
    ['names the call the REFER is sent in', (t) => `${t.call.invite.callId};to-tag=${t.call.invite.fromTag};from-tag=ag1001`, 403],
    ['names a call nobody has', (t) => t.replaces.replace(/^[^;]+/, 'nosuchcall'), 403],
    ['names a call of other agents', () => {
      const meera = new Wire('meera');
      const kiran = new Wire('kiran');
      ex.bind('1003', kiran);
      const other = dial('1002', '1003', meera, kiran);
      const { toTag } = answer(other);
      return `${other.invite.callId};to-tag=${toTag};from-tag=${other.invite.fromTag}`;
    }, 403],
    ['asks to replace a call not yet answered', (t) => `${t.replaces};early-only`, 400],
    ['has no tags', (t) => t.consult.invite.callId, 400],
  ])('a REFER whose Replaces %s is refused and asks for nothing', (_n, named, status) => {
    const t = consulting();
    const r = named(t);
    expect(t.refer(r)).toBeUndefined();
    expect(lastResponse(t.call.agent).status).toBe(status);
    // The refused REFER must not leave a grant behind, so an INVITE that carries the very same
    // value has to fail too.
    expect(t.inviteWith(r).arrived).toBeUndefined();
  });

  it('by an agent without transfer it is refused as a blind REFER is', () => {
    // meera (1003) may not transfer.
    const t = consulting('1003');
    // The Replaces is valid and names the agent's own consult call, so only the missing transfer
    // right can cause this refusal.
    expect(t.refer()).toBeUndefined();
    expect(lastResponse(t.call.agent).status).toBe(403);
  });

  it('an INVITE with Replaces that no REFER asked for takes over nobody\'s call', () => {
    const t = consulting();
    const { leg, arrived } = t.inviteWith(t.replaces);
    expect([arrived, lastResponse(leg).status]).toEqual([undefined, 403]);
    // Both calls must still be up: the customer's with the agent and the agent's with ravi.
    expect(ex.router.liveDialogs()).toHaveLength(2);
  });
});

describe('a customer calling an agent who may not see numbers', () => {
  const NUMBER = '9876543210';
  const CODE = '*8000042';
  const issued: Array<[string, string, string]> = [];
  // Only 1002 is masked. For other extensions it returns undefined, which maskOfCall turns into no
  // mask at all, so the number passes as it is. Each code issued is noted in issued to show what
  // the exchange asked for.
  const maskFor = (ext: string, number: string, name: string) => {
    if (ext !== '1002') return undefined;
    issued.push([ext, number, name]);
    return CODE;
  };
  /** any run of six digits of the number */
  const leaks = (text: string) => Array.from({ length: NUMBER.length - 5 }, (_, i) => NUMBER.slice(i, i + 6)).filter((s) => text.includes(s));

  // The first two headers are removed for the masked agent. Call-Info is kept, with the number
  // replaced inside it: 09876543210 becomes 0*8000042, since only the ten digits match a spelling.
  // The +91 form is tried before the ten digits because longer spellings come first.
  const NAMING = [
    `P-Asserted-Identity: "Priya" <sip:+91${NUMBER}@${DOMAIN}>`,
    `Remote-Party-ID: <sip:${NUMBER}@${DOMAIN}>;party=calling`,
    `Call-Info: <sip:0${NUMBER}@${DOMAIN}>;purpose=info`,
  ];

  it('sees a dial code and a masked name in every message of the call, never the number', () => {
    // issued is shared by the tests in this group, so it is emptied before the exact comparison
    // below.
    issued.length = 0;
    ex = exchange({ maskFor });
    const call = customerCall('1002', { number: NUMBER, extra: NAMING });
    const invite = call.agent.requests('INVITE')[0];
    expect(invite.from.uri.user).toBe(CODE);
    // The caller gives no name that can be shown, so maskOfCall asks for a code with an empty name
    // and shownName falls back on the masked number.
    expect(invite.from.displayName).toBe('98XXXXX210');
    expect(headers(invite, 'p-asserted-identity')).toEqual([]);
    expect(issued).toEqual([['1002', NUMBER, '']]);

    // the customer's side keeps its own identity in what comes back
    const ok = call.customer.responses().find((r) => r.status === 200)!;
    // The agent's 200 repeats the From it was shown, which holds the dial code. The customer's
    // phone must get back its own number and tag, or it would not recognise the answer as part of
    // its call.
    expect(ok.from.uri.user).toBe(NUMBER);
    expect(ok.from.getParam('tag')).toBe(call.invite.fromTag);

    // everything else the customer's side sends in the call
    for (const method of ['INVITE', 'INFO', 'NOTIFY', 'UPDATE']) {
      // The number is placed in a header for each method and, for NOTIFY, also in the body as a
      // quoted From line. That exercises shape and shapeBody in turn; a body starting with v=
      // would be left alone.
      ex.deliver(sipRequest(call.fromCustomer(method, [`Subject: ${NUMBER}`], method === 'NOTIFY' ? `SIP/2.0 200 OK\r\nFrom: <sip:${NUMBER}@${DOMAIN}>` : '')), call.customer);
      const got = lastRequest(call.agent, method);
      expect(got.from.uri.user).toBe(CODE);
      ex.deliver(sipResponse(got, 200, 'OK'), call.agent);
    }
    // the agent's requests reach the customer as the customer's own dialog
    call.customer.take();
    ex.deliver(sipRequest(call.fromAgent('BYE')), call.agent);
    const bye = lastRequest(call.customer, 'BYE');
    expect(bye.to.uri.user).toBe(NUMBER);
    ex.deliver(sipResponse(bye, 200, 'OK', { toTag: call.invite.fromTag }), call.customer);

    const agentSaw = call.agent.texts.join('\n');
    // Windows of six digits are searched, from 987654 to 543210, so a number cut short or written
    // with a prefix is found as well as the whole one.
    expect(leaks(agentSaw)).toEqual([]);
    // Keeps the check above from passing on an empty log: the agent must have been sent messages,
    // and they must contain the code.
    expect(agentSaw).toContain(CODE);
  });

  it('is sent the BYE of a lost customer leg without the number', () => {
    ex = exchange({ maskFor });
    const call = customerCall('1002', { number: NUMBER });
    // Here the exchange writes the BYE itself and does not pass one on, so the mask has to be
    // applied to its own messages too.
    call.customer.close();
    ex.router.connectionClosed(call.customer);
    const bye = lastRequest(call.agent, 'BYE');
    expect(bye.from.uri.user).toBe(CODE);
    expect(leaks(call.agent.texts.join('\n'))).toEqual([]);
  });

  // The last two columns are the caller's user part and the one the agent should see. 1001 gets no
  // code from maskFor; the other two callers are not outside numbers for classify, an empty one
  // being bad and *8123456 internal, so no code is asked for.
  it.each([
    ['an agent who may see numbers', '1001', NUMBER, NUMBER],
    ['a caller without a number', '1002', '', ''],
    ['a caller that is a dial code already', '1002', '*8123456', '*8123456'],
  ])('leaves the From alone for %s', (_n, ext, number, user) => {
    ex = exchange({ maskFor });
    const agent = new Wire();
    ex.bind(ext, agent);
    const customer = ex.router['opts'].customers!.connectionFor('x', { caller: '' }) as Wire;
    const text = sipRequest({ method: 'INVITE', uri: `sip:${ext}@${DOMAIN}`, from: number, fromTag: 'nf', to: ext, callId: id('n'), cseq: 1, branch: id('z9hG4bKn'), body: OFFER, host: 'far-end-2.invalid' });
    // An empty number would leave sip:@ with nothing before the host, so the address is rewritten
    // to one without a user part.
    ex.deliver(number ? text : text.replace(`<sip:@${DOMAIN}>`, `<sip:${DOMAIN}>`), customer);
    expect(lastRequest(agent, 'INVITE').from.uri.user ?? '').toBe(user);
  });
});

describe('calls with virtual customers per agent', () => {
  it('takes as many as the bound at once, refuses the next with 486, and takes one again when a call ends', () => {
    ex = exchange({ maxCustomerCalls: 2 });
    const asha = new Wire();
    // Neither of the first two calls is answered, so the bound counts calls from the moment they
    // are placed and not only those in conversation.
    const first = dial('1001', '9000000181', asha);
    dial('1001', '9000000182', asha);
    // Written out by hand because dial throws when an INVITE reaches nobody, which is just what is
    // expected of the third call.
    const refused: DialogRequest = { method: 'INVITE', uri: `sip:9000000183@${DOMAIN}`, from: '1001', fromTag: id('f'), to: '9000000183', callId: id('c'), cseq: 1, branch: id('z9hG4bK'), body: OFFER };
    ex.deliver(sipRequest(refused), asha);
    ex.deliver(sipRequest({ ...refused, cseq: 2, branch: id('z9hG4bK'), extra: [`Proxy-Authorization: ${proxyAuth(lastResponse(asha), '1001', refused.uri)}`] }), asha);
    expect(lastResponse(asha).status).toBe(486);
    // The bound is checked before the virtual customer is made, so the refused number has no wire
    // at all.
    expect(ex.customers.has('9000000183')).toBe(false);
    // another agent is not held back by asha's calls
    const meeraCall = dial('1003', '*79', new Wire());
    expect(meeraCall.arrived.method).toBe('INVITE');
    // the first call is refused by its customer: room for one more
    ex.deliver(sipResponse(first.arrived, 486, 'Busy Here', { toTag: 'b' }), first.callee);
    // dial itself throws if the INVITE is refused, so reaching the assertion already shows that
    // the ended call gave its place back.
    expect(dial('1001', '9000000184', asha).arrived.method).toBe('INVITE');
  });
});
