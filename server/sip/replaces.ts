// An attended transfer (RFC 5589): the agent's REFER names, with Replaces in its Refer-To, the
// agent's own call with the target; the other side then calls the target with that Replaces,
// and the target's phone takes the caller in that call's place. The exchange lets such an INVITE
// through only for the side an agent's REFER sent it, once and soon after, so nobody can take over
// a call by naming its dialog.
import type { Dialog, Leg } from './dialogs.js';

export interface ReplacesId {
  callId: string;
  toTag: string;
  fromTag: string;
}

/** Reads "call-id;to-tag=…;from-tag=…" (a Replaces header, or one decoded from a URI); null when it is not that. */
export function parseReplaces(value: string): ReplacesId | null {
  const [callId, ...params] = value.split(';').map((p) => p.trim());
  if (!callId || /[\s<>"]/.test(callId)) return null;
  const tags = new Map<string, string>();
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0) tags.set(p.slice(0, eq).toLowerCase(), p.slice(eq + 1));
    else tags.set(p.toLowerCase(), '');
  }
  const toTag = tags.get('to-tag');
  const fromTag = tags.get('from-tag');
  // An early-only Replaces asks to take over a call not yet answered: no transfer here does that.
  if (!toTag || !fromTag || tags.has('early-only')) return null;
  return { callId, toTag, fromTag };
}

/** Who may call with the Replaces: the customer's number or the agent on the REFER's other side. */
export type Transferee = { kind: 'customer'; number: string } | { kind: 'agent'; extension: string };

interface Grant {
  dialog: Dialog;
  /** the agent whose call with the target is replaced */
  referrer: string;
  transferee: Transferee;
  timer: ReturnType<typeof setTimeout>;
}

const key = (id: ReplacesId) => [id.callId, ...[id.toTag, id.fromTag].sort()].join('\n');

/** The handovers agents' REFERs allowed and that have not been used yet. */
export class Handovers {
  private readonly grants = new Map<string, Grant>();

  constructor(private readonly ttlMs = 32_000) {}

  allow(id: ReplacesId, g: Omit<Grant, 'timer'>): void {
    const k = key(id);
    const old = this.grants.get(k);
    if (old) clearTimeout(old.timer);
    const timer = setTimeout(() => this.grants.delete(k), this.ttlMs);
    timer.unref?.();
    this.grants.set(k, { ...g, timer });
  }

  /**
   * Takes the handover `id` names when `caller` is its transferee and its call is still carried:
   * the leg of the replaced call that is not the referring agent's, where the INVITE goes.
   */
  take(id: ReplacesId, caller: Transferee, live: (d: Dialog) => boolean): { dialog: Dialog; leg: Leg } | null {
    const k = key(id);
    const g = this.grants.get(k);
    if (!g) return null;
    const t = g.transferee;
    const same = t.kind === caller.kind && (t.kind === 'customer' ? t.number === (caller as typeof t).number : t.extension === (caller as typeof t).extension);
    if (!same || !live(g.dialog)) return null;
    clearTimeout(g.timer);
    this.grants.delete(k);
    const leg = g.dialog.caller.agent === g.referrer ? g.dialog.callee : g.dialog.caller;
    return { dialog: g.dialog, leg };
  }

  clear(): void {
    for (const g of this.grants.values()) clearTimeout(g.timer);
    this.grants.clear();
  }
}
