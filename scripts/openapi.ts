// Writes docs/openapi.json: the API's OpenAPI document as the demo server makes it from its
// routes' schemas. `npm run openapi` after a change of the API; a unit test fails until then.

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type SipServiceFactory } from '../server/app.js';

export const OPENAPI_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'openapi.json');

const noSip: SipServiceFactory = () => ({ handleUpgrade: (_r, s) => s.destroy(), demoRoutes: async () => {}, close: async () => {}, calls: () => [] });

/** The document's text, as committed. */
export async function openApiText(): Promise<string> {
  const app = await buildServer({ mode: 'production', sipFactory: noSip, distDir: '/nonexistent' });
  try {
    await app.ready();
    return JSON.stringify(app.swagger(), null, 2) + '\n';
  } finally {
    await app.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(OPENAPI_FILE, await openApiText());
  console.log(`wrote ${OPENAPI_FILE}`);
}
