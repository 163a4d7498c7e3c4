// The API's shapes as JSON schemas: requests are checked against them, the OpenAPI document is
// made of them, and the app's fixtures and guards are held to them.
//
// `x-error` names the message a failing value gets (a text, or one per keyword); `x-what` is the
// word an unknown field of a record is reported under ("dial: unknown field …").

import { Type, type TSchema } from 'typebox';
import { FEATURES } from './feature-names.js';

// ---------------------------------------------------------------- the frame

export const ErrorReply = Type.Object(
  {
    ok: Type.Literal(false),
    error: Type.String({ description: 'a code for programs: bad_request, unauthorized, account_disabled, forbidden, not_found, taken, too_large …' }),
    message: Type.String({ description: "a sentence for the agent, shown as it is" }),
  },
  { $id: 'ErrorReply', description: 'Every failure, whatever its status.' },
);

/**
 * Points to ErrorReply by its $id instead of copying it, so it resolves only where the shapes in
 * SHARED have been registered.
 */
const ErrorRef = Type.Ref('ErrorReply');

/** Replies of a route: its 200 reply and the failure frame for every status it can give. */
export function replies<T extends TSchema>(ok: T, ...statuses: number[]): Record<number, TSchema> {
  // For example, replies(Ok, 400, 404) gives Ok under 200 and the failure frame under 400 and 404.
  // A status that a route can give but doesn't list here is missing from its documented replies.
  const out: Record<number, TSchema> = { 200: ok };
  // Runs after 200 is set, so passing 200 among the statuses would replace the success reply with
  // the failure frame.
  for (const s of statuses) out[s] = ErrorRef;
  return out;
}

/**
 * For requests that have nothing to hand back, such as saving a wrap-up.
 */
export const Ok = Type.Object({ ok: Type.Literal(true) }, { examples: [{ ok: true }] });

/**
 * For example 9876543210 becomes 98XXXXX210: two digits, five X, three digits. The schemas check
 * only that the number is a text; whoever builds the reply does the masking.
 */
const MASKED = 'A customer number; for an agent with `mask_numbers`, the first two and last three digits with X between (98XXXXX210).';
/**
 * The form is described, not checked: the schema accepts any text. Fields that may also be "" are
 * declared as plain strings with their own description instead.
 */
const Time = (description = 'ISO 8601 time, UTC') => Type.String({ description });

// ---------------------------------------------------------------- sign-in and profile

export const Permissions = Type.Object({
  call_out: Type.Boolean(),
  transfer: Type.Boolean(),
  wa_chat: Type.Boolean(),
  portal_chat: Type.Boolean(),
  mask_numbers: Type.Boolean(),
});

/**
 * `urls` takes one address or a list, as browsers do. Username and credential are optional because
 * a STUN server, as in the profile example, needs neither. Fields beyond these three are allowed,
 * so a new browser option needs no change here.
 */
export const IceServer = Type.Object(
  {
    urls: Type.Union([Type.String(), Type.Array(Type.String())]),
    username: Type.Optional(Type.String()),
    credential: Type.Optional(Type.String()),
  },
  { additionalProperties: true, description: 'As RTCIceServer: passed to the browser unchanged.' },
);

export const SipProfile = Type.Object(
  {
    extension: Type.String(),
    password: Type.String({ description: 'the line\'s SIP digest password' }),
    domain: Type.String({ description: 'the SIP domain of the line\'s URI sip:<extension>@<domain>' }),
    display_name: Type.String(),
    wss: Type.String({ description: 'the registrar\'s WebSocket URL (wss://, or ws:// on a loopback host)' }),
  },
  { description: 'The agent\'s phone line.' },
);

/**
 * A plain record of fields and not a schema, so that Profile and LoginReply can both spread it: a
 * field added here appears in both replies. The feature names come from FEATURES, but the
 * description lists them by hand, so a new feature needs its line there too.
 */
const profileFields = {
  user: Type.Object({ name: Type.String(), username: Type.String(), id: Type.Integer() }),
  permissions: Permissions,
  sip: SipProfile,
  ice_servers: Type.Array(IceServer),
  min_app_version: Type.Optional(Type.String({ description: 'present while the company requires at least this app version' })),
  features: Type.Optional(
    Type.Array(Type.Union(FEATURES.map((f) => Type.Literal(f))), {
      description:
        'what this server offers beyond the base app; a name not listed is absent (its controls hidden, its requests never made). ' +
        'status: the agent\'s availability (/me/status), and department calls only for agents who are ready; ' +
        'wrap_up: after-call work with a result and a note after every answered call (/wrap-up); ' +
        'quick_replies: short texts for the chat reply box (/wa/quick-replies); ' +
        'wa_templates: approved WhatsApp templates for a ticket whose 24-hour window has closed (/wa/templates, /wa/tickets/{id}/template); ' +
        'recent_search: a search box over the recent calls (no request of its own). Absent or empty: none.',
    }),
  ),
};

/**
 * Leaves out the two optional fields, `min_app_version` and `features`, which makes it the
 * smallest complete profile. LoginReply adds a token to the same record.
 */
