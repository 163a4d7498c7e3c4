// The Settings screen: account, password change, audio devices, ringtone and its preview, the
// Android phone-setup checklist and its banner, the switches, sign-out and the update check.
import { state } from '../state';
import { isSessionEnded } from '../scope';
import { $, $opt } from '../ui/dom';
import { banner, bannerIsTappable, bannerTappable, isShown, show, toast, openLayer, closeLayer } from '../ui/frame';
import { ANDROID, hook, norvu, savePref } from '../host/host';
import { api } from '../api/client';
import { errorText, nonEmptyText, recordOf } from '../api/fields';
import { guardAutoplay, ringName, ringVol, setToneUpcalls, startRingtone, stopTones } from '../calls/tones';
import { routeRemoteAudio } from '../calls/audio';
import { checkUpdate } from '../update/update';

/**
 * Connects the Settings controls to saved preferences and the host. `initSettings` attaches the
 * handlers, `openSettings` fills the controls each time the screen opens, and the change handlers
 * write back through `savePref` or the host's own switches. Most work is asynchronous, so shared
 * module variables guard against overlap: `fillRun` for device lists, `preview` with its timer for
 * the ringtone, and `changingPassword` for the password request. The phone checklist and its
 * banner are rebuilt together from one host status.
 */
type Timer = ReturnType<typeof setTimeout>;

/**
 * The key is looked up in the host's setup status and passed back to its `fixSetup` hook, so it
 * must match the host's spelling. The order here is the order of the rows.
 */
export const SETUP_TEXT: readonly (readonly [key: string, title: string, sub: string])[] = [
  ['mic', 'Microphone', 'Needed to talk on calls'],
  ['notifications', 'Notifications', 'Needed to show incoming calls'],
  ['fullscreen', 'Full-screen calls', 'Shows the call on the lock screen'],
  ['battery', 'Run in background', 'Battery: set to Unrestricted so the line stays online'],
];

const CANT_CHANGE = 'This setting could not be changed.';
const TEST_LABEL = '▶ Test ringtone';
const STOP_LABEL = '■ Stop';
const CHANGE_PREVIEW_MS = 4000;
const TEST_PREVIEW_MS = 5500;
const DEFAULT_RINGVOL = 80;

// ---------------------------------------------------------------- opening and closing

export async function openSettings(): Promise<void> {
  // The layer opens before anything is awaited, so the screen appears at once and its controls
  // fill in as the answers arrive.
  openLayer($('v-settings'), $('set-back'));
  show($('set-pw-msg'), false);
  try {
    const on = await norvu.autostart.get();
    // Anything but a strict `true` from the host shows as off.
    $<HTMLInputElement>('set-autostart').checked = on === true;
  } catch {
    /* the switch stays as it was */
  }
  const awake = $opt<HTMLInputElement>('set-keepawake');
  if (ANDROID && norvu.keepAwake && awake) {
    try {
      awake.checked = (await norvu.keepAwake.get()) === true;
    } catch {
      /* the switch stays as it was */
    }
  }
  $<HTMLInputElement>('set-ringvol').value = String(savedVolume());
  $<HTMLSelectElement>('set-ringtone').value = ringName();
  refreshSetup();
  // Comes last because listing devices may wait on the browser's microphone prompt, and no other
  // control should wait behind that.
  await fillDevices();
}

/** The back arrow and the back button: the screen's sounds end with it. */
export function closeSettings(): void {
  stopTones();
  closeLayer($('v-settings'));
}

/** Escape: only hides the screen; a preview plays on until its own stop. */
export function hideSettings(): void {
  closeLayer($('v-settings'));
}

/**
 * Falls back to 80 when nothing is saved or the value isn't a finite number: "35" gives 35, "abc"
 * gives 80, and a saved 0 stays 0 instead of turning into the default.
 */
function savedVolume(): number {
  const n = Number(state.prefs.ringvol);
  return state.prefs.ringvol === undefined || !Number.isFinite(n) ? DEFAULT_RINGVOL : n;
}

// ---------------------------------------------------------------- devices

interface DeviceList {
  id: string;
  kind: MediaDeviceKind;
  pref: 'mic' | 'spk';
  empty: string;
  fallback: string;
}

const LISTS: readonly DeviceList[] = [
  { id: 'set-mic', kind: 'audioinput', pref: 'mic', empty: 'No microphone found', fallback: 'Microphone' },
  { id: 'set-spk', kind: 'audiooutput', pref: 'spk', empty: 'No speaker found', fallback: 'Speaker' },
];

/** Bumped by every fill: when two overlap, the one started last fills the lists. */
let fillRun = 0;

