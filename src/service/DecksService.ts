import { App } from '../App';
import { nextMod } from '../common/ChangeTime';
import { Clock } from '../common/Clock';
import { IdAllocator } from '../common/IdAllocator';
import { JsonCodec, type JsonObject } from '../common/JsonCodec';
import { Result } from '../common/Result';
import { StudyOptionGroup } from '../page/study/StudyOptionGroup';
import { manualOrderKey, seedDeck, seedGroup, sqlId, sqlIdList, type DbExecutor, type Row } from './DbService';
import { DecksModel } from './DecksModel';
import type { CardRow, ColRow, NoteRow, RemarkRow } from './rows';
import { FileService } from './FileService';

export type Deck = JsonObject;

const SEP = '::';
/** From this many decks on, their counts read the whole cards index once. */
const WHOLE_SCAN_DECKS = 64;
// Above this many cards a deletion offers to clean the media folder.
const CLEAN_UP_OFFER_CARDS = 100;
const DEFAULT_DAY_HOUR = 4;
// The collection's day starts at this fixed hour.
const COLLECTION_DAY_HOUR = 4;

const NUMERAL_RUN = /([第]?)([零一二三四五六七八九十百千两]+)/g;
const DIGIT_VALUE: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const UNIT_VALUE: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };


/** The number a run of Chinese numeral characters stands for (一二三 gives 3; 万 is not a numeral here). */
function numeralValue(run: string): number {
  let total = 0;
  let digit = 0;
  for (const ch of run) {
    const unit = UNIT_VALUE[ch];
    if (unit !== undefined) {
      total += (digit === 0 ? 1 : digit) * unit;
      digit = 0;
    } else {
      digit = DIGIT_VALUE[ch] ?? 0;
    }
  }
  return total + digit;
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/** Natural order by UTF-16 code unit, digit runs compared as numbers. */
function naturalCompare(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const da = isDigit(ca);
    const db = isDigit(cb);
    if (da && db) {
      let start = i;
      while (start > 0 && isDigit(a.charCodeAt(start - 1))) start--;
      let ea = i;
      while (ea < a.length && isDigit(a.charCodeAt(ea))) ea++;
      let eb = i;
      while (eb < b.length && isDigit(b.charCodeAt(eb))) eb++;
      const ra = a.slice(start, ea);
      const rb = b.slice(start, eb);
      const sa = ra.replace(/^0+/, '');
      const sb = rb.replace(/^0+/, '');
      if (sa.length !== sb.length) return sa.length - sb.length;
      if (sa !== sb) return sa < sb ? -1 : 1;
      // Equal values: the run with fewer leading zeros first.
      return ra.length - rb.length;
    }
    if (da && i > 0 && isDigit(a.charCodeAt(i - 1))) return 1;
    if (db && i > 0 && isDigit(b.charCodeAt(i - 1))) return -1;
    return ca - cb;
  }
  return a.length - b.length;
}

function compareSegments(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = naturalCompare(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

function sortKey(name: string): string[] {
  return name.split(SEP).map(DecksService.chineseNumberToArabic);
}

/** A deck or group key: ids are written in decimal. */
function idKey(v: unknown): string {
  return typeof v === 'string' ? v : String(JsonCodec.num(v, Number.NaN));
}

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function deckName(d: unknown): string {
  return isObject(d) && typeof d.name === 'string' ? d.name : '';
}

/** Whether `name` is `root` or one of its descendants ("root::…"; never a bare text prefix). */
export function inSubtree(name: string, root: string): boolean {
  return name === root || (name.length > root.length + 1 && name.startsWith(root) && name.startsWith(SEP, root.length));
}

/** A typed deck name: trimmed, newlines as spaces; empty segments ("A::::B") are not names. */
function cleanName(text: string): string | null {
  const name = String(text ?? '').trim().replace(/\r\n|[\r\n]/g, ' ');
  if (name.trim() === '') return null;
  return name;
}

function hasEmptySegment(fullName: string): boolean {
  return fullName.split(SEP).some((s) => s.trim() === '');
}

/** Calendar days from one local date to another (y, m, d of each). */
function calendarDays(from: Date, to: Date): number {
  return Math.round(
    (Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) - Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) / 86400000,
  );
}

/** The local date a study day starting at `hour` belongs to, for an instant. */
function studyDate(ms: number, hour: number): Date {
  const d = new Date(ms);
  const date = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12);
  if (d.getHours() < hour) date.setDate(date.getDate() - 1);
  return date;
}

interface CountRow {
  totalCardCount: number;
  totalNotNewCardCount: number;
  totalTodayNwCardCount: number;
  hardCount: number;
  totalNwCount: number;
  totalLearningCount: number;
  totalGrapCount: number;
  todayLearningCount: number;
  todayRevCount: number;
}

/** One deck's own cards, counted as the home list and the deck page need them. */
interface DeckCounts {
  total: number;
  notNew: number;
  nw: number;
  hard: number;
  learning: number;
  grasped: number;
  lrnToday: number;
  due: number;
}

