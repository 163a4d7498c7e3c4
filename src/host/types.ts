// The host object's shape. Members marked optional are called only through `hook` or when present.
import type { Prefs, StoredSession } from '../state';

export interface UpdateProgress { pct: number; text?: string }

export interface NorvuHost {
  /**
   * Compared exactly with 'android' in setHost; any other string, even 'Android', yields
   * PLATFORM_NAME 'Windows' and a registerExpires of 300 instead of 120.
   */
  platform: string;
  nativeRing?: boolean;
  store: {
    get(): Promise<StoredSession>;
    set(rec?: StoredSession): Promise<unknown>;
    clear(): Promise<unknown>;
  };
  prefs: {
    get(): Promise<Prefs>;
    /**
     * savePref passes just the changed fields, so an implementation has to merge them; replacing
     * the stored record would drop the rest.
     */
    set(rec?: Prefs): Promise<unknown>;
  };
  autostart: { get(): Promise<boolean>; set(on: boolean): Promise<boolean> };
  keepAwake?: { get(): Promise<boolean>; set(on: boolean): Promise<boolean> };
  version(): Promise<string>;
  clip?: { read(): Promise<string>; write(text: string): Promise<unknown> };
  deviceName?(): string;
  showWindow(): void;
  attention(on: boolean): void;
  trayStatus(text: string): void;
  quit?(): void;
  incoming?(rec: { name: string; number: string }): void;
  callState?(s: 'outgoing' | 'active' | 'idle'): void;
  missed?(text: string): void;
  chatNotify?(title: string, body: string): void;
  installUpdate?(url: string, sha256: string, version: string): void;
  signedIn?(on: boolean): void;
  /**
   * Through hook, a missing member, a throw and a void return all arrive as undefined, so only
   * true or false is an answer.
   */
  speaker?(on: boolean): boolean | undefined | void;
  testRing?(on: boolean): void;
  pushToken?(): string | undefined | null;
  setup?(): Record<string, boolean>;
  fixSetup?(key: string): void;
  /**
   * An object, not a function, so hook('update') gives undefined; test for its presence and call
   * its methods directly.
   */
  update?: {
    install(rec: { url: string; sha256: string; version: string }): Promise<unknown>;
    onProgress(receiver: (p: UpdateProgress) => void): void;
  };
}
