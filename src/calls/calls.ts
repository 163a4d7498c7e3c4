// Each call from the moment it is wired until it has ended and the screens are tidy: its report
// handlers, the one end path, the end texts, and ending every call at sign-out.
import { state } from '../state';
import { bound } from '../scope';
import { ANDROID, hook } from '../host/host';
import { $opt } from '../ui/dom';
import { show, toast, closeLayer } from '../ui/frame';
import type { EndReport } from '../line/seam';
import { drawCall, drawControls, setQuality, setState, setStatus, startCallTimer, stopCallTimer, highlight } from './screen';
import { ringbackRunning, startRingback, stopTones } from './tones';
import { attachRemoteAudio, detachRemoteAudio, startStats, stopStats } from './audio';
import { callerOf, consultOf, dropCalls, focusCall, isLive, takeStep, type CallRecord, type CallStep } from './call-state';

/** What the end of a call sets off in the work lists; filled in at boot. */
export interface CallUpcalls {
  /** The calling-list entry the call was placed for, reopened for the call's result (with its note, when one was typed). */
  afterCall(leadId: string | number, note?: string): void;
  /** The recent calls, reloaded not silently. */
  reloadRecent(): void;
  /** A call has ended (`consult`: the call to a transfer's target, while its caller lasted). */
  ended?(rec: CallRecord, consult: boolean): void;
}

let upcalls: CallUpcalls = { afterCall: () => {}, reloadRecent: () => {} };

export function setCallUpcalls(h: CallUpcalls): void {
  upcalls = h;
}

/** The recent calls, after a call ended or stopped ringing. */
export function reloadRecentCalls(): void {
  upcalls.reloadRecent();
}

/** The loudspeaker flag: on only during the call it was switched on in. */
let speakerOn = false;

export function speakerFlag(): boolean {
  return speakerOn;
}

export function setSpeakerFlag(on: boolean): void {
  speakerOn = on;
  highlight('c-spk', on);
}

/** A delayed step of the session that owns the call; nothing of it runs after a sign-out. */
function later(fn: () => void, ms: number): void {
  state.scope?.timeout(fn, ms);
}

const CAUSE_TEXT: Record<string, string> = {
  busy: 'The line is busy. Please try again later.',
  declined: 'The call was declined.',
  not_found: 'That number or extension does not exist.',
  unavailable: 'The number is not reachable right now.',
  no_answer: 'No answer.',
  incomplete_number: 'The number is incomplete. Check it and try again.',
  connection_lost: 'Lost connection to the Norvu server. Check your internet connection.',
  media_timeout: 'The call dropped because no audio was received. Check your internet connection.',
  media_failed: "The call's audio could not be set up. Please try again.",
  canceled: 'Call cancelled.',
  auth_failed: 'Your phone line is not signed in. Please wait a moment and try again.',
};

const MIC_DENIED_ANDROID =
  "Norvu Helpline can't use the microphone. Open Settings → Apps → Norvu Helpline → Permissions → Microphone → Allow.";
const MIC_DENIED_WINDOWS =
  "Norvu Helpline can't use your microphone. Open Windows Settings → Privacy & security → Microphone, and turn on microphone access for desktop apps.";
const OTHER_FAILURE = 'The call could not be completed. Please try again.';

/** The text for the agent: a few statuses speak for themselves, the cause decides the rest. */
export function failMessage(report: EndReport): string {
  switch (report.status) {
    case 403:
      return state.profile && !state.profile.permissions?.call_out
        ? "Your account doesn't have permission to make outside calls. Contact your admin."
        : "This number can't be called from your account.";
    case 404:
      return 'That number or extension does not exist.';
    case 480:
      return 'That person is not available right now.';
    case 486:
    case 600:
      return 'The line is busy. Please try again later.';
    case 503:
      return 'The phone line is busy or unavailable right now. Please try again in a minute.';
  }
  if (report.cause === 'mic_denied') return ANDROID ? MIC_DENIED_ANDROID : MIC_DENIED_WINDOWS;
  return CAUSE_TEXT[report.cause] ?? OTHER_FAILURE;
}

/** Where the app hears the call in focus: its remote audio, and the quality of its connection. */
export function hearCallInFocus(): void {
  const rec = state.call;
  const pc = rec?.sip.connection() ?? null;
  stopStats();
  setQuality('');
  if (!rec || !pc) return;
  attachRemoteAudio(pc);
  if (rec.answeredAt) startStats(pc);
}

/** Follows a call's reports; a report its state does not allow (a stale one) does nothing. */
export function wireCall(rec: CallRecord): void {
  const call = rec.sip;
  const scope = state.scope;
  const whileLive = <A extends unknown[]>(fn: (...args: A) => void) =>
    bound(scope, (...args: A) => {
      if (isLive(rec)) fn(...args);
    });
  const onStep = <A extends unknown[]>(step: CallStep, fn: (...args: A) => void) =>
    bound(scope, (...args: A) => {
      if (takeStep(rec, step)) fn(...args);
    });
  const talking = () => {
    if (state.call === rec) stopTones();
    startCallTimer(rec);
  };
  const pc = call.connection();
  if (pc && state.call === rec) attachRemoteAudio(pc);
  call.on({
    mediaConnection: whileLive((conn: RTCPeerConnection) => {
      if (state.call === rec) attachRemoteAudio(conn);
    }),
    progress: whileLive((status: number, hasBody: boolean) => {
      if (call.direction !== 'outgoing' || !takeStep(rec, 'progress')) return;
      setStatus(rec, 'Ringing…');
      // Early media from the far end carries its own ringing sound.
      if (status === 183 && hasBody) stopTones();
      else if (!ringbackRunning()) startRingback();
    }),
    accepted: onStep('accepted', () => {
      hook('callState', 'active');
      talking();
      const conn = call.connection();
      if (conn && state.call === rec) startStats(conn);
    }),
    // Only a call answered without an accepted report of its own gets here.
    confirmed: onStep('confirmed', talking),
    hold: onStep('held', () => {
      if (state.call === rec) drawCall();
    }),
    unhold: onStep('resumed', () => {
      if (state.call === rec) drawCall();
    }),
    ended: whileLive((report: EndReport) => {
      const normal = !report.cause || report.cause === 'ended_normally';
      finishCall(rec, normal ? 'Call ended' : failMessage(report), false, false, report);
    }),
    failed: whileLive((report: EndReport) => {
      const text = report.cause === 'canceled' && report.side === 'local' ? 'Call cancelled' : failMessage(report);
      const error = report.cause !== 'canceled' && report.cause !== 'ended_normally';
      finishCall(rec, text, false, error, report);
    }),
  });
}

