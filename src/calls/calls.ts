// The current call from the moment it is wired until it has ended and the screens are tidy:
// its report handlers, the one end path, the end texts, and ending every call at sign-out.
import { state } from '../state';
import { ANDROID, hook } from '../host/host';
import { $opt } from '../ui/dom';
import { show, toast, closeLayer } from '../ui/frame';
import type { Call, EndReport } from '../line/seam';
import { setControlsEnabled, setHoldLook, setState, startCallTimer, stopCallTimer, highlight } from './screen';
import { ringbackRunning, startRingback, stopTones } from './tones';
import { attachRemoteAudio, detachRemoteAudio, startStats, stopStats } from './audio';

/** What the end of a call sets off in the work lists; filled in at boot. */
export interface CallHooks {
  /** The calling-list entry the call was placed for, reopened for the call's result. */
  afterCall(leadId: string | number): void;
  /** The recent calls, reloaded not silently. */
  reloadRecent(): void;
}

let hooks: CallHooks = { afterCall: () => {}, reloadRecent: () => {} };

export function setCallHooks(h: CallHooks): void {
  hooks = h;
}

/** The recent calls, after a call ended or stopped ringing. */
export function reloadRecentCalls(): void {
  hooks.reloadRecent();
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

/** Makes the call current and follows its reports; reports of a call no longer current do nothing. */
export function wireSession(call: Call): void {
  state.session = call;
  // Whether it has been answered (its first accepted or confirmed report) belongs to the call.
  call.data.answered = false;
  const scope = state.scope;
  const current = <A extends unknown[]>(fn: (...args: A) => void) => {
    const own = (...args: A) => {
      if (state.session === call) fn(...args);
    };
    return scope ? scope.bind(own) : own;
  };
  const pc = call.connection();
  if (pc) attachRemoteAudio(pc);
  call.on({
    mediaConnection: current((conn: RTCPeerConnection) => attachRemoteAudio(conn)),
    progress: current((status: number, hasBody: boolean) => {
      if (call.direction !== 'outgoing') return;
      setState('Ringing…');
      // Early media from the far end carries its own ringing sound.
      if (status === 183 && hasBody) stopTones();
      else if (!ringbackRunning()) startRingback();
    }),
    accepted: current(() => {
      call.data.answered = true;
      hook('callState', 'active');
      stopTones();
      setControlsEnabled(true);
      startCallTimer();
      const conn = call.connection();
      if (conn) startStats(conn);
    }),
    confirmed: current(() => {
      if (call.data.answered) return;
      call.data.answered = true;
      stopTones();
      setControlsEnabled(true);
      startCallTimer();
    }),
    hold: current(() => setHoldLook(true)),
    unhold: current(() => setHoldLook(false)),
    ended: current((report: EndReport) => {
      const normal = !report.cause || report.cause === 'ended_normally';
      finishCall(call, normal ? 'Call ended' : failMessage(report), false, false);
    }),
    failed: current((report: EndReport) => {
      const text = report.cause === 'canceled' && report.side === 'local' ? 'Call cancelled' : failMessage(report);
      const error = report.cause !== 'canceled' && report.cause !== 'ended_normally';
      finishCall(call, text, false, error);
    }),
  });
}

/** The one end path of the current call. */
export function finishCall(call: Call, text: string, quiet: boolean, error: boolean): void {
  if (state.session !== call) return;
  const leadId = call.data.leadId;
  if (leadId !== undefined && leadId !== null && leadId !== '') {
    later(() => hooks.afterCall(leadId), error ? 2300 : 1000);
  }
  stopTones();
  stopCallTimer();
  stopStats();
  state.session = null;
  state.transferring = '';
  hook('callState', 'idle');
  // Only the flag: the host's loudspeaker operation is not called at the end.
  setSpeakerFlag(false);
  detachRemoteAudio();
  closeLayer($opt('sheet-transfer'));
  setState(text || 'Call ended');
  setControlsEnabled(false);
  hook('attention', false);
  later(() => {
    if (!state.session) closeLayer($opt('v-call'));
  }, error ? 2200 : 900);
  if (!quiet && text && error) toast(text, 'err', 5000);
  later(reloadRecentCalls, 2500);
}

/** Sign-out: the current and the ringing call end, and their end handling runs within this call. */
export function endAllCalls(): void {
  for (const call of [state.session, state.incoming]) {
    try {
      call?.terminate();
    } catch {
      /* already ended */
    }
  }
  state.session = null;
  state.incoming = null;
  stopTones();
  hook('callState', 'idle');
  // A call the stack had already let go of ended without finishCall; its loudspeaker ends here.
  setSpeakerFlag(false);
}

/** The host's "hangup" (the End action of its call notification). */
export function hangUpFromHost(): void {
  try {
    state.session?.terminate();
  } catch {
    /* already ended */
  }
}
