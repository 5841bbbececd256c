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
