// Recent calls.
import { state } from '../state';
import { savePref } from '../host/host';
import { $opt } from '../ui/dom';
import { show } from '../ui/frame';

export function loadRecent(_silent: boolean): void {
  // Recent calls are not built yet: nothing is loaded.
}

/** Opening Recent counts its missed calls as seen, up to the newest call of the list shown so far. */
export function markRecentSeen(): void {
  show($opt('missed-badge'), false);
  // Read before the tab reloads the list: what the agent saw is the list as it was.
  const newest = state.recent[0] as { started_at?: unknown } | null | undefined;
  const startedAt = newest?.started_at;
  if (typeof startedAt === 'string' && startedAt !== '') void savePref({ recentSeen: startedAt });
}

/** What opening the Recent tab does. */
export function openRecentTab(): void {
  markRecentSeen();
  loadRecent(false);
}
