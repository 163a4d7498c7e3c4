// The calling list: the leads a manager assigned, their filters and counts, the Customer screen,
// calling a lead and recording how the call went.
import { sessionRecord, state } from '../state';
import { isSessionEnded } from '../scope';
import { api } from '../api/client';
import { count, errorText, isDialReply, isId, isRecord, numberText, optList, text, type ApiRecord, type DialReply } from '../api/fields';
import { $, el, whenIdle, type IdleTurn } from '../ui/dom';
import { currentTab, show, toast, openLayer, closeLayer } from '../ui/frame';
import { fmtWhen, initials } from '../ui/format';
import { placeCall } from '../calls/outgoing';
import type { Call } from '../line/seam';

export type LeadFilter = 'due' | 'new' | 'retry' | 'interested';
export const FILTERS: readonly LeadFilter[] = ['due', 'new', 'retry', 'interested'];

/** A lead as the server sends it; the fields the app reads may be missing or of the wrong type. */
export type Lead = Record<string, unknown>;
export interface ResultOption {
  key: string;
  label: string;
}

export interface LeadsState {
  filter: LeadFilter;
  rows: Lead[];
  results: ResultOption[];
  cur: Lead | null;
  pick: string;
}

/** Lives as long as the app: a sign-out keeps the chosen filter, and nothing else of the agent's work. */
export const L: LeadsState = { filter: 'due', rows: [], results: [], cur: null, pick: '' };

/**
 * What this module holds for one session. Made by the session's first load, so its end (either
 * sign-out) empties the list, its counts and the Customer screen before another agent signs in.
 */
const session = sessionRecord((scope) => {
  scope?.onDispose(endOfSession);
  return { dialling: false };
});

function endOfSession(): void {
  closeLead();
  Object.assign(L, { rows: [], results: [], cur: null, pick: '' } satisfies Omit<LeadsState, 'filter'>);
  drawn = [];
  stopFill();
  $('lead-list').replaceChildren();
  show($('lead-list'), false);
  show($('lead-empty'), true);
  applyCounts({});
  for (const id of ['lead-name', 'lead-num', 'lead-meta', 'lead-lastnote']) $(id).textContent = '';
  $<HTMLInputElement>('lead-note').value = '';
  $('lead-results').replaceChildren();
}

const BUSY = 'Finish the current call first.';
const LINE_NOT_READY = 'Your phone line is not connected yet. Please wait a few seconds and try again.';
const HOUR_MS = 3600 * 1000;

type LeadId = string | number;
function idOf(lead: Lead): LeadId | null {
  return isId(lead.id) ? lead.id : null;
}

type LeadsReply = ApiRecord & { leads?: unknown[] | null; results?: unknown[] | null; counts?: ApiRecord | null };
export const isLeadsReply = (r: ApiRecord): r is LeadsReply =>
  optList(r.leads) && optList(r.results) && (r.counts === undefined || r.counts === null || isRecord(r.counts));

function toResults(list: unknown[]): ResultOption[] {
  const out: ResultOption[] = [];
  for (const r of list) {
    if (!isRecord(r) || typeof r.key !== 'string' || r.key === '') continue;
    out.push({ key: r.key, label: typeof r.label === 'string' && r.label !== '' ? r.label : r.key });
  }
  return out;
}

function applyCounts(counts: ApiRecord): void {
  for (const f of FILTERS) {
    const n = count(counts[f]);
    $(`lc-${f}`).textContent = n > 0 ? String(n) : '';
  }
  const due = count(counts.due);
  const badge = $('leads-badge');
  badge.textContent = due > 0 ? String(due) : '';
  show(badge, due > 0);
}

/** Never rejects: a failure is shown (or not) here. */
export async function loadLeads(silent: boolean): Promise<void> {
  const scope = state.scope;
  if (!state.token || !scope) return;
  session();
  const filter = L.filter;
  try {
    const reply = await api(`/leads?tab=${filter}`, { shape: isLeadsReply });
    // A reply for a filter the agent has since left would show the wrong list under the chip.
    if (state.scope !== scope || !scope.alive || L.filter !== filter) return;
    L.rows = (reply.leads ?? []).filter(isRecord);
    if (reply.results) L.results = toResults(reply.results);
    // A reply without counts says nothing about them: the ones shown stay.
    if (reply.counts) applyCounts(reply.counts);
    renderLeads();
  } catch (err) {
    if (isSessionEnded(err) || state.scope !== scope) return;
    if (!silent && currentTab() === 'leads') toast(errorText(err), 'err');
  }
}

