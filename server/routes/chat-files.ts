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
/**
 * What a customer's WhatsApp takes: photos, videos, PDFs, and audio in the formats phones and
 * browsers record or play (under the names browsers give them). Anything else is refused rather
 * than stored under a made-up type, "audio/html" included.
 */
export const AUDIO_TYPES = ['aac', 'amr', 'mp4', 'mpeg', 'mp3', 'ogg', 'opus', 'wav', 'wave', 'x-wav', 'webm', 'flac', 'x-m4a', '3gpp', '3gpp2'];
export const ATTACH_TYPES = new RegExp(`^(image/(jpeg|png)|video/(mp4|3gpp)|audio/(${AUDIO_TYPES.join('|')})|application/pdf)$`);

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A file name safe to keep and to send back in a header: no path, no control or quote characters. */
export function safeFileName(name: string | undefined): string {
  const base = (name ?? '').replace(LONE_SURROGATE, '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f"<>:*?|]/g, '').replace(/^\.+/, '').trim().slice(0, 120);
  return clean || 'file';
}

/** Longer than any file system keeps a name. */
export const NAME_MAX = 255;
export const NAME_TOO_LONG = 'The file name is too long.';
export const CAPTION_TOO_LONG = `The caption can be at most ${TEXT_MAX} characters.`;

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
        if ((part.filename ?? '').length > NAME_MAX) bad(NAME_TOO_LONG);
        const bytes = await part.toBuffer();
        form.file = { bytes, mime: part.mimetype.toLowerCase().split(';')[0].trim(), name: safeFileName(part.filename) };
      } else if (part.fieldname === 'caption') {
        const caption = typeof part.value === 'string' ? part.value.trim() : '';
        if (part.valueTruncated || caption.length > TEXT_MAX) bad(CAPTION_TOO_LONG);
        form.caption = caption;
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

/** Bytes still free for files: in this ticket, and of the agent's own share. */
export function roomFor(area: ChatArea, t: ServerTicket, agentId: number, limits: Limits): { ticket: number; agent: number } {
  const inTicket = new Set(t.messages.map((m) => m.id));
  let ticket = 0;
  let agent = 0;
  for (const [id, m] of area.media) {
    if (inTicket.has(id)) ticket += m.bytes.length;
    if (m.agent === agentId) agent += m.bytes.length;
  }
  return { ticket: limits.attachTicketBytes - ticket, agent: limits.attachAgentBytes - agent };
}

export const UNREADABLE_FORM = 'The attachment could not be read.';
export const NO_ROOM_TICKET = 'This chat has no room for more files.';
export const NO_ROOM_AGENT = 'You have sent as many files as the server can keep for you.';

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
