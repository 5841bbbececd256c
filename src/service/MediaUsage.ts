import { fs } from '@platform/files';
import { ZXConst } from '../common/ZXConst';
import { joinPath } from '../platform/files/paths';

const MEDIA_EXT = 'png|jpg|jpeg|gif|webp|svg|mp3|wav|ogg|m4a|aac|flac|ttf|otf|js|css|mp4|mov|mkv|flv|webm|mpeg|wmv|avi';

// Each capture may name a media file; more patterns only keep more files. Each pattern runs only over
// texts holding the character it needs.
const USED_PATTERNS: readonly [string, RegExp][] = [
  ['<', /<img[^>]+src\s*=\s*['"]([^'">]+)['"]/gi],
  ['[', /\[sound:([^\]]+)\]/gi],
  ['<', /<source[^>]+src\s*=\s*['"]([^'">]+)['"]/gi],
  ['<', /<(?:script|link)\b[^>]*\b(?:src|href)\s*=\s*['"]([^'">]+)['"]/gi],
  ['.', new RegExp(`([A-Za-z0-9_\\-.]+?\\.(?:${MEDIA_EXT}))`, 'gi')],
  // The first src of any tag (audio, video, a src after a data-src) and CSS url() values.
  ['<', /<[a-z][^>]*?src\s*=\s*['"]([^'">]+)['"]/gi],
  ['(', /url\(\s*['"]?([^'")]+?)['"]?\s*\)/gi],
];

const PAUSE_EVERY_MS = 50;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** HTML character references in a captured value, decoded ("&amp;" → "&", "&#39;" → "'"). */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

export function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Whether a name from the server (a list entry or a zip entry) is one we accept: a bare file name, not a
 * path, not a built-in file of the user directory.
 */
export function isBareMediaName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[/\\\u0000]/.test(name)) return false;
  return !ZXConst.appCacheMedialList.includes(name);
}

let lastPause = 0;

/** A 1 ms pause so the display can repaint; at most one per frame-ish interval, however often it is asked for. */
function pause(): Promise<void> {
  const now = Date.now();
  if (now - lastPause < PAUSE_EVERY_MS) return Promise.resolve();
  lastPause = now;
  return new Promise((r) => setTimeout(r, 1));
}

/**
 * The media names notes and note types use: every capture of the patterns over each note's `flds` and
 * over `docsText` (the note types' and decks' JSON), in its written, percent-decoded and entity-decoded
 * forms, and the voice notes' names. `onProgress` gets the fraction of notes scanned every 600 notes.
 */
export async function collectUsedMediaNames(
  notes: readonly { flds?: unknown }[], docsText: string, voices: readonly string[] = [], onProgress?: (fraction: number) => void,
): Promise<Set<string>> {
  const used = new Set<string>();
  const add = (value: string) => {
    used.add(value);
    const entity = decodeEntities(value);
    used.add(entity);
    used.add(percentDecoded(value));
    used.add(percentDecoded(entity));
  };
  const scan = (text: string) => {
    for (const [need, p] of USED_PATTERNS) if (text.includes(need)) for (const m of text.matchAll(p)) add(m[1]);
  };
  for (const v of voices) {
    if (!v) continue;
    add(String(v));
    for (const name of String(v).split(/[,;|\s]+/)) if (name) add(name);
  }
  for (let i = 0; i < notes.length; i++) {
    if (i % 600 === 0) {
      onProgress?.(i / notes.length);
      await pause();
    }
    const flds = notes[i].flds;
    if (flds) scan(String(flds));
  }
  scan(docsText ?? '');
  return used;
}

