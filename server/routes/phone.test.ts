// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_FIXTURES, Store } from '../store.js';
import { authenticate } from '../session-check.js';
import { loadCustomers, phoneRoutes } from './phone.js';

let app: FastifyInstance;
let online: Set<string>;
let token: string;

beforeEach(async () => {
  online = new Set();
  const store = new Store();
  app = Fastify();
  app.decorate('store', store);
  app.decorateRequest('agent', null);
  app.decorateRequest('token', null);
  app.addHook('onRequest', authenticate);
  const customers = loadCustomers(DEFAULT_FIXTURES);
  await app.register(phoneRoutes({ customers: () => customers, presence: (ext) => online.has(ext) }));
  token = store.issueToken(store.agentByUsername('asha')!.id);
});
afterEach(() => app.close());

const get = (url: string, t = token) => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${t}` } });

describe('GET /caller', () => {
  it.each<[string, Record<string, unknown>]>([
    ['9876543210', { ok: true, name: 'Priya Nair', number: '9876543210', calls: 3, last_call: '2026-12-22T16:40:00.000Z', vip: false }],
    ['9988776655', { ok: true, name: '', number: '9988776655', calls: 2, last_call: '2026-12-21T09:00:00.000Z', vip: true }],
    ['9000000001', { ok: true, name: '', number: '9000000001', calls: 0, vip: false }],
  ])('%s', async (number, body) => {
    const res = await get(`/caller?number=${number}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(body);
  });

  it.each(['', '12345', '98765432101', '98765abcde'])('refuses the number %j', async (number) => {
    const res = await get(`/caller?number=${encodeURIComponent(number)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
  });

  it('needs a session', async () => {
    expect((await get('/caller?number=9876543210', 'nope')).statusCode).toBe(401);
  });
});

describe('GET /transfer-targets', () => {
  it('lists the departments and the other agents, online while their line is registered', async () => {
    online.add('1002');
    const body = (await get('/transfer-targets')).json();
    expect(body.departments).toContainEqual({ name: 'Sales', code: '500' });
    expect(body.people).toEqual([
      { name: 'Ravi Kumar', code: '1002', online: true },
      { name: 'Meera Iyer', code: '1003', online: false },
    ]);
  });
});
