// After-call work, when the server offers it: once an answered call ends, a card with a result from
// the server's list, the note typed during the call (editable) and "Done", counted down to the
// server's wrap-up time; at the end it saves what it has. The agent is in after-call work meanwhile.
// A call of the calling list gets none: its own "How did the call go?" takes its note instead. A
// call that comes in meanwhile rings as usual; the count-down waits for it, and the card, with what
// was typed, is there again when it is over.
import { sessionOnce, sessionRecord, state, type CallRecord } from '../state';
import { isSessionEnded } from '../scope';
import { api } from '../api/client';
import { errorText, isRecord, type ApiRecord } from '../api/fields';
import { offered } from '../api/features';
import { $, el } from '../ui/dom';
import { closeLayer, isShown, openLayer, show } from '../ui/frame';
import { fmtDur } from '../ui/format';
import { shownNumber } from '../calls/numbers';
import { beginAfterCall, endAfterCall, type Choice } from './availability';

type WrapUpSettings = ApiRecord & { seconds: number; results: Choice[] };

export const isWrapUpSettings = (r: ApiRecord): r is WrapUpSettings =>
  typeof r.seconds === 'number' && Number.isInteger(r.seconds) && r.seconds > 0 &&
  Array.isArray(r.results) && r.results.every((c) => isRecord(c) && typeof c.key === 'string' && c.key !== '' && typeof c.label === 'string');

/** Until the server has said, the wrap-up lasts this long. */
export const DEFAULT_SECONDS = 60;
const TICK_MS = 1000;
const NO_RESULT = 'Choose what happened on the call.';

/** One ended call's wrap-up: what the agent chose and typed for it belongs to it alone. */
interface WrapUp {
  readonly rec: CallRecord;
  readonly callId: string;
  readonly who: string;
  readonly meta: string;
  /** the call's note, taken from the call when the card first shows it (typing may go on until then) */
  note: string | null;
  result: string;
  /** what is left of the wrap-up time; the count-down waits while a call is under way */
  leftMs: number;
  /** the time ran out, or its save failed: no more counting, the agent's Done saves it */
  counted: boolean;
  /** saved, or its time ran out: the agent's after-call work for it is over */
  over: boolean;
  saving: boolean;
}

interface WrapUpState {
  /** the wrap-ups to do, oldest first; the card shows the first */
  queue: WrapUp[];
  timer: ReturnType<typeof setInterval> | null;
  /** the server was told of the after-call work, and not yet of its end */
  inAfterCall: boolean;
}

const session = sessionRecord<WrapUpState>((scope) => {
  scope?.onDispose(() => {
    drawnFor = null;
    closeLayer($('v-wrap'));
    $('wrap-results').replaceChildren();
    $<HTMLTextAreaElement>('wrap-note').value = '';
  });
  return { queue: [], timer: null, inAfterCall: false };
});

/** The wrap-up's time and results, once per session. */
const settings = sessionOnce(async () => {
  const r = await api('/wrap-up', { shape: isWrapUpSettings });
  return { seconds: r.seconds, results: r.results };
});

/** Asks for the wrap-up's time and results (quietly: the card shows no results until the next try). */
export async function loadWrapUpSettings(): Promise<void> {
  if (!offered('wrap_up') || !state.token) return;
  const known = settings.value() !== null;
  const scope = state.scope;
  try {
    const s = await settings.load();
    if (known || state.scope !== scope) return;
    // A card already open learns its results and its time.
    const first = session().queue[0];
    if (first && !first.counted && first.leftMs === DEFAULT_SECONDS * 1000) first.leftMs = s.seconds * 1000;
    if (first) draw();
  } catch {
    // Its next need asks again.
  }
}

function durationOf(rec: CallRecord): string {
  return rec.answeredAt ? fmtDur(Math.floor((Date.now() - rec.answeredAt) / 1000)) : '';
}

/**
 * A call has ended: an answered one (not the call to a transfer's target, nor one of the calling
 * list) gets its wrap-up, after any already waiting.
 */
export function callEnded(rec: CallRecord, consult: boolean): void {
  if (!offered('wrap_up') || !state.scope?.alive) return;
  if (!rec.answeredAt || consult || (rec.leadId !== null && rec.leadId !== '')) return;
  const w = session();
  const number = shownNumber(rec.number);
  const name = rec.name.trim();
  w.queue.push({
    rec,
    callId: rec.sip.header('Call-ID') ?? '',
    who: name || number || 'Unknown caller',
    meta: [name ? number : '', rec.sip.direction === 'incoming' ? 'Incoming call' : 'Outgoing call', durationOf(rec)].filter(Boolean).join(' · '),
    note: null,
    result: '',
    leftMs: (settings.value()?.seconds ?? DEFAULT_SECONDS) * 1000,
    counted: false,
    over: false,
    saving: false,
  });
  syncAfterCall();
  void loadWrapUpSettings();
  if (!w.timer && state.scope) w.timer = state.scope.every(tick, TICK_MS);
  draw();
}

/** No call under way: the card can be worked (and counted down). */
const idle = () => state.calls.length === 0;

