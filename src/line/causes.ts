// How a SIP outcome becomes one of the app's end causes: final responses, and JsSIP's cause texts,
// originators and messages. Pure: the adapter hands its events in, the fake its statuses.
import type { EndCause, EndReport, RegistrationFailure, Side, SipCauseMessage } from './seam';

/**
 * The app's class of a final response (300–699) that ended a call. Statuses outside the named
 * classes, redirections included (they are not followed), count as other failures.
 */
export function finalResponseCause(status: number): EndCause {
  switch (status) {
    case 486:
    case 600:
      return 'busy';
    case 603:
      return 'declined';
    case 404:
    case 604:
      return 'not_found';
    case 480:
    case 410:
      return 'unavailable';
    case 484:
      return 'incomplete_number';
    case 488:
    case 606:
      return 'media_failed';
    case 401:
    case 407:
      return 'auth_failed';
    default:
      return 'other_failure';
  }
}

/** JsSIP's cause texts (JsSIP.C.causes), as they arrive in its events. */
export const JS_CAUSE = {
  BYE: 'Terminated',
  CANCELED: 'Canceled',
  REJECTED: 'Rejected',
  NO_ANSWER: 'No Answer',
  EXPIRES: 'Expires',
  NO_ACK: 'No ACK',
  USER_DENIED_MEDIA_ACCESS: 'User Denied Media Access',
  WEBRTC_ERROR: 'WebRTC Error',
  BAD_MEDIA_DESCRIPTION: 'Bad Media Description',
  MISSING_SDP: 'Missing SDP',
  INCOMPATIBLE_SDP: 'Incompatible SDP',
  RTP_TIMEOUT: 'RTP Timeout',
  CONNECTION_ERROR: 'Connection Error',
  REQUEST_TIMEOUT: 'Request Timeout',
  DIALOG_ERROR: 'Dialog Error',
  INTERNAL_ERROR: 'Internal Error',
  AUTHENTICATION_ERROR: 'Authentication Error',
} as const;

/** A SIP message as JsSIP hands it over in its events (a response, a request, or neither). */
export interface JsMessage {
  status_code?: number;
  reason_phrase?: string;
  method?: string;
  body?: string;
  getHeader?(name: string): unknown;
}

/** JsSIP's 'ended' and 'failed' event payload. */
export interface JsEnd {
  originator: string;
  message: unknown;
  cause: string;
}

export function asMessage(m: unknown): JsMessage | null {
  return m && typeof m === 'object' ? (m as JsMessage) : null;
}

export function statusOf(m: JsMessage | null): number | undefined {
  return m && typeof m.status_code === 'number' ? m.status_code : undefined;
}

function causeMessageOf(m: JsMessage | null): SipCauseMessage | undefined {
  const status = statusOf(m);
  if (status !== undefined) return { kind: 'response', status, reason: String(m?.reason_phrase ?? '') };
  if (m && typeof m.method === 'string') return { kind: 'request', method: m.method };
  return undefined;
}

function sideOf(originator: string): Side {
  return originator === 'remote' ? 'remote' : originator === 'system' ? 'system' : 'local';
}

/** JsSIP's cause of an end that no final response decided. */
function causeOfJs(cause: string, side: Side, ended: boolean): EndCause {
  switch (cause) {
    case JS_CAUSE.BYE:
      return 'ended_normally';
    case JS_CAUSE.CANCELED:
      return 'canceled';
    case JS_CAUSE.REJECTED:
      return 'declined';
    case JS_CAUSE.NO_ANSWER:
      return 'no_answer';
    case JS_CAUSE.USER_DENIED_MEDIA_ACCESS:
      return 'mic_denied';
    case JS_CAUSE.WEBRTC_ERROR:
    case JS_CAUSE.BAD_MEDIA_DESCRIPTION:
    case JS_CAUSE.MISSING_SDP:
    case JS_CAUSE.INCOMPATIBLE_SDP:
      return 'media_failed';
    case JS_CAUSE.RTP_TIMEOUT:
      return 'media_timeout';
    case JS_CAUSE.CONNECTION_ERROR:
    case JS_CAUSE.REQUEST_TIMEOUT:
      return 'connection_lost';
    case JS_CAUSE.AUTHENTICATION_ERROR:
      return 'auth_failed';
    case JS_CAUSE.INTERNAL_ERROR:
      // Failing to build the answer is the media engine's error; a broken dialog is not.
      return !ended && side === 'system' ? 'media_failed' : 'other_failure';
    default:
      // EXPIRES, NO_ACK, DIALOG_ERROR and anything newer.
      return 'other_failure';
  }
}

/** Our end report for a JsSIP 'ended' or 'failed' event: a final response's status decides first. */
export function endReportOf(kind: 'ended' | 'failed', e: JsEnd): EndReport {
  const message = asMessage(e.message);
  const status = statusOf(message);
  let side = sideOf(e.originator);
  let cause: EndCause;
  if (status !== undefined && status >= 300) {
    cause = finalResponseCause(status);
  } else if (kind === 'failed' && status !== undefined && status >= 200 && e.cause !== JS_CAUSE.INTERNAL_ERROR) {
    // A 2xx whose SDP is missing or could not be applied: the far end's answer is at fault.
    side = 'remote';
    cause = 'media_failed';
  } else {
    cause = causeOfJs(e.cause, side, kind === 'ended');
  }
  const report: EndReport = { side, cause };
  if (status !== undefined) report.status = status;
  const cm = causeMessageOf(message);
  if (cm) report.message = cm;
  return report;
}

/** Our report of a refused or failed REGISTER. */
export function registrationFailureOf(e: { response?: unknown; cause?: string }): RegistrationFailure {
  const response = asMessage(e.response);
  const status = statusOf(response);
  if (status !== undefined) {
    return { status, reason: String(response?.reason_phrase ?? ''), cause: finalResponseCause(status) };
  }
  const cause = e.cause === JS_CAUSE.AUTHENTICATION_ERROR ? 'auth_failed' : 'connection_lost';
  return { cause };
}
