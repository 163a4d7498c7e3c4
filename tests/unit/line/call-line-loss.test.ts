// An answered call while the line loses its connection and comes back, as the agent sees it: the
// call never outlives its far end, and once it has ended the next caller rings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { installFakeServer } from '../../fakes/server';
import { installFakeStack, type FakeCall, type FakeLine, type FakeStack } from '../../fakes/sip';
import { newSession } from '../../fakes/session';
import { state, type Profile } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { setLineUpcalls, startLine } from '../../../src/line/line';
import { setCallUpcalls } from '../../../src/calls/calls';
import { initCallControls } from '../../../src/calls/controls';
import { answer, initIncoming, onIncoming } from '../../../src/calls/incoming';
import { recordOf } from '../../../src/calls/call-state';

const PROFILE: Profile = {
  user: { name: 'Asha Rao', username: 'asha' },
  permissions: { call_out: true, transfer: true, mask_numbers: false },
  sip: { extension: '1001', password: 'pw', domain: 'sip.norvu.test', wss: 'ws://127.0.0.1:8080/sip' },
  ice_servers: [],
};

const CONNECTION_LOST = 'Connection lost — trying to reconnect…';

let sip: FakeStack;
let line: FakeLine;

/** A customer's call, answered by the agent, with audio flowing on its media connection. */
function answeredCall(): { call: FakeCall; pc: RTCPeerConnection & { iceConnectionState: string } } {
  // The incoming call must reach the app through `onIncoming` first: `recordOf` looks up the
  // record made for it, and `answer` works on that record, not on the stack's call.
  const call = line.incomingCall({ user: '9876543210', displayName: 'Priya' });
  answer(recordOf(call)!, false);
  call.acceptLocal();
  call.confirmRemote();
  const pc = call.connection() as RTCPeerConnection & { iceConnectionState: string };
  // Set without an event: this is the starting state, and only a later change has to be announced.
  pc.iceConnectionState = 'connected';
  // The packet count stays at 400 however often it is read, so once the connection is lost no new
  // audio seems to arrive. The case that waits 30 s depends on this.
  Object.assign(pc, { getStats: async () => new Map([['a', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 400 }]]) });
  return { call, pc };
}

/** The far end is gone: the browser leaves the media connection at "disconnected". */
function farEndVanishes(pc: RTCPeerConnection & { iceConnectionState: string }): void {
  // The state is set before the event goes out, because the event carries no state and a listener
  // has to read it from the connection.
  pc.iceConnectionState = 'disconnected';
  pc.dispatchEvent(new Event('iceconnectionstatechange'));
}

/** The socket drops and the first reconnection, 2 s later, registers again. */
async function lineDropsAndReturns(): Promise<void> {
  line.reportDisconnected();
  // The async form also lets promises settle between timers, so work the reconnection starts is
  // done before the line reports again.
  await vi.advanceTimersByTimeAsync(2000);
  line.reportConnecting();
  line.goOnline();
}

beforeEach(() => {
  // Fake timers come first, so that timers started by the setup below run on the clock the tests
  // advance.
  vi.useFakeTimers();
  loadSkeleton();
  newSession('t1');
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  installFakeServer().route('/caller', { status: 404, json: { ok: false, error: 'not_found' } });
  installFakeHost({ platform: 'web', callState: vi.fn(), attention: vi.fn(), incoming: vi.fn(), missed: vi.fn(), showWindow: vi.fn() } as never);
  sip = installFakeStack();
  setCallUpcalls({ afterCall: () => {}, reloadRecent: () => {} });
  initCallControls(() => {});
  initIncoming();
  state.profile = PROFILE;
  // The upcalls and the profile are in place before the line starts, and the line is taken from
  // the fake stack only after `startLine`.
  setLineUpcalls({ refreshProfile: async () => {}, onIncoming, signedIn: () => true });
  startLine();
  line = sip.line;
  line.goOnline();
});

afterEach(() => {
  // The scope is disposed while the fake stack and the fake clock are still there.
  state.scope?.dispose();
  sip.uninstall();
  vi.useRealTimers();
});

describe('an answered call while the line drops', () => {
  // How the far end's leaving reaches this side, and the end text the agent reads.
  const cases: [string, (call: FakeCall) => Promise<void>, string][] = [
    [
      'the far end hung up while the line was away: its dialog is gone, the refresh gets 481',
      async (call) => {
        await lineDropsAndReturns();
        // Exactly one refresh: the line's return sends it without any action by the agent. Only
        // then is there a request for the 481 to answer.
        expect(call.refreshes).toBe(1);
        call.answerRefresh(481);
      },
      'The call could not be completed. Please try again.',
    ],
    [
      'the refresh gets no answer',
      async (call) => {
        await lineDropsAndReturns();
        call.refreshLost();
      },
      'Lost connection to the Norvu server. Check your internet connection.',
    ],
    [
      'the refresh reached the far end, whose BYE then arrives',
      async (call) => {
        await lineDropsAndReturns();
        call.answerRefresh(200);
        // A 200 alone keeps the call. It is the BYE after it that ends the call, hence the plain
        // end text.
        expect(state.call?.sip).toBe(call);
        call.hangUpRemote();
      },
      'Call ended',
    ],
    [
      'the line never comes back: the media connection is given up after 30 s',
      async () => {
        line.reportDisconnected();
        // The loss was announced just before and no time has passed since, so the call has to
        // survive 29,999 ms and end on the next one, at 30,000.
        await vi.advanceTimersByTimeAsync(29_999);
        expect($('call-quality').textContent).toBe(CONNECTION_LOST);
        expect($('v-call').hidden).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      },
      'The call dropped because no audio was received. Check your internet connection.',
    ],
  ];

  it.each(cases)('%s', async (_name, farEndLeaves, text) => {
    const { call, pc } = answeredCall();
    expect(state.call?.sip).toBe(call);
    farEndVanishes(pc);
    expect($('call-quality').textContent).toBe(CONNECTION_LOST);

    // The three cases where the line returns use up only 2 s of the 30 s media limit, so there it
    // is the refresh or the BYE that ends the call, not the timeout.
    await farEndLeaves(call);

    expect(call.isEnded()).toBe(true);
    expect(state.call).toBeNull();
    expect($('call-state').textContent).toBe(text);
    // An ended call, not a failed one: no toast, the screen closes after 900 ms.
    expect($('toast').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(900);
    expect($('v-call').hidden).toBe(true);

    // A leftover of the ended call would make the agent look busy. An empty `terminations` shows
    // that the new caller was not turned away, and `state.ringing` that the call was taken up.
    const next = line.incomingCall({ user: '9123456789', displayName: 'Arjun' });
    expect(next.terminations).toEqual([]);
    expect(state.ringing?.sip).toBe(next);
    expect($('v-incoming').hidden).toBe(false);
    expect($('in-name').textContent).toBe('Arjun');
  });
});
