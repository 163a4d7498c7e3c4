// In-memory data of the demo server, seeded from server/fixtures and reseeded by /demo/reset.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixtureFail, isRecord, readFixture } from './json.js';
import { lineSettingsError, type LineSettings, type TurnSettings } from './line-settings.js';
import { FEATURES, isFeature, type Feature } from './feature-names.js';

/**
 * Turns the fixture files into checked agents, settings and departments, and keeps them in a Store
 * beside the tokens, reply rules and request log. Loading stops at the first problem, and a reset
 * replaces state only after loading has succeeded. Lookups hand out the stored objects themselves,
 * so a caller's change lasts until the next reset. The path is resolved from this module's
 * location, so the working directory does not matter.
 */
export const DEFAULT_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * Source of both the key type and the check in checkAgent: a key added here must be present in
 * each agent of the fixtures, or loading fails.
 */
export const PERMISSION_KEYS = ['call_out', 'transfer', 'wa_chat', 'portal_chat', 'mask_numbers'] as const;
export type PermissionKey = (typeof PERMISSION_KEYS)[number];
export type Permissions = Record<PermissionKey, boolean>;

export interface SipAccount {
  extension: string;
  password: string;
  display_name: string;
}

/**
 * Ids, user names (ignoring case) and SIP extensions are each unique across the list; loadFixtures
 * enforces this, and the Store's lookups return the first match.
 */
export interface Agent {
  id: number;
  username: string;
  name: string;
  /** "scrypt$salt$hash", see passwords.ts. */
  password: string;
  /**
   * True only for a literal true in the fixture; a missing value or the text "true" loads as
   * false.
   */
  disabled: boolean;
  permissions: Permissions;
  sip: SipAccount;
  /** Passed to the app unchanged. */
  ice_servers: unknown[];
}

export interface Settings {
  /** the SIP domain of every agent's line */
  domain: string;
  /** the profile's sip.wss; null: ws://<the host the app came from>/sip, this server's exchange */
  sip_wss: string | null;
  /** TURN servers whose time-limited credentials each profile carries; null: none */
  turn: TurnSettings | null;
  min_app_version: string | null;
  /** Lifetime of an API token in seconds, however much it is used. */
  token_ttl_s: number;
  /** what the profile offers beyond the app's base */
  features: Feature[];
  /** A token not used for this many seconds ends. */
  token_idle_s: number;
  /**
   * The SIP WebSocket address config.js names (a registrar beside this server, such as Kamailio),
   * which the page's policy then lets it connect to; null: none, the profile's is used.
   */
  config_wss: string | null;
}

export interface Session {
  agentId: number;
  createdAt: number;
  /** the last request it authorised */
  usedAt: number;
  platform?: string;
  device?: string;
  app_version?: string;
  push_token?: string;
}

export type DisableCode = 'account_disabled' | 'line_disabled' | 'app_disabled';

/** How the next replies of one API path answer (POST /demo/next). */
export interface ReplyRule {
  /**
   * Compared for exact equality, with no prefixes or patterns.
   */
  path: string;
  /**
   * Left out, the rule matches any method.
   */
  method?: string;
  /**
   * Uses left; takeRule lowers it on this very object.
   */
  count: number;
  status?: number;
  /** undefined: not set; null: the body is the JSON text "null". */
  json?: unknown;
  body?: string;
  contentType?: string;
  delayHeadersMs?: number;
  delayBodyMs?: number;
  error?: DisableCode;
}

export interface LoggedRequest {
  time: string;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  authorization: boolean;
  body?: unknown;
  status?: number;
}

/**
 * A department's code as the line dials it, and who or what answers it (server/sip/routing.ts):
 * its agents in turn (`agent` is a department of one), and its scripted outcome, alone or for when
 * none of its agents can take the call.
 */
export interface DepartmentFixture {
  code: string;
  name: string;
  agent?: string;
  agents?: string[];
  outcome?: 'busy' | 'no-answer' | 'refuse' | 'silent-notify';
}

interface Fixtures {
  agents: Agent[];
  settings: Settings;
  departments: DepartmentFixture[];
}

const MAX_LOGGED = 500;
/** A week, however busy; and twelve hours unused (the app asks for the profile every 5 minutes). */
const TOKEN_TTL_S = 7 * 24 * 3600;
const TOKEN_IDLE_S = 12 * 3600;
/** Sessions one agent holds at once: a desktop, a phone, a few browsers; a new one ends the oldest. */
export const SESSIONS_PER_AGENT = 10;

