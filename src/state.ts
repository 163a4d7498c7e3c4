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
  /** the current call: being dialled or in progress; null when idle */
  call: Call | null; // calls (call-state)
  /** the call that rings in, or null */
  ringing: Call | null; // calls (call-state)
  callTimer: ReturnType<typeof setInterval> | null;
  callStart: number;
  statsTimer: ReturnType<typeof setInterval> | null;
  refreshTimer: ReturnType<typeof setInterval> | null; // session
  recent: unknown[];
  transferring: string; // calls (call-state): the Call screen's text while a transfer is under way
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
    call: null,
    ringing: null,
    callTimer: null,
    callStart: 0,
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

/** Tests start each case from a fresh record without replacing the shared object. */
export function resetState(): void {
  Object.assign(state, initialState());
}
