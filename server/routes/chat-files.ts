// Files of chat messages: what may be attached and how big, the attachment form, the room left
// for files, and sending one back so that no browser takes it for a page.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { BadRequest, bad } from '../http.js';
import type { Limits } from '../limits.js';
import type { MediaFile } from '../fixtures/chat-media.js';
import { TEXT_MAX, type ChatArea, type ServerTicket } from './chat-tickets.js';

const MB = 1048576;
/** WhatsApp's limits per kind of file, in bytes. */
export const ATTACH_MAX: Record<string, number> = { image: 5 * MB, video: 16 * MB, audio: 16 * MB, application: 25 * MB };
export const ATTACH_ANY_MAX = Math.max(...Object.values(ATTACH_MAX));
/** What a customer's WhatsApp takes; anything else is refused rather than stored under a made-up type. */
export const ATTACH_TYPES = /^(image\/(jpeg|png)|video\/(mp4|3gpp)|audio\/[a-z0-9.+-]+|application\/pdf)$/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A file name safe to keep and to send back in a header: no path, no control or quote characters. */
export function safeFileName(name: string | undefined): string {
  const base = (name ?? '').replace(LONE_SURROGATE, '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f"<>:*?|]/g, '').replace(/^\.+/, '').trim().slice(0, 120);
  return clean || 'file';
}

interface Form {
  file: { bytes: Buffer; mime: string; name: string } | null;
  caption: string;
}

/** The attachment form's file and caption; a form the parser cannot read is a 400. */
export async function readForm(request: FastifyRequest): Promise<Form> {
  const form: Form = { file: null, caption: '' };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || form.file) bad('send one file, in the field "file"');
        const bytes = await part.toBuffer();
        form.file = { bytes, mime: part.mimetype.toLowerCase().split(';')[0].trim(), name: safeFileName(part.filename) };
      } else if (part.fieldname === 'caption') {
        form.caption = typeof part.value === 'string' ? part.value.trim().slice(0, TEXT_MAX) : '';
      } else {
        bad(`unknown field ${JSON.stringify(part.fieldname)}`);
      }
    }
  } catch (err) {
    // The parser's own errors carry no status: a broken form is the client's fault, not ours.
    if (err instanceof BadRequest || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
    bad(UNREADABLE_FORM);
  }
  return form;
}

/** Bytes still free for files: in this ticket, and on the whole server. */
export function roomFor(area: ChatArea, t: ServerTicket, limits: Limits): { ticket: number; total: number } {
  const inTicket = new Set(t.messages.map((m) => m.id));
  let ticket = 0;
  let total = 0;
  for (const [id, m] of area.media) {
    total += m.bytes.length;
    if (inTicket.has(id)) ticket += m.bytes.length;
  }
  return { ticket: limits.attachTicketBytes - ticket, total: limits.attachTotalBytes - total };
}

export const UNREADABLE_FORM = 'The attachment could not be read.';
export const NO_ROOM_TICKET = 'This chat has no room for more files.';
export const NO_ROOM_SERVER = 'The server has no room for more files. Please try again later.';

/**
 * An attachment header any name survives: a name beyond printable ASCII goes in UTF-8 as
 * `filename*`, and for clients that read only `filename` with each such character as "_".
 */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return ascii === name ? `attachment; filename="${name}"` : `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** The bytes under their checked type, never to be sniffed into something else or run as a page. */
export function sendFile(reply: FastifyReply, media: MediaFile): FastifyReply {
  return reply
    .header('content-type', media.mime)
    .header('content-length', String(media.bytes.length))
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('content-disposition', contentDisposition(safeFileName(media.name)))
    .header('cache-control', 'private, no-store')
    .send(media.bytes);
}