interface Quota {
  group: JsonObject;
  doneNew: number;
  doneRev: number;
  maxNwCount: number;
  maxRevCount: number;
  newOrder: number;
}

/**
 * The deck tree: the decks are the objects of the `col` row's `decks`
 * document, and the tree exists only through their "::"-joined names.
 * Also today's day index, counts and card queues. Keeps no state.
 */
export class DecksService {
  // ---- Deck-name order ----

  /** Replaces every run of Chinese numerals (with an optional 第 kept) by its decimal value. */
  static chineseNumberToArabic(text: string): string {
    return text.replace(NUMERAL_RUN, (_m, di: string, run: string) => di + numeralValue(run));
  }

  /** Deck-name order: segment by segment, numerals read as numbers, a deck before its sub-decks. */
  static compareDecks(a: string, b: string): number {
    return compareSegments(sortKey(a), sortKey(b));
  }

  /** Sorts decks by deck-name order (each name converted once). */
  static sortDecks<T>(decks: T[], nameOf: (d: T) => string = deckName): T[] {
    const keyed = decks.map((d) => ({ d, k: sortKey(nameOf(d)) }));
    keyed.sort((x, y) => compareSegments(x.k, y.k));
    return keyed.map((x) => x.d);
  }

  compareDecks(a: string, b: string): number {
    return DecksService.compareDecks(a, b);
  }

  chineseNumberToArabic(text: string): string {
    return DecksService.chineseNumberToArabic(text);
  }

  // ---- Tree queries ----

  // The decoded `decks` of App.colMap, kept while its text is unchanged; only read, never handed out.
  private static memo: { text: unknown; decks: JsonObject } = { text: undefined, decks: {} };

  private static cachedDecks(): JsonObject {
    const text = App.colMap?.decks;
    if (DecksService.memo.text !== text) DecksService.memo = { text, decks: JsonCodec.decodeObject(text) };
    return DecksService.memo.decks;
  }

  private static async tableDecks(): Promise<JsonObject> {
    const row = await App.db.queryOne<Pick<ColRow, 'decks'>>('col', 'id = 1', { columns: ['decks'] });
    return JsonCodec.decodeObject(row?.decks);
  }

  /** Every deck object, in the order of the `decks` document (read from the table). */
  async getAllDecks(): Promise<Deck[]> {
    return Object.values(await DecksService.tableDecks()).filter(isObject);
  }

  private static cachedDeck(id: number): Deck | null {
    const decks = DecksService.cachedDecks();
    const byKey = decks[idKey(id)];
    if (isObject(byKey) && JsonCodec.num(byKey.id) === Number(id)) return byKey;
    return Object.values(decks).find((d) => isObject(d) && JsonCodec.num(d.id) === Number(id)) ?? null;
  }

  /** A copy of the deck with that id from `App.colMap`, or null. */
  reDeckMap(id: number): Deck | null {
    const d = DecksService.cachedDeck(id);
    return d ? JsonCodec.copy(d) : null;
  }

  private rootName(id: number): string | null {
    const d = DecksService.cachedDeck(id);
    return d ? deckName(d) : null;
  }

  /** Decks of the subtree of a name, in the order given. */
  static subtreeOf(rootName: string, decks: Iterable<unknown>): Deck[] {
    const out: Deck[] = [];
    for (const d of decks) if (isObject(d) && inSubtree(deckName(d), rootName)) out.push(d);
    return out;
  }

  /** Ids of the subtree (the deck first), in deck-name order; empty when the id is unknown. */
  async getChildrenId(id: number, opts: { cacheAllDecks?: Deck[] } = {}): Promise<number[]> {
    const root = this.rootName(id);
    if (root === null) return [];
    const all = opts.cacheAllDecks ?? (await this.getAllDecks());
    return DecksService.sortDecks(DecksService.subtreeOf(root, all)).map((d) => JsonCodec.num(d.id));
  }

  /** The subtree's ids joined by ",", in document order. */
  async getChildrenIdsString(id: number): Promise<string> {
    return sqlIdList((await this.getChildrenDecksMap(id)).map((d) => d.id));
  }

  /** The subtree's deck objects, in document order. */
  async getChildrenDecksMap(id: number): Promise<Deck[]> {
    const root = this.rootName(id);
    if (root === null) return [];
    return DecksService.subtreeOf(root, await this.getAllDecks());
  }

  /** Ids of the direct children, in deck-name order. */
  async getStepChildrenId(id: number): Promise<number[]> {
    const root = this.rootName(id);
    if (root === null) return [];
    const depth = root.split(SEP).length + 1;
    const children = DecksService.subtreeOf(root, await this.getAllDecks()).filter((d) => deckName(d).split(SEP).length === depth);
    return DecksService.sortDecks(children).map((d) => JsonCodec.num(d.id));
  }

