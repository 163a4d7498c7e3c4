// Pages the benchmarks drive over the DevTools pipe: the app signed in as the demo agent Asha, and
// the bare JsSIP page that makes the same call as the app (the SIP stack's own floor).
import type { CdpBrowser, CdpPage } from './bench-cdp.js';
import { jssipScript } from './bench-common.js';

// The app's own modules, loaded as tsx runs them: their imports have no file extensions, which the
// scripts' type check (Node's resolution) would refuse if they were imported statically.
const app = async (path: string): Promise<any> => import(new URL(`../src/${path}.ts`, import.meta.url).href);

export const DOMAIN = 'sip.norvu.test';

/** Signs Asha in on the Sign-in screen of the app at `url`; settles once her line is online. */
export async function signInApp(page: CdpPage, url: string): Promise<void> {
  await page.goto(url);
  await page.waitFor(`!document.getElementById('v-login').hidden`);
  await page.type('#login-user', 'asha');
  await page.type('#login-pass', 'asha-demo-1');
  await page.click('#login-btn');
  await page.waitFor(`document.getElementById('status')?.dataset.state === 'online'`, 30_000);
}

/**
 * The bare page's driver: a registered JsSIP line (extension 1003), a Call button that places the
 * same call as the app's (its microphone request, connection settings and offer options) to
 * `number`, and an audio element that plays the far end.
 */
async function bareDriver(wss: string, iceServers: Array<{ urls: string }>, number: string): Promise<string> {
  const { state } = await app('state');
  const { connectionSettings, micConstraints } = await app('calls/outgoing');
  state.profile = { ice_servers: iceServers };
  const options = {
    mediaConstraints: { ...micConstraints(), video: false },
    pcConfig: connectionSettings(),
    rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
  };
  state.profile = null;
  const o = JSON.stringify;
  return `(() => {
  document.body.replaceChildren();
  const button = document.createElement('button');
  button.id = 'bare-call';
  button.textContent = 'Call';
  const sink = document.createElement('audio');
  sink.autoplay = true;
  document.body.append(button, sink);
  const bare = window.__bare = { registered: false, busy: false, talking: false, session: null };
  const ua = new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(${o(wss)})],
    uri: ${o(`sip:1003@${DOMAIN}`)}, authorization_user: '1003', password: 'sip-1003-secret',
    register: true, session_timers: false,
  });
  ua.on('registered', () => { bare.registered = true; });
  ua.start();
  const options = ${o(options)};
  button.addEventListener('click', () => {
    bare.busy = true;
    const done = () => { bare.busy = false; bare.talking = false; bare.session = null; };
    const s = ua.call(${o(`sip:${number}@${DOMAIN}`)}, { ...options, eventHandlers: { ended: done, failed: done, confirmed: () => { bare.talking = true; } } });
    s.connection.addEventListener('track', (e) => { sink.srcObject = e.streams[0] || new MediaStream([e.track]); });
    bare.session = s;
  });
  bare.hangup = () => { if (bare.session) bare.session.terminate(); };
})();`;
}

let jssip: Promise<string> | null = null;

/**
 * A bare JsSIP page, registered, with its Call button; `init` runs before anything else in it.
 * A page the server itself answers (its 404), not a routed one: Chromium counts a routed document
 * as public and would block its WebSocket to the loopback exchange.
 */
export async function openBareCallPage(
  browser: CdpBrowser, url: string, number: string, opts: { iceServers?: Array<{ urls: string }>; init?: string } = {},
): Promise<CdpPage> {
  const page = await browser.newPage();
  if (opts.init) await page.addInitScript(opts.init);
  await page.goto(`${url}/bare-jssip-bench`);
  await page.evaluate(await (jssip ??= jssipScript()));
  await page.evaluate(await bareDriver(`${url.replace(/^http/, 'ws')}/sip`, opts.iceServers ?? [], number));
  await page.waitFor('window.__bare && window.__bare.registered');
  return page;
}
