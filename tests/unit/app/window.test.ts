/*
 * Runs startWindow against a second simulated window of the app, both sharing one fake lock
 * manager and one fake bus. Before each test a window called 'other' already holds the line, so a
 * test that wants this window to start straight away closes 'other' first. The first group drives
 * the notice, its "Use here" button and the hand-over of the line; the second checks which copy of
 * the stored session reaches `enter`. Timers are fake, so a hand-over goes on only as a test
 * settles promises or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost, type FakeHost } from '../../fakes/host';
import { newSession } from '../../fakes/session';
import { FakeBus, FakeLocks } from '../../fakes/windows';
import { $ } from '../../../src/ui/dom';
import { state, type StoredSession } from '../../../src/state';
import { WINDOW_TEXT, startWindow, type WindowUpcalls } from '../../../src/app/window';
import { createWindowLock, setWindowLock, type LockApi, type WindowLock } from '../../../src/host/windowlock';

let host: FakeHost;
let locks: FakeLocks;
let bus: FakeBus;
let other: WindowLock;
let otherBusy: boolean;
let otherLog: string[];

/**
 * Twenty microtask turns let promise chains across the fakes run out, then a zero advance fires
 * timers that are already due. The clock itself does not move, so tests about waiting must advance
 * it themselves.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The log keeps the order of the upcalls. `enter` reveals v-main itself, so a test can check the
 * view as well as the log.
 */
function hooks(): WindowUpcalls & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    enter: async () => {
      log.push('enter');
      $('v-main').hidden = false;
    },
    leave: () => log.push('leave'),
    signedOutElsewhere: (m) => log.push(`signed out: ${m}`),
  };
}

/** The other window of the app, holding the line before this one starts. */
async function otherWindowHolds(): Promise<void> {
  other = createWindowLock({
    id: 'other',
    locks: locks.forWindow('other'),
    channel: bus.channel(),
    // Read through a closure, so a test can flip `otherBusy` long after this lock was created.
    busy: () => otherBusy,
    onHeld: () => void otherLog.push('enter'),
    onYield: () => otherLog.push('leave'),
    onSignedOutElsewhere: () => otherLog.push('signed out'),
    onState: () => {},
  });
  await other.start();
}

const here = () => ({ locks: locks.forWindow('here'), channel: bus.channel() });

beforeEach(async () => {
  vi.useFakeTimers();
  loadSkeleton();
  host = installFakeHost();
  newSession();
  locks = new FakeLocks();
  bus = new FakeBus();
  otherBusy = false;
  otherLog = [];
  // Has to come last, as it uses the locks, bus and log set up above. Once it is done, `otherLog`
  // already begins with 'enter'.
  await otherWindowHolds();
});

afterEach(() => {
  // Drops the lock that startWindow put in place, so the next test does not begin with this one's.
  setWindowLock(null);
  vi.useRealTimers();
});

