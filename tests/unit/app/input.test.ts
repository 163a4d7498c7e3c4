/*
 * Sends key presses, back-button calls and host events to the app's input code over a fake page,
 * host and phone stack, and checks which part of the screen gets them. A press goes to onKeyDown
 * first and to the target element only if the app did not stop it, so a test can tell a key the
 * app took from one it left alone. The page is rebuilt before each test; afterwards an open dialog
 * is answered and the shared state reset. Tests that need a phone line sign in through withCall,
 * then dispose the scope and uninstall the fake stack themselves at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { installFakeServer } from '../../fakes/server';
import { resetState } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { answerConfirm, confirmBox, initFrame, showView, switchTab } from '../../../src/ui/frame';
import { onKeyDown } from '../../../src/app/input';
import { resetTyping } from '../../../src/ui/typing';

/**
 * The default target is worked out at each call, so a press goes to whatever has the focus at that
 * moment. A scripted key event triggers no browser default: Tab moves no focus and Enter clicks no
 * button. So a focus move seen after a press is the app's own work, and defaultPrevented on the
 * returned event tells whether the browser would have been left to act.
 */
function press(key: string, target: EventTarget = document.activeElement ?? document.body, shiftKey = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  // The app listens in the capture phase on window; the event then travels on to the target.
  let stopped = false;
  // The original method is kept, bound to its event, before the next statement replaces it;
  // calling e.stopPropagation from inside the replacement would call itself without end.
  const stop = e.stopPropagation.bind(e);
  e.stopPropagation = () => {
    stopped = true;
    stop();
  };
  // The event has not been dispatched yet, so its target is still null while onKeyDown runs.
  onKeyDown(e);
  if (!stopped) target.dispatchEvent(e);
  return e;
}

beforeEach(() => {
  loadSkeleton();
  installFakeHost();
  initFrame();
  showView('main');
  resetTyping();
});
afterEach(() => {
  // Several tests open a dialog and leave it unanswered; answering false here keeps a pending
  // question from reaching the next test.
  answerConfirm(false);
  resetState();
});

describe('keys while the Confirm dialog shows', () => {
  it('focus starts on the confirming button, and Tab and Shift+Tab move between the two buttons only', () => {
    void confirmBox('Sign out?', 'Sign out');
    expect(document.activeElement).toBe($('dlg-ok'));
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('dlg-cancel'));
    press('Tab');
    expect(document.activeElement).toBe($('dlg-ok'));
    // With two buttons, backward from the first and forward from the first both land on Cancel.
    // What this adds is that Shift+Tab on the first button wraps round instead of leaving the
    // dialog.
    press('Tab', document.activeElement!, true);
    expect(document.activeElement).toBe($('dlg-cancel'));
  });

  it.each(['Enter', ' '])('%j on a dialog button is left to the button, so it presses it', (key) => {
    void confirmBox('Sign out?', 'Sign out');
    // No click can be seen from a scripted key, so an unprevented default is the evidence that a
    // real Enter or space would press the button.
    expect(press(key).defaultPrevented).toBe(false);
    $('dlg-cancel').focus();
    expect(press(key).defaultPrevented).toBe(false);
  });

  it('Escape answers Cancel', async () => {
    const answer = confirmBox('Sign out?', 'Sign out');
    press('Escape');
    expect(await answer).toBe(false);
    expect($('dlg').hidden).toBe(true);
  });

  it('no key reaches what is behind the dialog', () => {
    const behind = vi.fn();
    const dial = $<HTMLInputElement>('dial-input');
    dial.addEventListener('keydown', behind);
    void confirmBox('Sign out?', 'Sign out');
    // The hardest case: the dialog is open, yet the focus has been put on the field behind it.
    dial.focus();
    for (const key of ['5', 'Enter', 'Backspace', 'a']) {
      expect(press(key, dial).defaultPrevented, key).toBe(true);
    }
    expect(behind).not.toHaveBeenCalled();
    // Scripted keys type nothing by themselves, so this catches the app writing the digit 5 into
    // the field on its own.
    expect(dial.value).toBe('');
  });
});

/**
 * Signs in and brings the line online; despite its name it starts no call. The fake stack goes in
 * first so that startLine builds its line from it, and profile, token and scope are set before the
 * line starts. The caller must end with state.scope?.dispose() and sip.uninstall().
 */
