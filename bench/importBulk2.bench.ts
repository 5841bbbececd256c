// import-pdf: the fast PDF import of a 200-page file at the lowest quality (the pauses
// between pages on the bench's own clock), against the floor: pdf.js rendering the same
// pages at the same scale to PNG files, no notes. import-pictures: a zip of 2,000 small
// pictures through the picture import, against the floor: unzipping, writing the files
// and plain inserts of the same rows, 500 a statement, in one transaction. Each in a
// fresh copy of a small collection.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { mkdir, writeFile } from 'node:fs/promises';
import { unzipSync, zipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { pdfjsBuild } from '../src/platform/pdf/index.node';
import { getDirectory } from '@platform/files';
import type { BatchStatement, DbService, SqlValue } from '../src/service/DbService';
import { cachedDeckList, mediaSnippet } from '../src/page/home/import/ImportNoteRows';
import { _ZXImageImportWidgetState } from '../src/page/home/import/ZXImageImportWidget';
import { _ZXPDFImportWidgetState } from '../src/page/home/import/ZXPDFImportWidget';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, workingCopy } from './benchCollection';
import { median, quietApp } from './util';
import { ROWS_PER_INSERT, cardsInsertSql, notesInsertSql } from './plainInserts';

const PAGES = 200;
const PICTURES = 2_000;
const ROUNDS = 2;
const NOW = Date.UTC(2025, 6, 1, 12);
const QA = 1000000000000;
const CACHE = collectionCache('bulk2', 1, mainSql);
/**
 * The closing slash is needed: pdf.js appends the font file's name straight to this string.
 */
const fontsDir = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

/**
 * The empty callback adds no rows, so the cached collection holds one deck and no cards; the card
 * count checked after the picture import relies on that.
 */
const buildCache = () => buildCachedCollection(CACHE, { decks: { 1: { id: 1, name: '默认', conf: 1, mod: 1 } } }, async () => {});

/**
 * PDF coordinates start at the bottom left, so the 30 lines run down from y = 800 to 800 - 29 * 25
 * = 75, inside the 842-point page.
 */
async function bookPdf(): Promise<Uint8Array> {
  const d = await PDFDocument.create();
  for (let i = 0; i < PAGES; i++) {
    const p = d.addPage([595, 842]);
    for (let l = 0; l < 30; l++) p.drawText(`page ${i + 1} line ${l + 1}: the quick brown fox`, { x: 40, y: 800 - l * 25, size: 12 });
    p.drawRectangle({ x: 40, y: 40, width: 200, height: 60, borderWidth: 2 });
  }
  return d.save();
}

/**
 * Only the names say PNG: the bytes are an arithmetic pattern with no image header, so nothing
 * here can be decoded as a picture. The pattern depends on i modulo 256, so pictures 1 and 257
 * have the same content under different names.
 */
function picturesZip(): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (let i = 0; i < PICTURES; i++) {
    const b = new Uint8Array(600);
    for (let k = 0; k < b.length; k++) b[k] = (i * 31 + k * 7) & 0xff;
    files[`pics/${i + 1}.png`] = b;
  }
  return zipSync(files, { level: 1 });
}

/**
 * Runs both sides ROUNDS times, the app first. Building the cache, copying the collection and
 * looking up the folder stay outside the timers, while the checks inside `ours` count towards its
 * time. Each copy is given up before the next is made.
 */
async function rounds(ours: () => Promise<void>, floor: (db: DbService, dir: string) => Promise<void>): Promise<BenchResult> {
  await buildCache();
  const values: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const w = await workingCopy(CACHE.file);
    const t0 = performance.now();
    await quietApp(ours, NOW);
    values.push(performance.now() - t0);
    await w.done();
    const p = await workingCopy(CACHE.file);
    const dir = await getDirectory('appSupport');
    const t1 = performance.now();
    await floor(p.db, dir);
    floors.push(performance.now() - t1);
    await p.done();
  }
  return { value: median(values), floor: median(floors), unit: 'ms' };
}

