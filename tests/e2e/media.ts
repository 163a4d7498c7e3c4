// What a test can see of a page's WebRTC calls without the app's help: every peer connection the
// page makes is kept, so its inbound audio counters can be read.

import type { Browser, Page } from '@playwright/test';
import { expect, type DemoServer } from './fixtures.js';

/** Installs the watcher; call before the page loads the app. */
export async function watchPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const kept: RTCPeerConnection[] = [];
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = kept;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        kept.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** Audio packets received so far on the page's newest peer connection, or on the `which`th one made. */
export async function inboundPackets(page: Page, which?: number): Promise<number> {
  return page.evaluate(async (which) => {
    const pcs = (window as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? [];
    const pc = pcs[which ?? pcs.length - 1];
    if (!pc) return 0;
    let n = 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived ?? 0;
    });
    return n;
  }, which);
}

/** Waits until the newest connection's (or the `which`th one's) inbound audio has grown by `more` packets. */
export async function expectAudioFlowing(page: Page, more = 25, which?: number): Promise<void> {
  const start = await inboundPackets(page, which);
  await expect.poll(() => inboundPackets(page, which), { timeout: 10_000 }).toBeGreaterThan(start + more);
}

/** A second agent's page in its own browser context (its own stored session). */
export async function secondPage(browser: Browser, server: DemoServer): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 420, height: 780 } });
  return context.newPage();
}

/** The toast shows and covers none of the controls named. */
export async function expectToastClear(page: Page, ids: string[]): Promise<void> {
  const toast = await page.locator('#toast').boundingBox();
  expect(toast).not.toBeNull();
  for (const id of ids) {
    const box = await page.locator(`#${id}`).boundingBox();
    if (!box || !toast) continue;
    const apart = toast.x + toast.width <= box.x || box.x + box.width <= toast.x || toast.y + toast.height <= box.y || box.y + box.height <= toast.y;
    expect(apart, `the toast covers #${id}`).toBe(true);
  }
}
