import { readZipEntries, type ZipEntry, type ZipReadOptions } from '../common/ZipArchive';
import { fs, getDirectory, type Folder, type StagedFile } from '@platform/files';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { IdAllocator } from '../common/IdAllocator';
import { JsonCodec, type JsonObject } from '../common/JsonCodec';
import { officialModelIds } from './NotesService';
import { seedDeck, sqlId, type DbService, type DbTransaction, type Row } from './DbService';
import { DecksService } from './DecksService';
import type { ColRow, NoteRow } from './rows';
import { FileService } from './FileService';
import { joinPath } from '../platform/files/paths';
import { rewriteMediaRefs } from './MediaRefs';
import { MEDIA_STAGE_FOLDER } from './importFolders';
import { isReservedMediaName, isStorableFileName, MAX_FILE_NAME_BYTES } from '../common/MediaNames';

// The local columns rows are copied by. Only these names enter SQL text, so a
// package table with columns of its own imports all the same.
export const NOTE_COLUMNS = ['id', 'guid', 'mid', 'mod', 'usn', 'tags', 'flds', 'sfld', 'csum', 'flags', 'data'] as const;
export const CARD_COLUMNS = [
  'id', 'nid', 'did', 'ord', 'mod', 'usn', 'type', 'queue', 'due', 'ivl', 'factor', 'reps', 'lapses', 'left', 'odue', 'odid',
  'flags', 'data',
] as const;

/** Entry names of the collection inside a package, the preferred one first. */
export const COLLECTION_ENTRIES = ['collection.anki21', 'collection.anki2'] as const;
export const MEDIA_ENTRY = 'media';

/** Rows per INSERT … SELECT; the status line moves on after each chunk. */
const CHUNK_ROWS = 5000;
/** Media entries decompressed at a time, so the whole media never sits in memory at once. */
const MEDIA_BATCH = 200;
/** Media files written at a time: the browser's storage takes many writes side by side far faster than one by one. */
export const MEDIA_WRITES = 32;
/** The media status line moves at most this often (ms): each move redraws the dialog. */
const STATUS_MS = 100;
/** The package's collection, attached to the main connection under this name. */
const PACKAGE_SCHEMA = 'pkg';
// Due values at or above this are times in seconds, below it day indexes.
const FIRST_TIMESTAMP = 1_000_000_000;
const SEP = '::';

/** Whether a zip entry name stays inside the folder it would be unpacked into. */
export function isSafeEntryName(name: string): boolean {
  if (!name || name.includes('\0')) return false;
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return false;
  return !name.split(/[\\/]/).some((s) => s === '..');
}

const SQLITE_HEADER = 'SQLite format 3\0';

