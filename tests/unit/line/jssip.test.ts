/*
 * Drives a JsSIP-backed phone line over a fake socket and checks both the SIP text it sends and
 * the reports it gives. Each test plays the far side by hand: it opens or refuses the socket,
 * reads the latest request, answers it, then compares the recorded reports in order. Time is faked
 * throughout, so refreshes, back-off and timeouts happen only when a test advances the clock.
 * Tests marked as dependency checks hold JsSIP's own behaviour still, because the line's behaviour
 * is built on it. Call tests start from a registered line and add stubbed media plus a recorder
 * for each call.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UA, WebSocketInterface } from 'jssip';
import { createJsSipLine, warmJsSip } from '../../../src/line/jssip';
import { LineAddressError, type Call, type CallReports, type Line, type LineConfig } from '../../../src/line/seam';
import { FakeSocket, SDP, StubPC, cseqOf, header, settle, stubMedia, type SipMsg } from './wire';
import { CONFIG } from './drivers';


type Report = string;

/**
 * Builds a line that is subscribed to but not yet started, so even the first "connecting" is
 * recorded. Overrides win over CONFIG, and the factory hands the line the same fake socket the
 * test holds.
 */
function setup(config: Partial<LineConfig> = {}) {
  const socket = new FakeSocket();
  const line = createJsSipLine({ ...CONFIG, ...config }, () => socket);
  const reports: Report[] = [];
  const calls: { call: Call; originator: string }[] = [];
  line.on({
    connecting: () => reports.push('connecting'),
    connected: () => reports.push('connected'),
    disconnected: () => reports.push('disconnected'),
    registered: () => reports.push('registered'),
    unregistered: () => reports.push('unregistered'),
    // A failure without a SIP response has no status and prints a dash: a timeout reads
    // "registrationFailed - connection_lost", a refusal "registrationFailed 503 other_failure".
    registrationFailed: (f) => reports.push(`registrationFailed ${f.status ?? '-'} ${f.cause}`),
    newCall: (call, originator) => {
      reports.push(`newCall ${originator}`);
      calls.push({ call, originator });
    },
  });
  return { socket, line, reports, calls };
}

/** Started, connected and registered with the asked expiry granted. */
function registeredLine(config: Partial<LineConfig> = {}) {
  const t = setup(config);
  t.line.start();
  t.socket.accept();
  // The 300 granted here matches what the line asks for when a test sets no expiry of its own.
  t.socket.registered(t.socket.last('REGISTER'), config.registerExpires ?? 300);
  // JsSIP keeps the finished transaction for a 0 ms timer; a drop within that very turn would
  // still count as its transport error.
  vi.advanceTimersByTime(0);
  // Emptied in place, because the handlers in setup keep pushing to this same array. Tests that
  // start from here see only what happens after registration.
  t.reports.length = 0;
  return t;
}

/** Runs the clock until the line sends its next REGISTER (the refresh time is random). */
function untilNextRegister(socket: FakeSocket): SipMsg {
  // Counts requests instead of comparing messages, then moves in one-second steps for at most an
  // hour. If nothing is sent in that time the result is the earlier REGISTER, so a test that
  // depends on a new one should also check the count.
  const before = socket.requests('REGISTER').length;
  for (let s = 0; s < 3600 && socket.requests('REGISTER').length === before; s++) vi.advanceTimersByTime(1000);
  return socket.last('REGISTER');
}

/**
 * Tests swap the nonce n1 for n2 to play a registrar that challenges again with a fresh nonce.
 */
const CHALLENGE = 'WWW-Authenticate: Digest realm="sip.norvu.test", nonce="n1", algorithm=MD5, qop="auth"';

// Must run before a line is made, so that the timers JsSIP sets land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// The adapter reaches into JsSIP: WebSocketInterface's `_ws` (a socket the browser refused) and the
// UA's `transport.ondisconnect` (the order of the drop reports). These fail when a JsSIP other than
// the pinned one changes either; the adapter must then be checked again.
describe('dependency check: the JsSIP internals the adapter relies on', () => {
  // Both paths are relative to the working directory, so the tests have to run from the package
  // root. The comparison is by exact text: a range such as ^3.13.8 in package.json fails too.
  it('JsSIP is pinned to 3.13.8 exactly, and that is the one installed', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
    const installed = JSON.parse(readFileSync('node_modules/jssip/package.json', 'utf8')) as { version: string };
    expect(pkg.dependencies.jssip).toBe('3.13.8');
    expect(installed.version).toBe('3.13.8');
  });

  it('WebSocketInterface keeps the browser socket in `_ws`, and none when the constructor threw', () => {
    const made: object[] = [];
    // A plain function, since an arrow function can't be called with new; it records each instance
    // so the identity check below can compare it.
    vi.stubGlobal('WebSocket', function (this: object) {
      made.push(this);
    });
    const ok = new WebSocketInterface('wss://desk.norvu.test/sip');
    // Checked before connect, when the value alone would not tell an empty field from one that
    // doesn't exist. A renamed field would fail here.
    expect(Object.prototype.hasOwnProperty.call(ok, '_ws')).toBe(true);
    ok.connect();
    expect((ok as unknown as { _ws: unknown })._ws).toBe(made[0]);
    // Browsers throw a SyntaxError from the WebSocket constructor for an address they won't take.
    vi.stubGlobal('WebSocket', function () {
      throw new SyntaxError('refused');
    });
    const refused = new WebSocketInterface('wss://desk.norvu.test/sip');
    refused.connect();
    // Exactly null, not undefined: this is the value by which a refused socket can be told from
    // one that is still opening.
    expect((refused as unknown as { _ws: unknown })._ws).toBeNull();
  });

  it('a WebSocket that the browser makes is not taken for a refused one', () => {
    vi.stubGlobal('WebSocket', function (this: { close(): void }) {
      this.close = () => {};
    });
    // No socket factory is passed, so the line makes its own socket from the stubbed WebSocket.
    // The stub fires no open, error or close event, which leaves the line connecting; any
    // "disconnected" within the 5 s would mean it was mistaken for a refusal.
    const line = createJsSipLine(CONFIG);
    const reports: string[] = [];
    line.on({ disconnected: () => reports.push('disconnected') });
    line.start();
    vi.advanceTimersByTime(5000);
    expect(reports).toEqual([]);
    line.stop();
  });

  it('the UA reports a drop through `transport.ondisconnect`, failing a pending REGISTER before "disconnected"', () => {
    const socket = new FakeSocket();
    // A bare UA without the adapter, so the order seen below is JsSIP's own. The cast gives access
    // to `transport`.
    const ua = new UA({
      sockets: [socket as unknown as WebSocketInterface],
      uri: CONFIG.uri,
      password: CONFIG.password,
      register: true,
    }) as unknown as { transport: { ondisconnect: unknown }; on(e: string, f: () => void): void; start(): void; stop(): void };
    expect(typeof ua.transport.ondisconnect).toBe('function');
    const order: string[] = [];
    ua.on('registrationFailed', () => order.push('registrationFailed'));
    ua.on('disconnected', () => order.push('disconnected'));
    ua.start();
    socket.accept();
    // The REGISTER sent on connection is still unanswered here, which is what makes the drop fail
    // it.
    socket.drop();
    // The adapter turns this order round (see the connection tests); if JsSIP changes it, the
    // patch is no longer needed or no longer right.
    expect(order).toEqual(['registrationFailed', 'disconnected']);
    ua.stop();
  });
});

