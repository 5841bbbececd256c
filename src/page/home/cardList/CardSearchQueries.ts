import { rowsReadInParts } from '@platform/sqlite';
import { App } from '../../../App';
import { collectedSql } from '../../../common/CollectTags';
import { sqlId, type DbTransaction, type Row } from '../../../service/DbService';
import type { CardListRow } from '../../../service/DecksModel';

// Every statement of the search page, the tag manager, the answer lists and the card picker.
// Columns are always qualified by table (a notes⋈cards join has two `flags`, `mod` …), every
// condition is parenthesised before it is joined with AND, deck ids and typed text are bound.

export type Direction = 'ASC' | 'DESC';

/** The most rows a review-log list or a keyword result holds. */
export const ROW_LIMIT = 10000;

const SEP = '::';
const CARD_JOIN = 'SELECT cards.* FROM notes INNER JOIN cards ON cards.nid = notes.id';
const WITH_NOTES = ' INNER JOIN notes ON cards.nid = notes.id';
/** A LIKE pattern with the bound text between two "%": "%" and "_" in it stay wildcards. */
const CONTAINS = "'%' || ? || '%'";
/** A whole tag of a tags text, bound: `instr` compares plainly, so "%" and "_" are characters. */
const HAS_TAG = `instr('${SEP}' || notes.tags || '${SEP}', '${SEP}' || ? || '${SEP}') > 0`;

/** The search page's chips: label and the condition on `cards` (chip 1 needs `notes`, chip 3 the review-log join). */
export const SEARCH_CHIPS = ['全部', '卡片收藏', '标记颜色', '学习记录', '新卡', '学习中', '已掌握', '难点', '停学'] as const;
/** The flag filter's choices 0 to 5. */
export const FLAG_CHOICES = ['所有标色', '红色', '橙色', '绿色', '蓝色', '未标色'] as const;

const CHIP_CONDITIONS: Record<number, string> = {
  4: 'cards.queue = 0',
  5: 'cards.queue != 0 AND cards.ivl < 10',
  6: 'cards.type = 2 AND cards.ivl >= 10',
  7: 'cards.lapses >= 3',
  8: 'cards.queue = -1',
};

/** The order of each sort index: a card column, or a note column (which needs the notes join). */
const SORT_COLUMNS = ['cards.id', 'cards.id', 'notes.sfld', 'cards.mod', 'notes.mod', 'cards.due', 'cards.reps', 'cards.ivl'] as const;
const DUE_SORT = 5;
/** The due order lists learning, then review, then new cards, each group by due. */
const DUE_QUEUES = [1, 2, 0] as const;

/** The chips of the answer, flag and mastery lists, by mode: label and condition (mode 0: the answer's ease). */
export const ANSWER_LIST_CHIPS: readonly (readonly { label: string; where: string }[])[] = [
  [1, 2, 3, 4].map((ease, i) => ({ label: ['忘记', '困难', '一般', '简单'][i], where: 'revlog.ease = ' + ease })),
  [
    { label: '红色', where: 'cards.flags = 1' },
    { label: '橙色', where: 'cards.flags = 2' },
    { label: '绿色', where: 'cards.flags = 3' },
    { label: '蓝色', where: 'cards.flags = 4' },
    { label: '所有标色', where: 'cards.flags != 0' },
    { label: '未标色', where: 'cards.flags = 0' },
  ],
  [
    { label: '学习中', where: CHIP_CONDITIONS[5] },
    { label: '未学习', where: CHIP_CONDITIONS[4] },
    { label: '已掌握', where: CHIP_CONDITIONS[6] },
    { label: '疑难', where: CHIP_CONDITIONS[7] },
  ],
];

/** What the search page's chip list is made of. */
export interface ChipListQuery {
  chip: number;
  flag: number;
  sort: number;
  direction: Direction;
  /** The subtree's deck ids; null searches the whole collection. */
  deckIds: number[] | null;
}

/** Conditions and their bound values, joined with AND, each in parentheses. */
class Where {
  readonly parts: string[] = [];
  readonly args: unknown[] = [];

  add(part: string | null | undefined, ...args: unknown[]): this {
    if (part) {
      this.parts.push('(' + part + ')');
      this.args.push(...args);
    }
    return this;
  }

