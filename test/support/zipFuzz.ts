// A seeded generator of damaged zip archives: a good archive is taken apart into its records and
// put back with a few faults (entries renamed, duplicated, dropped or reordered; sizes, CRCs, flags,
// methods and offsets that lie, local headers that disagree with the directory, huge counts), then
// its bytes may be cut short or flipped. The same seed always gives the same archive.

import { seededRandom } from './seededRandom';

export interface Rand {
  (): number;
  int(n: number): number;
  pick<T>(list: readonly T[]): T;
}

export function rand(seed: number): Rand {
  const r = seededRandom(seed) as Rand;
  r.int = (n) => Math.floor(r() * n);
  r.pick = (list) => list[r.int(list.length)];
  return r;
}

/** One entry of an archive as its records hold it. */
interface Part {
  /** The 46 fixed bytes of its directory record, and what follows them. */
  central: Buffer;
  name: Buffer;
  extra: Buffer;
  comment: Buffer;
  /** The 30 fixed bytes of its local header, its name and extra field there. */
  local: Buffer;
  localName: Buffer;
  localExtra: Buffer;
  /** The packed bytes, then what follows them up to the next record (a data descriptor). */
  body: Buffer;
  trailer: Buffer;
  /** Points the directory record at another part's local header (a duplicate sharing its bytes). */
  sameLocalAs?: Part;
  /** Keeps a forged local header offset. */
  forcedOffset?: number;
}

/** The parts of a good archive, in directory order. */
function takeApart(zip: Uint8Array): Part[] {
  const b = Buffer.from(zip);
  let end = -1;
  for (let i = b.length - 22; i >= 0; i--) if (b.readUInt32LE(i) === 0x06054b50) { end = i; break; }
  if (end < 0) throw new Error('not a zip');
  const count = b.readUInt16LE(end + 10);
  const dirAt = b.readUInt32LE(end + 16);
  const parts: Part[] = [];
  let at = dirAt;
  for (let n = 0; n < count; n++) {
    const nameLen = b.readUInt16LE(at + 28);
    const extraLen = b.readUInt16LE(at + 30);
    const commentLen = b.readUInt16LE(at + 32);
    const central = Buffer.from(b.subarray(at, at + 46));
    const name = Buffer.from(b.subarray(at + 46, at + 46 + nameLen));
    const extra = Buffer.from(b.subarray(at + 46 + nameLen, at + 46 + nameLen + extraLen));
    const comment = Buffer.from(b.subarray(at + 46 + nameLen + extraLen, at + 46 + nameLen + extraLen + commentLen));
    const lo = central.readUInt32LE(42);
    const local = Buffer.from(b.subarray(lo, lo + 30));
    const lName = local.readUInt16LE(26);
    const lExtra = local.readUInt16LE(28);
    const start = lo + 30 + lName + lExtra;
    parts.push({
      central, name, extra, comment, local,
      localName: Buffer.from(b.subarray(lo + 30, lo + 30 + lName)),
      localExtra: Buffer.from(b.subarray(lo + 30 + lName, start)),
      body: Buffer.from(b.subarray(start, start + central.readUInt32LE(20))),
      trailer: Buffer.alloc(0),
    });
    at += 46 + nameLen + extraLen + commentLen;
  }
  // A data descriptor lies between an entry's bytes and the next local header.
  const byOffset = [...parts].sort((x, y) => x.central.readUInt32LE(42) - y.central.readUInt32LE(42));
  byOffset.forEach((p, i) => {
    const bodyEnd = p.central.readUInt32LE(42) + 30 + p.localName.length + p.localExtra.length + p.body.length;
    const next = i + 1 < byOffset.length ? byOffset[i + 1].central.readUInt32LE(42) : dirAt;
    if (next > bodyEnd && next - bodyEnd <= 24) p.trailer = Buffer.from(b.subarray(bodyEnd, next));
  });
  return parts;
}

interface EndFields { count?: number; dirAt?: number; dirSize?: number; zip64?: boolean }

