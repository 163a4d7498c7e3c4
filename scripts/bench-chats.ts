// Benchmark of the Chat screen's thread: opening a 2 000-message thread, and a refresh that brings
// no new messages (only the last 50 again, which de-duplication must drop) on threads of 100 and of
// 10 000 messages. The app's own modules run on happy-dom with the server's replies made in memory;
// numbers are printed, never asserted. Part of `npm run bench`.
import { Window } from 'happy-dom';
import { median } from './bench-common.js';

const win = new Window({ url: 'http://127.0.0.1:8080/' });
const g = globalThis as Record<string, unknown>;
for (const k of ['window', 'document', 'HTMLElement', 'Node', 'Event', 'KeyboardEvent', 'DocumentFragment'] as const) {
  g[k] = k === 'window' ? win : k === 'document' ? win.document : (win as unknown as Record<string, unknown>)[k];
}
(win as unknown as { NORVU_CONFIG: unknown }).NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };

const html = (await import('node:fs')).readFileSync(new URL('../index.html', import.meta.url), 'utf8');
win.document.body.innerHTML = (/<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/gi, '');

// The app's modules are loaded by name so the server's type check (which sees scripts/) does not
// take in the app's sources; the app's own check covers them.
const app = async (path: string): Promise<any> => import(new URL(`../src/${path}.ts`, import.meta.url).href);
const { state } = await app('state');
const { SessionScope } = await app('scope');
const { setHost } = await app('host/host');
const { openChat, closeChat, refreshChat } = await app('chats/chat');
const { W } = await app('chats/inbox');

setHost({ platform: 'web', showWindow() {}, attention() {}, trayStatus() {} } as never);
state.token = 'bench';
state.scope = new SessionScope('bench');
state.profile = { permissions: { call_out: true, wa_chat: true } };
const chats = W();
chats.wa = chats.enabled = true;

const kinds = ['Hello, my *order* has not come.', 'We are checking it now.', 'Thank you!'];
function thread(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    sender: i % 3 === 1 ? 'agent' : 'customer',
    direction: i % 3 === 1 ? 'out' : 'in',
    body: kinds[i % 3],
    agent: i % 3 === 1 ? 'Asha Rao' : '',
    status: 'read',
    created_at: new Date(Date.UTC(2026, 2, 5, 9, 0, i)).toISOString(),
  }));
}
const ticket = { id: 1, name: 'Lakshmi Devi', code: 'WA-1', status: 'open', window_open: true, assigned: '' };

let messages: Record<string, unknown>[] = [];
const replyOf = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
g.fetch = async (input: string) => {
  const url = new URL(String(input));
  if (url.pathname.endsWith('/wa/summary')) return replyOf({ ok: true, open: 0 });
  if (url.searchParams.has('after')) return replyOf({ ok: true, ticket, messages: messages.slice(-50) });
  return replyOf({ ok: true, ticket, calls: [], messages });
};
// The screen counts as shown and the window as visible.
(win.document.getElementById('v-chat') as unknown as { hidden: boolean }).hidden = false;

async function timeOpen(n: number, runs: number): Promise<number> {
  messages = thread(n);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await openChat(1);
    times.push(performance.now() - t0);
    closeChat();
  }
  return median(times);
}

async function timeRefresh(n: number, runs: number): Promise<number> {
  messages = thread(n);
  await openChat(1);
  const shown = win.document.getElementById('chat-msgs')!.children.length;
  if (shown !== n) throw new Error(`the thread shows ${shown} of ${n} messages`);
  for (let i = 0; i < 20; i++) await refreshChat();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await refreshChat();
    times.push(performance.now() - t0);
  }
  if (win.document.getElementById('chat-msgs')!.children.length !== n) throw new Error('a refresh added a message twice');
  closeChat();
  return median(times);
}

const open2000 = await timeOpen(2000, 9);
console.log(`chat: opening a 2 000-message thread: ${open2000.toFixed(1)} ms (median of 9)`);
const r100 = await timeRefresh(100, 400);
const r10k = await timeRefresh(10000, 400);
console.log(`chat: a refresh with no new messages (50 repeated) at 100 messages: ${r100.toFixed(3)} ms, at 10 000: ${r10k.toFixed(3)} ms (medians of 400)`);
console.log(`chat: refresh at 10 000 ÷ at 100 = ${(r10k / r100).toFixed(2)}× (target: at most 1.5×)`);
state.scope.dispose();
await win.happyDOM.abort();
await win.happyDOM.close();
