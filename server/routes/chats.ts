// Customer chat tickets of the WhatsApp and portal channels: the summary, lists, one ticket with
// its messages, replies, taking and closing, the call string, media downloads and attachments;
// and, for the demo, controls that make a customer write or a window close.

import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BadRequest, bad, controlBody, fail } from '../http.js';
import { isRecord } from '../json.js';
import {
  AnyBody,
  AssignBody,
  AttachBody,
  AttachReply,
  ChannelOnly,
  DialStringReply,
  MediaParams,
  OneTicketQuery,
  OneTicketReply,
  ReplyBody,
  SentReply,
  StatusBody,
  SummaryReply,
  TicketParams,
  TicketReply,
  TicketsQuery,
  TicketsReply,
  replies,
} from '../schemas.js';
import { agentOf } from '../session-check.js';
import { issueDialCode } from '../dial-codes.js';
import { maskNumber } from '../mask.js';
import type { Agent, Store } from '../store.js';
import type { Limits } from '../limits.js';
import { makeMedia, type MediaFile } from '../fixtures/chat-media.js';
import { existsSync, readFileSync } from 'node:fs';
import { Type } from 'typebox';
import { join } from 'node:path';

export type Channel = 'whatsapp' | 'portal';
const CHANNELS: readonly Channel[] = ['whatsapp', 'portal'];
const PERMISSION: Record<Channel, 'wa_chat' | 'portal_chat'> = { whatsapp: 'wa_chat', portal: 'portal_chat' };

export const WINDOW_MS = 24 * 3600 * 1000;
export const TEXT_MAX = 4000;
const MB = 1048576;
/** WhatsApp's limits per kind of file, in bytes. */
export const ATTACH_MAX: Record<string, number> = { image: 5 * MB, video: 16 * MB, audio: 16 * MB, application: 25 * MB };
const ATTACH_ANY_MAX = Math.max(...Object.values(ATTACH_MAX));
/** What a customer's WhatsApp takes; anything else is refused rather than stored under a made-up type. */
const ATTACH_TYPES = /^(image\/(jpeg|png)|video\/(mp4|3gpp)|audio\/[a-z0-9.+-]+|application\/pdf)$/;

export interface ChatMessage {
  id: number;
  sender: 'customer' | 'agent' | 'bot' | 'system';
  direction: 'in' | 'out';
  body: string;
  has_media: boolean;
  media_mime?: string;
  agent: string;
  status?: string;
  error?: string;
  created_at: string;
}

interface CallNote {
  at: string;
  out: boolean;
  answered: boolean;
}

export interface ServerTicket {
  id: number;
  channel: Channel;
  name: string;
  number: string;
  code: string;
  department: string;
  status: string;
  /** agent id, or null while nobody has taken it */
  assignedTo: number | null;
  canCall: boolean;
  formData: Record<string, string>;
  /** the window was closed by the demo control, whatever the times say */
  windowClosed: boolean;
  calls: CallNote[];
  messages: ChatMessage[];
}

export interface ChatArea {
  tickets: ServerTicket[];
  media: Map<number, MediaFile>;
  nextMessageId: number;
  /** media downloads still to fail (demo control) */
  failMedia: number;
}

// ---------------------------------------------------------------- fixtures

const iso = (ms: number) => new Date(ms).toISOString();

function fixtureError(what: string): never {
  throw new Error(`chats.json: ${what}`);
}

