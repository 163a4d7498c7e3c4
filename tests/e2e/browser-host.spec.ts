// The app in a plain browser: one window holds the line, the others show a notice and can take it
// over; the installed app starts without the network; a desktop notice leads to its screen.

import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { test, expect, signIn, submitSignIn, expectOnline, AGENTS, ONLINE, ROOT, type Demo, sipControl, type DemoServer } from './fixtures.js';
import { buildServer } from '../../server/app.js';

const ELSEWHERE = 'Norvu Helpline is open in another window';
const WAITING = 'The other window is on a call. Norvu Helpline moves here when the call ends.';

interface Binding {
  user: string;
  instance: string | null;
}

async function bindingsOf(demo: Demo, user: string): Promise<Binding[]> {
  return ((await demo.sip.bindings()) as Binding[]).filter((b) => b.user === user);
}

async function expectNotice(page: Page): Promise<void> {
  await expect(page.locator('#v-elsewhere')).toBeVisible();
  await expect(page.locator('#else-title')).toHaveText(ELSEWHERE);
  await expect(page.locator('#v-main')).toBeHidden();
  await expect(page.locator('#v-login')).toBeHidden();
}

/** The instance id the page's line registers with, as the registrar saw it last. */
async function lastInstance(demo: Demo, user: string): Promise<string | null> {
  const regs = await demo.sip.registers(user);
  return regs.filter((r) => r.status === 200 && r.expiresHeader !== 0).at(-1)?.contactParams?.['+sip.instance'] ?? null;
}

test.describe('two windows of the app', () => {
  test('a second tab shows the notice and registers nothing: the registrar keeps one binding', async ({ page, context, demo }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    await demo.sip.clearRegisters();

    const second = await context.newPage();
    await second.goto('/');
    await expectNotice(second);
    await expect(second.locator('#else-use')).toHaveText('Use here');
    await expect(second.locator('#else-use')).toBeEnabled();
    await expect(second.locator('#else-use')).toBeFocused();
    const { violations } = await new AxeBuilder({ page: second }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    expect(violations.map((v) => v.id)).toEqual([]);

    // The first tab's line is not disturbed, and nothing registered from the second.
    await expect(page.locator('#status-text')).toHaveText(ONLINE);
    expect(await demo.sip.registers(AGENTS.asha.extension)).toEqual([]);
    expect(await bindingsOf(demo, AGENTS.asha.extension)).toHaveLength(1);
  });

  test('"Use here" moves the line: the first tab gives it back and shows the notice, one binding stays', async ({ page, context, demo }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    const first = await lastInstance(demo, AGENTS.asha.extension);
    expect(first).not.toBeNull();

    const second = await context.newPage();
    await second.goto('/');
    await expectNotice(second);
    await second.locator('#else-use').click();

    await expect(second.locator('#v-main')).toBeVisible();
    await expect(second.locator('#v-elsewhere')).toBeHidden();
    await expect(second.locator('#me-name')).toHaveText(AGENTS.asha.name);
    await expectOnline(second);
    await expectNotice(page);

    // The first tab withdrew its registration; the second registered under its own instance.
    await expect.poll(async () => (await demo.sip.registers(AGENTS.asha.extension)).some((r) => r.expiresHeader === 0 && r.status === 200)).toBe(true);
    await expect.poll(async () => (await bindingsOf(demo, AGENTS.asha.extension)).map((b) => b.instance)).toHaveLength(1);
    const [bound] = await bindingsOf(demo, AGENTS.asha.extension);
    expect(bound.instance).not.toBe(first);

    // And back again: the first tab restores the same session without signing in.
    await page.locator('#else-use').click();
    await expect(page.locator('#v-main')).toBeVisible();
    await expectOnline(page);
    await expectNotice(second);
    await expect.poll(async () => (await bindingsOf(demo, AGENTS.asha.extension)).length).toBe(1);
  });

  test('a call in progress is never taken away: the new tab says so and takes the line when the call ends', async ({ page, context, demo, server }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    await page.locator('#dial-input').fill('9000000180');
    await page.locator('#dial-call').click();
    await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });

    const second = await context.newPage();
    await second.goto('/');
    await expectNotice(second);
    await second.locator('#else-use').click();
    await expect(second.locator('#else-state')).toHaveText(WAITING);
    await expect(second.locator('#else-use')).toBeDisabled();

    // The call goes on in the first tab: its clock moves on, the line stays with it.
    await expect(page.locator('#call-state')).toHaveText(/^0:0[3-9]$/, { timeout: 8000 });
    await expect(page.locator('#v-call')).toBeVisible();
    await expect(second.locator('#v-main')).toBeHidden();
    const far = (await sipControl(server, '/far?number=9000000180')).calls as { id: number; state: string }[];
    expect(far.at(-1)?.state).toBe('talking');

    await page.locator('#c-hangup').click();
    await expect(page.locator('#call-state')).toHaveText('Call ended');
    await expect(second.locator('#v-main')).toBeVisible({ timeout: 10_000 });
    await expectOnline(second);
    await expectNotice(page);
    await expect.poll(async () => (await bindingsOf(demo, AGENTS.asha.extension)).length).toBe(1);
  });

  test('reloads of the holding tab come back holding the line, never showing the notice; the other tab keeps it', async ({ page, context, demo }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    const second = await context.newPage();
    await second.goto('/');
    await expectNotice(second);
    // Anything that shows the notice in the holder, however briefly, is remembered.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const notice = document.getElementById('v-elsewhere');
        if (notice && !notice.hidden) (window as unknown as { sawNotice: boolean }).sawNotice = true;
      }).observe(document, { subtree: true, attributes: true, childList: true });
    });
    for (let i = 0; i < 4; i++) {
      await page.reload();
      await expect(page.locator('#v-main')).toBeVisible();
      await expectOnline(page);
      expect(await page.evaluate(() => !!(window as unknown as { sawNotice?: boolean }).sawNotice)).toBe(false);
    }
    await expectNotice(second);
    await expect.poll(async () => (await bindingsOf(demo, AGENTS.asha.extension)).length).toBe(1);
  });

  test('sign-out in one tab signs out the other', async ({ page, context, demo }) => {
    await signIn(page, 'asha');
    await expectOnline(page);
    const second = await context.newPage();
    await second.goto('/');
    await second.locator('#else-use').click();
    await expectOnline(second);
    await expectNotice(page);

    await second.locator('#btn-settings').click();
    await second.locator('#set-signout').click();
    await second.locator('#dlg-ok').click();
    await expect(second.locator('#v-login')).toBeVisible();
    await expect.poll(async () => (await bindingsOf(demo, AGENTS.asha.extension)).length).toBe(0);
    await demo.sip.clearRegisters();

    // The first tab has nothing left to restore: it opens at the Sign-in screen, with no line.
    await page.locator('#else-use').click();
    await expect(page.locator('#v-login')).toBeVisible();
    await expect(page.locator('#v-main')).toBeHidden();
    await expectNotice(second);
    expect(await demo.sip.registers(AGENTS.asha.extension)).toEqual([]);

    // Signing in there is one session again, which the other tab can take over.
    await submitSignIn(page, 'ravi', AGENTS.ravi.password);
    await expectOnline(page);
    await second.locator('#else-use').click();
    await expect(second.locator('#me-name')).toHaveText(AGENTS.ravi.name);
    await expectOnline(second);
    await expect.poll(async () => (await bindingsOf(demo, AGENTS.ravi.extension)).length).toBe(1);
  });
});

