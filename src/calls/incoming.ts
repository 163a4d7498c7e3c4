// Calls from the other side: busy, call-back, an early answer or decline from the host's
// notification, or ringing with the caller looked up on the server; answering and declining.
import { sessionRecord, state } from '../state';
import { bound } from '../scope';
import { ANDROID, hook, norvu } from '../host/host';
import { api } from '../api/client';
import { isRecord, textOrNumber, type ApiRecord } from '../api/fields';
import { $, $opt } from '../ui/dom';
import { toast, openLayer, closeLayer, confirmShowing, answerConfirm, focusLayer } from '../ui/frame';
import { typingNow, typingPauseIn } from '../ui/typing';
import { fmtWhen, initials } from '../ui/format';
import type { Call, EndReport } from '../line/seam';
import { isDialCode, shownNumber } from './numbers';
import { drawCall, drawCallerDetails, fillCallScreen, openCallScreen } from './screen';
import { startRingtone, stopTones } from './tones';
import { hearCallInFocus, reloadRecentCalls, wireCall } from './calls';
import { fastIce, micConstraints } from './outgoing';
import { closeSheets } from './transfer';
import { beginCall, isLive, lineBusy, recordOf, takeStep, type CallRecord } from './call-state';
import { showNotice, type Notice } from '../host/notices';

export const EARLY_ACTION_MS = 25_000;

/**
 * An Answer or Decline from the host's notification counts as early (for the call about to
 * arrive) only when no call is current or ringing and none arrived or ended in the 3 s before it:
 * a press that comes just after a call rang or ended was meant for that call, and must not answer
 * or refuse the next caller without the agent's say.
 */
export const LATE_PRESS_MS = 3000;

type EarlyAction = { what: 'answer' | 'decline'; until: number };

/**
 * What one session's calls leave for the next arriving one: the server's call-back window, an
 * early Answer or Decline from the host, and when a call last arrived or ended. Dropped at
 * sign-out, so nothing of it reaches the next agent.
 */
const session = sessionRecord((scope) => {
  scope?.onDispose(closeNote);
  return {
    /** Until when an arriving call is the server's call-back and is answered at once; 0: none. */
    callBackUntil: 0,
    earlyAction: null as EarlyAction | null,
    lastCallSeen: -Infinity,
  };
});

/** The server is about to call the agent's line for a call-back: answer the next call within `ms`. */
export function expectCallBack(ms: number): void {
  session().callBackUntil = Date.now() + ms;
}

export function cancelCallBack(): void {
  session().callBackUntil = 0;
}

/** Until when a call-back is expected (ms since the epoch); 0 when none. */
export function callBackUntil(): number {
  return session().callBackUntil;
}

function callSeen(): void {
  session().lastCallSeen = Date.now();
}

/** A display name that is only a number tells the agent nothing the number line doesn't. */
function nameGuess(display: string): string {
  const d = display.trim();
  return d && !/^\+?[0-9]+$/.test(d) ? d : '';
}

function refuseBusy(call: Call): void {
  try {
    call.terminate({ status: 486, reason: 'Busy Here' });
  } catch {
    /* already ended */
  }
}

/** A pending question is about the agent's other work; the call comes first and it answers "no". */
function cancelConfirm(): void {
  if (confirmShowing()) answerConfirm(false);
}

/** Notes the end of a call this module let in, whichever way it ends. */
function watchEnd(call: Call): void {
  const scope = state.scope;
  const seen = bound(scope, callSeen);
  call.on({ ended: seen, failed: seen });
}

