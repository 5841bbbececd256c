// Test-only page for the package import in the browser: a real collection in
// this browser's storage, a file input, and ImportDialog on the picked file.
// It reports to window.__packages; with ?bench=1 it also times the floor of the
// same work (unzipping the archive, writing its media, bulk-inserting the rows).
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { unzipSync } from 'fflate';
import { fs, getDirectory } from '@platform/files';
import { openPrefs } from '@platform/prefs';
import { sqlite } from '@platform/sqlite';
import { joinPath } from '../../src/platform/files/paths';
import { App, type AppUiHost } from '../../src/App';
import { JsonCodec } from '../../src/common/JsonCodec';
import { ImportDialog } from '../../src/component/ImportDialog';
import { DeckExporter } from '../../src/service/DeckExporter';
import { DbService, splitStatements } from '../../src/service/DbService';
import { DecksService } from '../../src/service/DecksService';
import { FileService } from '../../src/service/FileService';
import { NotesService } from '../../src/service/NotesService';
import mainSql from '../../assets/sql/main.sql?raw';
import { CARD_COLUMNS, NOTES, NOTE_COLUMNS, cardValues, noteValues } from '../../bench/packageData';

/**
 * The picked file is copied to the temporary folder, ImportDialog is rendered on it, and once the
 * dialog calls onFinished the collection's contents are gathered into one shared report object.
 * main has to run first: it opens the preferences and the database that the rest reaches through
 * App, and sets ready last. A run ends with done, whether it worked or left an error. The start
 * time is shared with an observer that stamps each status line. The window helpers make, export
 * and count decks on the same App state.
 */
interface DeckCount { name: string; total: number; newCount: number; reviewDue: number }
interface PackagesReport {
  ready: boolean;
  done: boolean;
  ok?: boolean;
  /**
   * From just before the dialog is rendered until it calls onFinished; copying the picked file is
   * not included.
   */
  importMs?: number;
  floorMs?: number;
  /**
   * The rows part also covers opening the database and running the schema, not just the inserts.
   */
  floorParts?: { unzip: number; media: number; rows: number };
  /**
   * Runs in step with statusAt: the entry at an index there is the time of the line at the same
   * index here.
   */
  statuses: string[];
  /** When each status line was shown, in ms since the import started. */
  statusAt: number[];
  notices: string[];
  decks?: string[];
  notes?: number;
  cards?: number;
  media?: number;
  today?: number;
  homeDecks?: DeckCount[];
  reviewDue?: { min: number; max: number };
  error?: string;
}

const report: PackagesReport = { ready: false, done: false, statuses: [], statusAt: [], notices: [] };
/**
 * Set again at each pick; the observer in main subtracts it to get the statusAt values.
 */
let importStart = performance.now();
(window as any).__packages = report;
const params = new URLSearchParams(location.search);

// A UI host that records what the import shows; the blocking alert closes at once.
App.ui = {
  toast: (t: string) => void report.notices.push(t),
  // A loading call without text is still recorded, as an empty string.
  showLoading: (t?: string) => void report.notices.push(t ?? ''),
  hideLoading: () => {},
  // closed is already resolved, so code that awaits the alert goes straight on.
  alert: () => ({ closed: Promise.resolve(), close() {} }),
  pop: () => {},
} as unknown as AppUiHost;

/**
 * Takes its media from the archive but its rows from the generators in packageData, and writes to
 * a database of its own, so the app's collection is untouched.
 */
