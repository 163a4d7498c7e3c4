/*
 * Exercises call transfer end to end against a fake page, host, server and SIP stack. A test
 * presses the page's buttons or calls the transfer functions, then plays the far side through a
 * FakeCall and reads back the REFERs, hang-ups and on-screen texts. A direct transfer runs from
 * doTransfer to the reports that come back on the REFER's handlers. Talking first holds the
 * caller, places a second call, and then either completes or returns to the caller. The fakes and
 * the shared state are rebuilt for each test, and time moves only when a test advances the fake
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { installFakeServer, type FakeServer } from '../../fakes/server';
import { installFakeStack, type FakeCall, type FakeStack } from '../../fakes/sip';
import { resetState, state } from '../../../src/state';
import { newSession } from '../../fakes/session';
import { $ } from '../../../src/ui/dom';
import { answerConfirm, initFrame } from '../../../src/ui/frame';
import { startLine } from '../../../src/line/line';
import { placeCall } from '../../../src/calls/outgoing';
import { initCallControls } from '../../../src/calls/controls';
import { completeTransfer, doTransfer, initTransfer, openTransfer, REPLACED_CALL_GRACE_MS, talkFirst } from '../../../src/calls/transfer';
import { shownNumber } from '../../../src/calls/numbers';
import { setLineUpcalls } from '../../../src/line/line';
import { onIncoming } from '../../../src/calls/incoming';
import type { ReferReports } from '../../../src/line/seam';

/**
 * Both are replaced before each test, so helpers must read them when they run. A copy taken while
 * the describe blocks are being collected would be undefined.
 */
let sip: FakeStack;
let server: FakeServer;

/**
 * The text for a failure with no reason to give: a status such as 500, a REFER that got no answer
 * at all, or a stack that would not send it.
 */
const FAILED = 'The transfer did not go through. The caller is still on the line.';
/**
 * The same failure with its reason in the middle, such as "Ravi Kumar is busy". The last sentence
 * holds because a failed transfer must leave the caller connected.
 */
const why = (reason: string) => `The transfer did not go through: ${reason}. The caller is still on the line.`;
/**
 * Lets chains of promises settle without moving the clock. One round may only start the next link
 * of a chain, hence ten, and because each advances by 0 ms the call timers still read the same
 * afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * Gives an answered outgoing call, the state a transfer starts from. The caller's number is
 * 9876543210, which later tests expect to see again on the waiting caller's panel.
 */
async function talking(): Promise<FakeCall> {
  await placeCall('9876543210');
  const call = sip.line.calls[sip.line.calls.length - 1];
  call.answerRemote();
  return call;
}

beforeEach(() => {
  vi.useFakeTimers();
  loadSkeleton();
  newSession('t1');
  installFakeHost();
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  server = installFakeServer();
  sip = installFakeStack();
  initFrame();
  // The Transfer button opens the sheet through this callback. The promise is dropped, so a test
  // that clicks the button has to flush before the list is there, while one that calls
  // openTransfer can await it.
  initCallControls(() => void openTransfer());
  initTransfer();
  state.profile = {
    user: { name: 'Asha Rao' },
    permissions: { call_out: true, transfer: true },
    sip: { extension: '1001', password: 'pw', domain: 'sip.norvu.test', wss: 'ws://127.0.0.1:8080/sip' },
  };
  // The real incoming handler is wired in, because the test with a third call relies on it to turn
  // that call away with 486.
  setLineUpcalls({ refreshProfile: async () => {}, onIncoming, signedIn: () => true });
  startLine();
  sip.line.goOnline();
});

// A confirmation still open is answered with No, so a doTransfer waiting on it does not outlive
// its test. The scope is read from the state, so it is disposed before the state is reset, and the
// real clock returns last.
afterEach(() => {
  answerConfirm(false);
  state.scope?.dispose();
  sip.uninstall();
  resetState();
  vi.useRealTimers();
});