/**
 * Builds a new agent from the fields it knows, so extra fields in the file are dropped. The checks
 * rely on fixtureFail not returning: the code after each one uses the narrowed type.
 */
function checkAgent(file: string, raw: unknown, i: number): Agent {
  if (!isRecord(raw)) fixtureFail(file, `entry ${i} is not a record`);
  // Made before the user name is checked, so an entry without one is still identified, as in
  // "agent 2 (?)".
  const who = `agent ${i} (${String(raw.username ?? '?')})`;
  const text = (v: unknown, key: string): string =>
    typeof v === 'string' && v !== '' ? v : fixtureFail(file, `${who}: ${key} must be a non-empty text`);
  if (typeof raw.id !== 'number' || !Number.isInteger(raw.id)) fixtureFail(file, `${who}: id must be a whole number`);
  // Looks at the prefix only. String() turns a missing password into "undefined", which fails here
  // too.
  if (!String(raw.password).startsWith('scrypt$')) fixtureFail(file, `${who}: password must be an scrypt hash`);
  const perms = raw.permissions;
  if (!isRecord(perms)) fixtureFail(file, `${who}: permissions must be a record`);
  const permissions = {} as Permissions;
  for (const key of PERMISSION_KEYS) {
    if (typeof perms[key] !== 'boolean') fixtureFail(file, `${who}: permissions.${key} must be true or false`);
    permissions[key] = perms[key];
  }
  const sip = raw.sip;
  if (!isRecord(sip)) fixtureFail(file, `${who}: sip must be a record`);
  // Missing or null becomes an empty list; the entries themselves are not checked.
  const ice = raw.ice_servers ?? [];
  if (!Array.isArray(ice)) fixtureFail(file, `${who}: ice_servers must be a list`);
  return {
    id: raw.id,
    username: text(raw.username, 'username'),
    name: text(raw.name, 'name'),
    password: String(raw.password),
    disabled: raw.disabled === true,
    permissions,
    sip: {
      extension: text(sip.extension, 'sip.extension'),
      password: text(sip.password, 'sip.password'),
      display_name: text(sip.display_name, 'sip.display_name'),
    },
    ice_servers: ice,
  };
}

export function loadFixtures(dir: string = DEFAULT_FIXTURES): Fixtures {
  const agentsFile = join(dir, 'agents.json');
  const list = readFixture(agentsFile);
  if (!Array.isArray(list)) fixtureFail(agentsFile, 'expected a list of agents');
  const agents = list.map((a, i) => checkAgent(agentsFile, a, i));
  const seen = { id: new Set<number>(), username: new Set<string>(), extension: new Set<string>() };
  for (const a of agents) {
    if (seen.id.has(a.id)) fixtureFail(agentsFile, `duplicate id ${a.id}`);
    if (seen.username.has(a.username.toLowerCase())) fixtureFail(agentsFile, `duplicate username ${a.username}`);
    if (seen.extension.has(a.sip.extension)) fixtureFail(agentsFile, `duplicate extension ${a.sip.extension}`);
    seen.id.add(a.id);
    seen.username.add(a.username.toLowerCase());
    seen.extension.add(a.sip.extension);
  }

  const settingsFile = join(dir, 'settings.json');
  const s = readFixture(settingsFile);
  if (!isRecord(s)) fixtureFail(settingsFile, 'expected a record');
  if (typeof s.domain !== 'string' || !/^[A-Za-z0-9.-]+$/.test(s.domain)) fixtureFail(settingsFile, 'domain must be a host name');
  const min = s.min_app_version ?? null;
  if (min !== null && typeof min !== 'string') fixtureFail(settingsFile, 'min_app_version must be a text or null');
  const seconds = (key: string, fallback: number): number => {
    const v = s[key] ?? fallback;
    return typeof v === 'number' && v > 0 ? v : fixtureFail(settingsFile, `${key} must be a positive number`);
  };
  const configWss = s.config_wss ?? null;
  if (configWss !== null && !isLineAddress(configWss)) fixtureFail(settingsFile, 'config_wss must be a ws:// or wss:// address, or null');
  const sipWss = s.sip_wss ?? null;
  if (sipWss !== null && (typeof sipWss !== 'string' || lineSettingsError({ sip_wss: sipWss }))) fixtureFail(settingsFile, 'sip_wss must be a wss:// address or null');
  const features = s.features ?? [];
  if (!Array.isArray(features) || !features.every(isFeature)) fixtureFail(settingsFile, `features must be a list of ${FEATURES.join(', ')}`);
  return {
    agents,
    settings: {
      domain: s.domain,
      sip_wss: sipWss,
      turn: null,
      min_app_version: min,
      token_ttl_s: seconds('token_ttl_s', TOKEN_TTL_S),
      token_idle_s: seconds('token_idle_s', TOKEN_IDLE_S),
      config_wss: configWss,
      features: [...new Set(features)],
    },
    departments: loadDepartments(dir, agents),
  };
}

