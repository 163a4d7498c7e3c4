/*
 * Checks the call state rules in two halves. The first crosses ten phases with eighteen steps and
 * compares nextPhase with a table written out by hand, so a step that starts or stops being
 * allowed fails as a named pair. The second moves records along with beginCall, startTransfer,
 * takeStep, completeStep and dropCalls, then reads the shared state: the ringing call, the call in
 * focus, the list and the transfer text. That state outlives a case, so it is reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../../../src/state';
import {
  START, beginCall, callerOf, can, completeStep, consultOf, dropCalls, isLive, lineBusy, nextPhase, recordOf,
  resetCalls, startTransfer, takeStep, type CallPhase, type CallRecord, type CallStep,
} from '../../../src/calls/call-state';
import type { Call } from '../../../src/line/seam';

/**
 * The array type accepts an incomplete list, so a phase added to CallPhase has to be added here by
 * hand to be crossed with the steps. ALLOWED is stricter: as a Record over CallPhase it doesn't
 * compile while a phase has no entry.
 */
const PHASES: CallPhase[] = [
  'ringing-in', 'calling', 'ringing-out', 'connecting', 'active', 'on-hold', 'transferring', 'consulting', 'ending', 'ended',
];
const STEPS: CallStep[] = [
  'answer', 'decline', 'hang-up', 'hold', 'mute', 'dtmf', 'transfer', 'consult', 'complete', 'back',
  'progress', 'accepted', 'confirmed', 'held', 'resumed', 'transfer-failed', 'completion-failed', 'ended',
];

/**
 * The steps shared by the phases from calling to transferring. The consulting entry lists its own
 * steps instead of spreading this, since hold and dtmf must stay refused there. The const
 * assertion keeps the values as literals; widened to string they wouldn't fit CallPhase or '='.
 */
const IN_CALL = { 'hang-up': 'ending', hold: '=', mute: '=', dtmf: '=', ended: 'ended' } as const;

// Every allowed step with where it leads ('=' stays); anything not listed is refused.
const ALLOWED: Record<CallPhase, Partial<Record<CallStep, CallPhase | '='>>> = {
  'ringing-in': { answer: 'connecting', decline: 'ended', ended: 'ended' },
  calling: { ...IN_CALL, progress: 'ringing-out', accepted: 'active', confirmed: 'active' },
  'ringing-out': { ...IN_CALL, progress: '=', accepted: 'active', confirmed: 'active' },
  connecting: { ...IN_CALL, accepted: 'active', confirmed: 'active' },
  active: { ...IN_CALL, held: 'on-hold', resumed: '=', transfer: 'transferring', consult: 'consulting' },
  'on-hold': { ...IN_CALL, held: '=', resumed: 'active', transfer: 'transferring', consult: 'consulting' },
  transferring: { ...IN_CALL, held: '=', resumed: '=', 'transfer-failed': 'active', 'completion-failed': 'consulting' },
  consulting: { 'hang-up': 'ending', mute: '=', held: '=', resumed: '=', complete: 'transferring', back: 'on-hold', ended: 'ended' },
  ending: { 'hang-up': '=', ended: 'ended' },
  ended: {},
};

const cases = PHASES.flatMap((phase) =>
  STEPS.map((step): [CallPhase, CallStep, CallPhase | null] => {
    // One lookup has three outcomes: active with held gives on-hold as written, active with hold
    // gives '=' and so active again, and active with answer is undefined and becomes null, the
    // value nextPhase returns for a refusal. A step that stays is therefore a success, distinct
    // from null.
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
    ['talking first during a blind transfer', 'transferring', 'consult'],
    ['a second consult call', 'consulting', 'consult'],
    ['a blind transfer while consulting', 'consulting', 'transfer'],
    ['a hold of the waiting caller (the controls are the consult call\'s)', 'consulting', 'hold'],
    ['keys to the waiting caller', 'consulting', 'dtmf'],
    ['completing a transfer nobody talked first for', 'active', 'complete'],
    ['completing twice', 'transferring', 'complete'],
    ['an answer once the call no longer rings', 'connecting', 'answer'],
    ['an answer to a call that has gone', 'ended', 'answer'],
    ['a decline of an answered call', 'active', 'decline'],
    ['a transfer before the far end answered', 'ringing-out', 'transfer'],
    ['talking first before the far end answered', 'calling', 'consult'],
    ['keys after End was pressed', 'ending', 'dtmf'],
    ['a late ringing report after End', 'ending', 'progress'],
    ['a second answer report', 'active', 'accepted'],
    ['hold on an ended call', 'ended', 'hold'],
  ])('refuses %s', (_what, phase, step) => {
    expect(nextPhase(phase, step)).toBeNull();
  });

  it('starts a rung call ringing, a placed one and a consult call calling, one taken at once or in another\'s place connecting', () => {
    expect(START).toEqual({ ring: 'ringing-in', place: 'calling', 'pick-up': 'connecting', consult: 'calling', replace: 'connecting' });
  });
});

