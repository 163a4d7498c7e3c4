// What the profile tells an agent's line beyond their own account: where the SIP edge is (its
// WebSocket address and domain) and which TURN servers relay their media, with credentials that
// expire (coturn's use-auth-secret: the user name is "<expiry>:<agent>", the password the
// base64 HMAC-SHA1 of that name with the secret coturn shares).

import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface TurnSettings {
  /** turn: and turns: addresses, as the profile's ice_servers entry gives them to the browser. */
  urls: string[];
  /** coturn's static-auth-secret. */
  secret: string;
  /** How long a credential in a profile lasts, in seconds. */
  ttl_s: number;
}

export interface LineSettings {
  /** The SIP domain of every agent's line: Kamailio's --domain. */
  domain?: string;
  /** The profile's sip.wss; null gives ws://<the host the app came from>/sip (the demo exchange). */
  sip_wss?: string | null;
  turn?: TurnSettings | null;
}

/**
 * Long enough to outlast a few missed profile refreshes (one every 5 minutes renews it), short
 * enough that a former agent's relay ends within the hour. An allocation made with a fresh
 * credential lasts as long as its call: coturn checks the credential when it opens the session.
 */
export const TURN_TTL_S = 3600;

const DOMAIN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
const WSS = /^wss?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/;
const TURN_URL = /^turns?:[^\s?#]+(\?transport=(udp|tcp))?$/;

/** Why a value cannot be a line setting, or null. */
export function lineSettingsError(s: LineSettings): string | null {
  if (s.domain !== undefined && !DOMAIN.test(s.domain)) return `the SIP domain must be a lower-case host name: ${JSON.stringify(s.domain)}`;
  if (s.sip_wss !== undefined && s.sip_wss !== null && !WSS.test(s.sip_wss)) {
    return `sip.wss must be a wss:// (or ws://) address: ${JSON.stringify(s.sip_wss)}`;
  }
  const t = s.turn;
  if (t) {
    if (!Array.isArray(t.urls) || t.urls.length === 0 || !t.urls.every((u) => typeof u === 'string' && TURN_URL.test(u))) {
      return `TURN addresses must be turn: or turns: URLs: ${JSON.stringify(t.urls)}`;
    }
    if (typeof t.secret !== 'string' || t.secret.length < 16) return 'the TURN secret must be at least 16 characters';
    if (!Number.isInteger(t.ttl_s) || t.ttl_s < 60) return `the TURN credential lifetime must be a whole number of seconds, at least 60: ${t.ttl_s}`;
  }
  return null;
}

/** One time-limited TURN credential for the agent, valid until `now` + the lifetime. */
export function turnCredential(turn: TurnSettings, agent: string, now = Date.now()): { urls: string[]; username: string; credential: string } {
  const username = `${Math.floor(now / 1000) + turn.ttl_s}:${agent}`;
  return { urls: [...turn.urls], username, credential: createHmac('sha1', turn.secret).update(username).digest('base64') };
}

/**
 * The line settings of a production server from its environment:
 *   NORVU_SIP_DOMAIN, NORVU_SIP_WSS,
 *   NORVU_TURN_URLS (comma-separated), NORVU_TURN_SECRET_FILE (or NORVU_TURN_SECRET), NORVU_TURN_TTL.
 * Throws with the variable's name when one is wrong.
 */
export function lineSettingsFromEnv(env: NodeJS.ProcessEnv): LineSettings {
  const out: LineSettings = {};
  if (env.NORVU_SIP_DOMAIN) out.domain = env.NORVU_SIP_DOMAIN;
  if (env.NORVU_SIP_WSS) out.sip_wss = env.NORVU_SIP_WSS;
  if (env.NORVU_TURN_URLS) {
    let secret = env.NORVU_TURN_SECRET ?? '';
    if (env.NORVU_TURN_SECRET_FILE) {
      try {
        secret = readFileSync(env.NORVU_TURN_SECRET_FILE, 'utf8').trim();
      } catch (err) {
        throw new Error(`NORVU_TURN_SECRET_FILE: ${(err as Error).message}`);
      }
    }
    const ttl = env.NORVU_TURN_TTL === undefined ? TURN_TTL_S : Number(env.NORVU_TURN_TTL);
    out.turn = { urls: env.NORVU_TURN_URLS.split(',').map((u) => u.trim()).filter(Boolean), secret, ttl_s: ttl };
  } else if (env.NORVU_TURN_SECRET || env.NORVU_TURN_SECRET_FILE) {
    throw new Error('NORVU_TURN_URLS: give the TURN addresses the secret is for');
  }
  const why = lineSettingsError(out);
  if (why) throw new Error(why);
  return out;
}
