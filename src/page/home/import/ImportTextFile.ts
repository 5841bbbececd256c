import { unzipEntries } from '../../../common/ZipArchive';
import { XMLParser } from 'fast-xml-parser';

type XmlNode = Record<string, unknown>;

const BREAKS = new Set(['w:br', 'w:cr']);

function walkWordXml(nodes: unknown, out: string[]): void {
  if (!Array.isArray(nodes)) return;
  for (const node of nodes as XmlNode[]) {
    for (const key of Object.keys(node)) {
      if (key === ':@' || key === '#text') continue;
      if (key === 'w:t') {
        for (const t of (node[key] as XmlNode[]) ?? []) if (t['#text'] !== undefined) out.push(String(t['#text']));
      } else if (BREAKS.has(key)) {
        out.push('\n');
      } else {
        walkWordXml(node[key], out);
        if (key === 'w:p') out.push('\n');
      }
    }
  }
}

/**
 * The text of a Word file: the runs of each paragraph, a line feed after every
 * paragraph and for each line break, so one-option-per-line types import from
 * Word. Anything that is not a readable .docx gives "".
 */
export function extractTextFromDocx(bytes: Uint8Array): string {
  try {
    const entries = unzipEntries(bytes, { filter: (name) => name === 'word/document.xml' });
    const xml = entries['word/document.xml'];
    if (!xml) return '';
    const parser = new XMLParser({ preserveOrder: true, ignoreAttributes: true, trimValues: false, parseTagValue: false });
    const out: string[] = [];
    walkWordXml(parser.parse(new TextDecoder('utf-8').decode(xml)), out);
    return out.join('');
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

/** A plain-text file: UTF-16 (by its mark or its NUL bytes), else UTF-8 (its BOM dropped), else the legacy decoding that fits best; "" when none does. */
export function decodeTextBytes(bytes: Uint8Array): string {
  const wide = utf16Label(bytes);
  if (wide) return strict(wide, bytes) ?? '';
  const utf8 = strict('utf-8', bytes);
  if (utf8 !== undefined) return utf8;
  let best = '';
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
  return isWordName(name) ? extractTextFromDocx(bytes) : decodeTextBytes(bytes);
}
