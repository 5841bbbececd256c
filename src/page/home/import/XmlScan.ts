/**
 * A one-pass reader of the tags and texts of an XML text, for the large parts of office
 * files (a Word document's body, a sheet, its shared strings): it builds no tree, so a
 * part of tens of megabytes is read in little more memory than its text. Comments,
 * CDATA sections and processing instructions are passed over; names keep their prefix.
 */
export interface XmlEvents {
  /** A start tag (`empty` for "<x/>"), with the text of its attributes. */
  open(name: string, attrs: string, empty: boolean): void;
  close(name: string): void;
  /** Text between tags, entities decoded. */
  text(text: string): void;
}

const TOKEN = /<(\/?)([A-Za-z_][\w.:-]*)([^>]*?)(\/?)>|<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<[?!][^>]*>|([^<]+)/g;
const ENTITY = /&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-fA-F]+);/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The XML entities of a text decoded (the five named ones and character references). */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, e: string) => {
    if (e[0] !== '#') return NAMED[e];
    const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Reads the whole text; throws when its tags do not nest (a close that is not the open element's, or one left open). */
export function scanXml(xml: string, on: XmlEvents): void {
  const open: string[] = [];
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(xml); m; m = TOKEN.exec(xml)) {
    if (m[2] !== undefined) {
      if (m[1]) {
        if (open.pop() !== m[2]) throw new Error('malformed XML: </' + m[2] + '> closes nothing open');
        on.close(m[2]);
      } else {
        if (m[4] !== '/') open.push(m[2]);
        on.open(m[2], m[3], m[4] === '/');
      }
    } else if (m[5] !== undefined) {
      on.text(m[5]);
    } else if (m[6] !== undefined) {
      on.text(decodeEntities(m[6]));
    }
  }
  if (open.length) throw new Error('malformed XML: <' + open.at(-1) + '> is not closed');
}

const ATTR = /([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** One attribute of a start tag's attribute text, by its name without a prefix; undefined when absent. */
export function attribute(attrs: string, name: string): string | undefined {
  if (!attrs.includes(name)) return undefined;
  ATTR.lastIndex = 0;
  for (let m = ATTR.exec(attrs); m; m = ATTR.exec(attrs)) {
    const key = m[1].slice(m[1].indexOf(':') + 1);
    if (key === name) return decodeEntities(m[2] ?? m[3]);
  }
  return undefined;
}

/** A name without its prefix ("x:row" → "row"). */
export function localName(name: string): string {
  return name.slice(name.indexOf(':') + 1);
}