describe('the list of calls, one in focus', () => {
  // A new object on every use: the cases treat a call as an identity to look up and never invoke a
  // method on it, so the empty cast is enough.
  const aCall = () => ({}) as Call;
  const views = () => [state.ringing, state.call, lineBusy(), state.calls.length];

  /** A caller the agent talks to, as answered calls are. */
  function talkingCaller(): CallRecord {
    // beginCall returns null when it refuses, so the non-null assertion holds only while no other
    // call is on the list. The record starts as calling, and accepted makes it active.
    const rec = beginCall(aCall(), 'place')!;
    takeStep(rec, 'accepted');
    return rec;
  }

  /** The caller waits on hold while the agent calls the target. */
  function consulting(): { caller: CallRecord; consult: CallRecord } {
    const caller = talkingCaller();
    // The caller has to be consulting before the next line: beginCall refuses a consult call for a
    // caller in another phase. The record passed to it last is what ties the two together.
    expect(startTransfer(caller, 'talk-first', 'Ravi Kumar', '1002')).toBe(true);
    const consult = beginCall(aCall(), 'consult', { name: 'Ravi Kumar', number: '1002' }, caller)!;
    return { caller, consult };
  }

  beforeEach(() => {
    resetState();
    resetCalls();
  });
  afterEach(() => resetCalls());

  it('a ringing call is the ringing view until answered, then the one in focus', () => {
    const call = aCall();
    const rec = beginCall(call, 'ring', { name: 'Priya', number: '9876543210' })!;
    expect(views()).toEqual([rec, null, true, 1]);
    expect([recordOf(call), rec.name, rec.number, rec.phase]).toEqual([rec, 'Priya', '9876543210', 'ringing-in']);
    expect(takeStep(rec, 'answer')).toBe(true);
    expect(views()).toEqual([null, rec, true, 1]);
    expect(takeStep(rec, 'answer')).toBe(false);
    expect(rec.phase).toBe('connecting');
  });

  it.each<[string, CallStep[]]>([
    ['declined while it rings', ['decline']],
    ['the caller gave up', ['ended']],
  ])('a ringing call %s leaves the list empty and takes no answer', (_what, steps) => {
    const rec = beginCall(aCall(), 'ring')!;
    for (const step of steps) expect(takeStep(rec, step)).toBe(true);
    expect(views()).toEqual([null, null, false, 0]);
    expect([isLive(rec), takeStep(rec, 'answer')]).toEqual([false, false]);
  });

  it.each<[string, () => CallRecord]>([
    ['a call is current', talkingCaller],
    ['a call rings', () => beginCall(aCall(), 'ring')!],
    ['the caller waits while the agent talks first', () => consulting().consult],
  ])('no further call is taken in while %s, and no consult call but the one', (_what, first) => {
    const one = first();
    // A copy, since comparing state.calls with itself later would pass whatever had been added.
    const before = [...state.calls];
    for (const how of ['ring', 'place', 'pick-up', 'consult', 'replace'] as const) expect(beginCall(aCall(), how)).toBeNull();
    // Naming a caller doesn't help either: a ringing or active one isn't consulting, and the one
    // that is consulting already has its consult call.
    for (const r of before) expect(beginCall(aCall(), 'consult', {}, r)).toBeNull();
    expect(state.calls).toEqual(before);
    expect(state.call ?? state.ringing).toBe(one);
  });

  it('a consult call is taken in only for a caller that is consulting', () => {
    const caller = talkingCaller();
    expect(beginCall(aCall(), 'consult', {}, caller)).toBeNull();
    startTransfer(caller, 'blind', 'Sales', '500');
    expect(beginCall(aCall(), 'consult', {}, caller)).toBeNull();
    expect(state.calls).toEqual([caller]);
  });

  it('a call comes in the place of the only call, an answered one, and takes the focus', () => {
    const ringing = beginCall(aCall(), 'ring')!;
    // Replace needs an active call: it is refused at ringing-in and at connecting, and goes
    // through once accepted has been taken. Both calls are then listed, with the newcomer in
    // focus.
    expect(beginCall(aCall(), 'replace', {}, ringing)).toBeNull();
    takeStep(ringing, 'answer');
    expect(beginCall(aCall(), 'replace', {}, ringing)).toBeNull();
    takeStep(ringing, 'accepted');
    const taker = beginCall(aCall(), 'replace', { name: 'Priya' }, ringing)!;
    expect([taker.phase, state.call, state.calls]).toEqual(['connecting', taker, [ringing, taker]]);
    // The replaced call's end leaves the focus where it is.
    takeStep(ringing, 'ended');
    expect([state.call, state.calls]).toEqual([taker, [taker]]);
  });

  it('a call is taken in once: ended, it does not come back', () => {
    const call = aCall();
    const rec = beginCall(call, 'place')!;
    expect(beginCall(call, 'place')).toBeNull();
    takeStep(rec, 'ended');
    expect([recordOf(call), state.call]).toEqual([null, null]);
  });

  it('talking first: the consult call takes the focus and the controls; the caller keeps its own state', () => {
    const { caller, consult } = consulting();
    expect(views()).toEqual([null, consult, true, 2]);
    expect([caller.phase, consult.phase, callerOf(consult), consultOf(caller)]).toEqual(['consulting', 'calling', caller, consult]);
    expect(state.transferring).toBe('');
    takeStep(consult, 'accepted');
    // The consult call is itself the transfer: it starts none of its own.
    expect([can(consult, 'transfer'), can(consult, 'consult'), can(consult, 'hold')]).toEqual([false, false, true]);
    expect(can(caller, 'hold')).toBe(false);
  });

  it('a consult call that ends gives the focus back to the caller, who comes back on hold', () => {
    const { caller, consult } = consulting();
    takeStep(consult, 'ended');
    expect(views()).toEqual([null, caller, true, 1]);
    // The end of the consult call moves the focus but not the caller's phase. The caller stays
    // consulting until back is taken, which leads to on-hold and clears its transfer; a resumed
    // report then makes it active.
    expect(caller.phase).toBe('consulting');
    expect(takeStep(caller, 'back')).toBe(true);
    expect([caller.phase, caller.transfer]).toEqual(['on-hold', null]);
    takeStep(caller, 'resumed');
    expect(caller.phase).toBe('active');
  });

  it('a caller that hangs up while waiting leaves the consult call as a call of its own', () => {
    const { caller, consult } = consulting();
    takeStep(consult, 'accepted');
    takeStep(caller, 'ended');
    expect(views()).toEqual([null, consult, true, 1]);
    // With its caller gone the consult call is an ordinary active one, so the transfer refused
    // while the two were linked is now allowed.
    expect([callerOf(consult), can(consult, 'transfer')]).toEqual([null, true]);
  });

  it('completing: the transfer text shows while the REFER is out; a failure goes back to consulting', () => {
    const { caller, consult } = consulting();
    takeStep(consult, 'accepted');
    expect(completeStep(caller)).toBe(true);
    expect([caller.phase, state.transferring]).toEqual(['transferring', 'Transferring to Ravi Kumar…']);
    // The first completion left the caller in transferring, where complete isn't allowed, so a
    // second press is refused.
    expect(completeStep(caller)).toBe(false);
    expect(takeStep(caller, 'completion-failed')).toBe(true);
    expect([caller.phase, state.transferring, consultOf(caller)]).toEqual(['consulting', '', consult]);
  });

  it('the blind transfer text is shown while transferring and cleared by whatever leaves it', () => {
    for (const leave of ['transfer-failed', 'hang-up', 'ended'] as const) {
      const rec = talkingCaller();
      expect(startTransfer(rec, 'blind', 'Sales', '500')).toBe(true);
      expect(state.transferring).toBe('Transferring to Sales…');
      expect(can(rec, 'transfer')).toBe(false);
      // A refused transfer must leave the text alone: it still names Sales, the target under way,
      // not Billing.
      expect(startTransfer(rec, 'blind', 'Billing', '600')).toBe(false);
      expect(state.transferring).toBe('Transferring to Sales…');
      takeStep(rec, leave);
      expect(state.transferring).toBe('');
      // After transfer-failed the call is active and after hang-up it is ending, so it still holds
      // the line; without this step the next round's beginCall would return null. In the ended
      // round the step is simply refused.
      takeStep(rec, 'ended');
    }
  });

  it('a call it never took in, or none, is allowed nothing', () => {
    // Neither an active phase nor being in focus is enough: the record was built by hand and not
    // by beginCall, so can and takeStep refuse even the steps that active would allow.
    const stranger = { sip: aCall(), phase: 'active' } as CallRecord;
    state.call = stranger;
    for (const step of STEPS) {
      expect(can(stranger, step)).toBe(false);
      expect(takeStep(stranger, step)).toBe(false);
      expect(takeStep(null, step)).toBe(false);
    }
    expect(isLive(stranger)).toBe(false);
  });

  it('sign-out lets every call go: nothing more is allowed for any', () => {
    const { caller, consult } = consulting();
    takeStep(consult, 'accepted');
    completeStep(caller);
    dropCalls();
    expect([state.call, state.ringing, state.transferring, state.calls]).toEqual([null, null, '', []]);
    expect([caller.phase, consult.phase]).toEqual(['ended', 'ended']);
    expect([can(caller, 'hang-up'), can(consult, 'hang-up')]).toEqual([false, false]);
  });
});
