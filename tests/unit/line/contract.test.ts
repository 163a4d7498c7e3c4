// One table of line and call scenarios, played on the fake stack and on the JsSIP adapter over the
// scripted socket. Both must give the written sequence of seam reports: the fake that every other
// unit test drives cannot drift from the adapter the app ships.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDriver, WireDriver, type Driver } from './drivers';

/**
 * Each state includes the ones before it. In `connected` the first REGISTER has gone out and is
 * still unanswered, which is why scenarios starting there can grant it, refuse it or drop it.
 */
type Given = 'nothing' | 'started' | 'connected' | 'online';

interface Scenario {
  name: string;
  given: Given;
  /**
   * Runs on either driver, so it may use only what `Driver` offers. It can clear the log itself
   * when its own preparation should not count.
   */
  act: (d: Driver) => Promise<void>;
  /** The reports after `given`, with `look()` snapshots of the line and the last call. */
  reports: string[];
}

/**
 * Climbs from nothing to the wanted state and stops there: `online` takes start, accept and grant,
 * in that order, since each step answers what the one before it set off.
 */
async function bring(d: Driver, given: Given): Promise<void> {
  if (given === 'nothing') return;
  await d.start();
  if (given === 'started') return;
  await d.accept();
  if (given === 'connected') return;
  await d.grant();
}

async function play(d: Driver, s: Scenario): Promise<string[]> {
  await bring(d, s.given);
  // Emptied in place, not replaced: the recording callbacks hold this same array, so a new one
  // would stay empty.
  d.log.length = 0;
  await s.act(d);
  return d.log;
}

const LINE_UP = 'line connected=true registered=true';
const LINE_DOWN = 'line connected=false registered=false';
const CONNECTED_ONLY = 'line connected=true registered=false';
const ENDED = 'call established=false ended=true';
/**
 * An outgoing call reports its media connection before `newCall`; an incoming one gets its media
 * connection only when it is answered.
 */
const PLACED = ['call mediaConnection', 'newCall local outgoing user=1002'];
const RINGING_IN = ['newCall remote incoming user=9876543210', 'call progress 180'];

/**
 * Each row becomes a scenario of its own: 486 must come out as `cause=busy`, with the status and
 * the reason phrase passed on unchanged.
 */
const REFUSALS: [number, string, string][] = [
  [486, 'Busy Here', 'busy'],
  [603, 'Decline', 'declined'],
  [404, 'Not Found', 'not_found'],
  [480, 'Temporarily Unavailable', 'unavailable'],
  [488, 'Not Acceptable Here', 'media_failed'],
];

// The far end's answers to a refresh of an answered call, and what becomes of the call.
const REFRESH_ANSWERS: [number, string, string[]][] = [
  [200, 'OK', [LINE_UP, 'call established=true ended=false']],
  [481, 'Call/Transaction Does Not Exist', ['call ended side=local cause=other_failure', LINE_UP, ENDED]],
  [408, 'Request Timeout', ['call ended side=local cause=other_failure', LINE_UP, ENDED]],
  [500, 'Server Internal Error', ['call ended side=local cause=media_failed', LINE_UP, ENDED]],
];

/** An answered call of each direction, with the log cleared after it. */
const ANSWERED: [string, (d: Driver) => Promise<void>][] = [
  ['an outgoing call', async (d) => {
    await d.place();
    await d.farAnswers();
  }],
  ['an incoming call', async (d) => {
    await d.ring();
    await d.answer();
    await d.farAcks();
  }],
];

/**
 * The drop gives the first two reports, the reconnection attempt the third, the accepted socket
 * the fourth and the granted REGISTER the last.
 */
const LINE_BACK = ['disconnected', 'unregistered', 'connecting', 'connected', 'registered'];

