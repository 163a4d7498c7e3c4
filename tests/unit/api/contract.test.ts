// One contract, both sides: the app's reply guards take every reply the API's document says the
// server sends (its examples) and refuse the replies it forbids where the app reads the field.
// (The fake server holds every reply fixture of the app's tests to the same document.)

import { describe, expect, it } from 'vitest';
import { isLoginReply, isProfileReply } from '../../../src/app/session';
import { isOpenReply } from '../../../src/chats/chat';
import { isRefreshReply } from '../../../src/chats/thread';
import { isSentReply } from '../../../src/chats/composer';
import { isActionReply } from '../../../src/chats/actions';
import { isListReply, isSummary } from '../../../src/chats/inbox';
import { isTargetsReply } from '../../../src/calls/transfer';
import { isLeadsReply } from '../../../src/lists/leads';
import { isDialOrCallBack, isRecentReply } from '../../../src/lists/recent';
import { isLatestReply } from '../../../src/update/update';
import { isDialReply, isRecord } from '../../../src/api/fields';
import { isStatusReply } from '../../../src/agent/availability';
import { isWrapUpSettings } from '../../../src/agent/wrapup';
import { isQuickRepliesReply } from '../../../src/chats/quick-replies';
import { isTemplatesReply } from '../../../src/chats/templates';
import { allOperations, examplesOf, notAsDocumented } from '../../fakes/contract';

/**
 * A guard takes a parsed reply whose fields are still unknown and says whether the app can read
 * it. It answers with a plain boolean, so one table can hold them all.
 */
type Guard = (r: Record<string, unknown>) => boolean;

/** Each reply the app reads, with the guard it reads it through. */
const GUARDS: [string, string, string, Guard][] = [
  ['POST', '/api/v1/login', 'isLoginReply', isLoginReply],
  ['GET', '/api/v1/me', 'isProfileReply', isProfileReply],
  ['GET', '/api/v1/caller', 'isRecord', isRecord],
  ['GET', '/api/v1/transfer-targets', 'isTargetsReply', isTargetsReply],
  ['GET', '/api/v1/recent', 'isRecentReply', isRecentReply],
  ['POST', '/api/v1/dial', 'isDialOrCallBack', isDialOrCallBack],
  ['GET', '/api/v1/leads', 'isLeadsReply', isLeadsReply],
  ['POST', '/api/v1/leads/{id}/dial', 'isDialReply', isDialReply],
  ['GET', '/api/v1/wa/summary', 'isSummary', isSummary],
  ['GET', '/api/v1/wa/tickets', 'isListReply', isListReply],
  ['GET', '/api/v1/wa/tickets/{id}', 'isOpenReply', isOpenReply],
  ['GET', '/api/v1/wa/tickets/{id}', 'isRefreshReply', isRefreshReply],
  ['POST', '/api/v1/wa/tickets/{id}/reply', 'isSentReply', isSentReply],
  ['POST', '/api/v1/wa/tickets/{id}/assign', 'isActionReply', isActionReply],
  ['POST', '/api/v1/wa/tickets/{id}/status', 'isActionReply', isActionReply],
  ['POST', '/api/v1/wa/tickets/{id}/dial', 'isDialReply', isDialReply],
  ['GET', '/api/v1/app/latest', 'isLatestReply', isLatestReply],
  ['GET', '/api/v1/me/status', 'isStatusReply', isStatusReply],
  ['POST', '/api/v1/me/status', 'isStatusReply', isStatusReply],
  ['GET', '/api/v1/wrap-up', 'isWrapUpSettings', isWrapUpSettings],
  ['GET', '/api/v1/wa/quick-replies', 'isQuickRepliesReply', isQuickRepliesReply],
  ['GET', '/api/v1/wa/templates', 'isTemplatesReply', isTemplatesReply],
  ['POST', '/api/v1/wa/tickets/{id}/template', 'isSentReply', isSentReply],
];

/** Replies the app takes as `ok: true` and reads nothing more of, or reads another way. */
const READ_WITHOUT_GUARD = [
  'POST /api/v1/logout',
  'POST /api/v1/device',
  'POST /api/v1/password',
  'POST /api/v1/leads/{id}/result',
  'POST /api/v1/wrap-up',
  // sent by XMLHttpRequest for its progress; the reply is read through isSentReply's checks
  'POST /api/v1/wa/tickets/{id}/attach',
  // bytes, not JSON
  'GET /api/v1/wa/media/{id}',
  'GET /api/v1/app/package/{platform}/{file}',
];