/** Whether the bytes begin as an SQLite database file does; anything else is never attached. */
export function isSqliteDatabase(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

/** A package whose collection entry is not an SQLite database. */
export class NotACollectionError extends Error {
  constructor() {
    super('The package\'s collection is not an SQLite database');
  }
}

/** Whether a media name is a plain file name of the media folder. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}


function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function nameOf(d: unknown): string {
  return isObject(d) && typeof d.name === 'string' ? d.name : '';
}

/** A package: its entry list, and its entries decompressed only when asked for. */
export class PackageArchive {
  readonly entries: readonly string[];
  /** The entries under safe names; of two entries of one name the last counts, as an unzip into a folder keeps it. */
  private readonly safe = new Map<string, ZipEntry>();

  /** Every entry of the archive, in directory order. */
  private constructor(readonly zipEntries: readonly ZipEntry[]) {
    this.entries = zipEntries.map((e) => e.name);
    for (const e of zipEntries) if (isSafeEntryName(e.name)) this.safe.set(e.name, e);
  }

  /** Reads the archive's directory (once), with the size checks of `readZipEntries`; throws when the bytes are not a zip archive. */
  static open(bytes: Uint8Array, opts: ZipReadOptions = {}): PackageArchive {
    return new PackageArchive(readZipEntries(bytes, opts));
  }

  /** The entry read under a safe name, undefined for a missing or unsafe one. */
  entry(name: string): ZipEntry | undefined {
    return this.safe.get(name);
  }

  /** Whether the archive holds this entry under a name that stays inside the working folder. */
  has(name: string): boolean {
    return this.safe.has(name);
  }

  /** Decompresses the named entries; unsafe names are never read. Throws when one does not decompress. */
  read(names: Iterable<string>): Record<string, Uint8Array> {
    const out: Record<string, Uint8Array> = {};
    for (const n of names) {
      const e = this.safe.get(n);
      if (e) out[n] = e.data();
    }
    return out;
  }

  /** One entry's bytes, shared with the archive when it is stored (never to be changed); undefined for a missing or unsafe name. */
  view(name: string): Uint8Array | undefined {
    return this.safe.get(name)?.view();
  }
}

/** What the deck merge decided: the decks to add, where each package deck id goes, the groups to add. */
export interface DeckPlan {
  decksToAdd: JsonObject[];
  /** Package deck id → the local or added deck its cards go to. */
  deckIds: Map<number, number>;
  /** Where cards of a deck id that no deck names go. */
  orphanDeckId: number;
  groupsToAdd: JsonObject;
  /** The deck that receives a pending cover, if any. */
  coverDeckId?: number;
}

/**
 * Plans the merge of a package's decks and option groups into the local ones.
 * Decks are matched by id; a deck whose name a local (or an earlier package)
 * deck has goes to that deck; every missing ancestor level is created as a copy
 * of the package's first deck with an id from the shared allocator.
 */
export function planDecks(pkgDecks: JsonObject, pkgDconf: JsonObject, localDecks: JsonObject, localDconf: JsonObject): DeckPlan {
  const localByName = new Map<string, number>();
  for (const [key, d] of Object.entries(localDecks)) {
    const name = nameOf(d);
    if (isObject(d) && !localByName.has(name)) localByName.set(name, sqlId(key));
  }
  const addedByName = new Map<string, number>();
  const decksToAdd: JsonObject[] = [];
  const deckIds = new Map<number, number>();
  let fallbackCover: number | undefined;
  const pkgEntries = Object.entries(pkgDecks).filter(([, d]) => isObject(d)) as [string, JsonObject][];

  for (const [key, d] of pkgEntries) {
    const id = sqlId(key);
    const name = nameOf(d);
    if (Object.hasOwn(localDecks, key)) deckIds.set(id, id);
    else if (localByName.has(name)) deckIds.set(id, localByName.get(name)!);
    else if (addedByName.has(name)) deckIds.set(id, addedByName.get(name)!);
    else {
      const deck = JsonCodec.copy(d);
      JsonCodec.set(deck, 'id', id);
      decksToAdd.push(deck);
      addedByName.set(name, id);
      deckIds.set(id, id);
    }
    if (id !== 1 && !name.includes(SEP)) fallbackCover = id;
  }

  // Every level above a package deck that neither side has becomes a deck.
  const missing: string[] = [];
  for (const [, d] of pkgEntries) {
    const parts = nameOf(d).split(SEP);
    for (let i = 1; i < parts.length; i++) {
      const name = parts.slice(0, i).join(SEP);
      if (!localByName.has(name) && !addedByName.has(name) && !missing.includes(name)) missing.push(name);
    }
  }
  if (missing.length) {
    for (const o of [localDecks, localDconf, pkgDecks, pkgDconf]) for (const k of Object.keys(o)) IdAllocator.shared.observe(Number(k));
    const first = IdAllocator.shared.reserve(missing.length);
    const template = pkgEntries[0][1];
    missing.forEach((name, i) => {
      const deck = JsonCodec.copy(template);
      JsonCodec.set(deck, 'id', first + i, 'int');
      deck.name = name;
      JsonCodec.set(deck, 'mod', Clock.nowSeconds(), 'int');
      decksToAdd.push(deck);
      addedByName.set(name, first + i);
    });
  }

  // The package's group "1" never replaces the local one: it moves to a key of its own.
  const groupsToAdd: JsonObject = {};
  for (const [key, g] of Object.entries(pkgDconf)) if (key !== '1') groupsToAdd[key] = g;
  const onGroupOne = decksToAdd.filter((d) => JsonCodec.num(d.id) !== 1 && JsonCodec.num(d.conf, Number.NaN) === 1);
  if (onGroupOne.length && isObject(pkgDconf['1'])) {
    for (const o of [localDconf, pkgDconf]) for (const k of Object.keys(o)) IdAllocator.shared.observe(Number(k));
    const g = IdAllocator.shared.next();
    const group = JsonCodec.copy(pkgDconf['1']);
    JsonCodec.set(group, 'id', g);
    groupsToAdd[String(g)] = group;
    for (const d of onGroupOne) JsonCodec.set(d, 'conf', g);
  }

  const topAdded = decksToAdd.filter((d) => JsonCodec.num(d.id) !== 1 && !nameOf(d).includes(SEP));
  const coverTarget = topAdded.length ? JsonCodec.num(topAdded[topAdded.length - 1].id) : fallbackCover;
  const coverDeckId = coverTarget === undefined ? undefined : (deckIds.get(coverTarget) ?? coverTarget);

  let orphanDeckId: number;
  if (isObject(localDecks['1'])) orphanDeckId = 1;
  else if (decksToAdd.length) orphanDeckId = JsonCodec.num(decksToAdd[0].id);
  else {
    const firstLocal = Object.keys(localDecks).find((k) => isObject(localDecks[k]));
    if (firstLocal !== undefined) orphanDeckId = sqlId(firstLocal);
    else {
      decksToAdd.push(seedDeck());
      orphanDeckId = 1;
    }
  }
  // A deck new to this collection starts its day with none of its author's counts.
  for (const d of decksToAdd) for (const k of ['newToday', 'revToday', 'lrnToday', 'timeToday']) d[k] = [App.today, 0];
  return { decksToAdd, deckIds, orphanDeckId, groupsToAdd, coverDeckId };
}

/** Every group's learning steps as whole numbers; a group without `new.delays` fails the merge. */
export function wholeDelays(dconf: JsonObject): void {
  for (const g of Object.values(dconf)) {
    const delays = isObject(g) && isObject(g.new) ? g.new.delays : undefined;
    if (!Array.isArray(delays)) throw new Error('An option group has no new.delays');
    g.new.delays = delays.map((v: unknown) => (JsonCodec.isNumber(v) ? Math.trunc(JsonCodec.num(v)) : 0));
  }
}

/** The local `col` documents after the merge. */
export function mergedDocuments(local: Row, pkg: { models: JsonObject; dconf: JsonObject }, plan: DeckPlan): Row {
  const decks = JsonCodec.decode(String(local.decks));
  const models = JsonCodec.decode(String(local.models));
  const dconf = JsonCodec.decode(String(local.dconf));
  if (!isObject(decks) || !isObject(models) || !isObject(dconf)) throw new Error('The local collection row is not readable');
  for (const d of plan.decksToAdd) decks[String(JsonCodec.num(d.id))] = d;
  const official = new Set(officialModelIds.map(String));
  for (const [key, m] of Object.entries(pkg.models)) if (!official.has(key)) models[key] = m;
  for (const [key, g] of Object.entries(plan.groupsToAdd)) dconf[key] = g;
  wholeDelays(dconf);
  return { decks: JsonCodec.encode(decks), models: JsonCodec.encode(models), dconf: JsonCodec.encode(dconf) };
}

/** Calendar days to add to a package's day indexes so they count from this collection's day start. */
export function dayShift(localCrt: number, pkgCrt: number, nowMs = Clock.now()): number {
  const hour = DecksService.dayStartHour();
  return DecksService.dayIndex(localCrt, nowMs, hour) - DecksService.dayIndex(pkgCrt, nowMs, hour);
}

/** The start (seconds) of the study day with this collection's index `day`. */
export function dayStartSeconds(localCrt: number, day: number, nowMs = Clock.now()): number {
  const hour = DecksService.dayStartHour();
  const today = DecksService.dayIndex(localCrt, nowMs, hour);
  const now = new Date(nowMs);
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour);
  if (now.getHours() < hour) date.setDate(date.getDate() - 1);
  date.setDate(date.getDate() + (day - today));
  return Math.floor(date.getTime() / 1000);
}

