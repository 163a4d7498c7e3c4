// The phone line and its calls as the app sees them, whatever SIP stack sits underneath.
// The JsSIP adapter maps onto these types; unit tests drive a fake with the same shape. The
// shapes live at the ground (src/phone.ts), where the app-state record names them too.
export type * from '../phone';

/** Thrown by a line factory that refuses the socket address (not an absolute ws:/wss: URI). */
export class LineAddressError extends Error {
  constructor(url: string) {
    super(`not a WebSocket address: ${url}`);
    this.name = 'LineAddressError';
  }
}

/**
 * How long an established call's media connection may stay "disconnected" with no audio packet
 * arriving before the line gives the call up (local, media_timeout), as it does at once for a
 * connection that has "failed". Browsers leave a connection whose far end vanished at
 * "disconnected" for good, and a far end that cannot reach this side with its BYE never ends it.
 */
export const MEDIA_LOST_LIMIT_MS = 30_000;
