// Runs the SQLite driver contract against the browser driver and reports to
// window.__sqliteContract. The phase in the query string picks the work:
//   cases      – every contract case
//   write/read – a database written before a reload and read after it
//   collection – opens the collection (seeding it the first time) and adds a deck when asked
//   hold       – opens the collection and keeps it (a second tab must be refused)
//   links      – the reverse-link index (FTS5, trigram) on a file of its own gives the rows of the
//                substring scan; notes=N adds N generated notes and times both lookups
import { sqlite, DatabaseInUseError } from '@platform/sqlite';
import { contractCases } from '../../src/platform/sqlite/contractCases';
import { App } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import { DecksService } from '../../src/service/DecksService';
import { JsonCodec } from '../../src/common/JsonCodec';
import { LINKING_ROWS_SQL } from '../../src/service/CardService';
import { CACHE_SIZE_KIB, CONNECTION_PRAGMAS, splitStatements } from '../../src/service/DbService';
import { INDEXED_LINKING_ROWS_SQL, LinkIndex } from '../../src/service/LinkIndex';
import mainSql from '../../assets/sql/main.sql?raw';

/**
 * The inUse flag separates a refusal because another tab holds the database from other failures,
 * without matching on error text. The data field holds the value of the latest step that returned
 * one.
 */
interface Report { done: boolean; results: { name: string; ok: boolean; error?: string; inUse?: boolean }[]; data?: unknown }

const report: Report = { done: false, results: [] };
// Published before the work starts, and later filled in place, so a poller can hold this object
// and wait for done to turn true.
(window as any).__sqliteContract = report;

const PERSIST = '/e2e/persist.db';

/**
 * Failures are recorded and not rethrown, so one failing contract case does not stop the cases
 * after it and main still reaches done.
 */
async function step(name: string, fn: () => Promise<unknown>): Promise<void> {
  try {
    const data = await fn();
    report.results.push({ name, ok: true });
    if (data !== undefined) report.data = data;
  } catch (e) {
    const err = e as Error;
    report.results.push({ name, ok: false, error: `${err?.name}: ${err?.message}`, inUse: e instanceof DatabaseInUseError });
  }
}