const noteColumns = NOTE_COLUMNS.join(', ');
const cardColumns = CARD_COLUMNS.join(', ');

const NOTES_SQL =
  `INSERT OR REPLACE INTO main.notes (${noteColumns}) SELECT ${NOTE_COLUMNS.map((c) => 'p.' + c).join(', ')} ` +
  `FROM ${PACKAGE_SCHEMA}.notes p WHERE p.id > ? AND p.id <= ? AND p.id NOT IN (SELECT id FROM temp.import_kept)`;

// Cards keep their schedule on this collection's day scale; queues and types no
// list of the app shows become their studied form.
// A learning card whose due is a day index (in the day-learning queue, or buried or suspended with one) gets that day's start.
const DAY_LEARNING = `(p.queue = 3 OR (p.queue < 0 AND p.type IN (1, 3) AND p.due < ${FIRST_TIMESTAMP}))`;
const CARDS_SQL =
  `INSERT INTO main.cards (${cardColumns}) SELECT p.id, p.nid, ` +
  '(SELECT m.new FROM temp.import_decks m WHERE m.old = p.did), p.ord, p.mod, p.usn, ' +
  'CASE WHEN p.type = 3 THEN 2 ELSE p.type END, ' +
  'CASE WHEN p.queue = 3 THEN 1 WHEN p.queue IN (-2, -3) THEN (CASE p.type WHEN 0 THEN 0 WHEN 2 THEN 2 ELSE 1 END) ELSE p.queue END, ' +
  `CASE WHEN ${DAY_LEARNING} THEN (SELECT d.start FROM temp.import_days d WHERE d.day = p.due) ` +
  'WHEN p.queue = 2 OR (p.queue < 0 AND p.type = 2) THEN p.due + ? ELSE p.due END, ' +
  'p.ivl, p.factor, p.reps, p.lapses, p.left, ' +
  'CASE WHEN p.odue != 0 THEN p.odue + ? ELSE 0 END, ' +
  'CASE WHEN p.odid != 0 THEN (SELECT m.new FROM temp.import_decks m WHERE m.old = p.odid) ELSE 0 END, ' +
  `p.flags, p.data FROM ${PACKAGE_SCHEMA}.cards p ` +
  'WHERE p.id > ? AND p.id <= ? AND NOT EXISTS (SELECT 1 FROM main.cards c WHERE c.id = p.id) ' +
  'AND p.nid NOT IN (SELECT id FROM temp.import_kept)';

