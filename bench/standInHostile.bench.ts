// standin-hostile: the slowest round trip of a small GET to the stand-in on loopback while the hostile set
// (zip bombs, huge and anonymous bodies, deeply nested JSON) is sent at once, the small request repeated
// until every hostile one is answered; the median over rounds of each round's slowest. Floor: the slowest
// of as many of the same small request on the idle server, the median over as many rounds.
// standin-hostile-push: the 99th percentile of another user's home page (as the app asks for it) while one
// user's 30 MB first push runs (key, push, first pull, commit) and then a push of every note edited,
// merged at its first pull; 3 rounds. Floor: the 99th percentile of as many of the same request on the
// idle server.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandInServer } from '../server/StandInServer';
import { bigChangeSet, encodedData, pushRun } from '../test/support/bigPush';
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

/** A 30 MB change set: 75,000 notes with a card each. */
const PUSHED_NOTES = 75_000;
// The small requests follow each other without a pause: a push takes tens of thousands of them.
const MAX_SMALL_DURING_PUSH = 1_000_000;

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(xs.length * 0.99) - 1)];

async function runPush(): Promise<BenchResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-standin-push-'));
  const s = await startStandInServer({ testControl: true, dataDir });
  try {
    const other = await signIn(s, 'other@example.cn');
    const small = async (): Promise<number> => {
      const t = performance.now();
      const r = await fetch(`${s.url}/api/home/homePage?study_days=3`, { headers: { token: other.token } });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error('small request answered ' + r.status);
      return performance.now() - t;
    };
    await small();
    const first = encodedData(bigChangeSet(PUSHED_NOTES));
    const edited = encodedData(bigChangeSet(PUSHED_NOTES, 'edited', 200));
    const waits: number[] = [];
    const whileRunning = async <T>(run: Promise<T>): Promise<T> => {
      let settled = false;
      const done = run.finally(() => { settled = true; });
      const end = performance.now() + ROUND_LIMIT_MS;
      while (!settled) {
        if (performance.now() > end || waits.length >= MAX_SMALL_DURING_PUSH) throw new Error('the push was not answered in time');
        waits.push(await small());
      }
      return done;
    };
    for (let round = 0; round < ROUNDS; round++) {
      const pusher = await signIn(s, `pusher${round}@example.cn`);
      const a = await whileRunning(pushRun(s.url, pusher, '0', first));
      if (a.committed?.result_code !== 1) throw new Error('the first push failed: ' + JSON.stringify(a.pushed));
      const b = await whileRunning(pushRun(s.url, pusher, a.session_key, edited));
      if (b.committed?.result_code !== 1) throw new Error('the merged push failed: ' + JSON.stringify([b.pushed.result_info, b.pulled?.result_info]));
    }
    const floors: number[] = [];
    for (let i = 0; i < waits.length; i++) floors.push(await small());
    return { value: p99(waits), floor: p99(floors), unit: 'ms' };
  } finally {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const standInPushBench: Bench = { name: 'standin-hostile-push', run: runPush };
