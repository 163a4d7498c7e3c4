// The note on a call and the wrap-up after it: the note belongs to its call, the card takes it (or
// a calling-list call's own form does), saves with a request naming the call, counts down to the
// server's time, and waits for a call that comes in meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { installFakeServer, type FakeServer } from '../../fakes/server';
import { installFakeStack, type FakeCall, type FakeStack } from '../../fakes/sip';
import { newSession } from '../../fakes/session';
import { resetState, state, type Profile } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { initFrame } from '../../../src/ui/frame';
import { setLineUpcalls, startLine } from '../../../src/line/line';
import { setCallUpcalls } from '../../../src/calls/calls';
import { initCallControls } from '../../../src/calls/controls';
import { answer, initIncoming, onIncoming } from '../../../src/calls/incoming';
import { placeCall } from '../../../src/calls/outgoing';
import { initNote } from '../../../src/calls/note';
import { recordOf } from '../../../src/calls/call-state';
import { callEnded, initWrapUp, loadWrapUpSettings, saveWrapUps } from '../../../src/agent/wrapup';
import { initAvailability, loadAvailability } from '../../../src/agent/availability';
import { L, initLeads, openLead } from '../../../src/lists/leads';
import { backToCaller, talkFirst } from '../../../src/calls/transfer';

/**
 * The fake server offers these in the reply to GET /wrap-up. Their order is the order of the chips
 * on the card, the labels are the chips' texts, and the keys are what chip() looks for and what a
 * save sends as its result.
 */
const RESULTS = [{ key: 'resolved', label: 'Resolved' }, { key: 'follow_up', label: 'Needs follow-up' }];
const REASONS = [{ key: 'lunch', label: 'Lunch' }];

let sip: FakeStack;
let server: FakeServer;

/**
 * With null the features key is left out of the profile altogether, which is a different case from
 * a list that lacks wrap_up. The last table in this file runs both.
 */
function profile(features: string[] | null): Profile {
  return {
    user: { name: 'Asha Rao', username: 'asha' },
    permissions: { call_out: true, transfer: true },
    sip: { extension: '1001', password: 'pw', domain: 'sip.norvu.test', wss: 'ws://127.0.0.1:8080/sip' },
    ice_servers: [],
    ...(features ? { features } : {}),
  };
}

/**
 * Advancing by 0 ms lets promise callbacks and timers already due run without moving the clock, so
 * a countdown under test loses nothing. It takes several rounds because one reply can lead to the
 * next request.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * Needs the fakes from the outer beforeEach, so it can only run after that. The routes are in
 * place before the two loads, which ask for them at once.
 */
async function setUp(features: string[] | null = ['status', 'wrap_up']): Promise<void> {
  state.profile = profile(features);
  startLine();
  sip.line.goOnline();
  server.route('GET /wrap-up', { json: { ok: true, seconds: 60, results: RESULTS } });
  server.route('GET /me/status', { json: { ok: true, status: 'ready', reason: '', reasons: REASONS } });
  // Echoes the posted status back, so the availability text the tests read follows what the app
  // sent. The reason falls back to an empty text because the posts around a wrap-up carry a status
  // alone.
  server.route('POST /me/status', (r) => {
    const b = JSON.parse(r.body!);
    return { json: { ok: true, status: b.status, reason: b.reason ?? '', reasons: REASONS } };
  });
  server.route('POST /wrap-up', { json: { ok: true } });
  // The lookup knows nobody, so the names the tests see on the card come from the call's own
  // display name.
  server.route('/caller', { status: 404, json: { ok: false, error: 'not_found', message: 'Not known.' } });
  await loadAvailability();
  await loadWrapUpSettings();
  // Drops what the loads asked for. The tests compare whole lists of posts, so they have to start
  // counting from here.
  server.requests.length = 0;
}

// The fake clock goes in first so that timers started by the later steps obey the test. The
// skeleton is loaded before the init functions and the first $ lookup, which need its elements.
beforeEach(() => {
  vi.useFakeTimers();
  loadSkeleton();
  newSession('t1');
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  installFakeHost({ platform: 'web', callState: vi.fn(), attention: vi.fn(), incoming: vi.fn(), missed: vi.fn(), showWindow: vi.fn() } as never);
  server = installFakeServer();
  sip = installFakeStack();
  $('v-main').hidden = false;
  initFrame();
  // This is the wiring between the parts: ended tells the wrap-up that a call is over, while
  // afterCall opens the lead's form for a calling-list call and hands it the note typed during the
  // call.
  setCallUpcalls({ afterCall: (id, note) => openLead(id, true, note), reloadRecent: () => {}, ended: callEnded });
  initCallControls(() => {});
  initIncoming();
  initNote();
  initWrapUp();
  initAvailability();
  initLeads();
  setLineUpcalls({ refreshProfile: async () => {}, onIncoming, signedIn: () => true });
});

