/*
 * Checks how `importFileText` turns a file's name and bytes into text: which encoding it settles
 * on, how it copes with damaged bytes, and how it reads Word documents. Plain text cases are
 * encoded on the spot from known strings, so the result can be compared exactly. Word cases use
 * one document built with the docx library and one stored fixture.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { describe, expect, it } from 'vitest';
import { importFileText } from './ImportTextFile';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../../../../test/fixtures/import', name)));

/** The UTF-8 bytes of a text with one byte put in at a byte offset. */
function withStray(text: string, at: number, byte: number): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  // `at` counts bytes, not characters. A Han character takes three bytes in UTF-8, so offset 9 in
  // `zh` falls right after its third character and splits none.
  return new Uint8Array([...bytes.slice(0, at), byte, ...bytes.slice(at)]);
}

describe('loading a text or Word file', () => {
  const zh = '中国的首都是哪里？**北京\n//\n长城有多长？**两万多公里';
  const ja = 'ひらがなとカタカナ、漢字の問題です**答え';
  const ko = '한국의 수도는 어디입니까**서울';

  // A few bad bytes must not push a UTF-8 file into a legacy decoding: each becomes one U+FFFD and
  // the rest survives. The trailing 0xe5 0x8c are the first two bytes of a three-byte character
  // and together give a single U+FFFD. When every other byte is bad, as in the last row, the
  // result is empty.
  it.each([
    ['UTF-8 with a BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(zh)]), zh],
    ['GBK', new Uint8Array(iconv.encode(zh, 'gbk')), zh],
    ['EUC-JP', new Uint8Array(iconv.encode(ja, 'euc-jp')), ja],
    ['EUC-KR', new Uint8Array(iconv.encode(ko, 'euc-kr')), ko],
    ['an empty file', new Uint8Array(), ''],
    ['UTF-16 LE with a BOM', new Uint8Array(iconv.encode('\ufeff' + zh, 'utf16le')), zh],
    ['UTF-16 BE with a BOM', new Uint8Array(iconv.encode('\ufeff' + zh, 'utf16be')), zh],
    ['UTF-16 LE without a BOM, Latin letters among the Han', new Uint8Array(iconv.encode('Q1: capital?**Beijing 北京\n//\nQ2**A', 'utf16le')), 'Q1: capital?**Beijing 北京\n//\nQ2**A'],
    ['UTF-16 BE without a BOM', new Uint8Array(iconv.encode('What is it?**A cat', 'utf16be')), 'What is it?**A cat'],
    ['UTF-8 with one stray byte', withStray(zh, 9, 0xff), zh.slice(0, 3) + '\ufffd' + zh.slice(3)],
    ['UTF-8 with a few stray bytes, one a cut character', new Uint8Array([...withStray(zh, 9, 0x80), 0xe5, 0x8c]), zh.slice(0, 3) + '\ufffd' + zh.slice(3) + '\ufffd'],
    ['Latin text with a stray byte no legacy decoding takes', withStray('What is it?**A cat', 4, 0xfe), 'What\ufffd is it?**A cat'],
    ['many stray bytes no decoding takes', new Uint8Array(40).map((_, i) => (i % 2 ? 0x20 : 0xfe)), ''],
  ])('%s', (_what, bytes, text) => {
    expect(importFileText('notes.txt', bytes)).toBe(text);
  });

  it('reads a Word file paragraph by paragraph, line breaks kept', async () => {
    // Two runs of one paragraph join without a gap, and `break: 1` puts a line break before B.
    const doc = new Document({
      sections: [{ children: [
        new Paragraph({ children: [new TextRun('问题**'), new TextRun('A'), new TextRun({ text: 'B', break: 1 })] }),
        new Paragraph('//'),
        new Paragraph('第二题**答'),
      ] }],
    });
    const bytes = new Uint8Array(await Packer.toBuffer(doc));
    // The name alone decides: "mydoc" has no dot and is still read as Word, while the same bytes
    // under "x.DOCX" are decoded as text. Each paragraph ends in a line feed, the last included.
    expect(importFileText('mydoc', bytes)).toBe('问题**A\nB\n//\n第二题**答\n');
    // Upper case is not the Word suffix: the archive's bytes are not UTF-8 text.
    expect(importFileText('x.DOCX', bytes)).not.toContain('问题');
  });

  it('reads a Word-made document: runs joined, spell marks and bookmarks ignored, entities decoded', () => {
    expect(importFileText('word.docx', fixture('word.docx'))).toBe('中国的首都是哪里？ **北京\n//\n选项题**A\nB\nC&D\n');
  });

  it('a damaged Word file gives no text', () => {
    // The name selects the Word reader, and bytes that are no archive yield an empty string
    // instead of an exception.
    expect(importFileText('bad.docx', new TextEncoder().encode('not a zip'))).toBe('');
  });
});