export interface MergeResult {
  notes: number;
  cards: number;
  coverDeckId?: number;
}

/** A package's media: the archive and the text of its "media" document. */
export interface PackageMedia { archive: PackageArchive; text: string }

/**
 * Where the package's media go: `renames` maps a media name whose local file holds other bytes to the
 * name it takes here (the package's references follow); `present` lists the names (old or new) whose
 * bytes the folder holds already, so nothing is written for them.
 */
export interface MediaPlan { renames: Map<string, string>; present: Set<string> }

/** Copies the rows of a package table in chunks of ids; returns the rows the statement wrote. */
async function copyInChunks(
  txn: DbTransaction, tableName: 'notes' | 'cards', sql: string, leadArgs: number[], onChunk: (read: number) => void,
): Promise<number> {
  const [{ n, hi }] = await txn.rawQuery<{ n: number; hi: number | null }>(`SELECT count(*) AS n, max(id) AS hi FROM ${PACKAGE_SCHEMA}.${tableName}`);
  const total = Number(n);
  if (!total) return 0;
  const last = Number(hi);
  let from = Number.MIN_SAFE_INTEGER;
  let written = 0;
  for (let chunk = 1; from < last; chunk++) {
    // The id that ends this chunk: exactly CHUNK_ROWS rows lie in (from, to], the last chunk takes the rest.
    const [bound] = await txn.rawQuery<{ id: number }>(
      `SELECT id FROM ${PACKAGE_SCHEMA}.${tableName} WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?`, [from, CHUNK_ROWS - 1],
    );
    const to = bound ? Number(bound.id) : last;
    written += await txn.rawUpdate(sql, [...leadArgs, from, to]);
    onChunk(Math.min(total, chunk * CHUNK_ROWS));
    from = to;
  }
  return written;
}

/**
 * The merge of a package's collection into the local one, inside SQLite: the
 * package file is attached to the main connection and its rows are copied with
 * INSERT … SELECT. The `col` documents, the notes and the cards are written in
 * one transaction, so a failure leaves the collection as it was.
 */
export class PackageImporter {
  private mediaPlan: MediaPlan = { renames: new Map(), present: new Set() };
  /** The media the merge started to write ahead, for the media step of the same package. */
  private staged: { archive: PackageArchive; text: string; stage: Promise<MediaStage> } | undefined;
  /** The media plan under way, for the package it was started for. */
  private planned: { archive: PackageArchive; text: string; done: Promise<void> } | undefined;

  constructor(
    private readonly db: DbService,
    private readonly status: (text: string) => void = () => {},
  ) {}

  /**
   * Merges the package's collection, stored under a database name or given as the file's bytes (attached
   * from memory, as it is only read); on failure it throws and leaves the collection as it was.
   * With the package's media, a media name the folder holds with other bytes gets a fresh name, and the
   * package's notes and note types are written pointing at it.
   */
  async merge(packageDb: string | Uint8Array, media?: PackageMedia): Promise<MergeResult> {
    try {
      if (media) await this.startMedia(media);
      return await this.mergeRows(packageDb);
    } catch (e) {
      await this.dropMedia();
      throw e;
    }
  }

  /**
   * Plans the package's media against the folder and starts writing them ahead into the private folder,
   * once per package: the caller may start it before the merge, beside its own work. They reach the
   * user directory in the media step only.
   */
  startMedia(media: PackageMedia): Promise<void> {
    const p = this.planned;
    if (p && p.archive === media.archive && p.text === media.text) return p.done;
    const done = (async () => {
      this.mediaPlan = await planMedia(media.archive, media.text);
      const entries = mediaEntries(media.text);
      if (!entries?.length) return;
      const stage = MediaStage.start(media.archive, entries, this.mediaPlan, MEDIA_WRITES);
      // A start that fails is the media step's to meet again.
      stage.catch(() => undefined);
      this.staged = { archive: media.archive, text: media.text, stage };
    })();
    this.planned = { ...media, done };
    return done;
  }

