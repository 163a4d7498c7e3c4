/**
 * Types the helpers that re-run a script in a loopback-only namespace, or return a warning when
 * none can be made.
 */
export declare function withSbin(path?: string): string;
export declare function namespaceFlags(opts?: { root?: boolean; env?: NodeJS.ProcessEnv; unshare?: string }): { flags?: string[]; why?: string };
export declare function enterLoopbackNamespace(opts: {
  script: string;
  nodeArgs?: string[];
  args?: string[];
  cwd?: string;
  label: string;
}): string | undefined;
