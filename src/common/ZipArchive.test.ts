import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MiB, bombZip, entry, rawZip } from '../../test/fixtures/bad/badZips';
import { ZipLimitError, checkDeclaredSizes, checkZipArchive, readZipEntries, unzipEntries } from './ZipArchive';

const GiB = 1024 * MiB;
const sized = (size: number, packed: number) => ({ name: 'e', size, packed });

describe('declared sizes', () => {
  it.each([
    ['an entry of exactly 1 GiB that barely packs', [sized(GiB, GiB)], undefined, true],
    ['an entry one byte past 1 GiB', [sized(GiB + 1, GiB + 1)], undefined, false],
    ['16 MiB of zeros, however well packed', [sized(16 * MiB, 1)], undefined, true],
    ['above 16 MiB at 200 : 1', [sized(200 * MiB, MiB)], undefined, true],
    ['above 16 MiB past 200 : 1', [sized(200 * MiB + 1, MiB)], undefined, false],
    ['a whole that fits the free storage', [sized(10, 10), sized(10, 10)], 20, true],
    ['a whole past the free storage', [sized(10, 10), sized(10, 10)], 19, false],
  ] as const)('%s', (_name, entries, free, passes) => {
    const check = () => checkDeclaredSizes(entries, free);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(ZipLimitError);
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
