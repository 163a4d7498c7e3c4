// The window frame: which screen shows, overlays, the toast, the banner, the Confirm dialog, tabs.
import { $, $opt, afterFrame } from './dom';

export type TabName = 'keypad' | 'leads' | 'chats' | 'recent';
export const TABS: readonly TabName[] = ['keypad', 'leads', 'chats', 'recent'];

/** Touches the element only when it changes: rewriting `hidden` restyles what selectors on it match. */
export function show(el: HTMLElement | null | undefined, on = true): void {
  if (el && el.hidden === on) el.hidden = !on;
}

export function isShown(id: string): boolean {
  const el = $opt(id);
  return !!el && !el.hidden;
}

/**
 * `focusAfterFrame`: Main takes the keyboard once its first frame is on screen rather than now.
 * Focusing lays the screen out on the spot, and the frame that shows Main would wait for it.
 */
export function showView(name: 'login' | 'main', opts: { focusAfterFrame?: boolean } = {}): void {
  // Nowhere, or on a screen that goes (the browser takes the focus back from a hidden control).
  const lost = () => {
    const at = document.activeElement;
    return !at || at === document.body || !!$opt('v-login')?.contains(at);
  };
  const wasLost = lost();
  show($('v-login'), name === 'login');
  show($('v-main'), name === 'main');
  if (name !== 'main' || !wasLost) return;
  // Signed in: the keyboard starts at the number to call; on Android a field would raise the
  // soft keyboard, so the Keypad tab takes it there.
  const take = () => $opt(androidLook() ? 'tab-btn-keypad' : 'dial-input')?.focus({ preventScroll: true });
  if (!opts.focusAfterFrame) return void take();
  afterFrame(() => {
    // Meanwhile the agent (or a ringing call's screen) may have taken it, or Main gone again.
    if (lost() && !$('v-main').hidden) take();
  });
}

// ---------------------------------------------------------------- focus across layers

/** The look set at start; read from the page, so a reloaded page starts from its own. */
function androidLook(): boolean {
  return document.body.classList.contains('android');
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function reachable(el: HTMLElement): boolean {
  return el.isConnected && !(el as HTMLButtonElement).disabled && !el.closest('[hidden]');
}

/** The controls of `root` that Tab can reach, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(reachable);
}

function textField(el: HTMLElement): boolean {
  return el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && !/^(button|checkbox|radio|range|submit|file)$/.test((el as HTMLInputElement).type));
}

interface LayerFocus {
  /**
   * Where the focus came from. Held weakly: a list drawn anew while the layer showed (a chat's
   * row, when the chat closes) leaves the old row out of the document, with nothing to go back to.
   */
  back: WeakRef<HTMLElement> | null;
  first: HTMLElement | null;
}
const layerFocus = new Map<HTMLElement, LayerFocus>();

/** A focus target fit to take it now; a field never on Android, where it raises the soft keyboard. */
function fit(el: HTMLElement | null | undefined): boolean {
  return !!el && reachable(el) && !(androidLook() && textField(el));
}

/**
 * Where the focus goes back to: the element it came from, or, when that went away or hid, the
 * place its own layer came from (a menu item → the menu's button), or the first target of a layer
 * that still shows.
 */
function returnTarget(start: HTMLElement | null): HTMLElement | null {
  let target = start;
  for (let hops = 0; target && hops < 8; hops++) {
    if (fit(target)) return target;
    let layer: HTMLElement | null = target.parentElement;
    while (layer && !layerFocus.has(layer)) layer = layer.parentElement;
    if (!layer) return null;
    const rec = layerFocus.get(layer)!;
    if (!layer.hidden) return rec.first && fit(rec.first) ? rec.first : null;
    target = rec.back?.deref() ?? null;
  }
  return null;
}

// ---------------------------------------------------------------- double clicks across layers