async function floor(archivePath: string): Promise<number> {
  const t0 = performance.now();
  const entries = unzipSync(await fs.readFile(archivePath));
  const dir = joinPath(await getDirectory('temporary'), 'floor-media');
  const t1 = performance.now();
  for (const [name, bytes] of Object.entries(entries)) {
    // Only entries named by digits alone count as media: '12' is written as '12.jpg', while
    // 'collection.anki2' and 'media' are passed over.
    if (/^\d+$/.test(name)) await fs.writeFile(joinPath(dir, name + '.jpg'), bytes);
  }
  const t2 = performance.now();
  const name = '/floor/floor.db';
  // Clears what a run that stopped early may have left, so the schema and the inserts start on an
  // empty database.
  await sqlite.delete(name);
  const db = await sqlite.open(name);
  for (const s of splitStatements(mainSql)) await db.exec(s);
  const noteSql = `INSERT INTO notes (${NOTE_COLUMNS.join(',')}) VALUES (${NOTE_COLUMNS.map(() => '?').join(',')})`;
  const cardSql = `INSERT INTO cards (${CARD_COLUMNS.join(',')}) VALUES (${CARD_COLUMNS.map(() => '?').join(',')})`;
  const rows = [];
  // Each note is directly followed by its card, giving 2 × NOTES statements; building them is part
  // of the measured time.
  for (let i = 0; i < NOTES; i++) rows.push({ sql: noteSql, args: noteValues(i) }, { sql: cardSql, args: cardValues(i) });
  await db.exec('BEGIN');
  await db.batch(rows);
  await db.exec('COMMIT');
  // Taken before the clean-up, so closing and deleting the database and the media folder do not
  // count.
  const ms = performance.now() - t0;
  report.floorParts = { unzip: t1 - t0, media: t2 - t1, rows: performance.now() - t2 };
  await db.close();
  await sqlite.delete(name);
  await fs.remove(dir);
  return ms;
}

async function collect(): Promise<void> {
  const col = await App.db.readColRow();
  // App.colMap is replaced with the row just read, so that later lookups, such as those of the
  // export helpers, see the imported decks.
  App.colMap = col;
  const decks = JsonCodec.decodeObject(col.decks);
  const dconf = JsonCodec.decodeObject(col.dconf);
  const conf = JsonCodec.decodeObject(col.conf);
  report.decks = Object.values(decks).map((d: any) => d.name).sort();
  report.notes = await App.db.count('notes');
  report.cards = await App.db.count('cards');
  report.media = (await fs.list(await FileService.getUserFilePath())).filter((e) => !e.isDirectory).length;
  // The home list's road: top-level decks with their today counts.
  const service = new DecksService();
  const tops = await service.getHomeAllTopDecks(dconf, decks);
  report.today = App.today;
  report.homeDecks = [];
  for (const top of tops) {
    const m = await service.todayDeckCountInfoMap(top, dconf, conf, decks);
    report.homeDecks.push({ name: top.name, total: m.totalCount, newCount: m.totalNwCount, reviewDue: m.todayRevCout });
  }
  // An aggregate without GROUP BY yields one row even when no card matches; min and max are then
  // null.
  const [due] = await App.db.rawQuery('SELECT min(due) AS min, max(due) AS max FROM cards WHERE queue = 2');
  report.reviewDue = { min: due.min, max: due.max };
}

// The three exports of a deck in this browser: what each file holds.
(window as any).__exportDeck = async (deckId: number) => {
  // Looks in App.colMap, not the database, so the deck must already be in the row held there.
  const deck = JsonCodec.decodeObject(App.colMap.decks)[String(deckId)];
  const subIds = await new DecksService().getChildrenIdsString(deckId);
  const apkg = await DeckExporter.exportApkg(deck, subIds, true);
  const entries = unzipSync(await fs.readFile(apkg.path));
  // The archive is already unpacked in memory here, so its work folder can go before the entries
  // are examined.
  await DeckExporter.removeWorkDir(apkg.workDir);
  const xlsx = await fs.readFile(await DeckExporter.exportExcel(deck, subIds));
  const text = await fs.readText(await DeckExporter.exportText(deck, subIds));
  return {
    apkgEntries: Object.keys(entries).length,
    collectionHeader: new TextDecoder().decode(entries['collection.anki2'].slice(0, 15)),
    media: Object.keys(JSON.parse(new TextDecoder().decode(entries.media))).length,
    xlsxZip: xlsx[0] === 0x50 && xlsx[1] === 0x4b,
    textHead: text.split('\n')[0],
    textNotes: text.split('\n## ').length - 1,
  };
};

