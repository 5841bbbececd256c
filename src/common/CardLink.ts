import { StringUtil } from './StringUtil';

const FIELD_SEP = '\u001f';
const OPEN = '<span class="yb-card" data-card-id="';

/**
 * What counts as a link: the opening text exactly as written, the id, any further
 * attributes, then "@" and a title without "<".
 */
const LINK = /<span class="yb-card" data-card-id="(\d+)"[^>]*>@[^<]*<\/span>/g;

/** Title text for inside the span: `&`, `<` and `>` escaped, so the reader never meets a "<". */
const escapeTitle = (s: string): string => s.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);

/** A card id as decimal digits; anything else is refused, so it can go into markup and a pattern. */
function idDigits(cardId: number | string): string {
  const text = String(cardId);
  if (!/^\d{1,16}$/.test(text)) throw new Error('Not a card id: ' + text);
  return text;
}

/**
 * The card-link markup in note fields (`yb-card` spans): writing a link, finding the
 * links of a text and removing the links to one card. The card renderer, the link
 * graph and the editor's mention all go through here.
 */
export class CardLink {
  /** The span of a link to a card, titled with the given plain text. */
  static span(cardId: number | string, title: string): string {
    return `${OPEN}${idDigits(cardId)}">@${escapeTitle(title)}</span>`;
  }

  /** The linked ids as written, left to right over the whole text, duplicates included. */
  static idTexts(text: string): string[] {
    return [...text.matchAll(LINK)].map((m) => m[1]);
  }

  /** The linked card ids, left to right, duplicates included. */
  static ids(text: string): number[] {
    return CardLink.idTexts(text).map(Number);
  }

  /** `flds` with a link to the card appended to the first field; the title is the sort field without HTML. */
  static append(flds: string, cardId: number | string, sfld: string): string {
    const fields = flds.split(FIELD_SEP);
    fields[0] += CardLink.span(cardId, StringUtil.removeHtmlTags(sfld));
    return fields.join(FIELD_SEP);
  }

  /** The text with every link to the card replaced by its inner text ("@" and the title stay as text). */
  static unlink(text: string, cardId: number | string): string {
    const pattern = new RegExp(`<span\\s+class="yb-card"\\s+data-card-id="${idDigits(cardId)}"[^>]*>(.*?)<\\/span>`, 'gs');
    return text.replace(pattern, '$1');
  }
}
