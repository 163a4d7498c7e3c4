// One window of the app holds the agent's line at a time. In a plain browser nothing stops the
// agent from opening the app twice, and two windows would both register the extension, both poll
// the chats and both ring. A Web Lock names the holder; a BroadcastChannel carries the few
// messages the windows exchange (take it, busy, taken, signed out).

export const LOCK_NAME = 'norvu-line';
export const CHANNEL_NAME = 'norvu-windows';
/** While a takeover waits for this window's call to end, how often the call is looked at. */
export const BUSY_CHECK_MS = 1000;

/**
 * What this window shows about the lock:
 * - "held": this window has the line;
 * - "elsewhere": another window has it;
 * - "asking": this window asked for it and waits for the other to let go;
 * - "waiting": the other window is on a call and lets go when it ends.
 */
export type WindowState = 'starting' | 'held' | 'elsewhere' | 'asking' | 'waiting';

export type WindowMessage =
  | { type: 'take'; from: string }
  | { type: 'busy'; from: string; to: string }
  | { type: 'held'; from: string }
  | { type: 'signed-out'; from: string };

/** The parts of `navigator.locks` used here. */
export interface LockApi {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
  query(): Promise<{ pending?: { name?: string }[] }>;
}

export interface ChannelApi {
  postMessage(message: WindowMessage): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export interface WindowLockOptions {
  locks: LockApi | null;
  channel: ChannelApi | null;
  /** A call is current or ringing here: the line must not be taken away. */
  busy: () => boolean;
  /** This window got the line: start the app's session (or the Sign-in screen). */
  onHeld: () => Promise<void> | void;
  /** Another window takes the line: stop everything this window's session runs. */
  onYield: () => void;
  /** The agent signed out in another window. */
  onSignedOutElsewhere: () => void;
  onState: (state: WindowState) => void;
  every?: (fn: () => void, ms: number) => unknown;
  clear?: (timer: unknown) => void;
  id?: string;
}

export interface WindowLock {
  /** Settles when the first decision is made: this window holds the line, or another does. */
  start(): Promise<void>;
  /** "Use here": ask the holder to let go; this window takes the line when it does. */
  useHere(): void;
  /** Tell the other windows that the agent signed out here. */
  announceSignOut(): void;
  /** This window cannot run the line (its start failed): it lets the lock go and stops asking. */
  giveUp(): void;
  readonly state: WindowState;
  holds(): boolean;
}

function isMessage(v: unknown): v is WindowMessage {
  if (!v || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  return typeof m.type === 'string' && typeof m.from === 'string';
}

function randomId(): string {
  try {
    return globalThis.crypto.randomUUID();
  } catch {
    return Math.random().toString(36).slice(2) + Date.now().toString(36);
  }
}

export function createWindowLock(opts: WindowLockOptions): WindowLock {
  const id = opts.id ?? randomId();
  const every = opts.every ?? ((fn, ms) => setInterval(fn, ms));
  const clear = opts.clear ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>));
  let state: WindowState = 'starting';
  let release: (() => void) | null = null;
  let asking: AbortController | null = null;
  let busyWatch: unknown = null;

  function setState(next: WindowState): void {
    state = next;
    opts.onState(next);
  }

  function post(message: WindowMessage): void {
    try {
      opts.channel?.postMessage(message);
    } catch {
      /* a closed channel: the other windows learn from the lock itself */
    }
  }

  /** Runs while this window has the lock; the lock goes when the returned promise settles. */
  async function hold(started?: (err?: unknown) => void): Promise<void> {
    asking = null;
    const held = new Promise<void>((done) => (release = done));
    setState('held');
    post({ type: 'held', from: id });
    try {
      await opts.onHeld();
      started?.();
    } catch (err) {
      // The first start reports its failure to whoever started the app; later ones show on screen.
      started?.(err ?? new Error('start failed'));
    }
    await held;
  }

  function stopBusyWatch(): void {
    if (busyWatch !== null) clear(busyWatch);
    busyWatch = null;
  }

  /** A call here: the asker is told, and the line moves once the call has ended. */
  function waitForIdle(from: string): void {
    post({ type: 'busy', from: id, to: from });
    if (busyWatch !== null) return;
    busyWatch = every(() => void letGo(from), BUSY_CHECK_MS);
  }

