// The agent's availability, when the server offers it: "Ready", "Not ready" with a reason from the
// server's list, and "After-call work" while a wrap-up is open. Kept on the server, which sends
// department calls only to agents who are ready; shown in the header beside the line status,
// changed from there, and handed to the tray text.
import { sessionRecord, state } from '../state';
import { isSessionEnded } from '../scope';
import { api } from '../api/client';
import { errorText, isRecord, type ApiRecord } from '../api/fields';
import { offered } from '../api/features';
import { $, el } from '../ui/dom';
import { closeLayer, isShown, openLayer, show, toast } from '../ui/frame';

export type Availability = 'ready' | 'not_ready' | 'after_call';

export interface Choice {
  key: string;
  label: string;
}

/** What the agent is, or is to be once a wrap-up ends: ready, or not ready for a reason. */
export interface Standing {
  status: 'ready' | 'not_ready';
  reason: string;
}

type StatusReply = ApiRecord & { status: Availability; reason: string; reasons: Choice[] };

const isChoice = (v: unknown): v is Choice => isRecord(v) && typeof v.key === 'string' && v.key !== '' && typeof v.label === 'string';

export const isStatusReply = (r: ApiRecord): r is StatusReply =>
  (r.status === 'ready' || r.status === 'not_ready' || r.status === 'after_call') &&
  typeof r.reason === 'string' &&
  Array.isArray(r.reasons) &&
  r.reasons.every(isChoice);

interface AvailabilityState {
  /** as the server last said; null until its first answer */
  status: Availability | null;
  reason: string;
  reasons: Choice[];
  /** while a wrap-up is open: what follows it */
  after: Standing | null;
  /** the newest request; an older one's late answer changes nothing */
  asked: number;
  /** the text the header and the tray were last given */
  shown: string | null;
}

let upcalls: { changed(): void } = { changed: () => {} };

/** The tray text follows the availability; boot hands over how (the line's status owns the tray). */
export function setAvailabilityUpcalls(h: { changed(): void }): void {
  upcalls = h;
}

function closeMenu(): void {
  const menu = $('avail-menu');
  const inside = menu.contains(document.activeElement);
  closeLayer(menu);
  const btn = $('avail');
  btn.setAttribute('aria-expanded', 'false');
  // Opened by a press that gave the button no focus, the menu still gives it back there.
  if (inside && !btn.hidden && (document.activeElement === document.body || !document.activeElement)) btn.focus();
}

const session = sessionRecord<AvailabilityState>((scope) => {
  scope?.onDispose(() => {
    closeMenu();
    show($('avail'), false);
    $('avail-text').textContent = '';
  });
  return { status: null, reason: '', reasons: [], after: null, asked: 0, shown: null };
});

function reasonLabel(a: AvailabilityState, key: string): string {
  return a.reasons.find((r) => r.key === key)?.label ?? '';
}

function standingText(a: AvailabilityState, s: Standing): string {
  const label = s.status === 'not_ready' ? reasonLabel(a, s.reason) : '';
  return s.status === 'ready' ? 'Ready' : label ? `Not ready · ${label}` : 'Not ready';
}

/** The availability as the agent reads it; null while it is not offered or not known yet. */
export function availabilityText(): string | null {
  if (!offered('status') || !state.scope) return null;
  const a = session();
  if (a.status === null) return null;
  if (a.status === 'after_call') return 'After-call work';
  return standingText(a, { status: a.status, reason: a.reason });
}

function draw(): void {
  const a = session();
  const text = availabilityText();
  const btn = $('avail');
  show(btn, text !== null);
  $('avail-text').textContent = text ?? '';
  btn.dataset.state = a.status ?? '';
  btn.setAttribute('aria-label', `Availability: ${text ?? ''}`);
  if (text === null) closeMenu();
  else if (isShown('avail-menu')) fillMenu();
  if (text !== a.shown) {
    a.shown = text;
    upcalls.changed();
  }
}

function apply(a: AvailabilityState, r: StatusReply): void {
  a.status = r.status;
  a.reason = r.status === 'not_ready' ? r.reason : '';
  a.reasons = r.reasons;
  draw();
}

/** Asks the server for the availability (at the session's start and each profile refresh). */
export async function loadAvailability(): Promise<void> {
  if (!offered('status') || !state.token) return;
  const scope = state.scope;
  const a = session();
  const ask = ++a.asked;
  try {
    const r = await api('/me/status', { shape: isStatusReply });
    if (state.scope === scope && a.asked === ask) apply(a, r);
  } catch {
    // Quiet: the control shows what it had (or nothing yet); the next refresh asks again.
  }
}