/** The parts as an archive again, offsets and lengths worked out unless a fault forced them. */
function putTogether(parts: Part[], endFields: EndFields = {}): Uint8Array {
  const out: Buffer[] = [];
  const offsets = new Map<Part, number>();
  let offset = 0;
  for (const p of parts) {
    if (p.sameLocalAs) continue;
    offsets.set(p, offset);
    const local = Buffer.from(p.local);
    local.writeUInt16LE(p.localName.length, 26);
    local.writeUInt16LE(p.localExtra.length, 28);
    out.push(local, p.localName, p.localExtra, p.body, p.trailer);
    offset += 30 + p.localName.length + p.localExtra.length + p.body.length + p.trailer.length;
  }
  const dirAt = offset;
  for (const p of parts) {
    const c = Buffer.from(p.central);
    c.writeUInt16LE(p.name.length, 28);
    c.writeUInt16LE(p.extra.length, 30);
    c.writeUInt16LE(p.comment.length, 32);
    c.writeUInt32LE(p.forcedOffset ?? offsets.get(p.sameLocalAs ?? p) ?? 0, 42);
    out.push(c, p.name, p.extra, p.comment);
    offset += 46 + p.name.length + p.extra.length + p.comment.length;
  }
  const dirSize = offset - dirAt;
  const count = endFields.count ?? parts.length;
  if (endFields.zip64 || count >= 0xffff) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(count), 24);
    rec.writeBigUInt64LE(BigInt(count), 32);
    rec.writeBigUInt64LE(BigInt(endFields.dirSize ?? dirSize), 40);
    rec.writeBigUInt64LE(BigInt(endFields.dirAt ?? dirAt), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset), 8);
    locator.writeUInt32LE(1, 16);
    out.push(rec, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(endFields.dirSize ?? dirSize, 12);
  end.writeUInt32LE(endFields.dirAt ?? dirAt, 16);
  out.push(end);
  return new Uint8Array(Buffer.concat(out));
}

const clonePart = (p: Part): Part => ({
  ...p, central: Buffer.from(p.central), local: Buffer.from(p.local), name: Buffer.from(p.name), localName: Buffer.from(p.localName),
});

/** Where a fault is written: the directory record, the local header, or both (so they agree). */
type Where = 'central' | 'local' | 'both';
const FIELD = { flags: [8, 6], method: [10, 8], crc: [16, 14], packed: [20, 18], size: [24, 22] } as const;

function setField(p: Part, field: keyof typeof FIELD, where: Where, value: (old: number) => number): void {
  const [c, l] = FIELD[field];
  const wide = field === 'crc' || field === 'packed' || field === 'size';
  const write = (buf: Buffer, at: number) => {
    const v = value(wide ? buf.readUInt32LE(at) : buf.readUInt16LE(at)) >>> 0;
    if (wide) buf.writeUInt32LE(v, at);
    else buf.writeUInt16LE(v & 0xffff, at);
  };
  if (where !== 'local') write(p.central, c);
  if (where !== 'central') write(p.local, l);
}

const NAMES = ['../escaped.png', '/abs.png', 'a\\b.png', '.hidden', '__MACOSX/x.png', 'collection.anki21', 'media', 'dir/', '图片.png', ''];

/** A name fault: another entry's name, an odd or unsafe name, a long one, bytes of no encoding. */
function newName(r: Rand, parts: Part[]): Buffer {
  switch (r.int(5)) {
    case 0: return Buffer.from(r.pick(parts).name);
    case 1: return Buffer.from(r.pick(NAMES));
    case 2: return Buffer.from('长'.repeat(100 + r.int(100)));
    case 3: return Buffer.from(Array.from({ length: 1 + r.int(12) }, () => r.int(256)));
    default: return Buffer.from(r.pick(parts).name.toString('latin1') + (r.int(2) ? '.png' : 'x'), 'latin1');
  }
}

