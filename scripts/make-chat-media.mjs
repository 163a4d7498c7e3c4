// Records the demo chat's short video clip (server/fixtures/media/clip.webm): a canvas animation
// captured with MediaRecorder in Debian's Chromium, so the fixture is made here, not borrowed.
// Usage: node scripts/make-chat-media.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './find-chromium.mjs';

const OUT = fileURLToPath(new URL('../server/fixtures/media/clip.webm', import.meta.url));
const exe = findChromium();
if (!exe) throw new Error(NO_CHROMIUM);
const browser = await chromium.launch({ executablePath: exe });
try {
  const page = await browser.newPage();
  await page.setContent('<canvas id="c" width="160" height="120"></canvas>');
  const b64 = await page.evaluate(async () => {
    const canvas = document.getElementById('c');
    const ctx = canvas.getContext('2d');
    // Captures at most 12 frames a second, however often the canvas is redrawn.
    const stream = canvas.captureStream(12);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120000 });
    const parts = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    // The handler is set before recording starts; the stop event follows the last dataavailable,
    // so once this resolves `parts` is complete.
    const done = new Promise((ok) => (rec.onstop = ok));
    rec.start();
    const t0 = performance.now();
    await new Promise((ok) => {
      const frame = () => {
        // Motion follows elapsed seconds, not frame count, so a slow machine draws fewer steps at
        // the same speed.
        const t = (performance.now() - t0) / 1000;
        ctx.fillStyle = '#8fc7ee';
        ctx.fillRect(0, 0, 160, 70);
        ctx.fillStyle = '#4f8a3a';
        ctx.fillRect(0, 70, 160, 50);
        for (let i = 0; i < 8; i++) {
          // Each blade is one radian out of step and sways up to 4 px; the last, at 143, stays
          // within 152 of 160.
          const sway = Math.sin(t * 3 + i) * 4;
          ctx.fillStyle = '#2f6b24';
          ctx.fillRect(10 + i * 19 + sway, 52, 5, 26);
        }
        ctx.fillStyle = '#ffd65a';
        ctx.beginPath();
        // Moves 40 px a second: x goes from 20 to about 120 when drawing ends at 2.5 s.
        ctx.arc(20 + t * 40, 24, 10, 0, Math.PI * 2);
        ctx.fill();
        if (t < 2.5) requestAnimationFrame(frame);
        else ok();
      };
      frame();
    });
    rec.stop();
    await done;
    const buf = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
    // evaluate returns serialised values, not a Blob, so the bytes cross as base64; btoa needs one
    // character per byte, each 0 to 255.
    let s = '';
    for (const b of buf) s += String.fromCharCode(b);
    return btoa(s);
  });
  mkdirSync(new URL('../server/fixtures/media/', import.meta.url), { recursive: true });
  const bytes = Buffer.from(b64, 'base64');
  writeFileSync(OUT, bytes);
  console.log(`wrote ${OUT} (${bytes.length} bytes)`);
} finally {
  await browser.close();
}
