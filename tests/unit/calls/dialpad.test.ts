/*
 * Drives the keypad tab through DOM events and checks the number field, the toast and the
 * arguments that reach a mocked placeCall. Each test gets its elements, a host and a fake clock
 * from the shared setup, so 600 ms holds and toast lifetimes are measured by advancing timers
 * instead of waiting. Clipboard tests put their own clipboard into the host, or onto navigator,
 * before they paste or copy. The Android block runs on the same setup and then makes the field
 * read-only.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../fakes/host';
import { $, clearDomCache } from '../../../src/ui/dom';
import { hideToast } from '../../../src/ui/frame';
import { placeCall } from '../../../src/calls/outgoing';
import { copyNumber, initDialPad, makeDialReadOnly, pasteNumber, typeDial } from '../../../src/calls/dialpad';
import { KEYS, buildPad } from '../../../src/calls/pad';

// Vitest lifts this call above the imports, so the dial pad is loaded with the stub already in
// place and pressing Call only records its argument.
vi.mock('../../../src/calls/outgoing', () => ({ placeCall: vi.fn(async () => {}) }));

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the runner
 * starts in.
 */
const SKELETON = new URL('../../../index.html', import.meta.url);

/** The shipped skeleton when there is one, plus whatever Keypad-tab ids it still lacks. */
async function loadKeypadTab(): Promise<void> {
  // The helper is imported only when the page exists. Without a page the body is emptied, so no
  // element or value survives from the test before.
  if (existsSync(SKELETON)) (await import('../../fakes/dom')).loadSkeleton();
  else document.body.replaceChildren();
  // An element remembered from the previous body would be detached by now, so this has to come
  // before the first lookup through $.
  clearDomCache();
  const need: [string, string][] = [
    ['dial-input', 'input'], ['dial-paste', 'button'], ['dial-back', 'button'], ['keypad', 'div'],
    ['dial-call', 'button'], ['dial-note', 'div'], ['toast', 'div'],
  ];
  for (const [id, tag] of need) {
    // An element the page already has is kept with its own attributes; only the gaps are filled.
    if (document.getElementById(id)) continue;
    const el = document.createElement(tag);
    el.id = id;
    if (el instanceof HTMLInputElement) el.type = 'tel';
    // A newly created div is visible, so the toast has to be hidden by hand to start in its
    // resting state.
    if (id === 'toast') el.hidden = true;
    document.body.append(el);
  }
}

/**
 * Looked up again on each use, because the setup replaces the elements between tests.
 */
const field = () => $<HTMLInputElement>('dial-input');
/**
 * The quotes in the selector let "*" and "#" be matched literally, without escaping.
 */
const key = (k: string) => $('keypad').querySelector<HTMLButtonElement>(`[data-key="${k}"]`)!;
/**
 * Lets promise callbacks run without moving the clock. Needed after a click, which gives the test
 * no promise to await.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * In a browser pointerleave does not bubble, so a listener on a parent must not see it here
 * either.
 */
function pointer(el: Element, type: string): void {
  el.dispatchEvent(new PointerEvent(type, { bubbles: type !== 'pointerleave', button: 0 }));
}

/** A tap: press, lift after `ms`, and the click the browser sends after it. */
async function press(el: HTMLElement, ms: number): Promise<void> {
  pointer(el, 'pointerdown');
  await vi.advanceTimersByTimeAsync(ms);
  pointer(el, 'pointerup');
  el.click();
}

/** The toast shows this text and look, and hides exactly `ms` after it appeared. */
async function expectToast(text: string, kind: '' | 'err' | 'ok', ms: number): Promise<void> {
  const t = $('toast');
  expect(t.textContent).toBe(text);
  expect(t.hidden).toBe(false);
  // Both classes are checked for each toast, so an "err" left over from an earlier message fails a
  // neutral one too.
  expect(t.classList.contains('err')).toBe(kind === 'err');
  expect(t.classList.contains('ok')).toBe(kind === 'ok');
  // For 1500 ms the toast must still show at 1499 and be gone at 1500. That only works if no time
  // passes between the toast appearing and this call.
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(t.hidden).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(t.hidden).toBe(true);
}

/**
 * Replaces the host from the setup with one that has a clipboard. The returned spies let a test
 * assert that nothing was read or written.
 */
function hostClip(read: () => Promise<string>, write: (t: string) => Promise<unknown> = async () => true) {
  const clip = { read: vi.fn(read), write: vi.fn(write) };
  installFakeHost({ clip });
  return clip;
}

/**
 * Taken once at load, before any test overrides the property. It is undefined when navigator has
 * no clipboard property of its own.
 */
const platformClip = Object.getOwnPropertyDescriptor(navigator, 'clipboard');

