/*
 * Tests the host that keeps a session and preferences in web storage, the session encrypted and
 * the preferences as plain JSON. Tests start from a cleared localStorage and a fresh in-memory key
 * store, and a second host made over the same pair stands for a later run of the program. A stored
 * session needs both halves, the record in storage and the key in the key store, so the tests
 * damage, lose or block one or the other. The expected outcome is then an empty record or a
 * session held in memory for that run, not an error from reading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFallbackHost, PREFS_KEY, STORE_KEY, type KeyStore } from '../../../src/host/fallback';
import type { StoredSession } from '../../../src/state';

const SESSION: StoredSession = {
  token: 'tok-5f1c0e7a9b',
  profile: {
    user: { name: 'Asha Rao', username: 'asha' },
    sip: { extension: '1001', password: 'sip-1001-secret', domain: 'sip.norvu.test' },
  },
};

function memoryKeyStore(): KeyStore & { key: CryptoKey | null; saves: number } {
  // The methods below work on ks and not on this, so a copy made by spreading the store, as one
  // test does to replace remove, still loads and saves the same key. Tests also set key directly
  // to simulate a lost one.
  const ks = {
    key: null as CryptoKey | null,
    saves: 0,
    load: async () => ks.key,
    save: async (k: CryptoKey) => {
      ks.key = k;
      ks.saves++;
    },
    remove: async () => {
      ks.key = null;
    },
  };
  return ks;
}

/** Everything the host left in storage, as one text. */
function dump(): string {
  // The dump covers every key in storage, so a secret left under an unexpected name is found too.
  let out = '';
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    out += k + '=' + localStorage.getItem(k) + '\n';
  }
  return out;
}

let keys: ReturnType<typeof memoryKeyStore>;
/**
 * The default is evaluated at the call, so host() picks up whatever store keys holds at that
 * moment, including one a test has just swapped in.
 */
const host = (ks: KeyStore = keys) => createFallbackHost({ storage: localStorage, keyStore: ks });

beforeEach(() => {
  localStorage.clear();
  keys = memoryKeyStore();
});

