// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildResponse, parseMessage, replyBasisOf, splitList, type SipRequest } from './message.js';
import { JSSIP_REGISTER, JSSIP_REGISTER_AUTH, JSSIP_AUTHORIZATION, TORTURE_REGISTER, crlf, plain, replace } from './fixtures/messages.js';
import { readReply, register } from './fixtures/harness.js';
import { MAX_PARSED_VALUE } from './limits.js';

/**
 * Throws the parser's own detail, so a failing test names the reason, and narrows the result to
 * SipRequest for the callers below.
 */
function request(text: string): SipRequest {
  const r = parseMessage(text);
  if (!r.ok) throw new Error(r.detail);
  if (r.message.kind !== 'request') throw new Error('not a request');
  return r.message;
}

describe('parsing what the app sends', () => {
  it('reads a JsSIP REGISTER with its outbound Contact parameters', () => {
    const m = request(JSSIP_REGISTER);
    expect(m.method).toBe('REGISTER');
    expect(m.uriText).toBe('sip:sip.norvu.test');
    expect(m.uri.host).toBe('sip.norvu.test');
    expect(m.to.uri.user).toBe('1001');
    expect(m.from.displayName).toBe('Asha Rao');
    expect(m.callId).toBe('ep7fguet2u5odte7tjc29d');
    expect([m.cseq, m.cseqMethod]).toEqual([1, 'REGISTER']);
    expect(m.contacts).toHaveLength(1);
    // The cast drops '*' from the type only. Were contacts '*', c would be that one character and
    // reading c.parsed.uri on the next line would throw.
    const [c] = m.contacts as Exclude<SipRequest['contacts'], '*'>;
    expect(c.parsed.uri.toString()).toBe('sip:qb3v44ee@2b1om2aojq64.invalid;transport=ws');
    expect(c.parsed.getParam('expires')).toBe('300');
    expect(c.parsed.getParam('reg-id')).toBe('1');
    expect(c.parsed.getParam('+sip.instance')).toBe('"<urn:uuid:6884ee3d-dd2d-48a4-94ff-ff8e194b5276>"');
    expect(c.parsed.hasParam('+sip.ice')).toBe(true);
  });

  it('keeps the Authorization of the challenged REGISTER intact', () => {
    const m = request(JSSIP_REGISTER_AUTH);
    // Header names are stored in lower case, hence the lookup. The value is everything after the
    // first colon, trimmed at its ends only, and this header never goes through the grammar.
    expect(m.headers.find((h) => h.name === 'authorization')?.value).toBe(JSSIP_AUTHORIZATION);
    expect(m.cseq).toBe(2);
  });

  it('unfolds lines, maps compact names and ignores case and odd spacing', () => {
    // scanHead joins a folded line to its header with one space and leaves inner spacing alone. A
    // comma list stays one element of via, so three Via values are expected as two strings.
    const m = request(TORTURE_REGISTER);
    // every Via line is kept, in order, with folding undone
    expect(m.via).toEqual([
      'SIP/2.0/WS  a.invalid;branch=z9hG4bKtop , SIP/2.0/TCP 192.0.2.9:5060 ;branch=z9hG4bKmid',
      'SIP/2.0/UDP b.example ;branch=z9hG4bKlow',
    ]);
    expect(m.to.uri.user).toBe('1001');
    expect(m.from.getParam('tag')).toBe('98asjd8');
    expect(m.from.displayName).toContain('Asha');
    expect(m.callId).toBe('torture.1@a.invalid');
    expect(m.cseq).toBe(9);
    const contacts = m.contacts as Exclude<SipRequest['contacts'], '*'>;
    // Contacts of all Contact lines and comma lists land in one flat array, in the order they were
    // written.
    expect(contacts.map((c) => c.parsed.uri.user)).toEqual(['k2d9', 'second']);
    expect(contacts.map((c) => c.parsed.getParam('expires') ?? null)).toEqual(['120', null]);
    const names = m.headers.map((h) => h.name);
    // Checks long lower-case names, whichever form the text used; arrayContaining ignores order
    // and further headers.
    expect(names).toEqual(expect.arrayContaining(['expires', 'supported', 'user-agent', 'content-length']));
    expect(m.headers.find((h) => h.name === 'user-agent')?.value).toBe('Norvu Helpline/1.0.0 (Windows)');
  });

  it('reads a wildcard Contact and a REGISTER without Contact', () => {
    expect(request(plain(replace('Contact:', 'Contact: *'))).contacts).toBe('*');
    // Having no Contact is not an error: it gives an empty array, distinct from the '*' above.
    expect(request(plain(replace('Contact:', null))).contacts).toEqual([]);
  });

  it('accepts bare LF line ends and a missing Content-Length', () => {
    const text = plain(replace('Content-Length', null)).replace(/\r\n/g, '\n');
    expect(request(text).callId).toBe('plain-call');
  });

  it('cuts the body at Content-Length', () => {
    // Six bytes follow the head and three are announced, so 'abc' is kept and 'def' dropped
    // without an error. The length counts UTF-8 bytes, not characters.
    const m = request(plain(replace('Content-Length', 'Content-Length: 3')) + 'abcdef');
    expect(m.body).toBe('abc');
  });
});

