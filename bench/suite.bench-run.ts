/*
 * Runs the chosen benches one after another inside a single vitest test, printing each one's
 * value, floor and ratio and appending that line to the file named by BENCH_OUT when it is set.
 */
import { appendFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { benches } from './benches';

const only = process.env.BENCH_ONLY || '';
// One name, or several parted by commas.
const names = new Set(only.split(',').filter(Boolean));
const chosen = only ? benches.filter((b) => names.has(b.name)) : benches;

test('benchmarks', async () => {
  // A name that matches no bench leaves fewer benches than names, which stops the run before
  // anything is timed.
  if (only && chosen.length !== names.size) throw new Error(`unknown bench "${only}"; known: ${benches.map((b) => b.name).join(', ')}`);
  // A figure that fails is reported and the others still run; the run fails at the end.
  const failed: string[] = [];
  for (const b of chosen) {
    const started = performance.now();
    try {
      const r = await b.run();
      // A value of 12 ms on a floor of 8 ms gives ratio 1.50.
      const line = `bench ${b.name}: ${r.value.toFixed(3)} ${r.unit}, floor ${r.floor.toFixed(3)} ${r.unit}, ratio ${(r.value / r.floor).toFixed(2)}`;
      console.log(line);
      console.log(`bench ${b.name} took ${((performance.now() - started) / 1000).toFixed(1)} s`);
      if (process.env.BENCH_OUT) appendFileSync(process.env.BENCH_OUT, line + '\n');
      // A NaN or infinite figure throws into the catch below, so it counts as failed although its
      // line is already out.
      expect(Number.isFinite(r.value)).toBe(true);
      expect(Number.isFinite(r.floor)).toBe(true);
    } catch (e) {
      console.error(`bench ${b.name} failed: ${String((e as Error)?.stack ?? e)}`);
      // Just the message's first line, so a failure takes one line in the file.
      if (process.env.BENCH_OUT) appendFileSync(process.env.BENCH_OUT, `bench ${b.name}: failed: ${String((e as Error)?.message ?? e).split('\n')[0]}\n`);
      failed.push(b.name);
    }
  }
  if (failed.length) throw new Error('benches failed: ' + failed.join(', '));
});
