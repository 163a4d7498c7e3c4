// The Keypad tab: the number field, the twelve-key pad, Paste, Delete and Call.
import { $ } from '../ui/dom';
import { toast } from '../ui/frame';
import { cleanPasted } from './numbers';
import { readClip, writeClip } from './clipboard';
import { placeCall } from './outgoing';
import { armHold, buildPad } from './pad';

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
