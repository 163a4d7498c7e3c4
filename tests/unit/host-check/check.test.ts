/*
 * Runs the host check against hosts that keep the contract, hosts with one planted fault, and
 * hosts that fail or hang midway, then reads the verdict from the rows of the report. The check
 * writes its own test records over the host's stored ones, so many tests also compare the session,
 * preferences and autostart with the fixtures afterwards. Case tables hold functions that build a
 * host, not hosts, because a run changes the host it is given. The last groups cover how the host
 * is picked from the window object and how the report is drawn as a table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickHost, runHostCheck, type FoundHost, type Report, type RowId } from '../../../src/host-check/check';
import { renderReport, summary } from '../../../src/host-check/render';
import { createFallbackHost, type KeyStore } from '../../../src/host/fallback';
import type { NorvuHost } from '../../../src/host/types';
import type { Prefs, StoredSession } from '../../../src/state';
import { makeFakeHost, type FakeHost } from '../../fakes/host';
import { fakeNative, type FakeNative } from '../../fakes/native';

/**
 * The token, password and name are distinctive texts, because a later test searches the whole
 * report for them to show that no stored value leaks into it.
 */
const SESSION: StoredSession = {
  token: 'tok-real-7f3a',
  profile: { user: { name: 'Asha Rao', username: 'asha' }, sip: { extension: '1001', password: 'sip-1001-secret' } },
};
/**
 * There is no spk here on purpose of the restore tests: after a run it is expected back as an
 * empty text, while the three given values must return unchanged.
 */
const PREFS: Prefs = { ringtone: 'bell', ringvol: 40, mic: 'usb-headset' };

/**
 * Keeps the key in a closure, so two fallback hosts given the same store share one key, and the
 * second can read the session the first one saved. It starts with null, and remove returns it to
 * null.
 */
function memoryKeyStore(): KeyStore {
  let key: CryptoKey | null = null;
  return {
    load: async () => key,
    save: async (k) => void (key = k),
    remove: async () => void (key = null),
  };
}

// A Windows shell's installer: refuses a package without a valid digest, with a message.
const installer = (): NonNullable<NorvuHost['update']> => ({
  // Being async, it turns the refusal into a rejected promise rather than a throw out of the call.
  // The planted faults below break exactly these two points: one accepts a bad digest, the other
  // throws at once.
  install: async (rec) => {
    if (!/^[0-9a-f]{64}$/i.test(rec.sha256)) throw new Error('The update has no valid checksum.');
  },
  onProgress: () => {},
});

/** A Windows-like shell host holding a signed-in agent's session. */
function shellHost(members: Partial<NorvuHost> = {}): FakeHost {
  // The given members are spread last and win, even when their value is undefined. That is how a
  // fault case takes update away from the shell.
  return makeFakeHost({
    platform: 'windows',
    version: '1.4.2',
    stored: SESSION,
    prefs: PREFS,
    autostart: true,
    members: { update: installer(), deviceName: () => 'DESK-7', ...members },
  });
}

/**
 * Goes through pickHost instead of building the adapter directly. The object holds no norvu, so
 * the Android branch is the one taken.
 */
function androidFound(native: FakeNative): FoundHost {
  return pickHost({ NORVUNative: native } as unknown as Window);
}

/**
 * Keeps the order of the report, so comparing with a list checks the order of the failed rows too.
 * Skipped rows are not counted.
 */
const failing = (r: Report) => r.rows.filter((row) => row.status === 'fail').map((row) => row.id);
/**
 * Gives undefined for a row the report does not have, so an expectation on its status fails for a
 * missing row as well as for a wrong one.
 */
const row = (r: Report, id: RowId) => r.rows.find((x) => x.id === id);

// The fallback host stores into localStorage, which outlives a single test; a leftover record
// would change what the next one starts from.
beforeEach(() => localStorage.clear());