/** Notes naming a card id in different places; after each change the index lookup must give the scan's rows. */
async function linkIndexCheck(generated: number): Promise<unknown> {
  const name = '/e2e/links.db';
  const other = '/e2e/links-package.db';
  const id = 1712345678901;
  const SEP = '\u001f';
  // A run cut short skips the cleanup at the end, so leftovers are removed before the schema is
  // created.
  await sqlite.delete(name);
  await sqlite.delete(other);
  const c = await sqlite.open(name);
  const mismatches: string[] = [];
  try {
    const defaultCacheSize = (await c.all('PRAGMA cache_size'))[0].cache_size;
    await c.exec(CONNECTION_PRAGMAS);
    for (const s of splitStatements(mainSql)) await c.exec(s);
    // Writes a note and its card, numbered nid + 1. Calling it again with the same nid replaces
    // the note row, while OR IGNORE leaves the existing card as it is.
    const note = (nid: number, flds: string) => c.run(
      "INSERT OR REPLACE INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, 'g', 1, 0, 0, '', ?, '', 0, 0, '')", [nid, flds],
    ).then(() => c.run(
      "INSERT OR IGNORE INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '')", [nid + 1, nid],
    ));
    await note(100, `<span class="yb-card" data-card-id="${id}">@x</span>${SEP}b`);
    // The id sits inside a longer digit run here. A substring scan matches that too, so the index
    // lookup has to return this row as well.
    await note(200, `in 9${id}7 a number${SEP}b`);
    // The index is built over the notes already there, then kept by the triggers.
    await LinkIndex.ensure(c);
    const check = async (what: string) => {
      // The patterns are the full id, its tail 12345678901, and "12". Two characters are too short
      // to form a trigram, so the last one covers the case the index cannot narrow down.
      for (const p of [String(id), String(id).slice(2), '12']) {
        const pattern = '%' + p + '%';
        const indexed = await c.all(INDEXED_LINKING_ROWS_SQL, [pattern, pattern]);
        const scanned = await c.all(LINKING_ROWS_SQL, [pattern]);
        // Comparing the JSON text makes row order and column order count, not just which notes
        // were found.
        if (JSON.stringify(indexed) !== JSON.stringify(scanned)) mismatches.push(`${what} ${p}: ${indexed.length} vs ${scanned.length}`);
      }
      // Rank 1 asks FTS5 to compare an external-content index with its table too. A failed check
      // throws, so it ends the whole step instead of adding to mismatches.
      await c.exec("INSERT INTO notes_link_fts (notes_link_fts, rank) VALUES ('integrity-check', 1)");
    };
    await check('built');
    await note(300, `ends a field ${id}`);
    await c.run('UPDATE notes SET flds = ? WHERE id = 100', ['no link now']);
    await check('edited');
    await c.run('DELETE FROM notes WHERE id = 200');
    // REPLACE removes the old row implicitly, and SQLite fires delete triggers for that only when
    // recursive_triggers is on. The old text naming the id must still leave the index.
    await note(300, 'replaced');
    await check('deleted and replaced');
    // An import: rows of another file, copied with INSERT OR REPLACE … SELECT.
    const pkg = await sqlite.open(other);
    await pkg.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, flds TEXT NOT NULL)');
    await pkg.run('INSERT INTO notes (id, flds) VALUES (300, ?), (400, ?)', [`pkg ${id}`, `pkg 9${id}`]);
    await pkg.close();
    await c.attach(other, 'pkg');
    // Note 300 already exists and is replaced, while 400 is new, so one statement covers both
    // paths. In the cards insert below, 301 is kept and 401 is added.
    await c.run("INSERT OR REPLACE INTO main.notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) SELECT id, 'g', 1, 0, 0, '', flds, '', 0, 0, '' FROM pkg.notes");
    await c.run("INSERT OR IGNORE INTO main.cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) SELECT id + 1, id, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '' FROM pkg.notes");
    await c.detach('pkg');
    await check('imported');
    // By now note 100 has lost its link and 200 is gone, so the notes holding the id are 300 and
    // 400.
    const linked = (await c.all(INDEXED_LINKING_ROWS_SQL, ['%' + id + '%', '%' + id + '%'])).map((r) => r.nid);
    const cacheSize = (await c.all('PRAGMA cache_size'))[0].cache_size;
    const plan = (await c.all('EXPLAIN QUERY PLAN ' + INDEXED_LINKING_ROWS_SQL, ['%123%', '%123%'])).map((r) => r.detail).join('; ');

    // Timing on a larger file, when asked.
    let timing: Record<string, number> | undefined;
    if (generated > 0) {
      await c.exec('BEGIN');
      // Both parameters are the note count. Every 50th note links to card 1600000000034 + (i * 7)
      // % count: with 1000 notes, note 50 names card 1600000000384, which belongs to generated
      // note 350.
      await c.run(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) " +
        "SELECT 1600000000000 + i, 'g', 1, 0, 0, '', '<div>the of and to in is was for on that with as by at from his ' || i || ' her they this which be or are an had not but have</div>' || char(31) || " +
        `'<div>' || substr('the of and to in is was for on that with as by at from his her they this which be or are an had not but have', 1 + abs(random()) % 60, 40) || CASE WHEN i % 10 = 0 THEN '<img src="pic' || (i % 500) || '.jpg">' ELSE '' END || CASE WHEN i % 50 = 0 THEN '<span class="yb-card" data-card-id="' || (1600000000034 + i * 7 % ?) || '">@x</span>' ELSE '' END || '</div>', '', 0, 0, '' FROM n`,
        [generated, generated],
      );
      // The id bound leaves out the small hand-made notes, which already have cards. The offset of
      // 34 matches the base used in the generated links.
      await c.run("INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) SELECT id + 34, id, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '' FROM notes WHERE id >= 1600000000000");
      await c.exec('COMMIT');
      // Returns the mean milliseconds of 20 lookups spread over the generated cards; 1000 notes
      // give offsets 0, 50, up to 950. Set twice for SQL with two placeholders.
      const time = async (sql: string, twice: boolean) => {
        const started = performance.now();
        for (let k = 0; k < 20; k++) {
          const pattern = '%' + (1600000000034 + Math.floor((k * generated) / 20)) + '%';
          await c.all(sql, twice ? [pattern, pattern] : [pattern]);
        }
        return (performance.now() - started) / 20;
      };
      // The measurements run one after another in this order, so the second indexed figure meets
      // pages the first has read. The candidates query has a dummy second parameter to fit the
      // same helper, and the trivial SELECT shows the cost of a bare call.
      timing = {
        scanMs: await time(LINKING_ROWS_SQL, false),
        indexedMs: await time(INDEXED_LINKING_ROWS_SQL, true),
        indexedAgainMs: await time(INDEXED_LINKING_ROWS_SQL, true),
        candidatesOnlyMs: await time('SELECT rowid FROM notes_link_fts WHERE flds LIKE ? AND ? IS NOT NULL', true),
        roundTripMs: await time('SELECT ? AS p', false),
      };
      // A negative size is in KiB, so this is about 2 MB. It comes last because the smaller cache
      // would affect the other timings.
      await c.exec('PRAGMA cache_size = -2000');
      timing.scanMsAt2MB = await time(LINKING_ROWS_SQL, false);
    }
    return { defaultCacheSize, cacheSize, expectedCacheSize: -CACHE_SIZE_KIB, plan, linked, mismatches, timing };
  } finally {
    // The connection is closed before its file is deleted, also when a check above throws.
    await c.close();
    await sqlite.delete(name);
    await sqlite.delete(other);
  }
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const phase = params.get('phase') ?? 'cases';
  if (phase === 'cases') {
    for (const c of contractCases) await step(c.name, () => c.run(sqlite, '/contract'));
  } else if (phase === 'write') {
    await step('write', async () => {
      // Removing an earlier file lets CREATE TABLE succeed and leaves this run's token as the sole
      // row.
      await sqlite.delete(PERSIST);
      const c = await sqlite.open(PERSIST);
      await c.exec('CREATE TABLE kept (v TEXT)');
      await c.run('INSERT INTO kept (v) VALUES (?)', [params.get('token') ?? '']);
      await c.close();
    });
  } else if (phase === 'read') {
    await step('read', async () => {
      const c = await sqlite.open(PERSIST);
      const rows = await c.all('SELECT v FROM kept');
      await c.close();
      // The file goes once it has been read, so another read needs a new write phase first.
      await sqlite.delete(PERSIST);
      return rows.map((r) => r.v);
    });
  } else if (phase === 'links') {
    // Without a notes parameter the count is 0, and the timing part is skipped.
    await step('links', () => linkIndexCheck(Number(params.get('notes') ?? 0)));
  } else if (phase === 'collection' || phase === 'hold') {
    // Both phases share this work and leave the connection open, which is what lets a holding tab
    // keep the database.
    await step(phase, async () => {
      App.language = params.get('lang') ?? 'zh';
      const db = await DbService.getSingleton();
      App.db = db;
      App.colMap = await db.readColRow();
      const deck = params.get('addDeck');
      if (deck) {
        const r = await new DecksService().createDecks(deck, '');
        // createDecks reports failure through a code, so it is turned into an exception for step
        // to record.
        if (r.code !== 0) throw new Error(r.msg);
      }
      const decks = JsonCodec.decodeObject(App.colMap.decks);
      return {
        crt: App.colMap.crt,
        decks: Object.values(decks).map((d: any) => d.name),
        notes: await db.count('notes'),
      };
    });
  }
  // Set after the awaited phase has ended, whether its steps passed or failed. An unknown phase
  // also gets here, with empty results.
  report.done = true;
  document.getElementById('out')!.textContent = JSON.stringify(report, null, 1);
}

void main();
