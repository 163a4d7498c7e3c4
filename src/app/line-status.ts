// How the phone line shows: the dot and the words under the agent's name, the tray's text, and the
// line's notices in the banner. The line decides what to say (line/line.ts); this says it.
import { state, type RegState } from '../state';
import { norvu } from '../host/host';
import { $ } from '../ui/dom';
import { banner } from '../ui/frame';
import type { LineView } from '../line/line';
import { availabilityText } from '../agent/availability';

let lineText = '';

/**
 * The tray shows the line's words and, while the line is online and the server keeps the agent's
 * availability, that too: with the line down no call reaches the agent, whatever they chose.
 */
export function refreshTray(): void {
  if (!lineText) return;
  const avail = state.regState === 'online' ? availabilityText() : null;
  try {
    norvu.trayStatus(avail ? `${lineText} · ${avail}` : lineText);
  } catch {
    /* the tray only mirrors the status line */
  }
}

export const lineStatusView: LineView = {
  status(regState: RegState, text: string): void {
    $('status').setAttribute('data-state', regState);
    $('status-text').textContent = text;
    lineText = text;
    refreshTray();
    // Call stays pressable in every line state: pressed while the line is down, it says why.
    $<HTMLButtonElement>('dial-call').disabled = false;
  },
  notice(text: string): void {
    banner(text, true);
  },
};