describe('the Transfer sheet', () => {
  // Reads the sheet into nested arrays: the heading, then for each row the name, the status and
  // the button labels. A department has no status element and gives null there, which keeps it
  // apart from a person whose status is empty.
  const groups = () =>
    [...$('tr-body').querySelectorAll('.tr-group')].map((g) => [
      g.querySelector('.tr-head')?.textContent,
      [...g.querySelectorAll('.tr-item')].map((b) => [
        b.querySelector('.tr-name')?.textContent,
        b.querySelector('.tr-status')?.textContent ?? null,
        [...b.querySelectorAll('button')].map((x) => x.textContent).join(' | '),
      ]),
    ]);

  it('shows Loading… then the departments, then the people with their status', async () => {
    await talking();
    // The reply is held back 100 ms so that the Loading… text can be seen. Without the delay the
    // test could not tell a sheet that opens at once from one that waits for the list.
    server.route('/transfer-targets', {
      json: { ok: true, departments: [{ name: 'Sales', code: '500' }], people: [{ name: 'Ravi Kumar', code: '1002', online: true }, { name: 'Meera Iyer', code: '1003', online: false }] },
      headersAfter: 100,
    });
    $('c-transfer').click();
    expect($('sheet-transfer').hidden).toBe(false);
    expect($('tr-body').textContent).toBe('Loading…');
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect(groups()).toEqual([
      ['Departments', [['Sales', null, 'Talk first | Transfer']]],
      ['People', [['Ravi Kumar', '● Online', 'Talk first | Transfer'], ['Meera Iyer', 'Offline', 'Talk first | Transfer']]],
    ]);
    // Each button says what; the row's name says to whom.
    const row = $('tr-body').querySelector('.tr-item')!;
    const name = row.querySelector('.tr-name')!;
    expect([row.getAttribute('role'), row.getAttribute('aria-labelledby')]).toEqual(['group', name.id]);
    expect([...row.querySelectorAll('button')].map((b) => b.getAttribute('aria-describedby'))).toEqual([name.id, name.id]);
  });

  // The expected text is the whole sheet run together, heading, name and two button labels, so an
  // extra "People" heading over an empty list would show up. In the last row the reply has status
  // 200 but no usable lists, and that 200 is the number in the message.
  it.each<[string, Record<string, unknown>, string]>([
    ['only departments', { departments: [{ name: 'Sales', code: '500' }, { name: 'Support', code: '600' }], people: [] }, 'DepartmentsSalesTalk firstTransferSupportTalk firstTransfer'],
    ['both empty', { departments: [], people: [] }, 'There is nobody to transfer to right now.'],
    ['a reply that is not lists', { departments: 'Sales' }, 'Unexpected reply from the server (error 200). Please try again.'],
  ])('%s', async (_n, reply, text) => {
    await talking();
    server.route('/transfer-targets', { json: { ok: true, ...reply }, offContract: true });
    await openTransfer();
    expect($('tr-body').textContent).toBe(text);
  });

  // The 503 carries an HTML page, and none of it may reach the agent: the sheet shows a fixed
  // sentence instead.
  it('a failed list shows the error text; the backdrop and the close button close the sheet, a click inside does not', async () => {
    await talking();
    server.route('/transfer-targets', { status: 503, text: '<html>down</html>' });
    await openTransfer();
    expect($('tr-body').textContent).toBe('The Norvu server is not responding right now. Please try again in a minute.');
    // This click bubbles up to the sheet element, which is also the backdrop. Closing therefore
    // has to depend on where the click began, or choosing something in the list would close the
    // sheet too.
    $('tr-body').click();
    expect($('sheet-transfer').hidden).toBe(false);
    $('sheet-transfer').click();
    expect($('sheet-transfer').hidden).toBe(true);
    await openTransfer();
    $('tr-close').click();
    expect($('sheet-transfer').hidden).toBe(true);
  });

  it('does nothing without a current call', async () => {
    await openTransfer();
    expect($('sheet-transfer').hidden).toBe(true);
    // The missing call is noticed before the list is asked for, so no request goes out either.
    expect(server.requests).toEqual([]);
  });
});

