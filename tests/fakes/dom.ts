// Loads the app's real screen skeleton into happy-dom so screen tests use the shipped ids.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { clearDomCache } from '../../src/ui/dom';

const html = readFileSync(fileURLToPath(new URL('../../index.html', import.meta.url)), 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';

export function loadSkeleton(): void {
  clearDomCache();
  document.body.className = '';
  // Scripts in the skeleton are not wanted in tests.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
}