  /** Stops the media written ahead and removes what they left in the private folder. */
  async dropMedia(): Promise<void> {
    await this.planned?.done.catch(() => undefined);
    this.planned = undefined;
    const staged = this.staged;
    this.staged = undefined;
    await (await staged?.stage.catch(() => undefined))?.close();
  }

  private async mergeRows(packageDb: string | Uint8Array): Promise<MergeResult> {
    if (typeof packageDb !== 'string' && !isSqliteDatabase(packageDb)) throw new NotACollectionError();
    let stuck = false;
    try {
      return await this.db.runLocked(async (txn) => {
        try {
          if (typeof packageDb === 'string') await txn.database.attach(packageDb, PACKAGE_SCHEMA);
          else await txn.database.attachBytes(packageDb, PACKAGE_SCHEMA);
          await txn.execute('BEGIN EXCLUSIVE');
          const result = await this.copy(txn);
          await txn.execute('COMMIT');
          return result;
        } catch (e) {
          if (await txn.database.inTransaction()) await txn.execute('ROLLBACK');
          throw e;
        } finally {
          stuck = !(await this.detach(txn));
        }
      });
    } finally {
      // A damaged schema left attached fails every later statement of the connection: it is opened afresh.
      if (stuck) await this.db.reConnect();
    }
  }

  /** Detaches the package; false when it may still be attached (or the connection no longer answers). */
  private async detach(txn: DbTransaction): Promise<boolean> {
    try {
      await txn.database.detach(PACKAGE_SCHEMA);
      return true;
    } catch (e) {
      App.i('detach failed: ' + String(e));
    }
    try {
      const schemas = await txn.database.all('PRAGMA database_list');
      return !schemas.some((r) => r.name === PACKAGE_SCHEMA);
    } catch {
      return false;
    }
  }

  private async copy(txn: DbTransaction): Promise<MergeResult> {
    const [pkgCol] = await txn.rawQuery<Pick<ColRow, 'crt' | 'decks' | 'models' | 'dconf'>>(`SELECT crt, decks, models, dconf FROM ${PACKAGE_SCHEMA}.col LIMIT 1`);
    if (!pkgCol) throw new Error('The package has no collection row');
    const pkgDecks = JsonCodec.decode(String(pkgCol.decks));
    const pkgModels = JsonCodec.decode(String(pkgCol.models));
    const pkgDconf = JsonCodec.decode(String(pkgCol.dconf));
    if (!isObject(pkgDecks) || !isObject(pkgModels) || !isObject(pkgDconf)) throw new Error('A package document is not an object');
    renameInModels(pkgModels, this.mediaPlan.renames);
    const local = await txn.queryOne<ColRow>('col', 'id = 1');
    if (!local) throw new Error('The collection has no col row');

    const plan = planDecks(pkgDecks, pkgDconf, JsonCodec.decodeObject(local.decks), JsonCodec.decodeObject(local.dconf));
    const docs = mergedDocuments(local, { models: pkgModels, dconf: pkgDconf }, plan);
    await txn.update('col', { mod: Clock.now(), ...docs }, { where: 'id = ?', whereArgs: [local.id] });

    const known = new Set(Object.keys(JsonCodec.decode(docs.decks)).map(Number));
    await txn.execute('DROP TABLE IF EXISTS temp.import_decks');
    await txn.execute('CREATE TEMP TABLE import_decks (old INTEGER PRIMARY KEY, new INTEGER NOT NULL)');
    const used = await txn.rawQuery<{ id: number }>(
      `SELECT did AS id FROM ${PACKAGE_SCHEMA}.cards UNION SELECT odid FROM ${PACKAGE_SCHEMA}.cards WHERE odid != 0`,
    );
    await txn.batch(used.map((r) => {
      const old = Number(r.id);
      const mapped = plan.deckIds.get(old) ?? (known.has(old) ? old : plan.orphanDeckId);
      return { sql: 'INSERT INTO temp.import_decks (old, new) VALUES (?, ?)', args: [old, mapped] };
    }));

    const localCrt = JsonCodec.num(local.crt);
    const shift = dayShift(localCrt, JsonCodec.num(pkgCol.crt));
    await txn.execute('DROP TABLE IF EXISTS temp.import_days');
    await txn.execute('CREATE TEMP TABLE import_days (day INTEGER PRIMARY KEY, start INTEGER NOT NULL)');
    const days = await txn.rawQuery<{ day: number }>(`SELECT DISTINCT p.due AS day FROM ${PACKAGE_SCHEMA}.cards p WHERE ${DAY_LEARNING}`);
    await txn.batch(days.map((r) => ({
      sql: 'INSERT INTO temp.import_days (day, start) VALUES (?, ?)',
      args: [Number(r.day), dayStartSeconds(localCrt, Number(r.day) + shift)],
    })));

    // A local note edited after the package's copy of it stays, and so do its cards: none of the package's join it.
    await txn.execute('DROP TABLE IF EXISTS temp.import_kept');
    await txn.execute('CREATE TEMP TABLE import_kept (id INTEGER PRIMARY KEY)');
    await txn.execute(
      `INSERT INTO temp.import_kept (id) SELECT p.id FROM ${PACKAGE_SCHEMA}.notes p JOIN main.notes n ON n.id = p.id WHERE n.mod > p.mod`,
    );

    const notes = await copyInChunks(txn, 'notes', NOTES_SQL, [], (n) => this.status('正在导入第' + n + '个笔记'));
    const [{ n: noteRows }] = await txn.rawQuery<{ n: number }>(
      `SELECT count(*) AS n FROM ${PACKAGE_SCHEMA}.notes WHERE id NOT IN (SELECT id FROM temp.import_kept)`,
    );
    if (notes !== Number(noteRows)) throw new Error(`${notes} of ${noteRows} notes were written`);
    await this.renameInNotes(txn);

    const [{ n: newCards }] = await txn.rawQuery<{ n: number }>(
      `SELECT count(*) AS n FROM ${PACKAGE_SCHEMA}.cards p WHERE NOT EXISTS (SELECT 1 FROM main.cards c WHERE c.id = p.id) ` +
        'AND p.nid NOT IN (SELECT id FROM temp.import_kept)',
    );
    const cards = await copyInChunks(txn, 'cards', CARDS_SQL, [shift, shift], (n) => this.status('正在导入第' + n + '个卡片'));
    if (cards !== Number(newCards)) throw new Error(`${cards} of ${newCards} new cards were written`);

    await txn.execute('DROP TABLE temp.import_decks');
    await txn.execute('DROP TABLE temp.import_days');
    await txn.execute('DROP TABLE temp.import_kept');
    // New ids step over the package's; one far above the clock does not drag them along.
    await IdAllocator.shared.observeTables(txn, [PACKAGE_SCHEMA + '.notes', PACKAGE_SCHEMA + '.cards']);
    return { notes, cards, coverDeckId: plan.coverDeckId };
  }

