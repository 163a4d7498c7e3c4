// @vitest-environment node
// The installation's Kamailio renderer: what it refuses to write, and the switches it sets.

import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEMPLATE, dispatcherList, groupTable, originPattern, renderConfig, renderTo, sipUsers, subscriberRow, subscriberTable, writeTables } from '../../../deploy/kamailio/render.mjs';

/**
 * Read once from the path the renderer itself exports, so the configuration tests below run
 * against the real template and can check its own lines as well as the values written into it.
 */
const template = readFileSync(TEMPLATE, 'utf8');
const TLS = { ip: '0.0.0.0', port: 8443, cert: '/etc/kamailio/tls/cert.pem', key: '/etc/kamailio/tls/key.pem' };
/**
 * Thirty-two characters pass renderConfig's length check. The refusal table further down replaces
 * this value with undefined, with three letters, and with the same run plus a quote.
 */
const secret = 'x'.repeat(32);
const origins = ['https://portal.example.com'];

describe('subscriber table', () => {
  it('keeps the digest hashes of each agent in db_text columns, never the password, and no display name when none is given', () => {
    const row = subscriberRow({ extension: '1001', password: 'sip-1001-secret' }, 'sip.example.com');
    // A plain split is enough here because no field holds a colon. The display-name cases below
    // need a split that skips escaped colons.
    const cols = row.split(':');
    expect(cols).toHaveLength(7);
    expect(cols.slice(0, 4)).toEqual(['0', '1001', 'sip.example.com', '']);
    // Columns 4 and 5 are checked for shape alone: 32 lowercase hex digits, the length of an MD5
    // digest in hex.
    expect(cols[4]).toMatch(/^[0-9a-f]{32}$/);
    expect(cols[5]).toMatch(/^[0-9a-f]{32}$/);
    expect(cols[6]).toBe('');
    expect(row).not.toContain('sip-1001-secret');
  });

  // What the edge puts between the quotes of the agent's From, and the row must still read as seven columns.
  it.each([
    ['a plain name', 'Asha Rao', 'Asha Rao'],
    ['a name outside ASCII', 'मीरा अय्यर', 'मीरा अय्यर'],
    ['quotes and a backslash, which would end the quoted name', 'Dr. "Ravi" Kumar\\', 'Dr. Ravi Kumar'],
    ['a line break that would start a header of its own', 'Asha\r\nP-Asserted-Identity: <sip:1@x>', 'AshaP-Asserted-Identity\\: <sip\\:1@x>'],
    ['the column separator', 'Team: Support', 'Team\\: Support'],
    ['only spaces', '   ', ''],
    ['a name longer than any real one', 'x'.repeat(500), 'x'.repeat(100)],
  ])('writes the display name of %s safely', (_title, name, written) => {
    const row = subscriberRow({ extension: '1001', password: 'p', display_name: name }, 'sip.example.com');
    // The lookbehind splits on a colon with no backslash before it. "Team: Support" is written as
    // "Team\: Support", so that colon is not a split point, the row still gives seven columns, and
    // the name is read whole at index 6. In the line-break case the CR and LF vanish, which joins
    // the two parts, and both colons of the injected header are escaped.
    expect(row.split(/(?<!\\):/)).toHaveLength(7);
    expect(row.split(/(?<!\\):/)[6]).toBe(written);
  });

  it('takes the display name from the company server\'s records, and refuses one that is not text', () => {
    // Two record shapes are accepted: a nested sip object with password, and a flat record with
    // sip_password. An absent display_name becomes an empty string, while a present one of the
    // wrong type, such as 42, throws an error naming the field.
    expect(sipUsers([{ sip: { extension: '1001', password: 'p', display_name: 'Asha Rao' } }])[0].display_name).toBe('Asha Rao');
    expect(sipUsers([{ extension: '1001', sip_password: 'p' }])[0].display_name).toBe('');
    expect(() => sipUsers([{ sip: { extension: '1001', password: 'p', display_name: 42 } }])).toThrow(/display_name/);
  });

  it.each([
    ['an extension with the column separator', { extension: '10:01', password: 'p' }],
    ['an extension with a space', { extension: '10 01', password: 'p' }],
    ['an empty password', { extension: '1001', password: '' }],
    ['no password at all (an unset variable)', { extension: '1001', password: undefined as unknown as string }],
    ['no extension at all', { extension: undefined as unknown as string, password: 'p' }],
    ['a password with a line break', { extension: '1001', password: 'a\nb' }],
    ['a password outside ASCII', { extension: '1001', password: 'pässword' }],
  ])('refuses %s', (_title, user) => {
    // The undefined cases are cast past the type checker because an unset environment variable can
    // reach this code at run time. An extension of "10:01" would otherwise add a column to the
    // row.
    expect(() => subscriberRow(user, 'sip.example.com')).toThrow();
  });

  it('refuses two agents with one extension', () => {
    // The passwords differ, so the shared extension alone makes the pair a duplicate. The check
    // belongs to the table, since a single row cannot know about the others.
    expect(() => subscriberTable([{ extension: '1001', password: 'a' }, { extension: '1001', password: 'b' }], 'sip.example.com')).toThrow(/duplicate/);
  });
});