describe('the warm-up while the Sign-in screen waits', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('registers once with a registrar inside the page, opens no socket, leaves nothing running, and a line made after it works as before', async () => {
    const opened = vi.fn();
    // Records the address of any real socket attempt, so the warm-up can be shown to make none.
    vi.stubGlobal('WebSocket', function (this: object, url: string) {
      opened(url);
    });
    // Not awaited yet: the promise needs the fake clock to move, so awaiting it first would hang.
    // The async advance below also lets pending promise steps run between timers.
    const warmed = warmJsSip();
    // The stop waits up to 2 s for the withdrawal's transaction to finish.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await warmed).toBe(true);
    // A leftover timer would mean that a part of the warm-up's UA is still running.
    expect(vi.getTimerCount()).toBe(0);
    expect(opened).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
    const t = registeredLine();
    expect(t.line.isRegistered()).toBe(true);
  });
});

describe('socket address', () => {
  // The rows include a wrong scheme, a missing host, a missing scheme and a fragment, which
  // WebSocket addresses may not have. The line is never started, so the error has to come from
  // creation itself.
  it.each(['', 'https://desk.norvu.test/sip', 'wss:', 'desk.norvu.test/sip', 'wss://desk.norvu.test/sip#x'])(
    'refuses %j at creation',
    (url) => {
      expect(() => createJsSipLine({ ...CONFIG, socketUrl: url })).toThrow(LineAddressError);
    },
  );

  it('refuses an address JsSIP\'s own grammar rejects', () => {
    // The space in the host is what the grammar rejects. It surfaces as the same LineAddressError
    // as the rows above, so a caller has one error type to handle.
    expect(() => createJsSipLine({ ...CONFIG, socketUrl: 'wss://desk norvu/sip' })).toThrow(LineAddressError);
  });

  it('keeps trying when the browser\'s WebSocket refuses an address JsSIP accepted', () => {
    vi.stubGlobal('WebSocket', function () {
      throw new SyntaxError('refused');
    });
    const line = createJsSipLine(CONFIG);
    const reports: string[] = [];
    line.on({ connecting: () => reports.push('connecting'), disconnected: () => reports.push('disconnected') });
    line.start();
    vi.advanceTimersByTime(0);
    expect(reports).toEqual(['connecting', 'disconnected']);
    // The first retry comes at 2 s whatever Math.random gives: attempt 1 draws 1 or 2 s, and the
    // lower clamp lifts 1 to 2.
    vi.advanceTimersByTime(2000);
    expect(reports).toEqual(['connecting', 'disconnected', 'connecting']);
    line.stop();
  });
});

