// What the app's service worker answers from its own copy and what it leaves to the network.
// Shared by the worker and its tests; nothing here touches a page or a worker.

/** The app's own page: the scope itself or its index.html, on the app's origin. */
export function isAppPage(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin) return false;
  return url.pathname === scope.pathname || url.pathname === scope.pathname + 'index.html';
}

/**
 * The installation's config.js beside the app. It names the company's server, so it is fetched
 * fresh whenever the network answers; the last copy only serves a start without the network.
 */
export function isConfigScript(url: URL, scope: URL): boolean {
  return url.origin === scope.origin && url.pathname === scope.pathname + 'config.js' && url.search === '';
}

export interface WindowInfo {
  id: string;
  focused: boolean;
  visibilityState: string;
}

/**
 * The window a notice click goes to: the one that showed it; else a visible one (the holder of the
 * line is the only one showing the app); else any.
 */
export function pickWindow<T extends WindowInfo>(windows: readonly T[], shownBy?: string): T | null {
  return (
    windows.find((w) => w.id === shownBy) ??
    windows.find((w) => w.focused) ??
    windows.find((w) => w.visibilityState === 'visible') ??
    windows[0] ??
    null
  );
}
