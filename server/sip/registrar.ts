// Registrar for one domain (RFC 3261 §10.3, RFC 5626 flows) with digest
// authentication and the demo's switches for unusual answers.
//
// Order of checks: demo override, Request-URI and To domain (404), digest
// (401; a wrong password and an unknown user get the same fresh challenge, so
// the registrar never tells which extensions exist), To user = authenticated
// user (403), Contact expiry (423) and ordering (400), then the binding.
import { DigestAuth } from './digest.js';
import { LocationTable, sameBinding, type Binding } from './location.js';
import {
  basisOfRequest,
  buildResponse,
  first,
  values,
  type ContactEntry,
  type SipRequest,
} from './message.js';
import { MAX_CONTACTS_PER_EXTENSION, MAX_USERS_PER_SOCKET } from './limits.js';
import type { SipConnection } from './transport.js';

export interface Account {
  extension: string;
  password: string;
  display_name: string;
  /** may call outside numbers (the agent's call_out permission) */
  call_out?: boolean;
  /** may transfer calls (the agent's transfer permission) */
  transfer?: boolean;
}

export interface RegistrarOptions {
  domain: string;
  lookup: (extension: string) => Account | undefined;
  log: (msg: string) => void;
  minExpires: number;
  maxExpires: number;
  nonceTtlMs: number;
  now?: () => number;
  /** contacts one extension may hold; a newer one replaces the oldest */
  maxContacts?: number;
}

/**
 * The parameters of one Contact as recorded. Values are kept as written, quotes included, and
 * expires is null both when it is absent and when it is unreadable.
 */
export interface ContactParams {
  expires: number | null;
  'reg-id': string | null;
  '+sip.instance': string | null;
  '+sip.ice': boolean;
}

/** One REGISTER as received, for the demo control API. */
export interface RegisterRecord {
  /**
   * Taken from the registrar's clock, in milliseconds when that is Date.now.
   */
  time: number;
  user: string | null;
  requestUri: string;
  callId: string;
  cseq: number;
  expiresHeader: number | null;
  contact: string | null;
  contactParams: ContactParams | null;
  userAgent: string | null;
  supported: string | null;
  /**
   * True when an Authorization or Proxy-Authorization header was present, whatever came of
   * checking it.
   */
  authorization: boolean;
  /** status of the final answer */
  status: number | null;
  /**
   * The id of the connection, not the connection itself, so a record does not keep a closed one
   * alive.
   */
  connection: number;
}

/**
 * An answer that replaces the normal handling of the next matching REGISTERs.
 */
export interface ForcedReply {
  status: number;
  /** for 423: undefined = the registrar's minimum, null = no Min-Expires header */
  minExpires?: number | null;
  /**
   * How many requests it still answers. The number is lowered in place and the entry leaves the
   * list at zero; as it is lowered after the match, an entry entered with 0 still answers once.
   */
  count: number;
  /**
   * The To user it applies to; null matches any request.
   */
  user: string | null;
}

const MAX_RECORDS = 1000;
const MAX_DELTA = 0xffffffff;

/**
 * The length test matters for a lone quote character, which both starts and ends with a quote: it
 * is returned as it is.
 */
function unquote(v: string | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  return v.startsWith('"') && v.endsWith('"') && v.length >= 2 ? v.slice(1, -1) : v;
}

/**
 * Keeps three cases apart: null for a missing value, 'bad' for anything but plain digits (an empty
 * string, "-5" and "soon" among them), and otherwise the number. The cap keeps a very long row of
 * digits from becoming Infinity.
 */
function delta(text: string | null | undefined): number | null | 'bad' {
  if (text === null || text === undefined) return null;
  if (!/^\d+$/.test(text)) return 'bad';
  return Math.min(Number(text), MAX_DELTA);
}

function contactParams(c: ContactEntry): ContactParams {
  const expires = delta(c.parsed.getParam('expires'));
  return {
    expires: typeof expires === 'number' ? expires : null,
    'reg-id': c.parsed.getParam('reg-id') ?? null,
    '+sip.instance': c.parsed.getParam('+sip.instance') ?? null,
    '+sip.ice': c.parsed.hasParam('+sip.ice'),
  };
}

/**
 * What decide works out and handle sends. The note goes to the log and not to the client; an empty
 * note is not logged.
 */
interface Answer {
  status: number;
  headers?: Array<[string, string]>;
  note?: string;
}

export class Registrar {
  readonly locations: LocationTable;
  readonly digest: DigestAuth;
  readonly domain: string;
  readonly minExpires: number;
  readonly maxExpires: number;

