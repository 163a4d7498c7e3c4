// Digest authentication (RFC 2617, MD5, qop=auth) for the registrar.
// Nonces carry their issue time and an HMAC over it under a secret that lives
// only as long as the process, so no nonce table is needed to check them; the
// table below only remembers the highest nc seen per nonce to refuse replays.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface Credentials {
  scheme: string;
  params: Record<string, string>;
}

/** Parses `Digest k=v, k="v", ...`; undefined when the text is not of that shape. */
export function parseCredentials(text: string): Credentials | undefined {
  const m = /^([A-Za-z][A-Za-z0-9-]*)\s+([\s\S]*)$/.exec(text.trim());
  if (!m) return undefined;
  const params: Record<string, string> = {};
  const rest = m[2];
  let i = 0;
  const skip = () => {
    while (i < rest.length && /[ \t]/.test(rest[i])) i++;
  };
  while (i < rest.length) {
    skip();
    const name = /^[A-Za-z0-9\-_.!%*+`'~]+/.exec(rest.slice(i));
    if (!name) return undefined;
    i += name[0].length;
    skip();
    if (rest[i] !== '=') return undefined;
    i++;
    skip();
    let value = '';
    if (rest[i] === '"') {
      i++;
      let closed = false;
      while (i < rest.length) {
        const ch = rest[i++];
        if (ch === '\\' && i < rest.length) value += rest[i++];
        else if (ch === '"') {
          closed = true;
          break;
        } else value += ch;
      }
      if (!closed) return undefined;
    } else {
      const token = /^[^\s,"]+/.exec(rest.slice(i));
      if (!token) return undefined;
      value = token[0];
      i += token[0].length;
    }
    const key = name[0].toLowerCase();
    if (key in params) return undefined;
    params[key] = value;
    skip();
    if (i < rest.length) {
      if (rest[i] !== ',') return undefined;
      i++;
    }
  }
  return { scheme: m[1], params };
}

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

export function digestResponse(o: {
  username: string;
  realm: string;
  password: string;
  method: string;
  uri: string;
  nonce: string;
  nc: string;
  cnonce: string;
  qop: string;
}): string {
  const ha1 = md5(`${o.username}:${o.realm}:${o.password}`);
  const ha2 = md5(`${o.method}:${o.uri}`);
  return md5(`${ha1}:${o.nonce}:${o.nc}:${o.cnonce}:${o.qop}:${ha2}`);
}

export type Verdict =
  | { ok: true; username: string }
  /** 401 with a fresh challenge; stale=true only for a correct digest over an expired nonce */
  | { ok: false; status: 401; stale: boolean; why: string }
  | { ok: false; status: 400; why: string };

export interface DigestOptions {
  realm: string;
  nonceTtlMs: number;
  lookupPassword: (username: string) => string | undefined;
  now?: () => number;
}

export class DigestAuth {
  private readonly secret = randomBytes(32);
  /** nonce → highest nc accepted and the nonce's issue time */
  private readonly seen = new Map<string, { nc: number; issued: number }>();
  private readonly now: () => number;

  constructor(private readonly opts: DigestOptions) {
    this.now = opts.now ?? Date.now;
  }

  private mac(stamp: string, salt: string): string {
    return createHmac('sha256', this.secret).update(`${stamp}:${salt}:${this.opts.realm}`).digest('base64url').slice(0, 22);
  }

  issueNonce(): string {
    const stamp = this.now().toString(36);
    const salt = randomBytes(6).toString('base64url');
    return `${stamp}.${salt}.${this.mac(stamp, salt)}`;
  }

  /** Issue time of a nonce of ours, or undefined for anything else. */
  private issuedAt(nonce: string): number | undefined {
    const parts = nonce.split('.');
    if (parts.length !== 3) return undefined;
    const [stamp, salt, mac] = parts;
    const want = Buffer.from(this.mac(stamp, salt));
    const got = Buffer.from(mac);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined;
    const issued = parseInt(stamp, 36);
    return Number.isFinite(issued) ? issued : undefined;
  }

  challenge(stale = false): string {
    return `Digest realm="${this.opts.realm}", nonce="${this.issueNonce()}", algorithm=MD5, qop="auth"${stale ? ', stale=true' : ''}`;
  }

  /**
   * Checks an Authorization header of a request. An unknown user gets the same
   * answer as a wrong password, so the registrar never tells which users exist.
   */
  verify(authorization: string, method: string, requestUri: string): Verdict {
    const cred = parseCredentials(authorization);
    if (!cred) return { ok: false, status: 400, why: 'unreadable Authorization' };
    const p = cred.params;
    const retry = (why: string): Verdict => ({ ok: false, status: 401, stale: false, why });
    if (cred.scheme.toLowerCase() !== 'digest') return retry('not a Digest scheme');
    if (p.realm !== this.opts.realm) return retry('other realm');
    if (p.algorithm !== undefined && p.algorithm.toUpperCase() !== 'MD5') return retry('unsupported algorithm');
    const { username, nonce, uri, response, cnonce, nc, qop } = p;
    if (!username || !nonce || !uri || !response) return { ok: false, status: 400, why: 'incomplete credentials' };
    if (qop?.toLowerCase() !== 'auth' || !cnonce || !nc || !/^[0-9a-fA-F]{8}$/.test(nc)) return retry('qop=auth required');
    if (uri !== requestUri) return { ok: false, status: 400, why: 'digest uri differs from the Request-URI' };

    const issued = this.issuedAt(nonce);
    if (issued === undefined) return retry('nonce not ours');
    const password = this.opts.lookupPassword(username);
    if (password === undefined) return retry('unknown user');
    const want = digestResponse({ username, realm: this.opts.realm, password, method, uri, nonce, nc, cnonce, qop: 'auth' });
    const got = response.toLowerCase();
    if (want.length !== got.length || !timingSafeEqual(Buffer.from(want), Buffer.from(got))) return retry('wrong digest');

    const now = this.now();
    this.prune(now);
    if (now - issued > this.opts.nonceTtlMs) return { ok: false, status: 401, stale: true, why: 'nonce expired' };
    const count = parseInt(nc, 16);
    const entry = this.seen.get(nonce);
    if (entry && count <= entry.nc) return retry('nonce count replayed');
    this.seen.set(nonce, { nc: count, issued });
    return { ok: true, username };
  }

  private prune(now: number): void {
    for (const [nonce, entry] of this.seen) {
      if (now - entry.issued > this.opts.nonceTtlMs) this.seen.delete(nonce);
    }
  }
}