  /** A copy of the top-level deck of a deck (itself when top-level), or null. */
  getTopDecks(id: number): Deck | null {
    const deck = DecksService.cachedDeck(id);
    if (!deck) return null;
    const name = deckName(deck);
    if (!name.includes(SEP)) return JsonCodec.copy(deck);
    const top = name.split(SEP)[0];
    const found = Object.values(DecksService.cachedDecks()).find((d) => isObject(d) && d.name === top);
    return found ? JsonCodec.copy(found) : null;
  }

  // ---- Day index ----

  /** The valid day-start hour: `App.timeDayHour` when it is 0–23, else 4. */
  static dayStartHour(): number {
    const h = App.timeDayHour;
    return Number.isInteger(h) && h >= 0 && h <= 23 ? h : DEFAULT_DAY_HOUR;
  }

  /**
   * The day index: whole days from the collection's day start (the local date
   * of `crt`, its day beginning at 04:00) to today's start (today's local date,
   * the day beginning at `hour`). Counted on calendar dates, so a daylight-saving
   * change neither merges nor skips a day; the shift of an hour other than 4
   * (an hour of 0–3 counts one day less once a day has passed) is kept.
   */
  static dayIndex(crtSeconds: number, nowMs: number, hour: number): number {
    const days = calendarDays(studyDate(crtSeconds * 1000, COLLECTION_DAY_HOUR), studyDate(nowMs, hour));
    return Math.trunc((days * 24 + hour - COLLECTION_DAY_HOUR) / 24);
  }

  private static computeToday(col: Row): number {
    App.today = DecksService.dayIndex(JsonCodec.num(col?.crt), Clock.now(), DecksService.dayStartHour());
    return App.today;
  }

  // ---- Top-level decks with repairs ----

  private static async rereadCol(): Promise<Row> {
    App.colMap = await App.db.readColRow();
    return App.colMap;
  }

  /**
   * Today's repairs of the decks and groups (in place) and the top-level decks.
   * Returns whether `dconf` and `decks` changed.
   */
  private static repair(dconf: JsonObject, decks: JsonObject): { top: Deck[]; dconfChanged: boolean; decksChanged: boolean } {
    const today = App.today;
    let dconfChanged = false;
    let decksChanged = false;
    const top: Deck[] = [];
    const topNames = new Set<string>();
    const rebuilt: [string, unknown][] = [];
    const used = new Set<string>();
    for (const [key, deck] of Object.entries(decks)) {
      if (!isObject(deck)) {
        rebuilt.push([key, deck]);
        used.add(key);
        continue;
      }
      const confKey = idKey(deck.conf);
      if (!isObject(dconf[confKey])) {
        const first = Object.values(dconf).find(isObject);
        const group = JsonCodec.copy(first ?? seedGroup());
        JsonCodec.set(group, 'id', deck.conf);
        dconf[confKey] = group;
        dconfChanged = true;
      }
      if (!DecksService.isToday(deck.newToday, today)) {
        deck.newToday = [today, 0];
        decksChanged = true;
      }
      if (!DecksService.isToday(deck.revToday, today)) {
        deck.revToday = [today, 0];
        decksChanged = true;
      }
      const name = deckName(deck);
      if (!name.includes(SEP) && !topNames.has(name)) {
        topNames.add(name);
        top.push(deck);
      }
      const mod = JsonCodec.num(deck.mod);
      if (mod > 1000000000000) {
        console.log('deckmod不一致,mod:' + mod + name);
        JsonCodec.set(deck, 'mod', Math.floor(mod / 1000));
        decksChanged = true;
      }
      // A deck is kept under its id; a second deck claiming the same id keeps its own key.
      const idText = idKey(deck.id);
      const newKey = /^-?\d+$/.test(idText) && !used.has(idText) ? idText : key;
      if (newKey !== key) decksChanged = true;
      rebuilt.push([newKey, deck]);
      used.add(newKey);
    }
    for (const key of Object.keys(decks)) delete decks[key];
    for (const [key, deck] of rebuilt) decks[key] = deck;
    return { top, dconfChanged, decksChanged };
  }

  private static isToday(pair: unknown, today: number): boolean {
    return Array.isArray(pair) && JsonCodec.num(pair[0], Number.NaN) === today;
  }

  /**
   * The top-level decks for the home list. Sets `App.today`, repairs the
   * caller's decoded `dconf` and `decks` in place (missing groups, stale day
   * pairs, millisecond `mod`s), writes them back when something changed, and
   * re-reads `App.colMap`.
   */
  async getHomeAllTopDecks(dconf: JsonObject, decks: JsonObject): Promise<Deck[]> {
    DecksService.computeToday(App.colMap?.crt !== undefined ? App.colMap : await App.db.readColRow());
    const { top, dconfChanged, decksChanged } = DecksService.repair(dconf, decks);
    if (dconfChanged) {
      await App.db.update('col', { decks: JsonCodec.encode(decks), mod: Clock.now(), dconf: JsonCodec.encode(dconf) }, { where: 'id = 1' });
    } else if (decksChanged) {
      await App.db.update('col', { decks: JsonCodec.encode(decks), mod: Clock.now() }, { where: 'id = 1' });
    }
    // Without a write the row the caller has just read is the stored one.
    if (dconfChanged || decksChanged || App.colMap?.crt === undefined) await DecksService.rereadCol();
    return top;
  }