beforeEach(async () => {
  // Must come before anything starts a timer: one set on the real clock would not move when the
  // tests advance time.
  vi.useFakeTimers();
  await loadKeypadTab();
  installFakeHost();
  // Without a host clipboard the platform one is used; tests that want it install it.
  Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
  // The mock is shared by the whole module, so calls recorded in one test would break the "exactly
  // once" checks of the next.
  vi.mocked(placeCall).mockClear();
  // Runs last because the elements must exist before handlers can be attached to them.
  initDialPad();
});
afterEach(() => {
  // Done while the fake clock still runs, so the toast is put away under the same clock that timed
  // it.
  hideToast();
  vi.useRealTimers();
  // An own property is put back as it was. Otherwise the override is deleted, which uncovers
  // whatever navigator inherits.
  if (platformClip) Object.defineProperty(navigator, 'clipboard', platformClip);
  else delete (navigator as unknown as Record<string, unknown>).clipboard;
});

describe('buildPad', () => {
  it('makes the twelve keys in pad order, each with its letters or a non-breaking space', () => {
    const box = document.createElement('div');
    buildPad(box, () => {});
    const keys = [...box.querySelectorAll('button')];
    expect(keys.map((b) => b.querySelector('.key-main')?.textContent)).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'],
    );
    expect(keys.map((b) => b.querySelector('.key-sub')?.textContent)).toEqual(
      ['\u00a0', 'ABC', 'DEF', 'GHI', 'JKL', 'MNO', 'PQRS', 'TUV', 'WXYZ', '\u00a0', '+', '\u00a0'],
    );
    // Without an explicit type a button defaults to submit and would send any form around it.
    expect(keys.every((b) => b.type === 'button')).toBe(true);
  });

  it('hands each clicked key to the receiver it was built with, and rebuilding does not double keys', () => {
    const box = document.createElement('div');
    const got: string[] = [];
    buildPad(box, (k) => got.push(k));
    // Built twice into the same box on purpose: leftover keys or doubled listeners would make the
    // joined string longer than twelve characters.
    buildPad(box, (k) => got.push(k));
    expect(box.querySelectorAll('button')).toHaveLength(KEYS.length);
    for (const b of box.querySelectorAll('button')) b.click();
    expect(got.join('')).toBe('123456789*0#');
  });
});

describe('keypad keys', () => {
  it('append to the field', () => {
    for (const k of ['9', '*', '#', '0']) key(k).click();
    expect(field().value).toBe('9*#0');
  });

  it('keep only the first 20 characters', () => {
    // Starts at 19 characters, so "7" fills the last place. The "8" from typeDial and the "9" from
    // a button are both dropped, which shows the limit holds on both routes.
    field().value = '1234567890123456789';
    typeDial('7');
    typeDial('8');
    key('9').click();
    expect(field().value).toBe('12345678901234567897');
  });

  it('"0" held for 600 ms gives "+" while still held, and the click ending the press adds nothing', async () => {
    const zero = key('0');
    pointer(zero, 'pointerdown');
    await vi.advanceTimersByTimeAsync(599);
    expect(field().value).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(field().value).toBe('+');
    // Holding on for 2 s more shows that the "+" does not repeat.
    await vi.advanceTimersByTimeAsync(2000);
    pointer(zero, 'pointerup');
    // If this click were not swallowed, the field would read "+0".
    zero.click();
    expect(field().value).toBe('+');
  });

  it('"0" pressed briefly gives "0"', async () => {
    await press(key('0'), 300);
    expect(field().value).toBe('0');
  });

  it.each(['pointerup', 'pointerleave', 'pointercancel'])('%s before 600 ms cancels the "+"', async (ev) => {
    const zero = key('0');
    pointer(zero, 'pointerdown');
    await vi.advanceTimersByTimeAsync(500);
    pointer(zero, ev);
    // By now 1500 ms have passed since the press, so a timer that was not cancelled would have
    // typed its "+". No click is sent, hence the empty field.
    await vi.advanceTimersByTimeAsync(1000);
    expect(field().value).toBe('');
  });

  it('a long press that ends off the key does not swallow the next tap', async () => {
    const zero = key('0');
    pointer(zero, 'pointerdown');
    await vi.advanceTimersByTimeAsync(700);
    // No click follows when the pointer leaves the key, so the mark that swallows a click is still
    // unspent. The next pointerdown has to reset it, or the "0" would be lost.
    pointer(zero, 'pointerleave');
    await press(zero, 100);
    expect(field().value).toBe('+0');
  });

  it('other keys held long still give their own key once', async () => {
    // 1500 ms is well past the hold time of "0", so a hold action on other keys would show up
    // here.
    await press(key('5'), 1500);
    expect(field().value).toBe('5');
  });
});

