// The app-state record and the shapes it holds. A leaf module: every layer may read it,
// each field is written only by the module that owns it (see the comments).
import type { Line, Call } from './phone';
import type { SessionScope } from './scope';

export interface Permissions {
  call_out?: boolean;
  transfer?: boolean;
  wa_chat?: boolean;
  portal_chat?: boolean;
  mask_numbers?: boolean;
}

export interface SipDetails {
  extension?: string;
  password?: string;
  domain?: string;
  display_name?: string;
  wss?: string;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface Profile {
  user?: { name?: string; username?: string; [k: string]: unknown };
  permissions?: Permissions;
  sip?: SipDetails;
  ice_servers?: IceServer[];
  min_app_version?: string;
  /** what the server offers beyond the base app (src/api/features.ts reads it) */
  features?: unknown;
}

export interface Prefs {
  mic?: string;
  spk?: string;
  ringtone?: string;
  ringvol?: number;
  recentSeen?: string;
  [k: string]: unknown;
}

export interface StoredSession {
  token?: string;
  profile?: Profile | null;
}

export type RegState = 'off' | 'connecting' | 'online' | 'offline';

/** Where a call stands; the table in calls/call-state.ts says which step leads where. */
export type CallPhase =
  | 'ringing-in'
  | 'calling'
  | 'ringing-out'
  | 'connecting'
  | 'active'
  | 'on-hold'
  | 'transferring'
  | 'consulting'
  | 'ending'
  | 'ended';

/** What the caller lookup found while the call rang; the Call screen keeps showing it. */
export interface CallerDetails {
  vip: boolean;
  /** "First call from this number", "Called before · last call …", or '' */
  history: string;
}

/** A transfer of the call: to a target at once (blind), or after talking to the target first. */
export interface TransferAttempt {
  kind: 'blind' | 'talk-first';
  /** the target as the transfer texts name it, and its SIP user part */
  name: string;
  code: string;
  /** talk first: the call to the target, while it lasts */
  consult: CallRecord | null;
  /** the REFER is out: the state line says "Transferring to {name}…" until its outcome */
  referring: boolean;
}

/**
 * One call, from its first ring or dial to its end: everything the app keeps about it. Its phase
 * changes only through calls/call-state.ts; the other fields belong to the calls modules, except
 * where a field says otherwise.
 */
export interface CallRecord {
  readonly id: number;
  /** the call as the SIP stack carries it */
  readonly sip: Call;
  phase: CallPhase;
  /** the name and the number (as dialled or received) the call's screens show; '' for none */
  name: string;
  number: string;
  /** found while it rang; shown on the Call screen once answered */
  details: CallerDetails | null;
  /** who handed this call over to the agent ("Transferred by {name}"); '' when nobody did */
  transferredBy: string;
  /** the calling-list entry it was placed for (lists/leads.ts writes it) */
  leadId: string | number | null;
  /** when the call clock started (the answer); 0 until then */
  answeredAt: number;
  /** the state line's words while the clock does not run: "Calling…", "Ringing…", the end */
  status: string;
  /** the transfer under way from this call */
  transfer: TransferAttempt | null;
  /** talk first: the caller's call this call was placed for, while both last */
  consultFor: CallRecord | null;
  /** what the agent typed for this call: the keys sent in it (the in-call keypad's display) */
  keys: string;
  /** and the note on it (calls/note.ts), which its wrap-up or the calling list's form takes */
  note: string;
}

export interface AppState {
  version: string; // session
  token: string | null; // session
  /** the signed-in session's owner; null while signed out */
  scope: SessionScope | null; // session
  profile: Profile | null; // session
  prefs: Prefs; // host
  /** the agent's phone line, or null */
  line: Line | null; // line
  /** the key of the account details the line was started with */
  lineKey: string; // line
  regState: RegState; // line
  lastReg: number; // line
  /** every call under way, in the order they began: at most the caller's and a consult call */
  calls: CallRecord[]; // calls (call-state)
  /** the call in focus once it no longer rings (the Call screen's); null when idle */
  call: CallRecord | null; // calls (call-state)
  /** the call that rings in, or null */
  ringing: CallRecord | null; // calls (call-state)
  /** the one-second clock of the Call screen, while an answered call lasts */
  callTimer: ReturnType<typeof setInterval> | null;
  statsTimer: ReturnType<typeof setInterval> | null;
  refreshTimer: ReturnType<typeof setInterval> | null; // session
  recent: unknown[];
  /** the state line's words while a transfer's REFER awaits its outcome; '' otherwise */
  transferring: string; // calls (call-state)
}

export function initialState(): AppState {
  return {
    version: '1.0.0',
    token: null,
    scope: null,
    profile: null,
    prefs: {},
    line: null,
    lineKey: '',
    regState: 'off',
    lastReg: 0,
    calls: [],
    call: null,
    ringing: null,
    callTimer: null,
    statsTimer: null,
    refreshTimer: null,
    recent: [],
    transferring: '',
  };
}

export const state: AppState = initialState();

/**
 * A module's per-session state: `get()` answers the current session's record, made by `make` on
 * first use (where the module may register, with `scope.onDispose`, what it must clear from the
 * screen when the session ends). Signed out there is no session to keep anything for: each call
 * makes a throwaway record, so nothing written then survives into the next sign-in.
 */
export function sessionRecord<T>(make: (scope: SessionScope | null) => T): () => T {
  const key = {};
  return () => (state.scope ? state.scope.record(key, make) : make(null));
}

/**
 * What a session asks the server for once (a list of texts, a setting): asked at the first need,
 * shared by the needs that come while it is on its way, asked again after a failure, and dropped
 * with the session, so a late answer of a past one is not kept.
 */
export function sessionOnce<T>(fetch: () => Promise<T>): { value(): T | null; load(): Promise<T> } {
  const rec = sessionRecord(() => ({ value: null as T | null, pending: null as Promise<T> | null }));
  return {
    value: () => rec().value,
    load(): Promise<T> {
      const r = rec();
      if (r.value !== null) return Promise.resolve(r.value);
      if (r.pending) return r.pending;
      const scope = state.scope;
      const pending = fetch().then((v) => {
        if (state.scope === scope) r.value = v;
        return v;
      });
      r.pending = pending;
      const settle = () => {
        if (r.pending === pending) r.pending = null;
      };
      pending.then(settle, settle);
      return pending;
    },
  };
}

/** Tests start each case from a fresh record without replacing the shared object. */
export function resetState(): void {
  Object.assign(state, initialState());
}
