// A bare JsSIP phone in a Chromium page, without the app: the page loads JsSIP
// (bundled once per run) and a small driver that keeps every event in a log
// the test reads back.

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { ROOT, SIP_DOMAIN, AGENTS, type AgentName, type DemoServer } from './fixtures.js';

/**
 * Held per worker process; each new process starts with null and goes to the file first.
 */
let bundle: string | null = null;

/** JsSIP as one script for a page, built with Vite and kept under .e2e-tmp/. */
async function jssipBundle(): Promise<string> {
  // Looked up in three steps: this variable, then the file, then a build. Only the first call in a
  // process gets past this line.
  if (bundle) return bundle;
  // The version is part of the file name, so a JsSIP upgrade misses the old file and builds a new
  // one.
  const version = JSON.parse(readFileSync(join(ROOT, 'node_modules/jssip/package.json'), 'utf8')).version as string;
  const dir = join(ROOT, '.e2e-tmp');
  const file = join(dir, `jssip-${version}.iife.js`);
  if (!existsSync(file)) {
    // Loaded here so that runs which find the file do not pay for starting Vite.
    const { build } = await import('vite');
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: {
        write: false,
        minify: false,
        lib: { entry: join(ROOT, 'node_modules/jssip/lib/JsSIP.js'), name: 'JsSIP', formats: ['iife'], fileName: () => 'jssip.js' },
      },
    });
    // Vite returns one result or an array of them; both are brought to an array. With write off,
    // the code is in memory only and still has to be saved.
    const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>;
    const code = outputs[0].output.find((o) => o.type === 'chunk')?.code;
    if (!code) throw new Error('could not bundle JsSIP');
    mkdirSync(dir, { recursive: true });
    // The process id keeps the workers' temporary files apart, and the rename puts a finished file
    // in place. Another worker that finds the file can therefore read it whole, never half
    // written.
    const tmp = `${file}.${process.pid}`;
    writeFileSync(tmp, code);
    renameSync(tmp, file); // several workers may build at once
  }
  bundle = readFileSync(file, 'utf8');
  return bundle;
}