describe('number field', () => {
  // Digits, spaces and + * # ( ) - survive; letters, dots and "!" go. The space in "call 1001!"
  // stays in front of the number, and digits outside 0-9 are dropped.
  it.each([
    ['98a76', '9876'],
    ['98.765.43210', '9876543210'],
    ['+91 (98765) 432-10', '+91 (98765) 432-10'],
    ['*71#', '*71#'],
    ['call 1001!', ' 1001'],
    ['१००१', ''],
  ])('after an edit %j keeps %j', (typed, kept) => {
    field().value = typed;
    // Setting value from script fires no event, so the edit has to be announced by hand.
    field().dispatchEvent(new Event('input', { bubbles: true }));
    expect(field().value).toBe(kept);
  });

  it('takes typing beyond 20 characters', () => {
    // The limit of 20 belongs to the pad keys; text typed or edited in the field may be longer.
    field().value = '1234567890123456789012345';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    expect(field().value).toHaveLength(25);
  });

  it('places a call to its text on Enter', () => {
    field().value = '(080) 2345-6789';
    // It must be cancelable, since preventDefault has no effect otherwise and defaultPrevented
    // would stay false.
    const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field().dispatchEvent(e);
    expect(placeCall).toHaveBeenCalledExactlyOnceWith('(080) 2345-6789');
    expect(e.defaultPrevented).toBe(true);
  });

  it('leaves Enter alone when the window routing already consumed it', () => {
    const consume = (e: Event) => e.preventDefault();
    // A capturing listener on window runs before the field's own, so the field sees the event with
    // its default already prevented.
    window.addEventListener('keydown', consume, true);
    try {
      field().value = '1001';
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      expect(placeCall).not.toHaveBeenCalled();
    } finally {
      // Removal needs the same function and the same capture flag; a listener left behind would
      // cancel Enter in later tests.
      window.removeEventListener('keydown', consume, true);
    }
  });

  it('places nothing on other keys', () => {
    field().value = '1001';
    for (const k of ['1', 'Backspace', 'Tab']) {
      field().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    }
    expect(placeCall).not.toHaveBeenCalled();
  });
});

describe('Call button', () => {
  // The empty string is passed on as well: the button does not judge the text, it leaves that to
  // placeCall.
  it.each(['', '1001', '+91 98765 43210'])('places a call to the field text %j', (text) => {
    field().value = text;
    $('dial-call').click();
    expect(placeCall).toHaveBeenCalledExactlyOnceWith(text);
  });
});

describe('Delete button', () => {
  it('removes the last character per click, and nothing from an empty field', () => {
    field().value = '12';
    $('dial-back').click();
    expect(field().value).toBe('1');
    $('dial-back').click();
    $('dial-back').click();
    expect(field().value).toBe('');
  });

  it('held for 600 ms empties the field', async () => {
    field().value = '9876543210';
    const back = $('dial-back');
    pointer(back, 'pointerdown');
    await vi.advanceTimersByTimeAsync(599);
    expect(field().value).toBe('9876543210');
    await vi.advanceTimersByTimeAsync(1);
    // The field empties at 600 ms with the button still down, not on release.
    expect(field().value).toBe('');
    // The click that ends the hold must not take a character typed afterwards either.
    typeDial('5');
    pointer(back, 'pointerup');
    back.click();
    expect(field().value).toBe('5');
  });

  it.each(['pointerup', 'pointerleave', 'pointercancel'])('%s before 600 ms keeps the field', async (ev) => {
    field().value = '9876543210';
    const back = $('dial-back');
    pointer(back, 'pointerdown');
    await vi.advanceTimersByTimeAsync(400);
    pointer(back, ev);
    await vi.advanceTimersByTimeAsync(1000);
    // Neither emptied nor shortened: a press that is broken off without a click changes nothing.
    expect(field().value).toBe('9876543210');
  });
});

