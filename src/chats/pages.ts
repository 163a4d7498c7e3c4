// The pages of the thread and the order of its bubbles in them.
import { $, el } from '../ui/dom';

/**
 * Bubbles go in pages of about this many: the browser then tracks and lays out a long thread a
 * page at a time, and a page away from the end is drawn only when it comes near the view.
 */
export const PAGE = 100;

/** The thread's messages in order: every bubble and note of every page. */
export function threadItems(box: HTMLElement = $('chat-msgs')): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(':scope > .chat-page > *')];
}

export function newPage(): HTMLElement {
  return el('div', 'chat-page');
}

/**
 * The last two pages (at least PAGE bubbles) are always drawn in full, so the end of the thread is
 * laid out at its true size for the jump to the end and the 80 px rule; the others only on sight.
 */
export function keepEndDrawn(box: HTMLElement): void {
  let page = box.lastElementChild;
  for (let i = 0; i < 2 && page; i++) {
    page.classList.remove('far');
    page = page.previousElementSibling;
  }
  while (page && !page.classList.contains('far')) {
    page.classList.add('far');
    page = page.previousElementSibling;
  }
}

/** Older bubbles go just before `before`: into its page while that has room, else in a page of their own. */
export function putBefore(box: HTMLElement, before: HTMLElement, bubbles: HTMLElement[]): void {
  const page = before.parentElement!;
  if (before === page.firstElementChild && page.childElementCount >= PAGE) {
    const older = newPage();
    older.append(...bubbles);
    box.insertBefore(older, page);
    const last = box.lastElementChild;
    if (older !== last && older !== last?.previousElementSibling) older.classList.add('far');
    return;
  }
  const part = document.createDocumentFragment();
  part.append(...bubbles);
  page.insertBefore(part, before);
}
