import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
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
    }
  : {};

export default defineConfig({
  plugins: [react()],
  resolve: { alias: [webPlatform] },
  build: {
    outDir: testBuild ? (process.env.E2E_OUT_DIR ?? 'dist-e2e') : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        main: resolve(root, 'index.html'),
        viewer: resolve(root, 'viewer/index.html'),
        editor: resolve(root, 'editor/index.html'),
        ...testPages,
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
