// Where an initial request goes: a registered agent, a virtual customer, or a
// refusal. Only these two kinds of target exist, so nothing a socket sends can
// make the server relay to anyone else.
import type { Binding } from './location.js';
import { classify, isDialCode, isExtension } from './numbers.js';

export interface Department {
  code: string;
  name: string;
  /** extension that takes the department's calls */
  agent?: string;
  /** extensions that take its calls, the first that can first */
  agents?: string[];
  /**
   * what the far end does when the department is called or a call is referred to it; with agents,
   * what happens when none of them can take the call
   */
  outcome?: 'busy' | 'no-answer' | 'refuse' | 'silent-notify';
}

export type Caller =
  | { kind: 'agent'; extension: string; callOut: boolean }
  | { kind: 'customer'; number: string };

export type Target =
  | { kind: 'agent'; extension: string; binding: Binding }
  | { kind: 'customer'; number: string; department?: Department }
  | { kind: 'refuse'; status: number; reason?: string; note: string };

export interface RoutingFacts {
  domain: string;
  /** the extension is someone's (whether online or not) */
  known(extension: string): boolean;
  bindings(extension: string): Binding[];
  department(code: string): Department | undefined;
  /** the customer number behind a dial code the server issued to this extension, while valid */
  dialCode?(code: string, extension: string): string | undefined;
  /** whether the agent takes a department's calls now; absent: every agent does */
  ready?(extension: string): boolean;
}

function toAgent(extension: string, facts: RoutingFacts): Target {
  if (!facts.known(extension)) return { kind: 'refuse', status: 404, note: `no agent has extension ${extension}` };
  const bindings = facts.bindings(extension);
  if (bindings.length === 0) return { kind: 'refuse', status: 480, note: `${extension} is not registered` };
  // the newest registration is the phone in use
  const binding = bindings.reduce((a, b) => (b.registeredAt >= a.registeredAt ? b : a));
  return { kind: 'agent', extension, binding };
}

/**
 * A department's call goes to its first agent who is ready and whose line is registered (never back
 * to the caller); when none is, to its scripted outcome if it has one. Without one: 480 when some
 * agent was passed over as not ready, else what its first agent's line gives.
 */
function toDepartment(dept: Department, number: string, caller: Caller, facts: RoutingFacts): Target {
  const agents = dept.agents ?? (dept.agent ? [dept.agent] : []);
  let notReady = false;
  for (const ext of agents) {
    if (caller.kind === 'agent' && caller.extension === ext) continue;
    if (facts.ready && !facts.ready(ext)) {
      notReady = true;
      continue;
    }
    const target = toAgent(ext, facts);
    if (target.kind === 'agent') return target;
  }
  if (dept.outcome) return { kind: 'customer', number, department: dept };
  if (notReady) return { kind: 'refuse', status: 480, note: `no agent of ${dept.name} is ready` };
  return agents.length ? toAgent(agents[0], facts) : { kind: 'customer', number, department: dept };
}

export function route(user: string | undefined, host: string, caller: Caller, facts: RoutingFacts): Target {
  if (host.toLowerCase() !== facts.domain.toLowerCase()) {
    return { kind: 'refuse', status: 403, reason: 'Relaying Denied', note: `${host} is not ${facts.domain}` };
  }
  const number = user ?? '';
  // A dial code stands for a customer whose number the agent may not see; it reaches that
  // customer only for the agent it was issued to.
  if (isDialCode(number)) {
    const customer = caller.kind === 'agent' ? facts.dialCode?.(number, caller.extension) : undefined;
    if (customer) return { kind: 'customer', number: customer };
    return { kind: 'refuse', status: 404, note: `${number} is no dial code of ${caller.kind === 'agent' ? caller.extension : 'a customer'}` };
  }
  const dept = facts.department(number);
  if (dept) return toDepartment(dept, number, caller, facts);
  const kind = classify(number);
  if (kind === 'internal') return isExtension(number) ? toAgent(number, facts) : { kind: 'customer', number };
  if (kind === 'outside') {
    if (caller.kind === 'agent' && !caller.callOut) {
      return { kind: 'refuse', status: 403, note: `${caller.extension} may not call outside numbers` };
    }
    return { kind: 'customer', number };
  }
  return { kind: 'refuse', status: 404, note: `${JSON.stringify(number)} is no number of this exchange` };
}