/** The faults made on the records, each named for the report. */
const STRUCTURAL: [string, (r: Rand, parts: Part[], end: EndFields) => void][] = [
  ['rename', (r, parts) => {
    const p = r.pick(parts);
    const name = newName(r, parts);
    const where = r.pick(['central', 'local', 'both'] as const);
    if (where !== 'local') p.name = name;
    if (where !== 'central') p.localName = name;
  }],
  ['duplicate', (r, parts) => {
    const src = r.pick(parts);
    const copy = clonePart(src);
    if (r.int(2)) copy.sameLocalAs = src.sameLocalAs ?? src;
    if (r.int(2)) copy.name = newName(r, parts);
    parts.splice(r.int(parts.length + 1), 0, copy);
  }],
  ['drop', (r, parts) => { if (parts.length > 1) parts.splice(r.int(parts.length), 1); }],
  ['reorder', (r, parts) => {
    for (let i = parts.length - 1; i > 0; i--) {
      const j = r.int(i + 1);
      [parts[i], parts[j]] = [parts[j], parts[i]];
    }
  }],
  ['size', (r, parts) => {
    const field = r.pick(['size', 'packed'] as const);
    const choice = r.int(7);
    setField(r.pick(parts), field, r.pick(['central', 'local', 'both'] as const), (v) =>
      [0, v - 1, v + 1, v * 2, 0xffffffff, 16 * 1024 * 1024, 1024 * 1024 * 1024 + 1][choice]);
  }],
  ['crc', (r, parts) => setField(r.pick(parts), 'crc', r.pick(['central', 'local', 'both'] as const), (v) => v ^ (1 << r.int(32)))],
  ['flags', (r, parts) => setField(r.pick(parts), 'flags', r.pick(['central', 'local', 'both'] as const), (v) => v ^ r.pick([0x1, 0x8, 0x800, 0x40]))],
  ['method', (r, parts) => setField(r.pick(parts), 'method', r.pick(['central', 'local', 'both'] as const), () => r.pick([0, 8, 9, 12, 14, 99]))],
  ['local header', (r, parts) => {
    const p = r.pick(parts);
    if (r.int(2)) p.localExtra = Buffer.alloc(r.int(40), r.int(256));
    else p.local.writeUInt32LE(r.int(2) ? 0 : 0x02014b50, 0);
  }],
  ['offset', (r, parts) => {
    const p = r.pick(parts);
    p.forcedOffset = r.int(2) ? 0 : r.int(1 << 20);
  }],
  ['zip64 field', (r, parts) => {
    const p = r.pick(parts);
    const extra = Buffer.alloc(12);
    extra.writeUInt16LE(1, 0);
    extra.writeUInt16LE(8, 2);
    extra.writeBigUInt64LE(BigInt(r.pick([0, 1, p.central.readUInt32LE(24), 2 ** 33])), 4);
    p.extra = Buffer.concat([extra, p.extra]);
    p.central.writeUInt32LE(0xffffffff, 24);
  }],
  ['many entries', (r, parts, end) => {
    const p = r.pick(parts);
    const many = r.pick([500, 5000, 70_000]);
    for (let i = 0; i < many; i++) {
      const copy = clonePart(p);
      copy.sameLocalAs = p.sameLocalAs ?? p;
      copy.name = Buffer.from(`${i}${p.name.toString('latin1')}`, 'latin1');
      parts.push(copy);
    }
    // Past the plain count some writers keep only its low 16 bits.
    if (parts.length >= 0xffff && r.int(2)) end.count = parts.length & 0xffff;
  }],
  ['count', (r, parts, end) => { end.count = r.pick([0, parts.length + 1, 0xffff, 70_000]); }],
  ['directory', (r, _parts, end) => {
    if (r.int(2)) end.dirAt = r.int(1 << 16);
    else end.dirSize = r.int(1 << 16);
  }],
];

/** The faults made on the bytes once they are put together. */
const RAW: [string, (r: Rand, zip: Uint8Array) => Uint8Array][] = [
  ['truncated', (r, zip) => zip.slice(0, r.int(zip.length))],
  ['flipped bytes', (r, zip) => {
    const out = zip.slice();
    for (let n = 1 + r.int(16); n > 0; n--) out[r.int(out.length)] ^= 1 << r.int(8);
    return out;
  }],
  ['flipped directory bytes', (r, zip) => {
    const out = zip.slice();
    const from = Math.max(0, out.length - 1 - r.int(Math.min(out.length, 4096)));
    for (let n = 1 + r.int(4); n > 0; n--) out[from + r.int(out.length - from)] ^= 1 << r.int(8);
    return out;
  }],
  ['junk before', (r, zip) => new Uint8Array(Buffer.concat([Buffer.alloc(1 + r.int(100), r.int(256)), Buffer.from(zip)]))],
  ['junk after', (r, zip) => new Uint8Array(Buffer.concat([Buffer.from(zip), Buffer.alloc(1 + r.int(100), r.int(256))]))],
];

export interface FuzzedZip {
  bytes: Uint8Array;
  /** The faults made, in order, for the report. */
  faults: string[];
}

/** A damaged copy of the good archive `zip`: one to three faults, chosen by `seed`. */
export function fuzzZip(zip: Uint8Array, seed: number): FuzzedZip {
  const r = rand(seed);
  const parts = takeApart(zip);
  const end: EndFields = {};
  const faults: string[] = [];
  for (let n = 1 + r.int(3); n > 0; n--) {
    const [name, fault] = r.pick(STRUCTURAL);
    fault(r, parts, end);
    faults.push(name);
  }
  let bytes = putTogether(parts, end);
  if (r.int(3) === 0) {
    const [name, fault] = r.pick(RAW);
    bytes = fault(r, bytes);
    faults.push(name);
  }
  return { bytes, faults };
}
