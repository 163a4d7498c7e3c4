// A stand-in for the Web Audio API and for media players, for unit tests. The context's clock
// follows Date.now() from its last reset, so with fake timers a tone's scheduled times line up
// with the timers that started it. Install once per test file; the app keeps its one context.
//
//   installFakeAudio();                 // AudioContext and Audio on the window
//   beep([697, 1209], 120, 0.05);
//   const [gain] = audioContext().gains;
//   gain.gain.valueAt(0.1)              // what the envelope gives 100 ms in
//
import { vi } from 'vitest';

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

export class FakeAudioContext {
  static readonly made: FakeAudioContext[] = [];
  state: 'running' | 'suspended' | 'closed' = 'running';
  sinkId = '';
  readonly destination = { kind: 'destination' };
  gains: FakeGain[] = [];
  oscillators: FakeOscillator[] = [];
  private epoch = Date.now();

  resume = vi.fn(async (): Promise<void> => {
    this.state = 'running';
  });
  setSinkId = vi.fn(async (id: string): Promise<void> => {
    this.sinkId = id;
  });

  constructor() {
    FakeAudioContext.made.push(this);
  }

  get currentTime(): number {
    return (Date.now() - this.epoch) / 1000;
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

  /** Forgets the recorded nodes and restores the default behaviour; the clock restarts at 0. */
  reset(): void {
    this.state = 'running';
    this.sinkId = '';
    this.gains = [];
    this.oscillators = [];
    this.epoch = Date.now();
    this.resume = vi.fn(async () => {
      this.state = 'running';
    });
    this.setSinkId = vi.fn(async (id: string) => {
      this.sinkId = id;
    });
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
  src: string;
  loop = false;
  volume = 1;
  paused = true;
  sinkId = '';
  srcObject: unknown = null;
  play = vi.fn(async (): Promise<void> => {
    this.paused = false;
  });
  pause = vi.fn((): void => {
    this.paused = true;
  });
  setSinkId = vi.fn(async (id: string): Promise<void> => {
    this.sinkId = id;
  });

  constructor(src = '') {
    if (FakeAudio.constructError) throw FakeAudio.constructError;
    this.src = src;
    FakeAudio.made.push(this);
  }

  static reset(): void {
    FakeAudio.made.length = 0;
    FakeAudio.constructError = null;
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
