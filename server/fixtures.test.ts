// @vitest-environment node
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type SipServiceFactory } from './app.js';
import { DEFAULT_FIXTURES } from './store.js';

/**
 * Stands in for the exchange, so buildServer never imports the real SIP module. The /demo scope
 * still registers demoRoutes in test mode, and preClose awaits close, so both must exist.
 */
const noSip: SipServiceFactory = () => ({
  handleUpgrade: (_req, socket) => socket.destroy(),
  demoRoutes: async () => {},
  close: async () => {},
  calls: () => [],
});

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The demo fixtures with one file replaced. */
function fixturesWith(file: string, text: string): string {
  // Each call edits a fresh copy, so the shared demo fixtures stay untouched.
  const dir = mkdtempSync(join(tmpdir(), 'norvu-fixtures-'));
  dirs.push(dir);
  cpSync(DEFAULT_FIXTURES, dir, { recursive: true });
  writeFileSync(join(dir, file), text);
  return dir;
}

async function start(fixturesDir: string): Promise<void> {
  // Outside the try because a rejected build leaves no app to close.
  const app = await buildServer({ mode: 'test', distDir: fixturesDir, sipFactory: noSip, fixturesDir });
  try {
    await app.ready();
  } finally {
    await app.close();
  }
}

describe('a broken fixture', () => {
  const files = ['agents.json', 'settings.json', 'departments.json', 'recent.json', 'leads.json', 'chats.json', 'customers.json'];

  it.each(files)('%s that is not JSON stops the start, naming the file', async (file) => {
    // The text breaks off inside an object, so JSON.parse throws and readFixture puts the file's
    // path before "not JSON".
    await expect(start(fixturesWith(file, '[{'))).rejects.toThrow(new RegExp(`${file.replace('.', '\\.')}: not JSON`));
  });

  it.each(files)('%s of the wrong shape stops the start, naming the file', async (file) => {
    // A bare string is valid JSON, so parsing passes and only a shape check can refuse it.
    await expect(start(fixturesWith(file, '"text"'))).rejects.toThrow(new RegExp(file.replace('.', '\\.')));
  });

  it('the demo fixtures start', async () => {
    await expect(start(fixturesWith('demo-signins.json', '[]'))).resolves.toBeUndefined();
  });
});