  /**
   * The top-level decks, read from the table (a collection without its `col`
   * row is moved aside and made anew). Same repairs as the home list; always
   * writes `decks`. A repeated top-level name is listed once but kept.
   */
  async getAllTopDecks(): Promise<Deck[]> {
    const col = await DecksService.rereadCol();
    const dconf = JsonCodec.decodeObject(col.dconf);
    const decks = JsonCodec.decodeObject(col.decks);
    DecksService.computeToday(col);
    const { top, dconfChanged } = DecksService.repair(dconf, decks);
    const values: Row = { decks: JsonCodec.encode(decks), mod: Clock.now() };
    if (dconfChanged) values.dconf = JsonCodec.encode(dconf);
    await App.db.update('col', values, { where: 'id = 1' });
    await DecksService.rereadCol();
    return top;
  }

  // ---- Edits ----

  /** The cached `col` row, read when no reader has stored it yet. */
  private static async colForEdit(): Promise<Row> {
    if (typeof App.colMap?.decks === 'string' && typeof App.colMap?.dconf === 'string') return App.colMap;
    return DecksService.rereadCol();
  }

  /** One structural change of the `col` row: the documents with `ls`, `scm` and `mod`; then `App.colMap` is re-read. */
  private static async writeStructural(col: Row, docs: Row): Promise<number> {
    const now = Clock.now();
    const changed = await App.db.update('col', { ...docs, ls: col.mod, scm: now, mod: now }, { where: 'id = 1' });
    await DecksService.rereadCol();
    return changed;
  }

  /** A new deck with its own option group (both with the same new id), copied from the templates. */
  private static newDeck(id: number, fullName: string, templateDeck: Deck, templateGroup: JsonObject, decks: JsonObject, dconf: JsonObject): Deck {
    const group = JsonCodec.copy(templateGroup);
    JsonCodec.set(group, 'id', id, 'int');
    group.name = fullName.split(SEP).pop()!.trim();
    dconf[String(id)] = group;
    const deck = JsonCodec.copy(templateDeck);
    JsonCodec.set(deck, 'id', id, 'int');
    JsonCodec.set(deck, 'mod', Clock.nowSeconds(), 'int');
    JsonCodec.set(deck, 'conf', id, 'int');
    deck.name = fullName;
    for (const k of ['newToday', 'revToday', 'lrnToday', 'timeToday']) deck[k] = [App.today, 0];
    decks[String(id)] = deck;
    return deck;
  }

  /** The ancestors of a full name that no deck has yet, from the top down. */
  private static missingAncestors(fullName: string, names: Set<string>): string[] {
    const parts = fullName.split(SEP);
    const out: string[] = [];
    for (let i = 1; i < parts.length; i++) {
      const name = parts.slice(0, i).join(SEP);
      if (!names.has(name)) out.push(name);
    }
    return out;
  }

  /** Makes the ancestors of a full name that no deck has yet, each a new deck with its own group; answers how many. */
  static addMissingAncestors(fullName: string, names: Set<string>, decks: JsonObject, dconf: JsonObject): number {
    const ancestors = DecksService.missingAncestors(fullName, names);
    if (!ancestors.length) return 0;
    const { deck, group } = DecksService.templates(decks, dconf);
    const first = DecksService.allocate(ancestors.length, decks, dconf);
    ancestors.forEach((n, i) => DecksService.newDeck(first + i, n, deck, group, decks, dconf));
    return ancestors.length;
  }

  private static allocate(n: number, decks: JsonObject, dconf: JsonObject): number {
    for (const o of [decks, dconf]) for (const key of Object.keys(o)) IdAllocator.shared.observe(Number(key));
    return IdAllocator.shared.reserve(n);
  }

  private static templates(decks: JsonObject, dconf: JsonObject): { deck: Deck; group: JsonObject } {
    const group = isObject(dconf['1']) ? dconf['1'] : (Object.values(dconf).find(isObject) ?? seedGroup());
    const deck = isObject(decks['1']) ? decks['1'] : (Object.values(decks).find(isObject) ?? seedDeck());
    return { deck, group };
  }

  /** A new top-level deck of the name, else of the name and the seconds (it was taken); the refusal's message when both fail. */
  async createDeckNamed(name: string): Promise<{ deck?: Deck; msg: string }> {
    const first = await this.createDecks(name, '');
    if (first.ok && first.data) return { deck: first.data, msg: '' };
    const second = await this.createDecks(name + Clock.nowSeconds(), '');
    return second.ok && second.data ? { deck: second.data, msg: '' } : { msg: second.msg };
  }