  /** Another window waits in the lock's queue: let it have the line, unless it has gone away. */
  async function letGo(from: string): Promise<void> {
    if (!release) return stopBusyWatch();
    if (opts.busy()) return waitForIdle(from);
    let waiting = true;
    try {
      const q = await opts.locks!.query();
      waiting = (q.pending ?? []).some((p) => p.name === LOCK_NAME);
    } catch {
      /* without the queue's view, trust the request */
    }
    // The asker closed meanwhile: the line stays here and nothing waits any more.
    if (!release || !waiting) return stopBusyWatch();
    // A call began while the queue was read.
    if (opts.busy()) return waitForIdle(from);
    stopBusyWatch();
    try {
      opts.onYield();
    } catch {
      /* the lock goes either way, so two windows never hold the line */
    }
    const done = release;
    release = null;
    setState('elsewhere');
    done();
  }

  function onMessage(data: unknown): void {
    if (!isMessage(data) || data.from === id) return;
    switch (data.type) {
      case 'take':
        if (release) void letGo(data.from);
        break;
      case 'busy':
        if (data.to === id && state === 'asking') setState('waiting');
        break;
      case 'held':
        // Another asker was served first: this window stops waiting and shows the notice again.
        if (asking) {
          asking.abort();
          asking = null;
          setState('elsewhere');
        }
        break;
      case 'signed-out':
        opts.onSignedOutElsewhere();
        break;
    }
  }

  if (opts.channel) opts.channel.onmessage = (e) => onMessage(e.data);

  return {
    get state() {
      return state;
    },
    holds: () => state === 'held',
    start() {
      if (!opts.locks) {
        // Nothing to coordinate with: this window works alone, as it would in a native shell.
        setState('held');
        return Promise.resolve().then(() => opts.onHeld());
      }
      return new Promise<void>((decided, failed) => {
        // The lock manager refused (an opaque or storage-less origin): this window works alone.
        const alone = () => {
          if (state !== 'starting') return;
          setState('held');
          Promise.resolve()
            .then(() => opts.onHeld())
            .then(() => decided(), failed);
        };
        let asked: Promise<unknown>;
        try {
          asked = opts.locks!.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
            if (!lock) {
              setState('elsewhere');
              decided();
              return undefined;
            }
            // Decided once the session (or the Sign-in screen) has started, not when the lock goes.
            return hold((err) => (err ? failed(err) : decided()));
          });
        } catch {
          alone();
          return;
        }
        asked.catch(alone);
      });
    },
    useHere() {
      if (!opts.locks || (state !== 'elsewhere' && state !== 'starting')) return;
      const ctl = new AbortController();
      asking = ctl;
      setState('asking');
      opts.locks
        .request(LOCK_NAME, { signal: ctl.signal }, () => hold())
        .catch(() => {
          /* aborted: another window was served first */
        });
      // The request is queued before the holder looks for it in the queue.
      void opts.locks
        .query()
        .catch(() => undefined)
        .then(() => {
          if (asking === ctl) post({ type: 'take', from: id });
        });
    },
    announceSignOut() {
      post({ type: 'signed-out', from: id });
    },
    giveUp() {
      stopBusyWatch();
      asking?.abort();
      asking = null;
      const done = release;
      release = null;
      setState('starting');
      done?.();
    },
  };
}

let current: WindowLock | null = null;

/** The app's own lock, once made; notices and other window-wide work ask it. */
export function setWindowLock(lock: WindowLock | null): void {
  current = lock;
}

/** True unless another window of the app holds the line (also where nothing coordinates). */
export function thisWindowHolds(): boolean {
  return !current || current.holds();
}

/** The browser's own lock manager and channel, where it has them. */
export function browserLockApis(win: Window = window): { locks: LockApi | null; channel: ChannelApi | null } {
  const nav = win.navigator as Navigator & { locks?: LockApi };
  const locks = nav.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
  let channel: ChannelApi | null = null;
  try {
    const Ctor = (win as unknown as { BroadcastChannel?: new (name: string) => ChannelApi }).BroadcastChannel;
    if (Ctor) channel = new Ctor(CHANNEL_NAME);
  } catch {
    channel = null;
  }
  return { locks, channel };
}
