// Sending a photo, video, audio file or PDF from the composer: large photos shrunk first, the size
// limits, the confirmation, and the multipart upload with its progress toasts.
import { state } from '../state';
import { isRecord, textOrNumber as text } from '../api/fields';
import { allowedConnection, apiBase } from '../api/config';
import { $ } from '../ui/dom';
import { confirmBox, toast } from '../ui/frame';
import { W, chq, currentChat, isOpen, isTicket, ticketPath } from './inbox';
import { isMessage } from './bubble';
import { addBubbles, refreshChat } from './thread';
import { showChatHeader } from './header';
import { sentFrom, syncComposer } from './composer';

const MB = 1048576;
export const SHRINK_ABOVE = 4.5 * MB;
export const GOOD_SIZE = Math.floor(4.8 * MB);
export const LONG_SIDE = 2560;
export const QUALITIES = [0.85, 0.7, 0.55] as const;
export const UPLOAD_TIMEOUT_MS = 180000;

export const FILE_MAX: Readonly<Record<string, { limit: number; word: string }>> = {
  image: { limit: 5, word: 'photo' },
  video: { limit: 16, word: 'video' },
  audio: { limit: 16, word: 'audio' },
  application: { limit: 25, word: 'file' },
};
const OTHER_KIND = { limit: 25, word: 'file' };

const NO_NETWORK = 'The file could not be sent. Check the internet and try again.';

/** The kind of a file is its media type's first part; a file without one counts as a PDF. */
export function fileKind(file: Blob): string {
  return (file.type || 'application/pdf').split('/')[0];
}

export function limitOf(kind: string): { limit: number; word: string } {
  return Object.hasOwn(FILE_MAX, kind) ? FILE_MAX[kind] : OTHER_KIND;
}

export function sizeText(bytes: number): string {
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The decoder and JPEG encoder behind shrinkPhoto; tests put a fake in its place. */
export interface PhotoCodec {
  decode(file: Blob): Promise<{ width: number; height: number; image: CanvasImageSource; close?: () => void }>;
  encode(image: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob>;
}

export const browserCodec: PhotoCodec = {
  async decode(file) {
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, image: bitmap, close: () => bitmap.close() };
  },
  async encode(image, width, height, quality) {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(image, 0, 0, width, height);
      return canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(image, 0, 0, width, height);
    return new Promise<Blob>((ok, fail) =>
      canvas.toBlob((b) => (b ? ok(b) : fail(new Error('encoding failed'))), 'image/jpeg', quality),
    );
  },
};

let codec: PhotoCodec = browserCodec;

export function setPhotoCodec(c: PhotoCodec): void {
  codec = c;
}

/** The size a picture is drawn at: its longer side at most 2560 px, each side rounded half up. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= LONG_SIDE) return { width, height };
  return { width: Math.round((width * LONG_SIDE) / long), height: Math.round((height * LONG_SIDE) / long) };
}

export function jpegName(name: string): string {
  return name.replace(/\.(png|jpe?g)$/i, '') + '.jpg';
}

export async function shrinkPhoto(file: File): Promise<File> {
  if ((file.type !== 'image/jpeg' && file.type !== 'image/png') || file.size <= SHRINK_ABOVE) return file;
  let decoded: Awaited<ReturnType<PhotoCodec['decode']>> | null = null;
  try {
    decoded = await codec.decode(file);
    const { width, height } = shrunkSize(decoded.width, decoded.height);
    for (const q of QUALITIES) {
      const blob = await codec.encode(decoded.image, width, height, q);
      if (blob.size <= GOOD_SIZE) return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
    }
    return file;
  } catch {
    return file;
  } finally {
    try {
      decoded?.close?.();
    } catch {
      /* the picture is dropped either way */
    }
  }
}

interface UploadOutcome {
  ok: boolean;
  record: Record<string, unknown>;
  text: string;
  status: number;
}

