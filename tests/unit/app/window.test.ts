import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { newSession } from '../../fakes/session';
import { FakeBus, FakeLocks } from '../../fakes/windows';
import { $ } from '../../../src/ui/dom';
import { state } from '../../../src/state';
import { WINDOW_TEXT, startWindow, type WindowHooks } from '../../../src/app/window';
import { createWindowLock, setWindowLock, type WindowLock } from '../../../src/host/windowlock';

let locks: FakeLocks;
let bus: FakeBus;
let other: WindowLock;
let otherBusy: boolean;
let otherLog: string[];

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

function hooks(): WindowHooks & { log: string[] } {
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
  installFakeHost();
  newSession();
  locks = new FakeLocks();
  bus = new FakeBus();
  otherBusy = false;
  otherLog = [];
  await otherWindowHolds();
});

afterEach(() => {
  setWindowLock(null);
  vi.useRealTimers();
});

describe('the notice of another window', () => {
  it('covers this window: neither Sign-in nor Main shows, "Use here" has the focus, nothing starts', async () => {
    const h = hooks();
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
    state.token = null;
    other.announceSignOut();
    await settle();
    expect(h.log).toEqual(['enter']);
    state.token = 'tok-test';
    other.announceSignOut();
    await settle();
    expect(h.log).toEqual(['enter', `signed out: ${WINDOW_TEXT.signedOutElsewhere}`]);
  });

  it.each([
    { what: 'a call', set: () => (state.session = {} as never) },
    { what: 'a ringing call', set: () => (state.incoming = {} as never) },
    { what: 'a sign-in on its way', set: (h: { signingIn: boolean }) => (h.signingIn = true) },
  ])('holding the line with $what: another window asking waits until it is over', async ({ set }) => {
    locks.close('other');
    const h = { ...hooks(), signingIn: false };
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
    await vi.advanceTimersByTimeAsync(5000);
    expect(asker.state).toBe('waiting');
    expect(h.log).toEqual(['enter']);
    state.session = null;
    state.incoming = null;
    h.signingIn = false;
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(h.log).toEqual(['enter', 'leave']);
    expect(asker.state).toBe('held');
    expect($('v-elsewhere').hidden).toBe(false);
  });
});
