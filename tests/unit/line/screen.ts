// The screen the line tests need: the app's real skeleton, never a stand-in, so a skeleton that
// lost one of these ids fails the line tests instead of passing them.
import { loadSkeleton } from '../../fakes/dom';

const NEEDED = ['status', 'status-dot', 'status-text', 'banner', 'dial-call'];

export async function loadLineScreen(): Promise<void> {
  loadSkeleton();
  const missing = NEEDED.filter((id) => !document.getElementById(id));
  if (missing.length) throw new Error(`index.html lacks the line's elements: ${missing.map((id) => `#${id}`).join(', ')}`);
}