async function withCall() {
  const { installFakeStack } = await import('../../fakes/sip');
  const { SessionScope } = await import('../../../src/scope');
  const { state } = await import('../../../src/state');
  const { startLine } = await import('../../../src/line/line');
  const { initCallControls } = await import('../../../src/calls/controls');
  const sip = installFakeStack();
  state.profile = { permissions: { call_out: true }, sip: { extension: '1001', password: 'p', domain: 'sip.norvu.test', wss: 'ws://127.0.0.1:8080/sip' } };
  state.token = 't';
  state.scope = new SessionScope('t');
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  initCallControls(() => {});
  startLine();
  sip.line.goOnline();
  return { sip, state };
}

describe('keys and the back button around calls', () => {
  it('a ringing call: Enter answers it, Escape and digits do nothing', async () => {
    const { sip, state } = await withCall();
    const { onIncoming } = await import('../../../src/calls/incoming');
    const call = sip.line.incomingCall({ user: '1002', displayName: 'Ravi' });
    onIncoming(call);
    // Both keys are swallowed, not ignored: the default is prevented, yet the dial field stays
    // empty and the call goes on ringing.
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(press('5').defaultPrevented).toBe(true);
    expect($<HTMLInputElement>('dial-input').value).toBe('');
    expect(state.ringing?.sip).toBe(call);
    press('Enter');
    expect(call.answered).toBe(true);
    expect(state.call?.sip).toBe(call);
    state.scope?.dispose();
    sip.uninstall();
  });

  it('during a call digits open the keypad and go out; the back button closes the keypad, then goes on', async () => {
    const { sip, state } = await withCall();
    const { placeCall } = await import('../../../src/calls/outgoing');
    const { norvuBack } = await import('../../../src/app/input');
    await placeCall('1002');
    const call = sip.line.calls[0];
    call.answerRemote();
    // The first digit does two jobs: it opens the keypad and is sent as well. The tones below are
    // therefore 7 and #, with nothing lost to the opening.
    press('7');
    press('#');
    expect($('dtmf').hidden).toBe(false);
    expect(call.dtmf.map((d) => d.tone)).toEqual(['7', '#']);
    expect($('dtmf-shown').textContent).toBe('7#');
    expect(norvuBack()).toBe(true);
    expect($('dtmf').hidden).toBe(true);
    // False tells the caller that nothing was left to close here, even though the call is still
    // up.
    expect(norvuBack()).toBe(false);
    state.scope?.dispose();
    sip.uninstall();
  });

  it('Escape and the back button close the Transfer sheet first', async () => {
    const { norvuBack } = await import('../../../src/app/input');
    $('sheet-transfer').hidden = false;
    $('v-settings').hidden = false;
    press('Escape');
    expect($('sheet-transfer').hidden).toBe(true);
    expect($('v-settings').hidden).toBe(false);
    // Opened again so that the back button meets the same two layers as Escape did; one press
    // closes one layer.
    $('sheet-transfer').hidden = false;
    expect(norvuBack()).toBe(true);
    expect($('sheet-transfer').hidden).toBe(true);
    expect($('v-settings').hidden).toBe(false);
  });
});

describe('Tab stays on the screen the agent sees', () => {
  it('wraps inside the topmost overlay and never reaches the screen behind it', () => {
    $('v-incoming').hidden = false;
    $('v-call').hidden = false; // under the ringing screen, as when a call-back rings during one
    // The focus starts outside both overlays, so the first Tab has to bring it into the topmost
    // one, at its first control.
    $<HTMLInputElement>('dial-input').focus();
    press('Tab');
    expect(document.activeElement).toBe($('in-decline'));
    // Between its first and last control the browser moves the focus; only the ends wrap.
    expect(press('Tab').defaultPrevented).toBe(false);
    // From the last control Tab goes round to in-decline, and Shift+Tab from there goes back to
    // in-answer. Neither step may land on the Call screen, which is also showing.
    $('in-answer').focus();
    press('Tab');
    expect(document.activeElement).toBe($('in-decline'));
    press('Tab', document.activeElement!, true);
    expect(document.activeElement).toBe($('in-answer'));
  });

  it('skips disabled controls on the Call screen', () => {
    $('v-call').hidden = false;
    // Four controls are disabled and a fifth is hidden, so both reasons to skip a control are
    // covered and c-hangup is the first that can take the focus.
    for (const id of ['c-mute', 'c-hold', 'c-keys', 'c-transfer']) $<HTMLButtonElement>(id).disabled = true;
    $('c-spk').hidden = true;
    $<HTMLInputElement>('dial-input').focus();
    press('Tab');
    expect(document.activeElement).toBe($('c-hangup'));
  });
});

