// Dial codes: a short-lived `*8dddddd` that dials a customer for one agent without the app (or the
// agent's phone) learning the number. The calls, leads and chats areas issue them; the exchange
// reaches the customer through `resolveDialCode`.

import { randomInt } from 'node:crypto';
import type { CallRecord } from './sip/call-log.js';
import type { Agent, Store } from './store.js';

export interface DialCode {
  agent: number;
  number: string;
  name: string;
  /** the customer's side calls the agent (a call-back), rather than the agent dialling it */
  callBack: boolean;
  /** the calls made with it keep the number from every agent */
  hidden: boolean;
  /** it dials only until then; the calls made with it keep naming their customer */
  expires: number;
}

const CODE_TTL_MS = 10 * 60_000;
/** Dial codes one agent holds that have not expired; the oldest gives way to a new one. */
export const LIVE_CODES_PER_AGENT = 100;

/** The codes issued since the last reset, oldest first (a Map keeps its order). */
function codes(store: Store): Map<string, DialCode> {
  let c = store.areas.get('dial-codes') as Map<string, DialCode> | undefined;
  if (!c) {
    c = new Map();
    store.areas.set('dial-codes', c);
  }
  return c;
}

export function issueDialCode(
  store: Store,
  agent: Agent,
  number: string,
  name: string,
  how: { callBack?: boolean; hidden?: boolean } = {},
  now = Date.now(),
): string {
  const all = codes(store);
  // An agent's codes beyond the bound give way, the oldest first.
  const live = [...all].filter(([, c]) => c.agent === agent.id && c.expires > now);
  for (const [old] of live.slice(0, Math.max(0, live.length - LIVE_CODES_PER_AGENT + 1))) all.delete(old);
  const taken = new Set(store.departments.map((d) => d.code));
  let code: string;
  do code = `*8${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
  while (all.has(code) || taken.has(code));
  all.set(code, { agent: agent.id, number, name, callBack: how.callBack === true, hidden: how.hidden === true, expires: now + CODE_TTL_MS });
  return code;
}

/**
 * Drops the dial codes past their lifetime, except those a call in the record still names (Recent
 * shows that call's customer through its code).
 */
export function pruneDialCodes(store: Store, record: CallRecord[], now = Date.now()): void {
  const all = codes(store);
  const named = new Set<string>();
  for (const r of record) {
    named.add(r.caller);
    named.add(r.callee);
  }
  for (const [code, c] of all) if (c.expires <= now && !named.has(code)) all.delete(code);
}

/** The customer behind a dial code issued to this agent's extension, while it is valid. */
export function resolveDialCode(store: Store, code: string, extension?: string, now = Date.now()): { number: string; name: string } | undefined {
  const c = codes(store).get(code);
  if (!c || c.expires <= now) return undefined;
  if (extension !== undefined && store.agentById(c.agent)?.sip.extension !== extension) return undefined;
  return { number: c.number, name: c.name };
}

/** What a dial code in the call record stood for, expired or not, while the code is kept. */
export function dialCodeBehind(store: Store, code: string): DialCode | undefined {
  return codes(store).get(code);
}
