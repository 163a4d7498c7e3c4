// The screen the line tests need: the real skeleton when it exists, else the few elements they use.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearDomCache } from '../../../src/ui/dom';

const INDEX = resolve(dirname(fileURLToPath(import.meta.url)), '../../../index.html');
const NEEDED = ['status', 'status-dot', 'status-text', 'banner', 'dial-call'];

export async function loadLineScreen(): Promise<void> {
  if (existsSync(INDEX)) {
    const { loadSkeleton } = await import('../../fakes/dom');
    loadSkeleton();
    if (NEEDED.every((id) => document.getElementById(id))) return;
  }
  clearDomCache();
  document.body.replaceChildren();
  const status = document.createElement('div');
  status.id = 'status';
  const dot = document.createElement('span');
  dot.id = 'status-dot';
  const text = document.createElement('span');
  text.id = 'status-text';
  text.textContent = 'Connecting…';
  status.append(dot, text);
  const banner = document.createElement('div');
  banner.id = 'banner';
  banner.hidden = true;
  const call = document.createElement('button');
  call.id = 'dial-call';
  document.body.append(status, banner, call);
}