// The scope is disposed of while the fake stack and the fake clock are still there, so whatever it
// stops is stopped on the fakes. Real timers come back last.
afterEach(() => {
  state.scope?.dispose();
  sip.uninstall();
  resetState();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The parsed bodies in the order they were sent. Comparing the whole list with toEqual therefore
 * also catches a save sent twice or in the wrong order.
 */
const posts = (path: string) => server.requests.filter((r) => r.path === path && r.method === 'POST').map((r) => JSON.parse(r.body!));
const card = () => $('v-wrap');
const note = () => $<HTMLTextAreaElement>('call-note');
/**
 * Setting value from a script fires no input event, so the event is sent by hand; without it a
 * listener for typing would hear nothing.
 */
function typeNote(text: string) {
  note().value = text;
  note().dispatchEvent(new Event('input'));
}
function typeCardNote(text: string) {
  const f = $<HTMLTextAreaElement>('wrap-note');
  f.value = text;
  f.dispatchEvent(new Event('input'));
}
/**
 * Looked up afresh at each use, because the card may show another call by then. The key is the
 * result's key, not its label.
 */
const chip = (key: string) => $('wrap-results').querySelector<HTMLButtonElement>(`[data-key="${key}"]`)!;

/** A customer calls in and the agent answers; gives the call, talking. */
async function answered(user = '9876543210', name = 'Priya Nair', callId = 'in-1@x'): Promise<FakeCall> {
  // The Call-ID header given here is what a save must name as call_id, so two calls in one test
  // need different ones.
  const call = sip.line.incomingCall({ user, displayName: name, headers: { 'Call-ID': callId } });
  // Answering goes through the app's own record of the call. The two lines after it act out the
  // rest in the fake stack: the local accept, then the other side's confirmation.
  answer(recordOf(call)!, false);
  call.acceptLocal();
  call.confirmRemote();
  await flush();
  return call;
}

describe('the note and the wrap-up, when the server offers them', () => {
  beforeEach(() => setUp());

  it('an inbound call: the note typed during it comes to the card, which saves it with a result, naming the call', async () => {
    const call = await answered();
    expect($('call-note-wrap').hidden).toBe(false);
    typeNote('Wants a refund for order 2291');
    // 65,000 ms of talking is the 1:05 at the end of the card's second line.
    vi.advanceTimersByTime(65_000);
    call.hangUpRemote();
    await flush();

    expect(card().hidden).toBe(false);
    expect($('wrap-who').textContent).toBe('Priya Nair');
    expect($('wrap-meta').textContent).toBe('9876543210 · Incoming call · 1:05');
    expect($<HTMLTextAreaElement>('wrap-note').value).toBe('Wants a refund for order 2291');
    expect([...$('wrap-results').children].map((c) => c.textContent)).toEqual(['Resolved', 'Needs follow-up']);
    expect(posts('/me/status')).toEqual([{ status: 'after_call' }]);
    expect($('avail-text').textContent).toBe('After-call work');

    // Done asks for a result first; nothing is sent meanwhile.
    $('wrap-done').click();
    await flush();
    expect($('wrap-msg').textContent).toBe('Choose what happened on the call.');
    expect(posts('/wrap-up')).toEqual([]);

    chip('follow_up').click();
    // The two spaces at the end are there on purpose: the save below is expected without them.
    typeCardNote('Wants a refund for order 2291, by Friday  ');
    $('wrap-done').click();
    await flush();
    expect(posts('/wrap-up')).toEqual([{ call_id: 'in-1@x', result: 'follow_up', note: 'Wants a refund for order 2291, by Friday' }]);
    expect(card().hidden).toBe(true);
    // The whole list is compared: after_call went out once when the call ended, and ready followed
    // the save.
    expect(posts('/me/status')).toEqual([{ status: 'after_call' }, { status: 'ready' }]);
    expect($('avail-text').textContent).toBe('Ready');
  });

  it('counts down to the server\'s time, then saves what it has and the agent is ready again', async () => {
    const call = await answered();
    call.hangUpRemote();
    await flush();
    expect($('wrap-left').textContent).toBe('Saves by itself in 1:00');
    chip('resolved').click();
    // 59 of the 60 seconds the server gave. The card must read 0:01 with nothing sent yet; the one
    // second more below brings the save.
    vi.advanceTimersByTime(59_000);
    await flush();
    expect($('wrap-left').textContent).toBe('Saves by itself in 0:01');
    expect(posts('/wrap-up')).toEqual([]);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(posts('/wrap-up')).toEqual([{ call_id: 'in-1@x', result: 'resolved', note: '' }]);
    expect(card().hidden).toBe(true);
    expect(posts('/me/status').at(-1)).toEqual({ status: 'ready' });
  });

  it('a call that comes in during it rings as usual; the card keeps what was typed, its time waits, and it comes back', async () => {
    const first = await answered('9876543210', 'Priya Nair', 'in-1@x');
    typeNote('Note on Priya');
    first.hangUpRemote();
    await flush();
    typeCardNote('Note on Priya, edited');
    chip('resolved').click();
    // Uses up 20 of the 60 seconds, so 40 are left when the second call arrives.
    vi.advanceTimersByTime(20_000);

    const second = await answered('9123456780', 'Arjun', 'in-2@x');
    expect($('v-call').hidden).toBe(false);
    // The second call's note starts empty: the first one's is the first call's.
    expect(note().value).toBe('');
    typeNote('Note on Arjun');
    // Far longer than the 40 seconds left. Had the first card's time gone on during this call, its
    // save would show up in the check below.
    vi.advanceTimersByTime(120_000);
    await flush();
    expect(posts('/wrap-up')).toEqual([]);
    second.hangUpRemote();
    await flush();

    // The first call's card, as it was left, with its 40 s to go.
    expect(card().hidden).toBe(false);
    expect($('wrap-who').textContent).toBe('Priya Nair');
    expect($<HTMLTextAreaElement>('wrap-note').value).toBe('Note on Priya, edited');
    expect(chip('resolved').classList.contains('active')).toBe(true);
    expect($('wrap-left').textContent).toBe('Saves by itself in 0:40');
    $('wrap-done').click();
    await flush();
    // Then the second call's own.
    expect($('wrap-who').textContent).toBe('Arjun');
    expect($<HTMLTextAreaElement>('wrap-note').value).toBe('Note on Arjun');
    // The result chosen on the first card must not carry over to the second, which shares the same
    // chips.
    expect(chip('resolved').classList.contains('active')).toBe(false);
    chip('follow_up').click();
    $('wrap-done').click();
    await flush();
    expect(posts('/wrap-up')).toEqual([
      { call_id: 'in-1@x', result: 'resolved', note: 'Note on Priya, edited' },
      { call_id: 'in-2@x', result: 'follow_up', note: 'Note on Arjun' },
    ]);
    // One stretch of after-call work, ended once.
    expect(posts('/me/status')).toEqual([{ status: 'after_call' }, { status: 'ready' }]);
  });

  it('a save the server refuses at the end of the time keeps the card and its text; Done tries again', async () => {
    const call = await answered();
    typeNote('Keep me');
    call.hangUpRemote();
    await flush();
    // The two replies are used in turn: the first save is refused, the next one is taken.
    server.route('POST /wrap-up', { status: 503, json: { ok: false, error: 'server_error', message: 'Try again in a minute.' } }, { json: { ok: true } });
    // No result has been chosen, and the save goes out all the same when the time is up. Only Done
    // insists on a result, which is why one is chosen before the second try.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(card().hidden).toBe(false);
    expect($('wrap-msg').textContent).toBe('Try again in a minute.');
    expect($('wrap-left').textContent).toBe('');
    // The time is over all the same.
    expect(posts('/me/status').at(-1)).toEqual({ status: 'ready' });
    chip('resolved').click();
    $('wrap-done').click();
    await flush();
    expect(posts('/wrap-up').map((b) => b.note)).toEqual(['Keep me', 'Keep me']);
    expect(card().hidden).toBe(true);
  });

  it('talking first to a transfer\'s target: each call has its own note, and only the caller\'s call gets a wrap-up', async () => {
    const caller = await answered();
    typeNote('For the caller');
    await talkFirst({ name: 'Ravi Kumar', code: '1002' });
    const consult = sip.line.calls.at(-1)!;
    // Makes sure the last call in the list is the new one to the target, or the checks on separate
    // notes would compare a call with itself.
    expect(consult).not.toBe(caller);
    consult.answerRemote();
    await flush();
    expect($('call-note-wrap').hidden).toBe(false);
    expect(note().value).toBe('');
    typeNote('For Ravi');
    backToCaller();
    await flush();
    // The note field follows the current call: with the caller back in state.call, the caller's
    // text is back too, and what was typed for Ravi is not in any save.
    expect(state.call?.sip).toBe(caller);
    expect(note().value).toBe('For the caller');
    expect(card().hidden).toBe(true);
    caller.hangUpRemote();
    await flush();
    expect($<HTMLTextAreaElement>('wrap-note').value).toBe('For the caller');
    chip('resolved').click();
    $('wrap-done').click();
    await flush();
    expect(posts('/wrap-up')).toEqual([{ call_id: 'in-1@x', result: 'resolved', note: 'For the caller' }]);
    expect(card().hidden).toBe(true);
  });

  it('an outgoing call that was never answered gets none', async () => {
    await placeCall('9876543210');
    const call = sip.line.calls.at(-1)!;
    // The other side is busy, so the call ends without having been answered: no card opens and the
    // availability stays as it was.
    call.failRemote(486, 'Busy Here');
    await flush();
    expect(card().hidden).toBe(true);
    expect(posts('/me/status')).toEqual([]);
  });

  it('a sign-out saves what an open card has', async () => {
    const call = await answered();
    typeNote('Before I go');
    call.hangUpRemote();
    await flush();
    await saveWrapUps();
    // The result is empty because none was chosen. This save neither asks for one, as Done does,
    // nor waits for the countdown.
    expect(posts('/wrap-up')).toEqual([{ call_id: 'in-1@x', result: '', note: 'Before I go' }]);
  });

  it('a calling-list call: the note typed during it is in "How did the call go?", and no wrap-up comes', async () => {
    L.rows = [{ id: 'L1', name: 'Kavya Iyer', number: '9845012345', attempts: 0 }];
    await placeCall('9845012345', 'Kavya Iyer');
    const call = sip.line.calls.at(-1)!;
    // The lead's id on the record is what makes this a calling-list call. It is set by hand here,
    // since placeCall got only a number and a name, and it must be there before the call ends.
    recordOf(call)!.leadId = 'L1';
    call.answerRemote();
    await flush();
    expect(note().maxLength).toBe(500);
    typeNote('Wants the price list\non WhatsApp');
    call.hangUpRemote();
    vi.advanceTimersByTime(1000);
    await flush();
    expect($('lead-title').textContent).toBe('How did the call go?');
    // The lead's note is a single-line input, which drops line breaks from its value. Without a
    // space put in their place first, this would read "price liston WhatsApp".
    expect($<HTMLInputElement>('lead-note').value).toBe('Wants the price list on WhatsApp');
    expect(card().hidden).toBe(true);
    expect(posts('/wrap-up')).toEqual([]);
    expect(posts('/me/status')).toEqual([]);
  });
});

describe('without the wrap-up', () => {
  it.each([
    ['no features', null],
    ['only the availability', ['status']],
  ])('%s: no note on the Call screen, no card, nothing asked, and the calling list opens as before', async (_what, features) => {
    // Called in the test and not in a beforeEach, because the features differ from row to row.
    await setUp(features);
    const call = await answered();
    expect($('call-note-wrap').hidden).toBe(true);
    call.hangUpRemote();
    await flush();
    vi.advanceTimersByTime(3000);
    expect(card().hidden).toBe(true);
    expect(server.requests.filter((r) => r.path === '/wrap-up' || r.path === '/me/status')).toEqual([]);

    L.rows = [{ id: 'L1', name: 'Kavya Iyer', number: '9845012345' }];
    await placeCall('9845012345', 'Kavya Iyer');
    const lead = sip.line.calls.at(-1)!;
    recordOf(lead)!.leadId = 'L1';
    lead.answerRemote();
    lead.hangUpRemote();
    vi.advanceTimersByTime(1000);
    await flush();
    expect($('lead-title').textContent).toBe('How did the call go?');
    // There was no note field during the call, so the lead's form opens with an empty note.
    expect($<HTMLInputElement>('lead-note').value).toBe('');
  });
});
