// A generated collection built once into the OS temp folder and copied for every run that writes.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3-multiple-ciphers';
import { openPrefs } from '@platform/prefs';
import { setNodeDataRoot } from '../src/platform/files/index.node.ts';
import { App } from '../src/App';
import { JsonCodec } from '../src/common/JsonCodec';
import { CONNECTION_PRAGMAS, DbService, OWN_INDEXES, type BatchStatement } from '../src/service/DbService';
import { LINK_INDEX_SCHEMA } from '../src/service/LinkIndex';

/** A short hash of a text, so a cache is rebuilt when the schema it was made from changes. */
export function textHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = ((h << 5) + h + text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

/** Opens (or creates) the collection under a data root as App.db, with its preferences as App.sp. */
export async function openCollection(root: string): Promise<DbService> {
  setNodeDataRoot(root);
  App.sp = await openPrefs();
  const db = await DbService.getSingleton();
  App.db = db;
  return db;
}

/** A working copy of a cached collection file, opened as App.db. */
export async function workingCopy(cachedFile: string): Promise<{ db: DbService; file: string; done(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'flashcards-bench-'));
  await mkdir(join(root, 'databases'), { recursive: true });
  const file = join(root, 'databases', 'collection.anki2');
  await copyFile(cachedFile, file);
  const db = await openCollection(root);
  App.colMap = await db.readColRow();
  return {
    db,
    file,
    async done() {
      await db.close();
      await App.sp?.flush();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * A read-only connection of its own on a collection file for a floor, with the page cache and
 * settings DbService gives its connections, so the floor reads no colder than the app.
 */
export function plainReader(file: string): Database.Database {
  const raw = new Database(file, { readonly: true });
  raw.exec(CONNECTION_PRAGMAS);
  return raw;
}

let gc: (() => void) | undefined;

/**
 * A full garbage collection, so that a timed turn that makes many objects starts on the same
 * heap whichever turn went before it (else a young-generation collection lands in some turns only).
 */
export function settleHeap(): void {
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}

/** Where a generated collection is cached: its folder, its file and the mark that it is complete. */
export interface CollectionCache { dir: string; file: string; ready: string }

/**
 * A key of the schema a collection gets: the table definitions and what the app adds to the
 * learner's own collection when it opens one (its own indexes, the link index), so a cache made
 * before either changed is not taken for one made alike.
 */
export function schemaKey(schema: string): string {
  return textHash([schema, ...OWN_INDEXES, ...LINK_INDEX_SCHEMA].join('\n'));
}

/** The cache of a generator, named by it, its version and the schema it was made with. */
export function collectionCache(name: string, version: number, schema: string): CollectionCache {
  const dir = join(tmpdir(), `flashcards-bench-${name}-${version}-${schemaKey(schema)}`);
  return { dir, file: join(dir, 'collection.anki2'), ready: join(dir, 'ready') };
}

/**
 * Builds the cached collection once: the given decks (and option groups), then the rows `fill` adds (in one
 * transaction, sent in batches of 20,000 statements), analysed, copied into the cache.
 */
export async function buildCachedCollection(
  cache: CollectionCache,
  col: { decks: Record<string, unknown>; dconf?: Record<string, unknown> },
  fill: (add: (s: BatchStatement) => Promise<void>) => Promise<void>,
): Promise<void> {
  if (existsSync(cache.ready)) return;
  await rm(cache.dir, { recursive: true, force: true });
  const root = join(cache.dir, 'root');
  const db = await openCollection(root);
  const values: Record<string, unknown> = { crt: 0, decks: JsonCodec.encode(col.decks) };
  if (col.dconf) values.dconf = JsonCodec.encode(col.dconf);
  await db.update('col', values, { where: 'id = 1' });
  await db.transaction(async (txn) => {
    await txn.execute('DELETE FROM cards');
    await txn.execute('DELETE FROM notes');
    let chunk: BatchStatement[] = [];
    await fill(async (s) => {
      chunk.push(s);
      if (chunk.length >= 20_000) {
        await txn.batch(chunk);
        chunk = [];
      }
    });
    await txn.batch(chunk);
  });
  await db.execute('ANALYZE');
  await db.close();
  await copyFile(join(root, 'databases', 'collection.anki2'), cache.file);
  await rm(root, { recursive: true, force: true });
  await writeFile(cache.ready, String((await stat(cache.file)).size));
}
