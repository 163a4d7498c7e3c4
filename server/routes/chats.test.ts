// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type SipServiceFactory } from '../app.js';
import { makePdf, makePng, makeWav } from '../fixtures/chat-media.js';
import { multipart } from '../fixtures/multipart.js';
import { safeFileName } from './chat-files.js';

/**
 * Stands in for the SIP service: an upgraded socket is destroyed at once and the other members
 * answer with nothing, so the server can be built and closed without any telephony behind it.
 */
const noSip: SipServiceFactory = () => ({ handleUpgrade: (_r, s) => s.destroy(), demoRoutes: async () => {}, close: async () => {}, calls: () => [] });

/**
 * Built anew before every test, because the tests change tickets, settings and limits on it. One
 * test closes the first ticket and others expect to find it open, so a shared server would make
 * results depend on the order of the tests.
 */
let app: FastifyInstance;
beforeEach(async () => {
  // The tests speak only to the API and the demo routes, so the directory for the built pages may
  // point nowhere.
  app = await buildServer({ mode: 'test', sipFactory: noSip, distDir: '/nonexistent' });
});
// The promise of close is returned so that the runner waits for the old server to finish before
// the next one is built.
afterEach(() => app.close());

/**
 * The table also defines the agents the helpers accept: Who is made from its keys, so a login
 * missing here fails at type checking and not as a refused request.
 */
const PASSWORDS = { asha: 'asha-demo-1', ravi: 'ravi-demo-1', meera: 'meera-demo-1' } as const;
type Who = keyof typeof PASSWORDS;

/**
 * Logs in afresh on each call, so get, post and attach depend on no token left by an earlier
 * request. The status is checked here so that a failed login shows as such, and not as a puzzling
 * refusal in the test that needed it.
 */
async function auth(who: Who): Promise<Record<string, string>> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { username: who, password: PASSWORDS[who] } });
  expect(res.statusCode).toBe(200);
  return { authorization: `Bearer ${res.json().token}` };
}

async function get(who: Who, url: string) {
  return app.inject({ url: '/api/v1' + url, headers: await auth(who) });
}

/**
 * The payload is unknown on purpose, since many tests send bodies the route must refuse. The cast
 * only satisfies the types; the value goes out unchanged.
 */
async function post(who: Who, url: string, payload: unknown) {
  return app.inject({ method: 'POST', url: '/api/v1' + url, headers: await auth(who), payload: payload as object });
}

/**
 * Drives the demo side of the chats: a customer writing, a window closing, a download failing. It
 * sends no login, unlike get and post, and the path is outside /api/v1.
 */
const control = (path: string, payload: unknown = {}) => app.inject({ method: 'POST', url: '/demo/chats' + path, payload: payload as object });

/** Ticket ids of the fixtures by code. */
const ID = { lakshmi: 1, gopal: 2, noName: 3, sunita: 4, farhan: 5, kiran: 6, anita: 7, ramesh: 8 } as const;

/**
 * Posts a multipart form as the reply box would. A null file leaves the file part out, for the
 * test of a form with a caption alone, and query carries the channel when the ticket is on the
 * portal.
 */
async function attach(who: Who, ticket: number, file: { filename?: string; type?: string; data: Buffer | string } | null, caption = '', query = '') {
  const parts = [];
  if (file) parts.push({ name: 'file', filename: file.filename ?? 'x.bin', type: file.type, data: file.data });
  // The caption part is sent even when it is empty, so the uploads without a caption also show
  // that an empty one is accepted.
  parts.push({ name: 'caption', data: caption });
  // The payload and its content type must come from the same call, because the content type names
  // the boundary that separates the parts.
  const body = multipart(parts);
  return app.inject({
    method: 'POST',
    url: `/api/v1/wa/tickets/${ticket}/attach${query}`,
    headers: { ...(await auth(who)), 'content-type': body.contentType },
    payload: body.payload,
  });
}