/** Runs in the page: the phone and its event log. */
function driver(): void {
  // page.evaluate sends over just this function's source, so the body must not use the module's
  // imports or constants. Anything it needs from the test comes in later through the methods of
  // w.phone.
  type Ev = { t: number; what: string; [k: string]: unknown };
  const w = window as unknown as Record<string, unknown> & { JsSIP: any };
  const log: Ev[] = [];
  // Entries are only appended, stamped with the page's clock. BarePhone compares these stamps with
  // the `since` a test passes.
  const note = (what: string, extra: Record<string, unknown> = {}) => log.push({ t: Date.now(), what, ...extra });
  let ua: any = null;
  // One slot for the current call: wire() overwrites it, so a second call or a followed transfer
  // takes the place of the earlier one.
  let session: any = null;
  let autoAnswer = false;
  const audio = document.createElement('audio');
  audio.autoplay = true;
  document.body.appendChild(audio);

  // Shared by answered, outgoing and transferred calls. With no ICE servers listed, no STUN or
  // TURN server is asked and the connection relies on local candidates.
  const media = { mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [] } };

  function wire(s: any): void {
    session = s;
    const attach = () => {
      const pc = s.connection as RTCPeerConnection | undefined;
      if (!pc) return;
      pc.addEventListener('track', (e) => {
        audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      });
    };
    // The connection may exist already when a session is wired, or be made later, as for an
    // incoming call when it is answered. Both cases must end in attach(), or the audio element
    // gets no stream.
    if (s.connection) attach();
    else s.on('peerconnection', attach);
    // A 180 from the far end is logged with status 180; a progress event that carries no response
    // gets null.
    s.on('progress', (e: any) => note('progress', { status: e.response?.status_code ?? null }));
    s.on('accepted', () => note('accepted'));
    s.on('confirmed', () => note('confirmed'));
    s.on('hold', (e: any) => note('hold', { originator: e.originator }));
    s.on('unhold', (e: any) => note('unhold', { originator: e.originator }));
    // The message may be a request, a response or absent. A BYE from the far end gives method
    // "BYE" and a null status; a local hangup has no message, so both are null.
    s.on('ended', (e: any) => note('ended', { originator: e.originator, cause: e.cause, status: e.message?.status_code ?? null, method: e.message?.method ?? null }));
    s.on('failed', (e: any) => note('failed', { originator: e.originator, cause: e.cause, status: e.message?.status_code ?? null }));
    // Followed like a gateway follows it: the new call to the target becomes the phone's call.
    s.on('refer', (r: any) => {
      note('refer-in', { user: r.request?.refer_to?.uri?.user ?? null });
      // Wiring the new call makes it the current session, so a later hangup or energy reading
      // applies to the call with the target.
      r.accept((next: any) => wire(next), media);
    });
  }

  w.phone = {
    log,
    start(o: { uri: string; password: string; wss: string }) {
      const JsSIP = w.JsSIP;
      ua = new JsSIP.UA({
        sockets: [new JsSIP.WebSocketInterface(o.wss)],
        uri: o.uri,
        password: o.password,
        register: true,
        register_expires: 300,
        session_timers: false,
        user_agent: 'Norvu e2e bare phone',
      });
      // BarePhone.open waits for this entry. The handlers are attached before ua.start(), so no
      // early event is missed.
      ua.on('registered', () => note('registered'));
      ua.on('registrationFailed', (e: any) => note('registrationFailed', { status: e.response?.status_code ?? null }));
      ua.on('newRTCSession', (e: any) => {
        // JsSIP raises this event for outgoing calls too; those are wired in call() and would
        // otherwise be logged as incoming.
        if (e.originator !== 'remote') return;
        const s = e.session;
        note('incoming', { user: s.remote_identity.uri.user ?? null, display: s.remote_identity.display_name ?? null, referredBy: e.request.getHeader('Referred-By') ?? null });
        wire(s);
        // Comes after wire(), because answering creates the peer connection and the listener for
        // it must already be in place.
        if (autoAnswer) s.answer(media);
      });
      ua.start();
    },
    autoAnswer(on: boolean) {
      autoAnswer = on;
    },
    call(target: string, fromDisplayName?: string) {
      // the peer connection of an outgoing call is made inside call(): its track is caught here
      const eventHandlers = {
        peerconnection: (e: any) =>
          e.peerconnection.addEventListener('track', (t: RTCTrackEvent) => {
            // A track may arrive without a stream, and is then wrapped in a new one so that the
            // element can play it.
            audio.srcObject = t.streams[0] ?? new MediaStream([t.track]);
          }),
      };
      // With no name given the key is left out altogether, and JsSIP falls back to the account's
      // own display name.
      const named = fromDisplayName ? { fromDisplayName } : {};
      wire(ua.call(target, { ...media, ...named, rtcOfferConstraints: { offerToReceiveAudio: true }, eventHandlers }));
    },
    // This method and the other call controls below act on the session wired last. Before any call
    // it is null, so they throw in the page and the test's promise is rejected.
    answer() {
      session.answer(media);
    },
    hold: () => session.hold(),
    unhold: () => session.unhold(),
    hangup: () => session.terminate(),
    dtmf(tones: string) {
      // RFC2833 sends the tones inside the audio stream, not as SIP INFO. Sending goes on after
      // this returns: "123" takes about 3 × 160 + 2 × 100 = 680 ms.
      session.sendDTMF(tones, { duration: 160, interToneGap: 100, transportType: 'RFC2833' });
    },
    refer(target: string) {
      // Two exchanges are logged apart: "refer-answer" is the reply to the REFER itself, accepted
      // or refused, and "notify" is what the far end then reports about its call to the target.
      session.refer(target, {
        eventHandlers: {
          requestSucceeded: (e: any) => note('refer-answer', { status: e.response?.status_code ?? null }),
          requestFailed: (e: any) => note('refer-answer', { status: e.response?.status_code ?? null }),
          // A trying report without a status line is logged as 100; the other reports use null.
          trying: (e: any) => note('notify', { status: e.status_line?.status_code ?? 100 }),
          progress: (e: any) => note('notify', { status: e.status_line?.status_code ?? null }),
          accepted: (e: any) => note('notify', { status: e.status_line?.status_code ?? null }),
          failed: (e: any) => note('notify', { status: e.status_line?.status_code ?? null }),
        },
      });
    },
    async energy(): Promise<number> {
      const pc = session?.connection as RTCPeerConnection | undefined;
      if (!pc) return 0;
      let e = 0;
      (await pc.getStats()).forEach((r: any) => {
        // The figure accumulates over the life of the stream, so sound heard early keeps it above
        // zero. To test for sound at a given moment, compare two readings.
        if (r.type === 'inbound-rtp' && r.kind === 'audio') e += r.totalAudioEnergy ?? 0;
      });
      return e;
    },
    async inbound(): Promise<number> {
      const pc = session?.connection as RTCPeerConnection | undefined;
      if (!pc) return 0;
      let n = 0;
      (await pc.getStats()).forEach((r: any) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived ?? 0;
      });
      return n;
    },
  };
}

/**
 * Each kind of event fills only some fields. Null means the event carried no such value; a missing
 * field means that kind does not record it.
 */
export interface LogEntry {
  t: number;
  what: string;
  status?: number | null;
  cause?: string;
  originator?: string;
  user?: string | null;
  display?: string | null;
  referredBy?: string | null;
  method?: string | null;
}

/**
 * The constructor is private, so a phone can only come from open(), which returns it once it has
 * registered. The methods are thin calls into w.phone; the waiting is done on this side by
 * polling.
 */
export class BarePhone {
  private constructor(
    readonly page: Page,
    readonly extension: string,
  ) {}