/** chats.json made into tickets, with times relative to now and the media made in memory. */
export function loadChatArea(dir: string, agents: Agent[], now = Date.now()): ChatArea {
  const area: ChatArea = { tickets: [], media: new Map(), nextMessageId: 1, failMedia: 0 };
  const file = join(dir, 'chats.json');
  if (!existsSync(file)) return area;
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(raw) || !Array.isArray(raw.tickets)) fixtureError('expected { "tickets": [...] }');
  const agentId = (username: unknown, where: string): number | null => {
    if (username === undefined || username === null || username === '') return null;
    const a = agents.find((x) => x.username === username);
    return a ? a.id : fixtureError(`${where}: no agent ${JSON.stringify(username)}`);
  };
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  raw.tickets.forEach((t: unknown, i: number) => {
    if (!isRecord(t)) fixtureError(`ticket ${i} is not a record`);
    const where = `ticket ${i} (${str(t.code)})`;
    if (!CHANNELS.includes(t.channel as Channel)) fixtureError(`${where}: channel must be whatsapp or portal`);
    const ticket: ServerTicket = {
      id: i + 1,
      channel: t.channel as Channel,
      name: str(t.name),
      number: str(t.number),
      code: str(t.code) || fixtureError(`${where}: code is missing`),
      department: str(t.department),
      status: str(t.status) || 'open',
      assignedTo: agentId(t.assigned, where),
      canCall: t.can_call === true,
      formData: Object.fromEntries(Object.entries(isRecord(t.form_data) ? t.form_data : {}).map(([k, v]) => [k, String(v)])),
      windowClosed: false,
      calls: (Array.isArray(t.calls) ? t.calls : []).map((c: unknown) => {
        const r = isRecord(c) ? c : {};
        return { at: iso(now - Number(r.minutes_ago ?? 0) * 60000), out: r.out === true, answered: r.answered === true };
      }),
      messages: [],
    };
    for (const m of Array.isArray(t.messages) ? t.messages : []) {
      if (!isRecord(m)) fixtureError(`${where}: a message is not a record`);
      const sender = str(m.sender) as ChatMessage['sender'];
      if (!['customer', 'agent', 'bot', 'system'].includes(sender)) fixtureError(`${where}: unknown sender ${JSON.stringify(m.sender)}`);
      const by = agentId(m.agent, where);
      const msg: ChatMessage = {
        id: area.nextMessageId++,
        sender,
        direction: sender === 'customer' ? 'in' : 'out',
        body: str(m.body),
        has_media: false,
        agent: by === null ? '' : agents.find((a) => a.id === by)!.name,
        created_at: iso(now - Number(m.minutes_ago ?? 0) * 60000),
      };
      if (sender === 'agent' || sender === 'bot') msg.status = str(m.status) || 'read';
      if (str(m.error)) msg.error = str(m.error);
      if (isRecord(m.media)) {
        const media = makeMedia(m.media, dir);
        area.media.set(msg.id, media);
        msg.has_media = true;
        msg.media_mime = media.mime;
      }
      ticket.messages.push(msg);
    }
    area.tickets.push(ticket);
  });
  return area;
}

/** This area's data, made afresh from the fixtures after every store reset. */
export function chatArea(store: Store): ChatArea {
  let a = store.areas.get('chats') as ChatArea | undefined;
  if (!a) {
    a = loadChatArea(store.fixturesDir, store.agents);
    store.areas.set('chats', a);
  }
  return a;
}

// ---------------------------------------------------------------- views

const lastCustomerAt = (t: ServerTicket) => {
  for (let i = t.messages.length - 1; i >= 0; i--) if (t.messages[i].direction === 'in' && t.messages[i].sender === 'customer') return t.messages[i].created_at;
  return '';
};

export function windowOpen(t: ServerTicket, now = Date.now()): boolean {
  const at = lastCustomerAt(t);
  return !t.windowClosed && at !== '' && now - Date.parse(at) < WINDOW_MS;
}

function ticketView(store: Store, t: ServerTicket, agent: Agent, now = Date.now()): Record<string, unknown> {
  const last = t.messages.filter((m) => m.sender !== 'system').at(-1);
  return {
    id: t.id,
    name: t.name,
    number: agent.permissions.mask_numbers ? maskNumber(t.number) : t.number,
    code: t.code,
    department: t.department,
    status: t.status,
    assigned: t.assignedTo === null ? '' : store.agentById(t.assignedTo)?.name ?? '',
    assigned_me: t.assignedTo === agent.id,
    can_call: t.canCall && t.number !== '',
    form_data: { ...t.formData },
    window_open: windowOpen(t, now),
    ...(last ? { snippet: last.has_media && !last.body ? mediaWord(last.media_mime) : last.body, snippet_from: last.sender } : {}),
    last_message_at: t.messages.at(-1)?.created_at ?? '',
  };
}

function mediaWord(mime = ''): string {
  if (mime.startsWith('image/')) return '🖼 Photo';
  if (mime.startsWith('video/')) return '🎬 Video';
  if (mime.startsWith('audio/')) return '🎤 Audio';
  return '📎 File';
}

const latestCustomerMessage = (tickets: ServerTicket[]) =>
  tickets.reduce((max, t) => {
    const at = lastCustomerAt(t);
    return at > max ? at : max;
  }, '');

// ---------------------------------------------------------------- request checks

