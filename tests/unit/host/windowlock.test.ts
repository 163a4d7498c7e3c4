/*
 * Runs createWindowLock in several pretend windows that share one FakeLocks and one FakeBus, and
 * checks which of them holds the line after each move. openWindow joins a lock to the shared fakes
 * and records its callbacks in `log` and `states`. A test then starts windows in a chosen order,
 * acts through useHere, giveUp or the `call` flag, and awaits settle before asserting, because
 * requests and messages are delivered asynchronously. The fakes and the clock are made anew before
 * each test, so windows have to be opened inside the test body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUSY_CHECK_MS, createWindowLock, type ChannelApi, type LockApi, type WindowLock, type WindowMessage, type WindowState,
} from '../../../src/host/windowlock';
import { FakeBus, FakeLocks } from '../../fakes/windows';

/**
 * `log` and `states` keep callbacks in the order they came, so a test can compare whole histories.
 * `call` is the busy flag, flipped by the test while the lock is running.
 */
interface Win {
  name: string;
  lock: WindowLock;
  states: WindowState[];
  log: string[];
  call: boolean;
  channel: ChannelApi;
}

let locks: FakeLocks;
let bus: FakeBus;

function openWindow(name: string, opts: { enter?: () => Promise<void>; lockApi?: (api: LockApi) => LockApi } = {}): Win {
  // The cast lets the object exist before its channel and lock do, since the callbacks below close
  // over `win`. Both fields are filled before the function returns.
  const win = { name, states: [] as WindowState[], log: [] as string[], call: false } as Win;
  win.channel = bus.channel();
  win.lock = createWindowLock({
    id: name,
    locks: (opts.lockApi ?? ((api) => api))(locks.forWindow(name)),
    channel: win.channel,
    // Reads the flag each time the lock asks, so setting `win.call` later takes effect without
    // reopening the window.
    busy: () => win.call,
    onHeld: async () => {
      // Logged before `opts.enter` runs, so 'enter' shows that a start was attempted even when
      // that start is slow or rejects.
      win.log.push('enter');
      await opts.enter?.();
    },
    onYield: () => win.log.push('leave'),
    onSignedOutElsewhere: () => win.log.push('signed out elsewhere'),
    onState: (s) => win.states.push(s),
  });
  return win;
}

/**
 * Drops the window from both shared fakes without going through its lock object, so a closed
 * holder logs no 'leave'.
 */
function closeWindow(win: Win): void {
  win.channel.close();
  locks.close(win.name);
}