describe('hosts that keep the contract pass', () => {
  // Title, maker of the host, and the rows this kind must pass in addition to the core ones.
  const cases: [string, () => FoundHost, RowId[]][] = [
    ['a Windows-like shell', () => ({ kind: 'shell', host: shellHost() }), ['update', 'queries', 'restore.store', 'restore.prefs', 'restore.autostart']],
    ['the fallback host', () => ({ kind: 'fallback', host: createFallbackHost({ storage: localStorage, keyStore: memoryKeyStore() }) }), ['restore.store', 'restore.prefs', 'restore.autostart']],
    [
      'the Android adapter over NORVUNative',
      () => androidFound(fakeNative({ store: SESSION as Record<string, unknown>, prefs: PREFS, keepAwake: true })),
      ['native', 'keepAwake', 'clip', 'queries', 'restore.keepAwake'],
    ],
  ];
  // Rows that must pass on all three kinds of host.
  const core: RowId[] = [
    'host', 'members', 'optional', 'store.get', 'store.set', 'store.merge', 'store.replace', 'store.clear',
    'prefs.get', 'prefs.set', 'prefs.merge', 'version', 'autostart', 'immediate', 'reject', 'async',
  ];

  it.each(cases)('%s', async (_name, make, extra) => {
    const report = await runHostCheck(make());
    // Comparing the failed rows with an empty list prints them when the test breaks; ok alone
    // would just say false.
    expect(report.rows.filter((r) => r.status === 'fail')).toEqual([]);
    expect(report.ok).toBe(true);
    // No failed row is not enough: a skipped or absent row would get past the checks above, so the
    // expected ones must say pass. The id is the message shown on a mismatch.
    for (const id of [...core, ...extra]) expect(row(report, id)?.status, id).toBe('pass');
  });
});

