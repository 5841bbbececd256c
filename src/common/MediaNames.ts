/** Splits a file name at its last dot: "a.b.png" → ["a.b", ".png"]. */
function splitExt(name: string): [string, string] {
  const i = name.lastIndexOf('.');
  return i > 0 ? [name.slice(0, i), name.slice(i)] : [name, ''];
}

/**
 * A name the media folder does not hold yet (`taken` lists its names and
 * grows by the one returned), so a copy never replaces media other notes use:
 * "a.png", then "a_1.png", "a_2.png" ….
 */
export function freeMediaName(name: string, taken: Set<string>): string {
  let free = name;
  const [stem, ext] = splitExt(name);
  for (let n = 1; taken.has(free); n++) free = stem + '_' + n + ext;
  taken.add(free);
  return free;
}

const utf8 = new TextEncoder();

/** Longest file name, in UTF-8 bytes, that common file systems accept. */
export const MAX_FILE_NAME_BYTES = 255;

/**
 * Whether a media file of this name can be stored as it is: at most 255 bytes in
 * UTF-8 and a plain name (no separator, no NUL, not "." or ".."). One rule for the
 * app's imports and the stand-in's uploads, so a name one side keeps the other can store.
 */
export function isStorableFileName(name: string): boolean {
  if (!name || name === '.' || name === '..') return false;
  if (/[/\\\0]/.test(name)) return false;
  return utf8.encode(name).length <= MAX_FILE_NAME_BYTES;
}
