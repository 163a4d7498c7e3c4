// The notice a window shows while another window of the app holds the line, and what moves the
// line between windows: "Use here", giving up cleanly, and sign-out reaching every window.
import { $ } from '../ui/dom';
import { closeLayer, openLayer, show, switchTab } from '../ui/frame';
import { state } from '../state';
import { norvu } from '../host/host';
import { isFallbackHost } from '../host/fallback';
import { setNoticeAction } from '../host/notices';
import {
  browserLockApis, createWindowLock, setWindowLock, type ChannelApi, type LockApi, type WindowLock, type WindowState,
} from '../host/windowlock';

export const WINDOW_TEXT = {
  asking: 'Moving Norvu Helpline to this window…',
  waiting: 'The other window is on a call. Norvu Helpline moves here when the call ends.',
  signedOutElsewhere: 'You signed out in another window.',
} as const;

export interface WindowHooks {
  /** This window has the line: restore the stored session or show the Sign-in screen. */
  enter: () => Promise<void>;
  /** Another window takes the line: stop this window's session, keeping the stored one. */
  leave: () => void;
  /** The agent signed out in another window while this one is signed in. */
  signedOutElsewhere: (message: string) => void;
  /** Work here that must finish before the line may move, besides a call (a sign-in on its way). */
  busy?: () => boolean;
}

let lock: WindowLock | null = null;

function showNotice(s: WindowState): void {
  const layer = $('v-elsewhere');
  const use = $<HTMLButtonElement>('else-use');
  if (s === 'held' || s === 'starting') {
    closeLayer(layer);
    return;
  }
  show($('v-login'), false);
  show($('v-main'), false);
  $('else-state').textContent = s === 'asking' ? WINDOW_TEXT.asking : s === 'waiting' ? WINDOW_TEXT.waiting : '';
  use.disabled = s !== 'elsewhere';
  if (layer.hidden) openLayer(layer, use);
}

/**
 * Starts this window's part in the lock; settles once this window holds the line (after `enter`)
 * or shows that another does. Only in a plain browser: a native shell has one window by itself.
 */
export function startWindow(hooks: WindowHooks, apis?: { locks: LockApi | null; channel: ChannelApi | null }): Promise<void> {
  if (!apis && !isFallbackHost(norvu)) return hooks.enter();
  setNoticeAction('missed', () => {
    if (state.token) switchTab('recent');
  });
  const { locks, channel } = apis ?? browserLockApis();
  lock = createWindowLock({
    locks,
    channel,
    busy: () => !!state.session || !!state.incoming || !!hooks.busy?.(),
    onHeld: hooks.enter,
    onYield: hooks.leave,
    onSignedOutElsewhere: () => {
      if (state.token) hooks.signedOutElsewhere(WINDOW_TEXT.signedOutElsewhere);
    },
    onState: showNotice,
  });
  setWindowLock(lock);
  $('else-use').onclick = () => lock?.useHere();
  return lock.start();
}

/** Every other window of the app learns that the agent signed out here. */
export function announceSignOut(): void {
  lock?.announceSignOut();
}
