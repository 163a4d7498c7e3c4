// A customer's number on its way to an agent who may not see numbers: the exchange puts a dial
// code in its place (the code calls the customer back for that agent only) in every message that
// goes to the agent, and gives the customer's side its own identity back in what returns.
import { Grammar } from 'sip.js';
import { maskNumber } from '../mask.js';
import { first, tagOf, type Header, type SipRequest } from './message.js';
import { classify, customerKey } from './numbers.js';
import type { SipConnection } from './transport.js';

export interface Mask {
  /** the masked agent's side of the call */
  agent: SipConnection;
  /** tag of the customer's From/To */
  tag: string;
  /** the customer's identity as the customer's side sent it (tag included) */
  real: string;
  /** the identity the agent sees in its place */
  shown: string;
  code: string;
  /** every way the number may be written, longest first */
  spellings: string[];
}

/** Headers that carry no identity and must reach the other side byte for byte. */
const UNTOUCHED = new Set(['via', 'call-id', 'cseq', 'route', 'record-route', 'content-length', 'content-type', 'max-forwards']);

/** A display name the agent may see: without a run of digits that could be the number. */
function shownName(name: string, key: string): string {
  const clean = name.replace(/["\\\r\n]/g, '').trim();
  if (clean && !/\d{4,}/.test(clean)) return clean;
  return maskNumber(key);
}

function spellingsOf(number: string): string[] {
  const key = customerKey(number);
  const list = new Set([number, key, `91${key}`, `+91${key}`]);
  if (key.startsWith('0')) list.add(key.slice(1));
  return [...list].filter((s) => s.length >= 6).sort((a, b) => b.length - a.length);
}

export function tagIn(value: string): string | undefined {
  const tag = Grammar.nameAddrHeaderParse(value)?.getParam('tag');
  return typeof tag === 'string' && tag !== '' ? tag : undefined;
}

export function makeMask(o: {
  agent: SipConnection;
  tag: string;
  real: string;
  number: string;
  displayName: string;
  code: string;
  domain: string;
}): Mask {
  const key = customerKey(o.number);
  return {
    agent: o.agent,
    tag: o.tag,
    real: o.real,
    shown: `"${shownName(o.displayName, key)}" <sip:${o.code}@${o.domain}>;tag=${o.tag}`,
    code: o.code,
    spellings: spellingsOf(o.number),
  };
}

/**
 * What stands for a customer's INVITE to an agent who may not see numbers: the dial code `maskFor`
 * issues for that agent; null when the agent may see them (or the caller is no outside number).
 */
export function maskOfCall(
  req: SipRequest,
  number: string,
  extension: string,
  agent: SipConnection,
  maskFor: ((extension: string, number: string, name: string) => string | undefined) | undefined,
  domain: string,
): Mask | null {
  const tag = tagOf(req.from);
  if (!tag || classify(number) !== 'outside' || !maskFor) return null;
  const name = req.from.displayName ?? '';
  const code = maskFor(extension, number, /\d{4,}/.test(name) ? '' : name);
  if (!code) return null;
  return makeMask({ agent, tag, real: first(req.headers, 'from') ?? '', number, displayName: name, code, domain });
}

/** Headers as they go to `to`: hidden for the masked agent, the customer's own for anyone else. */
export function shape(headers: Header[], to: SipConnection, mask: Mask | null | undefined): Header[] {
  if (!mask) return headers;
  const hiding = to === mask.agent;
  return headers.flatMap((h): Header[] => {
    if ((h.name === 'from' || h.name === 'to') && tagIn(h.value) === mask.tag) {
      return [{ name: h.name, value: hiding ? mask.shown : mask.real }];
    }
    if (!hiding || UNTOUCHED.has(h.name)) return [h];
    // what asserts the customer's identity says nothing the agent may keep
    if (h.name === 'p-asserted-identity' || h.name === 'p-preferred-identity' || h.name === 'remote-party-id') return [];
    let value = h.value;
    for (const s of mask.spellings) value = value.split(s).join(mask.code);
    return [{ name: h.name, value }];
  });
}

/** A body as it goes to `to` (a sipfrag may quote the customer; SDP is passed on untouched). */
export function shapeBody(body: string, to: SipConnection, mask: Mask | null | undefined): string {
  if (!mask || to !== mask.agent || !body || /^v=/.test(body)) return body;
  let out = body;
  for (const s of mask.spellings) out = out.split(s).join(mask.code);
  return out;
}
