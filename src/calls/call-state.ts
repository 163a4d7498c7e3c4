// The calls under way: one record per call, one state table that owns every transition, and the
// short list with one call in focus. Controls and stack reports ask here; a step a call's state
// does not allow is refused here and nowhere else. `state.calls`, `state.call`, `state.ringing`
// and `state.transferring` are this module's views for the other layers: only the steps below
// write them.
//
//   ring ──► ringing-in ──answer──► connecting ──accepted──► active ◄──resumed/held──► on-hold
//   place ─► calling ──progress──► ringing-out ──accepted──┘   │  ▲                      │
//                                                     transfer│  └──transfer-failed─┐   │consult
//                                                             ▼                     │   ▼
//                                                        transferring ◄──complete── consulting
//                                                             └──completion-failed──►   │back
//                                                                                       ▼
//   any live state ──hang-up──► ending ──ended──► ended                              on-hold
import { state, type CallPhase, type CallRecord } from '../state';
import type { Call } from '../line/seam';

export type { CallPhase, CallRecord } from '../state';

/**
 * How a call comes to this side: rung in, placed by the agent, taken at once on arrival, placed to
 * a transfer's target while the caller waits on hold (talk first), or come in the place of a call
 * of this side's that a colleague's transfer hands over.
 */
export type CallStart = 'ring' | 'place' | 'pick-up' | 'consult' | 'replace';

export type CallStep =
  // the agent's controls (and the host's, which are the same)
  | 'answer'
  | 'decline'
  | 'hang-up'
  | 'hold'
  | 'mute'
  | 'dtmf'
  | 'transfer'
  | 'consult'
  | 'complete'
  | 'back'
  // the stack's reports
  | 'progress'
  | 'accepted'
  | 'confirmed'
  | 'held'
  | 'resumed'
  | 'transfer-failed'
  | 'completion-failed'
  | 'ended';

export const START: Readonly<Record<CallStart, CallPhase>> = {
  ring: 'ringing-in',
  place: 'calling',
  'pick-up': 'connecting',
  consult: 'calling',
  replace: 'connecting',
};

// Mute, Hold/Resume and the keys work from the moment the call exists on this side until End;
// the stack decides whether a hold or a key can go out yet.
const IN_CALL = { 'hang-up': 'ending', hold: 'same', mute: 'same', dtmf: 'same', ended: 'ended' } as const;
const TALKING = { ...IN_CALL, held: 'on-hold', resumed: 'active', transfer: 'transferring', consult: 'consulting' } as const;

type Row = Partial<Record<CallStep, CallPhase | 'same'>>;

/** Where each step leads from each state; a step missing from a row is refused in that state. */
export const TRANSITIONS: Readonly<Record<CallPhase, Row>> = {
  'ringing-in': { answer: 'connecting', decline: 'ended', ended: 'ended' },
  calling: { ...IN_CALL, progress: 'ringing-out', accepted: 'active', confirmed: 'active' },
  'ringing-out': { ...IN_CALL, progress: 'same', accepted: 'active', confirmed: 'active' },
  connecting: { ...IN_CALL, accepted: 'active', confirmed: 'active' },
  active: { ...TALKING },
  'on-hold': { ...TALKING },
  // One transfer at a time; the call stays up (and can be held or ended) until its outcome. A
  // blind transfer that fails leaves the agent talking; a completion that fails, still consulting.
  transferring: { ...IN_CALL, held: 'same', resumed: 'same', 'transfer-failed': 'active', 'completion-failed': 'consulting' },
  // The caller waits on hold while the agent talks to the target: the controls are the consult
  // call's. Back (the consult call ended) leaves the caller on hold until the resume is answered.
  consulting: { 'hang-up': 'ending', mute: 'same', held: 'same', resumed: 'same', complete: 'transferring', back: 'on-hold', ended: 'ended' },
  // End was asked for: the stack's end report finishes it; End again forces the end.
  ending: { 'hang-up': 'same', ended: 'ended' },
  ended: {},
};

/** Steps a consult call never takes: it is the transfer, it starts none of its own. */
const NOT_FOR_CONSULT: ReadonlySet<CallStep> = new Set(['transfer', 'consult']);

/** The state after `step` from `phase`, or null when the step is refused there. */
export function nextPhase(phase: CallPhase, step: CallStep): CallPhase | null {
  const to = TRANSITIONS[phase][step];
  if (to === undefined) return null;
  return to === 'same' ? phase : to;
}

let nextId = 1;
/** The record in focus: the Call screen (or the Incoming-call screen) is drawn from it. */
let focus: CallRecord | null = null;

/** The views the other layers read, after every change of the list or of a phase. */
function sync(): void {
  if (focus && !state.calls.includes(focus)) focus = null;
  focus ??= state.calls[state.calls.length - 1] ?? null;
  state.ringing = focus?.phase === 'ringing-in' ? focus : null;
  state.call = focus && focus.phase !== 'ringing-in' ? focus : null;
  const referring = state.calls.find((r) => r.transfer?.referring);
  state.transferring = referring ? `Transferring to ${referring.transfer!.name}…` : '';
}