describe('refusing malformed messages', () => {
  // Each row breaks one thing but leaves a Via line, a Call-ID and a numbered CSeq, which is all
  // basisOf asks for. It does not run the grammar, so even 'Via: bogus' still counts as a Via to
  // copy.
  it.each([
    ['a header line without a colon', plain((l) => [...l, 'This is not a header'])],
    ['a continuation line before any header', crlf(['REGISTER sip:sip.norvu.test SIP/2.0', ' folded', ...plain().split('\r\n').slice(1)])],
    ['two Call-IDs', plain((l) => [...l, 'i: another-call'])],
    ['two CSeq headers', plain((l) => [...l, 'CSeq: 2 REGISTER'])],
    ['a CSeq method unlike the request', plain(replace('CSeq:', 'CSeq: 1 INVITE'))],
    ['a Call-ID with a space', plain(replace('Call-ID:', 'Call-ID: two words'))],
    ['an unreadable Via', plain(replace('Via:', 'Via: bogus'))],
    ['an unreadable second Via of a comma list', plain(replace('Via:', 'Via: SIP/2.0/WS p.invalid;branch=z9hG4bKa, nonsense'))],
    ['an unreadable From', plain(replace('From:', 'From: <<sip:1001@sip.norvu.test'))],
    ['no To', plain(replace('To:', null))],
    ['an unreadable Contact', plain(replace('Contact:', 'Contact: <sip:a@b;transport=ws'))],
    ['a wildcard among contacts', plain((l) => [...l, 'Contact: *'])],
    ['a Content-Length larger than the body', plain(replace('Content-Length', 'Content-Length: 40'))],
    ['a non-numeric Content-Length', plain(replace('Content-Length', 'l: zero'))],
    ['extra spaces in the request line', plain(replace('REGISTER', 'REGISTER  sip:sip.norvu.test SIP/2.0'))],
  ])('400 for %s, with what a reply needs', (_name, text) => {
    const r = parseMessage(text);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.status).toBe(400);
    // Of two CSeq headers the basis takes the first, so the number stays 1. The method is left
    // open because one row sends '1 INVITE'.
    expect(r.basis?.cseq).toMatch(/^1 [A-Z]+$/);
    // The Call-ID is copied as received, so the one refused for its space comes back as 'two
    // words'.
    expect(r.basis?.callId).toMatch(/^(plain-call|two words)$/);
  });

  it('505 for another SIP version', () => {
    // SIP/7.0 must still be readable as a start line: an unreadable one would give 400 before the
    // version is compared.
    const r = parseMessage(plain(replace('REGISTER', 'REGISTER sip:sip.norvu.test SIP/7.0')));
    expect(r).toMatchObject({ ok: false, status: 505 });
  });

  // The first four rows take away something basisOf needs; an ACK or a response gets no basis
  // whatever its headers hold. 'Bad line' has no colon, which makes those two fail to parse at the
  // first check.
  it.each([
    ['no Via', plain(replace('Via:', null))],
    ['no Call-ID', plain(replace('Call-ID:', null))],
    ['no CSeq', plain(replace('CSeq:', null))],
    ['a CSeq without a number', plain(replace('CSeq:', 'CSeq: one REGISTER'))],
    ['an ACK', plain((l) => [...l.map((x) => x.replace('1 REGISTER', '1 ACK').replace(/^REGISTER/, 'ACK')), 'Bad line'])],
    ['a response', crlf(['SIP/2.0 200 OK', 'Via: SIP/2.0/WS x;branch=z9hG4bK1', 'Call-ID: a', 'CSeq: 1 INVITE', 'Bad line', '', ''])],
    ['binary noise', '\u0000\u0001\u00ff garbage'],
  ])('no reply possible for %s', (_name, text) => {
    const r = parseMessage(text);
    // Throws instead of returning, since a message that parsed would otherwise skip the assertion
    // and pass.
    if (r.ok) throw new Error('parsed');
    expect(r.basis).toBeNull();
  });

  it('finds what a 513 needs at the start of a huge message', () => {
    // The added characters fall behind the empty line and count as body. replyBasisOf applies no
    // size limit and ignores Content-Length.
    const huge = plain() + 'x'.repeat(100_000);
    expect(replyBasisOf(huge)).toMatchObject({ callId: 'plain-call', cseq: '1 REGISTER' });
  });
});

