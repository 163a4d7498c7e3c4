// An in-memory host for unit tests. `makeFakeHost(opts)` builds one whose members are spies over
// plain records (`stored`, `storedPrefs`), with switches that make a member fail;
// `installFakeHost()` also makes it the app's host. The members start as `vi.fn` spies (read them
// with `vi.mocked(host.store.set)`); tests may replace members (`host.signedIn = vi.fn()`) or the
// records (`host.stored = {...}`) at any time.
import { vi } from 'vitest';
import { setHost } from '../../src/host/host';
import type { NorvuHost } from '../../src/host/types';
import type { Prefs, StoredSession } from '../../src/state';

export type FakeFailPoint =
  | 'version' | 'store.get' | 'store.set' | 'store.clear' | 'prefs.get' | 'prefs.set'
  | 'autostart.get' | 'autostart.set' | 'keepAwake.get' | 'keepAwake.set';

export interface FakeHostOptions {
  platform?: string;
  nativeRing?: boolean;
  version?: string;
  stored?: StoredSession;
  prefs?: Prefs;
  /** Start-at-boot state; `set` of `autostart` turns it on and off. */
  autostart?: boolean;
  /** Given: the host has the Android keep-awake member, starting in this state. */
  keepAwake?: boolean;
  /** Members that start out failing (their promise rejects). */
  fail?: FakeFailPoint[];
  /** Extra or replaced members, e.g. the optional ones reached through `hook`. */
  members?: Partial<NorvuHost>;
}

export interface FakeHost extends NorvuHost {
  /** What the host holds, for assertions; reassigning it is fine. */
  stored: StoredSession;
  storedPrefs: Prefs;
  autostartOn: boolean;
  keepAwakeOn: boolean;
  versionText: string;
  /** Points that currently fail; switch them with `fail()`. */
  failing: Set<FakeFailPoint>;
  fail(point: FakeFailPoint, on?: boolean): void;
}

// Copies keep callers from sharing objects with the "storage", as a real host would.
const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

// Merges keep a key given as undefined (it overlays the stored value), as the older fake did.
const copyKeys = <T extends object>(rec: T | undefined): T =>
  Object.fromEntries(Object.entries(rec ?? {}).map(([k, v]) => [k, copy(v)])) as T;

export function makeFakeHost(opts: FakeHostOptions = {}): FakeHost {
  const check = (point: FakeFailPoint): void => {
    if (host.failing.has(point)) throw new Error(`fake host: ${point} failed`);
  };
  const host: FakeHost = {
    platform: opts.platform ?? 'web',
    ...(opts.nativeRing !== undefined ? { nativeRing: opts.nativeRing } : {}),
    stored: copy(opts.stored ?? {}),
    storedPrefs: copy(opts.prefs ?? {}),
    autostartOn: opts.autostart ?? false,
    keepAwakeOn: opts.keepAwake ?? false,
    versionText: opts.version ?? '1.0.0',
    failing: new Set(opts.fail ?? []),
    fail(point, on = true) {
      if (on) host.failing.add(point);
      else host.failing.delete(point);
    },
    store: {
      get: vi.fn(async () => {
        check('store.get');
        return copy(host.stored);
      }),
      set: vi.fn(async (rec?: StoredSession) => {
        check('store.set');
        Object.assign(host.stored, copyKeys(rec));
      }),
      clear: vi.fn(async () => {
        check('store.clear');
        host.stored = {};
      }),
    },
    prefs: {
      get: vi.fn(async () => {
        check('prefs.get');
        return copy(host.storedPrefs);
      }),
      set: vi.fn(async (rec?: Prefs) => {
        check('prefs.set');
        Object.assign(host.storedPrefs, copyKeys(rec));
      }),
    },
    autostart: {
      get: vi.fn(async () => {
        check('autostart.get');
        return host.autostartOn;
      }),
      set: vi.fn(async (on: boolean) => {
        check('autostart.set');
        host.autostartOn = !!on;
        return host.autostartOn;
      }),
    },
    version: vi.fn(async () => {
      check('version');
      return host.versionText;
    }),
    showWindow: vi.fn(),
    attention: vi.fn(),
    trayStatus: vi.fn(),
  };
  if (opts.keepAwake !== undefined) {
    host.keepAwake = {
      get: vi.fn(async () => {
        check('keepAwake.get');
        return host.keepAwakeOn;
      }),
      set: vi.fn(async (on: boolean) => {
        check('keepAwake.set');
        host.keepAwakeOn = !!on;
        return host.keepAwakeOn;
      }),
    };
  }
  Object.assign(host, opts.members ?? {});
  return host;
}

/** Kept for older tests: a fake host with some members replaced. */
export function fakeHost(overrides: Partial<NorvuHost> = {}): FakeHost {
  return makeFakeHost({ members: overrides });
}

export function installFakeHost(overrides: Partial<NorvuHost> = {}, opts: FakeHostOptions = {}): FakeHost {
  const host = makeFakeHost({ ...opts, members: { ...opts.members, ...overrides } });
  setHost(host);
  return host;
}
