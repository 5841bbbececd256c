import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { CARD_ID_OFFSET, IdAllocator, newGuid } from '../../../common/IdAllocator';
import { JsonCodec, type JsonObject } from '../../../common/JsonCodec';
import type { BatchStatement, SqlValue } from '../../../service/DbService';
import type { Deck } from '../../../service/DecksService';
import { NotesService } from '../../../service/NotesService';

/** Note types the importers fill by meaning rather than by position. */
export const QA_MODEL_ID = 1000000000000;
export const CHOICE_LINES_MODEL_ID = 1000000000001;
export const CLOZE_MODEL_ID = 1000000000002;
export const CHOICE_BARS_MODEL_ID = 1000000000003;
export const NOTE_MODEL_ID = 1000000000004;

export const FIELD_SEP = '\u001f';

/** Case-sensitive on purpose: "a.Mp4" or "a.MKV" count as pictures. */
const VIDEO_SUFFIXES = ['.mp4', '.MP4', '.MOV', '.mov', '.wmv', '.WMV', '.avi', '.AVI', '.webm', '.mkv'];

export function isVideoName(name: string): boolean {
  return VIDEO_SUFFIXES.some((s) => name.endsWith(s));
}

/** The tag by which typed text points at a media file. */
export const MEDIA_TAG = /\[image:([^\]]+)\]/g;

export function mediaTag(name: string): string {
  return '[image:' + name + ']';
}

