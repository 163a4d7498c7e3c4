// Routing of host events, the Android back button and the desktop keyboard.
import { $, $opt } from '../ui/dom';
import { answerConfirm, confirmShowing, currentTab, focusables, isShown, switchTab } from '../ui/frame';
import { closeSettings, hideSettings, refreshSetup } from './settings';
import { lineOnTick, lineOnWake } from '../line/line';
import { placeCall } from '../calls/outgoing';
import { hangUpFromHost } from '../calls/calls';
import { answer, hostAnswer, hostDecline } from '../calls/incoming';
import { closeSheets } from '../calls/transfer';
import { sendDigit, toggleKeys } from '../calls/controls';
import { state } from '../state';
import { isTextField, isTypingKey, noteTyping, typingNow } from '../ui/typing';
import { typeDial } from '../calls/dialpad';
import { W } from '../chats/inbox';
import { chatBack } from '../chats/chat';
import { closeLead } from '../lists/leads';
import { onUpdateEvent, updateBack, updateOnResume } from '../update/update';
import { wrapUpShowing } from '../agent/wrapup';

interface InputUpcalls {
  sendPushToken: (token: unknown) => void;
}

let upcalls: InputUpcalls = { sendPushToken: () => {} };

export function norvuEvent(name: string, data?: unknown): void {
  switch (name) {
    case 'wake':
      lineOnWake();
      break;
    case 'tick':
      lineOnTick();
      break;
    case 'resume':
    case 'show':
      refreshSetup();
      updateOnResume();
      lineOnWake();
      break;
    case 'token':
      upcalls.sendPushToken(data);
      break;
    case 'hangup':
      hangUpFromHost();
      break;
    case 'answer':
      hostAnswer();
      break;
    case 'decline':
      hostDecline();
      break;
    case 'chats':
      if (W().enabled) switchTab('chats');
      break;
    case 'update':
      onUpdateEvent(data);
      break;
    default:
      // Any other name is not ours.
      break;
  }
}

export function norvuBack(): boolean {
  if (confirmShowing()) {
    answerConfirm(false);
    return true;
  }
  if (isShown('sheet-transfer')) {
    closeSheets();
    return true;
  }
  if (isShown('v-settings')) {
    closeSettings();
    return true;
  }
  if (state.call && isShown('dtmf')) {
    toggleKeys();
    return true;
  }
  // The wrap-up card closes only with Done or its time: the back button leaves it where it is.
  if (wrapUpShowing()) return true;
  if (updateBack()) return true;
  if (chatBack()) return true;
  if (isShown('v-lead')) {
    closeLead();
    return true;
  }
  if (isShown('v-main') && currentTab() !== 'keypad') {
    switchTab('keypad');
    return true;
  }
  return false;
}