/** ASCII letters lowered, nothing else: the case rule of SQLite's LIKE. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** Which of the names occur in the text as plain substrings: one pass with a rolling hash of their first characters. */
function occurring(text: string, names: readonly string[]): Set<string> {
  const found = new Set<string>();
  const wanted = names.filter((n) => n !== '');
  if (wanted.length === 0) return found;
  const k = Math.min(16, ...wanted.map((n) => n.length));
  const B = 31;
  let Bk = 1;
  for (let j = 0; j < k - 1; j++) Bk = Math.imul(Bk, B);
  const hashOf = (t: string) => {
    let h = 0;
    for (let j = 0; j < k; j++) h = (Math.imul(h, B) + t.charCodeAt(j)) | 0;
    return h;
  };
  const buckets = new Map<number, string[]>();
  // A bit per low 16 bits of a hash: most positions are passed over without a map lookup.
  const seen = new Uint8Array(65536);
  for (const n of wanted) {
    const h = hashOf(n);
    seen[h & 0xffff] = 1;
    const b = buckets.get(h);
    if (b) b.push(n);
    else buckets.set(h, [n]);
  }
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    if (i >= k) h = (h - Math.imul(text.charCodeAt(i - k), Bk)) | 0;
    h = (Math.imul(h, B) + text.charCodeAt(i)) | 0;
    if (i < k - 1 || seen[h & 0xffff] === 0) continue;
    const bucket = buckets.get(h);
    if (!bucket) continue;
    const at = i - k + 1;
    for (const n of bucket) if (!found.has(n) && text.startsWith(n, at)) found.add(n);
    if (found.size === wanted.length) break;
  }
  return found;
}

/**
 * The second look before a file is deleted, in memory: LIKE '%name%' over each note's fields (ASCII case
 * ignored, "_" any one character, "%" any run) and a plain substring of the note types' JSON.
 */
export class MediaUseIndex {
  private readonly flds: string;

  constructor(notes: readonly { flds?: unknown }[], private readonly models: string) {
    // NUL never occurs in a field, so no match runs from one note into the next.
    this.flds = asciiLower(notes.map((n) => String(n.flds ?? '')).join('\u0000'));
  }

  hasUse(name: string): boolean {
    return this.usedAmong([name]).has(name);
  }

  /** The names of the list that are in use, found in one pass over each text. */
  usedAmong(names: readonly string[]): Set<string> {
    const used = occurring(this.models, names);
    const plain: string[] = [];
    for (const name of names) {
      if (used.has(name)) continue;
      const lowered = asciiLower(name);
      if (!/[_%]/.test(lowered)) { plain.push(name); continue; }
      const source = lowered.replace(/[.*+?^${}()|[\]\\_%]/g, (c) => (c === '_' ? '[^\\u0000]' : c === '%' ? '[^\\u0000]*' : '\\' + c));
      if (new RegExp(source).test(this.flds)) used.add(name);
    }
    const lowered = new Map(plain.map((n) => [asciiLower(n), n]));
    for (const l of occurring(this.flds, [...lowered.keys()])) {
      for (const n of plain) if (asciiLower(n) === l) used.add(n);
    }
    return used;
  }
}

/**
 * Deletes the plain files at the top level of `directory` that nothing uses: not collected from the notes,
 * the documents or the voice notes, not built in, and not found by the second look. Returns the deleted names.
 * `onProgress` gets a fraction: the notes' scan to 0.5, then the walk of the folder.
 */
export async function cleanUnusedMediaFiles(
  directory: string, notes: readonly { flds?: unknown }[], docsText: string, voices: readonly string[] = [],
  onProgress?: (fraction: number) => void,
): Promise<string[]> {
  const used = await collectUsedMediaNames(notes, docsText, voices, (f) => onProgress?.(f * 0.5));
  onProgress?.(0.5);
  // Names only: a file that stays needs no look at its size or kind.
  const names = await fs.listNames(directory);
  const candidates = names.filter((n) => !used.has(n) && !ZXConst.appCacheMedialList.includes(n));
  const stillUsed = candidates.length ? new MediaUseIndex(notes, docsText).usedAmong(candidates) : new Set<string>();
  const unused = candidates.filter((n) => !stillUsed.has(n));
  const deleted: string[] = [];
  for (let i = 0; i < unused.length; i += 50) {
    const chunk = unused.slice(i, i + 50);
    const gone = await Promise.all(chunk.map(async (name) => {
      const path = joinPath(directory, name);
      if (await fs.isDirectory(path)) return false;
      return fs.remove(path).then(() => true, () => false);
    }));
    chunk.forEach((n, j) => { if (gone[j]) deleted.push(n); });
    onProgress?.(0.5 + (0.5 * (i + chunk.length)) / unused.length);
    await pause();
  }
  return deleted;
}
