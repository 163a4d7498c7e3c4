// @vitest-environment node
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { buildServer, replyFrameErrors, type ServerMode, type SipServiceFactory } from './app.js';
import { OPENAPI_FILE, openApiText } from '../scripts/openapi.js';
import { SHARED, replies } from './schemas.js';
import { installValidation } from './validation.js';

/**
 * Checks the API's schemas where they take effect: in the generated document, on the browser page
 * that shows it, and in the checks of requests and replies. Tests that need the whole server get
 * it from build, with a SIP service that does nothing, and send requests with inject, so no port
 * is opened. The reply tests assemble a bare Fastify app instead, because they need a route that
 * answers wrongly on purpose. Both put their app into the open list, which afterEach empties and
 * closes.
 */
const noSip: SipServiceFactory = () => ({ handleUpgrade: (_r, s) => s.destroy(), demoRoutes: async () => {}, close: async () => {}, calls: () => [] });

const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((a) => a.close()));
});
async function build(mode: ServerMode = 'test'): Promise<FastifyInstance> {
  const app = await buildServer({ mode, sipFactory: noSip, distDir: '/nonexistent' });
  open.push(app);
  return app;
}

describe('the OpenAPI document', () => {
  it('docs/openapi.json is the one the routes make (npm run openapi writes it)', async () => {
    // Compared as text, so a changed route schema fails here until the file has been written
    // again.
    expect(readFileSync(OPENAPI_FILE, 'utf8')).toBe(await openApiText());
  });

  it.each<ServerMode>(['production', 'demo', 'test'])('is served without a token in %s mode, the same in every mode', async (mode) => {
    const res = await (await build(mode)).inject({ url: '/api/v1/openapi.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Compared as parsed JSON, so spacing may differ from the file. All three modes are held to
    // the same file, which makes them equal to each other.
    expect(res.json()).toEqual(JSON.parse(readFileSync(OPENAPI_FILE, 'utf8')));
  });

  it('names only API routes, with a token needed except where none is', async () => {
    const doc = JSON.parse(readFileSync(OPENAPI_FILE, 'utf8'));
    expect(doc.openapi).toBe('3.1.0');
    // Turns the nested paths into one entry for each operation: a "post" under "/api/v1/login"
    // becomes "POST /api/v1/login". Only a security list that is present and empty counts as open,
    // since in OpenAPI it overrides the document-wide bearer rule, while an operation without the
    // list inherits that rule.
    const documented = Object.entries(doc.paths as Record<string, Record<string, { security?: unknown[] }>>).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => ({ route: `${method.toUpperCase()} ${path}`, open: Array.isArray(op.security) && op.security.length === 0 })),
    );
    expect(documented.map((r) => r.route)).toContain('POST /api/v1/wa/tickets/{id}/attach');
    // An exact list, so a route that turns public unnoticed fails here, and so does one of these
    // three when it starts to need a token. Both sides are sorted because the order of the paths
    // does not matter.
    expect(documented.filter((r) => r.open).map((r) => r.route).sort()).toEqual(
      ['GET /api/v1/app/latest', 'GET /api/v1/app/package/{platform}/{file}', 'POST /api/v1/login'].sort(),
    );
    // Nothing outside the API, and no control route.
    expect(documented.every((r) => r.route.split(' ')[1].startsWith('/api/v1/'))).toBe(true);
  });
});