// These tests go from the document to the app: routes first, then the documented examples. The
// refusals are tested further down.
describe('the document and the guards', () => {
  // Adding a route to the document fails this test until the route is entered in one of the two
  // lists above, so somebody has to decide how the app reads its reply.
  it('every route of the document is read through a guard, or is known to need none', () => {
    // A set, because a route can stand in the table more than once: a ticket is read through
    // isOpenReply when opened and through isRefreshReply when refreshed, yet it is one route.
    const guarded = new Set(GUARDS.map(([m, p]) => `${m} ${p}`));
    // Method and path joined by a space, the same form as the entries of READ_WITHOUT_GUARD. A
    // different spelling on either side would show up as a missing route.
    const routes = allOperations().map((o) => `${o.method} ${o.path}`);
    // Comparing with an empty list, and not just a length, makes a failure print the routes that
    // are missing.
    expect(routes.filter((r) => !guarded.has(r) && !READ_WITHOUT_GUARD.includes(r))).toEqual([]);
    // The other direction: an entry whose route has left the document, or whose path is misspelt,
    // fails here, so the lists cannot keep dead rows.
    expect([...guarded, ...READ_WITHOUT_GUARD].filter((r) => !routes.includes(r))).toEqual([]);
  });

  // One test per row of the table. The guard's name is in the row only for the test's title, as
  // the function itself does the checking.
  it.each(GUARDS)('%s %s: %s takes every example of the document, and each is a reply in full', (method, path, _name, guard) => {
    const examples = examplesOf(method, path);
    // Without this a route that has no examples would pass, since the loop below would have
    // nothing to check.
    expect(examples.length).toBeGreaterThan(0);
    for (const ex of examples) {
      // Null means the document has no complaint. The example is held to its own schema first, so
      // a guard is not blamed for an example that is itself wrong. The 200 picks the successful
      // reply.
      expect(notAsDocumented(method, path, 200, ex)).toBeNull();
      // The cast is needed because examples come untyped. A guard that turns down a documented
      // example would make the app refuse a reply the server may well send.
      expect(guard(ex as Record<string, unknown>)).toBe(true);
    }
  });
});

/**
 * The first documented example of a route, as a deep copy, so that a row which changes it cannot
 * alter the document's own example for the other tests.
 */
const ex = (method: string, path: string) => structuredClone(examplesOf(method, path)[0]) as Record<string, unknown>;
/**
 * The braces are part of the path as the document writes it; no id is filled in. The rows below
 * append /reply, /assign, /dial or /template to it.
 */
const TICKET = '/api/v1/wa/tickets/{id}';

