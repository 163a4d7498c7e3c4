// A Windows-like desktop shell for browser tests: before the app's scripts run it supplies a
// `norvu` object as the Windows shell would (store, prefs, autostart, version, tray status and the
// update members). Its installer downloads the package from the address it is given, checks the
// bytes against the SHA-256 digest, reports progress to the registered receiver, and "starts the
// installer" by recording what it would install. Failures reach the app the way the shell's
// remote-method bridge words them.

import type { Page } from '@playwright/test';

export interface ShellOptions {
  version?: string;
  platform?: string;
  autostart?: boolean;
}

export interface ShellRecord {
  installs: { url: string; sha256: string; version: string }[];
  installed: { version: string; bytes: number } | null;
  tray: string[];
  autostart: boolean;
  progress: { pct: number; text?: string }[];
  /** Progress records that reached a receiver the app registered. */
  delivered: number;
}

function shell(opts: Required<ShellOptions>): void {
  const record: ShellRecord = { installs: [], installed: null, tray: [], autostart: opts.autostart, progress: [], delivered: 0 };
  (window as unknown as { __shell: ShellRecord }).__shell = record;
  let receiver: ((p: { pct: number; text?: string }) => void) | null = null;
  const report = (p: { pct: number; text?: string }) => {
    record.progress.push(p);
    if (!receiver) return;
    record.delivered += 1;
    receiver(p);
  };
  const keep = (key: string) => ({
    get: async () => JSON.parse(sessionStorage.getItem(key) ?? '{}'),
    set: async (rec: Record<string, unknown> = {}) =>
      sessionStorage.setItem(key, JSON.stringify({ ...JSON.parse(sessionStorage.getItem(key) ?? '{}'), ...rec })),
  });
  const bridge = (msg: string) => new Error(`Error invoking remote method 'update:install': Error: ${msg}`);
  const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

  const norvu = {
    platform: opts.platform,
    store: { ...keep('shell_store'), clear: async () => sessionStorage.removeItem('shell_store') },
    prefs: keep('shell_prefs'),
    autostart: {
      get: async () => record.autostart,
      set: async (on: boolean) => (record.autostart = !!on),
    },
    version: async () => opts.version,
    showWindow: () => {},
    attention: () => {},
    trayStatus: (text: string) => void record.tray.push(text),
    update: {
      onProgress: (fn: typeof receiver) => void (receiver = fn),
      install: async (rec: { url: string; sha256: string; version: string }) => {
        record.installs.push({ ...rec });
        if (!/^[0-9a-f]{64}$/i.test(rec.sha256)) throw bridge('The update has no valid checksum.');
        let res: Response;
        try {
          res = await fetch(rec.url, { cache: 'no-store' });
        } catch {
          throw bridge('The update could not be downloaded.');
        }
        if (!res.ok || !res.body) throw bridge(`The download failed (HTTP ${res.status}).`);
        const total = Number(res.headers.get('content-length')) || 0;
        const reader = res.body.getReader();
        const parts: Uint8Array[] = [];
        let got = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parts.push(value);
          got += value.length;
          if (total) report({ pct: Math.round((got / total) * 100) });
        }
        const bytes = new Uint8Array(got);
        let at = 0;
        for (const p of parts) {
          bytes.set(p, at);
          at += p.length;
        }
        report({ pct: 100, text: 'Checking the download…' });
        const digest = hex(await crypto.subtle.digest('SHA-256', bytes));
        if (digest !== rec.sha256.toLowerCase()) throw bridge('The download is damaged (checksum mismatch).');
        record.installed = { version: rec.version, bytes: got };
      },
    },
  };
  Object.defineProperty(window, 'norvu', { value: norvu, configurable: true });
}

/** Installs the shell into every page the test opens next; read its record with `shellRecord`. */
export async function installDesktopShell(page: Page, opts: ShellOptions = {}): Promise<void> {
  await page.addInitScript(shell, { version: '1.0.0', platform: 'windows', autostart: false, ...opts });
}

export function shellRecord(page: Page): Promise<ShellRecord> {
  return page.evaluate(() => (window as unknown as { __shell: ShellRecord }).__shell);
}
