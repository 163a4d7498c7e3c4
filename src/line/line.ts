// The agent's phone line: starting, restarting and stopping it, the line state and its words for
// the agent, a refused sign-in, and bringing the line back after sleep or network loss. It reports
// what the agent is to be told through its view; it draws nothing itself.
import { state, type RegState } from '../state';
import { bound, later } from '../scope';
import { deviceOnline } from '../api/config';
import { nextTask } from '../tasks';
import { ensureStack, lineFactory } from './stack';
import { lineConfigOf, socketAddressAllowed, socketAddressOf, lineKeyOf } from './account';
import { LineAddressError, type Call, type Line, type RegistrationFailure } from './seam';

const TEXT = {
  connecting: 'Connecting…',
  signingIn: 'Signing in to phone line…',
  online: 'Online — ready for calls',
  reconnecting: 'Offline — reconnecting…',
  noInternet: 'No internet — waiting…',
  signInFailed: 'Phone line sign-in failed',
  noEngine: 'Calling engine failed to load',
  badAddress: 'Server address is wrong — contact your admin',
  authBanner: 'Your phone line could not sign in. Updating your account details…',
  authBannerLater: 'Your phone line could not sign in. Ask your admin to check your Norvu Helpline line in the portal.',
  offlineBanner: 'You are offline. Calls will work again when your internet is back.',
} as const;

const AUTH_RECHECK_MS = 8000;
/** A "tick" refreshes the registration once this long has passed since it was gained. */
const TICK_REFRESH_MS = 55_000;

/** What the line needs from the layers above it; the session code sets them at boot. */
export interface LineUpcalls {
  refreshProfile: () => Promise<void>;
  onIncoming: (call: Call) => void;
  signedIn: () => boolean;
}

let upcalls: LineUpcalls = {
  refreshProfile: async () => {},
  onIncoming: () => {},
  signedIn: () => false,
};

export function setLineUpcalls(h: LineUpcalls): void {
  upcalls = h;
}

/** How the line is shown to the agent; boot hands in the app's (app/line-status.ts). */
export interface LineView {
  /** The line's state changed, with the words that say so under the agent's name. */
  status(regState: RegState, text: string): void;
  /** A notice about the line, an error for the banner; '' takes down whatever banner shows. */
  notice(text: string): void;
}

let view: LineView = { status: () => {}, notice: () => {} };

export function setLineView(v: LineView): void {
  view = v;
}

/** What waits for the line's first answer (see `afterLineAnswer`). */
let waiting: (() => void)[] = [];

function setReg(regState: RegState, text: string): void {
  state.regState = regState;
  view.status(regState, text);
  if (regState === 'connecting' || !waiting.length) return;
  const due = waiting;
  waiting = [];
  // In a task of their own, so the line's new state reaches the screen first.
  for (const fn of due) nextTask(fn);
}

/**
 * Runs `fn` once the line just started has its first answer (online, refused or unreachable), or
 * after `within` ms, whichever comes first; never once the session it was asked in has ended.
 * The rest of a session's start waits for it, so the line's few round trips have the page and the
 * network to themselves.
 */
export function afterLineAnswer(fn: () => void, within: number): void {
  const scope = state.scope;
  let done = false;
  const run = bound(scope, () => {
    if (done) return;
    done = true;
    fn();
  });
  if (state.regState !== 'connecting') return run();
  waiting.push(run);
  later(scope, run, within);
}

export function stopLine(): void {
  const line = state.line;
  if (!line) return;
  try {
    line.removeAllHandlers();
  } catch {
    /* the line is dropped either way */
  }
  try {
    line.stop();
  } catch {
    /* the line is dropped either way */
  }
  state.line = null;
}

export function startLine(): void {
  stopLine();
  const profile = state.profile;
  const factory = lineFactory();
  if (!profile || !factory) {
    setReg('offline', TEXT.noEngine);
    if (profile) retryStack();
    return;
  }
  state.lineKey = lineKeyOf(profile);
  const url = socketAddressOf(profile);
  if (!socketAddressAllowed(url)) {
    setReg('offline', TEXT.badAddress);
    return;
  }
  let line: Line;
  try {
    line = factory(lineConfigOf(profile, url));
  } catch (err) {
    // Anything else the stack refuses at creation is an extension or domain that makes no SIP
    // address: the account's line details are unusable, which is what the sign-in text says.
    setReg('offline', err instanceof LineAddressError ? TEXT.badAddress : TEXT.signInFailed);
    return;
  }
  state.line = line;
  setReg('connecting', TEXT.connecting);
  attachReports(line);
  line.start();
}

