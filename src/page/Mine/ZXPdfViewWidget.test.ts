/*
 * Checks the PDF viewer's state without drawing it: the "current/total" title, the pages kept
 * rendered around the current one, and files that can't be read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../../platform/files/paths';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { pdfOfPages } from '../../../test/support/pdfFixture';
import { _ZXPdfViewWidgetState } from './ZXPdfViewWidget';

let t: TempCollection;
beforeEach(async () => { t = await tempCollection(); });
afterEach(async () => { await t.cleanup(); });

/**
 * With undefined nothing is written, so the missing-file case needs a documents folder without an
 * earlier doc.pdf. Awaiting initState means loading has ended, well or badly, before the checks.
 */
async function viewer(bytes: Uint8Array | undefined) {
  const path = joinPath(await getDirectory('documents'), 'doc.pdf');
  if (bytes) await fs.writeFile(path, bytes);
  const v = new _ZXPdfViewWidgetState(path);
  v.mounted = true;
  await v.initState();
  return v;
}

describe('the PDF viewer', () => {
  it('reads 1/0 until the file is loaded, then pages with the horizontal scroll', async () => {
    const v = new _ZXPdfViewWidgetState('/nowhere.pdf');
    expect(v.title).toBe('1/0');
    const twelve = await viewer(pdfOfPages(12));
    expect(twelve.title).toBe('1/12');
    expect([0, 1, 2, 3].map((p) => twelve.isRendered(p))).toEqual([true, true, false, false]);
    // 2050 / 390 is about 5.26, so the page index is 5 and the title, counting from 1, reads 6.
    // Only indexes 4 to 6 are rendered.
    twelve.onScroll(390 * 5 + 100, 390);
    expect(twelve.title).toBe('6/12');
    expect([3, 4, 5, 6, 7].map((p) => twelve.isRendered(p))).toEqual([false, true, true, true, false]);
    // Index 40 lies past the end and is held at the last page.
    twelve.onScroll(390 * 40, 390);
    expect(twelve.title).toBe('12/12');
    const png = await twelve.doc!.renderPng(12, 1);
    expect([...png.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    twelve.dispose();
  });

  it.each([['a missing file', undefined], ['a damaged file', new TextEncoder().encode('%PDF-1.4 broken')]])('%s stays at 1/0', async (_n, bytes) => {
    const v = await viewer(bytes);
    expect([v.title, v.pageCount]).toEqual(['1/0', 0]);
  });

  it('a one-page file reads 1/1', async () => {
    expect((await viewer(pdfOfPages(1))).title).toBe('1/1');
  });
});