/** Lets the fake lock manager and channel deliver everything that is due. */
async function settle(): Promise<void> {
  // Twenty microtask turns let chained promises finish. Advancing by 0 ms then runs timers already
  // due without moving the clock, so settling does not use up any of BUSY_CHECK_MS.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  locks = new FakeLocks();
  bus = new FakeBus();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('one window holds the line', () => {
  it('the first window holds it and starts; a second one shows the notice and starts nothing', async () => {
    const a = openWindow('a');
    await a.lock.start();
    const b = openWindow('b');
    await b.lock.start();
    expect(a.lock.state).toBe('held');
    expect(a.log).toEqual(['enter']);
    expect(b.lock.state).toBe('elsewhere');
    expect(b.log).toEqual([]);
    expect(locks.holder).toBe('a');
  });

  it('start settles only after the session has started in the holding window', async () => {
    let started = false;
    const a = openWindow('a', {
      enter: async () => {
        await new Promise((r) => setTimeout(r, 50));
        started = true;
      },
    });
    const done = a.lock.start();
    // One millisecond short of the 50 ms that `enter` takes, so `start` must still be pending
    // here; the single millisecond advanced further down completes it.
    await vi.advanceTimersByTimeAsync(49);
    let settled = false;
    // Records settlement without awaiting it, since awaiting `done` at this point would hang: the
    // fake clock moves only when the test moves it.
    void done.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(started).toBe(true);
  });

  it('a failing first start rejects, so the app can say it could not start', async () => {
    const a = openWindow('a', { enter: () => Promise.reject(new Error('broken')) });
    // The error raised inside onHeld has to travel out through the promise that `start` returned.
    await expect(a.lock.start()).rejects.toThrow('broken');
  });

  it.each([
    { name: 'a request that throws at once', request: () => { throw new DOMException('opaque origin', 'SecurityError'); } },
    { name: 'a request that is refused', request: () => Promise.reject(new DOMException('no storage', 'SecurityError')) },
  ])('with $name the window works alone', async ({ request }) => {
    // A synchronous throw and a rejected promise reach the caller by different routes, so the
    // table tries both. In either case `start` must resolve and the session must be entered once.
    const log: string[] = [];
    const lock = createWindowLock({
      locks: { request, query: async () => ({}) } as unknown as LockApi,
      channel: null,
      busy: () => false,
      onHeld: () => void log.push('enter'),
      onYield: () => log.push('leave'),
      onSignedOutElsewhere: () => {},
      onState: () => {},
    });
    await lock.start();
    expect(lock.holds()).toBe(true);
    expect(log).toEqual(['enter']);
  });

  it('without Web Locks the window works alone', async () => {
    const log: string[] = [];
    const lock = createWindowLock({
      locks: null,
      channel: null,
      busy: () => false,
      onHeld: () => void log.push('enter'),
      onYield: () => log.push('leave'),
      onSignedOutElsewhere: () => {},
      onState: () => {},
    });
    await lock.start();
    expect(lock.holds()).toBe(true);
    expect(log).toEqual(['enter']);
  });
});

describe('a window that cannot run the line gives it up', () => {
  it('holding it: the next window takes it at once, and this one shows no notice', async () => {
    const a = openWindow('a');
    await a.lock.start();
    a.lock.giveUp();
    await settle();
    expect(a.lock.holds()).toBe(false);
    // The state goes back to 'starting' rather than on to 'elsewhere', and that difference is what
    // keeps the notice away.
    expect(a.states).toEqual(['held', 'starting']);
    const b = openWindow('b');
    await b.lock.start();
    expect(b.lock.state).toBe('held');
    expect(locks.holder).toBe('b');
  });

  it('asking for it: it leaves the queue, and the holder keeps the line when its call ends', async () => {
    const x = openWindow('x');
    await x.lock.start();
    // A busy holder keeps the asker queued as 'waiting', which gives giveUp a pending request to
    // withdraw.
    x.call = true;
    const a = openWindow('a');
    await a.lock.start();
    a.lock.useHere();
    await settle();
    expect(a.lock.state).toBe('waiting');
    a.lock.giveUp();
    x.call = false;
    // One interval after the call ends the holder has had its chance to look again. With the
    // request withdrawn it finds nobody asking and stays, so its log gains no 'leave'.
    await vi.advanceTimersByTimeAsync(BUSY_CHECK_MS);
    await settle();
    expect(locks.holder).toBe('x');
    expect(x.log).toEqual(['enter']);
    expect(a.log).toEqual([]);
    expect(a.lock.state).toBe('starting');
  });
});

describe('"Use here"', () => {
  // The order of the two starts fixes the roles: the first window returned holds the line and the
  // second is 'elsewhere'.
  async function twoWindows(): Promise<[Win, Win]> {
    const a = openWindow('a');
    await a.lock.start();
    const b = openWindow('b');
    await b.lock.start();
    return [a, b];
  }

  it('moves the line: the holder leaves first, then the asker enters, and each shows its state', async () => {
    const [a, b] = await twoWindows();
    const order: string[] = [];
    // Replacing `push` on both arrays sends the callbacks of both windows into one list, the only
    // way to compare order across windows. It returns 0 because `push` must return a number.
    a.log.push = (...x) => (order.push(`a:${x}`), 0);
    b.log.push = (...x) => (order.push(`b:${x}`), 0);
    b.lock.useHere();
    // Checked before settling: the state changes within the useHere call itself, not when an
    // answer arrives.
    expect(b.lock.state).toBe('asking');
    await settle();
    expect(order).toEqual(['a:leave', 'b:enter']);
    expect(a.lock.state).toBe('elsewhere');
    expect(b.lock.state).toBe('held');
    expect(locks.holder).toBe('b');
    expect(b.states).toEqual(['elsewhere', 'asking', 'held']);
  });

  it('back and forth: each move leaves exactly one holder', async () => {
    const [a, b] = await twoWindows();
    // The line goes to b, back to a, then to b again. With its first start, a enters twice and
    // leaves twice, while b enters twice and leaves once.
    for (const [asker, holder] of [[b, a], [a, b], [b, a]] as const) {
      asker.lock.useHere();
      await settle();
      expect(locks.holder).toBe(asker.name);
      expect([asker.lock.state, holder.lock.state]).toEqual(['held', 'elsewhere']);
    }
    expect(a.log).toEqual(['enter', 'leave', 'enter', 'leave']);
    expect(b.log).toEqual(['enter', 'leave', 'enter']);
  });

  it('is ignored while this window already holds or already asks', async () => {
    const [a, b] = await twoWindows();
    a.lock.useHere();
    b.lock.useHere();
    b.lock.useHere();
    await settle();
    // The holder's own useHere sends no 'take' and b's second one adds none, so one message is
    // left out of three calls.
    expect(bus.sent.filter((m) => m.type === 'take')).toHaveLength(1);
    expect(b.log).toEqual(['enter']);
  });

  it('takes the line at once when its holder has closed meanwhile', async () => {
    const [a, b] = await twoWindows();
    closeWindow(a);
    b.lock.useHere();
    await settle();
    expect(b.lock.state).toBe('held');
    expect(b.log).toEqual(['enter']);
    expect(a.log).toEqual(['enter']);
  });

  it('when two windows ask, the first is served and the second shows the notice again', async () => {
    const a = openWindow('a');
    await a.lock.start();
    const b = openWindow('b');
    await b.lock.start();
    const c = openWindow('c');
    await c.lock.start();
    // Both ask before anything is delivered, so b's request comes ahead of c's.
    b.lock.useHere();
    c.lock.useHere();
    await settle();
    expect(locks.holder).toBe('b');
    expect(c.lock.state).toBe('elsewhere');
    expect(c.log).toEqual([]);
    // c left the queue: the line is not handed on when nobody asks.
    expect(locks.queue).toEqual([]);
    expect(b.lock.state).toBe('held');
  });
});

describe('a call in progress is never taken away', () => {
  it('the asker is told and waits; the holder lets go when the call ends', async () => {
    const a = openWindow('a');
    await a.lock.start();
    const b = openWindow('b');
    await b.lock.start();
    a.call = true;
    b.lock.useHere();
    await settle();
    expect(b.lock.state).toBe('waiting');
    expect(a.lock.state).toBe('held');
    expect(a.log).toEqual(['enter']);

    // Still on the call a while later: nothing moves.
    await vi.advanceTimersByTimeAsync(BUSY_CHECK_MS * 30);
    expect(locks.holder).toBe('a');
    expect(b.log).toEqual([]);

    a.call = false;
    // A single interval is enough for the holder to notice that its call is over and hand the line
    // on.
    await vi.advanceTimersByTimeAsync(BUSY_CHECK_MS);
    await settle();
    expect(a.log).toEqual(['enter', 'leave']);
    expect(b.log).toEqual(['enter']);
    expect(b.lock.state).toBe('held');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a call that ends after the asker closed its window keeps the line where it is', async () => {
    const a = openWindow('a');
    await a.lock.start();
    const b = openWindow('b');
    await b.lock.start();
    a.call = true;
    b.lock.useHere();
    await settle();
    // The asker goes after it was told to wait, so the holder's next check finds the queue empty
    // and keeps the line.
    closeWindow(b);
    a.call = false;
    await vi.advanceTimersByTimeAsync(BUSY_CHECK_MS);
    await settle();
    expect(a.lock.state).toBe('held');
    expect(a.log).toEqual(['enter']);
    expect(locks.holder).toBe('a');
    // Nothing keeps looking once nobody waits.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a call that starts while the holder reads the queue is not taken away either', async () => {
    let answerQuery: () => void = () => {};
    const a = openWindow('a', {
      lockApi: (api) => ({
        ...api,
        // Holds each query back until the test calls answerQuery, and reads the real queue only
        // then. Every new query replaces answerQuery, so it has to be called again for the later
        // check.
        query: () => new Promise((ok) => (answerQuery = () => void api.query().then(ok))),
      }),
    });
    await a.lock.start();
    const b = openWindow('b');
    await b.lock.start();
    b.lock.useHere();
    await settle();
    // The call begins between the query and its answer. The lock must therefore look at `busy`
    // again after the answer, or it would yield in the middle of a call.
    a.call = true;
    answerQuery();
    await settle();
    expect(a.lock.state).toBe('held');
    expect(a.log).toEqual(['enter']);
    expect(locks.holder).toBe('a');
    // The asker hears why it waits, and the line moves when that call ends.
    expect(b.lock.state).toBe('waiting');
    a.call = false;
    await vi.advanceTimersByTimeAsync(BUSY_CHECK_MS);
    answerQuery();
    await settle();
    expect(b.lock.state).toBe('held');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sign-out', () => {
  it('reaches every other window, not the one that signed out', async () => {
    const a = openWindow('a');
    await a.lock.start();
    const b = openWindow('b');
    await b.lock.start();
    const c = openWindow('c');
    await c.lock.start();
    a.lock.announceSignOut();
    await settle();
    expect(a.log).toEqual(['enter']);
    expect(b.log).toEqual(['signed out elsewhere']);
    expect(c.log).toEqual(['signed out elsewhere']);
  });

  it('messages that are not ours are ignored', async () => {
    const a = openWindow('a');
    await a.lock.start();
    const stranger = bus.channel();
    // These are a non-object, objects lacking `from` or `type`, and a complete 'busy' addressed to
    // a window that is not asking. None may change the holder's state or log.
    for (const data of [null, 'take', { type: 'take' }, { type: 'signed-out' }, { from: 'x' }, { type: 'busy', from: 'x', to: 'a' }]) {
      stranger.postMessage(data as WindowMessage);
    }
    await settle();
    expect(a.log).toEqual(['enter']);
    expect(a.lock.state).toBe('held');
  });
});
