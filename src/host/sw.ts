/// <reference lib="webworker" />
// The service worker of the browser host: keeps the built app so it starts without the network,
// and shows the desktop notices so that a click brings the app's window to the front.
// API replies never pass through a cache here: only the built files, and config.js as a fallback.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { isConfigScript, pickWindow } from './swrules';
import { NOTICE_CLICK, NOTICE_CLOSE, NOTICE_SHOW } from './notice-messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

const scope = new URL(self.registration.scope);

// A new build waits until every window of the old one has closed, then takes over at the next
// start: a running session never switches code under its feet.
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), {
  allowlist: [new RegExp('^' + scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '(index\\.html)?$')],
}));
registerRoute(
  ({ url, request }) => request.method === 'GET' && isConfigScript(url, scope),
  new NetworkFirst({ cacheName: 'norvu-config', networkTimeoutSeconds: 4 }),
);

interface ShowMessage {
  type: string;
  id: string;
  title: string;
  body: string;
  tag: string;
  silent: boolean;
  sticky: boolean;
}

self.addEventListener('message', (event) => {
  const m = event.data as Partial<ShowMessage> | null;
  if (!m || typeof m.type !== 'string') return;
  const from = event.source && 'id' in event.source ? (event.source as Client).id : undefined;
  if (m.type === NOTICE_SHOW && typeof m.title === 'string') {
    event.waitUntil(
      self.registration
        .showNotification(m.title, {
          body: String(m.body ?? ''),
          tag: String(m.tag ?? m.id ?? ''),
          silent: !!m.silent,
          requireInteraction: !!m.sticky,
          icon: 'icons/icon-192.png',
          data: { id: m.id, client: from },
        })
        .catch(() => {}),
    );
  } else if (m.type === NOTICE_CLOSE && typeof m.tag === 'string') {
    const tag = m.tag;
    event.waitUntil(
      self.registration
        .getNotifications({ tag })
        .then((list) => list.forEach((n) => n.close()))
        .catch(() => {}),
    );
  }
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as { id?: string; client?: string };
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const target = pickWindow(windows, data.client);
      if (!target) {
        await self.clients.openWindow(scope.href).catch(() => null);
        return;
      }
      // The page acts on the notice whether or not the browser lets the window come forward.
      target.postMessage({ type: NOTICE_CLICK, id: data.id });
      await target.focus().catch(() => null);
    })(),
  );
});
