// The window frame: which screen shows, overlays, the toast, the banner, the Confirm dialog, tabs.
import { $, $opt } from './dom';

export type TabName = 'keypad' | 'leads' | 'chats' | 'recent';
export const TABS: readonly TabName[] = ['keypad', 'leads', 'chats', 'recent'];

export function show(el: HTMLElement | null | undefined, on = true): void {
  if (el) el.hidden = !on;
}

export function isShown(id: string): boolean {
  const el = $opt(id);
  return !!el && !el.hidden;
}

export function showView(name: 'login' | 'main'): void {
  show($('v-login'), name === 'login');
  show($('v-main'), name === 'main');
}

const OVERLAYS = ['v-incoming', 'v-call', 'v-settings', 'v-lead', 'v-chat', 'sheet-transfer', 'dlg'];

/** Hides without running any screen's own closing steps; a pending Confirm never answers. */
export function closeOverlays(): void {
  for (const id of OVERLAYS) show($opt(id), false);
  pendingConfirm = null;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(message: string, kind: '' | 'err' | 'ok' = '', ms = 3500): void {
  const el = $('toast');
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

let bannerTap: (() => void) | null = null;

/** One banner for the whole app: the latest text wins; a plain call drops any tap action. */
export function banner(text: string, error = false): void {
  const el = $('banner');
  bannerTap = null;
  el.classList.remove('tap');
  if (!text) {
    el.textContent = '';
    el.classList.remove('err');
    show(el, false);
    return;
  }
  el.textContent = text;
  el.classList.toggle('err', error);
  show(el, true);
}

/** Gives the showing banner the tappable look and action (the phone-setup message). */
export function bannerTappable(action: () => void): void {
  bannerTap = action;
  $('banner').classList.add('tap');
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
  show($('dlg'), true);
  // Keyboard users answer at once; Tab reaches Cancel.
  $('dlg-ok').focus();
  return new Promise<boolean>((resolve) => {
    pendingConfirm = { resolve };
  });
}

/** The dialog's buttons, Escape and the back button come here; only the first press answers. */
export function answerConfirm(ok: boolean): void {
  const p = pendingConfirm;
  pendingConfirm = null;
  show($opt('dlg'), false);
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
    $opt(`tab-btn-${t}`)?.classList.toggle('active', t === name);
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
  $('dlg-ok').addEventListener('click', () => answerConfirm(true));
  $('dlg-cancel').addEventListener('click', () => answerConfirm(false));
  for (const t of TABS) $opt(`tab-btn-${t}`)?.addEventListener('click', () => switchTab(t));
  $('banner').addEventListener('click', () => bannerTap?.());
}
