// Local times below are those of Kolkata (UTC+5:30, no summer time), so UTC texts can be written out.
process.env.TZ = 'Asia/Kolkata';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { installFakeServer, type FakeServer } from '../../fakes/server';
import { installFakeStack, type FakeStack } from '../../fakes/sip';
import { resetState, state } from '../../../src/state';
import { SessionScope } from '../../../src/scope';
import { newSession } from '../../fakes/session';
import { $ } from '../../../src/ui/dom';
import { onTabOpen, switchTab, toast } from '../../../src/ui/frame';
import { fmtWhen } from '../../../src/ui/format';
import { startLine } from '../../../src/line/line';
import { setCallUpcalls } from '../../../src/calls/calls';
import { placeCall } from '../../../src/calls/outgoing';
import {
  L, callBackDefault, callLead, closeLead, followupUtc, initLeads, leadWhen, loadLeads, openLead, renderLeads,
  saveLead, type Lead,
} from '../../../src/lists/leads';

vi.mock('../../../src/ui/frame', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/frame')>()),
  toast: vi.fn(),
}));
// The real placing of calls, watched.
vi.mock('../../../src/calls/outgoing', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/calls/outgoing')>();
  return { ...real, placeCall: vi.fn(real.placeCall) };
});

const LINE_NOT_READY = 'Your phone line is not connected yet. Please wait a few seconds and try again.';
const RESULTS = [
  { key: 'interested', label: 'Interested' },
  { key: 'callback', label: 'Call back' },
  { key: 'no_answer', label: 'No answer' },
];
const PRIYA: Readonly<Lead> = { id: 'L1', name: 'Priya Nair', number: '9876543210', city: 'Pune', followup_at: '', result: 'no_answer', result_label: 'No answer', attempts: 2, note: 'Wants the price list' };
const SUNIL: Readonly<Lead> = { id: 'L2', name: 'Sunil Patil', number: '9000000005', city: '' };

let server: FakeServer;
let sip: FakeStack;

beforeEach(() => {
  // The last case's session ends as a sign-out would end it, taking its rows with it.
  state.scope?.dispose();
  loadSkeleton();
  resetState();
  Object.assign(L, { filter: 'due', rows: [], results: [], cur: null, pick: '' });
  vi.mocked(toast).mockClear();
  vi.mocked(placeCall).mockClear();
  onTabOpen('leads', () => {});
  switchTab('keypad');
  initLeads();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  sip?.uninstall();
  resetState();
});

function signedIn(callOut = true): void {
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  installFakeHost({ callState: vi.fn(), attention: vi.fn() } as never);
  server = installFakeServer();
  newSession('t1');
  state.profile = {
    permissions: { call_out: callOut },
    sip: { extension: '1001', password: 'pw', domain: 'sip.norvu.test', wss: 'ws://127.0.0.1:8080/sip' },
  };
}

function online(): void {
  sip = installFakeStack();
  startLine();
  sip.line.goOnline();
}

