// The note on a call, when the server offers the wrap-up: a field on the Call screen for the call in
// focus once it is answered. What is typed belongs to that call's record, so a note typed during one
// call (the caller's, or the call to a transfer's target) never lands on another; the call's wrap-up
// or the calling list's "How did the call go?" takes it afterwards.
import { offered } from '../api/features';
import { $ } from '../ui/dom';
import { show } from '../ui/frame';
import type { CallRecord } from './call-state';

/** As long as the calling list's note, for a call placed from it; else as the wrap-up's. */
export const NOTE_MAX = 2000;
export const LEAD_NOTE_MAX = 500;

/** The record the field shows (and writes to); null while it shows none. */
let noteFor: CallRecord | null = null;

/** The field for `rec` (the call in focus), or hidden: before the answer, without the feature, idle. */
export function drawNote(rec: CallRecord | null): void {
  const field = $<HTMLTextAreaElement>('call-note');
  const on = !!rec && rec.answeredAt > 0 && offered('wrap_up');
  show($('call-note-wrap'), on);
  if (!on || !rec) {
    // The field is left as it is after the end, while the screen still shows the ended call.
    if (!rec) noteFor = null;
    return;
  }
  field.maxLength = rec.leadId !== null && rec.leadId !== '' ? LEAD_NOTE_MAX : NOTE_MAX;
  if (noteFor !== rec) {
    noteFor = rec;
    field.value = rec.note;
  }
}

/** Wires the field once at start. */
export function initNote(): void {
  const field = $<HTMLTextAreaElement>('call-note');
  field.addEventListener('input', () => {
    if (noteFor) noteFor.note = field.value;
  });
}
