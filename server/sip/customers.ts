// The virtual customers of the exchange: every call to an outside or special
// service number gets a far end of its own, and the control API can make a
// customer call an agent. Each far end ends its call by itself at the latest
// after maxCallMs, and close() hangs every one up.
import type { FastifyPluginAsync } from 'fastify';
import { bad, controlBody, fail } from '../http.js';
import { FarCall, type FarCallEnv, type FarCallView } from './customer.js';
import { prepareMedia } from './media.js';
import type { FarEndLink } from './far-end-link.js';
import type { CustomerSide } from './hop.js';
import type { Department } from './routing.js';
import { ANSWERS, scriptFor } from './scripts.js';
import type { SipConnection } from './transport.js';

export interface CustomerOptions {
  domain: string;
  deliver: (text: string, from: SipConnection) => void;
  departments: () => Department[];
  log: (msg: string) => void;
  /** gather media candidates on this address only */
  mediaHost?: string;
  maxCallMs?: number;
  mediaTimeoutMs?: number;
}

export interface CallInRequest {
  /** the customer's number; "" sends a From without a user part */
  from: string;
  name?: string | null;
  /** an extension or department code */
  to: string;
  /** after the INVITE: wait for the agent, cancel, or hang up once answered */
  then?: 'wait' | 'cancel' | 'hangup';
  afterS?: number;
}

const KEEP_ENDED = 200;
const STOP_AFTER_MS = 2000;

export class CustomerExchange implements CustomerSide {
  private readonly live = new Map<FarEndLink, FarCall>();
  private history: FarCall[] = [];
  /** the number the warm-up call comes from while it runs */
  private warming: string | null = null;
  private readonly env: FarCallEnv;

  constructor(private readonly opts: CustomerOptions) {
    this.env = {
      domain: opts.domain,
      toRouter: opts.deliver,
      departments: opts.departments,
      log: opts.log,
      mediaHost: opts.mediaHost,
      maxCallMs: opts.maxCallMs ?? 10 * 60_000,
      mediaTimeoutMs: opts.mediaTimeoutMs,
      ended: (call) => {
        const t = setTimeout(() => {
          this.live.delete(call.link);
          void call.stop();
        }, STOP_AFTER_MS);
        t.unref();
      },
      adopt: (call) => this.track(call),
    };
    prepareMedia(opts.mediaHost).catch((err: Error) => opts.log(`sip: media could not be prepared: ${err.message}`));
  }

  private track(call: FarCall): FarCall {
    this.live.set(call.link, call);
    this.history.push(call);
    if (this.history.length > KEEP_ENDED) this.history = this.history.filter((c, i) => !c.ended || i >= this.history.length - KEEP_ENDED);
    return call;
  }

  connectionFor(number: string, call: { caller: string; department?: Department }): SipConnection {
    const env = this.warming !== null && call.caller === this.warming ? this.loopbackEnv() : this.env;
    const far = this.track(new FarCall(env, number, 'from-agent', call.caller, scriptFor(number, call.department)));
    far.start().catch((err: Error) => this.opts.log(`sip: far end ${far.id} did not start: ${err.message}`));
    return far.link;
  }

  owns(connection: SipConnection): boolean {
    return this.live.has(connection as FarEndLink);
  }

  /** A customer calls an agent. */
  async callIn(r: CallInRequest): Promise<FarCall> {
    const call = this.track(new FarCall(this.env, r.from, 'to-agent', r.to, ANSWERS, r.name ?? undefined));
    const after = (r.afterS ?? 0) * 1000;
    await call.dial(r.to, [], (status) => {
      if (r.then === 'hangup' && status >= 200 && status < 300) call.after(after, () => void call.hangup());
    });
    if (r.then === 'cancel') call.after(after, () => call.cancel());
    return call;
  }