/** One multipart POST with XMLHttpRequest, for its upload progress; it never rejects. */
function upload(url: string, token: string, form: FormData, signal: AbortSignal, onProgress: (pct: number) => void): Promise<UploadOutcome> {
  return new Promise((done) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const finish = (o: UploadOutcome) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      done(o);
    };
    const lost = () => finish({ ok: false, record: {}, text: NO_NETWORK, status: 0 });
    const onAbort = () => {
      xhr.abort();
      lost();
    };
    xhr.open('POST', url);
    xhr.setRequestHeader('Authorization', 'Bearer ' + token);
    xhr.timeout = UPLOAD_TIMEOUT_MS;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => {
      const status = xhr.status;
      let record: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(xhr.responseText);
        if (isRecord(parsed)) record = parsed;
      } catch {
        // an empty or unreadable body counts as an empty record
      }
      if (status === 413) {
        finish({ ok: false, record: {}, text: 'The file is too big.', status });
        return;
      }
      if (status >= 200 && status <= 299 && record.ok === true) {
        finish({ ok: true, record, text: '', status });
        return;
      }
      const why = text(record.message) || text(record.error) || `Could not send (error ${status}).`;
      finish({ ok: false, record, text: why, status });
    };
    xhr.onerror = lost;
    xhr.ontimeout = lost;
    xhr.onabort = lost;
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) {
      onAbort();
      return;
    }
    xhr.send(form);
  });
}

export async function sendChatFile(chosen: File | null | undefined): Promise<void> {
  const w = W();
  const chat = currentChat();
  const scope = state.scope;
  if (!chosen || !chat || !scope || w.uploading.has(chat.key)) return;
  const file = await shrinkPhoto(chosen);
  // The confirmation names the open chat's customer: it must still be the chat the file was chosen in.
  if (!isOpen(chat)) return;

  const { limit, word } = limitOf(fileKind(file));
  const mb = file.size / MB;
  if (mb > limit) {
    toast(`This file is ${mb.toFixed(1)} MB. WhatsApp allows ${limit} MB for this type.`, 'err', 6000);
    return;
  }
  const before = $<HTMLTextAreaElement>('chat-text').value;
  const caption = before.trim();
  const customer = text(w.cur?.name) || 'the customer';
  const question =
    `Send this ${word} (${file.name}, ${sizeText(file.size)}) to ${customer} on WhatsApp?` +
    (caption ? ' The text in the box goes with it.' : '');
  if (!(await confirmBox(question, 'Send'))) return;
  const token = state.token;
  if (!isOpen(chat) || !scope.alive || !token || w.uploading.has(chat.key) || w.replying.has(chat.key)) return;

  const form = new FormData();
  form.append('file', file, file.name);
  form.append('caption', caption);
  w.uploading.add(chat.key);
  syncComposer();
  try {
    const url = apiBase() + chq(ticketPath(chat.id, '/attach'), chat.channel);
    const outcome = allowedConnection(url, 'http')
      ? await upload(url, token, form, scope.signal, (pct) => {
          if (scope.alive) toast(`Sending ${word}… ${pct}%`, '', 8000);
        })
      : { ok: false, record: {}, text: NO_NETWORK, status: 0 };
    // A sign-out ended it: nothing of it is shown to the next session.
    if (!scope.alive) return;
    if (outcome.ok) {
      // The caption went with the file: it leaves its ticket's box or draft, and only it.
      sentFrom(chat.key, caption ? before : '');
      if (isOpen(chat)) {
        const { message, ticket } = outcome.record;
        if (isMessage(message)) addBubbles([message], true);
        else void refreshChat();
        if (isTicket(ticket)) showChatHeader(ticket, null);
      }
      toast('Sent ✓', 'ok', 2000);
    } else {
      toast(outcome.text, 'err', 6000);
      if (outcome.status === 409 && isOpen(chat)) void refreshChat();
    }
  } finally {
    w.uploading.delete(chat.key);
    syncComposer();
  }
}

/** Wires the attach button and the file picker; called once by boot. */
export function initAttach(): void {
  const picker = $<HTMLInputElement>('chat-file');
  $('chat-attach').addEventListener('click', () => {
    // Cleared first, so choosing the same file again still reports a change.
    picker.value = '';
    picker.click();
  });
  picker.addEventListener('change', () => void sendChatFile(picker.files?.[0]));
}