  /** Creates a deck (and any missing ancestor of a "::" name); the parent is a full path or the empty text. */
  async createDecks(name: string, parentName: string): Promise<Result<Deck>> {
    const clean = cleanName(name);
    if (clean === null) return Result.error(App.changeLangeString('最少1个有效字符'));
    const fullName = parentName ? parentName + SEP + clean : clean;
    if (hasEmptySegment(fullName)) return Result.error(App.changeLangeString('最少1个有效字符'));
    const col = await DecksService.colForEdit();
    const decks = JsonCodec.decodeObject(col.decks);
    const dconf = JsonCodec.decodeObject(col.dconf);
    const names = new Set(Object.values(decks).map(deckName));
    if (names.has(fullName)) return Result.error(App.changeLangeString('已经存在同名记忆库'));
    if (!Object.values(decks).some(isObject)) {
      const seeded = { 1: seedDeck() };
      await App.db.update('col', { mod: Clock.now(), decks: JsonCodec.encode(seeded) }, { where: 'id = 1' });
      Object.assign(decks, seeded);
      names.add('Default');
    }
    const { deck: templateDeck, group: templateGroup } = DecksService.templates(decks, dconf);
    const toMake = [...DecksService.missingAncestors(fullName, names), fullName];
    const first = DecksService.allocate(toMake.length, decks, dconf);
    let made: Deck = {};
    toMake.forEach((n, i) => (made = DecksService.newDeck(first + i, n, templateDeck, templateGroup, decks, dconf)));
    const changed = await DecksService.writeStructural(col, { decks: JsonCodec.encode(decks), dconf: JsonCodec.encode(dconf) });
    return changed === 1 ? Result.success('', made) : Result.error(App.changeLangeString('数据错误了'));
  }

  /** Renames a deck's last segment; its sub-decks follow. */
  async renamedecks(oldName: string, newSegment: string): Promise<Result> {
    const clean = cleanName(newSegment);
    if (clean === null) return Result.error(App.changeLangeString('最少1个字符'));
    const parts = oldName.split(SEP);
    parts[parts.length - 1] = clean;
    const newName = parts.join(SEP);
    if (hasEmptySegment(newName)) return Result.error(App.changeLangeString('最少1个字符'));
    const col = await DecksService.colForEdit();
    const decks = JsonCodec.decodeObject(col.decks);
    const dconf = JsonCodec.decodeObject(col.dconf);
    const all = Object.values(decks).filter(isObject);
    if (all.some((d) => d.name === newName)) return Result.error(App.changeLangeString('有同名记忆库了'));
    const now = Clock.nowSeconds();
    for (const d of DecksService.subtreeOf(oldName, all)) {
      d.name = newName + deckName(d).slice(oldName.length);
      JsonCodec.set(d, 'mod', nextMod(d.mod, now));
    }
    const names = new Set(all.map(deckName));
    const docs: Row = { decks: '' };
    if (DecksService.addMissingAncestors(newName, names, decks, dconf)) docs.dconf = JsonCodec.encode(dconf);
    docs.decks = JsonCodec.encode(decks);
    const changed = await DecksService.writeStructural(col, docs);
    return changed === 1 ? Result.success() : Result.error(App.changeLangeString('数据出错'));
  }

  /**
   * Deletes a deck with its subtree: its cards and their review log, and the
   * notes none of whose cards stay outside the subtree, together with the
   * `col` update in one transaction. Option groups and remarks stay.
   */
  async deletedecks(fullName: string): Promise<Result> {
    App.showLoading(App.language === 'zh' ? '删除记忆库' : 'Deleteing');
    try {
      const col = await DecksService.colForEdit();
      const decks = JsonCodec.decodeObject(col.decks);
      const ids: number[] = [];
      for (const [key, d] of Object.entries(decks)) {
        if (isObject(d) && inSubtree(deckName(d), fullName)) {
          ids.push(JsonCodec.num(d.id, Number(key)));
          delete decks[key];
        }
      }
      const list = sqlIdList(ids);
      const cardCount = await App.db.count('cards', { where: `did IN (${list})` });
      if (cardCount > CLEAN_UP_OFFER_CARDS) App.showLoading(App.language === 'zh' ? '检查媒体文件' : 'Check Files');
      const now = Clock.now();
      const changed = await App.db.transaction(async (txn) => {
        await txn.rawDelete(
          `DELETE FROM notes WHERE id IN (SELECT nid FROM cards WHERE did IN (${list})) ` +
            `AND NOT EXISTS (SELECT 1 FROM cards AS kept WHERE kept.nid = notes.id AND kept.did NOT IN (${list}))`,
        );
        await txn.rawDelete(`DELETE FROM revlog WHERE cid IN (SELECT id FROM cards WHERE did IN (${list}))`);
        await txn.rawDelete(`DELETE FROM cards WHERE did IN (${list})`);
        const n = await txn.update('col', { decks: JsonCodec.encode(decks), ls: col.mod, scm: now, mod: now }, { where: 'id = 1' });
        if (n !== 1) throw new Error('the collection row was not updated');
        return n;
      }).catch((e: unknown) => {
        console.log('deleteFileerrr:' + String(e));
        return 0;
      });
      await DecksService.rereadCol();
      if (changed !== 1) return Result.error(App.changeLangeString('数据出错'));
      if (cardCount > CLEAN_UP_OFFER_CARDS) {
        setTimeout(() => {
          void App.confirm(() => void this.cleanFiles(), App.changeLangeString('同时清理该记忆库残留的媒体文件吗？'), {
            content: App.changeLangeString('清理不需要的文件可以防止本地媒体库冗余的问题，若你的媒体文件和卡片较多，可能需要较多的时间'),
          });
        }, 1000);
      }
      return Result.success();
    } finally {
      App.hideLoading();
    }
  }

