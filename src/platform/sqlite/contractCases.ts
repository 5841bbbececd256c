// The cases every SQLite driver must pass; run by Vitest on the Node driver
// and by the browser contract page on the wasm driver.
import type { SqliteDriver, SqlValue } from './index-types';

/**
 * One named case. It fails by rejecting at the first broken expectation, and puts its databases
 * under `dir`.
 */
export interface ContractCase {
  name: string;
  run(driver: SqliteDriver, dir: string): Promise<void>;
}

/**
 * A plain throw needs no test library, so the same check works in a browser page.
 */
function check(cond: unknown, what: string): void {
  if (!cond) throw new Error('Contract failed: ' + what);
}

/**
 * Compares JSON text, so the order of keys counts, while -0 equals 0 and NaN equals null. Blobs
 * are turned into plain arrays or checked separately before they come here.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`Contract failed: ${what}: got ${a}, expected ${e}`);
}

/**
 * Passes on whatever error the promise rejects with; the kind of error is not looked at.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<void> {
  let failed = false;
  await p.catch(() => (failed = true));
  check(failed, what + ' rejects');
}

const at = (dir: string, name: string) => (dir.endsWith('/') ? dir : dir + '/') + name;

/**
 * Reached only when a case has passed, so a failed case can leave its files behind. The callers
 * close their connections first.
 */
async function cleanup(driver: SqliteDriver, dir: string, ...names: string[]): Promise<void> {
  for (const n of names) await driver.delete(at(dir, n));
}

/**
 * Gives an open connection that the caller must close. The rows get ids from 1 in order: [10, 20,
 * 30] become ids 1, 2 and 3. Column v has no declared type, so SQLite keeps the kind of whatever
 * is stored in it.
 */
async function withTable(driver: SqliteDriver, name: string, rows: number[]) {
  // Clears what an earlier failed run may have left; otherwise CREATE TABLE would fail on the
  // existing table.
  await driver.delete(name);
  const c = await driver.open(name);
  await c.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v); CREATE TABLE u (id INTEGER PRIMARY KEY, v)');
  for (const v of rows) await c.run('INSERT INTO t (v) VALUES (?)', [v]);
  return c;
}