describe('summary', () => {
  // The counts follow the agent's channels. asha has both and gets 2 and 1; ravi lacks the portal
  // and gets 0 with an empty date there; meera lacks WhatsApp and gets the same on that side. A
  // channel the agent lacks gives zero here, where the ticket list answers 403.
  it('counts the waiting tickets of the channels the agent has and names the newest customer message', async () => {
    const asha = (await get('asha', '/wa/summary')).json();
    expect(asha).toMatchObject({ ok: true, open: 2, portal_open: 1 });
    expect(asha.latest).toMatch(/^\d{4}-\d\d-\d\dT/);
    const ravi = (await get('ravi', '/wa/summary')).json();
    expect(ravi).toMatchObject({ open: 2, portal_open: 0, portal_latest: '' });
    expect((await get('meera', '/wa/summary')).json()).toMatchObject({ open: 0, latest: '', portal_open: 1 });
  });

  it('moves forward when a customer writes, and a replied ticket stops counting', async () => {
    const before = (await get('asha', '/wa/summary')).json();
    // This ticket is not waiting at the start, so the customer's message must raise the count by
    // one: 2 becomes 3, and the reply below brings it back to 2.
    await control('/write', { ticket: ID.gopal, text: 'Any news?' });
    const after = (await get('asha', '/wa/summary')).json();
    expect(after.open).toBe(before.open + 1);
    // ISO times in one format sort as text in the order of time, so a plain string comparison is
    // enough.
    expect(after.latest > before.latest).toBe(true);
    expect((await post('asha', `/wa/tickets/${ID.gopal}/reply`, { text: 'On its way.' })).statusCode).toBe(200);
    expect((await get('asha', '/wa/summary')).json().open).toBe(before.open);
  });
});

describe('ticket lists', () => {
  // Keeps the codes in the order the server gave them, so that comparing the arrays checks the
  // sorting as well as the filter.
  const codes = async (who: Who, query: string) => {
    const res = await get(who, '/wa/tickets?' + query);
    expect(res.statusCode).toBe(200);
    return (res.json().tickets as { code: string }[]).map((t) => t.code);
  };

  it.each([
    ['status=active', ['WA-1042', 'WA-1045', 'WA-1043', 'WA-1044']],
    ['status=open', ['WA-1042', 'WA-1044']],
    ['status=closed', ['WA-1039']],
    ['status=active&mine=1', ['WA-1043']],
    ['status=active&channel=portal', ['PC-311', 'PC-312']],
    ['status=closed&channel=portal', ['PC-305']],
  ])('%s gives the right tickets, newest first', async (query, want) => {
    // The order matters: WA-1045 comes before WA-1043 but after WA-1042, so the list is not simply
    // sorted by code.
    expect(await codes('asha', query)).toEqual(want);
  });

  it('gives the fields the list shows', async () => {
    const [t] = (await get('asha', '/wa/tickets?status=open')).json().tickets;
    expect(t).toMatchObject({ id: ID.lakshmi, name: 'Lakshmi Devi', code: 'WA-1042', status: 'open', department: 'Billing', assigned: '', snippet_from: 'customer' });
    expect(typeof t.snippet).toBe('string');
  });

  // Two kinds of refusal are kept apart: 403 for a real channel the agent has not been given, 400
  // for a channel or status the route does not know.
  it.each([
    ['meera has no WhatsApp', 'meera', 'status=active', 403],
    ['ravi has no portal', 'ravi', 'status=active&channel=portal', 403],
    ['an unknown channel', 'asha', 'status=active&channel=sms', 400],
    ['an unknown status', 'asha', 'status=everything', 400],
  ] as const)('refuses %s', async (_what, who, query, status) => {
    expect((await get(who, '/wa/tickets?' + query)).statusCode).toBe(status);
  });

  it('masks customer numbers for an agent who may not see them', async () => {
    // The mask keeps the first two and the last three digits and puts an X for each of the five
    // between, so the length stays at ten.
    const t = (await get('ravi', `/wa/tickets/${ID.lakshmi}`)).json().ticket;
    expect(t.number).toBe('98XXXXX210');
    expect((await get('asha', `/wa/tickets/${ID.lakshmi}`)).json().ticket.number).toBe('9876543210');
  });
});

