/*
 * Checks the sheet that offers the import types: its rows, their codes, the wording in two
 * languages and what a tap does. The state object is used without rendering. One shared list
 * collects both the closing of the sheet and the reported code, so their order can be compared.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../../App';
import { RecordingUi } from '../../../../test/support/standIn';
import { _ZXImportSelectTypeWidgetState } from './ZXImportSelectTypeWidget';

let ui: RecordingUi;
let order: string[];

// Loaded once for the file; each test then picks its language through App.language.
beforeAll(async () => { await App.loadTranslations('en'); });
beforeEach(() => {
  ui = RecordingUi.install();
  order = [];
  App.language = 'zh';
});

function sheet(): _ZXImportSelectTypeWidgetState {
  // Bound to its object, since the wrapper below calls it as a plain function.
  const original = ui.pop.bind(ui);
  // Notes the closing, then still performs it.
  ui.pop = (v?: unknown) => { order.push('closed'); original(v); };
  return new _ZXImportSelectTypeWidgetState((code) => order.push('code ' + code));
}

describe('import-type sheet', () => {
  it('lists the rows top to bottom with their codes', () => {
    expect(sheet().entries().map((e) => [e.text, e.code])).toEqual([
      ['文本批量制卡', 0],
      ['Anki.apkg (Anki导入)', 1],
      ['Word (点点制卡)', 3],
      ['Excel制卡', 4],
      ['PDF制卡', 2],
      ['导入OPML/Xmind大纲', 12],
      ['图片/视频批量制卡', 5],
      ['随拍制卡', 15],
      ['AI自动制卡', 6],
    ]);
  });

  it.each([
    ['PDF制卡', 2],
    ['Excel制卡', 4],
    ['随拍制卡', 15],
  ])('a tap on "%s" closes the sheet, then reports %i', (text, code) => {
    const s = sheet();
    // Looked up by text, so moving a row does not disturb the test.
    s.choose(s.entries().find((e) => e.text === text)!.code);
    expect(order).toEqual(['closed', 'code ' + code]);
  });

  it('in English the fixed prefixes stay and "PDF制卡" and the outline row are not translated', () => {
    App.language = 'en';
    const texts = sheet().entries().map((e) => e.text);
    // Only the bracketed part is translated; the prefix is plain text.
    expect(texts[1]).toBe('Anki.apkg ' + App.changeLangeString('(Anki导入)'));
    expect(texts[1]).not.toContain('导入');
    expect(texts[4]).toBe('PDF制卡');
    expect(texts[5]).toBe('导入OPML/Xmind大纲');
  });

  it('nothing is reported without a tap', () => {
    sheet();
    // Building the state must neither close the sheet nor report a code.
    expect(order).toEqual([]);
  });
});
