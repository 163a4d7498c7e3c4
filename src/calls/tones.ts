// Every sound the app makes itself: tones from one shared generator (ringback, key beeps) and the
// looped ringtone. Sound must never get in the way of a call, so nothing here throws or reports:
// whatever the audio system refuses, the call goes on in silence. Where a browser's autoplay rules
// refuse the ringtone, the guard here tells the agent and brings the sound at their next gesture.
import { state } from '../state';
import { later, repeat, stopTimer } from '../scope';
import { ANDROID, hook } from '../host/host';
import { $, whenIdle } from '../ui/dom';
import { banner, bannerTappable, show, toast } from '../ui/frame';

type Timer = ReturnType<typeof setTimeout>;

export const RINGS = ['classic', 'soft', 'digital', 'bell'] as const;
export type RingName = (typeof RINGS)[number];

const RISE_S = 0.02;
const FALL_S = 0.03;
/** Oscillators outlive their envelope a little, so the stop never cuts a sounding wave. */
const TAIL_S = 0.05;
const RINGBACK_HZ = [400, 450] as const;
const RINGBACK_MS = 400;
const RINGBACK_GAIN = 0.08;
const SECOND_BURST_MS = 600;
const RINGBACK_EVERY_MS = 3000;
const DEFAULT_RINGVOL = 80;
const MIN_RING_VOLUME = 0.05;
/**
 * A running generator keeps the audio device and its thread busy all day, so it sleeps this long
 * after its last sound, and after the gesture that woke it: the press that places a call wakes it
 * well before the ringback's first burst. A tone asked of a sleeping one wakes it in a few ms
 * (more on a slow machine); the tone starts when it is awake and is never cut short.
 */
export const SLEEP_AFTER_MS = 10_000;

let generator: AudioContext | null = null;
/** Asked to sleep: its state may still read "running" until the browser has done so. */
let asleep = false;
let sleepTimer: Timer | null = null;
/** Until when (performance.now) an oscillator of this generator may still sound. */
let soundsUntil = 0;
/** The running ringback's repeating timer; callers ask `ringbackRunning()`. */
let toneTimer: Timer | null = null;
let secondBurst: Timer | null = null;
let toneNodes: OscillatorNode[] = [];
let ringEl: HTMLAudioElement | null = null;

/** What the app around the tones learns of: every stop. */
export interface ToneUpcalls {
  stopped?: () => void;
}
let toneUpcalls: ToneUpcalls = {};

export function setToneUpcalls(h: ToneUpcalls): void {
  toneUpcalls = h;
}

/**
 * Where a browser only lets a player sound after a gesture on that very player, one player that
 * was started inside the agent's first gesture rings every later call.
 */
let primedEl: HTMLAudioElement | null = null;

/** Tests start from an app that has seen no gesture yet and guards nothing. */
export function forgetPrimedPlayer(): void {
  primedEl = null;
  soundBlocked = false;
  for (const type of GESTURES) window.removeEventListener(type, onGesture, true);
}

/** What media elements and newer audio contexts offer for choosing their output. */
export interface OutputChooser {
  sinkId?: unknown;
  setSinkId?: (id: string) => Promise<void>;
}

/** The output device chosen in Settings; "" is the system default. */
export function outputId(): string {
  const spk = state.prefs.spk;
  return typeof spk === 'string' ? spk : '';
}

/**
 * Routes `target` to device `id` where it can choose its output. A refusal, thrown or rejected,
 * only costs the routing: the sound plays on whatever device it had.
 */
export function routeOutput(target: OutputChooser, id: string): void {
  if (typeof target.setSinkId !== 'function' || target.sinkId === id) return;
  try {
    void Promise.resolve(target.setSinkId(id)).catch(() => {});
  } catch {
    /* device gone or not allowed */
  }
}

type ContextCtor = new () => AudioContext;

