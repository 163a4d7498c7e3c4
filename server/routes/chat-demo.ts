// The controls under /demo/chats: a customer writes, a window closes, media downloads fail,
// another agent takes a ticket; and a ticket as the server holds it.

import type { FastifyPluginAsync } from 'fastify';
import { BadRequest, bad, controlBody, fail } from '../http.js';
import { CHANNELS, NO_TICKET, addMessage, chatArea, windowOpen, type Channel, type ChatArea, type ServerTicket } from './chat-tickets.js';

/**
 * Picks the ticket a control acts on. A given `ticket` is matched by id or code, closed tickets
 * included, and `channel` is then ignored. Otherwise it is the first ticket in list order on the
 * channel, whatsapp by default, that isn't closed. When nothing fits, `bad` ends the request, so
 * callers can count on getting a ticket.
 */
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
  // Errors raised through `bad` become a 400 reply; anything else is thrown on.
  demo.setErrorHandler((err, _request, reply) => {
    if (err instanceof BadRequest) return fail(reply, 400, 'bad_request', err.message);
    throw err;
  });

  demo.post('/write', async (request) => {
    const body = controlBody(request.body, ['ticket', 'channel', 'text'], 'write');
    const area = chatArea(request.server.store);
    const t = ticketArg(area, body);
    if (body.text !== undefined && typeof body.text !== 'string') bad('text must be a text');
    // An empty text gets the default greeting too, not just a missing one.
    const text = (body.text as string | undefined) || 'Hello, is anyone there?';
    const message = addMessage(area, t, { sender: 'customer', direction: 'in', body: text, has_media: false, agent: '' });
    // A customer's message reopens a closed ticket and the reply window, which undoes
    // /close-window.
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
    // The count replaces the one set before rather than adding to it, and 0 clears it.
    const count = body.count ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) bad('count must be a whole number');
    chatArea(request.server.store).failMedia = count;
    return { ok: true, count };
  });

  demo.post('/take', async (request) => {
    const body = controlBody(request.body, ['ticket', 'channel', 'agent'], 'take');
    const store = request.server.store;
    const t = ticketArg(chatArea(store), body);
    // Unassigning takes an explicit null; a missing `agent` is refused below.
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
    // The id in the path is text, so the ticket's id is turned into text before comparing.
    const t = area.tickets.find((x) => String(x.id) === request.params.id || x.code === request.params.id);
    if (!t) return fail(reply, 404, 'not_found', NO_TICKET);
    // Lists just the messages with stored media, which is what makes the lookups after it certain
    // to find an entry. The size is reported in place of the bytes.
    const files = t.messages
      .filter((m) => area.media.has(m.id))
      .map((m) => ({ message: m.id, mime: area.media.get(m.id)!.mime, name: area.media.get(m.id)!.name, size: area.media.get(m.id)!.bytes.length }));
    // The window state is worked out at the time of the request and added to the ticket's stored
    // fields.
    return { ok: true, ticket: { ...t, window_open: windowOpen(t) }, files };
  });
};