/** The record of a call this module took in and that has not ended; null for any other. */
export function recordOf(call: Call | null | undefined): CallRecord | null {
  return (call && state.calls.find((r) => r.sip === call)) || null;
}

/** Still in the list: not ended, not let go of at sign-out. */
export function isLive(rec: CallRecord | null | undefined): rec is CallRecord {
  return !!rec && state.calls.includes(rec);
}

/** A call is under way or rings: a new one is refused (placed: "finish first"; arriving: busy). */
export function lineBusy(): boolean {
  return state.calls.length > 0;
}

/** The caller's call a consult call was placed for, while both last. */
export function callerOf(rec: CallRecord): CallRecord | null {
  return isLive(rec.consultFor) ? rec.consultFor : null;
}

/** The consult call of a call that is consulting or completing its transfer. */
export function consultOf(rec: CallRecord): CallRecord | null {
  const c = rec.transfer?.consult;
  return isLive(c) ? c : null;
}

/**
 * Takes `call` in as a new record, in focus. Refused while another call is under way, except the
 * one consult call of a caller that is consulting (`other`) and has none yet, and a call that
 * takes the place of the only call, an answered one (`other`).
 */
export function beginCall(
  call: Call,
  how: CallStart,
  shown: { name?: string; number?: string } = {},
  other: CallRecord | null = null,
): CallRecord | null {
  if (state.calls.some((r) => r.sip === call)) return null;
  if (how === 'consult') {
    if (!other || !isLive(other) || other.phase !== 'consulting' || consultOf(other)) return null;
    if (state.calls.length !== 1 || !other.transfer) return null;
  } else if (how === 'replace') {
    if (!other || !isLive(other) || state.calls.length !== 1 || !(other.phase === 'active' || other.phase === 'on-hold')) return null;
  } else if (lineBusy() || other) {
    return null;
  }
  const consultFor = how === 'consult' ? other : null;
  const rec: CallRecord = {
    id: nextId++,
    sip: call,
    phase: START[how],
    name: shown.name ?? '',
    number: shown.number ?? '',
    details: null,
    transferredBy: '',
    leadId: null,
    answeredAt: 0,
    status: '',
    transfer: null,
    consultFor,
    keys: '',
    note: '',
  };
  if (consultFor?.transfer) consultFor.transfer.consult = rec;
  state.calls.push(rec);
  focus = rec;
  sync();
  return rec;
}

/** Whether `step` is allowed for `rec` now, without taking it. */
export function can(rec: CallRecord | null | undefined, step: CallStep): boolean {
  if (!isLive(rec) || nextPhase(rec.phase, step) === null) return false;
  return !(NOT_FOR_CONSULT.has(step) && callerOf(rec));
}

/** Takes `step` for `rec` when its state allows it and answers whether it did. */
export function takeStep(rec: CallRecord | null | undefined, step: CallStep): boolean {
  if (!rec || !can(rec, step)) return false;
  const to = nextPhase(rec.phase, step)!;
  rec.phase = to;
  // Only a REFER under way keeps the transfer text; a plain call state again ends the attempt.
  if (to !== 'transferring' && rec.transfer) rec.transfer.referring = false;
  if (to === 'active' || to === 'on-hold' || to === 'ended') rec.transfer = null;
  if (to === 'ended') {
    state.calls.splice(state.calls.indexOf(rec), 1);
    // A caller that ends lets its consult call go on as a call of its own; a consult call that
    // ends gives the focus back to the caller.
    for (const r of state.calls) if (r.consultFor === rec) r.consultFor = null;
    if (focus === rec) focus = callerOf(rec) ?? null;
  }
  sync();
  return true;
}

/** Starts a transfer of `rec` (blind, or talking first), when its state allows one. */
export function startTransfer(rec: CallRecord, kind: 'blind' | 'talk-first', name: string, code: string): boolean {
  if (!takeStep(rec, kind === 'blind' ? 'transfer' : 'consult')) return false;
  rec.transfer = { kind, name, code, consult: null, referring: kind === 'blind' };
  sync();
  return true;
}

/** Talk first: the REFER that hands the caller to the target goes out. */
export function completeStep(rec: CallRecord): boolean {
  if (!rec.transfer || rec.transfer.kind !== 'talk-first' || !takeStep(rec, 'complete')) return false;
  rec.transfer.referring = true;
  sync();
  return true;
}

/** Brings `rec` into focus (a call of the list); false for any other. */
export function focusCall(rec: CallRecord): boolean {
  if (!isLive(rec)) return false;
  focus = rec;
  sync();
  return true;
}

/** Sign-out: every call is let go of, whatever the stack did with it. */
export function dropCalls(): void {
  for (const r of state.calls) {
    r.phase = 'ended';
    r.transfer = null;
    r.consultFor = null;
  }
  state.calls.length = 0;
  focus = null;
  sync();
}

/** Tests start each case from an empty list. */
export function resetCalls(): void {
  state.calls = [];
  focus = null;
  sync();
}
