// A stand-in for the Web Audio API and for media players, for unit tests. The context's clock
// follows Date.now() from its last reset, so with fake timers a tone's scheduled times line up
// with the timers that started it. Install once per test file; the app keeps its one context.
//
//   installFakeAudio();                 // AudioContext and Audio on the window
//   beep([697, 1209], 120, 0.05);
//   const [gain] = audioContext().gains;
//   gain.gain.valueAt(0.1)              // what the envelope gives 100 ms in
//
import { afterEach, beforeEach, vi } from 'vitest';

export interface ParamEvent {
  kind: 'set' | 'linear';
  value: number;
  time: number;
}

export class FakeParam {
  readonly events: ParamEvent[] = [];
  constructor(public value = 0) {}

  setValueAtTime(value: number, time: number): this {
    this.events.push({ kind: 'set', value, time });
    return this;
  }

  linearRampToValueAtTime(value: number, time: number): this {
    this.events.push({ kind: 'linear', value, time });
    return this;
  }

  /** The value at context time `t`, computed as Web Audio does from the scheduled events. */
  valueAt(t: number): number {
    let prevTime = 0;
    let prevValue = this.value;
    for (const e of [...this.events].sort((a, b) => a.time - b.time)) {
      if (t < e.time) {
        if (e.kind === 'set') return prevValue;
        return prevValue + ((e.value - prevValue) * (t - prevTime)) / (e.time - prevTime);
      }
      prevTime = e.time;
      prevValue = e.value;
    }
    return prevValue;
  }
}

export class FakeGain {
  readonly gain = new FakeParam(1);
  readonly outputs: unknown[] = [];
  connect<T>(node: T): T {
    this.outputs.push(node);
    return node;
  }
  disconnect(): void {
    this.outputs.length = 0;
  }
}

export class FakeOscillator {
  type = 'sine';
  readonly frequency = new FakeParam(440);
  readonly outputs: unknown[] = [];
  startedAt: number | null = null;
  /** Every stop() call: a time, or null for "now". */
  readonly stops: (number | null)[] = [];
  /** Makes stop() throw, as a browser does for a node in the wrong state. */
  stopError: Error | null = null;

  constructor(private readonly context: FakeAudioContext) {}

  connect<T>(node: T): T {
    this.outputs.push(node);
    return node;
  }
  start(when = 0): void {
    this.startedAt = when;
  }
  stop(when?: number): void {
    if (this.stopError) throw this.stopError;
    this.stops.push(when ?? null);
  }
  /** The last stop wins; a stop without a time cuts the sound at the moment it was made. */
  stoppedByNow(): boolean {
    return this.stops.includes(null) || this.stops.some((t) => t !== null && t <= this.context.currentTime);
  }
}

/**
 * How a member fails: "reject" gives a rejected promise, "throw" throws at once. The members are
 * plain methods, not spies, so a rejection the app leaves unhandled stays unhandled.
 */
export type Failure = { how: 'reject' | 'throw'; error: Error } | null;

function outcome(failure: Failure, ok: () => void): Promise<void> {
  if (failure?.how === 'throw') throw failure.error;
  if (failure?.how === 'reject') return Promise.reject(failure.error);
  ok();
  return Promise.resolve();
}

export class FakeAudioContext {
  static readonly made: FakeAudioContext[] = [];
  state: 'running' | 'suspended' | 'closed' = 'running';
  sinkId = '';
  readonly destination = { kind: 'destination' };
  gains: FakeGain[] = [];
  oscillators: FakeOscillator[] = [];
  resumeCalls = 0;
  resumeFailure: Failure = null;
  suspendCalls = 0;
  suspendFailure: Failure = null;
  sinkCalls: string[] = [];
  sinkFailure: Failure = null;
  private epoch = Date.now();

  constructor() {
    FakeAudioContext.made.push(this);
  }

  get currentTime(): number {
    return (Date.now() - this.epoch) / 1000;
  }

