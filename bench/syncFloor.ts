// The sync benches' floor: a client of the stand-in's sync protocol written straight on SQLite. It
// sends the app's requests (the key, the change set and its note pages, the paged pull, the commit,
// the verification) with the app's fields, so the server does the same work, and finds its changed
// rows by triggers that log every write of a table (made before the clock starts). Like the app it
// keeps what the next run needs (the session key, the documents' mods) on disk, here in a table of the
// collection written with the clearing of the log.
import Database from 'better-sqlite3-multiple-ciphers';
import { COL_REPLACE_COLUMNS, SYNC_COLUMNS, SYNC_DOC_NAMES, SYNC_TABLE_NAMES, type SyncTable } from '../src/service/SyncChangeSet';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- JSON replies, read by key

const LOG = 'floor_changed';
const DOCS_LOG = 'floor_docs_changed';
/** What the client keeps between runs: the last session key and each document's `mod` by object id. */
const STATE = 'floor_state';

/** The change log: a row per written id of each synced table, and a mark when a document of `col` was written. */
const TRIGGERS = [
  `CREATE TABLE IF NOT EXISTS ${LOG} (tbl TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (tbl, id)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS ${DOCS_LOG} (doc TEXT PRIMARY KEY) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS ${STATE} (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`,
  ...SYNC_TABLE_NAMES.flatMap((t) => [
    `CREATE TRIGGER IF NOT EXISTS ${LOG}_${t}_i AFTER INSERT ON ${t} BEGIN INSERT OR IGNORE INTO ${LOG} VALUES ('${t}', new.id); END`,
    `CREATE TRIGGER IF NOT EXISTS ${LOG}_${t}_u AFTER UPDATE ON ${t} BEGIN INSERT OR IGNORE INTO ${LOG} VALUES ('${t}', new.id); END`,
    `CREATE TRIGGER IF NOT EXISTS ${LOG}_${t}_d AFTER DELETE ON ${t} BEGIN INSERT OR IGNORE INTO ${LOG} VALUES ('${t}', old.id); END`,
  ]),
  ...SYNC_DOC_NAMES.map((d) => `CREATE TRIGGER IF NOT EXISTS ${DOCS_LOG}_${d} AFTER UPDATE OF ${d} ON col WHEN old.${d} IS NOT new.${d} BEGIN INSERT OR IGNORE INTO ${DOCS_LOG} VALUES ('${d}'); END`),
];

/** Each table's changed ids with the row when it is still there (null columns past the id when it is gone). */
const changedSql = (t: SyncTable) =>
  `SELECT ${LOG}.id AS changed, ${SYNC_COLUMNS[t].map((c) => `${t}."${c}"`).join(', ')} FROM ${LOG} LEFT JOIN ${t} ON ${t}.id = ${LOG}.id WHERE ${LOG}.tbl = '${t}' ORDER BY ${LOG}.id`;

/** An upsert: a stored row is updated in place, so a note leaves and re-enters the link index once. */
const upsertSql = (t: SyncTable) => {
  const cols = SYNC_COLUMNS[t];
  return `INSERT INTO ${t} (${cols.map((c) => '"' + c + '"').join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (id) DO UPDATE SET ${cols.filter((c) => c !== 'id').map((c) => `"${c}" = excluded."${c}"`).join(', ')}`;
};

/** Positions of a note's texts, which the collection keeps as empty texts, never null. */
const NOTE_TEXTS = SYNC_COLUMNS.notes.flatMap((c, i) => (['guid', 'tags', 'flds', 'sfld', 'data'].includes(c) ? [i] : []));

/** The requests a run sent, by endpoint. */
export interface FloorRequests { getKey: number; postData: number; pullData: number; commit: number; verification: number }

export class SyncFloorClient {
  requests: FloorRequests = { getKey: 0, postData: 0, pullData: 0, commit: 0, verification: 0 };
  private db: Database.Database | null = null;

  /** A client for the collection at `file`, last synced under `lastKey`; makes its change log (untimed). */
  constructor(readonly file: string, private readonly apiRoot: string, private readonly token: string, private readonly userId: string, lastKey: string) {
    const db = new Database(file);
    try {
      for (const s of TRIGGERS) db.exec(s);
      db.exec(`DELETE FROM ${LOG}; DELETE FROM ${DOCS_LOG}`);
      const col = db.prepare('SELECT decks, dconf, models FROM col WHERE id = 1').get() as Json;
      db.prepare(`INSERT OR REPLACE INTO ${STATE} VALUES ('key', ?), ('docs', ?)`).run(lastKey, JSON.stringify(docModsOf(col)));
    } finally {
      db.close();
    }
  }

