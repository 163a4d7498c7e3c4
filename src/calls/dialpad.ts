// The Keypad tab: the number field, the twelve-key pad, Paste, Delete and Call.
import { $ } from '../ui/dom';
import { toast } from '../ui/frame';
import { cleanPasted } from './numbers';
import { readClip, writeClip } from './clipboard';
import { placeCall } from './outgoing';

export interface PadKey {
  key: string;
  letters: string;
}

export const KEYS: readonly PadKey[] = [
  { key: '1', letters: '' },
  { key: '2', letters: 'ABC' },
  { key: '3', letters: 'DEF' },
  { key: '4', letters: 'GHI' },
  { key: '5', letters: 'JKL' },
  { key: '6', letters: 'MNO' },
  { key: '7', letters: 'PQRS' },
  { key: '8', letters: 'TUV' },
  { key: '9', letters: 'WXYZ' },
  { key: '*', letters: '' },
  { key: '0', letters: '+' },
  { key: '#', letters: '' },
];

const HOLD_MS = 600;
const PAD_LIMIT = 20;
const NOT_DIAL_CHAR = /[^0-9*#+\s\-()]/g;

function field(): HTMLInputElement {
  return $<HTMLInputElement>('dial-input');
}

/** Drops what can't be part of a number, keeping the caret where the agent left it. */
function filterField(el: HTMLInputElement): void {
  const value = el.value;
  const kept = value.replace(NOT_DIAL_CHAR, '');
  if (kept === value) return;
  let caret: number | null = null;
  try {
    caret = el.selectionStart;
  } catch {
    /* input types without a caret */
  }
  el.value = kept;
  if (caret !== null && document.activeElement === el) {
    const at = value.slice(0, caret).replace(NOT_DIAL_CHAR, '').length;
    try {
      el.setSelectionRange(at, at);
    } catch {
      /* as above */
    }
  }
}

/**
 * Runs `fire` once the element has been held for HOLD_MS; lifting, leaving or a cancelled touch
 * before then stops it. The returned check tells, once, whether a click ends such a long press.
 */
function armHold(el: HTMLElement, fire: () => void): () => boolean {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  const stop = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  el.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    stop();
    fired = false;
    timer = setTimeout(() => {
      timer = null;
      fired = true;
      fire();
    }, HOLD_MS);
  });
  // Touch sends pointerleave after pointerup but before the click, so leaving only stops the
  // timer; the flag is dropped by the next press, a key press or a cancelled touch.
  el.addEventListener('pointerup', stop);
  el.addEventListener('pointerleave', stop);
  el.addEventListener('pointercancel', () => {
    stop();
    fired = false;
  });
  el.addEventListener('keydown', () => {
    fired = false;
  });
  // A long touch would otherwise open the system's menu over the pad.
  el.addEventListener('contextmenu', (e) => e.preventDefault());
  return () => {
    const was = fired;
    fired = false;
    return was;
  };
}

/** Fills `container` with the twelve keys; the in-call keypad uses it with its own receiver. */
export function buildPad(container: HTMLElement, receive: (key: string) => void): void {
  container.replaceChildren();
  for (const { key, letters } of KEYS) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'key';
    btn.dataset.key = key;
    const main = document.createElement('span');
    main.className = 'key-main';
    main.textContent = key;
    const sub = document.createElement('span');
    sub.className = 'key-sub';
    sub.textContent = letters || '\u00a0';
    btn.append(main, sub);

    const wasLong = key === '0' ? armHold(btn, () => receive('+')) : () => false;
    btn.addEventListener('click', (e) => {
      if (wasLong()) {
        e.preventDefault();
        return;
      }
      receive(key);
    });
    container.append(btn);
  }
}

/** Pad keys and keyboard digits; typing into the field itself has no length limit. */
export function typeDial(key: string): void {
  const el = field();
  el.value = (el.value + key).replace(NOT_DIAL_CHAR, '').slice(0, PAD_LIMIT);
}

function deleteLast(): void {
  const el = field();
  el.value = el.value.slice(0, -1);
}

export async function pasteNumber(): Promise<void> {
  const number = cleanPasted(await readClip());
  if (!number) {
    toast('Nothing to paste — copy a phone number first.', 'err');
    return;
  }
  if (number.length < 3 || number.length > 15) {
    toast('The copied text is not a phone number.', 'err');
    return;
  }
  // Whatever was typed while the clipboard was read gives way to the pasted number.
  const el = field();
  el.value = number;
  filterField(el);
  toast('Number pasted', '', 1500);
}

/** Only a full ten-digit number can be copied; masked numbers arrive with "X" in them. */
export async function copyNumber(call: { number?: string | null } | null | undefined): Promise<void> {
  const number = call?.number;
  if (typeof number !== 'string' || !/^[0-9]{10}$/.test(number)) {
    toast("This number is hidden for your account, so it can't be copied.", 'err');
    return;
  }
  if (await writeClip(number)) toast(`Number copied: ${number}`, '', 2000);
  else toast('Could not copy the number.', 'err');
}

/** Wires the Keypad tab's controls; boot calls it once. */
export function initDialPad(): void {
  const el = field();
  el.addEventListener('input', () => filterField(el));
  // Window key routing runs first (capture) and consumes Enter when a dialog or a call owns it.
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.defaultPrevented || e.isComposing) return;
    e.preventDefault();
    void placeCall(el.value);
  });

  buildPad($('keypad'), typeDial);

  $('dial-paste').addEventListener('click', () => void pasteNumber());

  const back = $('dial-back');
  const wasHeld = armHold(back, () => {
    field().value = '';
  });
  back.addEventListener('click', () => {
    if (!wasHeld()) deleteLast();
  });

  $('dial-call').addEventListener('click', () => void placeCall(field().value));
}

/** Android: the pad is the only keyboard, and holding the field pastes. */
export function makeDialReadOnly(): void {
  const el = field();
  el.readOnly = true;
  el.setAttribute('inputmode', 'none');
  armHold(el, () => void pasteNumber());
}
