// The chat tickets of the WhatsApp and portal channels as the server holds them: their messages,
// the customer's 24-hour window, and chats.json made into tickets after every reset.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { makeMedia, type MediaFile } from '../fixtures/chat-media.js';
import { fixtureFail, isRecord, readFixture } from '../json.js';
import type { Agent, Store } from '../store.js';

export type Channel = 'whatsapp' | 'portal';
/**
 * The runtime twin of the type above: types are gone when chats.json is read, so loadChatArea
 * checks the raw channel against this list.
 */
export const CHANNELS: readonly Channel[] = ['whatsapp', 'portal'];

/**
 * 86,400,000 ms. windowOpen compares with "less than", so a customer message exactly 24 hours old
 * no longer holds the window open.
 */
export const WINDOW_MS = 24 * 3600 * 1000;
export const TEXT_MAX = 4000;

export const NO_TICKET = 'This ticket was not found.';

/**
 * Ids come from one counter for the whole area, so they are unique across tickets. The same id is
 * the key of the message's file in ChatArea.media, which is how roomFor sums the files of one
 * ticket.
 */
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

/** chats.json made into tickets, with times relative to now and the media made in memory. */
export function loadChatArea(dir: string, agents: Agent[], now = Date.now()): ChatArea {
  const area: ChatArea = { tickets: [], media: new Map(), nextMessageId: 1, failMedia: 0 };
  const file = join(dir, 'chats.json');
  if (!existsSync(file)) return area;
  const raw = readFixture(file);
  if (!isRecord(raw) || !Array.isArray(raw.tickets)) fixtureFail(file, 'expected { "tickets": [...] }');
  // A missing, null or empty name gives null, meaning nobody; a name that matches no agent fails
  // the load instead of leaving the ticket silently unassigned.
  const agentId = (username: unknown, where: string): number | null => {
    if (username === undefined || username === null || username === '') return null;
    const a = agents.find((x) => x.username === username);
    return a ? a.id : fixtureFail(file, `${where}: no agent ${JSON.stringify(username)}`);
  };
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  raw.tickets.forEach((t: unknown, i: number) => {
    if (!isRecord(t)) fixtureFail(file, `ticket ${i} is not a record`);
    const where = `ticket ${i} (${str(t.code)})`;
    if (!CHANNELS.includes(t.channel as Channel)) fixtureFail(file, `${where}: channel must be whatsapp or portal`);
    const ticket: ServerTicket = {
      id: i + 1,
      channel: t.channel as Channel,
      name: str(t.name),
      number: str(t.number),
      code: str(t.code) || fixtureFail(file, `${where}: code is missing`),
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
    // Messages keep the order of the fixture and are not sorted by time. lastCustomerAt and
    // addMessage both read from the end of the list, so chats.json must list them oldest first.
    for (const m of Array.isArray(t.messages) ? t.messages : []) {
      if (!isRecord(m)) fixtureFail(file, `${where}: a message is not a record`);
      const sender = str(m.sender) as ChatMessage['sender'];
      if (!['customer', 'agent', 'bot', 'system'].includes(sender)) fixtureFail(file, `${where}: unknown sender ${JSON.stringify(m.sender)}`);
      const by = agentId(m.agent, where);
      // The time is counted back from the load: minutes_ago 90 gives now minus 5,400,000 ms, and a
      // missing value gives now itself.
      const msg: ChatMessage = {
        id: area.nextMessageId++,
        sender,
        direction: sender === 'customer' ? 'in' : 'out',
        body: str(m.body),
        has_media: false,
        agent: by === null ? '' : agents.find((a) => a.id === by)!.name,
        created_at: iso(now - Number(m.minutes_ago ?? 0) * 60000),
      };
      // Customer and system messages get no status at all; an outgoing message that names none
      // counts as read.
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
  // The area is kept in the store, so callers share one object and see each other's changes. Once
  // the entry is gone, the next call builds a new area, with message ids starting at 1 again.
  let a = store.areas.get('chats') as ChatArea | undefined;
  if (!a) {
    a = loadChatArea(store.fixturesDir, store.agents);
    store.areas.set('chats', a);
  }
  return a;
}

// ---------------------------------------------------------------- messages

export const lastCustomerAt = (t: ServerTicket): string => {
  // The newest message in list order, not the greatest time; '' when the customer has not written.
  for (let i = t.messages.length - 1; i >= 0; i--) if (t.messages[i].direction === 'in' && t.messages[i].sender === 'customer') return t.messages[i].created_at;
  return '';
};

/**
 * The window needs all three: not closed by the control, a customer message on record, and that
 * message less than 24 hours old. With windowClosed set, even a message from a minute ago leaves
 * it shut.
 */
export function windowOpen(t: ServerTicket, now = Date.now()): boolean {
  const at = lastCustomerAt(t);
  return !t.windowClosed && at !== '' && now - Date.parse(at) < WINDOW_MS;
}

export function addMessage(area: ChatArea, t: ServerTicket, m: Omit<ChatMessage, 'id' | 'created_at'>): ChatMessage {
  // Message times rise with their ids, even within one millisecond.
  const prev = t.messages.at(-1)?.created_at ?? '';
  let at = iso(Date.now());
  // ISO strings of this form sort as times, and '' sorts before them all. If the last message ends
  // in 00.005Z and the clock says the same or earlier, the new one gets 00.006Z.
  if (at <= prev) at = iso(Date.parse(prev) + 1);
  const msg: ChatMessage = { ...m, id: area.nextMessageId++, created_at: at };
  t.messages.push(msg);
  return msg;
}