  private async post(path: keyof FloorRequests, params: Json): Promise<Json> {
    this.requests[path]++;
    const res = await fetch(this.apiRoot + 'api/sync/' + path, {
      method: 'POST',
      headers: { token: this.token, device: '2', 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(params),
    });
    const body = await res.json() as Json;
    if (body.result_code !== 1) throw new Error(`floor ${path}: ${body.result_code} ${body.result_info}`);
    return body.data as Json;
  }

  /** Opens the collection, as the app has it open before a sync. */
  open(): void {
    this.db = new Database(this.file);
    // As the app's connection: a replaced note leaves the link index through its delete trigger.
    this.db.pragma('recursive_triggers = ON');
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }

  /** One incremental sync on the open collection; resolves when the server has verified it. */
  async sync(): Promise<void> {
    this.requests = { getKey: 0, postData: 0, pullData: 0, commit: 0, verification: 0 };
    const db = this.db;
    if (!db) throw new Error('the floor collection is not open');
    const col = db.prepare('SELECT * FROM col WHERE id = 1').get() as Json;
    const state = Object.fromEntries(db.prepare(`SELECT name, value FROM ${STATE}`).raw().all() as [string, string][]);
    let decks = JSON.parse(String(col.decks)) as Json;
    const key = await this.post('getKey', {
      user_id: this.userId, last_session_key: state.key, terminal_time: Math.floor(Date.now() / 1000),
      terminal_crt: col.crt, terminal_decks: this.deckSummary(db, decks, false),
    });
    const sessionKey = String(key.session_key);
    const pageSize = Number(key.page_size);

    // The push: `col` without its documents, the documents' changed objects, then each table's changed rows and gone ids.
    const docsWritten = new Set((db.prepare(`SELECT doc FROM ${DOCS_LOG}`).pluck().all() as string[]));
    const docMods = docsWritten.size ? JSON.parse(state.docs) as Record<string, Json> : {};
    let out = '{"col":' + JSON.stringify({ replace: Object.fromEntries(Object.entries(col).filter(([k]) => !(SYNC_DOC_NAMES as readonly string[]).includes(k))) });
    for (const d of SYNC_DOC_NAMES) {
      const section = { replace: {} as Json, delete: [] as number[] };
      if (docsWritten.has(d)) {
        const now = JSON.parse(String(col[d])) as Json;
        const was = docMods[d];
        for (const [id, obj] of Object.entries(now)) if (!(id in was) || was[id] !== ((obj as Json)?.mod ?? null)) section.replace[id] = obj;
        for (const id of Object.keys(was)) if (!(id in now)) section.delete.push(Number(id));
      }
      out += ',' + JSON.stringify(d) + ':' + JSON.stringify(section);
    }
    let notes: unknown[][] = [];
    for (const t of SYNC_TABLE_NAMES) {
      const replace: unknown[][] = [];
      const gone: number[] = [];
      for (const r of db.prepare(changedSql(t)).raw().all() as unknown[][]) {
        if (r[1] === null) gone.push(r[0] as number);
        else replace.push(r.slice(1));
      }
      if (t === 'notes') notes = replace;
      out += ',' + JSON.stringify(t) + ':' + JSON.stringify({ replace: t === 'notes' ? replace.slice(0, pageSize) : replace, delete: gone });
    }
    await this.post('postData', { user_id: this.userId, session_key: sessionKey, data: out + '}' });
    for (let from = pageSize; from < notes.length; from += pageSize) {
      await this.post('postData', { user_id: this.userId, session_key: sessionKey, data: JSON.stringify(notes.slice(from, from + pageSize)) });
    }

    // The pull in one transaction: `col`, the documents it changes, the tables, then the further note pages.
    const put = Object.fromEntries(SYNC_TABLE_NAMES.map((t) => [t, db.prepare(upsertSql(t))])) as Record<SyncTable, Database.Statement>;
    const putRows = (t: SyncTable, rows: unknown[][]) => {
      for (const r of rows) {
        if (t === 'notes') for (const i of NOTE_TEXTS) if (r[i] === null) r[i] = '';
        put[t].run(r);
      }
    };
    const first = await this.post('pullData', { user_id: this.userId, session_key: sessionKey, last_id: '0' });
    db.exec('BEGIN EXCLUSIVE');
    try {
      const replace = first.col?.replace as Json | null | undefined;
      if (replace) {
        const cols = COL_REPLACE_COLUMNS.filter((c) => c in replace && c !== 'mod');
        db.prepare(`UPDATE col SET mod = ?${cols.map((c) => `, "${c}" = ?`).join('')} WHERE id = 1`).run(Date.now(), ...cols.map((c) => replace[c]));
      }
      const docs: Json = {};
      for (const d of SYNC_DOC_NAMES) {
        const s = first[d] as { replace: Json; delete: number[] };
        if (!s.delete.length && !Object.keys(s.replace).length) continue;
        const doc = JSON.parse(String(col[d])) as Json;
        for (const id of s.delete) delete doc[String(id)];
        Object.assign(doc, s.replace);
        docs[d] = JSON.stringify(doc);
      }
      if (Object.keys(docs).length) {
        db.prepare(`UPDATE col SET ${Object.keys(docs).map((d) => `${d} = @${d}`).join(', ')} WHERE id = 1`).run(docs);
        if (docs.decks) decks = JSON.parse(docs.decks as string) as Json;
      }
      for (const t of SYNC_TABLE_NAMES) {
        const s = first[t] as { replace: unknown[][]; delete: number[] };
        if (s.delete.length) db.prepare(`DELETE FROM ${t} WHERE id IN (SELECT value FROM json_each(?))`).run(JSON.stringify(s.delete));
        putRows(t, s.replace);
      }
      let lastId = first.notes.last_id as number | null;
      while (lastId !== null) {
        const page = await this.post('pullData', { user_id: this.userId, session_key: sessionKey, last_id: lastId });
        putRows('notes', page.replace as unknown[][]);
        lastId = page.last_id as number | null;
      }
      db.exec('COMMIT');
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }

    await this.post('commit', { user_id: this.userId, session_key: sessionKey });
    // Everything written so far is on the server now: the log goes and the key (with the documents'
    // mods when they changed) is kept, in one transaction.
    const docs = docsWritten.size || pulledDocs(first) ? JSON.stringify(docModsOf(db.prepare('SELECT decks, dconf, models FROM col WHERE id = 1').get() as Json)) : null;
    db.transaction(() => {
      db.exec(`DELETE FROM ${LOG}; DELETE FROM ${DOCS_LOG}`);
      db.prepare(`UPDATE ${STATE} SET value = ? WHERE name = 'key'`).run(sessionKey);
      if (docs !== null) db.prepare(`UPDATE ${STATE} SET value = ? WHERE name = 'docs'`).run(docs);
    })();
    await this.post('verification', {
      user_id: this.userId, terminal_crt: col.crt, terminal_decks: this.deckSummary(db, decks, true),
      terminal_note_count: (db.prepare('SELECT count(*) FROM notes').pluck().get() as number),
      terminal_remarks_count: (db.prepare('SELECT count(*) FROM remarks').pluck().get() as number),
    });
  }

  /** The decks with their card counts (for the verification, `mod` in whole seconds). */
  private deckSummary(db: Database.Database, decks: Json, modInSeconds: boolean): string {
    // A count of each deck's range of the deck index reads less than grouping every card.
    const count = db.prepare('SELECT count(*) FROM cards WHERE did = ?').pluck();
    const out: Json = {};
    for (const [id, deck] of Object.entries(decks)) {
      if (!deck || typeof deck !== 'object') continue;
      const copy: Json = { ...deck, card_count: count.get(Number(id)) as number };
      if (modInSeconds) {
        const mod = Number(deck.mod ?? 0);
        copy.mod = mod > 1_000_000_000_000 ? Math.floor(mod / 1000) : mod;
      }
      out[id] = copy;
    }
    return JSON.stringify(out);
  }
}

/** Whether a first pull reply changes a document. */
const pulledDocs = (first: Json): boolean => SYNC_DOC_NAMES.some((d) => {
  const s = first[d] as { replace: Json; delete: number[] };
  return s.delete.length > 0 || Object.keys(s.replace).length > 0;
});

/** Each document's objects by id with their `mod` (null for none). */
function docModsOf(col: Json): Record<string, Json> {
  return Object.fromEntries(SYNC_DOC_NAMES.map((d) => {
    const doc = JSON.parse(String(col[d] ?? '{}')) as Json;
    return [d, Object.fromEntries(Object.entries(doc).map(([id, obj]) => [id, (obj as Json | null)?.mod ?? null]))];
  }));
}
