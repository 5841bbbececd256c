// Test-only page of the statistics suites. "seed": this browser's collection gains a deck
// tree with cards and a generated year of reviews, then closes, so the app opened next reads
// it. "bench": the statistics loads on the collection stored here, each against its plain
// aggregate SQL on the same connection; it reports to window.__stats.
import { openPrefs } from '@platform/prefs';
import { App } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import { DecksService } from '../../src/service/DecksService';
import { NotesService } from '../../src/service/NotesService';

interface StatsReport { ready: boolean; done: boolean; error?: string; [k: string]: unknown }
const report: StatsReport = { ready: false, done: false };
(window as any).__stats = report;
const params = new URLSearchParams(location.search);
const DAY = 86_400_000;

/** A small deterministic generator. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

async function seed(): Promise<void> {
  const ds = new DecksService();
  const lang = (await ds.createDecks('Lang', '')).data!;
  await new Promise((r) => setTimeout(r, 2));
  const verbs = (await ds.createDecks('Verbs', 'Lang')).data!;
  const ids: number[] = [];
  for (let i = 0; i < 24; i++) {
    const did = Number(i % 3 === 0 ? verbs.id : lang.id);
    await NotesService.addNoteWithCard(did, 1000000000000, [`word ${i}`, `meaning ${i}`], `word ${i}`);
  }
  for (const r of await App.db.rawQuery('SELECT id FROM cards ORDER BY id')) ids.push(Number(r.id));
  const today = DecksService.dayIndex(Number(App.colMap.crt), Date.now(), 4);
  // Half the deck's cards are review cards due today; the rest stay new.
  await App.db.rawUpdate(`UPDATE cards SET type = 2, queue = 2, due = ?, ivl = 5 + id % 30, reps = 3 WHERE id % 2 = 0 AND did IN (${Number(lang.id)}, ${Number(verbs.id)})`, [today]);
  const rnd = lcg(7);
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const rows: { sql: string; args: number[] }[] = [];
  let n = 0;
  for (let d = 400; d >= 0; d--) {
    const day = new Date(start.getTime() - d * DAY);
    day.setHours(8, 0, 0, 0);
    // Busy spells and quiet ones, so every colour step shows.
    const level = Math.floor(rnd() * 5);
    const count = [0, 5, 25, 45, 70][level];
    for (let k = 0; k < count; k++) {
      const id = day.getTime() + k * 37_000 + (n++ % 1000);
      rows.push({
        sql: 'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, ?, 1, 0, 2500, ?, 1)',
        args: [Math.min(id, Date.now() - 1000 + k), ids[Math.floor(rnd() * ids.length)], 1 + Math.floor(rnd() * 4), 3 + Math.floor(rnd() * 30)],
      });
    }
  }
  await App.db.transaction(async (t) => { await t.batch(rows); });
  report.reviews = rows.length;
}

async function main(): Promise<void> {
  App.sp = await openPrefs();
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  const mode = params.get('mode');
  if (mode === 'seed') await seed();
  else if (mode === 'bench') await (await import('./stats-bench')).run(report, params);
  else throw new Error('unknown mode: ' + mode);
  await App.db.close();
}

main().then(() => { report.done = true; }, (e) => { report.error = String((e as Error)?.stack ?? e); report.done = true; });
report.ready = true;
