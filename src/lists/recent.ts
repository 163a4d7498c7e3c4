// Recent calls: the list as the server records it, the missed-call badge, calling back and copying.
import { sessionRecord, state } from '../state';
import { isSessionEnded, stopTimer } from '../scope';
import { savePref } from '../host/host';
import { api } from '../api/client';
import { offered } from '../api/features';
import { errorText, isRecord, numberText, optText, text, type ApiRecord } from '../api/fields';
import { $, $opt, el } from '../ui/dom';
import { currentTab, show, toast } from '../ui/frame';
import { fmtDur, fmtWhen } from '../ui/format';
import { copyNumber } from '../calls/dialpad';
import { placeCall } from '../calls/outgoing';
import { cancelCallBack, expectCallBack } from '../calls/incoming';

/** A call row as the server sends it; any field may be missing or of the wrong type. */
export type RecentCall = Record<string, unknown>;

const LONG_PRESS_MS = 600;
const CALLBACK_WINDOW_MS = 30000;
const BUSY = 'Finish the current call first.';
const LINE_NOT_READY = 'Your phone line is not connected yet. Please wait a few seconds and try again.';
const CALLED_AGAIN = 'Customer called again';

const isTenDigits = (n: string) => /^[0-9]{10}$/.test(n);
const isExtension = (n: string) => /^(?:[0-9]{3,4}|\*[0-9]+)$/.test(n);

type RecentReply = ApiRecord & { calls?: unknown[] };
export const isRecentReply = (r: ApiRecord): r is RecentReply => r.calls === undefined || r.calls === null || Array.isArray(r.calls);

/** "/dial" answers with what to dial, or without it when the customer's side calls the agent back. */
type DialOrCallBack = ApiRecord & { dial?: string | null; name?: string | null; number?: string | null };
export const isDialOrCallBack = (r: ApiRecord): r is DialOrCallBack => optText(r.dial) && optText(r.name) && optText(r.number);

/**
 * What this module holds for one session. Made by the session's first load, so its end (either
 * sign-out) takes the list, its numbers and the badge off the screen before another agent signs in.
 */
const session = sessionRecord((scope) => {
  scope?.onDispose(() => {
    state.recent = [];
    $('recent-list').replaceChildren();
    show($('recent-list'), false);
    show($('recent-empty'), true);
    $('missed-badge').textContent = '';
    show($('missed-badge'), false);
    $<HTMLInputElement>('recent-search').value = '';
    show($('recent-nomatch'), false);
  });
  return { dialling: false };
});

export async function loadRecent(silent: boolean): Promise<void> {
  const scope = state.scope;
  if (!state.token || !scope) return;
  session();
  try {
    const reply = await api('/recent?limit=60', { shape: isRecentReply });
    if (state.scope !== scope || !scope.alive) return;
    // Entries that are not records can't be rows; the rest render whatever they hold.
    state.recent = (reply.calls ?? []).filter(isRecord);
    renderRecent();
  } catch (err) {
    if (isSessionEnded(err) || state.scope !== scope) return;
    if (!silent && currentTab() === 'recent') toast(errorText(err), 'err');
  }
}

/** Missed calls that started after `recentSeen`; ISO texts compare in time order character by character. */
export function unseenMissed(calls: readonly unknown[], seen: unknown): number {
  const since = typeof seen === 'string' ? seen : '';
  let n = 0;
  for (const c of calls) {
    if (!isRecord(c) || c.status !== 'missed') continue;
    const at = text(c.started_at);
    if (at !== '' && at > since) n++;
  }
  return n;
}

/**
 * What the search box asks for, when the server offers it: a row whose name holds it (in any case)
 * or whose number, as shown, holds it with the spaces and dashes the agent typed left out.
 */
export function recentQuery(): string {
  return offered('recent_search') ? $<HTMLInputElement>('recent-search').value.trim() : '';
}

export function matchesRecent(c: RecentCall, query: string): boolean {
  if (!query) return true;
  if (text(c.name).toLocaleLowerCase().includes(query.toLocaleLowerCase())) return true;
  const digits = query.replace(/[\s-]/g, '');
  return digits !== '' && numberText(c.number).includes(digits);
}

export function renderRecent(): void {
  const list = $('recent-list');
  const calls = state.recent.filter(isRecord);
  const query = recentQuery();
  const rows = calls.filter((c) => matchesRecent(c, query)).map(buildRow);
  list.replaceChildren(...rows);
  // "No calls yet." is for an empty list; a search that finds nothing says so.
  show($('recent-empty'), calls.length === 0);
  const none = calls.length > 0 && rows.length === 0;
  $('recent-nomatch-text').textContent = none ? `No recent call matches “${query}”.` : '';
  show($('recent-nomatch'), none);
  show(list, rows.length > 0);

  const count = unseenMissed(calls, state.prefs.recentSeen);
  const badge = $('missed-badge');
  badge.textContent = count > 0 ? String(count) : '';
  show(badge, count > 0 && currentTab() !== 'recent');
}

