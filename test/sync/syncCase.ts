// One case of the two-device sync table and its helpers: devices that have already synced, the
// closing round of syncs (database and media), and the comparison of the three copies.
import { expect } from 'vitest';
import { App } from '../../src/App';
import { Clock } from '../../src/common/Clock';
import { JsonCodec } from '../../src/common/JsonCodec';
import { ZXConst } from '../../src/common/ZXConst';
import type { Row } from '../../src/service/DbService';
import { rowValues, SYNC_COLUMNS, SYNC_DOC_NAMES, SYNC_TABLE_NAMES, type SyncTable } from '../../src/service/SyncChangeSet';
import { SyncStore } from '../../server/SyncStore';
import type { SyncFaults } from '../../server/syncFaults';
import { mediaNames, runMediaSync } from '../support/mediaSync';
import type { TestStandIn } from '../support/standIn';
import { addSyncNotes, type SyncDevice } from '../support/syncDevices';

export { addSyncNotes };

export interface SyncCaseCtx { s: TestStandIn; a: SyncDevice; b: SyncDevice; faults: SyncFaults }
export interface SyncCase {
  name: string;
  /** Runs on two devices that have already synced: a uploaded, b merged. Ends with the syncs the case needs. */
  run(ctx: SyncCaseCtx): Promise<void>;
  /** Extra checks after the suite's closing syncs and comparison. */
  check?(ctx: SyncCaseCtx): Promise<void>;
}

/** A database sync that must succeed (with `choose` for a conflict sheet). */
export async function syncOk(d: SyncDevice, choose?: Parameters<SyncDevice['sync']>[0]): Promise<void> {
  const run = await d.sync(choose);
  expect(run.outcome, 'sync: ' + run.toasts.join(' / ')).toBe('success');
}

/** One note row of the device, or undefined. */
export async function noteOf(d: SyncDevice, id: number): Promise<Row | undefined> {
  await d.activate();
  return (await d.db.queryOne('notes', 'id = ?', { whereArgs: [id] })) ?? undefined;
}

/** The device's cards of a note. */
export async function cardsOf(d: SyncDevice, nid: number): Promise<Row[]> {
  await d.activate();
  return d.db.rawQuery('SELECT * FROM cards WHERE nid = ? ORDER BY id', [nid]);
}

/** The device's review-log rows of a card. */
export async function revlogOf(d: SyncDevice, cid: number): Promise<Row[]> {
  await d.activate();
  return d.db.rawQuery('SELECT * FROM revlog WHERE cid = ? ORDER BY id', [cid]);
}

/** Sets columns of a row as a local edit does: the change is marked pending for the next sync. */
export async function editRow(d: SyncDevice, table: SyncTable, id: number, values: Row): Promise<void> {
  await d.activate();
  await d.db.update(table, values, { where: 'id = ?', whereArgs: [id] });
  await d.sp.setBool('syncStates', true);
}

/** Deletes a note with its cards and their review log, as deleting its cards in the app does. */
export async function deleteNote(d: SyncDevice, nid: number): Promise<void> {
  await d.activate();
  await d.db.execute('DELETE FROM revlog WHERE cid IN (SELECT id FROM cards WHERE nid = ?)', [nid]);
  await d.db.execute('DELETE FROM cards WHERE nid = ?', [nid]);
  await d.db.execute('DELETE FROM notes WHERE id = ?', [nid]);
  await d.sp.setBool('syncStates', true);
}

type Doc = Record<string, Record<string, unknown>>;

/** The col row's document objects of the device. */
export async function docsOf(d: SyncDevice): Promise<Record<(typeof SYNC_DOC_NAMES)[number], Doc>> {
  await d.activate();
  const col = (await d.db.queryOne('col', 'id = 1'))!;
  return Object.fromEntries(SYNC_DOC_NAMES.map((n) => [n, JsonCodec.decodeObject(col[n]) as Doc])) as Record<(typeof SYNC_DOC_NAMES)[number], Doc>;
}

/** Changes members of one document object (a deck, an option group or a note type), as a local edit does. */
export async function editDoc(d: SyncDevice, doc: (typeof SYNC_DOC_NAMES)[number], id: number, members: Record<string, unknown>): Promise<void> {
  const docs = await docsOf(d);
  docs[doc][String(id)] = { ...docs[doc][String(id)], ...members };
  await d.db.update('col', { [doc]: JsonCodec.encode(docs[doc]) }, { where: 'id = 1' });
  App.colMap = await d.db.readColRow();
  await d.sp.setBool('syncStates', true);
}

export interface Copy { tables: Record<SyncTable, unknown[][]>; docs: Record<string, Doc>; media: string[] }

/** A device's whole copy: its tables by row, its documents and its media names. */
export async function deviceCopy(d: SyncDevice): Promise<Copy> {
  const tables = {} as Copy['tables'];
  for (const t of SYNC_TABLE_NAMES) tables[t] = (await d.rows(t)).map((r) => rowValues(t, r));
  const docs = await docsOf(d);
  return { tables, docs, media: await mediaNames() };
}

/** The stand-in's copy of the signed-in user, in the same shape. */
export function serverCopy(s: TestStandIn): Copy {
  const db = s.server.db.db;
  const store = new SyncStore(db);
  const user = Number(ZXConst.userId);
  const rows = (tbl: string) => (store.db.prepare('SELECT body FROM sync_rows WHERE user_id = ? AND tbl = ? ORDER BY id').all(user, tbl) as { body: string }[])
    .map((r) => JSON.parse(r.body) as unknown);
  const tables = {} as Copy['tables'];
  for (const t of SYNC_TABLE_NAMES) tables[t] = rows(t).map((r) => (r as unknown[]).slice(0, SYNC_COLUMNS[t].length));
  const docs: Record<string, Doc> = {};
  for (const n of SYNC_DOC_NAMES) docs[n] = Object.fromEntries(rows(n).map((o) => [String((o as { id: number }).id), o as Record<string, unknown>]));
  let media: string[] = [];
  try {
    media = (db.prepare('SELECT name FROM media_files WHERE user_id = ? ORDER BY name').all(user) as { name: string }[]).map((r) => r.name);
  } catch { /* no media table before the first media sync */ }
  return { tables, docs, media };
}

/** The closing round: a, then b, then a again sync (database, then media); then the three copies must be equal. */
export async function compareCopies(ctx: SyncCaseCtx): Promise<void> {
  for (const d of [ctx.a, ctx.b, ctx.a]) {
    await syncOk(d);
    await d.activate();
    await runMediaSync();
  }
  const a = await deviceCopy(ctx.a);
  const b = await deviceCopy(ctx.b);
  const server = serverCopy(ctx.s);
  expect(b, 'device b against device a').toEqual(a);
  expect(server, 'the server copy against device a').toEqual(a);
}

/** Runs `fn` with the app's clock at `ms`; the clock is the system's again afterwards. */
export async function at<T>(ms: number, fn: () => Promise<T>): Promise<T> {
  Clock.set({ now: () => ms });
  try {
    return await fn();
  } finally {
    Clock.reset();
  }
}
