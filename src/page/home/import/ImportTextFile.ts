import type { PickedFile } from '@platform/filepicker';
import { readZipEntries } from '../../../common/ZipArchive';
import { IMPORT_LIMITS, WORD_XML, checkTextFile, checkWordXml } from './ImportLimits';
import { scanXml } from './XmlScan';

const BREAKS = new Set(['w:br', 'w:cr']);

/** The text of a document.xml: the runs' texts, a line feed for each break and after every paragraph. */
function wordXmlText(xml: string): string {
  const out: string[] = [];
  let inText = 0;
  scanXml(xml, {
    open(name, _attrs, empty) {
      if (name === 'w:t') { if (!empty) inText++; } else if (BREAKS.has(name)) out.push('\n');
      else if (name === 'w:p' && empty) out.push('\n');
    },
    close(name) {
      if (name === 'w:t') inText--;
      else if (name === 'w:p') out.push('\n');
    },
    text(text) {
      if (inText > 0) out.push(text);
    },
  });
  return out.join('');
}

/**
 * The text of a Word file: the runs of each paragraph, a line feed after every
 * paragraph and for each line break, so one-option-per-line types import from
 * Word. Anything that is not a readable .docx gives "".
 */
export function extractTextFromDocx(bytes: Uint8Array): string {
  try {
    const entry = readZipEntries(bytes).find((e) => e.name === WORD_XML);
    // One past the bound is never inflated (the screen says why, see `loadTextImportFile`).
    if (!entry || entry.size > IMPORT_LIMITS.textBytes) return '';
    const xml = entry.view();
    return wordXmlText(new TextDecoder('utf-8').decode(xml));
  } catch {
    return '';
  }
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;
const KANA = /[\u3040-\u30ff]/;
const HANGUL = /[\uac00-\ud7af]/;
// Punctuation, symbols and full-width forms exist in all three encodings and tell nothing.
const NEUTRAL = /[\u0000-\u007f\u2000-\u206f\u3000-\u303f\uff00-\uffef]/;

/** The share of a text's telling characters that pass `test`. */
function share(text: string, test: (ch: string) => boolean): number {
  let all = 0;
  let hits = 0;
  for (const ch of text) {
    if (NEUTRAL.test(ch)) continue;
    all++;
    if (test(ch)) hits++;
  }
  return all ? hits / all : 0;
}

/**
 * The East Asian decoders, the most specific first (it wins a tie): real EUC-KR
 * and EUC-JP files are valid GBK too, so each is judged by how much of the
 * result is its own script. Japanese needs kana: kanji alone are as Chinese.
 */
const LEGACY: { label: string; score: (t: string) => number }[] = [
  { label: 'euc-kr', score: (t) => share(t, (c) => HANGUL.test(c)) },
  { label: 'euc-jp', score: (t) => (KANA.test(t) ? share(t, (c) => KANA.test(c) || HAN.test(c)) : 0) },
  { label: 'gbk', score: (t) => share(t, (c) => HAN.test(c)) },
];

function strict(label: string, bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** Bytes looked at to tell UTF-16 without a byte-order mark by where its NUL bytes fall. */
const SNIFF_BYTES = 4096;

/**
 * "utf-16le" or "utf-16be" by the byte-order mark, else by NUL bytes: text
 * with Latin letters in UTF-16 has a NUL in one half of most pairs and almost
 * none in the other; UTF-8 and the legacy encodings have none.
 */
export function utf16Label(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const n = Math.min(bytes.length, SNIFF_BYTES) & ~1;
  if (n < 2) return undefined;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  const pairs = n / 2;
  if (odd >= pairs * 0.3 && even <= pairs * 0.05) return 'utf-16le';
  if (even >= pairs * 0.3 && odd <= pairs * 0.05) return 'utf-16be';
  return undefined;
}

/** At most this many malformed sequences still count a text as UTF-8 (decoded with U+FFFD in their place). */
const STRAY_SEQUENCES = 8;

/** The text decoded as UTF-8 with malformed sequences replaced, how many were, and how many multi-byte characters were sound. */
function lenientUtf8(bytes: Uint8Array): { text: string; stray: number; wide: number } {
  const text = new TextDecoder('utf-8').decode(bytes);
  let stray = 0;
  let wide = 0;
  for (const ch of text) {
    if (ch === '\ufffd') stray++;
    else if (ch.codePointAt(0)! > 0x7f) wide++;
  }
  // A U+FFFD written in the file itself is no stray byte.
  for (let i = 0; i + 2 < bytes.length; i++) if (bytes[i] === 0xef && bytes[i + 1] === 0xbf && bytes[i + 2] === 0xbd) stray--;
  return { text, stray, wide };
}

/**
 * A plain-text file: UTF-16 (by its mark or its NUL bytes), else UTF-8 (its BOM dropped), else the legacy
 * decoding that fits best; "" when none does. A UTF-8 text with a few stray bytes keeps its text, with
 * U+FFFD for them: first when its other characters are plainly UTF-8, else when no legacy decoding fits.
 */
export function decodeTextBytes(bytes: Uint8Array): string {
  const wide = utf16Label(bytes);
  if (wide) return strict(wide, bytes) ?? '';
  const utf8 = strict('utf-8', bytes);
  if (utf8 !== undefined) return utf8;
  const lenient = lenientUtf8(bytes);
  const fewStray = lenient.stray <= STRAY_SEQUENCES;
  if (fewStray && lenient.wide >= 2 * lenient.stray) return lenient.text;
  let best = fewStray ? lenient.text : '';
  let bestScore = -1;
  for (const d of LEGACY) {
    const text = strict(d.label, bytes);
    if (!text) continue;
    const s = d.score(text);
    if (s > bestScore) {
      best = text;
      bestScore = s;
    }
  }
  return best;
}

/** Word by the end of the name (case as given, dot not needed), else text. */
export function isWordName(name: string): boolean {
  return name.endsWith('docx') || name.endsWith('doc');
}

/** The text that loading a file puts into the text import's box ("" leaves the box as it was). */
export function importFileText(name: string, bytes: Uint8Array): string {
  if (!isWordName(name) && bytes.length > IMPORT_LIMITS.textBytes) return '';
  return isWordName(name) ? extractTextFromDocx(bytes) : decodeTextBytes(bytes);
}

/**
 * A picked file's text for the box, as `importFileText`; a text file past the bound is refused
 * before it is read, a Word document whose XML declares more than it before that is inflated
 * (`ImportTooLargeError`).
 */
export async function loadTextImportFile(file: PickedFile): Promise<string> {
  if (!isWordName(file.name)) checkTextFile(file.size);
  const bytes = await file.bytes();
  if (isWordName(file.name)) {
    let entries: ReturnType<typeof readZipEntries> = [];
    try {
      entries = readZipEntries(bytes);
    } catch {
      // Not a readable archive: no text, as `importFileText` gives.
    }
    checkWordXml(entries);
  } else {
    checkTextFile(bytes.length);
  }
  return importFileText(file.name, bytes);
}