  /** demo: expiry put into every 200 OK instead of the requested one */
  grant: number | null = null;
  /** demo: answers for the next REGISTERs */
  forced: ForcedReply[] = [];
  /**
   * Oldest first, at most MAX_RECORDS long.
   */
  private records: RegisterRecord[] = [];
  private readonly now: () => number;

  constructor(private readonly opts: RegistrarOptions) {
    this.now = opts.now ?? Date.now;
    // Lower-cased once here, because the host comparisons in decide and authorize lower-case the
    // other side. The digest realm below keeps the spelling of the options.
    this.domain = opts.domain.toLowerCase();
    this.minExpires = opts.minExpires;
    this.maxExpires = opts.maxExpires;
    this.locations = new LocationTable(this.now);
    this.digest = new DigestAuth({
      realm: opts.domain,
      nonceTtlMs: opts.nonceTtlMs,
      lookupPassword: (u) => opts.lookup(u)?.password,
      now: this.now,
    });
  }

  /**
   * The key of the location table. It is built from the configured domain and the sip scheme, so
   * different host spellings or a sips: address in a request lead to the same bindings. The user
   * part keeps its case.
   */
  aorOf(user: string): string {
    return `sip:${user}@${this.domain}`;
  }

  /** Current bindings of a user (extension). */
  lookup(user: string): Binding[] {
    return this.locations.get(this.aorOf(user));
  }

  /**
   * Returns a new array, so the caller's list does not change with later requests; the record
   * objects in it are shared.
   */
  registers(user?: string): RegisterRecord[] {
    return user === undefined ? this.records.slice() : this.records.filter((r) => r.user === user);
  }

  clearRegisters(): void {
    this.records = [];
  }

  /**
   * Clears the switches and the request log. Bindings stay, so registered phones remain reachable.
   */
  resetDemo(): void {
    this.grant = null;
    this.forced = [];
    this.records = [];
  }

  /**
   * A flow that has registered again on another connection is not affected, since bind stored the
   * new connection in its binding.
   */
  connectionClosed(conn: SipConnection): void {
    const n = this.locations.dropConnection(conn);
    if (n > 0) this.opts.log(`sip: connection ${conn.id} closed, ${n} binding(s) removed`);
  }

  /** Answers one REGISTER on the connection it came from. */
  handle(req: SipRequest, conn: SipConnection): number {
    const toUser = req.to.uri.user ?? null;
    // A user already in the set is let through at the limit, so refreshes go on; a further user is
    // left out of the set but its request is still answered.
    if (toUser && (conn.users.has(toUser) || conn.users.size < MAX_USERS_PER_SOCKET)) conn.users.add(toUser);
    const record = this.record(req, conn, toUser);
    let answer: Answer;
    try {
      // An exception becomes a 500 reply: without this the client would get no answer and the
      // record would keep status null.
      answer = this.decide(req, conn, toUser);
    } catch (err) {
      this.opts.log(`sip: REGISTER failed: ${String(err)}`);
      answer = { status: 500 };
    }
    // The record is already in the list, so setting the field here completes it there.
    record.status = answer.status;
    if (answer.note) this.opts.log(`sip: REGISTER ${toUser ?? '?'} → ${answer.status} (${answer.note})`);
    conn.send(buildResponse(basisOfRequest(req), answer.status, answer.headers ?? []));
    return answer.status;
  }

  /**
   * The text of all Contact headers is kept, but parameters come from the first contact alone;
   * they are null for "*" and for a query without contacts.
   */
  private record(req: SipRequest, conn: SipConnection, user: string | null): RegisterRecord {
    const firstContact = req.contacts === '*' ? undefined : req.contacts[0];
    const expiresHeader = delta(first(req.headers, 'expires'));
    const contactLines = values(req.headers, 'contact');
    const supported = values(req.headers, 'supported');
    const rec: RegisterRecord = {
      time: this.now(),
      user,
      requestUri: req.uriText,
      callId: req.callId,
      cseq: req.cseq,
      expiresHeader: typeof expiresHeader === 'number' ? expiresHeader : null,
      contact: contactLines.length ? contactLines.join(', ') : null,
      contactParams: firstContact ? contactParams(firstContact) : null,
      userAgent: first(req.headers, 'user-agent') ?? null,
      supported: supported.length ? supported.join(', ') : null,
      authorization: values(req.headers, 'authorization').length + values(req.headers, 'proxy-authorization').length > 0,
      status: null,
      connection: conn.id,
    };
    this.records.push(rec);
    // Drops from the front, so the newest records remain.
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
    return rec;
  }

  /**
   * The first entry in list order that fits wins, even when a later one names the user exactly.
   * Taking it uses up one of its count.
   */
  private takeForced(user: string | null): ForcedReply | undefined {
    const i = this.forced.findIndex((f) => f.user === null || f.user === user);
    if (i < 0) return undefined;
    const f = this.forced[i];
    f.count -= 1;
    if (f.count <= 0) this.forced.splice(i, 1);
    return f;
  }