function tick(): void {
  const w = session();
  const first = w.queue[0];
  if (!first) return;
  if (!idle() || first.counted || first.saving) return;
  first.leftMs -= TICK_MS;
  if (first.leftMs <= 0) {
    first.leftMs = 0;
    first.counted = true;
    // The time is up: what the card has is saved, and the agent's after-call work is over.
    void save(first, true);
  }
  drawLeft(first);
}

function drawLeft(wrap: WrapUp): void {
  const left = $('wrap-left');
  left.textContent = wrap.counted ? '' : `Saves by itself in ${fmtDur(Math.ceil(wrap.leftMs / 1000))}`;
}

function showMsg(text: string): void {
  const m = $('wrap-msg');
  m.textContent = text;
  show(m, text !== '');
}

/** The card for the first wrap-up of the queue, or none; drawn afresh when the wrap-up changes. */
let drawnFor: WrapUp | null = null;

function draw(): void {
  const w = session();
  const wrap = w.queue[0] ?? null;
  const card = $('v-wrap');
  if (!wrap) {
    drawnFor = null;
    closeLayer(card);
    return;
  }
  if (drawnFor !== wrap) {
    drawnFor = wrap;
    wrap.note ??= wrap.rec.note;
    $('wrap-who').textContent = wrap.who;
    $('wrap-meta').textContent = wrap.meta;
    $<HTMLTextAreaElement>('wrap-note').value = wrap.note;
    showMsg('');
  }
  drawResults(wrap);
  drawLeft(wrap);
  $<HTMLButtonElement>('wrap-done').disabled = wrap.saving;
  // Under a call's screens while one is under way; it takes the focus only when it first shows.
  if (card.hidden) openLayer(card, $('wrap-title'));
}

function drawResults(wrap: WrapUp): void {
  const results = settings.value()?.results ?? [];
  const box = $('wrap-results');
  const keys = [...box.querySelectorAll<HTMLElement>('.chip')].map((c) => c.dataset.key).join('\u0000');
  if (keys !== results.map((r) => r.key).join('\u0000')) {
    box.replaceChildren(
      ...results.map((r) => {
        const chip = el('button', 'chip', r.label) as HTMLButtonElement;
        chip.type = 'button';
        chip.dataset.key = r.key;
        chip.addEventListener('click', () => choose(r.key));
        return chip;
      }),
    );
  }
  for (const chip of box.querySelectorAll<HTMLElement>('.chip')) {
    const on = chip.dataset.key === wrap.result;
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

function choose(key: string): void {
  const wrap = session().queue[0];
  if (!wrap) return;
  wrap.result = key;
  showMsg('');
  drawResults(wrap);
}

/**
 * Saves one wrap-up. `timedOut`: the wrap-up time ran out, so it goes as it is (no result chosen is
 * ""), and the agent's after-call work ends whatever the answer; a failure keeps the card, with its
 * text, for the agent's Done.
 */
async function save(wrap: WrapUp, timedOut: boolean): Promise<void> {
  if (wrap.saving) return;
  const results = settings.value()?.results ?? [];
  if (!timedOut && results.length > 0 && !wrap.result) {
    showMsg(NO_RESULT);
    return;
  }
  const scope = state.scope;
  wrap.saving = true;
  if (drawnFor === wrap) $<HTMLButtonElement>('wrap-done').disabled = true;
  try {
    await api('/wrap-up', { method: 'POST', body: { call_id: wrap.callId, result: wrap.result, note: (wrap.note ?? '').trim() } });
    if (state.scope !== scope) return;
    done(wrap);
  } catch (err) {
    if (isSessionEnded(err) || state.scope !== scope) return;
    // Nothing the agent typed is lost: the card stays until a save goes through.
    wrap.counted = true;
    if (timedOut) {
      wrap.over = true;
      syncAfterCall();
    }
    if (drawnFor === wrap) showMsg(errorText(err));
  } finally {
    wrap.saving = false;
    if (state.scope === scope) draw();
  }
}

/** The agent is in after-call work while a wrap-up is neither saved nor out of time. */
function syncAfterCall(): void {
  const w = session();
  const inWork = w.queue.some((x) => !x.over);
  if (inWork === w.inAfterCall) return;
  w.inAfterCall = inWork;
  if (inWork) beginAfterCall();
  else endAfterCall();
}

function done(wrap: WrapUp): void {
  const w = session();
  wrap.over = true;
  w.queue = w.queue.filter((x) => x !== wrap);
  if (!w.queue.length && w.timer) {
    state.scope?.clear(w.timer);
    w.timer = null;
  }
  syncAfterCall();
}

/** Whether the card shows (the back button leaves it; only Done or its time closes it). */
export function wrapUpShowing(): boolean {
  return isShown('v-wrap');
}

/** Before a sign-out: every wrap-up still open is saved as it stands, as its time running out would. */
export async function saveWrapUps(): Promise<void> {
  const w = session();
  for (const wrap of [...w.queue]) await save(wrap, true);
}

/** Wires the card; boot calls it once. */
export function initWrapUp(): void {
  $('wrap-done').addEventListener('click', () => {
    const wrap = session().queue[0];
    if (wrap) void save(wrap, false);
  });
  $<HTMLTextAreaElement>('wrap-note').addEventListener('input', () => {
    const wrap = session().queue[0];
    if (wrap && drawnFor === wrap) wrap.note = $<HTMLTextAreaElement>('wrap-note').value;
  });
}

