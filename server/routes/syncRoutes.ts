// The database sync of the stand-in: session keys, pushes (whole database, change set, note page),
// the paged pull, the commit and the verification. Parsed with its own code, never the app's.
import Database from 'better-sqlite3-multiple-ciphers';
import { randomUUID } from 'node:crypto';
import { fail, isEnvelope, ok, RawReply, requestOwner, type ApiContext, type ApiRouter, type Envelope } from '../ApiRouter';
import { syncFaults, type SyncEndpoint, type SyncFault, type SyncMalform } from '../syncFaults';
import { jsonDepthWithin, MAX_JSON_DEPTH } from '../requestBody';
import { unpackUpload } from '../zipLimits';
import {
  COL_COLUMNS, COL_TEXTS, modOf, SYNC_DOCS, SYNC_TABLES, SyncStore, type SyncEntry, type SyncTable,
} from '../SyncStore';
import { TURN_TIMES, type SyncMode, type SyncSession, type TurnTimes } from '../SyncSession';

const CONFLICT_TEXT = '云端数据与本地数据不一致，请选择同步方式';
const ACTIONS: Record<string, SyncMode> = { upload: 'replace', merge: 'merge', download: 'download' };

type Json = Record<string, any>;
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The conflict choice; a download is offered only when the cloud holds a copy. */
const conflict = (store: SyncStore, userId: number): Envelope =>
  ({ result_code: 1501, result_info: CONFLICT_TEXT, data: { upload: true, download: !store.isEmpty(userId), merge: true } });
/** A device clock further than this from the server's would stamp its changes wrongly for the merge. */
export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;
export const CLOCK_SKEW_CODE = 1502;
const CLOCK_SKEW_TEXT = '设备时间与服务器相差过大，请校准时间后再同步';
const BAD_DATA = '同步数据格式错误';
const badData = (where?: string): Envelope => fail(400, where ? `${BAD_DATA}（${where}）` : BAD_DATA);
const SYNC_BUSY_CODE = 1503;
const BUSY_TEXT = '另一台设备正在同步，请稍后再试';
const SYNC_STALE_CODE = 1504;
const STALE_TEXT = '同步等待超时，请重新同步';

const isPositiveId = (v: unknown): v is number => isId(v) && v > 0;
/** A stamp as stored: a whole number from 0 (seconds or milliseconds). */
const isStamp = (v: unknown) => isId(v) && v >= 0;

/** A table row as staged: its id and compared mod; null when the row is not one. */
function rowEntry(tbl: SyncTable, row: unknown): SyncEntry | null {
  const shape = SYNC_TABLES[tbl];
  if (!Array.isArray(row) || row.length < shape.columns || !isId(row[0])) return null;
  return { tbl, id: row[0], mod: modOf(row[shape.modAt]), body: JSON.stringify(row.length === shape.columns ? row : row.slice(0, shape.columns)) };
}

/** Where a pushed row breaks the collection's column types or ranges ("notes 第 1 行第 4 列"), or null when it holds. */
function rowFault(tbl: SyncTable, row: unknown, n: number): string | null {
  const shape = SYNC_TABLES[tbl];
  if (!Array.isArray(row) || row.length < shape.columns) return `${tbl} 第 ${n} 行`;
  const texts: readonly number[] = shape.texts;
  const refs: readonly number[] = shape.refs;
  for (let i = 0; i < shape.columns; i++) {
    const v: unknown = row[i];
    const fits = texts.includes(i) ? typeof v === 'string'
      : i === 0 || refs.includes(i) ? isPositiveId(v)
        : i === shape.modAt ? isStamp(v)
          : isId(v);
    if (!fits) return `${tbl} 第 ${n} 行第 ${i + 1} 列`;
  }
  return null;
}

/** Where a pushed deck, option group or note type breaks its members' types, or null when it holds. */
function docFault(doc: string, key: string, obj: unknown): string | null {
  const where = `${doc} ${key.slice(0, 20)}`;
  if (!isObject(obj) || String(obj.id) !== key || !isPositiveId(obj.id)) return where;
  if ('mod' in obj && !isStamp(obj.mod)) return where + ' mod';
  if ('name' in obj && typeof obj.name !== 'string') return where + ' name';
  for (const list of ['flds', 'tmpls']) if (list in obj && !(Array.isArray(obj[list]) && obj[list].every(isObject))) return where + ' ' + list;
  return null;
}

