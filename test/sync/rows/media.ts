// Media of two devices: one name with other bytes, a file replaced in place, a change on both sides, a
// delete in the media manager and an import whose media name is taken. After the closing round every
// file has the same bytes on both devices and the server.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { fs, getDirectory } from '@platform/files';
import { App } from '../../../src/App';
import { ZXConst } from '../../../src/common/ZXConst';
import { _ImportDialogState } from '../../../src/component/ImportDialog';
import { _ZXMineMediaManagerWidgetState } from '../../../src/page/Mine/ZXMineMediaManagerWidget';
import { FileService } from '../../../src/service/FileService';
import { BOTH_CHANGED_TEXT } from '../../../src/service/MediaSync';
import { joinPath } from '../../../src/platform/files/paths';
import { runMediaSync, writeMedia } from '../../support/mediaSync';
import { buildPackage, pkgCard, pkgNote } from '../../support/packages';
import type { SyncDevice } from '../../support/syncDevices';
import { noteOf, syncOk, type SyncCase, type SyncCaseCtx } from '../syncCase';

/**
 * Hex form, so a digest made here can be compared directly with the md5 column of the server's
 * media_files table.
 */
const md5 = (b: Uint8Array | string) => createHash('md5').update(b).digest('hex');

/** The device's media files, by name, as digests. */
async function digestsOf(d: SyncDevice): Promise<Record<string, string>> {
  // The media folder is looked up without naming a device, so the right one has to be active
  // first.
  await d.activate();
  const dir = await FileService.getUserFilePath();
  const out: Record<string, string> = {};
  for (const n of readdirSync(dir).sort()) {
    // Subfolders and the names in appMedialList are left out, so they don't count as differences
    // between the copies.
    if (statSync(join(dir, n)).isFile() && !ZXConst.appMedialList.includes(n)) out[n] = md5(readFileSync(join(dir, n)));
  }
  return out;
}

/**
 * Takes the digests recorded in the server's table for the signed-in user; it doesn't hash stored
 * files.
 */
function serverDigests(ctx: SyncCaseCtx): Record<string, string> {
  const rows = ctx.s.server.db.db.prepare('SELECT name, md5 FROM media_files WHERE user_id = ? ORDER BY name').all(Number(ZXConst.userId)) as { name: string; md5: string }[];
  return Object.fromEntries(rows.map((r) => [r.name, r.md5]));
}

/** The same files with the same bytes on a, b and the server; with `expected`, those very bytes. */
async function sameMedia(ctx: SyncCaseCtx, expected?: Record<string, string>): Promise<void> {
  // Both b and the server are compared with a, which makes the three equal. The comparison is
  // exact, so an extra file fails it just as a missing or altered one does.
  const a = await digestsOf(ctx.a);
  expect(await digestsOf(ctx.b), 'b against a').toEqual(a);
  expect(serverDigests(ctx), 'the server against a').toEqual(a);
  if (expected) expect(a).toEqual(Object.fromEntries(Object.entries(expected).map(([n, body]) => [n, md5(body)])));
}

/**
 * Fails unless the completion toast appeared, then hands back the toasts so a case can look for
 * the both-changed message.
 */
async function mediaSync(d: SyncDevice): Promise<string[]> {
  await d.activate();
  const run = await runMediaSync();
  expect(run.toasts, 'media sync').toContain('媒体同步完成');
  return run.toasts;
}

async function write(d: SyncDevice, files: Record<string, string>): Promise<void> {
  await d.activate();
  await writeMedia(files);
}

/**
 * The count is part of the text and toContain compares whole toasts, so bothChanged(1) matches
 * just a report of exactly one file.
 */
const bothChanged = (n: number) => n + BOTH_CHANGED_TEXT;