// ---------------------------------------------------------------- the installed app

/** A loopback door in front of the demo server that can be shut and opened again on one port. */
class Door {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;
  constructor(private readonly target: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  open(): Promise<void> {
    const server = createServer((inbound) => {
      const outbound = connect({ host: '127.0.0.1', port: this.target });
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.once('close', () => this.sockets.delete(s));
        s.on('error', () => {
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
    this.server = server;
    return new Promise((ok, fail) => {
      server.once('error', fail);
      server.listen(this.port, '127.0.0.1', () => {
        this.port = (server.address() as { port: number }).port;
        ok();
      });
    });
  }

  /** Refuses new connections and cuts the open ones, as a stopped server would. */
  shut(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    const server = this.server;
    this.server = null;
    return new Promise((ok) => (server ? server.close(() => ok()) : ok()));
  }
}

/** What the test reaches inside the app's service worker (the page's types know no worker). */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string }[]> };
  WindowClient: { prototype: { focus(this: { url: string }): Promise<unknown> } };
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
  dispatchEvent(e: Event): boolean;
}

async function controlledByWorker(page: Page): Promise<boolean> {
  return page.evaluate(() => !!navigator.serviceWorker.controller);
}

/** Opens the app, waits for its worker to take the files in, and reloads under its control. */
async function installed(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => controlledByWorker(page)).toBe(true);
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0];
}