/** Who handed the call over, from its Referred-By: the name the exchange put there, else the user. */
function transferredBy(call: Call): string {
  const v = call.header('referred-by');
  if (!v) return '';
  const quoted = /^\s*"((?:[^"\\]|\\.)*)"/.exec(v)?.[1]?.replace(/\\(.)/g, '$1');
  const bare = /^\s*([^<"]+?)\s*</.exec(v)?.[1];
  const user = /sips?:([^@;>]+)@/i.exec(v)?.[1] ?? '';
  return (quoted ?? bare ?? '').trim() || user;
}

/** Call-back or early answer: straight to the Call screen. */
function answerAtOnce(call: Call, guess: string, number: string): void {
  cancelConfirm();
  watchEnd(call);
  fillCallScreen(guess, number);
  const typing = typingNow();
  openCallScreen('Connecting…', !typing);
  const rec = beginCall(call, 'pick-up', { name: guess, number });
  if (!rec) return;
  if (typing) focusOnPause(rec, 'v-call');
  rec.status = 'Connecting…';
  rec.transferredBy = transferredBy(call);
  wireCall(rec);
  drawCall();
  answer(rec, true);
}

/**
 * A colleague completed a transfer after talking to the agent first: the caller comes in the place
 * of that call, answered at once on the same Call screen. Anything else that claims to replace a
 * call (one that is not ours, or not answered) is refused as busy.
 */
function takeOver(call: Call, guess: string, number: string): void {
  const old = recordOf(call.replaces);
  const rec = old ? beginCall(call, 'replace', { name: guess, number }, old) : null;
  if (!rec) {
    refuseBusy(call);
    return;
  }
  rec.status = 'Connecting…';
  rec.transferredBy = transferredBy(call);
  wireCall(rec);
  hearCallInFocus();
  drawCall();
  answer(rec, true);
  void lookUpHandedOver(rec, number);
}

/** Decides within this one step, so a second call is refused before anything of the first changes. */
export function onIncoming(call: Call): void {
  const number = call.remoteUser ?? '';
  const guess = nameGuess(call.remoteDisplayName ?? '');
  const rec = session();
  const now = Date.now();
  rec.lastCallSeen = now;
  if (call.replaces) {
    takeOver(call, guess, number);
    return;
  }
  if (lineBusy()) {
    refuseBusy(call);
    return;
  }
  if (now < rec.callBackUntil) {
    rec.callBackUntil = 0;
    answerAtOnce(call, guess, number);
    return;
  }
  const early = rec.earlyAction;
  if (early && now < early.until) {
    const { what } = early;
    rec.earlyAction = null;
    if (what === 'decline') {
      hook('callState', 'idle');
      refuseBusy(call);
    } else {
      answerAtOnce(call, guess, number);
    }
    return;
  }
  rec.earlyAction = null;

  const ringing = beginCall(call, 'ring', { name: guess, number });
  if (!ringing) return;
  ringing.transferredBy = transferredBy(call);
  watchEnd(call);
  const shown = shownNumber(number);
  $('in-name').textContent = guess || shown || 'Unknown caller';
  $('in-num').textContent = guess ? shown : '';
  drawCallerDetails($('in-sub'), ringing);
  $('in-avatar').textContent = guess ? initials(guess) : '📞';
  cancelConfirm();
  closeSheets();
  closeLayer($opt('v-settings'));
  // Keys the agent is typing stay the field's; Answer takes the keyboard once they pause.
  const typing = typingNow();
  openLayer($('v-incoming'), $('in-answer'), !typing);
  if (typing) focusOnPause(ringing, 'v-incoming');
  if (norvu.nativeRing !== true) startRingtone();
  hook('incoming', { name: guess, number: shown });
  hook('showWindow');
  hook('attention', true);
  notify('Incoming call', (guess ? guess + ' · ' : '') + shown);
  watchRingingEnd(ringing, guess);
  void lookUpCaller(ringing, number);
}

/**
 * A call that arrived while the agent typed: its screen takes the keyboard (Answer, or the Call
 * screen's name) once they have stopped typing, while the call is still under way there.
 */
function focusOnPause(rec: CallRecord, screen: 'v-incoming' | 'v-call'): void {
  const scope = state.scope;
  const check = () => {
    const layer = $(screen);
    const still = screen === 'v-incoming' ? rec.phase === 'ringing-in' : state.call === rec;
    if (!still || layer.hidden) return;
    const wait = typingPauseIn();
    if (wait > 0) {
      scope?.timeout(check, wait);
      return;
    }
    if (!layer.contains(document.activeElement)) focusLayer(layer);
  };
  scope?.timeout(check, typingPauseIn());
}

function watchRingingEnd(rec: CallRecord, guess: string): void {
  const scope = state.scope;
  const own = <A extends unknown[]>(fn: (...a: A) => void) => bound(scope, fn);
  const ended = (report: EndReport, failed: boolean) => {
    // Once answered, the end is the current call's and its own end path tidies up.
    if (rec.phase === 'ringing-in' && takeStep(rec, 'ended')) {
      stopTones();
      hook('attention', false);
      closeLayer($('v-incoming'));
      closeNote();
      if (!state.call) hook('callState', 'idle');
      reloadRecentCalls();
    }
    // The caller gave up: also after Answer was pressed, as long as the call never connected.
    if (failed && (report.side === 'remote' || report.cause === 'canceled')) {
      toast(guess ? `Missed call from ${guess}` : 'Missed call', '', 4000);
      const who = $('in-name').textContent || guess;
      // A shell shows its own missed-call notice; in a plain browser it is a desktop notice.
      if (typeof norvu.missed === 'function') hook('missed', who);
      else if (!ANDROID && !document.hasFocus()) showNotice('Missed call', who, { tag: 'norvu-missed', action: 'missed' });
    }
  };
  rec.sip.on({
    failed: own((r: EndReport) => ended(r, true)),
    ended: own((r: EndReport) => ended(r, false)),
  });
}

interface CallerReply extends ApiRecord {
  name?: unknown;
  number?: unknown;
  calls?: unknown;
  last_call?: unknown;
  vip?: unknown;
}

function callCount(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** What the server knows of the caller: the name, the number to show with it, history and VIP mark. */
async function callerDetails(number: string): Promise<{ name: string; number: string; history: string; vip: boolean } | null> {
  const digits = number.replace(/[^0-9]/g, '');
  // A masked agent's caller comes from a dial code; the server knows whom it stands for.
  const code = isDialCode(number);
  if (digits.length < 10 && !code) return null;
  let reply: CallerReply;
  try {
    reply = await api<CallerReply>(`/caller?number=${encodeURIComponent(code ? number : digits.slice(-10))}`, { shape: isRecord });
  } catch {
    // Silent: the screen keeps what it shows.
    return null;
  }
  const calls = callCount(reply.calls);
  const last = textOrNumber(reply.last_call);
  let history = '';
  if (calls === null || calls === 0) history = 'First call from this number';
  else if (calls > 1 && last) history = `Called before · last call ${fmtWhen(last)}`;
  return { name: textOrNumber(reply.name).trim(), number: textOrNumber(reply.number), history, vip: reply.vip === true };
}

async function lookUpCaller(rec: CallRecord, number: string): Promise<void> {
  const found = await callerDetails(number);
  if (!found || rec.phase !== 'ringing-in') return;
  const { name, number: replyNumber, vip } = found;
  if (name) {
    $('in-name').textContent = name;
    $('in-num').textContent = replyNumber;
    $('in-avatar').textContent = initials(name);
    hook('incoming', { name, number: replyNumber });
  }
  // Kept with the call: the Call screen shows them once it is answered.
  rec.details = { vip, history: found.history };
  drawCallerDetails($('in-sub'), rec);
  if (vip) {
    if (!name) $('in-name').textContent = 'VIP caller';
    hook('incoming', { name: '⭐ VIP · ' + (name || shownNumber(number) || replyNumber), number: replyNumber });
  }
  // The Call screen shows the masked number the code stands for.
  if (isDialCode(number) && replyNumber) rec.number = replyNumber;
  if (name) {
    rec.name = name;
    lookedUp.add(rec);
  }
}

/** A caller handed over on the Call screen at once: looked up all the same, drawn while it lasts. */
async function lookUpHandedOver(rec: CallRecord, number: string): Promise<void> {
  const found = await callerDetails(number);
  if (!found || !isLive(rec)) return;
  rec.details = { vip: found.vip, history: found.history };
  if (found.name) rec.name = found.name;
  if (isDialCode(number) && found.number) rec.number = found.number;
  if (state.call === rec) drawCall();
}

/** Calls whose name came from the caller lookup: answering keeps it rather than the screen's. */
const lookedUp = new WeakSet<CallRecord>();

/** Answers a ringing call (auto false) or one answered at once (auto true, already current). */
export function answer(rec: CallRecord, auto: boolean): void {
  // A press that comes after the call stopped ringing (answered, declined, gone) is refused here.
  if (!auto && !takeStep(rec, 'answer')) return;
  const call = rec.sip;
  stopTones();
  hook('callState', 'active');
  hook('attention', false);
  closeNote();
  if (!auto) {
    const shownName = $('in-name').textContent ?? '';
    rec.name = lookedUp.has(rec)
      ? rec.name
      : shownName !== 'Unknown caller' && (($('in-num').textContent ?? '') !== '' || isDialCode(call.remoteUser)) ? shownName : '';
    rec.status = 'Connecting…';
    fillCallScreen(rec.name, rec.number);
    openCallScreen('Connecting…');
    wireCall(rec);
    drawCall();
  }
  fastIce(call);
  const servers = state.profile?.ice_servers;
  try {
    call.answer({
      mediaConstraints: micConstraints(),
      pcConfig: {
        iceServers: Array.isArray(servers) ? (servers as RTCIceServer[]) : [],
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
      },
    });
  } catch {
    toast('The call could not be answered. Please try again.', 'err');
  }
}

export function declineIncoming(): void {
  const rec = state.ringing;
  if (!rec || !takeStep(rec, 'decline')) return;
  stopTones();
  hook('attention', false);
  closeLayer($('v-incoming'));
  closeNote();
  hook('callState', 'idle');
  refuseBusy(rec.sip);
}

/** Remembered for 25 s for the call about to arrive, unless it was meant for a call just seen. */
function earlyPress(what: EarlyAction['what']): void {
  const rec = session();
  const now = Date.now();
  if (state.call || now - rec.lastCallSeen < LATE_PRESS_MS) return;
  rec.earlyAction = { what, until: now + EARLY_ACTION_MS };
}

/** Host "answer" from its notification. */
export function hostAnswer(): void {
  if (state.ringing) answer(state.ringing, false);
  else earlyPress('answer');
}

export function hostDecline(): void {
  if (state.ringing) declineIncoming();
  else earlyPress('decline');
}

let lastNote: Notice | null = null;

function closeNote(): void {
  try {
    lastNote?.close();
  } catch {
    /* already gone */
  }
  lastNote = null;
}

export function notify(title: string, body: string): void {
  if (ANDROID) return;
  closeNote();
  try {
    if (document.hasFocus()) return;
    lastNote = showNotice(title, body, { tag: 'norvu-incoming', silent: true, sticky: true });
  } catch {
    /* notifications not allowed or not available */
  }
}

/** Wired once at start: the screen's buttons, and a notification closes when the window has focus. */
export function initIncoming(): void {
  $('in-answer').addEventListener('click', () => {
    if (state.ringing) answer(state.ringing, false);
  });
  $('in-decline').addEventListener('click', declineIncoming);
  window.addEventListener('focus', closeNote);
  // Browsers let a page ask for notifications only from a gesture: the agent's first click. The
  // permission is read then too: reading it asks the browser, which a start need not wait for.
  if (!ANDROID && typeof Notification !== 'undefined') {
    const ask = () => {
      document.removeEventListener('pointerdown', ask, true);
      try {
        if (Notification.permission === 'default') void Notification.requestPermission().catch(() => {});
      } catch {
        /* not offered here */
      }
    };
    document.addEventListener('pointerdown', ask, true);
  }
}