const PROFILE_EXAMPLE = {
  ok: true,
  user: { name: 'Asha Rao', username: 'asha', id: 101 },
  permissions: { call_out: true, transfer: true, wa_chat: true, portal_chat: true, mask_numbers: false },
  sip: { extension: '1001', password: 'sip-1001-secret', domain: 'sip.norvu.test', display_name: 'Asha Rao', wss: 'wss://pbx.example.com/sip' },
  ice_servers: [{ urls: 'stun:stun.example.com:3478' }],
};

/**
 * The profile without a token, since whoever asks for it has already sent one.
 */
export const Profile = Type.Object({ ok: Type.Literal(true), ...profileFields }, { examples: [PROFILE_EXAMPLE] });

/**
 * The profile comes along with the token, so an app can set itself up from this one reply. An
 * empty token doesn't fit the schema.
 */
export const LoginReply = Type.Object(
  { ok: Type.Literal(true), token: Type.String({ minLength: 1, description: 'the Bearer token of this session' }), ...profileFields },
  { examples: [{ ...PROFILE_EXAMPLE, token: 'n1dXo7w0aJ8bq1-3k9vYq0m4sZcQp2dT6uRkJ0xW8yE' }] },
);

// Every text a request carries has a length no real value reaches (counted in characters), so an
// oversized one is refused before anything of it is kept. The bounds are listed in server/README.md.
export const MAX = {
  username: 128,
  password: 256,
  platform: 64,
  device: 256,
  appVersion: 64,
  pushToken: 4096,
  /** an id in a path or a body: a message, ticket, lead or call row */
  id: 64,
  /** a reply's text and a lead's note are trimmed first, so white space around them is allowed for */
  text: 8000,
  note: 2000,
  word: 64,
} as const;

/**
 * The argument goes in the middle of the sentence, so it is written without an article or full
 * stop: "push token" gives "The push token is too long."
 */
const tooLong = (what: string) => `The ${what} is too long.`;

/**
 * The field may be absent, null or a text. The inner message is for a text over the limit, the
 * outer one for a value that is neither text nor null. A device of 300 characters gets: The
 * "device" of the sign-in request is too long. The number 5 gets: The sign-in request's "device"
 * must be a text.
 */
const optionalText = (key: string, what: string, maxLength: number) =>
  Type.Optional(
    Type.Union([Type.String({ maxLength, 'x-error': { maxLength: tooLong(`"${key}" of the ${what} request`) } }), Type.Null()], {
      'x-error': `The ${what} request's "${key}" must be a text.`,
    }),
  );

/**
 * One sentence for a missing, empty or mistyped value of either field and for a body that isn't a
 * record.
 */
const CREDENTIALS = 'Enter your username and password.';
/**
 * Only a value over the limit gets another message, and that one doesn't say which of the two
 * fields was too long.
 */
const credential = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, 'x-error': { type: CREDENTIALS, minLength: CREDENTIALS, required: CREDENTIALS, maxLength: 'The username or password is too long.' } });

/**
 * Only username and password are required. Unlike the bodies that carry `x-what`, this one doesn't
 * forbid unknown fields.
 */
export const LoginBody = Type.Object(
  {
    username: credential(MAX.username),
    password: credential(MAX.password),
    platform: optionalText('platform', 'sign-in', MAX.platform),
    device: optionalText('device', 'sign-in', MAX.device),
    app_version: optionalText('app_version', 'sign-in', MAX.appVersion),
  },
  { 'x-error': { type: CREDENTIALS } },
);

/**
 * Serves a missing, empty or mistyped token and a body that isn't a record alike; only a token
 * that is too long has a message of its own.
 */
const PUSH_TOKEN = 'The device request needs a "push_token" text.';

/**
 * The bound of 4096 is far above those of the other short texts because push services hand out
 * long tokens whose length the app can't choose.
 */
export const DeviceBody = Type.Object(
  {
    push_token: Type.String({ minLength: 1, maxLength: MAX.pushToken, 'x-error': { type: PUSH_TOKEN, minLength: PUSH_TOKEN, required: PUSH_TOKEN, maxLength: tooLong('push token') } }),
    app_version: optionalText('app_version', 'device', MAX.appVersion),
  },
  { 'x-error': { type: PUSH_TOKEN } },
);

/**
 * Shared by both fields and by the record itself, so a half-filled request is answered with the
 * same sentence whichever part is missing.
 */
const PASSWORDS = 'Enter your current password and the new one.';

/**
 * The new password has no minLength here, so a short or empty one passes the schema and is left to
 * the weak_password answer. The upper limits differ too: 220 characters pass the schema's 256 but
 * break the described 200, while 300 are refused by the schema as too long.
 */
