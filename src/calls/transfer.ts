// Blind transfer of the current call to a department or a colleague, and the sheet that lists them.
import { sessionRecord, state } from '../state';
import { isSessionEnded } from '../scope';
import { api } from '../api/client';
import { errorText, isRecord, optList, type ApiRecord } from '../api/fields';
import { $ } from '../ui/dom';
import { confirmBox, show, toast, openLayer, closeLayer } from '../ui/frame';
import { finishCall } from './calls';
import { drawControls, setState } from './screen';
import type { Call } from '../line/seam';
import { can, phaseOf, takeStep } from './call-state';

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

function group(heading: string, targets: TransferTarget[], withStatus: boolean): HTMLElement {
  const box = document.createElement('div');
  box.className = 'tr-group';
  const h = document.createElement('h3');
  h.className = 'tr-head';
  h.textContent = heading;
  box.append(h);
  for (const t of targets) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'tr-item';
    const name = document.createElement('span');
    name.className = 'tr-name';
    name.textContent = t.name;
    btn.append(name);
    if (withStatus) {
      const status = document.createElement('span');
      status.className = t.online ? 'tr-status online' : 'tr-status';
      status.textContent = t.online ? '● Online' : 'Offline';
      btn.append(status);
    }
    btn.addEventListener('click', () => void doTransfer(t));
    box.append(btn);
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

const FAILED = 'The transfer did not go through. The caller is still on the line.';

/**
 * The transfer this session has started: the call it is asking about (while the offline
 * confirmation waits) and the attempt under way. A second pick waits for the first one's outcome.
 */
const attempts = sessionRecord(() => ({ asking: null as Call | null, current: null as object | null }));

export async function doTransfer(target: TransferTarget): Promise<void> {
  const call = state.call;
  if (!call || !call.isEstablished() || !can(call, 'transfer')) return;
  const rec = attempts();
  if (rec.asking === call) return;
  const scope = state.scope;
  if (target.online === false) {
    rec.asking = call;
    let ok: boolean;
    try {
      ok = await confirmBox(`${target.name} is offline. Transfer anyway? The caller may not get through.`, 'Transfer');
    } finally {
      if (rec.asking === call) rec.asking = null;
    }
    if (!ok) return;
  }
  // The call may have ended, or the agent signed out, while the dialog asked.
  if (state.call !== call || !call.isEstablished() || state.scope !== scope || !can(call, 'transfer')) return;
  const mine = {};
  rec.current = mine;
  takeStep(call, 'transfer', `Transferring to ${target.name}…`);
  // Before the sheet closes, so the focus goes back to the call screen rather than to a dead button.
  drawControls(phaseOf(call));
  closeSheets();
  setState(state.transferring);

  let done = false;
  // Only the first outcome of this attempt counts, and none once the call is no longer current.
  const outcome = (fn: () => void) => () => {
    if (done) return;
    done = true;
    if (state.call !== call || (scope && !scope.alive)) return;
    fn();
  };
  const failed = outcome(() => {
    toast(FAILED, 'err', 5000);
    if (rec.current !== mine) return;
    rec.current = null;
    if (!takeStep(call, 'transfer-failed')) return;
    // The hold reports that came during the transfer left the Hold button as the call now is.
    const held = call.isOnHold();
    if (held.local || held.remote) takeStep(call, 'held');
    drawControls(phaseOf(call));
  });
  const succeeded = outcome(() => {
    rec.current = null;
    toast(`Call transferred to ${target.name}.`, 'ok');
    finishCall(call, 'Transferred', true, false);
    try {
      call.terminate();
    } catch {
      /* the far end may have hung up already */
    }
  });
  let sent = false;
  try {
    sent = call.refer(`sip:${target.code}@${state.profile?.sip?.domain ?? ''}`, {
      requestFailed: failed,
      accepted: succeeded,
      failed,
    });
  } catch {
    sent = false;
  }
  if (!sent) failed();
}

/** Wired once at start. */
export function initTransfer(): void {
  const sheet = $('sheet-transfer');
  sheet.addEventListener('click', (e) => {
    // The backdrop closes the sheet; a click inside it does not.
    if (e.target === sheet) closeSheets();
  });
  $('tr-close').addEventListener('click', closeSheets);
}
