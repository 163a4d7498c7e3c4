/*
 * Tests the layer through which the rest of the program reaches its host: the platform constants,
 * the hook call for optional members, and the saving of preferences. A test installs a fake host,
 * which the imported functions then use, and state is reset before each one. Failures in a host
 * member are expected to stay inside this layer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ANDROID, hook, PLATFORM_NAME, savePref } from '../../../src/host/host';
import { resetState, state } from '../../../src/state';
import { installFakeHost } from '../../fakes/host';

beforeEach(() => {
  resetState();
});

describe('platform switch', () => {
  it.each<[string, boolean, string]>([
    ['android', true, 'Android'],
    ['web', false, 'Windows'],
    ['windows', false, 'Windows'],
    ['Android', false, 'Windows'],
    ['', false, 'Windows'],
  ])('platform "%s"', (platform, android, name) => {
    installFakeHost({}, { platform });
    // Imports are live bindings, so both values follow the host just installed. The match is
    // exact: "android" counts, while "Android" falls back to Windows like any other name.
    expect(ANDROID).toBe(android);
    expect(PLATFORM_NAME).toBe(name);
  });
});

describe('hook', () => {
  it('calls the member on the host with the arguments and gives its immediate result', () => {
    const host = installFakeHost();
    // A plain function, not an arrow, so that this is the object hook calls it on. The result is
    // true only when that is the host and the argument arrived.
    const speaker = vi.fn(function (this: unknown, on: boolean) {
      return this === host && on;
    });
    host.speaker = speaker;
    expect(hook('speaker', true)).toBe(true);
    expect(speaker.mock.calls).toEqual([[true]]);
  });

  it('takes only the host\'s own members, with their own arguments (checked when the code is compiled)', () => {
    installFakeHost();
    // This function is not called. Its checks happen in the type checker, where an expect-error
    // mark with no error beneath it is itself an error.
    const typed = (): void => {
      hook('callState', 'idle');
      const answer: boolean | undefined | void = hook('speaker', false);
      void answer;
      // @ts-expect-error: no host member has this name
      hook('callStat', 'idle');
      // @ts-expect-error: not one of the call states a host is told
      hook('callState', 'ringing');
      // @ts-expect-error: the incoming-call surface needs its record
      hook('incoming');
      // @ts-expect-error: a value, not an operation
      hook('platform');
    };
    expect(typed).toBeTypeOf('function');
  });

  it.each<[string, Record<string, unknown>]>([
    ['absent', {}],
    ['not an operation', { pushToken: 'tok' }],
    [
      'failing at once',
      {
        pushToken: () => {
          throw new Error('native failure');
        },
      },
    ],
  ])('gives nothing, silently, when the member is %s', (_name, members) => {
    installFakeHost(members);
    expect(() => hook('pushToken')).not.toThrow();
    expect(hook('pushToken')).toBeUndefined();
  });

  it('hands a deferred result back unchanged, without waiting', () => {
    // This promise does not settle, so a hook that waited for it would hang. The identity check
    // also rules out a wrapped copy.
    const pending = new Promise<never>(() => {});
    installFakeHost({ installUpdate: () => pending as never });
    expect(hook('installUpdate', 'u', 's', '1.2.0')).toBe(pending);
  });
});

describe('savePref', () => {
  it('merges into the in-memory preferences at once and into the host', async () => {
    const host = installFakeHost({}, { prefs: { ringtone: 'bell', ringvol: 40 } });
    state.prefs = { ringtone: 'bell', ringvol: 40 };
    // The promise is held and not awaited, so the next line sees the state before the host has
    // finished.
    const done = savePref({ ringvol: 65 });
    expect(state.prefs).toEqual({ ringtone: 'bell', ringvol: 65 });
    await done;
    expect(host.storedPrefs).toEqual({ ringtone: 'bell', ringvol: 65 });
  });

  it('with a failing host: the new value holds for this run, the stored one returns next run', async () => {
    const host = installFakeHost({}, { prefs: { ringtone: 'bell' }, fail: ['prefs.set'] });
    state.prefs = { ringtone: 'bell' };
    // The failed write is swallowed: savePref resolves, memory has 'soft' and the host still has
    // 'bell'.
    await expect(savePref({ ringtone: 'soft' })).resolves.toBeUndefined();
    expect(state.prefs.ringtone).toBe('soft');
    await expect(host.prefs.get()).resolves.toEqual({ ringtone: 'bell' });
  });
});
