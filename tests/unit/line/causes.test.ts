/*
 * Checks how endReportOf and registrationFailureOf translate JsSIP's event data into the causes
 * this program uses. The tables pair an originator, a message and a cause text with the expected
 * side, cause and status. The last group compares the mapping with the causes of the installed
 * JsSIP, so a text that the library changes or adds fails a test here.
 */
import { describe, expect, it } from 'vitest';
import { C } from 'jssip';
import { endReportOf, JS_CAUSE, registrationFailureOf } from '../../../src/line/causes';
import type { EndCause } from '../../../src/line/seam';

describe('end reports', () => {
  const resp = (status_code: number, reason_phrase = '') => ({ status_code, reason_phrase });
  const req = (method: string) => ({ method });

  it.each([
    // outgoing
    ['failed', 'local', null, 'User Denied Media Access', 'local', 'mic_denied', undefined],
    ['failed', 'local', null, 'WebRTC Error', 'local', 'media_failed', undefined],
    ['failed', 'local', null, 'Canceled', 'local', 'canceled', undefined],
    ['failed', 'remote', resp(486, 'Busy Here'), 'Busy', 'remote', 'busy', 486],
    ['failed', 'remote', resp(600), 'Busy', 'remote', 'busy', 600],
    ['failed', 'remote', resp(603), 'Rejected', 'remote', 'declined', 603],
    ['failed', 'remote', resp(403), 'Rejected', 'remote', 'other_failure', 403],
    ['failed', 'remote', resp(404), 'Not Found', 'remote', 'not_found', 404],
    ['failed', 'remote', resp(604), 'Not Found', 'remote', 'not_found', 604],
    ['failed', 'remote', resp(480), 'Unavailable', 'remote', 'unavailable', 480],
    ['failed', 'remote', resp(410), 'Unavailable', 'remote', 'unavailable', 410],
    ['failed', 'remote', resp(408), 'Unavailable', 'remote', 'other_failure', 408],
    ['failed', 'remote', resp(484), 'Address Incomplete', 'remote', 'incomplete_number', 484],
    ['failed', 'remote', resp(424), 'Address Incomplete', 'remote', 'other_failure', 424],
    ['failed', 'remote', resp(488), 'Incompatible SDP', 'remote', 'media_failed', 488],
    ['failed', 'remote', resp(606), 'Incompatible SDP', 'remote', 'media_failed', 606],
    ['failed', 'remote', resp(401), 'Authentication Error', 'remote', 'auth_failed', 401],
    ['failed', 'remote', resp(407), 'Authentication Error', 'remote', 'auth_failed', 407],
    ['failed', 'remote', resp(302), 'Redirected', 'remote', 'other_failure', 302],
    ['failed', 'remote', resp(503), 'SIP Failure Code', 'remote', 'other_failure', 503],
    ['failed', 'remote', resp(200), 'Bad Media Description', 'remote', 'media_failed', 200],
    ['failed', 'local', resp(200), 'WebRTC Error', 'remote', 'media_failed', 200],
    ['failed', 'remote', resp(180), 'Internal Error', 'remote', 'other_failure', 180],
    ['ended', 'remote', req('BYE'), 'Terminated', 'remote', 'ended_normally', undefined],
    ['ended', 'local', null, 'Terminated', 'local', 'ended_normally', undefined],
    // incoming
    ['failed', 'local', null, 'No Answer', 'local', 'no_answer', undefined],
    ['failed', 'system', null, 'Expires', 'system', 'other_failure', undefined],
    ['failed', 'remote', req('CANCEL'), 'Canceled', 'remote', 'canceled', undefined],
    ['failed', 'local', null, 'Rejected', 'local', 'declined', undefined],
    ['failed', 'system', null, 'WebRTC Error', 'system', 'media_failed', undefined],
    ['failed', 'system', null, 'Connection Error', 'system', 'connection_lost', undefined],
    ['failed', 'system', 'createAnswer failed', 'Internal Error', 'system', 'media_failed', undefined],
    ['failed', 'remote', req('INVITE'), 'Internal Error', 'remote', 'other_failure', undefined],
    ['ended', 'remote', null, 'No ACK', 'remote', 'other_failure', undefined],
    ['ended', 'local', null, 'Missing SDP', 'local', 'media_failed', undefined],
    ['ended', 'local', null, 'Bad Media Description', 'local', 'media_failed', undefined],
    // established
    ['ended', 'local', null, 'Connection Error', 'local', 'connection_lost', undefined],
    ['ended', 'local', null, 'Request Timeout', 'local', 'connection_lost', undefined],
    ['ended', 'local', null, 'Dialog Error', 'local', 'other_failure', undefined],
    ['ended', 'local', null, 'RTP Timeout', 'local', 'media_timeout', undefined],
    ['ended', 'local', null, 'WebRTC Error', 'local', 'media_failed', undefined],
  ] as const)('%s %s %o %s → %s %s (status %s)', (kind, originator, message, cause, side, ours, status) => {
    // Where a response is present its status can outweigh the cause text. 'Rejected' with 603
    // gives 'declined' but with 403 gives 'other_failure', and 'Unavailable' with 480 gives
    // 'unavailable' but with 408 'other_failure'. With no response, a local 'Rejected' is
    // 'declined'.
    const r = endReportOf(kind, { originator, message, cause });
    // The side is not simply a copy of the originator: the 'WebRTC Error' row with a 200 response
    // is raised locally, yet its side is 'remote'.
    expect(r.side).toBe(side);
    expect(r.cause).toBe(ours);
    // Only a response supplies a status; for requests, strings and null it stays undefined.
    expect(r.status).toBe(status);
  });

  it('carries the message behind the end', () => {
    // A response is carried over as its status and reason, a request as its method alone.
    expect(endReportOf('failed', { originator: 'remote', message: resp(486, 'Busy Here'), cause: 'Busy' }).message)
      .toEqual({ kind: 'response', status: 486, reason: 'Busy Here' });
    expect(endReportOf('ended', { originator: 'remote', message: req('BYE'), cause: 'Terminated' }).message)
      .toEqual({ kind: 'request', method: 'BYE' });
  });

  it.each([
    [{ response: resp(401, 'Unauthorized'), cause: 'Authentication Error' }, { status: 401, reason: 'Unauthorized', cause: 'auth_failed' }],
    [{ response: resp(403, 'Forbidden'), cause: 'Rejected' }, { status: 403, reason: 'Forbidden', cause: 'other_failure' }],
    [{ response: resp(503, 'Service Unavailable'), cause: 'SIP Failure Code' }, { status: 503, reason: 'Service Unavailable', cause: 'other_failure' }],
    [{ response: null, cause: 'Request Timeout' }, { cause: 'connection_lost' }],
    [{ response: null, cause: 'Connection Error' }, { cause: 'connection_lost' }],
  ])('registration failure %o → %o', (event, expected) => {
    // With no response the result holds just the cause. toEqual treats a key set to undefined like
    // an absent one, so either form of a missing status or reason passes.
    expect(registrationFailureOf(event)).toEqual(expected);
  });
});