function buildRow(c: RecentCall): HTMLElement {
  const missed = c.status === 'missed';
  const name = text(c.name);
  const number = numberText(c.number);
  const dept = text(c.dept);

  const row = el('div', 'row recent-row' + (missed ? ' missed' : ''));
  row.setAttribute('role', 'listitem');

  const icon = el('span', 'row-icon', missed || c.direction === 'in' ? '↙' : '↗');
  icon.classList.add(missed ? 'missed' : c.direction === 'in' ? 'in' : 'out');
  icon.title = missed ? 'Missed' : c.direction === 'in' ? 'Incoming' : 'Outgoing';
  icon.setAttribute('role', 'img');
  icon.setAttribute('aria-label', icon.title);
  row.append(icon);

  const redials = c.can_redial === true && state.profile?.permissions?.call_out === true;
  // A row that calls without a button of its own is one, so the keyboard reaches it.
  const main = el(!redials && isExtension(number) ? 'button' : 'div', 'row-main');
  if (main instanceof HTMLButtonElement) main.type = 'button';
  const title = el('div', 'row-title' + (missed ? ' missed' : ''));
  title.append(el('span', 'row-name', name || number || 'Unknown'));
  if (dept) {
    const tag = el('span', 'tag red', dept);
    tag.title = `Missed call for your ${dept} department`;
    title.append(tag);
  }
  main.append(title);

  const outcome = missed ? 'Missed' : c.status === 'no_answer' ? 'Not answered' : fmtDur(Number(c.duration_sec) || 0);
  const sub = [name ? number : '', fmtWhen(text(c.started_at)), outcome].filter((p) => p !== '');
  main.append(el('div', 'row-sub', sub.join(' · ')));

  const by = text(c.called_back_by);
  if (by) {
    const ok = c.called_back_ok === true;
    const what = by === CALLED_AGAIN ? `✓ ${CALLED_AGAIN}` : ok ? `✓ Called back by ${by}` : `↺ Tried by ${by}`;
    main.append(el('div', 'row-line ' + (ok ? 'ok' : 'warn'), `${what} · ${fmtWhen(text(c.called_back_at))}`));
  }
  row.append(main);

  if (number) {
    row.title = 'Long-press to copy the number';
    onLongPress(row, () => void copyNumber({ number }));
  }

  let action: (() => void) | null = null;
  if (redials) {
    const btn = el('button', 'row-call', '📞') as HTMLButtonElement;
    btn.type = 'button';
    btn.title = 'Call back';
    btn.setAttribute('aria-label', 'Call back');
    // The button's click reaches the row's own handler, so one press redials once.
    row.append(btn);
    action = () => void redial(c);
  } else if (isExtension(number)) {
    action = () => void placeCall(number, name);
  }
  if (action) {
    const run = action;
    row.classList.add('tap');
    row.addEventListener('click', run);
  }
  return row;
}

/**
 * A 600 ms press runs `fn`; the click that ends it is swallowed before anything inside `el` sees
 * it. A context-menu request (right click, or the platform's own long touch) runs `fn` at once.
 */
export function onLongPress(el: HTMLElement, fn: () => void): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  const stop = () => {
    stopTimer(state.scope, timer);
    timer = null;
  };
  const fire = () => {
    timer = null;
    fired = true;
    fn();
  };
  el.addEventListener('pointerdown', () => {
    stop();
    fired = false;
    // A list left over from a past session copies nothing.
    if (state.scope) timer = state.scope.timeout(fire, LONG_PRESS_MS);
  });
  el.addEventListener('pointerup', stop);
  el.addEventListener('pointerleave', stop);
  el.addEventListener('pointercancel', stop);
  el.addEventListener(
    'click',
    (e) => {
      if (!fired) return;
      fired = false;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true },
  );
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    stop();
    // A touch that ends a long-touch gesture may still click.
    fired = true;
    fn();
  });
}

export async function redial(c: RecentCall): Promise<void> {
  if (state.call || state.ringing) {
    toast(BUSY, 'err');
    return;
  }
  const name = text(c.name);
  const number = numberText(c.number);
  if (isTenDigits(number)) {
    await placeCall(number, name);
    return;
  }
  if (state.regState !== 'online') {
    toast(LINE_NOT_READY, 'err');
    return;
  }
  const scope = state.scope;
  const mine = session();
  // A second press while the server is asked would have it call the agent twice.
  if (!scope || mine.dialling) return;
  mine.dialling = true;
  try {
    const reply = await api('/dial', { method: 'POST', body: { call_id: c.id, mode: 'direct' }, shape: isDialOrCallBack });
    if (state.scope !== scope) return;
    if (reply.dial) {
      await placeCall(reply.dial, reply.name || name, reply.number || number);
      return;
    }
    expectCallBack(CALLBACK_WINDOW_MS);
    toast('Connecting… your app will ring in a moment.', '', 4000);
  } catch (err) {
    if (isSessionEnded(err) || state.scope !== scope) return;
    cancelCallBack();
    toast(errorText(err), 'err', 5000);
  } finally {
    mine.dialling = false;
  }
}

/** Opening Recent counts its missed calls as seen, up to the newest call of the list shown so far. */
export function markRecentSeen(): void {
  show($opt('missed-badge'), false);
  // Read before the tab reloads the list: what the agent saw is the list as it was.
  const newest = state.recent[0] as { started_at?: unknown } | null | undefined;
  const startedAt = newest?.started_at;
  if (typeof startedAt === 'string' && startedAt !== '') void savePref({ recentSeen: startedAt });
}

/** What opening the Recent tab does. */
export function openRecentTab(): void {
  markRecentSeen();
  void loadRecent(false);
}

/** Wires the tab's own controls; boot calls it once. */
export function initRecent(): void {
  $('recent-refresh').addEventListener('click', () => void loadRecent(false));
  // The list in memory is searched; nothing is asked of the server, and the badge counts them all.
  $('recent-search').addEventListener('input', renderRecent);
}

/** The search box shows while the server offers it; withdrawn, the whole list shows again. */
export function applyRecentSearch(): void {
  const on = offered('recent_search');
  const was = !$('recent-find').hidden;
  show($('recent-find'), on);
  if (was && !on) {
    $<HTMLInputElement>('recent-search').value = '';
    if (state.scope) renderRecent();
  }
}