describe('permissions', () => {
  // The extra fields are spread last and at the top level, so permissions and disabled sit beside
  // sip, not inside it.
  const record = (extension: string, extra: Record<string, unknown>) => ({ username: `u${extension}`, sip: { extension, password: `p-${extension}` }, ...extra });

  it('puts each agent in the groups of their permissions, a disabled agent in "disabled" alone, and a missing flag nowhere', () => {
    const users = sipUsers([
      record('1001', { permissions: { call_out: true, transfer: true } }),
      record('1002', { permissions: { call_out: false, transfer: true } }),
      record('1003', { disabled: true, permissions: { call_out: true, transfer: true } }),
      record('1004', {}),
    ]);
    // The slice drops the table's first line and the filter drops empty ones, leaving the
    // membership rows. 1001 has two flags and gets two rows; 1002 has call_out false and gets one;
    // 1003 has both flags set, yet being disabled replaces them with a single row; 1004 has no
    // permissions and gets none.
    expect(groupTable(users, 'sip.example.com').split('\n').slice(1).filter(Boolean)).toEqual([
      '0:1001:sip.example.com:call_out:0',
      '0:1001:sip.example.com:transfer:0',
      '0:1002:sip.example.com:transfer:0',
      '0:1003:sip.example.com:disabled:0',
    ]);
  });

  it.each([
    ['a permission written as text', { permissions: { call_out: 'yes' } }],
    ['disabled written as a number', { disabled: 1 }],
  ])('refuses %s', (_title, extra) => {
    // Both 'yes' and 1 are truthy in JavaScript, so a loose test would take them as set. The flags
    // must be real booleans, and anything else stops the whole conversion.
    expect(() => sipUsers([record('1001', extra)])).toThrow(/true or false/);
  });

  it('rewrites the tables with a later modification time each time, and names the registrations to drop', () => {
    const db = mkdtempSync(join(tmpdir(), 'norvu-tables-'));
    try {
      const a = sipUsers([record('1001', {}), record('1002', {}), record('1003', {})]);
      // The first write has no earlier table to compare with, so there is no registration to drop.
      expect(writeTables(db, a, 'sip.example.com')).toEqual([]);
      const first = statSync(join(db, 'grp')).mtimeMs;
      // 1002 disabled, 1003 gone, at once: db_text must still see a newer file.
      const b = sipUsers([record('1001', { permissions: { call_out: true } }), record('1002', { disabled: true })]);
      // 1002 is named because it became disabled and 1003 because it is gone. 1001 gained a
      // permission and is not named, so a change of permissions alone leaves a registration in
      // place. The sort makes the check independent of the order returned.
      expect(writeTables(db, b, 'sip.example.com').sort()).toEqual(['1002', '1003']);
      // The times are compared in whole seconds. Two writes a few milliseconds apart, say at
      // 5000.20 and 5000.25, both floor to 5000, so this passes reliably only if the writer itself
      // moves the file's time into a later second.
      expect(Math.floor(statSync(join(db, 'grp')).mtimeMs / 1000)).toBeGreaterThan(Math.floor(first / 1000));
      expect(readFileSync(join(db, 'grp'), 'utf8')).toContain('0:1001:sip.example.com:call_out:0');
      // The colons around 1003 make this match a whole column, since the same four digits could
      // turn up inside a hash.
      expect(readFileSync(join(db, 'subscriber'), 'utf8')).not.toContain(':1003:');
    } finally {
      rmSync(db, { recursive: true, force: true });
    }
  });
});

