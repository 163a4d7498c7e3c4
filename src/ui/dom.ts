// Typed element look-ups. Elements come from index.html's skeleton; a missing id is a bug.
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

type IdleWindow = { requestIdleCallback?: (fn: (deadline: IdleDeadline) => void, opts?: { timeout: number }) => number };

/**
 * Runs `fn` once the page has nothing else to do (within `within` ms at the latest), with the
 * browser's idle deadline where it has one. A page torn down meanwhile (a test's document) has
 * nothing left to do it for.
 */
export function whenIdle(fn: (deadline?: IdleDeadline) => void, within: number): void {
  const run = (deadline?: IdleDeadline) => {
    if (typeof document !== 'undefined') fn(deadline);
  };
  const w = globalThis as unknown as IdleWindow;
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: within });
  else setTimeout(() => run(), Math.min(within, 300));
}