/** Where the pushed `col` columns break their types, or null when they hold. */
function colFault(col: Json): string | null {
  for (const c of COL_COLUMNS) {
    if (c in col && !(COL_TEXTS.includes(c) ? typeof col[c] === 'string' : isId(col[c]))) return 'col ' + c;
  }
  return null;
}

function deleteIds(tbl: string, list: unknown, into: SyncEntry[]): string | null {
  for (const id of Array.isArray(list) ? list : []) {
    if (!isPositiveId(id)) return tbl + ' delete';
    into.push({ tbl, id, mod: null, body: null });
  }
  return null;
}

/** The entries of a pushed change set, or where it breaks the collection's shape. */
function changeSetEntries(data: Json): { entries: SyncEntry[]; col: Json | null } | string {
  const entries: SyncEntry[] = [];
  for (const doc of SYNC_DOCS) {
    const section = data[doc];
    if (!isObject(section)) return doc;
    for (const [key, obj] of Object.entries(isObject(section.replace) ? section.replace : {})) {
      const fault = docFault(doc, key, obj);
      if (fault) return fault;
      entries.push({ tbl: doc, id: (obj as Json).id as number, mod: modOf((obj as Json).mod), body: JSON.stringify(obj) });
    }
    const fault = deleteIds(doc, section.delete, entries);
    if (fault) return fault;
  }
  for (const tbl of Object.keys(SYNC_TABLES) as SyncTable[]) {
    const section = data[tbl];
    if (!isObject(section)) return tbl;
    const rows: unknown[] = Array.isArray(section.replace) ? section.replace : [];
    for (let i = 0; i < rows.length; i++) {
      const fault = rowFault(tbl, rows[i], i + 1);
      if (fault) return fault;
      entries.push(rowEntry(tbl, rows[i])!);
    }
    const fault = deleteIds(tbl, section.delete, entries);
    if (fault) return fault;
  }
  const replace = isObject(data.col) && isObject(data.col.replace) ? data.col.replace : null;
  const col = replace ? pickCol(replace) : null;
  const fault = col && colFault(col);
  return fault || { entries, col };
}

function pickCol(row: Json): Json {
  const out: Json = {};
  for (const c of COL_COLUMNS) if (c in row) out[c] = row[c];
  return out;
}

/**
 * Stages a whole uploaded database: the zip's "collection.anki2", read with SQLite; 'full' when it
 * passes the upload bounds, `{ fault }` where a row breaks the collection's column types (nothing of
 * it stays staged).
 */
async function stageWholeDatabase(store: SyncStore, key: string, upload: Blob, dataDir: string): Promise<boolean | 'full' | { fault: string }> {
  const unpacked = await unpackUpload(upload, dataDir, (name) => name === 'collection.anki2');
  if (unpacked === 'full') return 'full';
  if (typeof unpacked === 'string') return false;
  try {
    const path = unpacked.entries.at(-1)?.file;
    if (!path) return false;
    const db = new Database(path, { readonly: true });
    try {
      const col = db.prepare('SELECT * FROM col WHERE id = 1').get() as Json | undefined;
      if (!col) return false;
      const entries: SyncEntry[] = [];
      for (const doc of SYNC_DOCS) {
        const parsed = JSON.parse(String(col[doc] ?? '{}')) as Json;
        for (const [k, obj] of Object.entries(parsed)) {
          const fault = docFault(doc, k, obj);
          if (fault) return { fault };
          entries.push({ tbl: doc, id: (obj as Json).id as number, mod: modOf((obj as Json).mod), body: JSON.stringify(obj) });
        }
      }
      store.stage(key, entries);
      for (const tbl of Object.keys(SYNC_TABLES) as SyncTable[]) {
        const rows = db.prepare(`SELECT * FROM ${tbl}`).raw().iterate() as Iterable<unknown[]>;
        const batch: SyncEntry[] = [];
        let n = 0;
        for (const row of rows) {
          const fault = rowFault(tbl, row, ++n);
          if (fault) {
            store.unstage(key);
            return { fault };
          }
          batch.push(rowEntry(tbl, row)!);
          if (batch.length >= 5000) store.stage(key, batch.splice(0));
        }
        store.stage(key, batch);
      }
      const colRow = pickCol(col);
      const fault = colFault(colRow);
      if (fault) {
        store.unstage(key);
        return { fault };
      }
      store.stageCol(key, colRow);
      return true;
    } finally {
      db.close();
    }
  } catch {
    return false;
  } finally {
    await unpacked.done();
  }
}

