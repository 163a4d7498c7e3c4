// The notice a window shows while another window of the app holds the line, and what moves the
// line between windows: "Use here", giving up cleanly, and sign-out reaching every window.
import { $ } from '../ui/dom';
import { closeLayer, openLayer, show, switchTab } from '../ui/frame';
import { state, type StoredSession } from '../state';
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

/** The stored session as this window may use it: the copy read at start while still current, else read now. */
export type StoredReader = () => Promise<StoredSession>;

export interface WindowUpcalls {
  /** This window has the line: restore the stored session or show the Sign-in screen. */
  enter: (stored: StoredReader) => Promise<void>;
  /** Another window takes the line: stop this window's session, keeping the stored one. */
  leave: () => void;
  /** The agent signed out in another window while this one is signed in. */
  signedOutElsewhere: (message: string) => void;
  /** Work here that must finish before the line may move, besides a call (a sign-in on its way). */
  busy?: () => boolean;
}

let lock: WindowLock | null = null;

/** The host's stored session; none where the host can't read it. */
export async function readStored(): Promise<StoredSession> {
  try {
    return (await norvu.store.get()) || {};
  } catch {
    return {};
  }
}

/**
 * The stored session, read while the lock is asked for: a browser answers both from its storage,
 * and one after the other costs a restore tens of milliseconds. The copy serves the first start
 * only, and only if the lock came at once; a sign-out in another window meanwhile may have removed
 * what it holds, so then the session is read again.
 */
function readAhead(): { read: StoredReader; drop: () => void; outdate: () => void } {
  let ahead: Promise<StoredSession> | null = readStored();
  let stale = false;
  return {
    read: async () => {
      const copy = ahead;
      ahead = null;
      const session = copy ? await copy : null;
      return session && !stale ? session : readStored();
    },
    drop: () => (ahead = null),
    outdate: () => (stale = true),
  };
}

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
export function startWindow(upcalls: WindowUpcalls, apis?: { locks: LockApi | null; channel: ChannelApi | null }): Promise<void> {
  if (!apis && !isFallbackHost(norvu)) return upcalls.enter(readAhead().read);
  setNoticeAction('missed', () => {
    if (state.token) switchTab('recent');
  });
  const { locks, channel } = apis ?? browserLockApis();
  // In the task that opens the channel: every sign-out elsewhere from the read on is heard.
  const early = readAhead();
  lock = createWindowLock({
    locks,
    channel,
    busy: () => !!state.call || !!state.ringing || !!upcalls.busy?.(),
    onHeld: () => upcalls.enter(early.read),
    onYield: upcalls.leave,
    onSignedOutElsewhere: () => {
      early.outdate();
      if (state.token) upcalls.signedOutElsewhere(WINDOW_TEXT.signedOutElsewhere);
    },
    onState: (s) => {
      // Another window has the line: by the time this one gets it, the copy may be anything.
      if (s !== 'held' && s !== 'starting') early.drop();
      showNotice(s);
    },
  });
  setWindowLock(lock);
  $('else-use').onclick = () => lock?.useHere();
  return lock.start();
}

/** This window could not start: the line is free for another, and no notice covers this one. */
export function giveUpWindow(): void {
  lock?.giveUp();
}

/** Every other window of the app learns that the agent signed out here. */
export function announceSignOut(): void {
  lock?.announceSignOut();
}
