/**
 * Reruns a script in its own loopback-only namespace, or returns.
 */
export declare function enterLoopbackNamespace(opts: {
  script: string;
  nodeArgs?: string[];
  args?: string[];
  cwd?: string;
  label: string;
}): void;