describe('the notice of another window', () => {
  it('covers this window: neither Sign-in nor Main shows, "Use here" has the focus, nothing starts', async () => {
    const h = hooks();
    // Shown beforehand, so that finding it hidden later proves the notice covered it.
    $('v-login').hidden = false;
    await startWindow(h, here());
    expect($('v-elsewhere').hidden).toBe(false);
    expect($('v-login').hidden).toBe(true);
    expect($('v-main').hidden).toBe(true);
    expect(document.activeElement).toBe($('else-use'));
    expect($('else-state').textContent).toBe('');
    expect(h.log).toEqual([]);
  });

  it('"Use here": moving, then this window starts and the notice goes', async () => {
    const h = hooks();
    await startWindow(h, here());
    $('else-use').click();
    // Checked before anything is awaited: the text and the disabled button must be in place as
    // soon as the click returns.
    expect($('else-state').textContent).toBe(WINDOW_TEXT.asking);
    expect($<HTMLButtonElement>('else-use').disabled).toBe(true);
    await settle();
    expect(otherLog).toEqual(['enter', 'leave']);
    expect(h.log).toEqual(['enter']);
    expect($('v-elsewhere').hidden).toBe(true);
    expect($('v-main').hidden).toBe(false);
  });

  it('the other window on a call: this one says so, and the button stays off until it moves', async () => {
    const h = hooks();
    await startWindow(h, here());
    otherBusy = true;
    $('else-use').click();
    await settle();
    expect($('else-state').textContent).toBe(WINDOW_TEXT.waiting);
    expect($<HTMLButtonElement>('else-use').disabled).toBe(true);
    expect(h.log).toEqual([]);
    otherBusy = false;
    // Nothing tells this window that the call has ended; one second of fake time must be enough
    // for the hand-over to go through.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(h.log).toEqual(['enter']);
    expect($('v-elsewhere').hidden).toBe(true);
  });

  it('a sign-out in another window signs this one out only when it is signed in', async () => {
    locks.close('other');
    const h = hooks();
    await startWindow(h, here());
    expect(h.log).toEqual(['enter']);
    // Without a token this window counts as signed out, so the first announcement must leave the
    // log as it is. The same announcement with a token set then adds one entry.
    state.token = null;
    other.announceSignOut();
    await settle();
    expect(h.log).toEqual(['enter']);
    state.token = 'tok-test';
    other.announceSignOut();
    await settle();
    expect(h.log).toEqual(['enter', `signed out: ${WINDOW_TEXT.signedOutElsewhere}`]);
  });

  // Each row gives one reason to keep the line. The two calls live in the shared state, while the
  // sign-in is known only through the `busy` upcall.
  it.each([
    { what: 'a call', set: () => (state.call = {} as never) },
    { what: 'a ringing call', set: () => (state.ringing = {} as never) },
    { what: 'a sign-in on its way', set: (h: { signingIn: boolean }) => (h.signingIn = true) },
  ])('holding the line with $what: another window asking waits until it is over', async ({ set }) => {
    locks.close('other');
    const h = { ...hooks(), signingIn: false };
    // `busy` reads the outer `h`, not the spread copy handed to startWindow, so what `set(h)`
    // changes afterwards is seen. The log array is shared by both objects.
    await startWindow({ ...h, busy: () => h.signingIn }, here());
    set(h);
    const asker = createWindowLock({
      id: 'asker',
      locks: locks.forWindow('asker'),
      channel: bus.channel(),
      busy: () => false,
      onHeld: () => {},
      onYield: () => {},
      onSignedOutElsewhere: () => {},
      onState: () => {},
    });
    await asker.start();
    asker.useHere();
    await settle();
    // Five seconds is well past the one second that suffices further down, so the asker is held
    // back by the busy state and not by slowness.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asker.state).toBe('waiting');
    expect(h.log).toEqual(['enter']);
    // All three reasons are cleared whichever row is running, which keeps the rest of the test the
    // same for each.
    state.call = null;
    state.ringing = null;
    h.signingIn = false;
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(h.log).toEqual(['enter', 'leave']);
    expect(asker.state).toBe('held');
    expect($('v-elsewhere').hidden).toBe(false);
  });
});

