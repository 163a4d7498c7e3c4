// The browser host as an installed app: its service worker, registered only where the app runs
// in a plain browser over http(s) from a build (a native shell loads the files itself).
import { norvu } from './host';
import { isFallbackHost } from './fallback';

export const WORKER_FILE = 'sw.js';

export function registerServiceWorker(win: Window = window, built = import.meta.env.PROD): void {
  if (!built || !isFallbackHost(norvu)) return;
  const sw = win.navigator.serviceWorker;
  if (!sw || !/^https?:$/.test(win.location.protocol)) return;
  // Beside index.html, so the worker's scope is the app's folder wherever it is installed. The
  // browser checks for a new worker at every start; the new build takes over once the old one's
  // windows have all closed.
  sw.register(WORKER_FILE, { scope: './', updateViaCache: 'none' }).catch(() => {
    /* the app works without it, only not offline */
  });
}
