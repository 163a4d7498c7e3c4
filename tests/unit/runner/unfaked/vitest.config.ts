// Runs the requests of unfaked.fixture.ts under the unit tests' network guard (network-guard.test.ts).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['*.fixture.ts'],
    environment: 'happy-dom',
    setupFiles: [fileURLToPath(new URL('../../../fakes/network-guard.ts', import.meta.url))],
  },
});
