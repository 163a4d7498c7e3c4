// Running it for real: Kamailio spreads calls over several rtpengines and
// carries on with the ones left; agents are added to the subscriber table
// while Kamailio runs; plain SIP is for the trunk only.

import { createSocket } from 'node:dgram';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { subscriberRow } from '../../deploy/kamailio/render.mjs';
import { AGENTS, SIP_DOMAIN } from './fixtures.js';
import { SipWsPhone } from './sipws.js';
import { CHAIN_MISSING, CHAIN_SKIP, CUSTOMER_NUMBER, type Chain } from './trunk.js';
import { test, expect, agentOnChain, expectAppHearsPhone, expectPhoneHearsAgent } from './trunk-fixtures.js';
import type { Page } from '@playwright/test';

test.skip(CHAIN_SKIP, CHAIN_MISSING);

/** The phone calls the agent and gives up while it rings; gives the index of the rtpengine that held the call. */
async function ringingCallOn(page: Page, chain: Chain): Promise<number> {
  const closed = chain.phone.seen('CALL_CLOSED').length;
  await chain.phone.dial(AGENTS.asha.extension);
  await expect(page.locator('#v-incoming')).toBeVisible();
  const held = await Promise.all(chain.rtpengines.map((r) => r.calls().catch(() => [] as string[])));
  expect(held.flat()).toHaveLength(1);
  await chain.phone.hangup();
  await expect(page.locator('#v-incoming')).toBeHidden();
  await expect.poll(() => chain.phone.seen('CALL_CLOSED').length).toBe(closed + 1);
  await expect.poll(() => chain.sessions()).toEqual([]);
  return held.findIndex((calls) => calls.length > 0);
}

test.describe('two rtpengines', () => {
  test.use({ chainOptions: { rtpengines: 2 } });

  test('calls spread over both, each carries audio, and with one stopped every call goes to the other', async ({ page, server, chain }) => {
    // A dozen or more calls one after another.
    test.setTimeout(120_000);
    await agentOnChain(page, server, chain.kamailio.ws);
    // The module picks an instance by the Call-ID's hash: a few calls find both
    // (that 16 all land on one happens once in 30 000 runs).
    const used = new Set<number>();
    for (let i = 0; i < 16 && used.size < 2; i++) used.add(await ringingCallOn(page, chain));
    expect([...used].sort()).toEqual([0, 1]);

    // A full call on whichever instance it lands: media works on both.
    for (let seen = new Set<number>(), i = 0; seen.size < 2 && i < 16; i++) {
      await chain.phone.dial(AGENTS.asha.extension);
      await expect(page.locator('#v-incoming')).toBeVisible();
      await page.locator('#in-answer').click();
      await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
      const on = (await Promise.all(chain.rtpengines.map((r) => r.calls()))).findIndex((c) => c.length > 0);
      if (!seen.has(on)) {
        await expectAppHearsPhone(page);
        await expectPhoneHearsAgent(chain.phone);
        seen.add(on);
      }
      await page.locator('#c-hangup').click();
      await expect(page.locator('#v-call')).toBeHidden();
      await expect.poll(() => chain.sessions()).toEqual([]);
    }

    await chain.rtpengines[1].stop();
    for (let i = 0; i < 4; i++) expect(await ringingCallOn(page, chain)).toBe(0);
  });
});

test('an agent added to the subscriber table signs in without a restart of Kamailio', async ({ chain }) => {
  const extension = '1077';
  const password = 'sip-1077-added';
  const phone = await SipWsPhone.open(chain.kamailio.ws, extension, SIP_DOMAIN);
  try {
    expect((await phone.register(password)).status).toBe(401);
    // db_text notices a change by the file's modification time in whole seconds: an edit in the
    // second it last read the table would go unseen.
    await new Promise((r) => setTimeout(r, 1100));
    appendFileSync(join(chain.kamailio.dir, 'db', 'subscriber'), subscriberRow({ extension, password }, SIP_DOMAIN) + '\n');
    await expect.poll(async () => (await phone.register(password)).status).toBe(200);
    expect((await phone.register('not-the-password')).status).toBe(401);
  } finally {
    await phone.close();
  }
});

test('plain SIP from an address that is not the trunk is refused, and the agent never rings', async ({ page, server, chain }) => {
  await agentOnChain(page, server, chain.kamailio.ws);
  const sock = createSocket('udp4');
  await new Promise<void>((ok) => sock.bind(0, '127.0.0.1', () => ok()));
  try {
    const port = sock.address().port;
    const reply = new Promise<string>((ok) => sock.once('message', (m) => ok(m.toString())));
    const invite = [
      `INVITE sip:${AGENTS.asha.extension}@${SIP_DOMAIN} SIP/2.0`,
      `Via: SIP/2.0/UDP 127.0.0.1:${port};branch=z9hG4bK-stranger-1;rport`,
      'Max-Forwards: 70',
      `From: <sip:${CUSTOMER_NUMBER}@example.net>;tag=stranger`,
      `To: <sip:${AGENTS.asha.extension}@${SIP_DOMAIN}>`,
      'Call-ID: stranger-1@127.0.0.1',
      'CSeq: 1 INVITE',
      `Contact: <sip:${CUSTOMER_NUMBER}@127.0.0.1:${port}>`,
      'Content-Length: 0',
      '',
      '',
    ].join('\r\n');
    sock.send(invite, chain.kamailio.sipPort, '127.0.0.1');
    expect(await reply).toMatch(/^SIP\/2\.0 403 /);
    await expect(page.locator('#v-incoming')).toBeHidden();
    expect(await chain.sessions()).toEqual([]);
  } finally {
    sock.close();
  }
});
