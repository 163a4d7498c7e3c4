import { defineConfig } from 'vite';

// Relative base so dist/ works from any folder or file:// in a native shell.
export default defineConfig({
  base: './',
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: false },
});