describe('splitList', () => {
  // Only a comma outside quotes and angle brackets splits. In the second row that is the middle
  // one of three. In the third, the backslash makes the scan skip the next quote, so the name
  // stays open past the comma.
  it.each([
    ['a, b', ['a', 'b']],
    ['"x, y" <sip:a@b>, <sip:c@d;p="1,2">', ['"x, y" <sip:a@b>', '<sip:c@d;p="1,2">']],
    ['"esc \\" , still" <sip:a@b>', ['"esc \\" , still" <sip:a@b>']],
  ])('%s', (input, out) => {
    expect(splitList(input)).toEqual(out);
  });
});

describe('building responses', () => {
  const basis = {
    via: ['SIP/2.0/WS a.invalid;branch=z9hG4bK1, SIP/2.0/UDP b;branch=z9hG4bK2', 'SIP/2.0/TCP c;branch=z9hG4bK3'],
    from: '"Asha" <sip:1001@sip.norvu.test>;tag=f1',
    to: '<sip:1001@sip.norvu.test>',
    callId: 'c1',
    cseq: '7 REGISTER',
  };

  it('copies Via in order, adds a To tag once and ends with Server and Content-Length 0', () => {
    // The tag is passed in because the default is random on each call.
    const r = readReply(buildResponse(basis, 200, [['Date', 'x']], 'OK', 'tt'));
    expect(r.status).toBe(200);
    expect(r.all('via')).toEqual(basis.via);
    expect(r.get('to')).toBe('<sip:1001@sip.norvu.test>;tag=tt');
    expect(r.get('from')).toBe(basis.from);
    expect(r.get('call-id')).toBe('c1');
    expect(r.get('cseq')).toBe('7 REGISTER');
    expect(r.get('server')).toBe('Norvu Demo Registrar');
    expect(r.get('content-length')).toBe('0');
    expect(r.text.endsWith('\r\n\r\n')).toBe(true);
    // the reply is itself a well-formed SIP message
    expect(parseMessage(r.text).ok).toBe(true);
  });

  // Quoted strings and bracketed parts are removed before looking for ;tag=, so a tag in the
  // display name or inside the URI does not count and 'tt' is still added.
  it.each([
    ['<sip:1001@sip.norvu.test>;tag=have', '<sip:1001@sip.norvu.test>;tag=have'],
    ['"a;tag=x" <sip:1001@sip.norvu.test>', '"a;tag=x" <sip:1001@sip.norvu.test>;tag=tt'],
    ['<sip:1001@sip.norvu.test;tag=uriparam>', '<sip:1001@sip.norvu.test;tag=uriparam>;tag=tt'],
  ])('To %s', (to, want) => {
    // The status matters: a 100 would get no tag.
    expect(readReply(buildResponse({ ...basis, to }, 403, [], 'Forbidden', 'tt')).get('to')).toBe(want);
  });
});

