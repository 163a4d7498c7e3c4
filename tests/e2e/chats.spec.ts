// Customer chats in the real app against the demo server: the inbox, a thread with a photo and a
// PDF, a reply with its tick, taking and closing a ticket, a notification when a customer writes,
// and a large photo that goes shrunk with its progress toasts.

import type { Page } from '@playwright/test';
import { test, expect, signIn, submitSignIn, AGENTS } from './fixtures.js';

/**
 * Any non-empty value switches this on, even 0. Without it the tests write no screenshots into
 * docs/screens.
 */
const SHOTS = !!process.env.NORVU_SHOTS;

/**
 * A locator is looked up anew at each use, so the same call also proves a row's absence after its
 * ticket is closed. The text is matched as a substring of the row.
 */
function ticketRow(page: Page, code: string) {
  return page.locator('#chat-list > .chat-row', { hasText: code });
}

/** Every text the toast shows from now on, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The array lives on window, because the observer and the later read run in separate evaluate
  // calls that share no variables; a page reload would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const el = document.getElementById('toast')!;
    new MutationObserver(() => {
      // Attributes are watched as well, so a toast that is shown again with unchanged text is
      // still noticed. One showing can add the same text more than once, so callers should look
      // for a match and not count.
      if (!el.hidden && el.textContent) w.__toasts.push(el.textContent);
    }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

test.describe('chats', () => {
  test('open a ticket, read its thread, take it, reply and see the tick, close it with the confirmation', async ({ page }) => {
    await signIn(page, 'asha');
    await page.locator('#tab-btn-chats').click();
    const row = ticketRow(page, 'WA-1042');
    await expect(row.locator('.row-title')).toHaveText('Lakshmi Devi · WA-1042');
    await expect(row.locator('.tag')).toHaveText('Waiting');
    await expect(page.locator('#chats-badge')).toHaveText('3');
    if (SHOTS) await page.screenshot({ path: 'docs/screens/chats.png' });

    await row.click();
    await expect(page.locator('#chat-name')).toHaveText('Lakshmi Devi · WA-1042');
    await expect(page.locator('#chat-sub')).toHaveText('9876543210 · Billing · Waiting · not taken');
    await expect(page.locator('#chat-info')).toContainText('Customer ID: NF-22817');
    const thread = page.locator('#chat-msgs');
    // the photo arrives through its own download
    const photo = thread.locator('img.chat-photo');
    // Gives false while the photo loads and its width once it is there. A broken image is complete
    // with width 0, so it cannot pass for 360.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);
    await expect(thread.locator('.doc-link')).toHaveText('📄 Invoice NF-2291.pdf');
    await expect(thread.locator('.msg-text b').first()).toHaveText('two');
    // Matching the tags as visible text proves that the message's markup was escaped: had it been
    // rendered, the words would be bold and the brackets gone.
    await expect(thread.locator('.msg-text', { hasText: '<b>this is not bold</b>' })).toHaveCount(1);
    await expect(page.locator('#chat-call')).toBeVisible();

    await page.locator('#chat-more').click();
    await page.locator('#chat-take').click();
    await expect(page.locator('#toast')).toHaveText('You took this chat.');
    await expect(page.locator('#chat-sub')).toHaveText('9876543210 · Billing · Waiting · with Asha Rao');

    await page.locator('#chat-text').fill('We are *checking* the bill now.');
    await page.locator('#chat-text').press('Enter');
    const mine = thread.locator('.bubble.out').last();
    await expect(mine.locator('.msg-text')).toHaveText('We are checking the bill now.');
    await expect(mine.locator('.msg-text b')).toHaveText('checking');
    await expect(mine.locator('.meta')).toHaveText(/^Asha Rao · .+ ✓$/);
    await expect(page.locator('#chat-text')).toHaveValue('');
    if (SHOTS) await page.screenshot({ path: 'docs/screens/chat.png' });

    await page.locator('#chat-more').click();
    await page.locator('#chat-close').click();
    await expect(page.locator('#dlg-text')).toHaveText("Close this ticket? The customer gets a short 'ticket closed' message on WhatsApp.");
    await page.locator('#dlg-ok').click();
    await expect(page.locator('#toast')).toHaveText('Ticket closed.');
    await expect(thread.locator('.sys-note').last()).toHaveText('Ticket closed by Asha Rao');
    await page.locator('#chat-more').click();
    await expect(page.locator('#chat-reopen')).toBeVisible();
    await expect(page.locator('#chat-close')).toBeHidden();

    await page.locator('#chat-back').click();
    await expect(page.locator('#v-chat')).toBeHidden();
    await expect(ticketRow(page, 'WA-1042')).toHaveCount(0);
  });

  test('a customer writes while the agent is on the Keypad tab: one notification, and the open thread refreshes', async ({ page, demo, apiLog }) => {
    // Init scripts run before the page's own, so the app finds this recorder in place of the
    // browser's Notification. Permission is granted from the start, and each notification created
    // becomes an entry in __shown.
    await page.addInitScript(() => {
      const shown: { title: string; body: string }[] = [];
      (window as unknown as { __shown: typeof shown }).__shown = shown;
      class Recorder {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        onclick: (() => void) | null = null;
        constructor(title: string, opts: { body?: string } = {}) {
          shown.push({ title, body: opts.body ?? '' });
        }
        close() {}
      }
      (window as unknown as { Notification: unknown }).Notification = Recorder;
    });
    // Installed before the sign-in, so the timers the app starts belong to this clock and can be
    // jumped forward.
    await page.clock.install();
    await signIn(page, 'asha');
    const shown = () => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);
    // The first summary is the baseline. If the customer wrote before it was answered, the message
    // might not count as new.
    await expect.poll(() => apiLog.of('/wa/summary').filter((e) => e.status === 200).length).toBe(1);

    await demo.call('POST', '/demo/chats/write', { ticket: 'WA-1043', text: 'Is the van still coming?' });
    await page.clock.fastForward(30_000);
    await expect.poll(shown).toEqual([{ title: 'New WhatsApp message', body: '3 customers are waiting for a reply' }]);
    // the next summary sees no newer message
    await page.clock.fastForward(30_000);
    // One summary at sign-in and one for each of the two jumps make 3. Waiting for the third gives
    // a repeated notification its chance before the count is taken.
    await expect.poll(() => apiLog.of('/wa/summary').filter((e) => e.status === 200).length).toBe(3);
    expect(await shown()).toHaveLength(1);

    // while the thread is open, a new message arrives with the next refresh
    await page.locator('#tab-btn-chats').click();
    await ticketRow(page, 'WA-1043').click();
    await expect(page.locator('#chat-msgs .bubble.in').last()).toContainText('Is the van still coming?');
    await demo.call('POST', '/demo/chats/write', { ticket: 'WA-1043', text: 'Hello again' });
    await page.clock.fastForward(4_000);
    await expect(page.locator('#chat-msgs .bubble.in').last()).toContainText('Hello again');
  });

  test('a 6 MB JPEG goes shrunk under 4.8 MB, with progress toasts and "Sent ✓"', async ({ page, demo }) => {
    await signIn(page, 'asha');
    await page.locator('#tab-btn-chats').click();
    await ticketRow(page, 'WA-1042').click();
    await expect(page.locator('#chat-name')).toHaveText('Lakshmi Devi · WA-1042');
    // Started before the file is chosen, since progress toasts replace one another too fast to
    // assert on live.
    const toasts = await recordToasts(page);

    // A camera-sized photo made in the page: smooth light with grain, encoded until it weighs 5.2–9 MB.
    const size = await page.evaluate(async () => {
      const w = 5200;
      const h = 3900;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(w, h);
      let seed = 7;
      // i counts pixels and p bytes, four to a pixel: pixel 5203 is at x 3, y 1, and its red value
      // is at byte 20812.
      for (let i = 0, p = 0; i < w * h; i++, p += 4) {
        // The fixed seed gives the same grain on each run; the mask keeps the value non-negative,
        // so grain stays between -24 and 23.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const grain = (seed % 48) - 24;
        const x = i % w;
        const y = (i / w) | 0;
        // Red runs from 66 to just under 233, green from 116 to under 243 and blue from 36 to 83,
        // so the grain is not cut off at 0 or 255. Noise like this resists JPEG compression, which
        // makes the file heavy.
        img.data[p] = 90 + (x * 120) / w + grain;
        img.data[p + 1] = 140 + (y * 80) / h + grain;
        img.data[p + 2] = 60 + grain;
        img.data[p + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      let blob: Blob | null = null;
      // Raises the quality step by step and stops at the first file above 5.2 MB, that is 5452595
      // bytes; if none is, the last one is kept and the size check below fails.
      for (const q of [0.8, 0.85, 0.9, 0.93, 0.96, 0.98]) {
        blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', q));
        if (blob && blob.size > 5.2 * 1048576) break;
      }
      const file = new File([blob!], 'field-photo.jpeg', { type: 'image/jpeg' });
      const input = document.getElementById('chat-file') as HTMLInputElement;
      // A file input takes a FileList, which a DataTransfer can build. Setting it from script
      // fires no event, so change is dispatched by hand.
      const dt = new DataTransfer();
      dt.items.add(file);
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
      return file.size;
    });
    expect(size).toBeGreaterThan(5.2 * 1048576);
    expect(size).toBeLessThan(9 * 1048576);

    // The name has gone from .jpeg to .jpg, and the size has at most one decimal, as in 4 MB or
    // 4.3 MB. The long limit leaves room for the work on a photo this large.
    await expect(page.locator('#dlg-text')).toHaveText(/^Send this photo \(field-photo\.jpg, \d(\.\d)? MB\) to Lakshmi Devi on WhatsApp\?$/, { timeout: 20_000 });
    await page.locator('#dlg-ok').click();
    await expect(page.locator('#toast')).toHaveText('Sent ✓', { timeout: 20_000 });
    const seen = await toasts();
    expect(seen.some((t) => /^Sending photo… \d{1,3}%$/.test(t))).toBe(true);
    await expect(page.locator('#chat-msgs .bubble.out img.chat-photo').last()).toBeVisible();

    const { files } = await demo.call<{ files: { mime: string; name: string; size: number }[] }>('GET', '/demo/chats/tickets/WA-1042');
    const sent = files.at(-1)!;
    expect(sent.name).toBe('field-photo.jpg');
    expect(sent.mime).toBe('image/jpeg');
    // 4.8 × 1048576 is 5033164.8, rounded down to whole bytes.
    expect(sent.size).toBeLessThanOrEqual(5033164);
    expect(sent.size).toBeLessThan(size);
  });

  test('a session that ends with a chat open leaves nothing of it for the next agent, even while their own list fails', async ({ page }) => {
    await signIn(page, 'asha');
    await page.locator('#tab-btn-chats').click();
    await ticketRow(page, 'WA-1042').click();
    await expect(page.locator('#chat-sub')).toHaveText(/^9876543210 · /);
    await page.locator('#chat-text').fill('A draft for Lakshmi');

    // The server withdraws the session at the thread's next refresh.
    await page.route((url) => /\/api\/v1\/wa\/tickets\/[^/]+$/.test(url.pathname) && url.searchParams.has('after'), (route) =>
      route.fulfill({ status: 401, json: { ok: false, error: 'unauthorized', message: 'Your session has expired. Please sign in again.' } }),
    );
    await expect(page.locator('#v-login')).toBeVisible({ timeout: 10_000 });
    await page.unroute('**/*');
    // textContent also covers hidden elements, so leftovers in a closed view are found. A
    // textarea's typed text is not part of it, hence the separate read of value.
    const left = () =>
      page.evaluate(() => ['tab-chats', 'v-chat', 'chats-badge'].map((id) => document.getElementById(id)!.textContent ?? '').join(' ') + (document.getElementById('chat-text') as HTMLTextAreaElement).value);
    for (const seen of ['9876543210', 'Lakshmi', 'WA-1042']) expect(await left()).not.toContain(seen);
    await expect(page.locator('#v-chat')).toBeHidden();

    // The next agent, whose numbers are masked, while the chat list cannot be had.
    await page.route((url) => url.pathname === '/api/v1/wa/tickets', (route) => route.fulfill({ status: 503, json: { ok: false, message: 'Down for a moment.' } }));
    await submitSignIn(page, 'ravi', AGENTS.ravi.password);
    await expect(page.locator('#v-main')).toBeVisible();
    await page.locator('#tab-btn-chats').click();
    await expect(page.locator('#toast')).toHaveText('Down for a moment.');
    await expect(page.locator('#chat-list > .chat-row')).toHaveCount(0);
    await expect(page.locator('#chat-empty')).toBeVisible();
    for (const seen of ['9876543210', 'Lakshmi', 'WA-1042']) expect(await left()).not.toContain(seen);
  });

  test('a thread of 3 000 messages opens at its end, fills in above it without moving the view, and keeps the 80 px rule', async ({ page }) => {
    test.setTimeout(90_000);
    const N = 3000;
    // Month 2 is March and messages lie 20 s apart, so number 3 gets 09:01:00 and number 3000 gets
    // 01:40:00 on the next day: the thread crosses a date boundary.
    const at = (i: number) => new Date(Date.UTC(2026, 2, 5, 9, 0, 0) + i * 20_000).toISOString();
    // Odd ids come from the customer, even ones from the agent, and each fifth message has a
    // second line, so the heights vary.
    const message = (i: number) => ({ id: i, sender: i % 2 ? 'customer' : 'agent', direction: i % 2 ? 'in' : 'out', body: `Message number ${i}` + (i % 5 ? '' : '\nwith a second line'), agent: 'Asha Rao', status: 'read', created_at: at(i) });
    const ticket = { id: 'long', name: 'Long Thread', code: 'WA-9999', number: '9876500000', department: 'Billing', status: 'open', assigned: '', assigned_me: true, can_call: false, form_data: {}, window_open: true };
    let next: unknown[] = [];
    await page.route((u) => u.pathname === '/api/v1/wa/tickets/long', (route) => {
      const after = new URL(route.request().url()).searchParams.get('after');
      // Without after the whole thread is returned, ids 1 to 3000. A refresh empties the queue as
      // it reads it, so a queued message is delivered once.
      const messages = after === null ? Array.from({ length: N }, (_, i) => message(i + 1)) : next.splice(0);
      return route.fulfill({ json: { ok: true, ticket, calls: [], messages } });
    });
    await page.route((u) => u.pathname === '/api/v1/wa/tickets', (route) => route.fulfill({ json: { ok: true, tickets: [ticket] } }));
    await signIn(page, 'asha');
    await page.locator('#tab-btn-chats').click();
    await ticketRow(page, 'WA-9999').click();

    const thread = page.locator('#chat-msgs');
    const view = () =>
      thread.evaluate((box) => {
        const items = box.querySelectorAll('.chat-page > *');
        const last = items[items.length - 1].getBoundingClientRect();
        const v = box.getBoundingClientRect();
        return { fromEnd: box.scrollHeight - box.scrollTop - box.clientHeight, lastInView: last.bottom <= v.bottom + 1, count: items.length };
      });
    // The first frame that shows the thread already shows its end.
    const first = await thread.evaluate(
      (box) =>
        new Promise<{ fromEnd: number; last: string | undefined }>((done) => {
          // An animation frame callback runs before that frame is painted and the timeout after
          // it, so the position read is one the user has seen. It looks again until the last
          // message is drawn.
          const look = () =>
            requestAnimationFrame(() =>
              setTimeout(() => {
                const last = (box.lastElementChild?.lastElementChild as HTMLElement | null | undefined)?.dataset.id;
                if (!last) return look();
                done({ fromEnd: box.scrollHeight - box.scrollTop - box.clientHeight, last });
              }),
            );
          look();
        }),
    );
    expect(first).toEqual({ fromEnd: 0, last: String(N) });
    // The older messages are drawn while the page is idle: on a busy machine that takes a while.
    await expect.poll(async () => (await view()).count, { timeout: 30_000 }).toBe(N);
    await expect(thread).not.toHaveAttribute('aria-busy', 'true');
    // Each id must equal its position plus one, which rules out gaps, repeats and pages put in the
    // wrong order.
    expect(await thread.evaluate((box) => [...box.querySelectorAll<HTMLElement>('.chat-page > *')].map((e) => Number(e.dataset.id)).every((id, i) => id === i + 1))).toBe(true);
    expect(await view()).toMatchObject({ fromEnd: 0, lastInView: true });

    // At the end: a refresh's message shows; scrolled up by more than 80 px: the view stays put.
    next = [message(N + 1)];
    await expect(thread.locator('[data-id="3001"]')).toHaveCount(1, { timeout: 10_000 });
    expect((await view()).fromEnd).toBeLessThanOrEqual(1);
    // The top is far more than 80 px from the end of 3000 messages, so the next message must not
    // pull the view down.
    await thread.evaluate((box) => (box.scrollTop = 0));
    await expect(thread.locator('[data-id="1"]')).toBeInViewport();
    const top = await thread.evaluate((box) => box.scrollTop);
    next = [message(N + 2)];
    await expect(thread.locator('[data-id="3002"]')).toHaveCount(1, { timeout: 10_000 });
    expect(await thread.evaluate((box) => box.scrollTop)).toBe(top);
    await expect(thread.locator('[data-id="1"]')).toBeInViewport();
    await expect(thread.locator('[data-id="1"]')).toHaveText(/^Message number 1/);
  });
});