/** A picked or archived name must not become markup in a card view. */
function escapeAttr(name: string): string {
  return name.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The field HTML of one media file of the media folder. */
export function mediaSnippet(name: string): string {
  const src = escapeAttr(name);
  if (isVideoName(name)) {
    return '<video controls style="width: 100%; height: auto;background-color: black;"> \n<source src="' + src + '">\n </video>';
  }
  return '<figure class="image"><img src="' + src + '"></figure> ';
}

/** Every media tag of a text replaced by its snippet. */
export function replaceMediaTags(text: string): string {
  return text.replace(MEDIA_TAG, (_tag, name: string) => mediaSnippet(name));
}

/** Up to three leading line feeds off the options field. */
export function cleanOptionsField(text: string): string {
  let t = text;
  for (let i = 0; i < 3 && t.startsWith('\n'); i++) t = t.slice(1);
  return t;
}

export function isChoiceModel(id: number): boolean {
  return id === CHOICE_LINES_MODEL_ID || id === CHOICE_BARS_MODEL_ID;
}

/** The cached note types in stored order. */
export function cachedModelList(): JsonObject[] {
  return Object.values(NotesService.cachedModels()).filter((m): m is JsonObject => !!m && typeof m === 'object');
}

/** The cached decks in stored order. */
export function cachedDeckList(): Deck[] {
  return Object.values(JsonCodec.decodeObject(App.colMap?.decks)).filter((d): d is Deck => !!d && typeof d === 'object');
}

export function modelIdOf(model: JsonObject | undefined): number {
  return model ? JsonCodec.num(model.id, 0) : 0;
}

export function fieldNames(model: JsonObject | undefined): string[] {
  const flds = model?.flds;
  return Array.isArray(flds) ? flds.map((f) => String((f as JsonObject)?.name ?? '')) : [];
}

/** "字段有：" and the type's field names. */
export function modelFieldsLine(model: JsonObject | undefined): string {
  return App.changeLangeString('字段有') + '：' + fieldNames(model).join(',');
}

/** The last level of a deck's name. */
export function deckShortName(deck: Deck | undefined): string {
  const name = String(deck?.name ?? '');
  const i = name.lastIndexOf('::');
  return i < 0 ? name : name.slice(i + 2);
}

/** One note with its card, as an importer built it. */
export interface ImportNote {
  flds: string[];
  sfld: string;
}

export interface ImportOutcome {
  written: number;
  failed: number;
}

const NOTE_INSERT = 'INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES ';
const NOTE_VALUES = "(?, ?, ?, ?, 0, '', ?, ?, 0, 0, '')";
const CARD_INSERT = 'INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES ';
const CARD_VALUES = "(?, ?, ?, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '')";

// The statement texts by the number of rows they insert (a run uses its part's size and the last part's).
const insertTexts = new Map<number, [string, string]>();

function insertSql(rows: number): [string, string] {
  let t = insertTexts.get(rows);
  if (!t) {
    if (insertTexts.size > 8) insertTexts.clear();
    t = [NOTE_INSERT + Array(rows).fill(NOTE_VALUES).join(', '), CARD_INSERT + Array(rows).fill(CARD_VALUES).join(', ')];
    insertTexts.set(rows, t);
  }
  return t;
}

/** The most notes one statement inserts: six values each, well within the engine's bound of 32,766. */
const ROWS_PER_STATEMENT = 500;

/**
 * The note rows and their cards' rows of imported notes (note j gets id first + j), as the editor
 * writes a new note: a statement for many notes, one for their cards. A statement that fires the
 * link index's trigger makes the index write out what it holds, so a note at a time would write
 * one small index segment per note, and merging them costs several times the rows themselves.
 */
function noteRows(first: number, deckId: number, modelId: number, notes: readonly ImportNote[]): BatchStatement[] {
  const statements: BatchStatement[] = [];
  for (let at = 0; at < notes.length; at += ROWS_PER_STATEMENT) {
    const end = Math.min(at + ROWS_PER_STATEMENT, notes.length);
    const noteArgs: SqlValue[] = [];
    const cardArgs: SqlValue[] = [];
    for (let j = at; j < end; j++) {
      const n = notes[j];
      const id = first + j;
      const mod = Clock.nowSeconds();
      noteArgs.push(id, newGuid(), modelId, mod, n.flds.join(FIELD_SEP), n.sfld);
      cardArgs.push(id + CARD_ID_OFFSET, id, deckId, mod);
    }
    const [noteSql, cardSql] = insertSql(end - at);
    statements.push({ sql: noteSql, args: noteArgs }, { sql: cardSql, args: cardArgs });
  }
  return statements;
}

export interface NoteWriteOptions {
  /** Notes sent to the database in one call. */
  part?: number;
  /** After each part: notes written so far, of all. */
  progress?: (written: number, total: number) => void;
  /** Each note left out. */
  failed?: () => void;
}

/**
 * Writes `count` notes in their order: note i is `noteAt(i, k)`, k its place among
 * the notes written so far (from 1). Ids come from one reservation of the shared
 * allocator (note i gets first + i, its card + 34, never reused after a failure),
 * so two runs or a double tap never collide. One transaction holds the run; each
 * part is tried as one batch, and a part that fails is rolled back and written
 * again with a savepoint per note and its card, so only the failing notes are left
 * out (logged and counted).
 */
export async function writeNotes(
  count: number, deckId: number, modelId: number, noteAt: (i: number, k: number) => ImportNote, opts: NoteWriteOptions = {},
): Promise<ImportOutcome> {
  const out = { written: 0, failed: 0 };
  if (!count) return out;
  if (!App.db) throw new Error('The collection is not open');
  const part = opts.part ?? 500;
  const first = IdAllocator.shared.reserveNotesWithCards(count);
  await App.db.transaction(async (txn) => {
    for (let at = 0; at < count; at += part) {
      const end = Math.min(at + part, count);
      const notes: ImportNote[] = [];
      for (let i = at; i < end; i++) notes.push(noteAt(i, out.written + (i - at) + 1));
      await txn.execute('SAVEPOINT import_part');
      try {
        await txn.batch(noteRows(first + at, deckId, modelId, notes));
        out.written += end - at;
      } catch {
        await txn.execute('ROLLBACK TO import_part');
        for (let i = at; i < end; i++) {
          await txn.execute('SAVEPOINT import_note');
          try {
            await txn.batch(noteRows(first + i, deckId, modelId, [noteAt(i, out.written + 1)]));
            out.written++;
          } catch (e) {
            await txn.execute('ROLLBACK TO import_note');
            App.i('import note ' + String(first + i) + ' failed: ' + String(e));
            out.failed++;
            opts.failed?.();
          }
          await txn.execute('RELEASE import_note');
        }
      }
      await txn.execute('RELEASE import_part');
      opts.progress?.(out.written, count);
    }
  });
  return out;
}

/** Writes the notes of one run in their order (see `writeNotes`). */
export function writeImportNotes(deckId: number, modelId: number, notes: readonly ImportNote[]): Promise<ImportOutcome> {
  return writeNotes(notes.length, deckId, modelId, (i) => notes[i]);
}

/** The run's closing toast: all, some or none written. */
export function importOutcomeText(o: ImportOutcome): string {
  if (!o.failed) return '批量制卡成功';
  return o.written ? '制卡完成，部分内容格式不符合规范' : '内容格式不符合规范';
}
