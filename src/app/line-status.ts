// How the phone line shows: the dot and the words under the agent's name, the tray's text, and the
// line's notices in the banner. The line decides what to say (line/line.ts); this says it.
import type { RegState } from '../state';
import { norvu } from '../host/host';
import { $ } from '../ui/dom';
import { banner } from '../ui/frame';
import type { LineView } from '../line/line';

export const lineStatusView: LineView = {
  status(regState: RegState, text: string): void {
    $('status').setAttribute('data-state', regState);
    $('status-text').textContent = text;
    try {
      norvu.trayStatus(text);
    } catch {
      /* the tray only mirrors the status line */
    }
    // Call stays pressable in every line state: pressed while the line is down, it says why.
    $<HTMLButtonElement>('dial-call').disabled = false;
  },
  notice(text: string): void {
    banner(text, true);
  },
};
