import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';

const root = import.meta.dirname;

// The browser form of every platform layer; Vitest picks the Node form instead.
export const webPlatform = { find: /^@platform\/(.*)$/, replacement: resolve(root, 'src/platform/$1/index.web.ts') };

// Browser tests and benchmarks drive a few test pages; they are built only into
// their own output folder (E2E_BUILD=1), never into the app people are served.
const testBuild = !!process.env.E2E_BUILD;
const testPages: Record<string, string> = testBuild
  ? {
      cardview: resolve(root, 'e2e/pages/cardview.html'),
      sqliteContract: resolve(root, 'e2e/pages/sqlite-contract.html'),
      editorHost: resolve(root, 'e2e/pages/editor-host.html'),
      packages: resolve(root, 'e2e/pages/packages.html'),
      uihost: resolve(root, 'e2e/pages/uihost.html'),
      bench: resolve(root, 'e2e/pages/bench.html'),
    }
  : {};

export default defineConfig({
  plugins: [
    react(),
    // The offline cache (src/sw.ts): every file of the build but the test pages, precached.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The app page registers it itself (src/platform/offline); the web manifest is public/'s own.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,jpg,jpeg,gif,webp,ico,woff,woff2,ttf,mp3,json,txt,webmanifest}'],
        globIgnores: ['e2e/**', ...Object.keys(testPages).map((name) => `assets/${name}-*`)],
        // The SQLite engine is the largest file.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Names under assets/ carry their content hash; the install may take them from the HTTP cache.
        dontCacheBustURLsMatching: /^assets\//,
        // The worker is always the production one (no Workbox logging), also in the browser tests' builds.
        buildPlugins: { vite: [{ name: 'sw-production', config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }) }] },
      },
    }),
  ],
  resolve: { alias: [webPlatform] },
  build: {
    outDir: testBuild ? (process.env.E2E_OUT_DIR ?? 'dist-e2e') : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        main: resolve(root, 'index.html'),
        viewer: resolve(root, 'viewer/index.html'),
        editor: resolve(root, 'editor/index.html'),
        ...testPages,
      },
      // Ionic's component files register nothing when imported (each defines its element only
      // when its define function is called), but they do not say so; without this every component
      // of the toolkit lands in the main chunk, used or not.
      treeshake: { moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }] },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
