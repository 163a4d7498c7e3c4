import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state, type Permissions, type RegState } from '../../../src/state';
import type { Line } from '../../../src/line/seam';
import { toast } from '../../../src/ui/frame';
import { placeCall } from '../../../src/calls/outgoing';
import { beginCall } from '../../../src/calls/call-state';
import { loadSkeleton } from '../../fakes/dom';
import { FakeCall } from '../../fakes/sip';

vi.mock('../../../src/ui/frame', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/frame')>()),
  toast: vi.fn(),
}));

const TOO_SHORT =
  'The number is too short. Enter a 10-digit mobile number, a landline with its STD code, or a staff extension.';
const NOT_A_NUMBER = "That doesn't look like a valid number. Check it and try again.";
const NO_OUTSIDE = "Your account doesn't have permission to make outside calls. Contact your admin.";
const LINE_NOT_READY = 'Your phone line is not connected yet. Please wait a few seconds and try again.';
const OFFLINE = 'You are offline. Check your internet connection.';

/** A call under way, placed or ringing in. */
const under = (how: 'place' | 'ring') => () => void beginCall(new FakeCall({ direction: how === 'place' ? 'outgoing' : 'incoming' }), how);

const placed = vi.fn((target: string) => new FakeCall({ direction: 'outgoing', target }));

function line(registered: boolean): Line {
  return { isRegistered: () => registered, call: placed } as unknown as Line;
}

function setOnline(on: boolean): void {
  Object.defineProperty(navigator, 'onLine', { value: on, configurable: true });
}

/** A signed-in agent with a registered line; each case spoils one thing. */
function ready(perms: Permissions = { call_out: true }, reg: RegState = 'online', registered = true): void {
  state.profile = { permissions: perms, sip: { domain: 'sip.norvu.test' } };
  state.regState = reg;
  state.line = line(registered);
}

beforeEach(() => {
  loadSkeleton();
  placed.mockClear();
  resetState();
  setOnline(true);
  vi.mocked(toast).mockClear();
});
afterEach(() => {
  delete (navigator as unknown as Record<string, unknown>).onLine;
  resetState();
});

async function refusal(text: string, name?: string, shown?: string): Promise<unknown[] | undefined> {
  await placeCall(text, name, shown);
  const calls = vi.mocked(toast).mock.calls;
  expect(calls.length).toBeLessThanOrEqual(1);
  if (!calls[0]) return undefined;
  const [message, kind = '', ms = 3500] = calls[0];
  return [message, kind, ms];
}

describe('placeCall refuses', () => {
  it.each(['', '   ', '(-).', '\t'])('an empty number %j', async (text) => {
    ready();
    expect(await refusal(text)).toEqual(['Enter a number to call.', 'err', 3500]);
  });

  it.each([
    ['a current call', under('place')],
    ['a ringing call', under('ring')],
  ])('any number during %s', async (_what, arrange) => {
    ready();
    arrange();
    expect(await refusal('1001')).toEqual(['Finish the current call first.', 'err', 3500]);
  });

  it.each([
    ['12345', TOO_SHORT],
    ['501', TOO_SHORT],
    ['1', TOO_SHORT],
    ['987654321', TOO_SHORT],
    ['98765 4321', TOO_SHORT], // short once cleaned
    ['12345678901234', NOT_A_NUMBER],
    ['5876543210', NOT_A_NUMBER],
    ['*6', NOT_A_NUMBER],
    ['*', NOT_A_NUMBER],
    ['12a', NOT_A_NUMBER],
    ['+9198', NOT_A_NUMBER],
    ['#', NOT_A_NUMBER],
  ])('the bad number %j with its own text for 5000 ms', async (text, message) => {
    ready();
    expect(await refusal(text)).toEqual([message, 'err', 5000]);
  });

  it.each([
    ['without the permission', { call_out: false }],
    ['with no permissions sent', {}],
  ])('outside numbers %s', async (_what, perms) => {
    ready(perms);
    expect(await refusal('+91 98765 43210')).toEqual([NO_OUTSIDE, 'err', 5000]);
  });

  it.each([
    ['the line is connecting', () => (state.regState = 'connecting')],
    ['the line is off', () => (state.regState = 'off')],
    ['the line is offline', () => (state.regState = 'offline')],
    ['there is no line', () => (state.line = null)],
    ['the stack says the line is not registered', () => (state.line = line(false))],
  ])('when %s', async (_what, spoil) => {
    ready();
    spoil();
    expect(await refusal('1001')).toEqual([LINE_NOT_READY, 'err', 5000]);
  });

  it('with the offline text while the device has no network', async () => {
    ready({ call_out: true }, 'offline');
    setOnline(false);
    expect(await refusal('1001')).toEqual([OFFLINE, 'err', 5000]);
  });
});

describe('placeCall check order', () => {
  it.each([
    ['empty before busy', '', under('place'), 'Enter a number to call.'],
    ['busy before bad number', '12', under('ring'), 'Finish the current call first.'],
    ['bad number before line', '12', () => (state.line = null), TOO_SHORT],
    ['permission before line', '9876543210', () => (state.line = null), NO_OUTSIDE],
  ])('%s', async (_what, text, spoil, message) => {
    ready({ call_out: false });
    spoil();
    expect((await refusal(text))?.[0]).toBe(message);
  });
});

describe('placeCall lets through', () => {
  it.each([
    ['a staff extension without outside calls', '1002', { call_out: false }, '1002'],
    ['a star code without outside calls', '*71', { call_out: false }, '*71'],
    ['a department line', '500', { call_out: false }, '500'],
    ['a landline with its STD code', '(080) 2345-6789', { call_out: true }, '08023456789'],
    ['a mobile with +91 and spaces', '+91 98765 43210', { call_out: true }, '+919876543210'],
  ])('%s: dialled cleaned, with no toast', async (_what, text, perms, dialled) => {
    ready(perms);
    expect(await refusal(text)).toBeUndefined();
    expect(placed).toHaveBeenCalledTimes(1);
    expect(placed.mock.calls[0][0]).toBe(`sip:${dialled}@sip.norvu.test`);
  });

  it('a refused number places nothing', async () => {
    ready({ call_out: false });
    await placeCall('9876543210');
    expect(placed).not.toHaveBeenCalled();
  });
});
