// @vitest-environment node
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type SipServiceFactory } from './app.js';
import { DEFAULT_FIXTURES } from './store.js';

/**
 * Passing this to buildServer keeps the real exchange from being loaded. It has no `online`, so
 * the presence lookup falls back to false for each extension.
 */
const noSip: SipServiceFactory = () => ({
  handleUpgrade: (_req, socket) => socket.destroy(),
  demoRoutes: async () => {},
  close: async () => {},
  calls: () => [],
});

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so each directory is removed once,
// also after a failed test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The demo fixtures with one file replaced. */
function fixturesWith(file: string, text: string): string {
  // Each call works on its own copy, so the shared demo fixtures are never overwritten. The
  // directory is noted before the copy starts, so a copy that fails is still removed.
  const dir = mkdtempSync(join(tmpdir(), 'norvu-fixtures-'));
  dirs.push(dir);
  cpSync(DEFAULT_FIXTURES, dir, { recursive: true });
  writeFileSync(join(dir, file), text);
  return dir;
}

async function start(fixturesDir: string): Promise<void> {
  // If buildServer rejects, there is no app to close. If ready() rejects, the app is closed first
  // and the error then reaches the test.
  const app = await buildServer({ mode: 'test', distDir: fixturesDir, sipFactory: noSip, fixturesDir });
  try {
    await app.ready();
  } finally {
    await app.close();
  }
}

describe('a broken fixture', () => {
  const files = ['agents.json', 'settings.json', 'departments.json', 'recent.json', 'leads.json', 'chats.json', 'customers.json', 'workday.json', 'chat-texts.json'];

  it.each(files)('%s that is not JSON stops the start, naming the file', async (file) => {
    await expect(start(fixturesWith(file, '[{'))).rejects.toThrow(new RegExp(`${file.replace('.', '\\.')}: not JSON`));
  });

  // A bare string is valid JSON, so it gets past the parser and only the checks on the content can
  // refuse it.
  it.each(files)('%s of the wrong shape stops the start, naming the file', async (file) => {
    await expect(start(fixturesWith(file, '"text"'))).rejects.toThrow(new RegExp(file.replace('.', '\\.')));
  });

  it.each([
    ['a template whose body leaves a parameter out', 'chat-texts.json', { templates: [{ name: 'a', language: 'en', label: 'A', body: 'Hi {{1}}', params: [{ label: 'x' }, { label: 'y' }] }] }, /one per parameter/],
    ['a department with agents and agent', 'departments.json', [{ code: '700', name: 'Support', agent: '1001', agents: ['1002'] }], /not both/],
    ['a department whose agents nobody is', 'departments.json', [{ code: '700', name: 'Support', agents: ['1001', '1999'] }], /no agent has extension 1999/],
    ['a feature the server does not know', 'settings.json', { domain: 'x.test', features: ['status', 'teleport'] }, /features must be a list of/],
    ['a wrap-up of no time', 'workday.json', { wrap_up: { seconds: 0 } }, /wrap_up.seconds/],
  ])('%s stops the start', async (_what, file, content, message) => {
    await expect(start(fixturesWith(file, JSON.stringify(content)))).rejects.toThrow(message);
  });

  // Goes through the same copy and start as the broken cases, so their rejections come from the
  // replaced file and not from the helpers.
  it('the demo fixtures start', async () => {
    await expect(start(fixturesWith('demo-signins.json', '[]'))).resolves.toBeUndefined();
  });
});
