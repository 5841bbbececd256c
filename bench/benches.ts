export interface BenchResult { value: number; floor: number; unit: string }
export interface Bench { name: string; run(): Promise<BenchResult> }

/** Every benchmark; each module adds its own entry here. */
export const benches: Bench[] = [];
benches.push((await import('./answer.bench')).answerBench);
benches.push((await import('./render.bench')).renderBench);
benches.push(...(await import('./store.bench')).storeBenches);
benches.push(...(await import('./packages.bench')).packageBenches);
