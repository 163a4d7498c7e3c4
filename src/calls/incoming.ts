// Calls from the other side: busy, call-back, an early answer or decline from the host's
// notification, or ringing with the caller looked up on the server; answering and declining.
import { state } from '../state';
import { ANDROID, hook, norvu } from '../host/host';
import { api, isRecord, type ApiRecord } from '../api/client';
import { $, $opt } from '../ui/dom';
import { show, toast, openLayer, closeLayer } from '../ui/frame';
import { fmtWhen, initials } from '../ui/format';
import type { Call, EndReport } from '../line/seam';
import { shownNumber } from './numbers';
import { fillCallScreen, openCallScreen } from './screen';
import { startRingtone, stopTones } from './tones';
import { reloadRecentCalls, wireSession } from './calls';
import { fastIce, micConstraints } from './outgoing';
import { closeSheets } from './transfer';

export const EARLY_ACTION_MS = 25_000;

type EarlyAction = { what: 'answer' | 'decline'; until: number };

/** An Answer or Decline from the host's notification that came before the call's INVITE. */
let earlyAction: EarlyAction | null = null;

/** The name the lookup found for the ringing call, used when it is answered. */
let lookedUpName = '';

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

/** Call-back or early answer: straight to the Call screen. */
function answerAtOnce(call: Call, guess: string, number: string): void {
  fillCallScreen(guess, number);
  openCallScreen('Connecting…');
  wireSession(call);
  answer(call, true);
}

/** Decides within this one step, so a second call is refused before anything of the first changes. */
export function onIncoming(call: Call): void {
  const number = call.remoteUser ?? '';
  const guess = nameGuess(call.remoteDisplayName ?? '');
  if (state.session || state.incoming) {
    refuseBusy(call);
    return;
  }
  const now = Date.now();
  if (now < state.pendingDialUntil) {
    state.pendingDialUntil = 0;
    answerAtOnce(call, guess, number);
    return;
  }
  if (earlyAction && now < earlyAction.until) {
    const { what } = earlyAction;
    earlyAction = null;
    if (what === 'decline') {
      hook('callState', 'idle');
      refuseBusy(call);
    } else {
      answerAtOnce(call, guess, number);
    }
    return;
  }
  earlyAction = null;

  state.incoming = call;
  lookedUpName = '';
  const shown = shownNumber(number);
  $('in-name').textContent = guess || shown || 'Unknown caller';
  $('in-num').textContent = guess ? shown : '';
  $('in-sub').replaceChildren();
  $('in-avatar').textContent = guess ? initials(guess) : '📞';
  closeSheets();
  closeLayer($opt('v-settings'));
  openLayer($('v-incoming'), $('in-answer'));
  if (norvu.nativeRing !== true) startRingtone();
  hook('incoming', { name: guess, number: shown });
  hook('showWindow');
  hook('attention', true);
  notify('Incoming call', (guess ? guess + ' · ' : '') + shown);
  watchRingingEnd(call, guess);
  void lookUpCaller(call, number);
}

