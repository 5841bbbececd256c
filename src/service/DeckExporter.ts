import { strToU8, zipSync, type Zippable } from 'fflate';
import { fs, getDirectory, type DirKind } from '@platform/files';
import { sqlite } from '@platform/sqlite';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { JsonCodec, type JsonObject } from '../common/JsonCodec';
import { StringUtil } from '../common/StringUtil';
import { sqlId, type Row } from './DbService';
import { inSubtree } from './DecksService';
import type { ColRow, NoteRow } from './rows';
import { FileService } from './FileService';
import { CARD_COLUMNS, NOTE_COLUMNS, isPlainFileName } from './PackageImporter';

const FIELD_SEP = '\u001f';
const EXPORT_SCHEMA = 'exp';
export const PACKAGE_COLLECTION = 'collection.anki2';
export const PACKAGE_MEDIA = 'media';

/**
 * A card without its study records: new with no interval. A suspended card stays suspended, and a new
 * card keeps its place in the new-card order; ease, counts, steps and the rest stay as stored.
 */
const WITHOUT_STUDY: Record<string, string> = {
  type: '0',
  queue: 'CASE WHEN queue = -1 THEN -1 ELSE 0 END',
  due: 'CASE WHEN type = 0 THEN due ELSE 0 END',
  ivl: '0',
};

/** The deck's notes: every note with at least one card in the deck or a sub-deck, once. */
const NOTES_OF_DECK =
  'SELECT DISTINCT notes.* FROM cards INNER JOIN notes ON cards.nid = notes.id WHERE cards.did IN (SELECT value FROM json_each(?))';

// Media names in fields: pictures, sounds, sources, scripts and style sheets, and bare file names.
const MEDIA_PATTERNS = [
  /<img[^>]+src\s*=\s*['"]([^'">]+)['"]/gi,
  /\[sound:([^\]]+)\]/gi,
  /<source[^>]+src\s*=\s*['"]([^'">]+)['"]/gi,
  /<(?:script|link)\b[^>]*\b(?:src|href)\s*=\s*['"]([^'">]+)['"]/gi,
];
const BARE_NAME =
  /([A-Za-z0-9_\-.]+?\.(png|jpg|jpeg|gif|PNG|JPG|JPEG|webp|svg|mp3|wav|MP3|WAV|ogg|m4a|aac|AAC|flac|ttf|otf|js|css|mp4|mov|mkv|flv|webm|mpeg|wmv|avi))/gi;

/** A file name made from a deck name: no folder separators, drive marks or control characters. */
export function safeFileName(name: string): string {
  const clean = String(name ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 120)
    .trim();
  return clean || 'deck';
}

/** The deck ids of a `subIdsStr` ("1,2,3"), each checked to be an integer. */
export function deckIds(subIdsStr: string): number[] {
  return String(subIdsStr ?? '').split(',').filter((s) => s.trim() !== '').map((s) => sqlId(s.trim()));
}

/** The media names the notes and note types of an export name. */
export function exportMediaNames(fields: Iterable<string>, modelsText: string): Set<string> {
  const names = new Set<string>();
  for (const flds of fields) {
    for (const p of [...MEDIA_PATTERNS, BARE_NAME]) for (const m of flds.matchAll(p)) names.add(m[1]);
  }
  if (modelsText) for (const m of modelsText.matchAll(BARE_NAME)) names.add(m[0]);
  return names;
}

const TAG_NAME = /^<\s*\/?\s*([A-Za-z][A-Za-z0-9]*)/;

/**
 * A field as the text and spreadsheet exports write it: tags removed, escapes decoded, a line break for
 * each <br> and between the blocks <div> and <p> make (an empty block keeps its empty line).
 */
