/*
 * Checks the order in which clipboard access is tried: the host's clipboard first, the platform's
 * navigator.clipboard when the host has none or fails, and a plain fallback value when both fail.
 * Each group puts a recording platform clipboard in place beforehand, so a case can tell which
 * side was used as well as what came back. Neither readClip nor writeClip may reject; failure
 * shows as "" or false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../fakes/host';
import { readClip, writeClip } from '../../../src/calls/clipboard';

type PlatformClip = { readText: () => Promise<string>; writeText: (t: string) => Promise<void> } | undefined;

/**
 * The property must stay configurable, or the next case could neither redefine it nor have it
 * removed afterwards.
 */
function setPlatformClip(clip: PlatformClip): void {
  Object.defineProperty(navigator, 'clipboard', { value: clip, configurable: true });
}

/**
 * This is undefined when navigator has no clipboard property of its own, for example when it is
 * inherited. Deleting the test's own property is then enough to bring back the earlier behaviour.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
afterEach(() => {
  if (original) Object.defineProperty(navigator, 'clipboard', original);
  else delete (navigator as unknown as Record<string, unknown>).clipboard;
});

/**
 * A function rather than one shared rejected promise, so each rejection is created when it is
 * asked for and has a caller to handle it.
 */
const fail = () => Promise.reject(new Error('no clipboard'));

describe('readClip', () => {
  let platformRead: ReturnType<typeof vi.fn<() => Promise<string>>>;
  beforeEach(() => {
    platformRead = vi.fn(async () => 'from-platform');
    setPlatformClip({ readText: platformRead, writeText: async () => {} });
  });

  // An answer from the host is final even when it holds no text. Falling back on an empty answer
  // would paste something from the platform that the host did not report. A missing answer becomes
  // "", so callers always get a string.
  it.each([
    ['the host text', async () => '9876543210', '9876543210'],
    ['an empty host answer, as final', async () => '', ''],
    ['a missing host answer, as final ""', async () => undefined as unknown as string, ''],
  ])('gives %s without asking the platform', async (_what, read, expected) => {
    installFakeHost({ clip: { read, write: async () => true } });
    expect(await readClip()).toBe(expected);
    expect(platformRead).not.toHaveBeenCalled();
  });

  // A host may fail by rejecting or by throwing before it returns a promise. Catching only the
  // rejection would let the second kind escape from readClip.
  it.each([
    ['rejects', fail],
    [
      'throws at once',
      () => {
        throw new Error('native bridge gone');
      },
    ],
  ])('falls back to the platform when the host read %s', async (_what, read) => {
    installFakeHost({ clip: { read: read as () => Promise<string>, write: async () => true } });
    expect(await readClip()).toBe('from-platform');
  });

  it('uses the platform when the host has no clipboard', async () => {
    installFakeHost();
    expect(await readClip()).toBe('from-platform');
  });

  // The two rows fail in different ways: one platform clipboard rejects, and in the other the
  // property is undefined, so reading a method from it would throw.
  it.each([
    ['the platform read fails', { readText: fail, writeText: async () => {} }],
    ['there is no platform clipboard', undefined],
  ])('gives "" when the host read fails and %s', async (_what, platform) => {
    installFakeHost({ clip: { read: fail, write: async () => true } });
    setPlatformClip(platform);
    expect(await readClip()).toBe('');
  });
});

describe('writeClip', () => {
  let platformWrite: ReturnType<typeof vi.fn<(t: string) => Promise<void>>>;
  beforeEach(() => {
    platformWrite = vi.fn(async () => {});
    setPlatformClip({ readText: async () => '', writeText: platformWrite });
  });

  // Success means that the host write completed, not that it answered true. A host that answers
  // false or nothing must not cause a second write through the platform.
  it.each([true, false, undefined])(
    'is true once the host write completes, whatever it answers (%s)',
    async (answer) => {
      const write = vi.fn(async () => answer);
      installFakeHost({ clip: { read: async () => '', write } });
      expect(await writeClip('9876543210')).toBe(true);
      expect(write).toHaveBeenCalledWith('9876543210');
      expect(platformWrite).not.toHaveBeenCalled();
    },
  );

  it('falls back to the platform when the host write fails', async () => {
    installFakeHost({ clip: { read: async () => '', write: fail } });
    expect(await writeClip('9876543210')).toBe(true);
    expect(platformWrite).toHaveBeenCalledWith('9876543210');
  });

  it('uses the platform when the host has no clipboard', async () => {
    installFakeHost();
    expect(await writeClip('1001')).toBe(true);
    expect(platformWrite).toHaveBeenCalledWith('1001');
  });

  // Only when both routes have failed does the caller learn that nothing was copied, and it learns
  // it from false, not from an exception.
  it.each([
    ['the platform write fails', { readText: async () => '', writeText: fail }],
    ['there is no platform clipboard', undefined],
  ])('is false when the host write fails and %s', async (_what, platform) => {
    installFakeHost({ clip: { read: async () => '', write: fail } });
    setPlatformClip(platform);
    expect(await writeClip('9876543210')).toBe(false);
  });
});
