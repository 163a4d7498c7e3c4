// SIP message framing and parsing for messages that arrive over WebSocket.
// Framing (lines, folding, compact names) is done here so that a broken
// message still yields the headers a 400 needs; the grammar of the start line,
// Via, From/To, CSeq, Call-ID and Contact is sip.js's.
import { Grammar, NameAddrHeader as NameAddrHeaderClass, type NameAddrHeader, type URI } from 'sip.js';
import { MAX_CONTACT_ENTRIES, MAX_PARSED_VALUE, MAX_VIA_ENTRIES } from './limits.js';

export type { NameAddrHeader, URI };

export interface Header {
  /** lower-case long form ("via", not "v") */
  name: string;
  /** folding undone, outer whitespace trimmed */
  value: string;
}

export interface ContactEntry {
  /** the contact as the client wrote it (one element of a comma list) */
  raw: string;
  parsed: NameAddrHeader;
}

interface Common {
  headers: Header[];
  /** each Via header line as received, top first; a line may hold a comma list */
  via: string[];
  callId: string;
  cseq: number;
  cseqMethod: string;
  from: NameAddrHeader;
  to: NameAddrHeader;
  body: string;
}

export interface SipRequest extends Common {
  kind: 'request';
  method: string;
  uri: URI;
  /** Request-URI text as sent (digest checks compare against it) */
  uriText: string;
  /** '*' for a wildcard Contact, else every contact of every Contact line */
  contacts: ContactEntry[] | '*';
}

export interface SipResponse extends Common {
  kind: 'response';
  status: number;
  reason: string;
}

export type SipMessage = SipRequest | SipResponse;

/** What a reply to an unparseable request can be built from. */
export interface ReplyBasis {
  via: string[];
  from?: string;
  to?: string;
  callId: string;
  cseq: string;
}

export type ParseResult =
  | { ok: true; message: SipMessage }
  | { ok: false; status: 400 | 505; reason: string; detail: string; basis: ReplyBasis | null };

const COMPACT: Record<string, string> = {
  a: 'accept-contact', b: 'referred-by', c: 'content-type', d: 'request-disposition',
  e: 'content-encoding', f: 'from', i: 'call-id', j: 'reject-contact', k: 'supported',
  l: 'content-length', m: 'contact', n: 'identity-info', o: 'event', r: 'refer-to',
  s: 'subject', t: 'to', u: 'allow-events', v: 'via', x: 'session-expires', y: 'identity',
};

