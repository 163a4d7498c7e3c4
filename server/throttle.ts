// Limits on how often one key (an agent, a user name) may do something, with the clock passed in
// so the decisions can be checked without waiting.

/** At most `max` uses per key in any `windowMs`; the keys themselves are bounded too. */
export class WindowLimit {
  private readonly uses = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one use; when over the limit, nothing is counted and the seconds to wait come back. */
  take(key: string, now = Date.now()): { ok: true } | { ok: false; retryAfterS: number } {
    const recent = (this.uses.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.max) {
      this.uses.set(key, recent);
      return { ok: false, retryAfterS: Math.max(1, Math.ceil((recent[0] + this.windowMs - now) / 1000)) };
    }
    recent.push(now);
    this.uses.delete(key);
    this.uses.set(key, recent);
    if (this.uses.size > this.maxKeys) this.uses.delete(this.uses.keys().next().value!);
    return { ok: true };
  }

  clear(): void {
    this.uses.clear();
  }

  prune(now = Date.now()): void {
    for (const [key, times] of this.uses) if (!times.some((t) => now - t < this.windowMs)) this.uses.delete(key);
  }

  get size(): number {
    return this.uses.size;
  }
}

interface Failures {
  count: number;
  last: number;
}

/**
 * Wrong passwords per user name. The first `free` failures within `forgetMs` cost nothing; each
 * one after that makes the name wait twice as long as the last before it may try again (up to
 * `maxDelayMs`), right password or not. A success, or `forgetMs` without a failure, clears it, so
 * the right password is never refused for longer than one delay.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    readonly free = 5,
    readonly baseDelayMs = 1000,
    readonly maxDelayMs = 5 * 60_000,
    readonly forgetMs = 15 * 60_000,
    private readonly maxKeys = 10_000,
  ) {}

  private entry(name: string, now: number): Failures | undefined {
    const key = name.toLowerCase();
    const f = this.failures.get(key);
    if (f && now - f.last >= this.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return f;
  }

  /** Milliseconds the delay after `count` failures lasts. */
  delayAfter(count: number): number {
    if (count < this.free) return 0;
    return Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** (count - this.free));
  }

  /** How long this user name must still wait before a sign-in is checked; 0 when it may try now. */
  waitMs(name: string, now = Date.now()): number {
    const f = this.entry(name, now);
    if (!f) return 0;
    return Math.max(0, f.last + this.delayAfter(f.count) - now);
  }

  failed(name: string, now = Date.now()): void {
    const key = name.toLowerCase();
    const f = this.entry(name, now) ?? { count: 0, last: now };
    f.count += 1;
    f.last = now;
    this.failures.delete(key);
    this.failures.set(key, f);
    if (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value!);
  }

  succeeded(name: string): void {
    this.failures.delete(name.toLowerCase());
  }

  clear(): void {
    this.failures.clear();
  }

  prune(now = Date.now()): void {
    for (const [key, f] of this.failures) if (now - f.last >= this.forgetMs) this.failures.delete(key);
  }

  get size(): number {
    return this.failures.size;
  }
}