function leadsReply(leads: Lead[], counts: Record<string, number> | null = { due: leads.length, new: 0, retry: 0, interested: 0 }) {
  return { json: { ok: true, leads, results: RESULTS, ...(counts ? { counts } : {}) } };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const rowEls = () => [...$('lead-list').querySelectorAll<HTMLElement>('.row')];
const chip = (key: string) => $('lead-results').querySelector<HTMLElement>(`[data-key="${key}"]`)!;
const fu = () => $<HTMLInputElement>('lead-fu');
const note = () => $<HTMLInputElement>('lead-note');
const msg = () => ($('lead-msg').hidden ? '' : $('lead-msg').textContent);

describe('leadWhen', () => {
  const now = Date.parse('2026-12-23T06:30:00.000Z');
  it.each<[string, Lead, string, boolean]>([
    ['a follow-up at this very moment', { followup_at: '2026-12-23T06:30:00.000Z' }, 'Call now · ', true],
    ['a follow-up already passed', { followup_at: '2026-12-23T05:00:00.000Z', result: 'callback', result_label: 'Call back' }, 'Call now · ', true],
    ['a follow-up still ahead', { followup_at: '2026-12-23T06:31:00.000Z', result: 'callback' }, 'Call back ', false],
    ['a result and no follow-up', { result: 'no_answer', result_label: 'No answer' }, 'No answer', false],
    ['neither', { followup_at: '', result: '' }, 'New', true],
    ['a follow-up that is no time', { followup_at: 'soon' }, 'New', true],
  ])('%s', (_what, lead, start, due) => {
    const tag = leadWhen(lead, now);
    expect(tag.due).toBe(due);
    const when = lead.followup_at && start.startsWith('Call') ? fmtWhen(lead.followup_at as string, new Date(now)) : '';
    expect(tag.text).toBe(start + when);
  });
});

describe('the call-back time', () => {
  it.each([
    ['10:40 gives 13:00 of the same day', new Date(2026, 11, 23, 10, 40), '2026-12-23T13:00'],
    ['22:15 gives 01:00 of the next day', new Date(2026, 11, 23, 22, 15), '2026-12-24T01:00'],
    ['13:00 sharp gives 16:00', new Date(2026, 11, 23, 13, 0), '2026-12-23T16:00'],
    ['the last evening of the year rolls into the next', new Date(2026, 11, 31, 23, 59), '2027-01-01T02:00'],
  ])('%s', (_what, at, want) => {
    expect(callBackDefault(at.getTime())).toBe(want);
  });

  it.each([
    ['2026-12-23T13:00', '2026-12-23T07:30:00.000Z'],
    ['2026-12-24T01:00', '2026-12-23T19:30:00.000Z'],
    ['2026-12-23T13:00:59', '2026-12-23T07:30:00.000Z'],
    ['', null],
    ['tomorrow', null],
  ])('the field %j goes out as %j', (value, want) => {
    expect(followupUtc(value)).toBe(want);
  });
});

describe('loadLeads', () => {
  it('fills the counts, the badge and the rows of the selected filter', async () => {
    signedIn();
    server.route('GET /leads', leadsReply([PRIYA, SUNIL], { due: 5, new: 0, retry: 2 }));
    await loadLeads(true);
    expect(server.last()).toMatchObject({ path: '/leads', query: '?tab=due' });
    expect(['lc-due', 'lc-new', 'lc-retry', 'lc-interested'].map((id) => $(id).textContent)).toEqual(['5', '', '2', '']);
    expect($('leads-badge')).toMatchObject({ hidden: false, textContent: '5' });
    expect(rowEls()).toHaveLength(2);
    expect(L.results).toEqual(RESULTS);
  });

  it('hides the badge at 0, keeps the options when a reply has none, and counts when it has none', async () => {
    signedIn();
    server.route('GET /leads', leadsReply([PRIYA], { due: 3 }), { json: { ok: true, leads: [], counts: { due: 0 } } }, { json: { ok: true } });
    await loadLeads(true);
    await loadLeads(true);
    expect($('leads-badge').hidden).toBe(true);
    expect($('lc-due').textContent).toBe('');
    expect(L.results).toEqual(RESULTS);
    expect($('lead-empty').hidden).toBe(false);
    expect($('lead-list').hidden).toBe(true);
    $('lc-retry').textContent = '4';
    await loadLeads(true);
    expect($('lc-retry').textContent).toBe('4');
  });

  it.each([
    ['a load the agent asked for on the My list tab', false, 'leads', true],
    ['a silent load', true, 'leads', false],
    ['a load while another tab shows', false, 'recent', false],
  ] as const)('on failure, %s', async (_what, silent, tab, toasts) => {
    signedIn();
    server.route('GET /leads', leadsReply([PRIYA], { due: 1 }), { status: 503, json: { ok: false, error: 'down', message: 'Down.' } });
    await loadLeads(true);
    switchTab(tab);
    await loadLeads(silent);
    expect(vi.mocked(toast).mock.calls).toEqual(toasts ? [['Down.', 'err']] : []);
    expect(rowEls()).toHaveLength(1);
    expect($('leads-badge').textContent).toBe('1');
  });

  it('drops a reply for a filter the agent has left, and one that comes after sign-out', async () => {
    signedIn();
    vi.useFakeTimers();
    server.route('GET /leads', (req) =>
      req.query === '?tab=due' ? { headersAfter: 300, ...leadsReply([PRIYA]) } : { headersAfter: 100, ...leadsReply([SUNIL]) },
    );
    $('lead-filter-due').click();
    $('lead-filter-retry').click();
    await vi.advanceTimersByTimeAsync(400);
    expect(L.filter).toBe('retry');
    expect($('lead-filter-retry').classList.contains('active')).toBe(true);
    expect($('lead-filter-due').classList.contains('active')).toBe(false);
    expect(L.rows.map((r) => r.id)).toEqual(['L2']);

    const late = loadLeads(false);
    state.scope!.dispose();
    state.scope = null;
    state.token = null;
    server.route('GET /leads', { headersAfter: 100, ...leadsReply([PRIYA, SUNIL]) });
    await vi.advanceTimersByTimeAsync(400);
    await late;
    // The sign-out took the list away; the late reply does not bring it back.
    expect(L.rows).toEqual([]);
    expect(rowEls()).toHaveLength(0);
  });

  it('refuses a reply whose leads are not a list', async () => {
    signedIn();
    L.rows = [PRIYA];
    server.route('GET /leads', { json: { ok: true, leads: 'none' }, offContract: true });
    await loadLeads(true);
    expect(L.rows).toEqual([PRIYA]);
  });
});

describe('renderLeads', () => {
  const read = (row: HTMLElement) => ({
    icon: row.querySelector('.row-icon')!.textContent,
    main: row.querySelector('.row-title')!.textContent,
    where: row.querySelector('.lead-where')?.textContent ?? '',
    tag: row.querySelector('.tag')!.textContent,
    due: row.querySelector('.tag')!.classList.contains('due'),
    call: !!row.querySelector('.row-call'),
  });

  it.each<[string, Lead, ReturnType<typeof read>]>([
    ['a named lead with a city', PRIYA, { icon: 'PN', main: 'Priya Nair', where: '9876543210 · Pune', tag: 'No answer', due: false, call: true }],
    ['a lead without a name', { id: 'L3', number: '9988776655', city: 'Satara' }, { icon: '#', main: '9988776655', where: 'Satara', tag: 'New', due: true, call: true }],
    ['a lead without a name or a city', { id: 'L4', number: '9988776655' }, { icon: '#', main: '9988776655', where: '', tag: 'New', due: true, call: true }],
  ])('%s', (_what, lead, want) => {
    signedIn();
    L.rows = [lead];
    renderLeads();
    expect(read(rowEls()[0])).toEqual(want);
  });

  it('a reload that changes nothing keeps every row; a changed lead gets a new row, the others stay', () => {
    signedIn();
    L.rows = [{ ...PRIYA }, { ...SUNIL }];
    renderLeads();
    const [first, second] = rowEls();
    L.rows = [{ ...PRIYA }, { ...SUNIL }];
    renderLeads();
    expect(rowEls()).toEqual([first, second]);
    expect(rowEls()[0]).toBe(first);
    L.rows = [{ ...PRIYA, result: 'interested', result_label: 'Interested' }, { ...SUNIL }];
    renderLeads();
    expect(rowEls()[0]).not.toBe(first);
    expect(read(rowEls()[0]).tag).toBe('Interested');
    expect(rowEls()[1]).toBe(second);
    L.rows = [{ ...SUNIL }];
    renderLeads();
    expect(rowEls()).toHaveLength(1);
    expect(read(rowEls()[0]).main).toBe('Sunil Patil');
  });

  it('has no call buttons without outside calls, and shows markup as text', () => {
    signedIn(false);
    L.rows = [{ id: 'L5', name: '<b>Kiran</b>', number: 7012345678, note: '<i>x</i>' }];
    renderLeads();
    const row = rowEls()[0];
    expect(row.querySelector('.row-call, b')).toBeNull();
    expect(row.querySelector('.row-title')!.textContent).toBe('<b>Kiran</b>');
    expect(row.querySelector('.lead-where')!.textContent).toBe('7012345678');
  });

  describe('a long list', () => {
    const many = (n: number, tag = '') => Array.from({ length: n }, (_, i) => ({ id: `M${i}`, name: `Lead ${i}${tag}`, number: `97${String(10_000_000 + i)}` }));
    const titles = () => rowEls().map((r) => r.querySelector('.row-title')!.textContent);
    const idle = () => vi.advanceTimersByTimeAsync(1000);

    it('shows its first rows at once and the rest in order once the page is idle, every block sized for the scrollbar', async () => {
      vi.useFakeTimers();
      signedIn();
      L.rows = many(260);
      renderLeads();
      const blocks = [...$('lead-list').children] as HTMLElement[];
      expect(blocks).toHaveLength(6);
      expect(blocks.every((b) => b.style.containIntrinsicSize.endsWith('px'))).toBe(true);
      expect(titles()).toEqual(many(100).map((l) => l.name));
      await idle();
      expect(titles()).toEqual(many(260).map((l) => l.name));
      rowEls()[230].click();
      expect($('lead-name').textContent).toBe('Lead 230');
    });

    it('a reload before the rest is in keeps every row that did not change', async () => {
      vi.useFakeTimers();
      signedIn();
      L.rows = many(260);
      renderLeads();
      L.rows = many(260);
      renderLeads();
      await idle();
      const before = rowEls();
      L.rows = [...many(259), { id: 'M259', name: 'Changed', number: '9700000000' }];
      renderLeads();
      await idle();
      const after = rowEls();
      expect(after.slice(0, 259).every((r, i) => r === before[i])).toBe(true);
      expect(after[259]).not.toBe(before[259]);
      expect(titles()[259]).toBe('Changed');
    });
  });

  it('opens a lead from its row, and calls from its button without opening it', async () => {
    signedIn();
    online();
    server.route('POST /leads/L2/dial', { json: { ok: true, dial: '9000000005' } });
    L.rows = [{ ...PRIYA }, { ...SUNIL }];
    renderLeads();
    rowEls()[0].click();
    expect($('v-lead').hidden).toBe(false);
    expect($('lead-name').textContent).toBe('Priya Nair');
    closeLead();
    rowEls()[1].querySelector<HTMLElement>('.row-call')!.click();
    await settle();
    expect($('v-lead').hidden).toBe(true);
    expect(placeCall).toHaveBeenCalledExactlyOnceWith('9000000005', 'Sunil Patil', '9000000005');
  });
});

describe('openLead', () => {
  it('fills the Customer screen and starts the form afresh', () => {
    signedIn();
    L.rows = [PRIYA];
    L.results = RESULTS;
    openLead('L1', false);
    chip('callback').click();
    note().value = 'typed';
    $('lead-msg').hidden = false;
    openLead('L1', true);
    expect($('lead-title').textContent).toBe('How did the call go?');
    expect($('lead-name').textContent).toBe('Priya Nair');
    expect($('lead-num').textContent).toBe('9876543210');
    expect($('lead-meta').textContent).toBe('Pune · Called 2× · Last: No answer');
    expect($('lead-lastnote')).toMatchObject({ hidden: false, textContent: '📝 Wants the price list' });
    expect([...$('lead-results').children].map((c) => [c.textContent, c.classList.contains('active')])).toEqual([
      ['Interested', false], ['Call back', false], ['No answer', false],
    ]);
    expect([note().value, fu().value, $('lead-fu-wrap').hidden, $('lead-msg').hidden, L.pick]).toEqual(['', '', true, true, '']);
    expect($<HTMLButtonElement>('lead-call').disabled).toBe(false);
  });

  it('names a customer without a name, says when never called, hides an empty note, and disables Call without outside calls', () => {
    signedIn(false);
    L.rows = [{ id: 7, number: '9988776655' }];
    openLead(7, false);
    expect($('lead-title').textContent).toBe('Customer');
    expect($('lead-name').textContent).toBe('Customer');
    expect($('lead-meta').textContent).toBe('Not called yet');
    expect($('lead-lastnote').hidden).toBe(true);
    expect($<HTMLButtonElement>('lead-call').disabled).toBe(true);
  });

  it('finds the lead being called when the list no longer holds it, and nothing for an unknown id', () => {
    signedIn();
    L.rows = [SUNIL];
    L.cur = PRIYA;
    openLead('L1', true);
    expect($('lead-name').textContent).toBe('Priya Nair');
    closeLead();
    openLead('L1', false);
    openLead('1', false);
    expect($('v-lead').hidden).toBe(true);
    expect(L.cur).toBeNull();
  });

  it('fills the call-back field once, and leaves a time the agent typed alone', () => {
    signedIn();
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 40) });
    L.rows = [PRIYA];
    L.results = RESULTS;
    openLead('L1', false);
    chip('callback').click();
    expect($('lead-fu-wrap').hidden).toBe(false);
    expect(fu().value).toBe('2026-12-23T13:00');
    fu().value = '2026-12-24T09:30';
    chip('interested').click();
    expect($('lead-fu-wrap').hidden).toBe(true);
    expect(chip('interested').classList.contains('active')).toBe(true);
    expect(chip('callback').classList.contains('active')).toBe(false);
    chip('callback').click();
    expect(fu().value).toBe('2026-12-24T09:30');
  });
});