  /** The package's notes, as copied, pointed at the renamed media. */
  private async renameInNotes(txn: DbTransaction): Promise<void> {
    const renames = this.mediaPlan.renames;
    if (!renames.size) return;
    const rows = await txn.rawQuery<Pick<NoteRow, 'id' | 'flds' | 'sfld'>>(
      `SELECT id, flds, sfld FROM main.notes WHERE id IN (SELECT id FROM ${PACKAGE_SCHEMA}.notes) AND id NOT IN (SELECT id FROM temp.import_kept)`,
    );
    const updates = [];
    for (const r of rows) {
      const flds = rewriteMediaRefs(String(r.flds ?? ''), renames);
      if (flds === r.flds) continue;
      const sfld = typeof r.sfld === 'string' ? rewriteMediaRefs(r.sfld, renames) : r.sfld;
      updates.push({ sql: 'UPDATE main.notes SET flds = ?, sfld = ? WHERE id = ?', args: [flds, sfld, r.id] });
    }
    if (updates.length) await txn.batch(updates);
  }

  /**
   * Copies the package's media into the user directory: entry k of the "media"
   * document becomes the file named by its value unless a file (or folder) of
   * that name is there or the name is one of the app's own (see
   * `isReservedMediaName`). Each file is written whole into a private folder
   * first (`startMedia` begins it beside the check and the row copy) and then moved in, up to
   * MEDIA_WRITES at a time; the status line moves at most every STATUS_MS. A
   * name the merge gave a fresh name is written under it; one whose bytes the
   * folder holds already is not written again. Returns false when the document
   * does not decode as an object.
   */
  async copyMedia(archive: PackageArchive, mediaText: string): Promise<boolean> {
    this.status('正在导入媒体～');
    const ahead = this.staged;
    this.staged = undefined;
    let stage = ahead && ahead.archive === archive && ahead.text === mediaText ? await ahead.stage.catch(() => undefined) : undefined;
    if (!stage) {
      if (ahead) await (await ahead.stage.catch(() => undefined))?.close();
      if (!mediaText) return true;
      const entries = mediaEntries(mediaText);
      if (!entries) return false;
      stage = await MediaStage.start(archive, entries, this.mediaPlan, MEDIA_WRITES);
    }
    const inFlight = new Set<Promise<void>>();
    let handled = 0;
    let shown = 0;
    let shownAt = Number.NEGATIVE_INFINITY;
    const show = (force = false) => {
      const t = performance.now();
      if (handled === shown || (!force && t - shownAt < STATUS_MS)) return;
      shownAt = t;
      shown = handled;
      this.status('正在处理第 ' + handled + ' 个媒体文件');
    };
    try {
      for (const job of stage.jobs) {
        if (!job) {
          handled++;
        } else {
          while (inFlight.size >= MEDIA_WRITES) await Promise.race(inFlight);
          // A move never rejects: a file that cannot be moved in is logged.
          const move: Promise<void> = job.file.then((f) => f?.moveTo(stage.folder, job.target)).then(
            () => undefined,
            (e: unknown) => App.i('media copy failed: ' + job.target + ' ' + String(e)),
          ).finally(() => {
            inFlight.delete(move);
            handled++;
          });
          inFlight.add(move);
        }
        show();
      }
      while (inFlight.size) {
        await Promise.race(inFlight);
        show();
      }
    } finally {
      // Cut short (the status line failed): the moves already started still end before this returns.
      await Promise.all(inFlight);
      await stage.close();
    }
    show(true);
    this.status('导入成功～');
    return true;
  }
}

