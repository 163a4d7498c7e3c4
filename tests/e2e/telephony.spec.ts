// The demo exchange with bare JsSIP phones in Chromium (no app): calls between
// agents, to the virtual customers and from them, hold, DTMF and transfer.
import { test, expect, type Demo } from './fixtures.js';
import { BarePhone, type LogEntry } from './barephone.js';

/**
 * The parts of a far end's record that these tests read. The offers list includes the call's first
 * offer, so one hold makes its length 2.
 */
interface FarView {
  id: number;
  number: string;
  state: string;
  offers: Array<{ direction: string }>;
  telephone_events: Array<{ digit: string; duration_ms: number; end: boolean }>;
  bye: { from: string; reason: string | null } | null;
  notifies: Array<{ body: string | null }>;
  media: { packets_received: number; packets_sent: number } | null;
}

/**
 * Encoding keeps a character such as # in a dialled string from cutting the path short.
 */
const far = async (demo: Demo, which: string) => (await demo.call<{ call: FarView }>('GET', `/demo/sip/far/${encodeURIComponent(which)}`)).call;

/**
 * Polls about every 100 ms and gives the first view that meets the condition, so callers can go on
 * to check that same view.
 */
async function farUntil(demo: Demo, which: string, ok: (v: FarView) => boolean, timeout = 10_000): Promise<FarView> {
  const end = Date.now() + timeout;
  for (;;) {
    // A failed request counts as not ready yet, which lets a test start waiting before the far end
    // exists.
    const v = await far(demo, which).catch(() => null);
    if (v && ok(v)) return v;
    // The deadline is looked at after the condition, so at least one view is tried. The message
    // carries the last view, or null if that request failed.
    if (Date.now() > end) throw new Error(`far end ${which}: condition not met; last: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const phones: BarePhone[] = [];
test.afterEach(async () => {
  // splice(0) hands over the phones and empties the list in one step, so the next test starts with
  // none. A phone that fails to close does not keep the others open.
  for (const p of phones.splice(0)) await p.close().catch(() => {});
});

/**
 * Tests open their phones through this helper so that afterEach can close them, even when an
 * expectation fails halfway.
 */
async function open(browser: import('@playwright/test').Browser, server: import('./fixtures.js').DemoServer, who: 'asha' | 'ravi' | 'meera') {
  const p = await BarePhone.open(browser, server, who);
  phones.push(p);
  return p;
}

test.describe('agents', () => {
  test('call each other with audio both ways; a dropped socket ends the other side at once', async ({ browser, server, demo }) => {
    const asha = await open(browser, server, 'asha');
    const ravi = await open(browser, server, 'ravi');
    await asha.call('1002');
    const ring = await ravi.waitFor('incoming');
    expect(ring.user).toBe('1001');
    await ravi.answer();
    await asha.waitFor('confirmed');
    // Each phone measures what it receives, so both must rise to prove sound in both directions.
    await Promise.all([asha.audioRises(), ravi.audioRises()]);

    const dropped = Date.now();
    await demo.sip.drop('1001');
    // The time taken before the drop does double duty: it excludes earlier log entries, and it is
    // the start of the one second allowed.
    const ended = await ravi.waitFor('ended', { since: dropped });
    expect(ended.originator).toBe('remote');
    expect(ended.t - dropped).toBeLessThan(1000);
    const calls = (await demo.call<{ calls: Array<Record<string, unknown>> }>('GET', '/demo/sip/calls')).calls;
    // Status 200 shows the call had been answered, and connection_lost tells this ending from an
    // ordinary hang-up.
    expect(calls[0]).toMatchObject({ direction: 'internal', caller: '1001', callee: '1002', status: 200, end: 'connection_lost' });
  });
});

test.describe('the answering customer', () => {
  test('talks, hears hold and resume with their directions, and records three digits', async ({ browser, server, demo }) => {
    const asha = await open(browser, server, 'asha');
    await asha.call('9000000180');
    // The filter passes over progress with another status, such as 183.
    expect((await asha.waitFor('progress', { where: (e) => e.status === 180 })).status).toBe(180);
    await asha.waitFor('confirmed');
    await asha.audioRises();
    expect(await asha.energy()).toBeGreaterThan(0); // sound, not silence

    expect(await asha.hold()).toBe(true);
    // The far end must have seen the hold before the resume is sent; the lengths go from 1 for the
    // call itself to 2 for hold and 3 for resume.
    await farUntil(demo, '9000000180', (v) => v.offers.length === 2);
    expect(await asha.unhold()).toBe(true);
    const v = await farUntil(demo, '9000000180', (x) => x.offers.length === 3);
    // Directions are as the agent's side offers them: sendonly is the hold, and sendrecv before
    // and after it is normal talk.
    expect(v.offers.map((o) => o.direction)).toEqual(['sendrecv', 'sendonly', 'sendrecv']);

    await asha.dtmf('12#');
    // The key events travel with the media, so the far end may list them a little after dtmf
    // returns.
    const digits = await farUntil(demo, '9000000180', (x) => x.telephone_events.length === 3);
    expect(digits.telephone_events.map((e) => e.digit)).toEqual(['1', '2', '#']);
    for (const e of digits.telephone_events) {
      expect(e.end).toBe(true);
      expect(e.duration_ms).toBeGreaterThanOrEqual(140);
      expect(e.duration_ms).toBeLessThanOrEqual(200);
    }

    await asha.hangup();
    // The closing record is read once the state is ended, when the hang-up and the final packet
    // counts can be checked together.
    const done = await farUntil(demo, '9000000180', (x) => x.state === 'ended');
    expect(done.bye?.from).toBe('agent');
    expect(done.media!.packets_received).toBeGreaterThan(20);
  });

  test('puts the agent on hold from its side and takes it off', async ({ browser, server, demo }) => {
    const asha = await open(browser, server, 'asha');
    await asha.call('9000000000');
    await asha.waitFor('confirmed');
    await demo.call('POST', '/demo/sip/far/9000000000/hold', { on: true });
    // Waiting for the hold event before lifting it keeps the two changes apart. The remote
    // originator shows that the agent's own phone did not ask for it.
    expect((await asha.waitFor('hold')).originator).toBe('remote');
    await demo.call('POST', '/demo/sip/far/9000000000/hold', { on: false });
    expect((await asha.waitFor('unhold')).originator).toBe('remote');
    await asha.audioRises();
  });
});

test.describe('scripted outcomes', () => {
  // status the browser gets, and JsSIP's cause for it
  const refusals: Array<[string, number, string]> = [
    ['9000000486', 486, 'Busy'],
    ['9000000600', 600, 'Busy'],
    ['9000000603', 603, 'Rejected'],
    ['9000000404', 404, 'Not Found'],
    ['9000000604', 604, 'Not Found'],
    ['9000000480', 480, 'Unavailable'],
    ['9000000410', 410, 'Unavailable'],
    ['9000000484', 484, 'Address Incomplete'],
    ['9000000488', 488, 'Incompatible SDP'],
    ['9000000606', 606, 'Incompatible SDP'],
    ['9000000403', 403, 'Rejected'],
    ['9000000503', 503, 'SIP Failure Code'],
    ['9000000302', 302, 'Redirected'],
  ];

  test('every refusal reaches the browser with its status', async ({ browser, server, demo }) => {
    // from a reset registrar: a refusal rule another test left pending would refuse this line
    void demo;
    const asha = await open(browser, server, 'asha');
    // The last three digits of each number equal its status. JsSIP's causes are coarser: 486 and
    // 600 both give Busy, 403 and 603 both give Rejected, so the status is checked as well.
    for (const [number, status, cause] of refusals) {
      // One phone makes all the calls and its log keeps growing; without a fresh start time the
      // previous refusal could be taken for this one.
      const since = Date.now();
      await asha.call(number);
      const out = await asha.finalOutcome(since);
      // A soft expectation lets the loop go on after a mismatch, and having the number in the
      // compared object shows which row failed.
      expect.soft({ number, what: out.what, status: out.status, cause: out.cause, originator: out.originator }).toEqual({
        number, what: 'failed', status, cause, originator: 'remote',
      });
    }
  });

  test('early media, ringing for ever, an unusable answer, a hang-up and silence', async ({ browser, server, demo }) => {
    const asha = await open(browser, server, 'asha');

    // This start time is set anew before each call below, because all five share one phone and one
    // log.
    let since = Date.now();
    await asha.call('9000000183');
    expect((await asha.waitFor('progress', { since })).status).toBe(183);
    await asha.waitFor('confirmed', { since });
    await asha.hangup();

    since = Date.now();
    await asha.call('9000000999');
    await asha.waitFor('progress', { since, where: (e) => e.status === 180 });
    await new Promise((r) => setTimeout(r, 1500));
    // The time check matters here: the call before this one was answered, and its entries are
    // still in the log.
    expect((await asha.log()).some((e) => e.t >= since && (e.what === 'failed' || e.what === 'accepted'))).toBe(false);
    await asha.hangup();
    // Hanging up before an answer cancels the call, which JsSIP reports as failed with a local
    // originator, not as ended.
    expect(await asha.waitFor('failed', { since })).toMatchObject({ originator: 'local', cause: 'Canceled' });

    since = Date.now();
    await asha.call('9000000777');
    const bad: LogEntry = await asha.finalOutcome(since);
    expect(bad).toMatchObject({ what: 'failed', cause: 'Bad Media Description' });
    const badFar = await farUntil(demo, '9000000777', (v) => v.state === 'ended');
    // The far end had answered, so the phone must close the call with a BYE, whose reason carries
    // 488. A missing BYE becomes an empty string and fails the match.
    expect(badFar.bye?.reason ?? '').toMatch(/cause=488/);

    since = Date.now();
    await asha.call('9000000333');
    await asha.waitFor('confirmed', { since });
    await asha.audioRises();
    // At 50 packets a second, 140 packets are about 2.8 s of sending; the inbound count is taken
    // after that, when the far end should have gone quiet.
    await farUntil(demo, '9000000333', (v) => v.media !== null && v.media.packets_sent > 140);
    const quiet = await asha.inbound();
    await new Promise((r) => setTimeout(r, 600));
    // Silence: 600 ms of audio would be 30 packets; on a busy machine a few already on their way
    // are counted late.
    expect(await asha.inbound()).toBeLessThanOrEqual(quiet + 5);
    await asha.hangup();

    since = Date.now();
    await asha.call('9000000005');
    await asha.waitFor('confirmed', { since });
    const ended = await asha.waitFor('ended', { since, timeout: 9000 });
    expect(ended).toMatchObject({ originator: 'remote', cause: 'Terminated' });
    // The time runs from before dialling, so it includes the call's setup as well as the talk
    // before the far end hangs up.
    expect(ended.t - since).toBeGreaterThan(5000);
  });
});

test.describe('customers who call in', () => {
  test('ring the agent with their name, are answered, and hang up', async ({ browser, server, demo }) => {
    const asha = await open(browser, server, 'asha');
    await demo.call('POST', '/demo/sip/call-in', { from: '9876543210', name: 'Priya Sharma', to: '1001', then: 'hangup', after_s: 1 });
    const ring = await asha.waitFor('incoming');
    expect(ring).toMatchObject({ user: '9876543210', display: 'Priya Sharma' });
    await asha.answer();
    await asha.waitFor('confirmed');
    // The customer leaves soon, so a rise of 10 is asked for here instead of the default.
    await asha.audioRises(10);
    expect(await asha.waitFor('ended')).toMatchObject({ originator: 'remote' });
    const calls = (await demo.call<{ calls: Array<Record<string, unknown>> }>('GET', '/demo/sip/calls?agent=1001')).calls;
    expect(calls[0]).toMatchObject({ direction: 'in', caller: '9876543210', agent: '1001', end: 'hangup', ended_by: 'caller' });
  });

  test('a second one arrives while the agent talks to the first', async ({ browser, server, demo }) => {
    const asha = await open(browser, server, 'asha');
    // Automatic answering is set before the caller arrives, so the first call needs no step of its
    // own.
    await asha.autoAnswer();
    await demo.call('POST', '/demo/sip/call-in', { from: '9876543210', to: '1001' });
    await asha.waitFor('confirmed');
    const second = Date.now();
    await demo.call('POST', '/demo/sip/call-in', { from: '', to: '1001', then: 'cancel', after_s: 1 });
    // The first call's incoming entry is still in the log; the start time skips it, and the null
    // user confirms that this ring is the second caller's.
    const ring = await asha.waitFor('incoming', { since: second });
    expect(ring.user).toBeNull();
  });
});

test.describe('transfer', () => {
  test('a REFER to a colleague: NOTIFY 100 then 200, the colleague talks to the customer, the agent is let go', async ({ browser, server, demo }) => {
    const asha = await open(browser, server, 'asha');
    const ravi = await open(browser, server, 'ravi');
    // Ravi's phone must be ready to answer before the transfer, as the final NOTIFY of 200 depends
    // on his answer.
    await ravi.autoAnswer();
    await asha.call('9000000000');
    await asha.waitFor('confirmed');
    await asha.refer('1002');
    // 202 says only that the transfer request was accepted; its outcome follows in the NOTIFY
    // messages.
    expect((await asha.waitFor('refer-answer')).status).toBe(202);
    const ring = await ravi.waitFor('incoming');
    // ravi may not see numbers: the customer reaches his phone as a dial code
    expect(ring).toMatchObject({ referredBy: '"Asha Rao" <sip:1001@sip.norvu.test>' });
    // The code is a star, an 8 and six more digits: *8012345 would match, while the customer's own
    // 9000000000 would not.
    expect(ring.user).toMatch(/^\*8\d{6}$/);
    await ravi.waitFor('confirmed');
    await ravi.audioRises();
    await asha.waitFor('ended');
    // The log is read after the agent's call has ended, and the exact list also proves the order
    // and that no further NOTIFY was logged.
    const notifies = (await asha.log()).filter((e) => e.what === 'notify').map((e) => e.status);
    expect(notifies).toEqual([100, 200]);
    const { calls } = await demo.call<{ calls: Array<FarView & { direction: string }> }>('GET', '/demo/sip/far?number=9000000000');
    // The number can have more than one call listed after a transfer, so the agent's original one
    // is picked by its direction.
    const first = calls.find((c) => c.direction === 'from-agent')!;
    expect(first.notifies.map((n) => n.body)).toEqual(['SIP/2.0 100 Trying', 'SIP/2.0 200 OK']);
  });
});
