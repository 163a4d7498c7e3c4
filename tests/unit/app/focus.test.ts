// Where the keyboard focus goes when each screen opens and closes, through the screens' own
// operations; and how the Call screen's state line speaks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { installFakeServer, type FakeServer } from '../../fakes/server';
import { installFakeStack, type FakeCall, type FakeStack } from '../../fakes/sip';
import { resetState, state } from '../../../src/state';
import { newSession } from '../../fakes/session';
import { $ } from '../../../src/ui/dom';
import { answerConfirm, initFrame, showView } from '../../../src/ui/frame';
import { setLineUpcalls, startLine } from '../../../src/line/line';
import { setCallUpcalls } from '../../../src/calls/calls';
import { hangUp, initCallControls, toggleKeys } from '../../../src/calls/controls';
import { declineIncoming, initIncoming, onIncoming } from '../../../src/calls/incoming';
import { placeCall } from '../../../src/calls/outgoing';
import { closeSheets, initTransfer, openTransfer } from '../../../src/calls/transfer';
import { closeSettings, hideSettings, openSettings } from '../../../src/app/settings';
import { L, closeLead, openLead } from '../../../src/lists/leads';
import { U, openUpdate, resetUpdate, updateBack, wireUpdateControls } from '../../../src/update/update';

let sip: FakeStack;
let server: FakeServer;
/**
 * Read anew at each call, since the focus moves between one check and the next.
 */
