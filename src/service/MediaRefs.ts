import { decodeEntities, percentDecoded } from './MediaUsage';

// Where a text names a media file: a sound tag, a quoted value after "=" (attributes, script strings),
// an unquoted src, and a CSS url().
const REFS = /\[sound:([^\]]+)\]|(=\s*)(["'])([^"'<>]*)\3|(\bsrc\s*=\s*)([^\s"'<>=`]+)|(url\(\s*)(["']?)([^"')]+?)\8(\s*\))/gi;

function splitExt(name: string): [string, string] {
  const i = name.lastIndexOf('.');
  return i > 0 ? [name.slice(0, i), name.slice(i)] : [name, ''];
}

/**
 * A reference value with its file name replaced, in the value's own spelling: a new name that only adds
 * to the old stem ("a.png" → "a_1.png") is written by inserting the addition before the extension, so a
 * percent- or entity-encoded value stays encoded; any other new name is written plainly.
 */
function renamedValue(value: string, renames: ReadonlyMap<string, string>): string | undefined {
  const forms = [value, decodeEntities(value), percentDecoded(value), percentDecoded(decodeEntities(value))];
  const old = forms.find((f) => renames.has(f));
  if (old === undefined) return undefined;
  const name = renames.get(old)!;
  if (value === old) return name;
  const [stem, ext] = splitExt(old);
  if (name.startsWith(stem) && name.endsWith(ext) && value.endsWith(ext)) {
    const added = name.slice(stem.length, name.length - ext.length);
    return value.slice(0, value.length - ext.length) + added + ext;
  }
  return name;
}

/** The text with every reference to a renamed media file pointing at its new name; other text stays as it was. */
export function rewriteMediaRefs(text: string, renames: ReadonlyMap<string, string>): string {
  if (!renames.size || !text) return text;
  return text.replace(REFS, (whole, sound?: string, eq?: string, q?: string, quoted?: string, src?: string, bare?: string,
    url?: string, uq?: string, inUrl?: string, close?: string) => {
    if (sound !== undefined) {
      const v = renamedValue(sound, renames);
      return v === undefined ? whole : '[sound:' + v + ']';
    }
    if (quoted !== undefined) {
      const v = renamedValue(quoted, renames);
      return v === undefined ? whole : eq! + q! + v + q!;
    }
    if (bare !== undefined) {
      const v = renamedValue(bare, renames);
      return v === undefined ? whole : src! + v;
    }
    const v = renamedValue(inUrl!, renames);
    return v === undefined ? whole : url! + uq! + v + uq! + close!;
  });
}