/** The request's open session of the signed-in user, or the reply that refuses it. */
function session(ctx: ApiContext, store: SyncStore): SyncSession | Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  return store.open(user.id, ctx.field('session_key')) ?? fail(400, '同步会话无效');
}

function getKey(ctx: ApiContext, store: SyncStore, pageSize: number): Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const time = Number(ctx.field('terminal_time'));
  if (ctx.field('terminal_time') !== '' && Number.isFinite(time) && Math.abs(time * 1000 - ctx.now()) > MAX_CLOCK_SKEW_MS) {
    return fail(CLOCK_SKEW_CODE, CLOCK_SKEW_TEXT);
  }
  const action = ctx.field('action');
  const last = ctx.field('last_session_key');
  let mode: SyncMode;
  let base = 0;
  if (ACTIONS[action]) {
    mode = ACTIONS[action];
  } else if (last === '0' && store.isEmpty(user.id)) {
    mode = 'replace';
  } else {
    const known = last && last !== '0' ? store.committed(user.id, last, ctx.now()) : undefined;
    if (!known) return conflict(store, user.id);
    mode = 'incremental';
    base = known.seq;
    // A new session from this base is its device starting over: a run it left before its commit holds no turn.
    store.turns.restarted(user.id, base);
  }
  const key = store.newSession(user.id, action, mode, base, pageSize, ctx.now());
  return ok({ page_size: pageSize, session_key: key });
}

async function postData(ctx: ApiContext, store: SyncStore): Promise<Envelope> {
  const s = session(ctx, store);
  if (isEnvelope(s)) return s;
  const file = ctx.form?.get('file');
  if (file && typeof file !== 'string') {
    if (s.mode !== 'replace' && s.mode !== 'merge') return conflict(store, s.user_id);
    const staged = await stageWholeDatabase(store, s.session_key, file, ctx.dataDir);
    if (typeof staged === 'object') return fail(400, `数据库文件无法读取（${staged.fault}）`);
    return staged === 'full' ? fail(10001, '云空间不足') : staged ? ok() : fail(400, '数据库文件无法读取');
  }
  const text = ctx.field('data');
  // The body's depth rule holds inside the text it carries too.
  if (!jsonDepthWithin(Buffer.from(text), MAX_JSON_DEPTH)) return badData('data');
  let data: unknown;
  try { data = JSON.parse(text); } catch { return badData(); }
  if (Array.isArray(data)) {
    const entries: SyncEntry[] = [];
    for (let i = 0; i < data.length; i++) {
      const fault = rowFault('notes', data[i], i + 1);
      if (fault) return badData(fault);
      entries.push(rowEntry('notes', data[i])!);
    }
    store.stage(s.session_key, entries);
    return ok();
  }
  if (!isObject(data)) return badData();
  const parsed = changeSetEntries(data);
  if (typeof parsed === 'string') return badData(parsed);
  store.stage(s.session_key, parsed.entries);
  if (parsed.col) store.stageCol(s.session_key, parsed.col);
  return ok();
}

/** Pulled rows as their stored JSON texts, written into the reply unparsed (parsed only where a fault rewrites the reply). */
class StoredRows {
  constructor(readonly bodies: string[]) {}
}

const rowsOf = (list: { body: string }[]) => new StoredRows(list.map((r) => r.body));

/** A reply's data with its stored rows parsed. */
const parsedRows = (out: Envelope): Envelope =>
  JSON.parse(JSON.stringify(out, (_k, v: unknown) => (v instanceof StoredRows ? v.bodies.map((b) => JSON.parse(b) as unknown) : v))) as Envelope;

