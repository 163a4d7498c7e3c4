// The Call screen: who is on the line, the state line with the call clock, the quality line, and
// the look and enabled state of the in-call controls. What the controls do lives with the controls.
import { state } from '../state';
import { stopTimer } from '../scope';
import { $ } from '../ui/dom';
import { focusLayer, hideToast, isShown, show, openLayer, closeLayer } from '../ui/frame';
import { fmtDur, initials } from '../ui/format';
import { ANDROID } from '../host/host';
import { shownNumber } from './numbers';
import { buildPad } from './pad';
import { callerOf, can, type CallRecord } from './call-state';
import { drawNote } from './note';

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

/** `clock`: the words hold the running time, and change each second. */
function writeState(text: string, announce: boolean, clock = false): void {
  const el = $('call-state');
  if (el.classList.contains('clock') !== clock) el.classList.toggle('clock', clock);
  // The same words again are not news either, nor do they take back an announcement.
  if (el.textContent === text) return;
  const live = announce ? 'polite' : 'off';
  if (el.getAttribute('aria-live') !== live) el.setAttribute('aria-live', live);
  if (!clock) {
    el.textContent = text;
    return;
  }
  // While the clock runs the words sit in a box of their own size (call.css), and each second only
  // its one text node changes: a tick lays out and paints that box alone, not the screen.
  const box = el.firstElementChild;
  const words = box?.firstChild;
  if (box && box === el.lastChild && words instanceof Text && words === box.lastChild) {
    words.data = text;
    return;
  }
  el.replaceChildren(Object.assign(document.createElement('span'), { className: 'call-words', textContent: text }));
}

export function setState(text: string): void {
  tickKind = '';
  writeState(text, true);
}

/** With `takeFocus` false the keys stay where the agent is typing (a call that arrived under them). */
export function openCallScreen(text: string, takeFocus = true): void {
  hideToast();
  closeLayer($('v-incoming'));
  // Not End: Enter would hang up. The caller's name starts the reading. The focus moves once this
  // task's microtasks before it have run: moving it lays the screen out on the spot, and the call
  // that opens the screen asks for the microphone in the first of them.
  openLayer($('v-call'), $('call-name'), false);
  if (takeFocus) queueMicrotask(() => isShown('v-call') && focusLayer($('v-call')));
  show($('dtmf'), false);
  show($('controls'), true);
  $('dtmf-shown').textContent = '';
  $('call-sub').replaceChildren();
  show($('call-other'), false);
  highlight('c-keys', false);
  setMuteLook(false);
  setHoldLook(false);
  // Only the look: the loudspeaker flag belongs to the controls and survives between calls.
  highlight('c-spk', false);
  show($('c-spk'), ANDROID);
  drawControls(null);
  drawNote(null);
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
  const el = $<HTMLButtonElement>(id);
  if (el.disabled === on) el.disabled = !on;
}

/** The in-call controls as the call's state has them: usable once the call is answered. */
export function drawControls(rec: CallRecord | null): void {
  const phase = rec?.phase ?? null;
  const talking = phase === 'active' || phase === 'on-hold' || phase === 'transferring';
  enable('c-mute', talking);
  enable('c-hold', talking);
  enable('c-keys', talking);
  // One transfer at a time: not while one is under way, nor from the call to a transfer's target.
  enable('c-transfer', can(rec, 'transfer') && state.profile?.permissions?.transfer === true);
  // The loudspeaker and End work while dialling and on the screen left after the end.
  enable('c-spk', true);
  enable('c-hangup', true);
}

export function setQuality(text: string): void {
  const el = $('call-quality');
  el.textContent = text;
  show(el, text !== '');
}