  resume(): Promise<void> {
    this.resumeCalls += 1;
    return outcome(this.resumeFailure, () => void (this.state = 'running'));
  }

  suspend(): Promise<void> {
    this.suspendCalls += 1;
    return outcome(this.suspendFailure, () => void (this.state = 'suspended'));
  }

  setSinkId(id: string): Promise<void> {
    this.sinkCalls.push(id);
    return outcome(this.sinkFailure, () => void (this.sinkId = id));
  }

  createGain(): GainNode {
    const g = new FakeGain();
    this.gains.push(g);
    return g as unknown as GainNode;
  }

  createOscillator(): OscillatorNode {
    const o = new FakeOscillator(this);
    this.oscillators.push(o);
    return o as unknown as OscillatorNode;
  }

  /** Forgets the recorded nodes and calls and restores the default behaviour; the clock restarts at 0. */
  reset(): void {
    this.state = 'running';
    this.sinkId = '';
    this.gains = [];
    this.oscillators = [];
    this.resumeCalls = 0;
    this.resumeFailure = null;
    this.suspendCalls = 0;
    this.suspendFailure = null;
    this.sinkCalls = [];
    this.sinkFailure = null;
    this.epoch = Date.now();
  }

  /** Gain stages that start a burst, by start time in seconds. */
  burstTimes(): number[] {
    return this.gains.map((g) => g.gain.events[0]?.time ?? NaN);
  }
}

/** A media player that records what the app asked of it. */
export class FakeAudio {
  static readonly made: FakeAudio[] = [];
  /** Set to make the constructor throw (no media playback at all). */
  static constructError: Error | null = null;
  /** Applied to every player as it is made, before the app touches it. */
  static spoil: ((el: FakeAudio) => void) | null = null;
  src: string;
  loop = false;
  volume = 1;
  paused = true;
  sinkId = '';
  srcObject: unknown = null;
  playCalls = 0;
  playFailure: Failure = null;
  pauseCalls = 0;
  sinkCalls: string[] = [];
  sinkFailure: Failure = null;

  constructor(src = '') {
    if (FakeAudio.constructError) throw FakeAudio.constructError;
    this.src = src;
    FakeAudio.made.push(this);
    FakeAudio.spoil?.(this);
  }

  play(): Promise<void> {
    this.playCalls += 1;
    return outcome(this.playFailure, () => void (this.paused = false));
  }

  pause(): void {
    this.pauseCalls += 1;
    this.paused = true;
  }

  setSinkId(id: string): Promise<void> {
    this.sinkCalls.push(id);
    return outcome(this.sinkFailure, () => void (this.sinkId = id));
  }

  static reset(): void {
    FakeAudio.made.length = 0;
    FakeAudio.constructError = null;
    FakeAudio.spoil = null;
  }
}

/** Puts the fakes on the window; undo with vi.unstubAllGlobals(). */
export function installFakeAudio(): void {
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('Audio', FakeAudio);
}

/** The one context the app made (fails the test when it made none). */
export function audioContext(): FakeAudioContext {
  const c = FakeAudioContext.made[0];
  if (!c) throw new Error('no AudioContext was made');
  return c;
}

const realSetImmediate = globalThis.setImmediate;

/**
 * Collects promise rejections nobody handled while a test runs (this environment does not fail
 * a test for them). Call in a test file's top level; read `leaks` after `settle()`.
 */
export function watchUnhandled(): { leaks: unknown[]; settle: () => Promise<void> } {
  const leaks: unknown[] = [];
  const onLeak = (reason: unknown): void => void leaks.push(reason);
  beforeEach(() => {
    leaks.length = 0;
    process.on('unhandledRejection', onLeak);
  });
  afterEach(() => {
    process.off('unhandledRejection', onLeak);
  });
  // Node reports an unhandled rejection at the end of a turn; fake timers don't hold this one up.
  const settle = (): Promise<void> => new Promise<void>((r) => realSetImmediate(() => r()));
  return { leaks, settle };
}