/** A stack that failed to load is tried again; the line starts if it comes while nothing has changed. */
function retryStack(): void {
  const scope = state.scope;
  if (!scope) return;
  void ensureStack().then((ok) => {
    if (ok && state.scope === scope && scope.alive && state.profile && !state.line) startLine();
  });
}

function attachReports(line: Line): void {
  // Reports of a line that outlives its session (a late stop report, a stray registration) change nothing.
  const scope = state.scope;
  const own = <A extends unknown[]>(fn: (...args: A) => void) => bound(scope, fn);
  line.on({
    connecting: own(() => {
      if (state.regState !== 'online') setReg('connecting', TEXT.connecting);
    }),
    connected: own(() => setReg('connecting', TEXT.signingIn)),
    disconnected: own(() => setReg('offline', deviceOnline() ? TEXT.reconnecting : TEXT.noInternet)),
    registered: own(() => {
      state.lastReg = Date.now();
      setReg('online', TEXT.online);
      refreshCurrentCall();
    }),
    unregistered: own(() => {
      if (state.line === line) setReg('offline', TEXT.reconnecting);
    }),
    registrationFailed: own((failure: RegistrationFailure) => onRegistrationFailed(failure)),
    newCall: own((call: Call, originator: 'local' | 'remote') => {
      // Calls this side places are followed by the code that placed them.
      if (originator === 'remote') upcalls.onIncoming(call);
    }),
  });
}

/**
 * The line registered again during a call, which means it had lost its connection or its
 * registration: the route the far end had to this side may have died with the old connection, so
 * each call tells it where this side is now. Without this the far end's BYE never arrives.
 */
function refreshCurrentCall(): void {
  for (const rec of state.calls) {
    const call = rec.sip;
    if (call.isEnded() || !call.isEstablished()) continue;
    try {
      call.refresh();
    } catch {
      /* a call that cannot re-offer now ends through its own reports */
    }
  }
}

function isAuthFailure(f: RegistrationFailure): boolean {
  return f.status === 401 || f.status === 403 || f.cause === 'auth_failed';
}

function onRegistrationFailed(failure: RegistrationFailure): void {
  if (!isAuthFailure(failure)) {
    setReg('offline', TEXT.reconnecting);
    return;
  }
  setReg('offline', TEXT.signInFailed);
  view.notice(TEXT.authBanner);
  // The recheck belongs to this session: a sign-out (and a sign-in after it) cancels it.
  const scope = state.scope;
  // The second notice is due whether or not the refresh worked. One recheck per refused sign-in:
  // a later refusal does not put off an earlier one's notice.
  void refreshQuietly().then(() => {
    // Not bound to a line: whichever line is current by then decides through regState.
    later(scope, () => {
      if (state.regState !== 'online' && upcalls.signedIn()) view.notice(TEXT.authBannerLater);
    }, AUTH_RECHECK_MS);
  });
}

/** Starts the profile refresh now; the promise settles when it has finished, never with an error. */
function refreshQuietly(): Promise<void> {
  try {
    return Promise.resolve(upcalls.refreshProfile()).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

function lineDown(): boolean {
  return !!state.line && !state.line.isConnected();
}

/** Host "wake" (a push asks the app to check its line), "resume" and "show": a dropped line starts again. */
export function lineOnWake(): void {
  if (upcalls.signedIn() && lineDown()) startLine();
}

/** Android's one-minute "tick", which also comes with the screen off. */
export function lineOnTick(): void {
  const line = state.line;
  if (!upcalls.signedIn() || !line) return;
  if (!line.isConnected()) {
    startLine();
    return;
  }
  if (state.call) return;
  if (Date.now() - (state.lastReg || 0) > TICK_REFRESH_MS) {
    try {
      line.register();
    } catch {
      /* the stack's own refresh or the next tick tries again */
    }
  }
}

export function onNetworkOnline(): void {
  view.notice('');
  void refreshQuietly();
  if (lineDown()) startLine();
}

export function onNetworkOffline(): void {
  view.notice(TEXT.offlineBanner);
}

/** The app is closing: stop the line at once; its handlers stay so the calls' ends still run. */
export function stopLineOnClose(): void {
  try {
    state.line?.stop();
  } catch {
    /* closing anyway */
  }
}

