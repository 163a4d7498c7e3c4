export declare const TEMPLATE: string;
export declare const DEFAULT_AGENTS: string;
export declare const DEFAULT_DOMAIN: string;
export interface SipUser { extension: string; password: string }
export interface RenderOptions { listenIp?: string; port?: number; domain?: string }
export declare function sipUsers(agentsJson: unknown): SipUser[];
export declare function usersTable(users: SipUser[]): string;
export declare function renderConfig(template: string, options?: RenderOptions): string;
export declare function renderTo(dir: string, options?: RenderOptions & { agentsFile?: string }): string;