export const PasswordBody = Type.Object(
  {
    old_password: Type.String({
      minLength: 1,
      maxLength: MAX.password,
      'x-error': { type: PASSWORDS, minLength: PASSWORDS, required: PASSWORDS, maxLength: tooLong('current password') },
    }),
    new_password: Type.String({
      maxLength: MAX.password,
      'x-error': { type: PASSWORDS, required: PASSWORDS, maxLength: 'The new password is too long.' },
      description: 'at least 8 and at most 200 characters (counted as characters, not UTF-16 units); else 400 weak_password',
    }),
  },
  { 'x-error': { type: PASSWORDS } },
);

/**
 * The message is a finished sentence for the agent, like the one in a failure reply.
 */
export const PasswordReply = Type.Object(
  { ok: Type.Literal(true), message: Type.String() },
  { examples: [{ ok: true, message: 'Your password has been changed.' }] },
);

// ---------------------------------------------------------------- calls

const CALLER_NUMBER = 'number: ten digits or a dial code expected';

/**
 * The pattern is anchored at both ends: 9876543210 and *8123456 pass, while the same number with a
 * country code in front is refused, so the app has to cut it to the last ten digits first. The
 * message for a missing number stands on the record, because it is the record that lacks it.
 */
export const CallerQuery = Type.Object({
  number: Type.String({
    pattern: '^([0-9]{10}|\\*8[0-9]{6})$',
    'x-error': CALLER_NUMBER,
    description: 'the last ten digits of the caller\'s number, or the dial code (*8NNNNNN) a masked agent\'s phone was called from',
  }),
}, { 'x-error': { required: CALLER_NUMBER } });

/**
 * An unknown caller is still a successful reply, with "" as the name, so an app must test the name
 * and not wait for a 404. `last_call` may be absent.
 */
export const CallerReply = Type.Object(
  {
    ok: Type.Literal(true),
    name: Type.String({ description: '"" when the number is not known' }),
    number: Type.String({ description: MASKED }),
    calls: Type.Integer({ minimum: 0 }),
    vip: Type.Boolean(),
    last_call: Type.Optional(Time()),
  },
  { examples: [{ ok: true, name: 'Priya Nair', number: '9876543210', calls: 3, last_call: '2026-12-22T16:40:00.000Z', vip: false }] },
);

/**
 * `extra` adds fields to the common pair. It is spread last, so a key called name or code in it
 * would replace the one given here.
 */
const Target = (extra: Record<string, TSchema> = {}) => Type.Object({ name: Type.String(), code: Type.String({ description: 'what the line dials (REFER target)' }), ...extra });

/**
 * Departments and people are separate lists because only a person's line can be online. Both carry
 * a code that the line dials in the same way.
 */
export const TargetsReply = Type.Object(
  {
    ok: Type.Literal(true),
    departments: Type.Array(Target()),
    people: Type.Array(Target({ online: Type.Boolean({ description: 'the line is registered now' }) })),
  },
  { examples: [{ ok: true, departments: [{ name: 'Sales', code: '500' }], people: [{ name: 'Ravi Kumar', code: '1002', online: true }] }] },
);

/**
 * A limit of 0 or 101 is refused, not moved to the nearest allowed value. Without a limit the
 * default of 60 applies.
 */
export const RecentQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 60, 'x-error': 'limit: a whole number from 1 to 100' })),
});

/**
 * The three `called_back_` fields are optional and describe one event, so a reader should expect
 * all of them to be missing. The number can be "" or an extension, so `can_redial`, not the
 * number, tells whether to offer a redial.
 */
export const RecentRow = Type.Object({
  id: Type.String(),
  status: Type.Union([Type.Literal('missed'), Type.Literal('no_answer'), Type.Literal('answered')]),
  direction: Type.Union([Type.Literal('in'), Type.Literal('out')]),
  name: Type.String(),
  number: Type.String({ description: `${MASKED} An extension or "" for calls that are not with a customer.` }),
  dept: Type.Optional(Type.String()),
  started_at: Time(),
  duration_sec: Type.Number({ minimum: 0 }),
  called_back_by: Type.Optional(Type.String()),
  called_back_ok: Type.Optional(Type.Boolean()),
  called_back_at: Type.Optional(Time()),
  can_redial: Type.Boolean(),
});

/**
 * The example shows a missed call from 11:50 that a colleague called back at 11:55, with all three
 * call-back fields filled in.
 */
export const RecentReply = Type.Object(
  { ok: Type.Literal(true), calls: Type.Array(RecentRow) },
  {
    examples: [{
      ok: true,
      calls: [{ id: 'call-12', status: 'missed', direction: 'in', name: 'Priya Nair', number: '9876543210', started_at: '2026-12-23T11:50:00.000Z', duration_sec: 0, called_back_by: 'Ravi Kumar', called_back_ok: true, called_back_at: '2026-12-23T11:55:00.000Z', can_redial: true }],
    }],
  },
);

/**
 * Names a call and not a number, because an agent with masked numbers doesn't have the full one.
 * The id may be a text or a number. Any field beyond these two is refused with a message such as:
 * dial: unknown field "foo".
 */