/** The one tone generator of the app's life, made on first use and woken; null where audio is unavailable. */
export function ctx(): AudioContext | null {
  if (!generator) {
    const w = window as unknown as { AudioContext?: ContextCtor; webkitAudioContext?: ContextCtor };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    if (!Ctor) return null;
    try {
      generator = new Ctor();
    } catch {
      return null;
    }
  }
  const g = generator;
  if (g.state === 'suspended' || asleep) {
    asleep = false;
    try {
      void Promise.resolve(g.resume()).catch(() => {});
    } catch {
      /* stays suspended: silent */
    }
  }
  sleepLater();
  // Checked on every tone, so a device changed in Settings (back to the default too) applies next time.
  routeOutput(g as unknown as OutputChooser, outputId());
  return g;
}

/** The generator sleeps once nothing of it has sounded for `SLEEP_AFTER_MS` (a ringback sounds every 3 s). */
function sleepLater(): void {
  if (sleepTimer !== null) clearTimeout(sleepTimer);
  sleepTimer = null;
  if (!generator || asleep) return;
  const wait = Math.max(0, soundsUntil - performance.now()) + SLEEP_AFTER_MS;
  const g = generator;
  sleepTimer = setTimeout(() => {
    sleepTimer = null;
    if (g.state !== 'running') return;
    asleep = true;
    try {
      void Promise.resolve(g.suspend()).catch(() => {});
    } catch {
      /* stays awake: only the battery pays */
    }
  }, wait);
}

/**
 * Makes the tone generator while the page is idle: making the first one holds the page for tens
 * of milliseconds (the audio device opens), which the agent's first press should not pay. Made
 * outside a gesture it starts suspended; the first gesture resumes it (`unlockSound`). Either way
 * it sleeps until a tone is asked of it.
 */
export function prepareTones(): void {
  whenIdle(() => {
    if (!generator) ctx();
  }, 3000);
}

/** One burst of `freqs` together: 20 ms rise to `vol`, hold, 30 ms fall to silence at `ms`. */
export function beep(freqs: readonly number[], ms: number, vol: number): void {
  const c = ctx();
  if (!c) return;
  try {
    const t0 = c.currentTime;
    const d = ms / 1000;
    const gain = c.createGain();
    gain.gain.setValueAtTime(0, t0);
    gain.gain.linearRampToValueAtTime(vol, t0 + RISE_S);
    gain.gain.setValueAtTime(vol, t0 + d - FALL_S);
    gain.gain.linearRampToValueAtTime(0, t0 + d);
    gain.connect(c.destination);
    for (const f of freqs) {
      const osc = c.createOscillator();
      osc.type = 'sine';
      osc.frequency.value = f;
      osc.connect(gain);
      osc.start(t0);
      toneNodes.push(osc);
      osc.stop(t0 + d + TAIL_S);
    }
    // Counted from now: a generator still waking starts the tone later, and its clock with it.
    soundsUntil = Math.max(soundsUntil, performance.now() + ms + TAIL_S * 1000);
    sleepLater();
  } catch {
    /* a generator that refuses nodes plays nothing */
  }
}


function ringbackPair(): void {
  beep(RINGBACK_HZ, RINGBACK_MS, RINGBACK_GAIN);
  stopTimer(state.scope, secondBurst);
  secondBurst = later(state.scope, () => {
    secondBurst = null;
    beep(RINGBACK_HZ, RINGBACK_MS, RINGBACK_GAIN);
  }, SECOND_BURST_MS);
}

/** Sound 0–400 ms and 600–1000 ms of every 3 s, from the first burst on. */
export function startRingback(): void {
  stopTones();
  ringbackPair();
  toneTimer = repeat(state.scope, ringbackPair, RINGBACK_EVERY_MS);
}

export function ringbackRunning(): boolean {
  return toneTimer !== null;
}

/** Silences everything this module started; on Android the host is told to stop ringing regardless. */
export function stopTones(): void {
  stopTimer(state.scope, toneTimer);
  toneTimer = null;
  stopTimer(state.scope, secondBurst);
  secondBurst = null;
  if (ringEl) {
    const el = ringEl;
    ringEl = null;
    try {
      el.pause();
    } catch {
      /* already gone */
    }
  }
  if (ANDROID) hook('testRing', false);
  for (const osc of toneNodes.splice(0)) {
    try {
      osc.stop();
    } catch {
      /* already stopped */
    }
  }
  soundsUntil = 0;
  sleepLater();
  try {
    toneUpcalls.stopped?.();
  } catch {
    /* never in the way of a call */
  }
}