/** The VIP tag and the call history found while the call rang, or who transferred it. */
export function drawCallerDetails(el: HTMLElement, rec: CallRecord): void {
  el.replaceChildren();
  const d = rec.details;
  if (d?.vip) {
    const tag = document.createElement('span');
    tag.className = 'tag vip';
    tag.textContent = '⭐ VIP caller';
    el.append(tag, document.createElement('br'));
  }
  const lines = [rec.transferredBy ? `Transferred by ${rec.transferredBy}` : '', d?.history ?? ''].filter(Boolean);
  lines.forEach((line, i) => {
    if (i) el.append(document.createElement('br'));
    el.append(document.createTextNode(line));
  });
}

function heldLocally(rec: CallRecord | null): boolean {
  try {
    return rec?.sip.isOnHold().local === true;
  } catch {
    return false;
  }
}

function heldEither(rec: CallRecord): boolean {
  try {
    const h = rec.sip.isOnHold();
    return h.local || h.remote;
  } catch {
    return false;
  }
}

function elapsed(rec: CallRecord): string {
  return fmtDur(Math.floor((Date.now() - rec.answeredAt) / 1000));
}

/** What the state line says for `rec` now, and what kind of news that is. */
function stateLine(rec: CallRecord): { text: string; kind: string } {
  if (state.transferring) return { text: state.transferring, kind: 'transfer:' + state.transferring };
  if (!rec.answeredAt) return { text: rec.status, kind: 'status:' + rec.status };
  // A hold by the other side shows no prefix: our side is still talking.
  const held = heldLocally(rec);
  return { text: held ? HOLD_PREFIX + elapsed(rec) : elapsed(rec), kind: held ? 'held' : 'talking' };
}

/** The caller waiting while the agent talks first to the target, with the two ways on. */
function drawOther(rec: CallRecord): void {
  const caller = callerOf(rec);
  show($('call-other'), !!caller);
  if (!caller) return;
  $('call-other-name').textContent = caller.name.trim() || shownNumber(caller.number) || 'Unknown caller';
  $('call-other-state').textContent = caller.answeredAt ? HOLD_PREFIX + elapsed(caller) : 'On hold';
  const consulting = caller.phase === 'consulting';
  const targetTalks = rec.phase === 'active' || rec.phase === 'on-hold';
  enable('c-complete', consulting && targetTalks && rec.sip.isEstablished());
  enable('c-back', consulting);
}

/** The Call screen as the call in focus has it: who, the state line, the controls, the other call. */
export function drawCall(): void {
  const rec = state.call;
  if (!rec) return;
  fillCallScreen(rec.name, rec.number);
  drawCallerDetails($('call-sub'), rec);
  setMuteLook(rec.sip.isMuted());
  setHoldLook(heldEither(rec));
  $('dtmf-shown').textContent = rec.keys;
  drawControls(rec);
  drawNote(rec);
  drawOther(rec);
  const line = stateLine(rec);
  writeState(line.text, line.kind !== tickKind, rec.answeredAt > 0);
  tickKind = line.kind;
}

/** `rec`'s words for the state line while its clock does not run ("Calling…", "Ringing…"). */
export function setStatus(rec: CallRecord, text: string): void {
  rec.status = text;
  if (state.call === rec) drawCall();
}

function tick(): void {
  const rec = state.call;
  if (!rec) return;
  const line = stateLine(rec);
  writeState(line.text, line.kind !== tickKind, rec.answeredAt > 0);
  tickKind = line.kind;
  drawOther(rec);
}

export function stopCallTimer(): void {
  const t = state.callTimer;
  if (!t) return;
  stopTimer(state.scope, t);
  state.callTimer = null;
}

/** From the answer of `rec` on: the running time every second; a signed-out app starts no clock. */
export function startCallTimer(rec: CallRecord): void {
  rec.answeredAt = Date.now();
  // One clock for the screen, in step with the latest answer.
  stopCallTimer();
  const scope = state.scope;
  if (!scope?.alive) return;
  if (state.call === rec) drawCall();
  state.callTimer = scope.every(tick, TICK_MS);
}