describe('registration on the wire', () => {
  it('registers on connection with the line\'s Contact, expiry, User-Agent and support', () => {
    const { socket, line, reports } = setup();
    line.start();
    expect(reports).toEqual(['connecting']);
    expect(socket.connects).toBe(1);
    socket.accept();
    expect(reports).toEqual(['connecting', 'connected']);
    // Nobody called register(): the line sends this by itself as soon as the socket opens.
    const reg = socket.last('REGISTER');
    expect(reg.first).toBe('REGISTER sip:sip.norvu.test SIP/2.0');
    expect(header(reg, 'to')).toBe('<sip:1001@sip.norvu.test>');
    expect(header(reg, 'from')).toMatch(/^"Asha Rao" <sip:1001@sip\.norvu\.test>;tag=/);
    const contact = header(reg, 'contact')!;
    // The (;|$) ending in these patterns keeps a longer value from passing; expires=3000 would not
    // match expires=300. Parts that vary between lines, such as the tag and the instance UUID, are
    // matched by shape only.
    expect(contact).toMatch(/;\+sip\.ice(;|$)/);
    expect(contact).toMatch(/;reg-id=1(;|$)/);
    expect(contact).toMatch(/;\+sip\.instance="<urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}>"/);
    expect(contact).toMatch(/;expires=300(;|$)/);
    expect(header(reg, 'expires')).toBe('300');
    expect(header(reg, 'user-agent')).toBe('Norvu Helpline/2.3.4 (Windows)');
    expect(header(reg, 'supported')?.split(',')).toEqual(expect.arrayContaining(['path', 'gruu', 'outbound']));
    socket.registered(reg);
    expect(reports).toEqual(['connecting', 'connected', 'registered']);
    expect(line.isRegistered()).toBe(true);
    expect(line.isConnected()).toBe(true);
  });

  it('gives every line its own instance id', () => {
    const a = registeredLine();
    const b = registeredLine();
    // A registrar that follows RFC 5626 tells devices apart by this id together with reg-id, so
    // two lines sharing one could replace each other's registration.
    const id = (s: FakeSocket) => /\+sip\.instance="([^"]+)"/.exec(header(s.last('REGISTER'), 'contact')!)?.[1];
    expect(id(a.socket)).toBeTruthy();
    expect(id(a.socket)).not.toBe(id(b.socket));
  });

  it('answers one challenge with digest credentials of the extension; a second is a final auth failure', () => {
    const { socket, line, reports } = setup();
    line.start();
    socket.accept();
    const first = socket.last('REGISTER');
    socket.reply(first, 401, 'Unauthorized', [CHALLENGE]);
    const second = socket.last('REGISTER');
    expect(second).not.toBe(first);
    // The retry goes out during the reply itself, so no clock step is needed. It stays in the same
    // registration sequence: same Call-ID, CSeq one higher.
    expect(header(second, 'authorization')).toMatch(/^Digest .*username="1001"/);
    expect(header(second, 'call-id')).toBe(header(first, 'call-id'));
    expect(cseqOf(second)).toBe(cseqOf(first) + 1);
    // A new nonce without stale=true means the credentials themselves were refused, so sending
    // them again would be pointless; the count stays at two.
    socket.reply(second, 401, 'Unauthorized', [CHALLENGE.replace('n1', 'n2')]);
    expect(socket.requests('REGISTER')).toHaveLength(2);
    expect(reports.at(-1)).toBe('registrationFailed 401 auth_failed');
  });

  it('answers a stale challenge once more', () => {
    const { socket, line, reports } = setup();
    line.start();
    socket.accept();
    socket.reply(socket.last('REGISTER'), 401, 'Unauthorized', [CHALLENGE]);
    // With stale=true only the nonce was too old, not the password wrong, so the line computes a
    // new answer: first REGISTER, answer to n1, answer to n2, three in all.
    socket.reply(socket.last('REGISTER'), 401, 'Unauthorized', [`${CHALLENGE.replace('n1', 'n2')}, stale=true`]);
    expect(socket.requests('REGISTER')).toHaveLength(3);
    socket.registered(socket.last('REGISTER'));
    expect(reports.at(-1)).toBe('registered');
  });

  it('keeps one Call-ID for every REGISTER of the line, with the CSeq rising by one', () => {
    const { socket } = registeredLine();
    // The first refresh is granted so that a second one gets scheduled; that second one stays
    // unanswered. With the initial REGISTER this gives three requests, numbered n, n+1 and n+2.
    socket.registered(untilNextRegister(socket));
    untilNextRegister(socket);
    const regs = socket.requests('REGISTER');
    expect(regs).toHaveLength(3);
    expect(new Set(regs.map((r) => header(r, 'call-id'))).size).toBe(1);
    expect(regs.map(cseqOf)).toEqual([cseqOf(regs[0]!), cseqOf(regs[0]!) + 1, cseqOf(regs[0]!) + 2]);
  });

  describe('dependency check: JsSIP\'s refresh timing', () => {
    // Returns how many seconds after the grant the refresh is sent, in whole seconds rounded up by
    // the one-second steps. The loop gives up at 1,000 s, so a refresh that never comes shows as
    // 1000 and not as a hang.
    function refreshAfter(grant: (s: FakeSocket, req: SipMsg) => void, random: number, asked = 300): number {
      const { socket, line } = setup({ registerExpires: asked });
      line.start();
      socket.accept();
      // Fixed only now, after the first REGISTER has gone out, and for a single draw: earlier
      // draws for ids would use the value up before the refresh time is chosen.
      const spy = vi.spyOn(Math, 'random').mockReturnValueOnce(random);
      grant(socket, socket.last('REGISTER'));
      spy.mockRestore();
      let ms = 0;
      while (socket.requests('REGISTER').length < 2 && ms < 1_000_000) {
        vi.advanceTimersByTime(1000);
        ms += 1000;
      }
      line.stop();
      return ms / 1000;
    }

    // The rows follow one rule. Above 64 s the refresh comes at half the expiry plus random ×
    // (half − 32 s): 300 gives 150 up to just under 268, and 120 gives 60 up to just under 88. At
    // 64 s or less it comes 5 s before expiry and the random value plays no part: 60 gives 55, 64
    // gives 59. A grant of 5 counts as 10, hence 5.
    it.each([
      ['granted 300 in the Contact, earliest', 0, 150, (s: FakeSocket, r: SipMsg) => s.registered(r, 300)],
      ['granted 300 in the Contact, latest', 0.999999, 268, (s: FakeSocket, r: SipMsg) => s.registered(r, 300)],
      ['granted 120, earliest', 0, 60, (s: FakeSocket, r: SipMsg) => s.registered(r, 120)],
      ['granted 120, latest', 0.999999, 88, (s: FakeSocket, r: SipMsg) => s.registered(r, 120)],
      ['granted 60', 0.5, 55, (s: FakeSocket, r: SipMsg) => s.registered(r, 60)],
      ['granted 64', 0.5, 59, (s: FakeSocket, r: SipMsg) => s.registered(r, 64)],
      ['granted 5, raised to 10', 0.5, 5, (s: FakeSocket, r: SipMsg) => s.registered(r, 5)],
      ['from the Expires header', 0.5, 55, (s: FakeSocket, r: SipMsg) => s.registered(r, null, ['Expires: 60'])],
      ['the asked expiry when the response names none', 0, 150, (s: FakeSocket, r: SipMsg) => s.registered(r, null)],
    ])('%s (random %s): after %s s', (_name, random, expectedSec, grant) => {
      expect(refreshAfter(grant, random)).toBe(expectedSec);
    });

    it('sends the refresh with the same Contact and expiry, and reports nothing for its success', () => {
      const { socket, reports } = registeredLine();
      const before = header(socket.last('REGISTER'), 'contact');
      const refresh = untilNextRegister(socket);
      expect(header(refresh, 'contact')).toBe(before);
      socket.registered(refresh);
      // "registered" marks a change of state, and this line was already registered.
      expect(reports).toEqual([]);
    });
  });

  it('accepts a 2xx whose Contact matches by user part only', () => {
    const { socket, line, reports } = setup();
    line.start();
    socket.accept();
    const reg = socket.last('REGISTER');
    // Keeps only the bracketed URI, so the echoed Contact lacks the instance id and reg-id and has
    // to be matched by its user part.
    const uri = /<[^>]+>/.exec(header(reg, 'contact')!)![0];
    socket.reply(reg, 200, 'OK', [`Contact: ${uri};expires=300`]);
    expect(reports.at(-1)).toBe('registered');
  });

  it('ignores a 2xx without a matching Contact: no report and no refresh', () => {
    const { socket, line, reports } = setup();
    line.start();
    socket.accept();
    // Both the user and the instance id differ from the line's own, so neither way of matching
    // applies.
    socket.reply(socket.last('REGISTER'), 200, 'OK', [
      'Contact: <sip:someone@10.0.0.9;transport=ws>;+sip.instance="<urn:uuid:00000000-0000-4000-8000-000000000000>";reg-id=1;expires=300',
    ]);
    // An hour is far past the asked 300 s, so a refresh would have shown if one had been
    // scheduled.
    vi.advanceTimersByTime(3_600_000);
    expect(reports).toEqual(['connecting', 'connected']);
    expect(socket.requests('REGISTER')).toHaveLength(1);
    expect(line.isRegistered()).toBe(false);
  });

  it('takes Min-Expires from a 423 for this and every later REGISTER', () => {
    const { socket, line, reports } = setup({ registerExpires: 120 });
    line.start();
    socket.accept();
    // The refusal is corrected inside the reply: 600 replaces 120 in both the Contact and the
    // Expires header, and no failure is reported.
    socket.reply(socket.last('REGISTER'), 423, 'Interval Too Brief', ['Min-Expires: 600']);
    const again = socket.last('REGISTER');
    expect(socket.requests('REGISTER')).toHaveLength(2);
    expect(header(again, 'contact')).toMatch(/;expires=600(;|$)/);
    expect(header(again, 'expires')).toBe('600');
    socket.registered(again, 600);
    expect(reports.at(-1)).toBe('registered');
    // For 600 s the refresh falls between 300 and 568 s, well inside the hour that
    // untilNextRegister allows. It asks for 600 again, not for the configured 120.
    expect(header(untilNextRegister(socket), 'expires')).toBe('600');
  });

  it('fails on a 423 without Min-Expires', () => {
    const { socket, line, reports } = setup();
    line.start();
    socket.accept();
    // Without Min-Expires there is no value to raise the request to, so this ends like any other
    // refusal.
    socket.reply(socket.last('REGISTER'), 423, 'Interval Too Brief');
    expect(reports.at(-1)).toBe('registrationFailed 423 other_failure');
    expect(socket.requests('REGISTER')).toHaveLength(1);
  });

  it('does not try again by itself after a refused REGISTER', () => {
    const { socket, line, reports } = setup();
    line.start();
    socket.accept();
    socket.reply(socket.last('REGISTER'), 503, 'Service Unavailable');
    vi.advanceTimersByTime(3_600_000);
    expect(reports).toEqual(['connecting', 'connected', 'registrationFailed 503 other_failure']);
    expect(socket.requests('REGISTER')).toHaveLength(1);
    // The refusal closed the earlier request, so this call isn't ignored as it would be while a
    // REGISTER is pending. Trying again is left to the caller.
    line.register();
    expect(socket.requests('REGISTER')).toHaveLength(2);
  });

  it('reports unregistered after the failure when a registered line\'s refresh is refused', () => {
    const { socket, reports } = registeredLine();
    socket.reply(untilNextRegister(socket), 403, 'Forbidden');
    // "unregistered" follows only because the line had been registered. A line refused on its
    // first REGISTER reports the failure alone.
    expect(reports).toEqual(['registrationFailed 403 other_failure', 'unregistered']);
  });

  it('fails a REGISTER that gets no answer', () => {
    const { socket, line, reports } = setup();
    line.start();
    socket.accept();
    // 32 s is SIP's limit for a request without a final response: 64 times the 500 ms base
    // interval.
    vi.advanceTimersByTime(32_000);
    expect(reports.at(-1)).toBe('registrationFailed - connection_lost');
  });

  it('ignores a request to register while a REGISTER is pending', () => {
    const { socket, line } = setup();
    line.start();
    socket.accept();
    // The REGISTER sent on connection is still unanswered, so both calls are dropped and not
    // queued.
    line.register();
    line.register();
    expect(socket.requests('REGISTER')).toHaveLength(1);
  });

  it('withdraws the registration when stopped', () => {
    const { socket, line } = registeredLine();
    line.stop();
    const unreg = socket.last('REGISTER');
    expect(header(unreg, 'contact')).toMatch(/;expires=0(;|$)/);
    expect(header(unreg, 'expires')).toBe('0');
    // The withdrawal has to continue the same registration sequence, so it carries the Call-ID of
    // the very first REGISTER.
    expect(header(unreg, 'call-id')).toBe(header(socket.requests('REGISTER')[0]!, 'call-id'));
  });

  it('withdraws, without a report, a registration that the registrar grants after the stop', () => {
    const { socket, line, reports } = setup();
    line.start();
    socket.accept();
    // Stopping here leaves a REGISTER in flight. The grant that follows would otherwise keep the
    // extension registered at a line that no longer runs, so it is answered with a REGISTER of
    // expiry 0.
    line.stop();
    socket.registered(socket.last('REGISTER'));
    const withdrawal = socket.last('REGISTER');
    expect(header(withdrawal, 'expires')).toBe('0');
    expect(header(withdrawal, 'contact')).toMatch(/;expires=0(;|$)/);
    expect(line.isRegistered()).toBe(false);
    socket.reply(withdrawal, 200, 'OK');
    vi.advanceTimersByTime(2000);
    // Neither "registered" nor "unregistered" appears: for the line's user the registration never
    // came about.
    expect(reports).toEqual(['connecting', 'connected', 'disconnected']);
  });
});

