// Older messages of a long list, built a slice at a time while the page is idle, before the end the
// opening drew at once; nothing the agent sees moves meanwhile.
import { whenIdle, type IdleTurn } from '../ui/dom';
import { isOpen, type OpenChat } from './inbox';
import { bubbleOf, messageId, type Message } from './bubble';
import { putBefore } from './pages';
import type { ApiRecord } from '../api/fields';

/** Older bubbles built per idle slice at most, and at least when the page has not been idle for long. */
export const SLICE_MAX = 400;
export const SLICE_MIN = 50;

export type Later = OpenChat['later'][number];

/** Checks a run's ids against the thread now: what was already shown leaves the run. */
export function countRun(chat: OpenChat, run: Later): void {
  if (run.counted) return;
  run.counted = true;
  let kept: ApiRecord[] | null = null;
  for (let i = 0; i < run.end; i++) {
    const m = run.items[i];
    const id = messageId(m);
    if (id !== null) {
      if (chat.shown.has(id)) {
        kept ??= run.items.slice(0, i);
        continue;
      }
      chat.shown.add(id);
    }
    kept?.push(m);
  }
  if (kept) {
    run.items = kept;
    run.end = kept.length;
  }
}

/** Every run's ids count before anything newer is checked, so the first of a repeated id is the one kept. */
export function countLater(chat: OpenChat): void {
  for (const run of chat.later) countRun(chat, run);
}

export function buildLater(chat: OpenChat, box: HTMLElement): void {
  if (chat.stopLater) return;
  box.setAttribute('aria-busy', 'true');
  const step: IdleTurn = (budget, late) => {
    chat.stopLater = null;
    if (!isOpen(chat)) return;
    let built = 0;
    // An idle slice builds while it has time; one that waited too long for idleness builds its most.
    while (chat.later.length && built < SLICE_MAX && (built < SLICE_MIN || late || budget() > 1)) {
      countLater(chat);
      const run = chat.later[chat.later.length - 1];
      const n = Math.min(run.end, SLICE_MIN);
      run.end -= n;
      const bubbles: HTMLElement[] = [];
      for (let i = run.end; i < run.end + n; i++) bubbles.push(bubbleOf(run.items[i] as Message));
      if (bubbles.length) {
        putBefore(box, run.before as HTMLElement, bubbles);
        run.before = bubbles[0];
      }
      built += n;
      if (run.end === 0) chat.later.pop();
    }
    if (chat.later.length) chat.stopLater = whenIdle(step, 200, 16);
    else box.removeAttribute('aria-busy');
  };
  chat.stopLater = whenIdle(step, 200, 16);
}
