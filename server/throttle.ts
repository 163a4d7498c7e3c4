// Limits on how often one key (an agent, a user name, an address) may do something, with the clock
// passed in so the decisions can be checked without waiting.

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

export interface GuessRule {
  /** failures within `windowMs` that cost nothing */
  free: number;
  /** the wait after the first failure beyond them; each further one doubles it */
  baseDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

/** What a key may do now: wait, wait for a try under way to be settled, or try (and then settle it). */
export type Turn =
  | { kind: 'wait'; retryAfterS: number }
  | { kind: 'queued'; turn: Promise<void> }
  | {
      kind: 'go';
      /** what the try turned out to be: a failure, a success, or (undefined) not checked at all */
      settle(failed: boolean | undefined, at?: number): void;
    };

const secondsUntil = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** Waits while tries ahead of this one are under way; gives the turn once it is this try's. */
export async function turnOf<T extends { kind: string }>(begin: () => T): Promise<Exclude<T, { kind: 'queued' }>> {
  for (;;) {
    const t = begin();
    if (t.kind !== 'queued') return t as Exclude<T, { kind: 'queued' }>;
    await (t as unknown as { turn: Promise<void> }).turn;
  }
}

/**
 * Failures per key (an address, a user name, an agent) within a sliding window. The first `free`
 * cost nothing; after each one beyond them the key waits twice as long as after the one before
 * (from `baseDelayMs` up to `maxDelayMs`) before its next try is checked. Tries sent side by side
 * are checked only as many at once as the key has free failures left (one at a time once it has
 * none): the others wait for their turn, so none slips in before the failures ahead of it count.
 * The keys, and the times kept per key, are bounded.
 */
export class GuessLimit {
  private readonly times = new Map<string, number[]>();
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();
  /** more failures than this change nothing: the wait is already at its longest */
  private readonly keep: number;

  constructor(
    readonly rule: GuessRule,
    private readonly maxKeys = 10_000,
  ) {
    let n = rule.free;
    while (this.delayAfter(n) < rule.maxDelayMs) n += 1;
    this.keep = n + 1;
  }

  /** Milliseconds the wait after `count` failures lasts. */
  delayAfter(count: number): number {
    if (count < this.rule.free) return 0;
    return Math.min(this.rule.maxDelayMs, this.rule.baseDelayMs * 2 ** (count - this.rule.free));
  }

  private recent(key: string, now: number): number[] {
    const all = this.times.get(key);
    if (!all) return [];
    const kept = all.filter((t) => now - t < this.rule.windowMs);
    if (kept.length === 0) this.times.delete(key);
    else if (kept.length !== all.length) this.times.set(key, kept);
    return kept;
  }

  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length;
  }

  /** How long the key must still wait before a try is checked; 0 when it may try now. */
  waitMs(key: string, now = Date.now()): number {
    const t = this.recent(key, now);
    if (t.length < this.rule.free) return 0;
    return Math.max(0, t[t.length - 1] + this.delayAfter(t.length) - now);
  }

  /** When the newest failure of the key leaves the window (0 when it has none). */
  clearAt(key: string, now = Date.now()): number {
    const t = this.recent(key, now);
    return t.length ? t[t.length - 1] + this.rule.windowMs : 0;
  }

  /** When the key next has fewer than `n` failures in the window (now when it has fewer already). */
  belowAt(key: string, n: number, now = Date.now()): number {
    const t = this.recent(key, now);
    return t.length < n ? now : t[t.length - n] + this.rule.windowMs;
  }

  /** Every try the key may have checked at once is under way. */
  busy(key: string, now = Date.now()): boolean {
    return (this.inFlight.get(key) ?? 0) >= Math.max(1, this.rule.free - this.count(key, now));
  }

  /** Settles when a try of the key under way is settled. */
  nextTurn(key: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiting.get(key) ?? [];
      list.push(resolve);
      this.waiting.set(key, list);
    });
  }

  /** A try of the key is under way until `release`. */
  reserve(key: string): void {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
  }

  release(key: string, failed: boolean, now = Date.now()): void {
    if (failed) this.fail(key, now);
    const n = (this.inFlight.get(key) ?? 1) - 1;
    if (n > 0) this.inFlight.set(key, n);
    else this.inFlight.delete(key);
    const list = this.waiting.get(key);
    this.waiting.delete(key);
    for (const wake of list ?? []) wake();
  }

  /** One try of the key: a success forgets its failures. */
  begin(key: string, now = Date.now()): Turn {
    const wait = this.waitMs(key, now);
    if (wait > 0) return { kind: 'wait', retryAfterS: secondsUntil(wait) };
    if (this.busy(key, now)) return { kind: 'queued', turn: this.nextTurn(key) };
    this.reserve(key);
    return {
      kind: 'go',
      settle: (failed, at = Date.now()) => {
        this.release(key, failed === true, at);
        if (failed === false) this.forget(key);
      },
    };
  }

  fail(key: string, now = Date.now()): void {
    const t = this.recent(key, now);
    t.push(now);
    if (t.length > this.keep) t.splice(0, t.length - this.keep);
    this.times.delete(key);
    this.times.set(key, t);
    if (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value!);
  }

  forget(key: string): void {
    this.times.delete(key);
  }

  clear(): void {
    this.times.clear();
  }

  prune(now = Date.now()): void {
    for (const key of [...this.times.keys()]) this.recent(key, now);
  }

  get size(): number {
    return this.times.size;
  }
}

