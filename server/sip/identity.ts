// Who an agent's request says it comes from: the exchange puts the agent's own display name (or
// none) on it and drops what would assert another identity, so no agent can pose to a colleague
// (or a customer) as someone else. The URI itself is already the agent's: the digest proved it.
import { Grammar } from 'sip.js';
import { copyHeaders, type Hop } from './hop.js';
import type { Header, SipRequest } from './message.js';

/** Headers that claim an identity beyond From; only a trusted peer may send them. */
const ASSERTING = new Set(['p-asserted-identity', 'p-preferred-identity', 'remote-party-id']);

/** The display name as it may stand between quotes. */
function quotable(name: string): string {
  return name.replace(/["\\\u0000-\u001f\u007f]/g, '').trim();
}

function nameAddr(display: string, uri: string, params: Record<string, unknown>): string {
  const name = quotable(display);
  let out = `${name ? `"${name}" ` : ''}<${uri}>`;
  for (const [k, v] of Object.entries(params)) out += v === null || v === undefined ? `;${k}` : `;${k}=${String(v)}`;
  return out;
}

/**
 * The headers of a request an agent sends, as the exchange passes them on: From with the agent's
 * own display name, a REFER's Referred-By naming the agent by that name and URI (added when the
 * phone left it out: the target shows who transferred the call), no Referred-By on anything else,
 * no identity assertions.
 */
export function asAgent(headers: Header[], req: SipRequest, o: { extension: string; displayName: string; domain: string }): Header[] {
  const own = `sip:${o.extension}@${o.domain}`;
  const out = headers.flatMap((h): Header[] => {
    if (ASSERTING.has(h.name)) return [];
    if (h.name === 'from') return [{ name: h.name, value: nameAddr(o.displayName, req.from.uri.toString(), req.from.parameters) }];
    if (h.name === 'referred-by') {
      // No agent places a call for someone else's transfer (the app follows no REFER), so on
      // anything but a REFER it could only show a colleague a false "Transferred by".
      if (req.method !== 'REFER') return [];
      const given = Grammar.nameAddrHeaderParse(h.value);
      return [{ name: h.name, value: nameAddr(o.displayName, own, given?.parameters ?? {}) }];
    }
    return [h];
  });
  if (req.method === 'REFER' && !out.some((h) => h.name === 'referred-by')) out.push({ name: 'referred-by', value: nameAddr(o.displayName, own, {}) });
  return out;
}

/** A request's headers as the exchange passes them on: those of an agent's with its own identity. */
export function sentBy(hop: Hop, req: SipRequest, agent: string | null): Header[] {
  const headers = copyHeaders(req);
  if (agent === null) return headers;
  return asAgent(headers, req, { extension: agent, displayName: hop.opts.displayName?.(agent) ?? '', domain: hop.opts.domain });
}
