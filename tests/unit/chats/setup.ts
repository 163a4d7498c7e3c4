// Shared ground of the chat tests: the real skeleton, a fake host and server, a signed-in scope, the
// chat modules wired as boot wires them, and stand-ins for notifications, object URLs and uploads.
import { vi } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost, type FakeHost, type FakeHostOptions } from '../../fakes/host';
import { installFakeServer, type FakeServer } from '../../fakes/server';
import { state, type Profile } from '../../../src/state';
import type { SessionScope } from '../../../src/scope';
import { applyChatPermissions, initInbox, type Ticket } from '../../../src/chats/inbox';
import { initChat } from '../../../src/chats/chat';
import { newSession } from '../../fakes/session';
import { initAttach, setPhotoCodec, browserCodec } from '../../../src/chats/attach';
import { initFrame } from '../../../src/ui/frame';

/** Lets replies and their handlers run; under fake timers without moving the clock. */
export const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
  if (vi.isFakeTimers()) await settle();
  else await new Promise((r) => setTimeout(r, 0));
};

/** Runs pending promise work under fake timers without moving the clock. */
export const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

import { FakeNotification } from '../../fakes/notification';

export { FakeNotification };

export interface ChatWorld {
  host: FakeHost;
  server: FakeServer;
  /** Object URLs made and revoked, in order. */
  urls: { made: string[]; revoked: string[] };
}

export function profile(perms: Profile['permissions'] = {}): Profile {
  return {
    user: { name: 'Asha Rao', username: 'asha' },
    permissions: { call_out: true, wa_chat: true, portal_chat: true, ...perms },
    sip: { extension: '1001' },
  };
}

/** A new agent's session, as sign-in makes it: a new scope, then the profile's chat permissions. */
export function signIn(token = 't1', perms?: Profile['permissions']): SessionScope {
  const scope = newSession(token);
  state.profile = profile(perms);
  applyChatPermissions(state.profile.permissions!);
  return scope;
}

export function signOut(): void {
  state.scope?.dispose();
  state.scope = null;
  state.token = null;
}

export function setupChats(opts: { perms?: Profile['permissions']; host?: FakeHostOptions } = {}): ChatWorld {
  setPhotoCodec(browserCodec);
  loadSkeleton();
  window.NORVU_CONFIG = { server: 'http://127.0.0.1:8080', wss: null };
  const host = installFakeHost({}, opts.host ?? {});
  const server = installFakeServer();
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  vi.stubGlobal('Notification', FakeNotification);
  const urls = { made: [] as string[], revoked: [] as string[] };
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const u = `blob:test/${++n}`;
    urls.made.push(u);
    return u;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void urls.revoked.push(u));
  vi.spyOn(document, 'hasFocus').mockReturnValue(false);
  initFrame();
  initInbox();
  initChat();
  initAttach();
  signIn('t1', opts.perms);
  return { host, server, urls };
}

export function teardownChats(): void {
  signOut();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.NORVU_CONFIG;
}

export function ticket(over: Partial<Ticket> = {}): Ticket {
  return {
    id: 7,
    name: 'Lakshmi Devi',
    number: '9876543210',
    code: 'WA-1042',
    department: 'Billing',
    status: 'open',
    assigned: '',
    assigned_me: false,
    can_call: true,
    form_data: {},
    window_open: true,
    ...over,
  };
}