describe('the back button, first match wins', () => {
  // Everything below is open at once; each press closes the topmost and says it handled it.
  it('closes the Confirm dialog, then the sheet, Settings, Update, the chat menu, the chat, the customer, then goes to the Keypad tab', async () => {
    const { norvuBack } = await import('../../../src/app/input');
    const { switchTab } = await import('../../../src/ui/frame');
    // Starting on Recent gives the last step something to do; on the Keypad tab with nothing open
    // the back button answers false, as the end of the test shows.
    switchTab('recent');
    for (const id of ['sheet-transfer', 'v-settings', 'v-update', 'chat-menu', 'v-chat', 'v-lead']) $(id).hidden = false;
    const answer = confirmBox('Sure?', 'Yes');
    const order: string[] = [];
    // Reads which layer is on top before a press, in the order in which they are expected to
    // close; with all seven hidden it gives 'tab'.
    const topmost = () =>
      ['dlg', 'sheet-transfer', 'v-settings', 'v-update', 'chat-menu', 'v-chat', 'v-lead'].find((id) => !$(id).hidden) ?? 'tab';
    // Eight presses: seven close a layer and the eighth changes the tab. The ninth, after the
    // loop, finds nothing to do.
    for (let i = 0; i < 8; i++) {
      order.push(topmost());
      expect(norvuBack()).toBe(true);
    }
    expect(await answer).toBe(false);
    expect(order).toEqual(['dlg', 'sheet-transfer', 'v-settings', 'v-update', 'chat-menu', 'v-chat', 'v-lead', 'tab']);
    expect($('tab-keypad').hidden).toBe(false);
    expect(norvuBack()).toBe(false);
  });
});

describe('host events', () => {
  // No session is set up here, so even the two known names have no call or chat to act on, and the
  // tab must stay where it was.
  it.each(['chats', 'hangup', 'no-such-event'])('%j with nothing to act on changes nothing', async (name) => {
    const { norvuEvent } = await import('../../../src/app/input');
    const { currentTab } = await import('../../../src/ui/frame');
    expect(() => norvuEvent(name)).not.toThrow();
    expect(currentTab()).toBe('keypad');
  });

  it.each(['wake', 'resume', 'show'])('%j starts a dropped line again, and leaves a connected one alone', async (name) => {
    const { sip, state } = await withCall();
    const { setLineUpcalls } = await import('../../../src/line/line');
    const { norvuEvent } = await import('../../../src/app/input');
    // signedIn reads the token that withCall has set; the finally block puts back an answer of
    // false so that later tests do not inherit a signed-in line.
    setLineUpcalls({ refreshProfile: async () => {}, onIncoming: () => {}, signedIn: () => !!state.token });
    // "resume" and "show" also look for an update.
    installFakeServer().route('GET /app/latest', { json: { ok: true, available: false } });
    try {
      const first = sip.lines.length;
      norvuEvent(name);
      // The fake stack keeps a list of the lines built. A connected line leaves the count alone;
      // after the disconnect the same event adds exactly one.
      expect(sip.lines.length).toBe(first);
      sip.line.reportDisconnected();
      norvuEvent(name);
      expect(sip.lines.length).toBe(first + 1);
    } finally {
      setLineUpcalls({ refreshProfile: async () => {}, onIncoming: () => {}, signedIn: () => false });
      state.scope?.dispose();
      sip.uninstall();
      vi.unstubAllGlobals();
    }
  });
});

describe('Enter with a number in the dial field', () => {
  // Each row: where the focus is, and whether Enter dials (true) or is left to what has the focus.
  const cases: [string, () => HTMLElement | null, boolean][] = [
    ['nowhere', () => null, true],
    ['a screen heading focused as its screen opened', () => (($('v-update').hidden = false), $('upd-title')), true],
    ['Save on the Customer screen', () => (($('v-lead').hidden = false), $('lead-save')), false],
    ['Refresh of the Recent tab', () => (switchTab('recent'), $('recent-refresh')), false],
    ['a row of the Recent list', () => {
      // The list has no rows of its own here, so a button is added by hand and the list unhidden
      // around it.
      switchTab('recent');
      const row = document.createElement('button');
      row.type = 'button';
      $('recent-list').hidden = false;
      $('recent-list').append(row);
      return row;
    }, false],
    ['a tab button', () => $('tab-btn-recent'), false],
    ['a button of a tab that has been hidden since', () => (switchTab('recent'), $('recent-refresh').focus(), switchTab('keypad'), $('recent-refresh')), true],
  ];

  it.each(cases)('focus on %s', async (_n, place, dials) => {
    const { sip, state } = await withCall();
    $<HTMLInputElement>('dial-input').value = '1002';
    const el = place();
    if (el) el.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
    expect(document.activeElement).toBe(el ?? document.body);
    const e = press('Enter');
    // One turn of the promise queue lets the dialling that Enter started reach the fake line.
    await Promise.resolve();
    expect(sip.line.calls.length).toBe(dials ? 1 : 0);
    expect(e.defaultPrevented).toBe(dials);
    // The outcomes go together: when Enter dials there is one call, the default is prevented and
    // the field is emptied; otherwise there is no call and 1002 stays in the field.
    expect($<HTMLInputElement>('dial-input').value).toBe(dials ? '' : '1002');
    state.scope?.dispose();
    sip.uninstall();
  });
});