/** The entries of a "media" document in stored order; undefined when it does not decode as an object. */
function mediaEntries(text: string): [string, unknown][] | undefined {
  try {
    const media: unknown = text ? JsonCodec.decode(text) : {};
    return isObject(media) ? Object.entries(media) : undefined;
  } catch {
    return undefined;
  }
}

/** Runs tasks at most `limit` at a time, in the order given; once stopped, a task not yet begun never runs. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private stopped = false;

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this.running < this.limit) this.running++;
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      return this.stopped ? undefined : await task();
    } finally {
      // The place passes straight to the next task in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  stop(): void {
    this.stopped = true;
  }
}

/** A file of the media step: the name it takes in the user directory, and its bytes written whole in the private folder. */
interface StagedMedia { target: string; file: Promise<StagedFile | undefined> }

/**
 * The package's media written into a private folder of the temporary
 * directory, a few at a time, before any of them moves into the user
 * directory: what the import writes there appears whole, and only once the
 * notes and cards are committed. Which entries are written is settled at the
 * start, in document order, against the names the user directory holds.
 */
class MediaStage {
  private constructor(
    /** The user directory. */
    readonly folder: Folder,
    private readonly dir: string,
    /** One per entry of the document: undefined for an entry that writes nothing. */
    readonly jobs: (StagedMedia | undefined)[],
    private readonly gate: Gate,
  ) {}

  /** Starts writing, `writes` files at a time. */
  static async start(archive: PackageArchive, entries: readonly [string, unknown][], plan: MediaPlan, writes: number): Promise<MediaStage> {
    const folder = await fs.openFolder(await FileService.getUserFilePath());
    const taken = new Set(await folder.names());
    const dir = joinPath(await getDirectory('temporary'), MEDIA_STAGE_FOLDER);
    await fs.remove(dir);
    const stage = await fs.openFolder(dir);
    const { renames, present } = plan;
    // The entries that may bring each name, in document order: the first that reads and writes gives it.
    const sources = new Map<string, [number, string][]>();
    const claims = entries.map(([k, m], i) => {
      if (!archive.has(k) || !isPlainFileName(k) || !isPlainFileName(m) || isReservedMediaName(m) || present.has(m)) return undefined;
      const target = renames.get(m) ?? m;
      if (taken.has(target) || !isStorableFileName(target)) return undefined;
      const known = sources.get(target);
      if (known) {
        known.push([i, k]);
        return undefined;
      }
      sources.set(target, [[i, k]]);
      return target;
    });
    const gate = new Gate(writes);
    const write = async (target: string): Promise<StagedFile | undefined> => {
      for (const [i, k] of sources.get(target)!) {
        try {
          const data = archive.view(k);
          if (data) return await stage.stage(String(i), data);
        } catch (e) {
          App.i('media copy failed: ' + target + ' ' + String(e));
        }
      }
      return undefined;
    };
    const jobs = claims.map((target) => target === undefined ? undefined : { target, file: gate.run(() => write(target)) });
    return new MediaStage(folder, dir, jobs, gate);
  }

  /** Starts no more writes, waits for those under way and removes the private folder with what was not moved. */
  async close(): Promise<void> {
    this.gate.stop();
    await Promise.all(this.jobs.map((j) => j?.file));
    await fs.remove(this.dir);
  }
}

/** Reads a batch of entries; an entry that does not decompress is left out (and logged). */
function readEntries(archive: PackageArchive, names: string[]): Record<string, Uint8Array> {
  try {
    return archive.read(names);
  } catch {
    const out: Record<string, Uint8Array> = {};
    for (const n of names) {
      try {
        Object.assign(out, archive.read([n]));
      } catch (e) {
        App.i('media entry unreadable: ' + n + ' ' + String(e));
      }
    }
    return out;
  }
}


