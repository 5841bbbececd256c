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
 * The toolkit's index module re-exports its helpers from the modules that define them; an import
 * of a few of them through it ties all of them to the importer's chunk (the transition of the
 * "ios" mode, used by a later screen only, would load with the start). Each such import is
 * pointed at the module that defines the names instead.
 */
function ionicCoreDirect(): Plugin {
  const src = resolve(root, 'src');
  const dir = resolve(root, 'node_modules/@ionic/core/components');
  let from: Map<string, { file: string; local: string }> | undefined;
  const defined = () => {
    if (from) return from;
    from = new Map();
    const index = readFileSync(resolve(dir, 'index.js'), 'utf8');
    for (const [, names, file] of index.matchAll(/export\{([^}]*)\}from"\.\/([^"]+)"/g)) {
      for (const n of names.split(',')) {
        const [local, as = local] = n.split(/\s+as\s+/).map((x) => x.trim());
        from.set(as, { file: resolve(dir, file), local });
      }
    }
    if (!from.has('initialize')) throw new Error('@ionic/core/components: its index module has another layout');
    return from;
  };
  return {
    name: 'ionic-core-direct',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!/\.[jt]sx?$/.test(file) || !file.startsWith(src) || !code.includes('@ionic/core/components')) return undefined;
      let changed = false;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/core\/components\2;?/g, (whole, names: string) => {
        const kept: string[] = [];
        const types: string[] = [];
        const moved = new Map<string, string[]>();
        for (const name of names.split(',').map((n) => n.trim()).filter(Boolean)) {
          if (/^type\s/.test(name)) { types.push(name.replace(/^type\s+/, '')); continue; }
          const [imported, as = imported] = name.split(/\s+as\s+/);
          const to = defined().get(imported);
          if (to) moved.set(to.file, [...(moved.get(to.file) ?? []), `${to.local} as ${as}`]);
          else kept.push(name);
        }
        if (!moved.size) return whole;
        changed = true;
        const lines = [...moved].map(([m, imported]) => `import { ${imported.join(', ')} } from ${JSON.stringify(m)};`);
        if (kept.length) lines.unshift(`import { ${kept.join(', ')} } from '@ionic/core/components';`);
        if (types.length) lines.unshift(`import type { ${types.join(', ')} } from '@ionic/core/components';`);
        return lines.join(' ');
      });
      return changed ? { code: out, map: null } : undefined;
    },
  };
}

/**
 * The app runs the toolkit in its "md" mode only (src/startApp.tsx), yet each of the toolkit's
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
      return { code: withoutFileSystem(withoutUnusedMethods(out + code.slice(end))), map: null };
    },
  };
}

/**
 * Methods of the library's object API (src/platform/sqlite/worker.ts uses its database and
 * statement classes for opening, preparing, binding, stepping and closing only) and wrappers of
 * the C API that nothing in the app or the library's remaining parts calls: left out. Each is
 * named by the line that starts it; it runs to the first line that closes it at its own depth.
 */