  /** `cards.did IN (?, …)` with the ids bound one by one. */
  decks(ids: number[] | null): this {
    if (ids === null) return this;
    // An empty subtree matches nothing rather than everything.
    if (!ids.length) return this.add('0');
    return this.add(`cards.did IN (${ids.map(() => '?').join(', ')})`, ...ids.map(sqlId));
  }

  text(): string {
    return this.parts.length ? ' WHERE ' + this.parts.join(' AND ') : '';
  }
}

function direction(d: string): Direction {
  if (d !== 'ASC' && d !== 'DESC') throw new Error('Not a direction: ' + d);
  return d;
}

function index(n: number, size: number, what: string): number {
  if (!Number.isInteger(n) || n < 0 || n >= size) throw new Error(`Not a ${what}: ${n}`);
  return n;
}

/** The flag filter's condition for a choice 0 to 5. */
function flagCondition(flag: number): string {
  const f = index(flag, FLAG_CHOICES.length, 'flag choice');
  if (f === 0) return 'cards.flags != 0';
  return 'cards.flags = ' + (f === 5 ? 0 : f);
}

/** A chip's own condition (chip 3 is its join and has none). */
function chipCondition(chip: number, flag: number): string | null {
  index(chip, SEARCH_CHIPS.length, 'chip');
  if (chip === 1) return collectedSql('notes.tags');
  if (chip === 2) return flagCondition(flag);
  return CHIP_CONDITIONS[chip] ?? null;
}

/** The keyword's condition: with `tagSearch`, "#" searches tags; any other text the first field and the fields. */
function keywordCondition(text: string, tagSearch: boolean): { where: string; args: string[] } {
  if (tagSearch && text.startsWith('#')) return { where: `notes.tags LIKE ${CONTAINS}`, args: [text.slice(1)] };
  return { where: `notes.sfld LIKE ${CONTAINS} OR notes.flds LIKE ${CONTAINS}`, args: [text, text] };
}

/** A list's statement in parts: what follows the selected columns, its order and its row limit. */
interface Statement {
  from: string;
  order: string;
  limit: number | null;
  args: unknown[];
  /** A card is listed once per review-log row. */
  repeats?: boolean;
  /** What the count reads when not `from` (the same rows joined in a cheaper order). */
  countFrom?: string;
}

const ROWS = 'cards.*';
const IDS_ONLY = 'cards.id AS id';

function sqlOf(st: Statement, pick: string, limit = st.limit): string {
  return `SELECT ${pick} FROM ${st.from}${st.order}` + (limit === null ? '' : ` LIMIT ${limit}`);
}

function chipListStatements(q: ChipListQuery): Statement[] {
  const dir = direction(q.direction);
  const sort = index(q.sort, SORT_COLUMNS.length, 'sort');
  if (sort === DUE_SORT && q.chip <= 3) return DUE_QUEUES.map((queue) => chipListStatement(q, dir, 'cards.queue = ' + queue));
  return [chipListStatement(q, dir, null)];
}

function chipListStatement(q: ChipListQuery, dir: Direction, extra: string | null): Statement {
  const column = SORT_COLUMNS[q.sort];
  const needsNotes = column.startsWith('notes.') || q.chip === 1;
  const where = new Where().decks(q.deckIds).add(chipCondition(q.chip, q.flag)).add(extra);
  const order = ` ORDER BY ${column} ${dir}`;
  if (q.chip === 3) {
    return { from: 'revlog INNER JOIN cards ON revlog.cid = cards.id' + (needsNotes ? WITH_NOTES : '') + where.text(), order, limit: ROW_LIMIT, args: where.args, repeats: true };
  }
  if (!needsNotes) return { from: 'cards' + where.text(), order, limit: null, args: where.args };
  // The count walks the cards (their note index when no other condition) and finds each note by its
  // key: the planner's own order walks the notes and searches the cards' note index for each, slower.
  return {
    from: 'notes INNER JOIN cards ON cards.nid = notes.id' + where.text(), order, limit: null, args: where.args,
    countFrom: 'cards CROSS JOIN notes ON notes.id = cards.nid' + where.text(),
  };
}