function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The bytes of a file of the folder, or undefined when it cannot be read. */
async function localBytes(dir: string, name: string): Promise<Uint8Array | undefined> {
  return fs.readFile(joinPath(dir, name)).catch(() => undefined);
}

const utf8 = new TextEncoder();
/** An extension longer than this (in UTF-8 bytes) is taken as part of the stem when a name is shortened. */
const MAX_EXT_BYTES = 32;

/** The longest start of `text` that takes at most `bytes` bytes in UTF-8, never cutting a character in two. */
function utf8Prefix(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const size = utf8.encode(ch).length;
    if (used + size > bytes) break;
    used += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** The n-th other name for a media name: "stem_n.ext", the stem cut so that the name stays storable. */
function otherMediaName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  let [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  if (utf8.encode(ext).length > MAX_EXT_BYTES) [stem, ext] = [name, ''];
  const suffix = '_' + n + ext;
  return utf8Prefix(stem, MAX_FILE_NAME_BYTES - utf8.encode(suffix).length) + suffix;
}

/**
 * Imports never overwrite: a package media name the folder holds with the same bytes is kept as it is;
 * with other bytes it takes the first free "stem_n.ext" (or one of those that holds the same bytes
 * already, so importing a package again adds nothing). A name too long to store takes such a name the
 * same way, its stem cut to fit. Names the package brings itself are never chosen.
 */
export async function planMedia(archive: PackageArchive, mediaText: string): Promise<MediaPlan> {
  const plan: MediaPlan = { renames: new Map(), present: new Set() };
  let media: unknown;
  try {
    media = mediaText ? JsonCodec.decode(mediaText) : undefined;
  } catch {
    return plan;
  }
  if (!isObject(media)) return plan;
  const dir = await FileService.getUserFilePath();
  const folder = new Set(await fs.listNames(dir).catch(() => [] as string[]));
  const entries = Object.entries(media).filter((e): e is [string, string] => isPlainFileName(e[1]) && !isReservedMediaName(e[1]));
  const brought = new Set(entries.map(([, m]) => m));
  const chosen = new Set<string>();
  const todo = entries.filter(([k, m]) => (folder.has(m) || !isStorableFileName(m)) && archive.has(k) && isPlainFileName(k));
  for (let start = 0; start < todo.length; start += MEDIA_BATCH) {
    const batch = todo.slice(start, start + MEDIA_BATCH);
    const bytes = readEntries(archive, batch.map(([k]) => k));
    for (const [k, m] of batch) {
      const incoming = bytes[k];
      if (!incoming || plan.present.has(m) || plan.renames.has(m)) continue;
      if (isStorableFileName(m)) {
        const here = await localBytes(dir, m);
        if (here && sameBytes(here, incoming)) {
          plan.present.add(m);
          continue;
        }
      }
      for (let n = 1; ; n++) {
        const name = otherMediaName(m, n);
        if (brought.has(name) || chosen.has(name) || isReservedMediaName(name)) continue;
        if (!folder.has(name)) {
          chosen.add(name);
          plan.renames.set(m, name);
          break;
        }
        const other = await localBytes(dir, name);
        if (other && sameBytes(other, incoming)) {
          plan.renames.set(m, name);
          plan.present.add(m);
          break;
        }
      }
    }
  }
  return plan;
}

/** The package's note types (templates and style sheets) pointed at the renamed media. */
function renameInModels(models: JsonObject, renames: ReadonlyMap<string, string>): void {
  if (!renames.size) return;
  for (const m of Object.values(models)) {
    if (!isObject(m)) continue;
    if (typeof m.css === 'string') m.css = rewriteMediaRefs(m.css, renames);
    for (const t of Array.isArray(m.tmpls) ? m.tmpls : []) {
      if (!isObject(t)) continue;
      for (const k of ['qfmt', 'afmt', 'bqfmt', 'bafmt']) if (typeof t[k] === 'string') t[k] = rewriteMediaRefs(t[k], renames);
    }
  }
}

/** The entry a package's collection is read from: "collection.anki21" when present, else "collection.anki2". */
export function collectionEntry(archive: PackageArchive): string | undefined {
  return COLLECTION_ENTRIES.find((n) => archive.has(n));
}

/**
 * The bytes of a collection file that must open without side files: a header
 * that asks for a write-ahead log is set back to the rollback journal (a zip
 * never carries the log, and the browser's storage cannot keep one).
 */
export function standaloneDatabase(bytes: Uint8Array): Uint8Array {
  if (bytes.length > 19 && bytes[18] === 2 && bytes[19] === 2) {
    const copy = bytes.slice();
    copy[18] = 1;
    copy[19] = 1;
    return copy;
  }
  return bytes;
}