export const DialBody = Type.Object(
  {
    call_id: Type.Union([Type.String({ minLength: 1, maxLength: MAX.id }), Type.Number()], { 'x-error': 'call_id: the id of one of your recent calls' }),
    mode: Type.Literal('direct', { 'x-error': 'mode: "direct"' }),
  },
  { additionalProperties: false, 'x-what': 'dial', 'x-error': { type: 'expected a JSON record' } },
);

/**
 * `dial` and `number` are not interchangeable. The first goes to the line, the second is for
 * display and may contain X. A dial code expires after 10 minutes and works for this agent alone,
 * so it must not be kept for later.
 */
const dialFields = {
  ok: Type.Literal(true),
  dial: Type.String({ minLength: 1, description: 'what the line dials: the number, or for a number the agent may not see a dial code *8NNNNNN valid 10 minutes for this agent' }),
  name: Type.String(),
  number: Type.String({ description: MASKED }),
};

/** The dial string of a lead or a chat's customer. */
export const DialStringReply = Type.Object(dialFields, {
  examples: [{ ok: true, dial: '9876543210', name: 'Lakshmi Devi', number: '9876543210' }, { ok: true, dial: '*8123456', name: 'Lakshmi Devi', number: '98XXXXX210' }],
});

/**
 * The presence of `dial` tells the two replies apart: with it the app dials, without it the agent
 * waits for a call. The second shape forbids other fields, since otherwise a reply with `dial` but
 * no name would also fit it.
 */
export const DialReply = Type.Union(
  [Type.Object(dialFields), Type.Object({ ok: Type.Literal(true) }, { additionalProperties: false, description: 'the server has the customer call the agent back instead' })],
  { examples: [{ ok: true, dial: '*8123456', name: 'Arjun Mehta', number: '91XXXXX780' }, { ok: true }] },
);

// ---------------------------------------------------------------- the calling list

export const LeadsQuery = Type.Object({
  tab: Type.Optional(Type.Union([Type.Literal('due'), Type.Literal('new'), Type.Literal('retry'), Type.Literal('interested')], { default: 'due', 'x-error': 'tab: one of due, new, retry, interested' })),
});

/**
 * The fields are all present on every lead, with "" meaning none: a new lead has empty follow-up,
 * result, label and note, and 0 attempts. `result` is the key to send and compare, `result_label`
 * the text to show.
 */
export const Lead = Type.Object({
  id: Type.String(),
  name: Type.String(),
  number: Type.String({ description: MASKED }),
  city: Type.String(),
  followup_at: Type.String({ description: 'ISO time of the follow-up, or ""' }),
  result: Type.String({ description: 'a key of `results`, or "" for a new lead' }),
  result_label: Type.String(),
  attempts: Type.Integer({ minimum: 0 }),
  note: Type.String(),
});

/**
 * The keys are the same four words as the tabs of LeadsQuery, so a new tab has to be added in both
 * places.
 */
const Counts = Type.Object({ due: Type.Integer(), new: Type.Integer(), retry: Type.Integer(), interested: Type.Integer() });

/**
 * The results travel with the leads, so the app offers exactly the keys it may send back. The
 * counts can overlap: in the example one lead is counted under both due and new, so their sum is
 * not the number of leads.
 */
export const LeadsReply = Type.Object(
  {
    ok: Type.Literal(true),
    leads: Type.Array(Lead),
    results: Type.Array(Type.Object({ key: Type.String(), label: Type.String() })),
    counts: Counts,
  },
  {
    examples: [{
      ok: true,
      leads: [{ id: 'L1001', name: 'Kavya Iyer', number: '9845012345', city: 'Chennai', followup_at: '', result: '', result_label: '', attempts: 0, note: '' }],
      results: [{ key: 'interested', label: 'Interested' }, { key: 'callback', label: 'Call back later' }],
      counts: { due: 1, new: 1, retry: 0, interested: 0 },
    }],
  },
);

/**
 * Bounds only the length; whether a lead with this id exists is for the route to find out.
 */
export const LeadParams = Type.Object({ id: Type.String({ maxLength: MAX.id, 'x-error': 'id: a lead\'s id' }) });

/**
 * The lead is named in the path, so the body has nothing to say, and a number sent along is
 * refused as an unknown field instead of being silently ignored.
 */
export const LeadDialBody = Type.Object({}, { additionalProperties: false, 'x-what': 'dial', 'x-error': { type: 'Send an empty JSON record.' } });

/**
 * The note's bound of 2000 applies before trimming, the 500 in its message after it: 500 letters
 * with 100 spaces around them are 600 characters and pass here. An empty note keeps the saved one,
 * so sending "" can't clear it. The follow-up is checked only for type and length here; its date
 * form and range are left to the route.
 */