describe('a planted fault fails the check', () => {
  // Title, maker of the faulty host, and the exact rows that must fail, in report order.
  type Fault = [string, () => FoundHost, RowId[]];
  // For faults that need nothing from the host itself: the faulty member replaces the good one
  // while the host is built.
  const shell = (members: Partial<NorvuHost>): (() => FoundHost) => () => ({ kind: 'shell', host: shellHost(members) });
  // The change is made before pickHost sees the object, so a method deleted here is already gone
  // when the adapter is made.
  const android = (change: (n: FakeNative) => void): (() => FoundHost) => () => {
    const n = fakeNative({ store: SESSION as Record<string, unknown>, prefs: PREFS });
    change(n);
    return androidFound(n);
  };
  // Builds a broken store or prefs member over the fake host's own records.
  const broken = (make: (h: FakeHost) => Partial<NorvuHost>): (() => FoundHost) => () => {
    // The host must exist first, since the fault is written in terms of its records. Object.assign
    // swaps the whole member, which is why the cases spread h.store or h.prefs to keep the other
    // methods.
    const host = shellHost();
    Object.assign(host, make(host));
    return { kind: 'shell', host };
  };

  // The first two faults differ in which side survives. With token and profile stored, setting
  // just a token leaves no profile in the first, so merging fails. In the second the stored keys
  // are spread last: a new key is added, but an existing token keeps its old value, so only
  // replacing fails.
  const faults: Fault[] = [
    [
      'store.set replaces the record instead of merging',
      broken((h) => ({ store: { ...h.store, set: async (rec?: StoredSession) => void (h.stored = { ...rec }) } })),
      ['store.merge'],
    ],
    [
      'store.set keeps a stored key instead of replacing it',
      broken((h) => ({ store: { ...h.store, set: async (rec?: StoredSession) => void (h.stored = { ...rec, ...h.stored }) } })),
      ['store.replace'],
    ],
    ['store.clear leaves the record', broken((h) => ({ store: { ...h.store, clear: async () => {} } })), ['store.clear']],
    [
      'store.get gives null when nothing is stored',
      broken((h) => ({ store: { ...h.store, get: async () => (Object.keys(h.stored).length ? { ...h.stored } : (null as never)) } })),
      ['store.clear'],
    ],
    [
      'store.set serialises the record before it returns its promise',
      broken((h) => ({
        store: {
          ...h.store,
          // Not async, so whatever throws in its body leaves the call itself and never becomes a
          // rejected promise.
          set: (rec?: StoredSession) => {
            // A record JSON cannot hold, such as a circular one, throws here, before there is a
            // promise to reject.
            const text = JSON.stringify(rec ?? {});
            // Object.assign still merges and replaces as it should, which keeps the fault to the
            // reject row.
            return Promise.resolve().then(() => void Object.assign(h.stored, JSON.parse(text)));
          },
        },
      })),
      ['reject'],
    ],
    [
      'prefs.set replaces instead of merging',
      broken((h) => ({ prefs: { ...h.prefs, set: async (rec?: Prefs) => void (h.storedPrefs = { ...rec }) } })),
      ['prefs.merge', 'restore.prefs'],
    ],
    ['prefs.get gives a list', broken((h) => ({ prefs: { ...h.prefs, get: async () => [] as never } })), ['prefs.get']],
    ['version() gives a tag, not numbers', shell({ version: async () => 'v1.4' }), ['version']],
    ['version() gives four numbers', shell({ version: async () => '1.4.2.7' }), ['version']],
    [
      'version() throws at once',
      shell({
        // A throw in place of a promise costs two rows, version and async. The next case returns a
        // plain text, which await accepts, so there only async fails.
        version: () => {
          throw new Error('not ready');
        },
      }),
      ['version', 'async'],
    ],
    ['version() gives a text, not a promise', shell({ version: (() => '1.4.2') as never }), ['async']],
    [
      'autostart.set gives the asked state but get reads another',
      broken((h) => ({ autostart: { get: async () => h.autostartOn, set: async (on: boolean) => on } })),
      ['autostart'],
    ],
    ['autostart.get gives a text', broken(() => ({ autostart: { get: async () => 'false' as never, set: async () => false } })), ['autostart']],
    ['a required member is missing', shell({ trayStatus: undefined as never }), ['members']],
    ['an optional member has the wrong type', shell({ speaker: true as never, clip: { read: async () => '' } as never }), ['optional', 'clip']],
    [
      'trayStatus throws',
      shell({
        // The member is present and is a function, so the members row passes and calling it is
        // what fails.
        trayStatus: () => {
          throw new Error('no tray');
        },
      }),
      ['immediate'],
    ],
    ['deviceName gives nothing', shell({ deviceName: (() => undefined) as never }), ['queries']],
    ['update.install completes for a package without a valid digest', shell({ update: { ...installer(), install: async () => {} } }), ['update']],
    [
      'update.install throws at once',
      shell({
        update: {
          ...installer(),
          // The package is refused, but by a throw out of the call, so both the update row and the
          // async row fail.
          install: () => {
            throw new Error('bad digest');
          },
        },
      }),
      ['update', 'async'],
    ],
    ['a Windows shell without update', shell({ update: undefined }), ['members']],
    ['NORVUNative.storeSet replaces instead of merging', android((n) => {
      // The original functions are held first; calling n.storeSet inside its own replacement would
      // recurse without end.
      const clear = n.storeClear;
      const set = n.storeSet;
      // The comma runs clear, then returns what set gives. With token and profile stored, writing
      // a token alone leaves the token alone.
      n.storeSet = (json: string) => (clear(), set(json));
    }), ['store.merge']],
    ['NORVUNative.version gives ""', android((n) => void (n.version = () => '')), ['version']],
    ['NORVUNative without setKeepAwake', android((n) => void delete n.setKeepAwake), ['native', 'keepAwake']],
    ['NORVUNative without status', android((n) => void delete n.status), ['native', 'immediate']],
    [
      'NORVUNative.setupStatus gives texts for flags',
      android((n) => void (n.setupStatus = () => '{"mic":"yes"}')),
      ['queries'],
    ],
  ];

  // The list must match exactly, so a fault that spills into other rows breaks the test just like
  // one that goes unnoticed.
  it.each(faults)('%s', async (_name, make, rows) => {
    const report = await runHostCheck(make());
    expect(report.ok).toBe(false);
    expect(failing(report)).toEqual(rows);
  });
});

