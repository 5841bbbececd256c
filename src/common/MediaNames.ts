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

/** The card viewer's and editor's own files in the user directory. */
export const APP_PAGE_FILES: readonly string[] = Object.freeze([
  '_kt.ttf', 'anki-extend.css', 'anki-extend.js', 'card_template.html', 'changelog.html', 'chess.css',
  'flashcard.css', 'index.html', 'inline_play_button.png', 'jquery.min.js', 'layout.css', 'README.md',
  'viewer.html', 'libCachedImageData.db',
]);

// Besides the page files: the collection file and the media map of a package, and the folders of the
// backups and of synthesised speech. Compared without case, as a device's file system may ignore it.
const reservedNames = new Set([...APP_PAGE_FILES, 'collection.anki2', 'media', 'backup', 'content_play_cache'].map((n) => n.toLowerCase()));

/**
 * Whether a name is one the app keeps for its own entries of the user directory: media of an upload
 * or a media package never takes it, on the stand-in or on a device.
 */
export function isReservedMediaName(name: string): boolean {
  return reservedNames.has(name.toLowerCase());
}
