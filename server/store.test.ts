// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_FIXTURES, Store, loadFixtures } from './store.js';

const agents = JSON.parse(readFileSync(join(DEFAULT_FIXTURES, 'agents.json'), 'utf8'));
const settings = JSON.parse(readFileSync(join(DEFAULT_FIXTURES, 'settings.json'), 'utf8'));

/**
 * Directories made by `fixtures()` while a test runs; `splice(0)` hands them all over and empties
 * the list in one step, so the next test's cleanup starts from nothing.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * A string is written to agents.json as it stands, which is how the "not JSON" case gets broken
 * text onto the disk; anything else is serialised first.
 */
function fixtures(a: unknown, s: unknown = settings): string {
  const dir = mkdtempSync(join(tmpdir(), 'norvu-fix-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'agents.json'), typeof a === 'string' ? a : JSON.stringify(a));
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(s));
  return dir;
}

/**
 * Works on a deep clone because the case table is built before its tests run: a change made to the
 * shared `agents` would show up in every later case. What `change` returns is ignored, so a bare
 * `delete` or assignment will do.
 */
const withAgent = (i: number, change: (a: Record<string, any>) => void) => {
  const copy = structuredClone(agents);
  change(copy[i]);
  return copy;
};

describe('fixtures', () => {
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
    // Changes a nested field in place, so `reset()` passes only if the fixture values were not
    // altered along with the store's own.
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
    store.addRule({ path: '/me', count: 2, status: 500 });
    expect(store.takeRule('GET', '/me')?.status).toBe(500);
    expect(store.takeRule('GET', '/me')?.status).toBe(500);
    expect(store.takeRule('GET', '/me')).toBeUndefined();
  });

  it('drops expired sessions without their being looked up, and ends all of one agent\'s but one', () => {
    const store = new Store();
    const ttl = store.settings.token_ttl_s * 1000;
    // The third argument is the clock in milliseconds: at `ttl` this session is exactly `ttl` old,
    // while `young` has age 0.
    store.issueToken(101, {}, 0);
    const young = store.issueToken(101, {}, ttl);
    store.issueToken(102, {}, 0);
    store.pruneTokens(ttl);
    // Reads the map directly, since looking a session up can itself remove an expired one and
    // would hide a prune that did nothing.
    expect([...store.tokens.keys()]).toEqual([young]);
    const second = store.issueToken(101, {}, ttl);
    const third = store.issueToken(102, {}, ttl);
    // `young` goes, `second` is the one spared, and `third` stays because it belongs to agent 102.
    store.revokeOthers(101, second);
    expect([...store.tokens.keys()].sort()).toEqual([second, third].sort());
  });

  it('ends a session after twelve hours unused or a week in all, but never during a call', () => {
    const store = new Store();
    const H = 3_600_000;
    expect([store.settings.token_idle_s * 1000, store.settings.token_ttl_s * 1000]).toEqual([12 * H, 7 * 24 * H]);
    // A long shift with the app's profile refresh every 5 minutes keeps the session.
    const shift = store.issueToken(101, {}, 0);
    // Runs two hours past the idle limit in 5-minute steps, so it passes only if `use()` restarts
    // the idle clock.
    for (let t = 0; t <= 14 * H; t += 5 * 60_000) expect(store.use(shift, t), `at ${t / H} h`).toBeDefined();
    // A night with the app closed ends it.
    const night = store.issueToken(102, {}, 0);
    expect(store.session(night, 12 * H - 1)).toBeDefined();
    // One millisecond after the lookup above: had `session()` counted as use, the session would
    // still be alive. The limit itself is already too late.
    expect(store.session(night, 12 * H)).toBeUndefined();
    expect(store.tokens.has(night)).toBe(false);
    // A week ends it however busy; except while the agent is on a call, which a sign-out would end.
    const week = store.issueToken(103, {}, 0);
    // The last use falls at 162 h, so at 168 h the session is only 6 h idle and the week alone can
    // end it.
    for (let t = 0; t < 7 * 24 * H; t += 6 * H) store.use(week, t);
    let talking = true;
    // The callback reads `talking` at each call, so clearing the variable later ends the exemption
    // without setting `onCall` again.
    store.onCall = (id) => id === 103 && talking;
    expect(store.use(week, 7 * 24 * H)).toBeDefined();
    store.pruneTokens(7 * 24 * H + 1);
    expect(store.tokens.has(week)).toBe(true);
    talking = false;
    expect(store.use(week, 7 * 24 * H + 2)).toBeUndefined();
  });

  it('keeps ten sessions of one agent: a new one ends the oldest, and other agents\' stay', () => {
    const store = new Store();
    const ravi = store.issueToken(102, {}, 0);
    // Issued at 0 to 10 ms and looked up at 20 ms, far from any expiry, so only the limit of ten
    // can have ended the first.
    const asha = Array.from({ length: 11 }, (_x, i) => store.issueToken(101, {}, i));
    expect(store.session(asha[0], 20)).toBeUndefined();
    for (const t of asha.slice(1)) expect(store.session(t, 20)).toBeDefined();
    expect(store.session(ravi, 20)).toBeDefined();
  });
});