export const importPdfBench: Bench = {
  name: 'import-pdf',
  run: async () => {
    const bytes = await bookPdf();
    return rounds(async () => {
      // A new widget state each round, so nothing carries over from the round before.
      const s = new _ZXPDFImportWidgetState();
      s.wait = async () => {};
      s.deck = cachedDeckList()[0];
      s.filePath = s.fileName = 'book.pdf';
      s.fileBytes = bytes;
      const out = await s.renderPdfImage();
      // A partial or missing result fails the run, since it would otherwise pass as a fast time.
      if (out?.written !== PAGES) throw new Error('import-pdf: pages missing ' + JSON.stringify(out));
    }, async (_db, dir) => {
      const pdfjs = await pdfjsBuild();
      // pdf.js may take over the buffer it is given, so it gets a copy; `bytes` is needed again in
      // the next round.
      const doc = await pdfjs.getDocument({ data: bytes.slice(), standardFontDataUrl: fontsDir, isEvalSupported: false, verbosity: 0 }).promise;
      const factory = (doc as any).canvasFactory;
      for (let i = 1; i <= doc.numPages; i++) {
        const page = await doc.getPage(i);
        const vp = page.getViewport({ scale: 1.2 });
        // Rounded up so a partial pixel row is kept: 842 * 1.2 = 1010.4 gives a height of 1011.
        const c = factory.create(Math.ceil(vp.width), Math.ceil(vp.height));
        await page.render({ canvasContext: c.context, canvas: c.canvas, viewport: vp, background: 'white' }).promise;
        // The sum is numeric before the suffix makes it a string, so pages are named NOW + 1 to
        // NOW + 200.
        await writeFile(join(dir, NOW + i + '.png'), c.canvas.toBuffer('image/png'));
        // Released page by page, so 200 canvases are not held at once.
        factory.destroy(c);
        page.cleanup();
      }
      await doc.destroy();
    });
  },
};

export const importPicturesBench: Bench = {
  name: 'import-pictures',
  run: async () => {
    const zip = picturesZip();
    return rounds(async () => {
      const s = new _ZXImageImportWidgetState();
      s.deck = cachedDeckList()[0];
      await s.loadZip({ name: 'pics.zip', size: zip.length, mimeType: 'application/zip', bytes: async () => zip });
      const [{ n }] = await (await import('../src/App')).App.db!.rawQuery('SELECT count(*) AS n FROM cards');
      if (Number(n) !== PICTURES) throw new Error('import-pictures: cards missing (' + n + ')');
    }, async (db, dir) => {
      const files = unzipSync(zip);
      await mkdir(dir, { recursive: true });
      const sec = Math.floor(NOW / 1000);
      const noteArgs: SqlValue[] = [];
      const cardArgs: SqlValue[] = [];
      let k = 0;
      for (const [path, data] of Object.entries(files)) {
        const name = path.slice(path.lastIndexOf('/') + 1);
        await writeFile(join(dir, name), data);
        // The id takes k before the increment and the guid after it: the first picture gets id NOW
        // and guid "g1".
        const id = NOW + k++;
        // Six values a note and four a card, in the order the insert statements bind them; the
        // slices below use the same widths.
        noteArgs.push(id, 'g' + k, QA, sec, mediaSnippet(name), name);
        cardArgs.push(id + 34, id, 1, sec);
      }
      const statements: BatchStatement[] = [];
      // With 500 rows a statement, at = 500 takes note values 3000 to 5999 and card values 2000 to
      // 3999. The minimum covers a shorter last block.
      for (let at = 0; at < k; at += ROWS_PER_INSERT) {
        const rows = Math.min(ROWS_PER_INSERT, k - at);
        statements.push({ sql: notesInsertSql(rows), args: noteArgs.slice(6 * at, 6 * (at + rows)) });
        statements.push({ sql: cardsInsertSql(rows), args: cardArgs.slice(4 * at, 4 * (at + rows)) });
      }
      await db.transaction((txn) => txn.batch(statements));
    });
  },
};
