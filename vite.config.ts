import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

// In a plain browser the app installs as its own window and starts without the network: the
// manifest, and a service worker that keeps every built file. config.js stays out of the kept
// files (an installation changes it without a rebuild); the worker falls back to its last copy.
function installable(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/host',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Norvu Helpline',
      short_name: 'Norvu Helpline',
      description: 'Calls and customer chats for Norvu agents',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#0f6b5c',
      background_color: '#f4f7f6',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,svg,png,wav}'],
      // The shell teams' check page is not part of the app an agent starts.
      globIgnores: ['config.js', 'sw.js', 'host-check.html', 'assets/host-check-*'],
      // The ringtones are the largest files; all of them must start offline.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      minify: true,
    },
  });
}

// Relative base so dist/ works from any folder or file:// in a native shell.
export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [ringtones(), preloadStack(), installable(), precompress()],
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
      // The line's seam (its shapes, one error class and a limit) in a chunk of its own: the SIP
      // stack's chunk needs it, and would otherwise import the app's whole chunk for it.
      output: {
        codeSplitting: {
          groups: [{ name: 'seam', test: /[\\/]src[\\/]line[\\/]seam\.ts$/ }],
        },
      },
    },
  },
});