describe('doTransfer', () => {
  const ravi = { name: 'Ravi Kumar', code: '1002', online: true };
  const meera = { name: 'Meera Iyer', code: '1003', online: false };

  it('sends the REFER to the code at the domain and shows the transfer text', async () => {
    const call = await talking();
    // Three seconds of talk get the call clock running. The five seconds after the REFER then show
    // that its ticks do not write over the transfer text.
    vi.advanceTimersByTime(3000);
    await doTransfer(ravi);
    expect(call.lastRefer?.target).toBe('sip:1002@sip.norvu.test');
    expect($('call-state').textContent).toBe('Transferring to Ravi Kumar…');
    vi.advanceTimersByTime(5000);
    expect($('call-state').textContent).toBe('Transferring to Ravi Kumar…');
  });

  // Each row: the reports in the order they arrive, and what the first outcome makes of them.
  type Step = [keyof ReferReports, number?];
  // Each step names a report handler and, where there is one, its SIP status. The first final
  // report decides: 486 then accepted stays "busy", and accepted then 500 stays a success. 486 and
  // 600 both read as busy, while 480, 408 and 487 all read as no answer. A null outcome means only
  // provisional reports came, so the transfer is still running.
  it.each<[string, Step[], string | null]>([
    ['202, NOTIFY 100, NOTIFY 200', [['requestSucceeded'], ['trying'], ['accepted']], 'success'],
    ['202, NOTIFY 486', [['requestSucceeded'], ['failed', 486]], why('Ravi Kumar is busy')],
    ['202, NOTIFY 600', [['requestSucceeded'], ['failed', 600]], why('Ravi Kumar is busy')],
    ['202, NOTIFY 480', [['requestSucceeded'], ['failed', 480]], why('Ravi Kumar did not answer')],
    ['202, NOTIFY 408', [['requestSucceeded'], ['failed', 408]], why('Ravi Kumar did not answer')],
    ['202, NOTIFY 487', [['requestSucceeded'], ['failed', 487]], why('Ravi Kumar did not answer')],
    ['202, NOTIFY 603', [['requestSucceeded'], ['failed', 603]], why('Ravi Kumar refused the call')],
    ['202, NOTIFY 500', [['requestSucceeded'], ['failed', 500]], FAILED],
    ['403 to the REFER, then a NOTIFY 200', [['requestFailed', 403], ['accepted']], why('your account may not transfer calls to Ravi Kumar')],
    ['the REFER lost on the way', [['requestFailed']], FAILED],
    ['success after a failure', [['failed', 486], ['accepted']], why('Ravi Kumar is busy')],
    ['a second success', [['accepted'], ['accepted']], 'success'],
    ['failure after success', [['accepted'], ['failed', 500]], 'success'],
    ['only provisional', [['requestSucceeded'], ['trying'], ['progress']], null],
  ])('%s', async (_n, steps, outcome) => {
    const call = await talking();
    await doTransfer(ravi);
    const handlers = call.lastRefer!.handlers;
    // The handlers take different arguments, so they are cast to one shape. The optional call
    // skips a report for which no handler was given.
    for (const [name, status] of steps) (handlers[name] as (s?: number) => void | undefined)?.(status);
    if (outcome === 'success') {
      expect($('toast').textContent).toBe('Call transferred to Ravi Kumar.');
      expect($('call-state').textContent).toBe('Transferred');
      // Exactly one hang-up, which matters in the row with two successes: the second must not end
      // the call again.
      expect(call.terminations).toHaveLength(1);
      expect(state.call).toBeNull();
      // "Transferred" stays readable for a moment after the call has left the state, and the call
      // screen is gone once 900 ms have passed.
      vi.advanceTimersByTime(900);
      expect($('v-call').hidden).toBe(true);
    } else if (outcome !== null) {
      expect($('toast').textContent).toBe(outcome);
      // An empty string means no transfer is under way. While it is set, it holds the very text
      // shown as the call state.
      expect(state.transferring).toBe('');
      expect(state.call?.sip).toBe(call);
      // The next tick of the clock replaces the transfer text with the running time, a few seconds
      // at most, so the pattern accepts 0:00 to 0:09.
      vi.advanceTimersByTime(1000);
      expect($('call-state').textContent).toMatch(/^0:0\d$/);
    } else {
      expect($('toast').hidden).toBe(true);
      expect($('call-state').textContent).toBe('Transferring to Ravi Kumar…');
    }
  });

  // Here the sending itself fails, so doTransfer has to clear the transfer and show the failure
  // without waiting for a report.
  it('a stack that refuses the REFER is a failure', async () => {
    const call = await talking();
    call.referAllowed = false;
    await doTransfer(ravi);
    expect($('toast').textContent).toBe(FAILED);
    expect(state.transferring).toBe('');
  });

  // The sheet is opened by hand because doTransfer is called directly. It must stay open after
  // Cancel so that someone else can be picked, and close only once the transfer really goes ahead.
  it('an offline person is confirmed first; Cancel leaves the sheet open and sends nothing', async () => {
    const call = await talking();
    $('sheet-transfer').hidden = false;
    // Not awaited yet: the promise stays pending until the dialog is answered, so awaiting it here
    // would hang the test.
    const asked = doTransfer(meera);
    expect($('dlg-text').textContent).toBe('Meera Iyer is offline. Transfer anyway? The caller may not get through.');
    expect($('dlg-ok').textContent).toBe('Transfer');
    $('dlg-cancel').click();
    await asked;
    expect(call.refers).toEqual([]);
    expect($('sheet-transfer').hidden).toBe(false);
    const confirmed = doTransfer(meera);
    $('dlg-ok').click();
    await confirmed;
    expect(call.lastRefer?.target).toBe('sip:1003@sip.norvu.test');
    expect($('sheet-transfer').hidden).toBe(true);
  });

  // The answer can come long after the question, so the call has to be checked again once the
  // dialog closes. Here the caller leaves in between and OK must send nothing.
  it('a call that ends while the confirmation is open is not transferred', async () => {
    const call = await talking();
    const asked = doTransfer(meera);
    call.hangUpRemote();
    $('dlg-ok').click();
    await asked;
    expect(call.refers).toEqual([]);
    expect($('call-state').textContent).toBe('Call ended');
  });

  it('an outcome after the call ended changes nothing', async () => {
    const call = await talking();
    await doTransfer(ravi);
    call.hangUpRemote();
    // A late 486 for a finished call. Showing it would claim that the caller is still on the line,
    // which is no longer true.
    call.lastRefer!.handlers.failed?.(486);
    expect($('toast').hidden).toBe(true);
    expect($('call-state').textContent).toBe('Call ended');
  });

  // The call is placed but never answered, and a call that is still being set up must not be sent
  // a REFER.
  it('a call not yet answered cannot be transferred', async () => {
    await placeCall('9876543210');
    const call = sip.line.calls[0];
    await doTransfer(ravi);
    expect(call.refers).toEqual([]);
  });
});