/**
 * Failures inside the device calls don't reach the caller: a failed first listing gives an empty
 * array, and a refused microphone leaves the unnamed devices of the first listing.
 */
async function listDevices(): Promise<MediaDeviceInfo[]> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Browsers leave `mediaDevices` out on pages that aren't served securely, so its absence counts
  // as having no devices.
  if (!md || typeof md.enumerateDevices !== 'function') return [];
  let devices: MediaDeviceInfo[] = [];
  try {
    const first = await md.enumerateDevices();
    if (Array.isArray(first)) devices = first;
  } catch {
    return devices;
  }
  // Names are withheld until microphone access has been granted once: ask once, then list again.
  if (devices.length > 0 && !devices.some((d) => d?.label)) {
    try {
      const stream = await md.getUserMedia({ audio: true });
      // The stream was opened only to get the permission; without stopping its tracks the
      // microphone would stay in use.
      for (const t of stream.getTracks()) t.stop();
      const again = await md.enumerateDevices();
      if (Array.isArray(again)) devices = again;
    } catch {
      /* the unnamed devices get their fallback names */
    }
  }
  return devices;
}

function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

function fillList(list: DeviceList, devices: MediaDeviceInfo[]): void {
  const sel = $opt<HTMLSelectElement>(list.id);
  if (!sel) return;
  // Chromium lists "communications" and "default" as aliases of real devices. The first is dropped
  // here; "default" stays in `ofKind`, so it still counts as a device being present, and is
  // skipped in the loop because the empty value already stands for it.
  const ofKind = devices.filter((d) => d?.kind === list.kind && d.deviceId !== 'communications');
  const opts = [option('', ofKind.length > 0 ? 'System default' : list.empty)];
  let n = 0;
  for (const d of ofKind) {
    if (d.deviceId === 'default') continue;
    n += 1;
    // Only devices that get their own option are counted: "default" followed by two unnamed
    // microphones gives "Microphone 1" and "Microphone 2".
    opts.push(option(String(d.deviceId), d.label || `${list.fallback} ${n}`));
  }
  sel.replaceChildren(...opts);
  const saved = state.prefs[list.pref];
  // A saved device that isn't listed selects the empty value, but the preference itself is left
  // alone, so a later fill selects the device again once it is back.
  sel.value = typeof saved === 'string' && opts.some((o) => o.value === saved) ? saved : '';
}

export async function fillDevices(): Promise<void> {
  const run = ++fillRun;
  const devices = await listDevices();
  // If run 1 is still waiting on the microphone prompt when a device change starts run 2, run 1
  // finds `fillRun` at 2 and leaves the lists alone. A superseded call still resolves normally.
  if (run !== fillRun) return;
  for (const list of LISTS) fillList(list, devices);
}

function onDeviceChange(): void {
  if (!isShown('v-settings')) return;
  // Taken before the refill replaces the options, since afterwards the old choice can no longer be
  // read from the lists.
  const before = LISTS.map((l) => $opt<HTMLSelectElement>(l.id)?.value ?? '');
  void fillDevices().then(() => {
    // A chosen device that went away while the screen shows: the list falls back, and says so.
    LISTS.forEach((l, i) => {
      const now = $opt<HTMLSelectElement>(l.id)?.value ?? '';
      // An empty value before the refill meant the system default, so nothing chosen was lost and
      // no message is due.
      if (before[i] !== '' && now === '') {
        toast(`The chosen ${l.pref === 'mic' ? 'microphone' : 'speaker'} is gone; the system default is used.`, 'err');
      }
    });
  });
}

async function onSpeakerChange(): Promise<void> {
  const id = $<HTMLSelectElement>('set-spk').value;
  // Saving starts before routing and is awaited after it, so the choice is stored even when the
  // speaker can't be switched to right now.
  const saving = savePref({ spk: id });
  try {
    await routeRemoteAudio(id);
  } catch {
    toast('That speaker could not be selected.', 'err');
  }
  await saving;
}

function onVolumeInput(): void {
  const n = Number($<HTMLInputElement>('set-ringvol').value);
  // Snaps to steps of 5 and keeps the result within 0 to 100: 83 / 5 = 16.6 rounds to 17 and gives
  // 85, while 82 gives 80.
  const pct = Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n / 5) * 5)) : DEFAULT_RINGVOL;
  void savePref({ ringvol: pct });
}

// ---------------------------------------------------------------- ringtone preview

/** The playing preview's number; 0 while none plays. An automatic stop acts only on its own. */
let preview = 0;
/**
 * Only ever grows, so a late timer from an earlier preview can't match the number of a newer one.
 */
let previewSeq = 0;
let previewTimer: Timer | null = null;