/** The channel the query names (its schema has checked it); none is WhatsApp. */
function channelOf(request: FastifyRequest): Channel {
  return (request.query as { channel?: Channel }).channel ?? 'whatsapp';
}

function allowed(agent: Agent, channel: Channel): boolean {
  return agent.permissions[PERMISSION[channel]] === true;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const NOT_ALLOWED = 'Chats of this channel are not enabled for your account.';
const NO_TICKET = 'This ticket was not found.';
const WINDOW_CLOSED = "More than 24 hours since the customer's last message: WhatsApp only allows an approved template now.";

/** The ticket of the path on the channel asked for, when the agent may work that channel. */
function ticketOf(request: FastifyRequest, agent: Agent): ServerTicket {
  const channel = channelOf(request);
  if (!allowed(agent, channel)) throw new Refusal(403, 'forbidden', NOT_ALLOWED);
  const raw = (request.params as { id?: string }).id ?? '';
  const id = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
  const t = chatArea(request.server.store).tickets.find((x) => x.id === id && x.channel === channel);
  if (!t) throw new Refusal(404, 'not_found', NO_TICKET);
  return t;
}

/** Replies and attachments go only while the window is open and nobody else holds the ticket. */
function checkCanWrite(store: Store, t: ServerTicket, agent: Agent): void {
  checkNotTaken(store, t, agent);
  if (!windowOpen(t)) throw new Refusal(409, 'window_closed', WINDOW_CLOSED);
}

/** A ticket another agent holds is theirs to answer, take, close or reopen. */
function checkNotTaken(store: Store, t: ServerTicket, agent: Agent): void {
  if (t.assignedTo !== null && t.assignedTo !== agent.id) {
    const who = store.agentById(t.assignedTo)?.name ?? 'Another agent';
    throw new Refusal(409, 'taken', `${who} has taken this chat.`);
  }
}

function addMessage(area: ChatArea, t: ServerTicket, m: Omit<ChatMessage, 'id' | 'created_at'>): ChatMessage {
  // Message times rise with their ids, even within one millisecond.
  const prev = t.messages.at(-1)?.created_at ?? '';
  let at = iso(Date.now());
  if (at <= prev) at = iso(Date.parse(prev) + 1);
  const msg: ChatMessage = { ...m, id: area.nextMessageId++, created_at: at };
  t.messages.push(msg);
  return msg;
}

/** As the agent wrote it: the ticket counts as replied and is theirs if nobody had taken it. */
function agentWrote(t: ServerTicket, agent: Agent): void {
  if (t.assignedTo === null) t.assignedTo = agent.id;
  if (t.status !== 'closed') t.status = 'pending';
}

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
async function readForm(request: FastifyRequest): Promise<Form> {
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
function roomFor(area: ChatArea, t: ServerTicket, limits: Limits): { ticket: number; total: number } {
  const inTicket = new Set(t.messages.map((m) => m.id));
  let ticket = 0;
  let total = 0;
  for (const [id, m] of area.media) {
    total += m.bytes.length;
    if (inTicket.has(id)) ticket += m.bytes.length;
  }
  return { ticket: limits.attachTicketBytes - ticket, total: limits.attachTotalBytes - total };
}

const UNREADABLE_FORM = 'The attachment could not be read.';
export const NO_ROOM_TICKET = 'This chat has no room for more files.';
export const NO_ROOM_SERVER = 'The server has no room for more files. Please try again later.';

// ---------------------------------------------------------------- routes

export const chatRoutes: FastifyPluginAsyncTypebox = async (api) => {
  // Multipart bodies only here; the rest of the API stays JSON-only.
  await api.register(multipart, {
    limits: { fileSize: ATTACH_ANY_MAX, files: 1, fields: 2, fieldSize: 16 * 1024, parts: 3 },
  });

  api.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (err instanceof Refusal) return fail(reply, err.status, err.code, err.message);
    if (err instanceof BadRequest) return fail(reply, 400, 'bad_request', err.message);
    if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, 'too_large', 'The file is too big.');
    if (typeof err.code === 'string' && err.code.startsWith('FST_') && err.statusCode && err.statusCode < 500) {
      return fail(reply, err.statusCode, 'bad_request', UNREADABLE_FORM);
    }
    throw err;
  });

  const summary = { summary: 'Waiting tickets of both channels', response: replies(SummaryReply, 401, 403) };
  api.get('/wa/summary', { schema: summary }, async (request) => {
    const agent = agentOf(request);
    const area = chatArea(request.server.store);
    const waiting = (c: Channel) => (allowed(agent, c) ? area.tickets.filter((t) => t.channel === c && t.status === 'open') : []);
    const wa = waiting('whatsapp');
    const pc = waiting('portal');
    return { ok: true, open: wa.length, portal_open: pc.length, latest: latestCustomerMessage(wa), portal_latest: latestCustomerMessage(pc) };
  });

  const list = { summary: 'The tickets of a channel, newest first', querystring: TicketsQuery, response: replies(TicketsReply, 400, 401, 403) };
  api.get('/wa/tickets', { schema: list }, async (request) => {
    const agent = agentOf(request);
    const channel = channelOf(request);
    if (!allowed(agent, channel)) throw new Refusal(403, 'forbidden', NOT_ALLOWED);
    const status = request.query.status ?? 'active';
    const mine = request.query.mine === '1';
    const store = request.server.store;
    const now = Date.now();
    const tickets = chatArea(store)
      .tickets.filter((t) => t.channel === channel)
      .filter((t) => (status === 'active' ? t.status !== 'closed' : t.status === status))
      .filter((t) => !mine || t.assignedTo === agent.id)
      .map((t) => ticketView(store, t, agent, now))
      .sort((a, b) => String(b.last_message_at).localeCompare(String(a.last_message_at)));
    return { ok: true, tickets };
  });

  const one = { summary: 'One ticket with its messages', params: TicketParams, querystring: OneTicketQuery, response: replies(OneTicketReply, 400, 401, 403, 404) };
  api.get('/wa/tickets/:id', { schema: one }, async (request) => {
    const agent = agentOf(request);
    const t = ticketOf(request, agent);
    const afterRaw = request.query.after;
    const after = afterRaw === undefined ? 0 : Number(afterRaw);
    const store = request.server.store;
    const reply: Record<string, unknown> = {
      ok: true,
      ticket: ticketView(store, t, agent),
      messages: t.messages.filter((m) => m.id > after),
    };
    if (afterRaw === undefined) reply.calls = t.calls;
    return reply;
  });

  const write = { summary: 'Reply to the customer', params: TicketParams, querystring: ChannelOnly, body: ReplyBody, response: replies(SentReply, 400, 401, 403, 404, 409) };
  api.post('/wa/tickets/:id/reply', { schema: write }, async (request) => {
    const agent = agentOf(request);
    const t = ticketOf(request, agent);
    // Trimmed before it is measured, so only the route can tell these two.
    const text = request.body.text.trim();
    if (!text) bad('text must be a non-empty text');
    if (text.length > TEXT_MAX) bad(`text must be at most ${TEXT_MAX} characters`);
    const store = request.server.store;
    checkCanWrite(store, t, agent);
    const area = chatArea(store);
    const message = addMessage(area, t, { sender: 'agent', direction: 'out', body: text, has_media: false, agent: agent.name, status: 'sent' });
    agentWrote(t, agent);
    return { ok: true, message, ticket: ticketView(store, t, agent) };
  });

  const assign = { summary: 'Take the ticket', params: TicketParams, querystring: ChannelOnly, body: AssignBody, response: replies(TicketReply, 400, 401, 403, 404, 409) };
  api.post('/wa/tickets/:id/assign', { schema: assign }, async (request) => {
    const agent = agentOf(request);
    const t = ticketOf(request, agent);
    const store = request.server.store;
    checkNotTaken(store, t, agent);
    if (t.assignedTo !== agent.id) {
      t.assignedTo = agent.id;
      addMessage(chatArea(store), t, { sender: 'system', direction: 'out', body: `${agent.name} took this chat`, has_media: false, agent: '' });
    }
    return { ok: true, ticket: ticketView(store, t, agent) };
  });

  const status = { summary: 'Close or reopen the ticket', params: TicketParams, querystring: ChannelOnly, body: StatusBody, response: replies(TicketReply, 400, 401, 403, 404, 409) };
  api.post('/wa/tickets/:id/status', { schema: status }, async (request) => {
    const agent = agentOf(request);
    const t = ticketOf(request, agent);
    const body = request.body;
    const store = request.server.store;
    checkNotTaken(store, t, agent);
    const area = chatArea(store);
    if (body.status === 'closed' && t.status !== 'closed') {
      t.status = 'closed';
      addMessage(area, t, { sender: 'bot', direction: 'out', body: 'Your ticket has been closed. Write to us again any time.', has_media: false, agent: '', status: 'sent' });
      addMessage(area, t, { sender: 'system', direction: 'out', body: `Ticket closed by ${agent.name}`, has_media: false, agent: '' });
    } else if (body.status === 'open' && t.status === 'closed') {
      t.status = 'open';
      addMessage(area, t, { sender: 'system', direction: 'out', body: `Ticket reopened by ${agent.name}`, has_media: false, agent: '' });
    }
    return { ok: true, ticket: ticketView(store, t, agent) };
  });

  const dial = { summary: 'The dial string of the ticket\'s customer', params: TicketParams, querystring: ChannelOnly, body: AnyBody, response: replies(DialStringReply, 400, 401, 403, 404, 409) };
  api.post('/wa/tickets/:id/dial', { schema: dial }, async (request) => {
    const agent = agentOf(request);
    const t = ticketOf(request, agent);
    if (!agent.permissions.call_out) throw new Refusal(403, 'forbidden', "Your account doesn't have permission to make outside calls. Contact your admin.");
    if (!t.canCall || !t.number) throw new Refusal(409, 'cannot_call', 'This customer cannot be called from here.');
    // An agent who may not see customers' numbers dials a short-lived code that stands for one.
    if (agent.permissions.mask_numbers) {
      return { ok: true, dial: issueDialCode(request.server.store, agent, t.number, t.name), name: t.name, number: maskNumber(t.number) };
    }
    return { ok: true, dial: t.number, name: t.name, number: t.number };
  });

  const media = {
    summary: 'The file of a message',
    params: MediaParams,
    querystring: ChannelOnly,
    response: { ...replies(Type.String({ format: 'binary', description: 'the file\'s bytes under their own type, as an attachment' }), 400, 401, 403, 404, 500) },
    produces: ['image/jpeg', 'image/png', 'video/mp4', 'audio/mpeg', 'application/pdf'],
  };
  api.get('/wa/media/:id', { schema: media }, async (request, reply) => {
    const agent = agentOf(request);
    const channel = channelOf(request);
    if (!allowed(agent, channel)) throw new Refusal(403, 'forbidden', NOT_ALLOWED);
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const area = chatArea(request.server.store);
    const owner = area.tickets.find((t) => t.channel === channel && t.messages.some((m) => m.id === id));
    const media = owner ? area.media.get(id) : undefined;
    if (!media) throw new Refusal(404, 'not_found', 'This file was not found.');
    if (area.failMedia > 0) {
      area.failMedia--;
      return fail(reply, 500, 'server_error', 'The file could not be read.');
    }
    return sendFile(reply, media);
  });

  const attach = {
    summary: 'Send a file to the customer',
    params: TicketParams,
    querystring: ChannelOnly,
    consumes: ['multipart/form-data'],
    body: AttachBody,
    response: replies(AttachReply, 400, 401, 403, 404, 409, 413, 415),
  };
  api.post('/wa/tickets/:id/attach', { schema: attach }, async (request, reply) => {
    const agent = agentOf(request);
    const t = ticketOf(request, agent);
    if (!request.isMultipart()) bad('send the file as multipart/form-data');
    const store = request.server.store;
    checkCanWrite(store, t, agent);
    const { file, caption } = await readForm(request);
    if (!file) bad('the field "file" is missing');
    // A file sent without a type of its own is taken as a PDF document, as the app counts it.
    const mime = file.mime === 'application/octet-stream' || file.mime === '' ? 'application/pdf' : file.mime;
    if (!ATTACH_TYPES.test(mime)) throw new Refusal(415, 'unsupported_file', "This type of file can't be sent on WhatsApp.");
    if (file.bytes.length > (ATTACH_MAX[mime.split('/')[0]] ?? ATTACH_ANY_MAX)) return fail(reply, 413, 'too_large', 'The file is too big.');
    if (file.bytes.length === 0) bad('the file is empty');
    const area = chatArea(store);
    const room = roomFor(area, t, request.server.limits);
    if (file.bytes.length > room.ticket) return fail(reply, 413, 'too_large', NO_ROOM_TICKET);
    if (file.bytes.length > room.total) return fail(reply, 413, 'too_large', NO_ROOM_SERVER);
    const isDoc = !/^(image|video|audio)\//.test(mime);
    const message = addMessage(area, t, {
      sender: 'agent',
      direction: 'out',
      body: isDoc ? file.name : caption,
      has_media: true,
      media_mime: mime,
      agent: agent.name,
      status: 'sent',
    });
    area.media.set(message.id, { bytes: file.bytes, mime, name: file.name });
    // A document's body is its link text, so its caption follows as a message of its own.
    const extra = isDoc && caption
      ? addMessage(area, t, { sender: 'agent', direction: 'out', body: caption, has_media: false, agent: agent.name, status: 'sent' })
      : null;
    agentWrote(t, agent);
    return { ok: true, message, ...(extra ? { caption_message: extra } : {}), ticket: ticketView(store, t, agent) };
  });
};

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
function sendFile(reply: FastifyReply, media: MediaFile): FastifyReply {
  return reply
    .header('content-type', media.mime)
    .header('content-length', String(media.bytes.length))
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('content-disposition', contentDisposition(safeFileName(media.name)))
    .header('cache-control', 'private, no-store')
    .send(media.bytes);
}