describe('one ticket', () => {
  it('opens with its calls and messages, and "after" gives only the later ones without calls', async () => {
    const open = (await get('asha', `/wa/tickets/${ID.lakshmi}`)).json();
    expect(open.calls).toHaveLength(2);
    expect(open.ticket).toMatchObject({ window_open: true, can_call: true, form_data: { 'Customer ID': 'NF-22817' } });
    const ids = open.messages.map((m: { id: number }) => m.id);
    // The copy is needed because sort works in place; without it the array would be compared with
    // itself and the check could not fail.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const last = ids.at(-1);
    // The bound is exclusive: asking for what comes after the last id gives an empty list, not the
    // last message again. Calls are then left out altogether, which the next check tells apart
    // from an empty list.
    expect((await get('asha', `/wa/tickets/${ID.lakshmi}?after=${last}`)).json()).toMatchObject({ messages: [] });
    expect((await get('asha', `/wa/tickets/${ID.lakshmi}?after=${last}`)).json()).not.toHaveProperty('calls');

    await control('/write', { ticket: ID.lakshmi, text: 'Hello?' });
    const later = (await get('asha', `/wa/tickets/${ID.lakshmi}?after=${last}`)).json();
    // The array has one entry, so this also proves that no older message comes back with the new
    // one.
    expect(later.messages).toEqual([expect.objectContaining({ body: 'Hello?', direction: 'in', sender: 'customer' })]);
    expect(later.messages[0].id).toBeGreaterThan(last);
  });

  it('a ticket is found only on its own channel', async () => {
    // Without a channel in the query the route looks on WhatsApp. A ticket of the other channel
    // answers 404 and not 403, though this agent has both channels.
    expect((await get('asha', `/wa/tickets/${ID.kiran}`)).statusCode).toBe(404);
    expect((await get('asha', `/wa/tickets/${ID.kiran}?channel=portal`)).statusCode).toBe(200);
    expect((await get('asha', `/wa/tickets/${ID.lakshmi}?channel=portal`)).statusCode).toBe(404);
    // An id that merely begins with a number must not be read as ticket 1.
    expect((await get('asha', '/wa/tickets/1;drop')).statusCode).toBe(404);
  });

  it('holds every message kind the thread shows', async () => {
    const msgs = (await get('asha', `/wa/tickets/${ID.gopal}`)).json().messages as Record<string, unknown>[];
    const mimes = msgs.filter((m) => m.has_media).map((m) => m.media_mime);
    // Other kinds of media may be in the thread too; these three must be.
    expect(mimes).toEqual(expect.arrayContaining(['audio/wav', 'video/webm', 'text/csv']));
    // Here the match is exact, so a new status in this fixture thread needs a change here. The
    // undefined entry comes from messages that carry no status.
    expect(new Set(msgs.map((m) => m.status))).toEqual(new Set([undefined, 'read', 'delivered', 'failed', 'sent']));
    expect(msgs.find((m) => m.status === 'failed')?.error).toBeTruthy();
    expect(msgs.some((m) => m.sender === 'system')).toBe(true);
  });
});

describe('replies', () => {
  // One reply does three things at once: the text is stored trimmed, the ticket goes to pending,
  // which takes it out of the waiting count, and the agent becomes its holder without a separate
  // assign.
  it('adds the agent\'s message, marks the ticket replied and theirs', async () => {
    const res = await post('asha', `/wa/tickets/${ID.lakshmi}/reply`, { text: '  We are checking the bill.  ' });
    expect(res.statusCode).toBe(200);
    const { message, ticket } = res.json();
    expect(message).toMatchObject({ body: 'We are checking the bill.', direction: 'out', sender: 'agent', agent: 'Asha Rao', status: 'sent' });
    expect(ticket).toMatchObject({ status: 'pending', assigned: 'Asha Rao', assigned_me: true });
  });

  it.each([
    ['the 24-hour window has closed', ID.noName, 'window_closed'],
    ['another agent has taken the ticket', ID.farhan, 'taken'],
  ])('answers 409 when %s', async (_what, id, code) => {
    const res = await post('asha', `/wa/tickets/${id}/reply`, { text: 'Hello' });
    expect(res.statusCode).toBe(409);
    // Both refusals are 409, so the error code is what tells a client whether to offer a template
    // or to name the other agent.
    expect(res.json()).toMatchObject({ ok: false, error: code });
    expect(res.json().message).toBeTruthy();
  });

  it('a closed window opens again when the customer writes', async () => {
    await control('/close-window', { ticket: ID.lakshmi });
    // The refusal is checked first, so that the 200 at the end can only be due to the customer's
    // message and not to a window that never closed.
    expect((await post('asha', `/wa/tickets/${ID.lakshmi}/reply`, { text: 'Hi' })).statusCode).toBe(409);
    await control('/write', { ticket: ID.lakshmi });
    expect((await post('asha', `/wa/tickets/${ID.lakshmi}/reply`, { text: 'Hi' })).statusCode).toBe(200);
  });

  it.each([
    ['no text', {}],
    ['only spaces', { text: '   ' }],
    ['a text too long', { text: 'x'.repeat(4001) }],
    ['an unknown field', { text: 'hi', html: '<b>' }],
    ['a text that is not text', { text: 42 }],
  ])('refuses %s with 400', async (_what, body) => {
    // The body is checked strictly: a good text is still refused when an unknown field comes with
    // it, and a text of 4001 characters is refused, not cut.
    expect((await post('asha', `/wa/tickets/${ID.lakshmi}/reply`, body)).statusCode).toBe(400);
  });
});