function keywordStatement(text: string, q: Pick<ChipListQuery, 'chip' | 'flag' | 'deckIds'>, tagSearch: boolean): Statement {
  const kw = keywordCondition(text, tagSearch);
  const where = new Where().decks(q.deckIds).add(kw.where, ...kw.args).add(chipCondition(q.chip, q.flag));
  const from = q.chip === 3 ? 'revlog INNER JOIN cards ON revlog.cid = cards.id' + WITH_NOTES : 'notes INNER JOIN cards ON cards.nid = notes.id';
  return { from: from + where.text(), order: '', limit: ROW_LIMIT, args: where.args, repeats: q.chip === 3 };
}

function filterStatement(condition: string, deckIds: number[] | null): Statement {
  const where = new Where().decks(deckIds).add(condition);
  return { from: 'cards' + where.text(), order: '', limit: null, args: where.args };
}

/**
 * A list that can be read in steps: its first rows, its count and the ids of its rows in
 * its order (an id once per row), besides the rows whole.
 */
export interface CardListSource {
  rows(): Promise<CardListRow[]>;
  page(n: number): Promise<CardListRow[]>;
  count(): Promise<number>;
  ids(): Promise<number[]>;
}

/** The columns of `cards` as the schema makes them, in its order. */
const SCHEMA_COLUMNS = 'id nid did ord mod usn type queue due ivl factor reps lapses left odue odid flags data';

/** A row object of the schema's columns from their values: one literal, so every row shares its shape. */
function schemaRow(v: CardListRow[string][]): CardListRow {
  return {
    id: v[0], nid: v[1], did: v[2], ord: v[3], mod: v[4], usn: v[5], type: v[6], queue: v[7], due: v[8],
    ivl: v[9], factor: v[10], reps: v[11], lapses: v[12], left: v[13], odue: v[14], odid: v[15], flags: v[16], data: v[17],
  };
}

/** The columns `cards.*` gives on a database, in its order, and the maker of a row object from their values. */
interface CardColumns { names: string[]; list: string; row: (values: unknown[]) => CardListRow }
const cardColumns = new WeakMap<object, Promise<CardColumns>>();