const SCENARIOS: Scenario[] = [
  // --- registration ---
  {
    name: 'start, connect, register',
    given: 'nothing',
    act: async (d) => {
      // Called inside `act` because `play` clears the log after `given`; with `given: 'online'`
      // these reports would be lost.
      await bring(d, 'online');
      d.look();
    },
    reports: ['connecting', 'connected', 'registered', LINE_UP],
  },
  {
    name: 'a 401 to the answered challenge',
    given: 'connected',
    act: async (d) => {
      // On the wire, `true` means a first 401 with a challenge, then this status to the REGISTER
      // that answers it. Only the final refusal is reported, so one line is expected, not two.
      await d.refuse(401, 'Unauthorized', true);
      d.look();
    },
    reports: ['registrationFailed status=401 reason=Unauthorized cause=auth_failed', CONNECTED_ONLY],
  },
  {
    name: 'a 403 to the answered challenge',
    given: 'connected',
    act: async (d) => {
      await d.refuse(403, 'Forbidden', true);
      d.look();
    },
    reports: ['registrationFailed status=403 reason=Forbidden cause=other_failure', CONNECTED_ONLY],
  },
  {
    name: 'a 503 without a challenge',
    given: 'connected',
    act: async (d) => {
      await d.refuse(503, 'Service Unavailable', false);
      d.look();
    },
    reports: ['registrationFailed status=503 reason=Service Unavailable cause=other_failure', CONNECTED_ONLY],
  },
  {
    name: 'a registered line\'s REGISTER refused with 403',
    given: 'online',
    act: async (d) => {
      await d.registerNow();
      // Losing a registration gives two reports, the failure and then `unregistered`. The 403 on a
      // line that was not yet registered gives the failure alone.
      await d.refuse(403, 'Forbidden', false);
      d.look();
    },
    reports: ['registrationFailed status=403 reason=Forbidden cause=other_failure', 'unregistered', CONNECTED_ONLY],
  },
  // --- the socket drops ---
  {
    name: 'a registered line\'s socket drops',
    given: 'online',
    act: async (d) => {
      await d.drop();
      d.look();
    },
    reports: ['disconnected', 'unregistered', LINE_DOWN],
  },
  {
    name: 'the socket drops while the first REGISTER is unanswered',
    given: 'connected',
    act: async (d) => {
      // The pending REGISTER fails because of the drop, so its report comes after `disconnected`
      // and has no status or reason, which the log writes as `-`.
      await d.drop();
      d.look();
    },
    reports: ['disconnected', 'registrationFailed status=- reason=- cause=connection_lost', LINE_DOWN],
  },
  {
    name: 'the socket drops while a registered line\'s REGISTER is unanswered',
    given: 'online',
    act: async (d) => {
      await d.registerNow();
      // Both effects of a drop meet here: the open REGISTER fails first, and then the registration
      // that was held until now is given up.
      await d.drop();
    },
    reports: ['disconnected', 'registrationFailed status=- reason=- cause=connection_lost', 'unregistered'],
  },
  {
    name: 'a connection attempt fails',
    given: 'started',
    act: async (d) => {
      await d.drop();
      d.look();
    },
    reports: ['disconnected', LINE_DOWN],
  },
  // --- stop ---
  {
    name: 'stop a registered line; the registrar confirms the withdrawal; the socket closes 2 s later',
    given: 'online',
    act: async (d) => {
      // `isRegistered()` turns false at once, while the `unregistered` report waits for the
      // registrar's answer.
      await d.stop();
      d.look();
      await d.grantWithdrawal();
      // The confirmation does not shorten the wait: 1999 ms after the stop the socket is still
      // open, and one more millisecond closes it.
      await d.elapse(1999);
      d.look();
      await d.elapse(1);
      d.look();
    },
    reports: [CONNECTED_ONLY, 'unregistered', CONNECTED_ONLY, 'disconnected', LINE_DOWN],
  },
  {
    name: 'stop a registered line; the withdrawal gets no answer',
    given: 'online',
    act: async (d) => {
      await d.stop();
      // Without an answer, `unregistered` comes only from the closing socket, so it follows
      // `disconnected` instead of preceding it.
      await d.elapse(2000);
      d.look();
    },
    reports: ['disconnected', 'unregistered', LINE_DOWN],
  },
  {
    name: 'stop a connected line with nothing pending: the socket closes at once',
    given: 'connected',
    act: async (d) => {
      // Settles the first REGISTER, so that nothing is pending when the line stops. Its failure
      // report is then cleared from the log.
      await d.refuse(503, 'Service Unavailable', false);
      d.log.length = 0;
      await d.stop();
      d.look();
      // A second stop must add no report. The 5 s after it are longer than the 2 s to a first
      // reconnection, so they also show that a stopped line stays down.
      await d.stop();
      await d.elapse(5000);
    },
    reports: ['disconnected', LINE_DOWN],
  },
  {
    name: 'stop a line that is still connecting',
    given: 'started',
    act: async (d) => {
      await d.stop();
      d.look();
    },
    reports: ['disconnected', LINE_DOWN],
  },
  {
    name: 'stop while the first REGISTER is unanswered',
    given: 'connected',
    act: async (d) => {
      await d.stop();
      await d.elapse(2000);
    },
    reports: ['disconnected', 'registrationFailed status=- reason=- cause=connection_lost'],
  },
  {
    name: 'stop while the first REGISTER is unanswered, which is then granted',
    given: 'connected',
    act: async (d) => {
      await d.stop();
      // A grant that arrives after the stop is not reported as `registered`, and the line does not
      // count as registered. The socket still closes only after the 2 s.
      await d.grant();
      d.look();
      await d.elapse(2000);
      d.look();
    },
    reports: [CONNECTED_ONLY, 'disconnected', LINE_DOWN],
  },
  {
    name: 'stop during a ringing outgoing call: the call ends within the stop',
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farRinging();
      d.log.length = 0;
      // The call's end must be in the log before `look()`, with no time passing: `stop()` ends
      // calls itself and does not leave them to the closing socket.
      await d.stop();
      d.look();
      await d.elapse(2000);
    },
    reports: ['call failed side=local cause=canceled', CONNECTED_ONLY, ENDED, 'disconnected', 'unregistered'],
  },
  {
    name: 'stop during an answered call: the call ends within the stop',
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farAnswers();
      d.log.length = 0;
      // An answered call ends normally where a ringing one is canceled. The scenario finishes
      // before the 2 s are over, so no `disconnected` is expected.
      await d.stop();
      d.look();
    },
    reports: ['call ended side=local cause=ended_normally', CONNECTED_ONLY, ENDED],
  },
  // --- outgoing calls ---
  {
    name: 'a call rings, is answered, and the far end hangs up',
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farRinging();
      await d.farAnswers();
      d.look();
      await d.farHangsUp();
      d.look();
    },
    reports: [
      ...PLACED,
      'call progress 180',
      'call accepted',
      'call confirmed',
      LINE_UP,
      'call established=true ended=false',
      'call ended side=remote cause=ended_normally request=BYE',
      LINE_UP,
      ENDED,
    ],
  },
  ...REFUSALS.map(([status, reason, cause]): Scenario => ({
    name: `a ringing call refused with ${status}`,
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farRinging();
      await d.farRefuses(status, reason);
      d.look();
    },
    reports: [
      ...PLACED,
      'call progress 180',
      `call failed side=remote cause=${cause} status=${status} response=${status} ${reason}`,
      LINE_UP,
      ENDED,
    ],
  })),
  {
    name: 'a call refused with 486 before any ringing',
    given: 'online',
    act: async (d) => {
      await d.place();
      // With no 180 before it there is no `progress` report, but the failure reads the same as
      // after ringing.
      await d.farRefuses(486, 'Busy Here');
    },
    reports: [...PLACED, 'call failed side=remote cause=busy status=486 response=486 Busy Here'],
  },
  {
    name: 'this side hangs up an answered call',
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farAnswers();
      await d.hangUp();
    },
    reports: [...PLACED, 'call accepted', 'call confirmed', 'call ended side=local cause=ended_normally'],
  },
  {
    name: 'this side gives up a ringing call',
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farRinging();
      // Before the answer a hang-up gives `failed` with `canceled`; after it, `ended` with
      // `ended_normally`.
      await d.hangUp();
    },
    reports: [...PLACED, 'call progress 180', 'call failed side=local cause=canceled'],
  },
  // --- incoming calls ---
  {
    name: 'an incoming call is answered, confirmed and hung up by the caller',
    given: 'online',
    act: async (d) => {
      await d.ring();
      await d.answer();
      // The call counts as established once this side's 200 is out, while `confirmed` waits for
      // the caller's ACK.
      d.look();
      await d.farAcks();
      await d.farHangsUp();
      d.look();
    },
    reports: [
      ...RINGING_IN,
      'call mediaConnection',
      'call accepted',
      LINE_UP,
      'call established=true ended=false',
      'call confirmed',
      'call ended side=remote cause=ended_normally request=BYE',
      LINE_UP,
      ENDED,
    ],
  },
  {
    name: 'an incoming call refused by this side with 486',
    given: 'online',
    act: async (d) => {
      await d.ring();
      await d.hangUp(486);
    },
    reports: [...RINGING_IN, 'call failed side=local cause=declined'],
  },
  {
    name: 'the caller gives up an incoming call',
    given: 'online',
    act: async (d) => {
      await d.ring();
      await d.farCancels();
    },
    reports: [...RINGING_IN, 'call failed side=remote cause=canceled request=CANCEL'],
  },
  {
    name: 'the caller gives up after this side pressed Answer, before the 200 OK went out',
    given: 'online',
    act: async (d) => {
      await d.ring();
      // The media connection already exists here, but no 200 has gone out, so the CANCEL still
      // applies and `accepted` must not appear.
      await d.answerPending();
      await d.farCancels();
    },
    reports: [...RINGING_IN, 'call mediaConnection', 'call failed side=remote cause=canceled request=CANCEL'],
  },
  {
    name: 'the caller hangs up with BYE while the call rings',
    given: 'online',
    act: async (d) => {
      await d.ring();
      // A BYE gives `ended` even though the call was never established, whereas a CANCEL in the
      // same state gives `failed`.
      await d.farHangsUp();
      d.look();
    },
    reports: [...RINGING_IN, 'call ended side=remote cause=ended_normally request=BYE', LINE_UP, ENDED],
  },
  {
    name: 'the caller hangs up with BYE after this side pressed Answer, before the 200 OK went out',
    given: 'online',
    act: async (d) => {
      await d.ring();
      await d.answerPending();
      await d.farHangsUp();
      d.look();
    },
    reports: [...RINGING_IN, 'call mediaConnection', 'call ended side=remote cause=ended_normally request=BYE', LINE_UP, ENDED],
  },
  {
    name: 'an incoming call nobody answers gives up after 60 s',
    given: 'online',
    act: async (d) => {
      await d.ring();
      // The limit is tested on both sides: still ringing at 59,999 ms, given up at 60,000.
      await d.elapse(59_999);
      d.look();
      await d.elapse(1);
      d.look();
    },
    reports: [...RINGING_IN, LINE_UP, 'call established=false ended=false', 'call failed side=local cause=no_answer', LINE_UP, ENDED],
  },
  {
    name: 'the socket drops while an incoming call rings: the call ends first',
    given: 'online',
    act: async (d) => {
      await d.ring();
      // The call's end is reported before `disconnected`, and as `declined` by this side although
      // nobody refused it. An outgoing call that is still ringing ends as `canceled` instead.
      await d.drop();
      d.look();
    },
    reports: [...RINGING_IN, 'call failed side=local cause=declined', 'disconnected', 'unregistered', LINE_DOWN, ENDED],
  },
  {
    name: 'the socket drops while an incoming call is being answered',
    given: 'online',
    act: async (d) => {
      await d.ring();
      await d.answerPending();
      await d.drop();
    },
    reports: [...RINGING_IN, 'call mediaConnection', 'call failed side=local cause=declined', 'disconnected', 'unregistered'],
  },
  {
    name: 'the socket drops while an outgoing call rings: the call ends first',
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farRinging();
      await d.drop();
      d.look();
    },
    reports: [
      ...PLACED,
      'call progress 180',
      'call failed side=local cause=canceled',
      'disconnected',
      'unregistered',
      LINE_DOWN,
      ENDED,
    ],
  },
  {
    name: 'the socket drops during an answered call: the call goes on',
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farAnswers();
      d.log.length = 0;
      // Only calls that are not yet answered end with the socket. An answered one stays
      // established, which is what makes the refreshes below possible.
      await d.drop();
      d.look();
    },
    reports: ['disconnected', 'unregistered', LINE_DOWN, 'call established=true ended=false'],
  },
  // --- the line comes back during a call: the call refreshes its dialog ---
  ...ANSWERED.flatMap(([what, answered]) =>
    REFRESH_ANSWERS.map(([status, reason, after]): Scenario => ({
      name: `${what}'s line drops and comes back; the far end answers the refresh with ${status}`,
      given: 'online',
      // Two directions times four answers give eight scenarios. The line is played bare, without
      // the app's code above it, so `refresh()` has to be called here by hand.
      act: async (d) => {
        await answered(d);
        d.log.length = 0;
        await d.drop();
        await d.reconnect();
        await d.accept();
        await d.grant();
        await d.refresh();
        // Only the 200 keeps the call. The other three end it from this side, since no BYE of the
        // far end arrives: 481 and 408 as `other_failure`, 500 as `media_failed`.
        await d.farAnswersRefresh(status, reason);
        d.look();
      },
      reports: [...LINE_BACK, 'refresh true', ...after],
    })),
  ),
  {
    name: 'a call that is not answered yet, or whose refresh is unanswered, is not refreshed',
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farRinging();
      // Refused because the call only rings. After the answer the next refresh is sent, the one
      // right behind it is refused while the first is open, and the 200 makes room for another.
      await d.refresh();
      await d.farAnswers();
      await d.refresh();
      await d.refresh();
      await d.farAnswersRefresh(200, 'OK');
      await d.refresh();
    },
    reports: [...PLACED, 'call progress 180', 'refresh false', 'call accepted', 'call confirmed', 'refresh true', 'refresh false', 'refresh true'],
  },
  // --- a media connection left "disconnected" ---
  ...ANSWERED.map(([what, answered]): Scenario => ({
    name: `${what} whose media stays disconnected with no audio arriving ends after 30 s`,
    given: 'online',
    act: async (d) => {
      await answered(d);
      // The count stays at 100 during the whole wait, so the connection shows no new audio and the
      // 30 s run out.
      await d.audioIn(100);
      d.log.length = 0;
      await d.media('disconnected');
      await d.elapse(29_999);
      d.look();
      await d.elapse(1);
      d.look();
    },
    reports: [LINE_UP, 'call established=true ended=false', 'call ended side=local cause=media_timeout', LINE_UP, ENDED],
  })),
  {
    name: 'audio still arriving on a disconnected connection keeps the call for 30 s more',
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farAnswers();
      await d.audioIn(100);
      d.log.length = 0;
      await d.media('disconnected');
      await d.elapse(20_000);
      await d.audioIn(150);
      // The end comes at 20 + 35 = 55 s, not at 30: the rise from 100 to 150 packets starts a new
      // limit, counted from the 25 s mark.
      await d.elapse(34_999);
      d.look();
      await d.elapse(1);
      d.look();
    },
    reports: [LINE_UP, 'call established=true ended=false', 'call ended side=local cause=media_timeout', LINE_UP, ENDED],
  },
  {
    name: 'a connection that comes back within the limit keeps the call; a later loss counts afresh',
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farAnswers();
      d.log.length = 0;
      await d.media('disconnected');
      await d.elapse(25_000);
      // Reconnecting after 25 s cancels the limit, as the quiet 60 s show. The second loss gets
      // its full 30 s, not the 5 s that were left.
      await d.media('connected');
      await d.elapse(60_000);
      d.look();
      await d.media('disconnected');
      await d.elapse(29_999);
      d.look();
      await d.elapse(1);
    },
    reports: [LINE_UP, 'call established=true ended=false', LINE_UP, 'call established=true ended=false', 'call ended side=local cause=media_timeout'],
  },
  // --- attended transfer: the caller a colleague hands over takes the place of the call with them ---
  {
    name: 'an INVITE with Replaces of an answered call: a call that replaces it; once confirmed, the old one ends',
    given: 'online',
    act: async (d) => {
      await d.place();
      await d.farAnswers();
      d.log.length = 0;
      await d.ringReplacing();
      // From `ringReplacing` on, the last call is the replacing one, so this answers the new
      // caller. The `ended` report belongs to the old call: the log lines do not name their call,
      // and it comes just before the new one's `confirmed`.
      await d.takeReplacing();
    },
    reports: [
      'newCall remote incoming user=9876543210 replaces=call1',
      'call progress 180',
      'call mediaConnection',
      'call accepted',
      'call ended side=local cause=ended_normally',
      'call confirmed',
    ],
  },
  {
    name: 'the far end holds and resumes an answered call',
    given: 'online',
    act: async (d) => {
      await d.ring();
      await d.answer();
      await d.farAcks();
      d.log.length = 0;
      // A sendonly offer counts as a hold by the far end, and the sendrecv offer after it lifts
      // the hold.
      await d.farHolds();
      await d.farResumes();
    },
    reports: ['call hold remote', 'call unhold remote'],
  },
];

beforeEach(() => {
  // Must come before the drivers are built inside the test, so that their timers run on the fake
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  // Removes the globals the wire driver stubs, such as the `navigator` whose microphone prompt
  // never settles; the next scenario would otherwise be unable to answer a call.
  vi.unstubAllGlobals();
});

describe('the fake stack and the JsSIP adapter report alike', () => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))('%s', async (_name, s) => {
    const fake = await play(new FakeDriver(), s);
    // `fake` is the driver's live log, not a copy. A timer left over from the first run would fire
    // while the second advances the clock and add reports to it.
    vi.clearAllTimers();
    const adapter = await play(new WireDriver(), s);
    // Compared as one object, so a failure shows at a glance whether the fake, the adapter or both
    // left the written sequence.
    expect({ fake, adapter }).toEqual({ fake: s.reports, adapter: s.reports });
  });
});
