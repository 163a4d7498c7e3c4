// @vitest-environment node
// What a stranger, or a signed-in agent who means harm, can do to a production-mode server, tried
// over real sockets: each source address is a loopback address of its own (127.0.0.x), so the
// server tells them apart as it would tell apart machines.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowServer } from '../tests/fakes/network-guard.js';
import { startProductionServer, type ProductionServer } from './fixtures/production-server.js';
import { multipart } from './fixtures/multipart.js';
import { Phone, hv } from './sip/fixtures/phone.js';
import { DOMAIN } from './sip/fixtures/harness.js';
import type { SipRequest } from './sip/message.js';

/**
 * One server serves the whole suite, so sessions, failure counts, uploads and changed passwords
 * carry over from test to test. That is why each HTTP test sends from source addresses of its own:
 * a wait earned in one must not hold up the next.
 */
let server: ProductionServer;
beforeAll(async () => {
  server = await startProductionServer();
  allowServer(server.pid);
}, 30_000);
// The optional call matters when startup failed: this hook still runs, with `server` undefined.
afterAll(() => server?.stop());

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Parsing waits until a test asks for it, so a reply whose body is not JSON can still be checked
   * by its status alone.
   */
  json: () => Record<string, unknown>;
}

/** One request on a connection of its own from `from` (a 127.0.0.x address). */
function request(from: string, method: string, path: string, o: { json?: unknown; body?: Buffer; type?: string; token?: string } = {}): Promise<Reply> {
  const url = new URL(server.url + path);
  // `json` wins over `body` when both are given; raw bytes such as a multipart form go through
  // `body` with their own `type`.
  const body = o.json !== undefined ? Buffer.from(JSON.stringify(o.json)) : o.body;
  const headers: Record<string, string> = {};
  if (body) headers['content-type'] = o.type ?? 'application/json';
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  return new Promise((resolve, reject) => {
    // `localAddress` binds the socket to the chosen source, and `agent: false` keeps Node from
    // reusing a pooled connection that was opened from another one. If the machine cannot bind
    // that address, the error handler rejects the promise.
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, localAddress: from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const PASSWORDS: Record<string, string> = { asha: 'asha-demo-1', ravi: 'ravi-demo-1', meera: 'meera-demo-1' };

/**
 * `extra` is spread last so that a test can replace a default field, as the oversized `device`
 * does.
 */
const signIn = (from: string, username: string, password: string, extra: Record<string, unknown> = {}) =>
  request(from, 'POST', '/api/v1/login', { json: { username, password, platform: 'Windows', device: 'Windows PC', app_version: '1.0.0', ...extra } });

/**
 * Checks the status here, so a throttled or refused sign-in fails under the agent's name instead
 * of surfacing later as a bad token.
 */
async function tokenOf(from: string, who: string): Promise<string> {
  const res = await signIn(from, who, PASSWORDS[who]);
  expect(res.status, `${who} signs in`).toBe(200);
  return String(res.json().token);
}

const count = (statuses: number[], s: number) => statuses.filter((x) => x === s).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a production-mode server against strangers and a malicious agent', () => {
  it('a stranger guessing from one address is slowed, and the agent signs in from another at once', async () => {
    const stranger = '127.0.0.21';
    const statuses: number[] = [];
    // The guesses go one after another, so each failure has been answered before the next is sent.
    for (let i = 0; i < 12; i++) statuses.push((await signIn(stranger, 'asha', `guess-${i}`)).status);
    // The positive control: the guessing is slowed, the right password included, from that address.
    expect(count(statuses, 429), statuses.join(' ')).toBeGreaterThan(0);
    // An upper bound and not an exact count, because a short wait can run out during the loop and
    // let one more guess be checked.
    expect(count(statuses, 401)).toBeLessThanOrEqual(6);
    // `SignInThrottle.begin` is never given the password, so a pair that must wait is turned away
    // whether the password is right or wrong.
    const held = await signIn(stranger, 'asha', PASSWORDS.asha);
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // asha at her own desk is not kept out by someone else's guesses.
    expect((await signIn('127.0.0.22', 'asha', PASSWORDS.asha)).status).toBe(200);
  });

  it('names and devices of about 1 MB are refused with 400 and leave nothing behind', async () => {
    // One byte per character, and the index added below makes each text different. If the server
    // kept them, 200 names and 100 devices would come to about 300 MB, far above the 20 MB
    // allowed.
    const big = 'n'.repeat(1_000_000);
    const before = await server.heldMb();
    for (let i = 0; i < 200; i++) {
      const res = await signIn('127.0.0.31', big + i, 'wrong');
      // All 200 must be 400: were these tries checked as wrong passwords, the throttle would start
      // answering 429.
      expect(res.status).toBe(400);
    }
    for (let i = 0; i < 100; i++) {
      // The password is right here, so the device alone must cause the refusal; `issueToken` would
      // otherwise store it in the session as sent.
      const res = await signIn('127.0.0.32', 'asha', PASSWORDS.asha, { device: big + i });
      expect(res.status).toBe(400);
    }
    const grown = (await server.heldMb()) - before;
    expect(grown, `the server holds ${grown.toFixed(1)} MB more`).toBeLessThan(20);
  }, 60_000);

  it('300 sign-ins of one agent end the first session, and the newest works', async () => {
    const first = await tokenOf('127.0.0.41', 'meera');
    let last = '';
    // Thirty rounds: 29 of ten and a last one of nine, 299 in all, which with `first` makes 300.
    // With `SESSIONS_PER_AGENT` at 10, the eleventh sign-in already ends `first`.
    for (let round = 0; round < 299; round += 10) {
      const tokens = await Promise.all(Array.from({ length: Math.min(10, 299 - round) }, () => tokenOf('127.0.0.41', 'meera')));
      // Sign-ins in a round run side by side, so the last in the array need not be the last
      // issued. It survives anyway: the final round adds only nine sessions, fewer than the ten an
      // agent may hold.
      last = tokens.at(-1)!;
    }
    expect((await request('127.0.0.41', 'GET', '/api/v1/me', { token: first })).status).toBe(401);
    expect((await request('127.0.0.41', 'GET', '/api/v1/me', { token: last })).status).toBe(200);
  }, 60_000);

  it('30 wrong current passwords on /password are slowed; the right one still works once the wait is over', async () => {
    const from = '127.0.0.51';
    const token = await tokenOf(from, 'meera');
    const change = (old: string, next: string) => request(from, 'POST', '/api/v1/password', { token, json: { old_password: old, new_password: next } });
    const replies: Reply[] = [];
    for (let i = 0; i < 30; i++) replies.push(await change(`guess-${i}`, 'meera-new-pass'));
    const statuses = replies.map((r) => r.status);
    expect(count(statuses, 403), statuses.join(' ')).toBeLessThanOrEqual(6);
    // If at most 6 of the 30 tries are checked, at least 24 are left to be refused, so 20 leaves
    // some slack.
    expect(count(statuses, 429)).toBeGreaterThanOrEqual(20);
    const last = replies.at(-1)!;
    expect(last.json()).toMatchObject({ ok: false, error: 'too_many_attempts' });
    // The right password is held while the wait lasts, and works once it is over.
    expect((await change(PASSWORDS.meera, 'meera-new-pass')).status).toBe(429);
    // This sleeps on the real clock, so the wait has to fit in the test's 30 seconds.
    // `GuessLimit.begin` records no failure for a try it turns away, so the held try just above
    // does not lengthen the wait.
    await sleep(Number(last.headers['retry-after']) * 1000);
    expect((await change(PASSWORDS.meera, 'meera-new-pass')).status).toBe(200);
    // Puts the original password back; later tests sign this agent in with the one in `PASSWORDS`.
    expect((await change('meera-new-pass', PASSWORDS.meera)).status).toBe(200);
  }, 30_000);

  it('an agent\'s INVITE with a forged display name reaches the colleague\'s phone with the agent\'s own', async () => {
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    const wss = server.url.replace(/^http/, 'ws') + '/sip';
    const asha = await Phone.register({ url: wss } as never, '1001');
    const ravi = await Phone.connect(wss, '1002');
    try {
      const forged = 'Priya Sharma (VIP) 9876543210';
      // Not awaited yet: the call gets its final answer only after the other phone responds below,
      // so awaiting here would hang. The forged name goes into the From header and both identity
      // headers.
      const calling = ravi.call('1001', {
        fromName: forged,
        extra: [`P-Asserted-Identity: "${forged}" <sip:9876543210@${DOMAIN}>`, `Remote-Party-ID: "${forged}" <sip:9876543210@${DOMAIN}>;party=calling`],
      });
      const invite = await asha.request('INVITE');
      expect(invite.from.displayName).toBe('Ravi Kumar');
      expect(invite.from.uri.user).toBe('1002');
      expect(hv(invite, 'p-asserted-identity')).toBeUndefined();
      expect(hv(invite, 'remote-party-id')).toBeUndefined();
      // Declining gives the caller a final response, which lets `calling` settle.
      asha.respond(invite, 486, 'Busy Here');
      expect((await calling).final.status).toBe(486);
    } finally {
      asha.close();
      ravi.close();
    }
  }, 20_000);

  it('one agent\'s uploads cannot take the room of the others', async () => {
    const from = '127.0.0.61';
    const tokens = { asha: await tokenOf(from, 'asha'), ravi: await tokenOf(from, 'ravi'), meera: await tokenOf(from, 'meera') };
    // The header is 9 bytes and spaces fill the rest, so the file is exactly `mb` MiB: 25 gives
    // 26,214,400 bytes.
    const pdf = (mb: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(mb * 1048576 - 9, 0x20)]);
    const upload = (who: keyof typeof tokens, ticket: { id: number; channel: string }, mb: number) => {
      const form = multipart([{ name: 'file', filename: `big-${mb}.pdf`, type: 'application/pdf', data: pdf(mb) }, { name: 'caption', data: '' }]);
      const query = ticket.channel === 'portal' ? '?channel=portal' : '';
      return request(from, 'POST', `/api/v1/wa/tickets/${ticket.id}/attach${query}`, { token: tokens[who], body: form.payload, type: form.contentType });
    };
    const writable = async (who: keyof typeof tokens) => {
      const out: { id: number; channel: string }[] = [];
      for (const channel of ['whatsapp', 'portal']) {
        const res = await request(from, 'GET', `/api/v1/wa/tickets${channel === 'portal' ? '?channel=portal' : ''}`, { token: tokens[who] });
        // A channel whose list this agent is refused adds no tickets, and the other channel still
        // counts.
        if (res.status !== 200) continue;
        for (const t of res.json().tickets as { id: number; window_open: boolean; assigned: string; assigned_me: boolean }[]) {
          // Leaves out tickets with a closed window and those assigned to a colleague.
          if (t.window_open && (t.assigned === '' || t.assigned_me)) out.push({ id: t.id, channel });
        }
      }
      return out;
    };

    // asha fills every ticket she can write to, as full as it goes.
    let ashaMb = 0;
    for (const t of await writable('asha')) {
      // Up to 64 MB a ticket; the 7 MB files use room too small for another 25. Refusals are
      // expected here, so only accepted files are added up.
      for (const mb of [25, 25, 7, 7]) if ((await upload('asha', t, mb)).status === 200) ashaMb += mb;
    }
    // Without this, the checks below would pass even if nothing had been uploaded.
    expect(ashaMb).toBeGreaterThan(0);
    // The others still have their own room: two of the largest files each.
    for (const who of ['ravi', 'meera'] as const) {
      const [t] = await writable(who);
      for (let i = 0; i < 2; i++) {
        const res = await upload(who, t, 25);
        expect(res.status, `${who}'s file ${i + 1} after asha sent ${ashaMb} MB: ${JSON.stringify(res.json())}`).toBe(200);
      }
    }
  }, 60_000);

  it('a masked agent\'s lookup of the dial code a known customer calls from gives the name, VIP mark and masked number', async () => {
    const wss = server.url.replace(/^http/, 'ws') + '/sip';
    const from = '127.0.0.71';
    const ravi = await Phone.register({ url: wss } as never, '1002');
    const asha = await Phone.connect(wss, '1001');
    try {
      // asha talks to Arjun Mehta, a VIP, and hands him to ravi, who may not see numbers.
      const { final, dialog } = await asha.call('9123456780');
      expect(final.status).toBe(200);
      // The REFER asks the far end of the answered call to call 1002, which is what brings the
      // INVITE awaited next.
      asha.inDialog(dialog!, 'REFER', { extra: [`Refer-To: <sip:1002@${DOMAIN}>`, `Referred-By: <sip:1001@${DOMAIN}>`] });
      const invite = (await ravi.request('INVITE', 10_000)) as SipRequest;
      const code = invite.from.uri.user ?? '';
      // The caller shows as "*8" and six digits, so the customer's number is not in the From user.
      expect(code).toMatch(/^\*8\d{6}$/);

      const lookup = (token: string) => request(from, 'GET', `/api/v1/caller?number=${encodeURIComponent(code)}`, { token });
      const seen = await lookup(await tokenOf(from, 'ravi'));
      expect(seen.status).toBe(200);
      // The mask keeps the first two and last three digits and turns the five between into X, so
      // ten digits stay ten characters.
      expect(seen.json()).toMatchObject({ ok: true, name: 'Arjun Mehta', vip: true, number: '91XXXXX780', calls: 7 });
      // The code is ravi's: for anyone else it stands for nobody.
      const other = await lookup(await tokenOf(from, 'meera'));
      // Searches the whole reply text, so the name would be noticed in whichever field it
      // appeared.
      expect(JSON.stringify(other.json())).not.toContain('Arjun');
      ravi.respond(invite, 486, 'Busy Here');
    } finally {
      asha.close();
      ravi.close();
    }
  }, 30_000);
});