export const ResultBody = Type.Object(
  {
    result: Type.String({ maxLength: MAX.word, 'x-error': 'Choose one of the results offered.', description: 'a key of the `results` of GET /leads' }),
    note: Type.Optional(
      Type.String({
        maxLength: MAX.note,
        'x-error': { type: 'The note must be a text.', maxLength: 'The note can be at most 500 characters.' },
        description: 'at most 500 characters once trimmed; an empty note keeps the saved one',
      }),
    ),
    followup: Type.Optional(
      Type.Union([Type.String({ maxLength: MAX.word, 'x-error': { maxLength: 'The call-back time is not a valid date and time.' } }), Type.Null()], {
        description: 'only with "callback": UTC YYYY-MM-DDTHH:MM:SS(.sss)Z, later than now and within a year',
      }),
    ),
  },
  { additionalProperties: false, 'x-what': 'result', 'x-error': { type: 'Send the result as a JSON record.' } },
);

// ---------------------------------------------------------------- chats

export const ChannelQuery = {
  channel: Type.Optional(Type.Union([Type.Literal('whatsapp'), Type.Literal('portal')], { 'x-error': 'channel must be "portal" or absent', description: 'absent: WhatsApp' })),
};

/**
 * The path gives the id as a text although Ticket carries it as an integer, so it has to be
 * converted before the two are compared.
 */
export const TicketParams = Type.Object({ id: Type.String({ maxLength: MAX.id, 'x-error': 'id: a ticket\'s id' }) });

/**
 * `assigned_me` depends on who asks, so the same ticket reads differently for two agents; use it
 * instead of comparing the name in `assigned`. While `window_open` is false a free reply can't go
 * out, which is when a template is needed. The keys of `form_data` can fill template parameters.
 */
export const Ticket = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  number: Type.String({ description: MASKED }),
  code: Type.String(),
  department: Type.String(),
  status: Type.String({ description: 'open, pending or closed' }),
  assigned: Type.String({ description: 'the name of the agent who holds it, or ""' }),
  assigned_me: Type.Boolean(),
  can_call: Type.Boolean(),
  form_data: Type.Record(Type.String(), Type.String()),
  window_open: Type.Boolean({ description: 'the 24-hour window for free replies is open' }),
  snippet: Type.Optional(Type.String()),
  snippet_from: Type.Optional(Type.String()),
  last_message_at: Type.String({ description: 'ISO time, or ""' }),
}, { $id: 'Ticket' });

/**
 * A file without text has an empty body and `has_media` true, so an empty body doesn't mean an
 * empty message. The id is also the position from which OneTicketQuery continues.
 */
export const Message = Type.Object({
  id: Type.Integer(),
  sender: Type.Union([Type.Literal('customer'), Type.Literal('agent'), Type.Literal('bot'), Type.Literal('system')]),
  direction: Type.Union([Type.Literal('in'), Type.Literal('out')]),
  body: Type.String(),
  has_media: Type.Boolean(),
  media_mime: Type.Optional(Type.String()),
  agent: Type.String(),
  status: Type.Optional(Type.String({ description: 'sent, delivered, read or failed' })),
  error: Type.Optional(Type.String()),
  created_at: Time(),
}, { $id: 'Message' });

/**
 * Resolved by the $id given to Ticket, so renaming that id breaks each reply that uses this
 * reference. The OpenAPI document then holds the shape once.
 */
const TicketRef = Type.Ref('Ticket');
/**
 * Works as TicketRef does, for the $id of Message.
 */
const MessageRef = Type.Ref('Message');

/**
 * An open ticket that nobody holds. The SentReply example overrides its status and assignment to
 * show what sending a reply changes.
 */
const TICKET_EXAMPLE = {
  id: 1, name: 'Lakshmi Devi', number: '9876543210', code: 'WA-1042', department: 'Billing', status: 'open', assigned: '', assigned_me: false,
  can_call: true, form_data: {}, window_open: true, snippet: 'Hello, my bill is wrong', snippet_from: 'customer', last_message_at: '2026-12-23T11:58:00.000Z',
};
/**
 * The customer message behind the ticket example: its body is that ticket's snippet and its time
 * that ticket's `last_message_at`. The optional delivery status and error are left out.
 */
const MESSAGE_EXAMPLE = { id: 7, sender: 'customer', direction: 'in', body: 'Hello, my bill is wrong', has_media: false, agent: '', created_at: '2026-12-23T11:58:00.000Z' };

/**
 * Count and time are both needed to notice news: when one ticket is closed and another opens, the
 * count stays at 2 while `latest` moves on.
 */
export const SummaryReply = Type.Object(
  {
    ok: Type.Literal(true),
    open: Type.Integer({ minimum: 0 }),
    portal_open: Type.Integer({ minimum: 0 }),
    latest: Type.String({ description: 'ISO time of the newest customer message among the waiting WhatsApp tickets, or ""' }),
    portal_latest: Type.String(),
  },
  { examples: [{ ok: true, open: 2, portal_open: 1, latest: '2026-12-23T11:58:00.000Z', portal_latest: '2026-12-23T10:12:00.000Z' }] },
);

/**
 * "active" is a filter and the default, not a status a ticket can have. For `mine` the schema
 * checks only type and length, not that the text is "1".
 */
export const TicketsQuery = Type.Object({
  ...ChannelQuery,
  status: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('open'), Type.Literal('pending'), Type.Literal('closed')], { default: 'active', 'x-error': 'status must be active, open, pending or closed' })),
  mine: Type.Optional(Type.String({ maxLength: MAX.word, 'x-error': 'mine must be "1" or absent', description: '"1": only the tickets the agent holds' })),
});