export const mediaRows: SyncCase[] = [
  {
    name: 'media: one name with other bytes on each device: the later upload wins and says so',
    // The devices share no earlier version of x.png. a uploads first and has nothing to clash
    // with; b then finds other bytes under the same name, and its own replace them.
    async run({ a, b }) {
      await write(a, { 'x.png': 'made on a' });
      expect(await mediaSync(a)).not.toContain(bothChanged(1));
      await write(b, { 'x.png': 'made on b, later' });
      expect(await mediaSync(b)).toContain(bothChanged(1));
    },
    check: (ctx) => sameMedia(ctx, { 'x.png': 'made on b, later' }),
  },
  {
    name: 'media: a picture replaced in place reaches the other device',
    // After the first two syncs both devices hold the same p.png, so a's new bytes are a one-sided
    // change and must not be reported as a clash. q.png shows that an untouched file survives. b
    // gets the new picture in the closing round.
    async run({ a, b }) {
      await write(a, { 'p.png': 'first picture', 'q.png': 'stays' });
      await mediaSync(a);
      await mediaSync(b);
      await write(a, { 'p.png': 'the second picture' });
      expect(await mediaSync(a)).not.toContain(bothChanged(1));
    },
    check: (ctx) => sameMedia(ctx, { 'p.png': 'the second picture', 'q.png': 'stays' }),
  },
  {
    name: 'media: changed on both devices: the later upload wins and says so',
    // Unlike the first case, both devices start from a synced 'first'. b changes its file without
    // having seen a's upload, so its sync meets a change on both sides.
    async run({ a, b }) {
      await write(a, { 'p.png': 'first' });
      await mediaSync(a);
      await mediaSync(b);
      await write(a, { 'p.png': 'changed on a' });
      await mediaSync(a);
      await write(b, { 'p.png': 'changed on b, later' });
      expect(await mediaSync(b)).toContain(bothChanged(1));
    },
    check: (ctx) => sameMedia(ctx, { 'p.png': 'changed on b, later' }),
  },
  {
    name: 'media: a file deleted in the media manager stays deleted',
    async run({ a, b }) {
      await write(a, { 'gone.png': 'to delete', 'kept.png': 'kept' });
      await mediaSync(a);
      await mediaSync(b);
      await b.activate();
      // The manager's state is used without its screen: the selection is set by hand, and
      // deleteFiles works on b because b was activated just before.
      const manager = new _ZXMineMediaManagerWidgetState();
      manager.selectedList = ['gone.png'];
      await manager.deleteFiles();
      // Sends the delete to the server while a still holds gone.png. The closing round starts with
      // a, which must drop its file rather than upload it again.
      await mediaSync(b);
    },
    check: (ctx) => sameMedia(ctx, { 'kept.png': 'kept' }),
  },
  {
    name: 'media: an import whose media name is taken brings its file under a fresh name',
    async run({ a, b }) {
      await write(a, { 'cat.png': 'our cat' });
      await mediaSync(a);
      await mediaSync(b);
      await b.activate();
      // In the package, entry 0 maps to cat.png but holds other bytes than the cat.png already on
      // b, so the import can neither reuse the name nor overwrite the file.
      const bytes = buildPackage({
        notes: [pkgNote(1_790_000_000_000, { flds: '<img src="cat.png">\u001fback' })],
        cards: [pkgCard(1_790_000_000_034, 1_790_000_000_000, 1)],
        media: { 0: 'cat.png' },
        files: { 0: 'their cat' },
      });
      const path = joinPath(await getDirectory('documents'), 'cats.apkg');
      await fs.writeFile(path, bytes);
      // initState starts the import and onFinished settles the promise, so the steps below wait
      // for the import to end.
      const ok = await new Promise<boolean>((resolve) => new _ImportDialogState({ contentPath: path, onFinished: resolve }).initState());
      expect(ok).toBe(true);
      // Marks b as having pending changes and reloads App.colMap from the database, the same two
      // steps editDoc takes after a local change.
      await b.sp.setBool('syncStates', true);
      App.colMap = await b.db.readColRow();
      // Both syncs are needed: the database sync carries the note's text, the media sync the file
      // it points to.
      await syncOk(b);
      await mediaSync(b);
    },
    async check(ctx) {
      await sameMedia(ctx, { 'cat.png': 'our cat', 'cat_1.png': 'their cat' });
      // Read on a, though the import ran on b: the image reference must have been rewritten to the
      // fresh name and then synced, or a would show its own cat.
      expect((await noteOf(ctx.a, 1_790_000_000_000))?.flds).toBe('<img src="cat_1.png">\u001fback');
    },
  },
];
