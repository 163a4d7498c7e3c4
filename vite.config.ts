import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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

// The SIP stack is a chunk of its own, imported once the app's chunk runs; a preload hint in the
// page fetches it beside that chunk instead of after it, so a restored session's line starts sooner.
function preloadStack(): Plugin {
  return {
    name: 'norvu-preload-stack',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // Only the app's page starts a line; the host check page has no use for the stack.
        if (!ctx.path.endsWith('/index.html')) return [];
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/line/jssip.ts'),
        );
        if (!chunk) return [];
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

// The demo server sends the built files compressed as they are here; a shell that loads them from
// disk ignores the extra files.
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? walk(join(dir, n)) : [join(dir, n)]));
  return {
    name: 'norvu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(?:js|css|html|svg|json|webmanifest)$/.test(file)) continue;
        const raw = readFileSync(file);
        if (raw.length < 1024) continue;
        const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
        const gz = gzipSync(raw, { level: 9 });
        // Audio is left alone: players ask for byte ranges, which a compressed copy can't serve.
        if (br.length < raw.length * 0.9) writeFileSync(file + '.br', br);
        if (gz.length < raw.length * 0.9) writeFileSync(file + '.gz', gz);
      }
    },
  };
}

// Relative base so dist/ works from any folder or file:// in a native shell.
export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [ringtones(), preloadStack(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // host-check.html: the conformance check that shell teams open inside their own shell.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        'host-check': fileURLToPath(new URL('./host-check.html', import.meta.url)),
      },
    },
  },
});
