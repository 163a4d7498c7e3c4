/*
 * Pins down where the keyboard focus goes as layers open, close and stack up over the Main screen.
 * Opening a layer remembers what had the focus, and closing it goes back there or, when that
 * element can no longer take the focus, to a place found through the layer it sat in. The tests
 * act on elements of the loaded skeleton and read document.activeElement, so hidden and disabled
 * states matter as much as the order of calls. Overlays are closed and the state is reset after
 * each test, so that no way back leaks into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { resetState } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { answerConfirm, applyPlatformLook, closeLayer, closeOverlays, confirmBox, initFrame, openLayer, showView } from '../../../src/ui/frame';

const focused = () => document.activeElement;

beforeEach(() => {
  loadSkeleton();
  initFrame();
  showView('main');
});
afterEach(() => {
  closeOverlays();
  resetState();
});

describe('openLayer and closeLayer', () => {
  it('moves the focus to the given control and back to the opener on close', () => {
    $('btn-settings').focus();
    openLayer($('v-settings'), $('set-back'));
    expect($('v-settings').hidden).toBe(false);
    expect(focused()).toBe($('set-back'));
    closeLayer($('v-settings'));
    expect($('v-settings').hidden).toBe(true);
    expect(focused()).toBe($('btn-settings'));
  });

  it.each([
    ['hidden', (el: HTMLElement) => (el.hidden = true)],
    ['disabled', (el: HTMLElement) => ((el as HTMLButtonElement).disabled = true)],
  ])('takes the first control of the layer when the given one is %s', (_, spoil) => {
    spoil($('upd-later'));
    openLayer($('v-update'), $('upd-later'));
    expect(focused()).toBe($('upd-now'));
  });

  it('opened again while it shows, it keeps the way back to where it first came from', () => {
    $('tab-btn-leads').focus();
    openLayer($('v-lead'), $('lead-title'));
    $('lead-save-next').focus();
    // The focus is inside the layer at this moment. Taking it as the new opener would make the
    // later close return to a control of the layer being hidden.
    openLayer($('v-lead'), $('lead-title'));
    expect(focused()).toBe($('lead-title'));
    closeLayer($('v-lead'));
    expect(focused()).toBe($('tab-btn-leads'));
  });

  it('leaves the focus alone when the agent has moved it out of the layer meanwhile', () => {
    $('btn-settings').focus();
    openLayer($('v-lead'), $('lead-title'));
    $('dial-input').focus();
    closeLayer($('v-lead'));
    expect(focused()).toBe($('dial-input'));
  });

  it('a layer that was not showing moves no focus when closed', () => {
    $('dial-input').focus();
    closeLayer($('v-chat'));
    expect(focused()).toBe($('dial-input'));
  });

  it('when the opener hid with its own layer, the focus follows that layer back (menu item → its button)', () => {
    openLayer($('v-chat'), $('chat-back'));
    $('chat-more').focus();
    openLayer($('chat-menu'));
    expect(focused()).toBe($('chat-take'));
    // The dialog opens from chat-take, inside the menu. The menu closes under it, so the answer
    // finds its opener hidden and has to go one step further back, to chat-more, from which the
    // menu was opened.
    void confirmBox('Close this ticket?', 'Close');
    closeLayer($('chat-menu'));
    answerConfirm(false);
    expect(focused()).toBe($('chat-more'));
  });

  it('when the opener was disabled inside a layer that still shows, the focus goes to that layer\'s own start', () => {
    $('dial-call').focus();
    openLayer($('v-call'), $('call-name'));
    const transfer = $<HTMLButtonElement>('c-transfer');
    transfer.disabled = false;
    transfer.focus();
    openLayer($('sheet-transfer'), $('tr-title'));
    expect(focused()).toBe($('tr-title'));
    transfer.disabled = true; // the call ended under the sheet
    closeLayer($('sheet-transfer'));
    // The layer below still shows, so the focus stays in it and goes to call-name, the control it
    // was opened on, rather than out to dial-call. That last step belongs to closing v-call
    // itself.
    expect(focused()).toBe($('call-name'));
    closeLayer($('v-call'));
    expect(focused()).toBe($('dial-call'));
  });

  it('after a chain of layers closing, focus lands where the first one was opened from', () => {
    $('btn-settings').focus();
    openLayer($('v-settings'), $('set-back'));
    // A call rings over Settings: Settings goes, the ringing screen comes, the call is answered.
    closeLayer($('v-settings'));
    openLayer($('v-incoming'), $('in-answer'));
    closeLayer($('v-incoming'));
    openLayer($('v-call'), $('call-name'));
    expect(focused()).toBe($('call-name'));
    closeLayer($('v-call'));
    expect(focused()).toBe($('btn-settings'));
  });

  it('the Confirm dialog focuses its confirming button and gives the focus back on either answer', async () => {
    // The second pass opens Settings while it still shows from the first, so both answers are
    // tried from the same focused control.
    for (const ok of [true, false]) {
      openLayer($('v-settings'), $('set-back'));
      $('set-signout').focus();
      const answer = confirmBox('Sign out?', 'Sign out');
      expect(focused()).toBe($('dlg-ok'));
      answerConfirm(ok);
      expect(await answer).toBe(ok);
      expect(focused()).toBe($('set-signout'));
    }
  });
});

describe('the Android look', () => {
  beforeEach(() => applyPlatformLook(true));

  it('never gives the focus back to a text field, which would raise the soft keyboard', () => {
    $('dial-input').focus();
    openLayer($('v-settings'), $('set-back'));
    closeLayer($('v-settings'));
    expect(focused()).not.toBe($('dial-input'));
  });

  it('opens a layer on its first control that is not a text field', () => {
    // The given control is a text field, so on Android it is passed over for the first control of
    // the layer that is not one.
    openLayer($('v-chat'), $('chat-text'));
    expect(focused()).toBe($('chat-back'));
  });
});

describe('the Main screen after sign-in', () => {
  it.each([
    [false, 'dial-input'],
    [true, 'tab-btn-keypad'],
  ])('Android %s: the focus starts on #%s', (android, id) => {
    // The shared setup has already shown Main with the desktop look. A new skeleton starts the
    // sign-in path afresh, and the look must be applied before showView('main') picks the starting
    // control.
    loadSkeleton();
    initFrame();
    applyPlatformLook(android);
    showView('login');
    $('login-btn').focus();
    showView('main');
    expect(focused()).toBe($(id));
  });

  it('a focus the agent already placed on Main stays', () => {
    $('btn-settings').focus();
    showView('main');
    expect(focused()).toBe($('btn-settings'));
  });
});
