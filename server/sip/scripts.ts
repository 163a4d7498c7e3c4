// What each scripted customer number does with a call. Any other valid number
// answers after a short ring and talks.
import { customerKey } from './numbers.js';
import type { Department } from './routing.js';

export interface Script {
  /** what the README's table says */
  label: string;
  /** time from the 180 (or 183) to the answer or refusal */
  ringMs: number;
  /** 183 with SDP first, so the caller hears early media */
  early?: boolean;
  /** a final refusal instead of an answer */
  reject?: { status: number; reason?: string; headers?: string[] };
  /** never answers (the exchange's own INVITE timer ends it) */
  ringForever?: boolean;
  /** answers with SDP no browser accepts */
  badAnswer?: boolean;
  /** hangs up this long after answering */
  hangupAfterMs?: number;
  /** stops sending audio this long after answering, and stays on the line */
  silentAfterMs?: number;
}

const reject = (status: number, label: string, extra: Partial<Script['reject']> = {}): Script => ({
  label,
  ringMs: 300,
  reject: { status, ...extra },
});

export const ANSWERS: Script = { label: 'answers after a short ring and talks', ringMs: 1000 };

/** The scripted numbers, in the order the README lists them. */
export const SCRIPTED: Array<[string, Script]> = [
  ['9000000180', { label: 'rings for 2 s, answers and talks', ringMs: 2000 }],
  ['9000000200', { label: 'answers at once (no ring) and talks', ringMs: 0 }],
  ['9000000183', { label: 'early media (183 with SDP) for 2 s, then answers and talks', ringMs: 2000, early: true }],
  ['9000000486', reject(486, 'busy: 486 Busy Here')],
  ['9000000600', reject(600, 'busy: 600 Busy Everywhere')],
  ['9000000603', reject(603, 'declined: 603 Decline')],
  ['9000000404', reject(404, 'not found: 404 Not Found')],
  ['9000000604', reject(604, 'not found: 604 Does Not Exist Anywhere')],
  ['9000000480', reject(480, 'unavailable: 480 Temporarily Unavailable')],
  ['9000000410', reject(410, 'unavailable: 410 Gone')],
  ['9000000484', reject(484, 'incomplete: 484 Address Incomplete')],
  ['9000000488', reject(488, 'not acceptable: 488 Not Acceptable Here')],
  ['9000000606', reject(606, 'not acceptable: 606 Not Acceptable')],
  ['9000000403', reject(403, 'forbidden: 403 Forbidden')],
  ['9000000503', reject(503, 'service unavailable: 503 Service Unavailable')],
  ['9000000302', reject(302, 'redirection: 302 Moved Temporarily to 9000000180', { headers: ['Contact: <sip:9000000180@{domain}>'] })],
  ['9000000999', { label: 'rings for ever (until the caller gives up or the exchange times out with 408)', ringMs: 0, ringForever: true }],
  ['9000000005', { label: 'answers after 1 s and hangs up 5 s later', ringMs: 1000, hangupAfterMs: 5000 }],
  ['9000000777', { label: 'answers with SDP the browser cannot accept', ringMs: 500, badAnswer: true }],
  ['9000000333', { label: 'answers, talks for 3 s, then goes silent (stays on the line)', ringMs: 1000, silentAfterMs: 3000 }],
];

const BY_NUMBER = new Map(SCRIPTED);

export function scriptFor(number: string, department?: Department): Script {
  if (department?.outcome === 'busy') return reject(486, `${department.name}: busy`);
  if (department?.outcome === 'no-answer') return { label: `${department.name}: nobody answers`, ringMs: 4000, reject: { status: 480 } };
  return BY_NUMBER.get(customerKey(number)) ?? ANSWERS;
}
