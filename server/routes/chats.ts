// Customer chat tickets of the WhatsApp and portal channels: the summary, lists, one ticket with
// its messages, replies, taking and closing, the call string, media downloads and attachments.

import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BadRequest, bad, fail } from '../http.js';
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
  QuickRepliesReply,
  ReplyBody,
  SentReply,
  StatusBody,
  SummaryReply,
  TemplateBody,
  TemplatesReply,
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
import { Type } from 'typebox';
import { NO_TICKET, TEXT_MAX, addMessage, chatArea, lastCustomerAt, loadChatArea, windowOpen, type Channel, type ServerTicket } from './chat-tickets.js';
import { loadChatTexts, renderTemplate, templateRefusal, type ChatTexts } from './chat-texts.js';
import { requireFeature } from '../features.js';
import { ATTACH_ANY_MAX, ATTACH_MAX, ATTACH_TYPES, NO_ROOM_AGENT, NO_ROOM_TICKET, UNREADABLE_FORM, readForm, roomFor, sendFile } from './chat-files.js';

/**
 * Each channel has its own permission key, and the Record type makes the compiler ask for an entry
 * when a channel is added. Both allowed() and the routes depend on this mapping.
 */
const PERMISSION: Record<Channel, 'wa_chat' | 'portal_chat'> = { whatsapp: 'wa_chat', portal: 'portal_chat' };

// ---------------------------------------------------------------- views