describe('the stored session read while the lock is asked for', () => {
  const SIGNED_IN: StoredSession = { token: 't1', profile: { user: { name: 'Asha Rao' } } as never };

  /** This window's lock manager answering only once `answer()` is called, as a browser may. */
  function lateLocks(): { api: LockApi; answer: () => void } {
    // Only `request` waits for `answer()`; `query` goes straight through. The promise executor
    // runs at once, so `answer` is assigned before it is returned.
    const inner = locks.forWindow('here');
    let answer!: () => void;
    const answered = new Promise<void>((done) => (answer = done));
    return {
      api: { request: (name, options, cb) => answered.then(() => inner.request(name, options, cb)), query: () => inner.query() },
      answer,
    };
  }

  /** A window whose start records what it read of the stored session. */
  function reading(): WindowUpcalls & { read: StoredSession[] } {
    const read: StoredSession[] = [];
    // Placed after the spread, so it replaces the `enter` from hooks(). An entry in `read`
    // therefore means that this window started and shows what `stored()` gave it.
    return { ...hooks(), read, enter: async (stored) => void read.push(await stored()) };
  }

  /** The other window, holding the line, signs out and closes. */
  async function otherSignsOutAndCloses(): Promise<void> {
    // Emptied before the announcement, so a read prompted by it already finds no session.
    host.stored = {};
    other.announceSignOut();
    locks.close('other');
    await settle();
  }

  it('is read once, before the lock answers, and is what this window starts with', async () => {
    locks.close('other');
    host.stored = SIGNED_IN;
    const late = lateLocks();
    const h = reading();
    const starting = startWindow(h, { locks: late.api, channel: bus.channel() });
    await settle();
    expect(host.store.get).toHaveBeenCalledTimes(1);
    expect(h.read).toEqual([]);
    late.answer();
    await starting;
    expect(h.read).toEqual([SIGNED_IN]);
    // Still one read: `stored()` handed over the copy taken before the lock answered.
    expect(host.store.get).toHaveBeenCalledTimes(1);
  });

  it('a sign-out in another window before the lock answers: read again, and nothing is restored', async () => {
    host.stored = SIGNED_IN;
    const late = lateLocks();
    const h = reading();
    const starting = startWindow(h, { locks: late.api, channel: bus.channel() });
    // Lets the first read finish with the signed-in session, so the sign-out arrives when a copy
    // is already held.
    await settle();
    await otherSignsOutAndCloses();
    late.answer();
    await starting;
    expect(h.read).toEqual([{}]);
  });

  it('a sign-out in another window while the first read is still on its way: read again', async () => {
    locks.close('other');
    host.stored = SIGNED_IN;
    let finish!: () => void;
    const slow = new Promise<void>((done) => (finish = done));
    const firstRead = { ...SIGNED_IN };
    // Only the first read is slow; a second one falls back to the fake store's usual answer and
    // sees the emptied store.
    vi.mocked(host.store.get).mockImplementationOnce(() => slow.then(() => firstRead));
    const h = reading();
    const starting = startWindow(h, here());
    await settle();
    expect(h.read).toEqual([]);
    // The other window closed before this one started, its goodbye still on the way.
    host.stored = {};
    other.announceSignOut();
    await settle();
    // The old session arrives after the sign-out was announced. Using it would give [SIGNED_IN],
    // so the expected [{}] shows that it was thrown away.
    finish();
    await starting;
    expect(h.read).toEqual([{}]);
  });

  it('another window holds the line at first: the copy is dropped, and "Use here" reads what is stored then', async () => {
    host.stored = SIGNED_IN;
    const h = reading();
    await startWindow(h, here());
    expect(h.read).toEqual([]);
    // Changed after startWindow returned, so reading 't2' proves that the copy taken at the start
    // is not reused.
    host.stored = { token: 't2', profile: { user: { name: 'Ravi' } } as never };
    $('else-use').click();
    await settle();
    expect(h.read).toEqual([{ token: 't2', profile: { user: { name: 'Ravi' } } }]);
  });

  it('after the first start, every start reads the store anew', async () => {
    locks.close('other');
    host.stored = SIGNED_IN;
    const h = reading();
    await startWindow(h, here());
    // The line moves to another window and back.
    const asker = createWindowLock({
      id: 'asker', locks: locks.forWindow('asker'), channel: bus.channel(), busy: () => false,
      onHeld: () => {}, onYield: () => {}, onSignedOutElsewhere: () => {}, onState: () => {},
    });
    await asker.start();
    asker.useHere();
    await settle();
    // Changed while the asker holds the line. Coming back must give {} as the second entry, not
    // SIGNED_IN again.
    host.stored = {};
    $('else-use').click();
    await settle();
    expect(h.read).toEqual([SIGNED_IN, {}]);
  });
});