/**
 * The list carries tickets without their messages; `snippet` is what there is to show of the
 * conversation until one ticket is fetched.
 */
export const TicketsReply = Type.Object({ ok: Type.Literal(true), tickets: Type.Array(TicketRef) }, { examples: [{ ok: true, tickets: [TICKET_EXAMPLE] }] });

/**
 * At most 15 digits, so any accepted id is below 2^53 and becomes a JavaScript number without
 * rounding. With after=7 the reply starts behind message 7, which lets an app fetch only what is
 * new.
 */
export const OneTicketQuery = Type.Object({
  ...ChannelQuery,
  after: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$', 'x-error': 'after must be a message id', description: 'only the messages after this id, and no calls' })),
});

/**
 * A phone call as a line within the chat. In the example of OneTicketReply, `out` false with
 * `answered` true is a call from the customer that was taken.
 */
export const CallNote = Type.Object({ at: Time(), out: Type.Boolean(), answered: Type.Boolean() });

/**
 * `calls` is absent when the request had `after`, which doesn't mean there were none: an app that
 * fetches new messages must keep the calls it already has.
 */
export const OneTicketReply = Type.Object(
  { ok: Type.Literal(true), ticket: TicketRef, messages: Type.Array(MessageRef), calls: Type.Optional(Type.Array(CallNote)) },
  { examples: [{ ok: true, ticket: TICKET_EXAMPLE, messages: [MESSAGE_EXAMPLE], calls: [{ at: '2026-12-22T09:00:00.000Z', out: false, answered: true }] }] },
);

/**
 * ChannelQuery is a bare record of fields for spreading into other queries; this wraps it for
 * requests that take nothing but the channel.
 */
export const ChannelOnly = Type.Object(ChannelQuery);

/**
 * Up to 8000 characters pass here, so that 4000 with white space around them aren't refused before
 * trimming. The message still names 4000, the limit that counts for the agent. A text of spaces
 * also passes the schema, so the trimmed length has to be checked afterwards.
 */
export const ReplyBody = Type.Object(
  {
    text: Type.String({
      maxLength: MAX.text,
      'x-error': { type: 'text must be a non-empty text', required: 'text must be a non-empty text', maxLength: 'text must be at most 4000 characters' },
      description: '1 to 4000 characters once trimmed',
    }),
  },
  { additionalProperties: false, 'x-what': 'reply', 'x-error': { type: 'expected a JSON record' } },
);

/**
 * Returns the ticket as well, because sending changes it: in the example an open ticket held by
 * nobody becomes pending and held by the sender. The app can update list and chat from this one
 * reply.
 */
export const SentReply = Type.Object(
  { ok: Type.Literal(true), message: MessageRef, ticket: TicketRef },
  { examples: [{ ok: true, message: { ...MESSAGE_EXAMPLE, id: 8, sender: 'agent', direction: 'out', body: 'Let me check.', agent: 'Asha Rao', status: 'sent' }, ticket: { ...TICKET_EXAMPLE, status: 'pending', assigned: 'Asha Rao', assigned_me: true } }] },
);

/**
 * The only accepted value is true, so this request can neither give a ticket up nor hand it to
 * another agent.
 */
export const AssignBody = Type.Object(
  { me: Type.Literal(true, { 'x-error': 'me must be true' }) },
  { additionalProperties: false, 'x-what': 'assign', 'x-error': { type: 'expected a JSON record' } },
);

/**
 * An agent may close or reopen a ticket; "pending" is a status tickets have, but it can't be set
 * through this request.
 */
export const StatusBody = Type.Object(
  { status: Type.Union([Type.Literal('closed'), Type.Literal('open')], { 'x-error': 'status must be "closed" or "open"' }) },
  { additionalProperties: false, 'x-what': 'status', 'x-error': { type: 'expected a JSON record' } },
);

/**
 * Carries the whole ticket and not just the changed field, so the app can replace its copy.
 */
export const TicketReply = Type.Object({ ok: Type.Literal(true), ticket: TicketRef }, { examples: [{ ok: true, ticket: TICKET_EXAMPLE }] });

/**
 * Unlike LeadDialBody it doesn't forbid fields, so whatever record is sent passes and nothing in
 * it has an effect.
 */
export const AnyBody = Type.Object({}, { description: 'ignored; send {}' });

/**
 * Marked as multipart: the file arrives as a form part, not as text within JSON. The size limits
 * for each kind of file stand only in the description, so no keyword of this schema enforces them.
 */
export const AttachBody = Type.Object(
  {
    file: Type.String({ format: 'binary', description: 'one file: JPEG or PNG up to 5 MB, MP4 or 3GPP video and audio up to 16 MB, PDF up to 25 MB' }),
    caption: Type.Optional(Type.String({ maxLength: 4000, description: 'at most 4000 characters once trimmed; else 400' })),
  },
  { 'x-multipart': true },
);

