// Start-up: the window's lock and the stored session asked for, the platform's look, every control
// and app-wide handler wired once, the version and preferences read from the host, the update
// schedule, the SIP stack, and then the stored session restored or the Sign-in screen shown.
import { state } from '../state';
import { norvu, ANDROID } from '../host/host';
import { setForcedSignOut } from '../api/client';
import { isRecord } from '../api/fields';
import { $, $opt, whenIdle } from '../ui/dom';
import { prepareFormats } from '../ui/format';
import { applyPlatformLook, closeOverlays, hideToast, initFrame, onTabOpen, showView } from '../ui/frame';
import { initSettings } from './settings';
import { initInput } from './input';
import { ensureStack, warmStack } from '../line/stack';
import { onNetworkOffline, onNetworkOnline, setLineUpcalls, setLineView, stopLineOnClose, stopLine } from '../line/line';
import { lineStatusView, refreshTray } from './line-status';
import { initAvailability, setAvailabilityUpcalls } from '../agent/availability';
import { callEnded, initWrapUp } from '../agent/wrapup';
import { initNote } from '../calls/note';
import { initDialPad, makeDialReadOnly } from '../calls/dialpad';
import { setCallUpcalls } from '../calls/calls';
import { initCallControls } from '../calls/controls';
import { initIncoming, onIncoming } from '../calls/incoming';
import { initTransfer, openTransfer } from '../calls/transfer';
import { initRecent, loadRecent, openRecentTab } from '../lists/recent';
import { initLeads, loadLeads, openLead } from '../lists/leads';
import { chatNotify, initInbox, loadChats } from '../chats/inbox';
import { initChat } from '../chats/chat';
import { initAttach } from '../chats/attach';
import { prepareTones } from '../calls/tones';
import { setUpdateUpcalls, startUpdateSchedule } from '../update/update';
import { giveUpWindow, startWindow, type StoredReader } from './window';
import {
  doLogin, dropSession, focusUsername, forceSignOut, openScope, refreshProfile, sendPushToken, showLoginError,
  signingInNow, signOut, startSession,
} from './session';

function setVersionTexts(version: string): void {
  $('login-version').textContent = `Version ${version}`;
  $('set-version').textContent = `Norvu Helpline ${version}`;
}


const START_FAILED = 'Norvu Helpline could not start. Please close it and open it again.';

export async function boot(): Promise<void> {
  try {
    await bootSteps();
  } catch {
    // Whatever failed, the agent gets a screen that says so rather than a blank window.
    if (!state.token) {
      showView('login');
      showLoginError(START_FAILED);
    }
  }
}

async function bootSteps(): Promise<void> {
  // The window's lock and the stored session first: the browser answers both from its storage,
  // which takes longer than the rest of the start. Their answers come in later tasks, once the
  // controls below are wired; the session starts when the calling engine is there too.
  let ready!: (ok: boolean) => void;
  const started = new Promise<boolean>((done) => (ready = done));
  // In a plain browser only one window of the app holds the line; the others wait for it.
  const deciding = startWindow({
    enter: async (stored) => {
      if (await started) await restoreOrSignIn(stored);
    },
    leave: leaveWindow,
    signedOutElsewhere: (m) => void forceSignOut(m),
    // A sign-in on its way would start a session here after the line had moved away.
    busy: signingInNow,
  });
  /** This window can't run the app: the line is left to another, and this one says why. */
  const refuse = async () => {
    ready(false);
    await deciding.catch(() => {});
    giveUpWindow();
  };

  try {
    if (ANDROID) {
      applyPlatformLook(true);
      $('set-autostart-label').textContent = 'Start when the phone turns on';
      makeDialReadOnly();
    } else {
      applyPlatformLook(false);
    }

    wireControls();

    try {
      const v = await norvu.version();
      state.version = typeof v === 'string' && v.trim() ? v.trim() : '1.0.0';
    } catch {
      state.version = '1.0.0';
    }
    setVersionTexts(state.version);

    try {
      const prefs = await norvu.prefs.get();
      state.prefs = prefs && typeof prefs === 'object' ? { ...prefs } : {};
    } catch {
      state.prefs = {};
    }

    startUpdateSchedule();

    if (!(await ensureStack())) {
      await refuse();
      showView('login');
      showLoginError('The app is damaged (calling engine missing). Please reinstall Norvu Helpline.');
      return;
    }
  } catch (err) {
    await refuse();
    throw err;
  }
  ready(true);
  await deciding;
}

async function restoreOrSignIn(read: StoredReader): Promise<void> {
  const stored = await read();
  if (typeof stored.token === 'string' && stored.token && isRecord(stored.profile)) {
    openScope(stored.token);
    // The profile is asked for once Main is on screen, with the line.
    await startSession(stored.profile, 'restore');
  } else {
    showView('login');
    focusUsername();
    prewarmSession();
  }
  prepareTones();
}

/** Another window takes the line: this one stops its session; the stored session stays for it. */
function leaveWindow(): void {
  stopLine();
  dropSession();
  closeOverlays();
  hideToast();
}

/**
 * While the agent types, does once what the first moments of a session would otherwise pay for:
 * the Main screen's layout (styles and fonts met for the first time, tens of milliseconds), the
 * date formatters and the SIP stack's parser. Each is its own idle task. Main stays laid out,
 * unseen, behind the Sign-in screen, so showing it costs a paint rather than a layout.
 */
function prewarmSession(): void {
  whenIdle(() => {
    const main = $opt('v-main');
    if (!main || !main.hidden) return;
    main.classList.add('prewarm');
    void main.offsetHeight;
  }, 2000);
  whenIdle(prepareFormats, 2000);
  whenIdle(warmStack, 2000);
}

function wireControls(): void {
  initFrame();
  onTabOpen('leads', () => loadLeads(false));
  onTabOpen('chats', () => void loadChats(false));
  initInbox();
  initChat();
  initAttach();
  onTabOpen('recent', openRecentTab);
  initDialPad();
  initCallControls(() => void openTransfer());
  initTransfer();
  initIncoming();
  initRecent();
  initLeads();
  setCallUpcalls({
    afterCall: (leadId, note) => openLead(leadId, true, note),
    reloadRecent: () => loadRecent(false),
    ended: callEnded,
  });
  initNote();
  initWrapUp();
  initSettings({ signOut: () => void signOut() });
  setUpdateUpcalls({ notify: chatNotify });
  initInput({ sendPushToken });
  setForcedSignOut((message) => void forceSignOut(message));
  setLineUpcalls({
    refreshProfile,
    onIncoming,
    signedIn: () => !!state.token,
  });
  setLineView(lineStatusView);
  initAvailability();
  setAvailabilityUpcalls({ changed: refreshTray });

  $('login-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void doLogin();
  });
  const eye = $('login-eye');
  eye.addEventListener('click', () => {
    const pass = $<HTMLInputElement>('login-pass');
    const reveal = pass.type === 'password';
    pass.type = reveal ? 'text' : 'password';
    eye.title = reveal ? 'Hide password' : 'Show password';
    eye.setAttribute('aria-label', eye.title);
  });

  window.addEventListener('online', onNetworkOnline);
  window.addEventListener('offline', onNetworkOffline);
  window.addEventListener('pagehide', stopLineOnClose);
}