/** What the rest of the app hears at the end of a call: the calling list, the recent calls, the wrap-up. */
function afterEnd(rec: CallRecord, error: boolean, consult: boolean): void {
  const leadId = rec.leadId;
  if (leadId !== null && leadId !== '') {
    // The note as it stands when the form opens: the agent may still be typing on the ended call.
    later(() => (rec.note ? upcalls.afterCall(leadId, rec.note) : upcalls.afterCall(leadId)), error ? 2300 : 1000);
  }
  later(reloadRecentCalls, 2500);
  upcalls.ended?.(rec, consult);
}

const TRANSFER_FAILED = 'The transfer did not go through. The caller is still on the line.';

/**
 * Why a transfer did not go through, from the status the target's side answered (a NOTIFY's, or
 * the consult call's final response) or else the end cause.
 */
export function transferFailText(name: string, status?: number, cause?: EndReport['cause']): string {
  const why = (reason: string) => `The transfer did not go through: ${reason}. The caller is still on the line.`;
  if (status === 486 || status === 600 || (status === undefined && cause === 'busy')) return why(`${name} is busy`);
  if (status === 408 || status === 480 || status === 410 || status === 487 || (status === undefined && (cause === 'no_answer' || cause === 'unavailable'))) {
    return why(`${name} did not answer`);
  }
  if (status === 603 || (status === undefined && cause === 'declined')) return why(`${name} refused the call`);
  if (status === 403) return why(`your account may not transfer calls to ${name}`);
  return TRANSFER_FAILED;
}

/** The text for a consult call that did not reach the target; '' when the agent or the target ended it. */
function consultFailText(name: string, report: EndReport | undefined): string {
  if (!report || report.cause === 'ended_normally' || (report.cause === 'canceled' && report.side === 'local')) return '';
  return transferFailText(name, report.status, report.cause);
}

/**
 * Talk first, after the consult call ended: the agent is back with the caller, resumed, and told
 * why when the target could not be reached. A caller still completing the transfer waits for the
 * REFER's outcome.
 */
function backToCaller(caller: CallRecord, name: string, report: EndReport | undefined): void {
  if (!takeStep(caller, 'back')) return;
  focusCall(caller);
  stopTones();
  // The caller never heard the consult call: they come back as before the agent held them.
  if (caller.sip.isOnHold().local && !caller.sip.unhold()) toast('Please wait a moment and try again.', 'err');
  const why = consultFailText(name, report);
  if (why) toast(why, 'err', 5000);
}

/**
 * The one end path of a call. The last call's end tidies the screens; one that leaves another
 * call going on changes only what was its own.
 */
export function finishCall(rec: CallRecord, text: string, quiet: boolean, error: boolean, report?: EndReport): void {
  const caller = callerOf(rec);
  const consult = consultOf(rec);
  const target = caller?.transfer?.name ?? '';
  if (!isLive(rec) || !takeStep(rec, 'ended')) return;
  afterEnd(rec, error, caller !== null);
  if (state.calls.length > 0) {
    if (quiet || endingAll) return;
    if (caller?.phase === 'consulting') backToCaller(caller, target, report);
    // The caller hung up while waiting: the agent goes on with the target.
    else if (consult) toast('The caller hung up.', '', 3500);
    hearCallInFocus();
    drawCall();
    return;
  }
  stopTones();
  stopCallTimer();
  stopStats();
  hook('callState', 'idle');
  // Only the flag: the host's loudspeaker operation is not called at the end.
  setSpeakerFlag(false);
  detachRemoteAudio();
  closeLayer($opt('sheet-transfer'));
  setState(text || 'Call ended');
  drawControls(null);
  show($opt('call-other'), false);
  hook('attention', false);
  later(() => {
    if (!state.call) closeLayer($opt('v-call'));
  }, error ? 2200 : 900);
  if (!quiet && text && error) toast(text, 'err', 5000);
}

/** Ending every call at once: a call that ends beside another brings nothing back. */
let endingAll = false;

/** Sign-out: every call ends, and its end handling runs within this call. */
export function endAllCalls(): void {
  endingAll = true;
  try {
    // The consult call first, so that the caller's end is the last one and tidies the screens.
    for (const rec of [...state.calls].reverse()) {
      try {
        rec.sip.terminate();
      } catch {
        /* already ended */
      }
    }
  } finally {
    endingAll = false;
  }
  dropCalls();
  stopTones();
  hook('callState', 'idle');
  // A call the stack had already let go of ended without finishCall; its loudspeaker ends here.
  setSpeakerFlag(false);
}

/** The host's "hangup" (the End action of its call notification): the call in focus. */
export function hangUpFromHost(): void {
  const rec = state.call;
  if (!rec || !takeStep(rec, 'hang-up')) return;
  try {
    rec.sip.terminate();
  } catch {
    /* already ended */
  }
}
