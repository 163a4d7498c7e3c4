// A small in-memory host for unit tests. Start from `fakeHost()` and override the members a test
// cares about; `installFakeHost()` also makes it the app's host.
import { setHost } from '../../src/host/host';
import type { NorvuHost } from '../../src/host/types';
import type { Prefs, StoredSession } from '../../src/app/state';

export interface FakeHost extends NorvuHost {
  /** What the host holds, for assertions. */
  stored: StoredSession;
  storedPrefs: Prefs;
}

export function fakeHost(overrides: Partial<NorvuHost> = {}): FakeHost {
  const host: FakeHost = {
    platform: 'web',
    stored: {},
    storedPrefs: {},
    store: {
      get: async () => ({ ...host.stored }),
      set: async (rec) => {
        Object.assign(host.stored, rec);
      },
      clear: async () => {
        host.stored = {};
      },
    },
    prefs: {
      get: async () => ({ ...host.storedPrefs }),
      set: async (rec) => {
        Object.assign(host.storedPrefs, rec);
      },
    },
    autostart: { get: async () => false, set: async () => false },
    version: async () => '1.0.0',
    showWindow: () => {},
    attention: () => {},
    trayStatus: () => {},
    ...overrides,
  };
  return host;
}

export function installFakeHost(overrides: Partial<NorvuHost> = {}): FakeHost {
  const host = fakeHost(overrides);
  setHost(host);
  return host;
}

