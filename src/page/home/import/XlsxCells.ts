import { readZipEntries, type ZipEntry } from '../../../common/ZipArchive';
import { IMPORT_LIMITS, ImportTooLargeError, SHEET_TOO_LARGE } from './ImportLimits';
import { attribute, localName, scanXml } from './XmlScan';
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
 * keep their format id from the styles, which decides dates and times. Past the
 * import bounds (`IMPORT_LIMITS`) it throws `ImportTooLargeError`: the parts read
 * declaring more than `sheetBytes`, checked before they are inflated, or more than
 * `sheetRows` rows, counted before a sheet is parsed.
 */
export function readXlsxSheets(bytes: Uint8Array, free?: number): CellValue[][][] {
  let entries: Map<string, ZipEntry>;
  try {
    entries = new Map(readZipEntries(bytes, { free }).map((e) => [e.name, e]));
  } catch (e) {
    throw new XlsxReadError('not a readable zip package: ' + String(e));
  }
  if (!entries.has('xl/workbook.xml')) throw new XlsxReadError('no workbook');
  // The workbook and its relationships are parsed before the sheets are known: they too stay within the bound.
  const declared = ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels'].reduce((n, name) => n + (entries.get(name)?.size ?? 0), 0);
  if (declared > IMPORT_LIMITS.sheetBytes) throw new ImportTooLargeError(SHEET_TOO_LARGE, `the workbook parts declare ${declared} bytes`);
  // Only the parts read are inflated (never the pictures), each once.
  const td = new TextDecoder('utf-8');
  const xml = (name: string): Node | undefined => {
    const e = entries.get(name);
    if (!e) return undefined;
    try {
      return parser.parse(td.decode(e.view()));
    } catch (err) {
      throw new XlsxReadError(name + ' not read: ' + String(err));
    }
  };
  const partText = (e: ZipEntry | undefined) => (e ? td.decode(e.view()) : undefined);
  const workbook = xml('xl/workbook.xml')!;
  const rels = new Map<string, string>();
  for (const r of list(xml('xl/_rels/workbook.xml.rels')?.Relationships?.Relationship)) rels.set(String(r['@Id']), String(r['@Target']));
  const parts = list(workbook.workbook?.sheets?.sheet).map((sheet) => {
    const target = rels.get(String(sheet['@id'] ?? ''));
    return target ? entries.get(partPath(target)) : undefined;
  });
  checkSheetSizes([...parts, ...['xl/sharedStrings.xml', 'xl/styles.xml', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels'].map((n) => entries.get(n))]);
  const shared = sharedStrings(partText(entries.get('xl/sharedStrings.xml')));
  const formats = list(xml('xl/styles.xml')?.styleSheet?.cellXfs?.xf).map((x) => Number(x['@numFmtId'] ?? 0) || 0);
  const sheets: CellValue[][][] = [];
  const counted = { rows: 0 };
  for (const part of parts) {
    if (!part) continue;
    const sheetXml = part.view();
    counted.rows += countRowElements(sheetXml);
    if (counted.rows > IMPORT_LIMITS.sheetRows) throw new ImportTooLargeError(SHEET_TOO_LARGE, `more than ${IMPORT_LIMITS.sheetRows} row elements`);
    try {
      sheets.push(sheetRows(td.decode(sheetXml), shared, formats, counted));
    } catch (err) {
      if (err instanceof ImportTooLargeError) throw err;
      throw new XlsxReadError(part.name + ' not read: ' + String(err));
    }
  }
  return sheets;
}

/** Refuses a workbook whose parts read (sheets, shared strings, styles, the workbook) declare more than the bound together. */
function checkSheetSizes(parts: (ZipEntry | undefined)[]): void {
  const seen = new Set<ZipEntry>();
  let total = 0;
  for (const p of parts) {
    if (!p || seen.has(p)) continue;
    seen.add(p);
    total += p.size;
  }
  if (total > IMPORT_LIMITS.sheetBytes) throw new ImportTooLargeError(SHEET_TOO_LARGE, `the sheets declare ${total} bytes`);
}

const ROW_TAG = [0x72, 0x6f, 0x77]; // "row"

/** The row elements of a sheet's XML ("<row" or "<x:row" followed by a space, "/" or ">"), counted on the bytes before parsing. */
export function countRowElements(xml: Uint8Array): number {
  let n = 0;
  for (let i = xml.indexOf(0x3c); i >= 0 && i < xml.length; i = xml.indexOf(0x3c, i + 1)) {
    let j = i + 1;
    // A namespace prefix: letters and digits up to a colon.
    let k = j;
    while (k < xml.length && k - j < 16 && ((xml[k] | 0x20) >= 0x61 && (xml[k] | 0x20) <= 0x7a || (xml[k] >= 0x30 && xml[k] <= 0x39))) k++;
    if (xml[k] === 0x3a) j = k + 1;
    if (xml[j] === ROW_TAG[0] && xml[j + 1] === ROW_TAG[1] && xml[j + 2] === ROW_TAG[2]) {
      const next = xml[j + 3];
      if (next === 0x20 || next === 0x3e || next === 0x2f || next === 0x09 || next === 0x0a || next === 0x0d) n++;
    }
  }
  return n;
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

/**
 * The rows of a sheet's XML, one at a time: its `r` attribute and its cells as `cellValue`
 * reads them (the value text, an inline string's text), never the whole sheet as a tree.
 */
function scanSheet(xml: string, onRow: (r: string | undefined, cells: Node[]) => void): void {
  let row: Node[] | undefined;
  let rowRef: string | undefined;
  let cell: Node | undefined;
  let inValue = false;
  const item = itemScanner();
  scanXml(xml, {
    open(name, attrs, empty) {
      const local = localName(name);
      if (local === 'row') {
        row = [];
        rowRef = attribute(attrs, 'r');
        if (empty) { onRow(rowRef, row); row = undefined; }
      } else if (local === 'c' && row) {
        cell = { '@r': attribute(attrs, 'r'), '@t': attribute(attrs, 't'), '@s': attribute(attrs, 's') };
        if (empty) { row.push(cell); cell = undefined; }
      } else if (cell) {
        if (local === 'v' && !empty) { inValue = true; cell.v ??= ''; } else if (local === 'is') { cell.is = { t: '' }; if (!empty) item.start(); } else item.open(local, empty);
      }
    },
    close(name) {
      const local = localName(name);
      if (local === 'row' && row) { onRow(rowRef, row); row = undefined; } else if (local === 'c' && cell && row) { row.push(cell); cell = undefined; } else if (local === 'v') inValue = false;
      else if (local === 'is' && cell) cell.is = { t: item.end() };
      else item.close(local);
    },
    text(text) {
      if (inValue && cell) cell.v += text;
      else item.text(text);
    },
  });
}

/** The text of a string item (`<si>` or `<is>`): its runs' texts, phonetic guides left out. */
function itemScanner() {
  let parts: string[] | undefined;
  let inText = 0;
  let inGuide = 0;
  return {
    start() { parts = []; inText = 0; inGuide = 0; },
    end(): string { const t = parts?.join('') ?? ''; parts = undefined; return t; },
    open(local: string, empty: boolean) {
      if (!parts || empty) return;
      if (local === 't') inText++;
      else if (local === 'rPh') inGuide++;
    },
    close(local: string) {
      if (!parts) return;
      if (local === 't') inText--;
      else if (local === 'rPh') inGuide--;
    },
    text(text: string) { if (parts && inText > 0 && !inGuide) parts.push(text); },
  };
}

/** The shared strings of a workbook, read in one pass. */
function sharedStrings(xml: string | undefined): string[] {
  const out: string[] = [];
  if (xml === undefined) return out;
  const item = itemScanner();
  scanXml(xml, {
    open(name, _attrs, empty) {
      const local = localName(name);
      if (local === 'si') { if (empty) out.push(''); else item.start(); } else item.open(local, empty);
    },
    close(name) {
      const local = localName(name);
      if (local === 'si') out.push(item.end());
      else item.close(local);
    },
    text(text) { item.text(text); },
  });
  return out;
}

function sheetRows(xml: string, shared: string[], formats: number[], counted: { rows: number }): CellValue[][] {
  const byRow = new Map<number, CellValue[]>();
  let nextRow = 1;
  let width = 0;
  let first = Infinity;
  let last = 0;
  scanSheet(xml, (ref, cellNodes) => {
    const r = Number(ref ?? nextRow) || nextRow;
    nextRow = r + 1;
    const cells: CellValue[] = [];
    let nextCol = 0;
    for (const c of cellNodes) {
      const col = c['@r'] ? columnOf(String(c['@r'])) : nextCol;
      nextCol = col + 1;
      let value = cellValue(c, shared, formats);
      if (typeof value === 'string') value = value.replace(/_x000D_\n/g, '\n').replace(/\r\n/g, '\n');
      if (!isFilled(value)) continue;
      cells[col] = value;
      width = Math.max(width, col + 1);
    }
    if (!cells.length) return;
    byRow.set(r, cells);
    first = Math.min(first, r);
    last = Math.max(last, r);
  });
  // The blank rows between filled ones count: they become notes too. The elements were counted already.
  if (byRow.size) counted.rows += last - first + 1 - byRow.size;
  if (counted.rows > IMPORT_LIMITS.sheetRows) throw new ImportTooLargeError(SHEET_TOO_LARGE, `more than ${IMPORT_LIMITS.sheetRows} rows`);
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
