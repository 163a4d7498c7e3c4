/*
 * Runs the unit and server tests in a simulated DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * Spies are restored before each test, so none carry over.
 */
export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    setupFiles: ['tests/fakes/network-guard.ts'],
  },
});
