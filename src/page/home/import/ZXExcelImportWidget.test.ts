import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueNodePick } from '../../../platform/filepicker/index.node';
import { Clock } from '../../../common/Clock';
import { DecksService } from '../../../service/DecksService';
import { NotesService } from '../../../service/NotesService';
import { RecordingUi, startTestStandIn } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { cachedDeckList } from './ImportNoteRows';
import { excelRowNote, readXlsxRows } from './XlsxCells';
import { EXCEL_EXAMPLES, _ZXExcelImportWidgetState, templateUrl } from './ZXExcelImportWidget';

/**
 * Joins the fields of a note in the stored flds column, so the run tests split on it.
 */
const US = '\u001f';
const QA = 1000000000000;
/**
 * Under this model the lines of the second cell become adjacent paragraphs with no newline between
 * them, unlike QA, which keeps one.
 */
const CHOICE_LINES = 1000000000001;

async function workbook(build: (wb: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  build(wb);
  return new Uint8Array(await wb.xlsx.writeBuffer() as ArrayBuffer);
}

describe('reading a workbook', () => {
  it('reads every sheet in order, blank rows and ragged widths padded, numbers by their format id', async () => {
    const bytes = await workbook((wb) => {
      const a = wb.addWorksheet('a');
      a.addRow(['title', 3, 3.5]);
      // An empty row between filled ones must survive as a row of empty strings, as wide as its
      // sheet.
      a.addRow([]);
      a.addRow([true, false]);
      // Serial 45356.5 is day 45356, which is 2024-03-05, plus half a day, hence 12:00. In the
      // same way 0.75 of a day reads as 18:00:00.
      a.getCell('A4').value = 45356.5;
      a.getCell('A4').numFmt = 'mm-dd-yy';
      a.getCell('B4').value = 0.75;
      a.getCell('B4').numFmt = 'h:mm:ss';
      // A custom date-like format stays a number.
      a.getCell('C4').value = 45356;
      a.getCell('C4').numFmt = 'yyyy"年"m"月"';
      // A sheet without cells adds no row to the result.
      wb.addWorksheet('empty');
      // Padding goes by sheet: this row stays one cell wide although sheet "a" is three wide.
      const c = wb.addWorksheet('one column');
      c.addRow(['x\r\ny']);
    });
    expect(readXlsxRows(bytes)).toEqual([
      ['title', '3', '3.5'],
      ['', '', ''],
      ['1', '0', ''],
      ['2024-03-05T12:00:00.000', '18:00:00', '45356'],
      ['x\ny'],
    ]);
  });

  it('reads a workbook an office program wrote: shared strings, rich runs, an escaped carriage return', () => {
    const bytes = new Uint8Array(readFileSync(join(__dirname, '../../../../test/fixtures/import/office.xlsx')));
    expect(readXlsxRows(bytes)).toEqual([
      ['问题', '答案'],
      ['第一行\n第二行', '答案一'],
      ['日期', '2024-03-05T00:00:00.000'],
      ['布尔', '1'],
      ['小数', '3.5'],
      ['哪个是偶数？', '1\n2\n\n3', '2'],
    ]);
  });

  // Each case gives the cells, the model id and the expected fields. A lone cell still yields two
  // fields, the second an empty paragraph. Cells already holding a paragraph tag pass unchanged.
  // For the choice model 'A\nB\n\nC' loses its blank line, while a cell that starts with a newline
  // keeps an empty first paragraph.
  it.each([
    [['a'], QA, ['<p>a</p>', '<p></p>']],
    [['x_x000D_y', '<p>kept</p>', 'end\n'], QA, ['<p>x</p>\n<p>y</p>', '<p>kept</p>', '<p>end</p>\n<p></p>']],
    [['q', 'A\nB\n\nC'], CHOICE_LINES, ['<p>q</p>', '<p>A</p><p>B</p><p>C</p>']],
    [['q', '\nA'], CHOICE_LINES, ['<p>q</p>', '<p></p>\n<p>A</p>']],
    [['q', 'A\nB'], QA, ['<p>q</p>', '<p>A</p>\n<p>B</p>']],
    [['a\u00a0b\u200bc'], QA, ['<p>a b c</p>', '<p></p>']],
  ])('row %j of type %d', (row, modelId, flds) => {
    expect(excelRowNote(row, modelId)).toEqual({ flds, sfld: flds[0] });
  });
});

describe('spreadsheet import runs', () => {
  let col: TempCollection;
  let ui: RecordingUi;
  let seeded: Set<number>;
  beforeEach(async () => {
    col = await tempCollection({ language: 'zh' });
    ui = RecordingUi.install();
    // Taken before a test writes anything, so notes() can leave out those the collection starts
    // with.
    seeded = new Set((await col.db.rawQuery('SELECT id FROM notes')).map((r) => Number(r.id)));
  });
  // The clock is set back as well, or a time fixed by one test would carry over into the next.
  afterEach(async () => { await col.cleanup(); Clock.set({}); });

  // The join gives one row per card, so a note without a card would be missing and one with two
  // would show twice. The length checks therefore cover the cards too.
  const notes = async () => (await col.db.rawQuery('SELECT n.id, n.flds, c.id AS cid, c.did FROM notes n JOIN cards c ON c.nid = n.id ORDER BY n.id'))
    .filter((r) => !seeded.has(Number(r.id)));

  // Nothing is rendered here, so the mounted flag and the model are set by hand. The deck stays
  // unset unless a test chooses one.
  function screen() {
    const s = new _ZXExcelImportWidgetState();
    s.mounted = true;
    s.model = NotesService.cachedModels()[String(QA)];
    return s;
  }

  it('a new pick replaces the rows; without a deck one named after the file is made', async () => {
    // The deck name ends in the current time, so the clock is fixed to make it predictable.
    Clock.set({ now: () => 1734400000000 });
    const s = screen();
    const three = await workbook((wb) => { for (const n of ['a', 'b', 'c']) wb.addWorksheet(n).addRow([n, n + '!']); });
    queueNodePick([{ name: 'first.xlsx', data: three }]);
    await s.readExcel();
    queueNodePick([{ name: 'vocab.list.xlsx', data: three }]);
    await s.readExcel();
    // Three rows and not six: the second pick replaced the first.
    expect(s.rows).toHaveLength(3);
    await s.start();
    // The name is cut at the first dot: "vocab.list.xlsx" gives "vocab", and the fixed time
    // follows.
    expect(s.deck?.name).toBe('vocab1734400000000');
    const rows = await notes();
    expect(rows.map((r) => String(r.flds).split(US))).toEqual([['<p>a</p>', '<p>a!</p>'], ['<p>b</p>', '<p>b!</p>'], ['<p>c</p>', '<p>c!</p>']]);
    for (const r of rows) {
      expect(r.did).toBe(Number(s.deck!.id));
      // A card's id is its note's id plus 34.
      expect(r.cid).toBe(r.id + 34);
    }
    expect(ui.toasts).toEqual(['批量制卡成功']);
  });

  it('refuses an old .xls and a start without a file; a deck that cannot be made stops the run', async () => {
    const s = screen();
    await s.start();
    // The name passes as xlsx, but the bytes are no zip archive, so the refusal comes from the
    // content.
    queueNodePick([{ name: 'old.xlsx', data: new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]) }]);
    await s.readExcel();
    // A valid zip with no workbook inside ends in the same toast as the bytes above.
    queueNodePick([{ name: 'x.xlsx', data: zipSync({ 'other.xml': new Uint8Array([60]) }) }]);
    await s.readExcel();
    expect(ui.toasts).toEqual(['请选择一个文件', '老的xls文件，请另存为xlsx文件', '老的xls文件，请另存为xlsx文件']);
    ui.toasts = [];
    Clock.set({ now: () => 1734400000005 });
    // Takes the very name that start() will build from "clash.xlsx" and the fixed time, so making
    // the deck fails.
    await new DecksService().createDecks('clash1734400000005', '');
    const t = screen();
    // Name and rows are set directly, which skips the picker and the reader.
    t.fileName = 'clash.xlsx';
    t.rows = [['a']];
    await t.start();
    expect(ui.toasts).toEqual(['已经存在同名记忆库']);
    expect(await notes()).toHaveLength(0);
  });

  it('counts failing rows', async () => {
    // The trigger makes the database refuse just the notes containing "boom", so a failure can be
    // placed on one row.
    await col.db.execute("CREATE TEMP TRIGGER refuse BEFORE INSERT ON notes WHEN NEW.flds LIKE '%boom%' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const s = screen();
    s.deck = cachedDeckList()[0];
    s.fileName = 'f.xlsx';
    s.rows = [['ok'], ['boom'], ['ok']];
    await s.start();
    // The row after the refused one is still written: a failure does not end the run.
    expect(await notes()).toHaveLength(2);
    expect(ui.toasts).toEqual(['制卡完成，部分内容格式不符合规范']);
  });

  it('the stand-in serves the five example workbooks and their previews', async () => {
    const standIn = await startTestStandIn();
    try {
      for (const e of EXCEL_EXAMPLES) {
        // The file names hold Chinese characters, which templateUrl leaves as they are, so the
        // address is encoded here.
        const book = await fetch(encodeURI(templateUrl(e.file)));
        expect(book.status).toBe(200);
        expect(readXlsxRows(new Uint8Array(await book.arrayBuffer())).length).toBeGreaterThan(0);
        expect((await fetch(standIn.apiRoot + e.preview)).headers.get('content-type')).toContain('image/');
      }
      expect((await fetch(standIn.apiRoot + 'template/other.xlsx')).status).toBe(404);
    } finally {
      // Closed even when an expectation fails, so the server does not outlive the test.
      await standIn.close();
    }
  });
});
