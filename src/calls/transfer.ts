// Transfer of the call in focus to a department or a colleague: at once (a blind REFER), or after
// talking to the target first (a consult call, then a REFER that replaces it); and the sheet
// that lists the targets.
import { sessionRecord, state } from '../state';
import { isSessionEnded } from '../scope';
import { api } from '../api/client';
import { errorText, isRecord, optList, type ApiRecord } from '../api/fields';
import { $ } from '../ui/dom';
import { confirmBox, toast, openLayer, closeLayer } from '../ui/frame';
import { finishCall, hearCallInFocus, transferFailText, wireCall } from './calls';
import { drawCall } from './screen';
import { classify, cleanNumber } from './numbers';
import { dialOut, lineNotReadyText, NO_OUTSIDE, sipAddress } from './outgoing';
import type { Call } from '../line/seam';
import {
  beginCall, callerOf, can, completeStep, consultOf, isLive, startTransfer, takeStep, type CallRecord,
} from './call-state';

export interface TransferTarget {
  name: string;
  code: string;
  online?: boolean;
}

type TargetsReply = ApiRecord & { departments?: unknown[]; people?: unknown[] };

export function isTargetsReply(r: ApiRecord): r is TargetsReply {
  return optList(r.departments) && optList(r.people);
}

function targetsOf(v: unknown[] | undefined): TransferTarget[] {
  const out: TransferTarget[] = [];
  for (const t of v ?? []) {
    if (!isRecord(t) || typeof t.code !== 'string' || t.code === '') continue;
    const target: TransferTarget = { name: typeof t.name === 'string' ? t.name : t.code, code: t.code };
    if (typeof t.online === 'boolean') target.online = t.online;
    out.push(target);
  }
  return out;
}

function message(cls: string, text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = cls;
  p.textContent = text;
  return p;
}

function actionButton(cls: string, label: string, target: TransferTarget, nameId: string, act: (t: TransferTarget) => Promise<void>): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = `btn small ${cls}`;
  btn.textContent = label;
  // "Transfer" and "Talk first" say what; the row's name says to whom.
  btn.setAttribute('aria-describedby', nameId);
  btn.addEventListener('click', () => void act(target));
  return btn;
}

let rowIds = 0;

function group(heading: string, targets: TransferTarget[], withStatus: boolean): HTMLElement {
  const box = document.createElement('div');
  box.className = 'tr-group';
  const h = document.createElement('h3');
  h.className = 'tr-head';
  h.textContent = heading;
  box.append(h);
  for (const t of targets) {
    const row = document.createElement('div');
    row.className = 'tr-item';
    row.setAttribute('role', 'group');
    const name = document.createElement('span');
    name.className = 'tr-name';
    name.id = `tr-name-${++rowIds}`;
    name.textContent = t.name;
    row.setAttribute('aria-labelledby', name.id);
    const who = document.createElement('span');
    who.className = 'tr-who';
    who.append(name);
    if (withStatus) {
      const status = document.createElement('span');
      status.className = t.online ? 'tr-status online' : 'tr-status';
      status.textContent = t.online ? '● Online' : 'Offline';
      who.append(status);
    }
    const actions = document.createElement('span');
    actions.className = 'tr-actions';
    actions.append(
      actionButton('tr-talk', 'Talk first', t, name.id, talkFirst),
      actionButton('tr-blind primary', 'Transfer', t, name.id, doTransfer),
    );
    row.append(who, actions);
    box.append(row);
  }
  return box;
}

export async function openTransfer(): Promise<void> {
  // One transfer at a time: while one is under way the button does nothing.
  if (!can(state.call, 'transfer')) return;
  const body = $('tr-body');
  body.replaceChildren(message('tr-msg', 'Loading…'));
  openLayer($('sheet-transfer'), $('tr-title'));
  let reply: TargetsReply;
  try {
    reply = await api<TargetsReply>('/transfer-targets', { shape: isTargetsReply });
  } catch (err) {
    if (isSessionEnded(err)) return;
    body.replaceChildren(message('tr-error', errorText(err)));
    return;
  }
  const departments = targetsOf(reply.departments);
  const people = targetsOf(reply.people);
  body.replaceChildren();
  if (departments.length) body.append(group('Departments', departments, false));
  if (people.length) body.append(group('People', people, true));
  if (!departments.length && !people.length) {
    body.append(message('tr-msg', 'There is nobody to transfer to right now.'));
  }
}

export function closeSheets(): void {
  closeLayer($('sheet-transfer'));
}

/**
 * The transfer this session has started: the call it is asking about (while the offline
 * confirmation waits) and the attempt under way. A second pick waits for the first one's outcome.
 */
const attempts = sessionRecord(() => ({ asking: null as CallRecord | null, current: null as object | null }));

/**
 * Sends the REFER of an attempt and acts on its first outcome only, and on none once the call is
 * no longer under way; `replaces` is the consult call the target takes the caller's place in.
 */
function refer(rec: CallRecord, replaces: CallRecord | null, onFailed: (status?: number) => void, onDone: () => void): void {
  const scope = state.scope;
  const name = rec.transfer?.name ?? '';
  const mine = {};
  const rec_ = attempts();
  rec_.current = mine;
  let done = false;
  const outcome = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
    if (done) return;
    done = true;
    if (!isLive(rec) || (scope && !scope.alive)) return;
    fn(...a);
  };
  const failed = outcome((status?: number) => {
    toast(transferFailText(name, status), 'err', 5000);
    if (rec_.current !== mine) return;
    rec_.current = null;
    onFailed(status);
    drawCall();
  });
  const succeeded = outcome(() => {
    rec_.current = null;
    toast(`Call transferred to ${name}.`, 'ok');
    onDone();
  });
  let sent = false;
  try {
    sent = rec.sip.refer(sipAddress(rec.transfer?.code ?? ''), { requestFailed: failed, accepted: succeeded, failed }, replaces?.sip);
  } catch {
    sent = false;
  }
  if (!sent) failed();
}

