// Generated sync runs of two and three devices: a fixed set of seeds in every test run. With
// FUZZ_SYNC=<runs> (`npm run fuzz:sync`) it runs that many fresh seeds instead (from FUZZ_SYNC_FROM
// when given) and prints each failing row, to be added to SEEDS below; FUZZ_SYNC_CASE='<row>' replays
// one row with its whole step list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncFaults, type SyncFaults } from '../../server/syncFaults';
import { startTestStandIn, type TestStandIn } from '../support/standIn';
import { shortTimeouts } from '../support/syncDevices';
import { DeviceProcess, runSeed, standInNow, type GenEnv, type GenOptions } from './gen/syncGen';

const TIMEOUT_MS = 5000;

/** The run a fuzzing round makes of its i-th seed: two or three devices, overlaps, faults and media in turn. */
const fuzzRow = (seed: number, i: number): GenOptions =>
  ({ seed, devices: i % 2 ? 3 : 2, steps: 40, overlaps: i % 3 === 0, faults: i % 2 === 0, media: i % 4 < 2 });

/** Fixed rows: seed, devices, steps and what the run may use. */
const SEEDS: GenOptions[] = [
  ...Array.from({ length: 12 }, (_v, i) => fuzzRow(1 + i, i)),
  { seed: 1, devices: 3, steps: 30, overlaps: true, faults: true, media: true },
  // Found by fuzzing: a field edited on a device whose push comes after a later change of another
  // field (or of the note type) elsewhere; a note brought back by a newer use after a delete.
  { seed: 104, devices: 2, steps: 40, overlaps: false, faults: true, media: true },
  { seed: 119, devices: 3, steps: 40, overlaps: false, faults: false, media: false },
  { seed: 123, devices: 3, steps: 40, overlaps: false, faults: false, media: false },
  { seed: 5045, devices: 3, steps: 40, overlaps: true, faults: false, media: true },
  { seed: 5059, devices: 3, steps: 40, overlaps: false, faults: false, media: false },
];

const runs = Number(process.env.FUZZ_SYNC ?? 0);
/** One row to replay, as the fuzzing printed it: FUZZ_SYNC_CASE='{"seed":…}'. */
const replay = process.env.FUZZ_SYNC_CASE ? (JSON.parse(process.env.FUZZ_SYNC_CASE) as GenOptions) : undefined;
const from = Number(process.env.FUZZ_SYNC_FROM ?? Math.floor(Math.random() * 1e9));

let s: TestStandIn;
let faults: SyncFaults;
let env: GenEnv;
beforeAll(async () => {
  s = await startTestStandIn({ now: standInNow });
  faults = syncFaults(s.server.test);
  shortTimeouts(TIMEOUT_MS);
  env = { s, faults, child: await DeviceProcess.start(s.apiRoot, TIMEOUT_MS), timeoutMs: TIMEOUT_MS };
}, 120_000);
afterAll(async () => {
  await env?.child?.stop();
  await s?.close();
});

describe.runIf(!runs)('generated sync runs', () => {
  it.each((replay ? [replay] : SEEDS).map((o) => [`seed ${o.seed}, ${o.devices} devices`, o] as const))('%s', async (_name, o) => {
    await runSeed(env, o);
  }, 120_000);
});

describe.runIf(runs > 0)('fuzzing the sync', () => {
  it(`${runs} seeds from ${from}`, async () => {
    const failed: string[] = [];
    for (let i = 0; i < runs; i++) {
      const o = fuzzRow(from + i, i);
      try {
        await runSeed(env, o);
      } catch (e) {
        const line = `failing seed: ${JSON.stringify(o)}`;
        console.log(line + '\n' + String((e as Error).message).split('\n').slice(0, 12).join('\n'));
        failed.push(line);
      }
    }
    expect(failed, failed.join('\n')).toEqual([]);
  }, 24 * 3600_000);
});
