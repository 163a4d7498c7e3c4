// Loads the app's real screen skeleton into happy-dom so screen tests use the shipped ids.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearDomCache } from '../../src/ui/dom';

// happy-dom's URL is not Node's, so the path is built from text.
const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';

export function loadSkeleton(): void {
  clearDomCache();
  document.body.className = '';
  // Scripts in the skeleton are not wanted in tests.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
}
