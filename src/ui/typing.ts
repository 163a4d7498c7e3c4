// Whether the agent is typing into a text field right now: a screen that opens under their fingers
// (an arriving call) leaves the keys to that field until they pause, so no key meant for it is
// lost or taken for something else.

/** How long after the last key typed into a text field the agent still counts as typing. */
export const TYPING_GRACE_MS = 1000;

let lastTyped = -Infinity;

/** A text field of the page: what the agent types into. */
export function isTextField(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  const type = (el as HTMLInputElement).type;
  return ['text', 'search', 'tel', 'email', 'url', 'password', 'number', ''].includes(type);
}

/** A key that types or edits text (not Tab, Escape, arrows, a modifier or a shortcut). */
export function isTypingKey(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey) return false;
  return e.isComposing || e.key.length === 1 || e.key === 'Backspace' || e.key === 'Delete' || e.key === 'Enter';
}

/** The key typed into a text field; the window's key handler reports each one. */
export function noteTyping(): void {
  lastTyped = Date.now();
}

/** The agent typed into a text field within the grace. */
export function typingNow(): boolean {
  return Date.now() - lastTyped < TYPING_GRACE_MS;
}

/** How long until the agent, typing nothing more, counts as no longer typing; 0 when they are not. */
export function typingPauseIn(): number {
  return Math.max(0, lastTyped + TYPING_GRACE_MS - Date.now());
}

/** Tests start from an agent who has typed nothing. */
export function resetTyping(): void {
  lastTyped = -Infinity;
}