const SQLITE_UNUSED_METHODS = [
  ...['changes: function(total = false, sixtyFour = false) {', 'dbFilename: function(dbName = "main") {', 'dbName: function(dbNumber = 0) {',
    'dbVfsName: function(dbName = 0) {', 'createFunction: function f(name, xFunc, opt) {', 'selectValue: function(sql, bind, asType) {',
    'selectValues: function(sql, bind, asType) {', 'selectArray: function(sql, bind) {', 'selectObject: function(sql, bind) {',
    'selectArrays: function(sql, bind) {', 'selectObjects: function(sql, bind) {', 'openStatementCount: function() {',
    'transaction: function(callback) {', 'savepoint: function(callback) {', 'resetNoThrow: function(alsoClearBinds) {',
    'bindAsBlob: function(ndx, arg) {', 'stepReset: function() {', 'stepFinalize: function() {', 'getInt: function(ndx) {',
    'getFloat: function(ndx) {', 'getString: function(ndx) {', 'getBlob: function(ndx) {', 'getJSON: function(ndx) {',
    'getParamIndex: function(name) {', 'getParamName: function(ndx) {', 'isBusy: function() {', 'isReadOnly: function() {'].map((l) => '\t\t\t\t' + l),
  '\t\t\tif (capi.sqlite3session_create) {',
  '\t\t\tif (wasm.bigIntEnabled && !!wasm.exports.sqlite3changegroup_add && !!wasm.exports.sqlite3session_create && !!wasm.exports.sqlite3_preupdate_hook) {',
  // The wrappers that let JS functions be SQL collations and functions.
  '\t\t\t{\n\t\t\t\tconst contextKey = (argv, argIndex) => {',
  '\t\t\t{\n\t\t\t\t/** FuncPtrAdapter for contextKey() for sqlite3_create_function()',
  ...['sqlite3_config = function(op, ...args) {', 'sqlite3_db_config = function(pDb, op, ...args) {',
    'sqlite3_js_vfs_create_file = function(vfs, filename, data, dataLen) {', 'sqlite3_js_db_export = function(pDb, schema = 0) {',
    'sqlite3_js_retry_busy = function(maxTimes, callback, beforeRetry) {', 'sqlite3_wasmfs_opfs_dir = function() {',
    'sqlite3_wasmfs_filename_is_persistent = function(name) {', 'sqlite3_js_vfs_list = function() {', 'sqlite3_js_sql_to_string = (sql) => {',
    'sqlite3_js_db_uses_vfs = function(pDb, vfsName, dbName = 0) {', 'sqlite3_js_aggregate_context = (pCtx, n) => {',
    'sqlite3_column_js = function(pStmt, iCol, throwIfCannotConvert = true) {'].map((l) => '\t\t\tcapi.' + l),
];

function withoutUnusedMethods(code: string): string {
  for (const head of SQLITE_UNUSED_METHODS) {
    const at = code.indexOf('\n' + head + '\n');
    if (at < 0 || code.indexOf('\n' + head + '\n', at + 1) >= 0) throw new Error('sqlite-wasm: not found once: ' + head.trim());
    const depth = /^\t*/.exec(head)![0];
    const close = new RegExp(`\n${depth}\\}[^\\n]*\n`, 'g');
    close.lastIndex = at + 1;
    const end = close.exec(code);
    if (!end) throw new Error('sqlite-wasm: the end of a part was not found: ' + head.trim());
    code = code.slice(0, at) + code.slice(end.index + end[0].length - 1);
  }
  return code;
}

/**
 * The C library's file system (an in-memory one, with its terminals and system calls) serves
 * SQLite's default VFS only; every file of the app is in the OPFS pool, which has its own. The
 * system calls are answered "not supported", but for SQLite's random seed, read from
 * /dev/urandom, which is given from the browser's random source as before.
 */
const SQLITE_FS_PARTS = [
  'PATH', 'PATH_FS', 'FS_stdin_getChar_buffer', 'intArrayFromString', 'FS_stdin_getChar', 'TTY', 'mmapAlloc', 'MEMFS',
  'FS_modeStringToFlags', 'FS_fileDataToTypedArray', 'FS_getMode', 'asyncLoad', 'FS_createDataFile', 'preloadPlugins',
  'FS_handledByPreloadPlugin', 'FS_preloadFile', 'FS_createPreloadedFile', 'FS', 'SYSCALLS', 'syscallGetVarargI',
  'syscallGetVarargP', 'doReadv', 'doWritev', '__mmap_js', '__munmap_js', '_fd_close', '_fd_fdstat_get', '_fd_read',
  '_fd_seek', '_fd_sync', '_fd_write',
];
const SQLITE_FS_STANDIN = `
	var URANDOM_FD = 3;
	var noSyscall = () => -52;
	var ___syscall_openat = (dirfd, path) => UTF8ToString(path) === "/dev/urandom" ? URANDOM_FD : -44;
	var _fd_read = (fd, iov, iovcnt, pnum) => {
		if (fd !== URANDOM_FD) return 8;
		var n = 0;
		for (var i = 0; i < iovcnt; i++, iov += 8) {
			var ptr = HEAPU32[iov >> 2], len = HEAPU32[iov + 4 >> 2];
			randomFill(HEAPU8.subarray(ptr, ptr + len));
			n += len;
		}
		HEAPU32[pnum >> 2] = n;
		return 0;
	};
	var _fd_close = (fd) => fd === URANDOM_FD ? 0 : 8;
	var _fd_fdstat_get = () => 52, _fd_seek = () => 52, _fd_sync = () => 52, _fd_write = () => 52;
	var __mmap_js = noSyscall, __munmap_js = noSyscall;
`;

