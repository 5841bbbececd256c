/*
 * Checks the zip reader against archives built in memory: ordinary ones, bombs and deliberately
 * flawed ones. Refusals come at two stages: `readZipEntries` judges the directory (count,
 * overlaps, declared sizes) before anything is inflated, while `data`, `view` and `check` find
 * what only an entry's own header or bytes can show. A broken limit is told by `ZipLimitError` and
 * its `limit`, other damage by a different error.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import {
  MiB, bombZip, entry, flawed, manyEntries, rawZip, sixteenMiBEntries, storedEntry, type EntryFlaw,
} from '../../test/fixtures/bad/badZips';
import { ZipLimitError, checkDeclaredSizes, checkZipArchive, crc32, readZipEntries, unzipEntries, type ZipLimit } from './ZipArchive';

const GiB = 1024 * MiB;
const sized = (size: number, packed: number) => ({ name: 'e', size, packed });

describe('declared sizes', () => {
  // The archive as large as its packed entries.
  const packed = (entries: readonly { packed: number }[]) => entries.reduce((n, e) => n + e.packed, 0);
  // The last column is true or the limit that refuses. An entry at 200 : 1 passes its own check,
  // but alone it takes the whole past 100 : 1; beside 2 MiB of pictures the whole is 202 MiB from
  // 3 MiB, about 67 : 1. In the last two rows 102_400_000 bytes are exactly 100 times 1_024_000
  // and pass, while ten packed bytes fewer refuse them.
  it.each([
    ['an entry of exactly 1 GiB that barely packs', [sized(GiB, GiB)], undefined, true],
    ['an entry one byte past 1 GiB', [sized(GiB + 1, GiB + 1)], undefined, 'entry'],
    ['16 MiB of zeros, however well packed', [sized(16 * MiB, 1)], undefined, true],
    ['above 16 MiB at 200 : 1, beside 2 MiB of pictures', [sized(200 * MiB, MiB), sized(2 * MiB, 2 * MiB)], undefined, true],
    ['above 16 MiB past 200 : 1', [sized(200 * MiB + 1, MiB), sized(MiB, MiB)], undefined, 'ratio'],
    ['above 16 MiB at 200 : 1, alone', [sized(200 * MiB, MiB)], undefined, 'total'],
    ['a whole that fits the free storage', [sized(10, 10), sized(10, 10)], 20, true],
    ['a whole past the free storage', [sized(10, 10), sized(10, 10)], 19, 'room'],
    ['60 entries of exactly 16 MiB in 1 MB', Array(60).fill(sized(16 * MiB, 16 * 1024)), undefined, 'total'],
    ['64 MiB in all, however well packed', Array(4).fill(sized(16 * MiB, 1024)), undefined, true],
    ['a whole above 64 MiB at 100 : 1', Array(10).fill(sized(10_240_000, 102_400)), undefined, true],
    ['a whole above 64 MiB past 100 : 1', Array(10).fill(sized(10_240_000, 102_399)), undefined, 'total'],
  ] as const)('%s', (_name, entries, free, passes) => {
    const check = () => checkDeclaredSizes(entries, packed(entries), free);
    if (passes === true) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ limit: passes satisfies ZipLimit }));
  });
});

describe('inflating', () => {
  it('reads what an archiver wrote, stored and deflated', () => {
    const bytes = zipSync({ 'a.txt': [new TextEncoder().encode('stored'), { level: 0 }], '图/b.txt': new TextEncoder().encode('x'.repeat(5000)) });
    expect(Object.fromEntries(Object.entries(unzipEntries(bytes)).map(([n, d]) => [n, d.length]))).toEqual({ 'a.txt': 6, '图/b.txt': 5000 });
    expect(() => checkZipArchive(bytes)).not.toThrow();
    // A view gives the same bytes; a stored entry's are the archive's own, not a copy.
    const [stored, deflated] = readZipEntries(bytes);
    expect([stored.view(), deflated.view()]).toEqual([stored.data(), deflated.data()]);
    expect(stored.view().buffer).toBe(bytes.buffer);
  });

  it.each([
    ['declares 1000 MiB', 'declared'],
    ['declares 1000 bytes', 'lying'],
  ] as const)('a 1 MB bomb that %s is refused without inflating it whole', (_name, how) => {
    const bytes = bombZip('big.bin', how, [entry('small.txt', 'ok')]);
    // The honest bomb fails on its declared ratio, as 1000 MiB is still under the 1 GiB entry
    // limit. The lying one passes the directory checks and is stopped while inflating, at the
    // chunk that would go past 1000 bytes.
    expect(() => unzipEntries(bytes)).toThrow(ZipLimitError);
    expect(() => checkZipArchive(bytes)).toThrow(ZipLimitError);
    if (how === 'lying') expect(() => readZipEntries(bytes).find((e) => e.name === 'big.bin')!.view()).toThrow(ZipLimitError);
  });

  it.each([
    ['an entry shorter than it declares', rawZip([{ ...entry('a', 'abc'), size: 10 }])],
    ['a stored entry of another size than declared', rawZip([{ name: 'a', body: new Uint8Array(3), size: 4, method: 0 }])],
    ['an unknown method', rawZip([{ name: 'a', body: new Uint8Array(3), size: 3, method: 9 as 0 }])],
  ])('%s does not read', (_name, bytes) => {
    expect(() => readZipEntries(bytes)[0].data()).toThrow();
    expect(() => readZipEntries(bytes)[0].view()).toThrow();
  });
});

describe('what an entry holds', () => {
  it('the CRC is the zip CRC-32, over any split of the bytes', () => {
    // 100_003 is 8 × 12_500 + 3, so both the eight-byte loop and the byte-wise tail of `crc32`
    // run; the split at 13 makes the first part end in the tail as well.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) % 251);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    expect(crc32(bytes.subarray(13), crc32(bytes.subarray(0, 13)))).toBe(zlibCrc32(bytes));
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it.each(['wrong CRC', 'encrypted', 'stored but deflated'] satisfies EntryFlaw[])('an entry %s does not read; the others do', (flaw) => {
    const bytes = rawZip([entry('good.txt', 'ok'.repeat(100)), flawed(entry('bad.txt', 'x'.repeat(1000)), flaw), storedEntry('empty.txt', '')]);
    const [good, bad, empty] = readZipEntries(bytes);
    expect(new TextDecoder().decode(good.data())).toBe('ok'.repeat(100));
    expect([empty.data(), empty.view()]).toEqual([new Uint8Array(0), new Uint8Array(0)]);
    for (const read of [() => bad.data(), () => bad.view(), () => bad.check()]) {
      expect(read).toThrow();
      // Damage must stay distinguishable from a broken limit, so the error may not be of the
      // limit's class.
      expect(read).not.toThrow(ZipLimitError);
    }
    expect(() => unzipEntries(bytes)).toThrow();
    expect(() => checkZipArchive(bytes)).toThrow();
  });

  it('a stored entry whose local header names another method does not read', () => {
    const bytes = rawZip([storedEntry('a.txt', 'abc')]);
    // Byte 8 is the low byte of the method in the first local header: it now says 8, deflate,
    // while the directory still says 0, stored.
    bytes[8] = 8;
    expect(() => readZipEntries(bytes)[0].data()).toThrow();
  });

  it('a stored entry is checked once, then viewed without a copy', () => {
    const bytes = rawZip([storedEntry('a.bin', 'stored bytes')]);
    const [e] = readZipEntries(bytes);
    // For a stored entry `check` keeps the verified packed bytes, so `view` hands out that part of
    // the archive itself and `data` a copy of it.
    e.check();
    expect(e.view().buffer).toBe(bytes.buffer);
    expect(new TextDecoder().decode(e.data())).toBe('stored bytes');
  });
});

describe('the whole archive', () => {
  it('60 entries of exactly 16 MiB in 1 MB are refused before one is inflated', () => {
    const bytes = rawZip(sixteenMiBEntries(60, (i) => i + '.png'));
    expect(bytes.length).toBeLessThan(1.1 * MiB);
    // The 960 MiB declared are above 64 MiB and past 100 times the archive. The ratio limit for
    // single entries stays out of it, as it starts only above 16 MiB.
    expect(() => readZipEntries(bytes)).toThrow(expect.objectContaining({ limit: 'total' }));
    // Four of them (64 MiB) are within the bounds and read whole.
    const four = readZipEntries(rawZip(sixteenMiBEntries(4, (i) => i + '.png')));
    expect(four[3].data().length).toBe(16 * MiB);
  });

  it('entries sharing one local header are refused, however small the file', () => {
    const one = zipSync({ 'a.txt': new TextEncoder().encode('x'.repeat(1000)) });
    const view = new DataView(one.buffer);
    // The end record takes 22 bytes when it has no comment; its field at offset 16 tells where the
    // directory starts.
    const end = one.length - 22;
    const dirAt = view.getUint32(end + 16, true);
    const record = one.slice(dirAt, end);
    // A second directory record under another name of the same length, pointing at the same bytes.
    const twin = record.slice();
    // A directory record has 46 fixed bytes, then the name: a.txt becomes b.txt, while the local
    // header offset stays the same.
    twin[46] = 'b'.charCodeAt(0);
    const out = new Uint8Array(dirAt + 2 * record.length + 22);
    out.set(one.subarray(0, dirAt));
    out.set(record, dirAt);
    out.set(twin, dirAt + record.length);
    out.set(one.subarray(end), dirAt + 2 * record.length);
    const tail = new DataView(out.buffer, out.length - 22);
    // Both entry counts become 2 and the directory's size doubles; its start at `dirAt` has not
    // moved, so that field is left alone.
    tail.setUint16(8, 2, true);
    tail.setUint16(10, 2, true);
    tail.setUint32(12, 2 * record.length, true);
    expect(readZipEntries(one)).toHaveLength(1);
    // Both records point at offset 0, and 0 < 0 + 30 + packed, so the twin counts as overlapping.
    expect(() => readZipEntries(out)).toThrow(expect.objectContaining({ limit: 'overlap' }));
  });

  it.each([
    [65_535, 'read'],
    [65_536, 'refused'],
    [200_000, 'refused'],
  ])('an archive of %i entries is %s', (count, outcome) => {
    // The count is judged before any directory record is parsed; 65_535 is the highest allowed.
    const read = () => readZipEntries(manyEntries(count));
    if (outcome === 'read') expect(read().length).toBe(count);
    else expect(read).toThrow(expect.objectContaining({ limit: 'count' }));
  });
});