function parseTime(v: unknown): number | null {
  const s = text(v);
  if (!s) return null;
  const t = Date.parse(s);
  return Number.isNaN(t) ? null : t;
}

/** The tag of a lead's row, and whether it is due. */
export function leadWhen(lead: Lead, now: number = Date.now()): { text: string; due: boolean } {
  const at = parseTime(lead.followup_at);
  if (at !== null) {
    const when = fmtWhen(text(lead.followup_at), new Date(now));
    return at <= now ? { text: 'Call now · ' + when, due: true } : { text: 'Call back ' + when, due: false };
  }
  if (text(lead.result)) return { text: text(lead.result_label), due: false };
  return { text: 'New', due: true };
}

/** One row's elements, cloned per lead: with thousands of leads, building each part costs. */
function rowTemplate(callOut: boolean): HTMLElement {
  const row = el('div', 'row tap lead-row');
  row.setAttribute('role', 'listitem');
  // The row's text is a button, so Tab reaches the customer and Enter opens them.
  const main = el('button', 'row-main') as HTMLButtonElement;
  main.type = 'button';
  const sub = el('div', 'row-sub');
  sub.append(el('span', 'lead-where'), el('span', 'tag'));
  main.append(el('div', 'row-title'), sub);
  const icon = el('span', 'row-icon');
  icon.setAttribute('aria-hidden', 'true');
  row.append(icon, main);
  if (callOut) {
    const btn = el('button', 'row-call', '📞') as HTMLButtonElement;
    btn.type = 'button';
    btn.title = 'Call';
    btn.setAttribute('aria-label', 'Call');
    row.append(btn);
  }
  return row;
}

/** What each drawn row shows, by position; a row whose text is unchanged is kept as it is. */
let drawn: string[] = [];

/**
 * Rows go in blocks that the browser skips while out of view (see lists.css), so a list of
 * thousands costs the style and layout of the blocks on screen, also when its tab is shown again.
 */
const BLOCK_ROWS = 50;
const ROW_PX = 64;
/**
 * Blocks filled with their rows at once, more than a screen shows; the others are filled while the
 * page is idle, so a reply of thousands of leads is on screen at the cost of its first rows.
 */
const FIRST_BLOCKS = 2;

/** The blocks still to be filled, each with its rows' builder; empty once the list is whole. */
let unfilled: { block: HTMLElement; fill: () => void }[] = [];
let stopIdleFill: (() => void) | null = null;

function stopFill(): void {
  stopIdleFill?.();
  stopIdleFill = null;
  unfilled = [];
}

/** Fills every block still empty, now: what comes next reads or reuses the whole list. */
function finishFill(): void {
  const rest = unfilled;
  stopFill();
  for (const b of rest) b.fill();
}

function fillLater(): void {
  const step: IdleTurn = (budget) => {
    // At least one block per turn, more while the browser says there is time.
    do {
      const next = unfilled.shift();
      if (!next) break;
      next.fill();
    } while (budget() > 2);
    stopIdleFill = unfilled.length ? whenIdle(step, 100) : null;
  };
  stopIdleFill = whenIdle(step, 100);
}

function blockOf(rows: number): HTMLElement {
  const block = document.createElement('div');
  block.className = 'rows-block';
  // A wrapper only: the rows stay the list's items for screen readers.
  block.setAttribute('role', 'none');
  // Until a block was first shown its height is a guess; afterwards the browser remembers it.
  block.style.containIntrinsicSize = `auto ${rows * ROW_PX}px`;
  return block;
}

interface LeadView {
  name: string;
  number: string;
  parts: string;
  when: { text: string; due: boolean };
  sig: string;
}

