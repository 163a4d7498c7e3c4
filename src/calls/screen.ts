// The Call screen: who is on the line, the state line with the call clock, the quality line, and
// the look and enabled state of the in-call controls. What the controls do lives with the controls.
import { state } from '../state';
import { stopTimer } from '../scope';
import { $ } from '../ui/dom';
import { hideToast, show, openLayer, closeLayer } from '../ui/frame';
import { fmtDur, initials } from '../ui/format';
import { ANDROID } from '../host/host';
import { shownNumber } from './numbers';
import { buildPad } from './pad';
import { nextPhase, type CallPhase } from './call-state';

const TICK_MS = 1000;
const HOLD_PREFIX = 'On hold · ';

/** Gives a control the inverted look; the controls use the same helper when they toggle. */
export function highlight(id: string, on: boolean): void {
  const el = $(id);
  el.classList.toggle('on', on);
  el.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/** The Mute and Hold buttons carry their label in a child of their own. */
export function setMuteLook(muted: boolean): void {
  highlight('c-mute', muted);
  $('c-mute-label').textContent = muted ? 'Unmute' : 'Mute';
}

export function setHoldLook(held: boolean): void {
  highlight('c-hold', held);
  $('c-hold-label').textContent = held ? 'Resume' : 'Hold';
}

/** Builds the in-call pad once at start; each key goes to `receive` (the DTMF sender). */
export function initCallPad(receive: (key: string) => void): void {
  buildPad($('dtmf-pad'), receive);
}

// The state line is a polite live region for what happens to the call ("Ringing…", "On hold",
// the end); the clock's tick is not news, so a tick that changes nothing else goes out silently.
let tickKind = '';

function writeState(text: string, announce: boolean): void {
  const el = $('call-state');
  el.setAttribute('aria-live', announce ? 'polite' : 'off');
  // The same words again are not news either.
  if (el.textContent !== text) el.textContent = text;
}

export function setState(text: string): void {
  tickKind = '';
  writeState(text, true);
}

export function openCallScreen(text: string): void {
  hideToast();
  closeLayer($('v-incoming'));
  // Not End: Enter would hang up. The caller's name starts the reading.
  openLayer($('v-call'), $('call-name'));
  show($('dtmf'), false);
  show($('controls'), true);
  $('dtmf-shown').textContent = '';
  highlight('c-keys', false);
  setMuteLook(false);
  setHoldLook(false);
  // Only the look: the loudspeaker flag belongs to the controls and survives between calls.
  highlight('c-spk', false);
  show($('c-spk'), ANDROID);
  drawControls(null);
  setQuality('');
  setState(text);
}

export function fillCallScreen(name: string, number: string): void {
  const who = (name ?? '').trim();
  const shown = shownNumber(number ?? '');
  $('call-name').textContent = who || shown || 'Unknown caller';
  $('call-num').textContent = who && shown ? shown : '';
  $('call-avatar').textContent = who ? initials(who) : '📞';
}

function enable(id: string, on: boolean): void {
  $<HTMLButtonElement>(id).disabled = !on;
}

/** The in-call controls as the call's state has them: usable once the call is answered. */
export function drawControls(phase: CallPhase | null): void {
  const talking = phase === 'active' || phase === 'on-hold' || phase === 'transferring';
  enable('c-mute', talking);
  enable('c-hold', talking);
  enable('c-keys', talking);
  // One transfer at a time: not while one is under way.
  enable('c-transfer', phase !== null && nextPhase(phase, 'transfer') !== null && state.profile?.permissions?.transfer === true);
  // The loudspeaker and End work while dialling and on the screen left after the end.
  enable('c-spk', true);
  enable('c-hangup', true);
}

export function setQuality(text: string): void {
  const el = $('call-quality');
  el.textContent = text;
  show(el, text !== '');
}

function heldLocally(): boolean {
  try {
    return state.call?.isOnHold().local === true;
  } catch {
    return false;
  }
}

function tick(): void {
  const elapsed = fmtDur(Math.floor((Date.now() - state.callStart) / 1000));
  // A hold by the other side shows no prefix: our side is still talking.
  const held = heldLocally();
  const kind = state.transferring ? 'transfer:' + state.transferring : held ? 'held' : 'talking';
  const text = state.transferring || (held ? HOLD_PREFIX + elapsed : elapsed);
  writeState(text, kind !== tickKind);
  tickKind = kind;
}

export function stopCallTimer(): void {
  const t = state.callTimer;
  if (!t) return;
  stopTimer(state.scope, t);
  state.callTimer = null;
}

/** From the answer on: the running time every second; a signed-out app starts no clock. */
export function startCallTimer(): void {
  state.callStart = Date.now();
  stopCallTimer();
  const scope = state.scope;
  if (!scope?.alive) return;
  tick();
  state.callTimer = scope.every(tick, TICK_MS);
}