describe('ticket actions', () => {
  it('take, close (with a note to the customer) and reopen', async () => {
    const take = (await post('asha', `/wa/tickets/${ID.lakshmi}/assign`, { me: true })).json();
    expect(take.ticket).toMatchObject({ assigned_me: true, assigned: 'Asha Rao' });
    const close = (await post('asha', `/wa/tickets/${ID.lakshmi}/status`, { status: 'closed' })).json();
    expect(close.ticket.status).toBe('closed');
    const msgs = (await get('asha', `/wa/tickets/${ID.lakshmi}`)).json().messages;
    // Closing adds two messages in this order, the bot's note and then the system's entry. Code
    // that counts messages around a close must allow for both.
    expect(msgs.slice(-2).map((m: { sender: string }) => m.sender)).toEqual(['bot', 'system']);
    const reopen = (await post('asha', `/wa/tickets/${ID.lakshmi}/status`, { status: 'open' })).json();
    expect(reopen.ticket.status).toBe('open');
  });

  it('refuses to take a ticket another agent holds, and unknown bodies', async () => {
    expect((await post('asha', `/wa/tickets/${ID.farhan}/assign`, { me: true })).statusCode).toBe(409);
    expect((await post('asha', `/wa/tickets/${ID.lakshmi}/assign`, { me: 'yes' })).statusCode).toBe(400);
    expect((await post('asha', `/wa/tickets/${ID.lakshmi}/status`, { status: 'deleted' })).statusCode).toBe(400);
  });

  it('gives the dial string only to an agent with outside calls, for a customer who can be called', async () => {
    expect((await post('asha', `/wa/tickets/${ID.lakshmi}/dial`, {})).json()).toEqual({ ok: true, dial: '9876543210', name: 'Lakshmi Devi', number: '9876543210' });
    // Without the permission for outside calls the answer is 403, whatever the ticket. The 409
    // below is about the customer: this agent may call, but this one cannot be called.
    expect((await post('ravi', `/wa/tickets/${ID.lakshmi}/dial`, {})).statusCode).toBe(403);
    expect((await post('asha', `/wa/tickets/${ID.sunita}/dial`, {})).statusCode).toBe(409);
  });

  it('an agent who may not see numbers gets a dial code in place of the number', async () => {
    // Grants the right to call but not the right to see numbers, the combination that needs a dial
    // code.
    await app.inject({ method: 'POST', url: '/demo/agents/ravi', payload: { permissions: { call_out: true } } });
    const r = (await post('ravi', `/wa/tickets/${ID.lakshmi}/dial`, {})).json();
    expect(r).toMatchObject({ ok: true, name: 'Lakshmi Devi', number: '98XXXXX210' });
    expect(r.dial).toMatch(/^\*8\d{6}$/);
    // Searches the whole reply as text, so that the full number fails the test in whatever field
    // it might turn up.
    expect(JSON.stringify(r)).not.toContain('9876543210');
  });
});

