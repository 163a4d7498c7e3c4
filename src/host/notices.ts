// Desktop notifications of the browser host. Where the app's service worker controls the page it
// shows them, so that a click reaches the window even when it is minimised or behind others: the
// worker brings that window to the front and tells it which notice was clicked. Without one, the
// page's own Notification is used. Only the window that holds the line shows any.
import { norvu } from './host';
import { thisWindowHolds } from './windowlock';

import { NOTICE_CLICK, NOTICE_CLOSE, NOTICE_SHOW } from './notice-messages';

export interface NoticeOptions {
  /** One notice per tag: a new one replaces the old. */
  tag?: string;
  silent?: boolean;
  /** Stays until the agent acts on it (an incoming call). */
  sticky?: boolean;
  /** Ask for permission first when the agent has not decided yet. */
  ask?: boolean;
  /** After the window has come to the front. */
  onClick?: () => void;
  /** Or an action the app named with `setNoticeAction`, for notices made below the screens. */
  action?: string;
}

export interface Notice {
  close(): void;
}

/** The page side of the worker's messages, as the page gets it. */
interface WorkerSide {
  controller: { postMessage(message: unknown): void } | null;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
}

type NotificationCtor = {
  new (title: string, options?: NotificationOptions): Notification;
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

const clickHandlers = new Map<string, () => void>();
const actions = new Map<string, () => void>();

/** The app names what a click on a notice of this kind opens. */
export function setNoticeAction(kind: string, fn: () => void): void {
  actions.set(kind, fn);
}

function onClickOf(opts: NoticeOptions): (() => void) | undefined {
  if (opts.onClick) return opts.onClick;
  const kind = opts.action;
  return kind ? () => actions.get(kind)?.() : undefined;
}
let listening: WorkerSide | null = null;
let seq = 0;

function workerSide(): WorkerSide | null {
  try {
    const sw = (globalThis.navigator as Navigator | undefined)?.serviceWorker as unknown as WorkerSide | undefined;
    return sw && sw.controller ? sw : null;
  } catch {
    return null;
  }
}

function notificationCtor(): NotificationCtor | null {
  const N = (globalThis as unknown as { Notification?: NotificationCtor }).Notification;
  return typeof N === 'function' ? N : null;
}

/** The window comes to the front, then the notice's own action runs. */
function clicked(onClick?: () => void): void {
  try {
    norvu.showWindow();
  } catch {
    /* the browser brings the window forward */
  }
  try {
    window.focus();
  } catch {
    /* focus is the browser's to give */
  }
  onClick?.();
}

function listen(sw: WorkerSide): void {
  if (listening === sw) return;
  listening = sw;
  sw.addEventListener('message', (e) => {
    const m = e.data as { type?: unknown; id?: unknown } | null;
    if (!m || m.type !== NOTICE_CLICK || typeof m.id !== 'string') return;
    const fn = clickHandlers.get(m.id);
    clickHandlers.delete(m.id);
    clicked(fn);
  });
}

function showNow(N: NotificationCtor, title: string, body: string, opts: NoticeOptions, id: string): Notice {
  const tag = opts.tag ?? id;
  const sw = workerSide();
  if (sw) {
    listen(sw);
    clickHandlers.set(id, onClickOf(opts) ?? (() => {}));
    sw.controller!.postMessage({
      type: NOTICE_SHOW,
      id,
      title,
      body,
      tag,
      silent: !!opts.silent,
      sticky: !!opts.sticky,
    });
    return {
      close() {
        clickHandlers.delete(id);
        try {
          sw.controller?.postMessage({ type: NOTICE_CLOSE, tag });
        } catch {
          /* the worker is gone, and its notices with it */
        }
      },
    };
  }
  const n = new N(title, { body, tag, silent: !!opts.silent, requireInteraction: !!opts.sticky });
  n.onclick = () => {
    clicked(onClickOf(opts));
    n.close();
  };
  return { close: () => n.close() };
}

/**
 * Shows a desktop notification, or nothing when notifications are not allowed or another window
 * holds the line. Failures are dropped: a notice is a courtesy.
 */
export function showNotice(title: string, body: string, opts: NoticeOptions = {}): Notice | null {
  try {
    if (!thisWindowHolds()) return null;
    const N = notificationCtor();
    if (!N) return null;
    const id = `n${++seq}-${Date.now().toString(36)}`;
    if (N.permission === 'granted') return showNow(N, title, body, opts, id);
    if (N.permission !== 'default' || !opts.ask) return null;
    // Asked now, shown when allowed; a close before then keeps it from showing at all.
    let closed = false;
    let shown: Notice | null = null;
    void N.requestPermission()
      .then((p) => {
        if (p === 'granted' && !closed) shown = showNow(N, title, body, opts, id);
      })
      .catch(() => {});
    return {
      close() {
        closed = true;
        shown?.close();
      },
    };
  } catch {
    return null;
  }
}
