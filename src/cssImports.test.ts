import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// A class whose rules sit in a style sheet that only another screen loads is unstyled until
// that screen has been opened once. Every module must reach, through its own static imports,
// a style sheet defining each class it names.

const src = import.meta.dirname;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]);
}

const all = files(src);
const sources = all.filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
const sheets = all.filter((f) => f.endsWith('.css'));

/** Class names a style sheet gives rules to. */
function definedClasses(css: string): Set<string> {
  const out = new Set<string>();
  const noComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const block of noComments.split('{')) {
    const selector = block.split('}').pop() ?? '';
    for (const m of selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) out.add(m[1]);
  }
  return out;
}

const classesOf = new Map(sheets.map((f) => [f, definedClasses(readFileSync(f, 'utf8'))]));

/** Static imports of a module, as files (style sheets and our own modules). */
function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/^\s*import\s+(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)) {
    const from = m[1];
    if (!from.startsWith('.')) continue;
    const base = resolve(dirname(file), from);
    const hit = [base, base + '.ts', base + '.tsx', join(base, 'index.ts'), join(base, 'index.tsx')].find((p) => existsSync(p) && !p.endsWith('/'));
    if (hit && (hit.endsWith('.css') || /\.tsx?$/.test(hit))) out.push(hit);
  }
  return out;
}

function reachedSheets(file: string): Set<string> {
  const seen = new Set<string>();
  const todo = [file];
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    if (!f.endsWith('.css')) todo.push(...imports(f));
  }
  return new Set([...seen].filter((f) => f.endsWith('.css')));
}

// Loaded by the app's start (the entry loads it first) for every screen.
const globalSheets = reachedSheets(join(src, 'startApp.tsx'));

/** Our own class names a module writes in its markup. */
function usedClasses(file: string): Set<string> {
  const text = readFileSync(file, 'utf8');
  const out = new Set<string>();
  for (const m of text.matchAll(/className=(?:"([^"]*)"|\{([^}]*)\})/g)) {
    const value = m[1] ?? m[2];
    for (const t of value.matchAll(/zx-[\w-]*\w/g)) out.add(t[0]);
  }
  return out;
}

/** For each module under the given folders: the classes it names whose sheets it never loads. */
function unstyled(folders: string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const file of sources.filter((f) => folders.some((d) => f.startsWith(join(src, d) + '/')))) {
    const reached = new Set([...reachedSheets(file), ...globalSheets]);
    const missing = [...usedClasses(file)].filter((c) => {
      const defining = sheets.filter((s) => classesOf.get(s)!.has(c));
      return defining.length > 0 && !defining.some((s) => reached.has(s));
    });
    if (missing.length) out[file.slice(src.length + 1)] = missing;
  }
  return out;
}

describe('style sheets', () => {
  it('every component and screen loads the sheets of the classes it uses', () => {
    expect(unstyled(['component', 'page', 'ui'])).toEqual({});
  });
});
