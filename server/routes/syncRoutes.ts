// The database sync of the stand-in: session keys, pushes (whole database, change set, note page),
// the paged pull, the commit and the verification. Parsed with its own code, never the app's.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { fail, isEnvelope, ok, RawReply, requestOwner, type ApiContext, type ApiRouter, type Envelope } from '../ApiRouter';
import { syncFaults, type SyncEndpoint, type SyncFault, type SyncMalform } from '../syncFaults';
import { unpackUpload } from '../zipLimits';
import { badData, isId, isObject, stageDatabaseFile, stagePushText } from '../syncPush';
import { SYNC_DOCS, SYNC_TABLES, SyncStore, type SyncTable } from '../SyncStore';
import { TURN_TIMES, type SyncMode, type SyncSession, type TurnTimes } from '../SyncSession';
import { OFF_LOOP_BYTES, OFF_LOOP_ROWS, syncWorker, type SyncJob } from '../SyncWork';

const CONFLICT_TEXT = '云端数据与本地数据不一致，请选择同步方式';
const ACTIONS: Record<string, SyncMode> = { upload: 'replace', merge: 'merge', download: 'download' };

type Json = Record<string, any>;

/** The conflict choice; a download is offered only when the cloud holds a copy. */
const conflict = (store: SyncStore, userId: number): Envelope =>
  ({ result_code: 1501, result_info: CONFLICT_TEXT, data: { upload: true, download: !store.isEmpty(userId), merge: true } });
/** A device clock further than this from the server's would stamp its changes wrongly for the merge. */
export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;
export const CLOCK_SKEW_CODE = 1502;
const CLOCK_SKEW_TEXT = '设备时间与服务器相差过大，请校准时间后再同步';
const SYNC_BUSY_CODE = 1503;
const BUSY_TEXT = '另一台设备正在同步，请稍后再试';
const SYNC_STALE_CODE = 1504;
const STALE_TEXT = '同步等待超时，请重新同步';

/**
 * Stages a whole uploaded database: the zip's "collection.anki2", read with SQLite (in the sync
 * worker); 'full' when it passes the upload bounds, `{ fault }` where a row breaks the collection's
 * column types (nothing of it stays staged).
 */
async function stageWholeDatabase(store: SyncStore, s: SyncSession, upload: Blob, dataDir: string): Promise<boolean | 'full' | { fault: string }> {
  const unpacked = await unpackUpload(upload, dataDir, (name) => name === 'collection.anki2');
  if (unpacked === 'full') return 'full';
  if (typeof unpacked === 'string') return false;
  try {
    const path = unpacked.entries.at(-1)?.file;
    if (!path) return false;
    if (statSync(path).size < OFF_LOOP_BYTES * 4) return stageDatabaseFile(store, s.session_key, path);
    return await staging(store, s, syncWorker(store.db).run<boolean | { fault: string }>({ op: 'pushFile', key: s.session_key, path }));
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
    const staged = await stageWholeDatabase(store, s, file, ctx.dataDir);
    if (typeof staged === 'object') return fail(400, `数据库文件无法读取（${staged.fault}）`);
    return staged === 'full' ? fail(10001, '云空间不足') : staged ? ok() : fail(400, '数据库文件无法读取');
  }
  const text = ctx.field('data');
  // A large push is parsed and staged off the loop, so that it keeps answering everyone else.
  if (text.length < OFF_LOOP_BYTES) return stagePushText(store, s.session_key, text);
  return staging(store, s, syncWorker(store.db).run<Envelope>({ op: 'push', key: s.session_key, text }));
}

/** The sessions whose push is being staged off the loop, by connection. */
const beingStaged = new WeakMap<object, Set<string>>();

async function staging<T>(store: SyncStore, s: SyncSession, job: Promise<T>): Promise<T> {
  let keys = beingStaged.get(store.db);
  if (!keys) beingStaged.set(store.db, (keys = new Set()));
  keys.add(s.session_key);
  try {
    return await job;
  } finally {
    keys.delete(s.session_key);
  }
}

/** A session may not pull or commit before its push is in: the merge would miss the rest of it. */
const stillStaging = (store: SyncStore, s: SyncSession) => !!beingStaged.get(store.db)?.has(s.session_key);

/** A job of a session that holds its turn, run in the sync worker: meanwhile the turn counts as busy, not silent. */
async function inWorker<T>(store: SyncStore, s: SyncSession, times: TurnTimes, job: SyncJob): Promise<T> {
  const beat = setInterval(() => store.turns.touch(s), Math.max(10, times.stallMs / 4));
  try {
    return await syncWorker(store.db).run<T>(job);
  } finally {
    clearInterval(beat);
  }
}

/** Resolves the session's push (once), a large one in the sync worker. */
async function resolved(store: SyncStore, s: SyncSession, times: TurnTimes): Promise<void> {
  if (store.isResolved(s)) return;
  if (s.mode === 'replace' || s.mode === 'download' || store.workSize(s) < OFF_LOOP_ROWS) store.resolve(s);
  else await inWorker(store, s, times, { op: 'resolve', session: s });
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
  if (stillStaging(store, s)) return fail(SYNC_BUSY_CODE, BUSY_TEXT);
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
  await resolved(store, s, times);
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
  if (stillStaging(store, s)) return fail(SYNC_BUSY_CODE, BUSY_TEXT);
  if (!store.turns.holds(s)) {
    // A session that pulled and then lost its turn was merged against a copy that may have moved on.
    if (store.isResolved(s)) return fail(SYNC_STALE_CODE, STALE_TEXT);
    if (!await store.turns.take(s, times)) return fail(SYNC_BUSY_CODE, BUSY_TEXT);
  }
  try {
    if (s.mode === 'incremental' && !store.countsAsBase(s.user_id, s.base_seq, ctx.now())) return conflict(store, s.user_id);
    await resolved(store, s, times);
    if (store.workSize(s) < OFF_LOOP_ROWS) store.commit(s, ctx.now());
    else await inWorker(store, s, times, { op: 'commit', session: s, now: ctx.now() });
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

