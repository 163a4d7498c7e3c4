// Quick replies, when the server offers them: its short texts, offered from the reply box (a button,
// and "/" at the start of the box, which finds them by title or text). Choosing one puts its text
// into the box for editing; nothing is ever sent by choosing.
import { sessionOnce, state } from '../state';
import { api } from '../api/client';
import { isRecord, type ApiRecord } from '../api/fields';
import { offered } from '../api/features';
import { $, el } from '../ui/dom';
import { show } from '../ui/frame';

export interface QuickReply {
  title: string;
  text: string;
}

type QuickRepliesReply = ApiRecord & { replies: unknown[] };

export const isQuickRepliesReply = (r: ApiRecord): r is QuickRepliesReply =>
  Array.isArray(r.replies) &&
  r.replies.every((q) => isRecord(q) && typeof q.text === 'string' && (q.title === undefined || q.title === null || typeof q.title === 'string'));

/** The server's list, once per session. */
const replies = sessionOnce(async () => {
  const r = await api('/wa/quick-replies', { shape: isQuickRepliesReply });
  return r.replies
    .filter(isRecord)
    .map((x) => ({ title: typeof x.title === 'string' ? x.title : '', text: String(x.text) }))
    .filter((x) => x.text.trim() !== '');
});

/** What the open list offers and how it was opened: "/" replaces what was typed after it. */
let open: { from: 'slash' | 'button'; query: string; shown: QuickReply[]; active: number } | null = null;

const box = () => $<HTMLTextAreaElement>('chat-text');

/** Fetches the list (once per session); quietly, as a background load: the next use asks again. */
function load(): Promise<void> {
  if (!offered('quick_replies') || !state.token) return Promise.resolve();
  return replies.load().then(
    () => {},
    () => {},
  );
}

/** The button shows while the server offers quick replies; a chat's opening (`load`) fetches them beforehand. */
export function applyQuickReplies(opening = false): void {
  const on = offered('quick_replies');
  show($('chat-qr-btn'), on);
  if (!on) closeQuickReplies();
  else if (opening) void load();
}

function matches(q: QuickReply, query: string): boolean {
  const want = query.toLocaleLowerCase();
  return q.title.toLocaleLowerCase().includes(want) || q.text.toLocaleLowerCase().includes(want);
}

/** What "/" typed at the start of the box asks for: the word after it, up to the caret; else null. */
function slashQuery(): string | null {
  const t = box();
  const before = t.value.slice(0, t.selectionStart ?? t.value.length);
  const m = /^\/(\S*)$/.exec(before);
  return m ? m[1] : null;
}

function draw(): void {
  const list = $('chat-qr');
  const t = box();
  if (!open) {
    show(list, false);
    list.replaceChildren();
    t.removeAttribute('aria-activedescendant');
    t.removeAttribute('aria-autocomplete');
    return;
  }
  const o = open;
  t.setAttribute('aria-autocomplete', 'list');
  if (!o.shown.length) {
    const loaded = replies.value() !== null;
    list.replaceChildren(el('div', 'qr-empty', loaded ? 'No quick reply matches.' : 'Loading quick replies…'));
    t.removeAttribute('aria-activedescendant');
  } else {
    list.replaceChildren(
      ...o.shown.map((q, i) => {
        const item = el('div', 'qr-item');
        item.id = `chat-qr-${i}`;
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', i === o.active ? 'true' : 'false');
        if (q.title) item.append(el('span', 'qr-title', q.title));
        item.append(el('span', 'qr-text', q.text));
        // The box keeps the focus (and the caret) while the pointer chooses.
        item.addEventListener('mousedown', (e) => e.preventDefault());
        item.addEventListener('click', () => choose(i));
        return item;
      }),
    );
    t.setAttribute('aria-activedescendant', `chat-qr-${o.active}`);
    list.children[o.active]?.scrollIntoView?.({ block: 'nearest' });
  }
  show(list, true);
}

function refill(from: 'slash' | 'button', query: string): void {
  const all = replies.value() ?? [];
  const shown = query ? all.filter((q) => matches(q, query)) : all;
  // The choice stays where it was while the same words are looked for (the list has just come).
  const same = open !== null && open.from === from && open.query === query;
  const active = same ? Math.min(open!.active, Math.max(0, shown.length - 1)) : 0;
  open = { from, query, shown, active };
  draw();
}

export function closeQuickReplies(): void {
  if (!open) return;
  open = null;
  draw();
}

/** The button: the whole list over the box; the keys then work it from the box. */
function openFromButton(): void {
  if (!offered('quick_replies')) return;
  box().focus();
  refill('button', '');
  void load().then(() => {
    if (open?.from === 'button') refill('button', '');
  });
}

/** After each change of the box: "/" at its start opens the list and finds by what follows. */
function onInput(): void {
  if (!offered('quick_replies')) return;
  const query = slashQuery();
  if (query === null) {
    if (open?.from === 'slash') closeQuickReplies();
    return;
  }
  refill('slash', query);
  if (replies.value() === null) {
    void load().then(() => {
      const again = slashQuery();
      if (open?.from === 'slash' && again !== null) refill('slash', again);
    });
  }
}

/** Puts the chosen text into the box: in place of "/…" when typed so, else at the caret. */
function choose(i: number): void {
  const o = open;
  const q = o?.shown[i];
  if (!o || !q) return;
  const t = box();
  const caret = t.selectionStart ?? t.value.length;
  const end = t.selectionEnd ?? caret;
  const [from, to] = o.from === 'slash' ? [0, caret] : [caret, end];
  t.setRangeText(q.text, from, to, 'end');
  closeQuickReplies();
  t.focus();
  // The box's own listeners (its height, and the draft it becomes) see the change.
  t.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The box's keys while the list shows: arrows move, Enter chooses (and never sends), Escape
 * closes. True when the key was the list's.
 */
export function quickRepliesKey(e: KeyboardEvent): boolean {
  const o = open;
  if (!o) return false;
  const n = o.shown.length;
  if (e.key === 'Escape') {
    closeQuickReplies();
  } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    if (!n) return false;
    o.active = (o.active + (e.key === 'ArrowDown' ? 1 : n - 1)) % n;
    draw();
  } else if (e.key === 'Enter') {
    if (e.shiftKey || e.isComposing) return false;
    if (n) choose(o.active);
    else closeQuickReplies();
  } else {
    return false;
  }
  e.preventDefault();
  e.stopPropagation();
  return true;
}

/** Wires the button and the box; the reply box's own keys ask `quickRepliesKey` first. */
export function initQuickReplies(): void {
  $('chat-qr-btn').addEventListener('click', openFromButton);
  const t = box();
  const list = $('chat-qr');
  t.addEventListener('input', onInput);
  // Focused itself (it scrolls, so it can be), the list takes the same keys.
  list.addEventListener('keydown', (e) => {
    if (quickRepliesKey(e)) t.focus();
  });
  // Leaving the box and the list puts the list away.
  const away = (e: FocusEvent) => {
    const to = (e.relatedTarget as Node | null) ?? null;
    if (!to || (to !== t && !list.contains(to))) closeQuickReplies();
  };
  t.addEventListener('blur', away);
  list.addEventListener('blur', away);
}
