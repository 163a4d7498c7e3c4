// Makes the four ringtones in assets/rings/ from plain synthesis: sine partials, envelopes and
// silence, nothing recorded. Each file is one cycle of its ring, starting and ending in silence
// so that looping it has no click. Deterministic: running it again writes the same bytes.
//
//   node scripts/make-rings.mjs
//
// Mono 16-bit PCM at 8 kHz keeps each file near 30 KB; every partial stays below 3.6 kHz.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 8000;
const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'rings');
const TAU = 2 * Math.PI;

/** A cycle of `seconds`; `voices` add into it. */
function cycle(seconds) {
  return new Float64Array(Math.round(seconds * RATE));
}

/** Adds `partials` ([hz, level, decay per second]) struck at `at` s, lasting `len` s. */
function strike(buf, at, len, partials, gain) {
  const start = Math.round(at * RATE);
  const n = Math.round(len * RATE);
  const attack = Math.round(0.004 * RATE);
  const release = Math.round(0.03 * RATE);
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const t = i / RATE;
    let env = 1;
    if (i < attack) env = i / attack;
    if (i > n - release) env = Math.min(env, (n - i) / release);
    let v = 0;
    for (const [hz, level, decay] of partials) v += level * Math.exp(-decay * t) * Math.sin(TAU * hz * t);
    buf[start + i] += gain * env * v;
  }
}

/** Adds a steady tone of `partials` ([hz, level]) trilled at `trillHz` (0 for none). */
function burst(buf, at, len, partials, gain, trillHz = 0) {
  const start = Math.round(at * RATE);
  const n = Math.round(len * RATE);
  const edge = Math.round(0.01 * RATE);
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const t = i / RATE;
    const env = Math.min(1, i / edge, (n - i) / edge);
    // An electromechanical ringer: the clapper hits the bells trillHz times a second.
    const trill = trillHz ? 0.55 + 0.45 * Math.cos(TAU * trillHz * t) : 1;
    let v = 0;
    for (const [hz, level] of partials) v += level * Math.sin(TAU * hz * t);
    buf[start + i] += gain * env * trill * v;
  }
}

function classic() {
  const buf = cycle(2.0);
  const bells = [
    [1000, 0.6],
    [1330, 0.4],
    [2010, 0.12],
  ];
  burst(buf, 0, 0.4, bells, 0.7, 22);
  burst(buf, 0.6, 0.4, bells, 0.7, 22);
  return buf;
}

function soft() {
  const buf = cycle(2.4);
  const note = (hz) => [
    [hz, 1, 5],
    [hz * 2, 0.25, 9],
    [hz * 3, 0.06, 14],
  ];
  // A rising three-note figure, marimba-like, then rest.
  strike(buf, 0.0, 0.5, note(523.25), 0.45);
  strike(buf, 0.18, 0.5, note(659.25), 0.45);
  strike(buf, 0.36, 0.7, note(783.99), 0.45);
  return buf;
}

function digital() {
  const buf = cycle(2.0);
  // Soft-edged square-ish beeps: odd harmonics only, kept under the Nyquist limit.
  const square = (hz) => [
    [hz, 1],
    [hz * 3, 1 / 3],
  ];
  for (let k = 0; k < 4; k++) burst(buf, k * 0.12, 0.07, square(k % 2 ? 1175 : 880), 0.45);
  for (let k = 0; k < 4; k++) burst(buf, 0.6 + k * 0.12, 0.07, square(k % 2 ? 1175 : 880), 0.45);
  return buf;
}

function bell() {
  const buf = cycle(2.5);
  const base = 660;
  // Inharmonic partials of a struck bell, the higher ones dying first.
  const partials = [
    [base * 0.5, 0.35, 1.6],
    [base, 1, 2.2],
    [base * 1.19, 0.55, 2.8],
    [base * 1.5, 0.4, 3.5],
    [base * 2.0, 0.3, 4.5],
    [base * 2.74, 0.18, 6],
    [base * 3.8, 0.08, 8],
  ];
  strike(buf, 0, 1.1, partials, 0.3);
  strike(buf, 0.45, 1.9, partials, 0.3);
  return buf;
}

/** Mono 16-bit PCM WAV, normalised to -3 dBFS peak. */
function wav(samples) {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? (0.707 * 32767) / peak : 0;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(v * scale), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

mkdirSync(OUT, { recursive: true });
for (const [name, make] of Object.entries({ classic, soft, digital, bell })) {
  const file = resolve(OUT, `${name}.wav`);
  const bytes = wav(make());
  writeFileSync(file, bytes);
  console.log(`${name}.wav  ${bytes.length} B`);
}
