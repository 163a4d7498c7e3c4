// The app as a company serves it: an https origin that is not a loopback
// address, its line on Kamailio's WSS listener with a certificate made for
// this run (Chromium trusts it for this run only), calls to the customer's phone.

import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { AGENTS, ROOT, allowingConnect, submitSignIn, expectOnline, type DemoServer } from './fixtures.js';
import { CHAIN_MISSING, CHAIN_SKIP, CUSTOMER_NUMBER, listenToInboundAudio, makeCertificate, type TestCertificate } from './trunk.js';
import { test as trunkTest, expect, expectAppHearsPhone, expectPhoneHearsAgent } from './trunk-fixtures.js';

const HOST = 'desk.norvu.test';

const test = trunkTest.extend<{}, { certificate: TestCertificate }>({
  certificate: [
    async ({}, use, workerInfo) => {
      await use(makeCertificate(join(ROOT, '.e2e-tmp', `tls-w${workerInfo.workerIndex}`), HOST));
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, certificate }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
          `--ignore-certificate-errors-spki-list=${certificate.spki}`,
          // The page's name stands for a public host but is mapped to loopback here; a public page
          // reaching a loopback address is what Local Network Access blocks.
          '--disable-features=LocalNetworkAccessChecks',
        ],
      });
    },
    { scope: 'worker' },
  ],
  chainOptions: async ({ certificate }, use) => {
    await use({ tls: { cert: certificate.cert, key: certificate.key }, origins: [`https://${HOST}`] });
  },
});

test.skip(CHAIN_SKIP, CHAIN_MISSING);
// The app's worker would answer from its cache, out of the test's reach.
test.use({ serviceWorkers: 'block' });

/** Serves the app and its API at https://HOST from the demo server, with this line address. */
async function serveAt(page: Page, server: DemoServer, wss: string): Promise<void> {
  await page.context().route(`https://${HOST}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/config.js') {
      await route.fulfill({
        contentType: 'application/javascript',
        body: `window.NORVU_CONFIG = ${JSON.stringify({ server: `https://${HOST}`, wss })};\n`,
      });
      return;
    }
    const response = await route.fetch({ url: server.url + url.pathname + url.search });
    // The company's web server sends its own policy, naming its own hosts (deploy/README.md).
    const headers = allowingConnect(response.headers(), new URL(wss).origin);
    const csp = headers['content-security-policy'];
    if (csp) headers['content-security-policy'] = csp.replaceAll('127.0.0.1', HOST);
    await route.fulfill({ response, headers });
  });
}

test('over WSS from an https origin: the line signs in and a call to the phone has audio both ways', async ({ page, server, chain }) => {
  await listenToInboundAudio(page);
  await serveAt(page, server, `wss://${HOST}:${chain.kamailio.wssPort}`);
  await page.goto(`https://${HOST}/`);
  await submitSignIn(page, 'asha', AGENTS.asha.password);
  await expectOnline(page);
  expect(chain.kamailio.log.text()).not.toContain('tls: accept error');

  await page.locator('#dial-input').fill(CUSTOMER_NUMBER);
  await page.locator('#dial-call').click();
  await expect(page.locator('#call-state')).toHaveText(/^0:0\d$/);
  await expectAppHearsPhone(page);
  await expectPhoneHearsAgent(chain.phone);
  await page.locator('#c-hangup').click();
  await expect.poll(() => chain.sessions()).toEqual([]);
});

test('a plain ws:// line address on a host that is not loopback is refused by the app', async ({ page, server, chain }) => {
  await serveAt(page, server, `ws://${HOST}:${chain.kamailio.wsPort}`);
  await page.goto(`https://${HOST}/`);
  await submitSignIn(page, 'asha', AGENTS.asha.password);
  await expect(page.locator('#status-text')).toHaveText('Server address is wrong — contact your admin');
  expect(chain.kamailio.log.text()).not.toMatch(/WebSocket from .* closed/);
});
