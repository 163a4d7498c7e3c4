// Bounds on what a socket can make the exchange hold. Each is far above what a call centre's
// phones use (one registration per browser, a few messages per call, one or two calls at a
// time), so only a misbehaving or hostile peer ever meets one. server/README.md lists them.

/** Contacts one extension may have registered at once; a newer registration replaces the oldest. */
export const MAX_CONTACTS_PER_EXTENSION = 10;

/** Largest SIP message taken (a WebRTC INVITE with all its candidates is a few kB). */
export const MAX_MESSAGE_BYTES = 65_536;

/**
 * What one message may ask the SIP grammar to read (its cost grows with the text): a start line or
 * a Via, From, To, CSeq, Call-ID or Contact value of at most 2 KiB, at most 16 Via entries and 32
 * Contacts; beyond that the message is answered 400 unread. A phone's values are a few hundred bytes.
 */
export const MAX_PARSED_VALUE = 2048;
export const MAX_VIA_ENTRIES = 16;
export const MAX_CONTACT_ENTRIES = 32;

/** Sustained SIP messages per second one socket may send ... */
export const MESSAGES_PER_SECOND = 20;
/** ... and the burst above that rate it may send at once; beyond both the socket is closed. */
export const MESSAGE_BURST = 100;
/** The same for bytes: sustained bytes per second ... */
export const BYTES_PER_SECOND = 131_072;
/** ... and the burst (eight messages of the largest size). */
export const BYTE_BURST = 524_288;

/** SIP messages a socket may send before it authenticates (a phone needs two or three). */
export const UNAUTHENTICATED_MESSAGES = 50;
/**
 * All unauthenticated sockets together: sustained messages per second and burst. Reading SIP
 * costs about a millisecond a message, so strangers opening ever new sockets get a share of the
 * server, not all of it; phones that have signed in are not counted here.
 */
export const UNAUTHENTICATED_MESSAGES_PER_SECOND = 100;
export const UNAUTHENTICATED_BURST = 200;

/**
 * All sockets of one agent together (two browsers, a reload): sustained messages per second and
 * burst. One agent's credentials on many sockets get one agent's share.
 */
export const AGENT_MESSAGES_PER_SECOND = 40;
export const AGENT_MESSAGE_BURST = 200;

/** A socket that has not authenticated (a REGISTER or a request with valid credentials) by then is closed. */
export const UNAUTHENTICATED_SOCKET_MS = 30_000;
/** Unauthenticated sockets open at once; a new one closes the oldest. */
export const MAX_UNAUTHENTICATED_SOCKETS = 64;
/** SIP sockets open at once; beyond that an upgrade gets 503. */
export const MAX_SOCKETS = 2000;

/** Calls one agent may have with virtual customers at once (ringing or talking); beyond that 486. */
export const MAX_CUSTOMER_CALLS_PER_AGENT = 4;

/** User names one socket's REGISTERs may name (for the demo controls that find an agent's sockets). */
export const MAX_USERS_PER_SOCKET = 8;

export interface SipLimits {
  contactsPerExtension: number;
  messageBytes: number;
  messagesPerSecond: number;
  messageBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
  unauthenticatedMessages: number;
  unauthenticatedMessagesPerSecond: number;
  unauthenticatedBurst: number;
  agentMessagesPerSecond: number;
  agentBurst: number;
  unauthenticatedSocketMs: number;
  unauthenticatedSockets: number;
  sockets: number;
  customerCallsPerAgent: number;
}

export const LIMITS: SipLimits = {
  contactsPerExtension: MAX_CONTACTS_PER_EXTENSION,
  messageBytes: MAX_MESSAGE_BYTES,
  messagesPerSecond: MESSAGES_PER_SECOND,
  messageBurst: MESSAGE_BURST,
  bytesPerSecond: BYTES_PER_SECOND,
  byteBurst: BYTE_BURST,
  unauthenticatedMessages: UNAUTHENTICATED_MESSAGES,
  unauthenticatedMessagesPerSecond: UNAUTHENTICATED_MESSAGES_PER_SECOND,
  unauthenticatedBurst: UNAUTHENTICATED_BURST,
  agentMessagesPerSecond: AGENT_MESSAGES_PER_SECOND,
  agentBurst: AGENT_MESSAGE_BURST,
  unauthenticatedSocketMs: UNAUTHENTICATED_SOCKET_MS,
  unauthenticatedSockets: MAX_UNAUTHENTICATED_SOCKETS,
  sockets: MAX_SOCKETS,
  customerCallsPerAgent: MAX_CUSTOMER_CALLS_PER_AGENT,
};

/**
 * Bounds raised for a load test, from a JSON object of SipLimits fields (NORVU_SIP_LIMITS, for
 * example {"customerCallsPerAgent": 50}); anything else in it is ignored.
 */
export function limitsFrom(text: string | undefined, log: (msg: string) => void = () => {}): Partial<SipLimits> {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log('sip: NORVU_SIP_LIMITS is no JSON object, ignored');
    return {};
  }
  const out: Partial<SipLimits> = {};
  if (typeof parsed !== 'object' || parsed === null) return out;
  for (const key of Object.keys(LIMITS) as Array<keyof SipLimits>) {
    const v = (parsed as Record<string, unknown>)[key];
    if (typeof v === 'number' && Number.isInteger(v) && v > 0) out[key] = v;
  }
  return out;
}