// A deck made in this browser: `notes` notes of the basic note type, each naming one picture of the media folder.
(window as any).__makeDeck = async (name: string, notes: number): Promise<number> => {
  const made = await new DecksService().createDecks(name, '');
  if (!made.ok || !made.data) throw new Error('createDecks failed: ' + made.msg);
  const deckId = Number(made.data.id);
  const media = await FileService.getUserFilePath();
  for (let i = 0; i < notes; i++) {
    // Deck id and index make the name unique: note 0 of deck 5 gets 'pic-5-0.png', so decks made
    // one after another do not overwrite each other's files.
    const picture = `pic-${deckId}-${i}.png`;
    await fs.writeFile(joinPath(media, picture), new TextEncoder().encode(name + ' ' + i));
    await NotesService.addNoteWithCard(deckId, 1000000000000, [`${name} ${i}`, `<img src="${picture}"> ${i}`], `${name} ${i}`);
  }
  // Without this reload the export helpers would not find the new deck by its id.
  App.colMap = await App.db.readColRow();
  return deckId;
};

// The package export of a deck: its file name and bytes (to import in another browser).
(window as any).__exportDeckFile = async (deckId: number) => {
  const deck = JsonCodec.decodeObject(App.colMap.decks)[String(deckId)];
  const subIds = await new DecksService().getChildrenIdsString(deckId);
  const apkg = await DeckExporter.exportApkg(deck, subIds, true);
  const bytes = await fs.readFile(apkg.path);
  // Must come after the read above, which needs the package file on disk.
  await DeckExporter.removeWorkDir(apkg.workDir);
  let binary = '';
  // The spread passes every byte as an argument, and engines limit how many a call may take, hence
  // slices of 32,768. For 70,000 bytes the slices are 32,768, 32,768 and 4,464, as subarray clamps
  // the end.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { name: apkg.path.slice(apkg.path.lastIndexOf('/') + 1), base64: btoa(binary) };
};

// What the collection holds now (after a reload, say).
(window as any).__counts = async () => ({
  notes: await App.db.count('notes'),
  cards: await App.db.count('cards'),
  media: (await fs.listNames(await FileService.getUserFilePath())).length,
  // Media files with no bytes: what a write cut short must never leave under a real name.
  emptyMedia: (await Promise.all((await fs.listNames(await FileService.getUserFilePath()))
    .map(async (n) => (await fs.readFile(joinPath(await FileService.getUserFilePath(), n))).byteLength === 0))).filter(Boolean).length,
});

async function main(): Promise<void> {
  App.language = params.get('lang') ?? 'zh';
  App.sp = await openPrefs();
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  const root = createRoot(document.getElementById('root')!);
  const input = document.getElementById('pick') as HTMLInputElement;
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    try {
      const path = joinPath(await getDirectory('temporary'), 'picked', file.name);
      await fs.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      // The clock starts after the file is stored.
      const t0 = performance.now();
      importStart = t0;
      const ok = await new Promise<boolean>((resolve) => {
        root.render(createElement(ImportDialog, { contentPath: path, onFinished: resolve }));
      });
      report.importMs = performance.now() - t0;
      report.ok = ok;
      await collect();
      // Any non-empty value turns this on, even '0'. It runs after collect, so the reported counts
      // are those of the import alone.
      if (params.get('bench')) report.floorMs = await floor(path);
    } catch (e) {
      report.error = String((e as Error)?.stack ?? e);
    }
    // Outside the try, so a failed run also ends the wait, with error telling the reason.
    report.done = true;
  });
  // The status lines as the dialog shows them.
  new MutationObserver(() => {
    const text = document.querySelector('.zx-package-status')?.textContent;
    // The observer fires for any change under the root, so an unchanged line is skipped: 'a', 'a',
    // 'b' is kept as 'a', 'b'. Observer callbacks run after the current script, so a line replaced
    // within the same step is not seen.
    if (text && report.statuses.at(-1) !== text) {
      report.statuses.push(text);
      report.statusAt.push(Math.round(performance.now() - importStart));
    }
  }).observe(document.getElementById('root')!, { subtree: true, childList: true, characterData: true });
  // Set once the input listener and the observer are in place; a file picked earlier could go
  // unnoticed.
  report.ready = true;
}

// A failure during start-up sets done while ready stays false, so a test should watch both.
void main().catch((e) => { report.error = String(e); report.done = true; });