describe('one transfer at a time', () => {
  const ravi = { name: 'Ravi Kumar', code: '1002', online: true };
  const sales = { name: 'Sales', code: '500' };
  const meera = { name: 'Meera Iyer', code: '1003', online: false };

  // Opens the sheet through the button with one department, one online and one offline person, so
  // that the rows can be clicked as an agent would.
  async function sheetWith(): Promise<FakeCall> {
    const call = await talking();
    server.route('/transfer-targets', { json: { ok: true, departments: [sales], people: [ravi, meera] } });
    $('c-transfer').click();
    await flush();
    return call;
  }
  /** The row's "Transfer" button. */
  const target = (name: string) =>
    [...$('tr-body').querySelectorAll<HTMLElement>('.tr-item')].find((b) => b.querySelector('.tr-name')?.textContent === name)!.querySelector<HTMLElement>('.tr-blind')!;

  /** What a mouse does for a press counted `n` by the browser (2 = the second click of a double click). */
  function press(el: HTMLElement, n: number): void {
    for (const type of ['mousedown', 'mouseup', 'click']) el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, detail: n }));
    if (n === 2) el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true, detail: 2 }));
  }

  // Each row tries to start a second transfer by a different route: the same row, another row, a
  // direct call, the Transfer button, or a second pick during the confirmation. The guard must
  // therefore sit in doTransfer as well as on the buttons, and must already hold while the dialog
  // is open.
  it.each<[string, (call: FakeCall) => Promise<void> | void]>([
    ['the same target twice', () => (target('Ravi Kumar').click(), target('Ravi Kumar').click())],
    ['a second target from the list', () => (target('Ravi Kumar').click(), target('Sales').click())],
    ['a second target picked in code', async () => (await doTransfer(ravi), await doTransfer(sales))],
    ['the Transfer button again, then a target', async () => {
      target('Ravi Kumar').click();
      // The button is disabled by now, so this click does nothing. The direct call after it checks
      // that the refusal does not depend on the button alone.
      $('c-transfer').click();
      await flush();
      await doTransfer(sales);
    }],
    ['an offline person twice while the confirmation is open', async () => {
      const first = doTransfer(meera);
      const second = doTransfer(meera);
      $('dlg-ok').click();
      // The second pick never asked: it is over at once.
      await second;
      await first;
    }],
  ])('%s sends one REFER and keeps the first one\'s text', async (_n, act) => {
    const call = await sheetWith();
    // Counted after the list has loaded, so an equal count at the end shows that the sheet did not
    // fetch it again.
    const before = server.requests.length;
    await act(call);
    await flush();
    expect(call.refers).toHaveLength(1);
    expect(server.requests).toHaveLength(before);
    expect(state.transferring).toMatch(/^Transferring to (Ravi Kumar|Meera Iyer)…$/);
    expect($('sheet-transfer').hidden).toBe(true);
    expect(($('c-transfer') as HTMLButtonElement).disabled).toBe(true);
    vi.advanceTimersByTime(2000);
    expect($('call-state').textContent).toBe(state.transferring);
  });

  it('after a failure the button works again and a new transfer can start', async () => {
    const call = await sheetWith();
    target('Ravi Kumar').click();
    // The failure has to release everything the transfer locked: the button works at once, and a
    // second REFER may go out on the same call.
    call.lastRefer!.handlers.failed?.(486);
    expect(($('c-transfer') as HTMLButtonElement).disabled).toBe(false);
    $('c-transfer').click();
    await flush();
    expect($('sheet-transfer').hidden).toBe(false);
    target('Sales').click();
    expect(call.refers.map((r) => r.target)).toEqual(['sip:1002@sip.norvu.test', 'sip:500@sip.norvu.test']);
    expect($('call-state').textContent).toBe('Transferring to Sales…');
    // The first attempt's late reports belong to it alone.
    call.refers[0].handlers.failed?.(500);
    expect(state.transferring).toBe('Transferring to Sales…');
  });

  // A browser sends the second click to whatever lies under the pointer by then, and the first
  // click has already closed the sheet. The click count tells the two cases apart: 2 belongs to
  // the press that closed the sheet and is swallowed, 1 is a new press and must work.
  it('a double click on a target transfers once and never presses what lay under the sheet', async () => {
    const call = await sheetWith();
    const t = target('Ravi Kumar');
    press(t, 1);
    expect($('sheet-transfer').hidden).toBe(true);
    // The rest of the double click comes down where the target was: on End, say.
    press($('c-hangup'), 2);
    expect(call.terminations).toEqual([]);
    expect(state.call?.sip).toBe(call);
    expect(call.refers).toHaveLength(1);
    // A fresh press is the agent's own.
    press($('c-hangup'), 1);
    expect(call.terminations).toHaveLength(1);
  });

  // Closing by the backdrop has the same danger as picking a target. Had the second click got
  // through, Mute would now be on.
  it('a double click on the backdrop closes the sheet and presses nothing behind it', async () => {
    const call = await sheetWith();
    press($('sheet-transfer'), 1);
    expect($('sheet-transfer').hidden).toBe(true);
    press($('c-mute'), 2);
    expect($('c-mute').classList.contains('on')).toBe(false);
    expect(call.terminations).toEqual([]);
  });

  // The counterpart of the two tests above. No layer closed, so both clicks count: the first turns
  // mute on, the second turns it off. If the second were swallowed, the button would still be on.
  it('a press that changes no layer leaves the next double click alone', async () => {
    const call = await talking();
    press($('c-mute'), 1);
    press($('c-mute'), 2);
    expect($('c-mute').classList.contains('on')).toBe(false);
    expect(call.terminations).toEqual([]);
  });
});