// ---------------------------------------------------------------- demo controls

function ticketArg(area: ChatArea, body: Record<string, unknown>): ServerTicket {
  if (body.ticket !== undefined) {
    const t = area.tickets.find((x) => x.id === body.ticket || x.code === body.ticket);
    return t ?? bad(`no ticket ${JSON.stringify(body.ticket)}`);
  }
  const channel = body.channel ?? 'whatsapp';
  if (!CHANNELS.includes(channel as Channel)) bad('channel must be whatsapp or portal');
  return area.tickets.find((t) => t.channel === channel && t.status !== 'closed') ?? bad(`no ticket on ${String(channel)}`);
}

/** Under /demo/chats: a customer writes, a window closes, media downloads fail, another agent takes a ticket. */
export const chatDemoRoutes: FastifyPluginAsync = async (demo) => {
  demo.setErrorHandler((err, _request, reply) => {
    if (err instanceof BadRequest) return fail(reply, 400, 'bad_request', err.message);
    throw err;
  });

  demo.post('/write', async (request) => {
    const body = controlBody(request.body, ['ticket', 'channel', 'text'], 'write');
    const area = chatArea(request.server.store);
    const t = ticketArg(area, body);
    if (body.text !== undefined && typeof body.text !== 'string') bad('text must be a text');
    const text = (body.text as string | undefined) || 'Hello, is anyone there?';
    const message = addMessage(area, t, { sender: 'customer', direction: 'in', body: text, has_media: false, agent: '' });
    t.status = 'open';
    t.windowClosed = false;
    return { ok: true, ticket: t.id, code: t.code, message };
  });

  demo.post('/close-window', async (request) => {
    const body = controlBody(request.body, ['ticket', 'channel'], 'close-window');
    const t = ticketArg(chatArea(request.server.store), body);
    t.windowClosed = true;
    return { ok: true, ticket: t.id, code: t.code };
  });

  demo.post('/fail-media', async (request) => {
    const body = controlBody(request.body, ['count'], 'fail-media');
    const count = body.count ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) bad('count must be a whole number');
    chatArea(request.server.store).failMedia = count;
    return { ok: true, count };
  });

  demo.post('/take', async (request) => {
    const body = controlBody(request.body, ['ticket', 'channel', 'agent'], 'take');
    const store = request.server.store;
    const t = ticketArg(chatArea(store), body);
    if (body.agent === null) t.assignedTo = null;
    else {
      const a = typeof body.agent === 'string' ? store.agentByUsername(body.agent) : undefined;
      if (!a) bad('agent must be a username or null');
      t.assignedTo = a.id;
    }
    return { ok: true, ticket: t.id, code: t.code };
  });

  demo.get<{ Params: { id: string } }>('/tickets/:id', async (request, reply) => {
    const area = chatArea(request.server.store);
    const t = area.tickets.find((x) => String(x.id) === request.params.id || x.code === request.params.id);
    if (!t) return fail(reply, 404, 'not_found', NO_TICKET);
    const files = t.messages
      .filter((m) => area.media.has(m.id))
      .map((m) => ({ message: m.id, mime: area.media.get(m.id)!.mime, name: area.media.get(m.id)!.name, size: area.media.get(m.id)!.bytes.length }));
    return { ok: true, ticket: { ...t, window_open: windowOpen(t) }, files };
  });
};
