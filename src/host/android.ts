// Wraps the Android app's NORVUNative (texts, flags and JSON text only) into the host shape.
import type { Prefs, StoredSession } from '../state';
import type { NorvuHost } from './types';

export const NATIVE_METHODS = [
  'storeGet', 'storeSet', 'storeClear', 'prefsGet', 'prefsSet',
  'keepAwake', 'setKeepAwake', 'bootStart', 'setBootStart', 'version',
  'clipGet', 'clipSet', 'deviceName', 'status', 'quit', 'incoming', 'callState',
  'missed', 'chatNotify', 'installUpdate', 'signedIn', 'speaker', 'testRing',
  'pushToken', 'setupStatus', 'fixSetup',
] as const;

export type NativeMethod = (typeof NATIVE_METHODS)[number];

export type NorvuNative = Partial<Record<NativeMethod, (...args: any[]) => unknown>>;

declare global {
  interface Window {
    norvu?: NorvuHost;
    NORVUNative?: NorvuNative;
  }
}

const text = (x: unknown): string => String(x ?? '');
const flag = (x: unknown): boolean => !!x;
const jsonText = (rec: unknown): string => (rec == null ? '{}' : JSON.stringify(rec));

/** The native side's JSON never fails the app: anything but a JSON record reads as {}. */
export function readRecord(raw: unknown): Record<string, any> {
  const t = text(raw);
  if (t === '') return {};
  try {
    const v: unknown = JSON.parse(t);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
  } catch {
    return {};
  }
}

/** A shell's host object, as opposed to nothing or a stray global of that name. */
export function isHostObject(x: unknown): x is NorvuHost {
  return !!x && typeof x === 'object' && typeof (x as { store?: unknown }).store === 'object';
}

export function createAndroidHost(native: NorvuNative): NorvuHost {
  // Bound to the native object: the bridge's methods do not work detached from it.
  const call = (name: NativeMethod, ...args: unknown[]): unknown => {
    const fn = native[name];
    if (typeof fn !== 'function') throw new TypeError(`NORVUNative.${name} is missing`);
    return fn.apply(native, args);
  };
  // The native call waits for the caller's current step to finish; its throw rejects.
  const later = <T>(op: () => T): Promise<T> => Promise.resolve().then(op);

  const host: NorvuHost = {
    platform: 'android',
    nativeRing: true,
    store: {
      get: () => later(() => readRecord(call('storeGet')) as StoredSession),
      set: (rec?: StoredSession) => later(() => call('storeSet', jsonText(rec))),
      clear: () => later(() => call('storeClear')),
    },
    prefs: {
      get: () => later(() => readRecord(call('prefsGet')) as Prefs),
      set: (rec?: Prefs) => later(() => call('prefsSet', jsonText(rec))),
    },
    keepAwake: {
      get: () => later(() => flag(call('keepAwake'))),
      set: (on: boolean) => later(() => flag(call('setKeepAwake', flag(on)))),
    },
    autostart: {
      get: () => later(() => flag(call('bootStart'))),
      set: (on: boolean) => later(() => flag(call('setBootStart', flag(on)))),
    },
    version: () => later(() => text(call('version'))),
    clip: {
      read: () => later(() => (typeof native.clipGet === 'function' ? text(call('clipGet')) : '')),
      write: (t: string) => later(() => (typeof native.clipSet === 'function' ? call('clipSet', text(t)) : false)),
    },
    deviceName: () => text(call('deviceName')),
    // The Android app brings itself forward and rings on its own.
    showWindow: () => {},
    attention: () => {},
    trayStatus: (t: string) => {
      call('status', text(t));
    },
    quit: () => {
      call('quit');
    },
    incoming: (rec) => {
      call('incoming', jsonText(rec));
    },
    callState: (s) => {
      call('callState', text(s));
    },
    missed: (t) => {
      call('missed', text(t));
    },
    chatNotify: (title, body) => {
      call('chatNotify', text(title), text(body));
    },
    installUpdate: (url, sha256, version) => {
      call('installUpdate', text(url), text(sha256), text(version));
    },
    signedIn: (on) => {
      call('signedIn', flag(on));
    },
    speaker: (on) => call('speaker', flag(on)) as boolean | undefined,
    testRing: (on) => {
      call('testRing', flag(on));
    },
    pushToken: () => text(call('pushToken')),
    setup: () => readRecord(call('setupStatus')) as Record<string, boolean>,
    fixSetup: (key) => {
      call('fixSetup', text(key));
    },
  };
  // The app tells the agent when there is no installer; a member over a missing native method
  // would take the request and never report back.
  if (typeof native.installUpdate !== 'function') delete host.installUpdate;
  return host;
}

/**
 * Builds the Android host and installs it as window.norvu, unless a shell already supplied a
 * host object or there is no NORVUNative; then it touches nothing and gives null.
 */
export function adaptAndroid(win: Window = window): NorvuHost | null {
  if (isHostObject(win.norvu) || !win.NORVUNative) return null;
  const host = createAndroidHost(win.NORVUNative);
  win.norvu = host;
  return host;
}