  /** A page of its own in a new context, registered as the agent (on `wss`, the demo server's by default). */
  static async open(browser: Browser, server: DemoServer, who: AgentName, wss?: string): Promise<BarePhone> {
    // Not the app: a harness page whose driver is put in as inline script, past the server's CSP.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`${server.url}/bare-phone`); // any page of the server: a loopback origin with media access
    await page.addScriptTag({ content: await jssipBundle() });
    // a driver compiled by esbuild (tsx) names its functions through this helper
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(driver);
    const a = AGENTS[who];
    // Only the leading "http" of the server's URL is replaced, so http becomes ws and https
    // becomes wss, before /sip is added.
    await page.evaluate(
      (o) => (window as any).phone.start(o),
      { uri: `sip:${a.extension}@${SIP_DOMAIN}`, password: a.sipPassword, wss: wss ?? server.url.replace(/^http/, 'ws') + '/sip' },
    );
    const phone = new BarePhone(page, a.extension);
    // A refused registration is not noticed at once: the wait runs to its 10 s limit, and the
    // error then shows the log with its registrationFailed entry.
    await phone.waitFor('registered');
    return phone;
  }

  log(): Promise<LogEntry[]> {
    return this.page.evaluate(() => (window as any).phone.log.slice());
  }

  /** The first entry of this kind (after `since`), waiting for it. */
  async waitFor(what: string, o: { timeout?: number; since?: number; where?: (e: LogEntry) => boolean } = {}): Promise<LogEntry> {
    // Without `since` the search starts at the beginning of the log, so waiting for a second
    // call's "confirmed" returns the first call's. Take the time before the action and pass it in.
    const end = Date.now() + (o.timeout ?? 10_000);
    for (;;) {
      const hit = (await this.log()).find((e) => e.what === what && e.t >= (o.since ?? 0) && (!o.where || o.where(e)));
      if (hit) return hit;
      // The deadline is checked after a look at the log, so even a timeout of 0 looks once.
      if (Date.now() > end) throw new Error(`${this.extension}: no "${what}" within ${o.timeout ?? 10_000} ms; log: ${JSON.stringify(await this.log())}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async finalOutcome(since: number, timeout = 10_000): Promise<LogEntry> {
    const end = Date.now() + timeout;
    for (;;) {
      // The earliest match wins. A call that was answered and has since ended therefore gives
      // "accepted"; "failed" means it was not answered.
      const hit = (await this.log()).find((e) => (e.what === 'failed' || e.what === 'ended' || e.what === 'accepted') && e.t >= since);
      if (hit) return hit;
      if (Date.now() > end) throw new Error(`${this.extension}: the call had no outcome; log: ${JSON.stringify(await this.log())}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** With `fromDisplayName`, the INVITE's From carries that name instead of the line's own. */
  call(target: string, fromDisplayName?: string): Promise<void> {
    // A bare extension such as 1001 gets the scheme and the domain; a full sip: URI passes
    // unchanged.
    const uri = target.startsWith('sip:') ? target : `sip:${target}@${SIP_DOMAIN}`;
    return this.page.evaluate(([u, name]) => (window as any).phone.call(u, name), [uri, fromDisplayName] as const);
  }
  answer(): Promise<void> {
    return this.page.evaluate(() => (window as any).phone.answer());
  }
  /**
   * The page reads this flag when a call arrives, so set it beforehand: a call that is already
   * ringing stays unanswered.
   */
  autoAnswer(on = true): Promise<void> {
    return this.page.evaluate((v) => (window as any).phone.autoAnswer(v), on);
  }
  /**
   * Resolves to what JsSIP's hold() returned: false when the call's state does not allow it, for
   * example when it is already on hold.
   */
  hold(): Promise<boolean> {
    return this.page.evaluate(() => (window as any).phone.hold());
  }
  unhold(): Promise<boolean> {
    return this.page.evaluate(() => (window as any).phone.unhold());
  }
  hangup(): Promise<void> {
    return this.page.evaluate(() => (window as any).phone.hangup());
  }
  dtmf(tones: string): Promise<void> {
    return this.page.evaluate((t) => (window as any).phone.dtmf(t), tones);
  }
  refer(target: string): Promise<void> {
    // Takes a bare number only, unlike call(): the scheme and the domain are added whatever is
    // passed.
    return this.page.evaluate((u) => (window as any).phone.refer(u), `sip:${target}@${SIP_DOMAIN}`);
  }
  inbound(): Promise<number> {
    return this.page.evaluate(() => (window as any).phone.inbound());
  }
  /** totalAudioEnergy of what the phone played (non-zero only for sound, not for silence) */
  energy(): Promise<number> {
    return this.page.evaluate(() => (window as any).phone.energy());
  }

  /** Waits until at least `n` more audio packets arrived than when it was called. */
  async audioRises(n = 25, timeout = 10_000): Promise<void> {
    // Packets are counted from this moment: with 400 already in, the default waits for 425, about
    // half a second at 20 ms each. Silence is sent as packets too, so this shows that media flows,
    // not that anything is heard.
    const start = await this.inbound();
    const end = Date.now() + timeout;
    while ((await this.inbound()) < start + n) {
      if (Date.now() > end) throw new Error(`${this.extension}: inbound audio stayed at ${await this.inbound()} (from ${start})`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  close(): Promise<void> {
    // open() made the context for this phone alone, so closing it affects no other page.
    return this.page.context().close();
  }
}