// A click that opens or closes a screen, sheet or dialog changes what lies under the pointer, and
// the rest of that press (the second click of a double click) must not land on what is there now:
// End behind a Transfer sheet that the first click closed. The press ends at the next fresh one
// (a mouse press or click counted 1 by the browser); keyboard clicks (counted 0) never arm this.
const PRESS_EVENTS = ['mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu'] as const;
let inPress = false;
let swallowRestOfPress = false;
let pressWatchOn: Window | null = null;

function pressCapture(e: Event): void {
  const count = (e as MouseEvent).detail ?? 0;
  const repeat = e.type === 'dblclick' || count >= 2;
  if (swallowRestOfPress && repeat) {
    e.stopImmediatePropagation();
    e.preventDefault();
    return;
  }
  if (count === 1) swallowRestOfPress = false;
  inPress = count >= 1;
}

function pressDone(): void {
  inPress = false;
}

function watchPresses(): void {
  if (pressWatchOn === window) return;
  pressWatchOn = window;
  for (const type of PRESS_EVENTS) {
    window.addEventListener(type, pressCapture, true);
    window.addEventListener(type, pressDone);
  }
  window.addEventListener('keydown', pressDone, true);
}

function layerChanged(): void {
  if (inPress) swallowRestOfPress = true;
}

/**
 * Shows a screen, sheet, menu or dialog and moves the focus into it: to `first` (its first sensible
 * control, or its heading), else to its first control. Remembers where the focus came from.
 */
export function openLayer(layer: HTMLElement, first?: HTMLElement | null, takeFocus = true): void {
  const from = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const outside = !!from && from !== document.body && !layer.contains(from);
  const known = layerFocus.get(layer);
  // Opened again while it shows (the next customer, the after-call form): the way back stays.
  const back = outside ? new WeakRef(from) : !layer.hidden && known ? known.back : null;
  layerFocus.set(layer, { back, first: first ?? null });
  if (layer.hidden) layerChanged();
  show(layer, true);
  if (takeFocus) focusLayer(layer);
}

/** Moves the focus into a layer that shows: to the control it was opened with, else its first. */
export function focusLayer(layer: HTMLElement): void {
  const first = layerFocus.get(layer)?.first ?? null;
  const target = first && fit(first) ? first : focusables(layer).find((el) => fit(el));
  target?.focus();
}

/**
 * Hides a layer; when the focus was inside it (or nowhere), it goes back to where it came from.
 * Focus the agent has moved elsewhere meanwhile stays where it is.
 */
export function closeLayer(layer: HTMLElement | null | undefined): void {
  if (!layer) return;
  const wasShown = !layer.hidden;
  const active = document.activeElement;
  const inside = !active || active === document.body || layer.contains(active);
  if (wasShown) layerChanged();
  show(layer, false);
  if (!wasShown || !inside) return;
  const target = returnTarget(layerFocus.get(layer)?.back?.deref() ?? null);
  if (target) target.focus();
  else if (active instanceof HTMLElement && layer.contains(active)) active.blur();
}

const OVERLAYS = ['v-incoming', 'v-call', 'v-settings', 'v-lead', 'v-chat', 'v-wrap', 'sheet-transfer', 'dlg'];

/** Hides without running any screen's own closing steps; a pending Confirm never answers. */
export function closeOverlays(): void {
  for (const id of OVERLAYS) show($opt(id), false);
  pendingConfirm = null;
  // A new session starts with no way back into the old one's screens.
  layerFocus.clear();
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(message: string, kind: '' | 'err' | 'ok' = '', ms = 3500): void {
  const el = $('toast');
  // Set before the text: an error interrupts what a screen reader says, the rest waits its turn.
  announceAs(el, kind === 'err');
  el.textContent = message;
  el.classList.toggle('err', kind === 'err');
  el.classList.toggle('ok', kind === 'ok');
  show(el, true);
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    show(el, false);
  }, ms);
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  show($opt('toast'), false);
}

