import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const RINGS_DIR = fileURLToPath(new URL('./assets/rings/', import.meta.url));

// The ringtones are played by a path built at run time ("assets/rings/{name}.wav"), which the
// bundler cannot see; they ship under their own names. The dev server serves them from the root.
function ringtones(): Plugin {
  return {
    name: 'norvu-ringtones',
    apply: 'build',
    generateBundle() {
      for (const file of readdirSync(RINGS_DIR).filter((f) => f.endsWith('.wav'))) {
        this.emitFile({ type: 'asset', fileName: `assets/rings/${file}`, source: readFileSync(RINGS_DIR + file) });
      }
    },
  };
}

// Relative base so dist/ works from any folder or file:// in a native shell.
export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [ringtones()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: false },
});