/** The reply's JSON text with the stored rows spliced in as they are. */
function splicedReply(out: Envelope): RawReply {
  const token = randomUUID();
  const lists: string[][] = [];
  const text = JSON.stringify(out, (_k, v: unknown) => {
    if (!(v instanceof StoredRows)) return v;
    lists.push(v.bodies);
    return token;
  });
  const parts = text.split('"' + token + '"');
  let body = parts[0];
  for (let i = 1; i < parts.length; i++) body += '[' + lists[i - 1].join(',') + ']' + parts[i];
  return new RawReply(200, body, { 'Content-Type': 'application/json; charset=utf-8' });
}

async function pullData(ctx: ApiContext, store: SyncStore, _pageSize: number, times: TurnTimes): Promise<Envelope> {
  const s = session(ctx, store);
  if (isEnvelope(s)) return s;
  const raw = ctx.body.last_id;
  if (typeof raw === 'string') {
    // The first pull takes the user's turn: no other session commits until this one has.
    if (!await store.turns.take(s, times)) return fail(SYNC_BUSY_CODE, BUSY_TEXT);
    if (s.mode === 'incremental' && !store.countsAsBase(s.user_id, s.base_seq, ctx.now())) {
      store.turns.release(s.user_id, s.session_key);
      return conflict(store, s.user_id);
    }
  } else if (!store.turns.holds(s)) {
    return fail(SYNC_STALE_CODE, STALE_TEXT);
  }
  store.turns.touch(s);
  store.resolve(s);
  const size = s.page_size;
  const notesPage = (after: number) => {
    const list = store.pulled(s, 'notes', after, size + 1);
    const page = list.slice(0, size);
    const lastId = list.length > size ? page[page.length - 1].id : null;
    if (lastId !== null) store.setCursor(s.session_key, lastId);
    return { replace: rowsOf(page), last_id: lastId };
  };
  if (typeof raw !== 'string') {
    if (!isId(raw) || raw !== s.pull_cursor) return fail(400, '分页参数错误');
    return ok(notesPage(raw));
  }
  const data: Json = { col: { replace: store.pulledCol(s) } };
  for (const doc of SYNC_DOCS) {
    const replace: Json = {};
    for (const r of store.pulled(s, doc)) replace[String(r.id)] = JSON.parse(r.body);
    data[doc] = { replace, delete: store.deletedIds(s, doc) };
  }
  for (const tbl of Object.keys(SYNC_TABLES) as SyncTable[]) {
    if (tbl === 'notes') data.notes = { ...notesPage(-Infinity), delete: store.deletedIds(s, 'notes') };
    else data[tbl] = { replace: rowsOf(store.pulled(s, tbl)), delete: store.deletedIds(s, tbl) };
  }
  return ok(data);
}

async function commit(ctx: ApiContext, store: SyncStore, _pageSize: number, times: TurnTimes): Promise<Envelope> {
  const s = session(ctx, store);
  if (isEnvelope(s)) return s;
  if (!store.turns.holds(s)) {
    // A session that pulled and then lost its turn was merged against a copy that may have moved on.
    if (store.isResolved(s)) return fail(SYNC_STALE_CODE, STALE_TEXT);
    if (!await store.turns.take(s, times)) return fail(SYNC_BUSY_CODE, BUSY_TEXT);
  }
  try {
    if (s.mode === 'incremental' && !store.countsAsBase(s.user_id, s.base_seq, ctx.now())) return conflict(store, s.user_id);
    store.commit(s, ctx.now());
  } finally {
    store.turns.release(s.user_id, s.session_key);
  }
  return ok();
}

function verification(ctx: ApiContext, store: SyncStore): Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  let decks: unknown;
  try { decks = JSON.parse(ctx.field('terminal_decks')); } catch { return badData(); }
  if (!isObject(decks)) return badData();
  if (Number(ctx.field('terminal_note_count')) !== store.count(user.id, 'notes')) return conflict(store, user.id);
  if (Number(ctx.field('terminal_remarks_count')) !== store.count(user.id, 'remarks')) return conflict(store, user.id);
  const perDeck = store.cardsPerDeck(user.id);
  for (const [key, deck] of Object.entries(decks)) {
    if (Number(isObject(deck) ? deck.card_count : NaN) !== (perDeck.get(Number(key)) ?? 0)) return conflict(store, user.id);
  }
  return ok();
}

