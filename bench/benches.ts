export interface BenchResult { value: number; floor: number; unit: string }
export interface Bench { name: string; run(): Promise<BenchResult> }

/** Every benchmark, in the order `npm run bench` runs them. */
export const benches: Bench[] = [];
benches.push((await import('./answer.bench')).answerBench);
benches.push((await import('./render.bench')).renderBench);
benches.push(...(await import('./store.bench')).storeBenches);
benches.push((await import('./packages.bench')).importBench);
benches.push((await import('./browser/import.bench')).importBrowserBench);
benches.push((await import('./packages.bench')).exportBench);
benches.push((await import('./browser/answer.bench')).answerBrowserBench);
benches.push((await import('./browser/start.bench')).startBrowserBench);
benches.push(...(await import('./cardLists.bench')).cardListBenches);
benches.push((await import('./deckCopy.bench')).deckCopyBench);
benches.push(...(await import('./directory.bench')).directoryBenches);