describe('connection', () => {
  it('reports disconnected, then unregistered, when a registered line\'s socket drops', () => {
    const { socket, reports } = registeredLine();
    socket.drop();
    expect(reports).toEqual(['disconnected', 'unregistered']);
  });

  it('keeps that order when a REGISTER was pending at the drop', () => {
    const { socket, line, reports } = setup();
    line.start();
    socket.accept();
    // A draw of 0 puts the refresh at exactly half of 300 s, so advancing 150,000 ms sends it and
    // leaves it unanswered for the drop.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0);
    socket.registered(socket.last('REGISTER'));
    random.mockRestore();
    vi.advanceTimersByTime(150_000);
    reports.length = 0;
    expect(socket.requests('REGISTER')).toHaveLength(2);
    socket.drop();
    // JsSIP by itself gives the failure first, as the dependency check above shows. The line puts
    // "disconnected" in front, so that a listener already knows the connection is gone when the
    // failure arrives.
    expect(reports).toEqual(['disconnected', 'registrationFailed - connection_lost', 'unregistered']);
  });

  it('dependency check: JsSIP\'s back-off waits a random whole 1..2^k s before attempt k, clamped to our 2..30, reset after a success', () => {
    const { socket, line, reports } = setup();
    line.start();
    const waits: number[] = [];
    // Refuses one connection and measures the wait until the next attempt. The random value is
    // held for the whole refusal, since that is when the delay is drawn, and released before the
    // clock moves.
    const attempt = (r: number) => {
      const random = vi.spyOn(Math, 'random').mockReturnValue(r);
      socket.refuse();
      random.mockRestore();
      const before = socket.connects;
      let ms = 0;
      while (socket.connects === before) {
        vi.advanceTimersByTime(1000);
        ms += 1000;
      }
      waits.push(ms / 1000);
    };
    for (let k = 0; k < 6; k++) attempt(0.999999);
    // The highest draw gives 2^k: 2, 4, 8, 16, then 32 and 64, both cut to 30. The lowest draw
    // gives 1 each time, which the lower clamp lifts to 2.
    expect(waits).toEqual([2, 4, 8, 16, 30, 30]);
    waits.length = 0;
    for (let k = 0; k < 3; k++) attempt(0);
    expect(waits).toEqual([2, 2, 2]);
    // Nine failures came before this success. Without a reset the highest draw below would wait 30
    // s; 2 s shows that counting starts from attempt 1 again.
    socket.accept();
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    socket.drop();
    random.mockRestore();
    let ms = 0;
    const before = socket.connects;
    while (socket.connects === before) {
      vi.advanceTimersByTime(1000);
      ms += 1000;
    }
    expect(ms).toBe(2000);
    // One from start, six and three from the two loops, and one after the drop.
    expect(reports.filter((r) => r === 'connecting')).toHaveLength(1 + 6 + 3 + 1);
  });

  it('registers again on the next connection', () => {
    const { socket, reports } = registeredLine();
    socket.drop();
    // 30 s is the upper clamp of the back-off, so the next attempt has begun by then whatever was
    // drawn.
    vi.advanceTimersByTime(30_000);
    socket.accept();
    socket.registered(socket.last('REGISTER'));
    expect(reports).toEqual(['disconnected', 'unregistered', 'connecting', 'connected', 'registered']);
  });

  it.each(['registered', 'disconnected', 'unregistered'] as const)(
    'a line handler that throws on %s: the other handlers still hear every report and the line reconnects',
    (report) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { socket, line, reports } = setup();
      const later: string[] = [];
      // The broken handler sits between the one from setup and the one added next, so the test
      // shows that handlers on both sides of it still run.
      line.on({
        [report]: () => {
          throw new Error('handler broke');
        },
      });
      line.on({ [report]: () => later.push(report) });
      line.start();
      socket.accept();
      socket.registered(socket.last('REGISTER'));
      // Lets the granted transaction finish first, for the same reason as in registeredLine.
      vi.advanceTimersByTime(0);
      socket.drop();
      vi.advanceTimersByTime(2000);
      socket.accept();
      expect(reports).toEqual(['connecting', 'connected', 'registered', 'disconnected', 'unregistered', 'connecting', 'connected']);
      // Heard once, since the second connection's REGISTER is left unanswered and nothing drops
      // again.
      expect(later).toEqual([report]);
      expect(socket.connects).toBe(2);
      expect(socket.requests('REGISTER')).toHaveLength(2);
      expect(error).toHaveBeenCalled();
      // What gets logged about a broken handler must not carry the line's password.
      expect(JSON.stringify(error.mock.calls)).not.toContain(CONFIG.password);
    },
  );

  it('answers a double-CRLF keep-alive with a single CRLF', () => {
    const { socket } = registeredLine();
    // Double CRLF is the ping of SIP's keep-alive over a connection, and a single CRLF is the
    // pong. Neither is a SIP message, so the raw sent text is compared.
    socket.receive('\r\n\r\n');
    expect(socket.sent.at(-1)).toBe('\r\n');
  });

  it('stops reconnecting once stopped; removed handlers hear nothing', () => {
    const { socket, line, reports } = registeredLine();
    // Removed before the stop, so that the reports the stop would cause have nobody to reach.
    line.removeAllHandlers();
    line.stop();
    // Twice the longest back-off, enough for a forgotten reconnect to show up as a second connect.
    vi.advanceTimersByTime(60_000);
    expect(reports).toEqual([]);
    expect(socket.connects).toBe(1);
  });
});

