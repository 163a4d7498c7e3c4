export declare const TEMPLATE: string;
export declare const DEFAULT_AGENTS: string;
export declare const DEFAULT_DOMAIN: string;
export declare const SUBSCRIBER_HEADER: string;
export declare const VERSION_TABLE: string;
export declare const GROUP_HEADER: string;
export declare const DISPLAY_NAME_MAX: number;
export interface SipUser {
  extension: string;
  password: string;
  disabled?: boolean;
  call_out?: boolean;
  transfer?: boolean;
  /** Put on the From of the agent's requests; '' or absent for none. */
  display_name?: string;
}
export interface TlsListener { ip?: string; port: number; cert: string; key: string }
export interface RenderOptions {
  domain?: string;
  listenIp?: string;
  port?: number;
  sipIp?: string;
  sipPort?: number;
  tls?: TlsListener | null;
  dbDir?: string;
  dispatcherFile?: string;
  rtpengines?: string[];
  /** Signs the edge's Record-Route: 32 or more characters of [A-Za-z0-9_-]. */
  secret?: string;
  /** Failed authentications that ban an address, the ban's seconds, requests per 2 s before a flood. */
  limits?: { banAfter?: number; banFor?: number; floodLimit?: number };
  /** Origins of the pages that may open the line (at least one), such as https://portal.example.com. */
  origins?: string[];
  /** This node's address for the other nodes, when there are several. */
  node?: { ip: string; port: number } | null;
  /** The other nodes' addresses. */
  peers?: Array<{ ip: string; port: number }>;
}
export declare function originPattern(origins: string[]): string;
export declare function displayName(value: unknown, who: string): string;
export declare function sipUsers(agentsJson: unknown): SipUser[];
export declare function subscriberRow(user: SipUser, domain: string): string;
export declare function subscriberTable(users: SipUser[], domain: string): string;
export declare function groupTable(users: SipUser[], domain: string): string;
export declare function writeTables(dbDir: string, users: SipUser[], domain: string): string[];
export declare function dropRegistrations(extensions: string[], ctl?: string): string[];
export declare function dispatcherList(trunks: string[], o?: { trunkSources?: string[]; peers?: Array<{ ip: string; port: number }> }): string;
export declare function renderConfig(template: string, options?: RenderOptions): string;
export declare function readSecret(file: string): string;
export declare function renderTo(dir: string, options?: Omit<RenderOptions, 'dbDir' | 'dispatcherFile' | 'secret'> & { agentsFile?: string; trunks?: string[]; trunkSources?: string[]; secretFile?: string }): string;
