// Update check and install: the offer of the server's latest version, the update bar, the Update
// screen and the install through the host. It runs from the app's start to its end, signed in or
// not, so its timers are its own, not a session's.
import { state } from '../state';
import { $ } from '../ui/dom';
import { isShown, show, toast, openLayer, closeLayer } from '../ui/frame';
import { verLess } from '../ui/format';
import { ANDROID, hook, norvu } from '../host/host';
import type { UpdateProgress } from '../host/types';
import { api } from '../api/client';
import { errorText, isRecord, optText, recordOf, text, type ApiRecord } from '../api/fields';
import { allowedConnection, readConfig } from '../api/config';

type Timer = ReturnType<typeof setTimeout>;

export interface UpdateOffer {
  available: true;
  version: string;
  required: boolean;
  notes: string;
  size: number;
  /** The package's path on the server, beginning with "/". */
  url: string;
  /** Hex SHA-256 of the package; the host checks the download against it. */
  sha256: string;
}

export const U = {
  info: null as UpdateOffer | null,
  busy: false,
  lastCheck: 0,
  perm: false,
  seenVer: null as string | null,
  lastPrompt: 0,
};

const FIRST_CHECK_MS = 4000;
const CHECK_EVERY_MS = 10 * 60 * 1000;
const STALE_MS = 5 * 60 * 1000;
const REPROMPT_MS = 2 * 60 * 60 * 1000;
const REQUIRED_EVERY_MS = 20000;
/**
 * Android: an install the host has said nothing about for this long (no progress, no outcome) is
 * taken as lost, so the screen offers "Try again" and checks run again instead of waiting for good.
 */
export const INSTALL_SILENCE_MS = 10 * 60 * 1000;
const MB = 1048576;

const FAILED = 'The update could not be downloaded. Check the internet and try again.';
const NO_INSTALLER = 'This copy of Norvu Helpline cannot install updates by itself.';
export const INSTALLING = 'Installing… Norvu Helpline will open again in about a minute.';
const READY = 'Tap “Update” on the Android screen to finish.';
const PERMISSION = 'Allow “Install unknown apps” for Norvu Helpline (one time), then come back here.';

export interface UpdateUpcalls {
  /** The first-sight notice (the chat alerts' notifier once it exists). */
  notify: (title: string, body: string) => void;
}

/** Android: the host's notification; elsewhere a desktop notification when the agent allowed them. */
function defaultNotify(title: string, body: string): void {
  if (ANDROID) {
    hook('chatNotify', title, body);
    return;
  }
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const n = new Notification(title, { body });
    n.onclick = () => {
      hook('showWindow');
      window.focus();
    };
  } catch {
    /* notices are a courtesy */
  }
}

let upcalls: UpdateUpcalls = { notify: defaultNotify };

export function setUpdateUpcalls(h: Partial<UpdateUpcalls>): void {
  upcalls = { ...upcalls, ...h };
}

const VERSION = /^\d+(\.\d+)*$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
// A path on the configured server; "//" would name another host.
const PACKAGE_PATH = /^\/(?!\/)[^\s\\]*$/;

type LatestReply = ApiRecord & { available?: boolean };

/**
 * The reply's shape. An offer is only taken with what installing it needs: a version, a path on
 * our own server and the package's digest; without those it is a bad reply, not an update.
 */
export function isLatestReply(r: ApiRecord): r is LatestReply {
  if (r.available === undefined || r.available === false) return true;
  if (r.available !== true) return false;
  if (typeof r.version !== 'string' || !VERSION.test(r.version)) return false;
  if (typeof r.url !== 'string' || !PACKAGE_PATH.test(r.url)) return false;
  if (typeof r.sha256 !== 'string' || !SHA256.test(r.sha256)) return false;
  if (r.required !== undefined && typeof r.required !== 'boolean') return false;
  if (!optText(r.notes)) return false;
  if (r.size !== undefined && r.size !== null && !(typeof r.size === 'number' && Number.isFinite(r.size) && r.size >= 0)) {
    return false;
  }
  return true;
}

function offerOf(r: LatestReply): UpdateOffer | null {
  if (r.available !== true) return null;
  return {
    available: true,
    version: String(r.version),
    required: r.required === true,
    notes: text(r.notes),
    size: typeof r.size === 'number' ? r.size : 0,
    url: String(r.url),
    sha256: String(r.sha256).toLowerCase(),
  };
}

