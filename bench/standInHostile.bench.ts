// standin-hostile: the slowest round trip of a small GET to the stand-in on loopback while the hostile set
// (zip bombs, huge and anonymous bodies, deeply nested JSON) is sent at once, the small request repeated
// until every hostile one is answered; the median over rounds of each round's slowest. Floor: the slowest
// of as many of the same small request on the idle server, the median over as many rounds.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandInServer } from '../server/StandInServer';
import { hostileClient, hostileZips, MiB, signIn } from '../test/support/hostileRequests';
import { pollUntil } from '../test/support/poll';
import type { Bench, BenchResult } from './types';
import { median } from './util';

const ROUNDS = 3;
// Bounds the run should the server stop answering the hostile set.
const ROUND_LIMIT_MS = 60_000;
const MAX_SMALL = 20_000;

async function run(): Promise<BenchResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-standin-hostile-'));
  const s = await startStandInServer({ testControl: true, dataDir, mediaQuotaBytes: 8 * MiB });
  try {
    const h = hostileClient(s.url, await signIn(s, 'hostile@example.cn'));
    const small = async (): Promise<number> => {
      const t = performance.now();
      const r = await fetch(`${s.url}/api/resource/ResourceStage`);
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error('small request answered ' + r.status);
      return performance.now() - t;
    };
    await small();
    const zips = hostileZips();
    const maxima: number[] = [];
    const counts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const hostile = h.hostileRequests(zips);
      let settled = false;
      const all = Promise.all(hostile.map(([, p]) => p)).finally(() => { settled = true; });
      const end = performance.now() + ROUND_LIMIT_MS;
      const waits: number[] = [];
      while (!settled) {
        if (performance.now() > end || waits.length >= MAX_SMALL) throw new Error('the hostile set was not answered in time');
        waits.push(await small());
      }
      const codes = await all;
      const wrong = hostile.flatMap(([what, , wanted], i) => (codes[i] === wanted ? [] : [`${what}: ${codes[i]}`]));
      if (wrong.length) throw new Error('hostile requests answered otherwise: ' + wrong.join(', '));
      maxima.push(Math.max(...waits));
      counts.push(waits.length);
      const incoming = join(dataDir, 'incoming');
      await pollUntil(() => !existsSync(incoming) || readdirSync(incoming).length === 0, 'the uploads\' files to go', 30_000);
    }
    const floors: number[] = [];
    for (const n of counts) {
      let slowest = 0;
      for (let i = 0; i < n; i++) slowest = Math.max(slowest, await small());
      floors.push(slowest);
    }
    return { value: median(maxima), floor: median(floors), unit: 'ms' };
  } finally {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const standInHostileBench: Bench = { name: 'standin-hostile', run };
