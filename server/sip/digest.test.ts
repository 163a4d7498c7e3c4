// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DigestAuth, digestResponse, parseCredentials } from './digest.js';
import { JSSIP_AUTHORIZATION, JSSIP_NONCE } from './fixtures/messages.js';
import { authorization } from './fixtures/harness.js';

describe('digest response', () => {
  // Pins the order of the hashed fields: any swap among nonce, nc, cnonce and qop changes the
  // result.
  it('matches the worked example of RFC 2617', () => {
    expect(
      digestResponse({
        username: 'Mufasa',
        realm: 'testrealm@host.com',
        password: 'Circle Of Life',
        method: 'GET',
        uri: '/dir/index.html',
        nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
        nc: '00000001',
        cnonce: '0a4f113b',
        qop: 'auth',
      }),
    ).toBe('6629fae49393a05397450978507c4ef1');
  });

  it('matches what JsSIP computed for a captured REGISTER', () => {
    // Every input but the password and method comes from the captured header, so this also covers
    // the parser.
    const p = parseCredentials(JSSIP_AUTHORIZATION)!.params;
    // Keeps the two fixtures in step: the header must carry the nonce exported next to it.
    expect(p.nonce).toBe(JSSIP_NONCE);
    const mine = digestResponse({
      username: p.username,
      realm: p.realm,
      password: 'sip-1001-secret',
      method: 'REGISTER',
      uri: p.uri,
      nonce: p.nonce,
      nc: p.nc,
      cnonce: p.cnonce,
      qop: p.qop,
    });
    expect(mine).toBe(p.response);
  });
});

describe('parseCredentials', () => {
  it('reads quoted and token values, escapes and odd spacing', () => {
    // The doubled backslash is a single one in the header, so the value reads 10"01. The comma
    // inside the quoted realm must not end the parameter.
    expect(parseCredentials('Digest  username="10\\"01" ,realm = "r, x",nc=00000001,   qop=auth')).toEqual({
      scheme: 'Digest',
      params: { username: '10"01', realm: 'r, x', nc: '00000001', qop: 'auth' },
    });
  });

  // Each row reaches a different exit of the parser; the bare scheme fails first, because the
  // opening pattern wants whitespace after it.
  it.each([
    ['no parameters', 'Digest'],
    ['an unclosed quote', 'Digest username="1001'],
    ['a parameter twice', 'Digest nonce="a", nonce="b"'],
    ['a missing comma', 'Digest a="1" b="2"'],
    ['a name without a value', 'Digest username'],
  ])('refuses %s', (_n, text) => {
    expect(parseCredentials(text)).toBeUndefined();
  });
});

describe('DigestAuth.verify', () => {
  const realm = 'sip.norvu.test';
  const uri = 'sip:sip.norvu.test';
  // The clock stands still at 1,000,000 until advance moves it, so expiry never depends on how
  // fast the test runs.
  function setup(ttl = 60_000) {
    let now = 1_000_000;
    const auth = new DigestAuth({
      realm,
      nonceTtlMs: ttl,
      // Only 1001 exists; any other name yields undefined, the unknown user case.
      lookupPassword: (u) => ({ '1001': 'sip-1001-secret' })[u],
      now: () => now,
    });
    // Taken from the challenge text as a client would, which also checks that the header carries a
    // quoted nonce.
    const nonce = /nonce="([^"]+)"/.exec(auth.challenge())![1];
    return { auth, nonce, advance: (ms: number) => (now += ms) };
  }
  // Overrides are spread last, so a test can replace any single field and leave the rest valid.
  const cred = (nonce: string, over: Partial<Parameters<typeof authorization>[0]> = {}) =>
    authorization({ username: '1001', password: 'sip-1001-secret', nonce, ...over });

  it('accepts the right password once per nonce count and refuses a replay', () => {
    const { auth, nonce } = setup();
    expect(auth.verify(cred(nonce), 'REGISTER', uri)).toEqual({ ok: true, username: '1001' });
    expect(auth.verify(cred(nonce), 'REGISTER', uri)).toMatchObject({ ok: false, status: 401, stale: false });
    expect(auth.verify(cred(nonce, { nc: 2 }), 'REGISTER', uri)).toMatchObject({ ok: true });
    // The new cnonce makes a different, correct digest, yet it is refused: only the count is
    // compared, and 1 is not above the 2 accepted before.
    expect(auth.verify(cred(nonce, { nc: 1, cnonce: 'other' }), 'REGISTER', uri)).toMatchObject({ ok: false, stale: false });
  });

  it('marks an expired nonce stale only when the digest itself is right', () => {
    const { auth, nonce, advance } = setup(1000);
    // One past the limit: an age of exactly 1000 would still be accepted.
    advance(1001);
    expect(auth.verify(cred(nonce), 'REGISTER', uri)).toMatchObject({ ok: false, status: 401, stale: true });
    // The digest is checked before the age, so a wrong password on an expired nonce is not
    // reported as stale, which would tell the client to retry with the same password.
    expect(auth.verify(cred(nonce, { password: 'wrong' }), 'REGISTER', uri)).toMatchObject({ ok: false, stale: false });
  });

  it('answers an unknown user exactly like a wrong password', () => {
    const { auth, nonce } = setup();
    const unknown = auth.verify(authorization({ username: '9999', password: 'x', nonce }), 'REGISTER', uri);
    const wrong = auth.verify(cred(nonce, { password: 'sip-1001-wrong' }), 'REGISTER', uri);
    expect(unknown).toMatchObject({ ok: false, status: 401, stale: false });
    // The why texts differ between the two cases, so they are blanked; every other field must be
    // equal.
    expect({ ...wrong, why: '' }).toEqual({ ...unknown, why: '' });
  });

  // Rows are functions because the nonce exists only after setup. The first changes the last
  // character but keeps the length, so it reaches the MAC comparison itself. The Basic row gets
  // 400 rather than the 401 for a foreign scheme: its closing equals sign has no value behind it,
  // so parsing already fails.
  it.each([
    ['a nonce we never issued', (n: string) => cred(n.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))), 401],
    ['another realm', (n: string) => cred(n, { realm: 'elsewhere' }), 401],
    ['another method in the digest', (n: string) => cred(n, { method: 'INVITE' }), 401],
    ['no qop', (n: string) => cred(n).replace(/, qop=auth, cnonce="[^"]*", nc=\w+/, ''), 401],
    ['another algorithm', (n: string) => cred(n).replace('algorithm=MD5', 'algorithm=SHA-256'), 401],
    ['a uri unlike the Request-URI', (n: string) => cred(n, { uri: 'sip:elsewhere.test' }), 400],
    ['a Basic scheme', () => 'Basic MTAwMTpzZWNyZXQ=', 400],
  ])('refuses %s', (_n, make, status) => {
    // A new instance for each row, so no nonce count carries over and the refusal comes from the
    // altered field alone.
    const { auth, nonce } = setup();
    expect(auth.verify(make(nonce), 'REGISTER', uri)).toMatchObject({ ok: false, status });
  });
});
