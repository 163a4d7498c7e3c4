// Start: the host is chosen once, the host's entries exist before boot, then boot.
import { setHost } from './host/host';
import { chooseHost } from './host/choose';
import { norvuBack, norvuEvent } from './app/input';
import { ensureStack } from './line/stack';
import { boot } from './app/boot';
import { registerUpdateProgress } from './update/update';
import { registerServiceWorker } from './host/install';
import { whenIdle } from './ui/dom';

declare global {
  interface Window {
    norvuEvent?: (name: string, data?: unknown) => void;
    norvuBack?: () => boolean;
  }
}

setHost(chooseHost(window));
window.norvuEvent = norvuEvent;
window.norvuBack = norvuBack;
registerUpdateProgress();
void ensureStack();
void boot();
// Not the start's business: the worker keeps the app for offline use, and can wait for a quiet moment.
whenIdle(() => registerServiceWorker(), 2000);
