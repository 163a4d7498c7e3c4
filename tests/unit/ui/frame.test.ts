/*
 * Covers the parts of the app frame that a user sees change: toasts, the banner, the confirm
 * dialog, screens, tabs and the platform look. Each test starts from a newly loaded skeleton that
 * initFrame wires up, so clicks on its buttons reach the frame's own handlers. Tab openers and the
 * current tab outlive a skeleton, which is why they are put back after each test. Toast durations
 * run on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { resetState, state } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import {
  applyPlatformLook, banner, bannerTappable, closeOverlays, confirmBox, currentTab, initFrame,
  onTabOpen, showView, switchTab, TABS, toast,
} from '../../../src/ui/frame';

beforeEach(() => {
  loadSkeleton();
  initFrame();
  vi.useFakeTimers();
});
afterEach(() => {
  // The openers are replaced before the switch, so returning to the keypad cannot call a spy left
  // by the test that just ended.
  for (const t of TABS) onTabOpen(t, () => {});
  switchTab('keypad');
  resetState();
  vi.useRealTimers();
});

describe('toast', () => {
  it('a newer toast replaces the older at once and keeps its own full duration', () => {
    toast('first', '', 5000);
    vi.advanceTimersByTime(1000);
    toast('second', 'err');
    const el = $('toast');
    expect(el.textContent).toBe('second');
    expect(el.classList.contains('err')).toBe(true);
    // The second toast came at 1000 ms and lasts the default 3500 ms, so it must go at 4500 ms.
    // Under the first toast's deadline it would stay until 5000 ms.
    vi.advanceTimersByTime(3499);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
  });

  it('switches the look between kinds', () => {
    toast('saved', 'ok');
    expect($('toast').classList.contains('ok')).toBe(true);
    toast('plain');
    expect($('toast').className).not.toMatch(/\b(ok|err)\b/);
  });
});

describe('banner', () => {
  it('shows text with the error look and hides on empty text, dropping a tap action', () => {
    const tapped = vi.fn();
    banner('Calls may not ring', true);
    bannerTappable(tapped);
    const el = $('banner');
    expect(el.classList.contains('tap')).toBe(true);
    banner('');
    expect(el.hidden).toBe(true);
    expect(el.classList.contains('tap')).toBe(false);
    // A click made by code still reaches a hidden element, so this shows that the action itself is
    // gone and not merely out of sight.
    el.click();
    expect(tapped).not.toHaveBeenCalled();
  });

  it('server text with markup characters shows as text', () => {
    banner('<b>x</b> & <img src=x>');
    expect($('banner').textContent).toBe('<b>x</b> & <img src=x>');
    expect($('banner').querySelector('img,b')).toBeNull();
  });
});

describe('confirmBox', () => {
  it.each([
    ['dlg-ok', true],
    ['dlg-cancel', false],
  ])('pressing %s answers %s, once', async (id, want) => {
    const answer = confirmBox('Sign out?', 'Sign out');
    expect($('dlg-ok').textContent).toBe('Sign out');
    expect($('dlg-cancel').textContent).toBe('Cancel');
    expect($('dlg').hidden).toBe(false);
    $(id).click();
    // A second press after the answer must not alter it. In the dlg-cancel row, this press of OK
    // comes too late and the answer stays false.
    $('dlg-ok').click();
    await expect(answer).resolves.toBe(want);
    expect($('dlg').hidden).toBe(true);
  });

  it('a dialog hidden by closeOverlays never answers, and a later dialog answers for itself', async () => {
    let first: boolean | undefined;
    // The promise of a dialog that closeOverlays hides stays pending for good, so code awaiting it
    // simply does not go on. It must not pick up the answer meant for the next dialog either.
    void confirmBox('one').then((v) => (first = v));
    closeOverlays();
    const second = confirmBox('two');
    $('dlg-ok').click();
    await expect(second).resolves.toBe(true);
    // Gives the first promise's callback one more turn to run, so the undefined below is not just
    // a matter of checking too early.
    await Promise.resolve();
    expect(first).toBeUndefined();
  });
});

describe('screens and tabs', () => {
  it('showView shows exactly one of the two screens', () => {
    showView('main');
    expect([$('v-login').hidden, $('v-main').hidden]).toEqual([true, false]);
    showView('login');
    expect([$('v-login').hidden, $('v-main').hidden]).toEqual([false, true]);
  });

  it('closeOverlays hides every overlay but the Update screen', () => {
    // The overlays are shown by setting hidden directly, without openLayer, so closeOverlays has
    // to work on elements that have no remembered opener.
    for (const id of ['v-incoming', 'v-call', 'v-settings', 'v-lead', 'v-chat', 'sheet-transfer', 'dlg', 'v-update']) {
      $(id).hidden = false;
    }
    closeOverlays();
    for (const id of ['v-incoming', 'v-call', 'v-settings', 'v-lead', 'v-chat', 'sheet-transfer', 'dlg']) {
      expect($(id).hidden, id).toBe(true);
    }
    expect($('v-update').hidden).toBe(false);
  });

  it('switchTab marks one tab, shows its body and runs its opener', () => {
    const opened = vi.fn();
    onTabOpen('recent', opened);
    // Goes through the button instead of switchTab, so the wiring done by initFrame is tested too.
    $('tab-btn-recent').click();
    expect(currentTab()).toBe('recent');
    expect($('tab-btn-recent').classList.contains('active')).toBe(true);
    expect($('tab-btn-keypad').classList.contains('active')).toBe(false);
    expect($('tab-recent').hidden).toBe(false);
    expect($('tab-keypad').hidden).toBe(true);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('desktop look removes the Android-only options; Android look hides desktop-only items', () => {
    applyPlatformLook(false);
    expect(document.getElementById('set-keepawake-row')).toBeNull();
    expect(document.querySelector('#set-ringtone option[value="phone"]')).toBeNull();
    // The desktop look takes the Android-only elements out of the document, and applying the other
    // look would not bring them back. A new skeleton is needed before the Android half.
    loadSkeleton();
    applyPlatformLook(true);
    expect(document.body.classList.contains('android')).toBe(true);
    expect($('set-mic-row').hidden).toBe(true);
    expect(document.querySelector('#set-ringtone option[value="phone"]')).not.toBeNull();
  });
});
