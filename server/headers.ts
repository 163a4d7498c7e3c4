// Headers every reply carries: what a page may load and connect to, no type sniffing, and no
// framing by another site.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestHost } from './http.js';

/** Where the demo server's API browser lives. */
export const API_DOCS = '/api/docs';

/**
 * The app's scripts, styles and workers come from this origin only; it talks to this server: its
 * API on this origin, its line at `/sip` on the same host and port (the profile's `sip.wss`), and
 * the registrar config.js or the profile names when one is set. Chat photos, voice notes and made sounds are
 * played from blob: and data: URLs.
 */
export function contentSecurityPolicy(request: FastifyRequest): string {
  // The API browser's bundle (Swagger UI) puts styles in by script; its scripts stay our own.
  const styles = request.url.startsWith(API_DOCS + '/') || request.url === API_DOCS ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'";
  const host = requestHost(request);
  // CSP host sources cannot name an IPv6 literal; 'self' still covers the page's own origin.
  const lines = host.startsWith('[') ? [] : [`ws://${host}`];
  // The registrar config.js names, and the one the profile names (sip.wss), when set.
  for (const named of [request.server.store?.settings.config_wss, request.server.store?.settings.sip_wss]) {
    if (named) lines.push(new URL(named).origin);
  }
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