describe('the API browser', () => {
  it('is at /api/docs in demo mode, its scripts and styles from this origin', async () => {
    const app = await build('demo');
    const page = await app.inject({ url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    // Without this count, a page in which the pattern finds nothing would pass the loop below
    // unchecked.
    expect(assets.length).toBeGreaterThan(2);
    for (const a of assets) {
      expect(a).not.toMatch(/^(https?:)?\/\//);
      // Resolves the address as a browser on /api/docs/ would: "./a.css" becomes
      // "/api/docs/a.css", while "/a.css" stays at the root. The host x is only there because URL
      // needs one; pathname drops it.
      expect((await app.inject({ url: new URL(a, 'http://x/api/docs/').pathname })).statusCode, a).toBe(200);
    }
    // No script may stand in the page itself, as a policy of script-src 'self' alone would block
    // it. The first half finds a plain script tag with content, the second a tag with other
    // attributes but no src; an empty script element passes.
    expect(page.body).not.toMatch(/<script>(?!\s*<\/script>)|<script(?![^>]*\bsrc=)[^>]*>[^<]/);
  });

  it('is not there in production mode', async () => {
    const res = await (await build('production')).inject({ url: '/api/docs/' });
    expect(res.statusCode).not.toBe(200);
    expect(res.body).not.toMatch(/swagger/i);
  });
});

describe('request checks', () => {
  const login = (app: FastifyInstance, payload: unknown) => app.inject({ method: 'POST', url: '/api/v1/login', payload: payload as object });
  // A row gives its title, the method, the address below /api/v1, the payload and the exact
  // message. The agent may get to read these texts, so a changed wording has to be changed here
  // too. limit=101 lies one past the range and limit=ten is no number, yet both get the same
  // message.
  it.each<[string, string, string, unknown, string]>([
    ['a sign-in without a password', 'POST', '/login', { username: 'asha' }, 'Enter your username and password.'],
    ['a sign-in that is a list', 'POST', '/login', ['asha'], 'Enter your username and password.'],
    ['a sign-in with a numeric platform', 'POST', '/login', { username: 'asha', password: 'x', platform: 7 }, 'The sign-in request\'s "platform" must be a text.'],
    ['a dial with unknown fields', 'POST', '/dial', { call_id: 'a', mode: 'direct', number: '1', x: 2 }, 'dial: unknown field "number", "x"'],
    ['a dial in another mode', 'POST', '/dial', { call_id: 'a', mode: 'bridge' }, 'mode: "direct"'],
    ['a dial without a call', 'POST', '/dial', { mode: 'direct' }, 'call_id: the id of one of your recent calls'],
    ['a limit out of range', 'GET', '/recent?limit=101', undefined, 'limit: a whole number from 1 to 100'],
    ['a limit that is no number', 'GET', '/recent?limit=ten', undefined, 'limit: a whole number from 1 to 100'],
    ['an unknown tab', 'GET', '/leads?tab=old', undefined, 'tab: one of due, new, retry, interested'],
    ['a lead dial with a body', 'POST', '/leads/L1001/dial', { now: true }, 'dial: unknown field "now"'],
    ['a result without a result', 'POST', '/leads/L1001/result', { note: 'x' }, 'Choose one of the results offered.'],
    ['a note that is no text', 'POST', '/leads/L1001/result', { result: 'interested', note: 5 }, 'The note must be a text.'],
    ['an unknown channel', 'GET', '/wa/tickets?channel=sms', undefined, 'channel must be "portal" or absent'],
    ['an unknown ticket status filter', 'GET', '/wa/tickets?status=gone', undefined, 'status must be active, open, pending or closed'],
    ['an "after" that is no id', 'GET', '/wa/tickets/1?after=x', undefined, 'after must be a message id'],
    ['a reply without text', 'POST', '/wa/tickets/1/reply', {}, 'text must be a non-empty text'],
    ['a reply with an extra field', 'POST', '/wa/tickets/1/reply', { text: 'hi', to: 'x' }, 'reply: unknown field "to"'],
    ['a take that is not me', 'POST', '/wa/tickets/1/assign', { me: 'yes' }, 'me must be true'],
    ['a status to delete', 'POST', '/wa/tickets/1/status', { status: 'deleted' }, 'status must be "closed" or "open"'],
    ['a caller lookup with nine digits', 'GET', '/caller?number=987654321', undefined, 'number: ten digits or a dial code expected'],
    ['a caller lookup without a number', 'GET', '/caller', undefined, 'number: ten digits or a dial code expected'],
    ['a device without a push token', 'POST', '/device', { app_version: '1.0.0' }, 'The device request needs a "push_token" text.'],
    ['a password change without the current one', 'POST', '/password', { new_password: 'long enough' }, 'Enter your current password and the new one.'],
  ])('%s answers 400 with its message', async (_what, method, url, payload, message) => {
    const app = await build();
    // Needed although the rows are about bad input: the token is checked before the body, so
    // without it the rows behind sign-in would get 401 instead of 400.
    const token = (await login(app, { username: 'asha', password: 'asha-demo-1' })).json().token;
    // For rows whose payload is undefined the key is left out altogether, so those requests go out
    // without a body.
    const res = await app.inject({
      method: method as 'GET',
      url: '/api/v1' + url,
      headers: { authorization: `Bearer ${token}` },
      ...(payload !== undefined ? { payload: payload as object } : {}),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'bad_request', message });
  });

  it('checks the token before the body', async () => {
    // This body would earn a 400 by itself, for its unknown field and the missing call_id, so a
    // 401 proves which check comes first.
    const res = await (await build()).inject({ method: 'POST', url: '/api/v1/dial', payload: { junk: 1 } });
    expect(res.statusCode).toBe(401);
  });
});

describe('reply checks in test mode', () => {
  // The first and last rows send the same wrong body and differ only in checkReplies, which shows
  // that the 500 comes from the reply check and not from the route.
  it.each<[string, boolean, unknown, number]>([
    ['a field of the wrong type', true, { ok: true, n: 'seven' }, 500],
    ['a field the schema does not name', true, { ok: true, n: 7, extra: 1 }, 500],
    ['a reply as described', true, { ok: true, n: 7 }, 200],
    ['a field of the wrong type, unchecked', false, { ok: true, n: 'seven' }, 200],
  ])('%s answers %i', async (_what, checkReplies, body, status) => {
    const app = Fastify();
    open.push(app);
    for (const s of SHARED) app.addSchema(s);
    installValidation(app, { checkReplies });
    app.setErrorHandler(replyFrameErrors);
    app.get('/x', { schema: { response: replies(Type.Object({ ok: Type.Literal(true), n: Type.Integer() })) } }, async () => body);
    const res = await app.inject({ url: '/x' });
    expect(res.statusCode).toBe(status);
    // A failed check must still answer in the API's usual failure form. With the check off, the
    // wrong body has to arrive unchanged, so "seven" stays a text.
    if (status === 500) expect(res.json()).toMatchObject({ ok: false, error: 'server_error' });
    else expect(res.json()).toEqual(body);
  });
});
