import { unzipEntries } from '../../../common/ZipArchive';
import { XMLParser } from 'fast-xml-parser';
import { cleanOptionsField, isChoiceModel, type ImportNote } from './ImportNoteRows';

/** A cell as the workbook stores it: nothing, a text, a truth value or a number with its format id. */
export type CellValue = null | string | boolean | { num: number; fmt: number };

export class XlsxReadError extends Error {}

type Node = Record<string, any>;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  isArray: (name, _path, _leaf, isAttribute) => !isAttribute && ['sheet', 'Relationship', 'si', 'r', 'xf', 'row', 'c'].includes(name),
});

const list = <T = Node>(v: unknown): T[] => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v as T]);

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return text((v as Node)['#text']);
  return String(v);
}

/** A rich or plain string item: its runs' texts, phonetic guides left out. */
function itemText(si: Node): string {
  if (si.t !== undefined) return text(si.t);
  return list(si.r).map((r) => text(r.t)).join('');
}

/** "AB12" → column index 27 (from 0). */
function columnOf(ref: string): number {
  let n = 0;
  for (const ch of ref) {
    const c = ch.charCodeAt(0);
    if (c < 65 || c > 90) break;
    n = n * 26 + (c - 64);
  }
  return n - 1;
}

function decoder(files: Record<string, Uint8Array>) {
  const td = new TextDecoder('utf-8');
  return (name: string): Node | undefined => (files[name] ? parser.parse(td.decode(files[name])) : undefined);
}

/** The target of a relationship, as a path inside the package. */
function partPath(target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = ('xl/' + target).split('/');
  const out: string[] = [];
  for (const p of parts) {
    if (p === '..') out.pop();
    else if (p && p !== '.') out.push(p);
  }
  return out.join('/');
}

function isFilled(v: CellValue): boolean {
  return v !== null && v !== '';
}

/**
 * The sheets of an .xlsx workbook in workbook order, each as its rows from the
 * first to the last filled one (blank rows between as empty cells), every row
 * padded to the sheet's last filled column. Texts have "\r\n" as "\n"; numbers
 * keep their format id from the styles, which decides dates and times.
 */
export function readXlsxSheets(bytes: Uint8Array, free?: number): CellValue[][][] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipEntries(bytes, { free });
  } catch (e) {
    throw new XlsxReadError('not a readable zip package: ' + String(e));
  }
  if (!files['xl/workbook.xml']) throw new XlsxReadError('no workbook');
  const xml = decoder(files);
  const workbook = xml('xl/workbook.xml')!;
  const rels = new Map<string, string>();
  for (const r of list(xml('xl/_rels/workbook.xml.rels')?.Relationships?.Relationship)) rels.set(String(r['@Id']), String(r['@Target']));
  const shared = list(xml('xl/sharedStrings.xml')?.sst?.si).map(itemText);
  const formats = list(xml('xl/styles.xml')?.styleSheet?.cellXfs?.xf).map((x) => Number(x['@numFmtId'] ?? 0) || 0);
  const sheets: CellValue[][][] = [];
  for (const sheet of list(workbook.workbook?.sheets?.sheet)) {
    const target = rels.get(String(sheet['@id'] ?? ''));
    const doc = target ? xml(partPath(target)) : undefined;
    if (!doc) continue;
    sheets.push(sheetRows(doc, shared, formats));
  }
  return sheets;
}

function cellValue(c: Node, shared: string[], formats: number[]): CellValue {
  const type = String(c['@t'] ?? 'n');
  const v = c.v === undefined ? undefined : text(c.v);
  switch (type) {
    case 's': return v === undefined ? null : (shared[Number(v)] ?? '');
    case 'inlineStr': return c.is ? itemText(c.is) : null;
    case 'b': return v === undefined ? null : v === '1' || v === 'true';
    case 'str': case 'e': case 'd': return v ?? null;
    default: {
      if (v === undefined || v === '') return null;
      const num = Number(v);
      return Number.isFinite(num) ? { num, fmt: formats[Number(c['@s'] ?? 0)] ?? 0 } : v;
    }
  }
}