async function post(body: { status: Availability; reason?: string }, quiet = false): Promise<boolean> {
  if (!offered('status') || !state.token) return false;
  const scope = state.scope;
  const a = session();
  const ask = ++a.asked;
  try {
    const r = await api('/me/status', { method: 'POST', body, shape: isStatusReply });
    if (state.scope === scope && a.asked === ask) apply(a, r);
    return true;
  } catch (err) {
    if (!isSessionEnded(err) && state.scope === scope && !quiet) toast(errorText(err), 'err');
    return false;
  }
}

function bodyOf(s: Standing): { status: Availability; reason?: string } {
  return s.status === 'not_ready' && s.reason ? { status: 'not_ready', reason: s.reason } : { status: s.status };
}

/** The agent's choice from the header; during a wrap-up it is what follows the wrap-up. */
export async function chooseAvailability(s: Standing): Promise<void> {
  const a = session();
  if (a.after) {
    a.after = s;
    draw();
    return;
  }
  await post(bodyOf(s));
}

/**
 * A wrap-up opens: the agent is in after-call work, and afterwards back to what they were before
 * the call (ready, or the not ready they had chosen) unless they choose otherwise meanwhile.
 */
export function beginAfterCall(): void {
  if (!offered('status')) return;
  const a = session();
  if (a.after) return;
  a.after = a.status === 'not_ready' ? { status: 'not_ready', reason: a.reason } : { status: 'ready', reason: '' };
  void post({ status: 'after_call' }, true);
}

/** The wrap-up is over: the agent takes what was to follow it. */
export function endAfterCall(): void {
  if (!offered('status')) return;
  const a = session();
  const next = a.after;
  a.after = null;
  if (next) void post(bodyOf(next));
}

// ---------------------------------------------------------------- the header menu

function fillMenu(): void {
  const a = session();
  const menu = $('avail-menu');
  const current: Standing | null = a.after ?? (a.status === 'ready' || a.status === 'not_ready' ? { status: a.status, reason: a.reason } : null);
  const options: Standing[] = [{ status: 'ready', reason: '' }];
  if (a.reasons.length) for (const r of a.reasons) options.push({ status: 'not_ready', reason: r.key });
  else options.push({ status: 'not_ready', reason: '' });
  const items: HTMLElement[] = [];
  if (a.after) {
    const head = el('div', 'menu-head', 'After the wrap-up');
    head.setAttribute('role', 'presentation');
    items.push(head);
  }
  for (const s of options) {
    const item = el('button', 'menu-item', standingText(a, s)) as HTMLButtonElement;
    item.type = 'button';
    item.setAttribute('role', 'menuitemradio');
    const checked = !!current && current.status === s.status && (s.status === 'ready' || current.reason === s.reason);
    item.setAttribute('aria-checked', checked ? 'true' : 'false');
    item.addEventListener('click', () => {
      closeMenu();
      void chooseAvailability(s);
    });
    items.push(item);
  }
  menu.replaceChildren(...items);
}

function menuItems(): HTMLElement[] {
  return [...$('avail-menu').querySelectorAll<HTMLElement>('.menu-item')];
}

function toggleMenu(): void {
  const menu = $('avail-menu');
  if (isShown('avail-menu')) {
    closeMenu();
    return;
  }
  fillMenu();
  const items = menuItems();
  openLayer(menu, items.find((i) => i.getAttribute('aria-checked') === 'true') ?? items[0]);
  $('avail').setAttribute('aria-expanded', 'true');
}

function onMenuKey(e: KeyboardEvent): void {
  const items = menuItems();
  const at = items.indexOf(document.activeElement as HTMLElement);
  const to = (i: number) => {
    e.preventDefault();
    items[(i + items.length) % items.length]?.focus();
  };
  if (e.key === 'ArrowDown') to(at + 1);
  else if (e.key === 'ArrowUp') to(at - 1);
  else if (e.key === 'Home') to(0);
  else if (e.key === 'End') to(items.length - 1);
  else if (e.key === 'Escape' || e.key === 'Tab') {
    if (e.key === 'Escape') e.preventDefault();
    closeMenu();
    if (e.key === 'Escape') $('avail').focus();
  }
}

/** A profile that no longer offers the feature hides the control; one that does shows what is known. */
export function applyAvailabilityFeature(): void {
  if (state.scope) draw();
}

/** Wires the header control; boot calls it once. */
export function initAvailability(): void {
  const menu = $('avail-menu');
  $('avail').addEventListener('click', toggleMenu);
  menu.addEventListener('keydown', onMenuKey);
  // A press or the focus anywhere else closes it, as a menu does.
  menu.addEventListener('focusout', (e) => {
    const to = e.relatedTarget as Node | null;
    if (!to || (!menu.contains(to) && to !== $('avail'))) closeMenu();
  });
}
