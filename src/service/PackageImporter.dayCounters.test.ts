/*
 * Imports a package through the dialog state and checks the per-day counters of the decks stored
 * afterwards. The package's decks carry the author's counts for today, and the local default deck
 * carries different ones, so the result shows whose values were kept, reset or copied.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { JsonCodec } from '../common/JsonCodec';
import { _ImportDialogState } from '../component/ImportDialog';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { RecordingUi } from '../../test/support/standIn';
import { buildPackage, pkgDeck } from '../../test/support/packages';

const COUNTERS = ['newToday', 'revToday', 'lrnToday', 'timeToday'] as const;
let t: TempCollection;

beforeEach(async () => {
  App.language = 'zh';
  RecordingUi.install();
  t = await tempCollection();
});
afterEach(async () => {
  App.ui = undefined;
  await t.cleanup();
});

async function importPackage(bytes: Uint8Array): Promise<boolean> {
  const path = joinPath(await getDirectory('documents'), 'class.apkg');
  await fs.writeFile(path, bytes);
  // Waits for `onFinished` rather than for `initState`, so the rows are read only once the import
  // has reported its result.
  return new Promise<boolean>((resolve) => new _ImportDialogState({ contentPath: path, onFinished: resolve }).initState());
}

it('decks an import adds start the day at nothing done; a deck it matches keeps its own counters', async () => {
  App.today = 20_000;
  // Pairs of day and amount. Using the current day matters: 37 copied into a new deck would pass
  // for work done here today.
  const author = Object.fromEntries(COUNTERS.map((k) => [k, [App.today, 37]]));
  const own = [App.today, 5];
  const local = JsonCodec.decodeObject(String((await t.db.queryOne('col', 'id = 1'))!.decks));
  for (const k of COUNTERS) local['1'][k] = own;
  await t.db.update('col', { decks: JsonCodec.encode(local) }, { where: 'id = 1' });
  // The update above went past the cache, so it is reloaded before the import starts.
  App.colMap = await t.db.readColRow();

  // "Default" matches by id, "Class" is new, "Class::Unit::Week" brings its missing level "Class::Unit" too.
  const decks = [pkgDeck(1, 'Default', author), pkgDeck(1_700_000_000_101, 'Class', author), pkgDeck(1_700_000_000_102, 'Class::Unit::Week', author)];
  expect(await importPackage(buildPackage({ decks }))).toBe(true);

  const stored = JsonCodec.decodeObject(String((await t.db.queryOne('col', 'id = 1'))!.decks));
  const byName = new Map(Object.values(stored).map((d) => [String(d.name), d]));
  for (const name of ['Class', 'Class::Unit::Week', 'Class::Unit']) {
    for (const k of COUNTERS) expect(byName.get(name)?.[k], name + ' ' + k).toEqual([App.today, 0]);
  }
  for (const k of COUNTERS) expect(byName.get('Default')?.[k], 'Default ' + k).toEqual(own);
});
