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

/**
 * The texts the code hands to the translator, followed as far as the source shows them: literals,
 * both arms of a choice, constants and their arrays and objects (also imported ones), the items of a
 * list a callback maps over, and the arguments a function or component of the same file is called with.
 */
class TranslatedTexts {
  readonly program: ts.Program;
  private readonly checker: ts.TypeChecker;
  private readonly seen = new Set<ts.Node>();
  /** Calls and JSX elements of each file, by the name they call. */
  private readonly callsByName = new Map<ts.SourceFile, Map<string, (ts.CallExpression | ts.JsxOpeningLikeElement)[]>>();

  constructor(files: string[]) {
    this.program = ts.createProgram(files, {
      target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, jsx: ts.JsxEmit.ReactJSX,
      strict: true, noEmit: true, skipLibCheck: true, allowImportingTsExtensions: true, resolveJsonModule: true, types: [],
      baseUrl: join(ROOT, '..'), paths: { '@platform/*': ['./src/platform/*/index-types.ts'] },
    });
    this.checker = this.program.getTypeChecker();
  }

  /** Each call of the translator (or of a local function that only passes its argument on to it) with the texts it may get. */
  of(file: string): { at: string; texts: string[] }[] {
    const sf = this.program.getSourceFile(file)!;
    const calls: ts.CallExpression[] = [];
    const visit = (n: ts.Node) => {
      if (ts.isCallExpression(n)) calls.push(n);
      ts.forEachChild(n, visit);
    };
    visit(sf);
    const at = (c: ts.Node) => `${relative(ROOT, file)}:${sf.getLineAndCharacterOfPosition(c.getStart()).line + 1}`;
    const direct = calls.filter((c) => this.callsTranslator(c.expression) && c.arguments[0]).map((c) => {
      this.seen.clear();
      return { at: at(c), texts: [...new Set(this.values(c.arguments[0]))] };
    });
    // `LABELS.map(t)`: the translator itself handed to a list's map.
    const mapped = calls.filter((c) => ts.isPropertyAccessExpression(c.expression) && c.expression.name.text === 'map' && c.arguments[0] && this.callsTranslator(c.arguments[0]))
      .map((c) => {
        this.seen.clear();
        return { at: at(c), texts: [...new Set(this.items((c.expression as ts.PropertyAccessExpression).expression).flatMap((i) => this.values(i)))] };
      });
    return [...direct, ...mapped];
  }

  private callsTranslator(e: ts.Expression): boolean {
    if (isTranslator(e)) return true;
    if (!ts.isIdentifier(e)) return false;
    const decl = this.declarationOf(e);
    if (!decl || !ts.isVariableDeclaration(decl) || !decl.initializer) return false;
    const init = decl.initializer;
    if (isTranslator(init)) return true;
    // `(s) => App.changeLangeString(s)`, also behind a choice whether to translate at all.
    if (!ts.isArrowFunction(init) || init.parameters.length !== 1 || !ts.isIdentifier(init.parameters[0].name)) return false;
    const param = init.parameters[0].name.text;
    let found = false;
    const visit = (n: ts.Node) => {
      if (ts.isCallExpression(n) && isTranslator(n.expression) && n.arguments[0] && ts.isIdentifier(n.arguments[0]) && n.arguments[0].text === param) found = true;
      else ts.forEachChild(n, visit);
    };
    visit(init.body);
    return found;
  }

  private declarationOf(e: ts.Node): ts.Declaration | undefined {
    let sym = this.checker.getSymbolAtLocation(e);
    if (sym && sym.flags & ts.SymbolFlags.Alias) sym = this.checker.getAliasedSymbol(sym);
    return sym?.valueDeclaration ?? sym?.declarations?.[0];
  }

