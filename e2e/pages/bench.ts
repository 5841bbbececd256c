// Bench-only page (npm run bench drives it; never part of the served app). Each mode is a
// module of its own, loaded on demand, so a floor page loads no more code than it uses.
// A mode reports to window.__bench: ready when it waits for the bench, done when its work
// has ended, error when it failed.
import type { BenchMode, BenchReport } from './bench-mode';

const modes: Record<string, () => Promise<{ run: BenchMode }>> = {
  seed: () => import('./bench-seed'),
  import: () => import('./bench-import'),
  importFloor: () => import('./bench-import-floor'),
  study: () => import('./bench-study'),
  answerFloor: () => import('./bench-answer-floor'),
  startFloor: () => import('./bench-start-floor'),
  deckFloor: () => import('./bench-deck-floor'),
  scrollFloor: () => import('./bench-deck-floor').then((m) => ({ run: m.runScroll })),
  pdfImport: () => import('./bench-pdf-import'),
  pdfImportFloor: () => import('./bench-pdf-import').then((m) => ({ run: m.runFloor })),
  largeImport: () => import('./bench-large-imports'),
};

const report: BenchReport = { ready: false, done: false };
(window as any).__bench = report;
const params = new URLSearchParams(location.search);
const load = modes[params.get('mode') ?? ''];
if (!load) {
  report.error = 'unknown mode: ' + params.get('mode');
} else {
  void load()
    .then((m) => m.run(report, params))
    .catch((e) => { report.error = String((e as Error)?.stack ?? e); report.done = true; });
}
