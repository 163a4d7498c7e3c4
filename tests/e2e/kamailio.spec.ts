// The line against Kamailio, the registrar a real installation runs, and the
// shipped Kamailio configuration itself, checked with a bare SIP phone.

import {
  test, expect, AGENTS, KAMAILIO_SKIP, KAMAILIO_MISSING, SIP_DOMAIN, submitSignIn, expectOnline, measure,
  useRegistrar,
} from './fixtures.js';
import { SipWsPhone, digestAnswer, header, param } from './sipws.js';

// Skips the whole file only off CI. On CI without the binary the tests still run, and the kamailio
// fixture throws the same message.
test.skip(KAMAILIO_SKIP, KAMAILIO_MISSING);

// Kamailio is shared by a worker's tests, so the attached log may also hold lines from earlier
// ones, up to the last 400 non-empty lines.
test.afterEach(async ({ kamailio }, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach('kamailio.log', { body: kamailio.log.text(), contentType: 'text/plain' });
  }
});

test.describe('kamailio.cfg', () => {
  const phones: SipWsPhone[] = [];
  const phone = async (wss: string, user: string) => {
    const p = await SipWsPhone.open(wss, user, SIP_DOMAIN);
    phones.push(p);
    return p;
  };
  test.afterEach(async () => {
    // splice(0) empties the list as it hands the phones over, so the next test starts with none. A
    // phone that a test closed itself is closed again here.
    await Promise.all(phones.splice(0).map((p) => p.close()));
  });

  test('challenges a REGISTER in the domain realm and accepts the right digest', async ({ kamailio }) => {
    const p = await phone(kamailio.wss, AGENTS.asha.extension);
    // Sent without credentials on purpose, to draw the 401 whose realm and qop are checked.
    const challenge = await p.request('REGISTER', `sip:${SIP_DOMAIN}`, [`Contact: ${p.contact}`, 'Expires: 300']);
    expect(challenge.status).toBe(401);
    const www = header(challenge, 'www-authenticate');
    expect(param(www, 'realm')).toBe(SIP_DOMAIN);
    expect(param(www, 'qop')).toBe('auth');

    const ok = await p.register(AGENTS.asha.sipPassword, 300);
    expect(ok.status).toBe(200);
    expect(param(header(ok, 'contact'), 'expires')).toBe('300');
  });

  // `user` is whose credentials are used, `to` the line being registered when it differs. In the
  // third case the phone is 1002 but answers as 1001 with 1001's right password: the digest holds,
  // yet the answer is 403 rather than 401.
  for (const c of [
    { title: 'a wrong password', user: '1001', password: 'wrong', to: undefined, status: 401 },
    { title: 'an extension not in the table', user: '1999', password: 'sip-1999-secret', to: undefined, status: 401 },
    { title: "another agent's line", user: '1001', password: AGENTS.asha.sipPassword, to: '1002', status: 403 },
  ]) {
    test(`refuses ${c.title}`, async ({ kamailio }) => {
      const p = await phone(kamailio.wss, c.to ?? c.user);
      const registrar = `sip:${SIP_DOMAIN}`;
      const first = await p.request('REGISTER', registrar, [`Contact: ${p.contact}`, 'Expires: 300']);
      // The digest covers the nonce of the first answer, the method and the URI, so all three must
      // fit the request that carries it.
      const auth = digestAnswer(header(first, 'www-authenticate') ?? '', {
        user: c.user, password: c.password, method: 'REGISTER', uri: registrar,
      });
      const final = await p.request('REGISTER', registrar, [`Contact: ${p.contact}`, 'Expires: 300', `Authorization: ${auth}`]);
      expect(final.status).toBe(c.status);
    });
  }

  test('routes an INVITE between registered WebSocket phones and forgets a phone whose socket closed', async ({ kamailio }) => {
    const asha = await phone(kamailio.wss, AGENTS.asha.extension);
    const ravi = await phone(kamailio.wss, AGENTS.ravi.extension);
    expect((await asha.register(AGENTS.asha.sipPassword)).status).toBe(200);
    expect((await ravi.register(AGENTS.ravi.sipPassword)).status).toBe(200);

    const target = `sip:${AGENTS.ravi.extension}@${SIP_DOMAIN}`;
    // Each call goes through a fresh challenge, so it can be repeated in the poll below. A proxy
    // asks with 407 and Proxy-Authenticate, where the registrar used 401 and WWW-Authenticate.
    const invite = async () => {
      const challenge = await asha.request('INVITE', target, [`Contact: ${asha.contact}`]);
      expect(challenge.status).toBe(407);
      const auth = digestAnswer(header(challenge, 'proxy-authenticate') ?? '', {
        user: AGENTS.asha.extension, password: AGENTS.asha.sipPassword, method: 'INVITE', uri: target,
      });
      return asha.request('INVITE', target, [`Contact: ${asha.contact}`, `Proxy-Authorization: ${auth}`]);
    };

    // Not awaited yet: the call ends only with ravi's answer, which this test sends further down,
    // so waiting here would block it.
    const answer = invite();
    const arrived = await ravi.next((m) => m.method === 'INVITE');
    // Delivered to the phone's own contact, with the proxy staying in the path.
    expect(arrived.uri).toMatch(/\.invalid;transport=ws$/);
    expect(header(arrived, 'record-route')).toContain(`127.0.0.1:${kamailio.port};transport=ws;lr`);
    expect(header(arrived, 'from')).toContain(`sip:${AGENTS.asha.extension}@${SIP_DOMAIN}`);
    ravi.reply(arrived, 486, 'Busy Here');
    expect((await answer).status).toBe(486);

    await ravi.close();
    // The binding may outlive the socket for a moment, so whole new calls are made until one gives
    // 480, for up to 3 seconds.
    await expect.poll(async () => (await invite()).status, { timeout: 3000 }).toBe(480);
  });
});

test.describe('the line against Kamailio', () => {
  test('signs in with digest and shows Online', async ({ page, server, kamailio }) => {
    // Must come before the page loads, since the app learns its registrar from config.js.
    await useRegistrar(server, kamailio.wss);
    await page.goto('/');
    const pressed = await submitSignIn(page, 'asha', AGENTS.asha.password);
    await expectOnline(page);
    measure('sign-in → online', Date.now() - pressed, 'kamailio');
  });

  test('a SIP password that Kamailio does not know gives "Phone line sign-in failed"', async ({ page, server, kamailio, demo }) => {
    // Changes only the SIP password held by the demo server. The app's own sign-in below still
    // succeeds with the usual password, and the failure comes from the line.
    await demo.agent('asha', { sip: { password: 'wrong' } });
    await useRegistrar(server, kamailio.wss);
    await page.goto('/');
    await submitSignIn(page, 'asha', AGENTS.asha.password);
    await expect(page.locator('#status-text')).toHaveText('Phone line sign-in failed');
    await expect(page.locator('#status')).toHaveAttribute('data-state', 'offline');
    await expect(page.locator('#banner')).toHaveText('Your phone line could not sign in. Updating your account details…');
  });
});
