/** One figure of a bench and its floor, measured in the same run. */
export interface BenchResult { value: number; floor: number; unit: string }
export interface Bench { name: string; run(): Promise<BenchResult> }