describe('the origins that may open the line', () => {
  // The configuration matches the Origin whole against ^(alternatives)$.
  const allows = (origins: string[], origin: string) => new RegExp(`^(${originPattern(origins)})$`).test(origin);

  it.each([
    ['https://portal.example.com', true],
    ['https://desk.example.com:8443', true],
    ['https://portal.example.com.evil.example', false],
    ['https://portalxexample.com', false],
    ['http://portal.example.com', false],
    ['https://evil.example/https://portal.example.com', false],
    ['null', false],
  ])('with the portal and a desk on 8443: %s → %s', (origin, ok) => {
    // The dots must be escaped in the pattern, or portalxexample.com would match. The trailing
    // anchor rejects the longer .evil.example host and the leading one rejects the URL with the
    // portal at its end. The group around the alternatives matters too: without it, ^a|b$ would
    // anchor each origin on one side only.
    expect(allows(['https://portal.example.com', 'https://desk.example.com:8443'], origin)).toBe(ok);
  });

  it.each([
    ['none at all', []],
    ['"null", which any page can send from a sandboxed frame', ['null']],
    ['an origin with a path', ['https://portal.example.com/app']],
    ['an origin in capitals', ['https://Portal.example.com']],
    ['an origin with a quote', ['https://portal.example.com"']],
  ])('refuses %s', (_title, list) => {
    // An empty list has to throw, because an empty pattern would give ^()$, which matches an empty
    // Origin.
    expect(() => originPattern(list as string[])).toThrow();
  });
});

describe('dispatcher list', () => {
  it('puts every trunk into set 1', () => {
    // The filter keeps lines that start with a digit, which is the set number, so any other lines
    // in the output do not affect the check.
    expect(dispatcherList(['sip:198.51.100.20:5060', 'sip:198.51.100.21:5060']).split('\n').filter((l) => /^\d/.test(l)))
      .toEqual(['1 sip:198.51.100.20:5060 0 0', '1 sip:198.51.100.21:5060 0 0']);
  });

  it('puts the trunk\'s other sending addresses in set 2 and the other nodes in set 9', () => {
    // A trunk source is given as a bare IP and comes out as a SIP address on port 5060, while a
    // peer keeps the port it was given, here 5090.
    expect(dispatcherList(['sip:198.51.100.20:5060'], { trunkSources: ['198.51.100.21'], peers: [{ ip: '10.0.0.12', port: 5090 }] })
      .split('\n').filter((l) => /^\d/.test(l)))
      .toEqual(['1 sip:198.51.100.20:5060 0 0', '2 sip:198.51.100.21:5060 0 0', '9 sip:10.0.0.12:5090 0 0']);
    expect(() => dispatcherList([], { trunkSources: ['trunk.example.com'] })).toThrow();
  });

  // Each address departs in one way from the accepted form of sip, IPv4 address and port: a host
  // name, no port, no scheme, and an added parameter.
  it.each(['sip:trunk.example.com:5060', 'sip:198.51.100.20', '198.51.100.20:5060', 'sip:198.51.100.20:5060;transport=tcp'])(
    'refuses the trunk address %s',
    (t) => expect(() => dispatcherList([t])).toThrow(),
  );
});

