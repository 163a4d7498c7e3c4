// The twelve-key pad the Keypad tab and the in-call keypad share, and the long press on a key.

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

/**
 * Runs `fire` once the element has been held for HOLD_MS; lifting, leaving or a cancelled touch
 * before then stops it. The returned check tells, once, whether a click ends such a long press.
 */
export function armHold(el: HTMLElement, fire: () => void): () => boolean {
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