  /**
   * One call from a customer to a customer through the router, with media, so the first call of a
   * real agent does not pay for the code's first run. Gives the SIP Call-IDs it used.
   */
  async warmUp(): Promise<string[]> {
    // both ends on loopback, whatever the real calls may use: this call's packets stay on the machine
    this.warming = '9000000001';
    const caller = this.track(new FarCall(this.loopbackEnv(), this.warming, 'to-agent', '9000000200', ANSWERS));
    try {
      const inviter = await caller.dial('9000000200', [], (status) => {
        if (status >= 200 && status < 300) caller.after(300, () => void caller.hangup());
      });
      for (let waited = 0; !caller.ended && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      if (!caller.ended) await caller.hangup();
      const callId = inviter.request.callId;
      this.history = this.history.filter((c) => c.callId !== callId);
      return [callId];
    } finally {
      this.warming = null;
    }
  }

  private loopbackEnv(): FarCallEnv {
    return { ...this.env, mediaHost: '127.0.0.1' };
  }

  calls(): FarCall[] {
    return this.history.slice();
  }

  /** By id, or the newest call of a customer number (a live one first). */
  find(which: string): FarCall | undefined {
    const byId = /^\d{1,6}$/.test(which) ? this.history.find((c) => String(c.id) === which) : undefined;
    if (byId) return byId;
    const mine = this.history.filter((c) => c.number === which);
    return mine.reverse().find((c) => !c.ended) ?? mine[0];
  }

  /** Hangs up every live call and forgets them all. */
  async reset(): Promise<void> {
    await this.close();
    this.history = [];
  }

  async close(): Promise<void> {
    const calls = [...this.live.values()];
    await Promise.all(calls.map((c) => c.hangup().catch(() => {})));
    // let the BYEs and CANCELs reach the router before the user agents go
    await new Promise((r) => setTimeout(r, 50));
    await Promise.all(calls.map((c) => c.stop()));
    this.live.clear();
  }

  routes(): FastifyPluginAsync {
    return async (app) => {
      const view = (c: FarCall): FarCallView => c.view();
      const pick = (which: string) => {
        const c = this.find(which);
        if (!c) bad(`no far-end call ${JSON.stringify(which)}`);
        return c;
      };

      app.get('/far', async (req) => {
        const { number } = (req.query ?? {}) as Record<string, string | undefined>;
        const list = this.calls().filter((c) => !number || c.number === number);
        return { ok: true, calls: list.map(view) };
      });

      app.get<{ Params: { which: string } }>('/far/:which', async (req, reply) => {
        const c = this.find(req.params.which);
        if (!c) return fail(reply, 404, 'not_found', `No far-end call ${JSON.stringify(req.params.which)}.`);
        return { ok: true, call: view(c) };
      });

      app.post<{ Params: { which: string } }>('/far/:which/hangup', async (req) => {
        controlBody(req.body, [], 'hangup');
        const c = pick(req.params.which);
        await c.hangup();
        return { ok: true, call: view(c) };
      });

      app.post<{ Params: { which: string } }>('/far/:which/hold', async (req) => {
        const { on } = controlBody(req.body, ['on'], 'hold');
        if (typeof on !== 'boolean') bad('on: true to hold the agent, false to take the hold off');
        const c = pick(req.params.which);
        try {
          await c.hold(on);
        } catch (err) {
          bad(`the far end cannot ${on ? 'hold' : 'resume'} now: ${(err as Error).message}`);
        }
        return { ok: true, call: view(c) };
      });

      app.post<{ Params: { which: string } }>('/far/:which/audio', async (req) => {
        const { send } = controlBody(req.body, ['send'], 'audio');
        if (typeof send !== 'boolean') bad('send: true or false');
        const c = pick(req.params.which);
        c.setSending(send);
        return { ok: true, call: view(c) };
      });

      app.post('/call-in', async (req) => {
        const b = controlBody(req.body, ['from', 'name', 'to', 'then', 'after_s'], 'call-in');
        if (typeof b.from !== 'string' || !/^\+?[0-9*#]*$/.test(b.from)) bad('from: the customer number (digits, or "" for none)');
        if (b.name !== undefined && b.name !== null && typeof b.name !== 'string') bad('name: a display name, or null');
        if (typeof b.to !== 'string' || !/^[0-9*#]+$/.test(b.to)) bad('to: an extension or department code');
        if (b.then !== undefined && !['wait', 'cancel', 'hangup'].includes(b.then as string)) bad('then: wait, cancel or hangup');
        const afterS = b.after_s;
        if (afterS !== undefined && (typeof afterS !== 'number' || !(afterS >= 0) || afterS > 600)) bad('after_s: seconds from 0 to 600');
        if (b.then !== undefined && b.then !== 'wait' && afterS === undefined) bad('after_s: needed with cancel and hangup');
        const call = await this.callIn({
          from: b.from,
          name: b.name as string | null | undefined,
          to: b.to,
          then: b.then as CallInRequest['then'],
          afterS: afterS as number | undefined,
        });
        return { ok: true, call: view(call) };
      });
    };
  }
}
