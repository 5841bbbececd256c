/*
 * Runs the deck exports against a temporary collection and checks both what reaches the share
 * sheet and what stays on disk. An export stays pending until its file prompt is answered, so each
 * test starts the export and answers the prompt while it runs. The prompt is found by polling the
 * dialogs of the recording UI, which is installed anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { strFromU8 } from 'fflate';
import { getDirectory } from '@platform/files';
import { sharedItems } from '../../../platform/share/index.node';
import { App } from '../../../App';
import { DecksModel } from '../../../service/DecksModel';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { RecordingUi } from '../../../../test/support/standIn';
import { _ZXDeckExportRowsState } from './ZXDeckExportRows';

let t: TempCollection;
let ui: RecordingUi;

beforeEach(async () => {
  App.language = 'zh';
  ui = RecordingUi.install();
  t = await tempCollection();
  // The array belongs to the imported module and outlives a test, so it is emptied in place;
  // otherwise the length checks would count earlier shares.
  sharedItems.length = 0;
});
afterEach(async () => {
  App.ui = undefined;
  await t.cleanup();
});

function rowsOfDefault(): _ZXDeckExportRowsState {
  const model = DecksModel.fromMap({ deckMap: { id: 1, name: 'Default' }, subIdsStr: '1' });
  return new _ZXDeckExportRowsState({ deckMap: model.deckMap, decksModel: model });
}

/** Taps the share button of the file prompt once it is shown. */
async function tapShare(): Promise<void> {
  // Has no limit of its own: if no prompt opens, only the test's timeout ends the wait.
  for (;;) {
    const prompt = ui.dialogs.find((d) => d.open && (d.child as any)?.props?.onShare);
    if (prompt) { (prompt.child as any).props.onShare(); return; }
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('export rows', () => {
  it('hands the text file to the share sheet after a tap and deletes it', async () => {
    const rows = rowsOfDefault();
    // Both must run together, because awaiting the export first would wait forever for a tap.
    await Promise.all([rows.exportDeckText(), tapShare()]);
    expect(sharedItems).toHaveLength(1);
    const [file] = sharedItems[0].files;
    expect(file.name).toMatch(/^Default_\d+\.txt$/);
    expect(file.mimeType).toBe('application/octet-stream');
    expect(strFromU8(file.data).startsWith('# Default\n## ')).toBe(true);
    expect(await readdir(await getDirectory('documents'))).toEqual([]);
    expect(ui.loadingShown).toBe(false);
  });

  it('shares the package, closes its progress dialog and removes the working folder', async () => {
    const rows = rowsOfDefault();
    expect(rows.exportStudyChoice).toBe(1);
    await Promise.all([rows.runApkgExport(), tapShare()]);
    // The progress dialog comes first, since `runApkgExport` opens it before any other work.
    expect(ui.dialogs[0].open).toBe(false);
    expect(sharedItems[0].files[0].name).toBe('Default.apkg');
    expect(await readdir(await getDirectory('documents'))).toEqual([]);
  });

  it('deletes the file when the prompt is dismissed', async () => {
    const rows = rowsOfDefault();
    const run = rows.exportDeckText();
    for (;;) {
      const prompt = ui.dialogs.find((d) => d.open && (d.child as any)?.props?.onShare);
      // Closes without calling `onShare`, so nothing is shared, yet the export must still delete
      // its file.
      if (prompt) { prompt.close(); break; }
      await new Promise((r) => setTimeout(r, 20));
    }
    await run;
    expect(sharedItems).toHaveLength(0);
    expect(await readdir(await getDirectory('documents'))).toEqual([]);
  });
});
