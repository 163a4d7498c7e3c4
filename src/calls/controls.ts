// What the Call screen's controls, its keypad and the End button do to the call in focus.
import { state } from '../state';
import { hook } from '../host/host';
import { $ } from '../ui/dom';
import { closeLayer, isShown, openLayer, show, toast } from '../ui/frame';
import { finishCall, setSpeakerFlag, speakerFlag } from './calls';
import { highlight, initCallPad, setMuteLook } from './screen';
import { beep } from './tones';
import { takeStep } from './call-state';

const DIGITS_SHOWN = 16;
const DTMF_MS = 160;

export function toggleMute(): void {
  const rec = state.call;
  if (!rec || !takeStep(rec, 'mute')) return;
  const call = rec.sip;
  if (call.isMuted()) call.unmute();
  else call.mute();
  setMuteLook(call.isMuted());
}

/** Decides by the local hold alone; the button's look follows the stack's hold reports. */
export function toggleHold(): void {
  const rec = state.call;
  if (!rec || !takeStep(rec, 'hold')) return;
  const call = rec.sip;
  const accepted = call.isOnHold().local ? call.unhold() : call.hold();
  if (!accepted) toast('Please wait a moment and try again.', 'err');
}

export function toggleKeys(): void {
  const open = !isShown('dtmf');
  // The pad's keys follow its button in Tab order; a closing pad gives the focus back to the button.
  if (open) openLayer($('dtmf'), $('c-keys'));
  else closeLayer($('dtmf'));
  highlight('c-keys', open);
}

export function toggleSpeaker(): void {
  const answer = hook('speaker', !speakerFlag());
  // A host without an answer gets the flip; one that answers has the last word.
  setSpeakerFlag(answer === undefined || answer === null ? !speakerFlag() : !!answer);
}

export function sendDigit(key: string): void {
  const rec = state.call;
  if (!rec || !rec.sip.isEstablished() || !takeStep(rec, 'dtmf')) return;
  try {
    rec.sip.sendDTMF(key, DTMF_MS);
  } catch {
    toast('The key could not be sent. Please try again.', 'err');
    return;
  }
  // The keys are the call's own: they come back with it when it is in focus again.
  rec.keys = (rec.keys + key).slice(-DIGITS_SHOWN);
  $('dtmf-shown').textContent = rec.keys;
  // One key sound for every key, not the key's own pair.
  beep([697, 1209], 120, 0.05);
}

export function hangUp(): void {
  const rec = state.call;
  if (!rec) {
    closeLayer($('v-call'));
    return;
  }
  if (!takeStep(rec, 'hang-up')) return;
  try {
    rec.sip.terminate();
  } catch {
    // Already over without its end having been shown.
    finishCall(rec, 'Call ended', false, false);
  }
}

/** Wired once at start. */
export function initCallControls(openTransfer: () => void): void {
  $('c-mute').addEventListener('click', toggleMute);
  $('c-hold').addEventListener('click', toggleHold);
  $('c-keys').addEventListener('click', toggleKeys);
  $('c-spk').addEventListener('click', toggleSpeaker);
  $('c-transfer').addEventListener('click', openTransfer);
  $('c-hangup').addEventListener('click', hangUp);
  initCallPad(sendDigit);
}