  // ---- Media clean-up ----

  /** Starts the clean-up of unused media files; resolves once it has started (it finishes with the toast "清理成功"). */
  async cleanFiles(): Promise<void> {
    App.showLoading(App.language === 'zh' ? '清理媒体文件中' : 'Check Files');
    const dir = await FileService.getUserFilePath();
    const notes = await App.db.rawQuery<Pick<NoteRow, 'flds'>>('SELECT flds FROM notes');
    const voices = (await App.db.rawQuery<Pick<RemarkRow, 'voices'>>("SELECT voices FROM remarks WHERE voices != ''")).map((r) => String(r.voices));
    const docs = String(App.colMap?.models ?? '') + '\n' + String(App.colMap?.decks ?? '');
    void this.cleanNoNoteFilesOptimized(dir, notes, docs, voices).catch((e) => {
      App.hideLoading();
      App.e(e);
    });
  }

  /** Deletes the files at the top level of `directory` that no note, note type, remark or the viewer names. */
  async cleanNoNoteFilesOptimized(directory: string, notes: Row[], modelsText: string, voices: string[] = []): Promise<void> {
    // The media cleaner loads on its first use: the home screen never runs it.
    const { cleanUnusedMediaFiles } = await import('./MediaUsage');
    await cleanUnusedMediaFiles(directory, notes, modelsText, voices);
    App.hideLoading();
    App.toast(App.changeLangeString('清理成功'));
  }

  /** The media names in use (the one collector of the media manager and the media sync). */
  async _collectUsedMediaNames(notes: Row[], modelsText: string, voices: string[] = []): Promise<Set<string>> {
    const { collectUsedMediaNames } = await import('./MediaUsage');
    return collectUsedMediaNames(notes, modelsText, voices);
  }

  // ---- Today's counts and queues ----

  /** The deck's group (a stand-in put into the caller's map when missing) and today's quotas; stale day pairs reset in memory. */
  private static quota(deck: Deck, dconf: JsonObject): Quota {
    const confKey = idKey(deck.conf);
    let group = dconf[confKey];
    if (!isObject(group)) {
      const first = Object.values(dconf).find(isObject);
      if (first) {
        group = JsonCodec.copy(first);
        JsonCodec.set(group, 'id', deck.conf);
        dconf[confKey] = group;
      } else {
        group = seedGroup();
      }
    }
    const { newPerDay, revPerDay, newOrder } = StudyOptionGroup.read(group);
    const today = App.today;
    let doneNew = 0;
    let doneRev = 0;
    if (DecksService.isToday(deck.newToday, today)) doneNew = JsonCodec.num(deck.newToday[1]);
    else deck.newToday = [today, 0];
    if (DecksService.isToday(deck.revToday, today)) doneRev = JsonCodec.num(deck.revToday[1]);
    else deck.revToday = [today, 0];
    return {
      group, doneNew, doneRev,
      maxNwCount: Math.max(0, newPerDay - doneNew),
      maxRevCount: Math.max(0, revPerDay - doneRev),
      newOrder,
    };
  }

  /** The subtree's decks in deck-name order and the ids taking new cards and reviews. */
  private static subtreeLists(deck: Deck, decks: JsonObject, dconf: JsonObject): { ids: number[]; newIds: number[]; revIds: number[] } {
    const sub = DecksService.sortDecks(DecksService.subtreeOf(deckName(deck), Object.values(decks)));
    if (!sub.includes(deck) && !sub.some((d) => JsonCodec.num(d.id) === JsonCodec.num(deck.id))) sub.unshift(deck);
    const ids: number[] = [];
    const newIds: number[] = [];
    const revIds: number[] = [];
    for (const d of sub) {
      const id = JsonCodec.num(d.id);
      ids.push(id);
      const group = dconf[idKey(d.conf)];
      if (!isObject(group)) continue;
      const opts = StudyOptionGroup.read(group);
      if (opts.newPerDay !== 0) newIds.push(id);
      if (opts.revPerDay !== 0) revIds.push(id);
    }
    return { ids, newIds, revIds };
  }

