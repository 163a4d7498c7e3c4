// Start: the host is chosen once, the host's entries exist before boot, then boot.
import { setHost } from './host/host';
import { chooseHost } from './host/choose';
import { norvuBack, norvuEvent } from './app/input';
import { ensureStack } from './line/stack';
import { boot } from './app/boot';
import { registerUpdateProgress } from './update/update';
import { registerServiceWorker } from './host/install';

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
registerServiceWorker();
