import type { BatchStatement, SqlRow, SqlValue } from './index-types';
import { KIND_NULL, KIND_NUMBER, KIND_TEXT, type PackedBatch, type PackedRows } from './protocol';

/** The collection is held by another tab or window of the app (one connection per origin). */
export class DatabaseInUseError extends Error {
  /** The text the start-up shows (a Chinese literal for App.changeLangeString). */
  static readonly userText = '栗舟园已在另一个标签页或窗口中打开，请在那里继续使用，或关闭它后刷新本页';
  readonly code = 'DB_IN_USE' as const;
  constructor(message = 'The app is already open in another tab or window; close it there and reload this page.') {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/** A bindable form of a value: booleans as 1/0, undefined as null, number-like objects as numbers. */
export function bindable(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  switch (typeof v) {
    case 'number':
    case 'string':
    case 'bigint':
      return v;
    case 'boolean':
      return v ? 1 : 0;
    case 'object': {
      if (v instanceof Uint8Array) return v;
      const n = (v as { valueOf(): unknown }).valueOf();
      if (typeof n === 'number') return n;
      break;
    }
  }
  throw new TypeError('Cannot bind a value of type ' + typeof v + ' to SQL');
}

/** The name given to an attached database must be a plain identifier: it is written into the statement. */
export function checkAlias(alias: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new Error('Bad schema alias: ' + alias);
  return alias;
}

/**
 * The name the pool keeps a database under. The pool files what SQLite opens
 * under the path of a URL made from the name (so "a b/é" is kept as
 * "/a%20b/%C3%A9"), while its own export, import and unlink take that key as
 * given. Every name goes through here first, and SQLite is given the result,
 * so each operation finds what the others stored. "%", "?" and "#" are escaped
 * first, so that a URL reads them as part of the path, not as a query or a fragment.
 */
export function poolPath(name: string): string {
  return new URL(name.replace(/[%?#]/g, encodeURIComponent), 'file://localhost/').pathname;
}

/**
 * The rows of a packed result added to `rows`, as the objects keyed by column name that callers get: a name
 * given twice keeps its first place and its last value. Each row starts as a copy of one
 * object holding every name, so all rows share one shape and each value is a store to a
 * field already there.
 */
export function unpackRows({ columns, count, kinds, numbers, texts, others }: PackedRows, rows: SqlRow[] = []): SqlRow[] {
  const n = columns.length;
  if (n === 0) return rows;
  // "__proto__" would set the template's prototype, not a field: such rows are built one store at a time.
  const shape: SqlRow | null = columns.includes('__proto__') ? null : {};
  if (shape) for (let i = 0; i < n; i++) shape[columns[i]] = null;
  let text = 0;
  let other = 0;
  for (let at = 0; at < count;) {
    const row: SqlRow = shape ? { ...shape } : {};
    for (let i = 0; i < n; i++, at++) {
      const kind = kinds[at];
      row[columns[i]] = kind === KIND_NUMBER ? numbers[at] : kind === KIND_TEXT ? texts[text++] : kind === KIND_NULL ? null : others[other++];
    }
    rows.push(row);
  }
  return rows;
}

/** A batch with each distinct statement text sent once. */
export function packBatch(statements: BatchStatement[]): PackedBatch {
  const index = new Map<string, number>();
  const texts: string[] = [];
  const order = new Array<number>(statements.length);
  const args = new Array<unknown[] | undefined>(statements.length);
  for (let i = 0; i < statements.length; i++) {
    const s = statements[i];
    let k = index.get(s.sql);
    if (k === undefined) {
      k = texts.push(s.sql) - 1;
      index.set(s.sql, k);
    }
    order[i] = k;
    args[i] = s.args;
  }
  return { texts, order, args };
}
