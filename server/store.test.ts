// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_FIXTURES, Store, loadFixtures } from './store.js';

/**
 * Runs the fixture loader and the Store against the shipped fixture files, read once here as a
 * known-good baseline. The refusal tests damage a copy of that baseline, write it to a temporary
 * directory and expect loadFixtures to throw; the Store tests load the shipped directory itself.
 * Expiry tests hand in their own clock values, so none of them waits.
 */
const agents = JSON.parse(readFileSync(join(DEFAULT_FIXTURES, 'agents.json'), 'utf8'));
const settings = JSON.parse(readFileSync(join(DEFAULT_FIXTURES, 'settings.json'), 'utf8'));

/**
 * splice(0) empties the list while handing over its entries, so the next afterEach does not go
 * through the same directories again.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * A string is written as it stands, which lets a test supply broken JSON; anything else is
 * serialised. No departments.json is written, so the loader yields an empty department list.
 */
function fixtures(a: unknown, s: unknown = settings): string {
  const dir = mkdtempSync(join(tmpdir(), 'norvu-fix-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'agents.json'), typeof a === 'string' ? a : JSON.stringify(a));
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(s));
  return dir;
}

/**
 * Works on a deep clone, because the table below builds all its cases from the same `agents`
 * before the tests run.
 */
const withAgent = (i: number, change: (a: Record<string, any>) => void) => {
  const copy = structuredClone(agents);
  change(copy[i]);
  return copy;
};

describe('fixtures', () => {
  // Most patterns hold the agent's name as well as the field, so a message that fails to say which
  // entry is wrong does not pass.
  it.each([
    ['not JSON', '[{', /agents\.json: not JSON/],
    ['a record instead of a list', { agents }, /expected a list/],
    ['a missing permission', withAgent(1, (a) => delete a.permissions.mask_numbers), /ravi.*permissions\.mask_numbers/],
    ['a plain password', withAgent(0, (a) => (a.password = 'asha-demo-1')), /asha.*scrypt/],
    ['no SIP password', withAgent(2, (a) => delete a.sip.password), /meera.*sip\.password/],
    ['a duplicate extension', withAgent(2, (a) => (a.sip.extension = '1001')), /duplicate extension 1001/],
    ['a duplicate user name in another case', withAgent(2, (a) => (a.username = 'ASHA')), /duplicate username/],
  ])('refuse %s with a message naming the problem', (_name, a, message) => {
    expect(() => loadFixtures(fixtures(a))).toThrow(message);
  });

  it('refuses a domain that is no host name', () => {
    expect(() => loadFixtures(fixtures(agents, { ...settings, domain: 'sip norvu' }))).toThrow(/domain/);
  });
});

describe('Store', () => {
  it('reset() brings back the fixture values after changes', () => {
    const store = new Store();
    const t = store.issueToken(101);
    // Changes the store's own object, so the expectation below holds only if reset() builds new
    // agents from the files.
    store.agentByUsername('asha')!.permissions.call_out = false;
    store.settings.min_app_version = '3.0';
    store.addRule({ path: '/me', count: 1, status: 500 });
    store.reset();
    expect(store.agentByUsername('asha')!.permissions.call_out).toBe(true);
    expect(store.settings.min_app_version).toBeNull();
    expect(store.session(t)).toBeUndefined();
    expect(store.takeRule('GET', '/me')).toBeUndefined();
  });

  it('counts a rule down and then drops it', () => {
    const store = new Store();
    // Count goes 2 to 1, then 1 to 0, which removes the rule; the third call finds nothing.
    store.addRule({ path: '/me', count: 2, status: 500 });
    expect(store.takeRule('GET', '/me')?.status).toBe(500);
    expect(store.takeRule('GET', '/me')?.status).toBe(500);
    expect(store.takeRule('GET', '/me')).toBeUndefined();
  });

  it('drops expired sessions without their being looked up, and ends all of one agent\'s but one', () => {
    const store = new Store();
    const ttl = store.settings.token_ttl_s * 1000;
    store.issueToken(101, {}, 0);
    const young = store.issueToken(101, {}, ttl);
    store.issueToken(102, {}, 0);
    // At this clock the two tokens issued at 0 are exactly one lifetime old and go; `young` has
    // age 0 and stays. The map is read directly because session() would itself drop expired
    // entries.
    store.pruneTokens(ttl);
    expect([...store.tokens.keys()]).toEqual([young]);
    const second = store.issueToken(101, {}, ttl);
    const third = store.issueToken(102, {}, ttl);
    store.revokeOthers(101, second);
    expect([...store.tokens.keys()].sort()).toEqual([second, third].sort());
  });

  it('ends a session once its lifetime is over', () => {
    const store = new Store();
    const t = store.issueToken(101, {}, 1_000);
    const ttl = store.settings.token_ttl_s * 1000;
    // Pins the boundary: alive one millisecond before the full lifetime, ended exactly at it.
    expect(store.session(t, 1_000 + ttl - 1)).toBeDefined();
    expect(store.session(t, 1_000 + ttl)).toBeUndefined();
    expect(store.tokens.has(t)).toBe(false);
  });
});