describe('media', () => {
  // Finds a media id by its type, so the tests hold no message ids. It gives the first match in
  // the thread, and fails at once if the fixture has no such file.
  const mediaOf = async (ticket: number, mime: string, query = '') => {
    const msgs = (await get('asha', `/wa/tickets/${ticket}${query}`)).json().messages as { id: number; media_mime?: string }[];
    return msgs.find((m) => m.media_mime === mime)!.id;
  };

  it('serves a fixture file under its own type, never to be sniffed or run', async () => {
    const id = await mediaOf(ID.lakshmi, 'image/png');
    const res = await get('asha', `/wa/media/${id}`);
    expect(res.statusCode).toBe(200);
    // The headers work together: the declared type is kept by nosniff, the attachment disposition
    // makes the browser save the file instead of showing it, and the sandbox policy stops scripts
    // if it is opened all the same.
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="[^"/\\]+"$/);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    // The eight bytes every PNG begins with, so the body is a real picture and not an error page
    // under an image type.
    expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('a file of a portal ticket is found only on the portal channel', async () => {
    const id = await mediaOf(ID.kiran, 'application/pdf', '?channel=portal');
    expect((await get('asha', `/wa/media/${id}`)).statusCode).toBe(404);
    expect((await get('asha', `/wa/media/${id}?channel=portal`)).statusCode).toBe(200);
    // The agent's channels are checked for media as for tickets: without the portal this is 403,
    // while the wrong channel for an agent with both is 404.
    expect((await get('ravi', `/wa/media/${id}?channel=portal`)).statusCode).toBe(403);
  });

  it('the control fails the next download only', async () => {
    const id = await mediaOf(ID.lakshmi, 'image/png');
    // A count of 1 is used up by the first download; the second request for the same file must
    // succeed.
    await control('/fail-media', { count: 1 });
    expect((await get('asha', `/wa/media/${id}`)).statusCode).toBe(500);
    expect((await get('asha', `/wa/media/${id}`)).statusCode).toBe(200);
  });
});

describe('attachments', () => {
  const png = makePng(40, 30);

  it('keeps the file and the caption; the file downloads as it was sent', async () => {
    // For a picture the caption, trimmed, becomes the body of the same message. A document
    // differs: its body is the file name, and the caption goes out as a second message.
    const res = await attach('asha', ID.lakshmi, { filename: 'field.png', type: 'image/png', data: png }, '  the field  ');
    expect(res.statusCode).toBe(200);
    const { message, ticket } = res.json();
    expect(message).toMatchObject({ has_media: true, media_mime: 'image/png', body: 'the field', direction: 'out', agent: 'Asha Rao' });
    expect(ticket.assigned_me).toBe(true);
    const file = await get('asha', `/wa/media/${message.id}`);
    expect(file.rawPayload.equals(png)).toBe(true);
  });

  it.each([
    ['a photo over 5 MB', 'image/jpeg', 5 * 1048576 + 1, 413],
    ['a photo of exactly 5 MB', 'image/jpeg', 5 * 1048576, 200],
    ['a video over 16 MB', 'video/mp4', 16 * 1048576 + 1, 413],
    ['a PDF over 25 MB', 'application/pdf', 25 * 1048576 + 1, 413],
    ['a web page', 'text/html', 100, 415],
    ['a picture that could carry script', 'image/svg+xml', 100, 415],
    ['a web page under an audio type', 'audio/html', 100, 415],
    ['a script under an audio type', 'audio/x-javascript', 100, 415],
    ['a voice note as a phone records it', 'audio/ogg', 100, 200],
    ['a song as a browser names it', 'audio/mpeg', 100, 200],
  ])('%s', async (_what, type, size, status) => {
    // The bytes are all ones and no real photo or song, so these rows show the decision rests on
    // the declared type and the size. For photos the limit is inclusive: 5 × 1048576 = 5242880
    // bytes pass and one more is refused.
    const res = await attach('asha', ID.lakshmi, { filename: 'f', type, data: Buffer.alloc(size, 1) });
    expect(res.statusCode).toBe(status);
    if (status === 413) expect(res.json()).toMatchObject({ ok: false, error: 'too_large', message: 'The file is too big.' });
  });

  it('a file without a type of its own is taken as a PDF document named by its file name', async () => {
    // The path and the angle brackets are dropped from the name, so this one becomes passwd.pdf,
    // and that name is used both in the thread and in the download header.
    const res = await attach('asha', ID.lakshmi, { filename: '../../etc/pass<wd>.pdf', type: 'application/octet-stream', data: makePdf('x') }, 'see this');
    expect(res.statusCode).toBe(200);
    const { message, caption_message } = res.json();
    expect(message).toMatchObject({ media_mime: 'application/pdf', body: 'passwd.pdf' });
    expect(caption_message).toMatchObject({ body: 'see this', has_media: false });
    expect((await get('asha', `/wa/media/${message.id}`)).headers['content-disposition']).toBe('attachment; filename="passwd.pdf"');
  });

  it.each([
    ['the window has closed', ID.noName, 409],
    ['another agent holds the ticket', ID.farhan, 409],
  ])('answers 409 when %s', async (_what, id, status) => {
    // The same two conditions that stop a text reply stop a file as well.
    expect((await attach('asha', id, { filename: 'a.png', type: 'image/png', data: png })).statusCode).toBe(status);
  });

  // Refused input must leave the thread as it was, so the messages are counted before and after.
  // The accepted case that ends the test sits on the bounds: 251 characters and .png make a name
  // of 255, and a caption of 4002 characters with its outer spaces counts as 4000 once trimmed.
  it.each([
    ['a caption over 4000 characters', { filename: 'a.png', type: 'image/png' }, 'c'.repeat(4001)],
    ['a caption beyond what the form reads of a field', { filename: 'a.png', type: 'image/png' }, 'c'.repeat(20_000)],
    ['a file name longer than any file system keeps', { filename: 'n'.repeat(256) + '.png', type: 'image/png' }, ''],
  ])('refuses %s with 400 and keeps nothing', async (_what, file, caption) => {
    const before = (await get('asha', `/wa/tickets/${ID.lakshmi}`)).json().messages.length;
    const res = await attach('asha', ID.lakshmi, { ...file, data: png }, caption);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'bad_request', message: expect.stringMatching(/too long|at most 4000/) });
    expect((await get('asha', `/wa/tickets/${ID.lakshmi}`)).json().messages).toHaveLength(before);
    // Just inside the bounds it goes.
    expect((await attach('asha', ID.lakshmi, { filename: 'n'.repeat(251) + '.png', type: 'image/png', data: png }, ' ' + 'c'.repeat(4000) + ' ')).statusCode).toBe(200);
  });

  it('refuses a form without a file, and a JSON body', async () => {
    expect((await attach('asha', ID.lakshmi, null, 'caption only')).statusCode).toBe(400);
    // A JSON body is answered with 400 like any malformed form, even though it has a field called
    // file.
    expect((await post('asha', `/wa/tickets/${ID.lakshmi}/attach`, { file: 'x' })).statusCode).toBe(400);
  });

  it('goes to a portal ticket on the portal channel', async () => {
    const res = await attach('asha', ID.kiran, { filename: 'note.wav', type: 'audio/wav', data: makeWav(0.2) }, '', '?channel=portal');
    expect(res.statusCode).toBe(200);
    expect((await attach('asha', ID.kiran, { filename: 'note.wav', type: 'audio/wav', data: makeWav(0.2) })).statusCode).toBe(404);
  });
});