function withoutFileSystem(code: string): string {
  const glueEnd = code.indexOf('\tModule.runSQLite3PostLoadInit = ');
  if (glueEnd < 0) throw new Error('sqlite-wasm: the end of its Emscripten glue was not found');
  const lines = code.slice(0, glueEnd).split('\n');
  const name = (line: string) => /^\t(?:var|function) ([\w$]+)/.exec(line)?.[1];
  const dropped = new Set<string>();
  const out: string[] = [];
  const marker = '\t// file system stand-in';
  for (let i = 0; i < lines.length;) {
    const n = name(lines[i]);
    const drop = n !== undefined && (SQLITE_FS_PARTS.includes(n) || (n.startsWith('___syscall_') && n !== '___syscall_geteuid32'));
    if (!drop) { out.push(lines[i++]); continue; }
    dropped.add(n);
    if (n === 'FS') out.push(marker);
    // A part runs to the next line of its own depth that is not a closing bracket.
    for (i++; i < lines.length && !/^\t[^\s})\]]/.test(lines[i]); i++);
  }
  const missing = SQLITE_FS_PARTS.filter((n) => !dropped.has(n));
  if (missing.length || !dropped.has('___syscall_openat')) throw new Error('sqlite-wasm: glue parts not found: ' + missing.join(', '));
  const others = [...dropped].filter((n) => n.startsWith('___syscall_') && n !== '___syscall_openat');
  let glue = out.join('\n').replace(marker, () => SQLITE_FS_STANDIN + `\tvar ${others.map((n) => `${n} = noSyscall`).join(', ')};`);
  for (const line of ['\t\tif (!Module["noFSInit"] && !FS.initialized) FS.init();\n', '\t\tTTY.init();\n', '\t\tFS.ignorePermissions = false;\n',
    '\tFS.createPreloadedFile = FS_createPreloadedFile;\n', '\tFS.preloadFile = FS_preloadFile;\n', '\tFS.staticInit();\n']) {
    if (!glue.includes(line)) throw new Error('sqlite-wasm: glue line not found: ' + line.trim());
    glue = glue.replace(line, '');
  }
  if (/\b(FS|MEMFS|TTY|SYSCALLS|PATH_FS)\b[.[]/.test(glue)) throw new Error('sqlite-wasm: its glue still uses its file system');
  // The glue also copies every export of the engine onto its module object, for callers by
  // name; the library calls the exports themselves.
  const exportsFrom = glue.indexOf('\tfunction assignWasmExports(wasmExports) {\n');
  const exportsTo = glue.indexOf('\n\t}\n', exportsFrom);
  if (exportsFrom < 0 || exportsTo < 0) throw new Error('sqlite-wasm: its exports\' copy was not found');
  glue = glue.slice(0, exportsFrom) + '\tfunction assignWasmExports() {' + glue.slice(exportsTo);
  return glue + code.slice(glueEnd);
}