/** The other side answered the transfer: the app's part of the call is over. */
function handedOver(rec: CallRecord): void {
  finishCall(rec, 'Transferred', true, false);
  try {
    rec.sip.terminate();
  } catch {
    /* the far end may have hung up already */
  }
}

export async function doTransfer(target: TransferTarget): Promise<void> {
  const rec = state.call;
  if (!rec || !rec.sip.isEstablished() || !can(rec, 'transfer')) return;
  const att = attempts();
  if (att.asking === rec) return;
  const scope = state.scope;
  if (target.online === false) {
    att.asking = rec;
    let ok: boolean;
    try {
      ok = await confirmBox(`${target.name} is offline. Transfer anyway? The caller may not get through.`, 'Transfer');
    } finally {
      if (att.asking === rec) att.asking = null;
    }
    if (!ok) return;
  }
  // The call may have ended, or the agent signed out, while the dialog asked.
  if (state.call !== rec || !rec.sip.isEstablished() || state.scope !== scope || !can(rec, 'transfer')) return;
  startTransfer(rec, 'blind', target.name, target.code);
  // Before the sheet closes, so the focus goes back to the call screen rather than to a dead button.
  drawCall();
  closeSheets();
  refer(
    rec,
    null,
    () => {
      if (!takeStep(rec, 'transfer-failed')) return;
      // The hold reports that came during the transfer left the call as it now is.
      const held = rec.sip.isOnHold();
      if (held.local || held.remote) takeStep(rec, 'held');
    },
    () => handedOver(rec),
  );
}

/**
 * Talk first: the caller waits on hold while the agent calls the target, with the checks a
 * placed call has (an outside target needs the outside-call permission).
 */
export async function talkFirst(target: TransferTarget): Promise<void> {
  const rec = state.call;
  if (!rec || !rec.sip.isEstablished() || !can(rec, 'consult') || attempts().asking === rec) return;
  const number = cleanNumber(target.code);
  if (classify(number) === 'outside' && !state.profile?.permissions?.call_out) {
    toast(NO_OUTSIDE, 'err', 5000);
    return;
  }
  const notReady = lineNotReadyText();
  if (notReady) {
    toast(notReady, 'err', 5000);
    return;
  }
  if (!rec.sip.isOnHold().local && !rec.sip.hold()) {
    toast('Please wait a moment and try again.', 'err');
    return;
  }
  startTransfer(rec, 'talk-first', target.name, target.code);
  closeSheets();
  let placed: Call;
  try {
    placed = dialOut(number);
  } catch {
    toast('The call could not be started. Please try again.', 'err');
    resumeCaller(rec);
    return;
  }
  const consult = beginCall(placed, 'consult', { name: target.name, number }, rec);
  if (!consult) {
    resumeCaller(rec);
    return;
  }
  consult.status = 'Calling…';
  wireCall(consult);
  hearCallInFocus();
  drawCall();
}

/** Back with the caller without a consult call: resumed, in focus. */
function resumeCaller(rec: CallRecord): void {
  if (!takeStep(rec, 'back')) return;
  if (rec.sip.isOnHold().local && !rec.sip.unhold()) toast('Please wait a moment and try again.', 'err');
  hearCallInFocus();
  drawCall();
}

/** "Complete transfer": the caller is handed to the target in the consult call's place. */
export function completeTransfer(): void {
  const consult = state.call;
  const caller = consult ? callerOf(consult) : null;
  if (!consult || !caller || !consult.sip.isEstablished() || !completeStep(caller)) return;
  drawCall();
  refer(
    caller,
    consult,
    () => {
      if (!takeStep(caller, 'completion-failed')) return;
      // The target hung up meanwhile: nothing is left to complete.
      if (!consultOf(caller)) resumeCaller(caller);
    },
    () => {
      const target = consultOf(caller);
      if (target) {
        finishCall(target, 'Transferred', true, false);
        // The target ends the call it took the caller's place in; should it not, this side does.
        state.scope?.timeout(() => {
          try {
            if (!target.sip.isEnded()) target.sip.terminate();
          } catch {
            /* ended meanwhile */
          }
        }, REPLACED_CALL_GRACE_MS);
      }
      handedOver(caller);
    },
  );
}

/** How long the target has to end the consult call it replaced before this side ends it. */
export const REPLACED_CALL_GRACE_MS = 2000;

/** "Back to caller": the consult call ends, and its end brings the caller back (calls.ts). */
export function backToCaller(): void {
  const consult = state.call;
  if (!consult || !callerOf(consult) || !takeStep(consult, 'hang-up')) return;
  try {
    consult.sip.terminate();
  } catch {
    finishCall(consult, 'Call ended', false, false);
  }
}

/** Wired once at start. */
export function initTransfer(): void {
  const sheet = $('sheet-transfer');
  sheet.addEventListener('click', (e) => {
    // The backdrop closes the sheet; a click inside it does not.
    if (e.target === sheet) closeSheets();
  });
  $('tr-close').addEventListener('click', closeSheets);
  $('c-complete').addEventListener('click', completeTransfer);
  $('c-back').addEventListener('click', backToCaller);
}
