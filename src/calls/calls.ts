// Ending every call at sign-out; the current and ringing calls arrive with the calls work.
import { state } from '../state';

export function endAllCalls(): void {
  for (const call of [state.session, state.incoming]) {
    try {
      call?.terminate();
    } catch {
      /* already ended */
    }
  }
  state.session = null;
  state.incoming = null;
  // Tones and the host's call state come with the calls work.
}