  /**
   * The first check that fails settles the answer. A forced reply comes ahead of all of them, so
   * it is given even to a request for another domain or without credentials.
   */
  private decide(req: SipRequest, conn: SipConnection, toUser: string | null): Answer {
    const forced = this.takeForced(toUser);
    if (forced) return this.forcedAnswer(forced);

    const scheme = (u: { scheme: string }) => u.scheme.toLowerCase();
    if (!['sip', 'sips'].includes(scheme(req.uri)) || req.uri.host.toLowerCase() !== this.domain) {
      return { status: 404, note: `Request-URI ${req.uriText} is not ${this.domain}` };
    }
    // An empty user part is refused along with a missing one, so from here on toUser is a real
    // name.
    if (!['sip', 'sips'].includes(scheme(req.to.uri)) || req.to.uri.host.toLowerCase() !== this.domain || !toUser) {
      return { status: 404, note: 'To is not an address of this domain' };
    }

    const auth = this.authorize(req);
    // authorize returns either a user name or a finished answer; this property tells them apart.
    if (!('username' in auth)) return auth;
    if (auth.username !== toUser) return { status: 403, note: `${auth.username} may not register ${toUser}` };
    conn.authenticated = true;
    // Keeps the first user that authenticated on this connection; a later REGISTER for another
    // user does not change it.
    conn.agent ??= auth.username;

    return this.bind(req, conn, toUser);
  }

  /**
   * Adds the header a client needs to act on the status: a minimum for 423, a working challenge
   * for 401 and 407. Other statuses go out bare, so a forced 200 lists no contacts and binds
   * nothing.
   */
  private forcedAnswer(f: ForcedReply): Answer {
    const headers: Array<[string, string]> = [];
    if (f.status === 423) {
      const min = f.minExpires === undefined ? this.minExpires : f.minExpires;
      if (min !== null) headers.push(['Min-Expires', String(min)]);
    } else if (f.status === 401) {
      headers.push(['WWW-Authenticate', this.digest.challenge()]);
    } else if (f.status === 407) {
      headers.push(['Proxy-Authenticate', this.digest.challenge()]);
    }
    return { status: f.status, headers, note: 'demo override' };
  }

