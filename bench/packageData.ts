// The generated deck package of the package benchmarks: 50,000 notes with one
// card each in one deck, and 5,000 media files of 20 KB that the notes name.
// The Node benchmark and the browser page make the same rows from here.
export const NOTES = 50_000;
export const MEDIA_FILES = 5_000;
export const MEDIA_BYTES = 20 * 1024;
export const DECK_ID = 1_700_000_000_000;
export const DECK_NAME = 'Bench deck';
const FIRST_ID = 1_600_000_000_000;
const MODEL_ID = 1000000000000;
// The package was made on 2024-01-02 (noon UTC); its due days count from there.
export const PACKAGE_CRT = 1704196800;

export const NOTE_COLUMNS = ['id', 'guid', 'mid', 'mod', 'usn', 'tags', 'flds', 'sfld', 'csum', 'flags', 'data'];
export const CARD_COLUMNS = [
  'id', 'nid', 'did', 'ord', 'mod', 'usn', 'type', 'queue', 'due', 'ivl', 'factor', 'reps', 'lapses', 'left', 'odue', 'odid',
  'flags', 'data',
];

export const mediaName = (i: number) => `bench-media-${i}.jpg`;

/** Note i as values in NOTE_COLUMNS order. */
export function noteValues(i: number): (string | number)[] {
  const id = FIRST_ID + i;
  const q = `Question ${i}: what does item ${i} of the generated deck stand for?`;
  const a = `Answer ${i}, with a picture <img src="${mediaName(i % MEDIA_FILES)}"> and some words to make it a real field.`;
  return [id, 'g' + id.toString(36), MODEL_ID, 1704196800, 0, i % 7 === 0 ? 'tagged' : '', q + '\u001f' + a, q, 0, 0, ''];
}

/** Card i (of note i) as values in CARD_COLUMNS order: every other card in review. */
export function cardValues(i: number): (string | number)[] {
  const id = FIRST_ID + i;
  const review = i % 2 === 0;
  return [
    id, id, DECK_ID, 0, 1704196800, 0, review ? 2 : 0, review ? 2 : 0, review ? 10 + (i % 300) : i, review ? 1 + (i % 60) : 0,
    review ? 2500 : 0, review ? 3 : 0, 0, 0, 0, 0, 0, '',
  ];
}

/** Media file i: 20 KB that do not compress, the same at every run. */
export function mediaBytes(i: number): Uint8Array {
  const out = new Uint8Array(MEDIA_BYTES);
  let s = (i * 2654435761) >>> 0 || 1;
  for (let k = 0; k < MEDIA_BYTES; k += 4) {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    out[k] = s & 255; out[k + 1] = (s >>> 8) & 255; out[k + 2] = (s >>> 16) & 255; out[k + 3] = s >>> 24;
  }
  return out;
}