const DIAL_KEY = /^[0-9*#+]$/;

// What Enter presses by itself; a heading that a screen focused on opening is not one of them.
const PRESSABLE =
  'button, a[href], summary, [role="button"], [role="link"], [role="option"], [role="tab"], [role="menuitem"], ' +
  '[role="checkbox"], [role="switch"], [tabindex]:not([tabindex="-1"])';

/** A control that has the focus and would take Enter itself, so the key is left to it. */
function controlFocused(el: Element | null): boolean {
  if (!(el instanceof HTMLElement) || el === document.body) return false;
  // A control hidden with its tab or screen no longer counts as focused.
  if (el.closest('[hidden]') || (el as HTMLButtonElement).disabled) return false;
  return el.matches(PRESSABLE);
}

function textTarget(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (el as HTMLElement).isContentEditable;
}

/**
 * While the Confirm dialog shows, nothing behind it gets a key, but its own buttons can be reached
 * with Tab and pressed with Enter or Space.
 */
function confirmKey(e: KeyboardEvent): void {
  e.stopPropagation();
  const buttons = [$('dlg-cancel'), $('dlg-ok')];
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  if (e.key === 'Escape') {
    e.preventDefault();
    answerConfirm(false);
  } else if (e.key === 'Tab') {
    e.preventDefault();
    const next = at < 0 ? (e.shiftKey ? 0 : 1) : (at + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
    buttons[next].focus();
  } else if (!(at >= 0 && (e.key === 'Enter' || e.key === ' '))) {
    e.preventDefault();
  }
}

// Overlays from the top down; Tab stays inside the topmost one that shows.
const TAB_LAYERS = ['sheet-transfer', 'v-incoming', 'v-call', 'v-wrap', 'v-update', 'v-settings', 'v-chat', 'v-lead'];

/** Keeps keyboard focus inside the screen the agent sees; true when it moved the focus itself. */
function keepTabInside(e: KeyboardEvent): boolean {
  const id = TAB_LAYERS.find((l) => isShown(l));
  if (!id) return false;
  const items = focusables($(id));
  if (!items.length) return false;
  const focused = document.activeElement as HTMLElement | null;
  const at = items.indexOf(focused as HTMLElement);
  let next: HTMLElement | null = null;
  if (at < 0 && focused && $(id).contains(focused)) {
    // From a screen's heading (focused on opening) Tab goes on in reading order.
    const after = (el: HTMLElement) => !!(focused.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    next = e.shiftKey ? (items.filter((el) => !after(el)).pop() ?? items[items.length - 1]) : (items.find(after) ?? items[0]);
  } else if (at < 0) next = e.shiftKey ? items[items.length - 1] : items[0];
  else if (!e.shiftKey && at === items.length - 1) next = items[0];
  else if (e.shiftKey && at === 0) next = items[items.length - 1];
  if (!next) return false;
  e.preventDefault();
  next.focus();
  return true;
}

/**
 * A call screen keeps every key from what lies behind it, but Tab and a press of the focused
 * button still work inside it, so the screen can be used from the keyboard alone.
 */
function holdBack(e: KeyboardEvent, overlay: string): void {
  const focused = document.activeElement;
  const inside = !!focused && $(overlay).contains(focused) && focused.tagName === 'BUTTON';
  if (e.key === 'Tab' || (inside && (e.key === 'Enter' || e.key === ' '))) return;
  e.preventDefault();
}

export function onKeyDown(e: KeyboardEvent): void {
  // A key typed into a text field while the agent is still typing stays that field's, even when a
  // ringing call has opened over it: it never answers, and nothing typed is lost.
  const typing = isTextField(document.activeElement) && isTypingKey(e);
  const stillTyping = typing && typingNow();
  if (typing) noteTyping();
  if (confirmShowing()) {
    confirmKey(e);
    return;
  }
  if (e.key === 'Tab' && keepTabInside(e)) return;
  if (e.key === 'Escape' && isShown('sheet-transfer')) {
    closeSheets();
    e.preventDefault();
    return;
  }
  if (e.key === 'Escape' && isShown('v-settings')) {
    // Escape only hides the screen: a running preview plays on until it stops by itself.
    hideSettings();
    e.preventDefault();
    return;
  }
  if (state.ringing && isShown('v-incoming')) {
    if (stillTyping) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      answer(state.ringing, false);
    } else {
      holdBack(e, 'v-incoming');
    }
    return;
  }
  if (state.call && isShown('v-call')) {
    // The note on the call is typed like any field: its keys, digits too, are its own.
    if (document.activeElement === $opt('call-note')) return;
    if (stillTyping) return;
    if (/^[0-9*#]$/.test(e.key)) {
      e.preventDefault();
      if (!isShown('dtmf')) toggleKeys();
      sendDigit(e.key);
    } else {
      holdBack(e, 'v-call');
    }
    return;
  }
  const dial = $<HTMLInputElement>('dial-input');
  if (!isShown('v-main') || isShown('v-settings')) {
    // The field's own Enter would still dial from behind Settings.
    if (e.key === 'Enter' && e.target === dial) e.preventDefault();
    return;
  }
  const focused = document.activeElement;
  // Enter in the dial field is the field's own (dial pad); the rules above have had their say.
  if (focused === dial) return;
  if (textTarget(focused)) return;
  if (DIAL_KEY.test(e.key)) {
    e.preventDefault();
    if (currentTab() !== 'keypad') switchTab('keypad');
    typeDial(e.key);
    // The keys that follow are the field's: Enter then dials rather than pressing a focused tab.
    dial.focus();
    dial.setSelectionRange(dial.value.length, dial.value.length);
  } else if (e.key === 'Backspace') {
    e.preventDefault();
    dial.value = dial.value.slice(0, -1);
    // With a button focused (Save, Refresh, a row) Enter presses that button; it dials only
    // when no control has the focus.
  } else if (e.key === 'Enter' && dial.value !== '' && !controlFocused(focused)) {
    e.preventDefault();
    void placeCall(dial.value);
  }
}

export function initInput(h: InputUpcalls): void {
  upcalls = h;
  // Capture, so these rules come before the focused field's own keys.
  window.addEventListener('keydown', onKeyDown, true);
}
