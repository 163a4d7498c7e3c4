// Sign-in, the session's start, the profile and both ways of signing out.
import { sessionRecord, state, type Profile } from '../state';
import { norvu, hook, ANDROID } from '../host/host';
import { api } from '../api/client';
import { errorText, isRecord, type ApiRecord } from '../api/fields';
import { bound, SessionScope } from '../scope';
import { $, afterFrame } from '../ui/dom';
import { banner, closeOverlays, confirmBox, hideToast, show, showView, toast } from '../ui/frame';
import { initials, verLess } from '../ui/format';
import { refreshSetup } from './settings';
import { afterLineAnswer, startLine, stopLine } from '../line/line';
import { lineKeyOf } from '../line/account';
import { endAllCalls } from '../calls/calls';
import { checkMicrophone } from '../calls/audio';
import { applyRecentSearch, loadRecent } from '../lists/recent';
import { loadLeads } from '../lists/leads';
import { applyChatPermissions, startChatPolling } from '../chats/inbox';
import { announceSignOut } from './window';
import { applyAvailabilityFeature, loadAvailability } from '../agent/availability';
import { applyChatFeatures } from '../chats/chat';
import { loadWrapUpSettings, saveWrapUps } from '../agent/wrapup';

const PROFILE_KEYS = ['user', 'permissions', 'sip', 'ice_servers', 'min_app_version', 'features'] as const;
const REFRESH_MS = 5 * 60 * 1000;
/** The longest the lists and chats wait for the line's first answer. */
export const FIRST_ANSWER_MS = 150;

/** The push token the server knows for this session; the server forgets a device at sign-out. */
const pushed = sessionRecord(() => ({ token: '' }));

type ProfileReply = ApiRecord & { user: ApiRecord; sip: ApiRecord };
type LoginReply = ProfileReply & { token: string };

/** A "/login" or "/me" reply that a profile can be made of; anything less is a bad reply. */
export function isProfileReply(r: ApiRecord): r is ProfileReply {
  return isRecord(r.user) && isRecord(r.sip);
}

export function isLoginReply(r: ApiRecord): r is LoginReply {
  return isProfileReply(r) && typeof r.token === 'string' && r.token !== '';
}

export function pickProfile(reply: Record<string, unknown>): Profile {
  const p: Record<string, unknown> = {};
  for (const k of PROFILE_KEYS) if (k in reply) p[k] = reply[k];
  return p as Profile;
}

export function showLoginError(text: string): void {
  const el = $('login-error');
  el.textContent = text;
  show(el, !!text);
}

export function focusUsername(): void {
  $<HTMLInputElement>('login-user').focus();
}

let signingIn = false;

/** Whether a sign-in is on its way (the window lock must not move the line meanwhile). */
export function signingInNow(): boolean {
  return signingIn;
}

export async function doLogin(): Promise<void> {
  if (signingIn) return;
  const username = $<HTMLInputElement>('login-user').value.trim();
  const passField = $<HTMLInputElement>('login-pass');
  const password = passField.value;
  if (!username || !password) {
    showLoginError('Enter your username and password.');
    return;
  }
  showLoginError('');
  const btn = $<HTMLButtonElement>('login-btn');
  signingIn = true;
  btn.disabled = true;
  const spin = document.createElement('span');
  spin.className = 'spinner';
  btn.replaceChildren(spin, document.createTextNode(' Signing in…'));
  try {
    const reply = await api('/login', {
      method: 'POST',
      auth: false,
      shape: isLoginReply,
      body: {
        username,
        password,
        platform: norvu.platform,
        device: deviceName(),
        app_version: state.version,
      },
    });
    const profile = pickProfile(reply);
    openScope(reply.token);
    await norvu.store.set({ token: reply.token, profile });
    passField.value = '';
    void startSession(profile);
  } catch (err) {
    if (!state.profile) dropSession();
    showLoginError(errorText(err));
  } finally {
    signingIn = false;
    btn.disabled = false;
    btn.textContent = 'Sign in';
  }
}

function deviceName(): string {
  const name = hook('deviceName');
  return typeof name === 'string' && name.trim() ? name : 'Windows PC';
}

/** Makes the owner of a new signed-in session; whatever an earlier one left running ends here. */
export function openScope(token: string): SessionScope {
  state.scope?.dispose();
  const scope = new SessionScope(token);
  state.scope = scope;
  state.token = token;
  return scope;
}

/**
 * Runs with the token already in force (its scope made by the sign-in or the restore). After a
 * sign-in the agent waits for "Online": the line starts first, so its socket opens while Main is
 * drawn. A restore shows Main first, and starts the line and asks for the profile once that frame
 * is on screen (their first steps would otherwise hold the frame back); it settles then.
 */
export function startSession(profile: Profile, how: 'sign-in' | 'restore' = 'sign-in'): Promise<void> {
  applyProfile(profile);
  if (how === 'sign-in') startLine();
  showView('main', { focusAfterFrame: true });
  state.scope?.clear(state.refreshTimer);
  state.refreshTimer = state.scope?.every(() => void refreshProfile(), REFRESH_MS) ?? null;
  hook('signedIn', true);
  if (how === 'sign-in') {
    afterFirstAnswer();
    return Promise.resolve();
  }
  const start = bound(state.scope, () => {
    startLine();
    afterFirstAnswer();
    void refreshProfile();
  });
  return new Promise((done) =>
    afterFrame(() => {
      try {
        start();
      } finally {
        done();
      }
    }),
  );
}

