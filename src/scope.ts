// The owner of one signed-in session's work: its token, an abort signal for its requests, and the
// timers and report handlers it starts. Disposing of it (at either sign-out) stops all of them, so
// a reply, timer or stack report that arrives afterwards changes nothing. A ground module: it
// imports nothing, and every layer reaches the current scope through `state.scope`.

type Timer = ReturnType<typeof setTimeout>;

/** What a wait of a disposed session rejects with; callers drop it without showing anything. */
export class SessionEnded extends Error {
  constructor() {
    super('the session has ended');
    this.name = 'SessionEnded';
  }
}

export function isSessionEnded(err: unknown): err is SessionEnded {
  return err instanceof SessionEnded;
}

export class SessionScope {
  private readonly controller = new AbortController();
  private readonly timeouts = new Set<Timer>();
  private readonly intervals = new Set<Timer>();
  private readonly cleanups: (() => void)[] = [];
  private readonly records = new Map<object, unknown>();

  constructor(readonly token: string) {}

  get alive(): boolean {
    return !this.controller.signal.aborted;
  }

  /** Aborts every request of the session at disposal. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** A one-shot timer of this session; never fires after disposal. */
  timeout(fn: () => void, ms: number): Timer {
    const t = setTimeout(() => {
      this.timeouts.delete(t);
      if (this.alive) fn();
    }, ms);
    if (this.alive) this.timeouts.add(t);
    else clearTimeout(t);
    return t;
  }

  /** A repeating timer of this session; never fires after disposal. */
  every(fn: () => void, ms: number): Timer {
    const t = setInterval(() => {
      if (this.alive) fn();
    }, ms);
    if (this.alive) this.intervals.add(t);
    else clearInterval(t);
    return t;
  }

  clear(t: Timer | null | undefined): void {
    if (!t) return;
    if (this.timeouts.delete(t)) clearTimeout(t);
    if (this.intervals.delete(t)) clearInterval(t);
  }

  /** A callback (a report handler, an event listener) that does nothing once the session is gone. */
  bind<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.alive) fn(...args);
    };
  }

  /** Settles as `p` does while the session lives; rejects with SessionEnded once it is gone. */
  async wait<T>(p: Promise<T> | T): Promise<T> {
    if (!this.alive) throw new SessionEnded();
    let value: T;
    try {
      value = await p;
    } catch (err) {
      if (!this.alive) throw new SessionEnded();
      throw err;
    }
    if (!this.alive) throw new SessionEnded();
    return value;
  }

  /**
   * One module's state for this session, made on first use and dropped with the scope, so nothing
   * of one agent's work is there for the next. `key` is the module's own (see `sessionRecord`).
   */
  record<T>(key: object, make: (scope: SessionScope) => T): T {
    if (this.records.has(key)) return this.records.get(key) as T;
    const rec = make(this);
    if (this.alive) this.records.set(key, rec);
    return rec;
  }

  /** Runs at disposal, last registered first. */
  onDispose(fn: () => void): void {
    if (this.alive) this.cleanups.push(fn);
    else fn();
  }

  /** Idempotent; a cleanup that throws does not keep the others from running. */
  dispose(): void {
    if (!this.alive) return;
    this.controller.abort();
    for (const t of this.timeouts) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timeouts.clear();
    this.intervals.clear();
    for (const fn of this.cleanups.splice(0).reverse()) {
      try {
        fn();
      } catch {
        /* the rest still run */
      }
    }
    this.records.clear();
  }

  /** How many timers are pending; for tests and benchmarks that look for leaks. */
  pendingTimers(): number {
    return this.timeouts.size + this.intervals.size;
  }
}

// Work that belongs to a session when one runs, and runs plainly when none does (a signed-out
// screen, the tones of the Settings preview): one reading of "the scope's, or a plain one".
type Scope = SessionScope | null | undefined;

/** A one-shot timer of `scope`, or a plain one without a scope. */
export function later(scope: Scope, fn: () => void, ms: number): Timer {
  return scope ? scope.timeout(fn, ms) : setTimeout(fn, ms);
}

/** A repeating timer of `scope`, or a plain one without a scope. */
export function repeat(scope: Scope, fn: () => void, ms: number): Timer {
  return scope ? scope.every(fn, ms) : setInterval(fn, ms);
}

/**
 * Stops a timer of either kind. It may be a plain one or an older scope's, so it is cleared every
 * way; `scope` forgets it too, so its count of pending timers stays true.
 */
export function stopTimer(scope: Scope, t: Timer | null | undefined): void {
  if (!t) return;
  scope?.clear(t);
  clearTimeout(t);
  clearInterval(t);
}

/** A callback of `scope` (nothing once it is gone), or `fn` itself without a scope. */
export function bound<A extends unknown[]>(scope: Scope, fn: (...args: A) => void): (...args: A) => void {
  return scope ? scope.bind(fn) : fn;
}
