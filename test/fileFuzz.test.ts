// Damaged copies of real packages, office files, outlines and picture archives, made by a seeded
// generator, through the real importers and the stand-in's uploads. Each case ends in a clean import
// (a damaged media file skipped) or a clean refusal with its message; nothing of garbage is written,
// the temporary folders are left empty and the collection stays open and whole.
//
// `npm test` runs the fixed seeds below; `npm run fuzz:files` runs FILE_FUZZ_CASES more from
// FILE_FUZZ_FROM (a random start when not given) and names each failing seed; FILE_FUZZ_SEED runs one.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDirectory } from '@platform/files';
import { App } from '../src/App';
import { FileService } from '../src/service/FileService';
import { startStandInServer, type TestServer } from '../server/StandInServer';
import { fileImporters, importSnapshot, SeenUi, type ImportKind } from './support/fileImports';
import { form, hostileClient, signIn, type HostileClient, type SignedInUser } from './support/hostileRequests';
import { buildPackage } from './support/packages';
import { pollUntil } from './support/poll';
import { tempCollection } from './support/tempCollection';
import { fuzzZip, rand } from './support/zipFuzz';

/**
 * The seeds `npm test` runs: 48 spread over every kind, then the rows of cases that once failed
 * (garbage media from entries read without their CRC; picture names of bytes in no encoding; 65,535
 * names on a few shared local headers).
 */
const FIXED_SEEDS = [...Array.from({ length: 48 }, (_, i) => i + 1), 5028, 5058, 5166, 5200, 5214, 100822, 101326];

const env = process.env;
const runs = Number(env.FILE_FUZZ_CASES ?? 0);
const from = Number(env.FILE_FUZZ_FROM ?? (runs ? Math.floor(Math.random() * 1_000_000) : 0));
const seeds = env.FILE_FUZZ_SEED ? [Number(env.FILE_FUZZ_SEED)] : runs ? Array.from({ length: runs }, (_, i) => from + i) : FIXED_SEEDS;
if (runs) console.log(`file fuzz: seeds ${from} to ${from + runs - 1}`);

const fixture = (...path: string[]) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', ...path)));
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

type Target = Exclude<ImportKind, 'pdf'> | 'upload';
const TARGETS: Target[] = ['apkg', 'xlsx', 'docx', 'xmind', 'zip', 'upload'];

/** A handful of the deck's real pictures and sounds, as a picture archive holds them. */
function pictures(): Uint8Array {
  const files = unzipSync(fixture('packages', 'media-deck.apkg'));
  const media = JSON.parse(new TextDecoder().decode(files.media)) as Record<string, string>;
  return zipSync(Object.fromEntries(Object.entries(media).slice(0, 6).map(([k, name]) => [name, files[k]])));
}

const xmind = () => zipSync({
  'content.json': strToU8(JSON.stringify([{ rootTopic: { title: '细胞', children: { attached: [{ title: '膜', children: { attached: [{ title: '磷脂双分子层' }] } }] } } }])),
  'metadata.json': strToU8('{}'),
});

/** The good files each target's cases are made from. */
const SOURCES: Record<Target, [string, () => Uint8Array][]> = {
  apkg: [['media-deck.apkg', () => fixture('packages', 'media-deck.apkg')], ['review-history-deck.apkg', () => fixture('packages', 'review-history-deck.apkg')]],
  xlsx: [['office.xlsx', () => fixture('import', 'office.xlsx')]],
  docx: [['word.docx', () => fixture('import', 'word.docx')], ['bulk2-pandoc.docx', () => fixture('import', 'bulk2-pandoc.docx')]],
  xmind: [['map.xmind', xmind]],
  zip: [['pictures.zip', pictures]],
  upload: [['pictures.zip', pictures], ['collection.zip', () => zipSync({ 'collection.anki2': unzipSync(buildPackage())['collection.anki2'] })]],
};

/** Each seed's case: its target, its good file and the damaged copy. */
const targetOf = (seed: number) => TARGETS[seed % TARGETS.length];