describe('the configuration', () => {
  it('with TLS: a tls listener on its port with the certificate', () => {
    const cfg = renderConfig(template, { secret, origins, tls: TLS, port: 8088, rtpengines: ['udp:127.0.0.1:2223', 'udp:127.0.0.1:2224=2'] });
    // With the m flag the anchors match a whole line, so a commented-out define does not count as
    // the switch being on.
    expect(cfg).toMatch(/^#!define WITH_TLS$/m);
    expect(cfg).toContain('#!substdef "!WSS_PORT!8443!g"');
    expect(cfg).toContain('#!substdef "!TLS_CERT!/etc/kamailio/tls/cert.pem!g"');
    // The rtpengine sockets are joined by a single space, and the "=2" suffix of the second is
    // carried through unchanged.
    expect(cfg).toContain('#!substdef "!RTPENGINE_SOCKS!udp:127.0.0.1:2223 udp:127.0.0.1:2224=2!g"');
  });

  it('as one of several nodes: its own socket, a dmq notification address per other node, and the switch on', () => {
    const node = { ip: '10.0.0.11', port: 5090 };
    const peers = [{ ip: '10.0.0.12', port: 5090 }, { ip: '10.0.0.13', port: 5090 }];
    const cfg = renderConfig(template, { secret, origins, node, peers });
    expect(cfg).toMatch(/^#!define WITH_NODES$/m);
    expect(cfg).toContain('#!substdef "!NODE_IP!10.0.0.11!g"');
    expect(cfg.match(/^modparam\("dmq", "notification_address", .*$/gm)).toEqual([
      'modparam("dmq", "notification_address", "sip:10.0.0.12:5090")',
      'modparam("dmq", "notification_address", "sip:10.0.0.13:5090")',
    ]);
    expect(renderConfig(template, { secret, origins })).not.toMatch(/^#!define WITH_NODES$/m);
  });

  it('writes the ban and flood figures given, and keeps the template\'s otherwise', () => {
    const cfg = renderConfig(template, { secret, origins, limits: { banAfter: 30, floodLimit: 400 } });
    expect(cfg).toContain('#!substdef "!BAN_AFTER!30!g"');
    expect(cfg).toContain('#!substdef "!FLOOD_LIMIT!400!g"');
    // No ban time is passed in limits, so 900 is the template's own figure and shows that a
    // partial limits object leaves the rest alone.
    expect(cfg).toContain('#!substdef "!BAN_TIME!900!g"');
  });

  it('without TLS: the switch is off and only the loopback WebSocket is left', () => {
    const cfg = renderConfig(template, { secret, origins, tls: null });
    expect(cfg).not.toMatch(/^#!define WITH_TLS$/m);
    // The listen line still holds the names WS_IP and WS_PORT. The renderer writes values into the
    // substdef lines, and Kamailio replaces the names when it loads the file.
    expect(cfg).toMatch(/^listen=tcp:WS_IP:WS_PORT$/m);
  });

  it.each([
    ['a WSS port equal to the WS port', { tls: { ...TLS, port: 8088 }, port: 8088 }],
    ['a relative certificate path', { tls: { ...TLS, cert: 'cert.pem' } }],
    ['a key path with a space', { tls: { ...TLS, key: '/etc/kamailio/my key.pem' } }],
    ['no rtpengine', { rtpengines: [] }],
    ['an rtpengine by name', { rtpengines: ['udp:localhost:2223'] }],
    ['a host name to listen on', { listenIp: 'localhost' }],
    ['a port out of range', { sipPort: 70000 }],
    ['a domain with a quote', { domain: 'sip"example.com' }],
    ['no secret', { secret: undefined }],
    ['a short secret', { secret: 'abc' }],
    ['a secret with a quote', { secret: `${'x'.repeat(32)}"` }],
    ['a ban after one failure', { limits: { banAfter: 1 } }],
    ['a node without other nodes', { node: { ip: '10.0.0.11', port: 5090 } }],
    ['other nodes without this node\'s address', { peers: [{ ip: '10.0.0.12', port: 5090 }] }],
    ['another node on this node\'s address', { node: { ip: '10.0.0.11', port: 5090 }, peers: [{ ip: '10.0.0.11', port: 5091 }] }],
    ['a flood limit that is not a number', { limits: { floodLimit: Number('many') } }],
  ])('refuses %s', (_title, options) => {
    // The case's options are spread last, so an explicit secret of undefined replaces the valid
    // one. Secret and origins alone render without error in an earlier test, so a throw here comes
    // from what the case adds.
    expect(() => renderConfig(template, { secret, origins, ...options } as Parameters<typeof renderConfig>[1])).toThrow();
  });
});

describe('the secret that signs the Record-Route', () => {
  const dirs: string[] = [];
  // A directory is recorded as soon as it is made, so it is removed even when the test fails
  // halfway.
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'norvu-render-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    // splice(0) returns the directories and empties the list in one step, so the next cleanup does
    // not try them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  // renderTo returns the path of the configuration it wrote. If the secret line is missing, exec
  // gives null and the helper throws, which fails the test.
  const secretLine = (cfg: string) => /^#!substdef "!RR_SECRET!(.*)!g"$/m.exec(readFileSync(cfg, 'utf8'))![1];

  it('is made once, kept by a second render, shared by a node given the same file, and readable by the owner only', () => {
    const one = dir();
    const first = secretLine(renderTo(one, { origins }));
    // This alphabet has neither a quote nor an exclamation mark, either of which would end the
    // substdef value early.
    expect(first).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(secretLine(renderTo(one, { origins }))).toBe(first);
    expect(secretLine(renderTo(dir(), { origins, secretFile: join(one, 'secret') }))).toBe(first);
    expect(secretLine(renderTo(dir(), { origins }))).not.toBe(first);
    // The mask 0o077 picks out the group and other permission bits. A mode of 0o600 gives 0, while
    // 0o640 would give 0o040 and fail.
    for (const f of ['secret', 'kamailio.cfg', 'db/subscriber']) expect(statSync(join(one, f)).mode & 0o077).toBe(0);
  });
});
