/**
 * Types the search for a run's surviving processes, matched by an environment mark, and their
 * killing after a grace period.
 */
export declare const RUN_MARK: string;
export interface Leftover {
  pid: number;
  cmd: string;
}
export declare function leftovers(which: { mark: string; everyone?: boolean }): Leftover[];
export declare function reapLeftovers(which: { mark: string; everyone?: boolean }, graceMs?: number): Promise<Leftover[]>;