/** An absolute ws:// or wss:// address with a host. */
export function isLineAddress(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return (u.protocol === 'ws:' || u.protocol === 'wss:') && u.hostname !== '';
  } catch {
    return false;
  }
}

const OUTCOMES = ['busy', 'no-answer', 'refuse', 'silent-notify'];

/** departments.json is optional; each entry names its agents (`agent` or `agents`), a scripted outcome, or both. */
function loadDepartments(dir: string, agents: Agent[]): DepartmentFixture[] {
  const file = join(dir, 'departments.json');
  if (!existsSync(file)) return [];
  const list = readFixture(file);
  if (!Array.isArray(list)) fixtureFail(file, 'expected a list of departments');
  return list.map((d, i) => {
    if (!isRecord(d) || typeof d.code !== 'string' || typeof d.name !== 'string') fixtureFail(file, `entry ${i} needs a code and a name`);
    const { agent, agents: several, outcome } = d;
    if (agent !== undefined && several !== undefined) fixtureFail(file, `${d.code}: give agent or agents, not both`);
    const takers = several ?? (agent === undefined ? [] : [agent]);
    if (!Array.isArray(takers) || (several !== undefined && takers.length === 0)) fixtureFail(file, `${d.code}: agents must be a list of extensions`);
    for (const a of takers) {
      if (!agents.some((x) => x.sip.extension === a)) fixtureFail(file, `${d.code}: no agent has extension ${String(a)}`);
    }
    if (takers.length === 0 && outcome === undefined) fixtureFail(file, `${d.code}: give its agents, an outcome, or both`);
    if (outcome !== undefined && !OUTCOMES.includes(outcome as string)) fixtureFail(file, `${d.code}: outcome must be one of ${OUTCOMES.join(', ')}`);
    return {
      code: d.code,
      name: d.name,
      ...(agent !== undefined ? { agent: agent as string } : {}),
      ...(several !== undefined ? { agents: several as string[] } : {}),
      ...(outcome !== undefined ? { outcome: outcome as DepartmentFixture['outcome'] } : {}),
    };
  });
}

/** Every agent's SIP account as the fixtures hold it, with the SIP domain (for a registrar's user table). */
export function sipAccounts(
  fixturesDir: string = DEFAULT_FIXTURES,
): { extension: string; password: string; display_name: string; domain: string }[] {
  // Loads from disk, so changes made to a running Store do not appear here.
  const { agents, settings } = loadFixtures(fixturesDir);
  return agents.map((a) => ({ ...a.sip, domain: settings.domain }));
}

export class Store {
  agents: Agent[] = [];
  settings!: Settings;
  departments: DepartmentFixture[] = [];
  readonly tokens = new Map<string, Session>();
  rules: ReplyRule[] = [];
  requests: LoggedRequest[] = [];
  /** Data of API areas that load their own fixtures (from fixturesDir); dropped at every reset. */
  readonly areas = new Map<string, unknown>();
  /**
   * Whether the agent is on a call right now (the exchange tells): a token past its lifetime lasts
   * until the call is over, because a sign-out ends the agent's calls.
   */
  onCall: (agentId: number) => boolean = () => false;

  /**
   * `offerFeatures: false` (the test mode) starts, and resets, with none of the fixtures' features:
   * a test sees the app without them unless it turns one on (POST /demo/settings).
   */
  constructor(
    readonly fixturesDir: string = DEFAULT_FIXTURES,
    private readonly offerFeatures = true,
    /** The SIP edge and TURN of this installation, over the fixtures' (a production server's environment). */
    private readonly line: LineSettings = {},
  ) {
    this.reset();
  }

