#!/usr/bin/env node
// Renders kamailio.cfg for one installation (addresses, ports, domain,
// certificate, rtpengine sockets, trunk) and writes beside it the subscriber
// table (db_text) made from an agents file and the dispatcher list.
//
//   node deploy/kamailio/render.mjs --out DIR [--domain sip.example.com]
//        [--agents agents.json] [--sip 127.0.0.1:5060] [--ws 127.0.0.1:8088]
//        [--wss 0.0.0.0:443 --cert cert.pem --key key.pem | --no-tls]
//        --origin https://portal.example.com...
//        [--rtpengine udp:127.0.0.1:2223]... [--trunk sip:192.0.2.10:5060]...
//        [--trunk-source 198.51.100.21]... [--node 10.0.0.11:5090 --peer 10.0.0.12:5090...]
//        [--secret FILE] [--ban-after 10] [--ban-for 900] [--flood-limit 100]
//   node deploy/kamailio/render.mjs tables --out DIR --agents agents.json [--ctl unix:SOCKET]
//
// Agents can be added later without it: see subscriberRow() and ../README.md.

import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const TEMPLATE = join(here, 'kamailio.cfg');
export const DEFAULT_AGENTS = resolve(here, '../../server/fixtures/agents.json');
export const DEFAULT_DOMAIN = 'sip.norvu.test';

// db_text separates columns with ':' and Kamailio string literals have no
// escape we want to rely on; refuse what would need either.
const SAFE_USER = /^[A-Za-z0-9._-]+$/;
const SAFE_SECRET = /^[\x20-\x7e]+$/;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const SAFE_PATH = /^\/[A-Za-z0-9._\/-]*$/;
const RTPENGINE_SOCK = /^udp:\d{1,3}(\.\d{1,3}){3}:\d{1,5}(=\d+)?$/;
const TRUNK_URI = /^sip:\d{1,3}(\.\d{1,3}){3}:\d{1,5}$/;
const SECRET = /^[A-Za-z0-9_-]{32,}$/;
// scheme://host[:port], as a browser writes a page's origin.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/;

/**
 * The alternatives of the regular expression the WebSocket handshake's Origin must match
 * whole. "null" (a file:// page, and any page's sandboxed frame) is no one's: it cannot be allowed.
 */
export function originPattern(origins) {
  if (!Array.isArray(origins) || origins.length === 0) throw new Error('give the origin of the portal\'s pages (--origin https://portal.example.com)');
  for (const o of origins) {
    if (o === 'null') throw new Error('the origin "null" is what any web page can send from a sandboxed frame: load the app from an origin of its own');
    if (typeof o !== 'string' || !ORIGIN.test(o)) throw new Error(`an origin is scheme://host[:port] in lower case, without a path: ${o}`);
  }
  return origins.map((o) => o.replace(/[.+]/g, (c) => `[${c}]`)).join('|');
}

/** Longest display name the edge puts on an agent's requests; a longer one is cut. */
export const DISPLAY_NAME_MAX = 100;

/**
 * The name an agent's requests show, as it may stand between the quotes of a SIP display name:
 * quotes, backslashes and control characters (line breaks above all) left out, spaces trimmed,
 * cut to DISPLAY_NAME_MAX characters. Absent is none ('').
 */
