/*
 * Checks the order in which a host is picked from a window: an existing shell object first, then a
 * wrapper around NORVUNative, and the web fallback when neither can be used.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseHost } from '../../../src/host/choose';

const win = (props: Record<string, unknown>) => props as unknown as Window;

describe('chooseHost', () => {
  it("takes the Windows shell's object as it is, even when NORVUNative exists too", () => {
    const shell = { platform: 'windows', store: {}, prefs: {} };
    const native = { storeGet: vi.fn() };
    expect(chooseHost(win({ norvu: shell, NORVUNative: native }))).toBe(shell);
    expect(native.storeGet).not.toHaveBeenCalled();
  });

  it('wraps NORVUNative when there is no shell object', async () => {
    const h = chooseHost(win({ NORVUNative: { prefsGet: () => '{"ringtone":"phone"}' } }));
    expect(h.platform).toBe('android');
    await expect(h.prefs.get()).resolves.toEqual({ ringtone: 'phone' });
  });

  // A browser exposes an element with an id as a window property of that name, so window.norvu
  // merely being set is not enough to accept it as a host.
  it.each<[string, Record<string, unknown>]>([
    ['neither exists', {}],
    ['window.norvu is something else (an element with that id)', { norvu: document.createElement('div') }],
    ['window.norvu is a text', { norvu: 'norvu' }],
  ])('gives the fallback host when %s', async (_name, props) => {
    const h = chooseHost(win(props));
    expect(h.platform).toBe('web');
    await expect(h.version()).resolves.toBe('1.0.0');
  });
});
