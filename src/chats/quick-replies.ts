// Quick replies, when the server offers them: its short texts, offered from the reply box (a button,
// and "/" at the start of the box). Choosing one puts its text into the box for editing; nothing is
// ever sent by choosing.
import { isRecord, type ApiRecord } from '../api/fields';

export interface QuickReply {
  title: string;
  text: string;
}

type QuickRepliesReply = ApiRecord & { replies: unknown[] };

export const isQuickRepliesReply = (r: ApiRecord): r is QuickRepliesReply =>
  Array.isArray(r.replies) &&
  r.replies.every((q) => isRecord(q) && typeof q.text === 'string' && (q.title === undefined || q.title === null || typeof q.title === 'string'));
