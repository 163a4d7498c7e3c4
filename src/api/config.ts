// Installation configuration (config.js, loaded before the app) and the allowed-connections rule.

export interface NorvuConfig {
  server: string | null;
  wss: string | null;
}

declare global {
  interface Window {
    NORVU_CONFIG?: { server?: unknown; wss?: unknown };
  }
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** Read on every call so tests (and a replaced config.js) need no restart hook. */
export function readConfig(): NorvuConfig {
  const raw = (typeof window !== 'undefined' && window.NORVU_CONFIG) || {};
  return { server: text(raw.server), wss: text(raw.wss) };
}

export function apiBase(): string {
  const server = readConfig().server;
  return (server ? server.replace(/\/+$/, '') : '') + '/api/v1';
}

/** Host name of the configured server, or null when none is configured or it is not a URL. */
export function serverHost(): string | null {
  const server = readConfig().server;
  if (!server) return null;
  try {
    return new URL(server).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The app connects only to the configured server's host: HTTPS/WSS, or plain HTTP/WS when that
 * host is a loopback address (the demo server and the tests run without certificates).
 */
export function allowedConnection(url: string, kind: 'http' | 'ws'): boolean {
  const host = serverHost();
  if (!host) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.hostname.toLowerCase() !== host) return false;
  const secure = kind === 'http' ? 'https:' : 'wss:';
  const plain = kind === 'http' ? 'http:' : 'ws:';
  if (u.protocol === secure) return true;
  return u.protocol === plain && isLoopbackHost(u.hostname);
}

export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
