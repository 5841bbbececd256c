// What a bench page's mode is given: the report the bench reads from window.__bench.
export interface BenchReport { ready: boolean; done: boolean; error?: string; [k: string]: unknown }
export type BenchMode = (report: BenchReport, params: URLSearchParams) => Promise<void>;