export interface SignInRule {
  /** wrong passwords per user name from one address */
  pair: GuessRule;
  /** wrong passwords from one address, whatever the user names */
  address: GuessRule;
  /** wrong passwords per user name from all addresses within an hour, beyond which sign-ins are held */
  userPerHour: number;
  /** how long a sign-in of a user name beyond its hourly bound is held before it is checked */
  holdMs: number;
  /** how long an address the agent signed in from counts as theirs */
  knownMs: number;
}

const HOUR = 3_600_000;
/** addresses remembered per agent as ones they signed in from */
const KNOWN_PER_USER = 8;

export type SignInTurn =
  | { kind: 'wait'; retryAfterS: number }
  | { kind: 'queued'; turn: Promise<void> }
  | {
      kind: 'go';
      /** wait this long before checking the password */
      holdMs: number;
      /** right or wrong; undefined when the password was never checked */
      settle(right: boolean | undefined, at?: number): void;
    };

/**
 * Sign-in guessing, slowed so that no stranger can keep an agent out:
 * - per user name and address: the pair's own wait (`pair`), the right password included;
 * - per address: every user name from an address that guesses a lot waits (`address`);
 * - per user name across addresses: beyond `userPerHour` wrong passwords in an hour each sign-in
 *   of that name is held `holdMs` before it is checked, and an address that has guessed it within
 *   the pair's window is refused until its guesses leave the window (or the name falls below its
 *   bound); an address with no failures for that name, or one the agent signed in from, is
 *   checked, so the right password still gets in.
 */
export class SignInThrottle {
  readonly pairs: GuessLimit;
  readonly addresses: GuessLimit;
  readonly users: GuessLimit;
  private readonly known = new Map<string, Map<string, number>>();

  constructor(
    readonly rule: SignInRule,
    private readonly maxKeys = 10_000,
  ) {
    this.pairs = new GuessLimit(rule.pair, maxKeys);
    this.addresses = new GuessLimit(rule.address, maxKeys);
    // Only the count matters here; a name over its bound is held, not made to wait.
    this.users = new GuessLimit({ free: rule.userPerHour + 1, baseDelayMs: 0, maxDelayMs: 0, windowMs: HOUR }, maxKeys);
  }

  private isKnown(user: string, address: string, now: number): boolean {
    const at = this.known.get(user)?.get(address);
    return at !== undefined && now - at < this.rule.knownMs;
  }

  private remember(user: string, address: string, now: number): void {
    const mine = this.known.get(user) ?? new Map<string, number>();
    mine.delete(address);
    mine.set(address, now);
    if (mine.size > KNOWN_PER_USER) mine.delete(mine.keys().next().value!);
    this.known.delete(user);
    this.known.set(user, mine);
    if (this.known.size > this.maxKeys) this.known.delete(this.known.keys().next().value!);
  }

  /** A sign-in of `name` from `address`: refused for now, queued behind tries under way, or to be checked. */
  begin(name: string, address: string, now = Date.now()): SignInTurn {
    const user = name.toLowerCase();
    const pair = `${user}\n${address}`;
    const wait = Math.max(this.pairs.waitMs(pair, now), this.addresses.waitMs(address, now));
    const over = this.users.count(user, now) >= this.rule.userPerHour;
    let until = wait > 0 ? now + wait : 0;
    if (!until && over && this.pairs.count(pair, now) > 0 && !this.isKnown(user, address, now)) {
      until = Math.min(this.pairs.clearAt(pair, now), this.users.belowAt(user, this.rule.userPerHour, now));
    }
    if (until > now) return { kind: 'wait', retryAfterS: secondsUntil(until - now) };
    if (this.pairs.busy(pair, now)) return { kind: 'queued', turn: this.pairs.nextTurn(pair) };
    if (this.addresses.busy(address, now)) return { kind: 'queued', turn: this.addresses.nextTurn(address) };
    this.pairs.reserve(pair);
    this.addresses.reserve(address);
    return {
      kind: 'go',
      holdMs: over ? this.rule.holdMs : 0,
      settle: (right, at = Date.now()) => {
        const failed = right === false;
        this.pairs.release(pair, failed, at);
        this.addresses.release(address, failed, at);
        if (failed) this.users.fail(user, at);
        if (right === true) {
          this.pairs.forget(pair);
          this.remember(user, address, at);
        }
      },
    };
  }

  clear(): void {
    this.pairs.clear();
    this.addresses.clear();
    this.users.clear();
    this.known.clear();
  }

  prune(now = Date.now()): void {
    this.pairs.prune(now);
    this.addresses.prune(now);
    this.users.prune(now);
    for (const [user, mine] of this.known) {
      for (const [address, at] of mine) if (now - at >= this.rule.knownMs) mine.delete(address);
      if (mine.size === 0) this.known.delete(user);
    }
  }

  get size(): number {
    return this.pairs.size + this.addresses.size + this.users.size + this.known.size;
  }
}
