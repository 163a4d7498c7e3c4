// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { JSSIP_CALL } from './fixtures/messages.js';
import { answerDirection, audioDirection, keepNarrowbandEvents, speechFrames, type Direction } from './media.js';

/**
 * The first empty line of a SIP message ends its headers, so part 1 is the SDP body.
 */
const chromiumOffer = JSSIP_CALL.invite.split('\r\n\r\n')[1];

describe('offers from the browser', () => {
  it('lose the wideband telephone-event, so the answer cannot pick it by name', () => {
    expect(chromiumOffer).toMatch(/a=rtpmap:110 telephone-event\/48000/);
    const clean = keepNarrowbandEvents(chromiumOffer);
    expect(clean).not.toMatch(/telephone-event\/48000/);
    expect(clean).toMatch(/a=rtpmap:126 telephone-event\/8000/);
    // Dropping the rtpmap line is not enough, as payload type 110 must also leave the format list
    // of the m=audio line. The pattern captures that list after port and profile.
    const formats = /^m=audio \d+ \S+ (.*)$/m.exec(clean)![1].split(' ');
    expect(formats).not.toContain('110');
    expect(formats).toContain('126');
    expect(formats).toContain('0');
  });

  it.each<[string, Direction]>([
    ['a=sendonly', 'sendonly'],
    ['a=inactive', 'inactive'],
    ['', 'sendrecv'],
  ])('read the audio direction %j', (line, want) => {
    // With an empty line the attribute goes altogether, and SDP then takes the direction as
    // sendrecv.
    const sdp = chromiumOffer.replace(/a=sendrecv\r\n/, line ? `${line}\r\n` : '');
    expect(audioDirection(sdp)).toBe(want);
  });
});

describe('answer directions', () => {
  // An answer mirrors the offer, so sendonly becomes recvonly. Holding then takes away receiving:
  // sendrecv turns into sendonly, and an offered sendonly, which left only receiving, ends as
  // inactive.
  it.each<[Direction, boolean, Direction]>([
    ['sendrecv', false, 'sendrecv'],
    ['sendonly', false, 'recvonly'],
    ['recvonly', false, 'sendonly'],
    ['inactive', false, 'inactive'],
    ['sendrecv', true, 'sendonly'],
    ['sendonly', true, 'inactive'],
  ])('an offer %s, held here %s: %s', (offered, held, want) => {
    expect(answerDirection(offered, held)).toBe(want);
  });
});

describe('the far end signal', () => {
  // G.711 μ-law back to linear, to look at what a listener gets
  const linear = (u: number) => {
    // μ-law bytes travel inverted, so they are flipped before sign, segment and step are read.
    // Byte 0xff gives 0, and 0x00 gives -32124 / 32768, about -0.98.
    const v = ~u & 0xff;
    const t = (((v & 0x0f) << 3) + 0x84) << ((v & 0x70) >> 4);
    return (v & 0x80 ? 0x84 - t : t - 0x84) / 32768;
  };
  const frames = speechFrames();
  const rms = frames.map((f) => Math.sqrt([...f].reduce((a, u) => a + linear(u) ** 2, 0) / f.length));

  it('is three seconds of 20 ms frames, loud enough to hear and never clipping', () => {
    // 150 frames of 20 ms make three seconds, and 160 samples at 8000 Hz make 20 ms.
    expect(frames).toHaveLength(150);
    expect(frames.every((f) => f.length === 160)).toBe(true);
    const peak = Math.max(...frames.flatMap((f) => [...f].map((u) => Math.abs(linear(u)))));
    expect(peak).toBeGreaterThan(0.2);
    expect(peak).toBeLessThan(0.5);
  });

  it('comes in syllables with pauses between phrases, like talking', () => {
    const loud = rms.filter((r) => r > 0.03).length;
    // Each 0.4 s pause spans 20 frames, so about 40 are expected, and the bound of 35 leaves room
    // for frames at the edges. Levels from 0.005 to 0.03 count as neither loud nor quiet.
    const quiet = rms.filter((r) => r < 0.005).length;
    expect(loud).toBeGreaterThan(50);
    // the 0.4 s pause of each 1.5 s phrase, twice in three seconds
    expect(quiet).toBeGreaterThanOrEqual(35);
  });
});
