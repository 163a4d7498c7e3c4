import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionEnded, SessionScope } from '../../src/scope';
import { sessionRecord, state } from '../../src/state';
import { newSession } from '../fakes/session';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a session scope', () => {
  it('runs its timers while alive and none of them after disposal', () => {
    const s = new SessionScope('t');
    const once = vi.fn();
    const often = vi.fn();
    s.timeout(once, 1000);
    s.every(often, 500);
    vi.advanceTimersByTime(1000);
    expect([once.mock.calls.length, often.mock.calls.length]).toEqual([1, 2]);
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
    let release!: (v: string) => void;
    const waiting = s.wait(new Promise<string>((r) => (release = r)));
    bound(1);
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
    s.onDispose(() => {
      throw new Error('x');
    });
    s.onDispose(() => order.push('calls'));
    s.dispose();
    s.dispose();
    expect(order).toEqual(['calls', 'line']);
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
    pending().dialUntil = 9;
    expect(pending().dialUntil).toBe(0);
    newSession();
    expect(pending()).toEqual({ dialUntil: 0, rows: [] });
  });

  it('is made once per session, where it can register what the end of the session clears', () => {
    const screen = { rows: 0 };
    const make = vi.fn((scope: SessionScope | null) => {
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
