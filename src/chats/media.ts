// The files of the open chat's messages: each downloaded at most once per opening, kept while the
// chat is open, and released (object URLs revoked, downloads aborted) when it closes.
import { state } from '../state';
import { allowedConnection, apiBase } from '../api/config';
import { W, chq, isOpen, type ChatMedia, type ChatState, type OpenChat } from './inbox';

/** Drops an opening's downloads and the object URLs of its media. */
export function releaseMedia(w: ChatState, chat: OpenChat | null): void {
  chat?.downloads.abort();
  chat?.pending.clear();
  for (const m of w.media.values()) URL.revokeObjectURL(m.url);
  w.media.clear();
}

/** The open chat's file of that message, downloaded once per opening; null when it can't be had. */
export function loadMedia(id: number): Promise<ChatMedia | null> {
  const w = W();
  const have = w.media.get(id);
  if (have) return Promise.resolve(have);
  const chat = w.open;
  if (!chat) return Promise.resolve(null);
  const pending = chat.pending.get(id);
  if (pending) return pending;
  const p = download(w, chat, id);
  chat.pending.set(id, p);
  return p;
}

async function download(w: ChatState, chat: OpenChat, id: number): Promise<ChatMedia | null> {
  const token = state.token;
  const signal = chat.downloads.signal;
  const forget = () => void chat.pending.delete(id);
  const url = apiBase() + chq(`/wa/media/${encodeURIComponent(String(id))}`, chat.channel);
  if (!token || !allowedConnection(url, 'http')) {
    forget();
    return null;
  }
  const scope = state.scope;
  const onEnd = () => chat.downloads.abort();
  scope?.signal.addEventListener('abort', onEnd, { once: true });
  try {
    const res = await fetch(url, {
      headers: { Authorization: 'Bearer ' + token },
      cache: 'no-store',
      redirect: 'error',
      signal,
    });
    if (!res.ok) {
      forget();
      return null;
    }
    const blob = await res.blob();
    // Bytes of a chat that has closed (or a session that has ended) are not kept.
    if (!isOpen(chat) || W() !== w || signal.aborted) return null;
    const media = { blob, url: URL.createObjectURL(blob) };
    w.media.set(id, media);
    forget();
    return media;
  } catch {
    forget();
    return null;
  } finally {
    scope?.signal.removeEventListener('abort', onEnd);
  }
}
