/*
 * Exercises the file layer on a real temporary directory: staging files and moving them into
 * another folder, refusing names that are not plain, and computing directory paths without
 * creating anything. Each test gets its own data root, set before it runs and deleted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { directoryPath, fs, getDirectory } from '@platform/files';
import { DbService } from '../../service/DbService';
import { sqlite } from '@platform/sqlite';
import { setNodeDataRoot } from './index.node';
import { joinPath } from './paths';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'folder-test-'));
  setNodeDataRoot(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('a staged file', () => {
  it('stays in its own folder until it moves, whole, into another under its name there, replacing what was there', async () => {
    const temp = await getDirectory('temporary');
    const stage = await fs.openFolder(joinPath(temp, 'stage'));
    const media = await fs.openFolder(joinPath(await getDirectory('appSupport'), 'media'));
    // An existing file under a name that a staged one will take, to show that the move replaces
    // it.
    await media.writeFile('b.png', 'old');
    const a = await stage.stage('0', new TextEncoder().encode('first'));
    const b = await stage.stage('1', new TextEncoder().encode('second'));
    // Staging alone must leave the target folder untouched.
    expect(await media.names()).toEqual(['b.png']);
    await a.moveTo(media, 'a.png');
    await b.moveTo(media, 'b.png');
    expect((await media.names()).sort()).toEqual(['a.png', 'b.png']);
    expect(readFileSync(join(media.path, 'b.png'), 'utf8')).toBe('second');
    // A move leaves nothing behind in the staging folder.
    expect(readdirSync(stage.path)).toEqual([]);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b'])('refuses the name %j', async (name) => {
    const stage = await fs.openFolder(joinPath(await getDirectory('temporary'), 'stage'));
    await expect(stage.stage(name, new Uint8Array(1))).rejects.toThrow(TypeError);
    // Staged under a valid name, so the refusal below can only concern the name given to the move.
    const ok = await stage.stage('ok', new Uint8Array(1));
    await expect(ok.moveTo(stage, name)).rejects.toThrow(TypeError);
  });
});

describe('a directory\'s path', () => {
  it('is the one the directory is made at, and a collection opens there before the directory is made', async () => {
    for (const kind of ['appSupport', 'documents', 'cache', 'temporary', 'databases'] as const) {
      const path = directoryPath(kind);
      // Cuts off the root and the separator, leaving the name inside the root; asking for the path
      // must not have created it.
      expect(readdirSync(root)).not.toContain(path.slice(root.length + 1));
      expect(await getDirectory(kind)).toBe(path);
    }
    // Removes even the root, so opening the database has to work with no directory in place.
    rmSync(root, { recursive: true, force: true });
    const conn = await sqlite.open(await DbService.userDatabasePath());
    await conn.exec('CREATE TABLE t (x)');
    await conn.close();
    expect(readdirSync(directoryPath('databases'))).toContain('collection.anki2');
  });
});