describe('pasteNumber', () => {
  const NOTHING = 'Nothing to paste — copy a phone number first.';
  const NOT_A_NUMBER = 'The copied text is not a phone number.';

  // A leading 91 or 0 is taken off when ten digits remain, also inside a sentence. Three digits
  // and fifteen digits are the shortest and longest plain numbers shown passing, and a code with *
  // and # is kept whole.
  it.each([
    ['+91 98765-43210', '9876543210'],
    ['Hi! Please call me back on 08023456789 when you are free', '8023456789'],
    ['919876543210', '9876543210'],
    ['500', '500'],
    ['123456789012345', '123456789012345'],
    ['*71#', '*71#'],
  ])('clipboard %j puts %j in the field with "Number pasted"', async (clipText, number) => {
    hostClip(async () => clipText);
    // The old content shows that pasting replaces the field instead of adding to it.
    field().value = '1001';
    $('dial-paste').click();
    await flush();
    expect(field().value).toBe(number);
    await expectToast('Number pasted', '', 1500);
  });

  // Text without a digit gets the same message as an empty clipboard. Two and sixteen digits lie
  // just outside the accepted lengths and get the other one.
  it.each([
    ['only letters', 'call me', NOTHING],
    ['an empty clipboard', '', NOTHING],
    ['two digits', 'room 42', NOT_A_NUMBER],
    ['sixteen digits', '1234567890123456', NOT_A_NUMBER],
  ])('refuses %s and keeps the field', async (_what, clipText, message) => {
    hostClip(async () => clipText);
    field().value = '1001';
    await pasteNumber();
    expect(field().value).toBe('1001');
    await expectToast(message, 'err', 3500);
  });

  it('takes an empty host answer as final, even when the platform holds a number', async () => {
    hostClip(async () => '');
    const readText = vi.fn(async () => '9876543210');
    Object.defineProperty(navigator, 'clipboard', { value: { readText }, configurable: true });
    await pasteNumber();
    // The platform is a fallback for a host that has no clipboard or fails, not for one that
    // answers with an empty text.
    expect(readText).not.toHaveBeenCalled();
    await expectToast(NOTHING, 'err', 3500);
  });

  it('uses the platform clipboard when the host has none', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { readText: async () => '98765 43210' },
      configurable: true,
    });
    await pasteNumber();
    expect(field().value).toBe('9876543210');
  });

  it('says there is nothing to paste when no clipboard can be read', async () => {
    // The host refuses and the setup has removed the platform clipboard, so both sources fail. The
    // rejection must end in a toast and not escape from pasteNumber.
    hostClip(() => Promise.reject(new Error('denied')));
    await pasteNumber();
    await expectToast(NOTHING, 'err', 3500);
  });

  it('replaces keys typed while the clipboard was being read', async () => {
    let give!: (t: string) => void;
    // The resolver is stored when read is called, so pasteNumber has to call read before its first
    // await; otherwise give would still be undefined below.
    hostClip(() => new Promise<string>((r) => (give = r)));
    const pasting = pasteNumber();
    typeDial('5');
    give('9876543210');
    await pasting;
    expect(field().value).toBe('9876543210');
  });
});

describe('copyNumber', () => {
  it('puts a ten-digit number on the clipboard', async () => {
    const clip = hostClip(async () => '');
    await copyNumber({ number: '9876543210' });
    expect(clip.write).toHaveBeenCalledExactlyOnceWith('9876543210');
    await expectToast('Number copied: 9876543210', '', 2000);
  });

  // Only ten bare digits may be copied. Whatever the reason for the refusal, the message is the
  // same and the clipboard is not touched.
  it.each([
    ['masked', '98XXXXX210'],
    ['with its country code', '+919876543210'],
    ['an extension', '1001'],
    ['missing', undefined],
  ])('refuses a number that is %s', async (_what, number) => {
    const clip = hostClip(async () => '');
    await copyNumber({ number });
    expect(clip.write).not.toHaveBeenCalled();
    await expectToast("This number is hidden for your account, so it can't be copied.", 'err', 3500);
  });

  it('says so when no clipboard takes the number', async () => {
    hostClip(async () => '', () => Promise.reject(new Error('denied')));
    await copyNumber({ number: '9876543210' });
    await expectToast('Could not copy the number.', 'err', 3500);
  });
});

describe('Android field', () => {
  // Runs after the outer setup, so the field already has its normal handlers when it becomes
  // read-only.
  beforeEach(() => makeDialReadOnly());

  it('never opens the system keyboard', () => {
    expect(field().readOnly).toBe(true);
    expect(field().getAttribute('inputmode')).toBe('none');
  });

  it('pastes when held for 600 ms', async () => {
    hostClip(async () => '+91 98765 43210');
    pointer(field(), 'pointerdown');
    await vi.advanceTimersByTimeAsync(599);
    expect(field().value).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    // The hold timer only starts the read; the field is filled once the clipboard promise has
    // settled.
    await flush();
    expect(field().value).toBe('9876543210');
    expect($('toast').textContent).toBe('Number pasted');
  });

  it.each(['pointerup', 'pointerleave', 'pointercancel'])('%s before 600 ms pastes nothing', async (ev) => {
    const clip = hostClip(async () => '9876543210');
    pointer(field(), 'pointerdown');
    await vi.advanceTimersByTimeAsync(300);
    pointer(field(), ev);
    await vi.advanceTimersByTimeAsync(1000);
    // Checking the read itself matters: the clipboard must not even be opened by a short touch.
    expect(clip.read).not.toHaveBeenCalled();
    expect(field().value).toBe('');
  });

  // readOnly stops edits by the user, while script can still set the value, which is how the pad
  // writes.
  it('still takes keys from the pad', () => {
    key('1').click();
    key('0').click();
    expect(field().value).toBe('10');
  });
});
