// Which account details make the agent's line: its SIP configuration from the profile and the
// platform, the socket address it may use, and the key that tells when a new profile needs a new line.
import { state, type Profile } from '../state';
import { ANDROID, PLATFORM_NAME } from '../host/host';
import { allowedConnection, readConfig } from '../api/config';
import type { LineConfig } from './seam';

/** The line's socket address: the installation's configured one, else the profile's. */
export function socketAddressOf(profile: Profile): string {
  return readConfig().wss ?? String(profile.sip?.wss ?? '').trim();
}

/** Two FNV-1a passes with different seeds: enough to tell a changed password, without keeping it. */
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * The account details a line is made of; the display name and ICE servers are left out on
 * purpose, and the password enters only as a digest.
 */
export function lineKeyOf(profile: Profile): string {
  const sip = profile.sip ?? {};
  return [sip.extension ?? '', digest(String(sip.password ?? '')), sip.domain ?? '', socketAddressOf(profile)]
    .map((v) => String(v))
    .join('|');
}

/** Absolute ws:/wss: URI on the configured server's host; plain ws: only to a loopback host. */
export function socketAddressAllowed(url: string): boolean {
  if (!/^wss?:\/\//i.test(url)) return false;
  return allowedConnection(url, 'ws');
}

/** The line's configuration for `profile`, on the socket address already checked. */
export function lineConfigOf(profile: Profile, socketUrl: string): LineConfig {
  const sip = profile.sip ?? {};
  const extension = String(sip.extension ?? '');
  const domain = String(sip.domain ?? '');
  return {
    socketUrl,
    uri: `sip:${extension}@${domain}`,
    registrar: `sip:${domain}`,
    authUser: extension,
    password: String(sip.password ?? ''),
    displayName: String(sip.display_name ?? ''),
    registerExpires: ANDROID ? 120 : 300,
    userAgent: `Norvu Helpline/${state.version} (${PLATFORM_NAME})`,
    reconnectMinSec: 2,
    reconnectMaxSec: 30,
  };
}
