/*
 * Checks how lineStatusView turns the phone line's state and notices into what the agent sees: the
 * status dot and text, the tray text, the Call button and the banner. Each test starts from a
 * loaded line screen and a host with a fresh tray mock, calls the view directly and reads the page
 * back.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setHost } from '../../../src/host/host';
import type { NorvuHost } from '../../../src/host/types';
import { $ } from '../../../src/ui/dom';
import { banner } from '../../../src/ui/frame';
import { lineStatusView } from '../../../src/app/line-status';
import { loadLineScreen } from '../line/screen';

let tray: Mock<(text: string) => void>;

function status() {
  return { state: $('status').getAttribute('data-state'), text: $('status-text').textContent };
}

beforeEach(async () => {
  await loadLineScreen();
  tray = vi.fn();
  // The cast hides that this host has just two members; code reached from these tests can use
  // nothing else of it.
  setHost({ platform: 'web', trayStatus: tray } as unknown as NorvuHost);
});

describe('the line\'s status', () => {
  it.each([
    ['online', 'Online — ready for calls'],
    ['offline', 'No internet — waiting…'],
    ['connecting', 'Signing in to phone line…'],
    ['off', 'Connecting…'],
  ] as const)('%s: dot state, status text, tray text and an enabled Call button', (regState, text) => {
    // Disabled first, so the check below proves that status() enables the button, for 'offline'
    // and 'off' too.
    $<HTMLButtonElement>('dial-call').disabled = true;
    lineStatusView.status(regState, text);
    expect(status()).toEqual({ state: regState, text });
    expect(tray).toHaveBeenLastCalledWith(text);
    expect($<HTMLButtonElement>('dial-call').disabled).toBe(false);
  });

  it('ignores a failing tray', () => {
    tray.mockImplementation(() => {
      throw new Error('tray gone');
    });
    expect(() => lineStatusView.status('online', 'Online — ready for calls')).not.toThrow();
    expect(status().text).toBe('Online — ready for calls');
  });
});

describe('the line\'s notices', () => {
  it('show as an error in the banner, and an empty one takes down whatever banner shows', () => {
    lineStatusView.notice('You are offline. Calls will work again when your internet is back.');
    expect($('banner').hidden).toBe(false);
    expect($('banner').textContent).toBe('You are offline. Calls will work again when your internet is back.');
    expect($('banner').classList.contains('err')).toBe(true);
    // Puts up a message that is not the line's, so the empty notice has to close a banner it did
    // not open.
    banner('Some other message');
    lineStatusView.notice('');
    expect($('banner').hidden).toBe(true);
  });
});
