import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { afterEach, expect, it, vi } from 'vitest';
import { App } from './App';

const ROOT = join(__dirname);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

const isTranslator = (e: ts.Expression) =>
  ts.isPropertyAccessExpression(e) && e.name.text === 'changeLangeString' && ts.isIdentifier(e.expression) && e.expression.text === 'App';

/** The literals a file hands to the translator, directly or through a local `(x) => App.changeLangeString(x)`. */
function literalsOf(file: string): string[] {
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const aliases = new Set<string>();
  const calls: ts.CallExpression[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer && ts.isArrowFunction(n.initializer)) {
      const body = n.initializer.body;
      if (ts.isCallExpression(body) && isTranslator(body.expression)) aliases.add(n.name.text);
    }
    if (ts.isCallExpression(n)) calls.push(n);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return calls
    .filter((c) => isTranslator(c.expression) || (ts.isIdentifier(c.expression) && aliases.has(c.expression.text)))
    .map((c) => c.arguments[0])
    .filter((a): a is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral => !!a && (ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a)))
    .map((a) => a.text);
}

it('finds the literals of direct calls and of local aliases', () => {
  expect(literalsOf(join(ROOT, 'page/data/ZXDataStudyInfoWidget.tsx'))).toEqual(expect.arrayContaining(['学习了', '学习热力图']));
});

afterEach(() => { vi.restoreAllMocks(); App.language = 'zh'; });

it('every literal the code passes to the translator has an English entry', async () => {
  App.language = 'en';
  await App.loadTranslations('en');
  const missing: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  for (const file of sources(ROOT)) {
    for (const text of literalsOf(file)) {
      log.mockClear();
      App.changeLangeString(text);
      if (log.mock.calls.some((c) => String(c[0]).includes('missing translation'))) missing.push(`${relative(ROOT, file)}: ${text}`);
    }
  }
  expect(missing).toEqual([]);
});
