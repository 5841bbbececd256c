/*
 * Runs the store benchmarks inside one test, or just the one named by ONLY, reporting to stderr.
 */
import { it } from 'vitest';
import { storeBenches } from './store.bench';
it('bench', async () => {
  const only = process.env.ONLY;
  for (const b of storeBenches) {
    if (only && b.name !== only) continue;
    const r = await b.run();
    process.stderr.write(`bench ${b.name}: ${r.value.toFixed(3)} ${r.unit}, floor ${r.floor.toFixed(3)} ${r.unit}, ratio ${(r.value / r.floor).toFixed(2)}\n`);
  }
});