export const contractCases: ContractCase[] = [
  {
    name: 'binds and returns values by kind',
    async run(driver, dir) {
      const c = await driver.open(at(dir, 'kinds.db'));
      // typeof reports the kind the engine received, not what comes back. SQLite has no boolean,
      // so true counts as an integer, and 1700000000123 needs more than 32 bits.
      const [r] = await c.all('SELECT typeof(?) a, typeof(?) b, typeof(?) c, typeof(?) d, typeof(?) e, typeof(?) f, typeof(?) g', [
        2, 1.5, 'x', null, true, new Uint8Array([1, 2]), 1700000000123,
      ]);
      same(r, { a: 'integer', b: 'real', c: 'text', d: 'null', e: 'integer', f: 'blob', g: 'integer' }, 'bound kinds');
      const [v] = await c.all('SELECT ? AS big, ? AS t, ? AS f, x\'0102\' AS blob', [1700000000123, true, false]);
      same([v.big, v.t, v.f, Array.from(v.blob as Uint8Array)], [1700000000123, 1, 0, [1, 2]], 'returned values');
      // Texts past any buffer of the binding, and numbers either side of each integer width.
      const long = 'é'.repeat(70_000) + '漢😀';
      // 2 ** 31 - 1 is the largest signed 32-bit integer; the two values after it lie just outside
      // that range, one on each side. In UTF-8 the long text takes 140,007 bytes: 70,000 times
      // two, then three and four.
      const bounds: SqlValue[] = ['', 'é漢😀', long, 2 ** 31 - 1, 2 ** 31, -(2 ** 31) - 1, Number.MAX_SAFE_INTEGER, -0.5, 1e300];
      // Each value is bound twice, once to be returned and once for its kind, so nine values make
      // eighteen parameters; value 0 comes back as v0 and k0.
      const [b] = await c.all(`SELECT ${bounds.map((_v, i) => `? AS v${i}, typeof(?) AS k${i}`).join(', ')}`, bounds.flatMap((v) => [v, v]));
      // 1e300 is a whole number but not a safe integer, so it is expected as a real, like -0.5.
      same(bounds.map((_v, i) => [b['v' + i], b['k' + i]]), bounds.map((v) => [v, typeof v === 'string' ? 'text' : Number.isSafeInteger(v) ? 'integer' : 'real']), 'values at their bounds');
      // A surplus value has to be refused, not silently dropped.
      await rejects(c.all('SELECT ?', [1, 2]), 'more values than the statement takes');
      await c.close();
      await cleanup(driver, dir, 'kinds.db');
    },
  },
  {
    name: 'run reports changes and the last rowid; exec runs several statements; batch reports each',
    async run(driver, dir) {
      const c = await withTable(driver, at(dir, 'run.db'), [10, 20, 30]);
      // Ids 1 to 3 are taken, so 77 can only come from the id given here.
      const ins = await c.run('INSERT INTO t (id, v) VALUES (?, ?)', [77, 'seven']);
      same(ins, { changes: 1, lastInsertRowid: 77 }, 'insert result');
      // Ids 1 and 2 match, so two rows change.
      same((await c.run('UPDATE t SET v = v + 1 WHERE id <= ?', [2])).changes, 2, 'update changes');
      same((await c.run('DELETE FROM t WHERE id = ?', [999])).changes, 0, 'delete of nothing');
      same(await c.all('SELECT v FROM t WHERE id = 999'), [], 'no rows');
      await c.exec('INSERT INTO u (v) VALUES (1); INSERT INTO u (v) VALUES (2)');
      same(await c.all('SELECT count(*) n FROM u'), [{ n: 2 }], 'exec ran both');
      // Table u holds 1 and 2 at this point. The batch adds 3 and 4, then deletes the values below
      // 3, which gives the counts 1, 1 and 2.
      const changes = await c.batch([
        { sql: 'INSERT INTO u (v) VALUES (?)', args: [3] },
        { sql: 'INSERT INTO u (v) VALUES (?)', args: [4] },
        { sql: 'DELETE FROM u WHERE v < ?', args: [3] },
      ]);
      same(changes, [1, 1, 2], 'batch changes');
      await rejects(c.all('SELECT nope FROM nowhere'), 'bad SQL');
      await c.close();
      // Using a connection after close must give a rejection, not a hang or an empty result.
      await rejects(c.all('SELECT 1'), 'a closed connection');
      await cleanup(driver, dir, 'run.db');
    },
  },
  {
    name: 'a result of many rows comes back whole, each row keyed by column name in order; a long batch repeats its statements',
    async run(driver, dir) {
      const c = await withTable(driver, at(dir, 'many.db'), []);
      const n = 5000;
      // In one transaction: the browser's storage syncs every commit.
      await c.exec('BEGIN');
      // Even i go to t and odd i to u, so two statements alternate through the batch. The kind
      // follows i % 5: 0 gives null, 1 gives 'text 1', 2 gives 2.5, 3 gives the bytes 3 and 7, and
      // 4 gives 1700000000004.
      const changes = await c.batch(Array.from({ length: n }, (_, i) => ({
        sql: i % 2 ? 'INSERT INTO u (id, v) VALUES (?, ?)' : 'INSERT INTO t (id, v) VALUES (?, ?)',
        args: [i + 1, i % 5 === 0 ? null : i % 5 === 1 ? 'text ' + i : i % 5 === 2 ? i + 0.5 : i % 5 === 3 ? new Uint8Array([i % 256, 7]) : 1700000000000 + i],
      })));
      await c.exec('COMMIT');
      same([changes.length, changes.every((x) => x === 1)], [n, true], 'batch changes');
      // The ids of the two tables interleave, so sorting by id puts the row made from i back at
      // index i. The second SELECT needs no column names, as a UNION takes those of the first.
      const rows = await c.all('SELECT id, v, typeof(v) AS kind, NULL AS none FROM t UNION ALL SELECT id, v, typeof(v), NULL FROM u ORDER BY id');
      same(rows.length, n, 'row count');
      // The column that is null throughout must still have its key.
      same(rows.slice(0, 5).map((r) => Object.keys(r).join()), Array(5).fill('id,v,kind,none'), 'keys in column order');
      same(rows.map((r) => r.id), Array.from({ length: n }, (_, i) => i + 1), 'rows in order');
      // Collects the rows that differ from what their index predicts, so an empty list is success.
      // Blobs are compared byte by byte.
      const wrong = rows.filter((r, i) => {
        const v = r.v;
        switch (i % 5) {
          case 0: return v !== null || r.kind !== 'null';
          case 1: return v !== 'text ' + i;
          case 2: return v !== i + 0.5 || r.kind !== 'real';
          case 3: return !(v instanceof Uint8Array) || v.length !== 2 || v[0] !== i % 256 || v[1] !== 7;
          default: return v !== 1700000000000 + i || r.kind !== 'integer';
        }
      });
      // Three wrong rows at most, to keep the failure message short.
      same(wrong.slice(0, 3), [], 'values by kind');
      same(await c.all('SELECT v FROM t WHERE 0'), [], 'no rows');
      await c.close();
      await cleanup(driver, dir, 'many.db');
    },
  },
  {
    name: 'values come back exact: reals to the last bit, texts whole, blobs as bytes, JSON as its text, a repeated name once',
    async run(driver, dir) {
      const c = await driver.open(at(dir, 'exact.db'));
      // The values are made inside the SQL and not bound, so a mistake here points to the way
      // results are read.
      const [r] = await c.all(
        'SELECT 0.1 + 0.2 AS sum, 1e300 AS huge, -0.0 AS negzero, 4.9406564584124654e-324 AS tiny, 1.0 / 3 AS third, 1e16 AS wide, ' +
        "'a' || char(0) || 'b' AS nul, CAST(x'ff41c3' AS TEXT) AS bad, x'01' AS one, x'00' AS zero, x'' AS empty, 1 AS a, 2 AS b, 3 AS a",
      );
      const reals = [r.sum, r.huge, r.negzero, r.tiny, r.third, r.wide];
      // Object.is tells -0 from 0, which both === and the JSON comparison in `same` would treat as
      // equal.
      same(reals.map((v, i) => Object.is(v, [0.1 + 0.2, 1e300, -0, 5e-324, 1 / 3, 1e16][i])), Array(6).fill(true), 'reals ' + reals.join(' '));
      // The bytes are ff, 41 and c3: ff is not valid UTF-8, 41 is A, and c3 opens a two-byte
      // character that is cut short, so a replacement character stands on either side of A.
      same([r.nul, r.bad], ['a\u0000b', '\ufffdA\ufffd'], 'a text with a NUL, a text of bad bytes');
      // One-byte blobs that the engine's JSON functions would read as true and null.
      same([r.one, r.zero, r.empty].map((v) => v instanceof Uint8Array && Array.from(v).join()), ['1', '0', ''], 'blobs');
      // Key a is first set to 1, then b to 2, then a is overwritten with 3, which does not move it
      // behind b.
      same([Object.keys(r).slice(-2), r.a, r.b], [['a', 'b'], 3, 2], 'a repeated name keeps its place and its last value');
      // json_each gives nested arrays and objects as JSON text but plain numbers and strings as
      // SQL values, so a text that looks like JSON must not be parsed on the way back.
      same((await c.all(`SELECT value FROM json_each('[[1,2],{"a":1},3,"x"]')`)).map((x) => x.value), ['[1,2]', '{"a":1}', 3, 'x'], 'JSON values');
      await c.close();
      await cleanup(driver, dir, 'exact.db');
    },
  },
  {
    name: 'a statement with an effect runs once through all, returning what it returns',
    async run(driver, dir) {
      const c = await withTable(driver, at(dir, 'effect.db'), [1]);
      // One row exists, so the new one gets id 2. A driver that ran the statement a second time,
      // say to learn its columns, would leave an extra row for the last check to find.
      same(await c.all('INSERT INTO t (v) VALUES (?) RETURNING id, v', ['two']), [{ id: 2, v: 'two' }], 'rows of RETURNING');
      // Appending shows a repeat: a second run would leave 'two!!'.
      same(await c.all('UPDATE t SET v = v || ? WHERE id = 2 RETURNING v', ['!']), [{ v: 'two!' }], 'rows of an UPDATE');
      same(await c.all('PRAGMA user_version = 7'), [], 'a PRAGMA that sets');
      // Reads the state afterwards: user_version was set, and the table holds exactly the original
      // row and the one changed row.
      same([await c.all('PRAGMA user_version'), await c.all('SELECT id, v FROM t ORDER BY id')], [[{ user_version: 7 }], [{ id: 1, v: 1 }, { id: 2, v: 'two!' }]], 'each ran once');
      await c.close();
      await cleanup(driver, dir, 'effect.db');
    },
  },
  {
    name: 'a long read keeps every value of every kind in its place',
    async run(driver, dir) {
      const c = await driver.open(at(dir, 'long.db'));
      const n = 50000;
      // The recursive query makes the rows without a table: i runs from 0 to 49,999, since the
      // last step is taken from 49,998.
      const rows = await c.all(
        `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${n - 1}) ` +
        "SELECT i, CASE i % 5 WHEN 0 THEN NULL WHEN 1 THEN 'text ' || i WHEN 2 THEN i + 0.25 WHEN 3 THEN CAST('b' || i AS BLOB) ELSE -i * 1000003 END AS v, " +
        "CASE WHEN i % 7 = 0 THEN 'x' || char(0) || i ELSE i * 1.5 END AS w FROM s",
      );
      same(rows.length, n, 'row count');
      // Anything but a Uint8Array becomes null, so a blob returned as text counts as wrong.
      const bytes = (v: unknown) => (v instanceof Uint8Array ? new TextDecoder().decode(v) : null);
      const wrong = rows.filter((r, i) => {
        // Rebuilds the CASE of the query for this index. Row 4 expects -4000012, and the last row
        // -49,999,149,997, well past 32 bits.
        const v = [null, 'text ' + i, i + 0.25, 'b' + i, -i * 1000003][i % 5];
        // Every seventh row has text with a NUL inside where the others have a number, so the
        // kinds also change within one column. Row 2 holds the real 3.0, which is the plain number
        // 3 in JavaScript.
        const w = i % 7 === 0 ? 'x\u0000' + i : i * 1.5;
        return r.i !== i || r.w !== w || (i % 5 === 3 ? bytes(r.v) !== v : r.v !== v);
      });
      same(wrong.slice(0, 3), [], 'values in place');
      // A read that fails far into its rows fails whole, and the connection reads on.
      await rejects(c.all(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${n - 1}) SELECT i, CASE WHEN i = ${n - 10} THEN json('not json') END FROM s`), 'a read failing at its end');
      // The failed read must leave no half-finished statement that blocks the connection.
      same(await c.all('SELECT 1 AS one'), [{ one: 1 }], 'a read after the failed one');
      await c.close();
      await cleanup(driver, dir, 'long.db');
    },
  },
  {
    name: 'transactions commit and roll back',
    async run(driver, dir) {
      const c = await withTable(driver, at(dir, 'txn.db'), [1]);
      same(await c.inTransaction(), false, 'outside');
      await c.exec('BEGIN EXCLUSIVE');
      // The transaction was opened by plain SQL through exec, so the answer has to follow the
      // engine's own state.
      same(await c.inTransaction(), true, 'inside');
      await c.run('INSERT INTO t (v) VALUES (?)', [2]);
      await c.exec('ROLLBACK');
      same(await c.all('SELECT v FROM t'), [{ v: 1 }], 'rolled back');
      await c.exec('BEGIN');
      await c.run('INSERT INTO t (v) VALUES (?)', [3]);
      await c.exec('COMMIT');
      // Only the insert of 3 survives; the value 2 went with the rollback.
      same(await c.all('SELECT v FROM t ORDER BY id'), [{ v: 1 }, { v: 3 }], 'committed');
      await c.close();
      await cleanup(driver, dir, 'txn.db');
    },
  },
  {
    name: 'a transaction larger than the page cache commits, and rolls back, whole',
    async run(driver, dir) {
      const name = at(dir, 'big.db');
      const copy = at(dir, 'big-copy.db');
      const c = await withTable(driver, name, []);
      // A cache of a few pages: the pages are written out (and read back) in the middle of the transaction.
      await c.exec('PRAGMA cache_size = 20');
      // Inserts n rows with ids from `from` upwards, each 1,500 copies of one letter chosen by the
      // id: id 1 gives B, id 25 gives Z, id 26 gives A. Content can thus be checked from the id
      // alone.
      const fill = (n: number, from: number) =>
        `WITH RECURSIVE s(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM s WHERE i < ${from + n - 1}) ` +
        "INSERT INTO t (id, v) SELECT i, printf('%.1500c', char(65 + i % 26)) FROM s";
      // Counts the rows, their total length and the rows whose text is the one their id calls for,
      // so a page swapped with another shows even when the count is right.
      const state = async (c2: typeof c) =>
        (await c2.all("SELECT count(*) n, sum(length(v)) len, sum(v = printf('%.1500c', char(65 + id % 26))) good FROM t"))[0];
      // 3,000 rows of 1,500 characters make 4,500,000.
      const whole = { n: 3000, len: 4_500_000, good: 3000 };
      await c.exec('BEGIN');
      await c.exec(fill(3000, 1));
      await c.exec('COMMIT');
      await c.exec('BEGIN');
      // Changes, removes and, in the next step, adds rows within one transaction, so the rollback
      // has to restore old pages as well as drop new ones.
      await c.exec("UPDATE t SET v = 'changed' WHERE id % 2 = 0; DELETE FROM t WHERE id % 3 = 0");
      await c.exec(fill(2000, 5001));
      await c.exec('ROLLBACK');
      same(await state(c), whole, 'rows after the rollback');
      // A sound database answers with the single row 'ok'.
      same(await c.all('PRAGMA integrity_check'), [{ integrity_check: 'ok' }], 'integrity');
      // The file shrinks and grows again over the same offsets: nothing read before may come back.
      await c.exec('DELETE FROM t WHERE id > 1000');
      // VACUUM rebuilds the file without the freed pages, and cannot run inside a transaction.
      await c.exec('VACUUM');
      // Puts back ids 1001 to 3000, so the expected state is the same as before the delete.
      await c.exec(fill(2000, 1001));
      same(await state(c), whole, 'rows after shrinking and growing');
      same(await c.all('PRAGMA integrity_check'), [{ integrity_check: 'ok' }], 'integrity after shrinking');
      await c.close();
      // A new connection has no cached pages, so this reads what really reached storage.
      const again = await driver.open(name);
      same(await state(again), whole, 'rows after reopening');
      await again.close();
      // Exported after the connections are closed, so the bytes should hold the finished state.
      await driver.importBytes(copy, await driver.exportBytes(name));
      const other = await driver.open(copy);
      same(await state(other), whole, 'rows of the exported bytes');
      await other.close();
      await cleanup(driver, dir, 'big.db', 'big-copy.db');
    },
  },
  {
    name: 'exists, delete, rename and copy databases by name',
    async run(driver, dir) {
      const a = at(dir, 'a.anki2');
      const b = at(dir, 'b-aside.anki2');
      const copy = at(dir, 'a-copy.anki2');
      await driver.delete(a);
      same(await driver.exists(a), false, 'missing before');
      await (await withTable(driver, a, [5, 6])).close();
      same(await driver.exists(a), true, 'exists after open');
      // Copied before the rename, as the old name is gone afterwards.
      await driver.copy(a, copy);
      await driver.rename(a, b);
      same([await driver.exists(a), await driver.exists(b), await driver.exists(copy)], [false, true, true], 'after copy and rename');
      const moved = await driver.open(b);
      same(await moved.all('SELECT v FROM t ORDER BY id'), [{ v: 5 }, { v: 6 }], 'moved data');
      await moved.close();
      const copied = await driver.open(copy);
      // Emptying the copy must leave both rows in the renamed original, which is read next.
      await copied.run('DELETE FROM t');
      await copied.close();
      const again = await driver.open(b);
      same((await again.all('SELECT count(*) n FROM t'))[0].n, 2, 'copy is independent');
      await again.close();
      await driver.delete(b);
      await driver.delete(copy);
      same([await driver.exists(b), await driver.exists(copy)], [false, false], 'deleted');
      // Deleting a name that no longer exists must not reject; withTable relies on this too.
      await driver.delete(b);
    },
  },
  {
    name: 'a database deleted while a connection still reads it is made anew by the next open, which writes',
    async run(driver, dir) {
      const name = at(dir, 'reset.anki2');
      const left = await withTable(driver, name, [1, 2]);
      // The open transaction and the read below keep this connection in use while its file is
      // deleted.
      await left.exec('BEGIN');
      same((await left.all('SELECT count(*) n FROM t'))[0].n, 2, 'read before the delete');
      await driver.delete(name);
      const fresh = await driver.open(name);
      // Creating t would fail if the open had found the old database, where t already exists.
      await fresh.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v); CREATE TABLE w (v)');
      await fresh.run('INSERT INTO w (v) VALUES (?)', ['new']);
      same([await fresh.all('SELECT count(*) n FROM t'), await fresh.all('SELECT v FROM w')], [[{ n: 0 }], [{ v: 'new' }]], 'a fresh database');
      await fresh.close();
      // The old connection closes last, its transaction still open, and must do so without an
      // error.
      await left.close();
      await cleanup(driver, dir, 'reset.anki2');
    },
  },
  {
    name: 'exports a database as bytes and imports bytes under a new name',
    async run(driver, dir) {
      const src = at(dir, 'export.db');
      const dst = at(dir, 'imported.db');
      await (await withTable(driver, src, [42])).close();
      const bytes = await driver.exportBytes(src);
      // An SQLite file starts with these 15 characters and a NUL.
      same(new TextDecoder().decode(bytes.slice(0, 15)), 'SQLite format 3', 'file header');
      await driver.importBytes(dst, bytes);
      const c = await driver.open(dst);
      same(await c.all('SELECT v FROM t'), [{ v: 42 }], 'imported rows');
      await c.close();
      // A missing name must reject; an open that creates the file would hand back an empty
      // database instead.
      await rejects(driver.exportBytes(at(dir, 'never-made.db')), 'exporting a missing database');
      await cleanup(driver, dir, 'export.db', 'imported.db');
    },
  },
  {
    name: 'attaches a second database for INSERT … SELECT',
    async run(driver, dir) {
      const pkg = at(dir, 'package.db');
      const main = at(dir, 'main.db');
      await (await withTable(driver, pkg, [7, 8, 9])).close();
      const c = await withTable(driver, main, []);
      await c.attach(pkg, 'pkg');
      // Of 7, 8 and 9 the condition leaves two rows, which keep their ids 2 and 3.
      const r = await c.run('INSERT INTO t (id, v) SELECT id, v FROM pkg.t WHERE v > ?', [7]);
      same(r.changes, 2, 'copied rows');
      await c.detach('pkg');
      await rejects(c.all('SELECT * FROM pkg.t'), 'a detached schema');
      // The alias becomes a schema name, so text carrying a second statement must be refused. The
      // later read of t shows the table is still there.
      await rejects(c.attach(pkg, 'x; DROP TABLE t'), 'a bad alias');
      // Here the second database comes from bytes in memory, not from a name the driver looks up.
      await c.attachBytes(await driver.exportBytes(pkg), 'mem');
      same(await c.all('SELECT v FROM mem.t ORDER BY id'), [{ v: 7 }, { v: 8 }, { v: 9 }], 'rows of a database attached from bytes');
      await c.detach('mem');
      await rejects(c.all('SELECT * FROM mem.t'), 'a detached schema from bytes');
      // Main still holds just the two copied rows after both attached databases are gone.
      same(await c.all('SELECT v FROM t ORDER BY id'), [{ v: 8 }, { v: 9 }], 'rows in main');
      await c.close();
      await cleanup(driver, dir, 'package.db', 'main.db');
    },
  },
  {
    name: 'finds a database by the name it was opened with, whatever characters the name holds',
    async run(driver, dir) {
      // A folder named after a deck, as the package export makes one; "#", "?" and "%" are not a URL's.
      for (const folder of ['Capitals of Europe_1', '英语单词_2', 'C# 100% sure?_3']) {
        // No step here creates the folder, so opening a database in it must work without one being
        // made first.
        const name = at(dir, folder + '/collection.anki2');
        const other = at(dir, folder + '/copy of it.anki2');
        await driver.delete(name);
        await (await withTable(driver, name, [3, 4])).close();
        same(await driver.exists(name), true, folder + ': exists after open');
        // Open, export, import, attach, rename and delete each get the name in turn; one that read
        // it as a URL would cut 'C# 100% sure?_3' at the '#' and miss the file.
        const bytes = await driver.exportBytes(name);
        same(new TextDecoder().decode(bytes.slice(0, 15)), 'SQLite format 3', folder + ': exported');
        await driver.importBytes(other, bytes);
        const c = await driver.open(other);
        same((await c.all('SELECT count(*) n FROM t'))[0].n, 2, folder + ': imported bytes open with their rows');
        // An attached name reaches the engine by another way than an opened one, so it is checked
        // separately.
        await c.attach(name, 'src');
        same((await c.all('SELECT count(*) n FROM src.t'))[0].n, 2, folder + ': attached by name');
        await c.detach('src');
        await c.close();
        await driver.rename(other, other + '.moved');
        same([await driver.exists(other), await driver.exists(other + '.moved')], [false, true], folder + ': renamed');
        await driver.delete(name);
        await driver.delete(other + '.moved');
        same([await driver.exists(name), await driver.exists(other + '.moved')], [false, false], folder + ': deleted');
      }
    },
  },
];
