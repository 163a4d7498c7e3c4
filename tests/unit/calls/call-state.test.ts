import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../../../src/state';
import {
  START, beginCall, can, dropCalls, isCurrent, lineBusy, nextPhase, phaseOf, takeStep,
  type CallPhase, type CallStep,
} from '../../../src/calls/call-state';
import type { Call } from '../../../src/line/seam';

const PHASES: CallPhase[] = ['ringing-in', 'calling', 'ringing-out', 'connecting', 'active', 'on-hold', 'transferring', 'ending', 'ended'];
const STEPS: CallStep[] = [
  'answer', 'decline', 'hang-up', 'hold', 'mute', 'dtmf', 'transfer',
  'progress', 'accepted', 'confirmed', 'held', 'resumed', 'transfer-failed', 'ended',
];

// Every allowed step with where it leads ('=' stays); anything not listed is refused.
const ALLOWED: Record<CallPhase, Partial<Record<CallStep, CallPhase | '='>>> = {
  'ringing-in': { answer: 'connecting', decline: 'ended', ended: 'ended' },
  calling: {
    'hang-up': 'ending', hold: '=', mute: '=', dtmf: '=', ended: 'ended',
    progress: 'ringing-out', accepted: 'active', confirmed: 'active',
  },
  'ringing-out': {
    'hang-up': 'ending', hold: '=', mute: '=', dtmf: '=', ended: 'ended',
    progress: '=', accepted: 'active', confirmed: 'active',
  },
  connecting: {
    'hang-up': 'ending', hold: '=', mute: '=', dtmf: '=', ended: 'ended',
    accepted: 'active', confirmed: 'active',
  },
  active: {
    'hang-up': 'ending', hold: '=', mute: '=', dtmf: '=', ended: 'ended',
    held: 'on-hold', resumed: '=', transfer: 'transferring',
  },
  'on-hold': {
    'hang-up': 'ending', hold: '=', mute: '=', dtmf: '=', ended: 'ended',
    held: '=', resumed: 'active', transfer: 'transferring',
  },
  transferring: {
    'hang-up': 'ending', hold: '=', mute: '=', dtmf: '=', ended: 'ended',
    held: '=', resumed: '=', 'transfer-failed': 'active',
  },
  ending: { 'hang-up': '=', ended: 'ended' },
  ended: {},
};

const cases = PHASES.flatMap((phase) =>
  STEPS.map((step): [CallPhase, CallStep, CallPhase | null] => {
    const to = ALLOWED[phase][step];
    return [phase, step, to === undefined ? null : to === '=' ? phase : to];
  }),
);

describe('the transitions of a call', () => {
  it.each(cases)('from %s, %s leads to %s', (phase, step, to) => {
    expect(nextPhase(phase, step)).toBe(to);
  });

  it.each<[string, CallPhase, CallStep]>([
    ['a second transfer', 'transferring', 'transfer'],
    ['an answer once the call no longer rings', 'connecting', 'answer'],
    ['an answer to a call that has gone', 'ended', 'answer'],
    ['a decline of an answered call', 'active', 'decline'],
    ['a transfer before the far end answered', 'ringing-out', 'transfer'],
    ['keys after End was pressed', 'ending', 'dtmf'],
    ['a late ringing report after End', 'ending', 'progress'],
    ['a second answer report', 'active', 'accepted'],
    ['hold on an ended call', 'ended', 'hold'],
  ])('refuses %s', (_what, phase, step) => {
    expect(nextPhase(phase, step)).toBeNull();
  });

  it('starts a rung call ringing, a placed one calling, one taken at once connecting', () => {
    expect(START).toEqual({ ring: 'ringing-in', place: 'calling', 'pick-up': 'connecting' });
  });
});

describe('the current and the ringing call', () => {
  const aCall = () => ({}) as Call;

  beforeEach(() => resetState());
  afterEach(() => resetState());

  it('a ringing call is the ringing view until answered, then the current one', () => {
    const call = aCall();
    expect(beginCall(call, 'ring')).toBe(true);
    expect([state.ringing, state.call, lineBusy()]).toEqual([call, null, true]);
    expect(takeStep(call, 'answer')).toBe(true);
    expect([state.ringing, state.call, isCurrent(call)]).toEqual([null, call, true]);
    expect(takeStep(call, 'answer')).toBe(false);
    expect(phaseOf(call)).toBe('connecting');
  });

  it.each<[string, CallStep[]]>([
    ['declined while it rings', ['decline']],
    ['the caller gave up', ['ended']],
  ])('a ringing call %s leaves both views empty and takes no answer', (_what, steps) => {
    const call = aCall();
    beginCall(call, 'ring');
    for (const step of steps) expect(takeStep(call, step)).toBe(true);
    expect([state.ringing, state.call, lineBusy()]).toEqual([null, null, false]);
    expect(takeStep(call, 'answer')).toBe(false);
  });

  it.each<[string, () => Call]>([
    ['a call is current', () => { const c = aCall(); beginCall(c, 'place'); return c; }],
    ['a call rings', () => { const c = aCall(); beginCall(c, 'ring'); return c; }],
  ])('no second call is taken in while %s', (_what, first) => {
    const one = first();
    for (const how of ['ring', 'place', 'pick-up'] as const) expect(beginCall(aCall(), how)).toBe(false);
    expect(state.call ?? state.ringing).toBe(one);
  });

  it('a call is taken in once: ended, it does not come back', () => {
    const call = aCall();
    beginCall(call, 'place');
    takeStep(call, 'ended');
    expect(beginCall(call, 'place')).toBe(false);
    expect(state.call).toBeNull();
  });

  it('the transfer text is shown while transferring and cleared by whatever leaves it', () => {
    for (const leave of ['transfer-failed', 'hang-up', 'ended'] as const) {
      const call = aCall();
      beginCall(call, 'place');
      takeStep(call, 'accepted');
      expect(takeStep(call, 'transfer', 'Transferring to Sales…')).toBe(true);
      expect(state.transferring).toBe('Transferring to Sales…');
      expect(can(call, 'transfer')).toBe(false);
      expect(takeStep(call, 'transfer', 'Transferring to Billing…')).toBe(false);
      expect(state.transferring).toBe('Transferring to Sales…');
      takeStep(call, leave);
      expect(state.transferring).toBe('');
      takeStep(call, 'ended');
    }
  });

  it('a call it never took in, or none, is allowed nothing', () => {
    const stranger = aCall();
    state.call = stranger;
    for (const step of STEPS) {
      expect(can(stranger, step)).toBe(false);
      expect(takeStep(stranger, step)).toBe(false);
      expect(takeStep(null, step)).toBe(false);
    }
    expect(isCurrent(stranger)).toBe(false);
  });

  it('sign-out lets both go: nothing more is allowed for either', () => {
    const current = aCall();
    beginCall(current, 'place');
    takeStep(current, 'accepted');
    takeStep(current, 'transfer', 'Transferring to Sales…');
    state.ringing = aCall();
    dropCalls();
    expect([state.call, state.ringing, state.transferring]).toEqual([null, null, '']);
    expect(phaseOf(current)).toBe('ended');
    expect(can(current, 'hang-up')).toBe(false);
  });
});