export function sizeText(bytes: number): string {
  if (bytes >= MB) return `${Math.round(bytes / MB)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function callUnderWay(): boolean {
  return !!state.call || !!state.ringing;
}

const nowBtn = () => $<HTMLButtonElement>('upd-now');

function setNowButton(label: string, enabled: boolean): void {
  const b = nowBtn();
  b.textContent = label;
  b.disabled = !enabled;
}

function showBar(offer: UpdateOffer | null): void {
  if (offer) {
    $('upd-bar-text').textContent = `Version ${offer.version} is ready${offer.required ? ' — please update now' : ''}`;
  }
  show($('upd-bar'), !!offer);
}

export async function checkUpdate(manual = false): Promise<void> {
  if (!readConfig().server || U.busy) return;
  let reply: LatestReply;
  try {
    reply = await api(`/app/latest?platform=${encodeURIComponent(String(norvu.platform ?? ''))}`, {
      auth: false,
      timeout: 15000,
      shape: isLatestReply,
    });
  } catch (err) {
    if (manual) toast(errorText(err), 'err', 5000);
    return;
  }
  const now = Date.now();
  U.lastCheck = now;
  // An install that started while this check waited keeps the offer it is installing.
  if (U.busy) return;
  const offer = offerOf(reply);
  if (!offer || !verLess(state.version, offer.version)) {
    U.info = null;
    showBar(null);
    if (manual) toast(`You have the latest version (${state.version}).`, 'ok', 3500);
    return;
  }
  U.info = offer;
  showBar(offer);
  const first = U.seenVer !== offer.version;
  U.seenVer = offer.version;
  if (first) {
    try {
      upcalls.notify(
        offer.required ? 'Norvu Helpline: update needed' : 'Norvu Helpline: update available',
        `Version ${offer.version} is ready. Open the app and tap Update now.`,
      );
    } catch {
      /* the bar and the screen still tell */
    }
  }
  if (offer.required || manual || first || now - U.lastPrompt > REPROMPT_MS) {
    U.lastPrompt = now;
    openUpdate();
  }
}

export function openUpdate(): void {
  const offer = U.info;
  if (!offer || callUnderWay()) return;
  $('upd-title').textContent = offer.required ? 'Update needed' : 'Update Norvu Helpline';
  let sub = `Version ${offer.version} is ready (you have ${state.version})`;
  if (offer.size > 0) sub += ` · ${sizeText(offer.size)}`;
  sub += offer.required ? '. Please update to keep using the app.' : '.';
  $('upd-sub').textContent = sub;
  const notes = $('upd-notes');
  notes.textContent = offer.notes ? `What's new: ${offer.notes}` : '';
  show(notes, !!offer.notes);
  show($('upd-later'), !offer.required && !U.busy);
  if (!U.busy) {
    show($('upd-prog'), false);
    $('upd-state').textContent = '';
    setNowButton('Update now', true);
  }
  openLayer($('v-update'), $('upd-title'));
}

export function updProgress(pct: unknown, text?: string): void {
  const n = Number(pct);
  const held = Number.isFinite(n) ? Math.min(100, Math.max(2, n)) : 2;
  $('upd-fill').style.width = `${held}%`;
  show($('upd-prog'), true);
  if (text) $('upd-state').textContent = text;
}

let silence: Timer | null = null;

/** (Re)starts the wait for the host's next install event; `false` ends it. */
function awaitHostReport(on: boolean): void {
  if (silence) clearTimeout(silence);
  silence = null;
  if (!on) return;
  silence = setTimeout(() => {
    silence = null;
    if (U.busy) updFailed('');
  }, INSTALL_SILENCE_MS);
}

export function updFailed(msg?: string): void {
  awaitHostReport(false);
  U.busy = false;
  show($('upd-prog'), false);
  $('upd-state').textContent = msg || FAILED;
  setNowButton('Try again', true);
  show($('upd-later'), !U.info?.required);
}

/** The Windows shell's failure text without the wrapper its remote-method bridge adds. */
export function cleanInstallError(err: unknown): string {
  if (err === undefined || err === null) return '';
  return errorText(err).replace(/^Error invoking remote method '[^']+': (?:Error: )?/, '');
}