// --- calls ---

function callRecorder() {
  const log: string[] = [];
  const ends: unknown[] = [];
  const handlers: Partial<CallReports> = {
    mediaConnection: () => log.push('mediaConnection'),
    progress: (status, body) => log.push(`progress ${status}${body ? ' body' : ''}`),
    accepted: () => log.push('accepted'),
    confirmed: () => log.push('confirmed'),
    hold: (o) => log.push(`hold ${o}`),
    unhold: (o) => log.push(`unhold ${o}`),
    ended: (r) => {
      log.push('ended');
      ends.push(r);
    },
    failed: (r) => {
      log.push('failed');
      ends.push(r);
    },
  };
  return { log, ends, handlers };
}

const CALL_OPTIONS = {
  mediaConstraints: { audio: { echoCancellation: true }, video: false },
  pcConfig: { iceServers: [], bundlePolicy: 'max-bundle' as const, rtcpMuxPolicy: 'require' as const },
  offerToReceiveAudio: true,
  offerToReceiveVideo: false,
};

describe('calls on the wire', () => {
  let t: ReturnType<typeof registeredLine>;

  beforeEach(() => {
    // The fake timers from the file-wide beforeEach are already in place at this point, and the
    // file-wide afterEach removes global stubs, so media is set up again for each test.
    stubMedia();
    t = registeredLine();
  });

  // Places a call and leaves it unanswered. The INVITE goes out only after the microphone and the
  // offer are ready, which are asynchronous steps, so it can't be read before settle.
  async function placed(line: Line = t.line) {
    const rec = callRecorder();
    const call = line.call('sip:1002@sip.norvu.test', CALL_OPTIONS, rec.handlers);
    await settle();
    return { call, rec, invite: t.socket.last('INVITE') };
  }

  // Plays the called side. The Contact is on every reply because JsSIP needs it to set up the
  // dialog.
  function reply(invite: SipMsg, status: number, reason: string, withSdp = false) {
    t.socket.reply(
      invite,
      status,
      reason,
      ['Contact: <sip:1002@127.0.0.1:8080;transport=ws>', ...(withSdp ? ['Content-Type: application/sdp'] : [])],
      withSdp ? SDP : '',
      'callee1',
    );
  }

  it('reports the media connection inside the call request, before newCall and before it returns', () => {
    const rec = callRecorder();
    const order: string[] = [];
    t.line.on({ newCall: () => order.push('newCall') });
    rec.handlers.mediaConnection = () => order.push('mediaConnection');
    const call = t.line.call('sip:1002@sip.norvu.test', CALL_OPTIONS, rec.handlers);
    // Nothing is awaited up to here, so the recorded order proves that both reports come
    // synchronously, before the caller has the call in hand. A caller must be ready for newCall
    // before call() returns.
    order.push('returned');
    expect(order).toEqual(['mediaConnection', 'newCall', 'returned']);
    expect(t.calls.at(-1)).toEqual({ call, originator: 'local' });
    expect(call.connection()).toBe(StubPC.last);
    expect(call.direction).toBe('outgoing');
    expect(call.remoteUser).toBe('1002');
  });

  it('sends an INVITE without session timers, with our User-Agent and the connection settings', async () => {
    const { invite } = await placed();
    expect(invite.first).toBe('INVITE sip:1002@sip.norvu.test SIP/2.0');
    // Session timers show in two places, this header and the `timer` option in Supported; both
    // have to be absent.
    expect(header(invite, 'session-expires')).toBeUndefined();
    expect(header(invite, 'supported')?.split(',')).not.toContain('timer');
    expect(header(invite, 'user-agent')).toBe('Norvu Helpline/2.3.4 (Windows)');
    expect(StubPC.last?.config).toMatchObject({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
  });

  it('turns 180 into progress and a final 486 into a remote busy failure with its status', async () => {
    const { rec, invite } = await placed();
    reply(invite, 180, 'Ringing');
    reply(invite, 486, 'Busy Here');
    expect(rec.log).toEqual(['mediaConnection', 'progress 180', 'failed']);
    expect(rec.ends).toEqual([
      { side: 'remote', cause: 'busy', status: 486, message: { kind: 'response', status: 486, reason: 'Busy Here' } },
    ]);
    // SIP wants an ACK for a refusal as well, not only for an answer.
    expect(t.socket.requests('ACK')).toHaveLength(1);
  });

  it('reports a 183 with SDP as progress with a body', async () => {
    const { rec, invite } = await placed();
    reply(invite, 183, 'Session Progress', true);
    // The body is applied to the peer connection asynchronously, so this progress report may come
    // later than one for a bare 180.
    await settle();
    expect(rec.log.at(-1)).toBe('progress 183 body');
  });

  it('follows an answered call to a BYE from the far end', async () => {
    const { call, rec, invite } = await placed();
    reply(invite, 200, 'OK', true);
    await settle();
    expect(rec.log).toEqual(['mediaConnection', 'accepted', 'confirmed']);
    expect(call.isEstablished()).toBe(true);
    const ack = t.socket.last('ACK');
    // The BYE travels the other way, so From and To are swapped from the ACK; their tags and the
    // Call-ID tie it to this call. The two empty strings at the end produce the blank line that
    // closes the headers.
    t.socket.receive([
      'BYE sip:1001@sip.norvu.test SIP/2.0',
      'Via: SIP/2.0/WSS 127.0.0.1:8080;branch=z9hG4bKbye1',
      `From: ${header(ack, 'to')}`,
      `To: ${header(ack, 'from')}`,
      `Call-ID: ${header(ack, 'call-id')}`,
      'CSeq: 2 BYE',
      'Content-Length: 0',
      '',
      '',
    ].join('\r\n'));
    expect(rec.ends).toEqual([{ side: 'remote', cause: 'ended_normally', message: { kind: 'request', method: 'BYE' } }]);
    expect(call.isEnded()).toBe(true);
    // Ending a finished call throws, so a caller has to check isEnded first when the far end may
    // have hung up.
    expect(() => call.terminate()).toThrow();
  });

  it('cancels a ringing call that this side ends, and refuses to end it twice', async () => {
    const { call, rec, invite } = await placed();
    // SIP allows a CANCEL only after a provisional response, so the 180 has to arrive first.
    reply(invite, 180, 'Ringing');
    call.terminate();
    expect(t.socket.requests('CANCEL')).toHaveLength(1);
    // No `message` here: this side ended the call, so no SIP message was the cause.
    expect(rec.ends).toEqual([{ side: 'local', cause: 'canceled' }]);
    expect(() => call.terminate()).toThrow();
  });

  it('ends the line\'s calls when the line stops', async () => {
    const { rec, invite } = await placed();
    reply(invite, 180, 'Ringing');
    t.line.stop();
    expect(rec.ends).toEqual([{ side: 'local', cause: 'canceled' }]);
  });

  it('reports a refused microphone as mic_denied', async () => {
    // Inherits from the real navigator and shadows only mediaDevices, so everything else read from
    // it still works. NotAllowedError is the browser's name for a denied permission.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), {
      mediaDevices: { getUserMedia: vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))) },
    }));
    const rec = callRecorder();
    t.line.call('sip:1002@sip.norvu.test', CALL_OPTIONS, rec.handlers);
    await settle();
    expect(rec.ends).toEqual([{ side: 'local', cause: 'mic_denied' }]);
    expect(t.socket.requests('INVITE')).toHaveLength(0);
  });

  describe('in a confirmed call', () => {
    // Answers a placed call, then lets the SDP be applied and the ACK go out, so tests start with
    // media settled.
    async function confirmed() {
      const p = await placed();
      reply(p.invite, 200, 'OK', true);
      await settle();
      return p;
    }

    it('sends one key as an RFC 4733 telephone-event and refuses anything but a key', async () => {
      const { call } = await confirmed();
      call.sendDTMF('5', 160);
      // 160 is the tone length in ms that the caller chose; 500 is the gap between tones, which
      // the line supplies.
      expect(StubPC.last?.insertDTMF).toHaveBeenCalledWith('5', 160, 500);
      expect(() => call.sendDTMF('+', 160)).toThrow();
      expect(() => call.sendDTMF('R', 160)).toThrow();
      expect(() => call.sendDTMF('12', 160)).toThrow();
      // JsSIP sends DTMF as INFO unless told otherwise, so this guards the choice of in-band
      // events.
      expect(t.socket.requests('INFO')).toHaveLength(0);
    });

    it('holds with a report at once and declines a second hold while the re-INVITE is pending', async () => {
      const { call, rec } = await confirmed();
      expect(call.hold()).toBe(true);
      expect(rec.log.at(-1)).toBe('hold local');
      expect(call.isOnHold()).toEqual({ local: true, remote: false });
      // Declined because the hold's own re-INVITE is still pending. The hold already shows
      // locally, so the return value is the only sign that this second change didn't happen.
      expect(call.unhold()).toBe(false);
      await settle();
      // The call's first INVITE plus the hold. It needs the settle above because the new offer is
      // made asynchronously.
      expect(t.socket.requests('INVITE')).toHaveLength(2);
      expect(t.socket.last('INVITE').body).toMatch(/a=sendonly/);
    });

    it('mutes and unmutes the audio', async () => {
      const { call } = await confirmed();
      call.mute();
      expect(call.isMuted()).toBe(true);
      call.unmute();
      expect(call.isMuted()).toBe(false);
    });

    it('sends a REFER with the target', async () => {
      const { call } = await confirmed();
      expect(call.refer('sip:2001@sip.norvu.test', {})).toBe(true);
      expect(header(t.socket.last('REFER'), 'refer-to')).toBe('<sip:2001@sip.norvu.test>');
    });
  });

  describe('a report handler that throws', () => {
    it.each(['accepted', 'confirmed'] as const)(
      'on %s: JsSIP never sees it, the call stays up and the other handlers still run',
      async (report) => {
        const error = vi.spyOn(console, 'error').mockImplementation(() => {});
        const rec = callRecorder();
        const call = t.line.call('sip:1002@sip.norvu.test', CALL_OPTIONS, {
          [report]: () => {
            throw new Error('handler broke');
          },
        });
        // The recorder joins after the request, when mediaConnection has already been reported;
        // that is why the log below begins with "accepted".
        call.on(rec.handlers);
        await settle();
        reply(t.socket.last('INVITE'), 200, 'OK', true);
        await settle();
        // Gives a late BYE or a repeated ACK time to show up if the exception had disturbed JsSIP.
        vi.advanceTimersByTime(5000);
        await settle();
        expect(rec.log).toEqual(['accepted', 'confirmed']);
        expect(rec.ends).toEqual([]);
        expect(call.isEstablished()).toBe(true);
        expect(t.socket.requests('ACK')).toHaveLength(1);
        expect(t.socket.requests('BYE')).toHaveLength(0);
        expect(error).toHaveBeenCalled();
        expect(JSON.stringify(error.mock.calls)).not.toContain(CONFIG.password);
      },
    );
  });

  it('declines hold and REFER before the answer', async () => {
    const { call } = await placed();
    // Before the answer these return false, unlike terminate on an ended call, which throws.
    expect(call.hold()).toBe(false);
    expect(call.refer('sip:2001@sip.norvu.test', {})).toBe(false);
  });

  describe('incoming', () => {
    // Plays an incoming call. The branch, tag, Call-ID and CSeq number are fixed so that the
    // CANCEL test can name the same transaction. Content-Length counts characters, which equals
    // bytes as long as the SDP is plain ASCII.
    function invite(extra: string[] = []) {
      t.socket.receive([
        'INVITE sip:1001@sip.norvu.test SIP/2.0',
        'Via: SIP/2.0/WSS 127.0.0.1:8080;branch=z9hG4bKinv1',
        'Max-Forwards: 70',
        'From: "Priya Sharma" <sip:9876543210@sip.norvu.test>;tag=caller1',
        'To: <sip:1001@sip.norvu.test>',
        'Call-ID: incoming-1',
        'CSeq: 1 INVITE',
        'Contact: <sip:9876543210@127.0.0.1:8080;transport=ws>',
        'X-Norvu-Lead: 42',
        ...extra,
        'Content-Type: application/sdp',
        `Content-Length: ${SDP.length}`,
        '',
        SDP,
      ].join('\r\n'));
    }

    it('reports the call with the caller and the INVITE\'s headers, then rings with 180', () => {
      let seen: Call | null = null;
      t.line.on({ newCall: (call) => (seen = call) });
      invite();
      // TypeScript doesn't follow the assignment inside the callback and would treat `seen` as
      // always null, hence the cast.
      const call = seen as Call | null;
      expect(t.reports).toEqual(['newCall remote']);
      expect(call?.direction).toBe('incoming');
      expect(call?.remoteUser).toBe('9876543210');
      expect(call?.remoteDisplayName).toBe('Priya Sharma');
      expect(call?.header('X-Norvu-Lead')).toBe('42');
      expect(call?.header('X-Missing')).toBeUndefined();
      expect(t.socket.responses().map((r) => r.status)).toContain(180);
    });

    it('sends no 180 for a call refused within the report', () => {
      const rec = callRecorder();
      t.line.on({
        newCall: (call) => {
          // Attached before the refusal, which reports the failure at once; the other way round
          // the recorder would miss it.
          call.on(rec.handlers);
          call.terminate({ status: 486, reason: 'Busy Here' });
        },
      });
      invite();
      const statuses = t.socket.responses().map((r) => r.first);
      expect(statuses).toContain('SIP/2.0 486 Busy Here');
      expect(statuses.some((s) => s.startsWith('SIP/2.0 180'))).toBe(false);
      // The cause depends on who ended the call: a 486 sent from here is "declined", while one
      // received is "busy".
      expect(rec.ends).toEqual([{ side: 'local', cause: 'declined' }]);
    });

    it('reports the caller\'s CANCEL as a remote cancel', () => {
      const rec = callRecorder();
      t.line.on({ newCall: (call) => call.on(rec.handlers) });
      invite();
      // The CANCEL repeats the INVITE's branch, Call-ID and CSeq number, because that is how SIP
      // finds the request to cancel.
      t.socket.receive([
        'CANCEL sip:1001@sip.norvu.test SIP/2.0',
        'Via: SIP/2.0/WSS 127.0.0.1:8080;branch=z9hG4bKinv1',
        'From: "Priya Sharma" <sip:9876543210@sip.norvu.test>;tag=caller1',
        'To: <sip:1001@sip.norvu.test>',
        'Call-ID: incoming-1',
        'CSeq: 1 CANCEL',
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'));
      expect(rec.log).toEqual(['progress 180', 'failed']);
      expect(rec.ends).toEqual([{ side: 'remote', cause: 'canceled', message: { kind: 'request', method: 'CANCEL' } }]);
      // The CANCEL gets its own reply; the INVITE it stops still needs a final one, and that is
      // the 487.
      expect(t.socket.responses().map((r) => r.status)).toContain(487);
    });

    it('gives up after 60 s with 408 and no_answer', () => {
      const rec = callRecorder();
      t.line.on({ newCall: (call) => call.on(rec.handlers) });
      invite();
      // Stops one millisecond short, so the pair of checks pins the limit at exactly 60,000 ms.
      vi.advanceTimersByTime(59_999);
      expect(rec.ends).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(rec.ends).toEqual([{ side: 'local', cause: 'no_answer' }]);
      expect(t.socket.responses().map((r) => r.status)).toContain(408);
    });

    it('answers with 200 and SDP, reporting accepted', async () => {
      const rec = callRecorder();
      let call: Call | null = null;
      // Keeps the call for answering later and attaches the recorder within the report, early
      // enough to catch the 180.
      t.line.on({ newCall: (c) => ((call = c), c.on(rec.handlers)) });
      invite();
      (call as unknown as Call).answer({ mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [] } });
      await settle();
      const ok = t.socket.responses().find((r) => r.status === 200);
      expect(ok && header(ok, 'content-type')).toBe('application/sdp');
      // For an incoming call the peer connection appears only on answering, so mediaConnection
      // follows the 180. "confirmed" is absent because the caller's ACK is never played.
      expect(rec.log).toEqual(['progress 180', 'mediaConnection', 'accepted']);
    });
  });
});