function announceAs(el: HTMLElement, error: boolean): void {
  el.setAttribute('role', error ? 'alert' : 'status');
  el.setAttribute('aria-live', error ? 'assertive' : 'polite');
}

let bannerTap: (() => void) | null = null;

/** One banner for the whole app: the latest text wins; a plain call drops any tap action. */
export function banner(text: string, error = false): void {
  const el = $('banner');
  bannerTap = null;
  el.classList.remove('tap');
  el.removeAttribute('tabindex');
  if (!text) {
    el.textContent = '';
    el.classList.remove('err');
    show(el, false);
    return;
  }
  announceAs(el, error);
  el.textContent = text;
  el.classList.toggle('err', error);
  show(el, true);
}

/** Gives the showing banner the tappable look and action (the phone-setup message). */
export function bannerTappable(action: () => void): void {
  bannerTap = action;
  $('banner').classList.add('tap');
  // Reachable from the keyboard too, like any other control.
  $('banner').tabIndex = 0;
}

export function bannerIsTappable(): boolean {
  return bannerTap !== null;
}

type Pending = { resolve: (v: boolean) => void } | null;
let pendingConfirm: Pending = null;

export function confirmBox(text: string, okLabel = 'OK'): Promise<boolean> {
  $('dlg-text').textContent = text;
  $('dlg-ok').textContent = okLabel;
  $('dlg-cancel').textContent = 'Cancel';
  // Keyboard users answer at once; Tab reaches Cancel.
  openLayer($('dlg'), $('dlg-ok'));
  return new Promise<boolean>((resolve) => {
    pendingConfirm = { resolve };
  });
}

/** The dialog's buttons, Escape and the back button come here; only the first press answers. */
export function answerConfirm(ok: boolean): void {
  const p = pendingConfirm;
  pendingConfirm = null;
  closeLayer($opt('dlg'));
  p?.resolve(ok);
}

export function confirmShowing(): boolean {
  return isShown('dlg');
}

const tabOpeners: Partial<Record<TabName, () => void>> = {};

/** Later screens supply what opening their tab does (loads); keypad has nothing more. */
export function onTabOpen(name: TabName, opener: () => void): void {
  tabOpeners[name] = opener;
}

let activeTab: TabName = 'keypad';

export function currentTab(): TabName {
  return activeTab;
}

export function switchTab(name: TabName): void {
  activeTab = name;
  for (const t of TABS) {
    const btn = $opt(`tab-btn-${t}`);
    btn?.classList.toggle('active', t === name);
    btn?.setAttribute('aria-selected', t === name ? 'true' : 'false');
    show($opt(`tab-${t}`), t === name);
  }
  tabOpeners[name]?.();
}

/** Set once at start: the Android look, or the desktop screens without the Android-only options. */
export function applyPlatformLook(android: boolean): void {
  document.body.classList.toggle('android', android);
  if (android) {
    document.querySelectorAll<HTMLElement>('.desktop-only').forEach((el) => show(el, false));
  } else {
    document.querySelectorAll<HTMLElement>('.android-only').forEach((el) => show(el, false));
    // Options that exist only on Android are removed outright, not just hidden.
    $opt('set-keepawake-row')?.remove();
    $opt<HTMLSelectElement>('set-ringtone')?.querySelector('option[value="phone"]')?.remove();
  }
}

/** Wires the frame's own controls; called once by boot. */
export function initFrame(): void {
  watchPresses();
  $('dlg-ok').addEventListener('click', () => answerConfirm(true));
  $('dlg-cancel').addEventListener('click', () => answerConfirm(false));
  for (const t of TABS) $opt(`tab-btn-${t}`)?.addEventListener('click', () => switchTab(t));
  $('banner').addEventListener('click', () => bannerTap?.());
  $('banner').addEventListener('keydown', (e) => {
    if (!bannerTap || (e.key !== 'Enter' && e.key !== ' ') || e.defaultPrevented) return;
    e.preventDefault();
    bannerTap();
  });
}