/**
 * The first screen's script in a few files instead of some sixty: left to itself the bundler
 * makes a chunk of every set of modules shared by a different set of lazy parts, and each file
 * gzips on its own. "start" holds what the app's entry module loads after the engine's start;
 * "collection" what the start loads next on every open (the collection's and the files'
 * services, the parts the toolkit's elements load as they start); "firstScreen" the sign-in
 * page and the tab bar with the home list. The introduction, a new visitor's first screen, and
 * what it shares with the sign-in page ("shared") stay out of "firstScreen", so it loads no more
 * than before; a module that another page of the build loads stays out of all of them.
 */
const FIRST_SCREEN = {
  collection: ['src/service/DbService.ts', 'src/service/FileService.ts', 'src/page/home/homeEarlyLoad.ts'],
  firstScreen: ['src/page/Login/ZXLoginWidget.tsx', 'src/ZXTabBarWidget.tsx', 'src/service/HomeSettingsService.ts'],
  intro: ['src/page/Login/ZXFirstLuanchWidget.tsx'],
};
const startGroups = { entry: new Set<string>(), start: new Set<string>(), collection: new Set<string>(), shared: new Set<string>(), firstScreen: new Set<string>() };

function firstScreenChunks(): Plugin {
  return {
    name: 'first-screen-chunks',
    apply: 'build',
    buildEnd() {
      const closure = (roots: Iterable<string>, into = new Set<string>()) => {
        const todo = [...roots];
        for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
          if (into.has(id)) continue;
          into.add(id);
          todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return into;
      };
      const parts = (files: string[]) => files.map((f) => {
        const id = resolve(root, f);
        if (!this.getModuleInfo(id)) throw new Error(`first screen: ${f} is not in the build`);
        return id;
      });
      const page = resolve(root, 'index.html');
      // The entry's own modules (the engine's start among them) stay where they are.
      const out = closure([page]);
      startGroups.entry.clear();
      for (const id of out) if (id !== page && !this.getModuleInfo(page)?.importedIds.includes(id)) startGroups.entry.add(id);
      const starts = [...out].flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []);
      const others = new Set<string>();
      for (const id of this.getModuleIds()) if (id !== page && this.getModuleInfo(id)?.isEntry) closure([id], others);
      for (const id of others) { out.add(id); startGroups.entry.delete(id); }
      // Each group holds the modules its parts import that no earlier group holds: every module
      // a group's modules import is in it or in an earlier one (the bundler would pull it in).
      const take = (ids: Set<string>, into: Set<string>) => {
        into.clear();
        for (const id of ids) if (!out.has(id)) into.add(id);
        for (const id of into) out.add(id);
      };
      const start = closure(starts);
      take(start, startGroups.start);
      // What the toolkit's elements of the start load as they start (not the transitions: the first navigation loads those).
      const toolkitParts = [...start].filter((id) => /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id)).flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []);
      take(closure([...parts(FIRST_SCREEN.collection), ...toolkitParts]), startGroups.collection);
      const firstScreen = closure(parts(FIRST_SCREEN.firstScreen));
      const intro = closure(parts(FIRST_SCREEN.intro));
      take(new Set([...intro].filter((id) => firstScreen.has(id))), startGroups.shared);
      take(firstScreen, startGroups.firstScreen);
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ionicElements(),
    ionicCoreDirect(),
    ionicMdOnly(),
    sandboxPages(),
    firstScreenChunks(),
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
      // The module that starts the database engine is a chunk of its own (with what the entry module
      // imports beside it), so that it runs before the entry module loads the rest of the app.
      output: {
        codeSplitting: {
          groups: [
            { name: 'earlyEngine', test: (id) => startGroups.entry.has(id), priority: 1 },
            // A group's own sets hold what its modules import (first-screen-chunks): what else
            // they import is shared with another page and stays in a chunk of its own.
            ...Object.entries(startGroups).filter(([name]) => name !== 'entry')
              .map(([name, ids]) => ({ name, test: (id: string) => ids.has(id), includeDependenciesRecursively: false })),
          ],
        },
      },
    },
  },
  worker: { format: 'es', plugins: () => [sqliteUnusedParts()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