function setTestLabel(playing: boolean): void {
  $('set-test').textContent = playing ? STOP_LABEL : TEST_LABEL;
}

/**
 * Resets the preview's state and button but doesn't silence anything; callers stop the tones
 * themselves. Running it twice in a row is harmless, which matters because `stopTones` may already
 * have led here through `onTonesStopped`.
 */
function endPreview(): void {
  preview = 0;
  if (previewTimer) clearTimeout(previewTimer);
  previewTimer = null;
  const btn = $opt('set-test');
  if (btn) btn.textContent = TEST_LABEL;
}

/**
 * Plain timers, not the session's: a preview left playing by a sign-out must still stop itself.
 * `name` absent plays the saved ringtone.
 */
function startPreview(name: string | undefined, ms: number): void {
  // A preview would cut a call's own ringing or ringback.
  if (state.call || state.ringing) return;
  // While this is 0, `onTonesStopped` ignores any stop reported during `startRingtone`, so
  // replacing an older sound can't end the preview that is just starting. The new number is set
  // only after the start.
  preview = 0;
  startRingtone(ringVol(), name);
  const id = ++previewSeq;
  preview = id;
  setTestLabel(true);
  if (previewTimer) clearTimeout(previewTimer);
  previewTimer = setTimeout(() => {
    previewTimer = null;
    // Without this check, a timer outliving its preview could silence whatever tones are playing
    // by then.
    if (preview !== id) return;
    stopTones();
    endPreview();
  }, ms);
}

/** Any stop of the tones after a preview started ends that preview. */
function onTonesStopped(): void {
  if (preview) endPreview();
}

async function onRingtoneChange(): Promise<void> {
  const name = $<HTMLSelectElement>('set-ringtone').value;
  // On Android the host rings the stored choice, so it is stored before the preview asks.
  await savePref({ ringtone: name });
  // The screen may have been closed while the choice was being saved, and a preview must not start
  // behind it.
  if (!isShown('v-settings')) return;
  startPreview(name, CHANGE_PREVIEW_MS);
}

function onTestButton(): void {
  if (preview) {
    stopTones();
    endPreview();
    return;
  }
  startPreview(undefined, TEST_PREVIEW_MS);
}

// ---------------------------------------------------------------- password

export function passwordProblem(current: string, next: string, repeat: string): string | null {
  if (current === '') return 'Enter your current password.';
  // `Array.from` counts code points, not UTF-16 units: four emoji have a `length` of 8 but count
  // as 4 here, and are refused.
  if (Array.from(next).length < 8) return 'The new password must be at least 8 characters.';
  if (next !== repeat) return "The two new passwords don't match.";
  if (next === current) return 'The new password must be different from the current one.';
  return null;
}

function passwordMessage(text: string, ok: boolean): void {
  const el = $('set-pw-msg');
  el.textContent = text;
  el.classList.toggle('err', !ok);
  el.classList.toggle('ok', ok);
  // Screen readers announce an alert at once, while a status waits for a pause.
  el.setAttribute('role', ok ? 'status' : 'alert');
  show(el, true);
}

let changingPassword = false;

export async function changePassword(): Promise<void> {
  // Disabling the button isn't enough, because Enter in any of the three fields calls this
  // function directly.
  if (changingPassword) return;
  const fields = (['set-pw-old', 'set-pw-new', 'set-pw-rep'] as const).map((id) => $<HTMLInputElement>(id));
  const [current, next, repeat] = fields.map((f) => f.value);
  const problem = passwordProblem(current, next, repeat);
  if (problem) {
    passwordMessage(problem, false);
    return;
  }
  const btn = $<HTMLButtonElement>('set-pw-btn');
  changingPassword = true;
  btn.disabled = true;
  try {
    const reply = await api('/password', { method: 'POST', body: { old_password: current, new_password: next } });
    for (const f of fields) f.value = '';
    passwordMessage(nonEmptyText(reply.message) ?? 'Password changed.', true);
  } catch (err) {
    // A sign-out meanwhile has closed the screen; the fields keep the text for a retry otherwise.
    if (!isSessionEnded(err)) passwordMessage(errorText(err), false);
  } finally {
    changingPassword = false;
    btn.disabled = false;
  }
}

// ---------------------------------------------------------------- phone setup (Android)

function setupStatus(): Record<string, unknown> {
  return recordOf(hook('setup'));
}

/**
 * Redraws the rows and the banner from the same status. The list element is optional, so the
 * banner is updated even where the list is absent.
 */