function ticketView(store: Store, t: ServerTicket, agent: Agent, now = Date.now()): Record<string, unknown> {
  // System lines such as "took this chat" are skipped for the snippet, while bot messages count.
  // last_message_at below looks at the very last message of any sender, so taking a ticket moves
  // it up the list although its snippet stays the same.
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

/**
 * Stands in for the text of a media message without a body. The test is on the start of the type:
 * image/png gives the photo word, while application/pdf, or a message without a type, falls
 * through to the file word.
 */
function mediaWord(mime = ''): string {
  if (mime.startsWith('image/')) return '🖼 Photo';
  if (mime.startsWith('video/')) return '🎬 Video';
  if (mime.startsWith('audio/')) return '🎤 Audio';
  return '📎 File';
}

/**
 * Compares the times as plain text, which works as long as they share one sortable format. The
 * empty start value sorts before any time, so no tickets, or none with a customer message, gives
 * ''.
 */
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

/**
 * The strict comparison with true means that a permission that is absent counts as refused.
 */
function allowed(agent: Agent, channel: Channel): boolean {
  return agent.permissions[PERMISSION[channel]] === true;
}

/**
 * Thrown by the checks and handlers below and turned into a reply by the error handler of
 * chatRoutes. Throwing lets a helper such as ticketOf end the request itself, so its callers need
 * no test of the result.
 */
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
const WINDOW_CLOSED = "More than 24 hours since the customer's last message: WhatsApp only allows an approved template now.";

/** The ticket of the path on the channel asked for, when the agent may work that channel. */
function ticketOf(request: FastifyRequest, agent: Agent): ServerTicket {
  // The permission comes before the lookup, so an agent without the channel gets 403 whether or
  // not the ticket exists.
  const channel = channelOf(request);
  if (!allowed(agent, channel)) throw new Refusal(403, 'forbidden', NOT_ALLOWED);
  const raw = (request.params as { id?: string }).id ?? '';
  // NaN equals nothing, not even itself, so a malformed id finds no ticket and ends in the same
  // 404 as an unknown one: "12" looks for 12, "12a" finds nothing.
  const id = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
  // The channel has to match as well as the id. A portal ticket asked for without a channel is
  // looked up as WhatsApp and answers 404.
  const t = chatArea(request.server.store).tickets.find((x) => x.id === id && x.channel === channel);
  if (!t) throw new Refusal(404, 'not_found', NO_TICKET);
  return t;
}

/** Replies and attachments go only while the window is open and nobody else holds the ticket. */
function checkCanWrite(store: Store, t: ServerTicket, agent: Agent): void {
  // The holder is checked first, so a ticket that is both taken by a colleague and past its window
  // answers "taken", not "window_closed".
  checkNotTaken(store, t, agent);
  if (!windowOpen(t)) throw new Refusal(409, 'window_closed', WINDOW_CLOSED);
}

/** A ticket another agent holds is theirs to answer, take, close or reopen. */
function checkNotTaken(store: Store, t: ServerTicket, agent: Agent): void {
  // null means that nobody holds the ticket. Both a free ticket and the agent's own pass.
  if (t.assignedTo !== null && t.assignedTo !== agent.id) {
    // The holder's id may no longer belong to a known agent; the ticket still counts as taken
    // then, and the message uses a general name.
    const who = store.agentById(t.assignedTo)?.name ?? 'Another agent';
    throw new Refusal(409, 'taken', `${who} has taken this chat.`);
  }
}

/** As the agent wrote it: the ticket counts as replied and is theirs if nobody had taken it. */
function agentWrote(t: ServerTicket, agent: Agent): void {
  // Callers have run checkNotTaken before, so the holder is either null or this agent and nobody's
  // ticket is taken over here.
  if (t.assignedTo === null) t.assignedTo = agent.id;
  // Moving from open to pending drops the ticket from the waiting count of /wa/summary. A closed
  // ticket stays closed when the agent writes to it; the status route is what reopens it.
  if (t.status !== 'closed') t.status = 'pending';
}

// ---------------------------------------------------------------- routes

/** The quick replies and templates, read once per store reset like the tickets. */
function chatTexts(store: Store): ChatTexts {
  // The loaded texts live in store.areas, and each request gets the same object from there, so
  // routes should read it and not change it.
  let t = store.areas.get('chat-texts') as ChatTexts | undefined;
  if (!t) {
    t = loadChatTexts(store.fixturesDir);
    store.areas.set('chat-texts', t);
  }
  return t;
}

/**
 * The ticket routes follow one order: find the agent, find the ticket through ticketOf, run the
 * checks, change the ticket, and build the view last. Keep the checks ahead of the first change,
 * since nothing rolls a ticket back when a later step throws; building the view last lets the
 * reply show the new holder and status.
 */
export const chatRoutes: FastifyPluginAsyncTypebox = async (api) => {
  // A broken fixture stops the server at start, not at the first request.
  loadChatArea(api.store.fixturesDir, api.store.agents);
  // The result is dropped on purpose, as this call is there to fail early. Requests get their
  // texts through chatTexts, which loads them again on first use.
  loadChatTexts(api.store.fixturesDir);

  // Multipart bodies only here; the rest of the API stays JSON-only.
  await api.register(multipart, {
    limits: { fileSize: ATTACH_ANY_MAX, files: 1, fields: 2, fieldSize: 16 * 1024, parts: 3 },
  });

  // Applies to the routes of this plugin. Refusal carries its own status and code, and BadRequest,
  // which the other input checks raise, becomes a plain 400.
  api.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (err instanceof Refusal) return fail(reply, err.status, err.code, err.message);
    if (err instanceof BadRequest) return fail(reply, 400, 'bad_request', err.message);
    // Has to stand before the general FST_ test below, which would also match a file over the
    // limit and report it as an unreadable form.
    if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, 'too_large', 'The file is too big.');
    // The remaining client errors of Fastify and its plugins keep their own status but get one
    // common message. Errors of 500 and above are not caught here.
    if (typeof err.code === 'string' && err.code.startsWith('FST_') && err.statusCode && err.statusCode < 500) {
      return fail(reply, err.statusCode, 'bad_request', UNREADABLE_FORM);
    }
    // Throwing again from an error handler passes the error on to the handler of the enclosing
    // scope.
    throw err;
  });

  const summary = { summary: 'Waiting tickets of both channels', response: replies(SummaryReply, 401, 403) };
  api.get('/wa/summary', { schema: summary }, async (request) => {
    const agent = agentOf(request);
    const area = chatArea(request.server.store);
    // A channel the agent may not work counts as empty instead of refusing the request, so an
    // agent with the portal alone gets open 0 and latest '' next to the real portal figures.
    // Pending tickets are not waiting, as an agent has already answered them.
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
    // "active" is no ticket status of its own but stands for everything that is not closed, so it
    // covers both open and pending. Other values have to match the status exactly.
    const status = request.query.status ?? 'active';
    const mine = request.query.mine === '1';
    const store = request.server.store;
    // Read once so that window_open is judged at the same moment for the whole list.
    const now = Date.now();
    // The filters run before ticketView, so views are built just for the tickets that are sent.
    // The sort compares b with a to put the newest first, and a ticket without messages has '' as
    // its time and lands at the end.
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
    // A client that already has messages passes the last id it knows: with after=41 the reply
    // starts at message 42. Without it the limit is 0.
    const after = afterRaw === undefined ? 0 : Number(afterRaw);
    const store = request.server.store;
    const reply: Record<string, unknown> = {
      ok: true,
      ticket: ticketView(store, t, agent),
      messages: t.messages.filter((m) => m.id > after),
    };
    // Calls go out with the full load alone. The test is on the raw value, so after=0 also counts
    // as a follow-up request and leaves them out.
    if (afterRaw === undefined) reply.calls = t.calls;
    return reply;
  });

  const write = { summary: 'Reply to the customer', params: TicketParams, querystring: ChannelOnly, body: ReplyBody, response: replies(SentReply, 400, 401, 403, 404, 409) };
  api.post('/wa/tickets/:id/reply', { schema: write }, async (request) => {
    const agent = agentOf(request);
    const t = ticketOf(request, agent);
    // Trimmed before it is measured, so only the route can tell these two.
    const text = request.body.text.trim();
    // bad() throws, so nothing below runs for a text of blanks alone.
    if (!text) bad('text must be a non-empty text');
    // The length counts UTF-16 units, so most emoji use up two or more of the allowed characters.
    if (text.length > TEXT_MAX) bad(`text must be at most ${TEXT_MAX} characters`);
    const store = request.server.store;
    // Must come before addMessage: a refused reply then leaves no message behind and does not
    // change the holder.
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
    // Taking a ticket one already holds succeeds without a second system line, so a repeated
    // request does no harm. The status is left alone: an open ticket that was taken still counts
    // as waiting until the agent writes.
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
    // Messages are written on a real change alone. Closing a closed ticket adds nothing, and
    // asking for "open" on a pending ticket leaves it pending. The holder is kept through closing
    // and reopening.
    if (body.status === 'closed' && t.status !== 'closed') {
      t.status = 'closed';
      // This line is addressed to the customer and comes from the bot, so it becomes the snippet
      // of the closed ticket; the system line after it records who closed it and is skipped by
      // ticketView.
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
    // Calling out is a permission apart from the channel's, which ticketOf has already checked.
    if (!agent.permissions.call_out) throw new Refusal(403, 'forbidden', "Your account doesn't have permission to make outside calls. Contact your admin.");
    // The same condition as can_call in ticketView, tested again because the ticket may have
    // changed since the client loaded it.
    if (!t.canCall || !t.number) throw new Refusal(409, 'cannot_call', 'This customer cannot be called from here.');
    // An agent who may not see customers' numbers dials a short-lived code that stands for one.
    if (agent.permissions.mask_numbers) {
      // The real number goes into issueDialCode and stays out of the reply: dial holds the code
      // and number the masked form for display.
      return { ok: true, dial: issueDialCode(request.server.store, agent, t.number, t.name), name: t.name, number: maskNumber(t.number) };
    }
    return { ok: true, dial: t.number, name: t.name, number: t.number };
  });

  const quick = { summary: 'Short texts for the reply box (feature "quick_replies")', response: replies(QuickRepliesReply, 401, 403, 404) };
  api.get('/wa/quick-replies', { schema: quick, onRequest: requireFeature('quick_replies') }, async (request) => {
    const agent = agentOf(request);
    // The quick replies are one list for both channels, so either permission is enough.
    if (!allowed(agent, 'whatsapp') && !allowed(agent, 'portal')) throw new Refusal(403, 'forbidden', NOT_ALLOWED);
    return { ok: true, replies: chatTexts(request.server.store).quickReplies };
  });

  const templates = { summary: 'The approved WhatsApp templates (feature "wa_templates")', response: replies(TemplatesReply, 401, 403, 404) };
  api.get('/wa/templates', { schema: templates, onRequest: requireFeature('wa_templates') }, async (request) => {
    if (!allowed(agentOf(request), 'whatsapp')) throw new Refusal(403, 'forbidden', NOT_ALLOWED);
    return { ok: true, templates: chatTexts(request.server.store).templates };
  });

  const template = {
    summary: 'Send an approved template to the customer, also after the 24-hour window (feature "wa_templates")',
    params: TicketParams,
    querystring: ChannelOnly,
    body: TemplateBody,
    response: replies(SentReply, 400, 401, 403, 404, 409),
  };
  api.post('/wa/tickets/:id/template', { schema: template, onRequest: requireFeature('wa_templates') }, async (request) => {
    const agent = agentOf(request);
    // Checked before the ticket is looked up, so a portal request gets this reason and not a 403
    // or 404 about the ticket.
    if (channelOf(request) !== 'whatsapp') bad('Templates are sent on WhatsApp only.');
    const t = ticketOf(request, agent);
    const store = request.server.store;
    // Just the holder is checked here, not checkCanWrite, because a template may be sent after the
    // 24-hour window has closed.
    checkNotTaken(store, t, agent);
    const { name, language, params } = request.body;
    // Name and language together pick the template, as the same name may exist in several
    // languages.
    const tpl = chatTexts(store).templates.find((x) => x.name === name && x.language === language);
    if (!tpl) throw new Refusal(404, 'not_found', 'This template is not approved any more.');
    // Asked before renderTemplate, so a message is added just for parameters the template accepts.
    const why = templateRefusal(tpl, params);
    if (why) bad(why);
    const message = addMessage(chatArea(store), t, {
      sender: 'agent', direction: 'out', body: renderTemplate(tpl, params), has_media: false, agent: agent.name, status: 'sent',
    });
    agentWrote(t, agent);
    return { ok: true, message, ticket: ticketView(store, t, agent) };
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
    // The media map is keyed by message id and knows no channel. Finding a ticket of the permitted
    // channel that holds the message is what ties the file to the agent's permission; without it
    // an id from the other channel would be served.
    const owner = area.tickets.find((t) => t.channel === channel && t.messages.some((m) => m.id === id));
    const media = owner ? area.media.get(id) : undefined;
    if (!media) throw new Refusal(404, 'not_found', 'This file was not found.');
    // A counter of failures still to be played: with failMedia at 2, two requests get a 500 and
    // the third gets the file. It is used up after the 404 check, so unknown ids do not consume
    // it.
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
    // Runs before readForm, so a ticket that cannot be written to is refused without handling the
    // upload.
    checkCanWrite(store, t, agent);
    const { file, caption } = await readForm(request);
    if (!file) bad('the field "file" is missing');
    // A file sent without a type of its own is taken as a PDF document, as the app counts it.
    const mime = file.mime === 'application/octet-stream' || file.mime === '' ? 'application/pdf' : file.mime;
    if (!ATTACH_TYPES.test(mime)) throw new Refusal(415, 'unsupported_file', "This type of file can't be sent on WhatsApp.");
    // The limit depends on the part before the slash: image/png looks up "image". A kind without
    // an entry falls back to the general maximum, which is also the limit given to the multipart
    // parser.
    if (file.bytes.length > (ATTACH_MAX[mime.split('/')[0]] ?? ATTACH_ANY_MAX)) return fail(reply, 413, 'too_large', 'The file is too big.');
    if (file.bytes.length === 0) bad('the file is empty');
    const area = chatArea(store);
    // Two separate allowances, what the ticket can still hold and what this agent can still send,
    // each with its own message. A file exactly as large as the room left still fits.
    const room = roomFor(area, t, agent.id, request.server.limits);
    if (file.bytes.length > room.ticket) return fail(reply, 413, 'too_large', NO_ROOM_TICKET);
    if (file.bytes.length > room.agent) return fail(reply, 413, 'too_large', NO_ROOM_AGENT);
    // Whatever is not an image, video or audio counts as a document. Its message shows the file
    // name, while the other kinds carry the caption as their body.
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
    // Stored under the id that addMessage has just given out, which is the id /wa/media/:id looks
    // up, so the message has to be created first.
    area.media.set(message.id, { bytes: file.bytes, mime, name: file.name, agent: agent.id });
    // A document's body is its link text, so its caption follows as a message of its own.
    const extra = isDoc && caption
      ? addMessage(area, t, { sender: 'agent', direction: 'out', body: caption, has_media: false, agent: agent.name, status: 'sent' })
      : null;
    // Called once after both messages, since a file and its caption count as one answer.
    agentWrote(t, agent);
    return { ok: true, message, ...(extra ? { caption_message: extra } : {}), ticket: ticketView(store, t, agent) };
  });
};