test.describe('the installed app', () => {
  test('the manifest is valid, Chromium finds nothing against installing, and the service worker controls the page', async ({ page, context, server }) => {
    await installed(page, server.url + '/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const res = await page.request.get(new URL(href!, server.url + '/').href);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: 'Norvu Helpline', display: 'standalone', start_url: './', scope: './', theme_color: '#0f6b5c' });
    for (const size of ['192x192', '512x512']) {
      const icon = manifest.icons.find((i) => i.sizes === size && i.type === 'image/png' && i.purpose !== 'maskable');
      expect(icon, size).toBeTruthy();
      const img = await page.request.get(new URL(icon!.src, server.url + '/').href);
      expect(img.headers()['content-type']).toBe('image/png');
      // The PNG's own header says the size the manifest claims.
      const png = await img.body();
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(size);
    }

    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string; critical: number }[]; url: string };
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toBe(new URL(href!, server.url + '/').href);
    const inst = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // A test browser is a private window, which Chromium never installs into; nothing else may stand in the way.
    expect(inst.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    const sw = await page.request.get(server.url + '/sw.js');
    expect(sw.headers()['content-type']).toMatch(/^application\/javascript/);
    expect(await controlledByWorker(page)).toBe(true);
  });

  test('with the server stopped a reload shows the restored Main screen with the line offline; the line comes back with the server', async ({ page, server, demo, apiLog }) => {
    test.setTimeout(90_000);
    const door = new Door(server.port);
    await door.open();
    try {
      await installed(page, door.url + '/');
      await submitSignIn(page, 'asha', AGENTS.asha.password);
      await expect(page.locator('#v-main')).toBeVisible();
      await expectOnline(page);

      await door.shut();
      await expect(page.locator('#status')).toHaveAttribute('data-state', 'offline');
      const before = apiLog.entries.length;
      await page.reload();
      await expect(page.locator('#v-main')).toBeVisible();
      await expect(page.locator('#me-name')).toHaveText(AGENTS.asha.name);
      await expect(page.locator('#status')).toHaveAttribute('data-state', 'offline');
      await expect(page.locator('#status-text')).toHaveText('Offline — reconnecting…');
      // The app asked the server and got no answer from anywhere: nothing came from a cache.
      const asked = apiLog.entries.slice(before);
      expect(asked.length).toBeGreaterThan(0);
      await expect.poll(() => asked.every((e) => e.doneAt !== undefined && e.status === undefined)).toBe(true);

      await door.open();
      await expectOnline(page, 40_000);
      await expect.poll(async () => (await bindingsOf(demo, AGENTS.asha.extension)).length).toBe(1);
    } finally {
      await door.shut();
    }
  });

  test('a click on a chat notice brings the page forward and opens the chats of its channel', async ({ page, context, server, demo }) => {
    await context.grantPermissions(['notifications'], { origin: server.url });
    await page.clock.install();
    await installed(page, server.url + '/');
    await submitSignIn(page, 'asha', AGENTS.asha.password);
    await expect(page.locator('#v-main')).toBeVisible();
    // The chats start watching once the line has answered; on this stopped clock nothing else starts them.
    await expect(page.locator('#status')).toHaveAttribute('data-state', 'online');
    const worker = await appWorker(context);
    // The first summary only takes the baselines; the message below must come after it.
    const baseline = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/wa/summary');
    await page.clock.fastForward(2_000);
    await baseline;
    await page.locator('#tab-btn-recent').click();

    await demo.call('POST', '/demo/chats/write', { ticket: 'PC-311', text: 'Is my order on its way?' });
    await page.clock.fastForward(30_000);
    await expect
      .poll(() => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => n.title)))
      .toEqual(['New portal chat message']);

    const focused = await worker.evaluate(async () => {
      const sw = self as unknown as WorkerScope;
      const asked: string[] = [];
      const proto = sw.WindowClient.prototype;
      const focus = proto.focus;
      proto.focus = function (this: { url: string }) {
        asked.push(this.url);
        return focus.call(this);
      };
      const [note] = await sw.registration.getNotifications();
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: note }));
      const until = Date.now() + 5000;
      while (!asked.length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return asked;
    });
    expect(focused).toEqual([server.url + '/']);

    await expect(page.locator('#tab-chats')).toBeVisible();
    await expect(page.locator('#tab-btn-chats')).toHaveClass(/active/);
    await expect(page.locator('#chat-chan-pc')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#chat-chan-wa')).not.toHaveClass(/\bactive\b/);
  });

  test('a new build waits while a window of the old one is open, and takes over at the next start', async ({ browser }) => {
    // A server of its own over a copy of the build, so the copy can become the next build.
    mkdirSync(join(ROOT, '.e2e-tmp'), { recursive: true });
    const dir = mkdtempSync(join(ROOT, '.e2e-tmp', 'next-build-'));
    cpSync(join(ROOT, 'dist'), dir, { recursive: true });
    rmSync(join(dir, 'index.html.br'), { force: true });
    rmSync(join(dir, 'index.html.gz'), { force: true });
    const app = await buildServer({ mode: 'test', distDir: dir });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await installed(page, url);
      const build = (p: Page) => p.locator('body').getAttribute('data-build');
      expect(await build(page)).toBeNull();

      // The next build: another page, and a worker whose list names it with a new revision.
      writeFileSync(join(dir, 'index.html'), readFileSync(join(dir, 'index.html'), 'utf8').replace('<body>', '<body data-build="2">'));
      const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
      const next = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1next-build$2');
      expect(next).not.toBe(sw);
      writeFileSync(join(dir, 'sw.js'), next);

      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true);
      // A reload while the old build's window is open keeps the old build.
      await page.reload();
      expect(await build(page)).toBeNull();

      // Every window closed: the next start runs the new build.
      await page.close();
      await expect(async () => {
        const again = await context.newPage();
        try {
          await again.goto(url);
          expect(await build(again)).toBe('2');
        } finally {
          await again.close();
        }
      }).toPass({ timeout: 10_000 });
    } finally {
      await context.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
