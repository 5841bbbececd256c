export interface BenchResult { value: number; floor: number; unit: string }
export interface Bench { name: string; run(): Promise<BenchResult> }

/** Every benchmark; each module adds its own entry here. */
export const benches: Bench[] = [];