  /** The texts an expression may have. */
  private values(e: ts.Expression): string[] {
    if (this.seen.has(e)) return [];
    this.seen.add(e);
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e.text];
    if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isNonNullExpression(e)) return this.values(e.expression);
    if (ts.isConditionalExpression(e)) return [...this.values(e.whenTrue), ...this.values(e.whenFalse)];
    if (ts.isBinaryExpression(e) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(e.operatorToken.kind)) return [...this.values(e.left), ...this.values(e.right)];
    if (ts.isElementAccessExpression(e)) return this.items(e.expression).flatMap((i) => this.values(i));
    if (ts.isPropertyAccessExpression(e)) {
      const own = this.objects(e.expression).flatMap((o) => this.property(o, e.name.text));
      if (own.length) return own;
    }
    if (ts.isIdentifier(e) || ts.isPropertyAccessExpression(e)) {
      const decl = this.declarationOf(ts.isIdentifier(e) ? e : e.name);
      if (decl) {
        const found = this.declared(decl);
        if (found.length) return found;
      }
    }
    // A text whose type names its values (a union of literals).
    const type = this.checker.getTypeAtLocation(e);
    const parts = type.isUnion() ? type.types : [type];
    return parts.every((t) => t.isStringLiteral()) ? parts.map((t) => (t as ts.StringLiteralType).value) : [];
  }

  /** The texts a declared name may hold. */
  private declared(decl: ts.Declaration): string[] {
    if ((ts.isVariableDeclaration(decl) || ts.isPropertyDeclaration(decl) || ts.isPropertyAssignment(decl)) && decl.initializer) return this.values(decl.initializer);
    if (ts.isShorthandPropertyAssignment(decl)) return this.values(decl.name);
    if (ts.isParameter(decl) || ts.isBindingElement(decl)) return this.argumentsOf(decl).flatMap((a) => this.values(a));
    return [];
  }

  /** The items of a list expression. */
  private items(e: ts.Expression): ts.Expression[] {
    if (this.seen.has(e)) return [];
    this.seen.add(e);
    if (ts.isArrayLiteralExpression(e)) return e.elements.flatMap((el) => (ts.isSpreadElement(el) ? this.items(el.expression) : [el]));
    if (ts.isObjectLiteralExpression(e)) return e.properties.flatMap((p) => (ts.isPropertyAssignment(p) ? [p.initializer] : []));
    if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isNonNullExpression(e)) return this.items(e.expression);
    if (ts.isCallExpression(e) && ts.isPropertyAccessExpression(e.expression) && ['filter', 'slice', 'concat', 'reverse', 'sort'].includes(e.expression.name.text)) return this.items(e.expression.expression);
    if (ts.isElementAccessExpression(e)) return this.items(e.expression).flatMap((i) => this.items(i));
    if (ts.isIdentifier(e) || ts.isPropertyAccessExpression(e)) {
      if (ts.isPropertyAccessExpression(e)) {
        const own = this.objects(e.expression).flatMap((o) => this.propertyNode(o, e.name.text)).flatMap((i) => this.items(i));
        if (own.length) return own;
      }
      const decl = this.declarationOf(ts.isIdentifier(e) ? e : e.name);
      if (decl && (ts.isVariableDeclaration(decl) || ts.isPropertyDeclaration(decl) || ts.isPropertyAssignment(decl)) && decl.initializer) return this.items(decl.initializer);
      if (decl && (ts.isParameter(decl) || ts.isBindingElement(decl))) return this.argumentsOf(decl).flatMap((a) => this.items(a));
    }
    return [];
  }

  /** The object literals an expression may be. */
  private objects(e: ts.Expression): ts.ObjectLiteralExpression[] {
    if (ts.isObjectLiteralExpression(e)) return [e];
    if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isNonNullExpression(e)) return this.objects(e.expression);
    if (ts.isConditionalExpression(e)) return [...this.objects(e.whenTrue), ...this.objects(e.whenFalse)];
    if (ts.isElementAccessExpression(e)) return this.items(e.expression).flatMap((i) => this.objects(i));
    if (ts.isIdentifier(e)) {
      const decl = this.declarationOf(e);
      if (decl && ts.isVariableDeclaration(decl) && decl.initializer) return this.objects(decl.initializer);
      if (decl && (ts.isParameter(decl) || ts.isBindingElement(decl))) return this.argumentsOf(decl).flatMap((a) => this.objects(a));
    }
    return [];
  }

  private propertyNode(o: ts.ObjectLiteralExpression, name: string): ts.Expression[] {
    return o.properties.flatMap((p) => {
      if (!p.name || !(ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) || p.name.text !== name) return [];
      if (ts.isPropertyAssignment(p)) return [p.initializer];
      if (ts.isShorthandPropertyAssignment(p)) return [p.name];
      return [];
    });
  }

  private property(o: ts.ObjectLiteralExpression, name: string): string[] {
    return this.propertyNode(o, name).flatMap((v) => this.values(v));
  }

  /**
   * What a parameter (or a name taken apart from one) is given: an item of the list a callback is
   * mapped over, or the matching argument of each call of its function (a JSX attribute for a
   * component's props) in the same file.
   */
  private argumentsOf(decl: ts.ParameterDeclaration | ts.BindingElement): ts.Expression[] {
    let param: ts.Node = decl;
    const path: string[] = [];
    while (ts.isBindingElement(param)) {
      const key = param.propertyName ?? param.name;
      if (!ts.isIdentifier(key) && !ts.isStringLiteral(key)) return [];
      path.unshift(key.text);
      param = param.parent.parent;
    }
    if (!ts.isParameter(param)) return [];
    const fn = param.parent;
    const index = fn.parameters.indexOf(param);
    const follow = (from: ts.Expression[], keys: string[]) => keys.reduce(
      (acc, key) => acc.flatMap((g) => this.objects(g)).flatMap((o) => this.propertyNode(o, key)), from);
    if ((ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && ts.isCallExpression(fn.parent) && ts.isPropertyAccessExpression(fn.parent.expression)
      && ['map', 'forEach', 'flatMap', 'filter', 'some', 'every', 'find'].includes(fn.parent.expression.name.text) && index === 0) {
      return follow(this.items(fn.parent.expression.expression), path);
    }
    const name = ts.isFunctionDeclaration(fn) ? fn.name?.text
      : (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && ts.isVariableDeclaration(fn.parent) && ts.isIdentifier(fn.parent.name) ? fn.parent.name.text : undefined;
    if (!name) return [];
    return this.uses(fn.getSourceFile(), name).flatMap((use) => {
      if (ts.isCallExpression(use)) return use.arguments[index] ? follow([use.arguments[index]], path) : [];
      // A component's props: the attribute named by the first step.
      if (index !== 0 || path.length === 0) return [];
      const given = use.attributes.properties.flatMap((a) => {
        if (!ts.isJsxAttribute(a) || !ts.isIdentifier(a.name) || a.name.text !== path[0] || !a.initializer) return [];
        if (ts.isStringLiteral(a.initializer)) return [a.initializer];
        return ts.isJsxExpression(a.initializer) && a.initializer.expression ? [a.initializer.expression] : [];
      });
      return follow(given, path.slice(1));
    });
  }

  private uses(sf: ts.SourceFile, name: string): (ts.CallExpression | ts.JsxOpeningLikeElement)[] {
    let byName = this.callsByName.get(sf);
    if (!byName) {
      byName = new Map();
      const add = (k: string, n: ts.CallExpression | ts.JsxOpeningLikeElement) => byName!.set(k, [...(byName!.get(k) ?? []), n]);
      const visit = (n: ts.Node) => {
        if (ts.isCallExpression(n) && ts.isIdentifier(n.expression)) add(n.expression.text, n);
        if ((ts.isJsxOpeningElement(n) || ts.isJsxSelfClosingElement(n)) && ts.isIdentifier(n.tagName)) add(n.tagName.text, n);
        ts.forEachChild(n, visit);
      };
      visit(sf);
      this.callsByName.set(sf, byName);
    }
    return byName.get(name) ?? [];
  }
}

it('finds the literals of direct calls and of local aliases', () => {
  expect(literalsOf(join(ROOT, 'page/data/ZXDataStudyInfoWidget.tsx'))).toEqual(expect.arrayContaining(['学习了', '学习热力图']));
});

afterEach(() => { vi.restoreAllMocks(); App.language = 'zh'; });

/**
 * Texts the search above finds on a translator's way that are shown as written: the code hands
 * only some items of their lists to it.
 */
const SHOWN_AS_WRITTEN = new Set([
  // The creator application's untranslated labels and hints.
  '自我介绍', '请输入手机号或者微信号', '身份证号', '请输入真实身份证号', '以往作品链接（选填）', '请输入以往作品链接',
  // The advanced deck settings' dialog hints marked as written.
  '请输入数字并以空格进行间隔', '请输入间隔天数', '请输入初始难度', '请输入间隔因子', '请忘记步伐', '新间隔', '请输入小于12的数字',
]);

/** The texts of a file that reach the translator. */
const textsIn = (found: TranslatedTexts, file: string) => found.of(join(ROOT, file)).flatMap((c) => c.texts);

it('follows texts through constants, imported lists, mapped items, props and call arguments', () => {
  const found = new TranslatedTexts([
    'page/study/ZXStudyFlashActionWidget.tsx', 'component/ZXStudyFlagMenuWidget.tsx', 'page/Mine/ZXMineWidget.tsx',
  ].map((f) => join(ROOT, f)));
  // A list of the same file, a static list of `App`, and a choice.
  expect(textsIn(found, 'page/study/ZXStudyFlashActionWidget.tsx')).toEqual(expect.arrayContaining(['手势控制', '启用游戏手柄控制', '切换正反面', '随机挖空']));
  // An imported list mapped over.
  expect(textsIn(found, 'component/ZXStudyFlagMenuWidget.tsx')).toEqual(expect.arrayContaining(['无色', '蓝色']));
  // A component's prop and a helper's argument.
  expect(textsIn(found, 'page/Mine/ZXMineWidget.tsx')).toEqual(expect.arrayContaining(['自动云同步', '主题颜色', '数据备份', '隐私协议']));
});

it('every text the code passes to the translator has an English entry', async () => {
  App.language = 'en';
  await App.loadTranslations('en');
  const missing: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const files = sources(ROOT);
  const found = new TranslatedTexts(files);
  const check = (at: string, text: string) => {
    if (text.trim() === '' || SHOWN_AS_WRITTEN.has(text)) return;
    log.mockClear();
    App.changeLangeString(text);
    if (log.mock.calls.some((c) => String(c[0]).includes('missing translation'))) missing.push(`${at}: ${text}`);
  };
  for (const file of files) {
    for (const text of literalsOf(file)) check(relative(ROOT, file), text);
    for (const call of found.of(file)) for (const text of call.texts) check(call.at, text);
  }
  expect([...new Set(missing)]).toEqual([]);
});