export function exportFieldText(html: string): string {
  const lines = [''];
  const cleaned = html.replace(/<!--.*?-->/g, '').replace(/<script.*?>.*?<\/script>/gis, '');
  for (const [token] of cleaned.matchAll(/<[^>]*>|[^<]+|</g)) {
    if (token.length > 1 && token[0] === '<') {
      const name = TAG_NAME.exec(token)?.[1].toLowerCase();
      if (name === 'br') lines.push('');
      else if ((name === 'div' || name === 'p') && lines[lines.length - 1] !== '') lines.push('');
      continue;
    }
    // White space between blocks is only the markup's layout.
    if (lines[lines.length - 1] === '' && lines.length > 1 && /^\s*$/.test(token)) continue;
    lines[lines.length - 1] += StringUtil.decodeHtmlEntities(token.replace(/&nbsp;/g, ' '));
  }
  // The break a closing block or a last <br> leaves makes no line of its own.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** A note's fields as plain text. */
function plainFields(note: Row): string[] {
  return String(note.flds ?? '').split(FIELD_SEP).map(exportFieldText);
}

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface ApkgExport {
  /** The package file in the documents directory. */
  path: string;
  /** The working folder the package was built in. */
  workDir: string;
}

/** What a caller may change of the package export. */
export interface ApkgExportOptions {
  /** The folder of the working folder and the package (default the documents directory). */
  directory?: DirKind;
  /** The card columns set to 0 when the study records are not kept (default: the study records only, see WITHOUT_STUDY). */
  resetColumns?: readonly string[];
  /** Media copies report 70 + ⌊30·j/N⌋ % every 200 copies (N the user folder's entries) instead of 90 % before them. */
  mediaProgress?: boolean;
}

/** Media copies between two progress reports. */
const MEDIA_PROGRESS_STEP = 200;

/** The three deck exports: a package in the Anki .apkg format, a spreadsheet and a text file. */
export class DeckExporter {
  /** The deck's notes. */
  static async notesOfDeck(subIdsStr: string): Promise<NoteRow[]> {
    return App.db.rawQuery<NoteRow>(NOTES_OF_DECK, [JSON.stringify(deckIds(subIdsStr))]);
  }

  /**
   * Writes the deck with its sub-decks as "<deck name>.apkg" in the documents
   * directory. The rows are copied inside SQLite into a new collection attached
   * to the main connection; `keepStudy` false makes every card new.
   */
  static async exportApkg(
    deckMap: Row, subIdsStr: string, keepStudy: boolean, progress: (percent: number) => void = () => {},
    options: ApkgExportOptions = {},
  ): Promise<ApkgExport> {
    const deckName = String(deckMap.name ?? '');
    const fileName = safeFileName(deckName);
    const docs = await getDirectory(options.directory ?? 'documents');
    const workDir = joinPath(docs, fileName + '_' + Clock.now());
    await fs.mkdir(workDir);
    progress(10);

    try {
      return await DeckExporter.buildApkg(workDir, docs, fileName, deckName, subIdsStr, keepStudy, progress, options);
    } catch (e) {
      await DeckExporter.removeWorkDir(workDir);
      throw e;
    }
  }

  /** Removes a package's working folder with the collection built in it. */
  static async removeWorkDir(workDir: string): Promise<void> {
    await sqlite.delete(joinPath(workDir, PACKAGE_COLLECTION)).catch(() => undefined);
    await fs.remove(workDir);
  }

  private static async buildApkg(
    workDir: string, docs: string, fileName: string, deckName: string, subIdsStr: string, keepStudy: boolean,
    progress: (percent: number) => void, options: ApkgExportOptions = {},
  ): Promise<ApkgExport> {
    const reset: Record<string, string> = options.resetColumns
      ? Object.fromEntries(options.resetColumns.map((c) => [c, '0']))
      : WITHOUT_STUDY;
    const dbPath = joinPath(workDir, PACKAGE_COLLECTION);
    await (await App.db.creatNwDb(dbPath)).close();
    const ids = JSON.stringify(deckIds(subIdsStr));
    const colMap = App.colMap;
    const localDecks = JsonCodec.decodeObject(colMap?.decks);
    const localDconf = JsonCodec.decodeObject(colMap?.dconf);
    const localModels = JsonCodec.decodeObject(colMap?.models);
    const decks: JsonObject = {};
    const dconf: JsonObject = {};
    for (const [key, d] of Object.entries(localDecks)) {
      if (!isObject(d) || !inSubtree(String(d.name ?? ''), deckName)) continue;
      decks[key] = d;
      const confKey = String(JsonCodec.num(d.conf, Number.NaN));
      if (isObject(localDconf[confKey])) dconf[confKey] = localDconf[confKey];
    }

    const fields: string[] = [];
    let modelsText = '';
    await App.db.runLocked(async (txn) => {
      await txn.database.attach(dbPath, EXPORT_SCHEMA);
      try {
        await txn.execute('BEGIN');
        try {
          await txn.execute(`DELETE FROM ${EXPORT_SCHEMA}.notes`);
          await txn.execute(`DELETE FROM ${EXPORT_SCHEMA}.cards`);
          await txn.execute(
            `INSERT INTO ${EXPORT_SCHEMA}.notes (${NOTE_COLUMNS.join(', ')}) SELECT DISTINCT ${NOTE_COLUMNS.map((c) => 'n.' + c).join(', ')} ` +
              'FROM main.cards c INNER JOIN main.notes n ON c.nid = n.id WHERE c.did IN (SELECT value FROM json_each(?))',
            [ids],
          );
          // Every exported note gets a guid of its own; a one-character or repeated one becomes one derived from its id.
          await txn.execute(
            `UPDATE ${EXPORT_SCHEMA}.notes SET guid = 'zx' || printf('%x', id) WHERE length(guid) <= 1 ` +
              `OR id NOT IN (SELECT min(id) FROM ${EXPORT_SCHEMA}.notes GROUP BY guid)`,
          );
          progress(40);
          const cardValues = CARD_COLUMNS.map((c) => (!keepStudy && Object.hasOwn(reset, c) ? reset[c] : c)).join(', ');
          await txn.execute(
            `INSERT INTO ${EXPORT_SCHEMA}.cards (${CARD_COLUMNS.join(', ')}) SELECT ${cardValues} FROM main.cards ` +
              'WHERE did IN (SELECT value FROM json_each(?))',
            [ids],
          );
          progress(70);
          const models: JsonObject = {};
          for (const { mid } of await txn.rawQuery<Pick<NoteRow, 'mid'>>(`SELECT DISTINCT mid FROM ${EXPORT_SCHEMA}.notes`)) {
            const m = localModels[String(mid)];
            if (isObject(m)) models[String(mid)] = m;
          }
          modelsText = Object.keys(models).length ? JsonCodec.encode(models) : '';
          const [{ crt }] = await txn.rawQuery<Pick<ColRow, 'crt'>>('SELECT crt FROM main.col WHERE id = 1');
          // The package counts its days from this collection's crt, so its due days keep their dates.
          await txn.execute(
            `UPDATE ${EXPORT_SCHEMA}.col SET crt = ?, mod = ?, decks = ?, models = ?, dconf = ?, tags = '{}' WHERE id = 1`,
            [crt, Clock.now(), JsonCodec.encode(decks), JsonCodec.encode(models), JsonCodec.encode(dconf)],
          );
          for (const r of await txn.rawQuery<Pick<NoteRow, 'flds'>>(`SELECT flds FROM ${EXPORT_SCHEMA}.notes`)) fields.push(String(r.flds ?? ''));
          await txn.execute('COMMIT');
        } catch (e) {
          if (await txn.database.inTransaction()) await txn.execute('ROLLBACK');
          throw e;
        }
      } finally {
        await txn.database.detach(EXPORT_SCHEMA);
      }
    });

    const names = exportMediaNames(fields, modelsText);
    if (!options.mediaProgress) progress(90);
    const entries: Zippable = { [PACKAGE_COLLECTION]: [await sqlite.exportBytes(dbPath), { level: 6 }] };
    const media: Record<string, string> = {};
    let k = 0;
    const userDir = await FileService.getUserFilePath();
    // The folder is listed by name only (reading every entry's size would cost one call per file).
    const present = new Set(await fs.listNames(userDir));
    for (const name of names) {
      if (!present.has(name) || !isPlainFileName(name)) continue;
      let bytes: Uint8Array;
      try {
        bytes = await fs.readFile(joinPath(userDir, name));
      } catch {
        continue; // a folder of that name
      }
      // Media are mostly compressed already; they are stored as they are.
      entries[String(k)] = [bytes, { level: 0 }];
      media[String(k)] = name;
      k++;
      if (options.mediaProgress && k % MEDIA_PROGRESS_STEP === 0) progress(70 + Math.floor((30 * k) / present.size));
    }
    entries[PACKAGE_MEDIA] = strToU8(JSON.stringify(media));
    const path = joinPath(docs, fileName + '.apkg');
    await fs.remove(path);
    await fs.writeFile(path, zipSync(entries));
    progress(100);
    return { path, workDir };
  }

  /** Writes the deck's notes as a workbook, one row of plain-text fields per note; returns the file's path. */
  static async exportExcel(deckMap: Row, subIdsStr: string): Promise<string> {
    const { default: ExcelJS } = await import('exceljs');
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Sheet1');
    for (const note of await DeckExporter.notesOfDeck(subIdsStr)) sheet.addRow(plainFields(note));
    const bytes = new Uint8Array(await book.xlsx.writeBuffer());
    const path = joinPath(await getDirectory('documents'), safeFileName(String(deckMap.name ?? '')) + '_' + Clock.now() + '.xlsx');
    await fs.writeFile(path, bytes);
    return path;
  }

  /** The text export of a deck's notes: "# " deck name, then per note a "## " line and a "### " block. */
  static deckText(deckName: string, notes: Row[]): string {
    let text = '# ' + deckName;
    for (const note of notes) {
      const fields = plainFields(note);
      text += '\n## ' + fields[0];
      if (fields.length >= 2) text += '\n### ' + fields.slice(1).join('\n') + '\n';
    }
    return text;
  }

  /** Writes the deck's notes as a UTF-8 text file; returns the file's path. */
  static async exportText(deckMap: Row, subIdsStr: string): Promise<string> {
    const text = DeckExporter.deckText(String(deckMap.name ?? ''), await DeckExporter.notesOfDeck(subIdsStr));
    const path = joinPath(await getDirectory('documents'), safeFileName(String(deckMap.name ?? '')) + '_' + Clock.now() + '.txt');
    await fs.writeFile(path, text);
    return path;
  }
}