describe('callLead', () => {
  it('refuses during a call and with the line not online, asking nothing', async () => {
    signedIn();
    state.ringing = {} as never;
    await callLead(PRIYA);
    state.ringing = null;
    state.regState = 'connecting';
    await callLead(PRIYA);
    expect(vi.mocked(toast).mock.calls).toEqual([['Finish the current call first.', 'err'], [LINE_NOT_READY, 'err']]);
    expect(server.requests).toEqual([]);
  });

  it('dials what the server gives, counts the attempt and has the call carry the lead', async () => {
    signedIn();
    online();
    const lead = { ...PRIYA };
    server.route('POST /leads/L1/dial', { json: { ok: true, dial: '*8123456', number: '98XXXXX210' } });
    await callLead(lead);
    expect(server.last()!.body).toBe('{}');
    expect(lead.attempts).toBe(3);
    expect(L.cur).toBe(lead);
    expect(placeCall).toHaveBeenCalledExactlyOnceWith('*8123456', 'Priya Nair', '98XXXXX210');
    expect(sip.line.calls[0].target).toBe('sip:*8123456@sip.norvu.test');
    expect(state.call!.leadId).toBe('L1');
  });

  it('counts the attempt even when the call is then refused, and carries no lead on a call it did not start', async () => {
    signedIn(false);
    online();
    const lead = { ...SUNIL };
    server.route('POST /leads/L2/dial', { json: { ok: true, dial: '9000000005' } });
    await callLead(lead);
    expect(lead.attempts).toBe(1);
    expect(state.call).toBeNull();
  });

  it('shows a failed dial request for 5 s and changes nothing', async () => {
    signedIn();
    online();
    const lead = { ...PRIYA };
    server.route('POST /leads/L1/dial', { status: 403, json: { ok: false, error: 'forbidden', message: 'Not allowed.' } }, { json: { ok: true } });
    await callLead(lead);
    await callLead(lead);
    expect(vi.mocked(toast).mock.calls).toEqual([['Not allowed.', 'err', 5000], [expect.stringContaining('Unexpected reply'), 'err', 5000]]);
    expect(lead.attempts).toBe(2);
    expect(L.cur).toBeNull();
    expect(placeCall).not.toHaveBeenCalled();
  });

  it('reopens the customer after the call, titled for the result, with the new attempt counted', async () => {
    signedIn();
    online();
    vi.useFakeTimers();
    setCallUpcalls({ afterCall: (id) => openLead(id, true), reloadRecent: () => {} });
    // the list was reloaded meanwhile without this lead: it is found as the one being called
    L.rows = [{ ...PRIYA }];
    L.results = RESULTS;
    server.route('POST /leads/L1/dial', { json: { ok: true, dial: '9876543210' } });
    openLead('L1', false);
    $('lead-call').click();
    await vi.advanceTimersByTimeAsync(0);
    const call = sip.line.calls[0];
    call.answerRemote();
    L.rows = [SUNIL];
    call.hangUpRemote();
    await vi.advanceTimersByTimeAsync(999);
    expect($('lead-title').textContent).toBe('Customer');
    await vi.advanceTimersByTimeAsync(1);
    expect($('v-lead').hidden).toBe(false);
    expect($('lead-title').textContent).toBe('How did the call go?');
    expect($('lead-meta').textContent).toBe('Pune · Called 3× · Last: No answer');
  });
});

