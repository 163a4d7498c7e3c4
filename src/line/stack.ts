// Which SIP stack makes lines. The real one is loaded at start; tests install a fake.
import type { LineFactory } from './seam';

let factory: LineFactory | null = null;
let warm: (() => void) | null = null;

export function setStack(f: LineFactory | null): void {
  factory = f;
}

export function lineFactory(): LineFactory | null {
  return factory;
}

/** Loads the JsSIP adapter; false when the module cannot be loaded (damaged install). */
async function loadStack(): Promise<boolean> {
  try {
    const mod = await import('./jssip');
    setStack(mod.createJsSipLine);
    warm = mod.warmJsSip;
    return true;
  } catch {
    return false;
  }
}

let loading: Promise<boolean> | null = null;

/** Starts loading once (main does it early so start-up doesn't wait for it); later calls share it. */
export function ensureStack(): Promise<boolean> {
  if (factory) return Promise.resolve(true);
  // A failed load is not kept: the next session start tries again (a chunk fetched anew may load).
  loading ??= loadStack().then((ok) => {
    if (!ok) loading = null;
    return ok;
  });
  return loading;
}

/** Gives the stack its head start while the page is idle (the Sign-in screen waiting for the agent). */
export function warmStack(): void {
  warm?.();
}
