import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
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
 * The app's code imports the toolkit's components from "@ionic/react", whose one module wraps
 * every component of the toolkit and registers those its own tabs, router and back button
 * need: all of it would land in the first screen's chunk. Each such import is pointed instead
 * at a module of that one element (the toolkit's own element, defined when the module loads),
 * so an element's code loads with the screens that use it. The page is a plain box; the
 * overlays stay "@ionic/react"'s, whose components manage their React content.
 */
const IONIC_OWN: Record<string, string> = { IonPage: resolve(root, 'src/ui/ionic/IonPage.tsx') };
const IONIC_KEPT = new Set(['IonPopover', 'IonModal', 'IonAlert', 'IonToast', 'IonLoading', 'IonActionSheet', 'IonPicker']);
const IONIC_ELEMENT = '\0ionic-element:';
const ionicTag = (name: string) => name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());
const ionicElementFile = (name: string) => resolve(root, 'node_modules/@ionic/core/components', ionicTag(name) + '.js');

function ionicElements(): Plugin {
  const src = resolve(root, 'src');
  const own = resolve(root, 'src/ui/ionic');
  const target = (name: string): string | undefined => {
    if (IONIC_OWN[name]) return IONIC_OWN[name];
    if (!/^Ion[A-Z]/.test(name) || IONIC_KEPT.has(name) || !existsSync(ionicElementFile(name))) return undefined;
    return IONIC_ELEMENT + name;
  };
  return {
    name: 'ionic-elements',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(IONIC_ELEMENT) ? id : undefined),
    load(id) {
      if (!id.startsWith(IONIC_ELEMENT)) return undefined;
      const name = id.slice(IONIC_ELEMENT.length);
      return `import { defineCustomElement } from ${JSON.stringify(ionicElementFile(name))};
import { ionElement } from ${JSON.stringify(resolve(root, 'src/ui/ionicElement.ts'))};
export const ${name} = ionElement(${JSON.stringify(ionicTag(name))}, defineCustomElement);`;
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (!/\.[jt]sx?$/.test(file) || !file.startsWith(src) || file.startsWith(own) || !code.includes('@ionic/react')) return undefined;
      let changed = false;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g, (whole, names: string) => {
        const kept: string[] = [];
        const types: string[] = [];
        const moved = new Map<string, string[]>();
        for (const name of names.split(',').map((n) => n.trim()).filter(Boolean)) {
          if (/^type\s/.test(name)) { types.push(name.replace(/^type\s+/, '')); continue; }
          const to = target(name.split(/\s+as\s+/)[0]);
          if (to) moved.set(to, [...(moved.get(to) ?? []), name]);
          else kept.push(name);
        }
        if (!moved.size) return whole;
        changed = true;
        const lines = [...moved].map(([m, imported]) => `import { ${imported.join(', ')} } from ${JSON.stringify(m)};`);
        if (kept.length) lines.unshift(`import { ${kept.join(', ')} } from '@ionic/react';`);
        if (types.length) lines.unshift(`import type { ${types.join(', ')} } from '@ionic/react';`);
        return lines.join(' ');
      });
      return changed ? { code: out, map: null } : undefined;
    },
  };
}

/**
 * The app runs the toolkit in its "md" mode only (src/main.tsx), yet each of the toolkit's
 * components carries its "ios" style sheet as well, as text in its script: those texts are
 * left out of the build.
 */
function ionicMdOnly(): Plugin {
  const head = 'static get style(){return{ios:';
  return {
    name: 'ionic-md-only',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id.split('?')[0]) || !code.includes(head)) return undefined;
      let out = '';
      let from = 0;
      for (let at = code.indexOf(head); at >= 0; at = code.indexOf(head, from)) {
        const open = at + head.length;
        const quote = code[open];
        if (quote !== '"' && quote !== "'") throw new Error(`${id}: an ios style sheet that is not a plain string`);
        let i = open + 1;
        while (code[i] !== quote) i += code[i] === '\\' ? 2 : 1;
        if (!code.startsWith(',md:', i + 1)) throw new Error(`${id}: an ios style sheet not followed by its md one`);
        out += code.slice(from, open) + '""';
        from = i + 1;
      }
      return { code: out + code.slice(from), map: null };
    },
  };
}

/**
 * The database engine's script carries parts of its library the app never runs: the worker
 * message API, virtual tables, the key-value (local storage) store and the two OPFS stores
 * that need cross-origin isolation (with their helper worker). The app's store is the OPFS
 * access-handle pool. Each part is one initializer of the library's start; those are left out
 * of the worker's build. A library whose layout no longer matches fails the build.
 */
const SQLITE_UNUSED = [
  'sqlite3.initWorker1API = function()',
  'sqlite3.vtab = vtab;',
  'if (sqlite3.config.disable?.vfs?.kvvfs) return;',
  'const opfsUtil = sqlite3.opfs = Object.create(null);',
  'const installOpfsVfs = async function(options)',
  'const vfsName = "opfs-wl";',
];

function sqliteUnusedParts(): Plugin {
  return {
    name: 'sqlite-unused-parts',
    transform(code, id) {
      if (!/[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly[^\\/]*\.mjs$/.test(id.split('?')[0])) return undefined;
      const start = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
      const end = code.indexOf('\t\ttry {\n\t\t\tconst bootstrapConfig');
      const cuts: number[] = [];
      for (let at = code.indexOf(start); at >= 0 && at < end; at = code.indexOf(start, at + 1)) cuts.push(at);
      if (!cuts.length || end < 0) throw new Error('sqlite-wasm: its initializers were not found');
      cuts.push(end);
      let out = code.slice(0, cuts[0]);
      const found = new Set<string>();
      for (let i = 0; i + 1 < cuts.length; i++) {
        const part = code.slice(cuts[i], cuts[i + 1]);
        const marker = SQLITE_UNUSED.find((m) => part.includes(m));
        if (marker) found.add(marker);
        else out += part;
      }
      const missing = SQLITE_UNUSED.filter((m) => !found.has(m));
      if (missing.length) throw new Error('sqlite-wasm: parts not found: ' + missing.join('; '));
      return { code: out + code.slice(end), map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ionicElements(),
    ionicMdOnly(),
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
      treeshake: { moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]*|index)\.js$/, sideEffects: false }] },
      // The module that starts the database engine is a chunk of its own, so that it runs before the
      // app's other modules are evaluated (in the entry's chunk it would run after all of them).
      output: { codeSplitting: { groups: [{ name: 'earlyEngine', test: /[\\/]src[\\/]earlyEngine\.ts$/ }] } },
    },
  },
  worker: { format: 'es', plugins: () => [sqliteUnusedParts()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