function caseOf(seed: number) {
  const target = targetOf(seed);
  const [source, good] = rand(seed).pick(SOURCES[target]);
  const goodBytes = good();
  return { target, source, goodBytes, ...fuzzZip(goodBytes, seed) };
}

/** The digests of every entry of a good file: the only bytes an import may write as media. */
const trueBytes = (good: Uint8Array) => new Set(Object.values(unzipSync(good)).map(md5));

/** Text that an archive's damaged bytes would leave: replacement characters and control codes (the field separator aside). */
const GARBAGE = /[\uFFFD\u0000-\u0008\u000B\u000C\u000E-\u001E]/;

/** The notes and cards of the pristine package, imported alone, by id. */
const references = new Map<string, Promise<{ notes: Map<number, string>; cards: Map<number, string> }>>();
const rowsById = (rows: Record<string, unknown>[]) => new Map(rows.map((r) => [Number(r.id), JSON.stringify(r)]));

async function packageReference(source: string, good: Uint8Array) {
  let ref = references.get(source);
  if (!ref) {
    ref = (async () => {
      const t = await tempCollection({ language: 'zh' });
      const ui = new SeenUi();
      App.ui = ui;
      try {
        expect(await fileImporters(() => ui).apkg(good)).toMatchObject({ ok: true });
        return { notes: rowsById(await t.db.rawQuery('SELECT * FROM notes')), cards: rowsById(await t.db.rawQuery('SELECT * FROM cards')) };
      } finally {
        App.ui = undefined;
        await t.cleanup();
      }
    })();
    references.set(source, ref);
  }
  return ref;
}

/** Every file under `dir`, as paths below it. */
async function filesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) if (e.isFile()) out.push(relative(dir, join(e.parentPath, e.name)));
  return out.sort();
}

async function mediaDigests(): Promise<Map<string, string>> {
  const dir = await FileService.getUserFilePath();
  const out = new Map<string, string>();
  // One at a time: an archive may bring tens of thousands.
  for (const n of await readdir(dir)) out.set(n, md5(await readFile(join(dir, n))));
  return out;
}

// Within the bounds an archive may bring 65,535 pictures: such a case runs about a minute.
describe.each(seeds.filter((s) => targetOf(s) !== 'upload'))('file fuzz, seed %i', (seed) => {
  it('ends in a clean import or a clean refusal; the collection stays open and whole', async () => {
    const c = caseOf(seed);
    const what = `seed ${seed}: ${c.source} after ${c.faults.join(', ')}`;
    const kind = c.target as Exclude<Target, 'upload'>;
    const reference = kind === 'apkg' ? await packageReference(c.source, c.goodBytes) : undefined;
    const t = await tempCollection({ language: 'zh' });
    const ui = new SeenUi();
    App.ui = ui;
    try {
      const before = await importSnapshot(t.db);
      const mediaBefore = await mediaDigests();
      const seen = await fileImporters(() => ui)[kind](c.bytes) as Record<string, unknown> | string[];
      const after = await importSnapshot(t.db);
      const messages = [...ui.toasts, ...ui.loading.filter((m): m is string => !!m)];

      // What was written: rows of the good file, media of its bytes, no garbage text.
      const oldNotes = new Set(before.notes.map((n) => n.id));
      const newNotes = after.notes.filter((n) => !oldNotes.has(n.id));
      for (const n of newNotes) {
        // A picture's note holds its name only, as the archive gives it.
        if (kind !== 'zip') expect(String(n.flds), what).not.toMatch(GARBAGE);
        if (reference) expect(JSON.stringify(n), what).toBe(reference.notes.get(Number(n.id)));
      }
      if (reference) {
        const oldCards = new Set(before.cards.map((n) => n.id));
        for (const card of after.cards.filter((n) => !oldCards.has(n.id))) expect(JSON.stringify(card), what).toBe(reference.cards.get(Number(card.id)));
      }
      const allowed = trueBytes(c.goodBytes);
      for (const [name, digest] of await mediaDigests()) {
        if (mediaBefore.get(name) !== digest) expect(allowed.has(digest), `${what}: media ${name}`).toBe(true);
      }

      // How it ended: imported, or refused with a message and nothing written.
      const imported = kind === 'apkg' ? (seen as { ok: boolean }).ok
        : kind === 'docx' ? !!(seen as { html: string }).html
        : kind === 'xmind' ? (seen as { called: boolean }).called
        : newNotes.length > 0;
      if (kind === 'docx') {
        const { html, text } = seen as { html: string; text: string };
        expect(html + text, what).not.toMatch(GARBAGE);
      }
      if (!imported) {
        // The outline tool stops without a word on a file it cannot read.
        if (kind !== 'xmind') expect(messages.length + ui.alerts, `${what}: a message`).toBeGreaterThan(0);
        if (kind !== 'apkg' || ui.alerts) expect(after, what).toEqual(before);
      }

      // The temporary folders hold nothing of the run; the collection is open and whole.
      expect(await filesUnder(await getDirectory('temporary')), what).toEqual([]);
      expect(await t.db.rawQuery('PRAGMA integrity_check'), what).toEqual([{ integrity_check: 'ok' }]);
      const decks = JSON.parse(String((await t.db.readColRow()).decks)) as Record<string, { name: string }>;
      expect(Object.values(decks).map((d) => d.name), what).toContain('Default');
    } finally {
      App.ui = undefined;
      await t.cleanup();
    }
  }, 60_000);
});

