/*
 * Drives the text, Word and spreadsheet import screens with files just past and exactly at their
 * size bounds. The helpers in `screens` queue a file for the picker, run the screen's own load
 * method and report the toasts along with whether the screen's content stayed as it was. For
 * refusals, `snapshot` is taken before and after, so a note, deck or media file written on the way
 * would show up. Every test gets its own temporary collection and recording UI, which the helpers
 * reach through `t` and `ui`.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueNodePick } from '../../../platform/filepicker/index.node';
import { App } from '../../../App';
import { FileService } from '../../../service/FileService';
import { NotesService } from '../../../service/NotesService';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { docxFile, textFile, xlsxFile } from '../../../../test/fixtures/bad/largeFiles';
import { IMPORT_LIMITS, SHEET_TOO_LARGE, TEXT_TOO_LARGE, WORD_FILE_TOO_LARGE, WORD_PAGE_TOO_LARGE, WORD_TOO_LARGE } from './ImportLimits';
import { importFileText } from './ImportTextFile';
import { countRowElements } from './XlsxCells';
import { _ZXExcelImportWidgetState } from './ZXExcelImportWidget';
import { _ZXTextImportWidgetState } from './ZXTextImportWidget';
import { _ZXWordViewWidgetState } from './ZXWordViewWidget';

const MB = 1024 * 1024;
let t: TempCollection;
let ui: RecordingUi;

beforeEach(async () => {
  t = await tempCollection({ language: 'zh' });
  ui = RecordingUi.install();
});
afterEach(async () => {
  App.ui = undefined;
  await t.cleanup();
});

/** What a screen shows and keeps after loading the file. */
const screens = {
  async text(name: string, data: Uint8Array) {
    const s = new _ZXTextImportWidgetState();
    // Text already in the editor: a refused file must leave it there, so `kept` turns false as
    // soon as the load replaces it.
    s.text = 'typed';
    queueNodePick([{ name, data }]);
    await s.loadFile();
    return { toasts: ui.toasts, kept: s.text === 'typed' };
  },
  async word(name: string, data: Uint8Array) {
    const s = new _ZXWordViewWidgetState();
    queueNodePick([{ name, data }]);
    await s.choice_file();
    return { toasts: ui.toasts, kept: s.html === '' };
  },
  async excel(name: string, data: Uint8Array) {
    const s = new _ZXExcelImportWidgetState();
    // No component mounts this state here, so the flag is set by hand.
    s.mounted = true;
    s.model = NotesService.cachedModels()['1000000000000'];
    queueNodePick([{ name, data }]);
    await s.readExcel();
    return { toasts: ui.toasts, kept: s.rows.length === 0 };
  },
};

/**
 * Ids are ordered and file names sorted because `toEqual` compares arrays by position and
 * `readdir` promises no order.
 */
const snapshot = async () => ({
  notes: await t.db.rawQuery('SELECT id FROM notes ORDER BY id'),
  decks: (await t.db.rawQuery('SELECT decks FROM col'))[0].decks,
  media: (await readdir(await FileService.getUserFilePath())).sort(),
});

describe('import bounds, checked before reading', () => {
  // The files are built by functions, so each large buffer is made inside its own test. Several
  // rows stay under one bound to hit another: photos.docx has 1 MB of XML, below the page bound of
  // 8 MB, but passes 24 MB with its pictures; far.xlsx fills two rows, yet the blank ones between
  // them count; wide.xlsx has 50,000 rows but 66 MB of XML.
  it.each([
    ['a text file one byte past 32 MB', 'text', 'big.txt', () => textFile(IMPORT_LIMITS.textBytes + 1), TEXT_TOO_LARGE],
    ['a .docx whose XML is one byte past 32 MB, on the text screen', 'text', 'big.docx', () => docxFile(IMPORT_LIMITS.textBytes + 1), WORD_TOO_LARGE],
    ['a .docx whose XML is one byte past 8 MB, on the Word screen', 'word', 'big.docx', () => docxFile(IMPORT_LIMITS.wordPageXmlBytes + 1), WORD_PAGE_TOO_LARGE],
    ['a .docx of 1 MB of XML and 24 MB of pictures on the Word screen', 'word', 'photos.docx', () => docxFile(MB, IMPORT_LIMITS.wordBytes), WORD_FILE_TOO_LARGE],
    ['a sheet of 100,001 rows', 'excel', 'rows.xlsx', () => xlsxFile(100_001), SHEET_TOO_LARGE],
    ['a sheet whose first and 100,001st rows are filled', 'excel', 'far.xlsx', () => xlsxFile(2, 2, undefined, [1, 100_001]), SHEET_TOO_LARGE],
    ['a sheet whose XML passes 64 MB', 'excel', 'wide.xlsx', () => xlsxFile(50_000, 4, 66 * MB), SHEET_TOO_LARGE],
  ] as const)('%s is refused with its message, nothing read or written', async (_name, screen, name, make, message) => {
    const before = await snapshot();
    expect(await screens[screen](name, make())).toEqual({ toasts: [App.changeLangeString(message)], kept: true });
    expect(await snapshot()).toEqual(before);
  });

  it('files at the bounds still load', async () => {
    const text = textFile(IMPORT_LIMITS.textBytes);
    expect((await screens.text('max.txt', text)).kept).toBe(false);
    // 32 MB is the text screen's bound for Word XML; the Word screen stops at 8 MB, so this
    // document goes through `importFileText` directly.
    const docx = docxFile(IMPORT_LIMITS.textBytes);
    expect(importFileText('max.docx', docx).length).toBeGreaterThan(1_000_000);
    // The helpers return the whole toast list, so whatever the text load showed is cleared first.
    ui.toasts = [];
    expect(await screens.excel('max.xlsx', xlsxFile(100_000))).toEqual({ toasts: [], kept: false });
  });

  it('counts row elements with and without a prefix, never a longer name', () => {
    // Three count: the self-closed row, the prefixed `x:row` with a line feed inside, and the row
    // whose name is followed by a tab. The closing tag, `rowBreaks` and `rows` do not.
    const xml = new TextEncoder().encode('<sheetData><row r="1"/><x:row>\n</x:row><rowBreaks/><row\tr="3"><c/></row><rows/></sheetData>');
    expect(countRowElements(xml)).toBe(3);
  });
});
