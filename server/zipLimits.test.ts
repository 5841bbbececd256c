// The stand-in's zip reader through real uploads: empty files are ordinary; an entry that is
// encrypted, misses its CRC or is deflated under a stored mark refuses the batch, as do bombs
// spread over many entries and archives of too many entries. Nothing of a refused upload stays.
import { zipSync } from 'fflate';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, flawed, manyEntries, rawZip, sixteenMiBEntries, storedEntry } from '../test/fixtures/bad/badZips';
import { form, hostileClient, signIn, type HostileClient, type SignedInUser } from '../test/support/hostileRequests';
import { pollUntil } from '../test/support/poll';
import { startStandInServer, type TestServer } from './StandInServer';

/**
 * One server and one user serve the whole file, so media stored by one test is still there in the
 * next.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'standin-zips-'));
let s: TestServer;
let me: SignedInUser;
let h: HostileClient;

beforeAll(async () => {
  s = await startStandInServer({ testControl: true, dataDir });
  me = await signIn(s, 'zips@example.cn');
  h = hostileClient(s.url, me);
});
afterAll(async () => { await s.close(); rmSync(dataDir, { recursive: true, force: true }); });

const mediaDir = () => join(dataDir, 'media', String(me.user_id));
const mediaFiles = () => (existsSync(mediaDir()) ? readdirSync(mediaDir()).sort() : []);
const uploadMedia = (zip: Uint8Array) => h.upload('api/sync/uploadFile', form(zip, { user_id: String(me.user_id) }));
/**
 * The reply may come before the upload's scratch files are removed, so the folder is polled until
 * it is empty.
 */
const scratchEmpty = () => pollUntil(() => readdirSync(join(dataDir, 'incoming')).length === 0, 'the upload\'s files to go');

describe('uploaded media archives', () => {
  // The rows depend on their order: the second expects the files the first one stored. Each list
  // ends with the empty file under test, which is the one whose length is read.
  it.each([
    ['an empty stored file', zipSync({ 'empty.png': [new Uint8Array(0), { level: 0 }], 'a.png': new Uint8Array([1, 2, 3]) }), ['a.png', 'empty.png']],
    ['an empty deflated file', rawZip([entry('empty2.png', '')]), ['a.png', 'empty.png', 'empty2.png']],
  ])('%s is stored, empty', async (_what, zip, after) => {
    expect((await uploadMedia(zip)).result_code).toBe(1);
    expect(mediaFiles()).toEqual(after);
    expect(readFileSync(join(mediaDir(), after.at(-1)!)).length).toBe(0);
    await scratchEmpty();
  });

  it('files of a batch of empty and stored entries arrive as they were', async () => {
    expect((await uploadMedia(rawZip([storedEntry('b.mp3', 'id3 bytes'), storedEntry('c.png', '')]))).result_code).toBe(1);
    expect([readFileSync(join(mediaDir(), 'b.mp3'), 'utf8'), readFileSync(join(mediaDir(), 'c.png'), 'utf8')]).toEqual(['id3 bytes', '']);
  });

  // Byte 8 of a zip's local header is the low byte of the compression method. Setting it to 8
  // claims deflate, while the central directory still says stored.
  const mismatched = () => {
    const zip = rawZip([storedEntry('d.png', 'abc')]);
    zip[8] = 8;
    return zip;
  };
  // In the first two rows a good entry comes before the flawed one, so a reader that kept files as
  // it went would leave e.png behind. The 60 entries unpack to 960 MiB.
  it.each([
    ['an entry with a wrong CRC', rawZip([entry('e.png', 'good'), flawed(entry('f.png', 'x'.repeat(500)), 'wrong CRC')])],
    ['a stored entry with a wrong CRC', rawZip([storedEntry('e.png', 'good'), flawed(storedEntry('f.png', 'x'.repeat(500)), 'wrong CRC')])],
    ['an encrypted entry', rawZip([flawed(entry('f.png', 'x'.repeat(500)), 'encrypted')])],
    ['an entry marked stored but deflated', rawZip([flawed(entry('f.png', 'x'.repeat(500)), 'stored but deflated')])],
    ['a local header naming another method than the directory', mismatched()],
    ['60 entries of exactly 16 MiB in 1 MB', rawZip(sixteenMiBEntries(60, (i) => `zero${i}.png`))],
    ['200,000 entries', manyEntries(200_000)],
  ])('%s: 400, nothing stored', async (_what, zip) => {
    // Earlier tests have already stored files, so the folder is compared with its state before the
    // upload, not with an empty one.
    const before = mediaFiles();
    const reply = await uploadMedia(zip);
    expect([reply.result_code, reply.result_info]).toEqual([400, '压缩包无法读取']);
    expect(mediaFiles()).toEqual(before);
    await scratchEmpty();
  });

  it('a whole database with a wrong CRC is refused', async () => {
    // The content starts with SQLite's file signature and is padded to 4096 bytes, so it looks
    // like a database at its head and the wrong CRC is the flaw put in on purpose.
    const zip = rawZip([flawed(entry('collection.anki2', 'SQLite format 3\0'.padEnd(4096, '\0')), 'wrong CRC')]);
    expect((await h.wholeDatabase(zip)).result_code).toBe(400);
  });
});