describe('stored session, encrypted at rest', () => {
  it('round-trips, also in a later run, and never leaves the token or SIP password readable', async () => {
    await host().store.set(SESSION);
    const box = JSON.parse(localStorage.getItem(STORE_KEY)!);
    expect(box).toEqual({ v: 1, iv: expect.any(String), ct: expect.any(String) });
    // The ciphertext's base64 may spell a short name by chance; what must never be there is the
    // plain text, as text or as the bytes under the base64.
    const text = dump().replace(box.ct, '');
    // Decoding gives one character per byte, so an ASCII secret stored merely as base64 would show
    // up here as readable text.
    const bytes = atob(box.ct);
    for (const secret of ['tok-5f1c0e7a9b', 'sip-1001-secret', 'Asha Rao', 'asha']) {
      expect(text).not.toContain(secret);
      expect(bytes).not.toContain(secret);
    }
    // Twelve bytes is the 96-bit IV size that AES-GCM is normally used with.
    expect(atob(box.iv)).toHaveLength(12);
    // This is a new host, so the session has to come from storage and the saved key, not from the
    // memory of the one that wrote it.
    expect(await host().store.get()).toEqual(SESSION);
  });

  it('looks the key up as it is made and reads with that, making no key of its own before a store operation', async () => {
    await host().store.set(SESSION);
    const load = vi.spyOn(keys, 'load');
    const h = host();
    // The lookup has already begun when the constructor call returns, before any store operation.
    // The count is still one after the read, so get reuses that lookup.
    expect(load).toHaveBeenCalledTimes(1);
    expect(await h.store.get()).toEqual(SESSION);
    expect(load).toHaveBeenCalledTimes(1);
    const fresh = memoryKeyStore();
    host(fresh);
    // A zero timeout lets promise work already queued by the new host run first, so a key made in
    // the background would be seen by the check below.
    await new Promise((r) => setTimeout(r, 0));
    expect([fresh.key, fresh.saves]).toEqual([null, 0]);
  });

  it('uses a fresh IV for every write and one non-extractable key, made once', async () => {
    const h = host();
    await h.store.set(SESSION);
    const first = JSON.parse(localStorage.getItem(STORE_KEY)!);
    await h.store.set(SESSION);
    await host().store.set(SESSION);
    const second = JSON.parse(localStorage.getItem(STORE_KEY)!);
    // The same session is encrypted under the same key both times, so a repeated IV would give an
    // identical ciphertext, and reusing an IV breaks AES-GCM's protection.
    expect(second.iv).not.toBe(first.iv);
    expect(second.ct).not.toBe(first.ct);
    // Three writes by two hosts made one save, so the later host loaded the existing key and did
    // not make its own.
    expect(keys.saves).toBe(1);
    expect(keys.key!.extractable).toBe(false);
    expect(keys.key!.algorithm).toMatchObject({ name: 'AES-GCM' });
  });

  it('merges: a profile refresh keeps the token', async () => {
    const h = host();
    await h.store.set(SESSION);
    await h.store.set({ profile: { user: { name: 'New Name' } } });
    // The merge goes one level deep. The new profile replaces the old one whole, so the sip part
    // is gone, while the token, which was not passed, stays.
    expect(await h.store.get()).toEqual({ token: SESSION.token, profile: { user: { name: 'New Name' } } });
  });

  it('does not lose a write that overlaps another', async () => {
    const h = host();
    // Both writes start before either has finished. If each read the old empty record and then
    // wrote its own merge, the later would erase the other's field, so the host has to run them
    // one after another.
    await Promise.all([h.store.set({ token: 't1' }), h.store.set({ profile: { user: { name: 'A' } } })]);
    expect(await h.store.get()).toEqual({ token: 't1', profile: { user: { name: 'A' } } });
  });

  it('clear removes the record, also when it overlaps a write', async () => {
    const h = host();
    await h.store.set(SESSION);
    // The write is deliberately not awaited. The clear that follows must take effect after it, or
    // the late write would bring the record back.
    void h.store.set({ profile: {} });
    await h.store.clear();
    expect(localStorage.getItem(STORE_KEY)).toBeNull();
    expect(await h.store.get()).toEqual({});
    expect(await host().store.get()).toEqual({});
  });

  it('gives an empty record when nothing is stored', async () => {
    expect(await host().store.get()).toEqual({});
  });

  // Stores a valid record first and then replaces it with the edited form. An edit that returns
  // the box unchanged leaves a good record, which the two key cases need, since they damage the
  // key instead.
  async function tamper(edit: (box: { v: number; iv: string; ct: string }) => unknown): Promise<void> {
    await host().store.set(SESSION);
    const box = JSON.parse(localStorage.getItem(STORE_KEY)!);
    localStorage.setItem(STORE_KEY, JSON.stringify(edit(box)));
  }

  // The changed ciphertext differs by a single bit: XOR with 1 on the first byte and with 0 on the
  // others. AES-GCM authenticates what it decrypts, so that is enough for decryption to fail.
  it.each<[string, () => Promise<void>]>([
    ['text that is not JSON', async () => localStorage.setItem(STORE_KEY, '{"v":1,"iv":')],
    ['plain JSON from an old build', async () => localStorage.setItem(STORE_KEY, JSON.stringify(SESSION))],
    ['another version', () => tamper((b) => ({ ...b, v: 2 }))],
    ['a changed ciphertext', () => tamper((b) => ({ ...b, ct: btoa(String.fromCharCode(...[...atob(b.ct)].map((c, i) => c.charCodeAt(0) ^ (i === 0 ? 1 : 0)))) }))],
    ['an IV of the wrong length', () => tamper((b) => ({ ...b, iv: btoa('short') }))],
    ['bad base64', () => tamper((b) => ({ ...b, ct: '%%%' }))],
    ['a record written under another key', () => tamper((b) => b).then(() => void (keys = memoryKeyStore()))],
    ['a lost key', () => tamper((b) => b).then(() => void (keys.key = null))],
  ])('reads %s as an empty record, and writes over it', async (_name, damage) => {
    // The damage comes before the host is made, because a host looks up its key on creation and
    // would otherwise hold the good one.
    await damage();
    const h = host();
    expect(await h.store.get()).toEqual({});
    await h.store.set({ profile: { user: { name: 'B' } } });
    expect(await h.store.get()).toEqual({ profile: { user: { name: 'B' } } });
  });
});

