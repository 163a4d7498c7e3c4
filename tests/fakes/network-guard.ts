// Unit tests never touch the network: a developer often has the demo server on 127.0.0.1:8080,
// and a request that reached it would pass or fail by chance. Every way out is closed here
// (fetch, XMLHttpRequest and happy-dom's own loaders through its fetch interceptor, WebSocket,
// and below them Node's TCP and UDP sockets), and a request that nobody faked fails the test
// that made it, naming the request. Fakes replace these (installFakeServer, vi.stubGlobal); a
// test's own server in this process (the demo server's tests) may be reached on this machine, and
// a server the test started in a child process once the test names it (allowServer).

import dgram from 'node:dgram';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach } from 'vitest';

const unfaked: string[] = [];
const servers = new Set<number>();
// Ports found held by an allowed server.
const allowedPorts = new Set<number>();

const HOW_TO_FAKE =
  'unit tests make no network connections: fake it (tests/fakes/server.ts for fetch, ' +
  'vi.stubGlobal for XMLHttpRequest or WebSocket), or start the server in the test itself ' +
  '(in a child process: allowServer(pid) from tests/fakes/network-guard.ts)';

/** Records a request nobody faked; the error it gives is what the request fails with. */
function refuse(what: string): Error {
  unfaked.push(what);
  return new Error(`${what}: ${HOW_TO_FAKE}`);
}

/** The requests refused since the last call, which no longer fail the test (for tests of this guard). */
export function takeRefused(): string[] {
  return unfaked.splice(0);
}

/**
 * Lets this test file reach, on this machine, every port a server it started in a child process
 * listens on or binds (its HTTP port, and the media ports it opens later).
 */
export function allowServer(pid: number): void {
  servers.add(pid);
}

/** Whether one of the allowed servers holds a socket on this local port; kept once found. */
function heldByServer(proto: 'tcp' | 'udp', port: number): boolean {
  if (allowedPorts.has(port)) return true;
  if (!servers.size) return false;
  const inodes = new Set<string>();
  for (const table of [`/proc/net/${proto}`, `/proc/net/${proto}6`]) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    // "sl local_address rem_address st ... inode": the local address is HEXIP:HEXPORT
    for (const row of text.split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      if (cols.length > 9 && parseInt(cols[1].split(':')[1], 16) === port) inodes.add(`socket:[${cols[9]}]`);
    }
  }
  for (const pid of servers) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // ended
    }
    for (const fd of fds) {
      try {
        if (inodes.has(readlinkSync(`/proc/${pid}/fd/${fd}`))) {
          allowedPorts.add(port);
          return true;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return false;
}

afterEach(() => {
  const refused = takeRefused();
  if (refused.length) {
    throw new Error(`requests nobody faked, made during this test or just before it:\n  ${refused.join('\n  ')}\n(${HOW_TO_FAKE})`);
  }
});

afterAll(() => {
  const refused = takeRefused();
  if (refused.length) throw new Error(`requests nobody faked, made after the last test:\n  ${refused.join('\n  ')}`);
});

// ------------------------------------------------------------------ the page's ways out

interface HappyDomRequest {
  method: string;
  url: string;
}

const page = (globalThis as { happyDOM?: { settings: { fetch: { interceptor: unknown } } } }).happyDOM;
if (page) {
  // happy-dom sends its fetch, XMLHttpRequest, the loading of scripts, styles and frames and
  // sendBeacon through this one interceptor; a stubbed global fetch never gets here.
  page.settings.fetch.interceptor = {
    async beforeAsyncRequest({ request }: { request: HappyDomRequest }) {
      throw refuse(`${request.method} ${request.url}`);
    },
    beforeSyncRequest({ request }: { request: HappyDomRequest }) {
      throw refuse(`${request.method} ${request.url} (synchronous)`);
    },
  };
}

if ('WebSocket' in globalThis) {
  const refused = class WebSocket extends EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    constructor(url: string | URL) {
      super();
      throw refuse(`WebSocket ${String(url)}`);
    }
  };
  Object.defineProperty(globalThis, 'WebSocket', { value: refused, writable: true, configurable: true });
}

// ------------------------------------------------------------------- Node's sockets

// Ports this process has listened on or bound, kept after they close: a client of a server the
// test has closed may still knock (a SIP line reconnecting), and that is no outside server.
const ownTcp = new Set<number>();
const ownUdp = new Set<number>();
// A peer in this process may be addressed at one of this machine's own addresses (ICE host
// candidates): that stays on the machine as loopback does.
const LOCAL = new Set(['localhost', '::1', ...Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address))]);

