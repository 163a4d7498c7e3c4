// Headers every reply carries: what a page may load and connect to, no type sniffing, and no
// framing by another site.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestHost } from './http.js';

/** Where the demo server's API browser lives. */
export const API_DOCS = '/api/docs';

/**
 * The app's scripts, styles and workers come from this origin only; it talks to this server's API on
 * this origin and to its line where the profile's `sip.wss` says (this server's `/sip` on the same
 * host and port unless the settings name another), or where config.js says when it names a
 * registrar. Chat photos, voice notes and made sounds are played from blob: and data: URLs.
 */
export function contentSecurityPolicy(request: FastifyRequest): string {
  // The API browser's bundle (Swagger UI) puts styles in by script; its scripts stay our own.
  const styles = request.url.startsWith(API_DOCS + '/') || request.url === API_DOCS ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'";
  const settings = request.server.store?.settings;
  const lines: string[] = [];
  if (settings?.sip_wss) lines.push(new URL(settings.sip_wss).origin);
  else {
    // CSP host sources cannot name an IPv6 literal; 'self' still covers the page's own origin.
    const host = requestHost(request);
    if (!host.startsWith('[')) lines.push(`ws://${host}`);
  }
  if (settings?.config_wss) lines.push(new URL(settings.config_wss).origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    styles,
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...lines].join(' '),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sets the headers before the route runs, so a route with stricter ones of its own (media) wins. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', contentSecurityPolicy(request));
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
  });
}