/**
 * The lists, the chats and the checks follow the line's first answer: on the same network and
 * page they would stand between the agent and "Online", and they are not kept waiting long.
 */
function afterFirstAnswer(): void {
  afterLineAnswer(() => {
    loadRecent(true);
    loadLeads(true);
    startChatPolling();
    void checkMicrophone();
    const push = hook('pushToken');
    sendPushToken(typeof push === 'string' ? push : '');
    refreshSetup();
    void loadAvailability();
    void loadWrapUpSettings();
  }, FIRST_ANSWER_MS);
}

export function applyProfile(profile: Profile): void {
  state.profile = profile;
  const user = profile.user ?? {};
  const perms = profile.permissions ?? {};
  const name = String(user.name ?? '');
  $('me-name').textContent = name;
  $('me-avatar').textContent = initials(name);

  const allowed = (on: unknown) => (on ? 'Allowed' : 'Not allowed');
  $('set-name').textContent = name;
  $('set-username').textContent = String(user.username ?? '');
  $('set-line').textContent = String(profile.sip?.extension ?? '');
  $('set-callout').textContent = allowed(perms.call_out);
  $('set-transfer').textContent = allowed(perms.transfer);

  $('dial-note').textContent = perms.call_out
    ? 'Call any mobile or landline number, or a staff extension.'
    : 'You can call staff extensions. Outside calls are not enabled for your account.';

  $<HTMLButtonElement>('c-transfer').disabled = !perms.transfer;

  applyChatPermissions(perms);
  applyAvailabilityFeature();
  applyChatFeatures();
  applyRecentSearch();

  if (profile.min_app_version && verLess(state.version, profile.min_app_version)) {
    banner(
      `A newer version of Norvu Helpline (${profile.min_app_version}) is required. Please download and install the latest version.`,
      true,
    );
  }
}

export async function refreshProfile(): Promise<void> {
  const scope = state.scope;
  if (!state.token || !scope) return;
  try {
    // A reply that makes no profile fails here, before anything of it is applied.
    const reply = await api('/me', { shape: isProfileReply });
    if (state.scope !== scope) return;
    const profile = pickProfile(reply);
    const key = lineKeyOf(profile);
    applyProfile(profile);
    void loadAvailability();
    await scope.wait(norvu.store.set({ profile }));
    if (state.scope !== scope) return;
    if (key !== state.lineKey && !state.call && !state.ringing) startLine();
  } catch {
    // Quiet: the profile in force stays; a withdrawn session is already being signed out.
  }
}

/** A stored session must not outlive a sign-out: blanked where it can't be removed. */
async function clearStored(): Promise<void> {
  try {
    await norvu.store.clear();
  } catch {
    try {
      await norvu.store.set({ token: '', profile: null });
    } catch {
      /* nothing more the app can do */
    }
  }
}

/** Ends the session's scope (its timers, requests and reports) and forgets what it held. */
export function dropSession(): void {
  state.scope?.dispose();
  state.scope = null;
  state.token = null;
  state.profile = null;
  state.refreshTimer = null;
}

export async function forceSignOut(message: string): Promise<void> {
  if (!state.token && !state.profile) return;
  stopLine();
  endAllCalls();
  dropSession();
  await clearStored();
  announceSignOut();
  hook('signedIn', false);
  closeOverlays();
  hideToast();
  showLoginError(message || 'Please sign in again.');
  showView('login');
}

export async function signOut(): Promise<void> {
  if (state.call) {
    toast('Finish the current call before signing out.', 'err');
    return;
  }
  const scope = state.scope;
  const ok = await confirmBox(
    'Sign out of Norvu Helpline? You will stop receiving calls on this computer until you sign in again.',
    'Sign out',
  );
  // The server may have signed the agent out meanwhile: that sign-out has done everything.
  if (!ok || !scope || state.scope !== scope) return;
  if (state.call) {
    toast('Finish the current call before signing out.', 'err');
    return;
  }
  // A wrap-up still open goes as it stands, as its time running out would send it.
  await saveWrapUps();
  if (state.scope !== scope) return;
  try {
    await api('/logout', { method: 'POST', timeout: 6000 });
  } catch {
    // The sign-out goes on locally.
  }
  if (state.scope !== scope) return;
  stopLine();
  dropSession();
  await clearStored();
  announceSignOut();
  hook('signedIn', false);
  try {
    norvu.trayStatus('Signed out');
  } catch {
    /* status text only */
  }
  closeOverlays();
  showLoginError('');
  showView('login');
  focusUsername();
}

export async function sendPushToken(token: unknown): Promise<void> {
  const t = typeof token === 'string' ? token : '';
  if (!ANDROID || !t || t === pushed().token || !state.token) return;
  const mine = pushed();
  try {
    // A reply that arrives after sign-out rejects, so it is never remembered for the next session.
    await api('/device', { method: 'POST', body: { push_token: t, app_version: state.version } });
    mine.token = t;
  } catch {
    // The next session start or "token" event tries again.
  }
}