const TOKEN = /^[A-Za-z0-9\-.!%*_+`'~]+$/;

export function headerName(name: string): string {
  const lower = name.toLowerCase();
  return COMPACT[lower] ?? lower;
}

export interface Head {
  startLine: string;
  headers: Header[];
  /** lines that could not be read as a header */
  problems: string[];
  body: string;
  /** false when no empty line ended the head */
  terminated: boolean;
}

/** Splits a message into start line, headers and body; never throws. */
export function scanHead(text: string): Head {
  const end = /\r?\n\r?\n/.exec(text);
  const headText = end ? text.slice(0, end.index) : text.replace(/\r?\n$/, '');
  const body = end ? text.slice(end.index + end[0].length) : '';
  const lines = headText.split(/\r?\n/);
  const startLine = lines.shift() ?? '';
  const headers: Header[] = [];
  const problems: string[] = [];
  let last: Header | null = null;
  for (const line of lines) {
    if (/^[ \t]/.test(line)) {
      if (last) last.value = `${last.value} ${line.trim()}`.trim();
      else problems.push(line);
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon).trim() : '';
    if (!TOKEN.test(name)) {
      problems.push(line);
      last = null;
      continue;
    }
    last = { name: headerName(name), value: line.slice(colon + 1).trim() };
    headers.push(last);
  }
  return { startLine, headers, problems, body, terminated: end !== null };
}

export function values(headers: Header[], name: string): string[] {
  return headers.filter((h) => h.name === name).map((h) => h.value);
}

export function first(headers: Header[], name: string): string | undefined {
  return headers.find((h) => h.name === name)?.value;
}

/** Splits a header value at commas that are outside quotes and angle brackets. */
export function splitList(value: string): string[] {
  const out: string[] = [];
  let quoted = false;
  let angle = 0;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '<') angle++;
    else if (ch === '>') angle = Math.max(0, angle - 1);
    else if (ch === ',' && angle === 0) {
      out.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(value.slice(start).trim());
  return out;
}

function grammar<T>(input: string, rule: string): T | undefined {
  try {
    const parsed: unknown = Grammar.parse(input, rule);
    return parsed === -1 || parsed === undefined || parsed === null ? undefined : (parsed as T);
  } catch {
    return undefined;
  }
}

// sip.js's generated parser decodes its tables on every call (about a millisecond a header), and
// a phone's messages repeat most of their headers; so every result is kept, and handed out as a
// copy, for the last few thousand texts. Only the time changes: the grammar still decides.
const PARSED = new Map<string, unknown>();
const PARSED_ENTRIES = 4096;
const PARSED_INPUT = 1024;

function cachedGrammar<T>(input: string, rule: string, copy: (v: T) => T): T | undefined {
  if (input.length > PARSED_INPUT) {
    const v = grammar<T>(input, rule);
    return v === undefined ? undefined : v;
  }
  const key = `${rule}\n${input}`;
  let v: T | undefined;
  if (PARSED.has(key)) {
    v = PARSED.get(key) as T | undefined;
    PARSED.delete(key); // the newest use goes last; the oldest go first
  } else {
    v = grammar<T>(input, rule);
    if (PARSED.size >= PARSED_ENTRIES) PARSED.delete(PARSED.keys().next().value as string);
  }
  PARSED.set(key, v);
  return v === undefined ? undefined : copy(v);
}

const same = <T>(v: T): T => v;
/** sip.js's own clone turns a missing user part into "" */
function copyUri(u: URI): URI {
  const c = u.clone();
  if (u.user === undefined) c.user = undefined as unknown as string;
  return c;
}
const copyNameAddr = (v: NameAddrHeader): NameAddrHeader =>
  new NameAddrHeaderClass(copyUri(v.uri), v.displayName, JSON.parse(JSON.stringify(v.parameters)) as Record<string, string>);

function basisOf(head: Head): ReplyBasis | null {
  if (/^SIP\//i.test(head.startLine)) return null; // a response is never answered
  const via = values(head.headers, 'via');
  const callId = first(head.headers, 'call-id');
  const cseq = first(head.headers, 'cseq');
  if (via.length === 0 || !callId || !cseq) return null;
  const m = /^(\d{1,10})\s+([A-Za-z0-9\-.!%*_+`'~]+)$/.exec(cseq);
  if (!m || m[2].toUpperCase() === 'ACK') return null;
  return { via, callId, cseq: `${Number(m[1])} ${m[2]}`, from: first(head.headers, 'from'), to: first(head.headers, 'to') };
}

/** Reply basis from the start of a message too large to parse whole. */
export function replyBasisOf(text: string): ReplyBasis | null {
  return basisOf(scanHead(text));
}

interface StartLine {
  method?: string;
  uri?: URI;
  sip_version?: string;
  status_code?: number;
  reason_phrase?: string;
}

interface CSeqValue {
  value: number;
  method: string;
}

const SINGLE = ['call-id', 'cseq', 'from', 'to', 'content-length', 'max-forwards', 'expires'];

