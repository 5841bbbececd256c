import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { build as esbuild } from 'esbuild';
import type { Plugin } from 'vite';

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
      editorExtras: resolve(root, 'e2e/pages/editor-extras.html'),
      packages: resolve(root, 'e2e/pages/packages.html'),
      uihost: resolve(root, 'e2e/pages/uihost.html'),
      photoDialogs: resolve(root, 'e2e/pages/photo-dialogs.html'),
      voicenotes: resolve(root, 'e2e/pages/voicenotes.html'),
      whiteboard: resolve(root, 'e2e/pages/whiteboard.html'),
      readers: resolve(root, 'e2e/pages/readers.html'),
      studytools: resolve(root, 'e2e/pages/studytools.html'),
      bench: resolve(root, 'e2e/pages/bench.html'),
      graphs: resolve(root, 'e2e/pages/graphs.html'),
      searchBench: resolve(root, 'e2e/pages/search-bench.html'),
      stats: resolve(root, 'e2e/pages/stats.html'),
      importBench: resolve(root, 'e2e/pages/import-bench.html'),
    }
  : {};

/**
 * The viewer and editor pages as one self-contained text each (script and styles inline), for
 * their host pages to load into sandboxed frames from `srcdoc`: an opaque-origin frame gets
 * nothing from the offline cache, so its page cannot be fetched by the frame itself. Each text
 * is a module (`virtual:sandbox-page/viewer`, `…/editor`) bundled into its host's script, so the
 * offline cache holds it with the build. The editor host's policy gets the hash of the editor's
 * inline script, as the frame keeps that policy and runs no other inline script.
 */
function sandboxPages(): Plugin {
  const prefix = 'virtual:sandbox-page/';
  const kinds = ['viewer', 'editor', 'occlusion'] as const;
  type Kind = (typeof kinds)[number];
  type Page = { html: string; hash: string; inputs: string[] };
  let pages = new Map<Kind, Promise<Page>>();

  async function make(kind: Kind): Promise<Page> {
    const out = await esbuild({
      entryPoints: [resolve(root, kind, 'main.ts')],
      bundle: true, write: false, format: 'iife', target: 'es2022', minify: true, outdir: 'out', absWorkingDir: root, metafile: true, logLevel: 'silent',
      plugins: [{
        name: 'platform',
        setup: (b) => b.onResolve({ filter: /^@platform\// }, (a) => ({ path: resolve(root, `src/platform/${a.path.slice('@platform/'.length)}/index.web.ts`) })),
      }],
    });
    // A "</script" inside the code would end the element early; "<\/" reads the same in strings, templates and patterns.
    const js = out.outputFiles.filter((f) => f.path.endsWith('.js')).map((f) => f.text).join('\n').replace(/<\/(script)/gi, '<\\/$1');
    const css = out.outputFiles.filter((f) => f.path.endsWith('.css')).map((f) => f.text).join('\n').replace(/<\/(style)/gi, '<\\/$1');
    const hash = `'sha256-${createHash('sha256').update(js).digest('base64')}'`;
    let html = readFileSync(resolve(root, kind, 'index.html'), 'utf8');
    // The viewer's policy allows inline scripts (cards bring them); a hash there would turn that off.
    if (kind !== 'viewer') html = html.replace(/(script-src [^;"]*)/, `$1 ${hash}`);
    html = html.replace(/<script type="module" src="\.\/main\.ts"><\/script>/, () => `<script>${js}</script>`);
    if (css) html = html.replace('</head>', () => `<style>${css}</style></head>`);
    if (!html.includes(`<script>${js}</script>`)) throw new Error(`${kind}/index.html: its script element was not found`);
    return { html, hash, inputs: Object.keys(out.metafile.inputs).map((f) => resolve(root, f)) };
  }
  const page = (kind: Kind) => {
    if (!pages.has(kind)) pages.set(kind, make(kind));
    return pages.get(kind)!;
  };

  return {
    name: 'sandbox-pages',
    buildStart() { pages = new Map(); },
    // The dev server rebuilds a page when one of its files changes.
    watchChange(id) {
      for (const kind of kinds) void pages.get(kind)?.then((p) => { if (p.inputs.includes(id)) pages.delete(kind); }, () => pages.delete(kind));
    },
    resolveId: (id) => (id.startsWith(prefix) ? '\0' + id : undefined),
    async load(id) {
      if (!id.startsWith('\0' + prefix)) return undefined;
      const kind = id.slice(1 + prefix.length) as Kind;
      if (!kinds.includes(kind)) return undefined;
      const p = await page(kind);
      for (const f of p.inputs) this.addWatchFile(f);
      return `export default ${JSON.stringify(p.html)};`;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, ctx) {
        const kind = (['editor', 'occlusion'] as const).find((k) => resolve(ctx.filename) === resolve(root, k, 'host.html'));
        if (!kind) return html;
        const { hash } = await page(kind);
        return html.replace(/(script-src [^;"]*)/, `$1 ${hash}`);
      },
    },
  };
}

/**
 * The toolkit's elements that only later screens use come from modules of their own
 * (src/ui/ionic/), so that their code loads with those screens: "@ionic/react" is one module,
 * so every component the app uses anywhere would otherwise land in the first screen's chunk.
 * Imports of these names from "@ionic/react" in the app's code are pointed at those modules.
 */
const IONIC_BY_SCREEN: Record<string, string> = {
  IonDatetime: 'IonDatetime', IonInput: 'IonInput', IonToggle: 'IonToggle',
  IonInfiniteScroll: 'IonInfiniteScroll', IonInfiniteScrollContent: 'IonInfiniteScroll',
  IonReorder: 'IonReorder', IonReorderGroup: 'IonReorder',
};

function ionicByScreen(): Plugin {
  const src = resolve(root, 'src');
  const own = resolve(root, 'src/ui/ionic');
  return {
    name: 'ionic-by-screen',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!/\.[jt]sx?$/.test(file) || !file.startsWith(src) || file.startsWith(own) || !code.includes('@ionic/react')) return undefined;
      let changed = false;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g, (whole, names: string) => {
        const kept: string[] = [];
        const moved = new Map<string, string[]>();
        for (const imported of names.split(',').map((n) => n.trim()).filter(Boolean)) {
          const module = IONIC_BY_SCREEN[imported.split(/\s+as\s+/)[0]];
          if (module) moved.set(module, [...(moved.get(module) ?? []), imported]);
          else kept.push(imported);
        }
        if (!moved.size) return whole;
        changed = true;
        const lines = [...moved].map(([m, specs]) => `import { ${specs.join(', ')} } from ${JSON.stringify(resolve(own, m + '.ts'))};`);
        if (kept.length) lines.unshift(`import { ${kept.join(', ')} } from '@ionic/react';`);
        return lines.join(' ');
      });
      return changed ? { code: out, map: null } : undefined;
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ionicByScreen(),
    sandboxPages(),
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
        viewerPageHost: resolve(root, 'viewer/host.html'),
        editorPageHost: resolve(root, 'editor/host.html'),
        occlusionPageHost: resolve(root, 'occlusion/host.html'),
        ...testPages,
      },
      // Ionic's component files register nothing when imported (each defines its element only
      // when its define function is called), but they do not say so; without this every component
      // of the toolkit lands in the main chunk, used or not.
      treeshake: { moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }] },
      // The module that starts the database engine is a chunk of its own, so that it runs before the
      // app's other modules are evaluated (in the entry's chunk it would run after all of them).
      output: { codeSplitting: { groups: [{ name: 'earlyEngine', test: /[\\/]src[\\/]earlyEngine\.ts$/ }] } },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
