// Bench-only page of import-text-browser: a new collection in this browser, then
// `__importBench(rounds)` writes 5,000 two-field blocks, "ours" through the text import's
// own parse and write path, "floor" as the same parse and the same INSERTs on bare
// sqlite-wasm over a copy of the same new collection, saved to OPFS (see bench-bare-notes.ts).
// One warm-up each, then the two take turns; medians. Between rounds (untimed) the rows a
// run added are deleted again, so each run starts from the same collection.
import { openPrefs } from '@platform/prefs';
import { sqlite } from '@platform/sqlite';
import { App } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import { writeImportNotes } from '../../src/page/home/import/ImportNoteRows';
import { textImportNotes } from '../../src/page/home/import/TextImportFormat';
import { median } from '../../bench/util';
import { openBareCollection } from './bench-bare-notes';

const BLOCKS = 5_000;
const QA = 1000000000000;
const text = Array.from({ length: BLOCKS }, (_x, i) => `问题 ${i} 的内容**答案 ${i}\n第二行`).join('\n//\n');
const report: Record<string, unknown> = { ready: false, done: false };
(window as any).__bench = report;

let fresh: Uint8Array;
let saves = 0;

/** One run's time; throws when it did not add the 5,000 cards. */
async function floor(): Promise<number> {
  const bare = await openBareCollection(fresh);
  try {
    const before = bare.cards();
    const t0 = performance.now();
    bare.insertNotes(1, QA, Date.now() * 10, textImportNotes(text, '**', '//', QA));
    await bare.save(`import-floor-${++saves}.anki2`);
    const ms = performance.now() - t0;
    if (bare.cards() - before !== BLOCKS) throw new Error('floor wrote ' + (bare.cards() - before) + ' cards');
    return ms;
  } finally {
    bare.close();
  }
}

async function ours(db: DbService): Promise<number> {
  const before = await db.count('cards');
  const last = Number((await db.rawQuery('SELECT max(id) AS m FROM notes'))[0]?.m ?? 0);
  const t0 = performance.now();
  const out = await writeImportNotes(1, QA, textImportNotes(text, '**', '//', QA));
  const ms = performance.now() - t0;
  const added = (await db.count('cards')) - before;
  if (added !== BLOCKS || out.failed) throw new Error(`ours wrote ${added} cards, ${out.failed} failed`);
  await db.transaction(async (txn) => {
    await txn.execute('DELETE FROM cards WHERE nid > ?', [last]);
    await txn.execute('DELETE FROM notes WHERE id > ?', [last]);
  });
  return ms;
}

(window as any).__importBench = async (rounds: number) => {
  try {
    const db = App.db!;
    await ours(db);
    await floor();
    const times: Record<'ours' | 'floor', number[]> = { ours: [], floor: [] };
    for (let i = 0; i < rounds; i++) {
      if (i % 2) times.floor.push(await floor());
      times.ours.push(await ours(db));
      if (!(i % 2)) times.floor.push(await floor());
    }
    report.ms = median(times.ours);
    report.floorMs = median(times.floor);
  } catch (e) {
    report.error = String((e as Error)?.stack ?? e);
  }
  report.done = true;
};

void (async () => {
  App.language = 'zh';
  App.sp = await openPrefs();
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  fresh = await sqlite.exportBytes(App.db.path);
  report.ready = true;
})().catch((e) => { report.error = String((e as Error)?.stack ?? e); });