// Each row here must be refused twice, by the document and by the guard. That keeps the guards
// from being looser than the document on the fields the app relies on.
describe('replies the document forbids, where the app reads the field', () => {
  // Many rows spread a valid example and then replace one field, so that field is the only reason
  // for a refusal. For instance, the summary with open: '2' differs from a good one just in having
  // a text where a number belongs. The spread has to come first, or the example's own value would
  // win. Short replies are written out in full.
  it.each<[string, string, string, Guard, Record<string, unknown>]>([
    ['a sign-in without a token', 'POST', '/api/v1/login', isLoginReply, { ...ex('POST', '/api/v1/login'), token: '' }],
    ['a sign-in whose line is a text', 'POST', '/api/v1/login', isLoginReply, { ...ex('POST', '/api/v1/login'), sip: 'sip:1001@x' }],
    ['a profile without its user', 'GET', '/api/v1/me', isProfileReply, { ...ex('GET', '/api/v1/me'), user: null }],
    ['a call list that is a record', 'GET', '/api/v1/recent', isRecentReply, { ok: true, calls: { 0: {} } }],
    ['a dial string that is a number', 'POST', '/api/v1/dial', isDialOrCallBack, { ok: true, dial: 8123456 }],
    ['a shown number that is a number', 'POST', '/api/v1/dial', isDialOrCallBack, { ok: true, dial: '*8123456', number: 91 }],
    ['a calling list that is a text', 'GET', '/api/v1/leads', isLeadsReply, { ...ex('GET', '/api/v1/leads'), leads: 'none' }],
    ['counts that are a list', 'GET', '/api/v1/leads', isLeadsReply, { ...ex('GET', '/api/v1/leads'), counts: [1, 2] }],
    ['a lead dial without its string', 'POST', '/api/v1/leads/{id}/dial', isDialReply, { ok: true, name: 'x' }],
    ['a waiting count that is a text', 'GET', '/api/v1/wa/summary', isSummary, { ...ex('GET', '/api/v1/wa/summary'), open: '2' }],
    ['a newest time that is a number', 'GET', '/api/v1/wa/summary', isSummary, { ...ex('GET', '/api/v1/wa/summary'), latest: 5 }],
    ['tickets that are a record', 'GET', '/api/v1/wa/tickets', isListReply, { ok: true, tickets: { 1: {} } }],
    ['a ticket without the ticket', 'GET', TICKET, isOpenReply, { ok: true, messages: [] }],
    ['messages that are no list', 'GET', TICKET, isOpenReply, { ...ex('GET', TICKET), messages: 'none' }],
    ['a refresh whose ticket has no id', 'GET', TICKET, isRefreshReply, { ...ex('GET', TICKET), ticket: { name: 'x' } }],
    ['a sent reply without its message', 'POST', `${TICKET}/reply`, isSentReply, { ...ex('POST', `${TICKET}/reply`), message: null }],
    ['a take without the ticket', 'POST', `${TICKET}/assign`, isActionReply, { ok: true }],
    ['a chat dial without its string', 'POST', `${TICKET}/dial`, isDialReply, { ok: true, name: 'x' }],
    ['a chat dial whose name is a number', 'POST', `${TICKET}/dial`, isDialReply, { ok: true, dial: '*8123456', name: 5 }],
    ['a chat dial whose shown number is a record', 'POST', `${TICKET}/dial`, isDialReply, { ok: true, dial: '*8123456', number: {} }],
    ['an offer whose digest is short', 'GET', '/api/v1/app/latest', isLatestReply, { ...ex('GET', '/api/v1/app/latest'), sha256: 'abc' }],
    ['an offer whose version is no number', 'GET', '/api/v1/app/latest', isLatestReply, { ...ex('GET', '/api/v1/app/latest'), version: 'latest' }],
    ['an offer whose size is negative', 'GET', '/api/v1/app/latest', isLatestReply, { ...ex('GET', '/api/v1/app/latest'), size: -1 }],
    ['an offer whose "required" is a text', 'GET', '/api/v1/app/latest', isLatestReply, { ...ex('GET', '/api/v1/app/latest'), required: 'yes' }],
    ['targets that are no list', 'GET', '/api/v1/transfer-targets', isTargetsReply, { ok: true, departments: 'Sales', people: [] }],
    ['an availability of no known kind', 'GET', '/api/v1/me/status', isStatusReply, { ...ex('GET', '/api/v1/me/status'), status: 'away' }],
    ['reasons that are texts', 'POST', '/api/v1/me/status', isStatusReply, { ...ex('POST', '/api/v1/me/status'), reasons: ['Lunch'] }],
    ['a wrap-up time that is a text', 'GET', '/api/v1/wrap-up', isWrapUpSettings, { ...ex('GET', '/api/v1/wrap-up'), seconds: '60' }],
    ['a quick reply without its text', 'GET', '/api/v1/wa/quick-replies', isQuickRepliesReply, { ok: true, replies: [{ title: 'Hi' }] }],
    ['a template without its body', 'GET', '/api/v1/wa/templates', isTemplatesReply, { ok: true, templates: [{ name: 'a', language: 'en', label: 'A', params: [] }] }],
    ['a sent template without its message', 'POST', `${TICKET}/template`, isSentReply, { ...ex('POST', `${TICKET}/template`), message: null }],
  ])('%s: the document refuses it and so does the app', (_what, method, path, guard, reply) => {
    // Checks the row itself: if the document allowed this reply, the refusal expected of the guard
    // below would be a wrong demand. Anything but null is a complaint.
    expect(notAsDocumented(method, path, 200, reply)).not.toBeNull();
    // The guard has to return false, not throw, even when a field it looks into is null, a text or
    // missing.
    expect(guard(reply)).toBe(false);
  });
});
