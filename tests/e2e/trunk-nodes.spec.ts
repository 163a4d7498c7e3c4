// Two Kamailio nodes of one installation: registrations, permissions and bans shared; a customer's
// call that enters one node rings the agent whose WebSocket is on the other, with audio both ways;
// an agent on the second node calls out through it.

import { SIP_DOMAIN } from './fixtures.js';
import { secondPage } from './media.js';
import { CHAIN_MISSING, CHAIN_SKIP, CUSTOMER_NUMBER } from './trunk.js';
import { WsAgent, agent } from './trunk-edge.js';
import { startNodes, type Nodes } from './trunk-nodes.js';
import { test as base, expect, agentOnChain, expectAppHearsPhone, expectPhoneHearsAgent } from './trunk-fixtures.js';

const test = base.extend<{ nodes: Nodes }>({
  nodes: [
    async ({ server }, use, testInfo) => {
      const nodes = await startNodes(testInfo.workerIndex, { origins: [server.url] });
      await use(nodes);
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('nodes.log', { body: nodes.logs(), contentType: 'text/plain' });
      }
      await nodes.stop();
    },
    { timeout: 40_000 },
  ],
});

test.skip(CHAIN_SKIP, CHAIN_MISSING);

test('a customer’s call into node B rings the agent on node A with audio both ways; an agent on node B calls the customer through it', async ({ page, browser, server, nodes }) => {
  test.setTimeout(90_000);
  const { a, b, phone } = nodes;
  await agentOnChain(page, server, a.ws, 'asha');
  // Node B learns of asha's registration on node A.
  await expect.poll(() => nodes.kamcmd(b, 'ul.lookup', 'location', 's:1001'), { timeout: 5000 }).toContain('127.0.0.11');

  await phone.dial(agent('asha').sip.extension);
  await expect(page.locator('#v-incoming')).toBeVisible();
  await page.locator('#in-answer').click();
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAppHearsPhone(page);
  await expectPhoneHearsAgent(phone);
  expect(await nodes.sessions()).toHaveLength(1);
  await phone.hangup();
  await expect(page.locator('#call-state')).toHaveText('Call ended');
  await expect.poll(() => nodes.sessions()).toEqual([]);

  const meera = await secondPage(browser, server);
  await agentOnChain(meera, server, b.ws, 'meera');
  const heard = phone.seen('CALL_CLOSED').length;
  await meera.locator('#dial-input').fill(CUSTOMER_NUMBER);
  await meera.locator('#dial-call').click();
  await expect(meera.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAppHearsPhone(meera);
  await expectPhoneHearsAgent(phone);
  await meera.locator('#c-hangup').click();
  await expect.poll(() => phone.seen('CALL_CLOSED').length).toBe(heard + 1);
  await expect.poll(() => nodes.sessions()).toEqual([]);
  // Node B's own rtpengine use: every call's media went through the node that faced the trunk.
  expect(b.log.text()).not.toContain('rtpengine offer failed');
  await meera.context().close();
});

test('permissions and bans hold on both nodes', async ({ nodes }) => {
  const { a, b } = nodes;
  for (const n of [a, b]) {
    const ravi = await WsAgent.open(n.ws, agent('ravi'));
    expect((await ravi.call(CUSTOMER_NUMBER)).status).toBe(403);
    const dev = await WsAgent.open(n.ws, agent('dev'));
    expect((await dev.register()).status).toBe(403);
    await Promise.all([ravi.close(), dev.close()]);
  }
  expect(nodes.phone.seen('CALL_INCOMING')).toEqual([]);

  // Ten wrong passwords on node A ban the address on node B too.
  let conn: WsAgent | undefined;
  for (let i = 0; i < 10; i++) {
    try {
      conn ??= await WsAgent.open(a.ws, agent('asha'), { localAddress: '127.0.0.3' });
      await conn.register({ password: `guess-${i}` });
    } catch {
      conn = undefined;
    }
  }
  await expect(WsAgent.open(a.ws, agent('asha'), { localAddress: '127.0.0.3' })).rejects.toMatchObject({ status: 403 });
  await expect.poll(async () => WsAgent.open(b.ws, agent('asha'), { localAddress: '127.0.0.3' }).then(
    async (w) => (await w.close(), 'opened'),
    (e) => e.status,
  ), { timeout: 5000 }).toBe(403);
  const asha = await WsAgent.open(b.ws, agent('asha'), { localAddress: '127.0.0.4' });
  expect((await asha.register()).status).toBe(200);
  await asha.close();
  expect(SIP_DOMAIN).toBe('sip.norvu.test');
});