export function parseMessage(text: string): ParseResult {
  const head = scanHead(text);
  const fail = (detail: string, status: 400 | 505 = 400, reason = 'Bad Request'): ParseResult => ({
    ok: false,
    status,
    reason,
    detail,
    basis: basisOf(head),
  });

  if (head.problems.length > 0) return fail(`unreadable header line: ${head.problems[0].slice(0, 80)}`);
  // the grammar's cost grows with what it reads: what no phone sends is refused unread
  const parsed = ['via', 'from', 'to', 'cseq', 'call-id', 'contact'];
  if (head.startLine.length > MAX_PARSED_VALUE || head.headers.some((h) => parsed.includes(h.name) && h.value.length > MAX_PARSED_VALUE)) {
    return fail(`a header value over ${MAX_PARSED_VALUE} characters`);
  }
  const entries = (name: string) => values(head.headers, name).reduce((n, v) => n + splitList(v).length, 0);
  if (entries('via') > MAX_VIA_ENTRIES) return fail(`more than ${MAX_VIA_ENTRIES} Via entries`);
  if (entries('contact') > MAX_CONTACT_ENTRIES) return fail(`more than ${MAX_CONTACT_ENTRIES} Contacts`);
  const start = cachedGrammar<StartLine>(head.startLine, 'Request_Response', (v) => ({ ...v, ...(v.uri ? { uri: copyUri(v.uri) } : {}) }));
  if (!start) return fail('unreadable start line');
  if (start.sip_version?.toUpperCase() !== 'SIP/2.0') return fail('unsupported SIP version', 505, 'Version Not Supported');

  const { headers } = head;
  for (const name of SINGLE) {
    if (values(headers, name).length > 1) return fail(`more than one ${name} header`);
  }

  const via = values(headers, 'via');
  if (via.length === 0) return fail('no Via');
  for (const line of via) {
    for (const part of splitList(line)) {
      if (!cachedGrammar(part, 'Via', same)) return fail('unreadable Via');
    }
  }

  const callId = first(headers, 'call-id');
  if (!callId || !cachedGrammar(callId, 'Call_ID', same)) return fail('missing or unreadable Call-ID');

  const cseqText = first(headers, 'cseq');
  const cseq = cseqText ? cachedGrammar<CSeqValue>(cseqText, 'CSeq', (v) => ({ ...v })) : undefined;
  if (!cseq || !/^\d{1,10}\s/.test(cseqText ?? '') || cseq.value > 0xffffffff) return fail('missing or unreadable CSeq');

  const fromText = first(headers, 'from');
  const toText = first(headers, 'to');
  const from = fromText ? cachedGrammar<NameAddrHeader>(fromText, 'From', copyNameAddr) : undefined;
  const to = toText ? cachedGrammar<NameAddrHeader>(toText, 'To', copyNameAddr) : undefined;
  if (!from) return fail('missing or unreadable From');
  if (!to) return fail('missing or unreadable To');

  let body = head.body;
  const lengthText = first(headers, 'content-length');
  if (lengthText !== undefined) {
    if (!/^\d{1,10}$/.test(lengthText)) return fail('unreadable Content-Length');
    const bytes = Buffer.from(body, 'utf8');
    const length = Number(lengthText);
    if (length > bytes.length) return fail('Content-Length larger than the body');
    body = bytes.subarray(0, length).toString('utf8');
  }

  const common = { headers, via, callId, cseq: cseq.value, cseqMethod: cseq.method, from, to, body };

  if (start.status_code !== undefined) {
    return {
      ok: true,
      message: { kind: 'response', status: start.status_code, reason: start.reason_phrase ?? '', ...common },
    };
  }

  const method = start.method ?? '';
  if (method !== cseq.method) return fail('CSeq method differs from the request method');
  const uriText = head.startLine.split(' ')[1] ?? '';

  let contacts: ContactEntry[] | '*' = [];
  const contactLines = values(headers, 'contact');
  if (contactLines.some((line) => line === '*')) {
    if (contactLines.length !== 1) return fail('wildcard Contact mixed with other contacts');
    contacts = '*';
  } else {
    for (const line of contactLines) {
      const list = cachedGrammar<Array<{ offset: number; position: number; parsed: NameAddrHeader }>>(line, 'Contact', (v) =>
        Array.isArray(v) ? v.map((c) => ({ ...c, parsed: copyNameAddr(c.parsed) })) : v,
      );
      if (!list || !Array.isArray(list)) return fail('unreadable Contact');
      for (const item of list) {
        contacts.push({ raw: line.slice(item.offset, item.position).trim(), parsed: item.parsed });
      }
    }
  }

  return {
    ok: true,
    message: { kind: 'request', method, uri: start.uri as URI, uriText, contacts, ...common },
  };
}

// ---- responses -------------------------------------------------------------

export const SERVER_HEADER = 'Norvu Demo Registrar';

const CANONICAL: Record<string, string> = {
  'call-id': 'Call-ID', cseq: 'CSeq', 'www-authenticate': 'WWW-Authenticate', rack: 'RAck', rseq: 'RSeq',
  'sip-etag': 'SIP-ETag', 'sip-if-match': 'SIP-If-Match',
};

/** "record-route" → "Record-Route". */
export function canonicalName(name: string): string {
  return CANONICAL[name] ?? name.replace(/(^|-)([a-z])/g, (_m, dash: string, ch: string) => dash + ch.toUpperCase());
}

