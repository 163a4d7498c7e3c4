// The state of the current call and of the ringing call, with every transition either may take.
// Controls and stack reports ask here; a step the call's state does not allow is refused here
// and nowhere else. `state.call`, `state.ringing` and `state.transferring` are this module's
// views for the other layers: only the steps below write them.
import { state } from '../state';
import type { Call } from '../line/seam';

export type CallPhase =
  | 'ringing-in'
  | 'calling'
  | 'ringing-out'
  | 'connecting'
  | 'active'
  | 'on-hold'
  | 'transferring'
  | 'ending'
  | 'ended';

/** How a call comes to this side: rung in, placed by the agent, or taken at once on arrival. */
export type CallStart = 'ring' | 'place' | 'pick-up';

export type CallStep =
  // the agent's controls (and the host's, which are the same)
  | 'answer'
  | 'decline'
  | 'hang-up'
  | 'hold'
  | 'mute'
  | 'dtmf'
  | 'transfer'
  // the stack's reports
  | 'progress'
  | 'accepted'
  | 'confirmed'
  | 'held'
  | 'resumed'
  | 'transfer-failed'
  | 'ended';

export const START: Readonly<Record<CallStart, CallPhase>> = {
  ring: 'ringing-in',
  place: 'calling',
  'pick-up': 'connecting',
};

// Mute, Hold/Resume and the keys work from the moment the call exists on this side until End;
// the stack decides whether a hold or a key can go out yet.
const IN_CALL = { 'hang-up': 'ending', hold: 'same', mute: 'same', dtmf: 'same', ended: 'ended' } as const;
const TALKING = { ...IN_CALL, held: 'on-hold', resumed: 'active', transfer: 'transferring' } as const;

type Row = Partial<Record<CallStep, CallPhase | 'same'>>;

/** Where each step leads from each state; a step missing from a row is refused in that state. */
export const TRANSITIONS: Readonly<Record<CallPhase, Row>> = {
  'ringing-in': { answer: 'connecting', decline: 'ended', ended: 'ended' },
  calling: { ...IN_CALL, progress: 'ringing-out', accepted: 'active', confirmed: 'active' },
  'ringing-out': { ...IN_CALL, progress: 'same', accepted: 'active', confirmed: 'active' },
  connecting: { ...IN_CALL, accepted: 'active', confirmed: 'active' },
  active: { ...TALKING },
  'on-hold': { ...TALKING },
  // One transfer at a time; the call stays up (and can be held or ended) until its outcome.
  transferring: { ...IN_CALL, held: 'same', resumed: 'same', 'transfer-failed': 'active' },
  // End was asked for: the stack's end report finishes it; End again forces the end.
  ending: { 'hang-up': 'same', ended: 'ended' },
  ended: {},
};

/** The state after `step` from `phase`, or null when the step is refused there. */
export function nextPhase(phase: CallPhase, step: CallStep): CallPhase | null {
  const to = TRANSITIONS[phase][step];
  if (to === undefined) return null;
  return to === 'same' ? phase : to;
}

const phases = new WeakMap<Call, CallPhase>();

/** A call this module never took in has no state here and is allowed nothing. */
export function phaseOf(call: Call | null | undefined): CallPhase | null {
  return call ? (phases.get(call) ?? null) : null;
}

/** A call is current or ringing: a new one is refused (placed: "finish first"; arriving: busy). */
export function lineBusy(): boolean {
  return state.call !== null || state.ringing !== null;
}

/** The current call, while it has not ended. */
export function isCurrent(call: Call): boolean {
  return state.call === call && phases.get(call) !== 'ended' && phases.get(call) !== undefined;
}

/** Takes `call` in; refused while another call is current or ringing. */
export function beginCall(call: Call, how: CallStart): boolean {
  if (lineBusy() || phases.has(call)) return false;
  const phase = START[how];
  phases.set(call, phase);
  if (phase === 'ringing-in') state.ringing = call;
  else state.call = call;
  return true;
}

/** Whether `step` is allowed for `call` now, without taking it. */
export function can(call: Call | null | undefined, step: CallStep): boolean {
  const phase = phaseOf(call);
  return phase !== null && nextPhase(phase, step) !== null;
}

/**
 * Takes `step` for `call` when its state allows it and answers whether it did. `transferText` is
 * what the Call screen shows while a transfer is under way.
 */
export function takeStep(call: Call | null | undefined, step: CallStep, transferText = ''): boolean {
  const from = phaseOf(call);
  if (!call || from === null) return false;
  const to = nextPhase(from, step);
  if (to === null) return false;
  phases.set(call, to);
  if (from === 'ringing-in' && to !== 'ended') {
    state.ringing = null;
    state.call = call;
  }
  if (to === 'transferring') state.transferring = transferText;
  else if (from === 'transferring') state.transferring = '';
  if (to === 'ended') {
    if (state.ringing === call) state.ringing = null;
    if (state.call === call) {
      state.call = null;
      state.transferring = '';
    }
  }
  return true;
}

/** Sign-out: both calls are let go of, whatever the stack did with them. */
export function dropCalls(): void {
  for (const call of [state.call, state.ringing]) if (call && phases.has(call)) phases.set(call, 'ended');
  state.call = null;
  state.ringing = null;
  state.transferring = '';
}