const focused = () => document.activeElement;
/**
 * Runs promise callbacks and due timers without moving the clock, so the call's timer still reads
 * 0:00 after an answer and a flush.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  loadSkeleton();
  newSession('t1');
  // The leads' state lives in the module and outlasts a test, so rows or an open lead from the
  // test before would leak into this one. The update's state is reset for the same reason.
  Object.assign(L, { filter: 'due', rows: [], results: [], cur: null, pick: '' });
  resetUpdate();
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  installFakeHost({ callState: vi.fn(), attention: vi.fn(), incoming: vi.fn(), missed: vi.fn(), showWindow: vi.fn() } as never);
  server = installFakeServer();
  sip = installFakeStack();
  initFrame();
  // afterCall does nothing here, so no form opens after a call and the focus can be followed back
  // to where it was.
  setCallUpcalls({ afterCall: () => {}, reloadRecent: () => {} });
  initCallControls(() => void openTransfer());
  initIncoming();
  initTransfer();
  wireUpdateControls();
  state.profile = {
    user: { name: 'Asha Rao', username: 'asha' },
    permissions: { call_out: true, transfer: true },
    sip: { extension: '1001', password: 'pw', domain: 'sip.norvu.test', wss: 'ws://127.0.0.1:8080/sip' },
  };
  setLineUpcalls({ refreshProfile: async () => {}, onIncoming, signedIn: () => true });
  startLine();
  sip.line.goOnline();
  // Starts from the main view, where the buttons that open the other screens are.
  showView('main');
});

afterEach(() => {
  // Answers a question that may still be open with no, before the scope and the fakes it might
  // depend on are taken away.
  answerConfirm(false);
  state.scope?.dispose();
  sip.uninstall();
  resetUpdate();
  resetState();
  vi.useRealTimers();
});

const LEAD = { id: 'L1', name: 'Priya Nair', number: '9876543210', city: 'Pune' };

// Each row gives the button the focus comes from, how the screen opens, the element that must get
// the focus, and how the screen closes.
describe('each screen takes the focus when it opens and gives it back when it closes', () => {
  it.each<[string, string, () => unknown, string, () => unknown]>([
    ['Settings, back arrow', 'btn-settings', () => openSettings(), 'set-back', () => closeSettings()],
    ['Settings, Escape', 'btn-settings', () => openSettings(), 'set-back', () => hideSettings()],
    ['Customer', 'tab-btn-leads', () => ((L.rows = [LEAD]), openLead('L1', false)), 'lead-title', () => closeLead()],
    [
      'Update',
      'upd-bar-go',
      () => {
        // Opening the Update screen needs an offer to show, so one is put in place by hand; no
        // request is made for it.
        U.info = { available: true, version: '2.0.0', required: false, notes: '', size: 0, url: '/p', sha256: 'a' };
        openUpdate();
      },
      'upd-title',
      () => updateBack(),
    ],
  ])('%s: from #%s, then back', async (_, opener, open, first, close) => {
    // An element inside a hidden one cannot take the focus, so the button and all its parents are
    // shown first. Otherwise the test would start with the focus somewhere else.
    for (let el: HTMLElement | null = $(opener); el; el = el.parentElement) el.hidden = false;
    $(opener).focus();
    // Some of these functions are async and some are not; await takes both.
    await open();
    await flush();
    expect(focused()).toBe($(first));
    await close();
    expect(focused()).toBe($(opener));
  });

  it('Customer opened again for the next one or after the call starts at its heading again, and still goes back', () => {
    L.rows = [LEAD, { ...LEAD, id: 'L2', name: 'Arjun Mehta' }];
    $('tab-btn-leads').focus();
    openLead('L1', false);
    // The focus is now inside the Customer screen itself. Opening it a second time must not take
    // this button as the place to go back to, or closing would aim at a button that has just been
    // hidden.
    $('lead-save-next').focus();
    openLead('L2', true);
    expect(focused()).toBe($('lead-title'));
    expect($('lead-title').textContent).toBe('How did the call go?');
    closeLead();
    expect(focused()).toBe($('tab-btn-leads'));
  });
});

describe('calls', () => {
  async function talking(): Promise<FakeCall> {
    $('dial-input').focus();
    await placeCall('9876543210');
    // The newest call is the last in the list.
    const call = sip.line.calls[sip.line.calls.length - 1];
    call.answerRemote();
    await flush();
    return call;
  }

  it('the Call screen starts at the caller\'s name, never at End, and gives the focus back after the end', async () => {
    $('dial-call').focus();
    await placeCall('9876543210');
    expect(focused()).toBe($('call-name'));
    // Spells out the rule behind the line above: with the focus on End, a key pressed just as the
    // screen opens could hang up the call.
    expect(focused()).not.toBe($('c-hangup'));
    sip.line.calls[0].answerRemote();
    await flush();
    hangUp();
    // The Call screen stays for a moment to show the end, so the clock has to move before it is
    // hidden and the focus returns.
    await vi.advanceTimersByTimeAsync(1000);
    expect($('v-call').hidden).toBe(true);
    expect(focused()).toBe($('dial-call'));
  });

  it('the Transfer sheet starts at its heading and gives the focus back to Transfer', async () => {
    server.route('/transfer-targets', { json: { ok: true, departments: [{ code: '200', name: 'Billing' }], people: [] } });
    await talking();
    $('c-transfer').focus();
    // A click and not a direct call, so the test also covers the opener handed to
    // initCallControls. The flush after it lets the list of targets arrive.
    $('c-transfer').click();
    await flush();
    expect(focused()).toBe($('tr-title'));
    closeSheets();
    expect(focused()).toBe($('c-transfer'));
  });

  it('closing the in-call keypad from one of its keys gives the focus to the Keypad button', async () => {
    await talking();
    $('c-keys').focus();
    toggleKeys();
    // The second toggle hides the pad while one of its keys has the focus. Unless the focus is
    // moved, it is lost with the hidden key.
    ($('dtmf-pad').querySelector('button') as HTMLElement).focus();
    toggleKeys();
    expect($('dtmf').hidden).toBe(true);
    expect(focused()).toBe($('c-keys'));
  });

  it('a ringing call takes the focus to Answer over Settings; declining gives it back to where Settings came from', async () => {
    $('btn-settings').focus();
    await openSettings();
    server.route('/caller', { status: 404, json: { ok: false, error: 'not_found' } });
    sip.line.incomingCall({ user: '9876543210', displayName: 'Priya' });
    await flush();
    // The ring closes Settings, so its back arrow is no place to return to. The focus must go one
    // step further back, to the button that opened Settings.
    expect($('v-settings').hidden).toBe(true);
    expect(focused()).toBe($('in-answer'));
    declineIncoming();
    expect(focused()).toBe($('btn-settings'));
  });

  it('an answered call goes from Answer to the Call screen, and after it back to where the focus was before the ring', async () => {
    $('btn-settings').focus();
    server.route('/caller', { status: 404, json: { ok: false, error: 'not_found' } });
    const call = sip.line.incomingCall({ user: '9876543210', displayName: 'Priya' });
    await flush();
    // The click moves the focus from Answer to the Call screen, but the place to return to must
    // stay the one from before the ring, because Answer is hidden by the time the call ends.
    $('in-answer').click();
    // Within the same task, once the call's own first steps have run.
    await Promise.resolve();
    expect(focused()).toBe($('call-name'));
    call.acceptLocal();
    await flush();
    call.hangUpRemote();
    await vi.advanceTimersByTimeAsync(1000);
    expect(focused()).toBe($('btn-settings'));
  });

  it('the state line announces what happens to the call, but not each tick of the clock', async () => {
    const line = $('call-state');
    await placeCall('9876543210');
    const call = sip.line.calls[0];
    // Text and aria-live are checked as a pair: polite has a screen reader speak the change, off
    // keeps it silent.
    expect([line.textContent, line.getAttribute('aria-live')]).toEqual(['Calling…', 'polite']);
    call.progressRemote(180);
    await flush();
    expect([line.textContent, line.getAttribute('aria-live')]).toEqual(['Ringing…', 'polite']);
    call.answerRemote();
    await flush();
    // The first tick says the call is up; the next ones only move the clock.
    expect([line.textContent, line.getAttribute('aria-live')]).toEqual(['0:00', 'polite']);
    // From 0:00 to 0:01 only the clock has moved, so the line must be off by now, or a screen
    // reader would read out every second.
    await vi.advanceTimersByTimeAsync(1000);
    expect([line.textContent, line.getAttribute('aria-live')]).toEqual(['0:01', 'off']);
    // Hold is news at once, then its clock goes quiet again; so is the resume.
    expect(call.hold()).toBe(true);
    // No time has passed since the last check, so the clock still says 0:01; only the words in
    // front of it are new, and they are to be spoken.
    expect([line.textContent, line.getAttribute('aria-live')]).toEqual(['On hold · 0:01', 'polite']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([line.textContent, line.getAttribute('aria-live')]).toEqual(['On hold · 0:02', 'off']);
    expect(call.unhold()).toBe(true);
    // The clock kept running through the hold: one second before it and one during it make 0:02.
    expect([line.textContent, line.getAttribute('aria-live')]).toEqual(['0:02', 'polite']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([line.textContent, line.getAttribute('aria-live')]).toEqual(['0:03', 'off']);
    hangUp();
    await flush();
    // The line was off after the last tick and must be polite again for the end, or the end would
    // go unspoken.
    expect([line.textContent, line.getAttribute('aria-live')]).toEqual(['Call ended', 'polite']);
  });
});