function isRing(name: unknown): name is RingName {
  return typeof name === 'string' && (RINGS as readonly string[]).includes(name);
}

/** The ringtone in effect: "phone" only on Android; an unknown choice falls to the platform's own. */
export function ringName(): RingName | 'phone' {
  const chosen = state.prefs.ringtone;
  if (chosen === 'phone' && ANDROID) return 'phone';
  if (isRing(chosen)) return chosen;
  return ANDROID ? 'phone' : 'classic';
}

/** 0 to 1; an absent or unreadable preference counts as 80 %. */
export function ringVol(): number {
  const raw = state.prefs.ringvol;
  const n = raw === undefined || raw === null || (raw as unknown) === '' ? NaN : Number(raw);
  const pct = Number.isFinite(n) ? n : DEFAULT_RINGVOL;
  return Math.min(1, Math.max(0, pct / 100));
}

/** Rings until the next `stopTones`; a volume of 0 (given or preferred) rings nothing. */
export function startRingtone(vol?: number, name?: string): void {
  stopTones();
  const v = vol ?? ringVol();
  if (!(v > 0)) return;
  const r = name ?? ringName();
  if (ANDROID) {
    // The phone's own ringer plays the stored choice at the phone's volume.
    hook('testRing', true);
    return;
  }
  try {
    const el = primedEl ?? new Audio();
    el.src = ringFile(r);
    el.muted = false;
    el.loop = true;
    el.volume = Math.min(1, Math.max(MIN_RING_VOLUME, v));
    ringEl = el;
    const spk = outputId();
    if (spk) routeOutput(el as unknown as OutputChooser, spk);
    // A file that can't load or a refused autoplay rejects here; the call rings silently, but a
    // refusal is told so the agent can be offered a way to sound.
    void Promise.resolve(el.play()).catch((err: unknown) => {
      if (ringEl !== el || (err as { name?: unknown } | null)?.name !== 'NotAllowedError') return;
      try {
        onRingRefused();
      } catch {
        /* the call rings on regardless */
      }
    });
  } catch {
    /* no media playback at all */
  }
}

function ringFile(r: string): string {
  return `assets/rings/${encodeURIComponent(r)}.wav`;
}

/**
 * For the agent's gestures: resumes the tone generator, primes the ringtone player once, and
 * starts again a ringtone that is still refused. True when it did start one again.
 */
export function unlockSound(): boolean {
  ctx();
  if (ANDROID) return false;
  try {
    if (!primedEl) {
      const el = new Audio(ringFile(ringName()));
      el.muted = true;
      primedEl = el;
      void Promise.resolve(el.play()).then(
        () => {
          if (ringEl !== el) el.pause();
        },
        () => {},
      );
    }
    const el = ringEl;
    if (el && el.paused) {
      el.muted = false;
      void Promise.resolve(el.play()).catch(() => {});
      return true;
    }
  } catch {
    /* no media playback at all */
  }
  return false;
}

// ---------------------------------------------------------------- autoplay guard

const SOUND_BLOCKED = 'Sound is blocked by the browser, so calls ring silently. Click here to turn sound on.';
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;
let soundBlocked = false;

/** A ringtone was refused: the agent is told, and their next click or key brings the sound. */
function onRingRefused(): void {
  soundBlocked = true;
  banner(SOUND_BLOCKED, true);
  bannerTappable(() => onGesture());
  toast(SOUND_BLOCKED, 'err', 60000);
}

function onGesture(): void {
  unlockSound();
  if (!soundBlocked) return;
  soundBlocked = false;
  if ($('banner').textContent === SOUND_BLOCKED) banner('');
  if ($('toast').textContent === SOUND_BLOCKED) show($('toast'), false);
}

/** Whether a refused ringtone still waits for the agent's gesture. */
export function soundIsBlocked(): boolean {
  return soundBlocked;
}

/**
 * From the start on, every gesture of the agent primes the sound: in the capture phase, so before
 * any control acts on it (the sign-in click too).
 */
export function guardAutoplay(): void {
  for (const type of GESTURES) window.addEventListener(type, onGesture, true);
}