function sheetRows(doc: Node, shared: string[], formats: number[]): CellValue[][] {
  const byRow = new Map<number, CellValue[]>();
  let nextRow = 1;
  let width = 0;
  let first = Infinity;
  let last = 0;
  for (const row of list(doc.worksheet?.sheetData?.row)) {
    const r = Number(row['@r'] ?? nextRow) || nextRow;
    nextRow = r + 1;
    const cells: CellValue[] = [];
    let nextCol = 0;
    for (const c of list(row.c)) {
      const col = c['@r'] ? columnOf(String(c['@r'])) : nextCol;
      nextCol = col + 1;
      let value = cellValue(c, shared, formats);
      if (typeof value === 'string') value = value.replace(/_x000D_\n/g, '\n').replace(/\r\n/g, '\n');
      if (!isFilled(value)) continue;
      cells[col] = value;
      width = Math.max(width, col + 1);
    }
    if (!cells.length) continue;
    byRow.set(r, cells);
    first = Math.min(first, r);
    last = Math.max(last, r);
  }
  const rows: CellValue[][] = [];
  for (let r = first; r <= last; r++) {
    const cells = byRow.get(r) ?? [];
    rows.push(Array.from({ length: width }, (_x, i) => cells[i] ?? null));
  }
  return rows;
}

const DATE_FORMATS = new Set([14, 15, 16, 17, 22]);
const TIME_FORMATS = new Set([18, 19, 20, 21, 45, 46, 47]);
const DAY_MS = 86400000;
/** 1899-12-30, day 0 of the workbook's serial dates, in Unix milliseconds. */
const EPOCH_MS = Date.UTC(1899, 11, 30);

function wholeDigits(n: number): string {
  return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
}

/** A cell as the text the importers write. */
export function cellText(v: CellValue): string {
  if (v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? '1' : '0';
  const { num, fmt } = v;
  if (DATE_FORMATS.has(fmt)) return new Date(EPOCH_MS + Math.round(num * DAY_MS)).toISOString().slice(0, 23);
  if (TIME_FORMATS.has(fmt)) {
    const secs = Math.round((((num % 1) + 1) % 1) * 86400) % 86400;
    const two = (x: number) => String(x).padStart(2, '0');
    return two(Math.floor(secs / 3600)) + ':' + two(Math.floor((secs % 3600) / 60)) + ':' + two(secs % 60);
  }
  return Number.isInteger(num) ? wholeDigits(num) : String(num);
}

/** Every row of every sheet as cell texts; `free` bounds what the package may inflate to. */
export function readXlsxRows(bytes: Uint8Array, free?: number): string[][] {
  return readXlsxSheets(bytes, free).flatMap((rows) => rows.map((r) => r.map(cellText)));
}

const ODD_SPACES = /[\u00a0\u200b\u200c\ufeff]/g;

/** A cell's field HTML: the first line as it is when it is a paragraph already, every other line wrapped. */
function cellHtml(cell: string): string {
  const lines = cell.replace(/_x000D_/g, '\n').replace(ODD_SPACES, ' ').split('\n');
  let out = lines[0].startsWith('<p>') ? lines[0] : '<p>' + lines[0] + '</p>';
  for (let i = 1; i < lines.length; i++) out += '\n<p>' + lines[i] + '</p>';
  return out;
}

/** The note of one spreadsheet row: at least two fields, the options of the choice types one paragraph each. */
export function excelRowNote(row: readonly string[], modelId: number): ImportNote {
  const cells = [...row];
  while (cells.length < 2) cells.push('');
  const options = cleanOptionsField(cells[1]);
  if (options.includes('\n') && isChoiceModel(modelId)) {
    const joined = options.split('\n').filter((l) => l).map((l) => '<p>' + l + '</p>').join('');
    if (joined) cells[1] = joined;
  }
  const flds = cells.map(cellHtml);
  return { flds, sfld: flds[0] };
}