describe('the real stored records survive', () => {
  it('puts the session, preferences and start at boot back after a fault midway', async () => {
    // The version text fails a row of its own, so the report would not be ok even without the
    // failed write below.
    const host = shellHost({ version: async () => 'broken' });
    // A probe value that breaks the host half-way: the store holds test records at that moment.
    const set = host.store.set;
    // Wraps the original set, held above, so that writes other than the probe, including the one
    // that restores the session, still reach the store.
    host.store.set = vi.fn(async (rec?: StoredSession) => {
      // The check's own test session is recognised by its user name.
      if (rec?.profile && (rec.profile as { user?: { name?: string } }).user?.name === 'Host Check') {
        // The write goes through before the error, so the real session has already been
        // overwritten when the check learns of the failure.
        await set(rec);
        throw new Error('disk full');
      }
      return set(rec);
    });
    const report = await runHostCheck({ kind: 'shell', host });
    expect(report.ok).toBe(false);
    expect(host.stored).toEqual(SESSION);
    // spk had no value: it comes back as "", the system default.
    expect(host.storedPrefs).toEqual({ ...PREFS, spk: '' });
    expect(host.autostartOn).toBe(true);
    expect(row(report, 'restore.store')?.status).toBe('pass');
  });

  it('puts them back when the check itself stops', async () => {
    const host = shellHost();
    // A member whose getter throws, once the store checks are done, reaches the check's own code.
    const version = host.version;
    // Counts reads of the property, not calls of the function. The first read gets the real one,
    // and the second throws.
    let reads = 0;
    Object.defineProperty(host, 'version', {
      get() {
        if (++reads > 1) throw new Error('getter exploded');
        return version;
      },
    });
    const report = await runHostCheck({ kind: 'shell', host });
    // An error outside the guarded calls becomes a row of its own, so the run still ends with a
    // report and the restore still takes place.
    expect(row(report, 'internal')).toMatchObject({ status: 'fail', detail: 'the check stopped: getter exploded' });
    expect(host.stored).toEqual(SESSION);
    expect(host.storedPrefs).toEqual({ ...PREFS, spk: '' });
    expect(host.autostartOn).toBe(true);
  });

  it('leaves a stored session it cannot read alone', async () => {
    const host = shellHost();
    host.fail('store.get');
    const report = await runHostCheck({ kind: 'shell', host });
    expect(row(report, 'store.get')).toMatchObject({ status: 'fail', detail: expect.stringContaining('fake host: store.get failed') });
    // Skipped, not failed: nothing was tried, so nothing is known about merging.
    expect(row(report, 'store.merge')?.status).toBe('skip');
    // Without a copy of the session there would be nothing to put back, so neither clear nor set
    // may be called.
    expect(vi.mocked(host.store.clear)).not.toHaveBeenCalled();
    expect(vi.mocked(host.store.set)).not.toHaveBeenCalled();
    expect(host.stored).toEqual(SESSION);
  });

  it('says so when the session cannot be put back', async () => {
    const host = shellHost();
    // Reports success but stores nothing, so once the record has been cleared, writing the session
    // back has no effect. The row must then tell the user what to do.
    host.store.set = async () => {};
    const report = await runHostCheck({ kind: 'shell', host });
    expect(row(report, 'restore.store')).toMatchObject({ status: 'fail', detail: expect.stringContaining('sign in again') });
  });

  it('puts a preference that had no value back as "", and the fallback host\'s session back as it was', async () => {
    // Each call makes a new host over the same storage and keys, so the reads at the end show what
    // was really stored. The arrow may name keys before its declaration because it first runs
    // after it.
    const fallback = () => createFallbackHost({ storage: localStorage, keyStore: keys });
    const keys = memoryKeyStore();
    await fallback().store.set(SESSION);
    await fallback().prefs.set({ ringvol: 40 });
    const report = await runHostCheck({ kind: 'fallback', host: fallback() });
    expect(report.ok).toBe(true);
    expect(await fallback().store.get()).toEqual(SESSION);
    // Only ringvol had a value, so mic and spk both come back as an empty text.
    expect(await fallback().prefs.get()).toEqual({ ringvol: 40, mic: '', spk: '' });
  });

  it('names the preferences it could not put back', async () => {
    const host = shellHost();
    // Every write drops the keys it does not name, so values restored by an earlier write can be
    // lost to a later one.
    host.prefs.set = async (rec?: Prefs) => void (host.storedPrefs = { ...rec });
    const report = await runHostCheck({ kind: 'shell', host });
    expect(row(report, 'restore.prefs')).toMatchObject({ status: 'fail', detail: 'ringtone, ringvol differ from before the check' });
  });

  it('never shows the stored values, only their key names', async () => {
    const host = shellHost();
    // The real session is still there when the check expects an empty store, which is the moment a
    // message could quote it. The row must name the key token instead.
    host.store.clear = async () => {};
    const report = await runHostCheck({ kind: 'shell', host });
    const text = JSON.stringify(report);
    expect(row(report, 'store.clear')?.detail).toContain('token');
    // The whole report was turned into text, so a value is found in whichever row or field it
    // appears.
    for (const secret of ['tok-real-7f3a', 'sip-1001-secret', 'Asha Rao']) expect(text).not.toContain(secret);
  });
});

