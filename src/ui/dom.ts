// Typed element look-ups. Elements come from index.html's skeleton; a missing id is a bug.
import { nextTask } from '../tasks';
const cache = new Map<string, HTMLElement>();

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  let el = cache.get(id);
  if (!el || !el.isConnected) {
    const found = document.getElementById(id);
    if (!found) throw new Error(`missing element #${id}`);
    el = found;
    cache.set(id, el);
  }
  return el as T;
}

/** For optional elements (platform-specific rows that boot may remove). */
export function $opt<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (document.getElementById(id) as T | null) ?? null;
}

/** Tests reload the document between cases. */
export function clearDomCache(): void {
  cache.clear();
}

/** A new element with its class and, when given, its text (never markup). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (content) e.textContent = content;
  return e;
}

type IdleWindow = {
  requestIdleCallback?: (fn: (deadline: IdleDeadline) => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** One idle turn: `budget()` is what is left of it in ms; `late` when it came by the deadline, not by idleness. */
export type IdleTurn = (budget: () => number, late: boolean) => void;

/**
 * Runs `fn` once the page has nothing else to do (within `within` ms at the latest); where the
 * browser has no idle callbacks, after `fallbackMs` with a budget of 8 ms. A page torn down
 * meanwhile (a test's document) has nothing left to do it for. Returns what cancels it.
 */
export function whenIdle(fn: IdleTurn, within: number, fallbackMs = Math.min(within, 300)): () => void {
  const run: IdleTurn = (budget, late) => {
    if (typeof document !== 'undefined') fn(budget, late);
  };
  const w = globalThis as unknown as IdleWindow;
  if (typeof w.requestIdleCallback === 'function') {
    const h = w.requestIdleCallback((d) => run(() => d.timeRemaining(), d.didTimeout), { timeout: within });
    return () => w.cancelIdleCallback?.(h);
  }
  const h = setTimeout(() => {
    const end = performance.now() + 8;
    run(() => end - performance.now(), false);
  }, fallbackMs);
  return () => clearTimeout(h);
}

/** The longest `afterFrame` waits for a frame that a window hidden meanwhile never draws. */
export const FRAME_WAIT_MS = 100;

/**
 * Runs `fn` once, in a task after the next frame has been drawn: work the agent does not see
 * waits until what they do see is on screen. A hidden window draws no frames, so there it runs
 * in the next task (or after FRAME_WAIT_MS, when the window hides before its frame).
 */
export function afterFrame(fn: () => void): void {
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (hidden || typeof requestAnimationFrame !== 'function') return nextTask(fn);
  let wait: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    if (wait === null) return;
    clearTimeout(wait);
    wait = null;
    fn();
  };
  wait = setTimeout(run, FRAME_WAIT_MS);
  requestAnimationFrame(() => nextTask(run));
}
