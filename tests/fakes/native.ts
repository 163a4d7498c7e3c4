// A stand-in for the Android app's NORVUNative: texts, flags and JSON text only, as the bridge
// passes them, and as strict as a real bridge about them (a record arrives as JSON text or the
// call fails). It keeps the stored session and the preferences as JSON text and merges on set.
// The function refers to nothing outside itself, so a browser test can put it into a page as
// source text: `page.addInitScript({ content: fakeNativeScript(opts) })`.

export interface FakeNativeOptions {
  version?: string;
  store?: Record<string, unknown>;
  prefs?: Record<string, unknown>;
  bootStart?: boolean;
  keepAwake?: boolean;
  clip?: string;
}

export interface FakeNativeLog {
  /** Every call, by method name, with its arguments. */
  calls: [string, unknown[]][];
  store: string;
  prefs: string;
  bootStart: boolean;
  keepAwake: boolean;
  clip: string;
}

export type FakeNative = Record<string, (...args: any[]) => unknown> & { log: FakeNativeLog };

export function fakeNative(opts: FakeNativeOptions = {}): FakeNative {
  const log: FakeNativeLog = {
    calls: [],
    store: JSON.stringify(opts.store ?? {}),
    prefs: JSON.stringify(opts.prefs ?? {}),
    bootStart: opts.bootStart ?? false,
    keepAwake: opts.keepAwake ?? false,
    clip: opts.clip ?? '',
  };
  const text = (v: unknown, name: string): string => {
    if (typeof v !== 'string') throw new TypeError(`${name}: expected a string, got ${typeof v}`);
    return v;
  };
  const flag = (v: unknown, name: string): boolean => {
    if (typeof v !== 'boolean') throw new TypeError(`${name}: expected a boolean, got ${typeof v}`);
    return v;
  };
  const record = (json: unknown, name: string): Record<string, unknown> => {
    const v: unknown = JSON.parse(text(json, name));
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${name}: expected a JSON object`);
    return v as Record<string, unknown>;
  };
  const merge = (held: string, json: unknown, name: string) => JSON.stringify({ ...JSON.parse(held), ...record(json, name) });
  const methods: Record<string, (...args: any[]) => unknown> = {
    storeGet: () => log.store,
    storeSet: (json: unknown) => void (log.store = merge(log.store, json, 'storeSet')),
    storeClear: () => void (log.store = '{}'),
    prefsGet: () => log.prefs,
    prefsSet: (json: unknown) => void (log.prefs = merge(log.prefs, json, 'prefsSet')),
    bootStart: () => log.bootStart,
    setBootStart: (on: unknown) => (log.bootStart = flag(on, 'setBootStart')),
    keepAwake: () => log.keepAwake,
    setKeepAwake: (on: unknown) => (log.keepAwake = flag(on, 'setKeepAwake')),
    version: () => opts.version ?? '1.4.2',
    clipGet: () => log.clip,
    clipSet: (t: unknown) => {
      log.clip = text(t, 'clipSet');
      return true;
    },
    deviceName: () => 'Pixel 8',
    status: (t: unknown) => void text(t, 'status'),
    quit: () => {},
    incoming: (json: unknown) => void record(json, 'incoming'),
    callState: (s: unknown) => void text(s, 'callState'),
    missed: (t: unknown) => void text(t, 'missed'),
    chatNotify: (a: unknown, b: unknown) => void (text(a, 'chatNotify'), text(b, 'chatNotify')),
    installUpdate: (a: unknown, b: unknown, c: unknown) => void (text(a, 'installUpdate'), text(b, 'installUpdate'), text(c, 'installUpdate')),
    signedIn: (on: unknown) => void flag(on, 'signedIn'),
    speaker: (on: unknown) => flag(on, 'speaker'),
    testRing: (on: unknown) => void flag(on, 'testRing'),
    pushToken: () => 'push-token-1',
    setupStatus: () => '{"mic":true,"notifications":true,"fullscreen":true,"battery":false}',
    fixSetup: (key: unknown) => void text(key, 'fixSetup'),
  };
  const native = { log } as FakeNative;
  for (const [name, fn] of Object.entries(methods)) {
    native[name] = (...args: unknown[]) => {
      log.calls.push([name, args]);
      return fn(...args);
    };
  }
  return native;
}

/** Page source that installs the fake as window.NORVUNative before the page's scripts run. */
export function fakeNativeScript(opts: FakeNativeOptions = {}): string {
  return `window.NORVUNative = (${fakeNative.toString()})(${JSON.stringify(opts)});`;
}
