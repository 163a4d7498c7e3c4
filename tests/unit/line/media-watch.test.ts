// The line's watch over a call's media connection left "disconnected": when it gives a call up,
// and what keeps the call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchLostMedia } from '../../../src/line/media-watch';
import { fakePeerConnection } from '../../fakes/sip';

/**
 * Intersecting with a writable field lifts the `readonly` that the DOM type puts on
 * `iceConnectionState`, so the tests can assign it.
 */
type Pc = RTCPeerConnection & { iceConnectionState: RTCIceConnectionState };

/** A connection whose statistics give `stats()` at each reading. */
function connection(stats: () => object[] | Error): Pc {
  // `getStats` is async, so an Error returned by `stats()` reaches the caller as a rejected
  // promise, not a synchronous throw. Otherwise the entries come in a Map keyed r0, r1 and so on,
  // readable with `forEach` or `values()` like a real statistics report.
  return fakePeerConnection({
    getStats: async () => {
      const s = stats();
      if (s instanceof Error) throw s;
      return new Map(s.map((r, i) => [`r${i}`, r]));
    },
  }) as Pc;
}

function setIce(pc: Pc, state: RTCIceConnectionState): void {
  // The event itself carries no state, so the field has to be set before the dispatch for a
  // listener that reads it from the connection.
  pc.iceConnectionState = state;
  pc.dispatchEvent(new Event('iceconnectionstatechange'));
}

/**
 * `packetsReceived` is a running total: the same number at two readings means nothing arrived
 * between them.
 */
const audioIn = (packets: number) => ({ type: 'inbound-rtp', kind: 'audio', packetsReceived: packets });

/** Advances the clock in steps, letting each statistics reading settle. */
async function elapse(ms: number): Promise<void> {
  // The async variant also runs promise callbacks between timers. With the synchronous one, a
  // pending `getStats` would not settle before the next timer fires.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // This replaces `Date` as well as the timers, so `Date.now()` moves in step with `elapse`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a disconnected media connection', () => {
  // What the statistics say while the connection is disconnected, and whether the call is given
  // up 30 s after the disconnection.
  const cases: [string, boolean, (t: number) => object[] | Error][] = [
    ['no audio packet arrives', true, () => [audioIn(500)]],
    ['the statistics cannot be read', true, () => new Error('closed')],
    ['only packets this side sends, or video, rise', true, (t) => [audioIn(500), { type: 'outbound-rtp', kind: 'audio', packetsSent: t }, { type: 'inbound-rtp', kind: 'video', packetsReceived: t }]],
    ['audio packets keep arriving', false, (t) => [audioIn(500 + t)]],
    ['audio packets arrive (older browsers name the kind mediaType)', false, (t) => [{ type: 'inbound-rtp', mediaType: 'audio', packetsReceived: 500 + t }]],
  ];

  it.each(cases)('%s: given up 30 s after the disconnection: %s', async (_name, givenUp, stats) => {
    let t = 0;
    // The closure reads `t` anew at each reading, so `500 + t` grows by one for each second the
    // loop below has passed.
    const pc = connection(() => stats(t));
    const start = Date.now();
    const givenUpAt: number[] = [];
    watchLostMedia(pc, () => givenUpAt.push(Date.now() - start));
    setIce(pc, 'disconnected');
    // Running for 90 s, three times the limit, lets the exact list comparison also catch a second
    // or a late giving up.
    for (; t < 90; t++) await elapse(1000);
    expect(givenUpAt).toEqual(givenUp ? [30_000] : []);
  });

  it('audio that stops arriving is given up 30 s after the last packet was seen', async () => {
    let packets = 100;
    const pc = connection(() => [audioIn(packets)]);
    const giveUp = vi.fn();
    watchLostMedia(pc, giveUp);
    setIce(pc, 'disconnected');
    await elapse(12_000);
    packets = 130; // seen at the reading 15 s after the disconnection
    // 12 s + 32.999 s = 44.999 s, one millisecond short of 45 s, which is the reading at 15 s plus
    // the full 30 s.
    await elapse(32_999);
    expect(giveUp).not.toHaveBeenCalled();
    await elapse(1);
    expect(giveUp).toHaveBeenCalledTimes(1);
  });

  it.each<RTCIceConnectionState>(['connected', 'completed', 'failed', 'closed'])('leaving "disconnected" for "%s" stops the count; a later loss counts afresh', async (state) => {
    const pc = connection(() => [audioIn(0)]);
    const giveUp = vi.fn();
    watchLostMedia(pc, giveUp);
    setIce(pc, 'disconnected');
    await elapse(25_000);
    setIce(pc, state);
    await elapse(60_000);
    expect(giveUp).not.toHaveBeenCalled();
    setIce(pc, 'disconnected');
    // Had the earlier 25 s been carried over, the call would be given up 5 s into this second
    // loss.
    await elapse(29_999);
    expect(giveUp).not.toHaveBeenCalled();
    await elapse(1);
    expect(giveUp).toHaveBeenCalledTimes(1);
  });

  it('a connection already disconnected when the watch starts counts from the start', async () => {
    const pc = connection(() => [audioIn(0)]);
    // No event is dispatched here, so the watch can learn of the loss only by reading the state
    // when it starts.
    pc.iceConnectionState = 'disconnected';
    const giveUp = vi.fn();
    watchLostMedia(pc, giveUp);
    await elapse(30_000);
    expect(giveUp).toHaveBeenCalledTimes(1);
  });

  it('a watch stopped (the call ended) gives nothing up and no longer listens', async () => {
    const pc = connection(() => [audioIn(0)]);
    const giveUp = vi.fn();
    const stop = watchLostMedia(pc, giveUp);
    setIce(pc, 'disconnected');
    await elapse(20_000);
    stop();
    await elapse(60_000);
    setIce(pc, 'connected');
    // A fresh change to "disconnected" would start a new count if the listener were still
    // attached.
    setIce(pc, 'disconnected');
    await elapse(60_000);
    expect(giveUp).not.toHaveBeenCalled();
    // A zero count shows that stopping left no timer pending, which the silent callback alone
    // would not prove.
    expect(vi.getTimerCount()).toBe(0);
  });
});