/** A reply spoiled the way a fault asks for. */
function malformed(out: Envelope, how: SyncMalform, ctx: ApiContext): Envelope {
  const data = isObject(out.data) ? parsedRows(out).data as Json : {};
  const page = !isObject(data.col);
  switch (how) {
    case 'missingSection': if (page) delete data.replace; else delete data.revlog; break;
    case 'shortRow': (page ? data.replace : data.cards.replace).push([1, 2, 3]); break;
    case 'stringId': if (page) data.replace.push(['17', '', 1, 1, 0, '', '', '', 0, 0, '']); else data.cards.delete.push('17'); break;
    case 'pageSize0': data.page_size = 0; break;
    case 'repeatLastId': data.last_id = isId(ctx.body.last_id) ? ctx.body.last_id : 0; break;
    case 'colReplaceId': data.col.replace = { ...(data.col.replace ?? {}), id: 99 }; break;
    case 'colReplaceUnknown': data.col.replace = { ...(data.col.replace ?? {}), bogus: 'x' }; break;
    case 'emptyDecks': data.decks.replace = {}; break;
  }
  return { ...out, data };
}

const envelopeReply = (out: Envelope, cut?: 'half') =>
  new RawReply(200, JSON.stringify(out), { 'Content-Type': 'application/json; charset=utf-8' }, cut);

/** A reply as sent: one holding stored rows becomes their spliced text. */
const plain = (out: Envelope): Envelope | RawReply => (isObject(out.data) && holdsStoredRows(out.data) ? splicedReply(out) : out);

const holdsStoredRows = (data: Json) => Object.values(data).some((v) => v instanceof StoredRows || (isObject(v) && v.replace instanceof StoredRows));

/** Frees the turn of the request's session, if it holds one. */
function endRun(ctx: ApiContext, store: SyncStore): void {
  const user = ctx.user();
  if (user) store.turns.release(user.id, ctx.field('session_key'));
}

/** Runs an endpoint with the fault its next call is due to meet, if any. */
function withFaults(endpoint: SyncEndpoint, run: (ctx: ApiContext, store: SyncStore, pageSize: number, times: TurnTimes) => Envelope | Promise<Envelope>) {
  return async (ctx: ApiContext): Promise<Envelope | RawReply> => {
    const store = new SyncStore(ctx.db.db);
    const faults = ctx.test ? syncFaults(ctx.test) : undefined;
    const fault: SyncFault | undefined = faults?.take(endpoint);
    const pageSize = faults?.pageSize ?? 100;
    const times = faults?.turnTimes ?? TURN_TIMES;
    if (!fault) return plain(await run(ctx, store, pageSize, times));
    // A fault answered in place of the endpoint ends the run it belongs to, and with it the run's turn.
    if (!('delayMs' in fault) && !('malform' in fault) && !('close' in fault && fault.close === 'half')) endRun(ctx, store);
    if ('code' in fault) return fail(fault.code, fault.code === 10001 ? '云空间不足' : '同步出错了(' + fault.code + ')');
    if ('hang' in fault) return new Promise<never>(() => {});
    if ('html' in fault) return new RawReply(200, '<!doctype html><title>502</title><h1>Bad Gateway</h1>', { 'Content-Type': 'text/html; charset=utf-8' });
    if ('close' in fault && fault.close === 'before') return new RawReply(200, '', {}, 'before');
    if ('delayMs' in fault) await new Promise((r) => setTimeout(r, fault.delayMs));
    const out = await run(ctx, store, pageSize, times);
    if ('close' in fault) return envelopeReply(parsedRows(out), 'half');
    if ('malform' in fault) return malformed(out, fault.malform, ctx);
    return plain(out);
  };
}

export function syncRoutes(router: ApiRouter): void {
  router
    .add('POST', 'api/sync/getKey', withFaults('getKey', getKey))
    .add('POST', 'api/sync/postData', withFaults('postData', postData))
    .add('POST', 'api/sync/pullData', withFaults('pullData', pullData))
    .add('POST', 'api/sync/commit', withFaults('commit', commit))
    .add('POST', 'api/sync/verification', withFaults('verification', verification));
}

