// Bench-only page of import-text-browser: a new collection in this browser, then
// `__importBench(kind)` writes 5,000 two-field blocks, "ours" through the text
// import's own path, "floor" as the same rows made beforehand and inserted by
// plain prepared statements in one transaction.
import { openPrefs } from '@platform/prefs';
import { App } from '../../src/App';
import type { BatchStatement } from '../../src/service/DbService';
import { DbService } from '../../src/service/DbService';
import { writeImportNotes } from '../../src/page/home/ImportNoteRows';
import { textImportNotes } from '../../src/page/home/TextImportFormat';

const BLOCKS = 5_000;
const QA = 1000000000000;
const text = Array.from({ length: BLOCKS }, (_x, i) => `问题 ${i} 的内容**答案 ${i}\n第二行`).join('\n//\n');
const report: Record<string, unknown> = { ready: false, done: false };
(window as any).__bench = report;

async function floor(db: DbService): Promise<void> {
  const notes = textImportNotes(text, '**', '//', QA);
  const sec = Math.floor(Date.now() / 1000);
  const first = Date.now() + 10_000_000;
  const statements: BatchStatement[] = [];
  notes.forEach((n, k) => {
    statements.push({ sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, ?, ?, 0, '', ?, ?, 0, 0, '')", args: [first + k, 'g' + k, QA, sec, n.flds.join('\u001f'), n.sfld] });
    statements.push({ sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, 1, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '')", args: [first + k + 34, first + k, sec] });
  });
  const t0 = performance.now();
  await db.transaction((txn) => txn.batch(statements));
  report.ms = performance.now() - t0;
}

async function ours(): Promise<void> {
  const t0 = performance.now();
  const out = await writeImportNotes(1, QA, textImportNotes(text, '**', '//', QA));
  report.ms = performance.now() - t0;
  report.failed = out.failed;
}

(window as any).__importBench = async (kind: 'ours' | 'floor') => {
  try {
    const db = App.db!;
    const before = await db.count('cards');
    if (kind === 'ours') await ours();
    else await floor(db);
    report.cards = (await db.count('cards')) - before;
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
  report.ready = true;
})().catch((e) => { report.error = String((e as Error)?.stack ?? e); });