describe('made media', () => {
  it('the PDF\'s cross-reference table points at its objects', () => {
    // latin1 gives one character per byte, so positions in the string are the byte offsets that
    // the table holds. The title and the line contain brackets and a backslash, which have a
    // meaning of their own in PDF strings.
    const pdf = makePdf('Invoice (copy)', ['line \\ one']).toString('latin1');
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // Only entries in use end in n. The free entry that heads the table ends in f and is skipped,
    // so the first match belongs to object 1, hence the i + 1 below.
    const offsets = [...pdf.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    offsets.forEach((off, i) => expect(pdf.slice(off, off + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`));
  });

  it('the WAV header names its data', () => {
    const wav = makeWav(0.5);
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    // In a plain 44-byte WAV header the last four bytes hold the length of the sound data, which
    // must be everything after the header.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });

  it.each([
    ['../../a.png', 'a.png'],
    ['C:\\Users\\x\\b.pdf', 'b.pdf'],
    ['"quoted"\r\n.pdf', 'quoted.pdf'],
    ['...hidden', 'hidden'],
    ['', 'file'],
  ])('file name %j is kept as %j', (raw, safe) => {
    // The rows cover paths with either slash, quotes and line breaks that would break out of a
    // header, leading dots, and a name with nothing in it, which falls back to file.
    expect(safeFileName(raw)).toBe(safe);
  });
});

describe('a ticket another agent holds', () => {
  it.each([
    ['close', 'open', 'closed'],
    ['reopen', 'closed', 'open'],
  ])('cannot be %sed by anyone else', async (_what, from, to) => {
    // Gives the ticket to the second agent through the demo side. The closed case must then be
    // prepared by that agent, since nobody else could close it.
    await control('/take', { ticket: ID.lakshmi, agent: 'ravi' });
    if (from === 'closed') expect((await post('ravi', `/wa/tickets/${ID.lakshmi}/status`, { status: 'closed' })).statusCode).toBe(200);
    // Read after the setup, because closing adds messages of its own; the count is to show only
    // what the refused request did.
    const before = (await get('ravi', `/wa/tickets/${ID.lakshmi}`)).json();
    const res = await post('asha', `/wa/tickets/${ID.lakshmi}/status`, { status: to });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ ok: false, error: 'taken', message: 'Ravi Kumar has taken this chat.' });
    const after = (await get('ravi', `/wa/tickets/${ID.lakshmi}`)).json();
    expect(after.ticket.status).toBe(from);
    expect(after.messages).toHaveLength(before.messages.length);
    // Its holder still can.
    expect((await post('ravi', `/wa/tickets/${ID.lakshmi}/status`, { status: to })).json().ticket.status).toBe(to);
  });
});

describe('attachment names and forms', () => {
  it.each([
    ['Latin-1', 'reçu.pdf', 'attachment; filename="re_u.pdf"; filename*=UTF-8\'\'re%C3%A7u.pdf'],
    ['Devanagari', 'रसीद.pdf', 'attachment; filename="____.pdf"; filename*=UTF-8\'\'%E0%A4%B0%E0%A4%B8%E0%A5%80%E0%A4%A6.pdf'],
    ['an emoji and quotes', "bill 'x' 🧾.pdf", 'attachment; filename="bill \'x\' __.pdf"; filename*=UTF-8\'\'bill%20%27x%27%20%F0%9F%A7%BE.pdf'],
  ])('a %s file name downloads under its own name', async (_what, name, header) => {
    const sent = await attach('asha', ID.lakshmi, { filename: name, type: 'application/pdf', data: makePdf('x') });
    expect(sent.statusCode).toBe(200);
    // The thread keeps the name as it was sent; only the plain filename in the header is reduced
    // to ASCII.
    expect(sent.json().message.body).toBe(name);
    const res = await get('asha', `/wa/media/${sent.json().message.id}`);
    expect(res.statusCode).toBe(200);
    // The header gives the name twice. The plain one has an underscore for each UTF-16 unit
    // outside ASCII, so the emoji takes two; the starred one holds the UTF-8 bytes
    // percent-encoded. The apostrophe is encoded there too, as it separates the charset from the
    // name.
    expect(res.headers['content-disposition']).toBe(header);
    const star = /filename\*=UTF-8''(.+)$/.exec(String(res.headers['content-disposition']))![1];
    expect(decodeURIComponent(star)).toBe(name);
  });

  // These bodies are written by hand, because the multipart helper is for well-formed forms.
  const boundary = 'norvu-broken';
  it.each<[string, string, string]>([
    ['no boundary', 'multipart/form-data', `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\nx\r\n--${boundary}--\r\n`],
    ['a body cut short', `multipart/form-data; boundary=${boundary}`, `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4 and then noth`],
    ['no parts at all', `multipart/form-data; boundary=${boundary}`, 'just some text'],
    ['a part without headers', `multipart/form-data; boundary=${boundary}`, `--${boundary}\r\n\r\nx\r\n--${boundary}--\r\n`],
  ])('a form with %s answers 400 in the reply frame', async (_what, type, body) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/wa/tickets/${ID.lakshmi}/attach`,
      headers: { ...(await auth('asha')), 'content-type': type },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    // Whatever the parser stumbles on, the client gets the same JSON frame as for other refusals.
    expect(res.json()).toMatchObject({ ok: false, error: 'bad_request' });
  });
});

describe('room for files', () => {
  it('refuses a file beyond what one ticket, or one agent, may hold, and leaves the other agents their own room', async () => {
    // Adds up the file sizes the demo side reports for a ticket, so the limits below follow from
    // the fixtures and need no change when those files do.
    const bytesOf = async (id: number) =>
      ((await app.inject({ url: `/demo/chats/tickets/${id}` })).json().files as { size: number }[]).reduce((n, f) => n + f.size, 0);
    // The fixtures' own files count in their ticket, but against nobody's share.
    const sizes = await Promise.all([ID.lakshmi, ID.gopal, ID.kiran, ID.farhan].map(bytesOf));
    // The bound is 3000 bytes above the fullest of the four tickets, so each of them has at least
    // 3000 left. That keeps the two limits apart: later uploads of about 2000 bytes can only be
    // stopped by the agent's share.
    app.limits.attachTicketBytes = Math.max(...sizes) + 3000;
    const room = app.limits.attachTicketBytes - sizes[0];
    // The agent may fill the first ticket completely and then has exactly 2000 bytes left for the
    // others.
    app.limits.attachAgentBytes = room + 2000;
    const pdf = (n: number) => ({ filename: 'a.pdf', type: 'application/pdf', data: Buffer.alloc(n, 0x25) });

    // Leaves 1000 bytes in the ticket. The next file, of 1001, goes over the ticket's bound while
    // the agent still has 3000 of her own, and the one of exactly 1000 then fits, so a refused
    // file takes up no room.
    expect((await attach('asha', ID.lakshmi, pdf(room - 1000))).statusCode).toBe(200);
    const over = await attach('asha', ID.lakshmi, pdf(1001));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ ok: false, error: 'too_large', message: 'This chat has no room for more files.' });
    expect((await attach('asha', ID.lakshmi, pdf(1000))).statusCode).toBe(200);
    // Another ticket has room of its own, but asha has only 2000 bytes of her share left.
    const full = await attach('asha', ID.gopal, pdf(2001));
    expect(full.statusCode).toBe(413);
    expect(full.json()).toEqual({ ok: false, error: 'too_large', message: 'You have sent as many files as the server can keep for you.' });
    expect((await attach('asha', ID.gopal, pdf(2000))).statusCode).toBe(200);
    // The share is now used up to the last byte, so a single byte is refused, on the other channel
    // as well: the agent has one share for both.
    expect((await attach('asha', ID.kiran, pdf(1), '', '?channel=portal')).statusCode).toBe(413);
    // ravi's share is his own.
    expect((await attach('ravi', ID.farhan, pdf(2001))).statusCode).toBe(200);
  });
});

describe('quick replies and templates (when offered)', () => {
  beforeEach(async () => {
    // Runs after the outer setup, so it reaches the new server of this test. The setting goes away
    // with that server and does not leak into the other groups.
    await app.inject({ method: 'POST', url: '/demo/settings', payload: { features: ['quick_replies', 'wa_templates'] } });
  });
  // A template is identified by name and language together; the loader refuses the same pair
  // twice.
  const TPL = { name: 'ticket_follow_up', language: 'en' };

  it('lists the quick replies (a title only where one is given) to any agent of a chat channel', async () => {
    // This agent has only the portal, which shows that the quick replies do not depend on
    // WhatsApp.
    const list = (await get('meera', '/wa/quick-replies')).json().replies;
    expect(list[0]).toEqual({ title: 'Greeting', text: 'Namaste! This is Norvu Farming. How can I help you today?' });
    expect(list.at(-1)).toEqual({ text: 'Is there anything else I can help you with?' });
  });

  it('sends a template on a closed window: the customer gets its text with the values, and the thread echoes it', async () => {
    // The ticket is the one whose text reply is refused because its window has closed. The spaces
    // around the second value pass templateRefusal, which forbids only more than four in a row,
    // and renderTemplate trims them, so the text reads *WA-1044*.
    const res = await post('asha', `/wa/tickets/${ID.noName}/template`, { ...TPL, params: ['Customer', '  WA-1044 '] });
    expect(res.statusCode).toBe(200);
    const { message, ticket } = res.json();
    expect(message).toMatchObject({ sender: 'agent', direction: 'out', agent: 'Asha Rao', status: 'sent' });
    expect(message.body).toBe('Hello Customer, this is Norvu Farming about your ticket *WA-1044*. Please reply to this message so that we can go on helping you.');
    // The window stays closed until the customer answers; the ticket is now the agent's.
    expect(ticket).toMatchObject({ window_open: false, assigned_me: true, status: 'pending' });
    // The bound is exclusive, so one less than the new id gives the sent message and whatever
    // follows it; the check below then shows that it went into the thread once.
    const thread = (await get('asha', `/wa/tickets/${ID.noName}?after=${message.id - 1}`)).json().messages;
    expect(thread.map((m: { id: number }) => m.id)).toEqual([message.id]);
  });

  it.each<[string, Who, string, unknown, number, string]>([
    ['a value with more than four spaces in a row', 'asha', '', { ...TPL, params: ['Customer', 'WA      1044'] }, 400, '“Ticket” can\'t hold a line break, a tab or more than four spaces in a row.'],
    ['a value with a line break', 'asha', '', { ...TPL, params: ['Cus\ntomer', 'WA-1044'] }, 400, '“Customer name” can\'t hold a line break, a tab or more than four spaces in a row.'],
    ['an empty value', 'asha', '', { ...TPL, params: ['Customer', ' '] }, 400, 'Fill in “Ticket”.'],
    ['too few values', 'asha', '', { ...TPL, params: ['Customer'] }, 400, 'This template needs 2 values.'],
    ['a template not approved', 'asha', '', { name: 'promo_blast', language: 'en', params: [] }, 404, 'This template is not approved any more.'],
    ['a ticket on the portal', 'asha', '?channel=portal', { ...TPL, params: ['A', 'B'] }, 400, 'Templates are sent on WhatsApp only.'],
    ['another agent\'s ticket', 'asha', '', { ...TPL, params: ['A', 'B'] }, 409, 'Ravi Kumar has taken this chat.'],
    ['an agent without WhatsApp', 'meera', '', { ...TPL, params: ['A', 'B'] }, 403, 'Chats of this channel are not enabled for your account.'],
  ])('refuses %s, and sends nothing', async (what, who, query, body, status, message) => {
    // The row is picked by its title, so a change to that wording must be made here too, or the
    // test would run on the ticket nobody holds.
    const id = what === 'another agent\'s ticket' ? ID.farhan : ID.noName;
    // Counted as asha and not as who, because the agent without WhatsApp could not read the
    // thread.
    const before = (await get('asha', `/wa/tickets/${id}`)).json().messages.length;
    const res = await post(who, `/wa/tickets/${id}/template${query}`, body);
    // The portal row asks for a WhatsApp ticket under the wrong channel and gets 400, not the 404
    // of an unfound ticket, so the channel is judged before the ticket is looked up.
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    expect((await get('asha', `/wa/tickets/${id}`)).json().messages).toHaveLength(before);
  });
});