function columnsOfCards(): Promise<CardColumns> {
  const db = App.db;
  let columns = cardColumns.get(db);
  if (!columns) {
    columns = db.rawQuery("SELECT name FROM pragma_table_info('cards')").then((rows) => {
      const names = rows.map((r) => String(r.name));
      // A file whose table has other columns gets its rows made column by column.
      const row = names.join(' ') === SCHEMA_COLUMNS ? schemaRow : (v: unknown[]) => {
        const out: CardListRow = {};
        for (let i = 0; i < names.length; i++) out[names[i]] = v[i];
        return out;
      };
      return { names, list: names.map((n) => '"' + n.replace(/"/g, '""') + '"').join(', '), row };
    });
    // A failed read is not kept: the next list asks again.
    columns.catch(() => cardColumns.delete(db));
    cardColumns.set(db, columns);
  }
  return columns;
}

/** The row separator of a read's text: JSON text holds no raw line break, so each one ends a row. */
const ROW_BREAK = "',' || char(10)";
/** About how many characters of a read's text are parsed at a time. */
const PARSE_CHARS = 1 << 16;

/**
 * The `cards` rows of a SELECT of `cards.*`, their values made into one text by the engine (a JSON
 * array a row, a line break between rows) and parsed in parts of about PARSE_CHARS characters, each
 * part's row objects made before the next is parsed: on one thread a row object per column read is
 * made far more slowly, and parsing the whole text at once keeps every row's array alive until the
 * last row object is made, so each young collection copies them all (where rows come in parts from a
 * worker, the plain read is the faster one and this is not used). The same statement counts the table's
 * columns, so a file replaced under the page (a restore) has its columns read again. A value JSON
 * cannot hold (a blob) falls back to the plain read.
 */
async function cardRead(sql: string, args: unknown[], retried = false): Promise<CardListRow[]> {
  const columns = await columnsOfCards();
  let rows: Row[];
  try {
    rows = await App.db.rawQuery(
      `SELECT group_concat(json_array(${columns.list}), ${ROW_BREAK}) AS j, (SELECT count(*) FROM pragma_table_info('cards')) AS n FROM (${sql})`, args);
  } catch (e) {
    const message = String((e as Error)?.message ?? e);
    if (!retried && /no such column/i.test(message)) return cardRead(sql, args, forget());
    if (!/JSON cannot hold BLOB/i.test(message)) throw e;
    return (await App.db.rawQuery(sql, args)).map((r) => columns.row(columns.names.map((n) => r[n])));
  }
  if (!retried && Number(rows[0].n) !== columns.names.length) return cardRead(sql, args, forget());
  const text = rows[0].j;
  const out: CardListRow[] = [];
  if (text === null || text === undefined) return out;
  const all = String(text);
  for (let at = 0; at < all.length;) {
    const br = all.indexOf('\n', at + PARSE_CHARS);
    const end = br < 0 ? all.length : br;
    // Each line but the last ends with the separator's comma.
    const part = JSON.parse('[' + all.slice(at, br < 0 ? end : end - 1) + ']') as unknown[][];
    for (let i = 0; i < part.length; i++) out.push(columns.row(part[i]));
    at = end + 1;
  }
  return out;
}

/** Forgets the columns read on the database, so the next read asks again. */
function forget(): true {
  cardColumns.delete(App.db);
  return true;
}

async function cardRows(sql: string, args: unknown[]): Promise<CardListRow[]> {
  if (rowsReadInParts) return App.db.rawQuery<CardListRow>(sql, args);
  return cardRead(sql, args);
}

async function cardIds(sql: string, args: unknown[]): Promise<number[]> {
  const rows = await App.db.rawQuery(`SELECT json_group_array(id) AS j FROM (${sql})`, args);
  return JSON.parse(String(rows[0].j)) as number[];
}

function source(statements: Statement[]): CardListSource {
  const each = async <T>(fn: (st: Statement) => Promise<T[]>): Promise<T[]> => {
    if (statements.length === 1) return fn(statements[0]);
    const out: T[] = [];
    for (const st of statements) for (const x of await fn(st)) out.push(x);
    return out;
  };
  const readIds = () => each((st) => cardIds(sqlOf(st, IDS_ONLY), st.args));
  // A list of review-log rows reads its ids, then each card once (a card is listed once per row).
  const readRows = () => each(async (st) => st.repeats ? CardSearchQueries.cardsByIds(await cardIds(sqlOf(st, IDS_ONLY), st.args)) : cardRows(sqlOf(st, ROWS), st.args));
  // A list with a row limit is counted by reading it: the count would scan the same rows (it
  // needs no order), and the rows asked for after it are then read once.
  let counted: Promise<CardListRow[]> | undefined;
  const limited = statements.every((st) => st.limit !== null);
  return {
    rows() {
      const rows = counted ?? readRows();
      // Read once for the count and the list that follows it; a later read asks the database again.
      counted = undefined;
      return rows;
    },
    async page(n) {
      const out: CardListRow[] = [];
      for (const st of statements) {
        const want = Math.min(n - out.length, st.limit ?? Infinity);
        if (want <= 0) break;
        for (const r of await cardRows(sqlOf(st, ROWS, want), st.args)) out.push(r);
      }
      return out;
    },
    async count() {
      if (limited) return (await (counted ??= readRows())).length;
      let n = 0;
      for (const st of statements) {
        // No order is needed to count; a limited list counts up to its limit.
        const from = st.countFrom ?? st.from;
        const sql = st.limit === null ? `SELECT count(*) AS n FROM ${from}` : `SELECT count(*) AS n FROM (SELECT 1 FROM ${from} LIMIT ${st.limit})`;
        n += Number((await App.db.rawQuery(sql, st.args))[0].n);
      }
      return n;
    },
    ids: readIds,
  };
}

export const CardSearchQueries = {
  // ---- The search page ----

  /** The chip list: the chip's cards of the scope in the sort's order and direction. */
  chipList(q: ChipListQuery): Promise<CardListRow[]> {
    return CardSearchQueries.chipListSource(q).rows();
  },

  chipListSource(q: ChipListQuery): CardListSource {
    return source(chipListStatements(q));
  },

  /** The keyword search under a chip: no order, at most `ROW_LIMIT` rows. */
  keywordList(text: string, q: Pick<ChipListQuery, 'chip' | 'flag' | 'deckIds'>, tagSearch = true): Promise<CardListRow[]> {
    return CardSearchQueries.keywordListSource(text, q, tagSearch).rows();
  },

  keywordListSource(text: string, q: Pick<ChipListQuery, 'chip' | 'flag' | 'deckIds'>, tagSearch = true): CardListSource {
    return source([keywordStatement(text, q, tagSearch)]);
  },

  /** The filter panel's condition (made by the panel from fixed words and numbers) over the scope. */
  filterList(condition: string, deckIds: number[] | null): Promise<CardListRow[]> {
    return CardSearchQueries.filterListSource(condition, deckIds).rows();
  },

  filterListSource(condition: string, deckIds: number[] | null): CardListSource {
    return source([filterStatement(condition, deckIds)]);
  },

  /**
   * The `cards` rows of the ids, in their order: an id given twice gives two rows (a review-log
   * list), an id no longer in `cards` none.
   */
  async cardsByIds(ids: number[]): Promise<CardListRow[]> {
    if (!ids.length) return [];
    // The ids drive the read (the outer loop of the join), so its rows come in their order without
    // a sort; a card listed more than once (a review-log list) is read once and made into a row
    // object for each entry. Rows in any other order, or ids gone from `cards`, are put in order.
    const distinct = [...new Set(ids)];
    const sql = 'SELECT cards.* FROM json_each(?) AS j CROSS JOIN cards ON cards.id = j.value';
    const rows = await cardRows(sql, [JSON.stringify(distinct)]);
    if (rows.length === ids.length && rows.every((r, i) => Number(r.id) === ids[i])) return rows;
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    const taken = new Set<number>();
    const out: CardListRow[] = [];
    for (const id of ids) {
      const r = byId.get(id);
      if (!r) continue;
      // Each entry a row object of its own.
      out.push(taken.has(id) ? { ...r } : r);
      taken.add(id);
    }
    return out;
  },

  // ---- The tag manager ----

  /** The tags texts of the subtree's cards, one row per card, empty texts left out. */
  async tagTexts(deckIds: number[]): Promise<string[]> {
    const where = new Where().decks(deckIds).add("notes.tags IS NOT NULL AND notes.tags != ''");
    const rows = await App.db.rawQuery('SELECT notes.tags AS tags FROM cards INNER JOIN notes ON notes.id = cards.nid' + where.text(), where.args);
    return rows.map((r) => String(r.tags));
  },

  /** The cards of the subtree whose notes carry the whole tag, by first field. */
  tagCards(deckIds: number[], tag: string): Promise<CardListRow[]> {
    const where = new Where().decks(deckIds).add(HAS_TAG, tag);
    return App.db.rawQuery(CARD_JOIN + where.text() + ' ORDER BY notes.sfld ASC', where.args);
  },

  /** The subtree's cards whose fields hold the keyword, within the tag when one is given. */
  tagKeyword(deckIds: number[], keyword: string, tag: string): Promise<CardListRow[]> {
    const where = new Where().decks(deckIds).add(`notes.flds LIKE ${CONTAINS}`, keyword);
    if (tag !== '') where.add(HAS_TAG, tag);
    return App.db.rawQuery(CARD_JOIN + where.text() + ` LIMIT ${ROW_LIMIT}`, where.args);
  },

  /**
   * Renames (or, with `to` null, deletes) a tag in the notes of the cards, in one transaction:
   * each note once, written only when its tags text changes, with its `mod` set to `now`.
   * Returns the number of notes written.
   */
  rewriteTag(cards: CardListRow[], from: string, to: string | null, now: number): Promise<number> {
    const nids = [...new Set(cards.map((c) => sqlId(c.nid)))];
    return App.db.transaction(async (txn: DbTransaction) => {
      let written = 0;
      for (const nid of nids) {
        const note = await txn.queryOne('notes', 'id = ?', { whereArgs: [nid], columns: ['tags'] });
        if (!note) continue;
        const before = String(note.tags ?? '');
        const after = rewriteTags(before, from, to);
        if (after === before) continue;
        await txn.rawUpdate('UPDATE notes SET tags = ?, mod = max(?, mod + 1) WHERE id = ?', [after, now, nid]);
        written++;
      }
      return written;
    });
  },

  // ---- The answer, flag and mastery lists ----

  /** One chip's cards of a mode; mode 0 lists each card once, at most `ROW_LIMIT`. */
  answerChip(mode: number, chip: number, deckIds: number[] | null, keyword?: string): Promise<CardListRow[]> {
    const chips = ANSWER_LIST_CHIPS[index(mode, ANSWER_LIST_CHIPS.length, 'mode')];
    const cond = chips[index(chip, chips.length, 'chip')].where;
    const where = new Where().decks(deckIds).add(cond);
    if (keyword !== undefined) where.add(`notes.flds LIKE ${CONTAINS}`, keyword);
    const notes = keyword !== undefined ? WITH_NOTES : '';
    if (mode === 0) {
      return App.db.rawQuery('SELECT DISTINCT cards.* FROM revlog INNER JOIN cards ON revlog.cid = cards.id' + notes + where.text() + ` LIMIT ${ROW_LIMIT}`, where.args);
    }
    return App.db.rawQuery('SELECT cards.* FROM cards' + notes + where.text() + (keyword !== undefined ? ` LIMIT ${ROW_LIMIT}` : ''), where.args);
  },

  // ---- The card picker ----

  /** Every card of the scope, in the database's order. */
  scopeCards(deckIds: number[] | null): Promise<CardListRow[]> {
    return CardSearchQueries.scopeCardsSource(deckIds).rows();
  },

  scopeCardsSource(deckIds: number[] | null): CardListSource {
    const where = new Where().decks(deckIds);
    return source([{ from: 'cards' + where.text(), order: '', limit: null, args: where.args }]);
  },

  /** The scope's cards whose first field or fields hold the keyword, at most `ROW_LIMIT`. */
  scopeKeyword(deckIds: number[] | null, keyword: string): Promise<CardListRow[]> {
    return CardSearchQueries.keywordList(keyword, { chip: 0, flag: 0, deckIds }, false);
  },

  scopeKeywordSource(deckIds: number[] | null, keyword: string): CardListSource {
    return CardSearchQueries.keywordListSource(keyword, { chip: 0, flag: 0, deckIds }, false);
  },
};

/**
 * A tags text with one whole tag renamed, or deleted when `to` is null: the first of these that
 * fits changes one occurrence: the whole text, a leading part, a trailing part, an inner part.
 */
export function rewriteTags(tags: string, from: string, to: string | null): string {
  if (tags === from) return to ?? '';
  if (tags.startsWith(from + SEP)) return (to === null ? '' : to + SEP) + tags.slice(from.length + SEP.length);
  if (tags.endsWith(SEP + from)) return tags.slice(0, tags.length - from.length - SEP.length) + (to === null ? '' : SEP + to);
  const inner = SEP + from + SEP;
  const at = tags.indexOf(inner);
  if (at >= 0) return tags.slice(0, at) + (to === null ? SEP : SEP + to + SEP) + tags.slice(at + inner.length);
  return tags;
}

/**
 * The distinct tags of the rows in order of first appearance, with the number of rows that carry
 * each (a row counts once per tag, however often it repeats it). An empty part is a tag too.
 */
export function countTags(texts: Iterable<string>): { tags: string[]; counts: Map<string, number> } {
  const counts = new Map<string, number>();
  for (const text of texts) {
    const parts = text.split(SEP);
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (parts.indexOf(part) !== i) continue;
      counts.set(part, (counts.get(part) ?? 0) + 1);
    }
  }
  return { tags: [...counts.keys()], counts };
}

/** Numbers each run of a page so that only the newest one's result is kept, and none after the page closed. */
export class LatestRun {
  private count = 0;
  private closed = false;

  /** Starts a run; its token is current until another run starts or the page closes. */
  start(): number {
    return ++this.count;
  }

  isCurrent(token: number): boolean {
    return !this.closed && token === this.count;
  }

  close(): void {
    this.closed = true;
  }
}

/** The ids of a `subIdsStr`, as integers. */
export function subtreeIds(subIdsStr: string): number[] {
  return subIdsStr === '' ? [] : subIdsStr.split(',').map(sqlId);
}
