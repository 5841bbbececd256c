// The importers of every file kind, run in Node as their screens run them, and what an import may
// write: shared by the bad-files table and the file fuzz.
import { readdir } from 'node:fs/promises';
import { fs, getDirectory } from '@platform/files';
import { queueNodePick } from '../../src/platform/filepicker/index.node';
import { joinPath } from '../../src/platform/files/paths';
import { OpmlTools } from '../../src/common/OpmlTools';
import { _ImportDialogState } from '../../src/component/ImportDialog';
import { NotesService } from '../../src/service/NotesService';
import { FileService } from '../../src/service/FileService';
import type { DbService } from '../../src/service/DbService';
import { importFileText } from '../../src/page/home/import/ImportTextFile';
import { cachedDeckList } from '../../src/page/home/import/ImportNoteRows';
import { _ZXExcelImportWidgetState } from '../../src/page/home/import/ZXExcelImportWidget';
import { _ZXImageImportWidgetState } from '../../src/page/home/import/ZXImageImportWidget';
import { _ZXPDFImportWidgetState } from '../../src/page/home/import/ZXPDFImportWidget';
import { _ZXWordViewWidgetState } from '../../src/page/home/import/ZXWordViewWidget';
import { RecordingUi } from './standIn';

/** Every blocking alert shown, beside the toasts and notices. */
export class SeenUi extends RecordingUi {
  alerts = 0;
  override alert() {
    this.alerts++;
    return super.alert();
  }
}

export type ImportKind = 'apkg' | 'xlsx' | 'docx' | 'xmind' | 'zip' | 'pdf';

/** Everything an import may write into the open collection `db` and its folders. */
export const importSnapshot = async (db: DbService) => ({
  col: await db.rawQuery('SELECT * FROM col'),
  notes: await db.rawQuery('SELECT * FROM notes ORDER BY id'),
  cards: await db.rawQuery('SELECT * FROM cards ORDER BY id'),
  media: (await readdir(await FileService.getUserFilePath())).sort(),
  // The import's working folder holds the picked file; nothing else of an import stays.
  temporary: (await readdir(await getDirectory('temporary'))).filter((n) => n !== 'import-tmp').sort(),
});

/** Runs one importer on the bytes, with `ui` the app's UI host; what the user saw. */
export function fileImporters(ui: () => SeenUi): Record<ImportKind, (bytes: Uint8Array) => Promise<unknown>> {
  return {
    async apkg(bytes) {
      const path = joinPath(await getDirectory('documents'), 'deck.apkg');
      await fs.writeFile(path, bytes);
      let s: _ImportDialogState | undefined;
      const ok = await new Promise<boolean>((done) => {
        s = new _ImportDialogState({ contentPath: path, onFinished: done });
        // A failure's notice is not waited out.
        s.noticeWait = async () => {};
        s.initState();
      });
      // The card makes way for the alert.
      return { ok, alerts: ui().alerts, cardShown: s!.cardShown };
    },
    async xlsx(bytes) {
      const s = new _ZXExcelImportWidgetState();
      s.mounted = true;
      s.model = NotesService.cachedModels()['1000000000000'];
      queueNodePick([{ name: 'words.xlsx', data: bytes }]);
      await s.readExcel();
      await s.start();
      return ui().toasts;
    },
    async docx(bytes) {
      const s = new _ZXWordViewWidgetState();
      queueNodePick([{ name: 'doc.docx', data: bytes }]);
      await s.choice_file();
      return { html: s.html, toasts: ui().toasts, text: importFileText('doc.docx', bytes) };
    },
    async xmind(bytes) {
      const tools = new OpmlTools();
      let called = false;
      const done = new Promise<void>((ok) => { tools.completion = () => { called = true; ok(); }; });
      const unread = tools.outlineMap;
      queueNodePick([{ name: 'map.xmind', data: bytes }]);
      await tools.readOpmlFileWithPath();
      // An outline read goes on to its decks and cards, which end in the callback.
      if (tools.outlineMap !== unread) await done;
      return { called };
    },
    async zip(bytes) {
      const s = new _ZXImageImportWidgetState();
      s.deck = cachedDeckList()[0];
      await s.loadZip({ name: 'pictures.zip', size: bytes.length, mimeType: '', bytes: async () => bytes });
      return ui().toasts;
    },
    async pdf(bytes) {
      const s = new _ZXPDFImportWidgetState();
      s.wait = async () => {};
      queueNodePick([{ name: 'book.pdf', data: bytes }]);
      await s.readPDF();
      return { outcome: await s.renderPdfImage(), toasts: ui().toasts };
    },
  };
}
