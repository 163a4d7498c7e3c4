// Every member of the host object, as the conformance check and the shell developers' guide
// know it. The key list is tied to NorvuHost by the compiler: a member added to or removed from
// the interface without this table fails the type check.
import type { NativeMethod } from '../host/android';
import type { NorvuHost } from '../host/types';

type Fn = (...args: never[]) => unknown;

/** "store.get", "platform", …: a top-level member, or a method of a member object. */
export type MemberPath = {
  [K in keyof NorvuHost & string]-?: NonNullable<NorvuHost[K]> extends Fn
    ? K
    : NonNullable<NorvuHost[K]> extends object
      ? `${K}.${keyof NonNullable<NorvuHost[K]> & string}`
      : K;
}[keyof NorvuHost & string];

/** value: read as is; immediate: returns at once; deferred: returns a promise. */
export type MemberKind = 'value' | 'immediate' | 'deferred';

/**
 * true: every host has it. "android": Android hosts have it. "windows": a Windows shell has it
 * (the app's own fallback host does not). false: used only when present.
 */
export type Presence = true | 'android' | 'windows' | false;

export interface MemberSpec {
  kind: MemberKind;
  presence: Presence;
  /** The value's type, for value members. */
  type?: 'string' | 'boolean';
  /** The NORVUNative method behind it on Android; none for the adapter's own members. */
  native?: NativeMethod;
}

export const HOST_MEMBERS = {
  platform: { kind: 'value', presence: true, type: 'string' },
  nativeRing: { kind: 'value', presence: false, type: 'boolean' },
  'store.get': { kind: 'deferred', presence: true, native: 'storeGet' },
  'store.set': { kind: 'deferred', presence: true, native: 'storeSet' },
  'store.clear': { kind: 'deferred', presence: true, native: 'storeClear' },
  'prefs.get': { kind: 'deferred', presence: true, native: 'prefsGet' },
  'prefs.set': { kind: 'deferred', presence: true, native: 'prefsSet' },
  'autostart.get': { kind: 'deferred', presence: true, native: 'bootStart' },
  'autostart.set': { kind: 'deferred', presence: true, native: 'setBootStart' },
  'keepAwake.get': { kind: 'deferred', presence: 'android', native: 'keepAwake' },
  'keepAwake.set': { kind: 'deferred', presence: 'android', native: 'setKeepAwake' },
  version: { kind: 'deferred', presence: true, native: 'version' },
  'clip.read': { kind: 'deferred', presence: false, native: 'clipGet' },
  'clip.write': { kind: 'deferred', presence: false, native: 'clipSet' },
  deviceName: { kind: 'immediate', presence: false, native: 'deviceName' },
  showWindow: { kind: 'immediate', presence: true },
  attention: { kind: 'immediate', presence: true },
  trayStatus: { kind: 'immediate', presence: true, native: 'status' },
  quit: { kind: 'immediate', presence: false, native: 'quit' },
  incoming: { kind: 'immediate', presence: false, native: 'incoming' },
  callState: { kind: 'immediate', presence: false, native: 'callState' },
  missed: { kind: 'immediate', presence: false, native: 'missed' },
  chatNotify: { kind: 'immediate', presence: false, native: 'chatNotify' },
  installUpdate: { kind: 'immediate', presence: false, native: 'installUpdate' },
  signedIn: { kind: 'immediate', presence: false, native: 'signedIn' },
  speaker: { kind: 'immediate', presence: false, native: 'speaker' },
  testRing: { kind: 'immediate', presence: false, native: 'testRing' },
  pushToken: { kind: 'immediate', presence: false, native: 'pushToken' },
  setup: { kind: 'immediate', presence: false, native: 'setupStatus' },
  fixSetup: { kind: 'immediate', presence: false, native: 'fixSetup' },
  'update.install': { kind: 'deferred', presence: 'windows' },
  'update.onProgress': { kind: 'immediate', presence: 'windows' },
} as const satisfies Record<MemberPath, MemberSpec>;

export const MEMBER_PATHS = Object.keys(HOST_MEMBERS) as MemberPath[];

export function memberSpec(path: MemberPath): MemberSpec {
  return HOST_MEMBERS[path];
}

/** Whether a host of this platform must have the member; `shell` is false for the fallback host. */
export function mustHave(spec: MemberSpec, platform: string, shell: boolean): boolean {
  if (spec.presence === true) return true;
  if (spec.presence === 'android') return platform === 'android';
  if (spec.presence === 'windows') return shell && platform !== 'android';
  return false;
}