/**
 * One request can add two messages: the file, and its caption as `caption_message` when that is
 * sent on its own. An app that reads only `message` would miss the caption until it next fetches
 * the ticket.
 */
export const AttachReply = Type.Object(
  { ok: Type.Literal(true), message: MessageRef, caption_message: Type.Optional(MessageRef), ticket: TicketRef },
  { examples: [{ ok: true, message: { ...MESSAGE_EXAMPLE, id: 9, sender: 'agent', direction: 'out', body: '', has_media: true, media_mime: 'image/png', agent: 'Asha Rao', status: 'sent' }, ticket: TICKET_EXAMPLE }] },
);

/**
 * Files have no id of their own; they are reached through their message, whose `has_media` tells
 * whether there is one to ask for.
 */
export const MediaParams = Type.Object({ id: Type.String({ maxLength: MAX.id, 'x-error': 'id: a message\'s id', description: 'the id of the message that carries the file' }) });

// ---------------------------------------------------------------- the agent's day (optional features)

const Choice = Type.Object({ key: Type.String(), label: Type.String() });

/**
 * Reading and setting the status give the same reply, so the app always gets the current reasons
 * with it. After_call ends without any request, 30 seconds after the wrap-up time, so an app
 * showing it has to ask again to learn that the agent counts as ready.
 */
export const AvailabilityReply = Type.Object(
  {
    ok: Type.Literal(true),
    status: Type.Union([Type.Literal('ready'), Type.Literal('not_ready'), Type.Literal('after_call')], {
      description: 'ready: takes department calls; not_ready: takes only calls to the own extension and call-backs asked for; after_call: in wrap-up after a call (as not_ready for department calls, until the wrap-up time has passed)',
    }),
    reason: Type.String({ description: 'a key of `reasons` while not_ready, else ""' }),
    reasons: Type.Array(Choice, { description: 'the reasons an agent may give for not being ready, in the order to offer them' }),
  },
  {
    examples: [
      { ok: true, status: 'ready', reason: '', reasons: [{ key: 'break', label: 'Break' }, { key: 'lunch', label: 'Lunch' }] },
      { ok: true, status: 'not_ready', reason: 'lunch', reasons: [{ key: 'break', label: 'Break' }, { key: 'lunch', label: 'Lunch' }] },
    ],
  },
);

/**
 * The schema can't tie the reason to the status: "lunch" with ready passes here and is refused by
 * the route, as is a reason that isn't offered. An absent reason is read as "". The limit of 64 is
 * also the longest key the workday fixture may define.
 */
export const AvailabilityBody = Type.Object(
  {
    status: Type.Union([Type.Literal('ready'), Type.Literal('not_ready'), Type.Literal('after_call')], { 'x-error': 'status must be ready, not_ready or after_call' }),
    reason: Type.Optional(Type.String({ maxLength: 64, 'x-error': 'reason must be one of the reasons offered', description: 'with not_ready: a key of `reasons` (required when the server offers any)' })),
  },
  { additionalProperties: false, 'x-what': 'status', 'x-error': { type: 'expected a JSON record' } },
);

/**
 * The server counts the agent ready only 30 seconds after `seconds` have passed, which leaves the
 * app time to save when its own countdown ends. The list of results may be empty, and then "" is
 * the only result the route accepts.
 */
export const WrapUpSettingsReply = Type.Object(
  {
    ok: Type.Literal(true),
    seconds: Type.Integer({ minimum: 1, description: 'how long the after-call work lasts at most; then the app saves what it has' }),
    results: Type.Array(Choice, { description: 'the results (dispositions) a call can be given, in the order to offer them' }),
  },
  { examples: [{ ok: true, seconds: 60, results: [{ key: 'resolved', label: 'Resolved' }, { key: 'follow_up', label: 'Needs follow-up' }] }] },
);

/**
 * All three fields must be sent, though result and note may be "". The Call-ID gets 256
 * characters, more than the 64 of other ids, because SIP devices make it up themselves. The note
 * is measured before it is trimmed: 1990 letters with 20 spaces around them are 2010 characters
 * and are refused.
 */
export const WrapUpBody = Type.Object(
  {
    call_id: Type.String({ minLength: 1, maxLength: 256, 'x-error': 'call_id: the SIP Call-ID of one of your answered calls' }),
    result: Type.String({ maxLength: 64, 'x-error': 'Choose one of the results offered.', description: 'a key of `results`, or "" when the wrap-up time ran out before one was chosen' }),
    note: Type.String({ maxLength: 2000, 'x-error': 'The note can be at most 2000 characters.', description: 'the agent\'s note on the call; "" for none' }),
  },
  { additionalProperties: false, 'x-what': 'wrap-up', 'x-error': { type: 'expected a JSON record' } },
);

// ---------------------------------------------------------------- chat texts (optional features)