  /** Back to the fixtures: every token revoked, every rule and logged request dropped. */
  reset(): void {
    const { agents, settings, departments } = loadFixtures(this.fixturesDir);
    this.agents = agents;
    this.settings = this.offerFeatures ? settings : { ...settings, features: [] };
    const { domain, sip_wss: sipWss, turn } = this.line;
    if (domain !== undefined) this.settings.domain = domain;
    if (sipWss !== undefined) this.settings.sip_wss = sipWss;
    if (turn !== undefined) this.settings.turn = turn && { ...turn, urls: [...turn.urls] };
    this.departments = departments;
    this.tokens.clear();
    this.rules = [];
    this.requests = [];
    this.areas.clear();
  }

  agentByUsername(username: string): Agent | undefined {
    const want = username.toLowerCase();
    return this.agents.find((a) => a.username.toLowerCase() === want);
  }

  agentById(id: number): Agent | undefined {
    return this.agents.find((a) => a.id === id);
  }

  agentByExtension(extension: string): Agent | undefined {
    return this.agents.find((a) => a.sip.extension === extension);
  }

  /** A new session; beyond `SESSIONS_PER_AGENT` of the agent's, the oldest ends. */
  issueToken(agentId: number, info: Omit<Session, 'agentId' | 'createdAt' | 'usedAt'> = {}, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    // Map order is the order tokens were issued in: the agent's first ones are its oldest.
    const mine = [...this.tokens].filter(([, s]) => s.agentId === agentId);
    for (const [old] of mine.slice(0, Math.max(0, mine.length - SESSIONS_PER_AGENT + 1))) this.tokens.delete(old);
    this.tokens.set(token, { ...info, agentId, createdAt: now, usedAt: now });
    return token;
  }

  private expired(s: Session, now: number): boolean {
    const over = now - s.createdAt >= this.settings.token_ttl_s * 1000 || now - s.usedAt >= this.settings.token_idle_s * 1000;
    return over && !this.onCall(s.agentId);
  }

  /** The live session of a token; an expired one is dropped. */
  session(token: string, now = Date.now()): Session | undefined {
    const s = this.tokens.get(token);
    if (!s) return undefined;
    if (this.expired(s, now)) {
      this.tokens.delete(token);
      return undefined;
    }
    return s;
  }

  /** The session of a token for a request it authorises: from now on its idle time counts again. */
  use(token: string, now = Date.now()): Session | undefined {
    const s = this.session(token, now);
    if (s) s.usedAt = now;
    return s;
  }

  revoke(token: string): void {
    this.tokens.delete(token);
  }

  /** Ends every session of the agent but the one of `keep`. */
  revokeOthers(agentId: number, keep: string | null): void {
    // A Map may lose entries while it is being iterated. A `keep` of null equals no token, so all
    // the agent's sessions end.
    for (const [token, s] of this.tokens) if (s.agentId === agentId && token !== keep) this.tokens.delete(token);
  }

  /** Drops every expired session, looked up again or not. */
  pruneTokens(now = Date.now()): void {
    for (const [token, s] of this.tokens) if (this.expired(s, now)) this.tokens.delete(token);
  }

  addRule(rule: ReplyRule): void {
    // Stored by reference, so the caller's object is the one counted down.
    this.rules.push(rule);
  }

  /** Takes one use of the first rule for this request, if any. */
  takeRule(method: string, path: string): ReplyRule | undefined {
    // Rules are tried in the order added; a later one for the same request waits until the earlier
    // is used up.
    const i = this.rules.findIndex((r) => r.path === path && (!r.method || r.method === method));
    if (i < 0) return undefined;
    const rule = this.rules[i];
    rule.count -= 1;
    // Removed from the list on its last use but still returned, so that reply is governed by it as
    // well.
    if (rule.count <= 0) this.rules.splice(i, 1);
    return rule;
  }

  logRequest(entry: LoggedRequest): void {
    this.requests.push(entry);
    // Cuts the surplus from the front: the 501st entry pushes out the oldest.
    if (this.requests.length > MAX_LOGGED) this.requests.splice(0, this.requests.length - MAX_LOGGED);
  }
}