  /**
   * Each deck's own counts (no sub-decks) for the decks of `ids`, as one pass over their cards
   * grouped by deck, read from the cards' covering index; binds the cut-off, then today. FILTER
   * takes fewer engine steps a card than SUM(CASE ...), and the sub-deck sums are made here.
   */
  private static async countsByDeck(ids: Iterable<number>, cutOff: number, db: DbExecutor = App.db): Promise<Map<number, DeckCounts>> {
    const list = [...ids];
    // Many decks (the home list's rest) are counted faster by one scan of the whole index than by a
    // search per deck; the rows of other decks are simply not used.
    const where = list.length >= WHOLE_SCAN_DECKS ? '' : `WHERE did IN (${sqlIdList(list)}) `;
    const rows = await db.rawQuery(
      'SELECT did, COUNT(*) AS total, ' +
        'COUNT(*) FILTER (WHERE queue > 0) AS notNew, ' +
        'COUNT(*) FILTER (WHERE queue = 0) AS nw, ' +
        'COUNT(*) FILTER (WHERE lapses > 3) AS hard, ' +
        'COUNT(*) FILTER (WHERE queue != 0 AND ivl < 10) AS learning, ' +
        'COUNT(*) FILTER (WHERE type = 2 AND ivl >= 10) AS grasped, ' +
        'COUNT(*) FILTER (WHERE queue = 1 AND due < ?) AS lrnToday, ' +
        'COUNT(*) FILTER (WHERE queue = 2 AND due <= ?) AS due ' +
        `FROM cards ${where}GROUP BY did`,
      [cutOff, App.today],
    );
    const out = new Map<number, DeckCounts>();
    for (const r of rows) {
      out.set(Number(r.did), {
        total: Number(r.total) || 0, notNew: Number(r.notNew) || 0, nw: Number(r.nw) || 0, hard: Number(r.hard) || 0,
        learning: Number(r.learning) || 0, grasped: Number(r.grasped) || 0, lrnToday: Number(r.lrnToday) || 0, due: Number(r.due) || 0,
      });
    }
    return out;
  }

  /** A subtree's counts from its decks' own: new cards of the decks taking new cards, reviews of those taking reviews. */
  private static subtreeCount(byDeck: Map<number, DeckCounts>, ids: number[], newIds: number[], revIds: number[]): CountRow {
    const c: CountRow = {
      totalCardCount: 0, totalNotNewCardCount: 0, totalTodayNwCardCount: 0, hardCount: 0, totalNwCount: 0,
      totalLearningCount: 0, totalGrapCount: 0, todayLearningCount: 0, todayRevCount: 0,
    };
    // A deck listed twice (two decks claiming one id) counts once, as its cards do.
    for (const id of new Set(ids.map(sqlId))) {
      const d = byDeck.get(id);
      if (!d) continue;
      c.totalCardCount += d.total;
      c.totalNotNewCardCount += d.notNew;
      c.hardCount += d.hard;
      c.totalNwCount += d.nw;
      c.totalLearningCount += d.learning;
      c.totalGrapCount += d.grasped;
      c.todayLearningCount += d.lrnToday;
    }
    for (const id of new Set(newIds.map(sqlId))) c.totalTodayNwCardCount += byDeck.get(id)?.nw ?? 0;
    for (const id of new Set(revIds.map(sqlId))) c.todayRevCount += byDeck.get(id)?.due ?? 0;
    return c;
  }

  private static async countRow(ids: number[], newIds: number[], revIds: number[], cutOff: number): Promise<CountRow> {
    return DecksService.subtreeCount(await DecksService.countsByDeck(ids, cutOff), ids, newIds, revIds);
  }

  private static model(deck: Deck, ids: number[], q: Quota, c: CountRow): DecksModel {
    return DecksModel.fromMap({
      deckMap: deck,
      subIdsStr: ids.join(','),
      todayStudyedCount: q.doneNew + q.doneRev,
      maxNwCount: q.maxNwCount,
      maxRevCount: q.maxRevCount,
      todayNwCount: Math.min(q.maxNwCount, c.totalTodayNwCardCount),
      todayRevCout: Math.min(q.maxRevCount, c.todayRevCount),
      totalNwCount: c.totalNwCount,
      totalLearning: c.totalLearningCount,
      totalLearned: c.totalNotNewCardCount,
      totalCount: c.totalCardCount,
      totalGrasp: c.totalGrapCount,
      totalHard: c.hardCount,
    });
  }

  /** Today's counts of a deck with its sub-decks (no card lists), from the caller's decoded documents; writes nothing. */
  async todayDeckCountInfoMap(deck: Deck, dconf: JsonObject, conf: JsonObject, decks: JsonObject): Promise<DecksModel> {
    const q = DecksService.quota(deck, dconf);
    const { ids, newIds, revIds } = DecksService.subtreeLists(deck, decks, dconf);
    const cutOff = Clock.nowSeconds() + JsonCodec.num(conf.collapseTime);
    const c = await DecksService.countRow(ids, newIds, revIds, cutOff);
    return DecksService.model(deck, ids, q, c);
  }

