import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { resetState } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { answerConfirm, confirmBox, initFrame, showView } from '../../../src/ui/frame';
import { onKeyDown } from '../../../src/app/input';

function press(key: string, target: EventTarget = document.activeElement ?? document.body, shiftKey = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  // The app listens in the capture phase on window; the event then travels on to the target.
  let stopped = false;
  const stop = e.stopPropagation.bind(e);
  e.stopPropagation = () => {
    stopped = true;
    stop();
  };
  onKeyDown(e);
  if (!stopped) target.dispatchEvent(e);
  return e;
}

beforeEach(() => {
  loadSkeleton();
  installFakeHost();
  initFrame();
  showView('main');
});
afterEach(() => {
  answerConfirm(false);
  resetState();
});

describe('keys while the Confirm dialog shows', () => {
  it('focus starts on the confirming button, and Tab and Shift+Tab move between the two buttons only', () => {
    void confirmBox('Sign out?', 'Sign out');
    expect(document.activeElement).toBe($('dlg-ok'));
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('dlg-cancel'));
    press('Tab');
    expect(document.activeElement).toBe($('dlg-ok'));
    press('Tab', document.activeElement!, true);
    expect(document.activeElement).toBe($('dlg-cancel'));
  });

  it.each(['Enter', ' '])('%j on a dialog button is left to the button, so it presses it', (key) => {
    void confirmBox('Sign out?', 'Sign out');
    expect(press(key).defaultPrevented).toBe(false);
    $('dlg-cancel').focus();
    expect(press(key).defaultPrevented).toBe(false);
  });

  it('Escape answers Cancel', async () => {
    const answer = confirmBox('Sign out?', 'Sign out');
    press('Escape');
    expect(await answer).toBe(false);
    expect($('dlg').hidden).toBe(true);
  });

  it('no key reaches what is behind the dialog', () => {
    const behind = vi.fn();
    const dial = $<HTMLInputElement>('dial-input');
    dial.addEventListener('keydown', behind);
    void confirmBox('Sign out?', 'Sign out');
    dial.focus();
    for (const key of ['5', 'Enter', 'Backspace', 'a']) {
      expect(press(key, dial).defaultPrevented, key).toBe(true);
    }
    expect(behind).not.toHaveBeenCalled();
    expect(dial.value).toBe('');
  });
});
