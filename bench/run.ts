// Runs the benchmarks: `npm run bench` for all, `npm run bench -- <name>` for one.
// Each prints `bench <name>: <value> <unit>, floor <value> <unit>, ratio <value>`.
import { benches } from './benches';

const only = process.argv[2];
const chosen = only ? benches.filter((b) => b.name === only) : benches;
if (only && chosen.length === 0) {
  console.error(`unknown bench "${only}"; known: ${benches.map((b) => b.name).join(', ') || 'none'}`);
  process.exit(1);
}
for (const b of chosen) {
  const r = await b.run();
  console.log(`bench ${b.name}: ${r.value.toFixed(3)} ${r.unit}, floor ${r.floor.toFixed(3)} ${r.unit}, ratio ${(r.value / r.floor).toFixed(2)}`);
}