  /**
   * `todayDeckCountInfoMap` of several decks in one statement (one call to the database and one
   * pass over their cards, so a batch of the home list waits for one answer); the models come in
   * the order of `list`. `db` is the collection or a handle of a chain holding it.
   */
  async todayDeckCountInfoMaps(list: Deck[], dconf: JsonObject, conf: JsonObject, decks: JsonObject, db: DbExecutor = App.db): Promise<DecksModel[]> {
    return (await this.todayDeckCountBatches([list], dconf, conf, decks, db))[0];
  }

  /**
   * `todayDeckCountInfoMaps` of each list of `lists`, all sent at once, each answer settling on
   * its own. Where the first list alone already takes a scan of the whole index, that one scan
   * answers every list (they settle together, as soon as the first would have); otherwise the
   * first list is searched for its decks, so its answer comes first, and the rest are counted
   * together after it.
   */
  todayDeckCountBatches(lists: Deck[][], dconf: JsonObject, conf: JsonObject, decks: JsonObject, db: DbExecutor = App.db): Promise<DecksModel[]>[] {
    const cutOff = Clock.nowSeconds() + JsonCodec.num(conf.collapseTime);
    const parts = lists.map((list) => list.map((deck) => ({ deck, q: DecksService.quota(deck, dconf), ...DecksService.subtreeLists(deck, decks, dconf) })));
    const idsOf = (ps: typeof parts) => new Set(ps.flat().flatMap((p) => p.ids));
    const answer = (ps: (typeof parts)[number], byDeck: Promise<Map<number, DeckCounts>>) =>
      byDeck.then((m) => ps.map((p) => DecksService.model(p.deck, p.ids, p.q, DecksService.subtreeCount(m, p.ids, p.newIds, p.revIds))));
    const counts = (ids: Set<number>) => (ids.size ? DecksService.countsByDeck(ids, cutOff, db) : Promise.resolve(new Map<number, DeckCounts>()));
    if (parts.length < 2) return parts.map((ps) => answer(ps, counts(idsOf([ps]))));
    const firstIds = idsOf(parts.slice(0, 1));
    if (firstIds.size >= WHOLE_SCAN_DECKS) {
      const all = counts(idsOf(parts));
      return parts.map((ps) => answer(ps, all));
    }
    // Sent first, so the database answers it first.
    const first = answer(parts[0], counts(firstIds));
    const rest = counts(idsOf(parts.slice(1)));
    return [first, ...parts.slice(1).map((ps) => answer(ps, rest))];
  }

  /** Today's counts and the new, review and learning queues of a deck with its sub-decks; reads the `col` row; writes nothing. */
  async todayDeckInfoMap(deck: Deck): Promise<DecksModel> {
    const col = await App.db.readColRow();
    App.colMap = col;
    const dconf = JsonCodec.decodeObject(col.dconf);
    const conf = JsonCodec.decodeObject(col.conf);
    const decks = JsonCodec.decodeObject(col.decks);
    const q = DecksService.quota(deck, dconf);
    const { ids, newIds, revIds } = DecksService.subtreeLists(deck, decks, dconf);
    const idText = sqlIdList(ids);
    const newText = sqlIdList(newIds);
    const revText = sqlIdList(revIds);
    const cutOff = Clock.nowSeconds() + JsonCodec.num(conf.collapseTime);
    const c = await DecksService.countRow(ids, newIds, revIds, cutOff);
    const model = DecksService.model(deck, ids, q, c);

    const revList = await App.db.query<CardRow>('cards', {
      where: `did in (${revText}) and queue = 2 and due <= ?`,
      whereArgs: [App.today],
      orderBy: 'due ASC',
      limit: Math.min(q.maxRevCount, c.todayLearningCount + c.todayRevCount),
    });
    model.todayRevCardList = revList;
    model.todayRevCout = revList.length;
    model.todayLearningList = await App.db.query<CardRow>('cards', { where: `did in (${idText}) and queue = 1 and due <= ?`, whereArgs: [cutOff] });

    if (c.totalTodayNwCardCount > 0) {
      const manual = manualOrderKey() + ' ASC';
      let orderBy: string;
      if (q.newOrder === 0) orderBy = 'RANDOM()';
      else if (ids.length === 1) orderBy = manual;
      else orderBy = 'CASE did ' + ids.map((id, k) => `WHEN ${id} THEN ${k}`).join(' ') + ' ELSE 999999999999 END, ' + manual;
      model.todayNwCardList = await App.db.query<CardRow>('cards', { where: `did in (${newText}) and queue == 0`, orderBy, limit: model.todayNwCount });
    }
    return model;
  }
}