// The mapping matches JsSIP's texts by value: a text that differs by one letter, or a cause a newer
// JsSIP adds, would end every such call as an "other failure" without any test noticing.
describe('dependency check: JsSIP\'s causes', () => {
  // The cast allows lookup by any name. A name JsSIP lacks then gives undefined, which the
  // comparisons below turn into a failure.
  const jsCauses = C.causes as unknown as Record<string, string>;

  it('each cause text the mapping names is JsSIP\'s own, under the same name', () => {
    // Name and text are compared as a pair so that a failure says which constant is wrong. This
    // runs from the mapping to the library only; causes the mapping leaves out are covered by the
    // row check below.
    for (const [name, text] of Object.entries(JS_CAUSE)) expect([name, jsCauses[name]]).toEqual([name, text]);
  });

  // Every cause JsSIP can report, ending a call with no message behind it.
  const rows: Record<string, EndCause> = {
    CONNECTION_ERROR: 'connection_lost',
    REQUEST_TIMEOUT: 'connection_lost',
    SIP_FAILURE_CODE: 'other_failure',
    INTERNAL_ERROR: 'other_failure',
    // These come with the final response whose status decides; without one nothing is known.
    BUSY: 'other_failure',
    REDIRECTED: 'other_failure',
    UNAVAILABLE: 'other_failure',
    NOT_FOUND: 'other_failure',
    ADDRESS_INCOMPLETE: 'other_failure',
    REJECTED: 'declined',
    INCOMPATIBLE_SDP: 'media_failed',
    MISSING_SDP: 'media_failed',
    AUTHENTICATION_ERROR: 'auth_failed',
    BYE: 'ended_normally',
    WEBRTC_ERROR: 'media_failed',
    CANCELED: 'canceled',
    NO_ANSWER: 'no_answer',
    EXPIRES: 'other_failure',
    NO_ACK: 'other_failure',
    DIALOG_ERROR: 'other_failure',
    USER_DENIED_MEDIA_ACCESS: 'mic_denied',
    BAD_MEDIA_DESCRIPTION: 'media_failed',
    RTP_TIMEOUT: 'media_timeout',
  };

  it('has a row for every cause JsSIP has, and no other', () => {
    // Comparing the sorted names catches both directions: a cause new in JsSIP has no row, and a
    // removed one leaves a row too many.
    expect(Object.keys(rows).sort()).toEqual(Object.keys(jsCauses).sort());
  });

  it.each(Object.entries(rows))('%s without a message → %s', (name, ours) => {
    // The null message takes the status away, so only the text is left to decide. 'Busy' with a
    // 486 is 'busy' in the table above, but here it becomes 'other_failure'.
    expect(endReportOf('ended', { originator: 'local', message: null, cause: jsCauses[name]! }).cause).toBe(ours);
  });
});