export function renderLeads(): void {
  const list = $('lead-list');
  const now = Date.now();
  const callOut = state.profile?.permissions?.call_out === true;
  // Follow-ups are mostly set to whole hours, so many leads share a time and its text.
  const tags = new Map<string, { text: string; due: boolean }>();
  const views: LeadView[] = L.rows.map((lead) => {
    const name = text(lead.name);
    const number = numberText(lead.number);
    const parts = [name ? number : '', text(lead.city)].filter((p) => p !== '').join(' · ');
    const key = `${text(lead.followup_at)}|${text(lead.result)}|${text(lead.result_label)}`;
    let when = tags.get(key);
    if (!when) tags.set(key, (when = leadWhen(lead, now)));
    const sig = [callOut ? 1 : 0, name, number, parts, when.text, when.due ? 1 : 0].join('\u0000');
    return { name, number, parts, when, sig };
  });
  finishFill();
  // A list drawn by another session, or changed behind this module's back, is not reused.
  const drawnRows = [...list.querySelectorAll<HTMLElement>(':scope > .rows-block > .row')];
  const old = drawnRows.length === drawn.length ? drawnRows : [];
  const same = old.length === views.length && views.every((v, i) => v.sig === drawn[i]);
  // A reload that changes nothing touches no row: with thousands of them, redrawing is the cost.
  if (!same) {
    const template = rowTemplate(callOut);
    // What the old rows showed: blocks filled later compare against it, not against this reply.
    const was = drawn;
    const rowOf = (v: LeadView, i: number): HTMLElement => {
      if (old[i] && was[i] === v.sig) return old[i];
      const row = template.cloneNode(true) as HTMLElement;
      row.dataset.i = String(i);
      const icon = row.firstChild as HTMLElement;
      const title = icon.nextSibling!.firstChild as HTMLElement;
      const where = title.nextSibling!.firstChild as HTMLElement;
      const tag = where.nextSibling as HTMLElement;
      icon.textContent = v.name ? initials(v.name) : '#';
      title.textContent = v.name || v.number;
      if (v.parts) where.textContent = v.parts;
      else where.remove();
      if (v.when.text) tag.textContent = v.when.text;
      else tag.remove();
      if (v.when.due) tag.classList.add('due');
      return row;
    };
    const blocks: { block: HTMLElement; fill: () => void }[] = [];
    for (let from = 0; from < views.length; from += BLOCK_ROWS) {
      const to = Math.min(from + BLOCK_ROWS, views.length);
      const block = blockOf(to - from);
      blocks.push({ block, fill: () => block.append(...views.slice(from, to).map((v, k) => rowOf(v, from + k))) });
    }
    for (const b of blocks.slice(0, FIRST_BLOCKS)) b.fill();
    list.replaceChildren(...blocks.map((b) => b.block));
    drawn = views.map((v) => v.sig);
    unfilled = blocks.slice(FIRST_BLOCKS);
    if (unfilled.length) fillLater();
  }
  const empty = L.rows.length === 0;
  show(list, !empty);
  show($('lead-empty'), empty);
}

/** One listener for the whole list: with thousands of leads, a listener per row costs. */
function onListClick(e: Event): void {
  const target = e.target as HTMLElement | null;
  const row = target?.closest<HTMLElement>('.lead-row');
  if (!row) return;
  const lead = L.rows[Number(row.dataset.i)];
  if (!lead) return;
  if (target?.closest('.row-call')) {
    void callLead(lead);
    return;
  }
  const id = idOf(lead);
  if (id !== null) openLead(id, false);
}