describe('talking first', () => {
  const ravi = { name: 'Ravi Kumar', code: '1002', online: true };
  const text = (id: string) => $(id).textContent;
  const usable = (id: string) => !$<HTMLButtonElement>(id).disabled;
  // The stack's calls in the order they were made: the caller first, the consult call last. It is
  // a function because the stack is replaced for every test.
  const calls = () => sip.line.calls;

  /** The agent talks to a customer, then talks first to Ravi: the caller held, the consult call placed. */
  async function consulting(): Promise<{ caller: FakeCall; consult: FakeCall }> {
    const caller = await talking();
    // Gives the caller's clock a known reading, the 0:05 that the tests below expect on the
    // waiting panel and again after coming back.
    vi.advanceTimersByTime(5000);
    await talkFirst(ravi);
    return { caller, consult: calls().at(-1)! };
  }

  /** The consult call answered: the agent talks to Ravi. */
  async function talkingToRavi(): Promise<{ caller: FakeCall; consult: FakeCall }> {
    const both = await consulting();
    both.consult.answerRemote();
    return both;
  }

  it('holds the caller, calls the target, and shows the caller waiting with the two ways on', async () => {
    const { caller, consult } = await consulting();
    expect([caller.localHold, consult.target, calls()]).toEqual([true, 'sip:1002@sip.norvu.test', [caller, consult]]);
    expect([text('call-name'), text('call-num'), text('call-state')]).toEqual(['Ravi Kumar', '1002', 'Calling…']);
    // The caller's clock keeps running on hold. Two seconds after the target answers, the waiting
    // panel reads 0:07 while the consult call, counted from its own answer, reads 0:02.
    expect([$('call-other').hidden, text('call-other-name'), text('call-other-state')]).toEqual([false, shownNumber('9876543210'), 'On hold · 0:05']);
    // Nothing to complete before the target answers; back to the caller at any time.
    expect([usable('c-complete'), usable('c-back'), usable('c-transfer')]).toEqual([false, true, false]);
    consult.progressRemote(180);
    expect(text('call-state')).toBe('Ringing…');
    consult.answerRemote();
    vi.advanceTimersByTime(2000);
    expect([text('call-state'), text('call-other-state')]).toEqual(['0:02', 'On hold · 0:07']);
    expect([usable('c-complete'), usable('c-back'), usable('c-transfer'), usable('c-hold')]).toEqual([true, true, false, true]);
  });

  it('completes: a REFER with Replaces of the consult call; on success both calls end as transferred', async () => {
    const { caller, consult } = await talkingToRavi();
    $('c-complete').click();
    const refer = caller.lastRefer!;
    // The REFER goes out on the caller's call but names the consult call as the one to replace.
    // The caller thus takes the agent's place in the talk with Ravi, and his phone does not ring a
    // second time.
    expect([refer.target, refer.replaces]).toEqual(['sip:1002@sip.norvu.test', consult]);
    expect(text('call-state')).toBe('Transferring to Ravi Kumar…');
    expect([usable('c-complete'), usable('c-back')]).toEqual([false, false]);
    // The target's phone ends the call it took the caller's place in, before the NOTIFY comes.
    consult.hangUpRemote();
    // This hang-up is part of a transfer going well, so it must not be treated as the target
    // leaving: no toast, and the caller is not resumed.
    expect([text('call-state'), $('toast').hidden]).toEqual(['Transferring to Ravi Kumar…', true]);
    refer.handlers.accepted?.();
    expect([text('toast'), text('call-state'), state.calls]).toEqual(['Call transferred to Ravi Kumar.', 'Transferred', []]);
    expect(caller.terminations).toHaveLength(1);
    vi.advanceTimersByTime(900);
    expect($('v-call').hidden).toBe(true);
  });

  // Normally the target's phone ends the replaced call itself, so at first this side leaves it
  // alone. Both calls are out of the state at once, and only the grace timer stops a consult call
  // from staying open at the stack.
  it('completed while the target has not yet ended its call: this side ends it after a grace', async () => {
    const { caller, consult } = await talkingToRavi();
    completeTransfer();
    caller.lastRefer!.handlers.accepted?.();
    expect([state.calls, consult.terminations]).toEqual([[], []]);
    vi.advanceTimersByTime(REPLACED_CALL_GRACE_MS);
    expect(consult.terminations).toHaveLength(1);
  });

  it('a completion that fails says why and leaves the agent talking to the target, the caller waiting', async () => {
    const { caller } = await talkingToRavi();
    completeTransfer();
    caller.lastRefer!.handlers.failed?.(486);
    expect(text('toast')).toBe(why('Ravi Kumar is busy'));
    // Nothing is lost by the failure: both calls remain, the agent is still with the target and
    // the caller is still held. Completing again is allowed and sends a second REFER.
    expect([state.call?.sip, state.calls.length, usable('c-complete'), caller.localHold]).toEqual([calls().at(-1), 2, true, true]);
    completeTransfer();
    expect(caller.refers).toHaveLength(2);
  });

  // The consult call ended during the attempt, which looked like success until the 481 arrived.
  // With no target left to talk to, the caller is taken off hold and becomes the current call.
  it('a completion that fails after the target has gone brings the caller back', async () => {
    const { caller, consult } = await talkingToRavi();
    completeTransfer();
    consult.hangUpRemote();
    caller.lastRefer!.handlers.requestFailed?.(481);
    expect([state.call?.sip, state.calls.length, caller.localHold, $('call-other').hidden]).toEqual([caller, 1, false, true]);
  });

  // Every way the consult call can end without a transfer. The last column is the toast: null for
  // the first four, which need no explanation, and a reason for the four where the call could not
  // be set up. Those use the same wording as a failed direct transfer.
  it.each<[string, (t: { caller: FakeCall; consult: FakeCall }) => void, string | null]>([
    ['Back to caller while it rings', () => $('c-back').click(), null],
    ['Back to caller while talking to the target', (t) => (t.consult.answerRemote(), $('c-back').click()), null],
    ['End on the consult call', (t) => (t.consult.answerRemote(), $('c-hangup').click()), null],
    ['the target hangs up', (t) => (t.consult.answerRemote(), t.consult.hangUpRemote()), null],
    ['the target is busy', (t) => t.consult.failRemote(486, 'Busy Here'), why('Ravi Kumar is busy')],
    ['the target does not answer', (t) => t.consult.failRemote(480, 'Temporarily Unavailable'), why('Ravi Kumar did not answer')],
    ['the target refuses', (t) => t.consult.failRemote(603, 'Decline'), why('Ravi Kumar refused the call')],
    ['the exchange does not allow it', (t) => t.consult.failRemote(403, 'Forbidden'), why('your account may not transfer calls to Ravi Kumar')],
  ])('%s: back with the caller, resumed and in focus', async (_n, act, toast) => {
    const t = await consulting();
    act(t);
    expect([state.call?.sip, state.calls.length, t.caller.localHold, t.caller.isEnded()]).toEqual([t.caller, 1, false, false]);
    // No time passes while the row acts, so the caller's clock still reads 0:05. It must go on
    // from there and not start again when the call comes back.
    expect([$('call-other').hidden, text('call-name'), text('call-state'), text('c-hold-label')]).toEqual([true, shownNumber('9876543210'), '0:05', 'Hold']);
    expect($('toast').hidden ? null : text('toast')).toBe(toast);
    expect($('v-call').hidden).toBe(false);
    // The caller can be transferred again.
    expect(usable('c-transfer')).toBe(true);
  });

  // The consult call now becomes an ordinary call that can be held or transferred itself.
  it('the caller hanging up while waiting leaves the agent with the target', async () => {
    const { caller, consult } = await talkingToRavi();
    caller.hangUpRemote();
    expect([state.call?.sip, state.calls.length, consult.isEnded()]).toEqual([consult, 1, false]);
    expect([$('call-other').hidden, text('call-name'), text('toast')]).toEqual([true, 'Ravi Kumar', 'The caller hung up.']);
    expect([usable('c-transfer'), usable('c-hold')]).toEqual([true, true]);
    // Long enough for any delayed closing of the screen after the caller's end to have run. It
    // must not take away the screen of the call that goes on.
    vi.advanceTimersByTime(5000);
    expect($('v-call').hidden).toBe(false);
  });

  // Each row breaks one condition, and only after the first call is up, so that setting up that
  // call is not affected. The target is an outside number, since an extension such as 1002 would
  // not need the permission for outside calls.
  it.each<[string, () => void, string]>([
    ['an outside target for an agent without outside calls', () => (state.profile!.permissions!.call_out = false), "Your account doesn't have permission to make outside calls. Contact your admin."],
    ['a hold the stack declines', () => (calls()[0].holdRefused = true), 'Please wait a moment and try again.'],
    ['a line that is not online', () => (state.regState = 'offline'), 'Your phone line is not connected yet. Please wait a few seconds and try again.'],
  ])('is refused for %s: nothing is placed, the caller is not left on hold', async (_n, spoil, toast) => {
    const caller = await talking();
    spoil();
    await talkFirst({ name: 'Priya', code: '9123456789' });
    // The check that no caller is left on hold matters most for the refused permission and the
    // offline line: the consult call cannot be placed there, so a hold would leave the caller
    // waiting for nothing.
    expect([calls(), caller.localHold, text('toast'), state.calls.length]).toEqual([[caller], false, toast, 1]);
  });

  // Tries to add a third call in three ways: dialling, an incoming call, and talking first once
  // more. Only the caller and the consult call may remain.
  it('holds the one consult call only: a third call is refused', async () => {
    const { caller } = await consulting();
    await placeCall('1003');
    expect(text('toast')).toBe('Finish the current call first.');
    const third = sip.line.incomingCall({ user: '9123456789' });
    expect(third.terminations).toEqual([{ status: 486, reason: 'Busy Here' }]);
    await talkFirst(ravi);
    // Counts outgoing calls only, so the rejected incoming call cannot affect the number. The two
    // are the caller and the consult call.
    expect(calls().filter((c) => c.direction === 'outgoing')).toHaveLength(2);
    expect([caller.refers, state.calls.length]).toEqual([[], 2]);
  });
});