export async function startUpdate(): Promise<void> {
  const offer = U.info;
  if (!offer || U.busy) return;
  if (callUnderWay()) {
    toast('Finish the current call first.', 'err', 3500);
    return;
  }
  U.busy = true;
  setNowButton('Updating…', false);
  show($('upd-later'), false);
  updProgress(1, 'Downloading…');

  const server = readConfig().server ?? '';
  const address = server.replace(/\/+$/, '') + offer.url;
  // The package comes from the configured server only, over HTTPS (plain HTTP on loopback).
  if (!allowedConnection(address, 'http')) {
    updFailed(FAILED);
    return;
  }

  if (ANDROID) {
    if (typeof norvu.installUpdate !== 'function') {
      updFailed(NO_INSTALLER);
      return;
    }
    hook('installUpdate', address, offer.sha256, offer.version);
    awaitHostReport(true);
    return;
  }

  const install = norvu.update?.install;
  if (typeof install !== 'function') {
    updFailed(NO_INSTALLER);
    return;
  }
  try {
    await install.call(norvu.update, { url: address, sha256: offer.sha256, version: offer.version });
  } catch (err) {
    updFailed(cleanInstallError(err));
    return;
  }
  updProgress(100, INSTALLING);
}

function wholePct(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(Math.min(100, Math.max(0, n))) : 0;
}

/** One Android install event (the host event "update"), as a record or its JSON text. */
export function onUpdateEvent(data?: unknown): void {
  const rec = recordOf(data);
  switch (rec.state) {
    case 'progress': {
      const pct = wholePct(rec.pct);
      updProgress(pct, `Downloading… ${pct}%`);
      if (U.busy) awaitHostReport(true);
      break;
    }
    case 'ready':
      awaitHostReport(false);
      U.busy = false;
      U.perm = false;
      updProgress(100, READY);
      setNowButton('Install again', true);
      break;
    case 'permission':
      awaitHostReport(false);
      U.busy = false;
      U.perm = true;
      updProgress(100, PERMISSION);
      setNowButton('Continue update', true);
      break;
    case 'error':
      updFailed(typeof rec.message === 'string' ? rec.message : '');
      break;
    default:
      break;
  }
}

/** Host events "resume" and "show": an install waiting for its permission goes on, else a stale check. */
export function updateOnResume(): void {
  if (U.perm && U.info) {
    void startUpdate();
  } else if (Date.now() - U.lastCheck > STALE_MS) {
    void checkUpdate(false);
  }
}

/** The back button while the Update screen shows; false when it does not show. */
export function updateBack(): boolean {
  if (!isShown('v-update')) return false;
  if (!U.info?.required && !U.busy) closeLayer($('v-update'));
  return true;
}

/** Windows: the shell's progress records reach the screen; registered once, before boot. */
export function registerUpdateProgress(): void {
  if (ANDROID) return;
  const onProgress = norvu?.update?.onProgress;
  if (typeof onProgress !== 'function') return;
  try {
    onProgress.call(norvu.update, (p: UpdateProgress) => {
      const rec: Record<string, unknown> = isRecord(p) ? p : {};
      const text = typeof rec.text === 'string' && rec.text ? rec.text : `Downloading… ${wholePct(rec.pct)}%`;
      updProgress(rec.pct, text);
    });
  } catch {
    /* no progress shown; the install still reports its end */
  }
}

let timers: Timer[] = [];
let started = false;

function onFocus(): void {
  if (Date.now() - U.lastCheck > STALE_MS) void checkUpdate(false);
}

function requiredPrompt(): void {
  if (U.info?.required && !U.busy && !isShown('v-update') && !callUnderWay()) openUpdate();
}

let wiredTo: HTMLElement | null = null;

/** The bar's and the screen's buttons; once per skeleton. */
export function wireUpdateControls(): void {
  const go = $('upd-bar-go');
  if (wiredTo === go) return;
  wiredTo = go;
  go.addEventListener('click', openUpdate);
  $('upd-now').addEventListener('click', () => void startUpdate());
  $('upd-later').addEventListener('click', () => closeLayer($('v-update')));
}

/** Started once by boot; runs for the life of the app. */
export function startUpdateSchedule(): void {
  if (started) return;
  started = true;
  wireUpdateControls();
  timers.push(
    setTimeout(() => {
      void checkUpdate(false);
      timers.push(setInterval(() => void checkUpdate(false), CHECK_EVERY_MS));
    }, FIRST_CHECK_MS),
  );
  timers.push(setInterval(requiredPrompt, REQUIRED_EVERY_MS));
  window.addEventListener('focus', onFocus);
}

/** Tests run many app starts in one module instance. */
export function resetUpdate(): void {
  for (const t of timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  timers = [];
  awaitHostReport(false);
  started = false;
  window.removeEventListener('focus', onFocus);
  Object.assign(U, { info: null, busy: false, lastCheck: 0, perm: false, seenVer: null, lastPrompt: 0 });
  upcalls = { notify: defaultNotify };
}
