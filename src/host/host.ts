// The one host object, chosen once at start, and the platform switch derived from it.
import { state, type Prefs } from '../state';
import type { NorvuHost } from './types';

export let norvu: NorvuHost = null as unknown as NorvuHost;
export let ANDROID = false;
export let PLATFORM_NAME: 'Android' | 'Windows' = 'Windows';

/** Installs the host for the life of the app (tests call it again per case). */
export function setHost(host: NorvuHost): void {
  norvu = host;
  ANDROID = host.platform === 'android';
  PLATFORM_NAME = ANDROID ? 'Android' : 'Windows';
}

/** The host's members that are operations, optional or not. */
export type HostOperation = {
  [K in keyof NorvuHost]-?: NonNullable<NorvuHost[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof NorvuHost];

type Op<K extends HostOperation> = Extract<NonNullable<NorvuHost[K]>, (...args: never[]) => unknown>;

/** Calls an optional host member; absence or an immediate failure gives undefined, silently. */
export function hook<K extends HostOperation>(name: K, ...args: Parameters<Op<K>>): ReturnType<Op<K>> | undefined {
  const fn = (norvu as unknown as Record<string, unknown> | null)?.[name];
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => ReturnType<Op<K>>).apply(norvu, args);
  } catch {
    return undefined;
  }
}

/** In memory at once; the host's write is awaited but its failure only costs persistence. */
export async function savePref(changes: Partial<Prefs>): Promise<void> {
  Object.assign(state.prefs, changes);
  try {
    await norvu.prefs.set(changes);
  } catch {
    /* the value stays in force for this run */
  }
}