export const QuickRepliesReply = Type.Object(
  {
    ok: Type.Literal(true),
    replies: Type.Array(
      Type.Object({
        title: Type.Optional(Type.String({ description: 'a short name to find it by' })),
        text: Type.String({ minLength: 1, description: 'what goes into the reply box, for the agent to edit; never sent by itself' }),
      }),
    ),
  },
  { examples: [{ ok: true, replies: [{ title: 'Greeting', text: 'Namaste! How can I help you today?' }, { text: 'Thank you for waiting.' }] }] },
);

/**
 * Without `field` the agent types the value. With it the app looks the value up in the ticket, and
 * a key of `form_data` may be missing there, so the input can still start empty.
 */
const TemplateParam = Type.Object({
  label: Type.String({ description: 'what the agent is asked for' }),
  field: Type.Optional(Type.String({ description: 'fills it from the ticket: "name", "code", "department", or a key of its form_data; the agent may change it' })),
});

/**
 * Name and language together pick a template, since the same name can exist in several languages.
 * Placeholders count from 1 and the list from 0, so {{1}} takes params[0]. In the example {{2}} is
 * filled from the ticket's code and becomes, for instance, WA-1042.
 */
export const TemplatesReply = Type.Object(
  {
    ok: Type.Literal(true),
    templates: Type.Array(
      Type.Object({
        name: Type.String({ description: 'the template\'s name as WhatsApp approved it' }),
        language: Type.String({ description: 'its language code, e.g. en or hi' }),
        label: Type.String({ description: 'what the agent chooses it by' }),
        body: Type.String({ description: 'its text; {{1}}, {{2}} … stand for the parameters in order; *bold* as in a message' }),
        params: Type.Array(TemplateParam, { description: 'one per placeholder, in order' }),
      }),
    ),
  },
  {
    examples: [{
      ok: true,
      templates: [{
        name: 'ticket_follow_up', language: 'en', label: 'Follow up on the ticket',
        body: 'Hello {{1}}, this is Norvu about your ticket {{2}}. Please reply to this message so that we can go on helping you.',
        params: [{ label: 'Customer name', field: 'name' }, { label: 'Ticket', field: 'code' }],
      }],
    }],
  },
);

/**
 * Values are matched by position, not by label, so their order matters. The schema doesn't know
 * the chosen template: it allows 0 to 32 values, and their number has to be compared with the
 * placeholders once the template is found. The rules on empty values, line breaks and spaces are
 * likewise described, not checked here.
 */
export const TemplateBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 512, 'x-error': 'name: the name of one of the templates offered' }),
    language: Type.String({ minLength: 1, maxLength: 16, 'x-error': 'language: the language of that template' }),
    params: Type.Array(Type.String({ maxLength: 1024, 'x-error': 'Each value of the template must be a text.' }), {
      maxItems: 32,
      'x-error': 'params: the template\'s values in order',
      description: 'one text per placeholder, in order: not empty, no line break or tab, at most four spaces in a row (WhatsApp\'s rules)',
    }),
  },
  { additionalProperties: false, 'x-what': 'template', 'x-error': { type: 'expected a JSON record' } },
);

// ---------------------------------------------------------------- updates

export const LatestQuery = Type.Object({
  platform: Type.Optional(Type.String({ maxLength: MAX.word, 'x-error': 'platform: a word such as "windows" or "android"', description: '"android" for the Android package; any other word: Windows' })),
});

const Offer = Type.Object({
  ok: Type.Literal(true),
  available: Type.Literal(true),
  version: Type.String({ pattern: '^\\d+(\\.\\d+){0,3}$' }),
  required: Type.Boolean({ description: 'the app installs it without asking once no call is on' }),
  notes: Type.String(),
  size: Type.Integer({ minimum: 0, description: 'bytes' }),
  url: Type.String({ description: 'the package\'s path on this server, under /api/v1/app/package/' }),
  sha256: Type.String({ pattern: '^[0-9a-f]{64}$', description: 'hex digest of the package\'s bytes; a download with another digest is not installed' }),
});

/**
 * `available` tells the two shapes apart and must be read first: when it is false there is no
 * version, url or digest.
 */
export const LatestReply = Type.Union(
  [Offer, Type.Object({ ok: Type.Literal(true), available: Type.Literal(false) }, { description: 'no package is offered (this demo server always offers one)' })],
  {
    examples: [
      {
        ok: true, available: true, version: '1.5.0', required: false, notes: 'Faster start.', size: 65536,
        url: '/api/v1/app/package/windows/norvu-helpline-1.5.0.exe', sha256: 'c0535e4be2b79ffd93291305436bf889314e4a3faec05ecffcbb7df31ad9e51a',
      },
      { ok: true, available: false },
    ],
  },
);

/**
 * The file name may have 128 characters, twice the bound of an id, because it holds the product
 * name, the version and the extension. Only lengths are checked here; which files exist is for the
 * route to decide.
 */
export const PackageParams = Type.Object({ platform: Type.String({ maxLength: MAX.word }), file: Type.String({ maxLength: MAX.id * 2 }) });

/** Shapes that routes name by reference. */
export const SHARED: TSchema[] = [ErrorReply, Ticket, Message];