describe('a Confirm dialog when a call rings', () => {
  it('the Incoming-call screen takes the keys and Enter answers', async () => {
    const { sip, state } = await withCall();
    const { onIncoming } = await import('../../../src/calls/incoming');
    const answered = confirmBox('Close ticket?', 'Close');
    const call = sip.line.incomingCall({ user: '1002', displayName: 'Ravi' });
    onIncoming(call);
    // The ringing call closes the dialog and answers it with Cancel, so an Enter meant for the
    // call cannot confirm the question.
    expect($('dlg').hidden).toBe(true);
    expect(await answered).toBe(false);
    expect(press('Enter').defaultPrevented).toBe(true);
    expect(call.answered).toBe(true);
    expect(state.call?.sip).toBe(call);
    state.scope?.dispose();
    sip.uninstall();
  });
});

describe('a call that rings in while the agent types', () => {
  // Where the agent types, what the window looks like around it.
  const FIELDS: [string, () => void][] = [
    ['the chat reply box', () => showView('main')],
    ['the note box', () => showView('main')],
    ['the dial field', () => switchTab('keypad')],
  ];
  const ID: Record<string, string> = { 'the chat reply box': 'chat-text', 'the note box': 'lead-note', 'the dial field': 'dial-input' };

  // Traced from the first key at 0 ms: the call rings at 400, the five keys follow at 900, 1800,
  // 2700, 3600 and 4500, each less than a second after the one before, and the focus moves to
  // Answer at 5500.
  it.each(FIELDS)('in %s: the keys within a second of the last stay the field\'s; after a second Answer takes them', async (where, arrange) => {
    vi.useFakeTimers();
    try {
      const { sip, state } = await withCall();
      const { onIncoming } = await import('../../../src/calls/incoming');
      arrange();
      const field = $<HTMLElement>(ID[where]);
      field.hidden = false;
      // The ancestors are unhidden too, so the field is really on view whichever screen holds it.
      for (let el: HTMLElement | null = field; el; el = el.parentElement) el.hidden = false;
      field.focus();
      expect(document.activeElement).toBe(field);
      press('h');
      vi.advanceTimersByTime(400);
      const call = sip.line.incomingCall({ user: '1002', displayName: 'Ravi' });
      onIncoming(call);
      expect($('v-incoming').hidden).toBe(false);
      // The screen did not take the focus; every key goes on to the field, Enter and space too.
      expect(document.activeElement).toBe(field);
      for (const [key, after] of [['i', 500], [' ', 900], ['Enter', 900], ['5', 900], ['Backspace', 900]] as const) {
        vi.advanceTimersByTime(after);
        // The key is part of the compared pair so that a failure names it.
        expect([key, press(key).defaultPrevented]).toEqual([key, false]);
      }
      expect([call.answered, state.ringing?.sip]).toEqual([false, call]);
      // A second with no key: the keyboard is the call's, Enter answers.
      vi.advanceTimersByTime(999);
      expect(document.activeElement).toBe(field);
      vi.advanceTimersByTime(1);
      expect(document.activeElement).toBe($('in-answer'));
      expect(press('Enter').defaultPrevented).toBe(true);
      expect(call.answered).toBe(true);
      state.scope?.dispose();
      sip.uninstall();
    } finally {
      // Done in finally because a failed expectation would otherwise leave the following tests on
      // a stopped clock.
      vi.useRealTimers();
    }
  });

  it('typed more than a second before the call arrived: the call takes the keys at once', async () => {
    vi.useFakeTimers();
    try {
      const { sip, state } = await withCall();
      const { onIncoming } = await import('../../../src/calls/incoming');
      $('lead-note').focus();
      press('h');
      // Exactly 1000 ms already counts as a finished pause; the test above holds the other side of
      // the limit, where 999 ms does not.
      vi.advanceTimersByTime(1000);
      const call = sip.line.incomingCall({ user: '1002', displayName: 'Ravi' });
      onIncoming(call);
      expect(document.activeElement).toBe($('in-answer'));
      // The letter is swallowed although the focus was in the note box until the call arrived.
      expect(press('x').defaultPrevented).toBe(true);
      press('Enter');
      expect(call.answered).toBe(true);
      state.scope?.dispose();
      sip.uninstall();
    } finally {
      vi.useRealTimers();
    }
  });
});
