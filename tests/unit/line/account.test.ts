/*
 * Checks how `lineKeyOf` builds its text from a profile and the window configuration: which values
 * enter it, in what order, and which socket address wins. The keys are compared as plain strings
 * between freshly built profiles. The configuration on `window` is the state the tests share; it
 * is set before each test and removed afterwards, so a test may replace it freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../../src/state';
import { lineKeyOf } from '../../../src/line/account';

const SERVER = 'https://desk.norvu.test';
const WSS = 'wss://desk.norvu.test/sip';

function profile(sip: Record<string, unknown> = {}): Profile {
  // The overrides are spread last, so `{ extension: '1002' }` replaces 1001 and leaves the other
  // SIP fields alone.
  return {
    user: { name: 'Asha Rao', username: 'asha' },
    sip: { extension: '1001', password: 'sip-1001-secret', domain: 'sip.norvu.test', display_name: 'Asha Rao', wss: WSS, ...sip },
    ice_servers: [{ urls: 'stun:desk.norvu.test:3478' }],
  };
}

beforeEach(() => {
  window.NORVU_CONFIG = { server: SERVER, wss: null };
});

afterEach(() => {
  delete window.NORVU_CONFIG;
});

describe('lineKeyOf', () => {
  it('joins extension, a digest of the password, domain and socket address, never the password itself', () => {
    const key = lineKeyOf(profile());
    // The dots of the address are escaped to match literally.
    expect(key).toMatch(new RegExp(`^1001\\|[0-9a-f]{16}\\|sip\\.norvu\\.test\\|${WSS.replace(/[.]/g, '\\.')}$`));
    expect(key).not.toContain('sip-1001-secret');
  });

  it.each([
    ['display name', { display_name: 'Asha R.' }, false],
    ['ICE servers', null, false],
    ['extension', { extension: '1002' }, true],
    ['password', { password: 'new-secret' }, true],
    ['domain', { domain: 'sip2.norvu.test' }, true],
    ['socket address', { wss: 'wss://desk.norvu.test/sip2' }, true],
  ])('a change of the %s changes the key: %s', (_name, sipChange, changes) => {
    // ICE servers sit outside `sip`, so that row passes null and empties the list here.
    const fresh = sipChange ? profile(sipChange) : { ...profile(), ice_servers: [] };
    expect(lineKeyOf(fresh) !== lineKeyOf(profile())).toBe(changes);
  });

  it('takes the configured socket address, so the profile\'s alone does not change the key', () => {
    window.NORVU_CONFIG = { server: SERVER, wss: 'wss://desk.norvu.test/fixed' };
    expect(lineKeyOf(profile()).endsWith('|sip.norvu.test|wss://desk.norvu.test/fixed')).toBe(true);
    expect(lineKeyOf(profile({ wss: 'wss://desk.norvu.test/moved' }))).toBe(lineKeyOf(profile()));
  });

  it('treats an empty configured address as unset', () => {
    // Two spaces, so blank text must count as unset too.
    window.NORVU_CONFIG = { server: SERVER, wss: '  ' };
    expect(lineKeyOf(profile()).endsWith(`|${WSS}`)).toBe(true);
  });
});
