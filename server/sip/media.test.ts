// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { JSSIP_CALL } from './fixtures/messages.js';
import { answerDirection, audioDirection, keepNarrowbandEvents, type Direction } from './media.js';

const chromiumOffer = JSSIP_CALL.invite.split('\r\n\r\n')[1];

describe('offers from the browser', () => {
  it('lose the wideband telephone-event, so the answer cannot pick it by name', () => {
    expect(chromiumOffer).toMatch(/a=rtpmap:110 telephone-event\/48000/);
    const clean = keepNarrowbandEvents(chromiumOffer);
    expect(clean).not.toMatch(/telephone-event\/48000/);
    expect(clean).toMatch(/a=rtpmap:126 telephone-event\/8000/);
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
    const sdp = chromiumOffer.replace(/a=sendrecv\r\n/, line ? `${line}\r\n` : '');
    expect(audioDirection(sdp)).toBe(want);
  });
});

describe('answer directions', () => {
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