  /**
   * Returns the authenticated user, or the answer that ends the request: 401 with a new challenge
   * when credentials are absent or refused, 400 when the verdict says so.
   */
  private authorize(req: SipRequest): { username: string } | Answer {
    const challenge = (stale: boolean, note: string): Answer => ({
      status: 401,
      headers: [['WWW-Authenticate', this.digest.challenge(stale)]],
      note,
    });
    const offered = [...values(req.headers, 'authorization'), ...values(req.headers, 'proxy-authorization')];
    // A first REGISTER normally arrives without credentials, so the note is empty and the log
    // stays quiet.
    if (offered.length === 0) return challenge(false, '');
    // with several credentials take the one for our realm
    const mine = offered.find((a) => /realm\s*=\s*"?([^",]*)/i.exec(a)?.[1]?.toLowerCase() === this.domain) ?? offered[0];
    // The Request-URI is passed as the text received, because the digest is computed over that
    // exact string and a reformatted URI could give another hash.
    const verdict = this.digest.verify(mine, req.method, req.uriText);
    if (verdict.ok) return { username: verdict.username };
    if (verdict.status === 400) return { status: 400, note: verdict.why };
    return challenge(verdict.stale, verdict.why);
  }

  /**
   * Works out the new list on a copy and stores it in one step near the end, so any refusal on the
   * way leaves the bindings as they were, even if earlier contacts of the same request were fine.
   */
  private bind(req: SipRequest, conn: SipConnection, user: string): Answer {
    const aor = this.aorOf(user);
    const now = this.now();
    const current = this.locations.get(aor);
    const headerExpires = delta(first(req.headers, 'expires'));
    if (headerExpires === 'bad') return { status: 400, note: 'unreadable Expires' };
    // Within one Call-ID the CSeq has to rise; an equal number counts as out of order too.
    // Bindings made under another Call-ID are not compared.
    const outOfOrder = (b: Binding) => b.callId === req.callId && req.cseq <= b.cseq;

    let next: Binding[];
    if (req.contacts === '*') {
      // A missing Expires header gives null here and is refused as well: removal of all contacts
      // has to be asked for explicitly.
      if (headerExpires !== 0) return { status: 400, note: 'Contact: * needs Expires: 0' };
      if (current.some(outOfOrder)) return { status: 400, note: 'CSeq out of order' };
      next = [];
    } else {
      const max = this.opts.maxContacts ?? MAX_CONTACTS_PER_EXTENSION;
      // This bound also lets the trimming below succeed: the contacts of one request alone can't
      // exceed max.
      if (req.contacts.length > max) {
        return { status: 403, note: `${req.contacts.length} contacts in one REGISTER, at most ${max}` };
      }
      // First pass: the expiry of each contact is settled before any change is worked out, so one
      // bad value refuses the whole request.
      const wanted: Array<{ c: ContactEntry; expires: number }> = [];
      for (const c of req.contacts) {
        const own = delta(c.parsed.getParam('expires'));
        if (own === 'bad') return { status: 400, note: 'unreadable Contact expires' };
        // The contact's own value comes first, then the header, then the maximum: 90 in the
        // Contact with 300 in the header gives 90. An own value of 0 counts, as ?? skips only null
        // and undefined.
        const expires = own ?? headerExpires ?? this.maxExpires;
        // Zero is exempt from the minimum because it asks for removal.
        if (expires !== 0 && expires < this.minExpires) {
          return { status: 423, headers: [['Min-Expires', String(this.minExpires)]], note: `${expires} s asked` };
        }
        wanted.push({ c, expires });
      }
      next = current.slice();
      for (const { c, expires } of wanted) {
        const instance = unquote(c.parsed.getParam('+sip.instance'));
        const regId = c.parsed.getParam('reg-id') ?? null;
        const key = { instance, regId, uri: c.parsed.uri };
        const at = next.findIndex((b) => sameBinding(b, key));
        // The test against current leaves out entries this same request has just put in. They
        // carry its own Call-ID and CSeq, so two matching contacts in one REGISTER would otherwise
        // be refused; instead the later one wins.
        if (at >= 0 && current.includes(next[at]) && outOfOrder(next[at])) {
          return { status: 400, note: 'CSeq out of order' };
        }
        // Removing a contact that is not bound is no error and changes nothing.
        if (expires === 0) {
          if (at >= 0) next.splice(at, 1);
          continue;
        }
        // A set grant is used as it is, past both the requested time and the maximum. Otherwise
        // 86400 asked with a maximum of 3600 gives 3600.
        const granted = this.grant ?? Math.min(expires, this.maxExpires);
        const header = c.parsed.clone();
        // The stored header goes without expires, since the reply puts in the seconds left at that
        // time. Working on a clone leaves the request as parsed.
        header.deleteParam('expires');
        const binding: Binding = {
          aor,
          user,
          contact: c.parsed.uri.toString(),
          uri: c.parsed.uri,
          header,
          instance,
          regId,
          expiresAt: now + granted * 1000,
          connection: conn,
          callId: req.callId,
          cseq: req.cseq,
          userAgent: first(req.headers, 'user-agent') ?? null,
          registeredAt: at >= 0 ? next[at].registeredAt : now,
        };
        // A refresh takes the old place and keeps the old registeredAt, so its age counts from the
        // first registration and not from the last refresh.
        if (at >= 0) next[at] = binding;
        else next.push(binding);
      }
      // A browser that reloads leaves its old registration behind until it expires; past the
      // bound the longest-standing ones give way, never those of this request.
      const fresh = new Set(next.filter((b) => b.callId === req.callId && b.cseq === req.cseq));
      // Sorted by first registration, oldest first. With max 5 and 7 entries the first 2 of this
      // list are dropped; with 5 or fewer the slice is empty.
      const old = next.filter((b) => !fresh.has(b)).sort((a, b) => a.registeredAt - b.registeredAt);
      const drop = new Set(old.slice(0, Math.max(0, next.length - max)));
      if (drop.size) {
        this.opts.log(`sip: ${user} has more than ${max} contacts, the oldest ${drop.size} replaced`);
        next = next.filter((b) => !drop.has(b));
      }
    }
    // A query has no contacts and so leaves the table alone; next is then just a copy of the
    // current bindings for the reply.
    if (req.contacts === '*' || req.contacts.length > 0) this.locations.set(aor, next);

    // Lists all bindings of the address, those of other connections too. The header is cloned so
    // that the expires value written for this reply does not end up in the stored one.
    const contacts: Array<[string, string]> = next.map((b) => {
      const h = b.header.clone();
      // Uses the same now as the new bindings, so these report exactly the seconds granted; older
      // ones report what is left, and not less than 0.
      h.setParam('expires', Math.max(0, Math.round((b.expiresAt - now) / 1000)));
      return ['Contact', h.toString()];
    });
    return { status: 200, headers: [...contacts, ['Date', new Date(now).toUTCString()]] };
  }
}