describe('saveLead', () => {
  function opened(rows: Lead[] = [PRIYA, SUNIL]): void {
    signedIn();
    L.rows = rows.map((r) => ({ ...r }));
    L.results = RESULTS;
    openLead(rows[0].id as string, true);
  }
  const sent = () => server.requests.filter((r) => r.method === 'POST').map((r) => [r.path, JSON.parse(r.body!)]);

  it('asks for a result first, and for a time with "callback"', async () => {
    opened();
    await saveLead(false);
    expect(msg()).toBe('Choose what happened on the call.');
    chip('callback').click();
    fu().value = '';
    await saveLead(false);
    expect(msg()).toBe('Choose a date and time to call back.');
    expect(sent()).toEqual([]);
  });

  it('only asks for a result while no options were loaded', async () => {
    signedIn();
    L.rows = [PRIYA];
    openLead('L1', false);
    expect($('lead-results').children).toHaveLength(0);
    await saveLead(true);
    expect(msg()).toBe('Choose what happened on the call.');
  });

  it.each([
    ['a call-back, its note trimmed and the time in UTC', () => {
      chip('callback').click();
      fu().value = '2026-12-24T01:00';
      note().value = '  after 5 pm ';
    }, { result: 'callback', note: 'after 5 pm', followup: '2026-12-23T19:30:00.000Z' }],
    ['another result chosen after "callback", and no note', () => {
      chip('callback').click();
      chip('no_answer').click();
    }, { result: 'no_answer', note: '' }],
  ])('sends %s', async (_what, fill, body) => {
    opened();
    server.route('POST /leads/L1/result', { json: { ok: true } });
    server.route('GET /leads', leadsReply([SUNIL]));
    fill();
    await saveLead(false);
    expect(sent()).toEqual([['/leads/L1/result', body]]);
    expect(toast).toHaveBeenCalledWith('Saved.', 'ok', 1800);
    expect($('v-lead').hidden).toBe(true);
    expect(L.cur).toBeNull();
    expect(L.rows.map((r) => r.id)).toEqual(['L2']);
  });

  it('keeps both buttons disabled while the save runs', async () => {
    opened();
    vi.useFakeTimers();
    server.route('POST /leads/L1/result', { headersAfter: 500, json: { ok: true } });
    server.route('GET /leads', leadsReply([SUNIL]));
    chip('interested').click();
    $('lead-save').click();
    $('lead-save-next').click();
    await vi.advanceTimersByTimeAsync(100);
    expect([$<HTMLButtonElement>('lead-save').disabled, $<HTMLButtonElement>('lead-save-next').disabled]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(600);
    expect(sent()).toHaveLength(1);
    expect($<HTMLButtonElement>('lead-save').disabled).toBe(false);
  });

  it('"Save & next ›" opens the first other lead of the reloaded list', async () => {
    opened();
    server.route('POST /leads/L1/result', { json: { ok: true } });
    server.route('GET /leads', leadsReply([{ ...PRIYA }, { ...SUNIL }]));
    chip('interested').click();
    await saveLead(true);
    expect($('v-lead').hidden).toBe(false);
    expect($('lead-title').textContent).toBe('Customer');
    expect($('lead-name').textContent).toBe('Sunil Patil');
  });

  it.each([
    ['only the saved lead', { ...leadsReply([PRIYA]) }],
    ['nothing', { ...leadsReply([]) }],
  ])('"Save & next ›" with a reloaded list of %s says there is no one left', async (_what, reply) => {
    opened([PRIYA]);
    server.route('POST /leads/L1/result', { json: { ok: true } });
    server.route('GET /leads', reply);
    chip('interested').click();
    await saveLead(true);
    expect($('v-lead').hidden).toBe(true);
    expect(toast).toHaveBeenLastCalledWith('No more customers to call right now. 👍', 'ok', 3500);
  });

  it('"Save & next ›" goes on from the old rows when the reload fails', async () => {
    opened();
    server.route('POST /leads/L1/result', { json: { ok: true } });
    server.route('GET /leads', { status: 500, json: { ok: false, error: 'x', message: 'Down.' } });
    chip('interested').click();
    await saveLead(true);
    expect($('lead-name').textContent).toBe('Sunil Patil');
  });

  it('keeps everything the agent entered when the save fails, and shows why', async () => {
    opened();
    server.route('POST /leads/L1/result', { status: 400, json: { ok: false, error: 'bad_request', message: 'The call-back time has already passed. Choose a later time.' } });
    chip('callback').click();
    fu().value = '2026-12-23T13:00';
    note().value = 'asked for Monday';
    await saveLead(true);
    expect(msg()).toBe('The call-back time has already passed. Choose a later time.');
    expect([$('v-lead').hidden, L.pick, fu().value, note().value]).toEqual([false, 'callback', '2026-12-23T13:00', 'asked for Monday']);
    expect(chip('callback').classList.contains('active')).toBe(true);
    expect($<HTMLButtonElement>('lead-save').disabled).toBe(false);
    expect(server.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  it('leaves another customer open when the agent moved on while the save ran', async () => {
    opened();
    vi.useFakeTimers();
    server.route('POST /leads/L1/result', { headersAfter: 500, json: { ok: true } });
    server.route('GET /leads', leadsReply([{ ...PRIYA }, { ...SUNIL }]));
    chip('interested').click();
    const saving = saveLead(true);
    closeLead();
    openLead('L2', false);
    await vi.advanceTimersByTimeAsync(600);
    await saving;
    expect($('v-lead').hidden).toBe(false);
    expect($('lead-name').textContent).toBe('Sunil Patil');
    expect(L.cur?.id).toBe('L2');
  });
});
