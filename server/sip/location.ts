// The location table: address of record → current bindings. Expired bindings
// are dropped whenever the table is read, so readers never see one.
import { equivalentURI } from 'sip.js';
import type { NameAddrHeader, URI } from './message.js';
import type { SipConnection } from './transport.js';

export interface Binding {
  /** "sip:1001@sip.norvu.test" */
  aor: string;
  user: string;
  /** the contact URI, e.g. "sip:k2d9b5ux@3m1ak9q0e7h2.invalid;transport=ws" */
  contact: string;
  uri: URI;
  /** the Contact as registered, params included; the 200 OK repeats it with the remaining expiry */
  header: NameAddrHeader;
  /** +sip.instance without its quotes, e.g. "<urn:uuid:…>" */
  instance: string | null;
  regId: string | null;
  expiresAt: number;
  connection: SipConnection;
  callId: string;
  cseq: number;
  userAgent: string | null;
  registeredAt: number;
}

export interface BindingView {
  aor: string;
  user: string;
  contact: string;
  instance: string | null;
  reg_id: string | null;
  expires_in: number;
  expires_at: string;
  connection: number;
  remote: string;
  call_id: string;
  cseq: number;
  user_agent: string | null;
  registered_at: string;
}

export function sameBinding(a: Pick<Binding, 'instance' | 'regId' | 'uri'>, b: Pick<Binding, 'instance' | 'regId' | 'uri'>): boolean {
  // RFC 5626: with an instance id and reg-id the pair names the flow; otherwise the URI does
  if (a.instance !== null && a.regId !== null && b.instance !== null && b.regId !== null) {
    return a.instance === b.instance && a.regId === b.regId;
  }
  try {
    return equivalentURI(a.uri, b.uri);
  } catch {
    return a.uri.toString() === b.uri.toString();
  }
}

export class LocationTable {
  private readonly byAor = new Map<string, Binding[]>();
  private readonly listeners = new Set<(aor: string) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Current bindings of one address of record. */
  get(aor: string): Binding[] {
    const list = this.byAor.get(aor);
    if (!list) return [];
    const now = this.now();
    const live = list.filter((b) => b.expiresAt > now);
    if (live.length !== list.length) this.store(aor, live);
    return live.slice();
  }

  /** Every current binding. */
  all(): Binding[] {
    return [...this.byAor.keys()].flatMap((aor) => this.get(aor));
  }

  /** Replaces the bindings of an address of record in one step. */
  set(aor: string, bindings: Binding[]): void {
    this.store(aor, bindings);
  }

  /** Removes every binding that rides on a connection; gives the number removed. */
  dropConnection(connection: SipConnection): number {
    let removed = 0;
    for (const [aor, list] of [...this.byAor]) {
      const keep = list.filter((b) => b.connection !== connection);
      if (keep.length !== list.length) {
        removed += list.length - keep.length;
        this.store(aor, keep);
      }
    }
    return removed;
  }

  clear(): void {
    const aors = [...this.byAor.keys()];
    this.byAor.clear();
    for (const aor of aors) this.emit(aor);
  }

  /** Called with the address of record whenever its bindings change. */
  onChange(listener: (aor: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  view(b: Binding): BindingView {
    const now = this.now();
    return {
      aor: b.aor,
      user: b.user,
      contact: b.contact,
      instance: b.instance,
      reg_id: b.regId,
      expires_in: Math.max(0, Math.round((b.expiresAt - now) / 1000)),
      expires_at: new Date(b.expiresAt).toISOString(),
      connection: b.connection.id,
      remote: b.connection.remote,
      call_id: b.callId,
      cseq: b.cseq,
      user_agent: b.userAgent,
      registered_at: new Date(b.registeredAt).toISOString(),
    };
  }

  private store(aor: string, list: Binding[]): void {
    if (list.length === 0) this.byAor.delete(aor);
    else this.byAor.set(aor, list);
    this.emit(aor);
  }

  private emit(aor: string): void {
    for (const l of this.listeners) {
      try {
        l(aor);
      } catch {
        // a listener's fault must not break registration
      }
    }
  }
}