export function refreshSetup(): void {
  if (!ANDROID) return;
  const status = setupStatus();
  const list = $opt('set-setup-list');
  const rows: HTMLElement[] = [];
  let missing = 0;
  for (const [key, title, sub] of SETUP_TEXT) {
    // Only an explicit `false` counts as missing; a key the host doesn't report shows as done.
    const fine = status[key] !== false;
    if (!fine) missing += 1;
    const row = document.createElement('div');
    row.className = 'setup-row';
    const text = document.createElement('div');
    text.className = 'setup-text';
    const t = document.createElement('div');
    t.className = 'setup-title';
    t.textContent = title;
    const s = document.createElement('div');
    s.className = 'setup-sub';
    s.textContent = sub;
    text.append(t, s);
    let end: HTMLElement;
    if (fine) {
      end = document.createElement('span');
      end.className = 'setup-ok';
      end.textContent = '✔';
      end.setAttribute('aria-label', 'Done');
    } else {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'btn small primary';
      b.textContent = 'Allow';
      b.setAttribute('aria-label', `Allow: ${title}`);
      // The click only asks the host to act. The row keeps its button until `refreshSetup` runs
      // again.
      b.addEventListener('click', () => hook('fixSetup', key));
      end = b;
    }
    row.append(text, end);
    rows.push(row);
  }
  list?.replaceChildren(...rows);
  if (missing > 0) {
    banner(`Calls may not ring: ${missing} phone setting${missing > 1 ? 's' : ''} missing. Tap here to fix.`, true);
    bannerTappable(() => void openSettings());
  } else if (bannerIsTappable()) {
    // Reached only when the current banner is tappable, so a plain warning, such as one about a
    // missing microphone, stays up.
    banner('');
  }
}

// ---------------------------------------------------------------- switches

async function onAutostartChange(): Promise<void> {
  const sw = $<HTMLInputElement>('set-autostart');
  const want = sw.checked;
  try {
    const now = await norvu.autostart.set(want);
    // The host's answer wins over the click: asked for on but answering `false`, it flips the
    // switch back. An answer that isn't a boolean leaves the switch as the user set it.
    if (typeof now === 'boolean') sw.checked = now;
  } catch {
    toast(CANT_CHANGE, 'err');
  }
}

async function onKeepAwakeChange(): Promise<void> {
  const sw = $opt<HTMLInputElement>('set-keepawake');
  if (!sw) return;
  const want = sw.checked;
  try {
    // Thrown only to reach the catch below, so a host without this member gives the same message
    // as a failed change.
    if (!norvu.keepAwake) throw new Error('no keep-awake member');
    const now = await norvu.keepAwake.set(want);
    const on = typeof now === 'boolean' ? now : want;
    sw.checked = on;
    toast(
      on ? 'You will stay online when the screen is off.' : 'Saving battery: the line sleeps with the screen; calls still wake the app.',
      'ok',
      4000,
    );
  } catch {
    toast(CANT_CHANGE, 'err');
  }
}

// ---------------------------------------------------------------- wiring

let watchedDevices: MediaDevices | null = null;

/**
 * Meant to run once, when the page's elements exist. Most handlers are new closures, so a second
 * call would attach them again and one click would act twice.
 */
export function initSettings(upcalls: { signOut: () => void }): void {
  $('btn-settings').addEventListener('click', () => void openSettings());
  $('set-back').addEventListener('click', closeSettings);
  $('set-signout').addEventListener('click', () => upcalls.signOut());
  $opt('set-check-upd')?.addEventListener('click', () => void checkUpdate(true));

  $('set-pw-btn').addEventListener('click', () => void changePassword());
  for (const id of ['set-pw-old', 'set-pw-new', 'set-pw-rep']) {
    $(id).addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key !== 'Enter') return;
      e.preventDefault();
      void changePassword();
    });
  }

  $opt('set-mic')?.addEventListener('change', () => void savePref({ mic: $<HTMLSelectElement>('set-mic').value }));
  $opt('set-spk')?.addEventListener('change', () => void onSpeakerChange());
  $('set-ringvol').addEventListener('input', onVolumeInput);
  $('set-ringtone').addEventListener('change', () => void onRingtoneChange());
  $('set-test').addEventListener('click', onTestButton);
  $('set-autostart').addEventListener('change', () => void onAutostartChange());
  $opt('set-keepawake')?.addEventListener('change', () => void onKeepAwakeChange());

  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (md && typeof md.addEventListener === 'function' && watchedDevices !== md) {
    watchedDevices = md;
    md.addEventListener('devicechange', onDeviceChange);
  }

  // Lets a stop from elsewhere, such as a call taking over the tones, end the preview at once.
  // Otherwise the button would keep its stop label, and the preview's timer would later stop the
  // call's own tones.
  setToneUpcalls({ stopped: onTonesStopped });
  guardAutoplay();
}
