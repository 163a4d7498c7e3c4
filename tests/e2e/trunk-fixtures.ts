// Playwright fixtures for calls through the installation's chain: per test a
// chain of its own (rtpengine, Kamailio, the customer's phone), and per
// worker a fake microphone that plays a known tone.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test as base, expect, AGENTS, ROOT, useRegistrar, signIn, expectOnline, type AgentName, type DemoServer } from './fixtures.js';
import { secondPage } from './media.js';
import { AGENT_TONE_HZ, PHONE_TONE_HZ, hears, inboundTone, listenToInboundAudio, sineWav, startChain, toneWindows, type Chain, type ChainOptions, type Phone } from './trunk.js';

export interface TrunkFixtures {
  /** Options of the test's chain; set with test.use. */
  chainOptions: ChainOptions;
  chain: Chain;
}

export const test = base.extend<TrunkFixtures, { fakeMic: string }>({
  fakeMic: [
    async ({}, use) => {
      const dir = join(ROOT, '.e2e-tmp');
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `agent-mic-${AGENT_TONE_HZ}hz.wav`);
      writeFileSync(file, sineWav(AGENT_TONE_HZ, 4));
      await use(file);
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, fakeMic }, use) => {
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), `--use-file-for-fake-audio-capture=${fakeMic}`] });
    },
    { scope: 'worker' },
  ],
  chainOptions: [{}, { option: true }],
  chain: [
    async ({ chainOptions, server }, use, testInfo) => {
      const chain = await startChain(testInfo.workerIndex, { origins: [server.url], ...chainOptions });
      await use(chain);
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('chain.log', { body: chain.logs(), contentType: 'text/plain' });
      }
      await chain.stop();
    },
    { timeout: 30_000 },
  ],
});

export { expect };

/** The agent's app with its line on the chain's Kamailio, signed in and online. */
export async function agentOnChain(page: Page, server: DemoServer, wss: string, who: AgentName = 'asha'): Promise<void> {
  await listenToInboundAudio(page);
  await useRegistrar(server, wss);
  await signIn(page, who);
  await expectOnline(page);
}

/**
 * Asha and Ravi with their lines on the chain, and the customer phone in a call with Asha, who
 * answered and hears it: what a transfer starts from. Gives Ravi's page.
 */
export async function phoneTalksToAsha(page: Page, browser: Browser, server: DemoServer, chain: Chain): Promise<Page> {
  await agentOnChain(page, server, chain.kamailio.ws, 'asha');
  const ravi = await secondPage(browser, server);
  await agentOnChain(ravi, server, chain.kamailio.ws, 'ravi');
  await chain.phone.dial(AGENTS.asha.extension);
  await expect(page.locator('#v-incoming')).toBeVisible();
  await page.locator('#in-answer').click();
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAppHearsPhone(page);
  return ravi;
}

/** The app hears the phone's tone in its inbound audio. */
export async function expectAppHearsPhone(page: Page, timeout = 10_000): Promise<void> {
  await expect.poll(async () => hears(await inboundTone(page, PHONE_TONE_HZ)), { timeout, intervals: [100] }).toBe(true);
}

/** How many 100 ms windows the phone's recording of the call holds so far. */
export function phoneWindows(phone: Phone): number {
  const pcm = phone.decodedAudio();
  return pcm ? toneWindows(pcm, AGENT_TONE_HZ).length : 0;
}

/**
 * Longest run of consecutive 100 ms windows of the agent's tone in the phone's
 * decoded audio, within windows [from, to).
 */
export function phoneHeardAgent(phone: Phone, from = 0, to?: number): number {
  const pcm = phone.decodedAudio();
  if (!pcm) return 0;
  let best = 0;
  let run = 0;
  for (const on of toneWindows(pcm, AGENT_TONE_HZ).slice(from, to)) {
    run = on ? run + 1 : 0;
    best = Math.max(best, run);
  }
  return best;
}

/** The phone decodes the agent's microphone tone for at least half a second. */
export async function expectPhoneHearsAgent(phone: Phone, timeout = 10_000): Promise<void> {
  await expect.poll(() => phoneHeardAgent(phone), { timeout, intervals: [200] }).toBeGreaterThanOrEqual(5);
}
