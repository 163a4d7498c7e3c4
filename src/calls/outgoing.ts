// Placing a call: the checks that refuse it, each with the text the agent sees, the call's media
// settings, and the ICE shortcut that lets the offer go out before gathering ends.
import { state } from '../state';
import { later, stopTimer } from '../scope';
import { hook } from '../host/host';
import { deviceOnline } from '../api/config';
import { $ } from '../ui/dom';
import { show, toast } from '../ui/frame';
import type { Call, CallOptions } from '../line/seam';
import { classify, cleanNumber } from './numbers';
import { fillCallScreen, openCallScreen } from './screen';
import { wireCall } from './calls';
import { beginCall, lineBusy, type CallRecord } from './call-state';

const TOO_SHORT =
  'The number is too short. Enter a 10-digit mobile number, a landline with its STD code, or a staff extension.';
const NOT_A_NUMBER = "That doesn't look like a valid number. Check it and try again.";
export const NO_OUTSIDE = "Your account doesn't have permission to make outside calls. Contact your admin.";
const LINE_NOT_READY = 'Your phone line is not connected yet. Please wait a few seconds and try again.';
const OFFLINE = 'You are offline. Check your internet connection.';

export const FAST_ICE_MS = 1500;

/** The microphone request for outgoing and incoming calls alike. */
export function micConstraints(): MediaStreamConstraints {
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  const mic = state.prefs.mic;
  // Preferred, not required: a headset that was unplugged falls back to the default.
  if (typeof mic === 'string' && mic) audio.deviceId = { ideal: mic };
  return { audio, video: false };
}

/** Connection settings of a call; the server's ICE servers are passed on as they came. */
export function connectionSettings(): RTCConfiguration {
  const servers = state.profile?.ice_servers;
  return {
    iceServers: Array.isArray(servers) ? (servers as RTCIceServer[]) : [],
    iceTransportPolicy: 'all',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}

function candidateType(c: RTCIceCandidate): string {
  if (c.type) return c.type;
  return / typ (\w+)/.exec(c.candidate ?? '')?.[1] ?? '';
}

/**
 * Releases the offer (or answer) at the first server-reflexive candidate, or 1500 ms after the
 * first other one; the timer is armed once per call, so a renegotiation waits for the stack.
 */
export function fastIce(call: Call): void {
  let armed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const scope = state.scope;
  const clear = () => {
    stopTimer(scope, timer);
    timer = null;
  };
  call.on({
    iceCandidate: (candidate, ready) => {
      if (candidateType(candidate) === 'srflx') {
        clear();
        ready();
        return;
      }
      if (armed) return;
      armed = true;
      timer = later(scope, ready, FAST_ICE_MS);
    },
    ended: clear,
    failed: clear,
  });
}

/** Our own state and the stack's view must agree: a stale "online" must not let a call through. */
function lineReady(): boolean {
  return state.regState === 'online' && state.line !== null && state.line.isRegistered();
}

/** The SIP address of a number or code on the agent's domain. */
export function sipAddress(number: string): string {
  return `sip:${number}@${state.profile?.sip?.domain ?? ''}`;
}

/**
 * Asks the line to call `number` with the call's media settings and the ICE shortcut; throws when
 * the stack refuses at once. A media connection made inside this call is picked up by wireCall
 * from the call itself.
 */
export function dialOut(number: string): Call {
  const options: CallOptions = {
    mediaConstraints: micConstraints(),
    pcConfig: connectionSettings(),
    offerToReceiveAudio: true,
    offerToReceiveVideo: false,
  };
  const placed = state.line!.call(sipAddress(number), options, {});
  fastIce(placed);
  return placed;
}

/** Whether the line can carry a new call now; otherwise the toast that says why. */
export function lineNotReadyText(): string | null {
  return lineReady() ? null : deviceOnline() ? LINE_NOT_READY : OFFLINE;
}

/**
 * Places a call to `text`; `name` and `shownNum` are what the Call screen shows when the caller
 * dials something other than the customer's own number (a code the server issued for the call).
 * Completes once the call is started or refused, with its record when it was started.
 */
export async function placeCall(text: string, name?: string, shownNum?: string): Promise<CallRecord | null> {
  const number = cleanNumber(text);
  if (!number) {
    toast('Enter a number to call.', 'err');
    return null;
  }
  if (lineBusy()) {
    toast('Finish the current call first.', 'err');
    return null;
  }
  const kind = classify(number);
  if (kind === 'bad') {
    toast(/^[0-9]{1,9}$/.test(number) ? TOO_SHORT : NOT_A_NUMBER, 'err', 5000);
    return null;
  }
  if (kind === 'outside' && !state.profile?.permissions?.call_out) {
    toast(NO_OUTSIDE, 'err', 5000);
    return null;
  }
  const notReady = lineNotReadyText();
  if (notReady) {
    toast(notReady, 'err', 5000);
    return null;
  }

  const shown = { name: name ?? '', number: shownNum ?? number };
  let placed: Call;
  try {
    // The stack first: its microphone request and connection start now, while the Call screen is
    // drawn (opening it lays the screen out), and the agent sees both in the same frame.
    placed = dialOut(number);
  } catch {
    toast('The call could not be started. Please try again.', 'err');
    return null;
  }
  fillCallScreen(shown.name, shown.number);
  openCallScreen('Calling…');
  const rec = beginCall(placed, 'place', shown);
  if (!rec) return null;
  rec.status = 'Calling…';
  wireCall(rec);
  hook('callState', 'outgoing');
  $<HTMLInputElement>('dial-input').value = '';
  return rec;
}