export function displayName(value, who) {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`agents file: ${who}: display_name must be text`);
  const clean = value.replace(/["\\\p{Cc}]/gu, '').trim();
  return [...clean].slice(0, DISPLAY_NAME_MAX).join('').trim();
}

/** A flag of the agents file: absent is false (nothing is granted by leaving it out). */
function flag(value, what) {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new Error(`agents file: ${what} must be true or false`);
  return value;
}

/**
 * Each agent's SIP account and what the edge enforces for them (disabled, call_out,
 * transfer, the display name their requests carry), whichever shape the file has: the company
 * server's records ({sip: {extension, password, display_name}, permissions: {...}, disabled})
 * or flat ones.
 */
export function sipUsers(agentsJson) {
  const list = Array.isArray(agentsJson) ? agentsJson : agentsJson?.agents;
  if (!Array.isArray(list)) throw new Error('agents file: expected a list of agents');
  const users = [];
  for (const a of list) {
    const sip = a?.sip ?? {};
    const extension = String(sip.extension ?? a?.extension ?? '');
    const password = String(sip.password ?? a?.sip_password ?? '');
    const who = a?.username ?? extension ?? '?';
    if (!extension || !password) throw new Error(`agents file: ${who} has no SIP extension or password`);
    const perms = a?.permissions ?? a;
    users.push({
      extension,
      password,
      disabled: flag(a?.disabled, `${who}: disabled`),
      call_out: flag(perms?.call_out, `${who}: call_out`),
      transfer: flag(perms?.transfer, `${who}: transfer`),
      display_name: displayName(sip.display_name ?? a?.display_name, who),
    });
  }
  return users;
}

const md5 = (text) => createHash('md5').update(text).digest('hex');

/**
 * One line of the db_text subscriber table: the digest hashes only (HA1 of
 * extension:realm:password, and of extension@domain for clients that send
 * the domain in the user name), never the password itself; then the display
 * name the edge puts on the agent's requests (empty for none).
 */
export function subscriberRow({ extension, password, display_name: name = '' }, domain) {
  // A regex test would take undefined as the text "undefined": a password nobody meant.
  if (typeof extension !== 'string' || !SAFE_USER.test(extension)) throw new Error(`unsafe SIP extension: ${JSON.stringify(extension)}`);
  if (typeof password !== 'string' || !SAFE_SECRET.test(password)) throw new Error(`SIP password of ${extension} has characters outside printable ASCII`);
  checkDomain(domain);
  const ha1 = md5(`${extension}:${domain}:${password}`);
  const ha1b = md5(`${extension}@${domain}:${domain}:${password}`);
  // db_text's column separator within a value is escaped; displayName() leaves no backslash.
  return `0:${extension}:${domain}::${ha1}:${ha1b}:${displayName(name, extension).replace(/:/g, '\\:')}`;
}

export const SUBSCRIBER_HEADER = 'id(int,auto) username(string) domain(string) password(string,null) ha1(string) ha1b(string) display_name(string,null)';
export const GROUP_HEADER = 'id(int,auto) username(string) domain(string) grp(string) last_modified(int)';
export const VERSION_TABLE = 'id(int,auto) table_name(string) table_version(int)\n0:version:1\n0:subscriber:7\n0:grp:2\n';

/** The subscriber table's text for these users. */
export function subscriberTable(users, domain) {
  const seen = new Set();
  const lines = [SUBSCRIBER_HEADER];
  for (const u of users) {
    if (seen.has(u.extension)) throw new Error(`duplicate SIP extension ${u.extension}`);
    seen.add(u.extension);
    lines.push(subscriberRow(u, domain));
  }
  return lines.join('\n') + '\n';
}

/**
 * The group table: what each agent may do at the edge. A disabled agent is in "disabled" only
 * (refused everything, while their app still proves who it is); the others are in "call_out"
 * and "transfer" when they have those permissions.
 */
export function groupTable(users, domain) {
  checkDomain(domain);
  const lines = [GROUP_HEADER];
  for (const u of users) {
    if (!SAFE_USER.test(u.extension)) throw new Error(`unsafe SIP extension: ${JSON.stringify(u.extension)}`);
    const groups = u.disabled ? ['disabled'] : ['call_out', 'transfer'].filter((g) => u[g]);
    for (const g of groups) lines.push(`0:${u.extension}:${domain}:${g}:0`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Replaces a db_text table file whole (a reader never sees half of it) and gives it a
 * modification time after the old one's: db_text re-reads a table when that time grows, in
 * whole seconds, and would miss a second change within the same second.
 */
function replaceTable(file, text) {
  const before = existsSync(file) ? statSync(file).mtimeMs : 0;
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  const now = Date.now();
  const at = Math.max(Math.floor(now / 1000), Math.floor(before / 1000) + 1);
  utimesSync(tmp, at, at);
  renameSync(tmp, file);
}

/** The extensions of a subscriber table file (none when there is no file). */
function tableUsers(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').slice(1).filter(Boolean).map((l) => l.split(':')[1]);
}

/**
 * Writes the subscriber and group tables into DIR/db from the agents; Kamailio reads them
 * at the next request without a restart. Gives the extensions whose registrations must go:
 * the disabled ones and those no longer in the table.
 */
export function writeTables(dbDir, users, domain) {
  mkdirSync(dbDir, { recursive: true });
  const subscriber = join(dbDir, 'subscriber');
  const before = tableUsers(subscriber);
  const text = subscriberTable(users, domain);
  const groups = groupTable(users, domain);
  writeFileSync(join(dbDir, 'version'), VERSION_TABLE);
  replaceTable(subscriber, text);
  replaceTable(join(dbDir, 'grp'), groups);
  const now = new Set(users.map((u) => u.extension));
  return [...users.filter((u) => u.disabled).map((u) => u.extension), ...before.filter((e) => !now.has(e))];
}

/**
 * Drops the registrations of these extensions through Kamailio's control socket (kamcmd);
 * gives what could not be done. An extension without a registration is not an error.
 */
export function dropRegistrations(extensions, ctl = 'unix:/run/kamailio/kamailio_ctl') {
  const failed = [];
  for (const ext of extensions) {
    const r = spawnSync('kamcmd', ['-s', ctl, 'ul.rm', 'location', `s:${ext}`], { encoding: 'utf8' });
    const said = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim();
    if (r.error) failed.push(`${ext}: ${r.error.message}`);
    else if (r.status !== 0 && !/not found/i.test(said)) failed.push(`${ext}: ${said || `kamcmd exited ${r.status}`}`);
  }
  return failed;
}

/**
 * The dispatcher list: set 1 every trunk or PBX address calls go to (and trusted by address and
 * port), set 2 more addresses the trunk sends from (trusted by address, any port), set 9 the
 * other Kamailio nodes (their nodes' socket, IP:PORT).
 */
export function dispatcherList(trunks, { trunkSources = [], peers = [] } = {}) {
  const lines = ['# setid destination flags priority'];
  for (const t of trunks) {
    if (!TRUNK_URI.test(t)) throw new Error(`trunk must be sip:IPv4:PORT: ${t}`);
    lines.push(`1 ${t} 0 0`);
  }
  for (const ip of trunkSources) {
    checkIp('trunk source', ip);
    lines.push(`2 sip:${ip}:5060 0 0`);
  }
  for (const p of peers) {
    checkIp('peer node', p.ip);
    checkPort('peer node', p.port);
    lines.push(`9 sip:${p.ip}:${p.port} 0 0`);
  }
  return lines.join('\n') + '\n';
}

function checkDomain(domain) {
  if (typeof domain !== 'string' || !/^[a-z0-9.-]+$/.test(domain)) throw new Error(`bad domain (lower-case host name): ${domain}`);
}
function checkIp(what, ip) {
  if (!IPV4.test(ip)) throw new Error(`${what} address must be IPv4: ${ip}`);
}
function checkPort(what, port) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`bad ${what} port: ${port}`);
}
function checkPath(what, path) {
  if (!SAFE_PATH.test(path)) throw new Error(`${what} must be an absolute path of plain characters: ${path}`);
}

/**
 * The template with its values replaced. `tls` null renders without the TLS
 * listener (plain WebSocket on loopback only, as the tests of the line use).
 */
export function renderConfig(template, {
  domain = DEFAULT_DOMAIN,
  listenIp = '127.0.0.1', port = 8088,
  sipIp = '127.0.0.1', sipPort = 5060,
  tls = null,
  dbDir = '/etc/kamailio/db',
  dispatcherFile = '/etc/kamailio/dispatcher.list',
  rtpengines = ['udp:127.0.0.1:2223'],
  secret,
  limits = {},
  origins,
  node = null,
  peers = [],
} = {}) {
  checkDomain(domain);
  if (typeof secret !== 'string' || !SECRET.test(secret)) throw new Error('the secret must be 32 or more characters of [A-Za-z0-9_-] (see secretFile)');
  checkIp('WebSocket', listenIp);
  checkPort('WebSocket', port);
  checkIp('SIP', sipIp);
  checkPort('SIP', sipPort);
  checkPath('database folder', dbDir);
  checkPath('dispatcher list', dispatcherFile);
  if (!rtpengines.length) throw new Error('at least one rtpengine socket is needed');
  for (const r of rtpengines) if (!RTPENGINE_SOCK.test(r)) throw new Error(`rtpengine socket must be udp:IPv4:PORT[=weight]: ${r}`);
  const values = {
    SIP_DOMAIN: domain,
    WS_IP: listenIp,
    WS_PORT: String(port),
    SIP_IP: sipIp,
    SIP_PORT: String(sipPort),
    DB_URL: `text://${dbDir}`,
    DISPATCHER_LIST: dispatcherFile,
    RTPENGINE_SOCKS: rtpengines.join(' '),
    RR_SECRET: secret,
    ORIGINS: originPattern(origins),
  };
  if (node) {
    checkIp('node', node.ip);
    checkPort('node', node.port);
    if (!peers.length) throw new Error('a node needs at least one other node (--peer IP:PORT)');
    for (const p of peers) {
      checkIp('peer node', p.ip);
      checkPort('peer node', p.port);
      // The first hop of an agent's Path is "here" by its address alone.
      if (p.ip === node.ip) throw new Error(`every node needs an address of its own: ${p.ip} is this node's`);
    }
    Object.assign(values, { NODE_IP: node.ip, NODE_PORT: String(node.port) });
  } else if (peers.length) {
    throw new Error('--peer needs --node, the address the other nodes reach this one at');
  }
  for (const [key, name, min] of [['banAfter', 'BAN_AFTER', 2], ['banFor', 'BAN_TIME', 10], ['floodLimit', 'FLOOD_LIMIT', 10]]) {
    const v = limits[key];
    if (v === undefined) continue;
    if (!Number.isInteger(v) || v < min) throw new Error(`${key} must be a whole number of at least ${min}: ${v}`);
    values[name] = String(v);
  }
  if (tls) {
    checkIp('WSS', tls.ip ?? '0.0.0.0');
    checkPort('WSS', tls.port);
    checkPath('certificate', tls.cert);
    checkPath('private key', tls.key);
    Object.assign(values, { WSS_IP: tls.ip ?? '0.0.0.0', WSS_PORT: String(tls.port), TLS_CERT: tls.cert, TLS_KEY: tls.key });
  }
  let out = template;
  for (const [name, value] of Object.entries(values)) {
    const line = new RegExp(`^#!substdef "!${name}!.*!g"$`, 'm');
    if (!line.test(out)) throw new Error(`template lacks the ${name} line`);
    out = out.replace(line, () => `#!substdef "!${name}!${value}!g"`);
  }
  if (!tls) {
    if (!/^#!define WITH_TLS$/m.test(out)) throw new Error('template lacks the WITH_TLS switch');
    out = out.replace(/^#!define WITH_TLS$/m, '##!define WITH_TLS');
  } else if (tls.port === port) {
    throw new Error('WS and WSS need different ports');
  }
  if (!/^#!define WITH_NODES$/m.test(out)) throw new Error('template lacks the WITH_NODES switch');
  const peerLine = /^modparam\("dmq", "notification_address", "sip:DMQ_PEER"\)$/m;
  if (!peerLine.test(out)) throw new Error('template lacks the dmq notification line');
  if (node) {
    out = out.replace(peerLine, () => peers.map((p) => `modparam("dmq", "notification_address", "sip:${p.ip}:${p.port}")`).join('\n'));
  } else {
    out = out.replace(/^#!define WITH_NODES$/m, '##!define WITH_NODES');
  }
  return out;
}

/**
 * The installation's secret, which signs the edge's Record-Route: read from the file, or made
 * and written there (mode 0600) when the file does not exist yet. Every node of one
 * installation needs the same one, and rendering again keeps it, so calls outlive both.
 */
export function readSecret(file) {
  if (!existsSync(file)) writeFileSync(file, randomBytes(24).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  const secret = readFileSync(file, 'utf8').trim();
  if (!SECRET.test(secret)) throw new Error(`${file}: the secret must be 32 or more characters of [A-Za-z0-9_-]`);
  return secret;
}

/**
 * Writes DIR/kamailio.cfg (mode 0600: it holds the secret), DIR/db/{version,subscriber} and
 * DIR/dispatcher.list, and DIR/secret unless `secretFile` names another; gives the config's path.
 */
export function renderTo(dir, { agentsFile = DEFAULT_AGENTS, trunks = [], trunkSources = [], secretFile, ...options } = {}) {
  const absDir = resolve(dir);
  const domain = (options.domain ?? DEFAULT_DOMAIN).toLowerCase();
  const dbDir = join(absDir, 'db');
  writeTables(dbDir, sipUsers(JSON.parse(readFileSync(agentsFile, 'utf8'))), domain);
  const dispatcherFile = join(absDir, 'dispatcher.list');
  writeFileSync(dispatcherFile, dispatcherList(trunks, { trunkSources, peers: options.peers ?? [] }));
  const secret = readSecret(secretFile ? resolve(secretFile) : join(absDir, 'secret'));
  const cfg = join(absDir, 'kamailio.cfg');
  writeFileSync(cfg, renderConfig(readFileSync(TEMPLATE, 'utf8'), { ...options, domain, dbDir, dispatcherFile, secret }), { mode: 0o600 });
  return cfg;
}

function hostPort(what, value) {
  const m = /^(.+):(\d+)$/.exec(value);
  if (!m) throw new Error(`${what} must be IP:PORT: ${value}`);
  return { ip: m[1], port: Number(m[2]) };
}

/** A #!substdef value of a rendered configuration. */
function renderedValue(cfgText, name) {
  const m = new RegExp(`^#!substdef "!${name}!(.*)!g"$`, 'm').exec(cfgText);
  if (!m) throw new Error(`the configuration has no ${name} line: render it first`);
  return m[1];
}

/**
 * `render.mjs tables --out DIR --agents FILE [--ctl unix:SOCKET]`: the tables of a rendered
 * installation again, from the company server's agents file now, and the registrations of
 * disabled or removed agents dropped. The domain and the database folder come from DIR's
 * kamailio.cfg, so every node runs the same command.
 */
function tablesCli(argv) {
  const opts = {};
  for (let i = 0; i < argv.length; i += 2) {
    const [key, value] = [argv[i], argv[i + 1]];
    if (value === undefined) throw new Error(`missing value for ${key}`);
    if (key === '--out') opts.out = value;
    else if (key === '--agents') opts.agentsFile = value;
    else if (key === '--ctl') opts.ctl = value;
    else throw new Error(`unknown option ${key}`);
  }
  if (!opts.out || !opts.agentsFile) throw new Error('usage: render.mjs tables --out DIR --agents FILE [--ctl unix:/run/kamailio/kamailio_ctl]');
  const cfg = readFileSync(join(resolve(opts.out), 'kamailio.cfg'), 'utf8');
  const domain = renderedValue(cfg, 'SIP_DOMAIN');
  const dbDir = renderedValue(cfg, 'DB_URL').replace(/^text:\/\//, '');
  const users = sipUsers(JSON.parse(readFileSync(opts.agentsFile, 'utf8')));
  const drop = writeTables(dbDir, users, domain);
  const failed = dropRegistrations(drop, opts.ctl);
  console.log(`${users.length} agents, ${users.filter((u) => u.disabled).length} disabled; registrations dropped: ${drop.length - failed.length} of ${drop.length}`);
  for (const f of failed) console.error(`could not drop the registration of ${f}`);
  if (failed.length) process.exitCode = 1;
}

function cli(argv) {
  if (argv[0] === 'tables') return tablesCli(argv.slice(1));
  const opts = { rtpengines: [], trunks: [], trunkSources: [], origins: [], peers: [] };
  let noTls = false;
  let wss;
  for (let i = 0; i < argv.length; i++) {
    const key = argv[i];
    if (key === '--no-tls') {
      noTls = true;
      continue;
    }
    const value = argv[++i];
    if (value === undefined) throw new Error(`missing value for ${key}`);
    if (key === '--out') opts.out = value;
    else if (key === '--domain') opts.domain = value;
    else if (key === '--agents') opts.agentsFile = value;
    else if (key === '--ws') ({ ip: opts.listenIp, port: opts.port } = hostPort('--ws', value));
    else if (key === '--sip') ({ ip: opts.sipIp, port: opts.sipPort } = hostPort('--sip', value));
    else if (key === '--wss') wss = { ...(wss ?? {}), ...hostPort('--wss', value) };
    else if (key === '--cert') wss = { ...(wss ?? {}), cert: resolve(value) };
    else if (key === '--key') wss = { ...(wss ?? {}), key: resolve(value) };
    else if (key === '--rtpengine') opts.rtpengines.push(value);
    else if (key === '--trunk') opts.trunks.push(value);
    else if (key === '--trunk-source') opts.trunkSources.push(value);
    else if (key === '--node') opts.node = hostPort('--node', value);
    else if (key === '--peer') opts.peers.push(hostPort('--peer', value));
    else if (key === '--secret') opts.secretFile = value;
    else if (key === '--origin') opts.origins.push(value);
    else if (key === '--ban-after') opts.limits = { ...opts.limits, banAfter: Number(value) };
    else if (key === '--ban-for') opts.limits = { ...opts.limits, banFor: Number(value) };
    else if (key === '--flood-limit') opts.limits = { ...opts.limits, floodLimit: Number(value) };
    else throw new Error(`unknown option ${key}`);
  }
  if (!opts.out) throw new Error('usage: render.mjs --out DIR --origin https://PORTAL... [--domain D] [--agents FILE] [--sip IP:PORT] [--ws IP:PORT] [--wss IP:PORT --cert FILE --key FILE | --no-tls] [--rtpengine udp:IP:PORT]... [--trunk sip:IP:PORT]... [--trunk-source IP]... [--node IP:PORT --peer IP:PORT...] [--secret FILE] [--ban-after N] [--ban-for SECONDS] [--flood-limit N]');
  if (!noTls) {
    if (!wss?.port || !wss.cert || !wss.key) throw new Error('give --wss IP:PORT, --cert and --key (or --no-tls for loopback WebSocket only)');
    opts.tls = wss;
  }
  if (!opts.rtpengines.length) delete opts.rtpengines;
  console.log(renderTo(opts.out, opts));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    cli(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  }
}
