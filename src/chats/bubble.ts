// One message as the thread shows it: a system note, or a bubble with its text (*bold* as
// WhatsApp marks it, never markup), its photo, player or document link, and its meta line.
import { isRecord, textOrNumber as text, type ApiRecord } from '../api/fields';
import { el } from '../ui/dom';
import { toast } from '../ui/frame';
import { fmtWhen } from '../ui/format';
import { loadMedia } from './media';

export interface Message extends ApiRecord {
  id?: number;
}

/**
 * Checks only that the value is a record. A message with a missing or odd id still passes, and
 * `messageId` later turns that id into null.
 */
export function isMessage(v: unknown): v is Message {
  return isRecord(v);
}

/**
 * Null for a missing, fractional, text or unsafely large id. The media helpers then report a
 * failure without calling `loadMedia`, and `bubbleOf` sets no `data-id`.
 */
export function messageId(m: Message): number | null {
  return typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : null;
}

export function isMessageList(v: unknown): boolean {
  // A missing list is valid: `isOpenReply` relies on this for a reply without messages.
  if (v === undefined || v === null) return true;
  if (!Array.isArray(v)) return false;
  // A plain loop: an opening may bring thousands, all checked before any is drawn.
  for (let i = 0; i < v.length; i++) if (!isMessage(v[i])) return false;
  return true;
}

/** Adds a text with *bold* pieces as text nodes and <b> elements; nothing of it is read as markup. */
export function waText(el: HTMLElement, body: string): void {
  let plain = '';
  let i = 0;
  const n = body.length;
  while (i < n) {
    const c = body[i];
    if (c === '*') {
      // Looks for the closing star on the same line. In "a *b* c" the star at i = 2 finds j = 4,
      // slice(3, 4) gives "b", and reading resumes at 5. An empty pair or an unclosed star is not
      // bold.
      let j = i + 1;
      while (j < n && body[j] !== '*' && body[j] !== '\n') j++;
      if (j < n && body[j] === '*' && j > i + 1) {
        // The text gathered so far must go in before the <b>, or the pieces would change order.
        if (plain) el.append(plain);
        plain = '';
        const b = document.createElement('b');
        b.textContent = body.slice(i + 1, j);
        el.append(b);
        i = j + 1;
        continue;
      }
    }
    // An unpaired star is kept as text and only it is passed over, so the next star can still open
    // a pair: "**b*" shows a star, then a bold b.
    plain += c;
    i++;
  }
  if (plain) el.append(plain);
}

function ticks(status: string): string {
  if (status === 'read' || status === 'delivered') return ' ✓✓';
  if (status === 'failed') return ' ✕';
  // Any other status, an empty one included, gets the single tick.
  return ' ✓';
}

function picture(id: number | null, box: HTMLElement): void {
  const img = el('img', 'chat-photo');
  img.alt = 'Photo';
  // Attached before `failed` can run, because `replaceWith` does nothing on an element without a
  // parent.
  box.append(img);
  const failed = () => img.replaceWith(el('span', 'media-fail', '🖼 Photo (could not load)'));
  if (id === null) {
    failed();
    return;
  }
  void loadMedia(id).then((m) => {
    if (m) img.src = m.url;
    else failed();
  });
}

function player(id: number | null, kind: 'video' | 'audio', box: HTMLElement): void {
  const btn = el('button', 'media-btn', kind === 'video' ? '▶ Play video' : '▶ Play audio');
  btn.type = 'button';
  btn.addEventListener('click', async () => {
    // Set before the wait, so a second press cannot start another load.
    btn.disabled = true;
    btn.textContent = 'Loading…';
    const m = id === null ? null : await loadMedia(id);
    if (!m) {
      btn.textContent = 'Could not load';
      return;
    }
    const media = el(kind, '');
    media.controls = true;
    media.src = m.url;
    btn.replaceWith(media);
    // A browser may refuse to start playback; the rejection is swallowed because the controls
    // still let the agent press play.
    void media.play()?.catch(() => {});
  });
  box.append(btn);
}

function documentLink(id: number | null, mime: string, body: string, box: HTMLElement): void {
  // The message text becomes the link's label, which is why `bubble` does not show it again below.
  const link = el('a', 'doc-link', (mime === 'application/pdf' ? '📄 ' : '📎 ') + (body || 'File'));
  link.href = '#';
  link.addEventListener('click', async (e) => {
    // Must come before the await: by the time the download ends, the browser would already have
    // followed "#".
    e.preventDefault();
    const m = id === null ? null : await loadMedia(id);
    if (!m) {
      toast('This file could not be opened.', 'err', 3500);
      return;
    }
    const save = document.createElement('a');
    save.href = m.url;
    save.download = 'whatsapp-file';
    save.rel = 'noopener';
    document.body.append(save);
    save.click();
    save.remove();
  });
  box.append(link);
}

export function bubble(m: Message): HTMLElement {
  const body = text(m.body);
  // A system note leaves here, with no media, bold or meta line.
  if (text(m.sender) === 'system') return el('div', 'sys-note', body);
  const incoming = text(m.direction) === 'in';
  const bot = !incoming && text(m.sender) === 'bot';
  const box = el('div', 'bubble' + (incoming ? ' in' : bot ? ' bot' : ' out'));
  const id = messageId(m);
  let isDocument = false;
  if (m.has_media === true) {
    const mime = text(m.media_mime);
    if (mime.startsWith('image/')) picture(id, box);
    else if (mime.startsWith('video/')) player(id, 'video', box);
    else if (mime.startsWith('audio/')) player(id, 'audio', box);
    else {
      isDocument = true;
      documentLink(id, mime, body, box);
    }
  }
  if (body && !isDocument) {
    const t = el('div', 'msg-text');
    waText(t, body);
    box.append(t);
  }
  const status = text(m.status);
  const agent = text(m.agent);
  // For an outgoing message the bot label wins over the agent's name: agent "Ana" with status
  // "read" gives "Ana · ", the time, then " ✓✓".
  let meta = incoming ? '' : bot ? 'Bot · ' : agent ? `${agent} · ` : '';
  meta += fmtWhen(text(m.created_at));
  if (!incoming) meta += ticks(status);
  const error = text(m.error);
  if (error) meta += ' — ' + error;
  box.append(el('span', status === 'failed' ? 'meta failed' : 'meta', meta));
  return box;
}

/** A message's bubble, marked with its id. */
export function bubbleOf(m: Message): HTMLElement {
  const b = bubble(m);
  const id = messageId(m);
  // Compared with null, so an id of 0 is still marked.
  if (id !== null) b.dataset.id = String(id);
  return b;
}