function local(host: string): boolean {
  return LOCAL.has(host) || /^(::ffff:)?127\./.test(host);
}

function reachable(proto: 'tcp' | 'udp', host: string, port: number): boolean {
  return local(host) && ((proto === 'tcp' ? ownTcp : ownUdp).has(port) || heldByServer(proto, port));
}

const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
  this.once('listening', () => {
    const address = this.address();
    if (address && typeof address === 'object') ownTcp.add(address.port);
  });
  return (listen as (...a: unknown[]) => net.Server).apply(this, args);
} as typeof listen;

// Every TCP client (http, fetch in Node, ws) comes through Socket#connect.
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  const pass = () => (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  let port: number;
  let host = 'localhost';
  if (first && typeof first === 'object') {
    const opts = first as { port?: number | string; host?: string; path?: string | null };
    if (opts.path) return pass(); // a Unix socket is no network (as net itself decides)
    port = Number(opts.port);
    host = opts.host ?? host;
  } else if (typeof first === 'string' && !/^\d+$/.test(first)) {
    return pass(); // a Unix socket's path
  } else {
    port = Number(first);
    if (typeof args[1] === 'string') host = args[1];
  }
  if (reachable('tcp', host, port)) return pass();
  const error = refuse(`TCP connection to ${host}:${port}`);
  process.nextTick(() => this.destroy(error));
  return this;
} as typeof connect;

const bind = dgram.Socket.prototype.bind;
dgram.Socket.prototype.bind = function (this: dgram.Socket, ...args: unknown[]) {
  this.once('listening', () => ownUdp.add(this.address().port));
  return (bind as (...a: unknown[]) => dgram.Socket).apply(this, args);
} as typeof bind;

/** Fails a UDP send or connect the way a network error would: through its callback, else an 'error' event. */
function refuseUdp(socket: dgram.Socket, what: string, args: unknown[]): void {
  const error = refuse(what);
  const callback = args.find((a) => typeof a === 'function') as ((e: Error) => void) | undefined;
  process.nextTick(() => (callback ? callback(error) : socket.emit('error', error)));
}

const send = dgram.Socket.prototype.send;
dgram.Socket.prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
  // send(msg, [offset, length,] port, [address,] [callback]); a connected socket names no port
  // (its peer was checked at connect).
  const numbers = args.map((a, i) => (i > 0 && typeof a === 'number' ? i : -1)).filter((i) => i > 0);
  const at = numbers.length === 3 ? numbers[2] : numbers.length === 1 ? numbers[0] : -1;
  if (at > 0) {
    const port = args[at] as number;
    const host = typeof args[at + 1] === 'string' ? (args[at + 1] as string) : 'localhost';
    if (!reachable('udp', host, port)) return refuseUdp(this, `UDP datagram to ${host}:${port}`, args);
  }
  return (send as (...a: unknown[]) => void).apply(this, args);
} as typeof send;

const udpConnect = dgram.Socket.prototype.connect;
dgram.Socket.prototype.connect = function (this: dgram.Socket, port: number, ...rest: unknown[]) {
  const host = typeof rest[0] === 'string' ? rest[0] : 'localhost';
  if (!reachable('udp', host, port)) return refuseUdp(this, `UDP connection to ${host}:${port}`, rest);
  return (udpConnect as (...a: unknown[]) => void).call(this, port, ...rest);
} as typeof udpConnect;
