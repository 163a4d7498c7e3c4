/*
 * Pins down what ends with a session: its timers, its bound callbacks, the promises it waits on
 * and the data kept for it. The first two groups act on scopes directly, calling their methods or
 * passing a scope, a disposed scope or null to the helpers. The last two start sessions with
 * newSession() and read records through sessionRecord and sessionOnce, which follow whichever
 * session is current. Time is faked throughout, so a timer fires only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bound, later, repeat, SessionEnded, SessionScope, stopTimer } from '../../src/scope';
import { sessionOnce, sessionRecord, state } from '../../src/state';
import { newSession } from '../fakes/session';

// The fake clock must be in place before a scope arms anything, because vi.getTimerCount() counts
// only timers made on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a session scope', () => {
  it('runs its timers while alive and none of them after disposal', () => {
    const s = new SessionScope('t');
    const once = vi.fn();
    const often = vi.fn();
    s.timeout(once, 1000);
    s.every(often, 500);
    // At 1000 ms the one-shot has fired once and the 500 ms timer twice, at 500 and 1000, hence
    // [1, 2].
    vi.advanceTimersByTime(1000);
    expect([once.mock.calls.length, often.mock.calls.length]).toEqual([1, 2]);
    // A second one-shot is armed so that disposal finds both kinds pending; the first has already
    // fired and would prove nothing.
    s.timeout(once, 1000);
    s.dispose();
    vi.advanceTimersByTime(5000);
    expect([once.mock.calls.length, often.mock.calls.length]).toEqual([1, 2]);
    expect(s.pendingTimers()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forgets a one-shot timer once it has fired, so a long session holds only what is pending', () => {
    const s = new SessionScope('t');
    for (let i = 0; i < 100; i++) s.timeout(() => {}, 10);
    vi.advanceTimersByTime(10);
    expect(s.pendingTimers()).toBe(0);
  });

  it('bound callbacks and waits do nothing once it is gone; a timer asked for afterwards never runs', async () => {
    const s = new SessionScope('t');
    const handler = vi.fn();
    const bound = s.bind(handler);
    // A promise runs its executor at once, so release is set before it is used; the "!" tells
    // TypeScript so.
    let release!: (v: string) => void;
    const waiting = s.wait(new Promise<string>((r) => (release = r)));
    bound(1);
    // Disposal comes while the promise is still open. The wait must then reject with SessionEnded
    // instead of handing over 'late', and the call with 2 must not reach the handler.
    s.dispose();
    bound(2);
    release('late');
    await expect(waiting).rejects.toBeInstanceOf(SessionEnded);
    expect(handler.mock.calls).toEqual([[1]]);
    expect(s.signal.aborted).toBe(true);
    const late = vi.fn();
    s.timeout(late, 0);
    vi.advanceTimersByTime(10);
    expect(late).not.toHaveBeenCalled();
  });

  it('runs every cleanup once, the last registered first, even when one throws', () => {
    const s = new SessionScope('t');
    const order: string[] = [];
    s.onDispose(() => order.push('line'));
    // The throwing cleanup sits between the other two: 'calls' runs before it and 'line' after it,
    // so a throw that stopped the chain would lose 'line'.
    s.onDispose(() => {
      throw new Error('x');
    });
    s.onDispose(() => order.push('calls'));
    s.dispose();
    s.dispose();
    expect(order).toEqual(['calls', 'line']);
  });
});

describe("work that is a session's when one runs, and plain when none does", () => {
  // A scope alive, a scope already gone, and no scope at all; "plain" work runs as if never scoped.
  const SCOPES: [string, () => SessionScope | null, boolean][] = [
    ['a live scope', () => new SessionScope('t'), true],
    [
      'a disposed scope',
      () => {
        const s = new SessionScope('t');
        s.dispose();
        return s;
      },
      false,
    ],
    ['no scope', () => null, true],
  ];

  it.each(SCOPES)('with %s, a one-shot timer, a repeating one and a callback run only while it lives', (_label, make, runs) => {
    const scope = make();
    const once = vi.fn();
    const often = vi.fn();
    const handler = vi.fn();
    later(scope, once, 100);
    repeat(scope, often, 100);
    bound(scope, handler)('report');
    // In 300 ms the 100 ms one-shot fires once and the repeating timer three times; the callback
    // was called directly, giving [1, 3, 1].
    vi.advanceTimersByTime(300);
    expect([once.mock.calls.length, often.mock.calls.length, handler.mock.calls.length]).toEqual(runs ? [1, 3, 1] : [0, 0, 0]);
    // Only the repeating timer is still held by a live scope. With no scope there is nothing to
    // ask, so the count falls back to 0.
    expect(scope?.pendingTimers() ?? 0).toBe(runs && scope ? 1 : 0);
  });

  it.each(SCOPES)('with %s, the timers stop whoever made them', (_label, make) => {
    const scope = make();
    const other = new SessionScope('u');
    const fired = vi.fn();
    // Its own, another scope's and plain ones (a signed-out screen's timer stopped after sign-in).
    const timers = [scope, other, null].flatMap((by) => [later(by, fired, 100), repeat(by, fired, 100)]);
    // All six timers are stopped through the scope under test, including those made by another
    // scope or by none.
    for (const t of timers) stopTimer(scope, t);
    stopTimer(scope, null);
    vi.advanceTimersByTime(500);
    expect(fired).not.toHaveBeenCalled();
    // A count of zero shows that the timers were cleared, not just kept from calling back.
    expect(vi.getTimerCount()).toBe(0);
    expect(scope?.pendingTimers() ?? 0).toBe(0);
  });

  it('a disposal stops the timers of its scope and leaves plain ones running', () => {
    const scope = new SessionScope('t');
    const mine = vi.fn();
    const plain = vi.fn();
    later(scope, mine, 100);
    later(null, plain, 100);
    scope.dispose();
    vi.advanceTimersByTime(100);
    expect([mine.mock.calls.length, plain.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('a session record', () => {
  const pending = sessionRecord(() => ({ dialUntil: 0, rows: [] as string[] }));

  it('belongs to one session: the next one starts from a new record, and signed out nothing is kept', () => {
    const first = newSession();
    pending().dialUntil = 123;
    pending().rows.push('Priya');
    expect(pending()).toEqual({ dialUntil: 123, rows: ['Priya'] });
    first.dispose();
    state.scope = null;
    // Signed out, each call gives a fresh record, so the 9 lands on an object that the next call
    // does not return.
    pending().dialUntil = 9;
    expect(pending().dialUntil).toBe(0);
    newSession();
    expect(pending()).toEqual({ dialUntil: 0, rows: [] });
  });

  it('is made once per session, where it can register what the end of the session clears', () => {
    const screen = { rows: 0 };
    const make = vi.fn((scope: SessionScope | null) => {
      // The factory receives null when no session runs, hence the optional call. The cleanup
      // resets data that lives outside the record.
      scope?.onDispose(() => (screen.rows = 0));
      return { n: 0 };
    });
    const rec = sessionRecord(make);
    const s = newSession();
    rec().n++;
    rec().n++;
    screen.rows = 5;
    expect(make).toHaveBeenCalledTimes(1);
    s.dispose();
    expect(screen.rows).toBe(0);
  });
});

describe('what a session asks for once', () => {
  it('is asked once however many wait for it, again after a failure, and a past session\'s late answer is not kept', async () => {
    // Holds the settlers of each request in call order: 0 fails, 1 succeeds and 2 is answered
    // after its session has ended.
    const answers: { resolve: (v: string[]) => void; reject: (e: Error) => void }[] = [];
    const fetch = vi.fn(() => new Promise<string[]>((resolve, reject) => answers.push({ resolve, reject })));
    const list = sessionOnce(fetch);
    newSession();
    const a = list.load();
    const b = list.load();
    expect(fetch).toHaveBeenCalledTimes(1);
    answers[0].reject(new Error('down'));
    await expect(a).rejects.toThrow('down');
    await expect(b).rejects.toThrow('down');
    expect(list.value()).toBeNull();

    const c = list.load();
    expect(fetch).toHaveBeenCalledTimes(2);
    answers[1].resolve(['Greeting']);
    await expect(c).resolves.toEqual(['Greeting']);
    expect(list.value()).toEqual(['Greeting']);
    await list.load();
    expect(fetch).toHaveBeenCalledTimes(2);

    // The next session asks afresh; an answer that comes after its session ended is not kept.
    newSession();
    expect(list.value()).toBeNull();
    const late = list.load();
    expect(fetch).toHaveBeenCalledTimes(3);
    // The session changes while request 2 is open. Its promise still settles for the waiter, but
    // the answer must not become the new session's value.
    newSession();
    answers[2].resolve(['Refund']);
    await late;
    expect(list.value()).toBeNull();
  });
});