describe('without a safe key store', () => {
  const noCrypto = () => {
    // The stub has no subtle member, so encryption is impossible while random values still work.
    // getRandomValues is bound to the real object because it fails when called on another.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    return keys;
  };
  it.each<[string, () => KeyStore | undefined]>([
    ['the key store cannot load', () => ({ load: () => Promise.reject(new Error('no idb')), save: async () => {}, remove: async () => {} })],
    ['the key store cannot save', () => ({ load: async () => null, save: () => Promise.reject(new Error('quota')), remove: async () => {} })],
    ['IndexedDB is missing (default key store)', () => undefined],
    ['Web Crypto is missing', noCrypto],
  ])('%s: the session lives in memory only, never on disk', async (_name, make) => {
    // The factory runs inside the test, not while the table is built, so keys is already set and
    // the crypto stub lasts for this case alone, until the finally block removes it.
    const ks = make();
    try {
      const h = createFallbackHost({ storage: localStorage, keyStore: ks });
      await h.store.set(SESSION);
      await h.store.set({ profile: { user: { name: 'C' } } });
      expect(dump()).toBe('');
      expect(await h.store.get()).toEqual({ token: SESSION.token, profile: { user: { name: 'C' } } });
      // A second host sees nothing, so the in-memory session belongs to one host and is not shared
      // through the module.
      expect(await createFallbackHost({ storage: localStorage, keyStore: ks }).store.get()).toEqual({});
      await h.store.clear();
      expect(await h.store.get()).toEqual({});
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps the session for this run when storage refuses the write', async () => {
    const full = {
      getItem: (k: string) => localStorage.getItem(k),
      removeItem: (k: string) => localStorage.removeItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const h = createFallbackHost({ storage: full, keyStore: keys });
    await h.store.set(SESSION);
    // The write was refused but set did not reject, and the session is served from memory.
    expect(await h.store.get()).toEqual(SESSION);
    expect(localStorage.getItem(STORE_KEY)).toBeNull();
  });
});

describe('a clear that storage refuses', () => {
  // Reads and writes reach the real localStorage and only removal throws, so the encrypted record
  // survives a clear.
  const stuck = () =>
    ({
      getItem: (k: string) => localStorage.getItem(k),
      setItem: (k: string, v: string) => localStorage.setItem(k, v),
      removeItem: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    }) as unknown as Storage;

  it.each([
    ['stored in this run', async () => {
      const h = createFallbackHost({ storage: stuck(), keyStore: keys });
      await h.store.set(SESSION);
      return h;
    }],
    // The key was looked up as the host was made, before the clear removed it.
    ['stored by an earlier run, the clear coming first', async () => {
      await createFallbackHost({ storage: localStorage, keyStore: keys }).store.set(SESSION);
      return createFallbackHost({ storage: stuck(), keyStore: keys });
    }],
  ])('a session %s: fails, drops the key so the record left behind never reads again, and restores nothing', async (_n, arrange) => {
    const h = await arrange();
    // The clear must reject so the caller learns that the record is still there. Removing the key
    // is the second line of defence: without it the ciphertext left behind cannot be decrypted.
    await expect(h.store.clear()).rejects.toThrow();
    expect(keys.key).toBeNull();
    expect(localStorage.getItem(STORE_KEY)).not.toBeNull();
    expect(await h.store.get()).toEqual({});
    // The next start: the old record is still there, but nothing of it comes back.
    expect(await createFallbackHost({ storage: localStorage, keyStore: keys }).store.get()).toEqual({});
  });

  it('with a key that cannot be removed either, this run keeps an empty session in memory', async () => {
    // Here the record and its key both stay behind, so the empty answer has to come from memory
    // and not from a failed decryption.
    const h = createFallbackHost({ storage: stuck(), keyStore: { ...keys, remove: () => Promise.reject(new Error('idb')) } });
    await h.store.set(SESSION);
    await expect(h.store.clear()).rejects.toThrow();
    expect(await h.store.get()).toEqual({});
  });

  it('a sign-in after it is stored under a new key and reads back', async () => {
    const h = createFallbackHost({ storage: stuck(), keyStore: keys });
    await h.store.set(SESSION);
    await expect(h.store.clear()).rejects.toThrow();
    await h.store.set({ token: 'tok-2', profile: SESSION.profile });
    // Reading through a new host shows that the replacement key reached the key store and that the
    // new record overwrote the stuck one, which works because setItem is not blocked.
    expect(await createFallbackHost({ storage: localStorage, keyStore: keys }).store.get()).toEqual({
      token: 'tok-2',
      profile: SESSION.profile,
    });
  });
});

describe('preferences', () => {
  it('are plain JSON under norvu_prefs and set merges', async () => {
    const h = host();
    await h.prefs.set({ ringtone: 'soft', ringvol: 60 });
    await h.prefs.set({ ringvol: 40 });
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!)).toEqual({ ringtone: 'soft', ringvol: 40 });
    expect(await host().prefs.get()).toEqual({ ringtone: 'soft', ringvol: 40 });
  });

  it.each([
    ['absent', null],
    ['not JSON', '{"ringtone":'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '7'],
  ])('read as {} when %s', async (_name, raw) => {
    // A null in the table means that nothing is written. The array, null and 7 all parse as valid
    // JSON, so catching parse errors is not enough and the shape of the result has to be checked
    // as well.
    if (raw !== null) localStorage.setItem(PREFS_KEY, raw);
    expect(await host().prefs.get()).toEqual({});
  });
});

describe('fixed members', () => {
  it('has exactly the fallback members, with their fixed answers', async () => {
    const h = host();
    // The names are sorted so that their order of definition does not matter, but an added or
    // missing member fails the test.
    expect(Object.keys(h).sort()).toEqual(
      ['attention', 'autostart', 'platform', 'prefs', 'quit', 'showWindow', 'store', 'trayStatus', 'version'],
    );
    expect(h.platform).toBe('web');
    expect(await h.version()).toBe('1.0.0');
    expect(await h.autostart.get()).toBe(false);
    // Asking for autostart still answers false, so a caller must use the returned value and not
    // assume its request was met.
    expect(await h.autostart.set(true)).toBe(false);
    expect(h.showWindow()).toBeUndefined();
    expect(h.attention(true)).toBeUndefined();
    expect(h.trayStatus('Online')).toBeUndefined();
    expect(h.quit!()).toBeUndefined();
  });
});