function watchRingingEnd(call: Call, guess: string): void {
  const scope = state.scope;
  const own = <A extends unknown[]>(fn: (...a: A) => void) => (scope ? scope.bind(fn) : fn);
  const ended = (report: EndReport, failed: boolean) => {
    if (state.incoming === call) {
      state.incoming = null;
      stopTones();
      hook('attention', false);
      closeLayer($('v-incoming'));
      closeNote();
      if (!state.session) hook('callState', 'idle');
      reloadRecentCalls();
    }
    // The caller gave up: also after Answer was pressed, as long as the call never connected.
    if (failed && (report.side === 'remote' || report.cause === 'canceled')) {
      toast(guess ? `Missed call from ${guess}` : 'Missed call', '', 4000);
      hook('missed', $('in-name').textContent || guess);
    }
  };
  call.on({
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

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function callCount(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

async function lookUpCaller(call: Call, number: string): Promise<void> {
  const digits = number.replace(/[^0-9]/g, '');
  if (digits.length < 10) return;
  let reply: CallerReply;
  try {
    reply = await api<CallerReply>(`/caller?number=${encodeURIComponent(digits.slice(-10))}`, { shape: isRecord });
  } catch {
    // Silent: the screen keeps what it shows.
    return;
  }
  if (state.incoming !== call) return;
  const name = text(reply.name).trim();
  const replyNumber = text(reply.number);
  if (name) {
    $('in-name').textContent = name;
    $('in-num').textContent = replyNumber;
    $('in-avatar').textContent = initials(name);
    hook('incoming', { name, number: replyNumber });
  }
  const calls = callCount(reply.calls);
  const last = text(reply.last_call);
  let history = '';
  if (calls === null || calls === 0) history = 'First call from this number';
  else if (calls > 1 && last) history = `Called before · last call ${fmtWhen(last)}`;
  const sub = $('in-sub');
  sub.replaceChildren();
  if (reply.vip === true) {
    const tag = document.createElement('span');
    tag.className = 'tag vip';
    tag.textContent = '⭐ VIP caller';
    sub.append(tag, document.createElement('br'));
    if (!name) $('in-name').textContent = 'VIP caller';
    hook('incoming', { name: '⭐ VIP · ' + (name || shownNumber(number)), number: replyNumber });
  }
  sub.append(document.createTextNode(history));
  lookedUpName = name;
}

/** Answers a ringing call (auto false) or one answered at once (auto true, already current). */
export function answer(call: Call, auto: boolean): void {
  stopTones();
  hook('callState', 'active');
  hook('attention', false);
  closeNote();
  if (!auto) {
    const shownName = $('in-name').textContent ?? '';
    const name =
      lookedUpName || (shownName !== 'Unknown caller' && ($('in-num').textContent ?? '') !== '' ? shownName : '');
    fillCallScreen(name, call.remoteUser ?? '');
    openCallScreen('Connecting…');
    state.incoming = null;
    wireSession(call);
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
  const call = state.incoming;
  if (!call) return;
  state.incoming = null;
  stopTones();
  hook('attention', false);
  closeLayer($('v-incoming'));
  closeNote();
  hook('callState', 'idle');
  refuseBusy(call);
}

/** Host "answer" from its notification; remembered for 25 s when the call has not arrived yet. */
export function hostAnswer(): void {
  if (state.incoming) answer(state.incoming, false);
  else earlyAction = { what: 'answer', until: Date.now() + EARLY_ACTION_MS };
}

export function hostDecline(): void {
  if (state.incoming) declineIncoming();
  else earlyAction = { what: 'decline', until: Date.now() + EARLY_ACTION_MS };
}

let lastNote: Notification | null = null;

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
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const note = new Notification(title, { body, silent: true, requireInteraction: true });
    note.onclick = () => {
      hook('showWindow');
      try {
        window.focus();
      } catch {
        /* the host brings the window forward */
      }
      note.close();
    };
    lastNote = note;
  } catch {
    /* notifications not allowed or not available */
  }
}

/** Wired once at start: the screen's buttons, and a notification closes when the window has focus. */
export function initIncoming(): void {
  $('in-answer').addEventListener('click', () => {
    if (state.incoming) answer(state.incoming, false);
  });
  $('in-decline').addEventListener('click', declineIncoming);
  window.addEventListener('focus', closeNote);
  // Browsers let a page ask for notifications only from a gesture: the agent's first click.
  if (!ANDROID && typeof Notification !== 'undefined' && Notification.permission === 'default') {
    const ask = () => {
      document.removeEventListener('pointerdown', ask, true);
      try {
        void Notification.requestPermission().catch(() => {});
      } catch {
        /* not offered here */
      }
    };
    document.addEventListener('pointerdown', ask, true);
  }
}

/** Tests start without an early action left from another case. */
export function resetIncoming(): void {
  earlyAction = null;
  lookedUpName = '';
  closeNote();
}
