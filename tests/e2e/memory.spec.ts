// What a working day leaves behind in the page: screens the agent has left keep nothing of theirs
// alive once the browser has collected, read from a heap snapshot of the page. The test drives
// the page through locators only, which hold no element of the page between actions.

import type { CDPSession, Page } from '@playwright/test';
import { test, expect, signIn, expectOnline } from './fixtures.js';

// Tracing's page snapshots keep elements of their own in the page.
test.use({ trace: 'off' });

/** My list, Chats with a thread opened and closed, Recent; each step waits for what it shows. */
async function tour(page: Page): Promise<void> {
  await page.locator('#tab-btn-leads').click();
  await expect(page.locator('#lead-list .lead-row').first()).toBeVisible();
  await page.locator('#tab-btn-chats').click();
  await page.locator('#chat-list .chat-row').first().click();
  await expect(page.locator('#chat-msgs .bubble').first()).toBeVisible();
  await page.locator('#chat-back').click();
  await expect(page.locator('#v-chat')).toBeHidden();
  // Closing the chat reloads the list behind it: the rows the agent came from are drawn anew.
  await page.locator('#tab-btn-recent').click();
  await expect(page.locator('#recent-list .row').first()).toBeVisible();
  await page.locator('#tab-btn-keypad').click();
}

/** The page's elements that are out of the document yet still alive after a collection, by name. */
async function detachedElements(cdp: CDPSession): Promise<string[]> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  let json = '';
  const take = (e: { chunk: string }) => void (json += e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snap = JSON.parse(json) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[]; strings: string[] };
  const fields = snap.snapshot.meta.node_fields;
  const [width, name, detachedness] = [fields.length, fields.indexOf('name'), fields.indexOf('detachedness')];
  expect(detachedness, 'this Chromium marks detached nodes in its heap snapshots').toBeGreaterThanOrEqual(0);
  const out: string[] = [];
  for (let i = 0; i < snap.nodes.length; i += width) {
    const n = snap.strings[snap.nodes[i + name]];
    // 2: detached; elements are named by their start tag.
    if (snap.nodes[i + detachedness] === 2 && n.startsWith('<')) out.push(n);
  }
  return out;
}

test('tours of the lists and a chat keep no element out of the document but the ringtone player kept ready', async ({ page }) => {
  await signIn(page, 'asha');
  await expectOnline(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await tour(page);
  // The replies a closing chat asks for (its list, the summary) are drawn by now.
  await page.waitForTimeout(1500);
  const kept = await detachedElements(cdp);
  expect(kept.filter((n) => !/^<audio\b/.test(n))).toEqual([]);
});
