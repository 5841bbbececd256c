import type { ZipEntry } from '../../../common/ZipArchive';

const MB = 1024 * 1024;

/**
 * What one import may read, so a phone holds it in its page memory: checked before
 * reading, from the file's size or the zip entry's declared size.
 */
export const IMPORT_LIMITS = {
  /** A text file's bytes; a Word document's "word/document.xml" inflated, for the text screen. */
  textBytes: 32 * MB,
  /** The Word screen lays the whole document out (about 30 bytes of page memory per byte of its XML): its "word/document.xml". */
  wordPageXmlBytes: 8 * MB,
  /** Everything the Word screen inflates of a document (pictures become text in its page): all parts together. */
  wordBytes: 24 * MB,
  /** A workbook's sheets and shared strings inflated, all together. */
  sheetBytes: 64 * MB,
  /** A workbook's rows, every sheet together, blank rows between filled ones included. */
  sheetRows: 100_000,
} as const;

export const TEXT_TOO_LARGE = '文本文件超过32MB，请拆分后再导入';
export const WORD_TOO_LARGE = 'Word文档的内容超过32MB，请拆分后再导入';
export const WORD_PAGE_TOO_LARGE = 'Word文档的内容超过8MB，请拆分后再导入';
export const WORD_FILE_TOO_LARGE = 'Word文档超过24MB，请拆分后再导入';
export const SHEET_TOO_LARGE = '表格超过64MB或10万行，请拆分后再导入';

/** A file refused for its size before it was read; `userText` is the message to show. */
export class ImportTooLargeError extends Error {
  constructor(readonly userText: string, detail: string) {
    super(detail);
  }
}

/** The Word document's main part of an archive's entries. */
export const WORD_XML = 'word/document.xml';

/** Refuses a Word document whose XML declares more than the text screen's bound, or the Word screen's (`page`). */
export function checkWordXml(entries: readonly ZipEntry[], page = false): void {
  const xml = entries.find((e) => e.name === WORD_XML);
  const bound = page ? IMPORT_LIMITS.wordPageXmlBytes : IMPORT_LIMITS.textBytes;
  if (xml && xml.size > bound) throw new ImportTooLargeError(page ? WORD_PAGE_TOO_LARGE : WORD_TOO_LARGE, `${WORD_XML} declares ${xml.size} bytes`);
}

/** Refuses a text file past the text bound. */
export function checkTextFile(size: number): void {
  if (size > IMPORT_LIMITS.textBytes) throw new ImportTooLargeError(TEXT_TOO_LARGE, `the text file has ${size} bytes`);
}