describe('the same text read again', () => {
  // The dot does not match a carriage return, so the line keeps its CRLF.
  const noUser = (text: string) => text.replace(/^From: .*$/m, 'From: <sip:sip.norvu.test>;tag=nu');

  // The last row calls request() while the table is built, so that text has been parsed before its
  // test starts.
  it.each([
    ['a JsSIP REGISTER', JSSIP_REGISTER, '1001'],
    ['a From without a user part', noUser(JSSIP_REGISTER), undefined],
    ['the torture REGISTER', TORTURE_REGISTER, request(TORTURE_REGISTER).from.uri.user],
  ])('%s: reads as the first time, into objects of its own', (_n, text, fromUser) => {
    const a = request(text);
    // toBe tells undefined from the empty string that sip.js's clone would give; copyUri restores
    // the undefined.
    expect(a.from.uri.user).toBe(fromUser);
    // Reduces a message to plain strings and numbers, so a view taken earlier does not change
    // along with the message.
    const view = (m: SipRequest) => ({
      uri: m.uri.toString(),
      from: [m.from.uri.user, m.from.uri.toString(), m.from.displayName, m.from.getParam('tag')],
      to: [m.to.uri.user, m.to.uri.toString(), m.to.getParam('tag')],
      contacts: m.contacts === '*' ? '*' : m.contacts.map((c) => [c.raw, c.parsed.toString(), c.parsed.uri.user]),
      cseq: [m.cseq, m.cseqMethod],
    });
    const first = view(a);
    // what one reader changes is not what the next message holds
    a.from.setParam('tag', 'changed');
    a.from.uri.user = 'changed';
    a.uri.user = 'changed';
    if (a.contacts !== '*') for (const c of a.contacts) c.parsed.setParam('expires', '1');
    // Repeated header texts are answered from the parser's cache. Had it handed out its own
    // objects instead of copies, the changes above would show here.
    expect(view(request(text))).toEqual(first);
  });

  // A refusal is cached as undefined, and the second parse finds that entry by its key; it must
  // not be taken for a success.
  it('is refused again when it was unreadable', () => {
    const bad = plain(replace('Via:', 'Via: SIP/2.0/WS ;;;'));
    expect(parseMessage(bad).ok).toBe(false);
    expect(parseMessage(bad).ok).toBe(false);
  });
});

describe('what the grammar is asked to read', () => {
  // Makes n - 1 lines, as the message brings one Via of its own.
  const viaLines = (n: number) => Array.from({ length: n - 1 }, (_, i) => `Via: SIP/2.0/WS v${i}.invalid;branch=z9hG4bKv${i}`);
  // One comma list in a single header: the limit counts list entries, not lines.
  const contacts = (n: number) => Array.from({ length: n }, (_, i) => `<sip:c${i}@h.invalid;transport=ws>`).join(', ');
  // The value is the name plus 34 characters: two quotes, a space, the 25 of the bracketed URI and
  // ;tag=x. A name of MAX_PARSED_VALUE - 60 thus ends 26 below the limit, and one of
  // MAX_PARSED_VALUE ends 34 above it.
  const withFrom = (name: string) => register({ user: '1001' }).replace(/^From: .*$/m, `From: "${name}" <sip:1001@sip.norvu.test>;tag=x`);

  // The Via and Contact pairs sit on both sides of their limit: the largest count allowed is read,
  // one more is refused.
  it.each([
    ['16 Via entries', register({ user: '1001', extra: viaLines(16) }), true],
    ['17 Via entries', register({ user: '1001', extra: viaLines(17) }), false],
    ['32 Contacts', register({ user: '1001', contact: contacts(32) }), true],
    ['33 Contacts', register({ user: '1001', contact: contacts(33) }), false],
    ['a From of 2 KiB', withFrom('n'.repeat(MAX_PARSED_VALUE - 60)), true],
    ['a From over 2 KiB', withFrom('n'.repeat(MAX_PARSED_VALUE)), false],
  ])('%s: readable %s', (_n, text, readable) => {
    const r = parseMessage(text);
    expect(r.ok).toBe(readable);
    // what is refused unread is still answered
    if (!r.ok) expect(r.basis?.callId).toBe('call-1001');
  });
});
