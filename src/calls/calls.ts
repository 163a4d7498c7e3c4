// The current call from the moment it is wired until it has ended and the screens are tidy:
// its report handlers, the one end path, the end texts, and ending every call at sign-out.
import { state } from '../state';
import { bound } from '../scope';
import { ANDROID, hook } from '../host/host';
import { $opt } from '../ui/dom';
import { show, toast, closeLayer } from '../ui/frame';
import type { Call, EndReport } from '../line/seam';
import { drawControls, setHoldLook, setState, startCallTimer, stopCallTimer, highlight } from './screen';
import { ringbackRunning, startRingback, stopTones } from './tones';
import { attachRemoteAudio, detachRemoteAudio, startStats, stopStats } from './audio';
import { dropCalls, isCurrent, phaseOf, takeStep, type CallStep } from './call-state';

/** What the end of a call sets off in the work lists; filled in at boot. */
export interface CallUpcalls {
  /** The calling-list entry the call was placed for, reopened for the call's result. */
  afterCall(leadId: string | number): void;
  /** The recent calls, reloaded not silently. */
  reloadRecent(): void;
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

/** Follows the current call's reports; a report its state does not allow (a stale one) does nothing. */
export function wireCall(call: Call): void {
  const scope = state.scope;
  const whileCurrent = <A extends unknown[]>(fn: (...args: A) => void) =>
    bound(scope, (...args: A) => {
      if (isCurrent(call)) fn(...args);
    });
  const onStep = <A extends unknown[]>(step: CallStep, fn: (...args: A) => void) =>
    bound(scope, (...args: A) => {
      if (isCurrent(call) && takeStep(call, step)) fn(...args);
    });
  const talking = () => {
    stopTones();
    drawControls(phaseOf(call));
    startCallTimer();
  };
  const pc = call.connection();
  if (pc) attachRemoteAudio(pc);
  call.on({
    mediaConnection: whileCurrent((conn: RTCPeerConnection) => attachRemoteAudio(conn)),
    progress: whileCurrent((status: number, hasBody: boolean) => {
      if (call.direction !== 'outgoing' || !takeStep(call, 'progress')) return;
      setState('Ringing…');
      // Early media from the far end carries its own ringing sound.
      if (status === 183 && hasBody) stopTones();
      else if (!ringbackRunning()) startRingback();
    }),
    accepted: onStep('accepted', () => {
      hook('callState', 'active');
      talking();
      const conn = call.connection();
      if (conn) startStats(conn);
    }),
    // Only a call answered without an accepted report of its own gets here.
    confirmed: onStep('confirmed', talking),
    hold: onStep('held', () => setHoldLook(true)),
    unhold: onStep('resumed', () => setHoldLook(false)),
    ended: whileCurrent((report: EndReport) => {
      const normal = !report.cause || report.cause === 'ended_normally';
      finishCall(call, normal ? 'Call ended' : failMessage(report), false, false);
    }),
    failed: whileCurrent((report: EndReport) => {
      const text = report.cause === 'canceled' && report.side === 'local' ? 'Call cancelled' : failMessage(report);
      const error = report.cause !== 'canceled' && report.cause !== 'ended_normally';
      finishCall(call, text, false, error);
    }),
  });
}

/** The one end path of the current call. */
export function finishCall(call: Call, text: string, quiet: boolean, error: boolean): void {
  if (!isCurrent(call) || !takeStep(call, 'ended')) return;
  const leadId = call.data.leadId;
  if (leadId !== undefined && leadId !== null && leadId !== '') {
    later(() => upcalls.afterCall(leadId), error ? 2300 : 1000);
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
  drawControls(phaseOf(call));
  hook('attention', false);
  later(() => {
    if (!state.call) closeLayer($opt('v-call'));
  }, error ? 2200 : 900);
  if (!quiet && text && error) toast(text, 'err', 5000);
  later(reloadRecentCalls, 2500);
}

/** Sign-out: the current and the ringing call end, and their end handling runs within this call. */
export function endAllCalls(): void {
  for (const call of [state.call, state.ringing]) {
    try {
      call?.terminate();
    } catch {
      /* already ended */
    }
  }
  dropCalls();
  stopTones();
  hook('callState', 'idle');
  // A call the stack had already let go of ended without finishCall; its loudspeaker ends here.
  setSpeakerFlag(false);
}

/** The host's "hangup" (the End action of its call notification). */
export function hangUpFromHost(): void {
  const call = state.call;
  if (!takeStep(call, 'hang-up')) return;
  try {
    call!.terminate();
  } catch {
    /* already ended */
  }
}
