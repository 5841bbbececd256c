// import-browser: the package import of bench/packages.bench.ts (50,000 notes, 5,000 media
// files of 20 KB) in Chromium, as the home's import button runs it (ImportDialog on the
// picked file), each in a fresh context. Floor: the plainest import in the same browser
// (e2e/pages/bench-import-floor.ts): unzip, the package's collection attached and its rows
// copied with INSERT … SELECT through the SQLite worker into the collection's OPFS file,
// while the media are written straight to OPFS with many writes in flight. Both print their parts.
import type { Bench, BenchResult } from '../types';
import { MEDIA_FILES, NOTES } from '../packageData';
import { packagePath } from '../packages.bench';
import { benchReport, openBenchPage, openBrowserBench } from './harness';

async function run(): Promise<BenchResult> {
  const file = await packagePath();
  const bb = await openBrowserBench();
  try {
    const floorPage = await (await bb.context()).newPage();
    await openBenchPage(floorPage, bb.url, 'importFloor');
    await floorPage.setInputFiles('#pick', file);
    const floor = await benchReport(floorPage, 10 * 60_000);
    if (floor.cards !== NOTES + 3 || floor.media !== MEDIA_FILES) throw new Error('import-browser floor incomplete: ' + JSON.stringify(floor));
    console.log('import-browser floor parts (ms): ' + JSON.stringify(floor.parts));

    const page = await (await bb.context()).newPage();
    await openBenchPage(page, bb.url, 'import');
    await page.setInputFiles('#pick', file);
    const r = await benchReport(page, 30 * 60_000);
    // The new collection's three guide notes stay beside the package's notes.
    if (!r.ok || r.cards !== NOTES + 3 || r.media !== MEDIA_FILES) {
      throw new Error('import-browser incomplete: ' + JSON.stringify({ ...r, statuses: (r.statuses as string[]).slice(-5) }));
    }
    console.log('import-browser start of rows, of media (ms): ' + JSON.stringify(r.seen));
    return { value: r.ms / 1000, floor: floor.ms / 1000, unit: 's' };
  } finally {
    await bb.close();
  }
}

export const importBrowserBench: Bench = { name: 'import-browser', run };
