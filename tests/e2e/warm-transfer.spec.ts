// Talking first to the target of a transfer, through the demo exchange: a customer calls Asha, she
// holds the customer and calls Ravi (or a department), then hands the customer over or goes back.

import type { Browser, Page } from '@playwright/test';
import { test, expect, signIn, expectOnline, sipControl, type DemoServer } from './fixtures.js';
import { expectAudioFlowing, expectToastClear, inboundPackets, secondPage, watchPeerConnections } from './media.js';

interface FarCall {
  id: number;
  number: string;
  direction: 'from-agent' | 'to-agent';
  agent: string;
  state: 'ringing' | 'talking' | 'ended';
  offers: { direction: string }[];
  refers: { refer_to: string; referred_by: string | null; answer: number }[];
  notifies: { body: string | null }[];
  media: { packets_received: number } | null;
}

const CUSTOMER = '9876543210';
const row = (page: Page, name: string) => page.locator('#tr-body .tr-item', { hasText: name });

async function customerCalls(server: DemoServer): Promise<FarCall[]> {
  return (await sipControl(server, `/far?number=${CUSTOMER}`)).calls as FarCall[];
}

/** The customer has called Asha, she answered and the customer's voice reaches her. */
async function talkingToCustomer(page: Page, server: DemoServer): Promise<void> {
  await watchPeerConnections(page);
  await signIn(page, 'asha');
  await expectOnline(page);
  await sipControl(server, '/call-in', { from: CUSTOMER, name: 'Priya', to: '1001', then: 'wait' });
  await page.locator('#in-answer').click();
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
  await expectAudioFlowing(page, 25, 0);
}

/** Ravi signed in on a page of his own, and Asha talking first to him, who answers: audio both ways. */
async function talkingToRavi(page: Page, browser: Browser, server: DemoServer): Promise<Page> {
  const ravi = await secondPage(browser, server);
  await watchPeerConnections(ravi);
  await signIn(ravi, 'ravi');
  await expectOnline(ravi);
  await talkingToCustomer(page, server);
  await talkFirst(page, 'Ravi Kumar');
  await expect(page.locator('#c-complete')).toBeDisabled();
  await expect(ravi.locator('#v-incoming')).toBeVisible({ timeout: 8000 });
  await expect(ravi.locator('#in-name')).toHaveText('Asha Rao');
  await ravi.locator('#in-answer').click();
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/, { timeout: 8000 });
  // Both legs of the consult call carry audio.
  await expectAudioFlowing(page, 25, 1);
  await expectAudioFlowing(ravi);
  return ravi;
}

async function talkFirst(page: Page, target: string): Promise<void> {
  await page.locator('#c-transfer').click();
  await row(page, target).getByRole('button', { name: 'Talk first', exact: true }).click();
  await expect(page.locator('#sheet-transfer')).toBeHidden();
  await expect(page.locator('#call-name')).toHaveText(target);
  await expect(page.locator('#call-other')).toBeVisible();
  await expect(page.locator('#call-other-state')).toHaveText(/^On hold · \d+:\d\d$/);
}

/** Back with the customer: one call, resumed, the customer's voice again. */
async function backWithCustomer(page: Page): Promise<void> {
  await expect(page.locator('#call-other')).toBeHidden();
  await expect(page.locator('#call-name')).toHaveText('Priya Nair');
  await expect(page.locator('#call-state')).toHaveText(/^\d+:\d\d$/);
  await expect(page.locator('#c-hold-label')).toHaveText('Hold');
  await expectAudioFlowing(page, 25, 0);
}

test.describe('talking first to a colleague', () => {
  test('completes: the customer and Ravi talk, Asha\'s calls end', async ({ page, browser, server }) => {
    const ravi = await talkingToRavi(page, browser, server);
    const before = await customerCalls(server);
    expect(before.find((c) => c.state === 'talking')?.offers.at(-1)?.direction).toMatch(/sendonly|inactive/);

    await page.locator('#c-complete').click();
    await expect(page.locator('#toast')).toHaveText('Call transferred to Ravi Kumar.', { timeout: 8000 });
    await expect(page.locator('#call-state')).toHaveText('Transferred');
    await expect(page.locator('#v-call')).toBeHidden({ timeout: 3000 });

    // Ravi's call with Asha became his call with the customer: the same screen, never rung.
    await expect(ravi.locator('#v-incoming')).toBeHidden();
    // Ravi may not see numbers: the customer comes as a dial code, looked up as a ringing one is.
    await expect(ravi.locator('#call-name')).toHaveText('Priya Nair');
    await expect(ravi.locator('#call-num')).toHaveText('98XXXXX210');
    await expect(ravi.locator('#call-sub')).toHaveText(/^Transferred by Asha RaoCalled before · last call /);
    await expect(ravi.locator('#call-state')).toHaveText(/^\d+:\d\d$/, { timeout: 8000 });
    await expectAudioFlowing(ravi);
    const calls = await customerCalls(server);
    const referred = calls.find((c) => c.refers.length > 0)!;
    expect(referred.refers[0].refer_to).toMatch(/^<?sip:1002@sip\.norvu\.test\?Replaces=/i);
    expect(referred.refers[0].referred_by).toBe('"Asha Rao" <sip:1001@sip.norvu.test>');
    expect(referred.notifies.at(-1)?.body?.split('\r\n')[0]).toBe('SIP/2.0 200 OK');
    const leg = calls.find((c) => c.direction === 'to-agent' && c.agent === '1002')!;
    await expect.poll(async () => ((await customerCalls(server)).find((c) => c.id === leg.id)?.media?.packets_received ?? 0), { timeout: 10_000 }).toBeGreaterThan(25);
    // Asha's line is free again: nothing of the two calls is left.
    await expect(page.locator('#v-main')).toBeVisible();
    await ravi.context().close();
  });

  test('Back to caller: the consult call ends, the customer is resumed and heard again', async ({ page, browser, server }) => {
    const ravi = await talkingToRavi(page, browser, server);
    await page.locator('#c-back').click();
    await backWithCustomer(page);
    await expect(ravi.locator('#call-state')).toHaveText('Call ended');
    await expect(page.locator('#toast')).toBeHidden();
    const customer = (await customerCalls(server)).find((c) => c.state === 'talking')!;
    expect(customer.refers).toEqual([]);
    expect(customer.offers.at(-1)?.direction).toBe('sendrecv');
    await ravi.context().close();
  });
});

test.describe('a target that cannot be reached', () => {
  for (const [target, why] of [
    ['Billing', 'The transfer did not go through: Billing is busy. The caller is still on the line.'],
    ['Night desk', 'The transfer did not go through: Night desk did not answer. The caller is still on the line.'],
  ]) {
  test(`${target}: back with the caller, never dropped, and told why`, async ({ page, server }) => {
    await talkingToCustomer(page, server);
    const heard = await inboundPackets(page, 0);
    await talkFirst(page, target);
    await expect(page.locator('#toast')).toHaveText(why, { timeout: 10_000 });
    await expectToastClear(page, ['c-hangup', 'controls', 'call-other']);
    await backWithCustomer(page);
    expect(await inboundPackets(page, 0)).toBeGreaterThan(heard);
    const calls = await customerCalls(server);
    expect(calls.filter((c) => c.state === 'talking')).toHaveLength(1);
    expect(calls.flatMap((c) => c.refers)).toEqual([]);
  });
  }
});
