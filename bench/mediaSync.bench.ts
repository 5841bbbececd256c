// media-sync: 5,000 files of 20 KB sent by the media sync to the stand-in on loopback in batches of about
// 10 MiB, against the floor: the same files zipped in the same batches and posted in as many requests,
// each batch read (many files at once) while the one before it is sent.
// media-clean: "清理未使用" over a 100,000-note collection and 5,000 files (1,000 of them unused), against
// the floor: one pass of the same patterns over all fields, the note types, the decks and the voice
// notes' names, one walk of the folder and the same deletes.
// The collection is built once and cached in the OS temp folder; the run works on a copy of it.
import { zipSync } from 'fflate';
import { mkdirSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { App } from '../src/App';
import { ZXConst } from '../src/common/ZXConst';
import { seedDeck, seedGroup } from '../src/service/DbService';
import { FileService } from '../src/service/FileService';
import { BATCH_LIMIT, MediaSync, mediaBatches } from '../src/service/MediaSync';
import { cleanUnusedMediaFiles } from '../src/service/MediaUsage';
import mainSql from '../assets/sql/main.sql?raw';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../test/support/standIn';
import { signInNewUser } from '../test/support/signedIn';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, workingCopy } from './benchCollection';
import { median, timedPair } from './util';

const NOTES = 100_000;
const FILES = 5_000;
const UNUSED = 1_000;
const FILE_BYTES = 20 * 1024;
const ROUNDS = 3;
const CACHE = collectionCache('media', 1, mainSql);
const fileName = (i: number) => `m${i}.${i % 3 === 0 ? 'mp3' : 'png'}`;

function buildCache(): Promise<void> {
  return buildCachedCollection(CACHE, { decks: { 1: { ...seedDeck(), mod: 1 } }, dconf: { 1: seedGroup() } }, async (add) => {
    for (let i = 0; i < NOTES; i++) {
      const used = i < FILES - UNUSED ? fileName(i) : '';
      const media = used.endsWith('.mp3') ? `[sound:${used}]` : used ? `<img src="${used}">` : '';
      await add({
        sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, 1000000000000, 1, 0, '', ?, ?, 0, 0, '')",
        args: [1_600_000_000_000 + i, 'g' + i, `front ${i} with some text ${media}\u001fback ${i} with a longer answer text`, 'front ' + i],
      });
    }
  });
}

function writeFiles(dir: string, from = 0): void {
  mkdirSync(dir, { recursive: true });
  const body = new Uint8Array(FILE_BYTES).fill(1);
  for (let i = from; i < FILES; i++) writeFileSync(join(dir, fileName(i)), body);
}

async function timedRounds(before: () => Promise<void> | void, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    await before();
    const t0 = performance.now();
    await fn();
    if (i > 0) times.push(performance.now() - t0);
  }
  return median(times);
}

async function mediaSyncRun(s: TestStandIn, dir: string): Promise<BenchResult> {
  App.language = 'zh';
  App.offlineMode = false;
  RecordingUi.install();
  const names = readdirSync(dir).filter((n) => !ZXConst.appMedialList.includes(n));
  // Each batch's files are read, many at once, while the batch before it is on its way.
  const read = (batch: string[]) => Promise.all(batch.map(async (n) => [n, new Uint8Array(await readFile(join(dir, n)))] as const));
  // The two take turns: every upload leaves its files in the stand-in's folder, so a side timed
  // after all of the other's would write into a fuller disk cache than the side before it.
  const [value, floor] = await timedPair(async () => {
    let label = '';
    await new MediaSync({ label: () => {}, end: (l) => { label = l; } }).uploadMediaFileList();
    if (label !== '已同步') throw new Error('media sync did not finish: ' + label);
  }, async () => {
    const batches = mediaBatches(names, () => FILE_BYTES, BATCH_LIMIT);
    let next = batches.length ? read(batches[0]) : null;
    for (let i = 0; next; i++) {
      const files = await next;
      next = i + 1 < batches.length ? read(batches[i + 1]) : null;
      const zip = zipSync(Object.fromEntries(files), { level: 0 });
      const form = new FormData();
      form.append('file', new Blob([zip]), 'tempMedia.zip');
      form.append('user_id', ZXConst.userId);
      const res = await fetch(s.apiRoot + 'api/sync/uploadFile', { method: 'POST', body: form, headers: { token: ZXConst.token } });
      if ((await res.json()).result_code !== 1) throw new Error('floor upload refused');
    }
  }, ROUNDS, true, () => signInNewUser(s));
  return { value, floor, unit: 'ms' };
}

const SOUND = /\[sound:([^\]]+)\]/gi;
const SRC = /<img[^>]+src\s*=\s*['"]([^'">]+)['"]/gi;

async function mediaCleanRun(dir: string): Promise<BenchResult> {
  const restore = () => writeFiles(dir, FILES - UNUSED);
  const value = await timedRounds(restore, async () => {
    const notes = await App.db.rawQuery('SELECT flds FROM notes');
    const voices = (await App.db.rawQuery("SELECT voices FROM remarks WHERE voices != ''")).map((r) => String(r.voices));
    const docs = String(App.colMap.models ?? '') + '\n' + String(App.colMap.decks ?? '');
    const deleted = await cleanUnusedMediaFiles(dir, notes, docs, voices);
    if (deleted.length !== UNUSED) throw new Error('deleted ' + deleted.length);
  });
  const floor = await timedRounds(restore, async () => {
    const used = new Set<string>();
    const scan = (text: string) => {
      for (const m of text.matchAll(SRC)) used.add(m[1]);
      for (const m of text.matchAll(SOUND)) used.add(m[1]);
    };
    for (const { flds } of await App.db.rawQuery('SELECT flds FROM notes')) scan(String(flds));
    scan(String(App.colMap.models ?? '') + '\n' + String(App.colMap.decks ?? ''));
    for (const { voices } of await App.db.rawQuery("SELECT voices FROM remarks WHERE voices != ''")) {
      for (const name of String(voices).split(/[,;|\s]+/)) if (name) used.add(name);
    }
    for (const n of readdirSync(dir)) if (!used.has(n)) unlinkSync(join(dir, n));
  });
  return { value, floor, unit: 'ms' };
}

function benchOf(name: string, body: (dir: string, s: TestStandIn) => Promise<BenchResult>): Bench {
  return {
    name,
    async run() {
      await buildCache();
      const copy = await workingCopy(CACHE.file);
      const s = await startTestStandIn();
      const dir = await FileService.getUserFilePath();
      try {
        writeFiles(dir);
        return await body(dir, s);
      } finally {
        await s.close();
        rmSync(dir, { recursive: true, force: true });
        await copy.done();
      }
    },
  };
}

export const mediaBenches: Bench[] = [
  benchOf('media-sync', (dir, s) => mediaSyncRun(s, dir)),
  benchOf('media-clean', (dir) => mediaCleanRun(dir)),
];