function showMsg(message: string): void {
  const msg = $('lead-msg');
  msg.textContent = message;
  show(msg, message !== '');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The form of a local date-and-time field with minutes. */
export function localInputValue(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The whole hour between two and three hours ahead, in local time. */
export function callBackDefault(now: number = Date.now()): string {
  const d = new Date(now + 3 * HOUR_MS);
  d.setMinutes(0, 0, 0);
  return localInputValue(d);
}

/** The field's local date and time as UTC text with milliseconds; null when it holds none. */
export function followupUtc(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), 0, 0);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

function choose(key: string): void {
  L.pick = key;
  for (const chip of $('lead-results').querySelectorAll<HTMLElement>('.chip')) {
    chip.classList.toggle('active', chip.dataset.key === key);
  }
  const callback = key === 'callback';
  show($('lead-fu-wrap'), callback);
  const fu = $<HTMLInputElement>('lead-fu');
  if (callback && fu.value === '') fu.value = callBackDefault();
}

/** `callNote`: what the agent typed on the call just ended, for the form's note (one line of it). */
export function openLead(id: LeadId, afterCall: boolean, callNote = ''): void {
  const lead = L.rows.find((r) => r.id === id) ?? (L.cur && L.cur.id === id ? L.cur : undefined);
  if (!lead) return;
  session();
  L.cur = lead;
  L.pick = '';
  const name = text(lead.name);
  $('lead-name').textContent = name || 'Customer';
  $('lead-num').textContent = numberText(lead.number);

  const attempts = count(lead.attempts);
  const meta = [
    text(lead.city),
    attempts > 0 ? `Called ${attempts}×` : 'Not called yet',
    text(lead.result) ? `Last: ${text(lead.result_label)}` : '',
  ];
  $('lead-meta').textContent = meta.filter((p) => p !== '').join(' · ');

  const note = text(lead.note);
  const last = $('lead-lastnote');
  last.textContent = note ? '📝 ' + note : '';
  show(last, note !== '');

  $<HTMLButtonElement>('lead-call').disabled = state.profile?.permissions?.call_out !== true;

  $<HTMLInputElement>('lead-note').value = callNote.replace(/\s*[\r\n]+\s*/g, ' ').trim();
  $<HTMLInputElement>('lead-fu').value = '';
  show($('lead-fu-wrap'), false);
  showMsg('');

  const chips = L.results.map((r) => {
    const chip = el('button', 'chip', r.label) as HTMLButtonElement;
    chip.type = 'button';
    chip.dataset.key = r.key;
    chip.addEventListener('click', () => choose(r.key));
    return chip;
  });
  $('lead-results').replaceChildren(...chips);

  $('lead-title').textContent = afterCall ? 'How did the call go?' : 'Customer';
  openLayer($('v-lead'), $('lead-title'));
}

export async function callLead(lead: Lead): Promise<void> {
  if (state.call || state.ringing) {
    toast(BUSY, 'err');
    return;
  }
  if (state.regState !== 'online') {
    toast(LINE_NOT_READY, 'err');
    return;
  }
  const id = idOf(lead);
  const scope = state.scope;
  const mine = session();
  // A second press while the first dial string is on its way would count a call never made.
  if (id === null || !scope || mine.dialling) return;
  mine.dialling = true;
  let reply: DialReply;
  try {
    reply = await api(`/leads/${encodeURIComponent(String(id))}/dial`, { method: 'POST', body: {}, shape: isDialReply });
  } catch (err) {
    if (!isSessionEnded(err) && state.scope === scope) toast(errorText(err), 'err', 5000);
    return;
  } finally {
    mine.dialling = false;
  }
  if (state.scope !== scope) return;
  lead.attempts = count(lead.attempts) + 1;
  L.cur = lead;
  const placed = await placeCall(reply.dial, reply.name || text(lead.name), reply.number || numberText(lead.number));
  if (placed) placed.leadId = id;
}

export async function saveLead(next: boolean): Promise<void> {
  const lead = L.cur;
  if (!lead) return;
  const id = idOf(lead);
  if (!L.pick) {
    showMsg('Choose what happened on the call.');
    return;
  }
  const body: Record<string, string> = { result: L.pick, note: $<HTMLInputElement>('lead-note').value.trim() };
  if (L.pick === 'callback') {
    const followup = followupUtc($<HTMLInputElement>('lead-fu').value);
    if (!followup) {
      showMsg('Choose a date and time to call back.');
      return;
    }
    body.followup = followup;
  }
  const scope = state.scope;
  if (id === null || !scope) return;
  const buttons = [$<HTMLButtonElement>('lead-save'), $<HTMLButtonElement>('lead-save-next')];
  for (const b of buttons) b.disabled = true;
  try {
    await api(`/leads/${encodeURIComponent(String(id))}/result`, { method: 'POST', body });
    if (state.scope !== scope) return;
    toast('Saved.', 'ok', 1800);
    await loadLeads(true);
    // The agent may have left this customer while the save ran; another one's form stays.
    if (state.scope !== scope || L.cur !== lead) return;
    closeLead();
    if (!next) return;
    const following = L.rows.find((r) => idOf(r) !== null && r.id !== id);
    if (following) openLead(idOf(following)!, false);
    else toast('No more customers to call right now. 👍', 'ok', 3500);
  } catch (err) {
    if (isSessionEnded(err) || state.scope !== scope) return;
    showMsg(errorText(err));
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}

export function closeLead(): void {
  closeLayer($('v-lead'));
  L.cur = null;
}

function selectFilter(key: LeadFilter): void {
  L.filter = key;
  for (const f of FILTERS) $(`lead-filter-${f}`).classList.toggle('active', f === key);
  void loadLeads(false);
}

/** Wires the My list tab and the Customer screen; boot calls it once. */
export function initLeads(): void {
  for (const f of FILTERS) $(`lead-filter-${f}`).addEventListener('click', () => selectFilter(f));
  $('lead-list').addEventListener('click', onListClick);
  $('lead-back').addEventListener('click', closeLead);
  $('lead-call').addEventListener('click', () => {
    if (L.cur) void callLead(L.cur);
  });
  $('lead-save').addEventListener('click', () => void saveLead(false));
  $('lead-save-next').addEventListener('click', () => void saveLead(true));
}