/** A message from its start line, headers and body; Content-Length is always written anew. */
export function formatMessage(startLine: string, headers: Header[], body = ''): string {
  const lines = [startLine];
  for (const h of headers) if (h.name !== 'content-length') lines.push(`${canonicalName(h.name)}: ${h.value}`);
  lines.push(`Content-Length: ${Buffer.byteLength(body, 'utf8')}`, '', body);
  return lines.join('\r\n');
}

/** The branch of the topmost Via value. */
export function topBranch(via: string[]): string | undefined {
  const top = via.length ? splitList(via[0])[0] : undefined;
  return top ? /;\s*branch\s*=\s*([^;,\s]+)/i.exec(top)?.[1] : undefined;
}

/** The headers with the topmost Via value taken off (a comma list keeps its other values). */
export function withoutTopVia(headers: Header[]): Header[] {
  const at = headers.findIndex((h) => h.name === 'via');
  if (at < 0) return headers.slice();
  const rest = splitList(headers[at].value).slice(1);
  const out = headers.slice();
  if (rest.length) out[at] = { name: 'via', value: rest.join(', ') };
  else out.splice(at, 1);
  return out;
}

/** The tag parameter of a From or To value. */
export function tagOf(header: NameAddrHeader): string | undefined {
  const tag = header.getParam('tag');
  return typeof tag === 'string' && tag !== '' ? tag : undefined;
}

const REASONS: Record<number, string> = {
  100: 'Trying', 180: 'Ringing', 183: 'Session Progress', 200: 'OK', 202: 'Accepted',
  302: 'Moved Temporarily', 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden',
  404: 'Not Found', 405: 'Method Not Allowed', 407: 'Proxy Authentication Required',
  408: 'Request Timeout', 410: 'Gone', 415: 'Unsupported Media Type', 423: 'Interval Too Brief',
  480: 'Temporarily Unavailable', 481: 'Call/Transaction Does Not Exist', 483: 'Too Many Hops',
  484: 'Address Incomplete', 486: 'Busy Here', 487: 'Request Terminated', 488: 'Not Acceptable Here',
  500: 'Server Internal Error', 501: 'Not Implemented', 503: 'Service Unavailable',
  505: 'Version Not Supported', 513: 'Message Too Large', 600: 'Busy Everywhere', 603: 'Decline',
  604: 'Does Not Exist Anywhere', 606: 'Not Acceptable',
};

export function reasonPhrase(status: number): string {
  return REASONS[status] ?? (status < 300 ? 'OK' : status < 400 ? 'Redirection' : status < 500 ? 'Client Error' : status < 600 ? 'Server Error' : 'Global Failure');
}

export function randomToken(bytes = 6): string {
  let out = '';
  for (let i = 0; i < bytes * 2; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/**
 * A response to a request: Via, From, To, Call-ID and CSeq copied, a To tag
 * added when the request had none, then `extra`, Server and Content-Length 0.
 */
export function buildResponse(
  basis: ReplyBasis,
  status: number,
  extra: Array<[string, string]> = [],
  reason = reasonPhrase(status),
  toTag = randomToken(),
): string {
  const lines = [`SIP/2.0 ${status} ${reason}`];
  for (const v of basis.via) lines.push(`Via: ${v}`);
  if (basis.from !== undefined) lines.push(`From: ${basis.from}`);
  if (basis.to !== undefined) {
    const hasTag = /;\s*tag\s*=/i.test(basis.to.replace(/"(?:[^"\\]|\\.)*"/g, '').replace(/<[^>]*>/g, ''));
    lines.push(`To: ${basis.to}${hasTag || status === 100 ? '' : `;tag=${toTag}`}`);
  }
  lines.push(`Call-ID: ${basis.callId}`, `CSeq: ${basis.cseq}`);
  for (const [name, value] of extra) lines.push(`${name}: ${value}`);
  lines.push(`Server: ${SERVER_HEADER}`, 'Content-Length: 0', '', '');
  return lines.join('\r\n');
}

export function basisOfRequest(req: SipRequest): ReplyBasis {
  return {
    via: req.via,
    from: first(req.headers, 'from'),
    to: first(req.headers, 'to'),
    callId: req.callId,
    cseq: `${req.cseq} ${req.method}`,
  };
}