describe('file fuzz: the stand-in\'s uploads', () => {
  const uploadSeeds = seeds.filter((s) => targetOf(s) === 'upload');
  const dataDir = mkdtempSync(join(tmpdir(), 'standin-fuzz-'));
  let s: TestServer;
  let me: SignedInUser;
  let h: HostileClient;
  beforeAll(async () => {
    s = await startStandInServer({ testControl: true, dataDir });
    me = await signIn(s, 'fuzz@example.cn');
    h = hostileClient(s.url, me);
  });
  afterAll(async () => { await s?.close(); rmSync(dataDir, { recursive: true, force: true }); });

  const mediaDir = () => join(dataDir, 'media', String(me.user_id));
  const stored = () => new Map((existsSync(mediaDir()) ? readdirSync(mediaDir()) : []).map((n) => [n, md5(readFileSync(join(mediaDir(), n)))]));

  it.skipIf(!uploadSeeds.length).each(uploadSeeds)('seed %i: answered, and only whole files stored', async (seed) => {
    const c = caseOf(seed);
    const what = `seed ${seed}: ${c.source} after ${c.faults.join(', ')}`;
    if (c.source === 'collection.zip') {
      expect([1, 400, 10001], what).toContain((await h.wholeDatabase(c.bytes)).result_code);
      await pollUntil(() => readdirSync(join(dataDir, 'incoming')).length === 0, 'the upload\'s files to go');
      const again = await h.wholeDatabase(c.goodBytes);
      expect(again.result_code, `${what}: ${JSON.stringify(again)}`).toBe(1);
      return;
    }
    const before = stored();
    const reply = await h.upload('api/sync/uploadFile', form(c.bytes, { user_id: String(me.user_id) }));
    expect([1, 400, 10001], `${what}: ${JSON.stringify(reply)}`).toContain(reply.result_code);
    const after = stored();
    if (reply.result_code !== 1) expect(after, what).toEqual(before);
    const allowed = trueBytes(c.goodBytes);
    for (const [name, digest] of after) if (before.get(name) !== digest) expect(allowed.has(digest), `${what}: ${name}`).toBe(true);
    await pollUntil(() => readdirSync(join(dataDir, 'incoming')).length === 0, 'the upload\'s files to go');
    // Still serving: a good upload is taken.
    expect((await h.upload('api/sync/uploadFile', form(c.goodBytes, { user_id: String(me.user_id) }))).result_code, what).toBe(1);
  });
});
