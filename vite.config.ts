import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';

const SERVICE = '127.0.0.1:8080';

// The service answers only to its own host names and trusts only its own pages: requests
// of the dev server's page reach it as if that page were its own. A page of any other
// origin stays foreign.
const asOwnPage: ProxyOptions['configure'] = (proxy) => {
  const rewrite = (req: {
    getHeader(n: string): unknown;
    setHeader(n: string, v: string): void;
  }) => {
    const origin = req.getHeader('origin');
    if (typeof origin !== 'string') return;
    try {
      const host = new URL(origin).hostname;
      if (['localhost', '127.0.0.1', '[::1]'].includes(host)) {
        req.setHeader('origin', `http://${SERVICE}`);
      }
    } catch {
      // not an origin: left as it is, and refused by the service
    }
  };
  proxy.on('proxyReq', rewrite);
  proxy.on('proxyReqWs', rewrite);
};

/**
 * Adds preload links to the built index.html for the chunks that the entry imports at
 * once (`modules`: the React root and the home shell) and every chunk they import, so
 * that the browser fetches them alongside the entry and the bootstrap's first requests
 * rather than after the entry has run. Chunks that the entry already loads itself are
 * left out. They are fetched as scripts (`rel="preload" as="script"`, with the CORS mode
 * of a module) rather than as `modulepreload`, which measured slower in the start-up
 * benchmark; the likely reason is that a module preload is also parsed as it arrives, on
 * the main thread, ahead of the entry and its first requests, while a chunk fetched only
 * is compiled when the entry imports it, while the service answers. Their stylesheets
 * (the plain styles of the parts that the first frame draws) are preloaded as well: the
 * entry's loader waits for a chunk's stylesheet before it runs the chunk, and a
 * stylesheet linked outright would hold up the first paint of the static first screen.
 */
function preloadFirstChunks(modules: readonly string[]): Plugin {
  return {
    name: 'talvo-preload-first-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return html;
        const loaded = new Set<string>();
        const visitEntry = (file: string) => {
          const chunk = bundle[file];
          if (loaded.has(file) || chunk?.type !== 'chunk') return;
          loaded.add(file);
          chunk.imports.forEach(visitEntry);
        };
        visitEntry(ctx.chunk.fileName);
        const wanted: string[] = [];
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (loaded.has(file) || chunk?.type !== 'chunk') return;
          loaded.add(file);
          wanted.push(file);
          chunk.imports.forEach(visit);
        };
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        for (const module of modules) {
          const chunk = chunks.find((c) =>
            c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`),
          );
          if (!chunk) throw new Error(`${module} has no chunk of its own to preload`);
          visit(chunk.fileName);
        }
        // The entry runs as soon as it is in, not after the document has been parsed
        // (src/boot.ts waits for the document itself before it mounts the app).
        const entry = `src="/${ctx.chunk.fileName}"`;
        const tag = new RegExp(`<script type="module" crossorigin ${entry}>`);
        if (!tag.test(html)) throw new Error(`the entry's script tag was not found: ${entry}`);
        const styles = new Set<string>();
        for (const file of wanted) {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        }
        return {
          html: html.replace(tag, `<script type="module" async crossorigin ${entry}>`),
          tags: [
            ...wanted.map((file) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'script', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
            ...[...styles].map((file) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
          ],
        };
      },
    },
  };
}

// The app is served by the local service (server/) from dist/; `npm run dev`
// proxies the API and the socket to a service started with `npm run service`.
export default defineConfig({
  plugins: [
    react(),
    preloadFirstChunks(['src/main.tsx', 'src/screens/home-shell.tsx']),
    // The service worker (src/sw.ts) is our own, built beside the app as /sw.js, with the
    // list of the built files it precaches. The app registers it itself once the home
    // shell is on screen; the web manifest is public/'s.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The app's shell: the page, its scripts and styles, icons and the manifest.
        globPatterns: ['**/*.{html,js,css,svg,png,ico,webmanifest,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
    // Brotli and gzip copies of the built files, for the service to send as they are.
    precompress(),
  ],
  build: {
    outDir: 'dist',
    // The service publishes dist/ as it is: no source maps in it.
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: {
      '/api': { target: `http://${SERVICE}`, changeOrigin: true, configure: asOwnPage },
      '/ws': { target: `ws://${SERVICE}`, ws: true, changeOrigin: true, configure: asOwnPage },
    },
  },
});