describe('calls that never complete', () => {
  // Runs after a failed test too, so fake timers do not reach the next group.
  afterEach(() => vi.useRealTimers());

  it('fail their row, and the rest of the check still runs', async () => {
    // Must come before the run starts, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    const host = shellHost({ version: () => new Promise<string>(() => {}) });
    // Not awaited here: the clock stands still until the next line moves it, so waiting now would
    // hang.
    const done = runHostCheck({ kind: 'shell', host }, { limitMs: 5000 });
    // Moves the clock by exactly the limit of 5000 ms, which the message gives as 5 s. The async
    // form also lets promise work run between timers.
    await vi.advanceTimersByTimeAsync(5000);
    const report = await done;
    expect(row(report, 'version')).toMatchObject({ status: 'fail', detail: 'version did not complete within 5 s' });
    // One failed row shows that giving up on version did not stop the others.
    expect(failing(report)).toEqual(['version']);
    expect(host.stored).toEqual(SESSION);
  });
});

describe('choosing the host, as the app does', () => {
  const shellObj = () => makeFakeHost({ platform: 'windows' });
  // Title, maker of the window object, the expected kind, and whether a norvu was there but passed
  // over.
  const cases: [string, () => Record<string, unknown>, string, boolean][] = [
    ['a shell object', () => ({ norvu: shellObj() }), 'shell', false],
    ['a shell object beside NORVUNative', () => ({ norvu: shellObj(), NORVUNative: fakeNative() }), 'shell', false],
    ['NORVUNative alone', () => ({ NORVUNative: fakeNative() }), 'android', false],
    ['a norvu without store, beside NORVUNative', () => ({ norvu: { platform: 'windows' }, NORVUNative: fakeNative() }), 'android', true],
    ['a norvu that is a text', () => ({ norvu: 'yes' }), 'fallback', true],
    ['nothing', () => ({}), 'fallback', false],
  ];

  it.each(cases)('%s', async (_name, make, kind, ignored) => {
    const win = make();
    const found = pickHost(win as unknown as Window);
    expect(found.kind).toBe(kind);
    // The field may be absent when nothing was passed over, so it is reduced to true or false
    // first.
    expect(!!found.ignored).toBe(ignored);
    // The very same object, not a copy or a wrapper.
    if (kind === 'shell') expect(found.host).toBe(win.norvu);
    if (kind === 'android') expect(found.host).toMatchObject({ platform: 'android' });
    if (kind === 'fallback') expect(found.host).toMatchObject({ platform: 'web' });
  });

  it('fails the host row when a norvu is there but not taken', async () => {
    const found = pickHost({ norvu: { platform: 'windows', store: 'x' } } as unknown as Window);
    // Replaces the host with a working fake but keeps what pickHost noted about the passed-over
    // norvu, which is what the host row reports.
    const report = await runHostCheck({ ...found, host: makeFakeHost() });
    expect(row(report, 'host')).toMatchObject({ status: 'fail', detail: expect.stringContaining('window.norvu is a record with platform, store') });
  });
});

describe('the table', () => {
  it('shows every row with its mark, and host texts only as text', async () => {
    // Both texts would become elements if they were inserted as HTML. The version is also not in
    // number form, so its row fails and shows up in the table.
    const host = shellHost({ platform: '<img src=x onerror=alert(1)>', version: async () => '<b>1</b>' });
    const report = await runHostCheck({ kind: 'shell', host });
    const root = document.createElement('div');
    renderReport(root, report);
    expect(root.querySelector('img, b')).toBeNull();
    expect(root.textContent).toContain('<img src=x onerror=alert(1)>');
    const rows = [...root.querySelectorAll('tbody tr')];
    // Same ids in the same order, so no row is dropped, added or moved.
    expect(rows.map((r) => r.getAttribute('data-id'))).toEqual(report.rows.map((r) => r.id));
    const version = root.querySelector('tr[data-id="version"]')!;
    expect(version.className).toBe('fail');
    expect(version.querySelector('.mark')!.textContent).toBe('FAIL');
    expect(root.querySelector('#summary')!.textContent).toBe(summary(report));
    // The count is 1 because of the version; the odd platform text costs no row.
    expect(summary(report)).toMatch(/^The host fails: 1 of \d+ checks failed/);
  });
});
