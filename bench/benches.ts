/*
 * Builds the list of benchmarks by loading each bench module in turn and pushing what it exports.
 * The top-level awaits run one after another, so the order of the statements is the order of the
 * list. A module that imports this one waits until all of them have loaded, and an error while
 * loading any of them fails this module too.
 */
import type { Bench } from './types';

export type { Bench, BenchResult } from './types';

/** Every benchmark, in the order `npm run bench` runs them. */
export const benches: Bench[] = [];
benches.push((await import('./answer.bench')).answerBench);
benches.push((await import('./render.bench')).renderBench);
// An export that is an array is spread, so that the list stays flat.
benches.push(...(await import('./store.bench')).storeBenches);
benches.push((await import('./packages.bench')).importBench);
benches.push((await import('./browser/import.bench')).importBrowserBench);
// The second import of the same module returns the instance already loaded; it is split from
// importBench just to place the export after the browser import.
benches.push((await import('./packages.bench')).exportBench);
benches.push((await import('./browser/answer.bench')).answerBrowserBench);
benches.push((await import('./browser/start.bench')).startBrowserBench);
benches.push(...(await import('./browser/deckPage.bench')).deckPageBrowserBenches);
benches.push(...(await import('./cardLists.bench')).cardListBenches);
benches.push((await import('./deckCopy.bench')).deckCopyBench);
benches.push(...(await import('./directory.bench')).directoryBenches);
benches.push(...(await import('./graphs.bench')).graphBenches);
benches.push((await import('./browser/linkGraph.bench')).linkGraphBrowserBench);
benches.push(...(await import('./search.bench')).searchBenches);
benches.push((await import('./browseOpen.bench')).browseOpenBench);
benches.push(...(await import('./browser/search.bench')).searchBrowserBenches);
benches.push((await import('./sync.bench')).syncBench);
// Spread after syncBench from the same loaded module, keeping the sync entries together.
benches.push(...(await import('./sync.bench')).syncFixedBenches);
benches.push(...(await import('./stats.bench')).statsBenches);
benches.push((await import('./browser/stats.bench')).statsBrowserBench);
benches.push((await import('./importText.bench')).importTextBench);
benches.push((await import('./importText.bench')).importXlsxBench);
benches.push(...(await import('./mediaSync.bench')).mediaBenches);
benches.push((await import('./browser/importText.bench')).importTextBrowserBench);
benches.push((await import('./importBulk2.bench')).importPdfBench);
benches.push((await import('./importBulk2.bench')).importPicturesBench);
benches.push((await import('./aiSave.bench')).aiSaveBench);
benches.push((await import('./browser/importPdf.bench')).importPdfBrowserBench);
benches.push((await import('./standInHostile.bench')).standInHostileBench);
